// The offers list in Chromium against the real server, with offers written by plain SQL as the
// back office writes them: both tabs, an item leading to its offer's route, "New" turning into
// "Viewed" after a visit, the newest of 60 matching offers, stored texts drawn as text, and
// (on a PostgreSQL server, where the test can write while the server runs) offers published
// and withdrawn while the list is open arriving within a second.
import { describe, expect } from "vitest";
import { localDay, offerRecord, sampleOffers, type OfferRecord } from "../../imports/project/server/sample-offers";
import type { Page } from "playwright-core";
import { browserTest } from "../helpers/app/browser-test";
import { createCandidate, type Candidate } from "../helpers/app/candidate";
import { withProtocolClient } from "../helpers/app/protocol-account";
import { signedInList } from "../helpers/app/signed-in";
import { saveScreen } from "../helpers/browser";

/**
 * Decides only whether the last test runs: without a database server named in the environment, it
 * is skipped.
 */
const kind = process.env.TEST_DATABASE_URL ? "server" : "embedded";
const now = new Date();

/** Fits the default filter and the candidate below: Quality in Germany, 500 €, a month ahead. */
function fitting(offer: OfferRecord): OfferRecord {
  // The spread comes first, so the fixed fields win over the sample's own, while id, name and
  // publication time stay as they were.
  return {
    ...offer,
    publishOnTarvex: true,
    fieldOfExpertise: "Quality",
    locationState: "DE",
    dayfee: 500,
    startOfProject: localDay(now, 30),
    duration: "1 + year",
    languageItems: [{ language: "en", level: "B2" }],
  };
}

// 60 fitting offers of type "P", newest first; a few of type "E" of other fields.
const projects = sampleOffers({ kind: "P", count: 60, now }).map(fitting);
/**
 * Published a minute after `now`, so it leads the list and is surely among the 50 shown. Drawn as
 * markup, its name would create an image whose failed loading sets `window.injected`.
 */
const markup = fitting(
  offerRecord(
    {
      _id: "markup",
      projectNum: 28,
      name: '<img src=x onerror="window.injected=1">Markup & co',
      publishedAt: new Date(now.getTime() + 60_000),
    },
    now,
  ),
);
/**
 * The field "HR" keeps these out of the candidate's recommended offers. The fee of 0 and the start
 * in 3 days produce the "BID" and "3 days left" that the first test reads.
 */
const tarvex = sampleOffers({ kind: "E", count: 6, now }).map((offer) => ({
  ...offer,
  publishOnTarvex: true,
  dayfee: 0,
  startOfProject: localDay(now, 3),
  duration: "< 6 months",
  fieldOfExpertise: "HR",
}));

const it = browserTest({
  offers: { P: [...projects, markup], E: tarvex },
  // The server's `sms` settings are passed through unchanged next to the public ones. The
  // candidate is then created once for the file, so a view recorded in one test is still there in
  // the following ones.
  settings: ({ sms }) => ({ sms, public: { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy" } }),
}).extend("candidate", { scope: "file" }, ({ app }) =>
  createCandidate(app.url, app.gateway, { positions: ["Quality"], locations: ["DE"], languages: [{ language: "en", level: "C1" }] }),
);

/**
 * Reads at once and in document order, so callers first wait for an item or tab to show.
 */
const itemIds = (page: Page) => page.locator(".project-item").evaluateAll((items) => items.map((item) => item.getAttribute("data-offer")));
const item = (page: Page, id: string) => page.locator(`.project-item[data-offer="${id}"]`);

/** Records a view of the offer over the protocol, as the offer page does when it is opened. */
const recordView = (url: string, who: Candidate, projectId: string) =>
  withProtocolClient(url, who, (client) => client.call("projectView.insert", { projectId }));

describe("offers list", () => {
  it("shows both tabs and the newest 50 of 60 matching offers, latest first, stored texts as text", async ({ app, candidate }) => {
    const { context, page } = await signedInList(app, candidate);
    expect(await page.title()).toBe("tarvex - projects");
    await page.locator(".project-item").first().waitFor();
    // Besides the 60 samples the markup offer matches too, which makes 61. The 50 shown are
    // therefore that one and the samples 0 to 48, while the eleven oldest are left out.
    const expectedP = [markup, ...projects.slice(0, 49)].map((o) => o._id);
    expect(await itemIds(page)).toEqual(expectedP);
    await expect(page.locator(".project-tab.active").innerText()).resolves.toBe("Recommended");
    await expect(item(page, "markup").locator(".project-item-name").innerText()).resolves.toBe(
      '<img src=x onerror="window.injected=1">Markup & co',
    );
    // Together with the exact name above and the missing `img` below, this shows from three sides
    // that the name was drawn as plain text.
    expect(await page.evaluate(() => (window as any).injected)).toBeUndefined();
    expect(await page.locator(".project-item img").count()).toBe(0);
    await saveScreen(page, "offers-recommended");

    await page.getByRole("link", { name: "All offers" }).click();
    await expect(page.locator(".project-tab.active").innerText()).resolves.toBe("All offers");
    // The ids are split by type and each part is compared in its own order, so the test need not
    // know how the two types interleave. All six "E" offers appear beside a full 50 of type "P":
    // the limit holds for each type separately.
    const all = await itemIds(page);
    // Type "E" offers start in 3 days and are open to bids; they sort in by publication time.
    expect(all.filter((id) => id!.startsWith("sample-E-"))).toEqual(tarvex.map((o) => o._id));
    expect(all.filter((id) => !id!.startsWith("sample-E-"))).toEqual(expectedP);
    expect(all).not.toContain(projects[59]!._id);
    await expect(item(page, tarvex[0]!._id).locator(".project-item-fee-value").innerText()).resolves.toBe("BID");
    await expect(item(page, tarvex[0]!._id).locator(".project-item-badge").innerText()).resolves.toBe("3 days left");
    await saveScreen(page, "offers-all");
    await context.close();
  });

  it("leads an item to its offer's route, and shows it Viewed once the visit is recorded", async ({ app, candidate }) => {
    const { context, page } = await signedInList(app, candidate);
    const target = projects[2]!;
    // This offer must not have been viewed by an earlier test, as the candidate is shared.
    // `innerText` gives the text as styled, capitals included, whereas the later `textContent`
    // ignores styling, hence the different case of the expected words.
    await expect(item(page, target._id).locator(".project-item-view").innerText()).resolves.toBe("NEW");
    await item(page, target._id).locator(".project-item-link").tap();
    await page.waitForURL((url) => url.pathname === `/project/${target._id}/P`);
    // Sent over a connection of its own while the page is on the offer's route, so the list can
    // learn of the view only from the server.
    await recordView(app.url, candidate, target._id);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/");
    await item(page, target._id).locator(".project-item-view.viewed").waitFor({ timeout: 5000 });
    await expect(item(page, target._id).locator(".project-item-view").textContent()).resolves.toBe("Viewed");
    await saveScreen(page, "offers-viewed");
    await context.close();
  });

  it("opens the account menu, closes the header on scrolling, brings it back at the top, and logs out", async ({ app, candidate }) => {
    const { context, page } = await signedInList(app, candidate);
    await page.getByRole("button", { name: "Options" }).tap();
    await page.locator('[data-panel="1"].show').waitFor();
    await saveScreen(page, "offers-account-menu");
    const content = page.locator(".offer-screen-content");
    // The candidate's own scrolling, by the wheel: only that closes the header's panels.
    const box = (await content.boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so the pointer must first be brought over
    // the scrolling content.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 800);
    await page.locator(".scroll-top-button").waitFor();
    // A closed panel stays in the document, so its state is read from `aria-hidden` instead of
    // waiting for it to disappear.
    await expect(page.locator('[data-panel="1"]').getAttribute("aria-hidden")).resolves.toBe("true");
    await saveScreen(page, "offers-scrolled");
    await page.locator(".scroll-top-button").tap();
    // Back at the top it is the filter panel that opens, not the account menu that was open before
    // the scrolling. The menu therefore has to be opened again for the logout.
    await page.locator('[data-panel="3"].show').waitFor();
    await page.locator(".scroll-top-button").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Options" }).tap();
    await page.locator('[data-panel="1"].show').waitFor();
    // A panel carries `collapsing` while it slides. Waiting until none does keeps the "Logout"
    // button from moving away under the tap.
    await page.locator(".offer-header .collapsing").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Logout" }).tap();
    await page.waitForURL((url) => url.pathname === "/login");
    await page.getByRole("button", { name: "Login" }).waitFor();
    await context.close();
  });

  it("tells a candidate without matching offers so, and Other offers leads to All offers", async ({ app }) => {
    // Needs an account of its own, because the shared candidate matches the seeded offers; none of
    // them has this position or lies in the US.
    const other = await createCandidate(app.url, app.gateway, { positions: ["Top Management"], locations: ["US"] });
    const { context, page } = await signedInList(app, other);
    await page.getByText("We are sorry,").waitFor();
    await saveScreen(page, "offers-sorry");
    await page.getByRole("button", { name: "Other offers" }).tap();
    await expect(page.locator(".project-tab.active").innerText()).resolves.toBe("All offers");
    await page.locator(".project-item").first().waitFor();
    await context.close();
  });

  it.skipIf(kind === "embedded")(
    "shows an offer published by plain SQL within a second in both tabs, and drops it within a second once withdrawn",
    async ({ app, candidate }) => {
      const storage = app.storage!;
      const { context, page } = await signedInList(app, candidate);
      await page.locator(".project-item").first().waitFor();
      // Two minutes ahead of the present moment puts it above the markup offer, which is one
      // minute ahead of the earlier `now`. The check for first place depends on this.
      const fresh = fitting(
        offerRecord({ _id: "published-live", projectNum: 21, name: "Live quality lead", publishedAt: new Date(Date.now() + 120_000) }, now),
      );
      await storage.write("P", [fresh]);
      // The timeout is itself the requirement: the offer must arrive within a second without a
      // reload.
      await item(page, fresh._id).waitFor({ timeout: 1000 });
      expect((await itemIds(page))[0]).toBe(fresh._id);
      await saveScreen(page, "offers-live-published");
      await page.getByRole("link", { name: "All offers" }).tap();
      await item(page, fresh._id).waitFor({ timeout: 1000 });
      // Still 50 of type "P" plus 6 of type "E": the new offer has pushed the oldest one shown out
      // of the list.
      expect(await page.locator(".project-item").count()).toBe(56);

      await storage.withdraw("P", fresh._id);
      await item(page, fresh._id).waitFor({ state: "detached", timeout: 1000 });
      await page.getByRole("link", { name: "Recommended" }).tap();
      expect(await itemIds(page)).not.toContain(fresh._id);
      // Removed while the other tab is open, then looked for in "All offers". The removal lasts,
      // so a test added after this one would find only five offers of type "E".
      await storage.remove("E", tarvex[1]!._id);
      await page.getByRole("link", { name: "All offers" }).tap();
      await item(page, tarvex[1]!._id).waitFor({ state: "detached", timeout: 1000 });
      await context.close();
    },
  );
});
