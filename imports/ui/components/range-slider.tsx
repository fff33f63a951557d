// A two-handle range slider over rc-slider, drawn from a range its owner keeps. Whole steps of
// `step`, the lower handle always strictly below the upper one, each value above its handle.
// Every move reports to `onMove`; `onRelease` is told only when a handle is let go after a move.
import { cloneElement, useRef, type ReactElement } from "react";
import Slider from "rc-slider";
import "rc-slider/assets/index.css";
import "./range-slider.css";

export interface Range {
  min: number;
  max: number;
}

export interface RangeSliderProps {
  /** Lowest and highest value a handle can take. */
  lowest: number;
  highest: number;
  /** Size of one step; 1 by default. */
  step?: number;
  /** The range drawn: the owner's copy, which follows the handles through `onMove`. */
  value: Range;
  /** Every move of a handle, with the new range. */
  onMove(range: Range): void;
  /** A handle let go after it moved, with the final range. */
  onRelease(range: Range): void;
  ariaLabel?: [string, string];
  className?: string;
}

/** Handles closer than this share of the slider turn their values apart so both can be read. */
const CLOSE_SHARE = 0.14;

/** A range the slider can draw: numbers inside the bounds on whole steps, the lower below the upper. */
export function drawableRange(
  range: { min?: unknown; max?: unknown } | null | undefined,
  lowest: number,
  highest: number,
  step = 1,
): Range {
  const fit = (value: unknown, fallback: number) => {
    const number = Number(value);
    if (!Number.isFinite(number)) return fallback;
    return Math.min(highest, Math.max(lowest, lowest + Math.round((number - lowest) / step) * step));
  };
  const min = Math.min(fit(range?.min, lowest), highest - step);
  const max = Math.max(fit(range?.max, highest), min + step);
  return { min, max };
}

export function RangeSlider(props: RangeSliderProps) {
  const step = props.step ?? 1;
  const range = drawableRange(props.value, props.lowest, props.highest, step);
  const moved = useRef(false);
  const close = (range.max - range.min) / (props.highest - props.lowest) < CLOSE_SHARE;

  const asRange = (values: number | number[]): Range => {
    const [min, max] = Array.isArray(values) ? values : [values, values];
    return { min, max };
  };

  // Handles one step apart cover each other; the one that can still move away from the other
  // lies on top: the upper one, unless it stands at the highest value.
  const lowerOnTop = range.max >= props.highest;

  const withValue = (origin: ReactElement<any>, handle: { index: number; value: number }) => {
    const side = close ? (handle.index === 0 ? "is-before" : "is-after") : "";
    const onTop = (handle.index === 0) === lowerOnTop;
    return cloneElement(
      origin,
      { style: { ...origin.props.style, zIndex: onTop ? 2 : 1 } },
      <span className={`range-slider-value ${side}`.trim()} data-handle={handle.index}>
        {handle.value}
      </span>,
    );
  };

  return (
    <div className={`range-slider ${props.className ?? ""}`.trim()}>
      <Slider
        range
        min={props.lowest}
        max={props.highest}
        step={step}
        allowCross={false}
        pushable={step}
        value={[range.min, range.max]}
        ariaLabelForHandle={props.ariaLabel}
        handleRender={withValue}
        onChange={(values) => {
          moved.current = true;
          props.onMove(asRange(values));
        }}
        onChangeComplete={(values) => {
          // Taking a handle and letting it go where it stood reports nothing.
          if (!moved.current) return;
          moved.current = false;
          props.onRelease(asRange(values));
        }}
      />
    </div>
  );
}
