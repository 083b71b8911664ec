// One skill loaded by name for a project (or for no project): the built-in, personal and
// project scopes scanned afresh, then that skill hydrated with its package fingerprint.
import { SkillLoader, type SkillLoaderOptions } from "@kez/local-runtime";

export interface HydratedSkillV1 {
  content: string;
  packageFingerprint: string;
  skillRoot?: string;
}

/**
 * The skill's instructions and package fingerprint, or nothing when there is no enabled skill of
 * that name. A skill whose file or package is broken raises its "SKILL_PACKAGE_INVALID" error.
 * The project id names the project's extension skill folders, which no installed extension
 * supplies yet.
 */
export function hydrateSkillByNameForProject(projectRoot: string, name: string, _projectId?: string, options: { homeDir?: string; builtinDir?: string } = {}): HydratedSkillV1 | undefined {
  const loaderOptions: SkillLoaderOptions = options.homeDir !== undefined ? { homeDir: options.homeDir } : {};
  const loader = new SkillLoader(undefined, options.builtinDir, loaderOptions);
  const skill = loader.loadNamed(projectRoot.trim() !== "" ? projectRoot : undefined, name);
  if (skill === undefined) return undefined;
  return { content: skill.content, packageFingerprint: skill.packageFingerprint, ...(skill.skillRoot !== "" ? { skillRoot: skill.skillRoot } : {}) };
}
