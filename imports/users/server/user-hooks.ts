// The server's half of the account methods (see imports/users/api/server-hooks.ts).
import type { ConnectionInfo } from "../../../platform/methods/index";
import { randomId } from "../../../platform/data/random-id";
import { Accounts, inBackground, Roles } from "../../../platform/server/index";
import { RemoteError } from "../../../platform/wire/errors";
import { MAX_CV_FILES, TOO_MANY_CV_FILES } from "../../api/limits";
import { Users } from "../api/db-user";
import { accountUseWaitMs, ACCOUNT_LIMITS, takeAccountUse } from "../api/account-limits";
import type { CvEntry, UserServerHooks } from "../api/server-hooks";
import type { CvTextQueue } from "./cv-text-queue";
import { decodeDataUri, type FileStore } from "./files";
import type { SmsSender } from "./sms";
import type { Log } from "../../api/log";
import { tooManyRequestsError } from "../../../platform/server/index";
import { createSmsBudget, type SmsLimits } from "./sms-budget";

export interface UserHooksOptions {
  sms: SmsSender;
  files: FileStore;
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
    sendSms: (phone, code) => start(() => options.sms.send(phone, code)),
    smsRefusal(phone, connection) {
      const verdict = smsBudget.take(phone, connection);
      return verdict.allowed ? null : tooManyRequestsError(verdict.retryInMs);
    },
    sendEmailRegistration: (record) =>
      start(() =>
        options
          .sendEmailRegistration(record)
          .catch((err) => logError(`Registration e-mail to ${String(record.email)} failed: ${message(err)}`)),
      ),
    decodeUpload: decodeDataUri,
    storeCv: (userId, entry, content) => storeCv(options, userId, entry, content, logError),
    storePhoto: (userId, name, content) => storePhoto(options.files, userId, name, content, logError),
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

// The file is written before the entry exists, so no entry ever names a file that is not
// there; entry and pending extraction are stored by the same call, so neither goes without
// the other. A full list is refused before the file is written, and again by the update itself.
async function storeCv(options: UserHooksOptions, userId: string, entry: CvEntry, content: Uint8Array, logError: Log): Promise<void> {
  if (!(await Users.findOneAsync(roomForCv(userId), { fields: { _id: 1 } }))) throw tooManyCvs();
  try {
    await options.files.writeCv(entry._id, content);
  } catch (err) {
    logError(`Writing CV file ${entry._id} failed: ${message(err)}`);
    throw new RemoteError("file-not-stored", "The file could not be stored. Please try again.");
  }
  await options.cvText.add(userId, entry);
  if (!(await Users.updateAsync(roomForCv(userId), { $push: { "candidateData.cvFiles": entry } }))) throw tooManyCvs();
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

async function storePhoto(files: FileStore, userId: string, name: string, content: Uint8Array, logError: Log): Promise<void> {
  try {
    await files.writePhoto(name, content);
  } catch (err) {
    logError(`Writing photo file ${name} failed: ${message(err)}`);
  }
  await Users.updateAsync({ _id: userId }, { $set: { "candidateData.photo": name } });
}
