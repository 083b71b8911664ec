// The connector page's server channels (list, add, remove, switches, reconnect, a direct tool
// call) and the two skill channels, plus the MCP host's background duties: sign-in channels,
// the first synchronisation, reconnects after a wake-up or a network return, and the periodic
// clean-up of unused extension versions.
import { randomUUID } from "node:crypto";
import { MCP_SKILL_IPC_CHANNELS_V1 as C } from "../../shared/mcp-connector-ipc-channels.js";
import type { McpServerConfigV1 } from "@kez/local-runtime";
import type { ExtensionChangeKindV1 as ExtensionChangeKind } from "../extensions/extension-changes.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import type { RunStateRegistry } from "./run-state.js";
import { REQUEST_TOO_LARGE_MESSAGE, isRequestRecord as isRecord, requestWithinBounds } from "./connector-request-bounds.js";
import { isApplicationWindowSender, isLiveMainWindowSender, mainWindowRefusal } from "./sender-checks.js";

/**
 * In milliseconds, as setInterval expects: 2_700_000 / 60_000 = 45 minutes between clean-up
 * passes.
 */
export const EXTENSION_GC_INTERVAL_MS = 2_700_000;
/**
 * The runtime counterpart of the action union in ConversationSkillRequest. The conversation
 * handler casts the action after testing it against this set, so a new action has to be added in
 * both places.
 */
const SKILL_ACTIONS = new Set(["list", "end", "reload"]);

/**
 * Expected failures travel as ordinary return values with ok set to false, so the page can show
 * the message without catching a rejected call.
 */
type Refusal = { ok: false; message: string };
const refuse = (message: string): Refusal => ({ ok: false, message });
/**
 * JavaScript can throw any value, so something that is not an Error is turned into text instead of
 * being read for a message it may lack.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Page input is untyped, and calling trim on a number or undefined would throw; non-strings
 * therefore get the fallback. For example, "  files " becomes "files".
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export interface RegisteredProjectRef {
  path: string;
  project_id: string;
}

/**
 * Both rebind functions accept the raw value sent by the page and give undefined when they yield
 * no registered project. Handlers pass on the path returned here, not the one the page sent.
 */
export interface McpSkillIpcContext {
  sourceProcessIsolationReady: Promise<void>;
  rebindRegisteredProjectRoot(projectRoot: unknown): Promise<string | undefined>;
  rebindRegisteredProject(projectRoot: unknown): Promise<RegisteredProjectRef | undefined>;
}

/**
 * The optional fields are present only when the page sent them as strings; the handler leaves out
 * a key of any other type.
 */
export interface ConversationSkillRequest {
  conversationId: string;
  action: "list" | "end" | "reload";
  name?: string;
  expectedFingerprint?: string;
  expectedInstructionHash?: string;
  args?: string;
}

export type ConversationSkillAnswer = { ok: true; entries: Array<{ name: string; fingerprint: string; instructionHash: string }> } | Refusal;

/** The skills subsystem as these channels use it: the management list and the conversation skills are the skills host's. */
export interface SkillChannelPorts {
  manageConversationSkills(request: ConversationSkillRequest): Promise<ConversationSkillAnswer>;
  loadSkillManagePayloadV1(projectPath: string): Promise<unknown>;
  listUserInvocableSkills(projectPath: string, projectId: string | undefined): Promise<{ skills: unknown[]; diagnostics: unknown[] }>;
}

/**
 * Each default loads its module inside the call, so building the handler table does not pull in
 * the skills code. Later calls reuse the module already loaded.
 */
const QUIET_SKILLS: SkillChannelPorts = {
  manageConversationSkills: async (request) => (await import("../skills/conversation-skill-host.js")).manageConversationSkillsWithDefaultHost(request),
  loadSkillManagePayloadV1: async (projectPath) => (await import("../skills/skill-management.js")).loadSkillManagePayloadWithPublishersV1(projectPath === "" ? undefined : projectPath),
  listUserInvocableSkills: async (projectPath, projectId) => (await import("../skills/skill-host.js")).listUserInvocableSkills(projectPath, projectId),
};

/**
 * The optional members are replacements for real implementations. When one is absent, the code
 * below falls back to a default that it imports on demand.
 */
export interface McpSkillIpcDeps extends McpSkillIpcContext {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows" | "onPowerEvent" | "openExternal" | "getPath">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  runState: Pick<RunStateRegistry, "agentRunReservations" | "agentRunMeta" | "conversationCompactControllers" | "conversationCompactStarting">;
  skills?: Partial<SkillChannelPorts>;
  notifyExtensionsChanged?(kinds: readonly ExtensionChangeKind[], options: { reason?: string }): void;
  /** One clean-up pass of installed extension versions over the user data folder. */
  runExtensionGcPass?(userDataDir: string): Promise<unknown>;
  isOnline?(): boolean;
  /** Background duties (first sync, reconnect triggers, clean-up); off in channel tests. */
  background?: boolean;
}

/**
 * Builds a plain table from channel name to handler, without platform or window access. Sender and
 * size checks are added at registration, so calling a handler directly bypasses them.
 */
export function mcpSkillHandlers(deps: Omit<McpSkillIpcDeps, "platform" | "hostState">) {
  // Merged port by port: passing only listUserInvocableSkills keeps the other two defaults. A key
  // explicitly set to undefined would still overwrite its default.
  const skills: SkillChannelPorts = { ...QUIET_SKILLS, ...(deps.skills ?? {}) };
  // Every handler shares this one promise. If it rejects, a handler awaiting it rejects too,
  // before touching the configuration.
  const ready = () => deps.sourceProcessIsolationReady;
  const host = () => import("../mcp/mcp-host.js");
  const management = () => import("../mcp/mcp-server-management.js");
  // The extension module is imported only when no notifier was supplied, because the right side of
  // ?? is evaluated only then.
  const notify = async (kinds: readonly ExtensionChangeKind[], options: { reason?: string }) =>
    (deps.notifyExtensionsChanged ?? (await import("../extensions/extension-changes.js")).notifyExtensionsChanged)(kinds, options);

  return {
    async [C.skillsConversation](request: unknown): Promise<ConversationSkillAnswer> {
      // Anything that is not a record becomes an empty one, so malformed input ends in a refusal
      // from the field checks instead of a property access error.
      const input = isRecord(request) ? request : {};
      const conversationId = input.conversationId;
      if (typeof conversationId !== "string" || conversationId === "") return refuse("会话无效");
      if (typeof input.action !== "string" || !SKILL_ACTIONS.has(input.action)) return refuse("不支持的技能操作");
      const skillRequest: ConversationSkillRequest = {
        conversationId,
        action: input.action as ConversationSkillRequest["action"],
        ...(typeof input.name === "string" ? { name: input.name } : {}),
        ...(typeof input.expectedFingerprint === "string" ? { expectedFingerprint: input.expectedFingerprint } : {}),
        ...(typeof input.expectedInstructionHash === "string" ? { expectedInstructionHash: input.expectedInstructionHash } : {}),
        ...(typeof input.args === "string" ? { args: input.args } : {}),
      };
      // Listing changes nothing in the conversation's reservations, so it is answered even while a
      // run or a compaction is under way. Only "end" and "reload" continue to the checks below.
      if (skillRequest.action === "list") return skills.manageConversationSkills(skillRequest);
      const run = deps.runState;
      // Compaction is visible in two places: a registered controller, or a starting count above
      // zero. A conversation with no count is treated as 0. Nothing is awaited between this test
      // and the reservation below, so no other code can slip in between; keep it that way.
      if (run.conversationCompactControllers.has(conversationId) || (run.conversationCompactStarting.get(conversationId) ?? 0) > 0) return refuse("上下文整理完成后再修改技能");
      // The random part gives every request its own run id, so the release below names this
      // reservation and not that of another request for the same conversation.
      const reservation = { runId: `skill-management:${randomUUID()}`, conversationId };
      if (!run.agentRunReservations.tryReserve(reservation, run.agentRunMeta).ok) return refuse("请先等待任务结束或停止任务，再修改技能");
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // release the conversation while the skill change was still in progress.
        return await skills.manageConversationSkills(skillRequest);
      } finally {
        // Runs on success and on a throw alike, so a failed change does not leave the conversation
        // reserved.
        run.agentRunReservations.release(reservation.runId);
      }
    },

    async [C.addServer](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      // Two request shapes are accepted: a wrapper with config, scope and projectRoot, or the bare
      // server config itself. A bare config goes to the global scope even if it carries a scope
      // field, since scope is read only from the wrapper.
      const wrapped = isRecord(input.config);
      const config = (wrapped ? input.config : input) as unknown as McpServerConfigV1;
      const scope = wrapped && input.scope === "project" ? "project" : "global";
      const root = scope === "project" ? await deps.rebindRegisteredProjectRoot(input.projectRoot) : undefined;
      // A project write without a registered root stops here rather than falling back to the
      // global configuration.
      if (scope === "project" && !root) return refuse("项目根未登记，已拒绝 MCP 配置写入");
      try {
        return await (await management()).addMcpServerWithScope({ config, scope, ...(root ? { projectRoot: root } : {}) });
      } catch (error) {
        // Errors from loading or running the management code become refusals. Isolation and
        // project lookup are awaited outside the try, so their failures reject the call.
        return refuse(messageOf(error));
      }
    },

    async [C.removeServer](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      const name = typeof input.name === "string" ? input.name : "";
      const root = input.projectRoot === undefined ? undefined : await deps.rebindRegisteredProjectRoot(input.projectRoot);
      try {
        const { removeMcpServerInScope, resolveMcpServerRemovalScope } = await management();
        // An explicit, recognised scope wins. With any other value, the scope is worked out from
        // the server name and the project root, then used for the removal.
        const scope = input.scope === "global" || input.scope === "project" ? input.scope : resolveMcpServerRemovalScope(name, root);
        await removeMcpServerInScope(name, scope, root);
        return { ok: true };
      } catch (error) {
        return refuse(messageOf(error));
      }
    },

    async [C.list](request: unknown): Promise<unknown> {
      const { buildMcpListPayloadV1 } = await import("../mcp/mcp-list-payload.js");
      // The readiness promise is handed to the payload builder instead of being awaited here,
      // along with the unparsed request.
      return buildMcpListPayloadV1(request, { sourceProcessIsolationReady: deps.sourceProcessIsolationReady, rebindRegisteredProject: deps.rebindRegisteredProject });
    },

    async [C.setEnabled](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      const name = trimmed(input.name);
      if (name === "") return refuse("缺少服务器名称");
      // Only a real boolean passes: the string "false" or the number 0 is refused, not coerced.
      if (typeof input.enabled !== "boolean") return refuse("缺少 enabled");
      // The full project reference is needed here because the switch is stored with both path and
      // id; the other server handlers need only the path.
      const project = input.projectRoot === undefined ? undefined : await deps.rebindRegisteredProject(input.projectRoot);
      const answer = await (await management()).setMcpServerEnabled({ name, enabled: input.enabled, ...(project ? { projectRoot: project.path, projectId: project.project_id } : {}) });
      // Announced only after a successful switch, and only for names with the "ext:" prefix.
      // Turning off "ext:demo" sends the kind "plugins" with the reason "disable"; a server named
      // "demo" sends nothing from here.
      if (answer.ok && name.startsWith("ext:")) await notify(["plugins"], { reason: input.enabled ? "enable" : "disable" });
      return answer;
    },

    async [C.setToolEnabled](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      const name = trimmed(input.name);
      const toolName = trimmed(input.toolName);
      if (name === "" || toolName === "") return refuse("缺少服务器或工具名称");
      if (typeof input.enabled !== "boolean") return refuse("缺少 enabled");
      const root = input.projectRoot === undefined ? undefined : await deps.rebindRegisteredProjectRoot(input.projectRoot);
      return (await management()).setMcpToolEnabled({ name, toolName, enabled: input.enabled, ...(root ? { projectRoot: root } : {}) });
    },

    async [C.reconnect](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      const name = trimmed(input.name);
      if (name === "") return refuse("缺少服务器名称");
      const root = input.projectRoot === undefined ? undefined : await deps.rebindRegisteredProjectRoot(input.projectRoot);
      return (await management()).reconnectMcpServer({ name, ...(root ? { projectRoot: root } : {}) });
    },

    async [C.call](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      const name = typeof input.name === "string" ? input.name : "";
      // Missing or non-record arguments become an empty record, so the tool call still goes ahead.
      const args = isRecord(input.args) ? input.args : {};
      // The page of one project calls only what that project's view offers.
      const root = input.projectRoot === undefined ? undefined : await deps.rebindRegisteredProjectRoot(input.projectRoot);
      return (await host()).callMcpToolWithoutApproval(name, args, undefined, root ? { projectRoot: root } : {});
    },

    async [C.skillsList](request: unknown): Promise<unknown> {
      const input = isRecord(request) ? request : {};
      const project = input.projectRoot === undefined ? undefined : await deps.rebindRegisteredProject(input.projectRoot);
      // Only the exact mode "manage" selects the management payload; any other value gives the
      // list of skills the user can invoke. Neither path waits for isolation.
      if (input.mode === "manage") return skills.loadSkillManagePayloadV1(project?.path ?? "");
      return skills.listUserInvocableSkills(project?.path ?? "", project?.project_id);
    },
  } as Record<string, (request: unknown) => Promise<unknown>>;
}

/** Channels any application window may read; every other one answers the live main window only. */
const READ_CHANNELS = new Set<string>([C.list, C.skillsList]);

/**
 * The channel handlers are attached before the first await, so they exist even while the
 * background modules are loading. The returned dispose covers the background duties collected in
 * disposers.
 */
export async function registerMcpSkillIpcV1(deps: McpSkillIpcDeps): Promise<{ dispose(): void }> {
  const handlers = mcpSkillHandlers(deps);
  for (const [channel, handler] of Object.entries(handlers)) {
    deps.platform.ipc.handle(channel, async (event: IpcEvent, request: unknown) => {
      // The sender is judged first, then the request size, and only then does the handler see the
      // input.
      const allowed = READ_CHANNELS.has(channel) ? isApplicationWindowSender(deps.platform, event) : isLiveMainWindowSender(deps.hostState, event);
      if (!allowed) return mainWindowRefusal();
      if (!requestWithinBounds(request)) return refuse(REQUEST_TOO_LARGE_MESSAGE);
      return handler(request);
    });
  }
  const disposers: Array<() => void> = [];
  // Only an explicit false turns the background duties off; leaving the option out keeps them on.
  if (deps.background === false) return { dispose: () => disposers.forEach((dispose) => dispose()) };

  const [{ registerMcpOauthIpc }, { createMcpOauthConnectServicesV1 }, host, { createMcpReconnectTriggers }] = await Promise.all([
    import("../mcp/mcp-oauth-ipc.js"),
    import("../mcp/mcp-oauth-connect-services.js"),
    import("../mcp/mcp-host.js"),
    import("../mcp/mcp-reconnect-triggers.js"),
  ]);
  registerMcpOauthIpc({
    ipc: deps.platform.ipc,
    hostState: deps.hostState as DesktopBootstrapHostState,
    connect: createMcpOauthConnectServicesV1({ openExternal: (url) => deps.platform.openExternal(url), rebindProjectRoot: (root) => deps.rebindRegisteredProjectRoot(root) }),
  });
  // The personal and extension servers start connecting once isolation is ready; nobody waits.
  void deps.sourceProcessIsolationReady.then(() => host.syncMcpFromConfig(undefined, { waitForConnect: false })).catch(() => undefined);
  const isOnline = deps.isOnline ?? (await import("../platform/network-online.js")).isNetworkOnline;
  const triggers = createMcpReconnectTriggers({
    powerMonitor: deps.platform,
    isOnline,
    // Asked through the host at trigger time, so the answer reflects the servers' state then, not
    // at registration.
    hasRetryableFailures: () => host.hasRetryableFailedMcpServers(),
    retry: (reason) => host.retryFailedMcpServers(reason),
  });
  disposers.push(() => triggers.dispose());
  // Not awaited, so a long first clean-up pass does not delay registration. The same array is
  // passed in, which lets the timer's disposer be added after this function has returned.
  void startExtensionGc(deps, disposers);
  return { dispose: () => disposers.forEach((dispose) => dispose()) };
}

async function startExtensionGc(deps: McpSkillIpcDeps, disposers: Array<() => void>): Promise<void> {
  const pass = deps.runExtensionGcPass ?? defaultExtensionGcPass;
  let folder: string;
  try {
    folder = deps.platform.getPath("userData");
  } catch {
    // Without a user data folder there is nothing to clean, so neither the first pass nor the
    // timer starts.
    return;
  }
  // A failing pass is ignored: its journal lets the next one finish what it started.
  await pass(folder).catch(() => undefined);
  // Created only once the first pass has settled, so the first interval is counted from then. Each
  // tick swallows its own failure, which would otherwise surface as an unhandled rejection.
  const timer = setInterval(() => void pass(folder).catch(() => undefined), EXTENSION_GC_INTERVAL_MS);
  // Keeps the timer from holding a Node process open by itself; the optional call covers timer
  // values without unref.
  timer.unref?.();
  disposers.push(() => clearInterval(timer));
}

async function defaultExtensionGcPass(userDataDir: string): Promise<unknown> {
  // Loading the plugin runtime installs its skill resolver and its part of uninstalling; the
  // extension host then answers the MCP host's live gate and the hook labels.
  await import("../extensions/plugin-runtime/extension-plugin-runtime.js");
  // Order matters: the runtime import and this installation come before the pass, which then runs
  // with both in place. Every pass repeats the installation call, while the imported modules are
  // evaluated only once.
  (await import("../extensions/host/extension-host-ports.js")).installExtensionHostPortsV1();
  return (await import("../extensions/installer/extension-installer.js")).runExtensionGcPass(userDataDir);
}
