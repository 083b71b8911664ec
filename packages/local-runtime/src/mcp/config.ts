// MCP server configuration files: the personal "~/.kez/mcp.json", the project's ".kez/mcp.json"
// and the Claude-compatible ".mcp.json" at the project root (read, never written). Every read and
// write goes through the host-owned file policy, so no link and no conversation source folder is
// ever followed; a file that cannot be read as a configuration is never rewritten.
import { lstatSync, statSync } from "node:fs";
import path from "node:path";
import { isPlainRecord } from "@kez/contracts";
import { kezUserHome } from "../runtime/kez-user-home.js";
import {
  atomicWriteHostOwnedFile,
  createHostOwnedOutputPolicy,
  hostOwnedPathExists,
  readHostOwnedTextFile,
  UnsafeHostOutputPathError,
  type HostOwnedOutputPolicy,
} from "../runtime/host-output-policy.js";

/**
 * Stamped on each record that `mcpEntryToConfig` builds and part of the comparison text, so
 * changing it makes new records differ from stored ones.
 */
export const MCP_SERVER_CONFIG_SCHEMA_VERSION = "kez.mcp.server-config.v1";
export const MCP_CONFIG_FILE_NAME = "mcp.json";
export const MCP_CLAUDE_CONFIG_FILE_NAME = ".mcp.json";
/**
 * Counted in UTF-16 units through `length`, unlike the label limit below, which counts code
 * points.
 */
export const MCP_SERVER_NAME_MAX_CHARS = 256;
export const MCP_DIAGNOSTIC_LABEL_MAX_CHARS = 120;
/**
 * Compared with the trimmed, lower-case `type` of an entry, so new members must be lower case.
 * "sse" counts as HTTP here; the difference is kept in `remoteProtocol`.
 */
const HTTP_TYPES = new Set(["http", "streamable-http", "streamable_http", "streamablehttp", "sse"]);

export type McpTransport = "stdio" | "http";
export type McpScope = "global" | "project";

/** The one configuration record of an MCP server; fields in this order, absent ones left out. */
export interface McpServerConfigV1 {
  schemaVersion: typeof MCP_SERVER_CONFIG_SCHEMA_VERSION;
  name: string;
  transport: McpTransport;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  /**
   * An absolute folder, set for stdio servers only. It is absent when the entry names none or when
   * a relative one has no base.
   */
  runtimeCwd?: string;
  url?: string;
  headers?: Record<string, string>;
  remoteProtocol?: "sse";
  /**
   * Kept whenever the entry holds a boolean, so an explicit false and an absent field give
   * different records.
   */
  disabled?: boolean;
  disabledTools?: string[];
}

/**
 * A record together with where it came from. `projectRoot` is set for project entries, `source`
 * marks those from the Claude-compatible file, and `auth` is taken over only when the entry says
 * exactly "none".
 */
export interface McpScopedServerConfig {
  config: McpServerConfigV1;
  scope: McpScope;
  projectRoot?: string;
  source?: "claude";
  auth?: "none";
}

export type McpConfigFileProblemKind = "unreadable" | "invalid_json" | "not_object" | "servers_not_object" | "missing_servers";

export interface McpConfigFileProblem {
  kind: McpConfigFileProblemKind;
  /**
   * Present for "invalid_json" alone, and then only if the parser's message gave a line or a
   * position.
   */
  line?: number;
}

export type McpConfigFileLabel = "personal" | "project-claude" | "project";
export type McpConfigSkipReason =
  | "file_unreadable"
  | "file_invalid_json"
  | "file_not_object"
  | "file_servers_not_object"
  | "file_missing_servers"
  | "invalid_name"
  | "not_an_object"
  | "unsupported_transport";

/**
 * One report of something left out. Without `name` it usually concerns a whole file; for a single
 * entry, `name` is missing when nothing of it is left after cleaning.
 */
export interface McpConfigSkipEntry {
  file: McpConfigFileLabel;
  configPath: string;
  name?: string;
  line?: number;
  declaredType?: string;
  reason: McpConfigSkipReason;
}

/**
 * A missing file gives empty `servers` with neither `document` nor `problem`, and so counts as an
 * empty configuration. When `problem` is set, `servers` is empty and `document` is absent, so test
 * `problem` before taking an empty result at face value.
 */
export interface McpConfigFileRead {
  servers: Record<string, unknown>;
  document?: Record<string, unknown>;
  problem?: McpConfigFileProblem;
}

/**
 * Raised by the writers when the existing file has a problem. The message holds only the code and
 * the path; the kind and the line are in `problem`.
 */
export class McpConfigFileInvalidError extends Error {
  readonly code = "MCP_CONFIG_FILE_INVALID";
  readonly filePath: string;
  readonly problem: McpConfigFileProblem;
  constructor(filePath: string, problem: McpConfigFileProblem) {
    super(`MCP_CONFIG_FILE_INVALID: ${filePath}`);
    this.name = "McpConfigFileInvalidError";
    this.filePath = filePath;
    this.problem = problem;
  }
}

/**
 * Typed over every problem kind, so a new kind does not compile until it has a skip reason.
 */
const SKIP_REASON_OF_PROBLEM: Record<McpConfigFileProblemKind, McpConfigSkipReason> = {
  unreadable: "file_unreadable",
  invalid_json: "file_invalid_json",
  not_object: "file_not_object",
  servers_not_object: "file_servers_not_object",
  missing_servers: "file_missing_servers",
};

// ---------------------------------------------------------------- names and labels

/** No whitespace, no two underscores in a row (names sit inside "mcp__" + server + "__" + tool), not empty, bounded. */
export function isValidMcpServerName(name: unknown): name is string {
  // A single underscore is accepted: "my_server" passes, "my__server" does not, because the double
  // one would blur where the server name ends and the tool name begins.
  return typeof name === "string" && name.length > 0 && name.length <= MCP_SERVER_NAME_MAX_CHARS && !/\s/u.test(name) && !name.includes("__");
}

/** A name or declared type safe to show: no control, format or bidirectional characters, spaces collapsed, bounded. */
export function sanitizeDiagnosticLabel(value: string): string {
  // Unwanted characters become spaces instead of vanishing, so the words on either side stay
  // apart; the collapse has to follow, as it also merges the spaces just made.
  const cleaned = value
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, " ")
    .replace(/\s+/gu, " ")
    .trim();
  // Cutting by code points keeps a surrogate pair whole at the limit. With 121 emoji the first 120
  // remain, although `length` would count 242.
  const chars = Array.from(cleaned);
  return chars.length > MCP_DIAGNOSTIC_LABEL_MAX_CHARS ? chars.slice(0, MCP_DIAGNOSTIC_LABEL_MAX_CHARS).join("") : cleaned;
}

// ---------------------------------------------------------------- locations and path policy

export function globalMcpConfigPath(): string {
  // Worked out on each call and not held in a constant, so a changed home folder takes effect at
  // once.
  return path.join(kezUserHome(), ".kez", MCP_CONFIG_FILE_NAME);
}

export function projectMcpConfigPath(projectRoot: string): string {
  return path.join(path.resolve(projectRoot), ".kez", MCP_CONFIG_FILE_NAME);
}

export function projectClaudeMcpConfigPath(projectRoot: string): string {
  return path.join(path.resolve(projectRoot), MCP_CLAUDE_CONFIG_FILE_NAME);
}

/**
 * A missing path or a failing lookup counts as no folder, so `mcpConfigPathPolicy` falls back to
 * the home folder before the personal ".kez" exists.
 */
function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The host-owned policy of one configuration file: its folder under the root the file belongs to. */
export function mcpConfigPathPolicy(filePath: string): HostOwnedOutputPolicy {
  const file = path.resolve(filePath);
  const folder = path.dirname(file);
  // The personal file is tested first because its path also fits the ".kez/mcp.json" pattern
  // below. Its root is its own folder once that exists, else the home in which the folder is to be
  // created. For "/p/.kez/mcp.json" the root is "/p", so the ".kez" step itself falls under the
  // policy; for "/p/.mcp.json" root and folder are both "/p".
  let trusted: string;
  if (file === path.resolve(globalMcpConfigPath())) trusted = isFolder(folder) ? folder : kezUserHome();
  else if (path.basename(file) === MCP_CONFIG_FILE_NAME && path.basename(folder) === ".kez") trusted = path.dirname(folder);
  else trusted = folder;
  return createHostOwnedOutputPolicy(trusted, folder);
}

// ---------------------------------------------------------------- parsing

/** The line of a JSON parse error when the parser's message names a line or a position. */
export function jsonParseErrorLine(message: string, text: string): number | undefined {
  // A named line wins over a position, because it needs no counting. A line number of 0 or one
  // beyond the safe integers is passed over, and the position is tried next.
  const line = /\bline\s+(\d+)\b/iu.exec(message);
  if (line) {
    const n = Number(line[1]);
    if (Number.isSafeInteger(n) && n >= 1) return n;
  }
  const position = /\bposition\s+(\d+)\b/iu.exec(message);
  if (position) {
    // Capped at the text's length, so a position past the end gives the last line. Only line feeds
    // before the position count, so a CR LF pair adds one line, not two.
    const at = Math.min(Number(position[1]), text.length);
    let count = 1;
    for (let i = 0; i < at; i++) if (text.charCodeAt(i) === 10) count++;
    return count;
  }
  return undefined;
}

/**
 * One string-valued field is enough. It tells a flat file of servers from some other JSON object;
 * whether the entry is usable is decided later.
 */
function looksLikeServerEntry(value: Record<string, unknown>): boolean {
  return ["command", "url", "type", "transport"].some((key) => typeof value[key] === "string");
}

/** One configuration text read as a file of servers; never raises. */
export function parseMcpConfigText(text: string, options: { allowFlat?: boolean } = {}): McpConfigFileRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // The parser reports an error only through its message, so the line is recovered from there
    // and left out when the message names none.
    const line = jsonParseErrorLine(error instanceof Error ? error.message : String(error), text);
    return { servers: {}, problem: line === undefined ? { kind: "invalid_json" } : { kind: "invalid_json", line } };
  }
  if (!isPlainRecord(parsed)) return { servers: {}, problem: { kind: "not_object" } };
  const document = parsed as Record<string, unknown>;
  // The key's presence decides, not its value: `"mcpServers": null` is reported as
  // "servers_not_object" and does not fall through to the flat form.
  if (Object.prototype.hasOwnProperty.call(document, "mcpServers")) {
    const servers = document.mcpServers;
    if (!isPlainRecord(servers)) return { servers: {}, problem: { kind: "servers_not_object" } };
    // A shallow copy, so adding or deleting a server in the result leaves `document` as it was
    // parsed.
    return { servers: { ...(servers as Record<string, unknown>) }, document };
  }
  // Keys starting with "$" are taken as annotations. A file with nothing else, such as one holding
  // just "$schema", is a valid empty configuration that writers may extend.
  const keys = Object.keys(document).filter((key) => !key.startsWith("$"));
  if (keys.length === 0) return { servers: {}, document };
  if (options.allowFlat === true) {
    const values = keys.map((key) => document[key]);
    // Every value must be an object and at least one must look like a server.
    // {"a":{"command":"x"},"b":{}} passes, while {"a":{"args":[]},"b":{}} ends as
    // "missing_servers".
    if (values.every((value) => isPlainRecord(value)) && values.some((value) => looksLikeServerEntry(value as Record<string, unknown>))) {
      const servers: Record<string, unknown> = {};
      for (const key of keys) servers[key] = document[key];
      return { servers, document };
    }
  }
  return { servers: {}, problem: { kind: "missing_servers" } };
}

/**
 * `lstatSync` looks at the entry itself, so a link whose target is gone still counts as existing
 * and goes on to the policy's checks.
 */
function entryExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Shared by readers and writers, which differ in `rethrowPathErrors`. Readers get each failure as
 * a problem and can carry on with other files; writers let a refused path surface as its own error
 * class. A missing file is no problem for either.
 */
function readDetailed(filePath: string, options: { allowFlat?: boolean }, rethrowPathErrors: boolean): McpConfigFileRead {
  const file = path.resolve(filePath);
  const policy = mcpConfigPathPolicy(file);
  // Without the root the file belongs to there is no file either.
  if (!entryExists(policy.trustedRoot)) return { servers: {} };
  let text: string;
  try {
    if (!hostOwnedPathExists(policy, file)) return { servers: {} };
    text = readHostOwnedTextFile(policy, file);
  } catch (error) {
    if (rethrowPathErrors && error instanceof UnsafeHostOutputPathError) throw error;
    return { servers: {}, problem: { kind: "unreadable" } };
  }
  return parseMcpConfigText(text, options);
}

export function readMcpConfigFileDetailed(filePath: string, options: { allowFlat?: boolean } = {}): McpConfigFileRead {
  return readDetailed(filePath, options, false);
}

/**
 * For callers that want just the servers: a broken file and an empty one both give {}. Use
 * `readMcpConfigFileDetailed` where the difference matters.
 */
export function readMcpConfigFile(filePath: string, options: { allowFlat?: boolean } = {}): Record<string, unknown> {
  const read = readDetailed(filePath, options, false);
  return read.problem ? {} : read.servers;
}

// ---------------------------------------------------------------- entries

export function mcpEntryTransport(entry: unknown): McpTransport | undefined {
  if (!isPlainRecord(entry)) return undefined;
  const raw = entry as Record<string, unknown>;
  // Any defined `transport`, null included, settles the matter without a look at `type`, and it
  // must match exactly.
  if (raw.transport !== undefined) {
    return raw.transport === "stdio" || raw.transport === "http" ? raw.transport : undefined;
  }
  if (typeof raw.type === "string") {
    const declared = raw.type.trim().toLowerCase();
    if (declared === "stdio") return "stdio";
    if (HTTP_TYPES.has(declared)) return "http";
    // A blank `type` counts as not declared and falls through to the guess from `command` and
    // `url`; any other unknown type is unsupported.
    if (declared !== "") return undefined;
  }
  const command = typeof raw.command === "string" ? raw.command.trim() : "";
  const url = typeof raw.url === "string" ? raw.url.trim() : "";
  // HTTP is inferred only from a URL without a command. An entry with both, or with neither, is
  // stdio.
  return command === "" && url !== "" ? "http" : "stdio";
}

/** "sse" for an entry of the legacy event-stream protocol: `remoteProtocol` "sse", or a declared `type` "sse". */
export function mcpEntryRemoteProtocol(entry: unknown): "sse" | undefined {
  if (!isPlainRecord(entry)) return undefined;
  const raw = entry as Record<string, unknown>;
  if (typeof raw.remoteProtocol === "string" && raw.remoteProtocol.trim().toLowerCase() === "sse") return "sse";
  // `type` counts only without a `transport`, the same precedence as in `mcpEntryTransport`. With
  // transport "http" and type "sse" the result is undefined unless `remoteProtocol` says "sse".
  if (raw.transport === undefined && typeof raw.type === "string" && raw.type.trim().toLowerCase() === "sse") return "sse";
  return undefined;
}

function declaredEntryTransport(entry: Record<string, unknown>): string | undefined {
  if (entry.transport !== undefined) {
    const value = entry.transport;
    // The value can be of any type, so it is shown as JSON: 42 becomes "42". `JSON.stringify`
    // gives undefined for a function or symbol, hence the `String` fallback.
    const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
    return sanitizeDiagnosticLabel(text);
  }
  if (typeof entry.type === "string") return sanitizeDiagnosticLabel(entry.type);
  return undefined;
}

export function resolveMcpEntryCwd(cwd: string | undefined, baseFolder: string | undefined): string | undefined {
  if (typeof cwd !== "string") return undefined;
  const trimmed = cwd.trim();
  if (trimmed === "") return undefined;
  const home = kezUserHome();
  if (trimmed === "~") return path.resolve(home);
  // Both separators are accepted after the tilde, on any platform. Only the bare "~" prefix stands
  // for the home: "~bob/x" is handled as a relative path.
  if (trimmed.startsWith("~/") || trimmed.startsWith("~\\")) return path.resolve(home, trimmed.slice(2));
  if (path.isAbsolute(trimmed)) return path.normalize(trimmed);
  // Without a base a relative folder is dropped, not resolved against the process's working
  // directory, which would make the result depend on where the runtime was started.
  if (baseFolder === undefined || baseFolder.trim() === "") return undefined;
  return path.resolve(baseFolder, trimmed);
}

/**
 * All or nothing: one item of another type discards the whole list, so ["a", 1] gives undefined
 * and not ["a"]. An empty list is kept, and the result is a copy.
 */
function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? [...(value as string[])] : undefined;
}

/**
 * Follows the same rule as `stringList`: a single value that is not a string drops the whole map,
 * so a server is not set up with part of its `env` or `headers`.
 */
function stringMap(value: unknown): Record<string, string> | undefined {
  if (!isPlainRecord(value)) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  if (!entries.every(([, item]) => typeof item === "string")) return undefined;
  return Object.fromEntries(entries) as Record<string, string>;
}

/** The configuration record of one entry; the folder base applies to project entries only. */
export function mcpEntryToConfig(name: string, entry: Record<string, unknown>, transport: McpTransport, cwdBase?: string): McpServerConfigV1 {
  // The order of the assignments below is the key order of the record, and thus of its JSON text.
  // Keep it in step with the interface and `CONFIG_FIELD_ORDER`. Fields of the wrong type are left
  // out without a report.
  const config: McpServerConfigV1 = { schemaVersion: MCP_SERVER_CONFIG_SCHEMA_VERSION, name, transport };
  if (typeof entry.command === "string") config.command = entry.command;
  const args = stringList(entry.args);
  if (args) config.args = args;
  const env = stringMap(entry.env);
  if (env) config.env = env;
  // `cwd` matters only to a server started as a process, so an HTTP entry's folder is ignored.
  if (transport === "stdio") {
    const cwd = resolveMcpEntryCwd(typeof entry.cwd === "string" ? entry.cwd : undefined, cwdBase);
    if (cwd !== undefined) config.runtimeCwd = cwd;
  }
  if (typeof entry.url === "string") config.url = entry.url;
  const headers = stringMap(entry.headers);
  if (headers) config.headers = headers;
  if (transport === "http" && mcpEntryRemoteProtocol(entry) === "sse") config.remoteProtocol = "sse";
  if (typeof entry.disabled === "boolean") config.disabled = entry.disabled;
  const disabledTools = stringList(entry.disabledTools);
  // An empty list means the same as none, so it is left out and the two forms give equal records.
  if (disabledTools && disabledTools.length > 0) config.disabledTools = disabledTools;
  return config;
}

/**
 * What one file passes down to its entries and reports. Leaving `skipped` out switches reporting
 * off; when set, it is the caller's array and is appended to in place.
 */
interface ScopeContext {
  label: McpConfigFileLabel;
  configPath: string;
  scope: McpScope;
  projectRoot?: string;
  source?: "claude";
  skipped?: McpConfigSkipEntry[];
}

function skip(context: ScopeContext, reason: McpConfigSkipReason, name: string | undefined, extra: Partial<McpConfigSkipEntry> = {}): void {
  if (!context.skipped) return;
  const entry: McpConfigSkipEntry = { file: context.label, configPath: context.configPath, reason };
  if (name !== undefined) {
    // The name comes straight from the file and may have failed the name rule, so it is cleaned
    // before it is shown. If nothing is left, the report goes out without a name.
    const label = sanitizeDiagnosticLabel(name);
    if (label !== "") entry.name = label;
  }
  Object.assign(entry, extra);
  context.skipped.push(entry);
}

/**
 * The checks run in the order name, object, transport, and the first to fail gives the one reason
 * reported. For example, "a__b" with the value 3 is reported as "invalid_name". A skipped entry
 * does not stop the ones after it.
 */
function scopedEntries(servers: Record<string, unknown>, context: ScopeContext): McpScopedServerConfig[] {
  const out: McpScopedServerConfig[] = [];
  for (const [name, value] of Object.entries(servers)) {
    if (!isValidMcpServerName(name)) {
      skip(context, "invalid_name", name);
      continue;
    }
    if (!isPlainRecord(value)) {
      skip(context, "not_an_object", name);
      continue;
    }
    const entry = value as Record<string, unknown>;
    const transport = mcpEntryTransport(entry);
    if (transport === undefined) {
      const declaredType = declaredEntryTransport(entry);
      skip(context, "unsupported_transport", name, declaredType === undefined ? {} : { declaredType });
      continue;
    }
    // Personal entries get no base because they belong to no project, so a relative `cwd` in them
    // is dropped.
    const base = context.scope === "project" ? context.projectRoot : undefined;
    const scoped: McpScopedServerConfig = { config: mcpEntryToConfig(name, entry, transport, base), scope: context.scope };
    if (context.scope === "project" && context.projectRoot !== undefined) scoped.projectRoot = context.projectRoot;
    if (context.source) scoped.source = context.source;
    if (entry.auth === "none") scoped.auth = "none";
    out.push(scoped);
  }
  return out;
}

function readScoped(filePath: string, context: ScopeContext, allowFlat: boolean): McpScopedServerConfig[] {
  const read = readMcpConfigFileDetailed(filePath, { allowFlat });
  if (read.problem) {
    // A file problem makes one nameless report and no entries, and the caller goes on with the
    // next file.
    skip(context, SKIP_REASON_OF_PROBLEM[read.problem.kind], undefined, read.problem.kind === "invalid_json" && read.problem.line !== undefined ? { line: read.problem.line } : {});
    return [];
  }
  return scopedEntries(read.servers, context);
}

// ---------------------------------------------------------------- readers

function nonBlank(root: string | undefined): root is string {
  // A blank root must not reach `path.resolve`, which would turn an empty text into the process's
  // working directory and read that as a project.
  return typeof root === "string" && root.trim() !== "";
}

function readGlobalScoped(skipped?: McpConfigSkipEntry[]): McpScopedServerConfig[] {
  const configPath = globalMcpConfigPath();
  return readScoped(configPath, { label: "personal", configPath, scope: "global", skipped }, false);
}

function readProjectScoped(projectRoot: string, skipped?: McpConfigSkipEntry[]): { claude: McpScopedServerConfig[]; kez: McpScopedServerConfig[] } {
  const root = path.resolve(projectRoot);
  const claudePath = projectClaudeMcpConfigPath(root);
  const kezPath = projectMcpConfigPath(root);
  // The properties are evaluated in the order written, so the Claude-compatible file's reports
  // come before those of the project's own file.
  return {
    claude: readScoped(claudePath, { label: "project-claude", configPath: claudePath, scope: "project", projectRoot: root, source: "claude", skipped }, true),
    kez: readScoped(kezPath, { label: "project", configPath: kezPath, scope: "project", projectRoot: root, skipped }, false),
  };
}

export function readGlobalMcpConfigs(): McpScopedServerConfig[] {
  return readGlobalScoped();
}

/** Both project files, unmerged: the Claude-compatible one (flat form allowed) and the system's own. */
export function readProjectMcpConfigFiles(projectRoot: string): { claude: McpScopedServerConfig[]; kez: McpScopedServerConfig[] } {
  return readProjectScoped(projectRoot);
}

/** Later lists replace earlier entries of the same name; a name keeps the position it first had. */
function mergeByName(lists: readonly McpScopedServerConfig[][]): McpScopedServerConfig[] {
  // `Map.set` on a key already present changes the value but not its place: the lists [a1, b1] and
  // [b2, c2] give a1, b2, c2.
  const merged = new Map<string, McpScopedServerConfig>();
  for (const list of lists) for (const entry of list) merged.set(entry.config.name, entry);
  return [...merged.values()];
}

export function readProjectMcpConfigs(projectRoot: string): { entries: McpScopedServerConfig[]; shadowedClaudeNames: string[] } {
  const { claude, kez } = readProjectMcpConfigFiles(projectRoot);
  const claudeNames = new Set(claude.map((entry) => entry.config.name));
  // Holds the names found in both project files, in the order of the project's own file, whose
  // entries win. Names that were skipped in either file do not count.
  const shadowedClaudeNames = kez.map((entry) => entry.config.name).filter((name) => claudeNames.has(name));
  return { entries: mergeByName([claude, kez]), shadowedClaudeNames };
}

export function readMcpConfigs(projectRoot?: string): McpScopedServerConfig[] {
  // The lists go from lowest to highest precedence: personal, Claude-compatible, project. Changing
  // the order changes which entry wins.
  const lists = [readGlobalMcpConfigs()];
  if (nonBlank(projectRoot)) {
    const { claude, kez } = readProjectMcpConfigFiles(projectRoot);
    lists.push(claude, kez);
  }
  return mergeByName(lists);
}

export function readMcpConfigsWithSkipped(projectRoot?: string): { entries: McpScopedServerConfig[]; skipped: McpConfigSkipEntry[] } {
  // One array passes through all the files, so reports keep reading order. A skipped entry takes
  // no part in the merge, so a project entry with an unsupported transport leaves a personal one
  // of the same name in effect.
  const skipped: McpConfigSkipEntry[] = [];
  const lists = [readGlobalScoped(skipped)];
  if (nonBlank(projectRoot)) {
    const { claude, kez } = readProjectScoped(projectRoot, skipped);
    lists.push(claude, kez);
  }
  return { entries: mergeByName(lists), skipped };
}

// ---------------------------------------------------------------- writers

function assertWritableName(name: string): void {
  if (!isValidMcpServerName(name)) throw new Error(`非法 MCP 服务器名：${name}（不能含空白或双下划线）`);
}

/**
 * Every edit starts here, which keeps a damaged file from being overwritten with an almost empty
 * one. The flat form is not allowed, so a flat file raises with "missing_servers".
 */
function readForWrite(filePath: string): McpConfigFileRead {
  const read = readDetailed(filePath, {}, true);
  if (read.problem) throw new McpConfigFileInvalidError(path.resolve(filePath), read.problem);
  return read;
}

/** The document with `mcpServers` replaced in place and every other key kept; a new file holds only `mcpServers`. */
export function writeMcpConfigFile(filePath: string, document: Record<string, unknown> | undefined, servers: Record<string, unknown>): void {
  const out: Record<string, unknown> = {};
  if (document) {
    // Copying key by key keeps `mcpServers` at its old place. A document without that key, such as
    // one with just "$schema", gets it added at the end.
    for (const [key, value] of Object.entries(document)) out[key] = key === "mcpServers" ? servers : value;
  }
  if (!Object.prototype.hasOwnProperty.call(out, "mcpServers")) out.mcpServers = servers;
  const file = path.resolve(filePath);
  // The text is laid out anew with two-space indentation and a final newline, so the file's
  // earlier formatting is not kept.
  atomicWriteHostOwnedFile(mcpConfigPathPolicy(file), file, `${JSON.stringify(out, null, 2)}\n`);
}

/**
 * Replaces an entry of the same name as a whole, without merging old fields; use
 * `patchMcpServerInConfig` for that. The name is checked before the file is read.
 */
export function upsertMcpServerInConfig(filePath: string, serverName: string, entry: Record<string, unknown>): void {
  assertWritableName(serverName);
  const read = readForWrite(filePath);
  const servers = { ...read.servers, [serverName]: entry };
  writeMcpConfigFile(filePath, read.document, servers);
}

export function patchMcpServerInConfig(filePath: string, serverName: string, patch: Record<string, unknown>): Record<string, unknown> {
  assertWritableName(serverName);
  const read = readForWrite(filePath);
  const existing = read.servers[serverName];
  // The check is for an own key, so a name such as "toString", which every object inherits, is not
  // taken for an existing server.
  if (!Object.prototype.hasOwnProperty.call(read.servers, serverName)) throw new Error(`MCP 服务器不存在：${serverName}`);
  // The merge is shallow: a patch with `env` replaces the whole map. An existing value that is not
  // an object is dropped, leaving the patch alone as the entry.
  const merged = { ...(isPlainRecord(existing) ? (existing as Record<string, unknown>) : {}), ...patch };
  writeMcpConfigFile(filePath, read.document, { ...read.servers, [serverName]: merged });
  return merged;
}

/**
 * The name rule is not applied here, so an entry with an invalid name that was typed into the file
 * by hand can still be removed. When the name is absent, nothing is written.
 */
export function removeMcpServerFromConfig(filePath: string, serverName: string): boolean {
  const read = readForWrite(filePath);
  if (!Object.prototype.hasOwnProperty.call(read.servers, serverName)) return false;
  const servers = { ...read.servers };
  delete servers[serverName];
  writeMcpConfigFile(filePath, read.document, servers);
  return true;
}

/**
 * The type checks that each name is a field, but not that the list is complete. A field added to
 * the record and forgotten here would be ignored when records are compared.
 */
const CONFIG_FIELD_ORDER: readonly (keyof McpServerConfigV1)[] = [
  "schemaVersion",
  "name",
  "transport",
  "command",
  "args",
  "env",
  "runtimeCwd",
  "url",
  "headers",
  "remoteProtocol",
  "disabled",
  "disabledTools",
];

/** The JSON text two records are compared by: fields in record order, absent ones and empty `disabledTools` left out. */
export function mcpServerConfigJson(config: McpServerConfigV1): string {
  // Rebuilding the record makes the text independent of the order in which its fields were set.
  // Maps inside it are taken as they are, so `headers` with the same pairs in another order give a
  // different text.
  const ordered: Record<string, unknown> = {};
  for (const field of CONFIG_FIELD_ORDER) {
    const value = config[field];
    if (value === undefined) continue;
    if (field === "disabledTools" && Array.isArray(value) && value.length === 0) continue;
    ordered[field] = value;
  }
  return JSON.stringify(ordered);
}
