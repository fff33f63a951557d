// HTTP routes added by the application (such as the photo files), one set per server: the
// server's HTTP handler asks its set first; a route takes every GET under its path prefix.
import type { IncomingMessage, ServerResponse } from "node:http";

export type HttpHandler = (req: IncomingMessage, res: ServerResponse, subPath: string) => void | Promise<void>;

export class HttpRoutes {
  private readonly routes: { prefix: string; handler: HttpHandler }[] = [];

  /** Serves every GET under `prefix` (a path such as "/photo/") with `handler`. */
  add(prefix: string, handler: HttpHandler): void {
    this.routes.push({ prefix, handler });
  }

  /** The first route whose prefix starts `urlPath`, with the rest of the path. */
  find(urlPath: string): { handler: HttpHandler; subPath: string } | undefined {
    const route = this.routes.find((r) => urlPath.startsWith(r.prefix));
    return route && { handler: route.handler, subPath: urlPath.slice(route.prefix.length) };
  }
}
