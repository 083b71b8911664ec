// Knowledge that reaches the model as hidden host messages rather than through the system
// prompt: the conversation's rules state, the pinned memory catalog and the experts sub-agent
// tools may dispatch to. Each is delivered once per compaction epoch (or once per change within
// it) and leaves a receipt in the conversation's settings, written in the same transaction as
// the message, so a later request of the run or a later run does not deliver it again.
import {
  isPlainRecord,
  isStandaloneMemoryCatalogMessage,
  KEZ_CONTEXT_PACK_FULL_PREFIX,
  KEZ_CONVERSATION_RULES_STATE_PREFIX,
  KEZ_HOST_INJECTED_TEXT_PREFIX,
  KEZ_MEMORY_CATALOG_STATE_PREFIX,
  sha256Hex,
} from "@kez/contracts";
import { contextPackSnapshotSettingKey } from "../context-bundle-service/context-pack-adoption.js";
import { conversationRulesStateSettingKey } from "../conversation-rules-state/conversation-rules-state.js";
import { conversationCtxSettingKey } from "./conversation-context-state.js";
import { hostDeliveryText } from "./host-delivery-text.js";
import type { RunContextStore } from "./run-context-store.js";
import { runContextPortsV1, type DispatchableExpert, type ExtensionRuleFile, type RemoteRulesRequestV1, type RulesBundle } from "./run-context-ports.js";

/**
 * Followed by the conversation id, this gives one key per conversation, so the receipt of a new
 * epoch overwrites the previous one.
 */
export const MEMORY_CATALOG_DELIVERY_SETTING_PREFIX = "memorycatalogmsg:";
export const EXPERT_CATALOG_DELIVERY_SETTING_PREFIX = "expertcatalogmsg:";
/**
 * A receipt with another schema string is treated as absent, so changing this value makes
 * conversations receive the catalog again within their current epoch.
 */
export const MEMORY_CATALOG_DELIVERY_SCHEMA_V1 = "kez.memory-catalog-delivery.v1";
export const EXPERT_CATALOG_DELIVERY_SCHEMA_V1 = "kez.expert-catalog-delivery.v1";
/**
 * In milliseconds. It bounds the age of a memoized expert list and is checked when a delivery is
 * called, not by a timer.
 */
export const EXPERT_CATALOG_RESCAN_MS = 60_000;
export const AVAILABLE_EXPERTS_PREFIX = `${KEZ_HOST_INJECTED_TEXT_PREFIX}Available Experts]`;
/** One expert's line in the list (its description is outside text). */
export const EXPERT_DESCRIPTION_MAX_CHARS = 600;

export type ExecutionMode = "project" | "source_only";

/**
 * The role is `user` for the request being built, although the same text is stored in the
 * conversation as a system message.
 */
export interface ModelMessage {
  role: "user";
  content: string;
}

/**
 * A function rather than a list, so that messages are read at the moment a delivery decides.
 * Content is unknown and has to be checked for being a string.
 */
export type VisibleMessagesReader = () => readonly { content: unknown }[];

const hex = (text: string) => sha256Hex(text);

/**
 * Missing text, broken JSON and JSON that is not a plain record all give undefined. Callers then
 * act as if nothing had been stored, so a damaged receipt leads to another delivery and not to an
 * error.
 */
function parseRecord(raw: string | undefined): Record<string, unknown> | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  // Throws the signal's own reason, so the caller can tell why the run was stopped. The generic
  // error serves only a reason that is null or undefined.
  if (signal?.aborted) throw signal.reason ?? new Error("AbortError");
}

/** Rows beginning with one of the prefixes, by the store's prefix query where it has one. */
export function rowsWithPrefixes(store: RunContextStore, conversationId: string, prefixes: readonly string[]): { content: string }[] {
  if (store.listModelMessageContentsWithPrefixes) return store.listModelMessageContentsWithPrefixes(conversationId, prefixes);
  // Loads all contents and filters them here, keeping their order.
  return store.listModelMessageContents(conversationId).filter((row) => typeof row.content === "string" && prefixes.some((prefix) => row.content.startsWith(prefix)));
}

/** Host rows by prefix: the host writes its context packs, rules states and catalogs as system messages. */
export function hostRowsWithPrefixes(store: RunContextStore, conversationId: string, prefixes: readonly string[]): { content: string }[] {
  // This query is restricted to system messages. The fallback goes by prefix alone, whoever wrote
  // the message.
  if (store.listSystemMessageContentsWithPrefixes) return store.listSystemMessageContentsWithPrefixes(conversationId, prefixes);
  return rowsWithPrefixes(store, conversationId, prefixes);
}

export function listRulesDeliveryContentsV1(store: RunContextStore, conversationId: string): { content: string }[] {
  // With neither query available the full list is returned unfiltered, so callers must expect
  // messages of other kinds and test the prefix themselves.
  if (!store.listModelMessageContentsWithPrefixes && !store.listSystemMessageContentsWithPrefixes) return store.listModelMessageContents(conversationId);
  return hostRowsWithPrefixes(store, conversationId, [KEZ_CONTEXT_PACK_FULL_PREFIX, KEZ_CONVERSATION_RULES_STATE_PREFIX]);
}

/**
 * Rejects zero, negative numbers, fractions, NaN and anything beyond the safe integer range.
 */
const positiveSafe = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export function conversationWindowTokensV1(getSetting: (key: string) => string | undefined, conversationId: string, requestedWindowTokens?: number): number | undefined {
  const state = parseRecord(getSetting(conversationCtxSettingKey(conversationId)));
  if (state) {
    // The order is the preference. With a budget of 0, a context window of 100000 and a request
    // for 50, the budget is skipped and 100000 is returned.
    for (const field of [state.contextBudget, state.contextWindow]) {
      if (isPlainRecord(field) && positiveSafe(field.effectiveMaxTokens)) return field.effectiveMaxTokens;
    }
  }
  return positiveSafe(requestedWindowTokens) ? requestedWindowTokens : undefined;
}

// ---- Rules state ----

export interface RulesStateDeliveryInput {
  store: RunContextStore;
  conversationId: string;
  executionMode: ExecutionMode;
  agentProjectRoot: string;
  /**
   * This and the next two members are functions so that each delivery works with current values
   * and not with those from its creation.
   */
  personalHome(): string;
  extensionRuleFiles(): readonly ExtensionRuleFile[];
  windowTokens(): number | undefined;
  /**
   * Called after the message has been stored, in project mode only. A state saved without a
   * message does not trigger it.
   */
  onRulesDelivered?(): Promise<void> | void;
  /** An SSH project's rules: read on the host instead of from a local folder. */
  resolveRemoteRules?(request: RemoteRulesRequestV1): Promise<RulesBundle | undefined>;
}

/** `bundle`: one already resolved (the remote pack's), so the state is kept without another read. */
export type RulesStateDelivery = (readVisibleModelMessages: VisibleMessagesReader, signal?: AbortSignal, options?: { forceReplay?: boolean; bundle?: RulesBundle }) => Promise<ModelMessage[]>;

export function createRulesStateDeliveryV1(input: RulesStateDeliveryInput): RulesStateDelivery {
  const key = conversationRulesStateSettingKey(input.conversationId);
  return async (readVisible, signal, options = {}) => {
    // Looked up on each call, so the delivery uses the ports configured at that time.
    const rules = runContextPortsV1().rules;
    const extensionRuleFiles = input.extensionRuleFiles();
    const windowTokens = input.windowTokens();
    // The key is left out when the window is unknown, instead of being passed as undefined.
    const sized = windowTokens !== undefined ? { windowTokens } : {};
    let bundle: RulesBundle | undefined = options.bundle;
    if (!bundle) {
      // A remote resolver takes precedence over both local ways, even in source-only mode. It
      // alone receives the signal; a local read runs to its end and the cancel is noticed
      // afterwards.
      if (input.resolveRemoteRules) bundle = await input.resolveRemoteRules({ personalHome: input.personalHome(), extensionRuleFiles, ...sized, ...(signal ? { signal } : {}) });
      else if (input.executionMode === "source_only") bundle = await rules.resolvePersonalRules(input.personalHome(), { extensionRuleFiles, ...sized });
      else if (input.agentProjectRoot.trim() !== "") bundle = await rules.resolveProjectRules(input.agentProjectRoot, { personalHome: input.personalHome(), extensionRuleFiles, ...sized });
    }
    // Without a bundle the stored state is left as it was, so the next call compares against the
    // same earlier state.
    if (!bundle) return [];
    // Placed after the last wait before the write, so a run cancelled while its rules were being
    // read stores neither message nor state. Nothing is awaited between here and the append.
    throwIfAborted(signal);
    const visible = readVisible();
    // Copied first because `reverse` works in place and the list belongs to the reader. Searching
    // backwards finds the newest pack; older ones do not count as a baseline.
    const newestPack = [...visible].reverse().find((message) => typeof message.content === "string" && message.content.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX));
    const previousRaw = input.store.getSetting(key);
    // `baselineMatches` tells the builder whether the newest visible pack already delivers these
    // rules. It is false when no pack is visible.
    const update = rules.buildConversationRulesStateUpdate({
      bundle,
      previousRaw,
      baselineMatches: newestPack !== undefined && rules.fullContextPackDeliversRules(newestPack.content as string, bundle),
      visibleModelMessages: visible,
      ...(options.forceReplay === true ? { forceReplay: true } : {}),
    });
    const stateText = JSON.stringify(update.state);
    if (update.content === undefined || update.content === "") {
      // The state can change without any text to send, and is then saved silently. The comparison
      // is on the serialized string, so an unchanged state causes no write.
      if (stateText !== previousRaw) input.store.setSetting(key, stateText);
      return [];
    }
    // Stored and returned text both come from this one value, so later requests read from the
    // store what this request was given.
    const content = hostDeliveryText(update.content);
    input.store.appendSystemMessageWithSetting({ conversationId: input.conversationId, content, settingKey: key, settingValue: stateText, hiddenFromDisplay: true });
    if (input.executionMode === "project" && input.onRulesDelivered) {
      try {
        // Awaited, so the delivery returns only once the callback has settled, whether it
        // succeeded or failed.
        await input.onRulesDelivered();
      } catch {
        // told only; its failure does not undo the delivery
      }
    }
    return [{ role: "user", content }];
  };
}

// ---- Memory catalog ----

export interface CurrentMemoryCatalogInput {
  store: RunContextStore;
  conversationId: string;
  agentProjectRoot: string;
  executionMode: ExecutionMode;
  projectName?: string;
}

function memoryLayers(input: CurrentMemoryCatalogInput): unknown {
  const { store } = input;
  // A store with layered memory answers by itself. In source-only mode the project name is
  // withheld from it.
  if (store.listMemoryCatalogLayersV1) {
    return store.listMemoryCatalogLayersV1({
      agentProjectRoot: input.agentProjectRoot,
      ...(input.executionMode !== "source_only" && input.projectName !== undefined ? { projectName: input.projectName } : {}),
    });
  }
  // Without layers only project entries can be offered, and none in source-only mode. `memoryList`
  // is asked only if the candidates method is absent or gives null or undefined; an empty list is
  // accepted as the answer.
  const entries =
    input.executionMode === "source_only"
      ? undefined
      : (store.memoryListCatalogCandidates?.(input.agentProjectRoot) ?? store.memoryList?.(input.agentProjectRoot));
  return { personal: undefined, project: { name: input.projectName ?? "", entries } };
}

/** A getter of the memory catalog pinned for the conversation's current epoch. */
export async function createCurrentMemoryCatalogV1(input: CurrentMemoryCatalogInput): Promise<() => string> {
  // The epoch is read inside the getter, so one getter stays usable across compactions and moves
  // on to the new epoch by itself.
  return () => {
    const epoch = input.store.createCompactionSnapshot(input.conversationId).epoch;
    return runContextPortsV1().memory.applyMemoryCatalogPin({
      conversationId: input.conversationId,
      epoch,
      layers: memoryLayers(input),
      // Wrapped in arrows so the methods keep the store as their `this`.
      getSetting: (key) => input.store.getSetting(key),
      setSetting: (key, value) => input.store.setSetting(key, value),
    });
  };
}

export interface PinnedMemoryCatalogDeliveryInput {
  store: RunContextStore;
  conversationId: string;
  currentMemoryCatalog(): string;
}

/** Whether the epoch's adopted context pack (or the pack its recovery completed) carries a memory catalog. */
function adoptedPackCarriesMemoryCatalog(store: RunContextStore, conversationId: string, epoch: number, readVisible: VisibleMessagesReader): boolean {
  // Adoption receipts are kept per epoch, so a pack adopted before the last compaction does not
  // suppress the catalog.
  const receipt = parseRecord(store.getSetting(contextPackSnapshotSettingKey(conversationId, epoch)));
  if (!receipt) return false;
  // Either hash may identify the pack. With no usable one the answer is false, and the catalog is
  // delivered separately.
  const hashes = [receipt.contentHash, receipt.recoveredFrom].filter((value): value is string => typeof value === "string");
  if (hashes.length === 0) return false;
  // A receipt alone is not enough: the pack must still be visible and match by hash. The prefix is
  // tested first so that ordinary messages are not hashed. The catalog must form a section of its
  // own between blank lines; a mention inside another section does not count.
  return readVisible().some(
    (message) =>
      typeof message.content === "string" &&
      message.content.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX) &&
      hashes.includes(hex(message.content)) &&
      message.content.split("\n\n").some((section) => isStandaloneMemoryCatalogMessage(section)),
  );
}

export function createPinnedMemoryCatalogDeliveryV1(input: PinnedMemoryCatalogDeliveryInput): (readVisibleModelMessages: VisibleMessagesReader) => ModelMessage[] {
  const key = `${MEMORY_CATALOG_DELIVERY_SETTING_PREFIX}${input.conversationId}`;
  return (readVisible) => {
    const epoch = input.store.createCompactionSnapshot(input.conversationId).epoch;
    const previous = parseRecord(input.store.getSetting(key));
    // Decided before the catalog is read, so a memory added within the epoch is not delivered
    // until the next one.
    if (previous?.schemaVersion === MEMORY_CATALOG_DELIVERY_SCHEMA_V1 && previous.epoch === epoch) return [];
    const catalog = input.currentMemoryCatalog().trim();
    // The hash below is taken over this final text, after `hostDeliveryText`, and so matches the
    // stored message.
    const content = catalog === "" ? undefined : hostDeliveryText(`${KEZ_MEMORY_CATALOG_STATE_PREFIX}\n\n${catalog}`);
    const receipt = { schemaVersion: MEMORY_CATALOG_DELIVERY_SCHEMA_V1, epoch, ...(content !== undefined ? { contentHash: hex(content) } : {}) };
    // Both cases close the epoch without a message. Without the receipt, the catalog and pack
    // would be examined again on every request.
    if (content === undefined || adoptedPackCarriesMemoryCatalog(input.store, input.conversationId, epoch, readVisible)) {
      input.store.setSetting(key, JSON.stringify(receipt));
      return [];
    }
    input.store.appendSystemMessageWithSetting({ conversationId: input.conversationId, content, settingKey: key, settingValue: JSON.stringify(receipt), hiddenFromDisplay: true });
    return [{ role: "user", content }];
  };
}

// ---- Expert catalog ----

const singleLine = (text: string, max: number) => {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
};

/** The list of dispatchable experts for the model; an empty list withdraws the earlier one. */
export function formatAvailableExpertsMessageV1(experts: readonly DispatchableExpert[]): string {
  if (experts.length === 0) {
    return `${AVAILABLE_EXPERTS_PREFIX}\nNo experts can be dispatched at the moment; the earlier list of available experts no longer applies.`;
  }
  const lines = experts.map((expert) => {
    // Only the exact value "read" leads to the exploring tool; any other access, or none, is
    // assigned to the task tool.
    const tool = expert.memberAccess === "read" ? "agent.explore" : "agent.task";
    const description = singleLine(expert.description ?? "", EXPERT_DESCRIPTION_MAX_CHARS);
    // The ref is shortened at 200 characters like the name. The colon is dropped when there is no
    // description.
    return `- ${singleLine(expert.ref, 200)} (${singleLine(expert.displayName ?? "", 200)}; ${tool})${description !== "" ? `: ${description}` : ""}`;
  });
  return [
    AVAILABLE_EXPERTS_PREFIX,
    "These experts can take delegated work: pass the ref as agentType to the tool named beside it.",
    ...lines,
  ].join("\n");
}

export interface ExpertCatalogDeliveryInput {
  store: RunContextStore;
  conversationId: string;
  currentExpertCatalog(): unknown;
  isTeamSession: boolean;
  isRemoteWorkspace: boolean;
  executionMode: ExecutionMode;
  currentTools(): readonly { name: string }[];
  unattended: boolean;
  /**
   * Part of the memo key, so a new generation forces a rescan before the interval is over. Without
   * this function it counts as 0.
   */
  catalogGeneration?: () => number;
  now?: () => number;
}

export function createExpertCatalogDeliveryV1(input: ExpertCatalogDeliveryInput): () => ModelMessage[] {
  const key = `${EXPERT_CATALOG_DELIVERY_SETTING_PREFIX}${input.conversationId}`;
  const now = input.now ?? Date.now;
  // Belongs to this one delivery and saves scans between its requests. A new delivery scans on its
  // first call but still respects the stored receipt.
  let memo: { key: string; at: number; experts: DispatchableExpert[]; fingerprint: string } | undefined;
  return () => {
    // Leaves before the store is touched, so no receipt is written in these sessions.
    if (input.isTeamSession || input.isRemoteWorkspace || input.executionMode === "source_only") return [];
    // Read on every call because the offered tools may change during a run.
    const names = new Set(input.currentTools().map((tool) => tool.name));
    const explore = names.has("agent.explore");
    const task = names.has("agent.task");
    if (!explore && !task) return [];
    const epoch = input.store.createCompactionSnapshot(input.conversationId).epoch;
    // For example "0|0|et" for epoch 0, generation 0 and both tools. Losing the task tool gives
    // "0|0|e" and therefore a new scan, since the tools decide which experts can be dispatched.
    const memoKey = `${epoch}|${input.catalogGeneration?.() ?? 0}|${explore ? "e" : ""}${task ? "t" : ""}`;
    if (!memo || memo.key !== memoKey || now() - memo.at >= EXPERT_CATALOG_RESCAN_MS) {
      const listed = runContextPortsV1().experts.dispatchableExperts(input.currentExpertCatalog(), { readOnlyOnly: input.unattended, dispatchTools: { explore, task } });
      // The time is taken after the scan, so its own duration does not shorten the interval.
      memo = { key: memoKey, at: now(), experts: listed.experts, fingerprint: listed.fingerprint };
    }
    const previous = parseRecord(input.store.getSetting(key));
    // A receipt from an earlier epoch does not count, so the list is sent again after a compaction
    // even if its fingerprint is the same.
    const sameEpoch = previous?.schemaVersion === EXPERT_CATALOG_DELIVERY_SCHEMA_V1 && previous.epoch === epoch;
    if (sameEpoch && previous.fingerprint === memo.fingerprint) return [];
    const base = { schemaVersion: EXPERT_CATALOG_DELIVERY_SCHEMA_V1, epoch, fingerprint: memo.fingerprint };
    if (memo.experts.length === 0) {
      // An empty list needs a message only if this epoch already delivered a filled one. At the
      // start of an epoch, or after a withdrawal, the receipt alone is updated with the new
      // fingerprint.
      if (!sameEpoch || previous.empty === true) {
        input.store.setSetting(key, JSON.stringify({ ...base, empty: true }));
        return [];
      }
    }
    const content = hostDeliveryText(formatAvailableExpertsMessageV1(memo.experts));
    // `empty` is true here only for a withdrawal, and the next empty result then stays silent.
    // Unlike the silent receipt above, this one carries a hash because a message goes with it.
    const receipt = { ...base, empty: memo.experts.length === 0, contentHash: hex(content) };
    input.store.appendSystemMessageWithSetting({ conversationId: input.conversationId, content, settingKey: key, settingValue: JSON.stringify(receipt), hiddenFromDisplay: true });
    return [{ role: "user", content }];
  };
}
