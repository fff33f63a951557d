/*
 * Checks the order in which `FairTurns` hands out jobs and the bookkeeping behind it. The table
 * cases add every job first, then end running jobs one by one and record what starts in the freed
 * slots. The other cases follow single job ids through adding, running, ending and clearing.
 */
import { describe, expect, it } from "vitest";
import { FairTurns, type Turn } from "./fair-turns";

/**
 * Stops at the first null: the slots are full, or no owner without a running job is waiting.
 */
function takeAll(turns: FairTurns): Turn[] {
  const taken: Turn[] = [];
  for (let turn = turns.take(); turn; turn = turns.take()) taken.push(turn);
  return taken;
}

describe("FairTurns", () => {
  it.each([
    {
      case: "owners take turns, one job of each at a time",
      parallel: 3,
      added: [
        ["a", "a1"],
        ["a", "a2"],
        ["a", "a3"],
        ["b", "b1"],
        ["c", "c1"],
      ],
      first: ["a1", "b1", "c1"],
      afterEachDone: ["a2", "a3"],
    },
    {
      case: "no more than `parallel` run",
      parallel: 1,
      added: [
        ["a", "a1"],
        ["b", "b1"],
        ["a", "a2"],
      ],
      first: ["a1"],
      afterEachDone: ["b1", "a2"],
    },
    {
      case: "an owner that ran goes to the end of the line",
      parallel: 2,
      added: [
        ["a", "a1"],
        ["a", "a2"],
        ["b", "b1"],
        ["b", "b2"],
        ["c", "c1"],
      ],
      first: ["a1", "b1"],
      afterEachDone: ["c1", "a2", "b2"],
    },
  ])("$case", ({ parallel, added, first, afterEachDone }) => {
    const turns = new FairTurns(parallel, 100);
    for (const [owner, job] of added) expect(turns.add(owner, job)).toBe(true);
    const running = takeAll(turns);
    expect(running.map((t) => t.job)).toEqual(first);
    const later: string[] = [];
    // Ends the longest-running job first. In the third case a1's end starts c1, b1's end a2, and
    // c1's end b2.
    while (running.length) {
      turns.done(running.shift()!);
      const next = takeAll(turns);
      running.push(...next);
      later.push(...next.map((t) => t.job));
    }
    expect(later).toEqual(afterEachDone);
    expect(turns.idle).toBe(true);
  });

  it("holds a job id once until it ends, and refuses past its bound", () => {
    const turns = new FairTurns(1, 2);
    expect(turns.add("a", "j1")).toBe(true);
    expect(turns.add("b", "j1")).toBe(false);
    expect(turns.add("a", "j2")).toBe(true);
    expect(turns.add("a", "j3")).toBe(false);
    const turn = turns.take()!;
    expect(turns.add("a", "j1")).toBe(false); // running
    // Running jobs take no room: only j2 waits, so 2 - 1 = 1.
    expect(turns.room).toBe(1);
    turns.done(turn);
    expect(turns.add("a", "j1")).toBe(true);
  });

  it("clears waiting jobs but lets running ones end", () => {
    const turns = new FairTurns(1, 10);
    turns.add("a", "a1");
    turns.add("b", "b1");
    const turn = turns.take()!;
    turns.clear();
    expect(turns.idle).toBe(false);
    expect(turns.take()).toBeNull();
    // Clearing also forgets the waiting ids, so b1 is accepted again.
    expect(turns.add("b", "b1")).toBe(true);
    turns.clear();
    turns.done(turn);
    expect(turns.idle).toBe(true);
  });
});
