// The application server's platform: the DDP endpoint, publications, accounts and roles, HTTP
// routes and file sending, and the settings type.
export { startDdpServer, type DdpServer, type DdpServerOptions } from "./ddp/ddp-server";
export { publish, unpublish, type PublicationContext, type PublicationHandler } from "./ddp/publications";
export { afterCommit, inBackground, runInInvocation, withinCall } from "./calls/invocation";
export { Accounts, Roles, LOGIN_TOKEN_LIFETIME_MS, type LoginInfo, type OwnRecordTransform, type UserRecord } from "./accounts/accounts";
export { setBcryptRounds } from "./accounts/passwords";
export type { Session } from "./ddp/session";
export { addHttpRoute, findHttpRoute, type HttpHandler } from "./http/routes";
export { CONTENT_TYPES, fileUnder, pickEncoding, sendFile, sendText } from "./http/send-file";
export type { ApplicationConfig, Settings } from "./settings";
export { tooManyRequestsError } from "./calls/rate-limiter";
export { WindowCounter, takeFromAll, type WindowRule, type WindowVerdict } from "./calls/window-counter";
export { DEFAULT_LOGIN_LIMITS, type LoginLimits } from "./accounts/login-limits";
