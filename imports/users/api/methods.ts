// The account methods: sign-up, SMS verification and resend, password recovery and reset, the
// profile sections, CV and photo uploads, and the smaller account settings. Each body runs on the
// page as a simulation against the local cache and on the server, where the hooks of
// server-hooks.ts do what only the server may do.
import SimpleSchema from "simpl-schema";
import { defineMethod, type MethodInvocation } from "../../../platform/methods";
import { RemoteError } from "../../../platform/wire";
import type { Modifier } from "../../../platform/data";
import { isReservedName } from "../../../platform/data";
import { Users } from "./db-user";
import { userSchema } from "./user-schema";
import { cleanPhoneForStorage as cleanPhone } from "./phone";
import { drawSmsCode as drawCode } from "./sms-code";
import { contractTypeSchema } from "../../registration/api/contractType-schema";
import { cvSchema } from "../../registration/api/cv-schema";
import { experienceSchema } from "../../registration/api/experience-schema";
import { languageSchema } from "../../registration/api/language-schema";
import { locationSchema } from "../../registration/api/location-schema";
import { personalSchema } from "../../registration/api/personal-schema";
import { photoSchema } from "../../registration/api/photo-schema";
import { positionSchema } from "../../registration/api/position-schema";
import { argumentSchema, argumentValidator, notSignedIn, refuseSignedOut } from "../../api/method-helpers";
import { isAllowed } from "../../api/rules";
import { isEmailAddress } from "../../api/email-pattern";
import { rateLimit } from "../../modules/rate-limit";
import { MAX_DEVICE_TOKENS, MAX_LIST, MAX_TABLE_SETTINGS, text } from "../../api/limits";
import { userServerHooks, type StoredFile, type UserServerHooks } from "./server-hooks";
import { ACCOUNT_LIMITS, takeAccountUse } from "./account-limits";
import type { Fields } from "../../../platform/wire";

/** Wrong answers after which a pending SMS code is void until a new one is drawn. */
export const MAX_CODE_ATTEMPTS = 5;

// ---------------------------------------------------------------- helpers

function sectionArgs(doc: SimpleSchema): SimpleSchema {
  return argumentSchema({ _id: text(), doc });
}

/** The leading whole number of a typed code: blanks skipped, optional sign, digits. */
export function readCode(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

/** The server hooks while running on the server; null during a simulation or in the page. */
function serverSide(invocation: MethodInvocation): UserServerHooks | null {
  // A simulation gets null even where hooks are installed, so callers can use a null result as the
  // sign to leave out the server-only steps.
  if (invocation.isSimulation) return null;
  return userServerHooks();
}

/** A `$set` of the fields present and an `$unset` of those absent (cleared, not kept). */
function replaceFields(fields: Record<string, unknown>): Modifier {
  // For example, `{ a: 1, b: undefined }` becomes `{ $set: { a: 1 }, $unset: { b: "" } }`. A
  // caller that wants a field left as it is must leave its key out altogether.
  const $set: Fields = {};
  const $unset: Fields = {};
  for (const [path, value] of Object.entries(fields)) {
    // Only undefined clears a path; null, "" and 0 are values and are stored as given.
    if (value === undefined) $unset[path] = "";
    else $set[path] = value;
  }
  const modifier: Modifier = {};
  // An operator without paths is left off instead of being sent empty; with no fields at all the
  // modifier is `{}`.
  if (Object.keys($set).length) modifier.$set = $set;
  if (Object.keys($unset).length) modifier.$unset = $unset;
  return modifier;
}

function updateOwn(userId: string, modifier: Modifier): Promise<number> {
  return Users.updateAsync({ _id: userId }, modifier);
}

/**
 * Treats a missing value and "" alike, and narrows the type so callers can use the value as a
 * string afterwards.
 */
function isFilled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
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
  // Only a number counts as pending: smsVerifyUser replaces the code with true and
  // smsResetPassword replaces it with null. With no code pending, no attempt is taken.
  if (typeof pending !== "number") return null;
  // The attempt is paid for before the comparison, so a right answer needs a free attempt as well.
  // A simulation skips this and only compares with the locally cached profile.
  if (!invocation.isSimulation && !(await takeAttempt(userId, field, kind, pending))) return null;
  // Returns the code itself, not a flag, so that smsVerifyUser can require the same code in the
  // selector of its update.
  return readCode(typed) === pending ? pending : null;
}

function takeAttempt(userId: string, field: string, kind: "verify" | "reset", pending: number): Promise<boolean> {
  const count = `smsAttempts.${kind}`;
  // The selector holds only while the code just read is still stored and its count is missing or
  // below MAX_CODE_ATTEMPTS. Counts 0 to 4 pass and become 1 to 5; a sixth answer finds 5 and is
  // refused, even if it is right.
  const selector = { [`profile.${field}`]: pending, $or: [{ [count]: { $exists: false } }, { [count]: { $lt: MAX_CODE_ATTEMPTS } }] };
  return takeAccountUse(userId, `${kind}Answers`, ACCOUNT_LIMITS.codeAnswers, { selector, inc: { [count]: 1 } });
}

// ---------------------------------------------------------------- creation, SMS, recovery

interface UserArgs {
  /**
   * Read by users.update to pick the account; users.insert does not use it to choose an id.
   */
  _id?: string;
  peopleId?: string;
  first?: string;
  last?: string;
  email: string;
  password?: string;
  roles?: string[];
  /**
   * Optional in the type because a manager's insert does without it; the sign-up branch of
   * users.insert refuses a missing or empty one.
   */
  phone?: string;
  candidateData?: Fields;
}

/** The sign-up argument as the method reads it: its e-mail without white space at either end. */
function trimmedEmail<T>(args: T): T {
  // Works on arguments not yet validated: null or an e-mail that is no string passes through
  // unchanged for the validator to judge. Otherwise a copy is made, so the caller's object keeps
  // its blanks.
  const email = (args as Fields | null)?.email;
  return typeof email === "string" ? { ...args, email: email.trim() } : args;
}

const validUserArgs = argumentValidator(userSchema);
// A sign-up carries no candidate data; checked without that optional nested schema, it costs
// about a third less of the main thread when many arrive at once, with the same outcome.
const validSignUpArgs = argumentValidator(userSchema.omit("candidateData"));

function checkUserArgs(args: UserArgs): void {
  // The address is checked as the body will use it, so blanks around it are no failure.
  const record = trimmedEmail(args);
  // The mere presence of the key selects the full schema, even if its value is undefined. The type
  // tests come first because `in` throws on null and on primitives.
  const carriesCandidateData = typeof record === "object" && record !== null && "candidateData" in record;
  (carriesCandidateData ? validUserArgs : validSignUpArgs)(record);
}

export const insertUserDocument = defineMethod<UserArgs, string | undefined>({
  name: "users.insert",
  validate: Object.assign(checkUserArgs, { schema: userSchema }),
  async run(args) {
    // Trimmed a second time because the validator keeps its trimmed copy to itself and the body
    // receives the original arguments.
    const record = trimmedEmail(args);
    const hooks = serverSide(this);
    // Two paths part here. A caller who may manage users creates a named account with no SMS code
    // and no registration e-mail; any other caller goes through the sign-up below, which needs a
    // phone.
    if (await isAllowed("usersManage", this.userId)) {
      if (!hooks) return undefined;
      const profile = { name: { first: record.first, last: record.last } };
      const userId = await hooks.createUser({ email: record.email, password: record.password, profile });
      await hooks.setUserRoles(userId, record.roles ?? []);
      return userId;
    }
    // Stands before the check for hooks, so the simulation reports a missing phone too, without
    // waiting for the server.
    if (!isFilled(record.phone)) throw new RemoteError("validation-error", "Phone is required");
    const code = drawCode();
    if (!hooks) return undefined;
    // The SMS allowance is taken before the account is created, so a refused sign-up leaves no
    // account behind.
    const refusal = hooks.smsRefusal(record.phone, this.connection);
    if (refusal) throw refusal;
    // The names start out blank. The code goes in as a number under `smsVerify`, which is where
    // and how matchingCode looks for it.
    const profile = { name: { first: "", last: "" }, phone: cleanPhone(record.phone), smsVerify: code };
    const userId = await hooks.createUser({ email: record.email, password: record.password, profile });
    // Sent only once the account exists, so a failed creation sends no code. The number goes out
    // as typed; the cleaned form is what the profile holds.
    hooks.sendSms(record.phone, code);
    if (!record.roles) record.roles = ["candidate"];
    await hooks.setUserRoles(userId, record.roles);
    // Takes the password out of the record before it is handed to the registration e-mail.
    const { password: _password, ...withoutPassword } = record;
    hooks.sendEmailRegistration(withoutPassword);
    return userId;
  },
});

export const smsVerifyUser = defineMethod<{ code: string }, "OK" | "NOK">({
  name: "users.smsVerifyUser",
  validate: argumentValidator(argumentSchema({ code: text() })),
  async run({ code }) {
    const userId = this.userId;
    if (!userId) throw notSignedIn();
    const pending = await matchingCode(this, userId, "verify", code);
    // One answer covers a wrong code, no pending code and used-up attempts. A code already
    // verified also ends here, since the stored value is then true and no longer a number.
    if (pending === null) return "NOK";
    // The code must still be the pending one when it is marked verified.
    const changed = await Users.updateAsync(
      { _id: userId, "profile.smsVerify": pending },
      { $set: { "profile.smsVerify": true, ...(this.isSimulation ? {} : { "smsAttempts.verify": 0 }) } },
    );
    // If a resend stores a new code between the check and the update, the selector matches
    // nothing, the count is 0 and the answer is "NOK".
    return changed > 0 ? "OK" : "NOK";
  },
});

export const resendSmsCode = defineMethod<{ phone: string }, number>({
  name: "users.resendSmsCode",
  validate: argumentValidator(argumentSchema({ phone: text() })),
  async run({ phone }) {
    const userId = this.userId;
    if (!userId) return 0;
    const code = drawCode();
    const hooks = serverSide(this);
    // Without hooks the refusal is undefined and the simulation goes on. On the server a refusal
    // is thrown before any write, so the earlier code stays pending.
    const refusal = hooks?.smsRefusal(phone, this.connection);
    if (refusal) throw refusal;
    // Overwriting the code makes the previous one stop matching, and the phone given here becomes
    // the stored one in the same update.
    const $set: Fields = { "profile.smsVerify": code, "profile.phone": cleanPhone(phone) };
    // Reset together with the new code, which therefore gets its full five attempts. The account's
    // own allowance of answers is counted apart and is not touched here.
    if (hooks) $set["smsAttempts.verify"] = 0;
    const changed = await updateOwn(userId, { $set });
    hooks?.sendSms(phone, code);
    return changed;
  },
});

export const smsRecoveryPasswordDocument = defineMethod<{ email: string; phone: string }, 1 | "NOK" | undefined>({
  name: "users.smsRecoveryPassword",
  validate: argumentValidator(argumentSchema({ email: text(), phone: text() })),
  async run({ email, phone }) {
    const hooks = serverSide(this);
    // A connection is required because the recovery is remembered by connection, not by anything
    // the caller sends back.
    if (!hooks || !this.connection) return undefined;
    const user = await hooks.findUserByEmail(email);
    const emails = user?.emails as { address?: string }[] | undefined;
    const profile = user?.profile as Fields | undefined;
    // The first stored address must equal the typed one exactly, whatever the lookup accepted.
    // Phones are compared in stored form, so "0664 123-45" matches "066412345". An unknown
    // account, a wrong phone and a spent limit all answer "NOK", so the answer does not tell which
    // it was.
    if (!user || emails?.[0]?.address !== email || profile?.phone !== cleanPhone(phone)) return "NOK";
    // Taken only after e-mail and phone have matched, so wrong guesses do not use up the account's
    // recovery codes.
    if (!(await takeAccountUse(user._id, "recoveryCodes", ACCOUNT_LIMITS.recoveryCodes))) return "NOK";
    if (hooks.smsRefusal(phone, this.connection)) return "NOK";
    const code = drawCode();
    // The code is stored before the SMS leaves, so an answer cannot arrive ahead of it. Its count
    // of attempts starts at 0 again.
    await updateOwn(user._id, { $set: { "profile.smsResetPassword": code, "smsAttempts.reset": 0 } });
    // smsResetPassword gets no user id from the caller; it finds the account through this entry,
    // so it has to be called on the same connection.
    hooks.rememberRecovery(this.connection, user._id);
    hooks.sendSms(phone, code);
    return 1;
  },
});

export const smsResetPassword = defineMethod<{ code: string; password: string }, { userId: string; email: string } | "NOK" | undefined>({
  name: "users.smsResetPassword",
  validate: argumentValidator(argumentSchema({ code: text(), password: text() })),
  async run({ code, password }) {
    const hooks = serverSide(this);
    if (!hooks || !this.connection) return undefined;
    // Undefined unless users.smsRecoveryPassword succeeded earlier on this connection; the answer
    // is then "NOK" before any code is compared.
    const userId = hooks.recoveryFor(this.connection);
    if (!userId || (await matchingCode(this, userId, "reset", code)) === null) return "NOK";
    if (password !== "") await hooks.setPassword(userId, password);
    // Null is no number, so matchingCode accepts the code only once. This comes after the password
    // change: if setPassword throws, the code and the remembered recovery are still there for
    // another try.
    await updateOwn(userId, { $set: { "profile.smsResetPassword": null, "smsAttempts.reset": 0 } });
    hooks.forgetRecovery(this.connection);
    // The caller supplied only a code and a password, so the address is read back for the answer;
    // it is "" when the account has none.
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

// ---------------------------------------------------------------- profile sections

interface SectionArgs<D> {
  /**
   * Validated but not read by the section methods: they write to the account of `this.userId`,
   * whatever id is sent here.
   */
  _id: string;
  doc: D;
}

/** A section method: replaces the fields that `fieldsOf` names on the caller's own account. */
function sectionMethod<D extends Fields>(name: string, schema: SimpleSchema, fieldsOf: (doc: D) => Fields) {
  return defineMethod<SectionArgs<D>, number>({
    name,
    validate: argumentValidator(sectionArgs(schema)),
    whenSignedOut: () => 0,
    async run({ doc }) {
      if (!this.userId) return 0;
      return updateOwn(this.userId, replaceFields(fieldsOf(doc)));
    },
  });
}

interface PersonalDoc extends Fields {
  title?: string;
  name?: { first?: string; last?: string };
  address?: Fields;
  phone?: string;
  email?: string;
}

export const updateUserPersonalDocument = defineMethod<SectionArgs<PersonalDoc>, number>({
  name: "users.updatePersonal",
  validate: argumentValidator(sectionArgs(personalSchema)),
  whenSignedOut: () => 0,
  async run({ doc }) {
    const userId = this.userId;
    if (!userId) return 0;
    const fields: Fields = {
      "candidateData.title": doc.title,
      "candidateData.name": doc.name,
      "candidateData.address": doc.address,
      "profile.name": doc.name,
    };
    if (isFilled(doc.phone)) fields["profile.phone"] = cleanPhone(doc.phone);
    if (isFilled(doc.email)) {
      // The log-in address: an address that is none would leave the account without one.
      if (!isEmailAddress(doc.email)) throw new RemoteError("validation-error", "Email must be a valid e-mail address");
      const hooks = serverSide(this);
      if (hooks) await hooks.changeLoginAddress(userId, doc.email);
      else fields["emails.0.address"] = doc.email;
    }
    return updateOwn(userId, replaceFields(fields));
  },
});

export const updateUserLanguageDocument = sectionMethod<{ languages?: unknown[] }>("users.updateLanguage", languageSchema, (doc) => ({
  "candidateData.languages": doc.languages,
}));

export const updateUserExperienceDocument = sectionMethod<{ experience?: unknown[] }>(
  "users.updateExperience",
  experienceSchema,
  (doc) => ({
    "candidateData.experience": doc.experience,
  }),
);

/**
 * Positions live under both `profile` and `candidateData`; one update writes the two, so they
 * cannot drift apart here. Locations are handled the same way below.
 */
export const updateUserPositionDocument = sectionMethod<{ positions?: string[]; industry?: string[] }>(
  "users.updatePosition",
  positionSchema,
  (doc) => ({
    "profile.positions": doc.positions,
    "candidateData.positions": doc.positions,
    "candidateData.industry": doc.industry,
  }),
);

export const updateUserContractTypeDocument = sectionMethod<{ contractTypes?: string[]; dayfee?: Fields }>(
  "users.updateContractType",
  contractTypeSchema,
  (doc) => ({ "candidateData.contractTypes": doc.contractTypes, "candidateData.dayfee": doc.dayfee }),
);

export const updateUserLocationDocument = sectionMethod<{ locations?: string[] }>("users.updateLocation", locationSchema, (doc) => ({
  "candidateData.locations": doc.locations,
  "profile.locations": doc.locations,
}));

export const updateUserPhotoDocument = defineMethod<SectionArgs<{ photo?: string }>, number>({
  name: "users.updatePhoto",
  validate: argumentValidator(sectionArgs(photoSchema)),
  async run({ doc }) {
    const userId = this.userId;
    if (!userId) return 0;
    const hooks = serverSide(this);
    const before = hooks ? filesNamedBy(await Users.findOneAsync({ _id: userId }, { fields: { candidateData: 1 } })) : [];
    const changed = await updateOwn(userId, replaceFields({ "candidateData.photo": doc.photo }));
    // The photo named before goes once no record names it.
    const replaced = before.filter((file) => file.kind === "photo" && file.name !== doc.photo);
    if (hooks && changed) await hooks.releaseFiles(userId, replaced);
    return changed;
  },
});

/** The files an account record names: its photo and its CVs. */
function filesNamedBy(user: Fields | null | undefined): StoredFile[] {
  const data = (user?.candidateData ?? {}) as { photo?: unknown; cvFiles?: { _id?: unknown }[] };
  const files: StoredFile[] = typeof data.photo === "string" ? [{ kind: "photo", name: data.photo }] : [];
  for (const entry of Array.isArray(data.cvFiles) ? data.cvFiles : [])
    if (typeof entry?._id === "string") files.push({ kind: "cv", name: entry._id });
  return files;
}

// ---------------------------------------------------------------- CV and photo uploads

interface UploadRecord {
  data_uri?: string;
  filename?: string;
  filetype?: string;
}

/**
 * Either field may be a plain string instead of an upload record; `upload` turns that into null,
 * and nothing is stored for it.
 */
interface CvDoc extends Fields {
  cvFile?: UploadRecord | string;
  photoFile?: UploadRecord | string;
}

/**
 * Yields the record only if it has a non-empty `data_uri`, which is what lets the CV method use
 * `data_uri!` afterwards.
 */
function upload(value: UploadRecord | string | undefined): UploadRecord | null {
  return typeof value === "object" && value !== null && isFilled(value.data_uri) ? value : null;
}

/** The stored photo's extension: ".jpg" or ".jpeg" as the name ends (its letter case kept), else ".jpg". */
export function photoExtension(filename: string | undefined): string {
  const name = filename ?? "";
  // Only the part from the last dot counts: "me.JPG" gives ".JPG", while "me.png" and a name
  // without a dot both give ".jpg".
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot) : "";
  return /^\.jpe?g$/i.test(extension) ? extension : ".jpg";
}

/** A JPEG file begins with its start-of-image marker and the marker of a first segment. */
export function isJpeg(content: Uint8Array): boolean {
  // Needs at least four bytes, so a file holding nothing but the three marker bytes is refused.
  return content.length > 3 && content[0] === 0xff && content[1] === 0xd8 && content[2] === 0xff;
}

export const updateUserCvDocument = defineMethod<SectionArgs<CvDoc>, number | undefined>({
  name: "users.updateCv",
  validate: argumentValidator(sectionArgs(cvSchema)),
  whenSignedOut: () => 0,
  async run({ doc }) {
    const userId = this.userId;
    if (!userId) return 0;
    const hooks = serverSide(this);
    if (!hooks) return undefined;
    const cv = upload(doc.cvFile);
    const photo = upload(doc.photoFile);
    // Both files are decoded before anything is stored, so a malformed one stores nothing.
    const cvContent = cv && hooks.decodeUpload(cv.data_uri!, cv.filetype);
    const photoContent = photo && hooks.decodeUpload(photo.data_uri!, photo.filetype);
    if (photoContent && !isJpeg(photoContent)) throw new RemoteError("invalid-file", "The photo must be a JPEG image");
    const cvEntry = cv && cvContent ? withoutUndefined({ _id: hooks.newFileId(), filename: cv.filename, filetype: cv.filetype }) : null;
    const photoName = photo && photoContent ? hooks.newFileId() + photoExtension(photo.filename) : null;
    const files: StoredFile[] = [];
    if (cvEntry) files.push({ kind: "cv", name: cvEntry._id });
    if (photoName) files.push({ kind: "photo", name: photoName });
    await hooks.guardUploads(files);
    if (cvEntry && cvContent) await hooks.storeCv(userId, cvEntry, cvContent);
    // The answer waits for the photo's name, so a record read right after it shows the new photo.
    if (photoName && photoContent) await hooks.storePhoto(userId, photoName, photoContent);
    return undefined;
  },
});

function withoutUndefined<T extends Fields>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export const removeUserCvDocument = defineMethod<{ _id: string; subId: string }, number>({
  name: "users.removeCvFile",
  validate: argumentValidator(argumentSchema({ _id: text(), subId: text() })),
  async run({ subId }) {
    if (!this.userId) return 0;
    const removed = await Users.updateAsync(
      { _id: this.userId, "candidateData.cvFiles._id": subId },
      { $pull: { "candidateData.cvFiles": { _id: subId } } },
    );
    // The CV's file goes once the removal has committed: the candidate asked to be rid of it.
    const hooks = serverSide(this);
    if (hooks && removed) await hooks.releaseFiles(this.userId, [{ kind: "cv", name: subId }]);
    return removed;
  },
});

// ---------------------------------------------------------------- other account settings

export const updateAvailabilityDocument = defineMethod<{ _id: string; val: string }, number>({
  name: "users.updateAvailability",
  validate: argumentValidator(argumentSchema({ _id: text(), val: text() })),
  async run({ val }) {
    if (!this.userId) return 0;
    return updateOwn(this.userId, { $set: { "profile.availability": val } });
  },
});

const HELP_FLAGS: Record<string, string> = { tabs: "profile.helpTabsVisited", filter: "profile.helpFilterVisited" };

export const updateUserHelpDocument = defineMethod<{ _id: string; activeHelp: string }, number>({
  name: "users.updatehelpVisited",
  validate: argumentValidator(argumentSchema({ _id: text(), activeHelp: text() })),
  async run({ activeHelp }) {
    if (!this.userId) return 0;
    // Looks at own keys only, so a name such as "constructor" does not pick up something
    // inherited. "tabs" sets `profile.helpTabsVisited`; any name not in the table sets the
    // availability flag.
    const flag = Object.hasOwn(HELP_FLAGS, activeHelp) ? HELP_FLAGS[activeHelp]! : "profile.helpAvailabilityVisited";
    return updateOwn(this.userId, { $set: { [flag]: true } });
  },
});

export const updateUserFilterHelpDocument = defineMethod<{ _id: string }, number>({
  name: "users.updatehelpFilterVisited",
  validate: argumentValidator(argumentSchema({ _id: text() })),
  // Sets the same flag as users.updatehelpVisited does for "filter".
  async run() {
    if (!this.userId) return 0;
    return updateOwn(this.userId, { $set: { "profile.helpFilterVisited": true } });
  },
});

interface DeviceToken {
  token: string;
  platform: string;
  createdAt?: Date;
  /**
   * Absent until the same token is registered a second time; until then `createdAt` is what dates
   * the entry.
   */
  updatedAt?: Date;
}

export const updateUserDeviceToken = defineMethod<{ deviceToken: string; platform: string }, number | null>({
  name: "users.updateUserDeviceToken",
  validate: argumentValidator(argumentSchema({ deviceToken: text(), platform: text() })),
  async run({ deviceToken, platform }) {
    const userId = this.userId;
    if (!userId) return null;
    const user = await Users.findOneAsync({ _id: userId }, { fields: { fcmDeviceTokens: 1 } });
    if (!user) return null;
    const now = new Date();
    // Anything but an array counts as an empty list, and the copy keeps the record that was read
    // unchanged.
    const tokens = Array.isArray(user.fcmDeviceTokens) ? [...(user.fcmDeviceTokens as DeviceToken[])] : [];
    let matched = false;
    const updated = tokens.map((entry) => {
      // A known token is refreshed in place: it keeps its position and `createdAt` and takes the
      // new date and platform. Only an unknown token is appended, so registering again does not
      // lengthen the list.
      if (entry?.token !== deviceToken) return entry;
      matched = true;
      return { ...entry, updatedAt: now, platform };
    });
    if (!matched) updated.push({ token: deviceToken, platform, createdAt: now });
    return updateOwn(userId, { $set: { fcmDeviceTokens: newestTokens(updated) } });
  },
});

/** The list kept within its bound: beyond it, the tokens registered least recently give way. */
function newestTokens(tokens: DeviceToken[]): DeviceToken[] {
  if (tokens.length <= MAX_DEVICE_TOKENS) return tokens;
  // The last update decides, then the creation; an entry with neither counts as 1970 and is among
  // the first to go.
  const lastSeen = (t: DeviceToken) => new Date(t?.updatedAt ?? t?.createdAt ?? 0).getTime();
  // Sorts a copy, newest first, and keeps the first MAX_DEVICE_TOKENS. The set holds the entries
  // themselves, so the filter below returns them in their original order. One token over the bound
  // drops just the one seen longest ago.
  const kept = new Set([...tokens].sort((a, b) => lastSeen(b) - lastSeen(a)).slice(0, MAX_DEVICE_TOKENS));
  return tokens.filter((t) => kept.has(t));
}

/** Table ids name a key of the account record: plain names only, none that reaches a prototype. */
const TABLE_ID = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/**
 * The id becomes part of a field path, so the pattern matters: it admits no dot, which would reach
 * into a nested field, and no "$".
 */
const tableIdField = {
  ...text(),
  regEx: TABLE_ID,
  // The pattern alone would let a name like `__proto__` through, so names that isReservedName
  // reports are refused here. A value that is no string is left to the other rules.
  custom(this: { value: unknown }) {
    return typeof this.value === "string" && isReservedName(this.value) ? "notAllowed" : undefined;
  },
};

export const updateTableSettingsCols = defineMethod<{ _id: string; visibleCols: string[] }, boolean>({
  name: "users.updateSettingsCols",
  validate: argumentValidator(
    argumentSchema({ _id: tableIdField, visibleCols: { type: Array, maxCount: MAX_LIST }, "visibleCols.$": text() }),
  ),
  whenSignedOut: refuseSignedOut,
  async run({ _id, visibleCols }) {
    if (!this.userId) throw notSignedIn();
    const user = await Users.findOneAsync({ _id: this.userId }, { fields: { tableSettings: 1 } });
    const tables = Object.keys((user?.tableSettings as Fields | undefined) ?? {});
    if (!tables.includes(_id) && tables.length >= MAX_TABLE_SETTINGS) {
      throw new RemoteError("limit-reached", `Column settings are kept for at most ${MAX_TABLE_SETTINGS} tables.`);
    }
    await updateOwn(this.userId, { $set: { [`tableSettings.${_id}.visibleCols`]: visibleCols } });
    return true;
  },
});

// ---------------------------------------------------------------- administrators

export const updateUserDocument = defineMethod<UserArgs, number | false>({
  name: "users.update",
  validate: validUserArgs,
  async run(args) {
    const { _id: userId, ...record } = args;
    // Here false means the caller may not manage users, while 0 means that no account was changed.
    if (!(await isAllowed("usersManage", this.userId))) return false;
    if (!userId) return 0;
    const hooks = serverSide(this);
    // The password goes through the hook and is not among the fields written below. A missing or
    // empty one leaves the present password in force.
    if (hooks && isFilled(record.password)) await hooks.setPassword(userId, record.password);
    // These four paths are always listed, so a first name, last name or role list left out of the
    // call is cleared. Callers must send the values they want kept.
    return Users.updateAsync(
      { _id: userId },
      replaceFields({ email: record.email, "profile.name.first": record.first, "profile.name.last": record.last, roles: record.roles }),
    );
  },
});

export const removeUserDocument = defineMethod<{ _id: string }, number | false>({
  name: "users.remove",
  validate: argumentValidator(argumentSchema({ _id: text() })),
  async run({ _id }) {
    if (!(await isAllowed("usersManage", this.userId))) return false;
    const hooks = serverSide(this);
    const files = hooks ? filesNamedBy(await Users.findOneAsync({ _id }, { fields: { candidateData: 1 } })) : [];
    const removed = await Users.removeAsync({ _id });
    if (hooks && removed) await hooks.releaseFiles(_id, files);
    return removed;
  },
});

// Every account method but the filter-help flag, five calls a second per connection.
rateLimit({
  methods: [
    setRegistrationComplete,
    smsVerifyUser,
    smsRecoveryPasswordDocument,
    smsResetPassword,
    updateTableSettingsCols,
    removeUserDocument,
    updateUserDocument,
    insertUserDocument,
    updateUserPersonalDocument,
    updateUserLanguageDocument,
    updateUserExperienceDocument,
    updateUserPositionDocument,
    updateUserContractTypeDocument,
    updateUserLocationDocument,
    updateUserPhotoDocument,
    updateUserCvDocument,
    updateAvailabilityDocument,
    removeUserCvDocument,
    updateUserHelpDocument,
    updateUserDeviceToken,
    resendSmsCode,
  ],
  limit: 5,
  timeRange: 1000,
});
