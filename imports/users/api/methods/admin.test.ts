// The administrators' methods through the real server, called by an independent DDP client.
import { describe, expect, it } from "vitest";
import { accountMethodsServerOfFile, account, makeAdmin } from "../../../../tests/helpers/app/account-methods";

const app = accountMethodsServerOfFile();
const { signUp, signedIn } = app;

describe("administrators", () => {
  it("a caller whose roles list candidate before admin is no administrator", async () => {
    const a = await signUp();
    const b = await signUp();
    // Order matters here: the same two roles with admin first pass the check in the next test.
    await makeAdmin(a.id, ["candidate", "admin"]);
    // `false` is the refusal, distinct from the 0 that an update without an `_id` returns.
    expect(await a.client.call("users.update", { _id: b.id, email: "z@example.com", first: "Z" })).toBe(false);
    expect(await a.client.call("users.remove", { _id: b.id })).toBe(false);
    expect(await account(b.id)).toBeTruthy();
  });

  it("an administrator updates and removes any account", async () => {
    const admin = await signUp();
    const b = await signUp();
    await makeAdmin(admin.id, ["admin", "candidate"]);
    expect(await admin.client.call("users.update", { _id: b.id, email: "contact@example.com", first: "Bea", password: "changed-pw" })).toBe(
      1,
    );
    const user = await account(b.id);
    expect(user.email).toBe("contact@example.com");
    // The call omits `last`, so `replaceFields` puts `profile.name.last` under `$unset` and only
    // `first` remains.
    expect(user.profile.name).toEqual({ first: "Bea" });
    // Omitted `roles` are likewise cleared, not kept.
    expect(user).not.toHaveProperty("roles");
    await signedIn(b.email, "changed-pw");
    expect(await admin.client.call("users.remove", { _id: b.id })).toBe(1);
    expect(await account(b.id)).toBeFalsy();
  });
});
