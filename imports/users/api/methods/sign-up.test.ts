// The account's creation, the SMS code's verification and resending, and the password's recovery
// and reset, through the real server, called by an independent DDP client.
import { describe, expect, it, vi } from "vitest";
import { uniquePhone } from "../../../../tests/helpers/phones";
import {
  accountMethodsServerOfFile,
  account,
  makeAdmin,
  PASSWORD,
  pendingCode,
  uniqueEmail,
  wait,
  type Candidate,
} from "../../../../tests/helpers/app/account-methods";
import { readCode } from "./sign-up";
import { Users } from "../db-user";

/**
 * The app also records what leaves the server: SMS requests, mails and registrations. These lists
 * are shared by the whole file, so tests compare counts before and after a step, or look entries
 * up by an address or number of their own.
 */
const app = accountMethodsServerOfFile();
const { signUp, signedIn } = app;

describe("readCode", () => {
  // The reading skips leading blanks, takes an optional sign and stops at the first character that
  // is no digit, so "12 34" is 12. Text with no number at its start gives null, never 0 or NaN.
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
});

describe("users.insert", () => {
  it("creates a fresh candidate record, sends the code and the registration e-mail", async () => {
    const before = app.gateway.requests.length;
    // The punctuation is deliberate: it shows below where the phone is cleaned and where it is
    // kept as typed.
    const { id, email } = await signUp("+41 (79) 555-12 12");
    const user = await account(id);
    expect(user.emails[0].address).toBe(email);
    // Names that were not sent are stored as empty texts, and the phone without its punctuation.
    // smsVerify holds the pending code as a number.
    expect(user.profile).toEqual({ name: { first: "", last: "" }, phone: "+41795551212", smsVerify: expect.any(Number) });
    // The range keeps the code at four digits without a leading zero, so its number and its text
    // in the SMS agree.
    expect(user.profile.smsVerify).toBeGreaterThanOrEqual(1000);
    expect(user.profile.smsVerify).toBeLessThanOrEqual(9998);
    expect(user.roles).toEqual(["candidate"]);
    expect(user.candidateData).toBeUndefined();

    // The gateway is given the number without the plus sign, so the lookup uses bare digits.
    const code = await app.gateway.lastCode("41795551212");
    expect(Number(code)).toBe(user.profile.smsVerify);
    expect(app.gateway.requests.length).toBe(before + 1);
    expect(app.gateway.requests.at(-1)!.query.get("message")).toBe(`Your SMS code: ${code}`);

    const record = app.registrations.find((r) => r.email === email)!;
    // The registration record keeps the phone as typed, unlike the account.
    expect(record).toEqual({ email, phone: "+41 (79) 555-12 12", roles: ["candidate"] });
    // Needed beside toEqual, which would overlook a password key whose value is undefined.
    expect(record).not.toHaveProperty("password");
    // The mail may arrive after the method has answered, so the list is polled for up to 15
    // seconds.
    const mails = await vi.waitFor(
      () => {
        const sent = app.smtp.mails.filter((m) => m.to.includes(email));
        expect(sent).not.toHaveLength(0);
        return sent;
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(mails[0]!.data).not.toContain(PASSWORD);
  });

  it("stores the address without the blanks around it", async () => {
    const email = uniqueEmail();
    const client = await app.server.client();
    // A blank before and a blank and tab after the address: the check reads it trimmed, so they
    // are no failure, and the account and the registration record get the bare address.
    const id = await client.call("users.insert", { email: ` ${email}\t `, password: PASSWORD, phone: "+4917" });
    expect((await account(id)).emails[0].address).toBe(email);
    expect(app.registrations.find((r) => r.email === email)).toEqual({ email, phone: "+4917", roles: ["candidate"] });
    await signedIn(email);
  });

  it("refuses a second account with the same address and sends no SMS", async () => {
    const { email } = await signUp();
    const before = app.gateway.requests.length;
    const client = await app.server.client();
    // The upper-case spelling counts as the same address, so changing case does not give a second
    // account.
    await expect(client.call("users.insert", { email: email.toUpperCase(), password: "x", phone: "+4917" })).rejects.toMatchObject({
      reason: "Email already exists.",
    });
    await wait(200); // a send started in the background would have reached the app.gateway by now
    expect(app.gateway.requests.length).toBe(before);
  });

  it("creates one account when sign-ups with one address arrive at once on several connections", async () => {
    const email = uniqueEmail();
    // One connection per call lets the sign-ups overlap on the server.
    const clients = await Promise.all([1, 2, 3].map(() => app.server.client()));
    // The first call sends the address as it is, the other two in upper case, so the race also
    // covers spellings that differ only in case.
    const outcomes = await Promise.allSettled(
      clients.map((c, i) => c.call("users.insert", { email: i ? email.toUpperCase() : email, password: "x", phone: uniquePhone() })),
    );
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    // Either spelling may have won, so the query counts both; the database has to agree with the
    // single success above.
    expect(await Users.find({ "emails.address": { $in: [email, email.toUpperCase()] } }).countAsync()).toBe(1);
  });

  // Each row fails the argument check for its own reason. The last shows that a number is not
  // turned into text for the phone.
  it.each([
    ["no e-mail", { password: "x", phone: "+4917" }],
    ["a malformed e-mail", { email: "not-an-address", password: "x", phone: "+4917" }],
    ["a role other than candidate", { email: "r@example.com", password: "x", phone: "+4917", roles: ["admin"] }],
    ["an unknown field", { email: "u@example.com", password: "x", phone: "+4917", isAdmin: true }],
    ["a number for the phone", { email: "n@example.com", password: "x", phone: 4917 }],
  ])("refuses %s before running", async (_case, args) => {
    const client = await app.server.client();
    await expect(client.call("users.insert", args)).rejects.toMatchObject({ error: "validation-error" });
  });

  it("refuses a candidate sign-up without a phone and creates nothing", async () => {
    const client = await app.server.client();
    const email = uniqueEmail();
    // Any error will do here; the query that follows checks the part that matters, that no account
    // was left behind.
    await expect(client.call("users.insert", { email, password: "x" })).rejects.toBeTruthy();
    expect(await Users.findOneAsync({ "emails.address": email })).toBeFalsy();
  });

  it("lets an administrator create an account with roles, without code, SMS or e-mail", async () => {
    const admin = await signUp();
    // The role is granted after the client signed in, and the call below uses that same
    // connection, so the role takes effect without a new log-in.
    await makeAdmin(admin.id);
    const before = app.gateway.requests.length;
    const email = uniqueEmail();
    const id = await admin.client.call("users.insert", { email, password: "pw-2", first: "Ada", last: "Lovelace", roles: ["candidate"] });
    const user = await account(id);
    // Neither phone nor smsVerify is present: an account made by an administrator has no code
    // pending.
    expect(user.profile).toEqual({ name: { first: "Ada", last: "Lovelace" } });
    expect(user.roles).toEqual(["candidate"]);
    await wait(200); // a send started in the background would have reached the app.gateway by now
    expect(app.gateway.requests.length).toBe(before);
    expect(app.registrations.some((r) => r.email === email)).toBe(false);
    await signedIn(email, "pw-2");
  });
});

describe("users.smsVerifyUser", () => {
  // The codes are random, so each row builds its text from the account's own code. With 1234, an
  // extra digit reads as 12345 and does not match, while a letter in front leaves nothing to read.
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
    // smsVerify is the code's number while pending and true once verified, so only a strict
    // comparison with true tells the two apart.
    expect((await account(id)).profile.smsVerify === true).toBe(answer === "OK");
  });

  it("answers NOK to the right code once verified", async () => {
    const { client, id } = await signUp();
    const code = await pendingCode(id);
    expect(await client.call("users.smsVerifyUser", { code: String(code) })).toBe("OK");
    // The first success replaced the stored code with true, so there is nothing left for the same
    // digits to match.
    expect(await client.call("users.smsVerifyUser", { code: String(code) })).toBe("NOK");
  });

  it("fails without a signed-in caller", async () => {
    const client = await app.server.client();
    // Unlike the resending of a code, which answers 0, verification throws when nobody is signed
    // in.
    await expect(client.call("users.smsVerifyUser", { code: "1234" })).rejects.toMatchObject({ error: "not-authorized" });
  });

  it("voids a code after five wrong answers until a new one is drawn", async () => {
    const { client, id, email } = await signUp();
    const code = await pendingCode(id);
    // One below the code is always wrong and still four digits; 1000 is the exception, as 999
    // would have three, so it takes 1001.
    const wrong = String(code === 1000 ? 1001 : code - 1);
    for (let i = 0; i < 5; i++) expect(await client.call("users.smsVerifyUser", { code: wrong })).toBe("NOK");
    // The answers count for the account: the right one, on a connection of its own, is refused too.
    const again = await signedIn(email);
    expect(await again.call("users.smsVerifyUser", { code: String(code) })).toBe("NOK");
    // A new code also starts the count of wrong answers afresh; otherwise the right answer below
    // would be refused as well.
    await again.call("users.resendSmsCode", { phone: "+4917" });
    expect(await again.call("users.smsVerifyUser", { code: String(await pendingCode(id)) })).toBe("OK");
  });

  it("weighs no more than five answers sent at once from several connections", async () => {
    const { client, id, email } = await signUp();
    const second = await signedIn(email);
    const code = await pendingCode(id);
    const wrong = String(code === 1000 ? 1001 : code - 1);
    // Five calls per connection stay within the rate rule, so all ten reach the method and only
    // the account's own count can hold them back.
    const answers = await Promise.all(
      [client, second].flatMap((c) => Array.from({ length: 5 }, () => c.call("users.smsVerifyUser", { code: wrong }))),
    );
    expect(answers).toEqual(Array(10).fill("NOK"));
    // Ten answers arrived but the count stops at five: an answer beyond the limit is turned down
    // without being counted.
    expect((await account(id)).smsAttempts.verify).toBe(5);
  });
});

describe("users.resendSmsCode", () => {
  it("draws a new code, stores the new phone and makes a verified account unverified", async () => {
    const { client, id } = await signUp();
    expect(await client.call("users.smsVerifyUser", { code: String(await pendingCode(id)) })).toBe("OK");
    // The account keeps the leading zeros, "00442079460958", while the gateway gets
    // "442079460958".
    expect(await client.call("users.resendSmsCode", { phone: "00 44 (20) 7946-0958" })).toBe(1);
    const user = await account(id);
    // The earlier success had set this to true; a number again means that the account is back to
    // unverified.
    expect(typeof user.profile.smsVerify).toBe("number");
    expect(user.profile.phone).toBe("00442079460958");
    expect(Number(await app.gateway.lastCode("442079460958"))).toBe(user.profile.smsVerify);
  });

  it("answers 0 and sends nothing without a signed-in caller", async () => {
    const client = await app.server.client();
    const before = app.gateway.requests.length;
    expect(await client.call("users.resendSmsCode", { phone: "+4917" })).toBe(0);
    await wait(200); // a send started in the background would have reached the app.gateway by now
    expect(app.gateway.requests.length).toBe(before);
  });
});

describe("password recovery and reset", () => {
  // Each row gets one half of the pair wrong and leaves the other right, and both receive the same
  // answer.
  it.each([
    ["an unknown address", (c: Candidate) => ({ email: `x${c.email}`, phone: c.phone })],
    ["another phone", (c: Candidate) => ({ email: c.email, phone: "+4999" })],
  ])("answers NOK for %s, storing and sending nothing", async (_case, args) => {
    const candidate = await signUp();
    const before = app.gateway.requests.length;
    const client = await app.server.client();
    expect(await client.call("users.smsRecoveryPassword", args(candidate))).toBe("NOK");
    // The key must be absent, not just empty: a failed request writes nothing to the account.
    expect((await account(candidate.id)).profile).not.toHaveProperty("smsResetPassword");
    await wait(200); // a send started in the background would have reached the app.gateway by now
    expect(app.gateway.requests.length).toBe(before);
  });

  it("accepts the code only on the connection of the recovery request, once", async () => {
    const candidate = await signUp("+49 170 555");
    const recovering = await app.server.client();
    // The phone is typed differently than at sign-up, but "+49 170 555" and "+49 (170) 555" are
    // the same number once cleaned.
    expect(await recovering.call("users.smsRecoveryPassword", { email: candidate.email, phone: "+49 (170) 555" })).toBe(1);
    // The answer is only 1 and does not carry the code, so the test reads it from the account and
    // compares it with the SMS.
    const code = (await account(candidate.id)).profile.smsResetPassword;
    expect(Number(await app.gateway.lastCode("49170555"))).toBe(code);

    const other = await app.server.client();
    // The code is right but the connection did not ask for it, so it is refused, and the code
    // stays usable for the one that did.
    expect(await other.call("users.smsResetPassword", { code: String(code), password: "new-pw" })).toBe("NOK");
    // A single wrong answer does not use the code up: the next call still succeeds with it.
    expect(await recovering.call("users.smsResetPassword", { code: String(code + 1), password: "new-pw" })).toBe("NOK");
    expect(await recovering.call("users.smsResetPassword", { code: ` ${code}`, password: "new-pw" })).toEqual({
      userId: candidate.id,
      email: candidate.email,
    });
    // Success sets the field to null, which is why the same code gets NOK on the next call.
    expect((await account(candidate.id)).profile.smsResetPassword).toBeNull();
    expect(await recovering.call("users.smsResetPassword", { code: String(code), password: "new-pw" })).toBe("NOK");

    await signedIn(candidate.email, "new-pw");
    // The old password has to stop working, not just the new one start.
    await expect(signedIn(candidate.email, PASSWORD)).rejects.toMatchObject({ error: 403 });
  });

  it("keeps the old password when the new one is empty", async () => {
    const candidate = await signUp("+43 1 234");
    const client = await app.server.client();
    expect(await client.call("users.smsRecoveryPassword", { email: candidate.email, phone: "+431234" })).toBe(1);
    const code = (await account(candidate.id)).profile.smsResetPassword;
    // The right code is still answered with the account, but an empty password does not replace
    // the stored one.
    expect(await client.call("users.smsResetPassword", { code: String(code), password: "" })).toMatchObject({ userId: candidate.id });
    await signedIn(candidate.email, PASSWORD);
  });

  it("voids a reset code after five wrong answers", async () => {
    const candidate = await signUp("+33 1 999");
    const client = await app.server.client();
    await client.call("users.smsRecoveryPassword", { email: candidate.email, phone: "+331999" });
    const code = (await account(candidate.id)).profile.smsResetPassword as number;
    const wrong = String(code === 1000 ? 1001 : code - 1);
    for (let i = 0; i < 5; i++) expect(await client.call("users.smsResetPassword", { code: wrong, password: "x" })).toBe("NOK");
    // The code is taken only on the connection that asked for it: the sixth answer waits out
    // that connection's rate rule.
    await wait(1100);
    // NOK is the method's own answer, whereas the rate rule would reject the call with an error;
    // so this shows that the code itself is void.
    expect(await client.call("users.smsResetPassword", { code: String(code), password: "x" })).toBe("NOK");
  });
});

// Vitest runs a file's tests in order, so by this last one the log holds what the sends above
// wrote.
it("never writes the app.gateway's password to the app.server log", () => {
  expect(app.server.logs.join("\n")).not.toContain("gw-secret");
});
