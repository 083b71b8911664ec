// A skill body as the model receives it on activation: the typed arguments put into the body's
// placeholders, the skill's folder where the body asks for it, and the guidance notice in front
// of a skill that only describes a way of working. Rendering never raises.
import { KEZ_GUIDANCE_SKILL_NOTICE_V1, KEZ_SKILL_DIR_UNAVAILABLE_MARKER_V1, resolveSkillPolicyModeV2, type KezSkillPolicyModeV2 } from "@kez/contracts";

export interface RenderedSkill {
  name: string;
  renderedContent: string;
  /** Present exactly when arguments were passed, the empty text included. */
  args?: string;
}

/** What rendering reads of a loaded skill. */
export interface RenderableSkill {
  name: string;
  content: string;
  source: string;
  resourceRoot?: string;
  allowedTools?: readonly string[];
  policyMode?: KezSkillPolicyModeV2;
}

export const SKILL_DIR_PLACEHOLDER = "${CLAUDE_SKILL_DIR}";

/** The words of an argument text, split as a POSIX shell splits a command line. */
export function splitSkillArguments(input: string): string[] {
  const words: string[] = [];
  let word = "";
  let open = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quote === "'") {
      if (ch === "'") quote = undefined;
      else word += ch;
      continue;
    }
    if (quote === '"') {
      if (ch === '"') quote = undefined;
      else if (ch === "\\" && i + 1 < input.length && '"\\$`'.includes(input[i + 1])) word += input[++i];
      else word += ch;
      continue;
    }
    if (/\s/.test(ch)) {
      if (open) {
        words.push(word);
        word = "";
        open = false;
      }
      continue;
    }
    open = true;
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === "\\" && i + 1 < input.length) word += input[++i];
    else word += ch;
  }
  if (open) words.push(word);
  return words;
}

// Backslashes, then one of: $ARGUMENTS[N], $ARGUMENTS, $N, or the legacy {{args}} / {{K}} (K from 1).
const PLACEHOLDER = /(\\*)(?:\$ARGUMENTS\[(\d+)\]|(\$ARGUMENTS)|\$(\d+)|\{\{(args|[1-9]\d*)\}\})/g;

/** The skill body with its arguments and folder filled in, behind the guidance notice when it only guides. */
export function renderSkill(skill: RenderableSkill, args?: string): RenderedSkill {
  const whole = args ?? "";
  const legacyWords = args === undefined || args === "" ? [] : args.split(/\s+/);
  const indexed = args === undefined || args.trim() === "" ? [] : splitSkillArguments(args);
  let received = false;
  let body = skill.content.replace(
    PLACEHOLDER,
    (match: string, slashes: string, bracketIndex: string | undefined, all: string | undefined, dollarIndex: string | undefined, legacy: string | undefined) => {
      if (legacy !== undefined) {
        if (legacy === "args") {
          received = true;
          return slashes + whole;
        }
        const word = legacyWords[Number(legacy) - 1];
        if (word !== undefined) received = true;
        return slashes + (word ?? "");
      }
      const placeholder = match.slice(slashes.length);
      if (slashes.length === 1) return placeholder;
      if (all !== undefined) {
        received = true;
        return slashes + whole;
      }
      const word = indexed[Number(bracketIndex ?? dollarIndex)];
      if (word === undefined) return match;
      received = true;
      return slashes + word;
    },
  );
  if (args !== undefined && args.trim() !== "" && !received) body += `\n\nARGUMENTS: ${args}`;
  body = body.split(SKILL_DIR_PLACEHOLDER).join(skill.resourceRoot ?? KEZ_SKILL_DIR_UNAVAILABLE_MARKER_V1);
  const policyMode = skill.policyMode ?? resolveSkillPolicyModeV2({ source: skill.source, declaredTools: skill.allowedTools });
  const rendered: RenderedSkill = {
    name: skill.name,
    renderedContent: policyMode === "instruction_only" ? `${KEZ_GUIDANCE_SKILL_NOTICE_V1}\n\n${body}` : body,
  };
  if (args !== undefined) rendered.args = args;
  return rendered;
}
