// Host B of the resume crash test: the next start on the same profile. It registers the agent
// control channels over its run host, asks them as the main window would (the conversation's
// runs, the resume, the run's events page by page) and reports what it saw.
//   resume-crash-host-b.ts <userDataRoot> <runId> <conversationId>
import { AGENT_CONTROL_IPC_CHANNELS as C } from "../../../shared/agent-control-ipc-channels.js";
import { listModelMessages } from "../../conversations/message-store.js";
import { FakePlatform } from "../../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../../shell/host-state.js";
import { closeHostStorageRuntimesV1 } from "../../storage/startup-storage.js";
import { registerAgentControlIpcV1 } from "../agent-control-ipc.js";
import { createAgentRunHostV1 } from "../agent-run-host.js";
import { RunStateRegistry } from "../run-state.js";
import { finalTurn, scriptedTransport } from "./run-host-fixture.js";
import { prepareHostStorage } from "./host-storage.js";

const [userDataRoot, runId, conversationId] = process.argv.slice(2);
const { db } = await prepareHostStorage(userDataRoot);
/**
 * Read straight after the storage start-up and before a run host exists, so it shows the status
 * that start-up left, untouched by the resume.
 */
const statusAfterStart = (db.prepare("SELECT status FROM local_agent_runs WHERE run_id = ?").get(runId) as { status: string }).status;
const requests: unknown[] = [];
/**
 * Each model request is recorded and answered with a turn that has no tool calls. The streamed
 * delta is the beginning of the final text.
 */
const model = scriptedTransport(function* (body) {
  requests.push(body);
  yield { type: "accepted", requestId: "up_b" };
  yield { type: "text_delta", text: "测试已核对，" };
  yield finalTurn("测试已核对，任务完成。");
});
const broadcasts: Array<{ channel: string; payload: Record<string, unknown> }> = [];
/**
 * The run host and the control channels must share this registry, so that both work on the same
 * run state.
 */
const runState = new RunStateRegistry();
const runHost = createAgentRunHostV1({
  CLOUD_BASE: "http://127.0.0.1:9",
  getSessionToken: () => "",
  broadcastToRenderers: (channel, payload) => void broadcasts.push({ channel, payload: payload as Record<string, unknown> }),
  runState,
  database: () => db,
  userDataRoot: () => userDataRoot,
  embeddedModelTransport: () => model,
});
const platform = new FakePlatform();
const hostState = createDesktopBootstrapHostState();
const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
// `call` below sends with this window's page id, so the window is made the primary one before the
// first request.
hostState.primaryWindow = main;
registerAgentControlIpcV1({ platform, hostState, runState, runHost, broadcastToRenderers: (channel, payload) => void broadcasts.push({ channel, payload: payload as Record<string, unknown> }), database: () => db });
/**
 * The channel's argument list holds the request as its single element.
 */
const call = (channel: string, request: unknown) => platform.ipc.invoke({ senderId: main.page.id }, channel, [request]);

const runsBefore = await call(C.conversationRuns, { conversationId });
/**
 * Taken before either resume request, so the parent can compare the log from before the resume
 * with the pages read afterwards.
 */
const eventsBefore = await call(C.runEvents, { runId, afterSeq: 0, limit: 1000 });
/**
 * Asked first without `confirmNonIdempotent`, then again with it. The order matters: after the
 * confirmed request, this answer would no longer describe a run still waiting to be resumed.
 */
const refused = await call(C.resumeRun, { runId, conversationId });
const resumed = (await call(C.resumeRun, { runId, conversationId, confirmNonIdempotent: true })) as { ok: boolean; executionId?: string };
const deadline = Date.now() + 30_000;
// Polls every 20 ms for at most 30 seconds. Running out of time does not throw: the report is
// still sent, with an empty `finished` list.
while (!broadcasts.some((b) => b.channel === "agent:run-finished") && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
// Leaves a short pause after the finish broadcast before the stored events and rows are read.
await new Promise((resolve) => setTimeout(resolve, 100));
const events: unknown[] = [];
let afterSeq = 0;
const pages: number[] = [];
// Reads five events at a time, passing each page's `nextAfterSeq` as the next `afterSeq`. Twelve
// events with the third page marked complete give `pages` 5, 5, 2. A null cursor also ends the
// loop, since there is nothing to continue from.
for (;;) {
  const page = (await call(C.runEvents, { runId, afterSeq, limit: 5 })) as { events: Array<{ seq: number }>; nextAfterSeq: number | null; complete: boolean; source: string };
  pages.push(page.events.length);
  events.push(...page.events);
  if (page.complete || page.nextAfterSeq === null) break;
  afterSeq = page.nextAfterSeq;
}
const rows = listModelMessages(db, conversationId).map((row) => ({ author: row.author, kind: row.kind, status: row.status, toolCallId: row.tool_call_id, content: row.content }));
/**
 * The last query on `db`; the rows and this status have to be read before the two closes below.
 */
const finalRun = db.prepare("SELECT status FROM local_agent_runs WHERE run_id = ?").get(runId);
await closeHostStorageRuntimesV1();
db.close();
// The exit sits in the send callback because `process.send` is asynchronous, and exiting right
// after the call could lose the report.
process.send?.(
  {
    statusAfterStart,
    runsBefore,
    eventsBefore,
    refused,
    resumed,
    finished: broadcasts.filter((b) => b.channel === "agent:run-finished").map((b) => b.payload),
    events,
    pages,
    rows,
    finalRun,
    modelRequests: requests.length,
  },
  () => process.exit(0),
);
