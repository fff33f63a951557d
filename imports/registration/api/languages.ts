import type { LabelledOption } from "./option-types";

/** Levels of the Common European Framework of Reference for Languages. */
export const languageLevels: readonly string[] = ["A1", "A2", "B1", "B2", "C1", "C2"];

/** The common languages, offered first; ids are ISO 639-1 codes. */
export const languagesWithLabel: readonly LabelledOption[] = [
  { id: "en", label: "English" },
  { id: "de", label: "German" },
  { id: "hu", label: "Hungarian" },
  { id: "fr", label: "French" },
  { id: "it", label: "Italian" },
  { id: "sk", label: "Slovak" },
  { id: "cs", label: "Czech" },
  { id: "ru", label: "Russian" },
  { id: "pl", label: "Polish" },
];

/** The other languages, offered after a divider. */
export const languagesWithLabel2: readonly LabelledOption[] = [
  { id: "bg", label: "Bulgarian" },
  { id: "hr", label: "Croatian" },
  { id: "da", label: "Danish" },
  { id: "nl", label: "Dutch" },
  { id: "et", label: "Estonian" },
  { id: "fi", label: "Finnish" },
  { id: "el", label: "Greek" },
  { id: "ga", label: "Irish" },
  { id: "lv", label: "Latvian" },
  { id: "lt", label: "Lithuanian" },
  { id: "mt", label: "Maltese" },
  { id: "pt", label: "Portuguese" },
  { id: "ro", label: "Romanian" },
  { id: "sl", label: "Slovenian" },
  { id: "es", label: "Spanish" },
  { id: "sv", label: "Swedish" },
];

export const languagesWithLabelAll: readonly LabelledOption[] = [...languagesWithLabel, ...languagesWithLabel2];
