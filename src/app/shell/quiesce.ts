// Stops running work before something is taken away from under it: all of it before quit
// or sign-out, one conversation's before that conversation is deleted.
import type { DesktopBootstrapHostState } from "./host-state.js";
import { safeAbort, safeDispose, type RunStateRegistry } from "../main/run-state.js";
import type { DesktopSettingsPort } from "./settings-port.js";
import type { ShutdownParticipants } from "./shutdown-participants.js";

/**
 * Decides how far the teardown goes: `app_shutdown` disposes terminals with the final flag and
 * waits for the tasks' children, `logout` does neither. The value also becomes the abort cause
 * that interrupted runs carry.
 */
export type ApplicationQuiesceReason = "app_shutdown" | "logout";

export const REMOTE_FULL_ACCESS_SETTING_PREFIX = "hook:remote-full-access:";

/**
 * The name `AbortError` is the one the platform uses for cancellations, so handlers that check the
 * name see a cancellation; the message tells which kind.
 */
export function quiesceAbortError(reason: string): Error {
  const error = new Error(reason);
  error.name = "AbortError";
  return error;
}

export interface WorkQuiescerDeps {
  runState: RunStateRegistry;
  hostState: Pick<DesktopBootstrapHostState, "closeAllRemoteWorkspaces">;
  /**
   * A function rather than a port, called on each removal of grants, so a port exchanged after
   * creation is the one that gets cleaned.
   */
  settings: () => DesktopSettingsPort;
  participants: ShutdownParticipants;
}

export interface WorkQuiescer {
  quiesceApplicationWork(reason: ApplicationQuiesceReason): Promise<void>;
  quiesceDeletedConversation(conversationId: string): Promise<void>;
}

export function createWorkQuiescer(deps: WorkQuiescerDeps): WorkQuiescer {
  const rs = deps.runState;

  // Grants live both in memory and in the settings; clearing one place alone would leave the other
  // still holding them.
  const forgetRemoteGrants = () => {
    rs.remoteProjectFullAccessMemory.clear();
    deps.settings().deleteByPrefix(REMOTE_FULL_ACCESS_SETTING_PREFIX);
  };

  const disposeAllInteractions = () => {
    // Iterates over a copy, so an entry added by a disposer is not visited in this pass. The entry
    // is deleted before it is disposed, so a disposer that looks itself up finds it gone.
    for (const [id, entry] of [...rs.pendingInteractionDisposers]) {
      rs.pendingInteractionDisposers.delete(id);
      safeDispose(entry);
    }
  };

  async function quiesceApplicationWork(reason: ApplicationQuiesceReason): Promise<void> {
    // Comes first so that new work is refused from here on; otherwise work could start between the
    // aborts and the wait. The promise is kept and awaited only after everything has been told to
    // stop.
    const drained = rs.activeApplicationWork.quiesce();
    forgetRemoteGrants();
    const closeRemote = deps.hostState.closeAllRemoteWorkspaces;
    // Starts closing now, alongside the aborts, and is awaited with the drain. Calling it inside
    // `then` turns a synchronous throw into a rejection, so the aborts below still go out.
    const remoteClosed = closeRemote ? Promise.resolve().then(closeRemote) : Promise.resolve();
    const abort = quiesceAbortError(reason);
    // Set before the aborts because abort listeners run synchronously and may already read the
    // cause.
    for (const meta of rs.agentRunMeta.values()) meta.abortCause = reason;
    rs.abortAllRuntimeControllers(abort);
    try {
      deps.participants.cancelAllAutomaticContextEnrichment();
    } catch (error) {
      console.warn("[kez-desktop] cancelling context enrichment failed:", error);
    }
    for (const controller of rs.activeContextOperationControllers) safeAbort(controller, abort);
    // Every project's index service ends with its worker; a later use starts a fresh one.
    const enginesDisposed = Promise.resolve()
      .then(() => deps.participants.disposeContextEngines())
      .catch((error: unknown) => console.warn("[kez-desktop] disposing the context engines failed:", error));
    for (const task of rs.conversationTitleTasks.values()) safeAbort(task.controller, abort);
    // Other code can run during this `await`, so the controller maps are gone through again
    // afterwards. For a controller aborted earlier, a second `abort` changes nothing and the first
    // reason stays.
    const modules = await deps.participants.loadModules();
    modules.backgroundTasks.closeAll();
    modules.terminals.killAll();
    modules.remoteTerminals.disposeAll();
    for (const [conversationId, count] of rs.conversationCompactStarting) if (count > 0) rs.abortConversationCompact(conversationId, abort);
    for (const map of [rs.agentRunControllers, rs.conversationCompactControllers, rs.chatStreamControllers, rs.hookExpansionControllers]) {
      for (const controller of map.values()) safeAbort(controller, abort);
    }
    disposeAllInteractions();
    // Nothing is finally disposed until the registered work, the remote workspaces and the context
    // engines are done.
    await Promise.all([drained, remoteClosed, enginesDisposed]);
    // Work that was still draining may have written new grants since the first pass, or started
    // new tasks, hence the repeated removal and the repeated `closeAll`.
    forgetRemoteGrants();
    modules.backgroundTasks.closeAll();
    modules.terminals.disposeAll(reason === "app_shutdown");
    // Quit waits until no task's child is left behind.
    if (reason === "app_shutdown") await modules.backgroundTasks.closeAllAndWait();
  }

  // Aborts what belongs to the conversation, closes its tasks and terminals, waits for its
  // registered work to drain, then ends its hook session.
  async function quiesceDeletedConversation(conversationId: string): Promise<void> {
    const abort = quiesceAbortError("conversation_delete");
    rs.abortConversationRuntimeControllers(conversationId, abort);
    const title = rs.conversationTitleTasks.get(conversationId);
    if (title) safeAbort(title.controller, abort);
    rs.abortConversationController(rs.chatStreamControllers, conversationId, abort);
    rs.abortConversationCompact(conversationId, abort);
    // Runs are keyed by run id, so the owner has to be read from the metadata. The cause is set
    // before the abort, as in the application-wide case.
    for (const [runId, meta] of rs.agentRunMeta) {
      if (meta.conversationId !== conversationId) continue;
      meta.abortCause = "conversation_delete";
      safeAbort(rs.agentRunControllers.get(runId), abort);
      rs.disposePendingInteractions(runId);
    }
    // The closing colon matters: `hook-expansion:c1:` matches `hook-expansion:c1:a` but not
    // `hook-expansion:c10:a`.
    const prefix = `hook-expansion:${conversationId}:`;
    for (const [key, controller] of rs.hookExpansionControllers) {
      if (!key.startsWith(prefix)) continue;
      safeAbort(controller, abort);
      rs.disposePendingInteractions(key);
    }
    const modules = await deps.participants.loadModules();
    modules.backgroundTasks.closeOwned({ conversationId });
    modules.terminals.removeConversation(conversationId);
    modules.remoteTerminals.removeConversation(conversationId);
    await rs.waitForConversationRuntimeDrain(conversationId);
    // Closes tasks that the conversation's work may have started while it was draining.
    modules.backgroundTasks.closeOwned({ conversationId });
    // A hook session that fails to end is logged and does not reject, so the caller can go on with
    // the deletion.
    try {
      await modules.hooks.endHookSession(conversationId, "clear");
    } catch (error) {
      console.warn("[kez-desktop] ending the hook session failed:", error);
    }
  }

  return { quiesceApplicationWork, quiesceDeletedConversation };
}
