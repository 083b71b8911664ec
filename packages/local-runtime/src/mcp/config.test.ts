/*
 * Exercises the configuration reader and writer in config.ts against real files in a temporary
 * home and project folder that are rebuilt for each test. The path helpers decide where the
 * `write` helper puts its input, so the tests go through the same locations, path policy and
 * parser as a real run. One group covers reading, from a single text up to the three-file merge,
 * and a second covers edits and the cases in which a file must stay untouched. The last feeds
 * generated input from a fixed seed through the parser, the entry rules and the merge, where an
 * exception is the failure being looked for.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, seededRandomInts, type TempDir } from "@kez/test-support";
import { UnsafeHostOutputPathError } from "../runtime/host-output-policy.js";
import {
  globalMcpConfigPath,
  jsonParseErrorLine,
  McpConfigFileInvalidError,
  mcpEntryToConfig,
  mcpEntryTransport,
  mcpServerConfigJson,
  parseMcpConfigText,
  patchMcpServerInConfig,
  projectClaudeMcpConfigPath,
  projectMcpConfigPath,
  readMcpConfigFileDetailed,
  readMcpConfigs,
  readMcpConfigsWithSkipped,
  readProjectMcpConfigs,
  removeMcpServerFromConfig,
  upsertMcpServerInConfig,
} from "./config.js";

let dir: TempDir;
let home: string;
let project: string;
/**
 * Taken while the module loads, before the first `beforeEach` overwrites the variable, so that the
 * value from outside the tests can be put back.
 */
const savedHome = process.env.KEZ_E2E_HOME_DIR;

// Home and project are siblings under one new folder, so no file from an earlier test is left
// over. The variable has to be set before any call to `globalMcpConfigPath`, which works out the
// home folder on each call.
beforeEach(async () => {
  dir = await makeTempDir("kez-mcp-config-");
  home = dir.join("home");
  project = dir.join("project");
  mkdirSync(home);
  mkdirSync(project);
  process.env.KEZ_E2E_HOME_DIR = home;
});

afterEach(async () => {
  // Assigning undefined to a `process.env` member stores the text "undefined", so a variable that
  // was not set before has to be deleted instead.
  if (savedHome === undefined) delete process.env.KEZ_E2E_HOME_DIR;
  else process.env.KEZ_E2E_HOME_DIR = savedHome;
  await dir.remove();
});

/**
 * Creates the parent folders first, because neither the home's nor the project's ".kez" folder
 * exists when a test starts.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe("reading configuration files", () => {
  it("reads each file form into entries and skip reports", () => {
    // Rows: [file, text, expected servers (names) or problem kind]
    const rows: Array<{ where: "personal" | "project" | "claude"; text: string; servers?: string[]; problem?: string; line?: number }> = [
      { where: "personal", text: "{}", servers: [] },
      { where: "personal", text: '{"$schema":"x"}', servers: [] },
      { where: "claude", text: '{"flat":{"command":"node"}}', servers: ["flat"] },
      { where: "project", text: '{"flat":{"command":"node"}}', problem: "missing_servers" },
      { where: "claude", text: '{"a":{"args":[]},"b":{}}', problem: "missing_servers" },
      { where: "project", text: '{"mcpServers":null}', problem: "servers_not_object" },
      { where: "project", text: '{"mcpServers":[]}', problem: "servers_not_object" },
      { where: "project", text: "[1,2]", problem: "not_object" },
      { where: "project", text: '{\n  "mcpServers": {"a": {"command": "x"},}\n}', problem: "invalid_json", line: 2 },
    ];
    // Rows with the same `where` overwrite one file in turn, so each result depends on its own
    // text alone. The flat form is allowed for the Claude-compatible file only, which is why the
    // same flat text yields a server in one row and "missing_servers" in another.
    for (const row of rows) {
      const file = row.where === "personal" ? globalMcpConfigPath() : row.where === "project" ? projectMcpConfigPath(project) : projectClaudeMcpConfigPath(project);
      write(file, row.text);
      const read = readMcpConfigFileDetailed(file, { allowFlat: row.where === "claude" });
      if (row.servers) {
        // The row's text is passed as the assertion message, so a failure names the input that
        // caused it.
        expect(read.problem, row.text).toBeUndefined();
        expect(Object.keys(read.servers), row.text).toEqual(row.servers);
      } else {
        expect(read.problem?.kind, row.text).toBe(row.problem);
        if (row.line !== undefined) expect(read.problem?.line, row.text).toBe(row.line);
      }
    }
  });

  it("finds the line of a JSON error from a named line or a position", () => {
    const text = '{\n  "a": 1,\n}';
    expect(jsonParseErrorLine("Unexpected token } in JSON at position 12", text)).toBe(3);
    expect(jsonParseErrorLine("Expected double-quoted property name (line 3 column 1)", text)).toBe(3);
    expect(jsonParseErrorLine("Unexpected end of JSON input", text)).toBeUndefined();
    expect(jsonParseErrorLine("bad at position 999", text)).toBe(3);
  });

  it("turns entries into records by the transport and folder rules", () => {
    // [entry, transport or undefined (unsupported), record fields to check]
    const rows: Array<[Record<string, unknown>, "stdio" | "http" | undefined, Record<string, unknown>?]> = [
      [{ type: "  SSE ", url: "https://x.test/sse" }, "http", { remoteProtocol: "sse" }],
      [{ transport: "HTTP", url: "https://x.test" }, undefined],
      [{ type: "websocket", url: "wss://x.test" }, undefined],
      [{ url: "https://x.test/mcp" }, "http"],
      [{ command: "node", url: "https://x.test" }, "stdio"],
      [{}, "stdio"],
      [{ type: "streamable-http", url: "https://x.test" }, "http"],
      [{ transport: "http", url: "https://x.test", remoteProtocol: "sse" }, "http", { remoteProtocol: "sse" }],
      [{ command: "node", disabledTools: [] }, "stdio", { disabledTools: undefined }],
      [{ command: "node", cwd: "tools" }, "stdio", { runtimeCwd: path.join(project, "tools") }],
      [{ command: "node", cwd: "~/bin" }, "stdio", { runtimeCwd: path.join(home, "bin") }],
      [{ command: "node", cwd: 42 }, "stdio", { runtimeCwd: undefined }],
    ];
    for (const [entry, transport, fields] of rows) {
      // An undefined transport is the expected answer for an unsupported entry. The rows show that
      // `type` is trimmed and lower-cased, while `transport` must match exactly, so "HTTP" there
      // is refused.
      expect(mcpEntryTransport(entry), JSON.stringify(entry)).toBe(transport);
      if (!transport || !fields) continue;
      const config = mcpEntryToConfig("s", entry, transport, project) as unknown as Record<string, unknown>;
      // `toEqual` takes a missing field and an undefined one as the same, so the rows that expect
      // undefined check that the field carries no value.
      for (const [key, value] of Object.entries(fields)) expect(config[key], `${JSON.stringify(entry)} ${key}`).toEqual(value);
    }
    // A relative folder needs the project root as its base: a personal entry gets none.
    expect(mcpEntryToConfig("s", { command: "node", cwd: "tools" }, "stdio").runtimeCwd).toBeUndefined();
  });

  it("keeps the record's field order, so that an empty disabledTools list and none compare equal", () => {
    // The two entries list their fields in different orders and differ in the empty
    // `disabledTools`. Equal JSON text shows that the order comes from the converter and not from
    // the input.
    const a = mcpEntryToConfig("s", { disabledTools: [], headers: { b: "1" }, url: "https://x.test", disabled: false }, "http");
    const b = mcpEntryToConfig("s", { disabled: false, url: "https://x.test", headers: { b: "1" } }, "http");
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(Object.keys(a)).toEqual(["schemaVersion", "name", "transport", "url", "headers", "disabled"]);
    // Here the empty list is put back by hand, after conversion, to show that the comparison text
    // drops it by itself.
    expect(mcpServerConfigJson({ ...b, disabledTools: [] })).toBe(JSON.stringify(b));
  });

  it("merges personal, Claude-compatible and project files by name, reporting what it skips", () => {
    // The names overlap on purpose: "shared" is in the personal and the project file, "both" in
    // the two project files. The remaining odd entries each fail one rule: a space in the name, an
    // unsupported type, a double underscore, and a number in place of an object.
    write(globalMcpConfigPath(), JSON.stringify({ mcpServers: { shared: { command: "personal" }, mine: { command: "m" }, "bad name": { command: "x" } } }));
    write(projectClaudeMcpConfigPath(project), JSON.stringify({ claudeOnly: { command: "c" }, both: { command: "claude" } }));
    write(projectMcpConfigPath(project), JSON.stringify({ mcpServers: { both: { command: "kez" }, shared: { command: "project" }, ws: { type: "websocket" }, a__b: {}, n: 3 } }));
    const merged = readMcpConfigs(project);
    // "shared" stays first because the personal file introduced it, yet its command comes from the
    // project file. "both" likewise keeps the place that the Claude-compatible file gave it and
    // takes its value from the project's own file.
    expect(merged.map((entry) => [entry.config.name, entry.config.command, entry.scope])).toEqual([
      ["shared", "project", "project"],
      ["mine", "m", "global"],
      ["claudeOnly", "c", "project"],
      ["both", "kez", "project"],
    ]);
    expect(merged.find((entry) => entry.config.name === "claudeOnly")?.source).toBe("claude");
    expect(readMcpConfigs().map((entry) => entry.config.name)).toEqual(["shared", "mine"]);
    expect(readProjectMcpConfigs(project).shadowedClaudeNames).toEqual(["both"]);
    const { skipped } = readMcpConfigsWithSkipped(project);
    // Reports come in reading order, the personal file before the project files, and within a file
    // in the order of its keys.
    expect(skipped.map((entry) => [entry.file, entry.name, entry.reason, entry.declaredType])).toEqual([
      ["personal", "bad name", "invalid_name", undefined],
      ["project", "ws", "unsupported_transport", "websocket"],
      ["project", "a__b", "invalid_name", undefined],
      ["project", "n", "not_an_object", undefined],
    ]);
  });

  it("a broken personal file hides nothing of the project files", () => {
    write(globalMcpConfigPath(), "{ nope");
    write(projectMcpConfigPath(project), JSON.stringify({ mcpServers: { p: { command: "x" } } }));
    const { entries, skipped } = readMcpConfigsWithSkipped(project);
    expect(entries.map((entry) => entry.config.name)).toEqual(["p"]);
    // A partial match is used because the report may also carry a line, depending on how the JSON
    // parser words its message.
    expect(skipped[0]).toMatchObject({ file: "personal", reason: "file_invalid_json" });
  });
});

describe("writing configuration files", () => {
  it("creates the personal file with only mcpServers, keeps other keys and order, patches and removes", () => {
    // Neither the file nor its ".kez" folder exists yet, so this also covers the creation of both.
    upsertMcpServerInConfig(globalMcpConfigPath(), "first", { command: "a" });
    expect(JSON.parse(readFileSync(globalMcpConfigPath(), "utf8"))).toEqual({ mcpServers: { first: { command: "a" } } });

    const file = projectMcpConfigPath(project);
    write(file, JSON.stringify({ $schema: "https://example.test/schema.json", mcpServers: { a: { command: "x", disabled: false } }, other: [1] }));
    upsertMcpServerInConfig(file, "b", { url: "https://x.test" });
    // The patch replaces `disabled` and keeps `command`, and the return value is the merged entry
    // as written.
    expect(patchMcpServerInConfig(file, "a", { disabled: true })).toEqual({ command: "x", disabled: true });
    const document = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // Key order is checked apart from the values, since `toEqual` on objects would accept any
    // order.
    expect(Object.keys(document)).toEqual(["$schema", "mcpServers", "other"]);
    expect(document.$schema).toBe("https://example.test/schema.json");
    expect(Object.keys(document.mcpServers as object)).toEqual(["a", "b"]);
    expect(removeMcpServerFromConfig(file, "b")).toBe(true);
    // A second removal finds nothing and answers false instead of raising, whereas patching a
    // missing server raises.
    expect(removeMcpServerFromConfig(file, "b")).toBe(false);
    expect(() => patchMcpServerInConfig(file, "missing", {})).toThrow("MCP 服务器不存在：missing");
    expect(() => upsertMcpServerInConfig(file, "two words", {})).toThrow("非法 MCP 服务器名：two words（不能含空白或双下划线）");
  });

  it("never rewrites a file it cannot read as a configuration", () => {
    const file = projectMcpConfigPath(project);
    const broken = '{\n  "mcpServers": { "keep": { "command": "x" }, }\n}\n';
    write(file, broken);
    // The error is caught by hand so that its class, its fields and its exact message can all be
    // checked on one object.
    let caught: unknown;
    try {
      upsertMcpServerInConfig(file, "new", { command: "y" });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(McpConfigFileInvalidError);
    expect(caught).toMatchObject({ code: "MCP_CONFIG_FILE_INVALID", filePath: file, problem: { kind: "invalid_json" } });
    expect((caught as Error).message).toBe(`MCP_CONFIG_FILE_INVALID: ${file}`);
    // Comparing the raw text, and not the parsed content, shows that not even the formatting of
    // the broken file was touched.
    expect(readFileSync(file, "utf8")).toBe(broken);
    expect(() => removeMcpServerFromConfig(file, "keep")).toThrow(McpConfigFileInvalidError);
  });

  it("reads a linked .kez folder as unreadable and refuses to write through it", () => {
    const elsewhere = dir.join("elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, "mcp.json"), JSON.stringify({ mcpServers: { hidden: { command: "x" } } }));
    // The link takes the place of the project's ".kez" folder, so it has to be made while that
    // folder does not exist. The `write` helper is avoided here because it would create the folder
    // first.
    symlinkSync(elsewhere, path.join(project, ".kez"));
    expect(readMcpConfigFileDetailed(projectMcpConfigPath(project)).problem).toEqual({ kind: "unreadable" });
    expect(readMcpConfigsWithSkipped(project).skipped).toEqual([{ file: "project", configPath: projectMcpConfigPath(project), reason: "file_unreadable" }]);
    // Reading turns the path error into a problem kind, but writing lets the original error class
    // through, so a caller can tell a refused path from a malformed file.
    expect(() => upsertMcpServerInConfig(projectMcpConfigPath(project), "x", { command: "y" })).toThrow(UnsafeHostOutputPathError);
    expect(JSON.parse(readFileSync(path.join(elsewhere, "mcp.json"), "utf8"))).toEqual({ mcpServers: { hidden: { command: "x" } } });
  });
});

describe("the reader under generated input", () => {
  const atoms = ['"command"', '"url"', '"type"', '"transport"', '"mcpServers"', '"$s"', '"a b"', '"x__y"', '"ok"', "null", "true", "1", '"stdio"', '"http"', '"sse"', "[]", "{}", '"~/x"', '"cwd"', '"disabledTools"'];
  // Of ten picks, 0 to 2 give an atom, 3 and 4 an array of up to three items, and the rest an
  // object of up to four fields. Below depth 3 everything is an atom, which ends the recursion.
  function generate(next: (n: number) => number, depth = 0): string {
    const pick = next(10);
    if (depth > 3 || pick < 3) return atoms[next(atoms.length)];
    if (pick < 5) return `[${Array.from({ length: next(4) }, () => generate(next, depth + 1)).join(",")}]`;
    // The first draw decides the kind of key: 15 of the 20 atoms are quoted strings, so about
    // three fields in four take one of the first five names, the ones the parser looks at, and the
    // others are called "k".
    const fields = Array.from({ length: next(5) }, () => `${atoms[next(atoms.length)].startsWith('"') ? atoms[next(5)] : '"k"'}:${generate(next, depth + 1)}`);
    return `{${fields.join(",")}}`;
  }

  it("never raises on ten thousand generated texts and entries", () => {
    // The fixed seed repeats the same sequence on every run, so a failing text can be reproduced.
    const next = seededRandomInts(65);
    for (let i = 0; i < 10_000; i++) {
      let text = generate(next);
      // About one text in eight is cut at a random point, possibly down to nothing, to reach the
      // invalid JSON path, since uncut texts are well formed.
      if (next(8) === 0) text = text.slice(0, next(text.length + 1));
      const read = parseMcpConfigText(text, { allowFlat: next(2) === 0 });
      for (const [name, value] of Object.entries(read.servers)) {
        const transport = mcpEntryTransport(value);
        // `mcpEntryToConfig` takes a plain object with a known transport, so the same conditions
        // are checked here as the reader checks before it converts.
        if (transport && value !== null && typeof value === "object" && !Array.isArray(value)) mcpEntryToConfig(name, value as Record<string, unknown>, transport, project);
      }
    }
    // A few hundred of them through the files and the merge as well.
    for (let i = 0; i < 300; i++) {
      write(projectMcpConfigPath(project), generate(next));
      write(projectClaudeMcpConfigPath(project), generate(next));
      expect(() => readMcpConfigsWithSkipped(project)).not.toThrow();
    }
  });
});
