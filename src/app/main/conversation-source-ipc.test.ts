/*
 * Calls the conversation source channels the way a page would, by sender id on a fake platform,
 * with the store fixture's database and folders behind them. The setup registers its sources
 * through the channels themselves and keeps the records by short name. The tests share that state
 * and rely on their order: the first one binds five sources to a message, which makes them sent,
 * and the draft stays unsent until the discard test removes it. Tests that need another store, run
 * state or isolation hook register a second set of channels over the same database.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConversationSourceRecordV1 } from "@kez/contracts";
import { CONVERSATION_SOURCE_IPC_CHANNELS as C } from "../../shared/conversation-source-ipc-channels.js";
import { KEZ_CONVERSATION_SOURCE_LEASE_TTL_MS } from "../conversation-sources/source-quotas-leases.js";
import { renderPdfPageForModel } from "../conversation-sources/pdf-page-renderer.js";
import { configureConversationSourcePdfPageRenderer } from "../conversation-sources/source-derivers.js";
import { bindToNewMessage, openSourceStoreFixture, serveSourceStoreFixture, type SourceStoreFixture } from "../conversation-sources/test-fixtures/source-store-fixture.js";
import { tinyDocx } from "../conversation-sources/test-fixtures/tiny-docx.js";
import { tinyPdf } from "../conversation-sources/test-fixtures/tiny-pdf.js";
import { tinyXlsx } from "../conversation-sources/test-fixtures/tiny-xlsx.js";
import { sqliteAuxStore } from "../conversations/sqlite-aux-store.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import {
  registerConversationSourceIpcV1,
  SOURCE_PREVIEW_OFFICE_MAX_BYTES,
  SOURCE_PREVIEW_SEARCH_BATCH_HITS,
  SOURCE_PREVIEW_SEARCH_MAX_HITS,
  type ConversationSourceIpcContext, type SourcePreviewStore } from "./conversation-source-ipc.js";
import { RunStateRegistry } from "./run-state.js";

let f: SourceStoreFixture;
let unserve: (() => void) | undefined;
/**
 * The order of quiesce and release calls made by the default hooks, kept so that a test can check
 * that they balance.
 */
const roots: string[] = [];
const reports: unknown[] = [];

/** A registered set of channels on their own fake platform; `call` speaks as the main window. */
function channels(extra: Partial<ConversationSourceIpcContext> = {}, runState = new RunStateRegistry()) {
  // A fresh platform for each set, so a test can register the same channels again with other parts
  // while the shared set stays in use.
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const companion = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  // Only the main window is entered in the host state; the companion exists to be the sender that
  // gets refused.
  hostState.primaryWindow = main;
  // The extra parts are spread last, so a test's own hook or store replaces the default of the
  // same name.
  registerConversationSourceIpcV1({
    platform,
    hostState,
    database: () => f.t.db,
    CLOUD_BASE: "http://127.0.0.1:9",
    getSessionToken: () => "token",
    activeApplicationWork: runState.activeApplicationWork,
    sourceProcessIsolationReady: Promise.resolve(),
    quiesceProcessesForProtectedSourceRoot: (root) => {
      roots.push(`quiesce ${root}`);
      return Promise.resolve();
    },
    releasePreparedSourceProtectionRoot: (root) => {
      roots.push(`release ${root}`);
      return Promise.resolve();
    },
    isConversationDeleting: (id) => runState.isConversationDeleting(id),
    reportClientError: (report) => void reports.push(report),
    appDataRoot: () => f.appDataRoot,
    ...extra,
  });
  // A channel takes one request object, passed as a one-element argument list. Some channels
  // answer with an array or a bare record, so those callers cast the result again.
  const call = (channel: string, request: unknown, senderId = main.page.id) => platform.ipc.invoke({ senderId }, channel, [request]) as Promise<Record<string, unknown>>;
  return { platform, call, companion };
}

let conversationId: string;
let ch: ReturnType<typeof channels>;
const s: Record<string, ConversationSourceRecordV1> = {};
/**
 * Usable only once beforeAll has filled the records. The it.each tables are built earlier, while
 * the tests are being collected, so they hold just the differing fields and each test body adds
 * the ids.
 */
const ids = (name: string) => ({ conversationId, sourceId: s[name]!.sourceId, sourceVersionId: s[name]!.sourceVersionId });

beforeAll(async () => {
  f = await openSourceStoreFixture("kez-source-ipc-");
  unserve = serveSourceStoreFixture(f);
  // A setting for the whole process, made before the PDF is registered and cleared again in
  // afterAll.
  configureConversationSourcePdfPageRenderer(renderPdfPageForModel);
  conversationId = f.quickConversation();
  ch = channels();
  const register = async (fileName: string, bytes: Uint8Array) => (await ch.call(C.registerFile, { conversationId, fileName, bytes })) as unknown as ConversationSourceRecordV1;
  // Each word occurs exactly 40 times, the number of hits the search test expects.
  s.note = await register("note.md", Buffer.from(`# Notes\n\n${"apple banana ".repeat(40)}\n`));
  s.xlsx = await register("fruit.xlsx", tinyXlsx({ Fruit: { A1: "name", B2: "apple pie" } }));
  s.docx = await register("notes.docx", tinyDocx(["An apple a day"]));
  s.pdf = await register("scan.pdf", tinyPdf([["First page"], ["Second page"]]));
  s.image = await register("red.png", await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c00" } }).png().toBuffer());
  // Left out of the binding below, so it remains the one unsent source for the discard and
  // metadata checks.
  s.draft = await register("draft.md", Buffer.from("never sent"));
}, 120_000);

afterAll(async () => {
  configureConversationSourcePdfPageRenderer(undefined);
  // May still be unset if opening the fixture failed in beforeAll.
  unserve?.();
  await f.close();
});

describe("the source channels", () => {
  it("serve only the main window, hold the protection root while a file is written, and list and stat only sent versions", async () => {
    expect(await ch.call(C.list, { conversationId }, ch.companion.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    // Each quiesced root must have been released again after the registrations in the setup; a
    // difference would mean that a root is still held.
    expect(roots.filter((r) => r.startsWith("quiesce")).length).toBe(roots.filter((r) => r.startsWith("release")).length);
    // Six sources are stored by now, yet none belongs to a message, so the list is empty and stat
    // answers null.
    expect(await ch.call(C.list, { conversationId })).toEqual([]);
    expect(await ch.call(C.stat, { conversationId, sourceId: s.note!.sourceId })).toBeNull();
    // From here on these five count as sent, which the previews and edits in the later tests rely
    // on.
    bindToNewMessage(f.t.db, conversationId, ["note", "xlsx", "docx", "pdf", "image"].map((name) => s[name]!));
    const listed = (await ch.call(C.list, { conversationId })) as unknown as ConversationSourceRecordV1[];
    // Both sides are sorted because the order of the list is not what is being checked.
    expect(listed.map((r) => r.sourceVersionId).sort()).toEqual(["note", "xlsx", "docx", "pdf", "image"].map((n) => s[n]!.sourceVersionId).sort());
    expect(await ch.call(C.stat, { conversationId, sourceId: s.note!.sourceId })).toMatchObject({ sourceVersionId: s.note!.sourceVersionId });
    // A blank id gets an empty list, while a well-formed id of no conversation is refused with a
    // message.
    expect(await ch.call(C.list, { conversationId: " " })).toEqual([]);
    expect(await ch.call(C.previewText, { conversationId: "conv_missing", sourceId: "x" })).toEqual({ ok: false, message: "会话不存在，已拒绝来源操作" });
  });

  // Odd numbers are brought into range instead of refused: a limit of 0 becomes 1, and an offset
  // of 1.5 becomes 0, not 1 or 2. The last row has no fixed length because the text's size is
  // known only from the answer.
  it.each([
    ["limit 0 reads one character", { limit: 0 }, { offset: 0, length: 1 }],
    ["a fractional offset starts at 0", { offset: 1.5, limit: 5 }, { offset: 0, length: 5 }],
    ["a huge limit is cut to the whole text", { offset: 3, limit: 500_000 }, { offset: 3, length: undefined as number | undefined }],
  ])("text preview: %s", async (_name, extra, expected) => {
    const answer = await ch.call(C.previewText, { ...ids("note"), ...extra });
    expect(answer).toMatchObject({ ok: true, offset: expected.offset });
    if (expected.length !== undefined) expect((answer.text as string).length).toBe(expected.length);
    else expect((answer.text as string).length).toBe((answer.totalChars as number) - 3);
  });

  // Each row spoils one field of a request that is otherwise valid. The row is spread after the
  // ids, so an undefined version in the first row really takes the version away.
  it.each([
    ["a preview without its version", { sourceVersionId: undefined }, C.previewText, "来源版本不存在或未绑定到当前会话"],
    ["a query of spaces", { query: "   " }, C.previewSearch, "搜索关键词无效"],
    ["a query of 2049 characters", { query: "a".repeat(2049) }, C.previewSearch, "搜索关键词无效"],
    ["a sheet of 256 characters", { sheet: "S".repeat(256) }, C.previewSheet, "工作表名称无效"],
    ["a sheet name with a tab", { sheet: "Fr\tuit" }, C.previewSheet, "工作表名称无效"],
    ["page 0", { page: 0 }, C.previewPage, "页码无效"],
    ["page 10001", { page: 10_001 }, C.previewPage, "页码无效"],
    ["a page sent as text", { page: "1" }, C.previewPage, "页码无效"],
  ])("refuses %s", async (_name, extra, channel, message) => {
    // The source fits the channel, so the refusal comes from the spoiled field and not from
    // asking, say, for a page of a text note.
    const target = channel === C.previewSheet ? ids("xlsx") : channel === C.previewPage ? ids("pdf") : ids("note");
    expect(await ch.call(channel, { ...target, ...extra })).toEqual({ ok: false, message });
  });

  it("accepts the limits themselves: a 2048-character query, a 255-character sheet name, page 10000", async () => {
    expect(await ch.call(C.previewSearch, { ...ids("note"), query: "a".repeat(2048) })).toMatchObject({ ok: true, hits: [], searchComplete: true });
    // There is no such sheet, and the PDF has only two pages, so these calls may still fail. What
    // matters is that they get past the limit check, hence the test for any answer but that
    // message.
    expect(await ch.call(C.previewSheet, { ...ids("xlsx"), sheet: "S".repeat(255) })).not.toEqual({ ok: false, message: "工作表名称无效" });
    expect(await ch.call(C.previewPage, { ...ids("pdf"), page: 10_000 })).not.toEqual({ ok: false, message: "页码无效" });
  });

  it("previews search hits, a sheet, a PDF page, an Office original and an image, and copies the image as PNG", async () => {
    // The note has the word in lower case, so the 40 hits also show that the search ignores case.
    const search = await ch.call(C.previewSearch, { ...ids("note"), query: "BANANA" });
    expect(search).toMatchObject({ ok: true, searchComplete: true });
    expect((search.hits as unknown[]).length).toBe(40);
    expect(await ch.call(C.previewSheet, { ...ids("xlsx"), sheet: "Fruit" })).toMatchObject({ ok: true, sheet: "Fruit" });
    // Pages count from 1, so 2 is the last page of this two-page file.
    expect(await ch.call(C.previewPage, { ...ids("pdf"), page: 2 })).toMatchObject({ ok: true, page: 2, pageCount: 2, mimeType: expect.stringMatching(/^image\//) });
    expect(await ch.call(C.previewOffice, ids("docx"))).toMatchObject({ ok: true, displayName: "notes.docx" });
    // A Markdown note is a valid sent source, but not an Office file, so the refusal is about its
    // kind.
    expect(await ch.call(C.previewOffice, ids("note"))).toEqual({ ok: false, message: "当前来源不是可视化的 Office Open XML 文件" });
    expect(await ch.call(C.previewImage, ids("image"))).toMatchObject({ ok: true, width: 40, height: 30 });
    expect(await ch.call(C.previewImage, ids("note"))).toEqual({ ok: false, message: "指定来源不是独立图片" });
    expect(await ch.call(C.copyImage, ids("image"))).toEqual({ ok: true, width: 40, height: 30 });
    const png = await ch.platform.clipboard.read("image/png");
    // A PNG file starts with a non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(png?.subarray(1, 4).toString("ascii")).toBe("PNG");
  });

  it("takes the preview's hits in passes of 1,000 and stops at 25,000 with the search left incomplete", async () => {
    const asked: Array<{ limit: unknown; previewBatch: unknown; cursor: unknown }> = [];
    const store: SourcePreviewStore = {
      ...(sqliteAuxStore as unknown as SourcePreviewStore),
      // Each pass returns as many hits as it was asked for and always offers another cursor, so
      // only the channel's own cap can end the search.
      sourceSearch: (request) => {
        asked.push({ limit: request.limit, previewBatch: request.previewBatch, cursor: request.cursor });
        // The request is already recorded, so the first pass starts at 10,000 and the second at
        // 20,000. With 1,000 hits each the passes never overlap, and no hit could be taken for a
        // duplicate.
        const from = asked.length * 10_000;
        return Promise.resolve({ hits: Array.from({ length: request.limit as number }, (_, i) => ({ offset: from + i })), searchComplete: false, nextCursor: `c${asked.length}` });
      },
    };
    const answer = await channels({ auxStore: store }).call(C.previewSearch, { ...ids("note"), query: "a" });
    expect(answer).toMatchObject({ ok: true, searchComplete: false });
    expect((answer.hits as unknown[]).length).toBe(SOURCE_PREVIEW_SEARCH_MAX_HITS);
    // 25,000 hits in passes of 1,000 make 25 requests.
    expect(asked).toHaveLength(SOURCE_PREVIEW_SEARCH_MAX_HITS / SOURCE_PREVIEW_SEARCH_BATCH_HITS);
    expect(asked.every((pass) => pass.limit === SOURCE_PREVIEW_SEARCH_BATCH_HITS && pass.previewBatch === true)).toBe(true);
    // The first pass has no cursor and each later one sends the cursor of the pass before it, so
    // the 25th is asked with c24.
    expect(asked.map((pass) => pass.cursor)).toEqual([undefined, ...asked.slice(1).map((_, i) => `c${i + 1}`)]);
  });

  it("answers an Office original of exactly 32 MiB and refuses one byte more", async () => {
    const sized = (size: number) => {
      // The record is the real document's, but its bytes are replaced by a blank buffer of the
      // wanted size, so the length alone decides the answer.
      const store: SourcePreviewStore = { ...(sqliteAuxStore as unknown as SourcePreviewStore), sourceBytes: () => ({ source: s.docx, bytes: new Uint8Array(size) }) };
      return channels({ auxStore: store }).call(C.previewOffice, ids("docx"));
    };
    expect(await sized(SOURCE_PREVIEW_OFFICE_MAX_BYTES)).toMatchObject({ ok: true });
    expect(await sized(SOURCE_PREVIEW_OFFICE_MAX_BYTES + 1)).toEqual({ ok: false, message: "Office 预览原件为空或超过 32 MiB 上限" });
  });

  it("keeps a sent version on discard, removes an unsent one with its folder, and edits only sent versions", async () => {
    // Discarding a sent version also answers ok, so the stat call that follows is what shows that
    // it was kept.
    expect(await ch.call(C.discardUnbound, ids("note"))).toEqual({ ok: true });
    expect(await ch.call(C.stat, ids("note"))).toMatchObject({ sourceVersionId: s.note!.sourceVersionId });
    // Worked out before the discard, because the path is read from the row that the discard
    // deletes. The stored path is relative to the app data root, and the source's folder lies two
    // levels above the file.
    const draftDir = join(f.appDataRoot, (f.t.db.prepare("SELECT original_storage_path p FROM local_conversation_sources WHERE source_version_id = ?").get(s.draft!.sourceVersionId) as { p: string }).p, "..", "..");
    expect(existsSync(draftDir)).toBe(true);
    // Has to come before the discard: the draft still exists here and is refused because it was
    // never sent.
    expect(await ch.call(C.updateMetadata, { ...ids("draft"), purpose: "x", description: "y" })).toEqual({ ok: false, message: "来源版本不存在、未发送或不属于当前会话" });
    expect(await ch.call(C.discardUnbound, ids("draft"))).toEqual({ ok: true });
    expect(f.t.db.prepare("SELECT 1 FROM local_conversation_sources WHERE source_version_id = ?").get(s.draft!.sourceVersionId)).toBeUndefined();
    expect(existsSync(draftDir)).toBe(false);
    // No quarantine entry remains, so the removal ran to its end and left nothing waiting.
    expect(f.t.db.prepare("SELECT COUNT(*) n FROM local_conversation_source_quarantines").get()).toEqual({ n: 0 });
    // A purpose of only spaces is stored as "unspecified".
    expect(await ch.call(C.updateMetadata, { ...ids("note"), purpose: "  ", description: "d" })).toMatchObject({ ok: true, source: { purpose: "unspecified" } });
  });

  it("a lease renewed exactly 30 days ago is no longer active, and a leased image whose draft changed is refused", async () => {
    // Leases are written straight into the table, so that a test can choose their age and content
    // hash.
    const lease = (leaseId: string, at: number, contentHash = s.image!.contentHash) =>
      f.t.db
        .prepare("INSERT INTO local_conversation_source_leases (lease_id, conversation_id, source_id, source_version_id, content_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)")
        .run(leaseId, conversationId, s.image!.sourceId, s.image!.sourceVersionId, contentHash, new Date(at).toISOString());
    // Exactly one lifetime old when written and a little older when asked about, so a lease that
    // has reached the full term must already count as expired.
    lease("old-draft", Date.now() - KEZ_CONVERSATION_SOURCE_LEASE_TTL_MS);
    expect(await ch.call(C.hasLease, { conversationId, leaseId: "old-draft" })).toEqual({ active: false });
    lease("live-draft", Date.now());
    expect(await ch.call(C.hasLease, { conversationId, leaseId: "live-draft" })).toEqual({ active: true });
    expect(await ch.call(C.previewLeasedImage, { ...ids("image"), leaseId: "live-draft", contentHash: s.image!.contentHash })).toMatchObject({ ok: true, width: 40 });
    // The lease and the request agree on a hash that is not the image's own. The lease itself is
    // live, so the refusal comes from comparing with the stored image.
    lease("swapped", Date.now(), "sha256:" + "0".repeat(64));
    expect(await ch.call(C.previewLeasedImage, { ...ids("image"), leaseId: "swapped", contentHash: "sha256:" + "0".repeat(64) })).toEqual({ ok: false, message: "草稿图片来源已变化" });
    // Here the hash is right and only the age is wrong, which gives the message for a lapsed lease
    // instead.
    expect(await ch.call(C.previewLeasedImage, { ...ids("image"), leaseId: "old-draft", contentHash: s.image!.contentHash })).toEqual({ ok: false, message: "草稿图片 lease 已失效" });
    expect(await ch.call(C.releaseLease, { conversationId, leaseId: "live-draft" })).toEqual({ ok: true, released: 1 });
  });

  it("refreshes a link through the store's page fetch: an inside address and a signed-in page are refused with their codes, a dead name fails plainly", async () => {
    // Names under .invalid are reserved and never resolve, so the refresh fails without reaching a
    // real server.
    const link = (await ch.call(C.registerUrl, { conversationId, url: "https://example.invalid/notes" })) as unknown as ConversationSourceRecordV1;
    const login = (await ch.call(C.registerUrl, { conversationId, url: "https://example.invalid/mine", requiresLogin: true })) as unknown as ConversationSourceRecordV1;
    bindToNewMessage(f.t.db, conversationId, [link, login]);
    const refresh = (r: ConversationSourceRecordV1) => ch.call(C.refresh, { conversationId, sourceId: r.sourceId, sourceVersionId: r.sourceVersionId });
    // The host is the same dead name as the link's, yet the code differs: the login mark decides,
    // not a failed fetch.
    expect(await refresh(login)).toEqual({ ok: false, code: "SOURCE_URL_REFRESH_BROWSER_REQUIRED", message: "需要登录的网页暂不支持刷新" });
    // Only the start of the message is fixed; the rest carries the cause, which can vary between
    // machines.
    expect(await refresh(link)).toMatchObject({ ok: false, code: "SOURCE_URL_REFRESH_FAILED", message: expect.stringMatching(/^网页来源刷新失败：/) });
    // As if the name had been written as the machine's own address.
    f.t.db.prepare("UPDATE local_conversation_sources SET safe_uri = ? WHERE source_version_id = ?").run("http://127.0.0.1:10/notes", link.sourceVersionId);
    expect(await refresh(link)).toEqual({ ok: false, code: "SOURCE_URL_REFRESH_BLOCKED", message: "网页地址指向本机或内网，已拒绝刷新" });
    // Two sources with one row each: none of the refused refreshes added a version.
    expect(f.t.db.prepare("SELECT COUNT(*) FROM local_conversation_sources WHERE source_id IN (?, ?)").pluck().get(link.sourceId, login.sourceId)).toBe(2);
  });

  it("refuses a file registration while quitting and stores nothing", async () => {
    const quitting = new RunStateRegistry();
    // The promise is not awaited, as registrations have to be refused from the moment quiescing
    // begins and not only once it has finished.
    void quitting.activeApplicationWork.quiesce();
    // The count is compared instead of expecting zero, since the earlier tests left their sources
    // in the same table.
    const before = f.t.db.prepare("SELECT COUNT(*) n FROM local_conversation_sources").get();
    expect(await channels({}, quitting).call(C.registerFile, { conversationId, fileName: "late.md", bytes: Buffer.from("late") })).toEqual({ ok: false, message: "应用正在退出或注销，已拒绝来源写入" });
    expect(f.t.db.prepare("SELECT COUNT(*) n FROM local_conversation_sources").get()).toEqual(before);
  });

  it.each([
    ["UNISOLATED_PROCESS_ALREADY_STARTED", "附件安全隔离状态已失效，文件没有添加。请完全退出并重新打开 Kez Dudu 后重试。"],
    ["BOUNDARY_UNSUPPORTED", "当前系统无法建立附件进程隔离边界，文件没有添加。"],
  ])("answers an isolation failure (%s) with its message and a client error report", async (reason, message) => {
    // The list is shared by all sets of channels, so it is emptied for the check below to see
    // exactly one report.
    reports.length = 0;
    // The hook rejects before the file is stored. The code marks the error as an isolation
    // failure, and the reason selects which of the two messages is shown.
    const failing = channels({ quiesceProcessesForProtectedSourceRoot: () => Promise.reject(Object.assign(new Error("no"), { code: "SOURCE_PROCESS_ISOLATION_UNAVAILABLE", reason })) });
    expect(await failing.call(C.registerFile, { conversationId, fileName: "x.md", bytes: Buffer.from("x") })).toEqual({ ok: false, code: "SOURCE_PROCESS_ISOLATION_UNAVAILABLE", message });
    // The report names the kind of source and the conversation, while the reason reaches the page
    // only through the message.
    expect(reports).toEqual([expect.objectContaining({ errorType: "source_process_isolation_unavailable", context: `sourceKind=file | conversationId=${conversationId}` })]);
  });
});
