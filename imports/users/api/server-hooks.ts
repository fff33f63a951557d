// The server's half of the account methods. The method bodies are shared with the page; what
// only the server may do (accounts, passwords, roles, SMS, files, e-mail, the memory of
// recovery requests) they reach through these hooks, which the application gives each server it
// starts on; a body asks the server its call came to. In the page there are none and the
// bodies skip those steps.
import { serverKey, type ConnectionInfo, type MethodInvocation } from "../../../platform/methods";
import type { Doc } from "../../../platform/data";
import type { RemoteError } from "../../../platform/wire";

export interface CvEntry {
  _id: string;
  filename?: string;
  filetype?: string;
}

export interface StoredFile {
  kind: "cv" | "photo";
  /** A CV's entry id, or a photo's name. */
  name: string;
}

export interface UserServerHooks {
  createUser(options: { email: string; password?: string; profile: Record<string, unknown> }): Promise<string>;
  setPassword(userId: string, password: string): Promise<void>;
  setUserRoles(userId: string, roles: string[]): Promise<void>;
  findUserByEmail(email: string): Promise<Doc | null | undefined>;
  /**
   * Makes `address` the account's log-in address unless it is so already. A change first takes
   * one from the account's limit of address changes, kept whatever the call does next (so this
   * runs before the call writes anything), then is refused with "Email already exists." when
   * another account has the address in any letter case, also one taking it at the same moment.
   */
  changeLoginAddress(userId: string, address: string): Promise<void>;
  /** Starts sending `code` to `phone` by SMS; never waits, never throws. */
  sendSms(phone: string, code: number): void;
  /**
   * Takes one SMS to `phone` asked for on `connection` from the limits per phone number (counted
   * in the database, for every server process) and per client address; the error to answer when
   * they are spent.
   */
  smsRefusal(phone: string, connection: ConnectionInfo | null): Promise<RemoteError | null>;
  /**
   * Starts storing the registration e-mail to a new candidate in the call's transaction; never
   * waits, never throws (the call's commit waits for it, and fails if storing it failed).
   */
  sendEmailRegistration(record: Record<string, unknown>): void;
  /** The bytes of an uploaded file; throws a clear error for a malformed data URI or a file over 20 MB. */
  decodeUpload(dataUri: string, filetype: string | undefined): Uint8Array;
  /**
   * Before the call writes anything: lists the files it is about to write, in a write of their
   * own, to be deleted unless a record names them once the call has ended; so that no file is
   * left behind by a call that fails or a process that stops before its commit.
   */
  guardUploads(files: StoredFile[]): Promise<void>;
  /**
   * Stores an uploaded CV: its file first, then its entry in the account's list with a pending
   * extraction of its text. Throws a clear error, storing no entry, when the list is full, the
   * account's files would take more than their room, or the file cannot be written.
   */
  storeCv(userId: string, entry: CvEntry, content: Uint8Array): Promise<void>;
  /**
   * Writes a photo file named `name`, then names it as the account's photo, within the call;
   * resolves once the name is stored. Throws a clear error, naming nothing, when the file cannot
   * be written or the account's files would take more than their room. The photo it replaces is
   * released (see releaseFiles).
   */
  storePhoto(userId: string, name: string, content: Uint8Array): Promise<void>;
  /**
   * Within the call whose writes stop naming these files (a photo replaced, a CV removed, an
   * account removed): takes them off the account's stored files and lists them for deletion in
   * the same unit of work; each is deleted once the call has committed and no record names it.
   */
  releaseFiles(userId: string, files: StoredFile[]): Promise<void>;
  /** A fresh id that cannot collide and is safe as a file name. */
  newFileId(): string;
  rememberRecovery(connection: ConnectionInfo, userId: string): void;
  recoveryFor(connection: ConnectionInfo): string | undefined;
  forgetRecovery(connection: ConnectionInfo): void;
}

/** Where a server keeps the hooks the application gave it. */
export const USER_SERVER_HOOKS = serverKey<UserServerHooks>("the application's user hooks");

/** The hooks of the server that runs the call; null in a simulation and in the page. */
export function userServerHooks(invocation: MethodInvocation): UserServerHooks | null {
  if (invocation.isSimulation) return null;
  return invocation.connection?.server?.get(USER_SERVER_HOOKS) ?? null;
}
