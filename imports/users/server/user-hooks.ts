// The server's half of the account methods (see imports/users/api/server-hooks.ts).
import type { ConnectionInfo } from "../../../platform/methods";
import { randomId } from "../../../platform/data";
import { Accounts, inBackground, Roles, withinCall } from "../../../platform/server";
import { RemoteError } from "../../../platform/wire";
import { MAX_CV_FILES, TOO_MANY_CV_FILES } from "../../api/limits";
import { Users } from "../api/db-user";
import { ACCOUNT_FILES_FULL, accountUseWaitMs, ACCOUNT_LIMITS, MAX_ACCOUNT_FILE_BYTES, takeAccountUse } from "../api/account-limits";
import type { CvEntry, StoredFile, UserServerHooks } from "../api/server-hooks";
import type { Selector } from "../../../platform/data";
import type { CvTextQueue } from "./cv-text-queue";
import { CvTextJobs } from "./cv-job-leases";
import { decodeDataUri, type FileKind, type FileStore } from "./files";
import type { FileDeletionList } from "./file-deletions";
import { phoneNumberKey, type SmsSender } from "./sms";
import type { Log } from "../../api/log";
import { tooManyRequestsError } from "../../../platform/server";
import { createSmsBudget, DEFAULT_SMS_LIMITS, type SmsLimits } from "./sms-budget";
import { takeNumberUse } from "./sms-number-count";

export interface UserHooksOptions {
  sms: SmsSender;
  files: FileStore;
  /** Where files no record names any more are listed for deletion. */
  deletions: FileDeletionList;
  /** Bytes of stored files one account may hold (default MAX_ACCOUNT_FILE_BYTES). */
  maxAccountFileBytes?: number;
  cvText: CvTextQueue;
  sendEmailRegistration(record: Record<string, unknown>): Promise<void>;
  logError?: Log;
  /** SMS per phone number and per client address (DEFAULT_SMS_LIMITS: 5 and 100 an hour). */
  smsLimits?: SmsLimits;
}

export function createUserHooks(options: UserHooksOptions): UserServerHooks & { idle(): Promise<void> } {
  const logError = options.logError ?? console.error;
  const recoveries = new Map<string, string>();
  const smsBudget = createSmsBudget(options.smsLimits);
  const perPhone = (options.smsLimits ?? DEFAULT_SMS_LIMITS).perPhone;
  const background = new Set<Promise<unknown>>();
  /** Work a call starts and does not wait for: it writes on its own, and its failure is logged. */
  const start = (work: () => Promise<unknown>) => {
    const tracked = inBackground(work)
      .catch((err) => logError(`Background work failed: ${message(err)}`))
      .finally(() => background.delete(tracked));
    background.add(tracked);
    return tracked;
  };

  return {
    createUser: (o) => Accounts.createUser(o),
    setPassword: (userId, password) => Accounts.setPassword(userId, password),
    setUserRoles: (userId, roles) => Roles.setUserRoles(userId, roles),
    findUserByEmail: (email) => Accounts.findUserByEmail(email),
    changeLoginAddress,
    sendSms: (phone, code) => void start(() => options.sms.send(phone, code)),
    async smsRefusal(phone, connection) {
      const verdict = smsBudget.take(phone, connection);
      if (!verdict.allowed) return tooManyRequestsError(verdict.retryInMs);
      // This process's count said yes; the database's holds for every process on it. Taken in the
      // call's transaction: a call that fails afterwards sends nothing and takes nothing.
      const wait = await takeNumberUse(phoneNumberKey(phone), perPhone);
      return wait === 0 ? null : tooManyRequestsError(wait);
    },
    // Stored in the sign-up's own transaction: the mail exists exactly when the account does (a
    // failure fails the call). Outside a call nothing else hears of a failure: it is logged.
    sendEmailRegistration(record) {
      withinCall(() => options.sendEmailRegistration(record)).catch((err) =>
        logError(`Registration e-mail to ${String(record.email)} not stored: ${message(err)}`),
      );
    },
    decodeUpload: decodeDataUri,
    storeCv: (userId, entry, content) => storeCv(options, userId, entry, content, logError),
    storePhoto: (userId, name, content) => storePhoto(options, userId, name, content, logError),
    releaseFiles: (userId, files) => releaseFiles(options.deletions, userId, files),
    guardUploads: (files) => options.deletions.guard(files),
    newFileId: () => randomId(),
    rememberRecovery(connection: ConnectionInfo, userId: string) {
      if (!recoveries.has(connection.id)) connection.onClose(() => recoveries.delete(connection.id));
      recoveries.set(connection.id, userId);
    },
    recoveryFor: (connection) => recoveries.get(connection.id),
    forgetRecovery: (connection) => void recoveries.delete(connection.id),
    /** Resolves once the background work started so far has ended (tests, shutdown). */
    async idle() {
      while (background.size) await Promise.all([...background]);
    },
  };
}

async function changeLoginAddress(userId: string, address: string): Promise<void> {
  const user = await Users.findOneAsync({ _id: userId }, { fields: { emails: 1 } });
  if ((user?.emails as { address?: unknown }[] | undefined)?.[0]?.address === address) return;
  // Counted in a write of its own, so that a refused change counts as well.
  const { addressChanges } = ACCOUNT_LIMITS;
  if (!(await inBackground(() => takeAccountUse(userId, "addressChanges", addressChanges)))) {
    throw tooManyRequestsError(await accountUseWaitMs(userId, "addressChanges", addressChanges));
  }
  await Accounts.setLoginAddress(userId, address);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The entries of the account's CV list, under the selector that keeps the list within its bound. */
const roomForCv = (userId: string) => ({ _id: userId, [`candidateData.cvFiles.${MAX_CV_FILES - 1}`]: { $exists: false } });

// What the account's files take up, kept in its record (`storedFiles`, which never reaches the
// device): the bytes of every file it uploaded that a record still names, and each one's size.
interface StoredFiles {
  bytes?: number;
  sizes?: { kind?: FileKind; name?: string; bytes?: number }[];
}

/** `selector`, and room in the account's files for `bytes` more once `freed` bytes are released. */
function withRoom(selector: Selector, bytes: number, max: number, freed = 0): Selector {
  return {
    $and: [selector, { $or: [{ "storedFiles.bytes": { $exists: false } }, { "storedFiles.bytes": { $lte: max - bytes + freed } }] }],
  };
}

function maxBytes(options: UserHooksOptions): number {
  return options.maxAccountFileBytes ?? MAX_ACCOUNT_FILE_BYTES;
}

// The file is written before the entry exists, so no entry ever names a file that is not
// there; entry, its size and pending extraction are stored by the same call, so none goes
// without the others. A full list or full room is refused before the file is written, and
// again by the update itself.
async function storeCv(options: UserHooksOptions, userId: string, entry: CvEntry, content: Uint8Array, logError: Log): Promise<void> {
  const bytes = content.length;
  const max = maxBytes(options);
  if (!(await Users.findOneAsync(roomForCv(userId), { fields: { _id: 1 } }))) throw tooManyCvs();
  if (bytes > max || !(await Users.findOneAsync(withRoom({ _id: userId }, bytes, max), { fields: { _id: 1 } }))) throw filesFull();
  await writeFile(options, "cv", entry._id, content, logError);
  await options.cvText.add(userId, entry);
  const stored = await Users.updateAsync(withRoom(roomForCv(userId), bytes, max), {
    $push: { "candidateData.cvFiles": entry, "storedFiles.sizes": { kind: "cv", name: entry._id, bytes } },
    $inc: { "storedFiles.bytes": bytes },
  });
  if (!stored) throw (await Users.findOneAsync(roomForCv(userId), { fields: { _id: 1 } })) ? filesFull() : tooManyCvs();
}

function filesFull(): RemoteError {
  return new RemoteError("limit-reached", ACCOUNT_FILES_FULL);
}

function notStored(): RemoteError {
  return new RemoteError("file-not-stored", "The file could not be stored. Please try again.");
}

/** Writes an upload's file (listed beforehand by guardUploads). */
async function writeFile(options: UserHooksOptions, kind: FileKind, name: string, content: Uint8Array, logError: Log): Promise<void> {
  try {
    await (kind === "cv" ? options.files.writeCv(name, content) : options.files.writePhoto(name, content));
  } catch (err) {
    logError(`Writing ${kind === "cv" ? "CV" : "photo"} file ${name} failed: ${message(err)}`);
    throw notStored();
  }
}

function tooManyCvs(): RemoteError {
  return new RemoteError("limit-reached", TOO_MANY_CV_FILES);
}

/** Sets `text` of one CV entry, found by its id; an entry removed meanwhile is left removed. */
export async function setCvText(userId: string, entryId: string, text: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const user = await Users.findOneAsync({ _id: userId }, { fields: { candidateData: 1 } });
    const list = (user?.candidateData as { cvFiles?: { _id?: string }[] } | undefined)?.cvFiles;
    const index = Array.isArray(list) ? list.findIndex((entry) => entry?._id === entryId) : -1;
    if (index < 0) return;
    // The index is checked again under the update, in case the list changed since the read.
    const path = `candidateData.cvFiles.${index}`;
    if (await Users.updateAsync({ _id: userId, [`${path}._id`]: entryId }, { $set: { [`${path}.text`]: text } })) return;
  }
}

// The new photo's file is written first, so the record never names a file that is not there;
// the name is stored only while the photo it replaces is still the one it read, so that two
// uploads at once each release the photo they replace.
async function storePhoto(options: UserHooksOptions, userId: string, name: string, content: Uint8Array, logError: Log): Promise<void> {
  const bytes = content.length;
  const max = maxBytes(options);
  if (bytes > max) throw filesFull();
  await writeFile(options, "photo", name, content, logError);
  for (let attempt = 0; attempt < 5; attempt++) {
    const user = await Users.findOneAsync({ _id: userId }, { fields: { "candidateData.photo": 1, storedFiles: 1 } });
    if (!user) throw notStored();
    const old = (user.candidateData as { photo?: unknown } | undefined)?.photo;
    const usage = (user.storedFiles ?? {}) as StoredFiles;
    const freed = typeof old === "string" ? sizeOf(usage, "photo", old) : 0;
    if ((usage.bytes ?? 0) - freed + bytes > max) throw filesFull();
    const unchanged = { _id: userId, "candidateData.photo": old === undefined ? { $exists: false } : old };
    const stored = await Users.updateAsync(withRoom(unchanged, bytes, max, freed), {
      $set: { "candidateData.photo": name },
      $push: { "storedFiles.sizes": { kind: "photo", name, bytes } },
      $inc: { "storedFiles.bytes": bytes },
    });
    if (!stored) continue;
    if (typeof old === "string" && old !== name) await releaseFiles(options.deletions, userId, [{ kind: "photo", name: old }]);
    return;
  }
  throw notStored();
}

/** The bytes the account was counted for one of its files (none for a file it did not upload). */
function sizeOf(usage: StoredFiles, kind: FileKind, name: string): number {
  const entry = (Array.isArray(usage.sizes) ? usage.sizes : []).find((e) => e?.kind === kind && e.name === name);
  return typeof entry?.bytes === "number" ? entry.bytes : 0;
}

// Each file's bytes are given back only by the update that takes its size off, so a file
// released twice at once is given back once.
async function releaseFiles(deletions: FileDeletionList, userId: string, files: StoredFile[]): Promise<void> {
  if (files.length === 0) return;
  const user = await Users.findOneAsync({ _id: userId }, { fields: { storedFiles: 1 } });
  const usage = (user?.storedFiles ?? {}) as StoredFiles;
  for (const { kind, name } of files) {
    const bytes = sizeOf(usage, kind, name);
    if (bytes > 0) {
      await Users.updateAsync(
        { _id: userId, "storedFiles.sizes.name": name },
        { $pull: { "storedFiles.sizes": { kind, name } }, $inc: { "storedFiles.bytes": -bytes } },
      );
    }
    // A CV removed before its text was read: nothing is left to read.
    if (kind === "cv") await CvTextJobs.removeAsync({ _id: name });
    await deletions.list(kind, name);
  }
}
