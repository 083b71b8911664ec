/*
 * Checks what a standalone tool call decides before and after the tool itself: the canonical text
 * and digest a user approves, the fixed tool sets, the refusals and cancellations, and the audit
 * row. The canonical text is compared with literal strings in the first block. The description
 * cases then compute their expected digest from stableApprovalJson itself, so a wrong canonical
 * form shows in the first block and not there. No case depends on another having run.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  SOURCE_ONLY_TOOL_NAMES,
  USER_PLAN_MUTATION_TOOL_SET,
  agentLoopLifecycleOnlyToolInvokeResponse,
  cancelledToolInvokeResponse,
  describeToolApprovalInput,
  stableApprovalJson,
  standaloneToolAuditRow,
  toolInvokeDispatchCancellation,
} from "./tool-invoke-auth.js";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Wraps innermost in depth more arrays. With the outermost at depth 0, nested(32, []) puts the
 * empty array at depth 32 and prints 33 brackets on each side.
 */
function nested(depth: number, innermost: unknown[]): unknown[] {
  let value: unknown[] = innermost;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("stableApprovalJson", () => {
  // Used below under two keys of one object. writeApproval takes an object off its chain when it
  // leaves it, so only an object met inside itself counts as a cycle, not one met twice side by
  // side.
  const shared = { k: 1 };
  it.each([
    ["members sorted, absent as null", { b: 1, a: [1, null], c: undefined }, '{"a":[1,null],"b":1,"c":null}'],
    ["the keys 10 and 9 in text order", { 9: "x", 10: "y" }, '{"10":"y","9":"x"}'],
    ["NaN as the string of its name", [Number.NaN, "NaN", Infinity, -Infinity], '["NaN","NaN","Infinity","-Infinity"]'],
    ["numbers in their shortest form, -0 as 0", [1e21, 1e-7, 0.000001, -0, 123.456], "[1e+21,1e-7,0.000001,0,123.456]"],
    ["control characters and lone surrogates escaped", ["\b\f\n\r\t\u0001\ud800\u007f"], '["\\b\\f\\n\\r\\t\\u0001\\ud800\u007f"]'],
    ["other values by their text", [10n, Symbol("s")], '["10","Symbol(s)"]'],
    ["one object reached twice", { a: shared, b: shared }, '{"a":{"k":1},"b":{"k":1}}'],
    ["an array hole", [1, , 3], "[1,null,3]"],
    ["an empty container at depth 32", nested(32, []), "[".repeat(33) + "]".repeat(33)],
  ])("%s", (_label, value, text) => {
    expect(stableApprovalJson(value)).toBe(text);
  });

  it("refuses nesting past 32 and cycles", () => {
    // The innermost array sits at depth 32, which is allowed, but its element 1 would be written
    // at depth 33. The depth is checked before the kind of value, so even a plain number is
    // refused there.
    expect(() => stableApprovalJson(nested(32, [1]))).toThrow("approval input nesting exceeds limit");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The object is entered at depth 1 and met again at depth 2, so the cycle check answers long
    // before the depth limit could.
    expect(() => stableApprovalJson({ a: cyclic })).toThrow("approval input contains a cycle");
  });

  it("NaN and the string NaN give one canonical text and one digest", () => {
    expect(describeToolApprovalInput({ input: { v: Number.NaN } })).toBe(describeToolApprovalInput({ input: { v: "NaN" } }));
  });
});

describe("describeToolApprovalInput", () => {
  // The digest covers the whole canonical input, including members that no visible line shows,
  // such as env and stdin when there is no command.
  const digestLine = (input: unknown) => `输入 SHA-256：${sha(stableApprovalJson(input))}`;

  it.each([
    ["a lone short member", { q: "hi" }, ['参数：{"q":"hi"}']],
    ["a path without a command hides env and stdin", { path: "src/a.ts", env: { A: "1" }, stdin: "x" }, ['path："src/a.ts"']],
    [
      "a command with cwd, env and stdin",
      { command: "npm test", cwd: "/p", env: { B: "2", A: "1" }, stdin: "yes\n" },
      ['命令："npm test"', 'cwd："/p"', 'env：{"A":"1","B":"2"}', 'stdin（4 字符）："yes\\n"'],
    ],
    ["the visible members in their order", { url: "https://x", path: "p", branch: "main" }, ['path："p"', 'url："https://x"', 'branch："main"']],
    ["an absent input", undefined, ["参数：{}"]],
  ])("%s", (_label, input, lines) => {
    // An absent input is described as an empty object, so its digest is that of the text {}.
    expect(describeToolApprovalInput({ input })).toBe([...lines, digestLine(input ?? {})].join("\n"));
  });

  it("cuts a long stdin at 4000 characters of its JSON string and marks it", () => {
    const stdin = "s".repeat(5000);
    // With neither cwd nor env given, stdin is the second line, right after the command.
    const line = describeToolApprovalInput({ input: { command: "cat", stdin } })!.split("\n")[1]!;
    expect(line.startsWith("stdin（5000 字符）：")).toBe(true);
    // The label counts the raw 5000 characters, while the cut applies to the JSON string of 5002.
    // What stays is the opening quote and 3999 letters, with no closing quote before the mark.
    expect(line).toBe(`stdin（5000 字符）：${JSON.stringify(stdin).slice(0, 4000)}…（已截断，完整值受输入哈希绑定）`);
  });

  // The command limit counts raw characters without the quotes. The size limit counts UTF-8 bytes:
  // 500,000 letters of two bytes each plus 11 bytes for the braces, key, colon and quotes make
  // 1,000,011, although the text has only 500,011 characters.
  it.each([
    ["a command of exactly 4000 characters", { command: "x".repeat(4000) }, true],
    ["a command of 4001 characters", { command: "x".repeat(4001) }, false],
    ["a canonical text over 1,000,000 bytes", { blob: "é".repeat(500_000) }, false],
    ["nesting past the limit", { deep: nested(32, [1]) }, false],
  ])("%s is described: %s", (_label, input, described) => {
    expect(describeToolApprovalInput({ input }) !== undefined).toBe(described);
  });
});

describe("the fixed sets and answers", () => {
  it("holds back the writers that Plan blocking stops, and offers a source-only conversation its browser", () => {
    for (const name of ["browser.act", "browser.fetch", "browser.evaluate", "session.merge", "agent.send", "execution.complete_step"]) expect(USER_PLAN_MUTATION_TOOL_SET.has(name)).toBe(true);
    // Adding or removing a single name fails here, even one that the loop above does not mention.
    expect(USER_PLAN_MUTATION_TOOL_SET.size).toBe(50);
    expect(USER_PLAN_MUTATION_TOOL_SET.has("file.read")).toBe(false);
    for (const name of ["browser.observe", "browser.act", "browser.diagnostics", "file.read"]) expect(SOURCE_ONLY_TOOL_NAMES).toContain(name);
  });

  it("refuses the lifecycle-only tools and nothing else", () => {
    expect(agentLoopLifecycleOnlyToolInvokeResponse("skill.use")).toMatchObject({
      ok: false,
      failureCode: "TOOL_AGENT_LIFECYCLE_ONLY",
      message: "skill.use 是 lifecycle-only 工具，只能由 Agent loop 调用并完成宿主生命周期提交",
      durationMs: 0,
      audit: { decision: "deny", reasonCode: "TOOL_AGENT_LIFECYCLE_ONLY" },
    });
    expect(agentLoopLifecycleOnlyToolInvokeResponse("file.read")).toBeUndefined();
  });

  // The rows fix the order of the checks. In the first all three reasons hold and the aborted
  // signal wins; in the second the conversation is reported before its project; in the third only
  // the project is left.
  it.each([
    [{ signal: AbortSignal.abort(), conversationId: "c", projectId: "p" }, "工具调用已取消"],
    [{ conversationId: "c", projectId: "p" }, "会话正在删除，工具调用已取消"],
    [{ conversationId: "other", projectId: "p" }, "项目正在删除，工具调用已取消"],
    [{ conversationId: "other", projectId: "q" }, undefined],
  ])("dispatch cancellation of %j: %s", (input, message) => {
    const answer = toolInvokeDispatchCancellation({ toolName: "file.read", ...input }, { isConversationDeleting: (id) => id === "c", isProjectDeleting: (id) => id === "p" });
    if (message === undefined) expect(answer).toBeUndefined();
    else expect(answer).toEqual({ ...cancelledToolInvokeResponse("file.read", message) });
    // A cancellation is recorded as an error and not as a denial, and its permission level is a
    // fixed value that is not looked up from the tool.
    if (message !== undefined) expect(answer).toMatchObject({ failureCode: "TOOL_CANCELLED", durationMs: 0, audit: { decision: "error", reasonCode: "TOOL_CANCELLED", permissionLevel: "L0_SAFE_READ" } });
  });

  // Only the failure code TOOL_CANCELLED gives "cancelled"; any other failure, a missing approval
  // included, counts as "error".
  it.each([
    [{ ok: false, toolName: "file.read", failureCode: "TOOL_CANCELLED", message: "", durationMs: 0 }, "cancelled"],
    [{ ok: false, toolName: "file.write", failureCode: "TOOL_APPROVAL_REQUIRED", message: "", durationMs: 0 }, "error"],
    [{ ok: true, toolName: "tool.diagnostics", data: { diagnosticSessionId: "diag_1" }, text: "", durationMs: 1 }, "ok"],
  ] as const)("the audit row of %j has resultStatus %s", (result, status) => {
    const row = standaloneToolAuditRow({
      request: { conversationId: "c", approved: true },
      context: { permissionMode: "ask" },
      requestId: "tool_invoke_1",
      audit: { decision: "allow", reasonCode: "X", permissionLevel: "L0_SAFE_READ", occurredAt: "2026-01-01T00:00:00.000Z" },
      result,
    });
    // interactiveRequired is true because the call was approved and the mode is not full_access.
    // The request id fills both id columns.
    expect(row).toMatchObject({ resultStatus: status, actorKind: "standalone", toolCallId: "tool_invoke_1", requestId: "tool_invoke_1", interactiveRequired: true, enforcementMode: "enforcing" });
    if (result.ok) expect(row.diagnosticSessionId).toBe("diag_1");
  });
});
