// The account screens in Chromium against the real server and a stand-in SMS gateway: sign up,
// SMS code, log in again, password recovery and reset by SMS code, password change.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, vi } from "vitest";
import { browserTest, type BrowserApp } from "../helpers/app/browser-test";
import { withProtocolClient } from "../helpers/app/protocol-account";
import { PHONE_VIEWPORT, saveScreen as screenshot } from "../helpers/browser";

/**
 * Takes the place of vitest's `it` in this file and hands each test its `app`: the browser, the
 * server's address and the SMS gateway.
 */
const it = browserTest({
  settings: ({ sms }) => ({ sms, public: { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy" } }),
});

/**
 * The time alone could repeat within a millisecond, so up to four random characters follow it;
 * `slice(2, 6)` skips the leading "0." of the random number.
 */
function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`;
}

/**
 * Each call makes a new browser context, which shares no cookies or stored log-in with earlier
 * ones. The tests use that to come back as a visitor who has to log in again. The caller closes
 * the context.
 */
async function newPhonePage(app: BrowserApp): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, baseURL: app.url });
  // The page's analytics tracker, recording what it is sent.
  await context.addInitScript(() => {
    // The script runs anew at every full page load, before the page's own scripts, so the list
    // holds only what was tracked since the last load.
    const events: unknown[][] = [];
    Object.assign(window, { trackedEvents: events, fbq: (...args: unknown[]) => events.push(args) });
  });
  const page = await context.newPage();
  return { context, page };
}

async function open(page: Page, pathname: string): Promise<void> {
  await page.goto(pathname);
}

/**
 * Compares the path alone, so a query or hash does not matter, and returns at once when the page
 * is already there.
 */
async function landOn(page: Page, pathname: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout: 20_000 });
}

/** The code of the next SMS to `recipient`, once more than `before` requests reached the gateway. */
async function nextCode(app: BrowserApp, recipient: string, before: number): Promise<string> {
  await vi.waitFor(
    () => {
      // Throwing makes `waitFor` try again. The count covers requests for all recipients, so
      // `before` has to be read right before the action that sends the SMS.
      if (app.gateway.requests.length <= before) throw new Error(`no new SMS to ${recipient}`);
    },
    { timeout: 15_000, interval: 50 },
  );
  return app.gateway.lastCode(recipient);
}

/**
 * A code sure to be wrong: "1000", or "1001" when the real code happens to be "1000".
 */
function otherCode(code: string): string {
  return code === "1000" ? "1001" : "1000";
}

/**
 * Starts with a full load of the form, so nothing typed earlier remains, and taps the help overlay
 * away before filling it in. It returns only on the code screen, so a refused sign-up fails here.
 */
async function signUp(page: Page, email: string, password: string, phone: string): Promise<void> {
  await open(page, "/sign-up");
  await page.getByText("Tap to continue").click();
  await page.getByPlaceholder("Email Address *").fill(email);
  await page.getByPlaceholder("Password *").fill(password);
  await page.locator('input[name="phone"]').fill(phone);
  await page.getByRole("button", { name: "Sign up" }).click();
  await landOn(page, "/sms-verify");
}

/**
 * Does not wait for the outcome: the caller waits for either the error message or the next screen.
 */
async function verify(page: Page, code: string): Promise<void> {
  await page.getByPlaceholder("Your SMS code *").fill(code);
  await page.getByRole("button", { name: "Verify" }).click();
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder("Email Address").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Login" }).click();
}

/** Completes the registration of an account over the protocol, as the wizard's last step would. */
function completeRegistration(app: BrowserApp, email: string, password: string): Promise<unknown> {
  // Uses a connection of its own, so no page has to be open, and logs in with the account's
  // current password.
  return withProtocolClient(app.url, { email, password }, (client) => client.call("users.setRegistrationComplete"));
}

describe("account screens", () => {
  it("signs up, verifies the phone by SMS code and logs in again", async ({ app }) => {
    const email = uniqueEmail("signup");
    const { context, page } = await newPhonePage(app);

    await open(page, "/login");
    await page.getByRole("button", { name: "Login" }).waitFor();
    await screenshot(page, "login");

    await open(page, "/sign-up");
    const overlay = page.getByRole("dialog");
    // `textContent` joins the texts of neighbouring elements with nothing between them, hence
    // "prefixTap".
    await expect(overlay.textContent()).resolves.toBe("Please insert your phone number with prefixTap to continue");
    // As drawn, letter case included.
    await expect(page.locator(".account-help-continue").innerText()).resolves.toBe("Tap to continue");
    await screenshot(page, "sign-up-help");
    await overlay.click();
    // The overlay has to be gone before the form's picture is taken and its fields are used.
    await overlay.waitFor({ state: "detached" });
    await screenshot(page, "sign-up");
    // Phone and password stay empty, so one press must bring up all three messages together.
    await page.locator('input[name="emailAddress"]').fill("not an address");
    await page.getByRole("button", { name: "Sign up" }).click();
    await page.getByText("Is this email address legit?").waitFor();
    await page.getByText("Phone number is required.").waitFor();
    await page.getByText("Password is required.").waitFor();
    await screenshot(page, "sign-up-messages");

    const before = app.gateway.requests.length;
    // Typed with spaces and brackets; the gateway gets the digits alone, 421999555222, and the
    // code screen shows them with a plus in front.
    await signUp(page, email, "first-secret", "+421 (999) 555 222");
    const code = await nextCode(app, "421999555222", before);
    await expect(page.evaluate(() => (window as any).trackedEvents)).resolves.toEqual([["trackCustom", "StartedRegistration"]]);
    await expect(page.locator(".sms-verify-screen b").textContent()).resolves.toBe("+421999555222");
    await screenshot(page, "sms-verify");

    await verify(page, otherCode(code));
    await page.getByText("The SMS code is incorrect.").waitFor();
    await screenshot(page, "sms-verify-wrong-code");

    // A corrected phone and a new code for it: only the newest code counts.
    await page.getByRole("button", { name: "Resend code / Edit phone" }).click();
    await landOn(page, "/resend-sms");
    await expect(page.locator('input[name="phone"]').inputValue()).resolves.toBe("+421999555222");
    await screenshot(page, "resend-sms");
    // Without the leading plus the number is refused, although its digits are complete.
    await page.locator('input[name="phone"]').fill("421 999 555 224");
    await page.getByRole("button", { name: "Send new SMS code" }).click();
    await expect(page.locator('[data-error-for="phone"]').textContent()).resolves.toBe(
      "Please insert your phone number in full format, for example +421\u00a0999\u00a0000\u00a0000 for SR.",
    );
    // Read after the refused attempt and before the accepted one, so `nextCode` waits for the SMS
    // of the corrected number.
    const beforeResend = app.gateway.requests.length;
    await page.locator('input[name="phone"]').fill("+421 999-555 (224)");
    await page.getByRole("button", { name: "Send new SMS code" }).click();
    await landOn(page, "/sms-verify");
    const newCode = await nextCode(app, "421999555224", beforeResend);
    await expect(page.locator(".sms-verify-screen b").textContent()).resolves.toBe("+421999555224");

    // Two codes can be equal by chance. The old one would then be accepted and the expected
    // message would not appear, so the check is left out in that case.
    if (code !== newCode) {
      await verify(page, code);
      await page.getByText("The SMS code is incorrect.").waitFor();
    }
    await verify(page, newCode);
    await landOn(page, "/registration");
    await context.close();

    // A fresh context, so the log-in rests on the stored account. The registration was never
    // completed, which is why it leads back to `/registration`.
    const again = await newPhonePage(app);
    await open(again.page, "/login");
    await logIn(again.page, email, "first-secret");
    await landOn(again.page, "/registration");
    await again.context.close();
  });

  it("recovers the password by e-mail and phone, resets it with the SMS code and changes it", async ({ app }) => {
    const email = uniqueEmail("reset");
    const recipient = "421999555333";
    const first = await newPhonePage(app);
    const beforeSignUp = app.gateway.requests.length;
    await signUp(first.page, email, "old-secret", "+421 999 555 333");
    await verify(first.page, await nextCode(app, recipient, beforeSignUp));
    await landOn(first.page, "/registration");
    await first.context.close();
    // With the registration complete, later log-ins land on `/` and not on `/registration` as in
    // the test above.
    await completeRegistration(app, email, "old-secret");

    const { context, page } = await newPhonePage(app);
    await open(page, "/login");
    await page.getByRole("link", { name: "Forgot Password?" }).click();
    await landOn(page, "/recover-password");
    await screenshot(page, "recover-password");

    await page.getByPlaceholder("Email Address *").fill(email);
    // The right address with another phone number must be refused: recovery needs both to match.
    await page.locator('input[name="phone"]').fill("+421 999 555 000");
    await page.getByRole("button", { name: "Recover Password" }).click();
    await page.getByText("Email or phone number is incorrect.").waitFor();

    const beforeRecovery = app.gateway.requests.length;
    // Punctuated differently from the number given at sign-up; only the digits have to agree.
    await page.locator('input[name="phone"]').fill("+421 (999) 555-333");
    await page.getByRole("button", { name: "Recover Password" }).click();
    await landOn(page, "/reset-password");
    const resetCode = await nextCode(app, recipient, beforeRecovery);
    await screenshot(page, "reset-password");

    await page.getByPlaceholder("Your SMS code *").fill(resetCode);
    // `exact` is needed because a placeholder is otherwise matched by part of its text, and
    // "Repeat New Password *" contains this one.
    await page.getByPlaceholder("New Password *", { exact: true }).fill("new-secret");
    await page.getByPlaceholder("Repeat New Password *").fill("new-secret");
    await page.getByRole("button", { name: "Reset Password & Login" }).click();
    await landOn(page, "/");

    // No screen links to it: it is reached by its address, with a full page load.
    await open(page, "/password-change");
    await page.getByRole("heading", { name: "Change your password" }).waitFor();
    await screenshot(page, "password-change");
    // The old password is now the one set by the reset, not the one from sign-up.
    await page.getByPlaceholder("Old Password").fill("new-secret");
    await page.getByPlaceholder("New Password", { exact: true }).fill("changed-secret");
    await page.getByRole("button", { name: "Reset Password & Login" }).click();
    await page.getByText("Password changed!").waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await screenshot(page, "password-changed");
    await context.close();

    // Logging in from a fresh context shows that the changed password was stored, not merely
    // accepted on the screen.
    const again = await newPhonePage(app);
    await open(again.page, "/login");
    await logIn(again.page, email, "changed-secret");
    await landOn(again.page, "/");

    // The resend screen stays open to a registered candidate; a new code makes the phone unverified.
    await open(again.page, "/resend-sms");
    // Polled, as the field may be filled in only once the account's record has arrived.
    await expect.poll(() => again.page.locator('input[name="phone"]').inputValue()).toBe("+421999555333");
    const beforeResend = app.gateway.requests.length;
    await again.page.getByRole("button", { name: "Send new SMS code" }).click();
    await landOn(again.page, "/sms-verify");
    const code = await nextCode(app, recipient, beforeResend);
    // Opening the start page by its address must lead back to the code screen while the phone is
    // unverified.
    await open(again.page, "/");
    await landOn(again.page, "/sms-verify");
    await verify(again.page, code);
    await landOn(again.page, "/registration");
    await again.context.close();
  });
});
