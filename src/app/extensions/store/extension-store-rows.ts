// Records of the extension store and the mappers from its table rows. A NULL text reads as
// null; the JSON columns read as empty lists when they cannot be parsed.
import { EXTENSION_ARTIFACT_FORMATS_V1, type ExtensionArtifactFormatV1 } from "@kez/contracts";

/**
 * The state type below is derived from this tuple, so a state added here widens the type as well.
 * Freezing stops code from changing the shared list while the program runs.
 */
export const EXTENSION_GENERATION_STATES_V1 = Object.freeze(["staging", "active", "retained", "gc_candidate", "quarantined", "purged"] as const);
export type ExtensionGenerationState = (typeof EXTENSION_GENERATION_STATES_V1)[number];
export const EXTENSION_LEASE_KINDS_V1 = Object.freeze(["installation", "desired", "conversation", "run", "rollback", "diagnostic"] as const);
export type ExtensionLeaseKind = (typeof EXTENSION_LEASE_KINDS_V1)[number];
/**
 * A stored value outside these four reads as "deny", through the check in mapActivationRow.
 */
export type ExtensionLiveExecutionGate = "allow" | "deny" | "draining" | "revoked";
export type ExtensionGcJournalPhase = "mark" | "recheck" | "quarantine" | "purge" | "aborted" | "done";
/** Longest development reload error kept, in UTF-16 code units. */
export const EXTENSION_DEV_RELOAD_ERROR_MAX_CHARS = 1024;

export interface ResolvedArtifact {
  format: ExtensionArtifactFormatV1;
  resolvedUrl: string;
  digest: string;
}

export interface ExtensionInstallation {
  installationId: string;
  extensionId: string;
  kind: string;
  scope: string;
  /**
   * Set only for the "project" scope; createExtensionInstallation refuses a project id on any
   * other scope.
   */
  projectId: string | null;
  marketplaceSourceId: string | null;
  catalogEntryId: string | null;
  selectedChannel: string | null;
  pinned: boolean;
  desiredGenerationId: string | null;
  activeGenerationId: string | null;
  rollbackGenerationId: string | null;
  lifecycle: string;
  planFingerprint: string | null;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  identityKey: string | null;
  itemName: string | null;
  sourceLocatorJson: string | null;
  devMode: boolean;
  /**
   * The generation that was active when development mode was switched on. It stays put while the
   * mode is on, even if activeGenerationId moves, and is cleared when the mode goes off.
   */
  devBaseGenerationId: string | null;
  devReloadAt: string | null;
  devReloadError: string | null;
}

export interface ExtensionGeneration {
  generationId: string;
  installationId: string;
  version: string | null;
  cacheDigest: string;
  cachePath: string;
  planFingerprint: string;
  resolvedArtifacts: ResolvedArtifact[];
  state: ExtensionGenerationState;
  installedAt: string;
  unrefAt: string | null;
  sourceRevision: string | null;
}

export interface ExtensionActivation {
  installationId: string;
  desiredEnabled: boolean;
  desiredGeneration: number;
  effectiveInNewContexts: boolean;
  liveExecutionGate: ExtensionLiveExecutionGate;
  pendingContextRefresh: boolean;
  changedAt: string;
}

export interface ExtensionHookComponentState {
  installationId: string;
  enabled: boolean;
  enabledGenerationId: string | null;
  enabledFingerprint: string | null;
  disabledHandlerKeys: string[];
  changedAt: string;
}

type Row = Record<string, unknown>;
/**
 * Anything that is neither a string nor missing is turned into text, so a number 12 reads as "12".
 * An empty text is kept as it is here; textOrNull is the variant that folds it into null.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : value === null || value === undefined ? null : String(value));
const textOrNull = (value: unknown): string | null => {
  const read = text(value);
  return read === "" ? null : read;
};
/**
 * SQLite has no boolean type, so switches are stored as 0 and 1. The bigint form covers
 * connections that read integers as BigInt. Everything else, including true, "1" and 2, reads as
 * false.
 */
const flag = (value: unknown): boolean => value === 1 || value === 1n;

/**
 * Columns read with String() are expected to hold a value, since a NULL there would come out as
 * the text "null". Nullable columns therefore have to go through text or textOrNull.
 */
export function mapInstallationRow(row: Row): ExtensionInstallation {
  return {
    installationId: String(row.installation_id),
    extensionId: String(row.extension_id),
    kind: String(row.kind),
    scope: String(row.scope),
    projectId: text(row.project_id),
    marketplaceSourceId: text(row.marketplace_source_id),
    catalogEntryId: text(row.catalog_entry_id),
    selectedChannel: text(row.selected_channel),
    pinned: flag(row.pinned),
    desiredGenerationId: text(row.desired_generation_id),
    activeGenerationId: text(row.active_generation_id),
    rollbackGenerationId: text(row.rollback_generation_id),
    lifecycle: String(row.lifecycle),
    planFingerprint: text(row.plan_fingerprint),
    enabled: flag(row.enabled),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    identityKey: textOrNull(row.identity_key),
    itemName: textOrNull(row.item_name),
    sourceLocatorJson: textOrNull(row.source_locator_json),
    devMode: flag(row.dev_mode),
    devBaseGenerationId: textOrNull(row.dev_base_generation_id),
    devReloadAt: textOrNull(row.dev_reload_at),
    devReloadError: textOrNull(row.dev_reload_error),
  };
}

/**
 * The state is cast, not checked, so a text outside EXTENSION_GENERATION_STATES_V1 would pass
 * through unchanged. The artifacts are filtered on every read, so the record can hold fewer of
 * them than the stored JSON does.
 */
export function mapGenerationRow(row: Row): ExtensionGeneration {
  return {
    generationId: String(row.generation_id),
    installationId: String(row.installation_id),
    version: text(row.version),
    cacheDigest: String(row.cache_digest),
    cachePath: String(row.cache_path),
    planFingerprint: String(row.plan_fingerprint),
    resolvedArtifacts: parseResolvedArtifacts(row.resolved_artifacts_json),
    state: String(row.state) as ExtensionGenerationState,
    installedAt: String(row.installed_at),
    unrefAt: text(row.unref_at),
    sourceRevision: textOrNull(row.source_revision),
  };
}

/**
 * "deny" is left out because it is already the fallback for whatever this set does not contain.
 */
const GATES = new Set(["allow", "draining", "revoked"]);

export function mapActivationRow(row: Row): ExtensionActivation {
  const gate = String(row.live_execution_gate);
  // A desired_generation that is not a JavaScript number, a bigint included, reads as 0.
  return {
    installationId: String(row.installation_id),
    desiredEnabled: flag(row.desired_enabled),
    desiredGeneration: typeof row.desired_generation === "number" ? row.desired_generation : 0,
    effectiveInNewContexts: flag(row.effective_in_new_contexts),
    liveExecutionGate: (GATES.has(gate) ? gate : "deny") as ExtensionLiveExecutionGate,
    pendingContextRefresh: flag(row.pending_context_refresh),
    changedAt: String(row.changed_at),
  };
}

/**
 * The handler keys come back cleaned of repeats and non-texts, so a later write by
 * setExtensionHookHandlerDisabled also stores the cleaned list.
 */
export function mapHookComponentRow(row: Row): ExtensionHookComponentState {
  return {
    installationId: String(row.installation_id),
    enabled: flag(row.enabled),
    enabledGenerationId: text(row.enabled_generation_id),
    enabledFingerprint: text(row.enabled_fingerprint),
    disabledHandlerKeys: parseDisabledHandlerKeys(row.disabled_handler_keys_json),
    changedAt: String(row.changed_at),
  };
}

/**
 * Does not throw on bad input: a non-string, a blank text, broken JSON and valid JSON that is not
 * an array, such as {}, all give an empty list. The callers can loop over the result directly, but
 * must still check each element.
 */
function parseJsonArray(raw: unknown): unknown[] {
  if (typeof raw !== "string" || raw.trim() === "") return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Typed as a set of plain strings so that has() accepts a format text that has not been checked
 * yet.
 */
const FORMATS = new Set<string>(EXTENSION_ARTIFACT_FORMATS_V1);
/**
 * Both letter cases pass; parseResolvedArtifacts lower-cases the digest afterwards, so two
 * spellings of one digest compare equal. The anchors reject 63 or 65 digits.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** The resolved artifacts of a generation; elements that break the record's rules are dropped. */
export function parseResolvedArtifacts(raw: unknown): ResolvedArtifact[] {
  const out: ResolvedArtifact[] = [];
  for (const item of parseJsonArray(raw)) {
    // typeof gives "object" for null and for arrays too, so both need their own test before the
    // fields are taken out.
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const { format, resolvedUrl, digest } = item as Record<string, unknown>;
    if (typeof format !== "string" || !FORMATS.has(format)) continue;
    if (typeof resolvedUrl !== "string" || resolvedUrl.trim() === "") continue;
    if (typeof digest !== "string" || !HEX64.test(digest)) continue;
    // Only the three known fields are copied, so extra properties in the stored JSON do not reach
    // the record. The URL is trimmed only now, after the blank check above.
    out.push({ format: format as ExtensionArtifactFormatV1, resolvedUrl: resolvedUrl.trim(), digest: digest.toLowerCase() });
  }
  return out;
}

/** The handler keys switched off one by one: non-empty texts, first-seen order, no repeats. */
export function parseDisabledHandlerKeys(raw: unknown): string[] {
  // A Set iterates in insertion order and ignores a repeated add, which gives both promised
  // properties at once: ["b","",1,"a","b"] becomes ["b","a"].
  const seen = new Set<string>();
  for (const item of parseJsonArray(raw)) if (typeof item === "string" && item !== "") seen.add(item);
  return [...seen];
}
