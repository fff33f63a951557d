// HTTP routes added by the application (such as the photo files). The server's HTTP handler
// asks here first; a route takes every GET under its path prefix.
import type { IncomingMessage, ServerResponse } from "node:http";

export type HttpHandler = (req: IncomingMessage, res: ServerResponse, subPath: string) => void | Promise<void>;

const routes: { prefix: string; handler: HttpHandler }[] = [];

/** Serves every GET under `prefix` (a path such as "/photo/") with `handler`. */
export function addHttpRoute(prefix: string, handler: HttpHandler): void {
  routes.push({ prefix, handler });
}

/** The first route whose prefix starts `urlPath`, with the rest of the path. */
export function findHttpRoute(urlPath: string): { handler: HttpHandler; subPath: string } | undefined {
  const route = routes.find((r) => urlPath.startsWith(r.prefix));
  return route && { handler: route.handler, subPath: urlPath.slice(route.prefix.length) };
}
