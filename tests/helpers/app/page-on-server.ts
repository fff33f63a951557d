// The page's own runtime (its one client, cache and method road) connected to the real server,
// for component tests of screens that load and save through it. One server per test file, and a
// connection of its own for each test (signed in again with the stored token), so that the
// methods' per-connection rate rules count one test's calls alone.
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import WebSocket from "ws";
import { Accounts, connection, startClient } from "../../../platform/client";
import { hideAlert } from "../../../imports/ui/components/alert-banner";
import { insertUserDocument } from "../../../imports/users/api/methods";
import { startServer, type RunningServer } from "../server";

export interface PageOnServer {
  readonly server: RunningServer;
  /** Signs up a new candidate through the page and logs it in; answers its e-mail and id. */
  signUpAndLogIn(tag?: string): Promise<{ email: string; password: string; userId: string }>;
  /** Logs the page out: the next `userDoc` call fails. */
  logOut(): Promise<void>;
  logIn(email: string, password: string): Promise<void>;
  /** The signed-in account's id, as the page knows it. */
  userId(): string | null;
  /** The signed-in account's record as the server stores it now (the `userDoc` answer). */
  storedRecord(): Promise<Record<string, any>>;
}

/** Waits until `test` holds (vi.waitFor, asking every 10 ms). */
export async function waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!test()) throw new Error("Condition not met in time");
    },
    { timeout: timeoutMs, interval: 10 },
  );
}

/** Replaces the page's connection by a new one, signed in again with the stored token. */
async function freshConnection(): Promise<void> {
  connection.disconnect();
  connection.reconnect();
  await connectedAndSignedIn();
}

const connectedAndSignedIn = () =>
  vi.waitFor(
    () => {
      expect(connection.status().connected).toBe(true);
      expect(Accounts.loggingIn()).toBe(false);
    },
    { timeout: 20_000, interval: 10 },
  );

let accountCount = 0;

function setUpPageOnServer(): PageOnServer {
  let server: RunningServer | undefined;
  beforeAll(async () => {
    server = await startServer();
    (globalThis as any).__RUNTIME_CONFIG__ = { ROOT_URL: server.url, DEFAULT_CONNECTION_URL: server.url, PUBLIC_SETTINGS: {} };
    // The page runs in jsdom here; its socket is the `ws` package's.
    (globalThis as any).WebSocket = WebSocket;
    startClient();
    await connectedAndSignedIn();
  });
  beforeEach(freshConnection);
  afterAll(async () => {
    connection.disconnect();
    await server?.dispose();
  });
  return {
    get server() {
      if (!server) throw new Error("The server is not started yet");
      return server;
    },
    async signUpAndLogIn(tag = "candidate") {
      const email = `${tag}.${Date.now().toString(36)}.${++accountCount}@example.test`;
      const password = "section-pass";
      await new Promise<void>((resolve, reject) =>
        insertUserDocument.call({ email, password, phone: "+421 999 555 222" }, (error) => (error ? reject(error) : resolve())),
      );
      await this.logIn(email, password);
      return { email, password, userId: Accounts.userId()! };
    },
    async logIn(email, password) {
      await new Promise<void>((resolve, reject) =>
        Accounts.loginWithPassword(email, password, (error) => (error ? reject(error) : resolve())),
      );
    },
    async logOut() {
      await new Promise<void>((resolve) => Accounts.logout(() => resolve()));
    },
    userId() {
      return Accounts.userId() ?? null;
    },
    storedRecord() {
      return connection.callAsync("userDoc");
    },
  };
}

/** The candidate a file's page signed up and logged in as. */
interface SignedUpCandidate {
  email: string;
  password: string;
  userId: string;
}

export interface SignedInPage extends PageOnServer {
  /** The file's candidate, once signed in; a test that changes its e-mail writes it here. */
  readonly candidate: SignedUpCandidate;
}

/**
 * The page on its own server for a file of screen tests, signed up and logged in as one new
 * candidate (`tag` starts its e-mail) before the first test, as log-ins are rate limited; after
 * each test the drawing is unmounted, the alert banner hidden and the spies restored.
 */
export function setUpSignedInPage(tag: string): SignedInPage {
  const page = setUpPageOnServer();
  let candidate: SignedUpCandidate | undefined;
  beforeAll(async () => {
    candidate = await page.signUpAndLogIn(tag);
  });
  afterEach(() => {
    cleanup();
    hideAlert();
    vi.restoreAllMocks();
  });
  return Object.defineProperty(page, "candidate", {
    get() {
      if (!candidate) throw new Error("The candidate is not signed in yet");
      return candidate;
    },
  }) as SignedInPage;
}

interface MethodHandle<A> {
  call(args: A, callback: (error: any, result?: unknown) => void): void;
}

/**
 * Calls a method through the page to set up a test's stored data; answers its result, throws its
 * error. Refused by a rate rule, it calls again on a fresh connection, which the rule counts anew.
 */
export async function callThroughPage<A>(handle: MethodHandle<A>, args: A): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await new Promise<{ error: any; result?: unknown }>((resolve) =>
      handle.call(args, (error, result) => resolve({ error, result })),
    );
    if (!outcome.error) return outcome.result;
    if (outcome.error.error !== "too-many-requests" || attempt >= 5) throw outcome.error;
    await freshConnection();
  }
}
