// Small operations at the edges of a run's model turns: the source workflow texts of a run made
// part of the conversation's model context once each (and retired when no longer given), the
// linked-session reports and session messages claimed into a running turn, and the note that
// marks a user's message claimed as guidance into a turn already at work.
import {
  digestModelContextBytes,
  inactiveContextMarker,
  KEZ_HOST_INJECTED_TEXT_PREFIX,
  MODEL_CONTEXT_INJECTION_META_KEY,
  parseInactiveContextMarker,
  parsePersistedModelContextInjection,
  persistableModelContextInjection,
  SESSION_INTERJECTION_NOTE_V1,
} from "@kez/contracts";
import { hostDeliveryText } from "./host-delivery-text.js";
import type { RunContextStore } from "./run-context-store.js";
import { runContextPortsV1 } from "./run-context-ports.js";

export const SOURCE_WORKFLOW_CONTEXT_SOURCE = "source.workflow";
export const SOURCE_WORKFLOW_HEADER = `${KEZ_HOST_INJECTED_TEXT_PREFIX}Source Workflow]`;
export const SOURCE_WORKFLOW_SETTING_PREFIX = "wfinj:";
export const SESSION_INTERJECTION_META_KEY = "model_user_suffix";
export const INTERJECTION_NOTE_FAILURE_LOG = "[kez] 插话说明写入失败";

export interface SourceWorkflow {
  id: string;
  content: string;
}

export interface SourceWorkflowPlan {
  inactiveMarkers: string[];
  append: SourceWorkflow[];
}

export interface ModelContextRow {
  content: string;
  meta_json?: string | null;
}

/** The digests of workflow texts in force, in the order they (last) entered. */
export function activeSourceWorkflowDigests(rows: readonly ModelContextRow[]): Set<string> {
  const active = new Set<string>();
  for (const row of rows) {
    const marker = typeof row.content === "string" ? parseInactiveContextMarker(row.content) : undefined;
    if (marker) {
      if (marker.source === SOURCE_WORKFLOW_CONTEXT_SOURCE) active.delete(marker.digest);
      continue;
    }
    const injection = parsePersistedModelContextInjection(row.meta_json);
    if (injection) {
      if (injection.source === SOURCE_WORKFLOW_CONTEXT_SOURCE) {
        active.delete(injection.contentHash);
        active.add(injection.contentHash);
      }
      continue;
    }
    if (typeof row.content === "string" && row.content.startsWith(SOURCE_WORKFLOW_HEADER)) {
      const digest = digestModelContextBytes(row.content);
      active.delete(digest);
      active.add(digest);
    }
  }
  return active;
}

export function planSourceWorkflowContext(input: { rows: readonly ModelContextRow[]; workflows: readonly SourceWorkflow[] }): SourceWorkflowPlan {
  const active = activeSourceWorkflowDigests(input.rows);
  const desired = new Map<string, SourceWorkflow>();
  for (const workflow of input.workflows) desired.set(digestModelContextBytes(workflow.content), workflow);
  return {
    inactiveMarkers: [...active].filter((digest) => !desired.has(digest)).map((digest) => inactiveContextMarker(SOURCE_WORKFLOW_CONTEXT_SOURCE, digest)),
    append: [...desired.entries()].filter(([digest]) => !active.has(digest)).map(([, workflow]) => workflow),
  };
}

/** A workflow text as it is stored: beginning with the header, host tags neutralized, bounded. */
export function normalizeSourceWorkflow(workflow: SourceWorkflow): SourceWorkflow {
  const content = workflow.content.startsWith(SOURCE_WORKFLOW_HEADER) ? workflow.content : `${SOURCE_WORKFLOW_HEADER}\n${workflow.content}`;
  return { id: workflow.id, content: hostDeliveryText(content) };
}

export function sourceWorkflowSettingKey(conversationId: string, runId: string, workflowId: string): string {
  return `${SOURCE_WORKFLOW_SETTING_PREFIX}${conversationId}:${runId}:${workflowId}`;
}

export function persistSourceWorkflowContext(input: { store: RunContextStore; conversationId: string; runId: string; workflows: readonly SourceWorkflow[] }): SourceWorkflowPlan {
  const { store, conversationId, runId } = input;
  // Workflow texts and their markers are always the host's system rows.
  const rows = store.listModelContextRowsForSource({ conversationId, source: SOURCE_WORKFLOW_CONTEXT_SOURCE, contentPrefix: SOURCE_WORKFLOW_HEADER, systemRowsOnly: true });
  const plan = planSourceWorkflowContext({ rows, workflows: input.workflows.map(normalizeSourceWorkflow) });
  for (const marker of plan.inactiveMarkers) store.appendInactiveContextMarker(conversationId, marker);
  for (const workflow of plan.append) {
    const key = sourceWorkflowSettingKey(conversationId, runId, workflow.id);
    if (store.getSetting(key) !== undefined) continue;
    const injection = persistableModelContextInjection({
      injectionId: key,
      sourceKind: "workflow",
      source: SOURCE_WORKFLOW_CONTEXT_SOURCE,
      lifetime: "conversation",
      content: workflow.content,
      runId,
      dedupeKey: key,
    });
    store.appendSystemMessageWithSetting({
      conversationId,
      content: workflow.content,
      settingKey: key,
      settingValue: "1",
      hiddenFromDisplay: true,
      meta: { [MODEL_CONTEXT_INJECTION_META_KEY]: injection },
    });
  }
  return plan;
}

/** Reports of linked sessions first, then handed-over questions, then session messages; each logged as delivered into the run. */
export function claimSessionTrafficAtBoundaryV1(conversationId: string, runId: string, completionBoundary: boolean): string[] {
  const sessions = runContextPortsV1().sessions;
  const texts: string[] = [];
  try {
    const reports = sessions.claimSessionReportsAtBoundary(conversationId, runId, { completionBoundary });
    if (reports.length > 0) {
      sessions.recordSessionReportsDelivered(
        conversationId,
        reports.map((report) => report.entry),
        runId,
        "joined",
      );
      texts.push(...reports.map((report) => report.modelText));
    }
  } catch {
    // the session functions log their own failures
  }
  try {
    const notices = sessions.claimCalleeDelegationNotices?.(conversationId, runId) ?? [];
    texts.push(...notices.map((notice) => notice.modelText));
  } catch (error) {
    console.warn("[kez] 领取交出去的问题失败", { conversationId, error: error instanceof Error ? error.message : String(error) });
  }
  try {
    const messages = sessions.claimSessionCommAtBoundary(conversationId, runId, { completionBoundary });
    if (messages.length > 0) {
      sessions.recordSessionMessagesDelivered(conversationId, messages.length, runId, "joined");
      texts.push(...messages);
    }
  } catch {
    // as above
  }
  return texts;
}

export function withSessionInterjectionNoteV1(text: string): string {
  return `${text}\n\n${SESSION_INTERJECTION_NOTE_V1}`;
}

/**
 * Whether a guidance claimed into a running turn gets the note: only between model turns of a
 * run that has already worked with tools, for the user's own messages, when the run could hand
 * the new request to another session.
 */
export function sessionInterjectionNoteDueV1(input: { completionBoundary: boolean; runHasToolCalls: boolean; runOrigin: string; handoffAvailable: boolean }): boolean {
  return !input.completionBoundary && input.runHasToolCalls && input.runOrigin === "user" && input.handoffAvailable;
}

export function persistSessionInterjectionNoteV1(
  store: Pick<RunContextStore, "mergeMessageMeta">,
  guidance: { messageId?: string; text: string },
  log: (line: string, ...rest: unknown[]) => void = console.warn,
): string | undefined {
  if (guidance.messageId === undefined || guidance.messageId === "") return undefined;
  try {
    if (!store.mergeMessageMeta(guidance.messageId, { [SESSION_INTERJECTION_META_KEY]: SESSION_INTERJECTION_NOTE_V1 })) return undefined;
  } catch (error) {
    log(INTERJECTION_NOTE_FAILURE_LOG, guidance.messageId, error instanceof Error ? error.message : String(error));
    return undefined;
  }
  return withSessionInterjectionNoteV1(guidance.text);
}

export function rowsAfterAnchorHaveToolCallV1(rows: readonly { message_id?: string | null; kind?: string | null; status?: string | null }[], anchorMessageId: string | undefined): boolean {
  if (anchorMessageId === undefined || anchorMessageId === "") return false;
  const at = rows.findIndex((row) => row.message_id === anchorMessageId);
  if (at < 0) return false;
  return rows.slice(at + 1).some((row) => row.kind === "tool_call" && row.status === "ok");
}
