// Abuse benchmark (npm run bench -- abuse [seconds]): what one hostile connection's flood leaves
// to everybody else.
//
// The real server runs in a child process (embedded storage in a temporary folder); signed-in
// clients in this process call it in closed loops (the account record, a flag that writes), first
// alone (the baseline), then while a flooder in a third process sends, as fast as its socket
// takes them: frames that are no JSON; rate-limited calls with bad arguments; subscriptions with
// distinct selectors. Each figure is the clients' calls per second during the flood as a ratio
// of their calls per second alone, in the same run, with their p99 latency beside it.
import { fork } from "node:child_process";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { startServer } from "../tests/helpers/server";

const SECONDS = Number(process.argv[2] ?? process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 4;
type Flood = "garbage" | "refused-calls" | "subscriptions";
const FLOODS: Flood[] = ["garbage", "refused-calls", "subscriptions"];

// ---- the flooder process ----------------------------------------------------------------------

async function flood(mode: Flood, url: string): Promise<void> {
  let sent = 0;
  process.on("disconnect", () => process.exit(0));
  setInterval(() => process.send!({ sent }), 500).unref();
  // A determined attacker connects again whenever the server closes the connection.
  for (;;) {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const closed = new Promise<void>((resolve) => {
      socket.once("close", () => resolve());
      socket.once("error", () => resolve());
    });
    const opened = await new Promise<boolean>((resolve) => {
      socket.once("open", () => resolve(true));
      socket.once("error", () => resolve(false));
    });
    if (opened) {
      socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
      while (socket.readyState === WebSocket.OPEN) {
        // A batch, then a turn of the event loop, so the close of the connection is seen.
        for (let i = 0; i < 500 && socket.bufferedAmount < 1 << 20; i++) socket.send(frameOf(mode, sent++));
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function frameOf(mode: Flood, n: number): string {
  if (mode === "garbage") return `not json at all ${n} {{{[[[`;
  if (mode === "refused-calls") {
    return JSON.stringify({
      msg: "method",
      id: `f${n}`,
      method: "users.updatePersonal",
      params: [{ _id: "x", doc: { name: 7 } }],
      randomSeed: `flood${n}`,
    });
  }
  return JSON.stringify({
    msg: "sub",
    id: `s${n}`,
    name: "projectWithViews",
    params: [{ name: `offer ${n}` }, { limit: 50, sort: { publishedAt: 1 } }],
  });
}

// ---- the measuring clients --------------------------------------------------------------------

class Client {
  private waiters = new Map<string, (frame: any) => void>();
  private nextId = 0;
  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.msg === "ping") socket.send(JSON.stringify({ msg: "pong", id: frame.id }));
      if (frame.msg === "result") this.waiters.get(frame.id)?.(frame);
    });
  }

  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const client = new Client(socket);
    const connected = new Promise((resolve) => socket.once("message", resolve));
    socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
    await connected;
    return client;
  }

  call(method: string, params: unknown[] = []): Promise<any> {
    const id = String(++this.nextId);
    const answer = new Promise<any>((resolve) => this.waiters.set(id, resolve));
    this.socket.send(JSON.stringify({ msg: "method", id, method, params, randomSeed: `c${id}-${Math.random().toString(36).slice(2)}` }));
    return answer.finally(() => this.waiters.delete(id));
  }

  close(): void {
    this.socket.close();
  }
}

const digest = (password: string) => ({ digest: createHash("sha256").update(password).digest("hex"), algorithm: "sha-256" });

async function signedInClient(url: string, n: number): Promise<Client> {
  const client = await Client.open(url);
  const email = `abuse-bench-${n}-${Date.now()}@example.com`;
  const created = await client.call("users.insert", [{ email, password: "pw", phone: "+41790000000" }]);
  if (created.error) throw new Error(`sign-up failed: ${created.error.reason}`);
  const login = await client.call("login", [{ user: { email }, password: digest("pw") }]);
  if (login.error) throw new Error(`log-in failed: ${login.error.reason}`);
  return client;
}

/** Every client calls in a closed loop for `seconds`: the calls per second of all, and their latencies. */
async function measure(clients: Client[], seconds: number): Promise<{ perSecond: number; latencies: number[] }> {
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async (client) => {
      // The account record every other call, as often as its rate rule lets a page (seven a second).
      const recordCalls: number[] = [];
      for (let i = 0; performance.now() < until; i++) {
        const started = performance.now();
        while (recordCalls.length && recordCalls[0]! < started - 1000) recordCalls.shift();
        const record = i % 2 === 0 && recordCalls.length < 7;
        if (record) recordCalls.push(started);
        const answer = await client.call(record ? "userDoc" : "users.updatehelpFilterVisited", record ? [] : [{ _id: "own" }]);
        if (answer.error) throw new Error(`a measured call failed: ${answer.error.reason}`);
        latencies.push(performance.now() - started);
      }
    }),
  );
  return { perSecond: latencies.length / seconds, latencies };
}

async function main(): Promise<void> {
  const server = await startServer({ env: { NODE_OPTIONS: "" } });
  const url = `ws://127.0.0.1:${server.port}/websocket`;
  try {
    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, n) => signedInClient(url, n)));
    await measure(clients, 1);
    for (const mode of FLOODS) {
      // The baseline right before each flood, so that a machine busy with other work weighs on both alike.
      const alone = await measure(clients, SECONDS);
      console.log(`== ${CLIENTS} clients alone: ${alone.perSecond.toFixed(0)} calls/s, p99 ${pct(alone.latencies, 99).toFixed(1)} ms`);
      const flooder = fork(fileURLToPath(import.meta.url), ["--flood", mode, url], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      let sent = 0;
      flooder.on("message", (m: { sent: number }) => (sent = m.sent));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const during = await measure(clients, SECONDS);
      const flooded = sent;
      flooder.kill("SIGKILL");
      const ratio = during.perSecond / alone.perSecond;
      console.log(
        `== flood of ${mode} (${Math.round(flooded / (SECONDS + 1))} frames/s sent): ${during.perSecond.toFixed(0)} calls/s, ` +
          `ratio ${ratio.toFixed(2)} (goal >= 0.80), p99 ${pct(during.latencies, 99).toFixed(1)} ms (goal < 250 ms)`,
      );
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    for (const client of clients) client.close();
  } finally {
    await server.dispose();
  }
}

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

if (process.argv[2] === "--flood") await flood(process.argv[3] as Flood, process.argv[4]!);
else await main();
