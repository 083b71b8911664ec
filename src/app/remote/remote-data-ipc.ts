// The data channels of an open remote workspace: the workbench's file tree, editor, git panel and
// search read and change files through these. Every request names the project and the binding
// generation the window knows and is served only by a ready workspace of exactly that generation;
// the lookup's refusals come before the channel's own field checks. File calls answer the
// runtime's operation result unchanged (failures are answers); git and search run as calls of the
// agent's remote tools so the window sees the agent's results, limits and receipts.
import { randomUUID } from "node:crypto";
import { workspaceIdentityHint } from "@kez/contracts";
import { REMOTE_DATA_IPC_CHANNELS } from "../../shared/remote-ipc-channels.js";
import type { IpcEvent } from "../platform/platform.js";
import { KezRemoteAgentToolRuntimeV1 } from "./remote-agent-tool-runtime.js";
import { remoteFailureCode, type KezRemoteAgentWorkspaceRuntimeV1, type RemoteToolResult } from "./remote-agent-tool-shared.js";
import { buildRemoteContextInventoryV1 } from "./remote-context-inventory.js";
import { parseRemoteGitActionV1, runRemoteGitActionV1 } from "./remote-git-actions.js";
import type { ActiveRemoteWorkspaceV1 } from "./remote-workspace-service.js";

export const REMOTE_WORKSPACE_PROOF_SCHEMA = "kez.remote-workspace-proof.v1";
export const REMOTE_GIT_LOG_DEFAULT_COUNT = 30;

export interface RemoteDataIpcDepsV1 {
  /** The ready workspace of the project at the window's generation (waits up to 15 s). */
  lookup(input: { projectId: unknown; bindingGeneration: unknown }): Promise<ActiveRemoteWorkspaceV1>;
  /** The project's open workspace now, for a search that outlives a reconnect. */
  openWorkspace?(projectId: string): Promise<ActiveRemoteWorkspaceV1 | undefined>;
  newCallId?(): string;
}

type Handler = (event: IpcEvent, payload: Record<string, unknown>) => unknown;

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const refuse = (code: string) => new Error(code);

/** The handlers by channel; `registerRemoteWorkspaceIpcV1` installs them behind its sender check. */
export function remoteWorkspaceDataIpcHandlersV1(deps: RemoteDataIpcDepsV1): Record<string, Handler> {
  const callId = deps.newCallId ?? randomUUID;
  const resolve = (payload: Record<string, unknown>) => deps.lookup({ projectId: payload.projectId, bindingGeneration: payload.bindingGeneration });
  const context = (open: ActiveRemoteWorkspaceV1) => ({ binding: open.binding });

  async function file<T>(payload: Record<string, unknown>, check: () => boolean, call: (open: ActiveRemoteWorkspaceV1) => Promise<T>): Promise<T> {
    const open = await resolve(payload);
    if (!check()) throw refuse("REMOTE_FS_INPUT_INVALID");
    return call(open);
  }

  async function tool(runtime: KezRemoteAgentToolRuntimeV1, id: string, name: string, input: Record<string, unknown>): Promise<RemoteToolResult> {
    const answer = await runtime.dispatch({ id, name, input });
    if (!answer.handled || answer.result === undefined) throw refuse("REMOTE_TOOL_UNROUTED");
    return answer.result;
  }

  const C = REMOTE_DATA_IPC_CHANNELS;
  return {
    [C.fsList]: (_event, p) =>
      file(p, () => p.path === undefined || isText(p.path), (open) =>
        open.runtime.fs.list({ path: isText(p.path) ? p.path : ".", ...(isText(p.cursor) ? { cursor: p.cursor } : {}), ...(isNumber(p.limit) ? { limit: p.limit } : {}) }, context(open)),
      ),
    [C.fsStat]: (_event, p) => file(p, () => isText(p.path), (open) => open.runtime.fs.stat(p.path as string, context(open))),
    [C.fsReadFile]: (_event, p) =>
      file(p, () => isText(p.path), (open) =>
        open.runtime.fs.readWithVersion({ path: p.path as string, ...(isNumber(p.offset) ? { offset: p.offset } : {}), ...(isNumber(p.maxBytes) ? { maxBytes: p.maxBytes } : {}) }, context(open)),
      ),
    [C.fsWriteFile]: async (_event, p) => {
      const open = await resolve(p);
      if (!isText(p.path) || !isText(p.content)) throw refuse("REMOTE_FS_INPUT_INVALID");
      // expectedAbsent wins when both are given: the write may only create the file
      const expectation = p.expectedAbsent === true ? { expectedAbsent: true as const } : isText(p.expectedVersionToken) ? { expectedVersionToken: p.expectedVersionToken } : undefined;
      if (expectation === undefined) throw refuse("REMOTE_FILE_EXPECTATION_REQUIRED");
      return open.runtime.fs.writeConditional({ path: p.path, bytes: new TextEncoder().encode(p.content), expectation }, context(open));
    },
    [C.fsCreateDirectory]: (_event, p) => file(p, () => isText(p.path), (open) => open.runtime.fs.createDirectory(p.path as string, context(open))),
    [C.fsRename]: (_event, p) =>
      file(p, () => isText(p.from) && isText(p.to) && isText(p.expectedVersionToken), (open) =>
        open.runtime.fs.renameConditional({ from: p.from as string, to: p.to as string, expectedVersionToken: p.expectedVersionToken as string, expectedDestinationAbsent: true }, context(open)),
      ),
    [C.fsDelete]: (_event, p) =>
      file(p, () => isText(p.path) && isText(p.expectedVersionToken), (open) => open.runtime.fs.deleteConditional({ path: p.path as string, expectedVersionToken: p.expectedVersionToken as string }, context(open))),
    [C.gitRead]: async (_event, p) => {
      const open = await resolve(p);
      const operation = p.operation;
      if (operation !== "status" && operation !== "diff" && operation !== "log") throw refuse("REMOTE_GIT_INPUT_INVALID");
      const input = operation === "status" ? {} : operation === "diff" ? { staged: p.staged === true } : { maxCount: isNumber(p.maxCount) ? p.maxCount : REMOTE_GIT_LOG_DEFAULT_COUNT };
      // no way to a newer runtime: a dropped connection fails the call at once
      return tool(new KezRemoteAgentToolRuntimeV1(open.runtime as KezRemoteAgentWorkspaceRuntimeV1), `remote_git_ui_${callId()}`, `git.${operation}`, input);
    },
    // The git panel's branch list and its changes: stage, unstage, commit, switch branch.
    [C.gitAction]: async (_event, p) => {
      const open = await resolve(p);
      if (p.operation === "branches") {
        const result = await tool(new KezRemoteAgentToolRuntimeV1(open.runtime as KezRemoteAgentWorkspaceRuntimeV1), `remote_git_ui_${callId()}`, "git.branch_list", {});
        if (!result.ok) return { ok: false, errorCode: remoteFailureCode(result) ?? "TOOL_COMMAND_FAILED", message: result.content };
        const data = (result.data ?? {}) as { current?: unknown; branches?: unknown };
        return { ok: true, current: typeof data.current === "string" ? data.current : "", branches: Array.isArray(data.branches) ? data.branches.filter(isText) : [] };
      }
      const action = parseRemoteGitActionV1(p);
      if (typeof action === "string") throw refuse(action);
      return runRemoteGitActionV1(open.runtime, action);
    },
    [C.searchGrep]: async (_event, p) => {
      const open = await resolve(p);
      if (!isText(p.pattern) || (p.path !== undefined && !isText(p.path)) || (p.glob !== undefined && !isText(p.glob))) throw refuse("REMOTE_SEARCH_INPUT_INVALID");
      const projectId = open.projectId;
      const runtime = new KezRemoteAgentToolRuntimeV1(open.runtime as KezRemoteAgentWorkspaceRuntimeV1, {
        ...(deps.openWorkspace ? { resolveCurrentRuntime: async () => (await deps.openWorkspace!(projectId))?.runtime as KezRemoteAgentWorkspaceRuntimeV1 | undefined } : {}),
      });
      const input = {
        pattern: p.pattern,
        path: isText(p.path) ? p.path : ".",
        ...(isText(p.glob) ? { glob: p.glob } : {}),
        ...(isText(p.cursor) ? { cursor: p.cursor } : {}),
        ...(isNumber(p.limit) ? { limit: p.limit } : {}),
      };
      return tool(runtime, `remote_search_ui_${callId()}`, "search.grep", input);
    },
    [C.contextInventory]: async (_event, p) => {
      const open = await resolve(p);
      if (p.cursor !== undefined && !isText(p.cursor)) throw refuse("REMOTE_CONTEXT_INPUT_INVALID");
      return buildRemoteContextInventoryV1({ runtime: open.runtime, ...(isText(p.cursor) ? { cursor: p.cursor } : {}) });
    },
    [C.workspaceProof]: async (_event, p) => {
      const open = await resolve(p);
      const capabilities = open.runtime.capabilities;
      if (capabilities === undefined) throw refuse("REMOTE_PREREQ_MISSING");
      const binding = open.binding;
      return {
        schemaVersion: REMOTE_WORKSPACE_PROOF_SCHEMA,
        workspaceMode: "ssh_remote",
        executionHost: "remote_workspace",
        workspaceIdentityHint: workspaceIdentityHint(binding.workspaceIdentity),
        state: binding.state,
        trustState: binding.trustState,
        bindingGeneration: binding.bindingGeneration,
        connectionEpoch: binding.connectionEpoch,
        capabilities,
      };
    },
  };
}
