// A small PDF writer for tests: one page per entry, each line of text in Helvetica, or an
// empty page (no text layer) for an empty list.
export function tinyPdf(pages: string[][]): Buffer {
  // Object numbers are positions plus one, and the references rely on the order of the first
  // three: catalog 1, page tree 2, font 3.
  const objects: string[] = [];
  const add = (body: string) => objects.push(body) ;
  add("<< /Type /Catalog /Pages 2 0 R >>");
  // Holds number 2 until the page ids are known.
  add("");
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const kids: number[] = [];
  for (const lines of pages) {
    // Baselines start at 720 and drop by 24, so the third line sits at 672. Parentheses and
    // backslashes would end or alter the string, hence the escape.
    const ops = lines.map((line, index) => `BT /F1 18 Tf 72 ${720 - index * 24} Td (${line.replace(/[()\\]/g, "\\$&")}) Tj ET`).join("\n");
    add(`<< /Length ${Buffer.byteLength(ops)} >>\nstream\n${ops}\nendstream`);
    // The length after the push is the new object's number: 4 for the first content stream, 5 for
    // its page.
    const contentId = objects.length;
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentId} 0 R >>`);
    kids.push(objects.length);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((id) => `${id} 0 R`).join(" ")}] /Count ${kids.length} >>`;
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(out));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // Each entry is exactly 20 bytes, as readers seek by number; entry 0 is the free one.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
