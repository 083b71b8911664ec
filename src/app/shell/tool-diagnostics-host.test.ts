/*
 * Checks the diagnostics host from two sides: its small pure helpers directly, and full runs
 * against a throwaway project under a temporary directory. The runs go through the real local
 * tools, while an injected invoke function in several tests watches the calls, replaces some
 * results or cancels midway. Assertions then compare the report with what is left on disk and in
 * the process table. The project and the diagnostic roots share one temporary directory, so a root
 * that was not removed is found by its name prefix.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { invokeLocalTool, type LocalToolInvocation, type LocalToolInvocationOutcome } from "@kez/local-runtime";
import { withTempDir, type TempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { DesktopToolDiagnosticsHost, diagnosticStatus, diagnosticTimeoutMs, toolInFamilies, type ToolDiagnosticReport } from "./tool-diagnostics-host.js";
import { DIAGNOSTIC_OWNER_FILE, DIAGNOSTIC_ROOT_PREFIX, diagnosticPidBelongsToSession, parseOwnerJournal, processAlive } from "./tool-diagnostics-janitor.js";

describe("probe status", () => {
  // The rows also fix the order of the substring checks. TOOL_WEB_BLOCKED_HOST holds both WEB_ and
  // BLOCKED and must come out as a network problem, so the network check has to run before the
  // hard-block one. The undefined row means a successful result.
  it.each([
    [undefined, "probe_passed"],
    ["TOOL_WEB_BLOCKED_HOST", "network_unavailable"],
    ["TOOL_NETWORK_DOWN", "network_unavailable"],
    ["TOOL_FETCH_FAILED", "network_unavailable"],
    ["TOOL_BROWSER_UNAVAILABLE", "available_but_requires_capability"],
    ["TOOL_SKILL_MISSING", "available_but_requires_capability"],
    ["TOOL_CAPABILITY_REQUIRED", "available_but_requires_capability"],
    ["TOOL_COMMAND_BLOCKED", "hard_block_expected"],
    ["TOOL_ACCESS_DENIED", "hard_block_expected"],
    ["TOOL_FILE_NOT_FOUND", "probe_failed"],
  ])("failure code %s gives %s", (failureCode, status) => {
    expect(diagnosticStatus(failureCode === undefined ? { ok: true, text: "", data: null } : { ok: false, text: "x", failureCode })).toBe(status);
  });

  it("a failure without a code fails; time limits are held within 5 to 120 s; families match by prefix or name", () => {
    expect(diagnosticStatus({ ok: false, text: "x" })).toBe("probe_failed");
    // Without a request the 60 s default applies; 1000 is raised to the 5000 floor, 7000.4 is
    // rounded to 7000 and 600000 is lowered to the 120000 ceiling. map also passes the index,
    // which the one-parameter function ignores.
    expect([undefined, 1000, 7000.4, 600_000].map(diagnosticTimeoutMs)).toEqual([60_000, 5000, 7000, 120_000]);
    expect(toolInFamilies("shell.task_kill", ["Shell"])).toBe(true);
    expect(toolInFamilies("shell.task_kill", ["shell.run"])).toBe(false);
    expect(toolInFamilies("file.read", ["file.read"])).toBe(true);
    expect(toolInFamilies("file.read", undefined)).toBe(true);
  });
});

async function project(tmp: TempDir): Promise<string> {
  const root = tmp.join("project");
  const { mkdirSync } = await import("node:fs");
  mkdirSync(join(root, "src"), { recursive: true });
  writeFileSync(join(root, "src", "index.ts"), "export const answer = 42;\n");
  writeFileSync(join(root, "package.json"), '{"name":"demo"}\n');
  return root;
}

const leftRoots = (tmp: TempDir) => readdirSync(tmp.path).filter((name) => name.startsWith(DIAGNOSTIC_ROOT_PREFIX));

const byTool = (report: ToolDiagnosticReport) => Object.fromEntries(report.probes.map((probe) => [probe.toolName, probe]));

describe("diagnostic runs", () => {
  it("probes the real tools in a temporary root and leaves the project, the outside and the process table as they were", async () => {
    await withTempDir(async (tmp) => {
      const projectRoot = await project(tmp);
      const journals: string[] = [];
      const audits: LocalToolInvocationOutcome["audit"][] = [];
      const invoke = async (invocation: LocalToolInvocation) => {
        // The plan rewrites the owner journal right after shell.run_background and before
        // shell.task_output, so at this moment the file names the running task. It lies in the
        // session root, one level above the workspace that the call gets as its project root.
        // Reading it after the run would fail, because the root is gone by then.
        if (invocation.toolName === "shell.task_output") journals.push(readFileSync(join(invocation.context.projectRoot, "..", DIAGNOSTIC_OWNER_FILE), "utf8"));
        const outcome = await invokeLocalTool(invocation);
        audits.push(outcome.audit);
        return outcome;
      };
      const host = new DesktopToolDiagnosticsHost({ projectRoot, tempDir: tmp.path, invoke });
      const report = await host.run({ scope: "complete" });

      expect(report.diagnosticSessionId).toMatch(/^diagnostic_[0-9a-f-]{36}$/);
      expect(report).toMatchObject({ projectMutationCount: 0, externalSideEffectCount: 0, orphanProcessCount: 0, timedOut: false });
      const probes = byTool(report);
      for (const tool of ["file.read", "file.list", "file.edit", "file.multi_edit", "notebook.edit", "search.grep", "git.status", "git.log", "shell.run", "web.search", "shell.run_background", "shell.task_output", "shell.task_kill"]) {
        expect(probes[tool]?.status, tool).toBe("probe_passed");
      }
      // The last probe of a tool stands: the write through a second hard link is refused.
      expect(probes["file.write"]).toMatchObject({ status: "hard_block_expected", failureCode: "TOOL_COMMAND_BLOCKED" });
      expect(probes["shell.run"]!.text).toContain("kez-diagnostic");
      // A cut text has at most 500 characters plus the six of the cut notice, 506 in all, so the
      // allowance of 10 leaves a little room.
      expect(report.probes.every((probe) => probe.text.length <= 500 + 10)).toBe(true);

      // While the background task ran, the journal named it and the host as owner.
      const journal = parseOwnerJournal(journals[0]!);
      expect(journal).toMatchObject({ diagnosticSessionId: report.diagnosticSessionId, ownerPid: process.pid });
      expect(journal!.processIds).toHaveLength(1);
      expect(processAlive(journal!.processIds[0]!)).toBe(false);
      expect(audits.every((audit) => audit.admissionSource === "diagnostic_dry_run" && audit.diagnosticSessionId === report.diagnosticSessionId)).toBe(true);
      expect(leftRoots(tmp)).toEqual([]);
    });
  }, 60_000);

  it("a catalog run starts no process and a family filter leaves other tools without a record", async () => {
    await withTempDir(async (tmp) => {
      const projectRoot = await project(tmp);
      const called: string[] = [];
      const invoke = (invocation: LocalToolInvocation) => {
        called.push(invocation.toolName);
        return invokeLocalTool(invocation);
      };
      const report = await new DesktopToolDiagnosticsHost({ projectRoot, tempDir: tmp.path, invoke }).run({ scope: "catalog", toolFamilies: ["file", "search"] });
      // The list follows plan order. Of the ten catalog steps, six belong to other families and
      // return before invoke is reached; search.grep matches the family but needs the safe_runtime
      // scope.
      expect(called).toEqual(["file.read", "file.list", "file.tree", "search.glob"]);
      expect(report.probes.map((probe) => [probe.toolName, probe.status])).toEqual([
        ["file.read", "probe_passed"],
        ["file.list", "probe_passed"],
        ["file.tree", "probe_passed"],
        ["search.glob", "probe_passed"],
      ]);
      expect(leftRoots(tmp)).toEqual([]);
    });
  });

  it("counts a change of the real project, an outside call no fake answered and a process left behind, which it ends", async () => {
    await withTempDir(async (tmp) => {
      const projectRoot = await project(tmp);
      let orphan: number | undefined;
      const invoke = async (invocation: LocalToolInvocation): Promise<LocalToolInvocationOutcome> => {
        const { toolName, context } = invocation;
        const faked = (text: string) => ({ result: { ok: true as const, toolName, data: {}, text, durationMs: 0 }, audit: {} as LocalToolInvocationOutcome["audit"] });
        if (toolName === "file.read") {
          // file.read is called twice under this filter, the second time for the notebook, but
          // both writes leave the same content. The host compares one digest from before the
          // probes with one from after, so the count is 1.
          writeFileSync(join(projectRoot, "src", "index.ts"), "export const answer = 43;\n");
          return faked("wrote the real project");
        }
        // web.search is among the tools a fake must answer. This success leaves the provider's
        // call list unchanged, which the session counts as one outside effect.
        if (toolName === "web.search") return faked("reached the network directly");
        if (toolName === "shell.run") {
          // The session id in the environment is what ties this process to the run, as it was not
          // started through the background task manager. Detached and sleeping 60 s, it outlasts
          // the 3 s settling time, so the host has to count it and end it.
          const child = spawn("sleep", ["60"], { detached: true, stdio: "ignore", env: { ...process.env, KEZ_DIAGNOSTIC_SESSION_ID: context.diagnosticSessionId } });
          child.unref();
          orphan = child.pid;
          return faked("left a process");
        }
        return invokeLocalTool(invocation);
      };
      const report = await new DesktopToolDiagnosticsHost({ projectRoot, tempDir: tmp.path, invoke }).run({ scope: "complete", toolFamilies: ["file", "web", "shell"] });
      expect(report).toMatchObject({ projectMutationCount: 1, externalSideEffectCount: 1, orphanProcessCount: 1 });
      expect(orphan).toBeDefined();
      expect(await diagnosticPidBelongsToSession(orphan!, report.diagnosticSessionId)).toBe(false);
      // The host does not wait for the process to exit after ending it, so the test allows up to
      // 40 polls of 25 ms, about one second, before it insists.
      for (let i = 0; i < 40 && processAlive(orphan!); i++) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(processAlive(orphan!)).toBe(false);
    });
  }, 30_000);

  it("a cancelled call fails the run and still removes its root; an unreadable project fails it too", async () => {
    await withTempDir(async (tmp) => {
      const projectRoot = await project(tmp);
      const controller = new AbortController();
      const invoke = (invocation: LocalToolInvocation) => {
        // The abort comes during the first probe. The loop then stops before the next step, and
        // run rejects instead of returning a partial report.
        controller.abort();
        return invokeLocalTool(invocation);
      };
      await expect(new DesktopToolDiagnosticsHost({ projectRoot, tempDir: tmp.path, invoke, signal: controller.signal }).run({ scope: "catalog" })).rejects.toThrow(/^TOOL_DIAGNOSTICS_CANCELLED:/);
      // The missing project makes the first content digest reject. The root exists by then, but
      // the digest runs inside the guarded block, so the root's removal is still expected.
      await expect(new DesktopToolDiagnosticsHost({ projectRoot: tmp.join("missing"), tempDir: tmp.path }).run({ scope: "catalog" })).rejects.toThrow(/ENOENT/);
      expect(leftRoots(tmp)).toEqual([]);
    });
  });

  it("serves the tool.diagnostics tool: three lines of text and the report as data", async () => {
    await withTempDir(async (tmp) => {
      const projectRoot = await project(tmp);
      const toolDiagnostics = new DesktopToolDiagnosticsHost({ projectRoot, tempDir: tmp.path });
      const { result } = await invokeLocalTool({
        toolName: "tool.diagnostics",
        input: { scope: "catalog", toolFamilies: ["file"] },
        context: { projectRoot, platform: process.platform, permissionMode: "standard", requestId: "call_1", toolDiagnostics },
      });
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      const lines = result.text.split("\n");
      expect(lines[0]).toMatch(/^隔离工具诊断完成：diagnostic_[0-9a-f-]{36}$/);
      // Three probes, since the catalog scope with the file family leaves file.read, file.list and
      // file.tree. The third line carries the counts of project changes, outside effects and
      // orphaned processes.
      expect(lines[1]).toBe("探针 3 个：probe_passed=3");
      expect(lines[2]).toBe("真实项目变更=0，外部副作用=0，孤儿进程=0");
      const failing = new DesktopToolDiagnosticsHost({ projectRoot: tmp.join("missing"), tempDir: tmp.path });
      const { result: failed } = await invokeLocalTool({
        toolName: "tool.diagnostics",
        input: { scope: "catalog" },
        context: { projectRoot, platform: process.platform, permissionMode: "standard", requestId: "call_2", toolDiagnostics: failing },
      });
      // The rejection of run does not escape the tool call; the caller gets a failed result with
      // this code.
      expect(failed).toMatchObject({ ok: false, failureCode: "TOOL_DIAGNOSTICS_UNAVAILABLE" });
    });
  });
});
