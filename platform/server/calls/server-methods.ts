// Methods the platform itself answers (log-in and friends). Unlike application methods they
// take the DDP parameter list as it came and may reach the session they run for.
import type { MethodInvocation } from "../../methods/index";
import type { LoginGate } from "../accounts/login-limits";
import type { ServerAccounts } from "../accounts/server-accounts";

export interface SessionAccountState {
  /** Hash of the resume token this session logged in with, if any. */
  loginTokenHash: string | null;
  /** Closes the session (its log-in was withdrawn). */
  end(): void;
  onClose(fn: () => void): void;
}

export interface ServerMethodContext extends MethodInvocation {
  readonly session: SessionAccountState;
  /** The limits of log-ins by password of the server the call came to. */
  readonly loginGate: LoginGate;
  /** The accounts' options of that server (its log-in hooks). */
  readonly accounts: ServerAccounts;
  setUserId(userId: string | null): Promise<void>;
}

export interface ServerMethod {
  run(this: ServerMethodContext, params: unknown[]): unknown;
  /**
   * Run again when resent with a seed already seen, rather than answered from the first run:
   * for methods whose effect is on the session itself (logging in), which a new session needs.
   */
  rerunOnResend?: boolean;
}

const serverMethods = new Map<string, ServerMethod>();

export function defineServerMethod(name: string, method: ServerMethod): void {
  serverMethods.set(name, method);
}

export function getServerMethod(name: string): ServerMethod | undefined {
  return serverMethods.get(name);
}
