// Registers every request channel of the conversation store in the host's request-channel
// step: reads and creation, lifecycle and deletion, search, file conflicts, wrap-ups, the
// turn view with undo and redo, the rule pages, and manual compaction. Subsystems that are
// not built yet are reached through ports with neutral defaults; compaction is handed in.
import type { DesktopPlatform } from "../platform/platform.js";
import { createLinuxSaveDialog, type SaveDialogPort } from "../platform/save-dialog.js";
import type { RunStateRegistry } from "../main/run-state.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { registerConversationSearchIpcV1 } from "./conversation-search-runner.js";
import type { ConversationExpertsPort } from "./conversation-experts-port.js";
import { conversationRuntimePortFromRunState } from "./conversation-runtime-port.js";
import { registerFileConflictsIpcV1 } from "./file-conflicts.js";
import { registerStoreAndCompactIpcV1, type HookTrustInteraction, type ManualCompactionPort, type StoreRecordsPort } from "./store-compact-ipc.js";
import type { HtmlPreviewPort } from "../workbench/default-app.js";
import type { StoreDatabaseProvider } from "./store-channel-support.js";
import { registerConversationStoreLifecycleIpcV1, type ConversationLifecycleIpcDeps } from "./store-lifecycle-ipc.js";
import { registerConversationStoreReadIpcV1 } from "./store-read-ipc.js";
import { registerTurnUndoIpcV1 } from "./turn-undo-ipc.js";
import type { BroadcastWorkspaceMutated } from "./turn-undo.js";
import { registerTurnWrapupIpcV1, type TurnWrapupPort } from "./turn-wrapup-ipc.js";

/**
 * An optional member that is absent never reaches a registrar as an explicit undefined: its key is
 * left out, or, for the save dialog, a default is built.
 */
export interface ConversationStoreIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows" | "getPath" | "openPath" | "openExternal" | "onWillQuit" | "showSaveDialog">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  runState: RunStateRegistry;
  broadcastToRenderers(channel: string, payload: unknown): void;
  /**
   * Handed on as a bare function, like the renderer broadcast above, so an implementation must not
   * rely on `this` being this object.
   */
  quiesceDeletedConversation(conversationId: string): Promise<void>;
  /** Without a display the platform's own save dialog is shown, or the dialog counts as cancelled. */
  headless: boolean;
  /**
   * When given, it wins outright: `headless` and the platform's own dialog are then not consulted.
   */
  saveDialog?: SaveDialogPort;
  database?: StoreDatabaseProvider;
  requestHookTrustInteraction?: HookTrustInteraction;
  experts?: ConversationExpertsPort;
  wrapups?: TurnWrapupPort;
  /** The conversation compaction of "conversation:compact". */
  compaction: ManualCompactionPort;
  htmlPreview?: HtmlPreviewPort;
  records?: Partial<StoreRecordsPort>;
  /** The workbench's mutation broadcast after rollbacks, undo and redo. */
  broadcastWorkspaceMutated?: BroadcastWorkspaceMutated;
  /**
   * The omitted keys are supplied by the registration itself. The type matters for platform,
   * hostState and database, because these overrides are spread after the shared host fields and
   * would replace them.
   */
  lifecycle?: Partial<Omit<ConversationLifecycleIpcDeps, "platform" | "hostState" | "database" | "runtime" | "quiesceDeletedConversation" | "userDataRoot">>;
}

/**
 * The method is bound because it is later called apart from its platform object. A platform
 * without a save dialog yields an empty object, so spreading the result adds no `fallback` key.
 */
export function platformSaveDialog(platform: Pick<DesktopPlatform, "showSaveDialog">): { fallback?: SaveDialogPort } {
  const show = platform.showSaveDialog?.bind(platform);
  return show ? { fallback: { showSaveDialog: show } } : {};
}

/**
 * Builds the shared host fields and one runtime port from the run state, then passes them to the
 * registrars in turn; search and wrap-ups get no runtime port. Nothing is caught here, so a
 * registrar that throws keeps the later ones from running.
 */
export function registerConversationStoreIpcV1(deps: ConversationStoreIpcDeps): void {
  const host = { platform: deps.platform, hostState: deps.hostState, ...(deps.database ? { database: deps.database } : {}) };
  const runtime = conversationRuntimePortFromRunState(deps.runState);
  registerConversationStoreReadIpcV1({
    ...host,
    runtime,
    saveDialog: deps.saveDialog ?? createLinuxSaveDialog({ headless: deps.headless, ...platformSaveDialog(deps.platform) }),
    ...(deps.experts ? { experts: deps.experts } : {}),
  });
  // Later keys win, so the runtime port, the quiesce function and the data folder hold whatever
  // `lifecycle` contains.
  registerConversationStoreLifecycleIpcV1({
    ...host,
    ...deps.lifecycle,
    runtime,
    quiesceDeletedConversation: deps.quiesceDeletedConversation,
    // Passed as a function, so the path is asked for at each call and not fixed at registration.
    userDataRoot: () => deps.platform.getPath("userData"),
  });
  registerConversationSearchIpcV1({ ...host, onWillQuit: (listener) => deps.platform.onWillQuit(listener) });
  registerFileConflictsIpcV1({ ...host, runtime });
  registerTurnWrapupIpcV1({ ...host, broadcastToRenderers: deps.broadcastToRenderers, ...(deps.wrapups ? { wrapups: deps.wrapups } : {}) });
  registerStoreAndCompactIpcV1({
    ...host,
    runtime,
    runState: deps.runState,
    // The arrow keeps the call on the platform object; the bare method would lose its `this`.
    openPath: (path) => deps.platform.openPath(path),
    openExternal: (url) => deps.platform.openExternal(url),
    userDataRoot: () => deps.platform.getPath("userData"),
    ...(deps.records ? { records: deps.records } : {}),
    ...(deps.broadcastWorkspaceMutated ? { broadcastWorkspaceMutated: deps.broadcastWorkspaceMutated } : {}),
    ...(deps.htmlPreview ? { htmlPreview: deps.htmlPreview } : {}),
    compaction: deps.compaction,
    ...(deps.requestHookTrustInteraction ? { requestHookTrustInteraction: deps.requestHookTrustInteraction } : {}),
  });
  // Receives the same mutation broadcast as the registrar before it, and likewise the run state
  // itself next to the port made from it.
  registerTurnUndoIpcV1({
    ...host,
    runtime,
    runState: deps.runState,
    ...(deps.broadcastWorkspaceMutated ? { broadcastWorkspaceMutated: deps.broadcastWorkspaceMutated } : {}),
  });
}
