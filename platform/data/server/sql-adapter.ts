// One small interface over the two ways of reaching PostgreSQL: embedded (pglite, in this
// process) and a server (pg pool). Everything above this file speaks only SqlAdapter.
import fs from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { lockEmbeddedDatabase } from "./embedded-lock";

export interface SqlExecutor {
  query<R = Record<string, any>>(text: string, params?: unknown[]): Promise<{ rows: R[] }>;
}

export interface SqlAdapter extends SqlExecutor {
  readonly kind: "embedded" | "server";
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Calls `onNotify` with each payload sent on `channel`; `onReconnect` after a lost listener came back. */
  listen(channel: string, onNotify: (payload: string) => void, onReconnect: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * The application's reads take a few rows from an index; a parallel plan never pays for its
 * workers there, and weighing one costs about a third of a millisecond of planning per query.
 */
const SERIAL_PLANS = "max_parallel_workers_per_gather=0";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Work for the embedded database, one piece at a time with a turn of the event loop between
 * pieces. The database runs on this thread: queries queued back to back would otherwise run
 * as one long chain, and no socket would be read until the whole queue had drained.
 */
function turnTaker(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = tail.then(nextTurn).then(work);
    tail = run.catch(() => undefined);
    return run;
  };
}

export async function openEmbedded(dataDir: string): Promise<SqlAdapter> {
  fs.mkdirSync(dataDir, { recursive: true });
  const unlock = lockEmbeddedDatabase(dataDir);
  const db = await PGlite.create(dataDir).catch((err) => {
    unlock();
    throw err;
  });
  await db.exec(`SET ${SERIAL_PLANS}`);
  const inTurn = turnTaker();
  return {
    kind: "embedded",
    query: (text, params) => inTurn(() => db.query(text, params as any[]) as any),
    // A transaction is one piece of work: no other query runs until it ends. Its own queries
    // still leave a turn of the event loop between them, as the pieces do.
    transaction: (fn) =>
      inTurn(() =>
        db.transaction((tx) =>
          fn({
            query: async (text, params) => {
              await nextTurn();
              return tx.query(text, params as any[]) as any;
            },
          }),
        ),
      ),
    async listen(channel, onNotify) {
      const unlisten = await db.listen(channel, onNotify);
      return unlisten;
    },
    close: () => db.close().finally(unlock),
  };
}

const LISTEN_RETRY_MS = 500;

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
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await fn({ query: (text, params) => client.query(text, params as any[]) as any });
      await client.query("COMMIT");
      return result;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      client.release();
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
    query: (text, params) => pool.query(text, params as any[]) as any,
    transaction,
    listen,
    async close() {
      closed = true;
      await Promise.all([...listeners].map((c) => c.end().catch(() => {})));
      await pool.end();
    },
  };
}
