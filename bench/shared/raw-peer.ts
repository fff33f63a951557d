// A raw WebSocket peer for the benchmarks: opens (with the DDP handshake, or as a plain
// socket), answers pings, waits for frames that pass a test, and notes when the `added` frame
// of a document arrives. Frames nobody waits for are not parsed.
import WebSocket from "ws";

type Frame = any;

export class RawPeer {
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private arrivals = new Map<string, (at: number) => void>();
  protected nextId = 0;

  constructor(protected readonly socket: WebSocket) {
    socket.on("message", (data) => this.receive(data.toString(), performance.now()));
  }

  /** A peer of this class on a new socket; `ddp`: after the DDP handshake. */
  static async open<P extends RawPeer>(this: new (socket: WebSocket) => P, url: string, ddp: boolean): Promise<P> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const peer = new this(socket);
    if (ddp) {
      const connected = peer.next((f) => f.msg === "connected");
      socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
      await connected;
    }
    return peer;
  }

  next(test: (f: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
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

  send(text: string): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string, at: number): void {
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
}
