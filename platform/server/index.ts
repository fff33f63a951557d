export { startDdpServer, type DdpServer, type DdpServerOptions } from "./ddp-server";
export { publish, unpublish, type PublicationContext, type PublicationHandler } from "./publications";
export { runInInvocation } from "./invocation";
