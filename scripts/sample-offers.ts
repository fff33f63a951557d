// `npm run sample-offers [-- --count N]`: loads N sample offers of each kind (default 20) into
// the configured second database (MONGO_URL2, DATABASE_URL, or the embedded one in DATA_DIR),
// the way the back office writes them. Running it again refreshes the same offers.
import { ConfigError, loadConfig } from "../server/config";
import { startStorage } from "../platform/data/server/index";
import { ensureIndexes } from "../imports/project/server/indexes";
import { sampleOffers, writeOffers, type OfferKind } from "../imports/project/server/sample-offers";

function countArgument(argv: string[]): number {
  const at = argv.indexOf("--count");
  if (at < 0) return 20;
  const count = Number(argv[at + 1]);
  if (!Number.isInteger(count) || count < 1 || count > 5000) throw new ConfigError("--count takes a whole number from 1 to 5000");
  return count;
}

async function main() {
  const config = loadConfig(process.env);
  const count = countArgument(process.argv.slice(2));
  const where =
    (config.secondDatabaseUrl ?? config.databaseUrl) ? "the configured PostgreSQL server" : `the embedded database in ${config.dataDir}`;
  const storage = await startStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    secondDatabaseUrl: config.secondDatabaseUrl,
  });
  try {
    await ensureIndexes();
    const now = new Date();
    for (const kind of ["P", "E"] as OfferKind[]) await writeOffers(storage.sql("second"), kind, sampleOffers({ kind, count, now }));
    console.log(`Loaded ${count} sample offers of each kind into ${where}.`);
  } finally {
    await storage.close();
  }
}

main().catch((err) => {
  console.error(
    err instanceof ConfigError ? `Configuration error: ${err.message}` : `Loading the sample offers failed: ${err?.message ?? err}`,
  );
  process.exit(1);
});
