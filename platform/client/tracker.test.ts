/*
 * Exercises the tracker's run, invalidate, flush and stop cycle through small computations that
 * log what happens to them. Most tests call `flush()` to get the reruns synchronously, and the
 * first one also lets the scheduled microtask do it. The tracker's queue and current computation
 * are module state shared by the tests, so computations are stopped at the end to keep them from
 * leaking into the next test.
 */
import { describe, expect, it, vi } from "vitest";
import { afterFlush, autorun, currentComputation, Dependency, flush, nonreactive } from "./tracker";

describe("Tracker", () => {
  it("reruns a computation once per flush however many changes came before it", async () => {
    const dep = new Dependency();
    const runs: boolean[] = [];
    const c = autorun((computation) => {
      dep.depend();
      runs.push(computation.firstRun);
    });
    dep.changed();
    dep.changed();
    expect(runs).toEqual([true]);
    // The flush microtask was queued by the first `changed()`, ahead of this await's continuation,
    // so the rerun is done when the test goes on.
    await Promise.resolve();
    expect(runs).toEqual([true, false]);
    dep.changed();
    flush();
    expect(runs).toEqual([true, false, false]);
    c.stop();
    dep.changed();
    flush();
    expect(runs.length).toBe(3);
    // Stopping also invalidates, and that is what takes the computation out of the dependency's
    // set.
    expect(dep.hasDependents()).toBe(false);
  });

  it("calls onInvalidate before the rerun and onStop once", () => {
    const dep = new Dependency();
    const events: string[] = [];
    const c = autorun((computation) => {
      dep.depend();
      events.push("run");
      computation.onInvalidate(() => events.push("invalidate"));
    });
    c.onStop(() => events.push("stop"));
    dep.changed();
    flush();
    c.stop();
    c.stop();
    // The second "invalidate" comes from `stop()`, which invalidates before it calls the stop
    // callbacks. A stopped computation is not queued, so no third "run" follows.
    expect(events).toEqual(["run", "invalidate", "run", "invalidate", "stop"]);
    expect(c.stopped).toBe(true);
  });

  it("stops an inner computation with its parent unless it was started under nonreactive", () => {
    const dep = new Dependency();
    const inner: { tied?: ReturnType<typeof autorun>; free?: ReturnType<typeof autorun> } = {};
    const outer = autorun(() => {
      dep.depend();
      // Created in the first run only, so after the rerun `inner.tied` still points at the
      // computation that the invalidation stopped.
      if (!inner.tied) inner.tied = autorun(() => {});
      if (!inner.free) inner.free = nonreactive(() => autorun(() => {}));
    });
    dep.changed();
    flush();
    expect(inner.tied!.stopped).toBe(true);
    expect(inner.free!.stopped).toBe(false);
    outer.stop();
    expect(inner.free!.stopped).toBe(false);
    inner.free!.stop();
  });

  it("does not track reads under nonreactive and exposes the current computation", () => {
    const dep = new Dependency();
    let seen: unknown = "unset";
    const c = autorun(() => {
      seen = currentComputation();
      nonreactive(() => {
        expect(currentComputation()).toBeNull();
        dep.depend();
      });
    });
    expect(seen).toBe(c);
    expect(dep.hasDependents()).toBe(false);
    expect(currentComputation()).toBeNull();
    c.stop();
  });

  it("runs afterFlush callbacks after the pending reruns", () => {
    const dep = new Dependency();
    const order: string[] = [];
    const c = autorun(() => {
      dep.depend();
      order.push("run");
    });
    dep.changed();
    afterFlush(() => order.push("after"));
    flush();
    expect(order).toEqual(["run", "run", "after"]);
    c.stop();
  });

  it("throws the first run's error and reports later errors without stopping", () => {
    expect(() =>
      autorun(() => {
        throw new Error("first");
      }),
    ).toThrow("first");
    const dep = new Dependency();
    const onError = vi.fn();
    let fail = false;
    const c = autorun(
      () => {
        // Depending before the throw matters: the failed rerun is registered again, so the next
        // `changed()` can still reach it.
        dep.depend();
        if (fail) throw new Error("later");
      },
      { onError },
    );
    fail = true;
    dep.changed();
    flush();
    expect(onError).toHaveBeenCalledOnce();
    expect(c.stopped).toBe(false);
    fail = false;
    dep.changed();
    flush();
    expect(onError).toHaveBeenCalledOnce();
    c.stop();
  });

  it("an explicit invalidate reruns the computation", () => {
    let runs = 0;
    // It reads no dependency, so only the explicit call can cause the second run.
    const c = autorun(() => void runs++);
    c.invalidate();
    flush();
    expect(runs).toBe(2);
    c.stop();
  });
});
