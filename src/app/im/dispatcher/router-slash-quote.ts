// Text steps before a chat message reaches its conversation: leading mentions removed before
// command parsing, the owner's desktop slash commands expanded through the prompt hooks, and the
// replied-to message quoted in front.
import { renderExtensionCommandPromptV1 } from "@kez/contracts";
import { classifySlashSubmissionV1, type SlashExtensionCommandV1, type SlashSkillV1 } from "../../../shared/slash-submission.js";
import { feishuMessageQuoteText, type FeishuInbound } from "../feishu-inbound.js";
import { composeQuotedUserText } from "./attachments.js";
import type { ImDispatcherContext, ImReplyTarget } from "./context.js";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import { isImOwnerP2pChat } from "./owner-access.js";
import type { ImOwnerGate } from "./owner-gate.js";
import { cleanHostMessage } from "./run-rejection.js";

/** At most this many leading mentions are removed. */
export const IM_LEADING_MENTIONS_MAX = 16;

/** The bridge's chat commands: reserved in the command catalog and never expanded. */
export const FEISHU_RESERVED_SLASH_NAMES: readonly string[] = Object.freeze(["new", "sessions", "status", "help", "switch", "config", "pair", "pending", "plan", "stop"]);

export function stripLeadingMentions(text: string, mentions: readonly { name?: string | null }[]): string {
  const names: string[] = [];
  for (const m of mentions ?? []) if (typeof m?.name === "string" && m.name !== "" && !names.includes(m.name)) names.push(m.name);
  // Longest first so the longer of two names where one begins with the other wins; sort is stable.
  names.sort((a, b) => b.length - a.length);
  let rest = (typeof text === "string" ? text : "").trim();
  for (let i = 0; i < IM_LEADING_MENTIONS_MAX && rest.startsWith("@"); i++) {
    const name = names.find((n) => rest.startsWith("@" + n));
    if (name === undefined) break;
    rest = rest.slice(1 + name.length).trim();
  }
  return rest;
}

export interface ImExtensionCommandEntry extends SlashExtensionCommandV1 {
  prompt: string;
  argumentNames?: readonly string[];
}

export interface ImSlashExpansionInput {
  msg: FeishuInbound;
  target: ImReplyTarget;
  conversation: { conversation_id: string; project_id: string | null };
  text: string;
  hasAttachments: boolean;
  ownerVerified: boolean;
}

export type ImSlashExpansionResult = { kind: "text"; text: string } | { kind: "blocked" };

export interface ImSlashExpansionParts {
  gate: ImOwnerGate;
  /** Delivery ids waiting in the conversation's IM queue. */
  queuedDeliveryIds?(conversationId: string): readonly string[];
}

interface ProjectRow {
  project_id: string;
  path?: string;
  workspace_mode?: string;
}

export function imHookBlockedText(slashName: string, reason: unknown): string {
  const cleaned = typeof reason === "string" && reason.trim() !== "" ? cleanHostMessage(reason) : "";
  return `Hook 拦下了 /${slashName}${cleaned ? "：" + cleaned : ""}，消息未发送。`;
}

/** Answers at once, without a promise, for every message that cannot be an owner's command. */
export function maybeExpandOwnerP2pSlashCommand(ctx: ImDispatcherContext, parts: ImSlashExpansionParts, input: ImSlashExpansionInput): ImSlashExpansionResult | Promise<ImSlashExpansionResult> {
  const slash = ctx.deps.slashCommands;
  if (!slash || input.hasAttachments || !input.ownerVerified || input.msg.chatType !== "p2p" || !input.text.startsWith("/")) return { kind: "text", text: input.text };
  return expandOwnerSlashCommand(ctx, slash, parts, input);
}

async function expandOwnerSlashCommand(
  ctx: ImDispatcherContext,
  slash: NonNullable<ImDispatcherContext["deps"]["slashCommands"]>,
  parts: ImSlashExpansionParts,
  input: ImSlashExpansionInput,
): Promise<ImSlashExpansionResult> {
  const unchanged: ImSlashExpansionResult = { kind: "text", text: input.text };
  const { msg, conversation } = input;
  const deliveryId = msg.deliveryId || feishuDeliveryIdForMessage(msg.messageId);
  if (ctx.store.hasAcceptedUserDelivery(conversation.conversation_id, deliveryId)) return unchanged;
  if ((parts.queuedDeliveryIds?.(conversation.conversation_id) ?? []).includes(deliveryId)) return unchanged;
  const lookup = parts.gate.lookup(msg.credentialId);
  if (lookup.state !== "claimed" || !isImOwnerP2pChat(lookup.owner, msg.imChatId)) return unchanged;
  const wait = ctx.deps.runControls.openTextWait(conversation.conversation_id);
  if (!wait.available || wait.wait) return unchanged;
  const project = conversation.project_id ? (ctx.store.listProjects() as ProjectRow[]).find((p) => p.project_id === conversation.project_id) : undefined;
  const projectRoot = project && project.workspace_mode !== "ssh_remote" && project.path ? project.path : undefined;
  const catalog = (await slash.listCommands({ ...(projectRoot ? { projectRoot } : {}), projectId: conversation.project_id, reservedNames: FEISHU_RESERVED_SLASH_NAMES })) as {
    commands?: ImExtensionCommandEntry[];
    skills?: SlashSkillV1[];
  };
  const kind = classifySlashSubmissionV1(input.text, { skills: catalog?.skills ?? [], extensionCommands: catalog?.commands ?? [], builtinCommands: FEISHU_RESERVED_SLASH_NAMES });
  if (kind.kind !== "extension") return unchanged;
  const rendered = renderExtensionCommandPromptV1(kind.entry.prompt, kind.args, kind.entry.argumentNames ? [...kind.entry.argumentNames] : []);
  const result = (await slash.expandUserPrompt({
    conversationId: conversation.conversation_id,
    commandName: kind.entry.slashName,
    sourceText: input.text,
    expandedText: rendered,
    permissionMode: ctx.store.getPermissionMode(conversation.conversation_id),
  })) as { blocked?: boolean; reason?: string; expandedText?: string };
  if (result?.blocked) {
    await ctx.reply(input.target, imHookBlockedText(kind.entry.slashName, result.reason));
    return { kind: "blocked" };
  }
  return { kind: "text", text: typeof result?.expandedText === "string" ? result.expandedText : rendered };
}

/** The message's text with its replied-to message quoted in front; unchanged when that cannot be read. */
export function withQuote(ctx: ImDispatcherContext, msg: FeishuInbound, text: string): string | Promise<string> {
  if (typeof msg.parentId !== "string" || msg.parentId === "") return text;
  const client = ctx.client(msg.credentialId);
  if (!client) return text;
  return quoteParent(client, msg.parentId, text);
}

async function quoteParent(client: NonNullable<ReturnType<ImDispatcherContext["client"]>>, parentId: string, text: string): Promise<string> {
  let parent;
  try {
    parent = await client.getMessage(parentId);
  } catch {
    return text;
  }
  if (!parent) return text;
  return composeQuotedUserText(feishuMessageQuoteText(parent.msgType, parent.content), text);
}
