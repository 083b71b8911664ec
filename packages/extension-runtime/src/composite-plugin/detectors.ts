// Detectors that turn what a plugin folder holds into components: skills, rules, hooks, custom
// UI, app connectors, LSP servers and the parts this host does not support. Command files are in
// command-detector.ts. Every read goes through the safe listing and the bounded read.
import { lstatSync } from "node:fs";
import { KEZ_SKILL_FILE_MAX_BYTES_V1 } from "@kez/contracts";
import { parseExtensionHookManifestV1 } from "../extension-hooks.js";
import { sha256HexOfBytes } from "../fingerprint.js";
import { EXTENSION_HOOK_FILE_MAX_BYTES_V1 } from "../limits.js";
import { resolveWithinRoot } from "../path-boundary.js";
import { isJsonObject, parseJsonBytes, type DetectedComponentV1 } from "./plugin-manifest.js";
import { compositePluginHookManifestRelativePathsV1, compositePluginSkillSearchRootsV1, firstCompositePluginBoundFileV1 } from "./recognition.js";
import { compareEnglish, existsFollowing, foldedName, listSafeEntries, realPathStaysInside, safeReadFile, utf8Text } from "./safe-listing.js";

/**
 * The reason texts below are shown with a component. The two prefixes are completed with a detail
 * at the point of use, and tests match on them, so a change of wording reaches further than the
 * display.
 */
export const UI_UNSUPPORTED_REASON = "Kez 暂不支持插件自带的自定义界面，这部分不会生效";
export const APP_CONNECTOR_UNSUPPORTED_REASON = "Kez 暂不支持 App Connector，这部分不会生效";
export const RULE_ACTIVE_REASON = "规则会作为项目说明加入对话上下文";
export const RULE_UNREADABLE_REASON = "规则目录里的 Markdown 文件都无法读取，规则不会生效";
export const HOOK_UNSUPPORTED_PREFIX = "Hook 清单无法使用：";
export const HOOK_BLOCKED_PREFIX = "Hook 清单被拒绝：";
export const HOOK_TRUST_REQUIRED_REASON = "Hook 只有在你启用并信任这个插件后才会运行";

export interface UnsupportedPluginPartRowV1 {
  id: string;
  name: string;
  reason: string;
}

/**
 * Single source for ids, names and reasons, shared by the folder and the file-list detectors so
 * that both describe a part alike. The freeze covers the outer object only, not the rows. Except
 * for lsp, ui and app-connector, the ids gain an "unsupported:" prefix before they are returned.
 */
export const COMPOSITE_UNSUPPORTED_PLUGIN_PARTS_V1 = Object.freeze({
  lsp: { id: "lsp", name: "LSP 语言服务器（暂不支持）", reason: "Kez 暂不支持插件自带的 LSP 语言服务器，这部分不会生效" },
  "output-styles": { id: "output-styles", name: "输出样式", reason: "Kez 暂不支持插件的输出样式，这部分不会生效" },
  monitors: { id: "monitors", name: "后台监视器", reason: "Kez 暂不支持插件的后台监视器，这部分不会生效" },
  themes: { id: "themes", name: "主题", reason: "Kez 暂不支持插件的主题，这部分不会生效" },
  workflows: { id: "workflows", name: "工作流", reason: "Kez 暂不支持插件的工作流，这部分不会生效" },
  ui: { id: "ui", name: "自定义界面", reason: UI_UNSUPPORTED_REASON },
  "app-connector": { id: "app-connector", name: "App Connector", reason: APP_CONNECTOR_UNSUPPORTED_REASON },
} satisfies Record<string, UnsupportedPluginPartRowV1>);

/** Folder and file names that mark a custom UI in the file-list form. */
export const CUSTOM_UI_DIRS = Object.freeze(["ui", "webview", "mcp-app", "canvas"] as const);
export const CUSTOM_UI_FILES = Object.freeze(["mcp-app.html", "mcp-app.json", "plugin-ui.html"] as const);
/**
 * Lower-casing is for the comparison alone; callers go on using the name as written.
 * "Demo.MCP-APP.html" matches through the suffix, while a bare "mcp-app.html" has no leading dot
 * before it and matches through the list.
 */
const isCustomUiFileName = (name: string) => {
  const lower = name.toLowerCase();
  return (CUSTOM_UI_FILES as readonly string[]).includes(lower) || lower.endsWith(".mcp-app.html");
};

/**
 * One letter or digit, then up to 127 more characters, so 1 to 128 in total and ASCII only.
 * Spaces, slashes, line breaks and full-width letters all fail, as does an empty name.
 */
export const SKILL_NAME_PATTERN_V1 = /^[a-zA-Z0-9][a-zA-Z0-9._-]{0,127}$/;
/**
 * Counts directory entries and not skills, because the cut is made before files are filtered out.
 */
export const SKILL_SEARCH_ROOT_MAX_ENTRIES_V1 = 256;
export const APP_CONNECTOR_MAX_APPS_V1 = 64;

/**
 * The path is part of the value, so moving a file changes the fingerprint even when its bytes stay
 * the same.
 */
const fingerprintOf = (relativePath: string, bytes: Uint8Array) => `${relativePath}:${sha256HexOfBytes(bytes)}`;

/**
 * Describes the entry itself and not what a link points to, which lets callers refuse links. Any
 * failure, such as a missing entry or denied access, comes back as undefined, so callers cannot
 * tell the causes apart.
 */
function lstatOrUndefined(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** The line that starts at `start`, without its line break, and where the next one starts. */
function lineAt(text: string, start: number): { line: string; next: number } {
  // At the last line there is no further break: the line runs to the end of the text and next
  // becomes -1, which callers use as their stop sign.
  const end = text.indexOf("\n", start);
  const stop = end === -1 ? text.length : end;
  const line = text.slice(start, stop);
  // One trailing carriage return is dropped, so "---\r\n" and "---\n" both compare equal to "---".
  return { line: line.endsWith("\r") ? line.slice(0, -1) : line, next: end === -1 ? -1 : end + 1 };
}

/**
 * The two ends are handled separately and at most one quote goes from each, so the marks need not
 * match. The second trim removes spaces that stood inside the quotes. No escapes are decoded.
 */
function unquote(value: string): string {
  let text = value.trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text.trim();
}

/** The front-matter `name:` of a SKILL.md text, read line by line so no pattern can stall on it. */
export function skillFrontMatterName(text: string): string | undefined {
  let { line, next } = lineAt(text, 0);
  // Front matter counts only when the very first line is exactly "---"; a blank line before it
  // means no name.
  if (line !== "---") return undefined;
  while (next !== -1) {
    // The outer parentheses are required, as a statement starting with a brace would be read as a
    // block. Each round assigns a later position or -1, so the loop ends after at most one pass
    // over the lines.
    ({ line, next } = lineAt(text, next));
    if (line.startsWith("---")) return undefined;
    // Only an unindented key matches, so a "name:" nested under another key is skipped. The first
    // match decides.
    if (!line.startsWith("name:")) continue;
    let rest = line.slice(5);
    // Handles a value written on the line below the key: for "name:" followed by an indented
    // "beta" in quotes, rest becomes that second line and unquote returns beta. If the next line
    // closes the block, rest stays blank, the result is an empty string, and the caller falls back
    // to its default name.
    if (rest.trim() === "" && next !== -1) {
      const following = lineAt(text, next).line;
      if (!following.startsWith("---")) rest = following;
    }
    return unquote(rest);
  }
  return undefined;
}

/**
 * Gives a component or undefined, and adds a message for every refusal except plain absence. The
 * checks run from the path's text to the real location, then the kind of entry, then the bounded
 * read. relativePath appears in the messages, while the normalised form goes into the fingerprint.
 */
export function detectSkillFile(root: string, relativePath: string, componentId: string, diagnostics: string[]): DetectedComponentV1 | undefined {
  const resolved = resolveWithinRoot(root, relativePath);
  if (!resolved.ok) {
    diagnostics.push(`跳过不安全 Skill：${relativePath}（${resolved.issue}）`);
    return undefined;
  }
  // Silent on purpose: a folder below a search root need not hold a skill, and a message for each
  // one would bury the real refusals.
  if (!existsFollowing(resolved.absolute)) return undefined;
  // Has to come before the link check below. A link leading out of the root then gets the message
  // about leaving it, and a link that stays inside gets the one about ordinary files.
  if (!realPathStaysInside(root, resolved.absolute)) {
    diagnostics.push(`拒绝越出插件根目录的 Skill：${relativePath}`);
    return undefined;
  }
  const stats = lstatOrUndefined(resolved.absolute);
  // The entry was there a moment ago, so this covers one that vanished or became inaccessible
  // between the two checks; it is treated as absent.
  if (stats === undefined) return undefined;
  if (stats.isSymbolicLink() || !stats.isFile()) {
    diagnostics.push(`${relativePath} 必须是普通文件`);
    return undefined;
  }
  // Bytes are read once and serve both the name and the fingerprint, so the two describe the same
  // content.
  const bytes = safeReadFile(root, resolved.relative, KEZ_SKILL_FILE_MAX_BYTES_V1);
  if (bytes === undefined) {
    diagnostics.push(`无法读取 ${relativePath}`);
    return undefined;
  }
  const declared = skillFrontMatterName(utf8Text(bytes));
  // A missing or unfit name does not reject the skill; it is called "skill" instead. Two such
  // skills then collide in detectSkills, which keeps the first.
  const name = declared !== undefined && SKILL_NAME_PATTERN_V1.test(declared) ? declared : "skill";
  return { id: componentId, kind: "skill", name, compatibility: "compatible", fingerprintPart: fingerprintOf(resolved.relative, bytes) };
}

/**
 * Works in two passes: first it gathers candidates in order of precedence, with the root skill
 * ahead of the search roots, then it drops duplicates by name. The diagnostics array is shared, so
 * messages about refused files come before those about duplicates.
 */
export function detectSkills(root: string, diagnostics: string[]): DetectedComponentV1[] {
  const found: { component: DetectedComponentV1; path: string }[] = [];
  const rootSkill = detectSkillFile(root, "SKILL.md", "skill:root", diagnostics);
  if (rootSkill) found.push({ component: rootSkill, path: "SKILL.md" });
  for (const searchRoot of compositePluginSkillSearchRootsV1()) {
    // Cutting before the folder test bounds the work per search root however the entries are
    // mixed. With 300 entries that alternate between folders and files, 256 are looked at and 128
    // folders are examined.
    for (const entry of listSafeEntries(root, searchRoot, diagnostics).slice(0, SKILL_SEARCH_ROOT_MAX_ENTRIES_V1)) {
      if (!entry.isDirectory) continue;
      const path = `${entry.relativePath}/SKILL.md`;
      const component = detectSkillFile(root, path, `skill:${entry.relativePath}`, diagnostics);
      if (component) found.push({ component, path });
    }
  }
  const seen = new Set<string>();
  const skills: DetectedComponentV1[] = [];
  for (const { component, path } of found) {
    // Comparison uses the folded name, so "Research" and "research" count as one skill; the
    // component keeps its spelling as declared. The earlier one wins, which makes the order of the
    // first pass significant.
    const folded = foldedName(component.name);
    if (seen.has(folded)) {
      diagnostics.push(`跳过重复技能 ${component.name}（${path}），已使用先发现的目录`);
      continue;
    }
    seen.add(folded);
    skills.push(component);
  }
  return skills;
}

/**
 * Returns at most two components: AGENTS.md first, then one standing for the whole .kez/rules
 * folder however many files it holds.
 */
export function detectRules(root: string, diagnostics: string[]): DetectedComponentV1[] {
  const rules: DetectedComponentV1[] = [];
  const agents = resolveWithinRoot(root, "AGENTS.md");
  // Existence is tested through links, so a link to nothing is passed over in silence, while a
  // link with a target reaches the refusal below wherever it leads.
  if (agents.ok && existsFollowing(agents.absolute)) {
    const stats = lstatOrUndefined(agents.absolute);
    if (stats?.isSymbolicLink()) diagnostics.push("拒绝符号链接 AGENTS.md");
    else if (stats?.isFile()) {
      const bytes = safeReadFile(root, "AGENTS.md");
      if (bytes !== undefined) {
        rules.push({ id: "rule:AGENTS.md", kind: "rule", name: "AGENTS.md", compatibility: "compatible", reason: RULE_ACTIVE_REASON, fingerprintPart: fingerprintOf("AGENTS.md", bytes) });
      }
    }
  }
  const files = listSafeEntries(root, ".kez/rules", diagnostics).filter((entry) => entry.isFile && entry.name.toLowerCase().endsWith(".md"));
  // A folder that is missing, empty or without Markdown files ends here and adds no component.
  // Unreadable files are a different case and are reported below.
  if (files.length === 0) return rules;
  let seed = "";
  for (const file of files) {
    const bytes = safeReadFile(root, file.relativePath);
    // Path and digest both enter the seed, so editing, renaming, adding or removing a readable
    // file changes the folder's fingerprint. An unreadable file adds nothing.
    if (bytes !== undefined) seed += `\n${file.relativePath}:${sha256HexOfBytes(bytes)}`;
  }
  // Every successful read adds at least a path, so an empty seed means that no file could be read.
  // One readable file out of several is enough for compatible, and the fingerprint then covers
  // just the readable ones.
  rules.push(
    seed === ""
      ? { id: "rule:kez-rules", kind: "rule", name: ".kez/rules", compatibility: "unsupported", reason: RULE_UNREADABLE_REASON }
      : { id: "rule:kez-rules", kind: "rule", name: ".kez/rules", compatibility: "compatible", reason: RULE_ACTIVE_REASON, fingerprintPart: `.kez/rules:${sha256HexOfBytes(seed)}` },
  );
  return rules;
}

export function detectHooks(root: string, diagnostics: string[]): DetectedComponentV1 | undefined {
  // Takes the first candidate the lookup accepts under the size limit. An empty, oversized or
  // linked file is passed over in favour of the next one, so a later candidate may supply the
  // manifest.
  const path = firstCompositePluginBoundFileV1(root, compositePluginHookManifestRelativePathsV1(), EXTENSION_HOOK_FILE_MAX_BYTES_V1);
  if (path === undefined) return undefined;
  const resolved = resolveWithinRoot(root, path);
  const stats = resolved.ok ? lstatOrUndefined(resolved.absolute) : undefined;
  // The entry is examined again on its own path, without following links, so the read below does
  // not rest on the lookup's answer alone.
  if (!stats || stats.isSymbolicLink() || !stats.isFile()) {
    diagnostics.push(`${path} 必须是普通文件`);
    return undefined;
  }
  const bytes = safeReadFile(root, path, EXTENSION_HOOK_FILE_MAX_BYTES_V1);
  if (bytes === undefined) {
    diagnostics.push(`无法读取 ${path}`);
    return undefined;
  }
  // Built before parsing so that unsupported and blocked results carry a fingerprint too, and a
  // corrected file is seen as a change. The id is the same whichever candidate was chosen; the
  // real path shows only in the fingerprint and the messages.
  const base = { id: "hook:hooks.json", kind: "hook", name: "hooks", fingerprintPart: fingerprintOf(path, bytes) } as const;
  const parsed = parseJsonBytes(bytes);
  if (!parsed.ok) return { ...base, compatibility: "unsupported", reason: `${HOOK_UNSUPPORTED_PREFIX}${path} 解析失败：${parsed.message}` };
  const manifest = parseExtensionHookManifestV1(parsed.value);
  if (!manifest.ok) {
    // Two kinds of failure are kept apart: a manifest with something forbidden, such as a
    // disableAllHooks member at the root, is blocked, while one that merely does not fit is
    // unsupported.
    return manifest.forbidden
      ? { ...base, compatibility: "blocked", reason: `${HOOK_BLOCKED_PREFIX}${manifest.reason}` }
      : { ...base, compatibility: "unsupported", reason: `${HOOK_UNSUPPORTED_PREFIX}${manifest.reason}` };
  }
  for (const note of manifest.value.diagnostics) diagnostics.push(`${path}：${note}`);
  // One line per handler tells the user what would run. The capability and its separator are left
  // out when there is none, giving for example "hooks.json：PreToolUse · command · echo hi".
  for (const summary of manifest.value.summaries) {
    diagnostics.push(`${path}：${summary.capability !== undefined ? `${summary.capability} · ` : ""}${summary.eventName} · ${summary.type} · ${summary.target}`);
  }
  // Compatible means that the manifest can be used, not that hooks run; the reason tells the user
  // that enabling and trusting the plugin comes first.
  return { ...base, compatibility: "compatible", reason: HOOK_TRUST_REQUIRED_REASON };
}

export function detectCustomUi(root: string, diagnostics: string[]): DetectedComponentV1[] {
  const entries = listSafeEntries(root, "", diagnostics);
  // The search runs over the folder names and not over the entries, so ui wins over canvas
  // whatever the listing order. Marker files are considered only if no folder matched, and a plain
  // file called ui does not count. At most one component results.
  const marker =
    CUSTOM_UI_DIRS.find((name) => entries.some((entry) => entry.isDirectory && entry.name === name)) ??
    entries.find((entry) => entry.isFile && isCustomUiFileName(entry.name))?.name;
  if (marker === undefined) return [];
  return [{ id: `ui:${marker}`, kind: "plugin", name: marker, compatibility: "unsupported", reason: UI_UNSUPPORTED_REASON }];
}

export function detectAppConnectors(root: string, diagnostics: string[]): DetectedComponentV1[] {
  const bytes = safeReadFile(root, ".app.json");
  if (bytes === undefined) return [];
  // The digest covers the whole file, so any edit to .app.json changes the fingerprint of all its
  // connectors, not just the one that was edited.
  const hex = sha256HexOfBytes(bytes);
  // Stands in for the connectors when the file cannot be understood, so that its presence is still
  // shown. It keeps the digest, and a later repair therefore changes the fingerprint.
  const invalid: DetectedComponentV1 = { id: "app-connector:invalid", kind: "plugin", name: "App Connector", compatibility: "unsupported", reason: APP_CONNECTOR_UNSUPPORTED_REASON, fingerprintPart: `.app.json:${hex}` };
  const parsed = parseJsonBytes(bytes);
  if (!parsed.ok) {
    diagnostics.push(`.app.json 解析失败：${parsed.message}`);
    return [invalid];
  }
  if (!isJsonObject(parsed.value) || !isJsonObject(parsed.value.apps)) {
    diagnostics.push(".app.json 根或 apps 字段不是对象");
    return [invalid];
  }
  // Sorting comes before the cut, so which 64 apps are kept depends on their names and not on the
  // order of keys in the file. An empty apps object gives an empty list and no message.
  return Object.keys(parsed.value.apps)
    .sort(compareEnglish)
    .slice(0, APP_CONNECTOR_MAX_APPS_V1)
    .map((key) => ({ id: `app-connector:${key}`, kind: "plugin", name: key, compatibility: "unsupported", reason: APP_CONNECTOR_UNSUPPORTED_REASON, fingerprintPart: `.app.json:${key}:${hex}` }));
}

/**
 * Adds what .lsp.json holds to what the manifest declares, without comparing names, so a server
 * given in both places counts twice. Zero means that there is nothing to report.
 */
export function countLspServers(root: string, manifest: Record<string, unknown> | undefined): number {
  let count = 0;
  const bytes = safeReadFile(root, ".lsp.json");
  if (bytes !== undefined) {
    const parsed = parseJsonBytes(bytes);
    // A file that exists counts at least 1, even when it is empty of servers, broken or not an
    // object; otherwise the part would go unreported.
    count += parsed.ok && isJsonObject(parsed.value) ? Math.max(1, Object.keys(parsed.value).length) : 1;
  }
  const declared = manifest?.lspServers;
  // An inline object is counted by its keys and may add 0. A path string or a list adds 1 whatever
  // its length, since the files it names are not opened here.
  if (isJsonObject(declared)) count += Object.keys(declared).length;
  else if (typeof declared === "string" || Array.isArray(declared)) count += 1;
  return count;
}

/** A real folder of the root; a link to a folder does not count. */
export function hasDirectory(root: string, relativePath: string): boolean {
  const resolved = resolveWithinRoot(root, relativePath);
  return resolved.ok && (lstatOrUndefined(resolved.absolute)?.isDirectory() ?? false);
}

/**
 * Asks only whether the object has the key itself: a value of null, false or an empty list counts
 * as declared, and inherited names such as toString do not. A value that is not an object has no
 * members.
 */
const hasMember = (value: unknown, key: string) => isJsonObject(value) && Object.hasOwn(value, key);
const experimentalHas = (manifest: Record<string, unknown> | undefined, key: string) => hasMember(manifest?.experimental, key);

function unsupportedComponent(row: UnsupportedPluginPartRowV1): DetectedComponentV1 {
  return { id: `unsupported:${row.id}`, kind: "plugin", name: row.name, compatibility: "unsupported", reason: row.reason };
}

/** The LSP row's name with the server count before its closing parenthesis. */
export function lspPartName(count: number): string {
  const name = COMPOSITE_UNSUPPORTED_PLUGIN_PARTS_V1.lsp.name;
  // The closing full-width parenthesis is taken off and put back after the count, so 5 turns "LSP
  // 语言服务器（暂不支持）" into "LSP 语言服务器（暂不支持，5 个）".
  return `${name.endsWith("）") ? name.slice(0, -1) : name}，${count} 个）`;
}

/**
 * Each part can be signalled by the folder's contents or by a manifest member, and gives one
 * component even when both are present. The order of the checks is the order of the result, and
 * the file-list form below repeats it.
 */
export function detectUnsupportedPluginParts(root: string, manifest: Record<string, unknown> | undefined): DetectedComponentV1[] {
  const rows = COMPOSITE_UNSUPPORTED_PLUGIN_PARTS_V1;
  const parts: DetectedComponentV1[] = [];
  const lsp = countLspServers(root, manifest);
  if (lsp > 0) parts.push({ id: rows.lsp.id, kind: "plugin", name: lspPartName(lsp), compatibility: "unsupported", reason: rows.lsp.reason });
  if (hasDirectory(root, "output-styles") || hasMember(manifest, "outputStyles")) parts.push(unsupportedComponent(rows["output-styles"]));
  const monitorsFile = resolveWithinRoot(root, "monitors/monitors.json");
  // Whatever sits at this path counts, even a link or a folder, because only the presence of an
  // entry is asked. The folder checks around it demand a real directory.
  if ((monitorsFile.ok && lstatOrUndefined(monitorsFile.absolute) !== undefined) || experimentalHas(manifest, "monitors") || hasMember(manifest, "monitors")) {
    parts.push(unsupportedComponent(rows.monitors));
  }
  if (hasDirectory(root, "themes") || experimentalHas(manifest, "themes") || hasMember(manifest, "themes")) parts.push(unsupportedComponent(rows.themes));
  if (hasDirectory(root, "workflows") || hasMember(manifest, "workflows")) parts.push(unsupportedComponent(rows.workflows));
  return parts;
}

/** The same unsupported parts worked out from a list of file paths, before anything is downloaded. */
export function detectUnsupportedPluginPartsFromPathsV1(input: { paths: readonly string[]; manifest?: Record<string, unknown> }): UnsupportedPluginPartRowV1[] {
  const { paths, manifest } = input;
  const rows = COMPOSITE_UNSUPPORTED_PLUGIN_PARTS_V1;
  // The slash matters: "ui/y" marks the ui folder, while a file named "ui" or a path such as
  // "ui-old/x" does not. A folder without files cannot appear in a path list.
  const folderPresent = (name: string) => paths.some((path) => path.startsWith(`${name}/`));
  const asPart = (row: UnsupportedPluginPartRowV1) => ({ id: `unsupported:${row.id}`, name: row.name, reason: row.reason });
  const parts: UnsupportedPluginPartRowV1[] = [];
  // Rows are copied before they are handed out, since the shared table is frozen only on the
  // outside and a caller's change would otherwise reach it.
  if (paths.includes(".lsp.json") || hasMember(manifest, "lspServers")) parts.push({ ...rows.lsp });
  if (folderPresent("output-styles") || hasMember(manifest, "outputStyles")) parts.push(asPart(rows["output-styles"]));
  if (paths.includes("monitors/monitors.json") || experimentalHas(manifest, "monitors") || hasMember(manifest, "monitors")) parts.push(asPart(rows.monitors));
  if (folderPresent("themes") || experimentalHas(manifest, "themes") || hasMember(manifest, "themes")) parts.push(asPart(rows.themes));
  if (folderPresent("workflows") || hasMember(manifest, "workflows")) parts.push(asPart(rows.workflows));
  // Looks in the fixed folder order, as detectCustomUi does, so ui comes before canvas whatever
  // the order of the paths.
  const uiDir = CUSTOM_UI_DIRS.find(folderPresent);
  if (uiDir !== undefined) parts.push({ id: `ui:${uiDir}`, name: uiDir, reason: rows.ui.reason });
  // A path without a slash lies in the root, the only place where marker files count. This check
  // is made apart from the folder check above, so a list with both gives two rows.
  const uiFile = paths.find((path) => !path.includes("/") && isCustomUiFileName(path));
  if (uiFile !== undefined) parts.push({ id: `ui:${uiFile}`, name: uiFile, reason: rows.ui.reason });
  // The file's content is not available from a path, so a single general row stands for however
  // many apps it may declare.
  if (paths.includes(".app.json")) parts.push({ ...rows["app-connector"] });
  return parts;
}
