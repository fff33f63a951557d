// Part of `npm run bench -- offers`: 1,000 DDP peers, each signed in as its own candidate and
// subscribed to the offers publication with the offers list's query, on the real server over
// PostgreSQL; one offer written by plain SQL must reach all of them. The baseline is a plain
// `ws` server in its own process sending one prepared message of the same size to as many
// sockets, measured in the same run. Figures: p50 and p99 of the arrival times.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import { ensureTable } from "../../platform/data/server/tables";
import { hashLoginToken } from "../../platform/server/accounts/passwords";
import { localDay, offerRecord, sampleOffers, storedDocument } from "../../imports/project/server/sample-offers";
import { offerQuery } from "../../imports/project/ui/project-list-matching";
import type { OfferStorage } from "../../tests/helpers/app/offer-storage";
import { startServer } from "../../tests/helpers/server";

/**
 * This one number sets the candidates stored, the DDP peers and the plain sockets, so both sides
 * of the ratio deliver to equally many receivers.
 */
const PEERS = Number(process.env.BENCH_PEERS ?? 1000);
const ROUNDS = 5;
const now = new Date();
/**
 * The offers written in this benchmark have a day fee of 400, a start 20 days ahead and the
 * duration "1 + year", which keeps them inside these bounds. Changing a bound means checking those
 * values too, because the rounds wait for the new offer to arrive.
 */
const filter = {
  expertise: [],
  limit: 1,
  location: [],
  dayfee: { min: 50, max: 1000 },
  start: localDay(now),
  duration: ["< 6 months", "6 + months", "1 + year"],
};

interface Peer {
  socket: WebSocket;
  /** Resolves with the arrival time of the first message that passes `test`. */
  next(test: (message: any) => boolean): Promise<number>;
}

/**
 * Resolves once the socket is open; the DDP handshake is left to the caller, so the same function
 * serves the plain broadcast sockets. Compression is off here and on the broadcast server.
 */
function openPeer(url: string, onMessage: (peer: Peer, message: any) => void = () => {}): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const waiters: { test: (m: any) => boolean; resolve: (at: number) => void }[] = [];
    const peer: Peer = {
      socket,
      // A waiter sees only messages that arrive after this call, so register it before, or in the
      // same synchronous turn as, the send that causes the reply.
      next: (test) => new Promise((done) => waiters.push({ test, resolve: done })),
    };
    socket.on("message", (data) => {
      // The time is taken before parsing, so this message's own JSON.parse is not counted in its
      // arrival.
      const at = performance.now();
      const message = JSON.parse(data.toString());
      if (message.msg === "ping") socket.send(JSON.stringify({ msg: "pong", id: message.id }));
      // Walking backwards lets splice remove an entry without shifting those still to be visited.
      // One message resolves every waiter whose test it passes.
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (waiters[i]!.test(message)) waiters.splice(i, 1)[0]!.resolve(at);
      }
      onMessage(peer, message);
    });
    socket.once("open", () => resolve(peer));
    socket.once("error", reject);
  });
}

/**
 * Runs one batch after another and keeps results in index order: a count of 250 with size 100
 * makes batches of 100, 100 and 50. One rejection fails the whole call.
 */
async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let start = 0; start < count; start += size)
    made.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, i) => make(start + i)))));
  return made;
}

/**
 * Sorts a copy and takes the value at the rank, without interpolation. With 1,000 times p99 is
 * index 990; with five rounds p50 is index 2, the middle one. The list must not be empty.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

/** Candidates stored by plain SQL, each with a log-in token the peers resume with. */
async function storeCandidates(storage: OfferStorage): Promise<string[]> {
  // The inserts below are plain SQL and need the table to exist already.
  await ensureTable(storage.sql("main"), "users");
  const tokens: string[] = [];
  const rows = Array.from({ length: PEERS }, (_, i) => {
    // The peer keeps the token itself, while the stored document holds only its hash; token i
    // belongs to candidate i.
    const token = randomBytes(24).toString("base64url");
    tokens.push(token);
    const doc = {
      _id: `bench-candidate-${i}`,
      emails: [{ address: `bench-${i}@example.test`, verified: false }],
      profile: { smsVerify: true, registrationComplete: true, positions: ["Quality"], locations: ["DE"] },
      roles: ["candidate"],
      services: { resume: { loginTokens: [{ hashedToken: hashLoginToken(token), when: { $date: Date.now() } }] } },
    };
    return [doc._id, JSON.stringify(doc)];
  });
  // Two parameters per row make at most 400 per statement, far below PostgreSQL's limit. Row 0 of
  // a batch uses $1 and $2, row 1 uses $3 and $4.
  for (let i = 0; i < rows.length; i += 200) {
    const batch = rows.slice(i, i + 200);
    await storage.mainSql(
      `INSERT INTO "users" (_id, doc) VALUES ${batch.map((_, j) => `($${2 * j + 1}, $${2 * j + 2}::jsonb)`).join(", ")}`,
      batch.flat(),
    );
  }
  return tokens;
}

/** Peers signed in and subscribed; each answers the arrival time of the `added` for an id. */
async function subscribedPeers(url: string, tokens: string[]): Promise<Peer[]> {
  // Built once, so the peers all subscribe with an identical selector and options.
  const { selector, options } = offerQuery(filter, now);
  return inBatches(tokens.length, 100, async (i) => {
    const peer = await openPeer(url);
    peer.socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
    await peer.next((m) => m.msg === "connected");
    peer.socket.send(JSON.stringify({ msg: "method", id: "login", method: "login", params: [{ resume: tokens[i] }] }));
    // The subscription is sent only after a log-in result without an error, so it runs as the
    // signed-in candidate.
    await peer.next((m) => m.msg === "result" && m.id === "login" && !m.error);
    peer.socket.send(JSON.stringify({ msg: "sub", id: "offers", name: "projectWithViews", params: [selector, options] }));
    await peer.next((m) => m.msg === "ready" && m.subs.includes("offers"));
    return peer;
  });
}

/** A plain `ws` server in its own process: "go" from the control socket sends the message to every other socket. */
function startBroadcastServer(message: string): Promise<{ url: string; child: ChildProcess }> {
  // The message is JSON text already; stringifying it again turns it into a string literal the
  // script can contain. Port 0 lets the system choose a free port, which the child reports on its
  // standard output.
  const script = `
    const { WebSocketServer } = require("ws");
    const message = ${JSON.stringify(message)};
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
    server.on("connection", (socket) => socket.on("message", (data) => {
      if (data.toString() !== "go") return;
      for (const client of server.clients) if (client !== socket) client.send(message);
    }));
    server.on("listening", () => console.log("port " + server.address().port));
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const port = /port (\d+)/.exec(chunk.toString())?.[1];
      if (port) resolve({ url: `ws://127.0.0.1:${port}`, child });
    });
  });
}

export async function runLiveBench(storage: OfferStorage): Promise<{ ratio: number }> {
  const offers = sampleOffers({ kind: "P", count: 100, now, seed: 5 }).map((o) => ({
    ...o,
    publishOnTarvex: true,
    dayfee: 400,
    startOfProject: localDay(now, 20),
    duration: "1 + year",
  }));
  await storage.write("P", offers);
  const tokens = await storeCandidates(storage);
  const server = await startServer(storage.server);
  // The baseline message has the shape of a DDP `added` frame and carries the first offer's stored
  // fields, which keeps its size close to the real one.
  const broadcastMessage = JSON.stringify({
    msg: "added",
    collection: "projects",
    id: "x".repeat(17),
    fields: JSON.parse(storedDocument(offers[0]!)),
  });
  const broadcast = await startBroadcastServer(broadcastMessage);
  try {
    // Replacing the leading "http" gives ws for http and wss for https. The path is appended
    // without a slash, so the server's URL has to end with one.
    const wsUrl = `${server.url.replace(/^http/, "ws")}websocket`;
    const peers = await subscribedPeers(wsUrl, tokens);
    const plainPeers = await inBatches(PEERS, 200, () => openPeer(broadcast.url));
    // The broadcast skips the socket that sent "go", so the control socket is kept apart from the
    // measured peers.
    const control = await openPeer(broadcast.url);
    const appP99: number[] = [];
    const appP50: number[] = [];
    const plainP99: number[] = [];
    const plainP50: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const id = `live-offer-${round}`;
      // The waiters must be in place before the write, or a fast arrival would be missed. The id
      // is new in each round, so a frame from an earlier round cannot match.
      const arrivals = peers.map((peer) => peer.next((m) => m.msg === "added" && m.id === id));
      const start = performance.now();
      // The clock is already running, so the times include the SQL write itself as well as the
      // delivery.
      await storage.write("P", [offerRecord({ ...offers[0]!, _id: id, publishedAt: new Date() }, now)]);
      const times = (await Promise.all(arrivals)).map((at) => at - start);
      appP50.push(percentile(times, 50));
      appP99.push(percentile(times, 99));

      const plainArrivals = plainPeers.map((peer) => peer.next((m) => m.msg === "added"));
      const plainStart = performance.now();
      control.socket.send("go");
      const plainTimes = (await Promise.all(plainArrivals)).map((at) => at - plainStart);
      plainP50.push(percentile(plainTimes, 50));
      plainP99.push(percentile(plainTimes, 99));
      // Leaves 200 ms for work still running after the last arrival to end before the next round's
      // clock starts.
      await new Promise((r) => setTimeout(r, 200));
    }
    for (const peer of [...peers, ...plainPeers, control]) peer.socket.close();
    const med = (xs: number[]) => percentile(xs, 50);
    // Compares the medians of the per-round p99 values, so one slow round out of five does not
    // decide the ratio.
    const ratio = med(appP99) / med(plainP99);
    console.log(`\n3. One offer written by SQL reaching ${PEERS} subscribed DDP peers, PostgreSQL server (medians of ${ROUNDS} rounds)`);
    console.log(`   offers publication: p50 ${med(appP50).toFixed(1)} ms, p99 ${med(appP99).toFixed(1)} ms`);
    console.log(`   plain ws broadcast: p50 ${med(plainP50).toFixed(1)} ms, p99 ${med(plainP99).toFixed(1)} ms`);
    console.log(`   p99 ratio: ${ratio.toFixed(2)}× (goal at most 3×)`);
    return { ratio };
  } finally {
    // The broadcast server is a separate process and has to be stopped explicitly, also when a
    // round throws.
    broadcast.child.kill();
    await server.dispose();
  }
}
