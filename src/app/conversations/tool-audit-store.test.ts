/*
 * Checks the audit store against a real database file that is created for each test and removed
 * after it. The first group builds records by hand and reads the rows back, covering how two
 * records of one call merge, which rows the listings return, and that neither read-only mode nor a
 * failing write reaches the caller. The second group runs real file tools in a temporary project
 * and stores the audits they produce. Both groups read through `listToolAudit`, which answers
 * newest first, so tests that compare several rows in written order reverse the result.
 */
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "@kez/contracts";
import { FileReadTracker, invokeLocalTool } from "@kez/local-runtime";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { openStoreTestDatabase, withReadOnlySessionStore, type StoreTestDatabase } from "./test-fixtures/store-db.js";
import { listToolAudit, listToolAuditOutcomesForConversationV1, recordToolAudit, type ToolAuditStoreRecord } from "./tool-audit-store.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-audit-");
});
afterEach(async () => {
  await t.close();
});

/**
 * The defaults give every record the same run and tool call id, so two plain `base()` records land
 * on one row. Tests that want separate rows must override one of the two ids.
 */
const base = (extra: Partial<ToolAuditStoreRecord> = {}): ToolAuditStoreRecord => ({
  conversationId: "conv_1",
  runId: "run_1",
  toolCallId: "call_1",
  toolName: "shell.run",
  decision: "allow",
  reasonCode: "TOOL_ALLOWED",
  permissionLevel: "L3_SHELL_OR_GIT_MUTATION",
  occurredAt: "2026-02-01T00:00:00.000Z",
  ...extra,
});

describe("recordToolAudit", () => {
  it("completes an admission record in place with the final one, keeping the policy fields the final record leaves out", () => {
    recordToolAudit(t.db, base({ auditPhase: "admission", enforcementMode: "audit_only", admissionSource: "full_auto", commandHash: sha256Hex("c1"), interactiveRequired: true }));
    // Has no `auditPhase`, which the store records as `final`. The run and call ids equal those of
    // the admission, so this updates that row instead of adding one.
    recordToolAudit(t.db, base({ decision: "error", reasonCode: "TOOL_COMMAND_FAILED", resultStatus: "error", failureCode: "TOOL_COMMAND_FAILED", occurredAt: "2026-02-01T00:00:05.000Z" }));
    const rows = listToolAudit(t.db, "conv_1");
    // `enforcement_mode` and `admission_source` come from the first record, since the second
    // leaves them out. `interactive_required` falls from 1 to 0 because an absent flag is stored
    // as 0 and replaces the old value.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      audit_id: expect.stringMatching(/^audit_[0-9a-f-]{36}$/),
      audit_phase: "final",
      decision: "error",
      reason_code: "TOOL_COMMAND_FAILED",
      enforcement_mode: "audit_only",
      admission_source: "full_auto",
      // A final record without a command hash clears the admission's.
      command_hash: null,
      interactive_required: 0,
      occurred_at: "2026-02-01T00:00:05.000Z",
    });
  });

  it("inserts anew without a run or a tool call id, and stores absent fields as null", () => {
    // The conflict rule applies when both ids are present. Each of these records lacks one, so
    // three calls give three rows although the other id repeats.
    recordToolAudit(t.db, base({ runId: null }));
    recordToolAudit(t.db, base({ runId: undefined }));
    recordToolAudit(t.db, base({ toolCallId: undefined }));
    const rows = listToolAudit(t.db);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatchObject({ episode_id: null, lease_id: null, request_id: null, target_path_hash: null, audit_phase: "final" });
  });

  it("lists final outcomes oldest first, leaving out admission rows; a limit of 0 counts as 1", () => {
    recordToolAudit(t.db, base({ toolCallId: "a", auditPhase: "admission" }));
    recordToolAudit(t.db, base({ toolCallId: "b" }));
    recordToolAudit(t.db, base({ toolCallId: "c", auditPhase: null }));
    // Row `a` stays an admission and is left out. The null phase of `c` is written as `final`, so
    // `c` is listed like `b`.
    expect(listToolAuditOutcomesForConversationV1(t.db, "conv_1").map((row) => row.tool_call_id)).toEqual(["b", "c"]);
    // The limit is raised from 0 to 1 and counts from the newest row, which leaves `c` and not
    // `b`.
    expect(listToolAuditOutcomesForConversationV1(t.db, "conv_1", 0).map((row) => row.tool_call_id)).toEqual(["c"]);
  });

  it("never fails the audited call: read-only mode writes nothing, a failed write is only logged", () => {
    // The flag is restored as soon as the callback returns, so the write further down gets past
    // the read-only check and reaches the trigger.
    expect(() => withReadOnlySessionStore(() => recordToolAudit(t.db, base()))).not.toThrow();
    expect(listToolAudit(t.db)).toEqual([]);
    // Makes each insert fail inside SQLite with a known message, so the test can look for that
    // text in the logged warning.
    t.db.exec("CREATE TRIGGER refuse_audit BEFORE INSERT ON tool_audit_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      expect(() => recordToolAudit(t.db, base())).not.toThrow();
      expect(warn).toHaveBeenCalledWith("[tool-audit] audit write failed", expect.stringContaining("disk full"));
    } finally {
      warn.mockRestore();
    }
  });

  it("stores digests of paths and commands, hashing a raw value a caller passed by mistake", () => {
    const digest = sha256Hex("notes.txt");
    // Both digest forms, bare hex and with the `sha256:` prefix, must come back unchanged and not
    // be hashed a second time.
    recordToolAudit(t.db, base({ toolCallId: "a", targetPathHash: digest, commandHash: `sha256:${digest}` }));
    recordToolAudit(t.db, base({ toolCallId: "b", targetPathHash: "/home/u/secret.txt", commandHash: "rm -rf build" }));
    const rows = listToolAudit(t.db, "conv_1").reverse();
    expect(rows.map((row) => [row.target_path_hash, row.command_hash])).toEqual([
      [digest, `sha256:${digest}`],
      [sha256Hex("/home/u/secret.txt"), sha256Hex("rm -rf build")],
    ]);
  });
});

describe("invocation audits through the store", () => {
  let project: TempDir;
  beforeEach(async () => {
    project = await makeTempDir("kez-audit-project-");
  });
  afterEach(async () => {
    await project.remove();
  });

  it("stores the audits of a read, a write and a refused write with digests only", async () => {
    await writeFile(project.join("notes.txt"), "before");
    await writeFile(project.join("other.txt"), "x");
    // The real file tools with the run's read tracker; the run host marks an admitted call approved.
    const context = { projectRoot: project.path, platform: "linux", permissionMode: "standard", conversationId: "conv_1", hostRunId: "run_1", approved: true, fileTracker: new FileReadTracker() };
    // The order matters: `notes.txt` is read before it is written, while `other.txt` is written
    // without a read and must be refused. The calls share one tracker, since spreading the context
    // copies the reference.
    const calls = [
      ["file.read", { path: "notes.txt" }, "call_r"],
      ["file.write", { path: "notes.txt", content: "after" }, "call_w"],
      ["file.write", { path: "other.txt", content: "lost" }, "call_x"],
    ] as const;
    for (const [toolName, input, requestId] of calls) {
      // Each call gets its own request id, which the rows below show as the tool call id. With one
      // shared id the three audits would collapse into one row.
      const { audit } = await invokeLocalTool({ toolName, input, context: { ...context, requestId } });
      recordToolAudit(t.db, { ...audit, conversationId: "conv_1", runId: "run_1", actorKind: "main", enforcementMode: "enforcing" });
    }
    // The files are checked as well as the rows: the admitted write took effect and the refused
    // one left the old content.
    expect(await readFile(project.join("notes.txt"), "utf8")).toBe("after");
    expect(await readFile(project.join("other.txt"), "utf8")).toBe("x");

    const rows = listToolAudit(t.db, "conv_1").reverse();
    expect(rows.map((row) => [row.tool_call_id, row.decision, row.result_status, row.failure_code])).toEqual([
      ["call_r", "allow", "ok", null],
      ["call_w", "allow", "ok", null],
      ["call_x", "error", "error", "TOOL_FILE_NOT_READ"],
    ]);
    expect(rows[1]).toMatchObject({ target_path_hash: sha256Hex("notes.txt"), permission_mode: "standard", policy_version: "kez.execution-policy.v2", admission_source: "ordinary_policy", actor_kind: "main" });
    // Searches every column at once, so a raw path or file content would be found wherever it was
    // stored, also in columns the checks above do not name.
    const stored = JSON.stringify(t.db.prepare("SELECT * FROM tool_audit_log").all());
    for (const raw of [project.path, "notes.txt", "other.txt", "after", "lost"]) expect(stored).not.toContain(raw);
  });
});
