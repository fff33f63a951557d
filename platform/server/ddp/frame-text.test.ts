/*
 * Checks that a frame carries the same message EJSON would write, and that a frozen record's frame
 * is reused. Frames pass through toString() because frameOf returns either text or a Buffer.
 */
import { describe, expect, it } from "vitest";
import { EJSON } from "../../wire/ejson";
import type { ServerMessage } from "../../wire/messages";
import { frameOf } from "./frame-text";

/**
 * Frozen at the top level, which is what frameOf tests before it keeps a frame with the record.
 */
const shared = Object.freeze({ name: 'Ünïcode "quoted"', at: new Date(5), list: Object.freeze([1, "two"]) });

describe("frameOf", () => {
  it.each<[string, ServerMessage]>([
    ["added", { msg: "added", collection: "offers", id: "a1", fields: shared }],
    ["changed with cleared fields", { msg: "changed", collection: "offers", id: "a1", fields: shared, cleared: ["gone"] }],
    ["a record that is not shared", { msg: "added", collection: "offers", id: "a1", fields: { n: 1 } }],
    ["a message without fields", { msg: "removed", collection: "offers", id: "a1" }],
    ["a removal with texts to escape", { msg: "removed", collection: 'o"ffers', id: 'a\\1"\u2028é' }],
  ])("writes %s as EJSON", (_label, message) => {
    const frame = frameOf(message);
    expect(EJSON.parse(frame.toString())).toEqual(EJSON.parse(EJSON.stringify(message)));
    // Removals are assembled by hand, so their escaping must match EJSON's character for
    // character.
    if (message.msg === "removed") expect(frame).toBe(EJSON.stringify(message));
  });

  it("serialises a shared record once for every session, and apart for another document", () => {
    const first = frameOf({ msg: "added", collection: "offers", id: "a1", fields: shared });
    // toBe compares identity: the same Buffer must come back, not an equal copy.
    expect(frameOf({ msg: "added", collection: "offers", id: "a1", fields: shared })).toBe(first);
    const other = frameOf({ msg: "added", collection: "offers", id: "a2", fields: shared });
    expect(EJSON.parse(other.toString()).id).toBe("a2");
  });
});
