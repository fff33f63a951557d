// Text of one document, read in a process of its own that the server starts under an operating
// system memory limit: the job (JSON: filetype, file and the caps) in argv[2], { text } or
// { error } as JSON on stdout. Every cap holds before the work it bounds is done: the bytes a
// PDF's or a DOCX's compressed parts expand to, the pages and text items read, the text kept.
import { readFile } from "node:fs/promises";
import { open } from "node:fs/promises";
import { createInflate, createInflateRaw } from "node:zlib";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

class CapError extends Error {}

/**
 * The bytes `data` inflates to, counted as they come and given up past `room`. A stream that
 * breaks off counts what it gave until then, which is what a lenient reader would take of it.
 */
function expandedLength(createStream, data, room) {
  return new Promise((resolve) => {
    const stream = createStream();
    let count = 0;
    let done = false;
    const stop = () => {
      if (done) return;
      done = true;
      stream.destroy();
      resolve(count);
    };
    stream.on("data", (chunk) => {
      count += chunk.length;
      if (count > room) stop();
    });
    stream.on("end", stop);
    stream.on("error", stop);
    stream.end(data);
  });
}

// ---- PDF ----------------------------------------------------------------------------------

/**
 * The bytes the PDF's Flate streams expand to, images left out (text extraction never decodes
 * them). Refuses the document once the total passes `cap`, without expanding further.
 */
async function checkPdfExpansion(bytes, cap) {
  const text = bytes.toString("latin1");
  let total = 0;
  const keyword = /(?<!end)stream(\r\n|\n|\r)/g;
  for (let match; (match = keyword.exec(text));) {
    const start = match.index + match[0].length;
    const dictStart = text.lastIndexOf("obj", match.index);
    const dict = text.slice(Math.max(dictStart, match.index - 4096), match.index);
    if (!/\/FlateDecode|\/Fl\b/.test(dict) || /\/Subtype\s*\/Image/.test(dict)) continue;
    const declared = /\/Length\s+(\d+)\b(?!\s+\d+\s+R)/.exec(dict);
    const endMark = text.indexOf("endstream", start);
    const end = declared ? Math.min(start + Number(declared[1]), bytes.length) : endMark < 0 ? bytes.length : endMark;
    const room = cap - total;
    total += await expandedLength(createInflate, bytes.subarray(start, end), room);
    if (total > cap) throw new CapError(`the document expands to more than ${Math.round(cap / 1e6)} MB`);
    keyword.lastIndex = Math.max(keyword.lastIndex, end);
  }
}

async function pdfText(file, caps) {
  const data = await readFile(file);
  await checkPdfExpansion(data, caps.maxExpandedBytes);
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const task = getDocument({
    data: new Uint8Array(data),
    verbosity: 0,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
  });
  const doc = await task.promise;
  try {
    const pages = [];
    let chars = 0;
    let items = 0;
    const pageCount = Math.min(doc.numPages, caps.maxPages);
    for (let n = 1; n <= pageCount && chars < caps.maxChars && items < caps.maxItems; n++) {
      const page = await doc.getPage(n);
      const reader = page.streamTextContent().getReader();
      let pageText = "";
      while (chars + pageText.length < caps.maxChars && items < caps.maxItems) {
        const { value, done } = await reader.read();
        if (done) break;
        for (const item of value.items) {
          items++;
          if ("str" in item) pageText += item.str + (item.hasEOL ? "\n" : "");
        }
      }
      await reader.cancel().catch(() => {});
      pages.push(pageText);
      chars += pageText.length + 1;
      page.cleanup();
    }
    return pages.join("\n");
  } finally {
    await doc.destroy();
  }
}

// ---- DOCX ---------------------------------------------------------------------------------

/** Refuses a ZIP archive whose entries together expand to more than `cap` bytes. */
async function checkZipExpansion(bytes, cap) {
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) throw new Error("not a ZIP archive");
  const entries = bytes.readUInt16LE(eocd + 10);
  let at = bytes.readUInt32LE(eocd + 16);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) throw new Error("a broken ZIP directory");
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const dataStart = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(dataStart, dataStart + compressed);
    const room = cap - total;
    total += method === 8 ? await expandedLength(createInflateRaw, data, room) : data.length;
    if (total > cap) throw new CapError(`the document expands to more than ${Math.round(cap / 1e6)} MB`);
    at += 46 + nameLength + extraLength + commentLength;
  }
}

async function docxText(file, caps) {
  const data = await readFile(file);
  await checkZipExpansion(data, caps.maxExpandedBytes);
  const mammoth = (await import("mammoth")).default;
  return (await mammoth.extractRawText({ buffer: data })).value;
}

// ---- plain text ---------------------------------------------------------------------------

async function plainText(file, caps) {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(caps.maxChars * 4);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

async function extract({ filetype, file, caps }) {
  const type = String(filetype ?? "")
    .toLowerCase()
    .split(";")[0]
    .trim();
  if (type === "application/pdf") return pdfText(file, caps);
  if (type === DOCX) return docxText(file, caps);
  if (type.startsWith("text/")) return plainText(file, caps);
  throw new Error(`no text extractor for the type ${JSON.stringify(filetype)}`);
}

function answer(value) {
  process.stdout.write(JSON.stringify(value), () => process.exit(0));
}

// The server went away: nobody waits for the answer.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();

const job = JSON.parse(process.argv[2]);
extract(job).then(
  (text) => answer({ text: text.trim().slice(0, job.caps.maxChars) }),
  (err) => answer({ error: err instanceof Error ? err.message : String(err) }),
);
