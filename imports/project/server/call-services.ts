// What the server's own calls reach outside themselves: mail (into the outbox within the call's
// transaction when there is one), the recruiter's and the service's addresses, and the hourly
// and daily counts of the mails each account causes. The server's start-up makes them from its
// settings and gives them to its DDP server; the calls, defined where their module loads, ask
// the server each call came to as they run.
import { serverKey, type MethodInvocation } from "../../../platform/methods";
import { afterCommit, takeFromAll, tooManyRequestsError, WindowCounter, type WindowRule } from "../../../platform/server";
import { RemoteError } from "../../../platform/wire";
import type { Fields } from "../../../platform/wire";
import type { Log } from "../../api/log";
import type { Mail, Mailer } from "./mail";
import { OUTBOX_FULL, type Outbox } from "./outbox";

const HOUR = 60 * 60 * 1000;

/** Mails of one kind that one account may cause, beside the rate rule of the calls. */
interface MailLimits {
  perHour: WindowRule;
  perDay: WindowRule;
}

/** Offers one account may share by e-mail: 10 an hour, 20 a day. */
const DEFAULT_SHARE_LIMITS: MailLimits = {
  perHour: { limit: 10, windowMs: HOUR },
  perDay: { limit: 20, windowMs: 24 * HOUR },
};

/** Messages to the recruiter from one account: 20 an hour, 50 a day. */
const DEFAULT_MESSAGE_LIMITS: MailLimits = {
  perHour: { limit: 20, windowMs: HOUR },
  perDay: { limit: 50, windowMs: 24 * HOUR },
};

/** Applications (and changed bids) mailed for one account: 30 an hour, 100 a day. */
const DEFAULT_APPLICATION_LIMITS: MailLimits = {
  perHour: { limit: 30, windowMs: HOUR },
  perDay: { limit: 100, windowMs: 24 * HOUR },
};

export interface CallsOptions {
  mailer: Mailer;
  /** Where the calls' mails wait until they are sent; without one they are sent after the commit, unstored. */
  outbox?: Outbox;
  /** What one account may mail to others (DEFAULT_SHARE_LIMITS). */
  shareLimits?: MailLimits;
  /** Messages to the recruiter per account (DEFAULT_MESSAGE_LIMITS). */
  messageLimits?: MailLimits;
  /** Applications and changed bids mailed per account (DEFAULT_APPLICATION_LIMITS). */
  applicationLimits?: MailLimits;
  recruiter?: string;
  /** The service's web address, named in shared offers. */
  webAddress?: string;
  log?: Log;
  logError?: Log;
}

/** Who the recruiter's mails are from. */
export interface Candidate {
  name: string;
  email: string;
  phone: string;
}

export interface CallServices {
  /** Stores the mail with the call's writes (or sends it after the commit). */
  mail(message: Mail): Promise<void>;
  /** Mails the recruiter about the candidate `who`: who they are, then `lines`. */
  toRecruiterFrom(who: Candidate, subject: string, lines: string[]): Promise<void>;
  /** Each counts one mail of its kind for the account, refused when a window is spent. */
  countApplication(userId: string): void;
  countMessage(userId: string): void;
  countShare(userId: string): void;
  webAddress?: string;
}

export interface StartedCalls {
  /** What the calls reach, for the DDP server to give them (under CALL_SERVICES). */
  services: CallServices;
  /**
   * The registration e-mail of a new candidate, stored in the sign-up's transaction (through the
   * outbox when there is one) and sent after its commit; the record never holds the password.
   */
  sendEmailRegistration(record: Fields): Promise<void>;
  /** Resolves once the mails sent without an outbox have gone. */
  idle(): Promise<void>;
}

/** Where a DDP server keeps the services of the application's calls. */
export const CALL_SERVICES = serverKey<CallServices>("the server's calls' services");

/** The services of the server the call came to; a call made before the server was given them is refused. */
export function callServices(invocation: MethodInvocation): CallServices {
  const services = invocation.connection?.server?.get(CALL_SERVICES);
  if (!services) throw new RemoteError(500, "The server is starting. Please try again in a moment.");
  return services;
}

/** Makes the calls' services from the server's settings. */
export function startCalls(options: CallsOptions): StartedCalls {
  const log = options.log ?? console.log;
  const logError = options.logError ?? console.error;
  const pending = new Set<Promise<void>>();

  const mail = async (message: Mail) => {
    if (options.outbox) return options.outbox.add(message);
    afterCommit(() => {
      const work = options.mailer
        .send(message)
        .catch((err) => logError(`Mail to ${message.to} failed: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => pending.delete(work));
      pending.add(work);
    });
  };

  const services: CallServices = {
    mail,
    async toRecruiterFrom(who, subject, lines) {
      const text = [`Candidate: ${who.name}`, `E-mail: ${who.email}`, `Phone: ${who.phone}`, ...lines].join("\n");
      if (!options.recruiter) return log(`No recruiter address set; not mailed: ${subject}\n${text}`);
      await mail({ to: options.recruiter, subject, text, ...(who.email ? { replyTo: who.email } : {}) });
    },
    countApplication: accountCounter(options.applicationLimits ?? DEFAULT_APPLICATION_LIMITS),
    countMessage: accountCounter(options.messageLimits ?? DEFAULT_MESSAGE_LIMITS),
    countShare: accountCounter(options.shareLimits ?? DEFAULT_SHARE_LIMITS),
    webAddress: options.webAddress,
  };

  return {
    services,
    async sendEmailRegistration(record) {
      const email = String(record.email ?? "");
      await mail({
        to: email,
        subject: "Welcome to tarvex",
        text: [
          "Hello,",
          "",
          `thank you for signing up with ${email}.`,
          "Confirm your phone with the code we sent by SMS, then complete your profile to see the project offers that match it.",
          "",
          "Your tarvex team",
        ].join("\n"),
      }).catch((err) => {
        // A full outbox stored nothing: the account is made all the same, without its welcome.
        if (!(err instanceof RemoteError && err.reason === OUTBOX_FULL)) throw err;
        logError(`Registration e-mail to ${email} not stored: ${OUTBOX_FULL}`);
      });
    },
    async idle() {
      while (pending.size) await Promise.all([...pending]);
    },
  };
}

/** Counts one use per account against both windows; refused when either is spent. */
function accountCounter(limits: MailLimits) {
  const perHour = new WindowCounter(limits.perHour);
  const perDay = new WindowCounter(limits.perDay);
  return (userId: string) => {
    const quota = takeFromAll([
      [perHour, userId],
      [perDay, userId],
    ]);
    if (!quota.allowed) throw tooManyRequestsError(quota.retryInMs);
  };
}
