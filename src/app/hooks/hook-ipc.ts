// The hook settings page's requests and the window's prompt expansion, notification and
// conversation switch requests. Settings edits read, change, validate and replace one file at
// a time; a handler test never runs anything.
import path from "node:path";
import type Database from "better-sqlite3";
import { buildRendererSubscriptionDetachedPayload, parseKezHookEventEnvelopeV1, parseKezHookSettingsV1 } from "@kez/contracts";
import { globalHookSettingsPath, loadHookSettingsSnapshot, localHookSettingsPath, projectHookSettingsPath, redactHookDiagnostic, resolvedHookHandlerId, type HookSettingsSnapshot } from "@kez/hook-runtime";
import { atomicWriteHostOwnedFile, readNoFollow, assertHostOwnedPath, type HostOwnedOutputPolicy } from "@kez/local-runtime";
import { HOOK_IPC_CHANNELS, type HookTestResult } from "../../shared/hook-ipc-channels.js";
import { appendAgentRunEvent, getAgentRun } from "../conversations/agent-run-store.js";
import type { IpcEvent } from "../platform/platform.js";
import { assertHookSettingsSourcesSafe, createHookSettingsPathPolicy } from "./hook-settings-boundary.js";

export type HookSettingsScope = "global" | "project" | "local";
type Settings = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const fail = (message: string): never => {
  throw new Error(message);
};

export interface ProjectRootOptions {
  resolveProjectRoot?(projectRoot: string): Promise<string | undefined> | string | undefined;
}

export async function resolveAuthoritativeProjectRoot(options: ProjectRootOptions, projectRoot: unknown, required: boolean): Promise<string | undefined> {
  if (typeof projectRoot !== "string" || projectRoot.trim() === "") {
    if (required) fail("HOOK_PROJECT_ROOT_REQUIRED");
    return undefined;
  }
  if (options.resolveProjectRoot === undefined) fail("HOOK_PROJECT_ROOT_RESOLVER_REQUIRED");
  const resolved = await options.resolveProjectRoot!(projectRoot);
  if (typeof resolved !== "string" || resolved.trim() === "") fail("HOOK_PROJECT_ROOT_UNREGISTERED");
  return path.resolve(resolved!);
}

export function settingsPath(scope: unknown, projectRoot: string | undefined, home: string): string {
  if (scope !== "global" && scope !== "project" && scope !== "local") return fail("HOOK_SETTINGS_SCOPE_INVALID");
  if (scope === "global") return globalHookSettingsPath(home);
  if (projectRoot === undefined || projectRoot.trim() === "") return fail("HOOK_PROJECT_ROOT_REQUIRED");
  const root = path.resolve(projectRoot);
  return scope === "project" ? projectHookSettingsPath(root) : localHookSettingsPath(root);
}

export function allowedSettingsPaths(home: string, projectRoot?: string): Set<string> {
  const allowed = new Set([path.resolve(globalHookSettingsPath(home))]);
  if (projectRoot !== undefined && projectRoot.trim() !== "") {
    const root = path.resolve(projectRoot);
    allowed.add(path.resolve(projectHookSettingsPath(root)));
    allowed.add(path.resolve(localHookSettingsPath(root)));
  }
  return allowed;
}

export function readSettings(filePath: string, policy: HostOwnedOutputPolicy): Settings {
  const checked = assertHostOwnedPath(policy, filePath, { expected: "file", allowMissing: true });
  let text: string;
  try {
    text = readNoFollow(checked).toString("utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) fail("HOOK_SETTINGS_MUST_BE_OBJECT");
  return value as Settings;
}

const editQueues = new Map<string, Promise<unknown>>();

/** One read-edit-write at a time per file, so concurrent edits both survive. */
export function editSettings(filePath: string, home: string, projectRoot: string | undefined, protectedSourceRoots: readonly string[], edit: (settings: Settings) => Settings): Promise<Settings> {
  const key = path.resolve(filePath);
  const run = async (): Promise<Settings> => {
    if (!allowedSettingsPaths(home, projectRoot).has(key)) fail(`HOOK_SETTINGS_PATH_NOT_ALLOWED: ${filePath}`);
    const policy = createHookSettingsPathPolicy({ filePath: key, homeDir: home, ...(projectRoot !== undefined && key !== path.resolve(globalHookSettingsPath(home)) ? { projectRoot } : {}), protectedSourceRoots });
    const next = edit(readSettings(key, policy));
    const valid = parseKezHookSettingsV1(next);
    if (!valid.ok) fail(`HOOK_SETTINGS_INVALID: ${valid.issues.join("; ")}`);
    atomicWriteHostOwnedFile(policy, key, `${JSON.stringify(next, null, 2)}\n`);
    return next;
  };
  const previous = editQueues.get(key) ?? Promise.resolve();
  const result = previous.then(run, run);
  const settled = result.catch(() => undefined);
  editQueues.set(key, settled);
  void settled.then(() => {
    if (editQueues.get(key) === settled) editQueues.delete(key);
  });
  return result;
}

export function withEventGroups(settings: Settings, eventName: string, groups: readonly unknown[]): Settings {
  const hooks = isRecord(settings.hooks) ? { ...settings.hooks } : {};
  if (groups.length === 0) delete hooks[eventName];
  else hooks[eventName] = [...groups];
  return { ...settings, hooks };
}

export interface HookDeclarationVisit {
  eventName: string;
  matcher: string | undefined;
  declarationIndex: number;
  group: Record<string, unknown>;
  handler: Record<string, unknown>;
  id: string;
}

export function walkHookDeclarations(settings: Settings, source: { scope: string; path: string }, visitor: (visit: HookDeclarationVisit) => "keep" | "remove"): Settings {
  if (!isRecord(settings.hooks)) return settings;
  let declarationIndex = 0;
  const hooks: Record<string, unknown> = {};
  for (const eventName of Object.keys(settings.hooks)) {
    const groups = settings.hooks[eventName];
    if (!Array.isArray(groups)) continue;
    const kept: unknown[] = [];
    for (const group of groups) {
      if (!isRecord(group)) continue;
      const matcher = typeof group.matcher === "string" ? group.matcher : undefined;
      const entries = Array.isArray(group.hooks) ? group.hooks : [];
      const keptEntries: unknown[] = [];
      for (const handler of entries) {
        if (!isRecord(handler)) {
          keptEntries.push(handler);
          continue;
        }
        const index = declarationIndex++;
        const id = resolvedHookHandlerId({ handler, source: { scope: source.scope, path: source.path }, eventName, matcher: matcher ?? null, declarationIndex: index });
        if (visitor({ eventName, matcher, declarationIndex: index, group, handler, id }) !== "remove") keptEntries.push(handler);
      }
      if (keptEntries.length > 0) kept.push({ ...group, hooks: keptEntries });
    }
    if (kept.length > 0) hooks[eventName] = kept;
  }
  return { ...settings, hooks };
}

function validateHandler(eventName: string, handler: unknown): void {
  const valid = parseKezHookSettingsV1({ hooks: { [eventName]: [{ hooks: [handler] }] } });
  if (!valid.ok) fail(`HOOK_HANDLER_INVALID: ${valid.issues.join("; ")}`);
}

function removeFirst(settings: Settings, eventName: string, handlerId: string, source: { scope: string; path: string }): Settings {
  let removed = false;
  const next = walkHookDeclarations(settings, source, (visit) => {
    if (removed || visit.eventName !== eventName || visit.id !== handlerId) return "keep";
    removed = true;
    return "remove";
  });
  if (!removed) fail(`HOOK_HANDLER_NOT_FOUND: ${handlerId}`);
  return next;
}

export interface HookUpsertRequest {
  scope: HookSettingsScope;
  eventName: string;
  matcher?: string;
  handler: unknown;
  replaceHandlerId?: string;
}

export function upsertHandler(settings: Settings, request: HookUpsertRequest, filePath: string): Settings {
  validateHandler(request.eventName, request.handler);
  let current = settings;
  if (request.replaceHandlerId !== undefined) current = removeFirst(current, request.eventName, request.replaceHandlerId, { scope: request.scope, path: filePath });
  const existing = isRecord(current.hooks) && Array.isArray(current.hooks[request.eventName]) ? (current.hooks[request.eventName] as unknown[]) : [];
  const groups = existing.map((group) => (isRecord(group) ? { ...group, hooks: Array.isArray(group.hooks) ? [...group.hooks] : [] } : group));
  const key = request.matcher ?? "";
  let target = groups.find((group): group is Record<string, unknown> & { hooks: unknown[] } => isRecord(group) && (typeof group.matcher === "string" ? group.matcher : "") === key);
  if (target === undefined) {
    target = { ...(request.matcher !== undefined ? { matcher: request.matcher } : {}), hooks: [] };
    groups.push(target);
  }
  target.hooks.push(request.handler);
  return withEventGroups(
    current,
    request.eventName,
    groups.filter((group) => !isRecord(group) || !Array.isArray(group.hooks) || group.hooks.length > 0),
  );
}

export function removeHandler(settings: Settings, request: { scope: HookSettingsScope; eventName: string; handlerId: string }, filePath: string): Settings {
  return removeFirst(settings, request.eventName, request.handlerId, { scope: request.scope, path: filePath });
}

export function setLocalHandlerEnabled(settings: Settings, handlerId: string, enabled: boolean): Settings {
  const ids = new Set((Array.isArray(settings.disabledHookIds) ? settings.disabledHookIds : []).filter((id): id is string => typeof id === "string"));
  if (enabled) ids.delete(handlerId);
  else ids.add(handlerId);
  return { ...settings, disabledHookIds: [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) };
}

// ---- Test ----

export type { HookTestResult };

export function sanitizeTestOutput(outcome: Record<string, unknown>): HookTestResult {
  const text = (key: string) => (typeof outcome[key] === "string" ? { [key]: redactHookDiagnostic(outcome[key]) } : {});
  const output = isRecord(outcome.output) ? outcome.output : undefined;
  const reduced = output
    ? Object.fromEntries(["userMessage", "additionalContext", "reason"].filter((key) => typeof output[key] === "string").map((key) => [key, redactHookDiagnostic(output[key] as string)]))
    : undefined;
  return {
    testMode: true,
    behaviorControlDisabled: true,
    status: String(outcome.status ?? "skipped"),
    durationMs: typeof outcome.durationMs === "number" ? outcome.durationMs : 0,
    ...(typeof outcome.exitCode === "number" ? { exitCode: outcome.exitCode } : {}),
    ...(typeof outcome.errorCode === "string" ? { errorCode: outcome.errorCode } : {}),
    ...text("sanitizedError"),
    ...text("sanitizedStdout"),
    ...text("sanitizedStderr"),
    ...(reduced !== undefined ? { output: reduced } : {}),
  };
}

/** The snapshot load behind the settings path check: an unsafe settings file raises instead of being read. */
function loadHookSettingsSnapshotSafely(input: { homeDir: string; projectRoot?: string; protectedSourceRoots: readonly string[] }): HookSettingsSnapshot {
  assertHookSettingsSourcesSafe(input);
  return loadHookSettingsSnapshot({ homeDir: input.homeDir, ...(input.projectRoot !== undefined ? { projectRoot: input.projectRoot } : {}) });
}

function dryRunPreview(handler: Record<string, unknown>): string {
  const field = (key: string) => (typeof handler[key] === "string" ? (handler[key] as string) : "");
  switch (handler.type) {
    case "command":
      return `拟执行命令（dry-run，未执行）：${field("command")}`;
    case "http":
      return `拟发起 HTTP（dry-run，未请求）：${field("url")}`;
    case "mcp_tool":
      return `拟调用 MCP 工具（dry-run，未调用）：${field("tool")}`;
    case "prompt":
      return "拟运行 Prompt Hook（dry-run，不进入正式会话/缓存）";
    case "agent":
      return "Agent Loop Hook 测试已禁用";
    default:
      return "未知 Hook 类型；已拒绝执行";
  }
}

export function testHandler(request: unknown, home: string, protectedSourceRoots: () => readonly string[], authoritativeRoot: string | undefined): HookTestResult {
  const started = Date.now();
  const input = isRecord(request) ? request : {};
  const target = isRecord(input.handler) ? input.handler : {};
  const eventName = typeof target.eventName === "string" ? target.eventName : "";
  validateHandler(eventName, target.handler);
  const event = parseKezHookEventEnvelopeV1(input.event);
  if (!event.ok) fail(`HOOK_TEST_EVENT_INVALID: ${event.issues.join("; ")}`);
  const envelope = (event as { value: { eventName: string; projectRoot: string } }).value;
  if (envelope.eventName !== eventName) fail("HOOK_TEST_EVENT_MISMATCH");
  const eventRoot = envelope.projectRoot === "<global>" ? undefined : path.resolve(envelope.projectRoot);
  if (eventRoot !== undefined) {
    if (authoritativeRoot === undefined) fail("HOOK_TEST_PROJECT_ROOT_REQUIRED");
    if (path.resolve(authoritativeRoot!) !== eventRoot) fail("HOOK_TEST_PROJECT_ROOT_MISMATCH");
  }
  const root = authoritativeRoot ?? eventRoot;
  const snapshot = loadHookSettingsSnapshotSafely({ homeDir: home, ...(root !== undefined ? { projectRoot: root } : {}), protectedSourceRoots: protectedSourceRoots() });
  const source = isRecord(target.source) ? target.source : {};
  const resolved = snapshot.handlers.find(
    (candidate) => candidate.id === target.id && candidate.resolvedFingerprint === target.resolvedFingerprint && candidate.source.scope === source.scope && candidate.source.path === source.path,
  );
  if (resolved === undefined) fail("HOOK_TEST_HANDLER_NOT_RESOLVED");
  return sanitizeTestOutput({
    status: "skipped",
    durationMs: Math.max(0, Date.now() - started),
    errorCode: "HOOK_TEST_DRY_RUN",
    sanitizedStdout: dryRunPreview(resolved!.handler as unknown as Record<string, unknown>),
  });
}

// ---- Channels ----

export interface HookChannelRegistrar {
  handle(channel: string, handler: (event: IpcEvent, request: unknown) => unknown): void;
}

export interface HookSettingsIpcDeps extends ProjectRootOptions {
  ipc: HookChannelRegistrar;
  home(): string;
  protectedSourceRoots?(): readonly string[];
  /** Tells the hook host that a settings file changed; its watchers see the write as well. */
  reloadHookSettings?(projectRoot: string | undefined): void;
}

/** Registers the settings page's requests; answers are the edited settings, errors reach the window raised. */
export function registerHookSettingsIpcV1(deps: HookSettingsIpcDeps): void {
  const protectedRoots = () => deps.protectedSourceRoots?.() ?? [];
  const target = async (request: Record<string, unknown>) => {
    const scope = request.scope;
    const root = scope === "global" ? undefined : await resolveAuthoritativeProjectRoot(deps, request.projectRoot, scope === "project" || scope === "local");
    return { root, filePath: settingsPath(scope, root, deps.home()), scope: scope as HookSettingsScope };
  };
  const edited = (root: string | undefined, settings: Settings) => {
    try {
      deps.reloadHookSettings?.(root);
    } catch {
      // the watchers pick the change up
    }
    return { ok: true, settings };
  };
  const handle = (channel: string, run: (request: Record<string, unknown>) => unknown) => deps.ipc.handle(channel, (_event, request) => run(isRecord(request) ? request : {}));

  handle(HOOK_IPC_CHANNELS.settingsRead, async (request) => {
    const { root, filePath } = await target(request);
    const policy = createHookSettingsPathPolicy({ filePath, homeDir: deps.home(), ...(root !== undefined ? { projectRoot: root } : {}), protectedSourceRoots: protectedRoots() });
    return { ok: true, path: filePath, settings: readSettings(filePath, policy) };
  });
  handle(HOOK_IPC_CHANNELS.settingsUpsert, async (request) => {
    const { root, filePath, scope } = await target(request);
    const upsert: HookUpsertRequest = {
      scope,
      eventName: String(request.eventName ?? ""),
      handler: request.handler,
      ...(typeof request.matcher === "string" ? { matcher: request.matcher } : {}),
      ...(typeof request.replaceHandlerId === "string" ? { replaceHandlerId: request.replaceHandlerId } : {}),
    };
    return edited(root, await editSettings(filePath, deps.home(), root, protectedRoots(), (settings) => upsertHandler(settings, upsert, filePath)));
  });
  handle(HOOK_IPC_CHANNELS.settingsRemove, async (request) => {
    const { root, filePath, scope } = await target(request);
    const remove = { scope, eventName: String(request.eventName ?? ""), handlerId: String(request.handlerId ?? "") };
    return edited(root, await editSettings(filePath, deps.home(), root, protectedRoots(), (settings) => removeHandler(settings, remove, filePath)));
  });
  handle(HOOK_IPC_CHANNELS.settingsSetEnabled, async (request) => {
    const { root, filePath } = await target({ ...request, scope: "local" });
    if (typeof request.enabled !== "boolean") fail("HOOK_ENABLED_FLAG_REQUIRED");
    return edited(root, await editSettings(filePath, deps.home(), root, protectedRoots(), (settings) => setLocalHandlerEnabled(settings, String(request.handlerId ?? ""), request.enabled as boolean)));
  });
  handle(HOOK_IPC_CHANNELS.settingsTest, async (request) => {
    const root = await resolveAuthoritativeProjectRoot(deps, request.projectRoot, false);
    return testHandler(request, deps.home(), protectedRoots, root);
  });
}

// ---- Prompt expansion, notifications, conversation switches ----

export interface UserPromptExpansionRequest {
  conversationId: string;
  commandName: string;
  sourceText: string;
  expandedText: string;
  permissionMode: string;
}

export interface UserPromptExpansionResult {
  blocked: boolean;
  reason?: string;
  expandedText: string;
}

/** The hook host's side of an expansion: dispatch UserPromptExpansion under the run id, answer the merged result. */
export interface HookExpansionHostPort {
  dispatchUserPromptExpansion?(input: UserPromptExpansionRequest & { runId: string; signal: AbortSignal }): Promise<{ blocked?: boolean; reason?: string; updatedText?: string } | undefined>;
  dispatchNotification?(conversationId: string, payload: { type: string; message: string }): Promise<void> | void;
}

export interface HookExpansionIpcDeps {
  ipc: HookChannelRegistrar;
  host?: HookExpansionHostPort;
  /** The host's expansion controllers (aborted on quit, logout and conversation deletion). */
  controllers: Map<string, AbortController>;
  /** The live runs of the host's run table. */
  liveRuns(): Iterable<[runId: string, meta: { conversationId: string }]>;
  /** The host database the detached events go to. */
  database(): Promise<Database.Database> | Database.Database;
  now?(): number;
}

let expansionCounter = 0;

export function createUserPromptExpansionHandlerV1(deps: Pick<HookExpansionIpcDeps, "host" | "controllers">): (request: unknown) => Promise<UserPromptExpansionResult> {
  return async (raw) => {
    const request = isRecord(raw) ? raw : {};
    const text = (key: string) => (typeof request[key] === "string" ? (request[key] as string) : "");
    const input: UserPromptExpansionRequest = {
      conversationId: text("conversationId"),
      commandName: text("commandName"),
      sourceText: text("sourceText"),
      expandedText: text("expandedText"),
      permissionMode: text("permissionMode"),
    };
    const dispatch = deps.host?.dispatchUserPromptExpansion;
    if (dispatch === undefined || input.conversationId === "") return { blocked: false, expandedText: input.expandedText };
    const runId = `hook-expansion:${input.conversationId}:${Date.now()}-${++expansionCounter}`;
    const controller = new AbortController();
    deps.controllers.set(runId, controller);
    try {
      const answer = await dispatch({ ...input, runId, signal: controller.signal });
      if (answer?.blocked === true) return { blocked: true, ...(answer.reason !== undefined ? { reason: answer.reason } : {}), expandedText: input.expandedText };
      return { blocked: false, expandedText: typeof answer?.updatedText === "string" ? answer.updatedText : input.expandedText };
    } finally {
      deps.controllers.delete(runId);
    }
  };
}

const conversationIdOf = (value: unknown): string | null | undefined => (value === null ? null : typeof value === "string" && value.trim() !== "" ? value : undefined);

export function registerHookExpansionIpcV1(deps: HookExpansionIpcDeps): { expandUserPrompt: (request: unknown) => Promise<UserPromptExpansionResult> } {
  const expandUserPrompt = createUserPromptExpansionHandlerV1(deps);
  deps.ipc.handle(HOOK_IPC_CHANNELS.userPromptExpansion, (_event, request) => expandUserPrompt(request));
  deps.ipc.handle(HOOK_IPC_CHANNELS.notification, async (_event, raw) => {
    const request = isRecord(raw) ? raw : {};
    const conversationId = typeof request.conversationId === "string" ? request.conversationId : "";
    await deps.host?.dispatchNotification?.(conversationId, { type: String(request.type ?? ""), message: String(request.message ?? "") });
    return { ok: true };
  });
  deps.ipc.handle(HOOK_IPC_CHANNELS.conversationTransition, async (_event, raw) => {
    const request = isRecord(raw) ? raw : {};
    const previous = conversationIdOf(request.previousConversationId);
    const next = conversationIdOf(request.nextConversationId);
    if (previous === undefined || next === undefined) return { ok: false };
    if (previous !== null) {
      const occurredAt = (deps.now ?? Date.now)();
      const runs = [...deps.liveRuns()].filter(([, meta]) => meta.conversationId === previous);
      if (runs.length === 0) return { ok: true };
      const db = await deps.database();
      for (const [runId] of runs) {
        try {
          appendAgentRunEvent(db, {
            runId,
            conversationId: previous,
            turn: getAgentRun(db, runId)?.current_turn ?? 0,
            eventType: "renderer_subscription_detached",
            payload: buildRendererSubscriptionDetachedPayload({ conversationId: previous, runId, occurredAt }),
            durability: "durable",
          });
        } catch {
          // the next run is still told
        }
      }
    }
    return { ok: true };
  });
  return { expandUserPrompt };
}
