// One rate rule over a group of remote methods: each method counted per client connection.
import { addRateRule } from "../../platform/methods";

export interface RateLimitOptions {
  methods: readonly { name: string }[];
  limit: number;
  timeRange: number;
}

/** Adds the rule and answers its id. The page never enforces rules, so it adds none there. */
export function rateLimit({ methods, limit, timeRange }: RateLimitOptions): number | null {
  const names = new Set(methods.map((m) => m.name));
  if (!isServer()) return null;
  return addRateRule({ type: "method", name: (name) => names.has(name), connectionId: () => true }, limit, timeRange);
}

function isServer(): boolean {
  return (
    typeof process !== "undefined" && !!process.versions?.node && typeof (globalThis as { document?: unknown }).document === "undefined"
  );
}
