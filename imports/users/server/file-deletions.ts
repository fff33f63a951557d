// Stored files that no record may name any more (a replaced photo, a removed CV, a removed
// account's files): a durable list in the main database, written by the same call that stops
// naming them, so a file is listed exactly when that change commits. Each listed file is deleted
// after the commit, or at the next start-up or sweep, once no account record names it. Uploads
// list their files before writing them, so a file whose call never commits goes as well.
import { Collection } from "../../../platform/data";
import { createIndex, currentUnitEnded, UnitOfWork } from "../../../platform/data/server";
import { afterCommit, inBackground } from "../../../platform/server";
import type { Log } from "../../api/log";
import { Users } from "../api/db-user";
import type { FileKind, FileStore } from "./files";

type FileDeletion = {
  _id: string;
  kind: FileKind;
  name: string;
  listedAt: Date;
  /** A file about to be written: a sweep leaves it alone until then, its call's process not. */
  notBefore?: Date;
  attempts?: number;
  [field: string]: unknown;
};

/** The files to delete; a deletion's id is its kind and name. */
export const FileDeletions = new Collection<FileDeletion>("fileDeletions");

export interface FileDeletionOptions {
  files: Pick<FileStore, "remove">;
  logError: Log;
  /** How often the list is looked through for deletions left undone (ms; default a minute). */
  sweepMs?: number;
  /** Deletions taken up by one sweep (default 100). */
  batch?: number;
  /** Failed tries after which a deletion is given up, and logged (default 5). */
  maxAttempts?: number;
  /** How long a sweep leaves a file about to be written to its call (ms; default 10 minutes). */
  uploadGraceMs?: number;
}

export interface FileDeletionList {
  /** Within the call that stops naming the file: lists it; it goes once that call has committed. */
  list(kind: FileKind, name: string): Promise<void>;
  /**
   * Before a call writes anything: lists the files it is about to write, committed at once; each
   * goes once the call has ended unless a record names it then. Should the process stop before,
   * a sweep of any process takes it up after the grace time.
   */
  guard(files: { kind: FileKind; name: string }[]): Promise<void>;
  /** Works the deletions left undone (a process that stopped before), then keeps looking. */
  start(): Promise<void>;
  /** Resolves once no deletion started by this process runs. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export function createFileDeletionList(options: FileDeletionOptions): FileDeletionList {
  const sweepMs = options.sweepMs ?? 60_000;
  const batch = options.batch ?? 100;
  const maxAttempts = options.maxAttempts ?? 5;
  const uploadGraceMs = options.uploadGraceMs ?? 10 * 60_000;
  const running = new Map<string, Promise<void>>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let sweeping: Promise<void> | null = null;
  let stopped = false;

  /** Deletes the file unless a record names it; either way the entry goes, unless the deletion failed. */
  const work = (id: string): Promise<void> => {
    const already = running.get(id);
    if (already || stopped) return already ?? Promise.resolve();
    const run = (async () => {
      const entry = await FileDeletions.findOneAsync({ _id: id });
      if (!entry) return;
      try {
        if (!(await isNamed(entry.kind, entry.name))) await options.files.remove(entry.kind, entry.name);
      } catch (err) {
        const attempts = (entry.attempts ?? 0) + 1;
        options.logError(`Deleting ${entry.kind} file ${entry.name} failed: ${message(err)}`);
        if (attempts < maxAttempts) {
          await FileDeletions.updateAsync({ _id: id }, { $set: { attempts } });
          return;
        }
        options.logError(`Deleting ${entry.kind} file ${entry.name} given up after ${attempts} attempts`);
      }
      await FileDeletions.removeAsync({ _id: id });
    })()
      .catch((err) => options.logError(`Deleting listed file ${id} failed: ${message(err)}`))
      .finally(() => running.delete(id));
    running.set(id, run);
    return run;
  };

  const sweep = async () => {
    const due = { $or: [{ notBefore: { $exists: false } }, { notBefore: { $lte: new Date() } }] };
    const entries = await FileDeletions.find(due, { sort: { listedAt: 1 }, limit: batch, fields: { _id: 1 } }).fetchAsync();
    for (const entry of entries) {
      if (stopped) return;
      await work(entry._id);
    }
  };

  const sweepOnce = () => {
    sweeping ??= sweep()
      .catch((err) => options.logError(`Looking through the files to delete failed: ${message(err)}`))
      .finally(() => (sweeping = null));
    return sweeping;
  };

  return {
    async list(kind, name) {
      const _id = `${kind}:${name}`;
      await FileDeletions.updateAsync({ _id }, { $set: { kind, name, listedAt: new Date() }, $unset: { notBefore: "" } }, { upsert: true });
      afterCommit(() => void work(_id));
    },
    async guard(files) {
      if (files.length === 0) return;
      // A write of its own would wait for the call's transaction on the embedded engine.
      if (UnitOfWork.current()?.written.length) throw new Error("Uploads are listed before their call writes anything");
      const listedAt = new Date();
      const notBefore = new Date(listedAt.getTime() + uploadGraceMs);
      const entries = files.map(({ kind, name }) => ({ _id: `${kind}:${name}`, kind, name, listedAt, notBefore }));
      await inBackground(async () => {
        for (const entry of entries) await FileDeletions.insertAsync(entry);
      });
      const ended = currentUnitEnded();
      void ended.then(() => entries.forEach((entry) => void work(entry._id)));
    },
    async start() {
      await createIndex(FileDeletions, "listedAt");
      await sweepOnce();
      timer = setInterval(() => void sweepOnce(), sweepMs);
      timer.unref();
    },
    async idle() {
      while (running.size || sweeping) await Promise.all([...running.values(), sweeping]);
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await Promise.all([...running.values(), sweeping]);
    },
  };
}

/** Whether an account record names the file (as its photo, or as one of its CVs). */
async function isNamed(kind: FileKind, name: string): Promise<boolean> {
  const selector = kind === "photo" ? { "candidateData.photo": name } : { "candidateData.cvFiles._id": name };
  return (await Users.findOneAsync(selector, { fields: { _id: 1 } })) != null;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
