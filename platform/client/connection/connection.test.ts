// Connection faults that a healthy server never shows, played by a bare WebSocket peer.
import { describe, expect, it } from "vitest";
import { barePeers } from "../../../tests/helpers/platform/bare-peer";
import { autorun } from "../tracker";

const { peerServer, connect } = barePeers();

describe("connection faults", () => {
  it("gives up a server that stops answering the heartbeat and connects again", async () => {
    let sessions = 0;
    const url = await peerServer((socket, frame) => {
      // Handshakes are all this peer answers, so the connection's heartbeat goes without a reply
      // while the socket itself stays open.
      if (frame.msg === "connect") socket.send(JSON.stringify({ msg: "connected", session: `s${++sessions}` }));
    });
    const connection = connect(url, { heartbeatInterval: 60, heartbeatTimeout: 60 });
    await expect.poll(() => connection.status().connected, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => connection.status().status, { timeout: 10_000 }).toBe("waiting");
    expect(connection.status().reason).toBe("No answer to the heartbeat");
    // The bound is a minimum because the second session is left unanswered too, so the count can
    // go on rising while the poll looks.
    await expect.poll(() => sessions, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  });

  it("presents the session id of its first handshake at every later one", async () => {
    const connects: Record<string, any>[] = [];
    const url = await peerServer((socket, frame) => {
      if (frame.msg !== "connect") return;
      connects.push(frame);
      // Each handshake hands out a different id (given1, given2, given3), so the ids sent back
      // show which one the connection kept.
      socket.send(JSON.stringify({ msg: "connected", session: `given${connects.length}` }));
      // The first two sockets are cut shortly after their handshake; the third stays open, so the
      // count settles at 3.
      if (connects.length < 3) setTimeout(() => socket.terminate(), 10);
    });
    connect(url);
    await expect.poll(() => connects.length, { timeout: 10_000 }).toBe(3);
    // The first handshake has no id to present. The third still carries given1, although the
    // second was answered with given2.
    expect(connects.map((c) => c.session)).toEqual([undefined, "given1", "given1"]);
  });

  it("answers the server's pings", async () => {
    let pong: unknown;
    const url = await peerServer((socket, frame) => {
      if (frame.msg === "connect") {
        socket.send(JSON.stringify({ msg: "connected", session: "s" }));
        socket.send(JSON.stringify({ msg: "ping", id: "p1" }));
      }
      if (frame.msg === "pong") pong = frame;
    });
    connect(url);
    await expect.poll(() => pong, { timeout: 10_000 }).not.toBe(undefined);
    expect(pong).toEqual({ msg: "pong", id: "p1" });
  });

  it('stops at "failed" when the server refuses the protocol version, until told to reconnect', async () => {
    let attempts = 0;
    const url = await peerServer((socket, frame) => {
      if (frame.msg === "connect") {
        attempts++;
        socket.send(JSON.stringify({ msg: "failed", version: "2" }));
      }
    });
    const connection = connect(url);
    await expect.poll(() => connection.status().status, { timeout: 10_000 }).toBe("failed");
    // Leaves time for an unwanted retry to show up as a second attempt.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(attempts).toBe(1);
    connection.reconnect();
    await expect.poll(() => attempts, { timeout: 10_000 }).toBe(2);
  });

  it("waits longer after each failed attempt, within the bound", async () => {
    // The test needs every attempt to fail, so nothing may listen at this port. With jitter 0 the
    // delays are exact: 100, 200, 400, then 800 cut to the maximum of 400.
    const connection = connect("ws://127.0.0.1:9/websocket", { retry: { minDelay: 100, maxDelay: 400, factor: 2, jitter: 0 } });
    const delays: number[] = [];
    const watcher = autorun(() => {
      const { status, retryTime } = connection.status();
      // The remaining time is read slightly after the delay was set, so it is rounded to the
      // nearest 50 ms: 197 left counts as 200.
      if (status === "waiting") delays.push(Math.round((retryTime! - Date.now()) / 50) * 50);
    });
    await expect.poll(() => delays.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    watcher.stop();
    // More than four waits may have been recorded by the time the poll succeeds, so just the first
    // four are compared.
    expect(delays.slice(0, 4)).toEqual([100, 200, 400, 400]);
  });

  it("reconnect() skips the wait", async () => {
    let connects = 0;
    const url = await peerServer((_socket, frame) => {
      if (frame.msg === "connect") connects++;
    });
    // The peer leaves the handshake unanswered, so the attempt ends at the 100 ms timeout. The
    // minute-long delay outlasts the polls, so a second connect in time must come from
    // reconnect().
    const connection = connect(url, { connectTimeout: 100, retry: { minDelay: 60_000, maxDelay: 60_000 } });
    await expect.poll(() => connection.status().status, { timeout: 10_000 }).toBe("waiting");
    connection.reconnect();
    // Checked without awaiting anything: the status has to change within the reconnect() call
    // itself.
    expect(connection.status().status).toBe("connecting");
    await expect.poll(() => connects, { timeout: 10_000 }).toBe(2);
  });

  it("resends an unanswered call with its id and seed; one with a result waits for the new data set", async () => {
    const methods: Record<string, any>[] = [];
    let session = 0;
    const url = await peerServer((socket, frame) => {
      const send = (message: unknown) => socket.send(JSON.stringify(message));
      if (frame.msg === "connect") send({ msg: "connected", session: `s${++session}` });
      if (frame.msg === "sub") {
        // The document id tells the two data sets apart: a callback that sees "old" ran before the
        // reset put the new set in place.
        send({ msg: "added", collection: "things", id: session === 1 ? "old" : "new", fields: {} });
        send({ msg: "ready", subs: [frame.id] });
      }
      if (frame.msg !== "method") return;
      methods.push({ ...frame, session });
      // A result without its "updated" leaves this call incomplete when the socket goes, so its
      // callback has to wait for the reset to end.
      if (session === 1 && frame.method === "answered") send({ msg: "result", id: frame.id, result: "first" });
      if (session === 1 && frame.method === "unanswered") socket.terminate();
      if (session === 2) {
        send({ msg: "result", id: frame.id, result: "second" });
        send({ msg: "updated", methods: [frame.id] });
      }
    });
    const connection = connect(url);
    const outcomes: unknown[] = [];
    connection.subscribe("things");
    // Records the cache's keys at the moment the callback runs, not at the end of the test.
    connection.apply("answered", [], {}, (err, res) => outcomes.push([res, [...connection.store.collection("things").docs.keys()]]));
    connection.apply("unanswered", [{ a: 1 }], {}, (err, res) =>
      outcomes.push([res, [...connection.store.collection("things").docs.keys()]]),
    );
    await expect.poll(() => outcomes.length, { timeout: 10_000 }).toBe(2);
    const [first, resent] = [
      methods.filter((m) => m.method === "unanswered" && m.session === 1)[0],
      methods.filter((m) => m.method === "unanswered" && m.session === 2)[0],
    ];
    expect(resent).toMatchObject({ id: first.id, randomSeed: first.randomSeed, params: [{ a: 1 }] });
    expect(first.randomSeed.length).toBeGreaterThanOrEqual(20);
    // A call that already has its result is left out of the resend, so the server sees it once.
    expect(methods.filter((m) => m.method === "answered")).toHaveLength(1);
    // "answered" completes first: the renewed subscription's "ready" ends the reset, and the
    // resent call's result comes after that.
    expect(outcomes).toEqual([
      ["first", ["new"]],
      ["second", ["new"]],
    ]);
  });
});
