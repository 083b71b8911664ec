// The permission modes of a conversation and the setting keys they are stored under: the host
// reads and writes them, the windows name the same keys when they read a conversation's mode.

export const CONVERSATION_PERMISSION_MODES = Object.freeze(["ask", "standard", "strict", "full_access", "plan"] as const);
export const STICKY_PERMISSION_MODES = Object.freeze(["ask", "standard", "strict", "full_access"] as const);
export const RENDERER_PERMISSION_MODES = Object.freeze(["ask", "standard", "strict", "full_access"] as const);

export type ConversationPermissionMode = (typeof CONVERSATION_PERMISSION_MODES)[number];
export type StickyPermissionMode = (typeof STICKY_PERMISSION_MODES)[number];
export type RendererPermissionMode = (typeof RENDERER_PERMISSION_MODES)[number];

export const PERMISSION_MODE_SETTING_PREFIX = "hook:permission-mode:";
export const PERMISSION_MODE_BEFORE_PLAN_SETTING_PREFIX = "hook:permission-mode-before-plan:";
export const PERMISSION_MODE_STICKY_KEY = "hook:permission-mode:last";

export function conversationPermissionModeSettingKey(conversationId: string): string {
  return PERMISSION_MODE_SETTING_PREFIX + conversationId;
}

export function permissionModeBeforePlanSettingKey(conversationId: string): string {
  return PERMISSION_MODE_BEFORE_PLAN_SETTING_PREFIX + conversationId;
}
