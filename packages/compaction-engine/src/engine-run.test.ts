/*
 * Tests a full compaction run against a scripted model: generation, validation, audit, and the
 * repairs or fallbacks between them. The model helper plays queued replies per operation and logs
 * the order of the calls, while run starts the engine with shared messages and budget and gathers
 * the stages and diagnostics it reports. Tests await the run's result first and then read those
 * arrays, because they fill while it works. The last two groups check the parsing of an audit
 * verdict and the text of the host's fallback summary on their own.
 */
import { describe, expect, it } from "vitest";
import type { CompactionModelPort, CompactionModelResponse } from "./candidate-recovery.js";
import { hostFallbackSummaryText, readAuditVerdict, runCompactionEngineV2, type CompactionEngineRunInput } from "./engine-run.js";
import { assistantMessage, checkpointOf, entry, hostState, summaryXml, toolCallMessage, toolResultMessage, userMessage } from "./fixtures/engine.js";
import type { CompactionMessage } from "./records.js";
import type { ValidationDiagnostic } from "./summary-acceptance.js";

/**
 * The ids matter: the entries of the good summary cite u1 and u2 as their sources, and the tool
 * result t1 holds the TS2345 error that the refusing audit later asks for.
 */
const messages: CompactionMessage[] = [
  userMessage("u1", "Constraint: never run `npm publish`. Please fix the failing build."),
  toolCallMessage("a1", [{ id: "c1", name: "shell.run", input: { command: "npm test" } }]),
  toolResultMessage("t1", "c1", "FAIL src/api.test.ts\nTS2345 in src/api.ts", { exitCode: 1, status: "error", isError: true }),
  assistantMessage("a2", "The type error is in src/api.ts."),
  userMessage("u2", "Go ahead and fix it."),
];
const GOOD = summaryXml({
  objective: [entry("o1", ["u1"], "Fix the failing build")],
  constraints: [entry("c1", ["u1"], "Never run npm publish", { status: "active" })],
  nextAction: [entry("n1", ["u2"], "Fix the type error in src/api.ts", { primary: true })],
});
/**
 * The source limit leaves ample room for the short conversation; the capacity test lowers it to 50
 * to be refused.
 */
const budget = { postCompactBodyTargetTokens: 20_000, postCompactBodyHardLimitTokens: 40_000, compactSourceHardLimitTokens: 100_000 };

type Reply = CompactionModelResponse | Error | ((signal: AbortSignal) => Promise<CompactionModelResponse>);

function model(script: Partial<Record<"generate" | "audit" | "repair", Reply[]>>) {
  const calls: string[] = [];
  const play = (operation: "generate" | "audit" | "repair", signal: AbortSignal) => {
    calls.push(operation);
    // Replies are consumed, so a scripted model serves one run. With an empty queue the call is
    // still logged and then rejected as unexpected.
    const reply = script[operation]?.shift();
    if (reply === undefined) return Promise.reject(new Error(`unexpected ${operation}`));
    if (typeof reply === "function") return reply(signal);
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  };
  const port: CompactionModelPort = {
    generate: ({ signal }) => play("generate", signal),
    audit: ({ signal }) => play("audit", signal),
    repair: ({ signal }) => play("repair", signal),
  };
  return { port, calls };
}

function run(port: CompactionModelPort, extra: Partial<CompactionEngineRunInput> = {}) {
  const stages: string[] = [];
  const diagnostics: ValidationDiagnostic[] = [];
  // The run is started but not awaited, and its promise is returned beside the arrays, so a caller
  // can reach them whatever the outcome.
  const done = runCompactionEngineV2({
    messages,
    budget,
    model: port,
    signal: new AbortController().signal,
    onStage: (stage) => stages.push(stage),
    onValidationFailure: (diagnostic) => diagnostics.push(diagnostic),
    // A clock that stands still makes durationMs exactly 0 in the metrics.
    now: () => 1000,
    ...extra,
  });
  return { done, stages, diagnostics };
}

const PASS = { text: JSON.stringify({ ok: true, issues: [] }) };

describe("runCompactionEngineV2", () => {
  it("generates, validates, audits and assembles, reporting its stages and metrics", async () => {
    const { port, calls } = model({ generate: [{ text: GOOD }], audit: [PASS] });
    const { done, stages, diagnostics } = run(port);
    const result = await done;
    // Narrows the result to the success case and, should the run fail, shows the engine's own
    // message instead of a plain mismatch.
    if (!result.ok) throw new Error(result.failure.message);
    // The list is compared whole and in order, so a stage that is added, dropped or moved breaks
    // this test.
    expect(stages).toEqual(["capacity_check", "generating", "syntax_validation", "authority_validation", "budget_validation", "semantic_audit"]);
    expect(calls).toEqual(["generate", "audit"]);
    expect(diagnostics).toEqual([]);
    expect(result.metrics).toMatchObject({ summaryVersion: 2, summaryMode: "legacy_structured", auditPassed: true, repairCount: 0, durationMs: 0 });
    // The view opens with a synthetic message that carries exactly the summary the result reports.
    expect(result.view.messages[0]).toMatchObject({ sourceKind: "synthetic_summary", content: result.summary.xml });
    expect(result.metrics.afterTokens).toBe(result.view.afterTokens);
  });

  it("recovers a rejected answer by repair, counting the repair", async () => {
    // An empty answer is rejected as COMPACT_OUTPUT_EMPTY, a code that recovery retries, so the
    // repair is asked before any audit.
    const { port, calls } = model({ generate: [{ text: "" }], repair: [{ text: GOOD }], audit: [PASS] });
    const { done, stages, diagnostics } = run(port);
    const result = await done;
    // If the run failed, the expression would be false and not 1, so this line checks success and
    // the count together.
    expect(result.ok && result.metrics.repairCount).toBe(1);
    expect(calls).toEqual(["generate", "repair", "audit"]);
    expect(stages).toContain("repairing");
    // Attempt 0 is the original answer. The diagnostic carries the issue's code but not its
    // message text.
    expect(diagnostics).toEqual([{ phase: "candidate", repairAttempt: 0, code: "COMPACT_OUTPUT_EMPTY", issues: [{ code: "OUTPUT_EMPTY" }] }]);
  });

  it("repairs a summary the audit refuses, and fails when the repair is no better", async () => {
    const refusal = { text: JSON.stringify({ ok: false, issues: [{ code: "MISSING_ERROR", message: "The TS2345 error is missing", entryId: "o1" }] }) };
    // The repaired text differs from the first one and names TS2345, which the refusal asked for.
    const repaired = model({ generate: [{ text: GOOD }], audit: [refusal], repair: [{ text: GOOD.replace("Fix the failing build", "Fix TS2345 in src/api.ts") }] });
    const first = run(repaired.port);
    const result = await first.done;
    // The run succeeds although auditPassed is false; the warning checked below tells that the
    // summary was repaired after a refused audit.
    expect(result.ok && result.metrics).toMatchObject({ auditPassed: false, repairCount: 1 });
    expect(result.ok && result.warnings).toContain("SEMANTIC_AUDIT_REPAIRED");
    // Here the attempt is 1, and the issue keeps its entryId but again loses its message.
    expect(first.diagnostics).toEqual([{ phase: "audit", repairAttempt: 1, code: "COMPACT_SEMANTIC_AUDIT_FAILED", issues: [{ code: "MISSING_ERROR", entryId: "o1" }] }]);

    const failed = model({ generate: [{ text: GOOD }], audit: [refusal], repair: [{ text: "" }] });
    const second = await run(failed.port).done;
    // The code reported is the audit's refusal, not COMPACT_OUTPUT_EMPTY for the useless repair.
    expect(!second.ok && second.failure.code).toBe("COMPACT_SEMANTIC_AUDIT_FAILED");
  });

  // The audit is not a condition for success: when it cannot be had or read, the validated summary
  // is still used, with auditPassed false. An explicit refusal is different and leads to a repair.
  it.each<[string, Reply]>([
    ["an audit that fails", new Error("COMPACT_UPSTREAM_UNAVAILABLE: status 503")],
    ["an audit answer that is no verdict", { text: "Looks fine to me." }],
  ])("goes on unaudited after %s", async (_label, reply) => {
    const { port } = model({ generate: [{ text: GOOD }], audit: [reply] });
    const result = await run(port).done;
    expect(result.ok && result.metrics.auditPassed).toBe(false);
  });

  it("refuses a source over the compaction channel before any request", async () => {
    const { port, calls } = model({});
    // Fifty tokens is below what the source transcript needs, so the run ends at the capacity
    // check and the model is not called.
    const result = await run(port, { budget: { ...budget, compactSourceHardLimitTokens: 50 } }).done;
    expect(!result.ok && result.failure.code).toBe("COMPACT_CHANNEL_CAPACITY_INSUFFICIENT");
    expect(calls).toEqual([]);
  });

  it("fails with the model's code, or goes on with the host's fallback summary when asked to", async () => {
    // A function and not a constant, because the first run consumes the scripted failure and the
    // second run needs a fresh one.
    const down = () => model({ generate: [new Error("COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 request failed with status 503")] }).port;
    const failed = await run(down()).done;
    // Without the fallback, the model's message reaches the caller unchanged, with the code taken
    // from it.
    expect(failed).toEqual({ ok: false, failure: { code: "COMPACT_UPSTREAM_UNAVAILABLE", message: "COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 request failed with status 503" } });

    const host = hostState({ userMessageId: "u1", rootInstruction: "Please fix the failing build.", currentTodoId: "t1", currentTodoContent: "Fix src/api.ts" });
    const fallback = await run(down(), { hostFallback: true, hostRecovery: host }).done;
    if (!fallback.ok) throw new Error(fallback.failure.message);
    expect(fallback.summary.mode).toBe("host_fallback");
    expect(fallback.summary.xml.split("\n").slice(0, 3)).toEqual(["历史语义摘要生成失败；以下内容由宿主权威 ContinuationState 确定。", "目标：Please fix the failing build.", "当前待办：Fix src/api.ts"]);
    // The run counts as a success, so this field is where the caller still learns why the model's
    // summary was not used.
    expect(fallback.fallbackReason?.code).toBe("COMPACT_UPSTREAM_UNAVAILABLE");
    expect(fallback.view.messages[0].content.startsWith("[历史对话压缩摘要]\n历史语义摘要生成失败")).toBe(true);
  });

  it("is cancelled while the model generates, and asks nothing more", async () => {
    const controller = new AbortController();
    const { port, calls } = model({
      generate: [
        (signal) =>
          new Promise((_resolve, reject) => {
            // The listener is added before the abort on the next line, because it would not hear
            // an abort that had already happened. The model rejects with a plain "aborted", yet
            // the run must report COMPACT_ABORTED.
            signal.addEventListener("abort", () => reject(new Error("aborted")));
            controller.abort();
          }),
      ],
    });
    const result = await run(port, { signal: controller.signal }).done;
    expect(!result.ok && result.failure.code).toBe("COMPACT_ABORTED");
    expect(calls).toEqual(["generate"]);
  });

  it("fails with the assembly's capacity code", async () => {
    // Generation and audit both succeed, so the failure can come only from assembling the view.
    const { port } = model({ generate: [{ text: GOOD }], audit: [PASS] });
    // At 400,000 characters the pack is too large for a body limit of 40,000 tokens. Since it is
    // marked as required, the run fails instead of going on without it.
    const pack: CompactionMessage = { sourceId: "pack", role: "user", content: "x".repeat(400_000), sourceKind: "recovery_pack", hostGenerated: true };
    const result = await run(port, { recoveryPack: pack, recoveryPackRequired: true }).done;
    expect(!result.ok && result.failure.code).toBe("COMPACT_RECOVERY_PACK_REQUIRED");
  });
});

describe("readAuditVerdict", () => {
  // A verdict may be wrapped in a code fence. An issue code with a space in it is replaced by
  // SEMANTIC_AUDIT_ISSUE while its message is kept. An "ok" that is not a boolean, or text that is
  // not JSON, gives undefined and not a refusal.
  it.each<[string, ReturnType<typeof readAuditVerdict>]>([
    ['{"ok":true,"issues":[]}', { ok: true, issues: [] }],
    ['```json\n{"ok": false, "issues": [{"code": "bad code", "message": "m"}]}\n```', { ok: false, issues: [{ code: "SEMANTIC_AUDIT_ISSUE", message: "m" }] }],
    ['{"ok":"yes"}', undefined],
    ["no verdict", undefined],
  ])("%j", (text, verdict) => {
    expect(readAuditVerdict(text)).toEqual(verdict);
  });
});

describe("hostFallbackSummaryText", () => {
  // With nothing to draw on, the text is a single sentence saying the summary is unavailable.
  // Otherwise it lists the objective from the earlier checkpoint and then the latest user message,
  // under Chinese headings.
  it.each<[string, Parameters<typeof hostFallbackSummaryText>[0], string]>([
    ["nothing known", { messages: [] }, "历史语义摘要本次不可用。"],
    [
      "an idle conversation with a checkpoint",
      { messages: [userMessage("u1", "What next?")], checkpoint: checkpointOf({ objective: [entry("o", ["x"], "Ship 1.0")] }) },
      "历史语义摘要本次由系统兜底整理，不影响继续对话。\n此前的摘要：\n目标：\n- Ship 1.0\n最近的用户消息：\n- What next?",
    ],
  ])("%s", (_label, input, text) => {
    expect(hostFallbackSummaryText(input)).toBe(text);
  });
});
