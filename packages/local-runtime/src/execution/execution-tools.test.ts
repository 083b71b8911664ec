/*
 * Runs the execution tools through invokeLocalTool and, for most source reading, calls
 * materializeBindSource directly. A fake store records what it is asked and gives prepared
 * answers, so a test can check both the result a caller gets and the store call behind it, or that
 * there was none. Markdown cases use real files under a temporary root that is made before a test
 * and removed after it. Attached documents come from a scripted reader that hands out prepared
 * pages in order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { invokeLocalTool } from "../invocation/invoke-local-tool.js";
import type { LocalToolInvocationContext } from "../invocation/invocation-context.js";
import { materializeBindSource, type ExecutionAuthorityToolStore, type SourceTextPage } from "./execution-tools.js";

let root: string;
beforeEach(() => {
  // The project is a subfolder of root, not root itself, so a test can place a file beside it that
  // exists but lies outside the project.
  root = mkdtempSync(join(tmpdir(), "kez-exec-tools-"));
  mkdirSync(join(root, "project"));
});
// With force, removal does not raise an error if the folder is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a store whose methods share one calls list. An Error as answer is thrown, another value
 * is returned as it is, and a method without an answer reports success. The call is recorded
 * before the answer is chosen, so a throwing method still shows up in calls.
 */
function fakeStore(answers: Partial<Record<keyof ExecutionAuthorityToolStore, unknown>> = {}) {
  const calls: { name: string; input: unknown }[] = [];
  const method = (name: keyof ExecutionAuthorityToolStore) => (input: unknown) => {
    calls.push({ name, input });
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return answer ?? { ok: true, value: { echoed: name } };
  };
  const store = { current: method("current"), resume: method("resume"), completeStep: method("completeStep"), bindSource: method("bindSource") } as ExecutionAuthorityToolStore;
  return { store, calls };
}

/**
 * The defaults hold a conversation and a run, so adding a store is enough to make the tools
 * available. Since extra is spread last, a test can also take a default away, as with hostRunId:
 * undefined.
 */
function context(extra: Partial<LocalToolInvocationContext> = {}): LocalToolInvocationContext {
  return { projectRoot: join(root, "project"), platform: "linux", permissionMode: "standard", requestId: "call_1", conversationId: "conv_1", hostRunId: "run_1", ...extra };
}

/**
 * Keeps only the result of the invocation outcome, which is what the assertions look at.
 */
const invoke = (toolName: string, input: Record<string, unknown>, ctx: LocalToolInvocationContext) => invokeLocalTool({ toolName, input, context: ctx }).then((o) => o.result);

describe("availability", () => {
  it("execution.current without a store fails, unless execution authority is off for the run", async () => {
    expect(await invoke("execution.current", {}, context())).toMatchObject({
      ok: false,
      failureCode: "TOOL_EXECUTION_AUTHORITY_UNAVAILABLE",
      message: "当前宿主/run 未提供 Execution Authority V2",
    });
    // The switched-off case succeeds with no store in the context, which holds only while the
    // handler tests the switch before it looks for a store.
    expect(await invoke("execution.current", {}, context({ executionAuthorityDisabled: true }))).toMatchObject({
      ok: true,
      data: { episode: null, candidates: [] },
      text: JSON.stringify({ episode: null, candidates: [] }, null, 2),
    });
  });

  it.each(["execution.resume", "execution.complete_step", "execution.bind_source"])("%s without a host run fails as unavailable", async (tool) => {
    const { store } = fakeStore();
    // The input is empty and would fail the schema checks as well. The unavailable code therefore
    // also fixes the order: availability is tested before input.
    expect(await invoke(tool, {}, context({ executionAuthorityStore: store, hostRunId: undefined }))).toMatchObject({ failureCode: "TOOL_EXECUTION_AUTHORITY_UNAVAILABLE" });
  });

  // The first call gets audit_only from full_access, the second from an explicit mode that wins
  // over the enforcing default of standard permission.
  it("execution.current asks with the run's modes, audit_only under full access", async () => {
    const { store, calls } = fakeStore({ current: { episode: null, candidates: [] } });
    await invoke("execution.current", {}, context({ executionAuthorityStore: store, permissionMode: "full_access" }));
    await invoke("execution.current", {}, context({ executionAuthorityStore: store, executionAuthorityEnforcementMode: "audit_only" }));
    expect(calls.map((c) => c.input)).toEqual([
      { conversationId: "conv_1", runId: "run_1", permissionMode: "full_access", enforcementMode: "audit_only" },
      { conversationId: "conv_1", runId: "run_1", permissionMode: "standard", enforcementMode: "audit_only" },
    ]);
  });
});

describe("input checks and store refusals", () => {
  // Each value breaks one part of the revision rule: 0 is below 1, 1.5 is not whole, "2" is text,
  // and 2 ** 53 is one past the largest safe integer.
  it.each([0, 1.5, "2", 2 ** 53])("execution.resume with expectedRevision %j is a schema failure", async (expectedRevision) => {
    const { store, calls } = fakeStore();
    const result = await invoke("execution.resume", { candidateEpisodeId: "e", expectedAuthorityDigest: "d", expectedRevision }, context({ executionAuthorityStore: store }));
    expect(result).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID", message: "candidateEpisodeId、expectedRevision、expectedAuthorityDigest 必填" });
    // An empty list proves that the refusal came before the store was asked.
    expect(calls).toEqual([]);
  });

  // The three codes take the three branches of authorityFailure. EPISODE_REVISION_CONFLICT has no
  // branch of its own and gets the fallback, and the second row has no fieldPath, so its bracket
  // holds the code alone.
  it.each([
    [{ code: "EPISODE_REVISION_CONFLICT", message: "Episode revision 已变化", fieldPath: "expectedRevision" }, "TOOL_EXECUTION_AUTHORITY_CONFLICT", "[EPISODE_REVISION_CONFLICT field=expectedRevision] Episode revision 已变化"],
    [{ code: "EXECUTION_STORE_UNAVAILABLE", message: "database is locked" }, "TOOL_EXECUTION_AUTHORITY_UNAVAILABLE", "[EXECUTION_STORE_UNAVAILABLE] database is locked"],
    [{ code: "EPISODE_NOT_FOUND", message: "恢复候选不存在", fieldPath: "candidateEpisodeId" }, "TOOL_EXECUTION_AUTHORITY_NOT_FOUND", "[EPISODE_NOT_FOUND field=candidateEpisodeId] 恢复候选不存在"],
  ])("a resume refusal %j becomes %s", async (error, failureCode, message) => {
    const { store } = fakeStore({ resume: { ok: false, error } });
    const result = await invoke("execution.resume", { candidateEpisodeId: "e", expectedAuthorityDigest: "d", expectedRevision: 2 }, context({ executionAuthorityStore: store }));
    expect(result).toMatchObject({ ok: false, failureCode, message });
  });

  // The first row is wrong twice and still reports the revision, because that is tested first. The
  // others fail on an empty id list, a blank criterionId, and an entry that is an array instead of
  // an object.
  it.each([
    [{ expectedRevision: 0, criterionEvidence: "bad" }, "expectedRevision 必须是 execution.current 返回的整数 revision"],
    [{ expectedRevision: 1, criterionEvidence: [{ criterionId: "c", evidenceIds: [] }] }, "criterionEvidence 必须包含非空 criterionId 和 evidenceIds"],
    [{ expectedRevision: 1, criterionEvidence: [{ criterionId: "  ", evidenceIds: ["e"] }] }, "criterionEvidence 必须包含非空 criterionId 和 evidenceIds"],
    [{ expectedRevision: 1, criterionEvidence: [["c", ["e"]]] }, "criterionEvidence 必须包含非空 criterionId 和 evidenceIds"],
  ])("execution.complete_step with %j fails with %s", async (input, message) => {
    const { store } = fakeStore();
    expect(await invoke("execution.complete_step", input, context({ executionAuthorityStore: store }))).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID", message });
  });

  // The store accepts the call here but reports the step as not completed, which the tool must
  // turn into a failure. The blank stepId is dropped from the call, not sent as a space.
  it("a blocked step names what it lacks, «无» for an empty list; the ids are passed on trimmed", async () => {
    const { store, calls } = fakeStore({ completeStep: { ok: true, value: { completed: false, blockedByDependencies: [], missingEvidence: ["v1", "s1:acceptance:1"] } } });
    const result = await invoke(
      "execution.complete_step",
      { expectedRevision: 3, stepId: " ", criterionEvidence: [{ criterionId: " s1:acceptance:1 ", evidenceIds: [" ev_1 "] }] },
      context({ executionAuthorityStore: store }),
    );
    expect(result).toMatchObject({ failureCode: "TOOL_EXECUTION_EVIDENCE_MISSING", message: "步骤尚不能完成：依赖=无；缺失证据=v1,s1:acceptance:1" });
    expect(calls[0]?.input).toEqual({ conversationId: "conv_1", runId: "run_1", expectedRevision: 3, criterionEvidence: [{ criterionId: "s1:acceptance:1", evidenceIds: ["ev_1"] }] });
  });
});

describe("reading a bound source", () => {
  const md = (name: string, bytes: number) => {
    const path = join(root, "project", name);
    writeFileSync(path, "a".repeat(bytes));
    return path;
  };

  // The extension test ignores case but accepts only .md, so spec.markdown is refused for its name
  // at any size. The size limit is inclusive: 1,000,000 bytes pass and one more does not.
  it.each([
    ["SPEC.MD", 10, true],
    ["spec.markdown", 10, false],
    ["exact.md", 1_000_000, true],
    ["over.md", 1_000_001, false],
  ])("%s of %d bytes is read: %s", async (name, bytes, read) => {
    const path = md(name, bytes);
    const result = await materializeBindSource({ sourceKind: "workspace_markdown", canonicalPath: path }, context());
    if (read) expect(result).toMatchObject({ canonicalPath: path, content: "a".repeat(bytes) });
    else expect(result).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", durationMs: 0 });
  });

  // The relative targets start from the project folder. link.md looks as if it were inside and is
  // refused only because the check compares real paths, after links are followed.
  it("a Markdown file outside the project, also through a link, is refused", async () => {
    writeFileSync(join(root, "outside.md"), "secret");
    symlinkSync(join(root, "outside.md"), join(root, "project", "link.md"));
    for (const canonicalPath of [join(root, "outside.md"), "link.md", "../outside.md"]) {
      expect(await materializeBindSource({ sourceKind: "workspace_markdown", canonicalPath }, context())).toMatchObject({
        message: "[AUTHORITY_SOURCE_DRIFT field=canonicalPath] Authority Markdown 必须位于当前项目内",
      });
    }
  });

  // Pages are handed out in list order whatever offset is asked for, so a test decides the cursor
  // through nextOffset alone. Once the list is used up, shift gives undefined, which reads as a
  // missing page.
  function reader(pages: (SourceTextPage | undefined)[]) {
    const offsets: number[] = [];
    return {
      offsets,
      auxStore: {
        sourceRead: (input: { offset: number }) => {
          offsets.push(input.offset);
          return pages.shift();
        },
      },
    };
  }
  // Without a nextOffset the key is left out altogether, which marks the last page. The default
  // version matches the one doc asks for.
  const page = (text: string, nextOffset?: number, sourceVersionId = "v1"): SourceTextPage => ({ source: { sourceVersionId }, text, ...(nextOffset !== undefined ? { nextOffset } : {}) });
  const doc = { sourceKind: "attached_document", sourceId: "s1", sourceVersionId: "v1" };

  // The stuck cursor answers offset 0 with nextOffset 0, which would otherwise repeat the same
  // read. The v2 page is refused although its text is readable, since doc asks for v1.
  it.each([
    ["two pages join", [page("ab", 2), page("cd")], { content: "abcd" }],
    ["a cursor that does not move", [page("ab", 0)], { message: "[AUTHORITY_SOURCE_DRIFT field=sourceVersionId] 附件分页游标没有前进" }],
    ["a page of another version", [page("ab", 2, "v2")], { message: "[AUTHORITY_SOURCE_DRIFT field=sourceVersionId] 附件版本不可读、已变化或超过 1,000,000 字符" }],
    ["a missing page", [undefined], { message: "[AUTHORITY_SOURCE_DRIFT field=sourceVersionId] 附件版本不可读、已变化或超过 1,000,000 字符" }],
  ])("%s", async (_label, pages, expected) => {
    const r = reader(pages);
    expect(await materializeBindSource(doc, context({ auxStore: r.auxStore }))).toMatchObject(expected);
  });

  it("a document that never ends within 1,000,000 characters is not bound in part", async () => {
    // The text stays tiny while the cursor leaps by 64,000. The sixteenth page, read at 960,000,
    // points to 1,024,000, which ends the loop with only 160 characters gathered, so it is the
    // offset limit that stops the read and not the character total.
    const pages = Array.from({ length: 20 }, (_, i) => page("x".repeat(10), (i + 1) * 64_000));
    const r = reader(pages);
    const { store, calls } = fakeStore();
    const result = await invoke("execution.bind_source", doc, context({ auxStore: r.auxStore, executionAuthorityStore: store }));
    expect(result).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID", message: "[AUTHORITY_SOURCE_DRIFT field=sourceVersionId] 附件分页未完整结束，拒绝绑定部分内容" });
    expect(calls).toEqual([]);
  });
});
