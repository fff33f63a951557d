// The offer page in Chromium against the real server, with offers written by plain SQL as the
// back office writes them and a stand-in mail server receiving the recruiter's mail: the
// details and the fee bar, a bid on an offer open to bids, the application (stored once; a
// second visit and Apply with another bid changes the bid and mails it, the same bid again
// sends nothing), a bid that is no whole number refused in the banner with the bid kept, the
// message and its confirmation page, the CV prompt, and
// (on a PostgreSQL server, where the test can write while the server runs) an offer withdrawn
// while its page is open.
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { startStorage } from "../../platform/data/server/index";
import { offerRecord } from "../../imports/project/server/sample-offers";
import { browserTest, type BrowserApp } from "../helpers/app/browser-test";
import { createCandidate, type Candidate } from "../helpers/app/candidate";
import type { ReceivedMail } from "../helpers/app/fake-smtp";
import { withProtocolClient } from "../helpers/app/protocol-account";
import { signedInPage } from "../helpers/app/signed-in";
import { dataUri, makePdf } from "../helpers/app/test-documents";
import { saveScreen } from "../helpers/browser";

/**
 * Decides whether the withdrawal test runs. It is skipped with the embedded database, which the
 * test cannot write to while the server has it open.
 */
const kind = process.env.TEST_DATABASE_URL ? "server" : "embedded";
const RECRUITER = "recruiter@tarvex.test";
const now = new Date();

/**
 * The offer code FIXED shown in the title comes from the first five characters of this `_id`, in
 * capitals.
 */
const fixedFee = offerRecord(
  {
    _id: "fixedFee7xQ",
    projectNum: 4021,
    name: "Supplier quality engineer",
    dayfee: 450,
    languageItems: [{ language: "de", level: "B2" }],
    jobDescription: "Supplier audits at two plants near Munich, PPAP and 8D reports.",
  },
  now,
);
/**
 * A `dayfee` of 0 is what makes the page ask for a bid instead of showing a fee. The two languages
 * in one item are alternatives and are shown as "German or English C1".
 */
const openToBids = offerRecord(
  {
    _id: "bidsOpenK2m",
    projectNum: 5007,
    name: "Interim plant manager",
    dayfee: 0,
    locationState: "AT",
    contractType: ["Freelancer", "Employee"],
    languageItems: [{ language: "de", language2: "en", level: "C1" }],
    jobDescription: "Lead a plant of 600 through a product launch.",
  },
  now,
);
/**
 * Used by the last test alone, so taking it out of the list disturbs no other test.
 */
const withdrawn = offerRecord({ _id: "soonGone9Zt", projectNum: 4033, name: "Launch manager", dayfee: 600 }, now);

/** Uploads a one-page CV over the protocol, as the CV section does. */
function storeCv(app: BrowserApp, who: Candidate): Promise<unknown> {
  const cvFile = {
    data_uri: dataUri("application/pdf", makePdf(["Quality engineer, 12 years"])),
    filename: "cv.pdf",
    filetype: "application/pdf",
  };
  return withProtocolClient(app.url, who, (client) => client.call("users.updateCv", { _id: who.userId, doc: { cvFile } }));
}

/**
 * The shared candidate gets a CV at once, because Apply without a stored one ends in the upload
 * prompt. Tests that need a candidate with no CV or no earlier application create their own.
 */
const it = browserTest({
  offers: { P: [fixedFee, withdrawn], E: [openToBids] },
  settings: ({ sms, mailUrl }) => ({
    sms,
    mail: { url: mailUrl, recruiter: RECRUITER },
    public: { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy", recruiterPhone: "+43 1 234 5678" },
  }),
}).extend("candidate", { scope: "file" }, async ({ app }) => {
  const candidate = await createCandidate(app.url, app.gateway);
  await storeCv(app, candidate);
  return candidate;
});

/** Opens an offer page by its route, as a tapped offer item or notification does, and waits for it. */
async function openOffer(page: Page, id: string, type: "P" | "E"): Promise<void> {
  await page.goto(`/project/${id}/${type}`);
  // Either view ends the wait, so an offer that is gone fails in the test's own checks and not in
  // a timeout here. `first()` is needed because a locator that matches two elements makes
  // `waitFor` throw.
  await page.locator(".offer-details, .offer-no-longer-valid").first().waitFor({ timeout: 20_000 });
}

/**
 * The mailbox is never emptied between tests, so the result also holds what earlier tests in this
 * file caused.
 */
const mailsTo = (app: BrowserApp, to: string) => app.smtp.mails.filter((mail) => mail.to.includes(to));

/** The recruiter's mails, once at least `count` have arrived. */
async function mailsArrived(app: BrowserApp, count: number): Promise<ReceivedMail[]> {
  // Waits for at least `count` mails and then returns all of them in order of arrival. Callers
  // pick by position: after waiting for 2, index 1 is the second mail.
  await expect
    .poll(() => mailsTo(app, RECRUITER).length, { message: `${count} mails to the recruiter`, timeout: 10_000 })
    .toBeGreaterThanOrEqual(count);
  return mailsTo(app, RECRUITER);
}

/** The stored applications of the candidate for the offer, read while the server is stopped. */
async function storedApplications(app: BrowserApp, who: Candidate, projectId: string): Promise<unknown[]> {
  const { server, storage } = app;
  // The server is stopped so that the test can open the same storage itself, which the embedded
  // database does not allow to two at a time. The two `finally` blocks keep the order: the direct
  // connection closes first, then the server restarts, even when the query fails.
  await server.stop();
  try {
    const { env } = storage!.server;
    const direct = await startStorage({
      dataDir: storage!.server.dataDir,
      databaseUrl: env.DATABASE_URL,
      secondDatabaseUrl: env.MONGO_URL2,
      install: false,
    });
    try {
      // The table name needs its double quotes because of the hyphen and the capital letter. `->>`
      // reads a field of the JSON document as text, which lets it be compared with the string
      // parameters.
      const result = await direct
        .sql("second")
        .query(`SELECT doc FROM "projects-peopleTarvex" WHERE doc->>'userId' = $1 AND doc->>'projectId' = $2`, [who.userId, projectId]);
      return (result as { rows: { doc: unknown }[] }).rows.map((row) => row.doc);
    } finally {
      await direct.close();
    }
  } finally {
    await server.restart();
  }
}

describe("offer page", () => {
  it("shows an offer with a fixed fee, its header panels and the candidate's prompts", async ({ app, candidate }) => {
    const { context, page } = await signedInPage(app, candidate);
    await openOffer(page, fixedFee._id, "P");
    await expect(page.locator(".offer-title").innerText()).resolves.toBe("Supplier quality engineer\nOffer code: FIXED");
    // `textContent` puts nothing between elements, so label, "appx." and fee run together. The
    // space before 450 is a non-breaking one.
    await expect(page.locator(".offer-fee-bar").textContent()).resolves.toBe("DAYFEE (all in)appx.\u00a0450€");
    await expect(page.locator(".offer-details-line", { hasText: "Languages" }).locator("dd").innerText()).resolves.toBe("German B2\u00a0");
    await saveScreen(page, "offer-page-fixed-fee");

    await page.getByRole("button", { name: "Options" }).click();
    await page.getByRole("button", { name: "Logout" }).waitFor();
    await saveScreen(page, "offer-page-menu");
    // An upward swipe on the header brings back the title block.
    await swipeUp(page, 120);
    // Panel 3 gains `show` and panel 1 loses it. The second wait asks for `attached` only, because
    // a panel that is not shown might never count as visible, which is what `waitFor` expects by
    // default.
    await page.locator('[data-panel="3"].show').waitFor();
    await page.locator('[data-panel="1"]:not(.show)').waitFor({ state: "attached" });
    await context.close();
  });

  it("takes a bid on an offer open to bids, applies once, sends a message and comes back", async ({ app, candidate }) => {
    const { context, page } = await signedInPage(app, candidate);
    await openOffer(page, openToBids._id, "E");
    await expect(page.locator(".offer-fee-bar").innerText()).resolves.toBe("Tap to bid your DAYFEE");
    await expect(page.locator(".offer-details-line", { hasText: "Languages" }).locator("dd").innerText()).resolves.toBe(
      "German or English C1\u00a0",
    );
    await saveScreen(page, "offer-page-open-to-bids");

    // Apply with no bid typed opens the prompt instead of sending. A click on the prompt closes it
    // and puts the cursor into the bid field, which the focus check below confirms.
    await page.getByRole("button", { name: "Apply" }).click();
    const prompt = page.getByRole("dialog");
    await expect(prompt.innerText()).resolves.toContain("Please bid your dayfee.");
    await saveScreen(page, "offer-page-bid-prompt");
    await prompt.click();
    const bid = page.locator('input[name="dayfee"]');
    await expect(bid.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
    await bid.pressSequentially("650");
    await saveScreen(page, "offer-page-bid");

    await page.getByRole("button", { name: "Apply" }).click();
    await page.getByRole("heading", { name: "Your profile has been included in the selection process." }).waitFor();
    // The link drops the spaces of the configured number: "+43 1 234 5678" becomes
    // "tel:+4312345678".
    await expect(page.getByRole("link", { name: "Call our recruiter" }).getAttribute("href")).resolves.toBe("tel:+4312345678");
    await saveScreen(page, "offer-page-applied");
    // The counts 1, 2 and 3 in this test are totals for the file's mailbox, so no test that mails
    // the recruiter may run before it.
    const [application] = await mailsArrived(app, 1);
    // The code in brackets is the offer's list letter followed by its `projectNum`, E and 5007.
    expect(application!.data).toContain("Subject: Application: Interim plant manager (E5007)");
    expect(application!.data).toContain("Bid (EUR per day): 650");
    expect(application!.data).toContain(candidate.email);

    await page.getByRole("button", { name: "Write message" }).click();
    // The spaces around the text are there to be trimmed: both the mail and the stored application
    // have to hold the message without them.
    await page.locator('textarea[name="message"]').fill("  I can start on the first of May.  ");
    await saveScreen(page, "offer-page-message");
    await page.getByRole("button", { name: "Send" }).click();
    await page.waitForURL((url) => url.pathname === `/project-submitted/${openToBids._id}/E`);
    await page.getByRole("heading", { name: "Congratulation!" }).waitFor();
    await saveScreen(page, "offer-submitted");
    const [, message] = await mailsArrived(app, 2);
    expect(message!.data).toContain("Subject: Message about Interim plant manager (E5007)");
    expect(message!.data).toContain("\nI can start on the first of May.");

    const entries = await page.evaluate(() => history.length);
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL((url) => url.pathname === `/project/${openToBids._id}/E`);
    await page.locator(".offer-details").waitFor();
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // The bid of 650 is stored, yet the returned page shows the empty bar again and does not fill
    // in the earlier bid.
    await expect(page.locator(".offer-fee-bar").innerText()).resolves.toBe("Tap to bid your DAYFEE");

    // A second visit and Apply with another bid: the bid is changed and mailed.
    await openOffer(page, openToBids._id, "E");
    await page.getByText("Tap to bid your DAYFEE").click();
    await page.locator('input[name="dayfee"]').pressSequentially("600");
    await page.getByRole("button", { name: "Apply" }).click();
    await page.getByRole("heading", { name: "Your profile has been included in the selection process." }).waitFor();
    const [, , changed] = await mailsArrived(app, 3);
    expect(changed!.data).toContain("Subject: Changed bid: Interim plant manager (E5007)");
    expect(changed!.data).toContain("Bid (EUR per day): 600 (before: 650)");
    // The same bid once more: the page moves on as before, the server stores and sends nothing.
    await openOffer(page, openToBids._id, "E");
    await page.getByText("Tap to bid your DAYFEE").click();
    await page.locator('input[name="dayfee"]').pressSequentially("600");
    await page.getByRole("button", { name: "Apply" }).click();
    await page.getByRole("heading", { name: "Your profile has been included in the selection process." }).waitFor();
    // A mail that must not come cannot be waited for, so the test allows half a second and counts
    // again. The total stays at 3: the application, the message and the changed bid.
    await page.waitForTimeout(500);
    expect(mailsTo(app, RECRUITER)).toHaveLength(3);
    await context.close();
    const stored = (await storedApplications(app, candidate, openToBids._id)) as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    // The one record was changed in place: it holds the last bid, as text, and still the message
    // sent on the first visit.
    expect(stored[0]).toMatchObject({ price: "600", status: "1", message: "I can start on the first of May." });
  });

  it("refuses a bid that is no whole number of euros in the banner, keeps the typed bid and stores and mails nothing", async ({ app }) => {
    // A fresh candidate is needed because the shared one has already applied for this offer, and a
    // further bid would be treated as a change.
    const bidder = await createCandidate(app.url, app.gateway);
    await storeCv(app, bidder);
    const { context, page } = await signedInPage(app, bidder);
    await openOffer(page, openToBids._id, "E");
    await page.getByText("Tap to bid your DAYFEE").click();
    const bid = page.locator('input[name="dayfee"]');
    // "-1e3" is valid notation for -1000, so a check that merely parses the text as a number would
    // let it through.
    await bid.pressSequentially("-1e3");
    await page.getByRole("button", { name: "Apply" }).click();
    await page.getByText("Please bid your day fee as a whole number of euros, greater than 0.").waitFor();
    await page.locator(".offer-details").waitFor();
    await expect(bid.inputValue()).resolves.toBe("-1e3");
    await saveScreen(page, "offer-page-bid-refused");
    // Corrected, the bid goes through.
    await bid.fill("700");
    await page.getByRole("button", { name: "Apply" }).click();
    await page.getByRole("heading", { name: "Your profile has been included in the selection process." }).waitFor();
    // The recruiter's mailbox also holds other candidates' applications, so this bidder's mail is
    // found by the e-mail address in its text.
    await expect.poll(() => mailsTo(app, RECRUITER).some((mail) => mail.data.includes(bidder.email)), { timeout: 10_000 }).toBe(true);
    const mails = mailsTo(app, RECRUITER).filter((mail) => mail.data.includes(bidder.email));
    // Exactly one mail, with the bid of 700, shows that the refused attempt sent none. The single
    // stored record below shows the same for the storage.
    expect(mails).toHaveLength(1);
    expect(mails[0]!.data).toContain("Bid (EUR per day): 700");
    expect(mails[0]!.data).not.toContain("-1e3");
    await context.close();
    const stored = (await storedApplications(app, bidder, openToBids._id)) as Record<string, unknown>[];
    expect(stored).toEqual([expect.objectContaining({ price: "700", status: "1" })]);
  });

  it("asks a candidate without a stored CV to upload one and sends nothing", async ({ app }) => {
    const noCv = await createCandidate(app.url, app.gateway);
    const { context, page } = await signedInPage(app, noCv);
    await openOffer(page, fixedFee._id, "P");
    // Counted just before Apply, because the total depends on which tests ran earlier; only a rise
    // would be wrong.
    const sent = mailsTo(app, RECRUITER).length;
    await page.getByRole("button", { name: "Apply" }).click();
    await page.getByText("Please, complete your account by uploading your CV if you want to apply for this job.").waitFor();
    await saveScreen(page, "offer-page-cv-prompt");
    await page.getByRole("dialog").click();
    await page.locator(".offer-details").waitFor();
    expect(mailsTo(app, RECRUITER)).toHaveLength(sent);
    await context.close();
  });

  it.skipIf(kind !== "server")(
    "turns into the no-longer-valid view when the offer is withdrawn while its page is open",
    async ({ app, candidate }) => {
      const { context, page } = await signedInPage(app, candidate);
      await openOffer(page, withdrawn._id, "P");
      // Apply has to be seen first, so that its absence further down is an effect of the
      // withdrawal and not of a page still loading.
      await page.getByRole("button", { name: "Apply" }).waitFor();
      await app.storage!.withdraw("P", withdrawn._id);
      // The page is not reloaded after the withdrawal: the change has to reach it over its open
      // connection within 5 seconds.
      await page.getByText("Unfortunately, this job opportunity is no longer valid.").waitFor({ timeout: 5_000 });
      expect(await page.getByRole("button", { name: "Apply" }).count()).toBe(0);
      await saveScreen(page, "offer-page-no-longer-valid");
      await page.getByRole("button", { name: "Back to actual offers" }).click();
      await page.waitForURL((url) => url.pathname === "/project");
      await context.close();
    },
  );
});

/** A finger moving up over the header by `distance` px: a touch start, then a move in a later task. */
async function swipeUp(page: Page, distance: number): Promise<void> {
  const box = (await page.locator(".offer-header-top").boundingBox())!;
  const x = box.x + box.width / 2;
  // The finger starts `distance` below the middle of the header and ends on the middle. With a
  // middle at 30 and a distance of 120, it goes from 150 to 30.
  const start = box.y + box.height / 2 + distance;
  for (const [type, clientY] of [
    ["touchstart", start],
    ["touchmove", start - distance],
    ["touchend", start - distance],
  ] as const) {
    // Each event is sent by its own `evaluate` call, which gives the page time to handle the start
    // before the move arrives.
    await page.locator(".offer-header-top").evaluate(
      (target, { type, x, clientY }) => {
        const touch = new Touch({ identifier: 1, target, clientX: x, clientY });
        // On `touchend` no finger is left on the screen, so `touches` is empty and the lifted
        // finger appears in `changedTouches` only. The event has to bubble to reach listeners set
        // on an element above the header.
        const touches = type === "touchend" ? [] : [touch];
        target.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [touch], bubbles: true }));
      },
      { type, x, clientY },
    );
  }
}
