// Reading and tapping toggle groups and their view-mode labels in component tests, by the group's name.
import { fireEvent, screen, within } from "@testing-library/react";

export interface ToggleButtonState {
  label: string;
  checked: boolean;
}

function group(name: string): HTMLElement {
  return screen.getByRole("group", { name });
}

/** The group's buttons in the order drawn, each with whether its hidden check box is ticked. */
export function groupButtons(name: string): ToggleButtonState[] {
  return [...group(name).querySelectorAll<HTMLInputElement>("input.btn-check")].map((input) => ({
    // The kit draws each button's label right after its check box, bound to it by `for`.
    label: input.nextElementSibling?.getAttribute("for") === input.id ? (input.nextElementSibling.textContent ?? "") : "",
    checked: input.checked,
  }));
}

/** Taps the button labelled `label` of the group, as a finger or the mouse would: on its label. */
export function toggle(name: string, label: string): void {
  fireEvent.click(within(group(name)).getByText(label, { selector: "label" }));
}

/** View mode: every label of the list, and those drawn as chosen. */
export function chosenLabels(name: string): { all: string[]; chosen: string[] } {
  const labels = [...screen.getByRole("list", { name }).querySelectorAll<HTMLElement>(".choice-label")];
  return {
    all: labels.map((label) => label.textContent ?? ""),
    chosen: labels.filter((label) => label.dataset.chosen === "true").map((label) => label.textContent ?? ""),
  };
}
