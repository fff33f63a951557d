// `npm run bench -- memory`: the resident memory of a real server process (server/main.ts) left
// idle, on the embedded engine against the same server on a PostgreSQL server, in the same run:
// on a fresh data folder (the databases created) and after a restart on the same data.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createStorageSetup, type StorageSetup } from "../tests/helpers/platform/storage";
import { freePort } from "../tests/helpers/server";

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** How long the server is left idle before it is measured, and how often it is sampled then. */
const IDLE_MS = 15_000;
const SAMPLES = 5;
const SAMPLE_EVERY_MS = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function launch(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: projectDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let seen = "";
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      if (/Server listening on port \d+/.test(seen)) resolve();
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.once("exit", (code) => reject(new Error(`server exited with code ${code}:\n${seen}`)));
  });
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** The idle server's resident memory: the largest of a few samples after the idle time. */
async function idleResident(child: ChildProcess): Promise<number> {
  await sleep(IDLE_MS);
  let most = 0;
  for (let i = 0; i < SAMPLES; i++) {
    most = Math.max(most, residentMb(child.pid!));
    await sleep(SAMPLE_EVERY_MS);
  }
  return most;
}

async function measure(env: Record<string, string>): Promise<{ fresh: number; restarted: number }> {
  let child = await launch(env);
  const fresh = await idleResident(child);
  await stop(child);
  child = await launch(env);
  const restarted = await idleResident(child);
  await stop(child);
  return { fresh, restarted };
}

async function main() {
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error("The memory benchmark compares against a PostgreSQL server: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  const port = String(await freePort());
  const base = { PORT: port, ROOT_URL: `http://localhost:${port}/`, DATABASE_URL: "", MONGO_URL2: "" };

  const dataDir = mkdtempSync(path.join(tmpdir(), "bench-memory-"));
  let setup: StorageSetup | null = null;
  try {
    const embedded = await measure({ ...base, DATA_DIR: path.join(dataDir, "embedded") });
    setup = await createStorageSetup("server", adminUrl);
    const server = await measure({
      ...base,
      DATA_DIR: path.join(dataDir, "server"),
      DATABASE_URL: setup.options.databaseUrl!,
      MONGO_URL2: setup.options.secondDatabaseUrl!,
    });
    const row = (name: string, e: number, s: number) =>
      console.log(
        `${name.padEnd(14)} embedded ${e.toFixed(0).padStart(5)} MB   server ${s.toFixed(0).padStart(5)} MB   ${(e / s).toFixed(2)}×`,
      );
    console.log(`Resident memory of the idle server (largest of ${SAMPLES} samples after ${IDLE_MS / 1000} s idle); goal ≤ 3×`);
    row("fresh", embedded.fresh, server.fresh);
    row("after restart", embedded.restarted, server.restarted);
  } finally {
    await setup?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
