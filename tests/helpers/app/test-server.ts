// The real application server in the test's process: fresh storage (embedded, or fresh
// databases on TEST_DATABASE_URL), the HTTP server with the DDP endpoint on a free port, and
// the application started on it. Tests talk to it through an independent DDP client; a file
// that needs one server for all its tests declares it with `appTestServerOfFile`.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import WebSocket from "ws";
// @ts-expect-error: the package has no type declarations; the shape used is DdpClient below
import simpleDDP from "simpleddp";
import { startTestStorage } from "../platform/test-server";
import type { ServerConfig, Settings } from "../../../server/config";
import type { ApplicationServer } from "../../../imports/startup/server/index";
import type { DdpServer } from "../../../platform/server/index";

export interface AppTestServer {
  url: string;
  wsUrl: string;
  dataDir: string;
  settings: Settings;
  app: ApplicationServer;
  /** The DDP server the application runs on (what it was given: `ddp.values`). */
  ddp: DdpServer;
  /** What the server wrote to its log. */
  logs: string[];
  httpServer: Server;
  /** A new connection (not signed in). */
  client(): Promise<DdpClient>;
  close(): Promise<void>;
}

interface DdpSubscription {
  ready(): Promise<void>;
  stop(): Promise<void>;
}

export interface DdpClient {
  call(method: string, ...params: unknown[]): Promise<any>;
  subscribe(name: string, ...params: unknown[]): DdpSubscription;
  collection(name: string): { fetch(): any[] };
  disconnect(): Promise<void>;
}

/**
 * Log-in sends this hex SHA-256 digest instead of the password itself.
 */
export function passwordDigest(password: string): string {
  return createHash("sha256").update(password).digest("hex");
}

/**
 * Signs in the given connection, so later calls on the same client run as this account; answers
 * the user id.
 */
export async function login(client: DdpClient, email: string, password: string): Promise<string> {
  const answer = await client.call("login", { user: { email }, password: { digest: passwordDigest(password), algorithm: "sha-256" } });
  return answer.id as string;
}

export interface AppTestServerOptions {
  /** Runs on the fresh storage before the application starts (records and files a server finds at start-up). */
  beforeStart?(settings: Settings): Promise<void>;
}

export async function startAppTestServer(settings: Partial<Settings> = {}, options: AppTestServerOptions = {}): Promise<AppTestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "app-server-"));
  const storage = await startTestStorage();

  const { createHttpServer } = await import("../../../server/http");
  const { startDdpServer, setBcryptRounds, HttpRoutes } = await import("../../../platform/server/index");
  setBcryptRounds(4);
  const fullSettings: Settings = {
    files: { cvDir: path.join(dataDir, "files", "cv"), photoDir: path.join(dataDir, "files", "photo") },
    public: {},
    ...settings,
  };
  const config = { port: 0, rootUrl: "http://127.0.0.1/", connectionUrl: "", dataDir, settings: fullSettings } as ServerConfig;
  const httpRoutes = new HttpRoutes();
  const httpServer = createHttpServer(config, {
    distDir: path.join(dataDir, "dist"),
    publicDir: path.join(dataDir, "public"),
    routes: httpRoutes,
  });
  const ddp = startDdpServer({ httpServer, storage });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", () => resolve()));
  const { port } = httpServer.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  await ddp.inStorage(() => options.beforeStart?.(fullSettings));
  const { startApplicationServer } = await import("../../../imports/startup/server/index");
  const logs: string[] = [];
  const app = await startApplicationServer(
    { rootUrl: url, settings: fullSettings },
    { log: (m) => logs.push(m), logError: (m) => logs.push(m), ddp, httpRoutes },
  );

  const clients = new Set<DdpClient>();
  const wsUrl = `ws://127.0.0.1:${port}/websocket`;
  return {
    url,
    wsUrl,
    dataDir,
    settings: fullSettings,
    app,
    ddp,
    logs,
    httpServer,
    async client() {
      const client = new simpleDDP({ endpoint: wsUrl, SocketConstructor: WebSocket, reconnectInterval: 100_000 }) as DdpClient & {
        connect(): Promise<void>;
      };
      await client.connect();
      clients.add(client);
      return client;
    },
    async close() {
      await Promise.all([...clients].map((c) => c.disconnect().catch(() => {})));
      await app.idle();
      await app.stop();
      await ddp.close();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The file's application server, started with `settings` and `options` before its first test
 * and closed after its last; its parts are read once tests run.
 */
export function appTestServerOfFile(settings: Partial<Settings> = {}, options: AppTestServerOptions = {}): AppTestServer {
  let running: AppTestServer | undefined;
  beforeAll(async () => {
    running = await startAppTestServer(settings, options);
  });
  afterAll(() => running?.close());
  const started = () => {
    if (!running) throw new Error("The application server is not started yet");
    return running;
  };
  return {
    get url() {
      return started().url;
    },
    get wsUrl() {
      return started().wsUrl;
    },
    get dataDir() {
      return started().dataDir;
    },
    get settings() {
      return started().settings;
    },
    get app() {
      return started().app;
    },
    get ddp() {
      return started().ddp;
    },
    get logs() {
      return started().logs;
    },
    get httpServer() {
      return started().httpServer;
    },
    client: () => started().client(),
    close: () => started().close(),
  };
}
