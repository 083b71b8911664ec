// Shell output for the model: a bounded head-and-tail capture of a process stream, the
// budgeted view of stdout and stderr with exact recall offsets into the saved full output,
// terminal pages, the background hand-off notice and the read-only skill package hint.
import { contextTokenWeight, KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS, resolveToolPageBudgetTokens, sliceHeadTailWithinTokens, toolResultSourceId } from "@kez/contracts";
import { isInsideManagedReferenceRoot } from "../runtime/path-authority.js";
import type { LocalToolNeighbourServices } from "../runtime/tool-context.js";

/**
 * Both the saved full text and the budgeted view join the streams with this string, and its 10
 * characters count in the recall offsets of stderr. A different joiner in either place would shift
 * those offsets.
 */
export const SHELL_STDERR_SEPARATOR = "\n[stderr]\n";
export const SHELL_HEAD_SHARE = 0.4;
/**
 * Keeps a long stdout from crowding out the error text: a stderr that needs it gets at least 30%
 * of the budget.
 */
export const SHELL_STDERR_FLOOR_SHARE = 0.3;
export const SHELL_PAGE_RESERVE_TOKENS = 500;
/**
 * Half of the shared maximum, so two captures with this default, one for each stream, keep no more
 * output characters than that maximum between them.
 */
export const SHELL_CAPTURE_MAX_CHARS = KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS / 2;
export const READ_ONLY_WRITE_FAILURE_PATTERN =
  /\b(?:EACCES|EROFS|EPERM)\b|Read-only file system|Permission denied|Operation not permitted|PermissionError|Access is denied|拒绝访问|权限不够|只读文件系统/i;
const SHELL_MIN_PAGE_TOKENS = 200;
const HANDOFF_WAIT_MS = 60_000;

export interface ShellOutputCapture {
  append(chunk: string): void;
  text(): string;
  droppedChars(): number;
}

/**
 * The first half of the limit fills once and then stays fixed, while later text rolls through the
 * tail. With maxChars 10, appending 16 characters keeps the first 5 in head, puts 11 in tail,
 * trims that to the last 5 and counts 6 as dropped. A limit below 2 still keeps one character at
 * each end.
 */
export function createShellOutputCapture(maxChars: number = SHELL_CAPTURE_MAX_CHARS): ShellOutputCapture {
  const half = Math.max(1, Math.floor(maxChars / 2));
  let head = "";
  let tail = "";
  let dropped = 0;
  const trimTail = () => {
    if (tail.length > half) {
      dropped += tail.length - half;
      tail = tail.slice(tail.length - half);
    }
  };
  return {
    append(chunk) {
      let rest = chunk;
      if (head.length < half) {
        const take = Math.min(half - head.length, rest.length);
        head += rest.slice(0, take);
        rest = rest.slice(take);
      }
      if (rest.length === 0) return;
      tail += rest;
      // Waiting until the tail holds twice its share avoids slicing the string again on each small
      // chunk. Between calls the tail may therefore carry up to half characters of surplus that
      // are not yet counted as dropped.
      if (tail.length > 2 * half) trimTail();
    },
    text() {
      // The surplus left by append is cut here, which can raise the dropped count. Call text()
      // before droppedChars() when the exact number matters.
      trimTail();
      if (dropped === 0) return head + tail;
      return `${head}\n…（输出超过 ${maxChars} 字符的保存上限，这里有 ${dropped} 字符没有保存）…\n${tail}`;
    },
    droppedChars: () => dropped,
  };
}

/**
 * This is the text that recall offsets refer to: stdout starts at 0 and stderr right after the
 * separator. With an empty stderr the result is stdout alone, without a separator.
 */
export function shellCombinedSourceText(stdout: string, stderr: string): string {
  return stderr === "" ? stdout : `${stdout}${SHELL_STDERR_SEPARATOR}${stderr}`;
}

/** The page budget of shell output: the call's tool page budget less the receipts' share. */
export function shellOutputPageTokens(resultBudgetTokens?: number): number {
  // The lower bound keeps a small budget usable: a page budget of 600 would leave 100 after the
  // reserve, so 200 is returned.
  return Math.max(SHELL_MIN_PAGE_TOKENS, resolveToolPageBudgetTokens(resultBudgetTokens) - SHELL_PAGE_RESERVE_TOKENS);
}

function streamView(stream: string, budget: number, label: "stdout" | "stderr", base: number, sourceId: string): string {
  if (contextTokenWeight(stream) <= budget) return stream;
  const slice = sliceHeadTailWithinTokens(stream, budget, SHELL_HEAD_SHARE);
  // The slice positions count within one stream, and base moves them into the combined text. If
  // stdout has 500 characters, stderr has base 510, so a stderr head ending at 100 is recalled
  // from 610.
  const from = slice.headEnd + base;
  const to = slice.tailStart + base;
  const recall = JSON.stringify({ sourceId, offset: from });
  return `${slice.head}\n…（${label} 中间 ${slice.omittedChars} 字符没有显示：完整输出第 ${from}–${to} 字符，用 conversation.recall ${recall} 读取，读到第 ${to} 字符就与下面接上）…\n${slice.tail}`;
}

export function formatSpawnShellOutput(input: { stdout: string; stderr: string; budgetTokens: number; toolCallId: string }): { text: string; truncated: boolean } {
  const { stdout, stderr, budgetTokens } = input;
  const whole = shellCombinedSourceText(stdout, stderr);
  const wholeWeight = contextTokenWeight(whole);
  if (wholeWeight <= budgetTokens) return { text: whole, truncated: false };
  const stdoutWeight = contextTokenWeight(stdout);
  // Stderr gets the larger of its 30% floor and what stdout leaves over, but no more than it
  // weighs. With a budget of 1000, stdout at 5000 and stderr at 800 gives stderr 300 and stdout
  // 700; stdout at 200 and stderr at 5000 gives stderr 800, and stdout still fits whole.
  const stderrBudget = stderr === "" ? 0 : Math.min(contextTokenWeight(stderr), Math.max(Math.floor(budgetTokens * SHELL_STDERR_FLOOR_SHARE), budgetTokens - stdoutWeight));
  const stdoutBudget = Math.max(1, budgetTokens - stderrBudget);
  const sourceId = toolResultSourceId(input.toolCallId);
  let text = streamView(stdout, stdoutBudget, "stdout", 0, sourceId);
  if (stderr !== "") text += SHELL_STDERR_SEPARATOR + streamView(stderr, stderrBudget, "stderr", stdout.length + SHELL_STDERR_SEPARATOR.length, sourceId);
  // The budget bounds the stream slices only; the omission notes and this closing line are added
  // on top of it.
  text += `\n…（命令输出共 ${whole.length} 字符（约 ${Math.ceil(wholeWeight)} token），超过单条结果上限（约 ${budgetTokens} token），以上是 stdout 与 stderr 各自的开头和结尾。完整输出已保存，中间部分按上面的 offset 用 conversation.recall 读取；不要为补输出重跑有副作用的命令。）`;
  return { text, truncated: true };
}

/**
 * A head that already ends in a line feed gets no second one before the gap note. The note runs
 * from nextOffset, or 0 when none is given, to the start of the tail.
 */
export function terminalOutputBody(head: string, tail?: { output: string; offset: number }, nextOffset?: number): string {
  if (!tail) return head;
  const gap = head === "" || head.endsWith("\n") ? "" : "\n";
  return `${head}${gap}…（中间的输出没有显示：原始偏移 ${nextOffset ?? 0}–${tail.offset}）…\n${tail.output}`;
}

export interface TerminalReadCursor {
  taskId: string;
  nextOffset: number;
  hasMore: boolean;
  droppedChars: number;
}

export function terminalOutputPageNotice(cursor: TerminalReadCursor, tail?: { offset: number }): string {
  // With a tail on show, the unread part is bounded: nextOffset 400 and a tail at 900 print
  // middle=400-900. Without a tail the reader simply goes on from nextOffset.
  const middle = tail ? ` middle=${cursor.nextOffset}-${tail.offset}` : "";
  let text = `\n[shell.output outputTaskId=${cursor.taskId} nextOffset=${cursor.nextOffset} hasMore=${cursor.hasMore} droppedChars=${cursor.droppedChars}${middle}]`;
  if (cursor.droppedChars > 0) text += `\n[注意] 最早的 ${cursor.droppedChars} 个字符已退出终端缓冲，无法恢复；不要把剩余输出当作完整记录。`;
  if (cursor.hasMore) {
    const cursorJson = JSON.stringify({ taskId: cursor.taskId, offset: cursor.nextOffset });
    text += tail
      ? `\n输出超过单次结果上限，上面是开头和结尾；中间部分即使命令已结束也可用 shell.task_output ${cursorJson} 读取，读到 offset ${tail.offset} 就与结尾接上，无需重跑或创建日志文件。`
      : `\n仍有输出未读取；即使命令已结束，也可用 shell.task_output ${cursorJson} 续读，无需重跑或创建日志文件。`;
  }
  return text;
}

export function shellHandoffNotice(input: { waitedMs: number; taskId: string; nextOffset: number; notifiesOnExit?: boolean }): string {
  // Rounds to whole seconds but never reports 0: a wait of 300 ms reads as 1 second.
  const seconds = Math.max(1, Math.round(input.waitedMs / 1000));
  const waitJson = JSON.stringify({ taskId: input.taskId, offset: input.nextOffset, waitMs: HANDOFF_WAIT_MS });
  const lines = [`[后台运行中] 命令等待了 ${seconds} 秒仍未结束，没有被终止，已转入后台终端继续运行。`, `taskId=${input.taskId} nextOffset=${input.nextOffset}`];
  // Only an explicit true promises a wake-up and tells the model not to poll. Otherwise waiting
  // through shell.task_output is the advice, since the model has been promised no message.
  if (input.notifiesOnExit === true) {
    lines.push(
      "- 它自己结束时，退出码和末尾输出会以 <shell_notification> 送回，并唤醒本会话。不要轮询，也不要用 waitMs 干等：先做不依赖它的事，没有就用一句话说明在跑什么，然后结束本轮。",
      `- 只有下一步立刻需要它的结果、且应该很快结束时，才用 shell.task_output ${waitJson} 等。`,
    );
  } else lines.push(`- 等它结束并读取新增输出：shell.task_output ${waitJson}（命令一结束就会返回，并带上退出码）`);
  lines.push(`- 不需要了就用 shell.task_kill ${JSON.stringify({ taskId: input.taskId })} 终止。`, "- 这是正常的转交，不是失败；不要原样重跑这条命令。");
  return lines.join("\n");
}

export function managedSkillPackageWriteHint(
  input: { exitCode: number | null | undefined; managedSkillRoots?: readonly string[]; output: string; cwd: string },
  services?: Pick<LocalToolNeighbourServices, "managedSkillInstallPaths">,
): string {
  // A missing or null exit code is not taken as a write failure, so only a command that exited
  // with a non-zero number can get the hint.
  if (typeof input.exitCode !== "number" || input.exitCode === 0) return "";
  // Blank roots must go, because includes("") is true for every output and would tie any
  // permission error to a skill package.
  const roots = (input.managedSkillRoots ?? []).filter((root) => typeof root === "string" && root.trim() !== "");
  if (roots.length === 0 || !READ_ONLY_WRITE_FAILURE_PATTERN.test(input.output)) return "";
  // A permission error alone is not enough: the command must have run inside a package root or its
  // output must name one. The first matching root in list order decides whose data directory is
  // looked up.
  const touched = roots.find((root) => isInsideManagedReferenceRoot(input.cwd, [root]) || input.output.includes(root));
  if (touched === undefined) return "";
  let hint =
    "\n[提示] 已安装的技能包目录是只读的，这条命令很可能因为往包目录里写文件而失败。请在项目工作目录运行（不要把 cwd 设成技能包目录），用绝对路径调用包内脚本，并把输出文件路径指向项目目录（或会话输出目录）。";
  const dataDir = services?.managedSkillInstallPaths?.(touched)?.dataDir;
  if (dataDir) hint += `依赖、虚拟环境和缓存写到它的数据目录 ${JSON.stringify(dataDir)}。`;
  return hint;
}

/**
 * The closing line of a shell result that did not end well, so that a failing command never
 * reads like a success: the exit code when it is not 0, else the signal that ended it, else
 * the wait time it ran past. A command that exited with 0 gets nothing.
 */
export function shellExitLine(exit: { exitCode: number | null; signal?: string | null; timedOutMs?: number }): string {
  // The timeout is tested first, so a killed command reads as timed out even if it also carries an
  // exit code or a signal. A null exit code without a signal adds no line.
  if (exit.timedOutMs !== undefined) return `\n[timed out after ${Math.round(exit.timedOutMs / 1000)} s; the process tree was killed]`;
  if (exit.exitCode !== null && exit.exitCode !== 0) return `\n[exit code ${exit.exitCode}]`;
  if (exit.exitCode === null && exit.signal) return `\n[terminated by signal ${exit.signal}]`;
  return "";
}
