// What the cloud announces in "x-kez-capabilities", remembered in settings per cloud base (and,
// for agent profiles, per application version) so it is learned again after either changes.
// Nothing here ever disturbs the response it learns from.

export const CLOUD_CAPABILITIES_HEADER = "x-kez-capabilities";
export const CLOUD_CAPABILITY_AGENT_PROFILE = "agent-profile.v1";
export const KEZ_CLOUD_CAPABILITY_SKILL_CATALOG_V2 = "skill-catalog.v2";
export const SKILL_CATALOG_CAPABILITY_SETTING_KEY = "cloud:skill-catalog-limits.v1";
export const CLOUD_AGENT_PROFILE_CAPABILITY_SETTING_KEY = "cloud:agent-profile-capability.v1";
export const PROBE_PATH = "/api/kez/v1/health";
export const REVALIDATE_MS = 86_400_000;
/** A capabilities header longer than this is read as telling nothing. */
export const CLOUD_CAPABILITIES_HEADER_MAX_CHARS = 4096;

export type CloudCapabilitySupport = "supported" | "unsupported" | "unknown";

/** The settings store as this cache uses it: text values by owner-prefixed key. */
export interface CloudCapabilitySettingsPortV1 {
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  deleteSetting?(key: string): void;
}

export interface CloudCapabilityRuntimeV1 extends CloudCapabilitySettingsPortV1 {
  cloudBase: string;
  appVersion: string;
  now?: () => Date;
}

export interface CloudCapabilityRecordV1 {
  support: "supported" | "unsupported";
  at: string;
  cloudBase: string;
  appVersion: string;
}

export interface CloudSkillCatalogCapabilityRecordV1 {
  supported: boolean;
  cloudBase: string;
  at: string;
}

/** What the cache reads of a response: its status and its headers. */
export interface CloudCapabilityResponseLike {
  status: number;
  headers: { get(name: string): string | null };
}

let runtime: CloudCapabilityRuntimeV1 | undefined;
let processSkillCatalogSupport: boolean | undefined;

export function configureCloudCapabilityRuntimeV1(next: CloudCapabilityRuntimeV1 | undefined): void {
  runtime = next;
}

/** Forgets the process state (for a new process in tests). */
export function resetCloudCapabilityStateV1(): void {
  runtime = undefined;
  processSkillCatalogSupport = undefined;
}

export function cloudCapabilitySettingKeyV1(): string {
  return CLOUD_AGENT_PROFILE_CAPABILITY_SETTING_KEY;
}

const nowIso = (rt: CloudCapabilityRuntimeV1): string => (rt.now ? rt.now() : new Date()).toISOString();

/** The header's capability tokens: separated by commas or blanks, compared without letter case. */
export function parseCloudCapabilitiesHeaderV1(header: string | null | undefined): Set<string> | undefined {
  if (header === null || header === undefined || header.length > CLOUD_CAPABILITIES_HEADER_MAX_CHARS) return undefined;
  return new Set(
    header
      .split(/[\s,]+/)
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== ""),
  );
}

/** "supported" when the header announces agent profiles, "unsupported" when a header is present without it. */
export function supportFromCapabilitiesHeaderV1(header: string | null | undefined): CloudCapabilitySupport {
  const tokens = parseCloudCapabilitiesHeaderV1(header);
  if (!tokens) return "unknown";
  return tokens.has(CLOUD_CAPABILITY_AGENT_PROFILE) ? "supported" : "unsupported";
}

export interface NextCloudCapabilityInput {
  previous: CloudCapabilitySupport;
  status: number | "network_error";
  capabilitiesHeader?: string | null;
}

/**
 * A server failure tells nothing; an announcement means supported; a 400 (the cloud refusing
 * the agent profile) without an announcement means unsupported, whatever else the header says.
 */
export function nextCloudCapabilityV1(input: NextCloudCapabilityInput): CloudCapabilitySupport {
  if (input.status === "network_error" || input.status >= 500) return input.previous;
  if (supportFromCapabilitiesHeaderV1(input.capabilitiesHeader) === "supported") return "supported";
  if (input.status === 400) return "unsupported";
  return input.previous;
}

export function serializeCloudCapabilityV1(record: CloudCapabilityRecordV1): string {
  return JSON.stringify({ support: record.support, at: record.at, cloudBase: record.cloudBase, appVersion: record.appVersion });
}

export function readCachedCloudCapabilityV1(
  raw: string | null | undefined,
  current: { cloudBase: string; appVersion: string; now?: Date },
): CloudCapabilityRecordV1 | undefined {
  if (!raw) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.support !== "supported" && record.support !== "unsupported") return undefined;
  if (typeof record.at !== "string" || typeof record.cloudBase !== "string" || typeof record.appVersion !== "string") return undefined;
  if (record.cloudBase !== current.cloudBase || record.appVersion !== current.appVersion) return undefined;
  return { support: record.support, at: record.at, cloudBase: record.cloudBase, appVersion: record.appVersion };
}

function storedAgentProfileRecord(rt: CloudCapabilityRuntimeV1): CloudCapabilityRecordV1 | undefined {
  return readCachedCloudCapabilityV1(rt.getSetting(cloudCapabilitySettingKeyV1()), { cloudBase: rt.cloudBase, appVersion: rt.appVersion });
}

export function recordCloudAgentProfileCapabilityV1(response: CloudCapabilityResponseLike | "network_error"): void {
  const rt = runtime;
  if (!rt) return;
  try {
    const previous = storedAgentProfileRecord(rt)?.support ?? "unknown";
    const next = nextCloudCapabilityV1(
      response === "network_error"
        ? { previous, status: "network_error" }
        : { previous, status: response.status, capabilitiesHeader: response.headers.get(CLOUD_CAPABILITIES_HEADER) },
    );
    if (next === "unknown") return;
    rt.setSetting(cloudCapabilitySettingKeyV1(), serializeCloudCapabilityV1({ support: next, at: nowIso(rt), cloudBase: rt.cloudBase, appVersion: rt.appVersion }));
  } catch {
    // settings trouble never reaches the response's reader
  }
}

export function cloudAgentProfileKnownUnsupportedV1(): boolean {
  const rt = runtime;
  if (!rt) return false;
  try {
    return storedAgentProfileRecord(rt)?.support === "unsupported";
  } catch {
    return false;
  }
}

/** true or false when the header tells, absent when there is no readable header. */
export function cloudSkillCatalogSupportFromHeaderV1(header: string | null | undefined): boolean | undefined {
  const tokens = parseCloudCapabilitiesHeaderV1(header);
  return tokens ? tokens.has(KEZ_CLOUD_CAPABILITY_SKILL_CATALOG_V2) : undefined;
}

export function storedSkillCatalogSupport(): boolean | undefined {
  const rt = runtime;
  if (!rt) return undefined;
  try {
    const raw = rt.getSetting(SKILL_CATALOG_CAPABILITY_SETTING_KEY);
    if (!raw) return undefined;
    const value = JSON.parse(raw) as unknown;
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    if (typeof record.supported !== "boolean" || record.cloudBase !== rt.cloudBase) return undefined;
    return record.supported;
  } catch {
    return undefined;
  }
}

/** What this process knows: the value learned here, else the stored one, else absent. */
export function currentSkillCatalogSupport(): boolean | undefined {
  return processSkillCatalogSupport ?? storedSkillCatalogSupport();
}

function writeSkillCatalogRecord(rt: CloudCapabilityRuntimeV1, supported: boolean): void {
  const record: CloudSkillCatalogCapabilityRecordV1 = { supported, cloudBase: rt.cloudBase, at: nowIso(rt) };
  rt.setSetting(SKILL_CATALOG_CAPABILITY_SETTING_KEY, JSON.stringify(record));
}

export function recordCloudSkillCatalogCapabilityV1(response: CloudCapabilityResponseLike): void {
  try {
    const announced = cloudSkillCatalogSupportFromHeaderV1(response.headers.get(CLOUD_CAPABILITIES_HEADER));
    if (announced === undefined || announced === currentSkillCatalogSupport()) return;
    processSkillCatalogSupport = announced;
    if (runtime) writeSkillCatalogRecord(runtime, announced);
  } catch {
    // never disturbs the response
  }
}

export function persistEarlySkillCatalogSupport(): void {
  const rt = runtime;
  if (!rt || processSkillCatalogSupport === undefined) return;
  try {
    if (storedSkillCatalogSupport() !== processSkillCatalogSupport) writeSkillCatalogRecord(rt, processSkillCatalogSupport);
  } catch {
    // ignored
  }
}
