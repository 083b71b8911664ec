// The stable prompt prefix pin: the tools, skill catalog, MCP server briefs and pinned skills
// of a conversation's requests are frozen per epoch in the setting "stableprefix:" + the
// conversation id, so that a provider can keep reusing the cached prefix while MCP servers
// reconnect or skills are installed. Only an epoch change, a version or fingerprint change or
// tighter catalog limits re-pin.
import {
  boundSkillCatalogEntriesV1,
  isPlainRecord,
  skillCatalogWithinLimitsV1,
  type KezSkillCatalogLimitsV1,
  type SkillCatalogEntryV1,
} from "@kez/contracts";

export const STABLE_PREFIX_SETTING_PREFIX = "stableprefix:";
export const STABLE_PREFIX_SNAPSHOT_SCHEMA_VERSION = "kez.stable-prefix-snapshot.v2";
export const STABLE_PREFIX_TOOL_SCHEMA_VERSION_MAX_CHARS = 128;
export const SHA256_FINGERPRINT_PATTERN = /^sha256:[0-9a-f]{64}$/;
export const STABLE_PREFIX_SNAPSHOT_INVALID_ON_WRITE = "STABLE_PREFIX_SNAPSHOT_INVALID_ON_WRITE";

export const PROJECT_AGENT_TOOL_SCHEMA_VERSION = "kez.project-agent-tools.v97-source-tool-pages";
export const SOURCE_ONLY_AGENT_TOOL_SCHEMA_VERSION = "kez.source-only-agent-tools.v52-source-tool-pages";
export const EXPERT_TOOL_PROFILE_VERSION = "kez.expert-tool-profile.v4";

/** A tool definition, MCP server brief or pinned skill: a record that carries its name. */
export interface StablePrefixNamedEntry {
  name: string;
  [key: string]: unknown;
}

export interface StablePrefixSnapshot {
  schemaVersion: typeof STABLE_PREFIX_SNAPSHOT_SCHEMA_VERSION;
  epoch: number;
  toolSchemaVersion?: string;
  capabilityEpoch?: number;
  capabilityFingerprint?: string;
  toolProfileFingerprint?: string;
  tools: StablePrefixNamedEntry[];
  skillCatalog: SkillCatalogEntryV1[];
  mcpServers: StablePrefixNamedEntry[];
  skills?: StablePrefixNamedEntry[];
}

export interface StablePrefixCurrent {
  epoch: number;
  toolSchemaVersion?: string;
  capabilityEpoch?: number;
  capabilityFingerprint?: string;
  toolProfileFingerprint?: string;
  skillCatalogLimits?: KezSkillCatalogLimitsV1;
  tools: readonly unknown[];
  skillCatalog: readonly unknown[];
  mcpServers: readonly unknown[];
  skills?: readonly unknown[];
}

const SNAPSHOT_KEYS: ReadonlySet<string> = new Set([
  "schemaVersion",
  "epoch",
  "toolSchemaVersion",
  "capabilityEpoch",
  "capabilityFingerprint",
  "toolProfileFingerprint",
  "tools",
  "skillCatalog",
  "mcpServers",
  "skills",
]);

function isEpoch(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isNamedEntry(value: unknown): value is StablePrefixNamedEntry {
  return isPlainRecord(value) && typeof value.name === "string" && value.name !== "";
}

function isNamedList(value: unknown, unique: boolean): value is StablePrefixNamedEntry[] {
  if (!Array.isArray(value)) return false;
  const names = new Set<string>();
  for (const item of value) {
    if (!isNamedEntry(item)) return false;
    if (unique) {
      if (names.has(item.name)) return false;
      names.add(item.name);
    }
  }
  return true;
}

/** Whether a stored catalog is exactly what the current catalog bounding makes of it. */
export function hasCurrentlyBoundedSkillCatalog(value: unknown): boolean {
  if (!isNamedList(value, false)) return false;
  let bounded: SkillCatalogEntryV1[];
  try {
    bounded = boundSkillCatalogEntriesV1(value);
  } catch {
    return false;
  }
  if (bounded.length !== value.length) return false;
  const byName = new Map(bounded.map((entry) => [entry.name, entry]));
  for (const stored of value) {
    const expected = byName.get(stored.name);
    if (expected === undefined || expected.hostActive === true) return false;
    const keys = Object.keys(stored);
    const wanted = expected.argumentHint === undefined ? 3 : 4;
    if (keys.length !== wanted) return false;
    if (stored.description !== expected.description || stored.source !== expected.source) return false;
    if (expected.argumentHint !== undefined && stored.argumentHint !== expected.argumentHint) return false;
    if (!keys.every((key) => key === "name" || key === "description" || key === "source" || key === "argumentHint")) return false;
  }
  return true;
}

function isOptionalFingerprint(value: unknown): boolean {
  return value === undefined || (typeof value === "string" && SHA256_FINGERPRINT_PATTERN.test(value));
}

export function isStablePrefixSnapshot(value: unknown): value is StablePrefixSnapshot {
  if (!isPlainRecord(value)) return false;
  for (const key of Object.keys(value)) if (!SNAPSHOT_KEYS.has(key)) return false;
  if (value.schemaVersion !== STABLE_PREFIX_SNAPSHOT_SCHEMA_VERSION || !isEpoch(value.epoch)) return false;
  const toolSchemaVersion = value.toolSchemaVersion;
  if (
    toolSchemaVersion !== undefined &&
    (typeof toolSchemaVersion !== "string" || toolSchemaVersion.length === 0 || toolSchemaVersion.length > STABLE_PREFIX_TOOL_SCHEMA_VERSION_MAX_CHARS)
  ) {
    return false;
  }
  if (value.capabilityEpoch !== undefined && !isEpoch(value.capabilityEpoch)) return false;
  if (!isOptionalFingerprint(value.capabilityFingerprint) || !isOptionalFingerprint(value.toolProfileFingerprint)) return false;
  if (!isNamedList(value.tools, true) || !isNamedList(value.mcpServers, false)) return false;
  if (value.skills !== undefined && !isNamedList(value.skills, false)) return false;
  return hasCurrentlyBoundedSkillCatalog(value.skillCatalog);
}

/** The list with later entries of an already seen name dropped, order otherwise kept. */
function firstOfEachName(list: readonly unknown[]): StablePrefixNamedEntry[] {
  const seen = new Set<unknown>();
  const out: StablePrefixNamedEntry[] = [];
  for (const item of list) {
    const name = isPlainRecord(item) ? item.name : undefined;
    if (typeof name === "string") {
      if (seen.has(name)) continue;
      seen.add(name);
    }
    out.push(item as StablePrefixNamedEntry);
  }
  return out;
}

type LimitsCheck = (catalog: readonly unknown[], limits: KezSkillCatalogLimitsV1) => boolean;

/** Whether a pin that already passed the record check must give way to the current prefix. */
function repinDue(pinned: StablePrefixSnapshot, current: StablePrefixCurrent, fitsLimits: LimitsCheck): boolean {
  if (pinned.epoch !== current.epoch) return true;
  if (current.toolSchemaVersion !== undefined && pinned.toolSchemaVersion !== current.toolSchemaVersion) return true;
  if (current.capabilityEpoch !== undefined && pinned.capabilityEpoch !== current.capabilityEpoch) return true;
  if (current.capabilityFingerprint !== undefined && pinned.capabilityFingerprint !== current.capabilityFingerprint) return true;
  if (current.toolProfileFingerprint !== undefined && pinned.toolProfileFingerprint !== current.toolProfileFingerprint) return true;
  if (current.skillCatalogLimits !== undefined && !fitsLimits(pinned.skillCatalog, current.skillCatalogLimits)) return true;
  return false;
}

function snapshotFromCurrent(current: StablePrefixCurrent): StablePrefixSnapshot {
  // Bounding refuses duplicates, invalid entries and oversize catalogs with its own error.
  const skillCatalog = boundSkillCatalogEntriesV1(current.skillCatalog);
  const snapshot: StablePrefixSnapshot = { schemaVersion: STABLE_PREFIX_SNAPSHOT_SCHEMA_VERSION, epoch: current.epoch } as StablePrefixSnapshot;
  if (current.toolSchemaVersion !== undefined) snapshot.toolSchemaVersion = current.toolSchemaVersion;
  if (current.capabilityEpoch !== undefined) snapshot.capabilityEpoch = current.capabilityEpoch;
  if (current.capabilityFingerprint !== undefined) snapshot.capabilityFingerprint = current.capabilityFingerprint;
  if (current.toolProfileFingerprint !== undefined) snapshot.toolProfileFingerprint = current.toolProfileFingerprint;
  snapshot.tools = firstOfEachName(current.tools);
  snapshot.skillCatalog = skillCatalog;
  snapshot.mcpServers = firstOfEachName(current.mcpServers);
  snapshot.skills = firstOfEachName(current.skills ?? []);
  return snapshot;
}

export interface StablePrefixMerge {
  snapshot: StablePrefixSnapshot;
  changed: boolean;
}

/** The snapshot a request must use: the pin while it stands, else a new one built from the current prefix alone. */
export function mergeStablePrefixSnapshot(pinned: StablePrefixSnapshot | undefined, current: StablePrefixCurrent): StablePrefixMerge {
  return mergeChecked(pinned !== undefined && isStablePrefixSnapshot(pinned) ? pinned : undefined, current, skillCatalogWithinLimitsV1);
}

function mergeChecked(pinned: StablePrefixSnapshot | undefined, current: StablePrefixCurrent, fitsLimits: LimitsCheck): StablePrefixMerge {
  if (pinned !== undefined && !repinDue(pinned, current, fitsLimits)) return { snapshot: pinned, changed: false };
  const snapshot = snapshotFromCurrent(current);
  if (!isStablePrefixSnapshot(snapshot)) throw new Error(STABLE_PREFIX_SNAPSHOT_INVALID_ON_WRITE);
  return { snapshot, changed: true };
}

export interface ApplyStablePrefixPinInput {
  conversationId: string;
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  current: StablePrefixCurrent;
}

// The checks of a stored pin are pure functions of its text, and bounding a 512-entry catalog
// costs more than reading the row. So the verdicts on the text last seen under a key are kept:
// a request that finds the same text again only parses it.
const VERIFIED_PIN_CACHE_MAX = 64;

interface VerifiedPinText {
  text: string;
  fitsByLimits: Map<string, boolean>;
}

const verifiedPins = new Map<string, VerifiedPinText>();

function rememberVerified(key: string, text: string): VerifiedPinText {
  verifiedPins.delete(key);
  if (verifiedPins.size >= VERIFIED_PIN_CACHE_MAX) verifiedPins.delete(verifiedPins.keys().next().value as string);
  const verified: VerifiedPinText = { text, fitsByLimits: new Map() };
  verifiedPins.set(key, verified);
  return verified;
}

function limitsKey(limits: KezSkillCatalogLimitsV1): string {
  return `${limits.maxEntries}:${limits.maxSectionChars}:${limits.shortenDescriptions}`;
}

function cachedLimitsCheck(verified: VerifiedPinText | undefined): LimitsCheck {
  if (verified === undefined) return skillCatalogWithinLimitsV1;
  return (catalog, limits) => {
    const k = limitsKey(limits);
    let fits = verified.fitsByLimits.get(k);
    if (fits === undefined) {
      fits = skillCatalogWithinLimitsV1(catalog, limits);
      verified.fitsByLimits.set(k, fits);
    }
    return fits;
  };
}

interface StoredPin {
  snapshot?: StablePrefixSnapshot;
  verified?: VerifiedPinText;
}

function readPin(key: string, read: (key: string) => string | undefined): StoredPin {
  // An unreadable, unparsable or invalid pin is simply no pin; the next write replaces it.
  try {
    const text = read(key);
    if (text === undefined) return {};
    const value: unknown = JSON.parse(text);
    const known = verifiedPins.get(key);
    if (known !== undefined && known.text === text) return { snapshot: value as StablePrefixSnapshot, verified: known };
    if (!isStablePrefixSnapshot(value)) return {};
    return { snapshot: value, verified: rememberVerified(key, text) };
  } catch {
    return {};
  }
}

/** Reads the conversation's pin, re-pins when due and returns the snapshot the request must use. */
export function applyStablePrefixPin(input: ApplyStablePrefixPinInput): StablePrefixSnapshot {
  const key = `${STABLE_PREFIX_SETTING_PREFIX}${input.conversationId}`;
  const stored = readPin(key, input.getSetting);
  const merged = mergeChecked(stored.snapshot, input.current, cachedLimitsCheck(stored.verified));
  if (merged.changed) {
    const text = JSON.stringify(merged.snapshot);
    input.setSetting(key, text);
    rememberVerified(key, text);
  }
  return merged.snapshot;
}
