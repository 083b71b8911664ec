// The tool families whose handlers the local runtime runs. A family module exports its
// handler record; add it here, and the table picks it up when the runtime loads.
import { fileRead } from "../tools/file-read-tool.js";
import { fileList, fileTree } from "../tools/file-listing.js";
import { fileWrite, runFileEdit } from "../tools/file-write-tools.js";
import { runCommand, shellPowershell } from "../tools/shell-command.js";
import { gitBranchList, gitDiff, gitLog, gitShow, gitStatus } from "../tools/git/git-tools.js";
import { searchGlob } from "../tools/search/glob-tool.js";
import { searchGrep } from "../tools/search/grep-tool.js";
import { shellRunBackground, shellTaskKill, shellTaskOutput } from "../tools/tasks/task-tools.js";
import { registerLocalToolHandlers, type LocalToolHandlerFamily } from "./handler-table.js";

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

export const SHELL_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "shell",
  handlers: {
    "shell.run": (input, ctx) => runCommand("shell.run", input, ctx, false),
    "shell.powershell": (input, ctx) => shellPowershell(input, ctx),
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

export const BACKGROUND_TASK_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "background-task",
  handlers: {
    "shell.run_background": (input, ctx) => shellRunBackground(input, ctx),
    "shell.task_output": (input, ctx) => shellTaskOutput(input, ctx),
    "shell.task_kill": (input, ctx) => shellTaskKill(input, ctx),
  },
};

export const LOCAL_TOOL_HANDLER_FAMILIES: readonly LocalToolHandlerFamily[] = [
  FILE_TOOL_HANDLERS,
  SHELL_TOOL_HANDLERS,
  SEARCH_TOOL_HANDLERS,
  GIT_TOOL_HANDLERS,
  BACKGROUND_TASK_TOOL_HANDLERS,
];

for (const family of LOCAL_TOOL_HANDLER_FAMILIES) registerLocalToolHandlers(family);
