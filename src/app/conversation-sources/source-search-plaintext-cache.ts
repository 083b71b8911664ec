// The verified plaintexts the search worker keeps between passes, least recently used first
// out, bounded by entries and by the memory their strings take.
import type { PreparedSourceSearchText } from "./source-text-search-derivation.js";

export const SOURCE_SEARCH_CACHE_MAX_ENTRIES = 4;
/** Well under the worker's heap cap, so a job's own decryption still fits beside the kept texts. */
export const SOURCE_SEARCH_CACHE_MAX_BYTES = 96 * 1024 * 1024;
export const SOURCE_SEARCH_CACHE_MAX_ENTRY_BYTES = SOURCE_SEARCH_CACHE_MAX_BYTES / 2;

export class SourceSearchPlaintextCache<T> {
  private readonly entries = new Map<string, { value: T; bytes: number }>();
  private used = 0;

  constructor(
    private readonly maxBytes = SOURCE_SEARCH_CACHE_MAX_BYTES,
    private readonly maxEntries = SOURCE_SEARCH_CACHE_MAX_ENTRIES,
  ) {}

  /** What a prepared text's strings take: one byte a unit for ASCII, two otherwise, for the text and its fold. */
  static sizeOf(prepared: PreparedSourceSearchText): number {
    return (prepared.text.length + prepared.folded.length) * (prepared.ascii ? 1 : 2);
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Keeps the value unless it alone takes over half the bound; older entries give way. */
  set(key: string, value: T, bytes: number): boolean {
    this.drop(key);
    if (bytes > this.maxBytes / 2) return false;
    this.makeRoom(bytes);
    while (this.entries.size >= this.maxEntries) this.evictOldest();
    this.entries.set(key, { value, bytes });
    this.used += bytes;
    return true;
  }

  /** Drops the least recently used entries until `bytes` more fit. */
  makeRoom(bytes: number): void {
    while (this.entries.size > 0 && this.used + bytes > this.maxBytes) this.evictOldest();
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.used;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.used -= entry.bytes;
  }

  private evictOldest(): void {
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.drop(oldest.value);
  }
}
