// What a stopped run left open: its tool calls without results (with a hash of the input and
// what to verify before repeating one), the results already durable, the messages a resumed
// run starts from, the user's guidance typed meanwhile, and the seals that close open calls.
import type Database from "better-sqlite3";
import { sha256Hex } from "@kez/contracts";
import { agentRunAttempt, agentRunAttemptSpans, listAgentRunAttemptRows, type AgentRunAttemptRow, type AgentRunAttemptSpan } from "./agent-turn-store.js";
import { getAgentRun, listAgentRunsForConversation } from "./agent-run-store.js";
import { appendMessage, listMessages, listModelMessages, parseMetaObject, type MessageRecord } from "./message-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export const TOOL_CANCELLED_SEAL_REASON = "TOOL_CANCELLED: 恢复前封闭未完成工具";
export const TOOL_OUTCOME_UNCERTAIN_SEAL_REASON = "TOOL_OUTCOME_UNCERTAIN: 调用中断时副作用状态未知，恢复后必须先核验后置条件，禁止盲目重放";

export interface OpenToolCallProbe {
  id: string;
  name: string;
  /**
   * Covers the input alone, not the tool name, so two tools called with the same input share a
   * hash.
   */
  inputHash: string;
  postcondition: string;
}

export interface AgentRunResumeEvidence {
  openToolCalls: OpenToolCallProbe[];
  /**
   * Counts result rows, including seals and results that carry no call id, so it need not equal
   * the number of closed calls.
   */
  durableToolResultCount: number;
}

// Tool families whose effects the model must check before it repeats a call.
const POSTCONDITIONS: readonly [test: (name: string) => boolean, text: string][] = [
  [(n) => n === "file.write" || n === "file.edit" || n === "notebook.edit" || n.startsWith("file."), "Read the target file and check whether the intended change is already present before writing again."],
  [(n) => n.startsWith("shell.") || n.startsWith("terminal."), "Inspect the files, processes and outputs the command would have changed before running it again."],
  [(n) => n.startsWith("git."), "Run git status and git log to see whether the git operation already took effect."],
  [(n) => n.startsWith("browser."), "Take a fresh page snapshot and check whether the page action already happened."],
  [(n) => n.startsWith("computer."), "Capture the window again and check whether the input already took effect."],
  [(n) => n.startsWith("mcp__"), "Query the connector's state to see whether the call already took effect before calling it again."],
  [(n) => n.startsWith("session.") || n.startsWith("agent."), "Check the other session or sub-agent for the message or task before sending it again."],
];
const DEFAULT_POSTCONDITION = "Verify whether the call's side effects already happened before repeating it.";

export function openToolPostcondition(name: string): string {
  // The first matching family wins. "shell.run" fails the file test and takes the second text;
  // "unknown" matches none and gets the default.
  for (const [test, text] of POSTCONDITIONS) if (test(name)) return text;
  return DEFAULT_POSTCONDITION;
}

/**
 * Unreadable content does not throw: the probe then has the name "unknown" and the hash of "{}",
 * so the call can still be listed and sealed.
 */
export function openToolCallProbe(toolCallId: string, content: string | null): OpenToolCallProbe {
  let name = "unknown";
  let input: unknown = {};
  try {
    // Null content becomes an empty text, which JSON.parse rejects, so it takes the same path as
    // content that is not JSON.
    const parsed = JSON.parse(content ?? "") as unknown;
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      if (typeof record.name === "string" && record.name.trim() !== "") name = record.name;
      // Only a null or absent input falls through to arguments; a stored false, 0 or empty string
      // is kept and hashed as it is.
      input = record.input ?? record.arguments ?? {};
    }
  } catch {
    // Not JSON: an unknown tool with an empty input.
  }
  let text: string;
  try {
    // Serialising again drops the whitespace of the stored text but does not sort keys:
    // {"b":1,"a":2} and {"a":2,"b":1} give different hashes.
    text = JSON.stringify(input) ?? "{}";
  } catch {
    text = "{}";
  }
  return { id: toolCallId, name, inputHash: sha256Hex(text), postcondition: openToolPostcondition(name) };
}

/**
 * The flag must be exactly true. Such rows are skipped whole, so a copied call cannot open an
 * entry and a copied result cannot close one.
 */
function isReplayCopy(row: AgentRunAttemptRow): boolean {
  return row.replay_meta !== null && parseMetaObject(row.replay_meta)?.compact_replay === true;
}

/**
 * Walks the span once in row order, with span.end exclusive. A call opens an entry and a later
 * result with the same id removes it; what remains is open, in first-seen order because a Map
 * keeps insertion order.
 */
export function agentRunResumeEvidence(rows: readonly AgentRunAttemptRow[], span: AgentRunAttemptSpan): AgentRunResumeEvidence {
  const open = new Map<string, string | null>();
  let durableToolResultCount = 0;
  for (const row of rows.slice(span.start, span.end)) {
    if (isReplayCopy(row)) continue;
    // A call saved with another status, such as "error", is not treated as open.
    if (row.kind === "tool_call" && row.tool_call_id && row.status === "ok") {
      open.set(row.tool_call_id, row.call_content);
    } else if (row.kind === "tool_result") {
      // Counted before the id is looked at, so a result without a call id adds to the total though
      // it closes nothing.
      durableToolResultCount += 1;
      if (row.tool_call_id) open.delete(row.tool_call_id);
    }
  }
  return { openToolCalls: [...open].map(([id, content]) => openToolCallProbe(id, content)), durableToolResultCount };
}

export function listAgentRunResumeEvidence(...args: HostDbArgs<[conversationId: string]>): Map<string, AgentRunResumeEvidence> {
  const [db, conversationId] = withHostDb(args);
  // The rows are read once and shared by the spans, which are index ranges into this same array;
  // filtering or reordering it would shift them.
  const rows = listAgentRunAttemptRows(db, conversationId);
  const spans = agentRunAttemptSpans(rows, listAgentRunsForConversation(db, conversationId));
  const evidence = new Map<string, AgentRunResumeEvidence>();
  for (const [runId, span] of spans) evidence.set(runId, agentRunResumeEvidence(rows, span));
  return evidence;
}

/**
 * Undefined means the run has no attempt or no span. The two callers below turn that into an empty
 * list or 0, the same answer as for a run without open calls or results.
 */
function runEvidence(db: Database.Database, runId: string): AgentRunResumeEvidence | undefined {
  const attempt = agentRunAttempt(db, runId);
  return attempt?.span ? agentRunResumeEvidence(attempt.rows, attempt.span) : undefined;
}

export function probeOpenToolCalls(...args: HostDbArgs<[runId: string]>): OpenToolCallProbe[] {
  const [db, runId] = withHostDb(args);
  return runEvidence(db, runId)?.openToolCalls ?? [];
}

export function countDurableToolResults(...args: HostDbArgs<[runId: string]>): number {
  const [db, runId] = withHostDb(args);
  return runEvidence(db, runId)?.durableToolResultCount ?? 0;
}

export function listModelMessagesForAgentRunResume(...args: HostDbArgs<[runId: string]>): MessageRecord[] | undefined {
  const [db, runId] = withHostDb(args);
  const attempt = agentRunAttempt(db, runId);
  // Undefined tells the caller that the run cannot be placed in the transcript, unlike an empty
  // list.
  if (!attempt?.span) return undefined;
  // The slice starts at 0 and not at span.start: a resumed run needs the earlier conversation too,
  // while messages after its span are left out.
  const ids = new Set(attempt.rows.slice(0, attempt.span.end).map((row) => row.message_id));
  // listModelMessages chooses and orders the messages; the ids only set how far they may reach.
  return listModelMessages(db, attempt.run.conversation_id).filter((message) => ids.has(message.message_id));
}

export function listDurableGuidanceAfter(...args: HostDbArgs<[conversationId: string, userMessageId: string]>): string[] {
  const [db, conversationId, userMessageId] = withHostDb(args);
  if (conversationId.trim() === "" || userMessageId.trim() === "") return [];
  const messages = listMessages(db, conversationId);
  const root = messages.findIndex((message) => message.message_id === userMessageId);
  // Without this check a missing root would give -1, the slice below would start at 0, and
  // guidance from the whole conversation would be returned.
  if (root < 0) return [];
  // The root itself is excluded. A message counts only when the user wrote it as non-blank text
  // and its mark is exactly true.
  return messages
    .slice(root + 1)
    .filter((m) => m.author === "user" && m.kind === "text" && m.content.trim() !== "" && parseMetaObject(m.meta_json)?.kez_guidance === true)
    .map((m) => m.content);
}

export function getMessageContentById(...args: HostDbArgs<[messageId: string]>): string | undefined {
  const [db, messageId] = withHostDb(args);
  try {
    // A missing row and a null content both come out as undefined, as does a failed query.
    return (db.prepare("SELECT content FROM local_messages WHERE message_id = ?").pluck().get(messageId) as string | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Appends one result per requested call that is open. Each id is sealed at most once, even
 * when the caller repeats it: a call with two results breaks the tool protocol on replay.
 */
function sealOpenToolCalls(
  db: Database.Database,
  runId: string,
  toolCallIds: readonly string[],
  status: "cancelled" | "outcome_uncertain",
  content: (probe: OpenToolCallProbe) => string,
): number {
  if (toolCallIds.length === 0) return 0;
  const run = getAgentRun(db, runId);
  if (!run) return 0;
  // The open calls are probed inside the transaction that appends the seals, and an append that
  // throws undoes the seals written before it.
  return db.transaction(() => {
    const open = new Map(probeOpenToolCalls(db, runId).map((probe) => [probe.id, probe]));
    let written = 0;
    for (const id of toolCallIds) {
      const probe = open.get(id);
      // Ids that already have a result or do not belong to this run are passed over without an
      // error and are not counted.
      if (!probe) continue;
      // For ["c1", "c1"] the first pass seals c1 and removes it, the second finds nothing, and the
      // count is 1.
      open.delete(id);
      // Stored as a tool result, the seal closes the call for later probes, so sealing the same id
      // again writes nothing.
      appendMessage(db, run.conversation_id, "tool", content(probe), null, status, "tool_result", id);
      written += 1;
    }
    return written;
  })();
}

export function sealOpenToolCallsAsCancelled(...args: HostDbArgs<[runId: string, toolCallIds: readonly string[], reason?: string]>): number {
  // The default applies only when the reason is undefined.
  const [db, runId, toolCallIds, reason = TOOL_CANCELLED_SEAL_REASON] = withHostDb(args);
  return sealOpenToolCalls(db, runId, toolCallIds, "cancelled", () => reason);
}

export function sealOpenToolCallsAsOutcomeUncertain(...args: HostDbArgs<[runId: string, toolCallIds: readonly string[], reason?: string]>): number {
  const [db, runId, toolCallIds, reason = TOOL_OUTCOME_UNCERTAIN_SEAL_REASON] = withHostDb(args);
  // The text is built per call: the reason on the first line, then the hash of that call's input
  // and the check suited to its tool.
  return sealOpenToolCalls(
    db,
    runId,
    toolCallIds,
    "outcome_uncertain",
    (probe) => `${reason}\n<outcome_uncertain input_hash="${probe.inputHash}">${probe.postcondition}</outcome_uncertain>`,
  );
}

export { mergeMessageMeta, mergeLatestAssistantTextMeta } from "./message-store.js";
