// The desktop shell's own channels between the host and the main window's page.

export const AUTH_IPC_CHANNELS = Object.freeze({
  getSession: "auth:get-session",
  refreshSession: "auth:refresh-session",
  setToken: "auth:set-token",
  setSession: "auth:set-session",
  consumeDeepLink: "auth:consume-deep-link",
  /** Broadcast: new tokens and the refresh token they descend from. */
  sessionRefreshed: "auth:session-refreshed",
  /** Push: a sign-in link {url}. */
  deepLink: "auth:deep-link",
});

export const APP_IPC_CHANNELS = Object.freeze({
  focusWindow: "app:focus-window",
  setTheme: "app:set-theme",
  getPendingCloseRequest: "app:get-pending-close-request",
  closeAck: "app:close-ack",
  closeResponse: "app:close-response",
  closeRequest: "app:close-request",
  hotkeyActivated: "app:hotkey-activated",
  hotkeyApply: "app:hotkey-apply",
  /** One way: {count} of conversations waiting for the user. */
  attention: "app:attention",
  /** One way: {enabled} of keep-awake while agent work runs. */
  keepAwake: "app:keep-awake",
});

export const DEVICE_IPC_CHANNELS = Object.freeze({
  getIdentity: "device:get-identity",
  signRequest: "device:sign-request",
});

export const SHELL_IPC_CHANNELS = Object.freeze({
  openExternal: "shell:open-external",
  openPath: "shell:open-path",
});

export const DIALOG_IPC_CHANNELS = Object.freeze({
  openProject: "dialog:open-project",
  /** Push to the page that opened the dialog: {requestId, path, name, message}. */
  projectOpening: "dialog:project-opening",
});

export const DISPLAY_IPC_CHANNELS = Object.freeze({
  getMetrics: "display:get-metrics",
  rendererProbe: "display:renderer-probe",
  metrics: "display:metrics",
});

export const DIAGNOSTICS_IPC_CHANNELS = Object.freeze({
  reportClientError: "diagnostics:report-client-error",
});

export const TOOL_IPC_CHANNELS = Object.freeze({
  invoke: "tool:invoke",
});

export const COMMUNITY_DEEP_LINK_IPC_CHANNELS = Object.freeze({
  consumeDeepLinks: "community:consume-deep-links",
  /** Push: a parsed marketplace install or share claim link. */
  deepLink: "community:deep-link",
});

export const E2E_IPC_CHANNELS = Object.freeze({
  attest: "e2e:attest",
});

/** Broadcasts and pushes of the host to the windows named by the shell. */
export const HOST_BROADCAST_CHANNELS = Object.freeze({
  agentEvent: "agent:event",
  agentRunFinished: "agent:run-finished",
  chatEvent: "chat:event",
  agentApprovalRequest: "agent:approval-request",
  agentAskRequest: "agent:ask-request",
  agentLoginRequest: "agent:login-request",
  agentBrowserWaitUserRequest: "agent:browser-wait-user-request",
  agentTextWaitRequest: "agent:text-wait-request",
  mcpElicitationRequest: "mcp:elicitation-request",
  hooksTrustRequest: "hooks:trust-request",
  hooksDeferRequest: "hooks:defer-request",
  agentPlanMode: "agent:plan-mode",
  agentInteractionCancelled: "agent:interaction-cancelled",
  extensionsChanged: "extensions:changed",
  workspaceTreeChanged: "workspace:tree-changed",
  /** The host's record of changed project files ({projectRoot, source, changes or opaque}). */
  workspaceMutated: "workspace:mutated",
  terminalData: "terminal:data",
  terminalExit: "terminal:exit",
  hooksUserMessage: "hooks:user-message",
});
