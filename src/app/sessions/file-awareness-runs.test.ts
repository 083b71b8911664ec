// File awareness in real runs of the run host: a read and another conversation's edit are
// recorded from the tools' own results, and git status names the other session as last writer.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import type { AgentToolCall } from "@kez/agent-loop";
import { listMessages } from "../conversations/message-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture, type ScriptedTurn } from "../main/test-fixtures/run-host-fixture.js";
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
