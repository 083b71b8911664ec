/*
 * Exercises the connector configuration host against real files in a temporary-style home and
 * project that are set up again before each test and closed after it. The starting files hold two
 * personal connectors, one project connector and one in .mcp.json, and the ports report two
 * generations of one extension server. The cases go from pure checks (clashes, field rows, working
 * folders, drafts) to saves that touch the file, the vault and the sync record, and end with the
 * facts shown on list rows. Secrets are checked by their placeholders, never by reading the
 * plaintext back.
 */
import path from "node:path";
import { mkdirSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { McpServerConfigV1 } from "@kez/local-runtime";
import { openConnectorHome, type ConnectorHome } from "./test-fixtures/connector-home.js";
import { buildFields, conflictMessage, findMcpServerConflicts, readMcpServerDraft, saveMcpServer, validateCwd, draftFields, connectorListRowExtras } from "./connector-config-host.js";
import { storeConnectorSecret } from "./connector-secrets.js";

/**
 * Reassigned before each test, so the files, the vault and the recorded syncs start fresh; tests
 * must not keep a reference across cases.
 */
let h: ConnectorHome;
/**
 * The given fields are spread last and can therefore replace any default, including the transport
 * and the command.
 */
const extension = (name: string, fields: Partial<McpServerConfigV1> = {}): McpServerConfigV1 => ({ schemaVersion: "kez.mcp.server-config.v1", name, transport: "stdio", command: "gh-mcp", ...fields });

beforeEach(async () => {
  // Both names differ only in the generation part. The conflict table expects a single clash for
  // "github", which shows that generations of one server are counted once.
  h = await openConnectorHome({ listExtensionMcpConfigs: () => [extension("ext:inst1:gen1:github"), extension("ext:inst1:gen2:github")], extensionMcpServerPluginLabel: () => "GitHub tools" });
  // "docs" has no auth setting on purpose: the draft test relies on its absence being read as
  // "oauth".
  h.writeJson(path.join(h.home, ".kez", "mcp.json"), { mcpServers: { docs: { type: "http", url: "https://docs.example/mcp" }, runner: { command: "npx", args: ["-y", "runner-mcp"] } } });
  h.writeJson(path.join(h.project, ".kez", "mcp.json"), { mcpServers: { local: { command: "python3", args: ["server.py"] } } });
  // "shared" is declared only in .mcp.json, which the draft test needs in order to get the answer
  // that points to that file.
  h.writeJson(path.join(h.project, ".mcp.json"), { mcpServers: { shared: { command: "node", args: ["s.js"] } } });
});
afterEach(() => h.close());

describe("conflicts", () => {
  // Rows without a transport test names alone. The address row differs from the stored one in the
  // case of the scheme and a trailing slash, and the program row gives "npx" by its full path;
  // both must still count as the same service.
  it.each([
    { name: "a personal save named like a project connector", req: { name: "local", scope: "global" as const, mode: "create" as const }, expected: [] },
    { name: "a project save named like a personal connector", req: { name: "docs", scope: "project" as const, mode: "create" as const }, expected: [{ kind: "same_name", name: "docs", origin: "personal", sameFile: false }] },
    { name: "an update of itself", req: { name: "docs", scope: "global" as const, mode: "update" as const, transport: "http" as const, url: "https://docs.example/mcp" }, expected: [] },
    { name: "a create in the same file", req: { name: "docs", scope: "global" as const, mode: "create" as const }, expected: [{ kind: "same_name", sameFile: true }] },
    { name: "an extension server's key", req: { name: "github", scope: "global" as const, mode: "create" as const }, expected: [{ kind: "same_name", name: "ext:inst1:gen1:github", displayName: "github", origin: "plugin", pluginLabel: "GitHub tools", sameFile: false }] },
    { name: "the same program under another name", req: { name: "other", scope: "global" as const, mode: "create" as const, transport: "stdio" as const, command: "/usr/bin/npx", args: ["-y", "runner-mcp"] }, expected: [{ kind: "same_service", name: "runner" }] },
    { name: "the same address under another name", req: { name: "other", scope: "global" as const, mode: "create" as const, transport: "http" as const, url: "HTTPS://docs.example/mcp/" }, expected: [{ kind: "same_service", name: "docs" }] },
  ])("$name", ({ req, expected }) => {
    // The project root is passed for global requests too, so the first row proves that a personal
    // save ignores project connectors even when the root is known.
    const found = findMcpServerConflicts({ ...req, projectRoot: h.project });
    // The length is checked as well because toMatchObject looks only at the expected entries and
    // would not notice an additional conflict.
    expect(found).toHaveLength(expected.length);
    expected.forEach((conflict, i) => expect(found[i]).toMatchObject(conflict));
  });

  // An empty list gives an empty text. The other two cases cover the two wordings, one for a taken
  // name and one for a service reached under another name.
  it("tells only the first conflict", () => {
    expect(conflictMessage([])).toBe("");
    expect(conflictMessage(findMcpServerConflicts({ name: "github", scope: "global", mode: "create" }))).toBe("已经有名为「github」的连接器。");
    expect(conflictMessage(findMcpServerConflicts({ name: "x", scope: "global", mode: "create", transport: "http", url: "https://docs.example/mcp" }))).toBe("「docs」连的是同一个服务。");
  });
});

describe("field rows", () => {
  // The first row is blank in both parts and is skipped, while the second has a value without a
  // name and fails. " A " clashes with "A" because keys are trimmed before the duplicate check.
  it.each([
    { rows: [{ key: "", value: " ", secret: false }], expected: { ok: true, values: {} } },
    { rows: [{ key: "", value: "x", secret: false }], expected: { ok: false, message: "有一行环境变量没填名字" } },
    { rows: [{ key: "1ABC", value: "x", secret: false }], expected: { ok: false, message: "环境变量名字「1ABC」不合法" } },
    { rows: [{ key: "A", value: "1", secret: false }, { key: " A ", value: "2", secret: false }], expected: { ok: false, message: "环境变量「A」写了两次" } },
    { rows: [{ key: "TOKEN", secret: true }], expected: { ok: false, message: "「TOKEN」是保密值，请填写" } },
    { rows: [{ key: "EMPTY", secret: false }], expected: { ok: true, values: { EMPTY: "" } } },
  ])("env rows %#", ({ rows, expected }) => {
    expect(buildFields({ kind: "env", fields: rows, serverName: "s" })).toMatchObject(expected);
  });

  // A stored header secret is tied to the server name and the address it was saved with, and the
  // kept row must fail when either differs.
  it("refuses header names with a space or a colon, and a kept secret header once the address changed", () => {
    expect(buildFields({ kind: "headers", fields: [{ key: "X Key", value: "v", secret: false }], serverName: "s" })).toMatchObject({ ok: false, message: "请求头名字「X Key」不合法", field: "headers" });
    expect(buildFields({ kind: "headers", fields: [{ key: "X:Key", value: "v", secret: false }], serverName: "s" })).toMatchObject({ ok: false });
    const { placeholder } = storeConnectorSecret({ serverName: "s", field: "Authorization", plaintext: "Bearer a", resourceUrl: "https://a.example/mcp" });
    const keep = [{ key: "Authorization", secret: true, keep: true }];
    // The kept row has no value, so the only source of the result is the previous map; the
    // placeholder comes back unchanged instead of a second secret being stored.
    expect(buildFields({ kind: "headers", fields: keep, previous: { Authorization: placeholder }, serverName: "s", url: "https://a.example/mcp" })).toEqual({ ok: true, values: { Authorization: placeholder } });
    expect(buildFields({ kind: "headers", fields: keep, previous: { Authorization: placeholder }, serverName: "s", url: "https://b.example/mcp", urlChanged: true })).toMatchObject({
      ok: false,
      message: "地址改了，保密请求头「Authorization」需要重新填写（它只发给原来的地址）",
    });
    // The address is the original one here, so the refusal stems from the server name alone.
    expect(buildFields({ kind: "headers", fields: keep, previous: { Authorization: placeholder }, serverName: "other", url: "https://a.example/mcp" })).toMatchObject({ ok: false, message: "「Authorization」保存的保密值找不到了，请重新填写" });
  });

  // Two directions are covered: what the editor receives for stored values, and what a save makes
  // of a row the user has just marked as secret.
  it("never sends a stored secret back and moves a kept plain secret into the vault", () => {
    const { placeholder } = storeConnectorSecret({ serverName: "s", field: "TOKEN", plaintext: "t" });
    const fields = draftFields({ TOKEN: placeholder, API_KEY: "sk-live-abcdefghijklmnop", MODE: "fast" });
    // The first two rows have no value at all. API_KEY is plain text in the file, so it is marked
    // as stored with a suggestion to make it secret, and only MODE shows its value.
    expect(fields).toEqual([
      { key: "TOKEN", secret: true, stored: true },
      { key: "API_KEY", secret: false, stored: true, suggestSecret: true },
      { key: "MODE", value: "fast", secret: false, stored: false },
    ]);
    expect(JSON.stringify(fields)).not.toContain("sk-live");
    const moved = buildFields({ kind: "env", fields: [{ key: "API_KEY", secret: true, keep: true }], previous: { API_KEY: "sk-live-abcdefghijklmnop" }, serverName: "s" });
    // If the build had failed, the expression would be false and toMatch would reject it, so this
    // line also checks for success.
    expect(moved.ok && moved.values.API_KEY).toMatch(/^\$\{kez-secret:/);
  });
});

describe("working folders and drafts", () => {
  // An undefined result means the folder is acceptable. The same relative "tools" is refused for a
  // personal connector and accepted for a project one, which has a root to resolve it against.
  it("checks the working folder by scope", () => {
    // The folder has to exist before the check, since a resolved path that is missing is refused
    // too.
    mkdirSync(path.join(h.project, "tools"));
    expect(validateCwd(" ", "global")).toBeUndefined();
    expect(validateCwd("tools", "global")).toBe("个人连接器的工作目录要写完整路径（以 / 或 ~/ 开头）");
    expect(validateCwd("tools", "project", h.project)).toBeUndefined();
    expect(validateCwd("missing", "project", h.project)).toBe("找不到这个文件夹");
    expect(validateCwd("~", "global")).toBeUndefined();
  });

  // The wording depends on where the name is found: only in .mcp.json, nowhere, or not looked up
  // at all because a project scope came without a root.
  it("sends the user to .mcp.json for a connector only that file declares", () => {
    expect(readMcpServerDraft({ name: "shared", scope: "project", projectRoot: h.project })).toEqual({ ok: false, message: "这个连接器写在项目根目录的 .mcp.json 里，请直接编辑那个文件。" });
    expect(readMcpServerDraft({ name: "nope", scope: "global" })).toEqual({ ok: false, message: "找不到连接器「nope」" });
    expect(readMcpServerDraft({ name: "x", scope: "project" })).toEqual({ ok: false, message: "项目未登记" });
    expect(readMcpServerDraft({ name: "docs", scope: "global" })).toEqual({ ok: true, draft: { name: "docs", scope: "global", transport: "http", args: [], env: [], url: "https://docs.example/mcp", headers: [], auth: "oauth" } });
  });
});

describe("saving", () => {
  // The saves build on one another: the first creates "svc", the second must clash with it, the
  // third replaces it and the last adds a copy beside it. Their order cannot be changed.
  it("moves secrets to the vault, refuses an open clash and deletes secrets the replaced entry no longer names", async () => {
    const saved = await saveMcpServer({ mode: "create", scope: "global", name: "svc", transport: "http", url: "https://svc.example/mcp", headers: [{ key: "Authorization", value: "Bearer one", secret: true }], env: [], auth: "none" });
    expect(saved).toEqual({ ok: true, name: "svc", scope: "global" });
    // The raw text is searched, so the plaintext would be noticed anywhere in the file and not
    // just in the header field.
    const text = readFileSync(path.join(h.home, ".kez", "mcp.json"), "utf8");
    expect(text).not.toContain("Bearer one");
    expect(h.personal().svc).toMatchObject({ type: "http", url: "https://svc.example/mcp", auth: "none" });
    // One sync has run, and a personal save passes undefined as the project root.
    expect(h.syncs).toEqual([undefined]);
    const clash = await saveMcpServer({ mode: "create", scope: "global", name: "svc", transport: "http", url: "https://svc.example/mcp", headers: [] });
    expect(clash).toMatchObject({ ok: false, message: "已经有名为「svc」的连接器。" });
    // The replacement stores a new secret and drops the old one, so an unchanged count shows that
    // nothing was left behind.
    const refsBefore = h.vault.listRefs().length;
    expect(await saveMcpServer({ mode: "create", scope: "global", name: "svc", transport: "http", url: "https://svc.example/mcp", headers: [{ key: "Authorization", value: "Bearer two", secret: true }], onConflict: "replace" })).toMatchObject({ ok: true });
    expect(h.vault.listRefs().length).toBe(refsBefore);
    // "svc" is taken and "svc-2" is free, so the first numbered name is used.
    expect(await saveMcpServer({ mode: "create", scope: "global", name: "svc", transport: "http", url: "https://svc.example/mcp", onConflict: "keep_both" })).toEqual({ ok: true, name: "svc-2", scope: "global" });
  });
});

describe("list rows", () => {
  // The rows are chosen so that each fact has a cause in the files: "docs" is in both the personal
  // and the project file, and "shared" is in both project files.
  it("marks shadows, editable rows, extension rows and rows that reach the same service", () => {
    // The project file is written anew with "docs" and "shared" added; without them nothing would
    // be shadowed.
    h.writeJson(path.join(h.project, ".kez", "mcp.json"), { mcpServers: { local: { command: "python3", args: ["server.py"] }, docs: { type: "http", url: "https://docs.example/mcp", auth: "none" }, shared: { command: "node", args: ["s.js"] } } });
    const extras = connectorListRowExtras({ rows: [{ name: "docs", scope: "project" }, { name: "docs", scope: "global" }, { name: "shared", scope: "project" }, { name: "ext:inst1:gen1:github" }], projectRoot: h.project });
    // Results are keyed by scope and name, which keeps the two "docs" rows apart. The row without
    // a scope is found under "global".
    expect(extras["project:docs"]).toMatchObject({ shadowsPersonal: true, editable: true, auth: "none", sameService: [{ name: "docs", origin: "personal" }] });
    expect(extras["project:shared"]).toMatchObject({ shadowsClaudeFile: true, editable: true });
    // The exact comparison shows that an extension row is not editable and carries no other fact.
    expect(extras["global:ext:inst1:gen1:github"]).toEqual({ pluginLabel: "GitHub tools" });
  });
});
