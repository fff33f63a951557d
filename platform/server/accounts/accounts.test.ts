// Accounts over the real server and real storage, spoken to by an independent DDP client.
import bcrypt from "bcryptjs";
import { describe, expect, it } from "vitest";
import { Users } from "../../data/users";
import { Accounts, LOGIN_TOKEN_LIFETIME_MS, Roles, type LoginInfo } from "./accounts";
import { hashLoginToken, setBcryptRounds, sha256Hex } from "./passwords";
import { useTestServer } from "../../../tests/helpers/platform/test-server";

setBcryptRounds(4);
const server = useTestServer({}, { storage: true });
const { client, peer } = server;

const digest = (password: string) => ({ digest: sha256Hex(password), algorithm: "sha-256" });
let counter = 0;
const uniqueEmail = () => `person${++counter}.${Date.now()}@Example.com`;

async function newAccount(password = "secret-1") {
  const email = uniqueEmail();
  const id = await Accounts.createUser({ email: `  ${email} `, password, profile: { name: { first: "Ann", last: "Lee" } } });
  return { id, email, password };
}

describe("createUser", () => {
  it("stores the trimmed address, the profile, and the password only as bcrypt of its SHA-256", async () => {
    const { id, email, password } = await newAccount();
    const record = await Users.findOneAsync(id);
    expect(record?.emails).toEqual([{ address: email, verified: false }]);
    expect(record?.profile).toEqual({ name: { first: "Ann", last: "Lee" } });
    const hash = record?.services?.password?.bcrypt as string;
    expect(hash).toMatch(/^\$2[aby]\$/);
    expect(await bcrypt.compare(sha256Hex(password), hash)).toBe(true);
    expect(JSON.stringify(record)).not.toContain(password);
  });

  it("refuses an address that an account has, whatever its letter case", async () => {
    const { email } = await newAccount();
    await expect(Accounts.createUser({ email: ` ${email.toUpperCase()}`, password: "x" })).rejects.toMatchObject({
      error: 403,
      reason: "Email already exists.",
    });
    expect((await Accounts.findUserByEmail(email.toLowerCase()))?.emails?.[0].address).toBe(email);
  });

  it("finds an account by an address written straight into its record, in any letter case", async () => {
    const { id, email } = await newAccount();
    const changed = uniqueEmail();
    await Users.updateAsync(id, { $set: { "emails.0.address": changed } });
    expect((await Accounts.findUserByEmail(changed.toUpperCase()))?._id).toBe(id);
    expect(await Accounts.findUserByEmail(email.toUpperCase())).toBeNull();
  });

  it("creates one account when two sign-ups with one address run at once", async () => {
    const email = uniqueEmail();
    const outcomes = await Promise.allSettled([
      Accounts.createUser({ email, password: "a" }),
      Accounts.createUser({ email: email.toLowerCase(), password: "b" }),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
  });
});

describe("log-in", () => {
  it("signs in with a password digest, publishes only emails and profile, and resumes with the token", async () => {
    const { id, email, password } = await newAccount();
    const c = await client();
    const answer = await c.call("login", { user: { email }, password: digest(password) });
    expect(answer.id).toBe(id);
    expect(typeof answer.token).toBe("string");
    const expires = new Date(answer.tokenExpires).getTime();
    expect(Math.abs(expires - (Date.now() + LOGIN_TOKEN_LIFETIME_MS))).toBeLessThan(60_000);
    await expect.poll(() => c.collection("users").fetch().length, { timeout: 5000 }).toBe(1);
    const [own] = c.collection("users").fetch();
    expect(Object.keys(own).sort()).toEqual(["emails", "id", "profile"]);

    const stored = await Users.findOneAsync(id);
    const tokens = stored?.services?.resume?.loginTokens as { hashedToken: string; when: Date }[];
    expect(tokens.map((t) => t.hashedToken)).toEqual([hashLoginToken(answer.token)]);
    expect(JSON.stringify(stored)).not.toContain(answer.token);

    const other = await client();
    const resumed = await other.call("login", { resume: answer.token });
    expect(resumed).toMatchObject({ id, token: answer.token });
    await expect.poll(() => other.collection("users").fetch().length, { timeout: 5000 }).toBe(1);
  });

  it.each([
    ["an unknown address", () => ({ user: { email: "nobody@example.com" }, password: digest("x") }), "User not found"],
    ["a wrong password", (email: string) => ({ user: { email }, password: digest("wrong") }), "Incorrect password"],
    ["an unknown token", () => ({ resume: "not-a-token" }), "You've been logged out by the server. Please log in again."],
  ])("refuses %s with a readable reason", async (_what, request, reason) => {
    const { email } = await newAccount();
    const c = await client();
    await expect(c.call("login", request(email))).rejects.toMatchObject({ error: 403, reason });
    expect(c.collection("users").fetch()).toEqual([]);
  });

  it("refuses a token older than its lifetime", async () => {
    const { id, email, password } = await newAccount();
    const c = await client();
    const { token } = await c.call("login", { user: { email }, password: digest(password) });
    const old = new Date(Date.now() - LOGIN_TOKEN_LIFETIME_MS - 1000);
    await Users.updateAsync(id, { $set: { "services.resume.loginTokens": [{ hashedToken: hashLoginToken(token), when: old }] } });
    const other = await client();
    await expect(other.call("login", { resume: token })).rejects.toMatchObject({ error: 403 });
  });

  it("calls the log-in hooks with the account and the kind of log-in", async () => {
    const seen: LoginInfo[] = [];
    const hook = server.ddp.accounts.onLogin((info) => void seen.push(info));
    try {
      const { id, email, password } = await newAccount();
      const c = await client();
      await c.call("login", { user: { email }, password: digest(password) });
      expect(seen.map((s) => [s.type, s.user._id, typeof s.connection?.id])).toEqual([["password", id, "string"]]);
    } finally {
      hook.stop();
    }
  });

  it("limits log-in attempts per connection", async () => {
    const p = await peer();
    const attempts = [];
    for (let i = 0; i < 6; i++) attempts.push(await p.call("login", [{ resume: "wrong" }]));
    expect(attempts.slice(0, 5).every((a) => a.error.error === 403)).toBe(true);
    expect(attempts[5].error.error).toBe("too-many-requests");
    const other = await peer();
    expect((await other.call("login", [{ resume: "wrong" }])).error.error).toBe(403);
  });

  it("answers a malformed log-in request with 400", async () => {
    const p = await peer();
    for (const request of [null, "text", { user: { email: "a@b.c" }, password: { digest: "short", algorithm: "sha-256" } }, { other: 1 }]) {
      expect((await p.call("login", [request])).error.error).toBe(400);
    }
  });
});

describe("log-out and passwords", () => {
  it("logs out: the own record leaves the client and the token stops working", async () => {
    const { email, password } = await newAccount();
    const c = await client();
    const { token } = await c.call("login", { user: { email }, password: digest(password) });
    await expect.poll(() => c.collection("users").fetch().length, { timeout: 5000 }).toBe(1);
    await c.call("logout");
    await expect.poll(() => c.collection("users").fetch().length, { timeout: 5000 }).toBe(0);
    const other = await client();
    await expect(other.call("login", { resume: token })).rejects.toMatchObject({ error: 403 });
  });

  it("changes the password with the old digest, keeping this session's token only", async () => {
    const { email, password } = await newAccount("old-pass");
    const first = await client();
    const second = await client();
    const a = await first.call("login", { user: { email }, password: digest(password) });
    const b = await second.call("login", { user: { email }, password: digest(password) });
    await expect(first.call("changePassword", digest("nope"), digest("new-pass"))).rejects.toMatchObject({
      error: 403,
      reason: "Incorrect password",
    });
    expect(await first.call("changePassword", sha256Hex("old-pass"), digest("new-pass"))).toEqual({ passwordChanged: true });
    await expect.poll(() => second.connected, { timeout: 5000 }).toBe(false);
    expect(first.connected).toBe(true);
    const third = await client();
    await expect(third.call("login", { user: { email }, password: digest("old-pass") })).rejects.toMatchObject({ error: 403 });
    await expect(third.call("login", { resume: b.token })).rejects.toMatchObject({ error: 403 });
    expect((await third.call("login", { resume: a.token })).token).toBe(a.token);
    expect((await third.call("login", { user: { email }, password: digest("new-pass") })).id).toBe(a.id);
  });

  it("refuses a password change without a signed-in account", async () => {
    const c = await client();
    await expect(c.call("changePassword", digest("a"), digest("b"))).rejects.toMatchObject({ error: 401 });
  });

  it("setPassword replaces the password and ends the account's log-ins, closing their sessions", async () => {
    const { id, email, password } = await newAccount();
    const p = await peer();
    const { result } = await p.call("login", [{ user: { email }, password: digest(password) }]);
    const token = result.token;
    await Accounts.setPassword(id, "fresh-pass");
    await p.closed();
    const other = await client();
    await expect(other.call("login", { resume: token })).rejects.toMatchObject({ error: 403 });
    expect((await other.call("login", { user: { email }, password: digest("fresh-pass") })).id).toBe(id);
  });
});

describe("own record and roles", () => {
  it("passes the own record's fields through the transform, on first sight and on change", async () => {
    server.ddp.accounts.setOwnRecordTransform((fields) => {
      const profile = fields.profile as Record<string, unknown> | undefined;
      if (!profile) return fields;
      const { secret, ...rest } = profile;
      return { ...fields, profile: { ...rest, hasSecret: secret !== undefined } };
    });
    try {
      const { id, email, password } = await newAccount();
      await Users.updateAsync(id, { $set: { "profile.secret": 1234 } });
      const c = await client();
      await c.call("login", { user: { email }, password: digest(password) });
      await expect.poll(() => c.collection("users").fetch().length, { timeout: 5000 }).toBe(1);
      expect(c.collection("users").fetch()[0].profile).toEqual({ name: { first: "Ann", last: "Lee" }, hasSecret: true });
      await Users.updateAsync(id, { $unset: { "profile.secret": "" } });
      await expect.poll(() => c.collection("users").fetch()[0].profile.hasSecret, { timeout: 5000 }).toBe(false);
    } finally {
      server.ddp.accounts.setOwnRecordTransform(null);
    }
  });

  it("reads and sets an account's roles", async () => {
    const { id } = await newAccount();
    expect(await Roles.getRolesForUser(id)).toEqual([]);
    await Roles.setUserRoles(id, ["candidate", "admin"]);
    expect(await Roles.getRolesForUser(id)).toEqual(["candidate", "admin"]);
    expect(await Roles.getRolesForUser(null)).toEqual([]);
  });
});
