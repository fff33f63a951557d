// The section harness page in Chromium against a real server, for the section browser tests: the
// browser-test world plus the harness site, built once per file as the `site` fixture; each
// section opened on a phone-sized touch page signed in as its account.
import type { Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../browser";
import { browserTest } from "./browser-test";
import { startHarnessSite } from "./harness-page";
import type { Account } from "./protocol-account";

interface HarnessBrowser {
  /** Opens the section on a phone (touch events on, the mouse still there), signed in as `account`. */
  openSection(section: string, variant: "wizard" | "account", account: Account): Promise<Page>;
}

/** The test API of a section browser-test file: tests take `app` (server, browser) and `site`. */
export function harnessTest() {
  return browserTest({ settings: () => undefined }).extend("site", { scope: "file" }, async ({ app }, { onCleanup }) => {
    const harness = await startHarnessSite(app.url);
    onCleanup(() => harness.dispose());
    const site: HarnessBrowser = {
      async openSection(section, variant, account) {
        // Closed with the browser at the file's end.
        const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
        const page = await context.newPage();
        page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
        await page.goto(harness.address(section, variant, account));
        await page.locator(variant === "wizard" ? ".wizard-section" : ".account-section").waitFor({ timeout: 20_000 });
        return page;
      },
    };
    return site;
  });
}
