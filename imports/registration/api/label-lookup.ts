import type { LabelledOption } from "./option-types";

/** The label of the entry whose id equals the value; undefined when none does. */
export function labelOf(list: readonly LabelledOption[], value: unknown): string | undefined {
  return list.find((entry) => entry.id === value)?.label;
}
