import { entryOf } from "../../registration/api/label-lookup";
import type { LabelledOption } from "../../registration/api/option-types";
import { statesCodesWithLabel } from "./europe-states";

const ASIA: LabelledOption = { id: "ASIA", label: "Asia" };
const USA: LabelledOption = { id: "US", label: "USA" };

/** A European country of the country list by its code; the names are kept in one place. */
function country(id: string): LabelledOption {
  const entry = entryOf(statesCodesWithLabel, id);
  if (!entry) throw new Error(`No European country has the code ${id}`);
  return entry;
}

const countryChoices = [
  "BE",
  "CZ",
  "DK",
  "EE",
  "FI",
  "FR",
  "DE",
  "HU",
  "IE",
  "IT",
  "NL",
  "PL",
  "PT",
  "RO",
  "RU",
  "RS",
  "SK",
  "SI",
  "ES",
  "SE",
  "CH",
  "UA",
  "GB",
];

/** Location choices of the candidate's profile and the offers filter: Asia second, USA last. */
export const statesCodesShortListWithLabel: readonly LabelledOption[] = [country("AT"), ASIA, ...countryChoices.map(country), USA];
