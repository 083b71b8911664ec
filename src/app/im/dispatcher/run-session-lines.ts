// The lines a run card shows about the sessions its run dispatched: one status text per
// session, and in a group only the counts, which name no conversation.
import { imRunSessionsMarkdownV1 } from "../cardkit/process-panels.js";
import { imOneLineV1 } from "../cardkit/card-markdown.js";

export interface ImDispatchedSession {
  conversationId: string;
  name: string;
}

export interface ImPendingUserItem {
  title: string;
}

/** What the session lines read of the host; absent, every status is empty. */
export interface ImSessionLinesHost {
  activity(conversationId: string): string;
  pendingItems(conversationId: string): readonly ImPendingUserItem[];
  title(conversationId: string): string | undefined;
}

export function imSessionStatusText(host: ImSessionLinesHost | undefined, conversationId: string): string {
  if (!host) return "";
  let activity: string;
  try {
    activity = host.activity(conversationId);
  } catch {
    return "";
  }
  if (activity === "running") return "运行中";
  if (activity === "waiting_for_approval") return "在等你确认";
  if (activity === "waiting_for_user") return "在等你回答";
  let items: readonly ImPendingUserItem[] = [];
  try {
    items = host.pendingItems(conversationId);
  } catch {
    items = [];
  }
  if (items.length > 0) return "在等你：" + imOneLineV1(items[0]!.title, 20) + (items.length >= 2 ? `（共 ${items.length} 件）` : "");
  return "已完成";
}

export function imRunSessionCountsTextV1(statuses: readonly string[]): string {
  let running = 0;
  let waiting = 0;
  let done = 0;
  let unknown = 0;
  for (const status of statuses) {
    if (status === "运行中") running++;
    else if (status.startsWith("在等你")) waiting++;
    else if (status === "已完成") done++;
    else unknown++;
  }
  const parts: string[] = [];
  if (running > 0) parts.push(`${running} 运行中`);
  if (waiting > 0) parts.push(`${waiting} 在等你`);
  if (done > 0) parts.push(`${done} 已完成`);
  if (unknown > 0) parts.push(`${unknown} 状态未知`);
  return `派出 ${statuses.length} 个会话：` + parts.join("、");
}

/** The kids lines of a run card, and whether every dispatched session has finished. */
export function imKidsSnapshot(host: ImSessionLinesHost | undefined, chatType: "p2p" | "group", sessions: readonly ImDispatchedSession[]): { kids?: string; settled: boolean } {
  if (sessions.length === 0) return { settled: true };
  const statuses = sessions.map((s) => imSessionStatusText(host, s.conversationId));
  const settled = statuses.every((s) => s === "已完成");
  if (chatType === "group") return { kids: imRunSessionCountsTextV1(statuses), settled };
  const lines = sessions.map((s, i) => {
    let title: string | undefined;
    try {
      title = host?.title(s.conversationId)?.trim();
    } catch {
      title = undefined;
    }
    return { name: title || s.name.trim() || "未命名会话", status: statuses[i]! };
  });
  const kids = imRunSessionsMarkdownV1(lines);
  return kids === undefined ? { settled } : { kids, settled };
}
