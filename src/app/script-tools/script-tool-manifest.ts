// Plugin script tools: the "kez.script-tool.v1" manifests below a plugin's "tools" folder, the
// scan that finds them, the names of script tool servers and tools, and the content digest that
// approvals and allowances are bound to. A plugin with one bad manifest offers no script tool.
import { lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { MCP_EXTENSION_SERVER_PREFIX, SCRIPT_TOOL_TIMEOUT_DEFAULT_MS, SCRIPT_TOOL_TIMEOUT_MAX_MS, SCRIPT_TOOLS_PER_PLUGIN_MAX, parseMcpNamespacedName } from "@kez/contracts";

export const SCRIPT_TOOL_SCHEMA_VERSION = "kez.script-tool.v1";
export const CONNECTOR_SUFFIX = "-tools";
export const SCRIPT_TOOL_MANIFEST_SUFFIX = ".tool.json";
export const SCRIPT_TOOL_MANIFEST_MAX_BYTES = 65_536;
/**
 * Depth is counted from "tools" itself as 0, so a manifest inside eight nested folders is still
 * read and a ninth folder raises the scan error.
 */
export const SCRIPT_TOOL_SCAN_MAX_DEPTH = 8;
/**
 * Counts every directory entry, manifest or not, plus one for each folder walked. A subfolder
 * therefore costs two: once as an entry and once when its own walk starts.
 */
export const SCRIPT_TOOL_SCAN_MAX_VISITS = 512;
export const SCRIPT_TOOL_NAME_MAX_CHARS = 64;
/**
 * The first command item must equal one of these exactly; a path to an interpreter does not count.
 * Freezing keeps importers from changing the shared list.
 */
export const SCRIPT_TOOL_INTERPRETERS: readonly string[] = Object.freeze(["node", "python3", "python", "bash", "sh", "pwsh", "powershell"]);

/**
 * A manifest that passed every check: the description is trimmed, timeoutMs is filled in and
 * capped, and env is absent when the manifest had none. Of inputSchema only its being an object is
 * known.
 */
export interface ScriptToolRecord {
  schemaVersion: typeof SCRIPT_TOOL_SCHEMA_VERSION;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  command: string[];
  env?: Record<string, string>;
  timeoutMs: number;
}

/**
 * The where text is a path such as "tools/sub/a.tool.json", or just "tools/" when the set as a
 * whole is refused.
 */
export interface ScriptToolFailure {
  where: string;
  code: string;
  message: string;
}

/**
 * Both lists can be filled at once. Whether good tools beside a failure may be used is decided in
 * usableScriptToolsOfGeneration, not here.
 */
export interface ScriptToolSet {
  tools: ScriptToolRecord[];
  failures: ScriptToolFailure[];
}

export type ScriptToolCheck = { ok: true } | { ok: false; code: string; message: string };

/** A scan failure of a plugin folder: one bad entry fails the whole plugin. */
export class ScriptToolScanError extends Error {
  constructor(
    readonly code: "SCRIPT_TOOL_SCAN_LIMIT" | "SCRIPT_TOOL_PATH_DENIED" | "SCRIPT_TOOL_MANIFEST_TOO_LARGE",
    detail: string,
  ) {
    // The code leads the message as well as being a property, so it survives where only the text
    // is kept.
    super(`${code}: ${detail}`);
    this.name = "ScriptToolScanError";
  }
}

/**
 * JSON null and arrays also have typeof "object", so both are excluded by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const fail = (code: string, message: string): ScriptToolCheck => ({ ok: false, code, message });

/**
 * The pattern needs at least one character, so an empty name fails, and a name cannot start with
 * "-" or "_". As a type predicate it also lets the parser use the field as a string afterwards.
 */
export function isValidScriptToolName(name: unknown): name is string {
  return typeof name === "string" && name.length <= SCRIPT_TOOL_NAME_MAX_CHARS && /^[a-z0-9][a-z0-9_-]*$/u.test(name);
}

const SCRIPT_PATH_ENDINGS = [".js", ".mjs", ".py", ".sh", ".ps1"];

/**
 * Judges the text alone and does not touch the disk, so a path that passes may still name a script
 * that does not exist. References are refused here although later arguments may hold them.
 */
function isAllowedScriptPath(first: string): boolean {
  if (first.includes("\u0000") || first.includes("${")) return false;
  // Both slash styles and drive letters are tested by hand, so "C:\tools\run.py" is refused on
  // every platform, not only where the host's path rules call it absolute.
  if (first.startsWith("/") || first.startsWith("\\") || /^[A-Za-z]:[/\\]/u.test(first)) return false;
  // Whole segments are compared: "a/../run.py" is refused, while "a..b/run.py" passes.
  if (first.split(/[/\\]/u).includes("..")) return false;
  return SCRIPT_PATH_ENDINGS.some((ending) => first.endsWith(ending));
}

/**
 * matchAll throws without the global flag. It works on a copy of the pattern, so this shared
 * constant carries no position from one call to the next. An empty "${}" also matches and is then
 * refused as an unknown name.
 */
const ARGUMENT_REFERENCE = /\$\{([^}]*)\}/gu;
const USER_CONFIG_REFERENCE = /^user_config\.[A-Za-z0-9_-]+$/u;
const allowedArgumentReference = (name: string) => name === "CLAUDE_PLUGIN_ROOT" || name === "CLAUDE_PLUGIN_DATA" || USER_CONFIG_REFERENCE.test(name);

export function validateScriptToolCommand(command: unknown): ScriptToolCheck {
  if (!Array.isArray(command) || command.length === 0) return fail("SCRIPT_TOOL_COMMAND_EMPTY", "command 不能为空。");
  // The type test has to come first: only when every item is a string is the trim on the first
  // item sure to work, and the cast below rests on it too.
  if (command.some((item) => typeof item !== "string") || (command[0] as string).trim() === "") return fail("SCRIPT_TOOL_COMMAND_EMPTY", "command 的每一项都必须是非空字符串。");
  const items = command as string[];
  const first = items[0];
  if (!SCRIPT_TOOL_INTERPRETERS.includes(first) && !isAllowedScriptPath(first)) {
    return fail("SCRIPT_TOOL_INTERPRETER_NOT_ALLOWED", `命令首项「${first}」不是允许的解释器（node / python3 / python / bash / sh / pwsh / powershell），也不是插件内的脚本相对路径。`);
  }
  // Starts at the second item because the first has passed its own, stricter rule. References may
  // stand anywhere in an argument, so "${CLAUDE_PLUGIN_ROOT}/a.py" is accepted.
  for (const item of items.slice(1)) {
    if (item.includes("\u0000")) return fail("SCRIPT_TOOL_ARGUMENT_NOT_ALLOWED", "参数里含控制字符。");
    for (const match of item.matchAll(ARGUMENT_REFERENCE)) {
      if (!allowedArgumentReference(match[1])) {
        return fail("SCRIPT_TOOL_ARGUMENT_NOT_ALLOWED", `参数里出现了不支持的插件变量「${match[1]}」。允许：\${CLAUDE_PLUGIN_ROOT}、\${CLAUDE_PLUGIN_DATA}。`);
      }
    }
  }
  return { ok: true };
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/u;
/**
 * Anchored at both ends, unlike the argument rule: a value that begins with a reference must be
 * that reference and nothing more, so "${CLAUDE_PLUGIN_ROOT}/bin" is refused as an env value.
 */
const ALLOWED_ENV_REFERENCE = /^\$\{(?:CLAUDE_PLUGIN_ROOT|CLAUDE_PLUGIN_DATA|user_config\.[A-Za-z0-9_-]+)\}$/u;

export function validateScriptToolEnv(env: unknown): ScriptToolCheck {
  // Only a missing env is optional; null falls through to the object test and fails.
  if (env === undefined) return { ok: true };
  if (!isObject(env)) return fail("SCRIPT_TOOL_ENV_INVALID", "env 必须是字符串到字符串的对象。");
  for (const [name, value] of Object.entries(env)) {
    if (!ENV_NAME.test(name) || typeof value !== "string") return fail("SCRIPT_TOOL_ENV_INVALID", `env 项「${name}」不合法。`);
    if (value.startsWith("${") && !ALLOWED_ENV_REFERENCE.test(value)) return fail("SCRIPT_TOOL_ENV_INVALID", `env 项「${name}」引用了不支持的变量。`);
  }
  return { ok: true };
}

export type ScriptToolManifestResult = { ok: true; tool: ScriptToolRecord } | { ok: false; code: string; message: string };

/**
 * Checks run in a fixed order and the first fault is the one reported. Bad input comes back as a
 * result rather than an exception, so one broken file does not stop the loop in
 * parseScriptToolSetV1.
 */
export function parseScriptToolManifestV1(text: string, where: string): ScriptToolManifestResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, code: "SCRIPT_TOOL_MANIFEST_INVALID", message: `${where} 不是合法 JSON。` };
  }
  if (!isObject(value)) return { ok: false, code: "SCRIPT_TOOL_MANIFEST_INVALID", message: `${where} 必须是一个对象。` };
  if (value.schemaVersion !== SCRIPT_TOOL_SCHEMA_VERSION) return { ok: false, code: "SCRIPT_TOOL_MANIFEST_INVALID", message: `${where} 的 schemaVersion 必须是 kez.script-tool.v1。` };
  if (!isValidScriptToolName(value.name)) return { ok: false, code: "SCRIPT_TOOL_NAME_INVALID", message: `${where} 的工具名不合法（小写字母、数字、- _，≤ 64 字）。` };
  if (typeof value.description !== "string" || value.description.trim() === "") return { ok: false, code: "SCRIPT_TOOL_MANIFEST_INVALID", message: `${where} 缺少 description。` };
  if (!isObject(value.inputSchema)) return { ok: false, code: "SCRIPT_TOOL_MANIFEST_INVALID", message: `${where} 缺少 inputSchema。` };
  const command = validateScriptToolCommand(value.command);
  if (!command.ok) return { ok: false, code: command.code, message: `${where}: ${command.message}` };
  const env = validateScriptToolEnv(value.env);
  if (!env.ok) return { ok: false, code: env.code, message: `${where}: ${env.message}` };
  const timeout = value.timeoutMs;
  // Zero, fractions and numeric strings are refused here, while a value that is merely too large
  // passes and is lowered when the record is built.
  if (timeout !== undefined && !(typeof timeout === "number" && Number.isSafeInteger(timeout) && timeout > 0)) {
    return { ok: false, code: "SCRIPT_TOOL_TIMEOUT_INVALID", message: `${where} 的 timeoutMs 必须是正整数。` };
  }
  // Built field by field, so unknown manifest keys are dropped. The conditional spread leaves env
  // out entirely instead of storing it as undefined.
  const tool: ScriptToolRecord = {
    schemaVersion: SCRIPT_TOOL_SCHEMA_VERSION,
    name: value.name,
    description: value.description.trim(),
    inputSchema: value.inputSchema,
    command: [...(value.command as string[])],
    ...(value.env !== undefined ? { env: { ...(value.env as Record<string, string>) } } : {}),
    timeoutMs: timeout === undefined ? SCRIPT_TOOL_TIMEOUT_DEFAULT_MS : Math.min(timeout as number, SCRIPT_TOOL_TIMEOUT_MAX_MS),
  };
  return { ok: true, tool };
}

export function parseScriptToolSetV1(files: ReadonlyArray<{ where: string; text: string }>): ScriptToolSet {
  // Counts files before parsing, so broken manifests use up the limit too and the result holds
  // this single failure.
  if (files.length > SCRIPT_TOOLS_PER_PLUGIN_MAX) {
    return { tools: [], failures: [{ where: "tools/", code: "SCRIPT_TOOL_TOO_MANY", message: `脚本工具数 ${files.length} 超过上限 ${SCRIPT_TOOLS_PER_PLUGIN_MAX}。` }] };
  }
  const tools: ScriptToolRecord[] = [];
  const failures: ScriptToolFailure[] = [];
  const names = new Set<string>();
  for (const file of files) {
    const parsed = parseScriptToolManifestV1(file.text, file.where);
    if (!parsed.ok) {
      failures.push({ where: file.where, code: parsed.code, message: parsed.message });
      continue;
    }
    // The first file in list order keeps the name. Names are recorded only after a manifest
    // parsed, so a broken one does not reserve its name.
    if (names.has(parsed.tool.name)) {
      failures.push({ where: file.where, code: "SCRIPT_TOOL_NAME_INVALID", message: `工具名「${parsed.tool.name}」重复。` });
      continue;
    }
    names.add(parsed.tool.name);
    tools.push(parsed.tool);
  }
  return { tools, failures };
}

/** Walks "tools" below the plugin root; raises a scan error for links, oversized manifests and runaway trees. */
export function readScriptTools(pluginRoot: string): ScriptToolSet {
  const top = path.join(pluginRoot, "tools");
  let stat;
  try {
    // lstat describes a link itself, where stat would follow it and hide it from the check below.
    // An entry that cannot be read counts as a plugin without script tools.
    stat = lstatSync(top);
  } catch {
    return { tools: [], failures: [] };
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new ScriptToolScanError("SCRIPT_TOOL_PATH_DENIED", "tools/");
  const files: Array<{ where: string; text: string }> = [];
  // Shared by all the recursive calls, so the limit covers the whole tree and not each folder.
  let visits = 0;
  const visit = () => {
    visits += 1;
    if (visits > SCRIPT_TOOL_SCAN_MAX_VISITS) throw new ScriptToolScanError("SCRIPT_TOOL_SCAN_LIMIT", `more than ${SCRIPT_TOOL_SCAN_MAX_VISITS} entries`);
  };
  // Takes the real path and a display path side by side. The display path is joined with "/" on
  // every platform, which keeps failure texts the same everywhere.
  const walk = (folder: string, where: string, depth: number) => {
    if (depth > SCRIPT_TOOL_SCAN_MAX_DEPTH) throw new ScriptToolScanError("SCRIPT_TOOL_SCAN_LIMIT", `${where} is nested too deep`);
    visit();
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      visit();
      const full = path.join(folder, entry.name);
      const entryWhere = `${where}${entry.name}`;
      // A link raises an error instead of being skipped, so the walk cannot leave the folder
      // through one or run in a circle.
      if (entry.isSymbolicLink()) throw new ScriptToolScanError("SCRIPT_TOOL_PATH_DENIED", entryWhere);
      if (entry.isDirectory()) {
        walk(full, `${entryWhere}/`, depth + 1);
      } else if (entry.isFile() && entry.name.endsWith(SCRIPT_TOOL_MANIFEST_SUFFIX)) {
        // The size is checked before the read, so an oversized file is not loaded into memory.
        if (statSync(full).size > SCRIPT_TOOL_MANIFEST_MAX_BYTES) throw new ScriptToolScanError("SCRIPT_TOOL_MANIFEST_TOO_LARGE", entryWhere);
        files.push({ where: entryWhere, text: readFileSync(full, "utf8") });
      }
    }
  };
  walk(top, "tools/", 0);
  return parseScriptToolSetV1(files);
}

export interface ScriptToolGenerationRecord {
  generationId: string;
  installationId: string;
  state?: string;
  cachePath?: string;
  cacheDigest?: string;
}

export type ScriptToolGenerationLookup = (generationId: string) => ScriptToolGenerationRecord | undefined;

/** The usable script tool set of a generation, or nothing when the plugin offers none. */
export function usableScriptToolsOfGeneration(binding: { installationId: string; generationId: string }, lookup: ScriptToolGenerationLookup): ScriptToolRecord[] | undefined {
  let generation: ScriptToolGenerationRecord | undefined;
  try {
    generation = lookup(binding.generationId);
  } catch {
    return undefined;
  }
  // The installation must match, so a binding cannot pick up another installation's generation by
  // its id. The state test names only the two refused states; a missing or different state passes.
  if (!generation || generation.installationId !== binding.installationId || generation.state === "purged" || generation.state === "quarantined" || !generation.cachePath) return undefined;
  try {
    const set = readScriptTools(generation.cachePath);
    // All or nothing: one failure hides the good tools as well. An empty set also becomes
    // undefined, so callers have a single case to test for.
    return set.failures.length === 0 && set.tools.length > 0 ? set.tools : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each call scans the disk again for each binding that has a usable record. Keys keep the order of
 * the bindings, and a repeated binding gives a repeated key, in the form "i1:g1".
 */
export function scriptToolBindingKeys(bindings: ReadonlyArray<{ installationId: string; generationId: string }>, lookup: ScriptToolGenerationLookup): string[] {
  return bindings.filter((binding) => usableScriptToolsOfGeneration(binding, lookup) !== undefined).map((binding) => `${binding.installationId}:${binding.generationId}`);
}

/** "ext:" + installation + ":" + generation + ":" + plugin name + "-tools". */
export function scriptToolServerName(installationId: string, generationId: string, pluginName: string): string {
  return `${MCP_EXTENSION_SERVER_PREFIX}${installationId}:${generationId}:${pluginName}${CONNECTOR_SUFFIX}`;
}

// A user's own server called "github-tools" is an ordinary connector: only the extension form counts.
export function isScriptToolServerName(serverName: string): boolean {
  if (!serverName.startsWith(MCP_EXTENSION_SERVER_PREFIX) || !serverName.endsWith(CONNECTOR_SUFFIX)) return false;
  const parts = serverName.slice(MCP_EXTENSION_SERVER_PREFIX.length).split(":");
  // For "ext:i1:g1:demo-tools" the parts are i1, g1 and demo-tools. More than three are accepted
  // because a plugin name with a colon splits further; only the two ids must not be blank.
  return parts.length >= 3 && parts[0].trim() !== "" && parts[1].trim() !== "";
}

export function isScriptToolName(name: string): boolean {
  const parsed = parseMcpNamespacedName(name);
  return parsed !== undefined && isScriptToolServerName(parsed.serverName);
}

/**
 * Lowercase only: an uppercase spelling of the same digest is refused, not converted.
 */
const DIGEST = /^[0-9a-f]{64}$/u;
export const isContentDigest = (value: unknown): value is string => typeof value === "string" && DIGEST.test(value);

export type ScriptToolDigestResolver = (serverName: string) => string | undefined;

/**
 * One resolver for the whole module: a later configure call replaces it, and until one is set
 * every digest lookup that brings no resolver of its own answers undefined.
 */
let digestResolver: ScriptToolDigestResolver | undefined;

export function configureScriptToolDigestResolver(resolver: ScriptToolDigestResolver | undefined): void {
  digestResolver = resolver;
}

/**
 * The default is read at each call, so the resolver configured at that moment is used; passing
 * undefined explicitly falls back to it as well.
 */
export function currentScriptToolDigestV1(name: string, resolver: ScriptToolDigestResolver | undefined = digestResolver): string | undefined {
  // The name is tested before the resolver runs, so the resolver is asked about script tool
  // servers only.
  if (!resolver || !isScriptToolName(name)) return undefined;
  const parsed = parseMcpNamespacedName(name);
  if (!parsed) return undefined;
  let digest: string | undefined;
  try {
    // A resolver that throws and one that answers a malformed digest end the same way: the caller
    // gets undefined and has to treat the digest as unknown.
    digest = resolver(parsed.serverName);
  } catch {
    return undefined;
  }
  return isContentDigest(digest) ? digest : undefined;
}
