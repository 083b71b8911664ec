// The one context every part of the IM dispatcher shares: host dependencies, never-failing
// text sends, background work a shutdown can wait for, and the common card header context.
import type { FeishuCardActionResponse, FeishuClient } from "../feishu-client.js";
import type { ImBotOwner } from "../im-binding-store.js";
import type { ImPairingManager } from "../im-pairing-manager.js";
import type { ImConversationPrefResult, ImConversationPrefs } from "../im-prefs.js";
import type { ImSessionPort } from "./session-port.js";

export const IM_CARD_EXPIRED_TOAST: FeishuCardActionResponse = Object.freeze({ toast: Object.freeze({ type: "error", content: "这张卡片已失效" }) }) as FeishuCardActionResponse;

export interface ImConversationRow {
  conversation_id: string;
  title: string;
  project_id: string | null;
  model_role?: string;
  [column: string]: unknown;
}

export interface ImProjectRow {
  project_id: string;
  name: string;
  path: string;
  [column: string]: unknown;
}

export interface ImDispatcherStore {
  getConversation(conversationId: string): ImConversationRow | undefined;
  listProjects(): ImProjectRow[];
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  getConversationPref(conversationId: string, projectId: string | null): ImConversationPrefs;
  setConversationPref(conversationId: string, knob: string, value: unknown, projectId: string | null, options: { ownerVerified: boolean }): ImConversationPrefResult;
  getPermissionMode(conversationId: string): string;
  setPermissionMode(conversationId: string, mode: string): void;
  applyPermissionMode(conversationId: string, mode: string): Promise<{ ok: true } | { ok: false; message?: string }>;
  createConversation(input: { title: string; kind: string; projectId: string | null; modelRole: string }): string;
  hasAcceptedUserDelivery(conversationId: string, deliveryId: string): boolean;
  listMessages(conversationId: string): unknown[];
}

export interface ImDispatcherDeps {
  store: ImDispatcherStore;
  feishu: ReadonlyMap<string, FeishuClient>;
  /** onChanged: present when every change of an owner is announced, so the gate may keep lookups. */
  owners?: { owner(credentialId: string): ImBotOwner | undefined; onChanged?(listener: () => void): () => void };
  /** The pairing manager; absent, "/pair" is answered as a spent code. */
  pairing?: ImPairingPort;
  /** The session directory of the session commands; absent, they answer that they are unavailable. */
  sessions?: ImSessionPort;
  now?: () => number;
  hasCredential(credentialId: string): boolean;
  runAgentTurn(input: Record<string, unknown>): unknown;
  runControls: {
    activeRun(conversationId: string): { runId: string } | undefined;
    isConversationReserved(conversationId: string): boolean;
    openTextWait(conversationId: string): { available: boolean; wait?: { runId: string; waitId: string } };
    answerWait(input: Record<string, unknown>): unknown;
    guide(input: Record<string, unknown>): unknown;
  };
  applicationWork: { register(): () => void };
  onConversationWaitChanged(listener: (conversationId: string) => void): () => void;
  listModelCatalog(): Promise<unknown[]>;
  cloudSwitchAck?: { record(conversationId: string): void };
  notifyConfigChanged(conversationId: string): void;
  notifyPlanModeChanged?(conversationId: string, on: boolean, cycleStartedAt?: string): void;
  notifyConversationCreated(conversationId: string, title: string, projectId: string | null): void;
  notifyMessagesUpdated(conversationId: string): void;
  createSessionWorkspace(): Promise<{ projectId: string }>;
  registerFileSource(input: { conversationId: string; fileName: string; bytes: Uint8Array; mimeType?: string }): Promise<{ ok: true; source: unknown } | { ok: false; message: string }>;
  sourceLeases: {
    /** Answers {ok true, leased} or {ok false, message}. */
    lease(input: { conversationId: string; leaseId: string; text: string }): unknown;
    release(input: { conversationId: string; leaseId: string }): unknown;
  };
  slashCommands?: { listCommands(...args: unknown[]): unknown; expandUserPrompt(...args: unknown[]): unknown };
  runCardHost?: unknown;
  interactionHost?: unknown;
  runHasRunCard?(runId: string): boolean;
}

/** What the chat side of claiming a bot needs of the pairing manager. */
export type ImPairingPort = Pick<ImPairingManager, "submit" | "recordDisplayName" | "abandonMatch" | "confirm">;

export interface ImCardContext {
  marker: string;
  projectName: string | null;
  conversationTitle: string;
}

/** The short card header naming the conversation and its project. */
export function buildImMarkerText(conversationTitle: string, projectName: string | null): string {
  const title = conversationTitle.trim() || "新会话";
  return projectName ? `${title} · ${projectName}` : title;
}

export interface ImReplyTarget {
  credentialId: string;
  chatId: string;
  messageId?: string;
}

export class ImDispatcherContext {
  private readonly tasks = new Set<Promise<void>>();

  constructor(readonly deps: ImDispatcherDeps) {}

  get store(): ImDispatcherStore {
    return this.deps.store;
  }

  client(credentialId: string): FeishuClient | undefined {
    return this.deps.feishu.get(credentialId);
  }

  async sendText(credentialId: string, chatId: string, text: string): Promise<void> {
    const client = this.client(credentialId);
    if (!client) return;
    try {
      await client.sendText(chatId, text);
    } catch {
      // a lost confirmation text is not the caller's failure
    }
  }

  async reply(target: ImReplyTarget, text: string): Promise<void> {
    const client = this.client(target.credentialId);
    if (!client) return;
    if (target.messageId) {
      try {
        if (await client.replyText(target.messageId, text)) return;
      } catch {
        // fall back to a chat message below
      }
    }
    await this.sendText(target.credentialId, target.chatId, text);
  }

  background(task: () => Promise<unknown>): void {
    // Run after the task is in the set, so even a task that fails at once removes itself.
    const tracked: Promise<void> = Promise.resolve()
      .then(task)
      .then(
        () => undefined,
        () => undefined, // background work reports its own failures
      )
      .finally(() => this.tasks.delete(tracked));
    this.tasks.add(tracked);
  }

  async settle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.all([...this.tasks]);
  }

  private project(conversation: ImConversationRow | undefined): ImProjectRow | undefined {
    if (!conversation?.project_id) return undefined;
    return this.deps.store.listProjects().find((p) => p.project_id === conversation.project_id);
  }

  projectRoot(conversation: ImConversationRow | undefined): string {
    return this.project(conversation)?.path ?? "";
  }

  projectName(conversation: ImConversationRow | undefined): string | null {
    return this.project(conversation)?.name ?? null;
  }

  cardContext(conversationId: string): ImCardContext {
    const conversation = this.deps.store.getConversation(conversationId);
    const conversationTitle = conversation?.title ?? "";
    const projectName = this.projectName(conversation);
    return { marker: buildImMarkerText(conversationTitle, projectName), projectName, conversationTitle };
  }
}
