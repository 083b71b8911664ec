// A conversation's title and the time of its last activity as the sidebar shows them. Until
// titles are generated, a conversation is named after its first message: one line, cut by the
// shared display rule, so a long message or a long typed name never becomes a long title.
import { truncateFileNameForDisplay } from "@kez/contracts";

/** The title of a conversation that has none of its own yet. */
export const PLACEHOLDER_TITLE = "新会话";

/** A title made from a text: white space runs become one blank, then the shared cut applies. */
export function titleFromText(text: string, maxChars: number): string {
  return truncateFileNameForDisplay(text.replace(/\s+/g, " "), maxChars).display;
}

export function shownTitle(title: string | null | undefined): string {
  const trimmed = typeof title === "string" ? title.trim() : "";
  return trimmed === "" ? PLACEHOLDER_TITLE : trimmed;
}

/** Whether a conversation still carries no title of its own. */
export const hasPlaceholderTitle = (title: string | null | undefined) => shownTitle(title) === PLACEHOLDER_TITLE;

const pad = (value: number) => String(value).padStart(2, "0");

/**
 * When something last happened in a conversation, in local time: "刚刚" within a minute, the
 * minutes within an hour, the clock today, "昨天" and the clock yesterday, else the date (with the
 * year when it is not this year's).
 */
export function activityLabel(iso: string | undefined, now: Date): string {
  const at = iso === undefined ? Number.NaN : Date.parse(iso);
  if (!Number.isFinite(at)) return "";
  const when = new Date(at);
  const ago = now.getTime() - at;
  if (ago >= 0 && ago < 60_000) return "刚刚";
  if (ago >= 0 && ago < 3_600_000) return `${Math.floor(ago / 60_000)} 分钟前`;
  const clock = `${pad(when.getHours())}:${pad(when.getMinutes())}`;
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (at >= startOfToday && at < startOfToday + 86_400_000) return clock;
  if (at >= startOfToday - 86_400_000 && at < startOfToday) return `昨天 ${clock}`;
  const date = `${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
  return when.getFullYear() === now.getFullYear() ? date : `${when.getFullYear()}-${date}`;
}
