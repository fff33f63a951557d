// An embedded database is opened by one process at a time: a second opener (a second server,
// or a maintenance command while the server runs) would write the same files unseen. A lock
// file in the database folder names the holding process; one left by an ended process is
// taken over.
import fs from "node:fs";
import path from "node:path";

const LOCK_FILE = "embedded.lock";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the folder's lock or throws naming the process that holds it; returns the release. */
export function lockEmbeddedDatabase(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: "wx" });
      return () => fs.rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const holder = Number(fs.readFileSync(file, "utf8").trim());
    if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) {
      throw new Error(`The embedded database in ${dir} is in use by process ${holder}; stop that process first`);
    }
    fs.rmSync(file, { force: true });
  }
  throw new Error(`The embedded database in ${dir} could not be locked`);
}
