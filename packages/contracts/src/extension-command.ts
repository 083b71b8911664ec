// Slash commands from Markdown command files and "commands.json" manifests: name grammar,
// limits, the line-based front matter, collision names, argument splitting and rendering.
// Callers read the files; everything here works on the texts they pass.

export const KEZ_EXTENSION_COMMAND_MANIFEST_SCHEMA_VERSION_V1 = "kez.extension-command-manifest.v1";
export const KEZ_EXTENSION_COMMAND_NAME_MAX_CHARS_V1 = 64;
export const KEZ_EXTENSION_COMMAND_DESCRIPTION_MAX_CHARS_V1 = 240;
export const KEZ_EXTENSION_COMMAND_ARGS_HINT_MAX_CHARS_V1 = 120;
export const KEZ_EXTENSION_COMMAND_PROMPT_MAX_CHARS_V1 = 128 * 1024;
export const KEZ_EXTENSION_COMMAND_MAX_ENTRIES_V1 = 256;
export const KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1 = 3;
export const KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1 = 2048;
export const KEZ_EXTENSION_COMMAND_PROMPT_FILE_MAX_CHARS_V1 = 512;
export const KEZ_EXTENSION_COMMAND_ARGUMENT_NAMES_MAX_V1 = 16;

export const COMMAND_NAME_PATTERN = /^[a-z0-9][a-z0-9_.-]*$/;
export const KEZ_EXTENSION_COMMAND_QUALIFIED_NAME_PATTERN_V1 = /^[a-z0-9][a-z0-9_.-]*(?::[a-z0-9][a-z0-9_.-]*){0,3}$/;
export const ARGUMENT_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,31}$/;
/** Backslashes, "$", then ARGUMENTS[n], ARGUMENTS, digits or an identifier, tried in this order. */
export const PLACEHOLDER_PATTERN = /(\\*)\$(ARGUMENTS\[(\d+)\]|ARGUMENTS|(\d+)|[A-Za-z_][A-Za-z0-9_]*)/g;

export interface ExtensionCommandDefinitionV1 {
  name: string;
  description: string;
  prompt: string;
  argsHint?: string;
  argumentNames?: string[];
  origin: "markdown" | "manifest";
  relativePath: string;
}

export interface ExtensionCommandManifestEntryV1 {
  name: string;
  description: string;
  argsHint?: string;
  prompt?: string;
  promptFile?: string;
}

export type ExtensionCommandReasonResult<T> = { ok: true; value: T } | { ok: false; reason: string };

const NAME_RULE = "只允许小写字母、数字、连字符、下划线与点";

function stripQuotes(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

// Cuts to a length without leaving half of a surrogate pair.
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function optionalBoundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : cutText(trimmed, max);
}

export function normalizeExtensionCommandNameV1(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const name = stripQuotes(raw.trim()).toLowerCase();
  if (name === "" || name.length > KEZ_EXTENSION_COMMAND_NAME_MAX_CHARS_V1) return null;
  return COMMAND_NAME_PATTERN.test(name) ? name : null;
}

export function isValidQualifiedExtensionCommandNameV1(name: string): boolean {
  return name.length <= KEZ_EXTENSION_COMMAND_NAME_MAX_CHARS_V1 && KEZ_EXTENSION_COMMAND_QUALIFIED_NAME_PATTERN_V1.test(name);
}

export function extensionCommandNameFromFileNameV1(fileName: string): string | null {
  return normalizeExtensionCommandNameV1(fileName.replace(/\.(md|markdown)$/i, ""));
}

function normalizeRelativePath(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  return slashed.startsWith("./") ? slashed.slice(2) : slashed;
}

export function extensionCommandNameFromRelativePathV1(relativePath: string): string | null {
  const segments = normalizeRelativePath(relativePath)
    .split("/")
    .filter((segment) => segment !== "");
  if (segments.length === 0 || segments.length - 1 > KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1) return null;
  const parts: string[] = [];
  for (const folder of segments.slice(0, -1)) {
    const name = normalizeExtensionCommandNameV1(folder);
    if (name === null) return null;
    parts.push(name);
  }
  const leaf = extensionCommandNameFromFileNameV1(segments[segments.length - 1]!);
  if (leaf === null) return null;
  parts.push(leaf);
  const qualified = parts.join(":");
  return isValidQualifiedExtensionCommandNameV1(qualified) ? qualified : null;
}

export function validateExtensionCommandPromptV1(prompt: unknown): ExtensionCommandReasonResult<string> {
  if (typeof prompt !== "string") return { ok: false, reason: "提示模板正文必须是字符串" };
  const trimmed = prompt.trim();
  if (trimmed === "") return { ok: false, reason: "提示模板正文为空" };
  if (trimmed.length > KEZ_EXTENSION_COMMAND_PROMPT_MAX_CHARS_V1) {
    return { ok: false, reason: `提示模板正文超过 ${KEZ_EXTENSION_COMMAND_PROMPT_MAX_CHARS_V1} 字符上限` };
  }
  return { ok: true, value: trimmed };
}

export function validateExtensionCommandPromptFileV1(value: unknown): ExtensionCommandReasonResult<string> {
  if (typeof value !== "string") return { ok: false, reason: "promptFile 必须是字符串" };
  let path = value.trim();
  if (path.startsWith("./")) path = path.slice(2);
  if (path === "" || path.length > KEZ_EXTENSION_COMMAND_PROMPT_FILE_MAX_CHARS_V1) return { ok: false, reason: "promptFile 为空或过长" };
  if (path.startsWith("/") || path.includes("..") || path.includes("\\") || /^[A-Za-z]:/.test(path) || /[\u0000-\u001f]/.test(path)) {
    return { ok: false, reason: "promptFile 必须是扩展目录内的相对路径（禁止 .. / 绝对路径）" };
  }
  return { ok: true, value: path };
}

// ---- Markdown command files -----------------------------------------------------------------

/** Splits a leading "---" block off; without a well-formed block the whole text is the body. */
function splitFrontmatter(text: string): { frontmatter: string; body: string } {
  const open = /^---[ \t]*\r?\n/.exec(text);
  if (!open) return { frontmatter: "", body: text };
  const start = open[0].length;
  const close = /^---/m;
  const rest = text.slice(start);
  const match = close.exec(rest);
  // The closing line must not follow the opening one directly.
  if (!match || match.index === 0) return { frontmatter: "", body: text };
  const frontmatter = rest.slice(0, match.index).replace(/\r?\n$/, "");
  const after = rest.slice(match.index + 3).replace(/^[ \t]*(?:\r?\n)?/, "");
  return { frontmatter, body: after };
}

function readFrontmatterField(frontmatter: string, key: string): string | undefined {
  for (const line of frontmatter.split(/\r?\n/)) {
    if (!line.startsWith(key)) continue;
    const rest = line.slice(key.length);
    const colon = /^[ \t]*:/.exec(rest);
    if (!colon) continue;
    const value = stripQuotes(rest.slice(colon[0].length).trim()).trim();
    return value === "" ? undefined : value;
  }
  return undefined;
}

function describeFromBody(body: string): string | undefined {
  for (const line of body.split(/\r?\n/)) {
    const text = line.replace(/^\s*#{1,6}(?=\s|$)/, "").trim();
    if (text !== "") return cutText(text, KEZ_EXTENSION_COMMAND_DESCRIPTION_MAX_CHARS_V1);
  }
  return undefined;
}

export function parseExtensionCommandArgumentNamesV1(frontmatter: string): string[] | undefined {
  const lines = frontmatter.split(/\r?\n/);
  const index = lines.findIndex((line) => /^arguments[ \t]*:/.test(line));
  if (index === -1) return undefined;
  const rest = lines[index]!.replace(/^arguments[ \t]*:/, "").trim();
  let items: string[];
  if (rest === "") {
    items = [];
    for (const line of lines.slice(index + 1)) {
      const item = /^[ \t]*-[ \t]*(.*)$/.exec(line);
      if (!item) break;
      items.push(item[1]!.replace(/[ \t]+$/, ""));
    }
  } else {
    const list = rest.startsWith("[") && rest.endsWith("]") ? rest.slice(1, -1) : rest;
    items = list.split(/[ \t,]+/);
  }
  const valid = items
    .map((item) => stripQuotes(item.trim()))
    .filter((item) => ARGUMENT_NAME_PATTERN.test(item) && item !== "ARGUMENTS")
    .slice(0, KEZ_EXTENSION_COMMAND_ARGUMENT_NAMES_MAX_V1);
  const unique = [...new Set(valid)];
  return unique.length > 0 ? unique : undefined;
}

export function parseExtensionCommandMarkdownV1(input: {
  relativePath: string;
  text: string;
  baseDirRelativePath?: string;
}): ExtensionCommandReasonResult<ExtensionCommandDefinitionV1> {
  const shown = input.relativePath;
  const path = normalizeRelativePath(input.relativePath);
  let inner: string | undefined;
  if (input.baseDirRelativePath !== undefined) {
    const prefix = `${normalizeRelativePath(input.baseDirRelativePath).replace(/\/+$/, "")}/`;
    if (path.startsWith(prefix)) inner = path.slice(prefix.length);
  }
  const folders = inner === undefined ? [] : inner.split("/").filter((segment) => segment !== "").slice(0, -1);
  if (folders.length > KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1) {
    return { ok: false, reason: `${shown} 超出 ${KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1} 层命令子目录上限` };
  }
  const names: string[] = [];
  for (const folder of folders) {
    const name = normalizeExtensionCommandNameV1(folder);
    if (name === null) return { ok: false, reason: `${shown} 的子目录名「${folder}」非法：${NAME_RULE}` };
    names.push(name);
  }
  const { frontmatter, body } = splitFrontmatter(input.text.replace(/^\uFEFF/, ""));
  const declared = readFrontmatterField(frontmatter, "name");
  const fileName = path.split("/").filter((segment) => segment !== "").pop() ?? "";
  const leaf = declared !== undefined ? normalizeExtensionCommandNameV1(declared) : extensionCommandNameFromFileNameV1(fileName);
  if (leaf === null) {
    return { ok: false, reason: `${shown} 的命令名非法：${NAME_RULE}，且不超过 ${KEZ_EXTENSION_COMMAND_NAME_MAX_CHARS_V1} 字符` };
  }
  const name = [...names, leaf].join(":");
  if (!isValidQualifiedExtensionCommandNameV1(name)) {
    return { ok: false, reason: `${shown} 的完整命令名 /${name} 超过 ${KEZ_EXTENSION_COMMAND_NAME_MAX_CHARS_V1} 字符` };
  }
  const prompt = validateExtensionCommandPromptV1(body);
  if (!prompt.ok) return { ok: false, reason: `${shown}：${prompt.reason}` };
  const description = optionalBoundedText(readFrontmatterField(frontmatter, "description"), KEZ_EXTENSION_COMMAND_DESCRIPTION_MAX_CHARS_V1) ?? describeFromBody(prompt.value);
  if (description === undefined) return { ok: false, reason: `${shown} 缺少 description，且正文无法提取首行描述` };
  const hintField = ["argument-hint", "argsHint", "args-hint"].map((key) => readFrontmatterField(frontmatter, key)).find((value) => value !== undefined);
  const argsHint = optionalBoundedText(hintField, KEZ_EXTENSION_COMMAND_ARGS_HINT_MAX_CHARS_V1);
  const argumentNames = parseExtensionCommandArgumentNamesV1(frontmatter);
  const value: ExtensionCommandDefinitionV1 = { name, description, prompt: prompt.value, origin: "markdown", relativePath: input.relativePath };
  if (argsHint !== undefined) value.argsHint = argsHint;
  if (argumentNames !== undefined) value.argumentNames = argumentNames;
  return { ok: true, value };
}

// ---- manifest -------------------------------------------------------------------------------

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSupportedManifestSchemaVersion(value: unknown): boolean {
  return value === KEZ_EXTENSION_COMMAND_MANIFEST_SCHEMA_VERSION_V1;
}

export function parseExtensionCommandManifestV1(value: unknown): ExtensionCommandReasonResult<{ entries: ExtensionCommandManifestEntryV1[]; issues: string[] }> {
  if (!isObject(value)) return { ok: false, reason: "commands.json 根必须是对象" };
  if (!isSupportedManifestSchemaVersion(value.schemaVersion)) {
    return { ok: false, reason: `commands.json 的 schemaVersion 必须是 ${KEZ_EXTENSION_COMMAND_MANIFEST_SCHEMA_VERSION_V1}` };
  }
  if (!Array.isArray(value.commands)) return { ok: false, reason: "commands.json 缺少 commands 数组" };
  const entries: ExtensionCommandManifestEntryV1[] = [];
  const issues: string[] = [];
  const accepted = new Set<string>();
  const commands = value.commands as unknown[];
  for (let i = 0; i < commands.length; i++) {
    if (entries.length >= KEZ_EXTENSION_COMMAND_MAX_ENTRIES_V1) {
      issues.push(`commands.json 超过 ${KEZ_EXTENSION_COMMAND_MAX_ENTRIES_V1} 条上限，其余条目已忽略`);
      break;
    }
    const entry = commands[i];
    if (!isObject(entry)) {
      issues.push(`commands[${i}] 不是对象，已跳过`);
      continue;
    }
    const name = normalizeExtensionCommandNameV1(entry.name);
    if (name === null) {
      issues.push(`commands[${i}] 的 name 非法（${NAME_RULE}），已跳过`);
      continue;
    }
    if (accepted.has(name)) {
      issues.push(`commands.json 中命令名重复：${name}，已跳过后出现的条目`);
      continue;
    }
    const hasPrompt = entry.prompt !== undefined;
    const hasFile = entry.promptFile !== undefined;
    if (hasPrompt === hasFile) {
      issues.push(`commands[${i}]（${name}）必须且只能提供 prompt 或 promptFile 之一，已跳过`);
      continue;
    }
    const checked = hasPrompt ? validateExtensionCommandPromptV1(entry.prompt) : validateExtensionCommandPromptFileV1(entry.promptFile);
    if (!checked.ok) {
      issues.push(`commands[${i}]（${name}）：${checked.reason}，已跳过`);
      continue;
    }
    const description =
      optionalBoundedText(entry.description, KEZ_EXTENSION_COMMAND_DESCRIPTION_MAX_CHARS_V1) ?? (hasPrompt ? describeFromBody(checked.value) : undefined);
    if (description === undefined) {
      issues.push(`commands[${i}]（${name}）缺少 description，已跳过`);
      continue;
    }
    const argsHint = optionalBoundedText(entry.argsHint !== undefined ? entry.argsHint : entry.argumentHint, KEZ_EXTENSION_COMMAND_ARGS_HINT_MAX_CHARS_V1);
    const out: ExtensionCommandManifestEntryV1 = { name, description };
    if (argsHint !== undefined) out.argsHint = argsHint;
    if (hasPrompt) out.prompt = checked.value;
    else out.promptFile = checked.value;
    accepted.add(name);
    entries.push(out);
  }
  return { ok: true, value: { entries, issues } };
}

// ---- slash names ----------------------------------------------------------------------------

export function extensionCommandTagV1(extensionId: string): string {
  const cleaned = extensionId
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (cleaned === "") return "ext";
  const segments = cleaned.split("-");
  const long = [...segments].reverse().find((segment) => segment.length >= 3);
  return (long ?? segments[segments.length - 1]!).slice(0, 8);
}

export function resolveExtensionCommandSlashNameV1(input: { commandName: string; extensionTag: string; taken: ReadonlySet<string> }): {
  slashName: string;
  conflicted: boolean;
} {
  if (!input.taken.has(input.commandName)) return { slashName: input.commandName, conflicted: false };
  const base = `${input.commandName}.${input.extensionTag === "" ? "ext" : input.extensionTag}`;
  if (!input.taken.has(base)) return { slashName: base, conflicted: true };
  for (let n = 2; n <= 64; n++) {
    const candidate = `${base}-${n}`;
    if (!input.taken.has(candidate)) return { slashName: candidate, conflicted: true };
  }
  return { slashName: `${base}-x`, conflicted: true };
}

// ---- arguments ------------------------------------------------------------------------------

export function splitExtensionCommandArgumentsV1(raw: string): string[] {
  const out: string[] = [];
  let current = "";
  let begun = false;
  let quote: string | null = null;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i]!;
    if (quote !== null) {
      if (ch === quote) quote = null;
      else if (quote === '"' && ch === "\\" && i + 1 < raw.length) current += raw[++i];
      else current += ch;
      continue;
    }
    if (/\s/.test(ch)) {
      if (begun) out.push(current);
      current = "";
      begun = false;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      begun = true;
    } else if (ch === "\\" && i + 1 < raw.length) {
      current += raw[++i];
      begun = true;
    } else {
      current += ch;
      begun = true;
    }
  }
  if (begun) out.push(current);
  return out;
}

type PlaceholderToken = { kind: "all" } | { kind: "index"; index: number } | { kind: "name"; index: number } | { kind: "other" };

function classifyToken(match: RegExpExecArray, argumentNames: readonly string[]): PlaceholderToken {
  const token = match[2]!;
  if (match[3] !== undefined) return { kind: "index", index: Number(match[3]) };
  if (token === "ARGUMENTS") return { kind: "all" };
  if (match[4] !== undefined) return { kind: "index", index: Number(match[4]) };
  const index = argumentNames.indexOf(token);
  return index === -1 ? { kind: "other" } : { kind: "name", index };
}

export function extensionCommandPromptTakesArgumentsV1(template: string, argumentNames: readonly string[] = []): boolean {
  for (const match of template.matchAll(PLACEHOLDER_PATTERN)) {
    if (match[1]!.length === 1) continue;
    if (classifyToken(match, argumentNames).kind !== "other") return true;
  }
  return false;
}

export function renderExtensionCommandPromptV1(template: string, rawArguments: string, argumentNames: readonly string[] = []): string {
  const full = rawArguments.trim();
  const positional = splitExtensionCommandArgumentsV1(full);
  let received = false;
  const replaced = template.replace(PLACEHOLDER_PATTERN, (...args: unknown[]) => {
    const match = args.slice(0, 5) as unknown as RegExpExecArray;
    const whole = match[0];
    const slashes = match[1]!;
    const token = classifyToken(match, argumentNames);
    if (token.kind === "other") return whole;
    if (slashes.length === 1) return whole.slice(1);
    if (token.kind === "all") {
      if (full !== "") received = true;
      return slashes + full;
    }
    if (token.kind === "index") {
      if (token.index >= positional.length) return whole;
      received = true;
      return slashes + positional[token.index]!;
    }
    received = true;
    return slashes + (positional[token.index] ?? "");
  });
  if (full === "" || received) return replaced;
  return `${replaced.trimEnd()}\n\nARGUMENTS: ${full}`;
}
