// @vitest-environment jsdom
// The field-of-expertise section, wizard step and account panel section, with the real store, the
// page runtime and the server: toggles in list order, the order of choosing, texts the options
// lack kept, the help overlay, view-mode labels, and the list copied to `profile.positions`.
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { callThroughPage, setUpSignedInPage } from "../../../tests/helpers/app/page-on-server";
import { drawSection, movedOn, tap } from "../../../tests/helpers/app/section-testing";
import { chosenLabels, groupButtons, toggle } from "../../../tests/helpers/app/toggle-testing";
import { industry, positions2 } from "../api/positions";
import { updateUserPositionDocument } from "../../users/api/methods";
import ProjectAccountPositionForm from "../../project/ui/project-account-position-form";
import RegistrationPositionForm from "./registration-position-form";

const page = setUpSignedInPage("position");

const drawWizard = () => drawSection(RegistrationPositionForm, "wizard", "positionForm");
const drawAccount = () => drawSection(ProjectAccountPositionForm, "account", "positionForm");
const store = (doc: { industry?: string[]; positions?: string[] }) => callThroughPage(updateUserPositionDocument, { _id: "own", doc });
const overlay = () => document.querySelector(".account-help-overlay");

async function stored(): Promise<{ industry?: unknown; positions?: unknown; profilePositions?: unknown }> {
  const record = await page.storedRecord();
  return {
    industry: record.candidateData?.industry,
    positions: record.candidateData?.positions,
    profilePositions: record.profile?.positions,
  };
}

describe("field-of-expertise wizard step", () => {
  it("a new account: the help overlay over two groups in list order with nothing chosen; Next sends two empty lists", async () => {
    expect((await page.storedRecord()).candidateData).toBeUndefined();
    const { slice } = await drawWizard();
    expect(slice().formState).toEqual({ industry: [], positions: [] });
    expect(overlay()!.textContent).toBe("Choose 1 or more fields of your expertise.Tap to continue");
    expect(overlay()!.querySelector("img")!.getAttribute("src")).toBe("/img/settings-icon-cyan.svg");
    // The icon leads, above the text and "Tap to continue".
    const parts = [...overlay()!.querySelector(".account-help-content")!.children].map((part) => part.className);
    expect(parts).toEqual(["account-help-icon", "account-help-hint", "account-help-continue"]);
    fireEvent.click(overlay()!);
    expect(overlay()).toBeNull();
    expect(screen.getByText("Industry")).toBeTruthy();
    expect(screen.getByText("Expertise")).toBeTruthy();
    expect(groupButtons("Industry").map((button) => button.label)).toEqual(industry);
    expect(groupButtons("Expertise").map((button) => button.label)).toEqual(positions2);
    expect([...groupButtons("Industry"), ...groupButtons("Expertise")].some((button) => button.checked)).toBe(false);
    const call = vi.spyOn(updateUserPositionDocument, "call");
    tap("Next");
    await movedOn();
    expect(call.mock.calls[0][0]).toEqual({ doc: { industry: [], positions: [] }, _id: page.userId() });
    expect(await stored()).toEqual({ industry: [], positions: [], profilePositions: [] });
  });

  it("stores the lists in the order of choosing, the same list of fields in the profile", async () => {
    const { slice } = await drawWizard();
    fireEvent.click(overlay()!);
    toggle("Expertise", "IT");
    toggle("Expertise", "Design");
    expect(slice().formState.positions).toEqual(["IT", "Design"]);
    toggle("Expertise", "IT");
    toggle("Expertise", "IT");
    toggle("Industry", "Non-automotive");
    expect(slice().formState).toEqual({ industry: ["Non-automotive"], positions: ["Design", "IT"] });
    expect(
      groupButtons("Expertise")
        .filter((button) => button.checked)
        .map((button) => button.label),
    ).toEqual(["Design", "IT"]);
    tap("Next");
    await movedOn();
    expect(await stored()).toEqual({ industry: ["Non-automotive"], positions: ["Design", "IT"], profilePositions: ["Design", "IT"] });
  });

  it("a stored text the options lack lights no button and is sent back with the next save", async () => {
    await store({ industry: ["Banking"], positions: ["SAP", "IT"] });
    const { slice } = await drawWizard();
    fireEvent.click(overlay()!);
    expect(
      groupButtons("Expertise")
        .filter((button) => button.checked)
        .map((button) => button.label),
    ).toEqual(["IT"]);
    expect(groupButtons("Industry").some((button) => button.checked)).toBe(false);
    toggle("Expertise", "HR");
    toggle("Industry", "Automotive");
    expect(slice().formState).toEqual({ industry: ["Banking", "Automotive"], positions: ["SAP", "IT", "HR"] });
    tap("Next");
    await movedOn();
    expect(await stored()).toEqual({
      industry: ["Banking", "Automotive"],
      positions: ["SAP", "IT", "HR"],
      profilePositions: ["SAP", "IT", "HR"],
    });
  });

  it("the overlay stands over the wizard's buttons until tapped, and shows again when the step is entered again", async () => {
    await drawWizard();
    expect(overlay()!.contains(screen.getByText("Next"))).toBe(false);
    fireEvent.click(overlay()!);
    tap("Next");
    await movedOn();
    tap("Back");
    await waitFor(() => expect(overlay()).not.toBeNull(), { timeout: 10_000 });
  });

  it("a submit event of the step's form saves at once", async () => {
    const { slice } = await drawWizard();
    fireEvent.click(overlay()!);
    toggle("Expertise", "Quality");
    fireEvent.submit(document.querySelector("form.position-section")!);
    await movedOn();
    expect((await stored()).positions).toEqual(slice().formState.positions);
    expect((await stored()).positions).toContain("Quality");
  });
});

describe("field-of-expertise account section", () => {
  it("view mode: every option as a label in list order, the chosen ones in full; taps change nothing; no overlay", async () => {
    await store({ industry: ["Automotive"], positions: ["Top Management", "SAP", "HR"] });
    const { slice } = await drawAccount();
    expect(overlay()).toBeNull();
    expect(chosenLabels("Industry")).toEqual({ all: industry, chosen: ["Automotive"] });
    expect(chosenLabels("Expertise")).toEqual({ all: positions2, chosen: ["HR", "Top Management"] });
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    fireEvent.click(screen.getByText("Design"));
    expect(slice().formState.positions).toEqual(["Top Management", "SAP", "HR"]);
    expect(screen.getByText("Edit")).toBeTruthy();
  });

  it("Edit shows the same choices as chosen buttons; Save stores them and returns to view mode", async () => {
    const { slice } = await drawAccount();
    tap("Edit");
    expect(
      groupButtons("Expertise")
        .filter((button) => button.checked)
        .map((button) => button.label),
    ).toEqual(["HR", "Top Management"]);
    toggle("Expertise", "HR");
    toggle("Expertise", "Logistics");
    tap("Save");
    await waitFor(() => expect(slice().editable).toBe(false), { timeout: 10_000 });
    expect(chosenLabels("Expertise").chosen).toEqual(["Logistics", "Top Management"]);
    expect(await stored()).toEqual({
      industry: ["Automotive"],
      positions: ["Top Management", "SAP", "Logistics"],
      profilePositions: ["Top Management", "SAP", "Logistics"],
    });
  });
});
