// Publications of stored collections over the real server and real storage: following
// changes, reruns when the session's account changes, and `updated` after a call's data.
import { describe, expect, it, vi } from "vitest";
import { Collection } from "../../data/collection";
import { defineMethod } from "../../methods/index";
import { Accounts } from "../accounts/accounts";
import { setBcryptRounds, sha256Hex } from "../accounts/passwords";
import { publish } from "./publications";
import { RawPeer, useTestServer } from "../../../tests/helpers/platform/test-server";

const Notes = new Collection("liveNotes");

// The field list leaves out `hidden` and `owner`, so a note stored with them must reach the client
// without them.
publish("notes.byTopic", function (topic: string) {
  return Notes.find({ topic }, { fields: { topic: 1, text: 1, n: 1 } });
});

// Everyone sees the public notes; a signed-in account also sees its own.
publish("notes.visible", function () {
  // Both branches return a single cursor. The signed-in one joins the two conditions with $or,
  // because two cursors of one collection are refused, as the notes.twice test shows.
  const cursors = [Notes.find({ owner: "public" })];
  return this.userId ? [Notes.find({ $or: [{ owner: "public" }, { owner: this.userId }] })] : cursors;
});

publish("notes.twice", function () {
  return [Notes.find({ topic: "a" }), Notes.find({ topic: "b" })];
});

defineMethod<{ topic: string; text: string }, string>({
  name: "notes.add",
  validate: null,
  // Returns the new note's id, which the tests use to find its `added` frame and to tell one
  // stored note from another.
  run: ({ topic, text }) => Notes.insertAsync({ topic, text }),
});

defineMethod<{ topic: string }, number>({
  name: "notes.bumpAll",
  validate: null,
  // With multi, one call changes every note of the topic, so a single `updated` has to wait for
  // several `changed` messages.
  run: ({ topic }) => Notes.updateAsync({ topic }, { $inc: { n: 1 } }, { multi: true }),
});

const closedConnections: string[] = [];
defineMethod({
  name: "notes.whoAmI",
  validate: null,
  run() {
    const connection = this.connection!;
    // Each call adds another listener, so a connection that called this twice puts its id in the
    // list twice when it closes.
    connection.onClose(() => closedConnections.push(connection.id));
    return { userId: this.userId, connectionId: connection.id, clientAddress: connection.clientAddress, isSimulation: this.isSimulation };
  },
});

// 4 is the lowest cost bcrypt accepts; it keeps creating accounts and logging in quick. It is set
// before a test creates an account.
setBcryptRounds(4);
const { client, peer } = useTestServer({}, { storage: true });

const dataFrames = (p: RawPeer) => p.frames.filter((f) => ["added", "changed", "removed"].includes(f.msg));

describe("stored publications", () => {
  it("delivers a cursor's documents and follows inserts, updates and removals", async () => {
    // Stored before the subscription starts, so it has to come with the initial documents and not
    // as a later change.
    await Notes.insertAsync({ _id: "n1", topic: "follow", text: "one", hidden: "x" });
    const c = await client();
    const sub = c.subscribe("notes.byTopic", "follow");
    await sub.ready();
    expect(c.collection("liveNotes").fetch()).toEqual([{ id: "n1", topic: "follow", text: "one" }]);

    await Notes.insertAsync({ _id: "n2", topic: "follow", text: "two" });
    await Notes.updateAsync("n1", { $set: { text: "uno" } });
    // A note of another topic: the wait below holds for exactly two notes, so it fails if this one
    // is delivered and stays.
    await Notes.insertAsync({ _id: "n3", topic: "elsewhere", text: "three" });
    // Changes reach the client some time after the write resolves, so the state is polled until it
    // fits.
    await vi.waitFor(
      () => {
        const notes = c.collection("liveNotes").fetch();
        expect(notes).toHaveLength(2);
        expect(notes[0].text).toBe("uno");
      },
      { timeout: 10_000, interval: 10 },
    );
    await Notes.removeAsync("n2");
    await expect.poll(() => c.collection("liveNotes").fetch(), { timeout: 10_000, interval: 10 }).toHaveLength(1);
  });

  it("sends a call's data messages before its updated", async () => {
    const p = await peer();
    p.send({ msg: "sub", id: "s", name: "notes.byTopic", params: ["ordering"] });
    await p.next((f) => f.msg === "ready", { fromStart: true });
    for (let i = 0; i < 5; i++) {
      // Marks where this call's frames begin, so that the `added` and `updated` of earlier rounds
      // are not counted.
      const before = p.frames.length;
      const result = await p.call("notes.add", [{ topic: "ordering", text: `t${i}` }]);
      const after = p.frames.slice(before);
      const added = after.findIndex((f) => f.msg === "added" && f.id === result.result);
      const updated = after.findIndex((f) => f.msg === "updated");
      expect(added).toBeGreaterThanOrEqual(0);
      // findIndex gives -1 for a missing frame, so an absent `updated` fails here as well: `added`
      // is at least 0 and cannot be below -1.
      expect(added).toBeLessThan(updated);
    }
    const before = p.frames.length;
    await p.call("notes.bumpAll", [{ topic: "ordering" }]);
    const after = p.frames.slice(before);
    const updated = after.findIndex((f) => f.msg === "updated");
    // The loop above stored five notes in this topic. Just the frames ahead of `updated` are
    // counted, so a `changed` that came late would leave fewer than five.
    expect(after.slice(0, updated).filter((f) => f.msg === "changed")).toHaveLength(5);
  });

  it("reruns the subscriptions when the account changes, sending only the difference", async () => {
    const email = `rerun.${Date.now()}@example.com`;
    const userId = await Accounts.createUser({ email, password: "pw" });
    await Notes.insertAsync({ _id: "pub1", owner: "public", text: "for all" });
    await Notes.insertAsync({ _id: "own1", owner: userId, text: "mine" });

    const p = await peer();
    p.send({ msg: "sub", id: "v", name: "notes.visible", params: [] });
    await p.next((f) => f.msg === "ready", { fromStart: true });
    expect(dataFrames(p).map((f) => f.id)).toEqual(["pub1"]);

    const start = p.frames.length;
    await p.call("login", [{ user: { email }, password: { digest: sha256Hex("pw"), algorithm: "sha-256" } }]);
    // `ready` is included so that a rerun announcing the subscription again would show up. pub1 is
    // visible before and after login, so it must be neither removed nor sent again. Both lists are
    // sorted because the order between the two documents is not part of the check.
    const afterLogin = p.frames.slice(start).filter((f) => ["added", "changed", "removed", "ready"].includes(f.msg));
    expect(afterLogin.map((f) => [f.msg, f.collection, f.id]).sort()).toEqual(
      [
        ["added", "liveNotes", "own1"],
        ["added", "users", userId],
      ].sort(),
    );

    const out = p.frames.length;
    await p.call("logout", []);
    // Logging out takes back what login added, the account's own note and its users document,
    // while pub1 stays without a message.
    const afterLogout = p.frames.slice(out).filter((f) => ["added", "changed", "removed"].includes(f.msg));
    expect(afterLogout.map((f) => [f.msg, f.id]).sort()).toEqual(
      [
        ["removed", "own1"],
        ["removed", userId],
      ].sort(),
    );
  });

  it("runs a method as the session's account and connection, and tells the connection's end", async () => {
    const email = `who.${Date.now()}@example.com`;
    const userId = await Accounts.createUser({ email, password: "pw" });
    const p = await peer();
    const anonymous = (await p.call("notes.whoAmI")).result;
    expect(anonymous).toMatchObject({ userId: null, clientAddress: "127.0.0.1", isSimulation: false });
    await p.call("login", [{ user: { email }, password: { digest: sha256Hex("pw"), algorithm: "sha-256" } }]);
    // Logging in changes the account but not the connection, so the id from the anonymous call
    // must still match.
    expect((await p.call("notes.whoAmI")).result).toMatchObject({ userId, connectionId: anonymous.connectionId });
    p.close();
    // Two calls of notes.whoAmI registered two listeners on this connection, hence 2. The server
    // learns of the close later, so the list is polled.
    await expect
      .poll(() => closedConnections.filter((id) => id === anonymous.connectionId).length, { timeout: 10_000, interval: 10 })
      .toBe(2);
  });

  it("refuses a publication that returns two cursors of one collection", async () => {
    const p = await peer();
    p.send({ msg: "sub", id: "t", name: "notes.twice", params: [] });
    const nosub = await p.next((f) => f.msg === "nosub");
    // Returning the cursors is what fails, so the subscription ends with a `nosub` carrying error
    // 500 and does not become ready.
    expect(nosub.error).toMatchObject({ error: 500 });
  });

  it("does not run a call again when it is resent with its seed after a reconnection", async () => {
    const first = await peer();
    const seed = `seed-${Date.now()}-abcdefghijklmnop`;
    first.send({ msg: "method", id: "1", method: "notes.add", params: [{ topic: "once", text: "x" }], randomSeed: seed });
    await first.next((f) => f.msg === "result");
    first.close();
    // Opens a new connection that passes the first one's session id, as a client does when it
    // reconnects.
    const second = await peer(true, first.sessionId);
    second.send({ msg: "sub", id: "s", name: "notes.byTopic", params: ["once"] });
    const answer = await second.call("notes.add", [{ topic: "once", text: "x" }], { randomSeed: seed });
    expect(await Notes.find({ topic: "once" }).countAsync()).toBe(1);
    // The count shows that one note was stored; this shows that the resent call was answered with
    // that note's id, the result the first call had.
    expect(answer.result).toBe((await Notes.findOneAsync({ topic: "once" }))?._id);
  });

  it("answers a resent call only to the caller that sent it", async () => {
    const seed = `seed-${Date.now()}-shared-by-two`;
    const anna = await peer();
    const first = await anna.call("notes.add", [{ topic: "mine", text: "anna" }], { randomSeed: seed });
    const stranger = await peer();
    // Same method and same seed, but from a peer that passes no earlier session id. If the seed
    // alone identified a call, the stranger would get Anna's result and their own note would not
    // be stored.
    const second = await stranger.call("notes.add", [{ topic: "mine", text: "stranger" }], { randomSeed: seed });
    expect(second.result).not.toBe(first.result);
    expect((await Notes.find({ topic: "mine" }).fetchAsync()).map((n) => n.text).sort()).toEqual(["anna", "stranger"]);
  });
});
