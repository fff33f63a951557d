// The part of `negotiator` (1.x) the file sender uses: the content coding a request prefers
// among those offered, ties broken by the server's order.
declare module "negotiator" {
  import type { IncomingHttpHeaders } from "node:http";

  export default class Negotiator {
    constructor(request: { headers: IncomingHttpHeaders });
    encoding(available: readonly string[], options?: { preferred?: readonly string[] }): string | undefined;
  }
}
