// The application server's platform: the DDP endpoint, publications, accounts and roles, HTTP
// routes and file sending, and the settings type.
export { startDdpServer, type DdpServer } from "./ddp/ddp-server";
export { publish, type PublicationContext } from "./ddp/publications";
export { afterCommit, inBackground, withinCall } from "./calls/invocation";
export { Accounts, Roles } from "./accounts/accounts";
export { setBcryptRounds } from "./accounts/passwords";
export { HttpRoutes } from "./http/routes";
export { DRAWN_LOG_IN_FILE, drawsLogInFirst, fillDrawnSettings } from "./http/drawn-page";
export { CONTENT_TYPES, fileUnder, pickEncoding, sendFile, sendText } from "./http/send-file";
export type { ApplicationConfig, Settings } from "./settings";
export { tooManyRequestsError } from "./calls/rate-limiter";
export { WindowCounter, takeFromAll, type WindowRule, type WindowVerdict } from "./calls/window-counter";
