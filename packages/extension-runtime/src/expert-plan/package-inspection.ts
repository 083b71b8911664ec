// The experts, team manifest and script tools of a plugin folder as descriptor components, within
// the expert limits of the shared contracts; risk findings go to the diagnostics and never block.
import { lstatSync, readdirSync, type Dirent } from "node:fs";
import { join } from "node:path";
import {
  EXPERT_DEFINITION_FILE_MAX_BYTES,
  EXPERT_DESCRIPTION_MAX_CHARS,
  EXPERT_PRELOAD_SKILLS_MAX,
  EXPERT_PRELOAD_SKILLS_MAX_TOKENS,
  EXPERT_ROLE_MAX_TOKENS,
  EXPERT_SCOPE_MAX_FILES,
  KEZ_SKILL_FILE_MAX_BYTES_V1,
  SCRIPT_TOOLS_PER_PLUGIN_MAX,
  estimateContextTokens,
  parseExpertFileV1,
  parseTeamManifestV1,
  skillInstructionBodyV1,
  type ExpertDefinitionV1,
} from "@kez/contracts";
import { sha256HexOfBytes } from "../fingerprint.js";
import { assertSafeRelativePath, resolveWithinRoot } from "../path-boundary.js";
import { isJsonObject, type DetectedComponentV1 } from "../composite-plugin/plugin-manifest.js";
import { compareEnglish, realPathStaysInside, safeReadFile, utf8Text } from "../composite-plugin/safe-listing.js";
import { inspectExpertRolePromptV1, inspectScriptToolV1, roleTokensLimitMessage } from "./risk-screens.js";

/**
 * Counted over one whole walk, sub-folders included, and started again for each top folder.
 */
export const INSPECT_MAX_ENTRIES_PER_DIR = 4096;
/**
 * The top folder has depth 0, so files up to eight levels below it are reached.
 */
export const INSPECT_MAX_DEPTH = 8;
/**
 * Applies to the team manifest and to each file under tools; expert and skill files have their own
 * limits from the contracts.
 */
export const DEFAULT_INSPECT_FILE_MAX_BYTES = 65536;
export const EXPERT_DESCRIPTION_LIMIT_V1 = EXPERT_DESCRIPTION_MAX_CHARS;
export const SCRIPT_TOOL_SCHEMA_VERSION_V1 = "kez.script-tool.v1";
/**
 * Allows 1 to 64 characters, starting with a lower-case letter or a digit.
 */
const SCRIPT_TOOL_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/**
 * Both parsers get this same identity, so experts and the team manifest are read under one plugin
 * name and generation.
 */
const INSPECTION = { pluginName: "inspection", extensionInstallationId: "inspection", generation: 0 } as const;

/** A short size of a limit for messages: "64 KiB", "1 MiB". */
export function sizeLabel(bytes: number): string {
  // A unit is used only for whole multiples, so no size is rounded: 1048576 gives "1 MiB", 1572864
  // gives "1536 KiB" and 65537 gives "65537 B".
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} B`;
}

/**
 * Keeps the raw bytes beside the decoded text, both from a single read.
 */
interface WalkedFile {
  relativePath: string;
  text: string;
  bytes: Uint8Array;
}

/**
 * Walks one folder of the plugin: files first, then sub-folders, each in collation order; links
 * are never followed, and the walk stops at its entry limit with one diagnostic per open folder.
 */
function walkFolder(root: string, folder: string, wants: (relativePath: string) => boolean, maxBytes: number, diagnostics: string[]): WalkedFile[] {
  const files: WalkedFile[] = [];
  // The counter and the stop flag are shared by all nested visits, so a limit reached deep in the
  // tree ends the whole walk.
  let entries = 0;
  let stopped = false;
  const visit = (relativeDir: string, depth: number): void => {
    if (depth > INSPECT_MAX_DEPTH) {
      diagnostics.push(`${relativeDir}：扫描深度超限`);
      return;
    }
    const resolved = resolveWithinRoot(root, relativeDir);
    // A folder swapped for a link after its parent was listed is not entered.
    if (!resolved.ok || !realPathStaysInside(root, resolved.absolute)) return;
    let listed: Dirent[];
    try {
      listed = readdirSync(resolved.absolute, { withFileTypes: true });
    } catch {
      return;
    }
    const byName = (a: Dirent, b: Dirent) => compareEnglish(a.name, b.name);
    // Links land in the first group, since a directory entry describes the link itself. The fixed
    // order matters to callers: it decides which of two equal experts comes first and which files
    // go over a count limit.
    const ordered = [...listed.filter((entry) => !entry.isDirectory()).sort(byName), ...listed.filter((entry) => entry.isDirectory()).sort(byName)];
    for (const entry of ordered) {
      entries += 1;
      // Counts each listed entry, including files the caller does not want. With a limit of 4096,
      // the 4097th entry stops the walk.
      if (entries > INSPECT_MAX_ENTRIES_PER_DIR) {
        stopped = true;
        break;
      }
      const relativePath = `${relativeDir}/${entry.name}`;
      if (assertSafeRelativePath(relativePath) !== null) continue;
      if (entry.isSymbolicLink()) {
        diagnostics.push(`${relativePath}：不读取符号链接`);
        continue;
      }
      if (entry.isDirectory()) {
        visit(relativePath, depth + 1);
        // Leaves the parent loop as well, so every open folder ends in turn and adds its own
        // message, the deepest one first.
        if (stopped) break;
        continue;
      }
      if (!entry.isFile() || !wants(relativePath)) continue;
      let size: number;
      try {
        // The size is looked up before reading so that an oversized file gets its own message. The
        // read below returns only undefined and could not tell why it failed.
        size = lstatSync(join(resolved.absolute, entry.name)).size;
      } catch {
        continue;
      }
      if (size > maxBytes) {
        diagnostics.push(`${relativePath}：超过 ${sizeLabel(maxBytes)} 的单文件上限，未读取`);
        continue;
      }
      const bytes = safeReadFile(root, relativePath, maxBytes);
      if (bytes === undefined) continue;
      files.push({ relativePath, bytes, text: utf8Text(bytes) });
    }
    if (stopped) diagnostics.push(`${relativeDir}：扫描条目超限`);
  };
  const start = resolveWithinRoot(root, folder);
  if (!start.ok) return files;
  let stats;
  // A folder that does not exist is normal for a plugin and gives no message, unlike the link or
  // plain file handled below.
  try {
    stats = lstatSync(start.absolute);
  } catch {
    return files;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    diagnostics.push(`${folder}：不读取符号链接或非目录`);
    return files;
  }
  visit(folder, 0);
  return files;
}

/**
 * Path and content both count, so moving a file without editing it still changes its fingerprint.
 */
const fingerprint = (relativePath: string, text: string) => `${relativePath}:${sha256HexOfBytes(text)}`;

/**
 * Turns each agents file into one component and also collects the experts without a block, which
 * are the only ones offered to the team manifest afterwards. The token map must already hold the
 * plugin's own skills, or each preloaded skill would look missing.
 */
function inspectExperts(root: string, diagnostics: string[], skillTokens: ReadonlyMap<string, number>): { components: DetectedComponentV1[]; accepted: ExpertDefinitionV1[] } {
  const components: DetectedComponentV1[] = [];
  const accepted: ExpertDefinitionV1[] = [];
  let count = 0;
  for (const file of walkFolder(root, "agents", (path) => path.endsWith(".md"), EXPERT_DEFINITION_FILE_MAX_BYTES, diagnostics)) {
    const below = file.relativePath.slice("agents/".length);
    const { expert, diagnostics: issues } = parseExpertFileV1({ text: file.text, relativePath: below, filePath: file.relativePath, source: "plugin", ...INSPECTION });
    // Counts files, not valid experts, so a file that fails to parse still uses one of the places.
    count += 1;
    const tokens = expert?.estimatedRoleTokens ?? 0;
    const preload = expert?.preloadSkills ?? [];
    // Skills outside the plugin cannot be measured here. They add 0 to the token sum and lead to
    // the setup state instead of a block.
    const missing = preload.filter((name) => !skillTokens.has(name));
    const preloadTokens = preload.reduce((sum, name) => sum + (skillTokens.get(name) ?? 0), 0);
    // Compares only with experts accepted so far. The first one in walk order keeps the reference,
    // and a blocked expert does not reserve it.
    const duplicate = expert !== undefined && accepted.some((other) => other.ref === expert.ref);

    // Reasons are collected rather than ending at the first, so the component can show several
    // problems at once.
    const blocks: string[] = [];
    if (count > EXPERT_SCOPE_MAX_FILES) blocks.push(`专家数量达到 ${count}，超过每插件上限 ${EXPERT_SCOPE_MAX_FILES}`);
    if (expert === undefined) blocks.push("专家定义未通过校验");
    if (duplicate) blocks.push(`专家标识 ${expert.ref} 重复`);
    if (tokens > EXPERT_ROLE_MAX_TOKENS) blocks.push(roleTokensLimitMessage(tokens));
    if (preload.length > EXPERT_PRELOAD_SKILLS_MAX) blocks.push(`预载了 ${preload.length} 个技能，超过每专家上限 ${EXPERT_PRELOAD_SKILLS_MAX}`);
    if (preloadTokens > EXPERT_PRELOAD_SKILLS_MAX_TOKENS) blocks.push(`预载技能合计约 ${preloadTokens} tokens，超过每专家上限 ${EXPERT_PRELOAD_SKILLS_MAX_TOKENS}`);

    const at = `${file.relativePath}：`;
    for (const issue of issues) diagnostics.push(`${at}${issue.code} ${issue.message}`);
    if (expert !== undefined) {
      diagnostics.push(`${at}memberAccess=${expert.memberAccess}；sessionMode=${expert.sessionMode}；预载技能 ${preloadTokens} tokens（动态段）`);
      if (missing.length > 0) diagnostics.push(`${at}外部预载技能待宿主完整加载器解析（建会话前校验可用性与合计预算）：${missing.join("、")}`);
    }
    diagnostics.push(`${at}角色约 ${tokens} tokens（稳定段）；忽略字段：${expert && expert.ignoredFields.length > 0 ? expert.ignoredFields.join("、") : "无"}`);
    // Screens the whole file text, front matter included, so wording in the description is covered
    // too and a file that failed to parse is still screened.
    for (const finding of inspectExpertRolePromptV1({ where: file.relativePath, rolePrompt: file.text })) diagnostics.push(`${at}风险 ${finding.kind}`);

    // Missing skills do not prevent acceptance, so a team may name an expert that still needs
    // setup.
    if (expert !== undefined && blocks.length === 0) accepted.push(expert);
    // The path gives both id and name: agents/dup/a.md becomes the name dup:a. For the state, a
    // block comes before missing skills, and only without either is the expert compatible.
    components.push({
      id: `subagent:${file.relativePath}`,
      kind: "subagent",
      name: below.replace(/\.md$/, "").replace(/\//g, ":"),
      compatibility: blocks.length > 0 ? "blocked" : missing.length > 0 ? "setup_required" : "compatible",
      reason: blocks.length > 0 ? blocks.join("；") : `角色约 ${tokens} tokens；预载技能在动态段单独计费`,
      fingerprintPart: fingerprint(file.relativePath, file.text),
    });
  }
  return { components, accepted };
}

/**
 * Returns nothing when no manifest exists, and nothing plus a message when it exists but was not
 * read. A manifest that was read gives a component even if it is invalid, so the failure stays
 * visible.
 */
function inspectTeam(root: string, diagnostics: string[], accepted: readonly ExpertDefinitionV1[]): DetectedComponentV1 | undefined {
  const name = "kez-team.json";
  const resolved = resolveWithinRoot(root, name);
  if (!resolved.ok) return undefined;
  let stats;
  try {
    stats = lstatSync(resolved.absolute);
  } catch {
    return undefined;
  }
  // The size check applies to regular files only. A link is not one by lstat, so it goes on to the
  // general message below.
  if (stats.isFile() && stats.size > DEFAULT_INSPECT_FILE_MAX_BYTES) {
    diagnostics.push(`${name}：超过 ${sizeLabel(DEFAULT_INSPECT_FILE_MAX_BYTES)} 的单文件上限，未读取`);
    return undefined;
  }
  const bytes = stats.isFile() && !stats.isSymbolicLink() ? safeReadFile(root, name, DEFAULT_INSPECT_FILE_MAX_BYTES) : undefined;
  if (bytes === undefined) {
    diagnostics.push(`${name}：无法解析团清单`);
    return undefined;
  }
  const text = utf8Text(bytes);
  // The parser sees accepted experts only, so a manifest naming a blocked expert is reported as
  // naming one that cannot be found.
  const parsed = parseTeamManifestV1({ text, experts: accepted, ...INSPECTION });
  for (const issue of parsed.diagnostics) diagnostics.push(`${name}：${issue.code} ${issue.message}`);
  // A failed parse has no display name to use, so a fixed one takes its place.
  return {
    id: `team:${name}`,
    kind: "plugin",
    name: parsed.ok ? parsed.team.displayName : "专家团",
    compatibility: parsed.ok ? "compatible" : "blocked",
    reason: parsed.ok ? `专家团，${parsed.team.members.length} 个成员` : "团清单或引用的专家未通过校验",
    fingerprintPart: sha256HexOfBytes(bytes),
  };
}

/** The command text of a valid script tool manifest, or nothing. */
function scriptToolCommandText(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || value.schemaVersion !== SCRIPT_TOOL_SCHEMA_VERSION_V1) return undefined;
  if (typeof value.name !== "string" || !SCRIPT_TOOL_NAME.test(value.name)) return undefined;
  const command = value.command;
  // An empty command or one with an item that is not a string makes the whole manifest invalid, so
  // the join below works on strings only.
  if (!Array.isArray(command) || command.length === 0 || !command.every((item) => typeof item === "string")) return undefined;
  if (!isJsonObject(value.inputSchema)) return undefined;
  // Placeholders become a neutral label, so the text shown to the user does not name the setting:
  // node, run.js and a user_config item read as "node run.js [配置值]".
  return (command as string[]).map((item) => item.replace(/\$\{user_config\.[^}]*\}/g, "[配置值]")).join(" ");
}

function inspectScriptTools(root: string, diagnostics: string[]): DetectedComponentV1[] {
  const components: DetectedComponentV1[] = [];
  let count = 0;
  // Accepts all files, not just manifests, because helper sources beside them are screened as
  // well.
  for (const file of walkFolder(root, "tools", () => true, DEFAULT_INSPECT_FILE_MAX_BYTES, diagnostics)) {
    if (!file.relativePath.endsWith(".tool.json")) {
      // A script count of 0 switches off the count check here; the total is judged once after the
      // loop.
      for (const finding of inspectScriptToolV1({ where: file.relativePath, scriptCount: 0, source: file.text })) diagnostics.push(`${file.relativePath}：风险 ${finding.kind}`);
      continue;
    }
    // Increased before the manifest is checked, so an invalid one uses a place too. With a limit
    // of 32 and an invalid first file, the 33rd is blocked although only 31 valid ones precede it.
    count += 1;
    const commandText = scriptToolCommandText(file.text);
    components.push({
      id: `script-tool:${file.relativePath}`,
      kind: "mcp",
      name: file.relativePath,
      compatibility: commandText !== undefined && count <= SCRIPT_TOOLS_PER_PLUGIN_MAX ? "compatible" : "blocked",
      reason: `脚本工具：${commandText ?? "无法解析命令"}；在插件数据目录运行，可访问传入的项目路径；完全访问档之外每次审批`,
      fingerprintPart: fingerprint(file.relativePath, file.text),
    });
  }
  // Runs after the loop because it needs the final count, and it adds a diagnostic without
  // changing any component.
  for (const finding of inspectScriptToolV1({ where: "tools/", scriptCount: count })) diagnostics.push(`tools/：风险 ${finding.kind}`);
  return components;
}

/** Components of a plugin's experts, then its team manifest, then its script tools. */
export function inspectExpertAndScriptComponents(root: string, diagnostics: string[]): DetectedComponentV1[] {
  // Skills are measured first because the expert checks look them up by name. The key is the path
  // below skills, so skills/a/b/SKILL.md is stored as a/b.
  const skillTokens = new Map<string, number>();
  for (const file of walkFolder(root, "skills", (path) => path.endsWith("/SKILL.md"), KEZ_SKILL_FILE_MAX_BYTES_V1, diagnostics)) {
    const name = file.relativePath.slice("skills/".length, -"/SKILL.md".length);
    // A SKILL.md directly in the skills folder leaves an empty name and is left out, since it has
    // no folder to be called by.
    if (name !== "") skillTokens.set(name, estimateContextTokens(skillInstructionBodyV1(file.text)));
  }
  const experts = inspectExperts(root, diagnostics, skillTokens);
  // Must follow the expert step, whose accepted list decides whether the team's members can be
  // found.
  const team = inspectTeam(root, diagnostics, experts.accepted);
  return [...experts.components, ...(team ? [team] : []), ...inspectScriptTools(root, diagnostics)];
}
