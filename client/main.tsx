import "../platform/client/start";
import "./ui-kit.scss";
import "../imports/startup/client";
