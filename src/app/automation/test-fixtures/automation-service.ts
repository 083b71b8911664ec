// The automation service on a test database with a runner that never finishes (a started run
// stays running) and a timer that never fires, for tests and benchmarks of what sits above it.
import type Database from "better-sqlite3";
import { DEFAULT_AUTOMATION_SETTINGS, type AutomationSettings } from "../../../shared/automation.js";
import { automationAssistantServicePortV1, type AutomationAssistantPortV1 } from "../assistant-tools.js";
import { createAutomationEventStore } from "../automation-event-store.js";
import { AutomationScheduler } from "../automation-scheduler.js";
import { AutomationService } from "../automation-service.js";
import { createAutomationStore } from "../automation-store.js";

export async function startTestAutomationService(db: Database.Database, options: { userId?: () => string | undefined; settings?: Partial<AutomationSettings> } = {}): Promise<AutomationService> {
  const store = createAutomationStore(db);
  const inbox = createAutomationEventStore(db);
  let settings: AutomationSettings = { ...DEFAULT_AUTOMATION_SETTINGS, ...options.settings };
  const probe = { describeProject: () => ({ exists: true, local: true }), modelAvailability: async () => "ok" as const, isOnBattery: () => false, isOnline: () => true, fingerprint: async () => undefined };
  let n = 0;
  const scheduler = new AutomationScheduler({ store, settings: () => settings, runner: { execute: () => new Promise(() => undefined) }, probe, eventInbox: inbox, now: () => new Date(), newId: () => `id${++n}` });
  const service = new AutomationService({
    store,
    scheduler,
    settings: { read: () => settings, write: (s) => void (settings = s) },
    broadcast: () => undefined,
    describeProject: probe.describeProject,
    currentUserId: options.userId ?? (() => "u1"),
    eventInbox: inbox,
    timer: { arm: () => 0, clear: () => undefined, once: () => 0 },
  });
  await service.tick();
  return service;
}

/** The tools' port over the service, with an empty conversation and no projects or mailboxes. */
export function testAssistantPort(service: AutomationService): AutomationAssistantPortV1 {
  return {
    ...automationAssistantServicePortV1(service),
    conversationMessages: () => [],
    deniedActions: () => [],
    project: () => undefined,
    mailboxes: () => [],
    now: () => new Date(),
    systemTimeZone: () => "UTC",
  };
}
