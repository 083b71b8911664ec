// Labels the configuration cards and the status card share: permission modes, reasoning
// efforts and context windows as a Feishu user reads them.
import { escapeImPlainMarkdownV1 } from "./cardkit/card-markdown.js";
import type { ImConversationPrefs } from "./im-prefs.js";

export const IM_PERMISSION_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({ ask: "先询问", standard: "标准", full_access: "完全访问" });
export const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({ off: "默认", low: "低", medium: "中", high: "高", xhigh: "极高", max: "最高" });
export const IM_CONFIG_CONTEXT_OPTIONS: ReadonlyArray<{ tokens: number; label: string }> = Object.freeze([
  { tokens: 300_000, label: "300K" },
  { tokens: 1_000_000, label: "1M" },
]);

export function permissionLabel(mode: string): string {
  return IM_PERMISSION_MODE_LABELS[mode] ?? "标准";
}

export function effortLabel(effort: string | undefined): string {
  return EFFORT_LABELS[effort ?? "off"] ?? "默认";
}

/** A context window as "300K" or "1M"; no preference is the model's default. */
export function contextLabel(tokens: number | undefined): string {
  if (typeof tokens !== "number" || !Number.isFinite(tokens) || tokens <= 0) return "默认";
  const known = IM_CONFIG_CONTEXT_OPTIONS.find((o) => o.tokens === tokens);
  if (known) return known.label;
  return tokens >= 1_000_000 ? `${Math.round(tokens / 100_000) / 10}M` : `${Math.round(tokens / 1000)}K`;
}

// ---- the cards ----


export const NOT_BOUND_TEXT = "当前机器人未绑定会话。发送 /new 新建。";
export const CONVERSATION_GONE_TEXT = "绑定的会话已不存在，请发送 /new 新建。";
export const IM_FULL_ACCESS_UNCLAIMED_TEXT = "认领这个机器人之后，才能在飞书里开启完全访问（电脑上的「设置 → 飞书」里认领）。";
export const IM_FULL_ACCESS_GROUP_TEXT = "完全访问只能在你和机器人的单聊里开启，群里不能开。";
export const IM_PLAN_BUSY_TEXT = "任务进行中，等这一轮结束再切换 Plan";
export const IM_CONFIG_CARD_STALE_TEXT = "这张卡片已失效：这个聊天已经换了跟随的会话，发 /config 重新打开";
export const IM_CONFIG_CONFIRM_TTL_MS = 600_000;

export type ImConfirmKind = "full_access" | "cloud_switch";
export type ImConfirmOutcome = "confirmed" | "cancelled" | "failed";
export interface ImCatalogModel {
  modelId: string;
  displayName?: string;
}
export interface ImConfigCardInput {
  conversationId: string;
  conversationTitle: string;
  projectName?: string | null;
  prefs: ImConversationPrefs;
  permissionMode: string;
  models: readonly ImCatalogModel[];
  planOn?: boolean;
  fullAccessOffered?: boolean;
  fullAccessNote?: string;
}

type Obj = Record<string, unknown>;
const EFFORT_ORDER = ["off", "low", "medium", "high", "xhigh", "max"] as const;
const plainText = (content: string): Obj => ({ tag: "plain_text", content });
const option = (label: string, value: string): Obj => ({ text: plainText(label), value });
const markdown = (content: string): Obj => ({ tag: "markdown", content });
const label = (text: string): Obj => ({ tag: "div", text: { tag: "plain_text", content: text, text_size: "notation", text_color: "grey" } });

/** User text shown literally in card markdown. */
export function escapeLarkMd(text: string): string {
  return escapeImPlainMarkdownV1(text);
}

/** A catalog model as the select shows it: its display name, else its id. */
export function imModelOptionLabel(model: ImCatalogModel): string {
  const name = typeof model.displayName === "string" ? model.displayName.replace(/\s+/gu, " ").trim() : "";
  return name || model.modelId;
}

function selectStatic(input: { elementId: string; placeholder: string; options: Obj[]; initial?: string; value: Obj }): Obj {
  const out: Obj = { tag: "select_static", element_id: input.elementId, placeholder: plainText(input.placeholder), options: input.options };
  if (input.initial !== undefined) out.initial_option = input.initial;
  out.width = "fill";
  out.behaviors = [{ type: "callback", value: input.value }];
  return out;
}

const titleOf = (title: string): string => title.trim() || "未命名会话";

export function buildConfigCard(input: ImConfigCardInput): Obj {
  const title = titleOf(input.conversationTitle);
  const project = typeof input.projectName === "string" ? input.projectName.trim() : "";
  const subtitle = project ? `${title} · ${project}` : title;
  const c = input.conversationId;
  const elements: Obj[] = [label("模型")];
  if (input.models.length === 0) elements.push(markdown("模型目录暂不可用，请稍后重试 /config"));
  else {
    const preferred = input.prefs.modelId;
    elements.push(
      selectStatic({
        elementId: "cfg_model",
        placeholder: "默认模型",
        options: input.models.map((m) => option(imModelOptionLabel(m), m.modelId)),
        ...(preferred !== undefined && input.models.some((m) => m.modelId === preferred) ? { initial: preferred } : {}),
        value: { kind: "config", knob: "model", c },
      }),
    );
  }
  elements.push(label("推理强度"));
  elements.push(selectStatic({ elementId: "cfg_effort", placeholder: "默认", options: EFFORT_ORDER.map((e) => option(EFFORT_LABELS[e]!, e)), initial: input.prefs.effort ?? "off", value: { kind: "config", knob: "effort", c } }));
  elements.push(label("上下文窗口"));
  const ctx = IM_CONFIG_CONTEXT_OPTIONS.find((o) => o.tokens === input.prefs.ctxTokens);
  elements.push(selectStatic({ elementId: "cfg_ctx", placeholder: "上下文窗口", options: IM_CONFIG_CONTEXT_OPTIONS.map((o) => option(o.label, String(o.tokens))), ...(ctx ? { initial: String(ctx.tokens) } : {}), value: { kind: "config", knob: "ctx", c } }));
  elements.push(label("权限"));
  const fullOn = input.permissionMode === "full_access";
  // while Plan is on the mode reads "plan", which the Plan row below shows
  const modes = ["ask", "standard", ...(input.fullAccessOffered || fullOn ? ["full_access"] : [])];
  elements.push(selectStatic({ elementId: "cfg_perm", placeholder: "权限", options: modes.map((m) => option(IM_PERMISSION_MODE_LABELS[m]!, m)), ...(modes.includes(input.permissionMode) ? { initial: input.permissionMode } : {}), value: { kind: "perm", c } }));
  if (!fullOn && !input.fullAccessOffered && input.fullAccessNote) elements.push(markdown(escapeLarkMd(input.fullAccessNote)));
  elements.push({ tag: "hr" });
  elements.push(markdown(input.planOn ? "**Plan：已开启**\n先写计划，你批准后才动手改。" : "**Plan：已关闭**\n开启后先写计划，你批准后才动手改。"));
  elements.push({ tag: "button", element_id: "cfg_plan", type: "default", text: plainText(input.planOn ? "关闭 Plan" : "开启 Plan"), behaviors: [{ type: "callback", value: { kind: "config-plan", on: !input.planOn, c } }] });
  return { schema: "2.0", config: { update_multi: true, summary: { content: `模型与权限 · ${title}` } }, header: { template: "blue", title: plainText("模型与权限"), subtitle: plainText(subtitle) }, body: { elements } };
}

export function buildConfigConfirmCard(input: { kind: ImConfirmKind; nonce: string; conversationTitle: string; targetName?: string }): Obj {
  const heading = input.kind === "full_access" ? "开启完全访问？" : "切换到云端模型？";
  const body =
    input.kind === "full_access"
      ? "开启后，这个会话里的命令和文件改动都不再询问。"
      : "切换后，本会话的历史内容会发送到 Kez 云端" + (input.targetName ? "，由「" + escapeLarkMd(input.targetName) + "」继续" : "") + "。";
  const yes = input.kind === "full_access" ? { text: "确认开启", type: "danger" } : { text: "确认切换", type: "primary" };
  const button = (id: string, text: string, type: string, decision: string): Obj => ({ tag: "button", element_id: id, type, text: plainText(text), behaviors: [{ type: "callback", value: { kind: "config-confirm", nonce: input.nonce, decision } }] });
  return {
    schema: "2.0",
    config: { update_multi: true, summary: { content: heading } },
    header: { template: "orange", title: plainText(heading), subtitle: plainText(titleOf(input.conversationTitle)) },
    body: { elements: [markdown(body), { tag: "column_set", flex_mode: "none", horizontal_spacing: "8px", columns: [button("cfg_confirm_yes", yes.text, yes.type, "confirm"), button("cfg_confirm_no", "取消", "default", "cancel")].map((b) => ({ tag: "column", width: "auto", elements: [b] })) }] },
  };
}

const RESOLVED: Record<ImConfirmOutcome, { full_access: string; cloud_switch: string; template: string }> = {
  confirmed: { full_access: "已开启完全访问", cloud_switch: "已切换到云端模型", template: "green" },
  cancelled: { full_access: "没有开启完全访问", cloud_switch: "没有切换模型", template: "grey" },
  failed: { full_access: "完全访问没有开启", cloud_switch: "模型没有切换", template: "red" },
};

export function buildConfigConfirmResolvedCard(input: { kind: ImConfirmKind; outcome: ImConfirmOutcome; conversationTitle: string; detail?: string }): Obj {
  const row = RESOLVED[input.outcome];
  const heading = row[input.kind];
  const detail = input.detail?.trim();
  const text = detail
    ? escapeLarkMd(detail)
    : input.outcome === "confirmed"
      ? input.kind === "full_access"
        ? "这个会话里的命令和文件改动不再询问。需要时在 /config 里改回来。"
        : "之后的回合由云端模型处理。"
      : "设置没有改动。";
  return { schema: "2.0", config: { update_multi: true, summary: { content: heading } }, header: { template: row.template, title: plainText(heading), subtitle: plainText(titleOf(input.conversationTitle)) }, body: { elements: [markdown(text)] } };
}
