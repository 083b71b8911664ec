// The memory tools through the one tool entry, once over the host store on a real database and
// once over the in-process fallback: the same answers, save the fallback's conflict text.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEZ_PERSONAL_MEMORY_KEY, type MemoryEntry } from "@kez/contracts";
import { MEMORY_CATALOG_SNAPSHOT_NOTICE, MEMORY_CREDENTIAL_REFUSED_MESSAGE, PERSONAL_READ_ONLY_MESSAGE, memoryByProject, type LocalToolInvocationContext } from "@kez/local-runtime";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { localToolCaller } from "./test-fixtures/tool-calls.js";

const PROJECT = "/work/projects/shop";
const DAY = 86_400_000;

interface StoreVariant {
  name: string;
  fallback: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  context(): Partial<LocalToolInvocationContext>;
  /** Changes stored fields of an entry behind the tools' back. */
  patch(id: string, fields: { id?: string; lastConfirmedAt?: string; updatedAt?: string }): void;
}

let t: StoreTestDatabase | undefined;
let conversationId = "conv_memory_tools";

const sqlite: StoreVariant = {
  name: "the host store on a real database",
  fallback: false,
  async open() {
    t = await openStoreTestDatabase("kez-memory-tools-");
    conversationId = createConversation(t.db, { title: "记账重构", kind: "plain", modelRole: "auto_coder" });
  },
  close: async () => t?.close(),
  context: () => ({ auxStore: createSqliteAuxStore(() => t!.db) }),
  patch(id, fields) {
    if (fields.lastConfirmedAt) t!.db.prepare("UPDATE local_memory SET last_confirmed_at = ? WHERE memory_id = ?").run(fields.lastConfirmedAt, id);
    if (fields.updatedAt) t!.db.prepare("UPDATE local_memory SET updated_at = ? WHERE memory_id = ?").run(fields.updatedAt, id);
    if (fields.id) t!.db.prepare("UPDATE local_memory SET memory_id = ? WHERE memory_id = ?").run(fields.id, id);
  },
};

const fallback: StoreVariant = {
  name: "the in-process fallback",
  fallback: true,
  async open() {
    memoryByProject.clear();
    conversationId = "conv_memory_tools";
  },
  close: async () => memoryByProject.clear(),
  context: () => ({}),
  patch(id, fields) {
    for (const list of memoryByProject.values()) {
      const entry = list.find((candidate) => candidate.id === id);
      if (!entry) continue;
      if (fields.lastConfirmedAt) entry.lastConfirmedAt = fields.lastConfirmedAt;
      if (fields.updatedAt) entry.updatedAt = fields.updatedAt;
      if (fields.id) entry.id = fields.id;
    }
  },
};

describe.each([sqlite, fallback])("the memory tools over $name", (variant) => {
  beforeEach(() => variant.open());
  afterEach(() => variant.close());

  const { ok, failure } = localToolCaller(() => ({ projectRoot: PROJECT, platform: "linux", permissionMode: "standard", conversationId, ...variant.context() }));
  const write = async (fields: Record<string, unknown> = {}) =>
    (
      await ok("memory.write", {
        title: "Use pnpm",
        summary: "Which package manager this project installs with",
        content: "Run pnpm install; never npm or yarn.",
        kind: "convention",
        ...fields,
      })
    ).data.entry as MemoryEntry;

  it("writes into the project layer, preferences into the personal one, and answers the four-line receipt", async () => {
    const convention = await write({ tags: ["tooling"], sourceRefs: ["message:msg_1", " message:msg_1 ", "message:msg_2"] });
    expect(convention).toMatchObject({ revision: 1, layer: "project", kind: "convention", tags: ["tooling"], sourceRefs: ["message:msg_1", "message:msg_2"] });
    const preference = await write({ title: "Answer in Chinese", summary: "The language of every answer to this user", content: "Always answer in Chinese.", kind: "preference", mustFollow: true });
    expect(preference).toMatchObject({ layer: "personal", mustFollow: true });
    const receipt = (await ok("memory.write", { title: "Tabs", summary: "Indentation of every source file here", content: "Indent with tabs.", kind: "convention" })).text.split("\n");
    expect(receipt).toHaveLength(4);
    expect(receipt[0]).toMatch(/^\[memory\.write id="mem_[0-9a-f-]{36}" revision=1 charCount=17 layer=project kind=convention\]$/);
    expect(receipt[1]).toMatch(/^目录行：- \[约定\] Tabs — Indentation of every source file here ‹mem_[0-9a-f]{8}›$/);
    expect(receipt[2]).toBe("sourceRefs=[] sourceRefsTotal=0 sourceRefsComplete=true");
    expect(receipt[3]).toBe(MEMORY_CATALOG_SNAPSHOT_NOTICE);
  });

  it.each([
    // label, fields, code, message part
    ["a 9-character summary", { summary: "123456789" }, "TOOL_SCHEMA_INVALID", "当前 9 字"],
    ["a summary equal to the title apart from blanks", { title: "Install with pnpm only", summary: "Install  with pnpm only " }, "TOOL_SCHEMA_INVALID", "summary 不能和 title 相同"],
    ["a missing title", { title: "  " }, "TOOL_SCHEMA_INVALID", "title 必填"],
    ["a transient report opening with 本次", { title: "本次修复完成", summary: "本次把登录超时的问题修复完成了，测试通过" }, "TOOL_SCHEMA_INVALID", "不是长期记忆"],
    ["a title ending in 测试通过", { title: "支付回调测试通过", summary: "支付回调在沙箱环境的验证情况" }, "TOOL_SCHEMA_INVALID", "不是长期记忆"],
    ["an English completion title", { title: "Login bug fixed", summary: "What happened with the login timeout" }, "TOOL_SCHEMA_INVALID", "不是长期记忆"],
    ["a body of code locations", { content: "src/pay.ts:12\nsrc/api.ts:40\nsee above" }, "TOOL_SCHEMA_INVALID", "代码位置"],
    ["a secret in the body", { content: "Deploy with token ghp_abcdefghijklmnopqrstuvwxyz0123456789" }, "TOOL_MEMORY_CREDENTIAL_REFUSED", MEMORY_CREDENTIAL_REFUSED_MESSAGE],
    ["a password in the summary", { summary: "The staging login, password = Hunter2Hunter" }, "TOOL_MEMORY_CREDENTIAL_REFUSED", MEMORY_CREDENTIAL_REFUSED_MESSAGE],
  ])("refuses %s and writes nothing", async (_label, fields, code, part) => {
    const refused = await failure("memory.write", { title: "Use pnpm", summary: "Which package manager this project installs with", content: "Run pnpm.", ...fields });
    expect(refused.failureCode).toBe(code);
    expect(refused.message).toContain(part);
    expect(((await ok("memory.search", {})).data.total as number)).toBe(0);
  });

  it("a background note whose summary says 已完成 passes the summary checks, but not the opening-word check", async () => {
    const note = { kind: "background", title: "迁移进度", content: "剩下订单表的回填。" };
    expect((await ok("memory.write", { ...note, summary: "数据迁移已完成一半，继续时先看这条" })).data.entry).toMatchObject({ kind: "background" });
    expect((await failure("memory.write", { ...note, title: "本次迁移", summary: "数据迁移已完成一半，继续时先看这条" })).message).toContain("不是长期记忆");
  });

  it("the same title with the same text answers the existing entry; another text is refused naming it", async () => {
    const first = await write();
    await ok("memory.update", { id: first.id, tags: ["x"] });
    const again = await ok("memory.write", { title: " use PNPM ", summary: "Which package manager this project installs with", content: "Run pnpm install; never npm or yarn.", kind: "convention" });
    expect(again.data.entry).toMatchObject({ id: first.id, revision: 2 });
    expect(again.text.split("\n")[0]).toContain(" existing=true]");
    const refused = await failure("memory.write", { title: "Use pnpm", summary: "Which package manager this project installs with", content: "Use yarn now." });
    expect(refused).toMatchObject({ failureCode: "TOOL_MEMORY_UPDATE_REQUIRED" });
    expect(refused.message).toBe(`MEMORY_UPDATE_REQUIRED: 已有同标题记忆 ${first.id}；请先 memory.read 核对，再用 memory.update 修正，不要重复新增。`);
  });

  it("search without a query lists both layers in catalog order with limit=auto; an offset past the end is an empty complete page", async () => {
    const background = await write({ title: "Old server", summary: "Where the old build server used to run", kind: "background" });
    const pitfall = await write({ title: "Flaky clock", summary: "Tests that read the wall clock fail near midnight", kind: "pitfall" });
    const personal = await write({ title: "Short answers", summary: "How long the user wants answers to be", content: "Keep answers short.", kind: "preference" });
    const page = await ok("memory.search", {});
    expect(page.text.split("\n")[0]).toBe("[memory.search query=\"\" offset=0 limit=auto returned=3 total=3 nextOffset=none complete=true layers=project,personal]");
    expect((page.data.entries as MemoryEntry[]).map((entry) => entry.id)).toEqual([personal.id, pitfall.id, background.id]);
    expect(page.text).toContain("- [个人·偏好] Short answers — How long the user wants answers to be ‹");
    expect(page.text).toContain("  正文：Keep answers short.\n  sourceRefs=[] sourceRefsTotal=0 sourceRefsComplete=true");
    const past = await ok("memory.search", { offset: 3, limit: 2 });
    expect(past.text).toBe("[memory.search query=\"\" offset=3 limit=2 returned=0 total=3 nextOffset=none complete=true layers=project,personal]\n(本页无记忆)");
    expect(past.data).toEqual({ entries: [], offset: 3, total: 3, complete: true });
    expect((await failure("memory.search", { query: 5 })).message).toBe("query 必须是字符串");
    expect((await failure("memory.search", { offset: -1 })).message).toBe("offset 必须是非负整数，limit 必须是正整数");
  });

  it("a term found only in tags lists the entry, one found nowhere leaves it out", async () => {
    const tagged = await write({ tags: ["monorepo"] });
    await write({ title: "Release day", summary: "Which weekday releases go out on", content: "Fridays are frozen." });
    const hit = await ok("memory.search", { query: "Monorepo" });
    expect((hit.data.entries as MemoryEntry[]).map((entry) => entry.id)).toEqual([tagged.id]);
    expect((await ok("memory.search", { query: "kubernetes" })).data.total).toBe(0);
  });

  it("a first preview larger than the page budget comes alone, and the next page starts after it", async () => {
    const long = "A summary that runs on and on ".repeat(8).slice(0, 118);
    await write({ title: "Long one", summary: long, content: "word ".repeat(400), kind: "pitfall" });
    await write({ title: "Second one", summary: "Another memory that would not fit on the page" });
    const first = await ok("memory.search", { query: "" }, { resultBudgetTokens: 200 });
    expect(first.data).toMatchObject({ offset: 0, nextOffset: 1, total: 2, complete: false });
    expect((first.data.entries as MemoryEntry[]).map((entry) => entry.title)).toEqual(["Long one"]);
    expect(first.text.endsWith("还有 1 条：用 offset=1 继续。")).toBe(true);
    const second = await ok("memory.search", { offset: 1 }, { resultBudgetTokens: 200 });
    expect((second.data.entries as MemoryEntry[]).map((entry) => entry.title)).toEqual(["Second one"]);
  });

  it("reads by the catalog's short id with the exact header, counts every read, and pages the body keeping the last sections for the last page", async () => {
    const entry = await write({ content: "x".repeat(50), why: "The lockfile is pnpm's", howToApply: "Not in the docs folder", sourceRefs: ["message:msg_9"] });
    const shortId = entry.id.slice(0, 12);
    const first = await ok("memory.read", { id: shortId, limit: 20 });
    const lines = first.text.split("\n");
    expect(lines[0]).toBe(`[memory.read id="${entry.id}" revision=1 layer=project offset=0 limit=20 returnedChars=20 totalChars=50 nextOffset=20 complete=false]`);
    expect(lines.slice(1, 7)).toEqual([
      "# Use pnpm",
      `类型：约定 · 项目 · 最后确认 ${localDate(entry.lastConfirmedAt!)} · 读过 0 次`,
      "什么时候用：Which package manager this project installs with",
      "",
      "## 做法",
      "x".repeat(20),
    ]);
    expect(first.text).not.toContain("## 为什么");
    expect(first.text.endsWith("[正文还有 30 字未读：用 memory.read 同一编号、offset=20 继续；为什么 / 注意 / 来源在最后一页]")).toBe(true);
    const last = await ok("memory.read", { id: entry.id, offset: 50 });
    expect(last.text).toContain("读过 1 次");
    expect(last.data).toMatchObject({ content: "", offset: 50, totalChars: 50, complete: true });
    const tail = last.text.split("\n## 做法\n")[1]!;
    const source = variant.fallback ? `- 会话 ${localDate(entry.createdAt)} ‹${conversationId}›` : `- 会话「记账重构」 ${localDate(entry.createdAt)} ‹${conversationId}›`;
    expect(tail).toBe(`(本页正文为空)\n\n## 为什么\nThe lockfile is pnpm's\n\n## 注意 / 不适用\nNot in the docs folder\n\n## 来源\n${source}\n- message:msg_9`);
    expect((await ok("memory.read", { id: entry.id })).text).toContain("读过 2 次");
    expect((await failure("memory.read", { id: " " })).message).toBe("id 必填");
  });

  it("an id prefix shared by two entries lists both full ids with their catalog lines; an archived entry's prefix is not found", async () => {
    const a = await write({ title: "Alpha", summary: "The first of two entries sharing a prefix" });
    const b = await write({ title: "Beta", summary: "The second of two entries sharing a prefix" });
    variant.patch(a.id, { id: "mem_0123abcd-aaaa-4000-8000-000000000001" });
    variant.patch(b.id, { id: "mem_0123abcd-bbbb-4000-8000-000000000002" });
    const ambiguous = await failure("memory.read", { id: "mem_0123abcd" });
    expect(ambiguous).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID" });
    expect(ambiguous.message).toBe(
      [
        "编号前缀 mem_0123abcd 对应多条记忆，请改用更长的前缀或完整编号：",
        "- mem_0123abcd-aaaa-4000-8000-000000000001  - [约定] Alpha — The first of two entries sharing a prefix ‹mem_0123abcd›",
        "- mem_0123abcd-bbbb-4000-8000-000000000002  - [约定] Beta — The second of two entries sharing a prefix ‹mem_0123abcd›",
      ].join("\n"),
    );
    expect((await ok("memory.read", { id: "mem_0123abcd-b" })).data.entry).toMatchObject({ title: "Beta" });
    await ok("memory.archive", { id: "mem_0123abcd-bbbb-4000-8000-000000000002" });
    expect((await ok("memory.read", { id: "MEM_0123ABCD" })).data.entry).toMatchObject({ title: "Alpha" });
    expect(await failure("memory.read", { id: "mem_0123abcd-b" })).toMatchObject({ failureCode: "TOOL_MEMORY_NOT_FOUND", message: "记忆不存在：mem_0123abcd-b" });
  });

  it("archive: revision 0 is invalid, an older revision conflicts, a second archive finds nothing", async () => {
    const entry = await write();
    await ok("memory.update", { id: entry.id, expectedRevision: 1, content: "Run pnpm install --frozen-lockfile." });
    expect(await failure("memory.archive", { id: entry.id, expectedRevision: 0 })).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID", message: "expectedRevision 必须是正整数" });
    const conflict = await failure("memory.archive", { id: entry.id, expectedRevision: 1 });
    expect(conflict).toMatchObject({ failureCode: "TOOL_MEMORY_CONFLICT", message: variant.fallback ? "记忆版本冲突：当前为 r2" : "记忆版本冲突，请重新 memory.read 后再归档" });
    const archived = await ok("memory.archive", { id: entry.id, expectedRevision: 2 });
    expect(archived.data.entry).toMatchObject({ revision: 3, archivedAt: expect.any(String) });
    expect(archived.text.split("\n")[0]).toMatch(/ kind=convention archived=true\]$/);
    expect(archived.text.endsWith("\n已归档记忆：Use pnpm")).toBe(true);
    expect(await failure("memory.archive", { id: entry.id })).toMatchObject({ failureCode: "TOOL_MEMORY_NOT_FOUND", message: `记忆不存在：${entry.id}` });
  });

  it("update changes fields by revision, refuses secrets, and confirm clears the stale mark without a new revision", async () => {
    const entry = await write({ kind: "workflow", title: "Release steps", summary: "How a release is cut and tagged here", content: "Tag, build, publish." });
    const updated = await ok("memory.update", { id: entry.id, expectedRevision: 1, summary: "How a release is cut, tagged and announced", why: "  " });
    expect(updated.data.entry).toMatchObject({ revision: 2, summary: "How a release is cut, tagged and announced" });
    expect(updated.text.split("\n")[0]).toContain(" changed=summary,why]");
    expect(await failure("memory.update", { id: entry.id, expectedRevision: 1, content: "Tag only." })).toMatchObject({ failureCode: "TOOL_MEMORY_CONFLICT" });
    expect(await failure("memory.update", { id: entry.id, content: "publish with password: S3cretS3cret" })).toMatchObject({ failureCode: "TOOL_MEMORY_CREDENTIAL_REFUSED" });
    expect((await failure("memory.update", { id: entry.id })).message).toContain("confirm=true");

    const old = new Date(Date.now() - 120 * DAY).toISOString();
    variant.patch(entry.id, { lastConfirmedAt: old, updatedAt: old });
    expect((await ok("memory.search", { query: "release" })).text).toContain("（120 天未确认）");
    expect((await ok("memory.read", { id: entry.id })).text).toContain("120 天未确认，使用前先核对；核对无误用 memory.update 的 confirm 确认");
    const confirmed = await ok("memory.update", { id: entry.id, confirm: true, expectedRevision: 2 });
    expect(confirmed.data.entry).toMatchObject({ revision: 2 });
    expect(confirmed.text.split("\n")[0]).toContain(" confirmed=true]");
    expect(confirmed.text).not.toContain("天未确认");
    expect((await ok("memory.search", { query: "release" })).text).not.toContain("天未确认");
  });

  it("a read-only personal layer refuses changes of personal entries but still reads them", async () => {
    const personal = await write({ title: "Answer briefly", summary: "How long answers to this user should be", content: "Two paragraphs at most.", kind: "preference" });
    const readOnly = { memoryPersonalWritable: false };
    expect(await failure("memory.archive", { id: personal.id }, readOnly)).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID", message: PERSONAL_READ_ONLY_MESSAGE });
    expect(await failure("memory.update", { id: personal.id, confirm: true }, readOnly)).toMatchObject({ message: PERSONAL_READ_ONLY_MESSAGE });
    expect((await ok("memory.read", { id: personal.id }, readOnly)).data.entry).toMatchObject({ layer: "personal" });
    // A new preference then goes to the project layer.
    const moved = await ok("memory.write", { title: "Emoji", summary: "Whether answers may use emoji at all", content: "No emoji.", kind: "preference" }, readOnly);
    expect(moved.data.entry).toMatchObject({ layer: "project" });
    // Without a project layer and with the personal layer read-only nothing can be written.
    const nowhere = await failure("memory.write", { title: "Font", summary: "Which font the user likes in code", content: "Mono.", kind: "convention" }, { ...readOnly, projectRoot: KEZ_PERSONAL_MEMORY_KEY });
    expect(nowhere.message).toBe(PERSONAL_READ_ONLY_MESSAGE);
  });
});

function localDate(iso: string): string {
  const date = new Date(iso);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}
