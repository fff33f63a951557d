import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { extractText } from "./extract-text";
import { DOCX_TYPE, makeDocx, makePdf } from "../../../tests/helpers/app/test-documents";

const dir = mkdtempSync(path.join(tmpdir(), "extract-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
