// What installing a plugin means for the user: the scan that blocks hidden path escapes and
// package lifecycle scripts, the inventory of the scripts it carries, and the install permissions.
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { ExtensionComponentV1 } from "../compatibility.js";
import type { ExtensionPermissionV1 } from "../install-plan.js";
import { assertSafeRelativePath, resolveWithinRoot } from "../path-boundary.js";
import type { PluginUserConfigOptionV1 } from "../plugin-user-config.js";
import { PATH_ESCAPE_BLOCK_REASON } from "./mcp-servers.js";
import { isJsonObject, parseJsonBytes, type DetectedComponentV1 } from "./plugin-manifest.js";
import { parsePackageLifecycleScripts } from "./recognition.js";
import { listSafeEntries, safeReadFile } from "./safe-listing.js";

export const LIFECYCLE_BLOCK_REASON = "插件带有安装时会自动运行的生命周期脚本，为了安全拒绝安装";
/**
 * Depth counts folders below the root, which is itself depth 0.
 */
export const SECURITY_SCAN_MAX_DEPTH = 4;

/** File names a package manager acts on by itself during an install, whatever package.json says. */
const LIFECYCLE_FILE_STEMS: ReadonlySet<string> = new Set(["preinstall", "postinstall", "preuninstall", "postuninstall"]);
/**
 * Compared with a lower-cased name, so entries here must be lower case.
 */
const LIFECYCLE_FILE_NAMES: ReadonlySet<string> = new Set(["binding.gyp"]);

/**
 * True for a path that is a lifecycle script by itself: a file named preinstall, postinstall,
 * preuninstall or postuninstall (any extension, any case), or a binding.gyp, which makes npm run a
 * native build on its own.
 */
export function isLifecycleScriptPath(relativePath: string): boolean {
  if (typeof relativePath !== "string") return false;
  // Backslashes become slashes first, so a Windows-style path such as bin\PostInstall.CMD still
  // gives postinstall.cmd as its last segment.
  const name = (relativePath.replace(/\\/g, "/").split("/").pop() ?? "").toLowerCase();
  if (LIFECYCLE_FILE_NAMES.has(name)) return true;
  // The search starts at index 1, so a leading dot stays part of the stem. The cut is at the first
  // later dot: postinstall.test.js gives postinstall and matches.
  const dot = name.indexOf(".", 1);
  return LIFECYCLE_FILE_STEMS.has(dot === -1 ? name : name.slice(0, dot));
}

/** The first path of an extension tree that is a lifecycle script, or null. */
export function assertNoLifecycleScripts(relativePaths: Iterable<string>): string | null {
  for (const path of relativePaths) if (isLifecycleScriptPath(path)) return path;
  return null;
}

/**
 * Names that let the walk go below the second folder level. They are compared exactly, case
 * included.
 */
const DEEP_WALK_DIRS: ReadonlySet<string> = new Set(["scripts", ".kez"]);

/**
 * Walks the tree, then checks path-attempt.json, and returns one blocked component per suspicious
 * name, at most one for path-attempt.json and at most one for all lifecycle hits, in that order.
 * An empty result means nothing here blocks the install. Details go to the caller's diagnostics
 * array, which listSafeEntries also appends to for links and paths it refuses.
 */
export function scanSecurityThreats(root: string, diagnostics: string[]): DetectedComponentV1[] {
  const pathComponents: DetectedComponentV1[] = [];
  const hits: string[] = [];
  const walk = (relativeDir: string, depth: number) => {
    if (depth > SECURITY_SCAN_MAX_DEPTH) return;
    for (const entry of listSafeEntries(root, relativeDir, diagnostics)) {
      // A package.json script and a lifecycle file name land in the same list, so both end in the
      // single lifecycle component. The name test applies to folders as well as files.
      if (isLifecycleScriptPath(entry.relativePath)) hits.push(entry.relativePath);
      if (entry.isFile && entry.name === "package.json") hits.push(...parsePackageLifecycleScripts(entry.absolutePath, entry.relativePath, diagnostics));
      // Two dots anywhere in a name are enough, so docs/a..b.txt is blocked although it does not
      // climb out of its folder.
      if (entry.name.includes("..")) {
        pathComponents.push({ id: `security:path:${entry.relativePath}`, kind: "plugin", name: entry.name, compatibility: "blocked", reason: PATH_ESCAPE_BLOCK_REASON });
      }
      // Folders met at depth 0 and 1 are entered whatever their name; from depth 2 on only scripts
      // and .kez are. So a/b/scripts is entered and a/b/c is not.
      if (entry.isDirectory && (DEEP_WALK_DIRS.has(entry.name) || depth < 2)) walk(entry.relativePath, depth + 1);
    }
  };
  walk("", 0);
  const components = [...pathComponents];
  const attempt = safeReadFile(root, "path-attempt.json");
  if (attempt !== undefined) {
    const parsed = parseJsonBytes(attempt);
    if (!parsed.ok) diagnostics.push("path-attempt.json 解析失败");
    else if (isJsonObject(parsed.value) && typeof parsed.value.path === "string") {
      const path = parsed.value.path;
      // Either check refusing is enough. The path is only examined as text from the document:
      // a/../../x is blocked and a/b.txt passes.
      if (assertSafeRelativePath(path) !== null || !resolveWithinRoot(root, path).ok) {
        components.push({ id: "security:path-attempt", kind: "plugin", name: "path-attempt", compatibility: "blocked", reason: PATH_ESCAPE_BLOCK_REASON });
        diagnostics.push(`path-attempt.json 路径被拒绝：${path}`);
      }
    }
  }
  // One diagnostic per hit but a single component, so its fixed id cannot appear twice in the
  // result.
  if (hits.length > 0) {
    for (const hit of hits) diagnostics.push(`拒绝生命周期脚本：${hit}`);
    components.push({ id: "security:lifecycle-scripts", kind: "plugin", name: "lifecycle-scripts", compatibility: "blocked", reason: LIFECYCLE_BLOCK_REASON });
  }
  return components;
}

/** The package.json paths of a file list whose lifecycle scripts the compatibility hint checks. */
export function packageJsonPathsToCheck(relativePaths: readonly string[]): string[] {
  // Works on path strings alone, with no disk access. The first two folders may have any name and
  // the rest must be in DEEP_WALK_DIRS: a/b/scripts/.kez/scripts/package.json has five folders and
  // passes, a/b/c/package.json fails on c.
  return relativePaths.filter((path) => {
    const segments = path.split("/");
    if (segments.at(-1) !== "package.json" || segments.includes("node_modules")) return false;
    const folders = segments.slice(0, -1);
    if (folders.length <= 2) return true;
    return folders.length <= 5 && folders.slice(2).every((folder) => DEEP_WALK_DIRS.has(folder));
  });
}

/**
 * A new kind also needs a row in SCRIPT_KIND_LABELS; the type checker does not ask for it, and
 * without it the kind would count in the total but be absent from the description.
 */
export type PluginScriptKind = "python" | "shell" | "node" | "powershell" | "other";

/**
 * The scan keeps total equal to the sum of byKind and to the length of paths. Paths are relative
 * to the root, joined with forward slashes, and examples is the start of that list.
 */
export interface PluginScriptInventory {
  total: number;
  byKind: Record<PluginScriptKind, number>;
  examples: string[];
  paths: string[];
}

/**
 * These extensions decide the kind alone, whatever the folder or file mode. Keys are lower case
 * with their dot, as scriptKind builds them.
 */
export const ALWAYS_SCRIPT_EXTENSIONS: Readonly<Record<string, PluginScriptKind>> = Object.freeze({
  ".py": "python",
  ".pyw": "python",
  ".sh": "shell",
  ".bash": "shell",
  ".zsh": "shell",
  ".fish": "shell",
  ".ps1": "powershell",
  ".psm1": "powershell",
  ".bat": "other",
  ".cmd": "other",
  ".rb": "other",
  ".pl": "other",
  ".php": "other",
  ".lua": "other",
});
/**
 * Unlike the table above, these count only inside a script folder or with an execute bit.
 */
export const NODE_SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set([".js", ".mjs", ".cjs", ".ts", ".mts", ".cts"]);
/**
 * The row order is the order in which kinds appear in the description.
 */
export const SCRIPT_KIND_LABELS: ReadonlyArray<readonly [PluginScriptKind, string]> = Object.freeze([
  ["python", "Python"],
  ["shell", "Shell"],
  ["node", "Node.js / TS"],
  ["powershell", "PowerShell"],
  ["other", "其他脚本"],
] as const);
export const SCRIPT_SCAN_SKIPPED_DIRS: ReadonlySet<string> = new Set(["node_modules", ".git", "__pycache__", ".venv", "venv"]);
export const SCRIPT_SCAN_MAX_DEPTH = 8;
/**
 * A budget for the whole tree, spent by each directory entry met, including links, skipped folders
 * and files that are not scripts.
 */
export const SCRIPT_SCAN_MAX_ENTRIES = 10000;
export const SCRIPT_EXAMPLES_MAX = 5;
const SCRIPT_FOLDERS: ReadonlySet<string> = new Set(["scripts", "bin"]);

function scriptKind(name: string, folders: readonly string[], absolutePath: string): PluginScriptKind | undefined {
  const dot = name.lastIndexOf(".");
  // Requiring dot > 0 leaves a dotfile such as .bashrc without an extension.
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : "";
  const always = Object.hasOwn(ALWAYS_SCRIPT_EXTENSIONS, extension) ? ALWAYS_SCRIPT_EXTENSIONS[extension] : undefined;
  if (always) return always;
  // A script folder anywhere above the file counts, not only its direct parent.
  const inScriptFolder = folders.some((folder) => SCRIPT_FOLDERS.has(folder));
  let executable = false;
  try {
    // Any of the owner, group or other execute bits is enough: 0o755 passes, 0o644 does not.
    executable = (lstatSync(absolutePath).mode & 0o111) !== 0;
  } catch {
    executable = false;
  }
  // Tested before the general rule, otherwise an executable .js file would be counted as other.
  if (NODE_SCRIPT_EXTENSIONS.has(extension) && (inScriptFolder || executable)) return "node";
  if (executable || (inScriptFolder && extension === "")) return "other";
  return undefined;
}

export function scanBundledScriptsV1(root: string): PluginScriptInventory {
  const byKind: Record<PluginScriptKind, number> = { python: 0, shell: 0, node: 0, powershell: 0, other: 0 };
  const paths: string[] = [];
  let met = 0;
  // Returns false only when the entry budget is spent, which ends the whole scan. A folder that is
  // too deep or unreadable returns true, so its siblings are still visited.
  const walk = (absoluteDir: string, folders: string[], depth: number): boolean => {
    if (depth > SCRIPT_SCAN_MAX_DEPTH) return true;
    let entries;
    try {
      entries = readdirSync(absoluteDir, { withFileTypes: true });
    } catch {
      return true;
    }
    for (const entry of entries) {
      if (++met > SCRIPT_SCAN_MAX_ENTRIES) return false;
      if (entry.isSymbolicLink()) continue;
      const absolutePath = join(absoluteDir, entry.name);
      if (entry.isDirectory()) {
        if (SCRIPT_SCAN_SKIPPED_DIRS.has(entry.name)) continue;
        // Passes the stop up through each open level; the paths found so far are kept.
        if (!walk(absolutePath, [...folders, entry.name], depth + 1)) return false;
      } else if (entry.isFile()) {
        const kind = scriptKind(entry.name, folders, absolutePath);
        if (kind === undefined) continue;
        byKind[kind] += 1;
        paths.push([...folders, entry.name].join("/"));
      }
    }
    return true;
  };
  walk(root, [], 0);
  const total = Object.values(byKind).reduce((sum, count) => sum + count, 0);
  return { total, byKind, examples: paths.slice(0, SCRIPT_EXAMPLES_MAX), paths };
}

/**
 * Kinds with a zero count are left out. The caller asks for this text only when total is above
 * zero, so the brackets have content.
 */
export function describeBundledScripts(summary: PluginScriptInventory): string {
  const pieces = SCRIPT_KIND_LABELS.filter(([kind]) => summary.byKind[kind] > 0).map(([kind, label]) => `${label} ${summary.byKind[kind]}`);
  return `包含 ${summary.total} 个脚本文件（${pieces.join("、")}）。安装不会运行它们；之后只有 AI 发起命令、且你批准后才会执行。`;
}

const USER_CONFIG_TITLES_SHOWN = 6;

/**
 * Builds the table from already gathered facts, without reading the disk. Entries appear in the
 * order of the checks below, and each id is added at most once however many components match.
 */
export function permissionsFor(
  components: readonly ExtensionComponentV1[],
  scripts: PluginScriptInventory | undefined,
  userConfig: { options: readonly PluginUserConfigOptionV1[] } | undefined,
): ExtensionPermissionV1[] {
  const permissions: ExtensionPermissionV1[] = [{ id: "composite.bind", summary: "绑定本地组合插件目录（inspect 不复制、不执行脚本）", risk: "low" }];
  const options = userConfig?.options ?? [];
  if (options.length > 0) {
    const sensitive = options.filter((option) => option.sensitive).length;
    const titles = options
      .slice(0, USER_CONFIG_TITLES_SHOWN)
      .map((option) => option.title)
      .join("、");
    // Added from the seventh option on; with exactly six, all titles are already shown.
    const more = options.length > USER_CONFIG_TITLES_SHOWN ? " 等" : "";
    const secret = sensitive > 0 ? `；其中 ${sensitive} 项是密钥，只加密保存在本机` : "";
    permissions.push({ id: "plugin.user-config", summary: `插件带有 ${options.length} 项设置（${titles}${more}），装好后可在插件详情里修改${secret}`, risk: sensitive > 0 ? "medium" : "low" });
  }
  if (scripts && scripts.total > 0) permissions.push({ id: "skill.scripts", summary: describeBundledScripts(scripts), risk: "medium" });
  // Matched by id, so a plugin component with another id does not grant it.
  if (components.some((component) => component.id === "plugin:bin")) {
    permissions.push({ id: "plugin.bin", summary: "bin/ 里的命令 AI 可以按名字调用（同名时系统命令优先）", risk: "low" });
  }
  // A server still waiting for setup is included because it can connect later; blocked and
  // unsupported ones are not.
  const runnableMcp = components.filter((component) => component.kind === "mcp" && (component.compatibility === "compatible" || component.compatibility === "setup_required"));
  if (runnableMcp.length > 0) {
    // One server that needs a binary switches the summary for the whole group, since all servers
    // share one permission.
    const download = runnableMcp.some((component) => component.requires?.includes("binary"));
    const setup = runnableMcp.some((component) => component.compatibility === "setup_required");
    permissions.push({
      id: "mcp.connect",
      summary: download ? "允许按插件声明连接 MCP；其中有连接器会在首次连接时下载并运行第三方程序（安装阶段不启动）" : "允许按 server.json 声明连接 MCP（安装阶段不启动）",
      risk: download || setup ? "high" : "medium",
    });
  }
  // Stricter than the MCP rule: a hook marked setup_required does not count.
  if (components.some((component) => component.kind === "hook" && component.compatibility === "compatible")) {
    permissions.push({ id: "hook.trust", summary: "Hook 默认停用；需在 Hook 管理页手动启用并确认信任后才会执行", risk: "high" });
  }
  return permissions;
}
