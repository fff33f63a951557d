// The registration wizard in Chromium against the real server: a verified candidate goes through
// the seven steps with real input, uploads a photo carrying an EXIF orientation and a CV made
// here, removes and uploads the CV again, completes the registration and lands on "/"; the stored
// CV has its extracted text and the stored photo is upright and at most 800 pixels long. Then the
// account panel in the offers list's header shows the chosen fields, locations and contract
// type and changes the photo and the CVs.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, vi } from "vitest";
import { browserTest, type BrowserApp } from "../helpers/app/browser-test";
import { withProtocolClient, type Account } from "../helpers/app/protocol-account";
import { makePdf } from "../helpers/app/test-documents";
import { PHONE_VIEWPORT, saveScreen as screenshot } from "../helpers/browser";

/**
 * The spread keeps the other SMS settings as handed in and replaces only the username and
 * password. The added "files" fixture has file scope, so its directory is made once and its path
 * is what a test receives as `files`.
 */
const it = browserTest({ settings: ({ sms }) => ({ sms: { ...sms, username: "u", password: "p" } }) }).extend(
  "files",
  { scope: "file" },
  () => {
    // The process id gives each test process a directory of its own, and `recursive` makes an
    // already existing directory no error.
    const filesDir = path.join(tmpdir(), `wizard-files-${process.pid}`);
    mkdirSync(filesDir, { recursive: true });
    return filesDir;
  },
);

/** A candidate whose phone is verified with the code the SMS gateway received. */
async function verifiedCandidate(app: BrowserApp): Promise<Account> {
  // The time in base 36 makes the address differ from one run to the next, so a fresh account is
  // inserted each time; two calls within the same millisecond would get the same address.
  const account = { email: `wizard-${Date.now().toString(36)}@example.test`, password: "wizard-pass" };
  // The order matters: the insert runs without a log-in because there is no account yet, the code
  // can be read only after it, and the verification then runs logged in as the new account. The
  // gateway is asked for the number by its digits alone, without the plus and the spaces.
  await withProtocolClient(app.url, null, (client) => client.call("users.insert", { ...account, phone: "+421 999 555 777" }));
  const code = await app.gateway.lastCode("421999555777");
  await withProtocolClient(app.url, account, (client) => client.call("users.smsVerifyUser", { code }));
  return account;
}

/**
 * Reads the record over a protocol connection, not through the page, so an assertion on it shows
 * what the server holds rather than what the screen displays.
 */
const storedRecord = (app: BrowserApp, account: Account): Promise<Record<string, any>> =>
  withProtocolClient(app.url, account, (client) => client.call("userDoc"));

/**
 * A 1200 × 600 JPEG drawn by the browser, red on its left half and blue on its right, with an
 * EXIF block saying "turn 90° clockwise to show" (orientation 6): upright it is 600 × 1200,
 * red on top.
 */
async function sidewaysPhoto(page: Page): Promise<Buffer> {
  // The drawing runs inside the browser, and only the data URI string comes back to Node. The
  // canvas is never attached to the document, so the screen under test is not changed.
  const dataUri = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1200;
    canvas.height = 600;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#ff0000";
    context.fillRect(0, 0, 600, 600);
    context.fillStyle = "#0000ff";
    context.fillRect(600, 0, 600, 600);
    return canvas.toDataURL("image/jpeg", 0.95);
  });
  // The base64 data starts after the first comma; the media type before it has to be cut off, or
  // it would be decoded as image bytes.
  const jpeg = Buffer.from(dataUri.slice(dataUri.indexOf(",") + 1), "base64");
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  // A JPEG segment's length is written high byte first and counts its own two bytes but not the
  // marker. Here the payload is 6 + 26 = 32 bytes, so the length is 34 and the two bytes are 0 and
  // 34.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  // The EXIF segment goes directly behind the two-byte start marker and the rest of the JPEG
  // follows unchanged. The pixels therefore stay 1200 × 600, and only the tag says how to turn
  // them.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** The stored photo as the browser decodes it: its size and the colours at its top and bottom. */
async function photoAsDrawn(page: Page, address: string) {
  // The page must be on the same origin as the photo, since a canvas holding a picture from
  // another origin refuses `getImageData`. `decode()` rejects when the picture cannot be loaded,
  // so a missing photo fails the test here.
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    // Samples one pixel in the middle column. JPEG compression and scaling shift the colours
    // slightly, so red and blue are accepted as ranges; anything else is returned as its numbers,
    // which then show in the failed assertion.
    const colour = (y: number) => {
      const [r, , b] = context.getImageData(Math.floor(canvas.width / 2), y, 1, 1).data;
      return r > 200 && b < 60 ? "red" : b > 200 && r < 60 ? "blue" : `rgb(${r},?,${b})`;
    };
    return { width: image.naturalWidth, height: image.naturalHeight, top: colour(10), bottom: colour(canvas.height - 10) };
  }, address);
}

/**
 * Waits for a heading to exist but not for a particular text, so call it once the expected step is
 * known to be on screen.
 */
const heading = (page: Page) => page.locator(".wizard-step-heading").textContent();

/**
 * Taps "Next" and returns only when the following step's heading is there, so the caller can use
 * that step's fields at once. A step that refuses to advance shows up as a timeout here. The
 * `heading` parameter hides the helper of the same name.
 */
async function next(page: Page, heading: string): Promise<void> {
  await page.getByRole("button", { name: "Next" }).tap();
  await page.locator(".wizard-step-heading", { hasText: heading }).waitFor({ timeout: 15_000 });
}

/**
 * The pattern is anchored because a plain string matches any part of the text in any case: "IT"
 * would also find "Quality", and a tap on two matches fails. The label enters the pattern
 * unescaped, so one with special characters would need escaping.
 */
const toggle = (page: Page, group: string, label: string) =>
  page.getByRole("group", { name: group }).locator("label", { hasText: new RegExp(`^${label}$`) });

describe("registration wizard", () => {
  it("a verified candidate goes through the seven steps with uploads, completes and lands on '/'", async ({ app, files: filesDir }) => {
    const { server } = app;
    const account = await verifiedCandidate(app);
    // `tap()` works only in a context with touch switched on.
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
    // Runs before the page's own scripts on every full load, so `fbq` exists when they call it.
    // Each load also starts with a new, empty event list.
    await context.addInitScript(() => {
      const events: unknown[][] = [];
      Object.assign(window, { trackedEvents: events, fbq: (...args: unknown[]) => events.push(args) });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation so that uncaught errors from the whole run are
    // collected; the list is checked at the very end.
    page.on("pageerror", (error) => errors.push(error.message));

    await page.goto(new URL("/login", server.url).href);
    await page.getByPlaceholder("Email Address").fill(account.email);
    await page.getByPlaceholder("Password").fill(account.password);
    await page.getByRole("button", { name: "Login" }).tap();
    await page.waitForURL((url) => url.pathname === "/registration", { timeout: 20_000 });
    // The address can change before the form is drawn, so the field is awaited too. The checks
    // below using `count()` do not wait by themselves.
    await page.getByPlaceholder("First Name *").waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe("tarvex - registration");
    expect(await page.locator(".wizard-counter").textContent()).toBe("1/7");
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    await screenshot(page, "wizard-1-personal");

    // 1: personal data
    await page.locator('[name="title"]').selectOption("Ms.");
    await page.getByPlaceholder("First Name *").fill("Jana");
    await page.getByPlaceholder("Last Name *").fill("Nováková");
    await page.getByPlaceholder("City").fill("Bratislava");
    await next(page, "Language");
    expect(await page.locator(".wizard-counter").textContent()).toBe("2/7");

    // 2: languages
    await page.locator('[name="languages.0.language"]').selectOption("de");
    await page.locator('[name="languages.0.level"]').selectOption("C1");
    await screenshot(page, "wizard-2-language");
    await next(page, "Your project / position history");

    // 3: project history, behind its help overlay; the month sheet opens at this month
    await page.getByText("Tap to continue").waitFor();
    await screenshot(page, "wizard-3-experience-help");
    await page.locator(".account-help-overlay").tap();
    await page.getByPlaceholder("Company Name *").fill("Acme Automotive");
    await page.getByPlaceholder("Project / Position *").fill("Quality engineer");
    await page.getByPlaceholder("From *").tap();
    await page.locator(".month-sheet-layer.is-open").getByText("Done").tap();
    // The locator includes `is-open`, so this is met as soon as no sheet carries that class.
    // Without the wait the screenshot could still show the sheet.
    await page.locator(".month-sheet-layer.is-open").waitFor({ state: "detached" });
    await screenshot(page, "wizard-3-experience");
    await next(page, "Field of expertise");

    // 4: field of expertise, behind its help overlay
    await page.getByText("Choose 1 or more fields of your expertise.").waitFor();
    await screenshot(page, "wizard-4-position-help");
    await page.locator(".account-help-overlay").tap();
    await page.locator(".account-help-overlay").waitFor({ state: "detached" });
    await toggle(page, "Industry", "Automotive").tap();
    await toggle(page, "Expertise", "Quality").tap();
    await toggle(page, "Expertise", "IT").tap();
    await screenshot(page, "wizard-4-position");
    await next(page, "Locations of your interest");

    // 5: locations
    await toggle(page, "Locations", "Slovakia").tap();
    await toggle(page, "Locations", "Asia").tap();
    await screenshot(page, "wizard-5-location");
    await next(page, "Type of contract");

    // 6: contract type; the day fee keeps its starting range
    await toggle(page, "Type", "Freelancer").tap();
    await screenshot(page, "wizard-6-contract-type");
    await next(page, "Chose your photo and CV");
    expect(await page.locator(".wizard-counter").textContent()).toBe("7/7");
    await screenshot(page, "wizard-7-cv-photo-empty");

    // 7: a sideways photo and a CV, each sent as soon as it is read
    const photoFile = path.join(filesDir, "portrait.jpg");
    writeFileSync(photoFile, await sidewaysPhoto(page));
    await page.locator('input[name="photoFile"]').setInputFiles(photoFile);
    const preview = page.locator('[data-testid="photo-preview"] img');
    await preview.waitFor({ timeout: 15_000 });
    // `complete` is also true for a picture that failed to load, so the width has to be above zero
    // as well. Until then the poll sees `false` or 0 and tries again.
    await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
    // The name comes from the server's record, and the preview must point at that stored photo
    // rather than at the local file. The name is used again further down to check the panel and
    // the picture's size.
    const photoName = (await storedRecord(app, account)).candidateData.photo as string;
    expect(await preview.getAttribute("src")).toBe(`${server.url}photo/${photoName}`);

    const cvFile = path.join(filesDir, "jana-cv.pdf");
    writeFileSync(cvFile, makePdf(["Jana Novakova, quality engineer"]));
    await page.locator('input[name="cvFile"]').setInputFiles(cvFile);
    const cvRows = page.locator(".upload-cv-name");
    await cvRows.filter({ hasText: "jana-cv.pdf" }).waitFor({ timeout: 15_000 });
    expect(await page.locator(".upload-button.uploaded").count()).toBe(2);
    await screenshot(page, "wizard-7-cv-photo-uploaded");

    await page.getByRole("button", { name: "Remove CV" }).tap();
    // The row has to be gone before the record is read. The record must then hold an empty list,
    // not a missing field.
    await cvRows.first().waitFor({ state: "detached", timeout: 15_000 });
    expect((await storedRecord(app, account)).candidateData.cvFiles).toEqual([]);
    await screenshot(page, "wizard-7-cv-removed");
    await page.locator('input[name="cvFile"]').setInputFiles(cvFile);
    await cvRows.filter({ hasText: "jana-cv.pdf" }).waitFor({ timeout: 15_000 });

    await page.getByRole("button", { name: "Next" }).tap();
    await page.getByText("Successful!").waitFor({ timeout: 15_000 });
    expect(await heading(page)).toBe("Registration");
    expect(await page.locator(".wizard-counter").textContent()).toBe("7/7");
    expect(await page.locator(".wizard-buttons").count()).toBe(0);
    await screenshot(page, "wizard-8-successful");

    await page.getByRole("button", { name: "Skip to job offers" }).tap();
    await page.waitForURL((url) => url.pathname === "/", { timeout: 15_000 });
    // The exact match means one event since the last full load. It also shows that the way to "/"
    // did not reload the document, which would have emptied the list, and it must be read before
    // the later `goto` does so.
    expect(await page.evaluate(() => (window as any).trackedEvents)).toEqual([["track", "CompleteRegistration"]]);

    // Opened again in the same run, "/account" shows the completion step in account mode.
    await page.evaluate(() => {
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
      // make the app's router look. A `goto` would reload and lose the state in memory.
      history.pushState({}, "", "/account");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await page.getByText("Complete!").waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe("tarvex - account");
    expect(await heading(page)).toBe("Registration");
    await screenshot(page, "wizard-8-account-complete");

    // Repeats while the callback throws, because the text may be stored later than the file. Only
    // `undefined` counts as not ready: an empty text ends the wait and fails the comparison below.
    const stored = await vi.waitFor(
      async () => {
        const record = await storedRecord(app, account);
        if (record.candidateData?.cvFiles?.[0]?.text === undefined) throw new Error("the stored CV has no extracted text yet");
        return record;
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(stored.profile).toMatchObject({ registrationComplete: true, name: { first: "Jana", last: "Nováková" } });
    expect(stored.candidateData).toMatchObject({
      title: "Ms.",
      languages: [{ language: "de", level: "C1" }],
      experience: [{ company: "Acme Automotive", position: "Quality engineer", fromDate: expect.stringMatching(/^\d{4}-\d{2}$/) }],
      photo: photoName,
      industry: ["Automotive"],
      positions: ["Quality", "IT"],
      locations: ["SK", "ASIA"],
      contractTypes: ["Freelancer"],
      dayfee: { min: 100, max: 200 },
    });
    expect(stored.profile).toMatchObject({ positions: ["Quality", "IT"], locations: ["SK", "ASIA"] });
    // `toEqual` allows no further fields with a value, so the entry holds just these four. The
    // bytes are on disk under the entry's `_id` and must equal the uploaded file.
    expect(stored.candidateData.cvFiles).toEqual([
      { _id: expect.any(String), filename: "jana-cv.pdf", filetype: "application/pdf", text: expect.stringContaining("quality engineer") },
    ]);
    expect(readFileSync(path.join(server.dataDir, "files", "cv", stored.candidateData.cvFiles[0]._id))).toEqual(readFileSync(cvFile));
    // Upright the photo is 600 × 1200; scaled so that its long side is 800 it becomes 400 × 800.
    // The samples at y = 10 and y = 790 lie well away from the colour border at 400.
    expect(await photoAsDrawn(page, `${server.url}photo/${photoName}`)).toEqual({ width: 400, height: 800, top: "red", bottom: "blue" });

    // The account panel in the offers list's header ("Options", then "Account"), once the
    // list's first-use help has been seen: the photo panel open, the others collapsed.
    await withProtocolClient(app.url, account, async (client) => {
      for (const activeHelp of ["availability", "filter", "tabs"]) await client.call("users.updatehelpVisited", { _id: "own", activeHelp });
    });
    // A full load after the help was marked as seen, so the panel is built from stored data and
    // not from what the wizard left in memory.
    await page.goto(new URL("/", server.url).href);
    await page.getByRole("button", { name: "Options" }).tap();
    await page.locator('[data-panel="1"].show').waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Account", exact: true }).tap();
    await page.locator('[data-panel="2"].show').waitFor();
    // This is the whole page, not a narrowed locator, so the selectors below name their
    // `.account-panel-N` section themselves.
    const panel = page;
    const roundPhoto = panel.locator(".account-panel-1 .account-photo img");
    await roundPhoto.waitFor({ timeout: 20_000 });
    expect(await roundPhoto.getAttribute("src")).toBe(`${server.url}photo/${photoName}`);
    await screenshot(panel, "panel-1-photo");
    await panel.locator('.account-panel-1 input[name="photoFile"]').setInputFiles(photoFile);
    // The same file is sent again, yet the address must change: an upload gets a new photo name.
    // The record is read only after the change, so it already holds the new name.
    await expect.poll(() => roundPhoto.getAttribute("src"), { timeout: 15_000 }).not.toBe(`${server.url}photo/${photoName}`);
    const newPhoto = (await storedRecord(app, account)).candidateData.photo;
    expect(await roundPhoto.getAttribute("src")).toBe(`${server.url}photo/${newPhoto}`);
    expect(await photoAsDrawn(page, `${server.url}photo/${newPhoto}`)).toEqual({ width: 400, height: 800, top: "red", bottom: "blue" });

    // Without `exact`, "CV" would also match the "Remove CV" buttons.
    await panel.getByRole("button", { name: "CV", exact: true }).tap();
    const panelRows = panel.locator(".account-panel-8 .upload-cv-name");
    await panelRows.first().waitFor();
    expect(await panelRows.allTextContents()).toEqual(["jana-cv.pdf"]);
    const secondCv = path.join(filesDir, "jana-cv-short.pdf");
    writeFileSync(secondCv, makePdf(["Short version"]));
    await panel.locator('.account-panel-8 input[name="cvFile"]').setInputFiles(secondCv);
    await expect.poll(() => panelRows.allTextContents(), { timeout: 15_000 }).toEqual(["jana-cv.pdf", "jana-cv-short.pdf"]);
    await screenshot(panel, "panel-8-cv");
    // Two rows now have a "Remove CV" button, so the first is picked; that removes the older CV
    // and leaves the short one.
    await panel.getByRole("button", { name: "Remove CV" }).first().tap();
    await expect.poll(() => panelRows.allTextContents(), { timeout: 15_000 }).toEqual(["jana-cv-short.pdf"]);

    // The choice sections show what the wizard stored.
    await panel.getByRole("button", { name: "Field of expertise" }).tap();
    await panel.locator(".account-panel-5 .accordion-collapse.show").waitFor();
    // The texts come in the order of the screen, not of the taps: "Quality" was tapped and stored
    // before "IT" but stands after it here.
    expect(await panel.locator(".account-panel-5 .choice-label.is-chosen").allTextContents()).toEqual(["Automotive", "IT", "Quality"]);
    await screenshot(panel, "panel-5-position");
    await panel.getByRole("button", { name: "Locations of your interest" }).tap();
    await panel.locator(".account-panel-6 .accordion-collapse.show").waitFor();
    expect(await panel.locator(".account-panel-6 .choice-label.is-chosen").allTextContents()).toEqual(["Asia", "Slovakia"]);
    await panel.getByRole("button", { name: "Type of contract" }).tap();
    await panel.locator(".account-panel-7 .accordion-collapse.show").waitFor();
    // The text uses the real minus sign U+2212, not a hyphen. The numbers are the untouched
    // starting range, 100 to 200.
    expect(await panel.locator(".account-panel-7 .day-fee-line").textContent()).toBe("100\u20ac \u2212 200\u20ac");
    await screenshot(panel, "panel-7-contract-type");

    await panel.getByRole("button", { name: "Personal info" }).tap();
    await panel.locator(".account-panel-2 .accordion-collapse.show").waitFor();
    await screenshot(panel, "panel-2-personal");
    expect((await storedRecord(app, account)).candidateData.cvFiles.map((entry: { filename: string }) => entry.filename)).toEqual([
      "jana-cv-short.pdf",
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
