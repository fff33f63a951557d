// Large and malformed frames from a hostile client over a real socket: frames over the bound of a
// connection not signed in are refused unread; large frames of a signed-in one are read in worker
// threads, in order with its other frames, while other connections are answered; frames of too
// many values are refused; no error answer quotes more than a short prefix of what it refuses.
import { describe, expect, it } from "vitest";
import { defineMethod } from "../../methods/index";
import { RawPeer, useTestServer } from "../../../tests/helpers/platform/test-server";
import { MAX_OFFENDING_TEXT } from "./read-frame.mjs";

/**
 * The bound is 1,048,576 bytes for a connection that is not signed in; the frame sizes below are
 * chosen around it.
 */
const server = useTestServer({ maxSignedOutFrameBytes: 1024 * 1024 });
const { peer } = server;

defineMethod({
  name: "hostile.signIn",
  validate: null,
  // Signs the connection in without an account or password, which is enough to lift the signed-out
  // bound on its frames.
  async run() {
    await this.setUserId?.("hostile-user");
    return "in";
  },
});

defineMethod({
  name: "hostile.signOut",
  validate: null,
  async run() {
    await this.setUserId?.(null);
    return "out";
  },
});

// Answers the length of the text, so a result equal to the length sent shows that the whole
// argument arrived. An argument that is not a string, such as the array of manyValuesFrame, would
// give -1.
defineMethod({ name: "hostile.length", validate: null, run: (text: unknown) => (typeof text === "string" ? text.length : -1) });

/** A method frame whose argument is `count` small records: about 8 bytes of text each. */
function manyValuesFrame(count: number, id = "many"): string {
  // Each record is 7 characters and a comma, so 1,500,000 records make about 12 MB and 100,000
  // about 800 kB. The first is over the signed-out bound by size; the second fits it and can be
  // refused just for its number of values.
  return `{"msg":"method","id":"${id}","method":"hostile.length","params":[[${Array(count).fill('{"a":1}').join(",")}]]}`;
}

async function signedIn(): Promise<RawPeer> {
  const p = await peer();
  expect((await p.call("hostile.signIn")).result).toBe("in");
  return p;
}

/** The longest frame `p` was sent, in characters of its JSON (a quoted prefix's escapes included). */
const longestAnswer = (p: RawPeer) => Math.max(...p.frames.map((f) => JSON.stringify(f).length));

describe("a connection not signed in", () => {
  it("is closed at a 12 MB frame of 1.5 million records sent before connect, and the frame is not sent back", async () => {
    const hostile = await peer(false);
    hostile.socket.send(manyValuesFrame(1_500_000));
    // 1009 is the WebSocket close code for a message that is too big. The empty frame list below
    // shows that no error answer came before the close.
    expect(await hostile.closed()).toBe(1009);
    expect(hostile.frames).toEqual([]);
  });

  it("is closed at a frame just over its bound, and keeps frames under it", async () => {
    const p = await peer();
    // The text leaves 48,576 bytes under the bound for the JSON around it. The second text fills
    // the bound by itself, so the JSON around it is what takes that frame over.
    p.send({ msg: "method", id: "under", method: "hostile.length", params: ["x".repeat(1000 * 1000)] });
    expect((await p.next((f) => f.msg === "result" && f.id === "under")).result).toBe(1000 * 1000);
    p.send({ msg: "method", id: "over", method: "hostile.length", params: ["x".repeat(1024 * 1024)] });
    expect(await p.closed()).toBe(1009);
    expect(p.frames.some((f) => f.id === "over")).toBe(false);
  });

  it("has a frame of too many values refused with a short quote, and stays connected", async () => {
    const p = await peer();
    // About 800 kB, under the byte bound, so the connection stays open and answers with an error
    // in place of closing.
    p.socket.send(manyValuesFrame(100_000));
    const error = await p.next((f) => f.msg === "error");
    expect(error.reason).toBe("Bad request: the message holds too many values or nests too deep");
    expect(typeof error.offendingMessage).toBe("string");
    expect(error.offendingMessage.length).toBeLessThanOrEqual(MAX_OFFENDING_TEXT + 1);
    p.send({ msg: "ping", id: "alive" });
    await p.next((f) => f.msg === "pong" && f.id === "alive", { fromStart: true });
  });

  // Each case is refused at a different point: before connect, for its nesting, and for its
  // unknown kind. In the last one the reason itself quotes the input, cut from 300,000 characters
  // to 100.
  it.each<[string, (p: RawPeer) => void, string]>([
    [
      "a long frame before connect",
      (p) => p.send({ msg: "method", id: "1", method: "x", params: ["y".repeat(500_000)] }),
      "Must connect first",
    ],
    [
      "a deeply nested frame",
      (p) => p.socket.send(`${"[".repeat(100)}${"]".repeat(100)}`),
      "Bad request: the message holds too many values or nests too deep",
    ],
    ["a long message kind", (p) => p.send({ msg: "z".repeat(300_000) }), `Bad request: unknown message '${"z".repeat(100)}'`],
  ])("answers %s with a short error", async (_what, send, reason) => {
    const p = await peer(false);
    send(p);
    const error = await p.next((f) => f.msg === "error");
    expect(error.reason).toBe(reason);
    // The limit is on the whole answer as JSON, where a quote or backslash takes two characters;
    // hence twice the prefix, plus 300 for the reason and the other keys.
    expect(longestAnswer(p)).toBeLessThan(2 * MAX_OFFENDING_TEXT + 300);
  });

  // The ids are plain strings, so it is their length that gets them refused; the subscription
  // shows that 300 characters are already too many.
  it.each<[string, unknown]>([
    ["a ping", { msg: "ping", id: "i".repeat(300_000) }],
    ["a method", { msg: "method", id: "i".repeat(300_000), method: "hostile.length", params: ["x"] }],
    ["a subscription", { msg: "sub", id: "i".repeat(300), name: "none", params: [] }],
  ])("refuses %s with an id of 300,000 characters and does not echo it", async (_what, frame) => {
    const p = await peer();
    p.send(frame);
    const error = await p.next((f) => f.msg === "error");
    expect(error.reason).toMatch(/^Malformed (ping|method|sub): bad 'id'$/);
    // These are the answers that would carry the sender's id back, so none of them may appear.
    expect(p.frames.some((f) => f.msg === "pong" || f.msg === "result" || f.msg === "nosub")).toBe(false);
    expect(longestAnswer(p)).toBeLessThan(2 * MAX_OFFENDING_TEXT + 300);
  });
});

describe("a signed-in connection", () => {
  it("sends a 30 MB frame whole, read in order with its other frames", async () => {
    const p = await signedIn();
    p.send({ msg: "method", id: "big", method: "hostile.length", params: ["x".repeat(30 * 1024 * 1024)] });
    // Sent right behind the 30 MB frame, this one is small enough to be read much sooner and would
    // overtake it if frames were handled as soon as each was read.
    p.send({ msg: "method", id: "after", method: "hostile.length", params: ["small"] });
    const answers = await Promise.all([
      p.next((f) => f.msg === "result" && f.id === "big", { timeoutMs: 30_000 }),
      p.next((f) => f.msg === "result" && f.id === "after", { timeoutMs: 30_000 }),
    ]);
    expect(answers.map((f) => f.result)).toEqual([30 * 1024 * 1024, 5]);
    // Promise.all returns the answers in the order they were asked for, whatever order they came
    // in, so the order of arrival is taken from the peer's list of frames.
    const order = p.frames.map((f) => f.id).filter((id) => id === "big" || id === "after");
    expect(order).toEqual(["big", "after"]);
  });

  it("has frames of 70 kB sent back to back read whole and in order", async () => {
    const p = await signedIn();
    // Sent at once, several arrive in one read of the socket and share its memory.
    const ids = Array.from({ length: 30 }, (_, i) => `piped${i}`);
    // Each frame has a length of its own, so its result identifies it: frame 12 carries 70,012
    // times the digit 2 and has to answer 70,012. Bytes lost to a neighbouring frame would change
    // a length or break the JSON.
    for (const [i, id] of ids.entries())
      p.send({ msg: "method", id, method: "hostile.length", params: [String(i % 10).repeat(70_000 + i)] });
    const answers = await Promise.all(
      ids.map((id) => p.next((f) => f.msg === "result" && f.id === id, { fromStart: true, timeoutMs: 30_000 })),
    );
    expect(answers.map((f) => f.result)).toEqual(ids.map((_, i) => 70_000 + i));
    expect(p.frames.filter((f) => f.msg === "result" && f.id.startsWith("piped")).map((f) => f.id)).toEqual(ids);
  });

  it("has a 12 MB frame of 1.5 million records refused while another connection is answered", async () => {
    const hostile = await signedIn();
    const bystander = await peer();
    // Once the frame has left, the bystander calls.
    await new Promise<void>((resolve) => hostile.socket.send(manyValuesFrame(1_500_000, "flood"), () => resolve()));
    const answered = await bystander.call("hostile.length", ["meanwhile"]);
    expect(answered.result).toBe(9);
    // The error may already have come while the bystander's call was awaited, so the frames
    // received so far are searched too.
    const error = await hostile.next((f) => f.msg === "error", { fromStart: true, timeoutMs: 30_000 });
    expect(error.reason).toBe("Bad request: the message holds too many values or nests too deep");
    expect(longestAnswer(hostile)).toBeLessThan(2 * MAX_OFFENDING_TEXT + 300);
    expect(hostile.frames.some((f) => f.id === "flood")).toBe(false);
  });

  it("is bounded again once signed out: frames over the bound of a connection not signed in close it", async () => {
    const p = await signedIn();
    expect((await p.call("hostile.signOut")).result).toBe("out");
    // 2 MB is over the signed-out bound but far below the 30 MB a signed-in connection sends
    // above, so the close shows that the bound follows the current account and not the one the
    // connection once had.
    p.send({ msg: "method", id: "big", method: "hostile.length", params: ["x".repeat(2 * 1024 * 1024)] });
    expect(await p.closed()).toBe(1009);
  });
});
