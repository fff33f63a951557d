// The server's side of the embedded database's worker thread (embedded-worker.mjs): each request
// a promise of its answer, the database's errors rebuilt with their fields, notifications handed
// to their listener. A thread that stops fails every request under way and every later one.
import { Worker } from "node:worker_threads";

const WORKER = new URL("./embedded-worker.mjs", import.meta.url);

type Request =
  | { op: "open"; dataDir: string; setup: string }
  | { op: "query"; text: string; params?: unknown[] }
  | { op: "exec"; text: string }
  | { op: "listen" | "unlisten"; channel: string }
  | { op: "close" };

interface Answer {
  id: number;
  rows?: unknown[];
  error?: { message: string } & Record<string, unknown>;
}

interface Notification {
  channel: string;
  payload: string;
}

export class EmbeddedThread {
  private readonly worker = new Worker(WORKER, { execArgv: [] });
  private readonly pending = new Map<number, { resolve(rows: unknown[]): void; reject(err: Error): void }>();
  private readonly listeners = new Map<string, (payload: string) => void>();
  private nextId = 1;
  private stopped: Error | null = null;

  /** Opens the database in `dataDir` in a new thread and runs `setup` there. */
  static async open(dataDir: string, setup: string): Promise<EmbeddedThread> {
    const thread = new EmbeddedThread();
    try {
      await thread.request({ op: "open", dataDir, setup });
    } catch (err) {
      await thread.worker.terminate();
      throw err;
    }
    return thread;
  }

  private constructor() {
    this.worker.unref(); // only requests under way keep the process alive
    this.worker.on("message", (message: Answer | Notification) => {
      if ("channel" in message) this.listeners.get(message.channel)?.(message.payload);
      else this.answer(message);
    });
    this.worker.on("error", (err) => this.stop(err));
    this.worker.on("exit", (code) => this.stop(new Error(`The embedded database stopped (exit code ${code})`)));
  }

  query<R>(text: string, params?: unknown[]): Promise<{ rows: R[] }> {
    return this.request({ op: "query", text, params }).then((rows) => ({ rows: rows as R[] }));
  }

  async exec(text: string): Promise<void> {
    await this.request({ op: "exec", text });
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    this.listeners.set(channel, onNotify);
    await this.request({ op: "listen", channel });
    return async () => {
      this.listeners.delete(channel);
      await this.request({ op: "unlisten", channel });
    };
  }

  async close(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.request({ op: "close" });
    } finally {
      await this.worker.terminate();
    }
  }

  private request(request: Request): Promise<unknown[]> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A parameter that cannot be copied to the thread (a function, say) fails only its request.
      this.worker.postMessage({ id, ...request });
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) this.worker.ref();
    });
  }

  private answer({ id, rows, error }: Answer): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker.unref();
    if (error) pending.reject(Object.assign(new Error(error.message), error));
    else pending.resolve(rows ?? []);
  }

  private stop(err: Error): void {
    this.stopped ??= err;
    for (const pending of this.pending.values()) pending.reject(this.stopped);
    this.pending.clear();
  }
}
