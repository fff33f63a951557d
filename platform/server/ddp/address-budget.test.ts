// What one client address may spend of the server, over real sockets from several loopback
// addresses: its connections share one budget, so more connections buy it nothing, while another
// address is read at once; its handshakes past their budget are answered 429, then dropped; and a
// frame over the bound is answered with its close frame and not read on (its megabytes unread).
import type { Socket } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../../tests/helpers/platform/test-server";

const servers: TestServer[] = [];
const sockets: WebSocket[] = [];
afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  for (const server of servers) await server.close();
});

async function server(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}

/** A socket dropped as it connected has the status 0. */
type Opened = { open: true; socket: WebSocket; frames: any[] } | { open: false; status: number };

function open(url: string, localAddress: string): Promise<Opened> {
  const socket = new WebSocket(url, { localAddress, perMessageDeflate: false });
  sockets.push(socket);
  const frames: any[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ open: true, socket, frames }));
    socket.once("unexpected-response", (_req, res) => resolve({ open: false, status: res.statusCode ?? 0 }));
    socket.once("error", (err) => (/socket hang up|ECONNRESET/.test(String(err)) ? resolve({ open: false, status: 0 }) : reject(err)));
  });
}

async function connected(url: string, localAddress: string) {
  const opened = await open(url, localAddress);
  if (!opened.open) throw new Error(`refused with ${opened.status}`);
  opened.socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
  await expect.poll(() => opened.frames.some((f) => f.msg === "connected"), { timeout: 10_000 }).toBe(true);
  return opened;
}

const pongs = (frames: any[]) => frames.filter((f) => f.msg === "pong").length;
const allPongs = (peers: { frames: any[] }[]) => peers.reduce((sum, peer) => sum + pongs(peer.frames), 0);

describe("a budget per client address", () => {
  it("shares one budget among the connections of an address, and reads another address meanwhile", async () => {
    // A connection alone could send its 150 pings at once; the address's budget holds fewer.
    const ddp = await server({ budget: { unitsPerSecond: 10_000, burst: 1_000 }, addressBudget: { unitsPerSecond: 10, burst: 100 } });
    const greedy = await Promise.all(Array.from({ length: 5 }, () => connected(ddp.url, "127.0.0.21")));
    const bystander = await connected(ddp.url, "127.0.0.22");
    // Frames of 2 kB, so that they reach the server in many reads, as a flood does.
    const padding = "x".repeat(2_000);
    for (const [c, peer] of greedy.entries()) {
      for (let i = 0; i < 150; i++) peer.socket.send(JSON.stringify({ msg: "ping", id: `${c}-${i}`, padding }));
    }
    bystander.socket.send(JSON.stringify({ msg: "ping", id: "bystander" }));
    await expect.poll(() => pongs(bystander.frames), { timeout: 10_000 }).toBe(1);
    // How many were answered in a fixed while after the bystander was: the shared budget answers few.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answered = allPongs(greedy);
    // Five connections of their own budgets would all have been answered (750 pings).
    expect(answered).toBeLessThan(400);
    expect(answered).toBeGreaterThan(0);
    // Its budget refills: the address's connections are read on, the rest of the pings answered in turn.
    await expect.poll(() => allPongs(greedy), { timeout: 30_000 }).toBeGreaterThanOrEqual(answered + 20);
  });

  it("answers the handshakes of an address past its budget with 429, then drops its sockets, and serves another address", async () => {
    const ddp = await server({ handshakes: { unitsPerSecond: 1, burst: 4 } });
    const answers: Opened[] = [];
    for (let i = 0; i < 12; i++) answers.push(await open(ddp.url, "127.0.0.24"));
    // Four in the burst; then refused, each refusal owing a second more, until the address owes
    // more than five seconds and is dropped as it connects.
    expect(answers.map((a) => (a.open ? "open" : a.status))).toEqual([...Array(4).fill("open"), ...Array(6).fill(429), 0, 0]);
    expect((await open(ddp.url, "127.0.0.25")).open).toBe(true);
    const get = await fetch(ddp.url.replace("ws:", "http:").replace("/websocket", "/"));
    expect(get.status).toBe(200);
  });
});

describe("a frame over the bound", () => {
  it("is answered with 1009 and the rest of it is not read", async () => {
    const ddp = await server({ maxSignedOutFrameBytes: 64 * 1024 });
    // What the server read of each connection, once it is closed.
    const read: number[] = [];
    ddp.httpServer.on("connection", (wire: Socket) => wire.once("close", () => read.push(wire.bytesRead)));
    const opened = await open(ddp.url, "127.0.0.26");
    if (!opened.open) throw new Error("refused");
    const { socket } = opened;
    const code = new Promise<number>((resolve) => socket.once("close", (c) => resolve(c)));
    // 32 MB announced, written at once: far more than the two sockets' buffers hold.
    socket.send(Buffer.alloc(32 * 1024 * 1024, 0x61), { binary: false });
    expect(await code).toBe(1009);
    await expect.poll(() => read.length, { timeout: 10_000 }).toBe(1);
    expect(read[0]).toBeLessThan(8 * 1024 * 1024);
  });
});
