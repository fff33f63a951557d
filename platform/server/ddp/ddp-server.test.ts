// The DDP endpoint over a real socket: handshake, heartbeat, methods and their errors, rate
// rules, resent calls, publications and robustness against bad frames.
import SimpleSchema from "simpl-schema";
import { describe, expect, it } from "vitest";
import { currentInvocation, defineMethod } from "../../methods/index";
import { addRateRule, removeRateRule } from "../../methods/rate-rules";
import { RemoteError } from "../../wire/errors";
import { publish } from "./publications";
import { RawPeer, startTestServer, useTestServer } from "../../../tests/helpers/platform/test-server";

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
    await sleep(900);
    expect(p.frames.filter((f) => f.msg === "ping").length).toBeGreaterThan(1);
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

// ---- publications ---------------------------------------------------------------------------

interface Item {
  id: string;
  fields: Record<string, unknown>;
}
const published = new Map<string, Set<(change: { kind: "set" | "remove"; item: Item }) => void>>();

// A hand-driven publication over an in-memory list: `topic` names the list.
const lists = new Map<string, Map<string, Record<string, unknown>>>();
function listOf(topic: string) {
  let list = lists.get(topic);
  if (!list) lists.set(topic, (list = new Map()));
  return list;
}
function setItem(topic: string, id: string, fields: Record<string, unknown>) {
  listOf(topic).set(id, fields);
  for (const fn of published.get(topic) ?? []) fn({ kind: "set", item: { id, fields } });
}
function removeItem(topic: string, id: string) {
  listOf(topic).delete(id);
  for (const fn of published.get(topic) ?? []) fn({ kind: "remove", item: { id, fields: {} } });
}

publish("test.topic", function (topic: string) {
  const known = new Set<string>();
  for (const [id, fields] of listOf(topic)) {
    this.added("items", id, fields);
    known.add(id);
  }
  const listener = ({ kind, item }: { kind: "set" | "remove"; item: Item }) => {
    if (kind === "remove") {
      known.delete(item.id);
      this.removed("items", item.id);
    } else if (known.has(item.id)) this.changed("items", item.id, item.fields);
    else {
      known.add(item.id);
      this.added("items", item.id, item.fields);
    }
  };
  let listeners = published.get(topic);
  if (!listeners) published.set(topic, (listeners = new Set()));
  listeners.add(listener);
  this.onStop(() => listeners!.delete(listener));
  this.ready();
});

publish("test.failing", function (kind: string) {
  if (kind === "remote") throw new RemoteError(403, "Not yours");
  throw new Error("hidden detail");
});

publish("test.flood", function (count: number, size: number) {
  const blob = "x".repeat(size);
  for (let i = 0; i < count; i++) this.added("items", String(i), { blob });
  this.ready();
});

describe("publications", () => {
  it("delivers the documents, follows their changes, and removes them on unsub", async () => {
    setItem("a", "1", { name: "first", n: 1 });
    const c = await client();
    const sub = c.subscribe("test.topic", "a");
    await sub.ready();
    expect(c.collection("items").fetch()).toEqual([{ id: "1", name: "first", n: 1 }]);
    setItem("a", "1", { n: 2 });
    setItem("a", "2", { name: "second" });
    await sleep(50);
    expect(c.collection("items").fetch()).toEqual([
      { id: "1", name: "first", n: 2 },
      { id: "2", name: "second" },
    ]);
    removeItem("a", "2");
    await sleep(50);
    expect(c.collection("items").fetch()).toHaveLength(1);
    await sub.stop();
    await sleep(50);
    expect(c.collection("items").fetch()).toEqual([]);
  });

  it("merges overlapping subscriptions: one added per document, removed only when both end", async () => {
    setItem("b", "shared", { x: 1 });
    setItem("c", "shared", { x: 1, y: 2 });
    const p = await peer();
    p.send({ msg: "sub", id: "s1", name: "test.topic", params: ["b"] });
    p.send({ msg: "sub", id: "s2", name: "test.topic", params: ["c"] });
    await p.next((f) => f.msg === "ready" && f.subs.includes("s2"), { fromStart: true });
    p.send({ msg: "unsub", id: "s1" });
    await p.next((f) => f.msg === "nosub" && f.id === "s1", { fromStart: true });
    p.send({ msg: "unsub", id: "s2" });
    await p.next((f) => f.msg === "removed", { fromStart: true });
    const data = p.frames.filter((f) => ["added", "changed", "removed"].includes(f.msg));
    expect(data).toEqual([
      { msg: "added", collection: "items", id: "shared", fields: { x: 1 } },
      { msg: "changed", collection: "items", id: "shared", fields: { y: 2 } },
      { msg: "removed", collection: "items", id: "shared" },
    ]);
  });

  it.each([
    ["an unknown publication", "test.none", [], { error: 404, reason: "Subscription 'test.none' not found" }],
    ["a deliberate error", "test.failing", ["remote"], { error: 403, reason: "Not yours" }],
    ["an unexpected error", "test.failing", ["boom"], { error: 500, reason: "Internal server error" }],
  ])("answers %s with nosub and the error", async (_what, name, params, expected) => {
    const p = await peer();
    p.send({ msg: "sub", id: "s", name, params });
    const nosub = await p.next((f) => f.msg === "nosub");
    expect(nosub.id).toBe("s");
    expect(nosub.error).toMatchObject({ ...expected, errorType: "Meteor.Error" });
    expect(JSON.stringify(nosub)).not.toContain("hidden");
  });
});

// ---- robustness -----------------------------------------------------------------------------

const badFrames: unknown[] = [
  "not json",
  "{",
  "[]",
  "null",
  "42",
  '"text"',
  "{}",
  '{"msg":5}',
  '{"msg":"nope"}',
  '{"msg":"method"}',
  '{"msg":"method","id":1,"method":"test.echo"}',
  '{"msg":"method","id":"x","method":"test.echo","params":"not a list"}',
  '{"msg":"sub","id":"x"}',
  '{"msg":"sub","id":"x","name":"test.topic","params":{}}',
  '{"msg":"unsub"}',
  '{"msg":"connect","version":"1"}',
  '{"msg":"method","id":"x","method":"test.echo","params":[{"$date":"x"}]}',
  '{"msg":"method","id":"x","method":"test.unlimited","params":[{"$binary":"***"}]}',
  '{"msg":"__proto__"}',
  '{"msg":"constructor"}',
  '{"msg":"toString"}',
  '{"msg":"method","id":"y","method":"__proto__","params":[]}',
  '{"msg":"sub","id":"z","name":"constructor","params":[]}',
];

function randomFrame(): unknown {
  const pick = Math.random();
  if (pick < 0.5) return badFrames[Math.floor(Math.random() * badFrames.length)];
  if (pick < 0.7) return Buffer.from([0xff, 0xfe, Math.floor(Math.random() * 256)]);
  let text = "";
  const length = Math.floor(Math.random() * 60);
  for (let i = 0; i < length; i++) text += String.fromCharCode(Math.floor(Math.random() * 0x7f));
  return text;
}

describe("robustness", () => {
  it("answers each malformed frame with an error and closes the connection after twenty, while another keeps calling", async () => {
    const noisy = await peer();
    const c = await client();
    const answers: string[] = [];
    const caller = (async () => {
      for (let i = 0; i < 200; i++) answers.push(await c.call(echo.name, { text: String(i) }));
    })();
    for (let i = 0; i < 5000 && noisy.socket.readyState === noisy.socket.OPEN; i++) noisy.socket.send(randomFrame() as string);
    expect(await noisy.closed()).toBe(1008);
    await caller;
    expect(answers).toEqual(Array.from({ length: 200 }, (_, i) => `${i} from a connection`));
    const errors = noisy.frames.filter((f) => f.msg === "error");
    expect(errors.length).toBeLessThanOrEqual(21);
    expect(errors.every((f) => typeof f.reason === "string")).toBe(true);
    expect(errors[errors.length - 1]!.reason).toBe("Too many malformed messages: the connection is closed");
    // A few malformed frames now and then are answered and forgiven.
    const clumsy = await peer();
    for (let i = 0; i < 5; i++) clumsy.socket.send("not json");
    clumsy.send({ msg: "ping", id: "still here" });
    await clumsy.next((f) => f.msg === "pong" && f.id === "still here", { fromStart: true });
  });

  it("reads a connection only as fast as its budget refills", async () => {
    const budgeted = await startTestServer({ budget: { unitsPerSecond: 200, burst: 20 } });
    try {
      const greedy = await RawPeer.open(budgeted.url);
      const other = await RawPeer.open(budgeted.url);
      // Frames of 2 kB, so they reach the server in many reads, as a flood does.
      for (let i = 0; i < 300; i++) greedy.send({ msg: "ping", id: String(i), padding: "x".repeat(2000) });
      await sleep(300);
      const early = greedy.frames.filter((f) => f.msg === "pong").length;
      expect(early).toBeLessThan(200);
      const answer = await other.call("test.echo", [{ text: "other" }]);
      expect(answer.result).toBe("other from a connection");
      await greedy.next((f) => f.msg === "pong" && f.id === "299", { fromStart: true, timeoutMs: 5000 });
      greedy.close();
      other.close();
    } finally {
      await budgeted.close();
    }
  });

  it("refuses a subscription beyond the bound of one connection", async () => {
    const capped = await startTestServer({ maxSubscriptions: 3 });
    try {
      const p = await RawPeer.open(capped.url);
      for (let i = 0; i < 4; i++) p.send({ msg: "sub", id: `s${i}`, name: "test.flood", params: [1, 10] });
      const refused = await p.next((f) => f.msg === "nosub" && f.id === "s3", { fromStart: true });
      expect(refused.error).toMatchObject({ error: "limit-reached", reason: "A connection holds at most 3 subscriptions" });
      expect(
        p.frames
          .filter((f) => f.msg === "ready")
          .flatMap((f) => f.subs)
          .sort(),
      ).toEqual(["s0", "s1", "s2"]);
      p.send({ msg: "unsub", id: "s0" });
      await p.next((f) => f.msg === "nosub" && f.id === "s0", { fromStart: true });
      p.send({ msg: "sub", id: "s4", name: "test.flood", params: [1, 10] });
      await p.next((f) => f.msg === "ready" && f.subs.includes("s4"), { fromStart: true });
      p.close();
    } finally {
      await capped.close();
    }
  });

  it.each([
    '{"msg":"method","id":"p","method":"test.unlimited","params":[{"a":{"__proto__":{"polluted":true}}}]}',
    '{"msg":"method","id":"p","method":"test.unlimited","params":[{"\\u005f_proto__":{"polluted":true}}]}',
    '{"__proto__":{"msg":"method","id":"p","method":"test.unlimited"}}',
  ])("refuses a frame with a __proto__ key and stays as it was: %s", async (frame) => {
    const p = await peer();
    p.socket.send(frame);
    const error = await p.next((f) => f.msg === "error");
    expect(error.reason).toBe("Bad request: The key '__proto__' is not allowed");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await p.call("test.echo", [{ text: "after" }])).result).toBe("after from a connection");
    expect(p.frames.some((f) => f.msg === "result" && f.id === "p")).toBe(false);
  });

  it("closes a session whose unsent output grows past its bound, and only that one", async () => {
    const tight = await startTestServer({ maxOutgoingBytes: 256 * 1024 });
    try {
      const reader = await RawPeer.open(tight.url);
      const stalled = await RawPeer.open(tight.url);
      stalled.socket.pause();
      stalled.send({ msg: "sub", id: "s", name: "test.flood", params: [200, 64 * 1024] });
      reader.send({ msg: "sub", id: "s", name: "test.flood", params: [20, 1024] });
      await reader.next((f) => f.msg === "ready", { fromStart: true });
      while (tight.ddp.sessionCount > 1) await sleep(10);
      expect((await reader.call("test.echo", [{ text: "ok" }])).result).toBe("ok from a connection");
      reader.close();
      stalled.socket.terminate();
    } finally {
      await tight.close();
    }
  });

  it("closes a connection sending a frame over the size bound", async () => {
    const small = await startTestServer({ maxFrameBytes: 1024 });
    try {
      const p = await RawPeer.open(small.url);
      p.send({ msg: "method", id: "1", method: "test.echo", params: [{ text: "x".repeat(4096) }] });
      expect(await p.closed()).toBe(1009);
    } finally {
      await small.close();
    }
  });
});
