// The DDP endpoint's publications over a real socket: documents delivered and followed, merged
// across overlapping subscriptions, and the errors of subscriptions that fail.
import { describe, expect, it } from "vitest";
import { RemoteError } from "../../wire/errors";
import { publish } from "./publications";
import { useTestServer } from "../../../tests/helpers/platform/test-server";

const server = useTestServer({ heartbeatMs: 200, heartbeatTimeoutMs: 200 });
const { client, peer } = server;

interface Item {
  id: string;
  fields: Record<string, unknown>;
}
/**
 * The listeners of the running subscriptions by topic. `setItem` and `removeItem` call them, so a
 * test drives the publication by hand.
 */
const published = new Map<string, Set<(change: { kind: "set" | "remove"; item: Item }) => void>>();

// A hand-driven publication over an in-memory list: `topic` names the list.
const lists = new Map<string, Map<string, Record<string, unknown>>>();
/**
 * Creates the list on first use, so subscribing to a topic nobody has filled starts with no
 * documents instead of failing.
 */
function listOf(topic: string) {
  let list = lists.get(topic);
  if (!list) lists.set(topic, (list = new Map()));
  return list;
}
/**
 * The stored fields are replaced, but a running subscription receives them as a change to merge.
 * After { name: "first", n: 1 } and then { n: 2 }, the client holds both name and n: 2, while the
 * list keeps n alone, which is what a later subscriber would get.
 */
function setItem(topic: string, id: string, fields: Record<string, unknown>) {
  listOf(topic).set(id, fields);
  for (const fn of published.get(topic) ?? []) fn({ kind: "set", item: { id, fields } });
}
function removeItem(topic: string, id: string) {
  listOf(topic).delete(id);
  for (const fn of published.get(topic) ?? []) fn({ kind: "remove", item: { id, fields: {} } });
}

// A plain function, because the subscription is its `this`; the listener inside is an arrow
// function to keep that same `this`. `known` holds the ids already sent, which decides between
// `added` and `changed`.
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
  // There is no await between reading the list and this line, so no change can fall between the
  // first documents and the listener.
  listeners.add(listener);
  this.onStop(() => listeners!.delete(listener));
  // Sent after the first documents, so a client that has waited for ready can read them at once,
  // without polling.
  this.ready();
});

// Throws either an error meant for the client or a plain one whose text must stay on the server.
publish("test.failing", function (kind: string) {
  if (kind === "remote") throw new RemoteError(403, "Not yours");
  throw new Error("hidden detail");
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
    // Polled, since `setItem` returns before the client has received the change.
    await expect
      .poll(() => c.collection("items").fetch(), { timeout: 5000 })
      .toEqual([
        { id: "1", name: "first", n: 2 },
        { id: "2", name: "second" },
      ]);
    removeItem("a", "2");
    await expect.poll(() => c.collection("items").fetch(), { timeout: 5000 }).toHaveLength(1);
    await sub.stop();
    await expect.poll(() => c.collection("items").fetch(), { timeout: 5000 }).toEqual([]);
  });

  it("merges overlapping subscriptions: one added per document, removed only when both end", async () => {
    // Two topics publish the same id into the same collection. The second brings the same x and a
    // new y, so the merge sends a `changed` with y alone.
    setItem("b", "shared", { x: 1 });
    setItem("c", "shared", { x: 1, y: 2 });
    const p = await peer();
    p.send({ msg: "sub", id: "s1", name: "test.topic", params: ["b"] });
    p.send({ msg: "sub", id: "s2", name: "test.topic", params: ["c"] });
    await p.next((f) => f.msg === "ready" && f.subs.includes("s2"), { fromStart: true });
    // Ending the first subscription sends no data frame: the second still holds x and y.
    p.send({ msg: "unsub", id: "s1" });
    await p.next((f) => f.msg === "nosub" && f.id === "s1", { fromStart: true });
    p.send({ msg: "unsub", id: "s2" });
    await p.next((f) => f.msg === "removed", { fromStart: true });
    // Comparing the whole list of data frames also proves that nothing extra was sent, such as a
    // second `added` or an early `removed`.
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
    // The plain error's message must not appear anywhere in the frame, not just be absent from the
    // reason.
    expect(JSON.stringify(nosub)).not.toContain("hidden");
  });
});
