// Read-only git of a remote project, run on the SSH host through the safe git start (fixed
// environment and configuration, every argument one word). The argument lists also work with
// git 1.8.3: "status --porcelain", no "--end-of-options", no "%(HEAD)".
import { countEntriesWithinTokens, gitPageBudgetTokens, pageGitText } from "@kez/local-runtime";
import { buildKezRemoteSafeGitCommandV1 } from "./remote-safe-commands.js";
import { currentResultBudgetTokens, safeGitRef, safeRelativePath, toolFailure, type RemoteToolCall, type RemoteToolHandler, type RemoteToolHost, type RemoteToolResult } from "./remote-agent-tool-shared.js";
import { isRemoteProcessResult, runRemoteProcess, type RemoteProcessResult } from "./remote-shell-tools.js";

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_LOG_DEFAULT_COUNT = 20;
/**
 * Goes into the data of each successful git result as safeGitWrapper; the tests compare it
 * literally.
 */
const SAFE_GIT_WRAPPER = "main_fixed_argv_v1";
const NARROW_HINT = "，或带 path 只看一个文件";

/** One git run: a failed tool result, or the process result of an accepted exit. */
export async function runSafeGit(
  host: RemoteToolHost,
  call: RemoteToolCall,
  args: readonly string[],
  signal?: AbortSignal,
  options: { acceptExitCodes?: readonly number[] } = {},
): Promise<RemoteProcessResult | RemoteToolResult> {
  // refused here, before any start, so a bad argument never reaches the host ("REMOTE_GIT_ARGS_INVALID")
  try {
    // Called only for its throw. The built command is dropped, and the same args go on to
    // runRemoteProcess below.
    buildKezRemoteSafeGitCommandV1(args, { locale: host.runtime.capabilities?.locale });
  } catch (error) {
    return toolFailure(call, "INTERNAL_REMOTE", error instanceof Error ? error.message : "REMOTE_GIT_ARGS_INVALID");
  }
  const run = await runRemoteProcess(host, call, "", GIT_TIMEOUT_MS, signal, ".", { safeGitArgs: args });
  // A failure to start or follow the process is already a finished tool result and goes back
  // unchanged.
  if (!isRemoteProcessResult(run)) return run;
  // Exit 127 and a timeout are tested before acceptExitCodes, so a caller that accepts some exit
  // code cannot take a missing git or a killed run for an answer.
  if (run.exitCode === 127) return toolFailure(call, "TOOL_GIT_NOT_INSTALLED", "远端未安装 Git；B1 不会退回本机 Git。");
  if (run.timedOut) return toolFailure(call, "TOOL_TIMEOUT", "远端只读 Git 命令超时并已终止。");
  if (run.exitCode !== 0 && !(options.acceptExitCodes ?? []).includes(run.exitCode)) {
    // Stderr goes first so that the three lines kept below show the error before any normal
    // output.
    const detail = `${run.stderr}\n${run.stdout}`.trim();
    // This matches git's English wording. A message in another language would fall through to
    // TOOL_COMMAND_FAILED.
    if (/not a git repository/iu.test(detail)) return toolFailure(call, "TOOL_GIT_NOT_REPOSITORY", "当前远端工作区不是 Git 仓库。");
    // At most three lines and then at most 500 characters. gitShow recognises this failure by the
    // code at the start of its content, so renaming the code here means changing it there too.
    return toolFailure(call, "TOOL_COMMAND_FAILED", detail === "" ? `远端 Git 退出码 ${run.exitCode}。` : detail.split("\n").slice(0, 3).join("\n").slice(0, 500));
  }
  return run;
}

/**
 * Anything that is not a safe integer counts as 0, and so does a negative number: "12", 1.5 and -3
 * all start at the beginning.
 */
const offsetOf = (value: unknown) => (Number.isSafeInteger(value) ? Math.max(0, value as number) : 0);
/**
 * A function and not a constant, because the result budget is asked for anew whenever a page is
 * cut.
 */
const budget = () => gitPageBudgetTokens(currentResultBudgetTokens());
/**
 * The two shared fields are written last and would replace fields of the same name in data.
 */
const gitData = (run: RemoteProcessResult, data: Record<string, unknown>) => ({ ...data, durationMs: run.durationMs, safeGitWrapper: SAFE_GIT_WRAPPER });

/**
 * A window over a list: entries from start up to, but not including, start + count. A missing
 * nextOffset means the window reaches the end of the list.
 */
interface LinePage {
  start: number;
  count: number;
  nextOffset?: number;
}

/**
 * Clamps the offset to the list and takes as many lines as the token budget holds. With 7 lines,
 * offset 2 and room for 3, it gives start 2, count 3 and nextOffset 5. An offset at or past the
 * end gives count 0 and no nextOffset, so a caller that follows nextOffset comes to a stop.
 */
function pageLines(lines: readonly string[], offset: number): LinePage {
  const start = Math.min(offset, lines.length);
  const count = start < lines.length ? countEntriesWithinTokens(lines, start, budget()) : 0;
  return { start, count, ...(start + count < lines.length ? { nextOffset: start + count } : {}) };
}

/**
 * Reads the output of "status --porcelain --branch -z": an optional "## " header, then one record
 * for each entry, with a second record for the old path of a rename or copy. Without a header the
 * branch is "HEAD".
 */
export function parseGitStatus(stdout: string): { branch: string; entries: Array<{ path: string; status: string; oldPath?: string }> } {
  // Each record ends with NUL, so the split leaves an empty piece at the end. Paths come unquoted
  // with -z and may hold spaces or newlines, hence no split by lines.
  const records = stdout.split("\0").filter((record) => record !== "");
  let branch = "HEAD";
  if (records[0]?.startsWith("## ")) {
    // The header is taken off the list here; left in, the loop below would read it as an entry.
    branch = records.shift()!.slice(3);
    branch = branch.replace(/^No commits yet on /u, "").replace(/^Initial commit on /u, "");
    // Cuts off the upstream: "main...origin/main [ahead 1]" becomes "main". Git allows no ".."
    // inside a branch name, so the first "..." is the separator.
    const dots = branch.indexOf("...");
    if (dots >= 0) branch = branch.slice(0, dots);
    if (branch === "HEAD (no branch)") branch = "HEAD";
  }
  const entries: Array<{ path: string; status: string; oldPath?: string }> = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    // An entry needs two status letters, a space and at least one character of path, so four is
    // the shortest possible.
    if (record.length < 4) continue;
    const code = record.slice(0, 2);
    // Trimming drops the column, so "M " (staged) and " M" (not staged) both become "M", while
    // "MM" stays as it is.
    const entry: { path: string; status: string; oldPath?: string } = { status: code.trim() || "??", path: record.slice(3) };
    // Moving i on consumes the old path. Otherwise "f1.txt" would be read as an entry of its own,
    // with status "f1" and path "txt".
    if (/[RC]/u.test(code) && i + 1 < records.length) entry.oldPath = records[++i]!;
    entries.push(entry);
  }
  return { branch, entries };
}

async function gitStatus(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const run = await runSafeGit(host, call, ["status", "--porcelain", "--branch", "-z", "-uall"], signal);
  if (!isRemoteProcessResult(run)) return run;
  const { branch, entries } = parseGitStatus(run.stdout);
  // Lines and entries share their indexes, so the same page range cuts both the text and the data.
  const lines = entries.map((entry) => `${entry.status} ${entry.path}`);
  const page = pageLines(lines, offsetOf(call.input.offset));
  const shown = lines.slice(page.start, page.start + page.count);
  // The text counts from 1 while offsets count from 0: start 0 and count 3 read as "1-3", and the
  // next offset is 3.
  const first = page.start + 1;
  const last = page.start + page.count;
  let body = `分支 ${branch}\n${entries.length === 0 ? "工作区干净" : shown.join("\n")}`;
  if (page.nextOffset !== undefined) body += `\n…（共 ${lines.length} 条，已显示第 ${first}-${last} 条，本页已达到单次结果上限；用 offset=${page.nextOffset} 继续）`;
  else if (page.start > 0) body += `\n…（共 ${lines.length} 条，已显示第 ${first}-${last} 条，已到末尾）`;
  // Complete means that this one answer holds the whole list. The last page of several has no
  // nextOffset but still starts above 0, so it is not complete.
  const complete = !run.outputTruncated && page.nextOffset === undefined && page.start === 0;
  return host.success(
    call,
    body,
    gitData(run, { branch, clean: entries.length === 0, entries: entries.slice(page.start, last), totalEntries: entries.length, offset: page.start, ...(page.nextOffset !== undefined ? { nextOffset: page.nextOffset } : {}) }),
    { coverage: { complete, scanned: last, total: entries.length, ...(page.nextOffset !== undefined ? { cursor: String(page.nextOffset) } : {}) }, exitCode: run.exitCode },
  );
}

async function gitDiff(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  // A missing or null path means the whole tree; any other value has to pass safeRelativePath,
  // whatever its type.
  const path = call.input.path === undefined || call.input.path === null ? undefined : safeRelativePath(call.input.path);
  const staged = call.input.staged === true;
  // The "--" makes git read the next word as a path even if it looks like an option or a ref. The
  // two "--no-" options for external diff and textconv keep git from running programs the
  // repository's configuration names.
  const args = ["diff", "--no-color", "--no-ext-diff", "--no-textconv", ...(staged ? ["--staged"] : []), ...(path !== undefined ? ["--", path] : [])];
  const run = await runSafeGit(host, call, args, signal);
  if (!isRemoteProcessResult(run)) return run;
  const offset = offsetOf(call.input.offset);
  const page = pageGitText({ label: "diff", text: run.stdout, offset, budgetTokens: budget(), captureTruncated: run.outputTruncated, narrowHint: NARROW_HINT });
  // As in gitStatus, a page that begins after the start is never complete, even when it reaches
  // the end.
  const complete = !page.truncated && page.start === 0;
  return host.success(
    call,
    run.stdout === "" ? "（无差异）" : page.text,
    gitData(run, { diff: run.stdout, truncated: page.truncated, staged, ...(path !== undefined ? { path } : {}), offset: page.start, ...(page.nextOffset !== undefined ? { nextOffset: page.nextOffset } : {}), totalChars: run.stdout.length }),
    { coverage: { complete, ...(complete ? {} : { cursor: page.nextOffset !== undefined ? String(page.nextOffset) : "refine_diff" }) }, exitCode: run.exitCode },
  );
}

/**
 * Asks for one commit more than wanted, to learn whether older ones exist without a second run.
 * The page can end for two reasons, the count or the token budget, and both are continued through
 * skip.
 */
async function gitLog(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  // Zero and negative counts become 1; a value that is no safe integer gives the default of 20.
  const maxCount = Number.isSafeInteger(call.input.maxCount) ? Math.max(1, call.input.maxCount as number) : GIT_LOG_DEFAULT_COUNT;
  const skip = offsetOf(call.input.skip);
  // Fields are parted by the control character 1f and commits by 1e, since authors and subjects
  // may hold spaces and most punctuation. A maxCount of 5 asks git for "-6".
  const run = await runSafeGit(host, call, ["log", `--skip=${skip}`, `-${maxCount + 1}`, "--date=short", "--pretty=format:%h%x1f%an%x1f%ad%x1f%s%x1e"], signal);
  if (!isRemoteProcessResult(run)) return run;
  // Git puts a newline between formatted commits, so each record after the first starts with one;
  // trim removes it. The empty piece after the last separator is filtered out.
  const records = run.stdout.split("\u001e").map((record) => record.trim()).filter((record) => record !== "");
  const commits = records.map((record) => {
    const [hash = "", author = "", date = "", subject = ""] = record.split("\u001f");
    return { hash, author, date, subject };
  });
  // The extra commit only proves that there is more; slice leaves it out of the page.
  const more = commits.length > maxCount;
  const kept = commits.slice(0, maxCount);
  const lines = kept.map((c) => `${c.hash} ${c.date} ${c.author} ${c.subject}`);
  const count = lines.length > 0 ? countEntriesWithinTokens(lines, 0, budget()) : 0;
  const cut = count < lines.length;
  // Counts from what is shown, not from maxCount. With skip 20 and maxCount 20, twelve commits
  // that fit lead to 32, and all twenty with older ones left lead to 40. Adding maxCount after a
  // cut would skip commits unseen.
  const nextSkip = cut || more ? skip + count : undefined;
  let body = lines.length === 0 ? "（无提交）" : lines.slice(0, count).join("\n");
  if (cut) body += `\n…（本页已达到单次结果上限，显示了 ${count} 条；用 skip=${nextSkip} 继续）`;
  else if (more) body += `\n…（还有更早的提交；用 skip=${nextSkip} 继续，或传更大的 maxCount）`;
  const complete = !run.outputTruncated && nextSkip === undefined && skip === 0;
  return host.success(
    call,
    body,
    gitData(run, { commits: kept.slice(0, count), skip, ...(nextSkip !== undefined ? { nextSkip } : {}) }),
    { coverage: { complete, scanned: skip + count, ...(nextSkip !== undefined ? { cursor: `skip:${nextSkip}` } : {}) }, exitCode: run.exitCode },
  );
}

async function gitBranchList(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  // Two independent reads run side by side. A detached HEAD makes "symbolic-ref -q" exit with 1,
  // which is an answer here and not a failure, so that code is accepted.
  const [refs, head] = await Promise.all([
    runSafeGit(host, call, ["for-each-ref", "--sort=refname", "--format=%(refname:short)", "refs/heads"], signal),
    runSafeGit(host, call, ["symbolic-ref", "-q", "--short", "HEAD"], signal, { acceptExitCodes: [1] }),
  ]);
  // If both runs fail, as they do outside a repository, the failure of the branch list is the one
  // returned.
  if (!isRemoteProcessResult(refs)) return refs;
  if (!isRemoteProcessResult(head)) return head;
  const branches = refs.stdout.split("\n").map((line) => line.trim()).filter((line) => line !== "");
  const named = head.stdout.trim();
  // The name must also be in the list: before the first commit HEAD names a branch that has no ref
  // yet, and current is then empty.
  const current = head.exitCode === 0 && branches.includes(named) ? named : "";
  const lines = branches.map((name) => (name === current ? `* ${name}` : `  ${name}`));
  const page = pageLines(lines, offsetOf(call.input.offset));
  const last = page.start + page.count;
  let body = lines.length === 0 ? "（无分支）" : lines.slice(page.start, last).join("\n");
  // The current branch is named in the note because its starred line may be on another page.
  if (page.nextOffset !== undefined) body += `\n…（共 ${lines.length} 个分支，已显示第 ${page.start + 1}-${last} 个，本页已达到单次结果上限；用 offset=${page.nextOffset} 继续；当前分支是 ${current || "(无)"}）`;
  const complete = !refs.outputTruncated && !head.outputTruncated && page.nextOffset === undefined && page.start === 0;
  // The two runs overlap, so the longer one is taken as the duration. gitData reads a single run
  // and is therefore not used here.
  return host.success(
    call,
    body,
    { current, branches: branches.slice(page.start, last), totalBranches: branches.length, offset: page.start, ...(page.nextOffset !== undefined ? { nextOffset: page.nextOffset } : {}), durationMs: Math.max(refs.durationMs, head.durationMs), safeGitWrapper: SAFE_GIT_WRAPPER },
    { coverage: { complete, scanned: last, total: branches.length, ...(page.nextOffset !== undefined ? { cursor: String(page.nextOffset) } : {}) }, exitCode: refs.exitCode },
  );
}

/**
 * Full SHA-1 or SHA-256 object ids only; a shortened id or more than one line does not match.
 */
const COMMIT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/u;

/**
 * Works in two runs: rev-parse turns the ref into a commit id, then show reads that id. A branch
 * that moves between the two cannot change which commit is shown.
 */
async function gitShow(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const ref = safeGitRef(call.input.ref);
  const path = call.input.path === undefined || call.input.path === null ? undefined : safeRelativePath(call.input.path);
  const unreadable = () => toolFailure(call, "TOOL_GIT_REF_INVALID", `无法读取远端 ref：${ref}`);
  // The "^{commit}" suffix follows an annotated tag to its commit and makes a ref to a tree or a
  // blob fail.
  const resolved = await runSafeGit(host, call, ["rev-parse", "--verify", "--quiet", `${ref}^{commit}`], signal);
  // Only a plain command failure is blamed on the ref. A missing git, a timeout or a folder
  // without a repository keeps its own code.
  if (!isRemoteProcessResult(resolved)) return resolved.content.startsWith("TOOL_COMMAND_FAILED:") ? unreadable() : resolved;
  const commit = resolved.stdout.trim();
  if (!COMMIT_ID.test(commit)) return unreadable();
  // only the resolved commit id goes on, never the ref text
  const run = await runSafeGit(host, call, ["show", "--no-color", "--no-ext-diff", "--no-textconv", "--stat", commit, ...(path !== undefined ? ["--", path] : [])], signal);
  if (!isRemoteProcessResult(run)) return run.content.startsWith("TOOL_COMMAND_FAILED:") ? unreadable() : run;
  const page = pageGitText({ label: "提交内容", text: run.stdout, offset: offsetOf(call.input.offset), budgetTokens: budget(), captureTruncated: run.outputTruncated, narrowHint: NARROW_HINT });
  const complete = !page.truncated && page.start === 0;
  // The body holds one page, while data.content holds all the text that was captured.
  return host.success(
    call,
    page.text,
    gitData(run, { ref, content: run.stdout, truncated: page.truncated, ...(path !== undefined ? { path } : {}), offset: page.start, ...(page.nextOffset !== undefined ? { nextOffset: page.nextOffset } : {}), totalChars: run.stdout.length }),
    { coverage: { complete, ...(complete ? {} : { cursor: page.nextOffset !== undefined ? String(page.nextOffset) : "narrow_ref" }) }, exitCode: run.exitCode },
  );
}

/**
 * Keys are the tool names as they are called. The table is frozen, so handlers cannot be added or
 * swapped at run time.
 */
export const REMOTE_GIT_TOOL_HANDLERS: Readonly<Record<string, RemoteToolHandler>> = Object.freeze({
  "git.status": gitStatus,
  "git.diff": gitDiff,
  "git.log": gitLog,
  "git.branch_list": gitBranchList,
  "git.show": gitShow,
});
