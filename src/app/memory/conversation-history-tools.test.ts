// The conversation history tools through the one tool entry over the host store on a real
// database: search hits and their page, recall selectors and pages, export into the project.
import { mkdirSync, readFileSync, readdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { estimateContextTokens, type AuxStore } from "@kez/contracts";
import type { LocalToolInvocationContext } from "@kez/local-runtime";
import { seededRandomInts } from "@kez/test-support";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { localToolCaller } from "./test-fixtures/tool-calls.js";

/**
 * Each test starts from a fresh database holding one conversation, plus an empty project folder,
 * and the shared variables below are reassigned before each one. Messages are seeded directly
 * through the message store; the tool is then called by name through `ok` or `failed`, and both
 * its text and its data are checked. The optional third argument of those helpers replaces context
 * fields for a single call, which is how tests shrink the result budget, swap the store, drop the
 * conversation or change the permission mode.
 */
let t: StoreTestDatabase;
let conversationId: string;
let project: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-history-tools-");
  conversationId = createConversation(t.db, { title: "发布清单", kind: "plain", modelRole: "auto_coder" });
  project = t.dir.join("project");
  // The folder has to exist and be empty: export refuses a missing project, and the approval test
  // lists this folder to prove that nothing was written.
  mkdirSync(project);
});
afterEach(() => t.close());

/**
 * The context is built in a callback because `project`, `conversationId` and `t` get their values
 * in `beforeEach`; a plain object here would capture them while still undefined.
 */
const { ok, failure } = localToolCaller(() => ({ projectRoot: project, platform: "linux", permissionMode: "standard", conversationId, auxStore: createSqliteAuxStore(() => t.db) }));
/**
 * Keeps just the code and the message, so tests can compare with an exact `toEqual` whatever else
 * the failure result carries.
 */
const failed = async (toolName: string, input: Record<string, unknown>, extra?: Partial<LocalToolInvocationContext>) => {
  const { failureCode, message } = await failure(toolName, input, extra);
  return { failureCode, message };
};
/**
 * Returns the new message's id. Call order matters, since ordinals in the expected texts count
 * messages from 1 in the order they were appended.
 */
const say = (author: "user" | "assistant", text: string) => appendMessage(t.db, conversationId, author, text);

describe("conversation.search", () => {
  it("a search that matches nothing answers returned=0 matched=0", async () => {
    say("user", "部署到预发环境");
    const result = await ok("conversation.search", { query: "kubernetes" });
    // With no hits the header carries no `limit=` field, unlike the header of a page with hits.
    expect(result.text).toBe('[conversation.search query="kubernetes" returned=0 matched=0]\n(无匹配历史)');
    expect(result.data).toEqual({ hits: [], returned: 0, matched: 0 });
  });

  it("finds words, Chinese text and the full text of a cut tool result, with a snippet around the hit", async () => {
    const early = say("user", "Constraint: never run npm publish from a laptop");
    say("assistant", "好的，发布只在 CI 里做。");
    // 1,200 characters stand on each side of the 20-character error, 2,420 in total, so a snippet
    // around the hit has to be cut at both ends.
    const long = `${"前面的输出。".repeat(200)}TS2345 in src/api.ts${"后面的输出。".repeat(200)}`;
    // The row's visible content is the short notice; the last argument is the full output.
    // "TS2345" occurs in the full output alone, so finding it proves that search reads that column
    // too.
    const toolRow = appendMessage(t.db, conversationId, "tool", "npm test 失败（结果已截断）", null, "error", "tool_result", "call_7", null, null, long);
    const words = await ok("conversation.search", { query: "npm publish" });
    // Both terms outrank one: the tool result that only says "npm" comes second.
    const blocks = words.text.split("\n\n");
    expect(blocks[0]).toBe('[conversation.search query="npm publish" returned=2 matched=2 limit=8]');
    // The message is 47 characters long and fits whole, hence offset 0 and no ellipsis on either
    // side.
    expect(blocks[1]).toBe(`[#1] messageId=${early} author=user kind=text offset=0 totalChars=47\nConstraint: never run npm publish from a laptop`);
    // `#3` is the message's ordinal in the conversation, not its rank: this is the second hit but
    // the third message.
    expect(blocks[2]).toMatch(new RegExp(`^\\[#3\\] messageId=${toolRow} author=tool kind=tool_result `));
    expect((await ok("conversation.search", { query: "只在 CI" })).text).toContain("好的，发布只在 CI 里做。");
    // The query is lower case while the stored text has "TS2345", so this also pins
    // case-insensitive matching.
    const cut = await ok("conversation.search", { query: "ts2345" });
    const hit = (cut.data.hits as Array<Record<string, unknown>>)[0]!;
    expect(hit).toMatchObject({ messageId: toolRow, author: "tool", kind: "tool_result", totalChars: long.length });
    // The full text must not travel along in the data, or the snippet would save nothing.
    expect(hit.sourceContent).toBeUndefined();
    // An ellipsis is required at both ends, and the `s` flag lets the dots run across line breaks.
    expect(hit.content).toMatch(/^….*TS2345 in src\/api\.ts.*…$/s);
    expect(cut.text).toContain(`offset=${hit.snippetOffset as number} totalChars=${long.length}`);
    expect(cut.text.endsWith("片段是命中处前后的原文；要看整条用 conversation.recall（messageId 或 ordinal，offset 可从片段的 offset 接着读）。")).toBe(true);
  });

  it("a first hit larger than the page is still shown; the hits after it are counted", async () => {
    for (let i = 0; i < 3; i++) say("assistant", `关键词${"很长的说明文字".repeat(120)}${i}`);
    // A budget of 200 tokens is too small for even one of these hits, and the limit of 50 is above
    // the maximum: the header below reports it lowered to 30.
    const result = await ok("conversation.search", { query: "关键词", limit: 50 }, { resultBudgetTokens: 200 });
    expect(result.data).toMatchObject({ returned: 1, matched: 3 });
    // Going over budget is accepted for the first hit, because an empty page would give the caller
    // nothing to go on. The other 3 - 1 = 2 hits are only counted in the notice.
    expect(estimateContextTokens(result.text)).toBeGreaterThan(200);
    expect(result.text).toContain("另有 2 条命中因本页预算未显示：换更具体的关键词，或减小 limit 分批查。");
    expect(result.text).toContain("limit=30]");
  });

  it("marks a store's snippet that starts mid-message once, and leaves an already marked one alone", async () => {
    // A stub store with a fixed hit: 11 characters from offset 10 of 100, so text is missing both
    // before and after the snippet and both ends need a mark.
    const store = (content: string): Pick<AuxStore, "conversationSearch"> => ({
      conversationSearch: () => [{ messageId: "msg_1", ordinal: 4, author: "user", kind: "text", content, snippetOffset: 10, totalChars: 100 }],
    });
    const plain = await ok("conversation.search", { query: "x" }, { auxStore: store("middle text") });
    expect(plain.text).toContain("[#4] messageId=msg_1 author=user kind=text offset=10 totalChars=100\n…middle text…");
    const marked = await ok("conversation.search", { query: "x" }, { auxStore: store("…middle text…") });
    // The line breaks around the expected text rule out a doubled ellipsis at either end.
    expect(marked.text).toContain("\n…middle text…\n");
  });

  // Columns are label, tool, input, context overrides, failure code and message. An explicit
  // `undefined` removes a field from the default context, and the empty `auxStore` object shows
  // that a store lacking the needed method is treated like no store.
  it.each([
    ["no query", "conversation.search", {}, {}, "TOOL_SCHEMA_INVALID", "query 必填"],
    ["no store", "conversation.search", { query: "a" }, { auxStore: undefined }, "TOOL_CONVERSATION_HISTORY_UNAVAILABLE", "当前宿主未提供会话历史检索"],
    ["no conversation", "conversation.recall", { ordinal: 1 }, { conversationId: undefined }, "TOOL_CONVERSATION_HISTORY_UNAVAILABLE", "当前宿主未提供会话历史读取"],
    ["no store", "conversation.export", {}, { auxStore: {} }, "TOOL_CONVERSATION_HISTORY_UNAVAILABLE", "当前宿主未提供会话导出"],
  ])("%s: %s fails with %s", async (_label, tool, input, extra, code, message) => {
    expect(await failed(tool, input, extra as Partial<LocalToolInvocationContext>)).toEqual({ failureCode: code, message });
  });
});

describe("conversation.recall", () => {
  // A blank string counts as not given, ordinals start at 1, and a number is not accepted as an
  // id, so the last four rows all end up with zero valid selectors while the first has two.
  it.each([
    ["messageId and ordinal", { messageId: "msg_x", ordinal: 1 }],
    ["a blank messageId alone", { messageId: "  " }],
    ["ordinal 0", { ordinal: 0 }],
    ["a number as messageId", { messageId: 5 }],
    ["nothing", {}],
  ])("refuses %s with the one-selector message", async (_label, input) => {
    expect(await failed("conversation.recall", input)).toEqual({ failureCode: "TOOL_SCHEMA_INVALID", message: "必须且只能提供 messageId、sourceId 或 ordinal 之一" });
  });

  it("a blank messageId beside an ordinal counts as the ordinal alone; an unknown message is not found", async () => {
    say("user", "第一条");
    const second = say("assistant", "第二条回答");
    const result = await ok("conversation.recall", { messageId: " ", ordinal: 2 });
    // The text says `nextOffset=none` on the last page, whereas the data below still holds the
    // numeric end, 5, which equals the total.
    expect(result.text).toBe(`[conversation.recall messageId=${second} sourceId=${second} ordinal=2 author=assistant offset=0 returned=5 total=5 nextOffset=none hasMore=false]\n第二条回答`);
    expect(result.data).toMatchObject({ content: "第二条回答", nextOffset: 5, hasMore: false, total: 5 });
    expect(await failed("conversation.recall", { messageId: "msg_missing" })).toEqual({ failureCode: "TOOL_SCHEMA_INVALID", message: "未找到指定历史消息" });
  });

  it("by tool: and a call id reads the full stored result, exit code in the header; an offset past the end is an empty last page", async () => {
    const full = "完整输出".repeat(50);
    // The row shows a cut text, while the 200-character output and the exit code 2 are stored
    // beside it. The call id `call_42` is what the `tool:` source id refers to.
    const row = appendMessage(t.db, conversationId, "tool", "开头…（已截断）", null, "error", "tool_result", "call_42", null, null, full, 2);
    const result = await ok("conversation.recall", { sourceId: "tool:call_42" });
    expect(result.data).toMatchObject({ messageId: row, content: full, exitCode: 2, total: full.length, hasMore: false });
    expect(result.text.split("\n")[0]).toContain(" author=tool exitCode=2 offset=0 ");
    const past = await ok("conversation.recall", { sourceId: "tool:call_42", offset: 10_000 });
    // The offset of 10,000 is pulled back to the length, 200, instead of failing, so a caller that
    // reads too far gets a clean end with `hasMore` false.
    expect(past.data).toMatchObject({ offset: full.length, returned: 0, content: "", nextOffset: full.length, hasMore: false });
  });

  it("pages joined from offset 0 give the stored text back for random budgets, without gap or overlap", async () => {
    // A fixed seed keeps the text and budgets the same on each run, so a failing round can be
    // repeated.
    const next = seededRandomInts(105);
    // The pieces mix scripts and whitespace with an emoji that takes two UTF-16 units, so
    // characters, string length and estimated tokens do not move in step.
    const pieces = ["word ", "中文句子。", "😀", "\n", "tab\t"];
    const text = Array.from({ length: 40_000 }, () => pieces[next(pieces.length)]).join("");
    const id = say("assistant", text);
    for (let round = 0; round < 6; round++) {
      // Budgets range from 200 to 5,000 tokens, far below what the text of at least 40,000 pieces
      // needs.
      const budget = 200 + next(4801);
      let offset = 0;
      let joined = "";
      let pages = 0;
      for (;;) {
        const page = await ok("conversation.recall", { messageId: id, offset }, { resultBudgetTokens: budget });
        // The budget covers the whole page text, header and continuation notice included, not just
        // the content.
        expect(estimateContextTokens(page.text)).toBeLessThanOrEqual(budget);
        joined += page.data.content as string;
        pages += 1;
        if (!page.data.hasMore) break;
        // Offsets are string indices, so the unread count is the text length minus `nextOffset`.
        // The same offset feeds the next call, and it must advance each time or this loop would
        // not end.
        expect(page.text.endsWith(`[还有 ${text.length - (page.data.nextOffset as number)} 字未读：用 conversation.recall 同一编号、offset=${page.data.nextOffset as number} 继续]`)).toBe(true);
        offset = page.data.nextOffset as number;
      }
      expect(joined).toBe(text);
      // Guards the test itself: a single page would make the joining check trivial.
      expect(pages).toBeGreaterThan(1);
    }
  });

  it("a limit caps the characters of a page", async () => {
    const id = say("user", "abcdefghij");
    // Starting at index 2, three characters are "cde"; the next offset is 2 + 3 = 5, with five
    // characters left.
    expect((await ok("conversation.recall", { messageId: id, offset: 2, limit: 3 })).data).toMatchObject({ content: "cde", nextOffset: 5, hasMore: true });
  });
});

describe("conversation.export", () => {
  it("writes the conversation into the project's export folder, a new file each time", async () => {
    say("user", "帮我列发布清单");
    say("assistant", "1. 打标签\n2. 构建");
    const first = await ok("conversation.export", {});
    // The file name begins with the conversation's title set in `beforeEach`, and the path is
    // relative to the project.
    expect(first.data).toMatchObject({ messageCount: 2, relativePath: expect.stringMatching(/^\.kez\/exports\/发布清单-\d{8}-\d{4}\.md$/) });
    expect(first.text).toBe(`已导出 2 条到 ${first.data.relativePath as string}。不要把该文件读回上下文；需要上传时把这个路径交给后续工具。`);
    expect(readFileSync(join(project, first.data.relativePath as string), "utf8")).toContain("Kez Dudu：\n1. 打标签\n2. 构建\n");
    const second = await ok("conversation.export", {});
    // Two exports in quick succession must get different paths, or the second would overwrite the
    // first.
    expect(second.data.relativePath).not.toBe(first.data.relativePath);
    expect(readdirSync(join(project, ".kez", "exports"))).toHaveLength(2);
  });

  // The roots are functions because the table is evaluated while tests are collected, before
  // `beforeEach` has set `t` and `project`.
  it.each([
    ["without a project", () => ""],
    ["into a project that does not exist", () => t.dir.join("missing")],
    ["when the project's .kez folder is a link out of it", () => {
      // The link target is a real, empty folder, so a write that followed the link would succeed
      // and show up in the check at the end.
      const outside = t.dir.join("outside");
      mkdirSync(outside);
      symlinkSync(outside, join(project, ".kez"));
      return project;
    }],
    ["when the exports folder is a link", () => {
      // Here `.kez` is a genuine folder and the link sits one level deeper, so checking the first
      // level alone would miss it.
      mkdirSync(join(project, ".kez"));
      const outside = t.dir.join("elsewhere");
      mkdirSync(outside);
      symlinkSync(outside, join(project, ".kez", "exports"));
      return project;
    }],
  ])("refuses %s with the outside-project message, writing nothing", async (_label, root) => {
    say("user", "内容");
    expect(await failed("conversation.export", {}, { projectRoot: root() })).toEqual({ failureCode: "TOOL_PATH_OUTSIDE_PROJECT", message: "导出路径超出当前项目" });
    for (const folder of ["outside", "elsewhere"]) {
      try {
        expect(readdirSync(t.dir.join(folder))).toEqual([]);
      } catch (error) {
        // Most rows create neither or just one of the two folders, so a missing folder is fine.
        // Any other error is thrown on, including a failed `expect` from the block above.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  });

  it("is a write: in ask mode (and Plan mode, which reaches tools as ask) it waits for approval and writes nothing", async () => {
    say("user", "内容");
    expect(await failed("conversation.export", {}, { permissionMode: "ask" })).toEqual({ failureCode: "TOOL_APPROVAL_REQUIRED", message: "导出会话 需要用户审批" });
    // Not even the `.kez` folder may be created before approval is given.
    expect(readdirSync(project)).toEqual([]);
    // The same mode with `approved` set goes through, which shows that the approval was the sole
    // obstacle.
    expect(await ok("conversation.export", {}, { permissionMode: "ask", approved: true })).toMatchObject({ ok: true });
  });

  it("a conversation that does not exist is not found", async () => {
    // The code is the same as for a host without a store; only the message tells the two cases
    // apart.
    expect(await failed("conversation.export", {}, { conversationId: "conv_missing" })).toEqual({ failureCode: "TOOL_CONVERSATION_HISTORY_UNAVAILABLE", message: "找不到当前会话" });
  });
});
