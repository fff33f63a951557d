// The real server serves the page, its assets and the runtime configuration to Chromium.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../helpers/browser";
import { startServer, type RunningServer } from "../helpers/server";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // One public setting is enough to follow the path from the server's settings to the
  // configuration the page sees.
  server = await startServer({ settings: { public: { contactEmail: "info@example.test" } } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe("the page", () => {
  it.each(["/", "/login", "/project/abc/P"])("draws into app-root at %s, within its content security policy", async (path) => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // The function and the listener are in place before the page loads, so violations during the
    // first load are caught too and collected here in the test process.
    await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) =>
        (window as any).reportViolation(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(server.url.replace(/\/$/, "") + path);
    await page.waitForFunction(() => (document.getElementById("app-root")?.childElementCount ?? 0) > 0);
    // The page is drawn from the server's data connection: the policy lets it through.
    await page.waitForFunction(() => !document.body.textContent?.includes("Waiting for connection"), undefined, { timeout: 10_000 });
    // Checked only after the connection is up, so a blocked data connection would have been
    // recorded by now.
    expect(violations).toEqual([]);
    const config = await page.evaluate(() => (window as any).__RUNTIME_CONFIG__);
    // The whole object is compared: an extra key handed to the page fails the test.
    expect(config).toEqual({
      ROOT_URL: server.url,
      DEFAULT_CONNECTION_URL: server.url,
      PUBLIC_SETTINGS: { contactEmail: "info@example.test" },
    });
    await page.close();
  });

  it.each([
    ["/favicon.svg", 200, "image/svg+xml"],
    ["/some/unknown/path", 200, "text/html; charset=utf-8"],
    ["/img/nothing.svg", 404, "text/plain; charset=utf-8"],
  ])("GET %s answers %i", async (path, status, type) => {
    // An unknown path gets the page itself, since routes are resolved in the browser, but a
    // missing image must be a plain 404 and not HTML with status 200.
    const res = await fetch(server.url.replace(/\/$/, "") + path);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
  });
});
