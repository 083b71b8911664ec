// The capability pin of a conversation: the exact generations it sees for one context epoch.
// Pins are read back from settings, so everything stored is checked before use.
import { sha256HexOfCanonical } from "@kez/extension-runtime";
import type { ExtensionCapabilityPin } from "../../main/run-context-ports.js";

export type { ExtensionCapabilityPin };
export const EXTENSION_CAPABILITY_PIN_SCHEMA_V1 = "kez.extension-capability-pin.v1";
export const EFFECTIVE_CAPABILITY_SNAPSHOT_SCHEMA_V1 = "kez.effective-capability-snapshot.v1";
/**
 * The conversation id is appended to this prefix, which gives one stored pin per conversation.
 */
export const CAPABILITY_PIN_SETTING_PREFIX = "extensioncapabilitypin:";
export const CAPABILITY_PIN_MAX_BINDINGS = 512;

export interface PinBinding {
  installationId: string;
  generationId: string;
}

/**
 * Joins the two ids into the text form used for sorting, for finding duplicates and as the binding
 * key of a run.
 */
export const bindingKeyOf = (binding: PinBinding): string => `${binding.installationId}:${binding.generationId}`;

/**
 * Sorts a copy, so the caller's array keeps its order. Plain string comparison gives an order that
 * does not depend on the locale.
 */
export function sortPinBindings(bindings: readonly PinBinding[]): PinBinding[] {
  return [...bindings].sort((a, b) => {
    const left = bindingKeyOf(a);
    const right = bindingKeyOf(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/**
 * Order is ignored but repeats count: x, x is not the same as x, y. The length check also keeps
 * the index into the second list within bounds.
 */
export function samePinBindings(a: readonly PinBinding[], b: readonly PinBinding[]): boolean {
  if (a.length !== b.length) return false;
  const left = sortPinBindings(a);
  const right = sortPinBindings(b);
  // The ids are compared separately because joined keys can coincide: "a:b" with "c" and "a" with
  // "b:c" both join to "a:b:c".
  return left.every((binding, i) => binding.installationId === right[i]!.installationId && binding.generationId === right[i]!.generationId);
}

/**
 * Refuses -1, 1.5, NaN and integers too large to be represented exactly.
 */
const isEpoch = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** A stored pin, or nothing when any field fails its check. */
export function parseStoredCapabilityPin(text: string | undefined, conversationId: string): ExtensionCapabilityPin | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  // The id inside the record has to match the one asked for, so a record copied under another
  // conversation's key is not used.
  if (record.schemaVersion !== EXTENSION_CAPABILITY_PIN_SCHEMA_V1 || record.conversationId !== conversationId) return undefined;
  if (!isEpoch(record.contextEpoch) || !isEpoch(record.capabilityEpoch)) return undefined;
  if (!Array.isArray(record.bindings) || record.bindings.length > CAPABILITY_PIN_MAX_BINDINGS) return undefined;
  const bindings: PinBinding[] = [];
  const seen = new Set<string>();
  // One bad or repeated binding discards the whole pin. Skipping it would yield a pin that
  // silently covers fewer extensions than were stored.
  for (const entry of record.bindings as unknown[]) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return undefined;
    const { installationId, generationId } = entry as Record<string, unknown>;
    if (typeof installationId !== "string" || typeof generationId !== "string") return undefined;
    const key = bindingKeyOf({ installationId, generationId });
    if (seen.has(key)) return undefined;
    seen.add(key);
    // Copies just the two ids, so extra fields in the stored text do not travel further.
    bindings.push({ installationId, generationId });
  }
  // Assembled from checked values and not by casting the parsed object. The project is the one
  // lenient field: a value that is not a string becomes null.
  return {
    schemaVersion: EXTENSION_CAPABILITY_PIN_SCHEMA_V1,
    conversationId,
    contextEpoch: record.contextEpoch,
    capabilityEpoch: record.capabilityEpoch,
    projectId: typeof record.projectId === "string" ? record.projectId : null,
    bindings,
  };
}

/** Compact JSON with the members in the record's own order. */
export function serializeCapabilityPin(pin: ExtensionCapabilityPin): string {
  // Members are listed by hand, so equal pins give equal text however the objects were built, and
  // fields not named here are not stored.
  return JSON.stringify({
    schemaVersion: pin.schemaVersion,
    conversationId: pin.conversationId,
    contextEpoch: pin.contextEpoch,
    capabilityEpoch: pin.capabilityEpoch,
    projectId: pin.projectId,
    bindings: pin.bindings.map((binding) => ({ installationId: binding.installationId, generationId: binding.generationId })),
  });
}

/**
 * Ties one skill or MCP server to the generation and cache digest it came from.
 */
export interface CapabilityBindingReceipt {
  installationId: string;
  extensionId: string;
  generationId: string;
  cacheDigest: string;
  componentKind: "skill" | "mcp";
  name: string;
}

/**
 * The tools are carried in full here, although the fingerprint depends on their names alone.
 */
export interface EffectiveCapabilitySnapshot {
  schemaVersion: typeof EFFECTIVE_CAPABILITY_SNAPSHOT_SCHEMA_V1;
  conversationId: string;
  contextEpoch: number;
  capabilityEpoch: number;
  fingerprint: string;
  tools: { name: string; [field: string]: unknown }[];
  skillCatalog: { name: string; description: string; source: "global" }[];
  mcpServers: { name: string; instructions?: string }[];
  bindings: CapabilityBindingReceipt[];
}

type Placed = { installationId: string; extensionId: string; generationId: string; cacheDigest: string; name: string };

/**
 * Builds two views of the same input: a normalised payload that is hashed, and the snapshot
 * itself, which keeps the caller's order.
 */
export function buildCapabilitySnapshot(input: {
  conversationId: string;
  contextEpoch: number;
  capabilityEpoch: number;
  tools: readonly { name: string; [field: string]: unknown }[];
  skills: readonly Placed[];
  mcp: readonly (Placed & { description: string })[];
}): EffectiveCapabilitySnapshot {
  const receipt = (entry: Placed, componentKind: "skill" | "mcp"): CapabilityBindingReceipt => ({
    installationId: entry.installationId,
    extensionId: entry.extensionId,
    generationId: entry.generationId,
    cacheDigest: entry.cacheDigest,
    componentKind,
    name: entry.name,
  });
  // The text names the owning extension; a skill's own description is not part of the input.
  const skillCatalog = input.skills.map((skill) => ({ name: skill.name, description: `扩展技能（${skill.extensionId}）`, source: "global" as const }));
  // The instructions key is left out for an empty description, not set to an empty string.
  const mcpServers = input.mcp.map((server) => (server.description !== "" ? { name: server.name, instructions: server.description } : { name: server.name }));
  const bindings = [...input.skills.map((skill) => receipt(skill, "skill")), ...input.mcp.map((server) => receipt(server, "mcp"))];
  // The hashed form sorts tool names and bindings, so reordering tools b, a to a, b changes
  // nothing. The skill catalog and the server list go in as given. Other tool fields are absent,
  // so a changed tool description leaves the fingerprint as it was.
  const payload = {
    schemaVersion: EFFECTIVE_CAPABILITY_SNAPSHOT_SCHEMA_V1,
    conversationId: input.conversationId,
    contextEpoch: input.contextEpoch,
    capabilityEpoch: input.capabilityEpoch,
    tools: input.tools.map((tool) => tool.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    skillCatalog,
    mcpServers: mcpServers.map((server) => ({ name: server.name, instructions: server.instructions ?? "" })),
    bindings: [...bindings].sort((a, b) => `${a.componentKind}:${a.name}`.localeCompare(`${b.componentKind}:${b.name}`)),
  };
  // The tools array is copied but its elements are shared with the input, so a later change to a
  // tool object shows in the snapshot and not in the fingerprint.
  return {
    schemaVersion: EFFECTIVE_CAPABILITY_SNAPSHOT_SCHEMA_V1,
    conversationId: input.conversationId,
    contextEpoch: input.contextEpoch,
    capabilityEpoch: input.capabilityEpoch,
    fingerprint: sha256HexOfCanonical(payload),
    tools: [...input.tools],
    skillCatalog,
    mcpServers,
    bindings,
  };
}
