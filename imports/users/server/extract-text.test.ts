/*
 * Runs `extractText` against real files: each case writes a document into one temporary folder, or
 * names one missing from it, and awaits the answer of the child process. The first group covers
 * the formats and ordinary failures, the second documents built to exceed a limit. Cases that need
 * other limits copy `EXTRACTION_LIMITS` and change only the fields concerned.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { expandingPdf, manyItemsPdf, manyPagesPdf, zipBomb } from "../../../tests/helpers/hostile-documents";
import { EXTRACTION_LIMITS, extractText } from "./extract-text";
import { DOCX_TYPE, makeDocx, makePdf } from "../../../tests/helpers/app/test-documents";
import { tempFolderOfFile } from "../../../tests/helpers/temp-folders";

const dir = tempFolderOfFile("extract-");

/**
 * Cases share the folder, so reusing a name overwrites the earlier document.
 */
function file(name: string, content: Buffer | string): string {
  const p = path.join(dir, name);
  writeFileSync(p, content);
  return p;
}

describe("extractText", () => {
  it("reads the text of every page of a PDF", async () => {
    const text = await extractText("application/pdf", file("cv.pdf", makePdf(["Senior SAP consultant", "Page (two)"])));
    expect(text).toContain("Senior SAP consultant");
    expect(text).toContain("Page (two)");
  });

  it("reads the paragraphs of a DOCX", async () => {
    const text = await extractText(DOCX_TYPE, file("cv.docx", await makeDocx(["Projektleiter & Architekt", "München"])));
    expect(text).toContain("Projektleiter & Architekt");
    expect(text).toContain("München");
  });

  it("reads plain text", async () => {
    // An exact match, because the child trims the text before it answers.
    expect(await extractText("text/plain", file("cv.txt", "  ABAP, Java\n"))).toBe("ABAP, Java");
  });

  it.each([
    ["an unknown type", "image/png", "cv.png", "png bytes"],
    ["a broken PDF", "application/pdf", "broken.pdf", "%PDF-1.4 nothing else"],
    ["a broken DOCX", DOCX_TYPE, "broken.docx", "not a zip"],
  ])("fails for %s", async (_case, type, name, content) => {
    await expect(extractText(type, file(name, content))).rejects.toThrow();
  });

  it("fails for a missing file", async () => {
    await expect(extractText("application/pdf", path.join(dir, "missing.pdf"))).rejects.toThrow();
  });
});

describe("extractText of hostile documents", () => {
  const GB = 1024 ** 3;

  it.each([
    ["a 2 MB PDF that expands to 2 GB", "application/pdf", () => expandingPdf(2 * GB)],
    ["a 1.5 MB PDF of 150 million text items", "application/pdf", () => manyItemsPdf(150_000_000)],
    ["a 2 MB DOCX that expands to 2 GB", DOCX_TYPE, () => zipBomb(2 * GB - 1)],
  ])(
    "refuses %s before expanding it",
    async (_case, type, make) => {
      const started = Date.now();
      // The message matters: a timeout or a crash would reject too, but only the expansion cap
      // uses these words.
      await expect(extractText(type, file(`bomb-${started}`, make()))).rejects.toThrow(/expands to more than/);
      expect(Date.now() - started).toBeLessThan(EXTRACTION_LIMITS.timeoutMs);
    },
    60_000,
  );

  it("reads a PDF of 100,000 pages only as far as its first pages", async () => {
    const limits = { ...EXTRACTION_LIMITS, maxPages: 40 };
    const text = await extractText("application/pdf", file("pages.pdf", manyPagesPdf(100_000, "Seite")), limits);
    // Splitting yields one piece more than there are matches: 40 pages give 41 pieces.
    expect(text.split("Seite").length - 1).toBe(40);
  }, 60_000);

  it("keeps at most the text cap of a long document", async () => {
    const text = await extractText("text/plain", file("long.txt", "Lebenslauf ".repeat(50_000)));
    // The input has 11 × 50,000 = 550,000 characters. The child trims before it cuts, so a cut
    // ending on a blank still has the full length.
    expect(text.length).toBe(EXTRACTION_LIMITS.maxChars);
  });

  it("stops a document that takes longer than its time", async () => {
    // The CPU limit becomes ceil(0.5) + 5 = 6 s, so the 500 ms deadline comes first.
    const limits = { ...EXTRACTION_LIMITS, timeoutMs: 500 };
    await expect(extractText("application/pdf", file("slow.pdf", manyItemsPdf(3_000_000)), limits)).rejects.toThrow(
      /took longer than 0.5 s/,
    );
  }, 20_000);

  it("fails, rather than taking the server's memory, when a document outgrows the process's memory limit", async () => {
    // A deadline far off, so that on a busy machine the memory limit, not the clock, stops it.
    const limits = { ...EXTRACTION_LIMITS, maxExpandedBytes: 8 * GB, memoryBytes: 250 * 1024 * 1024, timeoutMs: 120_000 };
    // With the cap at 8 GB, the 2 GB expansion passes the child's check and the parser has to face
    // it under the 250 MB limit.
    await expect(extractText("application/pdf", file("bomb-unchecked.pdf", expandingPdf(2 * GB)), limits)).rejects.toThrow(
      /ran out of its memory/,
    );
  }, 180_000);
});
