/*
 * Exercises the connector import from two sides: candidates read from Claude configuration files
 * laid down in an isolated home, and the placeholder, masking and normalising functions called
 * directly with small inputs. The file-based tests write their fixture first, then read the
 * entries, then preview or apply them, because reading goes to disk. A new home is opened before
 * each test and closed after it. User-facing messages are compared literally, so rewording one in
 * the import code breaks a test here.
 */
import path from "node:path";
import { closeSync, openSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openConnectorHome, type ConnectorHome } from "./test-fixtures/connector-home.js";
import { applyClaudeImport, claudeImportPaths, previewClaudeImport, readClaudeImportEntries } from "./claude-import.js";
import { buildConnectorFieldInputs, normalizeImportedServerEntry, previewConnectorImport, replaceInputPlaceholders, summaryOf, parseInputDeclarations } from "./connector-import.js";

/**
 * Reassigned before each test, so it may be read inside a test or a helper called from one, but
 * not while the describe blocks are being collected.
 */
let h: ConnectorHome;
beforeEach(async () => {
  h = await openConnectorHome();
});
afterEach(() => h.close());

/**
 * The same npx command sits in the desktop and the personal file, which yields both a name clash
 * and a duplicate target. The blank name and the array definition are there to be dropped.
 */
function writeClaudeFiles(project: string) {
  const paths = claudeImportPaths();
  writeFileSync(paths.codeConfig, "");
  h.writeJson(paths.desktopConfig, { mcpServers: { files: { command: "npx", args: ["-y", "files-mcp"] }, web: { type: " WebSocket ", url: "wss://x" } } });
  h.writeJson(paths.codeConfig, {
    mcpServers: { files: { command: "npx", args: ["-y", "files-mcp"] }, "": { command: "x" }, list: ["no"], search: { type: "SSE", url: "https://search.example/sse?key=1" } },
    projects: {
      [project]: { mcpServers: { db: { command: "db-mcp", args: ["--password", "hunter2-very-secret-value-123456"], env: { DB_TOKEN: "tok_abcdefghijklmnopqrstuvwxyz1234" } } } },
      "/elsewhere/app": { mcpServers: { far: { command: "far-mcp" } } },
    },
  });
  return paths;
}

describe("reading the other tools' files", () => {
  it("orders the current project first, then personal, desktop and other projects, naming clashes with -2 and marking duplicates", () => {
    writeClaudeFiles(h.project);
    const candidates = previewClaudeImport({ entries: readClaudeImportEntries(), scope: "global", projectRoot: h.project });
    // Ranks run 0 for the project at h.project, 1 personal, 2 desktop, 3 other projects, and file
    // order holds within a rank. Personal "files" therefore claims the plain name and the desktop
    // one becomes "files-2".
    expect(candidates.map((c) => [c.sourceLabel, c.importName])).toEqual([
      ["Claude Dudu · 项目 project", "db"],
      ["Claude Dudu · 个人", "files"],
      ["Claude Dudu · 个人", "search"],
      ["Claude Desktop", "files-2"],
      ["Claude Desktop", "web"],
      ["Claude Dudu · 项目 app", "far"],
    ]);
    const byName = Object.fromEntries(candidates.map((c) => [c.importName, c]));
    expect(byName["files-2"]!.duplicateOf).toBe("files");
    // The query string ?key=1 is cut from the summary, since it may carry a key.
    expect(byName.search).toMatchObject({ transport: "http", summary: "https://search.example/sse" });
    // The fixture writes the type as " WebSocket ", so this also covers trimming and lower-casing
    // before the comparison.
    expect(byName.web!.unsupported).toBe("用的是 WebSocket 连接方式，Kez 暂不支持；服务方有 HTTP 地址的话请改用它。");
    expect(byName.web!.duplicate).toBeUndefined();
    // The password value is masked because a flag precedes it, and DB_TOKEN is reported by name
    // without its value.
    expect(byName.db).toMatchObject({ summary: "db-mcp --password ••••", argsLookSecret: true, envKeys: ["DB_TOKEN"], secretKeys: ["DB_TOKEN"] });
    expect(JSON.stringify(candidates)).not.toContain("hunter2");
  });

  it("finds both files under the isolated home, the desktop file on Windows without APPDATA, and skips a file over 64 MiB", () => {
    expect(claudeImportPaths().codeConfig).toBe(path.join(h.home, ".claude.json"));
    expect(claudeImportPaths({ homeDir: "C:\\Users\\u", platform: "win32", appDataDir: undefined }).desktopConfig).toMatch(/AppData\\Roaming\\Claude\\claude_desktop_config\.json$/);
    const paths = writeClaudeFiles(h.project);
    const fd = openSync(paths.codeConfig, "r+");
    closeSync(fd);
    // Grows the file to 67,108,865 bytes, one past the limit, so just the two desktop entries
    // remain.
    truncateSync(paths.codeConfig, 64 * 1024 * 1024 + 1);
    expect(readClaudeImportEntries().map((e) => e.source)).toEqual(["claude-desktop", "claude-desktop"]);
  });

  it("writes the chosen candidate with its secret in the vault and no plaintext in any file", async () => {
    writeClaudeFiles(h.project);
    const entries = readClaudeImportEntries();
    const db = entries.find((e) => e.name === "db")!;
    const result = await applyClaudeImport({ ids: [db.id], scope: "global", projectRoot: h.project, sync: true });
    expect(result.imported).toEqual([{ id: db.id, name: "db" }]);
    expect(result.secretsStored).toBe(1);
    const file = readFileSync(path.join(h.home, ".kez", "mcp.json"), "utf8");
    expect(file).toContain("${kez-secret:");
    expect(file).not.toContain("tok_abcdefghijklmnopqrstuvwxyz1234");
    // One sync ran, and global scope hands it undefined in place of a project root.
    expect(h.syncs).toEqual([undefined]);
    // a clash without a choice is left out and reported
    const again = await applyClaudeImport({ ids: [db.id], scope: "global", projectRoot: h.project });
    expect(again.skipped).toEqual([{ id: db.id, name: "db", reason: "conflict" }]);
  });
});

describe("the import core", () => {
  it("replaces typed input values once and collects the missing ones", () => {
    const missing: string[] = [];
    // Replacement is a single pass: the value typed for x is itself "${input:y}" and stays as
    // literal text, while the real y has no value, becomes empty and is reported missing.
    expect(replaceInputPlaceholders("a${input:x}b${input:y}${input:x}", { x: "${input:y}" }, missing)).toEqual({ value: "a${input:y}b${input:y}", substituted: true });
    expect(missing).toEqual(["y"]);
    // The id is trimmed, the blank id and the array are skipped, and the second "k" overrides the
    // first, turning password from true to false.
    expect(parseInputDeclarations([{ id: " k ", password: true }, { id: "" }, ["x"], { id: "k" }])).toEqual(new Map([["k", { password: false }]]));
  });

  // Covers a value after its flag, a value joined by "=", a lone placeholder that stays readable
  // because it is no secret yet, and an argument quoted for its space.
  it.each([
    { args: ["--api-key", "sk-abcdefghijklmnopqrstuvwxyz"], summary: "run --api-key ••••", secret: true },
    { args: ["--token=ghp_abcdefghijklmnop1234567890"], summary: "run --token=••••", secret: true },
    { args: ["--token", "${input:tok}"], summary: "run --token ${input:tok}", secret: false },
    { args: ["hello world"], summary: 'run "hello world"', secret: false },
  ])("summarises $args", ({ args, summary, secret }) => {
    expect(summaryOf({ command: "run", args }, "stdio")).toEqual({ summary, argsLookSecret: secret });
  });

  it("refuses a password input written into an argument, notes an undeclared one, and makes a typed env value secret", () => {
    const declarations = new Map([["pw", { password: true }]]);
    const withPassword = normalizeImportedServerEntry({ raw: { command: "x", args: ["${input:pw}"] }, name: "a", source: "paste", inputDeclarations: declarations });
    const undeclared = normalizeImportedServerEntry({ raw: { command: "x", args: ["${input:free}"], env: { P: "${input:pw}" } }, name: "b", source: "paste", inputDeclarations: declarations });
    const [a, b] = previewConnectorImport({ entries: [withPassword, undeclared], scope: "global" });
    expect(a!.unsupported).toMatch(/^「pw」要填的是保密内容/);
    // "free" comes first because command, arguments and URL are scanned before env. It is
    // undeclared and sits in an argument, which is enough to set argsLookSecret; "pw" is
    // acceptable in env.
    expect(b).toMatchObject({ argsLookSecret: true, inputIds: ["free", "pw"], plainInputIds: ["free"] });
    expect(b!.unsupported).toBeUndefined();
    expect(b!.notes).toEqual(["「free」填在启动命令或地址里，导入后会以明文留在配置文件里；如果填的是密钥，建议改成通过环境变量传入。"]);
    const missing: string[] = [];
    // MODE turns secret merely because its value was typed in. OTHER has no typed value, so it
    // stays empty, is not secret and is not counted.
    expect(buildConnectorFieldInputs({ record: { MODE: "${input:m}", OTHER: "${input:n}" }, inputValues: { m: "fast" }, missingInputs: missing, extraSecretKeys: new Set() })).toEqual({
      fields: [
        { key: "MODE", value: "fast", secret: true },
        { key: "OTHER", value: "", secret: false },
      ],
      secretsCount: 1,
    });
    expect(missing).toEqual(["n"]);
  });

  // A row without notes still asserts that the candidate has none, so the blank headersHelper row
  // proves that white space does not count as a helper.
  it.each([
    { raw: { command: "x", oauth: { clientId: "c" } }, notes: ["登录设置没有导入：导入后在连接器上点「授权登录」。"] },
    { raw: { command: "x", headersHelper: "  " }, notes: undefined },
    { raw: { type: "sdk" }, unsupported: "是只能由开发工具内部注册的连接器（type: sdk），在 Kez 里用不了。" },
    { raw: { type: "grpc" }, unsupported: "不支持的连接方式「grpc」" },
    { raw: { args: ["a"] }, unsupported: "没有写要运行的命令" },
    { raw: { transport: "sse", url: "https://x.example/mcp" }, transport: "http" },
  ])("candidate of %j", ({ raw, notes, unsupported, transport }) => {
    const [candidate] = previewConnectorImport({ entries: [normalizeImportedServerEntry({ raw, name: "n", source: "claude-code" })], scope: "global" });
    if (notes !== undefined || "notes" in { notes }) expect(candidate!.notes).toEqual(notes);
    if (unsupported) expect(candidate!.unsupported).toBe(unsupported);
    if (transport) expect(candidate!.transport).toBe(transport);
  });
});
