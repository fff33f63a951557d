// The real application server in the test's process: storage in a fresh folder (or fresh
// databases on TEST_DATABASE_URL), the HTTP server with the DDP endpoint on a free port, and
// the application started on it. Tests talk to it through an independent DDP client.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
// @ts-ignore: the package has no type declarations; the shape used is DdpClient below
import simpleDDP from "simpleddp";
import pg from "pg";
import type { ServerConfig, Settings } from "../../../server/config";
import type { ApplicationServer } from "./index";

export interface AppTestServer {
  url: string;
  wsUrl: string;
  dataDir: string;
  settings: Settings;
  app: ApplicationServer;
  /** What the server wrote to its log. */
  logs: string[];
  httpServer: Server;
  /** A new connection (not signed in). */
  client(): Promise<DdpClient>;
  close(): Promise<void>;
}

export interface DdpSubscription {
  ready(): Promise<void>;
  stop(): Promise<void>;
}

export interface DdpClient {
  call(method: string, ...params: unknown[]): Promise<any>;
  subscribe(name: string, ...params: unknown[]): DdpSubscription;
  collection(name: string): { fetch(): any[] };
  disconnect(): Promise<void>;
}

export function passwordDigest(password: string): string {
  return createHash("sha256").update(password).digest("hex");
}

export async function login(client: DdpClient, email: string, password: string): Promise<string> {
  const answer = await client.call("login", { user: { email }, password: { digest: passwordDigest(password), algorithm: "sha-256" } });
  return answer.id as string;
}

async function freshDatabases(baseUrl: string): Promise<{ main: string; second: string; drop(): Promise<void> }> {
  const suffix = `${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const names = [`app_main_${suffix}`, `app_second_${suffix}`];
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
    main: urlFor(names[0]!),
    second: urlFor(names[1]!),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      for (const name of names) await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function startAppTestServer(settings: Partial<Settings> = {}): Promise<AppTestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "app-server-"));
  const databases = process.env.TEST_DATABASE_URL ? await freshDatabases(process.env.TEST_DATABASE_URL) : null;
  const { startStorage } = await import("../../../platform/data/server/index");
  const storage = await startStorage({ dataDir, databaseUrl: databases?.main, secondDatabaseUrl: databases?.second });

  const { createHttpServer } = await import("../../../server/http");
  const { startDdpServer, setBcryptRounds } = await import("../../../platform/server/index");
  setBcryptRounds(4);
  const fullSettings: Settings = {
    files: { cvDir: path.join(dataDir, "files", "cv"), photoDir: path.join(dataDir, "files", "photo") },
    public: {},
    ...settings,
  };
  const config = { port: 0, rootUrl: "http://127.0.0.1/", connectionUrl: "", dataDir, settings: fullSettings } as ServerConfig;
  const httpServer = createHttpServer(config, { distDir: path.join(dataDir, "dist"), publicDir: path.join(dataDir, "public") });
  const ddp = startDdpServer({ httpServer });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", () => resolve()));
  const { port } = httpServer.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  const { startApplicationServer } = await import("./index");
  const logs: string[] = [];
  const app = await startApplicationServer({ rootUrl: url, settings: fullSettings }, { log: (m) => logs.push(m), logError: (m) => logs.push(m) });

  const clients = new Set<DdpClient>();
  const wsUrl = `ws://127.0.0.1:${port}/websocket`;
  return {
    url,
    wsUrl,
    dataDir,
    settings: fullSettings,
    app,
    logs,
    httpServer,
    async client() {
      const client = new simpleDDP({ endpoint: wsUrl, SocketConstructor: WebSocket, reconnectInterval: 100_000 }) as DdpClient & { connect(): Promise<void> };
      await client.connect();
      clients.add(client);
      return client;
    },
    async close() {
      await Promise.all([...clients].map((c) => c.disconnect().catch(() => {})));
      await app.idle();
      await ddp.close();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      await storage.close();
      await databases?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
