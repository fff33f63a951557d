// The application server's platform: the DDP endpoint, publications, accounts and roles.
export { startDdpServer, type DdpServer, type DdpServerOptions } from "./ddp-server";
export { publish, unpublish, type PublicationContext, type PublicationHandler } from "./publications";
export { runInInvocation } from "./invocation";
export { Accounts, Roles, LOGIN_TOKEN_LIFETIME_MS, type LoginInfo, type OwnRecordTransform, type UserRecord } from "./accounts";
export { setBcryptRounds } from "./passwords";
export type { Session } from "./session";
export { tooManyRequestsError } from "./rate-limiter";
export { WindowCounter, takeFromAll, type WindowRule, type WindowVerdict } from "./window-counter";
export { DEFAULT_LOGIN_LIMITS, type LoginLimits } from "./login-limits";
