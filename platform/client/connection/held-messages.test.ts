// The server's messages held while the page's query engine loads, played by a bare WebSocket
// peer: data, results and readiness wait in order and reach the cache together; what a dropped
// socket brought goes with it and its call is answered again; past the bound the connection
// closes and connects again once the engine is in.
import { describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { barePeers, type Peer } from "../../../tests/helpers/platform/bare-peer";
import { MAX_HELD_MESSAGES } from "./connection";

const { peerServer, connect } = barePeers();

/** A connection holding its messages until the test opens the gate; `asked` counts the waits begun. */
function heldConnection(url: string) {
  // The promise runs its executor at once, so the resolver is assigned before anything can call
  // it.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let asked = 0;
  const connection = connect(url);
  // Set in the same turn as the connect, before any server message can arrive, so none slips past
  // the hold.
  connection.holdMessagesUntil(() => {
    asked++;
    return gate;
  });
  return { connection, open: () => open(), asked: () => asked };
}

/**
 * Sends all a call needs to complete: its data, its result and its "updated". The document id
 * carries the result, so t-1 and t-2 tell a first answer from a second.
 */
function answer(socket: WebSocket, frame: Record<string, any>, result: unknown): void {
  socket.send(JSON.stringify({ msg: "added", collection: "things", id: `t-${String(result)}`, fields: { n: result } }));
  socket.send(JSON.stringify({ msg: "result", id: frame.id, result }));
  socket.send(JSON.stringify({ msg: "updated", methods: [frame.id] }));
}

const handshake: Peer = (socket, frame) => {
  if (frame.msg === "connect") socket.send(JSON.stringify({ msg: "connected", session: "s" }));
};

describe("messages held until the query engine is in", () => {
  it("reach the cache and the call's callback together, in order, once it is in", async () => {
    let sent = 0;
    const url = await peerServer((socket, frame) => {
      handshake(socket, frame);
      if (frame.msg === "method") {
        answer(socket, frame, 1);
        sent++;
      }
    });
    const held = heldConnection(url);
    await expect.poll(() => held.connection.status().connected).toBe(true);
    const answers: unknown[] = [];
    held.connection.apply("m", [], {}, (err, result) => answers.push(err ?? result));
    // The wait begins when the first message is held, so asked() at 1 shows that the answer has
    // started to arrive.
    await expect.poll(() => sent === 1 && held.asked() === 1).toBe(true);
    // Gives the remaining messages time to arrive, so the empty cache below is due to the hold and
    // not to a slow socket.
    await new Promise((r) => setTimeout(r, 50));
    expect(held.connection.store.collection("things").get("t-1")).toBeUndefined();
    expect(answers).toEqual([]);
    held.open();
    await expect.poll(() => answers.length === 1).toBe(true);
    expect(answers).toEqual([1]);
    expect(held.connection.store.collection("things").get("t-1")).toMatchObject({ n: 1 });
    // Three messages were held, but the first alone starts the wait.
    expect(held.asked()).toBe(1);
  });

  it("go with a socket that drops; the call is sent again and its second answer is the one taken", async () => {
    let calls = 0;
    const url = await peerServer((socket, frame) => {
      handshake(socket, frame);
      if (frame.msg !== "method") return;
      answer(socket, frame, ++calls);
      // The pause lets the first answer reach the held list before the socket is cut.
      if (calls === 1) setTimeout(() => socket.terminate(), 20);
    });
    const held = heldConnection(url);
    await expect.poll(() => held.connection.status().connected).toBe(true);
    const answers: unknown[] = [];
    held.connection.apply("m", [], {}, (err, result) => answers.push(err ?? result));
    // The first result was held and not yet processed, so the call still counts as unanswered and
    // is resent after the next handshake, with the gate still shut.
    await expect.poll(() => calls === 2).toBe(true);
    held.open();
    await expect.poll(() => answers.length === 1).toBe(true);
    // A second run of the callback would show up in this pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(answers).toEqual([2]);
    expect(held.connection.store.collection("things").get("t-1")).toBeUndefined();
    expect(held.connection.store.collection("things").get("t-2")).toMatchObject({ n: 2 });
  });

  it(`close the connection past ${MAX_HELD_MESSAGES}, which connects again once the engine is in`, async () => {
    let connects = 0;
    const url = await peerServer((socket, frame) => {
      if (frame.msg === "connect") connects++;
      handshake(socket, frame);
      // The inclusive bound sends one message more than the list can hold: 10,000 fill it and the
      // last one closes the connection.
      if (frame.msg === "sub")
        for (let i = 0; i <= MAX_HELD_MESSAGES; i++)
          socket.send(JSON.stringify({ msg: "added", collection: "flood", id: `f${i}`, fields: { i } }));
    });
    const held = heldConnection(url);
    await expect.poll(() => held.connection.status().connected).toBe(true);
    held.connection.subscribe("flood");
    await expect.poll(() => held.connection.status().status === "offline").toBe(true);
    // "offline" is not a retry wait, so no second handshake comes until the gate opens and the
    // release reconnects.
    expect(connects).toBe(1);
    held.open();
    await expect.poll(() => held.connection.status().connected && connects === 2).toBe(true);
    // The held flood went with its socket. The renewed subscription brings the documents again,
    // but this peer sends no "ready", so the reset keeps them aside until its time limit.
    expect(held.connection.store.collection("flood").get("f0")).toBeUndefined();
  }, 30_000);
});
