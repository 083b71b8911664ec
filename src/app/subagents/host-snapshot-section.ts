// The sub-agent section of the host snapshot: a token-bounded list of the conversation's
// sub-agents, the live or pending ones first, a few recent finished ones after them, degrading
// from full lines to short lines to bare heads before giving up.
import { estimateContextTokens, isKezSubagentLiveStatusV1, KEZ_HOST_SUBAGENTS_TAG_V1 } from "@kez/contracts";
import { escapeAgentNotificationText, minutesSince, sanitizeSubagentTitle, subagentStatusLabel } from "@kez/agent-loop";
import { getSubagentStoreSync, type SubagentRecord, type SubagentStore } from "./subagent-store.js";

export const HOST_SUBAGENTS_SECTION_MAX_TOKENS = 1500;
export const RECENT_FINISHED_LIMIT = 5;
export const TASK_PREVIEW_CHARS = 200;
export const REPORT_PREVIEW_CHARS = 300;
export const REPORT_PREVIEW_COMPACT_CHARS = 120;

export type SubagentLineDetail = "full" | "short" | "bare";

function cut(text: string, max: number): string {
  const points = [...text.replace(/\s+/g, " ").trim()];
  return points.length <= max ? points.join("") : `${points.slice(0, max).join("")}…`;
}

export function line(record: SubagentRecord, detail: SubagentLineDetail, now: string | number | Date = Date.now()): string {
  const head = `- ${record.agentId} · ${record.kind} · ${record.status}（${subagentStatusLabel(record.status)}）`;
  if (detail === "bare") return escapeAgentNotificationText(head);
  const report = record.lastReportSummary?.trim() ? record.lastReportSummary : record.lastReport?.trim() ? record.lastReport : undefined;
  const parts = [head, `「${sanitizeSubagentTitle(record.title, record.taskText)}」`, `since ${minutesSince(record.startedAt, now)}`, `task: ${cut(record.taskText, TASK_PREVIEW_CHARS)}`];
  if (report !== undefined && report !== null) parts.push(`last report: ${cut(report, detail === "full" ? REPORT_PREVIEW_CHARS : REPORT_PREVIEW_COMPACT_CHARS)}`);
  return escapeAgentNotificationText(parts.join(" · "));
}

/** The section text, or nothing when the conversation has no sub-agent or nothing fits. */
export function renderSubagentHostSnapshotSection(store: Pick<SubagentStore, "listAgentsForConversation" | "listPendingNotifications">, conversationId: string, now: string | number | Date = Date.now()): string | undefined {
  const records = store.listAgentsForConversation(conversationId, 200);
  if (records.length === 0) return undefined;
  const pending = new Set(store.listPendingNotifications(conversationId).map((n) => n.agentId));
  const important = records.filter((r) => isKezSubagentLiveStatusV1(r.status) || pending.has(r.agentId));
  const recent = records.filter((r) => !important.includes(r)).slice(0, RECENT_FINISHED_LIMIT);
  const render = (list: readonly SubagentRecord[], detail: SubagentLineDetail) => list.map((r) => line(r, detail, now)).join("\n");
  const fits = (text: string) => estimateContextTokens(text) <= HOST_SUBAGENTS_SECTION_MAX_TOKENS;
  for (let keep = recent.length; keep >= 0; keep--) {
    const text = render([...important, ...recent.slice(0, keep)], "full");
    if (text !== "" && fits(text)) return text;
  }
  const short = render(important, "short");
  if (short !== "" && fits(short)) return short;
  for (let count = important.length; count >= 1; count--) {
    const text = render(important.slice(0, count), "bare");
    if (fits(text)) return text;
  }
  return undefined;
}

/**
 * The run host's snapshot of the conversation's host state, taken when a compaction assembles its
 * view: the sub-agent section inside its host envelope tag, or nothing without sub-agents (or
 * without a sub-agent store in this process).
 */
export function subagentHostSnapshotV1(conversationId: string, store: Pick<SubagentStore, "listAgentsForConversation" | "listPendingNotifications"> | undefined = getSubagentStoreSync()): string | undefined {
  if (store === undefined) return undefined;
  let section: string | undefined;
  try {
    section = renderSubagentHostSnapshotSection(store, conversationId);
  } catch {
    // a store that cannot be read leaves the snapshot without the section
    return undefined;
  }
  return section === undefined ? undefined : `<${KEZ_HOST_SUBAGENTS_TAG_V1}>\n${section}\n</${KEZ_HOST_SUBAGENTS_TAG_V1}>`;
}
