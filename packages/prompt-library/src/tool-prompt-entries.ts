// The manual entries of the local tools: when to use each and when not. The long manual form
// is never sent in a request; the judgment tools' compact descriptions are built from these.
import type { ToolPromptEntry } from "./tool-prompt-types.js";

/**
 * Builds one immutable manual entry. Object.freeze works on the very arrays passed in and returns
 * them without copying, so a caller must not keep a list and add to it later; the calls below pass
 * fresh literals. The extra argument defaults to an empty object, which lets most entries stop
 * after the two lists. Nothing checks the texts themselves: an empty list or a reference to a
 * misspelled tool name would pass unnoticed.
 */
function entry(usage: string, whenToUse: string[], whenNotToUse: string[], extra: Pick<ToolPromptEntry, "patterns" | "antiPatterns"> = {}): ToolPromptEntry {
  // The freeze is shallow, so each list is frozen on its own as well as the object around it. The
  // conditional spreads leave a key out altogether when its list was not given, instead of storing
  // undefined: file.read ends up with five keys, while file.list has just usage, whenToUse and
  // whenNotToUse. Code that walks the keys therefore never meets an empty patterns or antiPatterns
  // slot. An empty array would still be kept, because the test is against undefined and not
  // against length.
  return Object.freeze({
    usage,
    whenToUse: Object.freeze(whenToUse),
    whenNotToUse: Object.freeze(whenNotToUse),
    ...(extra.patterns !== undefined ? { patterns: Object.freeze(extra.patterns) } : {}),
    ...(extra.antiPatterns !== undefined ? { antiPatterns: Object.freeze(extra.antiPatterns) } : {}),
  }) as ToolPromptEntry;
}

/**
 * The entries divide the work by how much of a file changes. A new file or an almost complete
 * rewrite goes to file.write, a change to part of a file goes to file.edit, and several changes to
 * one file belong in a single file.edit call with an edits list. Their preconditions differ:
 * replacing an existing file requires that it was read whole in this run and is unchanged since,
 * while an edit asks only for a read in this run. The bracketed hints name tools as plain text, so
 * renaming a key also means searching the strings of every group.
 */
const FILE_TOOLS: Record<string, ToolPromptEntry> = {
  "file.read": entry(
    "Reads a project file as numbered lines, with paging (offset and limit) for long files, and reports the file's content hash. Images, documents and archives are routed to their own tools.",
    ["you need the current content of a file before editing it", "you need exact lines to quote, cite or reason about", "a search located a match and you need its surrounding code"],
    ["you only need to know which files exist (use file.list or search.glob)", "you are looking for where something is defined (search with search.grep first)"],
    {
      patterns: ["Read a file together with its callers and nearest tests in one reply.", "Continue a long file from the continuation offset the last page gave you."],
      antiPatterns: ["Reading a large file whole when a search would find the few lines you need.", "Editing from memory of an older read instead of the current bytes."],
    },
  ),
  "file.list": entry(
    "Lists a folder of the project, with depth 2 to 6 for a recursive view, paged for large trees.",
    ["you need the layout of a folder or of the whole project", "you need to know which files a module consists of"],
    ["you are looking for files by name pattern across the project (use search.glob)", "you need file contents (use file.read)"],
  ),
  "file.write": entry(
    "Creates a file or replaces a whole file with the given content. An existing file must have been read whole in this run and be unchanged since.",
    ["you create a new file", "you replace a file whose content changes almost entirely"],
    ["you change part of an existing file (use file.edit)", "you would overwrite a file you have not read"],
  ),
  "file.edit": entry(
    "Replaces exact text in one existing file: oldString with newString (replaceAll for every occurrence), or several replacements at once in an edits list. Matching tolerates whitespace and indentation differences; the file must have been read in this run.",
    ["you change part of an existing file", "you make several changes to one file (one call with edits)"],
    ["you create a new file or rewrite a file completely (use file.write)", "you have not read the current content of the file"],
    {
      patterns: ["Use the smallest oldString that is unique in the file.", "After a failed match, re-read the file and correct oldString from the closest region the error shows."],
      antiPatterns: ["Resending an edit that did not match unchanged.", "Editing through shell commands such as sed."],
    },
  ),
  "notebook.edit": entry(
    "Edits one cell of a Jupyter notebook: replaces its source, inserts a new cell or deletes one, keeping the notebook's structure valid.",
    ["you change code or Markdown cells of an .ipynb file"],
    ["the file is not a notebook (use file.edit)", "you need to run the notebook (use the shell)"],
  ),
};

/**
 * The two searches split by what they match: search.grep looks at file contents, search.glob at
 * paths, and each sends the reader to the other for the opposite case. Both only locate things.
 * Before changing a function, for example, search.grep finds its call sites with paths and line
 * numbers, and file.read then supplies the code around them. Results of search.grep are paged with
 * a cursor, so a first page is not proof that every call site was seen. Neither entry passes
 * extra, so both lack the patterns and antiPatterns keys.
 */
const SEARCH_TOOLS: Record<string, ToolPromptEntry> = {
  "search.grep": entry(
    "Searches file contents of the project with a regular expression, optionally limited by path or file pattern, and returns matching lines with their paths and line numbers, paged with a cursor.",
    ["you look for where a symbol, string or error message occurs", "you need every call site of a function before changing it"],
    ["you look for files by name (use search.glob)", "you already know the file and the lines (use file.read)"],
  ),
  "search.glob": entry(
    "Finds project files whose paths match a glob pattern, newest or most relevant first.",
    ["you look for files by name or extension", "you need all files of a kind (tests, configs) in a folder"],
    ["you look for text inside files (use search.grep)"],
  ),
};

/**
 * Commands reach the background in two ways: shell.run_background starts there and returns a task
 * id at once, while shell.run is moved there when it outlives its wait window. Either way the exit
 * is reported by itself, which is why shell.task_output warns against polling. Its offset counts
 * characters, and 0 rereads the output from the beginning. The advice on checks rests on how
 * shells report status: by default a pipeline returns the status of its last command, so a failing
 * test piped through tail usually ends with 0, and appending || true hides the failure too.
 */
const SHELL_TOOLS: Record<string, ToolPromptEntry> = {
  "shell.run": entry(
    "Runs a command in the project's shell and returns its exit code and output (long output as a head and a tail with the full output saved). A command that outlives its wait window is handed to the background and reports its exit later.",
    ["you build, test, lint or run programs", "you use package managers, project scripts or command-line tools"],
    ["you read, search, list or edit files (use the file and search tools)", "the command runs for a long time or forever, such as a dev server (use shell.run_background)"],
    {
      patterns: ["Quote user-provided values.", "Run checks so their own exit code is reported; do not pipe them through tail or grep."],
      antiPatterns: ["Chaining unrelated commands into one long line.", "Appending || true or a final echo to a check."],
    },
  ),
  "shell.powershell": entry(
    "Runs a PowerShell command on Windows and returns its exit code and output, with the same paging and background hand-off as shell.run.",
    ["the host is Windows and you build, test or run programs"],
    ["you read, search or edit files (use the file and search tools)", "the command is a POSIX shell command"],
  ),
  "shell.run_background": entry(
    "Starts a long-running command in the background and returns a task id at once; its exit is reported to the conversation by itself.",
    ["you start a dev server, a watcher or a long test suite", "you want to keep working while a command runs"],
    ["the command finishes quickly and you need its result now (use shell.run)"],
  ),
  "shell.task_output": entry(
    "Reads the output of a background task from a character offset, optionally waiting up to waitMs for new output or its exit.",
    ["you need the output of a background task or of a terminal handed to the background", "an exit notice pointed you to the earlier output (offset 0)"],
    ["you would poll a task repeatedly; its exit is reported by itself"],
  ),
  "shell.task_kill": entry(
    "Stops one background task by its task id, ending its process tree; the task's output so far stays readable with shell.task_output.",
    ["a background server or watcher is no longer needed", "a background command hangs or runs away"],
    ["the task belongs to work the user still relies on"],
  ),
};

/**
 * These five entries only inspect the repository; none of them describes a tool that commits,
 * switches branches or pushes. They go from coarse to fine in two pairs. git.status names the
 * changed files and git.diff shows the changed text; git.log lists commits and git.show opens one
 * of them. For the changes across a range of commits the texts point to git.diff, for a single
 * commit or an older version of a file to git.show. Keep each whenNotToUse hint pointing at the
 * other half of its pair, since that is what steers the choice between them.
 */
const GIT_TOOLS: Record<string, ToolPromptEntry> = {
  "git.status": entry(
    "Shows the repository's branch, upstream state and changed, staged and untracked files.",
    ["you need to know what changed in the working tree", "you review your own changes before reporting"],
    ["the project is not a git repository"],
  ),
  "git.diff": entry(
    "Shows the diff of the working tree, of staged changes or between revisions, optionally for given paths.",
    ["you review exactly what changed", "you need the changes of a commit range"],
    ["you only need the list of changed files (use git.status)"],
  ),
  "git.log": entry(
    "Shows the commit history with ids, authors, dates and subjects, optionally for a path or a revision range and limited to a number of commits.",
    ["you need recent commits, who changed a file or when a change happened"],
    ["you need the content of a commit (use git.show)"],
  ),
  "git.branch_list": entry(
    "Lists the local and remote branches with the current one marked and the upstream each one tracks.",
    ["you need to know which branches exist or which one is checked out"],
    ["you need commits or changes (use git.log or git.diff)"],
  ),
  "git.show": entry(
    "Shows one commit (message and diff) or a file as it was at a revision.",
    ["you inspect a specific commit", "you need an earlier version of a file"],
    ["you need the history of many commits (use git.log)"],
  ),
};

/**
 * The web pair runs from finding to reading: web.search returns titles, addresses and snippets,
 * and web.fetch reads one known address in full. Pages behind a login belong to the browser tools
 * instead. For images the dividing line is where the picture lives. image.view takes a file of the
 * project, while an attachment is a conversation source and goes to source.image. image.generate
 * registers its result as a source too, and an edit needs a reference image that is already
 * registered. A freshly generated picture is therefore looked at through source.image, not
 * image.view.
 */
const WEB_TOOLS: Record<string, ToolPromptEntry> = {
  "web.search": entry(
    "Searches the web and returns results with titles, addresses and snippets.",
    ["you need current information, documentation or facts outside the project", "the user asks about something recent"],
    ["the answer is in the project or the conversation", "you need the full content of a known page (use web.fetch)"],
  ),
  "web.fetch": entry(
    "Fetches a web address and returns its readable text (HTML reduced to its content), paged for long pages.",
    ["you need the content of a known page, such as documentation or an issue", "a search result needs reading in full"],
    ["the page needs a login or interaction (use the browser tools)", "you need to find pages first (use web.search)"],
  ),
  "image.view": entry(
    "Shows an image file of the project to you so that you can look at it, reduced to a model-sized copy when it is large.",
    ["you need to see a screenshot, diagram or picture in the project"],
    ["the image is a conversation attachment (use source.image)", "you need to create an image (use image.generate)"],
  ),
  "image.generate": entry(
    "Generates a raster image from a text description, or edits a registered source image given as a reference, and registers the result as a conversation source.",
    ["the user asks for a picture, illustration, photo or photo edit"],
    ["the user asks for SVG, a chart, a diagram or code drawing", "the user only wants a prompt or an analysis of an image"],
  ),
};

/**
 * Both tools describe code without showing it, which makes them steps before file.read and not
 * replacements for it. On an unfamiliar project the path is context.repo_map to find likely files,
 * context.outline for the symbols and import neighbours of one of them, and then file.read for the
 * lines that matter. The map holds only the files the code index ranks as most important, so a
 * file missing from it may still exist; search.glob is the way to settle that. With the files
 * already known, the map adds nothing.
 */
const CONTEXT_TOOLS: Record<string, ToolPromptEntry> = {
  "context.outline": entry(
    "Shows the symbols of one file (classes, functions, types) with their lines and the files it imports and is imported by.",
    ["you need the structure of a large file before reading parts of it", "you need a file's neighbours in the import graph"],
    ["you need the code itself (use file.read)"],
  ),
  "context.repo_map": entry(
    "Shows a map of the project's most important files with their main symbols, ranked by the code index.",
    ["you start on an unfamiliar project and need an overview", "you look for where a feature probably lives"],
    ["you already know the files involved"],
  ),
};

/**
 * Two stores sit side by side here. The memory entries concern personal and project memories that
 * outlive the session, while the conversation entries read or export the history of this
 * conversation alone. Within each, a search by text comes first and a read by id second:
 * memory.search before memory.read, conversation.search before conversation.recall. The write
 * rules aim at one memory per subject, so an existing one is changed with memory.update. When
 * tracked work ends, its memory is rewritten as the lasting conclusion, or archived if there is
 * none; archiving removes it from the catalog but leaves it searchable.
 */
const MEMORY_TOOLS: Record<string, ToolPromptEntry> = {
  "memory.write": entry(
    "Saves a durable memory for later sessions: a preference the user expressed or confirmed, a decision with its reason, a convention or procedure, a pitfall that would recur, or the state of long-running background work. Give the kind, a short title and the text, with the user's words in why when they corrected you.",
    [
      "the user corrected your approach or confirmed a non-obvious one",
      "a decision, convention, recurring procedure or pitfall was settled that a later session should know",
      "long-running work changed state and needs a background memory",
    ],
    [
      "the information is in the code, git history or loaded rule files, or is a step-by-step log of the turn",
      "it is a secret, a guess or a one-off detail; or a memory on the subject exists (use memory.update)",
    ],
    {
      patterns: ["One memory per work item, updated as it moves.", "Absolute dates, never \"yesterday\"."],
      antiPatterns: ["Copying or paraphrasing rule files into memory.", "Asking the user whether to save a memory."],
    },
  ),
  "memory.update": entry(
    "Changes an existing memory by its id: corrects it, brings it up to date or rewrites it as the lasting conclusion of finished work.",
    ["a memory you relied on proved wrong or outdated", "tracked background work moved on"],
    ["no memory on the subject exists yet (use memory.write)"],
  ),
  "memory.archive": entry(
    "Retires a memory that no longer holds, so that it leaves the memory catalog of later sessions; archived memories stay searchable.",
    ["a memory is obsolete, wrong or its work item ended without a lasting conclusion"],
    ["the memory only needs correcting (use memory.update)"],
  ),
  "memory.search": entry(
    "Searches the personal and project memories by text and returns matching entries.",
    ["a catalog line looks relevant and you need the memories around it", "you look for earlier decisions or preferences on a subject"],
    ["the current files or the user's words already settle the question"],
  ),
  "memory.read": entry(
    "Reads the full text of memories by their ids, with their kind, scope, why and dates.",
    ["a memory catalog line is relevant and you need its full content"],
    ["you do not know which memory you need yet (use memory.search)"],
  ),
  "conversation.search": entry(
    "Searches the history of this conversation, including messages folded away by compaction, and returns matches with their source ids.",
    ["you need an exact earlier statement, value or decision that the summary does not carry"],
    ["the information is in the current context"],
  ),
  "conversation.recall": entry(
    "Reads archived messages or a saved full tool result of this conversation by source id, from an offset.",
    ["a summary or a cut tool result points to a source id you need in full"],
    ["you do not know the source id yet (use conversation.search)"],
  ),
  "conversation.export": entry(
    "Exports this conversation as a Markdown file in the project, with its messages in display order.",
    ["the user asks to save or share the conversation as a document"],
    ["you only need to look something up in the history (use conversation.search)"],
  ),
};

/**
 * Sources are addressed by id and version, and source.list is where both come from unless a
 * receipt already gave them. The reader then depends on the kind: source.read for running text,
 * source.page for a PDF or slides, source.sheet for a spreadsheet or CSV, source.image for
 * pictures. For an attached PDF the path is source.list, source.stat for its size and pages, then
 * source.page. Versions matter because source.refresh stores a new one when a link's content
 * changed, so an id held from earlier may no longer be current; source.stat checks that. Uploaded
 * files do not change and are not refreshed.
 */
const SOURCE_TOOLS: Record<string, ToolPromptEntry> = {
  "source.list": entry(
    "Lists the conversation's sources (attached files, links and generated images) with their ids, versions, kinds and sizes.",
    ["you need to know what the user attached", "you need the exact sourceId and sourceVersionId of an attachment"],
    ["you already hold the source's ids from a receipt"],
  ),
  "source.stat": entry(
    "Shows the details of one source version: kind, size, pages, sheets, embedded assets and whether its text is ready.",
    ["you plan how to read a large document", "you check that a source version is still current"],
    ["you need the content itself (use source.read or source.page)"],
  ),
  "source.assets": entry(
    "Lists the embedded images and other assets of a document source with their asset ids and positions.",
    ["you need the figures or pictures inside a document"],
    ["you need the document's text (use source.read)"],
  ),
  "source.read": entry(
    "Reads the text of a source version from a cursor, within the turn's reading budget, with exact citations.",
    ["you read an attached document, page or link", "you continue reading from the cursor the last read returned"],
    ["you look for specific content in a long source (use source.search first)"],
  ),
  "source.search": entry(
    "Searches the text of one or all sources and returns matches with their locations.",
    ["you look for a term, figure or passage in attached documents"],
    ["you need to read a whole section in order (use source.read or source.page)"],
  ),
  "source.page": entry(
    "Reads given pages or slides of a paged source (PDF, presentation) as text, with an image of the page when useful.",
    ["you need specific pages of a PDF or slides of a presentation"],
    ["the source is a spreadsheet (use source.sheet) or plain text (use source.read)"],
  ),
  "source.sheet": entry(
    "Reads a sheet or a cell range of a spreadsheet source as a table, paged for large sheets, with exact cell references for citations.",
    ["you need data from an attached spreadsheet or CSV"],
    ["the source is a document or a PDF"],
  ),
  "source.image": entry(
    "Shows an image source, or an embedded asset or page image of a document, so that you can look at it.",
    ["you need to see an attached image or a figure of a document"],
    ["the image is a project file (use image.view)"],
  ),
  "source.refresh": entry(
    "Fetches a link source again and stores a new version when its content changed.",
    ["the user asks for the current state of a linked page", "a link source is stale"],
    ["the source is an uploaded file; it does not change"],
  ),
};

const PLAN_TOOLS: Record<string, ToolPromptEntry> = {
  "mode.plan_enter": entry(
    "Turns on Plan mode: a read-only planning state in which you explore and then write a plan document for the user to review before any file changes. Implementation waits for the user's Build or for a plan.build their message explicitly asks for.",
    [
      "the request is large, risky or ambiguous enough that the user should approve an approach before files change",
      "the user asks for a plan, a design or a proposal first",
    ],
    [
      "the task is small, clear or already agreed: just do it",
      "Plan mode is already active, or the user asked you to implement right away",
    ],
  ),
  "plan.write": entry(
    "Writes the plan document in Plan mode: a complete Markdown explanation plus structured todos with stable ids, shown in the Plan panel for review.",
    ["you finished enough exploration to propose a complete plan", "the plan needs a full rewrite"],
    ["only part of an existing plan changes (use plan.patch)"],
  ),
  "plan.patch": entry(
    "Changes part of the current plan, carrying its exact planId, hash and revision and only the changed text or steps.",
    ["the user asks for a local change to the plan under review"],
    ["the whole plan changes (use plan.write)"],
  ),
  "plan.build": entry(
    "Confirms the current plan for implementation with its exact Plan CAS and the current user message as authority; Plan mode then ends and the plan's steps become the execution checklist.",
    ["the user's current message explicitly asks you to implement the plan"],
    ["the user has not asked for implementation; wait for their review or the Build button"],
  ),
  "plan.abandon": entry(
    "Abandons the current plan when the user drops it; the plan stays in the history for reference but no longer drives the work.",
    ["the user says the plan is no longer wanted"],
    ["the plan only needs changes (use plan.patch or plan.write)"],
  ),
  "plan.list": entry(
    "Lists earlier plans of this conversation scope with their ids, titles, revisions and states.",
    ["the user explicitly asks to continue or resume an earlier plan", "the goal is very likely the same unfinished work"],
    ["on every entry into Plan mode", "you already know the plan you need"],
  ),
  "plan.read": entry(
    "Reads one earlier plan as reference text; it neither restores the panel nor authorises implementation.",
    ["plan.list showed one credible candidate for the user's goal"],
    ["reading several candidates in a row", "treating the old plan as a new instruction"],
  ),
  "todo.write": entry(
    "Writes the task list of this conversation: items with ids, content and status, exactly one in_progress.",
    ["the work has three or more distinct steps", "the user lists several things to do", "an item starts or finishes"],
    ["a small, single-step request", "Plan mode is active (the plan carries the steps)"],
  ),
};

/**
 * Two families track formal work: execution entries follow an authorising source with its
 * workflow, contract entries follow an objective with acceptance criteria. Both end a step only on
 * evidence, so a check that failed or never ran rules completion out. Order matters in each.
 * execution.resume takes the candidate id, revision and authority digest from execution.current,
 * which must have been read in the same turn. For a contract step, contract.evidence supplies the
 * ids that contract.step_complete_request cites, and the host checks them. The three readers
 * differ in extent: contract.step shows one step, contract.current the present state,
 * contract.read everything.
 */
const EXECUTION_TOOLS: Record<string, ToolPromptEntry> = {
  "execution.bind_source": entry(
    "Binds an authorising source for the work (the current user message, a range of messages, a confirmed plan, a project Markdown file or an attached document), optionally with a workflow of steps, and opens a new execution episode under it.",
    ["the user hands you a written specification, checklist or document to carry out step by step"],
    ["ordinary requests that a todo list covers"],
  ),
  "execution.current": entry(
    "Shows the run's current execution episode, its workflow steps and revision, and the paused episodes that can be resumed.",
    ["you need the current step, the revision or the resumable episodes"],
    ["no workflow was bound in this conversation"],
  ),
  "execution.resume": entry(
    "Resumes a paused execution episode under the current user message, with the candidate id, revision and authority digest from execution.current.",
    ["the user asks to continue bound work that was paused"],
    ["you have not read execution.current in this turn"],
  ),
  "execution.complete_step": entry(
    "Completes the current workflow step when its completion gate is satisfied, citing the evidence for its criteria.",
    ["you finished a workflow step and hold the evidence its criteria require"],
    ["the step's checks have not run or did not pass"],
  ),
  "contract.bind": entry(
    "Binds an execution contract for the work: an objective with ordered steps and their acceptance criteria.",
    ["the user asks for multi-step work with explicit acceptance criteria that must be tracked"],
    ["a todo list is enough"],
  ),
  "contract.resume": entry(
    "Resumes a paused execution contract of this conversation under the current user message, continuing from its first unfinished step.",
    ["the user asks to continue contracted work"],
    ["no contract is paused"],
  ),
  "contract.manage": entry(
    "Manages the current execution contract in one tool: bind, update, complete or close it by action.",
    ["you change the state of the current contract"],
    ["you only need to read it (use contract.current or contract.read)"],
  ),
  "contract.step_complete_request": entry(
    "Requests completion of a contract step, with the evidence that its acceptance criteria hold; the host checks the evidence.",
    ["you finished a contract step and verified it"],
    ["the step's verification did not run or failed"],
  ),
  "contract.current": entry(
    "Shows the conversation's current execution contract: its objective, the current step and which steps are done.",
    ["you need the current objective, step or status of the contract"],
    ["no contract is bound"],
  ),
  "contract.read": entry(
    "Reads a contract with all its steps, their acceptance criteria and the evidence recorded for each.",
    ["you need the full detail of a contract"],
    ["the current step is all you need (use contract.current)"],
  ),
  "contract.step": entry(
    "Shows one step of the current contract with its criteria and evidence.",
    ["you work on a specific contract step"],
    ["you need the whole contract (use contract.read)"],
  ),
  "contract.evidence": entry(
    "Lists the evidence the host recorded for the contract (commands, tests, writes) with their ids.",
    ["you need evidence ids to cite for a step completion"],
    ["you have not done the work yet"],
  ),
};

/**
 * Handles connect these entries: session.list and session.search return them, and session.read,
 * for one, takes them. Starting and handing off are different moves. session.start opens a
 * separate task beside the present one, while session.handoff passes on the task in progress, with
 * a copy of the conversation and the remaining plan, so that this session can answer something
 * else. Ownership limits the rest: session.stop is for sessions the agent started, not for the
 * user's own work. session.dismiss affects only proposals that have not started, and session.merge
 * reports conflicts instead of overwriting, after the work was accepted.
 */
const SESSION_TOOLS: Record<string, ToolPromptEntry> = {
  "session.list": entry(
    "Lists the other conversations (sessions) on this computer with their handles, titles, projects and states.",
    ["you need to find another session to read or message"],
    ["the work concerns only this conversation"],
  ),
  "session.read": entry(
    "Reads the messages of another session by its handle, paged from the newest or from a cursor.",
    ["you rely on what another session did or decided"],
    ["you do not know which session you need (use session.list or session.search)"],
  ),
  "session.search": entry(
    "Searches the messages of the other sessions by text and returns matches with their session handles.",
    ["you look for where some work or decision happened in another conversation"],
    ["the information is in this conversation"],
  ),
  "session.send": entry(
    "Sends a message to another session, as a request that wakes it and brings its reply back, or as information.",
    ["another session must act on something or needs to know a result"],
    ["you could do the work here, or you would only chat"],
  ),
  "session.stop": entry(
    "Stops the running work of a session you started; its conversation stays and can be read or resumed.",
    ["a session you started is no longer needed or went wrong"],
    ["the session belongs to the user's own work"],
  ),
  "session.start": entry(
    "Starts a new session for a separate task: as an offer the user accepts first, or on your own initiative for work you noticed beyond the request, shown to the user as a proposal card.",
    ["a separate task deserves its own conversation", "work beyond the request should be proposed instead of mentioned"],
    ["the work is part of the current request"],
  ),
  "session.handoff": entry(
    "Hands the task you are working on to a new session that continues from a copy of this conversation and your remaining plan, so that you can answer your user's new message here.",
    ["your user sends a message about something else while you work on a task"],
    ["the new message is about the task at hand", "this turn was not started by your user"],
  ),
  "session.dismiss": entry(
    "Withdraws a session proposal card, or an offer your user answered with a new session, so that it is no longer started; a session already started keeps running.",
    ["you end up doing the proposed work here", "the proposed work is no longer needed"],
    ["your user still wants that work started"],
  ),
  "session.merge": entry(
    "Merges a worktree session's changes back into the user's workspace and reports conflicts instead of overwriting.",
    ["a worktree session's work is accepted and must land in the workspace"],
    ["the work has not been reviewed"],
  ),
};

/**
 * The choice between the two launchers turns on whether files change: agent.explore only reads,
 * agent.task works inside a file scope. That scope is what lets agents run in parallel, so
 * overlapping work is ruled out both before a launch and while an agent runs. Corrections go
 * through agent.send, which resumes the agent with its earlier context; a different scope calls
 * for a new agent. After a background launch the report arrives by itself, so agent.status is not
 * a way to wait for it. user.ask puts the question itself, whereas user.await_reply waits on one
 * already asked in the message text.
 */
const AGENT_TOOLS: Record<string, ToolPromptEntry> = {
  "agent.explore": entry(
    "Starts a read-only explore sub-agent that investigates one question and returns a report, in the foreground by default or in the background.",
    ["a broad investigation would fill your context: surveying a large code base, answering a question across many files", "several independent questions can be explored in parallel"],
    ["a few searches or reads answer the question", "the work needs changes (use agent.task)"],
    {
      patterns: ["Give a complete brief: goal, known facts, scope, what done means and the resource handoff.", "Leave reasoningEffort and modelId out unless the user named them."],
      antiPatterns: ["Polling agent.status after a background launch.", "Briefs that refer to \"the file above\" or \"the attachment\"."],
    },
  ),
  "agent.task": entry(
    "Starts a task sub-agent that carries out a self-contained piece of implementation within a file scope and returns a report, with the host's evidence of what it did, in the foreground by default or in the background.",
    ["a well-defined change can be done independently of your other work", "several independent changes can proceed in parallel in separate file scopes"],
    ["a small change you can make directly", "the work overlaps files another running agent owns"],
    {
      patterns: ["State the file scope and the done-when, and what is already there.", "Review each report when it arrives and send follow-ups with agent.send."],
      antiPatterns: ["Editing files inside a running agent's scope.", "Duplicating a running agent's work."],
    },
  ),
  "agent.send": entry(
    "Sends a follow-up to a sub-agent by its agentId; it resumes with its whole earlier context.",
    ["a sub-agent's work inside its scope is unfinished or wrong"],
    ["the follow-up belongs to another scope (start a new agent)"],
  ),
  "agent.status": entry(
    "Shows the state of sub-agents and, optionally, waits a bounded time for one to finish.",
    ["the user asks what the sub-agents are doing", "you need a foreground result that is due within seconds"],
    ["after a background launch: reports arrive by themselves"],
  ),
  "agent.stop": entry(
    "Stops a running sub-agent by its agentId; what it reported so far stays readable with agent.status.",
    ["a sub-agent is no longer needed or went in the wrong direction"],
    ["it only needs a correction (use agent.send)"],
  ),
  "agent.merge": entry(
    "Merges the worktree changes of an isolated background sub-agent back into the workspace.",
    ["an isolated sub-agent's work is reviewed and accepted"],
    ["the report has not been reviewed"],
  ),
  "user.ask": entry(
    "Asks the user a question with a few concrete options and waits for the answer. Put your recommended option first and say why in a short line.",
    [
      "a decision that \"Agree first, then run\" reserves for the user blocks the next step",
      "the request can be read in two ways that lead to materially different results",
    ],
    [
      "the code, the conversation or a quick check can answer the question",
      "you would only ask for permission to continue work the user already asked for",
    ],
  ),
  "user.await_reply": entry(
    "Waits for the user's reply to a question you already asked in your message.",
    ["you asked the user something in text and cannot go on without the answer"],
    ["you can continue independent work"],
  ),
};

/**
 * Entries that save, delete, run, install or switch something lasting say that the user confirms
 * it on a card: skill.save, automation.save, automation.delete, automation.run, expert.save,
 * expert.save_team, plugin.set_enabled and plugin.install. The watch entries mention no card,
 * since a watch only wakes this conversation. That also separates watches from automations:
 * waiting once for a CI run is watch.set, a job that recurs on a schedule is automation.save, and
 * a result due within about a minute needs neither. skill.use takes the exact catalog name, and
 * skill.end withdraws the skill's instructions and tool grants.
 */
const MANAGEMENT_TOOLS: Record<string, ToolPromptEntry> = {
  "skill.use": entry(
    "Activates a skill from the skill catalog by its exact name and returns its instructions; follow them for the rest of the workflow.",
    ["a request matches a skill's description", "a tool family you need requires the skill"],
    ["no catalog entry fits; do not search the file system for skill files"],
  ),
  "skill.end": entry(
    "Ends an active skill when its workflow is finished, so that its instructions and tool grants no longer apply.",
    ["the skill's workflow is done"],
    ["the workflow still continues"],
  ),
  "skill.save": entry(
    "Saves a reusable workflow as a skill after the user confirms it on a card.",
    ["the user asks to turn a procedure into a skill"],
    ["the procedure is a one-off"],
  ),
  "watch.set": entry(
    "Sets a watch that wakes this conversation when something changes: a timer, a command's output, a web address or a page.",
    ["the next step waits on a deploy, a CI run, a job, a page or file changing, or a set time"],
    ["the result is due within about a minute (wait inside the call instead)"],
  ),
  "watch.list": entry(
    "Lists the watches of this conversation with their conditions and states.",
    ["you need to know what this conversation is waiting for"],
    ["you are about to set a watch you have not set before"],
  ),
  "watch.update": entry(
    "Changes an existing watch by its id: its condition, interval or expiry.",
    ["a watch needs another condition or schedule"],
    ["the watch is no longer needed (use watch.cancel)"],
  ),
  "watch.cancel": entry(
    "Cancels a watch of this conversation by its id, so that it no longer wakes the conversation.",
    ["what the watch waited for no longer matters"],
    ["the watch should still wake the conversation"],
  ),
  "automation.save": entry(
    "Creates or changes an automation (an unattended agent run on a schedule or an outside event) after the user confirms it on a card.",
    ["the user asks for recurring or event-triggered work"],
    ["a one-time wait (use watch.set)"],
  ),
  "automation.delete": entry(
    "Deletes an automation and its schedule after the user confirms it on a card; its run history stays.",
    ["the user asks to remove an automation"],
    ["the automation only needs changes (use automation.save)"],
  ),
  "automation.run": entry(
    "Runs an automation once now, outside its schedule, after the user confirms it on a card.",
    ["the user asks to try or trigger an automation"],
    ["the automation is not saved yet"],
  ),
  "automation.list": entry(
    "Lists the user's automations with their ids, schedules or event sources, states and recent runs.",
    ["you need to find or review automations"],
    ["the question concerns watches of this conversation (use watch.list)"],
  ),
  "expert.save": entry(
    "Creates or changes an expert (a role prompt with tools and preloaded skills) after the user confirms it on a card.",
    ["the user asks to create or edit an expert"],
    ["the user only wants advice in a role for this conversation"],
  ),
  "expert.save_team": entry(
    "Creates or changes an expert team (a leader plus members) after the user confirms it on a card.",
    ["the user asks to create or edit a team"],
    ["a single expert is enough"],
  ),
  "expert.list": entry(
    "Lists the available experts and expert teams with their names, descriptions and where they come from.",
    ["you need an expert's or team's exact name or definition"],
    ["the user is not asking about experts"],
  ),
  "plugin.set_enabled": entry(
    "Enables or disables an installed plugin after the user confirms it on a card; the change applies to new runs.",
    ["the user asks to turn a plugin on or off"],
    ["the plugin is not installed (use plugin.install)"],
  ),
  "plugin.install": entry(
    "Installs a plugin from a marketplace entry after the user confirms it on a card.",
    ["the user asks to install a plugin"],
    ["the plugin is already installed"],
  ),
  "plugin.list": entry(
    "Lists the installed plugins with their versions, states and what each one provides.",
    ["you need to know which plugins are installed or enabled"],
    ["the user is not asking about plugins"],
  ),
};

/**
 * The work log is keyed in two ways. worklog.record works on the entry of the present session, and
 * a second call rewrites that entry, so reporting progress three times in one session still leaves
 * one entry per work item. Entries of another session or day are reached through handles, which
 * worklog.list returns and worklog.update and worklog.delete take. The remaining entries each have
 * a narrow trigger: turn.wrap_up needs a turn that changed something or leaves a next step with
 * the user, feishu.upload a conversation started from Feishu, and tool.diagnostics a failure that
 * bad input does not explain.
 */
const BOOKKEEPING_TOOLS: Record<string, ToolPromptEntry> = {
  "worklog.record": entry(
    "Records today's state of one work item on the user's work log board: title with ticket number, progress, next step and what is stuck, in plain business language. A later call in the same session rewrites the entry.",
    ["a work item moved forward in a way the user would report", "the user asks you to record something"],
    ["quick questions, chit-chat, attempts without result or housekeeping"],
  ),
  "worklog.update": entry(
    "Changes a work log entry by its handle, also one of another session or day.",
    ["an entry found with worklog.list needs correcting"],
    ["the entry is this session's (record again with worklog.record)"],
  ),
  "worklog.delete": entry(
    "Removes work log entries by their handles, also entries of another session or day.",
    ["the user says not to record something or an entry was made in error"],
    ["the entry only needs changes (use worklog.update)"],
  ),
  "worklog.list": entry(
    "Reads the work log of a span of days as a text report, with the handle of each entry for worklog.update and worklog.delete.",
    ["you need entries of another session or day", "the user asks about their work log"],
    ["you only record this session's work"],
  ),
  "turn.wrap_up": entry(
    "Ends a turn that changed something with a recap card: what was done, how it was verified, and an optional ask with buttons for the next step.",
    ["the turn edited or wrote a file, ran a command or kept the task list", "you explained a problem and the fix is the next step"],
    ["a pure answer with nothing waiting on the user"],
  ),
  "feishu.upload": entry(
    "Uploads a project file to the Feishu chat this conversation was started from.",
    ["the user in Feishu asks you to send them a file"],
    ["the conversation did not come from Feishu"],
  ),
  "tool.diagnostics": entry(
    "Runs the built-in diagnostics of the local tools and reports which work and why others fail.",
    ["a local tool keeps failing for reasons outside your input", "the user asks to check the tool environment"],
    ["a tool failed because of your input; fix the input"],
  ),
};

/**
 * Working on a page is a cycle: browser.navigate loads it, browser.observe numbers its elements,
 * and browser.act uses those numbers and returns the new state. References belong to the latest
 * snapshot, so acting on older ones is warned against. Steps that need a person are split in two:
 * browser.request_login for credentials, browser.wait_user for a captcha or a confirmation.
 * browser.fetch sends the page's session and cookies along, which is its reason to exist beside
 * web.fetch. browser.evaluate can change the page as well as read it, so it is kept for state that
 * snapshots do not show.
 */
const BROWSER_TOOLS: Record<string, ToolPromptEntry> = {
  "browser.tabs": entry(
    "Lists, opens, focuses and closes the browser tabs of this conversation in the built-in browser panel.",
    ["you need a tab id or a new tab"],
    ["you want to load a page in a tab (use browser.navigate)"],
  ),
  "browser.navigate": entry(
    "Loads an address in a tab of the built-in browser (a new one or an existing one), or goes back, forward or reloads, and waits for the page.",
    ["you need a web page that requires interaction, a login or scripts", "you verify a local web app in the browser"],
    ["the page's text is enough (use web.fetch)"],
  ),
  "browser.observe": entry(
    "Takes a fresh snapshot of a tab: the page's elements with reference numbers, text and optionally a screenshot.",
    ["before acting on a page", "after an action, to see its effect"],
    ["you would act on references from an old snapshot"],
  ),
  "browser.act": entry(
    "Performs a sequence of actions on a tab (click, type, press keys, select, scroll, hover, drag, upload, wait) on elements of the latest snapshot, and returns the new state.",
    ["you fill forms, click through a flow or operate a web app"],
    ["you only read the page (use browser.observe)"],
  ),
  "browser.diagnostics": entry(
    "Reads a tab's console messages, network requests and page errors since it loaded, filtered by kind.",
    ["a page misbehaves and you need its errors or failed requests"],
    ["the page works and you need its content"],
  ),
  "browser.request_login": entry(
    "Asks the user to log in on the current page themselves and waits until they confirm.",
    ["a page needs the user's credentials"],
    ["you could fill in a password the user did not give you"],
  ),
  "browser.wait_user": entry(
    "Hands the browser to the user for a step only they can do (a captcha, a confirmation) and waits until they finish.",
    ["a step needs a human in the browser"],
    ["you can do the step yourself"],
  ),
  "browser.fetch": entry(
    "Sends a request from inside a tab, with the page's session and cookies, and returns the response.",
    ["you need an endpoint that only works with the page's login"],
    ["a public address (use web.fetch)"],
  ),
  "browser.evaluate": entry(
    "Runs a script in a tab's page and returns its result as JSON; it can read and change the page.",
    ["you need page state that snapshots do not show"],
    ["an ordinary action or observation does the job"],
  ),
  "browser.save_screenshot": entry(
    "Saves a screenshot of a tab, or of one element of it, as an image file in the project.",
    ["the user wants a screenshot file", "you record a visual result as an artefact"],
    ["you only need to look at the page (use browser.observe)"],
  ),
};

/**
 * The order of calls is part of these texts. computer.status tells whether control is possible,
 * computer.windows or computer.open_app finds the window, computer.session_start binds it and
 * gives the first observation, and computer.session_end releases it. computer.act needs a window
 * that was observed. One call takes 1 to 20 steps and returns a single observation, so a sequence
 * of 45 steps needs at least three calls, and what happens between steps of one call is not
 * reported separately. Later reads by computer.observe return only changes, so they have to be
 * understood together with the earlier ones.
 */
const COMPUTER_TOOLS: Record<string, ToolPromptEntry> = {
  "computer.status": entry(
    "Reports whether desktop control works here: native support, the Screen Recording and Accessibility permissions, and this conversation's control session.",
    ["before controlling another application", "after a refusal, to see what blocks control"],
    ["you already hold an active session"],
  ),
  "computer.windows": entry(
    "Lists the windows that can be controlled (handle, app, title, bounds), most relevant first, filtered by query and paged.",
    ["you need a window handle and the app is not known"],
    ["you know the app (computer.session_start accepts its name)"],
  ),
  "computer.open_app": entry(
    "Launches or reopens an application, optionally with a file or address, and returns its windows.",
    ["the application you need is not running"],
    ["the window is already open"],
  ),
  "computer.session_start": entry(
    "Binds one window to this conversation for control and returns the first observation.",
    ["you start working in another application's window"],
    ["another conversation holds control and the user has not agreed to take it over"],
  ),
  "computer.observe": entry(
    "Reads the bound window: numbered elements, recognised text regions and a screenshot when useful; later reads return only changes.",
    ["after a pause, or when you lack the current state"],
    ["polling the window"],
  ),
  "computer.act": entry(
    "Runs 1 to 20 steps (click, type, keys, scroll, drag, select, wait, file paste) in the bound window and returns one observation.",
    ["you operate the bound application"],
    ["you have not observed the window yet"],
  ),
  "computer.session_end": entry(
    "Ends the conversation's control session and releases the window and the panel preview.",
    ["the task is done or the user says stop"],
    ["more steps in the window are coming"],
  ),
};

/**
 * Flattens the sixteen groups into one table keyed by full tool name. The groups are not exported,
 * so a new one stays invisible until it is spread here. If two groups held the same key, the later
 * spread would replace the earlier entry without an error. The outer freeze stops keys from being
 * added or replaced, while the entries were already frozen by entry. Keys are plain strings to the
 * compiler, so a lookup can yield undefined although the type promises an entry; test with
 * Object.hasOwn, as getRolePrompt does, when a name comes from elsewhere.
 */
export const toolPrompts: Readonly<Record<string, ToolPromptEntry>> = Object.freeze({
  ...FILE_TOOLS,
  ...SEARCH_TOOLS,
  ...SHELL_TOOLS,
  ...GIT_TOOLS,
  ...WEB_TOOLS,
  ...CONTEXT_TOOLS,
  ...MEMORY_TOOLS,
  ...SOURCE_TOOLS,
  ...PLAN_TOOLS,
  ...EXECUTION_TOOLS,
  ...SESSION_TOOLS,
  ...AGENT_TOOLS,
  ...MANAGEMENT_TOOLS,
  ...BOOKKEEPING_TOOLS,
  ...BROWSER_TOOLS,
  ...COMPUTER_TOOLS,
});
