// Embedded databases (PGlite) in a worker thread, so that their statements never hold up the
// server's event loop; the databases of one thread share its compiled engine. Requests run one
// at a time, in the order they come; each names its database by a number the opener chose:
// in:  { id, db, op: "open", dataDir, setup } | { id, db, op: "query", text, params } | { id, db, op: "exec", text }
//      | { id, db, op: "listen", channel } | { id, db, op: "unlisten", channel } | { id, db, op: "close" }
// out: { id, rows } or { id, error: { message, code, ... } }; { db, channel, payload } per notification.
import { parentPort } from "node:worker_threads";
import { PGlite } from "@electric-sql/pglite";

/**
 * The engine sized for a small machine: its page cache, and the memory a VACUUM or an index
 * build may take. PGlite's memory only grows, so these bound what it holds ever after.
 */
const SETTINGS = ["shared_buffers=4MB", "maintenance_work_mem=8MB", "temp_buffers=1MB"];

/** The open databases by their number: the engine and its listeners' removals by channel. */
const databases = new Map();

function open(db) {
  const found = databases.get(db);
  if (!found) throw new Error("This embedded database is not open");
  return found;
}

const ops = {
  async open({ db, dataDir, setup }) {
    const startParams = [...PGlite.defaultStartParams, ...SETTINGS.flatMap((setting) => ["-c", setting])];
    const pg = await PGlite.create(dataDir, { startParams });
    databases.set(db, { pg, unlisteners: new Map() });
    if (setup) await pg.exec(setup);
  },
  async query({ db, text, params }) {
    return (await open(db).pg.query(text, params)).rows;
  },
  async exec({ db, text }) {
    await open(db).pg.exec(text);
  },
  async listen({ db, channel }) {
    const { pg, unlisteners } = open(db);
    if (unlisteners.has(channel)) return;
    unlisteners.set(channel, await pg.listen(channel, (payload) => parentPort.postMessage({ db, channel, payload })));
  },
  async unlisten({ db, channel }) {
    const { unlisteners } = open(db);
    await unlisteners.get(channel)?.();
    unlisteners.delete(channel);
  },
  async close({ db }) {
    const found = databases.get(db);
    databases.delete(db);
    await found?.pg.close();
  },
};

/** The fields of a database error that callers read (its SQLSTATE code above all). */
function errorFields(err) {
  if (!(err instanceof Error)) return { message: String(err) };
  const fields = { message: err.message };
  for (const key of ["code", "detail", "hint", "severity", "schema", "table", "column", "constraint", "position"]) {
    if (err[key] !== undefined) fields[key] = err[key];
  }
  return fields;
}

let tail = Promise.resolve();
parentPort.on("message", (request) => {
  tail = tail.then(async () => {
    try {
      parentPort.postMessage({ id: request.id, rows: await ops[request.op](request) });
    } catch (err) {
      parentPort.postMessage({ id: request.id, error: errorFields(err) });
    }
  });
});
