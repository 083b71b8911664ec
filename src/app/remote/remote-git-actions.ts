// The git panel's own changes in a remote workspace: stage, unstage, discard a tracked file's
// working-tree change, commit and switch branch.
// They are ordinary commands of a trusted workspace (the runtime refuses them otherwise), run with
// the account's git so its identity and hooks apply as in a terminal there; only prompts and pagers
// are switched off. Every value from the window is one quoted shell word after "--" or checked as a
// ref, so no path, message or branch can become an option or another command; paths are literal, so
// a name with "*" or "[" never reaches other files.
import { CONTROL_CHARACTER, safeGitRef } from "./remote-agent-tool-shared.js";
import { shellWord } from "./remote-safe-commands.js";
import type { RemoteGitActionV1 } from "../../shared/remote-git-action.js";
import { REMOTE_STATUS_POLL_MS } from "./remote-shell-tools.js";
import type { KezRemoteOperationContextV1, KezRemoteOperationResultV1, KezRemoteProcessStartV1, KezRemoteProcessStatusV1 } from "./remote-workspace-runtime.js";

export const REMOTE_GIT_ACTION_TIMEOUT_MS = 60_000;
export const REMOTE_GIT_ACTION_MAX_PATHS = 500;
export const REMOTE_GIT_COMMIT_MESSAGE_MAX_CHARS = 16_000;
const OUTPUT_LIMIT_BYTES = 256 * 1024;

export type { RemoteGitActionV1 };

export type RemoteGitActionAnswerV1 = { ok: true; output: string } | { ok: false; errorCode: string; message: string };

/** The part of the workspace runtime the actions run through. */
export interface RemoteGitActionRuntimeV1 {
  readonly binding: KezRemoteOperationContextV1["binding"];
  readonly exec: {
    start(input: { command: string; cwd?: string; timeoutMs?: number; outputLimitBytes?: number }, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<KezRemoteProcessStartV1>>;
    status(input: { taskId: string; cursor?: string }, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<KezRemoteProcessStatusV1>>;
  };
}

// A file or folder of the workspace as git status names it: no "." or ".." segment, so "." never
// stands for the whole tree.
function workspacePath(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "" || value.length > 4096 || CONTROL_CHARACTER.test(value) || value.startsWith("/")) return undefined;
  return value.split("/").some((segment) => segment === ".." || segment === "." || segment === "") ? undefined : value;
}

function pathList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > REMOTE_GIT_ACTION_MAX_PATHS) return undefined;
  const paths = value.map(workspacePath);
  return paths.every((path): path is string => path !== undefined) ? paths : undefined;
}

/** A branch name git itself would accept as a local branch, never an option. */
function branchName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    safeGitRef(value);
  } catch {
    return undefined;
  }
  return /[\s~^:?*[\\]|\.\.|@\{|\/\/|\/$|\.lock$|\.$/u.test(value) ? undefined : value;
}

/** The checked action of a window payload, or the refusal code. */
export function parseRemoteGitActionV1(payload: Record<string, unknown>): RemoteGitActionV1 | "REMOTE_GIT_INPUT_INVALID" {
  const invalid = "REMOTE_GIT_INPUT_INVALID" as const;
  switch (payload.operation) {
    case "stage": {
      if (payload.paths === undefined) return { operation: "stage" };
      const paths = pathList(payload.paths);
      return paths ? { operation: "stage", paths } : invalid;
    }
    case "unstage":
    case "discard": {
      const paths = pathList(payload.paths);
      return paths ? { operation: payload.operation, paths } : invalid;
    }
    case "commit": {
      const message = payload.message;
      if (typeof message !== "string" || message.trim() === "" || message.length > REMOTE_GIT_COMMIT_MESSAGE_MAX_CHARS || message.includes("\u0000")) return invalid;
      return { operation: "commit", message };
    }
    case "checkout": {
      const branch = branchName(payload.branch);
      return branch ? { operation: "checkout", branch } : invalid;
    }
    default:
      return invalid;
  }
}

/** The command line of an action; every window value is a single quoted word. */
export function remoteGitActionCommandV1(action: RemoteGitActionV1): string {
  const git = (...words: string[]) => ["GIT_LITERAL_PATHSPECS=1", "GIT_TERMINAL_PROMPT=0", "GIT_PAGER=cat", "git", "--no-pager", "-c", "core.quotepath=false", ...words.map(shellWord)].join(" ");
  switch (action.operation) {
    case "stage":
      return git("add", "-A", "--", ...(action.paths ?? ["."]));
    case "unstage":
      return git("reset", "-q", "--", ...action.paths);
    case "discard":
      // back to the index's version; an untracked file is not git's to discard and fails
      return git("checkout", "-q", "--", ...action.paths);
    case "commit":
      return git("commit", "-q", "-m", action.message);
    case "checkout":
      return git("checkout", "-q", action.branch, "--");
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

function failed(answer: { errorCode?: string; message?: string }): RemoteGitActionAnswerV1 {
  return { ok: false, errorCode: answer.errorCode ?? "REMOTE_PROTOCOL", message: answer.message ?? "远程操作失败" };
}

/** Runs one action to its end; failures (an untrusted workspace, git's own refusal) are answers. */
export async function runRemoteGitActionV1(runtime: RemoteGitActionRuntimeV1, action: RemoteGitActionV1): Promise<RemoteGitActionAnswerV1> {
  const context = { binding: runtime.binding };
  const started = await runtime.exec.start({ command: remoteGitActionCommandV1(action), cwd: ".", timeoutMs: REMOTE_GIT_ACTION_TIMEOUT_MS, outputLimitBytes: OUTPUT_LIMIT_BYTES }, context);
  if (started.outcome !== "success") return failed(started);
  // one decoder per stream, so a character split between two polls stays whole
  const stdout = new TextDecoder("utf-8");
  const stderr = new TextDecoder("utf-8");
  let output = "";
  let cursor: string | undefined = started.value.cursor;
  for (;;) {
    const poll = await runtime.exec.status({ taskId: started.value.taskId, ...(cursor !== undefined ? { cursor } : {}) }, context);
    if (poll.outcome !== "success") return failed(poll);
    output += stdout.decode(poll.value.stdout, { stream: !poll.value.complete }) + stderr.decode(poll.value.stderr, { stream: !poll.value.complete });
    if (poll.value.complete) {
      output = output.trim();
      if (poll.value.timedOut) return { ok: false, errorCode: "TOOL_TIMEOUT", message: "远端 Git 命令超时并已终止" };
      if (poll.value.exitCode === 127) return { ok: false, errorCode: "TOOL_GIT_NOT_INSTALLED", message: "远端未安装 Git" };
      if (poll.value.exitCode !== 0) {
        const detail = output.split("\n").slice(0, 4).join("\n").slice(0, 600);
        return { ok: false, errorCode: "TOOL_COMMAND_FAILED", message: detail === "" ? `远端 Git 退出码 ${poll.value.exitCode ?? "未知"}` : detail };
      }
      return { ok: true, output };
    }
    cursor = poll.value.nextCursor;
    await pause(REMOTE_STATUS_POLL_MS);
  }
}
