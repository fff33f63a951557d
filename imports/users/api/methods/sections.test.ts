// The profile sections' methods through the real server, called by an independent DDP client.
import { describe, expect, it } from "vitest";
import { accountMethodsServerOfFile, account, uniqueEmail } from "../../../../tests/helpers/app/account-methods";

/**
 * The tests share this one app, so each signs up its own accounts and judges only those.
 */
const app = accountMethodsServerOfFile();
const { signUp, signedIn } = app;

describe("section methods", () => {
  it("change only the caller's own account, whatever id is sent", async () => {
    const a = await signUp();
    const b = await signUp();
    const doc = { title: "Ms.", name: { first: "Eva", last: "Berg" }, address: { city: "Wien", state: "Austria" } };
    // The argument carries b's id while a's connection makes the call. The method takes its target
    // from the connection's user, so the 1 counts a's account.
    expect(await a.client.call("users.updatePersonal", { _id: b.id, doc })).toBe(1);
    const [userA, userB] = [await account(a.id), await account(b.id)];
    // The personal section writes the name twice, under candidateData and under profile; both
    // copies have to agree.
    expect(userA.candidateData).toEqual(doc);
    expect(userA.profile.name).toEqual(doc.name);
    expect(userB.candidateData).toBeUndefined();
  });

  it("leave phone and e-mail alone when they are empty, and clear the fields the record lacks", async () => {
    const a = await signUp("+49 1");
    await a.client.call("users.updatePersonal", {
      _id: a.id,
      doc: { title: "Mr.", name: { first: "A", last: "B" }, phone: "+49 (2) 3", email: "" },
    });
    // This record lacks the title and sends an empty phone. A missing title reaches replaceFields
    // as undefined and is cleared, while an empty phone is never put among the fields, so the
    // stored one stays.
    await a.client.call("users.updatePersonal", { _id: a.id, doc: { name: { first: "A", last: "C" }, phone: "" } });
    const user = await account(a.id);
    // The phone is stored cleaned: "+49 (2) 3" loses its blanks and brackets.
    expect(user.profile.phone).toBe("+4923");
    expect(user.emails[0].address).toBe(a.email);
    expect(user.candidateData).toEqual({ name: { first: "A", last: "C" } });
  });

  it("change the log-in address, unless another account has it or it is no address", async () => {
    const a = await signUp();
    const b = await signUp();
    const doc = { name: { first: "A", last: "B" }, email: b.email };
    // The address is well formed, so it passes the pattern test and is refused only when the
    // log-in address is to be changed, which comes before the section's fields are written.
    await expect(a.client.call("users.updatePersonal", { _id: a.id, doc })).rejects.toMatchObject({ reason: "Email already exists." });
    await expect(a.client.call("users.updatePersonal", { _id: a.id, doc: { ...doc, email: "not an address" } })).rejects.toMatchObject({
      error: "validation-error",
    });
    expect((await account(a.id)).emails[0].address).toBe(a.email);
    const fresh = uniqueEmail();
    await a.client.call("users.updatePersonal", { _id: a.id, doc: { ...doc, email: fresh } });
    // Signing in shows that the new address works for the log-in, not just that a field changed.
    await signedIn(fresh);
  });

  // The expected keys are dotted paths into the account. Positions and locations appear twice
  // because their methods keep a copy in the profile.
  it.each([
    [
      "users.updateLanguage",
      { languages: [{ language: "de", level: "C1" }] },
      { "candidateData.languages": [{ language: "de", level: "C1" }] },
    ],
    [
      "users.updatePosition",
      { positions: ["SAP"], industry: ["Banking"] },
      { "candidateData.positions": ["SAP"], "profile.positions": ["SAP"], "candidateData.industry": ["Banking"] },
    ],
    ["users.updateLocation", { locations: ["DE", "AT"] }, { "candidateData.locations": ["DE", "AT"], "profile.locations": ["DE", "AT"] }],
    [
      "users.updateContractType",
      { contractTypes: ["Employee"], dayfee: { min: 100, max: 200 } },
      { "candidateData.contractTypes": ["Employee"], "candidateData.dayfee": { min: 100, max: 200 } },
    ],
    ["users.updatePhoto", { photo: "abc.jpg" }, { "candidateData.photo": "abc.jpg" }],
  ])("%s writes its fields", async (method, doc, expected) => {
    const a = await signUp();
    expect(await a.client.call(method, { _id: a.id, doc })).toBe(1);
    const user = await account(a.id);
    for (const [field, value] of Object.entries(expected)) {
      // Follows the path one key at a time: "candidateData.dayfee" reads candidateData, then
      // dayfee. A missing step gives undefined, so the comparison fails instead of the walk
      // throwing.
      expect(field.split(".").reduce((v: any, k) => v?.[k], user)).toEqual(value);
    }
  });

  it("answer 0 without a signed-in caller, whatever the doc, and refuse a signed-in caller's invalid doc", async () => {
    const client = await app.server.client();
    expect(await client.call("users.updateLocation", { _id: "x", doc: { locations: ["DE"] } })).toBe(0);
    // Even a malformed doc gets 0 here, so the signed-out answer has to come before the argument
    // check.
    expect(await client.call("users.updateLocation", { _id: "x", doc: { locations: "DE", extra: 1 } })).toBe(0);
    const a = await signUp();
    await expect(a.client.call("users.updateLocation", { _id: "x", doc: { locations: "DE", extra: 1 } })).rejects.toMatchObject({
      error: "validation-error",
    });
    // The id is required by the schema although the method never uses it.
    await expect(a.client.call("users.updateLocation", { doc: { locations: [] } })).rejects.toMatchObject({ error: "validation-error" });
  });
});
