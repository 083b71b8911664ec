// The permission mode of each conversation: stored per conversation, seeded from the mode the
// user chose last, overlaid by Plan mode. Every function is pure over the settings reader and
// writer its caller passes in.

import {
  CONVERSATION_PERMISSION_MODES,
  PERMISSION_MODE_STICKY_KEY,
  STICKY_PERMISSION_MODES,
  conversationPermissionModeSettingKey,
  permissionModeBeforePlanSettingKey,
  type ConversationPermissionMode,
  type RendererPermissionMode,
  type StickyPermissionMode,
} from "@kez/contracts";

export const CONVERSATION_PLAN_SETTING_PREFIX = "plan:";
export const PROJECT_PLAN_SETTING_PREFIX = "plan:project:";

export type SettingReader = (key: string) => string | null | undefined;
export type SettingWriter = (key: string, value: string) => void;

export interface PlanState {
  /** The raw "plan:" value of the conversation. */
  conversation?: string | null;
  /** The raw "plan:project:" value of its project. */
  project?: string | null;
}

function isConversationMode(value: unknown): value is ConversationPermissionMode {
  return typeof value === "string" && (CONVERSATION_PERMISSION_MODES as readonly string[]).includes(value);
}

export function readStickyPermissionMode(value: unknown): StickyPermissionMode | undefined {
  return typeof value === "string" && (STICKY_PERMISSION_MODES as readonly string[]).includes(value) ? (value as StickyPermissionMode) : undefined;
}

function read(getSetting: SettingReader, key: string): string | undefined {
  return getSetting(key) ?? undefined;
}

export function seedConversationPermissionModeFromSticky(input: {
  conversationId: string;
  getSetting: SettingReader;
  setSetting: SettingWriter;
  allowFullAccess?: boolean;
}): string | undefined {
  const key = conversationPermissionModeSettingKey(input.conversationId);
  const stored = read(input.getSetting, key);
  // Whatever stands there is the conversation's own, even text that is not a mode.
  if (stored !== undefined) return stored;
  const sticky = readStickyPermissionMode(read(input.getSetting, PERMISSION_MODE_STICKY_KEY));
  if (sticky === undefined) return undefined;
  if (sticky === "full_access" && input.allowFullAccess === false) return undefined;
  input.setSetting(key, sticky);
  return sticky;
}

export function resolveConversationPermissionMode(
  raw: string | null | undefined,
  rendererMode: RendererPermissionMode,
  planState: PlanState,
  persistedAuthoritative = false,
): ConversationPermissionMode {
  if (raw === "plan") return "plan";
  if (planState.conversation === "1" || planState.conversation === "ai") return "plan";
  if ((planState.conversation === undefined || planState.conversation === null) && planState.project === "1") return "plan";
  if (raw === "strict") return "strict";
  // A window reaches full access only through the elevation channels, which store it; its
  // bare request never outranks a stored mode, nor stands in for a missing one.
  const stored = readStickyPermissionMode(raw);
  const windowMode = rendererMode === "full_access" && stored !== "full_access" ? (stored ?? "ask") : rendererMode;
  if (!isConversationMode(raw)) return windowMode;
  if (persistedAuthoritative) return raw;
  return windowMode;
}

export function resolveConversationPermissionModeFromSettings(input: {
  conversationId: string;
  projectId?: string | null;
  rendererMode: RendererPermissionMode;
  getSetting: SettingReader;
  setSetting?: SettingWriter;
  seedFromSticky?: boolean;
  persistedAuthoritative?: boolean;
  /** False for a remote workspace: a sticky full access chosen for local work neither seeds nor counts there. */
  allowStickyFullAccess?: boolean;
}): ConversationPermissionMode {
  let raw = read(input.getSetting, conversationPermissionModeSettingKey(input.conversationId));
  if (raw === undefined && input.seedFromSticky !== false) {
    const allowFullAccess = input.allowStickyFullAccess !== false;
    if (input.setSetting) {
      raw = seedConversationPermissionModeFromSticky({
        conversationId: input.conversationId,
        getSetting: input.getSetting,
        setSetting: input.setSetting,
        ...(allowFullAccess ? {} : { allowFullAccess: false }),
      });
    } else {
      const sticky = readStickyPermissionMode(read(input.getSetting, PERMISSION_MODE_STICKY_KEY));
      raw = sticky === "full_access" && !allowFullAccess ? undefined : sticky;
    }
  }
  const planState: PlanState = { conversation: read(input.getSetting, CONVERSATION_PLAN_SETTING_PREFIX + input.conversationId) };
  if (input.projectId !== undefined && input.projectId !== null) planState.project = read(input.getSetting, PROJECT_PLAN_SETTING_PREFIX + input.projectId);
  return resolveConversationPermissionMode(raw, input.rendererMode, planState, input.persistedAuthoritative === true);
}

/** The mode a conversation returns to when Plan mode ends. */
export function resolvePlanBasePermissionModeFromSettings(input: { conversationId: string; getSetting: SettingReader }): StickyPermissionMode {
  const candidates = [
    conversationPermissionModeSettingKey(input.conversationId),
    permissionModeBeforePlanSettingKey(input.conversationId),
    PERMISSION_MODE_STICKY_KEY,
  ];
  for (const key of candidates) {
    const mode = readStickyPermissionMode(read(input.getSetting, key));
    if (mode !== undefined) return mode;
  }
  return "ask";
}

/**
 * The mode a conversation not yet created starts with, or none. A remote project's full access
 * lives only in its grant: with a matching grant the draft has it, without one a sticky full
 * access from local work does not carry over.
 */
export function resolveDraftPermissionModeFromSticky(input: {
  stickyMode: string | null | undefined;
  remoteWorkspace: boolean;
  remoteFullAccessGranted: boolean;
}): StickyPermissionMode | undefined {
  if (input.remoteWorkspace && input.remoteFullAccessGranted) return "full_access";
  const sticky = readStickyPermissionMode(input.stickyMode);
  if (input.remoteWorkspace && sticky === "full_access") return "ask";
  return sticky;
}
