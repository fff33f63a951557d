// @vitest-environment jsdom
// The range slider: moves reported at once, a release reported only after a move, handles that
// never meet, whole steps inside the bounds, the values drawn above the handles.
import { act, cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { grab, handleValues, layOutSliders } from "../../../tests/helpers/app/slider-pointer";
import { RangeSlider, drawableRange, type Range } from "./range-slider";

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
    expect([...document.querySelectorAll(".range-slider-value")].map((value) => value.className)).toEqual([
      "range-slider-value is-before",
      "range-slider-value is-after",
    ]);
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
