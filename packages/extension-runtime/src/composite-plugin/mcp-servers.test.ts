/*
 * Checks how MCP server declarations are gathered from a plugin tree, judged and turned into
 * components. Declarations come from standalone .mcp.json files, from the mcpServers member of
 * several manifests and from files those manifests name; resolveCompositePluginMcpServersV1 merges
 * them into servers, unresolved entries and messages. detectAgentPluginMcpConfig then gives
 * components whose level reflects blocked paths, writes into the root and missing setup. Smaller
 * groups call the helpers directly: path classification from a list, runtime shape, root writes
 * and string collection. Most cases build a new tree with makeTree, and the trees are removed
 * after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  classifyDeclaredMcpPathFromListV1,
  COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS,
  COMPOSITE_PLUGIN_MCP_MAX_SERVERS,
  collectStringPaths,
  detectAgentPluginMcpConfig,
  detectMcpServers,
  MCP_ROOT_WRITE_REASON,
  PATH_ESCAPE_BLOCK_REASON,
  pluginMcpRuntimeShape,
  pluginMcpWritesIntoPluginRootV1,
  resolveCompositePluginMcpServersV1,
  unresolvedMcpReasonText,
  type UnresolvedMcpReason,
} from "./mcp-servers.js";
import { cleanTrees, makeTree, type TreeNode } from "./tree-fixture.js";

afterAll(cleanTrees);

/**
 * Takes any value, since the tests need a path, a list and an inline map in the same member.
 */
const manifest = (mcpServers: unknown) => JSON.stringify({ name: "p", mcpServers });
const server = (command = "node") => ({ command, args: ["x.js"] });

describe("declared paths of a manifest", () => {
  // Built while the tests are being collected and not in a hook, because the rows below need its
  // path before any test runs.
  const outside = makeTree({ "x.json": JSON.stringify({ mcpServers: { o: server() } }) });
  // Each row holds the declared path, the files around it and the one expected reason. The two
  // link rows differ in their target: out.json leads to another tree and counts as an escape,
  // while in.json stays inside the root and is refused merely as a link. big.json is one byte over
  // 2 MiB, and x.mcpb gives bundle, not not_found, although no such file exists.
  const rows: Array<[string, Record<string, TreeNode>, UnresolvedMcpReason]> = [
    ["https://example.com/x.mcpb", {}, "remote_bundle"],
    ["../x.json", {}, "escapes_root"],
    ["/x.json", {}, "escapes_root"],
    ["C:/x.json", {}, "escapes_root"],
    ["a/${X}.json", {}, "escapes_root"],
    ["out.json", { "out.json": { link: `${outside}/x.json` } }, "escapes_root"],
    ["in.json", { "in.json": { link: "real.json" }, "real.json": JSON.stringify({ mcpServers: { a: server() } }) }, "symlink"],
    ["missing.json", {}, "not_found"],
    ["x.mcpb", {}, "bundle"],
    ["x.yaml", { "x.yaml": "a: 1" }, "not_json"],
    ["big.json", { "big.json": " ".repeat(2 * 1024 * 1024 + 1) }, "too_large"],
    ["list.json", { "list.json": "[1, 2]" }, "invalid_shape"],
  ];
  it.each(rows)("%s gives %s with its text in the diagnostics", (declared, files, reason) => {
    // The manifest is spread in last and is the only declaration in the tree, so the single
    // unresolved entry can come from nowhere else.
    const root = makeTree({ ...files, ".claude-plugin/plugin.json": manifest(declared) });
    const result = resolveCompositePluginMcpServersV1(root);
    expect(result.unresolved).toEqual([{ declared, reason }]);
    expect(result.diagnostics).toContain(unresolvedMcpReasonText({ declared, reason }));
    expect(result.servers).toEqual([]);
    // The same reason decides both the id prefix and the level: an escape becomes a blocked
    // security entry, and the other reasons become unsupported ones. at(-1) reads the last
    // component, which is where unresolved declarations are expected.
    const component = detectAgentPluginMcpConfig(root, []).at(-1);
    expect(component?.id).toBe(reason === "escapes_root" ? `security:mcp:${declared}` : `mcp-unresolved:${declared}`);
    expect(component?.compatibility).toBe(reason === "escapes_root" ? "blocked" : "unsupported");
  });

  it("reads a declared file relative to the root and a manifest's inline map", () => {
    const root = makeTree({
      "conf/servers.json": JSON.stringify({ mcpServers: { b: server() } }),
      ".kez-plugin/plugin.json": manifest(["conf/servers.json", { c: server() }, 7]),
    });
    const result = resolveCompositePluginMcpServersV1(root);
    expect(result.servers.map((s) => [s.name, s.sourceRelativePath])).toEqual([
      ["b", "conf/servers.json"],
      ["c", ".kez-plugin/plugin.json"],
    ]);
    expect(result.unresolved).toEqual([{ declared: ".kez-plugin/plugin.json", reason: "invalid_shape" }]);
    // A SHA-256 digest in lower-case hex has 64 digits.
    expect(result.servers[0].sourceSha256).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("precedence and caps", () => {
  // The three spellings Alpha, alpha and full-width ＡＬＰＨＡ fold to one name, so each later file
  // replaces the entry before it.
  it("root .mcp.json < metadata .mcp.json < manifests; a later declaration takes the later place", () => {
    const root = makeTree({
      ".mcp.json": JSON.stringify({ mcpServers: { Alpha: server("a"), beta: server("b") } }),
      ".codex-plugin/.mcp.json": JSON.stringify({ alpha: server("c") }),
      ".claude-plugin/plugin.json": manifest({ "ＡＬＰＨＡ": server("d") }),
    });
    const result = resolveCompositePluginMcpServersV1(root);
    // beta now leads although Alpha was declared before it: a replacement is removed and appended,
    // not written into the old slot. The name, source and command all come from the last
    // declaration.
    expect(result.servers.map((s) => [s.name, s.sourceRelativePath, s.config.command])).toEqual([
      ["beta", ".mcp.json", "b"],
      ["ＡＬＰＨＡ", ".claude-plugin/plugin.json", "d"],
    ]);
    // Two replacements give two messages, each naming the declaration that took over and not the
    // one it displaced.
    expect(result.diagnostics).toEqual([
      "连接器 alpha（.codex-plugin/.mcp.json）覆盖了前面声明的同名配置",
      "连接器 ＡＬＰＨＡ（.claude-plugin/plugin.json）覆盖了前面声明的同名配置",
    ]);
  });

  it("caps servers and list items, a replacement never counting against the cap", () => {
    // One server more than the cap, named s000 to s064, so s064 is the one left out.
    const many = Object.fromEntries(Array.from({ length: COMPOSITE_PLUGIN_MCP_MAX_SERVERS + 1 }, (_, i) => [`s${String(i).padStart(3, "0")}`, server()]));
    const list = Array.from({ length: COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS + 1 }, () => "missing.json");
    // The manifest declares s000 again when the list is already full. That has to succeed, as a
    // replacement does not raise the total: the length stays at the cap and the new s000, with
    // command "z", moves to the end.
    const root = makeTree({ ".mcp.json": JSON.stringify({ mcpServers: many }), ".kez-plugin/plugin.json": manifest({ s000: server("z") }), ".codex-plugin/plugin.json": manifest(list) });
    const result = resolveCompositePluginMcpServersV1(root);
    expect(result.servers).toHaveLength(COMPOSITE_PLUGIN_MCP_MAX_SERVERS);
    expect(result.servers.at(-1)?.config.command).toBe("z");
    expect(result.diagnostics).toContain(`连接器总数超过 ${COMPOSITE_PLUGIN_MCP_MAX_SERVERS} 个上限，已跳过 s064（.mcp.json）`);
    expect(result.diagnostics).toContain(`.codex-plugin/plugin.json 的 mcpServers 数组超过 ${COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS} 项，只读取前 ${COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS} 项`);
    // All items name the same missing file and each yields its own entry, so unresolved
    // declarations are not merged. The one item past the limit adds none.
    expect(result.unresolved).toHaveLength(COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS);
  });

  it("reports standalone links, bad names and unparsable files without raising", () => {
    const outside = makeTree({ "x.json": "{}" });
    // Four standalone files each fail in their own way: a link out of the root, a link within it,
    // a map of bad entries and broken JSON. All four are still reported, so a failure in one does
    // not stop the others from being read.
    const root = makeTree({
      ".mcp.json": { link: `${outside}/x.json` },
      "real.json": "{}",
      ".kez-plugin/.mcp.json": { link: "../real.json" },
      ".claude-plugin/.mcp.json": JSON.stringify({ mcpServers: { " ": server(), "a\u0001": server(), ok: 3 } }),
      ".codex-plugin/.mcp.json": "{nope",
    });
    const result = resolveCompositePluginMcpServersV1(root);
    expect(result.unresolved).toEqual([
      { declared: ".mcp.json", reason: "escapes_root" },
      { declared: ".kez-plugin/.mcp.json", reason: "symlink" },
    ]);
    expect(result.diagnostics[0]).toContain("plugin.json 的 mcpServers 指向插件目录外的「.mcp.json」");
    // Three entries are refused one by one: a blank name, a name with a control character, and a
    // good name whose configuration is a number.
    expect(result.diagnostics.filter((d) => d.includes("含非法 MCP 名称或配置"))).toHaveLength(3);
    expect(result.diagnostics.some((d) => d.startsWith(".codex-plugin/.mcp.json 解析失败："))).toBe(true);
  });
});

describe("file-list twin", () => {
  // The y.json entry is listed as a file, yet its parent folder is in the symlinks set, so the
  // check has to look at the folders above a path and not just at the path itself.
  const paths = new Set(["a.json", "x.txt", "d/link/y.json"]);
  // The rows also fix which reason wins. b.DXT is not in the list, yet it is reported as a bundle
  // and not as missing, and the extension is matched in any case. A backslash counts as a
  // separator, so "..\a.json" climbs out of the root, and "./" leaves no path at all.
  it.each([
    ["https://e.com/x.json", { ok: false, reason: "remote_bundle" }],
    ["./a.json", { ok: true, relative: "a.json" }],
    ["..\\a.json", { ok: false, reason: "escapes_root" }],
    ["./", { ok: false, reason: "escapes_root" }],
    ["d/link/y.json", { ok: false, reason: "symlink" }],
    ["b.DXT", { ok: false, reason: "bundle" }],
    ["b.json", { ok: false, reason: "not_found" }],
    ["x.txt", { ok: false, reason: "not_json" }],
  ])("%s", (raw, expected) => {
    expect(classifyDeclaredMcpPathFromListV1(raw, { paths, symlinks: new Set(["d/link"]) })).toEqual(expected);
  });
});

describe("runtime shape and root writes", () => {
  it("refuses WebSocket and shapes HTTP servers", () => {
    // Spaces and capitals around the type must not hide a WebSocket server.
    expect(pluginMcpRuntimeShape({ type: " WS ", url: "wss://x" })).toEqual({ unsupported: expect.stringContaining("WebSocket") });
    // The placeholder in the URL is replaced by x in the shape, so no variable name is left in the
    // address. Naming a token variable selects pat as the kind of login.
    expect(pluginMcpRuntimeShape({ url: "https://h/${TOKEN}/mcp", bearer_token_env_var: "T" })).toEqual({ shape: { kez: { transport: "http", url: "https://h/x/mcp", auth: "pat" } } });
    expect(pluginMcpRuntimeShape({ transport: "sse", url: "https://h", auth: "oauth" })).toEqual({ shape: { kez: { transport: "http", url: "https://h", auth: "oauth", remoteProtocol: "sse" } } });
    // A command takes precedence over a URL: the configuration passes through as it is and gets no
    // HTTP shape.
    expect(pluginMcpRuntimeShape({ command: "node", url: "https://h" })).toEqual({ shape: { command: "node", url: "https://h" } });
  });

  // Only setup installs packages, hidden in the middle of its text; start and build do not. The
  // rows below depend on that difference.
  const scripts = { start: "node x", setup: "pnpm i && node x", build: "tsc" };
  // The columns are the configuration, the root's scripts, whether node_modules is there, and the
  // expected answer. npm install counts as a write when there are scripts, no node_modules, and a
  // working directory that is absent or the plugin root. "run setup" is judged by the script's
  // text, while in "run start install" the last word is merely an argument to a script that
  // installs nothing.
  it.each([
    [{ command: "node", args: ["install"] }, scripts, false, false],
    [{ command: "npm", args: ["install"] }, scripts, false, true],
    [{ command: "npm", args: ["install"] }, scripts, true, false],
    [{ command: "npm", args: ["install"] }, undefined, false, false],
    [{ command: "npm", args: ["install"], cwd: "/tmp" }, scripts, false, false],
    [{ command: "npm", args: ["install"], cwd: "${KEZ_PLUGIN_ROOT}" }, scripts, false, true],
    [{ command: "pnpm", args: ["run", "setup"], cwd: "/tmp/x" }, scripts, false, false],
    [{ command: "pnpm", args: ["run", "setup"] }, scripts, false, true],
    [{ command: "npm", args: ["run", "start", "install"] }, scripts, false, false],
  ])("%j writes into the root: %#", (config, rootScripts, nodeModules, expected) => {
    expect(pluginMcpWritesIntoPluginRootV1(config, rootScripts, nodeModules)).toBe(expected);
  });

  it("makes an installing runner unsupported, and blocks it first when its command is absolute", () => {
    // The tree has a package.json with scripts and no node_modules, the state in which an install
    // counts as a write. Server b would break that rule too, but its absolute command is judged
    // first and blocked is the stricter answer. For c the empty cwd alone is enough to block.
    const root = makeTree({
      "package.json": JSON.stringify({ scripts: { start: "node x" } }),
      ".mcp.json": JSON.stringify({ mcpServers: { a: { command: "npm", args: ["install"] }, b: { command: "/usr/bin/npm", args: ["install"] }, c: { command: "node", cwd: "" } } }),
    });
    const components = detectAgentPluginMcpConfig(root, []);
    expect(components.map((c) => [c.id, c.compatibility, c.reason])).toEqual([
      ["mcp:a", "unsupported", MCP_ROOT_WRITE_REASON],
      ["mcp:b", "blocked", PATH_ESCAPE_BLOCK_REASON],
      ["mcp:c", "blocked", PATH_ESCAPE_BLOCK_REASON],
    ]);
  });
});

describe("components", () => {
  it("asks for setup of one env name and one settings key without default", () => {
    // Of the three placeholders in args, KEZ_PLUGIN_ROOT needs nothing from the user, site is
    // covered by the set of defaults passed in below, and region is left to be filled in.
    const root = makeTree({
      ".mcp.json": JSON.stringify({
        mcpServers: {
          s: { command: "node", args: ["${KEZ_PLUGIN_ROOT}/x.js", "${user_config.region}", "${user_config.site}"], env: { API_KEY: "${API_KEY}" } },
          h: { url: "https://h.example/mcp", headers: { A: "${TOKEN}" } },
        },
      }),
    });
    // The result lists h before s although the file declares s first, so the order here does not
    // follow the declaration.
    const [h, s] = detectAgentPluginMcpConfig(root, [], new Set(["site"]));
    expect(s).toMatchObject({
      compatibility: "setup_required",
      reason: "需要先在系统环境里设置 API_KEY，否则这个连接器可能启动失败；需要在插件设置里填写 region",
      requires: ["account", "settings"],
    });
    expect(s.fingerprintPart).toMatch(/^\.mcp\.json:s:[0-9a-f]{64}$/);
    // For an HTTP server a missing token is softer than for a command: the text says it will
    // connect without login, and only account is required.
    expect(h).toMatchObject({ compatibility: "setup_required", reason: "需要先在系统环境里设置 TOKEN；没设置时会按未登录方式连接，可以在连接器页改用令牌或登录", requires: ["account"] });
  });

  it("describes root server.json files", () => {
    // The four files cover a usable description, one under another file name, one whose root is a
    // list, and one whose cwd climbs out of the root.
    const root = makeTree({
      "server.json": JSON.stringify({ name: "w", remotes: [{ type: "streamable-http", url: "https://w.example/mcp" }] }),
      "weather.server.json": JSON.stringify({ packages: [] }),
      "bad.server.json": "[1]",
      "esc.server.json": JSON.stringify({ name: "e", cwd: "../up" }),
    });
    const diagnostics: string[] = [];
    // Looking components up by id keeps these checks independent of the order in which the files
    // are found.
    const byId = Object.fromEntries(detectMcpServers(root, diagnostics).map((c) => [c.id, c]));
    expect(byId["mcp:server.json"]).toMatchObject({ name: "w", compatibility: "compatible" });
    // Without a name member the name comes from the file name less ".json". Being valid JSON is
    // not enough here, since only the file called exactly server.json is activated.
    expect(byId["mcp:weather.server.json"]).toMatchObject({ name: "weather.server", compatibility: "unsupported", reason: expect.stringContaining("只激活插件根目录的 server.json") });
    expect(byId["mcp:bad.server.json"]).toMatchObject({ compatibility: "unsupported", reason: "bad.server.json 根必须是对象，这个连接器不会生效" });
    expect(byId["mcp:esc.server.json"]).toMatchObject({ compatibility: "blocked", reason: PATH_ESCAPE_BLOCK_REASON });
    expect(diagnostics).toContain("server.json 含不安全路径：../up");
  });

  it("collects path-like strings", () => {
    // "plain" and the empty string have no separator and are collected for their keys, cwd and
    // entryPoint, the latter from inside a nested list. The argument that begins with the plugin
    // root placeholder is left out, while the absolute, backslash and drive-letter forms are kept.
    expect(collectStringPaths({ command: "/bin/x", args: ["${KEZ_PLUGIN_ROOT}/a", "a\\b", "C:/x"], cwd: "plain", nested: [{ entryPoint: "" }] })).toEqual(["/bin/x", "a\\b", "C:/x", "plain", ""]);
  });
});
