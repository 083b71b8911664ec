// The windows' settings and permission channels: preference settings within a fixed key grammar
// and strict validators, the permission mode of a conversation or a draft, and full access in
// two steps (a one-time token bound to the asking window and to the conversation or draft,
// presented within 120 s). Entering full access settles what waits in the conversation.
import type Database from "better-sqlite3";
import { deleteSetting, getSetting, setSetting } from "../conversations/settings-store.js";
import { QUICK_TRANSPORT_SETTING_PREFIX } from "../conversations/conversation-store.js";
import { isProjectBackedConversation } from "../conversations/conversation-project.js";
import { pendingInteractionsOf } from "../main/pending-interactions.js";
import { REMOTE_FULL_ACCESS_PREFIX, type RemoteWorkspaceBindingLike } from "../main/remote-full-access.js";
import type { RunStateRegistry } from "../main/run-state.js";
import { broadcastToWindows, isApplicationWindowSender, isLiveMainWindowSender, SENDER_NOT_MAIN_WINDOW } from "../main/sender-checks.js";
import { desktopBootstrapHostState, type DesktopBootstrapHostState } from "../shell/host-state.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { SETTINGS_PERMISSION_IPC_CHANNELS } from "../../shared/permission-ipc-channels.js";
import {
  MAIN_WINDOW_PROJECT_CHOICE_KEY,
  NO_PROJECT_CHOICE,
  PERMISSION_MODE_SETTING_PREFIX,
  PERMISSION_MODE_STICKY_KEY,
  RENDERER_PERMISSION_MODES,
  conversationPermissionModeSettingKey,
  isKezUserContextPreferenceV2,
  type RendererPermissionMode,
} from "@kez/contracts";
import {
  CONVERSATION_PLAN_SETTING_PREFIX,
  PROJECT_PLAN_SETTING_PREFIX,
  readStickyPermissionMode,
  resolveDraftPermissionModeFromSticky,
  seedConversationPermissionModeFromSticky,
} from "./hook-permission-mode.js";
import { createOneTimeTokenStore } from "./one-time-tokens.js";

export const FULL_ACCESS_CHALLENGE_TTL_MS = 120_000;
export const FULL_ACCESS_TOKEN_PREFIX = "perm_";
/**
 * Joined with a project id to form the target a draft's token is bound to: project "p1" gives
 * "draft::p1", a draft without a project gives the bare prefix.
 */
export const DRAFT_KEY_PREFIX = "draft::";
/**
 * "last" also fits the grammar of a scoped id, so this key would read as the preference of a
 * conversation named "last" if the exact keys were not compared before the prefixes.
 */
export const STICKY_CONVERSATION_PREFERENCE_KEY = "convpref:last";
export const MODEL_PREFERENCE_STICKY_KEY = "pref:last:model";
export const PROJECT_QUALITY_PREFERENCE_PREFIX = "projectqualitypref:";
export const REMOTE_QUALITY_PREFERENCE_PREFIX = "remotequalitypref:";
/**
 * Absent from the table of scoped prefixes, so the general setting channels refuse such keys. The
 * context state channel reads them after checking that the conversation exists.
 */
export const CONTEXT_STATE_SETTING_PREFIX = "ctx:";
export const CONVERSATION_PREFERENCE_MAX_BYTES = 256;
/**
 * Counts UTF-8 bytes of the whole JSON text, while the id limit below counts UTF-16 units of the
 * decoded id. An id of 256 unescaped three-byte characters takes 768 bytes plus 14 for the
 * surrounding {"modelId":""}, 782 in all, so it still fits.
 */
export const MODEL_PREFERENCE_MAX_BYTES = 1024;
export const QUALITY_PREFERENCE_MAX_BYTES = 128;
export const MODEL_ID_MAX_CHARS = 256;
/**
 * Outer limit in UTF-16 units for any text a window writes, applied before the validator of the
 * kind, which may be much tighter.
 */
export const RENDERER_SETTING_VALUE_MAX_CHARS = 4096;
/** Ids in setting keys: letters, digits, "_", "-" and "."; no ":", so no key can pose as another kind. */
const SCOPED_ID = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,199}$/;

export const MESSAGES = Object.freeze({
  conversationNotFound: "权限只能写入已存在的会话",
  legacyPlainQuick: "该 Quick 会话仍使用普通聊天通道，不能提升 Agent 权限",
  remoteNotConnected: "远程工作区需连接并显式信任后，才能申请会话级完全访问",
  remoteAuthorityMissing: "远程完全访问缺少连接权威，请重新连接后再试",
  desktopOnly: "远程工作区的完全访问需要先在桌面端确认授予，之后才能在这里为单个会话开启",
  invalidMode: "无效权限模式",
  tokenInvalid: "完全访问确认已失效，请重新选择",
  contextStateMissing: "会话不存在",
  senderRefused: "请求来源不是应用窗口",
  notMainWindow: "只有主窗口可以修改设置和权限",
});

// ---- the key grammar ----

export type RendererSettingKind =
  | "sticky_preference"
  | "permission_mode_sticky"
  | "model_preference_sticky"
  | "project_choice_sticky"
  | "project_plan_cycle"
  | "conversation_plan_cycle"
  | "conversation_preference"
  | "conversation_quality_preference"
  | "conversation_model_preference"
  | "project_plan"
  | "project_quality_preference"
  | "remote_quality_preference"
  | "conversation_plan"
  | "remote_full_access"
  | "permission_mode"
  | "quick_transport";

/**
 * Ties each kind to the one id field it carries, so testing the kind, or the presence of
 * "conversationId", tells the compiler which id can be read.
 */
export type RendererSettingKey =
  | { kind: "sticky_preference" | "permission_mode_sticky" | "model_preference_sticky" | "project_choice_sticky" }
  | { kind: "project_plan_cycle" | "project_plan" | "project_quality_preference" | "remote_full_access"; projectId: string }
  | { kind: "remote_quality_preference"; remoteTargetId: string }
  | {
      kind: "conversation_plan_cycle" | "conversation_preference" | "conversation_quality_preference" | "conversation_model_preference" | "conversation_plan" | "permission_mode" | "quick_transport";
      conversationId: string;
    };

type Scope = "projectId" | "conversationId" | "remoteTargetId";

/**
 * Read in both directions: parsing looks for the first prefix that matches, and writing looks up
 * the row by kind, so a kind may appear in one row at most. Order matters where one prefix begins
 * another: were "plan-cycle:" first, "plan-cycle:project:p1" would leave the id "project:p1",
 * whose colon fails the id pattern, and the valid project key would be refused.
 */
const SCOPED_ROWS: readonly [prefix: string, kind: RendererSettingKind, scope: Scope][] = [
  ["plan-cycle:project:", "project_plan_cycle", "projectId"],
  ["plan-cycle:", "conversation_plan_cycle", "conversationId"],
  ["convpref:", "conversation_preference", "conversationId"],
  ["qualitypref:", "conversation_quality_preference", "conversationId"],
  ["modelpref:", "conversation_model_preference", "conversationId"],
  [PROJECT_PLAN_SETTING_PREFIX, "project_plan", "projectId"],
  [PROJECT_QUALITY_PREFERENCE_PREFIX, "project_quality_preference", "projectId"],
  [REMOTE_QUALITY_PREFERENCE_PREFIX, "remote_quality_preference", "remoteTargetId"],
  [CONVERSATION_PLAN_SETTING_PREFIX, "conversation_plan", "conversationId"],
  [REMOTE_FULL_ACCESS_PREFIX, "remote_full_access", "projectId"],
  [PERMISSION_MODE_SETTING_PREFIX, "permission_mode", "conversationId"],
  [QUICK_TRANSPORT_SETTING_PREFIX, "quick_transport", "conversationId"],
];

/**
 * Turns raw input from a window into a typed key, or undefined for anything outside the grammar.
 * Nothing is looked up here, so a parsed key says nothing about whether its project or
 * conversation exists.
 */
export function parseRendererSettingKey(value: unknown): RendererSettingKey | undefined {
  // The four fixed keys come before the prefix loop because a fixed key can also match a scoped
  // prefix, as "convpref:last" does with "convpref:".
  if (value === STICKY_CONVERSATION_PREFERENCE_KEY) return { kind: "sticky_preference" };
  if (value === PERMISSION_MODE_STICKY_KEY) return { kind: "permission_mode_sticky" };
  if (value === MODEL_PREFERENCE_STICKY_KEY) return { kind: "model_preference_sticky" };
  if (value === MAIN_WINDOW_PROJECT_CHOICE_KEY) return { kind: "project_choice_sticky" };
  if (typeof value !== "string") return undefined;
  for (const [prefix, kind, scope] of SCOPED_ROWS) {
    if (!value.startsWith(prefix)) continue;
    const id = value.slice(prefix.length);
    // The first matching prefix decides: a bad id ends the parse and no later row is tried.
    // "convpref:" with no id fails too, since the pattern needs at least one character.
    if (!SCOPED_ID.test(id)) return undefined;
    // The table's third column names the field, so "convpref:c1" becomes { kind:
    // "conversation_preference", conversationId: "c1" }. The compiler cannot follow the computed
    // name, hence the cast.
    return { kind, [scope]: id } as RendererSettingKey;
  }
  return undefined;
}

/** The key text of a parsed key. */
export function rendererSettingKeyText(key: RendererSettingKey): string {
  if (key.kind === "sticky_preference") return STICKY_CONVERSATION_PREFERENCE_KEY;
  if (key.kind === "permission_mode_sticky") return PERMISSION_MODE_STICKY_KEY;
  if (key.kind === "model_preference_sticky") return MODEL_PREFERENCE_STICKY_KEY;
  if (key.kind === "project_choice_sticky") return MAIN_WINDOW_PROJECT_CHOICE_KEY;
  // The assertion holds because the four fixed kinds have returned above and the remaining kinds
  // each have a row. A new scoped kind needs its row in the table, or this lookup yields undefined
  // and the next line throws.
  const row = SCOPED_ROWS.find(([, kind]) => kind === key.kind)!;
  return row[0] + (key as unknown as Record<Scope, string>)[row[2]];
}

// ---- preference validators ----

function parseBoundedObject(value: unknown, maxBytes: number, keys: readonly string[]): Record<string, unknown> | undefined {
  // The size is checked before parsing, so an oversized text is never handed to the JSON parser.
  if (typeof value !== "string" || Buffer.byteLength(value, "utf8") > maxBytes) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  // JSON.parse also accepts bare numbers, strings, null and arrays; typeof reports "object" for
  // the last two, so they need their own tests.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  // An unknown field refuses the whole object instead of being dropped, because callers store the
  // original text and not this record. Missing fields pass, even "{}", so each validator must
  // check the fields it requires.
  return Object.keys(record).every((key) => keys.includes(key)) ? record : undefined;
}

/**
 * Typed as a set of unknown so that an unchecked JSON value can be tested without a cast.
 */
const EFFORTS: ReadonlySet<unknown> = new Set(["off", "low", "medium", "high", "xhigh", "max"]);

export function isValidRendererConversationPreference(value: string): boolean {
  const record = parseBoundedObject(value, CONVERSATION_PREFERENCE_MAX_BYTES, ["ctxTokens", "effort"]);
  // The context size goes to the contract's check even when the field is missing, while effort may
  // be absent or null.
  if (!record || !isKezUserContextPreferenceV2(record.ctxTokens)) return false;
  return record.effort === undefined || record.effort === null || EFFORTS.has(record.effort);
}

export function isValidRendererModelPreference(value: string): boolean {
  const record = parseBoundedObject(value, MODEL_PREFERENCE_MAX_BYTES, ["modelId"]);
  const modelId = record?.modelId;
  // Tests the decoded id, so an escaped line break in the JSON is caught as well as NUL. Trimming
  // serves the emptiness test alone: an id with outer spaces passes and is stored with them. A
  // failed parse leaves modelId undefined and ends at the typeof test.
  return typeof modelId === "string" && modelId.trim() !== "" && modelId.length <= MODEL_ID_MAX_CHARS && !/[\0\r\n]/.test(modelId);
}

export function isValidRendererQualityModePreference(value: string): boolean {
  const record = parseBoundedObject(value, QUALITY_PREFERENCE_MAX_BYTES, ["qualityMode"]);
  return record !== undefined && (record.qualityMode === "fast" || record.qualityMode === "balanced" || record.qualityMode === "extreme");
}

// ---- conversation authority ----

export interface ConversationRowLike {
  conversation_id: string;
  kind: string;
  project_id: string | null;
}

/**
 * A refusal carries both a reason for code to branch on and a message for the window.
 */
export type ConversationPermissionAuthority =
  | { ok: true; executionMode: "project" | "source_only" }
  | { ok: false; reason: "conversation_not_found" | "legacy_plain_quick"; message: string };

export type QuickTransport = "source_only" | "plain";

/**
 * The resolver receives a setter as well as a getter because it may pin its decision. Asking for a
 * conversation's authority can therefore write a setting.
 */
export type QuickTransportResolver = (input: {
  conversationId: string;
  registeredSourceCount: number;
  hasOriginalHistory: boolean;
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
}) => QuickTransport;

/** Without the quick transport rule of the execution modes, only a pinned "source_only" counts. */
export const storedQuickTransport: QuickTransportResolver = (input) =>
  input.getSetting(QUICK_TRANSPORT_SETTING_PREFIX + input.conversationId) === "source_only" ? "source_only" : "plain";

export { isProjectBackedConversation };

/**
 * Decides whether a conversation may have an agent permission mode. A missing row is refused, a
 * project-backed conversation is accepted at once, and for the others the quick transport decides.
 * Its storage access comes through the input, so the result depends on the callbacks given.
 */
export function resolveHostConversationPermissionAuthority(input: {
  conversationId: string;
  getConversation(conversationId: string): ConversationRowLike | undefined;
  countBoundConversationSources(conversationId: string): number;
  hasOriginalHistory(conversationId: string): boolean;
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
  resolveAndMaybePinQuickTransport?: QuickTransportResolver;
}): ConversationPermissionAuthority {
  const conversation = input.getConversation(input.conversationId);
  if (!conversation) return { ok: false, reason: "conversation_not_found", message: MESSAGES.conversationNotFound };
  if (isProjectBackedConversation(conversation)) return { ok: true, executionMode: "project" };
  // Reached by conversations without project backing, so a resolver that pins a transport never
  // touches a project-backed one. The source count and the history test are computed even for the
  // default resolver, which reads just the stored pin.
  const transport = (input.resolveAndMaybePinQuickTransport ?? storedQuickTransport)({
    conversationId: input.conversationId,
    registeredSourceCount: input.countBoundConversationSources(input.conversationId),
    hasOriginalHistory: input.hasOriginalHistory(input.conversationId),
    getSetting: input.getSetting,
    setSetting: input.setSetting,
  });
  if (transport === "source_only") return { ok: true, executionMode: "source_only" };
  return { ok: false, reason: "legacy_plain_quick", message: MESSAGES.legacyPlainQuick };
}

/** The user's Plan mode (not one the agent entered): the mode key "plan", "plan:" "1", or the project's "1" under an absent "plan:". */
export function isUserPlanModeActive(read: (key: string) => string | null | undefined, conversationId: string, projectId: string | null | undefined): boolean {
  if (read(conversationPermissionModeSettingKey(conversationId)) === "plan") return true;
  // Folds null into undefined so that the absence test below has a single form.
  const own = read(CONVERSATION_PLAN_SETTING_PREFIX + conversationId) ?? undefined;
  if (own === "1") return true;
  // The project's switch counts when the conversation has no entry of its own. With the project at
  // "1", an absent entry gives true, while "0" or "ai" on the conversation gives false.
  return own === undefined && typeof projectId === "string" && projectId !== "" && read(PROJECT_PLAN_SETTING_PREFIX + projectId) === "1";
}

// ---- ports ----

export interface RemoteWorkspaceLike {
  projectId: string;
  binding: RemoteWorkspaceBindingLike;
}

/** The remote workspaces subsystem; without it no remote workspace is open. */
export interface RemoteWorkspacePorts {
  /**
   * May answer directly or with a promise; the caller awaits it either way. Undefined means the
   * project has no open remote workspace.
   */
  getActiveRemoteWorkspaceForProjectV1(projectId: string): RemoteWorkspaceLike | undefined | Promise<RemoteWorkspaceLike | undefined>;
  getRemoteTargetEnvironmentForIdV1(targetId: string): string | undefined | Promise<string | undefined>;
}

/** The hook host; without it nothing waits on hooks. */
export interface HookHostPorts {
  /**
   * Delivers an answer as if it had come in on the named response channel. The return value is not
   * used here.
   */
  resolveAgentInteraction(responseChannel: string, interactionId: string, response: Record<string, unknown>): unknown;
  updateHookRunPermissionMode(runId: string, mode: string): boolean;
}

export interface ImDispatcherLike {
  resolveFullAccessApprovals(conversationId: string, approved: boolean): number | Promise<number>;
}

export interface SettingsPermissionIpcContext {
  /**
   * Decides whether the stored grant of a project covers the given binding. It gets the settings
   * reader as an argument and must cope with an absent binding, which is what a closed workspace
   * produces.
   */
  remoteSessionFullAccessMatches(
    projectId: string | null | undefined,
    binding: RemoteWorkspaceBindingLike | null | undefined,
    getSetting: (key: string) => string | null | undefined,
    environment?: string,
  ): boolean;
  /**
   * Replaces the default broadcast to the platform's windows when given.
   */
  broadcastToRenderers?(channel: string, payload: unknown): void;
  getImDispatcher?(): ImDispatcherLike | undefined;
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  /** Whose main window may change settings and modes; the process's host state by default. */
  hostState?: Pick<DesktopBootstrapHostState, "primaryWindow">;
  db: Database.Database;
  runState: Pick<
    RunStateRegistry,
    | "agentRunMeta"
    | "pendingApprovals"
    | "pendingHookTrustRequests"
    | "pendingHookDeferRequests"
    | "pendingWorkspaceAccessInteractions"
    | "pendingAsks"
    | "claimPendingWorkspaceAccessSettlements"
    | "remoteProjectFullAccessMemory"
  >;
  remoteWorkspaces?: RemoteWorkspacePorts;
  hooks?: HookHostPorts;
  applySubagentPermissionMode?(conversationId: string, mode: string): void;
  setConversationRuntimePermissionMode?(conversationId: string, mode: string): void;
  /**
   * Counts as zero sources when absent.
   */
  countBoundConversationSources?(conversationId: string): number;
  hasOriginalHistory?(conversationId: string): boolean;
  resolveAndMaybePinQuickTransport?: QuickTransportResolver;
  /**
   * Clock of the token store, in milliseconds; Date.now when absent.
   */
  now?(): number;
}

/**
 * Once "allowed" is false the policy is remote and has a message; once "remote" and "allowed" are
 * both true it has a binding. The code below relies on this narrowing instead of repeating null
 * checks.
 */
type RemoteFullAccessPolicy =
  | { remote: false; allowed: true }
  | { remote: true; allowed: false; projectId: string; reason: "not_connected"; message: string }
  | { remote: true; allowed: true; projectId: string; binding: RemoteWorkspaceBindingLike; environment?: string };

interface ProjectRow {
  project_id: string;
  workspace_mode: string | null;
}

/**
 * Guards values that arrive untyped from a window; a mode outside the contract's list fails here
 * before anything is written.
 */
const isMode = (value: unknown): value is RendererPermissionMode => typeof value === "string" && (RENDERER_PERMISSION_MODES as readonly string[]).includes(value);
/**
 * Maps an empty or non-string id to undefined, which the draft channels treat as a draft without a
 * project.
 */
const projectIdOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Registers the channel handlers over one database, one run state and one token store. The
 * closures share these, so a token issued by a prepare handler can be redeemed by the matching set
 * handler. Returns the function that applies a mode, for host code that changes modes without
 * going through a window.
 */
export function registerSettingsPermissionIpcV1(ctx: SettingsPermissionIpcContext) {
  const { db, runState } = ctx;
  const now = ctx.now ?? Date.now;
  // One store serves conversations and drafts: the conversationId field holds either a
  // conversation id or a draft key. The sender id is kept beside it so that redemption can compare
  // both.
  const challenges = createOneTimeTokenStore<{ conversationId: string; senderId: number }>({ prefix: FULL_ACCESS_TOKEN_PREFIX, ttlMs: FULL_ACCESS_CHALLENGE_TTL_MS, now });
  const read = (key: string) => getSetting(db, key);
  const write = (key: string, value: string) => setSetting(db, key, value);
  const broadcast = (channel: string, payload: unknown) => (ctx.broadcastToRenderers ? ctx.broadcastToRenderers(channel, payload) : broadcastToWindows(ctx.platform, channel, payload));
  const hooks: HookHostPorts = ctx.hooks ?? { resolveAgentInteraction: () => false, updateHookRunPermissionMode: () => false };
  const hasColumn = (table: string, column: string) => (db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).some((row) => row.name === column);
  // Asks the schema on each call whether the workspace_mode column exists. Without it the query
  // selects NULL under that name, and the project is then treated as local instead of the query
  // failing.
  const projectRow = (projectId: string): ProjectRow | undefined =>
    db.prepare(`SELECT project_id, ${hasColumn("local_projects", "workspace_mode") ? "workspace_mode" : "NULL AS workspace_mode"} FROM local_projects WHERE project_id = ?`).get(projectId) as
      | ProjectRow
      | undefined;
  // Archived conversations are filtered out, so they count as missing for setting writes, context
  // state and mode changes alike.
  const conversationRow = (conversationId: string): ConversationRowLike | undefined =>
    db.prepare("SELECT conversation_id, kind, project_id FROM local_conversations WHERE conversation_id = ? AND archived_at IS NULL").get(conversationId) as ConversationRowLike | undefined;
  // One stored message is enough to count as history, so the query stops at the first row.
  const hasOriginalHistory =
    ctx.hasOriginalHistory ??
    ((conversationId: string) => db.prepare("SELECT 1 FROM local_messages WHERE conversation_id = ? LIMIT 1").get(conversationId) !== undefined);

  const authority = (conversationId: string) =>
    resolveHostConversationPermissionAuthority({
      conversationId,
      getConversation: conversationRow,
      countBoundConversationSources: ctx.countBoundConversationSources ?? (() => 0),
      hasOriginalHistory,
      getSetting: read,
      setSetting: write,
      ...(ctx.resolveAndMaybePinQuickTransport ? { resolveAndMaybePinQuickTransport: ctx.resolveAndMaybePinQuickTransport } : {}),
    });

  // A grant lives in two places, the stored workspace identity and the in-memory set of projects.
  // Both are changed together here, and forgetGrant undoes both; changing one alone would leave
  // them disagreeing.
  const rememberGrant = (projectId: string, identity: string) => {
    write(REMOTE_FULL_ACCESS_PREFIX + projectId, identity);
    runState.remoteProjectFullAccessMemory.add(projectId);
  };
  const forgetGrant = (projectId: string) => {
    deleteSetting(db, REMOTE_FULL_ACCESS_PREFIX + projectId);
    runState.remoteProjectFullAccessMemory.delete(projectId);
  };

  // Collects what a grant is compared with. An empty result means no workspace is open for the
  // project, which also covers a host without the remote subsystem.
  async function openRemote(projectId: string): Promise<{ binding?: RemoteWorkspaceBindingLike; environment?: string }> {
    const workspace = await ctx.remoteWorkspaces?.getActiveRemoteWorkspaceForProjectV1(projectId);
    if (!workspace) return {};
    const locator = workspace.binding.locator;
    // A target id is taken from an ssh_remote locator alone; any other locator leaves the
    // environment out of the result.
    const targetId = locator?.mode === "ssh_remote" && typeof locator.targetId === "string" ? locator.targetId : undefined;
    const environment = targetId !== undefined ? await ctx.remoteWorkspaces?.getRemoteTargetEnvironmentForIdV1(targetId) : undefined;
    return { binding: workspace.binding, ...(environment !== undefined ? { environment } : {}) };
  }

  /**
   * The remote policy of a project. A sticky full access is never turned into a remote grant
   * here: it was chosen for local work, and a remote grant comes only from a confirmed choice.
   */
  async function remotePolicy(projectId: string | undefined): Promise<RemoteFullAccessPolicy> {
    if (projectId === undefined) return { remote: false, allowed: true };
    const project = projectRow(projectId);
    // Only ssh_remote makes a project remote; a missing row or another mode follows the local
    // rules.
    if (!project || project.workspace_mode !== "ssh_remote") return { remote: false, allowed: true };
    const { binding, environment } = await openRemote(projectId);
    // Ready and trusted are separate conditions and both must hold: a connected workspace whose
    // trust is still open is refused as not connected.
    if (!binding || binding.state !== "ready" || binding.trustState !== "trusted") {
      return { remote: true, allowed: false, projectId, reason: "not_connected", message: MESSAGES.remoteNotConnected };
    }
    return { remote: true, allowed: true, projectId, binding, ...(environment !== undefined ? { environment } : {}) };
  }

  // False for a local policy as well as for a remote one without a matching grant, so callers test
  // the local case separately.
  const remoteGranted = (policy: RemoteFullAccessPolicy) =>
    policy.remote && policy.allowed && ctx.remoteSessionFullAccessMatches(policy.projectId, policy.binding, read, policy.environment);
  const stickyFull = () => readStickyPermissionMode(read(PERMISSION_MODE_STICKY_KEY)) === "full_access";
  // Yields an identity only if it is a non-empty string, since this text is what gets stored as
  // the grant.
  const grantIdentity = (policy: RemoteFullAccessPolicy): string | undefined =>
    policy.remote && policy.allowed && typeof policy.binding.workspaceIdentity === "string" && policy.binding.workspaceIdentity !== "" ? policy.binding.workspaceIdentity : undefined;

  // Answers everything in the conversation that waits for the user and then tells the windows to
  // withdraw each card. Full access means yes, unless the user's Plan mode is on: then approvals
  // are declined, hook trust is denied and deferred calls are cancelled.
  function settleFullAccessInteractions(conversationId: string, userPlanActive: boolean): void {
    const notify = (kind: string, interactionId: string, runId: string) => broadcast(HOST_BROADCAST_CHANNELS.agentInteractionCancelled, { kind, interactionId, runId, conversationId });
    // Swallows a failing answer so that one throw does not leave the remaining interactions of the
    // loop unanswered.
    const answer = (channel: string, id: string, response: Record<string, unknown>) => {
      try {
        hooks.resolveAgentInteraction(channel, id, response);
      } catch {
        // the notice still withdraws the card
      }
    };
    // The approval applies to this one request; "remember" is false so that it is not turned into
    // a lasting choice.
    for (const entry of pendingInteractionsOf(runState.pendingApprovals, conversationId, "approvalId")) {
      answer("agent:approval-response", entry.id, { approvalId: entry.id, approved: !userPlanActive, remember: false });
      notify("approval", entry.id, entry.runId);
    }
    for (const entry of pendingInteractionsOf(runState.pendingHookTrustRequests, conversationId, "trustId")) {
      answer("hooks:trust-response", entry.id, { trustId: entry.id, decision: userPlanActive ? "deny" : "allow_once" });
      notify("hook_trust", entry.id, entry.runId);
    }
    for (const entry of pendingInteractionsOf(runState.pendingHookDeferRequests, conversationId, "deferId")) {
      // Resuming needs an input, so the call's own input is passed back unchanged.
      const toolCall = entry.entry.toolCall as { input?: unknown } | undefined;
      answer("hooks:defer-response", entry.id, userPlanActive ? { deferId: entry.id, action: "cancel" } : { deferId: entry.id, action: "resume", updatedInput: toolCall?.input });
      notify("hook_defer", entry.id, entry.runId);
    }
    // The run state picks the workspace access questions and supplies their answers according to
    // the plan flag, so no answer text is composed here.
    for (const settlement of runState.claimPendingWorkspaceAccessSettlements(conversationId, userPlanActive)) {
      answer("agent:ask-response", settlement.askId, { askId: settlement.askId, answers: settlement.answers });
      notify("ask", settlement.askId, settlement.runId);
    }
    const dispatcher = ctx.getImDispatcher?.();
    if (dispatcher) {
      // Starting from a resolved promise turns a synchronous throw of the dispatcher into a
      // rejection, which the catch absorbs. Nothing awaits the chain, so the mode change can
      // return before these approvals are settled.
      void Promise.resolve()
        .then(() => dispatcher.resolveFullAccessApprovals(conversationId, !userPlanActive))
        .catch(() => undefined);
    }
  }

  // Stores the mode, passes it to running work and, for full access, settles what waits. It takes
  // no token: setMode redeems one before calling, and other callers answer for their own
  // confirmation. With "conversation_only" the choice stays with this conversation: it neither
  // changes the sticky mode nor creates a remote grant.
  async function applyConversationPermissionMode(conversationId: string, mode: RendererPermissionMode, options: { scope?: "conversation_only" } = {}): Promise<{ ok: true } | { ok: false; message: string }> {
    if (!isMode(mode)) return { ok: false, message: MESSAGES.invalidMode };
    const conversationOnly = options.scope === "conversation_only";
    const granted = authority(conversationId);
    if (!granted.ok) return { ok: false, message: granted.message };
    const projectId = conversationRow(conversationId)?.project_id ?? undefined;
    // Read before the mode is written below, because the mode key is one of the places where Plan
    // mode is recorded.
    const userPlanActive = isUserPlanModeActive(read, conversationId, projectId);
    const policy = await remotePolicy(projectId ?? undefined);
    // Refuses before the first mode or grant write. Other modes pass even when the remote
    // workspace is not connected, so access can be lowered while offline.
    if (mode === "full_access" && !policy.allowed) return { ok: false, message: policy.message };
    // The remote branch leaves the sticky mode alone: a choice made for a remote conversation does
    // not become the default for local drafts.
    if (policy.remote) {
      if (mode === "full_access" && conversationOnly) {
        // In this scope a remote conversation can use an existing grant for its project but cannot
        // create one, so without a match the request is refused.
        if (!remoteGranted(policy)) return { ok: false, message: MESSAGES.desktopOnly };
      } else if (mode === "full_access") {
        const identity = grantIdentity(policy);
        // The policy test repeats what was settled above and serves to narrow the type; the
        // identity can still be missing on a workspace that is ready and trusted.
        if (!policy.allowed || identity === undefined) return { ok: false, message: MESSAGES.remoteAuthorityMissing };
        rememberGrant(policy.projectId, identity);
      }
      write(conversationPermissionModeSettingKey(conversationId), mode);
    } else {
      write(conversationPermissionModeSettingKey(conversationId), mode);
      // A local choice also becomes the sticky mode that later drafts start from.
      if (!conversationOnly) write(PERMISSION_MODE_STICKY_KEY, mode);
    }
    if (mode === "full_access") {
      // Full access ends a plan marked "ai" but leaves the user's own "1" in place. "0" is written
      // instead of deleting the entry, because an absent entry would let a project's "1" take
      // effect. The cycle entry goes with the plan it belongs to.
      if (read(CONVERSATION_PLAN_SETTING_PREFIX + conversationId) === "ai") {
        write(CONVERSATION_PLAN_SETTING_PREFIX + conversationId, "0");
        deleteSetting(db, `plan-cycle:${conversationId}`);
      }
      // The same for the project's switch, which applies to its conversations without an entry of
      // their own.
      if (projectId && read(PROJECT_PLAN_SETTING_PREFIX + projectId) === "ai") {
        write(PROJECT_PLAN_SETTING_PREFIX + projectId, "0");
        deleteSetting(db, `plan-cycle:project:${projectId}`);
      }
    }
    // The user's plan outranks the chosen mode for running work: with the conversation's switch at
    // "1" and full access chosen, hook runs and subagents get "plan", while the stored mode and
    // the runtime setter get "full_access".
    const runMode = userPlanActive ? "plan" : mode;
    ctx.setConversationRuntimePermissionMode?.(conversationId, mode);
    // A conversation can have several runs, so the whole map is scanned and each matching run is
    // updated.
    for (const [runId, meta] of runState.agentRunMeta) if (meta.conversationId === conversationId) hooks.updateHookRunPermissionMode(runId, runMode);
    ctx.applySubagentPermissionMode?.(conversationId, runMode);
    // Comes last so that work released by these answers resumes after the new mode has been stored
    // and passed on.
    if (mode === "full_access") settleFullAccessInteractions(conversationId, userPlanActive);
    return { ok: true };
  }

  // Accepts a token only for the same target and the same window. One issued to window 7 for "c1"
  // fails when presented for "c2", or for "c1" by window 8.
  const consume = (token: unknown, expected: string, senderId: number): boolean => {
    const challenge = challenges.take(typeof token === "string" ? token : "");
    return challenge !== undefined && challenge.conversationId === expected && challenge.senderId === senderId;
  };
  const issue = (conversationId: string, senderId: number) => ({ ok: true as const, token: challenges.issue({ conversationId, senderId }).token });
  const draftKey = (projectId: string | undefined) => DRAFT_KEY_PREFIX + (projectId ?? "");

  // ---- channel bodies ----

  function getRendererSetting(rawKey: unknown) {
    const key = parseRendererSettingKey(rawKey);
    if (!key) return { ok: false as const, message: "不支持的设置键" };
    // Reads by the text rebuilt from the parsed key, so the store is queried only with keys the
    // grammar can produce.
    const value = read(rendererSettingKeyText(key));
    // An unset key is a success without a value, which the window can tell apart from a refused
    // key.
    return value === undefined ? { ok: true as const } : { ok: true as const, value };
  }

  function setRendererSetting(rawKey: unknown, value: unknown) {
    const key = parseRendererSettingKey(rawKey);
    if (!key) return { ok: false as const, message: "不支持的设置键" };
    const refusal = settingWriteRefusal(key, value);
    if (refusal !== undefined) return { ok: false as const, message: refusal };
    const text = rendererSettingKeyText(key);
    // Null means delete. The refusal check has let through just null or text, which makes the cast
    // below hold.
    if (value === null) deleteSetting(db, text);
    else write(text, value as string);
    return { ok: true as const };
  }

  /** What a window may write: full access and the transport never; everything else within its validator. */
  function settingWriteRefusal(key: RendererSettingKey, value: unknown): string | undefined {
    // Stands before the null case, so a window can neither write nor delete these entries here,
    // although it can read them.
    if (key.kind === "remote_full_access" || key.kind === "permission_mode") return "权限只能通过权限通道修改";
    if (key.kind === "quick_transport") return "会话通道不能由窗口修改";
    // Existence is checked before the null case too, so deleting a preference of an archived or
    // unknown conversation is refused.
    if ("conversationId" in key && !conversationRow(key.conversationId)) return "会话不存在";
    if ((key.kind === "project_plan" || key.kind === "project_plan_cycle" || key.kind === "project_quality_preference") && !projectRow(key.projectId)) return "项目不存在";
    // From here on the kind no longer matters for a deletion, as there is no value to validate.
    if (value === null) return undefined;
    if (typeof value !== "string" || value.length > RENDERER_SETTING_VALUE_MAX_CHARS) return "设置值必须是文本";
    switch (key.kind) {
      case "sticky_preference":
      case "conversation_preference":
        return isValidRendererConversationPreference(value) ? undefined : "会话偏好无效";
      case "model_preference_sticky":
      case "conversation_model_preference":
        return isValidRendererModelPreference(value) ? undefined : "模型偏好无效";
      case "conversation_quality_preference":
      case "project_quality_preference":
      case "remote_quality_preference":
        return isValidRendererQualityModePreference(value) ? undefined : "质量偏好无效";
      case "permission_mode_sticky":
        // Full access cannot become the sticky mode through this channel; it gets there through
        // setDraftMode or a local mode change, which ask for a token unless full access already
        // stands.
        return isMode(value) && value !== "full_access" ? undefined : MESSAGES.invalidMode;
      case "project_choice_sticky":
        return value === NO_PROJECT_CHOICE ? undefined : "项目选择只能记住“无项目”";
      case "project_plan":
      case "conversation_plan":
        // A window can switch a plan on or off but cannot write "ai", the mark that full access
        // clears.
        return value === "1" || value === "0" ? undefined : "计划开关只能是 1 或 0";
      case "project_plan_cycle":
      case "conversation_plan_cycle":
        // Takes any text of up to 40 characters that Date.parse understands and stores it as
        // given. An ISO timestamp with milliseconds has 24 characters, so it fits.
        return value.length <= 40 && Number.isFinite(Date.parse(value)) ? undefined : "计划周期必须是时间";
      default:
        return "不支持的设置键";
    }
  }

  function contextState(input: unknown) {
    // This channel passes its argument unwrapped, so the object test happens here.
    const conversationId = typeof input === "object" && input !== null ? (input as { conversationId?: unknown }).conversationId : undefined;
    if (typeof conversationId !== "string" || conversationId === "" || !conversationRow(conversationId)) return { ok: false as const, message: MESSAGES.contextStateMissing };
    const value = read(CONTEXT_STATE_SETTING_PREFIX + conversationId);
    return value === undefined ? { ok: true as const } : { ok: true as const, value };
  }

  async function resolveDraftMode(input: { projectId?: unknown }) {
    const projectId = projectIdOf(input?.projectId);
    const project = projectId !== undefined ? projectRow(projectId) : undefined;
    // An unknown project is reported as a failure but still carries "ask", so the window has a
    // mode to show.
    if (projectId !== undefined && !project) return { ok: false as const, mode: "ask" as const };
    const remoteWorkspace = project?.workspace_mode === "ssh_remote";
    let remoteFullAccessGranted = false;
    if (remoteWorkspace && projectId !== undefined) {
      const { binding, environment } = await openRemote(projectId);
      // The binding is undefined when no workspace is open; the matcher receives it as it is and
      // decides.
      remoteFullAccessGranted = ctx.remoteSessionFullAccessMatches(projectId, binding, read, environment);
    }
    // The sticky mode alone does not settle a remote draft: the resolver is also told whether the
    // workspace is remote and whether its grant matches. An undefined result is returned as
    // success without a mode.
    const mode = resolveDraftPermissionModeFromSticky({ stickyMode: read(PERMISSION_MODE_STICKY_KEY), remoteWorkspace, remoteFullAccessGranted });
    return mode === undefined ? { ok: true as const } : { ok: true as const, mode };
  }

  // First step of full access for a draft. It changes no setting: the reply is a refusal, a note
  // that access already stands, or a token for setDraftMode.
  async function prepareDraftFullAccess(input: { projectId?: unknown }, senderId: number) {
    challenges.prune();
    const projectId = projectIdOf(input?.projectId);
    const policy = await remotePolicy(projectId);
    if (!policy.allowed) return { ok: false as const, message: policy.message, reason: policy.reason };
    // Uses the same condition as setDraftMode, so a window told "already granted" can go on
    // without a token. The local sticky mode does not count for a remote project.
    if (remoteGranted(policy) || (!policy.remote && stickyFull())) return { ok: true as const, alreadyGranted: true as const };
    return issue(draftKey(projectId), senderId);
  }

  // Second step for a draft, and also the way to any lower mode, which needs no token. The result
  // is kept as the sticky mode, or as a grant for a remote project.
  async function setDraftMode(input: { mode?: unknown; projectId?: unknown; elevationToken?: unknown }, senderId: number) {
    challenges.prune();
    const mode = input?.mode;
    if (!isMode(mode)) return { ok: false as const, message: MESSAGES.invalidMode };
    const projectId = projectIdOf(input.projectId);
    const policy = await remotePolicy(projectId);
    // Lowering works without a connection. For a remote project it also withdraws the project's
    // grant, so raising access again needs a new confirmation.
    if (mode !== "full_access") {
      write(PERMISSION_MODE_STICKY_KEY, mode);
      if (policy.remote) forgetGrant(policy.projectId);
      return { ok: true as const };
    }
    if (!policy.allowed) return { ok: false as const, message: policy.message };
    // The token is looked at last, so it is not used up when access already stands.
    if (!(remoteGranted(policy) || (!policy.remote && stickyFull())) && !consume(input.elevationToken, draftKey(projectId), senderId)) {
      return { ok: false as const, message: MESSAGES.tokenInvalid };
    }
    if (policy.remote) {
      const identity = grantIdentity(policy);
      if (identity === undefined) return { ok: false as const, message: MESSAGES.remoteAuthorityMissing };
      // Stores the identity of the workspace open now, and leaves the sticky mode untouched
      // because the grant belongs to this project.
      rememberGrant(policy.projectId, identity);
      return { ok: true as const };
    }
    write(PERMISSION_MODE_STICKY_KEY, "full_access");
    return { ok: true as const };
  }

  // First step for an existing conversation. Unlike the draft version it can write: seeding may
  // store a mode for the conversation before the reply is decided.
  async function prepareFullAccess(input: { conversationId?: unknown }, senderId: number) {
    challenges.prune();
    const conversationId = typeof input?.conversationId === "string" ? input.conversationId : "";
    const granted = authority(conversationId);
    if (!granted.ok) return { ok: false as const, message: granted.message };
    const policy = await remotePolicy(conversationRow(conversationId)?.project_id ?? undefined);
    if (!policy.allowed) return { ok: false as const, message: policy.message, reason: policy.reason };
    const remote = remoteGranted(policy);
    // A remote conversation is never seeded with full access: its grant is its own.
    seedConversationPermissionModeFromSticky({ conversationId, getSetting: read, setSetting: write, allowFullAccess: !policy.remote });
    // Read after the seeding, so a full access just taken over from the sticky mode already
    // counts.
    const conversationFull = read(conversationPermissionModeSettingKey(conversationId)) === "full_access";
    // For a remote conversation the stored mode is not enough; only a matching grant spares the
    // confirmation.
    if (remote || (!policy.remote && (conversationFull || stickyFull()))) return { ok: true as const, alreadyGranted: true as const };
    return issue(conversationId, senderId);
  }

  // Second step for a conversation. It checks the confirmation and leaves the storing and
  // spreading of the mode to applyConversationPermissionMode.
  async function setMode(input: { conversationId?: unknown; mode?: unknown; elevationToken?: unknown }, senderId: number) {
    challenges.prune();
    const conversationId = typeof input?.conversationId === "string" ? input.conversationId : "";
    const mode = input?.mode;
    if (conversationId === "" || !isMode(mode)) return { ok: false as const, message: MESSAGES.invalidMode };
    // A missing conversation gets the local policy here; the authority check in
    // applyConversationPermissionMode then refuses it.
    const policy = await remotePolicy(conversationRow(conversationId)?.project_id ?? undefined);
    const localAlreadyFull = !policy.remote && (read(conversationPermissionModeSettingKey(conversationId)) === "full_access" || stickyFull());
    // Each test spares the next, so a token is redeemed only for full access that is not yet in
    // force. Lower modes never use one.
    if (mode === "full_access" && !remoteGranted(policy) && !localAlreadyFull && !consume(input.elevationToken, conversationId, senderId)) {
      return { ok: false as const, message: MESSAGES.tokenInvalid };
    }
    return await applyConversationPermissionMode(conversationId, mode);
  }

  // ---- registration ----

  const channels = SETTINGS_PERMISSION_IPC_CHANNELS;
  const hostState = ctx.hostState ?? desktopBootstrapHostState;
  // Any application window may read; only the main window's page changes a setting or a mode.
  const guarded =
    <A extends unknown[]>(body: (senderId: number, ...args: A) => unknown) =>
    (event: IpcEvent, ...args: unknown[]) =>
      isApplicationWindowSender(ctx.platform, event) ? body(event.senderId, ...(args as A)) : { ok: false, reason: "SENDER_NOT_APPLICATION_WINDOW", message: MESSAGES.senderRefused };
  // The sender id handed to the body comes from the event and not from the arguments, so a window
  // cannot present another window's id with a token. A refusal is returned as a value, so the
  // caller's promise resolves instead of rejecting.
  const mainOnly =
    <A extends unknown[]>(body: (senderId: number, ...args: A) => unknown) =>
    (event: IpcEvent, ...args: unknown[]) =>
      isLiveMainWindowSender(hostState, event) ? body(event.senderId, ...(args as A)) : { ok: false, reason: SENDER_NOT_MAIN_WINDOW, message: MESSAGES.notMainWindow };
  // Gives the bodies an object to read whatever the window sent: null or a bare string becomes an
  // empty object, and its fields then fail the bodies' own checks.
  const record = (value: unknown) => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});
  ctx.platform.ipc.handle(channels.getSetting, guarded((_sender, key: unknown) => getRendererSetting(key)));
  ctx.platform.ipc.handle(channels.setSetting, mainOnly((_sender, key: unknown, value: unknown) => setRendererSetting(key, value)));
  ctx.platform.ipc.handle(channels.contextState, guarded((_sender, input: unknown) => contextState(input)));
  // Reading a draft's mode is open to any application window, while the handlers below, which
  // issue tokens or change a mode, take the main window alone.
  ctx.platform.ipc.handle(channels.resolveDraftMode, guarded((_sender, input: unknown) => resolveDraftMode(record(input))));
  ctx.platform.ipc.handle(channels.prepareDraftFullAccess, mainOnly((sender, input: unknown) => prepareDraftFullAccess(record(input), sender)));
  ctx.platform.ipc.handle(channels.setDraftMode, mainOnly((sender, input: unknown) => setDraftMode(record(input), sender)));
  ctx.platform.ipc.handle(channels.prepareFullAccess, mainOnly((sender, input: unknown) => prepareFullAccess(record(input), sender)));
  ctx.platform.ipc.handle(channels.setMode, mainOnly((sender, input: unknown) => setMode(record(input), sender)));

  return { applyConversationPermissionMode };
}
