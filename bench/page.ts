// The first visit of the log-in screen against a plain React page drawing one element, both
// built by Vite and served by the same HTTP code, in one run of Chromium: first contentful
// paint, the form drawn, the form ready (taken over by the page's script), and the JavaScript
// and CSS on the wire until then, unthrottled and under a phone network's emulation (latency
// and download rate as the options below say).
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

/**
 * Leaves its result in the environment variable instead of returning it, so it must run before the
 * browser is launched. A path already set is kept without a check; otherwise the first readable
 * candidate wins.
 */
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
  // `emptyOutDir` is given explicitly because Vite does not by default empty an output directory
  // outside the root, which is where the plain page's build goes.
  await build({ root, configFile: path.join(projectDir, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
}

async function servePlain(distDir: string): Promise<{ url: string; server: Server }> {
  const server = createHttpServer(loadConfig({}), { distDir, publicDir: distDir });
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`, server };
}

interface Visit {
  /** First contentful paint, from the navigation's start. */
  fcp: number;
  /** The awaited element on screen (visible, and painted), from the navigation's start. */
  drawn: number;
  /** The page ready to act on it (its ready element visible), from the navigation's start. */
  ready: number;
  /** Bodies of the scripts and style sheets asked for before the page was ready, as sent. */
  wireBytes: number;
  files: number;
}

interface Target {
  url: string;
  /** The awaited element. */
  selector: string;
  /** An element visible once the page can act on what is drawn. */
  ready: string;
}

/** One first visit (fresh context, empty cache) of the target until it is drawn and ready. */
async function visit(browser: Browser, { url, selector, ready }: Target, throttled: boolean): Promise<Visit> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  }
  // The moments the elements are first laid out, taken in the page by a watch set before it loads
  // (as text: the page must not see what this file's compiler adds to its functions). An element
  // laid out while a style sheet still holds the first paint is on screen only from that paint.
  await page.addInitScript(`new MutationObserver(() => {
    const seen = (selector) => { const e = document.querySelector(selector); return !!e && e.getClientRects().length > 0; };
    if (window.drawnAt === undefined && seen(${JSON.stringify(selector)})) window.drawnAt = performance.now();
    if (window.readyAt === undefined && seen(${JSON.stringify(ready)})) window.readyAt = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });`);
  // Each script and style sheet with the moment it was asked for (ms since 1970) and its size.
  const fetched: Promise<{ askedAt: number; bytes: number }>[] = [];
  page.on("requestfinished", (request) => {
    if (!["script", "stylesheet"].includes(request.resourceType())) return;
    const askedAt = request.timing().startTime;
    fetched.push(request.sizes().then((s) => ({ askedAt, bytes: s.responseBodySize })));
  });
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForSelector(ready, { state: "visible" });
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  const times = await page.evaluate(() => {
    const w = window as unknown as { drawnAt?: number; readyAt?: number };
    return {
      drawnAt: w.drawnAt ?? NaN,
      readyAt: w.readyAt ?? NaN,
      fcp: performance.getEntriesByName("first-contentful-paint")[0].startTime,
      origin: performance.timeOrigin,
    };
  });
  // What the page asked for before it was ready: not the later screens it fetches once idle.
  const bytes = (await Promise.all(fetched)).filter((f) => f.askedAt <= times.origin + times.readyAt).map((f) => f.bytes);
  await context.close();
  return {
    fcp: times.fcp,
    drawn: Math.max(times.drawnAt, times.fcp),
    ready: Math.max(times.readyAt, times.fcp),
    wireBytes: bytes.reduce((a, b) => a + b, 0),
    files: bytes.length,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function summary(visits: Visit[]) {
  return {
    fcp: median(visits.map((v) => v.fcp)),
    drawn: median(visits.map((v) => v.drawn)),
    ready: median(visits.map((v) => v.ready)),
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
  // The log-in form can be submitted once the page has taken it over and enabled its button.
  const appPage: Target = { url: `${app.url}login`, selector: 'input[name="password"]', ready: "button[type=submit]:enabled" };
  const plainPage: Target = { url: plain.url, selector: "#plain", ready: "#plain" };
  try {
    // Warm both servers and the browser's process pool before measuring.
    await visit(browser, appPage, false);
    await visit(browser, plainPage, false);
    for (let i = 0; i < ROUNDS; i++) {
      runs.fast.app.push(await visit(browser, appPage, false));
      runs.fast.plain.push(await visit(browser, plainPage, false));
    }
    for (let i = 0; i < SLOW_ROUNDS; i++) {
      runs.slow.app.push(await visit(browser, appPage, true));
      runs.slow.plain.push(await visit(browser, plainPage, true));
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
    console.log(`  log-in form ready: ${a.ready.toFixed(0)} ms, ratio ${(a.ready / p.ready).toFixed(2)} to the plain page drawn`);
    console.log(`  JavaScript and CSS on the wire: log-in ${kb(a.wireBytes)} in ${a.files} files, plain ${kb(p.wireBytes)} in ${p.files}`);
  }
  console.log("goals: the log-in's JavaScript and CSS at most 150 KB; its first contentful paint at most 1.5x the plain page's");
}

// A failure anywhere above ends the run with exit code 1, after the cleanup in `finally` if
// measuring had begun.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
