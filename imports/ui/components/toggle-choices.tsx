// Choosing several entries of an option list: a group of toggle buttons over hidden check boxes
// in the list's order, reporting the whole new list at each tap (a new choice at the end, values
// the options lack kept); and the same entries as read-only labels, the chosen ones in full.
import { useId } from "react";
import ToggleButton from "react-bootstrap/ToggleButton";
import ToggleButtonGroup from "react-bootstrap/ToggleButtonGroup";
import "./toggle-choices.css";

export interface ToggleOption {
  /** What the list stores. */
  value: string;
  /** What the button shows. */
  label: string;
}

/** Options whose stored value is their own text. */
export function textOptions(texts: readonly string[]): ToggleOption[] {
  return texts.map((text) => ({ value: text, label: text }));
}

/** The chosen values as a list; anything that is no list chooses nothing. */
function chosenList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export interface ToggleChoicesProps {
  options: readonly ToggleOption[];
  /** The stored list, in the order of choosing. */
  value: unknown;
  onChange(list: unknown[]): void;
  /** Names the group for assistive technology and tests. */
  label: string;
  className?: string;
}

export function ToggleChoices(props: ToggleChoicesProps) {
  const idPrefix = useId();
  return (
    <ToggleButtonGroup
      type="checkbox"
      className={`toggle-choices ${props.className ?? ""}`.trim()}
      aria-label={props.label}
      value={chosenList(props.value)}
      onChange={(list: unknown[]) => props.onChange(list)}
    >
      {props.options.map((option, index) => (
        <ToggleButton
          key={option.value}
          id={`${idPrefix}-${index}`}
          value={option.value}
          variant="outline-primary"
          className="toggle-choice"
        >
          {option.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** View mode: every option as a label that ignores taps, the chosen ones in full, the others dimmed. */
function ChoiceLabels(props: { options: readonly ToggleOption[]; value: unknown; label: string; className?: string }) {
  const chosen = chosenList(props.value);
  return (
    <div className={`choice-labels ${props.className ?? ""}`.trim()} role="list" aria-label={props.label}>
      {props.options.map((option) => {
        const isChosen = chosen.includes(option.value);
        return (
          <span
            key={option.value}
            role="listitem"
            className={`choice-label ${isChosen ? "is-chosen" : "is-dimmed"}`}
            data-chosen={String(isChosen)}
          >
            {option.label}
          </span>
        );
      })}
    </div>
  );
}

/** The account panel's choice group: toggles while the section is edited, labels otherwise. */
export function EditableChoices(props: {
  editable: boolean;
  label: string;
  options: readonly ToggleOption[];
  value: unknown;
  onChange: (list: unknown[]) => void;
}) {
  if (!props.editable) return <ChoiceLabels label={props.label} options={props.options} value={props.value} />;
  return <ToggleChoices label={props.label} options={props.options} value={props.value} onChange={props.onChange} />;
}
