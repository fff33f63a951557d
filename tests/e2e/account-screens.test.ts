// The account screens in Chromium against the real server and a stand-in SMS gateway: sign up,
// SMS code, log in again, password recovery and reset by SMS code, password change.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
// @ts-expect-error: the package has no type declarations
import simpleDDP from "simpleddp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PHONE_VIEWPORT, launchBrowser } from "../helpers/browser";
import { startServer, type RunningServer } from "../helpers/server";
import { startFakeSmsGateway, type FakeSmsGateway } from "../helpers/sms-gateway";

const screensDir = path.resolve("test-results/screens");

let server: RunningServer;
let gateway: FakeSmsGateway;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(screensDir, { recursive: true });
  // The gateway has to be up first, because its address goes into the settings the server is
  // started with.
  gateway = await startFakeSmsGateway();
  server = await startServer({
    settings: {
      sms: { url: gateway.url, username: "gateway-user", password: "gateway-secret" },
      public: { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy" },
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: whatever did start is still shut
  // down, and the variables never assigned are passed over.
  await browser?.close();
  await server?.dispose();
  await gateway?.close();
});

function uniqueEmail(tag: string): string {
  // The time in base 36 plus up to four random characters gives each call its own address, so
  // accounts from other tests or earlier runs do not collide.
  return `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`;
}

async function newPhonePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  // The page's analytics tracker, recording what it is sent.
  await context.addInitScript(() => {
    const events: unknown[][] = [];
    // The init script runs again on every full page load, so the list starts empty each time and
    // survives only navigation inside the page. The sign-up test relies on that when it expects
    // exactly one event.
    Object.assign(window, { trackedEvents: events, fbq: (...args: unknown[]) => events.push(args) });
  });
  const page = await context.newPage();
  return { context, page };
}

async function open(page: Page, pathname: string): Promise<void> {
  await page.goto(new URL(pathname, server.url).href);
}

async function landOn(page: Page, pathname: string): Promise<void> {
  // Only the path is compared, so a query string or hash does not matter. The wait ends with an
  // error after 20 seconds.
  await page.waitForURL((url) => url.pathname === pathname, { timeout: 20_000 });
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Let fade-ins settle so the picture shows the screen as a candidate sees it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/** The code of the next SMS to `recipient`, once more than `before` requests reached the gateway. */
async function nextCode(recipient: string, before: number): Promise<string> {
  // Take `before` ahead of the click that sends the message: a count read afterwards may already
  // include it, and the wait would run out after 15 seconds. The count covers all recipients, so
  // this works while one message is awaited at a time.
  const deadline = Date.now() + 15_000;
  while (gateway.requests.length <= before) {
    if (Date.now() > deadline) throw new Error(`no new SMS to ${recipient}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return gateway.lastCode(recipient);
}

/**
 * A well-formed code that is sure to be wrong: "4821" gives "1000", and "1000" itself gives
 * "1001".
 */
function otherCode(code: string): string {
  return code === "1000" ? "1001" : "1000";
}

async function signUp(page: Page, email: string, password: string, phone: string): Promise<void> {
  await open(page, "/sign-up");
  // The help overlay covers the form after each full load of this page, so it has to be tapped
  // away before the fields and the button can be used.
  await page.getByText("Tap to continue").click();
  await page.getByPlaceholder("Email Address *").fill(email);
  await page.getByPlaceholder("Password *").fill(password);
  await page.locator('input[name="phone"]').fill(phone);
  await page.getByRole("button", { name: "Sign up" }).click();
  // Landing here means the form was accepted. The SMS may still be on its way, which is why
  // callers fetch the code with nextCode and not straight from the gateway.
  await landOn(page, "/sms-verify");
}

/**
 * Does not wait for an outcome, because callers use it for wrong codes as well; each one waits for
 * the message or the screen it expects.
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
async function completeRegistration(email: string, password: string): Promise<void> {
  const endpoint = new URL("websocket", server.url.replace(/^http/, "ws")).href;
  const client = new simpleDDP({ endpoint, SocketConstructor: WebSocket, reconnectInterval: 100_000 }) as any;
  await client.connect();
  try {
    // The login method is given the SHA-256 hex digest, not the password itself, together with the
    // name of the algorithm.
    const digest = createHash("sha256").update(password).digest("hex");
    await client.call("login", { user: { email }, password: { digest, algorithm: "sha-256" } });
    // Must follow the login on the same connection: the call names no user, so the account comes
    // from the session.
    await client.call("users.setRegistrationComplete");
  } finally {
    // Runs also when a call is rejected, so a failed login does not leave the socket open behind
    // the test.
    await client.disconnect();
  }
}

describe("account screens", () => {
  it("signs up, verifies the phone by SMS code and logs in again", async () => {
    const email = uniqueEmail("signup");
    const { context, page } = await newPhonePage();

    await open(page, "/login");
    await page.getByRole("button", { name: "Login" }).waitFor();
    await screenshot(page, "login");

    await open(page, "/sign-up");
    const overlay = page.getByRole("dialog");
    // textContent joins the two pieces of text without a space or line break, hence "prefixTap".
    await expect(overlay.textContent()).resolves.toBe("Please insert your phone number with prefixTap to continue");
    // As drawn, letter case included.
    await expect(page.locator(".account-help-continue").innerText()).resolves.toBe("Tap to continue");
    await screenshot(page, "sign-up-help");
    await overlay.click();
    await overlay.waitFor({ state: "detached" });
    await screenshot(page, "sign-up");
    // One submit with a malformed address and the other two fields empty has to bring up all three
    // messages together.
    await page.locator('input[name="emailAddress"]').fill("not an address");
    await page.getByRole("button", { name: "Sign up" }).click();
    await page.getByText("Is this email address legit?").waitFor();
    await page.getByText("Phone number is required.").waitFor();
    await page.getByText("Password is required.").waitFor();
    await screenshot(page, "sign-up-messages");

    const before = gateway.requests.length;
    await signUp(page, email, "first-secret", "+421 (999) 555 222");
    const code = await nextCode("421999555222", before);
    // signUp loads the page afresh, so nothing from the earlier visit is counted. A full load on
    // the way to the SMS screen would empty the list, so this also shows that the step happens
    // inside the page.
    await expect(page.evaluate(() => (window as any).trackedEvents)).resolves.toEqual([["trackCustom", "StartedRegistration"]]);
    // The number typed as "+421 (999) 555 222" is kept without spaces and brackets. The gateway
    // sees the same digits without the plus, which is the form nextCode is given.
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
    // Right digits but no leading plus: the form refuses it and stays where it is.
    await page.locator('input[name="phone"]').fill("421 999 555 224");
    await page.getByRole("button", { name: "Send new SMS code" }).click();
    await expect(page.locator('[data-error-for="phone"]').textContent()).resolves.toBe(
      "Please insert your phone number in full format, for example +421\u00a0999\u00a0000\u00a0000 for SR.",
    );
    // Counted only after the refused attempt, just before the submit that goes through, so the
    // wait is for that message alone.
    const beforeResend = gateway.requests.length;
    await page.locator('input[name="phone"]').fill("+421 999-555 (224)");
    await page.getByRole("button", { name: "Send new SMS code" }).click();
    await landOn(page, "/sms-verify");
    const newCode = await nextCode("421999555224", beforeResend);
    await expect(page.locator(".sms-verify-screen b").textContent()).resolves.toBe("+421999555224");

    // Two codes can be equal by chance. The old one would then be accepted, so the check that it
    // is refused makes sense only when they differ.
    if (code !== newCode) {
      await verify(page, code);
      await page.getByText("The SMS code is incorrect.").waitFor();
    }
    await verify(page, newCode);
    await landOn(page, "/registration");
    await context.close();

    // A new context carries no session, so the login form is really used. The phone is verified by
    // now but the registration is not finished, which is why login leads to the wizard.
    const again = await newPhonePage();
    await open(again.page, "/login");
    await logIn(again.page, email, "first-secret");
    await landOn(again.page, "/registration");
    await again.context.close();
  });

  it("recovers the password by e-mail and phone, resets it with the SMS code and changes it", async () => {
    const email = uniqueEmail("reset");
    const recipient = "421999555333";
    const first = await newPhonePage();
    // Read before signUp, since the message may reach the gateway while signUp is still waiting
    // for the next screen.
    const beforeSignUp = gateway.requests.length;
    await signUp(first.page, email, "old-secret", "+421 999 555 333");
    await verify(first.page, await nextCode(recipient, beforeSignUp));
    await landOn(first.page, "/registration");
    await first.context.close();
    // Without this the account would be sent to /registration after the reset and the login below,
    // and the test expects "/" in both places.
    await completeRegistration(email, "old-secret");

    const { context, page } = await newPhonePage();
    await open(page, "/login");
    await page.getByRole("link", { name: "Forgot Password?" }).click();
    await landOn(page, "/recover-password");
    await screenshot(page, "recover-password");

    // The address is right and only the phone is wrong. The message does not say which of the two
    // failed.
    await page.getByPlaceholder("Email Address *").fill(email);
    await page.locator('input[name="phone"]').fill("+421 999 555 000");
    await page.getByRole("button", { name: "Recover Password" }).click();
    await page.getByText("Email or phone number is incorrect.").waitFor();

    // The refused attempt above lies before this count, so only the message for the matching pair
    // ends the wait.
    const beforeRecovery = gateway.requests.length;
    await page.locator('input[name="phone"]').fill("+421 (999) 555-333");
    await page.getByRole("button", { name: "Recover Password" }).click();
    await landOn(page, "/reset-password");
    const resetCode = await nextCode(recipient, beforeRecovery);
    await screenshot(page, "reset-password");

    await page.getByPlaceholder("Your SMS code *").fill(resetCode);
    // Placeholders match by substring unless told otherwise, and "New Password *" is also part of
    // "Repeat New Password *"; without `exact` the locator would find two fields and fail.
    await page.getByPlaceholder("New Password *", { exact: true }).fill("new-secret");
    await page.getByPlaceholder("Repeat New Password *").fill("new-secret");
    await page.getByRole("button", { name: "Reset Password & Login" }).click();
    // The reset also signs the candidate in: the home page follows without the login form.
    await landOn(page, "/");

    // No screen links to it: it is reached by its address, with a full page load.
    await open(page, "/password-change");
    await page.getByRole("heading", { name: "Change your password" }).waitFor();
    await screenshot(page, "password-change");
    // The old password here is the one just set by the reset, so acceptance also confirms that the
    // reset was stored.
    await page.getByPlaceholder("Old Password").fill("new-secret");
    await page.getByPlaceholder("New Password", { exact: true }).fill("changed-secret");
    await page.getByRole("button", { name: "Reset Password & Login" }).click();
    await page.getByText("Password changed!").waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await screenshot(page, "password-changed");
    await context.close();

    const again = await newPhonePage();
    await open(again.page, "/login");
    // A fresh context with the latest password shows that the change reached the server and not
    // just the open page.
    await logIn(again.page, email, "changed-secret");
    await landOn(again.page, "/");

    // The resend screen stays open to a registered candidate; a new code makes the phone unverified.
    await open(again.page, "/resend-sms");
    // Polled because the field can be drawn before the account's data has filled it in; a single
    // read could see it still empty.
    await expect.poll(() => again.page.locator('input[name="phone"]').inputValue()).toBe("+421999555333");
    const beforeResend = gateway.requests.length;
    // Sent with the number left as it is: even an unchanged phone has to be verified again.
    await again.page.getByRole("button", { name: "Send new SMS code" }).click();
    await landOn(again.page, "/sms-verify");
    const code = await nextCode(recipient, beforeResend);
    // Opening the home page now leads back to the code screen, so the unverified phone holds even
    // when the candidate leaves that screen by address.
    await open(again.page, "/");
    await landOn(again.page, "/sms-verify");
    await verify(again.page, code);
    // After this second verification the candidate lands in the wizard, not on "/", although the
    // registration was completed earlier.
    await landOn(again.page, "/registration");
    await again.context.close();
  });
});
