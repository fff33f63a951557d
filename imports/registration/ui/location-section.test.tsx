// @vitest-environment jsdom
// The locations section, wizard step and account panel section, with the real store, the page
// runtime and the server: the 26 choices in list order, codes stored in the order of choosing,
// codes the choices lack kept, view-mode labels, and the list copied to `profile.locations`.
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { callThroughPage, setUpSignedInPage } from "../../../tests/helpers/app/page-on-server";
import { drawSection, movedOn, tap } from "../../../tests/helpers/app/section-testing";
import { chosenLabels, groupButtons, toggle } from "../../../tests/helpers/app/toggle-testing";
import { statesCodesShortListWithLabel } from "../../project/api/europe-states-shortList";
import { updateUserLocationDocument } from "../../users/api/methods";
import ProjectAccountLocationForm from "../../project/ui/project-account-location-form";
import RegistrationLocationForm from "./registration-location-form";

const page = setUpSignedInPage("location");
const labels = statesCodesShortListWithLabel.map((entry) => entry.label);

const drawWizard = () => drawSection(RegistrationLocationForm, "wizard", "locationForm");
const drawAccount = () => drawSection(ProjectAccountLocationForm, "account", "locationForm");
const store = (locations: string[]) => callThroughPage(updateUserLocationDocument, { _id: "own", doc: { locations } });
const checked = () =>
  groupButtons("Locations")
    .filter((button) => button.checked)
    .map((button) => button.label);

async function stored(): Promise<{ locations?: unknown; profileLocations?: unknown }> {
  const record = await page.storedRecord();
  return { locations: record.candidateData?.locations, profileLocations: record.profile?.locations };
}

describe("locations wizard step", () => {
  it("a new account: the 26 choices in list order, nothing chosen, no overlay; Next sends the empty list", async () => {
    const { slice } = await drawWizard();
    expect(slice().formState).toEqual({ locations: [] });
    expect(groupButtons("Locations").map((button) => button.label)).toEqual(labels);
    expect(labels.slice(0, 3).concat(labels.slice(-2))).toEqual(["Austria", "Asia", "Belgium", "United Kingdom", "USA"]);
    expect(checked()).toEqual([]);
    expect(document.querySelector(".account-help-overlay")).toBeNull();
    const call = vi.spyOn(updateUserLocationDocument, "call");
    tap("Next");
    await movedOn();
    expect(call.mock.calls[0][0]).toEqual({ doc: { locations: [] }, _id: page.userId() });
    expect(await stored()).toEqual({ locations: [], profileLocations: [] });
  });

  it("stores the codes, never the names, in the order of choosing, in both copies", async () => {
    const { slice } = await drawWizard();
    toggle("Locations", "USA");
    toggle("Locations", "Asia");
    toggle("Locations", "Germany");
    toggle("Locations", "Germany");
    expect(slice().formState.locations).toEqual(["US", "ASIA"]);
    tap("Next");
    await movedOn();
    expect(await stored()).toEqual({ locations: ["US", "ASIA"], profileLocations: ["US", "ASIA"] });
  });

  it("a stored code the choices lack lights no button and is sent back; a submit event saves at once", async () => {
    await store(["GR", "AT"]);
    const { slice } = await drawWizard();
    expect(checked()).toEqual(["Austria"]);
    toggle("Locations", "Sweden");
    expect(slice().formState.locations).toEqual(["GR", "AT", "SE"]);
    fireEvent.submit(document.querySelector("form.location-section")!);
    await movedOn();
    expect(await stored()).toEqual({ locations: ["GR", "AT", "SE"], profileLocations: ["GR", "AT", "SE"] });
  });
});

describe("locations account section", () => {
  it("view mode: every name in list order as a label, the chosen ones in full; taps change nothing", async () => {
    await store(["UA", "XX", "AT"]);
    const { slice } = await drawAccount();
    expect(chosenLabels("Locations")).toEqual({ all: labels, chosen: ["Austria", "Ukraine"] });
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    fireEvent.click(screen.getByText("France"));
    expect(slice().formState.locations).toEqual(["UA", "XX", "AT"]);
  });

  it("Edit shows the chosen buttons; Save stores the new list and returns to view mode", async () => {
    const { slice } = await drawAccount();
    tap("Edit");
    expect(checked()).toEqual(["Austria", "Ukraine"]);
    toggle("Locations", "Austria");
    toggle("Locations", "Czechia");
    tap("Save");
    await waitFor(() => expect(slice().editable).toBe(false), { timeout: 10_000 });
    expect(chosenLabels("Locations").chosen).toEqual(["Czechia", "Ukraine"]);
    expect(await stored()).toEqual({ locations: ["UA", "XX", "CZ"], profileLocations: ["UA", "XX", "CZ"] });
  });
});
