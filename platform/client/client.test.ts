// The page client against the real server: subscriptions, calls with simulations, the cache.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isRemoteError } from "../wire/errors";
import {
  arrivalOrder,
  CallLog,
  Offers,
  recordCall,
  refusedRename,
  renameOffer,
  twoStepUpdate,
  type Offer,
} from "../../tests/helpers/platform/fixture-app";
import { useFixtureClient } from "../../tests/helpers/platform/fixture";
import { autorun, Dependency, flush } from "./tracker";

/**
 * Drives the page client against a running server and checks what the cache shows at each moment:
 * after a subscription, during a simulation and inside a call's callback. `call` goes through a
 * method handle, `serverCall` names the method on the connection, and both resolve with the error
 * instead of rejecting. The cases share the server's documents and run in order, so a later one
 * can depend on what an earlier one left, such as the title of `o1`.
 */
const fixture = useFixtureClient();

/**
 * The expectation throws until the handle is ready, which makes `waitFor` try again; after ten
 * seconds the promise rejects.
 */
function readyOf(handle: { ready(): boolean }): Promise<void> {
  return vi.waitFor(() => expect(handle.ready()).toBe(true), { timeout: 10_000 });
}

/**
 * The cache is read synchronously in the callback, before any awaiting code can run. A later read
 * could hide server documents that arrived after the call was reported done.
 */
function call<A, R>(
  handle: { call(args: A, cb: (err: any, res?: R) => void): void },
  args: A,
): Promise<{ error: any; result?: R; seen: Offer[] }> {
  // `seen`: the cache at the moment of the callback
  return new Promise((resolve) =>
    handle.call(args, (error, result) => resolve({ error, result, seen: Offers.find({}, { sort: { _id: 1 } }).fetch() })),
  );
}

/**
 * Takes the name as text, so it can also ask for a method that no handle exists for. `args`
 * becomes the single parameter in the list.
 */
function serverCall(name: string, args: unknown): Promise<{ error: any; result?: unknown; seen: Offer[] }> {
  return new Promise((resolve) =>
    fixture.client.connection.apply(name, [args], {}, (error, result) =>
      resolve({ error, result, seen: Offers.find({}, { sort: { _id: 1 } }).fetch() }),
    ),
  );
}

describe("subscriptions", () => {
  it("fills the cache, follows the server's changes and empties when stopped", async () => {
    const handle = fixture.client.connection.subscribe("clientTest.offers", "P");
    expect(handle.ready()).toBe(false);
    await readyOf(handle);
    expect(Offers.find({}, { sort: { price: -1 } }).map((o) => o.title)).toEqual(["Backend developer", "Tester"]);

    // The first run happens at once and records 300. A missing `o3` would record -1.
    const prices: number[] = [];
    const watcher = autorun(() => prices.push(Offers.findOne("o3")?.price ?? -1));
    const { seen } = await serverCall("clientTest.serverUpdate", { _id: "o3", modifier: { $set: { price: 310 } } });
    expect(seen.find((o) => o._id === "o3")?.price).toBe(310);
    // Runs the pending rerun now, so the list is complete before it is compared.
    flush();
    expect(prices).toEqual([300, 310]);

    // `o3` still exists on the server but no longer fits the subscription for "P", so it leaves
    // the cache.
    const moved = await serverCall("clientTest.serverUpdate", { _id: "o3", modifier: { $set: { kind: "E" } } });
    expect(moved.seen.map((o) => o._id)).toEqual(["o1"]);
    // Puts kind and price back, since a later case expects exactly one offer of kind "E".
    await serverCall("clientTest.serverUpdate", { _id: "o3", modifier: { $set: { kind: "P", price: 300 } } });
    expect(Offers.find({ kind: "P" }).count()).toBe(2);

    handle.stop();
    await expect.poll(() => Offers.find({}).count(), { timeout: 10_000 }).toBe(0);
    watcher.stop();
  });

  it("reports a refused or unknown publication to onStop", async () => {
    // `onReady` resolves too, so a subscription that was wrongly accepted fails the check below
    // instead of hanging. Results keep the order of the names, so index 1 is the unknown
    // publication.
    const errors = await Promise.all(
      ["clientTest.refused", "clientTest.noSuchPublication"].map(
        (name) =>
          new Promise<any>((resolve) => fixture.client.connection.subscribe(name, { onStop: resolve, onReady: () => resolve("ready") })),
      ),
    );
    expect(errors.every((e) => isRemoteError(e))).toBe(true);
    expect(errors[1].error).toBe(404);
  });

  it("keeps a subscription across reruns with equal parameters and replaces it for others", async () => {
    const kind = { value: "P", dep: new Dependency() };
    const ids: string[] = [];
    let lastHandle: { ready(): boolean; subscriptionId: string } | null = null;
    // `kind` is a plain object, so changing its value reruns nothing until `dep.changed()` is
    // called and flushed.
    const computation = autorun(() => {
      kind.dep.depend();
      lastHandle = fixture.client.connection.subscribe("clientTest.offers", kind.value);
      ids.push(lastHandle.subscriptionId);
    });
    await readyOf(lastHandle!);
    kind.dep.changed();
    flush();
    expect(ids[1]).toBe(ids[0]);
    // Checked without waiting: a kept subscription is still ready right after the rerun.
    expect(lastHandle!.ready()).toBe(true);

    kind.value = "E";
    kind.dep.changed();
    flush();
    expect(ids[2]).not.toBe(ids[0]);
    await readyOf(lastHandle!);
    // Readiness of the new subscription does not tell whether the old one's documents are gone,
    // hence the polling. `every` also holds for an empty list, so the count of 1 afterwards is
    // needed.
    await expect
      .poll(
        () =>
          Offers.find({})
            .fetch()
            .every((o) => o.kind === "E"),
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(Offers.find({}).count()).toBe(1);

    // No handle is stopped here: ending the computation must end the subscription made inside it.
    computation.stop();
    flush();
    await expect.poll(() => Offers.find({}).count(), { timeout: 10_000 }).toBe(0);
  });
});

describe("calls", () => {
  let sub: { stop(): void; ready(): boolean };
  beforeAll(async () => {
    sub = fixture.client.connection.subscribe("clientTest.offers");
    await readyOf(sub);
  });
  afterAll(() => sub.stop());

  it("shows the simulation's change at once and the server's version once the call is done", async () => {
    // Not awaited, so the next line sees the simulation's write before the server has answered.
    const done = call(renameOffer, { _id: "o1", title: "Lead developer" });
    expect(Offers.findOne("o1")).toMatchObject({ title: "Lead developer", note: "guessed by the page" });
    const { error, result, seen } = await done;
    expect(error).toBeUndefined();
    expect(result).toBe(1);
    expect(seen.find((o) => o._id === "o1")).toMatchObject({ title: "Lead developer", note: "stamped by the server" });
  });

  it("leaves the cache as the server has it when the server refuses", async () => {
    const before = Offers.findOne("o2")!;
    const done = call(refusedRename, { _id: "o2", title: "Should not stay" });
    expect(Offers.findOne("o2")?.title).toBe("Should not stay");
    const { error, seen } = await done;
    expect(isRemoteError(error)).toBe(true);
    expect(error.error).toBe("not-allowed");
    expect(error.reason).toBe("Renaming is refused");
    // The simulated write kept the server's version aside. Releasing the method puts that version
    // back, so the whole record must match the earlier one, not just its title.
    expect(seen.find((o) => o._id === "o2")).toEqual(before);
  });

  it("never shows a half-done server change and calls back only once all of it is in", async () => {
    const stages: (string | undefined)[] = [];
    const watcher = autorun(() => {
      const stage = Offers.findOne("o2")?.stage;
      // On the first run both sides are undefined, as the list is empty and the offer has no stage
      // yet. Only the length test gets that first value recorded.
      if (stages[stages.length - 1] !== stage || stages.length === 0) stages.push(stage);
    });
    const { result, seen } = await call(twoStepUpdate, { _id: "o2" });
    expect(result).toBe("done");
    expect(seen.find((o) => o._id === "o2")).toMatchObject({ stage: "done", price: 999 });
    flush();
    // A stage from halfway through the server's method would appear as an extra entry between the
    // last two.
    expect(stages).toEqual([undefined, "simulated", "done"]);
    watcher.stop();
  });

  it("replaces a simulated insert by the server's document without ever showing both", async () => {
    const log = fixture.client.connection.subscribe("clientTest.callLog");
    await readyOf(log);
    const counts: number[] = [];
    const watcher = autorun(() => counts.push(CallLog.find({ label: "insert once" }).count()));
    const { result } = await call(recordCall, { label: "insert once" });
    flush();
    // The simulated and the server's record have different ids, so showing both would count 2.
    expect(Math.max(...counts)).toBe(1);
    // The one id left is the one the server returned, so the simulated record is gone.
    expect(CallLog.find({ label: "insert once" }).map((d) => d._id)).toEqual([result]);
    watcher.stop();
    log.stop();
  });

  it("refuses an invalid argument at once without sending and refuses writes outside a method", async () => {
    const { error } = await call(renameOffer, { _id: "o1", title: "" });
    expect(error.reason).toBe("title must be a non-empty text");
    await expect(Offers.updateAsync("o1", { $set: { title: "direct" } })).rejects.toThrow(/outside a method/);
    // This title comes from the first case of this group; neither refused write may have touched
    // it.
    expect(Offers.findOne("o1")?.title).toBe("Lead developer");
  });

  it("sends calls in the order they were made when a later simulation settles first", async () => {
    // Both calls start before either is awaited, and the first has the slower simulation. Results
    // such as 4 and 5 pass; 5 and 4 would mean the quick one overtook it.
    const slow = call(arrivalOrder, { label: "first", slowSimulation: true });
    const quick = call(arrivalOrder, { label: "second", slowSimulation: false });
    const [first, second] = await Promise.all([slow, quick]);
    expect(first.result).toBeGreaterThanOrEqual(0);
    expect(second.result).toBe(first.result! + 1);
  });

  it("reports an unknown method", async () => {
    const { error } = await serverCall("clientTest.noSuchMethod", {});
    expect(error.error).toBe(404);
  });
});
