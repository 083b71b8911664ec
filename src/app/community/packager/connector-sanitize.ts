// Connector configurations as they may leave the computer: environment values and sensitive
// headers become user-configuration options each installer fills in, URLs shrink to an HTTPS
// origin and path, and a stdio value naming a local absolute path refuses the upload.
import { KEZ_PLUGIN_USER_CONFIG_KEY_PATTERN_V1, scanCommunityPackageSecretsV1 } from "@kez/extension-runtime";

export interface CommunityUserConfigOptionV1 {
  /**
   * The literal types leave no room for an optional or non-sensitive option: whatever was taken
   * out has to be supplied by the installer and treated as a secret.
   */
  type: "string";
  title: string;
  description: string;
  required: true;
  sensitive: true;
}

export type UserConfigOptions = Record<string, CommunityUserConfigOptionV1>;

/**
 * Compared with the lower-cased name. The two cookie names need this list because they contain
 * none of the substrings below.
 */
export const SENSITIVE_HEADER_EXACT: ReadonlySet<string> = new Set(["authorization", "proxy-authorization", "cookie", "set-cookie"]);
/**
 * Entries must stay lower case, since they are searched for in a lower-cased name. Short parts
 * match widely: "auth" also catches "X-Author".
 */
export const SENSITIVE_HEADER_SUBSTRING = Object.freeze(["key", "token", "secret", "auth", "password", "passwd", "credential", "signature"]);
const SENSITIVE_VALUE_HINT = /^(?:bearer|basic)\s/iu;
const SECRET_REF_HINT = /\$\{kez-secret:[^}]+\}/u;
export const PLUGIN_PATH_VARIABLES = Object.freeze(["${CLAUDE_PLUGIN_ROOT}", "${CLAUDE_PLUGIN_DATA}", "${KEZ_PLUGIN_ROOT}", "${KEZ_PLUGIN_DATA}", "${CLAUDE_PROJECT_DIR}", "${KEZ_PROJECT_DIR}"]);
const POSIX_ROOTS = "Users|home|root|Applications|opt|var|tmp|private|Library|etc";
/**
 * Finds a path inside a longer text, at the start or after a space or quote. A POSIX path must lie
 * under one of the listed roots, which keeps ordinary slashes in text from matching; a drive
 * letter needs a backslash. An opening quote becomes part of the match.
 */
const EMBEDDED_PATH = new RegExp(`(?:^|(?<=[\\s"']))["']?(?:/(?:${POSIX_ROOTS})/|[A-Za-z]:\\\\)[^\\s"']+`, "u");
/**
 * Kept without the g flag because exec on a global pattern remembers its position between calls;
 * the global twin below serves replacement only.
 */
const USER_CONFIG_REF = /\$\{user_config\.([A-Za-z_][A-Za-z0-9_]*)\}/u;
const USER_CONFIG_REFS = /\$\{user_config\.[A-Za-z_][A-Za-z0-9_]*\}/gu;
const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/u;
/**
 * The locale is fixed so that sorting does not follow the machine's language. Sort order decides
 * which entry gets a contested option key first.
 */
const collator = new Intl.Collator("en");
const byKey = ([a]: [string, unknown], [b]: [string, unknown]) => collator.compare(a, b);

/** An own property even for "__proto__", so parsed keys never reach a prototype. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const startsWithPluginVariable = (text: string) => PLUGIN_PATH_VARIABLES.some((variable) => text.startsWith(variable));
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Judges a text as one path and returns it whole: a drive letter with either slash, a leading
 * double backslash, "~" alone or before "/", or a leading "/". A text that begins with a plugin
 * variable is not treated as local.
 */
function segmentFinding(text: string): string | undefined {
  if (text === "" || startsWithPluginVariable(text)) return undefined;
  if (/^[A-Za-z]:[\\/]/u.test(text) || text.startsWith("\\\\") || text === "~" || text.startsWith("~/") || text.startsWith("/")) return text;
  return undefined;
}

/**
 * Tries the whole value, then the part after the first "=", then a path embedded anywhere. The
 * first hit is returned for the caller's error message, and undefined means nothing was found. For
 * `--config="/home/me/cfg.json"` the second step strips the quotes and returns /home/me/cfg.json.
 */
export function detectLocalAbsolutePathInStdioValueV1(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const value = raw.trim();
  if (value === "" || startsWithPluginVariable(value)) return undefined;
  const whole = segmentFinding(value);
  if (whole) return whole;
  const eq = value.indexOf("=");
  // Requires a name before the "=", so a value that starts with "=" goes straight to the embedded
  // search.
  if (eq > 0) {
    const assigned = value.slice(eq + 1).replace(/^["']/u, "").replace(/["']$/u, "");
    const found = segmentFinding(assigned);
    if (found) return found;
  }
  const embedded = EMBEDDED_PATH.exec(value);
  return embedded ? embedded[0].trim() : undefined;
}

const KEY_MAX_CHARS = 64;
const isKeyChar = (ch: string) => (ch >= "A" && ch <= "Z") || (ch >= "0" && ch <= "9");

/** Upper-cased, runs of other characters as one "_", no "_" at either end, cut to 64; in one pass. */
function normaliseKey(text: string): string {
  const upper = text.trim().toUpperCase();
  let key = "";
  let gap = false;
  // Four more than the cut, so a "CFG_" prefix still leaves 64 real characters to cut from.
  for (let i = 0; i < upper.length && key.length < KEY_MAX_CHARS + 4; i++) {
    const ch = upper[i]!;
    if (isKeyChar(ch)) {
      // The underscore is written only once another valid character follows, so separators at the
      // start or end of the input add nothing: " my-api..key! " becomes MY_API_KEY.
      if (gap && key !== "") key += "_";
      key += ch;
      gap = false;
    } else gap = true;
  }
  // A key must not be empty or start with a digit: "!!!" becomes CFG_VALUE and "9lives" becomes
  // CFG_9LIVES.
  if (key === "") key = "CFG_VALUE";
  else if (key[0]! >= "0" && key[0]! <= "9") key = `CFG_${key}`;
  return key.slice(0, KEY_MAX_CHARS);
}

/**
 * Allocates a key and records it in the caller's set, so calls that share the set never return the
 * same key twice. It tries the plain name, then the server-prefixed name, then numbered names.
 * With TOKEN taken and prefix "alpha" the result is ALPHA_TOKEN, and a second identical call gives
 * TOKEN_2.
 */
export function toUserConfigKey(raw: string, used: Set<string>, serverPrefix?: string): string {
  const take = (key: string) => {
    used.add(key);
    return key;
  };
  const base = normaliseKey(String(raw));
  if (!used.has(base) && KEZ_PLUGIN_USER_CONFIG_KEY_PATTERN_V1.test(base)) return take(base);
  if (typeof serverPrefix === "string" && serverPrefix.trim() !== "") {
    // The joined name is normalised again because the prefix is raw text. A long prefix may be cut
    // so far that the result is already taken, and then the numbers decide.
    const prefixed = normaliseKey(`${serverPrefix}_${base}`);
    if (!used.has(prefixed) && KEZ_PLUGIN_USER_CONFIG_KEY_PATTERN_V1.test(prefixed)) return take(prefixed);
  }
  for (let n = 2; n <= 99; n++) {
    // Cutting to 60 leaves room for "_" and two digits, so a candidate has at most 63 characters
    // and stays within the limit of 64.
    const candidate = `${base.slice(0, 60)}_${n}`;
    if (!used.has(candidate)) return take(candidate);
  }
  throw new Error(`无法为配置项 ${raw} 生成唯一 userConfig 键名。`);
}

/**
 * The user-configuration key a value refers to, when the value is nothing but references and
 * plugin path variables: "sk-live-… ${user_config.X}" still carries a secret and is replaced.
 */
export function referenceOnlyKey(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const match = USER_CONFIG_REF.exec(value);
  if (!match) return undefined;
  // Takes out the references and path variables and looks at what remains.
  // "${KEZ_PLUGIN_ROOT}/${user_config.DIR}" leaves "/", so DIR is returned; "Bearer
  // ${user_config.X}" leaves a word, so the result is undefined and callers replace the whole
  // value.
  let rest = value.replace(USER_CONFIG_REFS, "");
  // Split and join treat the variable as literal text; as a pattern, its "$" and braces would need
  // escaping.
  for (const variable of PLUGIN_PATH_VARIABLES) rest = rest.split(variable).join("");
  return /[\p{L}\p{N}]/u.test(rest) ? undefined : match[1];
}

export const userConfigReference = (key: string) => `\${user_config.${key}}`;

/**
 * Checks run from cheap to costly: the name, then known value shapes, then the package secret
 * scanner. A sensitive name decides alone, even when the value is empty.
 */
export function isSensitiveHeader(headerName: string, headerValue: unknown): boolean {
  const name = String(headerName).trim();
  const lower = name.toLowerCase();
  if (SENSITIVE_HEADER_EXACT.has(lower) || SENSITIVE_HEADER_SUBSTRING.some((part) => lower.includes(part))) return true;
  const value = typeof headerValue === "string" ? headerValue.trim() : String(headerValue ?? "").trim();
  if (SENSITIVE_VALUE_HINT.test(value) || SECRET_REF_HINT.test(value)) return true;
  // The scanner works on files, so the header is handed over as a small in-memory one that holds
  // name and value on a single line.
  return scanCommunityPackageSecretsV1([{ path: "header.txt", data: new TextEncoder().encode(`${name}: ${value}`) }]).length > 0;
}

export function sanitizeHttpsUrlField(rawUrl: string, label: string, strippedSummary: string[]): string {
  let url: URL;
  try {
    url = new URL(String(rawUrl).trim());
  } catch {
    throw new Error(`${label} 的 URL 格式不正确。`);
  }
  if (url.protocol !== "https:") throw new Error(`${label} 仅允许发布 HTTPS 地址（当前为 ${url.protocol}）。`);
  if (url.username !== "" || url.password !== "") strippedSummary.push(`已剥离 ${label} URL 中内嵌的账号凭据`);
  if (url.search !== "" || url.hash !== "") strippedSummary.push(`已剥离 ${label} URL 中的查询参数（query/fragment）`);
  return url.origin + url.pathname;
}

/**
 * Built from the names alone; the value that was stripped is never passed in, so it cannot end up
 * in the option text.
 */
const envOption = (serverName: string, variable: string): CommunityUserConfigOptionV1 => ({
  type: "string",
  title: `${serverName} · ${variable}`,
  description: `连接器「${serverName}」所需环境变量 ${variable}（由使用者本机填写并加密保存）`,
  required: true,
  sensitive: true,
});

const headerOption = (serverName: string, header: string): CommunityUserConfigOptionV1 => ({
  type: "string",
  title: `${serverName} · ${header}`,
  description: `连接器「${serverName}」所需请求头 ${header}（由使用者本机填写并加密保存）`,
  required: true,
  sensitive: true,
});

/** How one sanitizer names what it stripped: "server.json「x」" or "连接器「x」". */
type SummaryLabel = (serverName: string) => string;
const serverJsonLabel: SummaryLabel = (serverName) => `server.json「${serverName}」`;
const connectorLabel: SummaryLabel = (serverName) => `连接器「${serverName}」`;

/**
 * Builds a new map and adds to the caller's key set, options and summary along the way. A pure
 * reference stays as it is, while any other value, blank or numeric ones included, is replaced by
 * a reference to a newly allocated key.
 */
function sanitizeEnvMap(
  label: SummaryLabel,
  serverName: string,
  rawEnv: Record<string, unknown>,
  usedKeys: Set<string>,
  userConfig: UserConfigOptions,
  strippedSummary: string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [rawKey, value] of Object.entries(rawEnv).sort(byKey)) {
    const variable = rawKey.trim();
    // Names outside the pattern are left out of the result, with no option and no summary line.
    if (!ENV_KEY.test(variable)) continue;
    const kept = referenceOnlyKey(value);
    if (kept !== undefined) {
      // Reserving the referenced key keeps later allocations from handing it out for a different
      // value.
      usedKeys.add(kept);
      // The first option for a key stays in place. The key comes from the configuration's own text
      // and may be "__proto__", hence setOwn.
      if (!Object.hasOwn(userConfig, kept)) setOwn(userConfig, kept, envOption(serverName, variable));
      setOwn(out, variable, value);
      continue;
    }
    const key = toUserConfigKey(variable, usedKeys, serverName);
    // Plain assignment is enough here: allocated keys consist of upper-case letters, digits and
    // underscores, so "__proto__" cannot occur.
    userConfig[key] = envOption(serverName, variable);
    setOwn(out, variable, userConfigReference(key));
    strippedSummary.push(`已剥离 ${label(serverName)}环境变量 ${variable} 的实际值 → userConfig.${key}（sensitive）`);
  }
  return out;
}

export function sanitizeEnvMapForServerJson(
  serverName: string,
  rawEnv: Record<string, unknown>,
  usedKeys: Set<string>,
  userConfig: UserConfigOptions,
  strippedSummary: string[],
): Record<string, unknown> {
  return sanitizeEnvMap(serverJsonLabel, serverName, isRecord(rawEnv) ? rawEnv : {}, usedKeys, userConfig, strippedSummary);
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * The list form of the env map, for elements with a name and a value or default. Elements that are
 * not objects, have no name or have neither field filled are passed through, so the result keeps
 * its length and order.
 */
export function sanitizeEnvVarArrayForServerJson(
  serverName: string,
  rawList: readonly unknown[],
  usedKeys: Set<string>,
  userConfig: UserConfigOptions,
  strippedSummary: string[],
): unknown[] {
  return rawList.map((element) => {
    if (!isRecord(element)) return element;
    const name = typeof element.name === "string" ? element.name.trim() : "";
    const hasValue = nonBlank(element.value);
    const hasDefault = nonBlank(element.default);
    if (name === "" || (!hasValue && !hasDefault)) return element;
    // A filled value takes precedence; the default is judged only when there is no value.
    const kept = referenceOnlyKey(hasValue ? element.value : element.default);
    if (kept !== undefined) {
      usedKeys.add(kept);
      if (!Object.hasOwn(userConfig, kept)) setOwn(userConfig, kept, envOption(serverName, name));
      return element;
    }
    const key = toUserConfigKey(name, usedKeys, serverName);
    userConfig[key] = envOption(serverName, name);
    strippedSummary.push(`已剥离 ${serverJsonLabel(serverName)}环境变量 ${name} 的实际值 → userConfig.${key}（sensitive）`);
    // The new fields follow the spread so that they override the originals. Only fields that were
    // filled are replaced, and both point to the same key, so the installer is asked once.
    return { ...element, isSecret: true, ...(hasValue ? { value: userConfigReference(key) } : {}), ...(hasDefault ? { default: userConfigReference(key) } : {}) };
  });
}

/**
 * Accepts headers as a list of named elements or as a name-to-value map and returns the same
 * shape; anything else comes back unchanged. Unlike env values, headers are replaced only when
 * isSensitiveHeader says so, so "Accept: text/plain" stays readable.
 */
function sanitizeHeaders(
  label: SummaryLabel,
  serverName: string,
  headers: unknown,
  usedKeys: Set<string>,
  userConfig: UserConfigOptions,
  strippedSummary: string[],
): unknown {
  // Returns the very same value when nothing has to change; the list branch below compares against
  // the original to see whether a replacement took place.
  const replace = (header: string, value: unknown): unknown => {
    if (!isSensitiveHeader(header, value)) return value;
    const kept = referenceOnlyKey(value);
    if (kept !== undefined) {
      usedKeys.add(kept);
      if (!Object.hasOwn(userConfig, kept)) setOwn(userConfig, kept, headerOption(serverName, header));
      return value;
    }
    const key = toUserConfigKey(header, usedKeys, serverName);
    userConfig[key] = headerOption(serverName, header);
    strippedSummary.push(`已脱敏 ${label(serverName)}请求头 ${header} → userConfig.${key}（sensitive）`);
    return userConfigReference(key);
  };
  if (Array.isArray(headers)) {
    return headers.map((element) => {
      if (!isRecord(element) || typeof element.name !== "string") return element;
      const hasValue = Object.hasOwn(element, "value");
      const hasDefault = Object.hasOwn(element, "default");
      if (!hasValue && !hasDefault) return element;
      const next = { ...element };
      const value = hasValue ? replace(element.name.trim(), element.value) : undefined;
      if (hasValue) next.value = value;
      // Once the value has been replaced, the default takes over its reference instead of
      // allocating a second key: "Bearer zz" and a default under Authorization both become
      // "${user_config.AUTHORIZATION}". With an absent or unchanged value, the default is judged
      // by itself.
      if (hasDefault) next.default = value !== undefined && value !== element.value ? value : replace(element.name.trim(), element.default);
      if (next.value !== element.value || next.default !== element.default) next.isSecret = true;
      return next;
    });
  }
  if (!isRecord(headers)) return headers;
  const out: Record<string, unknown> = {};
  // The trimmed name is used for the decision and the key, while the output keeps the name as
  // written.
  for (const [name, value] of Object.entries(headers).sort(byKey)) setOwn(out, name, replace(name.trim(), value));
  return out;
}

export function sanitizeHeadersField(serverName: string, headers: unknown, usedKeys: Set<string>, userConfig: UserConfigOptions, strippedSummary: string[]): unknown {
  return sanitizeHeaders(serverJsonLabel, serverName, headers, usedKeys, userConfig, strippedSummary);
}

/**
 * Throws at the first local path in the command, the working directory or an argument, quoting it
 * so the publisher can find it. Values that are not strings are ignored.
 */
function refuseLocalPaths(label: string, entry: Record<string, unknown>): void {
  const check = (value: unknown, what: string) => {
    const found = typeof value === "string" ? detectLocalAbsolutePathInStdioValueV1(value) : undefined;
    if (found) throw new Error(`${label}${what}包含本机绝对路径（${found}），禁止发布。`);
  };
  check(entry.command, "启动命令");
  check(entry.cwd, "工作目录");
  if (Array.isArray(entry.args)) for (const arg of entry.args) check(arg, "参数");
}

export function sanitizeServerJsonPackageEntry(
  serverName: string,
  rawPkg: Record<string, unknown>,
  usedKeys: Set<string>,
  userConfig: UserConfigOptions,
  strippedSummary: string[],
): Record<string, unknown> {
  // A shallow copy: fields are replaced on the copy, so the caller's entry keeps its original
  // values.
  const entry: Record<string, unknown> = { ...rawPkg };
  const label = serverJsonLabel(serverName);
  if (nonBlank(entry.url)) entry.url = sanitizeHttpsUrlField(entry.url, label, strippedSummary);
  // Headers come before env, and the first to ask gets the plain key. On a server "srv" with a
  // Token header and a TOKEN variable, the header takes TOKEN and the variable gets SRV_TOKEN.
  // sanitizeMcpServerConfigV1 runs the other way round, so reordering either one renames published
  // keys.
  if (entry.headers !== undefined) entry.headers = sanitizeHeadersField(serverName, entry.headers, usedKeys, userConfig, strippedSummary);
  if (isRecord(entry.env)) entry.env = sanitizeEnvMapForServerJson(serverName, entry.env, usedKeys, userConfig, strippedSummary);
  // Both spellings are handled, each as a list or as a map.
  for (const field of ["environmentVariables", "environment_variables"] as const) {
    const value = entry[field];
    if (Array.isArray(value)) entry[field] = sanitizeEnvVarArrayForServerJson(serverName, value, usedKeys, userConfig, strippedSummary);
    else if (isRecord(value)) entry[field] = sanitizeEnvMapForServerJson(serverName, value, usedKeys, userConfig, strippedSummary);
  }
  // Runs last, so when it throws, the caller's key set, options and summary may already hold
  // additions from this entry.
  refuseLocalPaths(label, entry);
  return entry;
}

/** One "mcpServers" entry: env and sensitive headers become options, the URL HTTPS origin and path. */
export function sanitizeMcpServerConfigV1(
  serverName: string,
  rawEntry: Record<string, unknown>,
  usedKeys: Set<string>,
): { serverConfig: Record<string, unknown>; userConfig: UserConfigOptions; strippedSummary: string[] } {
  const userConfig: UserConfigOptions = {};
  const strippedSummary: string[] = [];
  const serverConfig: Record<string, unknown> = { ...rawEntry };
  const label = connectorLabel(serverName);
  // Comes first here, so a refused entry has not yet reserved any keys in the shared set.
  refuseLocalPaths(label, serverConfig);
  if (isRecord(serverConfig.env)) serverConfig.env = sanitizeEnvMap(connectorLabel, serverName, serverConfig.env, usedKeys, userConfig, strippedSummary);
  else delete serverConfig.env;
  if (nonBlank(serverConfig.url)) serverConfig.url = sanitizeHttpsUrlField(serverConfig.url, label, strippedSummary);
  if (serverConfig.headers !== undefined) serverConfig.headers = sanitizeHeaders(connectorLabel, serverName, serverConfig.headers, usedKeys, userConfig, strippedSummary);
  return { serverConfig, userConfig, strippedSummary };
}

/**
 * Processes the servers in name order with one shared key set, which makes key names independent
 * of the order in the input: alpha is served before beta wherever it was written. Passing a set in
 * also keeps keys distinct from those handed out earlier; otherwise each call starts with an empty
 * one.
 */
export function sanitizeMcpServersObject(
  servers: Record<string, unknown>,
  usedKeys: Set<string> = new Set(),
): { mcpServers: Record<string, Record<string, unknown>>; userConfig: UserConfigOptions; strippedSummary: string[] } {
  const mcpServers: Record<string, Record<string, unknown>> = {};
  const userConfig: UserConfigOptions = {};
  const strippedSummary: string[] = [];
  for (const [name, entry] of Object.entries(isRecord(servers) ? servers : {}).sort(byKey)) {
    // An entry that is not an object is left out of the result without a summary line.
    if (!isRecord(entry)) continue;
    const one = sanitizeMcpServerConfigV1(name, entry, usedKeys);
    setOwn(mcpServers, name, one.serverConfig);
    // Each server starts with its own options object, so if two servers refer to the same key, the
    // option text of the later one in name order is what remains.
    for (const [key, option] of Object.entries(one.userConfig)) setOwn(userConfig, key, option);
    strippedSummary.push(...one.strippedSummary);
  }
  return { mcpServers, userConfig, strippedSummary };
}
