// bcrypt off the event loop: a small pool of worker threads hashes and compares, so a crowd of
// log-ins keeps every other client's calls flowing. The queue of waiting jobs has a bound; past
// it a job is refused at once rather than held.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { RemoteError } from "../../wire/errors";

const WORKER = new URL("./password-worker.mjs", import.meta.url);

export interface PasswordHasherOptions {
  /** Worker threads (default: the cores but one, at least 1 and at most 8). */
  threads?: number;
  /** Jobs that may wait for a thread (default 10,000); more are refused. */
  maxQueued?: number;
}

type Job = { op: "hash"; digest: string; rounds: number } | { op: "compare"; digest: string; hash: string };

interface Pending {
  job: Job & { id: number };
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
}

export class PasswordHasher {
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private readonly size: number;
  private readonly maxQueued: number;
  private nextId = 1;

  constructor(options: PasswordHasherOptions = {}) {
    this.size = Math.max(1, options.threads ?? Math.min(8, availableParallelism() - 1));
    this.maxQueued = options.maxQueued ?? 10_000;
  }

  hash(digest: string, rounds: number): Promise<string> {
    return this.run({ op: "hash", digest, rounds }) as Promise<string>;
  }

  compare(digest: string, hash: string): Promise<boolean> {
    return this.run({ op: "compare", digest, hash }) as Promise<boolean>;
  }

  /** Jobs waiting for a thread. */
  get queued(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private run(job: Job): Promise<unknown> {
    if (this.queue.length >= this.maxQueued) {
      return Promise.reject(new RemoteError("too-many-requests", "The server is busy. Please try again in a moment."));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { ...job, id: this.nextId++ }, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => !t.busy) ?? this.startThread();
      if (!thread) return;
      const pending = this.queue.shift()!;
      thread.busy = pending;
      thread.worker.ref(); // a job under way keeps the process alive; an idle thread does not
      thread.worker.postMessage(pending.job);
    }
  }

  private startThread(): Thread | null {
    if (this.threads.length >= this.size) return null;
    const thread: Thread = { worker: new Worker(WORKER, { execArgv: [] }), busy: null };
    thread.worker.unref();
    thread.worker.on("message", (answer: { id: number; result?: unknown; error?: string }) => {
      const pending = thread.busy;
      thread.busy = null;
      thread.worker.unref();
      if (pending?.job.id === answer.id) {
        if (answer.error === undefined) pending.resolve(answer.result);
        else pending.reject(new Error(`Password hashing failed: ${answer.error}`));
      }
      this.dispatch();
    });
    // A thread that dies fails its job; the next job starts a new one.
    const lost = (err: Error) => {
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      this.threads.splice(index, 1);
      thread.busy?.reject(err);
      thread.busy = null;
      this.dispatch();
    };
    thread.worker.on("error", lost);
    thread.worker.on("exit", (code) => lost(new Error(`Password hashing stopped (exit code ${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
