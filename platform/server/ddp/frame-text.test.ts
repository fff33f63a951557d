/*
 * Frames messages and plain texts with frameOf and textFrame, then hands the bytes to ws's own
 * Receiver, so the header and payload are judged by an independent reader. Contents are compared
 * after parsing, while reuse of a kept frame is checked by Buffer identity. The textFrame cases
 * cover the three header sizes and several frames in one buffer.
 */
import { createRequire } from "node:module";
import type { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { EJSON } from "../../wire/ejson";
import type { ServerMessage } from "../../wire/messages";
import { frameOf, textFrame } from "./frame-text";

/** ws's own frame reader, as its clients read (not in its type declarations). */
const { Receiver } = createRequire(import.meta.url)("ws") as { Receiver: new (options: object) => Writable };

/**
 * Frozen at the top level because frameOf keeps a frame just for fields that pass Object.isFrozen;
 * the Date and the quoted, accented name need EJSON and multi-byte encoding.
 */
const shared = Object.freeze({ name: 'Ünïcode "quoted"', at: new Date(5), list: Object.freeze([1, "two"]) });

/** The messages ws's own reader finds in `bytes`, as a client reads them; throws on a bad frame. */
function readFrames(bytes: Buffer): { text: string; binary: boolean }[] {
  // With isServer false the receiver reads as a client, which expects unmasked frames such as
  // textFrame writes.
  const receiver = new Receiver({ isServer: false });
  const found: { text: string; binary: boolean }[] = [];
  let failure: Error | null = null;
  receiver.on("message", (data: Buffer, binary: boolean) => found.push({ text: data.toString(), binary }));
  receiver.on("error", (err: Error) => (failure = err));
  receiver.write(bytes);
  // The receiver reports a bad frame as an event, so the error is stored and thrown here. This
  // relies on its events firing before write returns.
  if (failure) throw failure;
  return found;
}

describe("frameOf", () => {
  it.each<[string, ServerMessage]>([
    ["added", { msg: "added", collection: "offers", id: "a1", fields: shared }],
    ["changed with cleared fields", { msg: "changed", collection: "offers", id: "a1", fields: shared, cleared: ["gone"] }],
    ["a record that is not shared", { msg: "added", collection: "offers", id: "a1", fields: { n: 1 } }],
    ["a message without fields", { msg: "removed", collection: "offers", id: "a1" }],
    ["a removal with texts to escape", { msg: "removed", collection: 'o"ffers', id: 'a\\1"\u2028é' }],
  ])("frames %s as one text frame of its EJSON", (_label, message) => {
    const frames = readFrames(frameOf(message));
    expect(frames).toHaveLength(1);
    expect(frames[0].binary).toBe(false);
    expect(EJSON.parse(frames[0].text)).toEqual(EJSON.parse(EJSON.stringify(message)));
  });

  it("frames a shared record once for every session, and apart for another document or message", () => {
    const first = frameOf({ msg: "added", collection: "offers", id: "a1", fields: shared });
    expect(frameOf({ msg: "added", collection: "offers", id: "a1", fields: shared })).toBe(first);
    // A record keeps one frame, so this id misses the kept one and replaces it.
    const other = frameOf({ msg: "added", collection: "offers", id: "a2", fields: shared });
    expect(EJSON.parse(readFrames(other)[0].text).id).toBe("a2");
    const changed = frameOf({ msg: "changed", collection: "offers", id: "a2", fields: shared, cleared: ["x"] });
    expect(EJSON.parse(readFrames(changed)[0].text)).toMatchObject({ msg: "changed", id: "a2", cleared: ["x"] });
    const fewer = frameOf({ msg: "changed", collection: "offers", id: "a2", fields: shared });
    expect(EJSON.parse(readFrames(fewer)[0].text).cleared).toBeUndefined();
  });
});

describe("textFrame", () => {
  // Each length field's size, at and around its bounds, with multi-byte characters counted as bytes.
  it.each([0, 1, 125, 126, 127, 65535, 65536, 200_000])("frames a text of %i bytes that ws reads back", (bytes) => {
    // "é" takes two bytes, so 126 bytes are 125 characters: a header sized by characters would
    // pick the wrong form.
    const text = bytes >= 2 ? "é" + "x".repeat(bytes - 2) : "x".repeat(bytes);
    expect(Buffer.byteLength(text)).toBe(bytes);
    const frames = readFrames(textFrame(text));
    expect(frames).toEqual([{ text, binary: false }]);
  });

  it("frames joined into one buffer are read as separate messages, in order", () => {
    const texts = ['{"msg":"changed","n":1}', "y".repeat(300), '{"msg":"updated","methods":["1"]}'];
    const joined = Buffer.concat(texts.map(textFrame));
    expect(readFrames(joined).map((f) => f.text)).toEqual(texts);
  });
});
