// The run host's request channels beside the run request itself: agent control and resume,
// plain chat, composer assist, plans and todos, projects and sub-agent worktrees. Registered once, after the run
// host, with the shell's session access, sender checks and source isolation.
import { resolveProjectRules } from "@kez/context-engine";
import type { DesktopPlatform } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { emitTextWaitChanged, notifyPendingUserItemsChanged } from "../sessions/pending-user-items-signal.js";
import { registerAgentControlIpcV1 } from "./agent-control-ipc.js";
import type { AgentRunHost } from "./agent-run-host.js";
import { registerComposerAssistIpcV1 } from "./composer-assist-ipc.js";
import type { HookTrustDecision } from "./plain-chat-turn.js";
import { registerPlainChatSendIpcV1 } from "./plain-chat-send-ipc.js";
import { registerPlanTodoIpcV1 } from "./plan-todo-ipc.js";
import { registerProjectStoreIpcV1 } from "./project-store-ipc.js";
import { closeRemoteWorkspaceForProjectV1 } from "../remote/remote-workspace-ipc.js";
import { registerSubagentWorktreeIpcV1 } from "../subagents/worktrees/worktree-ipc.js";
import type { RunStateRegistry } from "./run-state.js";
import type { DesktopHookHost } from "../hooks/hook-host/desktop-hook-host.js";
import { createPlainChatHooks } from "../hooks/hook-host/run-wiring.js";
import { getConversation } from "../conversations/conversation-store.js";
import { findListedProject } from "../conversations/store-read-ipc.js";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";

/**
 * The members with a question mark are optional abilities. The registration below leaves an absent
 * one out of the object it passes on, so a registrar sees a missing key and not a key set to
 * undefined.
 */
export interface RunHostChannelsDeps {
  platform: DesktopPlatform;
  hostState: DesktopBootstrapHostState;
  runState: RunStateRegistry;
  runHost: AgentRunHost;
  cloudBase: string;
  broadcastToRenderers(channel: string, payload: unknown): void;
  /**
   * Resolves to a boolean, not to a token, so code that refreshes has to read the token separately
   * through getSessionToken.
   */
  refreshSessionToken(signal?: AbortSignal): Promise<boolean>;
  quiesceDeletedConversation(conversationId: string): Promise<void>;
  requestHookTrustInteraction?: (payload: Record<string, unknown> & { runId: string; conversationId: string }, signal?: AbortSignal) => Promise<HookTrustDecision>;
  /**
   * Passed on without being awaited, so registration stays synchronous and any waiting is left to
   * the receiver.
   */
  sourceProcessIsolationReady: Promise<void>;
  /**
   * This function and the next two are copied by reference into another object, so an
   * implementation must not count on "this" being the deps object.
   */
  prepareAddedProjectSourceIsolation(path: string): Promise<string | undefined>;
  completeAddedProjectSourceIsolation(): Promise<void>;
  releasePreparedSourceProtectionRoot(root: string): Promise<void>;
  closeOwnedBackgroundTasks?(owner: { projectRoot: string }): void;
  /** Stops one root's automatic context enrichment when its project is deleted. */
  cancelAutomaticContextEnrichment?(projectRoot: string): void;
  /** The hook host of plain chat's Stop and display hooks; none, none of them. */
  hookHost?: DesktopHookHost;
}

/** The stored project folder of a conversation, when it has a local one. */
function conversationProjectRoot(conversationId: string): string | undefined {
  // Looked up on each call and not captured at registration, so the answer follows the database
  // present at that moment.
  const db = processHostDatabaseOrUndefined();
  if (!db) return undefined;
  try {
    // An unknown conversation and one without a project both end with no id here, which skips the
    // project lookup.
    const projectId = getConversation(db, conversationId)?.project_id;
    const project = projectId ? findListedProject(db, projectId) : undefined;
    // A remote project's path does not name a folder on this machine. With path "/srv/app", mode
    // "ssh_remote" gives undefined, while any other mode gives "/srv/app".
    return project && project.workspace_mode !== "ssh_remote" ? project.path : undefined;
  } catch {
    // A lookup that throws looks the same to the caller as no database, no project or a remote
    // one.
    return undefined;
  }
}

/** Registers the channels; answers the project store's, whose session workspaces the IM bridge makes too. */
export function registerRunHostChannelsV1(deps: RunHostChannelsDeps): ReturnType<typeof registerProjectStoreIpcV1> {
  const { platform, hostState, runState } = deps;
  // The getter reads hostState at every call, so a later sign-in or sign-out is seen. Copying the
  // string here would freeze the token held at registration.
  const cloud = { cloudBase: deps.cloudBase, getSessionToken: () => hostState.sessionToken, refreshSession: (signal?: AbortSignal) => deps.refreshSessionToken(signal) };
  const host = { platform, hostState };
  // Set on the shared run state before the registrars below receive it, so no request on their
  // channels can find the signals unset.
  runState.textWaitSignals = { emitTextWaitChanged, notifyPendingUserItemsChanged };
  registerAgentControlIpcV1({ ...host, runState, runHost: deps.runHost, broadcastToRenderers: deps.broadcastToRenderers });
  registerPlainChatSendIpcV1({
    ...host,
    runState,
    cloud,
    broadcastToRenderers: deps.broadcastToRenderers,
    userDataRoot: () => platform.getPath("userData"),
    ...(deps.requestHookTrustInteraction ? { requestHookTrustInteraction: deps.requestHookTrustInteraction } : {}),
    ...(deps.hookHost ? { hooks: createPlainChatHooks(deps.hookHost, conversationProjectRoot) } : {}),
  });
  registerComposerAssistIpcV1({ ...host, cloud, resolveProjectRules });
  registerPlanTodoIpcV1({ ...host, runState, broadcastToRenderers: deps.broadcastToRenderers });
  // Here the user data path is a string fixed at registration, whereas plain chat and the project
  // store get a function that asks the platform each time.
  registerSubagentWorktreeIpcV1({ ...host }, { userDataRoot: platform.getPath("userData") });
  // Comes last because its result is the return value. If an earlier registrar throws, this one
  // never runs and the channels already registered stay in place.
  return registerProjectStoreIpcV1({
    ...host,
    runState,
    userDataRoot: () => platform.getPath("userData"),
    sourceProcessIsolationReady: deps.sourceProcessIsolationReady,
    quiesceDeletedConversation: deps.quiesceDeletedConversation,
    prepareAddedProjectSourceIsolation: deps.prepareAddedProjectSourceIsolation,
    completeAddedProjectSourceIsolation: deps.completeAddedProjectSourceIsolation,
    releasePreparedSourceProtectionRoot: deps.releasePreparedSourceProtectionRoot,
    closeRemoteWorkspaceForProject: closeRemoteWorkspaceForProjectV1,
    ...(deps.closeOwnedBackgroundTasks ? { closeOwnedBackgroundTasks: deps.closeOwnedBackgroundTasks } : {}),
    ...(deps.cancelAutomaticContextEnrichment ? { cancelAutomaticContextEnrichment: deps.cancelAutomaticContextEnrichment } : {}),
  });
}
