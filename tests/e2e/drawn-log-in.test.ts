// The log-in screen the build draws into the page, in Chromium against the real server: it shows
// before the page's script has arrived, cannot be submitted until the page has taken it over,
// keeps what was typed meanwhile, is taken over without a mismatch (the same elements, the same
// markup as the page draws itself), and no other address shows it.
import type { BrowserContext, ConsoleMessage, Page, Route } from "playwright-core";
import { describe, expect } from "vitest";
import { browserTest, type BrowserApp } from "../helpers/app/browser-test";
import { newAccount } from "../helpers/app/protocol-account";
import { PHONE_VIEWPORT, saveScreen } from "../helpers/browser";

const it = browserTest({
  settings: ({ sms }) => ({
    sms,
    public: { contactEmail: "jobs&co@example.test", privacyPolicyUrl: "https://example.test/privacy?a=1&b=2" },
  }),
});

interface HeldPage {
  context: BrowserContext;
  page: Page;
  /** What the page wrote to its console as errors or warnings, and the errors it threw. */
  complaints: string[];
  /** Lets the page's scripts arrive. */
  releaseScripts(): void;
}

/** A phone-sized page whose scripts are held back until `releaseScripts`. */
async function pageWithScriptsHeld(app: BrowserApp): Promise<HeldPage> {
  const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, baseURL: app.url });
  const page = await context.newPage();
  const complaints: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error" || message.type() === "warning") complaints.push(`${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => complaints.push(`page error: ${error.message}`));
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/.*\.js$/, (route) => (released ? route.continue() : void held.push(route)));
  return {
    context,
    page,
    complaints,
    releaseScripts() {
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

/**
 * Opens `path` and waits until the page's markup is parsed whole, which is before its scripts run
 * (held or not: the page's scripts run after parsing, before DOMContentLoaded).
 */
async function openParsed(page: Page, path: string): Promise<void> {
  await page.goto(path, { waitUntil: "commit" });
  await page.waitForFunction(() => document.readyState !== "loading");
}

/** The root's markup without the comments the build's drawing leaves (React's boundary marks). */
function rootMarkup(page: Page): Promise<string> {
  return page.locator("#app-root").evaluate((root) => root.innerHTML.replace(/<!--[^]*?-->/g, ""));
}

describe("the log-in screen drawn by the build", () => {
  it("shows before the script, refuses a submission until taken over, keeps what was typed, and then logs in", async ({ app }) => {
    const account = await newAccount(app.url, "drawn");
    const { context, page, complaints, releaseScripts } = await pageWithScriptsHeld(app);
    await openParsed(page, "/login");

    const login = page.getByRole("button", { name: "Login" });
    await login.waitFor();
    await expect(login.isDisabled()).resolves.toBe(true);
    await expect(page.locator(".account-footer-contact a").getAttribute("href")).resolves.toBe("mailto:jobs&co@example.test");
    await expect(page.locator(".account-footer-contact").textContent()).resolves.toBe("Contact us: jobs&co@example.test");
    await expect(page.locator(".account-footer-privacy").getAttribute("href")).resolves.toBe("https://example.test/privacy?a=1&b=2");
    await saveScreen(page, "login-drawn-before-script");

    // Typed before the page's script is in; Enter in a field would submit the page's own form.
    const email = page.getByPlaceholder("Email Address");
    await email.fill(account.email);
    await page.getByPlaceholder("Password").fill(account.password);
    await page.getByPlaceholder("Password").press("Enter");
    await login.click({ force: true });
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/login");
    const typedInto = await email.elementHandle();

    releaseScripts();
    await expect.poll(() => login.isEnabled(), { message: "the page takes the screen over" }).toBe(true);
    // The very elements drawn by the build, with what was typed into them.
    await expect(typedInto!.evaluate((input) => input.isConnected)).resolves.toBe(true);
    await expect(email.inputValue()).resolves.toBe(account.email);
    await expect(page.getByPlaceholder("Password").inputValue()).resolves.toBe(account.password);
    await saveScreen(page, "login-drawn-taken-over");

    await login.click();
    // Not verified yet: the registration's guard sends the candidate on to the SMS code.
    await page.waitForURL((url) => url.pathname === "/sms-verify", { timeout: 20_000 });
    expect(complaints).toEqual([]);
    await context.close();
  });

  it("is taken over with the markup the page draws itself, without a warning", async ({ app }) => {
    const { context, page, complaints, releaseScripts } = await pageWithScriptsHeld(app);
    releaseScripts();
    await page.goto("/login");
    const login = page.getByRole("button", { name: "Login" });
    await expect.poll(() => login.isEnabled(), { message: "the page takes the screen over" }).toBe(true);
    const takenOver = await rootMarkup(page);

    // The same screen drawn by the page: reached by its links from a screen the build did not draw.
    await page.goto("/recover-password");
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL((url) => url.pathname === "/login");
    await login.waitFor();
    await expect(page.locator("#app-root").getAttribute("data-drawn")).resolves.toBeNull();
    expect(await rootMarkup(page)).toBe(takenOver);
    expect(takenOver).not.toContain("disabled");
    expect(complaints).toEqual([]);
    await context.close();
  });

  it("meets a signed-in candidate as the page itself does: taken over, then the log-in screen in the signed-in frame", async ({ app }) => {
    const account = await newAccount(app.url, "drawn-signed-in");
    const { context, page, complaints, releaseScripts } = await pageWithScriptsHeld(app);
    releaseScripts();
    await page.goto("/login");
    const login = page.getByRole("button", { name: "Login" });
    await expect.poll(() => login.isEnabled(), { message: "the page takes the screen over" }).toBe(true);
    await page.getByPlaceholder("Email Address").fill(account.email);
    await page.getByPlaceholder("Password").fill(account.password);
    await login.click();
    await page.waitForURL((url) => url.pathname === "/sms-verify", { timeout: 20_000 });

    // Opened again with the stored log-in: the drawn screen, then the frame of a signed-in account.
    await page.goto("/login");
    await page.locator(".page-wrapper.login .login-screen").waitFor({ timeout: 20_000 });
    await expect(page.locator("#app-root").getAttribute("data-drawn")).resolves.toBe("login");
    await expect(login.isEnabled()).resolves.toBe(true);
    expect(new URL(page.url()).pathname).toBe("/login");
    await saveScreen(page, "login-drawn-signed-in");
    expect(complaints).toEqual([]);
    await context.close();
  });

  it.for(["/LOGIN", "/login/", "/login/later"])("is sent for %s, which shows the log-in screen", async (path, { app }) => {
    const { context, page } = await pageWithScriptsHeld(app);
    await openParsed(page, path);
    await expect(page.locator("#app-root").getAttribute("data-drawn")).resolves.toBe("login");
    await expect(page.getByRole("button", { name: "Login" }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  it.for(["/", "/sign-up", "/account", "/login.html", "/loginx", "/%6Cogin"])(
    "is not sent for %s: the page draws that address itself, with no log-in form before",
    async (path, { app }) => {
      const { context, page, complaints, releaseScripts } = await pageWithScriptsHeld(app);
      await openParsed(page, path);
      await expect(page.locator("#app-root").evaluate((root) => root.childNodes.length)).resolves.toBe(0);
      releaseScripts();
      await page.locator("#app-root > *").first().waitFor();
      await expect(page.locator("#app-root").getAttribute("data-drawn")).resolves.toBeNull();
      expect(complaints).toEqual([]);
      await context.close();
    },
  );
});
