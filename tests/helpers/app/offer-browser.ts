// The offer screens' browser tests: a phone-sized page of a candidate logged in through the
// log-in screen, and the screenshots of their states.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../browser";
import type { Candidate } from "./candidate";

export const screensDir = path.resolve("test-results/screens");

/** A new touch-capable phone page, prepared (routes, init scripts) before the log-in, at "/" once logged in. */
export async function signedInPage(browser: Browser, serverUrl: string, who: Candidate, prepare?: (page: Page) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(new URL("/login", serverUrl).href);
  await page.getByPlaceholder("Email Address").fill(who.email);
  await page.getByPlaceholder("Password").fill(who.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.waitForURL((url) => url.pathname === "/", { timeout: 20_000 });
  return { context, page };
}

/** Saves the page as `name`.png once panels have slid and prompts faded in. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}
