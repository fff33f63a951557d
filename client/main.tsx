import "../platform/client/start";
import "bootstrap/dist/css/bootstrap.min.css";
import "../imports/startup/client";
