// The description each local tool carries in a request: a compact text of at most 1440
// characters from the catalog summary, a hand-written override, the manual entry of a
// judgment tool or a critical hint, with the note of a tool family that needs a skill.
import { skillManagedToolRequirement } from "@kez/tool-specs";
import { toolPrompts } from "./tool-prompt-entries.js";
import type { ToolPromptEntry } from "./tool-prompt-types.js";

export type { ToolPromptEntry } from "./tool-prompt-types.js";
export { toolPrompts } from "./tool-prompt-entries.js";

export const COMPACT_TOOL_DESCRIPTION_MAX_CHARS = 1440;

/** Tools whose compact description comes from their manual entry: choosing them is a judgment. */
export const JUDGMENT_TOOL_NAMES: ReadonlySet<string> = new Set(["mode.plan_enter", "user.ask", "memory.write"]);

export const COMPACT_TOOL_DESCRIPTION_OVERRIDES: Readonly<Record<string, string>> = Object.freeze({
  "file.edit":
    "Replace exact text in one existing file that you read in this run: oldString → newString (replaceAll for every occurrence), or several replacements in one call with an edits list. Use the smallest oldString that is unique; whitespace and indentation differences are tolerated. When an entry does not match, the file is unchanged: re-read it and correct oldString from the closest region shown, never resend the same edit. Pass baseSha256 from your latest read or write to guard against concurrent changes. Use file.write for new files or complete rewrites.",
  "agent.explore":
    "Start a read-only explore sub-agent for one investigation that would otherwise fill your context (surveying a large code base, a question across many files). It does not see this conversation: give a complete brief with the goal, what you know, the scope, what done means and a Resource handoff section with exact paths, source ids and addresses. Foreground by default (waits for the report); background:true returns the agentId at once and the report arrives as an agent_notification. Leave reasoningEffort and modelId out unless the user named them. Never poll agent.status after a background launch.",
  "agent.task":
    "Start a task sub-agent for a self-contained implementation within a fileScope; its report comes back with the host's own evidence of what it changed and ran. It does not see this conversation: give the goal, background, exact scope, done-when and a Resource handoff section. Foreground by default; background:true for long work (multi-file changes, test suites) or when the user does not want to wait, with the report arriving as an agent_notification. Do not edit files inside a running agent's scope; send corrections with agent.send. Leave reasoningEffort and modelId out unless the user named them.",
  "browser.navigate":
    "Load an address in a tab of this conversation's built-in browser (a new tab or an existing one by tabId), or go back, forward or reload, and wait for the page. Take a fresh browser.observe snapshot before acting on it. Use web.fetch instead when the page's text is all you need.",
  "user.ask":
    "Ask the user one question with a few concrete options and wait for the answer; put your recommendation first.",
});

const COMPUTER_STATUS_HINT =
  "Reports whether desktop control works here: native support; the macOS Screen Recording and Accessibility permissions of the app named by permissionAppName (a missing one blocks control: name it and its System Settings path, and do not retry); and this conversation's session (target window, active or paused and why, inputMode, foregroundAllowed). The other computer tools appear once the computer-automation skill is active, which happens when the user picks a window in the right panel. Only the user resumes a pause or allows foreground operation, in the panel.";

const COMPUTER_WINDOWS_HINT =
  "Lists controllable windows (handle, app, title, bounds), most relevant first, filtered by query and paged by offset. Windows flagged self, elevated or hidden cannot be targeted. Skip this when the app is known: computer.session_start accepts an app, and computer.open_app returns the new window.";

const COMPUTER_OPEN_APP_HINT =
  "Launches or reopens an app (in the background on macOS; on Windows it may take focus), optionally opening a file or address, and returns its windows for computer.session_start. Use it instead of a shell open command, AppleScript or repeated activation.";

const COMPUTER_SESSION_START_HINT =
  "Binds one window to this conversation and returns the first observation. The target is a windowHandle, an app name or title, or the current foreground window when both are left out; the product's own windows are refused. Approving this call authorises the session, so in the standard permission mode later computer.act calls run without asking. Reuse the same target; another window needs its own start. SESSION_BUSY means another conversation holds control: use steal:true only after the user agrees. A paused session is resumed only by the user.";

const COMPUTER_OBSERVE_HINT =
  "Reads the bound window together with the menus, popovers and sheets its app opened: numbered elements with role, name and value marks, recognised text regions numbered tN, and a screenshot when useful (image:auto). After the first read only changes come back, marked new, changed or gone; query narrows the list without renumbering; full returns everything (up to 800 lines) with text recognition; zoom with x, y, w, h on the latest image returns that area sharper and makes it the image for coordinates. Numbers stay valid across actions. Observe after a pause or when the current state is missing, never to poll.";

const COMPUTER_ACT_HINT =
  "Runs 1 to 20 steps in the bound window, then returns one observation (changes only by default). Each step has one target: an element number (preferred), a text region tN, pixel coordinates on the latest image, or find (unique visible text). On macOS only, paste_file pastes a file as a Finder copy and restores the clipboard, and choose_file picks a path in an open file dialog; scroll distance on Windows is approximate. Per-step results: confirmed; delivered (sent, effect not yet seen); no_effect (change the target or route); refused with a reason (stale, ambiguous, secure_input, needs_foreground); timeout (may have run: observe, never resend blindly). The first failure stops the batch without rollback, and so does typed text that reads back different. Quit and log-out shortcuts are refused. Type passwords or codes the user provides when logging in; send, delete or pay only as authorised.";

const COMPUTER_SESSION_END_HINT =
  "Ends this conversation's control session when the task is done or the user says stop, releasing the window and the panel preview. Idle sessions also expire by themselves.";

export const COMPACT_TOOL_CRITICAL_HINTS: Readonly<Record<string, string>> = Object.freeze({
  "computer.status": COMPUTER_STATUS_HINT,
  "computer.windows": COMPUTER_WINDOWS_HINT,
  "computer.open_app": COMPUTER_OPEN_APP_HINT,
  "computer.session_start": COMPUTER_SESSION_START_HINT,
  "computer.observe": COMPUTER_OBSERVE_HINT,
  "computer.act": COMPUTER_ACT_HINT,
  "computer.session_end": COMPUTER_SESSION_END_HINT,
});

const BROWSER_SKILL_NOTE = "Needs browser-automation, or another Skill that grants browser tools, to be active.";
const SOURCE_SKILL_NOTE = "source.* tools work when this conversation has attachments or the document-analysis Skill is active.";

/** The skill requirement note of a tool: one tool of the browser and of the source family carries it. */
export function compactSkillRequirement(name: string): string | undefined {
  const requirement = skillManagedToolRequirement(name);
  if (requirement === undefined) return undefined;
  if (requirement.family === "browser" && name === "browser.navigate") return BROWSER_SKILL_NOTE;
  if (requirement.family === "source" && name === "source.list") return SOURCE_SKILL_NOTE;
  return undefined;
}

/** The text before the first empty line. */
function firstParagraph(text: string): string {
  const match = /\n[ \t]*\n/.exec(text);
  return (match === null ? text : text.slice(0, match.index)).trim();
}

export function buildCompactDescriptionFromEntry(entry: ToolPromptEntry): string {
  const pieces = [firstParagraph(entry.usage)];
  if (entry.whenToUse.length > 0) pieces.push(`Use when: ${entry.whenToUse.slice(0, 2).join("; ")}.`);
  if (entry.whenNotToUse.length > 0) pieces.push(`Not when: ${entry.whenNotToUse.slice(0, 2).join("; ")}.`);
  return pieces.join(" ");
}

function foldWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The compact model-facing description of a local tool; empty or over 1440 characters raises. */
export function formatCompactToolPromptForModel(name: string, summary: string): string {
  const override = Object.hasOwn(COMPACT_TOOL_DESCRIPTION_OVERRIDES, name) ? COMPACT_TOOL_DESCRIPTION_OVERRIDES[name] : undefined;
  const manual = JUDGMENT_TOOL_NAMES.has(name) && Object.hasOwn(toolPrompts, name) ? buildCompactDescriptionFromEntry(toolPrompts[name]) : undefined;
  const parts =
    override !== undefined || manual !== undefined
      ? [manual ?? override, compactSkillRequirement(name)]
      : [
          name.startsWith("computer.") ? undefined : foldWhitespace(summary),
          compactSkillRequirement(name),
          Object.hasOwn(COMPACT_TOOL_CRITICAL_HINTS, name) ? COMPACT_TOOL_CRITICAL_HINTS[name] : undefined,
        ];
  const description = parts.filter((part): part is string => part !== undefined && part !== "").join(" ");
  if (description.length === 0 || description.length > COMPACT_TOOL_DESCRIPTION_MAX_CHARS) {
    // The local tool list reports this text as it stands, so it carries no code prefix.
    throw new Error(`Compact tool description for ${name} must contain 1-1440 characters`);
  }
  return description;
}

/** The full manual text of an entry; never sent in a request. */
export function formatToolPromptForModel(entry: ToolPromptEntry): string {
  const lines = [entry.usage.trim(), "", "When to use:", ...entry.whenToUse.map((item) => `- ${item}`), "", "When NOT to use:", ...entry.whenNotToUse.map((item) => `- ${item}`)];
  if (entry.patterns !== undefined && entry.patterns.length > 0) lines.push("", "Patterns:", ...entry.patterns.map((item) => `- ${item}`));
  if (entry.antiPatterns !== undefined && entry.antiPatterns.length > 0) lines.push("", "Anti-patterns:", ...entry.antiPatterns.map((item) => `- ${item}`));
  return lines.join("\n");
}
