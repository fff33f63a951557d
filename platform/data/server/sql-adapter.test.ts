import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openEmbedded, type SqlAdapter } from "./sql-adapter";

const dir = mkdtempSync(path.join(tmpdir(), "adapter-"));
let db: SqlAdapter;
beforeAll(async () => {
  db = await openEmbedded(dir);
});
afterAll(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("lets the event loop take turns while many queries of the embedded database wait", async () => {
  let done = 0;
  const queries = Array.from({ length: 300 }, (_, i) =>
    (i % 10 === 0 ? db.transaction((tx) => tx.query("SELECT 1 AS one")) : db.query("SELECT 1 AS one")).then(() => void done++),
  );
  const doneWhenTimerRan = await new Promise<number>((resolve) => setTimeout(() => resolve(done), 0));
  await Promise.all(queries);
  expect(done).toBe(300);
  expect(doneWhenTimerRan).toBeLessThan(300);
});
