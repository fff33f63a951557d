// Signing in and out in the page, against the real server.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PageClient } from "../client";
import { autorun } from "../tracker";
import { passwordDigest } from "./accounts";
import { sha256Hex } from "../../server/accounts/passwords";
import { FIXTURE_USER, Offers } from "../../../tests/helpers/platform/fixture-app";
import { connectTestClient, MemoryStorage, startFixtureServer, type FixtureServer } from "../../../tests/helpers/platform/fixture";

let server: FixtureServer;
let client: PageClient;
const storage = new MemoryStorage();

beforeAll(async () => {
  server = await startFixtureServer();
  client = connectTestClient(server.url, storage);
  await vi.waitFor(() => expect(client.connection.status().connected).toBe(true), { timeout: 10_000 });
});

afterAll(async () => {
  client?.connection.disconnect();
  await server?.dispose();
});

function login(c: PageClient, email: string, password: string): Promise<any> {
  return new Promise((resolve) => c.accounts.loginWithPassword(email, password, resolve));
}

describe("page accounts", () => {
  it("digests passwords as lower-case hex SHA-256", async () => {
    expect(await passwordDigest("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it.each(["", "pässwörd ✓", "long ".repeat(300)])("digests as the server does without WebCrypto (case %#)", async (text) => {
    const crypto = Object.getOwnPropertyDescriptor(globalThis, "crypto")!;
    Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true });
    try {
      expect(await passwordDigest(text)).toBe(sha256Hex(text));
    } finally {
      Object.defineProperty(globalThis, "crypto", crypto);
    }
  });

  it("refuses a wrong password and stays signed out", async () => {
    const error = await login(client, FIXTURE_USER.email, "wrong");
    expect(error?.error).toBe(403);
    expect(client.accounts.userId()).toBeNull();
    expect(client.accounts.loggingIn()).toBe(false);
    expect(storage.getItem("loginToken")).toBeNull();
  });

  it("signs in, reporting success only once the own record with its profile is cached", async () => {
    const hooks: string[] = [];
    const hook = client.accounts.onLogin(() => hooks.push("login"));
    const sub = client.connection.subscribe("clientTest.ownOffers");
    const pending = login(client, FIXTURE_USER.email, FIXTURE_USER.password);
    expect(client.accounts.loggingIn()).toBe(true);
    const error = await pending;
    expect(error).toBeUndefined();
    expect(client.accounts.loggingIn()).toBe(false);
    expect(client.accounts.user()).toMatchObject({ profile: FIXTURE_USER.profile, emails: [{ address: FIXTURE_USER.email }] });
    expect(hooks).toEqual(["login"]);
    expect(storage.getItem("loginToken")).toBeTruthy();
    await expect.poll(() => Offers.findOne("o1"), { timeout: 10_000 }).not.toBe(undefined);
    hook.stop();
    sub.stop();
  });

  it("a second page with the stored token is signed in without the password (a reload)", async () => {
    const reloaded = connectTestClient(server.url, storage, { install: false });
    const seen: [string | null, boolean][] = [];
    const watcher = autorun(() => seen.push([reloaded.accounts.userId(), reloaded.accounts.loggingIn()]));
    try {
      await expect.poll(() => reloaded.accounts.userId() !== null && !reloaded.accounts.loggingIn(), { timeout: 10_000 }).toBe(true);
      expect(reloaded.accounts.userId()).toBe(client.accounts.userId());
      expect(reloaded.accounts.user()).toMatchObject({ profile: FIXTURE_USER.profile });
      expect(seen[0]).toEqual([null, true]);
    } finally {
      watcher.stop();
      reloaded.connection.disconnect();
    }
  });

  it("changes the password only with the right old one", async () => {
    const change = (oldPassword: string, newPassword: string) =>
      new Promise<any>((resolve) => client.accounts.changePassword(oldPassword, newPassword, resolve));
    expect((await change("not it", "x-new"))?.reason).toBe("Incorrect password");
    expect(await change(FIXTURE_USER.password, "second-secret")).toBeUndefined();
    expect(await change("second-secret", FIXTURE_USER.password)).toBeUndefined();
  });

  it("logs out: no account, no token, the own record leaves the cache", async () => {
    const id = client.accounts.userId()!;
    const error = await new Promise((resolve) => client.accounts.logout(resolve));
    expect(error).toBeUndefined();
    expect(client.accounts.userId()).toBeNull();
    expect(client.accounts.user()).toBeNull();
    expect(storage.getItem("loginToken")).toBeNull();
    await expect.poll(() => client.connection.store.collection("users").get(id), { timeout: 10_000 }).toBe(undefined);
  });

  it("a stale stored token is forgotten", async () => {
    const stale = new MemoryStorage();
    stale.setItem("loginToken", "not-a-real-token");
    const other = connectTestClient(server.url, stale, { install: false });
    try {
      await expect.poll(() => other.connection.status().connected, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => stale.getItem("loginToken"), { timeout: 10_000 }).toBe(null);
      expect(other.accounts.userId()).toBeNull();
      expect(other.accounts.loggingIn()).toBe(false);
    } finally {
      other.connection.disconnect();
    }
  });
});
