// The embedded database behind its SQL adapter: statements run off the event loop, which keeps
// turning while they and a transaction wait; a failed statement hands its error on, the next runs.
import { afterAll, beforeAll, expect, it } from "vitest";
import { openEmbedded, type SqlAdapter } from "./sql-adapter";
import { tempFolderOfFile } from "../../../tests/helpers/temp-folders";

const dir = tempFolderOfFile("adapter-");
let db: SqlAdapter;
beforeAll(async () => {
  db = await openEmbedded(dir);
});
afterAll(() => db?.close());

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

it("lets the event loop turn while a transaction runs, and runs no other query among its own", async () => {
  await db.query("CREATE TABLE turns (n int)");
  const seen: string[] = [];
  const written = db.transaction(async (tx) => {
    for (let n = 1; n <= 3; n++) {
      await tx.query("INSERT INTO turns VALUES ($1)", [n]);
      seen.push(`insert ${n}`);
      if (n === 1) setImmediate(() => seen.push("a turn of the event loop"));
    }
  });
  const read = db.query<{ count: number }>("SELECT count(*)::int AS count FROM turns").then(({ rows }) => {
    seen.push(`read ${rows[0].count}`);
  });
  await Promise.all([written, read]);
  // The database's own thread answers in its own time: the turn comes while the transaction runs,
  // before it ends, at whichever of its queries.
  expect(seen.filter((s) => s !== "a turn of the event loop")).toEqual(["insert 1", "insert 2", "insert 3", "read 3"]);
  expect(seen.indexOf("a turn of the event loop")).toBeLessThan(seen.indexOf("read 3"));
});

it("runs the embedded database's statements off the event loop", async () => {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 5);
  const started = performance.now();
  await db.query("SELECT count(*) FROM generate_series(1, 3000000)");
  const elapsed = performance.now() - started;
  clearInterval(timer);
  // The timer kept firing while the statement ran: at least half of the ticks it would have had.
  expect(ticks).toBeGreaterThan(elapsed / 5 / 2);
});

it("hands a failed statement's error code on", async () => {
  await db.query("CREATE TABLE keyed (k int PRIMARY KEY)");
  await db.query("INSERT INTO keyed VALUES (1)");
  await expect(db.query("INSERT INTO keyed VALUES (1)")).rejects.toMatchObject({ code: "23505" });
  await expect(db.transaction((tx) => tx.query("INSERT INTO keyed VALUES (1)"))).rejects.toMatchObject({ code: "23505" });
  expect((await db.query<{ n: number }>("SELECT count(*)::int AS n FROM keyed")).rows[0].n).toBe(1);
});

it("fails a statement whose parameters cannot reach the database, and runs the next", async () => {
  await expect(db.query("SELECT $1::text AS t", [() => "not a value"])).rejects.toThrow();
  expect((await db.query<{ t: string }>("SELECT $1::text AS t", ["a value"])).rows).toEqual([{ t: "a value" }]);
});
