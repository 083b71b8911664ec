/*
 * Checks what saved command rules decide for shell calls, and when a plugin's program hides behind
 * a bare name. The first suite builds a real project folder for each test, because path rules and
 * program lookup read the disk, and sends commands through one helper that lays a test's options
 * over shared defaults. An empty result there means no decision, not a refusal. The second suite
 * calls the shadow check directly, once on real files and once on a made-up Windows file list.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ShellCommandRule } from "@kez/tool-specs";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PluginRuntimeRoot } from "../extensions/plugin-runtime-roots.js";
import { COMMAND_RULE_SHELL_TOOLS_V1, evaluateCommandPrefixPolicyV1, pluginBinShadowCheckV1, type CommandPrefixPolicyOptions } from "./command-prefix-policy.js";

/**
 * Splits at spaces without reading quotes, so a token holding a quote is written as a full rule
 * object further down.
 */
const allow = (tokens: string): ShellCommandRule => ({ dialect: "posix", tokens: tokens.split(" "), action: "allow" });
const deny = (tokens: string): ShellCommandRule => ({ dialect: "posix", tokens: tokens.split(" "), action: "deny" });

/**
 * The execute bit matters: the host's own check refuses a plain file, even one with a #! line.
 */
function executable(path: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
}

describe("command prefix policy", () => {
  let dir: TempDir;
  let project: string;
  let base: CommandPrefixPolicyOptions;

  beforeEach(async () => {
    dir = await makeTempDir("kez-prefix-policy-");
    project = dir.join("project");
    mkdirSync(join(project, "tools"), { recursive: true });
    writeFileSync(join(project, "tools", "gen.py"), "print(1)\n");
    mkdirSync(dir.join("outside"));
    writeFileSync(dir.join("outside", "x.py"), "print(2)\n");
    // tools/link lies inside the project by name but leads outside it, which only resolving the
    // real path reveals.
    symlinkSync(dir.join("outside"), join(project, "tools", "link"));
    // Platform, shell and PATH are fixed here, so the results do not follow the machine that runs
    // the tests.
    base = { projectRoot: project, managedSkillRoots: [], conversationId: "conv_policy", rules: [], platform: "linux", shell: "/bin/bash", hostEnv: { PATH: "/usr/bin:/bin" } };
  });

  afterEach(() => dir.remove());

  // Gives no cwd, so the command is judged from the project root; tests that need another folder
  // call the evaluator themselves.
  const run = (command: string, options: Partial<CommandPrefixPolicyOptions> = {}, name = "shell.run") =>
    evaluateCommandPrefixPolicyV1({ name, input: { command } }, { ...base, ...options });

  it("decides nothing for other tools, blank commands or without saved rules", () => {
    expect(evaluateCommandPrefixPolicyV1({ name: "file.write", input: { command: "make" } }, { ...base, rules: [allow("make")] })).toEqual({});
    expect(run("   ", { rules: [allow("make")] })).toEqual({});
    // Without rules even this command stays undecided; the policy holds no built-in list of
    // dangerous commands.
    expect(run("rm -rf /")).toEqual({});
    expect([...COMMAND_RULE_SHELL_TOOLS_V1]).toEqual(["shell.run", "shell.powershell", "shell.run_background"]);
  });

  it("allows by rule and denies with the rule's own text", () => {
    expect(run("make test", { rules: [allow("make test")] })).toEqual({ decision: "allow" });
    expect(run("rm -rf x", { rules: [deny("rm")] })).toEqual({ decision: "deny", denyDisplay: "rm" });
    // The rule needs both tokens: "rm a" matches rm but not it's, so nothing is denied.
    expect(run("cat x; rm a", { rules: [{ dialect: "posix", tokens: ["rm", "it's"], action: "deny" }] })).toEqual({});
    // The shell reads it\'s as the word it's, which matches the token; the display quotes that
    // token again for POSIX.
    expect(run("rm it\\'s", { rules: [{ dialect: "posix", tokens: ["rm", "it's"], action: "deny" }] })).toEqual({ decision: "deny", denyDisplay: "rm 'it'\\''s'" });
    // What eval will run is unknown until $X expands, so with a deny rule present the answer is
    // neither a match nor a plain non-match.
    expect(run("eval $X", { rules: [deny("rm")] })).toEqual({ decision: "unparseable_with_deny" });
  });

  it("exempts read-only segments only for shell.run in the POSIX dialect", () => {
    const rules = [allow("make")];
    expect(run("ls && make", { rules })).toEqual({ decision: "allow" });
    expect(run("ls && make", { rules }, "shell.run_background")).toEqual({});
    // Read-only segments only stand aside for an allow rule that matches another segment; alone
    // they earn no allow.
    expect(run("ls", { rules })).toEqual({});
    expect(run("ls && make", { rules, shell: "/usr/bin/fish" })).toEqual({});
    // Off Windows a PowerShell call runs in the login shell: posix rules apply.
    expect(run("make", { rules }, "shell.powershell")).toEqual({ decision: "allow" });
  });

  it("matches path-prefix rules with the host's real resolver", () => {
    const rules = [allow("python3 tools/")];
    expect(run("python3 tools/gen.py", { rules })).toEqual({ decision: "allow" });
    expect(run("python3 tools/link/x.py", { rules })).toEqual({});
    // The text starts with tools/, but the path climbs back out to x.py in the project root.
    expect(run("python3 tools/../x.py", { rules })).toEqual({});
    expect(evaluateCommandPrefixPolicyV1({ name: "shell.run", input: { command: "python3 gen.py", cwd: join(project, "tools") } }, { ...base, rules: [allow("python3 gen.py")] })).toEqual({ decision: "allow" });
  });

  it("exempts a granted skill script except for unattended and background calls", () => {
    const rules = [allow("make")];
    // Stands in for the grant table. It sees one segment as the command, so it covers the python3
    // part while the make rule has to cover the rest.
    const skillScriptAllowed = (_conversation: string, toolCall: { input: unknown }) => String((toolCall.input as { command: string }).command).startsWith("python3 ");
    expect(run("python3 /s/x.py && make", { rules, skillScriptAllowed })).toEqual({ decision: "allow" });
    expect(run("python3 /s/x.py && make", { rules, skillScriptAllowed, unattended: true })).toEqual({});
    expect(run("python3 /s/x.py && make", { rules, skillScriptAllowed }, "shell.run_background")).toEqual({});
  });

  it("judges a Windows shell call in the dialect of the shell that runs it", () => {
    // The dialect callback is consulted only because the platform is win32; elsewhere the dialect
    // is fixed to posix.
    const options = { platform: "win32", projectRoot: "C:/p", rules: [{ dialect: "powershell" as const, tokens: ["Remove-Item"], action: "deny" as const }] };
    expect(run("Remove-Item x", { ...options, dialectForTool: () => "powershell" })).toEqual({ decision: "deny", denyDisplay: "Remove-Item" });
    expect(run("Remove-Item x", { ...options, dialectForTool: () => "posix" })).toEqual({});
  });

  it("never allows a bare name that only a plugin's program folder provides", async () => {
    const pluginRoot = dir.join("plugin");
    executable(join(pluginRoot, "bin", "mytool"));
    const plugin: PluginRuntimeRoot = { installationId: "i", generationId: "g", extensionId: "e", displayName: "P", pluginRoot, dataDir: "", binDir: join(pluginRoot, "bin"), cacheDigest: "d" };
    const systemBin = dir.join("usr-bin");
    mkdirSync(systemBin);
    // The system folder is on the path but still empty, so mytool comes from the plugin alone and
    // the allow rule is withheld.
    const options = { rules: [allow("mytool")], pluginRoots: [plugin], hostEnv: { PATH: `${systemBin}:${plugin.binDir}` } };
    expect(run("mytool x", options)).toEqual({});
    // Once a system folder holds the name too, the rule applies. The second run sees the new file
    // because each evaluation builds its own shadow check with a fresh memory.
    executable(join(systemBin, "mytool"));
    expect(run("mytool x", options)).toEqual({ decision: "allow" });
    // Inside the plugin's own installation the allow rules apply as in the project.
    expect(evaluateCommandPrefixPolicyV1({ name: "shell.run", input: { command: "make", cwd: pluginRoot } }, { ...base, rules: [allow("make")], pluginRoots: [plugin] })).toEqual({ decision: "allow" });
  });
});

describe("plugin program shadowing", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir("kez-shadow-");
  });
  afterEach(() => dir.remove());

  it("shadows a name only when no other folder of the search path holds it", () => {
    const bin = dir.join("plugin", "bin");
    const system = dir.join("system");
    executable(join(bin, "mytool"));
    executable(join(bin, "both"));
    executable(join(system, "both"));
    writeFileSync(join(bin, "plain"), "not executable");
    mkdirSync(dir.join("empty"));
    const plugin = { installationId: "i", generationId: "g", extensionId: "e", displayName: "P", pluginRoot: dir.join("plugin"), dataDir: "", binDir: bin, cacheDigest: "d" };
    const test = pluginBinShadowCheckV1({ pluginRoots: [plugin], platform: "linux", hostEnv: { PATH: `${dir.join("empty")}:${system}:${bin}` } })!;
    expect(test("mytool")).toBe(true);
    expect(test("both")).toBe(false);
    expect(test("plain")).toBe(false);
    // No folder listed here holds ls, and a name that no plugin provides is not shadowed.
    expect(test("ls")).toBe(false);
    expect(pluginBinShadowCheckV1({ pluginRoots: [{ ...plugin, binDir: undefined }], platform: "linux" })).toBeUndefined();
    expect(pluginBinShadowCheckV1({ platform: "linux" })).toBeUndefined();
  });

  it("tries PATHEXT on Windows for names without an extension", () => {
    // The lookup in this set is case-sensitive, unlike Windows, so the spelling of each extension
    // decides the results below.
    const files = new Set(["C:\\plug\\bin\\tool.EXE", "C:\\Windows\\System32\\where.exe"]);
    const plugin = { installationId: "i", generationId: "g", extensionId: "e", displayName: "P", pluginRoot: "C:\\plug", dataDir: "", binDir: "C:\\plug\\bin", cacheDigest: "d" };
    // C:\PLUG\BIN differs from the plugin's folder only in case, so it counts as that folder and
    // not as a system one.
    const test = pluginBinShadowCheckV1({ pluginRoots: [plugin], platform: "win32", hostEnv: { Path: "C:\\Windows\\System32;C:\\PLUG\\BIN", PATHEXT: ".EXE" }, isExecutableFile: (p) => files.has(p) })!;
    expect(test("tool")).toBe(true);
    // The name already has an extension, so only tool.exe itself is tried, and the set holds
    // tool.EXE.
    expect(test("tool.exe")).toBe(false);
    expect(test("where")).toBe(false);
  });
});
