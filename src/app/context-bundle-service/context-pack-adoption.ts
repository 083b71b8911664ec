// Puts the project context pack into a conversation once per compaction epoch, as a host
// message with a receipt ("ctxpack:snapshot:" + conversation id + ":" + epoch). A pack that was
// only partial because the project index was not ready is completed later by a recovery
// message, retried with a growing delay. Every write checks first that the epoch and the
// stored receipt are still those the adoption started from.
import {
  isPlainRecord,
  KEZ_CONTEXT_PACK_FULL_PREFIX,
  KEZ_CONTEXT_PACK_RECOVERY_PREFIX,
  sha256Hex,
} from "@kez/contracts";
import { hostDeliveryText } from "../main/host-delivery-text.js";

export const CONTEXT_SNAPSHOT_ADOPTION_SCHEMA_V1 = "kez.context-snapshot-adoption.v1";
export const CONTEXT_PACK_SNAPSHOT_SETTING_PREFIX = "ctxpack:snapshot:";
export const CONTEXT_PACK_FIRST_RETRY_MS = 30_000;
export const CONTEXT_PACK_MAX_RETRY_MS = 300_000;
export const CONTEXT_PACK_MAX_RETRY_COUNT = 30;
export const CONTEXT_PACK_MAX_RETRY_EXPONENT = 10;
/** Sections the host delivers by messages of their own; a pack of only these lacks the code context. */
export const HOST_DELIVERED_PACK_SECTIONS: ReadonlySet<string> = new Set(["memory_catalog", "rules"]);

const HEX64 = /^[0-9a-f]{64}$/;

export interface ContextPack {
  text: string;
  sections: readonly string[];
  snapshotHash?: string;
}

export type ContextPackAdoptionSource = "existing" | "fresh" | "fallback" | "recovery";

export interface ContextSnapshotAdoptionReceipt {
  schemaVersion: typeof CONTEXT_SNAPSHOT_ADOPTION_SCHEMA_V1;
  conversationId: string;
  epoch: number;
  adoptedAt: string;
  contentHash: string;
  sections?: string[];
  indexHash?: string;
  source: ContextPackAdoptionSource;
  completeness?: "complete" | "partial";
  retryCount?: number;
  retryAfter?: number;
  recoveredFrom?: string;
}

export interface ContextPackAppendInput {
  conversationId: string;
  content: string;
  settingKey: string;
  settingValue: string;
  hiddenFromDisplay?: boolean;
}

export interface AdoptConversationContextPackInput {
  conversationId: string;
  getEpoch(): number;
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  modelMessages: readonly { content: unknown }[];
  build(recovering: boolean): Promise<ContextPack | undefined>;
  append(input: ContextPackAppendInput): unknown;
  signal?: AbortSignal;
  now?: () => number;
}

export function contextPackSnapshotSettingKey(conversationId: string, epoch: number): string {
  return `${CONTEXT_PACK_SNAPSHOT_SETTING_PREFIX}${conversationId}:${epoch}`;
}

/** Whether a section list carries none of the project's code context; a receipt without a list is not memory-only. */
export function isMemoryOnlyPackSections(sections: unknown): boolean {
  return Array.isArray(sections) && sections.every((section) => typeof section === "string" && HOST_DELIVERED_PACK_SECTIONS.has(section));
}

export function readReceipt(raw: string | undefined, conversationId: string, epoch: number): ContextSnapshotAdoptionReceipt | undefined {
  if (typeof raw !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(value)) return undefined;
  if (value.schemaVersion !== CONTEXT_SNAPSHOT_ADOPTION_SCHEMA_V1 || value.conversationId !== conversationId || value.epoch !== epoch) return undefined;
  if (typeof value.contentHash !== "string" || !HEX64.test(value.contentHash)) return undefined;
  if (value.sections !== undefined && !(Array.isArray(value.sections) && value.sections.every((s) => typeof s === "string"))) return undefined;
  return value as unknown as ContextSnapshotAdoptionReceipt;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new Error("AbortError");
}

const startsWithFullPack = (content: unknown): content is string => typeof content === "string" && content.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX);

/** The delay before the given recovery attempt: 60 s, 120 s, 240 s, then 300 s. */
export function contextPackRetryDelayMs(attempts: number): number {
  return Math.min(CONTEXT_PACK_MAX_RETRY_MS, CONTEXT_PACK_FIRST_RETRY_MS * 2 ** Math.min(CONTEXT_PACK_MAX_RETRY_EXPONENT, attempts));
}

/** The pack body of a recovery: the recovery marker and the pack without its first paragraph. */
export function recoveryContent(packText: string): string {
  const cut = packText.indexOf("\n\n");
  const body = packText.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX) && cut >= 0 ? packText.slice(cut + 2) : packText;
  return `${KEZ_CONTEXT_PACK_RECOVERY_PREFIX}\n\n${body}`;
}

export async function adoptConversationContextPack(input: AdoptConversationContextPackInput): Promise<{ role: "user"; content: string }[]> {
  const now = input.now ?? Date.now;
  throwIfAborted(input.signal);
  const epoch = input.getEpoch();
  const key = contextPackSnapshotSettingKey(input.conversationId, epoch);
  const raw = input.getSetting(key);
  const receipt = readReceipt(raw, input.conversationId, epoch);
  const recovering = receipt !== undefined && (receipt.completeness === "partial" || isMemoryOnlyPackSections(receipt.sections));
  if (raw !== undefined && !recovering) return [];

  const current = () => !input.signal?.aborted && input.getEpoch() === epoch && input.getSetting(key) === raw;
  const writeReceipt = (value: ContextSnapshotAdoptionReceipt) => {
    if (current()) input.setSetting(key, JSON.stringify(value));
  };

  if (recovering) {
    const stillInView = input.modelMessages.some((message) => startsWithFullPack(message.content) && sha256Hex(message.content) === receipt.contentHash);
    if (!stillInView) return [];
    if (typeof receipt.retryAfter === "number" && receipt.retryAfter > now()) return [];
  } else {
    const newest = [...input.modelMessages].reverse().find((message) => startsWithFullPack(message.content));
    if (newest !== undefined) {
      writeReceipt({
        schemaVersion: CONTEXT_SNAPSHOT_ADOPTION_SCHEMA_V1,
        conversationId: input.conversationId,
        epoch,
        adoptedAt: new Date(now()).toISOString(),
        contentHash: sha256Hex(newest.content as string),
        source: "existing",
      });
      return [];
    }
  }

  // Only a failed or unusable recovery defers; deferring before the build would change the
  // receipt the build is checked against, and the recovery could never be appended.
  const defer = () => {
    if (!recovering || !receipt) return;
    const previous = receipt.retryCount;
    const attempts = typeof previous === "number" && Number.isSafeInteger(previous) && previous >= 0 ? Math.min(CONTEXT_PACK_MAX_RETRY_COUNT, previous + 1) : 1;
    writeReceipt({ ...receipt, completeness: "partial", retryCount: attempts, retryAfter: now() + contextPackRetryDelayMs(attempts) });
  };

  let pack: ContextPack | undefined;
  try {
    pack = await input.build(recovering);
  } catch (error) {
    throwIfAborted(input.signal);
    if (!recovering) throw error;
    defer();
    return [];
  }
  throwIfAborted(input.signal);
  if (!current()) return [];
  if (!pack || typeof pack.text !== "string" || pack.text === "") {
    defer();
    return [];
  }
  const sections = Array.isArray(pack.sections) ? pack.sections.filter((section): section is string => typeof section === "string") : [];
  if (recovering && (isMemoryOnlyPackSections(sections) || sections.includes("memory_catalog") || sections.includes("rules"))) {
    defer();
    return [];
  }
  const partial = !recovering && isMemoryOnlyPackSections(sections);
  const content = hostDeliveryText(recovering ? recoveryContent(pack.text) : pack.text);
  const at = now();
  const next: ContextSnapshotAdoptionReceipt = {
    schemaVersion: CONTEXT_SNAPSHOT_ADOPTION_SCHEMA_V1,
    conversationId: input.conversationId,
    epoch,
    adoptedAt: new Date(at).toISOString(),
    contentHash: sha256Hex(content),
    sections,
    ...(typeof pack.snapshotHash === "string" && pack.snapshotHash !== "" ? { indexHash: pack.snapshotHash } : {}),
    source: recovering ? "recovery" : partial ? "fallback" : "fresh",
    completeness: partial ? "partial" : "complete",
    ...(partial ? { retryCount: 0, retryAfter: at + CONTEXT_PACK_FIRST_RETRY_MS } : {}),
    ...(recovering && receipt ? { recoveredFrom: receipt.contentHash } : {}),
  };
  input.append({ conversationId: input.conversationId, content, settingKey: key, settingValue: JSON.stringify(next), ...(recovering ? { hiddenFromDisplay: true } : {}) });
  return [{ role: "user", content }];
}
