// bcrypt in a worker thread of the password pool: { op: "hash", digest, rounds } or
// { op: "compare", digest, hash } in, the hash or the answer out.
import bcrypt from "bcryptjs";

export default function run(job) {
  return job.op === "hash" ? bcrypt.hashSync(job.digest, job.rounds) : bcrypt.compareSync(job.digest, job.hash);
}
