// File awareness in real runs of the run host: a read and another conversation's edit are
// recorded from the tools' own results, and git status names the other session as last writer.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import type { AgentToolCall } from "@kez/agent-loop";
import { listMessages } from "../conversations/message-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture, type ScriptedTurn } from "../main/test-fixtures/run-host-fixture.js";
import { FILE_AWARENESS_NOTE_OPEN } from "../../shared/file-awareness-note.js";
import { withoutDateNote } from "../agent-compaction-recovery/recovery-inputs.js";
import { configureFileAwarenessV1, fileKey, parseRanges, readRow } from "./file-awareness.js";
import { configureSessionCommModelRuntimeV1 } from "./session-comm-runtime.js";
import { sessionRefFor } from "./session-directory.js";
import { addProjectRow, addSession } from "./test-fixtures/session-rows.js";

let f: RunHostFixture | undefined;
afterEach(async () => {
  configureFileAwarenessV1(undefined);
  await f?.close();
  f = undefined;
});

it("records a read and another session's edit, and git status names that session", async () => {
  const pending: AgentToolCall[][] = [];
  // Each queued batch is one model turn; an empty queue answers and ends the run.
  const script: ScriptedTurn = function* () {
    const calls = pending.shift();
    yield calls ? finalTurn("", calls) : finalTurn("好的");
  };
  f = await openRunHostFixture({ embeddedModelTransport: () => scriptedTransport(script) }, { answerApproval: () => ({ approved: true }) });
  const root = f.t.dir.join("project");
  mkdirSync(`${root}/src`, { recursive: true });
  const text = Array.from({ length: 600 }, (_, i) => `const v${i + 1} = ${i + 1};`).join("\n") + "\n";
  writeFileSync(`${root}/src/a.ts`, text);
  for (const args of [["init", "-q"], ["add", "."], ["-c", "user.email=t@t", "-c", "user.name=t", "commit", "-qm", "start"]]) execFileSync("git", args, { cwd: root });
  const projectId = addProjectRow(f.t.db, "Kez", root);
  const a = addSession(f.t.db, "Reader", projectId);
  const b = addSession(f.t.db, "Writer", projectId);
  await configureSessionCommModelRuntimeV1({ database: () => f!.t.db, runState: f.rs });
  const run = async (conversationId: string, ...batches: AgentToolCall[][]) => {
    pending.push(...batches);
    expect(await f!.host.handleAgentRun(undefined, f!.request({ conversationId, userText: "go", permissionMode: "full_access" }))).toMatchObject({ status: "completed" });
  };

  await run(a, [{ id: "r1", name: "file.read", input: { path: "src/a.ts", offset: 1, limit: 50 } }]);
  const row = readRow(f.t.db, a, fileKey(`${root}/src/a.ts`));
  // the read tool widens a small page to its minimum window; the record follows what was shown
  expect(parseRanges(row?.read_ranges_json)).toEqual([[1, 200]]);

  await run(b, [{ id: "r2", name: "file.read", input: { path: "src/a.ts" } }], [{ id: "e1", name: "file.edit", input: { path: "src/a.ts", oldString: "const v12 = 12;", newString: "const v12 = 120;" } }]);
  const edit = listMessages(f.t.db, b).find((m) => m.kind === "tool_result" && m.tool_call_id === "e1");
  expect(edit?.status, edit?.content).toBe("ok");
  expect(readRow(f.t.db, b, fileKey(`${root}/src/a.ts`))?.total_lines).toBeNull();

  const resultOf = (conversationId: string, id: string) => listMessages(f!.t.db, conversationId).find((m) => m.kind === "tool_result" && m.tool_call_id === id);
  await run(a, [{ id: "s1", name: "git.status", input: {} }]);
  const status = listMessages(f.t.db, a).find((m) => m.kind === "tool_result" && m.tool_call_id === "s1");
  expect(status?.content).toContain(`[Host] Last file-tool write by a Kez session, for the changes above:\n- session Writer [${sessionRefFor(b)}] (idle now): src/a.ts\n`);
  // A's edit of the line B changed carries the receipt naming B.
  await run(
    a,
    [{ id: "r3", name: "file.read", input: { path: "src/a.ts" } }],
    [{ id: "e3", name: "file.edit", input: { path: "src/a.ts", oldString: "const v12 = 120;", newString: "const v12 = 121;" } }],
  );
  const receipt = resultOf(a, "e3")?.content ?? "";
  expect(receipt).toContain(`\n\n[Host] src/a.ts was also changed in the last 30 minutes by session Writer [${sessionRefFor(b)}] (idle now) (line 12). This edit overlaps line 12 that Writer [${sessionRefFor(b)}] changed.`);
  expect(receipt).toContain('tell it with session.send kind="fyi" naming src/a.ts and those lines.');

}, 60_000);

it("tells A at the end of its next tool batch that B changed a line A read, and tells a new message of A what a command changed", async () => {
  const pending: AgentToolCall[][] = [];
  const bodies: Array<Record<string, unknown>> = [];
  // A step of the script may run something in between (B's whole run) before it answers.
  const between: Array<() => Promise<void>> = [];
  const script: ScriptedTurn = async function* (body) {
    bodies.push(body);
    await between.shift()?.();
    const calls = pending.shift();
    yield calls ? finalTurn("", calls) : finalTurn("好的");
  };
  f = await openRunHostFixture({ embeddedModelTransport: () => scriptedTransport(script) }, { answerApproval: () => ({ approved: true }) });
  const root = f.t.dir.join("project");
  mkdirSync(`${root}/src`, { recursive: true });
  writeFileSync(`${root}/src/a.ts`, Array.from({ length: 300 }, (_, i) => `const v${i + 1} = ${i + 1};`).join("\n") + "\n");
  writeFileSync(`${root}/src/b.ts`, "export const b = 1;\n");
  for (const args of [["init", "-q"], ["add", "."], ["-c", "user.email=t@t", "-c", "user.name=t", "commit", "-qm", "start"]]) execFileSync("git", args, { cwd: root });
  const projectId = addProjectRow(f.t.db, "Kez", root);
  const a = addSession(f.t.db, "Reader", projectId);
  const b = addSession(f.t.db, "Writer", projectId);
  await configureSessionCommModelRuntimeV1({ database: () => f!.t.db, runState: f.rs });
  const run = async (conversationId: string, userText = "go") =>
    expect(await f!.host.handleAgentRun(undefined, f!.request({ conversationId, userText, permissionMode: "full_access" }))).toMatchObject({ status: "completed" });
  const sent = (body: Record<string, unknown>) => JSON.stringify(body);

  // A reads; before A's second batch B edits line 12 in a run of its own.
  pending.push([{ id: "r1", name: "file.read", input: { path: "src/a.ts", offset: 1, limit: 50 } }], [{ id: "r2", name: "file.read", input: { path: "src/b.ts" } }]);
  between.push(async () => undefined, async () => {
    const rest = pending.splice(0);
    pending.push([{ id: "rb", name: "file.read", input: { path: "src/a.ts" } }], [{ id: "e1", name: "file.edit", input: { path: "src/a.ts", oldString: "const v12 = 12;", newString: "const v12 = 120;" } }]);
    await run(b);
    pending.push(...rest);
  });
  await run(a);
  const note = `[Host] src/a.ts changed since you read it: session Writer [${sessionRefFor(b)}] (idle now) changed line 12 less than a minute ago; that overlaps the part you read. Re-read it before relying on it or editing it; if your work depends on that change, coordinate with session.send.`;
  type Sent = { messages?: Array<{ role: string; content: unknown; toolCallId?: string }> };
  const messagesOf = (body: Record<string, unknown>) => (body as Sent).messages ?? [];
  // The batch that followed B's edit ends with the note: it is appended to that batch's last result.
  const afterBatch = messagesOf(bodies[bodies.length - 1]!).find((m) => m.toolCallId === "r2");
  expect(String(afterBatch?.content).endsWith(`\n\n${note}`), String(afterBatch?.content)).toBe(true);
  // Told once: B's own run and A's earlier requests carry no such note.
  expect(bodies.slice(0, -1).some((body) => sent(body).includes("changed since you read it"))).toBe(false);

  // A re-reads it; then a command changes the file between A's messages: A's next message carries the note, which compaction's reader takes off.
  pending.push([{ id: "r3", name: "file.read", input: { path: "src/a.ts" } }]);
  await run(a);
  execFileSync("sed", ["-i", "s/const v40 = 40;/const v40 = 400;/", `${root}/src/a.ts`]);
  bodies.length = 0;
  await run(a, "continue please");
  const message = String(messagesOf(bodies[0]!).find((m) => typeof m.content === "string" && m.content.startsWith("continue please"))?.content);
  expect(message.startsWith(`continue please\n\n${FILE_AWARENESS_NOTE_OPEN}\n[Host] src/a.ts changed since you last read or wrote it, and no Kez session changed it with file tools`), message).toBe(true);
  expect(withoutDateNote(message)).toBe("continue please");
}, 90_000);
