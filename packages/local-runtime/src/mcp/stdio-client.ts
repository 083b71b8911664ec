// The client of an MCP server run as a local child process. The process starts through the
// source-isolated launcher (sandboxed for the protected source roots, host-private variables
// filtered, its own process group) with a search path that also finds version-manager shims;
// its standard output is read as one JSON-RPC message per line. Elicitation requests reach the
// handler of the one call in progress, and a second call waits for nothing: it is refused while
// the user answers. Closing kills the whole process group.
import { readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage, MessageExtraInfo } from "@modelcontextprotocol/sdk/types.js";
import { MCP_TOOL_TIMEOUT_MS } from "@kez/tool-specs";
import { isPlainRecord } from "@kez/contracts";
import {
  forceKillProcessTree,
  isExecutableFile,
  sourceIsolatedCommandCoversRoot,
  spawnConversationSourceIsolatedProcess,
  type SourceIsolatedCommand,
  type SourceIsolatedSpawn,
} from "../runtime/source-isolation.js";
import { kezUserHome } from "../runtime/kez-user-home.js";
import type { McpServerConfigV1 } from "./config.js";
import {
  listAllMcpTools,
  MCP_TOOL_CANCELLED_TEXT,
  McpCancelledError,
  mcpFailureResult,
  McpTimeoutError,
  mcpToolResultFromRpc,
  type McpCallResult,
  type McpClient,
  type McpClientFailure,
  type McpRequestHandler,
  type McpToolDescriptorV1,
} from "./result.js";
import { mcpRequestError, McpSdkSession, methodNotFound, MCP_INTERNAL_ERROR_CODE } from "./session.js";

export const CALL_TIMEOUT_MS = MCP_TOOL_TIMEOUT_MS;
export const CONNECT_TIMEOUT_MS = 30_000;
export const MCP_STDERR_TAIL_CHARS = 8192;
/**
 * Counted in UTF-16 units of decoded text, not bytes. It bounds an unfinished line, the text held
 * in memory while no line feed has come.
 */
export const MCP_STDIO_MAX_LINE_CHARS = 256 * 1024 * 1024;
export const MCP_COVERAGE_MEMO_MAX = 16;

// ---------------------------------------------------------------- search path

function folderExists(p: string): boolean {
  // statSync follows links and throws for a missing or unreadable path; both the throw and a plain
  // file answer false.
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The bin folder of the newest "vX.Y.Z" runtime under home/.nvm/versions/node, numbers compared as numbers. */
export function newestNvmBin(home: string = homedir()): string | undefined {
  const base = path.join(home, ".nvm", "versions", "node");
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return undefined;
  }
  let best: { name: string; parts: number[] } | undefined;
  for (const name of names) {
    // Names that are not exactly three numbers, such as an alias or "v20", are skipped, so they
    // cannot win the comparison below.
    const match = /^v(\d+)\.(\d+)\.(\d+)$/u.exec(name);
    if (!match) continue;
    const parts = [Number(match[1]), Number(match[2]), Number(match[3])];
    // Major, then minor, then patch decide, each as a number: v20.11.1 beats v9.9.0, although
    // "v9.9.0" sorts last as text.
    if (!best || parts[0] > best.parts[0] || (parts[0] === best.parts[0] && (parts[1] > best.parts[1] || (parts[1] === best.parts[1] && parts[2] > best.parts[2])))) {
      best = { name, parts };
    }
  }
  return best ? path.join(base, best.name, "bin") : undefined;
}

/** Folders where version managers and user installs keep programs, for a host started with a short search path. */
export function mcpFallbackPathEntries(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir(), exists: (p: string) => boolean = folderExists): string[] {
  if (platform === "win32") return [];
  const join = path.posix.join;
  // These four are listed whether they exist or not; a missing folder merely yields no match in
  // the lookup. The folders in the conditional list below are added after a check on disk.
  const out: string[] = ["/usr/local/bin", "/opt/homebrew/bin", join(home, ".local", "bin"), join(home, ".nvm", "current", "bin")];
  const nvm = newestNvmBin(home);
  if (nvm) out.push(nvm);
  // The `||` lets an empty variable count as unset, so VOLTA_HOME="" still gives ~/.volta/bin
  // instead of a relative "bin".
  const conditional = [
    join(env.VOLTA_HOME || join(home, ".volta"), "bin"),
    join(env.ASDF_DATA_DIR || join(home, ".asdf"), "shims"),
    join(home, ".local", "share", "mise", "shims"),
    env.FNM_DIR ? join(env.FNM_DIR, "aliases", "default", "bin") : undefined,
    join(home, ".local", "share", "fnm", "aliases", "default", "bin"),
    join(home, "Library", "Application Support", "fnm", "aliases", "default", "bin"),
    join(env.BUN_INSTALL || join(home, ".bun"), "bin"),
    join(env.PYENV_ROOT || join(home, ".pyenv"), "shims"),
    join(env.CARGO_HOME || join(home, ".cargo"), "bin"),
    join(env.DENO_INSTALL || join(home, ".deno"), "bin"),
  ];
  for (const folder of conditional) {
    if (folder === undefined) continue;
    let present = false;
    try {
      present = exists(folder);
    } catch {
      present = false;
    }
    if (present) out.push(folder);
  }
  // Two sources can name the same folder, for instance FNM_DIR set to ~/.local/share/fnm. The Set
  // keeps the first place, so the search order stays as built.
  return [...new Set(out)];
}

/** The search path with empty parts dropped and every fallback folder not yet in it appended. */
export function augmentedPath(value: string | undefined, platform: string = process.platform, fallback: readonly string[] = mcpFallbackPathEntries(platform)): string {
  const separator = platform === "win32" ? ";" : ":";
  // On POSIX an empty part of a search path stands for the current folder, so dropping it keeps
  // the working folder out of the lookup. Fallbacks go to the end and the host's own folders win:
  // "/usr/bin::/bin" becomes "/usr/bin:/bin" followed by the fallbacks.
  const parts = (value ?? "").split(separator).filter((part) => part !== "");
  for (const folder of fallback) if (!parts.includes(folder)) parts.push(folder);
  return parts.join(separator);
}

/**
 * The program a command names: a path as it is (relative to the working folder), a bare name
 * looked up on the search path (with the Windows program extensions there). Nothing when none
 * can be run, so the start fails with a clear text rather than a sandbox's own complaint.
 */
export function resolveMcpCommand(
  command: string,
  searchPath: string,
  cwd: string,
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  runnable: (p: string) => boolean = isExecutableFile,
): string | undefined {
  const lib = platform === "win32" ? path.win32 : path.posix;
  // The bare name is tried before the names with extensions. With the default list, "npx" on
  // Windows gives npx, npx.COM, npx.EXE, npx.BAT and npx.CMD, in that order within one folder
  // before the next folder is looked at.
  const extensions = platform === "win32" ? ["", ...(env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((ext) => ext !== "")] : [""];
  const candidates = (base: string) => extensions.map((ext) => base + ext);
  // A separator makes the command a path, and the search path is then not consulted:
  // "./bin/server" is resolved against cwd, and a miss there ends in undefined.
  if (command.includes("/") || (platform === "win32" && command.includes("\\"))) {
    return candidates(lib.resolve(cwd, command)).find(runnable);
  }
  for (const folder of searchPath.split(platform === "win32" ? ";" : ":")) {
    if (folder === "") continue;
    const found = candidates(lib.join(folder, command)).find(runnable);
    if (found) return found;
  }
  return undefined;
}

/**
 * Windows treats variable names without regard to case, so the spelling already in use ("Path",
 * "PATH") is reused. Writing a second spelling would leave two competing entries in one
 * environment.
 */
function pathKeyOf(env: Record<string, string>, platform: string): string {
  if (platform !== "win32") return "PATH";
  return Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "Path";
}

// ---------------------------------------------------------------- transport

/** Line-delimited JSON-RPC over a started process's standard streams. */
export class McpStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T, extra?: MessageExtraInfo) => void;
  /**
   * Holds back the bytes of a UTF-8 character cut between two chunks until the rest arrives.
   * Decoding each chunk alone would damage such characters inside messages.
   */
  private readonly decoder = new StringDecoder("utf8");
  /**
   * The pieces of the line still without an end, in order. They are joined once, when the line
   * feed comes, so a long line spread over many chunks is not copied again for each one.
   */
  private pending: string[] = [];
  private pendingChars = 0;
  /**
   * Turned off by close and not turned on again; chunks that arrive after that are ignored.
   */
  private reading = true;

  constructor(
    private readonly spawned: SourceIsolatedSpawn,
    private readonly platform: string,
    private readonly onStderr: (text: string) => void,
  ) {}

  start(): Promise<void> {
    const { proc } = this.spawned;
    proc.stdout?.on("data", (chunk: Buffer) => this.onChunk(this.decoder.write(chunk)));
    proc.stderr?.on("data", (chunk: Buffer) => this.onStderr(chunk.toString("utf8")));
    // A stream's "error" event without a listener is thrown as an uncaught exception, so a server
    // that closes its input could end the host. The failed write itself still reaches the caller
    // through the callback in send.
    proc.stdin?.on("error", () => undefined);
    return Promise.resolve();
  }

  /**
   * Cuts the text at line feeds and keeps the rest for the next chunk. With '{"a":' pending, the
   * chunk '1}\n{"b"' delivers '{"a":1}' and leaves '{"b"' pending. One chunk may deliver several
   * lines or none.
   */
  private onChunk(text: string): void {
    if (!this.reading) return;
    let start = 0;
    for (let end = text.indexOf("\n", start); end !== -1; end = text.indexOf("\n", start)) {
      const piece = text.slice(start, end);
      const line = this.pending.length === 0 ? piece : this.pending.join("") + piece;
      this.pending = [];
      this.pendingChars = 0;
      start = end + 1;
      this.onLine(line);
    }
    if (start < text.length) {
      const rest = text.slice(start);
      this.pendingChars += rest.length;
      // A line without end past the cap is dropped whole; reading starts again at the next line feed.
      if (this.pendingChars > MCP_STDIO_MAX_LINE_CHARS) {
        this.pending = [];
        this.pendingChars = 0;
      } else this.pending.push(rest);
    }
  }

  private onLine(raw: string): void {
    // Trimming also removes the "\r" of a CRLF line end.
    const line = raw.trim();
    if (line === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // Text that is not JSON, such as a log line printed to standard output, is skipped without
      // an error, so it does not end the session.
      return;
    }
    // Only single objects: a list on one line is no batch here.
    if (!isPlainRecord(parsed)) return;
    this.onmessage?.(parsed as JSONRPCMessage);
  }

  /**
   * Settles when the stream has taken the message or failed to. JSON.stringify escapes line feeds
   * inside strings, so the one appended here is the only one and marks the end of the message.
   */
  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.spawned.proc.stdin;
    return new Promise((resolve, reject) => {
      if (!stdin || stdin.destroyed || !stdin.writable) {
        reject(new Error("closed"));
        return;
      }
      try {
        stdin.write(`${JSON.stringify(message)}\n`, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Kills the whole process group; `onclose` follows when the process is gone. */
  close(): Promise<void> {
    // Set before the kill, so output still in the pipe is not delivered as messages. The returned
    // promise does not wait for the process to end.
    this.reading = false;
    forceKillProcessTree(this.spawned.proc, this.platform);
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------- client

export interface McpStdioClientOptions {
  /** The source roots the process must not reach (the manager's isolation snapshot). */
  protectedRoots?: readonly string[];
  platform?: string;
  /** The environment the server starts from (the host's, after the login shell was read). */
  env?: NodeJS.ProcessEnv;
  /** The working folder when the configuration names none (the project root of a project server). */
  defaultCwd?: string;
  connectTimeoutMs?: number;
  callTimeoutMs?: number;
}

/**
 * One client stands for one process. connect starts it, shakes hands and reads the tool list;
 * close or the process's own end finishes it. closedByOwner is not reset, so a closed client
 * refuses to connect and a new one is needed.
 */
export class McpStdioClient implements McpClient {
  readonly serverName: string;
  serverInstructions: string | undefined;
  /**
   * Set by startFailure, for reasons found before a process exists: a bad configuration or a
   * command that cannot be found. A failure later in connect is thrown without setting it.
   */
  failure: McpClientFailure | undefined;
  /** The sandbox-wrapped command the process was started with; none before the start. */
  spawnedCommand: SourceIsolatedCommand | undefined;
  private spawned: SourceIsolatedSpawn | undefined;
  private session: McpSdkSession | undefined;
  private stderr = "";
  private tools: McpToolDescriptorV1[] = [];
  private connected = false;
  private processRunning = false;
  private closedByOwner = false;
  /**
   * Why the process ended, set just before the transport's onclose runs. Requests refused
   * afterwards and the exit callback carry this text.
   */
  private goneReason: string | undefined;
  private exitCallback: ((reason: string) => void) | undefined;
  private toolsChangedCallback: (() => void) | undefined;
  /**
   * Calls in flight by request id. A call without its own handler is stored with undefined,
   * because the number of entries matters as well as the handlers: it tells whether a server
   * request can be matched to one call.
   */
  private readonly activeCalls = new Map<number, McpRequestHandler | undefined>();
  /**
   * Server requests waiting for the client's answer. While it holds an entry, callTool refuses new
   * calls; aborting an entry cancels its handler.
   */
  private readonly serverRequests = new Map<string, AbortController>();
  /**
   * Coverage answers for spawnedCommand, by list of roots.
   */
  private readonly coverageMemo = new Map<string, boolean>();
  /**
   * Must stay declared above closeCompletion. That field's initializer runs at once and assigns
   * this one; with native class fields, a declaration further down would reset it to undefined.
   */
  private settleClose!: () => void;
  private readonly closeCompletion = new Promise<void>((resolve) => (this.settleClose = resolve));
  private readonly platform: string;

  constructor(
    readonly config: McpServerConfigV1,
    private readonly defaultRequestHandler?: McpRequestHandler,
    private readonly options: McpStdioClientOptions = {},
  ) {
    this.serverName = config.name;
    this.platform = options.platform ?? process.platform;
  }

  get stderrTail(): string {
    return this.stderr;
  }

  /**
   * Already true while connect reads the first tool list, since connected is set after the
   * handshake and before the listing.
   */
  get alive(): boolean {
    return this.connected && this.processRunning && !this.closedByOwner;
  }

  onExit(callback: (reason: string) => void): void {
    this.exitCallback = callback;
  }

  onToolsChanged(callback: () => void): void {
    this.toolsChangedCallback = callback;
  }

  coversProtectedRoots(roots: readonly string[]): boolean {
    // A process that has ended, or a client closed before it had one, can reach no files, so it
    // counts as covered. A client not yet started falls through to the missing command and answers
    // false.
    if (!this.processRunning && (this.closedByOwner || this.spawned !== undefined)) return true;
    const command = this.spawnedCommand;
    if (!command) return false;
    // A path cannot contain NUL, so two different lists do not run together into one key. The same
    // roots in another order make a separate entry.
    const key = roots.join("\0");
    const memo = this.coverageMemo.get(key);
    if (memo !== undefined) return memo;
    const answer = roots.every((root) => sourceIsolatedCommandCoversRoot(command, root));
    // The memo is emptied whole instead of evicting one entry; the cost is that later questions
    // are worked out again.
    if (this.coverageMemo.size >= MCP_COVERAGE_MEMO_MAX) this.coverageMemo.clear();
    this.coverageMemo.set(key, answer);
    return answer;
  }

  private appendStderr(text: string): void {
    // Keeps the end of the output, where the last messages before a failure stand: 8000 held
    // characters plus 500 new ones make 8500, and the first 308 are cut.
    const joined = this.stderr + text;
    this.stderr = joined.length > MCP_STDERR_TAIL_CHARS ? joined.slice(joined.length - MCP_STDERR_TAIL_CHARS) : joined;
  }

  /**
   * Returns the error instead of throwing it, so the `throw` at the call site lets the compiler
   * narrow the types after it.
   */
  private startFailure(message: string, kind: McpClientFailure["kind"]): Error {
    this.failure = { kind };
    return new Error(message);
  }

  async connect(): Promise<void> {
    const { config } = this;
    if (this.closedByOwner) throw new Error("closed");
    if (config.transport !== "stdio") throw this.startFailure(`MCP 服务器 ${config.name} 的传输类型是 ${config.transport}，无法按 stdio 启动`, "config");
    const command = config.command?.trim() ?? "";
    if (command === "") throw this.startFailure(`MCP 服务器 ${config.name} 缺少启动命令`, "config");
    const base = this.options.env ?? process.env;
    const explicit: Record<string, string> = { ...(config.env ?? {}) };
    const pathKey = pathKeyOf({ ...(base as Record<string, string>), ...explicit }, this.platform);
    // The widened path is written into the explicit variables, so the lookup below and the process
    // work with the same one. A value configured under this key replaces the host's path; the two
    // are not joined.
    explicit[pathKey] = augmentedPath(explicit[pathKey] ?? base[pathKey] ?? base.PATH, this.platform);
    // The configured folder wins, then the owner's default, then the Kez home. It also decides
    // what a relative command path means.
    const cwd = config.runtimeCwd ?? this.options.defaultCwd ?? kezUserHome();
    const executable = resolveMcpCommand(command, explicit[pathKey], cwd, this.platform, { ...base, ...explicit });
    if (executable === undefined) throw this.startFailure(`MCP 服务器 ${config.name} 启动失败：命令不存在或不可执行（${command}）`, "command_not_found");
    this.spawned = await spawnConversationSourceIsolatedProcess({
      platform: this.platform,
      executable,
      args: config.args ?? [],
      protectedRoots: this.options.protectedRoots ?? [],
      stdio: ["pipe", "pipe", "pipe"],
      cwd,
      env: base,
      explicitEnv: explicit,
    });
    const spawned = this.spawned;
    this.spawnedCommand = spawned.command;
    this.processRunning = true;
    let exitText: string | undefined;
    spawned.proc.once("exit", (code, signal) => {
      exitText = signal ? `MCP 服务器 ${config.name} 进程已退出（信号 ${signal}）` : `MCP 服务器 ${config.name} 进程已退出（退出码 ${code ?? "未知"}）`;
    });
    spawned.proc.once("error", (error) => {
      // Fills the text only when no exit was seen, while the exit handler overwrites: if both
      // events come, the exit code or signal is what gets reported.
      exitText ??= error.message;
    });
    const transport = new McpStdioTransport(spawned, this.platform, (text) => this.appendStderr(text));
    // Runs whenever the process ends, during the handshake too. goneReason has to be set before
    // onclose, because handleGone and closedError read it to explain the loss.
    void spawned.closed.then(() => {
      spawned.release();
      this.goneReason = exitText ?? `MCP 服务器 ${config.name} 进程已退出`;
      transport.onclose?.();
    });
    const session = new McpSdkSession({
      serverName: config.name,
      transport,
      capabilities: { tools: {}, elicitation: {} },
      errorText: (method, message) => `MCP ${method} 错误：${message}`,
      timeoutText: (method) => `MCP ${method} 超时`,
      // Evaluated when a request fails, not here, so it sees whether the owner closed the client
      // or the process went by itself.
      closedError: () => new Error(this.closedByOwner ? "closed" : (this.goneReason ?? "closed")),
      onToolsChanged: () => this.toolsChangedCallback?.(),
      onServerRequest: (method, params, id, signal) => this.handleServerRequest(method, params, id, signal),
      onClose: () => this.handleGone(),
    });
    this.session = session;
    try {
      await session.open(this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
      this.serverInstructions = session.instructions;
      this.connected = true;
      this.tools = await this.listAll(session);
    } catch (error) {
      // Cleared before close, so handleGone does not treat this as the loss of a working server
      // and the exit callback stays silent; the caller learns of it from the throw. close is not
      // awaited, so the error does not wait for the process to die.
      this.connected = false;
      void this.close();
      throw error;
    }
  }

  private listAll(session: McpSdkSession): Promise<McpToolDescriptorV1[]> {
    const timeoutMs = this.options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    // The time limit applies to each page, not to the whole listing. The first page is asked for
    // without a cursor.
    return listAllMcpTools(this.serverName, (cursor) => session.request("tools/list", cursor === undefined ? {} : { cursor }, { timeoutMs }));
  }

  async refreshTools(): Promise<McpToolDescriptorV1[]> {
    const session = this.session;
    if (!session || !this.alive) throw new Error(this.goneReason ?? "closed");
    const tools = await this.listAll(session);
    // The process may end while the listing runs. handleGone has then emptied the tools, and a
    // late answer must not fill them again.
    if (this.alive) this.tools = tools;
    return tools;
  }

  listTools(): McpToolDescriptorV1[] {
    // Hands out a new array, so a caller may sort or cut it; the descriptors inside are shared.
    return this.alive ? [...this.tools] : [];
  }

  /**
   * Refusal, cancellation and timeout come back as failure results the caller can pass on as an
   * answer. Other errors, such as a lost process or an error reply, are thrown.
   */
  async callTool(toolName: string, args: Record<string, unknown>, signal?: AbortSignal, requestHandler?: McpRequestHandler, timeoutMs?: number): Promise<McpCallResult> {
    if (this.serverRequests.size > 0) return mcpFailureResult(`MCP_REENTRANT_CALL_BLOCKED: ${this.serverName} is waiting for a client response`);
    if (signal?.aborted) return mcpFailureResult(MCP_TOOL_CANCELLED_TEXT);
    const session = this.session;
    if (!session || !this.alive) throw new Error(this.closedByOwner ? "closed" : (this.goneReason ?? "closed"));
    let id: number | undefined;
    const activeCalls = this.activeCalls;
    try {
      const result = await session.request(
        "tools/call",
        { name: toolName, arguments: args },
        {
          timeoutMs: timeoutMs ?? this.options.callTimeoutMs ?? CALL_TIMEOUT_MS,
          signal,
          withProgress: true,
          onSent(sent) {
            id = sent;
            // The id exists once the request is sent, so the call is registered here and not
            // before. A request that fails earlier leaves id undefined, and the finally block has
            // nothing to remove.
            activeCalls.set(sent, requestHandler);
          },
        },
      );
      return mcpToolResultFromRpc(result);
    } catch (error) {
      if (error instanceof McpCancelledError) return mcpFailureResult(MCP_TOOL_CANCELLED_TEXT);
      if (error instanceof McpTimeoutError) return mcpFailureResult(`TOOL_TIMEOUT: ${error.message}`);
      throw error;
    } finally {
      if (id !== undefined) this.activeCalls.delete(id);
    }
  }

  private async handleServerRequest(method: string, params: unknown, id: string | number, signal: AbortSignal): Promise<unknown> {
    if (method !== "elicitation/create") throw methodNotFound(method);
    // An elicitation is given to a call's handler when exactly one call is active. With two active
    // it cannot be told which one caused it, so the default handler gets it, as it does when the
    // single call brought none.
    const only = this.activeCalls.size === 1 ? [...this.activeCalls.values()][0] : undefined;
    const handler = only ?? this.defaultRequestHandler;
    if (!handler) throw methodNotFound(method);
    // JSON-RPC ids 7 and "7" are different, so the type is part of the key: "number:7" and
    // "string:7".
    const key = `${typeof id}:${String(id)}`;
    // A controller of its own gives the handler one signal for both causes: the session aborting
    // this request, and close or handleGone ending the client.
    const cancel = new AbortController();
    const onAbort = () => cancel.abort(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    this.serverRequests.set(key, cancel);
    try {
      const result = await handler({ serverName: this.serverName, id, method, params, signal: cancel.signal });
      // JSON.stringify leaves out a property that is undefined, so a reply without this null would
      // carry no result at all.
      return result ?? null;
    } catch (error) {
      throw mcpRequestError(MCP_INTERNAL_ERROR_CODE, error instanceof Error ? error.message : String(error));
    } finally {
      signal.removeEventListener("abort", onAbort);
      this.serverRequests.delete(key);
    }
  }

  private handleGone(): void {
    // Lets the cleanup run once per started process; a second close event changes nothing.
    if (!this.processRunning) return;
    this.processRunning = false;
    for (const controller of this.serverRequests.values()) controller.abort(new Error(this.closedByOwner ? "MCP client closed" : this.goneReason));
    this.serverRequests.clear();
    this.activeCalls.clear();
    this.tools = [];
    // Read before it is cleared, because the callback below is meant for the unexpected loss of a
    // working server. An end during the handshake or after close is not reported there.
    const wasConnected = this.connected;
    this.connected = false;
    this.settleClose();
    if (!this.closedByOwner && wasConnected) this.exitCallback?.(this.goneReason ?? "closed");
  }

  close(): Promise<void> {
    const first = !this.closedByOwner;
    this.closedByOwner = true;
    // Without a running process no exit event will come to settle the promise, so it is settled
    // here.
    if (!this.processRunning || !this.spawned) {
      this.settleClose();
      return this.closeCompletion;
    }
    // Later calls skip the kill and wait on the same promise, which handleGone settles when the
    // process is really gone.
    if (first) {
      for (const controller of this.serverRequests.values()) controller.abort(new Error("MCP client closed"));
      this.serverRequests.clear();
      this.tools = [];
      forceKillProcessTree(this.spawned.proc, this.platform);
    }
    return this.closeCompletion;
  }
}
