// The offer map and the share page in Chromium against the real server, with stand-ins for
// what lies outside the machine: the Google Maps script, the phone shell's social sharing and
// the mail server. From an offer to its map and back (with the stand-in maps service, with the
// service unreachable, and with no key set), and the share page's e-mail share through to the
// mail received, its check, a refusal, and the share buttons of an Android phone.
import type { Page } from "playwright-core";
import { describe, expect, vi } from "vitest";
import { offerRecord } from "../../imports/project/server/sample-offers";
import { blockGoogleMaps, fakePhoneShellOn, serveFakeGoogleMaps, sharesMade } from "../helpers/app/browser-fakes";
import { browserTest, type BrowserApp, type SettingsFor } from "../helpers/app/browser-test";
import { createCandidate } from "../helpers/app/candidate";
import type { ReceivedMail } from "../helpers/app/fake-smtp";
import { signedInPage } from "../helpers/app/signed-in";
import { saveScreen } from "../helpers/browser";

const WEB = "https://tarvex.example";
const MAPS_KEY = "browser-key-for-tests";

/**
 * Two values here are checked again below: the page derives the offer code MAPSH from the first
 * five characters of `_id`, in capitals, and the map's point from `locationGeometry`.
 */
const bratislava = offerRecord({
  _id: "mapShare5Qw",
  projectNum: 6120,
  name: "Process engineer, body shop",
  locationState: "SK",
  locationGeometry: { lat: 48.15, lng: 17.14 },
  dayfee: 520,
  languageItems: [{ language: "en", level: "B2" }],
  jobDescription: "Welding lines, cycle-time studies.",
});

/**
 * The outer call takes what differs between runs and the inner one what the test app supplies.
 * `publicSettings` is spread last, so it adds to the defaults or replaces them; with `{}` there is
 * no `mapsKey` at all.
 */
const settings =
  (publicSettings: Record<string, unknown>): SettingsFor =>
  ({ sms, mailUrl }) => ({
    sms,
    mail: { url: mailUrl, recruiter: "recruiter@tarvex.test" },
    public: { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy", webAddress: WEB, ...publicSettings },
  });

/**
 * File scope creates the candidate once, and the tests below share that account. Each opens its
 * own signed-in page for it and closes the context at its end.
 */
const it = browserTest({ offers: { P: [bratislava] }, settings: settings({ mapsKey: MAPS_KEY }) }).extend(
  "candidate",
  { scope: "file" },
  ({ app }) => createCandidate(app.url, app.gateway),
);

async function openOffer(page: Page): Promise<void> {
  await page.goto(`/project/${bratislava._id}/P`);
  await page.locator(".offer-details").waitFor({ timeout: 20_000 });
}

function mailTo(app: BrowserApp, address: string): Promise<ReceivedMail> {
  // The throw is what makes `vi.waitFor` try again, every 50 ms for up to 10 seconds; the last
  // error then becomes the failure message. `find` returns the earliest match, so a caller needs
  // an address to which no earlier mail has gone.
  return vi.waitFor(
    () => {
      const mail = app.smtp.mails.find((m) => m.to.includes(address));
      if (!mail) throw new Error(`no mail to ${address} arrived`);
      return mail;
    },
    { timeout: 10_000, interval: 50 },
  );
}

const centreOf = async (page: Page, selector: string) => (await page.locator(selector).getAttribute("data-center"))!.split(",").map(Number);

describe("offer map", () => {
  it("opens from the offer, shows the offer's area at the shifted point and goes back", async ({ app, candidate }) => {
    const { context, page } = await signedInPage(app, candidate);
    const asked = await serveFakeGoogleMaps(page);
    await openOffer(page);
    await page.getByRole("button", { name: "VIEW ON MAP" }).tap();
    await page.waitForURL((url) => url.pathname === `/project-map/${bratislava._id}/P`);
    await page.locator(".fake-map-circle").waitFor();
    const [lat, lng] = await centreOf(page, ".fake-map-circle");
    // The circle is not drawn at the offer's stored point: 48.15 becomes 47.95 and 17.14 becomes
    // 17.34, a shift of 0.2 degrees south and 0.2 east. The comparison allows for rounding, since
    // such sums are not exact in floating point.
    expect(lat).toBeCloseTo(47.95, 9);
    expect(lng).toBeCloseTo(17.34, 9);
    // The map is centred on the circle's own shifted point, so here the two pairs have to match
    // exactly.
    await expect(centreOf(page, ".fake-map")).resolves.toEqual([lat, lng]);
    await expect(page.locator(".fake-map").getAttribute("data-zoom")).resolves.toBe("4.9");
    await expect(page.locator(".fake-map").getAttribute("data-controls")).resolves.toBe("true");
    await expect(page.locator(".fake-map-circle").getAttribute("data-radius")).resolves.toBe("60000");
    await expect(page.locator(".fake-map-circle").getAttribute("data-fill")).resolves.toBe("#1ACEBE 0.6");
    expect(new URL(asked[0]!).searchParams.get("key")).toBe(MAPS_KEY);
    await expect(page.locator(".offer-title").innerText()).resolves.toBe("Process engineer, body shop\nOffer code: MAPSH");
    await saveScreen(page, "offer-map");

    await page.getByRole("button", { name: "Options" }).click();
    await page.getByRole("button", { name: "Logout" }).waitFor();
    await saveScreen(page, "offer-map-menu");
    await page.getByRole("button", { name: "Options" }).click();

    await page.getByRole("button", { name: "Back to offer" }).click();
    await page.waitForURL((url) => url.pathname === `/project/${bratislava._id}/P`);
    await page.locator(".offer-details").waitFor();
    await context.close();
  });

  it("shows the header, a plain message and the way back while the maps service cannot be reached", async ({ app, candidate }) => {
    const { context, page } = await signedInPage(app, candidate, { prepare: blockGoogleMaps });
    // `pageerror` reports exceptions the page did not catch. An empty list at the end shows that
    // the failed script load was handled, beyond the message being drawn.
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await openOffer(page);
    await page.getByRole("button", { name: "VIEW ON MAP" }).click();
    await page.getByText("The map cannot be shown.").waitFor();
    await page.locator(".offer-title").waitFor();
    await saveScreen(page, "offer-map-unreachable");
    await page.getByRole("button", { name: "Back to offer" }).click();
    await page.locator(".offer-details").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("share page", () => {
  it("checks the address, mails the offer to the address typed and shows the overlay; a tap goes back", async ({ app, candidate }) => {
    const { context, page } = await signedInPage(app, candidate);
    await openOffer(page);
    await page.getByRole("button", { name: "Share" }).click();
    await page.waitForURL((url) => url.pathname === `/project-share/${bratislava._id}/P`);
    await page.getByText("Share this offer with your friend by email").waitFor();
    await page.locator(".offer-title").waitFor();
    // In a plain browser there is no phone shell to share through, so no share button is drawn;
    // the Android test below expects four.
    expect(await page.locator(".offer-share-target").count()).toBe(0);
    await saveScreen(page, "offer-share");

    // A domain without a dot passes the browser's built-in check of e-mail fields, so this address
    // shows that the page applies a stricter rule of its own.
    await page.getByPlaceholder("Email address").fill("friend@example");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("Email must be a valid email address").waitFor();
    await saveScreen(page, "offer-share-invalid");

    // Taken with the share page already open. The same length after the tap at the end shows that
    // returning to the offer pushed no further history entry.
    const entries = await page.evaluate(() => history.length);
    await page.getByPlaceholder("Email address").fill("friend@example.test");
    // Enter submits the form here, while the invalid address above went through the Send button,
    // so both ways are covered.
    await page.getByPlaceholder("Email address").press("Enter");
    await page.getByText("Email has been sent.").waitFor();
    await saveScreen(page, "offer-share-sent");
    const mail = await mailTo(app, "friend@example.test");
    expect(mail.to).toEqual(["friend@example.test"]);
    expect(mail.data).toContain("Subject: Project offer: Process engineer, body shop");
    expect(mail.data).toContain("Location: SK");
    expect(mail.data).toContain(`More offers: ${WEB}`);

    await page.getByText("Tap to continue").tap();
    await page.waitForURL((url) => url.pathname === `/project/${bratislava._id}/P`);
    await page.locator(".offer-details").waitFor();
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await context.close();
  });

  it("shows the server's refusal for an offer no longer published in the alert banner", async ({ app, candidate }) => {
    const { context, page } = await signedInPage(app, candidate);
    // The share page is opened by its address because there is no offer page to come from. The
    // form is still drawn for an unknown id, and the refusal comes only on sending.
    await page.goto("/project-share/noSuchOffer/P");
    await page.getByPlaceholder("Email address").fill("friend@example.test");
    await page.getByRole("button", { name: "Send" }).click();
    // The banner is waited for first. Without it, the missing success text checked next would
    // prove nothing, as the answer might still be on its way.
    await page.locator(".alert-banner .alert-danger", { hasText: "This offer is no longer available." }).waitFor();
    await expect(page.getByText("Email has been sent.").count()).resolves.toBe(0);
    await expect(page.getByPlaceholder("Email address").inputValue()).resolves.toBe("friend@example.test");
    await saveScreen(page, "offer-share-refused");
    await context.close();
  });

  it("on an Android phone draws the share buttons and shares the app text with the address as link", async ({ app, candidate }) => {
    const { context, page } = await signedInPage(app, candidate, { prepare: (p) => fakePhoneShellOn(p, "Android") });
    await page.goto(`/project-share/${bratislava._id}/P`);
    await page.locator(".offer-title").waitFor();
    // `nth` counts from zero, so this waits for the fourth enabled button. `evaluateAll` below
    // does not wait and would otherwise read a list that is still incomplete.
    await page.locator(".offer-share-target:not([disabled])").nth(3).waitFor();
    const icons = await page.locator(".offer-share-target img").evaluateAll((imgs) => imgs.map((img) => img.getAttribute("alt")));
    expect(icons).toEqual(["messenger icon", "whatsapp icon", "linkedin icon", "sms icon"]);
    await saveScreen(page, "offer-share-android");
    await page.getByRole("button", { name: "whatsapp icon" }).tap();
    const [share] = await sharesMade(page);
    // The share call gets the app's name, the text, two nulls and the web address. The address
    // travels as an argument of its own, and the text is matched only in part.
    expect(share).toEqual(["whatsapp", expect.stringContaining("=> Process engineer, body shop\n"), null, null, WEB]);
    // The app text spells the codes out, SK as Slovakia and en as English, whereas the mail in the
    // test above carries the bare "Location: SK".
    expect(share![1]).toContain("\u2022 Location: Slovakia\n\u2022 Languages: English B2\n");
    await page.getByRole("button", { name: "Back to offer" }).click();
    await page.waitForURL((url) => url.pathname === `/project/${bratislava._id}/P`);
    await context.close();
  });
});

describe("offer map without a maps key", () => {
  it("shows the plain message in the map's place, and nothing throws", async ({ app, candidate }) => {
    // The app is shared by the whole file and nothing here puts the key back, so a test that needs
    // the map belongs above this block.
    await app.restartWith(settings({}));
    const { context, page } = await signedInPage(app, candidate, { prepare: serveFakeGoogleMaps });
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await page.goto(`/project-map/${bratislava._id}/P`);
    await page.getByText("The map cannot be shown.").waitFor();
    await page.locator(".offer-title").waitFor();
    expect(await page.locator(".fake-map").count()).toBe(0);
    await page.getByRole("button", { name: "Back to offer" }).click();
    await page.locator(".offer-details").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
