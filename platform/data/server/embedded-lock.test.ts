// The embedded database's one-process lock: a second opener is refused while the first holds
// it, and a lock left behind by an ended process is taken over.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { lockEmbeddedDatabase } from "./embedded-lock";
import { openEmbedded } from "./sql-adapter";

const dir = mkdtempSync(path.join(tmpdir(), "embedded-lock-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("refuses a second opener while the database is open, and opens again once it is closed", async () => {
  const first = await openEmbedded(dir);
  await expect(openEmbedded(dir)).rejects.toThrow(`in use by process ${process.pid}`);
  await first.close();
  const again = await openEmbedded(dir);
  expect((await again.query<{ one: number }>("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
  await again.close();
}, 60_000);

it("takes over a lock whose process has ended", () => {
  const stale = mkdtempSync(path.join(tmpdir(), "embedded-lock-stale-"));
  try {
    // Process ids stay far below this on every system the server runs on.
    writeFileSync(path.join(stale, "embedded.lock"), "2147483646");
    const release = lockEmbeddedDatabase(stale);
    expect(() => lockEmbeddedDatabase(stale)).toThrow("in use");
    release();
  } finally {
    rmSync(stale, { recursive: true, force: true });
  }
});
