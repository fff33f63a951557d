// The CV text extractions still to do. Each is a job in the main database, stored by the same call
// that adds the CV's entry, so no pending extraction is lost with the process: every server
// process takes up, at start-up and then from time to time, the jobs nobody holds, under a lease
// (cv-job-leases.ts). Jobs run a few at a time and at most one per account, the accounts taking
// turns (fair-turns.ts), so that one account's files cannot hold up another's.
import { randomId } from "../../../platform/data";
import type { Log } from "../../api/log";
import { createIndex } from "../../../platform/data/server";
import { afterCommit } from "../../../platform/server";
import { CvJobLeases, CvTextJobs, type CvTextJob } from "./cv-job-leases";
import { FairTurns, type Turn } from "./fair-turns";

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
  const leaseMs = options.leaseMs ?? 15_000;
  const sweepMs = options.sweepMs ?? leaseMs;
  const maxAttempts = options.maxAttempts ?? 3;
  const leases = new CvJobLeases(randomId(), leaseMs);
  const turns = new FairTurns(options.parallel ?? 2, options.maxWaiting ?? 10_000);
  let sweepTimer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  const idleWaiters: (() => void)[] = [];
  const wakeIdleWaiters = () => {
    for (const resolve of idleWaiters.splice(0)) resolve();
  };

  const enqueue = (userId: string, jobId: string) => {
    if (!stopped && turns.add(userId, jobId)) pump();
  };

  const pump = () => {
    for (let turn = stopped ? null : turns.take(); turn; turn = stopped ? null : turns.take()) {
      const started: Turn = turn;
      void runJob(started.job)
        .catch((err) => options.logError(`CV text job ${started.job} failed: ${message(err)}`))
        .finally(() => {
          turns.done(started);
          pump();
          if (turns.idle) wakeIdleWaiters();
        });
    }
  };

  const runJob = async (jobId: string) => {
    const job = await leases.claim(jobId);
    if (!job) return;
    const renew = setInterval(() => {
      if (stopped) return;
      leases.renew(jobId).catch((err) => options.logError(`Renewing CV text job ${jobId} failed: ${message(err)}`));
    }, leaseMs / 3);
    renew.unref();
    try {
      await extractInto(job);
      if (!stopped) await leases.finish(jobId);
    } finally {
      clearInterval(renew);
    }
  };

  const extractInto = async (job: CvTextJob) => {
    if ((job.attempts ?? 0) > maxAttempts) {
      options.logError(`Text extraction of CV file ${job._id} given up after ${maxAttempts} attempts`);
      return;
    }
    const text = await options.extract(job.filetype, job._id).catch((err) => {
      options.logError(`Text extraction of CV file ${job._id} (${job.filetype}) failed: ${message(err)}`);
      return null;
    });
    if (text !== null && !stopped) await options.setText(job.userId, job._id, text);
  };

  const sweep = async () => {
    if (stopped || turns.room <= 0) return;
    for (const job of await leases.unheld(turns.room)) enqueue(job.userId, job._id);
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
      if (turns.idle) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    async stop() {
      stopped = true;
      if (sweepTimer) clearInterval(sweepTimer);
      // Jobs still running finish their extraction but store nothing; their leases run out and
      // another process takes them up.
      turns.clear();
      wakeIdleWaiters();
    },
  };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
