// What the form logic of every account screen shares.
import { addRule, attachValidator, type FieldMessages, type FieldRules, type FormValidator } from "../ui/components/form-validator";
import type { RouteHistory } from "../ui/route-screen";
import type { AccountRecord } from "./account-services";

/** The part of an account screen that its form logic acts on. */
export interface AccountScreen {
  form: HTMLFormElement | null;
  props: { history: RouteHistory };
  setState(state: { error: string }): void;
}

export interface FormLogicOptions<S = AccountScreen> {
  component: S;
}

export const PHONE_FORMAT_RULE = "phoneFormat";

/** Passes an empty field or a text that begins with "+"; tests nothing else. */
export function isPhoneFormat(value: string): boolean {
  return value.length === 0 || value.startsWith("+");
}

/** Registers `phoneFormat` with the message of the screen on view, replacing the earlier one. */
export function registerPhoneFormat(message: string): void {
  addRule(PHONE_FORMAT_RULE, (value) => isPhoneFormat(value), message);
}

export function attachScreenValidator(
  screen: { form: HTMLFormElement | null },
  rules: FieldRules,
  messages: FieldMessages,
  submit: () => void,
): FormValidator | null {
  if (!screen.form) return null;
  return attachValidator(screen.form, { rules, messages, submitHandler: submit });
}

/** The reason text of a refusal, for the form's error label. */
export function reasonOf(error: unknown): string {
  if (error && typeof error === "object") {
    const { reason, message } = error as { reason?: unknown; message?: unknown };
    if (typeof reason === "string" && reason) return reason;
    if (typeof message === "string" && message) return message;
  }
  return String(error);
}

/** The message text of an error, for the alert banner. */
export function messageOf(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Where a candidate goes right after logging in. */
export function landingPath(record: AccountRecord | null | undefined): "/" | "/registration" {
  return record?.profile?.registrationComplete === true ? "/" : "/registration";
}
