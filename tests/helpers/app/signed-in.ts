// Phone pages of a candidate signed in through the log-in screen, for the browser tests: a new
// phone-sized touch page per call, prepared (routes, init scripts) before the log-in, at "/" once
// signed in (paths open on the test's server); the list variant also waits for the offers list.
import type { BrowserContext, Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../browser";
import type { BrowserApp } from "./browser-test";
import type { Account } from "./protocol-account";

export interface SignedInOptions {
  /** Run on the new page before it opens the log-in screen. */
  prepare?: (page: Page) => Promise<unknown>;
  /** Pixels per CSS pixel (default 1). */
  deviceScaleFactor?: number;
  /** Tap "Login" as a finger does (default: click it). */
  tap?: boolean;
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  /** The messages of errors the page threw, as they come. */
  errors: string[];
}

export async function signedInPage(app: BrowserApp, who: Account, options: SignedInOptions = {}): Promise<SignedIn> {
  const context = await app.browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    baseURL: app.url,
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await options.prepare?.(page);
  await page.goto(new URL("/login", app.url).href);
  await page.getByPlaceholder("Email Address").fill(who.email);
  await page.getByPlaceholder("Password").fill(who.password);
  const login = page.getByRole("button", { name: "Login" });
  await (options.tap ? login.tap() : login.click());
  await page.waitForURL((url) => url.pathname === "/", { timeout: 20_000 });
  return { context, page, errors };
}

/** A signed-in page once the offers list is drawn. */
export async function signedInList(app: BrowserApp, who: Account, options: SignedInOptions = {}): Promise<SignedIn> {
  const signedIn = await signedInPage(app, who, options);
  await signedIn.page.locator(".project-list").waitFor();
  return signedIn;
}
