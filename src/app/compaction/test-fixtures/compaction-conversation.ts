// Stored conversations for the compaction tests (turns of user text, a tool call with its
// result, images now and then) and a compaction model that answers like the cloud: a
// compact.submit_summary call citing messages of the transcript it was sent, an audit that passes.
import type Database from "better-sqlite3";
import { KEZ_AGENT_TURN_RESPONSE_SCHEMA } from "@kez/contracts";
import { compactV2SourceIdsFromTranscript } from "@kez/prompt-library";
import { appendMessage } from "../../conversations/message-store.js";

export const TINY_PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

export interface SeededTurn {
  userId: string;
  callId: string;
  resultId: string;
  answerId: string;
}

/** Four rows a turn and a closing answer: user, tool call, tool result, assistant. */
export function seedToolTurns(db: Database.Database, conversationId: string, turns: number, options: { imageEvery?: number; firstTurn?: number; resultChars?: number; userText?(turn: number): string } = {}): SeededTurn[] {
  const seeded: SeededTurn[] = [];
  const first = options.firstTurn ?? 1;
  for (let turn = first; turn < first + turns; turn++) {
    const images = options.imageEvery !== undefined && turn % options.imageEvery === 0 ? [TINY_PNG] : null;
    const userId = appendMessage(db, conversationId, "user", options.userText?.(turn) ?? `Turn ${turn}: read src/module${turn}.ts and report what it exports.`, null, "ok", "text", null, images);
    const callId = `call_${turn}`;
    appendMessage(db, conversationId, "assistant", JSON.stringify({ name: "file.read", input: { path: `src/module${turn}.ts` } }), null, "ok", "tool_call", callId);
    const body = `export function module${turn}() { return ${turn}; }\n`.repeat(Math.max(1, Math.ceil((options.resultChars ?? 120) / 45)));
    const resultId = appendMessage(db, conversationId, "tool", body.slice(0, 4000), null, "ok", "tool_result", callId, null, null, body.length > 4000 ? body : null, 0);
    const answerId = appendMessage(db, conversationId, "assistant", `src/module${turn}.ts exports module${turn}().`);
    seeded.push({ userId, callId, resultId, answerId });
  }
  return seeded;
}

export interface ScriptedSummaryOptions {
  /** The entries of the submission; by default an objective and next action citing the newest user line and a finding citing the newest tool line. */
  summary?(ids: { userIds: string[]; toolIds: string[]; allIds: string[] }): Record<string, unknown>;
  requestId?: string;
}

function transcriptIds(transcript: string): { userIds: string[]; toolIds: string[]; allIds: string[] } {
  const userIds: string[] = [];
  const toolIds: string[] = [];
  for (const line of transcript.split("\n")) {
    if (!line.startsWith("{")) continue;
    try {
      const parsed = JSON.parse(line) as { t?: unknown; id?: unknown; r?: unknown; role?: unknown };
      if (parsed.t !== "m" || typeof parsed.id !== "string") continue;
      const role = parsed.r ?? parsed.role;
      if (role === "user" || role === "u") userIds.push(parsed.id);
      if (role === "tool" || role === "t") toolIds.push(parsed.id);
    } catch {
      // not a line of the transcript
    }
  }
  return { userIds, toolIds, allIds: compactV2SourceIdsFromTranscript(transcript).allowedSourceIds };
}

export function defaultSummary(ids: { userIds: string[]; toolIds: string[]; allIds: string[] }): Record<string, unknown> {
  const user = ids.userIds.at(-1) ?? ids.allIds.at(-1) ?? "unknown";
  const tool = ids.toolIds.at(-1) ?? user;
  return {
    objective: [{ id: "obj_1", source_ids: [user], text: "Review the modules the user asked about and report their exports." }],
    constraints: [],
    decisions: [],
    workspace_state: [],
    findings: [{ id: "fnd_1", source_ids: [tool], text: "Each module exports one function named after it.", status: "active" }],
    verification: [],
    open_tasks: [],
    next_action: [{ id: "next_1", source_ids: [user], text: "Answer the newest request.", primary: true }],
  };
}

/** The cloud's answer to one compact_v2 body: a summary submission for generate and repair, a pass for audit. */
export function scriptedCompactAnswer(body: Record<string, unknown>, options: ScriptedSummaryOptions = {}): Record<string, unknown> {
  const messages = Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];
  const transcript = typeof messages[0]?.content === "string" ? messages[0].content : "";
  const base = { schemaVersion: KEZ_AGENT_TURN_RESPONSE_SCHEMA, requestId: options.requestId ?? `req_${String(body.compactOperation)}_${Math.random().toString(36).slice(2, 8)}` };
  if (body.compactOperation === "audit") return { ...base, assistantText: JSON.stringify({ ok: true, issues: [] }) };
  const input = (options.summary ?? defaultSummary)(transcriptIds(transcript));
  return { ...base, assistantText: "", toolCalls: [{ id: "call_submit", name: "compact.submit_summary", input }] };
}
