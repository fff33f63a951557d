// The section harness page in Chromium against a real server, for the section browser tests:
// server, browser and harness site started once per file, each section opened on a phone-sized
// touch page signed in as its account.
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { PHONE_VIEWPORT, SCREENS_DIR, launchBrowser } from "../browser";
import { startServer, type RunningServer } from "../server";
import { startHarnessSite, type HarnessSite } from "./harness-page";
import type { Account } from "./protocol-account";

export interface HarnessBrowser {
  /** The running server's address. */
  serverUrl(): string;
  /** Opens the section on a phone (touch events on, the mouse still there), signed in as `account`. */
  openSection(section: string, variant: "wizard" | "account", account: Account): Promise<Page>;
}

export function setUpHarnessBrowser(): HarnessBrowser {
  let server: RunningServer;
  let browser: Browser;
  let harness: HarnessSite;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENS_DIR, { recursive: true });
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    harness = await startHarnessSite(server.url);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.dispose();
    await harness?.dispose();
  });

  return {
    serverUrl: () => server.url,
    async openSection(section, variant, account) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
      await page.goto(harness.address(section, variant, account));
      await page.locator(variant === "wizard" ? ".wizard-section" : ".account-section").waitFor({ timeout: 20_000 });
      return page;
    },
  };
}
