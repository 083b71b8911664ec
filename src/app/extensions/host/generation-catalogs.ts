// What one sealed generation offers, read from its cache folder on every ask: hook manifest,
// skill roots, rule files and MCP server descriptions. Links are never followed and nothing
// here raises; an unreadable or oversized file simply contributes nothing.
import { lstatSync, readdirSync, type Stats } from "node:fs";
import { basename, join, sep } from "node:path";
import {
  EXTENSION_HOOK_FILE_MAX_BYTES_V1,
  EXTENSION_JSON_MAX_BYTES_V1,
  EXTENSION_NAME_MAX_CHARS_V1,
  EXTENSION_SUMMARY_MAX_CHARS_V1,
  compositePluginHookManifestRelativePathsV1,
  compositePluginSkillSearchRootsV1,
  firstCompositePluginBoundFileV1,
  parseExtensionHookManifestV1,
  readRegularFileNoFollow,
  sha256HexOfBytes,
} from "@kez/extension-runtime";
import { getExtensionInstallation } from "../store/extension-store.js";

/**
 * The two entry limits count whatever the folder holds, before unsuitable entries are filtered
 * out, and apply to the sorted names. A valid skill sorted 257th in its folder is therefore not
 * listed.
 */
export const SKILL_SEARCH_FOLDER_MAX_ENTRIES = 256;
export const MANAGED_SKILL_NAME_MAX_CHARS = 128;
export const EXTENSION_RULE_DIR_MAX_ENTRIES_V1 = 256;
export const EXTENSION_RULE_FILE_MAX_BYTES = 524_288;
const FALLBACK_SKILL_NAME = "extension-skill";

type HookManifestParse = Extract<ReturnType<typeof parseExtensionHookManifestV1>, { ok: true }>["value"];

export interface GenerationHookManifest {
  settings: HookManifestParse["settings"];
  summaries: HookManifestParse["summaries"];
  /**
   * Computed from the decoded UTF-8 text, not from the raw bytes.
   */
  contentDigest: string;
}
export interface GenerationSkillRoot {
  rootPath: string;
  name: string;
}
export interface GenerationRuleFile {
  relativePath: string;
  filePath: string;
  kind: "kez-rule" | "agents";
}
export interface GenerationMcpDefinition {
  serverJsonPath: string;
  /**
   * Left absent by listGenerationMcpDefinitions, which knows only the root server.json.
   */
  serverKey?: string;
  name: string;
  description: string;
}

/**
 * The fixed locale keeps the order independent of the host's language settings.
 */
const collator = new Intl.Collator("en");
/** Entry names in English collation, so listings and cuts at a limit never vary. */
export function sortedEntryNames(folder: string): string[] {
  return readdirSync(folder).sort(collator.compare);
}

/** The identity under which two component names are the same. */
export function componentNameIdentity(name: string): string {
  // NFKC folds compatibility forms, so full-width "Ｘ" becomes "X" and then "x". The locale is
  // fixed because lower-casing rules differ between languages, Turkish "I" being one case.
  return name.normalize("NFKC").toLocaleLowerCase("en-US");
}

/** Status without following a link; absent when it cannot be read. */
export function lstatOrUndefined(path: string) {
  try {
    // A missing entry is the common case: answering it without an exception keeps listings cheap.
    return lstatSync(path, { throwIfNoEntry: false });
  } catch {
    // Failures other than a missing entry, such as denied access, still throw and are turned into
    // absence here.
    return undefined;
  }
}
const isPlainDirectory = (path: string) => lstatOrUndefined(path)?.isDirectory() === true;

export function listGenerationHookManifest(cachePath: string): GenerationHookManifest | undefined {
  try {
    const relative = firstCompositePluginBoundFileV1(cachePath, compositePluginHookManifestRelativePathsV1(), EXTENSION_HOOK_FILE_MAX_BYTES_V1);
    if (relative === undefined) return undefined;
    const bytes = readRegularFileNoFollow(join(cachePath, relative), EXTENSION_HOOK_FILE_MAX_BYTES_V1);
    // An empty file is no manifest; JSON.parse would throw on it and give the same answer.
    if (bytes === undefined || bytes.length === 0) return undefined;
    const text = Buffer.from(bytes).toString("utf8");
    const parsed = parseExtensionHookManifestV1(JSON.parse(text));
    if (!parsed.ok) return undefined;
    return { settings: parsed.value.settings, summaries: parsed.value.summaries, contentDigest: sha256HexOfBytes(text) };
  } catch {
    return undefined;
  }
}

/** The SKILL.md status of a skill folder, which the name cache reuses. */
function skillFileStat(folder: string) {
  // The folder is checked by itself because lstat declines to follow only the last path component.
  // Without this step, a linked skill folder would pass through the check of the SKILL.md inside
  // it.
  if (!isPlainDirectory(folder)) return undefined;
  const stat = lstatOrUndefined(join(folder, "SKILL.md"));
  return stat?.isFile() ? stat : undefined;
}

function fallbackSkillName(rootPath: string): string {
  // The u flag makes a character outside the basic plane one dash instead of two. The base name is
  // empty for a filesystem root, which is when the fixed name steps in.
  const name = basename(rootPath).replace(/[^A-Za-z0-9._-]/gu, "-").slice(0, MANAGED_SKILL_NAME_MAX_CHARS);
  return name === "" ? FALLBACK_SKILL_NAME : name;
}

/**
 * A declared name starts with a letter or digit and has at most 128 characters, 1 + 127. The
 * folder fallback is looser: it may begin with a dash or a dot, as "--" does.
 */
const SKILL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The fallback is worked out before the read, so every failure still has a name to return. Only
 * front matter opened by "---" on the first line counts.
 */
export function readManagedSkillName(rootPath: string): string {
  const fallback = fallbackSkillName(rootPath);
  try {
    const bytes = readRegularFileNoFollow(join(rootPath, "SKILL.md"), EXTENSION_JSON_MAX_BYTES_V1);
    if (bytes === undefined) return fallback;
    const lines = Buffer.from(bytes).toString("utf8").split(/\r?\n/);
    if (lines[0] !== "---") return fallback;
    for (let index = 1; index < lines.length; index++) {
      const line = lines[index]!;
      if (line === "---") break;
      // The first unindented "name:" line settles the result: if its value is unfit, the folder
      // name is used and later lines are not tried. For example, name: "Quoted.Name" is trimmed,
      // loses its quotes and passes the pattern.
      if (!line.startsWith("name:")) continue;
      let value = line.slice("name:".length).trim();
      if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
      if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
      value = value.trim();
      return SKILL_NAME.test(value) ? value : fallback;
    }
    return fallback;
  } catch {
    return fallback;
  }
}

export const SKILL_NAME_CACHE_MAX_ENTRIES = 8192;
/**
 * Lives as long as the module and is shared by all generations, so the key is the full path of the
 * SKILL.md.
 */
const skillNameCache = new Map<string, { signature: string; name: string }>();

/** The skill's name, read again only when its SKILL.md's status changed. */
function cachedManagedSkillName(rootPath: string, stat: Stats): string {
  const file = join(rootPath, "SKILL.md");
  // The status was taken before the read. If the file changes in between, the newer name is stored
  // under the older signature, and the next listing sees a mismatch and reads again.
  const signature = `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
  const hit = skillNameCache.get(file);
  if (hit && hit.signature === signature) return hit.name;
  const name = readManagedSkillName(rootPath);
  // Setting an existing key would keep its old place in the Map. Deleting it first moves the
  // refreshed entry to the end, so the loop below drops the entries stored longest ago. A hit does
  // not move an entry.
  skillNameCache.delete(file);
  skillNameCache.set(file, { signature, name });
  while (skillNameCache.size > SKILL_NAME_CACHE_MAX_ENTRIES) skillNameCache.delete(skillNameCache.keys().next().value as string);
  return name;
}

/**
 * Collects candidates first and names them afterwards. The order of collection matters, because
 * the first root with a given name identity is kept: the package root, then the search folders in
 * their given order, each sorted.
 */
export function listGenerationSkillRoots(cachePath: string): GenerationSkillRoot[] {
  const found: { rootPath: string; stat: Stats }[] = [];
  const own = skillFileStat(cachePath);
  if (own) found.push({ rootPath: cachePath, stat: own });
  for (const relative of compositePluginSkillSearchRootsV1()) {
    const folder = join(cachePath, relative);
    try {
      if (!isPlainDirectory(folder)) continue;
      for (const name of sortedEntryNames(folder).slice(0, SKILL_SEARCH_FOLDER_MAX_ENTRIES)) {
        const candidate = join(folder, name);
        const stat = skillFileStat(candidate);
        if (stat) found.push({ rootPath: candidate, stat });
      }
    } catch {
      // this folder only
    }
  }
  const seen = new Set<string>();
  const roots: GenerationSkillRoot[] = [];
  for (const { rootPath, stat } of found) {
    const name = cachedManagedSkillName(rootPath, stat);
    const identity = componentNameIdentity(name);
    // A later "Foo" is dropped when "foo" is already listed, even though the folders differ.
    if (seen.has(identity)) continue;
    seen.add(identity);
    roots.push({ rootPath, name });
  }
  return roots;
}

function isBoundedRegularRuleFile(path: string): boolean {
  const stat = lstatOrUndefined(path);
  // The limit is inclusive, and a link fails isFile because its own status is examined. The
  // contents are not read here.
  return stat?.isFile() === true && stat.size <= EXTENSION_RULE_FILE_MAX_BYTES;
}

export function listGenerationRuleFiles(cachePath: string): GenerationRuleFile[] {
  const rules: GenerationRuleFile[] = [];
  const folder = join(cachePath, ".kez", "rules");
  try {
    if (isPlainDirectory(folder)) {
      for (const name of sortedEntryNames(folder).slice(0, EXTENSION_RULE_DIR_MAX_ENTRIES_V1)) {
        const filePath = join(folder, name);
        // The relative path is written with "/" on every platform, while filePath uses the native
        // separator.
        if (name.toLowerCase().endsWith(".md") && isBoundedRegularRuleFile(filePath)) rules.push({ relativePath: `.kez/rules/${name}`, filePath, kind: "kez-rule" });
      }
    }
  } catch {
    // the folder is skipped; AGENTS.md is still tried
  }
  const agents = join(cachePath, "AGENTS.md");
  // Stands outside the try block above, so a failure in the rules folder cannot suppress it, and
  // it comes last in the list.
  if (isBoundedRegularRuleFile(agents)) rules.push({ relativePath: "AGENTS.md", filePath: agents, kind: "agents" });
  return rules;
}

/** A declared "/"-separated path inside the cache, or absent; two dots anywhere are refused. */
export function resolveInsideCache(cachePath: string, relativePath: string): string | undefined {
  // The types are checked at run time as well, so a value of another type gives absence instead of
  // an exception.
  if (typeof cachePath !== "string" || typeof relativePath !== "string") return undefined;
  // A backslash is refused because join treats it as a separator on Windows.
  if (relativePath.includes("..") || relativePath.startsWith("/") || relativePath.includes("\\") || relativePath.includes("\u0000")) return undefined;
  const joined = join(cachePath, ...relativePath.split("/"));
  // The trailing separator keeps "/cache/gen2/a" from matching "/cache/gen", and it also rules out
  // the cache folder itself, which is what "" and "." join to. The comparison is textual and join
  // normalises its result, so cachePath must already be normalised.
  const prefix = cachePath.endsWith(sep) ? cachePath : cachePath + sep;
  return joined.startsWith(prefix) ? joined : undefined;
}

/**
 * Other types and blank strings all become "", which lets the || chain in readServerJsonMeta move
 * on to its next choice.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function readServerJsonMeta(path: string): { name: string; description: string } | undefined {
  try {
    const bytes = readRegularFileNoFollow(path, EXTENSION_JSON_MAX_BYTES_V1);
    if (bytes === undefined) return undefined;
    const parsed: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
    // Both null and arrays have typeof "object", so each needs its own test.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    const name = text(record.name) || text(record.title) || "mcp-server";
    // Lengths are cut after trimming and after the choice of name, so an overlong name is
    // shortened and does not fall back to the title.
    return { name: name.slice(0, EXTENSION_NAME_MAX_CHARS_V1), description: text(record.description).slice(0, EXTENSION_SUMMARY_MAX_CHARS_V1) };
  } catch {
    return undefined;
  }
}

/** The root server.json's server. Servers of plugin manifests join once the package runtime resolves them. */
export function listGenerationMcpDefinitions(cachePath: string): GenerationMcpDefinition[] {
  const serverJsonPath = join(cachePath, "server.json");
  const meta = readServerJsonMeta(serverJsonPath);
  return meta ? [{ serverJsonPath, ...meta }] : [];
}

// ---- one component per name when several installations offer it ----

export interface ComponentCandidate {
  name: string;
  scope: string;
  enabled: boolean;
  installationId: string;
}

const storedCreatedAt = (installationId: string) => getExtensionInstallation(installationId)?.createdAt;

/**
 * A scope not listed here ranks 0, below user.
 */
const SCOPE_PRIORITY: Readonly<Record<string, number>> = { session: 3, project: 2, user: 1 };
const priority = (scope: string) => SCOPE_PRIORITY[scope] ?? 0;

/**
 * Groups candidates by name identity, and by owner when one is given, then keeps one winner per
 * group. Winners come back in the order in which their groups first appeared, not by rank.
 */
export function preferProjectScopedComponent<T extends ComponentCandidate>(
  candidates: readonly T[],
  onShadow?: (winner: T, shadowed: T) => void,
  owner?: (candidate: T) => string,
  createdAtOf: (installationId: string) => string | undefined = storedCreatedAt,
): T[] {
  // Remembers times for one call, so an id is looked up at most once. A missing or failing lookup
  // is stored as "", which sorts before any real time and therefore loses to it.
  const created = new Map<string, string>();
  const createdAt = (id: string) => {
    let value = created.get(id);
    if (value === undefined) {
      try {
        value = createdAtOf(id) ?? "";
      } catch {
        value = "";
      }
      created.set(id, value);
    }
    return value;
  };
  const beats = (challenger: T, winner: T): boolean => {
    // The tests run from strongest to weakest, and each one decides as soon as the two differ.
    // Scope comes first, so a disabled project component beats an enabled user one.
    if (priority(challenger.scope) !== priority(winner.scope)) return priority(challenger.scope) > priority(winner.scope);
    if (challenger.enabled !== winner.enabled) return challenger.enabled;
    // Within one installation the earlier candidate stays, and no time is looked up.
    if (challenger.installationId === winner.installationId) return false;
    const a = createdAt(challenger.installationId);
    const b = createdAt(winner.installationId);
    // Times are compared as text, so their format must sort chronologically, as "2026-01-01" and
    // "2026-02-01" do.
    if (a !== b) return a > b;
    return challenger.installationId < winner.installationId;
  };
  const groups = new Map<string, T[]>();
  for (const candidate of candidates) {
    const identity = componentNameIdentity(candidate.name);
    // The NUL separator keeps owner and name apart: without it, "a" with "bc" and "ab" with "c"
    // would share a key.
    const key = owner ? `${owner(candidate)}\u0000${identity}` : identity;
    const group = groups.get(key);
    if (group) group.push(candidate);
    else groups.set(key, [candidate]);
  }
  const winners: T[] = [];
  for (const group of groups.values()) {
    let winner = group[0]!;
    for (const member of group.slice(1)) if (beats(member, winner)) winner = member;
    winners.push(winner);
    // Reported only once the winner is final, so no callback receives a candidate that is itself
    // beaten later.
    if (onShadow) for (const member of group) if (member !== winner) onShadow(winner, member);
  }
  return winners;
}

export interface ShadowedSkillCopy {
  installationId: string;
  rootPath: string;
  /**
   * Empty when the creation time is missing or its lookup throws.
   */
  installedAt: string;
}
export type ManagedSkillRootCandidate = ComponentCandidate & { rootPath: string; extensionId?: string };

/** Installations of one package compete for a skill name; different packages both keep theirs. */
export const skillRootOwner = (root: ManagedSkillRootCandidate): string => root.extensionId ?? root.installationId;

export function withShadowedSkillCopies<T extends ManagedSkillRootCandidate>(
  roots: readonly T[],
  createdAtOf: (installationId: string) => string | undefined = storedCreatedAt,
): (T | (T & { installedAt: string; shadowedCopies: ShadowedSkillCopy[] }))[] {
  // Keyed by the winner object itself, which works because preferProjectScopedComponent returns
  // the same objects it passes to the callback.
  const copies = new Map<T, ShadowedSkillCopy[]>();
  const at = (id: string) => {
    try {
      return createdAtOf(id) ?? "";
    } catch {
      return "";
    }
  };
  const winners = preferProjectScopedComponent(
    roots,
    (winner, member) => {
      // A copy counts as shadowed only if both sides are enabled and come from different
      // installations. Disabled losers and duplicates within one installation are dropped
      // silently.
      if (!winner.enabled || !member.enabled || winner.installationId === member.installationId) return;
      const list = copies.get(winner) ?? [];
      list.push({ installationId: member.installationId, rootPath: member.rootPath, installedAt: at(member.installationId) });
      copies.set(winner, list);
    },
    skillRootOwner,
    createdAtOf,
  );
  // The callbacks ran synchronously during the call above, so the copies are complete by now. A
  // winner with copies becomes a new object, leaving the input unchanged; one without is returned
  // as it is.
  return winners.map((winner) => {
    const shadowedCopies = copies.get(winner);
    return shadowedCopies ? { ...winner, installedAt: at(winner.installationId), shadowedCopies } : winner;
  });
}
