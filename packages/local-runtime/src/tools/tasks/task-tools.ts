// The tools through which the agent follows the commands it left running: start one in the
// background, read its new output (optionally waiting for it to end first) and stop it.
import { resolveTaskOutputWaitMs } from "@kez/tool-specs";
import { ToolFailure, toolSuccessResult, type ToolResult } from "../../runtime/tool-failures.js";
import { fail } from "../file-write-tools.js";
import { contextPlatform, type LocalToolContext } from "../../runtime/tool-context.js";
import {
  admitShellCommand,
  awaitShellSpawnEnvironment,
  conversationSourceIsolationVerdictForCall,
  mergeAgentShellEnv,
  shellGitConfig,
  parseShellEnv,
  resolveShellCwd,
} from "../shell-command.js";
import { shellOutputPageTokens } from "../shell-output.js";
import {
  getDefaultBackgroundTaskManager,
  resolveBackgroundTaskTimeoutFromToolInput,
  type BackgroundTaskHost,
  type BackgroundTaskOwner,
  type BackgroundTaskSnapshot,
} from "./background-task-manager.js";

/**
 * Pause between two status checks, and so roughly the longest delay before a finished task is
 * noticed.
 */
export const WAIT_POLL_MS = 200;
/**
 * Upper bound for one progress update. A longer backlog is spread over the following polls.
 */
export const PROGRESS_CHARS_PER_POLL = 20_000;
/**
 * Turns a page's token budget into a character limit: 1000 tokens allow at most 4000 characters,
 * which the token limit in read may shorten further.
 */
export const CHARS_PER_PAGE_TOKEN = 4;

export interface TaskToolContext extends LocalToolContext {
  /** The task host of this call (a sub-agent's own, or the conversation's terminals). */
  taskHost?: unknown;
  onProgress?: (progress: unknown) => void;
}

/**
 * offset is where output begins in the task's stream, so a receiver can place each piece by
 * position.
 */
export interface TaskOutputProgress {
  type: "shell_task_output";
  taskId: string;
  offset: number;
  output: string;
}

/**
 * taskHost is typed unknown, so its shape is checked at run time: both methods must be present.
 */
function isTaskHost(value: unknown): value is BackgroundTaskHost {
  return typeof value === "object" && value !== null && typeof (value as BackgroundTaskHost).read === "function" && typeof (value as BackgroundTaskHost).kill === "function";
}

/** The context's own host first (terminal ids, a sub-agent's tasks), then the process-wide manager. */
export function taskHostOf(ctx: TaskToolContext): BackgroundTaskHost {
  const manager = getDefaultBackgroundTaskManager();
  const own = ctx.taskHost;
  // A missing or unsuitable host leaves the manager alone, and the manager itself is not wrapped,
  // which would only ask it twice.
  if (!isTaskHost(own) || own === manager) return manager;
  return {
    // The manager is asked only when the first host answers undefined, so an id known to both
    // belongs to the context's host.
    read: (taskId, offset, owner, maxChars, maxTokens) => own.read(taskId, offset, owner, maxChars, maxTokens) ?? manager.read(taskId, offset, owner, maxChars, maxTokens),
    kill: (taskId, owner) => own.kill(taskId, owner) ?? manager.kill(taskId, owner),
  };
}

/**
 * Ids the context lacks are left out, which makes sameOwner skip their comparison. Starting,
 * reading and killing all build the owner here, so a task started in a context can be found again
 * from it.
 */
export function taskOwnerOf(ctx: LocalToolContext): BackgroundTaskOwner {
  const owner: BackgroundTaskOwner = { projectRoot: ctx.projectRoot };
  if (ctx.conversationId !== undefined) owner.conversationId = ctx.conversationId;
  if (ctx.diagnosticSessionId !== undefined) owner.diagnosticSessionId = ctx.diagnosticSessionId;
  return owner;
}

function requiredTaskId(input: Record<string, unknown>): string {
  const taskId = input.taskId;
  if (typeof taskId !== "string" || taskId.trim() === "") throw new ToolFailure("TOOL_SCHEMA_INVALID", "taskId 必填");
  return taskId;
}

function notFound(taskId: string): ToolFailure {
  return new ToolFailure("TOOL_TASK_NOT_FOUND", `后台任务不存在：${taskId}`);
}

/**
 * Resolves on abort as well and never rejects; the caller has to look at the signal itself.
 * Removing the listener matters because a long wait sleeps many times on one signal. An already
 * aborted signal does not cut the sleep short, so it is checked beforehand.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Completes when the task has ended, is gone, the wait ran out or the call was cancelled. */
export async function waitForTaskToEnd(
  host: BackgroundTaskHost,
  taskId: string,
  owner: BackgroundTaskOwner,
  waitMs: number,
  signal?: AbortSignal,
  progress?: { offset: number; onProgress: (progress: unknown) => void },
): Promise<void> {
  // The deadline is fixed once, so time spent reading and reporting counts towards the wait.
  const deadline = Date.now() + waitMs;
  let streamOffset = progress?.offset ?? 0;
  for (;;) {
    let snapshot: BackgroundTaskSnapshot | undefined;
    if (progress) {
      const page = host.read(taskId, streamOffset, owner, PROGRESS_CHARS_PER_POLL);
      snapshot = page?.snapshot;
      if (page && page.newOutput !== "") {
        const update: TaskOutputProgress = { type: "shell_task_output", taskId, offset: streamOffset, output: page.newOutput };
        progress.onProgress(update);
        // Moves past only what was reported. With 50,000 characters waiting, successive polls send
        // 20,000, 20,000 and 10,000 if the task keeps running.
        streamOffset = page.nextOffset;
      }
    } else {
      // Only the status is wanted here. The huge offset is clamped to the end of the buffer, so no
      // text is copied; Infinity would not do, because the manager's read treats a non-finite
      // offset as 0.
      snapshot = host.read(taskId, Number.MAX_SAFE_INTEGER, owner, 1)?.snapshot;
    }
    // The status is checked before the deadline, so a task that ended during the last sleep is
    // still seen as ended.
    if (!snapshot || snapshot.status !== "running") return;
    const left = deadline - Date.now();
    if (left <= 0 || signal?.aborted) return;
    // The last sleep is shortened to the time left: with 50 ms remaining it lasts 50 ms, not 200.
    await sleep(Math.min(WAIT_POLL_MS, left), signal);
  }
}

/**
 * Optionally waits, then reads one page. The wait ends silently for every cause, so this method
 * works out afterwards whether the call was cancelled, the task is gone or it is still running.
 */
export async function shellTaskOutput(input: Record<string, unknown>, ctx: TaskToolContext): Promise<ToolResult> {
  const started = Date.now();
  try {
    const taskId = requiredTaskId(input);
    const offset = typeof input.offset === "number" && Number.isFinite(input.offset) ? Math.max(0, input.offset) : 0;
    const waitMs = resolveTaskOutputWaitMs(input.waitMs);
    const host = taskHostOf(ctx);
    const owner = taskOwnerOf(ctx);
    const waitStarted = Date.now();
    if (waitMs > 0) {
      // Progress starts from the requested offset but does not move it: the page read below begins
      // there again, so the final result does not depend on anyone having received the updates.
      const sink = ctx.onProgress ? { offset, onProgress: ctx.onProgress } : undefined;
      await waitForTaskToEnd(host, taskId, owner, waitMs, ctx.signal, sink);
      // Cancelling stops only the waiting; the background task goes on.
      if (ctx.signal?.aborted) throw new ToolFailure("TOOL_CANCELLED", "用户已停止等待后台任务");
    }
    const pageTokens = shellOutputPageTokens(ctx.resultBudgetTokens);
    const page = host.read(taskId, offset, owner, CHARS_PER_PAGE_TOKEN * pageTokens, pageTokens);
    // A task of another owner gets the same answer as an id that does not exist.
    if (!page) throw notFound(taskId);
    const { snapshot } = page;
    const dropped = page.droppedChars ?? 0;
    const hasMore = page.hasMore === true;
    // The exit code is shown only when there is one; a running task, or one whose code has not
    // been recorded, has null.
    let text = snapshot.exitCode !== null ? `[${snapshot.status} exit=${snapshot.exitCode}] ${taskId}` : `[${snapshot.status}] ${taskId}`;
    text += `\n[shell.task_output offset=${offset} returned=${page.newOutput.length} nextOffset=${page.nextOffset} hasMore=${hasMore} droppedChars=${dropped}]`;
    if (dropped > 0) text += `\n[警告] 请求游标之前的 ${dropped} 个字符已退出有界缓冲，无法恢复；以下从当前最早可用位置开始。`;
    if (waitMs > 0 && snapshot.status === "running") {
      // Rounded to whole seconds but never shown as 0, so a 300 ms wait reads as 1 second.
      const seconds = Math.max(1, Math.round((Date.now() - waitStarted) / 1000));
      text +=
        snapshot.notifiesOnExit === true
          ? `\n(已等待 ${seconds} 秒，任务仍在运行。它结束时会以 <shell_notification> 送回结果并唤醒本会话：不要再等，先做别的事，或结束本轮。)`
          : `\n(已等待 ${seconds} 秒，任务仍在运行；需要继续等就再调用一次并带上 waitMs 与最新 nextOffset。)`;
    }
    text += `\n${page.newOutput === "" ? "(无新增输出)" : page.newOutput}`;
    if (hasMore) text += `\n…（本页已达到单次结果上限（约 ${pageTokens} token），仍有输出；用 offset=${page.nextOffset} 继续读取）`;
    const data = { taskId, status: snapshot.status, exitCode: snapshot.exitCode, newOutput: page.newOutput, nextOffset: page.nextOffset, hasMore, droppedChars: dropped };
    return toolSuccessResult("shell.task_output", started, { data, text });
  } catch (error) {
    return fail("shell.task_output", error, started);
  }
}

/**
 * Killing a task that has already ended succeeds and reports the status it ended with; only a task
 * that cannot be found is an error.
 */
export async function shellTaskKill(input: Record<string, unknown>, ctx: TaskToolContext): Promise<ToolResult> {
  const started = Date.now();
  try {
    const taskId = requiredTaskId(input);
    const snapshot = taskHostOf(ctx).kill(taskId, taskOwnerOf(ctx));
    if (!snapshot) throw notFound(taskId);
    return toolSuccessResult("shell.task_kill", started, { data: { taskId, status: snapshot.status }, text: `任务 ${taskId} 当前状态：${snapshot.status}` });
  } catch (error) {
    return fail("shell.task_kill", error, started);
  }
}

export const COPIED_TIMEOUT_IGNORED_NOTE = "（timeoutMs 不是用户要求的时间限制，已忽略：后台任务会一直运行，直到它结束或用 shell.task_kill 停止。）";

/** shell.run_background: the foreground shell tool's refusals and environment, then a task of the process-wide manager. */
export async function shellRunBackground(input: Record<string, unknown>, ctx: TaskToolContext): Promise<ToolResult> {
  const toolName = "shell.run_background";
  const started = Date.now();
  try {
    // Admission comes first, so a refused command throws before a plugin is asked for its
    // environment or a task is created.
    const command = await admitShellCommand(input.command, ctx);
    const platform = contextPlatform(ctx);
    const cwd = resolveShellCwd(input.cwd, ctx);
    const modelEnv = parseShellEnv(input.env, platform);
    const plugin = (await ctx.pluginShellEnvironment?.({ toolName, command, cwd, platform, modelEnv })) ?? undefined;
    await awaitShellSpawnEnvironment(ctx.signal);
    // The same roots go to the git configuration lookup and to the spawn, so both work with one
    // set of protected directories.
    const protectedRoots = conversationSourceIsolationVerdictForCall(ctx).processIsolationRoots();
    const gitConfig = await shellGitConfig(ctx, cwd, protectedRoots);
    // The environment is completed here because start uses a supplied env unchanged.
    const env = mergeAgentShellEnv({ cwd, platform, extra: modelEnv, plugin, diagnosticSessionId: ctx.diagnosticSessionId, gitConfig });
    const timeout = resolveBackgroundTaskTimeoutFromToolInput(input);
    const snapshot = await getDefaultBackgroundTaskManager().start({
      command,
      cwd,
      platform,
      owner: taskOwnerOf(ctx),
      env,
      protectedRoots,
      timeoutMs: timeout.timeoutMs,
    });
    // Only a failure with a code becomes a tool error. A start that failed without one still
    // returns its task id, with running set to false and the error text readable through
    // shell.task_output.
    if (snapshot.status === "failed" && snapshot.failureCode !== undefined) throw new ToolFailure(snapshot.failureCode as `TOOL_${string}`, snapshot.failureMessage ?? snapshot.failureCode);
    let text = `已在后台启动：${snapshot.taskId}\n用 shell.task_output 读取输出（taskId=${snapshot.taskId}，offset=0），用 shell.task_kill 停止。`;
    // Tells the agent that its timeoutMs had no effect, so it does not count on the command
    // stopping by itself.
    if (timeout.ignoredCopiedTimeout) text += `\n${COPIED_TIMEOUT_IGNORED_NOTE}`;
    if (plugin?.notice) text += `\n${plugin.notice}`;
    return toolSuccessResult(toolName, started, { data: { taskId: snapshot.taskId, status: snapshot.status, running: snapshot.status === "running", cwd }, text });
  } catch (error) {
    return fail(toolName, error, started);
  }
}
