// `npm run bench -- offers-filters [shapes] [writes] [server] [embedded] [count=N]`: the offers'
// filters on databases kept between runs, and what the offer indexes cost their writes.
// Every figure is a ratio against a baseline of the same run (see bench/offers/filters.ts and
// bench/offers/writes.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { startStorage, type Storage } from "../platform/data/server/index";
import type { SqlExecutor } from "../platform/data/server/sql-adapter";
import { createStorageSetup } from "../tests/helpers/platform/storage";
import { filtersBench } from "./offers/filters";
import { offersSql, TABLE } from "./offers/generated";
import { writesBench } from "./offers/writes";

// The shapes run on N offers (count=N, default 1,000,000) in the database `offers_filters_N` of
// the server BENCH_DATABASE_URL (or TEST_DATABASE_URL) names, and on 100,000 in the embedded
// folder BENCH_EMBEDDED_DIR (default under the system's temporary folder): each is made and
// filled by the first run and read again by the next, with the indexes the application makes
// (those made on the way are made on the kept offers). The writes run on fresh databases, dropped
// again. Words pick parts and engines (default all; the engines without a server: embedded).
const words = process.argv.slice(2);
const picked = (names: string[]) => {
  const chosen = words.filter((w) => names.includes(w));
  return (name: string) => chosen.length === 0 || chosen.includes(name);
};
const part = picked(["shapes", "writes"]);
const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const engine = picked(["server", "embedded"]);
const SERVER_OFFERS = Number(words.find((w) => /^count=\d+$/.test(w))?.slice("count=".length) ?? 1_000_000);
const EMBEDDED_OFFERS = 100_000;
const EMBEDDED_DIR = process.env.BENCH_EMBEDDED_DIR ?? path.join(tmpdir(), `offers-filters-${EMBEDDED_OFFERS}`);

async function main(): Promise<void> {
  if (engine("server") && !serverUrl) console.log("The server engine is skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL.");
  console.log(
    `load average ${(await import("node:os"))
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  if (part("shapes")) {
    if (engine("server") && serverUrl) {
      const url = await keptDatabase(serverUrl, `offers_filters_${SERVER_OFFERS}`);
      const dataDir = mkdtempSync(path.join(tmpdir(), "offers-filters-"));
      await onKeptOffers(await startStorage({ dataDir, databaseUrl: url, secondDatabaseUrl: url }), SERVER_OFFERS, "server");
      rmSync(dataDir, { recursive: true, force: true });
    }
    if (engine("embedded")) await onKeptOffers(await startStorage({ dataDir: EMBEDDED_DIR }), EMBEDDED_OFFERS, "embedded");
  }
  if (part("writes")) {
    for (const kind of ["server", "embedded"] as const) {
      if (!engine(kind) || (kind === "server" && !serverUrl)) continue;
      const setup = await createStorageSetup(kind, serverUrl);
      try {
        const storage = await setup.start();
        await writesBench(storage.sql("second"), kind);
      } finally {
        await setup.dispose();
      }
    }
  }
}

/** The shapes of filter on the kept offers, made up to `count` first; the storage is closed after. */
async function onKeptOffers(storage: Storage, count: number, kind: string): Promise<void> {
  try {
    const { ensureIndexes } = await import("../imports/project/server/indexes");
    const sql = storage.sql("second");
    await ensureIndexes();
    await fill(sql, count);
    await filtersBench(sql, count, kind);
  } finally {
    await storage.close();
  }
}

async function fill(sql: SqlExecutor, count: number): Promise<void> {
  const { rows } = await sql.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${TABLE}`);
  const held = rows[0].n;
  const started = performance.now();
  for (let done = held; done < count; done += 50_000) await sql.query(offersSql(Math.min(50_000, count - done), done + 1));
  if (held < count) console.log(`loaded ${count - held} offers in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Statistics of the index expressions too, for indexes made on the kept offers.
  await sql.query(`ANALYZE ${TABLE}`);
}

/** The address of the database `name` on the server of `adminUrl`, made if it is not there. */
async function keptDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (rows.length === 0) await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
