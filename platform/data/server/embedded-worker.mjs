// The embedded database (PGlite) in a worker thread, so that its statements never hold up the
// server's event loop. Requests run one at a time, in the order they come:
// in:  { id, op: "open", dataDir, setup } | { id, op: "query", text, params } | { id, op: "exec", text }
//      | { id, op: "listen", channel } | { id, op: "unlisten", channel } | { id, op: "close" }
// out: { id, rows } or { id, error: { message, code, ... } }; { channel, payload } per notification.
import { parentPort } from "node:worker_threads";
import { PGlite } from "@electric-sql/pglite";

let db = null;
const unlisteners = new Map();

const ops = {
  async open({ dataDir, setup }) {
    db = await PGlite.create(dataDir);
    if (setup) await db.exec(setup);
  },
  async query({ text, params }) {
    return (await db.query(text, params)).rows;
  },
  async exec({ text }) {
    await db.exec(text);
  },
  async listen({ channel }) {
    if (unlisteners.has(channel)) return;
    unlisteners.set(channel, await db.listen(channel, (payload) => parentPort.postMessage({ channel, payload })));
  },
  async unlisten({ channel }) {
    await unlisteners.get(channel)?.();
    unlisteners.delete(channel);
  },
  async close() {
    await db?.close();
    db = null;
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
