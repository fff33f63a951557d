/** The current text of a drawn input; the empty text when there is no such input. */
function getInputValue(input: { value?: unknown } | null | undefined): string {
  const value = input?.value;
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

/** The current text of the input named `name` in `form`. */
export function getFormInputValue(form: HTMLFormElement | null | undefined, name: string): string {
  const input = form?.elements.namedItem(name) as HTMLInputElement | null | undefined;
  return getInputValue(input);
}
