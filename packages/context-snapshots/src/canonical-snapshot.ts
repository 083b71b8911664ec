// The canonical form behind snapshot and prompt-asset hashes. Unlike the store's canonical
// JSON it never refuses a value: an absent member is simply left out, so a hash can be taken
// of any plain record a caller assembles.
import { sha256Fingerprint } from "@kez/contracts";

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Lists keep their order; records get their keys sorted and absent members dropped. */
export function sortCanonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => sortCanonical(item));
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record).sort(compareCodeUnits)) {
      const member = record[key];
      if (member === undefined) continue;
      // defineProperty keeps a "__proto__" key an ordinary member of the copy.
      Object.defineProperty(out, key, { value: sortCanonical(member), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

/** "sha256:" and the SHA-256 hex of the compact JSON text of the canonical form. */
export function canonicalSnapshotHash(value: unknown): string {
  const text = JSON.stringify(sortCanonical(value)) ?? "null";
  return sha256Fingerprint(text);
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/**
 * The prompt text that is hashed: Unicode NFC, line breaks as "\n", no blanks or tabs at
 * line ends, no blank lines at either end. Two texts that differ only in those respects are
 * the same prompt.
 */
export function normalizePromptText(text: string): string {
  const lines = text.normalize("NFC").replace(/\r\n?/g, "\n").split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    let end = line.length;
    while (end > 0 && isBlank(line.charCodeAt(end - 1))) end--;
    if (end !== line.length) lines[i] = line.slice(0, end);
  }
  let first = 0;
  while (first < lines.length && lines[first] === "") first++;
  let last = lines.length;
  while (last > first && lines[last - 1] === "") last--;
  return lines.slice(first, last).join("\n");
}
