// Text of one document, extracted off the main thread: { filetype, file } in, { text } or
// { error } out.
import { parentPort, workerData } from "node:worker_threads";
import { readFile } from "node:fs/promises";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

async function pdfText(file) {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const data = new Uint8Array(await readFile(file));
  // Evaluated code and fonts are switched off, as only the text is wanted and no page is drawn.
  const doc = await getDocument({ data, verbosity: 0, isEvalSupported: false, disableFontFace: true, useSystemFonts: false }).promise;
  try {
    const pages = [];
    // Pages count from 1, so the last one is numPages itself.
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      // Items without "str" carry no text and add an empty string; hasEOL restores the line breaks
      // within a page.
      pages.push(content.items.map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : "") : "")).join(""));
      page.cleanup();
    }
    return pages.join("\n");
  } finally {
    await doc.destroy();
  }
}

async function docxText(file) {
  const mammoth = (await import("mammoth")).default;
  return (await mammoth.extractRawText({ path: file })).value;
}

async function extract({ filetype, file }) {
  // Parameters and case are dropped: "Text/Plain; charset=utf-8" becomes "text/plain". A missing
  // type becomes "" and ends in the error below.
  const type = String(filetype ?? "").toLowerCase().split(";")[0].trim();
  if (type === "application/pdf") return pdfText(file);
  if (type === DOCX) return docxText(file);
  if (type.startsWith("text/")) return readFile(file, "utf8");
  throw new Error(`no text extractor for the type ${JSON.stringify(filetype)}`);
}

// A failure is posted as a message too, so the receiver tells the outcomes apart by the key, text
// or error.
extract(workerData).then(
  (text) => parentPort.postMessage({ text: text.trim() }),
  (err) => parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) }),
);
