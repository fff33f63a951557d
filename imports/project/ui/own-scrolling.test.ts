// How the offers list tells the candidate's own scrolling from positions the page brought: held
// fingers and scrollbar, the short window after an input, a glide that carries it on.
import { describe, expect, it } from "vitest";
import { OWN_SCROLL_MS, OwnScrolling } from "./own-scrolling";

describe("own scrolling", () => {
  it("counts nothing before any input", () => {
    expect(new OwnScrolling().scrolled(1_000)).toBe(false);
  });

  it.each([
    ["within the window after an input", OWN_SCROLL_MS, true],
    ["past the window", OWN_SCROLL_MS + 1, false],
  ])("a scroll event %s", (_, after, own) => {
    const scrolling = new OwnScrolling();
    scrolling.input(1_000);
    expect(scrolling.scrolled(1_000 + after)).toBe(own);
  });

  it("a finger held counts however long, and the glide after it is let go counts while it goes on", () => {
    const scrolling = new OwnScrolling();
    scrolling.fingerDown(1);
    expect(scrolling.scrolled(10_000)).toBe(true);
    scrolling.fingerUp(0, 20_000);
    // Each event of the glide comes within the window of the one before.
    for (let t = 20_000; t <= 23_000; t += 100) expect(scrolling.scrolled(t)).toBe(true);
    expect(scrolling.scrolled(23_000 + OWN_SCROLL_MS + 1)).toBe(false);
  });

  it("a second finger let go leaves the first one holding", () => {
    const scrolling = new OwnScrolling();
    scrolling.fingerDown(2);
    scrolling.fingerUp(1, 1_000);
    expect(scrolling.scrolled(50_000)).toBe(true);
  });

  it("the scrollbar held counts; a mouse let go elsewhere starts no window", () => {
    const scrolling = new OwnScrolling();
    scrolling.scrollbarUp(1_000);
    expect(scrolling.scrolled(1_001)).toBe(false);
    scrolling.scrollbarDown();
    expect(scrolling.scrolled(60_000)).toBe(true);
    scrolling.scrollbarUp(70_000);
    expect(scrolling.scrolled(70_000 + OWN_SCROLL_MS)).toBe(true);
    expect(scrolling.scrolled(80_000)).toBe(false);
  });
});
