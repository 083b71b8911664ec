/*
 * Checks the diagnostics tool against a scripted runner that records the requests it gets. The
 * cases follow a call through its stages: input refused before the runner is reached, a run whose
 * probes are counted into the text, and a missing or failing runner reported as unavailable.
 * Chinese messages are compared literally, so rewording one in the tool breaks these tests.
 */
import { describe, expect, it } from "vitest";
import { toolDiagnostics, type ToolDiagnosticsPort, type ToolDiagnosticsRunResult } from "./tool-diagnostics.js";

/**
 * An Error makes `run` reject; a partial result is spread over a clean default run, so a test
 * names just the fields it cares about.
 */
function runner(result: Partial<ToolDiagnosticsRunResult> | Error) {
  const requests: unknown[] = [];
  const port: ToolDiagnosticsPort = {
    run: (request) => {
      requests.push(request);
      if (result instanceof Error) return Promise.reject(result);
      return Promise.resolve({ diagnosticSessionId: "diag_1", probes: [], projectMutationCount: 0, externalSideEffectCount: 0, orphanProcessCount: 0, ...result });
    },
  };
  return { port, requests };
}

describe("tool.diagnostics", () => {
  it("counts the probes by status in their first order and returns the whole run as data", async () => {
    // The passed status comes first and again last, which shows that the text keeps the order of
    // first appearance while adding up repeats.
    const { port, requests } = runner({ probes: [{ status: "probe_passed" }, { status: "probe_failed" }, { status: "probe_passed" }], orphanProcessCount: 1 });
    const result = await toolDiagnostics({ scope: "safe_runtime", toolFamilies: [], maxDurationMs: 1000 }, { toolDiagnostics: port });
    expect(requests).toEqual([{ scope: "safe_runtime", toolFamilies: [], maxDurationMs: 1000 }]);
    expect(result).toMatchObject({
      ok: true,
      text: "隔离工具诊断完成：diag_1\n探针 3 个：probe_passed=2, probe_failed=1\n真实项目变更=0，外部副作用=0，孤儿进程=1",
      data: { diagnosticSessionId: "diag_1", orphanProcessCount: 1 },
    });
  });

  // 999 and 600001 lie one step outside the inclusive range, 1500.5 is inside it but not whole,
  // and " " is empty once trimmed.
  it.each([
    [{ scope: "full" }, "scope 必须是 catalog、safe_runtime 或 complete"],
    [{ scope: "catalog", maxDurationMs: 999 }, "maxDurationMs 必须是 1000 到 600000 的整数"],
    [{ scope: "catalog", maxDurationMs: 600_001 }, "maxDurationMs 必须是 1000 到 600000 的整数"],
    [{ scope: "catalog", maxDurationMs: 1500.5 }, "maxDurationMs 必须是 1000 到 600000 的整数"],
    [{ scope: "catalog", toolFamilies: ["file", " "] }, "toolFamilies 必须是非空字符串数组"],
    [{ scope: "catalog", toolFamilies: "file" }, "toolFamilies 必须是非空字符串数组"],
  ])("refuses %j before the runner is asked", async (input, message) => {
    const { port, requests } = runner({});
    expect(await toolDiagnostics(input, { toolDiagnostics: port })).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", message });
    expect(requests).toEqual([]);
  });

  it("answers unavailable without a runner and when the run fails", async () => {
    expect(await toolDiagnostics({ scope: "catalog" }, {})).toMatchObject({ ok: false, failureCode: "TOOL_DIAGNOSTICS_UNAVAILABLE", message: "当前宿主未启用隔离工具诊断运行时" });
    expect(await toolDiagnostics({ scope: "catalog" }, { toolDiagnostics: runner(new Error("sandbox gone")).port })).toMatchObject({
      ok: false,
      failureCode: "TOOL_DIAGNOSTICS_UNAVAILABLE",
      message: "sandbox gone",
    });
  });
});
