// The account's creation, the SMS code that verifies its phone and its resending, the password's
// recovery by SMS and its reset, and the mark of a finished registration. Each pending code takes
// a bounded number of answers before it is void (MAX_CODE_ATTEMPTS, and ACCOUNT_LIMITS per account).
import { deferredCheck, defineMethod, type MethodInvocation } from "../../../../platform/methods";
import { RemoteError } from "../../../../platform/wire";
import { Users } from "../../../../platform/data";
import type { Fields } from "../../../../platform/wire";
import { cleanPhoneForStorage as cleanPhone } from "../phone";
import { drawSmsCode as drawCode } from "../sms-code";
import { notSignedIn } from "../../../api/signed-out";
import { isAllowed } from "../../../api/rules";
import { ACCOUNT_LIMITS, takeAccountUse } from "../account-limits";
import { isFilled, serverSide, updateOwn } from "./account-writes";
import { trimmedEmail, type UserArgs } from "./sign-up-args";

export { trimmedEmail, type UserArgs } from "./sign-up-args";

/** Wrong answers after which a pending SMS code is void until a new one is drawn. */
export const MAX_CODE_ATTEMPTS = 5;

/** The leading whole number of a typed code: blanks skipped, optional sign, digits. */
export function readCode(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * The pending code when `typed` matches it, else null. Server side, each answer first takes one
 * of the code's attempts and one of the account's answers (ACCOUNT_LIMITS) in one guarded
 * update, so answers sent at once cannot outrun the counts; after five wrong ones in a row the
 * code is void, and once the account's answers are used up every answer is wrong until its
 * window ends. A right answer starts the code's count anew.
 */
async function matchingCode(invocation: MethodInvocation, userId: string, kind: "verify" | "reset", typed: string): Promise<number | null> {
  const field = kind === "verify" ? "smsVerify" : "smsResetPassword";
  const user = await Users.findOneAsync({ _id: userId }, { fields: { profile: 1 } });
  const pending = (user?.profile as Fields | undefined)?.[field];
  if (typeof pending !== "number") return null;
  if (!invocation.isSimulation && !(await takeAttempt(userId, field, kind, pending))) return null;
  return readCode(typed) === pending ? pending : null;
}

function takeAttempt(userId: string, field: string, kind: "verify" | "reset", pending: number): Promise<boolean> {
  const count = `smsAttempts.${kind}`;
  const selector = { [`profile.${field}`]: pending, $or: [{ [count]: { $exists: false } }, { [count]: { $lt: MAX_CODE_ATTEMPTS } }] };
  return takeAccountUse(userId, `${kind}Answers`, ACCOUNT_LIMITS.codeAnswers, { selector, inc: { [count]: 1 } });
}

/** The argument checks, with the schemas they are built from. */
const checks = () => import("./sign-up-checks");

export const insertUserDocument = defineMethod<UserArgs, string | undefined>({
  name: "users.insert",
  validate: deferredCheck(checks),
  async run(args) {
    const record = trimmedEmail(args);
    const hooks = serverSide(this);
    if (await isAllowed("usersManage", this.userId)) {
      if (!hooks) return undefined;
      const profile = { name: { first: record.first, last: record.last } };
      const userId = await hooks.createUser({ email: record.email, password: record.password, profile });
      await hooks.setUserRoles(userId, record.roles ?? []);
      return userId;
    }
    if (!isFilled(record.phone)) throw new RemoteError("validation-error", "Phone is required");
    const code = drawCode();
    if (!hooks) return undefined;
    const refusal = await hooks.smsRefusal(record.phone, this.connection);
    if (refusal) throw refusal;
    const profile = { name: { first: "", last: "" }, phone: cleanPhone(record.phone), smsVerify: code };
    const userId = await hooks.createUser({ email: record.email, password: record.password, profile });
    hooks.sendSms(record.phone, code);
    if (!record.roles) record.roles = ["candidate"];
    await hooks.setUserRoles(userId, record.roles);
    const { password: _password, ...withoutPassword } = record;
    hooks.sendEmailRegistration(withoutPassword);
    return userId;
  },
});

export const smsVerifyUser = defineMethod<{ code: string }, "OK" | "NOK">({
  name: "users.smsVerifyUser",
  validate: deferredCheck(checks),
  async run({ code }) {
    const userId = this.userId;
    if (!userId) throw notSignedIn();
    const pending = await matchingCode(this, userId, "verify", code);
    if (pending === null) return "NOK";
    // The code must still be the pending one when it is marked verified.
    const changed = await Users.updateAsync(
      { _id: userId, "profile.smsVerify": pending },
      { $set: { "profile.smsVerify": true, ...(this.isSimulation ? {} : { "smsAttempts.verify": 0 }) } },
    );
    return changed > 0 ? "OK" : "NOK";
  },
});

export const resendSmsCode = defineMethod<{ phone: string }, number>({
  name: "users.resendSmsCode",
  validate: deferredCheck(checks),
  async run({ phone }) {
    const userId = this.userId;
    if (!userId) return 0;
    const code = drawCode();
    const hooks = serverSide(this);
    const refusal = await hooks?.smsRefusal(phone, this.connection);
    if (refusal) throw refusal;
    const $set: Fields = { "profile.smsVerify": code, "profile.phone": cleanPhone(phone) };
    if (hooks) $set["smsAttempts.verify"] = 0;
    const changed = await updateOwn(userId, { $set });
    hooks?.sendSms(phone, code);
    return changed;
  },
});

export const smsRecoveryPasswordDocument = defineMethod<{ email: string; phone: string }, 1 | "NOK" | undefined>({
  name: "users.smsRecoveryPassword",
  validate: deferredCheck(checks),
  async run({ email, phone }) {
    const hooks = serverSide(this);
    if (!hooks || !this.connection) return undefined;
    const user = await hooks.findUserByEmail(email);
    const emails = user?.emails as { address?: string }[] | undefined;
    const profile = user?.profile as Fields | undefined;
    if (!user || emails?.[0]?.address !== email || profile?.phone !== cleanPhone(phone)) return "NOK";
    if (!(await takeAccountUse(user._id, "recoveryCodes", ACCOUNT_LIMITS.recoveryCodes))) return "NOK";
    if (await hooks.smsRefusal(phone, this.connection)) return "NOK";
    const code = drawCode();
    await updateOwn(user._id, { $set: { "profile.smsResetPassword": code, "smsAttempts.reset": 0 } });
    hooks.rememberRecovery(this.connection, user._id);
    hooks.sendSms(phone, code);
    return 1;
  },
});

export const smsResetPassword = defineMethod<{ code: string; password: string }, { userId: string; email: string } | "NOK" | undefined>({
  name: "users.smsResetPassword",
  validate: deferredCheck(checks),
  async run({ code, password }) {
    const hooks = serverSide(this);
    if (!hooks || !this.connection) return undefined;
    const userId = hooks.recoveryFor(this.connection);
    if (!userId || (await matchingCode(this, userId, "reset", code)) === null) return "NOK";
    if (password !== "") await hooks.setPassword(userId, password);
    await updateOwn(userId, { $set: { "profile.smsResetPassword": null, "smsAttempts.reset": 0 } });
    hooks.forgetRecovery(this.connection);
    const user = await Users.findOneAsync({ _id: userId }, { fields: { emails: 1 } });
    const email = (user?.emails as { address?: string }[] | undefined)?.[0]?.address ?? "";
    return { userId, email };
  },
});

export const setRegistrationComplete = defineMethod<void, number>({
  name: "users.setRegistrationComplete",
  validate: null,
  async run() {
    if (!this.userId) return 0;
    return updateOwn(this.userId, { $set: { "profile.registrationComplete": true } });
  },
});
