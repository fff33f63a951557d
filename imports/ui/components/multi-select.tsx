// A multi-select drop-down over react-select: options in labelled groups, each with a check box,
// several chosen at once; the button shows the text its owner supplies, never chips. It draws
// the selection its owner keeps and reports each tap as one option ticked or unticked. Made for
// fingers: no search field (no keyboard pops up), the list stays open while ticking and closes
// on a tap elsewhere; it is drawn at the end of the page so no scrolling panel clips it.
import Select, { components, type ActionMeta, type GroupBase, type MultiValue, type OptionProps, type StylesConfig } from "react-select";
import "./multi-select.css";

export interface MultiSelectOption {
  value: string;
  label: string;
  selected: boolean;
}

export interface MultiSelectGroup {
  label: string;
  options: MultiSelectOption[];
}

export interface MultiSelectProps {
  groups: MultiSelectGroup[];
  /** What the closed drop-down shows. */
  buttonText: string;
  /** One option tapped: its value and whether it is now ticked. */
  onOptionChange(value: string, ticked: boolean): void;
  /** Names the drop-down for assistive technology and tests. */
  ariaLabel: string;
  /** The id of the drop-down's input, for a label's `for`. */
  inputId?: string;
  /** The highest the open list grows, in pixels; 360 by default. */
  maxMenuHeight?: number;
  /** The class of the open list, for hosts that tell touches inside it apart. */
  menuClassName?: string;
}

type Group = GroupBase<MultiSelectOption>;

function CheckOption(props: OptionProps<MultiSelectOption, true, Group>) {
  return (
    <components.Option {...props}>
      <input type="checkbox" className="multi-select-check" checked={props.isSelected} readOnly tabIndex={-1} aria-hidden="true" />
      <span className="multi-select-label">{props.label}</span>
    </components.Option>
  );
}

const styles: StylesConfig<MultiSelectOption, true, Group> = {
  // Above the header and its panels, below the picker sheets.
  menuPortal: (base) => ({ ...base, zIndex: 1500 }),
  option: (base, state) => ({
    ...base,
    display: "flex",
    alignItems: "center",
    gap: "0.6rem",
    minHeight: "2.6rem",
    cursor: "pointer",
    backgroundColor: state.isFocused ? "#f1eaf9" : "#fff",
    color: "#2b2540",
    fontWeight: state.isSelected ? 600 : 400,
  }),
};

export function MultiSelect(props: MultiSelectProps) {
  const selected = props.groups.flatMap((group) => group.options.filter((option) => option.selected));
  const report = (_value: MultiValue<MultiSelectOption>, meta: ActionMeta<MultiSelectOption>) => {
    if (meta.action === "select-option" && meta.option) props.onOptionChange(meta.option.value, true);
    else if (meta.action === "deselect-option" && meta.option) props.onOptionChange(meta.option.value, false);
  };
  return (
    <Select<MultiSelectOption, true, Group>
      isMulti
      className="multi-select"
      classNamePrefix="multi-select"
      aria-label={props.ariaLabel}
      inputId={props.inputId}
      options={props.groups}
      value={selected}
      getOptionValue={(option) => option.value}
      getOptionLabel={(option) => option.label}
      isOptionSelected={(option) => option.selected}
      onChange={report}
      placeholder={props.buttonText}
      controlShouldRenderValue={false}
      hideSelectedOptions={false}
      closeMenuOnSelect={false}
      blurInputOnSelect={false}
      isSearchable={false}
      isClearable={false}
      backspaceRemovesValue={false}
      maxMenuHeight={props.maxMenuHeight ?? 360}
      menuPlacement="auto"
      menuPosition="fixed"
      menuPortalTarget={typeof document === "undefined" ? null : document.body}
      classNames={{ menu: () => props.menuClassName ?? "" }}
      components={{ Option: CheckOption }}
      styles={styles}
    />
  );
}
