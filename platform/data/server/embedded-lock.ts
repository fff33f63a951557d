// An embedded database is opened by one process at a time: a second opener (a second server,
// or a maintenance command while the server runs) would write the same files unseen. The lock
// is a listening socket named after the database folder, which the operating system frees with
// the process however it ends (a kill included), so no lock is ever left behind to judge.
// Whoever connects to it is told the holder's process id.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * Where the lock of `dir` listens: on Linux a name in the abstract socket namespace (no file,
 * nothing left after a crash); on Windows a named pipe; elsewhere a socket file in the temporary
 * folder, taken over when nothing answers on it.
 */
function lockAddress(dir: string): string {
  const name = `tarvex-embedded-${createHash("sha256").update(fs.realpathSync(dir)).digest("hex").slice(0, 40)}`;
  if (process.platform === "linux") return `\0${name}`;
  if (process.platform === "win32") return `\\\\?\\pipe\\${name}`;
  return path.join(os.tmpdir(), `${name}.sock`);
}

/** How long the holder is given to tell its process id. */
const HOLDER_ANSWER_MS = 2000;

/** Takes the folder's lock or throws naming the process that holds it; resolves to the release. */
export async function lockEmbeddedDatabase(dir: string, address = lockAddress(dir)): Promise<() => void> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = net.createServer((socket) => socket.end(String(process.pid)));
    const taken = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once("error", resolve);
      server.listen(address, () => resolve(null));
    });
    if (!taken) {
      server.unref(); // the lock never keeps the process alive
      // The earlier form of the lock, a file naming the holder, means nothing any more.
      fs.rmSync(path.join(dir, "embedded.lock"), { force: true });
      return () => server.close();
    }
    if (taken.code !== "EADDRINUSE") throw taken;
    const holder = await askHolder(address);
    if (holder !== "gone") {
      throw new Error(
        `The embedded database in ${dir} is in use by ${holder ? `process ${holder}` : "another process"}; stop that process first`,
      );
    }
    // Only a socket file can outlive its process; nobody answers on it.
    fs.rmSync(address, { force: true });
  }
  throw new Error(`The embedded database in ${dir} could not be locked`);
}

/** The holder's process id; null when it answered none; "gone" when nobody listens. */
function askHolder(address: string): Promise<number | null | "gone"> {
  return new Promise((resolve) => {
    let text = "";
    const socket = net.connect(address);
    socket.setTimeout(HOLDER_ANSWER_MS, () => socket.destroy());
    socket.on("data", (chunk) => (text += chunk.toString()).length > 20 && socket.destroy());
    socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code === "ECONNREFUSED" || err.code === "ENOENT" ? "gone" : null));
    socket.on("close", () => {
      const pid = Number(text.trim());
      resolve(Number.isInteger(pid) && pid > 0 ? pid : null);
    });
  });
}
