// The skill tools' port of one run: skill.use finds the skill as the run sees the catalog now,
// renders it, answers a short receipt when the model already holds exactly these instructions,
// and otherwise activates it through the run's project runtime (hook host and stored skill
// state) before the instructions become the tool result. skill.end ends it the same way.
import { KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1, sha256Hex, type KezSkillActivationKeyV2 } from "@kez/contracts";
import { renderSkill, type LoadedSkill, type SkillToolRunPortV1 } from "@kez/local-runtime";
import { createRunSkillActivationViewV1, type RunSkillActivationView } from "../main/skill-activation-view.js";
import type { SkillActivationInput } from "../main/run-project-runtime.js";
import { skillInstructionSha256 } from "./skill-state.js";
import { getSkillLoader, hydrateSkillForRun, withPolicyMode } from "./skill-host.js";

export interface RunSkillToolPortInput {
  projectRoot: string;
  projectId?: string;
  capabilityContext?: unknown;
  view: RunSkillActivationView;
  onSkillActivated(skill: SkillActivationInput, signal: AbortSignal): Promise<void>;
  onSkillEnded(name: string, signal: AbortSignal): Promise<void>;
}

const neverAborted = new AbortController().signal;

function findSkill(input: RunSkillToolPortInput, name: string): LoadedSkill {
  const loader = getSkillLoader();
  let skill: LoadedSkill | undefined;
  try {
    skill = hydrateSkillForRun(loader, name, input.projectRoot, input.projectId, input.capabilityContext);
  } catch (error) {
    throw new Error(`TOOL_SKILL_PACKAGE_INVALID: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (skill) return skill;
  if (loader.disabledState(name)) throw new Error(`TOOL_SKILL_DISABLED: 技能 ${name} 已停用，请先在“自定义 → 技能”里打开它。`);
  throw new Error(`TOOL_SKILL_NOT_FOUND: Skill not found: ${name}`);
}

export function createRunSkillToolPortV1(input: RunSkillToolPortInput): SkillToolRunPortV1 {
  return {
    async useSkill({ name, args, signal, environmentSection }) {
      const skill = findSkill(input, name);
      const body = renderSkill(withPolicyMode(skill), args).renderedContent;
      if (body.length > KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1) {
        throw new Error(`TOOL_SKILL_TOO_LARGE: Skill ${name} requires ${body.length} characters, exceeding the atomic ${KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1}-character limit. It was not activated; split large reference material out of SKILL.md.`);
      }
      const key: KezSkillActivationKeyV2 = { name: skill.name, packageFingerprint: skill.packageFingerprint, renderedArgsHash: `sha256:${sha256Hex(args ?? "")}`, instructionSha256: skillInstructionSha256(body) };
      const probe = input.view.probeSkillActivation(key);
      const data = { name: skill.name, packageFingerprint: skill.packageFingerprint, action: probe.action };
      if (probe.action === "already_active") return { text: `SKILL_ALREADY_ACTIVE: ${skill.name} 的完整指令已在当前上下文中；继续按这些指令执行，不要再次调用 skill.use。`, data };
      const activate = (instructionContent: string) =>
        input.onSkillActivated({ skillName: skill.name, packageFingerprint: skill.packageFingerprint, instructionContent, activation: key }, signal ?? neverAborted);
      if (probe.action === "reactivated_from_known_snapshot") {
        await activate(body);
        input.view.restoreRetiredSkill(skill.name);
        return { text: `SKILL_REACTIVATED: ${skill.name} 已重新激活；它的完整指令仍在当前上下文中，继续按这些指令执行。`, data };
      }
      const section = await environmentSection({ source: skill.source, ...(skill.resourceRoot !== undefined ? { skillRoot: skill.resourceRoot } : {}), filePath: skill.filePath, packageFingerprint: skill.packageFingerprint });
      // The section is dropped rather than the skill when both do not fit.
      const text = body.length + section.length <= KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1 ? `${body}${section}` : body;
      await activate(text);
      input.view.recordActiveSkill(key, text);
      return { text, data };
    },
    async endSkill({ name, signal }) {
      await input.onSkillEnded(name, signal ?? neverAborted);
      input.view.retireActiveSkillSnapshot(name);
    },
  };
}

/**
 * A sub-agent's own skill port: skill.use renders the skill for the child and skill.end ends it
 * there. Nothing reaches the parent run: no hook session, no tool grants, no stored state.
 */
export function createSubagentSkillToolPortV1(input: Pick<RunSkillToolPortInput, "projectRoot" | "projectId" | "capabilityContext">): SkillToolRunPortV1 {
  const view = createRunSkillActivationViewV1();
  return createRunSkillToolPortV1({
    ...input,
    view,
    onSkillActivated: () => Promise.resolve(),
    onSkillEnded: (name) => {
      if (!view.activeSkillNames().includes(name)) return Promise.reject(new Error(`TOOL_SKILL_NOT_ACTIVE: ${name} is not active in this run`));
      return Promise.resolve();
    },
  });
}
