// A raw DDP client over one WebSocket for the benchmarks, and their timing helpers: frames
// are awaited by a test on their content, pings are answered.
import WebSocket from "ws";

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
  private nextId = 0;
  private constructor(
    private readonly socket: WebSocket,
    private readonly seeded: boolean,
  ) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.msg === "ping") socket.send(JSON.stringify({ msg: "pong", id: frame.id }));
      const i = this.waiters.findIndex((w) => w.test(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(frame);
    });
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

  /** The call's result frame, once its updated has come too. */
  async call(method: string, params: unknown[] = []): Promise<any> {
    const id = this.newId();
    const result = this.next((f) => f.msg === "result" && f.id === id);
    const updated = this.next((f) => f.msg === "updated" && f.methods.includes(id));
    const randomSeed = this.seeded ? `bench${id}-${Math.random().toString(36).slice(2)}` : undefined;
    this.send({ msg: "method", id, method, params, ...(randomSeed && { randomSeed }) });
    const [answer] = await Promise.all([result, updated]);
    return answer;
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
