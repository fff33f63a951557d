// Drags a handle of an rc-slider in jsdom with the mouse. jsdom lays nothing out, so the slider
// is given a rail of one pixel per step from its lowest value: a pointer at x means value lowest + x.
import { fireEvent } from "@testing-library/react";
import { vi } from "vitest";

/** Gives every slider on the page a rail `width` pixels wide starting at x 0. */
export function layOutSliders(width: number): void {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const rail = this.classList.contains("rc-slider") ? width : 0;
    return {
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      width: rail,
      height: rail ? 28 : 0,
      right: rail,
      bottom: rail ? 28 : 0,
      toJSON: () => ({}),
    } as DOMRect;
  });
}

function sliderHandles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".rc-slider-handle")];
}

export interface Drag {
  /** Moves the pointer, still pressed, to x (the value lowest + x). */
  to(x: number): Drag;
  /** Lets the handle go. */
  release(): void;
}

/** Takes handle `index` with the pointer at x (where the handle stands). */
export function grab(index: number, x: number): Drag {
  fireEvent.mouseDown(sliderHandles()[index], { clientX: x, clientY: 10, button: 0 });
  const drag: Drag = {
    to(next) {
      fireEvent.mouseMove(document, { clientX: next, clientY: 10 });
      return drag;
    },
    release() {
      fireEvent.mouseUp(document, { clientX: 0, clientY: 10 });
    },
  };
  return drag;
}

/** The numbers drawn above the handles. */
export function handleValues(): string[] {
  return [...document.querySelectorAll(".range-slider-value")].map((value) => value.textContent ?? "");
}
