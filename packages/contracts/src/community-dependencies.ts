// Dependencies of community packages: how a plugin manifest declares them, which marketplace
// sources they may come from, the small version-range language that constrains them, the
// capabilities a package holds judging by its paths, and the "kez-code" deep links that open
// a marketplace install or claim a share code. The version grammar here is the one of the
// whole system (client releases use it too).

import { COMMUNITY_SHARED_SOURCE_ID_V1, COMMUNITY_UPLOAD_ASSET_TYPES_V1, type CommunityUploadAssetTypeV1 } from "./community-upload.js";
import { isPlainRecord } from "./result.js";
import { parseWhatwgUrl } from "./whatwg-url.js";

export const COMMUNITY_TRUSTED_DEPENDENCY_SOURCES_V1 = Object.freeze(["kez.cloud.marketplace", "kez.community", COMMUNITY_SHARED_SOURCE_ID_V1] as const);
/**
 * Taken by position, so reordering the list above changes the source that dependencies without a
 * sourceId get.
 */
export const COMMUNITY_DEFAULT_DEPENDENCY_SOURCE_V1 = COMMUNITY_TRUSTED_DEPENDENCY_SOURCES_V1[0];
/**
 * Typed as a set of string so that unchecked input can be looked up without a cast.
 */
export const COMMUNITY_TRUSTED_DEPENDENCY_SOURCE_SET_V1: ReadonlySet<string> = new Set(COMMUNITY_TRUSTED_DEPENDENCY_SOURCES_V1);
export const COMMUNITY_DEPENDENCY_ASSET_TYPE_SET_V1: ReadonlySet<string> = new Set(COMMUNITY_UPLOAD_ASSET_TYPES_V1);
export const COMMUNITY_BUNDLED_CAPABILITIES_V1 = Object.freeze(["skill", "mcp", "expert", "expert-team", "plugin", "hook", "script-tool", "rule", "command"] as const);
export type CommunityBundledCapabilityV1 = (typeof COMMUNITY_BUNDLED_CAPABILITIES_V1)[number];

export const ENTRY_ID_RE = /^[A-Za-z0-9][A-Za-z0-9@:._/-]{0,255}$/;
/**
 * Narrower than an entry id: no slash or at sign, and at most 128 characters.
 */
export const SAFE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const SHARE_CODE_RE = /^[A-Za-z0-9._-]{4,128}$/;
export const AUTH_STATE_RE = /^[A-Za-z0-9._-]{8,256}$/;
/**
 * Refuses leading zeros and brings its own capture group. versionFrom finds the numbers by group
 * position, so adding or removing a group here or in the patterns below shifts what it reads.
 */
const NUMBER = "(0|[1-9][0-9]*)";
/**
 * Dot-separated, none of them empty, which is why "1.2.3-" and "1.2.3-a..b" fail. Leading zeros
 * are allowed here, unlike in NUMBER. The inner group does not capture.
 */
const IDENTIFIERS = "[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*";
export const SEMVER_CORE_RE = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(${IDENTIFIERS}))?(?:\\+(${IDENTIFIERS}))?$`);
/**
 * The operator takes group 1, which moves the prerelease to group 5; in SEMVER_CORE_RE it is group
 * 4. There is no build part, so "=1.3.0+build" is not a comparator.
 */
export const COMPARATOR_RE = new RegExp(`^(>=|<=|>|<|\\^|~|=)?${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(${IDENTIFIERS}))?$`);
/** Longest version text read; the grammar runs only on texts within it. */
export const KEZ_SEMVER_MAX_CHARS_V1 = 256;

export const COMMUNITY_DEPENDENCY_LIMITS_V1 = Object.freeze({
  maxDirectDependencies: 64,
  maxTransitiveDependencies: 128,
  maxDependencyDepth: 4,
  maxReasonChars: 200,
  maxProvidesPerDependency: 32,
  maxReadmePreviewBytes: 65536,
});
/**
 * Counted on the trimmed range; parseComparatorPart applies the same limit to a single part.
 */
const RANGE_MAX_CHARS = 64;
const RANGE_MAX_COMPARATORS = 4;

export interface SemverV1 {
  major: number;
  minor: number;
  patch: number;
  prerelease?: string;
}

export type ComparatorOpV1 = ">=" | "<=" | ">" | "<" | "^" | "~" | "=";

export interface ComparatorV1 {
  op: ComparatorOpV1;
  target: SemverV1;
}

/**
 * The normalized form that validation produces: texts trimmed, defaults filled in, and optional
 * keys left out when there is nothing to say.
 */
export interface CommunityDependencyV1 {
  entryId: string;
  sourceId: string;
  assetType: CommunityUploadAssetTypeV1;
  versionRange: string;
  pinnedVersion?: string;
  required: boolean;
  providesSkills?: string[];
  providesConnectors?: string[];
  reason?: string;
}

export type KezDeepLinkV1 =
  | { kind: "marketplace-install"; entryId: string; sourceId?: string }
  | { kind: "share-claim"; code: string }
  | { kind: "auth-complete"; state: string };

export const KEZ_DEEP_LINK_MAX_CHARS_V1 = 2048;

// ---------------------------------------------------------------- versions and ranges

function versionFrom(match: RegExpExecArray, prereleaseGroup: number): SemverV1 | undefined {
  // The three numbers sit directly before the prerelease group: group 4 means 1 to 3, group 5
  // means 2 to 4.
  const [major, minor, patch] = [Number(match[prereleaseGroup - 3]), Number(match[prereleaseGroup - 2]), Number(match[prereleaseGroup - 1])];
  // Beyond the safe integers Number rounds, so two different versions could compare as equal; such
  // versions are refused instead.
  if (!Number.isSafeInteger(major) || !Number.isSafeInteger(minor) || !Number.isSafeInteger(patch)) return undefined;
  const prerelease = match[prereleaseGroup];
  return prerelease === undefined ? { major, minor, patch } : { major, minor, patch, prerelease };
}

/** Major, minor, patch and prerelease of a version; build metadata is accepted and dropped. */
export function parseSemver(raw: string): SemverV1 | undefined {
  if (typeof raw !== "string") return undefined;
  const text = raw.trim();
  // Measured after trimming, so surrounding white space does not count towards the limit.
  if (text.length > KEZ_SEMVER_MAX_CHARS_V1) return undefined;
  const match = SEMVER_CORE_RE.exec(text);
  return match ? versionFrom(match, 4) : undefined;
}

const DIGITS = /^[0-9]+$/;

/**
 * Walks both lists in step until two identifiers differ. Only the sign of the result has meaning;
 * its size may be a difference of lengths.
 */
export function comparePrereleaseIdentifiers(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; ; i++) {
    // When all shared identifiers are equal, the shorter list is lower: "alpha" against "alpha.1"
    // gives 1 - 2 = -1. Equal lengths give 0. This is also what ends the loop.
    if (i >= left.length || i >= right.length) return left.length - right.length;
    const x = left[i];
    const y = right[i];
    if (x === y) continue;
    const xNumeric = DIGITS.test(x);
    const yNumeric = DIGITS.test(y);
    if (xNumeric && yNumeric) {
      // Digits are compared as text, by length first, so numbers of any size keep their exact
      // order. The lookahead leaves the last digit in place, turning "000" into "0" and not into
      // an empty text.
      const xs = x.replace(/^0+(?=.)/, "");
      const ys = y.replace(/^0+(?=.)/, "");
      if (xs.length !== ys.length) return xs.length - ys.length;
      if (xs !== ys) return xs < ys ? -1 : 1;
      // Identifiers such as "01" and "1" differ as text but are equal in value, so the next pair
      // decides.
      continue;
    }
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    return x < y ? -1 : 1;
  }
}

/**
 * Negative, zero or positive as a is lower, equal or higher; callers may rely on the sign only.
 * Build metadata cannot influence the order because SemverV1 does not hold it.
 */
export function compareSemverCore(a: SemverV1, b: SemverV1): number {
  if (a.major !== b.major) return a.major - b.major;
  if (a.minor !== b.minor) return a.minor - b.minor;
  if (a.patch !== b.patch) return a.patch - b.patch;
  if (a.prerelease === undefined || b.prerelease === undefined) {
    if (a.prerelease === b.prerelease) return 0;
    // A release ranks above its own prereleases, so 1.0.0 is higher than 1.0.0-rc.1.
    return a.prerelease === undefined ? 1 : -1;
  }
  return comparePrereleaseIdentifiers(a.prerelease, b.prerelease);
}

/**
 * Reads one comparator without trimming it, so the caller must split and trim first. A number
 * outside the safe range makes the whole comparator undefined.
 */
export function parseComparatorPart(part: string): ComparatorV1 | undefined {
  if (typeof part !== "string" || part.length > RANGE_MAX_CHARS) return undefined;
  const match = COMPARATOR_RE.exec(part);
  if (!match) return undefined;
  const target = versionFrom(match, 5);
  return target ? { op: (match[1] ?? "=") as ComparatorOpV1, target } : undefined;
}

const isAnyRange = (range: string) => range === "*" || range === "x" || range === "X";

/**
 * Three outcomes that callers must keep apart: undefined for an invalid range, "any" for a
 * wildcard, otherwise a list with at least one comparator, all of which must hold.
 */
function rangeComparators(range: unknown): ComparatorV1[] | "any" | undefined {
  if (typeof range !== "string") return undefined;
  const text = range.trim();
  if (text === "" || text.length > RANGE_MAX_CHARS) return undefined;
  if (isAnyRange(text)) return "any";
  const parts = text.split(/\s+/);
  if (parts.length > RANGE_MAX_COMPARATORS) return undefined;
  const comparators: ComparatorV1[] = [];
  for (const part of parts) {
    const comparator = parseComparatorPart(part);
    // One bad part invalidates the whole range; skipping it would widen what the range admits.
    if (!comparator) return undefined;
    comparators.push(comparator);
  }
  return comparators;
}

export function isValidDependencyVersionRangeV1(range: string): boolean {
  return rangeComparators(range) !== undefined;
}

function holds(version: SemverV1, { op, target }: ComparatorV1): boolean {
  const c = compareSemverCore(version, target);
  switch (op) {
    case "=":
      return c === 0;
    case ">=":
      return c >= 0;
    case ">":
      return c > 0;
    case "<=":
      return c <= 0;
    case "<":
      return c < 0;
    // Same major and minor, at or above the target: ~1.2.0 admits 1.2.7 but not 1.3.0.
    case "~":
      return c >= 0 && version.major === target.major && version.minor === target.minor;
    // The leftmost non-zero number of the target is the one that must not change. ^1.2.0 admits
    // 1.9.0. For ^0.2.3, 0.3.0 passes the lower bound and then fails because minor 3 is not 2.
    // ^0.0.3 leaves only patch 3.
    case "^":
      if (c < 0) return false;
      if (target.major > 0) return version.major === target.major;
      if (target.minor > 0) return version.major === 0 && version.minor === target.minor;
      return version.major === 0 && version.minor === 0 && version.patch === target.patch;
  }
}

export function satisfiesDependencyVersionRangeV1(version: string, range: string): boolean {
  const comparators = rangeComparators(range);
  const parsed = parseSemver(version);
  if (comparators === undefined || parsed === undefined) return false;
  // A wildcard admits releases only; a prerelease has to be asked for by name.
  if (comparators === "any") return parsed.prerelease === undefined;
  // A prerelease is admitted only by a range that names a prerelease of the same release.
  if (
    parsed.prerelease !== undefined &&
    !comparators.some((c) => c.target.prerelease !== undefined && c.target.major === parsed.major && c.target.minor === parsed.minor && c.target.patch === parsed.patch)
  ) {
    return false;
  }
  // All comparators must hold together: 1.9.9 passes ">=1.0.0 <2.0.0", while 2.0.0 meets the first
  // and fails the second.
  return comparators.every((comparator) => holds(parsed, comparator));
}

// ---------------------------------------------------------------- dependency references

export function isTrustedDependencySourceIdV1(sourceId: string): boolean {
  // An exact match with regard to letter case; callers trim beforehand.
  return typeof sourceId === "string" && COMMUNITY_TRUSTED_DEPENDENCY_SOURCE_SET_V1.has(sourceId);
}

/** The entry id rule shared by dependency references and install links (the text is already trimmed). */
function isValidEntryId(entryId: string): boolean {
  // The two extra tests cover what the pattern lets through: ".." anywhere in the id, and web
  // addresses in any letter case. "http:x" has no "//" and stays valid.
  return ENTRY_ID_RE.test(entryId) && !entryId.includes("..") && !/^https?:\/\//i.test(entryId);
}

const isAbsent = (value: unknown) => value === undefined || value === null;

/** A value as it appears in a reason: texts as they are, other values as written in JSON. */
function shown(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    // JSON.stringify gives undefined for functions and symbols, which is where String steps in. It
    // throws on cycles and bigints, and then the type tag below is used.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The first `max` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * Checks one provides list. A missing list and an empty one both succeed without names, so the
 * dependency gets no such key.
 */
function providedNames(value: unknown, field: string): { ok: true; names?: string[] } | { ok: false; reason: string } {
  if (isAbsent(value)) return { ok: true };
  if (!Array.isArray(value)) return { ok: false, reason: `${field} 必须是字符串数组。` };
  const max = COMMUNITY_DEPENDENCY_LIMITS_V1.maxProvidesPerDependency;
  // Tested before repeats are removed, which also bounds the loop below.
  if (value.length > max) return { ok: false, reason: `${field} 超过 ${max} 项上限。` };
  const names: string[] = [];
  for (const item of value as unknown[]) {
    // A value that is not a string becomes the empty text, which the name pattern refuses, so one
    // test covers both faults.
    const name = typeof item === "string" ? item.trim() : "";
    if (!SAFE_NAME_RE.test(name)) return { ok: false, reason: `${field} 包含非法名称：${shown(item)}` };
    if (!names.includes(name)) names.push(name);
  }
  return { ok: true, names: names.length > 0 ? names : undefined };
}

/**
 * Checks the fields in a fixed order and stops at the first fault, so a reference with several
 * faults reports only the earliest: a bad entry id hides an untrusted source.
 */
function validateDependency(raw: unknown): { ok: true; dependency: CommunityDependencyV1 } | { ok: false; reason: string } {
  if (!isPlainRecord(raw)) return { ok: false, reason: "依赖项必须是对象。" };
  const entryId = typeof raw.entryId === "string" ? raw.entryId.trim() : "";
  if (!isValidEntryId(entryId)) return { ok: false, reason: `依赖条目标识不合法（仅允许市场条目 ID，禁止外部 URL）：${entryId === "" ? "(空)" : entryId}` };

  const rawSource = raw.sourceId;
  // Missing, null and blank all take the default. Any other value that is not a string becomes its
  // shown text, which then fails the source check and appears in the reason; 5 is refused as "5".
  const sourceId = isAbsent(rawSource) || (typeof rawSource === "string" && rawSource.trim() === "") ? COMMUNITY_DEFAULT_DEPENDENCY_SOURCE_V1 : typeof rawSource === "string" ? rawSource.trim() : shown(rawSource);
  if (!isTrustedDependencySourceIdV1(sourceId)) return { ok: false, reason: `依赖来源不在受信任市场白名单内：${sourceId}` };

  // A blank assetType is refused as it stands; only a missing one falls back to kind.
  const assetType = typeof raw.assetType === "string" ? raw.assetType.trim() : typeof raw.kind === "string" ? raw.kind.trim() : "skill";
  if (!COMMUNITY_DEPENDENCY_ASSET_TYPE_SET_V1.has(assetType)) return { ok: false, reason: `依赖资产类型不受支持：${assetType}` };

  const rawRange = raw.versionRange;
  // Same scheme as for the source: nothing or blank means "*", and a number such as 5 turns into
  // "5", which the range grammar refuses.
  const versionRange = isAbsent(rawRange) || (typeof rawRange === "string" && rawRange.trim() === "") ? "*" : typeof rawRange === "string" ? rawRange.trim() : shown(rawRange);
  if (!isValidDependencyVersionRangeV1(versionRange)) return { ok: false, reason: `依赖版本约束格式不合法：${versionRange}` };

  const rawPinned = raw.pinnedVersion;
  let pinnedVersion: string | undefined;
  // Blank counts as not pinned. A pinned version is checked for its form only and kept as written,
  // build metadata included; it is not compared with versionRange.
  if (!isAbsent(rawPinned) && !(typeof rawPinned === "string" && rawPinned.trim() === "")) {
    pinnedVersion = typeof rawPinned === "string" ? rawPinned.trim() : shown(rawPinned);
    if (parseSemver(pinnedVersion) === undefined) return { ok: false, reason: `依赖锁定版本格式不合法：${pinnedVersion}` };
  }

  const skills = providedNames(raw.providesSkills, "providesSkills");
  if (!skills.ok) return skills;
  const connectors = providedNames(raw.providesConnectors, "providesConnectors");
  if (!connectors.ok) return connectors;

  // Optional text that cannot fail: a value that is not a string is dropped, and a long one is cut
  // after trimming.
  const reason = typeof raw.reason === "string" ? cutText(raw.reason.trim(), COMMUNITY_DEPENDENCY_LIMITS_V1.maxReasonChars) : "";
  // The conditional spreads keep absent optional fields out of the object entirely. "required" is
  // true for a missing value or exactly true; anything else, such as "yes", gives false.
  const dependency: CommunityDependencyV1 = {
    entryId,
    sourceId,
    assetType: assetType as CommunityUploadAssetTypeV1,
    versionRange,
    ...(pinnedVersion !== undefined ? { pinnedVersion } : {}),
    required: isAbsent(raw.required) || raw.required === true,
    ...(skills.names ? { providesSkills: skills.names } : {}),
    ...(connectors.names ? { providesConnectors: connectors.names } : {}),
    ...(reason !== "" ? { reason } : {}),
  };
  return { ok: true, dependency };
}

export function validateCommunityDependencyRefV1(raw: unknown): { ok: true; dependency: CommunityDependencyV1 } | { ok: false; reason: string } {
  try {
    return validateDependency(raw);
  } catch {
    // A value that cannot be read as data (a throwing getter, a revoked proxy) is no object of ours.
    return { ok: false, reason: "依赖项必须是对象。" };
  }
}

/**
 * A result that is not ok may still hold dependencies: the valid ones are kept beside the errors
 * about the others. "ok" is true exactly when errors is empty.
 */
export interface PackageDependenciesResultV1 {
  ok: boolean;
  dependencies: CommunityDependencyV1[];
  errors: string[];
}

const NOT_A_LIST = "plugin.json 中 kez.dependencies 必须是数组。";

export function extractPackageDependenciesFromManifestV1(manifest: unknown): PackageDependenciesResultV1 {
  try {
    const kez = isPlainRecord(manifest) ? manifest.kez : undefined;
    // Declaring no dependencies is normal, so a missing or null list succeeds with nothing.
    if (!isPlainRecord(kez) || isAbsent(kez.dependencies)) return { ok: true, dependencies: [], errors: [] };
    const list = kez.dependencies;
    if (!Array.isArray(list)) return { ok: false, dependencies: [], errors: [NOT_A_LIST] };
    const max = COMMUNITY_DEPENDENCY_LIMITS_V1.maxDirectDependencies;
    // Too many entries refuse the list as a whole, before any entry is validated.
    if (list.length > max) return { ok: false, dependencies: [], errors: [`直接依赖数量（${list.length}）超过上限 ${max}。`] };
    const dependencies: CommunityDependencyV1[] = [];
    const errors: string[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < list.length; i++) {
      const result = validateCommunityDependencyRefV1(list[i]);
      if (!result.ok) {
        errors.push(`dependencies[${i}]：${result.reason}`);
        continue;
      }
      // Repeats are found by entry id alone, ignoring letter case, so the same id from two
      // different sources is a repeat as well. The entry kept retains its original spelling.
      const key = result.dependency.entryId.toLowerCase();
      if (seen.has(key)) {
        errors.push(`dependencies[${i}]：存在重复依赖声明 ${result.dependency.entryId}。`);
        continue;
      }
      // Only accepted entries are remembered, so a refused entry does not block a later valid one
      // with the same id.
      seen.add(key);
      dependencies.push(result.dependency);
    }
    return { ok: errors.length === 0, dependencies, errors };
  } catch {
    return { ok: false, dependencies: [], errors: [NOT_A_LIST] };
  }
}

// ---------------------------------------------------------------- capabilities

const SKILL_FOLDERS = ["skills/", ".agents/skills/", ".kez-plugin/skills/", ".claude-plugin/skills/"];
/**
 * The slash before the name matters: "a/server.json" matches, "myserver.json" does not.
 */
const atRootOrLast = (path: string, name: string) => path === name || path.endsWith(`/${name}`);

/**
 * Expects a path already in lower case, with forward slashes and no leading slash, as its caller
 * prepares it. The tests are independent, so one path may add several capabilities.
 */
function pathCapabilities(path: string): CommunityBundledCapabilityV1[] {
  const found: CommunityBundledCapabilityV1[] = [];
  if (path === "kez-team.json") found.push("expert-team");
  if (path.startsWith("agents/") && path.endsWith(".md")) found.push("expert");
  // At the root the file counts by itself; deeper down it must lie under one of the skill folders,
  // at any depth. "docs/skill.md" adds nothing.
  if (path === "skill.md" || (path.endsWith("/skill.md") && SKILL_FOLDERS.some((folder) => path.startsWith(folder)))) found.push("skill");
  if (atRootOrLast(path, ".mcp.json") || atRootOrLast(path, "server.json")) found.push("mcp");
  if (path.startsWith("tools/") && path.endsWith(".tool.json")) found.push("script-tool");
  if (atRootOrLast(path, "hooks.json") || (path.startsWith("hooks/") && path.endsWith(".json"))) found.push("hook");
  if (path.startsWith("rules/") && path.endsWith(".md")) found.push("rule");
  if (path.startsWith("commands/") && path.endsWith(".md")) found.push("command");
  return found;
}

/**
 * Fixes the order of the result, which differs from that of COMMUNITY_BUNDLED_CAPABILITIES_V1. A
 * capability missing from this list would never be reported.
 */
const CAPABILITY_ORDER: readonly CommunityBundledCapabilityV1[] = ["expert-team", "expert", "skill", "mcp", "plugin", "script-tool", "hook", "rule", "command"];

export function detectBundledCapabilitiesFromPathsV1(paths: readonly string[], primaryAssetType?: string): CommunityBundledCapabilityV1[] {
  const present = new Set<string>();
  try {
    // Added unchecked, since the filter at the end drops names that are no capability. This is the
    // only way "plugin" gets into the result, because no path rule yields it.
    if (typeof primaryAssetType === "string") present.add(primaryAssetType);
    if (Array.isArray(paths)) {
      for (const raw of paths as unknown[]) {
        if (typeof raw !== "string") continue;
        // Brings the path into the form pathCapabilities needs: "\\Agents\\X.md" with its leading
        // separator becomes "agents/x.md".
        let path = raw.replace(/\\/g, "/");
        let start = 0;
        while (path[start] === "/") start++;
        path = path.slice(start).toLowerCase();
        for (const capability of pathCapabilities(path)) present.add(capability);
      }
    }
  } catch {
    // Paths that cannot be read add nothing.
  }
  return CAPABILITY_ORDER.filter((capability) => present.has(capability));
}

// ---------------------------------------------------------------- deep links

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * Turns the exception for a malformed escape, such as a lone "%E4", into undefined.
 */
function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The first value of a query field, decoded as a URL's search parameters are; undefined when absent or undecodable. */
function queryValue(search: string, name: string): string | undefined {
  for (const part of search.replace(/^\?/, "").split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    // Plus signs become spaces before decoding, so an escaped plus, "%2B", still arrives as a
    // plus. A key that does not decode equals no name and is skipped.
    const key = decodeComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, " "));
    if (key !== name) continue;
    // The first field of that name decides even when its value does not decode; later repeats are
    // not consulted. A field without "=" has an empty value.
    return decodeComponent((eq < 0 ? "" : part.slice(eq + 1)).replace(/\+/g, " "));
  }
  return undefined;
}

/**
 * Lets "/install//" match "/install"; a path of slashes alone becomes empty.
 */
function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === "/") end--;
  return path.slice(0, end);
}

/**
 * Returns null for anything it does not fully accept and does not throw on bad escapes. The host
 * picks the kind of link, and the fields of that kind are then validated; unknown query fields are
 * ignored.
 */
export function parseKezDeepLinkV1(rawUrl: unknown): KezDeepLinkV1 | null {
  if (typeof rawUrl !== "string") return null;
  const text = rawUrl.trim();
  // Must come before the URL is parsed, because a WHATWG parser silently strips tabs, line breaks
  // and trailing control characters. After that this test would no longer see them.
  if (text === "" || text.length > KEZ_DEEP_LINK_MAX_CHARS_V1 || CONTROL_CHARACTER.test(text)) return null;
  const url = parseWhatwgUrl(text);
  if (!url || url.protocol !== "kez-code:") return null;
  // For schemes it does not know specially, the URL standard keeps the host's letter case, so
  // "Marketplace" has to be lowered here.
  const host = url.hostname.toLowerCase();
  const path = withoutTrailingSlashes(url.pathname);
  if (host === "marketplace" && path === "/install") {
    const entryId = queryValue(url.search, "entryId")?.trim() ?? "";
    if (!isValidEntryId(entryId)) return null;
    const sourceId = queryValue(url.search, "sourceId")?.trim() ?? "";
    if (sourceId === "") return { kind: "marketplace-install", entryId };
    // A blank source is treated as absent, but a named source that is not trusted refuses the
    // whole link; dropping it would point the install at a different source than the link says.
    return isTrustedDependencySourceIdV1(sourceId) ? { kind: "marketplace-install", entryId, sourceId } : null;
  }
  if (host === "share") {
    const segment = path.startsWith("/") ? path.slice(1) : path;
    // Tested on the raw segment, before decoding. A slash hidden as "%2F" appears only afterwards
    // and is refused by the share code pattern.
    if (segment === "" || segment.includes("/")) return null;
    const code = decodeComponent(segment)?.trim() ?? "";
    return SHARE_CODE_RE.test(code) ? { kind: "share-claim", code } : null;
  }
  if (host === "auth" && path === "/complete") {
    const state = queryValue(url.search, "state")?.trim() ?? "";
    return AUTH_STATE_RE.test(state) ? { kind: "auth-complete", state } : null;
  }
  return null;
}

const encoder = new TextEncoder();
/**
 * The padding keeps two digits for small bytes: 10 becomes "%0A".
 */
const hexByte = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
// What each byte becomes in application/x-www-form-urlencoded.
const FORM_BYTES = Array.from({ length: 256 }, (_, byte) => {
  // Bytes from 128 up become Latin-1 characters here, which the ASCII pattern does not match, so
  // they are all escaped.
  const char = String.fromCharCode(byte);
  if (/[A-Za-z0-9*\-._]/.test(char)) return char;
  return byte === 0x20 ? "+" : hexByte(byte);
});

/** Byte for byte as a URL's search parameters serialize. */
function formEncode(text: string): string {
  // Encoding works on UTF-8 bytes: "é" is C3 A9 and becomes "%C3%A9". TextEncoder replaces a lone
  // surrogate with the replacement character, so this does not throw as encodeURIComponent would.
  const bytes = encoder.encode(text);
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = FORM_BYTES[bytes[i]];
  return parts.join("");
}

/** The entry id travels as given (trimmed): parsing the link is what validates it. */
export function buildKezMarketplaceInstallDeepLinkV1(entryId: string, sourceId?: string): string {
  let query = `entryId=${formEncode(typeof entryId === "string" ? entryId.trim() : "")}`;
  const source = typeof sourceId === "string" ? sourceId.trim() : "";
  // An untrusted or blank source is left out and the link is still built. parseKezDeepLinkV1 then
  // returns an install without a sourceId, whereas it would refuse a link that carried the
  // untrusted name.
  if (source !== "" && isTrustedDependencySourceIdV1(source)) query += `&sourceId=${formEncode(source)}`;
  return `kez-code://marketplace/install?${query}`;
}
