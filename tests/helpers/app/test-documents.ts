// Small real documents for tests: a one-page PDF and a DOCX holding given text.
import JSZip from "jszip";

/** A PDF of one page per text, each drawn in Helvetica. `padding` bytes of filler enlarge the file. */
export function makePdf(texts: string[], padding = 0): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes inside it, so all three get a
  // backslash: `a(b)` is drawn from `a\(b\)`.
  const escape = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`);
  // Objects 1 to 3 are the catalog, page tree and font; each text then takes two numbers, page and
  // content. Two texts give pages 4 and 6, with contents 5 and 7.
  const pageIds = texts.map((_, i) => 4 + i * 2);
  // An object's number is its index here plus one, so the order must match the references written
  // as `2 0 R` and `3 0 R`.
  const objects: string[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${texts.length} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  texts.forEach((text, i) => {
    const stream = `BT /F1 14 Tf 20 80 Td (${escape(text)}) Tj ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents ${pageIds[i]! + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    );
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  });
  // The filler goes last and no page refers to it, so page numbers stay the same and nothing more
  // is drawn.
  if (padding > 0) {
    const filler = "0".repeat(padding);
    objects.push(`<< /Length ${filler.length} >>\nstream\n${filler}\nendstream`);
  }
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the body is appended. The string length equals the byte offset because latin1
    // writes one byte per character; the first object starts at 9, right after the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the zero padding and the space before the newline.
  out += offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** A DOCX with one paragraph per text. */
export async function makeDocx(paragraphs: string[]): Promise<Buffer> {
  // The ampersand goes first; otherwise the `&` of a fresh `&lt;` would be escaped again.
  const xmlEscape = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const zip = new JSZip();
  zip.file(
    "[Content_Types].xml",
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
  );
  zip.file(
    "_rels/.rels",
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
  );
  // `xml:space="preserve"` keeps spaces at the start and end of a text.
  zip.file(
    "word/document.xml",
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs
      .map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`)
      .join("")}</w:body></w:document>`,
  );
  return zip.generateAsync({ type: "nodebuffer" });
}

export const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

export function dataUri(type: string, content: Buffer): string {
  return `data:${type};base64,${content.toString("base64")}`;
}
