// The records the windows get about sub-agents: the summary of one, its segments, its detail with
// the member it was dispatched as, inbox timeline entries, trigger previews and stored traces.
// Builders never fail on optional data: a missing member, snapshot or worktree leaves a field out.
import { clampSubagentInboxTimelineEntryV1, isKezSubagentIdV1, memberShortName, type TeamDefinitionV1 } from "@kez/contracts";
import { conversationBindingThroughHostV1 } from "../experts/expert-runtime-host.js";
import { peekSubagentWorktreeSummary } from "./worktrees/worktree-registry.js";
import type { SubagentExpertSnapshot, SubagentInboxEntry, SubagentRecord, SubagentSegment, SubagentStore } from "./subagent-store.js";

export const SUBAGENT_SUMMARY_SCHEMA = "kez.subagent.summary.v1";
/**
 * The limit counts code points and includes the ellipsis, so a cut preview keeps at most 79
 * characters of the message plus "…".
 */
export const SUBAGENT_TRIGGER_PREVIEW_MAX_CHARS = 80;
/**
 * Opening of the marker text that stands first in a shortened trace. markerCount expects a number
 * and a fixed ending right after it, so changing this string makes markers already stored read as
 * ordinary events.
 */
export const SUBAGENT_TRACE_TRUNCATION_MARKER = "（子代理轨迹过长，最早的 ";

/** The worktree summary of a sub-agent's isolated worktree, as its registry reports it. */
export type SubagentWorktreeSummary = Record<string, unknown>;

// The process's worktree registry answers; with none installed no sub-agent has a worktree.
const peekRegistry = (agentId: string): SubagentWorktreeSummary | undefined => {
  const summary = peekSubagentWorktreeSummary(agentId);
  // The shallow copy lets a caller change top-level fields without altering the object the
  // registry returned; nested values are still shared.
  return summary ? { ...summary } : undefined;
};
/**
 * One peek serves the whole module. It is looked up anew for each summary, so a replacement takes
 * effect from the next toSubagentSummary call.
 */
let peekWorktree: (agentId: string) => SubagentWorktreeSummary | undefined = peekRegistry;

/**
 * Passing undefined puts the registry's peek back, which undoes an earlier replacement.
 */
export function configureSubagentWorktreeSummaryPeek(next: ((agentId: string) => SubagentWorktreeSummary | undefined) | undefined): void {
  peekWorktree = next ?? peekRegistry;
}

/**
 * Naming facts of a member. toSubagentSummary flattens them into the summary, where ref becomes
 * memberRef and displayName becomes memberDisplayName.
 */
export interface SubagentMemberSummaryMeta {
  origin: string;
  ref: string;
  displayName: string;
  teamDisplayName?: string;
}

export interface SubagentMemberDetailInfo {
  memberOrigin: string;
  ref: string;
  displayName: string;
  teamDisplayName?: string;
  memberAccess: "read" | "write";
  description: string;
  preloadSkills: string[];
}

/**
 * The two parts can be present independently: an unknown member type yields summaryMeta alone, and
 * a record without a member type yields neither, so detailInfo needs its own check.
 */
export interface SubagentMemberView {
  summaryMeta?: SubagentMemberSummaryMeta;
  detailInfo?: SubagentMemberDetailInfo;
}

/**
 * Optional fields are left out rather than sent as null or an empty string, so a reader may treat
 * presence as meaning there is a value.
 */
export interface SubagentSummary {
  schemaVersion: typeof SUBAGENT_SUMMARY_SCHEMA;
  agentId: string;
  conversationId: string;
  kind: string;
  title: string;
  status: string;
  statusReason?: string;
  background: boolean;
  segmentNo: number;
  memberOrigin?: string;
  memberRef?: string;
  memberDisplayName?: string;
  teamDisplayName?: string;
  modelId?: string;
  reasoningEffort?: string;
  launchToolCallId: string;
  launchRunId: string;
  turns: number;
  toolUses: number;
  inputTokens: number;
  outputTokens: number;
  createdAt: string;
  startedAt: string;
  updatedAt: string;
  endedAt?: string;
  lastReportSummary?: string;
  pendingApproval?: unknown;
  pendingNotification: boolean;
  worktree?: SubagentWorktreeSummary;
}

export interface SubagentSegmentView {
  segmentNo: number;
  runId: string;
  trigger: string;
  triggerToolCallId: string;
  triggerPreview?: string;
  /**
   * Filled only for segments started by a "send", and only when the text holds more than
   * whitespace.
   */
  triggerText?: string;
  background: boolean;
  status: string;
  statusReason?: string;
  startedAt: string;
  endedAt?: string;
}

export interface SubagentDetail extends SubagentSummary {
  task: string;
  fileScope: string[];
  segments: SubagentSegmentView[];
  memberInfo?: SubagentMemberDetailInfo;
}

export interface SubagentInboxTimelineEntry {
  messageId: string;
  source: "user" | "main_agent";
  text: string;
  /**
   * Either true or absent, never false.
   */
  truncated?: true;
}

export interface SubagentTraceSegmentView {
  segmentNo: number;
  traceKey: string;
  events: unknown[];
  /**
   * Number of early events dropped before storing; they are not in events.
   */
  truncated?: number;
  /**
   * Counts the dropped events too, so it can be larger than events.length.
   */
  lastSeq: number;
  live: boolean;
}

/**
 * Treats null, undefined and "" alike as absent. A string of spaces still passes, so callers that
 * care about blanks must trim for themselves.
 */
const nonEmpty = (value: string | null | undefined): value is string => typeof value === "string" && value !== "";

/**
 * A resolved member wins field by field. Without one, the record's own member type serves as the
 * ref, its short form as the display name and "expert" as the origin; with no member type either,
 * all member fields are left out.
 */
export function toSubagentSummary(record: SubagentRecord, extra: { pendingNotification: boolean; member?: SubagentMemberSummaryMeta; pendingApproval?: unknown }): SubagentSummary {
  const memberRef = extra.member?.ref ?? (nonEmpty(record.memberAgentType) ? record.memberAgentType : undefined);
  const memberDisplayName = extra.member?.displayName ?? (memberRef !== undefined ? memberShortName(memberRef) : undefined);
  const memberOrigin = extra.member?.origin ?? (memberRef !== undefined ? "expert" : undefined);
  let worktree: SubagentWorktreeSummary | undefined;
  // The peek can be replaced by any function, so a throw here costs only the worktree field and
  // not the whole summary.
  try {
    worktree = peekWorktree(record.agentId);
  } catch {
    worktree = undefined;
  }
  return {
    schemaVersion: SUBAGENT_SUMMARY_SCHEMA,
    agentId: record.agentId,
    conversationId: record.conversationId,
    kind: record.kind,
    title: record.title,
    status: record.status,
    ...(nonEmpty(record.statusReason) ? { statusReason: record.statusReason } : {}),
    background: record.background,
    segmentNo: record.segmentNo,
    ...(memberOrigin !== undefined ? { memberOrigin } : {}),
    ...(memberRef !== undefined ? { memberRef } : {}),
    ...(memberDisplayName !== undefined ? { memberDisplayName } : {}),
    ...(extra.member?.teamDisplayName !== undefined ? { teamDisplayName: extra.member.teamDisplayName } : {}),
    ...(nonEmpty(record.modelId) ? { modelId: record.modelId } : {}),
    ...(nonEmpty(record.reasoningEffort) ? { reasoningEffort: record.reasoningEffort } : {}),
    launchToolCallId: record.launchToolCallId,
    launchRunId: record.launchRunId,
    turns: record.turns,
    toolUses: record.toolUses,
    inputTokens: record.inputTokens,
    outputTokens: record.outputTokens,
    createdAt: record.createdAt,
    startedAt: record.startedAt,
    updatedAt: record.updatedAt,
    ...(nonEmpty(record.endedAt) ? { endedAt: record.endedAt } : {}),
    ...(nonEmpty(record.lastReportSummary) ? { lastReportSummary: record.lastReportSummary } : {}),
    ...(extra.pendingApproval !== undefined ? { pendingApproval: extra.pendingApproval } : {}),
    pendingNotification: extra.pendingNotification,
    ...(worktree !== undefined ? { worktree } : {}),
  };
}

export function toSubagentSegment(segment: SubagentSegment, triggerText?: string): SubagentSegmentView {
  return {
    segmentNo: segment.segmentNo,
    runId: segment.runId,
    trigger: segment.triggerKind,
    triggerToolCallId: segment.triggerToolCallId,
    ...(nonEmpty(segment.triggerPreview) ? { triggerPreview: segment.triggerPreview } : {}),
    ...(segment.triggerKind === "send" && typeof triggerText === "string" && triggerText.trim() !== "" ? { triggerText } : {}),
    background: segment.background,
    status: segment.status,
    ...(nonEmpty(segment.statusReason) ? { statusReason: segment.statusReason } : {}),
    startedAt: segment.startedAt,
    ...(nonEmpty(segment.endedAt) ? { endedAt: segment.endedAt } : {}),
  };
}

/**
 * Extends a finished summary with the task, file scope and segments. sendTexts is keyed by the
 * tool call id that triggered the segment; an id without an entry just leaves that segment's
 * triggerText out.
 */
export function toSubagentDetail(
  summary: SubagentSummary,
  record: SubagentRecord,
  segments: readonly SubagentSegment[],
  sendTexts: ReadonlyMap<string, string> = new Map(),
  memberInfo?: SubagentMemberDetailInfo,
): SubagentDetail {
  return {
    ...summary,
    task: record.taskText,
    fileScope: [...record.fileScope],
    segments: segments.map((segment) => toSubagentSegment(segment, sendTexts.get(segment.triggerToolCallId))),
    ...(memberInfo !== undefined ? { memberInfo } : {}),
  };
}

/**
 * Callers may hand over a team directly, or a wrapper that can carry a team, a snapshot, both or
 * neither.
 */
type MemberSource = TeamDefinitionV1 | { team?: TeamDefinitionV1; expertSnapshot?: SubagentExpertSnapshot } | undefined;

/**
 * Tells the two shapes apart by a members array at the top level, which the wrapper does not have.
 * Only the array is checked, not its contents.
 */
function isTeam(source: unknown): source is TeamDefinitionV1 {
  return typeof source === "object" && source !== null && Array.isArray((source as { members?: unknown }).members);
}

/** The member a sub-agent was dispatched as, from the conversation's team or its stored snapshot. */
export function resolveSubagentMemberViewV1(source: MemberSource, memberAgentType: string | null | undefined): SubagentMemberView {
  if (!nonEmpty(memberAgentType)) return {};
  const team = isTeam(source) ? source : source?.team;
  // A bare team brings no snapshot with it; only the wrapper can supply one.
  const snapshot = isTeam(source) ? undefined : source?.expertSnapshot;
  const teamName = team && nonEmpty(team.displayName) ? { teamDisplayName: team.displayName } : {};
  // The ref must match exactly, and the first match is taken if a ref occurs twice.
  const member = team?.members.find((m) => m.ref === memberAgentType);
  // The team is tried before the snapshot, so when both know the ref the team's current definition
  // is shown. Access other than "write" is reported as "read".
  if (member) {
    return {
      summaryMeta: { origin: "team", ref: member.ref, displayName: member.displayName, ...teamName },
      detailInfo: {
        memberOrigin: "team",
        ref: member.ref,
        displayName: member.displayName,
        ...teamName,
        memberAccess: member.memberAccess === "write" ? "write" : "read",
        description: member.description ?? "",
        preloadSkills: [...(member.preloadSkills ?? [])],
      },
    };
  }
  const expert = snapshot?.expert;
  // A snapshot counts only if it is of the very expert asked for; one with another ref is ignored
  // and the fallback below applies.
  if (expert && expert.ref === memberAgentType) {
    // Stored snapshot fields are checked one by one, since an empty origin or name would otherwise
    // replace a usable default.
    const origin = nonEmpty(snapshot.origin) ? snapshot.origin : "expert";
    const displayName = nonEmpty(expert.displayName) ? expert.displayName : memberShortName(expert.ref);
    const snapshotTeam = nonEmpty(snapshot.teamDisplayName) ? { teamDisplayName: snapshot.teamDisplayName } : {};
    return {
      summaryMeta: { origin, ref: expert.ref, displayName, ...snapshotTeam },
      detailInfo: {
        memberOrigin: origin,
        ref: expert.ref,
        displayName,
        ...snapshotTeam,
        memberAccess: expert.memberAccess === "write" ? "write" : "read",
        description: typeof expert.description === "string" ? expert.description : "",
        preloadSkills: Array.isArray(expert.preloadSkills) ? [...expert.preloadSkills] : [],
      },
    };
  }
  // Neither source knows the ref, for example after a member was removed from the team. The
  // sub-agent still gets a name derived from the ref, but no detailInfo, because access,
  // description and skills are unknown.
  return { summaryMeta: { origin: team ? "team" : "expert", ref: memberAgentType, displayName: memberShortName(memberAgentType), ...teamName } };
}

/**
 * Any fromKind other than "user" is reported as "main_agent". The shared clamp decides how much of
 * the text is kept and whether it was cut.
 */
export function toSubagentInboxTimelineEntry(entry: Pick<SubagentInboxEntry, "messageId" | "fromKind" | "text">): SubagentInboxTimelineEntry {
  const clamped = clampSubagentInboxTimelineEntryV1(entry.text);
  return { messageId: entry.messageId, source: entry.fromKind === "user" ? "user" : "main_agent", text: clamped.text, ...(clamped.truncated ? { truncated: true as const } : {}) };
}

/**
 * Matches control characters such as tabs and escapes, and invisible format characters such as
 * zero-width spaces. The u flag is required for the \p classes.
 */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/** The first non-empty line of a message, cleaned, at most 80 code points. */
export function toSubagentTriggerPreview(message: unknown): string | undefined {
  if (typeof message !== "string") return undefined;
  for (const line of message.split(/\r?\n/)) {
    // Control characters become spaces before runs of whitespace are collapsed, so a tab followed
    // by a zero-width space leaves a single space. A line made only of such characters ends up
    // empty and is skipped.
    const cleaned = line.replace(CONTROL_OR_FORMAT, " ").replace(/\s+/g, " ").trim();
    if (cleaned === "") continue;
    // Spreading splits by code point, so an emoji stored as two UTF-16 units counts once and is
    // never cut in half.
    const points = [...cleaned];
    if (points.length <= SUBAGENT_TRIGGER_PREVIEW_MAX_CHARS) return cleaned;
    // A line of 100 code points keeps the first 79 and gains "…", which makes 80. If the cut falls
    // just after a space, trimEnd removes it and the result is shorter.
    return `${points
      .slice(0, SUBAGENT_TRIGGER_PREVIEW_MAX_CHARS - 1)
      .join("")
      .trimEnd()}…`;
  }
  return undefined;
}

/**
 * Reads the number of dropped events from a marker event, or gives undefined for anything else. A
 * text_delta reading "（子代理轨迹过长，最早的 3 条事件已截断）" yields 3.
 */
function markerCount(event: unknown): number | undefined {
  try {
    if (typeof event !== "object" || event === null) return undefined;
    const e = event as { type?: unknown; text?: unknown };
    if (e.type !== "text_delta" || typeof e.text !== "string" || !e.text.startsWith(SUBAGENT_TRACE_TRUNCATION_MARKER)) return undefined;
    // The pattern is anchored right behind the opening, so the digits must follow at once and the
    // ending must match; text after the closing bracket is tolerated.
    const match = /^(\d+) 条事件已截断）/.exec(e.text.slice(SUBAGENT_TRACE_TRUNCATION_MARKER.length));
    if (!match) return undefined;
    const count = Number(match[1]);
    // A digit run too long to be an exact integer is not taken as a count, and the event then
    // stays in the trace as an ordinary one.
    return Number.isSafeInteger(count) ? count : undefined;
  } catch {
    return undefined;
  }
}

/** A stored trace as a segment view; anything unreadable is an empty trace. */
export function parsePersistedTraceSegment(input: { segmentNo: number; traceKey: string; traceJson?: unknown }): SubagentTraceSegmentView {
  // The defaults are set before the try, so bad JSON still returns the segment number and key read
  // before the failure.
  let events: unknown[] = [];
  let segmentNo = 0;
  let traceKey = "";
  try {
    segmentNo = typeof input.segmentNo === "number" ? input.segmentNo : 0;
    traceKey = typeof input.traceKey === "string" ? input.traceKey : "";
    if (typeof input.traceJson === "string") {
      const parsed: unknown = JSON.parse(input.traceJson);
      // Valid JSON that is not an array also counts as an empty trace.
      if (Array.isArray(parsed)) events = parsed;
    }
  } catch {
    events = [];
  }
  // Only the first event is examined; marker text further along is kept as normal output.
  const truncated = events.length > 0 ? markerCount(events[0]) : undefined;
  if (truncated !== undefined) events = events.slice(1);
  // With a marker of 3 and 5000 remaining events, lastSeq is 3 + 5000 = 5003. Without a marker it
  // is simply the number of events. A marker of 0 is removed as well, but truncated is then left
  // out.
  return { segmentNo, traceKey, events, ...(truncated !== undefined && truncated !== 0 ? { truncated } : {}), lastSeq: (truncated ?? 0) + events.length, live: false };
}

/** Summaries of many records, member metas and pending flags read once per key. */
export function summarize(store: Pick<SubagentStore, "listPendingNotifications" | "getExpertSnapshot">, records: readonly SubagentRecord[]): SubagentSummary[] {
  // The three maps live for one call only, so each call sees fresh bindings and notifications.
  const teams = new Map<string, TeamDefinitionV1 | undefined>();
  const metas = new Map<string, SubagentMemberSummaryMeta | undefined>();
  const pending = new Map<string, Set<string>>();
  const teamOf = (conversationId: string) => {
    // Tested with has, since undefined is a valid cached answer: a conversation without a team is
    // then looked up once and not for each of its records.
    if (!teams.has(conversationId)) {
      const binding = conversationBindingThroughHostV1(conversationId);
      teams.set(conversationId, binding?.snapshot?.team);
    }
    return teams.get(conversationId);
  };
  return records.map((record) => {
    let waiting = pending.get(record.conversationId);
    if (!waiting) {
      // Reduced to a set of agent ids, so many records of one conversation share one store read
      // and the flag below is a plain lookup.
      waiting = new Set(store.listPendingNotifications(record.conversationId).map((n) => n.agentId));
      pending.set(record.conversationId, waiting);
    }
    let member: SubagentMemberSummaryMeta | undefined;
    if (nonEmpty(record.memberAgentType)) {
      const team = teamOf(record.conversationId);
      // The snapshot matters only when the conversation has no team. The store method is optional,
      // and only ids of the Kez form are asked for.
      const useSnapshot = team === undefined && store.getExpertSnapshot !== undefined && isKezSubagentIdV1(record.agentId);
      // Two agents of the same member type may have different snapshots, so the agent id joins the
      // key when a snapshot is used. Otherwise null takes its place and all records of that type
      // in the conversation share one entry. Encoding as JSON keeps the parts from running
      // together.
      const key = JSON.stringify([record.conversationId, record.memberAgentType, useSnapshot ? record.agentId : null]);
      if (metas.has(key)) member = metas.get(key);
      else {
        let snapshot: SubagentExpertSnapshot | undefined;
        if (useSnapshot) {
          // A snapshot that cannot be read must not lose the whole list; this record falls back to
          // a name derived from its ref.
          try {
            snapshot = store.getExpertSnapshot?.(record.agentId);
          } catch {
            snapshot = undefined;
          }
        }
        member = resolveSubagentMemberViewV1(team ?? { ...(snapshot ? { expertSnapshot: snapshot } : {}) }, record.memberAgentType).summaryMeta;
        metas.set(key, member);
      }
    }
    // No pendingApproval is passed here, so summaries from this path do not carry that field.
    return toSubagentSummary(record, { pendingNotification: waiting.has(record.agentId), ...(member ? { member } : {}) });
  });
}
