// The model-facing description of a local tool. The prompt library owns this text (manual
// entries, overrides); until it is wired in, this default builds it from the catalog summary,
// the skill note and the desktop-control hints, under the same length rule.
import { skillManagedToolRequirement } from "@kez/tool-specs";

export type CompactToolDescriber = (toolName: string, summary: string) => string;

export const COMPACT_TOOL_DESCRIPTION_MAX_CHARS = 1440;

const SKILL_NOTES: Readonly<Record<string, string>> = Object.freeze({
  "browser.navigate": "Needs browser-automation, or another Skill that grants browser tools, to be active.",
  "source.list": "source.* tools work when this conversation has attachments or the document-analysis Skill is active.",
});

/** The desktop-control tools: their summaries are never shown, these hints are. */
export const COMPACT_TOOL_CRITICAL_HINTS: Readonly<Record<string, string>> = Object.freeze({
  "computer.status":
    "Reports whether desktop control works here: native support, the macOS Screen Recording and Accessibility permissions of the app named by permissionAppName (a missing one blocks control: name it and its System Settings path, do not retry), and this conversation's session (target window, active or paused and why, inputMode, foregroundAllowed). The other computer tools appear once the computer-automation skill is active, which happens when the user picks a window in the right panel. Only the user resumes a pause or allows foreground operation, in the panel.",
  "computer.windows":
    "Lists controllable windows (handle, app, title, bounds), most relevant first, filtered by query and paged by offset. Windows flagged self, elevated or hidden cannot be targeted. Skip it when the app is known: computer.session_start accepts an app and computer.open_app returns the new window.",
  "computer.open_app":
    "Launches or reopens an app (in the background on macOS; on Windows it may take focus), optionally opening a file or address, and returns its windows for computer.session_start. Use it instead of a shell open command, AppleScript or repeated activation.",
  "computer.session_start":
    "Binds one window to the conversation and returns the first observation. The target is a windowHandle, an app name or title, or the current foreground window when both are left out; the product's own windows are refused. Approving this call authorises the session, so in the standard permission mode later computer.act calls run without asking. Reuse the same target; another window needs its own start. SESSION_BUSY means another conversation holds control: use steal:true only after the user agrees. Only the user resumes a paused session.",
  "computer.observe":
    "Reads the bound window with the menus, popovers and sheets its app opened: numbered elements with role, name and value marks, recognised text regions numbered tN, and a screenshot when useful (image:auto). After the first read only changes come back, marked new, changed or gone; query narrows the list without renumbering; full returns everything (up to 800 lines) with text recognition; zoom with x, y, w, h on the latest image returns that area sharper and makes it the image for coordinates. Numbers stay valid across actions. Observe after a pause or when the current state is missing, never to poll.",
  "computer.act":
    "Runs 1 to 20 steps in the bound window, then returns one observation (changes only by default). Each step has one target: element number (preferred), text region tN, pixel coordinates on the latest image, or find (unique visible text). On macOS only, paste_file pastes a file as a Finder copy and restores the clipboard, and choose_file picks a path in an open file dialog; scroll distance on Windows is approximate. Per step results: confirmed, delivered (sent, effect not yet seen), no_effect (change target or route), refused with a reason (stale, ambiguous, secure_input, needs_foreground) and timeout (may have run: observe, never resend blindly). The first failure stops the batch without rollback, and so does typed text that reads back different. Quit and log-out shortcuts are refused. Type passwords or codes the user provides when logging in; send, delete or pay only as authorised.",
  "computer.session_end":
    "Ends the conversation's control session when the task is done or the user says stop, releasing the window and the panel preview. Idle sessions also expire by themselves.",
});

/** A description outside 1-1440 characters (UTF-16 code units) is a catalog defect. */
export function assertCompactToolDescription(toolName: string, text: string): string {
  if (text.length === 0 || text.length > COMPACT_TOOL_DESCRIPTION_MAX_CHARS) {
    throw new Error(`Compact tool description for ${toolName} must contain 1-1440 characters`);
  }
  return text;
}

/** The note of a tool that works only under an active skill, on one tool of each family. */
export function compactSkillRequirement(toolName: string): string | undefined {
  return skillManagedToolRequirement(toolName) ? SKILL_NOTES[toolName] : undefined;
}

export const defaultCompactToolDescriber: CompactToolDescriber = (toolName, summary) => {
  const parts = [
    toolName.startsWith("computer.") ? undefined : summary.replace(/\s+/g, " ").trim(),
    compactSkillRequirement(toolName),
    COMPACT_TOOL_CRITICAL_HINTS[toolName],
  ];
  return assertCompactToolDescription(toolName, parts.filter((part): part is string => part !== undefined && part !== "").join(" "));
};
