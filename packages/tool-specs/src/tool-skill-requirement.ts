// The skill a tool family needs before a project-mode run may call it.

export interface SkillManagedToolRequirement {
  family: "browser" | "source" | "computer";
  recommendedSkills: readonly string[];
}

/**
 * Exceptions to the "browser." prefix, so they must be looked up before the family answer is
 * given.
 */
const BROWSER_WITHOUT_SKILL: ReadonlySet<string> = new Set(["browser.tabs", "browser.request_login", "browser.wait_user"]);

/**
 * Callers all receive this same object. Object.freeze is shallow, so the inner list is frozen
 * separately.
 */
const BROWSER: SkillManagedToolRequirement = Object.freeze({ family: "browser", recommendedSkills: Object.freeze(["browser-automation"]) });
const SOURCE: SkillManagedToolRequirement = Object.freeze({ family: "source", recommendedSkills: Object.freeze(["document-analysis"]) });
const COMPUTER: SkillManagedToolRequirement = Object.freeze({ family: "computer", recommendedSkills: Object.freeze(["computer-automation"]) });

/**
 * Matches by prefix, dot included, without asking the catalog: an unlisted "browser.x" still gets
 * the browser family. Undefined means that no skill is needed.
 */
export function skillManagedToolRequirement(toolName: string): SkillManagedToolRequirement | undefined {
  if (toolName.startsWith("browser.")) return BROWSER_WITHOUT_SKILL.has(toolName) ? undefined : BROWSER;
  if (toolName.startsWith("source.")) return SOURCE;
  if (toolName.startsWith("computer.")) return toolName === "computer.status" ? undefined : COMPUTER;
  return undefined;
}
