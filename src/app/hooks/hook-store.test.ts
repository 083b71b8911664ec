import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import {
  cancelStaleHookDeferredTools,
  claimHookRewakeJobs,
  claimPendingHookContext,
  cleanupHookHistory,
  createHookDeferredTool,
  dropHookRewakeJob,
  hasRunningAsyncRewakeJobs,
  interruptHookAsyncJob,
  interruptHookAsyncJobsForSession,
  interruptStaleHookAsyncJobs,
  listHookDeferredTools,
  listHookExecutions,
  listHookTrust,
  listPendingHookRewakeJobs,
  prepareHookStore,
  PROJECT_EXECUTION_LIMIT,
  recordHookAsyncCompletion,
  recordHookAsyncStarted,
  recordHookExecution,
  recordHookTrust,
  resolveHookDeferredTool,
  resolvePersistedHookTrust,
  startHookHistoryCleanupSchedule,
  STRUCTURED_TRUNCATION_MARKER,
  structuredJson,
  type HookExecutionStoreInput,
} from "./hook-store.js";

const CHILD = fileURLToPath(new URL("./test-fixtures/hook-store-child.ts", import.meta.url));
let dir: TempDir;
let db: Database.Database;

beforeEach(async () => {
  dir = await makeTempDir("kez-hook-store-");
  db = await openTestHostDatabase(dir.join("host.db"));
});
afterEach(async () => {
  if (db.open) db.close();
  await dir.remove();
});

const KEY = { scope: "project", projectRootHash: "p1", sourcePath: "/p/.kez/hooks.json" };
const validRows = () => listHookTrust(db).filter((row) => row.invalidatedAt === undefined);

describe("trust", () => {
  it("supersedes on the same fingerprint, marks a changed one, and never persists allow-once", () => {
    recordHookTrust(db, { ...KEY, fingerprint: "A", decision: "trusted", approvedAt: "2026-01-01T00:00:00.000Z" });
    recordHookTrust(db, { ...KEY, fingerprint: "A", decision: "trusted", approvedAt: "2026-01-02T00:00:00.000Z" });
    recordHookTrust(db, { ...KEY, fingerprint: "B", decision: "deny", approvedAt: "2026-01-03T00:00:00.000Z" });
    expect(listHookTrust(db).map((row) => [row.fingerprint, row.decision, row.invalidationReason])).toEqual([
      ["B", "deny", undefined],
      ["A", "trusted", "fingerprint_changed"],
      ["A", "trusted", "superseded"],
    ]);
    expect(resolvePersistedHookTrust(db, { ...KEY, fingerprint: "B" })).toBe("deny");
    recordHookTrust(db, { ...KEY, fingerprint: "B", decision: "allow_once" });
    expect(validRows()).toEqual([]);
    expect(listHookTrust(db)[0]).toMatchObject({ decision: "allow_once", invalidationReason: "allow_once_session_only" });
    expect(resolvePersistedHookTrust(db, { ...KEY, fingerprint: "B" })).toBeUndefined();
  });

  it("loses trust for good once another fingerprint is asked for", () => {
    recordHookTrust(db, { ...KEY, fingerprint: "A", decision: "trusted" });
    expect(resolvePersistedHookTrust(db, { ...KEY, fingerprint: "B" })).toBeUndefined();
    expect(resolvePersistedHookTrust(db, { ...KEY, fingerprint: "A" })).toBeUndefined();
    expect(listHookTrust(db)[0].invalidationReason).toBe("fingerprint_changed");
  });

  it("retires legacy allow-once rows when the store loads and when resolving meets one", () => {
    const insert = db.prepare(
      "INSERT INTO local_hook_trust (trust_id, scope, project_root_hash, skill_name, source_path, fingerprint, decision, approved_at) VALUES (?, 'project', 'p1', NULL, ?, 'A', 'allow_once', '2025-01-01T00:00:00.000Z')",
    );
    insert.run("legacy_1", "/a");
    prepareHookStore(db);
    expect(listHookTrust(db)[0].invalidationReason).toBe("legacy_allow_once_retired");
    insert.run("legacy_2", KEY.sourcePath);
    expect(resolvePersistedHookTrust(db, { ...KEY, fingerprint: "A" })).toBeUndefined();
    expect(listHookTrust(db).find((row) => row.trustId === "legacy_2")?.invalidationReason).toBe("legacy_allow_once_retired");
  });

  it("lists a project's rows with every extension row, invalidated ones too", () => {
    recordHookTrust(db, { ...KEY, fingerprint: "A", decision: "trusted" });
    recordHookTrust(db, { ...KEY, fingerprint: "B", decision: "trusted" });
    recordHookTrust(db, { scope: "extension", sourcePath: "extension:inst_1", fingerprint: "E", decision: "trusted" });
    recordHookTrust(db, { scope: "project", projectRootHash: "p2", sourcePath: "/q", fingerprint: "Q", decision: "trusted" });
    expect(listHookTrust(db, "p1").map((row) => row.fingerprint).sort()).toEqual(["A", "B", "E"]);
  });
});

function execution(n: number, patch: Partial<HookExecutionStoreInput> = {}): HookExecutionStoreInput {
  return {
    executionId: `e_${n}`,
    eventId: `ev_${n}`,
    sessionId: "s1",
    agentId: "main",
    eventName: "PreToolUse",
    handlerId: "h1",
    handlerType: "command",
    source: { scope: "project", path: "/p/.kez/hooks.json" },
    hookDepth: 0,
    hookPass: 0,
    startedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, n)).toISOString(),
    status: "ok",
    ...patch,
  };
}

describe("executions", () => {
  it("replaces a second write of the same id, takes the start as occurrence without a completion, and bounds the limit", () => {
    recordHookExecution(db, execution(1, { status: "error", exitCode: 1 }));
    recordHookExecution(db, execution(1, { status: "ok" }));
    for (let n = 2; n <= 4; n++) recordHookExecution(db, execution(n, { completedAt: "2026-02-01T00:00:00.000Z" }));
    const [only] = listHookExecutions(db, { eventName: "PreToolUse", limit: 500 }).filter((row) => row.executionId === "e_1");
    expect(only).toMatchObject({ status: "ok", startedAt: "2026-01-01T00:00:00.001Z", source: { scope: "project" } });
    expect(only.exitCode).toBeUndefined();
    expect(db.prepare("SELECT occurred_at FROM local_hook_executions WHERE execution_id = 'e_1'").pluck().get()).toBe("2026-01-01T00:00:00.001Z");
    for (const [limit, count] of [[0, 1], [1000, 4], [2.7, 2], [Number.NaN, 4], ["x", 4]] as const) {
      expect([limit, listHookExecutions(db, { limit: limit as number }).length]).toEqual([limit, count]);
    }
    db.prepare("UPDATE local_hook_executions SET source_json = 'nope', handler_json = '{' WHERE execution_id = 'e_2'").run();
    const broken = listHookExecutions(db).find((row) => row.executionId === "e_2");
    expect(broken?.source).toEqual({ scope: "global" });
    expect(broken && "handler" in broken).toBe(false);
  });

  it("stores handler declarations with their secrets redacted", () => {
    recordHookExecution(
      db,
      execution(1, {
        handler: {
          type: "command",
          command: "deploy --token abc123secret --password=hunter2 --verbose",
          args: ["--api-key", "k-12345678", "--name", "plain"],
          headers: { Authorization: "Bearer xyz" },
          url: "https://user:pa55@example.com/hook",
          prompt: "use sk-proj-ABCDEFGHIJKLMNOP please",
        },
      }),
    );
    const stored = String(db.prepare("SELECT handler_json FROM local_hook_executions").pluck().get());
    for (const secret of ["abc123secret", "hunter2", "k-12345678", "xyz", "pa55", "sk-proj-ABCDEFGHIJKLMNOP"]) expect([secret, stored.includes(secret)]).toEqual([secret, false]);
    expect(stored).toContain("--verbose");
    expect(stored).toContain("plain");
  });
});

describe("structured JSON", () => {
  it("keeps priority keys first within 100 entries and redacts sensitive keys at any depth", () => {
    const wide: Record<string, unknown> = {};
    for (let i = 0; i < 148; i++) wide[`k${i}`] = i;
    wide.command = "run";
    wide.id = "first";
    const parsed = JSON.parse(structuredJson(wide)) as Record<string, unknown>;
    expect(Object.keys(parsed).slice(0, 2)).toEqual(["id", "command"]);
    expect(Object.keys(parsed)).toHaveLength(101);
    expect(parsed.truncated).toBe(true);
    expect(JSON.parse(structuredJson({ a: { b: { sessionToken: "t", apiKey: "k", Cookie: "c", other: "kept" } } }))).toEqual({
      a: { b: { sessionToken: "[REDACTED]", apiKey: "[REDACTED]", Cookie: "[REDACTED]", other: "kept" } },
    });
  });

  it("marks repeats, deep nesting, non-data values, and turns an oversize document into the fixed text", () => {
    const shared = { x: 1 };
    expect(JSON.parse(structuredJson({ a: shared, b: shared }))).toEqual({ a: { x: 1 }, b: STRUCTURED_TRUNCATION_MARKER });
    let deep: unknown = "bottom";
    for (let i = 0; i < 9; i++) deep = { d: deep };
    expect(structuredJson(deep)).toContain(STRUCTURED_TRUNCATION_MARKER);
    expect(structuredJson(deep)).not.toContain("bottom");
    expect(JSON.parse(structuredJson({ when: new Date(0), n: Number.POSITIVE_INFINITY, f: () => 1 }))).toEqual({
      when: STRUCTURED_TRUNCATION_MARKER,
      n: STRUCTURED_TRUNCATION_MARKER,
      f: STRUCTURED_TRUNCATION_MARKER,
    });
    const accessor = Object.defineProperty({}, "x", { enumerable: true, get: () => { throw new Error("read"); } });
    expect(JSON.parse(structuredJson(accessor))).toEqual({ x: STRUCTURED_TRUNCATION_MARKER });
    // Keys count toward the scalar budget, so many long keys end the walk rather than overflow.
    const keys: Record<string, number> = {};
    for (let i = 0; i < 100; i++) keys[`${"k".repeat(500)}${i}`] = i;
    expect(structuredJson(keys).length).toBeLessThanOrEqual(65536);
    expect(structuredJson(BigInt(1))).toBe(JSON.stringify(STRUCTURED_TRUNCATION_MARKER));
  });
});

describe("deferred tools", () => {
  it("resolves once, lists oldest first, cancels the stale, and fails on a corrupt call", () => {
    createHookDeferredTool(db, { deferId: "d2", sessionId: "s1", runId: "r1", toolCall: { name: "shell.run" }, createdAt: "2026-01-02T00:00:00.000Z" });
    createHookDeferredTool(db, { deferId: "d1", sessionId: "s1", runId: "r1", toolCall: { name: "file.write" }, createdAt: "2026-01-01T00:00:00.000Z" });
    expect(resolveHookDeferredTool(db, { deferId: "d1", action: "resume", updatedInput: { path: "a" } })).toBe(true);
    expect(resolveHookDeferredTool(db, { deferId: "d1", action: "cancel" })).toBe(false);
    expect(listHookDeferredTools(db, { sessionId: "s1" }).map((row) => [row.deferId, row.status, row.resumeResult])).toEqual([
      ["d1", "resumed", { action: "resume", updatedInput: { path: "a" } }],
      ["d2", "pending", undefined],
    ]);
    expect(cancelStaleHookDeferredTools(db)).toBe(1);
    expect(listHookDeferredTools(db, { status: "cancelled" })[0]).toMatchObject({ deferId: "d2", resumeResult: { action: "cancel" } });
    db.prepare("UPDATE local_hook_deferred_tools SET tool_call_json = '{' WHERE defer_id = 'd2'").run();
    expect(() => listHookDeferredTools(db)).toThrow("HOOK_DEFERRED_TOOL_CORRUPT: d2");
  });
});

const T0 = "2026-01-01T00:00:00.000Z";
const T1 = "2026-01-01T00:00:01.000Z";
const T2 = "2026-01-01T00:00:02.000Z";
const job = (db: Database.Database, executionId: string) =>
  db.prepare("SELECT status, delivery_state, pending_context, delivered_run_id, error_summary, wake_requested FROM local_hook_async_jobs WHERE execution_id = ?").get(executionId);

describe("asynchronous jobs", () => {
  it("lets the first of completion and interruption win, and matches the agent exactly", () => {
    recordHookAsyncStarted(db, { executionId: "x1", sessionId: "s1", runId: "r1", agentId: "main", startedAt: T0 });
    recordHookAsyncStarted(db, { executionId: "x1", sessionId: "s1", runId: "r2", agentId: "other", startedAt: T1, asyncRewake: true });
    expect(job(db, "x1")).toMatchObject({ status: "running", wake_requested: 0 });
    expect(recordHookAsyncCompletion(db, { executionId: "x1", sessionId: "s1", runId: "r1", agentId: "sub_1", status: "ok", startedAt: T0, completedAt: T1, pendingContext: "c" })).toBe(false);
    expect(interruptHookAsyncJob(db, { executionId: "x1", sessionId: "s1", runId: "r1", agentId: "main" })).toBe(true);
    expect(recordHookAsyncCompletion(db, { executionId: "x1", sessionId: "s1", runId: "r1", agentId: "main", status: "ok", startedAt: T0, completedAt: T1, pendingContext: "c" })).toBe(false);
    expect(job(db, "x1")).toMatchObject({ status: "interrupted", delivery_state: "none", error_summary: "Hook run ended before async Hook completion" });
  });

  it("computes delivery from context and wake text, and claims each context once for its own agent", () => {
    const complete = (executionId: string, agentId: string, patch: Record<string, unknown>, completedAt = T1) => {
      recordHookAsyncStarted(db, { executionId, sessionId: "s1", runId: "r1", agentId, startedAt: T0, asyncRewake: patch.wakeRequested === true });
      return recordHookAsyncCompletion(db, { executionId, sessionId: "s1", runId: "r1", agentId, status: "ok", startedAt: T0, completedAt, ...patch });
    };
    expect(complete("empty", "main", { pendingContext: "" })).toBe(true);
    expect(complete("wake_blank", "main", { wakeRequested: true, wakeText: "" })).toBe(true);
    complete("ctx_b", "main", { pendingContext: "second token=abcdef" }, T2);
    complete("ctx_a", "main", { pendingContext: "first" });
    complete("ctx_sub", "sub_1", { pendingContext: "sub" });
    expect([job(db, "empty"), job(db, "wake_blank")].map((row) => (row as { delivery_state: string }).delivery_state)).toEqual(["none", "none"]);
    expect(claimPendingHookContext(db, "s1", "r9", "main")).toEqual(["first", "second token=[REDACTED]"]);
    expect(claimPendingHookContext(db, "s1", "r9", "main")).toEqual([]);
    expect(claimPendingHookContext(db, "s1", "r9", "sub_1")).toEqual(["sub"]);
  });

  it("claims only the listed rewakes, drops one for good, and ends a session's jobs", () => {
    for (const [executionId, completedAt] of [["w1", T1], ["w2", T2], ["w3", T2]] as const) {
      recordHookAsyncCompletion(db, { executionId, sessionId: "s1", status: "ok", startedAt: T0, completedAt, wakeRequested: true, wakeText: `wake ${executionId}`, handlerId: "h" });
    }
    expect(listPendingHookRewakeJobs(db, "s1").map((row) => row.executionId)).toEqual(["w1", "w2", "w3"]);
    expect(claimHookRewakeJobs(db, "s1", "r5", ["w2", "missing"]).map((row) => [row.executionId, row.sourceLabel, row.runId])).toEqual([["w2", "", null]]);
    expect(dropHookRewakeJob(db, "w3")).toBe(true);
    expect(dropHookRewakeJob(db, "w3")).toBe(false);
    expect(claimHookRewakeJobs(db, "s1", "r6").map((row) => row.executionId)).toEqual(["w1"]);
    // A session-owned completion keeps a delivered state.
    recordHookAsyncCompletion(db, { executionId: "w2", sessionId: "s1", status: "ok", startedAt: T0, completedAt: T2, wakeRequested: true, wakeText: "again" });
    expect(job(db, "w2")).toMatchObject({ delivery_state: "delivered", delivered_run_id: "r5" });

    recordHookAsyncStarted(db, { executionId: "run", sessionId: "s2", runId: "r1", agentId: "main", startedAt: T0, asyncRewake: true });
    recordHookAsyncCompletion(db, { executionId: "waiting", sessionId: "s2", status: "ok", startedAt: T0, completedAt: T1, pendingContext: "ctx" });
    expect(hasRunningAsyncRewakeJobs(db, "s2")).toBe(true);
    expect(interruptHookAsyncJobsForSession(db, { sessionId: "s2" })).toBe(2);
    expect(job(db, "waiting")).toMatchObject({ status: "interrupted", delivery_state: "none", pending_context: null, error_summary: "Hook session ended before async Hook context delivery" });
    expect(hasRunningAsyncRewakeJobs(db, "s2")).toBe(false);
    recordHookAsyncStarted(db, { executionId: "left", sessionId: "s3", startedAt: T0 });
    expect(interruptStaleHookAsyncJobs(db)).toBe(1);
    expect(job(db, "left")).toMatchObject({ error_summary: "Desktop process exited before async Hook completion" });
  });

  it("delivers a context once when two processes claim it at the same time", async () => {
    recordHookAsyncCompletion(db, { executionId: "shared", sessionId: "s1", status: "ok", startedAt: T0, completedAt: T1, pendingContext: "once" });
    db.prepare("UPDATE local_hook_async_jobs SET agent_id = 'main' WHERE execution_id = 'shared'").run();
    const children = [runTsModule(CHILD, { args: ["claim", db.name, "a"] }), runTsModule(CHILD, { args: ["claim", db.name, "b"] })];
    await Promise.all(children.map((child) => child.waitForMessage((m: { ready?: boolean }) => m.ready === true, 60_000)));
    const answers = children.map((child) => child.waitForMessage<{ claimed: string[] }>((m) => Array.isArray(m.claimed), 60_000));
    for (const child of children) child.child.send("go");
    const claimed = (await Promise.all(answers)).flatMap((answer) => answer.claimed);
    expect(claimed).toEqual(["once"]);
    await Promise.all(children.map((child) => child.exited));
  }, 120_000);
});

describe("history", () => {
  it("keeps pending deferrals and running jobs of any age and the newest executions of each project", () => {
    const old = "2025-01-01T00:00:00.000Z";
    createHookDeferredTool(db, { deferId: "pending", sessionId: "s", runId: "r", toolCall: {}, createdAt: old });
    createHookDeferredTool(db, { deferId: "done", sessionId: "s", runId: "r", toolCall: {}, createdAt: old });
    resolveHookDeferredTool(db, { deferId: "done", action: "cancel", resolvedAt: old });
    recordHookAsyncStarted(db, { executionId: "running", sessionId: "s", startedAt: old });
    recordHookAsyncCompletion(db, { executionId: "finished", sessionId: "s", status: "ok", startedAt: old, completedAt: old });
    const insert = db.prepare(
      "INSERT INTO local_hook_executions (execution_id, event_id, session_id, project_root_hash, agent_id, event_name, handler_id, handler_type, started_at, occurred_at, status) VALUES (?, 'e', 's', ?, 'main', 'Stop', 'h', 'command', ?, ?, 'ok')",
    );
    db.transaction(() => {
      for (let n = 0; n <= PROJECT_EXECUTION_LIMIT; n++) {
        const at = new Date(Date.UTC(2026, 0, 1) + n * 10).toISOString();
        insert.run(`p_${n}`, "p1", at, at);
      }
      insert.run("other", "p2", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z");
      insert.run("aged", "p2", old, old);
    })();
    expect(() => cleanupHookHistory(db, "not a time")).toThrow("nowIso must be a valid ISO timestamp");
    cleanupHookHistory(db, "2026-01-15T00:00:00.000Z");
    expect(listHookDeferredTools(db).map((row) => row.deferId)).toEqual(["pending"]);
    expect(db.prepare("SELECT execution_id FROM local_hook_async_jobs").pluck().all()).toEqual(["running"]);
    const ids = new Set(db.prepare("SELECT execution_id FROM local_hook_executions").pluck().all() as string[]);
    expect([ids.size, ids.has("p_0"), ids.has("p_1"), ids.has("other"), ids.has("aged")]).toEqual([PROJECT_EXECUTION_LIMIT + 1, false, true, true, false]);
  }, 60_000);

  it("runs the schedule at once and swallows a failing clean-up", () => {
    const calls: string[] = [];
    const timer = startHookHistoryCleanupSchedule(db, {
      cleanup: (_db, now) => {
        calls.push(now);
        throw new Error("busy");
      },
      now: () => new Date(T0),
    });
    clearInterval(timer);
    expect(calls).toEqual([T0]);
  });

  it("keeps the file whole when a writer of executions is killed mid-loop", async () => {
    const child = runTsModule(CHILD, { args: ["write", db.name] });
    await child.waitForMessage((m: { writing?: boolean }) => m.writing === true, 60_000);
    child.kill("SIGKILL");
    await child.exited;
    db.close();
    db = await openTestHostDatabase(dir.join("host.db"));
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const rows = db.prepare("SELECT sanitized_stdout, handler_json FROM local_hook_executions").all() as { sanitized_stdout: string; handler_json: string }[];
    expect(rows.length).toBeGreaterThanOrEqual(50);
    for (const row of rows) {
      expect(row.sanitized_stdout).toHaveLength(3000);
      expect(JSON.parse(row.handler_json)).toMatchObject({ type: "command" });
    }
  }, 120_000);
});
