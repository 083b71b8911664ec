// "Host A" of the delivery crash test: sends requests to the idle B through session.send, one
// after another; each wakes B, whose wake run claims the request and works a few moments. The
// test SIGKILLs this process at a random point of that cycle.
import { db } from "../../../host/db.js";
import { appendMessage } from "../../conversations/message-store.js";
import { finishAgentRun, startAgentRun } from "../../conversations/agent-run-store.js";
import { RunStateRegistry } from "../../main/run-state.js";
import { claimHostWakeRunV1, configureHostWakeHost, registerHostWakeSource, wakeConversationNow } from "../../wake/host-wake-coordinator.js";
import { configureSessionCommRuntime, createSessionCommWakeSource } from "../session-comm-delivery.js";
import { configureSessionCommModelRuntimeV1 } from "../session-comm-runtime.js";
import { createSessionNoticeWriter } from "../session-notice-writer.js";
import { executeSessionSendTool } from "../session-tool-executors.js";

const [from = "", to = "", toAddress = "", round = "0"] = process.argv.slice(2);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The wake run in progress, or undefined while B is idle. The activity and busy callbacks read it
 * to report B's state, and the send loop awaits it.
 */
let running: Promise<unknown> | undefined;

await configureSessionCommModelRuntimeV1({ database: () => db, runState: new RunStateRegistry() });
configureSessionCommRuntime({
  db,
  writer: createSessionNoticeWriter(db),
  broadcastChanged: () => undefined,
  notifyMessagesChanged: () => undefined,
  isDeleting: () => false,
  conversationExists: () => true,
  // Only B can be reported as running; the sender counts as idle even while its send is executing.
  activity: (id) => (id === to && running ? "running" : "idle"),
  wakeNow: (id) => wakeConversationNow(id),
  receiverMode: () => "standard",
  pausedByCap: () => false,
  warn: () => undefined,
});
registerHostWakeSource(createSessionCommWakeSource());
configureHostWakeHost({
  db: () => db,
  busy: (id) => id === to && running !== undefined,
  waitingForUser: () => false,
  broadcastToRenderers: () => undefined,
  startWakeRun: ({ conversationId, runId }) => {
    const run = (async () => {
      // The run row is written before the claim, which then refers to a run id the database
      // already holds.
      startAgentRun(db, { runId, conversationId });
      const claim = claimHostWakeRunV1(conversationId, runId);
      if (claim.texts.length === 0) return { status: "rejected", reason: "wake_nothing_to_claim" };
      // Three waits of about 2 ms each, with a message after each, keep the run unfinished for
      // roughly 6 ms after its claim, so a kill can land between the claim and the finish.
      for (let step = 0; step < 3; step++) {
        await sleep(2);
        appendMessage(db, conversationId, "assistant", `working ${step}`, null, "ok", "text", null, null, { runId });
      }
      finishAgentRun(db, runId, { status: "completed" });
      return { status: "completed", finalText: "" };
    })().finally(() => {
      // Runs in a later microtask even when the body returned early without awaiting, so it clears
      // running after the assignment below and not before it, which would leave B busy for good.
      running = undefined;
    });
    running = run;
    return run;
  },
});

// Sent only once the runtime, wake source and wake host are configured, so the parent's timing
// starts with a process that can deliver. Without an IPC channel process.send is undefined and the
// call is skipped.
process.send?.({ ready: true });
// Has no end condition; the loop runs until the process is killed. Round and n together keep call
// ids apart: round 2, n 5 gives call_2_5.
for (let n = 0; ; n++) {
  await executeSessionSendTool(
    { id: `call_${round}_${n}`, name: "session.send", input: { to: toAddress, message: `request ${round}.${n}` } },
    { conversationId: from, runId: `run_a_${round}`, runOrigin: "user", requestUserConfirmation: async () => true },
  );
  // Waits for B to be idle again before the next request. If no wake is in progress, this awaits
  // undefined and goes straight on.
  await running;
}
