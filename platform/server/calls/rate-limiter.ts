// Enforces the declared rate rules: each rule counts, in windows of its `timeInterval`, the
// calls it matches per distinct combination of the keys its matcher names.
import type { RateRule, RateRuleMatcher } from "../../methods/rate-rules";
import { RemoteError, toWireError, type WireError } from "../../wire/errors";

export interface RateInput {
  type: "method" | "subscription";
  name: string;
  userId: string | null;
  connectionId: string;
  clientAddress: string;
}

export type RateVerdict = { allowed: true } | { allowed: false; timeToReset: number };

interface Window {
  resetsAt: number;
  count: number;
}

const MATCHER_KEYS = ["type", "name", "userId", "connectionId", "clientAddress"] as const;
const SWEEP_EVERY = 1000;

export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private checksSinceSweep = 0;

  constructor(
    private readonly rules: () => readonly RateRule[],
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the call against every rule it matches; refused if any rule is over its limit. */
  check(input: RateInput): RateVerdict {
    const now = this.now();
    this.sweepNowAndThen(now);
    let timeToReset = -1;
    for (const rule of this.rules()) {
      if (!ruleMatches(rule.matcher, input)) continue;
      const window = this.windowFor(rule, input, now);
      window.count += 1;
      if (window.count > rule.numRequests) timeToReset = Math.max(timeToReset, window.resetsAt - now);
    }
    return timeToReset < 0 ? { allowed: true } : { allowed: false, timeToReset };
  }

  private windowFor(rule: RateRule, input: RateInput, now: number): Window {
    const key = counterKey(rule, input);
    let window = this.windows.get(key);
    if (!window || window.resetsAt <= now) {
      window = { resetsAt: now + rule.timeInterval, count: 0 };
      this.windows.set(key, window);
    }
    return window;
  }

  private sweepNowAndThen(now: number): void {
    if (++this.checksSinceSweep < SWEEP_EVERY) return;
    this.checksSinceSweep = 0;
    for (const [key, window] of this.windows) if (window.resetsAt <= now) this.windows.delete(key);
  }
}

function ruleMatches(matcher: RateRuleMatcher, input: RateInput): boolean {
  return MATCHER_KEYS.every((key) => {
    const expected = matcher[key];
    if (expected === undefined) return true;
    const actual = input[key];
    if (typeof expected === "function") return (expected as (value: unknown) => boolean)(actual);
    return expected === actual;
  });
}

function counterKey(rule: RateRule, input: RateInput): string {
  const parts: unknown[] = [rule.id];
  for (const key of MATCHER_KEYS) if (rule.matcher[key] !== undefined) parts.push(input[key]);
  return JSON.stringify(parts);
}

export function tooManyRequestsReason(timeToReset: number): string {
  const seconds = Math.ceil(timeToReset / 1000);
  return `Error, too many requests. Please slow down. You must wait ${seconds} seconds before trying again.`;
}

/** The refusal of a call over a limit, as the caller receives it. */
export function tooManyRequestsError(timeToReset: number): RemoteError {
  return new RemoteError("too-many-requests", tooManyRequestsReason(timeToReset), { timeToReset });
}

/** The refusal sent for a call or subscription over its rate. */
export function tooManyRequests(timeToReset: number): WireError {
  return toWireError(tooManyRequestsError(timeToReset));
}
