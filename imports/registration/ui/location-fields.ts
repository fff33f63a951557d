// What both variants of the locations section share: the template, the loading step and the
// location choices as toggle options (the code is stored, the name shown).
import { statesCodesShortListWithLabel } from "../../project/api/europe-states-shortList";
import type { ToggleOption } from "../../ui/components/toggle-choices";
import { withEmptyLists } from "./empty-lists";

export const locationTemplate = { locations: [] as string[] };

export function normaliseLocations(data: Record<string, any>): Record<string, any> {
  return withEmptyLists(data, ["locations"]);
}

export const locationOptions: ToggleOption[] = statesCodesShortListWithLabel.map((entry) => ({ value: entry.id, label: entry.label }));
