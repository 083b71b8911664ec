/*
 * Exercises the manifest rules from the inside out: single command and env values first, then
 * whole manifest texts and sets of them, then a real temporary plugin folder on disk. The later
 * groups rely on the earlier rules, since a scan hands the texts it collected to the set parser,
 * which runs the command and env checks on each. Rule breaks inside a manifest come back as values
 * with a code, while scan faults are thrown, so the two kinds are asserted differently. The digest
 * tests share a module-wide resolver, which has to be reset after each of them.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  configureScriptToolDigestResolver,
  currentScriptToolDigestV1,
  isScriptToolName,
  parseScriptToolManifestV1,
  parseScriptToolSetV1,
  readScriptTools,
  scriptToolBindingKeys,
  validateScriptToolCommand,
  validateScriptToolEnv,
} from "./script-tool-manifest.js";

/**
 * The overrides are spread last, so a case replaces just the field it names and the rest stays
 * valid. The blanks around the description feed the trimming check.
 */
const manifest = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: "kez.script-tool.v1", name: "echo", description: " Echoes ", inputSchema: { type: "object" }, command: ["tools/echo.mjs"], ...fields });

describe("command and env rules", () => {
  // Interpreters are matched as whole strings, so "/usr/bin/python3" fails although "python3"
  // passes. Script endings are case-sensitive, which is why "run.PY" fails.
  it.each([
    [["scripts/sub/run.py", "--x"], true],
    [["python3", "${CLAUDE_PLUGIN_ROOT}/a.py", ""], true],
    [["node", "${user_config.api-key}"], true],
    [["../evil.py"], false],
    [["/usr/bin/run.py"], false],
    [["C:\\tools\\run.py"], false],
    [["run.PY"], false],
    [["run.rb"], false],
    [["/usr/bin/python3"], false],
  ])("first item %j passes: %s", (command, passes) => {
    const result = validateScriptToolCommand(command);
    expect(result.ok).toBe(passes);
    // Testing result.ok again narrows the union; without it the code property would not
    // type-check.
    if (!passes && !result.ok) expect(result.code).toBe("SCRIPT_TOOL_INTERPRETER_NOT_ALLOWED");
  });

  it("names the first bad variable and lists only the two plugin paths", () => {
    // The last item holds two unsupported references. Matches are taken from left to right and the
    // first bad one ends the check, so HOME is reported and PATH is not.
    const result = validateScriptToolCommand(["node", "${CLAUDE_PLUGIN_ROOT}/x", "${HOME}/y${PATH}"]);
    expect(result).toEqual({ ok: false, code: "SCRIPT_TOOL_ARGUMENT_NOT_ALLOWED", message: "参数里出现了不支持的插件变量「HOME」。允许：${CLAUDE_PLUGIN_ROOT}、${CLAUDE_PLUGIN_DATA}。" });
    expect(validateScriptToolCommand(["node", "a\u0000"])).toMatchObject({ code: "SCRIPT_TOOL_ARGUMENT_NOT_ALLOWED", message: "参数里含控制字符。" });
    expect(validateScriptToolCommand([])).toMatchObject({ code: "SCRIPT_TOOL_COMMAND_EMPTY", message: "command 不能为空。" });
    expect(validateScriptToolCommand([" ", "x"])).toMatchObject({ code: "SCRIPT_TOOL_COMMAND_EMPTY", message: "command 的每一项都必须是非空字符串。" });
  });

  // The reference rule applies to values that begin with "${", and an array is refused although
  // its typeof is "object".
  it.each([
    [{ TOKEN: "${user_config.token}" }, true],
    [{ TOKEN: "${HOME}" }, false],
    [{ TOKEN: "x${HOME}" }, true],
    [{ "1BAD": "x" }, false],
    [{ N: 3 }, false],
    [[], false],
  ])("env %j passes: %s", (env, passes) => {
    expect(validateScriptToolEnv(env).ok).toBe(passes);
  });
});

describe("manifests and sets", () => {
  // Each case breaks one field of an otherwise valid manifest, so the code can come only from that
  // field's check. The string "100" is refused rather than converted.
  it.each([
    [{ timeoutMs: 0 }, "SCRIPT_TOOL_TIMEOUT_INVALID"],
    [{ timeoutMs: 1.5 }, "SCRIPT_TOOL_TIMEOUT_INVALID"],
    [{ timeoutMs: "100" }, "SCRIPT_TOOL_TIMEOUT_INVALID"],
    [{ name: "Echo" }, "SCRIPT_TOOL_NAME_INVALID"],
    [{ schemaVersion: "v2" }, "SCRIPT_TOOL_MANIFEST_INVALID"],
    [{ inputSchema: [] }, "SCRIPT_TOOL_MANIFEST_INVALID"],
  ])("%j fails with %s", (fields, code) => {
    expect(parseScriptToolManifestV1(manifest(fields), "tools/a.tool.json")).toMatchObject({ ok: false, code });
  });

  it("trims the description, caps and defaults the time limit, prefixes messages with where", () => {
    // A limit that is too long is lowered instead of refused: 900,000 becomes 600,000.
    expect(parseScriptToolManifestV1(manifest({ timeoutMs: 900_000 }), "w")).toMatchObject({ ok: true, tool: { description: "Echoes", timeoutMs: 600_000 } });
    expect(parseScriptToolManifestV1(manifest(), "w")).toMatchObject({ ok: true, tool: { timeoutMs: 30_000 } });
    expect(parseScriptToolManifestV1("{", "tools/x.tool.json")).toMatchObject({ message: "tools/x.tool.json 不是合法 JSON。" });
    expect(parseScriptToolManifestV1(manifest({ command: ["run.rb"] }), "tools/x.tool.json")).toMatchObject({ message: expect.stringMatching(/^tools\/x\.tool\.json: 命令首项「run\.rb」/u) });
  });

  it("refuses 33 manifests outright and keeps the first of two equal names", () => {
    // The names t0 to t32 all differ, so the count alone causes the refusal, and no manifest is
    // parsed.
    const many = Array.from({ length: 33 }, (_, i) => ({ where: `tools/${i}.tool.json`, text: manifest({ name: `t${i}` }) }));
    expect(parseScriptToolSetV1(many)).toEqual({ tools: [], failures: [{ where: "tools/", code: "SCRIPT_TOOL_TOO_MANY", message: "脚本工具数 33 超过上限 32。" }] });
    // Both manifests carry the default name "echo"; the descriptions show which of them was kept.
    const set = parseScriptToolSetV1([
      { where: "tools/a.tool.json", text: manifest({ description: "first" }) },
      { where: "tools/b.tool.json", text: manifest({ description: "second" }) },
    ]);
    expect(set.tools.map((tool) => tool.description)).toEqual(["first"]);
    expect(set.failures).toEqual([{ where: "tools/b.tool.json", code: "SCRIPT_TOOL_NAME_INVALID", message: "工具名「echo」重复。" }]);
  });
});

describe("scanning a plugin folder", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir("kez-script-scan-");
  });
  afterEach(async () => {
    await dir.remove();
  });

  it("finds manifests in subfolders and ignores other files; no tools folder is an empty set", () => {
    // Runs before any folder is made, so it covers the case where "tools" does not exist.
    expect(readScriptTools(dir.path)).toEqual({ tools: [], failures: [] });
    mkdirSync(join(dir.path, "tools", "sub"), { recursive: true });
    writeFileSync(join(dir.path, "tools", "sub", "echo.tool.json"), manifest());
    writeFileSync(join(dir.path, "tools", "echo.mjs"), "");
    expect(readScriptTools(dir.path).tools.map((tool) => tool.name)).toEqual(["echo"]);
  });

  // Each case sits just past a limit. With "tools" at depth 0, the ninth folder d8 is at depth 9,
  // above 8. The 520 text files are no manifests but still count as visits. The oversized file
  // holds only blanks, yet the size error comes first because the text is never parsed.
  it.each([
    ["a link below tools", (root: string) => symlinkSync("/etc", join(root, "tools", "etc")), "SCRIPT_TOOL_PATH_DENIED"],
    ["a manifest of 65,537 bytes", (root: string) => writeFileSync(join(root, "tools", "big.tool.json"), " ".repeat(65_537)), "SCRIPT_TOOL_MANIFEST_TOO_LARGE"],
    ["folders nine deep", (root: string) => mkdirSync(join(root, "tools", ...Array.from({ length: 9 }, (_, i) => `d${i}`)), { recursive: true }), "SCRIPT_TOOL_SCAN_LIMIT"],
    ["more than 512 visits", (root: string) => Array.from({ length: 520 }, (_, i) => writeFileSync(join(root, "tools", `f${i}.txt`), "")), "SCRIPT_TOOL_SCAN_LIMIT"],
  ])("%s", (_label, arrange, code) => {
    mkdirSync(join(dir.path, "tools"), { recursive: true });
    mkdirSync(join(dir.path, "other"), { recursive: true });
    arrange(dir.path);
    // A string given to toThrow matches part of the message, and a scan error's message starts
    // with its code.
    expect(() => readScriptTools(dir.path)).toThrow(code);
  });

  it("refuses a tools folder that is a symbolic link", () => {
    // The link points to a real folder inside the same plugin, so the refusal is about the link
    // itself and not about where it leads.
    mkdirSync(join(dir.path, "real"));
    symlinkSync(join(dir.path, "real"), join(dir.path, "tools"));
    expect(() => readScriptTools(dir.path)).toThrow("SCRIPT_TOOL_PATH_DENIED");
  });

  it("gives binding keys only to live generations whose every manifest is valid", () => {
    const good = join(dir.path, "good");
    const mixed = join(dir.path, "mixed");
    for (const root of [good, mixed]) {
      mkdirSync(join(root, "tools"), { recursive: true });
      writeFileSync(join(root, "tools", "echo.tool.json"), manifest());
    }
    writeFileSync(join(mixed, "tools", "bad.tool.json"), "{");
    // Each record fails for one reason: g2 is quarantined, g3 has a broken manifest beside a good
    // one, g4 belongs to another installation, and "missing" has no record at all. Only g1 is
    // left.
    const generations: Record<string, { generationId: string; installationId: string; state?: string; cachePath: string }> = {
      g1: { generationId: "g1", installationId: "i1", cachePath: good },
      g2: { generationId: "g2", installationId: "i1", cachePath: good, state: "quarantined" },
      g3: { generationId: "g3", installationId: "i1", cachePath: mixed },
      g4: { generationId: "g4", installationId: "other", cachePath: good },
    };
    const bindings = ["g1", "g2", "g3", "g4", "missing"].map((generationId) => ({ installationId: "i1", generationId }));
    expect(scriptToolBindingKeys(bindings, (id) => generations[id])).toEqual(["i1:g1"]);
  });
});

describe("names and digests", () => {
  // The resolver lives in the module, so one left in place would answer in later tests.
  afterEach(() => configureScriptToolDigestResolver(undefined));

  // After the "ext:" prefix a server name needs at least three parts: "i:g:demo-tools" has them,
  // "i:demo-tools" has two.
  it.each([
    ["mcp__ext:i:g:demo-tools__echo", true],
    ["mcp__github-tools__search", false],
    ["mcp__ext:i:g:demo__echo", false],
    ["mcp__ext:i:demo-tools__echo", false],
    ["ext:i:g:demo-tools__echo", false],
  ])("%s is a script tool name: %s", (name, expected) => {
    expect(isScriptToolName(name)).toBe(expected);
  });

  it("answers a digest only for script tools with a well-formed resolver answer", () => {
    const digest = "a".repeat(64);
    expect(currentScriptToolDigestV1("mcp__ext:i:g:demo-tools__echo")).toBeUndefined();
    // Generation g gets a lowercase digest and any other server an uppercase one of the same
    // length, so the h case fails on letter case alone.
    configureScriptToolDigestResolver((server) => (server.includes(":g:") ? digest : "A".repeat(64)));
    expect(currentScriptToolDigestV1("mcp__ext:i:g:demo-tools__echo")).toBe(digest);
    expect(currentScriptToolDigestV1("mcp__ext:i:h:demo-tools__echo")).toBeUndefined();
    expect(currentScriptToolDigestV1("mcp__github-tools__echo")).toBeUndefined();
  });
});
