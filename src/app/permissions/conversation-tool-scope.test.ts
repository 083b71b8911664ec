/*
 * Covers how a conversation's stored state and its kind decide the transport, the execution mode
 * and the tools a request may use. The cases share one test database and keep apart by making a
 * new conversation, whose id is part of the settings keys. Settings go through a wrapper that logs
 * writes, which lets a test tell a value that was kept from one that was written again. The last
 * suites check the exact texts given for refused and unavailable tools.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasStage4Tool, KEZ_MODEL_RETIRED_TOOL_NAMES_V1 } from "@kez/tool-specs";
import { createConversation } from "../conversations/conversation-store.js";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { executionContractBind } from "../conversations/execution-contract-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { planWrite } from "../conversations/plan-store.js";
import { getSetting, settingsStorePortV1 } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  SOURCE_ONLY_AGENT_TOOL_NAMES,
  isToolAllowedForAgentExecutionMode,
  resolveAgentExecutionMode,
  resolveAndMaybePinQuickTransport,
  resolvePlainChatTransport,
} from "./agent-execution-mode.js";
import { conversationToolScopeStoreV1, describeUnavailableToolV1, resolvePlanWriteToolsDeclaredV1, resolveStatefulToolScopeV1 } from "./conversation-tool-scope.js";
import { planDocumentModeDenyReason } from "./plan-document-admission.js";

let t: StoreTestDatabase;
beforeAll(async () => {
  t = await openStoreTestDatabase("kez-tool-scope-");
});
afterAll(async () => {
  await t.close();
});

/** The settings table with its writes counted. */
function settings() {
  const port = settingsStorePortV1(t.db);
  const writes: string[] = [];
  // The comma expression logs the write and then returns what the real port returns, so the
  // wrapper can stand in for it.
  return { getSetting: port.getSetting, setSetting: (key: string, value: string) => (writes.push(`${key}=${value}`), port.setSetting(key, value)), writes };
}

const newConversation = () => createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });

describe("the quick transport and the execution mode", () => {
  it("pins a transport once and never overwrites a stored one", () => {
    const s = settings();
    const conv = newConversation();
    // A value that is neither of the two transports. It does not count as a pin, so the first call
    // below replaces it.
    s.setSetting(`quick:transport:${conv}`, "legacy");
    // Drops the seeding write from the log, leaving only what the resolver writes itself.
    s.writes.length = 0;
    expect(resolveAndMaybePinQuickTransport({ conversationId: conv, registeredSourceCount: 0, hasOriginalHistory: true, ...s })).toBe("plain");
    // Five sources and no earlier history no longer matter, because the pin from the first call
    // decides.
    expect(resolveAndMaybePinQuickTransport({ conversationId: conv, registeredSourceCount: 5, hasOriginalHistory: false, ...s })).toBe("plain");
    // A single entry for two calls: the second one read the pin and wrote nothing.
    expect(s.writes).toEqual([`quick:transport:${conv}=plain`]);
    // This id has no conversation behind it. The resolver works from the settings key and the
    // facts passed in, and with no history it pins source_only.
    const fresh = `conv_${Date.now()}`;
    expect(resolveAndMaybePinQuickTransport({ conversationId: fresh, registeredSourceCount: 0, hasOriginalHistory: false, ...s })).toBe("source_only");
    expect(getSetting(t.db, `quick:transport:${fresh}`)).toBe("source_only");
  });

  // Each row gives one conversation and the result of both resolvers, the agent mode first and
  // plain chat second. In the third row four registered sources do not open the source agent,
  // because the pinned transport outranks the count.
  it.each([
    ["no conversation", { conversationKind: undefined }, { ok: false, reason: "conversation_not_found", message: "会话不存在，无法启动运行。" }, { ok: false, reason: "conversation_not_found", message: "会话不存在，无法发送消息。" }],
    ["a project conversation", { conversationKind: "project", projectId: "p1" }, { ok: true, mode: "project" }, { ok: false, reason: "project_agent_required" }],
    ["a quick conversation pinned to plain chat", { conversationKind: "plain", quickTransport: "plain", registeredSourceCount: 4 }, { ok: false, reason: "source_required" }, { ok: true }],
    ["a quick conversation on the source agent", { conversationKind: "plain", quickTransport: "source_only" }, { ok: true, mode: "source_only" }, { ok: false, reason: "source_agent_required" }],
    // The execution mode tests the kind alone; plain chat admission tests the project binding.
    ["a plain conversation of a workspace project", { conversationKind: "plain", projectId: "p1", quickTransport: "plain" }, { ok: false, reason: "source_required" }, { ok: false, reason: "project_agent_required" }],
  ])("%s", (_name, conversation, mode, plainChat) => {
    // The row is spread last, so it may replace the count of 0. Only the listed fields are
    // compared, so a refusal may carry further fields such as a message.
    expect(resolveAgentExecutionMode({ registeredSourceCount: 0, ...conversation })).toMatchObject(mode);
    expect(resolvePlainChatTransport({ registeredSourceCount: 0, ...conversation })).toMatchObject(plainChat);
  });

  it("gates a source-only run to its tools, the merged browser tools and connectors included", () => {
    // Catches a name in the source-only list that the tool registry does not know, such as one
    // left behind after a rename.
    for (const name of SOURCE_ONLY_AGENT_TOOL_NAMES) expect(hasStage4Tool(name), name).toBe(true);
    for (const name of ["browser.observe", "browser.act", "browser.diagnostics", "file.read", "mcp__docs__search"]) expect(isToolAllowedForAgentExecutionMode("source_only", name), name).toBe(true);
    for (const name of ["git.status", "plan.write", "todo.write", "agent.task"]) expect(isToolAllowedForAgentExecutionMode("source_only", name), name).toBe(false);
    expect(isToolAllowedForAgentExecutionMode("project", "git.status")).toBe(true);
    // The same file.read that a source-only run may use is refused for plain chat.
    expect(isToolAllowedForAgentExecutionMode("plain", "file.read")).toBe(false);
  });
});

describe("the plan write tools and the workflow tools of a request", () => {
  // One row for each sign that a conversation has entered Plan. Two rows show finer rules: a
  // stored "0" is a choice of its own and beats the project's default, whereas a missing value
  // lets that default through. The cycle value "garbage" still counts, because only its presence
  // is tested.
  it.each([
    ["no sign of Plan", {}, {}, false],
    ["the user's Plan switch", { "plan:": "1" }, {}, true],
    ["the agent's Plan switch", { "plan:": "ai" }, {}, true],
    ["the project's default", { "plan:project:": "1" }, { projectId: "proj" }, true],
    ["the project's default under the conversation's own off", { "plan:project:": "1", "plan:": "0" }, { projectId: "proj" }, false],
    ["a Plan request", {}, { payloadPlanMode: true }, true],
    ["a recorded Plan cycle", { "plan-cycle:": "garbage" }, {}, true],
    ["the Plan permission mode", { "hook:permission-mode:": "plan" }, {}, true],
    ["a saved plan", {}, { hasSavedPlan: () => true }, true],
    ["a saved-plan check that fails", {}, { hasSavedPlan: () => { throw new Error("no store"); } }, false],
  ])("%s: %s", (_name, stored, extra, declared) => {
    const s = settings();
    const conv = newConversation();
    // Project defaults are stored under the project id and the other prefixes under the
    // conversation id, so the key depends on the prefix.
    for (const [prefix, value] of Object.entries(stored)) s.setSetting(prefix === "plan:project:" ? `${prefix}proj` : `${prefix}${conv}`, value);
    // The row's extras come last and can replace the default hasSavedPlan, including with one that
    // throws.
    expect(resolvePlanWriteToolsDeclaredV1({ conversationId: conv, getSetting: s.getSetting, setSetting: s.setSetting, hasSavedPlan: () => false, ...extra })).toBe(declared);
    // A negative answer leaves the latch unset instead of storing "0", so a later request is
    // judged afresh.
    expect(getSetting(t.db, `plantools:${conv}`)).toBe(declared ? "1" : undefined);
  });

  it("keeps the plan write tools declared after Plan mode ends", () => {
    const s = settings();
    const conv = newConversation();
    s.setSetting(`plan:${conv}`, "ai");
    const ask = () => resolvePlanWriteToolsDeclaredV1({ conversationId: conv, getSetting: s.getSetting, setSetting: s.setSetting, hasSavedPlan: () => false });
    expect(ask()).toBe(true);
    // No sign of Plan is left after this, so the second true can only come from the latch.
    s.setSetting(`plan:${conv}`, "0");
    s.writes.length = 0;
    expect(ask()).toBe(true);
    // The latch is read and not written again.
    expect(s.writes).toEqual([]);
  });

  it("never gives a source-only run the plan write tools, but the workflow tools when it has a workflow", () => {
    const conv = newConversation();
    // A saved plan would be enough in a project run, so the refusals below come from the execution
    // mode alone, even with payloadPlanMode set.
    planWrite(t.db, conv, { title: "T", content: "C" });
    const withWorkflow = (has: () => boolean) => conversationToolScopeStoreV1(t.db, { hasWorkflowContract: has });
    expect(resolveStatefulToolScopeV1({ conversationId: conv, executionMode: "source_only", payloadPlanMode: true, store: withWorkflow(() => false) })).toEqual({
      planWriteToolsActive: false,
      executionWorkflowActive: false,
    });
    expect(resolveStatefulToolScopeV1({ conversationId: conv, executionMode: "source_only", store: withWorkflow(() => true) })).toEqual({ planWriteToolsActive: false, executionWorkflowActive: true });
    // Asking in source-only mode must leave no latch behind, or a later project run would find the
    // tools declared without having entered Plan.
    expect(getSetting(t.db, `plantools:${conv}`)).toBeUndefined();
    // A project run with a saved plan has entered Plan: both, without asking for a workflow.
    let asked = false;
    // The check notes that it was called and returns false. The workflow tools are active all the
    // same, because active plan write tools bring them along.
    const scope = resolveStatefulToolScopeV1({ conversationId: conv, executionMode: "project", store: withWorkflow(() => ((asked = true), false)) });
    expect(scope).toEqual({ planWriteToolsActive: true, executionWorkflowActive: true });
    expect(asked).toBe(false);
    // The host's own execution authority store sees a bound workflow contract.
    const bound = newConversation();
    // The order matters: the run refers to the message id and the contract to the run.
    const ask = appendMessage(t.db, bound, "user", "按步骤重构解析器");
    startAgentRun(t.db, { runId: `run_${bound}`, conversationId: bound, userMessageId: ask });
    // A started run alone is not a workflow. The same question turns true only after the contract
    // is bound.
    expect(resolveStatefulToolScopeV1({ conversationId: bound, executionMode: "source_only", store: conversationToolScopeStoreV1(t.db) }).executionWorkflowActive).toBe(false);
    executionContractBind(t.db, { conversationId: bound, runId: `run_${bound}`, binding: { sourceKind: "user_message", objective: "重构", steps: [{ stepId: "s1", title: "读", instructions: "读解析器" }] } });
    expect(resolveStatefulToolScopeV1({ conversationId: bound, executionMode: "source_only", store: conversationToolScopeStoreV1(t.db) })).toEqual({ planWriteToolsActive: false, executionWorkflowActive: true });
    // A store that throws is taken as having no workflow, so the request goes on with fewer tools
    // and does not fail.
    const failing = withWorkflow(() => {
      throw new Error("authority store down");
    });
    // A new conversation is used because conv has its latch set by now and would report the plan
    // tools as active.
    expect(resolveStatefulToolScopeV1({ conversationId: newConversation(), executionMode: "project", store: failing })).toEqual({ planWriteToolsActive: false, executionWorkflowActive: false });
  });
});

describe("plan document admission", () => {
  // Only writing and patching a plan are tied to Plan mode. plan.build and file.write pass with
  // the mode off, and undefined stands for no objection.
  it.each([
    ["plan.patch", false, "TOOL_PLAN_MODE_DENIED: 请先通过 mode.plan_enter 进入 Plan 模式，再创建或修订计划；当前未写入计划。"],
    ["plan.write", false, "TOOL_PLAN_MODE_DENIED: 请先通过 mode.plan_enter 进入 Plan 模式，再创建或修订计划；当前未写入计划。"],
    ["plan.write", true, undefined],
    ["plan.build", false, undefined],
    ["file.write", false, undefined],
  ])("%s with Plan mode %s", (tool, active, reason) => {
    expect(planDocumentModeDenyReason(tool, active)).toBe(reason);
  });
});

describe("explaining an unavailable tool", () => {
  it("explains every retired tool but task.plan under its own name", () => {
    // Walks the whole list of retired names, so retiring a tool without writing an explanation for
    // it fails here.
    for (const name of KEZ_MODEL_RETIRED_TOOL_NAMES_V1) {
      const text = describeUnavailableToolV1(name, { executionMode: "project" });
      // The dots are escaped and a space must follow, so the text has to open with the complete
      // name of this very tool.
      if (name === "task.plan") expect(text).toBeUndefined();
      else expect(text, name).toMatch(new RegExp(`^${name.replace(/\./g, "\\.")} `));
    }
  });

  // Names with underscores, such as browser_open, are answered under their dotted form. The
  // undefined rows are a plan tool in a source-only run, a tool that is neither retired nor
  // conditional, and an unknown name.
  it.each([
    ["browser.click", "project", "browser.click 已并入 browser.act：请用 browser.act（单步传 action，多步批量传 steps）。"],
    ["browser_open", "project", 'browser.open 已并入 browser.navigate：通过 action="open" / "navigate" / "focus" / "close" 统一控制标签页与导航。'],
    ["browser.layout", "project", 'browser.layout 已并入 browser.observe：请传 mode="snapshot" / "screenshot" / "layout" / "images" / "image_read"。'],
    ["browser.diagnostics_read", "source_only", 'browser.diagnostics_read 已并入 browser.diagnostics：请传 action="diagnose" / "start" / "read" / "stop"。'],
    ["context.refresh", "project", "context.refresh 已不再提供：项目索引由宿主自动保鲜，context.repo_map 与 context.outline 会自己刷新，直接继续即可。"],
    ["plan_patch", "project", "plan.patch 只在进入 Plan 后提供：需要先出计划时调用 mode.plan_enter，下一次请求起即可使用 plan.write / plan.patch / plan.build / plan.abandon。当前未写入计划。"],
    ["plan.write", "source_only", undefined],
    ["execution.resume", "source_only", "execution.resume 只在本会话用 execution.bind_source 建立过结构化工作流后提供；普通任务不需要它，直接继续当前工作即可。"],
    ["feishu_upload", "project", "feishu.upload 只在从飞书发起的会话里提供；请把生成的文件路径告诉用户。"],
    ["file.read", "project", undefined],
    ["no.such_tool", "project", undefined],
  ])("%s in a %s run", (name, executionMode, text) => {
    // The texts are compared in full, so a change of wording in the explanations has to be made
    // here too.
    expect(describeUnavailableToolV1(name, { executionMode })).toBe(text);
  });
});
