/*
 * Pins down how placeholders in plugin text are expanded, which references a configuration is
 * found to make, and when a document counts as an MCP server map. The expansion cases check the
 * resulting text together with both lists of missing names, so a change that fixes one and breaks
 * another shows up. The reference cases cover sorting and the exact edges of the depth and item
 * limits. The map cases separate "no map" from a map and check that a "__proto__" member survives
 * copying.
 */
import { describe, expect, it } from "vitest";
import { collectPluginVariableReferencesV1, expandPluginVariablesV1, pluginMcpServerMapV1, type PluginVariableValues } from "./plugin-variables.js";

describe("plugin placeholder expansion", () => {
  const paths: PluginVariableValues = { pluginRoot: "/plug", pluginData: "/data" };
  // HOME is present but empty: an empty environment value counts as missing, unlike the empty user
  // value below, which is used as it stands.
  const env: PluginVariableValues = { env: { HOME: "", TOKEN: "tok" } };
  const users = (keepMissingUserConfig: boolean): PluginVariableValues => ({ userConfig: { region: "eu", empty: "" }, keepMissingUserConfig });

  // After the label, each row holds the known values, the text, the expected text, the missing
  // environment names and the missing user keys.
  it.each([
    ["path names", paths, "${CLAUDE_PLUGIN_ROOT}/run ${KEZ_PLUGIN_DATA}", "/plug/run /data", [], []],
    ["project dir not given", paths, "${CLAUDE_PROJECT_DIR}", "${CLAUDE_PROJECT_DIR}", [], []],
    ["a fallback never applies to path names", {}, "${CLAUDE_PLUGIN_ROOT:-x}", "${CLAUDE_PLUGIN_ROOT:-x}", [], []],
    ["an empty path is as good as none", { pluginRoot: "" }, "${KEZ_PLUGIN_ROOT}", "${KEZ_PLUGIN_ROOT}", [], []],
    ["empty env value takes the fallback", env, "${HOME:-fallback}", "fallback", [], []],
    ["empty env value, empty fallback", env, "[${HOME:-}]", "[]", [], []],
    ["empty env value, no fallback", env, "${HOME}|${TOKEN}|${NOPE}|${NOPE}", "|tok||", ["HOME", "NOPE"], []],
    ["no env map", {}, "${HOME:-fallback} ${HOME}", "${HOME:-fallback} ${HOME}", [], []],
    ["inherited names are not values", { env: {} }, "${constructor}${toString:-t}", "t", ["constructor"], []],
    ["user value, flag off", users(false), "${user_config.region}", "eu", [], []],
    ["empty user value is a value", users(false), "[${user_config.empty:-x}]", "[]", [], []],
    ["missing user value, flag off", users(false), "${user_config.token:-dflt}/${user_config.token}", "dflt/", [], ["token"]],
    ["missing user value, flag on", users(true), "${user_config.token:-dflt}", "${user_config.token:-dflt}", [], ["token"]],
    ["no user map", {}, "${user_config.region}", "${user_config.region}", [], []],
    ["other dotted names stay", { ...env, ...users(false) }, "${a.b}", "${a.b}", [], []],
    ["user_config alone is an environment name", { env: { user_config: "u" } }, "${user_config}", "u", [], []],
    ["a hyphen is no name", { env: { A: "1" } }, "${A-B}", "${A-B}", [], []],
    ["replacements are not scanned again", { env: { A: "${B}", B: "no" } }, "${A}", "${B}", [], []],
  ] as const)("%s", (_label, values, text, value, missingEnv, missingUserConfig) => {
    expect(expandPluginVariablesV1(text, values)).toEqual({ value, missingEnv, missingUserConfig });
  });
});

describe("plugin placeholder references", () => {
  it("sorts each placeholder into its list, distinct and sorted", () => {
    const config = {
      command: "node",
      args: ["${user_config.region}", "${CLAUDE_PLUGIN_ROOT}/bin", "${user_config.alpha}"],
      env: { KEY: "${API_KEY}", OPT: "${API_KEY:-}", DOT: "${a.b}", AGAIN: "${API_KEY}" },
      "${ZED}": true,
    };
    // API_KEY is used twice without a fallback and listed once; the use with ":-" adds nothing by
    // itself. ZED shows that member names are scanned too, and "a.b" belongs to no list.
    expect(collectPluginVariableReferencesV1(config)).toEqual({ env: ["API_KEY", "ZED"], userConfig: ["alpha", "region"], pluginPaths: ["CLAUDE_PLUGIN_ROOT"] });
  });

  it("visits 16 levels deep and the first 256 items and members", () => {
    let deep: unknown = "${AT_SEVENTEEN}";
    // The outermost list is at depth 0, so 17 wrappings put the text at depth 17, one past the
    // limit, while the 16 below put it on the last depth visited.
    for (let i = 0; i < 17; i++) deep = [deep];
    let edge: unknown = "${AT_SIXTEEN}";
    for (let i = 0; i < 16; i++) edge = [edge];
    // The backslash stops the template literal from substituting, so the items read "${ITEM_0}",
    // "${ITEM_1}" and so on.
    const items = Array.from({ length: 300 }, (_, i) => `\${ITEM_${i}}`);
    const members = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`m${i}`, `\${MEMBER_${i}}`]));
    expect(collectPluginVariableReferencesV1(edge).env).toEqual(["AT_SIXTEEN"]);
    expect(collectPluginVariableReferencesV1(deep).env).toEqual([]);
    const { env } = collectPluginVariableReferencesV1({ items, members });
    // Indexes start at 0, so ITEM_255 is the 256th item and ITEM_256 the first one skipped.
    expect(env).toContain("ITEM_255");
    expect(env).not.toContain("ITEM_256");
    expect(env).toContain("MEMBER_255");
    expect(env).not.toContain("MEMBER_256");
  });
});

describe("MCP server map", () => {
  it.each([
    ["mcpServers member", { mcpServers: { a: { command: "x" } }, other: 1 }, ["a"]],
    ["mcpServers not an object", { mcpServers: [], a: { command: "x" } }, undefined],
    ["the document itself, $schema skipped", { $schema: "https://x", srv: { command: "run" } }, ["srv"]],
    ["a remote entry", { remote: { url: "https://example.com/mcp" }, spare: {} }, ["remote", "spare"]],
    ["a text member", { $schema: "x", name: "text" }, undefined],
    ["no server entry", { a: {}, b: { command: " " } }, undefined],
    ["only $ members", { $schema: "x" }, undefined],
    ["not an object", ["a"], undefined],
  ])("%s", (_label, document, names) => {
    const map = pluginMcpServerMapV1(document);
    // Undefined is kept apart because Object.keys would raise on it, and because "no map" must not
    // pass for an empty one.
    expect(map === undefined ? undefined : Object.keys(map)).toEqual(names);
  });

  it("keeps a member named __proto__ as data", () => {
    // JSON.parse creates "__proto__" as an own member; written in an object literal it would set
    // the prototype and test nothing.
    const map = pluginMcpServerMapV1(JSON.parse('{"__proto__": {"command": "x"}}'));
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map!)).toEqual(["__proto__"]);
  });
});
