// Accounts on the `users` collection: creation, passwords, log-in by password or resume
// token, log-out, password change, the signed-in account's own record, and roles.
//
// Record layout: `emails` [{address, verified}], `profile`, `roles`, `createdAt`, and the
// accounts' own data under `services`: `services.password.bcrypt`,
// `services.resume.loginTokens` [{hashedToken, when}]. No client ever receives `services`.
import { createIndex, UniqueValueError } from "../../data/server/index";
import { Users } from "../../data/users";
import { currentInvocation, type ConnectionInfo } from "../../methods/index";
import { RemoteError } from "../../wire/errors";
import { accountWithAddress, indexLoginAddresses, LOGIN_ADDRESS } from "./email-index";
import type { LoginToken, UserRecord } from "./user-record";
import { logServerError } from "../calls/errors";
import type { LoginGate } from "./login-limits";
import { rememberSession } from "./login-sessions";
import { compareWithDummy, digestMatches, digestOf, hashDigest, hashLoginToken, newLoginToken, sha256Hex } from "./passwords";
import { publish, type PublicationContext } from "../ddp/publications";
import { defineServerMethod, type ServerMethodContext } from "../calls/server-methods";
import { SERVER_ACCOUNTS, type LoginInfo } from "./server-accounts";

export const LOGIN_TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

export type { LoginInfo } from "./server-accounts";

const OWN_RECORD_FIELDS = { emails: 1, profile: 1 } as const;

// Within a call, the next creation in the same storage waits for the call's commit, so it reads
// the account made; the creations of another storage wait for none of them.
const creations = new WeakMap<object, Promise<unknown>>();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const engine = Users.engine;
  const run = (creations.get(engine) ?? Promise.resolve()).then(work);
  const callEnded = currentInvocation()?.callEnded ?? Promise.resolve();
  creations.set(
    engine,
    run.then(
      () => callEnded,
      () => callEnded,
    ),
  );
  return run;
}

const ADDRESS_TAKEN = "Email already exists.";

// Log-ins look accounts up by token hash through one index on the whole record, and by address
// through the caseless unique index that keeps log-in addresses unique in the database, so that
// no two sign-ups or address changes, in any process, can end with one address on two accounts.
// Made at start-up or at the first lookup, once per storage engine (a process may hold several).
const usersIndexed = new WeakMap<object, Promise<void>>();
function indexUsers(): Promise<void> {
  const engine = Users.engine;
  let done = usersIndexed.get(engine);
  if (!done) {
    done = indexes(() => usersIndexed.delete(engine));
    usersIndexed.set(engine, done);
  }
  return done;
}

function indexes(failed: () => void): Promise<void> {
  return Promise.all([
    createIndex(Users).catch((err) => {
      failed();
      logServerError("indexing the accounts", err);
    }),
    indexLoginAddresses().catch((err) => {
      // Accounts stored before share an address: the server runs on, with sign-ups checked
      // one at a time in this process only, until the records are set right and it restarts.
      const detail = typeof (err as { detail?: unknown })?.detail === "string" ? ` (${(err as { detail: string }).detail})` : "";
      console.error(`Log-in addresses are not kept unique: some accounts share one in some letter case${detail}.`, err);
    }),
  ]).then(() => {});
}

/** The write's error as the caller should see it: a log-in address already taken, or as it was. */
function addressTaken(err: unknown): unknown {
  return err instanceof UniqueValueError ? new RemoteError(403, ADDRESS_TAKEN) : err;
}

export const Accounts = {
  /** Creates an account; the e-mail is trimmed and must be unique regardless of letter case. */
  async createUser(options: { email: string; password?: string; profile?: Record<string, unknown> }): Promise<string> {
    const email = typeof options.email === "string" ? options.email.trim() : "";
    if (!email) throw new RemoteError(400, "Need to set an email");
    const bcrypt = options.password ? await hashDigest(sha256Hex(options.password)) : undefined;
    // One creation at a time, so two sign-ups with one address cannot both pass the check.
    return oneAtATime(async () => {
      if (await Accounts.findUserByEmail(email)) throw new RemoteError(403, ADDRESS_TAKEN);
      const record: Omit<UserRecord, "_id"> = {
        createdAt: new Date(),
        emails: [{ address: email, verified: false }],
        profile: options.profile ?? {},
        services: bcrypt ? { password: { bcrypt } } : {},
      };
      return Users.insertAsync(record as UserRecord).catch((err) => {
        throw addressTaken(err);
      });
    });
  },

  /**
   * Makes `address` (trimmed) the account's log-in address; refused with "Email already exists."
   * when another account has it in any letter case, also one that takes it at the same moment.
   */
  async setLoginAddress(userId: string, address: string): Promise<void> {
    const email = address.trim();
    if (!email) throw new RemoteError(400, "Need to set an email");
    const holder = await Accounts.findUserByEmail(email);
    if (holder && holder._id !== userId) throw new RemoteError(403, ADDRESS_TAKEN);
    await Users.updateAsync({ _id: userId }, { $set: { [LOGIN_ADDRESS]: email } }).catch((err) => {
      throw addressTaken(err);
    });
  },

  /** Sets up the accounts' indexes (done at the first lookup otherwise). */
  prepare(): Promise<void> {
    return indexUsers();
  },

  /** Sets the password; by default also ends every log-in of the account (its sessions close). */
  async setPassword(userId: string, password: string, options: { logout?: boolean } = {}): Promise<void> {
    const bcrypt = await hashDigest(sha256Hex(password));
    const modifier: Record<string, unknown> = { "services.password.bcrypt": bcrypt };
    if (options.logout !== false) modifier["services.resume.loginTokens"] = [];
    const changed = await Users.updateAsync({ _id: userId }, { $set: modifier });
    if (changed === 0) throw new RemoteError(403, "User not found");
  },

  /** The account with this log-in address (trimmed; letter case does not matter), or null. */
  async findUserByEmail(email: string): Promise<UserRecord | null> {
    await indexUsers();
    return accountWithAddress(email);
  },
};

export const Roles = {
  async getRolesForUser(userId: string | null | undefined): Promise<string[]> {
    if (!userId) return [];
    const user = (await Users.findOneAsync({ _id: userId }, { fields: { roles: 1 } })) as UserRecord | null | undefined;
    return Array.isArray(user?.roles) ? user.roles.filter((r): r is string => typeof r === "string") : [];
  },

  async setUserRoles(userId: string, roles: string[]): Promise<void> {
    await Users.updateAsync({ _id: userId }, { $set: { roles: [...roles] } });
  },

  async userIsInRole(userId: string | null | undefined, role: string): Promise<boolean> {
    return (await Roles.getRolesForUser(userId)).includes(role);
  },
};

// ---- log-in methods ---------------------------------------------------------------------------

const LOGGED_OUT = "You've been logged out by the server. Please log in again.";

interface LoginAnswer {
  id: string;
  token: string;
  tokenExpires: Date;
}

/**
 * The account whose address and password these are. Every answer costs one password check
 * (against a stand-in hash when there is no account or no password), so its time tells
 * nothing about which addresses have accounts; attempts past the log-in limits are refused.
 */
async function loginWithPassword(
  request: { user?: unknown; password?: unknown },
  connection: ConnectionInfo | null,
  gate: LoginGate,
): Promise<{ user: UserRecord; digest: string }> {
  const email = (request.user as { email?: unknown } | undefined)?.email;
  if (typeof email !== "string") throw new RemoteError(400, "Match failed");
  const digest = digestOf(request.password);
  const attempt = gate.begin(email, connection?.clientAddress);
  const user = await Accounts.findUserByEmail(email);
  const hash = user?.services?.password?.bcrypt;
  const matches = hash ? await digestMatches(digest, hash) : await compareWithDummy(digest);
  if (!user) throw new RemoteError(403, "User not found");
  if (!hash) throw new RemoteError(403, "User has no password set");
  if (!matches) throw new RemoteError(403, "Incorrect password");
  attempt.succeeded();
  return { user, digest };
}

async function issueToken(userId: string): Promise<{ token: string; hashedToken: string; when: Date }> {
  const token = newLoginToken();
  const hashedToken = hashLoginToken(token);
  const when = new Date();
  const oldest = new Date(when.getTime() - LOGIN_TOKEN_LIFETIME_MS);
  await Users.updateAsync({ _id: userId }, { $pull: { "services.resume.loginTokens": { when: { $lt: oldest } } } });
  await Users.updateAsync({ _id: userId }, { $push: { "services.resume.loginTokens": { hashedToken, when } } });
  return { token, hashedToken, when };
}

async function resumeLogin(token: unknown): Promise<{ user: UserRecord; hashedToken: string; when: Date }> {
  if (typeof token !== "string" || !token) throw new RemoteError(400, "Match failed");
  const hashedToken = hashLoginToken(token);
  await indexUsers();
  const user = (await Users.findOneAsync({ "services.resume.loginTokens.hashedToken": hashedToken })) as UserRecord | null | undefined;
  const stored = user?.services?.resume?.loginTokens?.find((t) => t.hashedToken === hashedToken);
  if (!user || !stored) throw new RemoteError(403, LOGGED_OUT);
  const when = new Date(stored.when);
  if (Date.now() - when.getTime() >= LOGIN_TOKEN_LIFETIME_MS) {
    await forgetToken(user._id, hashedToken);
    throw new RemoteError(403, "Your session has expired. Please log in again.");
  }
  return { user, hashedToken, when };
}

async function forgetToken(userId: string, hashedToken: string): Promise<void> {
  await Users.updateAsync({ _id: userId }, { $pull: { "services.resume.loginTokens": { hashedToken } } });
}

async function signIn(ctx: ServerMethodContext, info: LoginInfo, hashedToken: string, answer: LoginAnswer): Promise<LoginAnswer> {
  await ctx.setUserId(info.user._id);
  rememberSession(ctx.session, info.user._id, hashedToken);
  await ctx.accounts.loggedIn(info);
  return answer;
}

defineServerMethod("login", {
  rerunOnResend: true,
  async run(params) {
    const request = params[0];
    if (typeof request !== "object" || request === null) throw new RemoteError(400, "Match failed");
    if ("resume" in request) {
      const { user, hashedToken, when } = await resumeLogin((request as { resume: unknown }).resume);
      const answer = { id: user._id, token: (request as { resume: string }).resume, tokenExpires: expiry(when) };
      return signIn(this, { type: "resume", user, connection: this.connection }, hashedToken, answer);
    }
    if ("user" in request && "password" in request) {
      const { user } = await loginWithPassword(request, this.connection, this.loginGate);
      const { token, hashedToken, when } = await issueToken(user._id);
      const answer = { id: user._id, token, tokenExpires: expiry(when) };
      return signIn(this, { type: "password", user, connection: this.connection }, hashedToken, answer);
    }
    throw new RemoteError(400, "Unrecognized options for login request");
  },
});

defineServerMethod("logout", {
  rerunOnResend: true,
  async run() {
    const { userId, session } = this;
    const hashedToken = session.loginTokenHash;
    // This session leaves first; every other session with the token ends when it is withdrawn.
    rememberSession(session, null, null);
    if (userId && hashedToken) await forgetToken(userId, hashedToken);
    await this.setUserId(null);
  },
});

defineServerMethod("changePassword", {
  async run(params) {
    if (!this.userId) throw new RemoteError(401, "Must be logged in");
    const oldDigest = digestOf(params[0]);
    const newDigest = digestOf(params[1]);
    const user = (await Users.findOneAsync({ _id: this.userId })) as UserRecord | null | undefined;
    const hash = user?.services?.password?.bcrypt;
    if (!user) throw new RemoteError(403, "User not found");
    if (!hash) throw new RemoteError(403, "User has no password set");
    if (!(await digestMatches(oldDigest, hash))) throw new RemoteError(403, "Incorrect password");
    const tokens = user.services?.resume?.loginTokens ?? [];
    const own = (t: LoginToken) => t.hashedToken === this.session.loginTokenHash;
    // The other tokens are withdrawn, which ends their sessions wherever they are.
    await Users.updateAsync(
      { _id: this.userId },
      { $set: { "services.password.bcrypt": await hashDigest(newDigest), "services.resume.loginTokens": tokens.filter(own) } },
    );
    return { passwordChanged: true };
  },
});

function expiry(when: Date): Date {
  return new Date(when.getTime() + LOGIN_TOKEN_LIFETIME_MS);
}

// ---- the signed-in account's own record (universal publication) ------------------------------

publish(null, async function (this: PublicationContext) {
  if (!this.userId) {
    this.ready();
    return;
  }
  // Shaped as the subscriber's server says (a server of the platform alone shows it as stored).
  const accounts = this.connection.server?.get(SERVER_ACCOUNTS);
  const shape = (fields: Record<string, unknown>) => (accounts ? accounts.ownRecordFields(fields) : { ...fields });
  const observer = await Users.find({ _id: this.userId }, { fields: OWN_RECORD_FIELDS }).observeChanges({
    added: (id, fields) => this.added("users", id, shape(fields)),
    changed: (id, fields, cleared) => {
      const out: Record<string, unknown> = shape(fields);
      for (const field of cleared ?? []) out[field] = undefined;
      this.changed("users", id, out);
    },
    removed: (id) => this.removed("users", id),
  });
  this.onStop(() => void observer.stop());
  this.ready();
});
