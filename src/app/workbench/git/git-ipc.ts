// The "git:" request channels of the main window's git panel: each authorises the project root
// as a registered local project, checks its fields, runs one operation of the workbench git
// module and answers its answer unchanged; a successful action that changed working-tree files
// is announced as one "git-op" workspace mutation before the answer.
import type { DesktopPlatform, IpcEvent } from "../../platform/platform.js";
import { isLiveMainWindowSender, mainWindowRefusal } from "../../main/sender-checks.js";
import type { DesktopBootstrapHostState } from "../../shell/host-state.js";
import { GIT_IPC_CHANNELS as C, GIT_REPO_CHANGED_PUSH } from "../../../shared/git-ipc-channels.js";
import { broadcastWorkspaceMutated, isGitWorktreeMutatingAction, toProjectRelativePath } from "../workspace-mutation-record.js";
import type { GitLogFilter } from "./git-history.js";

/**
 * Imports the six modules in parallel and merges their exports into one flat object, so handlers
 * can call any operation on a single value. If two modules exported the same name, the one spread
 * later would win.
 */
async function loadModules() {
  const [branches, history, watch, links, reads, counts] = await Promise.all([
    import("./git-branches.js"),
    import("./git-history.js"),
    import("./git-repo-watch.js"),
    import("./git-remote-web.js"),
    import("./git-review-reads.js"),
    import("./git-review-counts.js"),
  ]);
  return { ...branches, ...history, ...watch, ...links, ...reads, ...counts };
}
/**
 * Derived from the loader, so a change to an export of the six modules shows up as a type error in
 * the handlers that use it.
 */
export type WorkbenchGitModule = Awaited<ReturnType<typeof loadModules>>;

/**
 * Holds the promise rather than the finished module, so requests that arrive during the first load
 * share it instead of starting another.
 */
let loaded: Promise<WorkbenchGitModule> | undefined;

/** The workbench git module (loaded on first use) and the authorised root. */
export async function loadWorkbenchGit(projectRoot: unknown, authorize: (candidate: unknown) => Promise<string>): Promise<{ git: WorkbenchGitModule; root: string }> {
  loaded ??= loadModules();
  // Loading and authorisation run side by side. A rejection of either rejects the whole call, so
  // no operation runs with an unauthorised root.
  const [git, root] = await Promise.all([loaded, authorize(projectRoot)]);
  return { git, root };
}

/** Announces a successful worktree-mutating action: its paths as "modified", or opaque without any. */
export function emitGitWorktreeMutation(projectRoot: string, action: string, result: unknown, paths?: readonly unknown[]): void {
  // Only an explicit ok: false counts as failure; null or an answer without an ok field passes as
  // success. The action name must also be one that isGitWorktreeMutatingAction accepts.
  if ((result as { ok?: unknown } | null)?.ok === false || !isGitWorktreeMutatingAction(action)) return;
  // Entries that are not strings or are blank drop out here. For example, ["a.txt", " ", 3] leaves
  // one change, while [3] leaves none and is announced as opaque.
  const changes = (paths ?? [])
    .filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")
    .map((entry) => ({ path: toProjectRelativePath(entry, projectRoot), kind: "modified" as const }));
  broadcastWorkspaceMutated(changes.length > 0 ? { projectRoot, source: "git-op", changes } : { projectRoot, source: "git-op", opaque: true });
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Arrays are ruled out explicitly because typeof [] is also "object".
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Builds the log filter from known keys only and drops whatever does not fit instead of failing.
 * With { text: "fix", author: "", noMerges: 1 } the result is { text: "fix" }: the empty author is
 * left out, and noMerges needs exactly true.
 */
export function logFilterFromPayload(raw: unknown): GitLogFilter {
  if (!isRecord(raw)) return {};
  const filter: Record<string, unknown> = {};
  for (const key of ["text", "author", "since", "until", "branch", "path"] as const) if (isText(raw[key]) && raw[key] !== "") filter[key] = raw[key];
  if (raw.noMerges === true) filter.noMerges = true;
  return filter as GitLogFilter;
}

/**
 * The ok: false shape matters beyond the caller: emitGitWorktreeMutation recognises it, so a
 * refused request announces no mutation.
 */
const refuse = (message: string) => ({ ok: false as const, message });
const DIFF_PAYLOAD_INVALID = "Git diff 参数不合法";

/** The diff payload's own check, before anything else: an error, not an answer. */
function checkedDiffInput(raw: unknown): { projectRoot: string; input: { kind: string; path: string; oldPath?: string; hash?: string } } {
  // The messages are the same for every failed check, so the caller learns that the payload is
  // invalid but not which field.
  if (!isRecord(raw) || !isText(raw.projectRoot) || !isRecord(raw.input)) throw new Error(DIFF_PAYLOAD_INVALID);
  const input = raw.input;
  if (!isText(input.kind) || !isText(input.path)) throw new Error(DIFF_PAYLOAD_INVALID);
  if ((input.oldPath !== undefined && !isText(input.oldPath)) || (input.hash !== undefined && !isText(input.hash))) throw new Error(DIFF_PAYLOAD_INVALID);
  // The input is rebuilt field by field, so extra properties of the payload go no further. An
  // absent oldPath or hash stays an absent key rather than becoming one set to undefined.
  return {
    projectRoot: raw.projectRoot,
    input: { kind: input.kind, path: input.path, ...(isText(input.oldPath) ? { oldPath: input.oldPath } : {}), ...(isText(input.hash) ? { hash: input.hash } : {}) },
  };
}

/**
 * Discard's paths: absent means every unstaged change; a list loses its blank entries; anything
 * else, or a list of only blanks, is refused, so a malformed payload never discards everything.
 */
function discardPaths(value: unknown): string[] | undefined {
  // The two outcomes must stay apart: an empty list stands for no restriction to certain paths,
  // and undefined is the refusal the caller tests for.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((entry) => !isText(entry))) return undefined;
  const kept = (value as string[]).filter((entry) => entry.trim() !== "");
  // Comparing with the original length separates the cases: ["a", " "] gives ["a"], [" "] gives
  // undefined, and [] stays [].
  return kept.length === 0 && value.length > 0 ? undefined : kept;
}

export interface WorkbenchGitIpcDeps {
  platform: DesktopPlatform;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  /**
   * Resolves to the root that the handlers, the mutation record and the watch map use. A rejection
   * ends the request before its handler runs.
   */
  authorizeRegisteredProjectRoot(candidate: unknown): Promise<string>;
}

/**
 * The input's values are unknown because only its outer shape has been checked; narrowing the
 * fields is the handler's own job. The root is the authorised one, not input.projectRoot.
 */
type Handler = (input: Record<string, unknown>, git: WorkbenchGitModule, root: string, event: IpcEvent) => unknown;

/**
 * Registers the channels and returns the means to undo it. The list of channels and the map of
 * watchers belong to this one call, and dispose works from both.
 */
export function registerWorkbenchGitIpcV1(deps: WorkbenchGitIpcDeps): { dispose(): void } {
  const { platform } = deps;
  const registered: string[] = [];
  // Keyed by authorised root. The senders decide how long the underlying watch lives: it is
  // released when the last one leaves. The requested map remembers how each sender spelled the
  // root, for use in the push.
  const watchers = new Map<string, { senders: Set<number>; requested: Map<number, string> }>();

  // Common path of the channels below. Without the mutation argument a channel announces nothing;
  // with it, the action and paths are worked out from the same input the handler received.
  const handle = (channel: string, handler: Handler, mutation?: { action: string | ((input: Record<string, unknown>) => string | undefined); paths?: (input: Record<string, unknown>) => unknown[] | undefined }) => {
    registered.push(channel);
    platform.ipc.handle(channel, async (event, raw) => {
      // Comes first, so a request from another sender neither loads the git modules nor reaches
      // the authorisation.
      if (!isLiveMainWindowSender(deps.hostState, event)) return mainWindowRefusal();
      // A payload that is not a plain object becomes an empty one. Its projectRoot is then
      // undefined, and the authorisation decides about that.
      const input = isRecord(raw) ? raw : {};
      const { git, root } = await loadWorkbenchGit(input.projectRoot, deps.authorizeRegisteredProjectRoot);
      const answer = await handler(input, git, root, event);
      // The announcement waits for the operation to settle. If the handler throws, the request
      // rejects and nothing is announced.
      if (mutation) {
        const action = typeof mutation.action === "function" ? mutation.action(input) : mutation.action;
        // An action function may return undefined, which skips the announcement for this input.
        if (action) emitGitWorktreeMutation(root, action, answer, mutation.paths?.(input));
      }
      return answer;
    });
  };

  handle(C.status, (_input, git, root) => git.readReviewedGitSnapshot(root));
  handle(C.branches, (_input, git, root) => git.wbGitBranches(root));
  handle(C.checkout, (input, git, root) => (isText(input.branch) ? git.wbGitCheckout(root, input.branch) : refuse("分支不存在")), { action: "checkout" });
  // An empty start point is treated like a missing one, so the git module receives undefined in
  // both cases.
  handle(C.createBranch, (input, git, root) => git.wbGitCreateBranch(root, input.name as string, isText(input.startPoint) && input.startPoint !== "" ? input.startPoint : undefined), { action: "create-branch" });
  handle(C.renameBranch, (input, git, root) => (isText(input.oldName) && isText(input.newName) ? git.wbGitRenameBranch(root, input.oldName, input.newName) : refuse("分支名不合法")));
  // Force needs exactly true; a truthy value such as 1 or "true" leaves it off.
  handle(C.deleteBranch, (input, git, root) => (isText(input.name) ? git.wbGitDeleteBranch(root, input.name, input.force === true) : refuse("分支不存在")));
  // Missing paths are passed on as an empty list, while a value that is present but not an array
  // is refused.
  handle(C.stage, (input, git, root) => (input.paths === undefined || Array.isArray(input.paths) ? git.wbGitStage(root, (input.paths ?? []) as string[]) : refuse("路径不合法")));
  handle(C.unstage, (input, git, root) => (input.paths === undefined || Array.isArray(input.paths) ? git.wbGitUnstage(root, (input.paths ?? []) as string[]) : refuse("路径不合法")));
  handle(
    C.discard,
    (input, git, root) => {
      // discardPaths runs again for the announcement below. It depends on the input alone, so both
      // runs agree: named paths are announced as such, and a discard without paths is announced as
      // opaque.
      const paths = discardPaths(input.paths);
      return paths ? git.wbGitDiscard(root, paths) : refuse("路径不合法");
    },
    { action: "discard", paths: (input) => discardPaths(input.paths) },
  );
  handle(C.commit, (input, git, root) => git.wbGitCommit(root, isText(input.message) ? input.message : ""));
  handle(C.createTag, (input, git, root) => git.wbGitCreateTag(root, input.name as string, input.hash as string));
  handle(
    C.sync,
    (input, git, root) => {
      if (input.action !== "pull" && input.action !== "push" && input.action !== "fetch") return refuse("不支持的同步操作");
      // An unknown or missing pull mode is not refused but falls back to "merge". An unknown
      // action is refused, one line above.
      const pullMode = input.pullMode === "rebase" || input.pullMode === "ff-only" ? input.pullMode : "merge";
      return git.wbGitSync(root, input.action, pullMode);
    },
    { action: (input) => (input.action === "pull" ? "pull" : undefined) },
  );
  // The path is announced only if it is non-blank text; otherwise the filter in
  // emitGitWorktreeMutation empties the list and a successful answer is announced as opaque.
  handle(
    C.resolveConflict,
    (input, git, root) => (input.side === "ours" || input.side === "theirs" ? git.wbGitResolveConflict(root, input.path as string, input.side) : refuse("不支持的解决方式")),
    { action: "resolve-conflict", paths: (input) => [input.path] },
  );
  handle(C.continueOperation, (_input, git, root) => git.wbGitContinueOperation(root), { action: "continue" });
  handle(C.abortOperation, (_input, git, root) => git.wbGitAbortOperation(root), { action: "abort" });
  handle(C.mergeBranch, (input, git, root) => (isText(input.branch) ? git.wbGitMergeBranch(root, input.branch) : refuse("分支不存在")), { action: "merge-branch" });
  handle(C.rebaseOnto, (input, git, root) => (isText(input.branch) ? git.wbGitRebaseOnto(root, input.branch) : refuse("分支不存在")), { action: "rebase-onto" });
  // The announced change is .gitignore itself, not the path that is to be ignored.
  handle(C.ignorePath, (input, git, root) => (isText(input.path) ? git.wbGitIgnorePath(root, input.path) : refuse("路径不合法")), { action: "ignore-path", paths: () => [".gitignore"] });
  handle(C.stashList, (_input, git, root) => git.wbGitStashList(root));
  handle(C.stashPush, (input, git, root) => git.wbGitStashPush(root, isText(input.message) ? input.message : "", input.includeUntracked === true), { action: "stash-push" });
  handle(C.stashApply, (input, git, root) => (typeof input.index === "number" ? git.wbGitStashApply(root, input.index, input.pop === true) : refuse("贮藏序号不合法")), { action: "stash-apply" });
  // Dropping a stash entry registers no mutation, unlike applying or pushing one.
  handle(C.stashDrop, (input, git, root) => (typeof input.index === "number" ? git.wbGitStashDrop(root, input.index) : refuse("贮藏序号不合法")));
  handle(C.log, (input, git, root) => git.wbGitLog(root, input.limit, input.skip, logFilterFromPayload(input.filter)));
  handle(C.logAuthors, (_input, git, root) => git.wbGitLogAuthors(root));
  handle(C.commitFiles, (input, git, root) => git.wbGitCommitFiles(root, input.hash as string));
  handle(C.commitMessage, (input, git, root) => git.wbGitCommitMessage(root, input.hash as string));
  handle(C.recentCommitMessages, (input, git, root) => git.wbGitRecentCommitMessages(root, input.limit));
  handle(C.headCommit, (_input, git, root) => git.wbGitHeadCommit(root));
  handle(C.undoLastCommit, (_input, git, root) => git.wbGitUndoLastCommit(root));
  handle(C.amendCommit, (input, git, root) => git.wbGitAmendCommit(root, input.message));
  // The mode must be one of the three listed values. The announced action is "reset" for all of
  // them, so soft, mixed and hard are not told apart in the mutation record.
  handle(
    C.resetToCommit,
    (input, git, root) => (isText(input.hash) && (input.mode === "soft" || input.mode === "mixed" || input.mode === "hard") ? git.wbGitResetToCommit(root, input.hash, input.mode) : refuse("重置参数不合法")),
    { action: "reset" },
  );
  handle(C.checkoutCommit, (input, git, root) => git.wbGitCheckoutCommit(root, input.hash as string), { action: "checkout-commit" });
  handle(C.cherryPick, (input, git, root) => git.wbGitCherryPick(root, input.hash as string), { action: "cherry-pick" });
  handle(C.revertCommit, (input, git, root) => git.wbGitRevertCommit(root, input.hash as string), { action: "revert" });
  handle(C.reviewIdentities, (input, git, root) => git.wbGitReviewIdentities(root, Array.isArray(input.changes) ? input.changes : []));
  handle(C.init, (_input, git, root) => git.wbGitInit(root));
  handle(C.webUrl, (input, git, root) => (input.kind === "repo" || input.kind === "commit" ? git.wbGitWebUrl(root, input.kind, isText(input.hash) ? input.hash : undefined) : refuse("不支持的链接类型")));
  handle(C.pullRequestUrl, (_input, git, root) => git.wbGitPullRequestUrl(root));

  // The diff checks its payload before the root's authorisation.
  registered.push(C.diffContent);
  platform.ipc.handle(C.diffContent, async (event, raw) => {
    if (!isLiveMainWindowSender(deps.hostState, event)) return mainWindowRefusal();
    // A bad payload throws inside the async handler, so the request rejects instead of answering
    // ok: false.
    const { projectRoot, input } = checkedDiffInput(raw);
    const { git, root } = await loadWorkbenchGit(projectRoot, deps.authorizeRegisteredProjectRoot);
    return git.wbGitDiffContent(root, input);
  });

  // The repository watch pushes to the windows that asked, with the root as each window named it.
  const pushChange = (root: string) => {
    const entry = watchers.get(root);
    if (!entry) return;
    for (const senderId of entry.senders) {
      // Windows are searched again at each push, since one may have closed since it subscribed. A
      // sender without a live window is skipped.
      const win = platform.getAllWindows().find((candidate) => !candidate.isDestroyed() && candidate.page.id === senderId);
      if (win && !win.page.isDestroyed()) win.page.send(GIT_REPO_CHANGED_PUSH, { projectRoot: entry.requested.get(senderId) ?? root });
    }
  };
  // Removes one sender from one root. The git module is passed when the caller has it at hand; the
  // closed event and dispose pass undefined, and the cached promise is used instead.
  const stopWatch = (git: WorkbenchGitModule | undefined, root: string, senderId: number) => {
    const entry = watchers.get(root);
    if (!entry) return;
    entry.senders.delete(senderId);
    entry.requested.delete(senderId);
    // While another sender remains, the underlying watch goes on. The map entry is removed at
    // once, but wbGitUnwatch follows asynchronously when the module promise resolves.
    if (entry.senders.size === 0) {
      watchers.delete(root);
      void (git ? Promise.resolve(git) : (loaded ?? loadModules())).then((module) => module.wbGitUnwatch(root));
    }
  };
  // Sender ids that already have a closed listener, so a window that watches several roots, or the
  // same one repeatedly, gets one listener.
  const closing = new Set<number>();
  handle(C.watch, (input, git, root, event) => {
    // For a root already watched this returns true and keeps the first callback. That works for
    // further senders because pushChange finds its receivers through the map.
    const watching = git.wbGitWatch(root, pushChange);
    if (!watching) return { ok: false, watching: false };
    const entry = watchers.get(root) ?? { senders: new Set<number>(), requested: new Map<number, string>() };
    watchers.set(root, entry);
    entry.senders.add(event.senderId);
    // A repeated request from the same sender overwrites the earlier spelling of the root.
    entry.requested.set(event.senderId, isText(input.projectRoot) ? input.projectRoot : root);
    const win = platform.getAllWindows().find((candidate) => candidate.page.id === event.senderId);
    if (win && !closing.has(event.senderId)) {
      closing.add(event.senderId);
      win.on("closed", () => {
        closing.delete(event.senderId);
        // A closing window may have watched several roots, so it is removed from each; stopWatch
        // does nothing harmful for roots it never asked for.
        for (const watchedRoot of [...watchers.keys()]) stopWatch(undefined, watchedRoot, event.senderId);
      });
    }
    return { ok: true, watching: true };
  });
  handle(C.unwatch, (_input, git, root, event) => {
    // The root has passed the same authorisation as in the watch request, so it is the authorised
    // form that serves as the map key. Unwatching an unknown root still answers ok.
    stopWatch(git, root, event.senderId);
    return { ok: true };
  });

  return {
    dispose() {
      // Handlers go first, so no new watch request can come in while the remaining senders are
      // removed.
      for (const channel of registered) platform.ipc.removeHandler(channel);
      for (const [root, entry] of [...watchers]) for (const senderId of [...entry.senders]) stopWatch(undefined, root, senderId);
    },
  };
}
