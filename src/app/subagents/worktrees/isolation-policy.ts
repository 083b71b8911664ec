// Whether a sub-agent gets a worktree of its own, and every text about worktrees the model reads.
// Every refusal is an answer, never an exception.
import { getSetting } from "../../conversations/settings-store.js";
import { subagentWorktreeAgentRoot, subagentWorktreeFullRef, type SubagentWorktreeRecord } from "./worktree-registry.js";
import { createSubagentWorktree, probeSubagentWorktreeEligibility, recordSubagentWorktreeWork, type SubagentWorktreeContext } from "./workspace-snapshot.js";
import { discardSubagentWorktree, prepareSubagentWorktreeForResume } from "./worktree-merge.js";

/**
 * Only the exact value "1" under this key turns isolation on by default; a missing value or any
 * other text counts as off.
 */
export const SUBAGENT_WORKTREE_SETTING_KEY = "subagent:worktree-isolation.v1";
export const SESSION_SETTING_PREFIX = "subagent-isolation:";
export const REPORT_FILE_LINES_LIMIT = 12;
export const CONFLICT_PATH_LINES_LIMIT = 20;
export const MERGED_FILE_LINES_LIMIT = 20;
export const STATUS_CONFLICT_FILES_LIMIT = 10;

/**
 * Gives each conversation a setting of its own: for "c1" the key is "subagent-isolation:c1".
 * Changing the prefix would orphan the choices already stored under it.
 */
export function subagentIsolationSessionSettingKey(conversationId: string): string {
  return `${SESSION_SETTING_PREFIX}${conversationId}`;
}

export type SettingReader = (key: string) => string | undefined;
export type IsolationRequest = "worktree" | "shared";
export type SubagentKind = "explore" | "task";

export interface SubagentIsolationDefault {
  enabled: boolean;
  source: "conversation" | "default";
}

/**
 * What the host supplies so that isolation can work at all. The default may be answered directly
 * or through a promise, since the launch awaits it either way, and the context carries the
 * registry and Git access that each worktree call below needs.
 */
export interface SubagentIsolationRuntime {
  defaultEnabled(conversationId: string): boolean | Promise<boolean>;
  context: SubagentWorktreeContext;
  projectStillBound(projectId: string | null, projectRoot: string): boolean;
  dropPendingNotices?(conversationId: string, agentId: string): void;
}

/**
 * Handle for one run of an isolated agent. The agent works under projectRoot, and finish() is
 * called once its work is on disk, because it records whatever the worktree holds at that moment
 * and returns the report text.
 */
export interface SegmentIsolation {
  projectRoot: string;
  branch: string;
  finish(): Promise<string>;
}

/**
 * A failure is its own kind instead of a shared launch with a note, so a caller cannot quietly run
 * in the user's checkout an agent that was meant to be isolated. The notes on the other two kinds
 * are extra information and do not stop the launch.
 */
export type SubagentLaunchIsolation =
  | { kind: "shared"; note?: string }
  | { kind: "isolated"; record: SubagentWorktreeRecord; segment: SegmentIsolation; hostNote?: string }
  | { kind: "failed"; message: string };

/**
 * One value for the whole process. While it is undefined, launches and resumes answer without
 * touching Git.
 */
let runtime: SubagentIsolationRuntime | undefined;

export function configureSubagentIsolation(next: SubagentIsolationRuntime | undefined): void {
  runtime = next;
}

export function subagentIsolationRuntime(): SubagentIsolationRuntime | undefined {
  return runtime;
}

/**
 * The conversation's own choice wins over the general one. With "0" stored for the conversation
 * and "1" as the general setting, the result is { enabled: false, source: "conversation" }. An
 * empty conversation id skips the first lookup, so only the general key is read.
 */
export function resolveSubagentIsolationDefault(read: SettingReader = (key) => getSetting(key), conversationId = ""): SubagentIsolationDefault {
  if (conversationId !== "") {
    const own = read(subagentIsolationSessionSettingKey(conversationId));
    // An explicit "0" has to be honoured here too, or a conversation could never switch off a
    // default that is on. Any other stored text counts as no choice and falls through.
    if (own === "1" || own === "0") return { enabled: own === "1", source: "conversation" };
  }
  return { enabled: read(SUBAGENT_WORKTREE_SETTING_KEY) === "1", source: "default" };
}

/**
 * Undefined and null both mean that nothing was asked for, so value is left out and the default
 * decides later. Anything else but the two exact words gets a message back, including different
 * casing such as "Worktree".
 */
export function parseSubagentIsolationRequest(raw: unknown): { ok: true; value?: IsolationRequest } | { ok: false; message: string } {
  if (raw === undefined || raw === null) return { ok: true };
  if (raw === "worktree" || raw === "shared") return { ok: true, value: raw };
  return { ok: false, message: 'TOOL_SCHEMA_INVALID: isolation 只能是 "worktree" 或 "shared"，不传则按用户为这个会话的设置。' };
}

/**
 * Catches a request that contradicts itself: a foreground task asking for a worktree. An explore
 * agent with the same request passes here without complaint, and subagentIsolationWanted later
 * turns it into a shared launch.
 */
export function subagentIsolationRequestProblem(input: { requested?: IsolationRequest | undefined; kind: SubagentKind; background: boolean }): string | undefined {
  if (input.requested !== "worktree" || input.kind !== "task" || input.background) return undefined;
  return 'TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: isolation "worktree" 只用于后台任务子代理：同时加上 background: true；或者去掉 isolation，在当前工作区里前台运行。';
}

/** Plan mode only reads, so it never needs a checkout of its own. */
export function subagentIsolationWanted(input: { requested?: IsolationRequest | undefined; kind: SubagentKind; background: boolean; defaultOn: boolean; restrictions?: { planModeActive?: boolean } }): boolean {
  // Kind, background and plan mode are tested before the request, so even an explicit "worktree"
  // cannot override them.
  if (input.kind !== "task" || !input.background) return false;
  if (input.restrictions?.planModeActive) return false;
  if (input.requested === "shared") return false;
  if (input.requested === "worktree") return true;
  // Reached only when nothing was requested, which is why the launch needs to look up the default
  // in that case alone.
  return input.defaultOn;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Decides first and creates last: runtime present, isolation wanted, project eligible, then the
 * worktree itself. Nothing exists on disk before the last step, so the earlier exits have nothing
 * to undo. A caller whose launch fails after an isolated result must hand that result to
 * abandonSubagentLaunchIsolation.
 */
export async function prepareSubagentIsolationForLaunch(input: {
  requested?: IsolationRequest | undefined;
  kind: SubagentKind;
  background: boolean;
  restrictions?: { planModeActive?: boolean };
  conversationId: string;
  agentId: string;
  projectId: string | null;
  projectRoot: string;
}): Promise<SubagentLaunchIsolation> {
  // Separates what the model asked for by name from what merely follows the default. A named
  // request that cannot be met must fail with an explanation, while a default may fall back to the
  // shared checkout.
  const explicit = input.requested === "worktree" && input.kind === "task";
  // Held in a local because the awaits below give configureSubagentIsolation a chance to replace
  // the module value; one launch keeps to one context throughout.
  const current = runtime;
  if (!current) {
    return explicit
      ? { kind: "failed", message: 'TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: 这里不能建立独立工作区。去掉 isolation（或传 "shared"）在当前工作区里运行，并告诉用户没有隔离。' }
      : { kind: "shared" };
  }
  let defaultOn = false;
  if (input.requested === undefined) {
    try {
      defaultOn = await current.defaultEnabled(input.conversationId);
    } catch {
      // A default that cannot be read counts as off, so a settings problem does not block the
      // launch.
      defaultOn = false;
    }
  }
  if (!subagentIsolationWanted({ ...input, defaultOn })) return { kind: "shared" };
  const eligibility = await probeSubagentWorktreeEligibility(current.context, input.projectRoot);
  if (!eligibility.ok) {
    // An ineligible project is an expected case. The default falls back to sharing, with a note so
    // the model knows to keep file ranges apart, and only a named request is refused.
    if (explicit) {
      return {
        kind: "failed",
        message:
          'TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: 这个项目不在 Git 仓库里（或本机没有可用的 Git），建不了独立工作区。改用 isolation "shared" 在当前工作区里运行（并行任务用互不重叠的 fileScope），并告诉用户为什么没有隔离。',
      };
    }
    return { kind: "shared", note: "Isolation: not used for this agent (the project is not a Git repository, or Git is unavailable). It shares your checkout, so keep fileScope ranges apart as usual." };
  }
  try {
    const record = await createSubagentWorktree(current.context, {
      agentId: input.agentId,
      conversationId: input.conversationId,
      projectId: input.projectId,
      projectRoot: input.projectRoot,
      eligibility,
    });
    // The record is returned beside the segment so that the caller can describe the worktree or
    // abandon it if a later launch step fails.
    return { kind: "isolated", record, segment: segmentIsolation(current.context, record) };
  } catch (error) {
    // Unlike an ineligible project, an error during creation fails the launch even when isolation
    // came only from the default. Falling back here would run the agent unisolated although
    // isolation was wanted and the project allowed it.
    return {
      kind: "failed",
      message: `TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: 没能为这个子代理建立独立的 Git 工作区：${errorMessage(error)}。可选：传 isolation "shared" 在当前工作区里运行（并行任务用互不重叠的 fileScope），并告诉用户为什么没有隔离；不要在没有隔离的情况下假装它是隔离的。`,
    };
  }
}

/**
 * A launch that fails after its worktree was made must not leave a checkout and a branch in the
 * user's repository until the next start: the worktree goes, without a tombstone.
 */
export async function abandonSubagentLaunchIsolation(isolation: SubagentLaunchIsolation): Promise<void> {
  // Shared and failed launches own no worktree, so callers may pass any outcome here without
  // checking its kind first.
  if (isolation.kind !== "isolated" || !runtime) return;
  try {
    // The registry's record is preferred because it may have been updated since the launch; the
    // launch's own copy serves when the registry has none.
    await discardSubagentWorktree(runtime.context, runtime.context.registry.get(isolation.record.agentId) ?? isolation.record, { keepTombstone: false });
  } catch (error) {
    console.warn("[kez] 清理子代理工作区失败，启动时再试", isolation.record.agentId, errorMessage(error));
  }
}

/**
 * An agent without a record ran in the shared checkout and resumes there. One with a record
 * resumes in its worktree or not at all, because its earlier changes are missing from the user's
 * checkout until they are merged.
 */
export async function prepareSubagentIsolationForResume(agentId: string): Promise<SubagentLaunchIsolation> {
  const current = runtime;
  const record = current?.context.registry.get(agentId);
  if (!current || !record) return { kind: "shared" };
  // Checked before any attempt to restore, since a discarded agent's changes are gone and a fresh
  // checkout would hide that from the model.
  if (record.state === "discarded") {
    return { kind: "failed", message: `TOOL_SUBAGENT_WORKTREE_DISCARDED: 子代理 ${agentId} 的独立工作区已被用户丢弃，它的改动已不存在，不能续跑。需要的话重新派一个子代理。` };
  }
  try {
    const prepared = await prepareSubagentWorktreeForResume(current.context, record);
    // The restored record replaces the one read above, and the segment must be built from it so
    // that finish() starts from the current state. An empty host note is left out of the result
    // entirely.
    return { kind: "isolated", record: prepared.record, segment: segmentIsolation(current.context, prepared.record), ...(prepared.hostNote ? { hostNote: prepared.hostNote } : {}) };
  } catch (error) {
    // The user is told where the earlier work is: after a merge it sits in the workspace, in other
    // states on the agent's branch.
    const kept = record.state === "merged" ? "它之前的改动已经合并进用户的工作区，没有丢" : `它的改动仍在分支 ${subagentWorktreeFullRef(record)} 上`;
    return { kind: "failed", message: `TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: 子代理 ${agentId} 在独立工作区里运行，但没能恢复它的工作区：${errorMessage(error)}。${kept}；请告诉用户，不要改成在当前工作区里续跑。` };
  }
}

/**
 * Binds a record to the work folder and to the closing step, for launch and resume alike. Building
 * the segment runs no Git command; recording happens only when finish() is called.
 */
export function segmentIsolation(context: SubagentWorktreeContext, record: SubagentWorktreeRecord): SegmentIsolation {
  return {
    projectRoot: subagentWorktreeAgentRoot(record),
    branch: record.branch,
    async finish() {
      // The registry is asked again because the agent may have run for a long time since this
      // segment was built, and the captured record can be out of date by then.
      const latest = context.registry.get(record.agentId) ?? record;
      try {
        return formatSubagentWorktreeReport(await recordSubagentWorktreeWork(context, latest));
      } catch (error) {
        // A failed recording still becomes report text naming the folder, so the agent's run ends
        // with an answer and its files can be found.
        return `[Isolated worktree · ${subagentWorktreeFullRef(latest)}]\nThe host could not record this agent's changes: ${errorMessage(error)}. Its files are still in ${latest.worktreePath}.`;
      }
    },
  };
}

// ---------------------------------------------------------------- texts

function fileLines(list: readonly { status: string; path: string }[], limit: number, total: number): string[] {
  // The total is passed separately because the list may already be shortened. With 120 changed
  // files, a stored list of 50 and a limit of 12, this gives 12 lines and then "108 more", not "38
  // more".
  const lines = list.slice(0, limit).map((entry) => `- ${entry.status} ${entry.path}`);
  if (total > lines.length) lines.push(`- … ${total - lines.length} more`);
  return lines;
}

/**
 * Here the list is complete, so its own length gives the remainder: 23 paths become 20 lines and
 * "3 more".
 */
function pathLines(paths: readonly string[]): string[] {
  const lines = paths.slice(0, CONFLICT_PATH_LINES_LIMIT).map((file) => `- ${file}`);
  if (paths.length > CONFLICT_PATH_LINES_LIMIT) lines.push(`- … ${paths.length - CONFLICT_PATH_LINES_LIMIT} more`);
  return lines;
}

export function formatSubagentWorktreeLaunchNote(record: SubagentWorktreeRecord): string {
  return `Isolation: this agent works in its own git worktree at ${subagentWorktreeAgentRoot(record)} on branch ${subagentWorktreeFullRef(record)}, started from a snapshot of the current workspace (including uncommitted changes). You and other agents may keep editing the same files; its changes reach the user's workspace only when you merge them with agent.merge after it finishes (or the user does from the agent's window). Without fileScope it also gets shell tools, which run inside that worktree.`;
}

/**
 * Text handed back when an isolated run ends. It states that the changes are not in the workspace
 * yet, and it fills in the ref and agent id so the model can use them directly in git.show,
 * agent.merge and agent.send.
 */
export function formatSubagentWorktreeReport(record: SubagentWorktreeRecord): string {
  const ref = subagentWorktreeFullRef(record);
  const head = `[Isolated worktree · ${ref}]`;
  const changes = record.changes;
  // Tests the count and not the list, because the count is the full number even where the list is
  // cut.
  if (changes.files === 0) return `${head}\nNo changes waiting to be merged into the user's workspace.`;
  const lines = [head, `Changes NOT yet in the user's workspace: ${changes.files} files, +${changes.insertions} −${changes.deletions}`, ...fileLines(changes.list, REPORT_FILE_LINES_LIMIT, changes.files)];
  if (changes.hasConflictMarkers) lines.push("Warning: the changes still contain conflict markers; ask this agent (agent.send) to remove them before the user merges.");
  lines.push(
    `Review with git.show ref="${ref}" (that one commit is exactly the pending change) or read files under ${subagentWorktreeAgentRoot(record)}, then bring them in with agent.merge agentId="${record.agentId}" (the user can also press 「合并到工作区」 in this agent's window). The workspace may have changed since it started; agent.merge keeps those edits, so never copy its files or check out its branch over the workspace. If the merge reports a conflict, use agent.send to ask this agent to resolve it, then merge again.`,
  );
  return lines.join("\n");
}

export function formatSubagentWorktreeStatus(record: SubagentWorktreeRecord): string {
  const ref = subagentWorktreeFullRef(record);
  switch (record.state) {
    case "discarded":
      return `Isolated worktree: discarded by the user (${ref} no longer exists).`;
    case "merged":
      // Compared with undefined so that a merge of zero files still shows "(0 files)".
      return `Isolated worktree: merged into the user's workspace${record.lastMergedFiles !== undefined ? ` (${record.lastMergedFiles} files)` : ""}; nothing pending on ${ref}.`;
    case "conflict": {
      // A missing list and an empty one both read "some files". Beyond 10 paths the rest are
      // dropped without a count.
      const files = record.conflictFiles && record.conflictFiles.length > 0 ? record.conflictFiles.slice(0, STATUS_CONFLICT_FILES_LIMIT).join(", ") : "some files";
      return `Isolated worktree: the last merge hit conflicts in ${files}. Use agent.send to ask this agent to resolve them (the host merges the current workspace into its worktree first), then agent.merge again.`;
    }
    case "resolving":
      return `Isolated worktree: resolving merge conflicts on ${ref}.`;
    // Covers the states without a case of their own, such as "active". Whether something is
    // pending then depends on the recorded file count alone.
    default:
      if (record.changes.files === 0) return `Isolated worktree: ${ref}, no pending changes.`;
      return `Isolated worktree: ${ref}, ${record.changes.files} files pending merge (+${record.changes.insertions} −${record.changes.deletions}). Review with git.show ref="${ref}", then agent.merge.`;
  }
}

export function formatSubagentWorktreeMerged(input: { agentId: string; branch: string; files: readonly { status: string; path: string }[] }): string {
  // Built from the branch name alone, as the text must still name a branch that has already been
  // removed.
  const ref = subagentWorktreeFullRef({ branch: input.branch });
  return [
    `Merged ${ref} into the user's workspace: ${input.files.length} files written as uncommitted changes (nothing was committed).`,
    ...fileLines(input.files, MERGED_FILE_LINES_LIMIT, input.files.length),
    `Its worktree folder and branch were removed (the changes now live only in the workspace); agent.send agentId="${input.agentId}" can still continue it from your latest workspace. Where others also edited these files meanwhile, re-read the merged result to confirm both changes still fit together; run the project's checks now, then tell the user what changed.`,
  ].join("\n");
}

export function formatSubagentWorktreeMergeConflict(input: { agentId: string; reason: "conflict" | "markers"; files: readonly string[] }): string {
  // Leftover markers are answered without a file list, since the agent has to clean its own
  // changes and the workspace plays no part. Both answers begin with the same code and say that
  // nothing was written.
  if (input.reason === "markers") {
    return `TOOL_SUBAGENT_WORKTREE_CONFLICT: Nothing was written. This agent's changes still contain conflict markers (<<<<<<< / >>>>>>>). Ask it to remove them with agent.send agentId="${input.agentId}", then call agent.merge again.`;
  }
  // The count is the full number of conflicting files, although the list below it stops at 20.
  return [
    `TOOL_SUBAGENT_WORKTREE_CONFLICT: Nothing was written. The agent's changes conflict with the current workspace in ${input.files.length} files:`,
    ...pathLines(input.files),
    `Those files changed in the workspace after the agent started (you, the user, other tools or agents). Ask it to resolve them with agent.send agentId="${input.agentId}" (the host first merges the current workspace into its worktree, conflict markers included, and tells it to keep both sides), wait for its report, then call agent.merge again. Do not bring its changes in any other way (copying its files, checking out its branch, rewriting the files yourself): that overwrites the other changes.`,
  ].join("\n");
}

export function formatSubagentWorktreeDiscarded(input: { agentId: string; branch: string }): string {
  return `Discarded the isolated worktree of agent "${input.agentId}": ${subagentWorktreeFullRef({ branch: input.branch })} and its folder were removed and its changes are gone; nothing in the user's workspace changed.`;
}
