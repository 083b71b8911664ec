// A sub-agent report too long for the conversation that receives it becomes a conversation
// source of that conversation, and the parent reads a short pointer instead. The same pointer
// serves the foreground result, agent.status and the background notification; a second
// delivery of the same report answers the source the first one registered.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { headWithinContextTokens, isKezConversationSourceIdV1 } from "@kez/contracts";
import {
  fitsReceiverInlineBudget,
  formatFullTextSourcePointer,
  fullTextSourcePointer,
  receiverInlineBudgetTokens,
  subagentReportText,
  type FullTextSourcePointer,
  type ReceiverContext,
} from "@kez/agent-loop";
import { processHostDatabase } from "../../host/process-database.js";
import { conversationSourceAppDataRoot } from "../conversation-sources/conversation-source-readers.js";
import { configuredHostSourceRuntime, type HostSourceRuntime } from "../conversation-sources/host-source-runtime.js";
import { registerConversationFileSourceWithHostModelImage } from "../conversation-sources/source-registration.js";
import { conversationSourceProtectionRoot } from "../conversation-sources/source-store-roots.js";
import { isConversationDeleting } from "../conversations/conversation-runtime-lifecycle.js";
import { conversationExists } from "../conversations/conversation-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { bindSubagentReportConversationSource, findSubagentReportConversationSource } from "../conversations/subagent-report-sources.js";

export const SUBAGENT_REPORT_SOURCE_WARNING = "[kez] 超长子代理报告登记为来源失败，改为全文送达";
export const SOURCE_REGISTRATION_UNAVAILABLE = "SOURCE_REGISTRATION_UNAVAILABLE";
export const SOURCE_CONVERSATION_MISSING = "SOURCE_CONVERSATION_MISSING";
/** Room kept under the budget for the line that says an inline report was cut. */
export const REPORT_CUT_NOTE_RESERVE_TOKENS = 64;

function positiveNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** What the receiving conversation can take, from the raw value of its "ctx:" setting. */
export function receiverContextFromSetting(raw: unknown): ReceiverContext {
  if (typeof raw !== "string") return {};
  let ctx: unknown;
  try {
    ctx = JSON.parse(raw);
  } catch {
    return {};
  }
  const max = positiveNumber(field(field(ctx, "contextBudget"), "nextTurnHardInputTokens")) ?? positiveNumber(field(field(ctx, "contextWindow"), "effectiveMaxTokens"));
  const used = field(ctx, "lastInputTokens");
  return {
    ...(max !== undefined ? { maxInputTokens: max } : {}),
    ...(typeof used === "number" && Number.isFinite(used) && used >= 0 ? { usedInputTokens: used } : {}),
  };
}

export function receiverBudgetForConversation(read: (key: string) => string | null | undefined, conversationId: string): number {
  let raw: string | null | undefined;
  try {
    raw = read(`ctx:${conversationId}`);
  } catch {
    raw = undefined;
  }
  return receiverInlineBudgetTokens(receiverContextFromSetting(raw));
}

/** A stable source id from the conversation, the agent and the text. */
export function subagentReportSourceId(conversationId: string, agentId: string, text: string): string {
  const digest = createHash("sha256").update(conversationId).update("\0").update(agentId).update("\0").update(text).digest("hex");
  return `src_sar${digest.slice(0, 48)}`;
}

export interface ReportSourceDeps {
  db?: Database.Database;
  runtime?: () => HostSourceRuntime | undefined;
  appDataRoot?: () => string;
  conversationLive?: (conversationId: string) => boolean;
  registerFile?: typeof registerConversationFileSourceWithHostModelImage;
}

export interface RegisterSubagentReportInput {
  conversationId: string;
  agentId: string;
  segmentNo: number;
  text: string;
}

/** Registers the report as a source of the conversation and records whose report it is. */
export async function registerSubagentReportSource(input: RegisterSubagentReportInput, deps: ReportSourceDeps = {}): Promise<{ sourceId: string; sourceVersionId: string }> {
  const db = deps.db ?? processHostDatabase();
  const runtime = (deps.runtime ?? configuredHostSourceRuntime)();
  if (!runtime) throw new Error(SOURCE_REGISTRATION_UNAVAILABLE);
  await runtime.ready();
  const live = deps.conversationLive ?? ((id: string) => !isConversationDeleting(id) && conversationExists(db, id));
  const check = () => {
    if (!live(input.conversationId)) throw new Error(`${SOURCE_CONVERSATION_MISSING}: ${input.conversationId}`);
  };
  check();
  const sourceId = subagentReportSourceId(input.conversationId, input.agentId, input.text);
  // The same report delivered again (its tool result, then agent.status) reads the first source.
  const existing = findSubagentReportConversationSource(db, input.conversationId, sourceId);
  if (existing) return { sourceId: existing.sourceId, sourceVersionId: existing.sourceVersionId };
  const appDataRoot = (deps.appDataRoot ?? (() => conversationSourceAppDataRoot()))();
  const root = conversationSourceProtectionRoot({ conversationId: input.conversationId, appDataRoot }, db);
  await runtime.quiesce(root);
  try {
    const record = await (deps.registerFile ?? registerConversationFileSourceWithHostModelImage)(
      {
        conversationId: input.conversationId,
        sourceId,
        fileName: `${input.agentId}-report-${input.segmentNo}.md`,
        bytes: Buffer.from(input.text, "utf8"),
        mimeType: "text/markdown",
        purpose: "reference",
        purposeSource: "system",
        description: `子代理 ${input.agentId} 第 ${input.segmentNo} 段的完整报告`,
        appDataRoot,
      },
      { beforeCommit: check },
      db,
    );
    check();
    const source = { conversationId: input.conversationId, sourceId: record.sourceId, sourceVersionId: record.sourceVersionId };
    bindSubagentReportConversationSource(db, source, { agentId: input.agentId, segmentNo: input.segmentNo });
    return { sourceId: record.sourceId, sourceVersionId: record.sourceVersionId };
  } finally {
    await runtime.release(root);
  }
}

export interface SubagentReportPointerInput {
  conversationId: string;
  agentId: string;
  segmentNo: number;
  report: string;
  budgetTokens?: number;
  register?: (input: RegisterSubagentReportInput) => Promise<{ sourceId: string; sourceVersionId: string }>;
  warn?: (line: string, detail: Record<string, unknown>) => void;
}

/** The pointer that replaces an over-long report; nothing when it fits or cannot be registered. */
export async function subagentReportSourcePointer(input: SubagentReportPointerInput): Promise<FullTextSourcePointer | undefined> {
  const text = subagentReportText(input.report);
  if (text === "" || fitsReceiverInlineBudget(text, input.budgetTokens)) return undefined;
  try {
    const source = await (input.register ?? ((request) => registerSubagentReportSource(request)))({ conversationId: input.conversationId, agentId: input.agentId, segmentNo: input.segmentNo, text });
    if (!isKezConversationSourceIdV1(source.sourceId)) throw new Error(`SOURCE_ID_INVALID: ${String(source.sourceId)}`);
    return fullTextSourcePointer(text, source);
  } catch (error) {
    (input.warn ?? ((line, detail) => console.warn(line, detail)))(SUBAGENT_REPORT_SOURCE_WARNING, { agentId: input.agentId, error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

/** The pointer for a report under the budget of the receiving conversation (agent.status, foreground results). */
export function subagentReportSourceForStatus(
  input: { conversationId: string; agentId: string; segmentNo: number; report: string },
  deps: { getSetting?: (key: string) => string | null | undefined; register?: SubagentReportPointerInput["register"] } = {},
): Promise<FullTextSourcePointer | undefined> {
  const read = deps.getSetting ?? ((key: string) => getSetting(processHostDatabase(), key));
  return subagentReportSourcePointer({ ...input, budgetTokens: receiverBudgetForConversation(read, input.conversationId), ...(deps.register ? { register: deps.register } : {}) });
}

/**
 * A report text bounded for inline delivery when no pointer could be made: within the budget as
 * it is, else its head within the budget and a line saying it was cut and how long it was.
 */
export function boundedInlineReport(report: string, budgetTokens?: number): string {
  const text = subagentReportText(report);
  const budget = budgetTokens ?? receiverInlineBudgetTokens();
  if (fitsReceiverInlineBudget(text, budget)) return text;
  const head = headWithinContextTokens(text, Math.max(1, budget - REPORT_CUT_NOTE_RESERVE_TOKENS));
  return `${head}\n\n[Report cut: the full report has ${text.length} characters and could not be saved as a source; only its first ${head.length} characters are shown.]`;
}

/** What the parent receives for a report: the text, its pointer, or its bounded head. */
export async function subagentReportDeliveryText(input: SubagentReportPointerInput): Promise<{ text: string; pointer?: FullTextSourcePointer }> {
  const pointer = await subagentReportSourcePointer(input);
  if (pointer) return { text: formatFullTextSourcePointer("report", pointer), pointer };
  return { text: boundedInlineReport(input.report, input.budgetTokens) };
}
