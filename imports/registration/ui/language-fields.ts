// What both variants of the language section share: the template, the loading and saving steps
// and the choices of the two lists.
import { empty } from "../../api/empty";
import { languageLevels, languagesWithLabel, languagesWithLabel2 } from "../api/languages";
import { SEPARATOR_WIDE, type ChoiceGroup } from "../../ui/section-form/section-view";

const emptyRow = () => ({ language: "", level: "" });

export const languageTemplate = { languages: [emptyRow()] };

/** A record without languages opens with one empty row. */
export function normaliseLanguages(data: Record<string, any>): Record<string, any> {
  return empty(data.languages) ? { ...data, languages: [emptyRow()] } : data;
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Drops the rows with neither a language nor a level before the cleaning. */
export function dropEmptyLanguageRows(doc: Record<string, any>): Record<string, any> {
  const rows: Record<string, any>[] = Array.isArray(doc.languages) ? doc.languages : [];
  return { ...doc, languages: rows.filter((row) => !(blank(row?.language) && blank(row?.level))) };
}

/** The empty choice, the common languages, a separator that cannot be chosen, the others. */
export const languageChoices: ChoiceGroup[] = [
  {
    entries: [
      { value: "", label: " --- " },
      ...languagesWithLabel.map((entry) => ({ value: entry.id, label: entry.label })),
      { value: "-", label: SEPARATOR_WIDE, disabled: true },
      ...languagesWithLabel2.map((entry) => ({ value: entry.id, label: entry.label })),
    ],
  },
];

export const levelChoices: ChoiceGroup[] = [
  { entries: [{ value: "", label: " --- " }, ...languageLevels.map((level) => ({ value: level, label: level }))] },
];
