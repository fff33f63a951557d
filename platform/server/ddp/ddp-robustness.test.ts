// The DDP endpoint against bad frames over a real socket: malformed frames, a connection's read
// budget, its bounds on subscriptions, unsent output and frame size, and __proto__ keys.
import SimpleSchema from "simpl-schema";
import { describe, expect, it } from "vitest";
import { currentInvocation, defineMethod } from "../../methods/index";
import { publish } from "./publications";
import { RawPeer, startTestServer, useTestServer } from "../../../tests/helpers/platform/test-server";

const server = useTestServer({ heartbeatMs: 200, heartbeatTimeoutMs: 200 });
const { client, peer } = server;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads the current invocation after an await, so the answer also shows that the invocation is
 * still known once the method has been suspended.
 */
const echo = defineMethod<{ text: string }, string>({
  name: "test.echo",
  validate: new SimpleSchema({ text: String }).validator(),
  async run({ text }) {
    await sleep(1);
    return `${text} from ${currentInvocation()?.connection?.id ? "a connection" : "nowhere"}`;
  },
});

// Accepts any arguments, so a frame naming it that is refused was refused before the method, not
// by its validator.
defineMethod({ name: "test.unlimited", validate: null, run: () => "ok" });

// Sends `count` documents of `size` characters before ready: a small call makes light traffic,
// while 200 of 64 KiB make about 12.5 MiB.
publish("test.flood", function (count: number, size: number) {
  const blob = "x".repeat(size);
  for (let i = 0; i < count; i++) this.added("items", String(i), { blob });
  this.ready();
});

/**
 * Text that is not JSON, JSON that is not an object, fields missing or of the wrong type, and
 * typed values that do not decode. Names such as `constructor` exist on every plain object, so a
 * lookup by name that did not guard against them would find something.
 */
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

/**
 * Half the frames come from the list, a fifth are three raw bytes, and the rest are up to 59
 * random characters, possibly none. Nothing is seeded, so each run sends different frames.
 */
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
    // Started without being awaited, so its 200 calls run while the noisy connection floods the
    // server.
    const caller = (async () => {
      for (let i = 0; i < 200; i++) answers.push(await c.call(echo.name, { text: String(i) }));
    })();
    for (let i = 0; i < 5000 && noisy.socket.readyState === noisy.socket.OPEN; i++) noisy.socket.send(randomFrame() as string);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await noisy.closed()).toBe(1008);
    await caller;
    expect(answers).toEqual(Array.from({ length: 200 }, (_, i) => `${i} from a connection`));
    const errors = noisy.frames.filter((f) => f.msg === "error");
    // Up to twenty errors for single frames, plus the final one that announces the close.
    expect(errors.length).toBeLessThanOrEqual(21);
    expect(errors.every((f) => typeof f.reason === "string")).toBe(true);
    expect(errors[errors.length - 1]!.reason).toBe("Too many malformed messages: the connection is closed");
    // A few malformed frames now and then are answered and forgiven.
    const clumsy = await peer();
    // Five stay well below the twenty that close a connection, so the ping after them is still
    // answered.
    for (let i = 0; i < 5; i++) clumsy.socket.send("not json");
    clumsy.send({ msg: "ping", id: "still here" });
    await clumsy.next((f) => f.msg === "pong" && f.id === "still here", { fromStart: true });
  });

  it("reads a connection only as fast as its budget refills", async () => {
    // A ping of 2 kB costs one unit. The burst of 20 and 300 ms of refilling at 200 a second allow
    // roughly 80 answers, well under the 200 checked below. All 300 need about (300 - 20) / 200 =
    // 1.4 seconds, within the last wait's 5.
    const budgeted = await startTestServer({ budget: { unitsPerSecond: 200, burst: 20 } });
    try {
      const greedy = await RawPeer.open(budgeted.url);
      const other = await RawPeer.open(budgeted.url);
      // Frames of 2 kB, so they reach the server in many reads, as a flood does.
      for (let i = 0; i < 300; i++) greedy.send({ msg: "ping", id: String(i), padding: "x".repeat(2000) });
      // How many were answered in a fixed while: a budget of 200 a second answers fewer than all.
      await sleep(300);
      const early = greedy.frames.filter((f) => f.msg === "pong").length;
      expect(early).toBeLessThan(200);
      // The other connection has a budget of its own, so it is answered while the greedy one is
      // still held back.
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
      // One more than the bound: s0 to s2 become ready and s3 is refused.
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
      // Waiting for this answer makes sure the place is free before s4 asks for it.
      await p.next((f) => f.msg === "nosub" && f.id === "s0", { fromStart: true });
      p.send({ msg: "sub", id: "s4", name: "test.flood", params: [1, 10] });
      await p.next((f) => f.msg === "ready" && f.subs.includes("s4"), { fromStart: true });
      p.close();
    } finally {
      await capped.close();
    }
  });

  // The key sits deep in the parameters, then is spelled with a JSON escape, then stands at the
  // top level. The escaped one becomes `__proto__` only once parsed, so a search of the raw text
  // would miss it.
  it.each([
    '{"msg":"method","id":"p","method":"test.unlimited","params":[{"a":{"__proto__":{"polluted":true}}}]}',
    '{"msg":"method","id":"p","method":"test.unlimited","params":[{"\\u005f_proto__":{"polluted":true}}]}',
    '{"__proto__":{"msg":"method","id":"p","method":"test.unlimited"}}',
  ])("refuses a frame with a __proto__ key and stays as it was: %s", async (frame) => {
    const p = await peer();
    p.socket.send(frame);
    const error = await p.next((f) => f.msg === "error");
    expect(error.reason).toBe("Bad request: The key '__proto__' is not allowed");
    // A fresh object would show the property if the frame had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await p.call("test.echo", [{ text: "after" }])).result).toBe("after from a connection");
    // A session runs its calls in order, so a result for `p` would have arrived before the echo's
    // answer.
    expect(p.frames.some((f) => f.msg === "result" && f.id === "p")).toBe(false);
  });

  it("closes a session whose unsent output grows past its bound, and only that one", async () => {
    const tight = await startTestServer({ maxOutgoingBytes: 256 * 1024 });
    try {
      const reader = await RawPeer.open(tight.url);
      const stalled = await RawPeer.open(tight.url);
      // A paused client stops reading, so once the network buffers are full the output piles up on
      // the server.
      stalled.socket.pause();
      // About 12.5 MiB against a bound of 256 KiB, while the reader's 20 KiB stay far below it.
      stalled.send({ msg: "sub", id: "s", name: "test.flood", params: [200, 64 * 1024] });
      reader.send({ msg: "sub", id: "s", name: "test.flood", params: [20, 1024] });
      await reader.next((f) => f.msg === "ready", { fromStart: true });
      // Two sessions were opened, so one at most means the stalled one is gone; the call below
      // shows that the reader is the one left.
      await expect.poll(() => tight.ddp.sessionCount, { timeout: 10_000 }).toBeLessThanOrEqual(1);
      expect((await reader.call("test.echo", [{ text: "ok" }])).result).toBe("ok from a connection");
      reader.close();
      // Terminated rather than closed, because a paused socket would not read the answer of a
      // closing handshake.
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
      // 1009 is the close code for a message too big: the text alone is 4096 bytes, four times the
      // bound.
      expect(await p.closed()).toBe(1009);
    } finally {
      await small.close();
    }
  });
});
