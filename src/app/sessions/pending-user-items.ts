// The one list of what waits for the user, across conversations, computed on demand from its
// sources: live interactions of running turns, text waits, wrap-up questions, held session
// messages, session start cards, plans ready for review and paused wakes. Each item says who asked the waiting conversation for its work and
// whether the question may be handed to that requester. Titles and details leave the
// conversation (other windows, IM cards), so they are built only by the remote-safe rules.
import type Database from "better-sqlite3";
import { cachedStatement } from "../../host/statement-cache.js";
import type { TurnWrapup } from "../conversations/turn-wrapup-ipc.js";
import type { UserWaitSnapshot } from "../conversations/run-waits-store.js";
import { describeLongTextV1, describeEnvNamesV1, describeToolInputV1, maskCommandCredentialsV1, siteLabelForUrlV1, summarizeLongTextV1 } from "../../shared/remote-safe-detail.js";
import { calleeDelegationStateV1, type CalleeDelegationStateV1 } from "./callee-delegation-notices.js";
import { onPendingUserItemsSignal } from "./pending-user-items-signal.js";
import { listHeldSessionMessagesForReceiver, listConversationsWithHeldSessionMessages, type SessionMessageRecord } from "./session-comm-store.js";
import { readSessionDirectoryRow, sessionAddressFor, sessionCommScopeOfRow, sessionDisplayName, type SessionDirectoryRowV1 } from "./session-directory.js";
import { getActiveSessionLinkForChild } from "./session-link-store.js";
import { listOpenSessionProposals } from "./session-start-store.js";

// ---- Titles and details ----

export const HOST_CONFIRMATION_TITLES = Object.freeze({
  workspace_access: "要访问项目外的文件夹",
  cross_source: "要跨模型来源通信",
  stop_session: "要停止另一个会话",
  start_session: "要在新文件夹里开会话",
  other: "要你确认",
});

export type HostConfirmationKindV1 = keyof typeof HOST_CONFIRMATION_TITLES;

export interface NormalizedQuestionV1 {
  id: string;
  prompt: string;
  options: string[];
  allowMultiple: boolean;
}

export type QuestionOriginV1 = { source: "model"; canMessageSessions: boolean } | { source: "host_confirmation"; confirmation: HostConfirmationKindV1; canMessageSessions: false };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

const APPROVAL_TITLES_EXACT: Record<string, string> = {
  "skill.save": "要存成技能",
  "automation.save": "要保存自动化",
  "automation.run": "要运行自动化",
  "automation.delete": "要删除自动化",
  "expert.save": "要存成专家",
  "expert.save_team": "要保存专家团",
  "plugin.set_enabled": "要启停插件",
  "plugin.install": "要安装或更新插件",
};

export function approvalTitle(toolName: string, sensitiveRead: boolean): string {
  const name = text(toolName);
  if (sensitiveRead === true) return "要读取敏感文件";
  if (name.startsWith("shell.")) return "要运行命令";
  if (name.startsWith("file.")) return "要修改文件";
  if (name.startsWith("git.")) return "要执行 Git 操作";
  if (Object.hasOwn(APPROVAL_TITLES_EXACT, name)) return APPROVAL_TITLES_EXACT[name]!;
  if (name.startsWith("browser.")) return "要操作浏览器";
  if (name.startsWith("computer.")) return "要操作电脑";
  if (name.startsWith("mcp__") || name.startsWith("mcp.")) return "要使用连接器";
  return "要你批准一项操作";
}

export function approvalDetail(payload: unknown): string {
  const request = isRecord(payload) ? payload : {};
  const call = isRecord(request.toolCall) ? request.toolCall : {};
  const toolName = text(call.name);
  const input = isRecord(call.input) ? call.input : {};
  const lines: string[] = [];
  const subagent = isRecord(request.subagent) ? text(request.subagent.title).trim() : "";
  if (subagent !== "") lines.push(`来自子代理「${summarizeLongTextV1(subagent, { maxLines: 1 }).preview}」`);
  const script = text(request.scriptToolDetail).trim();
  const keys = Object.keys(input);
  if (script !== "") {
    lines.push(describeLongTextBody(maskCommandCredentialsV1(script)));
  } else if (toolName.startsWith("shell.") && typeof input.command === "string") {
    lines.push(describeLongTextBody(maskCommandCredentialsV1(input.command)));
    if (typeof input.cwd === "string" && input.cwd.trim() !== "") lines.push(`工作目录：${summarizeLongTextV1(input.cwd, { maxLines: 1 }).preview}`);
    if (input.env !== undefined) lines.push(describeEnvNamesV1(input.env));
    if (typeof input.stdin === "string") lines.push(describeLongTextV1("标准输入", input.stdin));
  } else if (keys.length === 1 && typeof input.path === "string") {
    lines.push(summarizeLongTextV1(input.path, { maxLines: 1 }).preview);
  } else if (toolName.startsWith("file.") && typeof input.path === "string" && typeof input.content === "string") {
    lines.push(summarizeLongTextV1(input.path, { maxLines: 1 }).preview);
    lines.push(describeLongTextV1("要写入的内容", input.content));
    const { path: _path, content: _content, ...rest } = input;
    if (Object.keys(rest).length > 0) lines.push(describeToolInputV1(rest));
  } else {
    lines.push(`${toolName}\n${describeToolInputV1(input)}`);
  }
  return lines.join("\n");
}

/** A command or script shown whole while it is short, else as its preview with counts. */
function describeLongTextBody(body: string): string {
  const summary = summarizeLongTextV1(body);
  return summary.omitted > 0 ? `${summary.preview}\n（已省略 ${summary.omitted} 字）` : body;
}

export function normalizeQuestions(raw: unknown): NormalizedQuestionV1[] {
  if (!Array.isArray(raw)) return [];
  const out: NormalizedQuestionV1[] = [];
  raw.forEach((entry: unknown, index) => {
    if (!isRecord(entry)) return;
    const prompt = text(entry.prompt).trim();
    if (prompt === "") return;
    const options = Array.isArray(entry.options) ? entry.options.flatMap((option: unknown) => (typeof option === "string" && option.trim() !== "" ? [option.trim()] : [])) : [];
    const id = typeof entry.id === "string" && entry.id !== "" ? entry.id : `q${index + 1}`;
    out.push({ id, prompt, options, allowMultiple: options.length >= 2 && entry.allowMultiple === true });
  });
  return out;
}

export function questionDetail(questions: readonly NormalizedQuestionV1[]): string {
  const several = questions.length > 1;
  return questions
    .map((question, index) => {
      const head = several ? `${index + 1}. ${question.prompt}` : question.prompt;
      if (question.options.length === 0) return head;
      return `${head}\n${several ? "   " : ""}选项：${question.options.join(" / ")}${question.allowMultiple ? "（可多选）" : ""}`;
    })
    .join("\n");
}

const CONFIRMATIONS = new Set(["workspace_access", "cross_source", "stop_session", "start_session"]);

export function askOriginOf(payload: unknown, questions: readonly NormalizedQuestionV1[]): QuestionOriginV1 {
  const origin = isRecord(payload) && isRecord(payload.askOrigin) ? payload.askOrigin : undefined;
  if (origin?.source === "model") return { source: "model", canMessageSessions: origin.canMessageSessions === true };
  if (!origin && questions.some((question) => question.id.startsWith("workspace-access:"))) return { source: "host_confirmation", confirmation: "workspace_access", canMessageSessions: false };
  const kind = typeof origin?.confirmation === "string" && CONFIRMATIONS.has(origin.confirmation) ? (origin.confirmation as HostConfirmationKindV1) : "other";
  return { source: "host_confirmation", confirmation: kind, canMessageSessions: false };
}

// ---- Items ----

export const PENDING_USER_ITEMS_DEBOUNCE_MS = 100;
export const PENDING_USER_ITEM_DELEGABLE_KINDS_V1: readonly string[] = Object.freeze(["ask", "text_wait", "wrapup_question"]);
export const PERSISTENT_KINDS: readonly string[] = Object.freeze(["wrapup_question", "held_message", "session_proposal", "plan_review", "wake_paused"]);

export interface PendingUserItemV1 {
  itemId: string;
  kind: string;
  conversationId: string;
  conversationName: string;
  projectName?: string;
  runId?: string;
  createdAt: string;
  title: string;
  detail: string;
  source: "model" | "host_confirmation";
  authorization: boolean;
  requester?: { conversationId: string; display: string };
  delegable: boolean;
  blocking: boolean;
  delegation?: CalleeDelegationStateV1;
  content: Record<string, unknown> & { kind: string };
  interaction?: { responseChannel: string; interactionId: string; payload: unknown };
}

export type PendingUserItemDisplayV1 = Omit<PendingUserItemV1, "interaction"> & { interaction?: { responseChannel: string; interactionId: string } };

export type PendingUserItemActionResultV1 = { ok: true; status?: "delivering" | "starting" } | { ok: false; reason: string; message: string };

/** Kept for callers that only test the kind. */
export type PendingUserItem = PendingUserItemV1;

interface RawItem extends Omit<PendingUserItemV1, "conversationName" | "projectName" | "requester" | "delegable" | "blocking"> {
  transferable: boolean;
  nonBlocking?: boolean;
}

export interface PendingInteractionRegistryV1 {
  pendingApprovals: ReadonlyMap<string, unknown>;
  pendingAsks: ReadonlyMap<string, unknown>;
  pendingLogins: ReadonlyMap<string, unknown>;
  pendingWaitUsers: ReadonlyMap<string, unknown>;
  pendingMcpElicitations: ReadonlyMap<string, unknown>;
  pendingHookTrustRequests: ReadonlyMap<string, unknown>;
  pendingHookDeferRequests: ReadonlyMap<string, unknown>;
  pendingTextWaits: ReadonlyMap<string, { runId: string; conversationId: string; waitId: string; prompt: string }>;
}

export interface PendingUserItemsRuntimeV1 {
  db: Database.Database;
  now?(): string;
  isDeleting(conversationId: string): boolean;
  getSetting(key: string): string | null | undefined;
  probeOpenUserWaits(): { available: boolean; rows: readonly Pick<UserWaitSnapshot, "wait_id" | "conversation_id" | "run_id" | "prompt">[] };
  isTextWaitLive(waitId: string): boolean;
  wrapups(): { latest(conversationId: string): TurnWrapup | undefined; listAwaitingConversationIds(): string[] } | undefined;
  pausedByCap(conversationId: string): boolean;
  /** The run state registry's pending interactions; none when absent. */
  interactions?(): PendingInteractionRegistryV1 | undefined;
  conversationBusy?(conversationId: string): boolean;
  /** The conversation's open session start offers (their tool calls wait for the answer). */
  liveOffers?(conversationId: string): ReadonlyArray<{ offerId: string; createdAt: string; title: string }>;
  /** The conversation's current plan entry. */
  readPlan?(conversationId: string): { planId?: string; planHash?: string; statusRevision?: number; status?: string; title?: string; content?: string; updatedAt?: string } | undefined;
  /** Whether the waiting conversation may send session messages (the send policy). */
  maySendSessionMessages?(conversationId: string): boolean;
}

let runtime: PendingUserItemsRuntimeV1 | undefined;
/** A read runs the same few queries many times. */
const stmt = cachedStatement;
const firstSeen = new Map<string, { conversationId: string; at: string }>();

export function configurePendingUserItemsV1(next: PendingUserItemsRuntimeV1 | undefined): void {
  runtime = next;
}

export function pendingUserItemsConfiguredV1(): boolean {
  return runtime !== undefined;
}

interface ReadContext {
  rt: PendingUserItemsRuntimeV1;
  now: string;
  unavailable: Set<string>;
  rows: Map<string, SessionDirectoryRowV1 | undefined>;
  requesters: Map<string, { conversationId: string; display: string; eligible: boolean } | undefined>;
  linkParents: Map<string, string | undefined>;
  pausedPairs?: Map<string, string>;
}

function directoryRow(ctx: ReadContext, conversationId: string): SessionDirectoryRowV1 | undefined {
  if (ctx.rows.has(conversationId)) return ctx.rows.get(conversationId);
  let row: SessionDirectoryRowV1 | undefined;
  try {
    row = readSessionDirectoryRow(ctx.rt.db, conversationId);
  } catch {
    for (const kind of PERSISTENT_KINDS) ctx.unavailable.add(kind);
  }
  ctx.rows.set(conversationId, row);
  return row;
}

const visible = (ctx: ReadContext, conversationId: string) => !ctx.rt.isDeleting(conversationId) && directoryRow(ctx, conversationId) !== undefined;

function seenAt(ctx: ReadContext, itemId: string, conversationId: string): string {
  const known = firstSeen.get(itemId);
  if (known) return known.at;
  firstSeen.set(itemId, { conversationId, at: ctx.now });
  return ctx.now;
}

// -- live interactions --

const LIVE_KINDS: ReadonlyArray<[kind: string, member: keyof PendingInteractionRegistryV1, channel: string]> = [
  ["approval", "pendingApprovals", "agent:approval-response"],
  ["ask", "pendingAsks", "agent:ask-response"],
  ["login", "pendingLogins", "agent:login-response"],
  ["wait_user", "pendingWaitUsers", "agent:browser-wait-user-response"],
  ["mcp_elicitation", "pendingMcpElicitations", "mcp:elicitation-response"],
  ["hook_trust", "pendingHookTrustRequests", "hooks:trust-response"],
  ["hook_defer", "pendingHookDeferRequests", "hooks:defer-response"],
];

function liveItem(ctx: ReadContext, kind: string, channel: string, id: string, entry: Record<string, unknown>): RawItem {
  const conversationId = text(entry.conversationId);
  const runId = text(entry.runId);
  const itemId = `${kind}:${id}`;
  const base = { itemId, kind, conversationId, ...(runId !== "" ? { runId } : {}), createdAt: seenAt(ctx, itemId, conversationId), interaction: { responseChannel: channel, interactionId: id, payload: entry } };
  const payload = isRecord(entry.payload) ? entry.payload : entry;
  if (kind === "approval") {
    const call = isRecord(payload.toolCall) ? payload.toolCall : {};
    return { ...base, title: approvalTitle(text(call.name), payload.sensitiveRead === true), detail: approvalDetail(payload), source: "model", authorization: true, content: { kind }, transferable: false };
  }
  if (kind === "ask") {
    const questions = normalizeQuestions(payload.questions);
    const origin = askOriginOf(payload, questions);
    const title = origin.source === "host_confirmation" ? HOST_CONFIRMATION_TITLES[origin.confirmation] : text(payload.title).trim() !== "" ? summarizeLongTextV1(text(payload.title).trim(), { maxLines: 1 }).preview : "在等你回答";
    return {
      ...base,
      title,
      detail: questionDetail(questions),
      source: origin.source,
      authorization: origin.source !== "model",
      content: { kind, title, questions, confirmation: origin.source === "host_confirmation" ? origin.confirmation : null },
      transferable: origin.source === "model",
    };
  }
  if (kind === "login") {
    const url = text(payload.url);
    return { ...base, title: "要你登录", detail: siteLabelForUrlV1(url), source: "host_confirmation", authorization: true, content: { kind, url: siteLabelForUrlV1(url), reason: summarizeLongTextV1(text(payload.reason)).preview }, transferable: false };
  }
  const title = kind === "wait_user" ? "在等你操作浏览器" : kind === "mcp_elicitation" ? "连接器要你填写信息" : kind === "hook_trust" ? "要你信任一个钩子" : "钩子要你决定";
  const detailText = kind === "wait_user" ? text(payload.title) : kind === "mcp_elicitation" ? text(payload.serverName) : text(payload.reason);
  const content: Record<string, unknown> & { kind: string } =
    kind === "wait_user" ? { kind, title: summarizeLongTextV1(detailText).preview } : kind === "mcp_elicitation" ? { kind, serverName: summarizeLongTextV1(detailText, { maxLines: 1 }).preview } : kind === "hook_defer" ? { kind, reason: summarizeLongTextV1(detailText).preview } : { kind };
  return { ...base, title, detail: summarizeLongTextV1(detailText).preview, source: "host_confirmation", authorization: true, content, transferable: false };
}

function liveItems(ctx: ReadContext, filter: string | undefined): RawItem[] {
  const registry = ctx.rt.interactions?.();
  if (!registry) return [];
  const out: RawItem[] = [];
  for (const [kind, member, channel] of LIVE_KINDS) {
    for (const [id, entry] of registry[member] as ReadonlyMap<string, unknown>) {
      if (!isRecord(entry) || typeof entry.conversationId !== "string" || entry.conversationId === "") continue;
      if (filter !== undefined && entry.conversationId !== filter) continue;
      out.push(liveItem(ctx, kind, channel, id, entry));
    }
  }
  return out;
}

// -- text waits --

function textWaitItems(ctx: ReadContext, filter: string | undefined): RawItem[] {
  let rows: Array<{ waitId: string; conversationId: string; runId: string; prompt: string; createdAt?: string }> = [];
  let probe: ReturnType<PendingUserItemsRuntimeV1["probeOpenUserWaits"]> | undefined;
  try {
    probe = ctx.rt.probeOpenUserWaits();
  } catch {
    probe = undefined;
  }
  if (probe?.available) {
    const created = createdAtOfWaits(ctx);
    rows = probe.rows.map((row) => ({ waitId: row.wait_id, conversationId: row.conversation_id, runId: row.run_id, prompt: row.prompt, createdAt: created.get(row.wait_id) }));
  } else {
    ctx.unavailable.add("text_wait");
    rows = [...(ctx.rt.interactions?.()?.pendingTextWaits.values() ?? [])].map((wait) => ({ waitId: wait.waitId, conversationId: wait.conversationId, runId: wait.runId, prompt: wait.prompt }));
  }
  const seen = new Set<string>();
  const out: RawItem[] = [];
  for (const row of rows) {
    if ((filter !== undefined && row.conversationId !== filter) || seen.has(row.waitId)) continue;
    seen.add(row.waitId);
    const itemId = `text_wait:${row.waitId}`;
    out.push({
      itemId,
      kind: "text_wait",
      conversationId: row.conversationId,
      runId: row.runId,
      createdAt: row.createdAt !== undefined && row.createdAt !== "" ? row.createdAt : seenAt(ctx, itemId, ""),
      title: "在等你回一句话",
      detail: boundedDetail(row.prompt),
      source: "model",
      authorization: false,
      content: { kind: "text_wait", prompt: row.prompt },
      interaction: { responseChannel: "agent:answer-wait", interactionId: row.waitId, payload: { runId: row.runId, conversationId: row.conversationId, prompt: row.prompt } },
      transferable: safeBool(() => ctx.rt.isTextWaitLive(row.waitId)),
    });
  }
  return out;
}

function createdAtOfWaits(ctx: ReadContext): Map<string, string> {
  try {
    const rows = stmt(ctx.rt.db, "SELECT wait_id, created_at FROM local_agent_user_waits WHERE status = 'open'").all() as Array<{ wait_id: string; created_at: string | null }>;
    return new Map(rows.flatMap((row) => (typeof row.created_at === "string" && row.created_at !== "" ? [[row.wait_id, row.created_at] as [string, string]] : [])));
  } catch {
    return new Map();
  }
}

function safeBool(probe: () => boolean): boolean {
  try {
    return probe() === true;
  } catch {
    return false;
  }
}

function boundedDetail(body: string): string {
  const summary = summarizeLongTextV1(body);
  return summary.omitted > 0 ? `${summary.preview}\n（已省略 ${summary.omitted} 字）` : body;
}

// -- persistent kinds --

function candidateConversations(ctx: ReadContext): string[] {
  const out = new Set<string>();
  const add = (ids: Iterable<string>) => {
    for (const id of ids) if (typeof id === "string" && id !== "") out.add(id);
  };
  const store = ctx.rt.wrapups();
  if (store) {
    try {
      add(store.listAwaitingConversationIds());
    } catch {
      ctx.unavailable.add("wrapup_question");
    }
  }
  try {
    add(listConversationsWithHeldSessionMessages(ctx.rt.db));
  } catch {
    ctx.unavailable.add("held_message");
  }
  try {
    const offers = stmt(ctx.rt.db, "SELECT DISTINCT conversation_id FROM local_session_offers WHERE status = 'pending'").all() as Array<{ conversation_id: string }>;
    const proposals = stmt(ctx.rt.db, "SELECT DISTINCT conversation_id FROM local_session_proposals WHERE status = 'proposed' AND expires_at > ?").all(ctx.now) as Array<{ conversation_id: string }>;
    add([...offers, ...proposals].map((row) => row.conversation_id));
  } catch {
    ctx.unavailable.add("session_proposal");
  }
  try {
    const rows = stmt(ctx.rt.db, "SELECT key, value FROM local_settings WHERE substr(key, 1, 5) = 'plan:' OR substr(key, 1, 14) = 'subagent-wake:'").all() as Array<{ key: string; value: string | null }>;
    for (const row of rows) {
      if (row.key.startsWith("subagent-wake:")) {
        if (typeof row.value === "string" && row.value.includes("pausedAt")) add([row.key.slice(14)]);
      } else if (row.key.startsWith("plan:project:")) {
        if (row.value === "1") add((stmt(ctx.rt.db, "SELECT conversation_id FROM local_conversations WHERE project_id = ?").all(row.key.slice(13)) as Array<{ conversation_id: string }>).map((c) => c.conversation_id));
      } else if (row.value === "1" || row.value === "ai") add([row.key.slice(5)]);
    }
  } catch {
    ctx.unavailable.add("plan_review");
    ctx.unavailable.add("wake_paused");
  }
  try {
    const rows = stmt(ctx.rt.db, "SELECT conversation_a, conversation_b FROM local_session_comm_pairs WHERE paused_at IS NOT NULL AND paused_at != ''").all() as Array<{ conversation_a: string; conversation_b: string }>;
    for (const row of rows) add([row.conversation_a, row.conversation_b]);
  } catch {
    ctx.unavailable.add("wake_paused");
  }
  return [...out];
}

function wrapupItem(ctx: ReadContext, conversationId: string): RawItem | undefined {
  const store = ctx.rt.wrapups();
  if (!store) {
    ctx.unavailable.add("wrapup_question");
    return undefined;
  }
  let wrapup: TurnWrapup | undefined;
  try {
    wrapup = store.latest(conversationId);
  } catch {
    ctx.unavailable.add("wrapup_question");
    return undefined;
  }
  if (!wrapup || wrapup.status !== "open" || !wrapup.blocked || wrapup.dismissed || typeof wrapup.ask !== "string" || wrapup.ask.trim() === "") return undefined;
  const actions = wrapup.actions.map((action) => ({ label: action.label, message: action.message }));
  let delegation: CalleeDelegationStateV1 | undefined;
  try {
    delegation = calleeDelegationStateV1(conversationId, wrapup.wrapupId);
  } catch {
    delegation = undefined;
  }
  const ask = boundedDetail(wrapup.ask);
  return {
    itemId: `wrapup_question:${wrapup.wrapupId}`,
    kind: "wrapup_question",
    conversationId,
    runId: wrapup.runId,
    createdAt: wrapup.createdAt,
    title: "在等你回答",
    detail: actions.length > 0 ? `${ask}\n可选：${actions.map((action) => action.label).join(" / ")}` : ask,
    source: "model",
    authorization: false,
    content: { kind: "wrapup_question", ask: wrapup.ask, actions },
    ...(delegation ? { delegation } : {}),
    transferable: !safeBool(() => ctx.rt.conversationBusy?.(conversationId) === true),
  };
}

/** A held body within the preview bounds is shown whole after "from 《…》:"; a longer one as its preview and count. */
export function heldMessageDetailV1(senderName: string, body: string): string {
  return `来自《${senderName}》：\n${boundedDetail(body)}`;
}

function heldItems(ctx: ReadContext, conversationId: string): RawItem[] {
  let held: SessionMessageRecord[];
  try {
    held = listHeldSessionMessagesForReceiver(ctx.rt.db, conversationId);
  } catch {
    ctx.unavailable.add("held_message");
    return [];
  }
  return held
    .filter((message) => !(typeof message.expiresAt === "string" && message.expiresAt !== "" && message.expiresAt <= ctx.now))
    .map((message) => {
      const from = message.addresses.from;
      const fromDisplay = `${from.name} [${from.ref}]`;
      return {
        itemId: `held_message:${message.messageId}`,
        kind: "held_message",
        conversationId,
        createdAt: message.createdAt,
        title: "收到要你确认的消息",
        detail: heldMessageDetailV1(sessionDisplayName(from.name), message.body),
        source: "host_confirmation" as const,
        authorization: true,
        content: { kind: "held_message", messageId: message.messageId, from: fromDisplay, body: summarizeLongTextV1(message.body).preview },
        interaction: { responseChannel: "session-comm:accept-held", interactionId: message.messageId, payload: message },
        transferable: false,
      };
    });
}

function sessionCardItems(ctx: ReadContext, conversationId: string): RawItem[] {
  try {
    const offers = (ctx.rt.liveOffers?.(conversationId) ?? []).map((offer) => ({
      itemId: `session_proposal:${offer.offerId}`,
      kind: "session_proposal",
      conversationId,
      createdAt: offer.createdAt,
      title: "问你要不要开新会话",
      detail: boundedDetail(offer.title),
      source: "model" as const,
      authorization: true,
      content: { kind: "session_proposal", cardKind: "offer", title: offer.title },
      interaction: { responseChannel: "session-start:answer-offer", interactionId: offer.offerId, payload: offer },
      transferable: false,
    }));
    const proposals = listOpenSessionProposals(ctx.rt.db, conversationId, ctx.now).map((proposal) => ({
      itemId: `session_proposal:${proposal.proposalId}`,
      kind: "session_proposal",
      conversationId,
      runId: proposal.runId,
      createdAt: proposal.createdAt,
      title: "提议开新会话",
      detail: boundedDetail(`${proposal.title}\n${proposal.brief}`),
      source: "model" as const,
      authorization: true,
      content: { kind: "session_proposal", cardKind: "proposal", title: proposal.title },
      interaction: { responseChannel: "session-start:start-proposal", interactionId: proposal.proposalId, payload: proposal },
      transferable: false,
      nonBlocking: true,
    }));
    return [...offers, ...proposals];
  } catch {
    ctx.unavailable.add("session_proposal");
    return [];
  }
}

function planModeOn(ctx: ReadContext, conversationId: string): boolean {
  const own = ctx.rt.getSetting(`plan:${conversationId}`);
  if (own === "1" || own === "ai") return true;
  if (own !== null && own !== undefined) return false;
  const projectId = directoryRow(ctx, conversationId)?.projectId;
  return projectId !== undefined && ctx.rt.getSetting(`plan:project:${projectId}`) === "1";
}

function planItem(ctx: ReadContext, conversationId: string): RawItem | undefined {
  const readPlan = ctx.rt.readPlan;
  if (!readPlan || safeBool(() => ctx.rt.conversationBusy?.(conversationId) === true) || !safeBool(() => planModeOn(ctx, conversationId))) return undefined;
  let plan: ReturnType<NonNullable<PendingUserItemsRuntimeV1["readPlan"]>>;
  try {
    plan = readPlan(conversationId);
  } catch {
    ctx.unavailable.add("plan_review");
    return undefined;
  }
  if (!plan || plan.status !== "ready" || !plan.planId || !plan.planHash || plan.statusRevision === undefined) return undefined;
  const cycle = Date.parse(ctx.rt.getSetting(`plan-cycle:${conversationId}`) ?? "");
  if (!Number.isNaN(cycle)) {
    const updated = Date.parse(plan.updatedAt ?? "");
    if (Number.isNaN(updated) || updated < cycle) return undefined;
  }
  const title = text(plan.title);
  return {
    itemId: `plan_review:${plan.planId}`,
    kind: "plan_review",
    conversationId,
    createdAt: text(plan.updatedAt),
    title: "计划等你确认",
    detail: boundedDetail(`${title}\n\n${text(plan.content)}`),
    source: "model",
    authorization: true,
    content: { kind: "plan_review", planTitle: title },
    transferable: false,
  };
}

function wakePausedItem(ctx: ReadContext, conversationId: string): RawItem | undefined {
  let pairPausedAt: string | undefined;
  let paused = false;
  try {
    paused = ctx.rt.pausedByCap(conversationId) === true;
    const row = stmt(ctx.rt.db, "SELECT MIN(paused_at) AS at FROM local_session_comm_pairs WHERE (conversation_a = ? OR conversation_b = ?) AND paused_at IS NOT NULL AND paused_at != ''").get(
      conversationId,
      conversationId,
    ) as { at: string | null } | undefined;
    if (typeof row?.at === "string" && row.at !== "") {
      paused = true;
      pairPausedAt = row.at;
    }
  } catch {
    ctx.unavailable.add("wake_paused");
    return undefined;
  }
  if (!paused) return undefined;
  const itemId = `wake_paused:${conversationId}`;
  let counterAt: string | undefined;
  try {
    const parsed: unknown = JSON.parse(ctx.rt.getSetting(`subagent-wake:${conversationId}`) ?? "null");
    if (isRecord(parsed) && typeof parsed.pausedAt === "string" && parsed.pausedAt !== "") counterAt = parsed.pausedAt;
  } catch {
    counterAt = undefined;
  }
  return {
    itemId,
    kind: "wake_paused",
    conversationId,
    createdAt: counterAt ?? pairPausedAt ?? seenAt(ctx, itemId, conversationId),
    title: "已停下等你",
    detail: "会话之间连续几轮都只是互相回消息，新消息先排着，你说一句或点「继续处理」再继续。",
    source: "host_confirmation",
    authorization: true,
    content: { kind: "wake_paused" },
    transferable: false,
  };
}

// -- finishing --

function requesterOf(ctx: ReadContext, conversationId: string, runId: string | undefined): { conversationId: string; display: string; eligible: boolean } | undefined {
  const key = `${conversationId}\u0000${runId ?? ""}`;
  if (ctx.requesters.has(key)) return ctx.requesters.get(key);
  let requesterId: string | undefined;
  if (runId !== undefined && runId !== "") {
    try {
      const run = stmt(ctx.rt.db, "SELECT origin FROM local_agent_runs WHERE run_id = ? AND conversation_id = ?").get(runId, conversationId) as { origin: string | null } | undefined;
      if (run?.origin === "session_message") {
        const message = ctx.rt.db
          .prepare("SELECT from_conversation_id FROM local_session_messages WHERE kind = 'request' AND to_conversation_id = ? AND delivered_run_id = ? ORDER BY rowid DESC LIMIT 1")
          .get(conversationId, runId) as { from_conversation_id: string } | undefined;
        requesterId = message?.from_conversation_id;
      }
    } catch {
      requesterId = undefined;
    }
  }
  if (requesterId === undefined) {
    if (!ctx.linkParents.has(conversationId)) {
      let parent: string | undefined;
      try {
        const link = getActiveSessionLinkForChild(ctx.rt.db, conversationId);
        if (link && (link.origin === "start" || link.origin === "handoff")) parent = link.parentConversationId;
      } catch {
        parent = undefined;
      }
      ctx.linkParents.set(conversationId, parent);
    }
    requesterId = ctx.linkParents.get(conversationId);
  }
  let requester: { conversationId: string; display: string; eligible: boolean } | undefined;
  if (requesterId !== undefined && requesterId !== "" && requesterId !== conversationId && !ctx.rt.isDeleting(requesterId)) {
    const row = directoryRow(ctx, requesterId);
    if (row) requester = { conversationId: requesterId, display: sessionAddressFor(requesterId, row.title).display, eligible: sessionCommScopeOfRow(row, ctx.rt.isDeleting) === "eligible" };
  }
  ctx.requesters.set(key, requester);
  return requester;
}

function finish(ctx: ReadContext, raw: RawItem): PendingUserItemV1 {
  const row = directoryRow(ctx, raw.conversationId);
  const requester = requesterOf(ctx, raw.conversationId, raw.runId);
  const delegable =
    !raw.authorization &&
    raw.source === "model" &&
    PENDING_USER_ITEM_DELEGABLE_KINDS_V1.includes(raw.kind) &&
    requester?.eligible === true &&
    sessionCommScopeOfRow(row, ctx.rt.isDeleting) === "eligible" &&
    raw.transferable &&
    raw.delegation?.status !== "delivering" &&
    safeBool(() => ctx.rt.maySendSessionMessages?.(raw.conversationId) ?? true);
  const { transferable: _t, nonBlocking, ...rest } = raw;
  return {
    itemId: rest.itemId,
    kind: rest.kind,
    conversationId: rest.conversationId,
    conversationName: sessionDisplayName(row?.title ?? ""),
    ...(row?.projectName !== undefined ? { projectName: row.projectName } : {}),
    ...(rest.runId !== undefined ? { runId: rest.runId } : {}),
    createdAt: rest.createdAt,
    title: rest.title,
    detail: rest.detail,
    source: rest.source,
    authorization: rest.authorization,
    ...(requester ? { requester: { conversationId: requester.conversationId, display: requester.display } } : {}),
    delegable,
    blocking: nonBlocking !== true,
    ...(rest.delegation ? { delegation: rest.delegation } : {}),
    content: rest.content,
    ...(rest.interaction ? { interaction: rest.interaction } : {}),
  };
}

export function readPendingUserItemsV1(filter: { conversationId?: unknown } = {}): { items: PendingUserItemV1[]; unavailable: Set<string> } {
  const rt = runtime;
  if (!rt) return { items: [], unavailable: new Set() };
  const only = typeof filter?.conversationId === "string" && filter.conversationId !== "" ? filter.conversationId : undefined;
  const ctx: ReadContext = { rt, now: (rt.now ?? (() => new Date().toISOString()))(), unavailable: new Set(), rows: new Map(), requesters: new Map(), linkParents: new Map() };
  const raws: RawItem[] = [...liveItems(ctx, only), ...textWaitItems(ctx, only)];
  const persistent = (only !== undefined ? [only] : candidateConversations(ctx)).filter((conversationId) => visible(ctx, conversationId));
  for (const conversationId of persistent) {
    const item = wrapupItem(ctx, conversationId);
    if (item) raws.push(item);
  }
  for (const conversationId of persistent) raws.push(...heldItems(ctx, conversationId));
  for (const conversationId of persistent) raws.push(...sessionCardItems(ctx, conversationId));
  for (const conversationId of persistent) {
    const item = planItem(ctx, conversationId);
    if (item) raws.push(item);
  }
  for (const conversationId of persistent) {
    const item = wakePausedItem(ctx, conversationId);
    if (item) raws.push(item);
  }
  const items: PendingUserItemV1[] = [];
  const taken = new Set<string>();
  for (const raw of raws) {
    if (taken.has(raw.itemId)) continue;
    taken.add(raw.itemId);
    items.push(finish(ctx, raw));
  }
  for (const [itemId, entry] of [...firstSeen]) {
    if (taken.has(itemId)) continue;
    if (ctx.unavailable.has(itemId.slice(0, itemId.indexOf(":")))) continue;
    if (only !== undefined && entry.conversationId !== only && entry.conversationId !== "") continue;
    firstSeen.delete(itemId);
  }
  items.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return { items, unavailable: ctx.unavailable };
}

export function listPendingUserItemsV1(filter: { conversationId?: unknown } = {}): PendingUserItemV1[] {
  return readPendingUserItemsV1(filter).items;
}

export function findPendingUserItemV1(itemId: string): PendingUserItemV1 | undefined {
  if (typeof itemId !== "string" || itemId === "") return undefined;
  return listPendingUserItemsV1().find((item) => item.itemId === itemId);
}

export function toPendingUserItemDisplayV1(item: PendingUserItemV1): PendingUserItemDisplayV1 {
  return {
    itemId: item.itemId,
    kind: item.kind,
    conversationId: item.conversationId,
    conversationName: item.conversationName,
    ...(item.projectName !== undefined ? { projectName: item.projectName } : {}),
    ...(item.runId !== undefined ? { runId: item.runId } : {}),
    createdAt: item.createdAt,
    title: item.title,
    detail: item.detail,
    source: item.source,
    authorization: item.authorization,
    ...(item.requester ? { requester: { conversationId: item.requester.conversationId, display: item.requester.display } } : {}),
    delegable: item.delegable,
    blocking: item.blocking,
    ...(item.delegation ? { delegation: { ...item.delegation } } : {}),
    content: item.content,
    ...(item.interaction ? { interaction: { responseChannel: item.interaction.responseChannel, interactionId: item.interaction.interactionId } } : {}),
  };
}

// ---- Observation ----

const observers = new Set<(event: { conversationId: string }) => void>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();
let unsubscribeSources: (() => void) | undefined;

export interface PendingInteractionEventsV1 {
  onRequested(listener: (event: { responseChannel: string; interactionId: string; conversationId?: string; runId?: string }) => void): () => void;
  onSettled(listener: (event: { responseChannel: string; interactionId: string; runId?: string }) => void): () => void;
  conversationOfRun?(runId: string): string | undefined;
}

let interactionEvents: PendingInteractionEventsV1 | undefined;
const rememberedInteractions = new Map<string, string>();

/** The interaction requested and settled events the observation follows; installed by the host. */
export function configurePendingInteractionEventsV1(next: PendingInteractionEventsV1 | undefined): void {
  interactionEvents = next;
}

function schedule(conversationId: string): void {
  if (typeof conversationId !== "string" || conversationId === "" || observers.size === 0 || timers.has(conversationId)) return;
  const timer = setTimeout(() => {
    timers.delete(conversationId);
    for (const observer of [...observers]) {
      try {
        observer({ conversationId });
      } catch {
        // one observer never stops the others
      }
    }
  }, PENDING_USER_ITEMS_DEBOUNCE_MS);
  timer.unref?.();
  timers.set(conversationId, timer);
}

function subscribeSources(): () => void {
  const removers = [onPendingUserItemsSignal(schedule)];
  const events = interactionEvents;
  if (events) {
    removers.push(
      events.onRequested((event) => {
        const conversationId = event.conversationId || (event.runId ? events.conversationOfRun?.(event.runId) : undefined);
        if (!conversationId) return;
        rememberedInteractions.set(`${event.responseChannel}:${event.interactionId}`, conversationId);
        schedule(conversationId);
      }),
      events.onSettled((event) => {
        const key = `${event.responseChannel}:${event.interactionId}`;
        const conversationId = rememberedInteractions.get(key) ?? (event.runId ? events.conversationOfRun?.(event.runId) : undefined);
        rememberedInteractions.delete(key);
        if (conversationId) schedule(conversationId);
      }),
    );
  }
  return () => {
    for (const remove of removers) remove();
  };
}

export function observePendingUserItemsV1(listener: (event: { conversationId: string }) => void): () => void {
  observers.add(listener);
  unsubscribeSources ??= subscribeSources();
  return () => {
    observers.delete(listener);
    if (observers.size > 0) return;
    unsubscribeSources?.();
    unsubscribeSources = undefined;
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
    rememberedInteractions.clear();
  };
}
