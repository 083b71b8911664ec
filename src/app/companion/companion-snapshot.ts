// What the host accepts as a companion snapshot, and where the companion window goes for a
// character anchored at a point of a display's work area.
import { COMPANION_ANIMATIONS, COMPANION_SIZES, COMPANION_WINDOW_TASK_KINDS, type CompanionSnapshot } from "../../shared/companion-window.js";
import type { Point, Rectangle } from "../platform/platform.js";

export const COMPANION_USER_ID_MAX_CHARS = 200;
export const COMPANION_NAME_MAX_CHARS = 80;
export const COMPANION_HEADLINE_MAX_CHARS = 300;
export const COMPANION_IMAGE_MAX_CHARS = 5_600_000;
/** "data:image/png;base64," and the Base64 form of the PNG signature. */
export const COMPANION_IMAGE_PREFIX = "data:image/png;base64,iVBORw0KGgo";
export const COMPANION_TASKS_MAX = 10_000;
export const COMPANION_TASK_TEXT_MAX_CHARS = 300;
export const COMPANION_TASK_ID_MAX_CHARS = 200;

export const COMPANION_WINDOW_WIDTH = 420;
export const COMPANION_WINDOW_HEIGHT = 680;
/** The character keeps this far from the work area's edges (and this far above its bottom). */
export const COMPANION_EDGE_MARGIN = 8;
export const COMPANION_BOTTOM_MARGIN = 42;
/** The character's place inside the window: from its right edge, and above its bottom edge. */
export const COMPANION_AVATAR_RIGHT_INSET = 12;
export const COMPANION_AVATAR_BOTTOM_INSET = 40;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const textUpTo = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;
const textBelow = (value: unknown, limit: number): value is string => typeof value === "string" && value.length < limit;

function validTask(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (!textBelow(value.conversationId, COMPANION_TASK_ID_MAX_CHARS)) return false;
  if (!textUpTo(value.title, COMPANION_TASK_TEXT_MAX_CHARS) || !textUpTo(value.label, COMPANION_TASK_TEXT_MAX_CHARS)) return false;
  if (value.noticeId !== undefined && !textBelow(value.noticeId, COMPANION_TASK_TEXT_MAX_CHARS)) return false;
  if (value.kind !== undefined && !(COMPANION_WINDOW_TASK_KINDS as readonly unknown[]).includes(value.kind)) return false;
  return value.dismissible === undefined || typeof value.dismissible === "boolean";
}

function validPosition(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (!isRecord(value) || !Number.isInteger(value.displayId)) return false;
  return [value.x, value.y].every((f) => typeof f === "number" && f >= 0 && f <= 1);
}

/** Whether the main window's page published a snapshot the host can show; anything off refuses it whole. */
export function validSnapshot(value: unknown): value is CompanionSnapshot {
  if (!isRecord(value)) return false;
  if (!textUpTo(value.userId, COMPANION_USER_ID_MAX_CHARS)) return false;
  if (!(COMPANION_SIZES as readonly unknown[]).includes(value.size)) return false;
  if (typeof value.visible !== "boolean" || typeof value.quiet !== "boolean") return false;
  if (!textUpTo(value.name, COMPANION_NAME_MAX_CHARS) || !textUpTo(value.headline, COMPANION_HEADLINE_MAX_CHARS)) return false;
  if (!(COMPANION_ANIMATIONS as readonly unknown[]).includes(value.animation)) return false;
  if (typeof value.badge !== "number" || !Number.isFinite(value.badge)) return false;
  const appearance = value.appearance;
  if (!isRecord(appearance) || typeof appearance.themePreset !== "string" || typeof appearance.themePrimary !== "string") return false;
  if (!validPosition(value.position)) return false;
  const image = value.image;
  if (image !== null && !(textUpTo(image, COMPANION_IMAGE_MAX_CHARS) && image.startsWith(COMPANION_IMAGE_PREFIX))) return false;
  return Array.isArray(value.tasks) && value.tasks.length <= COMPANION_TASKS_MAX && value.tasks.every(validTask);
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export interface CompanionGeometry {
  bounds: Rectangle;
  /** The character's top-left corner on the screen, kept inside the work area. */
  anchor: Point;
  /** The character's top-left corner inside the window. */
  avatar: Point;
}

/** The window for a character of size `size` wished at `anchor`: the character 12 px from its right edge and 40 px above its bottom, unless the area's edges push it. */
export function companionWindowGeometry(area: Rectangle, anchor: Point, size: number): CompanionGeometry {
  const ax = Math.round(clamp(anchor.x, area.x + COMPANION_EDGE_MARGIN, area.x + area.width - size - COMPANION_EDGE_MARGIN));
  const ay = Math.round(clamp(anchor.y, area.y + COMPANION_EDGE_MARGIN, area.y + area.height - size - COMPANION_BOTTOM_MARGIN));
  const width = Math.min(area.width, COMPANION_WINDOW_WIDTH);
  const height = Math.min(area.height, COMPANION_WINDOW_HEIGHT);
  const x = Math.round(clamp(ax + size + COMPANION_AVATAR_RIGHT_INSET - width, area.x, area.x + area.width - width));
  const y = Math.round(clamp(ay + size + COMPANION_AVATAR_BOTTOM_INSET - height, area.y, area.y + area.height - height));
  return { bounds: { x, y, width, height }, anchor: { x: ax, y: ay }, avatar: { x: ax - x, y: ay - y } };
}
