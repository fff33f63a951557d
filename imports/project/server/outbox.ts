// The mail outbox: every mail a call sends is stored in the call's own transaction (table
// `mailOutbox` of the second database, beside the applications), so it exists exactly when the
// call's writes do, and is sent once that transaction has committed. A mail leaves the outbox only
// after the mail server took it; a failed send waits longer each time; every server process takes
// up, at start-up and then from time to time, the mails nobody holds. A mail is sent at least once;
// it goes twice only when a process dies between the mail server's answer and the removal.
import { Collection } from "../../../platform/data";
import { randomId } from "../../../platform/data";
import { createIndex } from "../../../platform/data/server";
import { afterCommit } from "../../../platform/server";
import { RemoteError } from "../../../platform/wire";
import type { Log } from "../../api/log";
import type { Mail, Mailer } from "./mail";

type OutboxEntry = {
  _id: string;
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
  queuedAt: Date;
  /** Not to be sent before this time (the back-off after a failure). */
  nextAt: Date;
  attempts?: number;
  claimedBy?: string;
  claimedUntil?: Date;
  [field: string]: unknown;
};

export const MailOutbox = new Collection<OutboxEntry>("mailOutbox", { database: "second" });

export interface OutboxOptions {
  mailer: Mailer;
  logError: Log;
  /** Mails sent at once by this process (default 4). */
  parallel?: number;
  /** Mails stored at most; a call that would store one more is refused (default 10,000). */
  maxStored?: number;
  /** Sends of one mail (a process that died holding it counts as one) before it is given up (default 10). */
  maxAttempts?: number;
  /** Wait after the first failed send, doubled after each further one (default 10 s)... */
  retryMs?: number;
  /** ...up to this (default 1 hour). */
  maxRetryMs?: number;
  /** How long a mail stays held without its sender renewing the hold (default 15 s). */
  leaseMs?: number;
  /** How often the outbox looks for mails that are due and held by nobody (default 5 s). */
  sweepMs?: number;
  /** Mails waiting in this process's memory; the rest wait in the database for a later sweep (default 1,000). */
  maxWaiting?: number;
}

export interface Outbox {
  /** Within a call: stores the mail in the call's transaction; it is sent once the call has committed. */
  add(mail: Mail): Promise<void>;
  /** Takes up the stored mails, then keeps looking for due ones. */
  start(): Promise<void>;
  /** Resolves once no mail of this process waits or is being sent, due ones included. */
  idle(): Promise<void>;
  /** Takes up no more mails. */
  stop(): Promise<void>;
}

export const OUTBOX_FULL = "Mail cannot be sent at the moment. Please try again later.";

export function createOutbox(options: OutboxOptions): Outbox {
  const parallel = options.parallel ?? 4;
  const maxStored = options.maxStored ?? 10_000;
  const maxAttempts = options.maxAttempts ?? 10;
  const retryMs = options.retryMs ?? 10_000;
  const maxRetryMs = options.maxRetryMs ?? 60 * 60 * 1000;
  const leaseMs = options.leaseMs ?? 15_000;
  const sweepMs = options.sweepMs ?? 5_000;
  const maxWaiting = options.maxWaiting ?? 1_000;
  const holder = randomId();
  const waiting: string[] = [];
  const known = new Set<string>();
  const running = new Set<Promise<void>>();
  let sweepTimer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  const idleWaiters: (() => void)[] = [];
  let indexed: Promise<void> | null = null;

  const enqueue = (id: string) => {
    if (stopped || known.has(id) || waiting.length >= maxWaiting) return;
    known.add(id);
    waiting.push(id);
    pump();
  };

  const pump = () => {
    while (!stopped && running.size < parallel && waiting.length > 0) {
      const id = waiting.shift()!;
      const run: Promise<void> = send(id)
        .catch((err) => options.logError(`Mail ${id} failed: ${message(err)}`))
        .finally(() => {
          running.delete(run);
          known.delete(id);
          pump();
          settleIdle();
        });
      running.add(run);
    }
  };

  /** Idle once nothing runs or waits here and no stored mail is due (mails waiting out a back-off do not count). */
  const settleIdle = () => {
    if (running.size > 0 || waiting.length > 0 || idleWaiters.length === 0) return;
    void dueCount()
      .catch(() => 0)
      .then((due) => {
        if (due > 0 && !stopped) return void sweep().catch(() => {});
        if (running.size === 0 && waiting.length === 0) for (const resolve of idleWaiters.splice(0)) resolve();
      });
  };

  const send = async (id: string) => {
    const entry = await claim(id);
    if (!entry) return;
    const renew = setInterval(() => {
      if (stopped) return;
      MailOutbox.updateAsync({ _id: id, claimedBy: holder }, { $set: { claimedUntil: new Date(Date.now() + leaseMs) } }).catch((err) =>
        options.logError(`Renewing the hold on mail ${id} failed: ${message(err)}`),
      );
    }, leaseMs / 3);
    renew.unref();
    try {
      const attempts = entry.attempts ?? 1;
      if (attempts > maxAttempts) {
        options.logError(`Mail to ${entry.to} (${entry.subject}) given up after ${maxAttempts} attempts`);
        await MailOutbox.removeAsync({ _id: id, claimedBy: holder });
        return;
      }
      const mail: Mail = { id, to: entry.to, subject: entry.subject, text: entry.text };
      if (entry.replyTo) mail.replyTo = entry.replyTo;
      try {
        await options.mailer.send(mail);
      } catch (err) {
        options.logError(`Mail to ${entry.to} failed (attempt ${attempts}): ${message(err)}`);
        const wait = Math.min(retryMs * 2 ** (attempts - 1), maxRetryMs);
        await MailOutbox.updateAsync(
          { _id: id, claimedBy: holder },
          { $set: { nextAt: new Date(Date.now() + wait) }, $unset: { claimedBy: "", claimedUntil: "" } },
        );
        return;
      }
      await MailOutbox.removeAsync({ _id: id, claimedBy: holder });
    } finally {
      clearInterval(renew);
    }
  };

  /** Holds the mail for this process unless another holds it; null when it is gone, held or not due. */
  const claim = async (id: string): Promise<OutboxEntry | null> => {
    const now = new Date();
    const held = await MailOutbox.updateAsync(
      { _id: id, nextAt: { $lte: now }, $or: [{ claimedUntil: { $exists: false } }, { claimedUntil: { $lt: now } }] },
      { $set: { claimedBy: holder, claimedUntil: new Date(now.getTime() + leaseMs) }, $inc: { attempts: 1 } },
    );
    return held ? ((await MailOutbox.findOneAsync({ _id: id, claimedBy: holder })) ?? null) : null;
  };

  const dueSelector = () => {
    const now = new Date();
    return { nextAt: { $lte: now }, $or: [{ claimedUntil: { $exists: false } }, { claimedUntil: { $lt: now } }] };
  };

  const dueCount = () => MailOutbox.find(dueSelector()).countAsync();

  const sweep = async () => {
    if (stopped) return;
    const room = maxWaiting - waiting.length;
    if (room <= 0) return;
    const due = await MailOutbox.find(dueSelector(), { sort: { queuedAt: 1 }, limit: room, fields: { _id: 1 } }).fetchAsync();
    for (const entry of due) enqueue(entry._id);
  };

  return {
    async add(mail) {
      indexed ??= createIndex(MailOutbox, "queuedAt");
      if ((await MailOutbox.find({}, { limit: maxStored }).countAsync()) >= maxStored) {
        options.logError(`The mail outbox is full (${maxStored} mails); not stored: ${mail.subject}`);
        throw new RemoteError(500, OUTBOX_FULL);
      }
      const now = new Date();
      const entry: OutboxEntry = { _id: randomId(), to: mail.to, subject: mail.subject, text: mail.text, queuedAt: now, nextAt: now };
      if (mail.replyTo) entry.replyTo = mail.replyTo;
      await MailOutbox.insertAsync(entry);
      afterCommit(() => enqueue(entry._id));
    },
    async start() {
      indexed ??= createIndex(MailOutbox, "queuedAt");
      await indexed;
      await sweep();
      sweepTimer = setInterval(
        () => void sweep().catch((err) => options.logError(`Looking for mails to send failed: ${message(err)}`)),
        sweepMs,
      );
      sweepTimer.unref();
    },
    idle() {
      return new Promise((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      });
    },
    async stop() {
      stopped = true;
      if (sweepTimer) clearInterval(sweepTimer);
      // Mails being sent finish; their holds run out if they are not removed, and another
      // process (or this one's next start) sends them.
      waiting.length = 0;
      for (const resolve of idleWaiters.splice(0)) resolve();
    },
  };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
