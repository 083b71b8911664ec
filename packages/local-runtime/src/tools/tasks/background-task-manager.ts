// Shell commands that outlive the tool call that started them. Each runs inside the source
// sandbox as the leader of its own process group; its output is kept in a bounded buffer
// addressed by stable character offsets, and every operation a tool reaches checks the owner.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS, prefixLengthWithinTokens } from "@kez/contracts";
import { isInsideRoot, normalizeExisting } from "../../runtime/path-authority.js";
import {
  forceKillProcessTree,
  resolveShellCommand,
  SourceProcessIsolationUnavailableError,
  spawnConversationSourceIsolatedProcess,
} from "../../runtime/source-isolation.js";
import { mergeAgentShellEnv, writeProcessStdin } from "../shell-command.js";

/**
 * A task starts as "running". "killed" is recorded when termination is requested, so the process
 * may still be closing when a reader sees it.
 */
export type BackgroundTaskStatus = "running" | "completed" | "failed" | "killed";

/**
 * Whose task it is. projectRoot is compared after normalization; the two ids narrow the match only
 * when the asking side supplies them (see sameOwner).
 */
export interface BackgroundTaskOwner {
  projectRoot: string;
  conversationId?: string;
  diagnosticSessionId?: string;
}

/**
 * A copy of a task's public state, detached from the live entry. The process handle, the working
 * directory and the owner stay out of it.
 */
export interface BackgroundTaskSnapshot {
  taskId: string;
  command: string;
  status: BackgroundTaskStatus;
  exitCode: number | null;
  startedAt: string;
  endedAt?: string;
  failureCode?: string;
  failureMessage?: string;
  notifiesOnExit?: boolean;
}

export interface BackgroundTaskStartInput {
  command: string;
  cwd: string;
  platform: string;
  owner?: BackgroundTaskOwner;
  stdin?: string;
  env?: Record<string, string>;
  protectedRoots?: readonly string[];
  timeoutMs?: number;
}

/**
 * One page of output. Passing nextOffset back as the next offset continues without gap or repeat,
 * unless the buffer has dropped text in between; droppedChars then gives the size of the loss.
 */
export interface BackgroundTaskRead {
  snapshot: BackgroundTaskSnapshot;
  newOutput: string;
  nextOffset: number;
  hasMore?: true;
  droppedChars?: number;
}

/** What the task tools need of a task host: this manager, a sub-agent's own, or the terminals. */
export interface BackgroundTaskHost {
  read(taskId: string, offset?: number, owner?: BackgroundTaskOwner, maxChars?: number, maxTokens?: number): BackgroundTaskRead | undefined;
  kill(taskId: string, owner?: BackgroundTaskOwner): BackgroundTaskSnapshot | undefined;
}

/**
 * The number of kept tasks at which start begins to drop finished ones.
 */
export const MAX_TASKS = 32;
export const MAX_BUFFER_CHARS = KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS;
/**
 * 24 hours, which is well below the largest delay setTimeout accepts (2^31 - 1 ms), so a clamped
 * limit cannot overflow into an immediate timeout.
 */
export const MAX_TASK_TIMEOUT_MS = 86_400_000;
/** The shortest time limit applied; a shorter request gets this one. */
export const MIN_TASK_TIMEOUT_MS = 1000;
/**
 * Added only to the message of an isolation failure; other start errors are stored without it.
 */
export const START_FAILURE_RETRY_SUFFIX = "。原样重试同一条命令会得到同样结果";

/**
 * The live record behind a snapshot. status and child move separately: status can leave "running"
 * first, while child and terminate stay set until the process closes, so that a later cleanup can
 * still reach it.
 */
interface TaskEntry {
  taskId: string;
  command: string;
  cwd: string;
  startedAt: string;
  endedAt?: string;
  status: BackgroundTaskStatus;
  exitCode: number | null;
  buffer: string;
  /**
   * Stream offset of the first character still in buffer. bufferBase plus buffer.length is
   * therefore the total number of characters ever appended.
   */
  bufferBase: number;
  platform: string;
  owner?: BackgroundTaskOwner;
  failureCode?: string;
  failureMessage?: string;
  child?: ChildProcess;
  terminate?: () => void;
  timer?: NodeJS.Timeout;
}

/** A requested limit as applied: whole milliseconds between 1,000 and 24 hours; none for anything not finite or not positive. */
export function resolveBackgroundTaskTimeoutMs(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  // For example 250 becomes 1000, 1500.4 becomes 1500, and 1e9 becomes 86,400,000.
  return Math.min(MAX_TASK_TIMEOUT_MS, Math.max(MIN_TASK_TIMEOUT_MS, Math.round(value)));
}

/** A time limit counts only when the user asked for it; one copied along by the model is ignored and said so. */
export function resolveBackgroundTaskTimeoutFromToolInput(input: Record<string, unknown>): { timeoutMs?: number; ignoredCopiedTimeout: boolean } {
  const value = input.timeoutMs;
  if (typeof value !== "number" || !Number.isFinite(value)) return { ignoredCopiedTimeout: false };
  // Only a literal true counts as the user's request. With timeoutMs 60000 and no flag, no limit
  // is applied and the caller is told that one was ignored.
  if (input.userRequestedTimeout !== true) return { ignoredCopiedTimeout: true };
  const timeoutMs = resolveBackgroundTaskTimeoutMs(value);
  return timeoutMs === undefined ? { ignoredCopiedTimeout: false } : { timeoutMs, ignoredCopiedTimeout: false };
}

/**
 * Makes two spellings of one directory comparable: absolute, passed through normalizeExisting,
 * without a trailing separator, and lower-cased on Windows and macOS. The length check keeps the
 * root "/" from becoming an empty string.
 */
function normalizedRoot(root: string, platform: string = process.platform): string {
  let out = normalizeExisting(path.resolve(root));
  if (out.length > 1 && out.endsWith(path.sep)) out = out.slice(0, -1);
  return platform === "win32" || platform === "darwin" ? out.toLowerCase() : out;
}

/**
 * The comparison is not symmetric. An id missing from asking is not checked, so a caller with just
 * a project root matches that project's tasks in whatever conversation, while an id that asking
 * does give must be equal. A task without an owner matches no asker.
 */
export function sameOwner(taskOwner: BackgroundTaskOwner | undefined, asking: BackgroundTaskOwner): boolean {
  if (!taskOwner) return false;
  if (normalizedRoot(taskOwner.projectRoot) !== normalizedRoot(asking.projectRoot)) return false;
  if (asking.diagnosticSessionId !== undefined && taskOwner.diagnosticSessionId !== asking.diagnosticSessionId) return false;
  if (asking.conversationId !== undefined && taskOwner.conversationId !== asking.conversationId) return false;
  return true;
}

/**
 * Optional fields are copied only when set, so an absent value stays an absent key rather than an
 * explicit undefined.
 */
export function snapshotOf(entry: TaskEntry): BackgroundTaskSnapshot {
  const snapshot: BackgroundTaskSnapshot = { taskId: entry.taskId, command: entry.command, status: entry.status, exitCode: entry.exitCode, startedAt: entry.startedAt };
  if (entry.endedAt !== undefined) snapshot.endedAt = entry.endedAt;
  if (entry.failureCode !== undefined) snapshot.failureCode = entry.failureCode;
  if (entry.failureMessage !== undefined) snapshot.failureMessage = entry.failureMessage;
  return snapshot;
}

function nowIso(): string {
  return new Date().toISOString();
}

export class BackgroundTaskManager implements BackgroundTaskHost {
  private readonly tasks = new Map<string, TaskEntry>();
  /**
   * Closes still awaited, kept apart from tasks because forget removes an entry before its process
   * has gone; closeAllAndWait relies on this set to see such processes.
   */
  private readonly pendingCloses = new Set<Promise<void>>();
  private exitHookInstalled = false;

  /**
   * Resolves once the process is spawned, not when the command ends. A failed spawn does not
   * reject: it is recorded on the entry and returned as a "failed" snapshot.
   */
  async start(input: BackgroundTaskStartInput): Promise<BackgroundTaskSnapshot> {
    this.makeRoom();
    const entry: TaskEntry = {
      taskId: this.newTaskId(),
      command: input.command,
      cwd: path.resolve(input.cwd),
      startedAt: nowIso(),
      status: "running",
      exitCode: null,
      buffer: "",
      bufferBase: 0,
      platform: input.platform,
      owner: input.owner,
    };
    this.tasks.set(entry.taskId, entry);
    const shell = resolveShellCommand(input.platform, input.command, false);
    // A supplied env is used as it is, with nothing merged in; the default environment is built
    // only when the caller gives none.
    const env = input.env ?? mergeAgentShellEnv({ cwd: entry.cwd, platform: input.platform });
    let spawned;
    try {
      spawned = await spawnConversationSourceIsolatedProcess({
        platform: input.platform,
        executable: shell.cmd,
        args: shell.args,
        cwd: input.cwd,
        env,
        protectedRoots: input.protectedRoots,
        stdio: [input.stdin !== undefined ? "pipe" : "ignore", "pipe", "pipe"],
      });
    } catch (error) {
      entry.status = "failed";
      entry.endedAt = nowIso();
      // Only an isolation failure gets a failureCode, which shellRunBackground turns into a tool
      // failure. Other spawn errors leave just their text in the buffer, to be read through the
      // task id.
      if (error instanceof SourceProcessIsolationUnavailableError) {
        entry.failureCode = "TOOL_COMMAND_BLOCKED";
        entry.failureMessage = `${error.message}${START_FAILURE_RETRY_SUFFIX}`;
        this.append(entry, `[启动失败] ${entry.failureMessage}`);
      } else {
        this.append(entry, `[启动失败] ${error instanceof Error ? error.message : String(error)}`);
      }
      return snapshotOf(entry);
    }
    const child = spawned.proc;
    entry.child = child;
    entry.terminate = spawned.terminate;
    this.installExitHook();
    writeProcessStdin(child, input.stdin);
    // One decoder per stream: a character split between two reads stays one character.
    const outDecoder = new StringDecoder("utf8");
    const errDecoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => this.append(entry, outDecoder.write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => this.append(entry, errDecoder.write(chunk)));
    // Flushes bytes of an incomplete character that the decoder was still holding when the stream
    // ended.
    child.stdout?.once("end", () => this.append(entry, outDecoder.end()));
    child.stderr?.once("end", () => this.append(entry, errDecoder.end()));
    child.once("error", (error) => {
      this.finish(entry, "failed", null);
      this.append(entry, `[进程错误] ${error.message}`);
    });
    // Waits for "close" rather than "exit", because "close" comes after the stdio streams have
    // ended, so the last output is in the buffer before the task counts as completed.
    const closed = new Promise<void>((resolve) => {
      child.once("close", (code) => {
        // A status set earlier by a kill, a timeout or a process error is kept; only the exit code
        // is filled in. Otherwise a killed task would turn into "failed" here.
        if (entry.status === "running") this.finish(entry, code === 0 ? "completed" : "failed", code);
        else entry.exitCode = code;
        // With the handles cleared, later cleanup cannot signal a process id that the system may
        // have given to another process.
        entry.child = undefined;
        entry.terminate = undefined;
        spawned.release();
        resolve();
      });
    });
    // Whichever close signal settles first ends the wait, and the promise then removes itself from
    // the set.
    const pending = Promise.race([closed, spawned.closed]);
    this.pendingCloses.add(pending);
    void pending.finally(() => this.pendingCloses.delete(pending));
    const limit = resolveBackgroundTaskTimeoutMs(input.timeoutMs);
    if (limit !== undefined) {
      entry.timer = setTimeout(() => {
        // The task may have ended just before the timer ran; its final state must not be
        // overwritten.
        if (entry.status !== "running") return;
        this.append(entry, `\n[超时 ${limit}ms，进程被终止]`);
        this.killEntry(entry);
      }, limit);
      // A pending time limit alone does not keep the host process alive.
      entry.timer.unref();
    }
    return snapshotOf(entry);
  }

  /**
   * Reading consumes nothing: the same offset can be read again while its text is still buffered.
   * An unknown id and another owner's task both give undefined.
   */
  read(taskId: string, offset = 0, owner?: BackgroundTaskOwner, maxChars?: number, maxTokens?: number): BackgroundTaskRead | undefined {
    const entry = this.visible(taskId, owner);
    if (!entry) return undefined;
    const end = entry.bufferBase + entry.buffer.length;
    const requested = Number.isFinite(offset) ? offset : 0;
    // Clamps the offset into the buffered range. With bufferBase 500 and 300 characters buffered,
    // a request for 200 starts at 500 and reports 300 dropped; a request for 9000 starts at 800
    // and returns an empty page.
    const start = Math.min(end, Math.max(entry.bufferBase, requested));
    const local = start - entry.bufferBase;
    let length = end - start;
    // The character limit applies first, then the token limit shortens that slice further. Both
    // leave at least one character when text is available, so a reader following nextOffset always
    // advances.
    if (typeof maxChars === "number" && Number.isFinite(maxChars)) length = Math.min(length, Math.max(1, Math.round(maxChars)));
    if (typeof maxTokens === "number" && Number.isFinite(maxTokens) && maxTokens > 0 && length > 0) {
      const within = prefixLengthWithinTokens(entry.buffer.slice(local, local + length), maxTokens);
      length = Math.max(1, within);
    }
    const newOutput = entry.buffer.slice(local, local + length);
    const nextOffset = start + newOutput.length;
    const out: BackgroundTaskRead = { snapshot: snapshotOf(entry), newOutput, nextOffset };
    if (nextOffset < end) out.hasMore = true;
    // Negative offsets count as 0, so the reported loss never exceeds what was really dropped.
    if (requested < entry.bufferBase) out.droppedChars = entry.bufferBase - Math.max(0, requested);
    return out;
  }

  /**
   * Returns without waiting for the process to end, so the exit code is usually still null.
   * Killing a finished task changes nothing and returns its final state.
   */
  kill(taskId: string, owner?: BackgroundTaskOwner): BackgroundTaskSnapshot | undefined {
    const entry = this.visible(taskId, owner);
    if (!entry) return undefined;
    if (entry.status === "running") this.killEntry(entry);
    return snapshotOf(entry);
  }

  list(owner?: BackgroundTaskOwner): BackgroundTaskSnapshot[] {
    return [...this.tasks.values()].filter((entry) => !owner || sameOwner(entry.owner, owner)).map(snapshotOf);
  }

  listForConversation(conversationId: string): BackgroundTaskSnapshot[] {
    return [...this.tasks.values()].filter((entry) => entry.owner?.conversationId === conversationId).map(snapshotOf);
  }

  /** For the host's crash journal only; never part of a tool result. */
  processIds(owner?: BackgroundTaskOwner): number[] {
    const out: number[] = [];
    for (const entry of this.tasks.values()) {
      if (owner && !sameOwner(entry.owner, owner)) continue;
      if (entry.child?.pid !== undefined) out.push(entry.child.pid);
    }
    return out;
  }

  closeOwned(filter: { conversationId?: string; projectRoot?: string }): void {
    // An empty filter closes nothing, rather than matching every owned task. When both fields are
    // given, a task must match both.
    if (filter.conversationId === undefined && filter.projectRoot === undefined) return;
    const root = filter.projectRoot !== undefined ? normalizedRoot(filter.projectRoot) : undefined;
    for (const entry of [...this.tasks.values()]) {
      if (!entry.owner) continue;
      if (filter.conversationId !== undefined && entry.owner.conversationId !== filter.conversationId) continue;
      if (root !== undefined && normalizedRoot(entry.owner.projectRoot) !== root) continue;
      this.forget(entry);
    }
  }

  /**
   * Selects by the directory the command was started in, not by the owner's project root, so only
   * the conversation's tasks inside that workspace are closed.
   */
  closeOwnedWorkspace(filter: { conversationId: string; workspaceRoot: string }): void {
    const root = normalizeExisting(path.resolve(filter.workspaceRoot));
    for (const entry of [...this.tasks.values()]) {
      if (entry.owner?.conversationId !== filter.conversationId) continue;
      if (isInsideRoot(root, normalizeExisting(entry.cwd))) this.forget(entry);
    }
  }

  closeAll(): void {
    for (const entry of [...this.tasks.values()]) this.forget(entry);
  }

  async closeAllAndWait(): Promise<void> {
    this.closeAll();
    // Checks again after each round, since a task started during the wait adds another pending
    // close.
    while (this.pendingCloses.size > 0) await Promise.all([...this.pendingCloses]);
  }

  /**
   * Stops whatever is left of the process and drops the entry, after which its id and output can
   * no longer be read. A task that is no longer "running" may still have an open process, hence
   * the two further branches.
   */
  private forget(entry: TaskEntry): void {
    if (entry.status === "running") this.killEntry(entry);
    else if (entry.terminate) entry.terminate();
    else if (entry.child) forceKillProcessTree(entry.child, entry.platform);
    this.tasks.delete(entry.taskId);
  }

  /**
   * The owner check is skipped when no owner is passed, so a caller acting for a tool must pass
   * one.
   */
  private visible(taskId: string, owner?: BackgroundTaskOwner): TaskEntry | undefined {
    const entry = this.tasks.get(taskId);
    if (!entry) return undefined;
    if (owner && !sameOwner(entry.owner, owner)) return undefined;
    return entry;
  }

  private killEntry(entry: TaskEntry): void {
    // The status is set before the process is signalled, so the close handler finds "killed" and
    // leaves it alone. This also clears the time limit.
    this.finish(entry, "killed", entry.exitCode);
    // A sandboxed program can leave the sandbox's process group while holding the task's
    // output; the spawn's own terminate finds it by those pipes, a group kill would not.
    if (entry.terminate) entry.terminate();
    else if (entry.child) forceKillProcessTree(entry.child, entry.platform);
  }

  /**
   * Changes the record only and signals no process. Clearing the timer here covers normal exit,
   * kill and error alike.
   */
  private finish(entry: TaskEntry, status: BackgroundTaskStatus, exitCode: number | null): void {
    entry.status = status;
    entry.exitCode = exitCode;
    entry.endedAt = nowIso();
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  private append(entry: TaskEntry, text: string): void {
    if (text === "") return;
    entry.buffer += text;
    // Drops the oldest characters and moves bufferBase by the same amount, so offsets already
    // handed out still name the same text. If the buffer is 10 characters over, 10 leave the front
    // and bufferBase grows by 10.
    const surplus = entry.buffer.length - MAX_BUFFER_CHARS;
    if (surplus > 0) {
      entry.buffer = entry.buffer.slice(surplus);
      entry.bufferBase += surplus;
    }
  }

  private makeRoom(): void {
    if (this.tasks.size < MAX_TASKS) return;
    const finished = [...this.tasks.values()].filter((entry) => entry.status !== "running");
    // Runs before the new entry is added, so the aim is 31. With 32 tasks, excess is 1 and the
    // earliest started finished task goes, as a Map keeps insertion order. Running tasks are not
    // removed.
    let excess = this.tasks.size - (MAX_TASKS - 1);
    for (const entry of finished) {
      if (excess <= 0) break;
      this.forget(entry);
      excess--;
    }
  }

  private newTaskId(): string {
    for (;;) {
      const id = `bg_${randomUUID().slice(0, 8)}`;
      // Eight hex digits can repeat, so an id still held by a kept task is drawn again.
      if (!this.tasks.has(id)) return id;
    }
  }

  /** A host that exits without closing its tasks still takes their process groups with it. */
  private installExitHook(): void {
    if (this.exitHookInstalled) return;
    this.exitHookInstalled = true;
    // Registered once per manager; the handler reads the map when it runs, so tasks started later
    // are covered too. Exit handlers can do only synchronous work, so nothing here waits for a
    // close.
    process.once("exit", () => {
      for (const entry of this.tasks.values()) if (entry.child) forceKillProcessTree(entry.child, entry.platform);
    });
  }
}

let defaultManager: BackgroundTaskManager | undefined;

/** The one process-wide manager, made at first use. */
export function getDefaultBackgroundTaskManager(): BackgroundTaskManager {
  defaultManager ??= new BackgroundTaskManager();
  return defaultManager;
}
