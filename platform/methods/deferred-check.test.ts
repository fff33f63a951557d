// Argument checks fetched on first use, through the page client and the real DDP server: a call
// made before its check is in waits for it and is then checked (bad input refused before it is
// sent), calls made meanwhile keep their order, a failed fetch is tried again, and the server
// refuses every argument of a method whose check was never supplied.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useTestServer } from "../../tests/helpers/platform/test-server";
import { connectTestClient } from "../../tests/helpers/platform/fixture";
import type { PageClient } from "../client/client";
import { deferredCheck, defineMethod, supplyCheck, type MethodHandle } from "./index";
import { MAX_WAITING_CALLS } from "./deferred-check";

const server = useTestServer();
let client: PageClient;

// Waiting for the connection here means that a call held back in a test below is held by its
// missing check, not by a connection still opening.
beforeAll(async () => {
  client = connectTestClient(server.url);
  await vi.waitFor(() => expect(client.connection.status().connected).toBe(true), { timeout: 10_000 });
});
// The optional call covers a set-up that threw before `client` was assigned.
afterAll(() => client?.connection.disconnect());

/** What the server's bodies ran, in order. */
const ran: string[] = [];

/**
 * `args?.text` gives missing arguments the same error as a wrong text, instead of a TypeError.
 */
function textCheck(args: { text?: unknown }): void {
  if (typeof args?.text !== "string") throw new Error("text must be a text");
}

/** A method whose check comes from a module the test lets arrive (or fail) when it wants. */
function methodWithModule(name: string) {
  // Both are assigned only when the fetch runs, so a test must see `fetches()` reach 1 before it
  // calls `arrive` or `fail`; earlier, they are still undefined and calling them throws.
  let arrive!: () => void;
  let fail!: (err: Error) => void;
  let fetches = 0;
  const handle: MethodHandle<{ text?: unknown }, string> = defineMethod<{ text?: unknown }, string>({
    name,
    validate: deferredCheck(() => {
      fetches++;
      return new Promise<void>((resolve, reject) => {
        // The promise carries no check: it only tells that the module is in, so the check has to
        // be supplied before it resolves. `handle` can be named inside its own definition because
        // this runs at a later call, when it has been assigned.
        arrive = () => {
          supplyCheck(handle, textCheck);
          resolve();
        };
        fail = reject;
      });
    }),
    run(args) {
      // The body also runs as a simulation on the page, in the same process as the server; without
      // this test one call could be recorded twice.
      if (!this.isSimulation) ran.push(`${name}:${String(args.text)}`);
      return "done";
    },
  });
  // The wrappers look up `arrive` and `fail` when called, since each fetch replaces them: after a
  // retry they settle the newest promise, not the first one.
  return { handle, arrive: () => arrive(), fail: (err: Error) => fail(err), fetches: () => fetches };
}

/**
 * Resolves for an error as well, so a test can start several calls, leave them pending and look at
 * each outcome later without an unhandled rejection.
 */
function call<A, R>(handle: MethodHandle<A, R>, args: A): Promise<{ error?: any; result?: R }> {
  return new Promise((resolve) => handle.call(args, (error, result) => resolve({ error, result })));
}

describe("a deferred check", () => {
  it("refuses every argument until its check is supplied, then checks with it and shows its schema", () => {
    const handle = defineMethod<{ text?: unknown }, void>({
      name: "deferred.direct",
      validate: deferredCheck(async () => {}),
      run() {},
    });
    // Taken before the supply and used after it: the same function must change from refusing to
    // checking.
    const check = handle.definition.validate!;
    expect(() => check({ text: "a" })).toThrow("not loaded");
    supplyCheck(
      handle,
      Object.assign((args: { text?: unknown }) => textCheck(args), { schema: "the schema" }),
    );
    expect(() => check({ text: "a" })).not.toThrow();
    expect(() => check({ text: 1 })).toThrow("text must be a text");
    expect((check as { schema?: unknown }).schema).toBe("the schema");
  });

  it("cannot be supplied to a method whose check is not deferred", () => {
    const handle = defineMethod({ name: "deferred.plain", validate: null, run() {} });
    expect(() => supplyCheck(handle, textCheck)).toThrow("has no deferred argument check");
  });

  it("is refused by the server until its module is in, whatever the argument", async () => {
    methodWithModule("deferred.serverSide");
    const peer = await server.client();
    // The argument would pass `textCheck`, so the refusal can only come from the check not being
    // supplied.
    await expect(peer.call("deferred.serverSide", { text: "a" })).rejects.toMatchObject({ error: "validation-error" });
    expect(ran).not.toContain("deferred.serverSide:a");
  });
});

describe("a call made before its check is in", () => {
  it("fetches the check once, then refuses bad input without sending it and sends good input", async () => {
    const method = methodWithModule("deferred.first");
    // Both calls start before the module is in, so they share one fetch; the count is tested again
    // at the end.
    const bad = call(method.handle, { text: 7 });
    const good = call(method.handle, { text: "hello" });
    await expect.poll(() => method.fetches() === 1).toBe(true);
    expect(ran.filter((r) => r.startsWith("deferred.first"))).toEqual([]);
    method.arrive();
    expect((await bad).error?.message).toBe("text must be a text");
    expect(await good).toEqual({ error: undefined, result: "done" });
    expect(ran.filter((r) => r.startsWith("deferred.first"))).toEqual(["deferred.first:hello"]);
    expect(method.fetches()).toBe(1);
  });

  it("keeps the calls made after it behind it, those of methods already checkable too", async () => {
    const waiting = methodWithModule("deferred.ordered");
    const ready = defineMethod<{ text: string }, string>({
      name: "deferred.ready",
      validate: null,
      run(args) {
        if (!this.isSimulation) ran.push(`deferred.ready:${args.text}`);
        return "done";
      },
    });
    // The middle call needs no check and could go at once; it has to wait because call "1" was
    // made before it.
    const answers = [call(waiting.handle, { text: "1" }), call(ready, { text: "2" }), call(waiting.handle, { text: "3" })];
    await expect.poll(() => waiting.fetches() === 1).toBe(true);
    // That nothing ran cannot be polled for, so a call sent too early gets 50 ms to reach the
    // server and show up in `ran`.
    await new Promise((r) => setTimeout(r, 50));
    expect(ran.filter((r) => r.startsWith("deferred.ready"))).toEqual([]);
    waiting.arrive();
    await Promise.all(answers);
    expect(ran.filter((r) => /^deferred\.(ordered|ready)/.test(r))).toEqual([
      "deferred.ordered:1",
      "deferred.ready:2",
      "deferred.ordered:3",
    ]);
  });

  it("sends once a call made from the answer of a waiting call, which waits for its own check", async () => {
    const first = methodWithModule("deferred.outer");
    const second = methodWithModule("deferred.inner");
    // The text 0 fails `textCheck`, so the outer call is answered with an error once its module
    // arrives, and the inner call is made from inside that callback.
    const inner = new Promise<{ error?: any; result?: string }>((resolve) =>
      first.handle.call({ text: 0 }, () => second.handle.call({ text: "inner" }, (error, result) => resolve({ error, result }))),
    );
    await expect.poll(() => first.fetches() === 1).toBe(true);
    first.arrive();
    await expect.poll(() => second.fetches() === 1).toBe(true);
    second.arrive();
    expect(await inner).toEqual({ error: undefined, result: "done" });
    // Leaves time for a second sending to arrive after the first was answered.
    await new Promise((r) => setTimeout(r, 50));
    expect(ran.filter((r) => r.startsWith("deferred.inner"))).toEqual(["deferred.inner:inner"]);
  });

  it("waits again for a check whose module failed to arrive, and is sent once it does", async () => {
    const method = methodWithModule("deferred.retried");
    const answer = call(method.handle, { text: "again" });
    await expect.poll(() => method.fetches() === 1).toBe(true);
    method.fail(new Error("network gone"));
    // The retry may come after a pause, hence the longer timeout. From here on `arrive` belongs to
    // the second fetch.
    await expect.poll(() => method.fetches() === 2, { timeout: 5000 }).toBe(true);
    method.arrive();
    expect(await answer).toEqual({ error: undefined, result: "done" });
  });

  it(`is refused beyond ${MAX_WAITING_CALLS} calls waiting, the others sent once the check is in`, async () => {
    const method = methodWithModule("deferred.bounded");
    // The indexes run from 0 to `MAX_WAITING_CALLS`, so the last call is the one too many.
    const answers = Array.from({ length: MAX_WAITING_CALLS + 1 }, (_, i) => call(method.handle, { text: String(i) }));
    // Awaited before the module arrives: the refusal must come at once, as a call that waited
    // instead would never be answered here.
    expect((await answers[MAX_WAITING_CALLS]).error).toMatchObject({ error: "too-many-requests" });
    await expect.poll(() => method.fetches() === 1).toBe(true);
    method.arrive();
    const sent = await Promise.all(answers.slice(0, MAX_WAITING_CALLS));
    expect(sent.every((a) => a.result === "done")).toBe(true);
  }, 60_000);
});
