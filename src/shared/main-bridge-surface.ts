// What the main window's bridge publishes as `kez`: each member bound to one fixed channel,
// with its kind. A feature adds its channels here (or its table below) and the page gets them.
import { KEZ_COMPUTER_IPC_CHANNELS_V1 } from "@kez/contracts";
import { AGENT_CONTROL_IPC_CHANNELS } from "./agent-control-ipc-channels.js";
import { AUTOMATION_BROADCASTS, AUTOMATION_IPC_CHANNELS, AUTOMATION_MAIL_CHANNELS } from "./automation-ipc-channels.js";
import { AGENT_INTERACTION_IPC_CHANNELS } from "./agent-interaction-channels.js";
import { AGENT_IPC_CHANNELS } from "./agent-ipc-channels.js";
import { BROWSER_PANEL_CHANNELS, BROWSER_PUSH_CHANNELS, BROWSER_SECURITY_CHANNELS } from "./browser-ipc-channels.js";
import { COMMUNITY_ALL_CHANNELS } from "./community.js";
import { COMPOSER_ASSIST_IPC_CHANNELS } from "./composer-assist-ipc-channels.js";
import { CONTEXT_IPC_CHANNELS, RULES_IPC_CHANNELS } from "./context-ipc-channels.js";
import { CONVERSATION_SOURCE_IPC_CHANNELS } from "./conversation-source-ipc-channels.js";
import { CONVERSATION_WORKSPACE_IPC_CHANNELS } from "./conversation-workspace-ipc-channels.js";
import { CUSTOM_MODEL_IPC_CHANNELS } from "./custom-model-ipc-channels.js";
import {
  APP_IPC_CHANNELS,
  AUTH_IPC_CHANNELS,
  COMMUNITY_DEEP_LINK_IPC_CHANNELS,
  DEVICE_IPC_CHANNELS,
  DIAGNOSTICS_IPC_CHANNELS,
  DIALOG_IPC_CHANNELS,
  DISPLAY_IPC_CHANNELS,
  HOST_BROADCAST_CHANNELS,
  SHELL_IPC_CHANNELS,
  TOOL_IPC_CHANNELS,
} from "./desktop-ipc-channels.js";
import { IM_FOLLOW_IPC_CHANNELS_V1, IM_SETTINGS_IPC_CHANNELS_V1, IM_WINDOW_NOTICE_CHANNELS_V1 } from "./im-ipc-channels.js";
import { IM_CREDENTIAL_CHANNELS_V1 } from "./im-settings-contract.js";
import { KEZ_MCP_OAUTH_IPC_CHANNELS_V1 } from "./mcp-oauth-ipc-channels.js";
import { CONNECTOR_PERMISSION_IPC_CHANNELS_V1 } from "./connector-permission-ipc-channels.js";
import { CONNECTOR_CONFIG_IPC_CHANNELS_V1, MCP_SKILL_IPC_CHANNELS_V1 } from "./mcp-connector-ipc-channels.js";
import { EXTENSION_UPDATE_IPC_CHANNELS_V1, INSTALLED_EXTENSIONS_IPC_CHANNELS_V1 } from "./extension-ipc-channels.js";
import { MARKETPLACE_IPC_CHANNELS_V1 } from "./marketplace-ipc-channels.js";
import { MEMORY_PAGE_IPC_CHANNELS_V1 } from "./memory-page.js";
import { ONBOARDING_IPC_CHANNELS } from "./onboarding-ipc-channels.js";
import { SETTINGS_PERMISSION_IPC_CHANNELS } from "./permission-ipc-channels.js";
import { PLAN_IPC_CHANNELS, TODO_IPC_CHANNELS } from "./plan-todo-ipc-channels.js";
import { PROJECT_STORE_IPC_CHANNELS } from "./project-store-ipc-channels.js";
import { REMOTE_DATA_IPC_CHANNELS, REMOTE_IPC_CHANNELS, REMOTE_IPC_PUSHES, REMOTE_TARGET_IPC_CHANNELS } from "./remote-ipc-channels.js";
import { REMOTE_UPLOAD_IPC_CHANNELS, REMOTE_UPLOAD_PUSHES } from "./remote-upload.js";
import { PENDING_USER_ITEMS_IPC_CHANNELS, SESSION_COMM_IPC_CHANNELS, SESSION_LINK_IPC_CHANNELS, SESSION_START_IPC_CHANNELS, SESSION_WORKTREE_IPC_CHANNELS } from "./session-ipc-channels.js";
import { CHAT_IPC_CHANNELS, CONVERSATION_COMPACT_IPC_CHANNELS, STORAGE_IPC_CHANNELS, STORE_IPC_CHANNELS } from "./store-ipc-channels.js";
import { EXPERT_FILE_IPC_CHANNELS } from "./expert-ipc-channels.js";
import { HOOK_IPC_CHANNELS } from "./hook-ipc-channels.js";
import { SKILL_MANAGE_IPC_CHANNELS } from "./skill-ipc-channels.js";
import { SUBAGENT_IPC_CHANNELS } from "./subagent-ipc-channels.js";
import { TERMINAL_IPC_CHANNELS } from "./terminal-ipc-channels.js";
import { TURN_WRAPUP_IPC_CHANNELS } from "./turn-wrapup-ipc-channels.js";
import { UPDATE_IPC_CHANNELS } from "./update-ipc-channels.js";
import { WAKE_EVENT_IPC_CHANNELS, WATCH_IPC_CHANNELS, WORKLOG_IPC_CHANNELS } from "./worklog-ipc-channels.js";
import { WORKBENCH_FS_CHANNELS } from "./workbench-fs-channels.js";
import { GIT_IPC_CHANNELS, GIT_REPO_CHANGED_PUSH } from "./git-ipc-channels.js";

/** request: answers a pending result; one-way: returns nothing; subscribe: a push or broadcast. */
export type BridgeChannelKind = "request" | "one-way" | "subscribe";

export interface BridgeMemberSpec {
  readonly kind: BridgeChannelKind;
  readonly channel: string;
}

export type BridgeGroupSpec = Readonly<Record<string, BridgeMemberSpec>>;

const request = (channel: string): BridgeMemberSpec => Object.freeze({ kind: "request", channel });
const oneWay = (channel: string): BridgeMemberSpec => Object.freeze({ kind: "one-way", channel });
const subscribe = (channel: string): BridgeMemberSpec => Object.freeze({ kind: "subscribe", channel });

/** Names ending in ":changed" or "-changed" are broadcasts to every window. */
export function isBroadcastChannelName(channel: string): boolean {
  return channel.endsWith(":changed") || channel.endsWith("-changed");
}

/** A table's members: broadcasts and the named pushes subscribe, the rest are requests. */
export function bridgeGroupFromTable(table: Readonly<Record<string, string>>, pushes: readonly string[] = []): BridgeGroupSpec {
  const group: Record<string, BridgeMemberSpec> = {};
  for (const [key, channel] of Object.entries(table)) {
    group[key] = isBroadcastChannelName(channel) || pushes.includes(key) ? subscribe(channel) : request(channel);
  }
  return Object.freeze(group);
}

const computerTable: Record<string, string> = {};
const computerPushes: string[] = [];
const computerOneWay: string[] = [];
for (const [key, entry] of Object.entries(KEZ_COMPUTER_IPC_CHANNELS_V1)) {
  computerTable[key] = entry.channel;
  if (entry.direction === "host_push") computerPushes.push(key);
  if (entry.direction === "window_message") computerOneWay.push(key);
}
const computerGroup: Record<string, BridgeMemberSpec> = { ...bridgeGroupFromTable(computerTable, computerPushes) };
for (const key of computerOneWay) computerGroup[key] = oneWay(computerTable[key]);

export const KEZ_MAIN_BRIDGE_SURFACE_V1: Readonly<Record<string, BridgeGroupSpec>> = Object.freeze({
  app: Object.freeze({
    focusWindow: request(APP_IPC_CHANNELS.focusWindow),
    setTheme: request(APP_IPC_CHANNELS.setTheme),
    getPendingCloseRequest: request(APP_IPC_CHANNELS.getPendingCloseRequest),
    closeAck: oneWay(APP_IPC_CHANNELS.closeAck),
    closeResponse: oneWay(APP_IPC_CHANNELS.closeResponse),
    onCloseRequest: subscribe(APP_IPC_CHANNELS.closeRequest),
    onHotkeyActivated: subscribe(APP_IPC_CHANNELS.hotkeyActivated),
    applyHotkey: request(APP_IPC_CHANNELS.hotkeyApply),
    reportAttention: oneWay(APP_IPC_CHANNELS.attention),
    setKeepAwake: oneWay(APP_IPC_CHANNELS.keepAwake),
  }),
  auth: Object.freeze({
    getSession: request(AUTH_IPC_CHANNELS.getSession),
    refreshSession: request(AUTH_IPC_CHANNELS.refreshSession),
    setToken: request(AUTH_IPC_CHANNELS.setToken),
    setSession: request(AUTH_IPC_CHANNELS.setSession),
    consumeDeepLink: request(AUTH_IPC_CHANNELS.consumeDeepLink),
    onSessionRefreshed: subscribe(AUTH_IPC_CHANNELS.sessionRefreshed),
    onDeepLink: subscribe(AUTH_IPC_CHANNELS.deepLink),
  }),
  device: Object.freeze({
    getIdentity: request(DEVICE_IPC_CHANNELS.getIdentity),
    signRequest: request(DEVICE_IPC_CHANNELS.signRequest),
  }),
  shell: Object.freeze({
    openExternal: request(SHELL_IPC_CHANNELS.openExternal),
    openPath: request(SHELL_IPC_CHANNELS.openPath),
  }),
  dialog: Object.freeze({
    openProject: request(DIALOG_IPC_CHANNELS.openProject),
    onProjectOpening: subscribe(DIALOG_IPC_CHANNELS.projectOpening),
  }),
  display: Object.freeze({
    getMetrics: request(DISPLAY_IPC_CHANNELS.getMetrics),
    rendererProbe: request(DISPLAY_IPC_CHANNELS.rendererProbe),
    onMetrics: subscribe(DISPLAY_IPC_CHANNELS.metrics),
  }),
  diagnostics: Object.freeze({
    reportClientError: request(DIAGNOSTICS_IPC_CHANNELS.reportClientError),
  }),
  tool: Object.freeze({
    invoke: request(TOOL_IPC_CHANNELS.invoke),
  }),
  community: Object.freeze({
    ...bridgeGroupFromTable(COMMUNITY_ALL_CHANNELS),
    consumeDeepLinks: request(COMMUNITY_DEEP_LINK_IPC_CHANNELS.consumeDeepLinks),
    onDeepLink: subscribe(COMMUNITY_DEEP_LINK_IPC_CHANNELS.deepLink),
  }),
  agent: Object.freeze({
    run: request(AGENT_IPC_CHANNELS.run),
    abort: request(AGENT_IPC_CHANNELS.abort),
    onEvent: subscribe(AGENT_IPC_CHANNELS.event),
    onRunFinished: subscribe(AGENT_IPC_CHANNELS.runFinished),
  }),
  interactions: Object.freeze({
    onApprovalRequest: subscribe(AGENT_INTERACTION_IPC_CHANNELS.approvalRequest),
    onHookTrustRequest: subscribe(AGENT_INTERACTION_IPC_CHANNELS.hookTrustRequest),
    onInteractionCancelled: subscribe(AGENT_INTERACTION_IPC_CHANNELS.interactionCancelled),
    onRuleNotSaved: subscribe(AGENT_INTERACTION_IPC_CHANNELS.ruleNotSaved),
    respondApproval: oneWay(AGENT_INTERACTION_IPC_CHANNELS.approvalResponse),
    respondAsk: oneWay(AGENT_INTERACTION_IPC_CHANNELS.askResponse),
    respondLogin: oneWay(AGENT_INTERACTION_IPC_CHANNELS.loginResponse),
    respondBrowserWaitUser: oneWay(AGENT_INTERACTION_IPC_CHANNELS.browserWaitUserResponse),
    respondMcpElicitation: oneWay(AGENT_INTERACTION_IPC_CHANNELS.mcpElicitationResponse),
    respondHookTrust: oneWay(AGENT_INTERACTION_IPC_CHANNELS.hookTrustResponse),
    respondHookDefer: oneWay(AGENT_INTERACTION_IPC_CHANNELS.hookDeferResponse),
  }),
  events: bridgeGroupFromTable(HOST_BROADCAST_CHANNELS, Object.keys(HOST_BROADCAST_CHANNELS)),
  permission: bridgeGroupFromTable(SETTINGS_PERMISSION_IPC_CHANNELS),
  imSettings: bridgeGroupFromTable(IM_SETTINGS_IPC_CHANNELS_V1),
  imFollow: bridgeGroupFromTable(IM_FOLLOW_IPC_CHANNELS_V1),
  imNotices: bridgeGroupFromTable(IM_WINDOW_NOTICE_CHANNELS_V1, Object.keys(IM_WINDOW_NOTICE_CHANNELS_V1)),
  imCredentials: bridgeGroupFromTable(IM_CREDENTIAL_CHANNELS_V1, ["status"]),
  customModels: bridgeGroupFromTable(CUSTOM_MODEL_IPC_CHANNELS),
  mcpOauth: bridgeGroupFromTable(KEZ_MCP_OAUTH_IPC_CHANNELS_V1),
  connectorPermissions: bridgeGroupFromTable(CONNECTOR_PERMISSION_IPC_CHANNELS_V1),
  mcp: bridgeGroupFromTable(MCP_SKILL_IPC_CHANNELS_V1),
  connectorConfig: bridgeGroupFromTable(CONNECTOR_CONFIG_IPC_CHANNELS_V1),
  sessionLinks: bridgeGroupFromTable(SESSION_LINK_IPC_CHANNELS),
  sessionComm: bridgeGroupFromTable(SESSION_COMM_IPC_CHANNELS),
  sessionWorktrees: bridgeGroupFromTable(SESSION_WORKTREE_IPC_CHANNELS),
  sessionStart: bridgeGroupFromTable(SESSION_START_IPC_CHANNELS),
  pendingUserItems: bridgeGroupFromTable(PENDING_USER_ITEMS_IPC_CHANNELS),
  turnWrapup: bridgeGroupFromTable(TURN_WRAPUP_IPC_CHANNELS),
  store: bridgeGroupFromTable(STORE_IPC_CHANNELS),
  storage: bridgeGroupFromTable(STORAGE_IPC_CHANNELS),
  conversationWorkspace: bridgeGroupFromTable(CONVERSATION_WORKSPACE_IPC_CHANNELS),
  sources: bridgeGroupFromTable(CONVERSATION_SOURCE_IPC_CHANNELS),
  conversation: bridgeGroupFromTable(CONVERSATION_COMPACT_IPC_CHANNELS, ["compactStatus"]),
  chat: bridgeGroupFromTable(CHAT_IPC_CHANNELS),
  composerAssist: bridgeGroupFromTable(COMPOSER_ASSIST_IPC_CHANNELS, ["polishDelta"]),
  agentControl: bridgeGroupFromTable(AGENT_CONTROL_IPC_CHANNELS, ["guideRejected"]),
  plan: bridgeGroupFromTable(PLAN_IPC_CHANNELS, ["deleted"]),
  todo: bridgeGroupFromTable(TODO_IPC_CHANNELS),
  projects: bridgeGroupFromTable(PROJECT_STORE_IPC_CHANNELS),
  context: bridgeGroupFromTable(CONTEXT_IPC_CHANNELS),
  rules: bridgeGroupFromTable(RULES_IPC_CHANNELS),
  skillManage: bridgeGroupFromTable(SKILL_MANAGE_IPC_CHANNELS),
  hooks: bridgeGroupFromTable(HOOK_IPC_CHANNELS),
  extensions: bridgeGroupFromTable({ ...INSTALLED_EXTENSIONS_IPC_CHANNELS_V1, ...EXTENSION_UPDATE_IPC_CHANNELS_V1 }),
  marketplace: bridgeGroupFromTable(MARKETPLACE_IPC_CHANNELS_V1),
  experts: bridgeGroupFromTable(EXPERT_FILE_IPC_CHANNELS),
  memoryPage: bridgeGroupFromTable(MEMORY_PAGE_IPC_CHANNELS_V1),
  onboarding: bridgeGroupFromTable(ONBOARDING_IPC_CHANNELS),
  automation: Object.freeze({
    ...bridgeGroupFromTable(AUTOMATION_IPC_CHANNELS),
    onChanged: subscribe(AUTOMATION_BROADCASTS.changed),
    onPaused: subscribe(AUTOMATION_BROADCASTS.paused),
    onRunUpdated: subscribe(AUTOMATION_BROADCASTS.runUpdated),
    onInboxChanged: subscribe(AUTOMATION_BROADCASTS.inboxChanged),
    onRunFinished: subscribe(AUTOMATION_BROADCASTS.runFinished),
    onSettingsChanged: subscribe(AUTOMATION_BROADCASTS.settingsChanged),
    onCheckpoint: subscribe(AUTOMATION_BROADCASTS.checkpoint),
    onAccountChanged: subscribe(AUTOMATION_BROADCASTS.accountChanged),
  }),
  automationMail: bridgeGroupFromTable(AUTOMATION_MAIL_CHANNELS),
  worklog: bridgeGroupFromTable(WORKLOG_IPC_CHANNELS),
  remote: bridgeGroupFromTable({ ...REMOTE_IPC_CHANNELS, ...REMOTE_TARGET_IPC_CHANNELS, ...REMOTE_DATA_IPC_CHANNELS, ...REMOTE_IPC_PUSHES }, Object.keys(REMOTE_IPC_PUSHES)),
  remoteUpload: bridgeGroupFromTable({ ...REMOTE_UPLOAD_IPC_CHANNELS, ...REMOTE_UPLOAD_PUSHES }, Object.keys(REMOTE_UPLOAD_PUSHES)),
  wakeEvents: bridgeGroupFromTable(WAKE_EVENT_IPC_CHANNELS),
  watches: bridgeGroupFromTable(WATCH_IPC_CHANNELS),
  subagents: bridgeGroupFromTable(SUBAGENT_IPC_CHANNELS, ["event", "wakeBlocked", "hostRunStarted"]),
  computer: Object.freeze(computerGroup),
  terminal: Object.freeze({
    create: request(TERMINAL_IPC_CHANNELS.create),
    write: request(TERMINAL_IPC_CHANNELS.write),
    resize: request(TERMINAL_IPC_CHANNELS.resize),
    kill: request(TERMINAL_IPC_CHANNELS.kill),
    remove: request(TERMINAL_IPC_CHANNELS.remove),
    list: request(TERMINAL_IPC_CHANNELS.list),
    snapshot: request(TERMINAL_IPC_CHANNELS.snapshot),
    watch: request(TERMINAL_IPC_CHANNELS.watch),
    unwatch: oneWay(TERMINAL_IPC_CHANNELS.unwatch),
    onData: subscribe(TERMINAL_IPC_CHANNELS.data),
    onExit: subscribe(TERMINAL_IPC_CHANNELS.exit),
    onListChanged: subscribe(TERMINAL_IPC_CHANNELS.listChanged),
  }),
  update: bridgeGroupFromTable(UPDATE_IPC_CHANNELS, ["state"]),
  fs: bridgeGroupFromTable(WORKBENCH_FS_CHANNELS),
  git: Object.freeze({ ...bridgeGroupFromTable(GIT_IPC_CHANNELS), onRepoChanged: subscribe(GIT_REPO_CHANGED_PUSH) }),
  browser: Object.freeze({
    ...bridgeGroupFromTable(BROWSER_PANEL_CHANNELS),
    ...bridgeGroupFromTable(BROWSER_SECURITY_CHANNELS),
    onUserShortcut: subscribe(BROWSER_PUSH_CHANNELS.userShortcut),
    onCredentialCandidateNotice: subscribe(BROWSER_PUSH_CHANNELS.credentialCandidateNotice),
    onPopupOpenRequest: subscribe(BROWSER_PUSH_CHANNELS.popupOpenRequest),
    onAppLinkOpenRequest: subscribe(BROWSER_PUSH_CHANNELS.appLinkOpenRequest),
    onPresentRequest: subscribe(BROWSER_PUSH_CHANNELS.presentRequest),
    onTabGone: subscribe(BROWSER_PUSH_CHANNELS.tabGone),
    presentDone: oneWay(BROWSER_PUSH_CHANNELS.presentDone),
  }),
});
