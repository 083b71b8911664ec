// The tool families whose handlers the local runtime runs. A family module exports its
// handler record; add it here, and the table picks it up when the runtime loads.
import { fileRead } from "../tools/file-read-tool.js";
import { fileList, fileTree } from "../tools/file-listing.js";
import { fileWrite, runFileEdit } from "../tools/file-write-tools.js";
import { runCommand, shellPowershell } from "../tools/shell-command.js";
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

export const LOCAL_TOOL_HANDLER_FAMILIES: readonly LocalToolHandlerFamily[] = [FILE_TOOL_HANDLERS, SHELL_TOOL_HANDLERS];

for (const family of LOCAL_TOOL_HANDLER_FAMILIES) registerLocalToolHandlers(family);
