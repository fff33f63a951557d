// Headless Chromium through playwright-core, with the Chromium found by the test runner.
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH;
  if (!path) throw new Error("CHROMIUM_PATH is not set: run the browser tests through `npm test`");
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized page, as the application is used. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Where the browser tests save a picture of each screen state. */
export const SCREENS_DIR = path.resolve("test-results/screens");

/** Saves the page as `<name>.png` with every animation and transition at its end, as it rests. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`), animations: "disabled" });
}
