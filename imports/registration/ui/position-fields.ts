// What both variants of the field-of-expertise section share: the template, the loading step and
// the two option lists as toggle options.
import { industry, positions2 } from "../api/positions";
import { textOptions } from "../../ui/components/toggle-choices";
import { withEmptyLists } from "./empty-lists";

export const positionTemplate = { industry: [] as string[], positions: [] as string[] };

export function normalisePositions(data: Record<string, any>): Record<string, any> {
  return withEmptyLists(data, ["positions", "industry"]);
}

export const industryOptions = textOptions(industry);
export const expertiseOptions = textOptions(positions2);

export const POSITION_HELP = "Choose 1 or more fields of your expertise.";
