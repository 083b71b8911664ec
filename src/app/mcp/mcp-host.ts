// The MCP host: the process's one connection manager and what binds it to runs — syncs from the
// configuration files, what a run may see, the one gated entry of every MCP tool call, the MCP
// lifecycle hooks of bound runs, elicitation and the shutdown announcement.
import { createHash, randomUUID } from "node:crypto";
import { lstatSync } from "node:fs";
import { MCP_EXTENSION_SERVER_PREFIX, parseMcpNamespacedName } from "@kez/contracts";
import {
  McpManager,
  globalMcpConfigPath,
  projectClaudeMcpConfigPath,
  projectMcpConfigPath,
  readMcpConfigs,
  type McpCallResult,
  type McpDesiredServer,
  type McpManagerOptions,
  type McpRequestHandler,
  type McpScopedServerConfig,
  type McpServerConfigV1,
  type McpServerEventPayload,
  type McpServerStateV1,
  type McpSyncWaitOptions,
  type McpView,
} from "@kez/local-runtime";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { getConnectorTrust, rememberConnectorIdentitySource } from "./connector-trust.js";
import { resolveConnectorConfig, type ConnectorResolutionProblems } from "./connector-secrets.js";
import { projectMcpServerApprovalStatus, resolveOauthAuthorizationForServer, withOauthAuthorizationHeader } from "./mcp-connection-authorization.js";
import {
  collectEnabledExtensionMcpConfigs,
  extensionPluginRuntime,
  resetExtensionMcpState,
  scriptMcpBindings,
  scriptToolHealth,
  type McpExtensionRuntimeAccess,
  type ScriptToolBinding,
} from "./mcp-extension-servers.js";
import { configureScriptToolDigestResolver, isScriptToolName } from "../script-tools/script-tool-manifest.js";
import { resolveScriptCommandPlan, scriptToolCallEnvelope, signScriptCallEnvelope, type ScriptCommandPlan } from "../script-tools/script-runner.js";
import { consumeScriptApprovalPlan, discardScriptApprovalPlansOfRun, hasScriptApprovalPlan, retainScriptApprovalPlan } from "../script-tools/script-approvals.js";
import { extensionServerBinding, mcpServerVisibleForExtensionBindings, type McpServerAvailability } from "./mcp-run-port.js";
import { mcpResultImagesForModel } from "./mcp-result-images.js";
import { currentConversationSourceModelImageDeriver } from "../conversation-sources/source-derivers.js";
import { reresolveUserShellEnv, waitForUserShellEnv } from "../shell/shell-env.js";
import type { SourceProcessOwner } from "../main/desktop-ipc.js";

export { mcpServerVisibleForExtensionBindings };
export type { McpExtensionRuntimeAccess } from "./mcp-extension-servers.js";
export { listExtensionMcpConfigs, listUnavailableExtensionMcpServers, resolveCompositePluginMcpServersCached, sameUnavailableEntry, extensionPluginRuntime } from "./mcp-extension-servers.js";

export const MCP_RUN_CONNECT_WAIT_MS = 4000;
export const MCP_RECONNECT_WAIT_MS = 8000;
export const MCP_PENDING_LIFECYCLE_NOTICES_MAX = 100;
export const MCP_APPROVAL_ARGUMENT_PREVIEW_CHARS = 4000;
/**
 * All alternatives are anchored at the start, so an error named later in the text does not count.
 * "Error: boom", "error reading file: denied" and "tool_not_found: x" match, while "errors found:
 * 3" does not, because a space or colon must follow "error".
 */
export const MCP_TEXT_ERROR_ENVELOPE = /^(?:error:|error\s[^:\n]{1,120}:|typeerror:|fetcherror:|networkerror:|tool_[a-z0-9_]+:)/iu;
/**
 * The message must be "fetch failed" alone or followed by a colon, dot or hyphen: "fetch failed:
 * timeout" matches, "fetch failed for 2 of 3 files" does not. A detail that runs over several
 * lines does not match either, as the dot stops at a newline.
 */
export const MCP_BARE_FETCH_FAILURE = /^fetch\s+failed(?:\s*[:.-]\s*.*)?$/iu;
/**
 * Matches "${TOKEN}" and "{region}" but not "{0}", since the form without a dollar sign needs a
 * letter or underscore first. The g flag makes test() and exec() keep lastIndex on this shared
 * object between calls, so a caller using those must reset it; replace() starts from the
 * beginning.
 */
export const MCP_URL_PLACEHOLDER = /\$\{[^}]*\}|\{[A-Za-z_][A-Za-z0-9_]*\}/gu;

// ---------------------------------------------------------------- records

export interface McpHookDispatcher {
  dispatch(event: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown> | undefined>;
  /**
   * Preferred by dispatchTo whenever it is present; dispatch is then not called for the events
   * sent from here.
   */
  dispatchOutsideLoop?(event: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown> | undefined>;
}

/**
 * Its fields are spread into the events sent to the run. runId is also the key the binding is
 * stored under, and a non-blank projectRoot decides whether the project is retained and which view
 * the run's tool calls use.
 */
export interface McpHookContext {
  sessionId: string;
  runId: string;
  projectRoot?: string;
  cwd?: string;
  agentId?: string;
  permissionMode?: string;
  [field: string]: unknown;
}

export interface McpElicitationAnswer {
  action: "accept" | "decline" | "cancel";
  content?: unknown;
}

/**
 * Asked only when the Elicitation hook gave no valid action and the signal is not aborted. The
 * content it gets may already have been replaced by that hook.
 */
export type McpElicitationRequester = (request: { serverName: string; requestId: string; content: unknown; signal?: AbortSignal }) => Promise<McpElicitationAnswer>;

export interface McpHookBinding {
  bindingId: string;
  hooks: McpHookDispatcher;
  hookContext: McpHookContext;
  /**
   * Without it an elicitation ends as "cancel", unless a hook supplies the answer.
   */
  requestUser?: McpElicitationRequester;
  /** The extension generations the run is pinned to; their servers stay while it is bound. */
  extensionBindingKeys?: readonly string[];
}

export interface McpLifecycleNotice {
  eventName: "McpConnect" | "McpDisconnect";
  payload: Record<string, unknown>;
}

export interface McpServerBrief {
  name: string;
  toolCount: number;
  instructions?: string;
}

// ---------------------------------------------------------------- module state

const hookBindings = new Map<string, McpHookBinding & { releaseRetain: () => void }>();
/**
 * Filled only while no run is bound, and taken over whole by the next run that binds.
 */
let pendingNotices: McpLifecycleNotice[] = [];
/**
 * Moves one way in production, from running to announcing; only the test reset sets it back.
 */
let shutdownState: "running" | "announcing" = "running";
const serversChangedListeners = new Set<(serverName: string) => void>();
const toolsChangedListeners = new Set<(payload: McpServerEventPayload & { toolCount: number }) => void>();
/**
 * Holds an entry only for configurations whose latest preparation found missing environment
 * variables or secrets; a later preparation without problems removes it.
 */
const configProblems = new Map<string, ConnectorResolutionProblems>();
let activeSourceRootsProvider: () => readonly string[] = () => [];
let potentialSourceRootsProvider: () => readonly string[] = () => [];
/**
 * Set by a full sync that was given a project root. Syncs without a root, extension-only syncs and
 * global syncs leave it as it was.
 */
let lastSyncedProjectRoot: string | undefined;
let extensionAccess: McpExtensionRuntimeAccess | undefined;
let manager: McpManager | undefined;
/**
 * Spread last into the manager's options, so an override replaces the default of the same name.
 * They take effect only when the next manager is built.
 */
let managerOverrides: Partial<McpManagerOptions> = {};

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function trustOrUndefined() {
  try {
    return getConnectorTrust();
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- lifecycle hooks

function mcpHookEvent(binding: McpHookBinding, eventName: string, payload: Record<string, unknown>): Record<string, unknown> {
  // Order matters in this literal: the context is spread after the schema version, id and time,
  // but before eventName, payload and the two hook counters, so no context field can replace those
  // last four.
  return {
    schemaVersion: "kez.hook.event.v1",
    eventId: `hook_${eventName}_${randomUUID()}`,
    occurredAt: new Date().toISOString(),
    ...binding.hookContext,
    eventName,
    payload,
    hookDepth: 0,
    hookPass: 0,
  };
}

function dispatchTo(binding: McpHookBinding, eventName: string, payload: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown> | undefined> {
  const event = mcpHookEvent(binding, eventName, payload);
  return binding.hooks.dispatchOutsideLoop ? binding.hooks.dispatchOutsideLoop(event, signal) : binding.hooks.dispatch(event, signal);
}

/** Dispatches a notice to every bound run, or keeps it (the newest 100) for the next run that binds. */
export async function dispatchOrQueueMcpLifecycle(notice: McpLifecycleNotice): Promise<void> {
  // After the shutdown announcement has begun, notices are dropped: the bound runs are told by the
  // announcement itself, and the disconnects raised by closing the servers would tell them a
  // second time.
  if (shutdownState !== "running") return;
  if (hookBindings.size === 0) {
    pendingNotices.push(notice);
    // The oldest notices go first: with 101 queued, splice(0, 1) removes the one at the front.
    if (pendingNotices.length > MCP_PENDING_LIFECYCLE_NOTICES_MAX) pendingNotices.splice(0, pendingNotices.length - MCP_PENDING_LIFECYCLE_NOTICES_MAX);
    return;
  }
  // Bound runs are notified in parallel, and the first failing dispatch rejects the whole call, so
  // callers that do not await it need their own catch.
  await Promise.all([...hookBindings.values()].map((binding) => dispatchTo(binding, notice.eventName, notice.payload)));
}

/** The notices waiting for a run (tests read them). */
export function pendingMcpLifecycleNotices(): readonly McpLifecycleNotice[] {
  return [...pendingNotices];
}

/**
 * Registers the run, replays the queued notices to it and returns the function that undoes the
 * binding. The caller must call that function when the run ends. If this rejects, the binding has
 * already been undone and there is nothing to release.
 */
export async function bindMcpHooksForRun(input: {
  hooks: McpHookDispatcher;
  hookContext: McpHookContext;
  requestUser?: McpElicitationRequester;
  extensionBindingKeys?: readonly string[];
}): Promise<() => void> {
  const runId = input.hookContext.runId;
  // The hold on the project lasts from here until release. A run without a project gets a function
  // that does nothing, so release can call it without a check.
  const releaseRetain = nonBlank(input.hookContext.projectRoot) ? getMcpManager().retainProject(input.hookContext.projectRoot) : () => undefined;
  const binding = {
    bindingId: randomUUID(),
    hooks: input.hooks,
    hookContext: input.hookContext,
    ...(input.requestUser ? { requestUser: input.requestUser } : {}),
    ...(input.extensionBindingKeys ? { extensionBindingKeys: [...input.extensionBindingKeys] } : {}),
    releaseRetain,
  };
  // Registered before the replay, so a notice that arrives during the awaits below goes straight
  // to this run instead of into the queue. Binding the same runId again replaces the earlier
  // entry.
  hookBindings.set(runId, binding);
  let released = false;
  const release = () => {
    // Makes release idempotent: a second call must not give back the project hold twice.
    if (released) return;
    released = true;
    binding.releaseRetain();
    // Compares by identity, not by runId. If the run was bound again in the meantime, the older
    // release gives back its own project hold but leaves the newer binding and its script approval
    // plans alone.
    if (hookBindings.get(runId) === binding) {
      hookBindings.delete(runId);
      discardScriptApprovalPlansOfRun(runId);
    }
  };
  const queued = pendingNotices;
  // The queue is emptied before the first await, so another run binding during the replay does not
  // receive the same notices again.
  pendingNotices = [];
  for (let index = 0; index < queued.length; index += 1) {
    try {
      // Awaited one at a time, which keeps the order of connects and disconnects as they happened.
      await dispatchTo(binding, queued[index].eventName, queued[index].payload);
    } catch (error) {
      // The failed notice and those after it go back ahead of any newer ones: a failure at index 2
      // of 5 restores three. Release follows because the caller, receiving the error, never gets
      // the release function.
      pendingNotices = [...queued.slice(index), ...pendingNotices];
      release();
      throw error;
    }
  }
  return release;
}

/** The extension binding keys every bound run holds. */
export function heldExtensionBindingKeys(): string[] {
  const keys = new Set<string>();
  for (const binding of hookBindings.values()) for (const key of binding.extensionBindingKeys ?? []) keys.add(key);
  return [...keys];
}

/** The run a server request belongs to when no tool call claims it: the one bound run, if only one is. */
function unscopedBinding(): McpHookBinding | undefined {
  // With two or more bound runs there is no way to tell which one is meant, so the result is
  // undefined and the request is cancelled rather than shown to the wrong run.
  return hookBindings.size === 1 ? [...hookBindings.values()][0] : undefined;
}

/**
 * Serves both requests made during a run's tool call and those no call claims. Anything but an
 * elicitation, or an elicitation without a binding, is answered with "cancel" and reaches neither
 * hooks nor user.
 */
export async function handleMcpServerRequestForBinding(
  binding: McpHookBinding | undefined,
  request: { serverName: string; id: unknown; method: string; params: unknown; signal?: AbortSignal },
): Promise<unknown> {
  if (request.method !== "elicitation/create" || !binding) return { action: "cancel" };
  return runMcpElicitation({
    serverName: request.serverName,
    requestId: String(request.id),
    content: request.params,
    hooks: binding.hooks,
    hookContext: binding.hookContext,
    ...(binding.requestUser ? { requestUser: binding.requestUser } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  });
}

/**
 * Tells a key that is present from one that is absent, whatever its value, so a hook can replace
 * content with null.
 */
const hasOwn = (value: unknown, key: string): value is Record<string, unknown> => typeof value === "object" && value !== null && Object.hasOwn(value, key);
const isAction = (value: unknown): value is McpElicitationAnswer["action"] => value === "accept" || value === "decline" || value === "cancel";

/**
 * Runs an elicitation in three steps: the Elicitation hook, the user if the hook did not decide,
 * then the ElicitationResult hook. A hook returning only content changes what the user is asked;
 * one returning action "decline" answers in the user's place. Rejections from the hooks or the
 * user pass to the caller.
 */
export async function runMcpElicitation(input: {
  serverName: string;
  requestId: string;
  content: unknown;
  hooks: McpHookDispatcher;
  hookContext: McpHookContext;
  requestUser?: McpElicitationRequester;
  signal?: AbortSignal;
}): Promise<McpElicitationAnswer> {
  const binding: McpHookBinding = { bindingId: "", hooks: input.hooks, hookContext: input.hookContext };
  const before = await dispatchTo(binding, "Elicitation", { serverName: input.serverName, requestId: input.requestId, content: input.content }, input.signal);
  const content = hasOwn(before, "content") ? before.content : input.content;
  let response: McpElicitationAnswer;
  if (hasOwn(before, "action") && isAction(before.action)) {
    // Only content the hook itself returned becomes the answer's content. The request's own
    // content is the question and must not be sent back as a reply.
    response = { action: before.action, ...(hasOwn(before, "content") ? { content: before.content } : {}) };
  } else if (input.signal?.aborted || !input.requestUser) {
    // The result hook below still runs in this case, so hooks see cancelled elicitations too.
    response = { action: "cancel" };
  } else {
    response = await input.requestUser({ serverName: input.serverName, requestId: input.requestId, content, ...(input.signal ? { signal: input.signal } : {}) });
  }
  const after = await dispatchTo(
    binding,
    "ElicitationResult",
    { serverName: input.serverName, requestId: input.requestId, action: response.action, ...(response.content !== undefined ? { content: response.content } : {}) },
    input.signal,
  );
  // The second hook may replace action and content independently of each other. An action outside
  // the three known values is ignored and the earlier one stands.
  const action = hasOwn(after, "action") && isAction(after.action) ? after.action : response.action;
  const finalContent = hasOwn(after, "content") ? after.content : response.content;
  return { action, ...(finalContent !== undefined ? { content: finalContent } : {}) };
}

/** The manager's handler of server requests no tool call claims. */
export const unscopedRequestHandler: McpRequestHandler = (request) =>
  handleMcpServerRequestForBinding(unscopedBinding(), request as { serverName: string; id: unknown; method: string; params: unknown; signal?: AbortSignal });

// ---------------------------------------------------------------- the manager

function notifyServersChanged(serverName: string): void {
  // Iterates over a copy, so listeners that subscribe or unsubscribe while being called do not
  // change this round.
  for (const listener of [...serversChangedListeners]) {
    try {
      listener(serverName);
    } catch {
      // a listener's failure never reaches the manager
    }
  }
}

/**
 * Creates the manager on first use and returns the same one afterwards. The callbacks read the
 * module's state when they run, so the extension access, source roots and listeners may be set
 * after the manager exists.
 */
export function getMcpManager(): McpManager {
  if (manager) return manager;
  manager = new McpManager({
    onConnect: (payload) => {
      notifyServersChanged(payload.serverName);
      // Not awaited: connecting does not wait for hooks, and the catch keeps a failing hook from
      // becoming an unhandled rejection.
      void dispatchOrQueueMcpLifecycle({ eventName: "McpConnect", payload: { ...payload } }).catch(() => undefined);
    },
    onDisconnect: (payload) => {
      notifyServersChanged(payload.serverName);
      void dispatchOrQueueMcpLifecycle({ eventName: "McpDisconnect", payload: { ...payload } }).catch(() => undefined);
    },
    onToolsChanged: (payload) => {
      // Tool listeners are called before the general server listeners, and a throw from one does
      // not keep the others from being called.
      for (const listener of [...toolsChangedListeners]) {
        try {
          listener(payload);
        } catch {
          // ignored, as above
        }
      }
      notifyServersChanged(payload.serverName);
    },
    requestHandler: unscopedRequestHandler,
    resolveHttpAuthorization: (name, url) => resolveOauthAuthorizationForServer(name, url),
    awaitSpawnEnvironment: () => waitForUserShellEnv(),
    refreshSpawnEnvironment: () => reresolveUserShellEnv(),
    isToolBlocked: (config, toolName) => trustOrUndefined()?.toolPermission(config, toolName) === "blocked",
    // Linux takes the potential source roots, other platforms the active ones. The providers are
    // asked at each snapshot, and the spread hands the manager its own array.
    processIsolationSnapshot: () => ({ platform: process.platform, protectedRoots: [...(process.platform === "linux" ? potentialSourceRootsProvider() : activeSourceRootsProvider())] }),
    ...managerOverrides,
  });
  return manager;
}

/** Replaces the manager's wiring (tests shorten idle sweeps or inject clients); closes the current manager. */
export function configureMcpManagerForTests(overrides: Partial<McpManagerOptions> = {}): void {
  // Closing comes before the resets below, so a notice queued synchronously by the closing is
  // discarded with the queue. Listeners, source root providers and the extension access are not
  // reset here.
  manager?.closeAll();
  manager = undefined;
  managerOverrides = overrides;
  hookBindings.clear();
  pendingNotices = [];
  shutdownState = "running";
  lastSyncedProjectRoot = undefined;
  configProblems.clear();
  resetExtensionMcpState();
}

/**
 * Takes effect on the next lookup without rebuilding the manager. Passing undefined makes the
 * extension lookups find nothing, so calls to extension servers are refused.
 */
export function configureMcpExtensionRuntimeAccess(access: McpExtensionRuntimeAccess | undefined): void {
  extensionAccess = access;
}

export function extensionRuntimeAccess(): McpExtensionRuntimeAccess | undefined {
  return extensionAccess;
}

/**
 * Returns the unsubscribe function. Listeners sit in a Set, so the same function added twice is
 * called once and is gone after either unsubscribe.
 */
export function onMcpServersChanged(listener: (serverName: string) => void): () => void {
  serversChangedListeners.add(listener);
  return () => serversChangedListeners.delete(listener);
}

export function onMcpToolsChanged(listener: (payload: McpServerEventPayload & { toolCount: number }) => void): () => void {
  toolsChangedListeners.add(listener);
  return () => toolsChangedListeners.delete(listener);
}

export function retryFailedMcpServers(reason: "resume" | "network" | "environment"): void {
  getMcpManager().retryFailedServers(reason);
}

export function hasRetryableFailedMcpServers(): boolean {
  // Asking does not create a manager; without one the answer is false.
  return manager?.hasRetryableFailedServers() ?? false;
}

export function lastSyncedMcpProjectRoot(): string | undefined {
  return lastSyncedProjectRoot;
}

// ---------------------------------------------------------------- source isolation

export function configureMcpSourceIsolationRoots(providers: { activeRoots: () => readonly string[]; potentialRoots: () => readonly string[] }): void {
  // Only the functions are stored, not their results, so the roots may change later without
  // another call.
  activeSourceRootsProvider = providers.activeRoots;
  potentialSourceRootsProvider = providers.potentialRoots;
}

export function prepareMcpForProtectedSourceWrite(root: string): boolean {
  return getMcpManager().prepareForProtectedSourceWrite(root);
}

export function releaseMcpPreparedProtectionRoot(root: string): void {
  manager?.releasePreparedProtectionRoot(root);
}

/**
 * Tries to prepare the root, waits for retiring server processes if that fails, then tries once
 * more. A second failure throws, and the caller must then not start the write. Without a manager
 * there is nothing to stop, so it returns at once.
 */
export async function quiesceMcpForProtectedSourceWrite(root: string): Promise<void> {
  if (!manager) return;
  if (!manager.prepareForProtectedSourceWrite(root)) {
    await manager.whenRetired();
    if (!manager.prepareForProtectedSourceWrite(root)) throw new Error(`MCP_SOURCE_QUIESCE_FAILED: an MCP server process can still reach ${root}`);
  }
}

/** The MCP owner of the shell's source process isolation. */
export const mcpSourceProcessOwner: SourceProcessOwner = {
  // The async wrapper turns a synchronous throw into a rejected promise, as a caller awaiting the
  // owner expects.
  prepareForProtectedWrite: async (root) => prepareMcpForProtectedSourceWrite(root),
  quiesceForRoot: (root) => quiesceMcpForProtectedSourceWrite(root),
  releaseRoot: (root) => releaseMcpPreparedProtectionRoot(root),
};

// ---------------------------------------------------------------- syncs

const problemsKey = (name: string, scope: string, projectRoot: string | undefined) => JSON.stringify([name, scope, projectRoot ?? ""]);

/**
 * Name, scope and project root must be those of the entry as it was prepared. Undefined means
 * either that its last preparation found no problems or that it was not prepared yet.
 */
export function getMcpConfigProblems(name: string, scope: string, projectRoot?: string): ConnectorResolutionProblems | undefined {
  return configProblems.get(problemsKey(name, scope, projectRoot));
}

/**
 * Turns an entry from a configuration file into what the manager is given: apply a project-level
 * disable, fill in environment values and secrets, then add authorization. Problems found in the
 * second step are recorded, not thrown, so the sync goes on.
 */
export async function prepareFileMcpConfig(entry: McpScopedServerConfig): Promise<McpServerConfigV1> {
  let config = entry.config;
  if (entry.source === "claude" && nonBlank(entry.projectRoot) && trustOrUndefined()?.isServerDisabled({ kind: "project-file", projectRoot: entry.projectRoot, name: config.name })) {
    // Works on a copy, so entry.config stays as it was read.
    config = { ...config, disabled: true };
  }
  const resolved = resolveConnectorConfig(config);
  const key = problemsKey(entry.config.name, entry.scope, entry.projectRoot);
  // Keyed by the entry's own name, scope and root, the values getMcpConfigProblems is asked with.
  // Setting or deleting on every preparation keeps solved problems from lingering.
  if (resolved.problems.missingEnv.length > 0 || resolved.problems.missingSecrets.length > 0) configProblems.set(key, resolved.problems);
  else configProblems.delete(key);
  // Runs on the resolved configuration, after the values have been filled in. An entry with auth
  // "none" rules out OAuth but still allows a PAT.
  const prepared = await withOauthAuthorizationHeader(resolved.config, entry.auth === "none" ? { allowOauth: false, allowPat: true } : {});
  // Links the prepared configuration to the one read from the file, not to the local copy, which
  // may already carry disabled: true.
  rememberConnectorIdentitySource(prepared, entry.config);
  return prepared;
}

function approvedProjectEntries(root: string): McpScopedServerConfig[] {
  // Servers from a project's files count only once approved; pending or refused ones are left out
  // of the sync entirely.
  return readMcpConfigs(root).filter((entry) => entry.scope === "project" && projectMcpServerApprovalStatus(root, entry) === "approved");
}

/**
 * Project entries pass the approval filter, while those read without a root are taken as they are.
 * A blank root counts as none, so only the latter remain.
 */
export function readStartableMcpConfigs(projectRoot?: string): McpScopedServerConfig[] {
  const root = nonBlank(projectRoot) ? projectRoot : undefined;
  return [...(root ? approvedProjectEntries(root) : []), ...readMcpConfigs()];
}

async function prepareEntries(entries: readonly McpScopedServerConfig[]): Promise<McpDesiredServer[]> {
  // Prepared in parallel; Promise.all keeps the input order, which is why prepared[index] below
  // belongs to entries[index]. One rejected preparation fails the whole sync.
  const prepared = await Promise.all(entries.map((entry) => prepareFileMcpConfig(entry)));
  return entries.map((entry, index) => ({ config: prepared[index], scope: entry.scope, ...(entry.projectRoot !== undefined ? { projectRoot: entry.projectRoot } : {}) }));
}

/**
 * Copies only the three wait fields, so host options such as extensionOnly or projectId do not
 * leak into the manager's options.
 */
const waitOptions = (options: McpSyncWaitOptions): McpSyncWaitOptions => ({
  ...(options.waitForConnect !== undefined ? { waitForConnect: options.waitForConnect } : {}),
  ...(options.connectWaitMs !== undefined ? { connectWaitMs: options.connectWaitMs } : {}),
  ...(options.signal ? { signal: options.signal } : {}),
});

/**
 * extensionOnly skips the configuration files and touches just the extension servers. addOnly is
 * passed on by a full syncMcpFromConfig and has no effect together with extensionOnly.
 */
export interface McpHostSyncOptions extends McpSyncWaitOptions {
  extensionOnly?: boolean;
  addOnly?: boolean;
  projectId?: string;
  capabilityContext?: Record<string, unknown>;
}

/**
 * Collects the enabled extension servers first, including the generations bound runs still hold,
 * then either updates those alone or hands the manager the file and extension servers as one
 * desired set.
 */
export async function syncMcpFromConfig(projectRoot: string | undefined, options: McpHostSyncOptions = {}): Promise<void> {
  const root = nonBlank(projectRoot) ? projectRoot : undefined;
  if (!options.extensionOnly && root) lastSyncedProjectRoot = root;
  const extensionEntries = await collectEnabledExtensionMcpConfigs(extensionAccess, {
    ...(options.projectId ? { projectId: options.projectId } : {}),
    ...(options.capabilityContext ? { capabilityContext: options.capabilityContext } : {}),
    ...(root ? { projectRoot: root } : {}),
    heldBindingKeys: heldExtensionBindingKeys(),
  });
  if (options.extensionOnly) {
    // The name prefix confines this update to extension servers, so servers from the files, which
    // are not in the list, are not taken for removed ones.
    await getMcpManager().upsertConfigsForNamePrefix(extensionEntries, MCP_EXTENSION_SERVER_PREFIX, waitOptions(options));
    return;
  }
  const files = await prepareEntries(readStartableMcpConfigs(root));
  await getMcpManager().syncFromConfigs([...files, ...extensionEntries], { ...waitOptions(options), ...(root ? { projectRoot: root } : {}), ...(options.addOnly ? { addOnly: true } : {}) });
}

/**
 * Syncs the global scope alone: entries read without a project root plus extension servers of
 * scope "global". Of the options it uses just the wait fields and capabilityContext.
 */
export async function syncMcpFromGlobalConfig(options: McpHostSyncOptions = {}): Promise<void> {
  const files = await prepareEntries(readMcpConfigs());
  const extensions = await collectEnabledExtensionMcpConfigs(extensionAccess, {
    ...(options.capabilityContext ? { capabilityContext: options.capabilityContext } : {}),
    heldBindingKeys: heldExtensionBindingKeys(),
  });
  // Extension entries of other scopes are filtered out to match the "global" scope given to the
  // manager.
  await getMcpManager().syncFromConfigsForScope([...files, ...extensions.filter((entry) => entry.scope === "global")], "global", waitOptions(options));
}

// ---------------------------------------------------------------- what a run sees

// The configuration part of a fingerprint, kept while none of its files changed: a run asks
// before every turn, and the files' safe reads cost far more than a look at their metadata.
interface FingerprintConfigs {
  stamp: string;
  /**
   * Kept beside the JSON because the approval status of each entry is looked up anew for every
   * fingerprint.
   */
  sorted: McpScopedServerConfig[];
  configsJson: string;
}

/**
 * A limit on the memo's size, not on the number of projects: when it is reached the whole map is
 * cleared and fills again.
 */
const FINGERPRINT_MEMO_MAX = 64;
const fingerprintMemo = new Map<string, FingerprintConfigs>();

/** A file changed this recently may change again within the clock's granularity unseen. */
const FINGERPRINT_RACY_MS = 2000;

function fileStamp(file: string, now: number): { stamp: string; racy: boolean } {
  try {
    // The bigint option is what provides the nanosecond fields used below.
    const stat = lstatSync(file, { bigint: true });
    // Takes the later of the two times and divides nanoseconds by 1e6 to get milliseconds. A file
    // changed 500 ms ago is therefore racy, one changed 3000 ms ago is not.
    const changedMs = Number(stat.ctimeNs > stat.mtimeNs ? stat.ctimeNs : stat.mtimeNs) / 1e6;
    return { stamp: `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`, racy: now - changedMs < FINGERPRINT_RACY_MS };
  } catch {
    // A file that cannot be looked at gets a fixed stamp, so its later appearance changes the
    // combined stamp and forces a new read.
    return { stamp: "-", racy: false };
  }
}

/**
 * Returns the memoised configurations while the stamps of all files involved are unchanged, and
 * otherwise reads them again. The returned object is shared between calls, so callers must not
 * modify it or its sorted array.
 */
function fingerprintConfigs(root: string | undefined, scope: "global" | undefined): FingerprintConfigs {
  // Without a root only the global file matters. With one, both project files are stamped too, so
  // a change in any of the three invalidates the memo.
  const files = [globalMcpConfigPath(), ...(root ? [projectClaudeMcpConfigPath(root), projectMcpConfigPath(root)] : [])];
  const now = Date.now();
  const stamps = files.map((file) => fileStamp(file, now));
  // A NUL character cannot occur in a file path, so joined paths and stamps cannot run into each
  // other.
  const stamp = files.map((file, i) => `${file}\u0000${stamps[i].stamp}`).join("\u0000");
  const key = `${scope ?? ""}\u0000${root ?? ""}`;
  const memo = fingerprintMemo.get(key);
  if (memo && memo.stamp === stamp) return memo;
  let entries: McpScopedServerConfig[];
  // Results based on a recently changed file are used but not stored, so the next call reads
  // again.
  let readable = !stamps.some((entry) => entry.racy);
  try {
    entries = readMcpConfigs(root).filter((entry) => scope === undefined || entry.scope === scope);
  } catch {
    // Unreadable configurations count as none for this fingerprint. As the result is not memoised,
    // the next call tries again even if no stamp changed.
    entries = [];
    readable = false;
  }
  const sortKey = (entry: McpScopedServerConfig) => `${entry.scope}:${entry.config.name}`;
  // Sorting by scope and name keeps the order of servers within the files from changing the
  // fingerprint.
  const sorted = [...entries].sort((a, b) => sortKey(a).localeCompare(sortKey(b)));
  const computed = { stamp, sorted, configsJson: JSON.stringify(sorted.map((entry) => ({ scope: entry.scope, config: entry.config }))) };
  if (readable) {
    if (fingerprintMemo.size >= FINGERPRINT_MEMO_MAX) fingerprintMemo.clear();
    fingerprintMemo.set(key, computed);
  }
  return computed;
}

/**
 * Hashes what decides which MCP capabilities a run has: configurations, pinned extension
 * generations, project approvals and the trust signatures. Equal inputs in another order give the
 * same hash, since entries, keys and approvals are sorted first.
 */
export function mcpCapabilityConfigurationFingerprint(input: { scope?: "global"; projectRoot?: string; extensionBindingKeys?: readonly string[] }): string {
  // The global scope ignores a project root even when one is given.
  const root = input.scope === "global" || !nonBlank(input.projectRoot) ? undefined : input.projectRoot;
  const { sorted, configsJson } = fingerprintConfigs(root, input.scope);
  // Computed afresh on each call, because an approval can change while the configuration files
  // stay the same.
  const unapproved = sorted
    .map((entry) => ({ entry, status: projectMcpServerApprovalStatus(root, entry) }))
    .filter(({ status }) => status !== "approved")
    .map(({ entry, status }) => `${entry.config.name}:${status}`)
    .sort();
  let blockedTools: string | undefined;
  let disabledServers: string | undefined;
  try {
    const trust = getConnectorTrust();
    blockedTools = trust.blockedToolsSignature();
    disabledServers = trust.disabledServersSignature();
  } catch {
    // Marks that the trust state could not be read, so the hash differs from one where the field
    // is absent. disabledServers stays undefined here and is left out.
    blockedTools = "unavailable";
  }
  // The text of the document {configs, extensionBindingKeys, unapprovedProjectServers?, blockedTools?, disabledServers?}.
  let document = `{"configs":${configsJson},"extensionBindingKeys":${JSON.stringify([...(input.extensionBindingKeys ?? [])].sort())}`;
  if (unapproved.length > 0) document += `,"unapprovedProjectServers":${JSON.stringify(unapproved)}`;
  if (blockedTools !== undefined) document += `,"blockedTools":${JSON.stringify(blockedTools)}`;
  if (disabledServers !== undefined) document += `,"disabledServers":${JSON.stringify(disabledServers)}`;
  // The closing brace of the document is added here, after the optional parts have been appended.
  return `sha256:${createHash("sha256").update(`${document}}`).digest("hex")}`;
}

function statesFor(scope: "global" | undefined, view: McpView | undefined): McpServerStateV1[] {
  const m = getMcpManager();
  // An explicit view wins over the scope. Without one, "global" asks with an empty view and no
  // scope asks with no view at all. The scope filter below applies in each of these cases.
  const states = view !== undefined ? m.listStates(view) : scope === "global" ? m.listStates({}) : m.listStates();
  return scope === undefined ? states : states.filter((state) => state.scope === scope);
}

/**
 * Compares by code units rather than by locale, so the order does not depend on the machine's
 * language settings.
 */
const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Reports servers of every status, unlike the briefs below. Omitting bindingKeys turns the
 * extension filter off, whereas an empty list still runs it for each server.
 */
export function getMcpServerAvailability(bindingKeys?: readonly string[], scope?: "global", view?: McpView): McpServerAvailability[] {
  return statesFor(scope, view)
    .filter((state) => bindingKeys === undefined || mcpServerVisibleForExtensionBindings(state.name, bindingKeys))
    .map((state) => ({
      name: state.name,
      status: state.status,
      ...(state.authRequired ? { authRequired: true } : {}),
      ...(nonBlank(state.instructions) ? { instructions: state.instructions } : {}),
    }))
    .sort(byName);
}

/**
 * Limited to connected servers, under the same visibility rule as the availability list.
 */
export function getMcpServerBriefs(bindingKeys?: readonly string[], scope?: "global", view?: McpView): McpServerBrief[] {
  return statesFor(scope, view)
    .filter((state) => state.status === "connected" && (bindingKeys === undefined || mcpServerVisibleForExtensionBindings(state.name, bindingKeys)))
    .map((state) => ({ name: state.name, toolCount: state.toolCount, ...(nonBlank(state.instructions) ? { instructions: state.instructions } : {}) }))
    .sort(byName);
}

/**
 * Resolves a server name to its extension only if the installation is listed, the generation
 * exists and it belongs to that installation. Any failure on the way gives undefined, which the
 * gated call turns into a refusal.
 */
export function findExtensionMcpBindingByServerName(serverName: string): { installationId: string; generationId: string; scope: string } | undefined {
  const binding = extensionServerBinding(serverName);
  if (!binding || !extensionAccess) return undefined;
  try {
    const installation = extensionAccess.extensionHost.listInstallations().find((candidate) => candidate.installationId === binding.installationId);
    const generation = extensionAccess.getExtensionGeneration(binding.generationId);
    if (!installation || !generation || generation.installationId !== binding.installationId) return undefined;
    return { installationId: binding.installationId, generationId: binding.generationId, scope: installation.scope };
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- gated calls

export function jsonMcpErrorEnvelope(text: string): boolean {
  // Spares the parse for ordinary text. The caller must pass trimmed text, since a leading space
  // or trailing newline fails this check.
  if (!text.startsWith("{") || !text.endsWith("}")) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return false;
  const record = parsed as Record<string, unknown>;
  // Only the exact booleans count: {"ok":false} is an error, {"ok":0} is not.
  if (record.isError === true || record.ok === false || record.success === false) return true;
  if (!Object.hasOwn(record, "error")) return false;
  const error = record.error;
  // {"error":"denied"} and {"error":{}} count as errors, while {"error":null} and {"error":false}
  // do not, so results that carry an unset error field stay successful.
  return (typeof error === "string" && error.trim() !== "") || (typeof error === "object" && error !== null);
}

/** A result whose text is an error in disguise becomes a failed one (its images dropped). */
export function normalizeMcpCallToolResult(result: McpCallResult): McpCallResult {
  // Results already marked as failed pass unchanged, with their images.
  if (!result.ok || result.isError) return result;
  const trimmed = result.text.trim();
  // The prefix test needs only the start trimmed; the other two look at the end of the text as
  // well. A successful result with the text "Error: not found" comes back with ok false and the
  // same text.
  const failed = MCP_TEXT_ERROR_ENVELOPE.test(result.text.trimStart()) || MCP_BARE_FETCH_FAILURE.test(trimmed) || jsonMcpErrorEnvelope(trimmed);
  return failed ? { ok: false, text: result.text, isError: true } : result;
}

/**
 * The code itself is the whole text, so callers see refusals as ordinary failed results and not as
 * exceptions.
 */
const refusal = (code: string): McpCallResult => ({ ok: false, text: code, isError: true });

export interface McpGatedCallOptions {
  signal?: AbortSignal;
  requestHandler?: McpRequestHandler;
  timeoutMs?: number;
  /**
   * Keys have the form installationId:generationId. Left out, only extensions of scope "user" may
   * be called; an empty list allows no extension server.
   */
  allowedBindingKeys?: readonly string[];
  view?: McpView;
  approvalPlanId?: string;
}

/**
 * Separates the two call forms of callMcpToolGated. The typeof test avoids a ReferenceError where
 * AbortSignal is not defined.
 */
const isSignal = (value: unknown): value is AbortSignal => typeof AbortSignal !== "undefined" && value instanceof AbortSignal;

/**
 * Undefined when the installation is unknown or the lookup throws. That equals no generation id,
 * so callers treat both like a changed version.
 */
function activeGenerationOf(installationId: string): string | undefined {
  try {
    return extensionAccess?.extensionHost.listInstallations().find((candidate) => candidate.installationId === installationId)?.activeGenerationId;
  } catch {
    return undefined;
  }
}

const SCRIPT_CODE = /SCRIPT_TOOL_[A-Z0-9_]+/u;

function recordScriptToolHealth(serverName: string, toolName: string, result: McpCallResult): void {
  const key = `${serverName}__${toolName}`;
  if (result.ok && !result.isError) {
    scriptToolHealth.set(key, { available: true });
    return;
  }
  const code = SCRIPT_CODE.exec(result.text)?.[0];
  // Only a missing interpreter makes the tool unavailable; other failures are noted but leave it
  // available. Text without a SCRIPT_TOOL_ code is filed as SCRIPT_TOOL_REPORTED_ERROR. The PATH
  // of this moment is stored beside the failure.
  scriptToolHealth.set(key, { available: code !== "SCRIPT_TOOL_INTERPRETER_MISSING", lastFailure: code ?? "SCRIPT_TOOL_REPORTED_ERROR", searchPath: process.env.PATH });
}

export function scriptToolHealthOf(serverName: string, toolName: string): { available: boolean; lastFailure?: string } | undefined {
  const health = scriptToolHealth.get(`${serverName}__${toolName}`);
  // Leaves the stored search path out of what callers get.
  return health && { available: health.available, ...(health.lastFailure ? { lastFailure: health.lastFailure } : {}) };
}

/** The arguments a script tool call sends its runner: the envelope of the plan, signed. */
async function scriptCallArguments(serverName: string, binding: ScriptToolBinding, toolName: string, args: Record<string, unknown>, approvedPlan: ScriptCommandPlan | undefined): Promise<Record<string, unknown> | undefined> {
  const tool = binding.tools.find((candidate) => candidate.name === toolName);
  if (!tool) return undefined;
  // The run needs the sensitive values, so they are included here; the approval text asks for the
  // runtime without them.
  const runtime = extensionPluginRuntime(extensionAccess, { installationId: binding.installationId, generationId: binding.generationId, includeSensitive: true });
  if (!runtime) return undefined;
  // An approved plan is used as it is, so the command that runs is the one the user saw. Resolving
  // again could give another result.
  const plan = approvedPlan ?? (await resolveScriptCommandPlan(tool, runtime.pluginRoot));
  // A plan is a program followed by its argument list; it is flattened into one command, as in
  // ["node", ["a.js"]] becoming ["node", "a.js"].
  const envelope = scriptToolCallEnvelope({ ...tool, command: [plan[0], ...plan[1]] }, args, runtime);
  return signScriptCallEnvelope(serverName, envelope) as unknown as Record<string, unknown>;
}

/**
 * The one entry of every MCP tool call: the approved plan, the extension gate and the script
 * tool's version, then the manager. Also takes an options record in place of the positional
 * arguments after `args`.
 */
export async function callMcpToolGated(
  name: string,
  args: Record<string, unknown>,
  signalOrOptions?: AbortSignal | McpGatedCallOptions,
  requestHandler?: McpRequestHandler,
  timeoutMs?: number,
  allowedBindingKeys?: readonly string[],
  view?: McpView,
  approvalPlanId?: string,
): Promise<McpCallResult> {
  // With an options record the positional arguments after it are ignored, not merged.
  const options: McpGatedCallOptions =
    signalOrOptions !== undefined && !isSignal(signalOrOptions)
      ? signalOrOptions
      : {
          ...(signalOrOptions ? { signal: signalOrOptions } : {}),
          ...(requestHandler ? { requestHandler } : {}),
          ...(timeoutMs !== undefined ? { timeoutMs } : {}),
          ...(allowedBindingKeys ? { allowedBindingKeys } : {}),
          ...(view ? { view } : {}),
          ...(approvalPlanId !== undefined ? { approvalPlanId } : {}),
        };
  let approvedPlan: ScriptCommandPlan | undefined;
  if (options.approvalPlanId !== undefined) {
    try {
      // Happens before any other check and is matched against this name and these arguments. A
      // plan that does not fit refuses the call instead of falling back to a newly resolved
      // command.
      approvedPlan = consumeScriptApprovalPlan(options.approvalPlanId, name, args);
    } catch {
      return refusal("SCRIPT_TOOL_APPROVAL_PLAN_MISMATCH");
    }
  }
  const parsed = parseMcpNamespacedName(name);
  let callArgs = args;
  const script = parsed ? scriptMcpBindings.get(parsed.serverName) : undefined;
  if (parsed && parsed.serverName.startsWith(MCP_EXTENSION_SERVER_PREFIX)) {
    const binding = findExtensionMcpBindingByServerName(parsed.serverName);
    if (!binding) return refusal("TOOL_EXTENSION_DISABLED");
    const key = `${binding.installationId}:${binding.generationId}`;
    // A caller with a key list may reach exactly the generations on it. One without a list may
    // reach user-scoped extensions only.
    if (options.allowedBindingKeys ? !options.allowedBindingKeys.includes(key) : binding.scope !== "user") return refusal("TOOL_EXTENSION_SCOPE_DENIED");
    try {
      const gate = extensionAccess?.extensionHost.assertLiveToolGate(binding.installationId);
      // A closed gate's own code is passed on; no extension access, or a throw, is reported as a
      // disabled extension.
      if (!gate || !gate.ok) return refusal(gate && !gate.ok ? gate.code : "TOOL_EXTENSION_DISABLED");
    } catch {
      return refusal("TOOL_EXTENSION_DISABLED");
    }
    if (script) {
      // Even a generation the run is pinned to is refused for script tools once another one is
      // active, since approvals and digests hold for the active generation.
      if (activeGenerationOf(script.installationId) !== script.generationId) return refusal("SCRIPT_TOOL_VERSION_CHANGED");
      if (!script.tools.some((tool) => tool.name === parsed.toolName)) return refusal("SCRIPT_TOOL_NOT_FOUND");
      let prepared: Record<string, unknown> | undefined;
      try {
        prepared = await scriptCallArguments(parsed.serverName, script, parsed.toolName, args, approvedPlan);
      } catch {
        prepared = undefined;
      }
      // A vanished runtime, a failed plan resolution and a signing error all end in this one code.
      if (!prepared) return refusal("SCRIPT_TOOL_CONFIG_MISSING");
      callArgs = prepared;
    }
  }
  // For a script tool callArgs is now the signed envelope; for other tools it is still the
  // arguments as given.
  const result = await getMcpManager().callNamespacedTool(name, callArgs, options.signal, options.requestHandler, options.timeoutMs, options.view);
  // Health is taken from the raw result, before disguised errors are normalised. Calls refused
  // above never get here and leave the recorded health unchanged.
  if (script && parsed) recordScriptToolHealth(parsed.serverName, parsed.toolName, result);
  return normalizeMcpCallToolResult(result);
}

export const SCRIPT_TOOL_APPROVAL_REQUIRED = "SCRIPT_TOOL_APPROVAL_REQUIRED: 脚本工具只能通过带审批的会话运行。";

/** The gate for callers without an approval flow (hooks, the window's direct call): no script tools. */
export function callMcpToolWithoutApproval(name: string, args: Record<string, unknown>, signal?: AbortSignal, view?: McpView): Promise<McpCallResult> {
  const parsed = parseMcpNamespacedName(name);
  // Checks both the current bindings and the name itself, so a script tool whose server is not
  // bound at the moment is refused as well.
  if (parsed && (scriptMcpBindings.has(parsed.serverName) || isScriptToolName(name))) return Promise.resolve(refusal(SCRIPT_TOOL_APPROVAL_REQUIRED));
  return view ? callMcpToolGated(name, args, { ...(signal ? { signal } : {}), view }) : callMcpToolGated(name, args, signal);
}

// ---------------------------------------------------------------- script tool approvals

const USER_CONFIG_DISPLAY = /\$\{user_config\.[^}]*\}/gu;

/**
 * Builds the text the user approves. Undefined means the tool is not a script tool and has no such
 * text; a script tool that cannot run now throws, so no approval is asked for it.
 */
export async function scriptToolApprovalDetail(name: string, input: Record<string, unknown>, call?: { id: string; runId: string; signal?: AbortSignal }): Promise<string | undefined> {
  const parsed = parseMcpNamespacedName(name);
  const binding = parsed ? scriptMcpBindings.get(parsed.serverName) : undefined;
  if (!parsed || !binding) return undefined;
  const unavailable = () => new Error(`SCRIPT_TOOL_UNAVAILABLE: ${name}`);
  if (activeGenerationOf(binding.installationId) !== binding.generationId) throw unavailable();
  let gate: { ok: boolean } | undefined;
  try {
    gate = extensionAccess?.extensionHost.assertLiveToolGate(binding.installationId);
  } catch {
    gate = undefined;
  }
  if (!gate?.ok) throw unavailable();
  const tool = binding.tools.find((candidate) => candidate.name === parsed.toolName);
  const runtime = extensionPluginRuntime(extensionAccess, { installationId: binding.installationId, generationId: binding.generationId, includeSensitive: false });
  if (!tool || !runtime) throw unavailable();
  const plan = await resolveScriptCommandPlan(tool, runtime.pluginRoot);
  // The plan is kept before the user answers, so that the approved call can run this very command.
  // Without a call only the text is produced.
  if (call) retainScriptApprovalPlan(call.id, name, input, plan, call.signal, call.runId);
  // Plugin paths are filled in, but user configuration placeholders show as [REDACTED]. Quoting
  // each item as JSON keeps arguments with spaces or line breaks distinguishable.
  const shown = [plan[0], ...plan[1]].map((item) =>
    JSON.stringify(item.split("${CLAUDE_PLUGIN_ROOT}").join(runtime.pluginRoot).split("${CLAUDE_PLUGIN_DATA}").join(runtime.pluginData).replace(USER_CONFIG_DISPLAY, "[REDACTED]")),
  );
  // Only the variable names are taken, so no value gets into the approval text.
  const envKeys = Object.keys(tool.env ?? {});
  return [
    `插件：${parsed.serverName.split(":").at(-1)}`,
    `工具：${tool.name}`,
    `命令：${shown.join(" ")}`,
    `工作目录：${runtime.pluginData}`,
    `环境变量（值不展示）：${envKeys.length > 0 ? envKeys.join("、") : "无"}`,
    `参数：${(JSON.stringify(input) ?? "").slice(0, MCP_APPROVAL_ARGUMENT_PREVIEW_CHARS)}`,
    "脚本可访问参数指定的项目文件；本次批准不保存为自动允许。",
  ].join("\n");
}

// The digest a grant or allowance is bound to: the generation's, while it is the active one.
configureScriptToolDigestResolver((serverName) => {
  const binding = scriptMcpBindings.get(serverName);
  if (!binding || activeGenerationOf(binding.installationId) !== binding.generationId) return undefined;
  return extensionAccess?.getExtensionGeneration(binding.generationId)?.cacheDigest;
});

// ---------------------------------------------------------------- shutdown

export async function announceMcpDisconnectForShutdown(): Promise<void> {
  if (shutdownState !== "running") return;
  // Set before any dispatch, so ordinary lifecycle notices stop at once. This must run before
  // closeMcpForShutdown, as it needs the list of servers still connected.
  shutdownState = "announcing";
  pendingNotices = [];
  if (!manager) return;
  const connected = manager.listAllStates().filter((state) => state.status === "connected");
  const bindings = [...hookBindings.values()];
  if (connected.length === 0 || bindings.length === 0) return;
  const seen = new Set<string>();
  const work: Array<Promise<unknown>> = [];
  for (const binding of bindings) {
    for (const state of connected) {
      // One announcement per run and server name, even if several states share a name.
      const key = `${binding.bindingId}\u0000${state.name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // Each dispatch has its own catch, so one failing hook does not cut short the wait for the
      // others.
      work.push(dispatchTo(binding, "McpDisconnect", { serverName: state.name, reason: "shutdown" }).catch(() => undefined));
    }
  }
  await Promise.all(work);
}

export function closeMcpForShutdown(): void {
  try {
    manager?.closeAll();
  } catch {
    // the exit clean-up never raises
  }
}

// ---------------------------------------------------------------- the run port and installation

async function agentToolResultOfMcp(toolCall: AgentToolCall, result: McpCallResult, signal: AbortSignal): Promise<AgentToolResult> {
  // Both flags must agree: a result marked isError is a failure even when ok is true.
  const ok = result.ok && !result.isError;
  // The deriver is looked up for each image when it is processed, so a deriver installed later is
  // picked up.
  const { images, notes } = await mcpResultImagesForModel({ ...(result.images ? { images: result.images } : {}), derive: (image) => currentConversationSourceModelImageDeriver()(image), signal });
  // Notes from image processing are appended to the text, one per line, so the model sees them
  // along with the result.
  const content = notes.length > 0 ? `${result.text}\n${notes.join("\n")}` : result.text;
  return {
    toolCallId: toolCall.id,
    toolName: toolCall.name,
    ok,
    content,
    status: ok ? "ok" : "error",
    isError: !ok,
    ...(images.length > 0 ? { images } : {}),
  };
}

/**
 * The run host's entry for MCP tools: "mcp__" names go through the gate with the run's binding
 * (its extension keys, its view, its own server requests) and the plan the user approved;
 * other names are not ours.
 */
export async function executeMcpToolCall(
  toolCall: AgentToolCall,
  signal: AbortSignal,
  context: { runId?: string; conversationId?: string } & Omit<McpGatedCallOptions, "signal"> = {},
): Promise<AgentToolResult | undefined> {
  if (!toolCall.name.startsWith("mcp__")) return undefined;
  // The conversation id is taken out so it does not reach the gate's options; what remains are the
  // caller's explicit options.
  const { runId, conversationId: _conversationId, ...explicit } = context;
  // Anything that is not an object, such as a missing input, becomes an empty argument record.
  const input = toolCall.input && typeof toolCall.input === "object" ? (toolCall.input as Record<string, unknown>) : {};
  const binding = runId !== undefined ? hookBindings.get(runId) : undefined;
  // Combines run and call, since a call id alone need not be unique across runs.
  const planId = runId !== undefined ? `${runId}:${toolCall.id}` : undefined;
  // Later spreads win: an explicit option replaces the one derived from the binding, and the
  // signal parameter replaces both. A run without a binding gets no key list, so only user-scoped
  // extensions are open to it by default.
  const options: McpGatedCallOptions = {
    ...(binding?.extensionBindingKeys ? { allowedBindingKeys: binding.extensionBindingKeys } : {}),
    ...(binding && nonBlank(binding.hookContext.projectRoot) ? { view: { projectRoot: binding.hookContext.projectRoot } } : {}),
    ...(binding ? { requestHandler: (request) => handleMcpServerRequestForBinding(binding, request as { serverName: string; id: unknown; method: string; params: unknown; signal?: AbortSignal }) } : {}),
    ...(planId !== undefined && hasScriptApprovalPlan(planId) ? { approvalPlanId: planId } : {}),
    ...explicit,
    signal,
  };
  return agentToolResultOfMcp(toolCall, await callMcpToolGated(toolCall.name, input, options), signal);
}
