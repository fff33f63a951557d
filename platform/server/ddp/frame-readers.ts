// Large frames are read in a small pool of worker threads, so that parsing megabytes of JSON
// never holds up the event loop: a frame's bytes go to a thread (moved, not copied, when the
// frame owns its memory) and what comes back is bounded by the frame's value budget. The queue of
// frames waiting for a thread has a bound; past it a frame is refused at once. A thread left idle
// ends, and the memory of the frames it read goes with it.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { FrameLimits, ReadFrame } from "./read-frame.mjs";

const WORKER = new URL("./frame-worker.mjs", import.meta.url);

export interface FrameReadersOptions {
  /** Worker threads (default: the cores but one, at least 1 and at most 4). */
  threads?: number;
  /** Frames that may wait for a thread (default 1,000); more are refused. */
  maxQueued?: number;
  /** A thread with no frame to read for this long ends (default 10 s). */
  idleMs?: number;
}

/**
 * A large frame as read: `offendingText` is the prefix of its text that an error may quote,
 * `workMs` how long its thread took to read it.
 */
export type LargeFrame = { read: ReadFrame; offendingText: string; workMs?: number };

interface Pending {
  id: number;
  bytes: Uint8Array;
  limits: FrameLimits;
  resolve(frame: LargeFrame): void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
  idle: ReturnType<typeof setTimeout> | null;
}

const BUSY: LargeFrame = { read: { ok: false, reason: "Server busy: the frame was not read", offendingMessage: "" }, offendingText: "" };
const LOST: LargeFrame = {
  read: { ok: false, reason: "Bad request: the frame could not be read", offendingMessage: "" },
  offendingText: "",
};

export class FrameReaders {
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private readonly size: number;
  private readonly maxQueued: number;
  private readonly idleMs: number;
  private nextId = 1;
  private closed = false;

  constructor(options: FrameReadersOptions = {}) {
    this.size = Math.max(1, options.threads ?? Math.min(4, availableParallelism() - 1));
    this.maxQueued = options.maxQueued ?? 1_000;
    this.idleMs = options.idleMs ?? 10_000;
  }

  /** Reads the frame whose UTF-8 bytes are `data`; never rejects. */
  read(data: Buffer, limits: FrameLimits): Promise<LargeFrame> {
    if (this.closed || this.queue.length >= this.maxQueued) return Promise.resolve(BUSY);
    // A buffer that is its memory's only view can be moved to the thread; one that shares its
    // memory with other data (the socket's next bytes) is copied.
    const owns = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && !(data.buffer instanceof SharedArrayBuffer);
    const bytes = owns ? new Uint8Array(data.buffer) : new Uint8Array(data);
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, bytes, limits, resolve });
      this.dispatch();
    });
  }

  /** Threads running. */
  get threadCount(): number {
    return this.threads.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.resolve(BUSY);
    const threads = this.threads.splice(0);
    for (const thread of threads) {
      if (thread.idle) clearTimeout(thread.idle);
      thread.busy?.resolve(BUSY);
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => !t.busy) ?? this.startThread();
      if (!thread) return;
      const pending = this.queue.shift()!;
      if (thread.idle) clearTimeout(thread.idle);
      thread.idle = null;
      thread.busy = pending;
      thread.worker.ref();
      const { id, bytes, limits } = pending;
      thread.worker.postMessage({ id, bytes, limits }, [bytes.buffer as ArrayBuffer]);
    }
  }

  private startThread(): Thread | null {
    if (this.closed || this.threads.length >= this.size) return null;
    const thread: Thread = { worker: new Worker(WORKER, { execArgv: [] }), busy: null, idle: null };
    thread.worker.unref();
    thread.worker.on("message", (answer: { id: number } & LargeFrame) => {
      const pending = thread.busy;
      thread.busy = null;
      thread.worker.unref();
      if (pending?.id === answer.id) pending.resolve({ read: answer.read, offendingText: answer.offendingText, workMs: answer.workMs });
      this.dispatch();
      if (!thread.busy) this.endWhenIdle(thread);
    });
    // A thread that dies fails its frame; the next frame starts a new one.
    const lost = () => {
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      this.threads.splice(index, 1);
      thread.busy?.resolve(LOST);
      thread.busy = null;
      this.dispatch();
    };
    thread.worker.on("error", lost);
    thread.worker.on("exit", lost);
    this.threads.push(thread);
    return thread;
  }

  private endWhenIdle(thread: Thread): void {
    thread.idle = setTimeout(() => {
      const index = this.threads.indexOf(thread);
      if (thread.busy || index < 0) return;
      this.threads.splice(index, 1);
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idle.unref();
  }
}
