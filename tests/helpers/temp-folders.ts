// Fresh folders under the system's temporary folder for one test file, removed with all they
// hold after its last test (after the file's own after-all steps, which may still use them).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

/** Declared at the top of a file; answers a maker of folders, each named from `prefix`. */
export function tempFolders(): (prefix: string) => string {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return (prefix) => {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

/** One such folder for the file, named from `prefix`. */
export function tempFolderOfFile(prefix: string): string {
  return tempFolders()(prefix);
}
