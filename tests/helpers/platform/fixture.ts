// Test helpers: the fixture server as a child process (stopped and started again on the same
// port and data), and a page client over the `ws` package.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, vi } from "vitest";
import WebSocket from "ws";
import { createClient, installClient, type PageClient } from "../../../platform/client/client";
import type { KeyValueStorage } from "../../../platform/client/accounts/accounts";
import type { SocketConstructor } from "../../../platform/client/connection/connection";
import { FIXTURE_USER } from "./fixture-app";

/**
 * Three folders up from here; the child runs in it, so the script's relative path below resolves
 * whatever folder the tests were started from.
 */
const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface FixtureServer {
  url: string;
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port and data; `env` adds to its environment. */
  start(env?: Record<string, string>): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Starts the server on a new temporary data folder that lives until dispose. The closure keeps the
 * port and the current child, so stop followed by start brings back the same data at the same URL.
 */
export async function startFixtureServer(): Promise<FixtureServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "client-fixture-"));
  // 0 asks for a free port on the first start; the port the child then reports, say 51234, is
  // passed to later starts.
  let port = 0;
  let child: ChildProcess | null = null;

  const start = async (extra: Record<string, string> = {}) => {
    const env = { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...extra } as Record<string, string>;
    // Removed after extra is merged, so the child uses embedded storage in dataDir whatever the
    // environment or the caller sets.
    delete env.DATABASE_URL;
    delete env.MONGO_URL2;
    const proc = spawn(process.execPath, ["--import", "tsx", "tests/helpers/platform/fixture-server.ts"], {
      cwd: projectDir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    port = await listeningPort(proc);
  };
  const stop = async () => {
    const proc = child;
    child = null;
    // An exited process emits no second exit event, so waiting for one would never end.
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    proc.kill("SIGTERM");
    // A child that has not ended five seconds after SIGTERM is killed, so the wait below ends.
    const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  };
  await start();
  return {
    get url() {
      return `ws://127.0.0.1:${port}/websocket`;
    },
    start,
    stop,
    async dispose() {
      // The server must be gone before its data folder is deleted.
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Gathers stdout and stderr until the listening line appears and resolves with its number. An
 * earlier exit, or 60 seconds without the line, rejects with the output so far. The listeners stay
 * on afterwards, which keeps the pipes drained; a later exit no longer affects the settled
 * promise.
 */
function listeningPort(proc: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`fixture server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /fixture listening on (\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    };
    proc.stdout!.on("data", read);
    proc.stderr!.on("data", read);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`fixture server exited (${code}):\n${output}`));
    });
  });
}

export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** A page client for the fixture server, connected and (unless told not to) installed as the engine and transport. */
export function connectTestClient(url: string, storage: KeyValueStorage = new MemoryStorage(), { install = true } = {}): PageClient {
  const client = createClient(url, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage,
    retry: { minDelay: 50, maxDelay: 400, factor: 2, jitter: 0.2 },
    heartbeatInterval: 2000,
    heartbeatTimeout: 2000,
    connectTimeout: 3000,
  });
  if (install) installClient(client);
  // Only begins connecting; callers wait for the connected status themselves, as useFixtureClient
  // does.
  client.connection.reconnect();
  return client;
}

export interface FixtureUse {
  readonly server: FixtureServer;
  readonly client: PageClient;
}

/** The fixture server and a connected page client (signed in as the fixture user if asked) for a file's tests. */
export function useFixtureClient({ signIn = false } = {}): FixtureUse {
  let server: FixtureServer | undefined;
  let client: PageClient | undefined;
  beforeAll(async () => {
    server = await startFixtureServer();
    client = connectTestClient(server.url);
    await vi.waitFor(() => expect(client!.connection.status().connected).toBe(true), { timeout: 10_000 });
    if (signIn) await new Promise((resolve) => client!.accounts.loginWithPassword(FIXTURE_USER.email, FIXTURE_USER.password, resolve));
  });
  afterAll(async () => {
    client?.connection.disconnect();
    await server?.dispose();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The fixture is not started yet");
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get client() {
      return started(client);
    },
  };
}
