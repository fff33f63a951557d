// Resent calls across a server restart: the outcome of a call that wrote is kept in the database
// with the call's writes, so a process that dies before its answer leaves the call answered from
// its first run, not run again; and only for the caller who sent it.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Collection } from "../../data/collection";
import { inUnitOfWork } from "../../data/server/unit-of-work";
import { defineMethod } from "../../methods/index";
import { CallLedger } from "./call-ledger";
import { StoredCalls, StoredCallsSecond, storedCallLedger } from "./stored-call-ledger";
import { RawPeer, startTestServer, startTestStorage } from "../../../tests/helpers/platform/test-server";
import { tempFolderOfFile } from "../../../tests/helpers/temp-folders";

/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are run from.
 */
const serverScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../tests/helpers/platform/call-ledger-server.ts");
/**
 * One folder for every server this file spawns: the restarted server finds what the killed one
 * committed because both are given this path.
 */
const dataDir = tempFolderOfFile("call-ledger-");
const children: ChildProcess[] = [];
// `splice(0)` empties the list while handing it over, so a child is dealt with once. A child with
// neither an exit code nor a signal is still running and is killed, also when its test failed
// halfway.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * Settles on whichever comes first: a "port N" text on stdout gives the address, an exit before
 * that rejects with the stderr collected so far. An exit after the port was read changes nothing,
 * since the promise is already settled, so a test may let its server die.
 */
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

/**
 * The "exit" event fires once, so a child that has already ended is answered from its recorded
 * state; waiting for the event then would hang.
 */
function exited(child: ChildProcess): Promise<NodeJS.Signals | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode);
  return new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
}

/** A raw peer that presents the session id an earlier connection was given, as the page does. */
async function resumedPeer(url: string, session: string): Promise<RawPeer> {
  // The connect message is sent by hand below because it has to carry the earlier `session`.
  const peer = await RawPeer.open(url, false);
  peer.send({ msg: "connect", version: "1", support: ["1"], session });
  await peer.next((f) => f.msg === "connected");
  return peer;
}

it("answers a call resent after the server died before its answer from the first run", async () => {
  const call = { msg: "method", id: "1", method: "ledger.addNote", params: [{ text: "once" }], randomSeed: "seedOfTheLostCall0001" };

  const dying = await startServer("die-before-result");
  const first = await RawPeer.open(dying.url);
  // Read before the call is sent, as the server dies during it; the restarted server needs this id
  // to see the resend as the same caller's.
  const session = first.frames.find((f) => f.msg === "connected")!.session as string;
  first.send(call);
  // The test sends no kill itself: the server ends this way in the mode it was started with. The
  // next check makes sure the client got no result, so a resend is its only way to learn the
  // outcome.
  expect(await exited(dying.child)).toBe("SIGKILL");
  expect(first.frames.some((f) => f.msg === "result")).toBe(false);

  const restarted = await startServer();
  const again = await resumedPeer(restarted.url, session);
  const answer = await again.call(call.method, call.params, { randomSeed: call.randomSeed });
  const notes = await again.call("ledger.notes", [{}]);
  again.close();
  // One note shows that the body did not run again, and the answer equal to that note's id shows
  // that the first run's outcome came back from the database, as this process's memory started
  // empty.
  expect(notes.result).toHaveLength(1);
  expect(answer).toMatchObject({ msg: "result", result: notes.result[0] });

  // Another connection that knows the seed but is not the one that sent it runs its own call.
  const stranger = await RawPeer.open(restarted.url);
  // This connection names no earlier session, so its caller part of the key differs: the same
  // method and seed miss the record, and a second note with its own id is added.
  const own = await stranger.call(call.method, call.params, { randomSeed: call.randomSeed });
  const after = await stranger.call("ledger.notes", [{}]);
  stranger.close();
  expect(after.result).toHaveLength(2);
  expect(own.result).not.toBe(answer.result);
}, 60_000);

it("asks the store for a call only on a connection that names an earlier one", async () => {
  const storage = await startTestStorage();
  const server = await startTestServer();
  const Notes = new Collection<{ _id: string; text: string }>("ledgerFirstConnectionNotes");
  defineMethod<{ text: string }, string>({ name: "ledgerFirst.addNote", validate: null, run: ({ text }) => Notes.insertAsync({ text }) });
  // The spies count and still call through, so lookups in the store keep working.
  const asked = [vi.spyOn(StoredCalls, "findOneAsync"), vi.spyOn(StoredCallsSecond, "findOneAsync")];
  const timesAsked = () => asked.reduce((n, spy) => n + spy.mock.calls.length, 0);
  try {
    const first = await RawPeer.open(server.url);
    const call = (peer: RawPeer, seed: string) => peer.call("ledgerFirst.addNote", [{ text: seed }], { randomSeed: seed });
    const once = await call(first, "seed-on-a-first-connection");
    // Sent twice on the same connection, it is still answered from the first run.
    expect(await call(first, "seed-on-a-first-connection")).toMatchObject({ result: once.result });
    expect(timesAsked()).toBe(0);

    // Naming the first session lets the call ask the store, but the repeated seed is still in this
    // process's cache. The new seed after it misses there and reaches the store. Four calls with
    // two seeds leave two notes.
    const later = await RawPeer.open(server.url, true, first.sessionId);
    expect(await call(later, "seed-on-a-first-connection")).toMatchObject({ result: once.result });
    await call(later, "seed-on-a-later-connection");
    expect(timesAsked()).toBeGreaterThan(0);
    expect(await Notes.find({}).countAsync()).toBe(2);
    first.close();
    later.close();
  } finally {
    for (const spy of asked) spy.mockRestore();
    await server.close();
    await storage.close();
  }
});

describe("the stored record of calls", () => {
  const TEN_MINUTES = 10 * 60 * 1000;
  const key = (seed: string, caller = "user:anna") => ({ method: "m", seed, caller });
  /** A run that "wrote" or not, its outcome saved through the ledger's hook when it wrote. */
  const finished = (result: unknown, wrote: boolean) => async (save: ((outcome: { result?: unknown }) => Promise<void>) | null) => {
    // The store's `save` expects to run inside a unit of work, which the server opens around a
    // real call; here the run opens one itself.
    const outcome = { result };
    if (wrote && save) await inUnitOfWork(() => save(outcome));
    return { outcome, wrote };
  };

  it("keeps calls that wrote, for every process on the database, by caller, until they are ten minutes old", async () => {
    const storage = await startTestStorage();
    const ledgers: CallLedger[] = [];
    try {
      const start = Date.now();
      // Each ledger stands for a process of its own: a separate cache over the same store, with a
      // fixed clock in place of waiting.
      const first = new CallLedger({ store: storedCallLedger()!, now: () => start });
      ledgers.push(first);
      await first.record(key("wrote-seed"), finished({ when: new Date(start) }, true));
      await first.record(key("read-seed"), finished("read only", false));
      expect(first.size).toBe(1);

      const other = new CallLedger({ store: storedCallLedger()!, now: () => start + 1000 });
      ledgers.push(other);
      expect(await other.lookup(key("wrote-seed"))).toEqual({ result: { when: new Date(start) } });
      expect(await other.lookup(key("read-seed"))).toBeUndefined();
      // This lookup and the two after it each change one part of the key, the method or the
      // caller, and each must miss.
      expect(await other.lookup({ ...key("wrote-seed"), method: "other" })).toBeUndefined();
      expect(await other.lookup(key("wrote-seed", "user:bert"))).toBeUndefined();
      expect(await other.lookup(key("wrote-seed", "connection:abc"))).toBeUndefined();

      // At ten minutes and one millisecond the limit is `start + 1`, just past the record's time.
      // The constructor also starts a purge without waiting for it, hence the polling below.
      const late = new CallLedger({ store: storedCallLedger()!, now: () => start + TEN_MINUTES + 1 });
      ledgers.push(late);
      expect(await late.lookup(key("wrote-seed"))).toBeUndefined();
      await expect.poll(async () => await StoredCalls.find({}).countAsync(), { timeout: 5000 }).toBe(0);
    } finally {
      for (const ledger of ledgers) await ledger.stop();
      await storage.close();
    }
  }, 60_000);

  it("holds no outcome of a call that only read, and at most its bound in bytes of the others", async () => {
    // Without a store an outcome dropped from memory is gone, so lookups show just what the cache
    // holds. Each written outcome takes slightly over 1 MiB with its key, so three exceed the 3
    // MiB bound and the oldest goes: the last two remain.
    const ledger = new CallLedger({ maxBytes: 3 * 1024 * 1024 });
    const big = "x".repeat(1024 * 1024);
    for (let i = 0; i < 50; i++) await ledger.record(key(`read-${i}`), finished(big, false));
    expect(ledger.size).toBe(0);
    expect(ledger.cachedBytes).toBe(0);
    for (let i = 0; i < 10; i++) await ledger.record(key(`wrote-${i}`), finished(big, true));
    // Lets pending promise callbacks finish before the bytes are measured.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ledger.cachedBytes).toBeLessThanOrEqual(3 * 1024 * 1024);
    expect(await ledger.lookup(key("wrote-9"))).toEqual({ result: big });
    expect(await ledger.lookup(key("wrote-0"))).toBeUndefined();
  });

  it("lets a resend wait for the first run while it is still running", async () => {
    const ledger = new CallLedger();
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    let runs = 0;
    const first = ledger.record(key("slow"), async () => {
      runs++;
      await gate;
      return { outcome: { result: "first" }, wrote: true };
    });
    // Not awaited yet: the lookup hands back the running call's own promise, which cannot settle
    // until `finish` opens the gate.
    const resent = ledger.lookup(key("slow"));
    finish();
    expect(await first).toEqual({ result: "first" });
    expect(await resent).toEqual({ result: "first" });
    expect(runs).toBe(1);
  });
});
