// Background sub-agent reports as a wake source: a report that lands while its parent
// conversation is idle starts a host wake run that claims it, instead of waiting for the user's
// next message. The supervisor's notification hook asks the coordinator to look again; the
// coordinator decides, counts and pauses as for every other source.
import type Database from "better-sqlite3";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { getSetting } from "../conversations/settings-store.js";
import { receiverBudgetForConversation } from "../subagents/report-delivery.js";
import { claimSubagentNotifications } from "../subagents/subagent-notifications.js";
import { getSubagentStoreSync, type SubagentStore } from "../subagents/subagent-store.js";
import { maybeWakeConversation, registerHostWakeSource, type HostWakeSource } from "../wake/host-wake-coordinator.js";
import { recordSubagentReportsDelivered } from "../wake/wake-event-log.js";
import { configureSubagentNotificationHook } from "./subagent-boundary-claims.js";

export const SUBAGENT_REPORT_WAKE_KIND = "subagent_report";

export interface SubagentReportWakeDeps {
  store?: () => SubagentStore | undefined;
  db?: () => Database.Database | undefined;
}

export function createSubagentReportWakeSource(deps: SubagentReportWakeDeps = {}): HostWakeSource {
  const store = deps.store ?? getSubagentStoreSync;
  const db = deps.db ?? processHostDatabaseOrUndefined;
  return {
    name: SUBAGENT_REPORT_WAKE_KIND,
    // The conversation's own work: it may wake a conversation whose last run was stopped.
    ownWork: true,
    decide: (conversationId) => (store()?.hasPendingWakeEligibleNotification(conversationId) === true ? { wake: SUBAGENT_REPORT_WAKE_KIND } : "none"),
    pendingCount: (conversationId) => store()?.listPendingNotifications(conversationId).length ?? 0,
    claimForWakeRun: (conversationId, runId) => {
      const current = store();
      if (!current) return { texts: [] };
      const settings = db();
      const maxTokens = receiverBudgetForConversation((key) => (settings ? getSetting(settings, key) : undefined), conversationId);
      const claim = claimSubagentNotifications(current, { conversationId, runId, maxTokens, wakeId: runId });
      if (!claim) return { texts: [] };
      recordSubagentReportsDelivered(conversationId, claim.notifications, runId, "woke");
      return { texts: [claim.modelText], firstDisplayMessageId: claim.displayMessageId };
    },
  };
}

/** Registers the source and the notification hook; answers the undo. */
export function wireSubagentReportWakeV1(deps: SubagentReportWakeDeps & { wake?: (conversationId: string) => void } = {}): () => void {
  const unregister = registerHostWakeSource(createSubagentReportWakeSource(deps));
  const wake = deps.wake ?? ((conversationId: string) => maybeWakeConversation(conversationId));
  configureSubagentNotificationHook((conversationId, wakeEligible) => {
    if (wakeEligible) wake(conversationId);
  });
  return () => {
    unregister();
    configureSubagentNotificationHook(undefined);
  };
}
