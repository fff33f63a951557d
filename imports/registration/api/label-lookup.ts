import type { LabelledOption } from "./option-types";

/** The entry whose id equals the value; undefined when none does. */
export function entryOf<T extends LabelledOption>(list: readonly T[], value: unknown): T | undefined {
  return list.find((entry) => entry.id === value);
}

/** The label of the entry whose id equals the value; undefined when none does. */
export function labelOf(list: readonly LabelledOption[], value: unknown): string | undefined {
  return entryOf(list, value)?.label;
}
