// The models the page can offer: the user's configured providers and models as the host lists
// them (never a key), the catalog of models a conversation may use, the model new conversations
// start on, and each conversation's own model, which the host stores as the conversation's
// model preference and routes every run by.
import { batch, signal } from "@preact/signals";
import { conversationModelPrefKey, parseModelPref } from "@kez/contracts";
import type { CatalogEntry, CustomModelListing, KezBridge } from "../shared/kez-bridge.js";

/** What a conversation runs on when it names no model of its own. */
export const BUILT_IN_MODEL_LABEL = "内置模型";

export type ModelState = "ready" | "disabled" | "missing";

export interface ModelDescription {
  modelId: string | null;
  label: string;
  state: ModelState;
}

export class ModelChoices {
  readonly listing = signal<CustomModelListing | null>(null);
  readonly catalog = signal<CatalogEntry[]>([]);
  readonly defaultModelId = signal<string | null>(null);
  readonly usageStats = signal<boolean | null>(null);
  readonly loadError = signal<string | null>(null);

  constructor(private readonly kez: KezBridge) {}

  /** Reads the listing, the catalog and the default again; a host without the channels offers none. */
  async load(): Promise<void> {
    try {
      const [listing, catalog, defaultModelId, usageStats] = await Promise.all([
        this.kez.customModels.list(),
        this.kez.customModels.catalog(),
        this.kez.customModels.getDefaultModel(),
        this.kez.customModels.getUsageStats(),
      ]);
      batch(() => {
        this.listing.value = listing;
        this.catalog.value = Array.isArray(catalog) ? catalog : [];
        this.defaultModelId.value = typeof defaultModelId === "string" && defaultModelId !== "" ? defaultModelId : null;
        this.usageStats.value = usageStats === true;
        this.loadError.value = null;
      });
    } catch (error) {
      this.loadError.value = `读取模型设置失败：${(error as Error).message}`;
    }
  }

  /** How the page names a model: a catalog entry by its name and provider, else why it cannot run. */
  describe(modelId: string | null): ModelDescription {
    if (modelId === null) return { modelId, label: BUILT_IN_MODEL_LABEL, state: "ready" };
    const entry = this.catalog.value.find((candidate) => candidate.modelId === modelId);
    if (entry) return { modelId, label: `${entry.displayName}（${entry.providerName}）`, state: "ready" };
    const stored = this.listing.value?.models.find((model) => model.modelId === modelId);
    if (stored) return { modelId, label: `${stored.displayName}（已停用）`, state: "disabled" };
    return { modelId, label: "已删除的模型", state: "missing" };
  }

  /** The model the conversation names, or null for the built-in one. */
  async conversationModel(conversationId: string): Promise<string | null> {
    const answer = await this.kez.permission.getSetting(conversationModelPrefKey(conversationId));
    return answer.ok ? (parseModelPref(answer.value) ?? null) : null;
  }

  /** Records the conversation's model; answers the host's refusal, if any. */
  async setConversationModel(conversationId: string, modelId: string | null): Promise<string | undefined> {
    const answer = await this.kez.permission.setSetting(conversationModelPrefKey(conversationId), modelId === null ? null : JSON.stringify({ modelId }));
    return answer.ok ? undefined : answer.message;
  }
}
