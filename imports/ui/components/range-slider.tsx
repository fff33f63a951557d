// A two-handle range slider over rc-slider, drawn from a range its owner keeps. Whole steps of
// `step`, the lower handle always strictly below the upper one, each value above its handle and
// never past the rail's ends; values that would touch share one row between the handles.
// Every move reports to `onMove`; `onRelease` is told only when a handle is let go after a move.
import { cloneElement, useLayoutEffect, useRef, useState, type ReactElement } from "react";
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

/** Without a layout to measure (no rail width), values closer than this share of the rail share one row. */
const CLOSE_SHARE = 0.14;

/** The least room, in pixels, between the two values drawn apart. */
const VALUE_GAP_PX = 6;

/** Where a value stands along the rail, in percent: over its handle, at the rail's ends at most. */
export function valueShare(value: number, lowest: number, highest: number): number {
  return highest > lowest ? Math.min(100, Math.max(0, ((value - lowest) / (highest - lowest)) * 100)) : 0;
}

/**
 * A label at `share` percent of the rail, pulled back by the same share of its own width: at
 * the left end it starts at the handle's centre, at the right end it ends there, so it never
 * runs past the rail, whatever its width.
 */
function labelPlace(share: number): { left: string; transform: string } {
  const rounded = Math.round(share * 1000) / 1000;
  return { left: `${rounded}%`, transform: `translateX(-${rounded}%)` };
}

/**
 * Whether the two values, each drawn at its own place, would touch: measured from the rail's
 * width and the values' widths; without a layout, by the share of the rail between them.
 */
export function valuesTouch(shares: [number, number], railPx: number, widthsPx: [number, number]): boolean {
  const [lower, upper] = [shares[0] / 100, shares[1] / 100];
  if (railPx <= 0) return upper - lower < CLOSE_SHARE;
  const lowerEnd = lower * railPx + (1 - lower) * widthsPx[0];
  const upperStart = upper * railPx - upper * widthsPx[1];
  return upperStart - lowerEnd < VALUE_GAP_PX;
}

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
  const area = useRef<HTMLDivElement>(null);
  const shares: [number, number] = [valueShare(range.min, props.lowest, props.highest), valueShare(range.max, props.lowest, props.highest)];
  const [together, setTogether] = useState(() => valuesTouch(shares, 0, [0, 0]));

  // Before the screen is painted: values that would touch are drawn as one row between the
  // handles, values with room between them each over its handle.
  const { min, max } = range;
  const { lowest, highest } = props;
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const rail = element.querySelector(".rc-slider")?.getBoundingClientRect().width ?? 0;
    const labels = [...element.querySelectorAll<HTMLElement>(".range-slider-value")];
    const widths: [number, number] = [labels[0]?.getBoundingClientRect().width ?? 0, labels[1]?.getBoundingClientRect().width ?? 0];
    const touch = valuesTouch([valueShare(min, lowest, highest), valueShare(max, lowest, highest)], rail, widths);
    if (touch !== together) setTogether(touch);
  }, [min, max, lowest, highest, together]);

  const asRange = (values: number | number[]): Range => {
    const [min, max] = Array.isArray(values) ? values : [values, values];
    return { min, max };
  };

  // Handles one step apart cover each other; the one that can still move away from the other
  // lies on top: the upper one, unless it stands at the highest value.
  const lowerOnTop = range.max >= props.highest;

  const withLayer = (origin: ReactElement<any>, handle: { index: number }) => {
    const onTop = (handle.index === 0) === lowerOnTop;
    return cloneElement(origin, { style: { ...origin.props.style, zIndex: onTop ? 2 : 1 } });
  };

  const value = (index: 0 | 1, place?: { left: string; transform: string }) => (
    <span key={index} className="range-slider-value" data-handle={index} style={place}>
      {index === 0 ? range.min : range.max}
    </span>
  );

  return (
    <div className={`range-slider ${props.className ?? ""}`.trim()}>
      <div className="range-slider-area" ref={area}>
        <div className="range-slider-values" aria-hidden="true">
          {together ? (
            <span className="range-slider-pair" style={labelPlace((shares[0] + shares[1]) / 2)}>
              {value(0)}
              {value(1)}
            </span>
          ) : (
            [value(0, labelPlace(shares[0])), value(1, labelPlace(shares[1]))]
          )}
        </div>
        <Slider
          range
          min={props.lowest}
          max={props.highest}
          step={step}
          allowCross={false}
          pushable={step}
          value={[range.min, range.max]}
          ariaLabelForHandle={props.ariaLabel}
          handleRender={withLayer}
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
    </div>
  );
}
