// Removing a personal or project skill to the desktop's trash: only a package folder directly
// under a skills root, or a flat Markdown file directly under ".kez/skills".
import { lstatSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";

export type SkillRemovalScope = "project" | "user";

/**
 * allowsFlatFiles tells whether a single Markdown file directly in this root counts as a skill,
 * besides package folders.
 */
export interface SkillRemovalRoot {
  path: string;
  allowsFlatFiles: boolean;
}

export interface SkillRemovalInput {
  filePath: string;
  scope: SkillRemovalScope;
  projectRoot?: string;
  home: string;
}

export type SkillRemovalPlan = { ok: true; kind: "package" | "file"; target: string; root: string } | { ok: false; message: string };

const NOT_REMOVABLE = "只能删除个人或项目技能文件夹里的技能，这个位置的技能不能在这里删除。";

/**
 * A missing or blank base yields no roots. Joining an empty base would give a relative path,
 * resolved against whatever the working directory is.
 */
export function skillRemovalRoots(input: { scope: SkillRemovalScope; projectRoot?: string; home: string }): SkillRemovalRoot[] {
  const base = input.scope === "project" ? input.projectRoot : input.home;
  if (base === undefined || base.trim() === "") return [];
  return [
    { path: join(base, ".agents", "skills"), allowsFlatFiles: false },
    { path: join(base, ".kez", "skills"), allowsFlatFiles: true },
  ];
}

/**
 * Decides what would be moved and changes nothing on disk. The target is derived from the resolved
 * path, so the path passed in does not by itself decide what is removed.
 */
export function planSkillRemoval(input: SkillRemovalInput): SkillRemovalPlan {
  if (typeof input.filePath !== "string" || input.filePath.trim() === "" || !isAbsolute(input.filePath)) return { ok: false, message: "技能路径不合法。" };
  const roots = skillRemovalRoots(input);
  if (roots.length === 0) return { ok: false, message: input.scope === "project" ? "项目未登记，无法删除项目技能。" : "找不到个人技能目录。" };
  let file: string;
  try {
    // File and root are both resolved, so a link inside a skills folder is judged by where it
    // really leads.
    file = realpathSync(input.filePath);
  } catch {
    return { ok: false, message: "技能文件不存在，可能已被移动或删除。请重新扫描。" };
  }
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = realpathSync(root.path);
    } catch {
      // A root that does not exist is normal; the other one may still match.
      continue;
    }
    const rel = relative(realRoot, file);
    // Skips files outside this root. The separator matters: "../x" is outside, but a folder named
    // "..x" is not. On Windows, a path on another drive comes back absolute.
    if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) continue;
    const segments = rel.split(sep);
    try {
      // Exactly two segments: "review/SKILL.md" selects the folder "review", while "a/b/SKILL.md"
      // matches nothing, so a nested folder is never the target.
      if (segments.length === 2 && segments[1]!.toLowerCase() === "skill.md") {
        const target = join(realRoot, segments[0]!);
        if (lstatSync(target).isDirectory() && statSync(file).isFile()) return { ok: true, kind: "package", target, root: realRoot };
      } else if (segments.length === 1 && root.allowsFlatFiles && segments[0]!.toLowerCase().endsWith(".md")) {
        if (lstatSync(file).isFile()) return { ok: true, kind: "file", target: file, root: realRoot };
      }
    } catch {
      // a vanished entry is not removable here
    }
  }
  return { ok: false, message: NOT_REMOVABLE };
}

/**
 * Uses lstat so that a link whose destination is gone still counts as present.
 */
function stillThere(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export async function removeSkill(
  input: SkillRemovalInput & { trash(path: string): Promise<void> | void },
): Promise<{ ok: true; kind: "package" | "file"; removedPath: string; root: string } | { ok: false; message: string }> {
  const plan = planSkillRemoval(input);
  if (!plan.ok) return plan;
  try {
    await input.trash(plan.target);
  } catch (error) {
    return { ok: false, message: `无法把技能移到回收站，已保持原样：${error instanceof Error ? error.message : String(error)}` };
  }
  // The trash function may return without having moved anything, so success is reported only once
  // the path is gone.
  if (stillThere(plan.target)) return { ok: false, message: "技能没有被移走，已保持原样。请稍后重试，或在文件夹里手动删除。" };
  return { ok: true, kind: plan.kind, removedPath: plan.target, root: plan.root };
}

/**
 * Runs the same plan as removeSkill, so the answer reflects the disk at this moment and may be
 * outdated by the time of removal. Sources other than "builtin" and "project" are looked up under
 * the home folder.
 */
export function skillIsRemovable(input: { source: string; filePath: string; home: string; projectRoot?: string }): boolean {
  if (input.source === "builtin") return false;
  const scope: SkillRemovalScope = input.source === "project" ? "project" : "user";
  return planSkillRemoval({ filePath: input.filePath, scope, home: input.home, ...(input.projectRoot !== undefined ? { projectRoot: input.projectRoot } : {}) }).ok;
}
