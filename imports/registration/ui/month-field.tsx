// A month field of the experience section: a read-only text field showing its month, whose tap
// opens the month sheet. The "To" field's sheet carries "NOW" in its header.
import { useState } from "react";
import Form from "react-bootstrap/Form";
import { MonthPickerSheet } from "../../ui/components/month-picker-sheet";
import { MONTH_RANGE, NOW, monthDate, monthText } from "./experience-fields";

export interface MonthFieldProps {
  name: string;
  value: unknown;
  placeholder: string;
  /** The "To" field: "NOW" in the sheet's header. */
  withNow?: boolean;
  /** A chosen month as a date value, or "NOW". */
  onChange(value: Date | typeof NOW): void;
}

export function MonthField(props: MonthFieldProps) {
  const [open, setOpen] = useState(false);
  const choose = (value: Date | typeof NOW) => {
    props.onChange(value);
    setOpen(false);
  };
  const now = (
    <button type="button" className="month-sheet-now" onClick={() => choose(NOW)}>
      {NOW}
    </button>
  );
  return (
    <>
      <Form.Control
        type="text"
        readOnly
        name={props.name}
        className="month-field"
        placeholder={props.placeholder}
        value={monthText(props.value)}
        onClick={() => setOpen(true)}
      />
      <MonthPickerSheet
        isOpen={open}
        min={MONTH_RANGE.min}
        max={MONTH_RANGE.max}
        value={monthDate(props.value) ?? new Date()}
        monthFormat="MMM"
        title={props.withNow ? now : null}
        onSelect={choose}
        onCancel={() => setOpen(false)}
      />
    </>
  );
}
