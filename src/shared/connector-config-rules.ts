// The small rules every module applies to a connector (MCP server) configuration before it
// shows, edits, imports, compares or starts it: the message for a file that must not be
// overwritten, the address check, environment references, the secret guess, the keys that
// tell which service a connector reaches, and the secret placeholders. Pure, shared with the
// connector page.

/** Vault entries of connector environment and header secrets. */
export const MCP_CONFIG_SECRET_KIND = "mcp.config-secret";

const SECRET_REF = /^secref_[A-Za-z0-9_-]{8,160}$/;
/**
 * Anchored at both ends, so a placeholder counts only as the entire value; the group captures the
 * reference without its wrapping.
 */
const PLACEHOLDER = /^\$\{kez-secret:(secref_[A-Za-z0-9_-]{8,160})\}$/;
// "${NAME}" or "${NAME:-fallback}"; the product word's hyphen keeps placeholders out.
const ENV_REFERENCE = /\$\{([A-Za-z_][A-Za-z0-9_]*)(?::-([^}]*))?\}/g;
/**
 * A separate pattern for a value that is one reference and nothing else. It has no `g` flag, so
 * `test` carries no position from one call to the next.
 */
const SINGLE_ENV_REFERENCE = /^\$\{[A-Za-z_][A-Za-z0-9_]*(?::-[^}]*)?\}$/;
/**
 * `URL.hostname` gives an IPv6 address in brackets, "[::1]"; the bare form serves callers that
 * hold the address without them.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

/** "secref_" and 8 to 160 letters, digits, "_" or "-". */
export function isExtensionSecretRefV1(value: unknown): value is string {
  return typeof value === "string" && SECRET_REF.test(value);
}

export function isLoopbackHostName(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

// ---------------------------------------------------------------------------------------
// The message for a configuration file that must not be overwritten

export interface McpConfigWriteProblem {
  kind: string;
  line?: number;
}

/**
 * The caller's label names the file in the text. Kinds without a case, including ones added later,
 * get the message that the file cannot be read.
 */
export function formatMcpConfigInvalidWriteMessage(label: string, problem: McpConfigWriteProblem): string {
  const line = problem.line !== undefined ? `（第 ${problem.line} 行附近）` : "";
  switch (problem.kind) {
    case "invalid_json":
      return `${label} 现在不是有效的 JSON${line}，先修好再保存，免得覆盖里面的其他连接器。`;
    case "not_object":
      return `${label} 的顶层不是 JSON 对象，先修好再保存，免得覆盖里面的其他连接器。`;
    case "servers_not_object":
      return `${label} 里的 mcpServers 不是对象（应写成 "mcpServers": { "名字": { \u2026 } }），先改好再保存，免得覆盖文件里原有的内容。`;
    case "missing_servers":
      return `${label} 里没有 mcpServers 这一层，先把连接器放进 "mcpServers": { \u2026 } 里再保存，免得覆盖文件里原有的内容。`;
    default:
      return `现在读不到 ${label}，先确认文件可以正常读取再保存，免得覆盖里面的其他连接器。`;
  }
}

// ---------------------------------------------------------------------------------------
// A typed server address

export const CONNECTOR_URL_EXAMPLE = "https://mcp.example.com/mcp";

/**
 * The checks run from general to specific, and the first failure decides the message. On success
 * the trimmed text is returned rather than `url.href`, so the address stays as the user typed it.
 */
export function checkConnectorUrl(text: string): { ok: true; url: string } | { ok: false; message: string } {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, message: "请填写服务地址" };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, message: `地址格式不对，应类似 ${CONNECTOR_URL_EXAMPLE}` };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return { ok: false, message: "地址要以 https:// 开头" };
  if (url.protocol === "http:" && !isLoopbackHostName(url.hostname)) {
    return { ok: false, message: "远程服务必须用 https:// 地址；http:// 只能连本机（localhost 或 127.0.0.1）" };
  }
  if (url.username !== "" || url.password !== "") return { ok: false, message: "地址里不能带账号或密码，请改用保密请求头或登录授权" };
  return { ok: true, url: trimmed };
}

// ---------------------------------------------------------------------------------------
// Environment references

export function expandConnectorEnvReferences(value: string, env: Readonly<Record<string, string | undefined>>): { value: string; missing: string[] } {
  // Each reference takes the variable's value, else its fallback, else "" with the name recorded.
  // With `HOME` as "/home/u", "${HOME}/x" gives "/home/u/x". Inserted text is not scanned again,
  // so a reference inside a value or fallback stays literal.
  const missing: string[] = [];
  const expanded = value.replace(ENV_REFERENCE, (_whole, name: string, fallback: string | undefined) => {
    // Own properties only, so a name that matches an inherited member is not taken for a variable.
    const found = Object.prototype.hasOwnProperty.call(env, name) ? env[name] : undefined;
    if (typeof found === "string" && found !== "") return found;
    // Tested against undefined rather than for emptiness: "${NAME:-}" deliberately supplies "" and
    // must not be reported as missing.
    if (fallback !== undefined) return fallback;
    if (!missing.includes(name)) missing.push(name);
    return "";
  });
  return { value: expanded, missing };
}

function hasEnvReference(value: string): boolean {
  // The pattern is global, so `test` starts at `lastIndex` and leaves it behind the match. The
  // reset before makes the search start at the beginning; the one after matters to `matchAll`,
  // which copies `lastIndex` and would otherwise skip earlier references.
  ENV_REFERENCE.lastIndex = 0;
  const found = ENV_REFERENCE.test(value);
  ENV_REFERENCE.lastIndex = 0;
  return found;
}

function envReferenceNames(value: string): string[] {
  return [...value.matchAll(ENV_REFERENCE)].map((match) => match[1]);
}

// ---------------------------------------------------------------------------------------
// The secret guess

const SECRET_NAME_WORDS = ["key", "token", "secret", "password", "passwd", "pwd", "credential", "cookie", "session", "bearer", "private", "auth"];
const SECRET_PREFIXES = [
  "sk-",
  "sk_",
  "pk_live_",
  "rk_live_",
  "ghp_",
  "gho_",
  "ghu_",
  "ghs_",
  "github_pat_",
  "glpat-",
  "xoxa-",
  "xoxb-",
  "xoxp-",
  "xoxr-",
  "xoxs-",
  "AKIA",
  "ASIA",
  "AIza",
  "ya29.",
  "eyJ",
];
/**
 * Case matters, and whitespace must follow the scheme: "Bearer abc" matches, "bearer abc" does
 * not.
 */
const AUTH_SCHEME_PREFIX = /^(?:Bearer|Basic|Token)\s/;

/**
 * A guess from the field name and the shape of the value, so it can be wrong both ways: "monkey"
 * counts as a secret name because it contains "key", and a short password in a field named
 * "region" goes unnoticed.
 */
export function looksLikeConnectorSecret(field: string, value: string): boolean {
  const trimmed = value.trim();
  // Blank values and references hold no secret themselves. They must be ruled out before the name
  // test, or "api_key" with "${API_KEY}" would be reported.
  if (trimmed === "" || parseConnectorSecretPlaceholder(trimmed) !== undefined) return false;
  if (SINGLE_ENV_REFERENCE.test(trimmed)) return false;
  const name = field.toLowerCase();
  if (SECRET_NAME_WORDS.some((word) => name.includes(word))) return true;
  if (SECRET_PREFIXES.some((prefix) => trimmed.startsWith(prefix)) || AUTH_SCHEME_PREFIX.test(trimmed)) return true;
  // The last resort for unknown formats: at least 32 characters with a letter and a digit. Spaces,
  // slashes, backslashes and colons rule the value out, which keeps paths and addresses from
  // matching.
  return trimmed.length >= 32 && !/[\s/\\:]/u.test(trimmed) && /[A-Za-z]/.test(trimmed) && /[0-9]/.test(trimmed);
}

// ---------------------------------------------------------------------------------------
// Keys of an address and of a connector's target

/** Scheme, "//", host (with a non-default port) and path without trailing slashes. */
export function urlKeyOfParsed(url: URL): string {
  let path = url.pathname;
  // "/mcp///" becomes "/mcp". A path of several slashes is emptied here and restored to "/" by the
  // next line, so a bare host has one key.
  if (path.length > 1) path = path.replace(/\/+$/, "");
  if (path === "") path = "/";
  return `${url.protocol}//${url.host}${path}`;
}

export function normalizedUrlKey(address?: string): string | undefined {
  if (address === undefined || address.trim() === "") return undefined;
  const trimmed = address.trim();
  try {
    return urlKeyOfParsed(new URL(trimmed));
  } catch {
    // Unparsable text still gets a key, so two entries with the same malformed address compare
    // equal.
    return trimmed;
  }
}

export interface ConnectorTargetInput {
  transport?: string;
  url?: string;
  command?: string;
  args?: readonly string[];
}

/**
 * Entries with equal keys reach the same address, or run the same program name with the same
 * arguments. The "http " and "stdio " prefixes keep the two sorts apart, and undefined means there
 * is no usable target.
 */
export function connectorTargetKey(entry: ConnectorTargetInput): string | undefined {
  // A stated transport decides alone. Without one, an entry is http if it has an address and no
  // command; with both it is keyed by its command.
  const http = entry.transport === "http" || (entry.transport === undefined && entry.url !== undefined && entry.command === undefined);
  if (http) {
    const key = normalizedUrlKey(entry.url);
    return key === undefined ? undefined : `http ${key}`;
  }
  const command = (entry.command ?? "").trim();
  if (command === "") return undefined;
  // Cuts after the last separator of either kind. In "C:\Tools\Node.EXE" that is index 8, so
  // "Node.EXE" remains and then "Node". Without a separator both searches give -1, and the slice
  // starts at 0.
  const base = command.slice(Math.max(command.lastIndexOf("/"), command.lastIndexOf("\\")) + 1).replace(/\.(?:exe|cmd|bat)$/i, "");
  // JSON keeps the argument boundaries, so the single argument "a b" and the two arguments "a" and
  // "b" give different keys.
  return `stdio ${JSON.stringify([base, ...(entry.args ?? [])])}`;
}

// ---------------------------------------------------------------------------------------
// Secret placeholders

export function connectorSecretPlaceholder(ref: string): string {
  // The backslash keeps the first "${" literal. The reference is not checked here; one outside the
  // `SECRET_REF` form gives text that the parser below does not recognize.
  return `\${kez-secret:${ref}}`;
}

export function parseConnectorSecretPlaceholder(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return PLACEHOLDER.exec(value)?.[1];
}

export interface ConnectorReferenceFields {
  command?: string;
  args?: readonly string[];
  url?: string;
  env?: Readonly<Record<string, string>>;
  headers?: Readonly<Record<string, string>>;
}

/**
 * Gathers the texts in which references may stand. Names of variables and headers are left out,
 * and absent fields add nothing.
 */
function referenceValues(config: ConnectorReferenceFields): string[] {
  return [config.command, config.url, ...(config.args ?? []), ...Object.values(config.env ?? {}), ...Object.values(config.headers ?? {})].filter(
    (value): value is string => typeof value === "string",
  );
}

/** Whether any field holds an environment reference or a secret placeholder. */
export function connectorConfigHasReferences(config: ConnectorReferenceFields): boolean {
  // An environment reference counts anywhere in a value, a secret placeholder only when it is the
  // entire value.
  return referenceValues(config).some((value) => hasEnvReference(value) || parseConnectorSecretPlaceholder(value) !== undefined);
}

/** The secret references of the configuration's placeholders, without repeats. */
export function connectorSecretRefsIn(config: ConnectorReferenceFields): string[] {
  const refs = new Set<string>();
  for (const value of referenceValues(config)) {
    const ref = parseConnectorSecretPlaceholder(value);
    if (ref !== undefined) refs.add(ref);
  }
  return [...refs];
}

/** Distinct environment variable names the configuration refers to, in UTF-16 order. */
export function connectorEnvReferences(config: ConnectorReferenceFields): string[] {
  const names = new Set<string>();
  for (const value of referenceValues(config)) for (const name of envReferenceNames(value)) names.add(name);
  return [...names].sort(compareCodeUnits);
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the locale: "Z" sorts before "a".
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
