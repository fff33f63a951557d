// bcrypt off the event loop: a piscina pool of worker threads hashes and compares, so a crowd of
// log-ins keeps every other client's calls flowing. The queue of waiting jobs has a bound; past
// it a job is refused at once rather than held.
import { availableParallelism } from "node:os";
import { Piscina } from "piscina";
import { RemoteError } from "../../wire/errors";

const WORKER = new URL("./password-worker.mjs", import.meta.url).href;

export interface PasswordHasherOptions {
  /** Worker threads (default: the cores but one, at least 1 and at most 8). */
  threads?: number;
  /** Jobs that may wait for a thread (default 10,000); more are refused. */
  maxQueued?: number;
}

type Job = { op: "hash"; digest: string; rounds: number } | { op: "compare"; digest: string; hash: string };

export class PasswordHasher {
  private readonly pool: Piscina;

  constructor(options: PasswordHasherOptions = {}) {
    const threads = Math.max(1, options.threads ?? Math.min(8, availableParallelism() - 1));
    this.pool = new Piscina({
      filename: WORKER,
      minThreads: 0,
      maxThreads: threads,
      maxQueue: options.maxQueued ?? 10_000,
      // An idle thread keeps neither its memory nor the process.
      idleTimeout: 30_000,
      execArgv: [],
    });
  }

  hash(digest: string, rounds: number): Promise<string> {
    return this.run({ op: "hash", digest, rounds }) as Promise<string>;
  }

  compare(digest: string, hash: string): Promise<boolean> {
    return this.run({ op: "compare", digest, hash }) as Promise<boolean>;
  }

  /** Jobs waiting for a thread. */
  get queued(): number {
    return this.pool.queueSize;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }

  private async run(job: Job): Promise<unknown> {
    if (this.pool.queueSize >= this.pool.options.maxQueue) {
      throw new RemoteError("too-many-requests", "The server is busy. Please try again in a moment.");
    }
    try {
      return await this.pool.run(job);
    } catch (err) {
      if (err instanceof RemoteError) throw err;
      throw new Error(`Password hashing failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
