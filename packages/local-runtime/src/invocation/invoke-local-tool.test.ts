/*
 * Drives invokeLocalTool from input to outcome with in-memory handlers, then checks the digest
 * helpers its audit depends on. Most cases build a context, pass a small handler map through the
 * ports so the process-wide table stays out of play, and compare both halves of the outcome: the
 * result and the audit. A recorder shows whether the handler was reached and with what, which
 * separates a refusal before the handler from a failure inside it. One case uses the shared table
 * instead and has to take its handler out again.
 */
import { describe, expect, it } from "vitest";
import { sha256Hex } from "@kez/contracts";
import { stage4ToolNames } from "@kez/tool-specs";
import { ToolFailure, toolSuccessResult, type ToolResult } from "../runtime/tool-failures.js";
import { HANDLERS, registerLocalToolHandlers } from "./handler-table.js";
import type { LocalToolHandler, LocalToolInvocationContext } from "./invocation-context.js";
import { invokeLocalTool } from "./invoke-local-tool.js";
import { canonicalAuditValue, commandAuditHash } from "./tool-audit.js";

/**
 * The folder name is distinctive so the digest test can search the serialised audit for the raw
 * root.
 */
const ROOT = "/home/user/projects/secret-name";

/**
 * Starts in ask mode with no approval. The extra fields are spread last, so { permissionMode:
 * "strict" } changes the mode and keeps the root and request id.
 */
function context(extra: Partial<LocalToolInvocationContext> = {}): LocalToolInvocationContext {
  return { projectRoot: ROOT, platform: "linux", permissionMode: "ask", requestId: "call_1", ...extra };
}

/** A handler that records what it was given and answers ok. */
function recorder(toolName = "test") {
  // Input and context are kept by reference, after normalisation, so a case can see exactly what
  // reached the handler.
  const calls: { input: Record<string, unknown>; context: LocalToolInvocationContext }[] = [];
  const handler: LocalToolHandler = async (input, ctx) => {
    calls.push({ input, context: ctx });
    return toolSuccessResult(toolName, Date.now(), { data: null, text: "done" });
  };
  return { calls, handler };
}

/**
 * Gives a map of the same shape as HANDLERS, holding only the tools a case names; a tool left out
 * counts as having no handler.
 */
const tableOf = (entries: Record<string, LocalToolHandler>) => new Map(Object.entries(entries));

describe("invokeLocalTool", () => {
  // This signal is aborted from the start, so the cancelled case depends on no timing.
  const cancelled = AbortSignal.abort();

  // Each row names only the fields that matter to it, because the comparison is partial. The first
  // two rows differ only in the signal, which pins the order: cancellation is decided before
  // approval, and the same unapproved write is then TOOL_CANCELLED rather than
  // TOOL_APPROVAL_REQUIRED.
  it.each([
    {
      label: "a cancelled call that would also need approval is cancelled, not refused",
      tool: "file.write",
      input: { path: "a.txt", content: "x" },
      ctx: { signal: cancelled },
      result: { ok: false, failureCode: "TOOL_CANCELLED", message: "工具调用已取消", durationMs: 0 },
      audit: { decision: "error", reasonCode: "TOOL_CANCELLED", resultStatus: "cancelled", failureCode: "TOOL_CANCELLED", admissionSource: "ordinary_policy" },
      ran: false,
    },
    {
      label: "a write in ask mode without approval is refused with the title",
      tool: "file.write",
      input: { path: "a.txt", content: "x" },
      ctx: {},
      result: { ok: false, failureCode: "TOOL_APPROVAL_REQUIRED", message: "写入文件 需要用户审批", durationMs: 0 },
      audit: { decision: "deny", reasonCode: "TOOL_APPROVAL_REQUIRED", resultStatus: "denied", failureCode: "TOOL_APPROVAL_REQUIRED" },
      ran: false,
    },
    {
      label: "strict mode asks for what standard mode lets through",
      tool: "file.write",
      input: { path: "a.txt", content: "x" },
      ctx: { permissionMode: "strict" },
      result: { ok: false, failureCode: "TOOL_APPROVAL_REQUIRED" },
      audit: { decision: "deny", permissionMode: "strict" },
      ran: false,
    },
    {
      label: "standard mode runs a project write",
      tool: "file.write",
      input: { path: "a.txt", content: "x" },
      ctx: { permissionMode: "standard" },
      result: { ok: true },
      audit: { decision: "allow", reasonCode: "TOOL_ALLOWED", resultStatus: "ok", admissionSource: "ordinary_policy" },
      ran: true,
    },
    {
      label: "an approved call runs",
      tool: "shell.run",
      input: { command: "ls" },
      ctx: { approved: true },
      result: { ok: true },
      audit: { decision: "allow", resultStatus: "ok" },
      ran: true,
    },
    {
      label: "full access admits as full_auto",
      tool: "shell.run",
      input: { command: "ls" },
      ctx: { permissionMode: "full_access" },
      result: { ok: true },
      audit: { decision: "allow", admissionSource: "full_auto", permissionMode: "full_access" },
      ran: true,
    },
    {
      label: "a diagnostic session wins over full access",
      tool: "file.read",
      input: { path: "a.txt" },
      ctx: { permissionMode: "full_access", diagnosticSessionId: "diag_1" },
      result: { ok: true },
      audit: { admissionSource: "diagnostic_dry_run", diagnosticSessionId: "diag_1" },
      ran: true,
    },
  ])("$label", async ({ tool, input, ctx, result, audit, ran }) => {
    // The recorder is given the row's tool name because its success result carries that name and
    // the check below compares it.
    const { calls, handler } = recorder(tool);
    const outcome = await invokeLocalTool({ toolName: tool, input, context: context(ctx) }, { handlers: tableOf({ [tool]: handler }) });
    expect(outcome.result).toMatchObject({ toolName: tool, ...result });
    // The one request id must appear as both requestId and toolCallId. The row's own audit fields
    // are spread last and add to these common ones.
    expect(outcome.audit).toMatchObject({ toolName: tool, requestId: "call_1", toolCallId: "call_1", policyVersion: "kez.execution-policy.v2", auditPhase: "final", interactiveRequired: false, ...audit });
    // A partial match cannot show that a key is missing, so the absence of a failure code on
    // success needs its own check.
    if (outcome.result.ok) expect(outcome.audit).not.toHaveProperty("failureCode");
    expect(calls.length).toBe(ran ? 1 : 0);
  });

  it("drops a null optional argument the schema does not allow, and keeps a required null", async () => {
    const { calls, handler } = recorder();
    // The null offset is dropped because offset is optional and its schema has no null, while
    // limit 5 passes through unchanged.
    await invokeLocalTool({ toolName: "file.read", input: { path: "a.txt", offset: null, limit: 5 }, context: context() }, { handlers: tableOf({ "file.read": handler }) });
    // A required path is kept even as null, so the handler receives { path: null } and must deal
    // with it; the invocation does not refuse it.
    await invokeLocalTool({ toolName: "file.read", input: { path: null }, context: context() }, { handlers: tableOf({ "file.read": handler }) });
    expect(calls.map((call) => call.input)).toEqual([{ path: "a.txt", limit: 5 }, { path: null }]);
  });

  // Covers the ways a handler can fail: a returned failure, a rejected ToolFailure, a rejection
  // with some other error, and a throw before any promise exists. All of them must come back as a
  // value, so the awaited call never rejects here.
  it.each([
    ["a failed result keeps its code", async () => ({ ok: false, toolName: "file.read", failureCode: "TOOL_PATH_NOT_FOUND", message: "文件不存在：a.txt", durationMs: 3 }) as ToolResult, "TOOL_PATH_NOT_FOUND", "文件不存在：a.txt"],
    ["a raised ToolFailure keeps its code", async () => Promise.reject(new ToolFailure("TOOL_PATH_OUTSIDE_PROJECT", "outside")), "TOOL_PATH_OUTSIDE_PROJECT", "outside"],
    ["any other raised error becomes TOOL_COMMAND_FAILED with its message", async () => Promise.reject(new TypeError("boom")), "TOOL_COMMAND_FAILED", "boom"],
    ["a synchronous throw is caught too", (() => { throw new Error("sync boom"); }) as unknown as LocalToolHandler, "TOOL_COMMAND_FAILED", "sync boom"],
  ])("%s, and the call is audited as an error", async (_label, handler, code, message) => {
    const outcome = await invokeLocalTool({ toolName: "file.read", input: { path: "a.txt" }, context: context() }, { handlers: tableOf({ "file.read": handler as LocalToolHandler }) });
    expect(outcome.result).toMatchObject({ ok: false, toolName: "file.read", failureCode: code, message });
    // The target digest is present on failures too, since it is taken from the input and not from
    // the handler's result.
    expect(outcome.audit).toMatchObject({ decision: "error", reasonCode: code, failureCode: code, resultStatus: "error", targetPathHash: sha256Hex("a.txt") });
  });

  // The unknown name has no spec to take a level from, so its audit falls back to the L4 level,
  // while git.status keeps the level of its catalog entry.
  it.each([
    ["a catalog tool without a handler", "git.status", { offset: 0 }, "TOOL_HANDLER_MISSING", "L0_SAFE_READ"],
    ["a name outside the catalog", "file.delete_everything", { path: "x" }, "TOOL_UNKNOWN", "L4_EXTERNAL_OR_DESTRUCTIVE"],
  ])("%s answers a failed result and its audit", async (_label, tool, input, code, level) => {
    // An empty map is passed on purpose. Leaving the port out would fall back to the registered
    // table, where git.status may well have a handler.
    const outcome = await invokeLocalTool({ toolName: tool, input, context: context() }, { handlers: new Map() });
    expect(outcome.result).toMatchObject({ ok: false, toolName: tool, failureCode: code });
    expect(outcome.audit).toMatchObject({ toolName: tool, decision: "error", reasonCode: code, failureCode: code, permissionLevel: level });
  });

  it("refuses an input that is not an object", async () => {
    const { calls, handler } = recorder();
    // The cast gets a list past the type checker. At run time a list is also of type "object", so
    // only the explicit array check turns it away.
    const outcome = await invokeLocalTool({ toolName: "file.read", input: ["a.txt"] as unknown as Record<string, unknown>, context: context() }, { handlers: tableOf({ "file.read": handler }) });
    expect(outcome.result).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID" });
    expect(calls).toEqual([]);
  });

  it("keeps digests only: no raw path, command or input in the audit", async () => {
    const { handler } = recorder();
    // Every sensitive field carries its own recognisable text, so a failure of the loop below
    // names the one that leaked.
    const input = { command: "cat /etc/secret-file", cwd: "sub/dir", env: { TOKEN: "hunter2" }, path: "private/notes.txt" };
    const outcome = await invokeLocalTool(
      { toolName: "shell.run", input, context: context({ permissionMode: "full_access", externalEffectAuthority: "user_confirmed:run_1" }) },
      { handlers: tableOf({ "shell.run": handler }) },
    );
    // Searching the serialised record covers every field at once, including ones added to the
    // audit later.
    const text = JSON.stringify(outcome.audit);
    for (const raw of [ROOT, "secret-file", "sub/dir", "hunter2", "notes.txt"]) expect(text).not.toContain(raw);
    // The digests must still be there, so the record can be matched to a known path or command.
    // The external effect authority is the exception: it is stored as given, not hashed.
    expect(outcome.audit).toMatchObject({
      projectPathHash: sha256Hex(ROOT),
      targetPathHash: sha256Hex("private/notes.txt"),
      commandHash: commandAuditHash(input),
      externalEffect: "user_confirmed:run_1",
    });
  });

  it("leaves out the target and command digests when path and command are not texts", async () => {
    const { handler } = recorder();
    // Neither value is converted to text: the list ["ls"] is not joined and the number 7 is not
    // printed, so both digests are left out. The handler still runs, as this call is approved.
    const outcome = await invokeLocalTool({ toolName: "shell.run", input: { command: ["ls"], path: 7 }, context: context({ approved: true }) }, { handlers: tableOf({ "shell.run": handler }) });
    expect(outcome.audit).not.toHaveProperty("targetPathHash");
    expect(outcome.audit).not.toHaveProperty("commandHash");
  });

  // The fake clock moves 60 seconds while the handler runs. An audit time read after the handler
  // would be 10:01:00 instead of the expected 10:00:00.
  it("takes occurredAt when the invocation begins, before the handler runs", async () => {
    let clock = Date.parse("2026-03-01T10:00:00.000Z");
    const handler: LocalToolHandler = async () => {
      clock += 60_000;
      return toolSuccessResult("file.read", clock, { data: null, text: "" });
    };
    const outcome = await invokeLocalTool({ toolName: "file.read", input: { path: "a" }, context: context() }, { handlers: tableOf({ "file.read": handler }), now: () => clock });
    expect(outcome.audit.occurredAt).toBe("2026-03-01T10:00:00.000Z");
  });

  // Full access keeps approval out of the way, so what differs between the three calls is the tab
  // and the tool. Only the call on tab_1 sees the marker; the one on tab_2 and the file read,
  // which has no tab, get undefined although they share the same context object.
  it("runs browser calls through the sequence step: the sequence reaches only calls on its tab", async () => {
    const { calls, handler } = recorder();
    const handlers = tableOf({ "browser.act": handler, "file.read": handler });
    // Only listTabs is provided, which is as much of the adapter as this case needs.
    const browser = { listTabs: async () => [{ tabId: "tab_1", url: "about:blank", title: "", active: true }] };
    const ctx = context({ permissionMode: "full_access", browser, browserSequence: { tabId: "tab_1", isLast: false } });
    await invokeLocalTool({ toolName: "browser.act", input: { tabId: "tab_1", action: "click" }, context: ctx }, { handlers });
    await invokeLocalTool({ toolName: "browser.act", input: { tabId: "tab_2", action: "click" }, context: ctx }, { handlers });
    await invokeLocalTool({ toolName: "file.read", input: { path: "a" }, context: ctx }, { handlers });
    expect(calls.map((call) => call.context.browserSequence)).toEqual([{ tabId: "tab_1", isLast: false }, undefined, undefined]);
  });

  it("uses the registered handler table by default", async () => {
    const { calls, handler } = recorder();
    // A catalog tool that no family handles yet.
    const free = stage4ToolNames.find((name) => !HANDLERS.has(name))!;
    // Registration changes a table shared by the whole module, hence the try and finally around
    // everything that follows.
    const unregister = registerLocalToolHandlers({ family: "test", handlers: { [free]: handler } });
    try {
      // Both refused registrations throw while names are being checked, before anything is added,
      // so the first handler stays in place for the call below.
      expect(() => registerLocalToolHandlers({ family: "again", handlers: { [free]: handler } })).toThrow(/TOOL_HANDLER_DUPLICATE/);
      expect(() => registerLocalToolHandlers({ family: "bad", handlers: { "git.rewrite_history": handler } })).toThrow(/TOOL_HANDLER_INVALID/);
      // No ports are passed, so the handler is found through HANDLERS. Whichever tool was picked,
      // approval and full access let it through, and the empty input is not checked for required
      // fields.
      const outcome = await invokeLocalTool({ toolName: free, input: {}, context: context({ approved: true, permissionMode: "full_access" }) });
      expect(outcome.result.ok).toBe(true);
      expect(calls.length).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the borrowed name does not stay registered for
      // later cases.
      unregister();
    }
    expect(HANDLERS.has(free)).toBe(false);
  });
});

describe("commandAuditHash and canonicalAuditValue", () => {
  // JSON cannot serialise a bigint and throws on 1n, which makes this the record that has to fall
  // back to the bare command.
  const big = { command: "ls", env: { N: 1n } };
  // The third column is the exact text that gets hashed. A command alone is hashed as it stands,
  // while a cwd or env turns it into a JSON record with sorted keys, so { B, A } and { A, B } give
  // the same digest.
  it.each([
    ["the bare command", { command: "ls" }, "ls"],
    ["a null cwd counts as absent", { command: "ls", cwd: null }, "ls"],
    ["a cwd joins the canonical record", { command: "ls", cwd: "/tmp" }, '{"command":"ls","cwd":"/tmp"}'],
    ["an env record is hashed with sorted keys", { command: "ls", env: { B: "2", A: "1" }, stdin: "" }, '{"command":"ls","env":{"A":"1","B":"2"},"stdin":""}'],
    ["other fields are not part of the command", { command: "ls", timeoutMs: 5, title: "t" }, "ls"],
    ["an unserialisable record falls back to the bare command", big, "ls"],
  ])("%s", (_label, input, hashed) => {
    expect(commandAuditHash(input as Record<string, unknown>)).toBe(sha256Hex(hashed));
  });

  // Undefined means no hash at all, which lets the audit omit the field; a command under another
  // key, such as cmd, is not picked up.
  it("gives no hash without a text command", () => {
    expect([commandAuditHash({}), commandAuditHash({ command: 5 }), commandAuditHash({ cmd: "ls" })]).toEqual([undefined, undefined, undefined]);
  });

  it("canonicalises {b:1, a:{d:absent, c:null}} to {a:{c:null}, b:1}", () => {
    // Compared as text because key order is the point here, and an object comparison would ignore
    // it. The null stays and the undefined key goes.
    expect(JSON.stringify(canonicalAuditValue({ b: 1, a: { d: undefined, c: null } }))).toBe('{"a":{"c":null},"b":1}');
  });
});
