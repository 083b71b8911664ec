// A host SIGKILLed while the second call of a tool batch still runs: the next host on the same
// profile classifies the interrupted run, resumes it as a fresh execution that seals the open
// call (and only that one), and both executions' events page in order through the channel.
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";

const fixture = (name: string) => fileURLToPath(new URL(`./test-fixtures/${name}`, import.meta.url));

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-resume-crash-");
});
afterEach(async () => {
  await dir.remove();
});

interface HostBAnswer {
  statusAfterStart: string;
  runsBefore: { runs: Array<Record<string, unknown>> };
  refused: { ok: boolean; reason?: string };
  resumed: { ok: boolean; executionId: string };
  finished: Array<Record<string, unknown>>;
  events: Array<{ seq: number; event_type: string; payload_json: string }>;
  pages: number[];
  rows: Array<{ author: string; kind: string; status: string; toolCallId: string | null; content: string }>;
  finalRun: { status: string };
  modelRequests: number;
}

describe("resuming after a crash", () => {
  it("seals the open call once, completes the run and pages both executions' events in order", async () => {
    const userData = dir.join("user-data");
    const env = { KEZ_DESKTOP_PROCESS: "1", TMPDIR: dir.path };
    const hostA = runTsModule(fixture("resume-crash-host-a.ts"), { args: [userData], env });
    const started = await hostA.waitForMessage<{ t: string; runId: string; conversationId: string }>((m) => (m as { t?: string }).t === "started", 60_000);
    let readStored = false;
    hostA.child.on("message", (m: unknown) => void ((m as { t?: string }).t === "read-stored" && (readStored = true)));
    // Killed once the read's result row is stored and its events are committed; the shell call still runs.
    await hostA.waitForMessage((m) => {
      const r = m as { t?: string; eventType?: string; payloadJson?: string };
      return readStored && r.t === "receipt" && r.eventType === "tool_result_preview" && (r.payloadJson ?? "").includes("call_read");
    }, 60_000);
    hostA.kill("SIGKILL");
    expect((await hostA.exited).signal).toBe("SIGKILL");

    const hostB = runTsModule(fixture("resume-crash-host-b.ts"), { args: [userData, started.runId, started.conversationId], env });
    const b = await hostB.waitForMessage<HostBAnswer>(() => true, 90_000);
    await hostB.exited;

    expect(b.statusAfterStart).toBe("interrupted");
    expect(b.runsBefore.runs).toEqual([expect.objectContaining({ run_id: started.runId, status: "interrupted", resume_mode: "confirm_non_idempotent", open_non_idempotent_tool_names: ["shell.run"] })]);
    expect(b.refused).toMatchObject({ ok: false, reason: "non_idempotent_tool_open" });
    expect(b.resumed).toMatchObject({ ok: true, executionId: expect.stringMatching(/^exec_/) });

    const results = b.rows.filter((row) => row.kind === "tool_result");
    expect(results.map((row) => [row.toolCallId, row.status])).toEqual([
      ["call_read", "ok"],
      ["call_shell", "outcome_uncertain"],
    ]);
    expect(b.rows.at(-1)).toMatchObject({ author: "assistant", content: "测试已核对，任务完成。" });
    expect(b.finalRun.status).toBe("completed");
    expect(b.finished).toEqual([expect.objectContaining({ runId: started.runId, executionId: b.resumed.executionId, runStatus: "completed" })]);
    expect(b.modelRequests).toBe(1);

    const seqs = b.events.map((event) => event.seq);
    expect(seqs).toEqual(seqs.map((_seq, index) => index + 1));
    expect(Math.max(...b.pages)).toBeLessThanOrEqual(5);
    const types = b.events.map((event) => event.event_type);
    const firstCall = types.indexOf("tool_call");
    const completed = types.lastIndexOf("loop_completed");
    expect(firstCall).toBeGreaterThanOrEqual(0);
    expect(completed).toBeGreaterThan(firstCall);
    // The read ran once, in the first execution; the resumed one never ran it again.
    const ofRead = (type: string) => b.events.filter((event) => event.event_type === type && event.payload_json.includes("call_read"));
    expect(ofRead("tool_result_preview")).toHaveLength(1);
    expect(types.indexOf("tool_result_preview")).toBeLessThan(types.indexOf("loop_completed"));
    expect(ofRead("tool_result")).toEqual([]);
  }, 180_000);
});
