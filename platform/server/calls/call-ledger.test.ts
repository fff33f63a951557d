// Resent calls across a server restart: the outcome of a call that wrote is kept in the main
// database before it is answered, so a process that dies before its answer leaves the call
// answered from its first run, not run again.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { CallLedger } from "./call-ledger";
import { StoredCalls, storedCallLedger } from "./stored-call-ledger";
import { eventually, RawPeer, startTestStorage } from "../../../tests/helpers/platform/test-server";

const serverScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../tests/helpers/platform/call-ledger-server.ts");
const dataDir = mkdtempSync(path.join(tmpdir(), "call-ledger-"));
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function startServer(mode = ""): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", serverScript, dataDir, mode], { stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const port = /port (\d+)/.exec(chunk.toString())?.[1];
      if (port) resolve({ child, url: `ws://127.0.0.1:${port}/websocket` });
    });
    child.on("exit", (code, signal) => reject(new Error(`server exited (${code ?? signal}) before listening: ${stderr}`)));
  });
}

function exited(child: ChildProcess): Promise<NodeJS.Signals | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode);
  return new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
}

it("answers a call resent after the server died before its answer from the first run", async () => {
  const call = { msg: "method", id: "1", method: "ledger.addNote", params: [{ text: "once" }], randomSeed: "seedOfTheLostCall0001" };

  const dying = await startServer("die-before-result");
  const first = await RawPeer.open(dying.url);
  first.send(call);
  expect(await exited(dying.child)).toBe("SIGKILL");
  expect(first.frames.some((f) => f.msg === "result")).toBe(false);

  const restarted = await startServer();
  const again = await RawPeer.open(restarted.url);
  const answer = await again.call(call.method, call.params, { randomSeed: call.randomSeed });
  const notes = await again.call("ledger.notes", [{}]);
  again.close();

  expect(notes.result).toHaveLength(1);
  expect(answer).toMatchObject({ msg: "result", result: notes.result[0] });
}, 60_000);

describe("the stored record of calls", () => {
  const TEN_MINUTES = 10 * 60 * 1000;
  const clock = (start: number) => {
    const c = { at: start, now: () => c.at };
    return c;
  };
  const finished = (result: unknown, wrote: boolean) => Promise.resolve({ outcome: { result }, wrote });

  it("keeps calls that wrote, for every ledger on the database, until they are ten minutes old", async () => {
    const storage = await startTestStorage();
    const ledgers: CallLedger[] = [];
    try {
      const start = Date.now();
      const time = clock(start);
      const first = new CallLedger({ store: storedCallLedger()!, now: time.now });
      ledgers.push(first);
      await first.ready;
      await first.record("m", "wrote-seed", finished({ when: new Date(start) }, true));
      await first.record("m", "read-seed", finished("read only", false));

      const restarted = new CallLedger({ store: storedCallLedger()!, now: time.now });
      ledgers.push(restarted);
      await restarted.ready;
      expect(await restarted.lookup("m", "wrote-seed")).toEqual({ result: { when: new Date(start) } });
      expect(restarted.lookup("m", "read-seed")).toBeUndefined();
      expect(restarted.lookup("other", "wrote-seed")).toBeUndefined();

      // Recorded after the other ledger started: it reaches that one too.
      await first.record("m", "later-seed", finished(2, true));
      await eventually(() => restarted.lookup("m", "later-seed") !== undefined);

      const late = new CallLedger({ store: storedCallLedger()!, now: () => start + TEN_MINUTES + 1 });
      ledgers.push(late);
      await late.ready;
      expect(late.lookup("m", "wrote-seed")).toBeUndefined();
      await eventually(async () => (await StoredCalls.find({}).countAsync()) === 0);
    } finally {
      for (const ledger of ledgers) await ledger.stop();
      await storage.close();
    }
  }, 30_000);
});
