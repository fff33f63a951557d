// Starts the real server (server/main.ts) as a child process on a free port with a fresh data
// folder, for browser and protocol tests.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface StartOptions {
  /** Settings record, passed as SETTINGS. */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  dataDir?: string;
  port?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops the process (SIGTERM, then SIGKILL) and keeps the data folder. */
  stop(): Promise<void>;
  /** Kills the process at once (SIGKILL) and keeps the data folder. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the process and removes the data folder. */
  dispose(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  let port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "server-data-"));
  let url = `http://localhost:${port}/`;
  let child: ChildProcess | null = null;
  let log = "";

  const launch = async () => {
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      PORT: String(port),
      ROOT_URL: url,
      DATA_DIR: dataDir,
      ...(options.settings ? { SETTINGS: JSON.stringify(options.settings) } : {}),
      ...options.env,
    };
    delete env.DATABASE_URL;
    delete env.MONGO_URL2;
    if (options.env?.DATABASE_URL) env.DATABASE_URL = options.env.DATABASE_URL;
    if (options.env?.MONGO_URL2) env.MONGO_URL2 = options.env.MONGO_URL2;
    child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: projectDir, env, stdio: ["ignore", "pipe", "pipe"] });
    await waitForListening(child, (chunk) => (log += chunk));
  };

  const end = async (signal: NodeJS.Signals) => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    proc.kill(signal);
    const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  };

  // A free port found by probing can be taken by another test's server before this one binds it.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (err) {
      if (options.port !== undefined || attempt === 3 || !/EADDRINUSE/.test(String((err as Error).message))) throw err;
      port = await freePort();
      url = `http://localhost:${port}/`;
    }
  }
  return {
    url,
    port,
    dataDir,
    output: () => log,
    stop: () => end("SIGTERM"),
    kill: () => end("SIGKILL"),
    restart: launch,
    dispose: async () => {
      await end("SIGTERM");
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForListening(child: ChildProcess, onOutput: (chunk: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${seen}`)), 60_000);
    const read = (chunk: Buffer) => {
      const text = chunk.toString();
      seen += text;
      onOutput(text);
      if (/Server listening on port \d+/.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with code ${code} before listening:\n${seen}`));
    });
  });
}
