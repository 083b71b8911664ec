// A plugin's user settings: the option declarations of its `userConfig`, the check of each value
// the user enters and the text form of a stored value. Never raises on bad input.

export const KEZ_PLUGIN_USER_CONFIG_TYPES_V1 = Object.freeze(["string", "number", "boolean", "directory", "file"] as const);
export type PluginUserConfigTypeV1 = (typeof KEZ_PLUGIN_USER_CONFIG_TYPES_V1)[number];
export const KEZ_PLUGIN_USER_CONFIG_MAX_OPTIONS_V1 = 32;
/** Per value; a list counts its items joined by ",". */
export const KEZ_PLUGIN_USER_CONFIG_VALUE_MAX_CHARS_V1 = 4096;
/**
 * The anchors hold a key to 1 to 64 ASCII characters without a dot or hyphen, so an accepted key
 * fits behind "user_config." in the placeholder pattern of plugin-variables.ts. There is no g
 * flag, so repeated test() calls carry no position over from one key to the next.
 */
export const KEZ_PLUGIN_USER_CONFIG_KEY_PATTERN_V1 = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const KEZ_PLUGIN_USER_CONFIG_DECLARATION_MEMBERS_V1 = Object.freeze([
  "type",
  "title",
  "description",
  "required",
  "default",
  "options",
  "multiple",
  "sensitive",
  "min",
  "max",
] as const);
export const KEZ_PLUGIN_USER_CONFIG_TITLE_MAX_CHARS_V1 = 120;
export const KEZ_PLUGIN_USER_CONFIG_DESCRIPTION_MAX_CHARS_V1 = 1000;
/** Allowed choices of one option, list items of a value, and the length of one choice. */
export const KEZ_PLUGIN_USER_CONFIG_MAX_CHOICES_V1 = 64;
export const KEZ_PLUGIN_USER_CONFIG_CHOICE_MAX_CHARS_V1 = 64;

export type PluginUserConfigValueV1 = boolean | number | string | string[];

export interface PluginUserConfigOptionV1 {
  key: string;
  type: PluginUserConfigTypeV1;
  title: string;
  description: string;
  required: boolean;
  sensitive: boolean;
  multiple: boolean;
  default?: PluginUserConfigValueV1;
  options?: string[];
  min?: number;
  max?: number;
}

/**
 * An issue does not mean that an option was dropped: a declaration with an unknown member is
 * reported and still yields its option.
 */
export interface PluginUserConfigSchemaV1 {
  options: PluginUserConfigOptionV1[];
  issues: string[];
}

export type PluginUserConfigValidationV1 = { ok: true; value: PluginUserConfigValueV1 } | { ok: false; reason: string };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const KNOWN_MEMBERS: ReadonlySet<string> = new Set(KEZ_PLUGIN_USER_CONFIG_DECLARATION_MEMBERS_V1);
const TYPES: ReadonlySet<string> = new Set(KEZ_PLUGIN_USER_CONFIG_TYPES_V1);

/**
 * Gives undefined for blank or non-text input so that the caller picks its own substitute with ??.
 * Trimming comes before the cut, so leading blanks do not use up the limit.
 */
function usableText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return value.trim().slice(0, max);
}

/**
 * Appends to the caller's issue list and gives up on the option only when its type is unsupported.
 * Other unusable members raise no issue: a blank title becomes the key, and a "required" that is
 * not exactly true counts as false.
 */
function parseDeclaration(key: string, declaration: Record<string, unknown>, issues: string[]): PluginUserConfigOptionV1 | undefined {
  const unknown = Object.keys(declaration).filter((name) => !KNOWN_MEMBERS.has(name));
  if (unknown.length > 0) issues.push(`userConfig.${key} 的字段 ${unknown.map((name) => name.slice(0, 64)).join("、")} Kez 不认识，已忽略`);
  const type = declaration.type;
  if (typeof type !== "string" || !TYPES.has(type)) {
    issues.push(`userConfig.${key} 的 type 不受支持，已忽略`);
    return undefined;
  }
  const optionType = type as PluginUserConfigTypeV1;
  // Lists exist for text only, so a number declared with multiple: true becomes an ordinary single
  // number.
  const multiple = declaration.multiple === true && optionType === "string";
  const sensitive = declaration.sensitive === true;
  const option: PluginUserConfigOptionV1 = {
    key,
    type: optionType,
    title: usableText(declaration.title, KEZ_PLUGIN_USER_CONFIG_TITLE_MAX_CHARS_V1) ?? key,
    description: usableText(declaration.description, KEZ_PLUGIN_USER_CONFIG_DESCRIPTION_MAX_CHARS_V1) ?? "",
    required: declaration.required === true,
    sensitive,
    multiple,
  };
  const fallback = parseDefault(optionType, multiple, declaration.default);
  // Comparing with undefined rather than testing for truth keeps false, 0 and "" as defaults.
  if (fallback !== undefined) option.default = fallback;
  if (optionType === "string" && !multiple && !sensitive && Array.isArray(declaration.options)) {
    // Filtering before the cut means unusable entries take no place: 70 entries whose first 6 are
    // not text still give 64 choices.
    const choices = (declaration.options as unknown[])
      .filter((item): item is string => typeof item === "string" && item.length >= 1 && item.length <= KEZ_PLUGIN_USER_CONFIG_CHOICE_MAX_CHARS_V1)
      .slice(0, KEZ_PLUGIN_USER_CONFIG_MAX_CHOICES_V1);
    // With no usable choice the member stays unset and the validator accepts free text. An empty
    // list here would make it refuse every text but "".
    if (choices.length > 0) option.options = choices;
  }
  if (optionType === "number") {
    // Each bound is taken on its own, so a range may be open at either end.
    if (isFiniteNumber(declaration.min)) option.min = declaration.min;
    if (isFiniteNumber(declaration.max)) option.max = declaration.max;
  }
  return option;
}

/**
 * Undefined stands both for an absent default and for one of the wrong type. A list option may
 * also have a plain text default, which falls through to the last line and keeps its commas
 * unsplit.
 */
function parseDefault(type: PluginUserConfigTypeV1, multiple: boolean, value: unknown): PluginUserConfigValueV1 | undefined {
  if (value === undefined) return undefined;
  if (type === "boolean") return typeof value === "boolean" ? value : undefined;
  if (type === "number") return isFiniteNumber(value) ? value : undefined;
  if (multiple && Array.isArray(value)) {
    const items = value as unknown[];
    // One item that is not text discards the whole default, while a list that is merely too long
    // is cut to its first 64 items.
    return items.every((item) => typeof item === "string") ? (items.slice(0, KEZ_PLUGIN_USER_CONFIG_MAX_CHOICES_V1) as string[]) : undefined;
  }
  return typeof value === "string" && value.length <= KEZ_PLUGIN_USER_CONFIG_VALUE_MAX_CHARS_V1 ? value : undefined;
}

/** The accepted options of a manifest's `userConfig` in declaration order, and one issue per problem. */
export function parsePluginUserConfigSchemaV1(value: unknown): PluginUserConfigSchemaV1 {
  if (value === undefined) return { options: [], issues: [] };
  if (!isObject(value)) return { options: [], issues: ["userConfig 必须是对象，已忽略"] };
  const options: PluginUserConfigOptionV1[] = [];
  const issues: string[] = [];
  for (const key of Object.keys(value)) {
    // Counts accepted options, not keys, so rejected declarations use up no room. Exactly 32
    // options cause no issue; one more key after them adds a single issue and ends the loop.
    if (options.length >= KEZ_PLUGIN_USER_CONFIG_MAX_OPTIONS_V1) {
      issues.push(`userConfig 超过 ${KEZ_PLUGIN_USER_CONFIG_MAX_OPTIONS_V1} 项上限，其余已忽略`);
      break;
    }
    if (!KEZ_PLUGIN_USER_CONFIG_KEY_PATTERN_V1.test(key)) {
      issues.push(`userConfig 键 ${key.slice(0, 64)} 不合法（只允许字母、数字、下划线），已忽略`);
      continue;
    }
    const declaration = value[key];
    if (!isObject(declaration)) {
      issues.push(`userConfig.${key} 不是对象，已忽略`);
      continue;
    }
    const option = parseDeclaration(key, declaration, issues);
    if (option) options.push(option);
  }
  return { options, issues };
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * The sign is captured apart because Number() reads "0x10" but turns "-0x10" into NaN.
 */
const PREFIXED = /^([+-]?)0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** A whole text read as a number: decimal, or an integer with a 0x, 0o or 0b prefix. */
function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  // The pattern limits the form, not the size: "1e999" matches and becomes Infinity, which the
  // validator refuses with its finiteness check.
  if (DECIMAL.test(trimmed)) return Number(trimmed);
  const prefixed = PREFIXED.exec(trimmed);
  if (prefixed) {
    // For "-0x10" the captured sign has length 1, so "0x10" is read as 16 and returned as -16.
    const magnitude = Number(trimmed.slice(prefixed[1].length));
    return prefixed[1] === "-" ? -magnitude : magnitude;
  }
  return undefined;
}

const refuse = (reason: string): PluginUserConfigValidationV1 => ({ ok: false, reason });

/** Checks one value the user entered for an option; the first failing check is the reason. */
export function validatePluginUserConfigValueV1(option: PluginUserConfigOptionV1, value: unknown): PluginUserConfigValidationV1 {
  // Something other than an object is treated as an option without members, which ends in the
  // single text checks with an empty title instead of raising on a property read.
  const declared = (isObject(option) ? option : {}) as Partial<PluginUserConfigOptionV1>;
  const title = typeof declared.title === "string" ? declared.title : String(declared.key ?? "");
  if (declared.type === "boolean") return typeof value === "boolean" ? { ok: true, value } : refuse(`${title} 必须是开或关`);
  if (declared.type === "number") {
    // Number("") would be 0, so blank text is turned into undefined first and refused as not a
    // number, whether or not the option is required.
    const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? readNumber(value) : undefined;
    if (number === undefined || !Number.isFinite(number)) return refuse(`${title} 必须是数字`);
    // Both bounds are inclusive: with min 1, the text "1" passes and "0.5" is refused.
    if (isFiniteNumber(declared.min) && number < declared.min) return refuse(`${title} 不能小于 ${String(declared.min)}`);
    if (isFiniteNumber(declared.max) && number > declared.max) return refuse(`${title} 不能大于 ${String(declared.max)}`);
    return { ok: true, value: number };
  }
  if (declared.multiple === true) {
    let items: string[];
    if (Array.isArray(value)) {
      if (!(value as unknown[]).every((item) => typeof item === "string")) return refuse(`${title} 必须是文字列表`);
      items = value as string[];
    } else if (typeof value === "string") {
      // Text from a single input field is split at commas and line breaks, so "a, b\n\nc" gives a,
      // b and c. Items that arrive as an array are taken as they are.
      items = value
        .split(/[\n,]/)
        .map((piece) => piece.trim())
        .filter((piece) => piece !== "");
    } else {
      return refuse(`${title} 必须是文字列表`);
    }
    // The length is measured before the cut to 64 items, so items that would be cut still count.
    // Within the length limit, surplus items are dropped without a refusal.
    if (items.join(",").length > KEZ_PLUGIN_USER_CONFIG_VALUE_MAX_CHARS_V1) return refuse(`${title} 太长`);
    if (declared.required === true && items.length === 0) return refuse(`${title} 不能为空`);
    return { ok: true, value: items.slice(0, KEZ_PLUGIN_USER_CONFIG_MAX_CHOICES_V1) };
  }
  // Single text, directory and file options all end here. A path is checked only as text; the file
  // system is not consulted.
  if (typeof value !== "string") return refuse(`${title} 必须是文字`);
  if (value.length > KEZ_PLUGIN_USER_CONFIG_VALUE_MAX_CHARS_V1) return refuse(`${title} 太长`);
  if (value.includes("\0")) return refuse(`${title} 含非法字符`);
  if (declared.required === true && value.trim() === "") return refuse(`${title} 不能为空`);
  // The empty text passes so that an optional choice can be left blank; for a required option the
  // check above has already refused it.
  if (Array.isArray(declared.options) && value !== "" && !declared.options.includes(value)) return refuse(`${title} 只能从给定选项里选择`);
  return { ok: true, value };
}

/** The text a validated value takes in expansions, command lines and headers: "true"/"false", the number, items joined by ",". */
export function pluginUserConfigValueToStringV1(value: PluginUserConfigValueV1): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  // The form entered is not kept: "0x10" was validated to 16 and comes out as "16".
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (Array.isArray(value)) return value.filter((item) => typeof item === "string").join(",");
  return "";
}
