import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "@kez/test-support";
import type { McpServerConfigV1 } from "./config.js";
import { classifyFailureText, McpManager, notConnectedText, waitBounded, type McpClientContext, type McpClientKind, type McpDesiredServer, type McpManagerOptions } from "./manager.js";
import { mcpToolDescriptor, type McpCallResult, type McpClient, type McpClientFailure, type McpRequestHandler, type McpToolDescriptorV1 } from "./result.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A client of the manager's surface whose connection, calls and listings each test steers. */
class FakeClient implements McpClient {
  readonly serverName: string;
  serverInstructions: string | undefined;
  failure: McpClientFailure | undefined;
  stderrTail = "";
  connected = false;
  closed = false;
  covers: (roots: readonly string[]) => boolean = () => true;
  connectWith: () => Promise<void> = async () => undefined;
  callWith: (tool: string, args: Record<string, unknown>, signal?: AbortSignal) => Promise<McpCallResult> = async (tool) => ({ ok: true, text: `${this.serverName}:${this.label}:${tool}`, isError: false });
  refreshWith: () => Promise<void> = async () => undefined;
  tools: McpToolDescriptorV1[];
  refreshes = 0;
  exit: ((reason: string) => void) | undefined;
  toolsChanged: (() => void) | undefined;

  constructor(
    readonly kind: McpClientKind,
    readonly config: McpServerConfigV1,
    readonly context: McpClientContext,
    readonly label: string,
  ) {
    this.serverName = config.name;
    this.tools = [mcpToolDescriptor(config.name, { name: "t" }), mcpToolDescriptor(config.name, { name: "off" })];
  }
  get alive(): boolean {
    return this.connected && !this.closed;
  }
  onExit(callback: (reason: string) => void): void {
    this.exit = callback;
  }
  onToolsChanged(callback: () => void): void {
    this.toolsChanged = callback;
  }
  coversProtectedRoots(roots: readonly string[]): boolean {
    return this.closed || this.covers(roots);
  }
  async connect(): Promise<void> {
    await this.connectWith();
    this.connected = true;
  }
  async refreshTools(): Promise<McpToolDescriptorV1[]> {
    this.refreshes += 1;
    await this.refreshWith();
    return this.tools;
  }
  listTools(): McpToolDescriptorV1[] {
    return this.alive ? this.tools : [];
  }
  callTool(tool: string, args: Record<string, unknown>, signal?: AbortSignal, _handler?: McpRequestHandler): Promise<McpCallResult> {
    return this.callWith(tool, args, signal);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

const config = (name: string, extra: Partial<McpServerConfigV1> = {}): McpServerConfigV1 => ({ schemaVersion: "kez.mcp.server-config.v1", name, transport: "stdio", command: "server", ...extra });
const global = (name: string, extra: Partial<McpServerConfigV1> = {}): McpDesiredServer => ({ config: config(name, extra), scope: "global" });
const project = (name: string, projectRoot: string, extra: Partial<McpServerConfigV1> = {}): McpDesiredServer => ({ config: config(name, extra), scope: "project", projectRoot });

let created: FakeClient[] = [];
let steer: (client: FakeClient) => void = () => undefined;
const managers: McpManager[] = [];

function manager(options: McpManagerOptions = {}): McpManager {
  const made = new McpManager({
    createClient: (kind, cfg, context) => {
      const client = new FakeClient(kind, cfg, context, cfg.command ?? cfg.url ?? "");
      created.push(client);
      steer(client);
      return client;
    },
    ...options,
  });
  managers.push(made);
  return made;
}

afterEach(() => {
  for (const made of managers.splice(0)) made.closeAll();
  created = [];
  steer = () => undefined;
  vi.useRealTimers();
});

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("reconciling", () => {
  it("starts nothing for an equal sync and replaces only what changed or vanished", async () => {
    const mcp = manager();
    await mcp.syncFromConfigs([global("a"), global("b")]);
    await mcp.syncFromConfigs([global("a"), global("b")]);
    expect(created).toHaveLength(2);
    await mcp.syncFromConfigs([global("a", { args: ["--new"] })]);
    expect(created).toHaveLength(3);
    expect(created[0].closed && created[1].closed).toBe(true);
    expect(mcp.listStates().map((state) => [state.name, state.status])).toEqual([["a", "connected"]]);
  });

  it("keeps a personal and a project server of one name apart, by view", async () => {
    const clock = new ManualClock();
    const mcp = manager({ now: clock.fn });
    await mcp.syncFromConfigs([global("x", { command: "personal" }), project("x", "/p1", { command: "p1" })], { projectRoot: "/p1" });
    clock.advance(10);
    await mcp.syncFromConfigs([global("x", { command: "personal" }), project("x", "/p2", { command: "p2" })], { projectRoot: "/p2" });
    expect((await mcp.callNamespacedTool("mcp__x__t", {}, undefined, undefined, undefined, { projectRoot: "/p1" })).text).toBe("x:p1:t");
    expect((await mcp.callNamespacedTool("mcp__x__t", {}, undefined, undefined, undefined, {})).text).toBe("x:personal:t");
    // Without a view the project used last answers.
    expect((await mcp.callNamespacedTool("mcp__x__t", {})).text).toBe("x:p1:t");
    clock.advance(10);
    await mcp.syncFromConfigs([global("x", { command: "personal" }), project("x", "/p2", { command: "p2" })], { projectRoot: "/p2" });
    expect(mcp.getServerConfig("x")?.command).toBe("p2");
    // A personal-only reconcile never touches the projects.
    await mcp.syncFromConfigsForScope([global("x", { command: "personal-2" })], "global");
    expect(mcp.listAllStates().map((state) => [state.scope, state.projectRoot, state.status])).toEqual([
      ["global", undefined, "connected"],
      ["project", "/p1", "connected"],
      ["project", "/p2", "connected"],
    ]);
    expect(created.filter((client) => client.closed).map((client) => client.label)).toEqual(["personal"]);
  });

  it("applies a change, or a removal, only after the calls running on the server end", async () => {
    const mcp = manager();
    const gate = deferred<McpCallResult>();
    steer = (client) => {
      if (client.label === "server") client.callWith = () => gate.promise;
    };
    await mcp.syncFromConfigs([global("a")]);
    const call = mcp.callNamespacedTool("mcp__a__t", {});
    await flush();
    await mcp.syncFromConfigs([global("a", { command: "changed" })]);
    await mcp.syncFromConfigs([global("a")]);
    await mcp.syncFromConfigs([global("a", { command: "changed" })]);
    expect(created).toHaveLength(1);
    gate.resolve({ ok: true, text: "done", isError: false });
    expect((await call).text).toBe("done");
    await flush();
    expect(created.map((client) => [client.label, client.closed])).toEqual([
      ["server", true],
      ["changed", false],
    ]);

    // A change reverted before the call ends reconnects nothing.
    const second = deferred<McpCallResult>();
    created[1].callWith = () => second.promise;
    const running = mcp.callNamespacedTool("mcp__a__t", {});
    await flush();
    await mcp.syncFromConfigs([global("a", { command: "other" })]);
    await mcp.syncFromConfigs([global("a", { command: "changed" })]);
    second.resolve({ ok: true, text: "ok", isError: false });
    await running;
    await flush();
    expect(created).toHaveLength(2);

    // Removed while a call runs: the server stays until the call ends.
    const third = deferred<McpCallResult>();
    created[1].callWith = () => third.promise;
    const last = mcp.callNamespacedTool("mcp__a__t", {});
    await flush();
    await mcp.syncFromConfigs([]);
    expect(created[1].closed).toBe(false);
    third.resolve({ ok: true, text: "finished", isError: false });
    expect((await last).text).toBe("finished");
    expect(created[1].closed).toBe(true);
    expect(mcp.listAllStates()).toEqual([]);
  });

  it("waits a bounded time for connects, and a call waits for a running handshake or its stop", async () => {
    const handshake = deferred<void>();
    steer = (client) => {
      client.connectWith = () => handshake.promise;
    };
    const mcp = manager();
    const started = Date.now();
    await mcp.syncFromConfigs([global("slow")], { connectWaitMs: 50 });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(mcp.listStates()[0].status).toBe("connecting");
    const stop = new AbortController();
    const stopped = mcp.callNamespacedTool("mcp__slow__t", {}, stop.signal);
    stop.abort();
    expect(await stopped).toEqual({ ok: false, text: "TOOL_CANCELLED: 用户已停止", isError: true });
    const waiting = mcp.callNamespacedTool("mcp__slow__t", {});
    handshake.resolve();
    expect((await waiting).text).toBe("slow:server:t");
  });
});

describe("failures and reconnects", () => {
  it("retries a transient failure with growing delays up to the limit; a manual reconnect starts over", async () => {
    vi.useFakeTimers();
    steer = (client) => {
      client.connectWith = () => Promise.reject(new Error("connection refused"));
    };
    const mcp = manager({ autoReconnect: {}, random: () => 0.5 });
    await mcp.syncFromConfigs([global("flaky")]);
    expect(created).toHaveLength(1);
    for (const delay of [1000, 2000, 4000, 8000, 16000]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      const before = created.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(created.length).toBe(before + 1);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    expect(created).toHaveLength(6);
    await mcp.reconnectServer("flaky");
    await vi.advanceTimersByTimeAsync(1000);
    expect(created).toHaveLength(8);
  });

  it("reconnects a missing command once when the spawn environment changed, and on an environment trigger only", async () => {
    let changed = true;
    const refresh = vi.fn(async () => changed);
    steer = (client) => {
      client.connectWith = () => Promise.reject(new Error("MCP 服务器 m 启动失败：命令不存在或不可执行（npx）"));
    };
    const mcp = manager({ autoReconnect: {}, refreshSpawnEnvironment: refresh });
    await mcp.syncFromConfigs([global("m")]);
    await flush();
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(created).toHaveLength(2);
    changed = false;
    await flush();
    expect(created).toHaveLength(2);
    expect(mcp.retryFailedServers("resume")).toBe(0);
    expect(mcp.retryFailedServers("environment")).toBe(1);
    expect(mcp.listStates()[0]).toMatchObject({ status: "connecting" });
  });

  it("reports an exit, redacts what it stores, and does not retry an authorization failure", async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    steer = (client) => {
      if (client.config.name === "auth") {
        client.connectWith = () => Promise.reject(new Error("MCP HTTP 401：Authorization: Bearer sk-abcdefghijklmnopqrstuvwxyz"));
      }
    };
    const mcp = manager({
      autoReconnect: { maxAttempts: 1 },
      onConnect: (payload) => events.push(`connect ${payload.serverName}`),
      onDisconnect: (payload) => events.push(`disconnect ${payload.serverName} ${payload.reason}`),
    });
    await mcp.syncFromConfigs([global("crash"), global("auth", { transport: "http", url: "https://x.test" })]);
    const crashing = created[0];
    crashing.stderrTail = "Traceback\ntoken=abcdefabcdefabcdef1234 failed";
    crashing.exit?.("MCP 服务器 crash 进程已退出（退出码 1）");
    crashing.exit?.("again");
    const [crash, auth] = mcp.listStates();
    expect(crash).toMatchObject({ status: "failed", toolCount: 0 });
    expect(crash.error).toMatch(/^进程已退出：Traceback\n/u);
    expect(crash.error).not.toContain("abcdefabcdefabcdef1234");
    expect(auth).toMatchObject({ status: "failed", authRequired: true });
    expect(auth.error).not.toContain("sk-abcdefghijklmnopqrstuvwxyz");
    expect(events).toEqual(["connect crash", "disconnect crash MCP 服务器 crash 进程已退出（退出码 1）"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(created.filter((client) => client.config.name === "auth")).toHaveLength(1);
    expect(created.filter((client) => client.config.name === "crash")).toHaveLength(2);
  });

  it("classifies failure texts and words the not-connected answer", () => {
    const rows: Array<[string, string]> = [
      ["MCP HTTP 401：no", "auth"],
      ["spawn npx ENOENT", "command_not_found"],
      ["spawn  /bin/x EACCES", "command_not_found"],
      ["MCP 服务器 a 缺少启动命令", "config"],
      ["非本机 MCP HTTP 必须使用 HTTPS", "config"],
      ["SOURCE_PROCESS_ISOLATION_UNAVAILABLE", "environment"],
      ["当前系统 的附件安全隔离状态已失效", "environment"],
      ["ECONNRESET", "transient"],
    ];
    for (const [text, kind] of rows) expect(classifyFailureText("http", text), text).toBe(kind);
    const state = { schemaVersion: "kez.mcp.server-state.v1" as const, name: "s", transport: "stdio" as const, status: "failed" as const, toolCount: 0, error: `  ${"长".repeat(250)}\nsecond line` };
    expect(notConnectedText("s", { config: config("s"), state })).toBe(
      `MCP_SERVER_NOT_CONNECTED: 连接器 s 当前未连接（${"长".repeat(200)}）。不要原样重试或改用别的工具假装完成；需要它时请告诉用户在「自定义 → 连接器」里处理，连接恢复后再继续。`,
    );
    expect(notConnectedText("s")).toContain("（本会话的连接器里已没有它）");
    expect(notConnectedText("s", { config: config("s", { disabled: true }), state: { ...state, status: "disabled" } })).toContain("（已停用）");
  });

  it("never lets a bounded wait fail or outlive its time", async () => {
    const never = new Promise(() => undefined);
    const started = Date.now();
    await waitBounded(never, 30);
    await waitBounded(Promise.reject(new Error("x")), 10_000);
    const aborted = new AbortController();
    aborted.abort();
    await waitBounded(never, 10_000, aborted.signal);
    await waitBounded(never, -5);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe("tools", () => {
  it("coalesces change notices into one further listing and filters switched-off and blocked tools", async () => {
    const listing = deferred<void>();
    const changes: number[] = [];
    const mcp = manager({ onToolsChanged: (payload) => changes.push(payload.toolCount), isToolBlocked: (_cfg, tool) => (tool === "t" ? (() => { throw new Error("store down"); })() : false) });
    await mcp.syncFromConfigs([global("a", { disabledTools: ["off"] })]);
    const client = created[0];
    client.refreshWith = () => listing.promise;
    for (let i = 0; i < 5; i++) client.toolsChanged?.();
    client.refreshWith = async () => undefined;
    listing.resolve();
    await flush();
    await flush();
    expect(client.refreshes).toBe(2);
    expect(changes).toEqual([2, 2]);
    expect(mcp.toStandardToolSchemas({})).toEqual([]);
    expect(await mcp.callNamespacedTool("mcp__a__off", {})).toEqual({ ok: false, text: "MCP 工具已禁用：mcp__a__off", isError: true });
    expect(await mcp.callNamespacedTool("mcp_a_t", {})).toEqual({ ok: false, text: "非法 MCP 工具名：mcp_a_t", isError: true });
    expect((await mcp.callNamespacedTool("mcp__gone__t", {})).text).toContain("（本会话的连接器里已没有它）");
  });

  it("counts calls and errors on the state", async () => {
    const mcp = manager({ now: () => 1234 });
    steer = (client) => {
      client.callWith = async (tool) => (tool === "bad" ? Promise.reject(new Error("  boom\n\n  twice ")) : { ok: true, text: "", isError: false });
    };
    await mcp.syncFromConfigs([global("a")]);
    await mcp.callNamespacedTool("mcp__a__t", {});
    await expect(mcp.callNamespacedTool("mcp__a__bad", {})).rejects.toThrow("boom");
    expect(mcp.listStates()[0]).toMatchObject({ toolCallCount: 2, toolErrorCount: 1, lastToolCallAtMs: 1234, lastToolError: "boom twice" });
  });
});

describe("projects and isolation", () => {
  it("never sweeps a held project, and disconnects an idle one with reason idle", async () => {
    const clock = new ManualClock(0);
    const reasons: string[] = [];
    const mcp = manager({ now: clock.fn, projectIdleMs: 60_000, onDisconnect: (payload) => reasons.push(payload.reason) });
    await mcp.syncFromConfigs([project("p", "/proj")], { projectRoot: "/proj" });
    const release = mcp.retainProject("/proj");
    clock.advance(120_000);
    expect(mcp.sweepIdleProjects()).toEqual([]);
    release();
    release();
    clock.advance(59_999);
    expect(mcp.sweepIdleProjects()).toEqual([]);
    clock.advance(1);
    expect(mcp.sweepIdleProjects()).toEqual(["/proj"]);
    expect(reasons).toEqual(["idle"]);
    expect(mcp.listAllStates()).toEqual([]);
  });

  it("fences a protected write: covered servers run on, exposed ones are retired and come back inside", async () => {
    let roots: string[] = [];
    const mcp = manager({ processIsolationSnapshot: () => ({ platform: "linux", protectedRoots: roots }) });
    await mcp.syncFromConfigs([global("inside"), global("outside"), global("remote", { transport: "http", url: "https://x.test" })]);
    const [inside, outside] = created;
    inside.covers = () => true;
    outside.covers = (list) => list.length === 0;
    expect(mcp.prepareForProtectedSourceWrite("/data/.kez/sources")).toBe(false);
    expect(inside.closed).toBe(false);
    expect(outside.closed).toBe(true);
    expect(mcp.listStates().map((state) => state.status)).toEqual(["connected", "connecting", "connected"]);
    steer = (client) => {
      client.covers = () => true;
    };
    await mcp.refreshProcessIsolationNow();
    expect(created[3].context.isolation.protectedRoots).toEqual(["/data/.kez/sources"]);
    expect(mcp.prepareForProtectedSourceWrite("/data/.kez/sources")).toBe(true);
    expect(mcp.listStates().map((state) => state.status)).toEqual(["connected", "connected", "connected"]);
    // Once the host lists the root itself, the prepared one is forgotten; the fence retires every local server.
    roots = ["/data/.kez/sources"];
    mcp.invalidateProcessIsolation();
    expect(mcp.listStates().map((state) => state.status)).toEqual(["connecting", "connecting", "connected"]);
    await mcp.syncFromConfigs([global("inside"), global("outside"), global("remote", { transport: "http", url: "https://x.test" })]);
    expect(mcp.listStates().map((state) => state.status)).toEqual(["connected", "connected", "connected"]);
  });
});
