// Time from navigation to the log-in form drawn, against a plain React page drawing one
// element, both built by Vite and served by the same HTTP code, in one run of Chromium.
// Also the gzipped size of the JavaScript the application's page loads.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { loadConfig } from "../server/config";
import { createHttpServer } from "../server/http";
import { launchBrowser } from "../tests/helpers/browser";
import { startServer } from "../tests/helpers/server";

const projectDir = path.resolve(import.meta.dirname, "..");
const ROUNDS = Number(process.env.ROUNDS ?? 21);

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

/**
 * Compresses every script in the assets directory by itself and adds up the sizes, as separate
 * files are also compressed separately when sent.
 */
function gzippedJs(distDir: string): number {
  const assets = path.join(distDir, "assets");
  return readdirSync(assets)
    .filter((f) => f.endsWith(".js"))
    .reduce((sum, f) => sum + gzipSync(readFileSync(path.join(assets, f))).length, 0);
}

async function servePlain(distDir: string): Promise<{ url: string; server: Server }> {
  const server = createHttpServer(loadConfig({}), { distDir, publicDir: distDir });
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`, server };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  findChromium();
  const work = mkdtempSync(path.join(tmpdir(), "bench-page-"));
  const plainDist = path.join(work, "plain");
  await buildPage(path.join(projectDir, "bench/plain-page"), plainDist);
  // Comes before the application server starts, and the size figure at the end reads the same
  // directory.
  await buildPage(projectDir, path.join(projectDir, "dist"));

  const app = await startServer();
  const plain = await servePlain(plainDist);
  const browser = await launchBrowser();
  const timings = { app: [] as number[], plain: [] as number[] };
  try {
    const measure = async (url: string, selector: string) => {
      // A new context has no cookies or cached files from earlier runs, so each measurement is a
      // first visit. It is created before the clock starts and closed after it stops.
      const context = await browser.newContext();
      const page = await context.newPage();
      const start = performance.now();
      // Waits only for the navigation to commit; the wait for the visible element then ends the
      // measurement, whatever else is still loading.
      await page.goto(url, { waitUntil: "commit" });
      await page.waitForSelector(selector, { state: "visible" });
      const elapsed = performance.now() - start;
      await context.close();
      return elapsed;
    };
    // Warm both servers and the browser's process pool before measuring.
    await measure(`${app.url}login`, 'input[name="password"]');
    await measure(plain.url, "#plain");
    // The two pages alternate, so slow changes in the machine's load fall on both.
    for (let i = 0; i < ROUNDS; i++) {
      timings.app.push(await measure(`${app.url}login`, 'input[name="password"]'));
      timings.plain.push(await measure(plain.url, "#plain"));
    }
  } finally {
    await browser.close();
    plain.server.close();
    await app.dispose();
    // Removes the plain page's build only; the application's build is outside this directory and
    // is still needed below.
    rmSync(work, { recursive: true, force: true });
  }

  const appMs = median(timings.app);
  const plainMs = median(timings.plain);
  const jsBytes = gzippedJs(path.join(projectDir, "dist"));
  console.log(`log-in form drawn: ${appMs.toFixed(1)} ms; plain React page: ${plainMs.toFixed(1)} ms (medians of ${ROUNDS})`);
  console.log(`ratio: ${(appMs / plainMs).toFixed(2)} (goal at most 2)`);
  console.log(`JavaScript loaded, gzipped: ${(jsBytes / 1024).toFixed(1)} KB (goal at most 250 KB)`);
}

// A failure anywhere above ends the run with exit code 1, after the cleanup in `finally` if
// measuring had begun.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
