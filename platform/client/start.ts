// Imported for its effect: starts the page's client before the application loads.
import { startClient } from "./client";

startClient();
