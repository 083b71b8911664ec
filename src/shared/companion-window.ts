// Records of the companion window shared by the host and both pages, and the one rule for a
// companion's display name.

export const COMPANION_ANIMATIONS = ["idle", "thinking", "working", "attention", "complete", "dragged"] as const;
export type CompanionAnimation = (typeof COMPANION_ANIMATIONS)[number];

export const COMPANION_SIZES = [80, 96, 112] as const;

/** What a task of the companion's list is about. */
export const COMPANION_WINDOW_TASK_KINDS = ["running", "approval", "ask", "interaction", "completed", "failed", "notice"] as const;
export type CompanionWindowTaskKind = (typeof COMPANION_WINDOW_TASK_KINDS)[number];

export const COMPANION_REQUEST_TYPES = ["inspect", "activate", "readResult", "open", "image", "applyCompanion", "sourceImage", "send", "approval", "ask", "interaction"] as const;
export type CompanionRequestType = (typeof COMPANION_REQUEST_TYPES)[number];

/** Request types whose bytes can be large: the companion page runs at most two of them at once. */
export const COMPANION_MEDIA_REQUEST_TYPES: readonly string[] = ["image", "sourceImage"];

export const COMPANION_COMMAND_TYPES = ["surface", "regions", "expand", "drag", "move", "reset", "conversation", "settings", "hide", "read", "dismiss"] as const;
export type CompanionCommandType = (typeof COMPANION_COMMAND_TYPES)[number];

export interface CompanionPosition {
  displayId: number;
  /** Fractions of the room the work area leaves for the character, 0 to 1. */
  x: number;
  y: number;
}

export interface CompanionTask {
  conversationId: string;
  title: string;
  label: string;
  noticeId?: string;
  kind?: CompanionWindowTaskKind;
  dismissible?: boolean;
}

export interface CompanionSnapshot {
  userId: string;
  size: (typeof COMPANION_SIZES)[number];
  visible: boolean;
  quiet: boolean;
  name: string;
  headline: string;
  animation: CompanionAnimation;
  badge: number;
  appearance: { themePreset: string; themePrimary: string; [field: string]: unknown };
  position?: CompanionPosition | null;
  /** A PNG data URI, or null. */
  image: string | null;
  tasks: CompanionTask[];
}

export interface CompanionFrame {
  /** Null when the snapshot is the one the previous frame carried. */
  snapshot: CompanionSnapshot | null;
  avatar: { x: number; y: number };
  expanded: boolean;
  collapsedBy?: "blur" | "drag";
}

export interface CompanionRequest {
  requestId: string;
  userId: string;
  conversationId: string;
  type: CompanionRequestType;
  [field: string]: unknown;
}

export interface CompanionCommand {
  type: CompanionCommandType;
  userId: string;
  [field: string]: unknown;
}

export type CompanionAction =
  | { type: "position"; position: CompanionPosition }
  | { type: "conversation"; conversationId: string; [field: string]: unknown }
  | { type: "settings"; [field: string]: unknown }
  | { type: "hide" }
  | { type: "read" }
  | { type: "dismiss"; conversationId: string; noticeId: string };

export const COMPANION_DEFAULT_NAME = "我的伙伴";
export const COMPANION_NAME_MAX_CODE_POINTS = 40;
const GENERATED_FILE_NAME = /^gen_\d+_\d+_[a-f0-9]+$/i;

/** A name fit to show: controls and an image extension removed; a generated file name or nothing gives the fallback. */
export function companionDisplayName(value: unknown, fallback = COMPANION_DEFAULT_NAME): string {
  if (typeof value !== "string") return fallback;
  const cleaned = value
    .replace(/[\u0000-\u001F\u007F]/g, "")
    .replace(/\.(?:png|jpe?g|webp)$/i, "")
    .trim();
  if (cleaned === "" || GENERATED_FILE_NAME.test(cleaned)) return fallback;
  return Array.from(cleaned).slice(0, COMPANION_NAME_MAX_CODE_POINTS).join("");
}
