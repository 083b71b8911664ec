// The auth channels and "tool:invoke". The session view carries the refresh token, so every
// one of them answers only the page of the live main window.
import { ensureConversationWorkspace } from "../conversation-workspaces/conversation-workspace.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import { AUTH_IPC_CHANNELS, TOOL_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { isLiveMainWindowSender, mainWindowRefusal } from "./sender-checks.js";
import type { SessionAuthority } from "./session-credentials.js";

export const TOOL_INVOKE_UNAVAILABLE = "TOOL_INVOKE_UNAVAILABLE";

export interface StandaloneToolInvocationContext {
  /** The page that asked; approvals are bound to it. */
  senderId: number;
  /** The bridge connection that carried the request: an approval counts only on the connection it was issued to. */
  connectionId?: number;
  cloudBase: string;
  hideWindowForE2e: boolean;
  sourceProcessIsolationReady: Promise<void>;
  refreshSession(signal?: AbortSignal): Promise<boolean>;
  getSessionToken(): string;
  getBrowserAdapter(): unknown;
  conversationWorkspaceRoot(conversationId: string): string;
}

/** The standalone tool invocation of the permissions subsystem, when it is built in. */
export type StandaloneToolInvoker = (request: unknown, context: StandaloneToolInvocationContext) => Promise<unknown>;

export interface ToolAndAuthIpcDeps {
  platform: Pick<DesktopPlatform, "ipc">;
  CLOUD_BASE: string;
  runtimeState: DesktopBootstrapHostState;
  session: SessionAuthority;
  hideWindowForE2e: boolean;
  sourceProcessIsolationReady: Promise<void>;
  getBrowserAdapter(): unknown;
  userDataRoot(): string;
  /** Records that the conversation owns its workspace folder. */
  registerConversationWorkspaceOwnership?(input: { userDataRoot: string; conversationId: string; folder: string }): void;
  invokeStandaloneTool?: StandaloneToolInvoker;
}

export function registerToolAndAuthIpcV1(deps: ToolAndAuthIpcDeps): void {
  const { platform, runtimeState: state, session } = deps;
  session.restoreStoredSession();
  const fromMain = (event: IpcEvent) => isLiveMainWindowSender(state, event);

  platform.ipc.handle(AUTH_IPC_CHANNELS.getSession, (event) => (fromMain(event) ? session.currentSession() : mainWindowRefusal()));
  platform.ipc.handle(AUTH_IPC_CHANNELS.refreshSession, async (event) => {
    if (!fromMain(event)) return mainWindowRefusal();
    const outcome = await session.refreshSessionDetailed();
    return state.sessionToken !== "" ? { outcome, session: session.currentSession() } : { outcome };
  });
  platform.ipc.handle(AUTH_IPC_CHANNELS.setToken, (event, token) => (fromMain(event) ? session.setToken(token) : mainWindowRefusal()));
  platform.ipc.handle(AUTH_IPC_CHANNELS.setSession, (event, input) => (fromMain(event) ? session.setSession(input) : mainWindowRefusal()));

  const conversationWorkspaceRoot = (conversationId: string) => {
    const userDataRoot = deps.userDataRoot();
    const record = ensureConversationWorkspace(userDataRoot, conversationId);
    deps.registerConversationWorkspaceOwnership?.({ userDataRoot, conversationId, folder: record.rootPath });
    return record.rootPath;
  };
  platform.ipc.handle(TOOL_IPC_CHANNELS.invoke, async (event, request) => {
    if (!fromMain(event)) return mainWindowRefusal();
    if (!deps.invokeStandaloneTool) return { ok: false, code: TOOL_INVOKE_UNAVAILABLE, message: "本机工具调用尚未启用" };
    return await deps.invokeStandaloneTool(request, {
      senderId: event.senderId,
      ...(event.connectionId !== undefined ? { connectionId: event.connectionId } : {}),
      cloudBase: deps.CLOUD_BASE,
      hideWindowForE2e: deps.hideWindowForE2e,
      sourceProcessIsolationReady: deps.sourceProcessIsolationReady,
      refreshSession: (signal) => session.refreshSessionToken(signal),
      getSessionToken: () => state.sessionToken,
      getBrowserAdapter: deps.getBrowserAdapter,
      conversationWorkspaceRoot,
    });
  });
}
