// The page-form validator of the account screens. Rules are keyed by input name; a failing
// rule's message stands right after its input; the form's own submission never happens, and
// the submit action runs only when every rule holds.
import { isEmailAddress } from "../../api/email-pattern";

type FieldElement = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** Answers whether `value` satisfies the rule with parameter `param`. */
export type RuleCheck = (value: string, element: FieldElement, param: unknown, form: HTMLFormElement) => boolean;

interface RuleDefinition {
  check: RuleCheck;
  defaultMessage: string;
}

/** A field with no text passes every rule but `required` and `equalTo`. */
const optional = (value: string) => value.length === 0;

const ruleRegistry = new Map<string, RuleDefinition>([
  ["required", { check: (value) => value.trim().length > 0, defaultMessage: "This field is required." }],
  ["email", { check: (value) => optional(value) || isEmailAddress(value), defaultMessage: "Please enter a valid email address." }],
  [
    "minlength",
    { check: (value, _el, param) => optional(value) || value.length >= Number(param), defaultMessage: "Please enter more characters." },
  ],
  [
    "equalTo",
    {
      check: (value, _el, param, form) => value === valueOf(findField(form, String(param))),
      defaultMessage: "Please enter the same value again.",
    },
  ],
]);

/** Registers a rule under `name`; a rule registered again under the same name replaces the earlier one. */
export function addRule(name: string, check: RuleCheck, defaultMessage = "Please fix this field."): void {
  ruleRegistry.set(name, { check, defaultMessage });
}

/** Per field: rule name → parameter (true for rules without one), checked in this order. */
export type FieldRules = Record<string, Record<string, unknown>>;
/** Per field: rule name → message. */
export type FieldMessages = Record<string, Record<string, string>>;

export interface ValidatorOptions {
  rules: FieldRules;
  messages?: FieldMessages;
  /** Runs when the form is submitted and every rule holds. */
  submitHandler(form: HTMLFormElement): void;
}

export interface FormValidator {
  /** Checks every field, shows or clears the messages; true when every rule holds. */
  validateAll(): boolean;
  /** The message each failing field shows now. */
  errors(): Record<string, string>;
  detach(): void;
}

const ERROR_CLASS = "form-validator-error";

function findField(form: HTMLFormElement, name: string): FieldElement | null {
  const found = form.elements.namedItem(name);
  if (!found) return null;
  if (found instanceof RadioNodeList) return (found[0] as FieldElement | undefined) ?? null;
  return found as FieldElement;
}

function valueOf(element: FieldElement | null): string {
  return element ? String(element.value ?? "").replace(/\r/g, "") : "";
}

function firstFailure(form: HTMLFormElement, name: string, options: ValidatorOptions): string | null {
  const element = findField(form, name);
  if (!element) return null;
  const value = valueOf(element);
  for (const [ruleName, param] of Object.entries(options.rules[name] ?? {})) {
    if (param === false) continue;
    const rule = ruleRegistry.get(ruleName);
    if (!rule) throw new Error(`No validator rule named "${ruleName}"`);
    if (!rule.check(value, element, param, form)) return options.messages?.[name]?.[ruleName] ?? rule.defaultMessage;
  }
  return null;
}

function messageElement(element: FieldElement): HTMLElement | null {
  const next = element.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains(ERROR_CLASS) ? next : null;
}

function showMessage(element: FieldElement, message: string | null): void {
  let label = messageElement(element) as HTMLLabelElement | null;
  if (message === null) {
    label?.remove();
    element.classList.remove("is-invalid");
    element.removeAttribute("aria-invalid");
    return;
  }
  if (!label) {
    label = element.ownerDocument.createElement("label");
    label.className = `${ERROR_CLASS} invalid-feedback d-block`;
    if (element.id) label.htmlFor = element.id;
    label.setAttribute("data-error-for", element.name);
    label.setAttribute("role", "alert");
    element.insertAdjacentElement("afterend", label);
  }
  label.textContent = message;
  element.classList.add("is-invalid");
  element.setAttribute("aria-invalid", "true");
}

const attached = new WeakMap<HTMLFormElement, FormValidator>();

/**
 * Attaches the validator to `form`. Attaching again to the same form replaces the earlier
 * attachment. Once the form has been submitted, each edit checks the fields again, so a fixed
 * field loses its message at once.
 */
export function attachValidator(form: HTMLFormElement, options: ValidatorOptions): FormValidator {
  attached.get(form)?.detach();
  form.noValidate = true;
  let submitted = false;
  const shown: Record<string, string> = {};

  const validateField = (name: string): boolean => {
    const message = firstFailure(form, name, options);
    const element = findField(form, name);
    if (element) showMessage(element, message);
    if (message === null) delete shown[name];
    else shown[name] = message;
    return message === null;
  };

  const validateAll = () => Object.keys(options.rules).map(validateField).every(Boolean);

  const onSubmit = (event: Event) => {
    event.preventDefault();
    submitted = true;
    if (validateAll()) options.submitHandler(form);
  };

  const onInput = (event: Event) => {
    if (!submitted) return;
    const name = (event.target as FieldElement | null)?.name;
    for (const field of Object.keys(options.rules)) if (field === name || field in shown) validateField(field);
  };

  form.addEventListener("submit", onSubmit);
  form.addEventListener("input", onInput);

  const validator: FormValidator = {
    validateAll,
    errors: () => ({ ...shown }),
    detach() {
      form.removeEventListener("submit", onSubmit);
      form.removeEventListener("input", onInput);
      if (attached.get(form) === validator) attached.delete(form);
    },
  };
  attached.set(form, validator);
  return validator;
}
