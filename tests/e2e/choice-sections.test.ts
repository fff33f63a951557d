// The field-of-expertise, locations and contract-type sections in Chromium against the real
// server, drawn by the section harness page as a wizard step and as an account panel section:
// saved through their real inputs, toggles tapped, the day-fee slider dragged with the mouse
// and with a finger; screenshots of each state at phone size.
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { harnessTest } from "../helpers/app/harness-browser";
import { callAs, newAccount, storedRecord } from "../helpers/app/protocol-account";
import { saveScreen as shot } from "../helpers/browser";

const it = harnessTest();
/**
 * Reads one named store out of the page through the harness's `harnessSlice`. The result crosses
 * from the browser to the test as a snapshot, so it has to be read again after each step to see a
 * change.
 */
const slice = (page: Page, name: string): Promise<Record<string, any>> =>
  page.evaluate((store) => (window as any).harnessSlice(store), name);

/**
 * Anchors the label at both ends. A plain string for `hasText` matches any part of the text and
 * ignores case, so "IT" would also pick "Quality" and the locator would no longer be unique. The
 * label goes into the pattern unescaped, so one with "+" or brackets would need escaping first.
 */
function toggleButton(page: Page, group: string, label: string) {
  return page.getByRole("group", { name: group }).locator("label", { hasText: new RegExp(`^${label}$`) });
}

/**
 * Relies on each label directly following its input. The names come back in the order they stand
 * on the page, not in the order of tapping, and the read doesn't wait for a toggle to take effect.
 */
async function chosen(page: Page, group: string): Promise<string[]> {
  return page.getByRole("group", { name: group }).locator("input:checked + label").allTextContents();
}

async function next(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Next" }).click();
  // The record is read from the server right after this helper, so it must not return before the
  // wizard has moved on.
  await page.getByText("Next step").waitFor();
}

async function saveAccount(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Save" }).click();
  // "Edit" coming back marks the end of editing; the tests then read the section's labels and the
  // stored record without polling.
  await page.getByRole("button", { name: "Edit" }).waitFor();
}

describe("field of expertise", () => {
  it("wizard: the help overlay covers the step until tapped; toggles save in the order of choosing, copied to the profile", async ({
    app,
    site,
  }) => {
    const account = await newAccount(app.url, "position-wizard");
    const page = await site.openSection("position", "wizard", account);
    const overlay = page.locator(".account-help-overlay");
    await expect(overlay.textContent()).resolves.toContain("Choose 1 or more fields of your expertise.");
    await shot(page, "position-wizard-help");
    // Nothing under the overlay can be tapped, the wizard's own button included.
    await expect(page.getByRole("button", { name: "Next" }).click({ timeout: 500, trial: true })).rejects.toThrow();
    // A tap at bare coordinates reaches whatever lies on top there, here the overlay. A locator's
    // tap on something beneath it would wait for the overlay to go.
    await page.touchscreen.tap(195, 600);
    await overlay.waitFor({ state: "detached" });
    for (const label of ["IT", "Design", "Quality"]) await toggleButton(page, "Expertise", label).tap();
    await toggleButton(page, "Industry", "Automotive").click();
    // Second press on "Quality", which takes it out again. Chosen in turn were IT, Design and
    // Quality, so IT and Design remain: the page lists them as Design, IT, while the record keeps
    // IT, Design.
    await toggleButton(page, "Expertise", "Quality").click();
    expect(await chosen(page, "Expertise")).toEqual(["Design", "IT"]);
    await shot(page, "position-wizard-chosen");
    await next(page);
    const record = await storedRecord(app.url, account);
    // Other fields of `candidateData` may be present, but both arrays must match in full, order
    // included.
    expect(record.candidateData).toMatchObject({ industry: ["Automotive"], positions: ["IT", "Design"] });
    expect(record.profile.positions).toEqual(["IT", "Design"]);
  });

  it("account: labels with the chosen ones in full until Edit; Save stores the new choice", async ({ app, site }) => {
    const account = await newAccount(app.url, "position-account");
    // Stored before the section is opened, so that the page starts from these choices.
    await callAs(app.url, account, "users.updatePosition", {
      _id: "own",
      doc: { industry: ["Automotive"], positions: ["IT", "Design"] },
    });
    const page = await site.openSection("position", "account", account);
    // A function rather than a value, because the labels are read once before editing and again
    // after saving.
    const chosenLabels = () => page.locator(".choice-label.is-chosen").allTextContents();
    expect(await chosenLabels()).toEqual(["Automotive", "Design", "IT"]);
    await shot(page, "position-account-view");
    await page.getByRole("button", { name: "Edit" }).tap();
    await toggleButton(page, "Expertise", "HR").tap();
    await shot(page, "position-account-edit");
    await saveAccount(page);
    expect(await chosenLabels()).toEqual(["Automotive", "Design", "HR", "IT"]);
    // HR was added last and so stands last in the record, although the view above shows it between
    // Design and IT.
    expect((await storedRecord(app.url, account)).profile.positions).toEqual(["IT", "Design", "HR"]);
  });
});

describe("locations", () => {
  it("wizard: codes saved in the order of choosing into both copies; account view shows the names", async ({ app, site }) => {
    const account = await newAccount(app.url, "locations");
    const wizard = await site.openSection("location", "wizard", account);
    await toggleButton(wizard, "Locations", "USA").tap();
    await toggleButton(wizard, "Locations", "Asia").click();
    await toggleButton(wizard, "Locations", "Slovakia").tap();
    expect(await chosen(wizard, "Locations")).toEqual(["Asia", "Slovakia", "USA"]);
    await shot(wizard, "location-wizard");
    await next(wizard);
    const record = await storedRecord(app.url, account);
    // Names become codes on saving: USA, Asia, Slovakia in the order tapped give US, ASIA, SK,
    // while the page lists Asia first.
    expect(record.candidateData.locations).toEqual(["US", "ASIA", "SK"]);
    expect(record.profile.locations).toEqual(["US", "ASIA", "SK"]);

    // Opened anew for the same account, so the names shown come from the stored codes and not from
    // the wizard page's state.
    const panel = await site.openSection("location", "account", account);
    expect(await panel.locator(".choice-label.is-chosen").allTextContents()).toEqual(["Asia", "Slovakia", "USA"]);
    await shot(panel, "location-account-view");
    await panel.getByRole("button", { name: "Edit" }).click();
    await toggleButton(panel, "Locations", "Asia").click();
    await shot(panel, "location-account-edit");
    await saveAccount(panel);
    // Taking out the middle entry leaves the other two in their old order.
    expect((await storedRecord(app.url, account)).profile.locations).toEqual(["US", "SK"]);
  });
});

/** Where value `value` lies on the slider's rail, in page coordinates. */
async function railPoint(page: Page, value: number): Promise<{ x: number; y: number }> {
  const rail = (await page.locator(".rc-slider-rail").boundingBox())!;
  // The rail runs from 50 to 1000, a span of 950. Value 350 lies (350 - 50) / 950, about 32 %,
  // along it, and 150 about 11 %. Bounding boxes are relative to the viewport, as mouse and touch
  // positions are, so the page must not scroll between measuring and dragging.
  return { x: rail.x + ((value - 50) / 950) * rail.width, y: rail.y + rail.height / 2 };
}

/**
 * Index 0 is the lower handle and 1 the upper. Each drag measures again, since a handle's place
 * changes with its value.
 */
async function handleCentre(page: Page, index: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator(".rc-slider-handle").nth(index).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const drawnValues = (page: Page) => page.locator(".range-slider-value").allTextContents();

describe("contract type and day fee", () => {
  it("wizard: the mouse drags the upper handle; the slice changes only at the release; Next stores the range", async ({ app, site }) => {
    const account = await newAccount(app.url, "contract-wizard");
    const page = await site.openSection("contractType", "wizard", account);
    expect(await drawnValues(page)).toEqual(["100", "200"]);
    await toggleButton(page, "Type", "Employee").click();
    await toggleButton(page, "Type", "Freelancer").tap();
    const from = await handleCentre(page, 1);
    const to = await railPoint(page, 350);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    // Read while the button is still down. Whole pixels can't hit each euro: on a rail 380 px wide
    // one pixel is worth 2.5 euros, hence the tolerance of 3. Later checks use this drawn value
    // instead of 350.
    const during = Number((await drawnValues(page))[1]);
    expect(Math.abs(during - 350)).toBeLessThanOrEqual(3);
    // The drawn number has moved but the store still holds the old range, which shows that
    // dragging alone doesn't write to it.
    expect((await slice(page, "contractTypeForm")).formState.dayfee).toEqual({ min: 100, max: 200 });
    await shot(page, "contract-wizard-dragging");
    await page.mouse.up();
    expect((await slice(page, "contractTypeForm")).formState.dayfee).toEqual({ min: 100, max: during });

    // The lower handle pulled far past the upper one stops one euro below it.
    const lower = await handleCentre(page, 0);
    await page.mouse.move(lower.x, lower.y);
    await page.mouse.down();
    await page.mouse.move((await railPoint(page, 900)).x, lower.y, { steps: 8 });
    await page.mouse.up();
    // With the upper handle at 350 this would be 349 to 350: the lower handle is held back and
    // doesn't push the upper one along.
    expect((await slice(page, "contractTypeForm")).formState.dayfee).toEqual({ min: during - 1, max: during });
    await shot(page, "contract-wizard-close-handles");
    await next(page);
    expect((await storedRecord(app.url, account)).candidateData).toMatchObject({
      contractTypes: ["Employee", "Freelancer"],
      dayfee: { min: during - 1, max: during },
    });
  });

  it("account: the range as one line until Edit; a finger drags the lower handle; Save stores it", async ({ app, site }) => {
    const before = { min: 300, max: 450 };
    const account = await newAccount(app.url, "contract-account");
    await callAs(app.url, account, "users.updateContractType", {
      _id: "own",
      doc: { contractTypes: ["Freelancer"], dayfee: before },
    });
    const page = await site.openSection("contractType", "account", account);
    const line = page.locator(".day-fee-line");
    // The dash is a minus sign, not a hyphen, so the line reads "300€ − 450€".
    expect(await line.textContent()).toBe(`${before.min}\u20ac \u2212 ${before.max}\u20ac`);
    await shot(page, "contract-account-view");
    await page.getByRole("button", { name: "Edit" }).tap();
    // The handles are measured next, so the slider has to be drawn first.
    await page.locator(".rc-slider").waitFor();
    const from = await handleCentre(page, 0);
    const to = await railPoint(page, 150);
    // Playwright's touchscreen can only tap; a drag needs separate start, move and end events sent
    // over the DevTools protocol.
    const touch = await page.context().newCDPSession(page);
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from.x, y: from.y }] });
    for (let step = 1; step <= 8; step++) {
      // Eight equal moves along a level line, the last one exactly at the target.
      const x = from.x + ((to.x - from.x) * step) / 8;
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: from.y }] });
    }
    const dragged = Number((await drawnValues(page))[0]);
    expect(Math.abs(dragged - 150)).toBeLessThanOrEqual(3);
    expect((await slice(page, "contractTypeForm")).formState.dayfee).toEqual(before);
    // No finger is left on the screen, so the list of points is empty. Only now does the store
    // take the new lower value; the upper stays at 450.
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect((await slice(page, "contractTypeForm")).formState.dayfee).toEqual({ min: dragged, max: before.max });
    await shot(page, "contract-account-edit");
    await saveAccount(page);
    expect(await line.textContent()).toBe(`${dragged}\u20ac \u2212 ${before.max}\u20ac`);
    expect((await storedRecord(app.url, account)).candidateData.dayfee).toEqual({ min: dragged, max: before.max });
    await shot(page, "contract-account-saved");
  });
});
