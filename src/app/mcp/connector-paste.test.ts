/*
 * Checks how pasted connector text turns into named entries or an exact message, and how long a
 * parsed paste stays usable. The first tables send raw text through parsePastedConnectorConfig, so
 * a changed message wording fails here as well. The comment stripper and the tokenizer are also
 * tested directly, because the reported positions and words rest on them. The held-paste tests run
 * preview first and then apply, with the paste id as the link between the two. Held pastes live in
 * a module-level map that outlasts a single test, so it is emptied after each of them.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openConnectorHome, type ConnectorHome } from "./test-fixtures/connector-home.js";
import {
  MAX_PASTE_BYTES,
  applyPastedConnectors,
  discardPastedConnectors,
  heldPasteCount,
  parsePastedConnectorConfig,
  previewPastedConnectors,
  pruneExpiredPasteSessions,
  stripJsonc,
  tokenizeShellCommand,
} from "./connector-paste.js";

const ADD_JSON = `claude mcp add-json weather '{"command":"npx","args":["-y","@acme/weather-mcp"]}'`;
const EXPIRED = "这次识别结果已过期或已经导入过，请重新点「识别」。";
/**
 * The document is 36 ASCII bytes and each added space is one more byte, so the result has exactly
 * the requested size and still parses as JSON. A size below 36 would make repeat throw.
 */
const padTo = (bytes: number) => {
  const doc = `{"mcpServers":{"a":{"command":"x"}}}`;
  return doc + " ".repeat(bytes - Buffer.byteLength(doc));
};
/**
 * Gives the entry names on success and the message on failure, so one `want` column can hold
 * either outcome.
 */
const names = (text: string) => {
  const result = parsePastedConnectorConfig(text);
  return result.ok ? result.entries.map((e) => e.name) : result.message;
};

describe("recognising pasted text", () => {
  it.each([
    { why: "exactly the byte bound", text: padTo(MAX_PASTE_BYTES), want: ["a"] },
    { why: "one byte over", text: padTo(MAX_PASTE_BYTES + 1), want: "粘贴的内容太大（上限 256 KB），请只粘贴连接器配置。" },
    { why: "100,000 CJK characters", text: "中".repeat(100_000), want: "粘贴的内容太大（上限 256 KB），请只粘贴连接器配置。" },
    { why: "blank", text: " \n\t", want: "请先粘贴连接器配置或命令行" },
    { why: "a prompt before add-json", text: `$ ${ADD_JSON}`, want: ["weather"] },
    { why: "a prompt glued to claude", text: `$${ADD_JSON}`, want: "第 1 行第 1 列附近有语法错误" },
    { why: "JSONC with comments, trailing commas and // in a string", text: '{\n // note\n "mcpServers": { /* block */ "a": { "url": "https://x.example/a//b", "args": [1,], }, },\n}', want: ["a"] },
    { why: "an error after two blank lines", text: '\n\n{\n  "mcpServers": {\n    "a" 1\n  }\n}', want: "第 5 行第 9 列附近有语法错误" },
    { why: "an unclosed quote", text: `claude mcp add-json a '{"command":"x"}`, want: "第 1 行附近有没闭合的引号" },
    { why: "add-json without JSON", text: "claude mcp add-json a", want: "第 1 行附近命令缺少连接器名称或 JSON 内容" },
    { why: "add-json with an array", text: "claude mcp add-json a '[1]'", want: "命令里的 JSON 不是一个连接器对象" },
    { why: "TOML after other lines", text: '# codex\nmodel = "x"\n[mcp_servers.docs]\ncommand = "x"', want: "这是 Codex 的 TOML 写法，请粘贴 JSON" },
    { why: "mcpServers wins over servers", text: '{"mcpServers":{"a":{"command":"x"}},"servers":{"b":{"command":"y"}}}', want: ["a"] },
    { why: "an empty mcpServers", text: '{"mcpServers":{},"servers":{"b":{"command":"y"}}}', want: "mcpServers 里没有找到有效的连接器条目" },
    { why: "servers", text: '{"servers":{"b":{"command":"y"}, "": {"command":"z"}, "c": 3}}', want: ["b"] },
    { why: "mcp.servers", text: '{"mcp":{"servers":{"c":{"url":"https://c.example"}}}}', want: ["c"] },
    { why: "a flat map with $schema", text: '{"$schema":"https://schema.example","a":{"command":"x"},"b":{"note":1}}', want: ["a", "b"] },
    { why: "a flat map with a text member", text: '{"a":{"command":"x"},"b":"text"}', want: "没有识别出连接器配置（请粘贴 mcpServers、servers、单个连接器 JSON 或 claude mcp add 命令）" },
    { why: "not an object", text: "[1,2]", want: "第 1 行第 1 列附近需要一个 JSON 对象" },
    { why: "a single URL definition", text: '{"url":"https://mcp.linear.example/sse"}', want: ["linear"] },
    { why: "a single npx definition", text: '{"command":"npx","args":["-y","@modelcontext/server-files"]}', want: ["server-files"] },
    { why: "a single definition of runners only", text: '{"command":"docker","args":["run","-i","--rm","X=1"]}', want: ["connector"] },
    { why: "a single named definition", text: '{"name":" docs ","command":"x"}', want: ["docs"] },
  ])("$why", ({ text, want }) => {
    expect(names(text)).toEqual(want);
  });

  // "local" maps to the global scope plus a separate flag, and an unknown scope leaves the default
  // unset. In the last row --client-secret takes no value, so --callback-port after it is still
  // read as an option and swallows 8080 instead of leaving it as the name.
  it.each([
    { option: "-s local", scope: "global", local: true },
    { option: "--scope project", scope: "project", local: false },
    { option: "--scope=user", scope: "global", local: false },
    { option: "--scope somewhere", scope: undefined, local: false },
    { option: "--client-id abc --client-secret --callback-port 8080", scope: undefined, local: false },
  ])("add-json with $option", ({ option, scope, local }) => {
    const result = parsePastedConnectorConfig(`claude mcp add-json ${option} weather '{"command":"x"}'`);
    // The escape takes four hex digits, so the id reads as "paste", NUL, the index 0, NUL and the
    // name.
    expect(result).toMatchObject({ ok: true, entries: [{ name: "weather", id: "paste\u00000\u0000weather", source: "paste", entry: { command: "x" } }] });
    if (!result.ok) return;
    expect(result.defaultScope).toBe(scope);
    expect(result.entries[0]!.claudeLocalScope === true).toBe(local);
  });

  it("reads an add command line with transport, env, headers and the program's own options", () => {
    // Everything after "--" belongs to the program: npx becomes the command, and -y and --port
    // stay among its arguments instead of being read as options of the add command.
    expect(parsePastedConnectorConfig('claude mcp add -e KEY=v1 docs -- npx -y docs-mcp --port 3')).toMatchObject({
      ok: true,
      entries: [{ name: "docs", entry: { command: "npx", args: ["-y", "docs-mcp", "--port", "3"], env: { KEY: "v1" } } }],
    });
    // The quotes keep the header together as one token, which is then split at its first colon.
    expect(parsePastedConnectorConfig('claude mcp add --transport http -H "Authorization: Bearer t" search https://s.example/mcp')).toMatchObject({
      ok: true,
      entries: [{ name: "search", entry: { type: "http", url: "https://s.example/mcp", headers: { Authorization: "Bearer t" } } }],
    });
  });

  // The first three forms have a recognised place for inputs, beside the server map. In the flat
  // map a key starting with "$" is skipped, so the same declaration has no effect there.
  it.each([
    { form: "mcpServers", doc: (s: object, inputs: object) => ({ inputs, mcpServers: s }), password: true },
    { form: "servers", doc: (s: object, inputs: object) => ({ inputs, servers: s }), password: true },
    { form: "mcp.servers", doc: (s: object, inputs: object) => ({ mcp: { inputs, servers: s } }), password: true },
    { form: "flat map", doc: (s: object, inputs: object) => ({ $inputs: inputs, ...s }), password: false },
  ])("password inputs apply to the $form form only when it declares them", ({ doc, password }) => {
    const servers = { a: { command: "x", env: { TOKEN: "${input:pw}" } } };
    const result = parsePastedConnectorConfig(JSON.stringify(doc(servers, [{ id: "pw", password: true }])));
    expect(result.ok && result.entries[0]!.passwordInputIds).toEqual(password ? ["pw"] : undefined);
  });
});

describe("JSON with comments and command lines", () => {
  it("keeps lines and columns while blanking comments", () => {
    const text = '{"a": "x//y", // c\r\n "b": /* one\n two */ [1,\n ],\n}';
    const out = stripJsonc(text);
    // Comments become spaces of equal length, but a trailing comma is removed. That shortens the
    // third and fourth lines, indexes 2 and 3, by one character each, while the line count stays
    // the same.
    expect(out.split("\n").map((line) => line.length)).toEqual([...text.split("\n").map((line) => line.length)].map((n, i) => (i === 2 || i === 3 ? n - 1 : n)));
    expect(JSON.parse(out)).toEqual({ a: "x//y", b: [1] });
    // An unclosed block comment runs to the end: one existing space plus seven blanked characters
    // make eight. The comma stays because no closing bracket follows it.
    expect(stripJsonc("[1, /* open")).toBe(`[1,${" ".repeat(8)}`);
  });

  // Quoted and bare pieces that touch form one word, a backslash inside single quotes is literal,
  // and "" still yields an empty token. Shell operators get no special meaning, and a backslash at
  // the very end is kept.
  it.each([
    { line: `a "b c"d 'e\\f' g\\ h ""`, tokens: ["a", "b cd", "e\\f", "g h", ""] },
    { line: 'run --opt="x y" "q\\"z" \\\n next', tokens: ["run", "--opt=x y", 'q"z', "next"] },
    { line: "a | b && c; d\\", tokens: ["a", "|", "b", "&&", "c;", "d\\"] },
  ])("tokenizes $line", ({ line, tokens }) => {
    expect(tokenizeShellCommand(line)).toEqual({ ok: true, tokens });
  });
});

describe("held pastes", () => {
  let h: ConnectorHome;
  beforeEach(async () => {
    h = await openConnectorHome();
  });
  afterEach(async () => {
    // An hour ahead is well past the ten-minute lifetime, so pastes left by a test are dropped and
    // their timers cleared before the next one counts them.
    for (let i = 0; i < 8; i += 1) pruneExpiredPasteSessions(Date.now() + 3_600_000);
    await h.close();
  });

  it("applies a paste once, with the token in the vault, and gives the expiry text to a second apply", async () => {
    const token = "tok_abcdefghijklmnopqrstuvwxyz123456";
    const preview = previewPastedConnectors({ text: `{"mcpServers":{"db":{"command":"db-mcp","env":{"DB_TOKEN":"${token}"}}}}`, scope: "global" });
    expect(preview.ok).toBe(true);
    if (!preview.ok) return;
    // The preview result goes back to the caller, so the pasted token must not appear anywhere in
    // it.
    expect(JSON.stringify(preview)).not.toContain(token);
    const items = [{ id: preview.candidates[0]!.id }];
    // Both calls start in the same turn. The first removes the paste before it awaits anything, so
    // the second finds nothing, whatever the import itself does.
    const [first, second] = await Promise.all([applyPastedConnectors({ pasteId: preview.pasteId, items, scope: "global" }), applyPastedConnectors({ pasteId: preview.pasteId, items, scope: "global" })]);
    expect(first).toMatchObject({ ok: true, imported: [{ name: "db" }], secretsStored: 1 });
    expect(second).toEqual({ ok: false, message: EXPIRED });
    expect(readFileSync(path.join(h.home, ".kez", "mcp.json"), "utf8")).not.toContain(token);
  });

  it("evicts the oldest of four held pastes at the fifth preview, expires after ten minutes, and discards by id", async () => {
    const ids = [1, 2, 3, 4, 5].map((n) => {
      // The five pastes share one timestamp, so the eviction seen below follows insertion order
      // and not age.
      const preview = previewPastedConnectors({ text: `{"s${n}":{"command":"x"}}`, scope: "global", nowMs: 1_000 });
      return preview.ok ? preview.pasteId : "";
    });
    expect(heldPasteCount()).toBe(4);
    expect(await applyPastedConnectors({ pasteId: ids[0]!, items: [], scope: "global", nowMs: 1_000 })).toEqual({ ok: false, message: EXPIRED });
    discardPastedConnectors(ids[1]!);
    discardPastedConnectors("not-held");
    expect(heldPasteCount()).toBe(3);
    // 601,000 minus 1,000 is exactly the 600,000 ms lifetime, which already counts as expired. The
    // same call prunes the other two pastes, so the count drops from three to zero.
    expect(await applyPastedConnectors({ pasteId: ids[2]!, items: [], scope: "global", nowMs: 601_000 })).toEqual({ ok: false, message: EXPIRED });
    expect(heldPasteCount()).toBe(0);
  });
});
