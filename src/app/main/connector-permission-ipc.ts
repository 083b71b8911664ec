// The connector page's two permission channels: a tool's permission and the decision about a
// connector a project's configuration file declares. Only the live main window may change them.
import { CONNECTOR_PERMISSION_IPC_CHANNELS_V1 } from "../../shared/connector-permission-ipc-channels.js";
import { senderAllowed, senderRefusal } from "../conversations/store-channel-support.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import type { ConnectorAnswer, ConnectorPermissionServices } from "../mcp/connector-permissions.js";

/**
 * One shape serves both handlers, each of which picks the members it needs. `services` reaches
 * only the tool permission handler, which hands it on to `setMcpToolPermission`.
 */
export interface ConnectorPermissionIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  sourceProcessIsolationReady: Promise<void>;
  rebindRegisteredProjectRoot(projectRoot: unknown): Promise<string | undefined>;
  services?: ConnectorPermissionServices;
}

/**
 * The cast to `"default"` in `handleSetToolPermission` relies on this check, since any string
 * outside the set has been refused by then.
 */
const PERMISSIONS = new Set(["default", "auto", "ask", "blocked"]);
/**
 * A payload that is null or a plain string becomes an empty record, so it ends in a "missing name"
 * refusal instead of throwing on a property read.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});
const refuse = (message: string): ConnectorAnswer => ({ ok: false, message });

/**
 * The connector name is trimmed before use, while `toolName` is only tested for being blank and
 * goes on exactly as sent, so " read " keeps its spaces.
 */
export async function handleSetToolPermission(deps: Pick<ConnectorPermissionIpcDeps, "sourceProcessIsolationReady" | "rebindRegisteredProjectRoot" | "services">, request: unknown): Promise<ConnectorAnswer> {
  await deps.sourceProcessIsolationReady;
  const input = record(request);
  const name = typeof input.name === "string" ? input.name.trim() : "";
  const toolName = typeof input.toolName === "string" ? input.toolName : "";
  if (name === "" || toolName.trim() === "") return refuse("缺少连接器或工具名称");
  if (typeof input.permission !== "string" || !PERMISSIONS.has(input.permission)) return refuse("不支持的工具设置");
  // The root is optional here, and the rebind is skipped when the request carries none.
  // `handleDecideProjectServer` cannot do without one.
  const projectRoot = input.projectRoot === undefined ? undefined : await deps.rebindRegisteredProjectRoot(input.projectRoot);
  const { setMcpToolPermission } = await import("../mcp/connector-permissions.js");
  return setMcpToolPermission({ name, toolName, permission: input.permission as "default", ...(projectRoot ? { projectRoot } : {}) }, deps.services);
}

/**
 * Checks run from cheap to costly: the request's own fields first, then the project lookup, and
 * the permissions module is loaded only once a registered root is known.
 */
export async function handleDecideProjectServer(deps: Pick<ConnectorPermissionIpcDeps, "sourceProcessIsolationReady" | "rebindRegisteredProjectRoot">, request: unknown): Promise<ConnectorAnswer> {
  await deps.sourceProcessIsolationReady;
  const input = record(request);
  const name = typeof input.name === "string" ? input.name.trim() : "";
  if (name === "") return refuse("缺少连接器名称");
  if (input.decision !== "approve" && input.decision !== "deny") return refuse("缺少决定");
  // The fingerprint must be a non-empty string and is passed on unchanged, so the decision stays
  // tied to the configuration the page showed.
  if (typeof input.fingerprint !== "string" || input.fingerprint === "") return refuse("缺少配置指纹，请刷新后重试");
  const projectRoot = await deps.rebindRegisteredProjectRoot(input.projectRoot);
  if (!projectRoot) return refuse("项目未登记，无法批准项目连接器");
  const { decideProjectMcpServer } = await import("../mcp/connector-permissions.js");
  return decideProjectMcpServer({ name, projectRoot, decision: input.decision, fingerprint: input.fingerprint });
}

export function registerConnectorPermissionIpcV1(deps: ConnectorPermissionIpcDeps): void {
  // The sender is checked on each call, ahead of the handler, so a refused window neither waits
  // for process isolation nor reaches the request checks.
  deps.platform.ipc.handle(CONNECTOR_PERMISSION_IPC_CHANNELS_V1.setToolPermission, (event, request) =>
    senderAllowed(deps, event, "main") ? handleSetToolPermission(deps, request) : senderRefusal("main"),
  );
  deps.platform.ipc.handle(CONNECTOR_PERMISSION_IPC_CHANNELS_V1.decideProjectServer, (event, request) =>
    senderAllowed(deps, event, "main") ? handleDecideProjectServer(deps, request) : senderRefusal("main"),
  );
}
