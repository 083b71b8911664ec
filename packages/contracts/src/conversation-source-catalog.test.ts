import { describe, expect, it } from "vitest";
import type { ConversationSourceRecordV1 } from "./aux-store.js";
import {
  KEZ_CONVERSATION_SOURCE_CATALOG_MAX_CHARS_V1,
  KEZ_CONVERSATION_SOURCE_CATALOG_MAX_ENTRIES_V1,
  mergeConversationSourceCatalog,
  serializeConversationSourceCatalog,
} from "./conversation-source-catalog.js";

const C = "conv-1";
let n = 0;
function version(extra: Partial<ConversationSourceRecordV1> = {}): ConversationSourceRecordV1 {
  n += 1;
  return {
    schemaVersion: "kez.conversation-source.v1",
    sourceId: `src_${String(n).padStart(4, "0")}`,
    sourceVersionId: `srcv_${n}`,
    conversationId: C,
    kind: "file",
    displayName: `file-${n}.txt`,
    contentHash: `sha256:${"a".repeat(64)}`,
    availability: "available",
    createdAt: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
    eligibleFromEpoch: 0,
    ...extra,
  };
}
const ids = (entries: readonly ConversationSourceRecordV1[]) => entries.map((entry) => entry.sourceId);

describe("merging the catalog", () => {
  it("lists eligible records in source order, the equal epoch included and the next one not", () => {
    const late = version({ eligibleFromEpoch: 3 });
    const now = version({ eligibleFromEpoch: 2 });
    const early = version({ eligibleFromEpoch: 0 });
    const catalog = mergeConversationSourceCatalog({ conversationId: C, committedEpoch: 2, records: [late, now, early] });
    expect(ids(catalog.entries)).toEqual([early.sourceId, now.sourceId]);
    expect(catalog.omittedEntries).toBeUndefined();
  });

  it("keeps the checkpoint's order and origin turn with current values, appends new ones, and reports removed ones once", () => {
    const a = version({ originTurn: 1 });
    const b = version();
    const gone = version();
    const previous = { conversationId: C, entries: [b, a, gone] };
    const renamed = { ...a, displayName: "renamed", availability: "missing", originTurn: 7 };
    const fresh = version();
    const dropped: unknown[] = [];
    const catalog = mergeConversationSourceCatalog({ conversationId: C, committedEpoch: 1, previous, records: [fresh, renamed, b], onAuthorityMissingEntry: (entry) => dropped.push(entry) });
    expect(ids(catalog.entries)).toEqual([b.sourceId, a.sourceId, fresh.sourceId]);
    expect(catalog.entries[1]).toMatchObject({ displayName: "renamed", availability: "missing", originTurn: 1 });
    expect(dropped).toEqual([{ sourceId: gone.sourceId, sourceVersionId: gone.sourceVersionId }]);
  });

  it.each([
    ["content hash", { contentHash: `sha256:${"b".repeat(64)}` }],
    ["creation time", { createdAt: "2030-01-01T00:00:00.000Z" }],
    ["source spans", { sourceSpans: [{ kind: "page", label: "p" }] }],
  ])("refuses a checkpoint entry whose %s changed", (_name, change) => {
    const record = version();
    expect(() => mergeConversationSourceCatalog({ conversationId: C, committedEpoch: 0, previous: { conversationId: C, entries: [{ ...record, ...change }] }, records: [record] })).toThrow(
      `SOURCE_VERSION_IMMUTABILITY_VIOLATION: ${record.sourceId}/${record.sourceVersionId}`,
    );
  });

  it.each([
    ["a fractional epoch", { committedEpoch: 1.5 }, "SOURCE_CATALOG_INVALID_EPOCH"],
    ["another conversation's checkpoint", { previous: { conversationId: "other", entries: [] } }, "SOURCE_CATALOG_CONVERSATION_MISMATCH"],
  ])("refuses %s", (_name, change, code) => {
    expect(() => mergeConversationSourceCatalog({ conversationId: C, committedEpoch: 0, records: [], ...change })).toThrow(code);
  });

  it("refuses duplicates among records and among checkpoint entries", () => {
    const record = version();
    expect(() => mergeConversationSourceCatalog({ conversationId: C, committedEpoch: 0, records: [record, { ...record }] })).toThrow("SOURCE_CATALOG_DUPLICATE_VERSION");
    expect(() => mergeConversationSourceCatalog({ conversationId: C, committedEpoch: 0, previous: { conversationId: C, entries: [record, record] }, records: [record] })).toThrow(
      "SOURCE_CATALOG_DUPLICATE_CHECKPOINT_VERSION",
    );
  });

  it("drops the oldest version beyond the entry limit and says so before the first source line", () => {
    const records = Array.from({ length: KEZ_CONVERSATION_SOURCE_CATALOG_MAX_ENTRIES_V1 + 1 }, () => version());
    const catalog = mergeConversationSourceCatalog({ conversationId: C, committedEpoch: 0, records: [...records].reverse() });
    expect(catalog.omittedEntries).toBe(1);
    expect(ids(catalog.entries)).not.toContain(records[0]!.sourceId);
    const lines = serializeConversationSourceCatalog(catalog).split("\n");
    expect(lines[1]).toMatch(/^ {2}<omitted_sources count="1" note="Only the newest 48 source versions are listed\./);
    expect(lines[2]!.startsWith("  <source ")).toBe(true);
  });

  it("also drops the oldest versions until a catalog of maximal attributes fits its text limit", () => {
    const long = (char: string, length: number) => char.repeat(length);
    const records = Array.from({ length: KEZ_CONVERSATION_SOURCE_CATALOG_MAX_ENTRIES_V1 }, () =>
      version({ displayName: long("n", 400), purpose: long("p", 200), description: long("d", 600), projectRelativePath: long("l", 900), failureCode: long("F", 200), capabilities: [long("c", 200)] }),
    );
    const catalog = mergeConversationSourceCatalog({ conversationId: C, committedEpoch: 0, records });
    expect(catalog.omittedEntries).toBeGreaterThan(0);
    expect(catalog.entries.length + catalog.omittedEntries!).toBe(records.length);
    expect(ids(catalog.entries)).toEqual(ids(records.slice(catalog.omittedEntries)));
    expect(serializeConversationSourceCatalog(catalog).length).toBeLessThanOrEqual(KEZ_CONVERSATION_SOURCE_CATALOG_MAX_CHARS_V1);
  });
});

describe("the text form", () => {
  it("writes one bounded, escaped line per entry with the project path as location", () => {
    const entry = version({ displayName: 'a "quoted"\nname', projectRelativePath: "docs/a.txt", safeUri: "https://x", coverage: { text: "complete" }, contentTruncated: false, originTurn: 3 });
    const text = serializeConversationSourceCatalog({ schemaVersion: "kez.conversation-source-catalog.v1", conversationId: C, committedEpoch: 4, entries: [entry], omittedEntries: 0 });
    const lines = text.split("\n");
    expect(lines[0]).toBe('<conversation_sources schema="kez.conversation-source-catalog.v1" conversationId="conv-1" epoch="4">');
    expect(lines[1]).toContain('name="a &quot;quoted&quot;&#10;name"');
    expect(lines[1]).toContain('textCoverage="complete" truncated="false" failure="" originTurn="3" location="docs/a.txt" fetchedAt=""');
    expect(lines[1]!.endsWith(" />")).toBe(true);
    expect(lines.at(-1)).toBe("</conversation_sources>");
  });

  it.each([-1, 0.5])("refuses an omitted count of %s", (count) => {
    expect(() => serializeConversationSourceCatalog({ schemaVersion: "kez.conversation-source-catalog.v1", conversationId: C, committedEpoch: 0, entries: [], omittedEntries: count })).toThrow(
      "SOURCE_CATALOG_INVALID_OMITTED_COUNT",
    );
  });
});
