// A month or date picker in a sheet that slides up from the bottom: a year wheel and a month
// wheel, in date mode also a day wheel (react-mobile-picker: drag by touch, turn with the mouse
// wheel, tap a row), bounded by the lowest and highest month or day. "Done" reports the month or
// day under the wheels as a date; "Cancel" and a tap on the backdrop close it without a change.
import dayjs from "dayjs";
import { useEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import Picker from "react-mobile-picker";
import "./month-picker-sheet.css";

/** "month": year and month wheels; "date": year, month and day wheels. */
type PickerMode = "month" | "date";

/** The class of the sheet's layer in date mode, for hosts that tell touches inside it apart. */
export const DATE_SHEET_CLASS = "date-picker-sheet";

export interface MonthPickerSheetProps {
  isOpen: boolean;
  /** "month" by default. */
  mode?: PickerMode;
  /** The lowest and highest month (any day within them) or, in date mode, day that can be chosen. */
  min: Date;
  max: Date;
  /** The month or day the wheels stand at when the sheet opens. */
  value: Date;
  /** The date pattern of the month names (dayjs), "MMM" for English abbreviations. */
  monthFormat?: string;
  /** The element in the middle of the sheet's header. */
  title?: ReactNode;
  onSelect(date: Date): void;
  onCancel(): void;
}

type WheelValue = { year: number; month: number; day: number };

const monthIndex = (date: Date) => date.getFullYear() * 12 + date.getMonth();
// A calendar day as a count of days since 1970, the same in every time zone.
const DAY_MS = 86_400_000;
const dayNumber = (year: number, month: number, day: number) => Date.UTC(year, month, day) / DAY_MS;
const dayIndex = (date: Date) => dayNumber(date.getFullYear(), date.getMonth(), date.getDate());
const daysInMonth = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

function wheelOf(date: Date): WheelValue {
  return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}

/** The wheels moved inside the bounds; a day past the month's end becomes its last day. */
function clamp(wheel: WheelValue, min: Date, max: Date, mode: PickerMode): WheelValue {
  if (mode === "month") {
    const index = Math.min(Math.max(wheel.year * 12 + wheel.month, monthIndex(min)), monthIndex(max));
    return { year: Math.floor(index / 12), month: index % 12, day: 1 };
  }
  const day = Math.min(wheel.day, daysInMonth(wheel.year, wheel.month));
  const index = Math.min(Math.max(dayNumber(wheel.year, wheel.month, day), dayIndex(min)), dayIndex(max));
  return wheelOf(dayOfNumber(index));
}

/** The calendar day of a day count, as a local date. */
function dayOfNumber(index: number): Date {
  const date = new Date(index * DAY_MS);
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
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

function daysOf(year: number, month: number, min: Date, max: Date): number[] {
  const days: number[] = [];
  for (let day = 1; day <= daysInMonth(year, month); day++) {
    const index = dayNumber(year, month, day);
    if (index >= dayIndex(min) && index <= dayIndex(max)) days.push(day);
  }
  return days;
}

/** A date well inside the chosen month, so no time zone moves it into another. */
function dateInMonth({ year, month }: { year: number; month: number }): Date {
  return new Date(year, month, 15, 12);
}

/** Noon of the chosen day, for the same reason. */
function dateOfDay({ year, month, day }: WheelValue): Date {
  return new Date(year, month, day, 12);
}

function WheelColumn({ name, values, text }: { name: string; values: number[]; text(value: number): string | number }) {
  return (
    <Picker.Column name={name}>
      {values.map((value) => (
        <Picker.Item key={value} value={value}>
          {({ selected }) => <div className={`month-sheet-item ${selected ? "is-selected" : ""}`}>{text(value)}</div>}
        </Picker.Item>
      ))}
    </Picker.Column>
  );
}

export function MonthPickerSheet(props: MonthPickerSheetProps) {
  const { isOpen, min, max, value, monthFormat = "MMM", mode = "month" } = props;
  const [wheel, setWheel] = useState<WheelValue>(() => clamp(wheelOf(value), min, max, mode));

  // Each opening starts at the month or day it is given.
  useEffect(() => {
    if (isOpen) setWheel(clamp(wheelOf(value), min, max, mode));
    // The sheet reads `value` only when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  const turn = (next: Record<string, string | number>) =>
    setWheel(clamp({ year: Number(next.year), month: Number(next.month), day: Number(next.day ?? 1) }, min, max, mode));
  const monthName = (month: number) => dayjs(new Date(2000, month, 1)).format(monthFormat);
  const confirm = () => props.onSelect(mode === "date" ? dateOfDay(wheel) : dateInMonth(wheel));
  const layerClass = ["month-sheet-layer", mode === "date" ? DATE_SHEET_CLASS : "", isOpen ? "is-open" : ""].filter(Boolean).join(" ");

  // Drawn at the end of the page, so no transformed ancestor (an accordion panel) holds it.
  return createPortal(
    <div className={layerClass} aria-hidden={!isOpen}>
      <div className="month-sheet-backdrop" onClick={props.onCancel} />
      <div className="month-sheet" role="dialog" aria-modal="true" aria-label={mode === "date" ? "Choose a day" : "Choose a month"}>
        <div className="month-sheet-header">
          <button type="button" className="month-sheet-button" onClick={props.onCancel}>
            Cancel
          </button>
          <div className="month-sheet-title">{props.title}</div>
          <button type="button" className="month-sheet-button is-confirm" onClick={confirm}>
            Done
          </button>
        </div>
        {isOpen ? (
          <Picker className="month-sheet-wheels" value={wheel} onChange={turn} height={216} itemHeight={40} wheelMode="normal">
            <WheelColumn name="year" values={yearsBetween(min, max)} text={(year) => year} />
            <WheelColumn name="month" values={monthsOf(wheel.year, min, max)} text={monthName} />
            {mode === "date" ? (
              <WheelColumn name="day" values={daysOf(wheel.year, wheel.month, min, max)} text={(day) => String(day).padStart(2, "0")} />
            ) : null}
          </Picker>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
