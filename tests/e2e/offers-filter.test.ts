// The offers list's first-use help, availability menu and filter panel in Chromium against the
// real server: a new candidate taps through the three helps (the flags stored), an availability
// choice is stored and shown, and each filter control narrows "All offers" as the query says;
// the filter stays as it was across a visit of an offer.
import type { Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { localDay, offerRecord, type OfferRecord } from "../../imports/project/server/sample-offers";
import { browserTest, type BrowserApp } from "../helpers/app/browser-test";
import { createCandidate, type CandidateProfile } from "../helpers/app/candidate";
import { storedRecord } from "../helpers/app/protocol-account";
import { signedInList } from "../helpers/app/signed-in";
import { saveScreen } from "../helpers/browser";
import { settledBox } from "../helpers/settled-box";

/**
 * Taken once for the whole file, so that publication times, project starts and the day picked in
 * the filter are all counted from the same moment.
 */
const now = new Date();

// Offers that the filter steps below tell apart: location, field, fee, start and duration.
const offer = (_id: string, fields: Partial<OfferRecord>, minutesAgo: number) =>
  offerRecord({ _id, name: `Offer ${_id}`, publishedAt: new Date(now.getTime() - minutesAgo * 60_000), ...fields }, now);
/**
 * The array runs from the newest offer, one minute old, to the oldest, seven minutes old, and the
 * expected lists below rely on that order. A `dayfee` of 0 marks an offer open to bids, which the
 * fee step treats differently from a low fee.
 */
const offers: OfferRecord[] = [
  offer(
    "at-it-300",
    { locationState: "AT", fieldOfExpertise: "IT", dayfee: 300, duration: "< 6 months", startOfProject: localDay(now, 10) },
    1,
  ),
  offer(
    "de-it-bid",
    { locationState: "DE", fieldOfExpertise: "IT", dayfee: 0, duration: "6 + months", startOfProject: localDay(now, 20) },
    2,
  ),
  offer(
    "de-it-900",
    { locationState: "DE", fieldOfExpertise: "IT", dayfee: 900, duration: "< 6 months", startOfProject: localDay(now, 40) },
    3,
  ),
  offer(
    "de-it-600",
    { locationState: "DE", fieldOfExpertise: "IT", dayfee: 600, duration: "1 + year", startOfProject: localDay(now, 30) },
    4,
  ),
  offer(
    "de-quality-500",
    { locationState: "DE", fieldOfExpertise: "Quality", dayfee: 500, duration: "1 + year", startOfProject: localDay(now, 30) },
    5,
  ),
  offer(
    "fr-it-800",
    { locationState: "FR", fieldOfExpertise: "IT", dayfee: 800, duration: "6 + months", startOfProject: localDay(now, 40) },
    6,
  ),
  offer(
    "pl-hr-200",
    { locationState: "PL", fieldOfExpertise: "HR", dayfee: 200, duration: "1 + year", startOfProject: localDay(now, 5) },
    7,
  ),
];
/**
 * No sorting happens here: the array order is already newest first. An offer added to the array
 * must stand at the place its age gives it, or the first check of "All offers" fails.
 */
const allIds = offers.map((o) => o._id);

/**
 * The offers are stored under type "P", which is also the last part of the route that the visit
 * below waits for.
 */
const it = browserTest({ offers: { P: offers } });

/** A new candidate with this profile, signed in, at the offers list. */
async function candidateList(app: BrowserApp, profile: CandidateProfile) {
  // The account is returned together with the page and its context, since tests read the stored
  // record with it afterwards. The context belongs to the caller, who closes it at the end of the
  // test.
  const who = await createCandidate(app.url, app.gateway, profile);
  return { who, ...(await signedInList(app, who)) };
}

/** The key of the open header panel, or null while every panel is closed. */
const openPanel = (page: Page) =>
  page.evaluate(() => document.querySelector(".offer-header-panel.show")?.getAttribute("data-panel") ?? null);
/**
 * Reads the ids in document order, so a comparison checks the sorting as well as the selection. It
 * does not wait: a list not drawn yet gives an empty array.
 */
const listedIds = (page: Page) =>
  page.locator(".project-item").evaluateAll((items) => items.map((item) => item.getAttribute("data-offer")));

/** Waits until "All offers" lists exactly these offers, in the order of publication, newest first. */
async function expectListed(page: Page, ids: string[]): Promise<void> {
  // Polled because the list follows a filter change with a delay. An empty `ids` also matches a
  // list that has not loaded, so it proves something only after a check that saw offers, as in the
  // duration step.
  await expect.poll(() => listedIds(page), { timeout: 5000 }).toEqual(ids);
}

describe("first-use help", () => {
  it("walks a new candidate through the three helps and stores each flag", async ({ app }) => {
    // With `helpsDone: false` the helps are still due. They come in a fixed order, availability,
    // filter, tabs, and one tap on the overlay leads from each to the next.
    const { who, context, page } = await candidateList(app, { helpsDone: false });
    const overlay = page.locator(".help-overlay");
    await expect.poll(() => overlay.getAttribute("data-help")).toBe("availability");
    expect(await openPanel(page)).toBeNull();
    // Neither offers nor the "sorry" message may be drawn behind the first help, so both outcomes
    // of the list are counted together.
    expect(await page.locator(".project-items, .project-sorry").count()).toBe(0);
    await saveScreen(page, "help-availability");

    await overlay.tap();
    await expect.poll(() => overlay.getAttribute("data-help")).toBe("filter");
    // Panel "3" is the filter panel. The filter help opens it by itself, with no tap on a header
    // button.
    await expect.poll(() => openPanel(page)).toBe("3");
    await saveScreen(page, "help-filter");
    // While the filter help is due the header stays as it is.
    await page.getByRole("button", { name: "My availability" }).tap();
    // In other states these two buttons open panels "4" and "1". Panel "3" still being open after
    // both taps shows that they had no effect.
    await page.getByRole("button", { name: "Options" }).tap();
    expect(await openPanel(page)).toBe("3");

    await overlay.tap();
    await expect.poll(() => overlay.getAttribute("data-help")).toBe("tabs");
    await saveScreen(page, "help-tabs");
    await overlay.tap();
    await overlay.waitFor({ state: "detached" });
    // Whether offers or the "sorry" message appear depends on the profile, and either will do
    // here. `first()` is needed because a wait on a locator that matches several elements throws.
    await page.locator(".project-items, .project-sorry").first().waitFor();
    expect(await openPanel(page)).toBe("3");
    // Read from the account's record rather than from the page, so the flags are known to have
    // reached the server. `toMatchObject` leaves the other profile fields out of the comparison.
    expect((await storedRecord(app.url, who)).profile).toMatchObject({
      helpAvailabilityVisited: true,
      helpFilterVisited: true,
      helpTabsVisited: true,
    });
    await context.close();
  });
});

describe("availability", () => {
  it("opens the menu from the button, stores the choice, shows it in its colour and opens the filter panel after 700 ms", async ({
    app,
  }) => {
    const { who, context, page } = await candidateList(app, { name: { first: "ada", last: "Lovelace" } });
    const button = page.getByRole("button", { name: "My availability" });
    // The text is the initials followed directly by the caption: "ada" and "Lovelace" give "AL",
    // so the lower-case first name also shows that initials are raised to capitals.
    await expect(button.textContent()).resolves.toBe("ALMY AVAILABILITY ");
    await button.tap();
    await expect.poll(() => openPanel(page)).toBe("4");
    await saveScreen(page, "availability-menu");

    await page.getByRole("group", { name: "Availability" }).getByRole("button", { name: "In 1 month" }).tap();
    await expect.poll(() => page.locator(".availability-caption").textContent()).toBe("MY AVAILABILITY \u2022 In 1 month");
    // `getComputedStyle` gives colours in `rgb()` form however the style sheet writes them, so the
    // expected value has to be written that way too.
    expect(await page.locator(".availability-caption").evaluate((caption) => getComputedStyle(caption).color)).toBe("rgb(245, 213, 0)");
    // The change from panel "4" to panel "3" follows the choice without another tap, which is why
    // it is polled for.
    await expect.poll(() => openPanel(page)).toBe("3");
    await saveScreen(page, "availability-chosen");
    expect((await storedRecord(app.url, who)).profile.availability).toBe("In 1 month");

    // Stored, so a new page shows it, and the menu fills and marks it.
    await page.reload();
    await expect.poll(() => page.locator(".availability-caption").textContent()).toBe("MY AVAILABILITY \u2022 In 1 month");
    // `button` was made before the reload and still works, because a locator looks its element up
    // anew at each use.
    await button.tap();
    const chosen = page.getByRole("group", { name: "Availability" }).getByRole("button", { name: "In 1 month" });
    await expect.poll(() => chosen.getAttribute("data-filled")).toBe("true");
    expect(await chosen.getAttribute("aria-pressed")).toBe("true");
    await saveScreen(page, "availability-stored");
    await context.close();
  });
});

/**
 * Goes from the labelled input up to its whole row, since the button and its caption are separate
 * elements beside that input. The exact label keeps a longer label containing the same word from
 * matching.
 */
const select = (page: Page, name: string) => page.locator(".filter-row").filter({ has: page.getByLabel(name, { exact: true }) });
const buttonText = (page: Page, name: string) => select(page, name).locator(".multi-select__placeholder").textContent();

/** Opens the drop-down named `name` with a finger (or the mouse), taps the options, then closes it on its button. */
async function tapOptions(
  page: Page,
  name: string,
  labels: string[],
  { shot, mouse = false }: { shot?: string; mouse?: boolean } = {},
): Promise<void> {
  // One switch for the whole run, so that the button and the options are pressed with the same
  // kind of input.
  const press = (target: Locator) => (mouse ? target.click() : target.tap());
  const button = select(page, name).locator(".multi-select__control");
  await press(button);
  // The menu is looked up in the whole page, not in the row, so only one may be open at a time.
  // That is why the function ends by closing its menu and waiting until it is gone.
  const menu = page.locator(".filter-select-menu");
  await menu.waitFor();
  for (const label of labels) {
    // The pattern must cover the whole text: a plain "IT" would match any part in any case, and so
    // "Quality" too. The label enters the pattern unescaped, so it should hold no characters with
    // a special meaning there.
    const option = menu.locator(".multi-select__option").filter({ hasText: new RegExp(`^${label}$`) });
    await option.scrollIntoViewIfNeeded();
    await press(option);
  }
  if (shot) await saveScreen(page, shot);
  // Choosing an option leaves the menu open, which is what lets the loop pick several. Only this
  // second press on the button closes it.
  await press(button);
  await menu.waitFor({ state: "detached" });
}

/**
 * Turns a fee into a point on the rail, whose left end stands for 50 and right end for 1000. A fee
 * of 400 lies at 350 / 950, about 37 % of the width, and 850 at 800 / 950, about 84 %.
 */
async function railPoint(page: Page, value: number): Promise<{ x: number; y: number }> {
  const rail = (await page.locator(".filter-dayfee .rc-slider-rail").boundingBox())!;
  return { x: rail.x + ((value - 50) / 950) * rail.width, y: rail.y + rail.height / 2 };
}

/** Drags a handle of the day-fee slider to `value` with the mouse. */
async function dragFee(page: Page, handle: number, value: number): Promise<void> {
  // The filter's further rows slide open before a drag may start.
  const box = await settledBox(page.locator(".filter-dayfee .rc-slider-handle").nth(handle), "the slider");
  // Measured only after the handle has come to rest, because the rail moves along with the opening
  // rows and an earlier point would be off.
  const to = await railPoint(page, value);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer keeps the height of the handle and moves only sideways. The ten steps produce
  // moves in between, as a real drag does, instead of a single jump.
  await page.mouse.move(to.x, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
}

/**
 * Matches only while the sheet carries `is-open`, so waiting for "detached" ends as soon as that
 * class is gone, even if the element itself stays in the page.
 */
const sheet = (page: Page) => page.locator(".date-picker-sheet.is-open");

/** Taps `text` in one wheel of the open sheet, tapping the outermost row in sight to turn the wheel towards it. */
async function tapWheelRow(page: Page, column: number, text: string): Promise<void> {
  // Measured once, so the sheet must already stand still when this is called; `pickStart` waits
  // for that. All later positions are compared with this box.
  const wheels = (await sheet(page).locator(".month-sheet-wheels").boundingBox())!;
  const rows: Locator = sheet(page).locator(".month-sheet-wheels > div").nth(column).locator(".month-sheet-item");
  // A row counts only when it lies wholly inside the wheels' window. A row cut off at the edge, or
  // one without a box, does not.
  const inSight = (box: { y: number; height: number } | null) =>
    !!box && box.y >= wheels.y && box.y + box.height <= wheels.y + wheels.height;
  // The middle of the column, with three wheels of equal width: column 1 gives 1.5 thirds, the
  // centre of the sheet.
  const x = wheels.x + (column + 0.5) * (wheels.width / 3);
  for (let turn = 0; turn < 40; turn++) {
    // A row scrolled out of the window still has a box, and its position tells on which side of
    // the window it lies.
    const target = await rows.filter({ hasText: new RegExp(`^${text}$`) }).boundingBox();
    if (inSight(target)) {
      await page.touchscreen.tap(x, target!.y + target!.height / 2);
      await settledBox(rows.first(), "the wheel");
      return;
    }
    const boxes = (await Promise.all((await rows.all()).map((row) => row.boundingBox()))).filter(inSight);
    // The boxes are in document order, so the first is the topmost row in sight and the last the
    // lowest. A target above the window needs the first, one below it the last.
    const edge = target!.y < wheels.y ? boxes[0] : boxes[boxes.length - 1];
    await page.touchscreen.tap(x, edge!.y + edge!.height / 2);
    // The next round measures the rows again, so the wheel has to be at rest. The first row serves
    // as the marker because it moves with its wheel.
    await settledBox(rows.first(), "the wheel");
  }
  throw new Error(`row ${text} not reached`);
}

/**
 * Picks a day by its local calendar parts, in the wording of the wheels: 5 March becomes the year,
 * "Mar" and "05".
 */
async function pickStart(page: Page, day: Date): Promise<void> {
  await page.getByLabel("Start", { exact: true }).tap();
  await sheet(page).waitFor();
  await settledBox(sheet(page).locator(".month-sheet-wheels"), "the sheet");
  const [year, month, date] = [
    String(day.getFullYear()),
    day.toLocaleString("en", { month: "short" }),
    String(day.getDate()).padStart(2, "0"),
  ];
  await tapWheelRow(page, 0, year);
  await tapWheelRow(page, 1, month);
  await tapWheelRow(page, 2, date);
  // All three wheels are compared before "Done" is tapped, so the sheet is confirmed only once it
  // shows the wanted day.
  await expect.poll(() => sheet(page).locator(".month-sheet-item.is-selected").allTextContents()).toEqual([year, month, date]);
  await saveScreen(page, "filter-start-sheet");
  await sheet(page).getByText("Done").tap();
  await sheet(page).waitFor({ state: "detached" });
}

/**
 * The label is matched by part of its text; the three durations used here do not contain one
 * another.
 */
const toggle = (page: Page, label: string) => page.getByRole("group", { name: "Duration" }).locator("label").filter({ hasText: label });

describe("filter panel", () => {
  it("narrows All offers by location, field, fee, start and durations, and keeps the filter across a visit of an offer", async ({
    app,
  }) => {
    const { context, page } = await candidateList(app, {});
    await page.getByRole("link", { name: "All offers" }).tap();
    await expectListed(page, allIds);
    expect(await buttonText(page, "Location")).toBe("All locations");
    expect(await buttonText(page, "Expertise")).toBe("All fields of expertise");
    await saveScreen(page, "filter-panel");

    await tapOptions(page, "Location", ["Germany"]);
    expect(await buttonText(page, "Location")).toBe("Germany");
    await expectListed(page, ["de-it-bid", "de-it-900", "de-it-600", "de-quality-500"]);
    // The menu opens with Germany still chosen, so this tap adds Austria to it. The caption then
    // names Austria and counts the other, and the Austrian offer returns to the top as the newest.
    await tapOptions(page, "Location", ["Austria"], { shot: "filter-location-menu" });
    expect(await buttonText(page, "Location")).toBe("Austria + 1 more");
    await expectListed(page, ["at-it-300", "de-it-bid", "de-it-900", "de-it-600", "de-quality-500"]);

    await tapOptions(page, "Expertise", ["IT"], { mouse: true });
    expect(await buttonText(page, "Expertise")).toBe("IT");
    await expectListed(page, ["at-it-300", "de-it-bid", "de-it-900", "de-it-600"]);

    // The slider, the start and the durations lie behind this link. The changed wording shows that
    // the rows have been opened.
    await page.getByText("More filters").tap();
    await page.getByText("Hide filters").waitFor();
    await dragFee(page, 0, 400);
    await dragFee(page, 1, 850);
    const fees = (await page.locator(".filter-dayfee .range-slider-value").allTextContents()).map(Number);
    // A drag lands on whole pixels, so the fee may miss its aim slightly. Five either way does not
    // matter to the list, whose nearest fees are 300, 600 and 900.
    expect(Math.abs(fees[0]! - 400)).toBeLessThanOrEqual(5);
    expect(Math.abs(fees[1]! - 850)).toBeLessThanOrEqual(5);
    // The fee of 300 and of 900 fall out; the offer open to bids stays.
    await expectListed(page, ["de-it-bid", "de-it-600"]);
    await saveScreen(page, "filter-more");

    // The `Date` constructor carries days past the end of a month over: 10 January plus 25 becomes
    // 4 February. The chosen day falls between the bid offer's start in 20 days, which drops out,
    // and the start in 30 days, which stays.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 25);
    await pickStart(page, start);
    expect(await page.getByLabel("Start", { exact: true }).inputValue()).toBe(
      `${String(start.getDate()).padStart(2, "0")} ${start.toLocaleString("en", { month: "short" })} ${start.getFullYear()}`,
    );
    await expectListed(page, ["de-it-600"]);

    // The durations all start switched on, so this tap turns one off. The only offer left has
    // exactly this duration, and the list becomes empty.
    await toggle(page, "1 + year").tap();
    await expectListed(page, []);
    // With no duration chosen there is no duration condition at all.
    await toggle(page, "< 6 months").tap();
    await toggle(page, "6 + months").click();
    await expectListed(page, ["de-it-600"]);
    await saveScreen(page, "filter-durations-off");

    // A visit of the offer and back: the same filter, the further filters closed again.
    await page.locator('.project-item[data-offer="de-it-600"] .project-item-link').tap();
    await page.waitForURL((url) => url.pathname === "/project/de-it-600/P");
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/");
    await expectListed(page, ["de-it-600"]);
    expect(await buttonText(page, "Location")).toBe("Austria + 1 more");
    expect(await buttonText(page, "Expertise")).toBe("IT");
    // The fees can be read only with the rows open again. They must equal the earlier readings
    // exactly, with no tolerance, since nothing was dragged in between.
    await page.getByText("More filters").tap();
    expect((await page.locator(".filter-dayfee .range-slider-value").allTextContents()).map(Number)).toEqual(fees);
    expect(await page.getByRole("group", { name: "Duration" }).locator("input:checked").count()).toBe(0);

    // "All locations" lifts the location condition.
    await tapOptions(page, "Location", ["All locations"]);
    expect(await buttonText(page, "Location")).toBe("All locations");
    // The French offer comes in because it meets what is left: IT, a fee of 800 within the limits
    // and a start in 40 days. The Polish one still fails on its field, and the Austrian one on its
    // fee of 300.
    await expectListed(page, ["de-it-600", "fr-it-800"]);
    await context.close();
  });
});
