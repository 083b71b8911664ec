// The idle-time backfill: after a completed main run that did substantive work and wrote nothing
// to the work log, one hidden model turn two minutes after the conversation went idle replays
// the last model request with a check instruction. Only its worklog.record and worklog.update
// calls are executed (source "backfill"); nothing of it becomes a message. Every run looked at
// gets its row in local_worklog_backfill.
import { KEZ_AGENT_TURN_RESPONSE_SCHEMA, stripHostEnvelopeEchoV1 } from "@kez/contracts";
import type { AgentToolCall } from "@kez/agent-loop";
import { worklogWorkDateV1, type WorklogEntryV1 } from "../../shared/worklog-ipc-channels.js";
import type { TurnWriteReceipt } from "../../shared/conversation-display-records.js";
import { awaitWithSignal } from "../cloud/cloud-request.js";
import { createCompactV2Sender, type CompactModelReach, type CompactTransportResponse } from "../compaction/compact-model-requests.js";
import { inPlaceCompactReplaySource, resolveInPlaceCompactReplay, worklogBackfillReplayRequestBody, type ReplayDigestRow } from "../compaction/in-place-compact-replay.js";
import { backfillingConversations } from "./worklog-records.js";
import { getWorklogStore, getWorklogStoreSync, type WorklogBackfillStateV1, type WorklogFileChangeV1, type WorklogStoreV1 } from "./worklog-store.js";
import { broadcastWorklogChanged, executeWorklogRecordTool, executeWorklogUpdateTool, worklogConversationOptedOut, worklogEnabled, WORKLOG_WRITE_TOOL_NAMES_V1 } from "./worklog-tools.js";

export const WORKLOG_BACKFILL_DELAY_MS = 120_000;
export const WORKLOG_BACKFILL_TIMEOUT_MS = 90_000;
export const SUBSTANTIVE_ANSWER_CHARS = 450;
export const SUBSTANTIVE_TOOL_PREFIXES: readonly string[] = ["shell.", "git."];
export const SUBSTANTIVE_TOOLS: readonly string[] = ["image.generate", "browser.fetch", "browser.evaluate"];
const ERROR_REASON_MAX = 200;

export interface WorklogBackfillTurnV1 {
  runId: string;
  userMessageId: string | null;
}

export interface WorklogBackfillStoreV1 {
  listModelMessageDigestRows(conversationId: string): readonly ReplayDigestRow[];
  getSetting(key: string): string | null | undefined;
  listTurnWriteReceipts(conversationId: string, userMessageId: string): readonly TurnWriteReceipt[];
  conversationHasActiveRun?(conversationId: string): boolean;
}

export interface WorklogBackfillTransportV1 {
  cloudBase: string;
  sessionToken: string;
  getSessionToken?(): string;
  refreshSession?(signal: AbortSignal | undefined): Promise<boolean>;
  /** The conversation's custom model transport; the host's custom model routing by default. */
  resolveLocalTransport?: CompactModelReach["resolveLocalTransport"];
}

export type WorklogBackfillSendV1 = (body: unknown, signal: AbortSignal) => Promise<CompactTransportResponse>;

export interface WorklogBackfillScheduleInputV1 {
  conversationId: string;
  runId: string;
  userMessageId: string | null;
  completed: boolean;
  automation: boolean;
  finalAnswerChars: number;
  store: WorklogBackfillStoreV1;
  transport?: WorklogBackfillTransportV1;
  send?: WorklogBackfillSendV1;
  delayMs?: number;
}

export interface WorklogBackfillOutcomeV1 {
  state: Exclude<WorklogBackfillStateV1, "pending">;
  reason: string | null;
}

interface PendingBackfill {
  turns: WorklogBackfillTurnV1[];
  timer: ReturnType<typeof setTimeout> | undefined;
  input: WorklogBackfillScheduleInputV1;
}

const runTools = new Map<string, Set<string>>();
const pending = new Map<string, PendingBackfill>();

export function noteWorklogRunTool(runId: string, toolName: string): void {
  const tools = runTools.get(runId) ?? new Set<string>();
  tools.add(toolName);
  runTools.set(runId, tools);
}

export function takeRunTools(runId: string): Set<string> {
  const tools = runTools.get(runId) ?? new Set<string>();
  runTools.delete(runId);
  return tools;
}

export function setWorklogBackfilling(conversationId: string, flag: boolean): void {
  if (flag) backfillingConversations.add(conversationId);
  else backfillingConversations.delete(conversationId);
}

export function pauseWorklogBackfillForConversation(conversationId: string): void {
  const record = pending.get(conversationId);
  if (record?.timer) clearTimeout(record.timer);
  if (record) record.timer = undefined;
}

export function forgetWorklogBackfill(conversationId?: string): void {
  const drop = (id: string) => {
    const record = pending.get(id);
    if (record?.timer) clearTimeout(record.timer);
    pending.delete(id);
  };
  if (conversationId !== undefined) {
    drop(conversationId);
    return;
  }
  for (const id of [...pending.keys()]) drop(id);
  runTools.clear();
}

/** The files the turns wrote (observations left out); a turn whose read fails is skipped. */
export function turnFiles(store: Pick<WorklogBackfillStoreV1, "listTurnWriteReceipts">, conversationId: string, turns: readonly WorklogBackfillTurnV1[]): WorklogFileChangeV1[] {
  const files: WorklogFileChangeV1[] = [];
  for (const turn of turns) {
    if (!turn.userMessageId) continue;
    try {
      for (const receipt of store.listTurnWriteReceipts(conversationId, turn.userMessageId))
        if (receipt.kind !== "observation") files.push({ path: receipt.path, added: receipt.added, removed: receipt.removed });
    } catch {
      // a turn that cannot be read adds nothing
    }
  }
  return files;
}

const readerOf = (store: WorklogBackfillStoreV1) => (key: string) => store.getSetting(key) ?? undefined;
const gateOpen = (input: WorklogBackfillScheduleInputV1) => worklogEnabled(readerOf(input.store)) && !worklogConversationOptedOut(readerOf(input.store), input.conversationId);

function isSubstantive(input: WorklogBackfillScheduleInputV1, tools: ReadonlySet<string>): boolean {
  if (input.finalAnswerChars >= SUBSTANTIVE_ANSWER_CHARS) return true;
  for (const name of tools) if (SUBSTANTIVE_TOOLS.includes(name) || SUBSTANTIVE_TOOL_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  return input.userMessageId !== null && turnFiles(input.store, input.conversationId, [{ runId: input.runId, userMessageId: input.userMessageId }]).length > 0;
}

export function scheduleWorklogBackfillAfterRun(input: WorklogBackfillScheduleInputV1): boolean {
  try {
    const tools = takeRunTools(input.runId);
    if (!input.completed || input.automation) return false;
    if (!gateOpen(input)) {
      forgetWorklogBackfill(input.conversationId);
      return false;
    }
    const store = getWorklogStoreSync();
    if (!store) return false;
    const existing = pending.get(input.conversationId);
    const at = new Date().toISOString();
    if (WORKLOG_WRITE_TOOL_NAMES_V1.some((name) => tools.has(name)) || store.runHandled(input.runId)) {
      for (const turn of existing?.turns ?? [])
        store.setBackfill({ runId: turn.runId, conversationId: input.conversationId, userMessageId: turn.userMessageId, state: "recorded", reason: "assistant_recorded_later" }, at);
      forgetWorklogBackfill(input.conversationId);
      return false;
    }
    const substantive = isSubstantive(input, tools);
    if (!substantive && !existing) return false;
    const record: PendingBackfill = existing ?? { turns: [], timer: undefined, input };
    record.input = input;
    if (substantive) {
      record.turns.push({ runId: input.runId, userMessageId: input.userMessageId });
      store.setBackfill({ runId: input.runId, conversationId: input.conversationId, userMessageId: input.userMessageId, state: "pending", reason: null }, at);
    }
    if (record.timer) clearTimeout(record.timer);
    record.timer = setTimeout(() => void runWorklogBackfill(input.conversationId), input.delayMs ?? WORKLOG_BACKFILL_DELAY_MS);
    record.timer.unref?.();
    pending.set(input.conversationId, record);
    return true;
  } catch (error) {
    console.warn("[kez] 工作记录补记安排失败", error);
    return false;
  }
}

const errorReason = (error: unknown) => (error instanceof Error ? error.message : "error").slice(0, ERROR_REASON_MAX) || "error";

export async function runWorklogBackfill(conversationId: string): Promise<WorklogBackfillOutcomeV1 | undefined> {
  const record = pending.get(conversationId);
  if (!record || record.turns.length === 0) {
    pending.delete(conversationId);
    return undefined;
  }
  try {
    if (record.input.store.conversationHasActiveRun?.(conversationId)) {
      record.timer = undefined;
      return undefined;
    }
  } catch {
    // an unknown run state does not hold the check back
  }
  pending.delete(conversationId);
  setWorklogBackfilling(conversationId, true);
  broadcastWorklogChanged(conversationId, [worklogWorkDateV1(new Date())]);
  let outcome: WorklogBackfillOutcomeV1 = { state: "failed", reason: "unknown" };
  try {
    outcome = await backfillOnce(conversationId, record.input, record.turns);
  } catch (error) {
    outcome = { state: "failed", reason: errorReason(error) };
  } finally {
    setWorklogBackfilling(conversationId, false);
    const store = getWorklogStoreSync();
    const at = new Date().toISOString();
    for (const turn of record.turns) {
      try {
        const attempts = (store?.getBackfill(turn.runId)?.attempts ?? 0) + 1;
        store?.setBackfill({ runId: turn.runId, conversationId, userMessageId: turn.userMessageId, state: outcome.state, reason: outcome.reason, attempts }, at);
      } catch {
        // the row keeps its last state
      }
    }
    broadcastWorklogChanged(conversationId, [worklogWorkDateV1(new Date())]);
  }
  return outcome;
}

export function worklogBackfillInstruction(turnCount: number, entries: readonly WorklogEntryV1[]): string {
  const today =
    entries.length === 0 ? "This session has no entry today." : `This session's entries today: ${entries.map((entry) => `${entry.handle} ${entry.title}${entry.progress ? ` (${entry.progress})` : ""}`).join("; ")}.`;
  return [
    "[Work log check from the host — your user does not see this message, and the session is idle.]",
    `Following the Work Log rules in your instructions, decide whether ${turnCount === 1 ? "the latest turn" : `the last ${turnCount} turns`} moved a work item forward in a way your user would report to their manager.`,
    today,
    "If so, call worklog.record with the item's whole state for today (title, progress, status, next, issue); the host folds it into this session's entry for the same task.",
    "Housekeeping alone (a commit, ignore rules, renaming, saved memory) is no entry.",
    "If not, reply only: no entry. Do not call any other tool.",
  ].join("\n");
}

/** The conversation's own transport: its custom model, or the cloud's agent invoke path. */
export async function defaultSend(transport: WorklogBackfillTransportV1, conversationId: string, body: unknown, signal: AbortSignal): Promise<CompactTransportResponse> {
  const send = await createCompactV2Sender(
    {
      conversationId,
      cloudBase: transport.cloudBase,
      sessionToken: transport.sessionToken,
      ...(transport.getSessionToken ? { getSessionToken: transport.getSessionToken } : {}),
      ...(transport.refreshSession ? { refreshSession: transport.refreshSession } : {}),
      ...(transport.resolveLocalTransport ? { resolveLocalTransport: transport.resolveLocalTransport } : {}),
    },
    signal,
  );
  return send(body);
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export async function backfillOnce(conversationId: string, input: WorklogBackfillScheduleInputV1, turns: readonly WorklogBackfillTurnV1[]): Promise<WorklogBackfillOutcomeV1> {
  if (!gateOpen(input)) return { state: "skipped", reason: "disabled" };
  const store: WorklogStoreV1 = await getWorklogStore();
  if (turns.every((turn) => turn.userMessageId !== null && store.turnHandled(conversationId, turn.userMessageId))) return { state: "recorded", reason: "already_handled" };
  const source = inPlaceCompactReplaySource({ listModelMessageDigestRows: (id) => input.store.listModelMessageDigestRows(id), getSetting: (key) => input.store.getSetting(key) }, conversationId);
  let rows: readonly ReplayDigestRow[] = [];
  let modelPref: string | undefined;
  try {
    rows = source.digestRows();
  } catch {
    rows = [];
  }
  try {
    modelPref = source.modelPref();
  } catch {
    modelPref = undefined;
  }
  const replay = resolveInPlaceCompactReplay({ conversationId, rows, modelPref });
  if (!replay.ok) return { state: "skipped", reason: replay.reason };
  if (replay.history.kind !== "recorded") return { state: "skipped", reason: "history_changed" };
  if (replay.history.appendedMessageIds.length > 0) return { state: "skipped", reason: "history_moved" };
  const today = worklogWorkDateV1(new Date());
  const body = worklogBackfillReplayRequestBody({
    requestBody: replay.requestBody,
    messages: replay.history.messages,
    instruction: worklogBackfillInstruction(turns.length, store.listByConversation(conversationId, today)),
    attempt: 1,
    ...(replay.history.observedTokens !== undefined ? { observedTokens: replay.history.observedTokens } : {}),
  });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`WORKLOG_BACKFILL_TIMEOUT: the work log check took longer than ${WORKLOG_BACKFILL_TIMEOUT_MS / 1000} s`)), WORKLOG_BACKFILL_TIMEOUT_MS);
  timer.unref?.();
  let status: number;
  let answer: Record<string, unknown> = {};
  try {
    const send = input.send ?? ((requestBody: unknown, signal: AbortSignal) => defaultSend(input.transport ?? { cloudBase: "", sessionToken: "" }, conversationId, requestBody, signal));
    const response = await awaitWithSignal(send(body, controller.signal), controller.signal);
    status = response.status;
    try {
      const parsed: unknown = JSON.parse(await awaitWithSignal(response.text(), controller.signal));
      if (isRecord(parsed)) answer = parsed;
    } catch (error) {
      if (controller.signal.aborted) throw error;
    }
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status >= 300) return { state: "failed", reason: `http_${status}` };
  if (answer.schemaVersion !== KEZ_AGENT_TURN_RESPONSE_SCHEMA || answer.turnFailure || answer.authoritativeFailure) return { state: "failed", reason: "model_failed" };
  const calls = (Array.isArray(answer.toolCalls) ? answer.toolCalls : []).filter(
    (call): call is { id?: unknown; name: string; input?: unknown } => isRecord(call) && (call.name === "worklog.record" || call.name === "worklog.update"),
  );
  if (calls.length === 0) {
    const text = typeof answer.assistantText === "string" ? stripHostEnvelopeEchoV1(answer.assistantText).text.trim() : "";
    return { state: "none", reason: text === "" ? "empty" : "no_entry" };
  }
  const last = turns.at(-1)!;
  const context = {
    conversationId,
    runId: last.runId,
    userMessageId: last.userMessageId,
    source: "backfill" as const,
    readSetting: readerOf(input.store),
    turnFiles: () => turnFiles(input.store, conversationId, turns),
    store,
  };
  let succeeded = false;
  calls.forEach((call, index) => {
    const toolCall: AgentToolCall = { id: typeof call.id === "string" ? call.id : `backfill_${index}`, name: call.name, input: isRecord(call.input) ? call.input : {} };
    const result = call.name === "worklog.record" ? executeWorklogRecordTool(toolCall, context) : executeWorklogUpdateTool(toolCall, context);
    if (result.ok) succeeded = true;
  });
  return succeeded ? { state: "recorded", reason: null } : { state: "failed", reason: "invalid_record" };
}

export { backfillingConversations } from "./worklog-records.js";
