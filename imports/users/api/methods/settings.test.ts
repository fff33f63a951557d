// The smaller account settings and the account methods' rate rule through the real server,
// called by an independent DDP client.
import { describe, expect, it } from "vitest";
import { accountMethodsServerOfFile, account, wait } from "../../../../tests/helpers/app/account-methods";

/**
 * The connections and accounts are made inside each test, because the rate rule counts calls per
 * connection.
 */
const app = accountMethodsServerOfFile();
const { signUp, signedIn } = app;

describe("other account methods", () => {
  it("registers a push token once and refreshes it", async () => {
    const a = await signUp();
    expect(await a.client.call("users.updateUserDeviceToken", { deviceToken: "tok-1", platform: "Android" })).toBe(1);
    const [created] = (await account(a.id)).fcmDeviceTokens;
    // A first registration has no updatedAt; that field appears with the first refresh.
    expect(created).toEqual({ token: "tok-1", platform: "Android", createdAt: expect.any(Date) });
    await wait(5); // so that the refresh's time is later than the creation's
    await a.client.call("users.updateUserDeviceToken", { deviceToken: "tok-1", platform: "iOS" });
    // An unknown token is appended after the known one, and an empty platform is accepted as it
    // is.
    await a.client.call("users.updateUserDeviceToken", { deviceToken: "tok-2", platform: "" });
    const tokens = (await account(a.id)).fcmDeviceTokens;
    expect(tokens).toHaveLength(2);
    // The refresh overwrites the platform and adds updatedAt, but keeps the entry's place in the
    // list and its createdAt.
    expect(tokens[0]).toEqual({ token: "tok-1", platform: "iOS", createdAt: created.createdAt, updatedAt: expect.any(Date) });
    expect(tokens[0].updatedAt.getTime()).toBeGreaterThan(created.createdAt.getTime());
    expect(tokens[1]).toMatchObject({ token: "tok-2", platform: "" });
    const anonymous = await app.server.client();
    // This method answers null to a signed-out caller, where its neighbours that count changes
    // answer 0.
    expect(await anonymous.call("users.updateUserDeviceToken", { deviceToken: "t", platform: "" })).toBeNull();
  });

  // Only "tabs" and "filter" have flags of their own; "availability" reaches its flag through the
  // same fallback as any other text.
  it.each([
    ["tabs", "helpTabsVisited"],
    ["filter", "helpFilterVisited"],
    ["availability", "helpAvailabilityVisited"],
    ["anything", "helpAvailabilityVisited"],
  ])("users.updatehelpVisited %j sets %s", async (activeHelp, flag) => {
    const a = await signUp();
    expect(await a.client.call("users.updatehelpVisited", { _id: "x", activeHelp })).toBe(1);
    expect((await account(a.id)).profile[flag]).toBe(true);
  });

  it("sets availability, registration completion and table settings on the own account", async () => {
    const a = await signUp();
    expect(await a.client.call("users.updateAvailability", { _id: "x", val: "Available now" })).toBe(1);
    expect(await a.client.call("users.setRegistrationComplete")).toBe(1);
    // Here the id names a table, not an account: it becomes the key under tableSettings.
    expect(await a.client.call("users.updateSettingsCols", { _id: "projects", visibleCols: ["name", "dayfee"] })).toBe(true);
    const user = await account(a.id);
    expect(user.profile).toMatchObject({ availability: "Available now", registrationComplete: true });
    expect(user.tableSettings).toEqual({ projects: { visibleCols: ["name", "dayfee"] } });
    // A dot would add a level to the path the method writes, so the id's pattern refuses it.
    await expect(a.client.call("users.updateSettingsCols", { _id: "a.b", visibleCols: [] })).rejects.toMatchObject({
      error: "validation-error",
    });
    const anonymous = await app.server.client();
    expect(await anonymous.call("users.setRegistrationComplete")).toBe(0);
  });
});

describe("rate rule", () => {
  it("refuses the sixth call of one method on one connection within a second, not on another", async () => {
    const a = await signUp();
    // The six calls go out without waiting for answers, so they fall within one second. The
    // results keep the order of the calls, which makes index 5 the sixth.
    const answers = await Promise.allSettled(
      Array.from({ length: 6 }, () => a.client.call("users.updateAvailability", { _id: "x", val: "Now" })),
    );
    expect(answers.slice(0, 5).every((r) => r.status === "fulfilled")).toBe(true);
    expect(answers[5]).toMatchObject({ status: "rejected", reason: { error: "too-many-requests" } });
    // Same account, new connection: the count belongs to the connection, so this call passes.
    const other = await signedIn(a.email);
    expect(await other.call("users.updateAvailability", { _id: "x", val: "Now" })).toBe(1);
  });

  it("never limits users.updatehelpFilterVisited", async () => {
    const a = await signUp();
    const answers = await Promise.all(Array.from({ length: 12 }, () => a.client.call("users.updatehelpFilterVisited", { _id: "x" })));
    // Twelve calls exceed the five that the rule lets through. Each answers 1 although the flag is
    // already true after the first.
    expect(answers).toEqual(Array(12).fill(1));
  });
});
