// The application's spine in Chromium against the real server: start-up, the account guard's
// redirect, and the waiting screen while the server is away.
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { browserTest, type BrowserApp } from "../helpers/app/browser-test";
import { PHONE_VIEWPORT } from "../helpers/browser";

const it = browserTest({ settings: () => undefined });

async function openPage(app: BrowserApp, path: string): Promise<Page> {
  const page = await app.browser.newPage({ viewport: PHONE_VIEWPORT });
  await page.goto(new URL(path, app.url).href);
  return page;
}

describe("the page's spine", () => {
  it("sends a signed-out visitor of / to /login, replacing the history entry", async ({ app }) => {
    const direct = await openPage(app, "/sign-up");
    await direct.waitForSelector('[data-route="sign-up"]');
    const entriesOfOneLoad = await direct.evaluate(() => history.length);
    await direct.close();

    const page = await openPage(app, "/");
    await page.waitForSelector('[data-route="login"]');
    expect(await page.evaluate(() => [location.pathname, history.length])).toEqual(["/login", entriesOfOneLoad]);
    expect(await page.getAttribute(".page-wrapper", "class")).toBe("page-wrapper login-wrapper");
    await page.close();
  });

  it.for(["/", "/account"])(
    "sends a page whose stored log-in the server refuses from %s to /login, replacing the history entry",
    async (path, { app }) => {
      const direct = await openPage(app, "/sign-up");
      await direct.waitForSelector('[data-route="sign-up"]');
      const entriesOfOneLoad = await direct.evaluate(() => history.length);
      await direct.close();
      const page = await app.browser.newPage({ viewport: PHONE_VIEWPORT });
      // A token the server no longer accepts, as after a password reset elsewhere or its expiry.
      await page.addInitScript(() => localStorage.setItem("loginToken", "a-token-the-server-withdrew"));
      await page.goto(new URL(path, app.url).href);
      await page.waitForSelector('[data-route="login"]', { timeout: 20_000 });
      expect(await page.evaluate(() => [location.pathname, history.length, localStorage.getItem("loginToken")])).toEqual([
        "/login",
        entriesOfOneLoad,
        null,
      ]);
      await page.close();
    },
  );

  it("shows the waiting screen while the server is stopped and builds the screen anew when it is back", async ({ app }) => {
    const page = await openPage(app, "/sign-up");
    await page.waitForSelector('[data-route="sign-up"]');
    // Let the connection come up, so the frame has been redrawn since its first drawing.
    await page.waitForFunction(() => document.querySelector(".page-wrapper") !== null);
    await page.waitForTimeout(500);
    const firstScreen = await page.$('[data-route="sign-up"]');

    await app.server.stop();
    await page.getByText("Waiting for connection...").waitFor({ timeout: 30_000 });
    const reconnect = page.getByRole("button", { name: "Reconnect" });
    await reconnect.waitFor();
    // The button stays transparent for its first 4.65 seconds.
    expect(await reconnect.evaluate((button) => getComputedStyle(button).opacity)).toBe("0");
    await page.waitForFunction(
      () => {
        const screen = document.querySelector(".waiting-screen");
        const button = document.querySelector(".waiting-reconnect");
        return !!screen && !!button && getComputedStyle(screen).opacity === "1" && getComputedStyle(button).opacity === "1";
      },
      undefined,
      { timeout: 10_000 },
    );
    expect(await page.$('[data-route="sign-up"]')).toBeNull();

    await app.server.restart();
    // Ask at once rather than wait out the retry delay; the connection may also be back already.
    await page.evaluate(() => (document.querySelector(".waiting-reconnect") as HTMLElement | null)?.click());
    await page.waitForSelector('[data-route="sign-up"]', { timeout: 30_000 });
    expect(await page.$(".waiting-screen")).toBeNull();
    expect(await firstScreen!.evaluate((node) => node.isConnected)).toBe(false);
    expect(await page.evaluate(() => location.pathname)).toBe("/sign-up");
    await page.close();
  });
});
