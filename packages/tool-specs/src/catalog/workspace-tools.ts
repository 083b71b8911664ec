// Files, search, shell and git: the tools over the project's own tree.
import type { ToolParam, ToolSpec } from "../tool-spec.js";
import { STRING_MAP, bool, int, num, objectSchema, oneOf, program, projectWrite, read, str } from "./builders.js";

/**
 * Used where the path is mandatory. Tools that fall back to the project root describe their path
 * in their own words, because the default has to be mentioned there.
 */
const PATH = "File path, relative to the project root or absolute.";
/**
 * The prefix is part of the value, so a complete hash is 7 + 64 = 71 characters long. Callers take
 * it from the result of file.read. file.edit, file.multi_edit and notebook.edit accept it;
 * file.write has no such parameter and states the rule of a prior full read instead.
 */
const BASE_SHA = "Optional content hash (\"sha256:\" + 64 hex digits) from an earlier file.read; the change is refused when the file no longer has that content.";

/**
 * One replacement inside a batch. Both texts are mandatory, so even a deletion has to state its
 * newString. Leaving out replaceAll asks for exactly one occurrence to be replaced.
 */
const EDIT_HUNK = objectSchema(
  {
    oldString: { type: "string", description: "Exact text to replace." },
    newString: { type: "string", description: "Replacement text." },
    replaceAll: { type: "boolean", description: "Replace every occurrence instead of exactly one." },
  },
  ["oldString", "newString"],
);
/**
 * Accepts a list of hunks or a single text. An empty list fits neither branch: it breaks minItems
 * and is not a string. The string branch sets no format of its own. file.edit and file.multi_edit
 * point to this same object, so a change here reaches both.
 */
const EDITS_SCHEMA = { anyOf: [{ type: "array", items: EDIT_HUNK, minItems: 1 }, { type: "string" }] };
/**
 * Two spellings of the same variables: {"CI": "1"} or ["CI=1"]. In the list form the schema checks
 * only that each entry is a string, not that it contains an equals sign.
 */
const SHELL_ENV = { anyOf: [STRING_MAP, { type: "array", items: { type: "string" } }] };

/**
 * Paging counts differently from tool to tool. With a limit of 100, the second page is offset 101
 * in file.read, which names a 1-based line, but offset 100 in file.list and file.tree, which skip
 * entries. Cells in notebook.edit count from 0. In file.edit only path is mandatory, because a
 * call uses either oldString with newString or edits, and the parameter list cannot state that
 * choice; file.multi_edit has one form, so its edits are mandatory. Both write edits as a literal
 * parameter in order to attach the union schema.
 */
export const FILE_TOOLS: readonly ToolSpec[] = [
  read("file.read", {
    title: "读取文件",
    summary:
      "Read a text file of the project as numbered lines. Large files come back page by page: pass offset (first line, 1-based) and limit to continue where the previous page ended. The result reports the file's content hash for exact-version edits.",
    params: [str("path", PATH, true), int("offset", "First line to read, 1-based."), int("limit", "Number of lines to read."), int("charOffset", "Column at which to continue a long first line.")],
  }),
  read("file.list", {
    title: "列出目录",
    summary: "List one directory of the project, page by page; with depth 2 to 6 it shows a recursive tree instead. Hidden entries are left out unless includeHidden is true.",
    params: [
      str("path", "Directory to list; the project root when absent."),
      int("depth", "1 lists the directory itself; 2 to 6 show a tree of that depth.", false, { minimum: 1, maximum: 6 }),
      bool("includeHidden", "Include entries whose names begin with a dot."),
      int("offset", "Entries to skip."),
      int("limit", "Entries per page (1-5000).", false, { minimum: 1, maximum: 5000 }),
    ],
  }),
  projectWrite("file.write", {
    title: "写入文件",
    summary: "Create a file or replace a whole file with new content. An existing file must have been read in full in this run first, so that no change made meanwhile is overwritten.",
    params: [str("path", PATH, true), str("content", "The complete new content of the file.", true)],
  }),
  projectWrite("file.edit", {
    title: "编辑文件",
    summary:
      "Replace text in one existing file: either one oldString by newString (replaceAll for every occurrence), or a batch of replacements in edits applied in order. The file must have been read in this run; oldString must match the current content.",
    params: [
      str("path", PATH, true),
      str("oldString", "Exact text to replace."),
      str("newString", "Replacement text."),
      bool("replaceAll", "Replace every occurrence of oldString."),
      { name: "edits", type: "array", description: "A batch of replacements applied in order, instead of oldString and newString.", required: false, jsonSchema: EDITS_SCHEMA },
      str("baseSha256", BASE_SHA),
    ],
  }),
  projectWrite("file.multi_edit", {
    title: "批量编辑文件",
    summary: "Apply a batch of replacements to one existing file in order, all or nothing.",
    params: [
      str("path", PATH, true),
      { name: "edits", type: "array", description: "Replacements applied in order.", required: true, jsonSchema: EDITS_SCHEMA },
      str("baseSha256", BASE_SHA),
    ],
  }),
  read("file.tree", {
    title: "目录树",
    summary: "Show the project's directory tree down to maxDepth, page by page.",
    params: [
      str("path", "Directory at the top of the tree; the project root when absent."),
      int("maxDepth", "Depth of the tree (1-6).", false, { minimum: 1, maximum: 6 }),
      int("offset", "Entries to skip."),
      int("limit", "Entries per page (1-5000).", false, { minimum: 1, maximum: 5000 }),
    ],
  }),
  projectWrite("notebook.edit", {
    title: "编辑 Notebook",
    summary: "Replace the source of one cell of a Jupyter notebook in the project. The notebook must have been read in this run.",
    params: [
      str("path", PATH, true),
      int("cellIndex", "The cell, counted from 0.", true, { minimum: 0 }),
      str("newSource", "The new source text of the cell.", true),
      str("baseSha256", BASE_SHA),
    ],
  }),
];

/**
 * The two tools page in different ways: search.grep continues with the cursor handed out by the
 * previous page, while search.glob skips a number of files. A caller cannot compute the next grep
 * page from a count. contextLines has meaning only when outputMode is content.
 */
export const SEARCH_TOOLS: readonly ToolSpec[] = [
  read("search.grep", {
    title: "搜索代码",
    summary:
      "Search project files for lines matching a regular expression. outputMode content shows matching lines (optionally with context lines), files_with_matches the matching files, count the files with their match counts. Results are paged: continue with the cursor of the previous page.",
    params: [
      str("pattern", "Regular expression to search for.", true),
      str("path", "File or folder to search; the project root when absent."),
      str("glob", "Only files whose paths match this glob."),
      bool("ignoreCase", "Match without regard to letter case."),
      oneOf("outputMode", "What to show for the matches.", ["content", "files_with_matches", "count"]),
      int("contextLines", "Lines of context around each match (content mode, 0-50).", false, { minimum: 0 }),
      str("cursor", "Continuation cursor from the previous page."),
      int("limit", "Most matches on one page.", false, { minimum: 1 }),
    ],
  }),
  read("search.glob", {
    title: "匹配文件",
    summary: "List the project files whose paths match a glob pattern such as src/**/*.ts.",
    params: [str("pattern", "Glob pattern of the paths to list.", true), str("path", "Folder to search under; the project root when absent."), int("offset", "Files to skip."), int("limit", "Most files on one page.")],
  }),
];

const CWD = "Working folder, relative to the project root or absolute; the project root when absent.";
/**
 * The same object sits in the parameter lists of shell.run, shell.powershell and
 * shell.run_background, so treat it as read-only. Its type names the object form, while jsonSchema
 * also admits the list form.
 */
const ENV: ToolParam = { name: "env", type: "object", description: "Extra environment variables, as an object of texts or a list of NAME=value texts.", required: false, jsonSchema: SHELL_ENV };

/**
 * The argument is the description of the command parameter, not a command. Everything else is
 * identical for the two foreground shells, which keeps their parameters in step.
 * shell.run_background builds its own list because it returns at once and takes neither stdin nor
 * timeoutMs.
 */
function foregroundShellParams(command: string): ToolParam[] {
  // Each call returns a new array, though ENV inside it is shared. The stated range of timeoutMs
  // runs from one second to ten minutes, and passing the limit moves the command to the
  // background, so it may still be running after the tool has returned.
  return [
    str("command", command, true),
    str("cwd", CWD),
    ENV,
    str("stdin", "Text passed to the command's standard input."),
    num("timeoutMs", "Milliseconds to wait before the command moves to the background (1000-600000)."),
    str("title", "Short title shown to the user."),
  ];
}

/**
 * A task id links these tools: shell.run_background returns one at once, and a foreground command
 * gets followed the same way after its timeout. Output is read by character offset, so after
 * reading 1200 characters from offset 0 the next read starts at 1200. The three tools that start
 * commands are blocked by name in Plan mode, whereas shell.task_output and shell.task_kill are
 * left to the catalog lookup.
 */
export const SHELL_TOOLS: readonly ToolSpec[] = [
  program("shell.run", {
    title: "执行命令",
    summary:
      "Run a shell command in the project and return its output and exit code. A command that outlasts timeoutMs is moved to the background instead of being killed; follow it with shell.task_output. Prefer the file and search tools for reading and editing files.",
    params: foregroundShellParams("The command line to run."),
  }),
  program("shell.powershell", {
    title: "执行 PowerShell",
    summary: "Run a PowerShell command in the project on Windows and return its output and exit code. A command that outlasts timeoutMs is moved to the background; follow it with shell.task_output.",
    params: foregroundShellParams("The PowerShell command to run."),
  }),
  program("shell.run_background", {
    title: "后台执行命令",
    summary: "Start a long-running command (a dev server, a watcher, a long build) in the background and return its task id at once. Read its output with shell.task_output and stop it with shell.task_kill.",
    params: [
      str("command", "The command line to run.", true),
      str("cwd", CWD),
      ENV,
      str("title", "Short title shown to the user."),
    ],
  }),
  read("shell.task_output", {
    title: "读取后台输出",
    summary: "Read the new output of a background task from an offset, optionally waiting up to waitMs for the task to end first. Reports the task's status and exit code.",
    params: [str("taskId", "The background task.", true), num("offset", "Character offset to read from; 0 for the start."), num("waitMs", "Milliseconds to wait for the task to end before reading.")],
  }),
  program("shell.task_kill", {
    title: "停止后台任务",
    summary: "Stop a background task and its child processes.",
    params: [str("taskId", "The background task.", true)],
  }),
];

/**
 * Counts characters, not lines or files: after an answer of 8000 characters the next call passes
 * 8000. git.log pages by commits through skip and does not use this text.
 */
const OFFSET = "Characters of output to skip, to continue a long answer.";

/**
 * Each of these is built with read, and none stages, commits or switches branches. For git.log,
 * maxCount 20 with skip 20 gives the 21st to the 40th commit. In git.show a path changes the kind
 * of answer, from the commit's diff to the file's content at that commit.
 */
export const GIT_TOOLS: readonly ToolSpec[] = [
  read("git.status", { title: "Git 状态", summary: "Show the working tree status of the project's git repository: branch, staged, unstaged and untracked files.", params: [int("offset", OFFSET, false, { minimum: 0 })] }),
  read("git.diff", {
    title: "Git 差异",
    summary: "Show the unstaged changes of the project's repository, or the staged ones with staged true, optionally for one path.",
    params: [bool("staged", "Show the staged changes."), str("path", "Limit the diff to this path."), int("offset", OFFSET, false, { minimum: 0 })],
  }),
  read("git.log", {
    title: "Git 历史",
    summary: "List recent commits of the current branch, newest first.",
    params: [int("maxCount", "Most commits to list.", false, { minimum: 1 }), int("skip", "Commits to skip.", false, { minimum: 0 })],
  }),
  read("git.branch_list", { title: "Git 分支", summary: "List the repository's local and remote branches and mark the current one.", params: [int("offset", OFFSET, false, { minimum: 0 })] }),
  read("git.show", {
    title: "Git 提交内容",
    summary: "Show one commit (HEAD when ref is absent) with its diff, or one file as it was at that commit.",
    params: [str("ref", "Commit, tag or branch; HEAD when absent."), str("path", "Show only this file at that commit."), int("offset", OFFSET, false, { minimum: 0 })],
  }),
];
