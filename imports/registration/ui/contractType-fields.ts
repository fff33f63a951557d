// What both variants of the contract-type section share: the template, the loading step, the
// contract types as toggle options, the day-fee bounds and the view-mode line of the range.
import { contractTypeList } from "../api/contractType-list";
import { textOptions } from "../../ui/components/toggle-choices";
import { MINUS } from "../../ui/section-form/section-view";
import { withEmptyLists } from "./empty-lists";

export const DAYFEE_LOWEST = 50;
export const DAYFEE_HIGHEST = 1000;

export const contractTypeTemplate = { dayfee: { min: 100, max: 200 }, contractTypes: [] as string[] };

/** Only the list is treated: the population fills `min` and `max` of the range one by one. */
export function normaliseContractTypes(data: Record<string, any>): Record<string, any> {
  return withEmptyLists(data, ["contractTypes"]);
}

export const contractTypeOptions = textOptions(contractTypeList);

export const DAYFEE_CAPTION = "Salary expectations (\u20ac / day)";

/** "300€ − 450€": the stored range as one line, with the minus sign. */
export function dayFeeLine(dayfee: { min?: unknown; max?: unknown } | undefined): string {
  return `${dayfee?.min ?? ""}\u20ac ${MINUS} ${dayfee?.max ?? ""}\u20ac`;
}
