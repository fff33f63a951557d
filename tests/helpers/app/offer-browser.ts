// The offer screens' browser tests: a phone-sized page of a candidate logged in through the
// log-in screen.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../browser";
import type { Candidate } from "./candidate";

/** A new touch-capable phone page, prepared (routes, init scripts) before the log-in, at "/" once logged in. */
export async function signedInPage(
  browser: Browser,
  serverUrl: string,
  who: Candidate,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<{ context: BrowserContext; page: Page }> {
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
