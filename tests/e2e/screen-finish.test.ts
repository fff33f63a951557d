// How the screens look to a new user on a phone (390 × 844, touch, device scale 2) in Chromium
// against the real server: overlays that hide what lies under them, the waiting screen drawn
// whole with the server down, "Next" at rest after a tap, the wizard's header band at each step,
// fee values, file names, language names and the drop-down's separator inside the screen, the
// offer page's header within its share of the screen, and the arrow-to-top clear of the fees.
// Each state is saved under test-results/screens/ with animations settled, not waited for.
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { localDay, offerRecord, type OfferRecord } from "../../imports/project/server/sample-offers";
import { browserTest, type BrowserApp } from "../helpers/app/browser-test";
import { createCandidate, type Candidate, type CandidateProfile } from "../helpers/app/candidate";
import { withProtocolClient } from "../helpers/app/protocol-account";
import { signedInPage } from "../helpers/app/signed-in";
import { makePdf } from "../helpers/app/test-documents";
import { PHONE_VIEWPORT, SCREENS_DIR } from "../helpers/browser";

const now = new Date();

const LONG_NAME =
  "Senior quality engineer for the electrical systems of a new electric vehicle platform, supplier development and launch of series production in two plants";
const longOffer = offerRecord(
  { _id: "longNameOffer", projectNum: 8, name: LONG_NAME, dayfee: 950, publishedAt: new Date(now.getTime() + 60_000) },
  now,
);
// Enough offers to scroll the list far past the arrow's threshold.
const listed: OfferRecord[] = Array.from({ length: 14 }, (_, index) =>
  offerRecord(
    {
      _id: `finish${index}`,
      projectNum: index + 1,
      name: `Process engineer ${index + 1}`,
      dayfee: index % 3 === 0 ? 0 : 400 + index * 37,
      startOfProject: localDay(now, 20 + index),
      publishedAt: new Date(now.getTime() - index * 60_000),
    },
    now,
  ),
);

const CV_NAMES = [
  "Jana_Novakova_CV_2026_quality_engineer_automotive_english_full_version.pdf",
  "Jana_Novakova_CV_2026_quality_engineer_automotive_english_short_version.pdf",
];

const it = browserTest({
  offers: { P: [longOffer, ...listed] },
  settings: ({ sms }) => ({
    sms,
    public: { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy", webAddress: "https://tarvex.example" },
  }),
});

type Call = (name: string, args?: unknown) => Promise<unknown>;

/** Calls methods as the candidate over the protocol, to store what a screen should show: each call on a connection of its own, clear of the methods' rate rule. */
async function asCandidate(app: BrowserApp, who: Candidate, act: (call: Call) => Promise<void>) {
  await act((name, args) => withProtocolClient(app.url, who, (client) => client.call(name, args)));
}

/** A phone page (touch, device scale 2) of a candidate logged in through the log-in screen, at "/". */
async function phonePage(app: BrowserApp, profile: CandidateProfile = {}, store?: (call: Call) => Promise<void>) {
  const who = await createCandidate(app.url, app.gateway, { name: { first: "Jana", last: "Nováková" }, ...profile });
  if (store) await asCandidate(app, who, store);
  return { who, ...(await signedInPage(app, who, { deviceScaleFactor: 2, tap: true })) };
}

/** Moves the page to `pathname` the way a link does, keeping the connection and the store. */
async function navigate(page: Page, pathname: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, pathname);
}

/** Saves the screen as `finish-<name>.png` with every animation and transition at its end. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENS_DIR, `finish-${name}.png`), animations: "disabled" });
}

/** Left and right edge of an element on the screen. */
async function edges(locator: Locator): Promise<{ left: number; right: number }> {
  const box = (await locator.boundingBox())!;
  return { left: box.x, right: box.x + box.width };
}

/** Every element of `locator` lies inside the screen's width, `margin` px clear of its edges. */
async function expectInsideScreen(locator: Locator, margin = 0): Promise<void> {
  for (const one of await locator.all()) {
    const { left, right } = await edges(one);
    expect(left, `${await one.textContent()} starts left of the screen`).toBeGreaterThanOrEqual(margin);
    expect(right, `${await one.textContent()} runs past the screen`).toBeLessThanOrEqual(PHONE_VIEWPORT.width - margin);
  }
}

/** Whether a text element shows all its text: nothing clipped sideways or below. */
const showsWhole = (locator: Locator) =>
  locator.evaluate((element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight + 1);

/**
 * An overlay that covers the screen: it spans the whole viewport, its backdrop is opaque, and
 * at the points where `beneath` (elements of the screen under it) lie, the topmost element is
 * the overlay's own.
 */
async function expectCoversScreen(page: Page, overlay: Locator, beneath: Locator): Promise<void> {
  const box = (await overlay.boundingBox())!;
  expect(box).toEqual({ x: 0, y: 0, width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height });
  const alpha = await overlay.evaluate((element) => {
    const colour = getComputedStyle(element).backgroundColor;
    const parts = colour.match(/[\d.]+/g)!.map(Number);
    return parts.length === 4 ? parts[3] : 1;
  });
  expect(alpha).toBe(1);
  for (const one of await beneath.all()) {
    const under = (await one.boundingBox())!;
    const topmostInOverlay = await overlay.evaluate((element, point) => element.contains(document.elementFromPoint(point.x, point.y)), {
      x: under.x + under.width / 2,
      y: under.y + under.height / 2,
    });
    expect(topmostInOverlay).toBe(true);
  }
}

/** Background and shadow of an element as drawn now. */
const drawnColours = (locator: Locator) =>
  locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, border: style.borderColor, shadow: style.boxShadow };
  });

/** Taps "Next" and waits for the step's heading and for the button to be let go (pressed no more). */
async function wizardNext(page: Page, heading: string): Promise<void> {
  const next = page.getByRole("button", { name: "Next" });
  await next.tap();
  await page.locator(".wizard-step-heading", { hasText: heading }).waitFor({ timeout: 15_000 });
  if ((await next.count()) > 0) await expect.poll(() => next.evaluate((button) => button.matches(":active"))).toBe(false);
}

describe("the wizard at /account", () => {
  it("help overlays hide the form, Next is at rest after a tap, the band shows progress, fees and CV names stay whole", async ({ app }) => {
    const { page, context, errors } = await phonePage(app, { languages: [{ language: "de", level: "C1" }] }, async (call) => {
      await call("users.updateContractType", { _id: "own", doc: { contractTypes: ["Freelancer"], dayfee: { min: 999, max: 1000 } } });
      for (const filename of CV_NAMES) {
        const data_uri = `data:application/pdf;base64,${makePdf([filename]).toString("base64")}`;
        await call("users.updateCv", { _id: "own", doc: { cvFile: { data_uri, filename, filetype: "application/pdf" }, cvFiles: [] } });
      }
    });
    await navigate(page, "/account");
    await page.getByPlaceholder("First Name *").waitFor({ timeout: 15_000 });
    const next = page.getByRole("button", { name: "Next" });
    const atRest = await drawnColours(next);
    expect(atRest.background).toBe("rgb(58, 111, 176)");
    // The band's picture and the band itself are drawn from pictures that load.
    expect(
      await page.locator(".wizard-picture").evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth)),
    ).toBeGreaterThan(0);
    await shot(page, "wizard-1");

    await wizardNext(page, "Language");
    // The tapped button is the next step's button: it must not stay in its pressed colour.
    await expect.poll(() => drawnColours(next)).toEqual(atRest);
    await shot(page, "wizard-2-next-after-tap");

    await wizardNext(page, "Your project / position history");
    const overlay = page.locator(".account-help-overlay");
    await overlay.waitFor();
    await expectCoversScreen(
      page,
      overlay,
      page.locator(".wizard-step-heading, .wizard-buttons .btn, input[placeholder='Company Name *']"),
    );
    await shot(page, "wizard-3-help");
    await overlay.tap();
    await overlay.waitFor({ state: "detached" });
    await shot(page, "wizard-3");

    await wizardNext(page, "Field of expertise");
    await overlay.waitFor();
    await expectCoversScreen(page, overlay, page.locator(".wizard-step-heading, .wizard-buttons .btn, .choice-label"));
    await shot(page, "wizard-4-help");
    await overlay.tap();
    await overlay.waitFor({ state: "detached" });

    await wizardNext(page, "Locations of your interest");
    await shot(page, "wizard-5");
    await wizardNext(page, "Type of contract");
    const values = page.locator(".range-slider-value");
    await expect.poll(() => values.allTextContents()).toEqual(["999", "1000"]);
    await expectInsideScreen(values, 4);
    await shot(page, "wizard-6-fee-999-1000");

    await wizardNext(page, "Chose your photo and CV");
    const names = page.locator(".upload-cv-name");
    await expect.poll(() => names.allTextContents()).toEqual(CV_NAMES);
    for (const name of await names.all()) expect(await showsWhole(name)).toBe(true);
    await expectInsideScreen(names);
    await shot(page, "wizard-7-cv-names");

    await page.getByRole("button", { name: "Next" }).tap();
    await page.getByText("Complete!").waitFor({ timeout: 15_000 });
    // The completion step's band shows the finished picture, not an empty band.
    const finished = await page.locator(".wizard-picture-frame").evaluate(async (frame) => {
      const address = /url\("?([^")]+)"?\)/.exec(getComputedStyle(frame).backgroundImage)?.[1];
      if (!address) return 0;
      const image = new Image();
      image.src = address;
      await image.decode();
      return image.naturalWidth;
    });
    expect(finished).toBeGreaterThan(0);
    await shot(page, "wizard-8-complete");
    expect(errors).toEqual([]);
    await context.close();
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes on the screen overlap. */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The part of box `a` inside box `b`, or null when nothing of it is. */
function clip(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The header panel open now, by its key. */
const openPanel = (page: Page) =>
  page.evaluate(() => document.querySelector(".offer-header-panel.show")?.getAttribute("data-panel") ?? null);

describe("the offers list", () => {
  it("the arrow to the top never covers an offer's fee", async ({ app }) => {
    const { page, context, errors } = await phonePage(app, { positions: ["Quality"] });
    await page.getByRole("link", { name: "All offers" }).tap();
    const items = page.locator(".project-item");
    await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(listed.length + 1);
    const content = page.locator(".project-list .offer-screen-content");
    const arrow = page.getByRole("button", { name: "Back to the top" });
    const bottom = await content.evaluate((area) => area.scrollHeight - area.clientHeight);
    let looked = 0;
    for (let position = 240; position <= bottom; position += 37) {
      await content.evaluate((area, top) => area.scrollTo(0, top), position);
      await arrow.waitFor();
      const button = (await arrow.boundingBox())!;
      const area = (await content.boundingBox())!;
      for (const fee of await page.locator(".project-item-fee").all()) {
        const box = await fee.boundingBox();
        // Only what the list's area shows counts: a fee scrolled out of it is not drawn.
        const shown = box && clip(box, area);
        if (shown) expect(overlap(shown, button), `a fee under the arrow at ${position} px`).toBe(false);
      }
      looked += 1;
    }
    expect(looked).toBeGreaterThan(10);
    await content.evaluate((area) => area.scrollTo(0, 700));
    await shot(page, "list-arrow");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the filter's fee values and the drop-down's separator lines stay inside the screen", async ({ app }) => {
    const { page, context, errors } = await phonePage(app);
    await expect.poll(() => openPanel(page)).toBe("3");
    await page.getByText("More filters").tap();
    await page.getByText("Hide filters").waitFor();
    const handles = page.locator(".filter-dayfee .rc-slider-handle");
    await expect.poll(async () => (await handles.nth(0).boundingBox())?.height ?? 0).toBeGreaterThan(0);
    // The lower handle pulled to the right end stops one euro below the upper one.
    const lower = (await handles.nth(0).boundingBox())!;
    const rail = (await page.locator(".filter-dayfee .rc-slider-rail").boundingBox())!;
    await page.mouse.move(lower.x + lower.width / 2, lower.y + lower.height / 2);
    await page.mouse.down();
    await page.mouse.move(rail.x + rail.width + 40, lower.y + lower.height / 2, { steps: 12 });
    await page.mouse.up();
    const values = page.locator(".filter-dayfee .range-slider-value");
    await expect.poll(() => values.allTextContents()).toEqual(["999", "1000"]);
    await expectInsideScreen(values, 8);
    await shot(page, "filter-fee-999-1000");

    await page
      .locator(".filter-row")
      .filter({ has: page.getByLabel("Location", { exact: true }) })
      .locator(".multi-select__control")
      .tap();
    const headings = page.locator(".filter-select-menu .multi-select__group-heading");
    await expect.poll(() => headings.count()).toBe(2);
    await shot(page, "filter-location-menu");
    for (const heading of await headings.all()) {
      expect(await heading.textContent()).toBe(Array(24).fill("\u2212").join(" "));
      expect(await showsWhole(heading)).toBe(true);
    }
    await expectInsideScreen(page.locator(".filter-select-menu"));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the account panel's language lists show the whole names in edit mode", async ({ app }) => {
    const languages = [
      { language: "en", level: "C2" },
      { language: "de", level: "B1" },
      { language: "pt", level: "A2" },
    ];
    const { page, context, errors } = await phonePage(app, { languages });
    await page.getByRole("button", { name: "Options" }).tap();
    await page.getByRole("button", { name: "Account", exact: true }).tap();
    await expect.poll(() => openPanel(page)).toBe("2");
    await page.getByRole("button", { name: "Language", exact: true }).tap();
    const section = page.locator(".account-panel-3");
    await section.locator(".accordion-collapse.show").waitFor();
    await section.getByRole("button", { name: "Edit" }).tap();
    const lists = section.locator("select");
    await expect.poll(() => lists.count()).toBe(languages.length * 2);
    await shot(page, "panel-language-edit");
    // The chosen entry's text fits the list's room beside its arrow.
    const fits = await lists.evaluateAll((selects: HTMLSelectElement[]) =>
      selects.map((select) => {
        const style = getComputedStyle(select);
        const context = document.createElement("canvas").getContext("2d")!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const text = select.selectedOptions[0]?.text ?? "";
        const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text, fits: context.measureText(text).width <= room };
      }),
    );
    expect(fits.map((list) => list.text)).toEqual(["English", "C2", "German", "B1", "Portuguese", "A2"]);
    expect(fits.filter((list) => !list.fits)).toEqual([]);
    await expectInsideScreen(lists);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the offer screens", () => {
  it("a long offer name takes at most two lines of the offer page's header; the content shows it whole", async ({ app }) => {
    const { page, context, errors } = await phonePage(app);
    await navigate(page, `/project/${longOffer._id}/P`);
    const title = page.locator(".offer-header .offer-title-name");
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe(LONG_NAME);
    const whole = page.locator(".offer-page-content").getByText(LONG_NAME, { exact: true });
    await whole.waitFor();
    const lines = await title.evaluate((heading) => Math.round(heading.clientHeight / parseFloat(getComputedStyle(heading).lineHeight)));
    expect(lines).toBeLessThanOrEqual(2);
    const header = (await page.locator(".offer-header").boundingBox())!;
    expect(header.y + header.height).toBeLessThan(PHONE_VIEWPORT.height * 0.3);
    expect(await showsWhole(whole)).toBe(true);
    await shot(page, "offer-long-name");

    // A short name is shown once, in the header.
    await navigate(page, `/project/${listed[1]!._id}/P`);
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe(String(listed[1]!.name));
    await page.locator(".offer-details").waitFor();
    expect(await page.locator(".offer-page-content").getByText(String(listed[1]!.name), { exact: true }).count()).toBe(0);
    await shot(page, "offer-short-name");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the share page's 'Email has been sent.' overlay hides the page under it", async ({ app }) => {
    const { page, context, errors } = await phonePage(app);
    await navigate(page, `/project-share/${listed[2]!._id}/P`);
    await page.getByPlaceholder("Email address").fill("friend@example.test");
    await page.getByRole("button", { name: "Send" }).tap();
    const overlay = page.locator(".offer-prompt-over-screen");
    await page.getByText("Email has been sent.").waitFor();
    await expectCoversScreen(page, overlay, page.locator(".offer-share-line, .offer-share-send, .offer-header-options"));
    await shot(page, "share-sent");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the waiting screen", () => {
  it("draws whole in the app's colours while the server is down", async ({ app }) => {
    const { page, context } = await phonePage(app);
    await page.locator(".project-list").waitFor();
    await app.server.stop();
    try {
      const waiting = page.locator(".waiting-screen");
      await waiting.getByText("Waiting for connection...").waitFor({ timeout: 20_000 });
      // Every picture on it is drawn: none waits for the server that is down.
      const pictures = await waiting.evaluate((screen) =>
        [...screen.querySelectorAll("img")].map((image) => ({ src: image.src, drawn: image.complete && image.naturalWidth > 0 })),
      );
      expect(pictures.filter((picture) => !picture.drawn)).toEqual([]);
      // The logo is part of the page, not fetched from the server (a cached copy would hide that here).
      expect(pictures.filter((picture) => !picture.src.startsWith("data:"))).toEqual([]);
      expect(await waiting.getByRole("img", { name: "tarvex" }).count()).toBe(1);
      const reconnect = waiting.getByRole("button", { name: "Reconnect" });
      expect((await drawnColours(reconnect)).background).toBe("rgb(58, 111, 176)");
      await shot(page, "waiting-screen");
    } finally {
      await app.server.restart();
    }
    await page.locator(".project-list").waitFor({ timeout: 30_000 });
    await context.close();
  });
});
