// @vitest-environment jsdom
// The language section, wizard step and account panel section, with the real store, the page
// runtime and the server: rows, the two choice lists, empty rows dropped, refused rows.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { callThroughPage, setUpSignedInPage } from "../../../tests/helpers/app/page-on-server";
import {
  choiceEntries,
  drawSection,
  fields,
  fillFields,
  movedOn,
  settled,
  tap,
  viewValues,
  wizardState,
} from "../../../tests/helpers/app/section-testing";
import { updateUserLanguageDocument } from "../../users/api/methods";
import ProjectAccountLanguageForm from "../../project/ui/project-account-language-form";
import RegistrationLanguageForm from "./registration-language-form";

const page = setUpSignedInPage("language");
const NBSP = "\u00a0";
const MINUS = "\u2212";

const drawWizard = () => drawSection(RegistrationLanguageForm, "wizard", "languageForm");
const drawAccount = () => drawSection(ProjectAccountLanguageForm, "account", "languageForm");
const store = (languages: unknown) => callThroughPage(updateUserLanguageDocument, { _id: "own", doc: { languages } as never });
const storedLanguages = async () => (await page.storedRecord()).candidateData?.languages;
const removeButtons = () => screen.queryAllByRole("button", { name: "Remove" });

describe("language wizard step", () => {
  it("a record without languages opens with one row of two empty choices", async () => {
    const { slice } = await drawWizard();
    expect(slice().formState).toEqual({ languages: [{ language: "", level: "" }] });
    expect(fields("languages.0.language")[0].className).toContain("is-empty");
    expect(screen.getByText("Language")).toBeTruthy();
    expect(screen.getByText("Level")).toBeTruthy();
    const languages = choiceEntries("languages.0.language");
    expect(languages).toHaveLength(27);
    expect(languages[0]).toMatchObject({ label: " --- ", value: "" });
    expect(languages.slice(1, 10).map((entry) => entry.value)).toEqual(["en", "de", "hu", "fr", "it", "sk", "cs", "ru", "pl"]);
    expect(languages[10]).toEqual({ label: Array(10).fill(MINUS).join(" "), value: "-", disabled: true, group: null });
    expect([languages[11].label, languages[26].label]).toEqual(["Bulgarian", "Swedish"]);
    expect(choiceEntries("languages.0.level").map((entry) => entry.label)).toEqual([" --- ", "A1", "A2", "B1", "B2", "C1", "C2"]);
    expect(document.querySelector(".section-add-row")!.textContent).toBe(`${NBSP} Add another language`);
  });

  it("saving with every row empty stores an empty list; the next load shows one empty row", async () => {
    await drawWizard();
    tap("Add another language");
    expect(fields("languages.1.language")).toHaveLength(1);
    tap("Next");
    await movedOn();
    expect(await storedLanguages()).toEqual([]);
    cleanup();
    const { slice } = await drawWizard();
    expect(slice().formState.languages).toEqual([{ language: "", level: "" }]);
  });

  it("a row with a language and no level blocks the save of all rows until its level is chosen", async () => {
    const { slice } = await drawWizard();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    fillFields({ "languages.0.language": "de", "languages.0.level": "B2" });
    tap("Add another language");
    fillFields({ "languages.1.language": "el" });
    tap("Next");
    await settled(slice);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ error: "validation-error" }));
    expect(wizardState().step).toBe(1);
    expect(await storedLanguages()).toEqual([]);
    fillFields({ "languages.1.level": "A1" });
    tap("Next");
    await movedOn();
    expect(await storedLanguages()).toEqual([
      { language: "de", level: "B2" },
      { language: "el", level: "A1" },
    ]);
  });

  it("removing rows drops them; removing the only row leaves the captions and the add link, and saves an empty list", async () => {
    const { slice } = await drawWizard();
    expect(slice().formState.languages).toHaveLength(2);
    fireRemove(0);
    expect(slice().formState.languages).toEqual([{ language: "el", level: "A1" }]);
    fireRemove(0);
    expect(slice().formState.languages).toEqual([]);
    expect(screen.getByText("Language")).toBeTruthy();
    expect(screen.getByText(/Add another language/)).toBeTruthy();
    tap("Next");
    await movedOn();
    expect(await storedLanguages()).toEqual([]);
  });
});

function fireRemove(index: number) {
  fireEvent.click(removeButtons()[index]);
}

describe("language account section", () => {
  it.each([
    [[{ language: "de", level: "B2" }], [`German${NBSP}`, `B2${NBSP}`]],
    [[{ language: "xx", level: "C1" }], [NBSP, `C1${NBSP}`]],
    [[{ language: "cs", level: "" }], [`Czech${NBSP}`, `${MINUS}${NBSP}`]],
  ])("view mode of %j shows %j", async (languages, shown) => {
    await store(languages);
    await drawAccount();
    expect(viewValues()).toEqual(shown);
    expect(removeButtons()).toHaveLength(0);
    expect(screen.queryByText("Add")).toBeNull();
  });

  it("Edit draws the choice lists, remove buttons and Add; Save stores the rows and returns to view mode", async () => {
    await store([{ language: "de", level: "B2" }]);
    const { slice } = await drawAccount();
    tap("Edit");
    expect(fields("languages.0.language")[0].value).toBe("de");
    expect(removeButtons()).toHaveLength(1);
    tap("Add");
    fillFields({ "languages.1.language": "fr", "languages.1.level": "C2" });
    tap("Save");
    await waitFor(() => expect(slice().editable).toBe(false), { timeout: 10_000 });
    expect(viewValues()).toEqual([`German${NBSP}`, `B2${NBSP}`, `French${NBSP}`, `C2${NBSP}`]);
    expect(await storedLanguages()).toEqual([
      { language: "de", level: "B2" },
      { language: "fr", level: "C2" },
    ]);
  });

  it("a refused row keeps edit mode and the typed values", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { slice } = await drawAccount();
    tap("Edit");
    fillFields({ "languages.0.level": "" });
    tap("Save");
    await settled(slice);
    expect(slice()).toMatchObject({
      editable: true,
      formState: {
        languages: [
          { language: "de", level: "" },
          { language: "fr", level: "C2" },
        ],
      },
    });
    expect(await storedLanguages()).toEqual([
      { language: "de", level: "B2" },
      { language: "fr", level: "C2" },
    ]);
  });
});
