// The index hash: SHA-256 over the parsed files in ascending path order (the binary order of
// the UTF-8 text, as SQLite sorts), each "path:digest", joined by "|".
import { createHash } from "node:crypto";

export class IndexHasher {
  private readonly hash = createHash("sha256");
  private first = true;

  add(path: string, contentHash: string): void {
    if (!this.first) this.hash.update("|");
    this.first = false;
    this.hash.update(`${path}:${contentHash}`);
  }

  digest(): string {
    return `sha256:${this.hash.digest("hex")}`;
  }
}

export function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/** The same hash for records held in memory (the JSON backend): parsed ones only. */
export function indexHashOfRecords(records: Iterable<{ path: string; contentHash: string; parsed?: boolean }>): string {
  const parsed = [...records].filter((record) => record.parsed !== false).sort((a, b) => compareUtf8(a.path, b.path));
  const hasher = new IndexHasher();
  for (const record of parsed) hasher.add(record.path, record.contentHash);
  return hasher.digest();
}
