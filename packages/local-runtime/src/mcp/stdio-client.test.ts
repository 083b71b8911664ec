/*
 * Runs McpStdioClient against real child processes and checks the path helpers beside it with
 * made-up environments. Two fixture scripts act as servers; what they write to a log file lets a
 * test see what reached the other side. Each test gets its own folder and log, and every client
 * built through the client helper is closed before that folder is removed. The later tests cover
 * overlapping calls, elicitations, server exits and the end of the process tree.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import type { McpServerConfigV1 } from "./config.js";
import type { McpRequestHandler } from "./result.js";
import { augmentedPath, mcpFallbackPathEntries, McpStdioClient, newestNvmBin, resolveMcpCommand } from "./stdio-client.js";

const FIXTURE = fileURLToPath(new URL("./test-fixtures/fixture-server.mjs", import.meta.url));
const RAW = fileURLToPath(new URL("./test-fixtures/raw-stdio-server.mjs", import.meta.url));

function stdioConfig(name: string, args: string[], extra: Partial<McpServerConfigV1> = {}): McpServerConfigV1 {
  // The server runs on the same Node executable as the tests. The spread of extra comes last, so a
  // row can replace the command.
  return { schemaVersion: "kez.mcp.server-config.v1", name, transport: "stdio", command: process.execPath, args, ...extra };
}

let dir: TempDir;
let logFile: string;
const clients: McpStdioClient[] = [];

function client(config: McpServerConfigV1, handler?: McpRequestHandler, protectedRoots: string[] = []): McpStdioClient {
  // The log path goes in first, so an env entry of the config with the same name would win.
  const created = new McpStdioClient({ ...config, env: { MCP_FIXTURE_LOG: logFile, ...(config.env ?? {}) } }, handler, { protectedRoots });
  clients.push(created);
  return created;
}

function logged(): Array<Record<string, unknown>> {
  // Until something has been logged there may be no file, which counts as no entries, so polling
  // can begin early.
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the clock, so one that already holds passes without any wait.
  while (!test()) {
    if (Date.now() - started > ms) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(async () => {
  // A fresh log for each test keeps counts such as the two cancelled entries below free of entries
  // from earlier tests.
  dir = await makeTempDir("kez-mcp-stdio-");
  logFile = dir.join("fixture.log");
});

afterEach(async () => {
  // Taking the clients out with splice leaves the shared list empty for the next test. Some were
  // already closed by their test, so close has to bear a second call.
  await Promise.all(clients.splice(0).map((each) => each.close()));
  await dir.remove();
});

describe("the search path of a server", () => {
  it("adds the newest nvm runtime by number and the version-manager folders that exist", async () => {
    const home = dir.join("home");
    // Sorted as text, v9.0.0 would come out on top; by number v20.11.1 does. The higher v21.1 and
    // 22.0.0 are passed over, one having only two parts and the other no leading v.
    for (const name of ["v18.20.4", "v20.11.1", "v9.0.0", "v21.1", "22.0.0"]) mkdirSync(path.join(home, ".nvm", "versions", "node", name), { recursive: true });
    expect(newestNvmBin(home)).toBe(path.join(home, ".nvm", "versions", "node", "v20.11.1", "bin"));
    expect(newestNvmBin(dir.join("nowhere"))).toBeUndefined();

    // Only three folders count as present here. The first four expected entries are not among
    // them, so they are listed without asking this check, while the nvm version folder is found on
    // the real disk.
    const present = new Set([path.join(home, ".cargo", "bin"), "/custom/volta/bin", path.join(home, ".bun", "bin")]);
    const entries = mcpFallbackPathEntries("darwin", { VOLTA_HOME: "/custom/volta" }, home, (folder) => present.has(folder));
    expect(entries).toEqual([
      "/usr/local/bin",
      "/opt/homebrew/bin",
      path.join(home, ".local", "bin"),
      path.join(home, ".nvm", "current", "bin"),
      path.join(home, ".nvm", "versions", "node", "v20.11.1", "bin"),
      "/custom/volta/bin",
      path.join(home, ".bun", "bin"),
      path.join(home, ".cargo", "bin"),
    ]);
    expect(mcpFallbackPathEntries("win32", {}, home)).toEqual([]);
  });

  it("drops empty parts and appends only what is missing; on Windows only empty parts go", () => {
    // The empty parts after /usr/bin and at the end go, /usr/local/bin is not repeated, and only
    // /opt/x is appended.
    expect(augmentedPath("/usr/bin::/usr/local/bin:", "linux", ["/usr/local/bin", "/opt/x"])).toBe("/usr/bin:/usr/local/bin:/opt/x");
    expect(augmentedPath("C:\\a;;C:\\b", "win32")).toBe("C:\\a;C:\\b");
    expect(augmentedPath(undefined, "linux", ["/opt/x"])).toBe("/opt/x");
  });

  it("finds a command on the search path, with the program extensions on Windows", () => {
    const runnable = new Set(["/opt/x/tool", "C:\\tools\\npx.CMD"]);
    // Replacing the file check lets Linux and Windows lookups run on one host, without real
    // programs.
    const can = (p: string) => runnable.has(p);
    expect(resolveMcpCommand("tool", "/usr/bin:/opt/x", "/work", "linux", {}, can)).toBe("/opt/x/tool");
    expect(resolveMcpCommand("missing", "/usr/bin", "/work", "linux", {}, can)).toBeUndefined();
    // A command with a slash is resolved against the working folder /opt/x, so the empty search
    // path does not matter.
    expect(resolveMcpCommand("./tool", "", "/opt/x", "linux", {}, can)).toBe("/opt/x/tool");
    expect(resolveMcpCommand("npx", "C:\\bin;C:\\tools", "C:\\work", "win32", { PATHEXT: ".EXE;.CMD" }, can)).toBe("C:\\tools\\npx.CMD");
  });
});

describe("starting a server", () => {
  it("fails with texts the manager classifies, and starts nothing", async () => {
    const rows: Array<[McpServerConfigV1, string, string]> = [
      [stdioConfig("a", [], { command: "  " }), "缺少启动命令", "config"],
      [{ ...stdioConfig("b", []), transport: "http" }, "传输类型是", "config"],
      [stdioConfig("c", [], { command: "kez-no-such-program" }), "命令不存在或不可执行", "command_not_found"],
    ];
    for (const [config, text, kind] of rows) {
      const each = client(config);
      await expect(each.connect()).rejects.toThrow(text);
      expect(each.failure?.kind).toBe(kind);
      expect(each.spawnedCommand).toBeUndefined();
      expect(each.coversProtectedRoots(["/x"])).toBe(false);
    }
  });

  it("ignores lines that are no messages and responses with a string id, and connects to a 2025-06-18 server", async () => {
    const raw = client(stdioConfig("raw", [RAW]));
    await raw.connect();
    expect(raw.serverInstructions).toBeUndefined();
    expect(raw.listTools().map((tool) => tool.toolName)).toEqual(["progress", "strings"]);
    expect(await raw.callTool("strings", {})).toEqual({ ok: true, text: "RIGHT", isError: false });
  });

  it("re-arms a call's timer on its own progress only", async () => {
    const raw = client(stdioConfig("raw", [RAW]));
    await raw.connect();
    // The call lasts 700 ms against a 300 ms limit, so it can finish only if progress restarts the
    // timer along the way.
    expect((await raw.callTool("progress", { ms: 700 }, undefined, undefined, 300)).text).toBe("done");
    expect(await raw.callTool("progress", { ms: 700, foreign: true }, undefined, undefined, 300)).toEqual({ ok: false, text: "TOOL_TIMEOUT: MCP tools/call 超时", isError: true });
  });
});

describe("calls", () => {
  it("ends a slow call by time-out or by the caller, and the server hears why", async () => {
    const fixture = client(stdioConfig("fx", [FIXTURE, "stdio"]));
    await fixture.connect();
    // A time-out resolves to a result with ok false, whereas a server error, as in the "fail" call
    // below, rejects.
    expect(await fixture.callTool("slow", {}, undefined, undefined, 200)).toEqual({ ok: false, text: "TOOL_TIMEOUT: MCP tools/call 超时", isError: true });
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 150);
    expect(await fixture.callTool("slow", {}, stop.signal)).toEqual({ ok: false, text: "TOOL_CANCELLED: 用户已停止", isError: true });
    // The notices are logged by another process and may arrive after the calls have returned,
    // hence the wait for both before their order is compared.
    await until(() => logged().filter((entry) => entry.event === "cancelled").length === 2);
    expect(logged().filter((entry) => entry.event === "cancelled").map((entry) => entry.reason)).toEqual(["timeout", "user cancelled"]);
    // A server error that speaks of a time-out is still a server error.
    await expect(fixture.callTool("fail", { text: "上游超时" })).rejects.toThrow("MCP tools/call 错误：上游超时");
    // The same connection still serves calls after a time-out, a cancellation and an error.
    expect(await fixture.callTool("echo", { text: "still here" })).toMatchObject({ ok: true, text: "Echo: still here" });
  });

  it("routes an elicitation to the one call in progress and refuses a second call meanwhile", async () => {
    // Assigned when the elicitation handler runs, so it may be called only after asked has its
    // entry; both happen in the same synchronous step.
    let release!: (value: unknown) => void;
    const defaults: string[] = [];
    const fixture = client(stdioConfig("fx", [FIXTURE, "stdio"]), async (request) => {
      defaults.push(request.method);
      return { action: "decline" };
    });
    await fixture.connect();
    const asked: unknown[] = [];
    const first = fixture.callTool("ask", {}, undefined, (request) => {
      asked.push(request.params);
      return new Promise((resolve) => (release = resolve));
    });
    await until(() => asked.length === 1);
    expect(await fixture.callTool("echo", { text: "x" })).toEqual({ ok: false, text: "MCP_REENTRANT_CALL_BLOCKED: fx is waiting for a client response", isError: true });
    release({ action: "accept", content: { name: "kez" } });
    expect((await first).text).toBe('answer {"action":"accept","content":{"name":"kez"}}');
    // The call's own handler answered, so the client-wide one was not consulted.
    expect(defaults).toEqual([]);

    // With two calls running, nobody can tell whose it is: the default handler answers.
    const slow = fixture.callTool("slow", { ms: 400 });
    // The slow call has to be still running when the question arrives. The handler passed here
    // would accept, so the answer "decline" shows that the client-wide one was used.
    expect((await fixture.callTool("ask", {}, undefined, async () => ({ action: "accept", content: {} }))).text).toBe('answer {"action":"decline"}');
    expect(defaults).toEqual(["elicitation/create"]);
    await slow;
  });

  it("fails the waiting call when the server exits, reports the exit once, and cancels an elicitation on close", async () => {
    const fixture = client(stdioConfig("fx", [FIXTURE, "stdio"]));
    const exits: string[] = [];
    fixture.onExit((reason) => exits.push(reason));
    await fixture.connect();
    await expect(fixture.callTool("exit", {})).rejects.toThrow("MCP 服务器 fx 进程已退出（退出码 3）");
    // The rejected call and the exit report are separate signals, so the test does not rely on
    // their order.
    await until(() => exits.length === 1);
    expect(fixture.alive).toBe(false);
    expect(fixture.listTools()).toEqual([]);
    await fixture.close();
    // Closing a client whose server is already gone adds no second report.
    expect(exits).toHaveLength(1);

    const other = client(stdioConfig("fx2", [FIXTURE, "stdio"]));
    other.onExit((reason) => exits.push(reason));
    await other.connect();
    let handlerSignal: AbortSignal | undefined;
    const pending = other.callTool("ask", {}, undefined, (request) => {
      handlerSignal = request.signal;
      // This answer never comes, so only closing the client can end the call.
      return new Promise(() => undefined);
    });
    await until(() => handlerSignal !== undefined);
    await other.close();
    await expect(pending).rejects.toThrow("closed");
    expect(handlerSignal?.aborted).toBe(true);
    // Both clients report into the same list. It still holds one entry, so a close the caller
    // asked for is not reported as an exit.
    expect(exits).toHaveLength(1);
  });
});

function processWithToken(token: string): boolean {
  for (const pid of readdirSync("/proc")) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/u.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(token)) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

describe("closing", () => {
  it("kills the server with the grandchild it started", async () => {
    const fixture = client(stdioConfig("fx", [FIXTURE, "stdio"]));
    await fixture.connect();
    const pid = Number((await fixture.callTool("spawn", { text: "kez-grandchild-plain" })).text);
    // Signal 0 delivers nothing and only checks that the process exists, which proves the
    // grandchild was running before the close.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await fixture.close();
    // Gone, or dead and waiting only for whoever reaps orphans here.
    await until(() => {
      try {
        process.kill(pid, 0);
      } catch (error) {
        // ESRCH means no such process; after any other error the polling goes on.
        return (error as NodeJS.ErrnoException).code === "ESRCH";
      }
      try {
        // The state letter follows the program name in parentheses, and Z marks a process that is
        // dead but not yet reaped.
        return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") === true;
      } catch {
        return true;
      }
    });
  });

  it.runIf(process.platform === "linux")("under bubblewrap the sandbox covers its root and the whole tree ends on close", async () => {
    const root = dir.join("project", ".kez", "sources");
    mkdirSync(root, { recursive: true });
    const fixture = client(stdioConfig("fx", [FIXTURE, "stdio"]), undefined, [root]);
    // Naming a protected root is not enough: coverage is claimed only once the sandboxed server
    // has started.
    expect(fixture.coversProtectedRoots([root])).toBe(false);
    await fixture.connect();
    expect(fixture.spawnedCommand).toMatchObject({ sandboxed: true, mechanism: "bubblewrap" });
    expect(fixture.coversProtectedRoots([root])).toBe(true);
    // A folder below the root is covered with it, while one outside, as on the next line, is not.
    expect(fixture.coversProtectedRoots([path.join(root, "conv_1")])).toBe(true);
    expect(fixture.coversProtectedRoots([dir.join("elsewhere")])).toBe(false);
    // Process id and time make the token unique to this run, so a leftover from another run cannot
    // match. Searching by it also avoids relying on a pid reported from inside the sandbox, where
    // numbering can differ.
    const token = `kez-grandchild-${process.pid}-${Date.now()}`;
    await fixture.callTool("spawn", { text: token });
    // The grandchild must be seen first; otherwise its absence after the close would prove
    // nothing.
    await until(() => processWithToken(token));
    await fixture.close();
    await until(() => !processWithToken(token));
    // The same folder was refused while the server ran; after the close the answer turns to true.
    expect(fixture.coversProtectedRoots([dir.join("elsewhere")])).toBe(true);
  });
});
