// Live offers benchmark (npm run bench -- live [sessions ...], default 1000 5000).
//
// On a PostgreSQL server: BENCH_DATABASE_URL or TEST_DATABASE_URL, in fresh databases dropped
// afterwards. A child process runs the real server (storage, the DDP endpoint, the offer
// publications and indexes of the application) and next to it a plain `ws` server that sends
// one prepared message to many sockets; this process holds the clients. Each figure is a ratio
// against a baseline measured in the same run:
// 1. the offers query (the 50 newest offers matching one candidate's query) through the
//    collection layer against hand-tuned SQL on the same indexes, on 100,000 offers and, at the
//    end, on 1,000,000; the embedded engine on 100,000 as well; with the plans the engines chose;
// 2. N sessions signed in, each subscribed to `projectTarvexWithViews` with its own query
//    (fields of expertise, locations, fee bounds): one offer inserted by SQL reaches the
//    sessions whose query it matches (about 10 %), p50 and p99 against the plain `ws` server
//    sending one prepared message to as many sockets;
// 3. the server's CPU for one inserted offer that matches no query, and its heap per session;
// 4. one SQL statement changing the 2,000 newest offers while the sessions hold their windows:
//    the longest stall of the server's event loop, a bystander's ping, and when every session
//    has its changes, against the plain `ws` server sending as many frames to as many sockets.
// 5. every shape of filter the offers panel sets (bench/offers/filters.ts): its first page
//    through the collection layer against the broad query's, with the plan each got, on both
//    engines and on 1,000,000 offers (`npm run bench -- offers-filters` runs it on kept databases).
// Words on the command line pick parts: `query`, `filters`, `sessions`, `bulk`, `million`
// (default all; `million` runs the first and the last part again on 1,000,000 offers), and
// `clients=N` the number of client processes the sessions and plain sockets are spread over
// (default 4): one process reading every frame would be what parts 2 and 4 measure.
// With BENCH_PROFILE_DIR set, the server writes there a CPU profile of each watched stretch of
// part 4, and a heap snapshot at each measure of its heap.
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { writeFileSync } from "node:fs";
import { Session as Inspector } from "node:inspector/promises";
import { writeHeapSnapshot } from "node:v8";
import { monitorEventLoopDelay } from "node:perf_hooks";
import pg from "pg";
import WebSocket, { WebSocketServer } from "ws";
import { Peer, fmt, pct } from "./common/peer";
import { absoluteNow, PeerShards } from "./common/peer-shards";
import { forkServer, type Reply } from "./common/server-process";
import { setCollectionEngine } from "../platform/data/collection";
import { compileSelector } from "../platform/data/compiled-query";
import type { SqlExecutor } from "../platform/data/server/sql-adapter";
import type { Doc } from "../platform/data/types";
import { EJSON } from "../platform/wire/ejson";
import { createStorageSetup } from "../tests/helpers/platform/storage";
import { filtersBench } from "./offers/filters";
import { candidateQuery, DURATIONS, EXPERTISE, LOCATIONS, offersSql, OPTIONS, planOf, TABLE } from "./offers/generated";

/** ws's own framing (not in its type declarations), for the plain server's one write a socket. */
const { Sender } = createRequire(import.meta.url)("ws") as { Sender: { frame(data: Buffer, options: object): Buffer[] } };

const SESSION_COUNTS = process.argv
  .slice(2)
  .filter((a) => /^\d+$/.test(a))
  .map(Number);
const SESSIONS = SESSION_COUNTS.length ? SESSION_COUNTS : [1000, 5000];
const PART_NAMES = ["query", "filters", "sessions", "bulk", "million"];
const PICKED = process.argv.slice(2).filter((a) => PART_NAMES.includes(a));
const part = (name: string) => PICKED.length === 0 || PICKED.includes(name);
const CLIENT_PROCESSES = Number(process.argv.find((a) => /^clients=\d+$/.test(a))?.slice("clients=".length) ?? 4);
const BULK_ROWS = 2000;
const BULK_ROUNDS = 2;
const OFFERS = 100_000;
const MANY_OFFERS = 1_000_000;
const INSERTS = 20;
const QUERY_RUNS = 200;

// ---- offers and queries -------------------------------------------------------------------

function liveOffer(n: number, matchingNothing = false) {
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
  return {
    _id: `live${n}_${Math.random().toString(36).slice(2, 8)}`,
    projectNum: 9_000_000 + n,
    name: `Live position ${n}`,
    publishOnTarvex: true,
    fieldOfExpertise: matchingNothing ? "Field none" : pick(EXPERTISE),
    locationState: pick(LOCATIONS),
    dayfee: Math.random() < 0.2 ? 0 : 300 + Math.floor(Math.random() * 700),
    startOfProject: "2026-06-01",
    duration: pick(DURATIONS),
    contractType: "Freelance",
    jobDescription: "x".repeat(150),
    languageItems: [{ language: "de", level: "B2" }],
    locationGeometry: { lat: 50, lng: 10 },
    publishedAt: new Date(),
  };
}

// ---- the server process -------------------------------------------------------------------

async function serve(): Promise<void> {
  const { startStorage } = await import("../platform/data/server/index");
  const storage = await startStorage({
    dataDir: process.env.BENCH_DATA_DIR!,
    databaseUrl: process.env.BENCH_MAIN_URL,
    secondDatabaseUrl: process.env.BENCH_SECOND_URL,
  });
  const { startDdpServer } = await import("../platform/server/index");
  const { accountsWithTokens } = await import("./common/accounts");
  const { registerPublications } = await import("../imports/project/server/publications");
  const { ensureIndexes } = await import("../imports/project/server/indexes");
  await ensureIndexes();
  registerPublications();

  const httpServer = createServer();
  // Every client of the benchmark comes from one address: its sockets, handshakes and frames are not bounded per address.
  const unbounded = { unitsPerSecond: 1e9, burst: 1e9 };
  const ddp = startDdpServer({
    httpServer,
    loginRateLimit: false,
    maxOutgoingBytes: 64 * 1024 * 1024,
    maxConnectionsPerAddress: 100_000,
    handshakes: unbounded,
    addressBudget: unbounded,
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));

  // The baseline: one prepared message to many sockets, on a control socket's word.
  const plainServer = createServer();
  const plain = new WebSocketServer({ server: plainServer, perMessageDeflate: false });
  // Each client socket names its number, so the control socket's count reaches the very
  // sockets the clients wait on, in whatever order they connected.
  const plainSockets = new Map<number, WebSocket>();
  plain.on("connection", (socket, request) => {
    if (request.url === "/control") {
      socket.on("message", (data) => {
        const { count, text, repeats, joined } = JSON.parse(data.toString());
        // Joined: each socket's frames framed as ws frames them and written in one buffer, one
        // write a socket (as our server writes a session's frames of a turn); else one send a frame.
        const frame = joined
          ? Buffer.concat(Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }))
          : null;
        for (let i = 0; i < count; i++) {
          const target = plainSockets.get(i);
          const times = repeats?.[i] ?? 1;
          if (!target || times === 0) continue;
          if (frame) (target as unknown as { _socket: Duplex })._socket.write(Buffer.concat(Array.from({ length: times }, () => frame)));
          else for (let r = 0; r < times; r++) target.send(text);
        }
      });
    } else {
      const n = Number(request.url?.slice(1));
      plainSockets.set(n, socket);
      socket.on("close", () => plainSockets.get(n) === socket && plainSockets.delete(n));
    }
  });
  await new Promise<void>((resolve) => plainServer.listen(0, "127.0.0.1", resolve));

  const profiler = watchProfiler(process.env.BENCH_PROFILE_DIR);
  let cpuStart: NodeJS.CpuUsage | null = null;
  let watch: {
    delay: ReturnType<typeof monitorEventLoopDelay>;
    heapStart: number;
    heapPeak: number;
    timer: NodeJS.Timeout;
    cpu: NodeJS.CpuUsage;
  } | null = null;
  const reply = (message: Reply) => process.send!(message);
  process.on("disconnect", () => process.exit(0));
  process.on("message", async (message: Reply) => {
    if (message.type === "accounts") {
      const tokens = await accountsWithTokens(message.count, (i) => ({
        emails: [{ address: `live${i}@example.com`, verified: true }],
        profile: { name: { first: "Live", last: String(i) }, smsVerify: true, registrationComplete: true },
        roles: ["candidate"],
      }));
      reply({ type: "accounts", tokens });
    } else if (message.type === "memory") {
      for (let i = 0; i < 4; i++) {
        global.gc?.();
        await new Promise((r) => setTimeout(r, 100));
      }
      if (process.env.BENCH_PROFILE_DIR) writeHeapSnapshot(`${process.env.BENCH_PROFILE_DIR}/sessions-${ddp.sessionCount}.heapsnapshot`);
      reply({ type: "memory", heapUsed: process.memoryUsage().heapUsed, sessions: ddp.sessionCount });
    } else if (message.type === "cpu-start") {
      cpuStart = process.cpuUsage();
      reply({ type: "cpu-start" });
    } else if (message.type === "cpu-stop") {
      const used = process.cpuUsage(cpuStart!);
      reply({ type: "cpu-stop", ms: (used.user + used.system) / 1000 });
    } else if (message.type === "watch-start") {
      global.gc?.();
      const delay = monitorEventLoopDelay({ resolution: 2 });
      delay.enable();
      const heapStart = process.memoryUsage().heapUsed;
      watch = { delay, heapStart, heapPeak: heapStart, timer: setInterval(() => {}, 1000), cpu: process.cpuUsage() };
      await profiler.start();
      const w = watch;
      w.timer = setInterval(() => (w.heapPeak = Math.max(w.heapPeak, process.memoryUsage().heapUsed)), 10);
      reply({ type: "watch-start" });
    } else if (message.type === "watch-stop") {
      const w = watch!;
      watch = null;
      clearInterval(w.timer);
      w.delay.disable();
      await profiler.stop();
      const cpu = process.cpuUsage(w.cpu);
      reply({
        type: "watch-stop",
        maxDelayMs: w.delay.max / 1e6,
        heapGrowth: w.heapPeak - w.heapStart,
        cpuMs: (cpu.user + cpu.system) / 1000,
      });
    } else if (message.type === "stop") {
      await ddp.close();
      httpServer.close();
      plain.close();
      plainServer.close();
      await storage.close();
      process.exit(0);
    }
  });
  reply({ type: "ready", ddpPort: (httpServer.address() as AddressInfo).port, plainPort: (plainServer.address() as AddressInfo).port });
}

/** With a folder: a CPU profile of the server over each watched stretch, written there. */
function watchProfiler(dir: string | undefined) {
  const inspector = dir ? new Inspector() : null;
  let n = 0;
  return {
    async start() {
      if (!inspector) return;
      if (n === 0) inspector.connect();
      await inspector.post("Profiler.enable");
      await inspector.post("Profiler.start");
    },
    async stop() {
      if (!inspector) return;
      const { profile } = await inspector.post("Profiler.stop");
      writeFileSync(`${dir}/watch-${++n}.cpuprofile`, JSON.stringify(profile));
    },
  };
}

// ---- the clients --------------------------------------------------------------------------

async function main(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!serverUrl) throw new Error("The live benchmark needs a PostgreSQL server: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  const setup = await createStorageSetup("server", serverUrl);
  const pool = new pg.Pool({ connectionString: setup.options.secondDatabaseUrl, max: 4 });
  const raw: SqlExecutor = { query: (text, params) => pool.query(text, params as any[]) as any };
  const handConnection = ownConnection(setup.options.secondDatabaseUrl!);
  const { child, ask } = forkServer(fileURLToPath(import.meta.url), {
    BENCH_DATA_DIR: setup.options.dataDir,
    BENCH_MAIN_URL: setup.options.databaseUrl,
    BENCH_SECOND_URL: setup.options.secondDatabaseUrl,
  });
  try {
    const { ddpPort, plainPort } = await ask({ type: "none" }, "ready");
    // This process reads through the collection layer too, on the same databases.
    const storage = await setup.start();
    const collectionSql = storage.sql("second");
    // This process's reads use the offer indexes the server made (value reads need to know of them).
    await (await import("../imports/project/server/indexes")).ensureIndexes();
    console.log(`live offers benchmark on the PostgreSQL server, ${OFFERS} offers`);
    await loadOffers(raw, OFFERS, 1);
    if (part("query")) await queryBench(collectionSql, handConnection, OFFERS, "server");
    if (part("filters")) await filtersBench(collectionSql, OFFERS, "server");
    if (part("query") || part("filters")) {
      await embeddedQueryBench();
      setCollectionEngine(storage.engineFactory);
    }

    if (part("sessions") || part("bulk")) {
      const { tokens } = await ask({ type: "accounts", count: Math.max(...SESSIONS) }, "accounts");
      for (const count of SESSIONS) {
        await sessionsBench(count, tokens.slice(0, count), `ws://127.0.0.1:${ddpPort}/websocket`, `ws://127.0.0.1:${plainPort}`, raw, ask);
      }
    }

    if (part("million")) {
      console.log(`\n== ${MANY_OFFERS} offers`);
      await loadOffers(raw, MANY_OFFERS - OFFERS, OFFERS + 1);
      if (part("query")) await queryBench(collectionSql, handConnection, MANY_OFFERS, "server");
      if (part("filters")) await filtersBench(collectionSql, MANY_OFFERS, "server");
    }
  } finally {
    child.send({ type: "stop" });
    await new Promise((resolve) => child.once("exit", resolve));
    await pool.end();
    await handConnection.close();
    await setup.dispose();
  }
}

async function loadOffers(sql: SqlExecutor, count: number, first: number): Promise<void> {
  const started = performance.now();
  for (let done = 0; done < count; done += 100_000) await sql.query(offersSql(Math.min(100_000, count - done), first + done));
  await sql.query(`ANALYZE ${TABLE}`);
  console.log(`loaded ${count} offers in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

// ---- 1. the offers query -------------------------------------------------------------------

/** The same query written by hand: the index's own condition, plain field reads, the indexed order. */
function handTuned(i: number): [string, unknown[]] {
  const q = candidateQuery(i);
  const fee = q.$or[0].dayfee as { $gte: number; $lte: number };
  return [
    `SELECT _id, doc FROM ${TABLE}
      WHERE doc @@ 'exists($."publishOnTarvex" ? (@ == true))'::jsonpath
        AND doc->>'fieldOfExpertise' = ANY($1::text[]) AND doc->>'locationState' = ANY($2::text[])
        AND ((doc->'dayfee')::numeric BETWEEN $3 AND $4 OR (doc->'dayfee')::numeric = 0)
        AND doc->>'startOfProject' >= $5 AND doc->>'duration' = ANY($6::text[])
      ORDER BY COALESCE(doc #> '{publishedAt}', 'null'::jsonb) DESC, _id COLLATE "C" DESC LIMIT 50`,
    [q.fieldOfExpertise.$in, q.locationState.$in, fee.$gte, fee.$lte, q.startOfProject.$gte, q.duration.$in],
  ];
}

/**
 * Planner settings for the hand-written query: its plain field reads look far more selective
 * to the planner than they are, so left alone it reads every matching offer and sorts them.
 * With these it walks the sort index as the collection layer's query does. The same estimate
 * prices the walk at a whole scan, which on a million offers is past the cost at which
 * PostgreSQL compiles a query (about 10 ms, for a query of 1 ms): the hand-tuned query runs
 * without, as the collection layer's, estimated at its true cost, does. Without sorting, it
 * does not read a value index of the published offers whole and sort what it found instead.
 */
const INDEX_WALK = {
  enable_seqscan: "off",
  enable_bitmapscan: "off",
  enable_sort: "off",
  max_parallel_workers_per_gather: "0",
  jit: "off",
};

/** Where the hand-written query runs: on its own connection, or on one where `steer` sets the planner. */
interface Baseline {
  sql: SqlExecutor;
  steer(on: boolean): Promise<void>;
}

/** A connection of its own, with the planner settings from the start. */
function ownConnection(url: string): Baseline & { close(): Promise<void> } {
  const options = Object.entries(INDEX_WALK)
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(" ");
  const pool = new pg.Pool({ connectionString: url, max: 1, options });
  return { sql: { query: (text, params) => pool.query(text, params as any[]) as any }, steer: async () => {}, close: () => pool.end() };
}

/** The one connection of the embedded engine, with the settings only while the baseline runs. */
function steeredConnection(sql: SqlExecutor): Baseline {
  return {
    sql,
    async steer(on) {
      for (const [name, value] of Object.entries(INDEX_WALK)) await sql.query(on ? `SET ${name} = ${value}` : `RESET ${name}`);
    },
  };
}

/** `sql`: the database the collection layer reads, reached the same way. */
async function queryBench(sql: SqlExecutor, baseline: Baseline, offers: number, engine: string): Promise<void> {
  const { dbProjectTarvex } = await import("../imports/project/api/db-projectTarvex");
  const { OFFER_FIELDS, offerSelector } = await import("../imports/project/server/offer-query");
  const { Params, orderByClause, translate } = await import("../platform/data/server/translate");
  const ours = (i: number) => dbProjectTarvex.find(offerSelector(candidateQuery(i)), { ...OPTIONS, fields: OFFER_FIELDS }).fetchAsync();
  const hand = (i: number) => baseline.sql.query(...handTuned(i));
  const a = (await ours(7)).map((d) => d._id).join();
  await baseline.steer(true);
  const b = ((await hand(7)).rows as { _id: string }[]).map((d) => d._id).join();
  const handPlan = await planOf(baseline.sql, ...handTuned(7));
  await baseline.steer(false);
  if (a !== b) throw new Error("the two offers queries disagree");
  const params = new Params();
  const where = translate(offerSelector(candidateQuery(7)), params);
  const plan = await planOf(
    sql,
    `SELECT _id, doc FROM ${TABLE} WHERE ${where} ORDER BY ${orderByClause(OPTIONS.sort)} LIMIT 50`,
    params.values,
  );
  if (plan !== handPlan) console.log(`(the two plans differ: the baseline is not the same walk)`);
  const [oursMs, handMs] = await compare(QUERY_RUNS, ours, hand, baseline.steer);
  console.log(`\n== the offers query (the 50 newest of ${offers} offers matching one candidate's query), ${engine} engine`);
  console.log(`plan: ${plan}`);
  console.log(`hand-tuned plan: ${handPlan}`);
  console.log(
    `offers query: ${fmt(oursMs)} ms, ${(oursMs / handMs).toFixed(2)}x hand-tuned SQL on the same indexes (${fmt(handMs)} ms)` +
      (engine === "server" ? ` (goals <= 3 ms and <= 1.2x)` : ""),
  );
}

async function embeddedQueryBench(): Promise<void> {
  const { ensureIndexes } = await import("../imports/project/server/indexes");
  const setup = await createStorageSetup("embedded");
  try {
    const storage = await setup.start();
    await ensureIndexes();
    const sql = storage.sql("second");
    for (let done = 0; done < OFFERS; done += 10_000) await sql.query(offersSql(10_000, done + 1));
    await sql.query(`ANALYZE ${TABLE}`);
    if (part("query")) await queryBench(sql, steeredConnection(sql), OFFERS, "embedded");
    if (part("filters")) await filtersBench(sql, OFFERS, "embedded");
  } finally {
    await setup.dispose();
  }
}

// ---- 2. sessions with their own queries ----------------------------------------------------

async function sessionsBench(
  count: number,
  tokens: string[],
  ddpUrl: string,
  plainUrl: string,
  sql: SqlExecutor,
  ask: (message: Reply, type: string) => Promise<Reply>,
): Promise<void> {
  console.log(`\n== ${count} sessions, each subscribed with its own offers query (the 50 newest)`);
  const before = await ask({ type: "memory" }, "memory");
  const started = performance.now();
  const subscription = (i: number) => ({ name: "projectTarvexWithViews", params: [candidateQuery(i), OPTIONS] });
  const sessions = tokens.map((token, index) => ({ index, token, subscription: subscription(index) }));
  const shards = await PeerShards.open(CLIENT_PROCESSES, ddpUrl, sessions);
  const after = await ask({ type: "memory" }, "memory");
  console.log(
    `signed in and subscribed in ${((performance.now() - started) / 1000).toFixed(1)} s, over ${CLIENT_PROCESSES} client processes`,
  );
  console.log(
    `server heap per session holding its 50 offers: ${((after.heapUsed - before.heapUsed) / count / 1024).toFixed(1)} KB (goal <= 30 KB)`,
  );

  await shards.openPlain(plainUrl);
  const control = await Peer.open(`${plainUrl}/control`, { ddp: false });
  if (part("sessions")) await insertsBench(count, shards, control, sql, ask);
  if (part("bulk")) await bulkBench(count, shards, control, ddpUrl, sql, ask);

  control.close();
  await shards.close();
  await new Promise((r) => setTimeout(r, 500));
}

async function insertsBench(
  count: number,
  shards: PeerShards,
  control: Peer,
  sql: SqlExecutor,
  ask: (message: Reply, type: string) => Promise<Reply>,
): Promise<void> {
  const ours: number[] = [];
  const baseline: number[] = [];
  const selectors = Array.from({ length: count }, (_, i) => compileSelector({ ...candidateQuery(i), publishOnTarvex: true }));
  for (let n = 0; n < INSERTS + 2; n++) {
    const offer = liveOffer(n);
    const receiving = selectors.map((test) => (test(offer) ? 1 : 0));
    const receivers = receiving.reduce<number>((a, b) => a + b, 0);
    const text = EJSON.stringify({ msg: "added", collection: "projectsTarvex", id: offer._id, fields: offer });
    // Our server: the offer written by SQL from outside, until every matching session has it.
    const arrivals = await shards.count("ddp", receiving, `{"msg":"added"`, `"id":"${offer._id}"`);
    const t0 = absoluteNow();
    await sql.query(`INSERT INTO ${TABLE} (_id, doc) VALUES ($1, $2::jsonb)`, [offer._id, JSON.stringify(EJSON.toJSONValue(offer))]);
    const times = arrived(await arrivals.done);
    // The baseline: one prepared message to as many sockets.
    const plainArrivals = await shards.count(
      "plain",
      receiving.map((_, i) => (i < receivers ? 1 : 0)),
      text,
      "",
    );
    const t1 = absoluteNow();
    control.send({ count: receivers, text });
    const plainTimes = arrived(await plainArrivals.done);
    if (n >= 2) {
      ours.push(...times.map((t) => t - t0));
      baseline.push(...plainTimes.map((t) => t - t1));
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(
    `one offer reaching the sessions whose query it matches (${(ours.length / INSERTS).toFixed(0)} of ${count} on average, ${INSERTS} offers):`,
  );
  console.log(`  our server:     p50 ${fmt(pct(ours, 50))} ms, p99 ${fmt(pct(ours, 99))} ms`);
  console.log(`  plain ws:       p50 ${fmt(pct(baseline, 50))} ms, p99 ${fmt(pct(baseline, 99))} ms`);
  console.log(
    `  ratio: p50 ${(pct(ours, 50) / pct(baseline, 50)).toFixed(2)}x, p99 ${(pct(ours, 99) / pct(baseline, 99)).toFixed(2)}x (goal p99 <= 3x)`,
  );

  // CPU of a change no query matches, less the CPU of an idle moment as long.
  const window = async (write: boolean) => {
    await ask({ type: "cpu-start" }, "cpu-start");
    for (let n = 0; n < INSERTS; n++) {
      if (write) {
        const offer = liveOffer(1000 + n, true);
        await sql.query(`INSERT INTO ${TABLE} (_id, doc) VALUES ($1, $2::jsonb)`, [offer._id, JSON.stringify(EJSON.toJSONValue(offer))]);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    return (await ask({ type: "cpu-stop" }, "cpu-stop")).ms as number;
  };
  const perChange: number[] = [];
  for (let round = 0; round < 5; round++) perChange.push(((await window(true)) - (await window(false))) / INSERTS);
  console.log(`server CPU for one offer that matches no query: ${fmt(pct(perChange, 50))} ms, median of 5 rounds (goal <= 5 ms)`);
}

// ---- 4. one statement changing many offers -------------------------------------------------

/** Each session's window: the ids of the first 50 offers of `newest` (the newest, in order) its query matches. */
function windowsIn(newest: Doc[], count: number): string[][] {
  return Array.from({ length: count }, (_, i) => {
    const test = compileSelector({ ...candidateQuery(i), publishOnTarvex: true });
    const held: string[] = [];
    for (const doc of newest) if (held.length < OPTIONS.limit && test(doc)) held.push(doc._id);
    return held;
  });
}

const NEWEST = `ORDER BY COALESCE(doc #> '{publishedAt}', 'null'::jsonb) DESC, _id COLLATE "C" DESC`;

/** The statements: the back office renaming offers spread over the table, and the newest ones (every window changes whole). */
const BULK_STATEMENTS = [
  { name: `${BULK_ROWS} offers spread over the table`, where: `(doc->>'projectNum')::int % ${OFFERS / BULK_ROWS} = 7` },
  {
    name: `the ${BULK_ROWS} newest offers`,
    where: `_id IN (SELECT _id FROM ${TABLE} WHERE doc @@ 'exists($."publishOnTarvex" ? (@ == true))'::jsonpath ${NEWEST} LIMIT ${BULK_ROWS})`,
  },
];

async function bulkBench(
  count: number,
  shards: PeerShards,
  control: Peer,
  ddpUrl: string,
  sql: SqlExecutor,
  ask: (message: Reply, type: string) => Promise<Reply>,
): Promise<void> {
  const { rows } = await sql.query<{ doc: unknown }>(`SELECT doc FROM ${TABLE} ${NEWEST} LIMIT 10000`);
  const windows = windowsIn(
    rows.map((r) => EJSON.fromJSONValue(r.doc as any) as Doc),
    count,
  );
  const bystander = await Peer.open(ddpUrl);
  const ping = async () => {
    const id = bystander.newId();
    const pong = bystander.next((f) => f.msg === "pong" && f.id === id);
    const t = performance.now();
    bystander.send({ msg: "ping", id });
    await pong;
    return performance.now() - t;
  };
  const idle: number[] = [];
  for (let n = 0; n < 100; n++) idle.push(await ping());
  for (const [s, statement] of BULK_STATEMENTS.entries()) {
    const changed = new Set((await sql.query<{ _id: string }>(`SELECT _id FROM ${TABLE} WHERE ${statement.where}`)).rows.map((r) => r._id));
    const expected = windows.map((ids) => ids.filter((id) => changed.has(id)).length);
    console.log(
      `one statement changing ${statement.name} (${changed.size}): ${expected.reduce((a, b) => a + b, 0)} changes for the ${count} sessions' windows`,
    );
    for (let round = 0; round < BULK_ROUNDS; round++) {
      const mark = `Renamed ${count}-${s}-${round} `;
      const arrivals = await shards.count("ddp", expected, `{"msg":"changed"`, mark);
      await ask({ type: "watch-start" }, "watch-start");
      let pinging = true;
      const pings: number[] = [];
      const pinger = (async () => {
        while (pinging) {
          pings.push(await ping());
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      await sql.query(`UPDATE ${TABLE} SET doc = jsonb_set(doc, '{name}', to_jsonb($1 || (doc->>'projectNum'))) WHERE ${statement.where}`, [
        mark,
      ]);
      const committed = absoluteNow();
      const times = (await arrivals.done).map((t) => (t === null ? 0 : Math.max(0, t - committed)));
      pinging = false;
      await pinger;
      const watched = await ask({ type: "watch-stop" }, "watch-stop");
      // The baseline: as many frames of the same size to as many plain sockets.
      const sample = EJSON.stringify({
        msg: "changed",
        collection: "projectsTarvex",
        id: "x".repeat(32),
        fields: { name: `${mark}1000000` },
      });
      const plainRun = async (joined: boolean) => {
        const plainArrivals = await shards.count("plain", expected, sample, "");
        await ask({ type: "cpu-start" }, "cpu-start");
        const t1 = absoluteNow();
        control.send({ count, text: sample, repeats: expected, joined });
        const plainTimes = (await plainArrivals.done).map((t) => (t === null ? 0 : t - t1));
        return { within: Math.max(...plainTimes), cpu: (await ask({ type: "cpu-stop" }, "cpu-stop")).ms as number };
      };
      const { within: plainWithin, cpu: plainCpu } = await plainRun(false);
      const joined = await plainRun(true);
      console.log(
        `  round ${round + 1}: every session's changes within ${fmt(Math.max(...times))} ms (p50 ${fmt(pct(times, 50))}), ` +
          `plain server ${fmt(plainWithin)} ms, one write a socket ${fmt(joined.within)} ms (goal within 2000 ms); ` +
          `longest stall of the server's event loop ${fmt(watched.maxDelayMs)} ms (goal <= 100 ms); ` +
          `bystander's ping at most ${fmt(Math.max(...pings))} ms (idle p99 ${fmt(pct(idle, 99))} ms); ` +
          `server heap grew at most ${(watched.heapGrowth / 1024 / 1024).toFixed(1)} MB; ` +
          `server CPU ${fmt(watched.cpuMs)} ms, plain server ${fmt(plainCpu)} ms (${(watched.cpuMs / plainCpu).toFixed(2)}x), ` +
          `one write a socket ${fmt(joined.cpu)} ms (${(watched.cpuMs / joined.cpu).toFixed(2)}x)`,
      );
    }
  }
  bystander.close();
}

// ---- figures -------------------------------------------------------------------------------

/** The times of the sessions that waited for something. */
function arrived(times: (number | null)[]): number[] {
  return times.filter((t): t is number => t !== null);
}

async function timeIt(runs: number, fn: (i: number) => Promise<unknown>, offset: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < runs; i++) await fn(offset + i);
  return (performance.now() - started) / runs;
}

/** Per-run times of two variants over the same inputs, in alternating rounds so caches favour neither. */
async function compare(
  runs: number,
  ours: (i: number) => Promise<unknown>,
  baseline: (i: number) => Promise<unknown>,
  steer: (on: boolean) => Promise<void>,
): Promise<[number, number]> {
  const rounds = 5;
  const a: number[] = [];
  const b: number[] = [];
  const baselineRound = async (count: number, offset: number) => {
    await steer(true);
    const ms = await timeIt(count, baseline, offset);
    await steer(false);
    return ms;
  };
  await timeIt(50, ours, 0);
  await baselineRound(50, 0);
  for (let r = 0; r < rounds; r++) {
    a.push(await timeIt(runs / rounds, ours, r * 1000));
    b.push(await baselineRound(runs / rounds, r * 1000));
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [median(a), median(b)];
}

if (process.argv.includes("--serve")) await serve();
else await main();
