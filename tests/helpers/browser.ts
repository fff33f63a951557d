// Headless Chromium through playwright-core, with the Chromium found by the test runner.
import { chromium, type Browser } from "playwright-core";

export function chromiumPath(): string {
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
