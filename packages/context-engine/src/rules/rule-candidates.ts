// The records of rule discovery: what a source offers to be read, the issues it reports, the
// interface every source implements, the files of other coding agents that count as rules and
// the order in which candidates come.
import { lexicalCompare } from "./rules-io.js";

export type RulePriority = "kez" | "agents" | "third_party" | "user" | "extension";
export type ThirdPartyRuleTool = "claude" | "cursor" | "windsurf" | "cline" | "copilot" | "aider" | "gemini";

export interface ProjectRuleCandidate {
  readonly path: string;
  readonly priority: RulePriority;
  readonly tool?: ThirdPartyRuleTool;
  readonly originLabel?: string;
  readonly stripFrontmatter?: boolean;
  readonly versionToken?: string;
}

export const RULE_FILE_NOT_LOADED_REASON = "not_loaded_over_file_limit";

export type ProjectRulesIssueReason =
  | "cannot_enumerate"
  | "cannot_inspect"
  | "cannot_read"
  | "invalid_utf8"
  | "invalid_project_root"
  | typeof RULE_FILE_NOT_LOADED_REASON
  | "too_many_rule_files"
  | "missing_cursor";

export interface ProjectRulesIssue {
  readonly path: string;
  readonly reason: ProjectRulesIssueReason;
}

export interface ProjectRuleDiscovery {
  readonly candidates: readonly ProjectRuleCandidate[];
  readonly issues: readonly ProjectRulesIssue[];
}

export interface ProjectRuleReadAnswer {
  readonly versionToken?: string;
}

export interface ProjectRulesSourceV1 {
  discover(): Promise<ProjectRuleDiscovery>;
  /** Hands the candidate's bytes in file order, at most `READ_CHUNK_BYTES` at a time. */
  read(candidate: ProjectRuleCandidate, consume: (chunk: Uint8Array) => void): Promise<ProjectRuleReadAnswer>;
}

/** A rule file of an installed extension, as the run host and the customize channels hand it in. */
export interface ExtensionRuleFile {
  readonly extensionId: string;
  readonly installationId: string;
  /** "/"-separated inside the installed generation. */
  readonly relativePath: string;
  readonly absolutePath: string;
}

export const READ_CHUNK_BYTES = 16 * 1024;

export const RULE_PRIORITY_RANK: Readonly<Record<RulePriority, number>> = Object.freeze({ kez: 0, agents: 1, third_party: 2, user: 3, extension: 4 });

export const THIRD_PARTY_RULE_TOOL_LABELS: Readonly<Record<ThirdPartyRuleTool, string>> = Object.freeze({
  claude: "Claude Dudu",
  cursor: "Cursor",
  windsurf: "Windsurf",
  cline: "Cline",
  copilot: "GitHub Copilot",
  aider: "Aider",
  gemini: "Gemini CLI",
});

export const MAX_THIRD_PARTY_DEPTH = 6;
export const MAX_THIRD_PARTY_RULE_FILES = 128;
export const MAX_THIRD_PARTY_FILES = MAX_THIRD_PARTY_RULE_FILES;
/** Most not-loaded paths reported for one project; a folder of thousands of matches stays a short list. */
export const MAX_THIRD_PARTY_OVERFLOW_ISSUES = 256;
export const MAX_SCAN_DIRECTORIES = 2048;
export const SCAN_CONCURRENCY = 4;
export const THIRD_PARTY_SKIP_DIRS: readonly string[] = Object.freeze(["node_modules", ".git", "dist", "build", ".next", "target"]);
export const THIRD_PARTY_CACHE_SKIP_DIRS: readonly string[] = Object.freeze([".venv", ".gradle", ".cache", ".tox", ".mypy_cache", ".pytest_cache", ".ruff_cache", ".terraform", "__pycache__"]);
export const VIRTUALENV_DIR_NAME = "venv";
export const VIRTUALENV_MARKER = "pyvenv.cfg";
export const RACY_STAMP_WINDOW_MS = 3000;
export const THIRD_PARTY_SCAN_MAX_AGE_MS = 30_000;
export const MAX_CACHED_SCAN_ROOTS = 8;

export function thirdPartyOriginLabel(tool: ThirdPartyRuleTool): string {
  return `${THIRD_PARTY_RULE_TOOL_LABELS[tool]} 的规则文件`;
}

export function extensionOriginLabel(extensionId: string): string {
  return `来自扩展 ${extensionId}（扩展规则优先级最低，不覆盖项目与个人规则）`;
}

export function extensionRuleCandidatePath(extensionId: string, relativePath: string): string {
  return `extension:${extensionId}/${relativePath}`;
}

const ROOT_ONLY_FILES: Readonly<Record<string, ThirdPartyRuleTool>> = Object.freeze({
  ".cursorrules": "cursor",
  ".windsurfrules": "windsurf",
  ".clinerules": "cline",
  "CONVENTIONS.md": "aider",
  "GEMINI.md": "gemini",
});

/** Whether a file is another tool's rule file, from its folder (relative, "" for the root), that folder's depth and its name. */
export function matchThirdPartyRuleFile(relativeDir: string, depth: number, name: string): { tool: ThirdPartyRuleTool; stripFrontmatter?: true } | undefined {
  if (name === "CLAUDE.md") return { tool: "claude" };
  if (depth === 0 && relativeDir === "" && Object.prototype.hasOwnProperty.call(ROOT_ONLY_FILES, name)) return { tool: ROOT_ONLY_FILES[name]! };
  if (relativeDir === ".cursor/rules" && name.endsWith(".mdc")) return { tool: "cursor", stripFrontmatter: true };
  if (relativeDir === ".windsurf/rules" && name.endsWith(".md")) return { tool: "windsurf" };
  if (relativeDir === ".github" && name === "copilot-instructions.md") return { tool: "copilot" };
  if ((relativeDir === ".clinerules" || relativeDir.startsWith(".clinerules/")) && name.endsWith(".md")) return { tool: "cline" };
  return undefined;
}

export function pathDepth(path: string): number {
  let count = 0;
  for (let i = path.indexOf("/"); i !== -1; i = path.indexOf("/", i + 1)) count++;
  return count;
}

/** Lower rank first; other tools' files shallowest first; then by path. */
export function compareProjectRuleCandidatesV1(left: ProjectRuleCandidate, right: ProjectRuleCandidate): number {
  const rank = RULE_PRIORITY_RANK[left.priority] - RULE_PRIORITY_RANK[right.priority];
  if (rank !== 0) return rank;
  if (left.priority === "third_party" && right.priority === "third_party") {
    const depth = pathDepth(left.path) - pathDepth(right.path);
    if (depth !== 0) return depth;
  }
  return lexicalCompare(left.path, right.path);
}

/** One "not_loaded_over_file_limit" issue per path found beyond the cap, in the order given. */
export function thirdPartyOverflowIssues(paths: readonly string[]): ProjectRulesIssue[] {
  return paths.slice(0, MAX_THIRD_PARTY_OVERFLOW_ISSUES).map((path) => Object.freeze({ path, reason: RULE_FILE_NOT_LOADED_REASON }));
}
