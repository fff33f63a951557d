// The sessions of this process by the log-in token they signed in with. Each account with such
// sessions is watched through the storage's change feed, so a token withdrawn anywhere (a
// log-out, a new password, on this process or on another one sharing the database) ends every
// session here that still uses it.
import type { ObserveHandle } from "../../data/types";
import { Users } from "../../data/users";
import { logServerError } from "../calls/errors";
import type { SessionAccountState } from "../calls/server-methods";

interface WatchedAccount {
  sessions: Set<SessionAccountState>;
  stop: Promise<() => void>;
}

type TokenFields = { services?: { resume?: { loginTokens?: { hashedToken?: unknown }[] } } };

const accounts = new Map<string, WatchedAccount>();
const accountOf = new WeakMap<SessionAccountState, string>();
const closeWatched = new WeakSet<SessionAccountState>();

/** The session is signed in as `userId` with the token `hashedToken`; null for either: it is not. */
export function rememberSession(session: SessionAccountState, userId: string | null, hashedToken: string | null): void {
  forgetSession(session);
  session.loginTokenHash = hashedToken;
  if (!userId || !hashedToken) return;
  accountOf.set(session, userId);
  let account = accounts.get(userId);
  if (!account) {
    account = { sessions: new Set(), stop: watch(userId) };
    accounts.set(userId, account);
  }
  account.sessions.add(session);
  if (!closeWatched.has(session)) {
    closeWatched.add(session);
    session.onClose(() => forgetSession(session));
  }
}

function forgetSession(session: SessionAccountState): void {
  const userId = accountOf.get(session);
  if (userId === undefined) return;
  accountOf.delete(session);
  const account = accounts.get(userId);
  if (!account) return;
  account.sessions.delete(session);
  if (account.sessions.size > 0) return;
  accounts.delete(userId);
  void account.stop.then((stop) => stop());
}

function watch(userId: string): Promise<() => void> {
  const check = (fields: TokenFields | undefined) => endWithdrawn(userId, tokensOf(fields));
  return Users.find({ _id: userId }, { fields: { "services.resume.loginTokens.hashedToken": 1 } })
    .observeChanges({
      added: (_id, fields) => check(fields as TokenFields),
      changed: (_id, fields, cleared) => {
        if (Object.hasOwn(fields, "services")) check(fields as TokenFields);
        else if (cleared.includes("services")) check(undefined);
      },
      removed: () => check(undefined),
    })
    .then(
      (handle: ObserveHandle) => () => void handle.stop(),
      (err) => {
        logServerError("watching an account's log-in tokens", err);
        return () => {};
      },
    );
}

function tokensOf(fields: TokenFields | undefined): Set<string> {
  const tokens = fields?.services?.resume?.loginTokens;
  return new Set((Array.isArray(tokens) ? tokens : []).map((t) => t?.hashedToken).filter((h): h is string => typeof h === "string"));
}

function endWithdrawn(userId: string, remaining: Set<string>): void {
  const account = accounts.get(userId);
  if (!account) return;
  for (const session of [...account.sessions]) {
    if (session.loginTokenHash && !remaining.has(session.loginTokenHash)) session.end();
  }
}
