// The one holder of live MCP connections: one entry per owner (the personal scope or one project
// root) and server name, reconciled with the desired configurations before runs, reconnected by
// failure class, refreshed when a server's tools change, swept when a project goes idle, and
// kept inside the current source isolation boundary. Every lookup goes through a server view.
import path from "node:path";
import { parseMcpNamespacedName, redactDiagnosticText } from "@kez/contracts";
import { normalizePotentialPath } from "../runtime/source-isolation.js";
import { mcpServerConfigJson, type McpScope, type McpServerConfigV1 } from "./config.js";
import { McpHttpClient, type McpAuthorizationResolver } from "./http-client.js";
import { McpLegacySseClient } from "./legacy-sse-client.js";
import { MCP_TOOL_CANCELLED_TEXT, mcpFailureResult, type McpCallResult, type McpClient, type McpFailureKind, type McpRequestHandler, type McpToolDescriptorV1 } from "./result.js";
import { McpStdioClient } from "./stdio-client.js";

export const MCP_SERVER_STATE_SCHEMA_VERSION = "kez.mcp.server-state.v1";
export const DEFAULT_RECONNECT: Readonly<McpReconnectSettings> = Object.freeze({ baseDelayMs: 1000, maxDelayMs: 60_000, maxAttempts: 5 });
export const CALL_WAIT_FOR_CONNECT_MS = 10_000;
export const DEFAULT_PROJECT_IDLE_MS = 10 * 60 * 1000;
export const MCP_IDLE_SWEEP_MIN_MS = 1000;
export const MCP_IDLE_SWEEP_MAX_MS = 5 * 60 * 1000;
/** How long the isolation refresh waits for one retiring client; a close that never completes must not stall it. */
export const MCP_RETIRE_WAIT_MS = 5000;
export const MCP_ISOLATION_REFRESH_MAX_PASSES = 8;
export const MCP_LAST_TOOL_ERROR_MAX_CHARS = 160;
export const MCP_STATE_ERROR_TAIL_CHARS = 300;
const GLOBAL_OWNER = "global";
const PROJECT_OWNER_PREFIX = "project:";

export type McpServerStatus = "connecting" | "connected" | "failed" | "disabled";

export interface McpServerStateV1 {
  schemaVersion: typeof MCP_SERVER_STATE_SCHEMA_VERSION;
  name: string;
  status: McpServerStatus;
  transport: "stdio" | "http";
  remoteProtocol?: "sse";
  toolCount: number;
  instructions?: string;
  error?: string;
  authRequired?: true;
  scope?: McpScope;
  projectRoot?: string;
  toolCallCount?: number;
  toolErrorCount?: number;
  lastToolCallAtMs?: number;
  lastToolError?: string;
}

/** Personal servers only (empty), or a project's servers before the personal ones. */
export interface McpView {
  projectRoot?: string;
}

export interface McpDesiredServer {
  config: McpServerConfigV1;
  scope: McpScope;
  projectRoot?: string;
}

export interface McpSyncWaitOptions {
  waitForConnect?: boolean;
  connectWaitMs?: number;
  signal?: AbortSignal;
}

export interface McpManagerSyncOptions extends McpSyncWaitOptions {
  projectRoot?: string;
  addOnly?: boolean;
}

/** A tool as the model is offered it (a type, so that records of the run's wider shape accept it). */
export type McpStandardToolSchema = {
  name: string;
  origin: "mcp";
  description: string;
  inputSchema: Record<string, unknown>;
  serverName: string;
};

export interface McpReconnectSettings {
  baseDelayMs: number;
  maxDelayMs: number;
  maxAttempts: number;
}

export interface McpIsolationSnapshot {
  platform: string;
  protectedRoots: string[];
}

export type McpClientKind = "stdio" | "http" | "sse";

export interface McpClientContext {
  isolation: McpIsolationSnapshot;
  requestHandler?: McpRequestHandler;
  resolveAuthorization?: McpAuthorizationResolver;
  /** The working folder of a stdio server without one of its own. */
  defaultCwd?: string;
}

export type McpClientFactory = (kind: McpClientKind, config: McpServerConfigV1, context: McpClientContext) => McpClient;

export interface McpServerEventPayload {
  serverName: string;
  scope?: McpScope;
  projectRoot?: string;
}

export interface McpManagerOptions {
  onConnect?(payload: McpServerEventPayload): void;
  onDisconnect?(payload: McpServerEventPayload & { reason: string }): void;
  onToolsChanged?(payload: McpServerEventPayload & { toolCount: number }): void;
  requestHandler?: McpRequestHandler;
  resolveHttpAuthorization?: McpAuthorizationResolver;
  autoReconnect?: false | Partial<McpReconnectSettings>;
  awaitSpawnEnvironment?(): Promise<unknown>;
  refreshSpawnEnvironment?(): Promise<boolean>;
  isToolBlocked?(config: McpServerConfigV1, toolName: string): boolean;
  processIsolationSnapshot?(): { platform?: string; protectedRoots: readonly string[] };
  /** Time without activity after which a project's servers disconnect; 0 switches the sweep off. */
  projectIdleMs?: number;
  now?: () => number;
  random?: () => number;
  createClient?: McpClientFactory;
  log?: (line: string) => void;
}

interface DesiredRecord {
  config: McpServerConfigV1;
  scope: McpScope;
  projectRoot?: string;
  configJson: string;
}

interface UsageCounters {
  callCount: number;
  errorCount: number;
  lastCallAtMs: number;
  lastError?: string;
}

interface Entry {
  key: string;
  name: string;
  owner: string;
  scope: McpScope;
  projectRoot?: string;
  config: McpServerConfigV1;
  configJson: string;
  state: McpServerStateV1;
  client?: McpClient;
  connecting?: Promise<McpServerStateV1>;
  generation: number;
  usage?: UsageCounters;
  isolationStale: boolean;
  lastFailure?: McpFailureKind;
  retryAttempts: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  envRetried: boolean;
  detectedLegacySse: boolean;
  inFlight: number;
  pendingDesired?: DesiredRecord;
  /** A sync removed the entry while calls ran on it: it goes when the last one ends. */
  pendingRemoval?: string;
  toolsRefresh?: Promise<void>;
  toolsRefreshAgain: boolean;
}

// ---------------------------------------------------------------- module functions

export function isAuthRequiredFailure(transport: "stdio" | "http", text: string): boolean {
  if (/需要(重新)?授权|需要登录/u.test(text)) return true;
  if (transport !== "http") return false;
  return /\bMCP HTTP 401\b/u.test(text) || /\b401\b[^\n]*unauthori[sz]ed/iu.test(text) || /\binvalid_token\b/u.test(text);
}

export function classifyFailureText(transport: "stdio" | "http", text: string): McpFailureKind {
  if (isAuthRequiredFailure(transport, text)) return "auth";
  if (/spawn\s+\S+\s+(ENOENT|EACCES)/u.test(text) || text.includes("命令不存在或不可执行")) return "command_not_found";
  if (["缺少启动命令", "不是 http 配置", "URL 非法", "必须使用 HTTPS", "不得内嵌凭据", "仅允许 http", "传输类型是"].some((marker) => text.includes(marker))) return "config";
  if (["SOURCE_PROCESS_ISOLATION", "来源隔离", "隔离尚未就绪", "附件安全隔离"].some((marker) => text.includes(marker))) return "environment";
  return "transient";
}

/** Completes at the first of: the work settled, the time passed, the signal fired. Never fails. */
export function waitBounded(work: Promise<unknown>, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    timer = setTimeout(done, Math.max(0, ms));
    (timer as { unref?: () => void }).unref?.();
    signal?.addEventListener("abort", done, { once: true });
    work.then(done, done);
  });
}

function firstLine(text: string): string {
  return (text.split(/\r?\n/u)[0] ?? "").trim().slice(0, 200);
}

export function notConnectedText(serverName: string, entry?: { config: McpServerConfigV1; state: McpServerStateV1 }): string {
  let detail = "";
  if (!entry) detail = "（本会话的连接器里已没有它）";
  else if (entry.config.disabled === true || entry.state.status === "disabled") detail = "（已停用）";
  else if (entry.state.authRequired) detail = "（需要重新授权）";
  else if (entry.state.error !== undefined && firstLine(entry.state.error) !== "") detail = `（${firstLine(entry.state.error)}）`;
  return `MCP_SERVER_NOT_CONNECTED: 连接器 ${serverName} 当前未连接${detail}。不要原样重试或改用别的工具假装完成；需要它时请告诉用户在「自定义 → 连接器」里处理，连接恢复后再继续。`;
}

function normalizeRoot(root: string): string {
  const resolved = path.resolve(root);
  return resolved.length > 1 ? resolved.replace(/[\\/]+$/u, "") : resolved;
}

function nonBlank(value: string | undefined): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function projectOwner(root: string | undefined): string {
  return PROJECT_OWNER_PREFIX + (nonBlank(root) ? normalizeRoot(root) : "");
}

function ownerOf(scope: McpScope | undefined, root: string | undefined): string {
  return scope === "project" ? projectOwner(root) : GLOBAL_OWNER;
}

function entryKey(owner: string, name: string): string {
  return `${owner}\u0000${name}`;
}

function defaultClientFactory(kind: McpClientKind, config: McpServerConfigV1, context: McpClientContext): McpClient {
  if (kind === "stdio") {
    return new McpStdioClient(config, context.requestHandler, { protectedRoots: context.isolation.protectedRoots, platform: context.isolation.platform, defaultCwd: context.defaultCwd });
  }
  if (kind === "sse") return new McpLegacySseClient(config, context.requestHandler, context.resolveAuthorization);
  return new McpHttpClient(config, context.requestHandler, context.resolveAuthorization);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- the manager

export class McpManager {
  private readonly entries = new Map<string, Entry>();
  private readonly connectingClients = new Map<McpClient, { key: string }>();
  private readonly retiringClients = new Map<McpClient, Promise<void>>();
  private readonly connectedKeys = new Set<string>();
  private readonly ownerActivity = new Map<string, number>();
  private readonly ownerRetains = new Map<string, number>();
  private readonly preparedProtectionRoots = new Set<string>();
  private idleSweepTimer: ReturnType<typeof setInterval> | undefined;
  private nextConnectionGeneration = 0;
  private appliedIsolationKey: string | undefined;
  private isolationRefresh: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly createClient: McpClientFactory;
  private readonly projectIdleMs: number;

  constructor(private readonly options: McpManagerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.createClient = options.createClient ?? defaultClientFactory;
    this.projectIdleMs = options.projectIdleMs ?? DEFAULT_PROJECT_IDLE_MS;
  }

  // ------------------------------------------------------------ lookup

  private resolveEntry(name: string, view?: McpView): Entry | undefined {
    if (view !== undefined) {
      if (nonBlank(view.projectRoot)) {
        const project = this.entries.get(entryKey(projectOwner(view.projectRoot), name));
        if (project) return project;
      }
      return this.entries.get(entryKey(GLOBAL_OWNER, name));
    }
    let best: Entry | undefined;
    let bestAt = -Infinity;
    for (const entry of this.entries.values()) {
      if (entry.name !== name || entry.owner === GLOBAL_OWNER) continue;
      const at = this.ownerActivity.get(entry.owner) ?? 0;
      if (best === undefined || at > bestAt) {
        best = entry;
        bestAt = at;
      }
    }
    return best ?? this.entries.get(entryKey(GLOBAL_OWNER, name));
  }

  private visibleEntries(view?: McpView): Entry[] {
    const seen = new Set<string>();
    const out: Entry[] = [];
    for (const entry of this.entries.values()) {
      if (seen.has(entry.name)) continue;
      seen.add(entry.name);
      const resolved = this.resolveEntry(entry.name, view);
      if (resolved) out.push(resolved);
    }
    return out;
  }

  private current(entry: Entry): boolean {
    return this.entries.get(entry.key) === entry;
  }

  private markActive(owner: string): void {
    if (owner !== GLOBAL_OWNER) this.ownerActivity.set(owner, this.now());
  }

  // ------------------------------------------------------------ states

  private setState(entry: Entry, state: Omit<McpServerStateV1, "schemaVersion" | "name" | "transport">): McpServerStateV1 {
    entry.state = { schemaVersion: MCP_SERVER_STATE_SCHEMA_VERSION, name: entry.name, transport: entry.config.transport, ...state };
    return entry.state;
  }

  private connectingState(entry: Entry): McpServerStateV1 {
    const sse = entry.config.remoteProtocol === "sse" || entry.detectedLegacySse;
    return this.setState(entry, { status: "connecting", toolCount: 0, ...(sse && entry.config.transport === "http" ? { remoteProtocol: "sse" as const } : {}) });
  }

  private reportedState(entry: Entry): McpServerStateV1 {
    const state: McpServerStateV1 = { ...entry.state, scope: entry.scope };
    if (entry.projectRoot !== undefined) state.projectRoot = entry.projectRoot;
    if (entry.usage) {
      state.toolCallCount = entry.usage.callCount;
      state.toolErrorCount = entry.usage.errorCount;
      state.lastToolCallAtMs = entry.usage.lastCallAtMs;
      if (entry.usage.lastError !== undefined) state.lastToolError = entry.usage.lastError;
    }
    return state;
  }

  private payload(entry: Entry): McpServerEventPayload {
    return { serverName: entry.name, scope: entry.scope, ...(entry.projectRoot !== undefined ? { projectRoot: entry.projectRoot } : {}) };
  }

  private emitConnect(entry: Entry): void {
    this.connectedKeys.add(entry.key);
    try {
      this.options.onConnect?.(this.payload(entry));
    } catch (error) {
      this.options.log?.(`[mcp] onConnect failed: ${redactDiagnosticText(errorText(error))}`);
    }
  }

  private emitDisconnect(entry: Entry, reason: string): void {
    if (!this.connectedKeys.delete(entry.key)) return;
    try {
      this.options.onDisconnect?.({ ...this.payload(entry), reason: redactDiagnosticText(reason) });
    } catch (error) {
      this.options.log?.(`[mcp] onDisconnect failed: ${redactDiagnosticText(errorText(error))}`);
    }
  }

  // ------------------------------------------------------------ clients

  private handshakingClients(entry: Entry): McpClient[] {
    const out: McpClient[] = [];
    for (const [client, owner] of this.connectingClients) if (owner.key === entry.key) out.push(client);
    return out;
  }

  private retireClient(entry: Entry | undefined, client: McpClient, reason: string): void {
    if (entry && entry.client === client) {
      entry.client = undefined;
      this.emitDisconnect(entry, reason);
    }
    this.connectingClients.delete(client);
    if (this.retiringClients.has(client)) return;
    let closing: Promise<void>;
    try {
      closing = client.close();
    } catch {
      closing = Promise.resolve();
    }
    const bounded = waitBounded(closing, MCP_RETIRE_WAIT_MS).then(() => {
      this.retiringClients.delete(client);
    });
    this.retiringClients.set(client, bounded);
  }

  private retireEntryClients(entry: Entry, reason: string): void {
    if (entry.client) this.retireClient(entry, entry.client, reason);
    for (const client of this.handshakingClients(entry)) this.retireClient(entry, client, reason);
  }

  private cancelRetry(entry: Entry): void {
    if (entry.retryTimer !== undefined) clearTimeout(entry.retryTimer);
    entry.retryTimer = undefined;
  }

  // ------------------------------------------------------------ reconciling

  private desiredRecord(desired: McpDesiredServer, root: string | undefined): DesiredRecord {
    const record: DesiredRecord = { config: desired.config, scope: desired.scope, configJson: mcpServerConfigJson(desired.config) };
    if (root !== undefined) record.projectRoot = root;
    return record;
  }

  private desiredMap(desired: readonly McpDesiredServer[], optionsRoot: string | undefined, accept: (owner: string, record: DesiredRecord) => boolean): Map<string, DesiredRecord> {
    const map = new Map<string, DesiredRecord>();
    for (const entry of desired) {
      const rootText = entry.scope === "project" ? (nonBlank(entry.projectRoot) ? entry.projectRoot : optionsRoot) : undefined;
      const root = entry.scope === "project" && nonBlank(rootText) ? normalizeRoot(rootText) : undefined;
      const owner = ownerOf(entry.scope, root);
      const record = this.desiredRecord(entry, root);
      if (accept(owner, record)) map.set(entryKey(owner, entry.config.name), record);
    }
    return map;
  }

  async syncFromConfigs(desired: readonly McpDesiredServer[], options: McpManagerSyncOptions = {}): Promise<void> {
    await (this.refreshProcessIsolation() ?? Promise.resolve());
    const viewOwner = projectOwner(options.projectRoot);
    const map = this.desiredMap(desired, options.projectRoot, () => true);
    if (!options.addOnly) {
      for (const entry of [...this.entries.values()]) {
        if ((entry.owner === GLOBAL_OWNER || entry.owner === viewOwner) && !map.has(entry.key)) this.removeEntry(entry, "removed");
      }
    }
    if (nonBlank(options.projectRoot)) this.markActive(viewOwner);
    await this.applyDesired(map, options);
  }

  async syncFromConfigsForScope(desired: readonly McpDesiredServer[], scope: McpScope, options: McpManagerSyncOptions = {}): Promise<void> {
    await (this.refreshProcessIsolation() ?? Promise.resolve());
    const owner = ownerOf(scope, options.projectRoot);
    const map = this.desiredMap(desired, options.projectRoot, (entryOwner, record) => record.scope === scope && entryOwner === owner);
    if (!options.addOnly) {
      for (const entry of [...this.entries.values()]) if (entry.owner === owner && !map.has(entry.key)) this.removeEntry(entry, "removed");
    }
    await this.applyDesired(map, options);
  }

  /** Upserts servers named with the prefix; servers of other names, and prefixed ones not listed, stay as they are. */
  async upsertConfigsForNamePrefix(desired: readonly McpDesiredServer[], prefix: string, options: McpSyncWaitOptions = {}): Promise<void> {
    await (this.refreshProcessIsolation() ?? Promise.resolve());
    const map = this.desiredMap(desired, undefined, (_owner, record) => record.config.name.startsWith(prefix));
    await this.applyDesired(map, options);
  }

  private async applyDesired(map: Map<string, DesiredRecord>, options: McpSyncWaitOptions): Promise<void> {
    const bounded = options.waitForConnect !== false && options.connectWaitMs !== undefined;
    const started: Promise<unknown>[] = [];
    const collected: Promise<unknown>[] = [];
    for (const [key, desired] of map) {
      const existing = this.entries.get(key);
      if (existing) {
        existing.pendingRemoval = undefined;
        if (existing.configJson === desired.configJson) {
          existing.scope = desired.scope;
          existing.pendingDesired = undefined;
          if (bounded && existing.connecting) collected.push(existing.connecting);
          continue;
        }
        if (existing.inFlight > 0) {
          existing.pendingDesired = desired;
          continue;
        }
      }
      started.push(this.upsertAndConnect(desired, "config"));
    }
    if (options.waitForConnect === false) return;
    const all = Promise.allSettled([...started, ...collected]);
    if (bounded) await waitBounded(all, options.connectWaitMs ?? 0, options.signal);
    else await all;
  }

  private removeEntry(entry: Entry, reason: string): void {
    if (entry.inFlight > 0) {
      entry.pendingRemoval = reason;
      return;
    }
    this.cancelRetry(entry);
    entry.generation = ++this.nextConnectionGeneration;
    entry.connecting = undefined;
    this.retireEntryClients(entry, reason);
    this.connectedKeys.delete(entry.key);
    this.entries.delete(entry.key);
    if (![...this.entries.values()].some((other) => other.owner !== GLOBAL_OWNER)) this.stopIdleSweep();
  }

  // ------------------------------------------------------------ connecting

  private createEntry(desired: DesiredRecord): Entry {
    const owner = ownerOf(desired.scope, desired.projectRoot);
    const key = entryKey(owner, desired.config.name);
    const existing = this.entries.get(key);
    if (existing) {
      existing.scope = desired.scope;
      return existing;
    }
    const entry: Entry = {
      key,
      name: desired.config.name,
      owner,
      scope: desired.scope,
      config: desired.config,
      configJson: desired.configJson,
      state: undefined as unknown as McpServerStateV1,
      generation: 0,
      isolationStale: false,
      retryAttempts: 0,
      envRetried: false,
      detectedLegacySse: false,
      inFlight: 0,
      toolsRefreshAgain: false,
    };
    if (desired.scope === "project" && desired.projectRoot !== undefined) entry.projectRoot = desired.projectRoot;
    if (desired.config.disabled === true) this.setState(entry, { status: "disabled", toolCount: 0 });
    else this.connectingState(entry);
    this.entries.set(key, entry);
    if (owner !== GLOBAL_OWNER) this.ensureIdleSweep();
    return entry;
  }

  private upsertAndConnect(desired: DesiredRecord, origin: "config" | "manual"): Promise<McpServerStateV1> {
    const entry = this.createEntry(desired);
    if (entry.configJson !== desired.configJson) entry.detectedLegacySse = false;
    entry.config = desired.config;
    entry.configJson = desired.configJson;
    entry.isolationStale = false;
    entry.pendingDesired = undefined;
    entry.pendingRemoval = undefined;
    if (origin === "config") entry.envRetried = false;
    if (entry.owner !== GLOBAL_OWNER) this.markActive(entry.owner);
    return this.connectEntry(entry, "manual");
  }

  private connectEntry(entry: Entry, origin: "manual" | "auto"): Promise<McpServerStateV1> {
    const disabled = entry.config.disabled === true;
    this.retireEntryClients(entry, disabled ? "disabled" : "reconfigured");
    this.cancelRetry(entry);
    if (origin === "manual") entry.retryAttempts = 0;
    const generation = ++this.nextConnectionGeneration;
    entry.generation = generation;
    if (disabled) {
      entry.connecting = undefined;
      return Promise.resolve(this.setState(entry, { status: "disabled", toolCount: 0 }));
    }
    this.connectingState(entry);
    const attempt = this.runAttempt(entry, generation);
    entry.connecting = attempt;
    void attempt.finally(() => {
      if (entry.connecting === attempt) entry.connecting = undefined;
    });
    return attempt;
  }

  private clientKind(entry: Entry): McpClientKind {
    if (entry.config.transport === "stdio") return "stdio";
    return entry.config.remoteProtocol === "sse" || entry.detectedLegacySse ? "sse" : "http";
  }

  private newClient(entry: Entry, kind: McpClientKind): McpClient {
    const context: McpClientContext = { isolation: this.isolationSnapshot() };
    if (this.options.requestHandler) context.requestHandler = this.options.requestHandler;
    if (this.options.resolveHttpAuthorization) context.resolveAuthorization = this.options.resolveHttpAuthorization;
    if (entry.projectRoot !== undefined) context.defaultCwd = entry.projectRoot;
    const client = this.createClient(kind, entry.config, context);
    this.connectingClients.set(client, { key: entry.key });
    return client;
  }

  private stale(entry: Entry, generation: number): boolean {
    return entry.generation !== generation || !this.current(entry);
  }

  private async runAttempt(entry: Entry, generation: number): Promise<McpServerStateV1> {
    let client: McpClient | undefined;
    try {
      let kind = this.clientKind(entry);
      if (kind === "stdio" && this.options.awaitSpawnEnvironment) {
        await this.options.awaitSpawnEnvironment();
        if (this.stale(entry, generation)) return entry.state;
      }
      client = this.newClient(entry, kind);
      try {
        await client.connect();
      } catch (error) {
        if (!(kind === "http" && client instanceof McpHttpClient && client.legacySseDetected) || this.stale(entry, generation)) throw error;
        // The endpoint speaks only the legacy event-stream protocol.
        entry.detectedLegacySse = true;
        this.retireClient(undefined, client, "reconfigured");
        kind = "sse";
        this.connectingState(entry);
        client = this.newClient(entry, kind);
        await client.connect();
      }
      this.connectingClients.delete(client);
      if (this.stale(entry, generation)) {
        this.retireClient(undefined, client, "reconfigured");
        return entry.state;
      }
      const connected = client;
      entry.client = connected;
      entry.lastFailure = undefined;
      entry.retryAttempts = 0;
      const state = this.setState(entry, {
        status: "connected",
        toolCount: connected.listTools().length,
        ...(kind === "sse" ? { remoteProtocol: "sse" as const } : {}),
        ...(connected.serverInstructions !== undefined ? { instructions: connected.serverInstructions } : {}),
      });
      connected.onExit((reason) => this.handleClientExit(entry, connected, reason));
      connected.onToolsChanged(() => this.handleToolsChanged(entry, connected));
      this.emitConnect(entry);
      return state;
    } catch (error) {
      if (client) this.retireClient(undefined, client, "reconfigured");
      if (this.stale(entry, generation)) return entry.state;
      const transport = entry.config.transport;
      const tail = client?.stderrTail ?? "";
      let reason = errorText(error);
      if (transport === "stdio" && tail.trim() !== "" && !reason.includes(tail)) reason += `\n${tail.slice(-MCP_STATE_ERROR_TAIL_CHARS)}`;
      const classified = classifyFailureText(transport, `${reason}\n${tail}`);
      const own = client?.failure?.kind;
      const kind: McpFailureKind = own === "auth" ? "auth" : classified !== "transient" ? classified : (own ?? "transient");
      entry.lastFailure = kind;
      const state = this.setState(entry, {
        status: "failed",
        toolCount: 0,
        error: redactDiagnosticText(reason),
        ...(kind === "auth" ? { authRequired: true as const } : {}),
        ...(transport === "http" && (entry.config.remoteProtocol === "sse" || entry.detectedLegacySse) ? { remoteProtocol: "sse" as const } : {}),
      });
      this.options.log?.(`[mcp] ${entry.name} failed to connect: ${state.error ?? ""}`);
      this.scheduleReconnect(entry);
      return state;
    }
  }

  private handleClientExit(entry: Entry, client: McpClient, reason: string): void {
    if (entry.client !== client || !this.current(entry)) return;
    entry.client = undefined;
    this.emitDisconnect(entry, reason);
    const tail = client.stderrTail;
    const http = entry.config.transport === "http";
    const error = http ? (tail !== "" ? tail.slice(-MCP_STATE_ERROR_TAIL_CHARS) : reason) : `进程已退出${tail !== "" ? `：${tail.slice(-MCP_STATE_ERROR_TAIL_CHARS)}` : ""}`;
    const authRequired = client.failure?.kind === "auth" || isAuthRequiredFailure(entry.config.transport, `${reason}\n${tail}`);
    entry.lastFailure = authRequired ? "auth" : (client.failure?.kind ?? "transient");
    this.setState(entry, {
      status: "failed",
      toolCount: 0,
      error: redactDiagnosticText(error),
      ...(authRequired ? { authRequired: true as const } : {}),
      ...(http && (entry.config.remoteProtocol === "sse" || entry.detectedLegacySse) ? { remoteProtocol: "sse" as const } : {}),
    });
    this.options.log?.(`[mcp] ${entry.name} disconnected: ${redactDiagnosticText(reason)}`);
    this.retireClient(undefined, client, reason);
    this.scheduleReconnect(entry);
  }

  // ------------------------------------------------------------ reconnecting

  private reconnectSettings(): McpReconnectSettings | undefined {
    const configured = this.options.autoReconnect;
    if (configured === undefined || configured === false) return undefined;
    return {
      baseDelayMs: configured.baseDelayMs ?? DEFAULT_RECONNECT.baseDelayMs,
      maxDelayMs: configured.maxDelayMs ?? DEFAULT_RECONNECT.maxDelayMs,
      maxAttempts: configured.maxAttempts ?? DEFAULT_RECONNECT.maxAttempts,
    };
  }

  private scheduleReconnect(entry: Entry): void {
    const settings = this.reconnectSettings();
    if (!settings || entry.config.disabled === true) return;
    this.cancelRetry(entry);
    const generation = entry.generation;
    const stillFailed = () => this.current(entry) && entry.generation === generation && entry.state.status === "failed";
    const kind = entry.lastFailure ?? "transient";
    if (kind === "command_not_found") {
      const refresh = this.options.refreshSpawnEnvironment;
      if (!refresh || entry.envRetried) return;
      entry.envRetried = true;
      void refresh().then(
        (changed) => {
          if (changed && stillFailed()) void this.connectEntry(entry, "auto");
        },
        () => undefined,
      );
      return;
    }
    if (kind !== "transient" || entry.retryAttempts >= settings.maxAttempts) return;
    entry.retryAttempts += 1;
    const jitter = 0.8 + this.random() * 0.4;
    const delay = Math.round(Math.min(settings.maxDelayMs, settings.baseDelayMs * 2 ** (entry.retryAttempts - 1) * jitter));
    const timer = setTimeout(() => {
      entry.retryTimer = undefined;
      if (stillFailed()) void this.connectEntry(entry, "auto");
    }, delay);
    (timer as { unref?: () => void }).unref?.();
    entry.retryTimer = timer;
  }

  /** Reconnects failed servers after a resume or when the network returns; answers how many started. */
  retryFailedServers(reason: "resume" | "network" | "environment" = "resume"): number {
    let count = 0;
    for (const entry of this.entries.values()) {
      if (!this.retryable(entry, reason)) continue;
      entry.envRetried = false;
      void this.connectEntry(entry, "manual");
      count += 1;
    }
    return count;
  }

  private retryable(entry: Entry, reason: "resume" | "network" | "environment"): boolean {
    if (entry.config.disabled === true || entry.state.status !== "failed") return false;
    const kind = entry.lastFailure ?? "transient";
    return kind === "transient" || (kind === "command_not_found" && reason === "environment");
  }

  /** Whether a resume or network trigger would reconnect anything. */
  hasRetryableFailedServers(): boolean {
    return [...this.entries.values()].some((entry) => this.retryable(entry, "network"));
  }

  async reconnectServer(name: string, fresh?: { config: McpServerConfigV1; scope?: McpScope; projectRoot?: string }): Promise<McpServerStateV1 | undefined> {
    if (!fresh) {
      const entry = this.resolveEntry(name);
      if (!entry) return undefined;
      if (entry.config.disabled !== true && entry.state.status === "connecting") return this.reportedState(entry);
      await (this.refreshProcessIsolation() ?? Promise.resolve());
      if (!this.current(entry)) return undefined;
      entry.envRetried = false;
      await this.connectEntry(entry, "manual");
      return this.reportedState(entry);
    }
    if (fresh.config.name !== name) return undefined;
    const found = fresh.scope === undefined ? this.resolveEntry(name) : undefined;
    const scope = fresh.scope ?? found?.scope ?? "global";
    const rootText = scope === "project" ? (fresh.projectRoot ?? found?.projectRoot) : undefined;
    const root = nonBlank(rootText) ? normalizeRoot(rootText) : undefined;
    const key = entryKey(ownerOf(scope, root), name);
    const target = this.entries.get(key);
    if (target && target.state.status === "connecting" && fresh.config.disabled !== true) return this.reportedState(target);
    await (this.refreshProcessIsolation() ?? Promise.resolve());
    await this.upsertAndConnect(this.desiredRecord({ config: fresh.config, scope }, root), "manual");
    const entry = this.entries.get(key);
    return entry ? this.reportedState(entry) : undefined;
  }

  // ------------------------------------------------------------ tool lists

  private handleToolsChanged(entry: Entry, client: McpClient): void {
    if (entry.client !== client) return;
    if (entry.toolsRefresh) {
      entry.toolsRefreshAgain = true;
      return;
    }
    const refresh = (async () => {
      do {
        entry.toolsRefreshAgain = false;
        try {
          await client.refreshTools();
        } catch {
          return;
        }
        if (entry.client !== client || !this.current(entry)) return;
        const toolCount = client.listTools().length;
        if (entry.state.status === "connected") entry.state = { ...entry.state, toolCount };
        try {
          this.options.onToolsChanged?.({ ...this.payload(entry), toolCount });
        } catch {
          // a listener's failure is not the manager's
        }
      } while (entry.toolsRefreshAgain);
    })();
    entry.toolsRefresh = refresh;
    void refresh.finally(() => {
      if (entry.toolsRefresh === refresh) entry.toolsRefresh = undefined;
    });
  }

  // ------------------------------------------------------------ calls

  async callNamespacedTool(
    namespacedName: string,
    args: Record<string, unknown>,
    signal?: AbortSignal,
    requestHandler?: McpRequestHandler,
    timeoutMs?: number,
    view?: McpView,
  ): Promise<McpCallResult> {
    const parsed = parseMcpNamespacedName(namespacedName);
    if (!parsed) return mcpFailureResult(`非法 MCP 工具名：${namespacedName}`);
    if (this.isToolDisabled(parsed.serverName, parsed.toolName, view)) return mcpFailureResult(`MCP 工具已禁用：${namespacedName}`);
    const refresh = this.refreshProcessIsolation();
    if (refresh) await refresh;
    let entry = this.resolveEntry(parsed.serverName, view);
    if (entry && !entry.client && entry.connecting) {
      await waitBounded(entry.connecting, Math.min(timeoutMs ?? Infinity, CALL_WAIT_FOR_CONNECT_MS), signal);
      if (signal?.aborted) return mcpFailureResult(MCP_TOOL_CANCELLED_TEXT);
      entry = this.resolveEntry(parsed.serverName, view);
    }
    const client = entry?.client;
    if (!entry || !client) return mcpFailureResult(notConnectedText(parsed.serverName, entry));
    const target = entry;
    this.markActive(target.owner);
    target.inFlight += 1;
    try {
      const result = await client.callTool(parsed.toolName, args, signal, requestHandler, timeoutMs);
      this.recordToolCall(target, result);
      return result;
    } catch (error) {
      if (error instanceof Error) error.message = redactDiagnosticText(error.message);
      this.recordToolCall(target, undefined, error);
      throw error;
    } finally {
      target.inFlight -= 1;
      this.markActive(target.owner);
      this.afterCall(target);
    }
  }

  private afterCall(entry: Entry): void {
    if (entry.inFlight > 0 || !this.current(entry)) return;
    if (entry.pendingRemoval !== undefined) {
      const reason = entry.pendingRemoval;
      entry.pendingRemoval = undefined;
      this.removeEntry(entry, reason);
      return;
    }
    const pending = entry.pendingDesired;
    if (!pending) return;
    entry.pendingDesired = undefined;
    if (pending.configJson !== entry.configJson) void this.upsertAndConnect(pending, "config");
  }

  private recordToolCall(entry: Entry, result: McpCallResult | undefined, error?: unknown): void {
    const usage = (entry.usage ??= { callCount: 0, errorCount: 0, lastCallAtMs: 0 });
    usage.callCount += 1;
    usage.lastCallAtMs = this.now();
    const failed = error !== undefined || !result || !result.ok || result.isError;
    if (!failed) return;
    usage.errorCount += 1;
    const text = error !== undefined ? errorText(error) : (result?.text ?? "");
    usage.lastError = redactDiagnosticText(text.replace(/\s+/gu, " ").trim()).slice(0, MCP_LAST_TOOL_ERROR_MAX_CHARS);
  }

  isToolDisabled(serverName: string, toolName: string, view?: McpView): boolean {
    const entry = this.resolveEntry(serverName, view);
    if (!entry) return false;
    if (entry.config.disabledTools?.includes(toolName)) return true;
    if (!this.options.isToolBlocked) return false;
    try {
      return this.options.isToolBlocked(entry.config, toolName) === true;
    } catch {
      return true;
    }
  }

  toStandard(descriptors: readonly McpToolDescriptorV1[], view?: McpView): McpStandardToolSchema[] {
    return descriptors
      .filter((tool) => !this.isToolDisabled(tool.serverName, tool.toolName, view))
      .map((tool) => ({ name: tool.namespacedName, origin: "mcp" as const, description: tool.description, inputSchema: tool.inputSchema, serverName: tool.serverName }));
  }

  listTools(view?: McpView): McpToolDescriptorV1[] {
    if (view && nonBlank(view.projectRoot)) this.markActive(projectOwner(view.projectRoot));
    return this.visibleEntries(view).flatMap((entry) => (entry.client && entry.state.status === "connected" ? entry.client.listTools() : []));
  }

  toStandardToolSchemas(view: McpView): McpStandardToolSchema[] {
    return this.toStandard(this.listTools(view), view);
  }

  toStandardToolSchemasForScope(scope: "global"): McpStandardToolSchema[] {
    const tools = [...this.entries.values()]
      .filter((entry) => entry.scope === scope && entry.owner === GLOBAL_OWNER && entry.client && entry.state.status === "connected")
      .flatMap((entry) => entry.client?.listTools() ?? []);
    return this.toStandard(tools, {});
  }

  getServerConfig(serverName: string, view?: McpView): McpServerConfigV1 | undefined {
    return this.resolveEntry(serverName, view)?.config;
  }

  scopeOf(serverName: string, view?: McpView): McpScope | undefined {
    return this.resolveEntry(serverName, view)?.scope;
  }

  listStates(view?: McpView): McpServerStateV1[] {
    return this.visibleEntries(view).map((entry) => this.reportedState(entry));
  }

  listAllStates(): McpServerStateV1[] {
    return [...this.entries.values()].map((entry) => this.reportedState(entry));
  }

  // ------------------------------------------------------------ projects

  retainProject(projectRoot: string): () => void {
    if (!nonBlank(projectRoot)) return () => undefined;
    const owner = projectOwner(projectRoot);
    this.ownerRetains.set(owner, (this.ownerRetains.get(owner) ?? 0) + 1);
    this.markActive(owner);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.ownerRetains.get(owner) ?? 1) - 1;
      if (left > 0) this.ownerRetains.set(owner, left);
      else this.ownerRetains.delete(owner);
      this.markActive(owner);
    };
  }

  private ensureIdleSweep(): void {
    if (this.projectIdleMs <= 0 || this.idleSweepTimer !== undefined) return;
    const period = Math.min(MCP_IDLE_SWEEP_MAX_MS, Math.max(MCP_IDLE_SWEEP_MIN_MS, Math.floor(this.projectIdleMs / 2)));
    this.idleSweepTimer = setInterval(() => this.sweepIdleProjects(), period);
    (this.idleSweepTimer as { unref?: () => void }).unref?.();
  }

  private stopIdleSweep(): void {
    if (this.idleSweepTimer !== undefined) clearInterval(this.idleSweepTimer);
    this.idleSweepTimer = undefined;
  }

  sweepIdleProjects(now: number = this.now()): string[] {
    const owners = new Set<string>();
    for (const entry of this.entries.values()) if (entry.owner !== GLOBAL_OWNER) owners.add(entry.owner);
    const swept: string[] = [];
    for (const owner of owners) {
      if ((this.ownerRetains.get(owner) ?? 0) > 0) continue;
      if (now - (this.ownerActivity.get(owner) ?? 0) < this.projectIdleMs) continue;
      const own = [...this.entries.values()].filter((entry) => entry.owner === owner);
      if (own.some((entry) => entry.inFlight > 0)) continue;
      for (const entry of own) this.removeEntry(entry, "idle");
      this.ownerActivity.delete(owner);
      swept.push(owner.slice(PROJECT_OWNER_PREFIX.length));
    }
    if (![...this.entries.values()].some((entry) => entry.owner !== GLOBAL_OWNER)) this.stopIdleSweep();
    return swept;
  }

  // ------------------------------------------------------------ process isolation

  private isolationSnapshot(): McpIsolationSnapshot {
    const host = this.options.processIsolationSnapshot?.() ?? { protectedRoots: [] };
    const hostRoots = new Set<string>();
    for (const root of host.protectedRoots) if (nonBlank(root)) hostRoots.add(normalizePotentialPath(root));
    for (const root of [...this.preparedProtectionRoots]) if (hostRoots.has(root)) this.preparedProtectionRoots.delete(root);
    const roots = [...new Set([...hostRoots, ...this.preparedProtectionRoots])].sort();
    return { platform: host.platform ?? process.platform, protectedRoots: roots };
  }

  private uncovered(entry: Entry, roots: readonly string[]): boolean {
    const clients = [...(entry.client ? [entry.client] : []), ...this.handshakingClients(entry)];
    return clients.some((client) => {
      try {
        return !client.coversProtectedRoots(roots);
      } catch {
        return true;
      }
    });
  }

  private markIsolationStale(entry: Entry): void {
    entry.isolationStale = true;
    this.retireEntryClients(entry, "source_isolation_changed");
    entry.generation = ++this.nextConnectionGeneration;
    entry.connecting = undefined;
    if (entry.config.disabled !== true) this.connectingState(entry);
  }

  /** Until every entry runs inside the current boundary: retire what the roots expose, wait for it to go, reconnect. */
  async refreshProcessIsolationNow(): Promise<void> {
    for (let pass = 0; pass < MCP_ISOLATION_REFRESH_MAX_PASSES; pass++) {
      const snapshot = this.isolationSnapshot();
      this.appliedIsolationKey = snapshot.protectedRoots.join("\u0000");
      for (const entry of this.entries.values()) if (!entry.isolationStale && this.uncovered(entry, snapshot.protectedRoots)) this.markIsolationStale(entry);
      const stale = [...this.entries.values()].filter((entry) => entry.isolationStale);
      if (stale.length === 0) return;
      await Promise.all([...this.retiringClients.values()]);
      this.appliedIsolationKey = this.isolationSnapshot().protectedRoots.join("\u0000");
      const reconnects: Promise<unknown>[] = [];
      for (const entry of stale) {
        if (!this.current(entry) || !entry.isolationStale) continue;
        entry.isolationStale = false;
        if (entry.config.disabled !== true) reconnects.push(this.connectEntry(entry, "manual"));
      }
      await Promise.allSettled(reconnects);
    }
  }

  /** The full refresh, when the protected roots changed or a fence left entries to reconnect; one at a time. */
  private refreshProcessIsolation(): Promise<void> | undefined {
    if (this.isolationRefresh) return this.isolationRefresh;
    const key = this.isolationSnapshot().protectedRoots.join("\u0000");
    let stale = false;
    for (const entry of this.entries.values()) if (entry.isolationStale) stale = true;
    if (key === this.appliedIsolationKey && !stale) return undefined;
    const refresh = this.refreshProcessIsolationNow().finally(() => {
      if (this.isolationRefresh === refresh) this.isolationRefresh = undefined;
    });
    this.isolationRefresh = refresh;
    return refresh;
  }

  /** The fence before a first protected write: every local server reconnects inside the new boundary. */
  invalidateProcessIsolation(): void {
    for (const entry of this.entries.values()) {
      if (entry.config.transport === "http") continue;
      if (entry.client || this.handshakingClients(entry).length > 0) this.markIsolationStale(entry);
    }
  }

  /**
   * Called just before source bytes are created under a root: later processes keep away from
   * it at once; processes that can reach it are retired. True when the write may go ahead now.
   */
  prepareForProtectedSourceWrite(sourceRoot: string): boolean {
    if (!nonBlank(sourceRoot)) return true;
    const root = normalizePotentialPath(sourceRoot);
    this.preparedProtectionRoots.add(root);
    let marked = false;
    for (const entry of this.entries.values()) {
      if (this.uncovered(entry, [root])) {
        this.markIsolationStale(entry);
        marked = true;
      }
    }
    const exposed = [...this.retiringClients.keys()].some((client) => {
      try {
        return !client.coversProtectedRoots([root]);
      } catch {
        return true;
      }
    });
    return !marked && !exposed;
  }

  /** Forgets a root prepared for a write that did not happen. */
  releasePreparedProtectionRoot(sourceRoot: string): void {
    if (nonBlank(sourceRoot)) this.preparedProtectionRoots.delete(normalizePotentialPath(sourceRoot));
  }

  // ------------------------------------------------------------ closing

  closeAll(): void {
    for (const entry of this.entries.values()) {
      this.cancelRetry(entry);
      entry.generation = ++this.nextConnectionGeneration;
      this.retireEntryClients(entry, "closed");
    }
    for (const client of [...this.connectingClients.keys()]) this.retireClient(undefined, client, "closed");
    this.entries.clear();
    this.connectingClients.clear();
    this.connectedKeys.clear();
    this.ownerActivity.clear();
    this.ownerRetains.clear();
    this.preparedProtectionRoots.clear();
    this.stopIdleSweep();
  }

  /** Resolves when every client being shut down has let go (each wait bounded). */
  async whenRetired(): Promise<void> {
    await Promise.all([...this.retiringClients.values()]);
  }
}
