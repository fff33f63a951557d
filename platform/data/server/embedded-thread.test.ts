// Embedded databases sharing one worker thread: each keeps its own tables and hears only its
// own notifications, a new folder is made a database before it opens, and the thread ends with
// the last database closed.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { EmbeddedThread } from "./embedded-thread";
import { tempFolderOfFile } from "../../../tests/helpers/temp-folders";

const dir = tempFolderOfFile("embedded-thread-");

it("keeps two databases of one thread apart, their tables and their notifications", async () => {
  const thread = new EmbeddedThread();
  const [a, b] = await Promise.all([thread.open(path.join(dir, "a"), ""), thread.open(path.join(dir, "b"), "")]);
  await a.exec("CREATE TABLE t (v text)");
  await b.exec("CREATE TABLE t (v text)");
  await a.query("INSERT INTO t VALUES ($1)", ["in a"]);
  const heard: string[] = [];
  await a.listen("news", (payload) => heard.push(`a:${payload}`));
  await b.listen("news", (payload) => heard.push(`b:${payload}`));
  await b.query("SELECT pg_notify('news', 'from b')");
  await a.query("SELECT pg_notify('news', 'from a')");
  expect((await a.query("SELECT v FROM t")).rows).toEqual([{ v: "in a" }]);
  expect((await b.query("SELECT v FROM t")).rows).toEqual([]);
  await expect.poll(() => heard.sort()).toEqual(["a:from a", "b:from b"]);

  await a.close();
  expect((await b.query<{ n: number }>("SELECT count(*)::int AS n FROM t")).rows).toEqual([{ n: 0 }]);
  await b.close();
  await expect(b.query("SELECT 1")).rejects.toThrow("closed");
  // The data stays: the folder opens again in a new thread.
  const again = await new EmbeddedThread().open(path.join(dir, "a"), "");
  expect((await again.query("SELECT v FROM t")).rows).toEqual([{ v: "in a" }]);
  await again.close();
}, 60_000);

it("refuses a folder that cannot be made a database with a clear error, and the thread goes on", async () => {
  const thread = new EmbeddedThread();
  const kept = await thread.open(path.join(dir, "kept"), "");
  const notAFolder = path.join(dir, "file");
  writeFileSync(notAFolder, "not a database");
  await expect(thread.open(notAFolder, "")).rejects.toThrow(`The embedded database in ${notAFolder} could not be created`);
  expect((await kept.query("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
  await kept.close();
}, 60_000);
