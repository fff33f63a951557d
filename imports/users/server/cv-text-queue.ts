// The CV text extractions still to do. Each is a job in the main database, stored by the same call
// that adds the CV's entry, so no pending extraction is lost with the process: every server
// process takes up, at start-up and then from time to time, the jobs nobody holds. A process holds
// a job by a lease it renews while it works. Jobs run a few at a time and at most one per
// account, the accounts taking turns, so that one account's files cannot hold up another's.
import { Collection } from "../../../platform/data/collection";
import { randomId } from "../../../platform/data/random-id";
import { createIndex } from "../../../platform/data/server/index";
import { afterCommit } from "../../../platform/server/index";

export type Log = (message: string) => void;

type CvTextJob = {
  _id: string;
  userId: string;
  filetype?: string;
  queuedAt: Date;
  attempts?: number;
  claimedBy?: string;
  claimedUntil?: Date;
  [field: string]: unknown;
};

/** The pending extractions; a job's id is its CV entry's id, which also names the file. */
export const CvTextJobs = new Collection<CvTextJob>("cvTextJobs");

export interface CvTextQueueOptions {
  extract(filetype: string | undefined, entryId: string): Promise<string>;
  setText(userId: string, entryId: string, text: string): Promise<void>;
  logError: Log;
  /** Extractions running at once in this process. */
  parallel?: number;
  /** How long a job stays held without its holder renewing it (ms). */
  leaseMs?: number;
  /** How often the queue looks for jobs nobody holds (ms). */
  sweepMs?: number;
  /** Jobs waiting in this process's memory; the rest wait in the database for a later sweep. */
  maxWaiting?: number;
  /** Runs of one job (a process that died holding it counts as one) before it is given up. */
  maxAttempts?: number;
}

export interface CvTextQueue {
  /** Within the call that adds the CV's entry: stores the job; it runs once that call has committed. */
  add(userId: string, entry: { _id: string; filetype?: string }): Promise<void>;
  /** Takes up the jobs that nobody holds, then keeps looking for more. */
  start(): Promise<void>;
  /** Resolves once no job waits or runs in this process. */
  idle(): Promise<void>;
  /** Takes up no more jobs; a job still running stores nothing. */
  stop(): Promise<void>;
}

export function createCvTextQueue(options: CvTextQueueOptions): CvTextQueue {
  const parallel = options.parallel ?? 2;
  const leaseMs = options.leaseMs ?? 15_000;
  const sweepMs = options.sweepMs ?? leaseMs;
  const maxWaiting = options.maxWaiting ?? 10_000;
  const maxAttempts = options.maxAttempts ?? 3;
  const holder = randomId();
  /** Waiting job ids by account, the accounts in the order they take turns. */
  const waiting = new Map<string, string[]>();
  const known = new Set<string>();
  const running = new Map<string, Promise<void>>();
  let waitingCount = 0;
  let sweepTimer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  const idleWaiters: (() => void)[] = [];

  const enqueue = (userId: string, jobId: string) => {
    if (stopped || known.has(jobId) || waitingCount >= maxWaiting) return;
    known.add(jobId);
    waitingCount++;
    const list = waiting.get(userId);
    if (list) list.push(jobId);
    else waiting.set(userId, [jobId]);
    pump();
  };

  // The next account in turn that has nothing running: its first job starts, and the account
  // goes to the end of the line.
  const pump = () => {
    while (!stopped && running.size < parallel) {
      const userId = [...waiting.keys()].find((id) => !running.has(id));
      if (userId === undefined) break;
      const list = waiting.get(userId)!;
      const jobId = list.shift()!;
      waiting.delete(userId);
      if (list.length) waiting.set(userId, list);
      waitingCount--;
      const run = runJob(jobId)
        .catch((err) => options.logError(`CV text job ${jobId} failed: ${message(err)}`))
        .finally(() => {
          running.delete(userId);
          known.delete(jobId);
          pump();
          if (running.size === 0 && waitingCount === 0) for (const resolve of idleWaiters.splice(0)) resolve();
        });
      running.set(userId, run);
    }
  };

  const runJob = async (jobId: string) => {
    const job = await claim(jobId);
    if (!job) return;
    const renew = setInterval(() => {
      if (stopped) return;
      CvTextJobs.updateAsync({ _id: jobId, claimedBy: holder }, { $set: { claimedUntil: new Date(Date.now() + leaseMs) } }).catch((err) =>
        options.logError(`Renewing CV text job ${jobId} failed: ${message(err)}`),
      );
    }, leaseMs / 3);
    renew.unref();
    try {
      if ((job.attempts ?? 0) > maxAttempts) {
        options.logError(`Text extraction of CV file ${jobId} given up after ${maxAttempts} attempts`);
      } else {
        const text = await options.extract(job.filetype, jobId).catch((err) => {
          options.logError(`Text extraction of CV file ${jobId} (${job.filetype}) failed: ${message(err)}`);
          return null;
        });
        if (text !== null && !stopped) await options.setText(job.userId, jobId, text);
      }
      if (!stopped) await CvTextJobs.removeAsync({ _id: jobId, claimedBy: holder });
    } finally {
      clearInterval(renew);
    }
  };

  /** Holds the job for this process, unless another one holds it; null when it is gone or held. */
  const claim = async (jobId: string): Promise<CvTextJob | null> => {
    const now = new Date();
    const free = { $or: [{ claimedUntil: { $exists: false } }, { claimedUntil: { $lt: now } }] };
    const held = await CvTextJobs.updateAsync(
      { _id: jobId, ...free },
      { $set: { claimedBy: holder, claimedUntil: new Date(now.getTime() + leaseMs) }, $inc: { attempts: 1 } },
    );
    return held ? ((await CvTextJobs.findOneAsync({ _id: jobId, claimedBy: holder })) ?? null) : null;
  };

  const sweep = async () => {
    if (stopped) return;
    const room = maxWaiting - waitingCount;
    if (room <= 0) return;
    const now = new Date();
    const free = await CvTextJobs.find(
      { $or: [{ claimedUntil: { $exists: false } }, { claimedUntil: { $lt: now } }] },
      { sort: { queuedAt: 1 }, limit: room, fields: { userId: 1 } },
    ).fetchAsync();
    for (const job of free) enqueue(job.userId, job._id);
  };

  return {
    async add(userId, entry) {
      const job: CvTextJob = { _id: entry._id, userId, queuedAt: new Date() };
      if (entry.filetype !== undefined) job.filetype = entry.filetype;
      await CvTextJobs.insertAsync(job);
      afterCommit(() => enqueue(userId, entry._id));
    },
    async start() {
      await createIndex(CvTextJobs, "queuedAt");
      await sweep();
      sweepTimer = setInterval(
        () => void sweep().catch((err) => options.logError(`Looking for CV text jobs failed: ${message(err)}`)),
        sweepMs,
      );
      sweepTimer.unref();
    },
    idle() {
      if (running.size === 0 && waitingCount === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    async stop() {
      stopped = true;
      if (sweepTimer) clearInterval(sweepTimer);
      // Jobs still running finish their extraction but store nothing; their leases run out and
      // another process takes them up.
      waiting.clear();
      waitingCount = 0;
      for (const resolve of idleWaiters.splice(0)) resolve();
    },
  };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
