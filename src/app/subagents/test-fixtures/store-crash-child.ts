// Child process of the store's crash test: works the durable store without end until killed.
//   store-crash-child.ts <database path> <seed>
// It launches sub-agents, appends transcript messages, rewrites epochs, queues notifications and
// claims them through the real conversation store writer, announcing itself once it runs.
import { isKezSubagentLiveStatusV1 } from "@kez/contracts";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { claimSubagentNotifications } from "../subagent-notifications.js";
import { createSubagentStore, hostSubagentConversationStore, localStoreSubagentMessageWriter, newSubagentId } from "../subagent-store.js";

const [path, seedText] = process.argv.slice(2);
export const CRASH_CONVERSATION = "conv_crash";

const db = await openTestHostDatabase(path);
const store = createSubagentStore(db, localStoreSubagentMessageWriter(hostSubagentConversationStore(db)));
/**
 * A seed that is absent, zero or not a number becomes 0 through the shift and then 1, so the
 * generator has a usable start.
 */
let seed = Number(seedText) >>> 0 || 1;
/**
 * A linear congruential generator kept to 32 bits, giving values from 0 up to but not including 1.
 * Seed 1 moves to 1103527590, so the first draw is about 0.257 and the first launch on an empty
 * database is a "task".
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 0x1_0000_0000);
const now = () => new Date().toISOString();
// The row is inserted when absent, so the child can be started again on a database file that an
// earlier run left behind.
if (db.prepare("SELECT 1 FROM local_conversations WHERE conversation_id = ?").get(CRASH_CONVERSATION) === undefined) {
  db.prepare("INSERT INTO local_conversations (conversation_id, project_id, created_at, updated_at) VALUES (?, NULL, ?, ?)").run(CRASH_CONVERSATION, now(), now());
}
let step = 0;

function liveAgents() {
  return store.listAgentsForConversation(CRASH_CONVERSATION, 200).filter((r) => isKezSubagentLiveStatusV1(r.status));
}

function launchOne(): void {
  const agentId = newSubagentId();
  store.insertAgent({
    agentId,
    conversationId: CRASH_CONVERSATION,
    projectId: null,
    kind: random() < 0.5 ? "task" : "explore",
    title: `Crash ${step}`,
    taskText: "work",
    fileScope: [],
    allowedTools: ["file.read"],
    modelSource: "cloud",
    launchRunId: "run_parent",
    launchToolCallId: `call_${agentId}`,
    childConversationKey: agentId,
    status: "running",
    segment: { runId: `run_${agentId}`, triggerKind: "launch", triggerRunId: "run_parent", triggerToolCallId: `call_${agentId}`, background: true },
    now: now(),
  });
}

function work(): void {
  step++;
  const live = liveAgents();
  // Keeping three live agents as a minimum means the random pick below never indexes an empty
  // list. Finished agents drop out of the live list, so launches go on throughout the run.
  if (live.length < 3) return launchOne();
  const agent = live[Math.floor(random() * live.length)];
  const roll = random();
  // The roll weights the operations: 55% append, then 15% each for an epoch rewrite, a finish and
  // a claim. A roll of 0.6 rewrites, 0.9 claims.
  if (roll < 0.55) {
    const count = 1 + Math.floor(random() * 4);
    const messages = Array.from({ length: count }, (_, i) => ({ role: i % 2 ? "tool" : "assistant", content: `step ${step} message ${i} ${"x".repeat(Math.floor(random() * 400))}` }));
    // The agent was read again in this step, so its transcript count is the next free sequence
    // number in the current epoch.
    store.appendTranscript(agent.agentId, { epoch: agent.transcriptEpoch, startSeq: agent.transcriptCount, segmentNo: agent.segmentNo, messages, now: now() });
  } else if (roll < 0.7) {
    const messages = Array.from({ length: 1 + Math.floor(random() * 6) }, (_, i) => ({ role: "user", content: `epoch ${agent.transcriptEpoch + 1} message ${i}` }));
    store.replaceTranscriptEpoch(agent.agentId, { epoch: agent.transcriptEpoch + 1, segmentNo: agent.segmentNo, messages, compactionState: { step }, now: now() });
  } else if (roll < 0.85) {
    // Finishing and queueing are two separate store calls, so the process can be killed between
    // them.
    store.finishSegment(agent.agentId, agent.segmentNo, { status: "completed", report: `report ${step}`, reportSummary: `summary ${step}`, now: now() });
    store.createNotification({ agentId: agent.agentId, conversationId: CRASH_CONVERSATION, segmentNo: agent.segmentNo, kind: "completed", summary: `report ${step}`, now: now() });
  } else {
    claimSubagentNotifications(store, { conversationId: CRASH_CONVERSATION, runId: `run_claim_${step}` });
  }
}

let announced = false;
function loop(): void {
  // A batch of twenty steps runs before the announcement, so the database already holds work when
  // the parent hears "ready".
  for (let i = 0; i < 20; i++) work();
  if (!announced) {
    announced = true;
    process.send?.({ ready: true });
  }
  // Scheduling the next batch through the event loop lets the message go out and keeps the stack
  // from growing.
  setImmediate(loop);
}
loop();
