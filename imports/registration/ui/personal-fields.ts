// What both variants of the personal section share: their templates, the choices of the title
// and state lists, and the local checks run before a save.
import { locationsAll } from "../api/locations";
import type { ChoiceGroup } from "../../ui/section-form/section-view";

export const personalWizardTemplate = {
  title: "",
  name: { first: "", last: "" },
  address: { street: "", city: "", postalCode: "", state: "" },
};

export const personalAccountTemplate = {
  title: "",
  name: { first: "", last: "" },
  phone: "",
  email: "",
  address: { street: "", city: "", postalCode: "", state: "" },
};

const TITLES = ["Mr.", "Ms."] as const;

/** Two groups under the separator line: the empty choice, then the given entries. */
function choiceGroups(separator: string, emptyLabel: string, entries: readonly string[]): ChoiceGroup[] {
  return [
    { heading: separator, entries: [{ value: "", label: emptyLabel }] },
    { heading: separator, entries: entries.map((entry) => ({ value: entry, label: entry })) },
  ];
}

export const titleChoices = (separator: string, emptyLabel: string) => choiceGroups(separator, emptyLabel, TITLES);
export const stateChoices = (separator: string, emptyLabel: string) => choiceGroups(separator, emptyLabel, locationsAll);

/** A text the save's cleaning would drop: nothing, or blanks only. */
function missing(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/**
 * The messages of the local checks, by field path; an empty record when every check holds. The
 * texts are judged as the cleaning will leave them, so blanks alone count as missing. The account
 * variant also requires the e-mail and the phone.
 */
export function personalMessages(formState: Record<string, any> | undefined, variant: "wizard" | "account"): Record<string, string> {
  const messages: Record<string, string> = {};
  if (missing(formState?.name?.first)) messages["name.first"] = "First name is required.";
  if (missing(formState?.name?.last)) messages["name.last"] = "Last name is required.";
  if (variant === "account") {
    if (missing(formState?.email)) messages.email = "Email is required.";
    if (missing(formState?.phone)) messages.phone = "Phone is required.";
  }
  return messages;
}

/** The account variant also loads the phone and the log-in address of the record. */
export function withPhoneAndEmail(data: Record<string, any>, record: { profile?: Record<string, any>; emails?: { address?: string }[] }) {
  return { ...data, phone: record.profile?.phone, email: record.emails?.[0]?.address };
}
