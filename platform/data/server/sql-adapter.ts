// One small interface over the two ways of reaching PostgreSQL: embedded (pglite, in a worker
// thread of this process) and a server (pg pool). Everything above this file speaks only SqlAdapter.
import fs from "node:fs";
import pg from "pg";
import { lockEmbeddedDatabase } from "./embedded-lock";
import { EmbeddedThread } from "./embedded-thread";
import { startUpkeep, UPKEEP_INTERVAL_MS } from "./embedded-upkeep";
import { isConnectionLost } from "./lost-connection";
import type { SqlAdapter, SqlExecutor } from "./sql-executor";
import { noteLostConnection } from "./unit-of-work";

export type { SqlAdapter, SqlExecutor };

/**
 * The application's reads take a few rows from an index; a parallel plan never pays for its
 * workers there, and weighing one costs about a third of a millisecond of planning per query.
 */
const SERIAL_PLANS = "max_parallel_workers_per_gather=0";

/**
 * Work for the embedded database, one piece at a time in the order asked: a transaction is one
 * piece, so no other statement runs among its own.
 */
function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };
}

export interface EmbeddedOptions {
  /** How often the tables' statistics and dead rows are looked at (default every 10 s). */
  upkeepIntervalMs?: number;
  /** The worker thread to open the database in, shared with other databases (default: one of its own). */
  thread?: EmbeddedThread;
}

/** The embedded database runs in a worker thread (see embedded-thread.ts). */
export async function openEmbedded(
  dataDir: string,
  { upkeepIntervalMs = UPKEEP_INTERVAL_MS, thread }: EmbeddedOptions = {},
): Promise<SqlAdapter> {
  fs.mkdirSync(dataDir, { recursive: true });
  const unlock = await lockEmbeddedDatabase(dataDir);
  const db = await (thread ?? new EmbeddedThread()).open(dataDir, `SET ${SERIAL_PLANS}`).catch((err) => {
    unlock();
    throw err;
  });
  const inOrder = oneAtATime();
  const upkeep = startUpkeep(db, inOrder, upkeepIntervalMs);

  async function transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await db.exec("BEGIN");
    try {
      const result = await fn({ query: (text, params) => db.query(text, params) });
      await db.exec("COMMIT");
      return result;
    } catch (err) {
      await db.exec("ROLLBACK").catch(() => {});
      throw err;
    }
  }

  return {
    kind: "embedded",
    query: (text, params) => inOrder(() => db.query(text, params)),
    transaction: (fn) => inOrder(() => transaction(fn)),
    listen: (channel, onNotify) => db.listen(channel, onNotify),
    close: () =>
      upkeep
        .stop()
        .then(() => db.close())
        .finally(unlock),
  };
}

const LISTEN_RETRY_MS = 500;

/** Rethrows a server's error after marking the unit of work it arose in when the connection was lost. */
function noted(err: unknown): never {
  noteLostConnection(err);
  throw err;
}

export async function openServer(connectionString: string): Promise<SqlAdapter> {
  // The environment's PGOPTIONS come after ours, so they can still change the setting;
  // options written into the address replace both.
  const options = [`-c ${SERIAL_PLANS}`, process.env.PGOPTIONS].filter(Boolean).join(" ");
  const pool = new pg.Pool({ connectionString, max: 10, options });
  // An idle client that loses its server must not take the process down.
  pool.on("error", (err) => console.error("PostgreSQL pool client error:", err.message));
  await pool.query("SELECT 1");
  let closed = false;
  const listeners = new Set<pg.Client>();

  async function transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await pool.connect().catch(noted);
    let lost: Error | undefined;
    const query = (text: string, params?: unknown[]) =>
      client.query(text, params as any[]).catch((err) => {
        if (isConnectionLost(err)) lost = err;
        return noted(err);
      }) as Promise<any>;
    try {
      await query("BEGIN");
      const result = await fn({ query });
      await query("COMMIT");
      return result;
    } catch (err) {
      if (!lost) await client.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      // A client whose connection was lost is dropped from the pool, not lent again.
      client.release(lost);
    }
  }

  async function listen(channel: string, onNotify: (payload: string) => void, onReconnect: () => void) {
    let client: pg.Client | null = null;
    let stopped = false;
    const connect = async (): Promise<void> => {
      const next = new pg.Client({ connectionString });
      next.on("notification", (msg) => msg.channel === channel && msg.payload !== undefined && onNotify(msg.payload));
      next.on("error", () => {
        listeners.delete(next);
        next.end().catch(() => {});
        if (!stopped && !closed) setTimeout(reconnect, LISTEN_RETRY_MS);
      });
      await next.connect();
      await next.query(`LISTEN "${channel}"`);
      listeners.add(next);
      client = next;
    };
    const reconnect = () => {
      connect().then(onReconnect, (err) => {
        console.error("PostgreSQL change listener reconnect failed:", err.message);
        if (!stopped && !closed) setTimeout(reconnect, LISTEN_RETRY_MS);
      });
    };
    await connect();
    return async () => {
      stopped = true;
      if (client) {
        listeners.delete(client);
        await client.end().catch(() => {});
      }
    };
  }

  return {
    kind: "server",
    query: (text, params) => pool.query(text, params as any[]).catch(noted) as any,
    transaction,
    listen,
    async close() {
      closed = true;
      await Promise.all([...listeners].map((c) => c.end().catch(() => {})));
      await pool.end();
    },
  };
}
