// Rate rules for remote methods, declared by shared code as its modules load (one list per
// process) and enforced by each server with counts of its own (its RateLimiter).
export interface RateRuleMatcher {
  type?: "method" | "subscription";
  /** A name, or a test of the name. */
  name?: string | ((name: string) => boolean);
  userId?: string | null | ((userId: string | null) => boolean);
  connectionId?: string | ((connectionId: string) => boolean);
  clientAddress?: string | ((address: string) => boolean);
}

export interface RateRule {
  id: number;
  matcher: RateRuleMatcher;
  /** Calls accepted per window, counted per distinct combination of the matcher's keys. */
  numRequests: number;
  timeInterval: number;
}

const rules: RateRule[] = [];
let nextId = 1;

export function addRateRule(matcher: RateRuleMatcher, numRequests: number, timeInterval: number): number {
  const rule = { id: nextId++, matcher, numRequests, timeInterval };
  rules.push(rule);
  return rule.id;
}

export function removeRateRule(id: number): boolean {
  const i = rules.findIndex((r) => r.id === id);
  if (i < 0) return false;
  rules.splice(i, 1);
  return true;
}

export function rateRules(): readonly RateRule[] {
  return rules;
}
