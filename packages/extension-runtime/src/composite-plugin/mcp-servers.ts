// The MCP servers a plugin declares (standalone .mcp.json files, then every manifest's
// mcpServers), whether each can run in this host, and the components inspection reports for them.
import { KEZ_PLUGIN_METADATA_DIRS_V1 } from "@kez/contracts";
import { lstatSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { EXTRA_SERVER_JSON_REASON } from "../adapters/local-directory.js";
import { sha256HexOfBytes } from "../fingerprint.js";
import { EXTENSION_JSON_MAX_BYTES_V1, EXTENSION_PATH_MAX_CHARS_V1 } from "../limits.js";
import { analyzeMcpServerRuntimeV1 } from "../mcp-server-shape.js";
import { assertSafeRelativePath, resolveWithinRoot } from "../path-boundary.js";
import { collectPluginVariableReferencesV1, pluginMcpServerMapV1 } from "../plugin-variables.js";
import { isJsonObject, parseJsonBytes, type DetectedComponentV1 } from "./plugin-manifest.js";
import { compareEnglish, existsFollowing, foldedName, listSafeEntries, realPathStaysInside, safeReadFile } from "./safe-listing.js";

/**
 * Counts distinct folded names. Overriding a name already held is still accepted at the cap.
 */
export const COMPOSITE_PLUGIN_MCP_MAX_SERVERS = 64;
/**
 * Applies only when mcpServers is an array; the items after it are dropped with a diagnostic, not
 * recorded as unresolved.
 */
export const COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS = 32;
export const PLUGIN_MCP_SERVER_NAME_MAX_CHARS = 128;
export const MCP_ROOT_WRITE_REASON = "这个连接器启动时会在插件目录里安装依赖，而安装好的插件目录是只读的，这部分不会生效";
export const PATH_ESCAPE_BLOCK_REASON = "配置里有指向插件目录外的路径，为了安全已阻止";
export const WEBSOCKET_UNSUPPORTED_REASON = "这个连接器使用 WebSocket 传输方式，Kez 暂不支持，这部分不会生效";

/**
 * The value is written into an unresolved component's fingerprintPart, so renaming one changes the
 * fingerprint input of plugins that have such an entry.
 */
export type UnresolvedMcpReason = "escapes_root" | "not_found" | "not_json" | "bundle" | "remote_bundle" | "symlink" | "too_large" | "invalid_shape";

/**
 * The hash covers the whole source file, so servers from one file share it and an edit to one of
 * them changes the fingerprint input of the others too.
 */
export interface PluginMcpServerEntry {
  name: string;
  config: Record<string, unknown>;
  sourceRelativePath: string;
  sourceSha256: string;
}

/**
 * The declared text is the trimmed path from a manifest, or the relative path of the file itself
 * when that file or an inline value is at fault.
 */
export interface UnresolvedMcpDeclaration {
  declared: string;
  reason: UnresolvedMcpReason;
}

export interface PluginMcpResolution {
  servers: PluginMcpServerEntry[];
  unresolved: UnresolvedMcpDeclaration[];
  diagnostics: string[];
}

/**
 * Either a reason the host cannot run the server at all, or the value to hand to
 * analyzeMcpServerRuntimeV1.
 */
export type PluginMcpRuntimeShape = { unsupported: string } | { shape: unknown };

/**
 * The default branch words invalid_shape, and would also catch a reason added to the union without
 * its own case.
 */
export function unresolvedMcpReasonText({ declared, reason }: UnresolvedMcpDeclaration): string {
  const q = `「${declared}」`;
  switch (reason) {
    case "escapes_root":
      return `plugin.json 的 mcpServers 指向插件目录外的${q}，为了安全不会读取`;
    case "not_found":
      return `plugin.json 的 mcpServers 指向的${q}在插件里不存在`;
    case "not_json":
      return `${q}不是 .json 文件，Kez 只读 .json 格式的连接器清单`;
    case "bundle":
      return `${q}是 MCP 打包文件（.mcpb / .dxt），Kez 暂不支持，这部分不会生效`;
    case "remote_bundle":
      return "要从网上下载 MCP 打包文件，Kez 不在安装后联网下载代码，这部分不会生效";
    case "symlink":
      return `${q}是符号链接，为了安全不会读取，这部分不会生效`;
    case "too_large":
      return `${q}超过大小上限，不会读取，这部分不会生效`;
    default:
      return `${q}不是有效的连接器清单格式，这部分不会生效`;
  }
}

/** The root ".mcp.json", then the one of each metadata folder in precedence order. */
export function compositePluginMcpConfigRelativePathsV1(): readonly string[] {
  // The order decides which file wins: a later path overrides servers of the same folded name from
  // an earlier one.
  return [".mcp.json", ...KEZ_PLUGIN_METADATA_DIRS_V1.map((dir) => `${dir}/.mcp.json`)];
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const REMOTE = /^https?:\/\//i;
const BUNDLE = /\.(?:mcpb|dxt)$/i;
const JSON_FILE = /\.json$/i;

/** The text checks shared by the folder step and the file-list twin. */
function declaredPathTextReason(raw: string): UnresolvedMcpReason | undefined {
  if (REMOTE.test(raw)) return "remote_bundle";
  const path = raw.replace(/\\/g, "/");
  // Variables are not expanded in declared paths, so a text holding "${" has no known target and
  // counts as leaving the root.
  if (path === "" || path.length > EXTENSION_PATH_MAX_CHARS_V1 || path.includes("\0") || path.includes("${")) return "escapes_root";
  // Works on the text after backslashes became slashes, so "a\..\b" and "C:\x" are caught. Only a
  // whole ".." segment counts here: "a..b/mcp.json" passes.
  if (path.startsWith("/") || /^[A-Za-z]:\//.test(path) || path.split("/").includes("..")) return "escapes_root";
  return undefined;
}

/**
 * Decides from a list of file names, without touching the disk. The sets must hold root-relative
 * paths with forward slashes and no "./" prefix: "./conf//mcp.json" is looked up as
 * "conf/mcp.json". The order of the checks fixes which reason is given when several apply.
 */
export function classifyDeclaredMcpPathFromListV1(
  rawPath: string,
  { paths, symlinks }: { paths: ReadonlySet<string>; symlinks?: ReadonlySet<string> },
): { ok: true; relative: string } | { ok: false; reason: UnresolvedMcpReason } {
  const trimmed = typeof rawPath === "string" ? rawPath.trim() : "";
  const textReason = declaredPathTextReason(trimmed);
  if (textReason) return { ok: false, reason: textReason };
  const segments = trimmed.replace(/\\/g, "/").split("/").filter((segment) => segment !== "" && segment !== ".");
  // Reached by texts such as "." or "./", which pass the text checks but name the root itself and
  // no file.
  if (segments.length === 0) return { ok: false, reason: "escapes_root" };
  const relative = segments.join("/");
  // Tests each leading part, so a link in a parent folder counts too: "a/b/c.json" looks up "a",
  // then "a/b", then "a/b/c.json".
  if (symlinks) for (let i = 1; i <= segments.length; i++) if (symlinks.has(segments.slice(0, i).join("/"))) return { ok: false, reason: "symlink" };
  // Comes before the lookup so that a bundle is reported as a bundle even when it is not in the
  // list, as declaredPath also does.
  if (BUNDLE.test(relative)) return { ok: false, reason: "bundle" };
  if (!paths.has(relative)) return { ok: false, reason: "not_found" };
  if (!JSON_FILE.test(relative)) return { ok: false, reason: "not_json" };
  return { ok: true, relative };
}

/**
 * Collects the outcome of one resolution. Servers are keyed by folded name, and the Map's
 * insertion order becomes the order of the result. The methods report problems here instead of
 * throwing, so one bad declaration does not stop the rest.
 */
class Resolution {
  readonly servers = new Map<string, PluginMcpServerEntry>();
  readonly unresolved: UnresolvedMcpDeclaration[] = [];
  readonly diagnostics: string[] = [];
  constructor(readonly root: string) {}

  /**
   * Keeps the two lists in step: whatever is unresolved also shows up as a diagnostic with the
   * same wording.
   */
  record(declared: string, reason: UnresolvedMcpReason): void {
    const entry = { declared, reason };
    this.unresolved.push(entry);
    this.diagnostics.push(unresolvedMcpReasonText(entry));
  }

  addServerMap(map: Record<string, unknown>, source: string, sha256: string): void {
    // Sorting makes the result independent of key order in the JSON. It also settles which of two
    // keys with the same folded name wins: the later one in sorted order.
    for (const key of Object.keys(map).sort(compareEnglish)) {
      const name = key.trim();
      // Looks up the original key, since the trimmed name may not exist in the map.
      const config = map[key];
      if (name === "" || name.length > PLUGIN_MCP_SERVER_NAME_MAX_CHARS || CONTROL.test(name) || !isJsonObject(config)) {
        this.diagnostics.push(`${source} 含非法 MCP 名称或配置：${key}`);
        continue;
      }
      const folded = foldedName(name);
      if (this.servers.has(folded)) {
        this.diagnostics.push(`连接器 ${name}（${source}）覆盖了前面声明的同名配置`);
        // Deleting first moves the replacement to the end of the Map, because setting an existing
        // key would keep its old position. It also means an override leaves the server count
        // unchanged.
        this.servers.delete(folded);
      } else if (this.servers.size >= COMPOSITE_PLUGIN_MCP_MAX_SERVERS) {
        this.diagnostics.push(`连接器总数超过 ${COMPOSITE_PLUGIN_MCP_MAX_SERVERS} 个上限，已跳过 ${name}（${source}）`);
        // Continues instead of stopping, because a later key may still override a server that is
        // already held.
        continue;
      }
      this.servers.set(folded, { name, config, sourceRelativePath: source, sourceSha256: sha256 });
    }
  }

  /** A JSON file of the plugin, with a diagnostic when it cannot be read or parsed. */
  readJson(relativePath: string): { bytes: Uint8Array; parsed: { ok: true; value: unknown } } | undefined {
    const bytes = safeReadFile(this.root, relativePath);
    if (bytes === undefined) {
      this.diagnostics.push(`跳过不可读的 ${relativePath}`);
      return undefined;
    }
    const parsed = parseJsonBytes(bytes);
    if (!parsed.ok) {
      this.diagnostics.push(`${relativePath} 解析失败：${parsed.message}`);
      return undefined;
    }
    return { bytes, parsed };
  }

  standalone(relativePath: string): void {
    const absolute = join(this.root, relativePath);
    // A missing file is normal and leaves no trace, since these locations are optional.
    if (!existsFollowing(absolute)) {
      // A dangling link is still a link: it is reported, not skipped.
      if (!isLink(absolute)) return;
    }
    let stats;
    try {
      // lstat describes the link itself; stat would describe its target and hide that the entry is
      // a link.
      stats = lstatSync(absolute);
    } catch {
      this.diagnostics.push(`跳过不可读的 ${relativePath}`);
      return;
    }
    if (stats.isSymbolicLink()) {
      // A link is not read even when its target lies inside the plugin; the target only picks the
      // reason, and with it whether the component ends up unsupported or blocked.
      this.record(relativePath, realPathStaysInside(this.root, absolute) ? "symlink" : "escapes_root");
      return;
    }
    // The file itself is no link at this point, but its metadata folder may be one, and that shows
    // only in the real path.
    if (!realPathStaysInside(this.root, absolute)) {
      this.record(relativePath, "escapes_root");
      return;
    }
    const read = this.readJson(relativePath);
    if (!read) return;
    const { bytes, parsed } = read;
    const map = pluginMcpServerMapV1(parsed.value);
    // Gives a diagnostic without an unresolved entry, so inspection shows no component for this
    // file.
    if (!map) {
      this.diagnostics.push(`${relativePath} 里没有可识别的 MCP 服务器表（mcpServers）`);
      return;
    }
    this.addServerMap(map, relativePath, sha256HexOfBytes(bytes));
  }

  /**
   * Handles a path string from a manifest. The checks run from text to links to size to content,
   * and the first failure is the one recorded. On success the servers join the shared map and can
   * override earlier ones.
   */
  declaredPath(raw: string): void {
    const declared = raw.trim();
    const textReason = declaredPathTextReason(declared);
    if (textReason) return this.record(declared, textReason);
    const resolved = resolveWithinRoot(this.root, declared.replace(/\\/g, "/"));
    if (!resolved.ok) return this.record(declared, "escapes_root");
    const segments = resolved.relative.split("/");
    let current = resolve(this.root);
    // Each segment is tested in turn because lstat follows links in the parent folders: testing
    // only "conf/mcp.json" would miss that "conf" is a link.
    for (const segment of segments) {
      current = join(current, segment);
      let stats;
      try {
        stats = lstatSync(current);
      } catch {
        // A missing bundle is still reported as a bundle, since the host could not run it even if
        // it existed.
        return this.record(declared, BUNDLE.test(declared) ? "bundle" : "not_found");
      }
      if (stats.isSymbolicLink()) return this.record(declared, realPathStaysInside(this.root, current) ? "symlink" : "escapes_root");
    }
    if (!realPathStaysInside(this.root, resolved.absolute)) return this.record(declared, "escapes_root");
    if (BUNDLE.test(declared)) return this.record(declared, "bundle");
    let target;
    try {
      target = statSync(resolved.absolute);
    } catch {
      // Covers a file that disappears between the walk above and this call.
      return this.record(declared, "not_found");
    }
    // A folder named "x.json" passes the extension test, so the file check is needed as well; both
    // failures give the same reason.
    if (!JSON_FILE.test(declared) || !target.isFile()) return this.record(declared, "not_json");
    // Tested before reading so that the size gets its own reason; a failed read below is reported
    // as invalid_shape.
    if (target.size > EXTENSION_JSON_MAX_BYTES_V1) return this.record(declared, "too_large");
    const bytes = safeReadFile(this.root, resolved.relative);
    if (bytes === undefined) return this.record(declared, "invalid_shape");
    const parsed = parseJsonBytes(bytes);
    const map = parsed.ok ? pluginMcpServerMapV1(parsed.value) : undefined;
    if (!map) return this.record(declared, "invalid_shape");
    // The source is the file the path led to, not the manifest that named it.
    this.addServerMap(map, resolved.relative, sha256HexOfBytes(bytes));
  }

  manifest(dir: string): void {
    const relativePath = `${dir}/plugin.json`;
    const absolute = join(this.root, relativePath);
    // A missing manifest is skipped silently, while a dangling link goes on to readJson.
    if (!existsFollowing(absolute) && !isLink(absolute)) return;
    const read = this.readJson(relativePath);
    if (!read) return;
    const { bytes, parsed } = read;
    // A manifest without the key declares nothing and is no error. A key that is present with an
    // unusable value, such as 5, reaches the loop below and is recorded.
    if (!isJsonObject(parsed.value) || !Object.hasOwn(parsed.value, "mcpServers")) return;
    const sha256 = sha256HexOfBytes(bytes);
    const value = parsed.value.mcpServers;
    // The value may be one path, one inline map or an array mixing both; wrapping a single value
    // lets one loop serve all three forms.
    let declarations: unknown[] = [value];
    if (Array.isArray(value)) {
      if (value.length > COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS) {
        this.diagnostics.push(`${relativePath} 的 mcpServers 数组超过 ${COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS} 项，只读取前 ${COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS} 项`);
      }
      declarations = value.slice(0, COMPOSITE_PLUGIN_MCP_MAX_ARRAY_ITEMS);
    }
    for (const declaration of declarations) {
      // An inline object is itself the map from server name to configuration. Its servers carry
      // the manifest's own path and hash.
      if (typeof declaration === "string") this.declaredPath(declaration);
      else if (isJsonObject(declaration)) this.addServerMap(declaration, relativePath, sha256);
      else this.record(relativePath, "invalid_shape");
    }
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Standalone files go first and manifests second, so a server in a manifest replaces one of the
 * same folded name from a .mcp.json. Within each group the later folder wins.
 */
export function resolveCompositePluginMcpServersV1(root: string): PluginMcpResolution {
  const state = new Resolution(root);
  for (const path of compositePluginMcpConfigRelativePathsV1()) state.standalone(path);
  for (const dir of KEZ_PLUGIN_METADATA_DIRS_V1) state.manifest(dir);
  return { servers: [...state.servers.values()], unresolved: state.unresolved, diagnostics: state.diagnostics };
}

/**
 * Reads own properties only, so a name inherited from Object.prototype cannot pass for a setting.
 */
const own = (value: Record<string, unknown>, key: string): unknown => (Object.hasOwn(value, key) ? value[key] : undefined);

/**
 * Translates a plugin's configuration into what the runtime analysis takes. WebSocket is refused,
 * remote servers are rewritten as a kez object, and the rest is passed through unchanged.
 */
export function pluginMcpRuntimeShape(config: unknown): PluginMcpRuntimeShape {
  if (!isJsonObject(config)) return { shape: config };
  const declaredType = own(config, "type");
  const declaredTransport = own(config, "transport");
  // A string type wins over transport. When neither is a string, the server counts as HTTP only if
  // it has a url and no command.
  const raw = typeof declaredType === "string" ? declaredType : typeof declaredTransport === "string" ? declaredTransport : undefined;
  const transport = raw?.trim().toLowerCase();
  if (transport === "ws" || transport === "websocket") return { unsupported: WEBSOCKET_UNSUPPORTED_REASON };
  const url = own(config, "url");
  const http =
    transport === "sse" || transport === "http" || transport === "streamable-http" || transport === "streamable_http" || (transport === undefined && typeof url === "string" && typeof own(config, "command") !== "string");
  if (!http) return { shape: config };
  const declaredAuth = own(config, "auth");
  // A bearer token variable forces "pat" whatever auth says; an auth value outside the three known
  // ones becomes "none".
  const auth = typeof own(config, "bearer_token_env_var") === "string" ? "pat" : declaredAuth === "oauth" || declaredAuth === "pat" || declaredAuth === "none" ? declaredAuth : "none";
  const kez: Record<string, unknown> = { transport: "http", url: typeof url === "string" ? url.replace(/\$\{[^}]*\}/g, "x") : url, auth };
  // SSE is still "http" as transport and differs only by this extra field.
  if (transport === "sse") kez.remoteProtocol = "sse";
  return { shape: { kez } };
}

export function readRootPackageScripts(root: string): Record<string, string> | undefined {
  const bytes = safeReadFile(root, "package.json");
  if (bytes === undefined) return undefined;
  const parsed = parseJsonBytes(bytes);
  if (!parsed.ok || !isJsonObject(parsed.value) || !isJsonObject(parsed.value.scripts)) return undefined;
  const scripts: Record<string, string> = {};
  // A plain assignment to a key named "__proto__" would hit the inherited setter and lose the
  // script; defineProperty stores it as an own property. Values that are not strings are dropped.
  for (const [key, value] of Object.entries(parsed.value.scripts)) if (typeof value === "string") Object.defineProperty(scripts, key, { value, enumerable: true, writable: true, configurable: true });
  return scripts;
}

const RUNNERS: ReadonlySet<string> = new Set(["bun", "npm", "pnpm", "yarn"]);
const ROOT_VARIABLE = /\$\{(?:KEZ_PLUGIN_ROOT|CLAUDE_PLUGIN_ROOT)\}/;
/**
 * The lookahead keeps "npm init" from matching through its "i", and the leading group requires the
 * runner to start a word. "npm ci && node x.js" matches, "npm run build" does not.
 */
const INSTALL_STEP = /(?:^|[^A-Za-z0-9_])(?:bun|npm|pnpm|yarn)\s+(?:install|i|ci|add)(?![A-Za-z0-9_])/;

/**
 * Tells whether starting the server would install packages in the plugin folder. Example: command
 * "bun", args ["run", "start"], no cwd, no node_modules and a start script "bun install && bun
 * server.ts" gives true.
 */
export function pluginMcpWritesIntoPluginRootV1(config: unknown, scripts: Record<string, string> | undefined, hasNodeModules: boolean): boolean {
  if (!scripts || hasNodeModules || !isJsonObject(config)) return false;
  const command = own(config, "command");
  // Reduces a path to its last part, so "/usr/local/bin/npm" becomes "npm".
  const runner = typeof command === "string" ? (command.trim().split(/[/\\]/).pop() ?? "").toLowerCase() : "";
  if (!RUNNERS.has(runner)) return false;
  const rawArgs = own(config, "args");
  const args = Array.isArray(rawArgs) ? rawArgs.filter((arg): arg is string => typeof arg === "string") : [];
  const cwd = own(config, "cwd");
  // A configuration without a cwd string counts as running in the plugin root.
  const inRoot = args.some((arg) => ROOT_VARIABLE.test(arg)) || typeof cwd !== "string" || ROOT_VARIABLE.test(cwd);
  if (!inRoot) return false;
  // The first argument that names a script decides alone. Only when no argument does are the
  // arguments searched for an install word.
  const script = args.find((arg) => Object.hasOwn(scripts, arg));
  if (script !== undefined) return INSTALL_STEP.test(scripts[script]);
  return args.some((arg) => arg === "install" || arg === "i" || arg === "ci");
}

function hasRootFolder(root: string, name: string): boolean {
  try {
    // lstat does not follow links, so a node_modules that is a symbolic link counts as absent.
    return lstatSync(join(root, name)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The transport is judged first, so package.json is read only for servers that pass it.
 */
export function pluginMcpServerUnsupportedReasonV1(root: string, config: unknown): string | undefined {
  const shape = pluginMcpRuntimeShape(config);
  if ("unsupported" in shape) return shape.unsupported;
  return pluginMcpWritesIntoPluginRootV1(config, readRootPackageScripts(root), hasRootFolder(root, "node_modules")) ? MCP_ROOT_WRITE_REASON : undefined;
}

/**
 * Returns undefined when nothing is needed, which the caller uses to tell a ready server from one
 * that needs setup. The http flag changes only the wording for environment variables.
 */
export function describeVariableNeeds({ env, userConfig, http }: { env: readonly string[]; userConfig: readonly string[]; http: boolean }): string | undefined {
  const pieces: string[] = [];
  if (env.length > 0) {
    pieces.push(
      http ? `需要先在系统环境里设置 ${env.join("、")}；没设置时会按未登录方式连接，可以在连接器页改用令牌或登录` : `需要先在系统环境里设置 ${env.join("、")}，否则这个连接器可能启动失败`,
    );
  }
  if (userConfig.length > 0) pieces.push(`需要在插件设置里填写 ${userConfig.join("、")}`);
  return pieces.length > 0 ? pieces.join("；") : undefined;
}

/**
 * Matches anywhere in a key, so "workDir" and "entrypoint" both count.
 */
const PATH_KEY = /path|cwd|root|dir|file|entry|script/i;

function looksLikePath(text: string): boolean {
  return text.includes("..") || text.startsWith("/") || /^[A-Za-z]:[/\\]/.test(text) || text.includes("\\");
}

/** Path-like texts of a configuration; bounded so a hostile document cannot recurse without end. */
export function collectStringPaths(value: unknown): string[] {
  const found: string[] = [];
  const visit = (node: unknown, depth: number) => {
    if (depth > 32 || found.length > 1024) return;
    if (typeof node === "string") {
      if (looksLikePath(node)) found.push(node);
    } else if (Array.isArray(node)) {
      for (const item of node) visit(item, depth + 1);
    } else if (isJsonObject(node)) {
      for (const key of Object.keys(node)) {
        const item = node[key];
        // A string under such a key is collected whatever it looks like: {"cwd": "server"} yields
        // "server". Under other keys a string must look like a path itself.
        if (PATH_KEY.test(key) && typeof item === "string") found.push(item);
        else visit(item, depth + 1);
      }
    }
  };
  visit(value, 0);
  return found;
}

/**
 * assertSafeRelativePath returns null for an acceptable path. Here ".." counts anywhere in the
 * text, which is stricter than the whole-segment test for declared paths.
 */
const unsafePath = (path: string): boolean => assertSafeRelativePath(path) !== null || path.includes("..");

function uniqueWords(words: readonly string[]): string[] {
  return [...new Set(words)];
}

/**
 * Turns the resolution into components: the servers in their final order, then the unresolved
 * declarations. Each server stops at the first verdict that applies: blocked for a path,
 * unsupported by the host, then the runtime analysis combined with what the user must still set
 * up. The caller's diagnostics array is appended to.
 */
export function detectAgentPluginMcpConfig(root: string, diagnostics: string[], userConfigDefaults: ReadonlySet<string> = new Set()): DetectedComponentV1[] {
  const resolution = resolveCompositePluginMcpServersV1(root);
  diagnostics.push(...resolution.diagnostics);
  const components: DetectedComponentV1[] = [];
  for (const server of resolution.servers) {
    const base = { id: `mcp:${server.name}`, kind: "mcp" as const, name: server.name, fingerprintPart: `${server.sourceRelativePath}:${server.name}:${server.sourceSha256}` };
    if (collectStringPaths(server.config).some(unsafePath)) {
      components.push({ ...base, compatibility: "blocked", reason: PATH_ESCAPE_BLOCK_REASON });
      continue;
    }
    const unsupported = pluginMcpServerUnsupportedReasonV1(root, server.config);
    if (unsupported !== undefined) {
      components.push({ ...base, compatibility: "unsupported", reason: unsupported });
      continue;
    }
    const runtime = pluginMcpRuntimeShape(server.config);
    // The unsupported case has already left the loop above, so the fallback only satisfies the
    // type.
    const shape = "shape" in runtime ? runtime.shape : server.config;
    const analysis = analyzeMcpServerRuntimeV1(shape);
    // Uses the original configuration, because the variables in a remote URL were replaced in the
    // shape.
    const references = collectPluginVariableReferencesV1(server.config);
    // A setting that has a default does not have to be filled in by the user.
    const missingSettings = references.userConfig.filter((key) => !userConfigDefaults.has(key));
    const http = isJsonObject(shape) && isJsonObject(shape.kez) && shape.kez.transport === "http";
    const setup = describeVariableNeeds({ env: references.env, userConfig: missingSettings, http });
    // Missing setup can lower a compatible server to setup_required, but must not lift an
    // unsupported or blocked one to it.
    const runnable = analysis.compatibility === "compatible" || analysis.compatibility === "setup_required";
    const level = runnable && setup !== undefined ? "setup_required" : analysis.compatibility;
    const reason = [analysis.reason, runnable ? setup : undefined].filter((piece): piece is string => piece !== undefined && piece !== "").join("；");
    // With one environment variable and no requirement from the analysis this gives ["account"]; a
    // missing setting adds "settings". Words the analysis already listed are not repeated.
    const requires =
      runnable && setup !== undefined ? uniqueWords([...(analysis.requires ?? []), "account", ...(missingSettings.length > 0 ? ["settings"] : [])]) : analysis.requires;
    components.push({ ...base, compatibility: level, ...(reason !== "" ? { reason } : {}), ...(requires && requires.length > 0 ? { requires } : {}) });
  }
  for (const entry of resolution.unresolved) {
    // Only a path that leaves the root is treated as a security matter, with its own id prefix and
    // the blocked level; the other reasons leave the component unsupported.
    const escaped = entry.reason === "escapes_root";
    components.push({
      id: `${escaped ? "security:mcp:" : "mcp-unresolved:"}${entry.declared}`,
      kind: "mcp",
      name: entry.declared,
      compatibility: escaped ? "blocked" : "unsupported",
      reason: unresolvedMcpReasonText(entry),
      fingerprintPart: `mcp-unresolved:${entry.reason}:${entry.declared}`,
    });
  }
  return components;
}

/**
 * Looks at the root folder alone, for server.json and names ending in ".server.json". A file that
 * is read but cannot be used still yields a component, so the user sees why it does nothing.
 */
export function detectMcpServers(root: string, diagnostics: string[]): DetectedComponentV1[] {
  const components: DetectedComponentV1[] = [];
  for (const entry of listSafeEntries(root, "", diagnostics)) {
    if (!entry.isFile || (entry.name !== "server.json" && !entry.name.endsWith(".server.json"))) continue;
    const bytes = safeReadFile(root, entry.relativePath);
    if (bytes === undefined) {
      diagnostics.push(`无法读取 ${entry.relativePath}`);
      continue;
    }
    const id = `mcp:${entry.name}`;
    const fingerprintPart = `${entry.relativePath}:${sha256HexOfBytes(bytes)}`;
    const parsed = parseJsonBytes(bytes);
    if (!parsed.ok) {
      components.push({ id, kind: "mcp", name: entry.name, compatibility: "unsupported", reason: `server.json 解析失败，这个连接器不会生效：${parsed.message}` });
      continue;
    }
    if (!isJsonObject(parsed.value)) {
      components.push({ id, kind: "mcp", name: entry.name, compatibility: "unsupported", reason: `${entry.relativePath} 根必须是对象，这个连接器不会生效`, fingerprintPart });
      continue;
    }
    let escaped = false;
    // Runs through the whole list instead of stopping at the first hit, so each unsafe path gets
    // its own diagnostic.
    for (const path of collectStringPaths(parsed.value)) {
      if (!unsafePath(path)) continue;
      diagnostics.push(`server.json 含不安全路径：${path}`);
      escaped = true;
    }
    const declaredName = parsed.value.name;
    // Without a usable name in the file, "foo.server.json" is shown as "foo.server".
    const name = typeof declaredName === "string" && declaredName.trim() !== "" ? declaredName.trim() : entry.name.slice(0, -".json".length);
    // Only the file named exactly server.json is analysed; the others get the fixed extra-file
    // reason and stay unsupported.
    const analysis = entry.name === "server.json" ? analyzeMcpServerRuntimeV1(parsed.value) : undefined;
    // An unsafe path overrides the analysis, even one that found the server compatible.
    const level = escaped ? "blocked" : (analysis?.compatibility ?? "unsupported");
    const reason = escaped ? PATH_ESCAPE_BLOCK_REASON : analysis ? analysis.reason : EXTRA_SERVER_JSON_REASON;
    components.push({
      id,
      kind: "mcp",
      name,
      compatibility: level,
      ...(reason !== undefined ? { reason } : {}),
      ...(analysis?.requires && analysis.requires.length > 0 ? { requires: analysis.requires } : {}),
      fingerprintPart,
    });
  }
  return components;
}

