// Drawing and driving a profile section form in component tests: a fresh store per test, the
// section drawn as a wizard step or in the account panel's place, inputs changed by name.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ComponentType } from "react";
import { legacy_createStore as createStore, type Store } from "redux";
import { expect } from "vitest";
import rootReducer from "../../../imports/ui/store/rootReducer";
import type { RootState } from "../../../imports/ui/store/rootReducer";
import type { SectionFormProps } from "../../../imports/ui/section-form/define-section-form";
import { SectionHarness, type WizardStandInProps } from "./section-harness";

export interface DrawnSection {
  store: Store<RootState>;
  slice(): Record<string, any>;
  unmount(): void;
}

/** Draws `Form` with a fresh store and waits until its section has loaded and is shown. */
export async function drawSection(
  Form: ComponentType<SectionFormProps>,
  variant: "wizard" | "account",
  storeName: string,
  wizard: Omit<WizardStandInProps, "Form"> = {},
): Promise<DrawnSection> {
  const store = createStore(rootReducer, { handle: {} }) as Store<RootState>;
  const view = render(<SectionHarness store={store} Form={Form} variant={variant} {...wizard} />);
  const slice = () => store.getState().handle[storeName] ?? {};
  await waitFor(() => expect(slice().showContainer).toBe(true), { timeout: 10_000 });
  return { store, slice, unmount: view.unmount };
}

export function field(name: string): HTMLInputElement | HTMLSelectElement {
  const found = document.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
  if (!found) throw new Error(`no field named ${name}`);
  return found;
}

export function fields(name: string): (HTMLInputElement | HTMLSelectElement)[] {
  return [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)];
}

/** Types or chooses `value` in each named field, in order. */
export function fillFields(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) fireEvent.change(field(name), { target: { value } });
}

export function tap(text: string): void {
  fireEvent.click(screen.getByText(text));
}

/** The texts of a choice list's entries, with their group headings and whether each can be chosen. */
export function choiceEntries(name: string): { label: string; value: string; disabled: boolean; group: string | null }[] {
  const select = field(name) as HTMLSelectElement;
  return [...select.querySelectorAll("option")].map((option) => ({
    label: option.textContent ?? "",
    value: option.value,
    disabled: option.disabled,
    group: option.parentElement instanceof HTMLOptGroupElement ? option.parentElement.label : null,
  }));
}

export function shownMessages(): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const message of document.querySelectorAll<HTMLElement>("[data-error-for]"))
    shown[message.dataset.errorFor!] = message.textContent ?? "";
  return shown;
}

/** The stand-in wizard's step and its submit flag. */
export function wizardState(): { step: number; submitForm: boolean } {
  const wizard = document.querySelector<HTMLElement>(".harness-wizard")!;
  return { step: Number(wizard.dataset.step), submitForm: wizard.dataset.submitForm === "true" };
}

export async function movedOn(): Promise<void> {
  await waitFor(() => expect(wizardState().step).toBe(2), { timeout: 10_000 });
}

/** Waits until a save that ended without moving on has settled: flag down, not loading. */
export async function settled(slice: () => Record<string, any>): Promise<void> {
  await waitFor(() => {
    expect(slice().isLoading).toBe(false);
    if (document.querySelector(".harness-wizard")) expect(wizardState().submitForm).toBe(false);
  });
}

/** The view-mode texts of the account section, in order. */
export function viewValues(): string[] {
  return [...document.querySelectorAll(".section-view-value")].map((value) => value.textContent ?? "");
}

export function captions(): string[] {
  return [...document.querySelectorAll(".section-caption")].map((caption) => caption.textContent ?? "");
}
