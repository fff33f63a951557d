// The pacing of a long piece of judging: a turn of the event loop once the budget is spent,
// with the time of the writes a step queued (a microtask) counted in the turn that queued them.
import { afterEach, describe, expect, it, vi } from "vitest";
import { TurnPacer } from "./work";

/** A clock the test moves; and whether a turn of the event loop came between two points. */
function fakeClock() {
  let now = 0;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  return { advance: (ms: number) => (now += ms) };
}

function turnWatch() {
  let turned = false;
  setImmediate(() => (turned = true));
  return () => turned;
}

describe("a pacer of judging", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["a step within the budget keeps the turn", 5, 0, false, false],
    ["a step past the budget gives a turn", 15, 0, false, true],
    ["writes queued by a step are counted when it tells observers", 5, 8, true, true],
    ["a plain step leaves the writes to the next one", 5, 8, false, false],
  ])("%s", async (_, work, writes, afterWrites, turns) => {
    const clock = fakeClock();
    const pacer = new TurnPacer(() => false);
    const turned = turnWatch();
    clock.advance(work);
    queueMicrotask(() => clock.advance(writes));
    const going = await (afterWrites ? pacer.stepAfterWrites() : pacer.step());
    expect(going).toBe(true);
    expect(turned()).toBe(turns);
  });

  it("reports work closed during the turn it gave away", async () => {
    const clock = fakeClock();
    let closed = false;
    const pacer = new TurnPacer(() => closed);
    setImmediate(() => (closed = true));
    clock.advance(20);
    expect(await pacer.step()).toBe(false);
  });
});
