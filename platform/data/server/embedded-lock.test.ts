// The embedded database's one-process lock: a second opener is refused while the first holds
// it, and nothing a killed holder leaves behind stops the next start, the real server's
// restart after a SIGKILL included.
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "../../../tests/helpers/server";
import { lockEmbeddedDatabase } from "./embedded-lock";
import { openEmbedded } from "./sql-adapter";
import { tempFolders } from "../../../tests/helpers/temp-folders";

const tempDir = tempFolders();

/** Runs `script` in a node process that kills itself with SIGKILL once the script says "ready". */
function killedAfter(script: string): Promise<void> {
  // The function declaration is hoisted, so the script placed before it can already pass `ready`
  // as a callback.
  const child = spawn(process.execPath, ["-e", `${script}; function ready() { process.kill(process.pid, "SIGKILL"); }`]);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // A script that ends without the kill rejects, so a broken script cannot pass for a killed
    // holder.
    child.once("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`exited with ${signal ?? _code}`))));
  });
}

it("refuses a second opener while the database is open, naming the holder, and opens again once it is closed", async () => {
  const dir = tempDir("embedded-lock-");
  const first = await openEmbedded(dir);
  // The holder here is the test's own process: the lock refuses a second opening even within one
  // process.
  await expect(openEmbedded(dir)).rejects.toThrow(`in use by process ${process.pid}`);
  await first.close();
  const again = await openEmbedded(dir);
  expect((await again.query<{ one: number }>("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
  await again.close();
}, 60_000);

describe("what an ended holder leaves behind", () => {
  // One case names a running process, the other an id expected to belong to none, so the result
  // cannot depend on whether the named process lives.
  it.each([
    ["this very process", () => process.pid],
    ["a process long gone", () => 2147483646],
  ])("a lock file of the earlier form naming %s stops nothing", async (_name, pid) => {
    const dir = tempDir("embedded-lock-file-");
    writeFileSync(path.join(dir, "embedded.lock"), String(pid()));
    const release = await lockEmbeddedDatabase(dir);
    // Taking the lock also removes the old file.
    expect(existsSync(path.join(dir, "embedded.lock"))).toBe(false);
    await expect(lockEmbeddedDatabase(dir)).rejects.toThrow(`in use by process ${process.pid}`);
    release();
    // Takes the lock again and releases it at once, which works only if the first release freed
    // it.
    (await lockEmbeddedDatabase(dir))();
  });

  it("a lock whose holder was killed is free at once", async () => {
    const dir = tempDir("embedded-lock-killed-");
    // JSON.stringify makes the path a quoted literal for the child's script. The path is resolved
    // from the working directory, so the tests must run from the repository's root.
    const module = JSON.stringify(path.resolve("platform/data/server/embedded-lock.ts"));
    // The holder takes the lock as the server does, then dies without releasing it.
    const child = spawn(process.execPath, [
      "--import",
      "tsx",
      "-e",
      `import(${module}).then((m) => m.lockEmbeddedDatabase(${JSON.stringify(dir)})).then(() => process.kill(process.pid, "SIGKILL"))`,
    ]);
    await new Promise((resolve) => child.once("exit", resolve));
    // The child kills itself only after the lock is taken, so this signal shows that it did hold
    // the lock; a failed import would end with an exit code instead.
    expect(child.signalCode).toBe("SIGKILL");
    (await lockEmbeddedDatabase(dir))();
  }, 30_000);

  it("a socket file whose holder was killed is taken over, where the lock is a file", async () => {
    const dir = tempDir("embedded-lock-socket-");
    const socketFile = path.join(dir, "lock.sock");
    await killedAfter(`require("net").createServer().listen(${JSON.stringify(socketFile)}, ready)`);
    // Confirms the starting point: the killed listener's file is still there. Without it the
    // takeover would go untested.
    expect(existsSync(socketFile)).toBe(true);
    // Passing the address brings the socket file into play on Linux too, where the default lock
    // has no file. The first attempt finds the address in use, nobody answers, the file is removed
    // and the second attempt listens.
    const release = await lockEmbeddedDatabase(dir, socketFile);
    // Now a live holder answers on the same path, so its file must not be taken over.
    await expect(lockEmbeddedDatabase(dir, socketFile)).rejects.toThrow(`in use by process ${process.pid}`);
    release();
  });
});

it("the real server on the embedded default starts again right after a SIGKILL, and holds its database meanwhile", async () => {
  const server = await startServer();
  try {
    // The holder is the server's process, not this one, so the pattern accepts any process id.
    await expect(openEmbedded(path.join(server.dataDir, "main"))).rejects.toThrow(/in use by process \d+/);
    // The second round kills a server that was itself started after a kill.
    for (let round = 0; round < 2; round++) {
      await server.kill();
      await server.restart();
    }
    // Looks at the server's own output as well, so a refusal it merely logged would still fail the
    // test.
    expect(server.output()).not.toMatch(/in use by process/);
  } finally {
    await server.dispose();
  }
}, 180_000);
