// Log-in by password against a hostile client, through the real server on real storage:
// guessing one account's password from many connections and addresses, guessing many accounts
// from one address, and telling known addresses from unknown ones by the answer's time.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ddpClientFrom } from "../../../tests/helpers/ddp-from-address";
import { Accounts } from "./accounts";
import * as passwords from "./passwords";
import { sha256Hex } from "./passwords";
import { useTestServer, type DdpClient } from "../../../tests/helpers/platform/test-server";

// The real password checks, watched: a log-in for an unknown address must run one too.
vi.mock("./passwords", async (importOriginal) => {
  const real = await importOriginal<typeof import("./passwords")>();
  return { ...real, compareWithDummy: vi.fn(real.compareWithDummy), digestMatches: vi.fn(real.digestMatches) };
});

passwords.setBcryptRounds(4);
const WINDOW_MS = 60_000;
const server = useTestServer(
  { loginLimits: { perAccount: { limit: 10, windowMs: WINDOW_MS }, perClientAddress: { limit: 100, windowMs: WINDOW_MS } } },
  { storage: true },
);

// The clock stands still in each test, so a window ends only when a test moves the clock on,
// however long the server takes to answer.
beforeEach(() => void vi.useFakeTimers({ toFake: ["Date"] }));
afterEach(() => void vi.useRealTimers());

const opened: DdpClient[] = [];
afterAll(() => Promise.all(opened.splice(0).map((c) => c.disconnect())));

async function from(address: string): Promise<DdpClient> {
  const client = await ddpClientFrom(server.url, address);
  opened.push(client);
  return client;
}

const digest = (password: string) => ({ digest: sha256Hex(password), algorithm: "sha-256" });
const loginCall = (client: DdpClient, email: string, password: string) =>
  client.call("login", { user: { email }, password: digest(password) }).then(
    () => "signed in",
    (err: { error?: unknown; reason?: string }) => (err.error === "too-many-requests" ? "refused" : err.reason),
  );

let counter = 0;
async function account(password = "right-password"): Promise<{ email: string; password: string }> {
  const email = `guessed${++counter}.${Date.now()}@example.com`;
  await Accounts.createUser({ email, password });
  return { email, password };
}

const checks = () => vi.mocked(passwords.digestMatches).mock.calls.length;

describe("guessing one account's password", () => {
  it("checks ten guesses of forty connections' five each, then refuses until the window ends", async () => {
    const { email, password } = await account();
    const attackers = await Promise.all(Array.from({ length: 40 }, (_, i) => from(`127.0.4.${i + 1}`)));
    const before = checks();
    const answers = await Promise.all(attackers.flatMap((c) => Array.from({ length: 5 }, (_, g) => loginCall(c, email, `guess-${g}`))));
    expect(answers.filter((a) => a === "Incorrect password")).toHaveLength(10);
    expect(answers.filter((a) => a === "refused")).toHaveLength(190);
    expect(checks() - before).toBe(10);

    // The owner too waits for the window to end, then signs in.
    const owner = await from("127.0.4.200");
    expect(await loginCall(owner, email, password)).toBe("refused");
    vi.setSystemTime(Date.now() + WINDOW_MS + 100);
    expect(await loginCall(owner, email.toUpperCase(), password)).toBe("signed in");
  });

  it("hands back the uses of log-ins that succeed, so an account's owner is never counted", async () => {
    const { email, password } = await account();
    const owner = await from("127.0.5.1");
    for (let i = 0; i < 12; i++) expect(await loginCall(await from(`127.0.5.${i + 2}`), email, password)).toBe("signed in");
    expect(await loginCall(owner, email, password)).toBe("signed in");
  });
});

describe("guessing many accounts from one client address", () => {
  it("checks a hundred failed log-ins of one address in a window; other addresses are unaffected", async () => {
    const targets = await Promise.all(Array.from({ length: 24 }, () => account()));
    const attackers = await Promise.all(Array.from({ length: 24 }, () => from("127.0.6.1")));
    const answers = await Promise.all(
      attackers.flatMap((c, i) => Array.from({ length: 5 }, () => loginCall(c, targets[i].email, "123456"))),
    );
    expect(answers.filter((a) => a === "Incorrect password")).toHaveLength(100);
    expect(answers.filter((a) => a === "refused")).toHaveLength(20);
    expect(await loginCall(await from("127.0.6.2"), targets[0].email, targets[0].password)).toBe("signed in");
  });
});

describe("telling known addresses from unknown ones", () => {
  it("runs one password check for an unknown address as for a wrong password, and keeps the messages", async () => {
    const { email } = await account();
    const client = await from("127.0.7.1");
    const dummies = vi.mocked(passwords.compareWithDummy).mock.calls.length;
    expect(await loginCall(client, `nobody.${Date.now()}@example.com`, "whatever")).toBe("User not found");
    expect(vi.mocked(passwords.compareWithDummy).mock.calls.length - dummies).toBe(1);
    const before = checks();
    expect(await loginCall(client, email, "wrong")).toBe("Incorrect password");
    expect(checks() - before).toBe(1);
    expect(vi.mocked(passwords.compareWithDummy).mock.calls.length - dummies).toBe(1);
  });

  it("runs one for an account without a password", async () => {
    const email = `nopassword.${Date.now()}@example.com`;
    await Accounts.createUser({ email });
    const dummies = vi.mocked(passwords.compareWithDummy).mock.calls.length;
    expect(await loginCall(await from("127.0.7.2"), email, "anything")).toBe("User has no password set");
    expect(vi.mocked(passwords.compareWithDummy).mock.calls.length - dummies).toBe(1);
  });
});
