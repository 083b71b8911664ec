// The permission mode the composer shows and every run is sent with: the conversation's own
// stored mode, else the mode a new conversation would start with. Full access takes two steps:
// the host hands out a one-time confirmation, the user confirms the warning, and only then the
// mode is set with it.
import { signal } from "@preact/signals";
import { conversationPermissionModeSettingKey } from "@kez/contracts";
import type { KezBridge } from "../shared/kez-bridge.js";

export const PERMISSION_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ask: "先询问",
  standard: "标准",
  strict: "严格",
  full_access: "完全访问",
});
/** A mode the page offers no choice for, shown as it is (a run switched the conversation to Plan). */
export const PLAN_MODE_LABEL = "计划模式";
export const FULL_ACCESS_WARNING = "开启后，这个会话里的命令和文件改动都不再询问。";
const DEFAULT_MODE = "ask";

/** What a mode belongs to: an existing conversation, or the conversation not created yet. */
export type ModeTarget = { conversationId: string; projectId?: string } | { projectId?: string };

export interface FullAccessConfirmation {
  target: ModeTarget;
  token: string;
}

const isConversation = (target: ModeTarget): target is { conversationId: string; projectId?: string } => "conversationId" in target;
const sameTarget = (a: ModeTarget, b: ModeTarget) => (isConversation(a) ? isConversation(b) && a.conversationId === b.conversationId : !isConversation(b) && a.projectId === b.projectId);
const knownMode = (value: unknown): value is string => typeof value === "string" && (value in PERMISSION_MODE_LABELS || value === "plan");

export class PermissionModes {
  readonly mode = signal(DEFAULT_MODE);
  readonly confirmation = signal<FullAccessConfirmation | null>(null);
  private target: ModeTarget = {};

  constructor(private readonly kez: KezBridge) {}

  /** Reads the mode of what the composer now serves. */
  async show(target: ModeTarget): Promise<void> {
    this.target = target;
    if (this.confirmation.value && !sameTarget(this.confirmation.value.target, target)) this.confirmation.value = null;
    const mode = await this.read(target).catch(() => DEFAULT_MODE);
    if (sameTarget(this.target, target)) this.mode.value = mode;
  }

  private async read(target: ModeTarget): Promise<string> {
    if (isConversation(target)) {
      const stored = await this.kez.permission.getSetting(conversationPermissionModeSettingKey(target.conversationId));
      if (stored.ok && knownMode(stored.value)) return stored.value;
    }
    // Without a mode of its own a conversation starts on the mode chosen last.
    const draft = await this.kez.permission.resolveDraftMode(target.projectId ? { projectId: target.projectId } : {});
    return knownMode(draft.mode) ? draft.mode : DEFAULT_MODE;
  }

  /** Sets a mode; full access first asks the user to confirm. Answers a refusal to show. */
  async choose(mode: string): Promise<string | undefined> {
    const target = this.target;
    if (mode !== "full_access") return this.apply(target, mode);
    const prepared = isConversation(target)
      ? await this.kez.permission.prepareFullAccess({ conversationId: target.conversationId })
      : await this.kez.permission.prepareDraftFullAccess(target.projectId ? { projectId: target.projectId } : {});
    if (!prepared.ok) return prepared.message;
    if ("alreadyGranted" in prepared) return this.apply(target, mode);
    this.confirmation.value = { target, token: prepared.token };
    return undefined;
  }

  async confirmFullAccess(): Promise<string | undefined> {
    const pending = this.confirmation.value;
    if (!pending) return undefined;
    this.confirmation.value = null;
    return this.apply(pending.target, "full_access", pending.token);
  }

  cancelFullAccess(): void {
    this.confirmation.value = null;
  }

  private async apply(target: ModeTarget, mode: string, elevationToken?: string): Promise<string | undefined> {
    const token = elevationToken ? { elevationToken } : {};
    const answer = isConversation(target)
      ? await this.kez.permission.setMode({ conversationId: target.conversationId, mode, ...token })
      : await this.kez.permission.setDraftMode({ mode, ...(target.projectId ? { projectId: target.projectId } : {}), ...token });
    if (!answer.ok) return answer.message;
    if (sameTarget(this.target, target)) this.mode.value = mode;
    return undefined;
  }
}
