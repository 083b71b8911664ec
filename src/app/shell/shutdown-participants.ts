// What quiescing and the ordered shutdown call on in other features: background tasks,
// terminals, remote terminals, MCP connections, git watches, the hook host, the embedded
// browser, the context engine. Each feature fills its slot when it is built; until then the
// slots hold empty managers, so the shutdown runs its full order with nothing to stop.

export interface BackgroundTaskManagerPort {
  closeAll(): void;
  closeOwned(owner: { conversationId?: string; projectRoot?: string }): void;
  /** Completes once every task's child has released its resources. */
  closeAllAndWait(): Promise<void>;
  /** Kills (when running) and forgets the conversation's tasks whose working folder lies inside the root. */
  closeOwnedWorkspace(owner: { conversationId: string; workspaceRoot: string }): void | Promise<void>;
}

export interface TerminalManagerPort {
  killAll(): void;
  disposeAll(final: boolean): void;
  removeConversation(conversationId: string): number;
  /** Removes the conversation's terminals whose working folder is the root or inside it; answers how many. */
  removeConversationWorkspace(conversationId: string, workspaceRoot: string): number;
}

export interface RemoteTerminalManagerPort {
  disposeAll(): void;
  removeConversation(conversationId: string): number;
}

export interface McpShutdownPort {
  announceMcpDisconnectForShutdown(): Promise<void>;
  closeMcpForShutdown(): void;
}

export interface HookHostPort {
  disposeHookHost(reason: string): Promise<void>;
  endHookSession(sessionId: string, reason: string): Promise<void>;
}

export interface WorkbenchGitPort {
  wbGitUnwatchAll(): void;
}

/** The modules the shutdown loads once storage is ready, all together. */
export interface ShutdownModules {
  backgroundTasks: BackgroundTaskManagerPort;
  terminals: TerminalManagerPort;
  remoteTerminals: RemoteTerminalManagerPort;
  mcp: McpShutdownPort;
  git: WorkbenchGitPort;
  hooks: HookHostPort;
}

export interface ShutdownParticipants {
  loadModules(): Promise<ShutdownModules>;
  /** The embedded browser's security runtime flush, when that runtime exists. */
  browserSecurityFlush(): Promise<void> | undefined;
  /** Cancels scheduled and running automatic context enrichment. */
  cancelAllAutomaticContextEnrichment(): void;
  /** Disposes every project's context engine service and ends its index worker. */
  disposeContextEngines(): Promise<void>;
}

export function createEmptyShutdownModules(): ShutdownModules {
  return {
    backgroundTasks: { closeAll() {}, closeOwned() {}, closeAllAndWait: () => Promise.resolve(), closeOwnedWorkspace() {} },
    terminals: { killAll() {}, disposeAll() {}, removeConversation: () => 0, removeConversationWorkspace: () => 0 },
    remoteTerminals: { disposeAll() {}, removeConversation: () => 0 },
    mcp: { announceMcpDisconnectForShutdown: () => Promise.resolve(), closeMcpForShutdown() {} },
    git: { wbGitUnwatchAll() {} },
    hooks: { disposeHookHost: () => Promise.resolve(), endHookSession: () => Promise.resolve() },
  };
}

export function createDefaultShutdownParticipants(modules: ShutdownModules = createEmptyShutdownModules()): ShutdownParticipants {
  return {
    loadModules: () => Promise.resolve(modules),
    browserSecurityFlush: () => undefined,
    cancelAllAutomaticContextEnrichment() {},
    disposeContextEngines: () => Promise.resolve(),
  };
}
