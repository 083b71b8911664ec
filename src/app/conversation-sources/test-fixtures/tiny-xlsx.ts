// A small XLSX writer for tests: worksheets of inline-string cells.
import { zipEntries } from "./tiny-docx.js";

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const OFFICE_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/** Sheets by name, each a map of cell reference to text. */
export function tinyXlsx(sheets: Record<string, Record<string, string>>): Buffer {
  // Quotes are escaped as well because sheet names go into an attribute. The ampersand is replaced
  // first so that later entities are not escaped twice.
  const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
  // The order of the keys numbers the sheets in the workbook, the relationships and the file names
  // alike: the second one is sheetId 2, rS1 and sheet2.xml.
  const names = Object.keys(sheets);
  const sheetXml = (cells: Record<string, string>) => {
    const rows = new Map<number, string[]>();
    for (const [reference, value] of Object.entries(cells)) {
      // The trailing digits are the row, so "B12" goes to row 12. A reference without digits
      // throws here.
      const row = Number(/[0-9]+$/.exec(reference)![0]);
      // Cells of a row stay in the order the map lists them, so callers should list columns from
      // left to right.
      rows.set(row, [...(rows.get(row) ?? []), `<c r="${reference}" t="inlineStr"><is><t>${escape(value)}</t></is></c>`]);
    }
    // Rows are sorted as numbers, which puts 2 before 10 whatever order the cells came in.
    const body = [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([row, cellsOfRow]) => `<row r="${row}">${cellsOfRow.join("")}</row>`).join("");
    return `${HEAD}<worksheet xmlns="${MAIN}"><sheetData>${body}</sheetData></worksheet>`;
  };
  return zipEntries([
    { name: "[Content_Types].xml", data: `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>` },
    { name: "_rels/.rels", data: `${HEAD}<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${OFFICE_REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>` },
    {
      name: "xl/workbook.xml",
      data: `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${OFFICE_REL}"><sheets>${names.map((name, index) => `<sheet name="${escape(name)}" sheetId="${index + 1}" r:id="rS${index}"/>`).join("")}</sheets></workbook>`,
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: `${HEAD}<Relationships xmlns="${REL_NS}">${names.map((_name, index) => `<Relationship Id="rS${index}" Type="${OFFICE_REL}/worksheet" Target="worksheets/sheet${index + 1}.xml"/>`).join("")}</Relationships>`,
    },
    ...names.map((name, index) => ({ name: `xl/worksheets/sheet${index + 1}.xml`, data: sheetXml(sheets[name]!) })),
  ]);
}
