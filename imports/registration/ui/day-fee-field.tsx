// The day-fee range in edit mode: its caption and the two-handle slider over the view's own copy
// of the range. Moves change only the copy; a handle let go after a move writes the range.
import { RangeSlider, type Range } from "../../ui/components/range-slider";
import { DAYFEE_CAPTION, DAYFEE_HIGHEST, DAYFEE_LOWEST } from "./contractType-fields";

export interface DayFeeFieldProps {
  /** The view's copy of the range, taken from the slice when the view was built. */
  value: Range;
  onMove(range: Range): void;
  onRelease(range: Range): void;
}

export function DayFeeField(props: DayFeeFieldProps) {
  return (
    <div className="section-field day-fee-field">
      <div className="section-heading">{DAYFEE_CAPTION}</div>
      <RangeSlider
        lowest={DAYFEE_LOWEST}
        highest={DAYFEE_HIGHEST}
        step={1}
        value={props.value}
        onMove={props.onMove}
        onRelease={props.onRelease}
        ariaLabel={["Lowest day fee", "Highest day fee"]}
      />
    </div>
  );
}
