// The embedded database's share of autovacuum. PGlite runs PostgreSQL in single-user mode, where
// no autovacuum worker ever starts: without this the planner never gets statistics (a lookup by
// a field reads the whole table) and dead row versions are never reclaimed.
// Tables are due by autovacuum's default thresholds; each one's upkeep is one piece of work.

/** How often the statistics are looked at (autovacuum's own nap is a minute). */
export const UPKEEP_INTERVAL_MS = 10_000;

/** The tables due for upkeep: `vacuum` when dead row versions pass their threshold, else analysis only. */
const DUE_TABLES = `SELECT format('%I.%I', schemaname, relname) AS name, n_dead_tup > 50 + 0.2 * n_live_tup AS vacuum
  FROM pg_stat_user_tables
  WHERE n_dead_tup > 50 + 0.2 * n_live_tup OR n_mod_since_analyze > 50 + 0.1 * n_live_tup
  ORDER BY relname`;

export interface UpkeepDatabase {
  query<R>(text: string): Promise<{ rows: R[] }>;
  /** Runs statements outside any transaction block, as VACUUM must. */
  exec(text: string): Promise<unknown>;
}

export interface Upkeep {
  /** No further passes; resolves when the running one has ended. */
  stop(): Promise<void>;
}

/**
 * `inOrder` runs one piece of work in the database's order of work (see the adapter), so the
 * application's statements run between one table's upkeep and the next.
 */
export function startUpkeep(db: UpkeepDatabase, inOrder: <T>(work: () => Promise<T>) => Promise<T>, intervalMs: number): Upkeep {
  let running: Promise<void> | null = null;
  let stopped = false;

  async function upkeepOnce(): Promise<void> {
    const { rows } = await inOrder(() => db.query<{ name: string; vacuum: boolean }>(DUE_TABLES));
    for (const table of rows) {
      if (stopped) return;
      await inOrder(() => db.exec(`${table.vacuum ? "VACUUM (ANALYZE)" : "ANALYZE"} ${table.name}`));
    }
  }

  /** One pass: every due table vacuumed and analysed, or analysed; none while one runs. */
  function pass(): void {
    if (stopped) return;
    running ??= upkeepOnce()
      .catch((err) => console.error("Embedded database upkeep failed:", err instanceof Error ? err.message : err))
      .finally(() => (running = null));
  }

  const timer = setInterval(pass, intervalMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
