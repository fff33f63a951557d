// The choices of the filter panel's two multi-selects: an all option in a group of its own, then
// one option per list entry. Choosing the all option clears the field to the empty text;
// choosing an entry appends it in the order of choosing; unticking the last entry selects the
// all option again. The button names the first chosen entry in list order.
import type { MultiSelectGroup, MultiSelectOption } from "../../ui/components/multi-select";

/** The group label of both groups: 24 minus signs (U+2212) with a blank between each two. */
export const GROUP_SEPARATOR = Array.from({ length: 24 }, () => "\u2212").join(" ");

/** The value of the all option. */
const ALL_VALUE = "";

/** What a multi-select field holds: a list of chosen values, or the empty text for "all". */
type ChoiceValue = string[] | "";

export interface ChoiceEntry {
  value: string;
  label: string;
}

/** The field's value as a list: the empty text, and anything else that is no list, is the empty list. */
function asList(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The two groups for a stored value: the all option selected while nothing is chosen. */
export function choiceGroups(allLabel: string, entries: readonly ChoiceEntry[], stored: unknown): MultiSelectGroup[] {
  const chosen = asList(stored);
  return [
    { label: GROUP_SEPARATOR, options: [{ value: ALL_VALUE, label: allLabel, selected: chosen.length === 0 }] },
    { label: GROUP_SEPARATOR, options: entries.map((entry) => ({ ...entry, selected: chosen.includes(entry.value) })) },
  ];
}

function withSelection(groups: MultiSelectGroup[], selected: (option: MultiSelectOption) => boolean): MultiSelectGroup[] {
  return groups.map((group) => ({ ...group, options: group.options.map((option) => ({ ...option, selected: selected(option) })) }));
}

export interface ChoiceChange {
  groups: MultiSelectGroup[];
  value: ChoiceValue;
}

/** One option ticked or unticked: the new groups and the value to write. */
export function changeChoice(groups: MultiSelectGroup[], stored: unknown, value: string, ticked: boolean): ChoiceChange {
  if (value === ALL_VALUE) return { groups: withSelection(groups, (option) => option.value === ALL_VALUE), value: "" };
  const list = asList(stored).filter((entry) => entry !== ALL_VALUE);
  if (ticked) {
    const next = list.includes(value) ? list : [...list, value];
    return {
      groups: withSelection(groups, (option) => (option.value === ALL_VALUE ? false : option.selected || option.value === value)),
      value: next,
    };
  }
  const next = list.filter((entry) => entry !== value);
  const unticked = withSelection(groups, (option) => option.selected && option.value !== value);
  const anyChosen = unticked[1]?.options.some((option) => option.selected) ?? false;
  return { groups: anyChosen ? unticked : withSelection(unticked, (option) => option.selected || option.value === ALL_VALUE), value: next };
}

/** The all option's label while it is selected; else the first chosen entry in list order, and how many more. */
export function buttonText(groups: MultiSelectGroup[]): string {
  const all = groups[0]?.options[0];
  const chosen = (groups[1]?.options ?? []).filter((option) => option.selected);
  if (all?.selected || chosen.length === 0) return all?.label ?? "";
  return chosen.length === 1 ? chosen[0]!.label : `${chosen[0]!.label} + ${chosen.length - 1} more`;
}
