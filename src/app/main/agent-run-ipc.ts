// The main window's channels of agent runs: the run request (answered when the run has ended)
// and the stop request. The run host behind them is made once, with the shell's session access,
// the windows' broadcast and the model routing installed at start-up.
import type { DesktopPlatform } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { AGENT_IPC_CHANNELS } from "../../shared/agent-ipc-channels.js";
import { withoutAutomationGuard } from "../../shared/automation.js";
import type Database from "better-sqlite3";
import { getConversation, updateConversation } from "../conversations/conversation-store.js";
import { hostDatabaseProvider } from "../conversations/store-channel-support.js";
import { desktopHookHost } from "../hooks/hook-host/index.js";
import { createAgentRunHostV1, type AgentRunHost, type AgentRunHostContext } from "./agent-run-host.js";
import { createTrackedConversationTitles, type TitleStorePort } from "./desktop-ipc.js";
import { windowResponseChannels } from "./interaction-engine.js";
import type { RunStateRegistry } from "./run-state.js";
import { isApplicationWindowSender, isLiveMainWindowSender, mainWindowRefusal } from "./sender-checks.js";

export interface AgentRunIpcDeps extends Omit<AgentRunHostContext, "getSessionToken" | "runState" | "userDataRoot"> {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows" | "getPath">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow" | "sessionToken">;
  runState: RunStateRegistry;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * A window's run request as the host takes it: the project root is the store's, and the fields
 * only the host sets (the automation marker, host wakes, continuation and delivery routes) are
 * dropped, so a page cannot start an unattended run.
 */
export function windowRunRequest(request: unknown): unknown {
  return isRecord(request) ? { ...withoutAutomationGuard(request), projectRoot: "" } : request;
}

/** The conversation store as the title scheduler reads and writes it. */
export function hostTitleStore(db: Database.Database): TitleStorePort {
  return {
    conversationExists: (conversationId) => getConversation(db, conversationId) !== undefined,
    conversationTitle: (conversationId) => getConversation(db, conversationId)?.title,
    applyConversationTitle: (conversationId, title) => void updateConversation(db, conversationId, { title }),
  };
}

export function registerAgentRunIpcV1(deps: AgentRunIpcDeps): AgentRunHost {
  const { platform, hostState, ...context } = deps;
  const database = context.database ?? hostDatabaseProvider;
  const scheduleTitle = createTrackedConversationTitles({
    runState: deps.runState,
    hostState,
    cloudBase: context.CLOUD_BASE,
    refreshSession: (signal) => context.refreshSessionToken?.(signal) ?? Promise.resolve(false),
    store: async () => hostTitleStore(await database()),
    generateTitle: async () => {
      const { generateConversationTitle } = await import("../sessions/conversation-title.js");
      return (input) => generateConversationTitle(input);
    },
  });
  const host = createAgentRunHostV1({
    scheduleConversationTitle: (input) => void scheduleTitle({ ...input, shouldRun: () => true }).catch(() => undefined),
    ...context,
    // Every run of the process takes its hook lifecycle from the one hook host.
    hookHost: context.hookHost ?? desktopHookHost(),
    getSessionToken: () => hostState.sessionToken,
    userDataRoot: () => platform.getPath("userData"),
    // Answers to a run's cards count only from the application's own windows.
    interactionChannels: context.interactionChannels ?? windowResponseChannels(platform.ipc, (event) => isApplicationWindowSender(platform, event)),
  });
  platform.ipc.handle(AGENT_IPC_CHANNELS.run, (event, request) => {
    if (!isLiveMainWindowSender(hostState, event)) return mainWindowRefusal();
    return host.handleAgentRun(event, windowRunRequest(request));
  });
  platform.ipc.handle(AGENT_IPC_CHANNELS.abort, (event, request) => {
    if (!isApplicationWindowSender(platform, event)) return { ok: false, reason: "SENDER_NOT_APPLICATION_WINDOW" };
    return host.abortAgentRun({ runId: isRecord(request) ? request.runId : undefined, reason: isRecord(request) ? request.reason : undefined });
  });
  return host;
}
