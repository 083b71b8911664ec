// The pure connector rules as tables: addresses, environment references, the secret guess,
// the URL and target keys, placeholders and the unwritable-file messages.
import { describe, expect, it } from "vitest";
import {
  checkConnectorUrl,
  connectorEnvReferences,
  connectorSecretPlaceholder,
  connectorTargetKey,
  expandConnectorEnvReferences,
  formatMcpConfigInvalidWriteMessage,
  looksLikeConnectorSecret,
  normalizedUrlKey,
  parseConnectorSecretPlaceholder,
} from "./connector-config-rules.js";

describe("checkConnectorUrl", () => {
  // The refusals follow the order of the checks: blank, unparsable, wrong scheme, plain http to
  // another machine, then user info. The accepted rows show that the answer is the trimmed text as
  // typed, with its capitals and trailing slash, not the parser's normalized form.
  it.each([
    ["  ", { ok: false, message: "请填写服务地址" }],
    ["not a url", { ok: false, message: "地址格式不对，应类似 https://mcp.example.com/mcp" }],
    ["ftp://files.example/mcp", { ok: false, message: "地址要以 https:// 开头" }],
    ["http://192.168.1.20:8080/mcp", { ok: false, message: "远程服务必须用 https:// 地址；http:// 只能连本机（localhost 或 127.0.0.1）" }],
    ["https://user:pw@mcp.example/mcp", { ok: false, message: "地址里不能带账号或密码，请改用保密请求头或登录授权" }],
    ["http://127.0.0.1:3000/mcp", { ok: true, url: "http://127.0.0.1:3000/mcp" }],
    ["http://[::1]:3000/mcp", { ok: true, url: "http://[::1]:3000/mcp" }],
    ["http://LOCALHOST/mcp", { ok: true, url: "http://LOCALHOST/mcp" }],
    ["  https://Mcp.Example/mcp/  ", { ok: true, url: "https://Mcp.Example/mcp/" }],
  ])("%j", (text, answer) => {
    expect(checkConnectorUrl(text)).toEqual(answer);
  });
});

describe("expandConnectorEnvReferences", () => {
  // `EMPTY` is set but blank, which has to behave like a variable that is not set at all.
  const env = { HOME: "/home/u", EMPTY: "", TOKEN: "t0k" };
  // "${UNSET:-}" has an empty fallback, which still counts as a fallback, so nothing is missing.
  // Missing names come once each in order of appearance: "B" before "A". Text that does not fit
  // the reference form, such as "$HOME" or a secret placeholder, passes through unchanged.
  it.each([
    ["${HOME}/x", "/home/u/x", []],
    ["${UNSET:-}", "", []],
    ["${EMPTY}", "", ["EMPTY"]],
    ["${EMPTY:-fb}", "fb", []],
    ["${UNSET}-${UNSET}", "-", ["UNSET"]],
    ["a${B}c${A}", "ac", ["B", "A"]],
    ["$HOME ${1BAD} ${kez-secret:secref_abcdefgh} $", "$HOME ${1BAD} ${kez-secret:secref_abcdefgh} $", []],
    ["${TOKEN:-x}${TOKEN}", "t0kt0k", []],
  ])("%j", (value, expanded, missing) => {
    expect(expandConnectorEnvReferences(value, env)).toEqual({ value: expanded, missing });
  });
});

describe("looksLikeConnectorSecret", () => {
  // Two runs of 20 characters, 40 in all, mixing letters and digits: long enough for the rule that
  // needs at least 32 characters and no known prefix.
  const mixed40 = "a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0";
  // The field name is matched by substring, so "monkey" counts because it contains "key". Blank
  // values and whole references are cleared before the name is looked at. "region" contains none
  // of the words, so its rows test the value alone: the colon in the split text and the missing
  // digit in the run of "a" each defeat the length rule.
  it.each([
    ["API_KEY", "x", true],
    ["monkey", "banana", true],
    ["Authorization", "Bearer abc", true],
    ["api_key", "  ", false],
    ["api_key", "${kez-secret:secref_abcdefgh}", false],
    ["api_key", "${API_KEY}", false],
    ["api_key", "${API_KEY:-fallback}", false],
    ["region", "${kez-secret:secref_abc}", false],
    ["region", "sk-live-123", true],
    ["region", "ghp_abcdef", true],
    ["region", "xoxb-123", true],
    ["region", "AKIAEXAMPLE", true],
    ["region", "Bearer\tabc", true],
    ["region", "bearer abc", false],
    ["region", "eyJhbGciOi", true],
    ["region", mixed40, true],
    ["region", `${mixed40.slice(0, 20)}:${mixed40.slice(20)}`, false],
    ["region", "a".repeat(40), false],
    ["region", "eu-west-1", false],
  ])("%s = %j → %s", (field, value, answer) => {
    expect(looksLikeConnectorSecret(field, value)).toBe(answer);
  });
});

describe("keys of addresses and targets", () => {
  // Scheme and host are lowercased and the default port 443 disappears, while 8443 stays. User
  // info, query and fragment are not part of the key. Text that does not parse is its own key.
  it.each([
    [undefined, undefined],
    ["  ", undefined],
    ["HTTPS://Api.Example:443/mcp///", "https://api.example/mcp"],
    ["https://api.example:8443?x=1#f", "https://api.example:8443/"],
    ["https://u:p@api.example/a/", "https://api.example/a"],
    ["not a url", "not a url"],
  ])("normalizedUrlKey(%j) = %j", (address, key) => {
    expect(normalizedUrlKey(address)).toBe(key);
  });

  // Without a stated transport, a command decides for stdio even when an address is present. An
  // http entry without an address and a blank command have no key, so such entries cannot be
  // matched by key.
  it("treats a url-only entry as http and an entry with url and command as stdio", () => {
    expect(connectorTargetKey({ url: "https://api.example/mcp/" })).toBe(connectorTargetKey({ transport: "http", url: "https://api.example/mcp" }));
    expect(connectorTargetKey({ url: "https://api.example/mcp", command: "npx", args: ["-y", "pkg"] })).toBe('stdio ["npx","-y","pkg"]');
    expect(connectorTargetKey({ transport: "http" })).toBeUndefined();
    expect(connectorTargetKey({ command: "  " })).toBeUndefined();
  });

  // Folder and ".EXE" are cut off, but the case of the name itself is kept, which is why the bare
  // name is written "Node" here. The second key shows a quote inside an argument being escaped.
  it("keys a Windows program path and a bare name alike", () => {
    expect(connectorTargetKey({ command: "C:\\Tools\\Node.EXE", args: ["server.js"] })).toBe(connectorTargetKey({ command: "Node", args: ["server.js"] }));
    expect(connectorTargetKey({ command: "/usr/bin/uvx", args: ['a"b'] })).toBe('stdio ["uvx","a\\"b"]');
  });
});

describe("placeholders and references", () => {
  // The whole value must be the placeholder, so a leading space is enough to refuse it. Three
  // characters after "secref_" are too few, and 161 are one above the limit.
  it.each([
    ["${kez-secret:secref_abcdefgh}", "secref_abcdefgh"],
    ["${kez-secret:secref_abc}", undefined],
    [" ${kez-secret:secref_abcdefgh}", undefined],
    ["${kez-secret:secref_abcdefgh!}", undefined],
    [`\${kez-secret:secref_${"a".repeat(161)}}`, undefined],
    [42, undefined],
  ])("parseConnectorSecretPlaceholder(%j)", (value, ref) => {
    expect(parseConnectorSecretPlaceholder(value)).toBe(ref);
  });

  it("writes the placeholder it reads", () => {
    expect(parseConnectorSecretPlaceholder(connectorSecretPlaceholder("secref_Abc-123_x"))).toBe("secref_Abc-123_x");
  });

  // `ROOT` occurs in two arguments and is listed once. The secret placeholder in `env` adds no
  // name, because its hyphen does not fit a variable name.
  it("lists referenced environment names once, sorted, from every field", () => {
    const names = connectorEnvReferences({
      command: "${BIN}",
      args: ["--root=${ROOT}", "${ROOT}"],
      url: "https://${HOST}/mcp",
      env: { A: "${Zed:-1}", S: "${kez-secret:secref_abcdefgh}" },
      headers: { H: "Bearer ${API}" },
    });
    expect(names).toEqual(["API", "BIN", "HOST", "ROOT", "Zed"]);
  });
});

describe("formatMcpConfigInvalidWriteMessage", () => {
  const label = "项目 .kez/mcp.json";
  // The line number is optional and appears in the invalid JSON message alone. "unreadable" has no
  // case of its own and takes the default message.
  it.each([
    [{ kind: "invalid_json", line: 3 }, "项目 .kez/mcp.json 现在不是有效的 JSON（第 3 行附近），先修好再保存，免得覆盖里面的其他连接器。"],
    [{ kind: "invalid_json" }, "项目 .kez/mcp.json 现在不是有效的 JSON，先修好再保存，免得覆盖里面的其他连接器。"],
    [{ kind: "not_object" }, "项目 .kez/mcp.json 的顶层不是 JSON 对象，先修好再保存，免得覆盖里面的其他连接器。"],
    [{ kind: "servers_not_object" }, '项目 .kez/mcp.json 里的 mcpServers 不是对象（应写成 "mcpServers": { "名字": { … } }），先改好再保存，免得覆盖文件里原有的内容。'],
    [{ kind: "missing_servers" }, '项目 .kez/mcp.json 里没有 mcpServers 这一层，先把连接器放进 "mcpServers": { … } 里再保存，免得覆盖文件里原有的内容。'],
    [{ kind: "unreadable" }, "现在读不到 项目 .kez/mcp.json，先确认文件可以正常读取再保存，免得覆盖里面的其他连接器。"],
  ])("%j", (problem, message) => {
    expect(formatMcpConfigInvalidWriteMessage(label, problem)).toBe(message);
  });
});
