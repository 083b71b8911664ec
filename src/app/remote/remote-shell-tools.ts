// Commands on the SSH host: the runner every remote tool uses to run one command to its end, the
// agent's foreground and background shell tools, and the process-wide table of background tasks
// whose end is told to the conversation that started them, as a local background command's is.
import { randomUUID } from "node:crypto";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { formatSpawnShellOutput, shellCombinedSourceText, shellOutputPageTokens } from "@kez/local-runtime";
import { isConversationDeleting } from "../conversations/conversation-runtime-lifecycle.js";
import type { ShellTaskExitEvent } from "../terminals/shell-task-notices.js";
import { registerOutstandingWorkProbe } from "../wake/host-outstanding-work.js";
import { REMOTE_TASK_ID_PREFIX } from "../wake/wake-event-log.js";
import {
  currentResultBudgetTokens,
  operationFailure,
  safeRelativePath,
  toolFailure,
  type KezRemoteAgentWorkspaceRuntimeV1,
  type RemoteExitNoticeTarget,
  type RemoteToolCall,
  type RemoteToolHandler,
  type RemoteToolHost,
  type RemoteToolResult,
} from "./remote-agent-tool-shared.js";
import {
  MAX_REMOTE_PROCESS_OUTPUT_BYTES,
  MAX_REMOTE_PROCESS_TIMEOUT_MS,
  type KezRemoteOperationContextV1,
  type KezRemoteOperationResultV1,
  type KezRemoteProcessStartV1,
  type KezRemoteProcessStatusV1,
} from "./remote-workspace-runtime.js";

/**
 * Sent as the output limit with every start here, foreground and background alike.
 */
export const MAX_PROCESS_OUTPUT_BYTES = MAX_REMOTE_PROCESS_OUTPUT_BYTES;
/**
 * Pause between two status polls of a command that is run to its end; background tasks use the
 * slower watch interval.
 */
export const REMOTE_STATUS_POLL_MS = 50;

/** One command run to its end on the SSH host. */
export interface RemoteProcessResult {
  stdout: string;
  stderr: string;
  /**
   * Never empty: when the helper gives no code it is derived from the signal, or set to 1.
   */
  exitCode: number;
  /**
   * Present only when the helper named a signal.
   */
  signal?: number;
  timedOut: boolean;
  outputTruncated: boolean;
  durationMs: number;
  taskId: string;
}

/**
 * Selects one of the two dedicated starts instead of a free command. The key that is present
 * decides which, and its arguments replace the command text and cwd.
 */
export type RemoteProcessAuthority = { safeGitArgs: readonly string[] } | { safeGrep: { pattern: string; path: string; glob?: string } };

/**
 * Fatal mode throws on bytes that are not valid UTF-8 instead of putting replacement characters in
 * the output. It is only called on whole output, so no state carries over between runs.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
/**
 * The timer is unreferenced where the platform allows it, so a waiting poll loop does not keep the
 * process alive.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

/** Sends terminate without waiting for the helper (it may be busy) and answers the stop at once. */
export function terminateOnStop(host: RemoteToolHost, call: RemoteToolCall, taskId: string, label: string): RemoteToolResult {
  // The context holds only the binding and leaves out the caller's signal, which has already
  // fired. The rejection is swallowed because nobody awaits this request.
  void host.runtime.exec.signal({ taskId, action: "terminate" }, { binding: host.runtime.binding }).catch(() => undefined);
  return toolFailure(call, "TOOL_CANCELLED", `用户已停止${label}，已向远端发出终止进程组的请求（不等待远端确认）。`);
}

/**
 * Starts the command, then polls with the cursor from the previous answer until the helper says
 * complete, collecting output on the way. It answers either a process result or a ready tool
 * failure, and callers tell them apart with isRemoteProcessResult. A non-zero exit code is still a
 * process result, not a failure.
 */
export async function runRemoteProcess(
  host: RemoteToolHost,
  call: RemoteToolCall,
  command: string,
  timeoutMs: number,
  signal?: AbortSignal,
  cwd = ".",
  authority?: RemoteProcessAuthority,
): Promise<RemoteProcessResult | RemoteToolResult> {
  const context = host.context(call, signal);
  const limits = { timeoutMs, outputLimitBytes: MAX_PROCESS_OUTPUT_BYTES };
  let started: KezRemoteOperationResultV1<KezRemoteProcessStartV1>;
  // Command and cwd are passed on only in this branch; with an authority they play no part in the
  // start.
  if (authority === undefined) started = await host.runtime.exec.start({ command, cwd, ...limits }, context);
  else if ("safeGitArgs" in authority) started = await host.runtime.exec.startSafeGit({ args: authority.safeGitArgs, ...limits }, context);
  else started = await host.runtime.exec.startSafeGrep({ ...authority.safeGrep, ...limits }, context);
  if (started.outcome !== "success") return operationFailure(call, started) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程进程启动状态无效。");
  const taskId = started.value.taskId;
  let cursor: string | undefined = started.value.cursor;
  // Kept as bytes until the end, because a poll may stop in the middle of a character and decoding
  // piece by piece in fatal mode would then throw.
  const stdout: Uint8Array[] = [];
  const stderr: Uint8Array[] = [];
  // A stop must answer at once: the poll is raced against it instead of waiting for the helper.
  const stopped = new Promise<"stopped">((resolve) => {
    // A signal that was aborted earlier fires no further event, so the state has to be checked as
    // well.
    if (signal?.aborted) resolve("stopped");
    signal?.addEventListener("abort", () => resolve("stopped"), { once: true });
  });
  for (;;) {
    // Catches a stop that came during the pause, which is not raced; such a stop waits at most for
    // the rest of those 50 ms.
    if (signal?.aborted) return terminateOnStop(host, call, taskId, "远端命令");
    const poll: KezRemoteOperationResultV1<KezRemoteProcessStatusV1> | "stopped" = await Promise.race([host.runtime.exec.status({ taskId, ...(cursor !== undefined ? { cursor } : {}) }, { binding: host.runtime.binding }), stopped]);
    // The signal is checked again because a poll can win the race just as the stop arrives; the
    // stop then still decides the answer, even if that poll was the last one.
    if (poll === "stopped" || signal?.aborted) return terminateOnStop(host, call, taskId, "远端命令");
    if (poll.outcome !== "success") return operationFailure(call, poll) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程进程状态无效。");
    stdout.push(poll.value.stdout);
    stderr.push(poll.value.stderr);
    if (poll.value.complete) {
      let out: string;
      let err: string;
      try {
        // A single invalid byte in either stream turns the whole run into a REMOTE_PATH_ENCODING
        // failure, so callers never get partly decoded text.
        out = strictUtf8.decode(Buffer.concat(stdout));
        err = strictUtf8.decode(Buffer.concat(stderr));
      } catch (error) {
        return toolFailure(call, "REMOTE_PATH_ENCODING", error instanceof Error && error.message ? error.message : "远程命令输出编码不支持。");
      }
      const status = poll.value;
      // The helper's own code comes first, then the shell convention of 128 plus the signal, so
      // signal 9 gives 137, and 1 when neither is known.
      const exitCode = status.exitCode ?? (status.signal !== undefined ? 128 + status.signal : 1);
      return {
        stdout: out,
        stderr: err,
        exitCode,
        ...(status.signal !== undefined ? { signal: status.signal } : {}),
        timedOut: status.timedOut,
        outputTruncated: status.outputTruncated,
        durationMs: status.durationMs,
        taskId,
      };
    }
    // Marks where the next poll goes on reading; without moving it, chunks already collected could
    // be added again.
    cursor = poll.value.nextCursor;
    await pause(REMOTE_STATUS_POLL_MS);
  }
}

/**
 * Tells the two apart by shape: a tool result carries its taskId and stdout inside data, not at
 * the top level.
 */
export const isRemoteProcessResult = (value: RemoteProcessResult | RemoteToolResult): value is RemoteProcessResult => typeof (value as RemoteProcessResult).taskId === "string" && "stdout" in value;

// ---- shell.run ----

export const FOREGROUND_TIMEOUT_MS = { fallback: 120_000, least: 1_000, greatest: 600_000 };

/** stdin and env cannot be injected over the remote channel; the refusal says so instead of dropping them. */
export function rejectUnsupportedShellInput(call: RemoteToolCall): RemoteToolResult | undefined {
  const { stdin, env } = call.input;
  if (stdin !== undefined && stdin !== null && typeof stdin !== "string") return toolFailure(call, "TOOL_SCHEMA_INVALID", "stdin 必须是字符串。");
  // Even an empty string is refused here, while null and undefined count as not given.
  if (typeof stdin === "string") return toolFailure(call, "TOOL_UNSUPPORTED_PLATFORM", "远程 SSH 不支持 stdin 注入；把输入写进命令，或改在本地运行。");
  // An empty object asks for nothing and passes. Arrays are excluded by name, because an empty
  // array has no keys either.
  const emptyRecord = typeof env === "object" && env !== null && !Array.isArray(env) && Object.keys(env).length === 0;
  if (env !== undefined && env !== null && !emptyRecord) return toolFailure(call, "TOOL_UNSUPPORTED_PLATFORM", "远程 SSH 不支持 env 注入；在 command 里设置变量，或改在本地运行。");
  return undefined;
}

/**
 * Takes whole numbers only and clamps them: 500 becomes 1,000, a negative number also 1,000,
 * 3,600,000 becomes 600,000, and 1.5 or a string takes the fallback of 120,000.
 */
export function foregroundTimeoutMs(value: unknown): number {
  const ms = Number.isSafeInteger(value) ? (value as number) : FOREGROUND_TIMEOUT_MS.fallback;
  return Math.min(FOREGROUND_TIMEOUT_MS.greatest, Math.max(FOREGROUND_TIMEOUT_MS.least, ms));
}

/**
 * Blank text counts as missing, but a real command is passed on untrimmed.
 */
const commandOf = (call: RemoteToolCall) => (typeof call.input.command === "string" && call.input.command.trim() !== "" ? call.input.command : undefined);

/**
 * Checks the input before anything is started, runs the command to its end and turns the result
 * into page-sized text. The full streams also go into the result's data.
 */
async function shellRun(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const command = commandOf(call);
  if (command === undefined) return toolFailure(call, "TOOL_SCHEMA_INVALID", "command 必填。");
  const refused = rejectUnsupportedShellInput(call);
  if (refused) return refused;
  const cwd = safeRelativePath(call.input.cwd, ".");
  const timeoutMs = foregroundTimeoutMs(call.input.timeoutMs);
  const run = await runRemoteProcess(host, call, command, timeoutMs, signal, cwd);
  if (!isRemoteProcessResult(run)) return run;
  // A timeout is a failure, not a result with an exit code. The limit in the message is rounded to
  // whole seconds, so 1,500 ms reads as 2.
  if (run.timedOut) {
    return toolFailure(
      call,
      "TOOL_TIMEOUT",
      `远端命令超过 ${Math.round(timeoutMs / 1000)} 秒仍未结束，进程已终止。SSH 远程项目暂不支持把前台命令转入后台；需要长时间运行请改用 shell.run_background，或调大 timeoutMs。`,
    );
  }
  // The page size follows the token budget current at this moment, so the same output may fit in
  // one call and be cut in another.
  const formatted = formatSpawnShellOutput({ stdout: run.stdout, stderr: run.stderr, budgetTokens: shellOutputPageTokens(currentResultBudgetTokens()), toolCallId: call.id });
  let body: string;
  if (formatted.truncated) body = formatted.text;
  else {
    body = run.stdout;
    // The label appears only when stderr has text, and the line break before it only when stdout
    // came first.
    if (run.stderr !== "") body += `${run.stdout !== "" ? "\n" : ""}[stderr]\n${run.stderr}`;
    if (body === "") body = `命令已结束，退出码 ${run.exitCode}`;
  }
  // Coverage is complete only if neither the helper's byte limit nor the formatter cut anything.
  // When the formatter did, the combined source text goes along with the shortened body.
  return host.success(
    call,
    body,
    { stdout: run.stdout, stderr: run.stderr, exitCode: run.exitCode, signal: run.signal ?? null, timedOut: run.timedOut, outputTruncated: run.outputTruncated, durationMs: run.durationMs, taskId: run.taskId, cwd },
    {
      coverage: { complete: !run.outputTruncated && !formatted.truncated },
      exitCode: run.exitCode,
      ...(formatted.truncated ? { sourceContent: shellCombinedSourceText(run.stdout, run.stderr) } : {}),
    },
  );
}

// ---- background tasks ----

export const MAX_REMOTE_BACKGROUND_TASKS = 64;
/**
 * Counted in string length, not bytes: 262,144 UTF-16 units per task for stdout and stderr
 * together.
 */
export const MAX_REMOTE_BACKGROUND_BUFFER_CHARS = 256 * 1024;
export const REMOTE_TASK_EXIT_TAIL_CHARS = 4_000;
export const REMOTE_TASK_WATCH_INTERVAL_MS = 1_000;
/**
 * Same clamping as in the foreground, but with a fallback of one hour and the process limit as the
 * ceiling.
 */
export const BACKGROUND_TIMEOUT_MS = { fallback: 3_600_000, least: 1_000, greatest: MAX_REMOTE_PROCESS_TIMEOUT_MS };
const TASK_OUTPUT_PAGE_CHARS = 20_000;
const TITLE_CHARS = 80;

/**
 * Only "running" can change; the other four are final. "unreachable" says that the connection was
 * replaced, not that the process has ended.
 */
export type RemoteBackgroundStatus = "running" | "completed" | "failed" | "killed" | "unreachable";

export interface RemoteBackgroundTaskRecord {
  taskId: string;
  /**
   * The helper's id for the process, used for status and signal requests. The agent only gets
   * taskId, which is also the table key.
   */
  remoteTaskId: string;
  command: string;
  status: RemoteBackgroundStatus;
  /**
   * Null while running, and still null afterwards when the end came without a code, as after a
   * kill through the tool.
   */
  exitCode: number | null;
  signalNumber?: number;
  timedOut: boolean;
  outputTruncated: boolean;
  durationMs: number;
  /**
   * Reading position for the next poll; removed once the task has ended.
   */
  cursor?: string;
  /**
   * One decoder per stream and task, since each holds the unfinished bytes of a character until
   * the next poll.
   */
  stdoutDecoder: TextDecoder;
  stderrDecoder: TextDecoder;
  buffer: string;
  /**
   * Number of characters already dropped from the front. Offsets given to the agent count from the
   * start of the output, so an offset minus this value is the index into buffer.
   */
  bufferBase: number;
  endedAt?: string;
  /**
   * Present as long as the conversation is still owed word of the end. It drives the watch timer
   * and the outstanding-work probe, and removing it is what prevents a second report.
   */
  notice?: { conversationId: string; runOrigin?: string };
  unreachableReason?: string;
  /**
   * The runtime that started the task, kept because the watch timer polls without a tool call that
   * could supply one.
   */
  watchRuntime: KezRemoteAgentWorkspaceRuntimeV1;
  /**
   * Connection id and epoch as they were at the start; a current binding that differs in either
   * means the process can no longer be reached.
   */
  connectionId?: string;
  connectionEpoch?: number;
  nextWatchAt: number;
  /**
   * Together with canonicalRoot this limits which runtimes may find the task.
   */
  workspaceIdentity: string;
  canonicalRoot: string;
}

/** Every remote background task of the process, oldest first. */
export const remoteBackgroundTasks = new Map<string, RemoteBackgroundTaskRecord>();
/**
 * Starts sent to the helper but not yet in the table. They reserve slots, so parallel calls cannot
 * all claim the last free one.
 */
let pendingRemoteBackgroundStarts = 0;
/**
 * One timer serves all tasks and is set for the earliest watch time.
 */
let watchTimer: ReturnType<typeof setTimeout> | undefined;

/** Loads the shell task notices on first use and records the exit there, without waiting. */
export function defaultRemoteTaskExitReporter(event: ShellTaskExitEvent): void {
  void import("../terminals/shell-task-notices.js")
    .then((notices) => notices.recordAgentTaskExit(event))
    .catch((error: unknown) => console.warn("[kez] 记录远程后台命令结束通知失败", event.conversationId, error));
}

let exitReporter: (event: ShellTaskExitEvent) => void = defaultRemoteTaskExitReporter;

/** Replaces the exit reporter (tests); gives the function that puts the previous one back. */
export function setRemoteTaskExitReporter(reporter: (event: ShellTaskExitEvent) => void): () => void {
  // Captured at the time of replacing, so nested replacements have to be undone in reverse order.
  const previous = exitReporter;
  exitReporter = reporter;
  return () => {
    exitReporter = previous;
  };
}

const watchingRemoteTaskExit = (record: RemoteBackgroundTaskRecord) => record.notice !== undefined;

/**
 * Adds text at the end and drops the same surplus from the front. With a full buffer, 10 new
 * characters push out the 10 oldest and raise bufferBase by 10, so the end offset still equals all
 * characters received.
 */
export function appendRemoteBackgroundOutput(record: RemoteBackgroundTaskRecord, text: string): void {
  if (text === "") return;
  record.buffer += text;
  const over = record.buffer.length - MAX_REMOTE_BACKGROUND_BUFFER_CHARS;
  if (over > 0) {
    record.buffer = record.buffer.slice(over);
    record.bufferBase += over;
  }
}

/**
 * Takes one poll into the record. It answers the failed poll if there was one and undefined
 * otherwise, also when the task had already ended.
 */
export async function applyRemoteBackgroundStatus(
  record: RemoteBackgroundTaskRecord,
  runtime: Pick<KezRemoteAgentWorkspaceRuntimeV1, "exec">,
  context: KezRemoteOperationContextV1,
): Promise<KezRemoteOperationResultV1<KezRemoteProcessStatusV1> | undefined> {
  if (record.status !== "running") return undefined;
  const poll = await runtime.exec.status({ taskId: record.remoteTaskId, ...(record.cursor !== undefined ? { cursor: record.cursor } : {}) }, context);
  // Nothing in the record has changed at this point, so the task stays running and the next poll
  // repeats from the same cursor.
  if (poll.outcome !== "success") return poll;
  // a kill while the poll was under way ends the task for good
  if (record.status !== "running") return undefined;
  const status = poll.value;
  // Streaming mode holds back an incomplete character. Within one poll stdout goes before stderr,
  // so the order in which the process wrote to the two is not kept.
  appendRemoteBackgroundOutput(record, record.stdoutDecoder.decode(status.stdout, { stream: true }));
  appendRemoteBackgroundOutput(record, record.stderrDecoder.decode(status.stderr, { stream: true }));
  record.timedOut = status.timedOut;
  record.outputTruncated = status.outputTruncated;
  record.durationMs = status.durationMs;
  if (status.signal !== undefined) record.signalNumber = status.signal;
  if (status.complete) {
    // Flushes the decoders: bytes of a character that never got finished come out as a replacement
    // character instead of vanishing.
    appendRemoteBackgroundOutput(record, record.stdoutDecoder.decode());
    appendRemoteBackgroundOutput(record, record.stderrDecoder.decode());
    // Unlike a foreground run, an unknown end stays null here and is not turned into 1.
    record.exitCode = status.exitCode ?? (status.signal !== undefined ? 128 + status.signal : null);
    // A signal or a timeout outranks the exit code, so a timed-out task with code 0 is "killed". A
    // null code without either is "failed".
    record.status = status.signal !== undefined || status.timedOut ? "killed" : record.exitCode === 0 ? "completed" : "failed";
    record.endedAt = new Date().toISOString();
    delete record.cursor;
  } else if (status.nextCursor !== undefined) record.cursor = status.nextCursor;
  return undefined;
}

/**
 * Only changes the record; nothing is sent to the host and the buffered output stays readable. The
 * first reason stays, because later calls return early.
 */
export function markRemoteBackgroundTaskUnreachable(record: RemoteBackgroundTaskRecord, reason: string): void {
  if (record.status !== "running") return;
  record.status = "unreachable";
  record.unreachableReason = reason;
  record.endedAt = new Date().toISOString();
  delete record.cursor;
}

/** Makes room in the table: ended tasks go oldest first, running ones never. */
export function evictRemoteBackgroundTasks(reservedSlots = 0): boolean {
  // Starts under way count as occupied: 62 tasks and 2 reserved slots make 64, so one ended task
  // has to go to free a slot for the new one.
  const occupied = remoteBackgroundTasks.size + reservedSlots;
  if (occupied < MAX_REMOTE_BACKGROUND_TASKS) return true;
  let toRemove = occupied - MAX_REMOTE_BACKGROUND_TASKS + 1;
  // A Map iterates in insertion order, which gives oldest first, and entries may be deleted while
  // iterating.
  for (const [id, record] of remoteBackgroundTasks) {
    if (toRemove <= 0) break;
    if (record.status === "running") continue;
    remoteBackgroundTasks.delete(id);
    toRemove--;
  }
  // False means that running tasks and reserved starts fill the table, and the caller must refuse.
  return remoteBackgroundTasks.size + reservedSlots < MAX_REMOTE_BACKGROUND_TASKS;
}

/**
 * Both the watch and an output request come through here after a status change. It does nothing
 * for a running task or when no notice is owed.
 */
export function reportRemoteTaskExit(record: RemoteBackgroundTaskRecord): void {
  const notice = record.notice;
  if (!notice || record.status === "running") return;
  // Removed before the reporter runs, so neither a second call nor a throwing reporter can lead to
  // the end being told twice.
  delete record.notice;
  const tailText = record.buffer.slice(-REMOTE_TASK_EXIT_TAIL_CHARS);
  // The title is the first line of the command, cut to 80 characters. nextOffset is the end of the
  // output so far, so a later read from there would not repeat the tail.
  const event: ShellTaskExitEvent = {
    conversationId: notice.conversationId,
    taskId: record.taskId,
    title: (record.command.split("\n")[0] ?? "").slice(0, TITLE_CHARS),
    command: record.command,
    exitCode: record.exitCode,
    tail: record.status === "unreachable" && record.unreachableReason ? `[不可达] ${record.unreachableReason}\n${tailText}` : tailText,
    nextOffset: record.bufferBase + record.buffer.length,
    endedAt: record.endedAt ?? new Date().toISOString(),
    ...(notice.runOrigin !== undefined ? { runOrigin: notice.runOrigin as ShellTaskExitEvent["runOrigin"] } : {}),
  };
  // A throwing reporter is only logged, so the watch can go on with the other due tasks.
  try {
    exitReporter(event);
  } catch (error) {
    console.warn("[kez] 报告远程后台命令结束失败", record.taskId, error);
  }
}

/**
 * Both values must match, so a reconnect that keeps the id but raises the epoch counts as a new
 * connection.
 */
const sameConnectionAs = (record: RemoteBackgroundTaskRecord, binding: KezWorkspaceBindingV1) => binding.connectionId === record.connectionId && binding.connectionEpoch === record.connectionEpoch;
const REPLACED_WATCH_REASON = "SSH 连接已换代，该后台进程随旧连接失去可观测通道；已缓冲的输出仍可读取，但不会再有新增输出，也无法再终止。";
const REPLACED_KILL_REASON = "SSH 连接已换代，无法向旧连接上的后台进程发送终止信号。";

/**
 * Called after the poll has been awaited, so the interval counts from the end of one poll and slow
 * polls do not pile up.
 */
export function nextRemoteTaskWatchAt(_record: RemoteBackgroundTaskRecord, now: number): number {
  return now + REMOTE_TASK_WATCH_INTERVAL_MS;
}

/**
 * Drops the failed poll that applyRemoteBackgroundStatus may answer: for the watch, a failure only
 * means trying again next time.
 */
export async function refreshRemoteBackgroundTask(record: RemoteBackgroundTaskRecord, runtime: KezRemoteAgentWorkspaceRuntimeV1, context: KezRemoteOperationContextV1): Promise<void> {
  await applyRemoteBackgroundStatus(record, runtime, context);
}

/**
 * One watch step: poll, set the next watch time, then report if the task has ended. A task without
 * a notice is left alone, so repeated calls after the report have no effect.
 */
export async function watchRemoteTaskOnce(record: RemoteBackgroundTaskRecord): Promise<void> {
  const notice = record.notice;
  if (!notice) return;
  // Checked before polling: a conversation being deleted gets no notice, and the process itself is
  // not touched.
  if (isConversationDeleting(notice.conversationId)) {
    delete record.notice;
    return;
  }
  const runtime = record.watchRuntime;
  // After a replacement the old process is not polled over the new connection; the task ends as
  // unreachable and is reported just below.
  if (!sameConnectionAs(record, runtime.currentBinding())) markRemoteBackgroundTaskUnreachable(record, REPLACED_WATCH_REASON);
  else {
    try {
      await refreshRemoteBackgroundTask(record, runtime, { binding: runtime.binding, requestId: `rbgwatch_${record.taskId}`, operationId: `remotewatch_${randomUUID()}` });
    } catch {
      // polled again at its next watch time
    }
  }
  record.nextWatchAt = nextRemoteTaskWatchAt(record, Date.now());
  reportRemoteTaskExit(record);
}

/**
 * Arms the timer for the earliest owed task. It runs after a background start with a notice and
 * again after each round, which keeps the watch going.
 */
export function scheduleRemoteTaskWatch(): void {
  // Clearing first keeps a single timer, even when a new task calls this while another wait is
  // pending.
  if (watchTimer !== undefined) clearTimeout(watchTimer);
  watchTimer = undefined;
  let earliest: number | undefined;
  for (const record of remoteBackgroundTasks.values()) if (watchingRemoteTaskExit(record) && (earliest === undefined || record.nextWatchAt < earliest)) earliest = record.nextWatchAt;
  // With no notice owed the watch goes quiet until the next background start arms it.
  if (earliest === undefined) return;
  watchTimer = setTimeout(() => {
    watchTimer = undefined;
    const now = Date.now();
    // Copied into an array first, because the table may change while the polls below are awaited.
    const due = [...remoteBackgroundTasks.values()].filter((record) => watchingRemoteTaskExit(record) && record.nextWatchAt <= now);
    void (async () => {
      // Tasks are polled one after another, so a slow answer delays the rest of the round but only
      // one watch poll runs at a time.
      for (const record of due) await watchRemoteTaskOnce(record);
    })()
      .catch((error: unknown) => console.warn("[kez] 盯远程后台命令失败", error))
      .finally(() => scheduleRemoteTaskWatch());
  }, Math.max(0, earliest - Date.now()));
  // The watch alone must not keep the process from exiting.
  watchTimer.unref?.();
}

/** The origin a new notice stores: none for a user's own run, "im" when it cannot be read. */
export function readRemoteNoticeRunOrigin(option: RemoteExitNoticeTarget | undefined): string | undefined {
  if (!option?.runOrigin) return undefined;
  let origin: string;
  try {
    origin = option.runOrigin();
  } catch (error) {
    console.warn("[kez] 读不到放下远程后台命令的那一轮的来源，按受限处理", error);
    origin = "im";
  }
  // A user origin is stored as absent, so the later event carries an origin only for the other
  // kinds of run.
  return origin === "user" ? undefined : origin;
}

export function registerRemoteTaskOutstandingProbe(): () => void {
  // Looks at the notice and not at the status: a task started without exit notices never counts as
  // outstanding work.
  return registerOutstandingWorkProbe("remote_background_tasks", (conversationId) => {
    for (const record of remoteBackgroundTasks.values()) if (record.notice?.conversationId === conversationId) return true;
    return false;
  });
}
// Runs when the module is loaded, so the probe exists before the first background task.
registerRemoteTaskOutstandingProbe();

/** The task when it belongs to this runtime's workspace; another workspace's task is answered as absent. */
export function findBackgroundTask(host: RemoteToolHost, taskId: string): RemoteBackgroundTaskRecord | undefined {
  const record = remoteBackgroundTasks.get(taskId);
  const binding = host.runtime.binding;
  if (!record || binding.locator.mode !== "ssh_remote") return undefined;
  // Identity and root must both match; the caller cannot tell a foreign task from a missing one.
  return record.workspaceIdentity === binding.workspaceIdentity && record.canonicalRoot === binding.locator.canonicalRoot ? record : undefined;
}

/**
 * A missing or fractional value gives 3,600,000 ms, and anything below 1,000 is raised to it.
 */
export function backgroundTimeoutMs(value: unknown): number {
  const ms = Number.isSafeInteger(value) ? (value as number) : BACKGROUND_TIMEOUT_MS.fallback;
  return Math.min(BACKGROUND_TIMEOUT_MS.greatest, Math.max(BACKGROUND_TIMEOUT_MS.least, ms));
}

/**
 * Starts the command and returns once the helper has accepted it, without waiting for its end.
 * Later progress reaches the record through the watch, shell.task_output or shell.task_kill.
 */
async function shellRunBackground(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const command = commandOf(call);
  if (command === undefined) return toolFailure(call, "TOOL_SCHEMA_INVALID", "command 必填。");
  const refused = rejectUnsupportedShellInput(call);
  if (refused) return refused;
  const cwd = safeRelativePath(call.input.cwd, ".");
  // Asked before the start, so a refused command never runs on the host.
  if (!evictRemoteBackgroundTasks(pendingRemoteBackgroundStarts)) {
    return toolFailure(call, "REMOTE_RESOURCE_LIMIT", `远端后台任务已达 ${MAX_REMOTE_BACKGROUND_TASKS} 个且都在运行；请先用 shell.task_kill 结束不再需要的任务。`);
  }
  // No await lies between the check and this line, so no other call can slip in and take the same
  // slot. The finally below gives it back even when the start throws.
  pendingRemoteBackgroundStarts++;
  let started: KezRemoteOperationResultV1<KezRemoteProcessStartV1>;
  try {
    started = await host.runtime.exec.start({ command, cwd, timeoutMs: backgroundTimeoutMs(call.input.timeoutMs), outputLimitBytes: MAX_PROCESS_OUTPUT_BYTES }, host.context(call, signal));
  } finally {
    pendingRemoteBackgroundStarts--;
  }
  if (started.outcome !== "success") return operationFailure(call, started) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程进程启动状态无效。");
  const binding = host.runtime.binding;
  const taskId = `${REMOTE_TASK_ID_PREFIX}${randomUUID()}`;
  // Read now and stored, because the end may come long after the run that started the command.
  const noticeOrigin = readRemoteNoticeRunOrigin(host.exitNotices);
  const record: RemoteBackgroundTaskRecord = {
    taskId,
    remoteTaskId: started.value.taskId,
    command,
    status: "running",
    exitCode: null,
    timedOut: false,
    outputTruncated: false,
    durationMs: 0,
    cursor: started.value.cursor,
    stdoutDecoder: new TextDecoder("utf-8"),
    stderrDecoder: new TextDecoder("utf-8"),
    buffer: "",
    bufferBase: 0,
    ...(host.exitNotices ? { notice: { conversationId: host.exitNotices.conversationId, ...(noticeOrigin !== undefined ? { runOrigin: noticeOrigin } : {}) } } : {}),
    watchRuntime: host.runtime,
    ...(binding.connectionId !== undefined ? { connectionId: binding.connectionId } : {}),
    ...(binding.connectionEpoch !== undefined ? { connectionEpoch: binding.connectionEpoch } : {}),
    nextWatchAt: Date.now() + REMOTE_TASK_WATCH_INTERVAL_MS,
    workspaceIdentity: binding.workspaceIdentity,
    canonicalRoot: binding.locator.mode === "ssh_remote" ? binding.locator.canonicalRoot : "",
  };
  // The start was awaited and other tasks may have been added since the first check, so ended ones
  // are cleared again before this one is stored.
  evictRemoteBackgroundTasks();
  remoteBackgroundTasks.set(taskId, record);
  // Without a notice the task is not watched; its record then moves on only when the agent reads
  // or kills it.
  if (record.notice) scheduleRemoteTaskWatch();
  return host.success(call, `已在远端后台启动任务 ${taskId}\n$ ${command}\n用 shell.task_output 读取输出，用 shell.task_kill 结束。`, { taskId, status: "running", command, cwd }, { coverage: { complete: true } });
}

const taskIdOf = (call: RemoteToolCall) => (typeof call.input.taskId === "string" && call.input.taskId !== "" ? call.input.taskId : undefined);
const notFound = (call: RemoteToolCall, taskId: string) => toolFailure(call, "TOOL_TASK_NOT_FOUND", `远端后台任务不存在：${taskId}`);

/**
 * Brings a running task up to date first, then cuts one page from the buffer. The page carries the
 * offset at which the next request should continue.
 */
async function shellTaskOutput(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const taskId = taskIdOf(call);
  if (taskId === undefined) return toolFailure(call, "TOOL_SCHEMA_INVALID", "taskId 必填。");
  const record = findBackgroundTask(host, taskId);
  if (!record) return notFound(call, taskId);
  if (record.status === "running") {
    if (!sameConnectionAs(record, host.runtime.currentBinding())) markRemoteBackgroundTaskUnreachable(record, REPLACED_WATCH_REASON);
    else {
      // Polls through the calling runtime, not the stored one, so the request runs under this
      // call's context and signal.
      const failed = await applyRemoteBackgroundStatus(record, host.runtime, host.context(call, signal));
      if (failed) return operationFailure(call, failed)!;
    }
    // An end discovered by reading is reported here too, so the conversation need not wait for the
    // next watch.
    reportRemoteTaskExit(record);
  }
  const end = record.bufferBase + record.buffer.length;
  const asked = Number.isSafeInteger(call.input.offset) ? (call.input.offset as number) : record.bufferBase;
  // Clamped to what is still kept. With bufferBase 2 and an end of 262,146, asking for 0 gives
  // offset 2 and a page of 20,000 characters, so nextOffset is 20,002.
  const offset = Math.min(end, Math.max(record.bufferBase, asked));
  const text = record.buffer.slice(offset - record.bufferBase, offset - record.bufferBase + TASK_OUTPUT_PAGE_CHARS);
  const nextOffset = offset + text.length;
  const notes: string[] = [];
  // Tells the agent that the start of the range it asked for has already been dropped.
  if (asked < record.bufferBase) notes.push(`（第 ${asked}-${record.bufferBase} 字符已超出保留窗口，从第 ${record.bufferBase} 字符起显示）`);
  if (nextOffset < end) notes.push(`…（用 offset=${nextOffset} 继续）`);
  if (record.status === "unreachable" && record.unreachableReason) notes.push(`[不可达] ${record.unreachableReason}`);
  const header = `[shell.task_output taskId=${taskId} status=${record.status} exitCode=${record.exitCode ?? "none"} offset=${offset} nextOffset=${nextOffset}]`;
  const body = [header, text === "" ? "（暂无新输出）" : text, ...notes].join("\n");
  // Complete only when the task has ended, the page reaches the end and the requested start was
  // still kept; otherwise the result carries a cursor for the next read.
  const complete = record.status !== "running" && nextOffset >= end && asked >= record.bufferBase;
  return host.success(
    call,
    body,
    { taskId, status: record.status, exitCode: record.exitCode, output: text, offset, nextOffset, bufferStart: record.bufferBase, outputTruncated: record.outputTruncated },
    { coverage: { complete, scanned: nextOffset, ...(complete ? {} : { cursor: String(nextOffset) }) } },
  );
}

/**
 * Tells ended, unreachable and running tasks apart; only a running one on the same connection gets
 * a signal.
 */
async function shellTaskKill(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const taskId = taskIdOf(call);
  if (taskId === undefined) return toolFailure(call, "TOOL_SCHEMA_INVALID", "taskId 必填。");
  const record = findBackgroundTask(host, taskId);
  if (!record) return notFound(call, taskId);
  if (record.status === "running" && !sameConnectionAs(record, host.runtime.currentBinding())) markRemoteBackgroundTaskUnreachable(record, REPLACED_KILL_REASON);
  // terminated is true only for the status "killed", so a task that had ended by itself answers
  // false.
  const answer = (status: RemoteBackgroundStatus) =>
    host.success(call, `远端任务 ${taskId} 当前状态：${status}`, { taskId, status, exitCode: record.exitCode, terminated: status === "killed", reachable: true }, { coverage: { complete: true } });
  if (record.status === "unreachable") {
    // The answer to this call already tells the agent what became of the task, so no separate
    // notice is owed.
    delete record.notice;
    return toolFailure(call, "REMOTE_PROCESS_ORPHANED", `无法证明远端后台进程组已退出：${record.unreachableReason ?? "该任务已失去可观测通道。"}如仍占用端口，请在远端手动确认。`);
  }
  if (record.status !== "running") {
    delete record.notice;
    return answer(record.status);
  }
  const killed = await host.runtime.exec.signal({ taskId: record.remoteTaskId, action: "terminate" }, host.context(call, signal));
  // the owed notice goes only once the helper confirmed the end: a failed kill leaves the process running
  if (killed.outcome !== "success") return operationFailure(call, killed) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程后台进程终止回执无效。");
  delete record.notice;
  // Also ends a status poll still under way: when its answer arrives, applyRemoteBackgroundStatus
  // sees the changed status and discards it.
  record.status = "killed";
  record.endedAt = new Date().toISOString();
  delete record.cursor;
  return host.success(call, `远端任务 ${taskId} 当前状态：killed`, { taskId, status: "killed", exitCode: record.exitCode, terminated: true, reachable: true }, { coverage: { complete: true } });
}

/**
 * Maps tool names to their handlers; frozen, so the table cannot be changed while the program
 * runs.
 */
export const REMOTE_SHELL_TOOL_HANDLERS: Readonly<Record<string, RemoteToolHandler>> = Object.freeze({
  "shell.run": shellRun,
  "shell.run_background": shellRunBackground,
  "shell.task_output": shellTaskOutput,
  "shell.task_kill": shellTaskKill,
});
