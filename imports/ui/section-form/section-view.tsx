// The drawing pieces every profile section's view shares: the wizard's submit protocol, the
// account variant's "Edit" / "Save" column, captions marked " *" in edit mode only, view-mode
// values (text and a no-break space, "−" for nothing), row controls and choice lists.
import { useEffect, useRef, type ReactNode } from "react";
import Form from "react-bootstrap/Form";
import "./section-form.css";

export const NBSP = "\u00a0";
export const MINUS = "\u2212";

/** Ten minus signs with a blank between each two: the separator of the wizard's choice lists. */
export const SEPARATOR_WIDE = Array(10).fill(MINUS).join(" ");
/** Eight minus signs: the separator of the account variant's choice lists. */
export const SEPARATOR_NARROW = Array(8).fill(MINUS).join(" ");

/**
 * After a drawing in which the wizard's `submitForm` is up, runs the step's submit, once for each
 * time the flag goes up: the submit lowers the flag, but a redraw from the store (the step's own
 * messages, say) can come before the wizard's redraw with the flag down, and must not save again.
 */
export function useWizardSubmit(submitForm: unknown, submit: () => void): void {
  const acted = useRef(false);
  useEffect(() => {
    if (submitForm !== true) {
      acted.current = false;
      return;
    }
    if (acted.current) return;
    acted.current = true;
    submit();
  });
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** A stored value in view mode: the text and a no-break space, or "−" and a no-break space. */
export function viewText(value: unknown): string {
  return isBlank(value) ? `${MINUS}${NBSP}` : `${String(value)}${NBSP}`;
}

/** A field's caption; a required field's caption ends in " *" in edit mode only. */
export function captionText(label: string, required: boolean, editable: boolean): string {
  return required && editable ? `${label} *` : label;
}

export function Caption({ label, required = false, editable }: { label: string; required?: boolean; editable: boolean }) {
  return <div className="section-caption">{captionText(label, required, editable)}</div>;
}

/** A value drawn in view mode by `viewText`, or `text` as given. */
export function ViewValue({ value, text }: { value?: unknown; text?: string }) {
  return <div className="section-view-value">{text ?? viewText(value)}</div>;
}

/**
 * An account section: its content in a column with the "Edit" link at its right while not in
 * edit mode, and "Save" while it is.
 */
export function AccountSectionFrame(props: { editable: unknown; onEdit(): void; onSave(): void; children: ReactNode; className?: string }) {
  const editing = props.editable === true;
  const act = (event: { preventDefault(): void }) => {
    event.preventDefault();
    if (editing) props.onSave();
    else props.onEdit();
  };
  return (
    <div className={`account-section ${editing ? "is-editing" : "is-viewing"} ${props.className ?? ""}`.trim()}>
      <div className="account-section-content">{props.children}</div>
      <div className="account-section-action">
        <a href="#" role="button" className="account-section-link" onClick={act}>
          {editing ? "Save" : "Edit"}
        </a>
      </div>
    </div>
  );
}

/** A wizard step's body: a form whose own submission never reaches the page. */
export function WizardSectionForm({ children, className, onSubmit }: { children: ReactNode; className?: string; onSubmit?: () => void }) {
  return (
    <Form
      className={`wizard-section ${className ?? ""}`.trim()}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit?.();
      }}
    >
      {children}
    </Form>
  );
}

/** The small round remove button of a row: an icon without text. */
export function RemoveRowButton({ onClick, label = "Remove" }: { onClick(): void; label?: string }) {
  return (
    <button type="button" className="section-remove-row" aria-label={label} onClick={onClick}>
      <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
        <circle cx="10" cy="10" r="9" fill="none" stroke="currentColor" strokeWidth="1.6" />
        <line x1="6" y1="10" x2="14" y2="10" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** The wizard's add link: a small button icon, a no-break space, a blank and the text. */
export function AddRowLink({ text, onClick }: { text: string; onClick(): void }) {
  return (
    <a
      href="#"
      role="button"
      className="section-add-row"
      onClick={(event) => {
        event.preventDefault();
        onClick();
      }}
    >
      <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true">
        <circle cx="10" cy="10" r="9" fill="currentColor" />
        <line x1="10" y1="5.5" x2="10" y2="14.5" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
        <line x1="5.5" y1="10" x2="14.5" y2="10" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
      </svg>
      {`${NBSP} ${text}`}
    </a>
  );
}

/** The account variant's add link under the rows, at the right. */
export function AccountAddLink({ onClick }: { onClick(): void }) {
  return (
    <div className="section-account-add">
      <a
        href="#"
        role="button"
        onClick={(event) => {
          event.preventDefault();
          onClick();
        }}
      >
        Add
      </a>
    </div>
  );
}

export interface ChoiceEntry {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface ChoiceGroup {
  /** The group's heading line; a group without one is drawn as plain entries. */
  heading?: string;
  entries: ChoiceEntry[];
}

/** A choice list drawn greyed while its value is empty; groups may carry a heading line. */
export function ChoiceList(props: {
  name: string;
  value: unknown;
  groups: ChoiceGroup[];
  onChange(value: string): void;
  ariaLabel?: string;
}) {
  const value = typeof props.value === "string" ? props.value : "";
  const option = (entry: ChoiceEntry) => (
    <option key={`${entry.value}:${entry.label}`} value={entry.value} disabled={entry.disabled}>
      {entry.label}
    </option>
  );
  return (
    <Form.Select
      name={props.name}
      aria-label={props.ariaLabel}
      className={`section-choice ${value === "" ? "is-empty" : ""}`.trim()}
      value={value}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {props.groups.map((group, index) =>
        group.heading === undefined ? (
          group.entries.map(option)
        ) : (
          <optgroup key={index} label={group.heading}>
            {group.entries.map(option)}
          </optgroup>
        ),
      )}
    </Form.Select>
  );
}

/** A text input bound to one path of the form state, with autocompletion off. */
export function SectionTextInput(props: {
  name: string;
  value: unknown;
  placeholder?: string;
  onChange(value: string): void;
  ariaLabel?: string;
}) {
  return (
    <Form.Control
      type="text"
      name={props.name}
      aria-label={props.ariaLabel}
      placeholder={props.placeholder}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      value={typeof props.value === "string" ? props.value : ""}
      onChange={(event) => props.onChange(event.target.value)}
    />
  );
}

/** A field's message from the slice's `errors`, shown while there is one. */
export function FieldMessage({ errors, path }: { errors: Record<string, string> | undefined; path: string }) {
  const message = errors?.[path];
  if (!message) return null;
  return (
    <div className="section-field-message" data-error-for={path}>
      {message}
    </div>
  );
}
