// One upload request made into a bounded, link-free plugin folder: walked, sanitized, checked for
// dependencies and secrets, inspected as a plugin in a private temporary folder, zipped, and kept
// as a preview for ten minutes so the upload sends exactly what the user reviewed.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, constants, fchmodSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { zipSync, type Zippable } from "fflate";
import {
  COMMUNITY_DEPENDENCY_LIMITS_V1,
  COMMUNITY_UPLOAD_ASSET_TYPES_V1,
  COMMUNITY_UPLOAD_LIMITS_V1,
  KEZ_PLUGIN_METADATA_DIRS_V1,
  isValidCommunitySlugV1,
  normalizeCommunitySlugV1,
  parseExpertFileV1,
  validateCommunityDependencyRefV1,
  type CommunityBundledCapabilityV1,
  type CommunityDependencyV1,
  type CommunityUploadAssetTypeV1,
} from "@kez/contracts";
import {
  CompositePluginAdapter,
  assertSafeRelativePath,
  buildCommunityFileManifestV1,
  isBlockedSecretFilePathV1,
  scanCommunityPackageSecretsV1,
  type CommunityFileKindV1,
  type CommunityFileManifestV1,
  type CommunitySecretFindingV1,
} from "@kez/extension-runtime";
import { readSkillMarkdownMetadata } from "@kez/local-runtime";
import { sanitizeMcpServersObject } from "./connector-sanitize.js";
import {
  englishCollator,
  locateExpertFile,
  locateExpertTeamDir,
  locateMcpConnectorWithMeta,
  locatePluginDir,
  locateSkillSource,
  readRegularFileBounded,
  shouldSkipRelativePath,
  type CommunityPackagerHostV1,
} from "./locate-sources.js";

/**
 * Ten minutes in milliseconds, counted from the moment a preview is finished. An entry is already
 * expired when its age equals this value.
 */
export const COMMUNITY_PREVIEW_TTL_MS = 600_000;
/**
 * Each entry holds a whole archive in memory, up to 16 MiB, so this count also bounds what one
 * packager can retain.
 */
export const COMMUNITY_PREVIEW_MAX_ENTRIES = 16;
/**
 * Applies to the raw listing of one folder, before ignored names are dropped, so a folder full of
 * junk is refused without a stat call per name.
 */
export const WALK_MAX_ENTRIES_PER_FOLDER = 8192;
export const COMMUNITY_PREVIEW_TEMP_PREFIX = "kez-community-preview-";
/**
 * Anchored at both ends, so "v1.2.3" and "1.2" fail while "1.2.3-beta.1+build" passes. Leading
 * zeros are accepted: "01.002.3" matches.
 */
export const SEMVER_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/u;
export const DEFAULT_VERSION = "1.0.0";
export const FALLBACK_SLUG = "community-asset";
/**
 * Supplies the top folder for packaged skills and expert teams. Single experts go under "agents/"
 * instead, and plugin folders keep their own layout.
 */
export const ASSET_CATEGORY_MAP: Readonly<Record<CommunityUploadAssetTypeV1, string>> = Object.freeze({
  skill: "skills",
  mcp: "connectors",
  expert: "experts",
  "expert-team": "expert-teams",
  plugin: "plugins",
});
/**
 * Where the manifest is written when the source brings no readable one.
 */
const PLUGIN_MANIFEST_PATH = ".kez-plugin/plugin.json";
const LIMITS = COMMUNITY_UPLOAD_LIMITS_V1;

export interface CommunityPackageFileV1 {
  /**
   * Relative to the package root, with "/" between segments whatever the platform.
   */
  path: string;
  data: Uint8Array;
  /**
   * The one permission detail that is kept: files become 0o755 or 0o644, both in the inspection
   * folder and in the archive.
   */
  executable: boolean;
}

export interface CommunityPermissionSummaryV1 {
  id: string;
  summary: string;
  risk: string;
}

export interface CommunityAssembledPackageV1 {
  files: CommunityPackageFileV1[];
  /**
   * Describes files that were left out of `files`, so the user can still be told about them.
   */
  blockedSecretFindings: CommunitySecretFindingV1[];
  assetType: CommunityUploadAssetTypeV1;
  slug: string;
  pluginName: string;
  version: string;
  description: string;
  strippedSecretsSummary: string[];
  diagnostics: string[];
  bundledCapabilities: CommunityBundledCapabilityV1[];
  dependencies: CommunityDependencyV1[];
}

export interface CommunityUploadPreviewV1 {
  previewToken: string;
  assetType: CommunityUploadAssetTypeV1;
  slug: string;
  pluginName: string;
  version: string;
  description: string;
  archiveSizeBytes: number;
  /**
   * Computed over the same bytes that the cached entry holds, so it identifies exactly what was
   * previewed.
   */
  archiveSha256: string;
  files: { path: string; size: number; kind: CommunityFileKindV1; executable: boolean }[];
  strippedSecretsSummary: string[];
  secretFindings: CommunitySecretFindingV1[];
  /**
   * True when a finding has severity "block". It is information for the caller: the preview is
   * still built and cached.
   */
  hasBlockingSecrets: boolean;
  diagnostics: string[];
  permissions: CommunityPermissionSummaryV1[];
  bundledCapabilities: CommunityBundledCapabilityV1[];
  dependencies: CommunityDependencyV1[];
}

export interface CommunityPreviewEntryV1 {
  previewToken: string;
  preview: CommunityUploadPreviewV1;
  zipBytes: Uint8Array;
  manifest: CommunityFileManifestV1;
  createdAt: number;
  /**
   * The first instant at which the entry is no longer returned, not the last valid one.
   */
  expiresAt: number;
}

/** What the page asks to publish: the asset's locator plus the user's own choices. */
export interface CommunityUploadRequestV1 {
  assetType: CommunityUploadAssetTypeV1;
  /**
   * Untyped input whose useful keys depend on the asset type, such as `skillDirName`,
   * `connectorName`, `expertRef`, `teamRef`, `installationId` or `localPath`. They are read
   * through `sourceField`, which drops values that are not strings.
   */
  source: Record<string, unknown>;
  slug?: string;
  version?: string;
  description?: string;
  dependencies?: unknown[];
}

// ---- names and versions ----

const SLUG_MAX_CHARS = 64;
/**
 * The code ranges are a to z and 0 to 9. Upper case does not count as a word character, so callers
 * must lower-case the text first.
 */
const isSlugWord = (code: number) => (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
const isSlugSeparator = (ch: string) => ch === "." || ch === "_" || ch === "-";

/**
 * A lower-cased text cleaned for a slug in one pass, stopping once 64 characters are certain: runs
 * of other characters become one "-", leading characters before the first letter or digit go;
 * optionally runs of "." collapse and trailing separators go. The same as the chain of
 * replacements it stands for, without building texts as long as a hostile input.
 */
export function cleanSlugText(lower: string, options: { collapseDots: boolean; trimTrailing: boolean }): string {
  let out = "";
  // Separators seen since the last word character, held back while trimming is on. They are
  // written once another word character follows, so a trailing run never reaches `out`.
  let pending = "";
  let previous = "";
  let inOther = false;
  let started = false;
  for (let i = 0; i < lower.length && out.length < SLUG_MAX_CHARS; i++) {
    const ch = lower[i]!;
    const word = isSlugWord(ch.charCodeAt(0));
    let token: string;
    if (word || isSlugSeparator(ch)) {
      token = ch;
      inOther = false;
    } else {
      // The first character of a foreign run has already produced its "-", so the rest of the run
      // adds nothing.
      if (inOther) continue;
      inOther = true;
      token = "-";
    }
    // For "a..b" the second dot is dropped here and the result is "a.b". Just directly adjacent
    // dots collapse; ". ." keeps both because a "-" stands between them.
    if (options.collapseDots && token === "." && previous === ".") continue;
    // Recorded before the start check, so dots among the discarded leading characters also count
    // as neighbours.
    previous = token;
    if (!started) {
      if (!word) continue;
      started = true;
    }
    if (word) {
      out += pending + token;
      pending = "";
    } else if (options.trimTrailing) pending += token;
    else out += token;
  }
  // Flushing `pending` can carry the text past the limit: 63 characters plus "-" and a letter make
  // 65, which is cut back to 64.
  return out.slice(0, SLUG_MAX_CHARS);
}

/**
 * Tries the requested text, then the fallback, then a constant, and so returns a slug for input of
 * any type. Each cleaned candidate must also pass the shared validator before it is used.
 */
export function deriveSlug(raw: unknown, fallback: unknown): string {
  const first = cleanSlugText(String(typeof raw === "string" ? raw : "").trim().toLowerCase(), { collapseDots: true, trimTrailing: true });
  if (first !== "" && isValidCommunitySlugV1(first)) return first;
  // The fallback is cleaned less: runs of "." and trailing separators stay.
  const second = cleanSlugText(normalizeCommunitySlugV1(typeof fallback === "string" ? fallback : ""), { collapseDots: false, trimTrailing: false });
  if (second !== "" && isValidCommunitySlugV1(second)) return second;
  return FALLBACK_SLUG;
}

/**
 * Blank or non-string input takes the fallback, which is returned without a pattern check.
 * Anything else must match after trimming, and a mismatch throws so that a typo is not silently
 * published as 1.0.0.
 */
export function normalizeVersion(raw: unknown, fallback = DEFAULT_VERSION): string {
  const version = typeof raw === "string" ? raw.trim() : "";
  if (version === "") return fallback;
  if (!SEMVER_PATTERN.test(version)) throw new Error(`版本号格式不正确（需要标准语义化版本，如 1.0.0）：${version}`);
  return version;
}

// ---- the walk ----

export interface WalkResult {
  files: CommunityPackageFileV1[];
  blockedSecretFindings: CommunitySecretFindingV1[];
  strippedSummary: string[];
  /**
   * Bytes actually read for the files kept. Skipped and blocked files do not count.
   */
  totalBytes: number;
}

/**
 * Walks depth first and refuses the whole folder at the first violation instead of returning a
 * partial result. `skipPaths` is compared with paths relative to the root, while `prefix` is added
 * to the package paths alone.
 */
export function walkDirectoryForPackage(rootDir: string, options: { prefix?: string; skipPaths?: ReadonlySet<string> } = {}): WalkResult {
  let root;
  try {
    // `lstat` does not follow links, which is what lets the next check tell a linked root from a
    // real directory.
    root = lstatSync(rootDir);
  } catch {
    throw new Error(`找不到源目录：${rootDir}`);
  }
  if (root.isSymbolicLink()) throw new Error(`源目录不能是符号链接：${rootDir}`);
  if (!root.isDirectory()) throw new Error(`源路径必须是普通目录：${rootDir}`);
  const prefix = options.prefix ?? "";
  const result: WalkResult = { files: [], blockedSecretFindings: [], strippedSummary: [], totalBytes: 0 };
  const visit = (folder: string, local: string, depth: number) => {
    // The root is depth 0, so a file inside sixteen nested folders is accepted and a seventeenth
    // folder throws.
    if (depth > LIMITS.maxDepth) throw new Error(`目录层级超过上限（最多 ${LIMITS.maxDepth} 层）。`);
    const names = readdirSync(folder);
    if (names.length > WALK_MAX_ENTRIES_PER_FOLDER) throw new Error("源目录包含的文件数量过多。");
    // Directory order varies between file systems. Sorting makes the file order, and the violation
    // reported first, independent of it.
    names.sort(englishCollator.compare);
    for (const name of names) {
      const localPath = local === "" ? name : `${local}/${name}`;
      // Comes before the stat, so an ignored folder is not entered and an ignored link or special
      // file does not cause a refusal.
      if (options.skipPaths?.has(localPath) || shouldSkipRelativePath(localPath)) continue;
      const absolute = join(folder, name);
      const stat = lstatSync(absolute);
      if (stat.isSymbolicLink()) throw new Error(`包内禁止包含符号链接：${localPath}`);
      if (stat.isDirectory()) {
        visit(absolute, localPath, depth + 1);
        continue;
      }
      // After links and directories this leaves FIFOs, sockets and devices. A FIFO has to be
      // caught before reading, because opening one can block.
      if (!stat.isFile()) throw new Error(`包内包含不支持的特殊文件：${localPath}`);
      const packagePath = prefix === "" ? localPath : `${prefix}/${localPath}`;
      const blocked = isBlockedSecretFilePathV1(packagePath);
      if (blocked !== undefined) {
        result.blockedSecretFindings.push({ path: packagePath, line: 0, kind: "blocked_secret_file", severity: "block", label: blocked, preview: packagePath });
        result.strippedSummary.push(`已拦截敏感文件 ${packagePath}（${blocked}）`);
        continue;
      }
      const issue = assertSafeRelativePath(packagePath);
      if (issue) throw new Error(`包内路径不安全（${issue}）：${packagePath}`);
      if (result.files.length + 1 > LIMITS.maxFiles) throw new Error(`包内文件数超过上限（最多 ${LIMITS.maxFiles} 个）。`);
      // The sizes from the stat allow a refusal before the file is loaded. The running total then
      // adds the length actually read, so it reflects the data held in memory.
      if (stat.size > LIMITS.maxFileBytes) throw new Error(`单文件超过 1 MiB 上限：${packagePath}`);
      if (result.totalBytes + stat.size > LIMITS.maxExpandedBytes) throw new Error("压缩包解压后总大小超过 32 MiB 上限。");
      const { data, executable } = readRegularFileBounded(absolute, LIMITS.maxFileBytes);
      result.totalBytes += data.byteLength;
      result.files.push({ path: packagePath, data, executable });
    }
  };
  visit(rootDir, "", 0);
  return result;
}

// ---- what a package holds ----

const decodeText = (data: Uint8Array) => new TextDecoder("utf-8").decode(data);
/**
 * Arrays are excluded, because the callers spread the value or read named fields from it.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The order of the metadata folders sets the priority. A manifest that fails to parse, or parses
 * to something other than an object, is passed over and the next folder is tried. Paths must match
 * exactly, including case.
 */
export function findExistingPluginManifest(files: readonly CommunityPackageFileV1[]): { path: string; parsed: Record<string, unknown> } | undefined {
  for (const folder of KEZ_PLUGIN_METADATA_DIRS_V1) {
    const path = `${folder}/plugin.json`;
    const file = files.find((candidate) => candidate.path === path);
    if (!file) continue;
    try {
      const parsed: unknown = JSON.parse(decodeText(file.data));
      if (isRecord(parsed)) return { path, parsed };
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * Maps lower-cased names to the spelling seen first. A skill can appear under two names:
 * "skills/Draft/SKILL.md" whose metadata says "Drafting" yields the keys "draft" and "drafting".
 */
export function extractSkillDirectoryNamesFromFiles(files: readonly CommunityPackageFileV1[], decoder: TextDecoder): Map<string, string> {
  const names = new Map<string, string>();
  const add = (name: string | undefined) => {
    const trimmed = name?.trim();
    if (trimmed && !names.has(trimmed.toLowerCase())) names.set(trimmed.toLowerCase(), trimmed);
  };
  for (const file of files) {
    const lower = file.path.toLowerCase();
    // The second slash is required, so a file lying directly in "skills/" does not count as a
    // skill folder.
    const match = /^skills\/([^/]+)\//iu.exec(file.path);
    if (match) {
      add(match[1]);
      if (lower === `skills/${match[1]!.toLowerCase()}/skill.md`) add(readSkillMarkdownMetadata(decoder.decode(file.data))?.name);
    } else if (lower === "skill.md") {
      add(readSkillMarkdownMetadata(decoder.decode(file.data))?.name);
    }
  }
  return names;
}

/**
 * Each markdown file below "agents/" adds its lower-cased path and file stem, plus the name
 * declared inside when the file parses. A match can therefore succeed by file name or by declared
 * name.
 */
export function extractExpertNamesFromFiles(files: readonly CommunityPackageFileV1[], decoder: TextDecoder): { paths: Set<string>; names: Set<string> } {
  const paths = new Set<string>();
  const names = new Set<string>();
  for (const file of files) {
    const lower = file.path.toLowerCase();
    if (!lower.startsWith("agents/") || !lower.endsWith(".md")) continue;
    paths.add(lower);
    const stem = basename(lower).replace(/\.md$/u, "");
    if (stem !== "") names.add(stem);
    try {
      // The prefix is cut by length, not by text, so "Agents/x.md" gives "x.md" as well.
      const expert = parseExpertFileV1({ text: decoder.decode(file.data), relativePath: file.path.slice("agents/".length), filePath: file.path, source: "personal" }).expert;
      if (expert) names.add(expert.name.toLowerCase());
    } catch {
      // an expert that does not parse adds only its stem
    }
  }
  return { paths, names };
}

export function validateAndCollectDependencies(input: { rawDeps: readonly unknown[]; slug: string; pluginName: string; existingKez: Record<string, unknown> }): {
  dependencies: CommunityDependencyV1[];
  providedSkills: Map<string, string>;
  providedConnectors: Map<string, string>;
} {
  const raw = Array.isArray(input.rawDeps) ? input.rawDeps : [];
  // Checked before the entries are validated one by one, so an oversized list costs no more than
  // its length.
  if (raw.length > COMMUNITY_DEPENDENCY_LIMITS_V1.maxDirectDependencies) throw new Error(`直接依赖数量（${raw.length}）超过上限 ${COMMUNITY_DEPENDENCY_LIMITS_V1.maxDirectDependencies}。`);
  // All the names the package itself goes by, in lower case. An entry id left in the manifest from
  // earlier is added below, so a package cannot depend on its own published entry.
  const own = new Set([input.slug.trim().toLowerCase(), input.pluginName.trim().toLowerCase()]);
  const existingEntryId = isRecord(input.existingKez) ? input.existingKez.entryId : undefined;
  if (typeof existingEntryId === "string" && existingEntryId.trim() !== "") own.add(existingEntryId.trim().toLowerCase());
  const seen = new Set<string>();
  const dependencies: CommunityDependencyV1[] = [];
  const providedSkills = new Map<string, string>();
  const providedConnectors = new Map<string, string>();
  raw.forEach((item, index) => {
    const checked = validateCommunityDependencyRefV1(item);
    if (!checked.ok) throw new Error(`依赖声明 dependencies[${index}] 无效：${checked.reason}`);
    const dependency = checked.dependency;
    const id = dependency.entryId.toLowerCase();
    if (own.has(id)) throw new Error(`禁止自依赖：当前包（${input.slug}）不能依赖自身（${dependency.entryId}）。`);
    if (seen.has(id)) throw new Error(`存在重复依赖声明：${dependency.entryId}（每个市场依赖条目只能声明一次）。`);
    seen.add(id);
    dependencies.push(dependency);
    // When two dependencies provide the same skill, the one declared first stays its provider. The
    // connector line below follows the same rule.
    for (const skill of dependency.providesSkills ?? []) if (!providedSkills.has(skill.toLowerCase())) providedSkills.set(skill.toLowerCase(), dependency.entryId);
    for (const connector of dependency.providesConnectors ?? []) if (!providedConnectors.has(connector.toLowerCase())) providedConnectors.set(connector.toLowerCase(), dependency.entryId);
  });
  return { dependencies, providedSkills, providedConnectors };
}

// ---- archive and inspection ----

const REGULAR_755 = 0o100755;
/**
 * The leading 0o100000 marks a regular file. Without it the archive would carry permissions but no
 * file type.
 */
const REGULAR_644 = 0o100644;

export function packFilesToZip(files: readonly CommunityPackageFileV1[]): Uint8Array {
  const entries: Zippable = {};
  // Sorts a copy, since the input is read-only and the caller still uses its order.
  for (const file of [...files].sort((a, b) => englishCollator.compare(a.path, b.path))) {
    // Defined as an own property because a plain assignment to a name like "__proto__" would
    // change the object's prototype and lose the file. Marking the system as Unix (3) and shifting
    // the mode into the upper 16 bits is what lets unpackers restore the execute bit.
    Object.defineProperty(entries, file.path, {
      value: [file.data, { level: 6, os: 3, attrs: (file.executable ? REGULAR_755 : REGULAR_644) << 16 }],
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  // No modification time is passed, so fflate stamps the current one. Zipping the same files again
  // later can give different bytes and another hash, which is why the bytes themselves are kept
  // with the preview.
  const zipped = zipSync(entries);
  if (zipped.byteLength > LIMITS.maxArchiveBytes) throw new Error(`打包后的压缩包超过 16 MiB 上限（当前 ${(zipped.byteLength / 1_048_576).toFixed(2)} MiB）。`);
  return zipped;
}

/** Writes one package file exclusively, never through a link, only inside `root`; `made` holds the folders made so far. */
function writeInside(root: string, file: CommunityPackageFileV1, made: Set<string>): void {
  // Repeated here because the exported inspection can be called with files that did not pass
  // `checkAssembledFiles`.
  const issue = assertSafeRelativePath(file.path);
  if (issue) throw new Error(`包内路径不安全（${issue}）：${file.path}`);
  const segments = file.path.split("/");
  let folder = root;
  for (const segment of segments.slice(0, -1)) {
    folder = join(folder, segment);
    // `mkdirSync` without `recursive` throws on an existing folder, so folders shared by several
    // files must be remembered. What still throws below is then a real clash.
    if (made.has(folder)) continue;
    // Only this function writes below the private folder, so a folder it made stays a folder.
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch {
      // A file already stands where this path needs a folder.
      throw new Error(`包内路径冲突：${file.path}`);
    }
    made.add(folder);
  }
  const mode = file.executable ? 0o755 : 0o644;
  let fd: number;
  try {
    // O_EXCL makes creation fail if the name is taken, so two paths that the file system treats as
    // one cannot overwrite each other. O_NOFOLLOW is not defined on every platform, hence the
    // fallback to 0.
    fd = openSync(join(folder, segments.at(-1)!), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), mode);
  } catch {
    throw new Error(`包内路径冲突：${file.path}`);
  }
  try {
    let offset = 0;
    // A single write may store fewer bytes than asked, so it goes on from the returned count. An
    // empty file skips the loop and is still created.
    while (offset < file.data.byteLength) offset += writeSync(fd, file.data, offset);
    // The creation mask must not change what the inspection sees.
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the files out, runs the plugin inspection on that folder and returns its findings. A
 * blocked component becomes a diagnostic line, whereas a failed write or inspection rejects the
 * promise.
 */
export async function inspectPackagedFilesInTempDir(
  files: readonly CommunityPackageFileV1[],
  options: { onFolder?: (dir: string) => void } = {},
): Promise<{ diagnostics: string[]; permissions: CommunityPermissionSummaryV1[] }> {
  // Owner-only, and removed on every path.
  const dir = mkdtempSync(join(tmpdir(), COMMUNITY_PREVIEW_TEMP_PREFIX));
  try {
    const made = new Set<string>();
    for (const file of files) writeInside(dir, file, made);
    // Called after the files are written and before they are inspected. It is not awaited, so a
    // callback must finish its work on the folder synchronously.
    options.onFolder?.(dir);
    const inspection = await new CompositePluginAdapter().inspect({ kind: "local-directory", path: dir });
    const blocked = inspection.descriptor.components
      .filter((component) => component.compatibility === "blocked")
      .map((component) => `安全预检阻断组件 ${component.name}：${component.reason || "安全检查未通过"}`);
    return {
      diagnostics: [...inspection.diagnostics, ...blocked],
      permissions: inspection.installPlan.permissions.map((permission) => ({ id: permission.id, summary: permission.summary, risk: permission.risk })),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- assembly ----

const encodeJson = (value: unknown) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Reads own properties alone, so a key such as "constructor" is not picked up from the prototype.
 * An absent or non-string value gives undefined, while an empty string is returned as it is.
 */
function sourceField(source: Record<string, unknown>, key: string): string | undefined {
  const value = isRecord(source) && Object.hasOwn(source, key) ? source[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

interface AssetParts {
  files: CommunityPackageFileV1[];
  blockedSecretFindings: CommunitySecretFindingV1[];
  strippedSummary: string[];
  name: string;
  description: string;
  capabilities: CommunityBundledCapabilityV1[];
  /**
   * Set for connectors alone: their server definitions and user options go into the manifest, as
   * they have no files to pack.
   */
  kez?: Record<string, unknown>;
}

/**
 * Locates the asset and brings each type to one common shape, so `assemblePackage` needs no
 * knowledge of where it came from. Paths in `files` are already package paths at this point.
 */
async function assetParts(input: CommunityUploadRequestV1, host: CommunityPackagerHostV1): Promise<AssetParts> {
  const source = isRecord(input.source) ? input.source : {};
  const category = ASSET_CATEGORY_MAP[input.assetType];
  // A function and not a shared constant, because the skill case pushes into the arrays it
  // receives.
  const empty = () => ({ files: [] as CommunityPackageFileV1[], blockedSecretFindings: [] as CommunitySecretFindingV1[], strippedSummary: [] as string[] });
  // An installed asset of any type is published from its installation's folder.
  const installed = input.assetType !== "plugin" && input.assetType !== "expert-team" && sourceField(source, "installationId") !== undefined;
  switch (installed ? "plugin" : input.assetType) {
    case "skill": {
      const skill = await locateSkillSource(
        { skillDirName: sourceField(source, "skillDirName") ?? "", ...(sourceField(source, "scope") !== undefined ? { scope: sourceField(source, "scope")! } : {}), ...(sourceField(source, "projectPath") !== undefined ? { projectPath: sourceField(source, "projectPath")! } : {}) },
        host,
      );
      const parts = skill.kind === "dir" ? walkDirectoryForPackage(skill.path, { prefix: `${category}/${skill.dirName}` }) : { ...empty(), totalBytes: 0 };
      if (skill.kind === "file") {
        const { data, executable } = readRegularFileBounded(skill.path, LIMITS.maxFileBytes);
        // A skill stored as a single file gets a folder of its own here, so both kinds have the
        // same layout in the package.
        parts.files.push({ path: `${category}/${skill.dirName}/SKILL.md`, data, executable });
      }
      // Compared without regard to case, so a main file named "skill.md" also supplies the name
      // and description. Without one, the folder name is used.
      const main = parts.files.find((file) => file.path.toLowerCase() === `${category}/${skill.dirName}/skill.md`.toLowerCase());
      const meta = main ? readSkillMarkdownMetadata(decodeText(main.data)) : undefined;
      return { ...parts, name: meta?.name ?? skill.dirName, description: meta?.description ?? "", capabilities: ["skill"] };
    }
    case "mcp": {
      const located = locateMcpConnectorWithMeta(
        { connectorName: sourceField(source, "connectorName") ?? "", ...(sourceField(source, "scope") !== undefined ? { scope: sourceField(source, "scope")! } : {}), ...(sourceField(source, "projectPath") !== undefined ? { projectPath: sourceField(source, "projectPath")! } : {}) },
        host,
      );
      // Takes out the schema version, working directory and disabled flag so they do not travel
      // with the package. The name is split off to become the server's key.
      const { schemaVersion: _schema, name, runtimeCwd: _cwd, disabled: _disabled, ...entry } = located.config as unknown as Record<string, unknown> & { name: string };
      const sanitized = sanitizeMcpServersObject({ [name]: entry });
      return {
        ...empty(),
        strippedSummary: sanitized.strippedSummary,
        name,
        description: "",
        capabilities: ["mcp"],
        kez: { mcpServers: sanitized.mcpServers, userConfig: sanitized.userConfig },
      };
    }
    case "expert": {
      const expert = await locateExpertFile({ expertRef: sourceField(source, "expertRef") ?? "" }, host);
      const { data, executable } = readRegularFileBounded(expert.filePath, LIMITS.maxFileBytes);
      // The extension is removed whatever its case and added back in lower case, so "Writer.MD" is
      // packed as "agents/Writer.md".
      const stem = basename(expert.filePath).replace(/\.md$/iu, "");
      return {
        ...empty(),
        files: [{ path: `agents/${stem}.md`, data, executable }],
        name: expert.name,
        description: expert.description ?? "",
        capabilities: ["expert"],
      };
    }
    case "expert-team": {
      const team = await locateExpertTeamDir({ teamRef: sourceField(source, "teamRef") ?? "" }, host);
      // Each run of characters outside the listed set becomes one "-", so a team id "my team" is
      // packed under "expert-teams/my-team". The unchanged id is still returned as the name.
      const parts = walkDirectoryForPackage(team.dir, { prefix: `${category}/${team.teamId.replace(/[^A-Za-z0-9._-]+/gu, "-")}` });
      return { ...parts, name: team.teamId, description: "", capabilities: ["expert-team"] };
    }
    case "plugin": {
      const plugin = await locatePluginDir({ ...(sourceField(source, "installationId") !== undefined ? { installationId: sourceField(source, "installationId")! } : {}), ...(sourceField(source, "localPath") !== undefined ? { localPath: sourceField(source, "localPath")! } : {}) }, host);
      const parts = walkDirectoryForPackage(plugin.dir);
      const manifest = findExistingPluginManifest(parts.files)?.parsed;
      // Uses the requested type, not "plugin", because installed skills, connectors and experts
      // also come through this branch.
      return { ...parts, name: text(manifest?.name) || plugin.fallbackName, description: text(manifest?.description), capabilities: [input.assetType] };
    }
    default:
      throw new Error("不支持的资产类型。");
  }
}

/**
 * Turns the request into a file list with one manifest. The user's slug, version and description
 * are applied on top of what the source says, and bad input throws before any preview work begins.
 */
export async function assemblePackage(input: CommunityUploadRequestV1, host: CommunityPackagerHostV1 = {}): Promise<CommunityAssembledPackageV1> {
  if (!isRecord(input) || !(COMMUNITY_UPLOAD_ASSET_TYPES_V1 as readonly string[]).includes(input.assetType)) throw new Error("不支持的资产类型。");
  const parts = await assetParts(input, host);
  // An empty slug from the user is not replaced by `??`. It cleans to nothing in `deriveSlug`,
  // which then falls back to the asset's name.
  const slug = deriveSlug(input.slug ?? parts.name, parts.name);
  const version = normalizeVersion(input.version);
  const existing = findExistingPluginManifest(parts.files);
  const existingKez = isRecord(existing?.parsed.kez) ? (existing.parsed.kez as Record<string, unknown>) : {};
  // An existing manifest keeps its own plugin name even when the user picks another slug, so the
  // two can differ. Both are then barred as dependencies.
  const pluginName = text(existing?.parsed.name) || slug;
  const { dependencies } = validateAndCollectDependencies({ rawDeps: Array.isArray(input.dependencies) ? input.dependencies : [], slug, pluginName, existingKez });
  const description = text(input.description) || parts.description || text(existing?.parsed.description);
  // The package is a plugin folder: one manifest whose "kez" object says what it is and needs.
  const manifest: Record<string, unknown> = {
    ...(existing?.parsed ?? {}),
    name: pluginName,
    version,
    ...(description ? { description } : {}),
    ...(parts.kez?.mcpServers ? { mcpServers: parts.kez.mcpServers } : {}),
    kez: { ...existingKez, assetType: input.assetType, dependencies, ...(parts.kez ?? {}) },
  };
  // Rewrites the manifest where it was found, so the package does not end up with a second one in
  // another metadata folder.
  const manifestPath = existing?.path ?? PLUGIN_MANIFEST_PATH;
  // The old manifest is filtered out before the new one is added; keeping both would be refused
  // later as a duplicate path.
  const files = [...parts.files.filter((file) => file.path !== manifestPath), { path: manifestPath, data: encodeJson(manifest), executable: false }];
  return {
    files,
    blockedSecretFindings: parts.blockedSecretFindings,
    assetType: input.assetType,
    slug,
    pluginName,
    version,
    description,
    strippedSecretsSummary: parts.strippedSummary,
    diagnostics: [],
    bundledCapabilities: parts.capabilities,
    dependencies,
  };
}

/** The assembled files checked again: the assembly may add files no walk produced. */
function checkAssembledFiles(files: readonly CommunityPackageFileV1[]): void {
  // Keys are lower-cased because "A.md" and "a.md" would land on the same file on a
  // case-insensitive disk.
  const seen = new Set<string>();
  let total = 0;
  for (const file of files) {
    const issue = assertSafeRelativePath(file.path);
    if (issue) throw new Error(`包内路径不安全（${issue}）：${file.path}`);
    if (isBlockedSecretFilePathV1(file.path) !== undefined) throw new Error(`包内路径不安全（blocked_secret_file）：${file.path}`);
    const key = file.path.toLowerCase();
    if (seen.has(key)) throw new Error(`包内存在重复文件路径：${file.path}`);
    seen.add(key);
    if (file.data.byteLength > LIMITS.maxFileBytes) throw new Error(`包内单文件超过 1 MiB 上限：${file.path}`);
    total += file.data.byteLength;
  }
  if (files.length > LIMITS.maxFiles) throw new Error(`包内文件总数超过上限（${LIMITS.maxFiles}）。`);
  if (total > LIMITS.maxExpandedBytes) throw new Error("包内文件解压总大小超过 32 MiB 上限。");
}

export interface CommunityPackagerV1 {
  previewUpload(input: CommunityUploadRequestV1): Promise<CommunityUploadPreviewV1>;
  /**
   * Looking at a preview neither extends its lifetime nor protects it from eviction.
   */
  getPreview(previewToken: string): CommunityPreviewEntryV1 | undefined;
  /**
   * Returns the entry once and drops it, so a second call with the same token gives undefined.
   */
  consumePreview(previewToken: string): CommunityPreviewEntryV1 | undefined;
  clearPreviews(): void;
}

export interface CommunityPackagerOptionsV1 {
  /** The assembly; `assemblePackage` by default (tests hand in packages no walk would make). */
  assemble?: (input: CommunityUploadRequestV1, host: CommunityPackagerHostV1) => Promise<CommunityAssembledPackageV1>;
}

/**
 * The cache lives in this closure: each packager has its own previews, and they are gone when the
 * process ends.
 */
export function createCommunityPackagerV1(host: CommunityPackagerHostV1 = {}, options: CommunityPackagerOptionsV1 = {}): CommunityPackagerV1 {
  const now = () => (host.now ? host.now() : Date.now());
  const cache = new Map<string, CommunityPreviewEntryV1>();
  const assemble = options.assemble ?? assemblePackage;
  const lookup = (token: string) => {
    const entry = typeof token === "string" ? cache.get(token) : undefined;
    if (!entry) return undefined;
    // Expiry is enforced on access, with no timer. The comparison includes equality, so an entry
    // created at 1,000 is gone at 601,000.
    if (entry.expiresAt <= now()) {
      cache.delete(token);
      return undefined;
    }
    return entry;
  };
  return {
    // The order matters: paths and sizes are checked before anything is scanned or written to
    // disk, and the cache is touched last. A failure at any step rejects and leaves existing
    // previews as they were.
    async previewUpload(input) {
      const assembled = await assemble(input, host);
      checkAssembledFiles(assembled.files);
      const scanned = scanCommunityPackageSecretsV1(assembled.files);
      // Copies six named fields, so anything else a finding might carry does not reach the
      // preview.
      const secretFindings = [...assembled.blockedSecretFindings, ...scanned].map(({ path, line, kind, severity, label, preview }) => ({ path, line, kind, severity, label, preview }));
      const inspection = await inspectPackagedFilesInTempDir(assembled.files);
      const manifest = buildCommunityFileManifestV1(assembled.files);
      const zipBytes = packFilesToZip(assembled.files);
      // Read after inspection and zipping, so slow work does not shorten the user's ten minutes.
      const createdAt = now();
      const previewToken = randomUUID();
      const preview: CommunityUploadPreviewV1 = {
        previewToken,
        assetType: assembled.assetType,
        slug: assembled.slug,
        pluginName: assembled.pluginName,
        version: assembled.version,
        description: assembled.description,
        archiveSizeBytes: zipBytes.byteLength,
        archiveSha256: createHash("sha256").update(zipBytes).digest("hex"),
        files: manifest.files.map(({ path, size, kind, executable }) => ({ path, size, kind, executable })),
        strippedSecretsSummary: assembled.strippedSecretsSummary,
        secretFindings,
        hasBlockingSecrets: secretFindings.some((finding) => finding.severity === "block"),
        diagnostics: [...assembled.diagnostics, ...inspection.diagnostics],
        permissions: inspection.permissions,
        bundledCapabilities: assembled.bundledCapabilities,
        dependencies: assembled.dependencies,
      };
      // Expired entries go first, so a live preview is not evicted while a dead one takes up a
      // place. Deleting from a Map during its iteration is allowed.
      for (const [token, entry] of cache) if (entry.expiresAt <= now()) cache.delete(token);
      // A Map iterates in insertion order and entries are not re-inserted, so the first key is the
      // oldest preview. The loop leaves at most fifteen, and the insertion below brings the count
      // back to sixteen at most.
      while (cache.size >= COMMUNITY_PREVIEW_MAX_ENTRIES) cache.delete(cache.keys().next().value!);
      cache.set(previewToken, { previewToken, preview, zipBytes, manifest, createdAt, expiresAt: createdAt + COMMUNITY_PREVIEW_TTL_MS });
      return preview;
    },
    getPreview: lookup,
    // Goes through `lookup`, so an expired preview cannot be consumed either.
    consumePreview(token) {
      const entry = lookup(token);
      if (entry) cache.delete(token);
      return entry;
    },
    clearPreviews() {
      cache.clear();
    },
  };
}
