// bcrypt in a worker thread: { id, op: "hash", digest, rounds } or { id, op: "compare", digest,
// hash } in, { id, result } or { id, error } out. One job at a time; the pool queues the rest.
import { parentPort } from "node:worker_threads";
import bcrypt from "bcryptjs";

parentPort.on("message", (job) => {
  try {
    const result = job.op === "hash" ? bcrypt.hashSync(job.digest, job.rounds) : bcrypt.compareSync(job.digest, job.hash);
    parentPort.postMessage({ id: job.id, result });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
