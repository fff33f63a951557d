// Log-in benchmark (npm run bench -- logins [count]).
//
// A child process runs the real DDP server with accounts and production bcrypt cost; this
// process is the clients. On a PostgreSQL server when BENCH_DATABASE_URL or TEST_DATABASE_URL
// names one (in fresh databases, dropped afterwards), else on the embedded engine.
// 1. A signed-in client calls a no-op method at a steady rate: its latency alone (the baseline),
//    then while `count` (default 2,000) connections log in by password at once, from 40 client
//    addresses of the loopback network. Prints the p99 against the baseline and the burst's time.
// 2. Ten sign-ups at once (`users.insert` of the application, each hashing its password), over
//    and over, on connections opened just before: the same client's call latency while they
//    run, against alone. Goal: p99 at most 2x.
// 3. The time of a refused log-in for an unknown address against one with a wrong password
//    (the ratio shows whether the answer's time tells which addresses have accounts).
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHash } from "node:crypto";
import { Peer, pct, timed } from "./common/peer";
import { createStorageSetup } from "../tests/helpers/platform/storage";

const COUNT = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 2000);
const ADDRESSES = 40;
const PASSWORD = "bench-password";
const CALLS_PER_SECOND = 50;
const BASELINE_SECONDS = 5;
const TIMING_SAMPLES = 40;
const SIGN_UPS_AT_ONCE = 10;
const SIGN_UP_BURSTS = 30;
const SIGN_UP_CALLS_PER_SECOND = 200;
/** A page's connection is open long before its form is sent: the sign-ups' connections settle first. */
const SETTLE_MS = 100;

type Reply = { type: string; [key: string]: any };

const digest = (password: string) => ({ digest: createHash("sha256").update(password).digest("hex"), algorithm: "sha-256" });

// ---- the server process -----------------------------------------------------------------------

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "bench-logins-"));
  const { startStorage } = await import("../platform/data/server/index");
  const storage = await startStorage({ dataDir, databaseUrl: process.env.BENCH_MAIN_URL || undefined });
  const { startDdpServer } = await import("../platform/server/index");
  const { defineMethod } = await import("../platform/methods/index");
  const { Users } = await import("../platform/data/users");
  const { hashDigest, hashLoginToken, newLoginToken } = await import("../platform/server/accounts/passwords");
  defineMethod({ name: "bench.noop", validate: null, run: () => 1 });

  const httpServer = createServer();
  const ddp = startDdpServer({ httpServer });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  // The application's methods for the sign-ups; SMS texts and mails go to no log.
  const { startApplicationServer } = await import("../imports/startup/server/index");
  const files = { cvDir: path.join(dataDir, "cv"), photoDir: path.join(dataDir, "photo") };
  const app = await startApplicationServer(
    { rootUrl: "http://127.0.0.1/", settings: { files, public: {} } },
    { log: () => {}, logError: console.error, ddp },
  );

  // Every account has the same password: one hash at production cost, stored in each record.
  const bcrypt = await hashDigest(digest(PASSWORD).digest);
  const token = newLoginToken();
  for (let start = 0; start < COUNT + TIMING_SAMPLES + 1; start += 200) {
    const batch = [];
    for (let i = start; i < Math.min(start + 200, COUNT + TIMING_SAMPLES + 1); i++) {
      batch.push(
        Users.insertAsync({
          emails: [{ address: `login${i}@example.com`, verified: false }],
          profile: {},
          services: {
            password: { bcrypt },
            resume: { loginTokens: i === 0 ? [{ hashedToken: hashLoginToken(token), when: new Date() }] : [] },
          },
        }),
      );
    }
    await Promise.all(batch);
  }

  process.on("disconnect", () => process.exit(0));
  process.on("message", async (message: Reply) => {
    if (message.type === "stop") {
      await ddp.close();
      await app.idle();
      await app.stop();
      httpServer.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send!({ type: "ready", port: (httpServer.address() as AddressInfo).port, token });
}

// ---- the clients ------------------------------------------------------------------------------

async function main(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const setup = serverUrl ? await createStorageSetup("server", serverUrl) : null;
  console.log(`log-in benchmark on the ${setup ? "PostgreSQL server" : "embedded engine"}\n`);
  const child = fork(fileURLToPath(import.meta.url), ["--serve", String(COUNT)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, BENCH_MAIN_URL: setup?.options.databaseUrl ?? "" },
  });
  const ready = await new Promise<Reply>((resolve) => child.once("message", (m: Reply) => resolve(m)));
  const url = `ws://127.0.0.1:${ready.port}/websocket`;

  const signedIn = await Peer.open(url);
  const resumed = await signedIn.call("login", [{ resume: ready.token }]);
  if (resumed.error) throw new Error(`resume refused: ${resumed.error.reason}`);

  console.log(`== a signed-in client's calls (${CALLS_PER_SECOND}/s), alone and while ${COUNT} connections log in by password`);
  const alone = await steadyCalls(signedIn, deadline(BASELINE_SECONDS));

  let burstDone = false;
  const burstStart = performance.now();
  const burst = (async () => {
    const peers = await Promise.all(
      Array.from({ length: COUNT }, (_, i) => Peer.open(url, { localAddress: `127.0.8.${(i % ADDRESSES) + 1}` })),
    );
    const answers = await Promise.all(
      peers.map((p, i) => p.call("login", [{ user: { email: `login${i + 1}@example.com` }, password: digest(PASSWORD) }])),
    );
    const burstMs = performance.now() - burstStart;
    burstDone = true;
    peers.forEach((p) => p.close());
    return { answers, burstMs };
  })();
  const during = await steadyCalls(signedIn, () => !burstDone);
  const { answers, burstMs } = await burst;
  const signedInCount = answers.filter((a) => a.result?.token).length;
  console.log(`alone:  p50 ${fmt(pct(alone, 50))} ms, p99 ${fmt(pct(alone, 99))} ms, max ${fmt(Math.max(...alone))} ms`);
  console.log(
    `during: p50 ${fmt(pct(during, 50))} ms, p99 ${fmt(pct(during, 99))} ms, max ${fmt(Math.max(...during))} ms (goal p99 < 1000 ms)`,
  );
  console.log(`p99 ratio (during / alone): ${(pct(during, 99) / pct(alone, 99)).toFixed(1)}x`);
  console.log(`${signedInCount} of ${COUNT} log-ins signed in, all answered in ${(burstMs / 1000).toFixed(1)} s`);

  await signUpsBench(url, signedIn);

  console.log(`\n== refused log-ins: unknown address against wrong password (${TIMING_SAMPLES} each, alternating)`);
  const unknown: number[] = [];
  const wrong: number[] = [];
  for (let i = 0; i < TIMING_SAMPLES; i++) {
    // A connection per pair of attempts, so the log-in rate rule of one connection never answers instead.
    const timer = await Peer.open(url, { localAddress: "127.0.9.1" });
    unknown.push(await timed(() => timer.call("login", [{ user: { email: `nobody${i}@example.com` }, password: digest("guess") }])));
    wrong.push(
      await timed(() => timer.call("login", [{ user: { email: `login${COUNT + 1 + i}@example.com` }, password: digest("guess") }])),
    );
    timer.close();
  }
  console.log(`unknown address: median ${fmt(pct(unknown, 50))} ms; wrong password: median ${fmt(pct(wrong, 50))} ms`);
  console.log(`ratio (unknown / wrong): ${(pct(unknown, 50) / pct(wrong, 50)).toFixed(2)} (goal about 1)`);

  signedIn.close();
  child.send({ type: "stop" });
  await new Promise((resolve) => child.once("exit", resolve));
  await setup?.dispose();
}

/** Bursts of sign-ups at once, each from a connection and client address of its own. */
async function signUpsBench(url: string, signedIn: Peer): Promise<void> {
  console.log(`\n== the same client's calls (${SIGN_UP_CALLS_PER_SECOND}/s), alone and while ${SIGN_UPS_AT_ONCE} sign-ups run at once`);
  await new Promise((r) => setTimeout(r, 3000)); // the log-ins before leave their closing work
  const alone = await steadyCalls(signedIn, deadline(BASELINE_SECONDS), SIGN_UP_CALLS_PER_SECOND);
  const during: number[] = [];
  const burstTimes: number[] = [];
  let refused = 0;
  for (let burst = 0; burst < SIGN_UP_BURSTS; burst++) {
    const peers = await Promise.all(
      Array.from({ length: SIGN_UPS_AT_ONCE }, () => Peer.open(url, { localAddress: `127.0.10.${(burst % 200) + 1}`, seeded: true })),
    );
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    let done = false;
    const started = performance.now();
    const signUps = Promise.all(
      peers.map((p, i) => {
        const n = burst * SIGN_UPS_AT_ONCE + i;
        const phone = `+4179${String(n).padStart(7, "0")}`;
        return p.call("users.insert", [{ email: `signup${n}@example.com`, password: PASSWORD, phone }]);
      }),
    ).then((answers) => {
      done = true;
      return answers;
    });
    during.push(...(await steadyCalls(signedIn, () => !done, SIGN_UP_CALLS_PER_SECOND)));
    const answers = await signUps;
    burstTimes.push(performance.now() - started);
    refused += answers.filter((a) => a.error).length;
    peers.forEach((p) => p.close());
    await new Promise((r) => setTimeout(r, 100));
  }
  if (refused > 0) throw new Error(`${refused} sign-ups were refused`);
  console.log(`alone:  p50 ${fmt(pct(alone, 50))} ms, p99 ${fmt(pct(alone, 99))} ms`);
  console.log(`during: p50 ${fmt(pct(during, 50))} ms, p99 ${fmt(pct(during, 99))} ms (${during.length} calls)`);
  console.log(`p99 ratio (during / alone): ${(pct(during, 99) / pct(alone, 99)).toFixed(2)}x (goal <= 2x)`);
  console.log(`${SIGN_UP_BURSTS} bursts of ${SIGN_UPS_AT_ONCE} sign-ups, each answered in ${fmt(pct(burstTimes, 50))} ms (median)`);
}

function deadline(seconds: number): () => boolean {
  const end = performance.now() + seconds * 1000;
  return () => performance.now() < end;
}

/** Calls at a steady rate while `going()` holds; the latency of each call. */
async function steadyCalls(peer: Peer, going: () => boolean, perSecond = CALLS_PER_SECOND): Promise<number[]> {
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const interval = 1000 / perSecond;
  const start = performance.now();
  for (let i = 0; going(); i++) {
    const wait = start + i * interval - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const sent = performance.now();
    pending.push(peer.call("bench.noop").then(() => void latencies.push(performance.now() - sent)));
  }
  await Promise.all(pending);
  return latencies;
}

function fmt(ms: number): string {
  return ms.toFixed(1);
}

if (process.argv.includes("--serve")) await serve();
else await main();
