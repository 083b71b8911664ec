// A host child for the sub-agent crash test.
//   background-host-child.ts launch <userDataRoot>   starts a background task whose second model
//     turn never answers, and says "ready" once its file read ran
//   background-host-child.ts resume <userDataRoot>   reconciles after the restart, reports, then
//     resumes the sub-agent with agent.send and reports its transcript
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createConversation } from "../../conversations/conversation-store.js";
import { addProject, listProjects } from "../../conversations/project-store.js";
import { finalTurn, scriptedTransport } from "../../main/test-fixtures/run-host-fixture.js";
import { prepareHostStorage, receiptReportingRunHost } from "../../main/test-fixtures/host-storage.js";
import { reconcileSubagentsAfterRestart } from "../subagent-notifications.js";
import { configureSubagentStoreForProcess, createSubagentStore, hostSubagentConversationStore, localStoreSubagentMessageWriter } from "../subagent-store.js";
import { wireSubagentSupervisorV1 } from "../supervisor-wiring.js";

const [mode, userDataRoot] = process.argv.slice(2);
mkdirSync(userDataRoot, { recursive: true, mode: 0o700 });
const { db } = await prepareHostStorage(userDataRoot);
const store = createSubagentStore(db, localStoreSubagentMessageWriter(hostSubagentConversationStore(db)));
// The run host below is handed the database and not this store, so the process-wide registration
// has to come before a run starts.
configureSubagentStoreForProcess(store);
const projectRoot = join(userDataRoot, "..", "project");
/**
 * Parent and child requests reach the same scripted model, and a child request is recognised by
 * the text ":subagent:" anywhere in its serialized body. Parent messages in this script must
 * therefore stay free of that text.
 */
const isChild = (body: unknown) => JSON.stringify(body).includes(":subagent:");

if (mode === "launch") {
  wireSubagentSupervisorV1({ broadcast: () => undefined });
  mkdirSync(projectRoot, { recursive: true });
  writeFileSync(join(projectRoot, "notes.md"), "# Notes\n");
  const projectId = addProject(db, "project", projectRoot);
  const conversationId = createConversation(db, { title: "崩溃", kind: "project", modelRole: "auto_coder", projectId });
  let parentTurns = 0;
  let childTurns = 0;
  // Two counters keep the scripts apart, because parent and child turns can interleave once the
  // task runs in the background.
  const model = scriptedTransport(async function* (body) {
    if (isChild(body)) {
      childTurns += 1;
      if (childTurns === 1) {
        yield finalTurn("先读文件", [{ id: "child_read_1", name: "file.read", input: { path: "notes.md" } }]);
        return;
      }
      // The child's second request follows its file.read call, so "ready" marks a point where a
      // tool step lies behind it. The await then never settles, which leaves the sub-agent in the
      // middle of a turn.
      process.send?.({ t: "ready" });
      await new Promise(() => undefined);
    }
    parentTurns += 1;
    yield parentTurns === 1 ? finalTurn("派出后台任务", [{ id: "call_task", name: "agent.task", input: { task: "Tidy notes.md", description: "Tidy", background: true } }]) : finalTurn("它在后台跑");
  });
  const host = receiptReportingRunHost(db, userDataRoot, model);
  await host.handleAgentRun(undefined, { runId: `run_launch_${Date.now()}`, conversationId, modelRole: "auto_coder", projectRoot, permissionMode: "standard", userText: "开始" });
  process.send?.({ t: "parent-finished" });
  await new Promise(() => undefined);
} else {
  // Reconciliation comes first, so the record and the notifications read below show the state it
  // left, before the resumed run can change either.
  const interrupted = reconcileSubagentsAfterRestart(store);
  // The ids made by the launch process are not handed over, so the conversation is found through
  // the stored run. Taking one row is enough because launch mode creates a single conversation.
  const conversationId = db.prepare("SELECT conversation_id FROM local_subagent_runs LIMIT 1").pluck().get() as string;
  const [record] = store.listAgentsForConversation(conversationId, 5);
  const notifications = store.listPendingNotifications(record.conversationId).map((n) => ({ kind: n.kind, wakeEligible: n.wakeEligible, summary: n.summary }));
  const integrity = db.pragma("integrity_check", { simple: true });
  const root = listProjects(db)[0]?.path ?? projectRoot;
  let seen = "";
  let turns = 0;
  const model = scriptedTransport(async function* (body) {
    if (isChild(body)) {
      // Keeps the latest child request, which is searched for the uncertain-outcome marker in the
      // report. If the child is never asked, this stays empty and childSawSeal is false.
      seen = JSON.stringify(body);
      yield finalTurn("Tidied notes.md.");
      return;
    }
    turns += 1;
    // The first turn addresses the agent by its stored id, and the second ends the parent run.
    yield turns === 1 ? finalTurn("接着做", [{ id: "call_send", name: "agent.send", input: { agentId: record.agentId, message: "Go on." } }]) : finalTurn("好了");
  });
  const host = receiptReportingRunHost(db, userDataRoot, model);
  await host.handleAgentRun(undefined, { runId: `run_resume_${Date.now()}`, conversationId: record.conversationId, modelRole: "auto_coder", projectRoot: root, permissionMode: "standard", userText: "继续" });
  // Read again after the run: `record` still holds the status from before the resume, and the
  // report carries both for comparison.
  const after = store.getAgent(record.agentId);
  process.send?.({
    t: "report",
    interrupted,
    record: { agentId: record.agentId, status: record.status, statusReason: record.statusReason },
    notifications,
    integrity,
    after: { status: after?.status, segmentNo: after?.segmentNo },
    childSawSeal: seen.includes("TOOL_OUTCOME_UNCERTAIN"),
  });
}
