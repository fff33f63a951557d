// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { addRule, attachValidator } from "./form-validator";

function buildForm(fields: Record<string, string>): HTMLFormElement {
  const form = document.createElement("form");
  for (const [name, value] of Object.entries(fields)) {
    const group = document.createElement("div");
    const input = document.createElement("input");
    input.name = name;
    input.value = value;
    group.appendChild(input);
    form.appendChild(group);
  }
  const button = document.createElement("button");
  button.type = "submit";
  form.appendChild(button);
  document.body.appendChild(form);
  return form;
}

function submit(form: HTMLFormElement): boolean {
  const event = new Event("submit", { bubbles: true, cancelable: true });
  form.dispatchEvent(event);
  return event.defaultPrevented;
}

function messageBeside(form: HTMLFormElement, name: string): string | null {
  const next = form.querySelector(`[name="${name}"]`)!.nextElementSibling;
  return next?.getAttribute("data-error-for") === name ? next.textContent : null;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the page-form validator", () => {
  it.each([
    ["required", { required: true }, "", false],
    ["required, blanks only", { required: true }, "   ", false],
    ["required, text", { required: true }, "x", true],
    ["email, empty field", { email: true }, "", true],
    ["email, no domain dot", { email: true }, "a@b", false],
    ["email, address", { email: true }, "ann@example.com", true],
    ["minlength 6, five", { minlength: 6 }, "12345", false],
    ["minlength 6, six", { minlength: 6 }, "123456", true],
    ["minlength 6, empty", { minlength: 6 }, "", true],
    ["equalTo, differs", { equalTo: "other" }, "abc", false],
    ["equalTo, same", { equalTo: "other" }, "same", true],
  ])("%s", (_title, rules, value, passes) => {
    const form = buildForm({ field: value, other: "same" });
    const submitHandler = vi.fn();
    attachValidator(form, { rules: { field: rules }, messages: { field: { [Object.keys(rules)[0]]: "Wrong." } }, submitHandler });
    submit(form);
    expect(submitHandler).toHaveBeenCalledTimes(passes ? 1 : 0);
    expect(messageBeside(form, "field")).toBe(passes ? null : "Wrong.");
  });

  it("always suppresses the page's own submission", () => {
    const form = buildForm({ a: "filled" });
    attachValidator(form, { rules: { a: { required: true } }, submitHandler: () => {} });
    expect(submit(form)).toBe(true);
    expect(form.noValidate).toBe(true);
  });

  it("shows the first failing rule of each field, in the order given", () => {
    const form = buildForm({ a: "", b: "x" });
    attachValidator(form, {
      rules: { a: { required: true, minlength: 3 }, b: { required: true, minlength: 3 } },
      messages: { a: { required: "A needed.", minlength: "A short." }, b: { required: "B needed.", minlength: "B short." } },
      submitHandler: () => {},
    });
    submit(form);
    expect([messageBeside(form, "a"), messageBeside(form, "b")]).toEqual(["A needed.", "B short."]);
  });

  it("checks an edited field again once the form has been submitted", () => {
    const form = buildForm({ a: "" });
    attachValidator(form, { rules: { a: { required: true } }, messages: { a: { required: "A needed." } }, submitHandler: () => {} });
    const field = form.querySelector("input")!;
    field.value = "typed before any submission";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(messageBeside(form, "a")).toBeNull();
    field.value = "";
    submit(form);
    expect(messageBeside(form, "a")).toBe("A needed.");
    field.value = "now filled";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(messageBeside(form, "a")).toBeNull();
  });

  it("a custom rule registered again under the same name replaces the earlier one", () => {
    addRule("startsWithPlus", (value) => value.startsWith("+"), "first message");
    addRule("startsWithPlus", (value) => value.startsWith("00"), "second message");
    const form = buildForm({ phone: "+421" });
    const submitHandler = vi.fn();
    attachValidator(form, { rules: { phone: { startsWithPlus: true } }, submitHandler });
    submit(form);
    expect(messageBeside(form, "phone")).toBe("second message");
    expect(submitHandler).not.toHaveBeenCalled();
  });

  it("attaching again to a form replaces the earlier attachment", () => {
    const form = buildForm({ a: "x" });
    const first = vi.fn();
    const second = vi.fn();
    attachValidator(form, { rules: { a: { required: true } }, submitHandler: first });
    attachValidator(form, { rules: { a: { required: true } }, submitHandler: second });
    submit(form);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it("refuses a rule that nobody registered", () => {
    const form = buildForm({ a: "x" });
    const validator = attachValidator(form, { rules: { a: { noSuchRule: true } }, submitHandler: () => {} });
    expect(() => validator.validateAll()).toThrow(/noSuchRule/);
  });
});
