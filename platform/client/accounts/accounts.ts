// The signed-in account in the page. The resume token is kept in local storage so a reload (and
// every reconnection) signs in again without the password.
import type { Doc } from "../../data/types";
import type { Connection } from "../connection/connection";
import { autorun, Dependency, nonreactive } from "../tracker";

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type AccountCallback = (error?: any) => void;

interface LoginAnswer {
  id: string;
  token: string;
  tokenExpires?: Date;
}

const TOKEN_KEY = "loginToken";
const TOKEN_EXPIRES_KEY = "loginTokenExpires";

/**
 * Lower-case hex SHA-256 of a text, as the server expects a password. WebCrypto's digest exists
 * only in secure contexts, and a phone shell may load the page over plain http.
 */
export async function passwordDigest(password: string): Promise<string> {
  const bytes = new TextEncoder().encode(password);
  const subtle = globalThis.crypto?.subtle;
  // Without WebCrypto (a page not served from a secure origin) the digest's code is fetched first.
  const hash = subtle ? new Uint8Array(await subtle.digest("SHA-256", bytes)) : (await import("@noble/hashes/sha2.js")).sha256(bytes);
  return [...hash].map((b) => b.toString(16).padStart(2, "0")).join("");
}

async function hashedPassword(password: string) {
  return { digest: await passwordDigest(password), algorithm: "sha-256" as const };
}

export class PageAccounts {
  private currentUserId: string | null = null;
  private loggingInNow = false;
  private readonly userIdDep = new Dependency();
  private readonly loggingInDep = new Dependency();
  private readonly loginHooks = new Set<() => void>();
  /** Changes with every log in and log out, so a late answer of an older attempt is ignored. */
  private attempt = 0;
  /** A log-in call is out; the connection resends it after a reconnection. */
  private loginInFlight = false;

  constructor(
    private readonly connection: Connection,
    private readonly storage: KeyValueStorage | null,
  ) {
    // With a stored token the page is signing in from the start, not signed out.
    if (this.storedToken()) this.loggingInNow = true;
    connection.onConnected(() => this.resume());
  }

  private storedToken(): string | null {
    try {
      return this.storage?.getItem(TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  }

  userId(): string | null {
    this.userIdDep.depend();
    return this.currentUserId;
  }

  /** The own account record from the local cache. */
  user(): Doc | null {
    const id = this.userId();
    if (!id) return null;
    const users = this.connection.store.collection("users");
    users.depend();
    return users.get(id) ?? null;
  }

  loggingIn(): boolean {
    this.loggingInDep.depend();
    return this.loggingInNow;
  }

  onLogin(fn: () => void): { stop(): void } {
    this.loginHooks.add(fn);
    return { stop: () => this.loginHooks.delete(fn) };
  }

  loginWithPassword(email: string, password: string, callback: AccountCallback = () => {}): void {
    const attempt = this.begin();
    void hashedPassword(password).then((digest) => {
      if (attempt !== this.attempt) return;
      const request = { user: { email }, password: digest };
      this.sendLogin(request, (err, answer) => this.loggedIn(attempt, err, answer, callback));
    });
  }

  logout(callback: AccountCallback = () => {}): void {
    this.attempt++;
    this.connection.apply("logout", [], { blocking: true }, (err) => {
      if (!err) this.signedOut();
      callback(err);
    });
  }

  changePassword(oldPassword: string, newPassword: string, callback: AccountCallback = () => {}): void {
    void Promise.all([hashedPassword(oldPassword), hashedPassword(newPassword)]).then(([oldDigest, newDigest]) => {
      this.connection.apply("changePassword", [oldDigest, newDigest], {}, (err) => callback(err));
    });
  }

  // Runs at every handshake: a stored token signs the new session in before anything else is sent.
  private resume(): void {
    const token = this.storedToken();
    // A log in still under way is resent by the connection and signs the session in itself.
    if (!token || this.loginInFlight) return;
    const attempt = this.begin();
    this.sendLogin({ resume: token }, (err, answer) =>
      this.loggedIn(attempt, err, answer, (failure) => {
        if (failure) console.warn("Could not sign in again:", failure.reason ?? failure.message);
      }),
    );
  }

  private sendLogin(request: unknown, callback: (err: any, answer?: LoginAnswer) => void): void {
    this.loginInFlight = true;
    this.connection.apply("login", [request], { blocking: true }, (err, answer) => {
      this.loginInFlight = false;
      callback(err, answer);
    });
  }

  private begin(): number {
    this.setLoggingIn(true);
    return ++this.attempt;
  }

  private loggedIn(attempt: number, err: any, answer: LoginAnswer | undefined, callback: AccountCallback): void {
    if (attempt !== this.attempt) return callback(err ?? new Error("Superseded by a later log in or log out"));
    if (err || !answer) {
      if (err?.error === 403 || !answer) this.forgetToken();
      this.setUserId(null);
      this.setLoggingIn(false);
      return callback(err ?? new Error("The server gave no account"));
    }
    this.storeToken(answer);
    this.setUserId(answer.id);
    this.whenOwnRecordArrives(attempt, () => {
      this.setLoggingIn(false);
      this.runLoginHooks();
      callback();
    });
  }

  // A log in counts as done once the own record, with its profile, is in the local cache.
  private whenOwnRecordArrives(attempt: number, done: () => void): void {
    nonreactive(() =>
      autorun((computation) => {
        if (attempt !== this.attempt) return computation.stop();
        const record = this.user();
        if (!record || record.profile === undefined) return;
        computation.stop();
        nonreactive(done);
      }),
    );
  }

  private runLoginHooks(): void {
    for (const hook of [...this.loginHooks]) {
      try {
        hook();
      } catch (err) {
        console.error("Error in a log-in hook:", err);
      }
    }
  }

  private signedOut(): void {
    this.forgetToken();
    this.setUserId(null);
    this.setLoggingIn(false);
  }

  private storeToken(answer: LoginAnswer): void {
    if (!this.storage || !answer.token) return;
    this.storage.setItem(TOKEN_KEY, answer.token);
    if (answer.tokenExpires) this.storage.setItem(TOKEN_EXPIRES_KEY, new Date(answer.tokenExpires).toISOString());
  }

  private forgetToken(): void {
    this.storage?.removeItem(TOKEN_KEY);
    this.storage?.removeItem(TOKEN_EXPIRES_KEY);
  }

  private setUserId(id: string | null): void {
    if (this.currentUserId === id) return;
    this.currentUserId = id;
    this.userIdDep.changed();
  }

  private setLoggingIn(value: boolean): void {
    if (this.loggingInNow === value) return;
    this.loggingInNow = value;
    this.loggingInDep.changed();
  }
}
