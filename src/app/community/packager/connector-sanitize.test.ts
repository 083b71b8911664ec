/*
 * These tests pin down what a connector configuration looks like after sanitizing, mostly by exact
 * output and exact error text. They start with the building blocks, namely path detection, key
 * allocation, header sensitivity and URL reduction, and then run whole env maps, lists and server
 * entries through them. The used-key set, the options object and the summary list are passed in
 * and filled by the calls, so several cases depend on the order in which keys are allocated. The
 * last case guards against parsed keys that reach a prototype.
 */
import { describe, expect, it } from "vitest";
import {
  detectLocalAbsolutePathInStdioValueV1,
  isSensitiveHeader,
  sanitizeEnvMapForServerJson,
  sanitizeEnvVarArrayForServerJson,
  sanitizeHttpsUrlField,
  sanitizeMcpServersObject,
  sanitizeServerJsonPackageEntry,
  toUserConfigKey,
  type UserConfigOptions,
} from "./connector-sanitize.js";

describe("connector sanitizing", () => {
  // A value that starts with "/" is reported whatever its directory, but a path further inside is
  // found only under the listed roots, so "run with /usr/share/x" gives undefined. A plugin
  // variable exempts a value only at its start, as the "/opt/x/" row shows. A path found in the
  // middle of a text keeps its opening quote.
  it.each<[string, string | undefined]>([
    ["/usr/local/bin/python3", "/usr/local/bin/python3"],
    ["C:\\tools\\srv.exe", "C:\\tools\\srv.exe"],
    ["\\\\share\\srv", "\\\\share\\srv"],
    ["~", "~"],
    ["~/bin/srv", "~/bin/srv"],
    ["${KEZ_PLUGIN_ROOT}/bin/srv", undefined],
    ["${CLAUDE_PLUGIN_DATA}/x", undefined],
    ["/opt/x/${KEZ_PLUGIN_ROOT}", "/opt/x/${KEZ_PLUGIN_ROOT}"],
    ['--config="/home/me/cfg.json"', "/home/me/cfg.json"],
    ["run with /usr/share/x", undefined],
    ["/usr/share/x", "/usr/share/x"],
    ['--in "/Users/me/a.txt" now', '"/Users/me/a.txt'],
    ["npx", undefined],
    ["", undefined],
  ])("the local path in %j is %j", (value, found) => {
    expect(detectLocalAbsolutePathInStdioValueV1(value)).toBe(found);
  });

  it("allocates keys: the name, then the server prefix, then a number", () => {
    const used = new Set(["TOKEN"]);
    // Each call adds its result to the set, so the same request next finds both TOKEN and
    // ALPHA_TOKEN taken and falls through to TOKEN_2.
    expect(toUserConfigKey("TOKEN", used, "alpha")).toBe("ALPHA_TOKEN");
    expect(toUserConfigKey("TOKEN", used, "alpha")).toBe("TOKEN_2");
    // No usable character is left in "!!!", so the fallback name applies; a leading digit gets the
    // "CFG_" prefix instead.
    expect(toUserConfigKey("!!!", new Set())).toBe("CFG_VALUE");
    expect(toUserConfigKey("9lives", new Set())).toBe("CFG_9LIVES");
    // K, S_K and the 98 names K_2 to K_99 use up every candidate, which is the one way to reach
    // the error.
    const full = new Set(["K", "S_K", ...Array.from({ length: 98 }, (_, i) => `K_${i + 2}`)]);
    expect(() => toUserConfigKey("k", full, "s")).toThrow("无法为配置项 k 生成唯一 userConfig 键名。");
  });

  // "X-Author" counts as sensitive because it contains "auth". The "X-Plain" rows have a harmless
  // name, so there the value alone decides.
  it.each<[string, string, boolean]>([
    ["X-Author", "me", true],
    ["Authorization", "x", true],
    ["Content-Type", "application/json", false],
    ["X-Plain", "Bearer abc", true],
    ["X-Plain", "${kez-secret:vault}", true],
    ["X-Plain", "sk-live-" + "a".repeat(40), true],
  ])("header %s: %s is sensitive: %s", (name, value, sensitive) => {
    expect(isSensitiveHeader(name, value)).toBe(sensitive);
  });

  it("reduces a URL to origin and path, credential line before the query line, and refuses http", () => {
    const summary: string[] = [];
    // Outer spaces, credentials, query and fragment are all present at once, so one call yields
    // both summary lines and fixes their order.
    expect(sanitizeHttpsUrlField(" https://u:p@api.example/v1/mcp?k=1#f ", "连接器「a」", summary)).toBe("https://api.example/v1/mcp");
    expect(summary).toEqual(["已剥离 连接器「a」 URL 中内嵌的账号凭据", "已剥离 连接器「a」 URL 中的查询参数（query/fragment）"]);
    expect(() => sanitizeHttpsUrlField("http://api.example", "L", [])).toThrow("L 仅允许发布 HTTPS 地址（当前为 http:）。");
    expect(() => sanitizeHttpsUrlField("not a url", "L", [])).toThrow("L 的 URL 格式不正确。");
  });

  it("turns every env value into an option, keeps pure references and replaces a secret beside a reference", () => {
    const used = new Set<string>();
    const options: UserConfigOptions = {};
    const summary: string[] = [];
    const env = sanitizeEnvMapForServerJson(
      "srv",
      { PORT: 8080, EMPTY: "", "BAD-KEY": "x", KEPT: "${user_config.API}", LEAK: "sk-live-1 ${user_config.API}", ROOT: "${KEZ_PLUGIN_ROOT}/${user_config.DIR}" },
      used,
      options,
      summary,
    );
    // BAD-KEY is missing because a hyphen is not allowed in a variable name. PORT is a number and
    // EMPTY is blank, yet both are replaced, since only a pure reference is kept.
    expect(env).toEqual({ EMPTY: "${user_config.EMPTY}", KEPT: "${user_config.API}", LEAK: "${user_config.LEAK}", PORT: "${user_config.PORT}", ROOT: "${KEZ_PLUGIN_ROOT}/${user_config.DIR}" });
    expect(options.PORT).toEqual({ type: "string", title: "srv · PORT", description: "连接器「srv」所需环境变量 PORT（由使用者本机填写并加密保存）", required: true, sensitive: true });
    // API and DIR come from the references that were kept, the others from replaced values.
    expect(Object.keys(options).sort()).toEqual(["API", "DIR", "EMPTY", "LEAK", "PORT"]);
    // Entries are handled in sorted order and BAD-KEY is skipped without a line, so EMPTY comes
    // first although PORT was listed first.
    expect(summary[0]).toBe("已剥离 server.json「srv」环境变量 EMPTY 的实际值 → userConfig.EMPTY（sensitive）");
    expect(JSON.stringify(env)).not.toContain("sk-live");
  });

  it("replaces list values and keeps a plain default beside a referenced value", () => {
    const options: UserConfigOptions = {};
    const list = sanitizeEnvVarArrayForServerJson(
      "srv",
      [{ name: "A", value: "${user_config.A}", default: "plain" }, { name: "B", value: "secret", default: "d" }, { name: "C" }, 3],
      new Set(),
      options,
      [],
    );
    // The value decides for A, so its default stays as it was. B has both fields replaced by one
    // key, while C has nothing to replace and 3 is not an object.
    expect(list).toEqual([
      { name: "A", value: "${user_config.A}", default: "plain" },
      { name: "B", value: "${user_config.B}", default: "${user_config.B}", isSecret: true },
      { name: "C" },
      3,
    ]);
  });

  it("refuses local paths in a server.json entry and shares the used keys across connectors", () => {
    expect(() => sanitizeServerJsonPackageEntry("s", { command: "/usr/bin/node" }, new Set(), {}, [])).toThrow("server.json「s」启动命令包含本机绝对路径（/usr/bin/node），禁止发布。");
    expect(() => sanitizeServerJsonPackageEntry("s", { args: ["ok", "--x='/tmp/a'"] }, new Set(), {}, [])).toThrow("server.json「s」参数包含本机绝对路径（/tmp/a），禁止发布。");
    // TOKEN is taken beforehand, which forces both servers onto their prefixed names.
    const used = new Set(["TOKEN"]);
    const { mcpServers, userConfig, strippedSummary } = sanitizeMcpServersObject(
      { beta: { command: "npx", env: { TOKEN: "b" } }, alpha: { command: "npx", env: { TOKEN: "a" } }, junk: 3, remote: { url: "https://x.example/m?q", headers: { Authorization: "Bearer zz", Accept: "text/plain" } } },
      used,
    );
    expect(mcpServers.alpha!.env).toEqual({ TOKEN: "${user_config.ALPHA_TOKEN}" });
    expect(mcpServers.beta!.env).toEqual({ TOKEN: "${user_config.BETA_TOKEN}" });
    expect(mcpServers.remote).toEqual({ url: "https://x.example/m", headers: { Accept: "text/plain", Authorization: "${user_config.AUTHORIZATION}" } });
    // Servers come out sorted by name, and "junk" is dropped because its entry is not an object.
    expect(Object.keys(mcpServers)).toEqual(["alpha", "beta", "remote"]);
    expect(Object.keys(userConfig)).toEqual(["ALPHA_TOKEN", "BETA_TOKEN", "AUTHORIZATION"]);
    expect(JSON.stringify([mcpServers, strippedSummary])).not.toMatch(/Bearer zz|"a"|"b"/u);
    expect(() => sanitizeMcpServersObject({ s: { command: "~/srv" } })).toThrow("连接器「s」启动命令包含本机绝对路径（~/srv），禁止发布。");
  });

  it("keeps parsed keys off prototypes", () => {
    const options: UserConfigOptions = {};
    // JSON.parse is needed to get "__proto__" as an own key. It also passes as a variable name and
    // as a reference name, so it reaches both the output map and the options.
    const env = sanitizeEnvMapForServerJson("s", JSON.parse('{"__proto__":"${user_config.__proto__}"}') as Record<string, unknown>, new Set(), options, []);
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
    expect(Object.hasOwn(options, "__proto__")).toBe(true);
    // A plain assignment of an option object to "__proto__" would have replaced this prototype.
    expect(Object.getPrototypeOf(options)).toBe(Object.prototype);
  });
});
