// @vitest-environment jsdom
// The range slider: moves reported at once, a release reported only after a move, handles that
// never meet, whole steps inside the bounds, the values drawn above the handles and never past
// the rail's ends.
import { act, cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { grab, handleValues, layOutSliders } from "../../../tests/helpers/app/slider-pointer";
import { RangeSlider, drawableRange, valueShare, valuesTouch, type Range } from "./range-slider";

const moves: Range[] = [];
const releases: Range[] = [];

function Owner({ start }: { start: Range }) {
  const [range, setRange] = useState(start);
  return (
    <RangeSlider
      lowest={50}
      highest={1000}
      value={range}
      onMove={(next) => {
        moves.push(next);
        setRange(next);
      }}
      onRelease={(next) => releases.push(next)}
    />
  );
}

beforeEach(() => {
  moves.length = 0;
  releases.length = 0;
  layOutSliders(950);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("dragging", () => {
  it("reports each move and, at the release, the final range once", () => {
    render(<Owner start={{ min: 100, max: 200 }} />);
    expect(handleValues()).toEqual(["100", "200"]);
    const drag = grab(1, 150).to(220).to(300);
    expect(moves.at(-1)).toEqual({ min: 100, max: 350 });
    expect(handleValues()).toEqual(["100", "350"]);
    expect(releases).toEqual([]);
    act(() => drag.release());
    expect(releases).toEqual([{ min: 100, max: 350 }]);
  });

  it("a handle taken and let go without moving reports nothing", () => {
    render(<Owner start={{ min: 100, max: 200 }} />);
    act(() => grab(0, 50).release());
    expect(moves).toEqual([]);
    expect(releases).toEqual([]);
  });

  it.each([
    ["the lower handle onto the upper one", 0, 50, 400, { min: 199, max: 200 }],
    ["the lower handle below the lowest value", 0, 50, -300, { min: 50, max: 200 }],
    ["the upper handle onto the lower one", 1, 150, 0, { min: 100, max: 101 }],
    ["the upper handle above the highest value", 1, 150, 2000, { min: 100, max: 1000 }],
    ["a handle to a point between two steps", 1, 150, 260.4, { min: 100, max: 310 }],
  ])("%s stops where the rules allow", (_case, handle, from, to, range) => {
    render(<Owner start={{ min: 100, max: 200 }} />);
    const drag = grab(handle, from).to(to);
    act(() => drag.release());
    expect(releases).toEqual([range]);
    expect(moves.every((move) => Number.isInteger(move.min) && Number.isInteger(move.max) && move.min < move.max)).toBe(true);
  });
});

describe("handles one step apart", () => {
  it.each([
    ["in the middle: the upper one lies on top", { min: 349, max: 350 }, ["1", "2"]],
    ["at the highest value: the lower one lies on top, free to move away", { min: 999, max: 1000 }, ["2", "1"]],
  ])("%s", (_case, start, zIndexes) => {
    render(<Owner start={start} />);
    expect([...document.querySelectorAll<HTMLElement>(".rc-slider-handle")].map((handle) => handle.style.zIndex)).toEqual(zIndexes);
    // Both values in one row between the handles.
    expect(document.querySelectorAll(".range-slider-pair > .range-slider-value")).toHaveLength(2);
  });
});

describe("the values above the handles", () => {
  it("are drawn apart while there is room, in one row once they would touch", () => {
    render(<Owner start={{ min: 100, max: 600 }} />);
    expect(document.querySelector(".range-slider-pair")).toBeNull();
    const drag = grab(1, 550).to(52);
    expect(handleValues()).toEqual(["100", "102"]);
    expect(document.querySelectorAll(".range-slider-pair > .range-slider-value")).toHaveLength(2);
    drag.to(400);
    expect(handleValues()).toEqual(["100", "450"]);
    expect(document.querySelector(".range-slider-pair")).toBeNull();
  });

  it("each stands over its handle, pulled back by the handle's share of its own width", () => {
    render(<Owner start={{ min: 50, max: 525 }} />);
    const places = [...document.querySelectorAll<HTMLElement>(".range-slider-value")].map((value) => [
      value.style.left,
      value.style.transform,
    ]);
    expect(places).toEqual([
      ["0%", "translateX(-0%)"],
      ["50%", "translateX(-50%)"],
    ]);
  });

  it.each([
    ["room between them", [10, 60], 300, [30, 36], false],
    ["999 and 1000 at the right end", [99.89, 100], 300, [30, 36], true],
    ["50 and 51 at the left end", [0, 0.1], 300, [20, 20], true],
    ["close on a wide rail, each value narrow", [40, 50], 900, [30, 36], false],
    ["the same on a narrow rail", [40, 50], 240, [30, 36], true],
    ["no layout: by the share of the rail", [40, 50], 0, [0, 0], true],
    ["no layout, far apart", [10, 60], 0, [0, 0], false],
  ] as const)("touch when %s: %s", (_case, shares, rail, widths, touch) => {
    expect(valuesTouch([...shares], rail, [...widths])).toBe(touch);
  });

  it.each([
    [50, 0],
    [525, 50],
    [1000, 100],
    [2000, 100],
    [10, 0],
  ])("a value of %d stands at %d percent of the rail", (value, share) => {
    expect(valueShare(value, 50, 1000)).toBe(share);
  });
});

describe("drawableRange", () => {
  it.each([
    [
      { min: 100, max: 200 },
      { min: 100, max: 200 },
    ],
    [
      { min: "300", max: "450" },
      { min: 300, max: 450 },
    ],
    [
      { min: 10, max: 5000 },
      { min: 50, max: 1000 },
    ],
    [
      { min: 500, max: 500 },
      { min: 500, max: 501 },
    ],
    [
      { min: 1000, max: 1000 },
      { min: 999, max: 1000 },
    ],
    [
      { min: 120.6, max: "x" },
      { min: 121, max: 1000 },
    ],
    [undefined, { min: 50, max: 1000 }],
  ])("%j is drawn as %j", (stored, drawn) => {
    expect(drawableRange(stored as never, 50, 1000)).toEqual(drawn);
  });
});
