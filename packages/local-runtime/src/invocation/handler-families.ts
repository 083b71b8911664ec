// The tool families whose handlers the local runtime runs. A family module exports its
// handler record; add it here, and the table picks it up when the runtime loads.
import { EXECUTION_TOOL_HANDLERS } from "../execution/execution-tools.js";
import { fileRead } from "../tools/file-read-tool.js";
import { fileList, fileTree } from "../tools/file-listing.js";
import { fileWrite, runFileEdit } from "../tools/file-write-tools.js";
import { runCommand, shellPowershell } from "../tools/shell-command.js";
import { PLAN_TOOL_HANDLERS } from "../plans/plan-tools.js";
import { MEMORY_TOOL_HANDLERS } from "../tools/memory/memory-tools.js";
import { CONVERSATION_HISTORY_TOOL_HANDLERS } from "../tools/memory/conversation-history-tools.js";
import { notebookEdit } from "../tools/notebook/notebook-edit.js";
import { toolDiagnostics } from "../tools/diagnostics/tool-diagnostics.js";
import { lspQuery } from "../tools/navigation/code-navigation.js";
import { webSearch } from "../tools/web/web-search.js";
import { imageView } from "../tools/image/image-view.js";
import { SOURCE_TOOL_HANDLERS } from "../tools/source/source-tools.js";
import { contextIndex, contextInspect, contextOutline, contextRefresh, contextRepoMap, contextSymbols, repoWikiGenerate } from "../tools/context/context-tools.js";
import { gitBranchList, gitDiff, gitLog, gitShow, gitStatus } from "../tools/git/git-tools.js";
import { searchGlob } from "../tools/search/glob-tool.js";
import { searchGrep } from "../tools/search/grep-tool.js";
import { shellRunBackground, shellTaskKill, shellTaskOutput } from "../tools/tasks/task-tools.js";
import { SKILL_TOOL_HANDLERS } from "../tools/skill-tools.js";
import { BROWSER_TOOL_HANDLER_RECORD } from "../tools/browser/browser-consolidated-tools.js";
import { COMPUTER_TOOL_HANDLER_RECORD } from "../tools/computer/computer-tools.js";
import { registerLocalToolHandlers, type LocalToolHandlerFamily } from "./handler-table.js";

/**
 * Keys are the full tool names. The arrow functions look up the imported function when a tool is
 * called, not while this module loads. Both edit tools share one implementation, which learns from
 * its first argument which of them was called.
 */
export const FILE_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "file",
  handlers: {
    "file.read": (input, ctx) => fileRead(input, ctx),
    "file.write": (input, ctx) => fileWrite(input, ctx),
    "file.edit": (input, ctx) => runFileEdit("file.edit", input, ctx),
    "file.multi_edit": (input, ctx) => runFileEdit("file.multi_edit", input, ctx),
    "file.list": (input, ctx) => fileList(input, ctx),
    "file.tree": (input, ctx) => fileTree(input, ctx),
  },
};

/**
 * These are the foreground commands; the background ones also start with "shell." but belong to
 * the "background-task" family below. The family therefore cannot be derived from a tool name's
 * prefix.
 */
export const SHELL_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "shell",
  handlers: {
    "shell.run": (input, ctx) => runCommand("shell.run", input, ctx, false),
    "shell.powershell": (input, ctx) => shellPowershell(input, ctx),
  },
};

export const NOTEBOOK_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "notebook",
  handlers: { "notebook.edit": (input, ctx) => notebookEdit(input, ctx) },
};

/**
 * Family and prefix differ here too: the "diagnostics" family holds a tool whose name starts with
 * "tool.".
 */
export const DIAGNOSTICS_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "diagnostics",
  handlers: { "tool.diagnostics": (input, ctx) => toolDiagnostics(input, ctx) },
};

/**
 * The tool keeps its "lsp." prefix under the "navigation" family, so a search for the family name
 * will not find the tool's key.
 */
export const NAVIGATION_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "navigation",
  handlers: { "lsp.query": (input, ctx) => lspQuery(input, ctx) },
};

export const WEB_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "web",
  handlers: { "web.search": (input, ctx) => webSearch(input, ctx) },
};

export const IMAGE_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "image",
  handlers: { "image.view": (input, ctx) => imageView(input, ctx) },
};

/**
 * Groups by subject, not by prefix: "repo_wiki.generate" sits beside the "context." tools and its
 * function comes from the same module as theirs.
 */
export const CONTEXT_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "context",
  handlers: {
    "context.outline": (input, ctx) => contextOutline(input, ctx),
    "context.repo_map": (input, ctx) => contextRepoMap(input, ctx),
    "context.index": (input, ctx) => contextIndex(input, ctx),
    "context.symbols": (input, ctx) => contextSymbols(input, ctx),
    "context.inspect": (input, ctx) => contextInspect(input, ctx),
    "context.refresh": (input, ctx) => contextRefresh(input, ctx),
    "repo_wiki.generate": (input, ctx) => repoWikiGenerate(input, ctx),
  },
};

export const SEARCH_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "search",
  handlers: {
    "search.grep": (input, ctx) => searchGrep(input, ctx),
    "search.glob": (input, ctx) => searchGlob(input, ctx),
  },
};

export const GIT_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "git",
  handlers: {
    "git.status": (input, ctx) => gitStatus(input, ctx),
    "git.diff": (input, ctx) => gitDiff(input, ctx),
    "git.log": (input, ctx) => gitLog(input, ctx),
    "git.branch_list": (input, ctx) => gitBranchList(input, ctx),
    "git.show": (input, ctx) => gitShow(input, ctx),
  },
};

/**
 * The three tools form one life cycle, which starts a task, reads its output and ends it, so they
 * are kept together and apart from the "shell" family.
 */
export const BACKGROUND_TASK_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "background-task",
  handlers: {
    "shell.run_background": (input, ctx) => shellRunBackground(input, ctx),
    "shell.task_output": (input, ctx) => shellTaskOutput(input, ctx),
    "shell.task_kill": (input, ctx) => shellTaskKill(input, ctx),
  },
};

/**
 * The record arrives ready-made from the browser module and is read while this module loads, so it
 * must be initialised by then. New browser tools are added in that record, not here.
 */
export const BROWSER_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "browser",
  handlers: BROWSER_TOOL_HANDLER_RECORD,
};

/**
 * Built like the browser family: the computer module owns the record, and this constant just adds
 * the family name.
 */
export const COMPUTER_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "computer",
  handlers: COMPUTER_TOOL_HANDLER_RECORD,
};

/**
 * Defining a family above is not enough; the loop below registers what this list holds. The
 * imported execution and skill records are bare, so they get their family name here, while the
 * plan, memory, conversation history and source modules export complete families that go in as
 * they are.
 */
export const LOCAL_TOOL_HANDLER_FAMILIES: readonly LocalToolHandlerFamily[] = [
  FILE_TOOL_HANDLERS,
  SHELL_TOOL_HANDLERS,
  NOTEBOOK_TOOL_HANDLERS,
  DIAGNOSTICS_TOOL_HANDLERS,
  NAVIGATION_TOOL_HANDLERS,
  WEB_TOOL_HANDLERS,
  IMAGE_TOOL_HANDLERS,
  CONTEXT_TOOL_HANDLERS,
  { family: "execution", handlers: EXECUTION_TOOL_HANDLERS },
  SEARCH_TOOL_HANDLERS,
  GIT_TOOL_HANDLERS,
  BACKGROUND_TASK_TOOL_HANDLERS,
  PLAN_TOOL_HANDLERS,
  MEMORY_TOOL_HANDLERS,
  CONVERSATION_HISTORY_TOOL_HANDLERS,
  SOURCE_TOOL_HANDLERS,
  { family: "skill", handlers: SKILL_TOOL_HANDLERS },
  BROWSER_TOOL_HANDLERS,
  COMPUTER_TOOL_HANDLERS,
];

// Runs as a side effect of loading the module, once and in list order. Code that needs the
// handlers in the table therefore depends on this module having been imported first, even if it
// uses none of its exports. A family added to the list after this loop has run would not be
// registered by it.
for (const family of LOCAL_TOOL_HANDLER_FAMILIES) registerLocalToolHandlers(family);
