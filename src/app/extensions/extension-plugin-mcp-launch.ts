// A plugin's own MCP server declarations turned into launches: plugin variables, settings and
// environment references expanded (never the host's private variables), a remote address held
// to plain https, declared headers that could not be filled left out, and what is missing
// reported so that the connector list can ask for it.
import { expandPluginVariablesV1, EXTENSION_URL_MAX_CHARS_V1, type PluginVariableValues } from "@kez/extension-runtime";
import { filterLocalProcessEnv } from "@kez/local-runtime";

/**
 * The cut is by position and comes before any check, so an unusable entry among the first 64 still
 * takes up a place.
 */
export const EXTENSION_DECLARED_HEADERS_MAX = 64;
export const EXTENSION_HEADER_NAME_MAX_CHARS = 128;
/**
 * Measured on the expanded value, not on the declared template; exactly 8192 characters still
 * pass.
 */
export const EXTENSION_HEADER_VALUE_MAX_CHARS = 8192;

/** The environment a plugin declaration may read: the host's, without its private variables. */
export function pluginExpansionEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return filterLocalProcessEnv(env);
}

/**
 * Answers the URL parser's normalized form of the address, not the text as given, so a launch
 * carries what was actually checked. Anything unusable answers undefined instead of throwing.
 */
export function normalizeHttpsUrl(text?: string): string | undefined {
  if (typeof text !== "string" || text.length > EXTENSION_URL_MAX_CHARS_V1) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "" || text.includes("#")) return undefined;
  return url.toString();
}

export interface PluginLaunchContext extends PluginVariableValues {
  /** Setting keys the plugin declares as required. */
  requiredUserConfig?: readonly string[];
}

export interface PluginLaunchOptions {
  remoteProtocol?: "sse";
  allowOauth: boolean;
  allowPat: boolean;
}

export interface HttpPluginLaunch {
  kind: "http";
  url: string;
  headers?: Record<string, string>;
  remoteProtocol?: "sse";
  allowOauth: boolean;
  allowPat: boolean;
}

export interface StdioPluginLaunch {
  kind: "stdio";
  command: string;
  args: string[];
  env?: Record<string, string>;
  cwd?: string;
}

/**
 * With unsupported true the declaration itself cannot be launched and both lists are empty. With
 * unsupported false at least one list names something that has to be supplied first.
 */
export interface PluginLaunchRefusal {
  ok: false;
  missingUserConfig: string[];
  missingEnv: string[];
  unsupported: boolean;
}

export type PluginLaunchResult = { ok: true; launch: HttpPluginLaunch | StdioPluginLaunch } | PluginLaunchRefusal;

const unique = (items: readonly string[]) => [...new Set(items)];
/**
 * The token characters HTTP allows in a header name, so spaces, colons and line breaks are
 * excluded.
 */
const HEADER_TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/u;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A header is passed on complete or not at all. A gap in an optional setting or in the environment
 * drops the header silently, while a gap in a required setting is also reported, and httpLaunch
 * refuses the launch for it.
 */
export function declaredPluginHeaders(declared: Record<string, unknown>, context: PluginLaunchContext): { headers?: Record<string, string>; missingRequired: string[] } {
  if (!isRecord(declared.headers)) return { missingRequired: [] };
  const required = new Set(context.requiredUserConfig ?? []);
  const headers: Record<string, string> = {};
  const missingRequired: string[] = [];
  for (const [rawName, rawValue] of Object.entries(declared.headers).slice(0, EXTENSION_DECLARED_HEADERS_MAX)) {
    if (typeof rawValue !== "string") continue;
    const name = rawName.trim();
    if (name.length < 1 || name.length > EXTENSION_HEADER_NAME_MAX_CHARS || !HEADER_TOKEN.test(name)) continue;
    const expanded = expandPluginVariablesV1(rawValue, context);
    // Must run before the skip below: a header with gaps leaves the loop there, and its required
    // keys would go unreported.
    for (const key of expanded.missingUserConfig) if (required.has(key)) missingRequired.push(key);
    if (expanded.missingEnv.length > 0 || expanded.missingUserConfig.length > 0) continue;
    // Tested after expansion, because a setting or an environment value can bring in a line break
    // that would end the header early.
    if (/[\r\n\u0000]/u.test(expanded.value) || expanded.value.length > EXTENSION_HEADER_VALUE_MAX_CHARS) continue;
    headers[name] = expanded.value;
  }
  return { ...(Object.keys(headers).length > 0 ? { headers } : {}), missingRequired: unique(missingRequired) };
}

/**
 * The address is settled before the headers are looked at, so a refusal over the address does not
 * yet name settings missing from the headers.
 */
function httpLaunch(declared: Record<string, unknown>, context: PluginLaunchContext, options: PluginLaunchOptions): PluginLaunchResult {
  if (typeof declared.url !== "string") return { ok: false, missingUserConfig: [], missingEnv: [], unsupported: true };
  const address = expandPluginVariablesV1(declared.url, context);
  if (address.missingEnv.length > 0 || address.missingUserConfig.length > 0) {
    return { ok: false, missingUserConfig: unique(address.missingUserConfig), missingEnv: unique(address.missingEnv), unsupported: false };
  }
  // Checked after expansion, so that whatever a variable put into the address is held to the same
  // rules.
  const url = normalizeHttpsUrl(address.value);
  if (url === undefined) return { ok: false, missingUserConfig: [], missingEnv: [], unsupported: true };
  const declaredHeaders = declaredPluginHeaders(declared, context);
  if (declaredHeaders.missingRequired.length > 0) return { ok: false, missingUserConfig: declaredHeaders.missingRequired, missingEnv: [], unsupported: false };
  let headers = declaredHeaders.headers;
  // The field holds the name of an environment variable, not the token. An unset, blank or
  // multi-line token is no refusal: the launch goes on with the declared headers as they are.
  if (typeof declared.bearer_token_env_var === "string") {
    const token = context.env?.[declared.bearer_token_env_var.trim()];
    if (typeof token === "string" && token.trim() !== "" && !/[\r\n]/u.test(token)) {
      // One authorization header, whatever the letter case of a declared one.
      const kept = Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== "authorization");
      headers = { ...Object.fromEntries(kept), Authorization: `Bearer ${token.trim()}` };
    }
  }
  return {
    ok: true,
    launch: { kind: "http", url, ...(headers ? { headers } : {}), ...(options.remoteProtocol ? { remoteProtocol: options.remoteProtocol } : {}), allowOauth: options.allowOauth, allowPat: options.allowPat },
  };
}

function stdioLaunch(declared: Record<string, unknown>, context: PluginLaunchContext): PluginLaunchResult {
  if (typeof declared.command !== "string" || declared.command.trim() === "") return { ok: false, missingUserConfig: [], missingEnv: [], unsupported: true };
  const args = Array.isArray(declared.args) ? declared.args.filter((item): item is string => typeof item === "string") : [];
  const envEntries = isRecord(declared.env) ? Object.entries(declared.env).filter((entry): entry is [string, string] => typeof entry[1] === "string") : [];
  const missingEnv: string[] = [];
  const missingUserConfig: string[] = [];
  // Collects gaps into the two shared lists instead of stopping at the first, so that one refusal
  // names what is missing from the command, arguments, environment and folder together. Each
  // expansion therefore has to come before the check of the lists.
  const expand = (text: string) => {
    const expanded = expandPluginVariablesV1(text, context);
    missingEnv.push(...expanded.missingEnv);
    missingUserConfig.push(...expanded.missingUserConfig);
    return expanded.value;
  };
  const command = expand(declared.command);
  const expandedArgs = args.map(expand);
  const env = Object.fromEntries(envEntries.map(([name, value]) => [name, expand(value)]));
  const cwd = typeof declared.cwd === "string" ? expand(declared.cwd) : undefined;
  if (missingEnv.length > 0 || missingUserConfig.length > 0) return { ok: false, missingUserConfig: unique(missingUserConfig), missingEnv: unique(missingEnv), unsupported: false };
  // The folder is also left out when its text expands to an empty string.
  return { ok: true, launch: { kind: "stdio", command, args: expandedArgs, ...(envEntries.length > 0 ? { env } : {}), ...(cwd ? { cwd } : {}) } };
}

/**
 * The launch of one declared server. Remote servers that declare OAuth ("oauth" false forbids
 * it) may get a token; the legacy event-stream transport is chosen by "type"/"transport" "sse".
 */
export function resolveExtensionPluginMcpLaunchDetailedV1(declared: Record<string, unknown>, context: PluginLaunchContext, options?: Partial<PluginLaunchOptions>): PluginLaunchResult {
  // An environment given by the caller is used as it is; the filtered host environment is only the
  // fallback. The bearer token lookup reads the same values.
  const values: PluginLaunchContext = { ...context, env: context.env ?? pluginExpansionEnv() };
  const kind = typeof declared.type === "string" ? declared.type : typeof declared.transport === "string" ? declared.transport : undefined;
  // A string "url" wins even when a command is declared too. A remote type without a url also goes
  // this way, and is refused as unsupported instead of being tried as a local command.
  if (typeof declared.url === "string" || kind === "http" || kind === "sse" || kind === "streamable-http") {
    return httpLaunch(declared, values, {
      allowOauth: options?.allowOauth ?? declared.oauth !== false,
      allowPat: options?.allowPat ?? true,
      ...(options?.remoteProtocol ? { remoteProtocol: options.remoteProtocol } : kind === "sse" ? { remoteProtocol: "sse" as const } : {}),
    });
  }
  return stdioLaunch(declared, values);
}
