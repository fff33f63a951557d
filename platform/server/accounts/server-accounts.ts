// The accounts' options of one server: the hooks run after each log-in on it and the transform
// of the own record it publishes. Each DDP server holds its own, so two servers in one process
// keep theirs apart; the log-in methods and the own record's publication ask the caller's server.
import type { ConnectionInfo } from "../../methods/index";
import { serverKey } from "../../methods/server-values";
import { logServerError } from "../calls/errors";
import type { UserRecord } from "./user-record";

export interface LoginInfo {
  type: "password" | "resume";
  user: UserRecord;
  connection: ConnectionInfo | null;
}

export type OwnRecordTransform = (fields: Record<string, unknown>) => Record<string, unknown>;

const unchanged: OwnRecordTransform = (fields) => fields;

export class ServerAccounts {
  private readonly loginHooks = new Set<(info: LoginInfo) => unknown>();
  private transform: OwnRecordTransform = unchanged;

  /** Runs after every successful log-in on this server; returns a handle to remove the hook. */
  onLogin(fn: (info: LoginInfo) => unknown): { stop(): void } {
    this.loginHooks.add(fn);
    return { stop: () => void this.loginHooks.delete(fn) };
  }

  /** Shapes the own record's published fields (`emails`, `profile`) before they reach the client; null: as stored. */
  setOwnRecordTransform(fn: OwnRecordTransform | null): void {
    this.transform = fn ?? unchanged;
  }

  /** The own record's fields as this server publishes them. */
  ownRecordFields(fields: Record<string, unknown>): Record<string, unknown> {
    return this.transform({ ...fields });
  }

  /** Runs the log-in hooks one after the other; a failing hook is logged and the others still run. */
  async loggedIn(info: LoginInfo): Promise<void> {
    for (const hook of [...this.loginHooks]) {
      try {
        await hook(info);
      } catch (err) {
        logServerError("an onLogin hook", err);
      }
    }
  }
}

/** Where a server keeps its accounts' options among the values it gives its connections. */
export const SERVER_ACCOUNTS = serverKey<ServerAccounts>("the server's accounts");
