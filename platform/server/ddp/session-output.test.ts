// A session's frames of one turn leave in one write, framed by the server and shared between
// sessions: over the real server and storage, independent clients still read one DDP message per
// WebSocket frame, in order, and a client that stops reading is still closed at its bound.
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { Collection } from "../../data/collection";
import { defineMethod } from "../../methods/index";
import { EJSON } from "../../wire/ejson";
import { publish } from "./publications";
import { RawPeer, startTestServer, useTestServer } from "../../../tests/helpers/platform/test-server";

const Notes = new Collection("outputNotes");
const NOTES = 40;

publish("output.byTopic", function (topic: string) {
  return Notes.find({ topic }, { fields: { topic: 1, n: 1 } });
});

defineMethod<{ topic: string }, number>({
  name: "output.bumpAll",
  validate: null,
  run: ({ topic }) => Notes.updateAsync({ topic }, { $inc: { n: 1 } }, { multi: true }),
});

// One document a turn, so that what a reader leaves unread piles up in the connection, not in one turn's frames.
publish("output.trickle", function (count: number, size: number) {
  const blob = "x".repeat(size);
  let i = 0;
  const next = () => {
    if (i === count) return;
    this.added("trickled", String(i++), { blob });
    setImmediate(next);
  };
  this.ready();
  next();
});

const server = useTestServer({}, { storage: true });
const { client } = server;

/** A raw socket that keeps each frame's text apart, as the frames came. */
async function frameReader(address: string): Promise<{ socket: WebSocket; texts: string[] }> {
  const socket = new WebSocket(address);
  const texts: string[] = [];
  socket.on("message", (data, binary) => texts.push(binary ? "(binary)" : data.toString()));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
  return { socket, texts };
}

describe("a session's frames written together", () => {
  it("reach sessions of the same query as one message a frame, each client's data before its call's `updated`", async () => {
    for (let i = 0; i < NOTES; i++) await Notes.insertAsync({ _id: `n${i}`, topic: "shared", n: 0 });
    const clients = await Promise.all([client(), client(), client()]);
    await Promise.all(clients.map((c) => c.subscribe("output.byTopic", "shared").ready()));
    const raw = await frameReader(server.url);
    raw.socket.send(JSON.stringify({ msg: "sub", id: "s", name: "output.byTopic", params: ["shared"] }));
    await expect.poll(() => raw.texts.some((t) => t.includes('"ready"'))).toBe(true);

    raw.socket.send(JSON.stringify({ msg: "method", id: "bump", method: "output.bumpAll", params: [{ topic: "shared" }] }));
    await expect.poll(() => raw.texts.some((t) => t.includes('"updated"'))).toBe(true);
    // Every frame holds exactly one message (a second would make it no JSON).
    const messages = raw.texts.map((t) => EJSON.parse(t) as Record<string, unknown>);
    const afterCall = messages.slice(messages.findIndex((m) => m.msg === "ready") + 1);
    const changed = afterCall.filter((m) => m.msg === "changed");
    expect(changed).toHaveLength(NOTES);
    expect(new Set(changed.map((m) => m.id)).size).toBe(NOTES);
    for (const m of changed) expect(m).toEqual({ msg: "changed", collection: "outputNotes", id: m.id, fields: { n: 1 } });
    const updatedAt = afterCall.findIndex((m) => m.msg === "updated");
    expect(afterCall.findLastIndex((m) => m.msg === "changed")).toBeLessThan(updatedAt);
    expect(afterCall.find((m) => m.msg === "result")).toEqual({ msg: "result", id: "bump", result: NOTES });

    for (const c of clients) {
      await expect
        .poll(
          () =>
            c
              .collection("outputNotes")
              .fetch()
              .filter((d: { n: number }) => d.n === 1).length,
        )
        .toBe(NOTES);
    }
    raw.socket.close();
  });

  it("closes a client that stops reading once its unsent frames pass the bound, over many turns, and only that one", async () => {
    const tight = await startTestServer({ maxOutgoingBytes: 256 * 1024 });
    try {
      const reader = await RawPeer.open(tight.url);
      const stalled = await RawPeer.open(tight.url);
      stalled.socket.pause();
      // 1,500 frames of 16 kB (24 MB), one a turn: more than the socket's buffers hold.
      stalled.send({ msg: "sub", id: "s", name: "output.trickle", params: [1500, 16 * 1024] });
      reader.send({ msg: "sub", id: "s", name: "output.trickle", params: [50, 1024] });
      await expect.poll(() => reader.frames.filter((f) => f.msg === "added").length).toBe(50);
      await expect.poll(() => tight.ddp.sessionCount, { timeout: 20_000 }).toBe(1);
      expect(await reader.call("output.bumpAll", [{ topic: "none" }])).toMatchObject({ result: 0 });
      reader.close();
      stalled.socket.terminate();
    } finally {
      await tight.close();
    }
  });
});
