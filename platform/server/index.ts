// The application server's platform: the DDP endpoint, publications, accounts and roles.
export { startDdpServer, type DdpServer, type DdpServerOptions } from "./ddp-server";
export { publish, unpublish, type PublicationContext, type PublicationHandler } from "./publications";
export { afterCommit, inBackground, runInInvocation } from "./invocation";
export { Accounts, Roles, LOGIN_TOKEN_LIFETIME_MS, type LoginInfo, type OwnRecordTransform, type UserRecord } from "./accounts";
export { setBcryptRounds } from "./passwords";
export type { Session } from "./session";
