// Helpers for the server's tests: a real HTTP server with the DDP endpoint on a free port,
// a raw WebSocket peer that sees every frame, and an independent DDP client (simpleddp).
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import WebSocket from "ws";
// @ts-ignore: the package has no type declarations; the shape used is DdpClient below
import simpleDDP from "simpleddp";
import { EJSON } from "../wire/ejson";
import { startDdpServer, type DdpServer, type DdpServerOptions } from "./ddp-server";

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

  static async open(url: string, connect = true): Promise<RawPeer> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const peer = new RawPeer(socket);
    if (connect) {
      peer.send({ msg: "connect", version: "1", support: ["1"] });
      await peer.next((f) => f.msg === "connected");
    }
    return peer;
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

export interface DdpSubscription {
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
  close(): Promise<void>;
}

/**
 * Real storage for one test file: embedded PostgreSQL in a fresh folder, or, when
 * TEST_DATABASE_URL is set, two fresh databases on that server (dropped afterwards).
 */
export async function startTestStorage(): Promise<TestStorage> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "ddp-server-test-"));
  const baseUrl = process.env.TEST_DATABASE_URL;
  const databases = baseUrl ? await createDatabases(baseUrl) : null;
  const { startStorage } = await import("../data/server/index");
  const storage = await startStorage({ dataDir, databaseUrl: databases?.main, secondDatabaseUrl: databases?.second });
  return {
    kind: baseUrl ? "server" : "embedded",
    async close() {
      await storage.close();
      await databases?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function createDatabases(baseUrl: string) {
  const suffix = `${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const names = [`ddp_main_${suffix}`, `ddp_second_${suffix}`];
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  for (const name of names) await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const urlFor = (name: string) => {
    const url = new URL(baseUrl);
    url.pathname = `/${name}`;
    return url.toString();
  };
  return {
    main: urlFor(names[0]),
    second: urlFor(names[1]),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      for (const name of names) await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Waits until `test` holds, checking every few milliseconds. */
export async function eventually(test: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error("Condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}
