// A benchmark's sessions spread over several client processes (`peer-shard.ts`), so that what is
// measured is the server and not one client process reading every frame: each process holds a
// share of the DDP peers and of the plain sockets (session i's plain socket is named i), and
// reports when its peers have the frames they wait for, in absolute times.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface ShardOpen {
  type: "open";
  ddpUrl: string;
  /** Subscription parameters as JSON (no dates). */
  sessions: { index: number; token: string; subscription: { name: string; params: unknown[] } }[];
}

/** The plain sockets of the shard's sessions (opened apart, so as not to count in the server's heap per session). */
export interface ShardOpenPlain {
  type: "open-plain";
  plainUrl: string;
  indexes: number[];
}

/** Each peer of a shard waits for `expected[i]` frames that start with `prefix` and include `includes`. */
export interface ShardCount {
  type: "count";
  on: "ddp" | "plain";
  expected: number[];
  prefix: string;
  includes: string;
}

export type ShardReply =
  | { type: "ready" | "opened" }
  | { type: "failed"; reason: string }
  | { type: "armed"; at: number }
  | { type: "counted"; times: (number | null)[] };

/** Now, on the clock the shards report in. */
export const absoluteNow = () => performance.timeOrigin + performance.now();

export class PeerShards {
  private constructor(
    private readonly shards: ChildProcess[],
    /** The sessions' indexes each shard holds, in order. */
    private readonly parts: number[][],
  ) {}

  /** Opens `sessions.length` sessions (each signed in and subscribed) over `processes` client processes. */
  static async open(processes: number, ddpUrl: string, sessions: ShardOpen["sessions"]): Promise<PeerShards> {
    const file = fileURLToPath(new URL("./peer-shard.ts", import.meta.url));
    const parts = Array.from({ length: processes }, (_, p) => sessions.filter((_, i) => i % processes === p));
    const shards = parts.map(() => fork(file, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] }));
    await Promise.all(shards.map((shard) => next(shard, "ready")));
    await Promise.all(shards.map((shard, p) => ask(shard, { type: "open", ddpUrl, sessions: parts[p] }, "opened")));
    return new PeerShards(
      shards,
      parts.map((part) => part.map((s) => s.index)),
    );
  }

  /** Opens each session's plain socket, named by the session's index. */
  async openPlain(plainUrl: string): Promise<void> {
    await Promise.all(this.shards.map((shard, p) => ask(shard, { type: "open-plain", plainUrl, indexes: this.parts[p] }, "opened")));
  }

  /**
   * Arms every session's count (`expected` by session index) and resolves, once all are armed,
   * with `done`: when each session had its frames (absolute times; null: none expected).
   */
  async count(on: ShardCount["on"], expected: number[], prefix: string, includes: string): Promise<{ done: Promise<(number | null)[]> }> {
    const counted = this.shards.map((shard) => next(shard, "counted"));
    await Promise.all(
      this.shards.map((shard, p) =>
        ask(shard, { type: "count", on, expected: this.parts[p].map((i) => expected[i]), prefix, includes }, "armed"),
      ),
    );
    const done = Promise.all(counted).then((replies) => {
      const times: (number | null)[] = new Array(expected.length).fill(null);
      replies.forEach((reply, p) => this.parts[p].forEach((index, i) => (times[index] = (reply as { times: (number | null)[] }).times[i])));
      return times;
    });
    return { done };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.shards.map((shard) => {
        const exited = new Promise((resolve) => shard.once("exit", resolve));
        shard.send({ type: "close" });
        return exited;
      }),
    );
  }
}

function next(shard: ChildProcess, type: ShardReply["type"]): Promise<ShardReply> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ShardReply) => {
      if (m.type === "failed") reject(new Error(`a client process failed: ${m.reason}`));
      if (m.type !== type) return;
      shard.off("message", onMessage);
      resolve(m);
    };
    shard.on("message", onMessage);
  });
}

function ask(shard: ChildProcess, message: ShardOpen | ShardOpenPlain | ShardCount, type: ShardReply["type"]): Promise<ShardReply> {
  const reply = next(shard, type);
  shard.send(message);
  return reply;
}
