// An MCP registry server.json: the one package the host can run, the settings its inputs need
// (with stable keys whose prefixes the installed-extension settings check relies on), how every
// value will be found, and the launch resolved from the user's values. Pure; nothing raises:
// every refusal is a reason text for the user.
import type { ExtensionCompatibilityLevelV1 } from "./compatibility.js";
import {
  KEZ_PLUGIN_USER_CONFIG_MAX_OPTIONS_V1,
  pluginUserConfigValueToStringV1,
  validatePluginUserConfigValueV1,
  type PluginUserConfigOptionV1,
  type PluginUserConfigTypeV1,
  type PluginUserConfigValueV1,
} from "./plugin-user-config.js";

export const SAFE_PACKAGE_IDENTIFIER = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[A-Za-z0-9][A-Za-z0-9._~-]*$/;
/**
 * Takes one exact-looking word such as "1.2.3" or "latest". Ranges like "^1.2" or ">=1" fail
 * because the first character must be a letter or digit, and a text of more than 128 characters
 * fails too.
 */
export const SAFE_PACKAGE_VERSION = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/;
/**
 * Environment entries whose name does not match are left out by namedBindings, without any reason
 * reported.
 */
export const SAFE_ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
/** An HTTP token (RFC 9110 tchar). */
export const SAFE_HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/;
/** One placeholder; `.test` on it keeps no state between calls. */
export const REMOTE_URL_VAR_RE = /\{([A-Za-z_][A-Za-z0-9_]*)\}/;
/** Every placeholder, for replace and matchAll (which start from the beginning each time). */
const ALL_VARS = new RegExp(REMOTE_URL_VAR_RE.source, "g");

/**
 * Limit for a whole key, with its prefix and any "_2" style suffix counted in.
 */
export const MCP_REGISTRY_OPTION_KEY_MAX_CHARS_V1 = 64;
/**
 * Entries after the sixteenth are never looked at, even when all earlier ones were refused.
 */
export const MCP_REGISTRY_MAX_CANDIDATES_V1 = 16;
/** Items read of one argument, environment, header or variables list. */
export const MCP_REGISTRY_MAX_ITEMS_V1 = 64;
/**
 * Used at three points: a longer fixed text gets its package refused, a longer default is dropped,
 * and a resolved argument is measured again after substitution, since variables can make it grow.
 */
export const MCP_REGISTRY_ARGUMENT_MAX_CHARS_V1 = 4096;
/**
 * Measured on the final header text, after its variables are filled in.
 */
export const MCP_REGISTRY_HEADER_MAX_CHARS_V1 = 8192;
export const MCP_REGISTRY_CHOICES_MAX_V1 = 64;
/**
 * A longer choice is left out rather than cut, because a shortened choice would be a different
 * value from the one the server expects.
 */
export const MCP_REGISTRY_CHOICE_MAX_CHARS_V1 = 64;
/**
 * Titles and descriptions are only displayed, so these two are cut to length instead of being
 * refused.
 */
export const MCP_REGISTRY_TITLE_MAX_CHARS_V1 = 120;
export const MCP_REGISTRY_DESCRIPTION_MAX_CHARS_V1 = 1000;

/**
 * Runner options that pick another package, index or interpreter than the one the user reviewed.
 * A third-party server.json may not set them, neither by name nor as a fixed or default value.
 */
export const NPX_PACKAGE_CHANGING_OPTIONS_V1 = Object.freeze(["--package", "-p", "--registry", "--userconfig", "--prefix", "--call", "-c"]);
/**
 * Long names here are compared exactly. The two short ones, "-f" and "-p", are also found inside a
 * cluster or with a value glued on, as packageChangingOption explains.
 */
export const UVX_PACKAGE_CHANGING_OPTIONS_V1 = Object.freeze([
  "--from",
  "--with",
  "--with-requirements",
  "--with-editable",
  "--index",
  "--index-url",
  "--default-index",
  "--extra-index-url",
  "--find-links",
  "-f",
  "--python",
  "-p",
]);

/**
 * Parsed JSON of unknown shape. Members are read through `own` and its relatives, so an inherited
 * name such as "toString" does not count as a declared member.
 */
type Json = Record<string, unknown>;
/**
 * The user's stored values by option key. They are unchecked here; storedValue validates each one
 * against its option before use.
 */
type Inputs = Readonly<Record<string, unknown>> | undefined;

/**
 * Ties a placeholder name to the settings option that supplies its value. Variables that declare a
 * `value` member have no binding, so a lookup that finds none must still consult the declaration.
 */
export interface RegistryVariableBinding {
  varName: string;
  option: PluginUserConfigOptionV1;
}
export type RegistryVariableBindings = Map<string, RegistryVariableBinding>;

/**
 * `option` is absent when the item has a fixed value, since there is nothing to ask the user.
 * `item` keeps the raw declaration, which the launch reads again for the fixed value, default,
 * type and variables.
 */
export interface RegistryArgumentBinding {
  item: Json;
  option?: PluginUserConfigOptionV1;
  variableBindings: RegistryVariableBindings;
}

export interface RegistryNamedBinding extends RegistryArgumentBinding {
  name: string;
}

/**
 * `envKeys` holds the option keys of environment inputs only, not those of their variables. When
 * `unsupportedReason` is set, `options` may be incomplete and the package must not be launched.
 */
export interface McpRegistryPackageSchemaV1 {
  options: PluginUserConfigOptionV1[];
  envKeys: string[];
  runtimeBindings: RegistryArgumentBinding[];
  packageBindings: RegistryArgumentBinding[];
  envBindings: RegistryNamedBinding[];
  unsupportedReason?: string;
}

/**
 * `remote` is the raw entry, or an empty object when the input was not an object. As with
 * packages, a set `unsupportedReason` means the options may have been cut short.
 */
export interface McpRegistryRemoteSchemaV1 {
  remote: Json;
  options: PluginUserConfigOptionV1[];
  urlVariableBindings: RegistryVariableBindings;
  headerBindings: RegistryNamedBinding[];
  unsupportedReason?: string;
}

export interface McpRegistryUserConfigSchemaV1 {
  options: PluginUserConfigOptionV1[];
  issues: string[];
  envKeys: string[];
  unsupportedReason?: string;
}

/**
 * On success `identifier` and `version` are trimmed and have passed their patterns, so later code
 * can join them into a package coordinate without checking again.
 */
export type RegistryPackageCandidateResult =
  | { ok: true; candidate: Json; registry: "npm" | "pypi"; identifier: string; version?: string }
  | { ok: false; reason: string };

export interface McpServerRuntimeAnalysisV1 {
  compatibility: ExtensionCompatibilityLevelV1;
  reason?: string;
  requires?: string[];
}

/**
 * "value" carries the resolved text. "env" carries only a variable name and is chosen when no
 * usable value could be resolved from the entry or the settings.
 */
export type McpRegistryEnvValueV1 = { kind: "value"; value: string } | { kind: "env"; name: string };

/**
 * `args` already contains the package coordinate, so `identifier` and `version` must not be
 * appended to it. `requiredEnv` names required variables that are still without a value; their
 * absence does not refuse the launch here.
 */
export interface McpRegistryPackageLaunchV1 {
  registry: "npm" | "pypi";
  identifier: string;
  version?: string;
  command: "npx" | "uvx";
  args: string[];
  env: Record<string, McpRegistryEnvValueV1>;
  requiredEnv: string[];
}

export interface McpRegistryRemoteLaunchV1 {
  url: string;
  headers?: Record<string, string>;
  remoteProtocol?: "sse";
}

/**
 * `missing` lists option keys, not titles, and is present only when settings have to be filled in.
 * Any other refusal carries the reason alone.
 */
export type McpRegistryLaunchResultV1<T> = { ok: true; launch: T } | { ok: false; reason: string; missing?: string[] };

export interface McpRegistryLaunchOptionsV1 {
  inputs?: Readonly<Record<string, unknown>>;
}

// ---- reading members -------------------------------------------------------------------------

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * JSON from a third party may use names that also exist on Object.prototype. Reading
 * `record["constructor"]` directly would return an inherited function for a member nobody
 * declared.
 */
const own = (record: Json, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);

/** The first of the members that is a text, trimmed; blank counts as absent. */
function textMember(record: Json, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = own(record, name);
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

/**
 * Presence decides, not usefulness: a camelCase member set to null hides its snake_case twin. For
 * an argument list that null then fails the structural check instead of being read as absent.
 */
function firstMember(record: Json, ...names: string[]): unknown {
  for (const name of names) if (Object.hasOwn(record, name)) return record[name];
  return undefined;
}

/**
 * Only the JSON value true counts. The text "true" or the number 1 leaves the flag off.
 */
const flag = (record: Json, camel: string, snake: string): boolean => firstMember(record, camel, snake) === true;

/** A fixed value, used exactly as written; numbers and truth values in their text form. */
function fixedValue(item: Json): string | undefined {
  // An empty string is a fixed value too, which is why callers compare with undefined and do not
  // test for truth. Null, lists and objects count as no fixed value.
  const value = own(item, "value");
  if (typeof value === "string") return value;
  if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) return String(value);
  return undefined;
}

const hasLineBreakOrNul = (text: string): boolean => /[\0\r\n]/.test(text);
/**
 * Whitespace is refused so that a name stays a single word: "--port" is accepted, "--port 80" is
 * not, because it would otherwise reach the program as one odd argument.
 */
const badArgumentName = (name: unknown): boolean => typeof name !== "string" || name === "" || /[\0\r\n\s]/.test(name);

// ---- candidate --------------------------------------------------------------------------------

function transportOf(candidate: Json): string | undefined {
  // Accepts both `"transport": "stdio"` and `"transport": {"type": "stdio"}`. A blank or
  // unreadable transport yields undefined, which the candidate check treats like stdio.
  const transport = own(candidate, "transport");
  if (typeof transport === "string") return transport.trim() || undefined;
  if (isObject(transport)) return textMember(transport, "type");
  return undefined;
}

/** A reason when an argument list of a package has a shape the launch cannot take; else nothing. */
export function validateStructuralRegistryArguments(raw: unknown, where: string): string | undefined {
  // An absent list is fine, but null is not: it goes on to the array test and gets the package
  // refused.
  if (raw === undefined) return undefined;
  if (!Array.isArray(raw) || raw.length > MCP_REGISTRY_MAX_ITEMS_V1) return `${where} 结构不受支持`;
  for (const item of raw as unknown[]) {
    if (!isObject(item)) return `${where} 结构不受支持`;
    // Looks only at what is written in the file. Values typed by the user and texts built from
    // variables are unknown at this point, so resolveRegistryArguments repeats the character and
    // length test on the final text.
    const value = own(item, "value");
    if (typeof value === "string" && (hasLineBreakOrNul(value) || value.length > MCP_REGISTRY_ARGUMENT_MAX_CHARS_V1)) return `${where} 含非法字符`;
    if (own(item, "type") === "named" && badArgumentName(own(item, "name"))) return `${where} 的参数名非法`;
  }
  return undefined;
}

const runtimeArgumentsOf = (candidate: Json) => firstMember(candidate, "runtimeArguments", "runtime_arguments");
const packageArgumentsOf = (candidate: Json) => firstMember(candidate, "packageArguments", "package_arguments");
const environmentOf = (candidate: Json) => firstMember(candidate, "environmentVariables", "environment_variables");

/** The first of at most 16 packages the host can run, or the reason of the last one refused. */
export function selectRegistryPackageCandidate(value: unknown): RegistryPackageCandidateResult {
  const root = isObject(value) ? value : {};
  const packages = own(root, "packages");
  const single = own(root, "package");
  // A `packages` list wins over a single `package` even when it is empty. An empty list then ends
  // with the general reason set below, not with the "no package declared" one.
  const candidates = Array.isArray(packages) ? (packages as unknown[]) : isObject(single) ? [single] : undefined;
  if (!candidates) return { ok: false, reason: "server.json 没有声明可运行的包" };
  // Each refused entry overwrites this text and the loop goes on. With an OCI package first and an
  // npm package with a bad version second, the user reads about the version. Entries that are not
  // objects leave the reason untouched.
  let reason = "server.json 里没有 Kez 能自动运行的包";
  for (const candidate of candidates.slice(0, MCP_REGISTRY_MAX_CANDIDATES_V1)) {
    if (!isObject(candidate)) continue;
    const registryRaw = textMember(candidate, "registryType", "registry_type", "registryName", "registry_name");
    const registry = registryRaw?.toLowerCase();
    if (registry !== "npm" && registry !== "pypi") {
      reason = `这个连接器要从 ${registryRaw ?? "未知来源"} 安装，Kez 目前只会自动运行 npm 与 PyPI 上的连接器，这部分不会生效`;
      continue;
    }
    const identifier = textMember(candidate, "identifier", "name");
    if (identifier === undefined || !SAFE_PACKAGE_IDENTIFIER.test(identifier)) {
      reason = "server.json 的包名缺失或含非法字符";
      continue;
    }
    const version = textMember(candidate, "version");
    if (version !== undefined && !SAFE_PACKAGE_VERSION.test(version)) {
      reason = "server.json 的包版本含非法字符";
      continue;
    }
    const transport = transportOf(candidate);
    if (transport !== undefined && transport.toLowerCase() !== "stdio") {
      reason = `这个连接器以 ${transport} 方式在本机监听端口，Kez 只支持本机命令（stdio）方式运行包，这部分不会生效`;
      continue;
    }
    // `??` stops at the first problem, so a fault in the runtime arguments is reported before one
    // in the package arguments. Refusing here lets a later candidate be chosen instead of failing
    // the launch.
    const structural =
      validateStructuralRegistryArguments(runtimeArgumentsOf(candidate), "runtimeArguments") ??
      validateStructuralRegistryArguments(packageArgumentsOf(candidate), "packageArguments");
    if (structural !== undefined) {
      reason = structural;
      continue;
    }
    return { ok: true, candidate, registry, identifier, ...(version !== undefined ? { version } : {}) };
  }
  return { ok: false, reason };
}

// ---- options ----------------------------------------------------------------------------------

/** Allocates `prefix_segment` within 64 characters; a taken key gets the first free "_2", "_3", …. */
export function allocateOptionKey(used: Set<string>, prefix: string, rawSegment: unknown, fallback: string): string {
  // Runs of other characters become one underscore and outer underscores go: "--api-key" becomes
  // "api_key", so with prefix "arg_pkg" the key is "arg_pkg_api_key". A label with no usable
  // character at all leaves nothing, and the fallback takes its place.
  const cleaned = typeof rawSegment === "string" || typeof rawSegment === "number" ? String(rawSegment).replace(/[^A-Za-z0-9_]+/g, "_").replace(/^_+|_+$/g, "") : "";
  const base = `${prefix}_${cleaned === "" ? fallback : cleaned}`.slice(0, MCP_REGISTRY_OPTION_KEY_MAX_CHARS_V1);
  let key = base;
  for (let n = 2; used.has(key); n++) {
    // The base is shortened to make room for the suffix. A taken key of 64 characters keeps its
    // first 62 and gets "_2"; cutting after appending would lose the suffix and the loop would
    // never find a free key.
    const suffix = `_${n}`;
    key = base.slice(0, MCP_REGISTRY_OPTION_KEY_MAX_CHARS_V1 - suffix.length) + suffix;
  }
  // Stored settings are found again by key, and the launch rebuilds the schema from server.json
  // each time. Keys must therefore depend only on the declarations and their order; changing the
  // order of allocation can hand a duplicate's saved value to its neighbour.
  used.add(key);
  return key;
}

function optionType(format: unknown): PluginUserConfigTypeV1 {
  // Formats not recognised here, and a missing format, become plain text, so a new registry format
  // still gives the user a field to fill in.
  const text = typeof format === "string" ? format.trim().toLowerCase() : "";
  if (text === "boolean") return "boolean";
  if (text === "number" || text === "integer") return "number";
  if (text === "filepath" || text === "file_path" || text === "file") return "file";
  if (text === "directory" || text === "dirpath" || text === "dir") return "directory";
  return "string";
}

/** A default as registry files write it: often every value as text. */
export function parseInputDefault(raw: unknown, type: PluginUserConfigTypeV1, multiple: boolean): PluginUserConfigValueV1 | undefined {
  // Returning undefined means "no default", which leaves a required input to be filled in by the
  // user. A default that cannot be read is dropped this way and does not refuse the server.
  if (raw === undefined || raw === null) return undefined;
  if (type === "boolean") {
    if (typeof raw === "boolean") return raw;
    // "True" and " false " are understood; words such as "yes" or "1" give no default rather than
    // a guess.
    const text = typeof raw === "string" ? raw.trim().toLowerCase() : "";
    return text === "true" ? true : text === "false" ? false : undefined;
  }
  if (type === "number") {
    if (typeof raw === "number") return Number.isFinite(raw) ? raw : undefined;
    if (typeof raw !== "string" || raw.trim() === "") return undefined;
    // The same number reading as a settings value.
    const checked = validatePluginUserConfigValueV1({ key: "n", type: "number", title: "n", description: "", required: false, sensitive: false, multiple: false }, raw);
    return checked.ok && typeof checked.value === "number" ? checked.value : undefined;
  }
  // Overlong texts are rejected whole, since a truncated path or token would be a wrong value.
  const fits = (item: unknown): item is string => typeof item === "string" && item.length <= MCP_REGISTRY_ARGUMENT_MAX_CHARS_V1;
  if (multiple) {
    if (Array.isArray(raw)) {
      const items = (raw as unknown[]).filter(fits).slice(0, MCP_REGISTRY_MAX_ITEMS_V1);
      return items.length > 0 ? items : undefined;
    }
    // A single text is wrapped so the default has the list form a repeated option needs: "a"
    // becomes ["a"]. Blank text gives no default here, while a non-repeated input keeps an empty
    // default.
    return fits(raw) && raw.trim() !== "" ? [raw] : undefined;
  }
  return fits(raw) ? raw : undefined;
}

function usableText(value: unknown, max: number): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, max) : undefined;
}

export interface RegistryInputOptionRequest {
  key: string;
  raw: Json;
  defaultTitle: string;
  allowMultiple: boolean;
  forceRequired?: boolean;
}

/** The settings option of one input declaration. */
export function optionFromRegistryInput(request: RegistryInputOptionRequest): PluginUserConfigOptionV1 {
  const { raw } = request;
  const type = optionType(own(raw, "format"));
  // All three conditions must hold: the caller allows lists, the input is marked repeated, and its
  // type is text or file. Numbers, truth values and directories stay single even when marked
  // repeated, and so do environment values, headers and variables.
  const multiple = request.allowMultiple && flag(raw, "isRepeated", "is_repeated") && (type === "string" || type === "file");
  const sensitive = flag(raw, "isSecret", "is_secret");
  const option: PluginUserConfigOptionV1 = {
    key: request.key,
    type,
    title: usableText(own(raw, "title"), MCP_REGISTRY_TITLE_MAX_CHARS_V1) ?? request.defaultTitle.slice(0, MCP_REGISTRY_TITLE_MAX_CHARS_V1),
    description: usableText(own(raw, "description"), MCP_REGISTRY_DESCRIPTION_MAX_CHARS_V1) ?? "",
    required: request.forceRequired === true || flag(raw, "isRequired", "is_required"),
    sensitive,
    multiple,
  };
  // Choices are offered only for a single, non-secret text. If none of them is usable the option
  // stays a free text field, because an empty choice list would leave nothing to pick.
  const choices = own(raw, "choices");
  if (type === "string" && !multiple && !sensitive && Array.isArray(choices)) {
    const texts = (choices as unknown[])
      .filter((item): item is string => typeof item === "string" && item.length >= 1 && item.length <= MCP_REGISTRY_CHOICE_MAX_CHARS_V1)
      .slice(0, MCP_REGISTRY_CHOICES_MAX_V1);
    if (texts.length > 0) option.options = texts;
  }
  // Parsed with the type and multiplicity decided above, so the default has the same form as a
  // stored value of this option.
  const fallback = parseInputDefault(own(raw, "default"), type, multiple);
  if (fallback !== undefined) option.default = fallback;
  return option;
}

type PushOption = (option: PluginUserConfigOptionV1) => void;

/** The options and bindings of an input's `variables`; fixed values are substituted directly and get none. */
export function collectVariablesBindings(
  rawVariables: unknown,
  parentKey: string,
  usedKeys: Set<string>,
  pushOption: PushOption,
  forceRequiredVars?: ReadonlySet<string>,
): RegistryVariableBindings {
  // A Map keeps names from the file apart from object prototype members, so a variable called
  // "constructor" needs no special care.
  const bindings: RegistryVariableBindings = new Map();
  if (!isObject(rawVariables)) return bindings;
  for (const varName of Object.keys(rawVariables).slice(0, MCP_REGISTRY_MAX_ITEMS_V1)) {
    const declaration = rawVariables[varName];
    // A declaration with a `value` member takes no key and no option. Substitution reads it
    // straight from the raw declaration.
    if (!isObject(declaration) || Object.hasOwn(declaration, "value")) continue;
    // The prefix already ends in an underscore and allocateOptionKey adds another, so variable
    // "HOST" under "env_URL" becomes "env_URL__HOST". The doubled underscore is part of the stored
    // keys and has to stay.
    const key = allocateOptionKey(usedKeys, `${parentKey}_`, varName, "var");
    // A variable that the address uses must have a value even if the file does not mark it
    // required. One with its own default is exempt, because the address can be built without
    // asking.
    const forceRequired = forceRequiredVars?.has(varName) === true && !Object.hasOwn(declaration, "default");
    const option = optionFromRegistryInput({ key, raw: declaration, defaultTitle: varName, allowMultiple: false, forceRequired });
    pushOption(option);
    bindings.set(varName, { varName, option });
  }
  return bindings;
}

function optionCollector(): { options: PluginUserConfigOptionV1[]; push: PushOption; overflow: () => string | undefined } {
  const options: PluginUserConfigOptionV1[] = [];
  // Counts what was declared, while `options` stops at the limit. The difference is how overflow
  // can be noticed after the list has stopped growing.
  let offered = 0;
  return {
    options,
    // An option beyond the limit is still referenced by its binding but missing from the list the
    // user sees. Callers must therefore ask `overflow` once all options are pushed and refuse the
    // server if it answers.
    push: (option) => {
      offered++;
      if (options.length < KEZ_PLUGIN_USER_CONFIG_MAX_OPTIONS_V1) options.push(option);
    },
    overflow: () => (offered > KEZ_PLUGIN_USER_CONFIG_MAX_OPTIONS_V1 ? `这个连接器声明了超过 ${KEZ_PLUGIN_USER_CONFIG_MAX_OPTIONS_V1} 项设置，Kez 暂不支持` : undefined),
  };
}

function argumentTexts(item: Json): string[] {
  const texts: string[] = [];
  // These are the texts the file itself can place in the command line. Numbers and truth values
  // are left out, since their text form cannot name a runner option.
  for (const member of ["name", "value", "default"]) {
    const value = own(item, member);
    if (typeof value === "string") texts.push(value);
  }
  return texts;
}

/** The runner option a runtime argument text would set when it changes the package run, else nothing. */
function packageChangingOption(text: string, registry: string | undefined): string | undefined {
  const list = registry === "npm" ? NPX_PACKAGE_CHANGING_OPTIONS_V1 : registry === "pypi" ? UVX_PACKAGE_CHANGING_OPTIONS_V1 : [...NPX_PACKAGE_CHANGING_OPTIONS_V1, ...UVX_PACKAGE_CHANGING_OPTIONS_V1];
  const head = text.trim().split("=", 1)[0];
  if (head.startsWith("--")) {
    if (list.includes(head)) return head;
    // npm's option parser also takes an unambiguous start of a long option ("--regis").
    return registry === "pypi" || head.length <= 2 ? undefined : list.find((option) => option.startsWith("--") && option.startsWith(head));
  }
  if (head.startsWith("-") && head.length > 1) {
    // A cluster of short flags ("-yp") or a short flag with its value glued on ("-pfoo").
    const short = list.filter((option) => /^-[A-Za-z]$/.test(option)).find((option) => head.slice(1).includes(option[1]));
    return short;
  }
  return undefined;
}

function argumentBindings(
  raw: unknown,
  prefix: "arg_rt" | "arg_pkg",
  titleWord: string,
  used: Set<string>,
  push: PushOption,
): RegistryArgumentBinding[] {
  const bindings: RegistryArgumentBinding[] = [];
  if (!Array.isArray(raw)) return bindings;
  // `index` counts the raw list, so an item that is not an object still uses up its position and
  // the numbers shown in titles match the file.
  (raw as unknown[]).slice(0, MCP_REGISTRY_MAX_ITEMS_V1).forEach((item, index) => {
    if (!isObject(item)) return;
    const position = index + 1;
    const label = textMember(item, "name") ?? textMember(item, "valueHint", "value_hint");
    // Allocated even for a fixed value, because the argument's variables use it as their parent
    // key. The label is the name, then the value hint, then the position: an unnamed first package
    // argument without a hint gets "arg_pkg_1".
    const key = allocateOptionKey(used, prefix, label ?? String(position), String(position));
    let option: PluginUserConfigOptionV1 | undefined;
    if (fixedValue(item) === undefined) {
      option = optionFromRegistryInput({ key, raw: item, defaultTitle: label ?? `${titleWord} ${position}`, allowMultiple: true });
      push(option);
    }
    const variableBindings = collectVariablesBindings(own(item, "variables"), key, used, push);
    bindings.push({ item, ...(option ? { option } : {}), variableBindings });
  });
  return bindings;
}

/**
 * Shared by environment variables and headers. `name` is trimmed and pattern-checked here, so the
 * launch can use it as it is; `onOption` reports the keys of the entries themselves but not those
 * of their variables.
 */
function namedBindings(raw: unknown, prefix: "env" | "hdr", fallback: string, namePattern: RegExp, used: Set<string>, push: PushOption, onOption?: (key: string) => void): RegistryNamedBinding[] {
  const bindings: RegistryNamedBinding[] = [];
  if (!Array.isArray(raw)) return bindings;
  for (const item of (raw as unknown[]).slice(0, MCP_REGISTRY_MAX_ITEMS_V1)) {
    if (!isObject(item)) continue;
    const name = textMember(item, "name");
    if (name === undefined || !namePattern.test(name)) continue;
    const key = allocateOptionKey(used, prefix, name, fallback);
    let option: PluginUserConfigOptionV1 | undefined;
    if (fixedValue(item) === undefined) {
      option = optionFromRegistryInput({ key, raw: item, defaultTitle: name, allowMultiple: false });
      push(option);
      onOption?.(key);
    }
    const variableBindings = collectVariablesBindings(own(item, "variables"), key, used, push);
    bindings.push({ name, item, ...(option ? { option } : {}), variableBindings });
  }
  return bindings;
}

/** The settings and bindings of a package entry. */
export function extractPackageSchema(candidate: unknown): McpRegistryPackageSchemaV1 {
  const entry = isObject(candidate) ? candidate : {};
  // One set for all three lists, so a key is unique within the whole package and a stored value
  // can belong to only one input.
  const used = new Set<string>();
  const collector = optionCollector();
  const runtimeBindings = argumentBindings(runtimeArgumentsOf(entry), "arg_rt", "运行参数", used, collector.push);
  const packageBindings = argumentBindings(packageArgumentsOf(entry), "arg_pkg", "参数", used, collector.push);
  const envKeys: string[] = [];
  const envBindings = namedBindings(environmentOf(entry), "env", "VAR", SAFE_ENV_NAME, used, collector.push, (key) => envKeys.push(key));
  // Read again from the entry because this function accepts any value, not only a candidate that
  // selection has approved. Without a known registry, the options of both runners are checked.
  const registry = textMember(entry, "registryType", "registry_type", "registryName", "registry_name")?.toLowerCase();
  let changing: string | undefined;
  // Only the runtime arguments are examined: they stand before the package coordinate and are read
  // by npx or uvx, while package arguments come after it and go to the program. The first
  // offending option is kept for the message.
  for (const binding of runtimeBindings) {
    for (const text of argumentTexts(binding.item)) changing ??= packageChangingOption(text, registry);
  }
  const unsupportedReason = changing !== undefined ? `runtimeArguments 含会改变运行包的参数：${changing}` : collector.overflow();
  return {
    options: collector.options,
    envKeys,
    runtimeBindings,
    packageBindings,
    envBindings,
    ...(unsupportedReason !== undefined ? { unsupportedReason } : {}),
  };
}

function placeholdersOf(template: string): string[] {
  const names: string[] = [];
  // A name used twice in a template is listed once, so it leads to one setting and not two.
  for (const match of template.matchAll(ALL_VARS)) if (!names.includes(match[1])) names.push(match[1]);
  return names;
}

/** The settings and bindings of a remote: headers first, then the address variables. */
export function extractRemoteSchema(remote: unknown): McpRegistryRemoteSchemaV1 {
  const entry = isObject(remote) ? remote : {};
  const used = new Set<string>();
  const collector = optionCollector();
  const headerBindings = namedBindings(own(entry, "headers"), "hdr", "header", SAFE_HEADER_NAME, used, collector.push);
  const url = own(entry, "url");
  const placeholders = typeof url === "string" ? placeholdersOf(url) : [];
  const rawVariables = own(entry, "variables");
  // The set of placeholders makes the variables that the address really uses required, unless they
  // have a default.
  const urlVariableBindings = collectVariablesBindings(rawVariables, "url", used, collector.push, new Set(placeholders));
  // Placeholders that the file uses but does not declare still need a value, so each gets a
  // required text setting. The prefix "url_" leads to the same "url__NAME" keys as declared
  // variables; declaring the variable later keeps the user's stored value.
  for (const name of placeholders) {
    if (urlVariableBindings.has(name)) continue;
    // A declared `value` leaves nothing to ask for, so no setting is added.
    if (isObject(rawVariables) && isObject(own(rawVariables, name)) && Object.hasOwn(rawVariables[name] as Json, "value")) continue;
    const key = allocateOptionKey(used, "url_", name, "var");
    const option: PluginUserConfigOptionV1 = { key, type: "string", title: name, description: "", required: true, sensitive: false, multiple: false };
    collector.push(option);
    urlVariableBindings.set(name, { varName: name, option });
  }
  const unsupportedReason = collector.overflow();
  return { remote: entry, options: collector.options, urlVariableBindings, headerBindings, ...(unsupportedReason !== undefined ? { unsupportedReason } : {}) };
}

const isWebSocket = (type: unknown): boolean => typeof type === "string" && ["ws", "websocket"].includes(type.trim().toLowerCase());

/**
 * Only position 0 counts. If it is not an object, the server is treated as having no remote and
 * later entries are not tried.
 */
function firstRemote(root: Json): Json | undefined {
  const remotes = own(root, "remotes");
  return Array.isArray(remotes) && remotes.length > 0 && isObject(remotes[0]) ? remotes[0] : undefined;
}

/**
 * A function and not a shared constant, so a caller that adds to the returned lists cannot alter
 * the result of another call.
 */
const EMPTY_SCHEMA = (): McpRegistryUserConfigSchemaV1 => ({ options: [], issues: [], envKeys: [] });

/** The settings a server.json needs; a remote takes precedence over packages, and only the first remote counts. */
export function mcpRegistryUserConfigSchemaV1(serverJson: unknown): McpRegistryUserConfigSchemaV1 {
  if (!isObject(serverJson)) return EMPTY_SCHEMA();
  const kez = own(serverJson, "kez");
  // The order of tests here (`kez`, remote, `command`, packages) matches
  // analyzeMcpServerRuntimeV1. Changing one alone would show settings for a different way of
  // starting than the verdict describes.
  if (isObject(kez) && own(kez, "transport") === "http") return EMPTY_SCHEMA();
  const remote = firstRemote(serverJson);
  if (remote) {
    if (isWebSocket(own(remote, "type"))) return EMPTY_SCHEMA();
    const schema = extractRemoteSchema(remote);
    return { options: schema.options, issues: [], envKeys: [], ...(schema.unsupportedReason !== undefined ? { unsupportedReason: schema.unsupportedReason } : {}) };
  }
  if (typeof own(serverJson, "command") === "string") return EMPTY_SCHEMA();
  if (Array.isArray(own(serverJson, "packages")) || isObject(own(serverJson, "package"))) {
    const chosen = selectRegistryPackageCandidate(serverJson);
    // A refusal gives an empty schema without a reason; the text for the user comes from the
    // runtime analysis, which makes the same selection.
    if (!chosen.ok) return EMPTY_SCHEMA();
    const schema = extractPackageSchema(chosen.candidate);
    return { options: schema.options, issues: [], envKeys: schema.envKeys, ...(schema.unsupportedReason !== undefined ? { unsupportedReason: schema.unsupportedReason } : {}) };
  }
  return EMPTY_SCHEMA();
}

// ---- runtime analysis -------------------------------------------------------------------------

const WEBSOCKET_REASON = "这个连接器使用 WebSocket 传输方式，Kez 暂不支持，这部分不会生效";
/**
 * Programs that fetch a package before running it. A command with one of these names is reported
 * as "binary" so the download can be announced.
 */
const DOWNLOADING_RUNNERS = new Set(["npx", "uvx", "bunx", "pnpx", "pipx", "dlx"]);
/**
 * URL.hostname keeps the square brackets of an IPv6 address, hence "[::1]" and not "::1".
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function remoteAddressVerdict(url: unknown): McpServerRuntimeAnalysisV1 | undefined {
  if (typeof url !== "string" || url.trim() === "") return { compatibility: "unsupported", reason: "远程 MCP 缺少 URL" };
  let parsed: URL;
  try {
    // Placeholders are replaced by plain letters so that the address can be judged before the user
    // has given any values. A variable as the scheme turns into "kezvar:" and is refused as not
    // HTTPS.
    parsed = new URL(url.replace(ALL_VARS, "kezvar"));
  } catch {
    return { compatibility: "unsupported", reason: "远程 MCP 地址格式无效" };
  }
  if (parsed.protocol === "https:") return undefined;
  if (parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname)) return undefined;
  return { compatibility: "unsupported", reason: "远程 MCP 必须使用 HTTPS（明文 HTTP 只允许本机地址）" };
}

function settingsNeeded(options: readonly PluginUserConfigOptionV1[]): string | undefined {
  // An input with a default can start without the user, so only required ones without a default
  // are named.
  const required = options.filter((option) => option.required && option.default === undefined);
  return required.length > 0 ? `需要在设置里填写：${required.map((option) => option.title).join("、")}` : undefined;
}

/**
 * The runtime verdict of an MCP server description: a server.json root, a plugin's server entry,
 * or a `kez` remote record. "binary" marks a server that downloads and runs a program on first connect.
 */
export function analyzeMcpServerRuntimeV1(value: unknown): McpServerRuntimeAnalysisV1 {
  if (!isObject(value)) return { compatibility: "unsupported", reason: "MCP 服务器描述必须是对象" };
  const kez = own(value, "kez");
  if (isObject(kez) && own(kez, "transport") === "http") {
    const refused = remoteAddressVerdict(own(kez, "url"));
    if (refused) return refused;
    const auth = own(kez, "auth");
    // An unrecognised or absent `auth` falls through to "compatible", as no sign-in is announced
    // for it.
    if (auth === "oauth") return { compatibility: "setup_required", reason: "首次连接需要登录授权", requires: ["oauth"] };
    if (auth === "pat") return { compatibility: "setup_required", reason: "需要提供访问令牌", requires: ["account"] };
    return { compatibility: "compatible" };
  }
  const remote = firstRemote(value);
  if (remote) {
    if (isWebSocket(own(remote, "type"))) return { compatibility: "unsupported", reason: WEBSOCKET_REASON };
    const refused = remoteAddressVerdict(own(remote, "url"));
    if (refused) return refused;
    const schema = extractRemoteSchema(remote);
    if (schema.unsupportedReason !== undefined) return { compatibility: "unsupported", reason: schema.unsupportedReason };
    const needs = settingsNeeded(schema.options);
    return needs !== undefined ? { compatibility: "setup_required", reason: needs, requires: ["settings"] } : { compatibility: "compatible" };
  }
  const command = own(value, "command");
  if (typeof command === "string") {
    // Reduces a path to the bare program name: "C:\tools\NPX.CMD" becomes "npx". A path that ends
    // in a separator leaves an empty name and is refused like an empty command.
    const runner = command.trim().split(/[/\\]/).pop()?.toLowerCase().replace(/\.(?:exe|cmd)$/, "") ?? "";
    if (runner === "") return { compatibility: "unsupported", reason: "MCP 服务器的启动命令为空" };
    if (runner === "docker" || runner === "podman") return { compatibility: "setup_required", reason: "需要本机安装并运行 Docker", requires: ["docker"] };
    if (DOWNLOADING_RUNNERS.has(runner)) return { compatibility: "setup_required", reason: `首次连接时会通过 ${runner} 下载并运行程序`, requires: ["binary"] };
    return { compatibility: "compatible" };
  }
  if (Array.isArray(own(value, "packages")) || isObject(own(value, "package"))) {
    const chosen = selectRegistryPackageCandidate(value);
    if (!chosen.ok) return { compatibility: "unsupported", reason: chosen.reason };
    const schema = extractPackageSchema(chosen.candidate);
    if (schema.unsupportedReason !== undefined) return { compatibility: "unsupported", reason: schema.unsupportedReason };
    const runner = chosen.registry === "npm" ? "npx" : "uvx";
    const needs = settingsNeeded(schema.options);
    // The download is always mentioned for a package, and the settings are added only if some are
    // needed. Filtering out undefined avoids a dangling separator.
    const reason = [`首次连接时会通过 ${runner} 下载并运行 ${chosen.identifier}`, needs].filter((piece) => piece !== undefined).join("；");
    // A package never reaches "compatible", even with every setting defaulted, because its first
    // connection downloads a program.
    return { compatibility: "setup_required", reason, requires: needs !== undefined ? ["binary", "settings"] : ["binary"] };
  }
  // Covers a plain server entry that has only an address. It comes last, so a `url` next to a
  // command or packages does not affect the verdict.
  if (typeof own(value, "url") === "string") {
    const refused = remoteAddressVerdict(own(value, "url"));
    return refused ?? { compatibility: "compatible" };
  }
  return { compatibility: "unsupported", reason: "没有可识别的 MCP 启动方式（command、packages 或 remotes）" };
}

// ---- launch resolution ------------------------------------------------------------------------

function storedValue(option: PluginUserConfigOptionV1 | undefined, inputs: Inputs): PluginUserConfigValueV1 | undefined {
  if (!option || !isObject(inputs) || !Object.hasOwn(inputs, option.key)) return undefined;
  // The stored value may have been saved under an older declaration of the option. If it no longer
  // validates it is treated as absent, and the caller goes on to the default.
  const checked = validatePluginUserConfigValueV1(option, inputs[option.key]);
  return checked.ok ? checked.value : undefined;
}

/** The value of one input: its fixed value, a valid stored value, the option's default, the entry's own default. */
export function resolveSingleInputValue(item: unknown, option: PluginUserConfigOptionV1 | undefined, inputs: Inputs): string | undefined {
  const entry = isObject(item) ? item : {};
  const fixed = fixedValue(entry);
  // Fixed values come first, so a stored setting cannot override what the file lays down.
  if (fixed !== undefined) return fixed;
  const stored = storedValue(option, inputs);
  if (stored !== undefined) {
    const text = pluginUserConfigValueToStringV1(stored);
    // An emptied text field means "use the default" and falls through. Numbers and truth values
    // are returned whatever their text is.
    if (option?.type === "boolean" || option?.type === "number" || text !== "") return text;
  }
  if (option?.default !== undefined) return pluginUserConfigValueToStringV1(option.default);
  // Reached only when the option carries no default of its own. Only text is accepted, so a
  // default written as a list or number yields undefined.
  const own_default = own(entry, "default");
  return typeof own_default === "string" ? own_default : undefined;
}

/** The values of a repeated input, in the same order of precedence, as lists. */
export function resolveRepeatedInputValues(item: unknown, option: PluginUserConfigOptionV1 | undefined, inputs: Inputs): string[] | undefined {
  const entry = isObject(item) ? item : {};
  const fixed = fixedValue(entry);
  if (fixed !== undefined) return [fixed];
  const stored = storedValue(option, inputs);
  if (stored !== undefined) {
    // Empty entries are removed, and a list with nothing left falls back to the default just as an
    // empty text field does.
    const list = (Array.isArray(stored) ? stored : [pluginUserConfigValueToStringV1(stored)]).filter((text) => text !== "");
    if (list.length > 0) return list;
  }
  // The default list is copied, so a caller that changes the result does not change the option.
  if (option?.default !== undefined) return Array.isArray(option.default) ? [...option.default] : [pluginUserConfigValueToStringV1(option.default)];
  const own_default = own(entry, "default");
  return typeof own_default === "string" ? [own_default] : undefined;
}

export type SubstitutionResult = { ok: true; value: string } | { ok: false; missing: string[] };

/** Replaces the {NAME} placeholders of a value in one pass; replacements are not scanned again. */
export function substituteInputVariables(template: string, variableBindings: RegistryVariableBindings, rawVariables: unknown, inputs: Inputs): SubstitutionResult {
  // With neither bindings nor declarations the braces are ordinary text. An argument such as
  // "{id}" then reaches the program unchanged.
  if (variableBindings.size === 0 && !isObject(rawVariables)) return { ok: true, value: template };
  const declared = isObject(rawVariables) ? rawVariables : {};
  const missing: string[] = [];
  // The replacement is a function, so characters like "$&" in a user's value are inserted
  // literally and not read as replacement patterns.
  const value = template.replace(ALL_VARS, (whole, name: string) => {
    const declaration = own(declared, name);
    const fixed = isObject(declaration) ? fixedValue(declaration) : undefined;
    if (fixed !== undefined) return fixed;
    const binding = variableBindings.get(name);
    // An undeclared placeholder stays as written, unlike in the remote address, where it is
    // refused.
    if (!binding) return whole;
    const resolved = resolveSingleInputValue(declaration, binding.option, inputs);
    // No value at all is missing even for an optional variable, because the text around it would
    // be incomplete. An empty text is accepted unless the variable is required. The scan
    // continues, so all missing settings are named together.
    if (resolved === undefined || (resolved === "" && binding.option.type === "string" && binding.option.required)) {
      if (!missing.includes(binding.option.key)) missing.push(binding.option.key);
      return "";
    }
    return resolved;
  });
  return missing.length > 0 ? { ok: false, missing } : { ok: true, value };
}

export type RegistryArgumentsResult = { ok: true; args: string[] } | { ok: false; reason?: string; missing: string[] };

/** The argument list of bindings in declaration order; a named argument repeats its name before every value. */
export function resolveRegistryArguments(bindings: readonly RegistryArgumentBinding[], inputs: Inputs, where: string): RegistryArgumentsResult {
  const args: string[] = [];
  const missing: string[] = [];
  // Two arguments can need the same key; the test keeps the list free of duplicates while
  // preserving its order.
  const addMissing = (keys: readonly string[]) => keys.forEach((key) => missing.includes(key) || missing.push(key));
  for (const binding of bindings) {
    // Both ways end in a list or undefined, so the loop below does not care whether the argument
    // repeats.
    const values = binding.option?.multiple === true ? resolveRepeatedInputValues(binding.item, binding.option, inputs) : toList(resolveSingleInputValue(binding.item, binding.option, inputs));
    if (values === undefined || values.length === 0) {
      // An optional argument without a value disappears completely, its name included, so no bare
      // "--port" is left to swallow the next argument. A required one is recorded by its option
      // key.
      if (flag(binding.item, "isRequired", "is_required") && binding.option) addMissing([binding.option.key]);
      continue;
    }
    for (const raw of values) {
      const substituted = substituteInputVariables(raw, binding.variableBindings, own(binding.item, "variables"), inputs);
      if (!substituted.ok) {
        addMissing(substituted.missing);
        continue;
      }
      // Checked on the finished text, since stored values and variables did not pass through the
      // structural check. This refusal returns at once and drops any missing keys gathered so far.
      if (hasLineBreakOrNul(substituted.value) || substituted.value.length > MCP_REGISTRY_ARGUMENT_MAX_CHARS_V1) return { ok: false, reason: `${where} 含非法字符或超出长度上限`, missing: [] };
      if (own(binding.item, "type") === "named") {
        const name = own(binding.item, "name");
        if (badArgumentName(name)) return { ok: false, reason: `${where} 的参数名非法`, missing: [] };
        // Name and value are separate entries and are not joined by "=". A repeated "--dir" with
        // values "a" and "b" gives "--dir", "a", "--dir", "b".
        args.push(name as string, substituted.value);
      } else {
        args.push(substituted.value);
      }
    }
  }
  return missing.length > 0 ? { ok: false, missing } : { ok: true, args };
}

const toList = (value: string | undefined): string[] | undefined => (value === undefined ? undefined : [value]);

function missingResult<T>(missing: readonly string[], options: readonly PluginUserConfigOptionV1[]): McpRegistryLaunchResultV1<T> {
  // Several inputs may report the same key. Each is shown once, by its title, or by the key itself
  // if no option with that key is in the list.
  const distinct = [...new Set(missing)];
  const labels = distinct.map((key) => options.find((option) => option.key === key)?.title ?? key);
  return { ok: false, reason: `需要在设置里填写：${labels.join("、")}`, missing: distinct };
}

/** What to run for the chosen package: `npx -y … name@version …` or `uvx … name==version …`. */
export function resolveMcpRegistryPackageLaunchV1(value: unknown, options?: McpRegistryLaunchOptionsV1): McpRegistryLaunchResultV1<McpRegistryPackageLaunchV1> {
  if (!isObject(value)) return { ok: false, reason: "server.json 根必须是对象" };
  const inputs = isObject(options) && isObject(options.inputs) ? options.inputs : undefined;
  const chosen = selectRegistryPackageCandidate(value);
  if (!chosen.ok) return { ok: false, reason: chosen.reason };
  const schema = extractPackageSchema(chosen.candidate);
  if (schema.unsupportedReason !== undefined) return { ok: false, reason: schema.unsupportedReason };
  // Both lists are resolved before either result is looked at, so the user learns of missing
  // settings in both at once.
  const runtime = resolveRegistryArguments(schema.runtimeBindings, inputs, "runtimeArguments");
  const pkg = resolveRegistryArguments(schema.packageBindings, inputs, "packageArguments");
  if (!runtime.ok || !pkg.ok) {
    const missing = [...(runtime.ok ? [] : runtime.missing), ...(pkg.ok ? [] : pkg.missing)];
    const refusal = (!runtime.ok ? runtime.reason : undefined) ?? (!pkg.ok ? pkg.reason : undefined);
    // Missing settings take precedence over a refusal from the other list. Once they are filled
    // in, the next attempt reports the refusal if it still applies.
    return missing.length > 0 || refusal === undefined ? missingResult(missing, schema.options) : { ok: false, reason: refusal };
  }
  const env: Array<[string, McpRegistryEnvValueV1]> = [];
  const requiredEnv: string[] = [];
  for (const binding of schema.envBindings) {
    const resolved = resolveSingleInputValue(binding.item, binding.option, inputs);
    // An empty value is not substituted and counts as unresolved, so the variable ends up as a
    // reference by name instead of being set to an empty text.
    const substituted = resolved !== undefined && resolved !== "" ? substituteInputVariables(resolved, binding.variableBindings, own(binding.item, "variables"), inputs) : undefined;
    // Line breaks are allowed here, unlike in arguments and headers, because an environment value
    // may span lines, as a PEM key does. A NUL cannot be part of one.
    if (substituted?.ok === true && !substituted.value.includes("\0")) {
      env.push([binding.name, { kind: "value", value: substituted.value }]);
    } else {
      // Unresolved variables do not stop the launch. The entry names the variable itself, and a
      // required one is also listed in `requiredEnv` so the caller can see what still has to be
      // supplied.
      env.push([binding.name, { kind: "env", name: binding.name }]);
      if ((flag(binding.item, "isRequired", "is_required") || binding.option?.required === true) && !requiredEnv.includes(binding.name)) requiredEnv.push(binding.name);
    }
  }
  const coordinate = chosen.version === undefined ? chosen.identifier : chosen.registry === "npm" ? `${chosen.identifier}@${chosen.version}` : `${chosen.identifier}==${chosen.version}`;
  // Order matters: what stands before the coordinate is read by the runner, what follows goes to
  // the program. "-y" answers npx's install question, which would otherwise wait for input on a
  // terminal.
  const args = chosen.registry === "npm" ? ["-y", ...runtime.args, coordinate, ...pkg.args] : [...runtime.args, coordinate, ...pkg.args];
  return {
    ok: true,
    launch: {
      registry: chosen.registry,
      identifier: chosen.identifier,
      ...(chosen.version !== undefined ? { version: chosen.version } : {}),
      command: chosen.registry === "npm" ? "npx" : "uvx",
      args,
      env: Object.fromEntries(env),
      requiredEnv,
    },
  };
}

const HTTPS_PREFIX = /^https:\/\//i;
const CONTROL = /[\u0000-\u001f\u007f]/;
const AUTHORITY_BREAKERS = /[/?#@:\\\s]/;

function credentialFreeHttps(url: URL): boolean {
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

/** Link-local, unspecified and cloud metadata hosts, which no address variable may pick. */
function isForbiddenVariableHost(hostname: string): boolean {
  // A trailing dot names the same host in DNS, so it is removed before comparing.
  const host = hostname.toLowerCase().replace(/\.$/, "");
  if (host === "metadata.google.internal" || host === "0.0.0.0" || host.startsWith("169.254.")) return true;
  if (host.startsWith("[") && host.endsWith("]")) {
    const inner = host.slice(1, -1);
    return inner === "::" || /^fe[89ab][0-9a-f]?:/.test(inner);
  }
  return false;
}

/**
 * Keeps the literal parts of a host literal in the pattern below; an unescaped dot in
 * "api.example.com" would also match "apiXexample.com".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export type SafeRemoteUrlResult = { ok: true; url: string } | { ok: false; reason?: string; missing: string[] };

/** The address with its variables filled in, refused when a value could move it to another site. */
export function resolveSafeRemoteUrlTemplate(templateUrl: string, variableBindings: RegistryVariableBindings, rawVariables: unknown, inputs: Inputs): SafeRemoteUrlResult {
  const refuse = (reason: string): SafeRemoteUrlResult => ({ ok: false, reason, missing: [] });
  // A literal "#" is refused before substitution. One that comes in through a variable is found
  // later, in the hash of the finished address.
  if (typeof templateUrl !== "string" || !HTTPS_PREFIX.test(templateUrl) || templateUrl.includes("#")) return refuse("首个 remote MCP 必须提供无凭据、无 fragment 的 HTTPS URL");
  const rest = templateUrl.slice("https://".length);
  const authority = rest.includes("/") ? rest.slice(0, rest.indexOf("/")) : rest;
  if (authority.includes("@")) return refuse("首个 remote MCP 必须提供无凭据、无 fragment 的 HTTPS URL");
  let expected: URL;
  try {
    // The template is parsed once with neutral letters in place of its variables. This shows that
    // its fixed part is valid and gives the origin to compare with afterwards.
    expected = new URL(templateUrl.replace(ALL_VARS, "kezvar"));
  } catch {
    return refuse("首个 remote MCP 地址格式无效");
  }
  if (!credentialFreeHttps(expected)) return refuse("首个 remote MCP 必须提供无凭据、无 fragment 的 HTTPS URL");
  // A variable that occurs in the host part is held to the stricter rule at each place it is used,
  // its occurrences in the path included.
  const authorityVariables = new Set(placeholdersOf(authority));
  const declared = isObject(rawVariables) ? rawVariables : {};
  const missing: string[] = [];
  const addMissing = (key: string) => missing.includes(key) || missing.push(key);
  let problem: string | undefined;
  const substituted = templateUrl.replace(ALL_VARS, (whole, name: string) => {
    // Same order as elsewhere: fixed value, then stored value, then defaults. Empty counts as
    // missing here, whatever the variable's type, because an address with a gap in it would point
    // elsewhere.
    const declaration = own(declared, name);
    const binding = variableBindings.get(name);
    const fixed = isObject(declaration) ? fixedValue(declaration) : undefined;
    const value = fixed ?? (binding ? resolveSingleInputValue(declaration, binding.option, inputs) : undefined);
    if (value === undefined || value === "") {
      if (binding) addMissing(binding.option.key);
      else problem = `地址变量 ${name} 无法解析`;
      return whole;
    }
    if (CONTROL.test(value)) {
      problem = `地址变量 ${name} 含非法控制字符`;
      return whole;
    }
    if (authorityVariables.has(name) && AUTHORITY_BREAKERS.test(value)) {
      problem = `地址变量 ${name} 不能改变协议、账号或站点边界`;
      return whole;
    }
    return value;
  });
  // Catches required variables that are declared but do not occur in the address, which the
  // replacement above never visits.
  for (const binding of variableBindings.values()) {
    const declaration = own(declared, binding.varName);
    if (!binding.option.required || (isObject(declaration) && fixedValue(declaration) !== undefined)) continue;
    const value = resolveSingleInputValue(declaration, binding.option, inputs);
    if (value === undefined || value === "") addMissing(binding.option.key);
  }
  // Missing settings are returned before any problem and without a reason. The caller relies on
  // that to tell "ask the user" from "refuse".
  if (missing.length > 0) return { ok: false, missing };
  if (problem !== undefined) return refuse(problem);
  let result: URL;
  try {
    result = new URL(substituted);
  } catch {
    return refuse("地址变量替换后不是有效的无凭据 HTTPS 地址");
  }
  // Checked again on the finished address, because the earlier tests saw only the template and not
  // the values put into it.
  if (!credentialFreeHttps(result) || result.hash !== "") return refuse("地址变量替换后不是有效的无凭据 HTTPS 地址");
  if (authorityVariables.size === 0) {
    // With no variable in the host part, scheme, host and port must be the same as in the
    // template. Path and query values cannot then send the request to another site.
    if (result.origin !== expected.origin) return refuse("地址变量改变了目标站点，已拒绝启动");
  } else {
    // The port is cut off, since URL.hostname does not contain it either.
    const templateHost = authority.split(":", 1)[0];
    let pattern = "";
    let last = 0;
    for (const match of templateHost.matchAll(ALL_VARS)) {
      // Each variable may become letters, digits, dots and dashes, while the text around it must
      // match exactly. "{T}.example.com" turns into the pattern "[A-Za-z0-9.-]+\.example\.com":
      // "acme" gives a match, and so does "a.b", but the ending cannot change.
      pattern += escapeRegExp(templateHost.slice(last, match.index)) + "[A-Za-z0-9.-]+";
      last = (match.index ?? 0) + match[0].length;
    }
    pattern += escapeRegExp(templateHost.slice(last));
    // The pattern alone is not enough: a template whose whole host is one variable accepts nearly
    // any name, so the forbidden hosts are tested separately.
    if (!new RegExp(`^${pattern}$`, "i").test(result.hostname) || isForbiddenVariableHost(result.hostname)) return refuse("地址变量改变了目标主机范围，已拒绝启动");
  }
  // Returns the parser's normalised form, for example with a lower-case host, and not the raw
  // substituted text.
  return { ok: true, url: result.href };
}

/** The address and headers of the first remote, or why it cannot start. */
export function resolveMcpRegistryRemoteLaunchV1(value: unknown, options?: McpRegistryLaunchOptionsV1): McpRegistryLaunchResultV1<McpRegistryRemoteLaunchV1> {
  const remote = isObject(value) ? firstRemote(value) : undefined;
  if (!remote) return { ok: false, reason: "server.json 没有声明可用的 remote 连接器" };
  const inputs = isObject(options) && isObject(options.inputs) ? options.inputs : undefined;
  const type = own(remote, "type");
  if (isWebSocket(type)) return { ok: false, reason: WEBSOCKET_REASON };
  const url = own(remote, "url");
  if (typeof url !== "string") return { ok: false, reason: "首个 remote MCP 缺少 URL" };
  const schema = extractRemoteSchema(remote);
  if (schema.unsupportedReason !== undefined) return { ok: false, reason: schema.unsupportedReason };
  const address = resolveSafeRemoteUrlTemplate(url, schema.urlVariableBindings, own(remote, "variables"), inputs);
  // A reason means a final refusal. Without one only settings are missing, and the headers are
  // still examined so that their missing keys can join the same message.
  if (!address.ok && address.reason !== undefined) return { ok: false, reason: address.reason };
  const missing = address.ok ? [] : [...address.missing];
  const headers: Array<[string, string]> = [];
  for (const binding of schema.headerBindings) {
    const resolved = resolveSingleInputValue(binding.item, binding.option, inputs);
    // An optional header without a value is left out instead of being sent empty. A required one
    // asks for its setting.
    if (resolved === undefined || resolved === "") {
      if (binding.option && flag(binding.item, "isRequired", "is_required")) missing.push(binding.option.key);
      continue;
    }
    const substituted = substituteInputVariables(resolved, binding.variableBindings, own(binding.item, "variables"), inputs);
    if (!substituted.ok) {
      missing.push(...substituted.missing);
      continue;
    }
    // A line break inside a header value would let it begin another header, so the finished text
    // is checked, with user input and variables included.
    if (hasLineBreakOrNul(substituted.value) || substituted.value.length > MCP_REGISTRY_HEADER_MAX_CHARS_V1) return { ok: false, reason: `请求头 ${binding.name} 含换行或非法字符` };
    headers.push([binding.name, substituted.value]);
  }
  if (missing.length > 0) return missingResult(missing, schema.options);
  // An address failure without a reason comes with missing keys and has returned above. This test
  // lets the type checker know that `address.url` exists.
  if (!address.ok) return { ok: false, reason: "首个 remote MCP 地址格式无效" };
  // The protocol is named only for SSE; with any other type the member is left out of the launch.
  const sse = typeof type === "string" && type.trim().toLowerCase() === "sse";
  return { ok: true, launch: { url: address.url, ...(headers.length > 0 ? { headers: Object.fromEntries(headers) } : {}), ...(sse ? { remoteProtocol: "sse" as const } : {}) } };
}
