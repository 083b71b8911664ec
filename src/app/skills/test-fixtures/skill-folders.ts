// Skill folders on disk for the skill host tests: a home with personal skills, a built-in
// folder, a project, and the process's loader pointed at them.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SkillLoader } from "@kez/local-runtime";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { configureSkillExtensionHost, configureSkillLoader } from "../skill-host.js";

/**
 * The personal folder lies under home and projectSkills under project, so everything is inside
 * root and goes away with it.
 */
export interface SkillDirs {
  root: TempDir;
  home: string;
  builtin: string;
  project: string;
  personal: string;
  projectSkills: string;
  close(): Promise<void>;
}

/**
 * Replaces the process-wide loader, so only one set of folders can be in use at a time, and close
 * must run before the next is opened.
 */
export async function openSkillDirs(): Promise<SkillDirs> {
  const root = await makeTempDir("kez-skill-host-");
  const home = root.join("home");
  const builtin = root.join("builtin");
  const project = root.join("project");
  const personal = path.join(home, ".kez", "skills");
  const projectSkills = path.join(project, ".kez", "skills");
  // The recursive option also creates the parents, which is how home and project come to exist.
  for (const dir of [builtin, personal, projectSkills]) mkdirSync(dir, { recursive: true });
  configureSkillLoader(new SkillLoader(undefined, builtin, { homeDir: home }));
  return {
    root,
    home,
    builtin,
    project,
    personal,
    projectSkills,
    // Resets the extension host too, although opening does not set it, so one configured by a test
    // does not outlive its folders. The loader is detached before the directory it reads is
    // removed.
    close: async () => {
      configureSkillLoader(undefined);
      configureSkillExtensionHost(undefined);
      await root.remove();
    },
  };
}

export interface SkillFileOptions {
  description?: string;
  body?: string;
  hooks?: Record<string, unknown>;
  allowedTools?: string[];
  userInvocable?: boolean;
}

/** A skill folder with its SKILL.md; answers the file's path. */
export function writeSkillFolder(scopeDir: string, name: string, options: SkillFileOptions = {}): string {
  // Optional lines appear only when asked for; JSON keeps lists and hooks on one line that YAML
  // can read.
  const front = [
    `name: ${name}`,
    `description: ${options.description ?? `${name} for the skill host tests`}`,
    ...(options.allowedTools ? [`allowed-tools: ${JSON.stringify(options.allowedTools)}`] : []),
    ...(options.userInvocable === false ? ["user-invocable: false"] : []),
    ...(options.hooks ? [`hooks: ${JSON.stringify(options.hooks)}`] : []),
  ].join("\n");
  const file = path.join(scopeDir, name, "SKILL.md");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `---\n${front}\n---\n${options.body ?? `Work as ${name}.`}\n`);
  return file;
}
