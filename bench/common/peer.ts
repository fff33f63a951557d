// A raw DDP client over one WebSocket for the benchmarks, and their timing helpers: frames
// are awaited by a test on their content, pings are answered, the arrival of a document's
// `added` frame is noted; frames that nobody waits for are not parsed.
import WebSocket from "ws";
import { EJSON } from "../../platform/wire/ejson";

export interface PeerOptions {
  /** Sends the DDP connect frame and waits for "connected" (default true; false for a plain echo server). */
  ddp?: boolean;
  /** The local address the socket binds to, e.g. one of the loopback network's. */
  localAddress?: string;
  /** Every call carries a fresh random seed, as the page's calls do. */
  seeded?: boolean;
}

export class Peer {
  private waiters: { test: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  private arrivals = new Map<string, (at: number) => void>();
  private counted: { test: (text: string) => boolean; left: number; resolve: (at: number) => void } | null = null;
  private nextId = 0;
  /** Characters of the result frames received. */
  resultChars = 0;
  private constructor(
    private readonly socket: WebSocket,
    private readonly seeded: boolean,
  ) {
    socket.on("message", (data) => this.receive(data.toString(), performance.now()));
  }

  private receive(text: string, at: number): void {
    if (text.startsWith(`{"msg":"result"`)) this.resultChars += text.length;
    const counted = this.counted;
    if (counted && counted.test(text) && --counted.left === 0) {
      this.counted = null;
      counted.resolve(at);
    }
    for (const [id, resolve] of this.arrivals) {
      if (text.startsWith(`{"msg":"added"`) && text.includes(`"id":"${id}"`)) {
        this.arrivals.delete(id);
        resolve(at);
      }
    }
    if (this.waiters.length === 0 && !text.startsWith(`{"msg":"ping"`)) return;
    const frame = JSON.parse(text);
    if (frame.msg === "ping") this.socket.send(JSON.stringify({ msg: "pong", id: frame.id }));
    const i = this.waiters.findIndex((w) => w.test(frame));
    if (i >= 0) this.waiters.splice(i, 1)[0].resolve(frame);
  }

  static async open(url: string, { ddp = true, localAddress, seeded = false }: PeerOptions = {}): Promise<Peer> {
    const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const peer = new Peer(socket, seeded);
    if (ddp) {
      const connected = peer.next((f) => f.msg === "connected");
      peer.send({ msg: "connect", version: "1", support: ["1"] });
      await connected;
    }
    return peer;
  }

  next(test: (f: any) => boolean): Promise<any> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  newId(): string {
    return String(++this.nextId);
  }

  /** The call's result frame, once its updated has come too (unless `updated` is false: the result alone). */
  async call(method: string, params: unknown[] = [], { updated = true } = {}): Promise<any> {
    const id = this.newId();
    const result = this.next((f) => f.msg === "result" && f.id === id);
    const done = updated ? this.next((f) => f.msg === "updated" && f.methods.includes(id)) : null;
    const randomSeed = this.seeded ? `bench${id}-${Math.random().toString(36).slice(2)}` : undefined;
    this.send({ msg: "method", id, method, params, ...(randomSeed && { randomSeed }) });
    const [answer] = await Promise.all([result, done]);
    return answer;
  }

  /** Subscribes (the parameters as EJSON); rejects when the server refuses. */
  async subscribe(name: string, params: unknown[]): Promise<void> {
    const id = `s${this.newId()}`;
    const ready = this.next((f) => (f.msg === "ready" && f.subs.includes(id)) || (f.msg === "nosub" && f.id === id));
    this.send({ msg: "sub", id, name, params: EJSON.toJSONValue(params) });
    const answer = await ready;
    if (answer.msg === "nosub") throw new Error(`subscription refused: ${answer.error?.reason}`);
  }

  /** When the `added` frame of this id arrives. */
  arrival(id: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`document ${id} never arrived`)), 30_000);
      this.arrivals.set(id, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  }

  /** When the `count`-th frame from now whose text passes `test` arrives (at once for none). */
  counting(count: number, test: (text: string) => boolean): Promise<number> {
    if (count === 0) return Promise.resolve(performance.now());
    return new Promise((resolve) => (this.counted = { test, left: count, resolve }));
  }

  close(): void {
    this.socket.close();
  }
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The p-th percentile of `values`. */
export function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Milliseconds with three decimals. */
export function fmt(ms: number): string {
  return ms.toFixed(3);
}
