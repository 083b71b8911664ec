// How a conversation's messages are answered: the project agent, the source-only agent of a
// quick conversation, or plain chat for older quick conversations whose history keeps its
// prompt cache there. The quick transport is pinned in a setting the first time it is decided;
// the tool gate says what a run of each execution mode may call.
import { isProjectBackedConversation } from "../conversations/conversation-project.js";
import { QUICK_TRANSPORT_SETTING_PREFIX } from "../conversations/conversation-store.js";
import type { SettingReader, SettingWriter } from "./hook-permission-mode.js";

export type QuickTransport = "source_only" | "plain";
export type AgentExecutionMode = "project" | "source_only";

export type ExecutionModeAnswer = { ok: true; mode: AgentExecutionMode } | { ok: false; reason: string; message: string };
export type PlainChatAnswer = { ok: true } | { ok: false; reason: string; message: string };

export { QUICK_TRANSPORT_SETTING_PREFIX };
export const SOURCE_ONLY_PROJECT_ROOT_LABEL = "<conversation-workspace>";

export function quickTransportSettingKey(conversationId: string): string {
  return QUICK_TRANSPORT_SETTING_PREFIX + conversationId;
}

/**
 * The local tools of a source-only run. The merged browser tools (observe, act, diagnostics)
 * stand beside the older names they replace: the model is only ever offered the merged ones.
 */
export const SOURCE_ONLY_AGENT_TOOL_NAMES: readonly string[] = Object.freeze([
  "source.list",
  "source.stat",
  "source.assets",
  "source.read",
  "source.search",
  "source.page",
  "source.sheet",
  "source.image",
  "source.refresh",
  "conversation.search",
  "conversation.recall",
  "conversation.export",
  "file.read",
  "file.write",
  "file.edit",
  "file.multi_edit",
  "file.list",
  "file.tree",
  "search.grep",
  "search.glob",
  "shell.run",
  "shell.powershell",
  "web.search",
  "web.fetch",
  "browser.open",
  "browser.tabs",
  "browser.diagnostics_start",
  "browser.diagnostics_read",
  "browser.diagnostics_stop",
  "browser.diagnose",
  "browser.fetch",
  "browser.evaluate",
  "browser.focus",
  "browser.close",
  "browser.navigate",
  "browser.snapshot",
  "browser.images",
  "browser.image_read",
  "browser.layout",
  "browser.click",
  "browser.visual_action",
  "browser.type",
  "browser.hover",
  "browser.drag",
  "browser.upload",
  "browser.screenshot",
  "browser.save_screenshot",
  "browser.press_key",
  "browser.wait",
  "browser.scroll",
  "browser.select_option",
  "browser.request_login",
  "browser.wait_user",
  "browser.observe",
  "browser.act",
  "browser.diagnostics",
  "user.ask",
  "user.await_reply",
  "image.generate",
  "skill.use",
  "skill.end",
  // The work log belongs to the conversation, not to a project.
  "worklog.record",
  "worklog.update",
  "worklog.delete",
  "worklog.list",
]);

export const SOURCE_ONLY_AGENT_TOOL_SET: ReadonlySet<string> = new Set(SOURCE_ONLY_AGENT_TOOL_NAMES);

const isQuickTransport = (value: unknown): value is QuickTransport => value === "source_only" || value === "plain";

/** A stored transport stands; otherwise only an older conversation with history of its own and no sources stays on plain chat. */
export function resolveQuickTransportPreference(input: { stored?: string | null; registeredSourceCount: number; hasOriginalHistory?: boolean }): QuickTransport {
  if (isQuickTransport(input.stored)) return input.stored;
  return input.hasOriginalHistory === true && !(input.registeredSourceCount > 0) ? "plain" : "source_only";
}

/**
 * Whether an automatic compaction of a plain conversation moves it to the source agent: a
 * conversation still on the plain channel whose turn or compacted history involves sources.
 */
export function shouldPromoteLegacyQuickAfterAutoCompaction(input: {
  conversationKind?: string | null;
  currentTransport: QuickTransport;
  trigger: string;
  currentSendHasSourceRefs: boolean;
  sourceCatalogEntryCount: number;
}): boolean {
  if (input.conversationKind !== "plain" || input.currentTransport !== "plain" || input.trigger !== "auto") return false;
  return input.currentSendHasSourceRefs || input.sourceCatalogEntryCount > 0;
}

export function resolveAndMaybePinQuickTransport(input: {
  conversationId: string;
  registeredSourceCount: number;
  hasOriginalHistory: boolean;
  getSetting: SettingReader;
  setSetting: SettingWriter;
}): QuickTransport {
  const key = quickTransportSettingKey(input.conversationId);
  const stored = input.getSetting(key);
  const transport = resolveQuickTransportPreference({ stored, registeredSourceCount: input.registeredSourceCount, hasOriginalHistory: input.hasOriginalHistory });
  if (!isQuickTransport(stored)) input.setSetting(key, transport);
  return transport;
}

export function resolveAgentExecutionMode(input: { conversationKind?: string | null; quickTransport?: string | null; registeredSourceCount: number }): ExecutionModeAnswer {
  if (input.conversationKind === undefined || input.conversationKind === null) {
    return { ok: false, reason: "conversation_not_found", message: "会话不存在，无法启动运行。" };
  }
  if (input.conversationKind === "project") return { ok: true, mode: "project" };
  const transport = isQuickTransport(input.quickTransport) ? input.quickTransport : resolveQuickTransportPreference({ registeredSourceCount: input.registeredSourceCount });
  if (transport === "plain") {
    return { ok: false, reason: "source_required", message: "该会话仍使用普通聊天通道（保留历史 prompt cache），请继续走 plain gateway。" };
  }
  return { ok: true, mode: "source_only" };
}

export function resolvePlainChatTransport(input: {
  conversationKind?: string | null;
  projectId?: string | null;
  quickTransport?: string | null;
  registeredSourceCount: number;
}): PlainChatAnswer {
  if (input.conversationKind === undefined || input.conversationKind === null) {
    return { ok: false, reason: "conversation_not_found", message: "会话不存在，无法发送消息。" };
  }
  if (isProjectBackedConversation({ kind: input.conversationKind, project_id: input.projectId ?? null })) {
    return { ok: false, reason: "project_agent_required", message: "项目会话必须使用项目 Agent，旧发送入口不可用。" };
  }
  const transport = isQuickTransport(input.quickTransport) ? input.quickTransport : resolveQuickTransportPreference({ registeredSourceCount: input.registeredSourceCount });
  if (transport === "source_only") {
    return { ok: false, reason: "source_agent_required", message: "该会话走来源 Agent 通道（稳定 tools/system 前缀），普通聊天通道已拒绝。" };
  }
  return { ok: true };
}

/** Connector tools the run host offers a source-only run (the user's global MCP tools). */
const isConnectorToolName = (name: string) => name.startsWith("mcp__");

export function isToolAllowedForAgentExecutionMode(mode: string, toolName: string): boolean {
  if (mode === "project") return true;
  if (mode === "source_only") return SOURCE_ONLY_AGENT_TOOL_SET.has(toolName) || isConnectorToolName(toolName);
  return false;
}
