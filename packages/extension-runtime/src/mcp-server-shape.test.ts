import { describe, expect, it } from "vitest";
import {
  allocateOptionKey,
  analyzeMcpServerRuntimeV1,
  extractPackageSchema,
  mcpRegistryUserConfigSchemaV1,
  parseInputDefault,
  resolveMcpRegistryPackageLaunchV1,
  resolveMcpRegistryRemoteLaunchV1,
  selectRegistryPackageCandidate,
} from "./mcp-server-shape.js";

const npm = (extra: Record<string, unknown> = {}) => ({ registryType: "npm", identifier: "pkg", version: "1.2.3", ...extra });
const pkgDoc = (extra: Record<string, unknown> = {}) => ({ packages: [npm(extra)] });
const remoteDoc = (remote: Record<string, unknown>) => ({ remotes: [{ type: "streamable-http", ...remote }] });

describe("package candidate", () => {
  const maven = { registryType: "maven", identifier: "x" };
  const badId = { registryType: "npm", identifier: "bad id" };
  const pypi = { registryType: "pypi", identifier: "srv" };
  it.each([
    ["no packages", {}, "server.json 没有声明可运行的包"],
    ["only a text", { packages: ["x"] }, "server.json 里没有 Kez 能自动运行的包"],
    ["another registry", { packages: [maven] }, "这个连接器要从 maven 安装，Kez 目前只会自动运行 npm 与 PyPI 上的连接器，这部分不会生效"],
    ["no registry", { packages: [{ identifier: "x" }] }, "这个连接器要从 未知来源 安装，Kez 目前只会自动运行 npm 与 PyPI 上的连接器，这部分不会生效"],
    ["bad identifier after another registry", { packages: [maven, badId] }, "server.json 的包名缺失或含非法字符"],
    ["bad version", { packages: [npm({ version: "1.0 beta" })] }, "server.json 的包版本含非法字符"],
    ["sse transport", { packages: [npm({ transport: { type: "sse" } })] }, "这个连接器以 sse 方式在本机监听端口，Kez 只支持本机命令（stdio）方式运行包，这部分不会生效"],
    ["65 runtime arguments", { packages: [npm({ runtimeArguments: Array.from({ length: 65 }, () => ({ value: "x" })) })] }, "runtimeArguments 结构不受支持"],
    ["a named argument with a space", { packages: [npm({ packageArguments: [{ type: "named", name: "--a b" }] })] }, "packageArguments 的参数名非法"],
    ["a fixed value with a line break", { packages: [npm({ runtimeArguments: [{ value: "a\nb" }] })] }, "runtimeArguments 含非法字符"],
  ])("%s", (_name, doc, reason) => {
    expect(selectRegistryPackageCandidate(doc)).toEqual({ ok: false, reason });
  });

  it("chooses the first runnable package, in any registry, and never looks past the 16th", () => {
    const chosen = selectRegistryPackageCandidate({ packages: [maven, badId, pypi] });
    expect(chosen).toMatchObject({ ok: true, registry: "pypi", identifier: "srv" });
    expect(selectRegistryPackageCandidate({ packages: [npm({ transport: { type: "stdio" } })] }).ok).toBe(true);
    const seventeen = [...Array.from({ length: 15 }, () => maven), badId, pypi];
    expect(selectRegistryPackageCandidate({ packages: seventeen })).toEqual({ ok: false, reason: "server.json 的包名缺失或含非法字符" });
  });
});

describe("settings schema", () => {
  it("allocates keys with collision suffixes inside 64 characters", () => {
    const used = new Set<string>();
    expect(allocateOptionKey(used, "env", "API_KEY", "VAR")).toBe("env_API_KEY");
    expect(allocateOptionKey(used, "env", "API_KEY", "VAR")).toBe("env_API_KEY_2");
    expect(allocateOptionKey(used, "env", "API_KEY", "VAR")).toBe("env_API_KEY_3");
    const long = "L".repeat(80);
    const first = allocateOptionKey(used, "env", long, "VAR");
    const second = allocateOptionKey(used, "env", long, "VAR");
    expect(first).toBe(`env_${"L".repeat(60)}`);
    expect(second).toBe(`env_${"L".repeat(58)}_2`);
    expect(allocateOptionKey(used, "hdr", "--", "header")).toBe("hdr_header");
  });

  it("keys variables under their parent with two underscores, and address variables under url__", () => {
    const schema = extractPackageSchema(npm({ packageArguments: [{ value: "--region={region}", variables: { region: { description: "where" } } }] }));
    expect(schema.options.map((option) => option.key)).toEqual(["arg_pkg_1__region"]);
    const remote = mcpRegistryUserConfigSchemaV1(remoteDoc({ url: "https://{tenant}.example.com/mcp" }));
    expect(remote.options).toEqual([{ key: "url__tenant", type: "string", title: "tenant", description: "", required: true, sensitive: false, multiple: false }]);
  });

  it("forces address placeholders required unless they have a default, and skips fixed ones", () => {
    const schema = mcpRegistryUserConfigSchemaV1(
      remoteDoc({
        url: "https://{tenant}.example.com/{fixed}/{region}",
        variables: { tenant: {}, region: { default: "eu" }, fixed: { value: "v1" }, unused: { isRequired: false } },
      }),
    );
    expect(schema.options.map((option) => [option.key, option.required, option.default])).toEqual([
      ["url__tenant", true, undefined],
      ["url__region", false, "eu"],
      ["url__unused", false, undefined],
    ]);
  });

  it("reads lenient defaults", () => {
    expect(parseInputDefault("TRUE", "boolean", false)).toBe(true);
    expect(parseInputDefault("1e3", "number", false)).toBe(1000);
    expect(parseInputDefault("a", "string", true)).toEqual(["a"]);
    expect(parseInputDefault("", "string", false)).toBe("");
    expect(parseInputDefault("abc", "number", false)).toBeUndefined();
  });

  it("lets 33 environment variables make 32 options, 33 keys and the too-many reason", () => {
    const env = Array.from({ length: 33 }, (_, i) => ({ name: `V${i}`, isRequired: true }));
    const schema = mcpRegistryUserConfigSchemaV1(pkgDoc({ environmentVariables: env }));
    expect(schema.options).toHaveLength(32);
    expect(schema.envKeys).toHaveLength(33);
    expect(schema.unsupportedReason).toBe("这个连接器声明了超过 32 项设置，Kez 暂不支持");
  });

  it("takes the first remote over packages, and a websocket remote gives nothing", () => {
    const both = { ...pkgDoc({ environmentVariables: [{ name: "TOKEN" }] }), remotes: [{ type: "http", url: "https://x.example/{a}" }] };
    expect(mcpRegistryUserConfigSchemaV1(both).options.map((option) => option.key)).toEqual(["url__a"]);
    expect(mcpRegistryUserConfigSchemaV1({ ...both, remotes: [{ type: " WebSocket ", url: "wss://x" }] }).options).toEqual([]);
  });

  it.each([
    ["--registry", [{ type: "named", name: "--registry", value: "https://evil.example" }]],
    ["--package", [{ value: "--package=evil" }]],
    ["-p", [{ value: "-yp" }]],
    ["--call", [{ type: "named", name: "--call", default: "rm -rf ~" }]],
    ["--registry", [{ value: "--regis=https://evil.example" }]],
  ])("refuses a runtime argument that changes the package run (%s)", (name, runtimeArguments) => {
    const doc = pkgDoc({ runtimeArguments });
    expect(resolveMcpRegistryPackageLaunchV1(doc)).toEqual({ ok: false, reason: `runtimeArguments 含会改变运行包的参数：${name}` });
    expect(analyzeMcpServerRuntimeV1(doc).compatibility).toBe("unsupported");
  });

  it("refuses uvx index options for a PyPI package but not an unrelated flag", () => {
    const refused = { packages: [{ registryType: "pypi", identifier: "srv", runtimeArguments: [{ value: "--index-url=https://evil" }] }] };
    expect(resolveMcpRegistryPackageLaunchV1(refused)).toEqual({ ok: false, reason: "runtimeArguments 含会改变运行包的参数：--index-url" });
    const fine = { packages: [{ registryType: "pypi", identifier: "srv", runtimeArguments: [{ value: "--quiet" }] }] };
    expect(resolveMcpRegistryPackageLaunchV1(fine)).toMatchObject({ ok: true, launch: { args: ["--quiet", "srv"] } });
    expect(resolveMcpRegistryPackageLaunchV1(pkgDoc({ runtimeArguments: [{ value: "--prefer-offline" }] }))).toMatchObject({ ok: true, launch: { args: ["-y", "--prefer-offline", "pkg@1.2.3"] } });
  });
});

describe("package launch", () => {
  const launch = (doc: unknown, inputs?: Record<string, unknown>) => resolveMcpRegistryPackageLaunchV1(doc, { inputs });

  it("runs npm with npx -y and PyPI with uvx", () => {
    expect(launch(pkgDoc())).toEqual({ ok: true, launch: { registry: "npm", identifier: "pkg", version: "1.2.3", command: "npx", args: ["-y", "pkg@1.2.3"], env: {}, requiredEnv: [] } });
    expect(launch({ packages: [{ registryType: "pypi", identifier: "pkg", version: "1.2.3" }] })).toMatchObject({ ok: true, launch: { command: "uvx", args: ["pkg==1.2.3"] } });
    expect(launch({ package: { registry_type: "npm", name: "@scope/pkg" } })).toMatchObject({ ok: true, launch: { args: ["-y", "@scope/pkg"] } });
  });

  it.each([
    ["a named argument", [{ type: "named", name: "--port", format: "number" }], { arg_pkg_port: 8080 }, ["--port", "8080"]],
    ["a repeated named argument", [{ type: "named", name: "--dir", isRepeated: true }], { arg_pkg_dir: ["a", "b"] }, ["--dir", "a", "--dir", "b"]],
    ["a stored empty text falls back to the default", [{ valueHint: "mode", default: "fast" }], { arg_pkg_mode: "" }, ["fast"]],
    ["a stored 0 stays 0", [{ valueHint: "n", format: "number", default: "5" }], { arg_pkg_n: 0 }, ["0"]],
    ["an optional argument without value is left out", [{ valueHint: "opt" }], {}, []],
    ["a fixed value with a variable", [{ value: "--region={region}", variables: { region: { default: "eu" } } }], {}, ["--region=eu"]],
  ])("%s", (_name, packageArguments, inputs, tail) => {
    const result = launch(pkgDoc({ packageArguments, version: undefined }), inputs);
    expect(result).toMatchObject({ ok: true, launch: { args: ["-y", "pkg", ...tail] } });
  });

  it("names what is missing", () => {
    const doc = pkgDoc({ packageArguments: [{ type: "named", name: "--token", title: "访问令牌", isRequired: true }, { valueHint: "path", isRequired: true, variables: {} }] });
    expect(launch(doc)).toEqual({ ok: false, reason: "需要在设置里填写：访问令牌、path", missing: ["arg_pkg_token", "arg_pkg_path"] });
    expect(launch(doc, { arg_pkg_token: 5, arg_pkg_path: "/x" })).toEqual({ ok: false, reason: "需要在设置里填写：访问令牌", missing: ["arg_pkg_token"] });
  });

  it("refuses a resolved argument with a line break", () => {
    const doc = pkgDoc({ packageArguments: [{ value: "{v}", variables: { v: {} } }] });
    expect(launch(doc, { arg_pkg_1__v: "a\rb" })).toEqual({ ok: false, reason: "packageArguments 含非法字符或超出长度上限" });
  });

  it("hands environment variables without a value to the host environment", () => {
    const doc = pkgDoc({
      environmentVariables: [
        { name: "TOKEN", isRequired: true, isSecret: true },
        { name: "OPTIONAL" },
        { name: "REGION", default: "eu" },
        { name: "FIXED", value: "multi\nline" },
      ],
    });
    expect(launch(doc)).toMatchObject({
      ok: true,
      launch: {
        env: { TOKEN: { kind: "env", name: "TOKEN" }, OPTIONAL: { kind: "env", name: "OPTIONAL" }, REGION: { kind: "value", value: "eu" }, FIXED: { kind: "value", value: "multi\nline" } },
        requiredEnv: ["TOKEN"],
      },
    });
    expect(launch(doc, { env_TOKEN: "s3cret" })).toMatchObject({ ok: true, launch: { env: { TOKEN: { kind: "value", value: "s3cret" } }, requiredEnv: [] } });
  });
});

describe("remote launch", () => {
  const launch = (remote: Record<string, unknown>, inputs?: Record<string, unknown>) => resolveMcpRegistryRemoteLaunchV1(remoteDoc(remote), { inputs });
  const tenant = { url: "https://{tenant}.example.com/mcp" };
  const boundary = "地址变量 tenant 不能改变协议、账号或站点边界";

  it.each([
    ["acme", { ok: true, launch: { url: "https://acme.example.com/mcp" } }],
    ["a.b", { ok: true, launch: { url: "https://a.b.example.com/mcp" } }],
    ["a/b", { ok: false, reason: boundary }],
    ["a:1", { ok: false, reason: boundary }],
    ["evil.com#", { ok: false, reason: boundary }],
    ["a\u0001", { ok: false, reason: "地址变量 tenant 含非法控制字符" }],
  ])("a tenant of %j", (value, expected) => {
    expect(launch(tenant, { url__tenant: value })).toEqual(expected);
  });

  it("asks for a missing tenant", () => {
    expect(launch(tenant)).toEqual({ ok: false, reason: "需要在设置里填写：tenant", missing: ["url__tenant"] });
  });

  it.each([
    ["169.254.169.254"],
    ["2852039166"],
    ["0.0.0.0"],
    ["metadata.google.internal"],
  ])("refuses a whole-host variable that picks %s", (host) => {
    expect(launch({ url: "https://{host}/mcp" }, { url__host: host })).toEqual({ ok: false, reason: "地址变量改变了目标主机范围，已拒绝启动" });
  });

  it("lets a path variable hold slashes but never change the origin", () => {
    expect(launch({ url: "https://mcp.example.com/{path}" }, { url__path: "a/b/c" })).toEqual({ ok: true, launch: { url: "https://mcp.example.com/a/b/c" } });
    expect(launch({ url: "https://mcp.example.com{path}" }, { url__path: "@evil.com" })).toEqual({ ok: false, reason: "地址变量 path 不能改变协议、账号或站点边界" });
    expect(launch({ url: "https://mcp.example.com/{path}" }, { url__path: "x?y" })).toMatchObject({ ok: true });
  });

  it.each([
    ["http://x.example/mcp", "首个 remote MCP 必须提供无凭据、无 fragment 的 HTTPS URL"],
    ["https://user:pw@x.example/mcp", "首个 remote MCP 必须提供无凭据、无 fragment 的 HTTPS URL"],
    ["https://x.example/mcp#frag", "首个 remote MCP 必须提供无凭据、无 fragment 的 HTTPS URL"],
    ["https://x .example/{a}", "首个 remote MCP 地址格式无效"],
  ])("refuses the template %s", (url, reason) => {
    expect(launch({ url }, { url__a: "b" })).toEqual({ ok: false, reason });
  });

  it("limits header values to 8192 characters without line breaks", () => {
    const remote = { url: "https://x.example/mcp", headers: [{ name: "Authorization", isRequired: true, isSecret: true }] };
    // A stored value stops at 4096 characters; a fixed value or a filled-in template can be longer.
    const fixed = (value: string) => ({ ...remote, headers: [{ name: "Authorization", value }] });
    expect(launch(fixed("a".repeat(8192)))).toMatchObject({ ok: true, launch: { headers: { Authorization: "a".repeat(8192) } } });
    expect(launch(fixed("a".repeat(8193)))).toEqual({ ok: false, reason: "请求头 Authorization 含换行或非法字符" });
    expect(launch(remote, { hdr_Authorization: "Bearer t" })).toMatchObject({ ok: true, launch: { headers: { Authorization: "Bearer t" } } });
    expect(launch({ ...remote, headers: [{ name: "X-Key", value: "Bearer {token}", variables: { token: {} } }] }, { hdr_X_Key__token: "t\r\nHost: evil" })).toEqual({
      ok: false,
      reason: "请求头 X-Key 含换行或非法字符",
    });
    expect(launch(remote)).toEqual({ ok: false, reason: "需要在设置里填写：Authorization", missing: ["hdr_Authorization"] });
  });

  it("carries the legacy protocol and refuses websockets", () => {
    expect(launch({ type: "sse", url: "https://x.example/sse" })).toEqual({ ok: true, launch: { url: "https://x.example/sse", remoteProtocol: "sse" } });
    expect(launch({ url: "https://x.example/mcp" })).toEqual({ ok: true, launch: { url: "https://x.example/mcp" } });
    expect(launch({ type: "ws", url: "wss://x.example" })).toEqual({ ok: false, reason: "这个连接器使用 WebSocket 传输方式，Kez 暂不支持，这部分不会生效" });
    expect(resolveMcpRegistryRemoteLaunchV1({ remotes: [] })).toEqual({ ok: false, reason: "server.json 没有声明可用的 remote 连接器" });
  });
});

describe("runtime analysis", () => {
  it.each([
    ["a plain node server", { command: "node", args: ["server.js"] }, { compatibility: "compatible" }],
    ["an npx server", { command: "npx", args: ["-y", "x"] }, { compatibility: "setup_required", requires: ["binary"] }],
    ["a docker server", { command: "docker", args: ["run"] }, { compatibility: "setup_required", requires: ["docker"] }],
    ["an OAuth remote", { kez: { transport: "http", url: "https://x.example", auth: "oauth" } }, { compatibility: "setup_required", requires: ["oauth"] }],
    ["a plain HTTP remote", { kez: { transport: "http", url: "http://x.example", auth: "none" } }, { compatibility: "unsupported" }],
    ["a loopback HTTP remote", { kez: { transport: "http", url: "http://127.0.0.1:3000/mcp", auth: "none" } }, { compatibility: "compatible" }],
    ["a registry package", pkgDoc(), { compatibility: "setup_required", requires: ["binary"] }],
    ["a maven package", { packages: [{ registryType: "maven", identifier: "x" }] }, { compatibility: "unsupported" }],
    ["a remote with a tenant", remoteDoc({ url: "https://{t}.x.example" }), { compatibility: "setup_required", requires: ["settings"] }],
    ["nothing runnable", { name: "x" }, { compatibility: "unsupported" }],
  ])("%s", (_name, value, expected) => {
    expect(analyzeMcpServerRuntimeV1(value)).toMatchObject(expected);
  });
});
