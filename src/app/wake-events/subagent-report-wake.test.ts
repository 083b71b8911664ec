// A background report wakes its idle parent: the parent's run has ended when the task reports,
// so the wake coordinator starts a host wake run that claims the report and answers it, without
// a message from the user.
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEZ_AGENT_INSTRUCTION_PACK_IDS } from "@kez/contracts";
import { createConversation } from "../conversations/conversation-store.js";
import { addProject } from "../conversations/project-store.js";
import { hostWakeRunRequest } from "../main/session-comm-ipc.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { configureSubagentStoreForProcess, createSubagentStore, getSubagentStoreSync, hostSubagentConversationStore, localStoreSubagentMessageWriter } from "../subagents/subagent-store.js";
import { configureSubagentSupervisor, waitForSubagentChange } from "../subagents/supervisor.js";
import { wireSubagentSupervisorV1 } from "../subagents/supervisor-wiring.js";
import { configureHostWakeHost, resetHostWakeCoordinatorForTests } from "../wake/host-wake-coordinator.js";
import { configureWakeEventLog, resetWakeEventLog } from "../wake/wake-event-log.js";
import { createWakeEventStore, listWakeEventsForConversation } from "../wake/wake-event-store.js";
import { wireSubagentReportWakeV1 } from "./subagent-report-wake.js";

let f: RunHostFixture;
/**
 * Set by the wiring in the setup and called in the teardown, so the hook of one test does not
 * reach into the next.
 */
let unwire: () => void;
let releaseChild: () => void;
const parentBodies: Array<Record<string, unknown>> = [];
const wakeRuns: Array<{ kind: string; done: Promise<unknown> }> = [];
/**
 * Looks for the role in the serialized messages. Quotes inside message text are escaped by
 * `JSON.stringify`, so a text that merely quotes this pair does not match.
 */
const hasToolResult = (body: Record<string, unknown>) => JSON.stringify(body.messages ?? []).includes('"role":"tool"');

beforeEach(async () => {
  // These arrays live for the whole module and are emptied here, since the assertions rely on
  // their exact contents.
  parentBodies.length = 0;
  wakeRuns.length = 0;
  // The child's model answer waits on this promise, which lets the test decide when the report
  // arrives.
  const childMayReport = new Promise<void>((resolve) => (releaseChild = resolve));
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport(async function* (body) {
        if (body.instructionPackId === KEZ_AGENT_INSTRUCTION_PACK_IDS.task) {
          // The task reports only after its parent's run has ended.
          await childMayReport;
          yield finalTurn("后台整理完成：README 已核对。");
          return;
        }
        parentBodies.push(body);
        // The report is looked for first. A woken run whose messages hold the report but no tool
        // result would otherwise fall into the second branch and start another background task.
        const text = JSON.stringify(body.messages ?? []);
        if (text.includes("后台整理完成")) yield finalTurn("收到后台汇报，已核对 README。");
        else if (!hasToolResult(body)) yield finalTurn("派一个后台任务", [{ id: "call_bg", name: "agent.task", input: { task: "核对 README", description: "核对", background: true } }]);
        else yield finalTurn("已在后台处理。");
      }),
  });
  configureSubagentStoreForProcess(createSubagentStore(f.t.db, localStoreSubagentMessageWriter(hostSubagentConversationStore(f.t.db))));
  wireSubagentSupervisorV1({ broadcast: () => undefined });
  configureHostWakeHost({
    db: () => f.t.db,
    // A conversation counts as busy while any run's metadata names it, so the parent becomes idle
    // only once its run has left this map.
    busy: (conversationId) => [...f.rs.agentRunMeta.values()].some((meta) => meta.conversationId === conversationId),
    waitingForUser: () => false,
    startWakeRun: (request) => {
      // The promise is both recorded and returned: the coordinator gets the run's outcome, and the
      // test can wait for the same run to end.
      const done = f.host.handleAgentRun(undefined, hostWakeRunRequest(f.t.db, request));
      wakeRuns.push({ kind: request.kind, done });
      return done;
    },
    broadcastToRenderers: () => undefined,
  });
  unwire = wireSubagentReportWakeV1({ store: getSubagentStoreSync, db: () => f.t.db });
  configureWakeEventLog({ broadcast: () => undefined, store: createWakeEventStore(f.t.db) });
});
// Undoes the process-wide wiring before the fixture closes, so nothing configured here still
// points at its database.
afterEach(async () => {
  unwire();
  resetWakeEventLog();
  resetHostWakeCoordinatorForTests();
  configureSubagentStoreForProcess(undefined);
  configureSubagentSupervisor(undefined);
  await f.close();
});

describe("a background report of an idle conversation", () => {
  it("wakes the parent with a run that claims the report, with no message from the user", async () => {
    const projectRoot = f.t.dir.join("project");
    mkdirSync(projectRoot, { recursive: true });
    writeFileSync(`${projectRoot}/README.md`, "# Kez\n");
    const conversationId = createConversation(f.t.db, { title: "p", kind: "project", modelRole: "auto_coder", projectId: addProject(f.t.db, "project", projectRoot) });
    const first = f.request({ conversationId, projectRoot, userText: "在后台核对 README", permissionMode: "standard" });
    // The scripted parent makes two model requests in this run: one that calls the task tool and
    // one that answers after the tool result. It completes while the child is still held back.
    expect(await f.host.handleAgentRun(undefined, first)).toMatchObject({ status: "completed" });
    // Starting the background task must not itself wake the parent.
    expect(wakeRuns).toEqual([]);

    // From here the child can finish, with the parent's first run already over.
    releaseChild();
    const store = getSubagentStoreSync()!;
    // Waits for the wake run to start, not to end, and gives up after 20 seconds, well inside the
    // test's own limit.
    const woke = await waitForSubagentChange({ conversationId, timeoutMs: 20_000, check: () => (wakeRuns.length > 0 ? "woke" : undefined) });
    expect(woke).toBe("woke");
    // Without this wait the checks below could read the messages, notifications and run rows
    // before the wake run had finished with them.
    await wakeRuns[0].done;
    expect(wakeRuns.map((run) => run.kind)).toEqual(["subagent_report"]);
    // The last recorded parent request belongs to the wake run, because child requests are not
    // collected.
    const woken = parentBodies.at(-1)!;
    expect(JSON.stringify(woken.messages)).toContain("后台整理完成：README 已核对。");
    // The run has claimed the report, so it is no longer pending for a later turn.
    expect(store.listPendingNotifications(conversationId)).toEqual([]);
    // Ordering by rowid puts the user's run first and the wake run second, which the index below
    // depends on.
    const runs = f.t.db.prepare("SELECT run_id, status FROM local_agent_runs WHERE conversation_id = ? ORDER BY rowid").all(conversationId) as Array<{ run_id: string; status: string }>;
    expect(runs.map((run) => run.status)).toEqual(["completed", "completed"]);
    expect(runs[1].run_id).toMatch(/^run_wake_/);
    // The events page learns of the report, delivered by that wake run.
    expect(listWakeEventsForConversation(f.t.db, conversationId).filter((event) => event.kind === "subagent_report")).toMatchObject([{ status: "delivered", delivery: "woke", run_id: runs[1].run_id }]);
  }, 120_000);
});
