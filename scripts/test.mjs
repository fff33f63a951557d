// `npm test`: type check, format check, lint, unused files and exports, build the page, unit and integration tests, then the browser tests.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const isCI = process.env.CI === "true";
const reportDir = mkdtempSync(path.join(tmpdir(), "tests-"));
const totals = { passed: 0, failed: 0, skipped: 0 };

function step(title, command) {
  console.log(`\n== ${title}`);
  execSync(command, { stdio: "inherit" });
}

function vitest(project, env = {}) {
  const report = path.join(reportDir, `${project}.json`);
  const run = spawnSync(
    "npx",
    ["vitest", "run", "--project", project, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`],
    {
      stdio: "inherit",
      env: { ...process.env, ...env },
    },
  );
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, "utf8"));
    totals.passed += result.numPassedTests ?? 0;
    totals.failed += (result.numFailedTests ?? 0) + (result.numRuntimeErrorTestSuites ?? 0);
    totals.skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
  } else if (run.status !== 0) {
    totals.failed += 1;
  }
  return run.status === 0;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  return null;
}

step("Type check", "npx tsc --noEmit -p .");
step("Format", "npx prettier --check --log-level warn .");
step("Lint", "npx eslint .");
step("Unused files, exports and dependencies", "npx knip --no-progress");
step("Build the page", "npx vite build --logLevel warn");

console.log("\n== Unit and integration tests");
let ok = vitest("unit");

const chromium = findChromium();
if (chromium) {
  console.log(`\n== Browser tests (${chromium})`);
  ok = vitest("e2e", { CHROMIUM_PATH: chromium }) && ok;
} else if (isCI) {
  console.error("\nChromium was not found (set CHROMIUM_PATH or put chromium on PATH): browser tests cannot run in CI.");
  totals.failed += 1;
  ok = false;
} else {
  console.log("\nBrowser tests skipped: Chromium not found (set CHROMIUM_PATH or install chromium).");
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
