/*
 * Checks which folders are taken for a composite plugin, how declared commands and settings
 * options are read, and how bound files and package lifecycle scripts are found. Each test writes
 * its own small tree and compares the complete answer, including issue texts and their order where
 * there are any. The settings tests pass in a simple registry reader to separate the merging of
 * options from the reading of server.json, and one test leaves it out to use the default.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { PluginUserConfigOptionV1 } from "../plugin-user-config.js";
import { COMMANDS_FIELD_INVALID_ISSUE, compositePluginDeclaredCommandsV1, compositePluginUserConfigOptionsV1 } from "./declared-commands.js";
import { compositePackageLifecycleScriptKeysV1, firstCompositePluginBoundFileV1, looksLikeCompositePlugin, parsePackageLifecycleScripts } from "./recognition.js";
import { cleanTrees, makeTree } from "./tree-fixture.js";

afterAll(cleanTrees);

/**
 * JSON.stringify leaves out an undefined value, so withCommands(undefined) writes a manifest
 * without the field, while null is written and counts as an invalid declaration.
 */
const withCommands = (commands: unknown) => makeTree({ ".kez-plugin/plugin.json": JSON.stringify({ name: "p", commands }) });

describe("composite plugin recognition", () => {
  // The rows show that a known name can count even as an empty file, while "Skills" with a capital
  // letter does not count even as a folder.
  it.each<[string, Record<string, string | { dir: true }>, boolean]>([
    ["a lone file named hooks", { hooks: "" }, true],
    ["a lone Skills folder", { Skills: { dir: true } }, false],
    ["a metadata folder", { ".codex-plugin": { dir: true } }, true],
    ["a named server description", { "db.server.json": "{}" }, true],
    ["nothing known", { "README.md": "" }, false],
  ])("%s", (_label, nodes, expected) => {
    expect(looksLikeCompositePlugin(makeTree(nodes))).toBe(expected);
  });

  it("refuses blank paths, files and links to folders", () => {
    const root = makeTree({ "skills/x": "", file: "" });
    const link = join(makeTree({}), "link");
    // The link sits in a separate empty tree, because makeTree with a second argument writes into
    // an existing folder. join(link, "..") is worked out on the text alone and gives that tree's
    // root.
    makeTree({ link: { link: root } }, join(link, ".."));
    // link points to a folder that would be recognised, so it is refused for being a link. The
    // last path shows that spaces around a good path are trimmed, while a path of spaces alone is
    // refused.
    expect([" ", join(root, "file"), link, join(root, "missing"), ` ${root} `].map(looksLikeCompositePlugin)).toEqual([false, false, false, false, true]);
  });
});

describe("declared commands", () => {
  it("normalises object keys and refuses bad ones", () => {
    const root = withCommands({
      Deploy: { source: "./cmds/deploy.md", description: "  ship it ", argumentHint: " " },
      "has space": { content: "x" },
      both: { source: "a.md", content: "b" },
      plain: "text",
      escape: { source: "../x.md" },
      inline: { content: "say hi" },
    });
    // Deploy becomes deploy, its source loses "./", its description is trimmed and its blank
    // argumentHint disappears. A bad entry costs only itself, and the issues follow the order of
    // the keys.
    expect(compositePluginDeclaredCommandsV1(root)).toEqual({
      declared: true,
      paths: [],
      entries: [
        { name: "deploy", source: "cmds/deploy.md", description: "ship it" },
        { name: "inline", content: "say hi" },
      ],
      issues: [
        "plugin.json 的 commands 里命令名「has space」不合规（只允许小写字母、数字、连字符、下划线与点），已跳过",
        "plugin.json 的 commands.both 必须且只能给 source 或 content 之一，已跳过",
        "plugin.json 的 commands.plain 必须是对象，已跳过",
        "plugin.json 的 commands .escape.source「../x.md」不安全：dotdot",
      ],
    });
  });

  // In the list row "./cmds/" and "cmds" normalise to the same path and are kept once, and the
  // number and the blank text add just one issue between them. The path text holds a single
  // backslash, which becomes a slash. declared stays false for a field of an unusable type.
  it.each<[string, unknown, unknown]>([
    ["a list with one folder twice and an escape", ["./cmds/", "cmds", "a/../b", 7, " "], { declared: true, paths: ["cmds"], entries: [], issues: ["plugin.json 的 commands 路径「a/../b」不安全：dotdot", "plugin.json 的 commands 中存在非字符串路径，已跳过"] }],
    ["one path text", "more\\cmds", { declared: true, paths: ["more/cmds"], entries: [], issues: [] }],
    ["a number", 7, { declared: false, paths: [], entries: [], issues: [COMMANDS_FIELD_INVALID_ISSUE] }],
    ["null", null, { declared: false, paths: [], entries: [], issues: [COMMANDS_FIELD_INVALID_ISSUE] }],
    ["nothing declared", undefined, { declared: false, paths: [], entries: [], issues: [] }],
  ])("%s", (_label, commands, expected) => {
    expect(compositePluginDeclaredCommandsV1(withCommands(commands))).toEqual(expected);
  });
});

describe("settings options", () => {
  const option = (key: string, title: string): PluginUserConfigOptionV1 => ({ key, type: "string", title, description: "", required: true, sensitive: false, multiple: false });
  // Replaces the server.json reader with one that turns each listed key into an option. The title
  // "registry" lets a test see which source an option came from.
  const registry = (serverJson: unknown) => ((serverJson as { keys?: string[] }).keys ?? []).map((key) => option(key, "registry"));
  const manifest = JSON.stringify({ name: "p", userConfig: { token: { type: "string", title: "manifest" } } });

  it("puts the manifest's options first and drops a registry option of the same key", () => {
    const root = makeTree({ ".kez-plugin/plugin.json": manifest, "server.json": JSON.stringify({ keys: ["token", "region"] }) });
    // token is present in both sources and keeps the manifest's title; region exists only in
    // server.json and follows it.
    expect(compositePluginUserConfigOptionsV1(root, registry).map((o) => [o.key, o.title])).toEqual([
      ["token", "manifest"],
      ["region", "registry"],
    ]);
  });

  it("reads a root server.json's environment variables as options by default", () => {
    const serverJson = { packages: [{ registryType: "npm", identifier: "@acme/server", version: "1.0.0", environmentVariables: [{ name: "REGION", isRequired: true }, { name: "TOKEN" }] }] };
    const root = makeTree({ ".kez-plugin/plugin.json": manifest, "server.json": JSON.stringify(serverJson) });
    // Variable names get the prefix "env_", so TOKEN does not collide with the manifest's token
    // and both stay.
    expect(compositePluginUserConfigOptionsV1(root).map((o) => o.key)).toEqual(["token", "env_REGION", "env_TOKEN"]);
  });

  it("ignores an unparsable server.json and answers the registry's alone without a manifest", () => {
    // A server.json that does not parse costs only its own options; those of the manifest are
    // still answered.
    expect(compositePluginUserConfigOptionsV1(makeTree({ ".kez-plugin/plugin.json": manifest, "server.json": "{" }), registry).map((o) => o.key)).toEqual(["token"]);
    expect(compositePluginUserConfigOptionsV1(makeTree({ "server.json": JSON.stringify({ keys: ["a"] }) }), registry).map((o) => o.key)).toEqual(["a"]);
  });
});

describe("bound files and lifecycle scripts", () => {
  it("passes over a link, an empty file, an oversized file and an unsafe path", () => {
    // link.json points to a good file, so only its being a link rules it out. big.json has 11
    // bytes, one more than the limit of 10 passed below.
    const root = makeTree({ "real.json": "{}", "link.json": { link: "real.json" }, "empty.json": "", "big.json": "x".repeat(11), "ok.json": "{}" });
    // Every path before ok.json fails for its own reason, so the answer shows that the search
    // continues after each kind of refusal.
    expect(firstCompositePluginBoundFileV1(root, ["../real.json", "link.json", "empty.json", "missing.json", "big.json", "ok.json"], 10)).toBe("ok.json");
    expect(firstCompositePluginBoundFileV1(root, ["link.json"], 10)).toBeUndefined();
    const outside = makeTree({ "hooks.json": "{}" });
    const linked = makeTree({ hooks: { link: outside }, "hooks.json": "{}" });
    // hooks/hooks.json is a real file, but its parent folder is a link out of the root, so the
    // second candidate is taken.
    expect(firstCompositePluginBoundFileV1(linked, ["hooks/hooks.json", "hooks.json"], 10)).toBe("hooks.json");
  });

  it("finds lifecycle keys as written", () => {
    // Keys are matched without regard to case but returned as written; build is not a lifecycle
    // key. A scripts array has no usable keys and gives an empty list.
    expect(compositePackageLifecycleScriptKeysV1({ scripts: { PostInstall: "x", build: "y", prepare: "z" } })).toEqual(["PostInstall", "prepare"]);
    expect(compositePackageLifecycleScriptKeysV1({ scripts: ["install"] })).toEqual([]);
    const root = makeTree({ "package.json": JSON.stringify({ scripts: { PostInstall: "x", build: "y" } }), "bad/package.json": "{" });
    const diagnostics: string[] = [];
    expect(parsePackageLifecycleScripts(join(root, "package.json"), "package.json", diagnostics)).toEqual(["package.json#scripts.PostInstall"]);
    expect(parsePackageLifecycleScripts(join(root, "bad/package.json"), "bad/package.json", diagnostics)).toEqual([]);
    expect(parsePackageLifecycleScripts(join(root, "none.json"), "none.json", diagnostics)).toEqual([]);
    // All three calls share the array, and only the unparsable file adds to it: a missing
    // package.json is passed over without a message.
    expect(diagnostics).toHaveLength(1);
    // The pattern is left open at the end because the text after the colon varies with the parse
    // error.
    expect(diagnostics[0]).toMatch(/^package\.json 解析失败（bad\/package\.json）：/);
  });
});
