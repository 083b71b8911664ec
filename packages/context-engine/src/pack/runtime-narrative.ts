// The runtime narrative of a pack: the last commits, the files changed in the work tree (or,
// when git does not answer, those the index refreshes saw change) and the active modules.
import { runScanGit } from "../scan/project-walk.js";

export const NARRATIVE_HEADING = "## 运行时叙事";
export const NARRATIVE_COMMITS = 5;
export const NARRATIVE_MAX_PATHS = 8;
export const NARRATIVE_MAX_MODULES = 3;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Work tree changes from git's short status; absent when git gives no answer. */
export function gitChangedPaths(projectRoot: string): string[] | undefined {
  const output = runScanGit(projectRoot, ["status", "--porcelain", "-z"]);
  if (output === undefined) return undefined;
  const entries = output.split("\0");
  const paths: string[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry.length < 4) continue;
    paths.push(entry.slice(3));
    // A rename or copy is followed by its source path.
    if (entry[0] === "R" || entry[0] === "C" || entry[1] === "R" || entry[1] === "C") i++;
  }
  return paths;
}

export function buildRuntimeNarrative(input: { projectRoot: string; recentChangedPaths?: readonly string[] }): string {
  const lines = [NARRATIVE_HEADING];
  const log = runScanGit(input.projectRoot, ["log", "--pretty=format:%h %s", "-n", String(NARRATIVE_COMMITS)]);
  if (log !== undefined && log.trim() !== "") {
    lines.push("", "最近提交：", ...log.split("\n").filter((line) => line !== "").map((line) => `- ${line}`));
  }
  const changed = gitChangedPaths(input.projectRoot) ?? [...(input.recentChangedPaths ?? [])];
  const sorted = [...new Set(changed)].sort(compareCodeUnits);
  if (sorted.length > 0) {
    lines.push("", "最近变更的文件：", ...sorted.slice(0, NARRATIVE_MAX_PATHS).map((path) => `- \`${path}\``));
    if (sorted.length > NARRATIVE_MAX_PATHS) lines.push("- …（还有更多变更未列出）");
    const modules = [
      ...new Set(
        sorted
          .map((path) => path.split("/"))
          .filter((segments) => segments.length >= 2)
          .map((segments) => segments.slice(0, Math.min(2, segments.length - 1)).join("/")),
      ),
    ].sort(compareCodeUnits);
    if (modules.length > 0) lines.push("", `活跃模块：${modules.slice(0, NARRATIVE_MAX_MODULES).map((module) => `\`${module}\``).join("、")}`);
  }
  return lines.length === 1 ? "" : lines.join("\n");
}
