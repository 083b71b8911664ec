/*
 * Covers how a plugin's declared MCP server becomes something that can be launched. The first
 * group checks the expansion of variables in text and which environment variables it may see. The
 * second resolves whole declarations to an HTTP or stdio launch, or to a refusal that lists the
 * missing settings and variables. Most cases share one context, and some override a part of it.
 */
import { describe, expect, it } from "vitest";
import { expandPluginVariablesV1 } from "@kez/extension-runtime";
import { normalizeHttpsUrl, pluginExpansionEnv, resolveExtensionPluginMcpLaunchDetailedV1 } from "./extension-plugin-mcp-launch.js";

/**
 * TOKEN is set, EMPTY is set but empty, and names such as NOPE are absent; the cases below tell
 * the three apart.
 */
const context = { pluginRoot: "/plug", pluginData: "/data", userConfig: { region: "eu" } as Record<string, string>, env: { TOKEN: "tok", EMPTY: "" } as Record<string, string> };

describe("plugin variable expansion", () => {
  // Columns are text, expanded value, missing variables and missing settings. A default fills in
  // for zone, yet zone is still reported missing; EMPTY takes its default without being reported,
  // while NOPE becomes empty and is reported.
  it.each([
    ["${CLAUDE_PLUGIN_ROOT}/bin:${KEZ_PLUGIN_DATA}", "/plug/bin:/data", [], []],
    ["${CLAUDE_PROJECT_DIR}", "${CLAUDE_PROJECT_DIR}", [], []],
    ["${user_config.region}-${user_config.zone:-z1}", "eu-z1", [], ["zone"]],
    ["${other.name}", "${other.name}", [], []],
    ["${TOKEN}|${EMPTY:-fb}|${NOPE}", "tok|fb|", ["NOPE"], []],
  ])("%s", (text, value, missingEnv, missingUserConfig) => {
    expect(expandPluginVariablesV1(text, context)).toEqual({ value, missingEnv, missingUserConfig });
  });

  it("leaves references as written without settings or an environment, and never reads host-private variables", () => {
    expect(expandPluginVariablesV1("${user_config.a} ${HOME}", { pluginRoot: "/p" }).value).toBe("${user_config.a} ${HOME}");
    expect(pluginExpansionEnv({ PATH: "/bin", KEZ_SESSION_TOKEN: "secret", KEZ_LOCAL_DB_PATH: "/db" })).toEqual({ PATH: "/bin" });
  });
});

describe("remote launches", () => {
  // Undefined means refused: a fragment, credentials, plain http even on loopback, or a length of
  // exactly 2049 characters. The accepted address loses its default port and gets a lower-case
  // scheme and host.
  it.each([
    ["https://example.com/mcp#frag", undefined],
    ["https://user:pw@example.com/mcp", undefined],
    ["http://127.0.0.1/mcp", undefined],
    [`https://example.com/${"a".repeat(2049 - "https://example.com/".length)}`, undefined],
    ["HTTPS://Example.COM:443/mcp?q=1", "https://example.com/mcp?q=1"],
  ])("%s → %s", (url, expected) => {
    expect(normalizeHttpsUrl(url)).toBe(expected);
  });

  it("leaves out headers that cannot be filled, refuses when a required setting is missing, and skips bad names", () => {
    const headers: Record<string, string> = { "X-Region": "${user_config.region}", "X-Key": "${user_config.key}", "Bad Name": "v", ["h".repeat(129)]: "v" };
    for (let i = 0; i < 70; i++) headers[`X-${i}`] = `${i}`;
    const declared = { url: "https://example.com/${user_config.region}", headers };
    const launch = resolveExtensionPluginMcpLaunchDetailedV1(declared, context);
    expect(launch.ok).toBe(true);
    const sent = launch.ok && launch.launch.kind === "http" ? launch.launch.headers! : {};
    expect(sent["X-Region"]).toBe("eu");
    expect(Object.keys(sent)).not.toContain("X-Key");
    expect(Object.keys(sent)).not.toContain("Bad Name");
    // X-Region plus X-0 to X-59 make 61. The three entries left out still use up places: they and
    // X-Region are the first 4 declared, so X-59 is the 64th and X-60 the first one cut.
    expect(Object.keys(sent)).toHaveLength(61);
    expect(Object.keys(sent)).not.toContain("X-60");
    expect(launch.ok && launch.launch.kind === "http" && launch.launch.url).toBe("https://example.com/eu");
    // The same declaration as above: an unfilled setting only costs its header until it is listed
    // as required, and then the whole launch is refused.
    expect(resolveExtensionPluginMcpLaunchDetailedV1(declared, { ...context, requiredUserConfig: ["key"] })).toEqual({ ok: false, missingUserConfig: ["key"], missingEnv: [], unsupported: false });
  });

  // Missing values are reported by name so they can be supplied; an address that is not a string
  // is marked unsupported instead.
  it("refuses an address with missing values or of a kind it cannot serve", () => {
    expect(resolveExtensionPluginMcpLaunchDetailedV1({ url: "https://${HOST}/x" }, context)).toEqual({ ok: false, missingUserConfig: [], missingEnv: ["HOST"], unsupported: false });
    expect(resolveExtensionPluginMcpLaunchDetailedV1({ type: "http", url: 3 }, context)).toMatchObject({ ok: false, unsupported: true });
  });

  it.each([
    ["a bearer replaces a declared authorization header in any letter case", { authorization: "Basic x" }, "tok", { Authorization: "Bearer tok" }],
    ["a token with a line feed adds nothing", { authorization: "Basic x" }, "a\nb", { authorization: "Basic x" }],
    ["an unset variable adds nothing", undefined, undefined, undefined],
  ])("%s", (_label, headers, token, expected) => {
    const env: Record<string, string> = token === undefined ? {} : { BEARER: token };
    // The spaces around BEARER are deliberate: the first row passes only if the name is trimmed
    // before the lookup.
    const launch = resolveExtensionPluginMcpLaunchDetailedV1({ url: "https://example.com/", ...(headers ? { headers } : {}), bearer_token_env_var: " BEARER " }, { ...context, env });
    expect(launch).toMatchObject({ ok: true, launch: { kind: "http", allowOauth: true, allowPat: true } });
    // The "none" fallback keeps a refused launch from passing the last row, which expects
    // undefined headers.
    expect(launch.ok && launch.launch.kind === "http" ? launch.launch.headers : "none").toEqual(expected);
  });

  it("expands a local server's command, arguments and env", () => {
    expect(resolveExtensionPluginMcpLaunchDetailedV1({ command: "${CLAUDE_PLUGIN_ROOT}/bin/srv", args: ["--data", "${CLAUDE_PLUGIN_DATA}"], env: { T: "${TOKEN}" } }, context)).toEqual({
      ok: true,
      launch: { kind: "stdio", command: "/plug/bin/srv", args: ["--data", "/data"], env: { T: "tok" } },
    });
  });
});
