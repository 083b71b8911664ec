// Background command exits as wake material of the conversation's own: while exit notices wait,
// the conversation asks for a wake of the kind subagent_report (however many notices, one item
// in the pending count), and the wake run claims them into a notice row carrying the wake id
// and one hidden message for the model, logged delivered as "woke".
import type Database from "better-sqlite3";
import { processHostDatabase } from "../../host/process-database.js";
import { claimShellTaskNotices, hasPendingShellTaskNotices, localStoreShellTaskNoticeStore, setShellTaskNoticeWakeCallback } from "../terminals/shell-task-notices.js";
import { maybeWakeConversation, registerHostWakeSource, type HostWakeSource } from "./host-wake-coordinator.js";
import { noteCommandExitsDelivered } from "./wake-event-log.js";

export const COMMAND_EXIT_WAKE_SOURCE = "command_exit";

export function createCommandExitWakeSource(db: () => Database.Database): HostWakeSource {
  const store = () => localStoreShellTaskNoticeStore(db());
  const pending = (conversationId: string) => hasPendingShellTaskNotices(store(), conversationId);
  return {
    name: COMMAND_EXIT_WAKE_SOURCE,
    ownWork: true,
    decide: (conversationId) => (pending(conversationId) ? { wake: "subagent_report" } : "none"),
    pendingCount: (conversationId) => (pending(conversationId) ? 1 : 0),
    ownsOutstandingWork: pending,
    claimForWakeRun: (conversationId, runId) => {
      const claim = claimShellTaskNotices(store(), { conversationId, runId, display: true, wakeId: runId });
      if (!claim) return { texts: [] };
      noteCommandExitsDelivered(conversationId, claim.taskIds, runId, "woke");
      return { texts: [claim.modelText], ...(claim.displayMessageId !== undefined ? { firstDisplayMessageId: claim.displayMessageId } : {}) };
    },
  };
}

let installed: (() => void) | undefined;

/** Registers the source once and lets a queued exit ask the coordinator to look at its conversation. */
export function installCommandExitWakeSource(db: () => Database.Database = processHostDatabase): void {
  if (installed) return;
  installed = registerHostWakeSource(createCommandExitWakeSource(db));
  setShellTaskNoticeWakeCallback((conversationId) => maybeWakeConversation(conversationId));
}
