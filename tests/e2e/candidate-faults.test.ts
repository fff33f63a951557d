// Faults a candidate once met on the page, in Chromium at 390 × 844 against the real server, the
// stand-in SMS gateway and mail server: offers whose ids hold a blank or "%" through list, page,
// map, share and confirmation; the filter panel left open while the list shrinks under it; CVs
// refused by the upload limits with their reason shown; "Skip to job offers" tapped again in the
// moment before the offers list is drawn, on a processor slowed sixfold.
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { MAX_CV_FILES, MAX_UPLOAD_BYTES, TOO_MANY_CV_FILES, UPLOAD_TOO_LARGE } from "../../imports/api/limits";
import { localDay, offerRecord, type OfferRecord } from "../../imports/project/server/sample-offers";
import { serveFakeGoogleMaps } from "../helpers/app/browser-fakes";
import { browserTest, type BrowserApp } from "../helpers/app/browser-test";
import { createCandidate } from "../helpers/app/candidate";
import type { ReceivedMail } from "../helpers/app/fake-smtp";
import { withProtocolClient, type Account } from "../helpers/app/protocol-account";
import { signedInPage } from "../helpers/app/signed-in";
import { dataUri, makePdf } from "../helpers/app/test-documents";
import { PHONE_VIEWPORT, saveScreen } from "../helpers/browser";
import { settledBox } from "../helpers/settled-box";

const RECRUITER = "recruiter@tarvex.test";
const WEB = "https://tarvex.example";
const now = new Date();
const filesDir = path.join(tmpdir(), `candidate-faults-${process.pid}`);

// Offers whose ids an address has to encode: a blank, a "%" and punctuation that stays one segment.
const awkwardIds = ["tx-space id", "tx-50% off", "tx-(a+b)&c=d;e,f!"];
const awkward: OfferRecord[] = awkwardIds.map((_id, index) =>
  offerRecord(
    {
      _id,
      projectNum: 7100 + index,
      name: `Awkward id ${index + 1}`,
      locationState: "SK",
      locationGeometry: { lat: 48.15, lng: 17.14 },
      dayfee: 480,
      duration: "1 + year",
      publishedAt: new Date(now.getTime() - (100 + index) * 60_000),
    },
    now,
  ),
);
// A list long enough to scroll: every other offer lasts "< 6 months", fees spread from 100 to 980.
const longList: OfferRecord[] = Array.from({ length: 40 }, (_, index) =>
  offerRecord(
    {
      _id: `scroll-${String(index).padStart(2, "0")}`,
      projectNum: 8000 + index,
      name: `Listed offer ${index + 1}`,
      dayfee: 100 + ((index * 37) % 40) * 22,
      duration: index % 2 === 0 ? "< 6 months" : "6 + months",
      startOfProject: localDay(now, 10 + (index % 20)),
      publishedAt: new Date(now.getTime() - index * 60_000),
    },
    now,
  ),
);

/** Stores a one-page CV as the CV section sends it, on a connection of its own. */
function storeCv(app: BrowserApp, who: Account & { userId: string }, filename: string): Promise<unknown> {
  const cvFile = { data_uri: dataUri("application/pdf", makePdf([filename])), filename, filetype: "application/pdf" };
  return withProtocolClient(app.url, who, (client) => client.call("users.updateCv", { _id: who.userId, doc: { cvFile } }));
}

const it = browserTest({
  offers: { P: [...longList, ...awkward] },
  settings: ({ sms, mailUrl }) => ({
    sms,
    mail: { url: mailUrl, recruiter: RECRUITER },
    public: { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy", webAddress: WEB, mapsKey: "key" },
  }),
})
  .extend("files", { scope: "file" }, () => {
    mkdirSync(filesDir, { recursive: true });
    return filesDir;
  })
  .extend("candidate", { scope: "file" }, async ({ app }) => {
    const candidate = await createCandidate(app.url, app.gateway);
    await storeCv(app, candidate, "cv.pdf");
    return candidate;
  });

async function mailWhere(app: BrowserApp, test: (mail: ReceivedMail) => boolean): Promise<ReceivedMail> {
  await expect.poll(() => app.smtp.mails.some(test), { timeout: 10_000 }).toBe(true);
  return app.smtp.mails.find(test)!;
}
const mailWith = (app: BrowserApp, text: string) => mailWhere(app, (mail) => mail.data.includes(text));

const item = (page: Page, id: string) => page.locator(`.project-item[data-offer="${id}"]`);

describe("offers whose ids an address encodes", () => {
  it.for(awkward.map((offer, index) => [offer._id, offer, index] as const))(
    "%s: from the list to its page, map, share page and confirmation, the offer's own id all the way",
    { timeout: 90_000 },
    async ([id, offer, index], { app, candidate }) => {
      const { context, page } = await signedInPage(app, candidate, { prepare: serveFakeGoogleMaps });
      const segment = encodeURIComponent(id);
      await page.getByRole("link", { name: "All offers" }).tap();
      await item(page, id).scrollIntoViewIfNeeded();
      expect(await item(page, id).locator(".project-item-link").getAttribute("href")).toBe(`/project/${segment}/P`);
      await item(page, id).locator(".project-item-link").tap();

      // The page: the offer itself, not "no longer valid"; the visit is recorded for this id.
      await page.waitForURL((url) => url.pathname === `/project/${segment}/P`);
      await page.locator(".offer-details").waitFor({ timeout: 20_000 });
      expect(await page.locator(".offer-no-longer-valid").count()).toBe(0);
      await expect.poll(() => page.locator(".offer-title").innerText()).toContain(offer.name);
      if (index === 0) await saveScreen(page, "awkward-id-offer-page");

      // The map and back.
      await page.getByRole("button", { name: "VIEW ON MAP" }).tap();
      await page.waitForURL((url) => url.pathname === `/project-map/${segment}/P`);
      await page.locator(".fake-map-circle").waitFor();
      await expect.poll(() => page.locator(".offer-title").innerText()).toContain(offer.name);
      if (index === 0) await saveScreen(page, "awkward-id-offer-map");
      await page.getByRole("button", { name: "Back to offer" }).click();
      await page.waitForURL((url) => url.pathname === `/project/${segment}/P`);
      await page.locator(".offer-details").waitFor();

      // The share page: the mail names this offer.
      await page.getByRole("button", { name: "Share" }).click();
      await page.waitForURL((url) => url.pathname === `/project-share/${segment}/P`);
      await expect.poll(() => page.locator(".offer-title").innerText()).toContain(offer.name);
      const friend = `friend-${index}@example.test`;
      await page.getByPlaceholder("Email address").fill(friend);
      await page.getByRole("button", { name: "Send" }).click();
      await page.getByText("Email has been sent.").waitFor();
      if (index === 0) await saveScreen(page, "awkward-id-offer-shared");
      expect((await mailWhere(app, (mail) => mail.to.includes(friend))).data).toContain(`Subject: Project offer: ${offer.name}`);
      await page.getByText("Tap to continue").tap();
      await page.waitForURL((url) => url.pathname === `/project/${segment}/P`);

      // Applying, a message and its confirmation page, and back to the offer.
      await page.getByRole("button", { name: "Apply" }).click();
      await page.getByRole("heading", { name: "Your profile has been included in the selection process." }).waitFor();
      expect((await mailWith(app, `Subject: Application: ${offer.name}`)).data).toContain(candidate.email);
      await page.getByRole("button", { name: "Write message" }).click();
      await page.locator('textarea[name="message"]').fill(`About ${id}`);
      await page.getByRole("button", { name: "Send" }).click();
      await page.waitForURL((url) => url.pathname === `/project-submitted/${segment}/P`);
      await page.getByRole("heading", { name: "Congratulation!" }).waitFor();
      if (index === 0) await saveScreen(page, "awkward-id-offer-submitted");
      expect((await mailWith(app, `Subject: Message about ${offer.name}`)).data).toContain(`About ${id}`);
      await page.getByRole("button", { name: "Back" }).click();
      await page.waitForURL((url) => url.pathname === `/project/${segment}/P`);
      await page.locator(".offer-details").waitFor();

      // Back in the list, the offer shows as viewed: the visit was stored under its own id.
      await page.goto("/");
      await page.getByRole("link", { name: "All offers" }).tap();
      await expect.poll(() => item(page, id).locator(".project-item-view").textContent(), { timeout: 10_000 }).toBe("Viewed");
      await context.close();
    },
  );
});

/** The key of the open header panel, or null while every panel is closed. */
const openPanel = (page: Page) =>
  page.evaluate(() => document.querySelector(".offer-header-panel.show")?.getAttribute("data-panel") ?? null);
const listedCount = (page: Page) => page.locator(".project-item").count();
const contentTop = (page: Page) => page.locator(".offer-screen-content").evaluate((area) => area.scrollTop);

/** Two frames drawn: any scroll event a change of layout brought has been handled. */
const framesDrawn = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Resolves once the content area has had no scroll event for 400 ms: a finger's glide has ended. */
const scrollingEnded = (page: Page) =>
  page.locator(".offer-screen-content").evaluate(
    (area) =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(done, 400);
        const again = () => {
          clearTimeout(timer);
          timer = setTimeout(done, 400);
        };
        function done() {
          area.removeEventListener("scroll", again);
          resolve();
        }
        area.addEventListener("scroll", again);
      }),
  );

/** Moves a finger up the content area by `distance` px, as a candidate scrolls the list down. */
async function fingerScroll(cdp: CDPSession, distance: number, { x = 200, fromY = 700 } = {}): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  for (let step = 1; step <= 12; step++)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: fromY - (distance * step) / 12 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The list scrolled down by finger (the panels close), then the filter panel opened on the strip. */
async function scrolledWithFilterOpen(app: BrowserApp, who: Account): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { context, page } = await signedInPage(app, who);
  const cdp = await context.newCDPSession(page);
  await page.getByRole("link", { name: "All offers" }).tap();
  await expect.poll(() => listedCount(page)).toBe(longList.length + awkward.length);
  await expect.poll(() => openPanel(page)).toBe("3");
  await fingerScroll(cdp, 500);
  await expect.poll(() => openPanel(page), { message: "the finger's scrolling closes the panels" }).toBeNull();
  await expect.poll(() => contentTop(page)).toBeGreaterThan(400);
  await scrollingEnded(page);
  await page.locator(".offer-header-strip").tap();
  await expect.poll(() => openPanel(page)).toBe("3");
  await page.getByText("More filters").tap();
  await page.getByText("Hide filters").waitFor();
  return { context, page, cdp };
}

describe("the filter panel while the list shrinks under it", () => {
  it("stays open when '< 6 months' is toggled off and the list's scroll position jumps; the finger still closes it", async ({
    app,
    candidate,
  }) => {
    const { context, page, cdp } = await scrolledWithFilterOpen(app, candidate);
    const before = await contentTop(page);
    await page.getByRole("group", { name: "Duration" }).locator("label").filter({ hasText: "< 6 months" }).tap();
    await expect.poll(() => listedCount(page)).toBe(longList.length / 2 + awkward.length);
    await framesDrawn(page);
    expect(await contentTop(page), "the list's shrinking moved the scroll position").not.toBe(before);
    expect(await openPanel(page)).toBe("3");
    await page.getByText("Hide filters").waitFor();
    await saveScreen(page, "filter-open-after-list-shrank");

    // The open filter leaves the content area its lowest part: the finger starts inside it.
    const area = (await page.locator(".offer-screen-content").boundingBox())!;
    await fingerScroll(cdp, Math.min(280, area.height - 40), { fromY: area.y + area.height - 20 });
    await expect.poll(() => openPanel(page), { message: "the candidate's own scrolling still closes the panels" }).toBeNull();
    await context.close();
  });

  it("stays open when the fee slider narrows the list", async ({ app, candidate }) => {
    const { context, page } = await scrolledWithFilterOpen(app, candidate);
    // The filters slide open: the press must land on the handle where it comes to rest.
    const handle = await settledBox(page.locator(".filter-dayfee .rc-slider-handle").nth(1), "the fee slider's upper handle");
    const rail = (await page.locator(".filter-dayfee .rc-slider-rail").boundingBox())!;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(handle.x + handle.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(rail.x + rail.width * 0.75, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => listedCount(page)).toBeLessThan(longList.length);
    await framesDrawn(page);
    expect(await openPanel(page)).toBe("3");
    await saveScreen(page, "filter-open-after-fee-moved");
    await context.close();
  });
});

let signUps = 0;

/** A candidate with a verified phone and a name, whose registration is not complete yet. */
async function verifiedCandidate(app: BrowserApp): Promise<Account & { userId: string }> {
  signUps += 1;
  const tag = `${Date.now().toString(36)}${signUps}`;
  const who = { email: `faults-${tag}@example.test`, password: `pw-${tag}` };
  const phone = `+4916${String(Date.now() % 1e7).padStart(7, "0")}${String(signUps).padStart(2, "0")}`;
  await withProtocolClient(app.url, null, (client) => client.call("users.insert", { ...who, phone }));
  const code = await app.gateway.lastCode(phone.replace(/\D/g, ""));
  const userId = await withProtocolClient(app.url, who, async (client, id) => {
    await client.call("users.smsVerifyUser", { code });
    await client.call("users.updatePersonal", { _id: id, doc: { name: { first: "Eva", last: "Novak" } } });
    return id;
  });
  return { ...who, userId };
}

/** A phone page signed in through the log-in screen, on the wizard's first step. */
async function wizardPage(app: BrowserApp, who: Account): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, baseURL: app.url });
  await context.addInitScript(() => {
    // What the page tracks, and the completion calls it sends.
    const events: unknown[][] = [];
    const completions: string[] = [];
    Object.assign(window, { trackedEvents: events, completionFrames: completions, fbq: (...args: unknown[]) => events.push(args) });
    const socket = (window as any).WebSocket.prototype;
    const send = socket.send;
    socket.send = function (this: unknown, data: unknown) {
      if (typeof data === "string" && data.includes('"users.setRegistrationComplete"')) completions.push(data);
      return send.call(this, data);
    };
  });
  const page = await context.newPage();
  await page.goto("/login");
  await page.getByPlaceholder("Email Address").fill(who.email);
  await page.getByPlaceholder("Password").fill(who.password);
  await page.getByRole("button", { name: "Login" }).tap();
  await page.waitForURL((url) => url.pathname === "/registration", { timeout: 20_000 });
  await expect.poll(() => page.getByPlaceholder("First Name *").inputValue(), { timeout: 15_000 }).toBe("Eva");
  return { context, page };
}

const wizardStep = (page: Page) => page.locator(".registration-wizard").getAttribute("data-step");

/** "Next" from step 1 up to `step`, tapping the help overlays of steps 3 and 4 away. */
async function nextUpTo(page: Page, step: number): Promise<void> {
  for (let at = 1; at < step; at++) {
    if (at === 3 || at === 4) {
      await page.locator(".account-help-overlay").tap();
      await page.locator(".account-help-overlay").waitFor({ state: "detached" });
    }
    await page.getByRole("button", { name: "Next" }).tap();
    await expect.poll(() => wizardStep(page), { timeout: 15_000 }).toBe(String(at + 1));
  }
}

const storedCvNames = (app: BrowserApp, who: Account): Promise<string[]> =>
  withProtocolClient(app.url, who, async (client) =>
    ((await client.call("userDoc")).candidateData?.cvFiles ?? []).map((entry: any) => entry.filename),
  );
const alertShown = (page: Page, text: string) => page.locator(".alert-banner .alert-danger", { hasText: text });

describe("CVs refused by the upload limits", () => {
  it("the wizard's CV step says why a CV is refused, sends nothing and stays as it was; a CV within the limits is stored", async ({
    app,
    files,
  }) => {
    const who = await verifiedCandidate(app);
    // One connection per CV: each has the method's rate rule to itself.
    for (let n = 0; n < MAX_CV_FILES; n++) await storeCv(app, who, `stored-${n + 1}.pdf`);
    const { context, page } = await wizardPage(app, who);
    await nextUpTo(page, 7);
    const rows = page.locator(".upload-cv-name");
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(MAX_CV_FILES);

    // One more than the CVs kept.
    const small = path.join(files, "one-more.pdf");
    writeFileSync(small, makePdf(["One more CV"]));
    await page.locator('input[name="cvFile"]').setInputFiles(small);
    await alertShown(page, TOO_MANY_CV_FILES).waitFor();
    expect(await page.locator(".loader-screen").count()).toBe(0);
    await saveScreen(page, "wizard-cv-refused-too-many");
    expect(await rows.count()).toBe(MAX_CV_FILES);
    expect(await storedCvNames(app, who)).toHaveLength(MAX_CV_FILES);

    // With room again, a CV over 20 MB.
    await page.getByRole("button", { name: "Remove CV" }).first().tap();
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(MAX_CV_FILES - 1);
    const large = path.join(files, "scan.pdf");
    writeFileSync(large, Buffer.alloc(MAX_UPLOAD_BYTES + 1, 1));
    await page.locator('input[name="cvFile"]').setInputFiles(large);
    await alertShown(page, UPLOAD_TOO_LARGE).waitFor({ timeout: 15_000 });
    expect(await page.locator(".loader-screen").count()).toBe(0);
    await saveScreen(page, "wizard-cv-refused-too-large");
    expect(await rows.allTextContents()).not.toContain("scan.pdf");
    expect(await storedCvNames(app, who)).toHaveLength(MAX_CV_FILES - 1);
    expect(await wizardStep(page)).toBe("7");

    // A CV within the limits is stored and listed as before.
    await page.locator('input[name="cvFile"]').setInputFiles(small);
    await rows.filter({ hasText: "one-more.pdf" }).waitFor({ timeout: 15_000 });
    expect(await storedCvNames(app, who)).toContain("one-more.pdf");
    await context.close();
  }, 90_000);
});

describe("'Skip to job offers'", () => {
  it("on a processor slowed sixfold, taps until the offers list is drawn send one call and one event", async ({ app }) => {
    const who = await verifiedCandidate(app);
    const { context, page } = await wizardPage(app, who);
    await nextUpTo(page, 8);
    const skip = page.getByRole("button", { name: "Skip to job offers" });
    await skip.waitFor();
    const box = (await skip.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
    try {
      // Taps on the button's place, one after the other, until it is gone: some fall between the
      // call's answer and the drawing of the next screen, while the button still stands.
      // Two taps stay queued at the page at any time, so one is always waiting for its turn.
      let gone = false;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const tap = () =>
        Promise.all([
          cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] }),
          cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
        ]);
      const tapping = (async () => {
        const queued: Promise<unknown>[] = [];
        for (let taps = 0; !gone && taps < 500; taps++) {
          queued.push(tap());
          if (queued.length >= 2) await queued.shift();
        }
        await Promise.all(queued);
      })();
      await skip.waitFor({ state: "detached", timeout: 30_000 }).finally(() => (gone = true));
      await tapping;
      await page.waitForURL((url) => url.pathname === "/", { timeout: 20_000 });
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    expect(await page.evaluate(() => (window as any).completionFrames.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).trackedEvents)).toEqual([["track", "CompleteRegistration"]]);
    await page.locator(".project-list").waitFor();
    await saveScreen(page, "wizard-completed-once");
    await context.close();
  }, 90_000);
});
