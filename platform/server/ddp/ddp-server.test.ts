// The DDP endpoint over a real socket: handshake, heartbeat, methods and their errors, rate
// rules and resent calls (publications and bad frames have files of their own).
import SimpleSchema from "simpl-schema";
import { describe, expect, it } from "vitest";
import { currentInvocation, defineMethod } from "../../methods/index";
import { addRateRule, removeRateRule } from "../../methods/rate-rules";
import { RemoteError } from "../../wire/errors";
import { useTestServer } from "../../../tests/helpers/platform/test-server";

const server = useTestServer({ heartbeatMs: 200, heartbeatTimeoutMs: 200 });
const { client, peer } = server;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- methods used below ---------------------------------------------------------------------

const echo = defineMethod<{ text: string }, string>({
  name: "test.echo",
  validate: new SimpleSchema({ text: String }).validator(),
  async run({ text }) {
    await sleep(1);
    return `${text} from ${currentInvocation()?.connection?.id ? "a connection" : "nowhere"}`;
  },
});

defineMethod({
  name: "test.fail",
  validate: null,
  run(kind: unknown) {
    if (kind === "remote") throw new RemoteError("not-allowed", "You may not", { why: 1 });
    if (kind === "throw-text") throw "a bare text";
    throw new Error("secret database detail");
  },
});

const order: number[] = [];
defineMethod({
  name: "test.slowThenFast",
  validate: null,
  async run(n: unknown) {
    await sleep(n === 1 ? 50 : 0);
    order.push(n as number);
    return n;
  },
});

let seededRuns = 0;
defineMethod({
  name: "test.countRuns",
  validate: null,
  async run() {
    seededRuns += 1;
    await sleep(30);
    return { run: seededRuns, at: new Date(1000) };
  },
});

let signedOnlyChecks = 0;
defineMethod<{ n: number }, string>({
  name: "test.signedOnly",
  validate(args) {
    signedOnlyChecks++;
    if (typeof args?.n !== "number") throw new RemoteError("validation-error", "n must be a number");
  },
  whenSignedOut: () => {
    throw new RemoteError("not-authorized", "Sign in first");
  },
  run: ({ n }) => `n is ${n}`,
});

defineMethod({
  name: "test.signIn",
  validate: null,
  async run() {
    await this.setUserId?.("someone");
  },
});

defineMethod({ name: "test.limited", validate: null, run: () => "ok" });
defineMethod({ name: "test.unlimited", validate: null, run: () => "ok" });

// ---- handshake and heartbeat ----------------------------------------------------------------

describe("handshake", () => {
  it("answers connect with a session id", async () => {
    const p = await peer(false);
    p.send({ msg: "connect", version: "1", support: ["1"] });
    const connected = await p.next((f) => f.msg === "connected");
    expect(typeof connected.session).toBe("string");
  });

  it("refuses another protocol version with failed and closes", async () => {
    const p = await peer(false);
    p.send({ msg: "connect", version: "pre2", support: ["pre2"] });
    expect(await p.next((f) => f.msg === "failed")).toEqual({ msg: "failed", version: "1" });
    await p.closed();
  });

  it("takes anything before connect as an error, and still accepts connect after it", async () => {
    const p = await peer(false);
    p.send({ msg: "method", id: "1", method: "test.echo", params: [{ text: "x" }] });
    const error = await p.next((f) => f.msg === "error");
    expect(error.reason).toBe("Must connect first");
    expect(error.offendingMessage).toMatchObject({ msg: "method", id: "1" });
    p.send({ msg: "connect", version: "1", support: ["1"] });
    await p.next((f) => f.msg === "connected");
  });
});

describe("heartbeat", () => {
  it("answers ping with pong carrying the same id", async () => {
    const p = await peer();
    p.send({ msg: "ping", id: "abc" });
    expect(await p.next((f) => f.msg === "pong")).toEqual({ msg: "pong", id: "abc" });
  });

  it("pings a quiet session and closes it when nothing answers", async () => {
    const p = await peer();
    p.answerPings = false;
    await p.next((f) => f.msg === "ping", { timeoutMs: 2000 });
    await p.closed();
  });

  it("keeps a quiet session that answers its pings", async () => {
    const p = await peer();
    // A third ping comes well after an unanswered first one would have closed the session.
    await expect.poll(() => p.frames.filter((f) => f.msg === "ping").length, { timeout: 5000 }).toBeGreaterThan(2);
    expect((await p.call("test.echo", [{ text: "still" }])).result).toBe("still from a connection");
  });
});

// ---- methods --------------------------------------------------------------------------------

describe("methods", () => {
  it("runs a defined method with the invocation available across awaits", async () => {
    const c = await client();
    expect(await c.call(echo.name, { text: "hi" })).toBe("hi from a connection");
  });

  it.each([
    ["an unknown method", "test.nothing", [], { error: 404, reason: "Method 'test.nothing' not found" }],
    ["a deliberate error", "test.fail", ["remote"], { error: "not-allowed", reason: "You may not", details: { why: 1 } }],
    ["an invalid argument", "test.echo", [{ text: 5 }], { error: "validation-error", reason: "Text must be of type String" }],
    [
      "an unexpected field",
      "test.echo",
      [{ text: "a", more: 1 }],
      { error: "validation-error", reason: "more is not allowed by the schema" },
    ],
  ])("answers %s with its error", async (_what, method, params, expected) => {
    const c = await client();
    const error = await c.call(method, ...params).catch((e: unknown) => e);
    expect(error).toMatchObject({ ...expected, errorType: "Meteor.Error" });
  });

  it.each([
    ["an Error", "boom"],
    ["a thrown text", "throw-text"],
  ])("answers %s as a bare 500 without its text", async (_what, kind) => {
    const p = await peer();
    const result = await p.call("test.fail", [kind]);
    expect(result.error).toEqual({
      error: 500,
      reason: "Internal server error",
      message: "Internal server error [500]",
      errorType: "Meteor.Error",
    });
    expect(JSON.stringify(result)).not.toContain("secret");
  });

  it("answers a caller not signed in as the method declares, before its argument is checked", async () => {
    signedOnlyChecks = 0;
    const p = await peer();
    for (const args of [{ n: 1 }, { n: "not a number" }, "no record at all"]) {
      expect((await p.call("test.signedOnly", [args])).error).toMatchObject({ error: "not-authorized", reason: "Sign in first" });
    }
    expect(signedOnlyChecks).toBe(0);
    await p.call("test.signIn");
    expect((await p.call("test.signedOnly", [{ n: "not a number" }])).error).toMatchObject({ error: "validation-error" });
    expect((await p.call("test.signedOnly", [{ n: 2 }])).result).toBe("n is 2");
    expect(signedOnlyChecks).toBe(2);
  });

  it("runs the calls of one session one at a time, in order", async () => {
    order.length = 0;
    const p = await peer();
    await Promise.all([p.call("test.slowThenFast", [1]), p.call("test.slowThenFast", [2])]);
    expect(order).toEqual([1, 2]);
  });

  it("runs a call that only read again when it is resent: only calls that wrote are remembered", async () => {
    seededRuns = 0;
    const first = await peer();
    const seed = "seed-that-is-long-enough-1";
    first.send({ msg: "method", id: "a", method: "test.countRuns", params: [], randomSeed: seed });
    await first.next((f) => f.msg === "result");
    first.close();
    const second = await peer(true, first.sessionId);
    const resent = await second.call("test.countRuns", [], { randomSeed: seed });
    expect(resent.result).toEqual({ run: 2, at: new Date(1000) });
    expect(seededRuns).toBe(2);
  });
});

describe("rate rules", () => {
  it("refuses the sixth call of a method on one connection within the window, and no other", async () => {
    const rule = addRateRule({ name: (n) => n === "test.limited", connectionId: () => true }, 5, 1000);
    try {
      const c1 = await client();
      const c2 = await client();
      for (let i = 0; i < 5; i++) expect(await c1.call("test.limited")).toBe("ok");
      const refused = await c1.call("test.limited").catch((e: any) => e);
      expect(refused.error).toBe("too-many-requests");
      expect(refused.reason).toMatch(/^Error, too many requests\. Please slow down\. You must wait 1 seconds before trying again\.$/);
      expect(refused.details.timeToReset).toBeGreaterThan(0);
      expect(refused.details.timeToReset).toBeLessThanOrEqual(1000);
      expect(await c2.call("test.limited")).toBe("ok");
      for (let i = 0; i < 20; i++) expect(await c1.call("test.unlimited")).toBe("ok");
    } finally {
      removeRateRule(rule);
    }
  });
});
