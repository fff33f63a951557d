// @vitest-environment jsdom
// The contract type and day fee section, wizard step and account panel section, with the real
// store, the page runtime and the server: the types in the order of choosing, the slider's own
// copy written to the slice only when a handle is let go after a move, the view-mode fee line.
import { act, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { callThroughPage, setUpSignedInPage } from "../../../tests/helpers/app/page-on-server";
import { drawSection, movedOn, tap } from "../../../tests/helpers/app/section-testing";
import { grab, handleValues, layOutSliders } from "../../../tests/helpers/app/slider-pointer";
import { chosenLabels, groupButtons, toggle } from "../../../tests/helpers/app/toggle-testing";
import { updateUserContractTypeDocument } from "../../users/api/methods";
import ProjectAccountContractTypeForm from "../../project/ui/project-account-contractType-form";
import RegistrationContractTypeForm from "./registration-contractType-form";

const page = setUpSignedInPage("contract");

beforeEach(async () => {
  // One pixel of the rail is one euro from 50 on: a handle at x stands at 50 + x.
  layOutSliders(950);
});

const drawWizard = () => drawSection(RegistrationContractTypeForm, "wizard", "contractTypeForm");
const drawAccount = () => drawSection(ProjectAccountContractTypeForm, "account", "contractTypeForm");
const store = (doc: { contractTypes?: string[]; dayfee?: { min?: number; max?: number } }) =>
  callThroughPage(updateUserContractTypeDocument, { _id: "own", doc });
const storedSection = async () => {
  const data = (await page.storedRecord()).candidateData ?? {};
  return { contractTypes: data.contractTypes, dayfee: data.dayfee };
};

describe("contract-type wizard step", () => {
  it("a new account: no type chosen, the slider at 100 and 200; Next sends the defaults", async () => {
    const { slice } = await drawWizard();
    expect(screen.getByText("Choose type")).toBeTruthy();
    expect(screen.getByText("Salary expectations (\u20ac / day)")).toBeTruthy();
    expect(groupButtons("Type")).toEqual([
      { label: "Freelancer", checked: false },
      { label: "Employee", checked: false },
    ]);
    expect(handleValues()).toEqual(["100", "200"]);
    expect(slice().formState).toEqual({ dayfee: { min: 100, max: 200 }, contractTypes: [] });
    const call = vi.spyOn(updateUserContractTypeDocument, "call");
    tap("Next");
    await movedOn();
    expect(call.mock.calls[0][0]).toEqual({ doc: { dayfee: { min: 100, max: 200 }, contractTypes: [] }, _id: page.userId() });
    expect(await storedSection()).toEqual({ dayfee: { min: 100, max: 200 }, contractTypes: [] });
  });

  it("dragging the upper handle to 350: the slice keeps 200 during the drag and holds 350 from the release; Next stores it", async () => {
    const { slice } = await drawWizard();
    toggle("Type", "Employee");
    toggle("Type", "Freelancer");
    const drag = grab(1, 150).to(240).to(300);
    expect(handleValues()).toEqual(["100", "350"]);
    expect(slice().formState.dayfee).toEqual({ min: 100, max: 200 });
    act(() => drag.release());
    expect(slice().formState.dayfee).toEqual({ min: 100, max: 350 });
    tap("Next");
    await movedOn();
    expect(await storedSection()).toEqual({ dayfee: { min: 100, max: 350 }, contractTypes: ["Employee", "Freelancer"] });
  });

  it("a handle taken and let go without moving writes nothing", async () => {
    const { slice } = await drawWizard();
    expect(handleValues()).toEqual(["100", "350"]);
    const before = slice();
    act(() => grab(0, 50).release());
    expect(slice()).toBe(before);
  });
});

describe("contract-type account section", () => {
  it("view mode: the types as labels, the chosen ones in full, and the range as one line with the minus sign", async () => {
    await store({ contractTypes: ["Employee"], dayfee: { min: 300, max: 450 } });
    await drawAccount();
    expect(screen.getByText("Type")).toBeTruthy();
    expect(chosenLabels("Type")).toEqual({ all: ["Freelancer", "Employee"], chosen: ["Employee"] });
    expect(document.querySelector(".day-fee-line")!.textContent).toBe("300\u20ac \u2212 450\u20ac");
    expect(document.querySelector(".rc-slider")).toBeNull();
  });

  it("Edit draws the toggles and the slider at the stored range; a drag and Save store the new range", async () => {
    const { slice } = await drawAccount();
    tap("Edit");
    expect(screen.queryByText("Choose type")).toBeNull();
    expect(groupButtons("Type")).toEqual([
      { label: "Freelancer", checked: false },
      { label: "Employee", checked: true },
    ]);
    expect(handleValues()).toEqual(["300", "450"]);
    const drag = grab(0, 250).to(150);
    act(() => drag.release());
    expect(slice().formState.dayfee).toEqual({ min: 200, max: 450 });
    tap("Save");
    await waitFor(() => expect(slice().editable).toBe(false), { timeout: 10_000 });
    expect(document.querySelector(".day-fee-line")!.textContent).toBe("200\u20ac \u2212 450\u20ac");
    expect(await storedSection()).toEqual({ dayfee: { min: 200, max: 450 }, contractTypes: ["Employee"] });
  });

  it("the slider's copy lasts through view mode: Edit again shows the range last dragged", async () => {
    const { slice } = await drawAccount();
    tap("Edit");
    const drag = grab(1, 400).to(500);
    act(() => drag.release());
    tap("Save");
    await waitFor(() => expect(slice().editable).toBe(false), { timeout: 10_000 });
    tap("Edit");
    expect(handleValues()).toEqual(["200", "550"]);
  });
});
