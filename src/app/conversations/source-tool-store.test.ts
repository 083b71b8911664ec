/*
 * Exercises the agent-facing source functions against an in-memory set of readers, so no storage
 * or database is touched. Each test builds records, calls one or more functions with the fake
 * passed in as the reader provider, then checks the answer. Where routing matters, it also checks
 * the log of calls that reached a reader. That log shows what the gate passed on: the pinned
 * version, the host's storage root and the bound-only flag. The storage root comes from an
 * environment variable set before each test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConversationSourceRecordV1 } from "@kez/contracts";
import { NEUTRAL_CONVERSATION_SOURCE_READERS_V1, type ConversationSourceReadersV1 } from "../conversation-sources/conversation-source-readers.js";
import { sourceBytes, sourceImageBytes, sourceList, sourceRead, sourceRefresh, sourceSearch, sourceStat } from "./source-tool-store.js";

/** A source store stand-in: records bound to messages by version, and every reader call it got. */
function fakeReaders(records: (ConversationSourceRecordV1 & { bound: boolean })[]) {
  // Only content reads, searches and refreshes are logged; listing, stat and the readability check
  // are not. An empty log therefore means that the gate stopped the request before any content was
  // read.
  const calls: [string, Record<string, unknown>][] = [];
  // The comma expression logs the request, then answers with the reader's own label, so a test can
  // tell from the result alone which reader was chosen.
  const call = (name: string) => (request: Record<string, unknown>) => (calls.push([name, request]), Promise.resolve({ from: name }));
  const readers: ConversationSourceReadersV1 = {
    ...NEUTRAL_CONVERSATION_SOURCE_READERS_V1,
    listConversationSources: ({ boundOnly }) => records.filter((record) => !boundOnly || record.bound),
    // Without a version the first bound record with the id matches; with one, the version must
    // match too. An unbound record is never found here.
    statBoundConversationSource: ({ sourceId, sourceVersionId }) =>
      records.find((record) => record.bound && record.sourceId === sourceId && (sourceVersionId === undefined || record.sourceVersionId === sourceVersionId)),
    isConversationSourceReadable: (record) => record?.availability === "available",
    readConversationSourceText: (request) => (calls.push(["text", request]), { text: "body" }),
    readConversationSourceBytes: (request) => (calls.push(["bytes", request]), { bytes: "b" }),
    readConversationSourceEmbeddedModelImage: call("embedded"),
    readConversationSourceModelImageForModel: call("model-image"),
    readConversationSourceGenerationImageForModel: call("generation-image"),
    searchConversationSourcePdfText: call("pdf-search"),
    searchConversationSourceTextForRuntime: call("text-search"),
    refreshConversationUrlSource: call("refresh"),
  };
  return { readers: () => readers, calls };
}

/**
 * By default a record is a bound, available file whose version id derives from its id: "src_a"
 * gets "srcv_src_a". Tests override only the field they are about.
 */
const record = (sourceId: string, fields: Partial<ConversationSourceRecordV1 & { bound: boolean }> = {}) => ({
  sourceId,
  sourceVersionId: `srcv_${sourceId}`,
  kind: "file",
  availability: "available",
  bound: true,
  ...fields,
});
const ask = { conversationId: "conv_1" };
/**
 * A copy rather than a reference, since the set-up writes to the live environment.
 */
const before = { ...process.env };
beforeEach(() => {
  process.env.KEZ_SOURCE_DATA_ROOT = "/host/sources";
});
afterEach(() => {
  // Spreading again keeps the snapshot apart from the live object; assigning it directly would let
  // the next set-up write into it.
  process.env = { ...before };
});

describe("the source gate", () => {
  // With 100 bound records, a limit of 500 is cut to 64 and 0 is raised to 1. The offset 1.5 is no
  // integer and becomes 0, as does -4, while offset 99 leaves just the last record.
  it.each([
    [{ limit: 500 }, 64],
    [{ limit: 0 }, 1],
    [{ offset: 1.5, limit: 3 }, 3],
    [{ offset: -4 }, 64],
    [{ offset: 99 }, 1],
  ])("lists bound sources only, page %j answers %i", (page, count) => {
    const { readers } = fakeReaders([...Array.from({ length: 100 }, (_, i) => record(`src_${i}`)), record("src_unsent", { bound: false })]);
    const listed = sourceList("conv_1", page, readers);
    expect(listed).toHaveLength(count);
    expect(listed.some((entry) => entry.sourceId === "src_unsent")).toBe(false);
  });

  it("reads the bound version with the host's storage root, whatever the request says", () => {
    const { readers, calls } = fakeReaders([record("src_a")]);
    expect(sourceRead({ ...ask, sourceId: "src_a", appDataRoot: "/tmp/evil", offset: 10 }, readers)).toEqual({ text: "body" });
    // The request named no version and another root, yet the reader got the bound version and the
    // host's root. The offset, which the gate does not own, passes through unchanged.
    expect(calls).toEqual([["text", { ...ask, sourceId: "src_a", sourceVersionId: "srcv_src_a", appDataRoot: "/host/sources", offset: 10 }]]);
  });

  it.each([
    ["not bound to a sent message", record("src_a", { bound: false }), {}],
    ["unreadable", record("src_a", { availability: "blocked" }), {}],
    ["another version than the bound one", record("src_a"), { sourceVersionId: "srcv_other" }],
  ])("answers absent without reading for a source %s", (_name, stored, selector) => {
    const { readers, calls } = fakeReaders([stored]);
    expect(sourceBytes({ ...ask, sourceId: "src_a", ...selector }, readers)).toBeUndefined();
    expect(calls).toEqual([]);
    // Stat needs a binding but not readability, so the blocked source still answers its record,
    // while the unbound one and the wrong version answer undefined.
    expect(sourceStat({ ...ask, sourceId: "src_a", ...selector }, readers)?.sourceId).toBe(stored.bound && !("sourceVersionId" in selector) ? "src_a" : undefined);
  });

  it("sends images by kind and asset, and a generation request to the lossless reader", async () => {
    const { readers, calls } = fakeReaders([record("src_doc"), record("src_img", { kind: "image" })]);
    // A document without an asset id has no image to send, and the log checked below holds no
    // entry for this call.
    expect(await sourceImageBytes({ ...ask, sourceId: "src_doc" }, readers)).toBeUndefined();
    expect(await sourceImageBytes({ ...ask, sourceId: "src_doc", assetId: "asset_0001" }, readers)).toEqual({ from: "embedded" });
    expect(await sourceImageBytes({ ...ask, sourceId: "src_img", purpose: "generation" }, readers)).toEqual({ from: "generation-image" });
    expect(await sourceImageBytes({ ...ask, sourceId: "src_img" }, readers)).toEqual({ from: "model-image" });
    expect(calls.map(([name, request]) => [name, request.sourceVersionId])).toEqual([
      ["embedded", "srcv_src_doc"],
      ["generation-image", "srcv_src_img"],
      ["model-image", "srcv_src_img"],
    ]);
  });

  it("searches an on-demand PDF by its own search and everything else by the text search, bound only", async () => {
    const { readers, calls } = fakeReaders([record("src_pdf", { derivationFailureCode: "PDF_PAGE_ON_DEMAND" })]);
    expect(await sourceSearch({ ...ask, sourceId: "src_pdf", query: "q", appDataRoot: "/tmp/evil" }, readers)).toEqual({ from: "pdf-search" });
    expect(await sourceSearch({ ...ask, query: "q" }, readers)).toEqual({ from: "text-search" });
    // An id that matches no bound record does not end the search: it goes to the text search
    // without a version, and the bound-only flag does the filtering there.
    expect(await sourceSearch({ ...ask, sourceId: "src_unknown", query: "q" }, readers)).toEqual({ from: "text-search" });
    expect(calls.map(([, request]) => [request.appDataRoot, request.boundOnly, request.sourceVersionId])).toEqual([
      ["/host/sources", true, "srcv_src_pdf"],
      ["/host/sources", true, undefined],
      ["/host/sources", true, undefined],
    ]);
  });

  // Refreshing rejects where reading would answer undefined. An id without any record gives the
  // same error code as a missing or blocked one.
  it.each(["missing", "blocked"])("refuses to refresh a %s source", async (availability) => {
    const { readers } = fakeReaders([record("src_url", { kind: "url", availability })]);
    await expect(sourceRefresh({ ...ask, sourceId: "src_url" }, readers)).rejects.toThrow("SOURCE_NOT_FOUND: src_url");
    await expect(sourceRefresh({ ...ask, sourceId: "src_none" }, readers)).rejects.toThrow("SOURCE_NOT_FOUND: src_none");
  });

  it("the neutral readers know no source", async () => {
    const neutral = () => NEUTRAL_CONVERSATION_SOURCE_READERS_V1;
    expect([sourceList("conv_1", {}, neutral), sourceRead({ ...ask, sourceId: "src_a" }, neutral)]).toEqual([[], undefined]);
    await expect(sourceRefresh({ ...ask, sourceId: "src_a" }, neutral)).rejects.toThrow("SOURCE_NOT_FOUND");
  });
});
