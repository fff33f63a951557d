// What the storage above sql-adapter.ts speaks: one statement at a time, or a transaction, on
// either way of reaching PostgreSQL.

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
