// Abuse benchmark (npm run bench -- abuse [seconds]): what a hostile client's flood leaves to
// everybody else.
//
// The real server runs in a child process (embedded storage in a temporary folder); signed-in
// clients in this process call it in closed loops (the account record, a flag that writes), first
// alone (the baseline), then while a flooder in a third process sends, as fast as its socket
// takes them (from a loopback address of its own, reconnecting whenever it is closed): frames that
// are no JSON; rate-limited calls with bad arguments; subscriptions with distinct selectors;
// calls with lists of 100,000 elements, signed out and signed in, and with the longest list a
// frame may hold; frames of 12 MB of 1.5 million records, before connect on one and on ten
// connections and signed in; a ping with an id of 39 MB, signed in; and sockets opened from one
// address as fast as the server takes them. Each figure is the clients' calls per second during
// the flood as a ratio of their calls per second alone, in the same run, with their p99 latency
// beside it, and the share of a core the server, the clients and the flooder used. The clients
// are the benchmarks' common peer; the flooder keeps raw sockets, as it paces its frames by what
// its socket still holds. Each flood comes from an address of its own. BENCH_FLOODS=name,name
// runs only those floods. First, in this process, the check of
// the largest valid argument (a 100-entry project history) by the compiled check against
// simpl-schema deciding alone, and of the same history with one wrong entry (BENCH_FLOODS=check
// runs only that).
import { execFileSync, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { startServer } from "../tests/helpers/server";
import { pct, Peer } from "./common/peer";
import { allMethods } from "../platform/methods";
import { argumentValidator, type ArgumentValidator } from "../imports/api/method-helpers";
import "../imports/users/api/methods";

const SECONDS = Number(process.argv[2] ?? process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 4;

interface Flood {
  /** Connections the flooder keeps open at once. */
  connections: number;
  /** Whether each signs in (with an account made once) before flooding. */
  signedIn: boolean;
  /** Whether it floods before sending connect. */
  beforeConnect?: boolean;
  /** Frames per batch between turns of the event loop. */
  batch: number;
  /** The n-th frame. */
  frame(n: number): string;
}

/** The same text every time, built at its first use (only the flooder builds the large ones). */
function once(build: () => string): () => string {
  let text: string | null = null;
  return () => (text ??= build());
}
const bigList = (count: number) => Array.from({ length: count }, () => ({ language: "en", level: 5 }));
const longListFrame = (count: number) =>
  once(() =>
    JSON.stringify({ msg: "method", id: "L", method: "users.updateLanguage", params: [{ _id: "x", doc: { languages: bigList(count) } }] }),
  );
const manyRecords = once(() => `{"msg":"method","id":"R","method":"userDoc","params":[[${Array(1_500_000).fill('{"a":1}').join(",")}]]}`);
const longPing = once(() => JSON.stringify({ msg: "ping", id: "p".repeat(39 * 1024 * 1024) }));

const FLOODS: Record<string, Flood> = {
  garbage: { connections: 1, signedIn: false, batch: 500, frame: (n) => `not json at all ${n} {{{[[[` },
  "refused-calls": {
    connections: 1,
    signedIn: false,
    batch: 500,
    frame: (n) =>
      JSON.stringify({
        msg: "method",
        id: `f${n}`,
        method: "users.updatePersonal",
        params: [{ _id: "x", doc: { name: 7 } }],
        randomSeed: `flood${n}`,
      }),
  },
  subscriptions: {
    connections: 1,
    signedIn: false,
    batch: 500,
    frame: (n) =>
      JSON.stringify({
        msg: "sub",
        id: `s${n}`,
        name: "projectWithViews",
        params: [{ name: `offer ${n}` }, { limit: 50, sort: { publishedAt: 1 } }],
      }),
  },
  "long-list-signed-out": { connections: 1, signedIn: false, batch: 1, frame: longListFrame(100_000) },
  "long-list-signed-in": { connections: 1, signedIn: true, batch: 1, frame: longListFrame(100_000) },
  "longest-list-signed-in": { connections: 1, signedIn: true, batch: 1, frame: longListFrame(6_000) },
  "large-frame-before-connect": { connections: 1, signedIn: false, beforeConnect: true, batch: 1, frame: manyRecords },
  "large-frames-10-connections": { connections: 10, signedIn: false, beforeConnect: true, batch: 1, frame: manyRecords },
  "large-frame-signed-in": { connections: 1, signedIn: true, batch: 1, frame: manyRecords },
  "large-frames-signed-in-10-connections": { connections: 10, signedIn: true, batch: 1, frame: manyRecords },
  "long-ping-id-signed-in": { connections: 1, signedIn: true, batch: 1, frame: longPing },
};
/** Not a flood of frames: sockets opened from one address, held, and opened again when closed. */
const SOCKETS = "sockets-one-address";
const FLOOD_NAMES = [...Object.keys(FLOODS), SOCKETS];
/** Each flood comes from a loopback address of its own, so that no flood pays for the one before. */
let FLOODER_ADDRESS = "127.0.0.77";

// ---- the flooder process ----------------------------------------------------------------------

let counted = 0;

async function flood(name: string, url: string, address: string): Promise<void> {
  FLOODER_ADDRESS = address;
  process.on("disconnect", () => process.exit(0));
  setInterval(() => process.send!({ sent: counted }), 500).unref();
  if (name === SOCKETS) return openSockets(url);
  const mode = FLOODS[name]!;
  const token = mode.signedIn ? await accountToken(url) : null;
  await Promise.all(Array.from({ length: mode.connections }, () => floodOne(mode, url, token)));
}

async function floodOne(mode: Flood, url: string, token: string | null): Promise<void> {
  // A determined attacker connects again whenever the server closes the connection.
  for (;;) {
    const socket = new WebSocket(url, { perMessageDeflate: false, localAddress: FLOODER_ADDRESS });
    const closed = new Promise<void>((resolve) => {
      socket.once("close", () => resolve());
      socket.once("error", () => resolve());
    });
    const opened = await new Promise<boolean>((resolve) => {
      socket.once("open", () => resolve(true));
      socket.once("error", () => resolve(false));
    });
    if (opened && (mode.beforeConnect || (await connect(socket, token)))) {
      while (socket.readyState === WebSocket.OPEN) {
        // A batch, then a turn of the event loop, so the close of the connection is seen.
        for (let i = 0; i < mode.batch && socket.bufferedAmount < 1 << 20; i++) socket.send(mode.frame(counted++));
        await new Promise((resolve) => setTimeout(resolve, socket.bufferedAmount < 1 << 20 ? 0 : 5));
      }
    }
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Connects, and signs in with `token` when given; false if the connection went first. */
async function connect(socket: WebSocket, token: string | null): Promise<boolean> {
  const answers = (test: (frame: any) => boolean) =>
    new Promise<boolean>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        if (!test(JSON.parse(data.toString()))) return;
        socket.off("message", onMessage);
        resolve(true);
      };
      socket.on("message", onMessage);
      socket.once("close", () => resolve(false));
    });
  const connected = answers((f) => f.msg === "connected");
  socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
  if (!(await connected)) return false;
  if (!token) return true;
  const loggedIn = answers((f) => f.msg === "result" && f.id === "login");
  socket.send(JSON.stringify({ msg: "method", id: "login", method: "login", params: [{ resume: token }] }));
  return loggedIn;
}

async function accountToken(url: string): Promise<string> {
  const client = await Client.open(url, FLOODER_ADDRESS);
  const email = `abuse-flooder-${Date.now()}@example.com`;
  await client.call("users.insert", [{ email, password: "pw", phone: "+41790000001" }]);
  const login = await client.call("login", [{ user: { email }, password: digest("pw") }]);
  if (login.error) throw new Error(`the flooder's log-in failed: ${login.error.reason}`);
  client.close();
  return login.result.token;
}

/** Opens sockets from one address as fast as they are taken, holds them, and opens again when one closes. */
async function openSockets(url: string): Promise<void> {
  const openOne = () =>
    new Promise<void>((resolve) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, localAddress: FLOODER_ADDRESS });
      counted++;
      socket.once("open", () => socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] })));
      socket.once("close", () => resolve());
      socket.once("error", () => resolve());
    });
  await Promise.all(
    Array.from({ length: 500 }, async () => {
      for (;;) {
        await openOne();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }),
  );
}

// ---- the measuring clients --------------------------------------------------------------------

/** A measuring client; every call carries a seed, and is answered by its result frame. */
class Client {
  private constructor(private readonly peer: Peer) {}

  static async open(url: string, localAddress?: string): Promise<Client> {
    return new Client(await Peer.open(url, { localAddress, seeded: true }));
  }

  call(method: string, params: unknown[] = []): Promise<any> {
    return this.peer.call(method, params, { updated: false });
  }

  close(): void {
    this.peer.close();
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

/** The argument check of `users.updateExperience` with 100 entries: compiled against simpl-schema alone. */
function argumentCheck(): void {
  const compiled = allMethods().find((m) => m.name === "users.updateExperience")!.validate as ArgumentValidator;
  const alone = argumentValidator(compiled.schema, { compiled: false });
  const entry = (i: number) => ({ company: `Company ${i}`, position: "Developer", fromDate: "2019-01", toDate: "2020-06" });
  const valid = { _id: "u", doc: { experience: Array.from({ length: 100 }, (_, i) => entry(i)) } };
  const wrong = { _id: "u", doc: { experience: valid.doc.experience.map((e, i) => (i === 99 ? { ...e, position: 7 } : e)) } };
  const time = (check: ArgumentValidator, args: unknown) => {
    const runs: number[] = [];
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      try {
        check(args);
      } catch {
        // The refusal is what is timed.
      }
      runs.push(performance.now() - started);
    }
    return runs.slice(20);
  };
  for (const [label, args] of [
    ["valid", valid],
    ["last entry wrong", wrong],
  ] as const) {
    // Alternated, so that both meet the machine alike.
    const before: number[] = [];
    const after: number[] = [];
    for (let round = 0; round < 3; round++) {
      before.push(...time(alone, args));
      after.push(...time(compiled, args));
    }
    const median = (values: number[]) => pct(values, 50);
    console.log(
      `== argument check, 100-entry history, ${label}: compiled ${median(after).toFixed(3)} ms (p99 ${pct(after, 99).toFixed(3)}), ` +
        `simpl-schema alone ${median(before).toFixed(3)} ms (p99 ${pct(before, 99).toFixed(3)}), ratio ${(median(after) / median(before)).toFixed(3)}`,
    );
  }
}

async function main(): Promise<void> {
  const chosenAtStart = process.env.BENCH_FLOODS?.split(",");
  if (!chosenAtStart || chosenAtStart.includes("check")) argumentCheck();
  if (chosenAtStart?.length === 1 && chosenAtStart[0] === "check") return;
  const server = await startServer({ env: { NODE_OPTIONS: "" } });
  const url = `ws://127.0.0.1:${server.port}/websocket`;
  const serverPid = listenerPid(server.port);
  try {
    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, n) => signedInClient(url, n)));
    await measure(clients, 1);
    const chosen = chosenAtStart?.filter((name) => name !== "check") ?? FLOOD_NAMES;
    for (const mode of chosen) {
      // The baseline right before each flood, so that a machine busy with other work weighs on both alike.
      const [alone, aloneCpu] = await cpuShares({ server: serverPid, clients: process.pid }, () => measure(clients, SECONDS));
      console.log(
        `== ${CLIENTS} clients alone: ${alone.perSecond.toFixed(0)} calls/s, p99 ${pct(alone.latencies, 99).toFixed(1)} ms (${aloneCpu})`,
      );
      const flooder = fork(fileURLToPath(import.meta.url), ["--flood", mode, url, `127.0.0.${77 + FLOOD_NAMES.indexOf(mode)}`], {
        execArgv: ["--import", "tsx", "--max-old-space-size=4096"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      let sent = 0;
      flooder.on("message", (m: { sent: number }) => (sent = m.sent));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const [during, duringCpu] = await cpuShares({ server: serverPid, clients: process.pid, flooder: flooder.pid }, () =>
        measure(clients, SECONDS),
      );
      const flooded = sent;
      flooder.kill("SIGKILL");
      const ratio = during.perSecond / alone.perSecond;
      console.log(
        `== flood of ${mode} (${Math.round(flooded / (SECONDS + 1))} frames/s sent): ${during.perSecond.toFixed(0)} calls/s, ` +
          `ratio ${ratio.toFixed(2)} (goal >= 0.90), p99 ${pct(during.latencies, 99).toFixed(1)} ms (goal < 250 ms) (${duringCpu})`,
      );
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    for (const client of clients) client.close();
  } finally {
    await server.dispose();
  }
}

/** The process listening on `port` (the server), from the socket table. */
function listenerPid(port: number): number | null {
  try {
    const line = execFileSync("ss", ["-ltnpH", `sport = :${port}`], { encoding: "utf8" });
    return Number(/pid=(\d+)/.exec(line)?.[1]) || null;
  } catch {
    return null;
  }
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number | null | undefined): number {
  if (!pid) return NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Where the time went while `work` ran: the share of one core each process used. */
async function cpuShares<T>(pids: Record<string, number | null | undefined>, work: () => Promise<T>): Promise<[T, string]> {
  const before = Object.fromEntries(Object.entries(pids).map(([name, pid]) => [name, cpuSeconds(pid)]));
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  const shares = Object.entries(pids).map(([name, pid]) => `${name} ${(((cpuSeconds(pid) - before[name]!) / seconds) * 100).toFixed(0)} %`);
  return [result, `cpu of one core: ${shares.join(", ")}; load ${readFileSync("/proc/loadavg", "utf8").split(" ")[0]}`];
}

if (process.argv[2] === "--flood") await flood(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await main();
