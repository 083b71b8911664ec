// Start-up wiring of the permission channels and the standalone tool invocation over the
// process's host database, which storage preparation has opened by the time the request
// channels are registered.
import { applySubagentPermissionMode } from "../subagents/supervisor.js";
import type Database from "better-sqlite3";
import type { StandaloneToolInvocationContext } from "../main/auth-ipc.js";
import { remoteSessionFullAccessMatches } from "../main/remote-full-access.js";
import { getActiveRemoteWorkspaceForProjectV1, getRemoteTargetEnvironmentForIdV1 } from "../remote/remote-workspace-ipc.js";
import type { RunStateRegistry } from "../main/run-state.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { registerSettingsPermissionIpcV1, type SettingsPermissionIpcContext } from "./settings-permission-ipc.js";
import { createStandaloneToolInvoker, type ToolBridgeDeps } from "./tool-bridge.js";
import type { ToolInvokeResponse } from "./tool-invoke-auth.js";

export interface PermissionHostOptions {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  runState: RunStateRegistry;
  openDatabase?: () => Promise<Database.Database>;
  /** Ports of the subsystems the channels reach, when they are built in. */
  settings?: Partial<Omit<SettingsPermissionIpcContext, "platform" | "db" | "runState">>;
  bridge?: Partial<Omit<ToolBridgeDeps, "db" | "runState">>;
}

export interface PermissionHost {
  /** Registers the settings and permission channels once; answers the operations they return. */
  start(input?: { broadcastToRenderers?(channel: string, payload: unknown): void }): Promise<ReturnType<typeof registerSettingsPermissionIpcV1>>;
  /** The invoker "tool:invoke" hands a window's request to. */
  invokeStandaloneTool(request: unknown, context: StandaloneToolInvocationContext): Promise<ToolInvokeResponse>;
}

const openProcessDatabase = async (): Promise<Database.Database> => (await import("../../host/db.js")).getHostDatabase();

export function createPermissionHostV1(options: PermissionHostOptions): PermissionHost {
  const database = () => (options.openDatabase ?? openProcessDatabase)();
  let started: ReturnType<PermissionHost["start"]> | undefined;
  let invoker: Promise<ReturnType<typeof createStandaloneToolInvoker>> | undefined;
  return {
    start(input = {}) {
      started ??= database().then((db) =>
        registerSettingsPermissionIpcV1({
          remoteSessionFullAccessMatches: (projectId, binding, read, environment) => remoteSessionFullAccessMatches(projectId, binding, read, environment),
          // Live sub-agents of the conversation take the new mode for the calls they admit next.
          applySubagentPermissionMode: (conversationId, mode) => applySubagentPermissionMode(conversationId, mode),
          remoteWorkspaces: { getActiveRemoteWorkspaceForProjectV1, getRemoteTargetEnvironmentForIdV1 },
          ...options.settings,
          ...(input.broadcastToRenderers ? { broadcastToRenderers: input.broadcastToRenderers } : {}),
          platform: options.platform,
          db,
          runState: options.runState,
        }),
      );
      return started;
    },
    async invokeStandaloneTool(request, context) {
      invoker ??= database().then((db) => createStandaloneToolInvoker({ ...options.bridge, db, runState: options.runState }));
      return (await invoker)(request, context);
    },
  };
}
