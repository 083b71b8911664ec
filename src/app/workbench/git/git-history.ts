// The history view: log pages with filters, authors, a commit's files and message, the user's
// recent messages, and undo, amend and reset. Reads answer an empty value rather than an error.
import { guardedGitAction, isReadableRepo, literalGitPathspec, requestRoots, runGit, runGitAction, runGitBuffer, targetsManagedSourceStorage, validateGitRelativePath, type GitActionResult } from "./git-runner.js";
import { COMMIT_HASH, GIT_REF_NAME_LIMIT, isHash, NO_OPERATION_MESSAGE, plainGitArgument, resolveNamedRef } from "./git-branches.js";
import { rejectStagedManagedSources, rejectTreeManagedSources } from "./git-source-checks.js";
import { detectOperation, mapStatusCode } from "./git-status.js";

/**
 * US separates the fields of a commit and RS ends a record where a message may span several lines.
 */
const US = "\u001f";
const RS = "\u001e";
/**
 * The field order must match the destructuring in parseLogLine. The subject is last so that a
 * separator inside it can be joined back.
 */
export const LOG_FORMAT = ["%H", "%h", "%P", "%an", "%ae", "%ar", "%aI", "%D", "%s"].join(US);
/**
 * Git applies --exclude to the --all that follows it, so this order is needed to keep stash
 * commits out of the log.
 */
export const LOG_ALL_REFS = ["--exclude=refs/stash", "--all"] as const;
/**
 * Checks the shape alone; 2024-13-01 passes here and is refused by validLogDate.
 */
export const LOG_DATE = /^\d{4}-\d{2}-\d{2}$/;
export const LOG_PAGE_DEFAULT = 60;
export const LOG_PAGE_MAX = 500;
export const LOG_AUTHOR_COMMITS_MAX = 3000;
export const LOG_AUTHORS_MAX = 100;
export const RECENT_MESSAGES_DEFAULT = 20;
export const RECENT_MESSAGES_MAX = 50;
const FILTER_TEXT_LIMIT = 200;

export interface GitLogEntry {
  hash: string;
  shortHash: string;
  parents: string[];
  author: string;
  date: string;
  dateIso?: string;
  mine: boolean;
  refs: string[];
  subject: string;
}

/**
 * The criteria are combined, so a commit has to meet all that are given. An author, date, branch
 * or path that cannot be used makes logQuery answer null, and the page is then empty instead of
 * wider than asked.
 */
export interface GitLogFilter {
  text?: string;
  author?: string;
  since?: string;
  until?: string;
  branch?: string;
  path?: string;
  noMerges?: boolean;
}

export interface GitLogAuthor {
  name: string;
  email: string;
  commits: number;
  mine: boolean;
}

export interface GitCommitFile {
  path: string;
  /**
   * Set for renames, where path holds the new name.
   */
  oldPath?: string;
  status: string;
}

export interface GitHeadCommit {
  hash: string;
  shortHash: string;
  subject: string;
  /**
   * 0 for a root commit and 2 or more for a merge.
   */
  parentCount: number;
  /**
   * True when a remote-tracking branch known locally contains the commit. No remote is contacted,
   * so the value is as old as the last fetch or push.
   */
  pushed: boolean;
}

export interface GitRecentCommitMessage {
  hash: string;
  author: string;
  date: string;
  message: string;
}

/**
 * Gives the readers one failure rule: an unreadable repository or an exception becomes the empty
 * value. A non-zero exit code from git is not an exception here, so the work functions check the
 * code themselves.
 */
async function read<T>(projectRoot: string, empty: T, work: () => Promise<T>): Promise<T> {
  if (!(await isReadableRepo(projectRoot))) return empty;
  try {
    return await work();
  } catch {
    return empty;
  }
}

/** The e-mail git would put on a new commit here. */
export async function authorIdentEmail(projectRoot: string): Promise<string | null> {
  try {
    const ident = await runGit(projectRoot, ["var", "GIT_AUTHOR_IDENT"]);
    // Git prints the identity as a name, the address in angle brackets and a time. The pattern
    // takes what is between the brackets, and an empty address becomes null.
    const email = ident.code === 0 ? /<([^<>]*)>/.exec(ident.stdout)?.[1]?.trim() : undefined;
    return email ? email : null;
  } catch {
    return null;
  }
}

export function validLogDate(value: unknown): string | null {
  if (typeof value !== "string" || !LOG_DATE.test(value)) return null;
  const [year, month, day] = value.split("-").map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over: 2023-02-29 becomes 1 March, so the month no longer
  // matches and the value is refused. Years 0 to 99 are read as 1900 to 1999 and fail the year
  // comparison in the same way.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? value : null;
}

/**
 * The parts of a git log call, kept apart because their order counts: options, then revisions,
 * then "--" and the paths. myEmail travels along so that the parsed entries can be marked without
 * asking git again.
 */
export interface LogQuery {
  revisions: string[];
  options: string[];
  paths: string[];
  myEmail: string | null;
}

/**
 * Null means the filter cannot be met or is not valid. It must not be taken for an empty filter,
 * which selects the commits of all refs except the stash.
 */
export async function logQuery(projectRoot: string, filter: GitLogFilter = {}): Promise<LogQuery | null> {
  const myEmail = await authorIdentEmail(projectRoot);
  let revisions: string[] = [...LOG_ALL_REFS];
  // HEAD is handled apart because it is not a name under heads, remotes or tags, where the lookup
  // below searches.
  if (filter.branch === "HEAD") revisions = ["HEAD"];
  else if (typeof filter.branch === "string" && filter.branch !== "") {
    const ref = plainGitArgument(filter.branch, GIT_REF_NAME_LIMIT) ? await resolveNamedRef(projectRoot, filter.branch, ["heads", "remotes", "tags"]) : null;
    if (!ref) return null;
    revisions = [ref];
  }
  const text = filter.text !== undefined ? plainGitArgument(filter.text, FILTER_TEXT_LIMIT) : undefined;
  let email: string | undefined;
  if (filter.author !== undefined && filter.author !== "") {
    const author = plainGitArgument(filter.author, FILTER_TEXT_LIMIT);
    if (!author) return null;
    if (author === "me") {
      // Without an identity, "me" matches nobody. Dropping the filter instead would show
      // everyone's commits.
      if (!myEmail) return null;
      email = myEmail;
    } else email = author;
  }
  const options: string[] = [];
  // These flags cover both --grep and --author. "FIX" finds "Fix parser", and the dots in an
  // address match just dots.
  if (text !== undefined || email !== undefined) options.push("--regexp-ignore-case", "--fixed-strings");
  if (text !== undefined) options.push(`--grep=${text}`);
  if (email !== undefined) options.push(`--author=<${email}>`);
  // Git would fill a date without a time with the current time of day. The explicit times make
  // both bounds cover whole days, so the same date in since and until selects that one day.
  for (const [value, prefix, time] of [
    [filter.since, "--since=", "00:00:00"],
    [filter.until, "--until=", "23:59:59"],
  ] as const) {
    if (value === undefined || value === "") continue;
    const date = validLogDate(value);
    if (!date) return null;
    options.push(`${prefix}${date} ${time}`);
  }
  if (filter.noMerges) options.push("--no-merges");
  const paths: string[] = [];
  if (typeof filter.path === "string" && filter.path.trim() !== "") {
    // The order of the steps matters: the backslashes must be turned before "./" and the closing
    // slashes can be recognised. For example, ".\src\lib\" becomes "./src/lib/" and then
    // "src/lib".
    const cleaned = filter.path.trim().replace(/\\/g, "/").replace(/^\.\//, "").replace(/\/+$/, "");
    try {
      paths.push(literalGitPathspec(validateGitRelativePath(projectRoot, cleaned, "path", requestRoots())));
    } catch {
      return null;
    }
  }
  return { revisions, options, paths, myEmail };
}

/**
 * Expects one line written with LOG_FORMAT. A blank line or one without a hash gives null, which
 * wbGitLog drops.
 */
export function parseLogLine(line: string, myEmail: string | null): GitLogEntry | null {
  if (line.trim() === "") return null;
  // The rest element collects the pieces of a subject that contains the separator, and joining
  // them with US restores it.
  const [hash = "", shortHash = "", parents = "", author = "", email = "", date = "", dateIso = "", refs = "", ...subject] = line.split(US);
  if (hash === "") return null;
  return {
    hash,
    shortHash,
    parents: parents.split(" ").filter(Boolean),
    author,
    date,
    ...(dateIso !== "" ? { dateIso } : {}),
    mine: myEmail !== null && email.toLowerCase() === myEmail.toLowerCase(),
    refs: refs
      .split(",")
      .map((part) => part.trim())
      .filter(Boolean),
    subject: subject.join(US),
  };
}

/**
 * Fractions are cut, then 0 and anything that is not a finite number take the fallback, and the
 * result is clamped. With a fallback of 60 and bounds 1 and 500, 0 and "x" give 60, -5 gives 1 and
 * 1000 gives 500.
 */
function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === "number" ? Math.trunc(value) : Number.NaN;
  return Math.min(max, Math.max(min, Number.isFinite(n) && n !== 0 ? n : fallback));
}

export function wbGitLog(projectRoot: string, limit: unknown = LOG_PAGE_DEFAULT, skip: unknown = 0, filter: GitLogFilter = {}): Promise<GitLogEntry[]> {
  return read(projectRoot, [], async () => {
    const query = await logQuery(projectRoot, filter);
    if (!query) return [];
    const count = wholeNumber(limit, LOG_PAGE_DEFAULT, 1, LOG_PAGE_MAX);
    // Negative, missing or non-numeric skips start at the first commit, and fractions are cut.
    const skipped = typeof skip === "number" && Number.isFinite(skip) ? Math.max(0, Math.trunc(skip)) : 0;
    // The "--" stays even when there are no paths, so that git reads what stands before it as
    // revisions and not as file names.
    const result = await runGit(projectRoot, ["log", "--topo-order", `--max-count=${count}`, `--skip=${skipped}`, `--pretty=format:${LOG_FORMAT}`, ...query.options, ...query.revisions, "--", ...query.paths]);
    if (result.code !== 0) return [];
    // Splitting at line ends works because %s puts the subject on one line. Null from the parser
    // turns into an empty array, which flatMap removes.
    const entries = result.stdout.split("\n").flatMap((line) => parseLogLine(line, query.myEmail) ?? []);
    const text = typeof filter.text === "string" ? filter.text.trim() : "";
    // A search text that looks like a hash is also tried as a commit, since --grep looks at
    // messages alone. This is limited to the first page; otherwise the same commit would be added
    // again on later pages.
    if (skipped === 0 && COMMIT_HASH.test(text)) {
      const found = await runGit(projectRoot, ["rev-parse", "--verify", "--quiet", `${text}^{commit}`]);
      const full = found.stdout.trim();
      // Requires a full hash, and skips a commit that the text search has already returned, so no
      // entry appears twice.
      if (found.code === 0 && /^[0-9a-f]{40}$/.test(full) && !entries.some((entry) => entry.hash === full)) {
        const one = await runGit(projectRoot, ["log", "-1", `--pretty=format:${LOG_FORMAT}`, full, "--"]);
        const entry = one.code === 0 ? parseLogLine(one.stdout.split("\n")[0] ?? "", query.myEmail) : null;
        // The named commit goes ahead of the ordinary matches and comes on top of count. The
        // author, date and path filters are not applied to it.
        if (entry) entries.unshift(entry);
      }
    }
    return entries;
  });
}

export function wbGitLogAuthors(projectRoot: string): Promise<GitLogAuthor[]> {
  return read(projectRoot, [], async () => {
    // The counts cover at most the newest 3000 non-merge commits, not the whole history.
    const [log, myEmail] = await Promise.all([
      runGit(projectRoot, ["log", ...LOG_ALL_REFS, "--no-merges", `--max-count=${LOG_AUTHOR_COMMITS_MAX}`, `--pretty=format:%an${US}%ae`]),
      authorIdentEmail(projectRoot),
    ]);
    if (log.code !== 0) return [];
    const byKey = new Map<string, Omit<GitLogAuthor, "mine">>();
    for (const line of log.stdout.split("\n")) {
      const [name = "", email = ""] = line.split(US);
      const trimmed = email.trim();
      if (trimmed === "") continue;
      // Addresses that differ in letter case share one key. The log runs from newest to oldest, so
      // the first line seen, the newest commit, supplies the name and spelling that are kept.
      const key = trimmed.toLowerCase();
      const known = byKey.get(key);
      if (known) known.commits += 1;
      else byKey.set(key, { name: name.trim() || trimmed, email: trimmed, commits: 1 });
    }
    // Most commits first, then by name. The cut to 100 comes before the mine mark, so the user's
    // own entry can be missing from a long list.
    return [...byKey.values()]
      .sort((a, b) => b.commits - a.commits || a.name.localeCompare(b.name))
      .slice(0, LOG_AUTHORS_MAX)
      .map((author) => ({ ...author, mine: myEmail !== null && author.email.toLowerCase() === myEmail.toLowerCase() }));
  });
}

export function wbGitCommitFiles(projectRoot: string, hash: string): Promise<GitCommitFile[]> {
  return read(projectRoot, [], async () => {
    if (!isHash(hash)) return [];
    // Prints the full commit hash followed by its parents on one line, which also turns a
    // shortened hash into a full one. "--" keeps the hash from being read as a path.
    const parents = await runGit(projectRoot, ["rev-list", "--parents", "-n", "1", hash, "--"]);
    if (parents.code !== 0) return [];
    const [commit, firstParent] = parents.stdout.trim().split(/\s+/);
    if (!commit) return [];
    // A merge is compared with its first parent alone. A root commit has no parent, so --root
    // makes git show its files as added. With -z the paths come unquoted and separated by NUL.
    const args = firstParent ? ["diff-tree", "--no-commit-id", "--name-status", "-r", "-M", "-z", firstParent, commit] : ["diff-tree", "--root", "--no-commit-id", "--name-status", "-r", "-M", "-z", commit];
    const diff = await runGitBuffer(projectRoot, args);
    if (diff.code !== 0) return [];
    const entries = diff.stdout.toString("utf8").split("\0");
    const files: GitCommitFile[] = [];
    // Walks a flat list in which a status is followed by one path, or by two for a rename. In M,
    // a.txt, R100, b.txt, c.txt the index goes from 0 to 2 and then to 5. Each branch has to step
    // over exactly its own paths, or a path would be read as a status.
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries[i]!;
      if (entry === "") continue;
      const status = mapStatusCode(entry[0]!);
      if (!status) {
        // Steps over the path of an unmapped status, so that the next round starts on a status
        // again.
        i += 1;
        continue;
      }
      if (status === "renamed") {
        const oldPath = entries[i + 1] ?? "";
        const newPath = entries[i + 2] ?? "";
        i += 2;
        // A rename with either side in source storage is dropped whole; showing the other side
        // would still reveal the stored path through oldPath.
        if (oldPath && newPath && !targetsManagedSourceStorage(oldPath) && !targetsManagedSourceStorage(newPath)) files.push({ path: newPath, oldPath, status });
        continue;
      }
      const filePath = entries[i + 1] ?? "";
      i += 1;
      if (filePath && !targetsManagedSourceStorage(filePath)) files.push({ path: filePath, status });
    }
    return files;
  });
}

export function wbGitCommitMessage(projectRoot: string, hash: string): Promise<string | null> {
  return read(projectRoot, null, async () => {
    if (!isHash(hash)) return null;
    const result = await runGit(projectRoot, ["log", "-1", "--pretty=%B", hash, "--"]);
    // Null means the message could not be read, while an empty string is a commit without a
    // message.
    return result.code === 0 ? result.stdout.replace(/\n+$/, "") : null;
  });
}

export function wbGitRecentCommitMessages(projectRoot: string, limit: unknown = RECENT_MESSAGES_DEFAULT): Promise<GitRecentCommitMessage[]> {
  return read(projectRoot, [], async () => {
    const myEmail = await authorIdentEmail(projectRoot);
    if (!myEmail) return [];
    const count = wholeNumber(limit, RECENT_MESSAGES_DEFAULT, 1, RECENT_MESSAGES_MAX);
    // %B can hold several lines, so a line end cannot mark the end of a record and RS does. HEAD
    // limits the search to the current branch's history.
    const result = await runGit(projectRoot, ["log", "HEAD", "--no-merges", "--fixed-strings", "--regexp-ignore-case", `--author=<${myEmail}>`, `--max-count=${count}`, `--pretty=format:%h${US}%an${US}%ar${US}%B${RS}`, "--"]);
    if (result.code !== 0) return [];
    const seen = new Set<string>();
    const out: GitRecentCommitMessage[] = [];
    for (const record of result.stdout.split(RS)) {
      // Git puts a line end between two formatted commits, so records after the first begin with
      // one. Left in place, it would become part of the hash.
      const [hash = "", author = "", date = "", ...rest] = record.replace(/^\n/, "").split(US);
      const message = rest.join(US).replace(/\s+$/, "");
      // The piece after the last RS has no hash and is skipped here. Of equal messages the newest
      // stays, and since git applied the count before this step, fewer than count may come back.
      if (hash === "" || message === "" || seen.has(message)) continue;
      seen.add(message);
      out.push({ hash, author, date, message });
    }
    return out;
  });
}

export function wbGitHeadCommit(projectRoot: string): Promise<GitHeadCommit | null> {
  return read(projectRoot, null, async () => {
    const result = await runGit(projectRoot, ["log", "-1", `--pretty=format:%H${US}%h${US}%P${US}%s`, "HEAD", "--"]);
    if (result.code !== 0) return null;
    const [hash = "", shortHash = "", parents = "", ...subject] = (result.stdout.split("\n")[0] ?? "").split(US);
    if (!/^[0-9a-f]{40}$/i.test(hash)) return null;
    // Lists the remote-tracking branches that contain the commit. No output, or a failed call,
    // counts as not pushed.
    const remote = await runGit(projectRoot, ["branch", "-r", "--contains", hash, "--format=%(refname)"]);
    return { hash, shortHash, subject: subject.join(US), parentCount: parents.split(" ").filter(Boolean).length, pushed: remote.code === 0 && remote.stdout.trim() !== "" };
  });
}

const guarded = guardedGitAction;

export function wbGitUndoLastCommit(projectRoot: string): Promise<GitActionResult> {
  return guarded(async () => {
    if (detectOperation(projectRoot)) return { ok: false, message: NO_OPERATION_MESSAGE };
    const parents = await runGit(projectRoot, ["rev-list", "--parents", "-n", "1", "HEAD", "--"]);
    // A failed call gives an empty array, so a repository without commits arrives at the refusal
    // below with head undefined.
    const [head, firstParent] = parents.code === 0 ? parents.stdout.trim().split(/\s+/) : [];
    if (!head) return { ok: false, message: "还没有任何提交可以撤销" };
    // A root commit has no parent to reset to, so the branch's reference is deleted instead. The
    // index and the files stay, which leaves the content staged.
    if (!firstParent) return runGitAction(projectRoot, ["update-ref", "-d", "HEAD"]);
    // A soft reset moves the branch alone, so the undone changes remain staged. A merge goes back
    // to its first parent.
    return runGitAction(projectRoot, ["reset", "--soft", firstParent]);
  });
}

export function wbGitAmendCommit(projectRoot: string, message: unknown): Promise<GitActionResult> {
  return guarded(async () => {
    if (detectOperation(projectRoot)) return { ok: false, message: NO_OPERATION_MESSAGE };
    if ((await runGit(projectRoot, ["rev-parse", "--verify", "--quiet", "HEAD"])).code !== 0) return { ok: false, message: "还没有任何提交可以修改" };
    // An amend commits whatever is staged, so the index is checked for source-storage files before
    // git runs.
    const staged = await rejectStagedManagedSources(projectRoot);
    if (staged) return staged;
    const text = typeof message === "string" ? message.trim() : "";
    // Without a new text, --no-edit keeps the old message and stops git from opening an editor.
    return runGitAction(projectRoot, text === "" ? ["commit", "--amend", "--no-edit"] : ["commit", "--amend", "-m", text]);
  });
}

export function wbGitResetToCommit(projectRoot: string, hash: unknown, mode: unknown): Promise<GitActionResult> {
  return guarded(async () => {
    // The mode becomes part of a git option below, so nothing but these three words may pass. Both
    // argument checks come before the repository is looked at.
    if (mode !== "soft" && mode !== "mixed" && mode !== "hard") return { ok: false, message: "不支持的重置方式" };
    if (!isHash(hash)) return { ok: false, message: "提交哈希不合法" };
    if (detectOperation(projectRoot)) return { ok: false, message: NO_OPERATION_MESSAGE };
    // The target commit is checked before the reset, since a hard reset would write its tree over
    // the working files. A refusal is returned as the answer and the reset does not run.
    const refusal = await rejectTreeManagedSources(projectRoot, hash);
    return refusal ?? runGitAction(projectRoot, ["reset", `--${mode}`, hash, "--"]);
  });
}
