// `npm run bench -- offers`: the offers list's costs, each against a baseline of the same run.
// 1. One rerun of the offers loader against a plain filter-and-sort of the same arrays (Node).
// 2. The list's redraw after one changed offer, in Chromium against the real server.
// 3. One offer written by plain SQL reaching 1,000 DDP peers subscribed to the offers
//    publication, against a plain `ws` server's broadcast to as many sockets.
// Parts 2 and 3 write offers while the server runs, so they need a PostgreSQL server
// (BENCH_DATABASE_URL or TEST_DATABASE_URL); Chromium comes from CHROMIUM_PATH or /usr/bin.
import "./offers/ignore-css";
import { existsSync } from "node:fs";

async function main() {
  const { runLoaderBench } = await import("./offers/loader");
  const loader = runLoaderBench();
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.log("\nParts 2 and 3 skipped: they need a PostgreSQL server (BENCH_DATABASE_URL or TEST_DATABASE_URL).");
    process.exitCode = loader.same ? 0 : 1;
    return;
  }
  process.env.CHROMIUM_PATH ??= ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
  const { startOfferStorage } = await import("../tests/helpers/app/offer-storage");
  const { runPageBench } = await import("./offers/page");
  const { runLiveBench } = await import("./offers/live");
  const pageStorage = await startOfferStorage("server", adminUrl);
  try {
    await runPageBench(pageStorage);
  } finally {
    await pageStorage.dispose();
  }
  const liveStorage = await startOfferStorage("server", adminUrl);
  try {
    await runLiveBench(liveStorage);
  } finally {
    await liveStorage.dispose();
  }
  if (!loader.same) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
