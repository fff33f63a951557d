// The personal, language and experience sections in Chromium against the real server, drawn as a
// wizard step and in the account panel's place on the section harness page, saved through their
// real inputs; the month sheet driven by taps, the mouse wheel and a touch drag.
import type { Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { harnessTest } from "../helpers/app/harness-browser";
import { newAccount, storedRecord } from "../helpers/app/protocol-account";
import { saveScreen as screenshot } from "../helpers/browser";
import { settledBox } from "../helpers/settled-box";

/**
 * In view mode each value is followed by a non-breaking space, which the exact comparisons below
 * have to include.
 */
const NBSP = "\u00a0";
const thisYear = new Date().getFullYear();

const it = harnessTest();

/**
 * Names of repeated rows contain their index, counted from 0: `languages.1.level` is the level in
 * the second row.
 */
const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);
const openSheet = (page: Page) => page.locator(".month-sheet-layer.is-open");

/**
 * Each wheel has one selected row, and the wheels come in document order, so the result is the
 * year followed by the month.
 */
async function selectedWheels(sheet: Locator): Promise<string[]> {
  return sheet.locator(".month-sheet-item.is-selected").allTextContents();
}

/**
 * Taps `text` in one wheel of the open sheet. A row out of sight is reached as a finger would:
 * by tapping the outermost row in sight on its side, which turns the wheel towards it.
 */
async function tapWheelRow(page: Page, column: number, text: string): Promise<void> {
  const sheet = openSheet(page);
  const wheels = (await sheet.locator(".month-sheet-wheels").boundingBox())!;
  const rows = sheet.locator(".month-sheet-wheels > div").nth(column).locator(".month-sheet-item");
  // Only rows lying wholly within the wheels' window count, so a tap never aims at a row that is
  // cut off at the edge.
  const inSight = (box: { y: number; height: number } | null) =>
    !!box && box.y >= wheels.y && box.y + box.height <= wheels.y + wheels.height;
  for (let turn = 0; turn < 30; turn++) {
    const target = await rows.filter({ hasText: new RegExp(`^${text}$`) }).boundingBox();
    if (inSight(target)) {
      // With two wheels the column centres lie at a quarter and three quarters of the width. The
      // function returns without waiting for the wheel to stop; `tapMonth` does that by polling
      // the selection.
      await page.touchscreen.tap(wheels.x + (column + 0.5) * (wheels.width / 2), target!.y + target!.height / 2);
      return;
    }
    const boxes = (await Promise.all((await rows.all()).map((row) => row.boundingBox()))).filter(inSight);
    // Rows are in document order, so the first box in sight is the topmost. For a year above the
    // window that one is tapped, for a year below it the last.
    const edge = target!.y < wheels.y ? boxes[0] : boxes[boxes.length - 1];
    await page.touchscreen.tap(wheels.x + (column + 0.5) * (wheels.width / 2), edge!.y + edge!.height / 2);
    // Without this pause the next round would measure rows that are still moving and tap beside
    // them.
    await settledBox(rows.first(), "the wheel");
  }
  // Reached when 30 turns did not bring the row into sight, so a wheel that stops responding ends
  // in a clear message instead of an endless loop.
  throw new Error(`row ${text} not reached`);
}

/** Taps the year and the month in the open sheet and confirms. */
async function tapMonth(page: Page, year: number, month: string): Promise<void> {
  const sheet = openSheet(page);
  // The sheet slides in, and `tapWheelRow` measures the window only once, at its start.
  await settledBox(sheet.locator(".month-sheet-wheels"), "the sheet");
  await tapWheelRow(page, 0, String(year));
  await tapWheelRow(page, 1, month);
  // "Done" takes over what the wheels show, so it is tapped only after both have arrived at the
  // wanted rows. Waiting for the sheet to go afterwards keeps it from covering the next field.
  await expect.poll(() => selectedWheels(sheet)).toEqual([String(year), month]);
  await sheet.getByText("Done").tap();
  await openSheet(page).waitFor({ state: "detached" });
}

/**
 * The text "Next step" stands for the wizard having moved on, so callers can read the stored
 * record straight afterwards.
 */
async function nextStep(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByText("Next step").waitFor({ timeout: 15_000 });
}

/**
 * The "Edit" button belongs to view mode. Its return shows that the save went through, as a failed
 * check leaves the section in edit mode.
 */
async function saved(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByRole("button", { name: "Edit" }).waitFor({ timeout: 15_000 });
}

describe("personal section", () => {
  it("wizard step: the checks, then a save of the typed values", async ({ app, site }) => {
    const account = await newAccount(app.url, "personal-wizard");
    const page = await site.openSection("personal", "wizard", account);
    await screenshot(page, "personal-wizard-empty");
    await page.getByRole("button", { name: "Next" }).click();
    // Both messages come from the same press of "Next", so after waiting for one the other can be
    // read at once.
    await page.getByText("Last name is required.").waitFor();
    expect(await page.getByText("First name is required.").isVisible()).toBe(true);
    await screenshot(page, "personal-wizard-messages");
    await field(page, "title").selectOption("Mr.");
    await page.getByPlaceholder("First Name *").fill("Peter");
    await page.getByPlaceholder("Last Name *").fill("Horváth");
    await page.getByPlaceholder("Address").fill("Hlavná 12");
    await page.getByPlaceholder("City").fill("Košice");
    await page.getByPlaceholder("Zip Code").fill("040 01");
    await field(page, "address.state").selectOption("Slovakia");
    await screenshot(page, "personal-wizard-filled");
    await nextStep(page);
    const stored = await storedRecord(app.url, account);
    // `toEqual` compares the whole record, so a stray or missing field fails the test as well as a
    // wrong value.
    expect(stored.candidateData).toEqual({
      title: "Mr.",
      name: { first: "Peter", last: "Horváth" },
      address: { street: "Hlavná 12", city: "Košice", postalCode: "040 01", state: "Slovakia" },
    });
    // The name is kept in two places, the candidate data and the profile, and one save has to
    // update both.
    expect(stored.profile.name).toEqual({ first: "Peter", last: "Horváth" });
  });

  it("account section: view mode, edit mode, and a save of name, phone and log-in address", async ({ app, site }) => {
    const account = await newAccount(app.url, "personal-account", "+421 999 555 222");
    const page = await site.openSection("personal", "account", account);
    // The fourth value is the phone. The account was created with spaces in the number, and it is
    // shown without them.
    await expect.poll(() => page.locator(".section-view-value").nth(3).textContent()).toBe(`+421999555222${NBSP}`);
    await screenshot(page, "personal-account-view");
    await page.getByRole("button", { name: "Edit" }).click();
    await field(page, "name.first").fill("Eva");
    await field(page, "name.last").fill("Kováčová");
    await field(page, "phone").fill("");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Phone is required.").waitFor();
    await screenshot(page, "personal-account-edit-message");
    // The clock in base 36 makes the address new on each run, so it does not clash with one stored
    // earlier.
    const email = `moved-${Date.now().toString(36)}@example.test`;
    await field(page, "phone").fill("+420 777 123 456");
    await field(page, "email").fill(email);
    await saved(page);
    await screenshot(page, "personal-account-saved");
    // Reading the record with the new address and the old password also proves that the log-in
    // itself has moved.
    const stored = await storedRecord(app.url, { email, password: account.password });
    // The cleaning leaves the address record empty when all its texts were empty.
    expect(stored.candidateData).toEqual({ name: { first: "Eva", last: "Kováčová" }, address: {} });
    expect(stored.profile).toMatchObject({ name: { first: "Eva", last: "Kováčová" }, phone: "+420777123456" });
    expect(stored.emails[0].address).toBe(email);
  });
});

describe("language section", () => {
  it("wizard step: rows chosen, added and removed, then saved", async ({ app, site }) => {
    const account = await newAccount(app.url, "language-wizard");
    const page = await site.openSection("language", "wizard", account);
    // The first row is there from the start; only further ones need the link.
    await field(page, "languages.0.language").selectOption("de");
    await field(page, "languages.0.level").selectOption("B2");
    await page.getByText("Add another language").click();
    await field(page, "languages.1.language").selectOption("pt");
    await field(page, "languages.1.level").selectOption("A1");
    await page.getByText("Add another language").click();
    await screenshot(page, "language-wizard-rows");
    // Removes German and leaves Portuguese and the third row, which was added but never filled.
    // Only Portuguese is expected in the record, so the empty row must not be stored.
    await page.getByRole("button", { name: "Remove" }).nth(0).click();
    await nextStep(page);
    expect((await storedRecord(app.url, account)).candidateData.languages).toEqual([{ language: "pt", level: "A1" }]);
  });

  it("account section: view, edit with Add, save", async ({ app, site }) => {
    const account = await newAccount(app.url, "language-account");
    const page = await site.openSection("language", "account", account);
    await screenshot(page, "language-account-view-empty");
    await page.getByRole("button", { name: "Edit" }).click();
    await field(page, "languages.0.language").selectOption("en");
    await field(page, "languages.0.level").selectOption("C1");
    await page.getByRole("button", { name: "Add" }).click();
    await field(page, "languages.1.language").selectOption("sk");
    await field(page, "languages.1.level").selectOption("C2");
    await screenshot(page, "language-account-edit");
    await saved(page);
    // View mode shows the names for the stored codes, "English" for `en` and "Slovak" for `sk`,
    // row by row, while the levels appear as stored.
    expect(await page.locator(".section-view-value").allTextContents()).toEqual([
      `English${NBSP}`,
      `C1${NBSP}`,
      `Slovak${NBSP}`,
      `C2${NBSP}`,
    ]);
    await screenshot(page, "language-account-view");
    expect((await storedRecord(app.url, account)).candidateData.languages).toEqual([
      { language: "en", level: "C1" },
      { language: "sk", level: "C2" },
    ]);
  });
});

describe("experience section", () => {
  it("wizard step: help overlay, months by taps, wheel and drag, NOW, then saved", async ({ app, site }) => {
    const account = await newAccount(app.url, "experience-wizard");
    const page = await site.openSection("experience", "wizard", account);
    await page.getByText("Tap to continue").waitFor();
    await screenshot(page, "experience-wizard-help");
    // The help lies over the form, so it has to be tapped away before the fields can be used.
    await page.locator(".account-help-overlay").tap();
    await page.getByPlaceholder("Company Name *").fill("Acme Automotive");
    await page.getByPlaceholder("Project / Position *").fill("Quality engineer");

    await page.getByPlaceholder("From *").tap();
    const sheet = openSheet(page);
    await sheet.waitFor();
    expect(await sheet.locator(".month-sheet-title").textContent()).toBe("");
    await screenshot(page, "experience-wizard-from-sheet");
    // The mouse wheel turns the year wheel back; a touch drag turns the month wheel.
    const wheels = (await sheet.locator(".month-sheet-wheels").boundingBox())!;
    const middle = wheels.y + wheels.height / 2;
    // A quarter of the width is the middle of the year wheel, the left one of the two. The pointer
    // must be there because the mouse wheel turns what lies under it.
    await page.mouse.move(wheels.x + wheels.width * 0.25, middle);
    await page.mouse.wheel(0, -1200);
    await expect.poll(async () => Number((await selectedWheels(sheet))[0])).toBeLessThan(thisYear);
    const monthBefore = (await selectedWheels(sheet))[1];
    // January is the first row and cannot turn further back, so from there the finger drags
    // upwards to a later month. From every other month it drags downwards, where an earlier one
    // always exists.
    await dragWheel(page, wheels.x + wheels.width * 0.75, middle, monthBefore === "Jan" ? 80 : -80);
    await expect.poll(async () => (await selectedWheels(sheet))[1]).not.toBe(monthBefore);
    // The wheel and the drag only had to change something. The exact month is set here by taps,
    // whatever the two wheels stood on.
    await tapMonth(page, 2016, "Sep");
    expect(await page.getByPlaceholder("From *").inputValue()).toBe("Sep 2016");

    await page.getByPlaceholder("To", { exact: true }).tap();
    await openSheet(page).getByText("NOW").waitFor();
    await screenshot(page, "experience-wizard-to-sheet");
    // "NOW" closes the sheet on its own, without "Done", and puts the word itself into the field
    // instead of a month.
    await openSheet(page).getByText("NOW").tap();
    expect(await page.getByPlaceholder("To", { exact: true }).inputValue()).toBe("NOW");

    await page.getByText("Add another project").tap();
    await field(page, "experience.1.company").fill("Beta Logistics");
    await field(page, "experience.1.position").fill("Planner");
    await field(page, "experience.1.fromDate").tap();
    await tapMonth(page, 2012, "Feb");
    await field(page, "experience.1.toDate").tap();
    await tapMonth(page, 2016, "Aug");
    await screenshot(page, "experience-wizard-filled");
    await nextStep(page);
    // The fields show "Sep 2016" but the record holds "2016-09", year first and the month in two
    // digits. "NOW" is stored as it stands, and the entries keep the order of the rows.
    expect((await storedRecord(app.url, account)).candidateData.experience).toEqual([
      { company: "Acme Automotive", position: "Quality engineer", fromDate: "2016-09", toDate: "NOW" },
      { company: "Beta Logistics", position: "Planner", fromDate: "2012-02", toDate: "2016-08" },
    ]);
  });

  it("account section: edit, months by taps, NOW, save, view mode", async ({ app, site }) => {
    const account = await newAccount(app.url, "experience-account");
    const page = await site.openSection("experience", "account", account);
    await page.getByRole("button", { name: "Edit" }).click();
    await field(page, "experience.0.company").fill("Gamma Steel");
    await field(page, "experience.0.position").fill("Maintenance lead");
    await field(page, "experience.0.fromDate").tap();
    await tapMonth(page, 2019, "Apr");
    await field(page, "experience.0.toDate").tap();
    await openSheet(page).getByText("NOW").tap();
    await screenshot(page, "experience-account-edit");
    await saved(page);
    // After the save the months are back in their readable form, "Apr 2019" for the stored
    // "2019-04".
    expect(await page.locator(".section-view-value").allTextContents()).toEqual([
      `Gamma Steel${NBSP}`,
      `Maintenance lead${NBSP}`,
      `Apr 2019${NBSP}`,
      `NOW${NBSP}`,
    ]);
    await screenshot(page, "experience-account-view");
    expect((await storedRecord(app.url, account)).candidateData.experience).toEqual([
      { company: "Gamma Steel", position: "Maintenance lead", fromDate: "2019-04", toDate: "NOW" },
    ]);
  });
});

/** Drags a wheel upwards (a negative `distance`: downwards) by `distance` pixels with one finger (touch events through the DevTools protocol). */
async function dragWheel(page: Page, x: number, y: number, distance: number): Promise<void> {
  // Playwright's own touchscreen offers only taps, so the drag is sent through a protocol session,
  // which exists in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Eight equal moves make a gesture the wheel can follow. A distance of 80 takes the finger 10
  // pixels higher each time, up to y - 80, and one of -80 takes it down by the same steps.
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y - (distance * step) / 8 }] });
  }
  // The list is empty because no finger is left on the screen when the touch ends.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
