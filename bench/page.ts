// The first visit of the log-in screen against a plain React page drawing one element, both
// built by Vite and served by the same HTTP code, in one run of Chromium: first contentful
// paint, the form drawn, and the JavaScript and CSS on the wire before it, unthrottled and
// under a phone network's emulation (latency and download rate as the options below say).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { loadConfig } from "../server/config";
import { createHttpServer } from "../server/http";
import { launchBrowser } from "../tests/helpers/browser";
import { startServer } from "../tests/helpers/server";

const projectDir = path.resolve(import.meta.dirname, "..");
/** Rounds without emulation, and under it (each of those takes seconds). */
const ROUNDS = Number(process.env.ROUNDS ?? 21);
const SLOW_ROUNDS = Number(process.env.SLOW_ROUNDS ?? 7);
/** The phone network: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

function findChromium(): void {
  if (process.env.CHROMIUM_PATH) return;
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    try {
      readFileSync(candidate);
      process.env.CHROMIUM_PATH = candidate;
      return;
    } catch {
      /* try the next */
    }
  }
  throw new Error("Chromium not found: set CHROMIUM_PATH");
}

async function buildPage(root: string, outDir: string) {
  await build({ root, configFile: path.join(projectDir, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
}

async function servePlain(distDir: string): Promise<{ url: string; server: Server }> {
  const server = createHttpServer(loadConfig({}), { distDir, publicDir: distDir });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`, server };
}

interface Visit {
  /** First contentful paint, from the navigation's start. */
  fcp: number;
  /** The awaited element visible, from the navigation's start. */
  drawn: number;
  /** Bodies of the scripts and style sheets fetched before the element was visible, as sent. */
  wireBytes: number;
  files: number;
}

/** One first visit (fresh context, empty cache) of `url` until `selector` is visible. */
async function visit(browser: Browser, url: string, selector: string, throttled: boolean): Promise<Visit> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  }
  // The moment the element is first visible, taken in the page by a watch set before it loads
  // (as text: the page must not see what this file's compiler adds to its functions).
  await page.addInitScript(`new MutationObserver(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (window.drawnAt === undefined && element && element.getClientRects().length > 0) window.drawnAt = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });`);
  let drawnYet = false;
  const sizes: Promise<number>[] = [];
  page.on("requestfinished", (request) => {
    if (drawnYet || !["script", "stylesheet"].includes(request.resourceType())) return;
    sizes.push(request.sizes().then((s) => s.responseBodySize));
  });
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForSelector(selector, { state: "visible" });
  drawnYet = true;
  const drawn = await page.evaluate(() => (window as unknown as { drawnAt?: number }).drawnAt ?? performance.now());
  const fcp = await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN);
  const bytes = await Promise.all(sizes);
  await context.close();
  return { fcp, drawn, wireBytes: bytes.reduce((a, b) => a + b, 0), files: bytes.length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function summary(visits: Visit[]) {
  return {
    fcp: median(visits.map((v) => v.fcp)),
    drawn: median(visits.map((v) => v.drawn)),
    wireBytes: median(visits.map((v) => v.wireBytes)),
    files: median(visits.map((v) => v.files)),
  };
}

async function main() {
  findChromium();
  const work = mkdtempSync(path.join(tmpdir(), "bench-page-"));
  const plainDist = path.join(work, "plain");
  await buildPage(path.join(projectDir, "bench/plain-page"), plainDist);
  await buildPage(projectDir, path.join(projectDir, "dist"));

  const app = await startServer();
  const plain = await servePlain(plainDist);
  const browser = await launchBrowser();
  const runs = { fast: { app: [] as Visit[], plain: [] as Visit[] }, slow: { app: [] as Visit[], plain: [] as Visit[] } };
  const appPage = [`${app.url}login`, 'input[name="password"]'] as const;
  const plainPage = [plain.url, "#plain"] as const;
  try {
    // Warm both servers and the browser's process pool before measuring.
    await visit(browser, ...appPage, false);
    await visit(browser, ...plainPage, false);
    for (let i = 0; i < ROUNDS; i++) {
      runs.fast.app.push(await visit(browser, ...appPage, false));
      runs.fast.plain.push(await visit(browser, ...plainPage, false));
    }
    for (let i = 0; i < SLOW_ROUNDS; i++) {
      runs.slow.app.push(await visit(browser, ...appPage, true));
      runs.slow.plain.push(await visit(browser, ...plainPage, true));
    }
  } finally {
    await browser.close();
    plain.server.close();
    await app.dispose();
    rmSync(work, { recursive: true, force: true });
  }

  for (const [name, rounds, run] of [
    ["unthrottled", ROUNDS, runs.fast],
    [`phone network (${PHONE_NETWORK.latency} ms, 1.6 Mbit/s down)`, SLOW_ROUNDS, runs.slow],
  ] as const) {
    const a = summary(run.app);
    const p = summary(run.plain);
    console.log(`${name}, medians of ${rounds}:`);
    console.log(
      `  first contentful paint: log-in ${a.fcp.toFixed(0)} ms, plain ${p.fcp.toFixed(0)} ms, ratio ${(a.fcp / p.fcp).toFixed(2)}`,
    );
    console.log(
      `  log-in form drawn: ${a.drawn.toFixed(0)} ms, plain drawn ${p.drawn.toFixed(0)} ms, ratio ${(a.drawn / p.drawn).toFixed(2)}`,
    );
    console.log(`  JavaScript and CSS on the wire: log-in ${kb(a.wireBytes)} in ${a.files} files, plain ${kb(p.wireBytes)} in ${p.files}`);
  }
  console.log("goals: the log-in's JavaScript and CSS at most 150 KB; its first contentful paint at most 1.5x the plain page's");
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
