// @vitest-environment jsdom
// The experience section, wizard step and account panel section, with the real store, the page
// runtime and the server: rows, the month sheets, the months as saved, refusals, the help overlay.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { callThroughPage, setUpSignedInPage } from "../../../tests/helpers/app/page-on-server";
import {
  captions,
  drawSection,
  field,
  fillFields,
  movedOn,
  settled,
  tap,
  viewValues,
  wizardState,
} from "../../../tests/helpers/app/section-testing";
import { updateUserExperienceDocument } from "../../users/api/methods";
import ProjectAccountExperienceForm from "../../project/ui/project-account-experience-form";
import RegistrationExperienceForm from "./registration-experience-form";
import { experienceRowStep, monthText } from "./experience-fields";

const page = setUpSignedInPage("experience");
const NBSP = "\u00a0";
const MINUS = "\u2212";
const thisYear = new Date().getFullYear();
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

async function drawWizard() {
  const drawn = await drawSection(RegistrationExperienceForm, "wizard", "experienceForm");
  tap("Tap to continue");
  return drawn;
}
const drawAccount = () => drawSection(ProjectAccountExperienceForm, "account", "experienceForm");
const storeRows = (experience: unknown) => callThroughPage(updateUserExperienceDocument, { _id: "own", doc: { experience } as never });
const storedRows = async () => (await page.storedRecord()).candidateData?.experience;

function openSheet(name: string): HTMLElement {
  fireEvent.click(field(name));
  return document.querySelector<HTMLElement>(".month-sheet-layer.is-open")!;
}

/** The year and month under the open sheet's wheels. */
function wheels(sheet: HTMLElement): string[] {
  return [...sheet.querySelectorAll(".month-sheet-item.is-selected")].map((item) => item.textContent ?? "");
}

function chooseMonth(sheet: HTMLElement, year: number, month: string): void {
  fireEvent.click(within(sheet).getByText(String(year)));
  fireEvent.click(within(sheet).getByText(month));
  expect(wheels(sheet)).toEqual([String(year), month]);
  fireEvent.click(within(sheet).getByText("Done"));
}

describe("experience wizard step", () => {
  it("shows the help overlay over everything each time the step is built, until tapped", async () => {
    await drawSection(RegistrationExperienceForm, "wizard", "experienceForm");
    const overlay = document.querySelector(".account-help-overlay")!;
    expect(overlay.querySelector(".account-help-hint")!.innerHTML).toBe(
      "This step is important for us, so we will be able to notify you with relevant project offers.<br><br>The more informations you insert, the higher chance of pointing the exact offer to your attention.",
    );
    expect(overlay.querySelector("img")!.getAttribute("src")).toBe("/img/settings-icon-cyan.svg");
    // Below the text this time: the text, the icon, "Tap to continue".
    const parts = [...overlay.querySelector(".account-help-content")!.children].map((part) => part.className);
    expect(parts).toEqual(["account-help-hint", "account-help-icon", "account-help-continue"]);
    tap("Tap to continue");
    expect(document.querySelector(".account-help-overlay")).toBeNull();
    cleanup();
    await drawSection(RegistrationExperienceForm, "wizard", "experienceForm");
    expect(document.querySelector(".account-help-overlay")).not.toBeNull();
  });

  it("a record without experience opens with one empty row and its placeholders", async () => {
    const { slice } = await drawWizard();
    expect(slice().formState).toEqual({ experience: [{ company: "", position: "", fromDate: "", toDate: "" }] });
    const inputs = [...document.querySelectorAll<HTMLInputElement>(".experience-row input")].map((input) => [
      input.name,
      input.placeholder,
      input.readOnly,
    ]);
    expect(inputs).toEqual([
      ["experience.0.company", "Company Name *", false],
      ["experience.0.position", "Project / Position *", false],
      ["experience.0.fromDate", "From *", true],
      ["experience.0.toDate", "To", true],
    ]);
    expect(captions()).toEqual(["From", "To"]);
    expect(document.querySelector(".section-add-row")!.textContent).toBe(`${NBSP} Add another project`);
  });

  it('the sheets open at the current month and offer January 20 years back to December 5 years ahead; only "To" has NOW', async () => {
    await drawWizard();
    const from = openSheet("experience.0.fromDate");
    expect(wheels(from)).toEqual([String(thisYear), MONTHS[new Date().getMonth()]]);
    expect(from.querySelector(".month-sheet-title")!.textContent).toBe("");
    const years = [...from.querySelectorAll(".month-sheet-item")]
      .map((item) => item.textContent)
      .filter((text) => /^\d{4}$/.test(text ?? ""));
    expect([years[0], years.at(-1), years.length]).toEqual([String(thisYear - 20), String(thisYear + 5), 26]);
    fireEvent.click(within(from).getByText(String(thisYear - 20)));
    expect(
      within(from)
        .getAllByText(/^[A-Z][a-z]{2}$/)
        .map((item) => item.textContent),
    ).toEqual(MONTHS);
    fireEvent.click(within(from).getByText("Cancel"));
    expect(document.querySelector(".month-sheet-layer.is-open")).toBeNull();
    expect(field("experience.0.fromDate").value).toBe("");
    const to = openSheet("experience.0.toDate");
    expect(within(to).getByText("NOW").tagName).toBe("BUTTON");
  });

  it("a row without a first month blocks the save; March 2015 shows as Mar 2015 and is stored as 2015-03, NOW as NOW", async () => {
    const { slice } = await drawWizard();
    vi.spyOn(console, "log").mockImplementation(() => {});
    fillFields({ "experience.0.company": "Acme", "experience.0.position": "Line engineer" });
    tap("Next");
    await settled(slice);
    expect(wizardState().step).toBe(1);
    expect(await storedRows()).toBeUndefined();
    chooseMonth(openSheet("experience.0.fromDate"), 2015, "Mar");
    expect(field("experience.0.fromDate").value).toBe("Mar 2015");
    expect(slice().formState.experience[0].fromDate).toBeInstanceOf(Date);
    const to = openSheet("experience.0.toDate");
    fireEvent.click(within(to).getByText(String(thisYear - 1)));
    fireEvent.click(within(to).getByText("NOW"));
    expect(document.querySelector(".month-sheet-layer.is-open")).toBeNull();
    expect(field("experience.0.toDate").value).toBe("NOW");
    tap("Next");
    await movedOn();
    expect(await storedRows()).toEqual([{ company: "Acme", position: "Line engineer", fromDate: "2015-03", toDate: "NOW" }]);
  });

  it("a stored month reopens its sheet at that month; Done without turning keeps it. Rows without company and position are dropped", async () => {
    await drawWizard();
    expect(field("experience.0.fromDate").value).toBe("Mar 2015");
    const from = openSheet("experience.0.fromDate");
    expect(wheels(from)).toEqual(["2015", "Mar"]);
    fireEvent.click(within(from).getByText("Done"));
    tap("Add another project");
    chooseMonth(openSheet("experience.1.fromDate"), 2010, "Jan");
    chooseMonth(openSheet("experience.1.toDate"), 2012, "Dec");
    tap("Add another project");
    fillFields({ "experience.2.company": "Beta", "experience.2.position": "Planner" });
    chooseMonth(openSheet("experience.2.fromDate"), thisYear + 5, "Dec");
    tap("Next");
    await movedOn();
    expect(await storedRows()).toEqual([
      { company: "Acme", position: "Line engineer", fromDate: "2015-03", toDate: "NOW" },
      { company: "Beta", position: "Planner", fromDate: `${thisYear + 5}-12` },
    ]);
  });
});

describe("experience account section", () => {
  it("view mode: captions without stars, months as MMM YYYY, NOW, and nothing for an absent last month", async () => {
    await drawAccount();
    expect(captions()).toEqual(["Company Name", "Project / Position", "From", "To", "Company Name", "Project / Position", "From", "To"]);
    expect(viewValues()).toEqual([
      `Acme${NBSP}`,
      `Line engineer${NBSP}`,
      `Mar 2015${NBSP}`,
      `NOW${NBSP}`,
      `Beta${NBSP}`,
      `Planner${NBSP}`,
      `Dec ${thisYear + 5}${NBSP}`,
      NBSP,
    ]);
    expect(screen.queryAllByRole("button", { name: "Remove" })).toHaveLength(0);
    expect(screen.queryByText("Add")).toBeNull();
  });

  it("an empty company or first month shows the minus sign", async () => {
    await storeRows([{ company: "", position: "Solo", fromDate: "" }]);
    await drawAccount();
    expect(viewValues()).toEqual([`${MINUS}${NBSP}`, `Solo${NBSP}`, `${MINUS}${NBSP}`, NBSP]);
  });

  it("Edit marks every caption; Save stores the rows and returns to view mode; a refused row keeps edit mode", async () => {
    await storeRows([{ company: "Acme", position: "Line engineer", fromDate: "2015-03", toDate: "NOW" }]);
    const { slice } = await drawAccount();
    tap("Edit");
    expect(captions()).toEqual(["Company Name *", "Project / Position *", "From *", "To *"]);
    expect(field("experience.0.company").getAttribute("placeholder")).toBeNull();
    expect(field("experience.0.toDate").getAttribute("placeholder")).toBe("To");
    tap("Add");
    fillFields({ "experience.1.company": "Gamma", "experience.1.position": "Lead" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    tap("Save");
    await settled(slice);
    expect(slice().editable).toBe(true);
    chooseMonth(openSheet("experience.1.fromDate"), 2019, "Jul");
    chooseMonth(openSheet("experience.0.toDate"), 2018, "Jun");
    tap("Save");
    await waitFor(() => expect(slice().editable).toBe(false), { timeout: 10_000 });
    expect(viewValues()).toEqual([
      `Acme${NBSP}`,
      `Line engineer${NBSP}`,
      `Mar 2015${NBSP}`,
      `Jun 2018${NBSP}`,
      `Gamma${NBSP}`,
      `Lead${NBSP}`,
      `Jul 2019${NBSP}`,
      NBSP,
    ]);
    expect(await storedRows()).toEqual([
      { company: "Acme", position: "Line engineer", fromDate: "2015-03", toDate: "2018-06" },
      { company: "Gamma", position: "Lead", fromDate: "2019-07" },
    ]);
  });
});

describe("months as saved", () => {
  it.each([
    ["a chosen month as its date-time text", new Date(2015, 2, 15, 12).toISOString(), "2015-03"],
    ["a stored month", "2015-03", "2015-03"],
    ["the first day of a month at midnight", new Date(2020, 0, 1).toISOString(), "2020-01"],
  ])("%s becomes YYYY-MM in local time", (_case, value, stored) => {
    const doc = experienceRowStep({ experience: [{ company: "A", position: "B", fromDate: value, toDate: value }] });
    expect(doc.experience[0]).toMatchObject({ fromDate: stored, toDate: stored });
  });

  it("keeps an empty first month as the empty text and an absent or NOW last month as it is", () => {
    const doc = experienceRowStep({
      experience: [{ company: "A", fromDate: null }, { position: "B", fromDate: "2001-02", toDate: "NOW" }, { fromDate: "2001-02" }],
    });
    expect(doc.experience).toEqual([
      { company: "A", fromDate: "", toDate: undefined },
      { position: "B", fromDate: "2001-02", toDate: "NOW" },
    ]);
  });

  it.each([
    [undefined, ""],
    ["NOW", "NOW"],
    ["1999-12", "Dec 1999"],
  ])("a month field holding %j shows %j", (value, text) => {
    expect(monthText(value)).toBe(text);
  });
});
