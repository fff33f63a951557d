// The server's half of the account methods (see imports/users/api/server-hooks.ts).
import type { ConnectionInfo } from "../../../platform/methods/index";
import { randomId } from "../../../platform/data/random-id";
import { Accounts, Roles } from "../../../platform/server/index";
import { Users } from "../api/db-user";
import type { CvEntry, UserServerHooks } from "../api/server-hooks";
import { extractText } from "./extract-text";
import { decodeDataUri, type FileStore } from "./files";
import type { SmsSender } from "./sms";
import type { Log } from "../../api/log";
import { tooManyRequestsError } from "../../../platform/server/index";
import { createSmsBudget, type SmsLimits } from "./sms-budget";

export interface UserHooksOptions {
  sms: SmsSender;
  files: FileStore;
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
  const inBackground = (work: Promise<unknown>): Promise<void> => {
    const tracked: Promise<void> = work
      .then(() => undefined)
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
    sendSms: (phone, code) => void inBackground(options.sms.send(phone, code)),
    smsRefusal(phone, connection) {
      const verdict = smsBudget.take(phone, connection);
      return verdict.allowed ? null : tooManyRequestsError(verdict.retryInMs);
    },
    sendEmailRegistration: (record) =>
      void inBackground(options.sendEmailRegistration(record).catch((err) => logError(`Registration e-mail to ${String(record.email)} failed: ${message(err)}`))),
    decodeUpload: decodeDataUri,
    storeCv: (userId, entry, content) => void inBackground(storeCv(options.files, userId, entry, content, logError)),
    storePhoto: (userId, name, content) => inBackground(storePhoto(options.files, userId, name, content, logError)),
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

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function storeCv(files: FileStore, userId: string, entry: CvEntry, content: Uint8Array, logError: Log): Promise<void> {
  let file = `${files.cvDir}/${entry._id}`;
  try {
    file = await files.writeCv(entry._id, content);
  } catch (err) {
    logError(`Writing CV file ${entry._id} failed: ${message(err)}`);
  }
  let text: string;
  try {
    text = await extractText(entry.filetype, file);
  } catch (err) {
    logError(`Text extraction of CV file ${entry._id} (${entry.filetype}) failed: ${message(err)}`);
    return;
  }
  await setCvText(userId, entry._id, text);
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
