// The real server serves the page, its assets and the runtime configuration to Chromium.
import { describe, expect } from "vitest";
import { browserTest } from "../helpers/app/browser-test";

const it = browserTest({ settings: () => ({ public: { contactEmail: "info@example.test" } }) });

describe("the page", () => {
  it.for(["/", "/login", "/project/abc/P"])("draws into app-root at %s, within its content security policy", async (path, { app }) => {
    const { server } = app;
    const page = await app.browser.newPage();
    const violations: string[] = [];
    // The exposed function calls back into the test's process, so what the page reports lands in
    // this array. It and the init script have to be set before `goto`: an init script runs ahead
    // of the page's own scripts, so a violation during the first load is heard too.
    await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) =>
        (window as any).reportViolation(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    // This page has no base address, so the full one is joined by hand. The root's trailing slash
    // goes first, since each path starts with its own and "//login" would come out otherwise.
    await page.goto(server.url.replace(/\/$/, "") + path);
    await page.waitForFunction(() => (document.getElementById("app-root")?.childElementCount ?? 0) > 0);
    // The page is drawn from the server's data connection: the policy lets it through.
    await page.waitForFunction(() => !document.body.textContent?.includes("Waiting for connection"), undefined, { timeout: 10_000 });
    expect(violations).toEqual([]);
    const config = await page.evaluate(() => (window as any).__RUNTIME_CONFIG__);
    expect(config).toEqual({
      ROOT_URL: server.url,
      DEFAULT_CONNECTION_URL: server.url,
      PUBLIC_SETTINGS: { contactEmail: "info@example.test" },
    });
    await page.close();
  });

  // An unknown path gets the page with status 200, while a missing image gets a plain 404 rather
  // than the page's markup.
  it.for([
    ["/favicon.svg", 200, "image/svg+xml"],
    ["/some/unknown/path", 200, "text/html; charset=utf-8"],
    ["/img/nothing.svg", 404, "text/plain; charset=utf-8"],
  ] as const)("GET %s answers %i", async ([path, status, type], { app }) => {
    const res = await fetch(app.url.replace(/\/$/, "") + path);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
  });
});
