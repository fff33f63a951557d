// DDP server benchmark (node --import tsx bench/ddp.ts [sessions]).
//
// A child process runs the real server (embedded storage in a temporary folder, accounts, a
// no-op method) next to a plain WebSocket echo server; this process is the clients.
// 1. Method round trip (result and updated) against the echo's round trip, same machine, same run;
//    and a call that writes, with and without the stored record of its outcome.
// 2. Many sessions signed in (resume tokens) and subscribed to their own record: the server's
//    memory per session.
// 3. p99 latency of method calls at a fixed rate spread over those sessions.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { Peer, pct, timed } from "./common/peer";

/**
 * The command-line argument wins over BENCH_SESSIONS, and 5000 applies when neither is set. In the
 * child process argv[2] is "--serve", which makes this NaN there; serve never reads it and takes
 * the count from the "accounts" request instead.
 */
const SESSIONS = Number(process.argv[2] ?? process.env.BENCH_SESSIONS ?? 5000);
const ROUND_TRIPS = 3000;
const WRITE_ROUND_TRIPS = 1000;
const RATE_PER_SECOND = 500;
const RATE_SECONDS = 10;

type Reply = { type: string; [key: string]: any };

// Every page call carries a fresh seed, so the server's ledger of calls is in the path.
const SEEDED = { seeded: true };

// ---- the server process -----------------------------------------------------------------------

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "bench-ddp-"));
  // The platform modules are imported here and not at the top, because the client process runs
  // this same file and should not load the server into its own memory.
  const { startStorage } = await import("../platform/data/server/index");
  const storage = await startStorage({ dataDir, databaseUrl: process.env.BENCH_DATABASE_URL });
  const { startDdpServer } = await import("../platform/server/index");
  const { defineMethod } = await import("../platform/methods/index");
  const { Users } = await import("../platform/data/users");
  const { hashLoginToken, newLoginToken } = await import("../platform/server/accounts/passwords");

  const { Collection } = await import("../platform/data/collection");
  const Writes = new Collection("benchWrites");

  // Both DDP servers in this process answer these two methods. The no-op does no work of its own,
  // so its round trip is the cost of the protocol and the dispatch.
  defineMethod({ name: "bench.noop", validate: null, run: () => 1 });
  defineMethod({ name: "bench.write", validate: null, run: () => Writes.insertAsync({ at: new Date() }) });

  const httpServer = createServer();
  const ddp = startDdpServer({ httpServer, loginRateLimit: false });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // which is why "ready" is sent after all three servers are up.
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  // The same server without the stored record of calls that wrote: the baseline of what that record costs.
  const plainHttpServer = createServer();
  const plainDdp = startDdpServer({ httpServer: plainHttpServer, loginRateLimit: false, durableCalls: false });
  await new Promise<void>((resolve) => plainHttpServer.listen(0, "127.0.0.1", resolve));

  const echoServer = createServer();
  const echo = new WebSocketServer({ server: echoServer, perMessageDeflate: false });
  // The data arrives as a buffer; turning it into a string makes the echo a text frame, like the
  // one that came in.
  echo.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
  await new Promise<void>((resolve) => echoServer.listen(0, "127.0.0.1", resolve));

  const reply = (message: Reply) => process.send!(message);
  process.on("disconnect", () => process.exit(0));
  // Requests are not queued here: the handler is asynchronous, and order holds because the parent
  // awaits each reply before it sends the next request.
  process.on("message", async (message: Reply) => {
    if (message.type === "accounts") {
      const tokens: string[] = [];
      // Accounts are inserted at most 200 at a time, so a count of 450 gives batches of 200, 200
      // and 50. Each token is pushed before its insert starts, which keeps the tokens in account
      // order whatever order the inserts finish in.
      for (let start = 0; start < message.count; start += 200) {
        const batch = Array.from({ length: Math.min(200, message.count - start) }, (_, i) => {
          const token = newLoginToken();
          tokens.push(token);
          return Users.insertAsync({
            emails: [{ address: `bench${start + i}@example.com`, verified: false }],
            profile: { name: { first: "Bench", last: String(start + i) }, phone: "+41790000000", smsVerify: true },
            roles: ["candidate"],
            services: { resume: { loginTokens: [{ hashedToken: hashLoginToken(token), when: new Date() }] } },
          });
        });
        await Promise.all(batch);
      }
      reply({ type: "accounts", tokens });
    } else if (message.type === "memory") {
      // Repeated collections with pauses between them let objects freed by one pass or by pending
      // callbacks go too, so the reading is close to live memory. Without --expose-gc the call is
      // skipped and garbage would be counted.
      for (let i = 0; i < 3; i++) {
        global.gc?.();
        await new Promise((r) => setTimeout(r, 100));
      }
      reply({ type: "memory", ...process.memoryUsage(), sessions: ddp.sessionCount });
    } else if (message.type === "stop") {
      // The order matters: the endpoints close while storage is still open, and the folder is
      // removed only after storage has let go of its files.
      await ddp.close();
      await plainDdp.close();
      httpServer.close();
      plainHttpServer.close();
      echo.close();
      echoServer.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  reply({
    type: "ready",
    ddpPort: (httpServer.address() as AddressInfo).port,
    plainDdpPort: (plainHttpServer.address() as AddressInfo).port,
    echoPort: (echoServer.address() as AddressInfo).port,
  });
}

// ---- the clients ------------------------------------------------------------------------------

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ["--serve"], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // The listener is attached before the request is sent, so the reply cannot be missed. Replies
  // are matched by type alone, so two requests awaiting the same type at once would both take the
  // first reply.
  const ask = (message: Reply, type: string) =>
    new Promise<Reply>((resolve) => {
      const onMessage = (m: Reply) => {
        if (m.type !== type) return;
        child.off("message", onMessage);
        resolve(m);
      };
      child.on("message", onMessage);
      if (message.type !== "none") child.send(message);
    });
  // Type "none" sends nothing: the child announces itself, and this listener is in place before it
  // can have started.
  const { ddpPort, plainDdpPort, echoPort } = await ask({ type: "none" }, "ready");
  const ddpUrl = `ws://127.0.0.1:${ddpPort}/websocket`;

  console.log("== method round trip (one session, sequential calls)");
  const echoClient = await Peer.open(`ws://127.0.0.1:${echoPort}/`, { ddp: false });
  const ddpClient = await Peer.open(ddpUrl, SEEDED);
  const echoTimes: number[] = [];
  const ddpTimes: number[] = [];
  // These rounds are not recorded; they warm up the code paths and both connections.
  for (let i = 0; i < 300; i++) {
    await echoRoundTrip(echoClient);
    await ddpClient.call("bench.noop");
  }
  // The two kinds of call alternate, so a slow moment of the machine falls on both series. A DDP
  // sample ends only when result and updated have both arrived.
  for (let i = 0; i < ROUND_TRIPS; i++) {
    echoTimes.push(await timed(() => echoRoundTrip(echoClient)));
    ddpTimes.push(await timed(() => ddpClient.call("bench.noop")));
  }
  const echoMean = mean(echoTimes);
  const ddpMean = mean(ddpTimes);
  console.log(`plain ws echo: mean ${fmt(echoMean)} ms, p50 ${fmt(pct(echoTimes, 50))}, p99 ${fmt(pct(echoTimes, 99))}`);
  console.log(`DDP method:    mean ${fmt(ddpMean)} ms, p50 ${fmt(pct(ddpTimes, 50))}, p99 ${fmt(pct(ddpTimes, 99))}`);
  console.log(`ratio (mean): ${(ddpMean / echoMean).toFixed(2)}x (goal <= 1.5x); ratio (p50): ${(pct(ddpTimes, 50) / pct(echoTimes, 50)).toFixed(2)}x`);
  echoClient.close();
  ddpClient.close();

  console.log("\n== a call that writes one document: with its outcome recorded in storage, against without");
  const recorded = await Peer.open(ddpUrl, SEEDED);
  const plain = await Peer.open(`ws://127.0.0.1:${plainDdpPort}/websocket`, SEEDED);
  const recordedTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < 100; i++) {
    await recorded.call("bench.write");
    await plain.call("bench.write");
  }
  for (let i = 0; i < WRITE_ROUND_TRIPS; i++) {
    recordedTimes.push(await timed(() => recorded.call("bench.write")));
    plainTimes.push(await timed(() => plain.call("bench.write")));
  }
  console.log(`without the record: mean ${fmt(mean(plainTimes))} ms, p50 ${fmt(pct(plainTimes, 50))}`);
  console.log(`with the record:    mean ${fmt(mean(recordedTimes))} ms, p50 ${fmt(pct(recordedTimes, 50))}`);
  console.log(`ratio (mean): ${(mean(recordedTimes) / mean(plainTimes)).toFixed(2)}x (for reading only)`);
  recorded.close();
  plain.close();

  console.log(`\n== ${SESSIONS} sessions signed in and subscribed to their own record`);
  const { tokens } = await ask({ type: "accounts", count: SESSIONS }, "accounts");
  // Taken after the accounts are written, so their cost stays out of the growth per session.
  const before = await ask({ type: "memory" }, "memory");
  const peers: Peer[] = [];
  const started = Date.now();
  for (let start = 0; start < SESSIONS; start += 100) {
    const batch = tokens.slice(start, start + 100).map(async (token: string) => {
      const peer = await Peer.open(ddpUrl, SEEDED);
      // Awaited from before the log-in is sent, because the record may arrive ahead of the
      // log-in's result, and Peer drops a frame nobody is waiting for.
      const ownRecord = peer.next((f) => f.msg === "added" && f.collection === "users");
      const answer = await peer.call("login", [{ resume: token }]);
      if (answer.error) throw new Error(`log-in refused: ${answer.error.reason}`);
      await ownRecord;
      return peer;
    });
    peers.push(...(await Promise.all(batch)));
  }
  console.log(`signed in ${peers.length} sessions in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const after = await ask({ type: "memory" }, "memory");
  // Growth in bytes spread over the sessions, in KB: 256,000,000 bytes over 5000 sessions is 50 KB
  // each. The peers must still be open at the second reading.
  const perSession = (key: string) => (after[key] - before[key]) / SESSIONS / 1024;
  console.log(`server sessions: ${after.sessions}`);
  console.log(`server memory per session: heap ${perSession("heapUsed").toFixed(1)} KB, heap+external ${((after.heapUsed + after.external - before.heapUsed - before.external) / SESSIONS / 1024).toFixed(1)} KB (goal <= 60 KB)`);
  // The process size also holds the embedded database's own memory, reserved while the accounts were written.
  console.log(`server process size per session (rss, for reading only): ${perSession("rss").toFixed(1)} KB`);

  console.log(`\n== method calls at ${RATE_PER_SECOND}/s for ${RATE_SECONDS} s over ${peers.length} sessions`);
  const latencies = await paced(peers, RATE_PER_SECOND, RATE_SECONDS);
  console.log(`latency: p50 ${fmt(pct(latencies, 50))} ms, p99 ${fmt(pct(latencies, 99))} ms, max ${fmt(Math.max(...latencies))} ms (goal p99 <= 20 ms)`);

  for (const peer of peers) peer.close();
  child.send({ type: "stop" });
  await new Promise((resolve) => child.once("exit", resolve));
}

/**
 * Sends calls on a fixed schedule without waiting for earlier answers, so a slow server does not
 * lower the load. At 500/s for 10 s that is 5000 calls, 2 ms apart.
 */
async function paced(peers: Peer[], rate: number, seconds: number): Promise<number[]> {
  const total = rate * seconds;
  const interval = 1000 / rate;
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    // Counted from the start and not from the previous call, so delays do not add up: call 100 is
    // due at 200 ms however late call 99 was. Late calls go out at once.
    const due = start + i * interval;
    const wait = due - performance.now();
    // Waits of 1 ms or less are skipped, since timers are no finer than that; such a call leaves
    // slightly early.
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    // Strides through the sessions instead of taking neighbours: with 5000 peers the first calls
    // go to 0, 2919 and 838. As 7919 is prime, every session has a turn before one repeats, unless
    // the number of peers is a multiple of it.
    const peer = peers[(i * 7919) % peers.length];
    const sent = performance.now();
    pending.push(peer.call("bench.noop").then(() => void latencies.push(performance.now() - sent)));
  }
  await Promise.all(pending);
  return latencies;
}

/** One echoed method frame: the round trip of the plain WebSocket server. */
async function echoRoundTrip(peer: Peer): Promise<void> {
  // The echo returns the frame unchanged, so its id is enough to recognise it.
  const id = peer.newId();
  const back = peer.next((f) => f.id === id);
  peer.send({ msg: "method", id, method: "bench.noop", params: [] });
  await back;
}

/**
 * An empty list gives NaN.
 */
function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

function fmt(ms: number): string {
  return ms.toFixed(3);
}

// The fork in main passes --serve, which selects the server half. There serve returns after
// "ready", and the open servers and the IPC channel keep the process alive.
if (process.argv.includes("--serve")) await serve();
else await main();
