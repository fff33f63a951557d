// The server's side of the embedded databases' worker thread (embedded-worker.mjs): each request
// a promise of its answer, the database's errors rebuilt with their fields, notifications handed
// to their listener. A thread that stops fails every request under way and every later one. The
// databases of one thread share one engine's code; the thread ends with the last one closed.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";

const WORKER = new URL("./embedded-worker.mjs", import.meta.url);
const CREATE = fileURLToPath(new URL("./embedded-create.mjs", import.meta.url));

async function createDatabase(dataDir: string): Promise<void> {
  try {
    await promisify(execFile)(process.execPath, [CREATE, dataDir]);
  } catch (err) {
    const stderr = String((err as { stderr?: string }).stderr ?? "").trim();
    throw new Error(`The embedded database in ${dataDir} could not be created${stderr ? `: ${stderr.split("\n")[0]}` : ""}`);
  }
}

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
  db: number;
  channel: string;
  payload: string;
}

export class EmbeddedThread {
  private readonly worker = new Worker(WORKER, { execArgv: [] });
  private readonly pending = new Map<number, { resolve(rows: unknown[]): void; reject(err: Error): void }>();
  private readonly listeners = new Map<string, (payload: string) => void>();
  private nextId = 1;
  private nextDb = 1;
  private openCount = 0;
  private stopped: Error | null = null;

  constructor() {
    this.worker.unref(); // only requests under way keep the process alive
    this.worker.on("message", (message: Answer | Notification) => {
      if ("channel" in message) this.listeners.get(`${message.db}\u0000${message.channel}`)?.(message.payload);
      else this.answer(message);
    });
    this.worker.on("error", (err) => this.stop(err));
    this.worker.on("exit", (code) => this.stop(new Error(`The embedded database stopped (exit code ${code})`)));
  }

  /**
   * Opens the database in `dataDir` in this thread and runs `setup` there. A folder without a
   * database is first made one by a process of its own: making it takes several times the memory
   * of running it, which neither the engine nor the process's allocator would give back.
   */
  async open(dataDir: string, setup: string): Promise<EmbeddedDatabase> {
    if (!fs.existsSync(path.join(dataDir, "PG_VERSION"))) await createDatabase(dataDir);
    const db = this.nextDb++;
    this.openCount++;
    try {
      await this.request(db, { op: "open", dataDir, setup });
    } catch (err) {
      await this.closed(db);
      throw err;
    }
    return new EmbeddedDatabase(
      db,
      (db, request) => this.request(db, request),
      this.listeners,
      () => this.closed(db),
    );
  }

  private async closed(db: number): Promise<void> {
    try {
      if (!this.stopped) await this.request(db, { op: "close" });
    } finally {
      if (--this.openCount === 0) await this.end();
    }
  }

  private async end(): Promise<void> {
    this.stop(new Error("The embedded database is closed"));
    await this.worker.terminate();
  }

  private request(db: number, request: Request): Promise<unknown[]> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A parameter that cannot be copied to the thread (a function, say) fails only its request.
      this.worker.postMessage({ id, db, ...request });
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

/** One database of an embedded thread. */
export class EmbeddedDatabase {
  private closing: Promise<void> | null = null;

  constructor(
    private readonly db: number,
    private readonly send: (db: number, request: Request) => Promise<unknown[]>,
    private readonly listeners: Map<string, (payload: string) => void>,
    private readonly onClose: () => Promise<void>,
  ) {}

  query<R>(text: string, params?: unknown[]): Promise<{ rows: R[] }> {
    return this.send(this.db, { op: "query", text, params }).then((rows) => ({ rows: rows as R[] }));
  }

  async exec(text: string): Promise<void> {
    await this.send(this.db, { op: "exec", text });
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    const key = `${this.db}\u0000${channel}`;
    this.listeners.set(key, onNotify);
    await this.send(this.db, { op: "listen", channel });
    return async () => {
      this.listeners.delete(key);
      await this.send(this.db, { op: "unlisten", channel });
    };
  }

  close(): Promise<void> {
    this.closing ??= this.onClose();
    return this.closing;
  }
}
