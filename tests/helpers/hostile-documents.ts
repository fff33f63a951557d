// Hostile documents for the tests of the CV text extraction: a PDF whose content expands to
// gigabytes, one with millions of text items, one with a hundred thousand pages, a ZIP bomb as a
// DOCX. Each is built in a moment and is small on disk, as the attacker's was.
import { deflateRawSync, constants } from "node:zlib";

/** A zlib stream that expands to `size` bytes of `byte`. */
function expandingStream(size: number, byte = 0x20): Buffer {
  const segment = 1 << 20;
  const whole = Math.floor(size / segment);
  const parts = [{ content: Buffer.alloc(segment, byte), times: whole }];
  if (size > whole * segment) parts.push({ content: Buffer.alloc(size - whole * segment, byte), times: 1 });
  return repeatedStream(parts);
}

/**
 * A zlib stream of each content repeated its number of times: every content is compressed once,
 * with a full flush so that its compressed form stands alone, and that form is repeated.
 */
function repeatedStream(parts: { content: Buffer; times: number }[]): Buffer {
  const pieces: Buffer[] = [Buffer.from([0x78, 0x9c])];
  let sum = { a: 1n, b: 0n };
  for (const { content, times } of parts) {
    const compressed = deflateRawSync(content, { finishFlush: constants.Z_FULL_FLUSH });
    const own = adler32(content);
    for (let i = 0; i < times; i++) {
      pieces.push(compressed);
      sum = combine(sum, own, BigInt(content.length));
    }
  }
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(Number((sum.b << 16n) | sum.a));
  pieces.push(Buffer.from([0x03, 0x00]), trailer);
  return Buffer.concat(pieces);
}

const MOD = 65521n;

function adler32(data: Buffer): { a: bigint; b: bigint } {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return { a: BigInt(a), b: BigInt(b) };
}

/** The checksum of two pieces one after the other, from the checksum of each (as zlib combines them). */
function combine(first: { a: bigint; b: bigint }, second: { a: bigint; b: bigint }, secondLength: bigint) {
  const a = (first.a + second.a + MOD - 1n) % MOD;
  const b = (first.b + second.b + (((secondLength % MOD) * first.a) % MOD) + MOD - (secondLength % MOD)) % MOD;
  return { a, b };
}

interface PdfStream {
  dictionary?: string;
  data: Buffer;
}

/**
 * A PDF whose pages draw the given content streams (each with its own dictionary entries, e.g.
 * "/Filter /FlateDecode"); `pageCount` pages that all show the first stream when given.
 */
function pdfOf(contents: PdfStream[], pageCount = contents.length): Buffer {
  const objects: Buffer[] = [];
  const add = (body: string | Buffer) => objects.push(Buffer.isBuffer(body) ? body : Buffer.from(body, "latin1"));
  add("<< /Type /Catalog /Pages 2 0 R >>");
  const pageIds = contents.map((_, i) => 4 + i * 2);
  const kids = Array.from({ length: pageCount }, (_, i) => `${pageIds[Math.min(i, pageIds.length - 1)]} 0 R`);
  add(`<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pageCount} >>`);
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  contents.forEach((stream, i) => {
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents ${pageIds[i]! + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`);
    add(
      Buffer.concat([
        Buffer.from(`<< /Length ${stream.data.length} ${stream.dictionary ?? ""} >>\nstream\n`, "latin1"),
        stream.data,
        Buffer.from("\nendstream", "latin1"),
      ]),
    );
  });
  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n", "latin1")];
  let length = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const piece = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, "latin1"), body, Buffer.from("\nendobj\n", "latin1")]);
    chunks.push(piece);
    length += piece.length;
  });
  const xref = [
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`,
    ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`),
  ].join("");
  chunks.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`, "latin1"));
  return Buffer.concat(chunks);
}

/** A one-page PDF whose compressed content expands to `expanded` bytes of blanks. */
export function expandingPdf(expanded: number): Buffer {
  return pdfOf([{ dictionary: "/Filter /FlateDecode", data: expandingStream(expanded) }]);
}

/** A one-page PDF that draws `items` text items (each one letter), its content compressed. */
export function manyItemsPdf(items: number): Buffer {
  const unit = "(a) Tj ";
  const perSegment = 100_000;
  const whole = Math.floor(items / perSegment);
  const rest = items - whole * perSegment;
  const parts = [
    { content: Buffer.from("BT /F1 1 Tf 0 0 Td ", "latin1"), times: 1 },
    { content: Buffer.from(unit.repeat(perSegment), "latin1"), times: whole },
    { content: Buffer.from(`${unit.repeat(rest)}ET`, "latin1"), times: 1 },
  ];
  return pdfOf([{ dictionary: "/Filter /FlateDecode", data: repeatedStream(parts) }]);
}

/** A PDF of `pages` pages that all show one short text. */
export function manyPagesPdf(pages: number, text = "Page text"): Buffer {
  return pdfOf([{ data: Buffer.from(`BT /F1 14 Tf 20 80 Td (${text}) Tj ET`, "latin1") }], pages);
}

/** A ZIP archive (as a DOCX) with one entry that expands to `expanded` bytes. */
export function zipBomb(expanded: number): Buffer {
  const zlibStream = expandingStream(expanded);
  const data = zlibStream.subarray(2, zlibStream.length - 4);
  const name = Buffer.from("word/document.xml");
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(expanded >>> 0, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(expanded >>> 0, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(0, 42);
  const directoryStart = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(directoryStart, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}
