// The event inbox as its users reach it: every change to a user-visible event is mirrored into
// the wake-event log. A log failure never fails the inbox operation.
import { automationEventLogPort, type AutomationEventLogPort } from "./automation-event-log-port.js";
import { SOURCE_CHANGED_NOTE, type AutomationEventItem, type AutomationEventSettleStatus, type AutomationEventStore } from "./automation-event-store.js";

/**
 * This note goes to the wake-event log only; by the time it is written the caller is about to
 * remove the automation from the inbox itself.
 */
export const AUTOMATION_DELETED_NOTE = "这个自动化已删除";

/**
 * Takes the mirror step as a closure, so a throw while finding the port, resolving the automation
 * name or writing is caught here alike. Only synchronous throws are covered, so the port's methods
 * must do their work before they return.
 */
function logged(write: () => void): void {
  try {
    write();
  } catch (error) {
    console.warn("[automation-events] wake-event log not written", error instanceof Error ? error.message : String(error));
  }
}

export function withAutomationEventLog(inbox: AutomationEventStore, automationName: (automationId: string) => string, port: () => AutomationEventLogPort = automationEventLogPort): AutomationEventStore {
  return {
    ...inbox,
    // Mirrors only the rows the inbox reports as newly added; items seen before cause no log
    // write.
    ingest(automationId: string, items: readonly AutomationEventItem[], now: Date) {
      const added = inbox.ingest(automationId, items, now);
      if (added.length > 0) logged(() => port().recordAutomationEventsPending({ automationId, automationName: automationName(automationId), events: added }));
      return added;
    },
    settleRun(runId: string, status: AutomationEventSettleStatus, note: string | null | undefined, now: Date) {
      // The claimed ids must be read before the settle, because afterwards these events no longer
      // have the claimed status. A second settle of the same run therefore finds no ids and writes
      // nothing to the log.
      const ids = inbox.listForRun(runId).filter((event) => event.status === "claimed").map((event) => event.eventId);
      const changed = inbox.settleRun(runId, status, note, now);
      if (ids.length > 0) logged(() => port().settleAutomationEventsLogged(ids, status, note));
      return changed;
    },
    dropPending(automationId: string, note: string, now: Date) {
      const changed = inbox.dropPending(automationId, note, now);
      logged(() => port().dropAutomationEventsPending(automationId, note));
      return changed;
    },
    resetBaseline(automationId: string, sourceHash: string, items: readonly AutomationEventItem[], now: Date) {
      // Read before the reset overwrites the stored hash. A first baseline has no earlier state
      // and an unchanged hash drops nothing, so neither is mirrored.
      const before = inbox.sourceState(automationId);
      inbox.resetBaseline(automationId, sourceHash, items, now);
      if (before && before.sourceHash !== sourceHash) logged(() => port().dropAutomationEventsPending(automationId, SOURCE_CHANGED_NOTE));
    },
    deleteAutomation(automationId: string) {
      logged(() => port().dropAutomationEventsPending(automationId, AUTOMATION_DELETED_NOTE));
      inbox.deleteAutomation(automationId);
    },
  };
}
