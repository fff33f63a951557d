// Helpers for the server's tests: a real HTTP server with the DDP endpoint on a free port,
// a raw WebSocket peer that sees every frame, and an independent DDP client (simpleddp).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll } from "vitest";
import WebSocket from "ws";
// @ts-expect-error: the package has no type declarations; the shape used is DdpClient below
import simpleDDP from "simpleddp";
import { EJSON } from "../../../platform/wire/ejson";
import { startDdpServer, type DdpServer, type DdpServerOptions } from "../../../platform/server/ddp/ddp-server";
import type { CollectionEngineFactory } from "../../../platform/data/types";

export interface TestServer {
  url: string;
  httpServer: Server;
  ddp: DdpServer;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<DdpServerOptions> = {}): Promise<TestServer> {
  const httpServer = createServer((_req, res) => res.end("ok"));
  const ddp = startDdpServer({ httpServer, ...options });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/websocket`,
    httpServer,
    ddp,
    async close() {
      await ddp.close();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

type Frame = Record<string, any>;

/** A DDP peer at the frame level: sends what it is told and keeps every frame it receives. */
export class RawPeer {
  readonly frames: Frame[] = [];
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void; from: number }[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = EJSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      if (frame.msg === "ping" && this.answerPings) this.send({ msg: "pong", id: frame.id });
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
  }

  answerPings = true;

  /** Opens a peer; `session` is the session id of an earlier connection, presented as the page does. */
  static async open(url: string, connect = true, session?: string): Promise<RawPeer> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const peer = new RawPeer(socket);
    if (connect) {
      peer.send({ msg: "connect", version: "1", support: ["1"], ...(session ? { session } : {}) });
      await peer.next((f) => f.msg === "connected");
    }
    return peer;
  }

  /** The session id the server gave in its `connected` answer. */
  get sessionId(): string | undefined {
    return this.frames.find((f) => f.msg === "connected")?.session;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === "string" ? frame : EJSON.stringify(frame));
  }

  /** The first frame from now on (or already received, if `fromStart`) that passes `test`. */
  next(test: (f: Frame) => boolean, { fromStart = false, timeoutMs = 5000 } = {}): Promise<Frame> {
    if (fromStart) {
      const seen = this.frames.find(test);
      if (seen) return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No matching frame within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test,
        from: this.frames.length,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Calls a method and waits for both its result and its updated. */
  async call(method: string, params: unknown[] = [], extra: Frame = {}): Promise<Frame> {
    const id = `m${++callCounter}`;
    const result = this.next((f) => f.msg === "result" && f.id === id);
    const updated = this.next((f) => f.msg === "updated" && f.methods.includes(id));
    this.send({ msg: "method", id, method, params, ...extra });
    const [r] = await Promise.all([result, updated]);
    return r;
  }

  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(0);
    return new Promise((resolve) => this.socket.once("close", (code) => resolve(code)));
  }

  close(): void {
    this.socket.close();
  }
}

let callCounter = 0;

interface DdpSubscription {
  ready(): Promise<void>;
  nosub(): Promise<void>;
  stop(): Promise<void>;
  isReady(): boolean;
}

/** The part of simpleddp the tests use. */
export interface DdpClient {
  connected: boolean;
  call(method: string, ...params: unknown[]): Promise<any>;
  subscribe(name: string, ...params: unknown[]): DdpSubscription;
  collection(name: string): { fetch(): any[] };
  disconnect(): Promise<void>;
  ddpConnection: { on(event: string, fn: (message: any) => void): void };
}

export async function ddpClient(url: string): Promise<DdpClient> {
  const client = new simpleDDP({ endpoint: url, SocketConstructor: WebSocket, reconnectInterval: 100_000 }) as DdpClient & {
    connect(): Promise<void>;
  };
  await client.connect();
  return client;
}

export interface TestStorage {
  kind: "embedded" | "server";
  /** The storage's engines, for a server that is to reach this storage whichever is installed. */
  engineFactory: CollectionEngineFactory;
  close(): Promise<void>;
}

/**
 * Real storage for one test file: embedded PostgreSQL in a fresh folder, or, when
 * TEST_DATABASE_URL is set, two fresh databases on that server (dropped afterwards).
 */
export async function startTestStorage(): Promise<TestStorage> {
  const kind = process.env.TEST_DATABASE_URL ? "server" : "embedded";
  const { createStorageSetup } = await import("./storage");
  const setup = await createStorageSetup(kind);
  let storage;
  try {
    storage = await setup.start();
  } catch (err) {
    await setup.dispose();
    throw err;
  }
  return { kind, engineFactory: storage.engineFactory, close: () => setup.dispose() };
}

export interface TestServerUse {
  readonly url: string;
  /** The running server's instance (its accounts' options, the values it provides). */
  readonly ddp: DdpServer;
  /** A raw peer, closed after the test; `session` as in RawPeer.open. */
  peer(connect?: boolean, session?: string): Promise<RawPeer>;
  /** An independent DDP client, disconnected after the test. */
  client(): Promise<DdpClient>;
}

/** Starts a test server (on real storage when `storage` is set) for the file's tests. */
export function useTestServer(options: Partial<DdpServerOptions> = {}, { storage = false } = {}): TestServerUse {
  let testStorage: TestStorage | undefined;
  let server: TestServer | undefined;
  const peers: RawPeer[] = [];
  const clients: DdpClient[] = [];
  const url = () => {
    if (!server) throw new Error("The test server is not running");
    return server.url;
  };
  beforeAll(async () => {
    if (storage) testStorage = await startTestStorage();
    server = await startTestServer(options);
  });
  afterEach(async () => {
    for (const p of peers.splice(0)) p.close();
    await Promise.all(clients.splice(0).map((c) => c.disconnect()));
  });
  afterAll(async () => {
    await server?.close();
    await testStorage?.close();
  });
  return {
    get url() {
      return url();
    },
    get ddp() {
      if (!server) throw new Error("The test server is not running");
      return server.ddp;
    },
    async peer(connect = true, session?: string) {
      const p = await RawPeer.open(url(), connect, session);
      peers.push(p);
      return p;
    },
    async client() {
      const c = await ddpClient(url());
      clients.push(c);
      return c;
    },
  };
}
