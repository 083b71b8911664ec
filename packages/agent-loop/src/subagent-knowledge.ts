// What a sub-agent starts with and what reaches it while it lives: the parent's knowledge as
// marked user messages (rules state, memory catalog, project context, plan, working set), the
// follow-up of a resumed sub-agent and the messages sent to a running one.
import { KEZ_CONVERSATION_RULES_STATE_PREFIX, KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1 } from "@kez/contracts";
import type { AgentLoopMessage } from "./loop-types.js";

/**
 * These four headers both open a block and serve as the marker by which it is recognised later. If
 * one is reworded, messages already stored with the old text are no longer recognised as inherited
 * knowledge.
 */
export const SUBAGENT_MEMORY_CATALOG_HEADER = "[Parent session memory catalog]";
export const SUBAGENT_PROJECT_CONTEXT_HEADER = "[Parent session project context]";
export const SUBAGENT_PARENT_PLAN_HEADER = "[Parent session plan]";
export const SUBAGENT_WORKING_SET_HEADER = "[Parent working set]";

/**
 * These three prefixes are not among the inherited markers, so follow-ups and inbox messages count
 * as ordinary conversation and not as inherited knowledge.
 */
export const PARENT_AGENT_FOLLOW_UP_PREFIX = "[Parent agent follow-up]";
export const PARENT_AGENT_MESSAGE_PREFIX = "[Parent agent message]";
export const USER_TO_SUBAGENT_MESSAGE_PREFIX = "[User message]";
/**
 * Compared with the string's length, so it counts UTF-16 units: an emoji outside the basic plane
 * uses two of them.
 */
export const PARENT_AGENT_MESSAGE_MAX_CHARS = KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1;

/**
 * Tells the model that the earlier run broke off during this call, that the outcome is unknown,
 * and that files or state must be checked before anything is repeated.
 */
export const SUBAGENT_INTERRUPTED_TOOL_RESULT = "TOOL_OUTCOME_UNCERTAIN: 上一段在这次调用执行期间中断，结果未知。继续之前先核对相关文件或状态，不要盲目重做。";

/**
 * Matched against the start of a message, so a new kind of inherited block needs its header here
 * as well, or it will not be recognised.
 */
const INHERITED_MARKERS: readonly string[] = Object.freeze([
  KEZ_CONVERSATION_RULES_STATE_PREFIX,
  SUBAGENT_MEMORY_CATALOG_HEADER,
  SUBAGENT_PROJECT_CONTEXT_HEADER,
  SUBAGENT_PARENT_PLAN_HEADER,
  SUBAGENT_WORKING_SET_HEADER,
]);

/**
 * The id is what the brief and the parent's task list refer to, so it is printed in front of the
 * step's text. The optional parts add their own indented lines when filled.
 */
export interface SubagentParentPlanStep {
  id: string;
  content: string;
  instructions?: string;
  fileScope?: string[];
  acceptanceCriteria?: string[];
}

export interface SubagentParentPlan {
  status: string;
  title: string;
  content: string;
  steps: SubagentParentPlanStep[];
}

export interface SubagentParentWorkingSet {
  /**
   * A range is ready-made text such as "1-20", or the word "whole" for the entire file.
   */
  read: Array<{ path: string; ranges: string[] }>;
  /**
   * The number of read files that the caller left out of the list; it is shown below the listed
   * files.
   */
  omittedReadCount?: number;
  changed: string[];
  todos: Array<{ status: string; content: string }>;
}

export interface SubagentInheritedKnowledgeInput {
  rulesState?: string;
  memoryCatalog?: string;
  projectContext?: string;
  plan?: SubagentParentPlan;
  workingSet?: SubagentParentWorkingSet;
}

/**
 * Accepts unknown so that values of the wrong type count as absent instead of failing in trim. As
 * a type guard it also lets callers use the value as a string afterwards.
 */
const present = (text: unknown): text is string => typeof text === "string" && text.trim() !== "";

/**
 * Builds the block line by line and joins it at the end. It does not test for blank content
 * itself; formatSubagentInheritedKnowledge does that before calling.
 */
export function formatSubagentParentPlan(plan: SubagentParentPlan): string {
  const lines = [
    `${SUBAGENT_PARENT_PLAN_HEADER} The parent session's current plan (status: ${plan.status}), recorded by the host. ` +
      "Step ids in your brief and in the parent's task list refer to this plan. It is the parent's plan, not your assignment: do only what your brief asks, and use the plan for the reasons and limits behind it.",
    "",
    `# ${plan.title}`,
    "",
    plan.content.trim(),
  ];
  // A steps value that is not an array is treated as no steps, and the heading "Plan steps:" is
  // then left out too.
  const steps = Array.isArray(plan.steps) ? plan.steps : [];
  if (steps.length > 0) {
    lines.push("", "Plan steps:");
    for (const step of steps) {
      lines.push(`- ${step.id}: ${step.content}`);
      // Each line gets its own indent so that multi-line instructions stay under their step:
      // "first\nsecond" becomes two lines with two leading spaces. Windows line breaks are split
      // as well, so no carriage return stays at a line's end.
      if (present(step.instructions)) for (const line of step.instructions.trim().split(/\r?\n/)) lines.push(`  ${line}`);
      if (step.fileScope !== undefined && step.fileScope.length > 0) lines.push(`  Files: ${step.fileScope.join(", ")}`);
      if (step.acceptanceCriteria !== undefined && step.acceptanceCriteria.length > 0) lines.push(`  Done when: ${step.acceptanceCriteria.join("; ")}`);
    }
  }
  return lines.join("\n");
}

/**
 * The count of omitted reads plays no part, so a working set with that count alone is empty and
 * gives no message. Missing lists count as empty ones.
 */
function isEmptyWorkingSet(workingSet: SubagentParentWorkingSet): boolean {
  return (workingSet.read ?? []).length === 0 && (workingSet.changed ?? []).length === 0 && (workingSet.todos ?? []).length === 0;
}

/**
 * Sections without entries are left out together with their heading. The order of the entries is
 * the caller's; the header promises "most recent first", so the lists must arrive sorted that way.
 */
export function formatSubagentParentWorkingSet(workingSet: SubagentParentWorkingSet): string {
  const lines = [
    `${SUBAGENT_WORKING_SET_HEADER} Files the parent session has in its current context through its own tool calls, recorded by the host, most recent first. ` +
      "These are locations, not content: they show where the parent looked, so start there instead of searching from scratch, and read a file before relying on it or editing it.",
  ];
  const read = workingSet.read ?? [];
  const omitted = workingSet.omittedReadCount ?? 0;
  if (read.length > 0) {
    lines.push("", "Read by the parent:");
    // One "whole" entry makes the other ranges pointless, so ["1-20", "whole"] is printed as the
    // whole file.
    for (const file of read) lines.push(file.ranges.includes("whole") ? `- ${file.path} (whole file)` : `- ${file.path} (lines ${file.ranges.join(", ")})`);
    // Sits inside the read section, because the count continues that list; without listed files it
    // is not printed.
    if (omitted > 0) lines.push(`- … and ${omitted} earlier files not listed`);
  }
  const changed = workingSet.changed ?? [];
  if (changed.length > 0) lines.push("", "Changed by the parent:", ...changed.map((path) => `- ${path}`));
  const todos = workingSet.todos ?? [];
  if (todos.length > 0) lines.push("", "Parent's task list:", ...todos.map((todo) => `- [${todo.status}] ${todo.content}`));
  return lines.join("\n");
}

/** The parent's knowledge as user messages, in a fixed order, each only when it has content. */
export function formatSubagentInheritedKnowledge(input: SubagentInheritedKnowledgeInput): AgentLoopMessage[] {
  const messages: string[] = [];
  // Goes in unchanged, without a header of its own. It therefore has to start with the rules state
  // prefix already, or isSubagentInheritedKnowledgeMessage will not recognise it.
  if (present(input.rulesState)) messages.push(input.rulesState);
  if (present(input.memoryCatalog)) {
    messages.push(
      `${SUBAGENT_MEMORY_CATALOG_HEADER} The parent session's memory catalog for its current context, exactly as the parent sees it. ` +
        "Read an entry with memory.read; use memory.search when nothing listed fits. Sub-agents cannot write memories." +
        `\n\n${input.memoryCatalog}`,
    );
  }
  // As with the catalog, the test for blankness trims but the text is inserted as it came, because
  // the header says it is exactly what the parent sees.
  if (present(input.projectContext)) {
    messages.push(
      `${SUBAGENT_PROJECT_CONTEXT_HEADER} The project context the parent session received at the start of its current context, exactly as the parent sees it ` +
        "(project overview, code map, recent changes and the code evidence picked for the parent's question then). Use it to find your way; read a file before relying on its details." +
        `\n\n${input.projectContext}`,
    );
  }
  // A plan whose content is blank is dropped even when it has steps.
  if (input.plan !== undefined && present(input.plan.content)) messages.push(formatSubagentParentPlan(input.plan));
  if (input.workingSet !== undefined && !isEmptyWorkingSet(input.workingSet)) messages.push(formatSubagentParentWorkingSet(input.workingSet));
  return messages.map((content) => ({ role: "user", content }));
}

/**
 * Looks at the start of the text, so a marker quoted in the middle does not count. Content that is
 * not a string, such as a list of parts, is never a match.
 */
export function isSubagentInheritedKnowledgeMessage(message: { role: string; content?: unknown }): boolean {
  return message.role === "user" && typeof message.content === "string" && INHERITED_MARKERS.some((marker) => (message.content as string).startsWith(marker));
}

export function formatParentAgentFollowUp(input: { previousStatus: string; previousReason?: string; message: string }): string {
  const reason = present(input.previousReason) ? ` (${input.previousReason.trim()})` : "";
  // Both states can end a run in the middle of a tool call, so the sub-agent is told to check
  // before redoing work. Other states, "failed" among them, add no warning.
  const warning =
    input.previousStatus === "interrupted" || input.previousStatus === "stopped"
      ? " Some tool calls in your last step may or may not have run; check file state before redoing them."
      : "";
  return [PARENT_AGENT_FOLLOW_UP_PREFIX, `Your previous run ended: ${input.previousStatus}${reason}.${warning}`, "", input.message.trim()].join("\n");
}

/** The first `max` UTF-16 units, ending before a surrogate pair rather than inside it. */
function cutUnits(text: string, max: number): string {
  // Looks at the last unit that would be kept. If it is the first half of a pair (0xD800 to
  // 0xDBFF), the cut moves back by one: with max 20,000 and such a half at index 19,999, 19,999
  // units remain.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * An inbox entry as the sub-agent reads it: the prefix of its sender, a line break and the text.
 * A parent's message longer than the limit is cut there and says so, rather than reaching the
 * child whole.
 */
export function formatSubagentInboxMessage(entry: { source: "main_agent" | "user" | string; text: string }): string {
  // Any source other than "user" gets the parent's prefix, unknown words included.
  const prefix = entry.source === "user" ? USER_TO_SUBAGENT_MESSAGE_PREFIX : PARENT_AGENT_MESSAGE_PREFIX;
  const text = typeof entry.text === "string" ? entry.text : "";
  // A text of exactly the limit passes uncut. The check does not look at the sender, so a user's
  // message is held to the same limit.
  if (text.length <= PARENT_AGENT_MESSAGE_MAX_CHARS) return `${prefix}\n${text}`;
  const kept = cutUnits(text, PARENT_AGENT_MESSAGE_MAX_CHARS);
  // The remainder is counted from what was really kept, so a pair pushed out by the cut is
  // included. Prefix and notice come on top, which makes the result longer than the limit.
  return `${prefix}\n${kept}\n[The host cut this message at ${PARENT_AGENT_MESSAGE_MAX_CHARS} characters; the remaining ${text.length - kept.length} characters were not delivered.]`;
}
