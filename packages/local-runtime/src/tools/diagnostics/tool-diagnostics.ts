// tool.diagnostics: asks the host's isolated diagnostics runner to probe the tool families in
// a temporary workspace and reports, per probe, whether the tool works and whether anything
// leaked into the real project, the outside world or the process table.
import { runToolHandler, toolSuccessResult, ToolFailure, type ToolResult } from "../../runtime/tool-failures.js";

/**
 * The runtime check and the type below both derive from this list, so a new scope is added here;
 * the refusal message spells the names out separately.
 */
export const TOOL_DIAGNOSTIC_SCOPES = ["catalog", "safe_runtime", "complete"] as const;
export type ToolDiagnosticScope = (typeof TOOL_DIAGNOSTIC_SCOPES)[number];
/**
 * Both bounds are inclusive. The refusal message repeats them as literal text, so a change here
 * needs one there too.
 */
export const TOOL_DIAGNOSTICS_MIN_DURATION_MS = 1000;
export const TOOL_DIAGNOSTICS_MAX_DURATION_MS = 600_000;

export type ToolDiagnosticProbeStatus = "probe_passed" | "network_unavailable" | "available_but_requires_capability" | "hard_block_expected" | "probe_failed";

export interface ToolDiagnosticsRunResult {
  diagnosticSessionId: string;
  /**
   * The open `string` lets a runner report statuses outside the known set; they are counted under
   * the name they arrive with.
   */
  probes: ReadonlyArray<{ status: ToolDiagnosticProbeStatus | string } & Record<string, unknown>>;
  projectMutationCount: number;
  externalSideEffectCount: number;
  orphanProcessCount: number;
}

/** The host's isolated runner (the desktop shell's diagnostics host). */
export interface ToolDiagnosticsPort {
  run(request: { scope: ToolDiagnosticScope; toolFamilies?: string[]; maxDurationMs?: number }): Promise<ToolDiagnosticsRunResult>;
}

/**
 * Refusals are thrown as `ToolFailure` inside the handler callback, and callers receive them as
 * results with `ok: false` and the failure code.
 */
export async function toolDiagnostics(input: Record<string, unknown>, context: { toolDiagnostics?: ToolDiagnosticsPort }): Promise<ToolResult> {
  const toolName = "tool.diagnostics";
  return runToolHandler(toolName, async (started) => {
    const port = context.toolDiagnostics;
    // This comes before the input checks, so on a host without a runner even an invalid scope is
    // answered as unavailable.
    if (!port || typeof port.run !== "function") throw new ToolFailure("TOOL_DIAGNOSTICS_UNAVAILABLE", "当前宿主未启用隔离工具诊断运行时");
    const { scope, toolFamilies, maxDurationMs } = input;
    if (!(TOOL_DIAGNOSTIC_SCOPES as readonly unknown[]).includes(scope)) throw new ToolFailure("TOOL_SCHEMA_INVALID", "scope 必须是 catalog、safe_runtime 或 complete");
    // An empty array passes, since `every` holds for no elements; a blank name such as " " does
    // not.
    if (toolFamilies !== undefined && !(Array.isArray(toolFamilies) && toolFamilies.every((family) => typeof family === "string" && family.trim() !== ""))) {
      throw new ToolFailure("TOOL_SCHEMA_INVALID", "toolFamilies 必须是非空字符串数组");
    }
    if (
      maxDurationMs !== undefined &&
      !(typeof maxDurationMs === "number" && Number.isSafeInteger(maxDurationMs) && maxDurationMs >= TOOL_DIAGNOSTICS_MIN_DURATION_MS && maxDurationMs <= TOOL_DIAGNOSTICS_MAX_DURATION_MS)
    ) {
      throw new ToolFailure("TOOL_SCHEMA_INVALID", "maxDurationMs 必须是 1000 到 600000 的整数");
    }
    // Optional fields are set only when given, so the runner sees a missing key and not one
    // holding undefined.
    const request: { scope: ToolDiagnosticScope; toolFamilies?: string[]; maxDurationMs?: number } = { scope: scope as ToolDiagnosticScope };
    // Copied so that the runner does not share the caller's array.
    if (toolFamilies !== undefined) request.toolFamilies = [...(toolFamilies as string[])];
    if (maxDurationMs !== undefined) request.maxDurationMs = maxDurationMs as number;
    let run: ToolDiagnosticsRunResult;
    // The try covers the run alone, so an error while building the report is not passed off as an
    // unavailable runner.
    try {
      run = await port.run(request);
    } catch (error) {
      throw new ToolFailure("TOOL_DIAGNOSTICS_UNAVAILABLE", error instanceof Error ? error.message : String(error));
    }
    const counts = new Map<string, number>();
    // A Map keeps insertion order, so statuses print as first met: passed, failed, passed becomes
    // "probe_passed=2, probe_failed=1".
    for (const probe of run.probes) counts.set(probe.status, (counts.get(probe.status) ?? 0) + 1);
    const text = [
      `隔离工具诊断完成：${run.diagnosticSessionId}`,
      `探针 ${run.probes.length} 个：${[...counts].map(([status, count]) => `${status}=${count}`).join(", ")}`,
      `真实项目变更=${run.projectMutationCount}，外部副作用=${run.externalSideEffectCount}，孤儿进程=${run.orphanProcessCount}`,
    ].join("\n");
    return toolSuccessResult(toolName, started, { data: run, text });
  });
}
