// A month picker in a sheet that slides up from the bottom: a year wheel and a month wheel
// (react-mobile-picker: drag by touch, turn with the mouse wheel, tap a row), bounded by the
// lowest and highest month. "Done" reports the month under the wheels as a date; "Cancel" and a
// tap on the backdrop close it without a change.
import dayjs from "dayjs";
import { useEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import Picker from "react-mobile-picker";
import "./month-picker-sheet.css";

export interface MonthPickerSheetProps {
  isOpen: boolean;
  /** The lowest and highest month that can be chosen (any day within them). */
  min: Date;
  max: Date;
  /** The month the wheels stand at when the sheet opens. */
  value: Date;
  /** The date pattern of the month names (dayjs), "MMM" for English abbreviations. */
  monthFormat?: string;
  /** The element in the middle of the sheet's header. */
  title?: ReactNode;
  onSelect(date: Date): void;
  onCancel(): void;
}

type WheelValue = { year: number; month: number };

const monthIndex = (date: Date) => date.getFullYear() * 12 + date.getMonth();

function clamp(wheel: WheelValue, min: Date, max: Date): WheelValue {
  const index = Math.min(Math.max(wheel.year * 12 + wheel.month, monthIndex(min)), monthIndex(max));
  return { year: Math.floor(index / 12), month: index % 12 };
}

function yearsBetween(min: Date, max: Date): number[] {
  const years: number[] = [];
  for (let year = min.getFullYear(); year <= max.getFullYear(); year++) years.push(year);
  return years;
}

function monthsOf(year: number, min: Date, max: Date): number[] {
  const months: number[] = [];
  for (let month = 0; month < 12; month++) {
    const index = year * 12 + month;
    if (index >= monthIndex(min) && index <= monthIndex(max)) months.push(month);
  }
  return months;
}

/** A date well inside the chosen month, so no time zone moves it into another. */
export function dateInMonth({ year, month }: WheelValue): Date {
  return new Date(year, month, 15, 12);
}

export function MonthPickerSheet(props: MonthPickerSheetProps) {
  const { isOpen, min, max, value, monthFormat = "MMM" } = props;
  const [wheel, setWheel] = useState<WheelValue>(() => clamp({ year: value.getFullYear(), month: value.getMonth() }, min, max));

  // Each opening starts at the month it is given.
  useEffect(() => {
    if (isOpen) setWheel(clamp({ year: value.getFullYear(), month: value.getMonth() }, min, max));
    // The sheet reads `value` only when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  const turn = (next: Record<string, string | number>) => setWheel(clamp({ year: Number(next.year), month: Number(next.month) }, min, max));
  const monthName = (month: number) => dayjs(new Date(2000, month, 1)).format(monthFormat);

  // Drawn at the end of the page, so no transformed ancestor (an accordion panel) holds it.
  return createPortal(
    <div className={`month-sheet-layer ${isOpen ? "is-open" : ""}`} aria-hidden={!isOpen}>
      <div className="month-sheet-backdrop" onClick={props.onCancel} />
      <div className="month-sheet" role="dialog" aria-modal="true" aria-label="Choose a month">
        <div className="month-sheet-header">
          <button type="button" className="month-sheet-button" onClick={props.onCancel}>
            Cancel
          </button>
          <div className="month-sheet-title">{props.title}</div>
          <button type="button" className="month-sheet-button is-confirm" onClick={() => props.onSelect(dateInMonth(wheel))}>
            Done
          </button>
        </div>
        {isOpen ? (
          <Picker className="month-sheet-wheels" value={wheel} onChange={turn} height={216} itemHeight={40} wheelMode="normal">
            <Picker.Column name="year">
              {yearsBetween(min, max).map((year) => (
                <Picker.Item key={year} value={year}>
                  {({ selected }) => <div className={`month-sheet-item ${selected ? "is-selected" : ""}`}>{year}</div>}
                </Picker.Item>
              ))}
            </Picker.Column>
            <Picker.Column name="month">
              {monthsOf(wheel.year, min, max).map((month) => (
                <Picker.Item key={month} value={month}>
                  {({ selected }) => <div className={`month-sheet-item ${selected ? "is-selected" : ""}`}>{monthName(month)}</div>}
                </Picker.Item>
              ))}
            </Picker.Column>
          </Picker>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}

export default MonthPickerSheet;
