// Builds the automation machinery once (store, event inbox with its wake-event log, poller,
// runner host and runner, scheduler, service), starts the service and answers the automation
// channels, for the main window's page only.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import type Database from "better-sqlite3";
import { readAutomationSettings } from "../automation/automation-settings.js";
import { AUTOMATION_BROADCASTS as B, AUTOMATION_CHECKPOINT_DECISIONS, AUTOMATION_IPC_CHANNELS as C } from "../../shared/automation-ipc-channels.js";
import { AUTOMATION_SETTINGS_KEY } from "../../shared/automation.js";
import { automationAllowlistPortV1, bindAutomationAllowlist } from "../automation/automation-allowlist.js";
import { withAutomationEventLog } from "../automation/automation-event-log.js";
import { automationEventLogPort } from "../automation/automation-event-log-port.js";
import { createAutomationEventStore } from "../automation/automation-event-store.js";
import { AutomationEventPoller, defaultAutomationEventSourceRunner } from "../automation/automation-event-poller.js";
import { explainImapError, openImapIdle, readImapMessages } from "../automation/mail/imap-client.js";
import { createAutomationEventListeners, ImapIdleHub } from "../automation/automation-event-listeners.js";
import { automationWorkspaceFolder, createAutomationHost } from "../automation/automation-host.js";
import { AutomationRunner, type AutomationAgentRunRequest } from "../automation/automation-runner.js";
import { AutomationScheduler } from "../automation/automation-scheduler.js";
import { AutomationService } from "../automation/automation-service.js";
import { executeAutomationAssistantToolV1 } from "../automation/assistant-tools.js";
import { configureManageAreasV1 } from "../assistant-manage/manage-gate.js";
import { createAutomationStore, type AutomationRecord } from "../automation/automation-store.js";
import { getProject } from "../conversations/project-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { extensionSecretStoreInstalled, getExtensionSecretStore } from "../extensions/extension-secret-store.js";
import { createImapSourceReader, createMailAccountStore, type MailSecretVault } from "../automation/mail/mail-account-store.js";
import { registerAutomationMailIpcV1, type AutomationMailIpcDeps } from "./automation-mail-ipc.js";
import { field, isRecord, senderAllowed, senderRefusal, type StoreChannelHost } from "../conversations/store-channel-support.js";
import { isNetworkOnline } from "../platform/network-online.js";
import { observeAgentInteractionRequests, observeAgentInteractionSettled, resolveAgentInteraction } from "./interaction-engine.js";
import { configureRunContextPortsV1 } from "./run-context-ports.js";
import type { RunStateRegistry } from "./run-state.js";

/**
 * A run that registers its controller later than this after the stop no longer finds the stop
 * waiting.
 */
export const PENDING_AUTOMATION_ABORT_MS = 30_000;

/** Stops an automation's agent run, or records the stop for a run that has not started yet. */
export function abortAutomationAgentRun(rs: RunStateRegistry, agentRunId: string, cause: string): void {
  const meta = rs.agentRunMeta.get(agentRunId);
  // The cause is stored before the abort below, because abort listeners run synchronously and may
  // look it up. The copy keeps the other fields, such as conversationId.
  if (meta) rs.agentRunMeta.set(agentRunId, { ...meta, abortCause: cause });
  const guidance = rs.agentGuidanceByRun.get(agentRunId);
  // Changed in place, so whoever holds this guidance object sees it closed before the signal
  // fires.
  if (guidance) guidance.accepting = false;
  const controller = rs.agentRunControllers.get(agentRunId);
  if (controller) {
    const error = new Error(cause);
    // The name lets code that tells cancellation from failure by AbortError recognise it, while
    // the message still carries the cause.
    error.name = "AbortError";
    controller.abort(error);
    return;
  }
  // Reached only without a controller. Another stop for the same run replaces the cause and starts
  // the 30 s again: stops at 0 s and 20 s leave the second one in place until 50 s.
  rs.recordPendingAgentRunAbort(agentRunId, cause, PENDING_AUTOMATION_ABORT_MS);
}

/**
 * What the application supplies. The optional members may be left out: the network check, the
 * vault and the encryption test have fallbacks below, while the battery and model callbacks are
 * then not handed to the host at all.
 */
export interface AutomationIpcDeps extends StoreChannelHost {
  db: Database.Database;
  runState: RunStateRegistry;
  userDataRoot: string;
  broadcast(channel: string, payload: unknown): void;
  runAgent(request: AutomationAgentRunRequest): Promise<unknown>;
  /**
   * May answer directly or through a promise, so a reader has to await it.
   */
  currentUserId(): Promise<string | undefined> | string | undefined;
  modelAvailable?(modelId: string | undefined): Promise<boolean>;
  defaultModelId?(): string | undefined;
  isOnBattery?(): boolean;
  isOnline?(): boolean;
  log?(message: string, error?: unknown): void;
  /** Drops a finished run's pending hook rewakes; nothing until the wake events fill it. */
  dropHookRewakes?(conversationId: string): void;
  /** The mail accounts' vault and connection test; the extension secret vault and the IMAP client by default. */
  mail?: { vault: MailSecretVault; testConnection?: AutomationMailIpcDeps["testConnection"] };
  /** Whether the operating system's secure storage can encrypt; a password is not saved otherwise. */
  encryptionAvailable?(): boolean;
}

/**
 * Module state, so that callers without the registrar's return value can reach the service.
 */
let built: AutomationService | undefined;

/** The service once the registrar has run; none before. */
export function getAutomationServiceV1(): AutomationService | undefined {
  return built;
}

/**
 * Several parts need the service and the service needs them, so they get closures over a variable
 * that is filled only near the end. No such closure may run while the parts are being built. The
 * caller gets the service back and ends it with stop.
 */
export function registerAutomationIpcV1(deps: AutomationIpcDeps): { service: AutomationService; runner: AutomationRunner; scheduler: AutomationScheduler } {
  const { db } = deps;
  const log = (message: string, error?: unknown) => deps.log?.(message, error);
  const store = createAutomationStore(db);
  // An automation that is no longer stored gives an empty name instead of an error.
  const names = (id: string) => store.getAutomation(id)?.name ?? "";
  // Poller, scheduler and service all share this wrapped inbox. Handing one of them the bare event
  // store would bypass the event log.
  const inbox = withAutomationEventLog(createAutomationEventStore(db), names);
  bindAutomationAllowlist(store, (automationId) => deps.broadcast(B.changed, { automationId }));
  configureRunContextPortsV1({ automation: automationAllowlistPortV1() });

  // The assertion only quiets the compiler: the variable is undefined until the service is
  // constructed below, so use it inside callbacks, not directly in the wiring.
  let service!: AutomationService;
  const { runnerHost, probe } = createAutomationHost({
    db,
    store,
    userDataRoot: deps.userDataRoot,
    runAgent: (request) => deps.runAgent(request),
    // A stop from the host ends up in the shared run state, whether or not the agent run has
    // started.
    abortAgent: (agentRunId, cause) => abortAutomationAgentRun(deps.runState, agentRunId, cause),
    observeRequests: (listener) => observeAgentInteractionRequests(listener),
    observeSettled: (listener) => observeAgentInteractionSettled(listener),
    resolveInteraction: (channel, id, response) => resolveAgentInteraction(channel, id, response),
    broadcast: (channel, payload) => deps.broadcast(channel, payload),
    // The port is fetched at each delivery, not captured once during wiring.
    onEventsDelivered: (eventIds, conversationId, automationRunId) => automationEventLogPort().markAutomationEventsDelivered(eventIds, conversationId, automationRunId),
    isOnline: deps.isOnline ?? (() => isNetworkOnline()),
    ...(deps.isOnBattery ? { isOnBattery: deps.isOnBattery } : {}),
    ...(deps.modelAvailable ? { modelAvailable: deps.modelAvailable } : {}),
    ...(deps.defaultModelId ? { defaultModelId: deps.defaultModelId } : {}),
    log,
  });
  // Runner, scheduler and service share this port. Each read goes to the database, so a saved
  // change applies from the next read without rebuilding anything. Writing stores JSON text under
  // one key.
  const settingsPort = {
    read: () => readAutomationSettings(db),
    write: (settings: unknown) => setSetting(db, AUTOMATION_SETTINGS_KEY, JSON.stringify(settings)),
  };
  const runner = new AutomationRunner({
    host: runnerHost,
    settings: () => settingsPort.read(),
    // A missing checkpoint is sent as an explicit null, so the payload always states a value.
    onCheckpoint: (runId, checkpoint) => deps.broadcast(B.checkpoint, { runId, checkpoint: checkpoint ?? null }),
    onProgress: (runId, progress) => {
      // The conversation id is included only when the progress report has one, so a later report
      // without it does not pass undefined over the stored id. The agent run id and needsAction
      // are written each time.
      const run = store.updateRun(runId, { ...(progress.conversationId !== undefined ? { conversationId: progress.conversationId } : {}), agentRunId: progress.agentRunId, needsAction: progress.needsAction });
      // Nothing is broadcast when the update gives back no run.
      if (run) deps.broadcast(B.runUpdated, { run });
    },
  });
  // A vault passed in wins; otherwise the extension vault is used, but only if it is installed.
  // With neither, mailAccounts stays undefined, and the IMAP reader, the idle hub and the mail
  // channels below are all left out.
  const vault = deps.mail?.vault ?? (extensionSecretStoreInstalled() ? getExtensionSecretStore() : undefined);
  const mailAccounts = vault
    ? createMailAccountStore({ getSetting: (key) => getSetting(db, key), setSetting: (key, value) => setSetting(db, key, value), vault, encryptionAvailable: () => deps.encryptionAvailable?.() ?? false })
    : undefined;
  // With mail accounts present only readImap is replaced; the other source readers stay the
  // default ones. The reader asks for the active user at each read, so it follows a change of
  // user.
  const poller = new AutomationEventPoller<AutomationRecord>({
    events: inbox,
    ...(mailAccounts
      ? {
          runner: {
            ...defaultAutomationEventSourceRunner,
            readImap: createImapSourceReader({ accounts: mailAccounts, activeUserId: () => service.activeUserId, read: readImapMessages, explain: explainImapError }),
          },
        }
      : {}),
    // An automation without a project reads its source in its own workspace, as its runs do.
    resolveCwd: (automation) => {
      // A named project that cannot be found gives undefined. It does not fall back to the
      // workspace folder, so the source is not read in an unrelated place.
      if (automation.projectId !== undefined) return getProject(db, automation.projectId)?.path;
      // The workspace project remembered from earlier comes first. If none was remembered, or its
      // project is gone, the folder derived from the automation's id is used.
      const remembered = store.getInternalState(automation.id)?.workspaceProjectId;
      const project = remembered !== undefined ? getProject(db, remembered) : undefined;
      if (project) return project.path;
      const folder = automationWorkspaceFolder(deps.userDataRoot, automation.id);
      // Recursive creation makes repeated polls harmless when the folder already exists. Mode
      // 0o700 gives access to the owner only, on systems with such modes.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      return folder;
    },
    log,
    // The page shows each source's last look, so every poll tells the windows.
    onPolled: (automationId) => deps.broadcast(B.changed, { automationId }),
    onSourceUnavailable: (automation) => service.pauseForSource(automation.id),
    // New events only ask for a tick; the poller itself starts no run.
    onNewEvents: () => service.requestTick(),
  });
  const scheduler = new AutomationScheduler({
    store,
    settings: () => settingsPort.read(),
    runner,
    probe,
    eventInbox: inbox,
    events: {
      // Waiting events cause no broadcast of their own here.
      eventsWaiting: () => undefined,
      automationChanged: (automationId) => deps.broadcast(B.changed, { automationId }),
      runChanged: (run) => deps.broadcast(B.runUpdated, { run }),
      // The rewake hook is passed along, possibly undefined, so the service has to cope without
      // it.
      runFinished: (input) => service.runFinished(input, deps.dropHookRewakes),
      requestTick: () => service.requestTick(),
      automationPaused: (input) => deps.broadcast(B.paused, input),
    },
    log,
    now: () => new Date(),
    // The prefix marks an automation run's id, giving the form arun_ followed by a UUID.
    newId: () => `arun_${randomUUID()}`,
  });
  // New mail and folder changes poll their automations at once instead of at the next interval.
  const idleHub = mailAccounts
    ? new ImapIdleHub({
        // Runs for each connection that the hub opens, so user and credentials are looked up anew.
        // That is why a reconnect after a changed password picks up the new one.
        open: async (accountId, folder, handlers) => {
          const userId = service.activeUserId;
          if (userId === undefined) throw new Error("not signed in");
          const saved = mailAccounts.credentials(userId, accountId);
          // A credentials lookup reports failure as a value. It becomes an exception here, so that
          // the hub sees one kind of failure.
          if ("error" in saved) throw new Error(saved.error);
          const { account } = saved;
          return openImapIdle({ host: account.host, port: account.port, security: account.security, username: account.username, password: saved.password }, { folder, ...handlers });
        },
        // The hub reports automation ids, and only those are polled.
        onNewMail: (ids) => service.pollEventSourcesNow(ids),
        log,
      })
    : undefined;
  // Listeners exist even without mail accounts; then they simply get no idle hub.
  const eventListeners = createAutomationEventListeners({ onNewItems: (ids) => service.pollEventSourcesNow(ids), ...(idleHub ? { idleHub } : {}), log });
  // From here on the closures above have a service to call. This must come before start and before
  // a handler can run.
  service = new AutomationService({
    store,
    scheduler,
    settings: { read: settingsPort.read, write: (settings) => settingsPort.write(settings) },
    broadcast: (channel, payload) => deps.broadcast(channel, payload),
    describeProject: (projectId) => probe.describeProject(projectId),
    currentUserId: () => deps.currentUserId(),
    eventInbox: inbox,
    eventPoller: poller,
    eventListeners,
    log,
  });
  built = service;
  // The agent's automation tools reach this service once it exists.
  configureManageAreasV1({ automations: (toolCall, context) => executeAutomationAssistantToolV1(toolCall, context, getAutomationServiceV1(), {
        db,
        // Only id, label and address are copied, so host, port and username stay out of the tool's
        // view. Signed out or without a vault, the list is empty.
        mailboxes: () => {
          const userId = service.activeUserId;
          return userId === undefined || !mailAccounts ? [] : mailAccounts.list(userId).map((a) => ({ id: a.id, label: a.label, address: a.address }));
        },
      }) });

  // Every channel registered through this wrapper gets the same treatment: the sender is checked
  // first, then the handler runs. A failure is logged in full, while the page receives only a
  // general message.
  const handle = (channel: string, run: (request: unknown) => unknown) =>
    deps.platform.ipc.handle(channel, async (event, request) => {
      if (!senderAllowed(deps, event, "main")) return senderRefusal("main");
      try {
        // The await matters: without it a rejected promise would escape the catch and reach the
        // page as an error.
        return await run(request);
      } catch (error) {
        log(`automation channel ${channel} failed`, error);
        return { ok: false, message: "操作没有完成，请稍后再试" };
      }
    });
  // Despite its name this returns the raw field as unknown. Nothing is converted or checked, so
  // the receiving method must validate it.
  const text = (request: unknown, key: string): unknown => field(request, key);

  handle(C.state, () => ({ signedIn: service.activeUserId !== undefined }));
  handle(C.list, () => service.list());
  handle(C.get, (request) => service.get(text(request, "id")));
  handle(C.history, (request) => service.history(text(request, "id"), text(request, "limit")));
  // Only a literal true counts as creating; the string "true" or the number 1 gives false.
  handle(C.preview, (request) => service.preview(text(request, "definition"), { creating: text(request, "creating") === true }));
  handle(C.create, (request) => service.create(text(request, "definition")));
  handle(C.update, (request) => service.update(text(request, "id"), text(request, "definition")));
  handle(C.remove, (request) => service.remove(text(request, "id")));
  handle(C.setEnabled, (request) => service.setEnabled(text(request, "id"), text(request, "enabled")));
  handle(C.duplicate, (request) => service.duplicate(text(request, "id")));
  // Any kind other than "dry_run", including a missing one, starts a manual run.
  handle(C.runNow, (request) => service.runNow(text(request, "id"), text(request, "kind") === "dry_run" ? "dry_run" : "manual"));
  handle(C.cancelRun, (request) => service.cancelRun(text(request, "runId")));
  handle(C.answerCheckpoint, (request) => {
    // The run is looked up through the service first, and the runner later gets the id of the
    // found run, not the value from the request.
    const run = service.ownedRun(text(request, "runId"));
    const decision = text(request, "decision");
    if (!run) return { ok: false, message: "这次运行已经不存在" };
    // The casts only satisfy the types; this membership test is what keeps an unknown decision
    // from the runner.
    if (!AUTOMATION_CHECKPOINT_DECISIONS.includes(decision as (typeof AUTOMATION_CHECKPOINT_DECISIONS)[number])) return { ok: false, message: "请选择继续、跳过或停止" };
    // The runner returns a falsy value when it cannot take the answer, which the page is told as a
    // step no longer waiting.
    return runner.answerCheckpoint(run.id, decision as (typeof AUTOMATION_CHECKPOINT_DECISIONS)[number]) ? { ok: true } : { ok: false, message: "这一步已经不在等待确认了" };
  });
  handle(C.inbox, (request) => service.inbox(text(request, "filter"), text(request, "limit")));
  handle(C.counts, () => service.counts());
  // No matching run is answered as null, not undefined.
  handle(C.runForConversation, (request) => service.runForConversation(text(request, "conversationId")) ?? null);
  // A request that is not an object gives undefined ids, which the service has to handle.
  handle(C.markRead, (request) => service.markRead(isRecord(request) ? request.ids : undefined));
  handle(C.archive, (request) => service.archive(text(request, "ids"), text(request, "archived")));
  handle(C.settings, () => service.settings());
  handle(C.updateSettings, (request) => service.updateSettings(text(request, "patch")));

  if (mailAccounts) {
    registerAutomationMailIpcV1({
      platform: deps.platform,
      hostState: deps.hostState,
      accounts: mailAccounts,
      // A callback, because the active user can change after registration.
      activeUserId: () => service.activeUserId,
      listAutomations: (userId) => store.listAutomations(userId),
      // Goes through the wrapped inbox, like the other users of the event store.
      forgetSource: (automationId) => inbox.forgetSource(automationId),
      ...(idleHub ? { reconnectAccount: (accountId: string) => idleHub.reconnectAccount(accountId) } : {}),
      ...(deps.mail?.testConnection ? { testConnection: deps.mail.testConnection } : {}),
      // Passes on only the message, so no error object accompanies a mail log line.
      log: (message) => log(message),
    });
  }

  // Started last, once the ports are configured and the handlers registered, so that the work it
  // sets off finds everything in place.
  service.start();
  return { service, runner, scheduler };
}
