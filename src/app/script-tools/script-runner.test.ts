/*
 * Checks the script tool code in three stages of growing reality: pure functions first, then
 * command plans, then a live runner. The plan tests point PATH at a temporary folder of empty
 * files named like interpreters, and count probes to tell a cached answer from a fresh one. The
 * last suite connects one runner through `McpManager` and sends it calls that go through plan,
 * envelope and signature in the order a real call needs. The plan cache belongs to the module and
 * outlives a test, so the plan suite clears it around each case. The live suite shares one server,
 * set up once, across its tests.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { McpManager } from "@kez/local-runtime";
import {
  boundScriptToolOutput,
  clearScriptPlanCacheForTests,
  locateInterpreter,
  parseScriptToolOutput,
  probeScriptCommandPlan,
  resolveScriptCommandPlan,
  scriptPlanCacheSize,
  scriptToolApprovalSummaryV1,
  scriptToolCallEnvelope,
  scriptToolFailureReason,
  scriptToolMcpConfig,
  signScriptCallEnvelope,
  type ScriptCommandPlan,
} from "./script-runner.js";
import { readScriptTools, type ScriptToolRecord } from "./script-tool-manifest.js";
import { writeScriptPlugin } from "./test-fixtures/script-plugin.js";

/**
 * Only the command varies, because a plan and its cache key depend on nothing else in the record;
 * tests that need an `env` spread it on top.
 */
const tool = (command: string[]): ScriptToolRecord => ({ schemaVersion: "kez.script-tool.v1", name: "t", description: "t", inputSchema: {}, command, timeoutMs: 30_000 });

describe("output, results and reasons", () => {
  it.each([
    [10, 10, false, undefined],
    [10, 11, true, 1],
    [11, 12, true, 2],
  ])("max %i, %i characters: truncated %s, omitted %s", (max, length, truncated, omitted) => {
    // Cycling letters make each position distinct at these lengths, so a slice taken from the
    // wrong place shows up; one repeated character would hide it.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const bounded = boundScriptToolOutput(text, max);
    expect(bounded.truncated).toBe(truncated);
    if (!truncated) expect(bounded.text).toBe(text);
    else {
      // Both limits give a half of 5. With max 10, 11 characters lose 11 - 10 = 1; with max 11, 12
      // characters lose 2, because an odd limit keeps one character fewer than it allows.
      const half = Math.floor(max / 2);
      expect(bounded.text).toBe(`${text.slice(0, half)}\n…（输出超过保存上限：共 ${length} 字符，中间 ${omitted} 字符没有保存）…\n${text.slice(length - half)}`);
    }
  });

  it.each([
    ['{"content":"bad","isError":true}', { content: "bad", isError: true }],
    ['  {"content":"ok"}\n', { content: "ok", isError: false }],
    ["{not json", { content: "{not json", isError: false }],
    ['{"content":3}', { content: '{"content":3}', isError: false }],
    ["  plain \n", { content: "  plain \n", isError: false }],
  ])("%j", (stdout, expected) => {
    // Trimming serves only the JSON attempt: output that is not an object with a text `content`
    // comes back with its own whitespace, as the last row shows.
    expect(parseScriptToolOutput(stdout)).toEqual(expected);
  });

  it("keeps the last 20 non-empty standard error lines, else names the exit code", () => {
    // Blank lines between the numbered ones check that empties are dropped before the last 20 are
    // taken. Slicing first would leave only 10 of these lines, since every second raw line is
    // empty.
    const stderr = Array.from({ length: 30 }, (_, i) => `line ${i + 1}   `).join("\n\n");
    expect(scriptToolFailureReason(stderr, 1)).toBe(Array.from({ length: 20 }, (_, i) => `line ${i + 11}`).join("\n"));
    // A line of spaces counts as empty after trimming, so the exit code has to give the reason.
    expect(scriptToolFailureReason(" \n", 7)).toBe("脚本以退出码 7 结束，没有标准错误输出。");
  });

  it("summarises an approval without values", () => {
    // The input serialises to 508 characters and is cut at 400, so the summary ends inside the
    // string and is not valid JSON. The command keeps its placeholder, and the env appears by key
    // name only.
    expect(scriptToolApprovalSummaryV1({ pluginName: "demo", toolName: "echo", command: ["node", "${CLAUDE_PLUGIN_ROOT}/a.mjs"], envKeys: ["TOKEN"], toolInput: { q: "x".repeat(500) } })).toEqual({
      pluginName: "demo",
      toolName: "echo",
      commandLine: "node ${CLAUDE_PLUGIN_ROOT}/a.mjs",
      redactedEnvKeys: ["TOKEN"],
      argumentsSummary: JSON.stringify({ q: "x".repeat(500) }).slice(0, 400),
    });
  });
});

describe("envelopes", () => {
  // The empty `empty` value is there to show that a blank setting is treated like a missing one.
  const runtime = { pluginRoot: "/p", pluginData: "/d", userConfig: { token: "s3cret", empty: "" } };

  it("expands the plugin variables of the command and the env", () => {
    // The envelope has neither plan nor MAC at this point; `signScriptCallEnvelope` adds both.
    const envelope = scriptToolCallEnvelope({ ...tool(["node", "${CLAUDE_PLUGIN_ROOT}/a.mjs", "${CLAUDE_PLUGIN_DATA}/out", "${user_config.token}"]), env: { T: "${user_config.token}" } }, { a: 1 }, runtime);
    expect(envelope).toEqual({ __kezScriptCall: true, input: { a: 1 }, command: ["node", "/p/a.mjs", "/d/out", "s3cret"], env: { T: "s3cret" } });
  });

  it.each([
    [["node", "${user_config.missing}"], undefined],
    [["node", "${user_config.empty}"], undefined],
    [["node"], { T: "x${HOME}" }],
  ])("%j with env %j fails with SCRIPT_TOOL_CONFIG_MISSING", (command, env) => {
    // The rows cover an unknown setting, a blank setting and a name outside the plugin's own
    // variables. `${HOME}` fails even though the host may have such a variable, because the
    // process environment is not consulted.
    expect(() => scriptToolCallEnvelope({ ...tool(command), ...(env ? { env } : {}) }, {}, runtime)).toThrow(/^SCRIPT_TOOL_CONFIG_MISSING/u);
  });
});

describe("plans", () => {
  let dir: TempDir;
  let bin: string;
  beforeEach(async () => {
    dir = await makeTempDir("kez-script-plan-");
    bin = dir.join("bin");
    mkdirSync(bin);
    // Empty files are enough: the lookup asks only whether a regular file exists, and a probe
    // never starts the interpreter it finds. `sh` is left out on purpose for the missing
    // interpreter case below.
    for (const name of ["python3", "python", "node", "bash"]) writeFileSync(join(bin, name), "");
    mkdirSync(dir.join("plugin"));
    // The stub reaches both sides, since the host reads `process.env.PATH` when it locates a
    // program and the probe copies the same value into its child.
    vi.stubEnv("PATH", bin);
    clearScriptPlanCacheForTests();
  });
  afterEach(async () => {
    // The real PATH has to return before the runner suite, whose scripts need actual interpreters.
    vi.unstubAllEnvs();
    clearScriptPlanCacheForTests();
    await dir.remove();
  });

  it("locates programs on the search path and absolute files only", () => {
    // The relative folder is skipped, not resolved against the current directory. An absolute
    // program, next, ignores the search path altogether.
    expect(locateInterpreter("python3", `relative:${bin}`)).toBe(join(bin, "python3"));
    expect(locateInterpreter(join(bin, "node"), "")).toBe(join(bin, "node"));
    expect(locateInterpreter("sub/node", bin)).toBeUndefined();
    expect(locateInterpreter("ruby", bin)).toBeUndefined();
  });

  it("probes the runner for the interpreter of a script or passes a named interpreter through", async () => {
    const root = dir.join("plugin");
    // `python3` wins over `python` because it is tried first. The script's path gets the plugin
    // root placeholder, not the real folder, so the plan can be expanded per call.
    expect(await probeScriptCommandPlan(tool(["tools/a.py", "--x"]), root)).toEqual(["python3", ["${CLAUDE_PLUGIN_ROOT}/tools/a.py", "--x"]]);
    expect(await probeScriptCommandPlan(tool(["node", "${CLAUDE_PLUGIN_ROOT}/a.js"]), root)).toEqual(["node", ["${CLAUDE_PLUGIN_ROOT}/a.js"]]);
    // A `.sh` script may run under `bash` or `sh`. With `bash` removed neither exists here, so the
    // runner exits with code 3 and the host rejects.
    rmSync(join(bin, "bash"));
    await expect(probeScriptCommandPlan(tool(["run.sh"]), root)).rejects.toThrow(/^SCRIPT_TOOL_INTERPRETER_MISSING/u);
  }, 60_000);

  it("probes again after the search path, the interpreter file or the plugin root changed", async () => {
    const root = dir.join("plugin");
    let probes = 0;
    // Wraps the real probe, so each count stands for one runner process actually started.
    const counting = (t: ScriptToolRecord, r: string) => ((probes += 1), probeScriptCommandPlan(t, r));
    const py = tool(["tools/a.py"]);
    expect((await resolveScriptCommandPlan(py, root, counting))[0]).toBe("python3");
    await resolveScriptCommandPlan(py, root, counting);
    expect(probes).toBe(1);
    // Deleting the cached interpreter's file makes the entry stale, and the new probe falls
    // through to the next candidate, `python`.
    rmSync(join(bin, "python3"));
    expect((await resolveScriptCommandPlan(py, root, counting))[0]).toBe("python");
    expect(probes).toBe(2);
    const other = dir.join("bin2");
    mkdirSync(other);
    writeFileSync(join(other, "python3"), "");
    // The old folder still holds `python`, so only the changed PATH text can invalidate the entry
    // here.
    vi.stubEnv("PATH", other);
    expect((await resolveScriptCommandPlan(py, root, counting))[0]).toBe("python3");
    expect(probes).toBe(3);
    // The probe does not read the plugin folder, so it still answers; the missing root only stops
    // the cached plan from being used.
    rmSync(root, { recursive: true });
    await resolveScriptCommandPlan(py, root, counting);
    expect(probes).toBe(4);
  }, 120_000);

  it("does not cache a plan whose program is not on the search path, shares one probe, and evicts the oldest of 256", async () => {
    const root = dir.join("plugin");
    let probes = 0;
    // Echoes the command as the plan, so a test chooses through the first item whether the program
    // is on the stubbed PATH: `node` is, `pwsh` is not.
    const fake = async (t: ScriptToolRecord): Promise<ScriptCommandPlan> => ((probes += 1), [t.command[0], t.command.slice(1)]);
    await resolveScriptCommandPlan(tool(["pwsh", "a"]), root, fake);
    await resolveScriptCommandPlan(tool(["pwsh", "a"]), root, fake);
    expect(probes).toBe(2);
    expect(scriptPlanCacheSize()).toBe(0);
    // The second call arrives while the first probe is still pending and joins it, so the count
    // rises from 2 to 3, not to 4.
    await Promise.all([resolveScriptCommandPlan(tool(["node", "same"]), root, fake), resolveScriptCommandPlan(tool(["node", "same"]), root, fake)]);
    expect(probes).toBe(3);
    // With the `same` entry already stored, these 256 make 257 insertions, so the last one pushes
    // `same` out as the oldest.
    for (let i = 0; i < 256; i++) await resolveScriptCommandPlan(tool(["node", `${i}`]), root, fake);
    expect(scriptPlanCacheSize()).toBe(256);
    probes = 0;
    await resolveScriptCommandPlan(tool(["node", "same"]), root, fake);
    await resolveScriptCommandPlan(tool(["node", "255"]), root, fake);
    // Only `same` had to be probed again; `255` was still cached.
    expect(probes).toBe(1);
  });
});

describe("the runner as a server under the sandbox", () => {
  let dir: TempDir;
  let manager: McpManager;
  let tools: ScriptToolRecord[];
  // Signing and configuration must use this same name, because it selects the key; it is also part
  // of the namespaced tool name.
  const name = "ext:inst:gen:demo-tools";

  beforeAll(async () => {
    dir = await makeTempDir("kez-script-runner-");
    writeScriptPlugin(dir.join("plugin"));
    mkdirSync(dir.join("data"));
    mkdirSync(dir.join("protected"));
    tools = readScriptTools(dir.join("plugin")).tools;
    manager = new McpManager({ autoReconnect: false, projectIdleMs: 0, processIsolationSnapshot: () => ({ platform: "linux", protectedRoots: [dir.join("protected")] }) });
    // Waits for the connection because the tests call the server straight away.
    await manager.syncFromConfigs([{ config: scriptToolMcpConfig({ name, data: dir.join("data"), tools }), scope: "global" }], { waitForConnect: true, connectWaitMs: 60_000 });
  }, 120_000);
  afterAll(async () => {
    // Close first, wait for retirement, and only then remove the folder the runner works in.
    manager.closeAll();
    await manager.whenRetired();
    await dir.remove();
  });

  const call = async (toolName: string, input: Record<string, unknown>, sign = true) => {
    const record = tools.find((candidate) => candidate.name === toolName)!;
    // The plan still holds placeholders. Its program and arguments are joined into one command
    // below so that the envelope expands them, and signing splits them again.
    const plan = await resolveScriptCommandPlan(record, dir.join("plugin"));
    const envelope = scriptToolCallEnvelope({ ...record, command: [plan[0], ...plan[1]] }, input, { pluginRoot: dir.join("plugin"), pluginData: dir.join("data"), userConfig: { token: "tk" } });
    // The unsigned form carries the same plan as the signed one, so a refusal can only come from
    // the missing MAC.
    const args = sign ? signScriptCallEnvelope(name, envelope) : { ...envelope, plan: [envelope.command[0], envelope.command.slice(1)] };
    return manager.callNamespacedTool(`mcp__${name}__${toolName}`, args as unknown as Record<string, unknown>, undefined, undefined, 60_000, {});
  };

  it("lists the plugin's tools, and its scripts cannot see the protected roots", async () => {
    expect(manager.listStates({})[0]).toMatchObject({ status: "connected" });
    expect(manager.listTools({}).map((t) => t.toolName).sort()).toEqual(["echo", "fail", "ps", "words"]);
    writeFileSync(dir.join("protected", "secret.txt"), "x");
    expect((await call("echo", { probe: dir.join("protected", "secret.txt") })).text).toBe("false");
    // The control case: a file outside the protected root is visible to the same script, so the
    // `false` above is not just a probe that finds nothing.
    expect((await call("echo", { probe: dir.join("plugin", "tools", "echo.js") })).text).toBe("true");
  }, 120_000);

  it("runs a signed call in the data folder with the expanded env and answers the script's content", async () => {
    // The token shows the whole route from user setting through the expanded env to the script,
    // and `cwd` shows the working folder.
    expect(await call("echo", { message: "hi" })).toMatchObject({ ok: true, isError: false, text: `echo: hi token=tk cwd=${dir.join("data")}` });
    expect(await call("echo", { message: "no", fail: true })).toMatchObject({ isError: true, text: expect.stringMatching(/^echo: no/u) });
    // A character outside ASCII checks that input and output both keep their UTF-8 text.
    expect((await call("words", { word: "蛇" })).text.trim()).toBe("py: 蛇");
  }, 120_000);

  it("refuses a call without a valid MAC and one whose input changed after signing", async () => {
    expect((await call("echo", { message: "x" }, false)).text).toMatch(/^SCRIPT_TOOL_APPROVAL_REQUIRED/u);
    const record = tools.find((candidate) => candidate.name === "echo")!;
    const signed = signScriptCallEnvelope(name, scriptToolCallEnvelope(record, { message: "a" }, { pluginRoot: dir.join("plugin"), pluginData: dir.join("data"), userConfig: { token: "t" } }));
    // The spread keeps the old MAC while `input` changes from `a` to `b`, so the recomputed digest
    // no longer matches and no script starts.
    const result = await manager.callNamespacedTool(`mcp__${name}__echo`, { ...signed, input: { message: "b" } }, undefined, undefined, 60_000, {});
    expect(result.text).toMatch(/^SCRIPT_TOOL_APPROVAL_REQUIRED/u);
  }, 120_000);

  it("reports a failing script by its last 20 standard error lines", async () => {
    const result = await call("fail", {});
    expect(result.isError).toBe(true);
    expect(result.text).toBe(`SCRIPT_TOOL_FAILED: ${Array.from({ length: 20 }, (_, i) => `line ${i + 11}`).join("\n")}`);
  }, 120_000);

  it("keeps output of exactly the capture limit and cuts one character more", async () => {
    expect((await call("echo", { size: 4_000_000 })).text).toHaveLength(4_000_000);
    // One character over the limit keeps 2,000,000 at each end and drops the single one between
    // them.
    const cut = (await call("echo", { size: 4_000_001 })).text;
    expect(cut).toContain("…（输出超过保存上限：共 4000001 字符，中间 1 字符没有保存）…");
  }, 120_000);

  it("keeps values out of the runner's command line", () => {
    const config = scriptToolMcpConfig({ name, data: dir.join("data"), tools });
    // Index 2 is the JSON configuration, after the evaluate option and the program text.
    expect(config.args?.[2]).not.toContain("DEMO_TOKEN");
    expect(config).toMatchObject({ command: process.execPath, transport: "stdio", runtimeCwd: dir.join("data") });
  });
});
