// The skill.save tool: the agent keeps a way of working as a skill once the user approves a
// card showing every planned file. Nothing is written before the approval, nor when the files
// changed while the card was open.
import { basename, resolve } from "node:path";
import { forgetSkillSettingsV1, kezUserHome, skillSettingsPathV1, type ToolResult } from "@kez/local-runtime";
import { isConversationWorkspaceGitIsolated } from "../conversation-workspaces/conversation-workspace-git-boundary.js";
import { listProjects } from "../conversations/project-store.js";
import { findSkillNameConflictsV1, loadSkillManagePayloadV1, type SkillManageEntryV1 } from "../skills/skill-management.js";
import { findSkillSaveSecretKindsV1, parseSkillSaveInputV1, type SkillSaveInputV1, type SkillSaveScopeV1 } from "./skill-save-input.js";
import {
  applySkillSavePlanV1,
  displayPathV1,
  planSkillSaveV1,
  skillSaveCardFromPlanV1,
  skillSavePlanStillCurrentV1,
  type SkillSaveCardV1,
  type SkillSaveLocationV1,
} from "./skill-save-plan.js";

export const SKILL_SAVE_TOOL_NAME = "skill.save";
/**
 * Closes refusals made before the apply step. The message for a failure during writing leaves it
 * out, because some files may already be new by then.
 */
const NOTHING_WRITTEN = "Nothing was written.";

export interface SkillSaveToolCall {
  id: string;
  name: string;
  input: unknown;
}

/**
 * What the save needs from its surroundings, passed in so that the tool does not depend on the run
 * host. `conflicts` looks up skills of the same name, `confirm` waits for the user, and `now`
 * replaces the clock when given. An empty `projectRoot` means there is no project folder.
 */
export interface SkillSaveToolEnvV1 {
  projectRoot: string;
  home: string;
  child: boolean;
  unattended: boolean;
  im: boolean;
  remote: boolean;
  planMode: boolean;
  sessionWorkspace: boolean;
  projectName?: string;
  conflicts(name: string): SkillManageEntryV1[];
  /** Shows the card; true when the user approved. Raises when the wait is withdrawn. */
  confirm(card: SkillSaveCardV1): Promise<boolean>;
  afterSave(saved: { name: string; scope: SkillSaveScopeV1; created: boolean }): void;
  now?(): Date;
}

/**
 * Either a finished refusal message, or permission to go on. An empty object means the name is
 * free, and `existingSkillFile` names the file to replace.
 */
export type SkillSaveConflictAnswer = { refusal: string } | { existingSkillFile?: string; disabled?: boolean };

// ---- The approval card registry ----

const cards = new Map<string, SkillSaveCardV1>();

/**
 * The run id is part of the key so that equal tool call ids in two runs do not meet in the shared
 * map.
 */
export function skillSaveApprovalKeyV1(runId: string, toolCallId: string): string {
  return `${runId}:${toolCallId}`;
}

/**
 * The returned function must be called when the wait ends, or the card stays in the map. It
 * removes the entry only if it is still this card object, so a late release cannot drop a newer
 * card registered under the same key.
 */
export function registerSkillSaveApprovalCardV1(key: string, card: SkillSaveCardV1): () => void {
  cards.set(key, card);
  return () => {
    if (cards.get(key) === card) cards.delete(key);
  };
}

/**
 * Gives undefined before a card is registered and after it is released, so callers must handle a
 * card that has gone.
 */
export function skillSaveApprovalCardV1(key: string): SkillSaveCardV1 | undefined {
  return cards.get(key);
}

// ---- Conflicts ----

export function conflictDescription(entry: SkillManageEntryV1): string {
  const origin = entry.origin;
  switch (origin.kind) {
    case "builtin":
      return "a built-in Skill";
    case "personal":
      return "one of your personal Skills";
    case "project":
      return "a Skill of this project";
    default:
      // Reached by origins other than the three above; the plugin wording is chosen by the package
      // kind.
      return origin.packageKind === "plugin" ? `a Skill from the plugin "${origin.displayName}"` : `an installed Skill ("${origin.displayName}")`;
  }
}

/**
 * Decides from skills of the same name, compared without case, whether the save may go on. An
 * entry from another origin leads to a refusal first, then a different spelling in the same scope,
 * and what remains is the file to replace. For a personal "deploy", a project's "deploy" is
 * refused even if a personal one exists too.
 */
export function resolveExisting(input: SkillSaveInputV1, entries: readonly SkillManageEntryV1[]): SkillSaveConflictAnswer {
  const sameScope = input.scope === "personal" ? "personal" : "project";
  const exact = entries.filter((entry) => entry.name.toLowerCase() === input.name.toLowerCase());
  // An entry without a file path counts as foreign as well, since there is nothing on disk to
  // replace.
  const other = exact.find((entry) => entry.origin.kind !== sameScope || entry.filePath === undefined);
  if (other !== undefined) {
    const kind = other.origin.kind;
    // A built-in or installed skill gets no such hint, because no scope of this tool would replace
    // it.
    const hint = kind === "personal" || kind === "project" ? `, or save with scope ${kind} to replace that one` : "";
    return { refusal: `INVALID_INPUT: the name "${input.name}" is already used by ${conflictDescription(other)}; two Skills with one name hide each other. Choose another name${hint}. ${NOTHING_WRITTEN}` };
  }
  const same = exact.filter((entry) => entry.origin.kind === sameScope && entry.filePath !== undefined);
  if (same.length === 0) return {};
  const spelled = same.find((entry) => entry.name !== input.name);
  if (spelled !== undefined) {
    return {
      refusal: `INVALID_INPUT: a Skill named "${spelled.name}" already exists there (different capitalization). Use exactly "${spelled.name}" to replace it, or choose another name. ${NOTHING_WRITTEN}`,
    };
  }
  // With several files of one name, the one not shadowed is preferred, so the replaced file is the
  // one in effect. If all are shadowed the first is taken; the list is not empty here.
  const replaced = same.find((entry) => entry.state !== "shadowed") ?? same[0]!;
  return { existingSkillFile: replaced.filePath!, ...(replaced.state === "disabled" ? { disabled: true } : {}) };
}

// ---- The tool ----

function failed(failureCode: string, message: string, startedAt: number): ToolResult {
  // Messages from `resolveExisting` already begin with the code, so it is added only when absent
  // and does not appear twice.
  return { ok: false, toolName: SKILL_SAVE_TOOL_NAME, failureCode, message: message.startsWith(`${failureCode}:`) ? message : `${failureCode}: ${message}`, durationMs: Date.now() - startedAt };
}

/**
 * Looks only at the end of the message. "... Nothing was written." stays as it is, while "...
 * nothing was written. Choose another name." gets the sentence appended.
 */
const withNothingWritten = (message: string): string => (/nothing was written\.?$/i.test(message.trim()) ? message : `${message.replace(/\s+$/, "")} ${NOTHING_WRITTEN}`);

/**
 * Goes from parsing through content and scope checks, name conflicts, planning, approval and the
 * staleness check to applying. Each step before applying may end the call with the disk unchanged,
 * and their order keeps the user from being asked about a save that would be refused anyway.
 * Expected failures come back as results, not as exceptions.
 */
export async function executeSkillSaveToolV1(toolCall: SkillSaveToolCall, env: SkillSaveToolEnvV1): Promise<ToolResult> {
  const startedAt = Date.now();
  const now = env.now ?? (() => new Date());
  try {
    const parsed = parseSkillSaveInputV1(toolCall.input);
    if (!parsed.ok) return failed("TOOL_SCHEMA_INVALID", withNothingWritten(parsed.message), startedAt);
    const input = parsed.value;

    // Runs before the plan is made, so refused text does not reach the card, the scratch copy or a
    // skill folder. Resource contents are checked along with the description and body.
    const secrets = findSkillSaveSecretKindsV1([input.description, input.body, ...input.resources.map((resource) => resource.content)]);
    if (secrets.length > 0) {
      return failed(
        "INVALID_INPUT",
        `the Skill would contain ${secrets.join(", ")}. Replace literal credentials with a reference such as an environment variable the user sets. ${NOTHING_WRITTEN}`,
        startedAt,
      );
    }
    // Stops before `confirm`, which would otherwise wait for an answer that nobody is there to
    // give.
    if (env.unattended) {
      return failed("TOOL_APPROVAL_DENIED", `saving a Skill needs the user's approval on a card, which an unattended run cannot ask for. ${NOTHING_WRITTEN}`, startedAt);
    }
    if (input.scope === "project") {
      // A session or SSH workspace has no local project folder of its own to hold the skill.
      if (env.remote) return failed("INVALID_INPUT", `scope "project" cannot be saved from a remote project; save with scope personal instead. ${NOTHING_WRITTEN}`, startedAt);
      if (env.sessionWorkspace || env.projectRoot === "") {
        return failed("INVALID_INPUT", `scope "project" needs a project folder; this conversation has none. Save with scope personal instead. ${NOTHING_WRITTEN}`, startedAt);
      }
    }
    // Comes after the scope checks, so a project save without a usable project folder is refused
    // for that reason and not for a name clash.
    const conflict = resolveExisting(input, env.conflicts(input.name));
    if ("refusal" in conflict) return failed("INVALID_INPUT", conflict.refusal, startedAt);

    // The project root is passed on for a personal save too, but the backup key then still becomes
    // "personal".
    const location: SkillSaveLocationV1 = {
      base: input.scope === "personal" ? env.home : env.projectRoot,
      home: env.home,
      ...(env.projectRoot !== "" ? { projectRoot: env.projectRoot } : {}),
      ...(conflict.existingSkillFile !== undefined ? { existingSkillFile: conflict.existingSkillFile } : {}),
    };
    const planned = planSkillSaveV1(input, location, now());
    if (!planned.ok) return failed("INVALID_INPUT", withNothingWritten(planned.message), startedAt);
    const plan = planned.value;

    // Tells the user what the file list alone does not show: that a disabled skill stays disabled,
    // or that a flat file becomes a folder.
    const notes: string[] = [];
    if (conflict.disabled === true) notes.push("这个技能现在是关闭的，保存后仍保持关闭。");
    if (plan.replacesFlatFile !== undefined) notes.push(`单文件技能 ${displayPathV1(plan.replacesFlatFile, env.home)} 将改为技能文件夹，原文件先备份。`);
    const card = skillSaveCardFromPlanV1(plan, { home: env.home, notes, ...(env.projectName !== undefined ? { projectName: env.projectName } : {}) });

    let approved: boolean;
    try {
      // False means the user said no; an exception means the wait ended without an answer. The two
      // get different failure codes so that the model does not take a closed card for a refusal.
      approved = await env.confirm(card);
    } catch (error) {
      return failed("TOOL_CANCELLED", `the approval card was closed before the user answered (${error instanceof Error ? error.message : String(error)}). ${NOTHING_WRITTEN}`, startedAt);
    }
    if (!approved) return failed("TOOL_APPROVAL_DENIED", `the user did not approve saving the Skill "${input.name}". ${NOTHING_WRITTEN}`, startedAt);
    // The approval covers the contents shown on the card. If a file differs now, writing would
    // discard a change the user did not see there.
    if (!skillSavePlanStillCurrentV1(plan)) {
      return failed("TOOL_EDIT_CONFLICT", `the Skill's files changed while the card was open; read them again and retry if the save is still wanted. ${NOTHING_WRITTEN}`, startedAt);
    }
    let applied;
    try {
      // Takes the time anew, so the record's `savedAt` is the moment of writing, while the backup
      // folder's name carries the planning time. The two can differ by as long as the card was
      // open.
      applied = applySkillSavePlanV1(plan, now());
    } catch (error) {
      return failed("TOOL_EXECUTION_FAILED", `writing the Skill failed: ${error instanceof Error ? error.message : String(error)}. Files written before the failure stay written.`, startedAt);
    }
    const created = plan.mode === "create";
    try {
      // Called only after a successful apply. An exception here is swallowed, because reporting a
      // failure would suggest that the files were not saved.
      env.afterSave({ name: input.name, scope: input.scope, created });
    } catch {
      // the announcement never undoes a save
    }
    const where = displayPathV1(applied.skillFile, env.home);
    // Reports the path from the apply result for the backup, since that may carry a suffix the
    // plan and the card did not have.
    const lines = [
      `${created ? "Created" : "Replaced"} the ${input.scope} Skill "${input.name}" at ${where}.`,
      applied.written.length > 0 ? `Files written: ${applied.written.join(", ")}.` : "Every file was already up to date; no Skill file was written.",
      ...(applied.backupDir !== undefined ? [`The previous version is backed up in ${displayPathV1(applied.backupDir, env.home)}.`] : []),
    ];
    return { ok: true, toolName: SKILL_SAVE_TOOL_NAME, data: { name: input.name, scope: input.scope, created, skillFile: applied.skillFile, written: applied.written, ...(applied.backupDir !== undefined ? { backupDir: applied.backupDir } : {}) }, text: lines.join("\n"), durationMs: Date.now() - startedAt };
  } catch (error) {
    return failed("TOOL_EXECUTION_FAILED", withNothingWritten(error instanceof Error ? error.message : String(error)), startedAt);
  }
}

// ---- The run host's side ----

export interface SkillSaveHostRunInput {
  /**
   * May be blank or have spaces around it; it is trimmed before use.
   */
  projectRoot: string;
  projectId?: string;
  runId: string;
  child: boolean;
  unattended: boolean;
  im: boolean;
  remote: boolean;
  planMode: boolean;
  /** The run host's approval wait: true when approved; raises when the interaction is withdrawn. */
  approve(toolCall: SkillSaveToolCall): Promise<boolean>;
  /**
   * This and `listProjects` are optional; the home of the local runtime and the stored project
   * list are used when they are left out.
   */
  home?: string;
  listProjects?(): readonly { project_id: string; name: string; path: string }[];
}

/** Announces a completed save (the extension change broadcast); nothing until it is wired. */
let skillsChangedNotifier: (kind: "skills") => void = () => undefined;

/**
 * Replaces the previous notifier; only one is kept for the whole process.
 */
export function configureSkillSaveNotifierV1(notify: (kind: "skills") => void): void {
  skillsChangedNotifier = notify;
}

/**
 * Looks for the project by id, then by resolved path, and falls back to the folder's name. An
 * error while listing projects also gives the folder's name, because a label is not worth failing
 * the save for.
 */
function projectNameFor(input: SkillSaveHostRunInput, root: string): string {
  try {
    const projects = (input.listProjects ?? (() => listProjects()))();
    const byId = input.projectId !== undefined && input.projectId !== "" ? projects.find((project) => project.project_id === input.projectId) : undefined;
    const byPath = byId ?? projects.find((project) => resolve(project.path) === resolve(root));
    return byPath?.name ?? basename(root);
  } catch {
    return basename(root);
  }
}

export function executeSkillSaveForHostRunV1(toolCall: SkillSaveToolCall, input: SkillSaveHostRunInput): Promise<ToolResult> {
  const projectRoot = input.projectRoot.trim();
  // Starts as true so that a blank root counts as having no project folder. A non-blank root is
  // then judged by the isolation check, and if that check throws it counts as an ordinary project
  // folder.
  let sessionWorkspace = true;
  if (projectRoot !== "") {
    try {
      sessionWorkspace = isConversationWorkspaceGitIsolated(projectRoot);
    } catch {
      sessionWorkspace = false;
    }
  }
  const home = input.home ?? kezUserHome();
  const env: SkillSaveToolEnvV1 = {
    projectRoot,
    home,
    child: input.child,
    unattended: input.unattended,
    im: input.im,
    remote: input.remote,
    planMode: input.planMode,
    sessionWorkspace,
    ...(!sessionWorkspace ? { projectName: projectNameFor(input, projectRoot) } : {}),
    // A remote root is no local folder: its skills are not looked up here.
    conflicts: (name) => findSkillNameConflictsV1(loadSkillManagePayloadV1(projectRoot !== "" && !input.remote ? projectRoot : undefined), name),
    // The approval wait carries only the tool call, so the card is put into the registry first,
    // where the window's side can fetch it by run and call id.
    confirm: async (card) => {
      const release = registerSkillSaveApprovalCardV1(skillSaveApprovalKeyV1(input.runId, toolCall.id), card);
      try {
        return await input.approve(toolCall);
      } finally {
        // Runs for approval, refusal and withdrawal alike, so an answered card cannot be fetched
        // again.
        release();
      }
    },
    afterSave: (saved) => {
      skillsChangedNotifier("skills");
      // A replaced skill keeps its settings, in line with the note that a disabled skill stays
      // disabled. Only a newly created one goes on to have leftovers under its name cleared.
      if (!saved.created) return;
      // Puts the clearing off until the current synchronous work is done, so the result is built
      // first. It needs its own try because an error in a microtask would not reach the caller's
      // catch.
      queueMicrotask(() => {
        try {
          const path = skillSettingsPathV1(home);
          // A personal skill clears the user's entry, a project skill the one belonging to this
          // project root, so a save in one scope leaves the other scope's preference alone.
          if (saved.scope === "personal") forgetSkillSettingsV1({ name: saved.name, clearUser: true, path });
          else forgetSkillSettingsV1({ name: saved.name, projectRoot, path });
        } catch {
          // a stale preference is only cosmetic
        }
      });
    },
  };
  return executeSkillSaveToolV1(toolCall, env);
}
