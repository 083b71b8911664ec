// The read-only git tools: status, diff, log, branches and one commit of the repository at
// the project root, each cut to one page of the call's budget with notes on how to go on.
import { resolveToolPageBudgetTokens, KEZ_TOOL_PAGE_MIN_BUDGET_TOKENS } from "@kez/contracts";
import { ToolFailure, toolSuccessResult, type ToolResult } from "../../runtime/tool-failures.js";
import type { LocalToolContext } from "../../runtime/tool-context.js";
import { conversationSourceIsolationVerdictForCall } from "../shell-command.js";
import { countEntriesWithinTokens, pageGitText, PAGE_RESERVE_TOKENS } from "./git-paging.js";
import { assertGitRepository, failGit, runGit as runGitIn, type GitRunResult } from "./git-run.js";

/** A git run of a tool call, protected as the call's child processes are. */
function runGit(args: readonly string[], ctx: LocalToolContext, roots: readonly string[] = conversationSourceIsolationVerdictForCall(ctx).processIsolationRoots()): Promise<GitRunResult> {
  // The default for roots is worked out anew on each call that leaves it out. gitStatus passes its
  // own list so that its two runs share one verdict.
  return runGitIn(args, ctx, roots);
}

/**
 * Handed to pageGitText for git.diff and git.show, the two tools here that take a path, so the
 * advice to narrow by path can be followed.
 */
const NARROW_HINT = "，或带 path 只看一个文件";
/**
 * A control character, because a space or comma may occur inside an author name or a subject and
 * would shift the fields when gitLog splits the line again.
 */
const FIELD_SEPARATOR = "\u0001";

/** The page budget of a git tool: the call's page budget less the notes' reserve, never below half the smallest page. */
export function gitPageBudgetTokens(resultBudgetTokens: number | undefined): number {
  // The floor matters when the reserve eats most of a small page: the subtraction could then leave
  // next to nothing, or a negative number.
  return Math.max(KEZ_TOOL_PAGE_MIN_BUDGET_TOKENS / 2, resolveToolPageBudgetTokens(resultBudgetTokens) - PAGE_RESERVE_TOKENS);
}

/**
 * Absent and null both mean 0, the first page. Strings such as "5", fractions, NaN, negatives and
 * integers beyond the safe range are refused rather than rounded or converted.
 */
function nonNegativeInteger(input: Record<string, unknown>, field: string): number {
  const value = input[field];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new ToolFailure("TOOL_SCHEMA_INVALID", `${field} 必须是非负整数`);
  return value;
}

/**
 * A blank path counts as no path, so the tool covers the whole repository. Any other path is
 * returned untrimmed, since spaces at either end can belong to a file name. NUL is refused here
 * because a process argument cannot carry it.
 */
function optionalPath(input: Record<string, unknown>): string | undefined {
  const value = input.path;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new ToolFailure("TOOL_SCHEMA_INVALID", "path 必须是字符串");
  if (value.includes("\0")) throw new ToolFailure("TOOL_SCHEMA_INVALID", "path 不能包含 NUL 字符");
  return value.trim() === "" ? undefined : value;
}

/**
 * The shared frame of the five tools. The repository check and the body both run inside the try,
 * so a bad argument, a project root that is no repository and a failed run all become a result
 * through failGit, with the same start time.
 */
async function gitTool(toolName: string, ctx: LocalToolContext, body: (started: number) => Promise<ToolResult>): Promise<ToolResult> {
  const started = Date.now();
  try {
    assertGitRepository(ctx.projectRoot);
    // The await is needed: returning the bare promise would let a rejection of the body slip past
    // this catch.
    return await body(started);
  } catch (error) {
    return failGit(toolName, error, started);
  }
}

/**
 * Turns the zero-based start into one-based positions: total 120, start 50 and count 30 read as
 * 51-80, with 80 as the next offset. Without a next offset the note says that the end is reached.
 */
function statusPageNote(total: number, start: number, count: number, nextOffset: number | undefined): string {
  const shown = `…（共 ${total} 条，已显示第 ${start + 1}-${start + count} 条，`;
  return nextOffset !== undefined ? `${shown}本页已达到单次结果上限；用 offset=${nextOffset} 继续）` : `${shown}已到末尾）`;
}

/**
 * The offset counts changed entries, not characters. Git runs afresh for each page, so an offset
 * refers to the list as it is now and may shift if the working tree changed in between.
 */
export function gitStatus(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  return gitTool("git.status", ctx, async (started) => {
    const offset = nonNegativeInteger(input, "offset");
    const roots = conversationSourceIsolationVerdictForCall(ctx).processIsolationRoots();
    // allSettled waits for both runs, so the call does not return an error while the other git
    // process is still going. If both fail, the branch error is the one reported.
    const [branchRun, statusRun] = await Promise.allSettled([runGit(["rev-parse", "--abbrev-ref", "HEAD"], ctx, roots), runGit(["status", "--porcelain"], ctx, roots)]);
    if (branchRun.status === "rejected") throw branchRun.reason;
    if (statusRun.status === "rejected") throw statusRun.reason;
    // A porcelain line is two status characters, a space and the path: " M src/a.ts" gives status
    // "M" and path "src/a.ts". Trimming the whole output before the split would eat the first
    // line's leading space and cut a character off its path.
    const entries = statusRun.value.stdout
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => ({ status: line.slice(0, 2).trim(), path: line.slice(3) }));
    // HEAD is also what git prints for a detached head, so an empty answer reads the same way.
    const branch = branchRun.value.stdout.trim() || "HEAD";
    const cut = branchRun.value.outputTruncated || statusRun.value.outputTruncated;
    const lines = entries.map((entry) => `${entry.status} ${entry.path}`);
    // An offset past the end is pulled back to the list's length and yields an empty page instead
    // of an error.
    const start = Math.min(offset, lines.length);
    const count = countEntriesWithinTokens(lines, start, gitPageBudgetTokens(ctx.resultBudgetTokens));
    const more = start + count < lines.length;
    let text = `分支 ${branch}\n${entries.length === 0 ? "工作区干净" : lines.slice(start, start + count).join("\n")}`;
    // The last page of several gets the note too, so that it is not taken for the full list.
    if (more || start > 0) text += `\n${statusPageNote(lines.length, start, count, more ? start + count : undefined)}`;
    if (cut) text += "\n…（Git 状态输出超过安全上限，路径清单不完整；请缩小工作区范围核验。）";
    // An empty list counts as clean only if the captured output was complete. After a cut,
    // truncated is true even on the last page, yet nextOffset stays absent because paging cannot
    // reach entries that were not captured.
    const data: Record<string, unknown> = {
      branch,
      clean: entries.length === 0 && !cut,
      entries: entries.slice(start, start + count),
      totalEntries: entries.length,
      offset: start,
      truncated: cut || more,
    };
    if (more) data.nextOffset = start + count;
    return toolSuccessResult("git.status", started, { data, text });
  });
}

function textPageResult(toolName: string, started: number, run: GitRunResult, offset: number, label: string, ctx: LocalToolContext, extra: Record<string, unknown>, emptyText?: string): ToolResult {
  const output = run.stdout;
  const page = pageGitText({ label, text: output, offset, budgetTokens: gitPageBudgetTokens(ctx.resultBudgetTokens), captureTruncated: run.outputTruncated, narrowHint: NARROW_HINT });
  // Only a wholly empty output takes the replacement text; an offset beyond a non-empty output
  // still gets what pageGitText says.
  const text = output === "" && emptyText !== undefined ? emptyText : page.text;
  const data: Record<string, unknown> = { ...extra, truncated: page.truncated, offset: page.start, totalChars: output.length };
  if (page.nextOffset !== undefined) data.nextOffset = page.nextOffset;
  return toolSuccessResult(toolName, started, { data, text });
}

export function gitDiff(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  return gitTool("git.diff", ctx, async (started) => {
    const offset = nonNegativeInteger(input, "offset");
    const target = optionalPath(input);
    // External diff drivers and textconv filters are programs named in git configuration; these
    // flags keep a read-only call from starting them. Colour codes would only clutter the text.
    const args = ["diff", "--no-color", "--no-ext-diff", "--no-textconv"];
    if (input.staged === true) args.push("--staged");
    // After "--" git reads the value as a path, even if it starts with a dash or equals a branch
    // name.
    if (target !== undefined) args.push("--", target);
    const run = await runGit(args, ctx);
    const extra: Record<string, unknown> = { diff: run.stdout };
    if (target !== undefined) extra.path = target;
    return textPageResult("git.diff", started, run, offset, "diff", ctx, extra, "(无差异)");
  });
}

export function gitLog(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  return gitTool("git.log", ctx, async (started) => {
    const rawMax = input.maxCount;
    if (rawMax !== undefined && rawMax !== null && (typeof rawMax !== "number" || !Number.isSafeInteger(rawMax) || rawMax < 1)) {
      throw new ToolFailure("TOOL_SCHEMA_INVALID", "maxCount 必须是正整数");
    }
    // Both absent and null lead to the default of 20, since the check above lets only those two
    // and positive integers through.
    const maxCount = typeof rawMax === "number" ? rawMax : 20;
    const skip = nonNegativeInteger(input, "skip");
    const format = `--pretty=format:${["%h", "%an", "%ad", "%s"].join(FIELD_SEPARATOR)}`;
    // Asks for one commit more than wanted: with maxCount 20, a 21st line proves that older
    // commits exist and is then dropped from the candidates.
    const run = await runGit(["log", `--skip=${skip}`, `-${maxCount + 1}`, format, "--date=short"], ctx);
    const parsed = run.stdout
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        // The defaults keep each field a string when a line has too few separators, as a last line
        // cut off during capture may.
        const [hash = "", author = "", date = "", subject = ""] = line.split(FIELD_SEPARATOR);
        return { hash, author, date, subject };
      });
    const moreAfter = parsed.length > maxCount;
    const candidates = parsed.slice(0, maxCount);
    const lines = candidates.map((commit) => `${commit.hash} ${commit.date} ${commit.author} ${commit.subject}`);
    const count = countEntriesWithinTokens(lines, 0, gitPageBudgetTokens(ctx.resultBudgetTokens));
    const limitedByBudget = count < candidates.length;
    // With skip 40 and maxCount 20, a budget that fits 12 commits gives nextSkip 52; if all 20 fit
    // and a 21st came back, it is 60. Counting from the commits shown leaves no gap between pages.
    const nextSkip = limitedByBudget || moreAfter ? skip + count : undefined;
    let text = count > 0 ? lines.slice(0, count).join("\n") : "(无提交)";
    if (limitedByBudget) text += `\n…（本页已达到单次结果上限，显示了 ${count} 条；用 skip=${nextSkip} 继续）`;
    else if (moreAfter) text += `\n…（还有更早的提交；用 skip=${nextSkip} 继续，或传更大的 maxCount）`;
    if (run.outputTruncated) text += "\n…（Git 日志输出超过安全上限，结果不完整。）";
    // Older commits beyond maxCount do not set truncated, because the caller got the number asked
    // for; nextSkip alone tells of them.
    const data: Record<string, unknown> = { commits: candidates.slice(0, count), skip, truncated: run.outputTruncated || limitedByBudget };
    if (nextSkip !== undefined) data.nextSkip = nextSkip;
    return toolSuccessResult("git.log", started, { data, text });
  });
}

export function gitBranchList(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  return gitTool("git.branch_list", ctx, async (started) => {
    const offset = nonNegativeInteger(input, "offset");
    const run = await runGit(["branch", "--list", "--no-color"], ctx);
    let current = "";
    const names: string[] = [];
    const lines: string[] = [];
    for (const line of run.stdout.split("\n")) {
      if (line.trim() === "") continue;
      // Git forbids an asterisk in branch names, so the one removed here can only be the marker of
      // the current branch: "* main" becomes "main".
      const name = line.replace("*", "").trim();
      const isCurrent = line.startsWith("*");
      if (isCurrent) current = name;
      // Both lists grow in step, so one start and count cut the same branches out of each.
      names.push(name);
      lines.push(isCurrent ? `* ${name}` : `  ${name}`);
    }
    const start = Math.min(offset, lines.length);
    const count = countEntriesWithinTokens(lines, start, gitPageBudgetTokens(ctx.resultBudgetTokens));
    const more = start + count < lines.length;
    let text = lines.slice(start, start + count).join("\n");
    // The current branch is named here because it may lie on another page.
    if (more) text += `\n…（共 ${lines.length} 个分支，已显示第 ${start + 1}-${start + count} 个，本页已达到单次结果上限；用 offset=${start + count} 继续；当前分支是 ${current || "(无)"}）`;
    if (run.outputTruncated) text += "\n…（分支清单超过安全上限，结果不完整。）";
    const data: Record<string, unknown> = { current, branches: names.slice(start, start + count), totalBranches: names.length, offset: start, truncated: run.outputTruncated || more };
    if (more) data.nextOffset = start + count;
    return toolSuccessResult("git.branch_list", started, { data, text });
  });
}

export function gitShow(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  return gitTool("git.show", ctx, async (started) => {
    const offset = nonNegativeInteger(input, "offset");
    const rawRef = input.ref;
    if (rawRef !== undefined && rawRef !== null && typeof rawRef !== "string") throw new ToolFailure("TOOL_SCHEMA_INVALID", "ref 必须是字符串");
    const ref = typeof rawRef === "string" ? rawRef : "HEAD";
    // Checked before git runs: a ref that looks like an option must never reach it.
    if (ref.trim() === "" || ref.startsWith("-") || ref.includes("\0")) throw new ToolFailure("TOOL_GIT_REF_INVALID", `无效 ref：${ref}`);
    const target = optionalPath(input);
    // The summary of changed files replaces the patch, which keeps the output short. What follows
    // --end-of-options is read as a revision, a second guard behind the check of the leading dash.
    const args = ["show", "--no-color", "--no-ext-diff", "--no-textconv", "--stat", "--end-of-options", ref];
    if (target !== undefined) args.push("--", target);
    const run = await runGit(args, ctx);
    // Any non-zero exit that comes back as a result is reported as an invalid ref; without this,
    // the output of a failed run would be paged as if it were a commit.
    if (run.code !== 0) throw new ToolFailure("TOOL_GIT_REF_INVALID", `无效 ref：${ref}`);
    const extra: Record<string, unknown> = { ref, content: run.stdout };
    if (target !== undefined) extra.path = target;
    return textPageResult("git.show", started, run, offset, "提交内容", ctx, extra);
  });
}
