// The account methods through the real server, called by an independent DDP client.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeSmsGateway, type FakeSmsGateway } from "../../../tests/helpers/sms-gateway";
import { uniquePhone } from "../../../tests/helpers/phones";
import { startFakeSmtp, type FakeSmtp } from "../../../tests/helpers/app/fake-smtp";
import { login, startAppTestServer, type AppTestServer, type DdpClient } from "../../../tests/helpers/app/test-server";
import { dataUri, makePdf } from "../../../tests/helpers/app/test-documents";
import { expandingPdf, manyItemsPdf } from "../../../tests/helpers/hostile-documents";
import { MAX_CV_FILES, MAX_UPLOAD_BYTES, TOO_MANY_CV_FILES, UPLOAD_TOO_LARGE } from "../../api/limits";
import { Users } from "./db-user";
import { readCode, photoExtension } from "./methods";
import { userServerHooks } from "./server-hooks";

/**
 * One server, gateway and mail server serve all tests of the file, and accounts, messages and log
 * lines pile up. Tests therefore take fresh addresses, and compare counts with a value read
 * beforehand instead of with zero.
 */
let server: AppTestServer;
let gateway: FakeSmsGateway;
let smtp: FakeSmtp;
/**
 * Records handed to the registration hook since the start of the file. Tests find theirs by e-mail
 * address, not by position.
 */
const registrations: Record<string, unknown>[] = [];

// The gateway and the mail server have to run first, because their addresses go into the settings
// the application server starts with.
beforeAll(async () => {
  gateway = await startFakeSmsGateway();
  smtp = await startFakeSmtp();
  server = await startAppTestServer({
    sms: { url: gateway.url, username: "tarvex", password: "gw-secret" },
    mail: { url: smtp.url, recruiter: "recruiter@tarvex.test" },
  });
  // Wraps the hook so that each record is noted and then passed on. The original still runs, bound
  // to its object, so the e-mail really goes out to the fake mail server. The hooks are fetched
  // after the server has started, as the assertion relies on them being set.
  const hooks = userServerHooks()!;
  const send = hooks.sendEmailRegistration.bind(hooks);
  hooks.sendEmailRegistration = (record) => {
    registrations.push(record);
    send(record);
  };
});

afterAll(async () => {
  // The server stops before the two services it sends to. The optional chaining lets this run when
  // the start failed and left some of them unset.
  await server?.close();
  await gateway?.close();
  await smtp?.close();
});

let counter = 0;
/**
 * The counter separates addresses within a run and the time separates runs. The result is all
 * lower case, so `toUpperCase()` gives a different spelling of the same address, which the
 * duplicate tests rely on.
 */
function uniqueEmail(): string {
  return `cand${++counter}.${Date.now().toString(36)}@example.com`;
}

const PASSWORD = "secret-1";

interface Candidate {
  client: DdpClient;
  id: string;
  email: string;
  phone: string;
}

/**
 * Reads the stored record from the database, past anything that filters what a device sees, so
 * codes and attempt counters are visible here. The cast hides the empty result for an account that
 * does not exist; the removal test checks for exactly that.
 */
async function account(id: string): Promise<Record<string, any>> {
  return (await Users.findOneAsync({ _id: id })) as Record<string, any>;
}

/**
 * Opens a new connection for each candidate, creates the account on it and signs it in there. The
 * separate connection matters, since the rate rule counts per connection. `phone` is returned as
 * typed, not as stored.
 */
async function signUp(phone = uniquePhone(), email = uniqueEmail()): Promise<Candidate> {
  const client = await server.client();
  const id = await client.call("users.insert", { email, password: PASSWORD, phone });
  await login(client, email, PASSWORD);
  return { client, id, email, phone };
}

/**
 * Rejects when the log-in is refused, so awaiting it also serves as the assertion that a password
 * or an address works.
 */
async function signedIn(email: string, password = PASSWORD): Promise<DdpClient> {
  const client = await server.client();
  await login(client, email, password);
  return client;
}

/**
 * A number while a code is pending; after verification the same field holds true.
 */
async function pendingCode(id: string): Promise<number> {
  return (await account(id)).profile.smsVerify;
}

/**
 * Polls every 50 ms until `done` accepts the value. The value is tested before the deadline, so
 * there is at least one read, and a read that comes in late but fulfils the condition still
 * counts. On timeout the error shows the last value read.
 */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes the roles straight into the record and replaces the whole list. Connections that are
 * already signed in act under the new roles, so tests call it after `signUp` and go on with the
 * same client. The order of the list matters: see the administrator tests.
 */
async function makeAdmin(id: string, roles = ["admin"]): Promise<void> {
  await Users.updateAsync({ _id: id }, { $set: { roles } });
}

describe("readCode and photoExtension", () => {
  // Leading blanks and a sign are accepted and reading stops at the first character that is no
  // digit, so "12 34" gives 12. Text with no number at its start gives null, not NaN or 0.
  it.each([
    ["1234", 1234],
    ["  1234abc", 1234],
    ["+1234", 1234],
    ["-12", -12],
    ["12 34", 12],
    ["a1234", null],
    ["", null],
    [" ", null],
  ])("code %j reads as %j", (typed, expected) => {
    expect(readCode(typed)).toBe(expected);
  });

  // Only the ending of the name counts, in any letter case, and it is kept as typed.
  // "archive.jpg.png" ends in ".png" and so gets the default ".jpg", as does a missing name.
  it.each([
    ["me.jpg", ".jpg"],
    ["me.JPEG", ".JPEG"],
    ["me.Jpeg", ".Jpeg"],
    ["me.png", ".jpg"],
    ["me", ".jpg"],
    ["archive.jpg.png", ".jpg"],
    ["", ".jpg"],
    [undefined, ".jpg"],
  ])("photo %j is stored with %j", (name, expected) => {
    expect(photoExtension(name)).toBe(expected);
  });
});

describe("users.insert", () => {
  it("creates a fresh candidate record, sends the code and the registration e-mail", async () => {
    const before = gateway.requests.length;
    const { id, email } = await signUp("+41 (79) 555-12 12");
    const user = await account(id);
    expect(user.emails[0].address).toBe(email);
    // The whole profile is compared, so an extra field would fail. "+41 (79) 555-12 12" loses its
    // blanks, brackets and hyphen and is stored as "+41795551212"; the names not sent become empty
    // texts.
    expect(user.profile).toEqual({ name: { first: "", last: "" }, phone: "+41795551212", smsVerify: expect.any(Number) });
    // The code has four digits, from 1000 to 9998. The tests that need a wrong code of the same
    // length build on this range.
    expect(user.profile.smsVerify).toBeGreaterThanOrEqual(1000);
    expect(user.profile.smsVerify).toBeLessThanOrEqual(9998);
    expect(user.roles).toEqual(["candidate"]);
    expect(user.candidateData).toBeUndefined();

    // The gateway receives the number without its plus sign, so it is looked up that way.
    const code = await gateway.lastCode("41795551212");
    expect(Number(code)).toBe(user.profile.smsVerify);
    expect(gateway.requests.length).toBe(before + 1);
    expect(gateway.requests.at(-1)!.query.get("message")).toBe(`Your SMS code: ${code}`);

    const record = registrations.find((r) => r.email === email)!;
    // The hook gets the phone as the candidate typed it, while the profile holds the stripped
    // form. An exact comparison also shows that nothing else of the sign-up is passed on.
    expect(record).toEqual({ email, phone: "+41 (79) 555-12 12", roles: ["candidate"] });
    expect(record).not.toHaveProperty("password");
    // The mail may arrive after the method has answered, so the test polls for it instead of
    // reading the list once.
    const mails = await eventually(
      async () => smtp.mails.filter((m) => m.to.includes(email)),
      (m) => m.length > 0,
    );
    expect(mails[0]!.data).not.toContain(PASSWORD);
  });

  it("stores the address without the blanks around it", async () => {
    const email = uniqueEmail();
    const client = await server.client();
    // Blanks and a tab surround the address. They have to be gone from the stored record and from
    // the hook's record alike, and the log-in below uses the bare address.
    const id = await client.call("users.insert", { email: ` ${email}\t `, password: PASSWORD, phone: "+4917" });
    expect((await account(id)).emails[0].address).toBe(email);
    expect(registrations.find((r) => r.email === email)).toEqual({ email, phone: "+4917", roles: ["candidate"] });
    await signedIn(email);
  });

  it("refuses a second account with the same address and sends no SMS", async () => {
    const { email } = await signUp();
    const before = gateway.requests.length;
    const client = await server.client();
    // Same address in capitals: two spellings that differ only in letter case count as one
    // address.
    await expect(client.call("users.insert", { email: email.toUpperCase(), password: "x", phone: "+4917" })).rejects.toMatchObject({
      reason: "Email already exists.",
    });
    // An SMS sent in the background would show up only after the refusal, so the count is read
    // after a short pause.
    await wait(200);
    expect(gateway.requests.length).toBe(before);
  });

  it("creates one account when sign-ups with one address arrive at once on several connections", async () => {
    const email = uniqueEmail();
    const clients = await Promise.all([1, 2, 3].map(() => server.client()));
    // The first connection sends the address in lower case and the other two in capitals, so the
    // sign-ups compete for one address under two spellings.
    const outcomes = await Promise.allSettled(
      clients.map((c, i) => c.call("users.insert", { email: i ? email.toUpperCase() : email, password: "x", phone: uniquePhone() })),
    );
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    // The query matches exact text, so both spellings are listed to find a second account under
    // either.
    expect(await Users.find({ "emails.address": { $in: [email, email.toUpperCase()] } }).countAsync()).toBe(1);
  });

  // Each row has one fault, and the code "validation-error" shows that the argument check refused
  // it before the body could create anything.
  it.each([
    ["no e-mail", { password: "x", phone: "+4917" }],
    ["a malformed e-mail", { email: "not-an-address", password: "x", phone: "+4917" }],
    ["a role other than candidate", { email: "r@example.com", password: "x", phone: "+4917", roles: ["admin"] }],
    ["an unknown field", { email: "u@example.com", password: "x", phone: "+4917", isAdmin: true }],
    ["a number for the phone", { email: "n@example.com", password: "x", phone: 4917 }],
  ])("refuses %s before running", async (_case, args) => {
    const client = await server.client();
    await expect(client.call("users.insert", args)).rejects.toMatchObject({ error: "validation-error" });
  });

  // The argument check lets a missing phone pass, because administrators create accounts without
  // one. The refusal therefore comes from the method itself, and the second assertion makes sure
  // it came before the account was stored.
  it("refuses a candidate sign-up without a phone and creates nothing", async () => {
    const client = await server.client();
    const email = uniqueEmail();
    await expect(client.call("users.insert", { email, password: "x" })).rejects.toBeTruthy();
    expect(await Users.findOneAsync({ "emails.address": email })).toBeFalsy();
  });

  it("lets an administrator create an account with roles, without code, SMS or e-mail", async () => {
    const admin = await signUp();
    await makeAdmin(admin.id);
    const before = gateway.requests.length;
    const email = uniqueEmail();
    const id = await admin.client.call("users.insert", { email, password: "pw-2", first: "Ada", last: "Lovelace", roles: ["candidate"] });
    const user = await account(id);
    // The profile has neither a phone nor `smsVerify`: an account made by an administrator has no
    // code pending.
    expect(user.profile).toEqual({ name: { first: "Ada", last: "Lovelace" } });
    expect(user.roles).toEqual(["candidate"]);
    await wait(200);
    expect(gateway.requests.length).toBe(before);
    // `registrations` holds all records of the file, so the test looks for this address and does
    // not expect an empty list.
    expect(registrations.some((r) => r.email === email)).toBe(false);
    await signedIn(email, "pw-2");
  });
});

describe("users.smsVerifyUser", () => {
  // The typed text is read as a number and then compared. With the code 4321, "  4321abc" reads as
  // 4321 and matches, "43215" reads as a different number, and "a4321" cannot be read at all.
  it.each([
    ["the code", (c: number) => `${c}`, "OK"],
    ["the code after blanks and before letters", (c: number) => `  ${c}abc`, "OK"],
    ["the code with a plus sign", (c: number) => `+${c}`, "OK"],
    ["the code with an extra digit", (c: number) => `${c}5`, "NOK"],
    ["the code after a letter", (c: number) => `a${c}`, "NOK"],
    ["the empty text", () => "", "NOK"],
  ])("answers %s with %s", async (_case, typed, answer) => {
    const { client, id } = await signUp();
    expect(await client.call("users.smsVerifyUser", { code: typed(await pendingCode(id)) })).toBe(answer);
    // Compares the record with the answer in both directions: "OK" must have set the field to
    // true, and "NOK" must have left it otherwise.
    expect((await account(id)).profile.smsVerify === true).toBe(answer === "OK");
  });

  // The first answer replaced the stored number by true, so no code is pending any more and even
  // the right digits have nothing to match.
  it("answers NOK to the right code once verified", async () => {
    const { client, id } = await signUp();
    const code = await pendingCode(id);
    expect(await client.call("users.smsVerifyUser", { code: String(code) })).toBe("OK");
    expect(await client.call("users.smsVerifyUser", { code: String(code) })).toBe("NOK");
  });

  it("fails without a signed-in caller", async () => {
    const client = await server.client();
    await expect(client.call("users.smsVerifyUser", { code: "1234" })).rejects.toMatchObject({ error: "not-authorized" });
  });

  it("voids a code after five wrong answers until a new one is drawn", async () => {
    const { client, id } = await signUp();
    const code = await pendingCode(id);
    // A neighbouring code that cannot equal the right one. 1000 is the lowest code, so it takes
    // 1001 instead of 999 and the wrong answer keeps four digits.
    const wrong = String(code === 1000 ? 1001 : code - 1);
    for (let i = 0; i < 5; i++) expect(await client.call("users.smsVerifyUser", { code: wrong })).toBe("NOK");
    // Five calls use up what one connection may call of a method within a second. The pause lets
    // that second pass, so the next "NOK" comes from the voided code and not from the rate rule,
    // which would reject the call.
    await wait(1100);
    expect(await client.call("users.smsVerifyUser", { code: String(code) })).toBe("NOK");
    await client.call("users.resendSmsCode", { phone: "+4917" });
    // Drawing a new code starts the count of wrong answers again. The test gives seven answers in
    // all, below the ten an hour in `ACCOUNT_LIMITS.codeAnswers`.
    expect(await client.call("users.smsVerifyUser", { code: String(await pendingCode(id)) })).toBe("OK");
  });

  it("weighs no more than five answers sent at once from several connections", async () => {
    const { client, id, email } = await signUp();
    const second = await signedIn(email);
    const code = await pendingCode(id);
    const wrong = String(code === 1000 ? 1001 : code - 1);
    // Five answers on each of two connections stay within the rate rule, so all ten reach the
    // method and compete for the five attempts of the account.
    const answers = await Promise.all(
      [client, second].flatMap((c) => Array.from({ length: 5 }, () => c.call("users.smsVerifyUser", { code: wrong }))),
    );
    expect(answers).toEqual(Array(10).fill("NOK"));
    // The counter stops at five although ten answers came in. Counting by a separate read and
    // write could let answers sent at once pass the limit together.
    expect((await account(id)).smsAttempts.verify).toBe(5);
  });
});

describe("users.resendSmsCode", () => {
  it("draws a new code, stores the new phone and makes a verified account unverified", async () => {
    const { client, id } = await signUp();
    expect(await client.call("users.smsVerifyUser", { code: String(await pendingCode(id)) })).toBe("OK");
    // The stored phone keeps its leading zeros, as "00442079460958", while the gateway gets
    // "442079460958". The prefix "00" is dropped for sending just as the plus sign is.
    expect(await client.call("users.resendSmsCode", { phone: "00 44 (20) 7946-0958" })).toBe(1);
    const user = await account(id);
    expect(typeof user.profile.smsVerify).toBe("number");
    expect(user.profile.phone).toBe("00442079460958");
    expect(Number(await gateway.lastCode("442079460958"))).toBe(user.profile.smsVerify);
  });

  it("answers 0 and sends nothing without a signed-in caller", async () => {
    const client = await server.client();
    const before = gateway.requests.length;
    // Unlike `users.smsVerifyUser`, which rejects a caller who is not signed in, this method
    // answers 0, the number of accounts changed.
    expect(await client.call("users.resendSmsCode", { phone: "+4917" })).toBe(0);
    await wait(200);
    expect(gateway.requests.length).toBe(before);
  });
});

describe("password recovery and reset", () => {
  // An unknown address and a wrong phone get the same answer, so the caller cannot tell from it
  // whether the address has an account.
  it.each([
    ["an unknown address", (c: Candidate) => ({ email: `x${c.email}`, phone: c.phone })],
    ["another phone", (c: Candidate) => ({ email: c.email, phone: "+4999" })],
  ])("answers NOK for %s, storing and sending nothing", async (_case, args) => {
    const candidate = await signUp();
    const before = gateway.requests.length;
    const client = await server.client();
    expect(await client.call("users.smsRecoveryPassword", args(candidate))).toBe("NOK");
    expect((await account(candidate.id)).profile).not.toHaveProperty("smsResetPassword");
    await wait(200);
    expect(gateway.requests.length).toBe(before);
  });

  it("accepts the code only on the connection of the recovery request, once", async () => {
    const candidate = await signUp("+49 170 555");
    const recovering = await server.client();
    // The phone is typed differently than at sign-up. Both forms reduce to "+49170555" before they
    // are compared, so the request is accepted.
    expect(await recovering.call("users.smsRecoveryPassword", { email: candidate.email, phone: "+49 (170) 555" })).toBe(1);
    const code = (await account(candidate.id)).profile.smsResetPassword;
    expect(Number(await gateway.lastCode("49170555"))).toBe(code);

    const other = await server.client();
    // The right code on another connection is refused: the recovery belongs to the connection that
    // asked for it. The next two calls show that a wrong code does not end the recovery, and that
    // a blank before the right one is ignored.
    expect(await other.call("users.smsResetPassword", { code: String(code), password: "new-pw" })).toBe("NOK");
    expect(await recovering.call("users.smsResetPassword", { code: String(code + 1), password: "new-pw" })).toBe("NOK");
    expect(await recovering.call("users.smsResetPassword", { code: ` ${code}`, password: "new-pw" })).toEqual({
      userId: candidate.id,
      email: candidate.email,
    });
    // The code is cleared by its use, so sending it again on the same connection below is answered
    // with "NOK".
    expect((await account(candidate.id)).profile.smsResetPassword).toBeNull();
    expect(await recovering.call("users.smsResetPassword", { code: String(code), password: "new-pw" })).toBe("NOK");

    await signedIn(candidate.email, "new-pw");
    // The new password replaces the old one, whose log-in is now refused with 403.
    await expect(signedIn(candidate.email, PASSWORD)).rejects.toMatchObject({ error: 403 });
  });

  it("keeps the old password when the new one is empty", async () => {
    const candidate = await signUp("+43 1 234");
    const client = await server.client();
    expect(await client.call("users.smsRecoveryPassword", { email: candidate.email, phone: "+431234" })).toBe(1);
    const code = (await account(candidate.id)).profile.smsResetPassword;
    // An empty password is no error: the code is accepted and the account is returned, but the
    // stored password stays. The log-in below with the old password proves it.
    expect(await client.call("users.smsResetPassword", { code: String(code), password: "" })).toMatchObject({ userId: candidate.id });
    await signedIn(candidate.email, PASSWORD);
  });

  it("voids a reset code after five wrong answers", async () => {
    const candidate = await signUp("+33 1 999");
    const client = await server.client();
    await client.call("users.smsRecoveryPassword", { email: candidate.email, phone: "+331999" });
    const code = (await account(candidate.id)).profile.smsResetPassword as number;
    const wrong = String(code === 1000 ? 1001 : code - 1);
    // The same bound as for verification codes: five wrong answers, then a pause so that the rate
    // rule is not what stops the sixth.
    for (let i = 0; i < 5; i++) expect(await client.call("users.smsResetPassword", { code: wrong, password: "x" })).toBe("NOK");
    await wait(1100);
    expect(await client.call("users.smsResetPassword", { code: String(code), password: "x" })).toBe("NOK");
  });
});

describe("section methods", () => {
  it("change only the caller's own account, whatever id is sent", async () => {
    const a = await signUp();
    const b = await signUp();
    const doc = { title: "Ms.", name: { first: "Eva", last: "Berg" }, address: { city: "Wien", state: "Austria" } };
    // `a` sends the id of `b`. The server takes the account from the signed-in connection and
    // ignores the id, so the change lands on `a` and `b` stays untouched.
    expect(await a.client.call("users.updatePersonal", { _id: b.id, doc })).toBe(1);
    const [userA, userB] = [await account(a.id), await account(b.id)];
    expect(userA.candidateData).toEqual(doc);
    // The name is stored twice, in the section and in the profile, and both copies have to follow
    // a save.
    expect(userA.profile.name).toEqual(doc.name);
    expect(userB.candidateData).toBeUndefined();
  });

  it("leave phone and e-mail alone when they are empty, and clear the fields the record lacks", async () => {
    const a = await signUp("+49 1");
    await a.client.call("users.updatePersonal", {
      _id: a.id,
      doc: { title: "Mr.", name: { first: "A", last: "B" }, phone: "+49 (2) 3", email: "" },
    });
    // The second save has no title and an empty phone. The title disappears from the section,
    // because a save replaces it as a whole, but the phone in the profile stays "+4923" from the
    // first save: empty contact data means no change.
    await a.client.call("users.updatePersonal", { _id: a.id, doc: { name: { first: "A", last: "C" }, phone: "" } });
    const user = await account(a.id);
    expect(user.profile.phone).toBe("+4923");
    expect(user.emails[0].address).toBe(a.email);
    // The phone and the e-mail address were part of the document sent but are not kept in the
    // section.
    expect(user.candidateData).toEqual({ name: { first: "A", last: "C" } });
  });

  it("change the log-in address, unless another account has it or it is no address", async () => {
    const a = await signUp();
    const b = await signUp();
    const doc = { name: { first: "A", last: "B" }, email: b.email };
    // Two different refusals: a taken address passes the argument check and is refused by the
    // method, while text that is no address fails the check. The address is read after both, so
    // neither may have changed it.
    await expect(a.client.call("users.updatePersonal", { _id: a.id, doc })).rejects.toMatchObject({ reason: "Email already exists." });
    await expect(a.client.call("users.updatePersonal", { _id: a.id, doc: { ...doc, email: "not an address" } })).rejects.toMatchObject({
      error: "validation-error",
    });
    expect((await account(a.id)).emails[0].address).toBe(a.email);
    const fresh = uniqueEmail();
    await a.client.call("users.updatePersonal", { _id: a.id, doc: { ...doc, email: fresh } });
    await signedIn(fresh);
  });

  // The last column gives dotted paths into the account record. Positions and locations are
  // written twice, to `candidateData` and to the profile, so the two copies must change together.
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
      // Walks the dotted path one step at a time. A missing step yields undefined, so the
      // comparison fails with a readable difference and not with a TypeError.
      expect(field.split(".").reduce((v: any, k) => v?.[k], user)).toEqual(value);
    }
  });

  it("answer 0 without a signed-in caller, whatever the doc, and refuse a signed-in caller's invalid doc", async () => {
    const client = await server.client();
    expect(await client.call("users.updateLocation", { _id: "x", doc: { locations: ["DE"] } })).toBe(0);
    // Whether somebody is signed in is decided before `doc` is looked at, so an invalid document
    // gets the same 0 as a valid one. The signed-in caller below gets the validation error for the
    // same document.
    expect(await client.call("users.updateLocation", { _id: "x", doc: { locations: "DE", extra: 1 } })).toBe(0);
    const a = await signUp();
    await expect(a.client.call("users.updateLocation", { _id: "x", doc: { locations: "DE", extra: 1 } })).rejects.toMatchObject({
      error: "validation-error",
    });
    // `_id` has to be present although the method does not use it to choose the account.
    await expect(a.client.call("users.updateLocation", { doc: { locations: [] } })).rejects.toMatchObject({ error: "validation-error" });
  });
});

describe("CV and photo uploads", () => {
  it("answers before the text exists; the entry's text arrives later", async () => {
    const a = await signUp();
    const pdf = makePdf(["Senior SAP FI consultant"]);
    const cvFile = { data_uri: dataUri("application/pdf", pdf), filename: "cv.pdf", filetype: "application/pdf" };
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    // The entry is compared right after the answer and has no text yet: extraction runs in the
    // background and adds it later.
    expect(entry).toEqual({ _id: expect.stringMatching(/^[A-Za-z0-9]+$/), filename: "cv.pdf", filetype: "application/pdf" });
    // The file on disk bears the entry's id as its whole name, with no extension, so the entry is
    // enough to find it.
    const file = path.join(server.settings.files.cvDir, entry._id);
    const withText = await eventually(
      async () => (await account(a.id)).candidateData.cvFiles[0],
      (e) => typeof e.text === "string",
    );
    expect(withText).toEqual({ ...entry, text: expect.stringContaining("Senior SAP FI consultant") });
    expect(readFileSync(file)).toEqual(pdf);
  });

  it("keeps two uploads in quick succession apart", async () => {
    const a = await signUp();
    const upload = (text: string, filename: string) =>
      a.client.call("users.updateCv", {
        _id: a.id,
        doc: { cvFile: { data_uri: dataUri("application/pdf", makePdf([text])), filename, filetype: "application/pdf" } },
      });
    // Both uploads run at once, so their order in the list is open. The entries are matched by
    // file name, and each text has to end up in the entry of its own file.
    await Promise.all([upload("First document", "one.pdf"), upload("Second document", "two.pdf")]);
    const entries = await eventually(
      async () => (await account(a.id)).candidateData.cvFiles as any[],
      (list) => list.length === 2 && list.every((e) => e.text),
    );
    const byName = Object.fromEntries(entries.map((e) => [e.filename, e]));
    expect(byName["one.pdf"].text).toContain("First document");
    expect(byName["two.pdf"].text).toContain("Second document");
    expect(byName["one.pdf"]._id).not.toBe(byName["two.pdf"]._id);
  });

  it("leaves a CV removed before its text arrives removed", async () => {
    const a = await signUp();
    const cvFile = { data_uri: dataUri("application/pdf", makePdf(["Gone soon"])), filename: "gone.pdf", filetype: "application/pdf" };
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    expect(await a.client.call("users.removeCvFile", { _id: a.id, subId: entry._id })).toBe(1);
    // Waits for the background work. An extraction that finishes after the removal must not bring
    // the entry back, which is why the list is read only now.
    await server.app.idle();
    expect((await account(a.id)).candidateData.cvFiles).toEqual([]);
  });

  it("leaves an entry without text when extraction fails", async () => {
    const a = await signUp();
    const cvFile = {
      data_uri: dataUri("application/pdf", Buffer.from("no pdf at all")),
      filename: "broken.pdf",
      filetype: "application/pdf",
    };
    // The upload succeeds although the bytes are no PDF. A failed extraction costs the entry its
    // text, not the candidate the file.
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    await server.app.idle();
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    expect(entry).not.toHaveProperty("text");
    expect(entry.filename).toBe("broken.pdf");
  });

  it("names the files only by ids, whatever name the device sent", async () => {
    const a = await signUp();
    const cvFile = { data_uri: dataUri("text/plain", Buffer.from("cv text")), filename: "../../etc/passwd", filetype: "text/plain" };
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    await server.app.idle();
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    // The name from the device is kept as plain text for display, path parts included. It has no
    // part in the path on disk, which is built from the entry's id.
    expect(entry.filename).toBe("../../etc/passwd");
    expect(existsSync(path.join(server.settings.files.cvDir, entry._id))).toBe(true);
  });

  it.each([
    ["me.JPEG", /^[A-Za-z0-9]+\.JPEG$/],
    ["me.jpeg", /^[A-Za-z0-9]+\.jpeg$/],
    ["me.png", /^[A-Za-z0-9]+\.jpg$/],
    ["me", /^[A-Za-z0-9]+\.jpg$/],
    ["../x.jpg/..", /^[A-Za-z0-9]+\.jpg$/],
  ])("stores a photo named %j as %s and serves it, the name stored by the time it answers", async (filename, pattern) => {
    const a = await signUp();
    // Seven bytes that begin like a JPEG are enough to be accepted; the rest need not be a
    // complete image. The two-byte start marker alone is refused in the next test.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const photoFile = { data_uri: dataUri("image/jpeg", jpeg), filename, filetype: "image/jpeg" };
    expect(await a.client.call("users.updateCv", { _id: a.id, doc: { photoFile } })).toBeUndefined();
    // Read once, without polling: unlike the text of a CV, the photo's name is stored before the
    // method answers.
    const photo = (await account(a.id)).candidateData?.photo;
    expect(photo).toMatch(pattern);
    const res = await fetch(`${server.url}photo/${photo}`);
    expect(res.status).toBe(200);
    // "me.png" and "me" are stored under a name ending in ".jpg", so they too are served as JPEG.
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(jpeg);
  });

  it.each([
    ["an HTML page", Buffer.from("<html><script>alert(1)</script></html>")],
    ["a PNG image", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["nothing but the start marker", Buffer.from([0xff, 0xd8])],
  ])("refuses a photo whose bytes are %s, storing no photo and no CV sent with it", async (_case, bytes) => {
    const a = await signUp();
    // The CV sent with the photo is valid. The photo has to be checked before either file is
    // stored, or a refused call would leave the CV behind.
    const doc = {
      photoFile: { data_uri: dataUri("image/jpeg", bytes), filename: "me.jpg", filetype: "image/jpeg" },
      cvFile: { data_uri: dataUri("text/plain", Buffer.from("cv")), filename: "cv.txt", filetype: "text/plain" },
    };
    await expect(a.client.call("users.updateCv", { _id: a.id, doc })).rejects.toMatchObject({
      error: "invalid-file",
      reason: "The photo must be a JPEG image",
    });
    // Gives any background write time to happen before the record is checked for being unchanged.
    await server.app.idle();
    expect((await account(a.id)).candidateData).toBeUndefined();
  });

  it("refuses a file that is no data URI and stores nothing", async () => {
    const a = await signUp();
    const doc = { cvFile: { data_uri: "hello", filename: "a.pdf", filetype: "application/pdf" } };
    await expect(a.client.call("users.updateCv", { _id: a.id, doc })).rejects.toMatchObject({ error: "invalid-file" });
    expect((await account(a.id)).candidateData).toBeUndefined();
  });

  it("users.removeCvFile removes the matching entry and nothing else", async () => {
    const a = await signUp();
    const cvFile = { data_uri: dataUri("text/plain", Buffer.from("x")), filename: "a.txt", filetype: "text/plain" };
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    // The uploads are awaited one after the other, so the order of the two entries is known when
    // they are taken apart below.
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile: { ...cvFile, filename: "b.txt" } } });
    await server.app.idle();
    const [first, second] = (await account(a.id)).candidateData.cvFiles;
    expect(await a.client.call("users.removeCvFile", { _id: a.id, subId: "no-such-entry" })).toBe(0);
    expect((await account(a.id)).candidateData.cvFiles).toEqual([first, second]);
    // The foreign `_id` is ignored: the entry is looked for in the caller's own list. The answer
    // is 1 for an entry removed, and 0 above for an id that matches none.
    expect(await a.client.call("users.removeCvFile", { _id: "another", subId: first._id })).toBe(1);
    expect((await account(a.id)).candidateData.cvFiles).toEqual([second]);
  });
});

describe("bounds of uploads", () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const textCv = (text: string, filename = "cv.txt") => ({
    data_uri: dataUri("text/plain", Buffer.from(text)),
    filename,
    filetype: "text/plain",
  });

  it("stores a 20 MB CV and refuses a larger one, or a file name of 25 MB, with a message the screens show", async () => {
    const a = await signUp();
    // Exactly the largest size allowed. The bound applies to the decoded bytes, since the base64
    // text in the data URI is about a third longer and still passes.
    const big = Buffer.alloc(MAX_UPLOAD_BYTES, "a");
    await a.client.call("users.updateCv", {
      _id: a.id,
      doc: { cvFile: { data_uri: dataUri("text/plain", big), filename: "big.txt", filetype: "text/plain" } },
    });
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    expect(readFileSync(path.join(server.settings.files.cvDir, entry._id)).length).toBe(MAX_UPLOAD_BYTES);
    // One byte more than the bound, so the pair of uploads pins the limit exactly.
    const over = dataUri("text/plain", Buffer.alloc(MAX_UPLOAD_BYTES + 1, "a"));
    await expect(
      a.client.call("users.updateCv", { _id: a.id, doc: { cvFile: { data_uri: over, filename: "over.txt", filetype: "text/plain" } } }),
    ).rejects.toMatchObject({
      reason: UPLOAD_TOO_LARGE,
    });
    // The content is a single byte, so the size of the file cannot be the reason. The length of
    // the name is refused by the argument check, hence the other error code.
    await expect(
      a.client.call("users.updateCv", { _id: a.id, doc: { cvFile: textCv("x", "n".repeat(25 * 1024 * 1024)) } }),
    ).rejects.toMatchObject({
      error: "validation-error",
      reason: expect.stringMatching(/cannot exceed \d+ characters/),
    });
    expect((await account(a.id)).candidateData.cvFiles).toEqual([expect.objectContaining({ _id: entry._id })]);
  }, 60_000);

  it(`keeps at most ${MAX_CV_FILES} CVs and refuses the next until one is removed`, async () => {
    const a = await signUp();
    for (let n = 0; n < MAX_CV_FILES; n++) {
      // Four a second: within the method's rate rule.
      await Promise.all([a.client.call("users.updateCv", { _id: a.id, doc: { cvFile: textCv(`CV ${n}`) } }), pause(250)]);
    }
    await expect(a.client.call("users.updateCv", { _id: a.id, doc: { cvFile: textCv("one too many") } })).rejects.toMatchObject({
      error: "limit-reached",
      reason: TOO_MANY_CV_FILES,
    });
    const entries = (await account(a.id)).candidateData.cvFiles as { _id: string }[];
    expect(entries).toHaveLength(MAX_CV_FILES);
    await a.client.call("users.removeCvFile", { _id: a.id, subId: entries[0]!._id });
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile: textCv("room again") } });
    // The count is back at the limit and not above it: the refused upload was not stored, and
    // removing one entry freed exactly one place.
    expect((await account(a.id)).candidateData.cvFiles).toHaveLength(MAX_CV_FILES);
  }, 60_000);

  it("extracts another account's small CV while one account's slow and exploding PDFs wait their turn", async () => {
    const slow = await signUp();
    const other = await signUp();
    const pdf = (content: Buffer, filename: string) => ({
      data_uri: dataUri("application/pdf", content),
      filename,
      filetype: "application/pdf",
    });
    const slowPdf = manyItemsPdf(1_500_000);
    // The calls are awaited one by one, so all three slow files are queued before the expanding
    // one and before the other account's CV.
    for (const name of ["slow-1.pdf", "slow-2.pdf", "slow-3.pdf"])
      await slow.client.call("users.updateCv", { _id: slow.id, doc: { cvFile: pdf(slowPdf, name) } });
    // Built to unpack to 2 GiB from a small upload. The bound on the upload's size cannot catch
    // this, so extraction needs a bound on what it expands to.
    await slow.client.call("users.updateCv", { _id: slow.id, doc: { cvFile: pdf(expandingPdf(2 * 1024 ** 3), "bomb.pdf") } });
    await other.client.call("users.updateCv", { _id: other.id, doc: { cvFile: textCv("twelve bytes") } });
    // The other account's text comes first and the slow account's four follow, all taken in one
    // poll, so the comparison shows which were still waiting when the small one was done.
    const texts = async () => [
      (await account(other.id)).candidateData.cvFiles[0]?.text,
      ...(await account(slow.id)).candidateData.cvFiles.map((e: { text?: string }) => e.text),
    ];
    // The slow account's files run one at a time and its first takes seconds: the other
    // account's CV, in the turn after it, is done before any of them.
    expect(await eventually(texts, ([small]) => small !== undefined)).toEqual(["twelve bytes", undefined, undefined, undefined, undefined]);
    await server.app.idle();
    const byName = Object.fromEntries(
      ((await account(slow.id)).candidateData.cvFiles as { filename: string; text?: string }[]).map((e) => [e.filename, e]),
    );
    // The expanding file stays in the list without text, and the log names the reason for the
    // failure.
    expect(byName["bomb.pdf"]).not.toHaveProperty("text");
    expect(server.logs.join("\n")).toMatch(/Text extraction of CV file \w+ \(application\/pdf\) failed: .*expands to more than/);
  }, 120_000);
});

describe("other account methods", () => {
  it("registers a push token once and refreshes it", async () => {
    const a = await signUp();
    expect(await a.client.call("users.updateUserDeviceToken", { deviceToken: "tok-1", platform: "Android" })).toBe(1);
    const [created] = (await account(a.id)).fcmDeviceTokens;
    expect(created).toEqual({ token: "tok-1", platform: "Android", createdAt: expect.any(Date) });
    // Times are stored in milliseconds. The pause makes sure that `updatedAt` is strictly later
    // than `createdAt`.
    await wait(5);
    await a.client.call("users.updateUserDeviceToken", { deviceToken: "tok-1", platform: "iOS" });
    await a.client.call("users.updateUserDeviceToken", { deviceToken: "tok-2", platform: "" });
    const tokens = (await account(a.id)).fcmDeviceTokens;
    expect(tokens).toHaveLength(2);
    // The token identifies the entry. Sending it again changes the platform and adds `updatedAt`
    // but keeps `createdAt`, while the other token gets an entry of its own.
    expect(tokens[0]).toEqual({ token: "tok-1", platform: "iOS", createdAt: created.createdAt, updatedAt: expect.any(Date) });
    expect(tokens[0].updatedAt.getTime()).toBeGreaterThan(created.createdAt.getTime());
    expect(tokens[1]).toMatchObject({ token: "tok-2", platform: "" });
    const anonymous = await server.client();
    expect(await anonymous.call("users.updateUserDeviceToken", { deviceToken: "t", platform: "" })).toBeNull();
  });

  // A name the method does not know, such as "anything", falls back to the availability flag
  // instead of being refused.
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
    expect(await a.client.call("users.updateSettingsCols", { _id: "projects", visibleCols: ["name", "dayfee"] })).toBe(true);
    const user = await account(a.id);
    expect(user.profile).toMatchObject({ availability: "Available now", registrationComplete: true });
    // The `_id` of the argument is no account id here; it becomes the key of the table under
    // `tableSettings`.
    expect(user.tableSettings).toEqual({ projects: { visibleCols: ["name", "dayfee"] } });
    // A dot separates the steps of a path in a MongoDB update, so "a.b" as a key would write a
    // nested field and has to be refused.
    await expect(a.client.call("users.updateSettingsCols", { _id: "a.b", visibleCols: [] })).rejects.toMatchObject({
      error: "validation-error",
    });
    const anonymous = await server.client();
    expect(await anonymous.call("users.setRegistrationComplete")).toBe(0);
  });
});

describe("administrators", () => {
  it("a caller whose roles list candidate before admin is no administrator", async () => {
    const a = await signUp();
    const b = await signUp();
    // Only the first role in the list makes an administrator. Both calls answer false instead of
    // failing, so the test also looks up the other account to see that it is still there.
    await makeAdmin(a.id, ["candidate", "admin"]);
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
    // The address goes into a separate field `email`. The log-in address in `emails` does not
    // change, which is why the log-in below uses the old address with the new password.
    expect(user.email).toBe("contact@example.com");
    // The update replaces what it does not receive: without `last` the name keeps just `first`,
    // and without `roles` the account loses its roles.
    expect(user.profile.name).toEqual({ first: "Bea" });
    expect(user).not.toHaveProperty("roles");
    await signedIn(b.email, "changed-pw");
    expect(await admin.client.call("users.remove", { _id: b.id })).toBe(1);
    expect(await account(b.id)).toBeFalsy();
  });
});

describe("rate rule", () => {
  it("refuses the sixth call of one method on one connection within a second, not on another", async () => {
    const a = await signUp();
    const answers = await Promise.allSettled(
      Array.from({ length: 6 }, () => a.client.call("users.updateAvailability", { _id: "x", val: "Now" })),
    );
    // The calls of one connection are counted in the order sent, so the first five pass and the
    // sixth is refused.
    expect(answers.slice(0, 5).every((r) => r.status === "fulfilled")).toBe(true);
    expect(answers[5]).toMatchObject({ status: "rejected", reason: { error: "too-many-requests" } });
    // The same account on a new connection is served at once: this rule counts per connection, not
    // per account.
    const other = await signedIn(a.email);
    expect(await other.call("users.updateAvailability", { _id: "x", val: "Now" })).toBe(1);
  });

  it("never limits users.updatehelpFilterVisited", async () => {
    const a = await signUp();
    // Twelve calls at once are more than twice what the rule allows other methods, so a limit on
    // this one would reject some of them.
    const answers = await Promise.all(Array.from({ length: 12 }, () => a.client.call("users.updatehelpFilterVisited", { _id: "x" })));
    expect(answers).toEqual(Array(12).fill(1));
  });
});

// Stands last so that the log already holds what the tests above caused, including the messages
// sent through the gateway with this password.
it("never writes the gateway's password to the server log", () => {
  expect(server.logs.join("\n")).not.toContain("gw-secret");
});
