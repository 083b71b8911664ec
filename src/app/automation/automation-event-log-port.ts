// The wake-event log's automation functions as the event inbox's bridge calls them. The
// defaults log nothing; the wake-event store installs its own when it is built.
import type { AutomationEvent, AutomationEventSettleStatus } from "./automation-event-store.js";

export interface AutomationEventLogPort {
  recordAutomationEventsPending(input: { automationId: string; automationName: string; events: readonly AutomationEvent[] }): void;
  settleAutomationEventsLogged(eventIds: readonly string[], status: AutomationEventSettleStatus, note?: string | null): void;
  dropAutomationEventsPending(automationId: string, note: string): void;
  markAutomationEventsDelivered(eventIds: readonly string[], conversationId: string, automationRunId: string): void;
}

const silentPort: AutomationEventLogPort = {
  recordAutomationEventsPending: () => undefined,
  settleAutomationEventsLogged: () => undefined,
  dropAutomationEventsPending: () => undefined,
  markAutomationEventsDelivered: () => undefined,
};

let installed: AutomationEventLogPort = silentPort;

export function installAutomationEventLogPort(port: Partial<AutomationEventLogPort> | undefined): void {
  installed = { ...silentPort, ...(port ?? {}) };
}

export function automationEventLogPort(): AutomationEventLogPort {
  return installed;
}
