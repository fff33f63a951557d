import { describe, expect, it } from "vitest";
import { MergeBox } from "./merge-box";

function box() {
  const sent: unknown[] = [];
  return { sent, box: new MergeBox((m) => sent.push(m)) };
}

describe("MergeBox", () => {
  it("sends a document once when two subscriptions publish it, and removes it when the last one goes", () => {
    const { box: b, sent } = box();
    b.added("a", "items", "1", { x: 1 });
    b.added("b", "items", "1", { x: 1, y: 2 });
    expect(sent).toEqual([
      { msg: "added", collection: "items", id: "1", fields: { x: 1 } },
      { msg: "changed", collection: "items", id: "1", fields: { y: 2 } },
    ]);
    sent.length = 0;
    b.removed("a", "items", "1");
    expect(sent).toEqual([]);
    b.removed("b", "items", "1");
    expect(sent).toEqual([{ msg: "removed", collection: "items", id: "1" }]);
  });

  it("shows the first owner's value of a field and falls back to the next owner's when it goes", () => {
    const { box: b, sent } = box();
    b.added("a", "items", "1", { x: 1 });
    b.added("b", "items", "1", { x: 2 });
    b.changed("b", "items", "1", { x: 3 });
    expect(sent).toEqual([{ msg: "added", collection: "items", id: "1", fields: { x: 1 } }]);
    b.removeOwner("a");
    expect(sent.at(-1)).toEqual({ msg: "changed", collection: "items", id: "1", fields: { x: 3 } });
    b.changed("b", "items", "1", { x: undefined });
    expect(sent.at(-1)).toEqual({ msg: "changed", collection: "items", id: "1", cleared: ["x"] });
  });

  it("sends nothing for a change that leaves the client's view as it is", () => {
    const { box: b, sent } = box();
    b.added("a", "items", "1", { when: new Date(5), list: [1, 2] });
    b.changed("a", "items", "1", { when: new Date(5), list: [1, 2] });
    b.changed("a", "items", "2", { x: 1 });
    b.removed("b", "items", "1");
    expect(sent).toHaveLength(1);
  });

  it("keeps apart the documents of owners that publish into one collection without sharing them", () => {
    const { box: b, sent } = box();
    b.added("a", "items", "1", { x: 1 });
    b.added("b", "items", "2", { x: 2 });
    // Only a document's own owner changes or removes it.
    b.changed("a", "items", "2", { x: 9 });
    b.removed("a", "items", "2");
    b.changed("b", "items", "1", { x: 9 });
    b.removed("b", "items", "1");
    b.changed("b", "items", "2", { x: 3 });
    expect(sent).toEqual([
      { msg: "added", collection: "items", id: "1", fields: { x: 1 } },
      { msg: "added", collection: "items", id: "2", fields: { x: 2 } },
      { msg: "changed", collection: "items", id: "2", fields: { x: 3 } },
    ]);
    sent.length = 0;
    b.removeOwner("a");
    b.added("a", "items", "3", { x: 4 });
    b.added("a", "items", "2", { y: 1 });
    b.removeOwner("b");
    expect(sent).toEqual([
      { msg: "removed", collection: "items", id: "1" },
      { msg: "added", collection: "items", id: "3", fields: { x: 4 } },
      { msg: "changed", collection: "items", id: "2", fields: { y: 1 } },
      { msg: "changed", collection: "items", id: "2", cleared: ["x"] },
    ]);
    expect(b.size).toBe(2);
    b.removeOwner("a");
    expect(b.size).toBe(0);
    // The collection emptied: the next owner to publish into it is its first.
    b.added("b", "items", "4", { x: 5 });
    b.removed("b", "items", "4");
    expect(sent.slice(-4)).toEqual([
      { msg: "removed", collection: "items", id: "2" },
      { msg: "removed", collection: "items", id: "3" },
      { msg: "added", collection: "items", id: "4", fields: { x: 5 } },
      { msg: "removed", collection: "items", id: "4" },
    ]);
  });

  it("never lets an account's services reach the client", () => {
    const { box: b, sent } = box();
    b.added("a", "users", "u", { profile: {}, services: { password: {} } });
    b.changed("a", "users", "u", { services: { resume: {} } });
    expect(sent).toEqual([{ msg: "added", collection: "users", id: "u", fields: { profile: {} } }]);
  });

  it("in a batch, sends only the difference between the view before and after", () => {
    const { box: b, sent } = box();
    b.added("a", "items", "keep", { x: 1, y: 1 });
    b.added("a", "items", "gone", { x: 1 });
    sent.length = 0;
    b.beginBatch();
    b.removeOwner("a");
    b.added("a", "items", "keep", { x: 1, z: 3 });
    b.added("a", "items", "new", { x: 9 });
    expect(sent).toEqual([]);
    b.endBatch();
    expect(sent).toEqual([
      { msg: "changed", collection: "items", id: "keep", fields: { z: 3 }, cleared: ["y"] },
      { msg: "removed", collection: "items", id: "gone" },
      { msg: "added", collection: "items", id: "new", fields: { x: 9 } },
    ]);
  });
});

describe("MergeBox with shared versions", () => {
  it("keeps one owner's record itself and passes its change records on as they are", () => {
    const { box: b, sent } = box();
    const first = Object.freeze({ x: 1, y: 1 });
    const change = Object.freeze({ y: 2 });
    const second = Object.freeze({ x: 1, y: 2, z: 3 });
    b.added("a", "items", "1", first);
    b.changed("a", "items", "1", Object.freeze({ ...change, z: 3 }), [], second);
    expect((sent[0] as any).fields).toBe(first);
    expect(sent[1]).toEqual({ msg: "changed", collection: "items", id: "1", fields: { y: 2, z: 3 } });
    // A second owner: the box now records both owners' values, the first owner's shown.
    b.added("b", "items", "1", { x: 5, w: 0 });
    expect(sent[2]).toEqual({ msg: "changed", collection: "items", id: "1", fields: { w: 0 } });
    b.removeOwner("a");
    expect(sent[3]).toEqual({ msg: "changed", collection: "items", id: "1", fields: { x: 5 }, cleared: ["y", "z"] });
  });

  it("withholds an account's services from a shared version too", () => {
    const { box: b, sent } = box();
    b.added("a", "users", "u", Object.freeze({ profile: { n: 1 } }));
    b.changed(
      "a",
      "users",
      "u",
      Object.freeze({ profile: { n: 2 }, services: { x: 1 } }),
      ["gone"],
      Object.freeze({ profile: { n: 2 }, services: { x: 1 } }),
    );
    expect(sent.at(-1)).toEqual({ msg: "changed", collection: "users", id: "u", fields: { profile: { n: 2 } } });
  });
});
