// Limits on log-ins by password that hold across connections: per account (the address typed,
// whether or not an account has it) and per client address. An attempt takes a use of both
// before its password is checked and hands them back when it succeeds, so what counts are the
// attempts that failed or are still under way; past a limit an attempt is refused unchecked.
import { tooManyRequestsError } from "../calls/rate-limiter";
import { takeFromAll, WindowCounter, type WindowRule } from "../calls/window-counter";

const MINUTE = 60 * 1000;

export interface LoginLimits {
  /** Failed or unfinished log-ins per typed address in one window (default 10 in 15 minutes). */
  perAccount: WindowRule;
  /** Failed or unfinished log-ins from one client address in one window (default 100 in 15 minutes). */
  perClientAddress: WindowRule;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: { limit: 10, windowMs: 15 * MINUTE },
  perClientAddress: { limit: 100, windowMs: 15 * MINUTE },
};

interface LoginAttempt {
  /** The password matched: the attempt's uses are handed back. */
  succeeded(): void;
}

class LoginGuard {
  private readonly accounts: WindowCounter;
  private readonly addresses: WindowCounter;

  constructor(limits: LoginLimits) {
    this.accounts = new WindowCounter(limits.perAccount);
    this.addresses = new WindowCounter(limits.perClientAddress);
  }

  /** Starts an attempt for `email` from `clientAddress`; throws the too-many-requests error past a limit. */
  begin(email: string, clientAddress: string | undefined): LoginAttempt {
    const account = email.trim().toLowerCase();
    const uses: [WindowCounter, string][] = [[this.accounts, account]];
    if (clientAddress) uses.push([this.addresses, clientAddress]);
    const verdict = takeFromAll(uses);
    if (!verdict.allowed) throw tooManyRequestsError(verdict.retryInMs);
    return { succeeded: () => uses.forEach(([counter, key]) => counter.giveBack(key)) };
  }
}

/** What a log-in asks of its server's limits. */
export type LoginGate = Pick<LoginGuard, "begin">;

const UNLIMITED: LoginGate = { begin: () => ({ succeeded() {} }) };

/** A server's gate of log-ins by password, with fresh counts; false: no such limits. */
export function loginGate(limits: LoginLimits | false): LoginGate {
  return limits === false ? UNLIMITED : new LoginGuard(limits);
}
