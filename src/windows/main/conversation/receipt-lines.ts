// Lines a tool result carries for the model only: receipts such as
// "[file.read sha256=… totalLines=8]" or "[search.grep returned=3 … snapshotComplete=true]".
// The page hides them; the stored content stays as the model saw it.

/** A whole line of "[" + a dotted tool name + one or more key=value fields + "]". */
const RECEIPT_LINE = /^\[[a-z][a-z0-9_]*(?:\.[a-z0-9_]+)+(?: [A-Za-z][A-Za-z0-9_]*=[^\s\]]*)+\]\r?$/;

export function isReceiptLine(line: string): boolean {
  return line.length < 2000 && RECEIPT_LINE.test(line);
}

/** The text without its receipt lines; a blank line left at either end by a receipt goes too. */
export function withoutReceiptLines(text: string): string {
  if (!text.includes("[")) return text;
  const lines = text.split("\n");
  const kept = lines.filter((line) => !isReceiptLine(line));
  if (kept.length === lines.length) return text;
  while (kept.length > 0 && kept[0].trim() === "") kept.shift();
  while (kept.length > 0 && kept[kept.length - 1].trim() === "") kept.pop();
  return kept.join("\n");
}
