// `npm run bench -- NAME`: runs bench/NAME.ts. Every figure is a ratio against a baseline
// measured in the same run.
import { existsSync, readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const name = process.argv[2];
const available = readdirSync("bench")
  .filter((f) => f.endsWith(".ts"))
  .map((f) => f.slice(0, -3));
if (!name || !existsSync(`bench/${name}.ts`)) {
  console.error(`usage: npm run bench -- NAME   (NAME: ${available.join(", ") || "none yet"})`);
  process.exit(2);
}
const run = spawnSync(process.execPath, ["--import", "tsx", `bench/${name}.ts`, ...process.argv.slice(3)], { stdio: "inherit" });
process.exit(run.status ?? 1);
