// The install side's rules: what may be installed, which prepared staging may be reused,
// what a custom reference must pin, how candidates compare with the active generation, the
// plan artifacts and names of references, single-file skills, and the local references that
// only the user's own and the built-in catalog may use.
import { lstatSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { decideRevisionedUpdateV1, gitRevisionV1, type ExtensionComponentV1, type ExtensionPlanArtifactV1, type ExtensionSourceRefV1, type MarketplaceCatalogEntry } from "@kez/extension-runtime";
import { listSkillBundledReferences } from "@kez/local-runtime";
import { STAGING_PREFIX } from "../materialize/staging-paths.js";
import { resolveExtensionSourceRefV1 } from "../source-resolution/source-ref.js";
import { BUILTIN_SOURCE_ID } from "./marketplace-host.js";

export const CATALOG_ID_MAX_CHARS = 256;
/**
 * Without the global flag the pattern keeps no position between calls, so one shared instance can
 * be tested repeatedly.
 */
export const PLAN_FINGERPRINT_RE = /^[0-9a-f]{64}$/i;
/**
 * At most 64 characters, starting with a letter or digit. Separators and spaces are excluded, and
 * so are names with a leading dot such as "..".
 */
export const SINGLE_FILE_SKILL_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * 512 KiB; a file of exactly this size is still read.
 */
export const SINGLE_FILE_SKILL_MAX_BYTES = 524_288;
export const SINGLE_FILE_SKILL_LISTED_REFERENCES = 4;
export const REMOTE_ENTRY_LOCAL_REF_REASON = "远程目录条目不能引用本机文件";
const STABLE_NAME_MAX_CHARS = 128;

/** A trimmed catalog id of 1 to 256 characters, or the refusal. */
export function checkedCatalogId(value: unknown): { ok: true; value: string } | { ok: false; message: string } {
  // Anything that is not a string becomes empty text and gets the same refusal as a blank id.
  const text = typeof value === "string" ? value.trim() : "";
  return text.length >= 1 && text.length <= CATALOG_ID_MAX_CHARS ? { ok: true, value: text } : { ok: false, message: "市场条目标识无效或过长" };
}

/** Both sides lower-cased, and only a well-formed fingerprint ever matches. */
export function planFingerprintMatches(approved: unknown, actual: string): boolean {
  return typeof approved === "string" && PLAN_FINGERPRINT_RE.test(approved) && PLAN_FINGERPRINT_RE.test(actual) && approved.toLowerCase() === actual.toLowerCase();
}

/**
 * Returns silently when the plan may be installed and throws a message for the user otherwise. The
 * order decides the outcome: a blocked component is looked for first, then a usable one, and only
 * then is the refusal worded.
 */
export function assertInstallablePlan(plan: { descriptor: { components: readonly ExtensionComponentV1[] } }): void {
  const components = plan.descriptor.components ?? [];
  // One blocked component refuses the whole plan, even next to compatible ones: "ok" compatible
  // plus "bad" blocked ends with the message about "bad".
  const blocked = components.find((c) => c.compatibility === "blocked");
  if (blocked) throw new Error(`扩展包含被阻止的组件 ${blocked.name}：${blocked.reason || "安全检查未通过"}`);
  // A single usable component is enough, and one that still needs setup counts. Unsupported
  // companions do not stop the install.
  if (components.some((c) => c.compatibility === "compatible" || c.compatibility === "setup_required")) return;
  // The composite:unknown entry is removed before the cut to six, so it takes no place in the
  // list. If it was the only component, the list is empty and the general message below is thrown
  // instead.
  const listed = components
    .filter((c) => c.id !== "composite:unknown")
    .slice(0, 6)
    .map((c) => (c.reason ? `${c.name}（${c.reason}）` : c.name));
  if (listed.length > 0) throw new Error(`这个插件里没有 Kez 能用的部分，所以没有安装：${listed.join("；")}`);
  throw new Error("扩展没有 Kez 当前可激活的兼容组件");
}

/**
 * What an install takes over from an earlier preparation. The folder path is the resolved one, and
 * the two lists are empty when the answer carried no array, so callers can iterate them directly.
 * Whoever holds this object decides when to call cleanup.
 */
export interface RetainedStaging {
  stagingDir: string;
  cleanup(): void;
  materializedRefs: ExtensionSourceRefV1[];
  skipped: { ref: ExtensionSourceRefV1; reason: string }[];
}

/** A staging folder handed back by a window or worker answer, reused only in its own place. */
export function retainedStagingForInstall(prepared: { stagingDir: unknown; materializedRefs?: unknown; skipped?: unknown }): RetainedStaging {
  const requested = typeof prepared.stagingDir === "string" ? prepared.stagingDir : "";
  let isDir = false;
  try {
    // lstat does not follow links, so a link to a valid staging folder is refused here as not
    // being a folder. The check must come before realpathSync, which would throw a raw file system
    // error for a path that no longer exists instead of the message asking for a new preparation.
    isDir = requested !== "" && lstatSync(requested).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error("安装预检缓存已失效，请重新审核");
  // Both this path and the temporary folder are resolved before they are compared. Where the
  // temporary folder is itself reached through a link, comparing an unresolved side would make a
  // proper staging folder look foreign.
  const real = realpathSync(requested);
  const rel = relative(realpathSync(tmpdir()), real);
  // Refuses the temporary folder itself (empty), anything above or beside it (leading ".."), and
  // another Windows drive (absolute result). The first segment must then carry the staging prefix,
  // so tmp/kez-other-1/kez-ext-install-x fails on kez-other-1.
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel) || !rel.split(sep)[0]!.startsWith(STAGING_PREFIX)) throw new Error("安装预检缓存路径不受信任");
  return {
    stagingDir: real,
    // Deletes the resolved path captured above, not the text that was passed in. Errors are
    // swallowed and a folder already gone is no error, so it can be called again or from an error
    // path.
    cleanup: () => {
      try {
        rmSync(real, { recursive: true, force: true });
      } catch {
        // a staging folder left behind is collected with the temporary folder
      }
    },
    materializedRefs: Array.isArray(prepared.materializedRefs) ? (prepared.materializedRefs as ExtensionSourceRefV1[]) : [],
    skipped: Array.isArray(prepared.skipped) ? (prepared.skipped as RetainedStaging["skipped"]) : [],
  };
}

/**
 * Returns the message to show, or undefined when the reference is acceptable. Only the text of the
 * reference is examined; nothing is fetched or looked up on disk.
 */
export function validateCustomSourceRef(ref: ExtensionSourceRefV1): string | undefined {
  switch (ref.kind) {
    case "git-repository":
      // An abbreviated commit of at least 7 digits is enough here. resolveUnpinnedRefs counts only
      // 40 digits as pinned and sends shorter ones to the resolver.
      return ref.commitSha && /^[0-9a-fA-F]{7,40}$/.test(ref.commitSha) ? undefined : "Git 安装必须提供固定 commitSha";
    case "npm-package":
      // Stricter than resolveUnpinnedRefs: sha256 with size does not replace integrity in a custom
      // reference.
      return ref.integrity?.trim() ? undefined : "npm 安装必须提供 integrity";
    case "remote-mcp":
      return ref.url.startsWith("https://") ? undefined : "远程 MCP 仅允许 HTTPS URL";
    case "local-directory":
      return ref.path.trim() ? undefined : "请填写本地目录路径";
    case "mcp-server-json":
    case "agent-skill":
      return ref.url.trim() ? undefined : "请填写 URL 或本地路径";
    case "oci-image":
      return "OCI 镜像当前不支持自定义一键安装";
    // Package references from a catalog end up here and need nothing more.
    default:
      return undefined;
  }
}

/**
 * References of a catalog entry that would read this computer's files. Only the user's own
 * references and the built-in static catalog may name them; a remote catalog could otherwise
 * copy keys from the home folder into a package the agent reads.
 */
export function remoteEntryLocalRefReason(sourceId: string, ref: ExtensionSourceRefV1): string | undefined {
  if (sourceId === BUILTIN_SOURCE_ID) return undefined;
  const localText = (text: string) => /^file:/i.test(text) || text.startsWith("/") || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith("\\\\");
  switch (ref.kind) {
    case "local-directory":
      return REMOTE_ENTRY_LOCAL_REF_REASON;
    case "mcp-server-json":
    case "agent-skill":
      return localText(ref.url) ? REMOTE_ENTRY_LOCAL_REF_REASON : undefined;
    case "kez-package":
      return localText(ref.archiveUrl) ? REMOTE_ENTRY_LOCAL_REF_REASON : undefined;
    default:
      return undefined;
  }
}

/**
 * Digest first, then revision. Equal digests mean the same content whatever the versions say;
 * without them a candidate that has no revision is reported as not up to date, even if its version
 * equals the installed one.
 */
export function isCandidateUpToDate(input: {
  active: { cacheDigest: string; version: string | null; sourceRevision: string | null };
  candidate: { digest?: string; version?: string; revision?: string };
}): boolean {
  const { active, candidate } = input;
  if (candidate.digest && candidate.digest === active.cacheDigest) return true;
  if (!candidate.revision) return false;
  // Null or empty values are left out instead of being passed on, so an active generation without
  // a version is decided by the revisions alone.
  return (
    decideRevisionedUpdateV1({
      ...(active.version ? { installedVersion: active.version } : {}),
      ...(active.sourceRevision ? { installedRevision: active.sourceRevision } : {}),
      ...(candidate.version ? { candidateVersion: candidate.version } : {}),
      candidateRevision: candidate.revision,
    }).status === "up_to_date"
  );
}

/**
 * Keeps the order and number of the references, so callers may match results to inputs by
 * position. Pinned ones are returned as the same object. The others are resolved one after
 * another, and a single failure rejects the whole call.
 */
export async function resolveUnpinnedRefs(refs: readonly ExtensionSourceRefV1[]): Promise<ExtensionSourceRefV1[]> {
  const out: ExtensionSourceRefV1[] = [];
  for (const ref of refs) {
    const unpinnedGit = ref.kind === "git-repository" && !(ref.commitSha && /^[0-9a-fA-F]{40}$/.test(ref.commitSha));
    // npm is pinned by integrity, or by sha256 together with size. Size is compared with
    // undefined, so a size of 0 counts as given.
    const unpinnedNpm = ref.kind === "npm-package" && !ref.integrity && !(ref.sha256 && ref.size !== undefined);
    out.push(unpinnedGit || unpinnedNpm ? await resolveExtensionSourceRefV1(ref) : ref);
  }
  return out;
}

/**
 * The catalog's own revision wins. Otherwise one can be derived only from a single Git reference
 * with a full commit; several references have no one commit to stand for them, and the result is
 * undefined.
 */
export function revisionForMaterialized(entry: Pick<MarketplaceCatalogEntry, "revision"> | undefined, refs: readonly ExtensionSourceRefV1[]): string | undefined {
  if (entry?.revision) return entry.revision;
  const only = refs.length === 1 ? refs[0] : undefined;
  if (only?.kind === "git-repository" && only.commitSha && /^[0-9a-fA-F]{40}$/.test(only.commitSha)) {
    // Lower-cased so that the same commit written in different case gives the same revision. An
    // empty path is left out, just like an absent one.
    return gitRevisionV1({ commitSha: only.commitSha.toLowerCase(), ...(only.path ? { path: only.path } : {}) });
  }
  return undefined;
}

export function planArtifactFromRef(ref: ExtensionSourceRefV1): ExtensionPlanArtifactV1 {
  // Leaves absent values out as keys instead of setting them to undefined.
  const digest = (r: { sha256?: string; size?: number }) => ({ ...(r.sha256 !== undefined ? { sha256: r.sha256 } : {}), ...(r.size !== undefined ? { size: r.size } : {}) });
  switch (ref.kind) {
    case "local-directory":
      return { format: ref.kind, path: ref.path };
    case "mcp-server-json":
    case "agent-skill":
      return { format: ref.kind, url: ref.url, ...digest(ref) };
    case "git-repository":
      // The commit and the subfolder travel in the fragment as encoded JSON, because the artifact
      // has a single url field. Without a path the repository root "." is written. A commit "bbb…"
      // with path "p" becomes #kez-git= followed by the encoded {"sha":"bbb…","path":"p"}.
      return { format: ref.kind, url: `${ref.url}#kez-git=${encodeURIComponent(JSON.stringify({ sha: ref.commitSha, path: ref.path ?? "." }))}` };
    case "npm-package":
      // Without a tarball address the package is named in the form npm:p@1.
      return { format: ref.kind, url: ref.tarballUrl ?? `npm:${ref.packageName}@${ref.version}`, ...digest(ref) };
    case "oci-image":
      return { format: ref.kind, url: ref.image };
    case "remote-mcp":
      return { format: ref.kind, url: ref.url };
    case "kez-package":
      return { format: ref.kind, url: ref.archiveUrl, sha256: ref.sha256, size: ref.size };
    default:
      throw new Error(`未知 artifact：${(ref as { kind: string }).kind}`);
  }
}

export function titleFromRef(ref: ExtensionSourceRefV1): string {
  switch (ref.kind) {
    case "local-directory":
      return ref.path;
    case "npm-package":
      return ref.packageName;
    case "oci-image":
      return ref.image;
    case "kez-package":
      return `${ref.entryId}@${ref.version}`;
    default:
      return ref.url;
  }
}

/**
 * Splits on both kinds of slash and drops empty parts, so "a/b/" gives "b" and text without any
 * segment gives an empty string.
 */
function lastSegment(text: string): string {
  return text.split(/[/\\]/).filter(Boolean).pop() ?? "";
}

/**
 * For https the query and fragment fall away and percent escapes are decoded; a file: address
 * becomes a native path. Text that cannot be parsed or decoded is returned unchanged, so callers
 * get a string and no exception.
 */
function addressPath(url: string): string {
  if (/^https:\/\//i.test(url)) {
    try {
      return decodeURIComponent(new URL(url).pathname);
    } catch {
      return url;
    }
  }
  if (/^file:/i.test(url)) {
    try {
      return fileURLToPath(url);
    } catch {
      return url;
    }
  }
  return url;
}

/**
 * Derives a name from the reference alone, so the same reference gives the same name on the same
 * machine, whatever staging folder it lands in.
 */
export function stableSourceName(ref: ExtensionSourceRefV1): string {
  let name: string;
  switch (ref.kind) {
    case "local-directory":
      // Resolving first gives "." the name of the current folder.
      name = basename(resolve(ref.path));
      break;
    case "npm-package":
      name = ref.packageName;
      break;
    case "oci-image":
      name = ref.image.slice(ref.image.lastIndexOf("/") + 1);
      break;
    case "remote-mcp":
      try {
        name = new URL(ref.url).hostname;
      } catch {
        name = "";
      }
      break;
    case "git-repository":
      // Cuts after the last slash or colon, whichever comes later, which covers scp-like
      // addresses: "git@host:Repo.git" gives "Repo". With neither present the cut starts at 0 and
      // keeps the whole text.
      name = ref.url.slice(Math.max(ref.url.lastIndexOf("/"), ref.url.lastIndexOf(":")) + 1).replace(/\.git$/i, "");
      break;
    case "mcp-server-json":
    case "agent-skill":
      name = lastSegment(addressPath(ref.url));
      break;
    case "kez-package":
      name = ref.entryId.slice(ref.entryId.lastIndexOf("/") + 1);
      break;
    default:
      name = "";
  }
  // Trimmed again after the cut, since the 128th character may be a space. An empty result falls
  // back to the kind, so the name is never blank.
  const trimmed = name.trim().slice(0, STABLE_NAME_MAX_CHARS).trim();
  return trimmed === "" ? ref.kind : trimmed;
}

export function customInstallIdentity(input: {
  inspectedName?: string;
  inspectedDisplayName?: string;
  inspectedDescription?: string;
  hasPluginMetadata: boolean;
  kind: string;
  stagingDir: string;
  sourceName: string;
}): { name: string; displayName: string; description: string } {
  const name = input.inspectedName?.trim() ?? "";
  // The inspected name is used only when plugin metadata backs it. The generic composite-plugin
  // and the name of the staging folder are passed over, as the latter would name the extension
  // after a temporary folder.
  if (input.hasPluginMetadata && input.kind === "plugin" && name !== "" && name !== "composite-plugin" && name !== basename(input.stagingDir)) {
    const description = input.inspectedDescription?.trim() ?? "";
    return {
      name,
      displayName: input.inspectedDisplayName?.trim() || name,
      description: description === "" || description.startsWith("公开组合插件目录：") ? `自定义公开扩展：${name}` : description,
    };
  }
  return { name: input.sourceName, displayName: input.sourceName, description: `自定义公开扩展：${input.sourceName}` };
}

// ---------------------------------------------------------------- single-file skills

export function readSingleFileSkill(stagingDir: string): string | undefined {
  const path = join(stagingDir, "SKILL.md");
  try {
    // lstat makes a linked SKILL.md fail the file test, and the size is checked before the content
    // is read into memory. Every failure gives undefined, so an empty file, which gives "", stays
    // distinguishable.
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.size > SINGLE_FILE_SKILL_MAX_BYTES) return undefined;
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

export function singleFileSkillName(ref: { url: string }, frontmatterName?: string): string {
  if (frontmatterName !== undefined && SINGLE_FILE_SKILL_NAME_RE.test(frontmatterName)) return frontmatterName;
  const segments = addressPath(ref.url).split(/[/\\]/).filter(Boolean);
  const last = segments[segments.length - 1] ?? "";
  const candidate = last.toLowerCase() === "skill.md" ? (segments[segments.length - 2] ?? "") : last.replace(/\.(md|markdown)$/i, "");
  return SINGLE_FILE_SKILL_NAME_RE.test(candidate) ? candidate : "agent-skill";
}

export function singleFileSkillBundleWarning(markdown: string, stagingDir: string): string | undefined {
  // Keeps the references that do not exist in the staging folder. Existence is enough, since lstat
  // succeeds for files, folders and links alike.
  const missing = listSkillBundledReferences(markdown).filter((path) => {
    try {
      lstatSync(join(stagingDir, path));
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length === 0) return undefined;
  const listed = missing.slice(0, SINGLE_FILE_SKILL_LISTED_REFERENCES).join("、");
  // The total appears only when the list was cut: five absent files show four names and the count
  // 5, while exactly four show no count.
  const more = missing.length > SINGLE_FILE_SKILL_LISTED_REFERENCES ? ` 等 ${missing.length} 个` : "";
  return `注意：这种方式只会装上这一个 SKILL.md 文件。它用到的 ${listed}${more}附带文件不会一起装上，相关步骤会失败。建议改为安装整个技能文件夹或它所在的仓库。`;
}
