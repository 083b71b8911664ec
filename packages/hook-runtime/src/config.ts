// The hook settings snapshot: the global, project and local settings files, the hooks of the
// skills active in a run and those of enabled extensions, merged into one immutable record
// that lists every handler that may run, once, in a fixed order, with a stable id and the
// fingerprints trust and history key on. The loader never fails: problems become diagnostics,
// and a file that cannot be read or validated never removes handlers that worked before.
// This is the one module of the package that touches the file system.

import { closeSync, constants as fsConstants, fstatSync, openSync, readFileSync, readSync, realpathSync, type Stats } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  relativePathLeavesRoot,
  KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION,
  canonicalJsonString,
  executableHookHandlerConfigV1,
  isPlainRecord,
  parseKezHookSettingsV1,
  sha256Hex,
  type KezHookEventName,
  type KezHookHandlerV1,
  type KezHookMatcherGroupV1,
  type KezHookSettingsV1,
} from "@kez/contracts";

/**
 * Scope decides how a source is treated. Project scripts are hashed for project handlers, global
 * handlers cannot be disabled by id, and disableAllHooks counts in the global, project and local
 * files but not in a skill or an extension.
 */
export type HookSourceScope = "global" | "project" | "local" | "skill" | "extension";

export interface HookSource {
  scope: HookSourceScope;
  path?: string;
  skillName?: string;
  extensionId?: string;
  installationId?: string;
  generationId?: string;
  fingerprint: string;
}

// A type rather than an interface, so that outcomes naming it fit the contracts' records.
export type ResolvedHookHandler = {
  handler: KezHookHandlerV1;
  source: HookSource;
  eventName: KezHookEventName;
  /**
   * Zero for the three files, the input position for a skill, and the number of skills plus the
   * position for an extension. With two skills given, the second extension gets 2 + 1 = 3.
   */
  sourceOrder: number;
  matcher?: string;
  declarationIndex: number;
  id: string;
  fingerprint: string;
  resolvedFingerprint: string;
};

export interface HookSourceSnapshot {
  source: HookSource;
  settings: KezHookSettingsV1;
  handlers: ResolvedHookHandler[];
}

export type HookSettingsDiagnosticCode =
  | "HOOK_SETTINGS_READ_ERROR"
  | "HOOK_SETTINGS_PARSE_ERROR"
  | "HOOK_SETTINGS_SCHEMA_ERROR"
  | "HOOK_DUPLICATE_HANDLER_ID"
  | "HOOK_SKILL_DISABLE_NOT_ALLOWED"
  | "HOOK_EXTENSION_DISABLE_NOT_ALLOWED";

export interface HookSettingsDiagnostic {
  code: HookSettingsDiagnosticCode;
  scope: HookSourceScope;
  path?: string;
  skillName?: string;
  extensionId?: string;
  installationId?: string;
  message: string;
  issues?: string[];
}

export interface HookSettingsSnapshot {
  schemaVersion: typeof KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION;
  settings: KezHookSettingsV1;
  sources: HookSource[];
  handlers: ResolvedHookHandler[];
  diagnostics: HookSettingsDiagnostic[];
  sourceSnapshots: HookSourceSnapshot[];
  /**
   * Hashes settings, sources and handlers. Diagnostics are left out, so a new problem report alone
   * does not change it.
   */
  fingerprint: string;
}

export interface ActiveSkillHooks {
  skillName: string;
  path?: string;
  /** The skill package fingerprint. */
  fingerprint: string;
  settings: unknown;
}

export interface ExtensionHooks {
  extensionId: string;
  installationId: string;
  generationId: string;
  fingerprint: string;
  settings: unknown;
}

export interface LoadHookSettingsInput {
  homeDir: string;
  projectRoot?: string;
  previous?: HookSettingsSnapshot;
  activeSkillHooks?: readonly ActiveSkillHooks[];
  extensionHooks?: readonly ExtensionHooks[];
  /** Keep handlers disabled by id in `handlers` (the management view). */
  includeDisabledHandlers?: boolean;
}

/** Largest settings file read. */
export const HOOK_SETTINGS_FILE_MAX_BYTES = 4 * 1024 * 1024;
/** Largest project script hashed whole; a larger one is keyed on its size and change time. */
export const HOOK_PROJECT_SCRIPT_MAX_BYTES = 8 * 1024 * 1024;

export function globalHookSettingsPath(homeDir: string): string {
  return join(homeDir, ".kez", "hooks.json");
}

export function projectHookSettingsPath(projectRoot: string): string {
  return join(projectRoot, ".kez", "hooks.json");
}

export function localHookSettingsPath(projectRoot: string): string {
  return join(projectRoot, ".kez", "hooks.local.json");
}

// ---- fingerprints ---------------------------------------------------------------------------

/** The JSON data a value writes as (absent members dropped, non-finite numbers null). */
function jsonData(value: unknown): unknown {
  // JSON.stringify returns undefined for undefined, a function or a symbol, and JSON.parse would
  // throw on that. A cycle or a BigInt makes JSON.stringify itself throw, which callers with
  // unchecked data have to catch.
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/**
 * "sha256:" and the hex SHA-256 of a record's canonical JSON. Keys are in code-unit order,
 * never a locale's, so ids and trust keys do not move with the ICU data of a runtime.
 */
export function hookFingerprint(value: unknown): string {
  // Because of the JSON round trip, { a: 1, b: undefined } and { a: 1 } get the same fingerprint.
  return `sha256:${sha256Hex(canonicalJsonString(jsonData(value)))}`;
}

export interface HandlerIdInput {
  handler: object;
  source: { scope: string; path?: string | null; skillName?: string | null; installationId?: string };
  eventName: string;
  matcher?: string | null;
  declarationIndex: number;
}

/** A handler's explicit id, else one generated from its place (not its content). */
export function resolvedHookHandlerId(input: HandlerIdInput): string {
  const explicit = (input.handler as { id?: unknown }).id;
  if (typeof explicit === "string" && explicit.trim() !== "") return explicit;
  const source: Record<string, unknown> = { scope: input.source.scope, path: input.source.path ?? null, skillName: input.source.skillName ?? null };
  // Added as a key only when present: a null in its place would change the hashed record, and so
  // the generated id, of handlers that have no installation.
  if (typeof input.source.installationId === "string") source.installationId = input.source.installationId;
  const place = { source, eventName: input.eventName, matcher: input.matcher ?? null, declarationIndex: input.declarationIndex };
  // The slice drops the seven characters of the prefix and keeps 16 hex digits, so a generated id
  // is "hook_" plus 64 bits of the hash. A new declaration index gives a new id; an edited command
  // does not.
  return `hook_${hookFingerprint(place).slice("sha256:".length, "sha256:".length + 16)}`;
}

// ---- project scripts ------------------------------------------------------------------------

/** The simple shell tokenizer: undefined for text with pipes, lists, redirections, substitutions or open quotes. */
export function simpleShellTokens(text: string): string[] | undefined {
  const tokens: string[] = [];
  let current = "";
  // Kept apart from current so that a quoted empty argument still gives a token: a '' b yields
  // three tokens, the middle one empty.
  let inToken = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Single-quoted text is taken literally, backslashes included, and joined to its neighbours:
    // a'b c'd is the one token "ab cd".
    if (ch === "'") {
      const close = text.indexOf("'", i + 1);
      if (close < 0) return undefined;
      current += text.slice(i + 1, close);
      inToken = true;
      i = close;
      continue;
    }
    if (ch === '"') {
      let j = i + 1;
      for (; j < text.length && text[j] !== '"'; j++) {
        if (text[j] === "\\" && text[j + 1] === '"') {
          current += '"';
          j++;
        } else current += text[j];
      }
      if (j >= text.length) return undefined;
      inToken = true;
      i = j;
      continue;
    }
    if (ch === "\\") {
      const next = text[i + 1];
      // Outside quotes a backslash escapes white space and quotes and is otherwise kept. So my\
      // file.sh is one token, while dir\file.sh keeps its backslash for directProjectPath to turn
      // into a slash.
      if (next !== undefined && (/\s/.test(next) || next === "'" || next === '"')) {
        current += next;
        i++;
      } else current += ch;
      inToken = true;
      continue;
    }
    if ("|&;<>`".includes(ch) || (ch === "$" && text[i + 1] === "(")) return undefined;
    if (/\s/.test(ch)) {
      if (inToken) tokens.push(current);
      current = "";
      inToken = false;
      continue;
    }
    current += ch;
    inToken = true;
  }
  if (inToken) tokens.push(current);
  return tokens;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !relativePathLeavesRoot(rel, { sep, isAbsolute });
}

/**
 * The real path a command value names inside the project, if any. Besides "./", "../", the
 * project variable and absolute paths, a relative value with a "/" ("hooks/check.py") counts
 * too: interpreters take scripts that way, and such a script must key the handler's trust.
 */
function directProjectPath(value: string, projectRoot: string, realRoot: string): string | undefined {
  const text = value.trim().replace(/\\/g, "/");
  if (text === "" || text === "${KEZ_PROJECT_DIR}" || text === "$KEZ_PROJECT_DIR") return undefined;
  let candidate: string | undefined;
  // The forms are tried from the most explicit to the loosest. A bare word without a slash, such
  // as python, matches none and is not taken for a project file.
  if (text.startsWith("${KEZ_PROJECT_DIR}/")) candidate = join(projectRoot, text.slice("${KEZ_PROJECT_DIR}/".length));
  else if (text.startsWith("$KEZ_PROJECT_DIR/")) candidate = join(projectRoot, text.slice("$KEZ_PROJECT_DIR/".length));
  else if (text.startsWith("./") || text.startsWith("../")) candidate = resolve(projectRoot, text);
  else if (isAbsolute(text)) candidate = resolve(text);
  else if (text.includes("/")) candidate = resolve(projectRoot, text);
  // First check, on the spelling alone: ../other/x is dropped before the file system is asked.
  // Both sides are unresolved here, since the project root may itself be reached through a link.
  if (candidate === undefined || !inside(resolve(projectRoot), candidate)) return undefined;
  try {
    // Second check, on the real path: a link inside the project that leads out of it passes the
    // first check but not this one. A path that does not exist makes realpathSync throw and counts
    // as no project file.
    const real = realpathSync(candidate);
    return inside(realRoot, real) ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Type, size and content are all taken from one open descriptor, so they belong to the same file
 * even if the path is replaced in between. A directory or an unreadable file gives undefined, and
 * the caller leaves it out.
 */
function scriptHash(path: string): string | undefined {
  try {
    const fd = openSync(path, fsConstants.O_RDONLY);
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) return undefined;
      if (stats.size > HOOK_PROJECT_SCRIPT_MAX_BYTES) return `size:${stats.size}:mtime:${stats.mtimeMs}`;
      return sha256Hex(readFileSync(fd));
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

export interface ProjectScript {
  path: string;
  contentHash: string;
}

/** The project files a project command handler runs, with the hash of each. */
export function projectScriptsOfHandler(handler: KezHookHandlerV1, projectRoot: string): ProjectScript[] {
  if (handler.type !== "command") return [];
  const shellForm = handler.shell === true || (typeof handler.shell === "string" && handler.shell !== "");
  let values: string[];
  if (shellForm) {
    const tokens = simpleShellTokens(handler.command);
    if (!tokens) return [];
    values = tokens;
  } else values = [handler.command];
  // Arguments count too, since an interpreter gets its script there: the command python with the
  // argument hooks/check.py yields that script.
  if (Array.isArray(handler.args)) values.push(...handler.args.filter((arg): arg is string => typeof arg === "string"));
  let realRoot: string;
  try {
    // Scripts are resolved to real paths, so the root must be as well. Compared with a root that
    // is a link, they would all seem to lie outside it.
    realRoot = realpathSync(projectRoot);
  } catch {
    return [];
  }
  const scripts: ProjectScript[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    const real = directProjectPath(value, projectRoot, realRoot);
    if (real === undefined || seen.has(real)) continue;
    seen.add(real);
    const contentHash = scriptHash(real);
    // Stored relative to the root and with slashes, so this part of the fingerprint depends
    // neither on where the project is checked out nor on the platform's separator.
    if (contentHash !== undefined) scripts.push({ path: relative(realRoot, real).split(sep).join("/"), contentHash });
  }
  return scripts;
}

// ---- reading a settings file ----------------------------------------------------------------

type FileRead = { kind: "missing" } | { kind: "text"; text: string } | { kind: "error"; message: string };

/**
 * The change time is compared besides the modification time, because a program can set the latter
 * back after writing.
 */
function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** Reads a regular file without following a symbolic link, refusing one that changes meanwhile. */
function readSettingsText(path: string): FileRead {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    // Only absence counts as missing, which lets the source go. A lack of permission or a link
    // refused by the flag is an error, and for that the loader falls back on the previous
    // handlers.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "error", message: error instanceof Error ? error.message : String(error) };
  }
  try {
    const before = fstatSync(fd);
    if (!before.isFile()) return { kind: "error", message: "not a regular file" };
    if (before.size > HOOK_SETTINGS_FILE_MAX_BYTES) return { kind: "error", message: `file is larger than ${HOOK_SETTINGS_FILE_MAX_BYTES} bytes` };
    // One byte more than the size, so that growth shows: a file of 100 bytes gets a buffer of 101,
    // and filling all of it means something was added after the first fstat.
    const buffer = Buffer.alloc(before.size + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) return { kind: "error", message: "file changed while it was read" };
    }
    const after = fstatSync(fd);
    if (length !== before.size || !sameFile(before, after)) return { kind: "error", message: "file changed while it was read" };
    return { kind: "text", text: buffer.subarray(0, length).toString("utf8") };
  } catch (error) {
    return { kind: "error", message: error instanceof Error ? error.message : String(error) };
  } finally {
    closeSync(fd);
  }
}

// ---- normalising a source -------------------------------------------------------------------

type SourcePlace = Omit<HookSource, "fingerprint">;

function diagnosticPlace(place: SourcePlace): Pick<HookSettingsDiagnostic, "scope" | "path" | "skillName" | "extensionId" | "installationId"> {
  const out: Pick<HookSettingsDiagnostic, "scope" | "path" | "skillName" | "extensionId" | "installationId"> = { scope: place.scope };
  if (place.path !== undefined) out.path = place.path;
  if (place.skillName !== undefined) out.skillName = place.skillName;
  if (place.extensionId !== undefined) out.extensionId = place.extensionId;
  if (place.installationId !== undefined) out.installationId = place.installationId;
  return out;
}

/**
 * Turns one validated settings object into handlers in declaration order, each with its id and two
 * fingerprints; duplicates are reported in the caller's diagnostics array. The source fingerprint
 * may depend on those of the handlers, so it comes last, and the finished source object then
 * replaces the placeholder in each handler.
 */
function normalizeSource(
  place: SourcePlace,
  settings: KezHookSettingsV1,
  sourceOrder: number,
  givenFingerprint: string | undefined,
  projectRoot: string | undefined,
  diagnostics: HookSettingsDiagnostic[],
): HookSourceSnapshot {
  const handlers: ResolvedHookHandler[] = [];
  const explicitIds = new Set<string>();
  let declarationIndex = 0;
  const hooks = (settings.hooks ?? {}) as Record<string, KezHookMatcherGroupV1[]>;
  for (const eventName of Object.keys(hooks)) {
    for (const group of hooks[eventName]) {
      const matcher = typeof group.matcher === "string" ? group.matcher : undefined;
      for (const handler of group.hooks) {
        // Taken before the duplicate check, so a dropped handler still uses up its number. If the
        // second of three is a duplicate, the others have 0 and 2, and their generated ids do not
        // depend on the drop.
        const index = declarationIndex++;
        const explicit = typeof handler.id === "string" && handler.id.trim() !== "" ? handler.id : undefined;
        if (explicit !== undefined) {
          if (explicitIds.has(explicit)) {
            diagnostics.push({ code: "HOOK_DUPLICATE_HANDLER_ID", ...diagnosticPlace(place), message: `Duplicate handler id "${explicit}" in the same Hook source` });
            continue;
          }
          explicitIds.add(explicit);
        }
        // Scopes other than project get an empty list, which is hashed all the same. Equal
        // handlers in the global and the local file therefore have equal fingerprints.
        const scripts = place.scope === "project" && projectRoot !== undefined ? projectScriptsOfHandler(handler, projectRoot) : [];
        const fingerprint = hookFingerprint({ handler, projectScripts: scripts });
        const resolvedFingerprint = hookFingerprint({ eventName, matcher: matcher ?? null, handlerFingerprint: fingerprint });
        const id = resolvedHookHandlerId({ handler, source: place, eventName, matcher: matcher ?? null, declarationIndex: index });
        const resolved: ResolvedHookHandler = {
          handler: executableHookHandlerConfigV1(handler),
          source: place as HookSource,
          eventName: eventName as KezHookEventName,
          sourceOrder,
          declarationIndex: index,
          id,
          fingerprint,
          resolvedFingerprint,
        };
        if (matcher !== undefined) resolved.matcher = matcher;
        handlers.push(resolved);
      }
    }
  }
  // A given fingerprint is used as it is. Otherwise the handlers' fingerprints go in beside the
  // settings, because editing a script on disk changes the former and not the latter.
  const fingerprint =
    givenFingerprint ??
    hookFingerprint({ settings, handlers: handlers.map((h) => ({ eventName: h.eventName, matcher: h.matcher ?? null, fingerprint: h.fingerprint })) });
  const source: HookSource = { ...place, fingerprint };
  for (const handler of handlers) handler.source = source;
  return { source, settings, handlers };
}

/**
 * Children are frozen before their parent. The set of visited objects ends cycles and saves
 * walking a source again for each handler that shares it.
 */
function deepFreeze<T>(value: T, seen = new WeakSet<object>()): T {
  if (value !== null && typeof value === "object" && !seen.has(value)) {
    seen.add(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key], seen);
    Object.freeze(value);
  }
  return value;
}

function schemaDiagnostic(place: SourcePlace, issues: string[]): HookSettingsDiagnostic {
  return { code: "HOOK_SETTINGS_SCHEMA_ERROR", ...diagnosticPlace(place), message: `Invalid Hook settings: ${issues.join("; ")}`, issues };
}

function fileSource(scope: "global" | "project" | "local", path: string, projectRoot: string | undefined, diagnostics: HookSettingsDiagnostic[]): HookSourceSnapshot | "missing" | "failed" {
  const place: SourcePlace = { scope, path };
  const read = readSettingsText(path);
  if (read.kind === "missing") return "missing";
  if (read.kind === "error") {
    diagnostics.push({ code: "HOOK_SETTINGS_READ_ERROR", ...diagnosticPlace(place), message: `Unable to read Hook settings: ${read.message}` });
    return "failed";
  }
  let json: unknown;
  try {
    // The UTF-8 decoding keeps a byte order mark as U+FEFF, and JSON.parse would reject it.
    json = JSON.parse(read.text.charCodeAt(0) === 0xfeff ? read.text.slice(1) : read.text);
  } catch (error) {
    diagnostics.push({ code: "HOOK_SETTINGS_PARSE_ERROR", ...diagnosticPlace(place), message: `Unable to parse Hook settings JSON: ${error instanceof Error ? error.message : String(error)}` });
    return "failed";
  }
  const parsed = parseKezHookSettingsV1(json);
  if (!parsed.ok) {
    diagnostics.push(schemaDiagnostic(place, parsed.issues));
    return "failed";
  }
  return normalizeSource(place, parsed.value, 0, undefined, projectRoot, diagnostics);
}

// ---- the snapshot ---------------------------------------------------------------------------

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  // Assigning to a key named __proto__ would set the prototype instead of adding a member.
  // Defining the property makes any key an ordinary member.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function settingsOf(snapshot: HookSourceSnapshot | undefined): KezHookSettingsV1 | undefined {
  return snapshot?.settings;
}

/**
 * The sources whose handlers may run: none when the global file switches all hooks off; else
 * the global one, the project one unless the project or the local file switches hooks off,
 * and the local, skill and extension ones unless the local file does.
 */
export function enabledSourceSnapshots(sourceSnapshots: readonly HookSourceSnapshot[]): HookSourceSnapshot[] {
  const off = (scope: HookSourceScope): boolean => sourceSnapshots.some((s) => s.source.scope === scope && s.settings.disableAllHooks === true);
  if (off("global")) return [];
  const localOff = off("local");
  const projectOff = localOff || off("project");
  return sourceSnapshots.filter((s) => {
    if (s.source.scope === "global") return true;
    if (s.source.scope === "project") return !projectOff;
    return !localOff;
  });
}

/** Reads, validates and merges every hook source into one snapshot; never throws for bad settings. */
export function loadHookSettingsSnapshot(input: LoadHookSettingsInput): HookSettingsSnapshot {
  const diagnostics: HookSettingsDiagnostic[] = [];
  const skills = Array.isArray(input.activeSkillHooks) ? input.activeSkillHooks : [];
  const extensions = Array.isArray(input.extensionHooks) ? input.extensionHooks : [];
  const previous = input.previous;
  // Returning the whole previous snapshot is right only when it and this load are files alone:
  // otherwise the skills and extensions of this load would be lost or stale ones come back.
  const previousIsFilesOnly = previous !== undefined && previous.sources.every((s) => s.scope !== "skill" && s.scope !== "extension");
  const canKeepPrevious = previousIsFilesOnly && skills.length === 0 && extensions.length === 0;
  let keepPrevious = false;

  const loaded: HookSourceSnapshot[] = [];
  const files: Array<["global" | "project" | "local", string]> = [["global", globalHookSettingsPath(input.homeDir)]];
  if (typeof input.projectRoot === "string" && input.projectRoot !== "") {
    files.push(["project", projectHookSettingsPath(input.projectRoot)], ["local", localHookSettingsPath(input.projectRoot)]);
  }
  for (const [scope, path] of files) {
    const result = fileSource(scope, path, input.projectRoot, diagnostics);
    if (result === "missing") continue;
    if (result === "failed") {
      if (canKeepPrevious) keepPrevious = true;
      // This matters when the previous snapshot cannot be kept whole, for instance with a skill
      // active: the failed file alone gets its former source back. The path has to match as well,
      // so a snapshot of another project lends no project handlers.
      const standIn = previous?.sourceSnapshots.find((s) => s.source.scope === scope && s.source.path === path);
      if (standIn) loaded.push(standIn);
      continue;
    }
    loaded.push(result);
  }
  // Placed after the loop so that the diagnostics cover all the files and not just the first that
  // failed. Every other member, the fingerprint included, is that of previous.
  if (keepPrevious && previous) return deepFreeze({ ...previous, diagnostics });

  skills.forEach((skill, index) => {
    const place: SourcePlace = { scope: "skill", skillName: String(skill?.skillName ?? "") };
    if (typeof skill?.path === "string") place.path = skill.path;
    let data: unknown;
    try {
      // Throws on a cycle or a BigInt. The parser then gets undefined, so that one bad skill does
      // not end the load.
      data = jsonData(skill?.settings);
    } catch {
      data = undefined;
    }
    const parsed = parseKezHookSettingsV1(data);
    if (!parsed.ok) {
      diagnostics.push(schemaDiagnostic(place, parsed.issues));
      return;
    }
    if (parsed.value.disableAllHooks === true) {
      diagnostics.push({ code: "HOOK_SKILL_DISABLE_NOT_ALLOWED", ...diagnosticPlace(place), message: `Skill "${place.skillName}" cannot set disableAllHooks` });
    }
    loaded.push(normalizeSource(place, parsed.value, index, String(skill.fingerprint ?? ""), undefined, diagnostics));
  });

  extensions.forEach((extension, index) => {
    const place: SourcePlace = {
      scope: "extension",
      extensionId: String(extension?.extensionId ?? ""),
      installationId: String(extension?.installationId ?? ""),
      generationId: String(extension?.generationId ?? ""),
    };
    let data: unknown;
    try {
      data = jsonData(extension?.settings);
    } catch {
      data = undefined;
    }
    if (isPlainRecord(data) && ("disableAllHooks" in data || "disabledHookIds" in data)) {
      diagnostics.push({
        code: "HOOK_EXTENSION_DISABLE_NOT_ALLOWED",
        ...diagnosticPlace(place),
        message: `扩展 "${place.extensionId}" 不能声明 disableAllHooks / disabledHookIds`,
      });
    }
    const hooksOnly: Record<string, unknown> = {};
    if (isPlainRecord(data) && data.hooks !== undefined) hooksOnly.hooks = data.hooks;
    // Data that is not a record goes to the parser unchanged, so that the issues describe the
    // value the extension gave and not the empty hooksOnly.
    const parsed = isPlainRecord(data) ? parseKezHookSettingsV1(hooksOnly) : parseKezHookSettingsV1(data);
    if (!parsed.ok) {
      diagnostics.push(schemaDiagnostic(place, parsed.issues));
      return;
    }
    loaded.push(normalizeSource(place, parsed.value, skills.length + index, String(extension.fingerprint ?? ""), undefined, diagnostics));
  });

  const globalOff = settingsOf(loaded.find((s) => s.source.scope === "global"))?.disableAllHooks === true;
  const localSettings = settingsOf(loaded.find((s) => s.source.scope === "local"));
  const enabledSources = enabledSourceSnapshots(loaded);

  const disabledIds = new Set<string>(Array.isArray(localSettings?.disabledHookIds) ? localSettings.disabledHookIds : []);
  const handlers: ResolvedHookHandler[] = [];
  const taken = new Set<string>();
  for (const snapshot of enabledSources) {
    for (const handler of snapshot.handlers) {
      // Tested before taken is updated, so a disabled handler does not claim its fingerprint: an
      // identical one from a later source, under another generated id, still gets in.
      if (handler.source.scope !== "global" && disabledIds.has(handler.id) && input.includeDisabledHandlers !== true) continue;
      // The first source in load order wins: global, project, local, skills, extensions. A handler
      // without project scripts that stands alike in the global and the project file is listed
      // once, with the global file as its source.
      if (taken.has(handler.resolvedFingerprint)) continue;
      taken.add(handler.resolvedFingerprint);
      handlers.push(handler);
    }
  }

  const settings: Record<string, unknown> = {};
  // Later sources override earlier ones key by key, so a member set in both the global and the
  // local file takes the local value. Sources with their hooks switched off still count, since the
  // loop goes over loaded and not enabledSources.
  for (const snapshot of loaded) {
    if (snapshot.source.scope === "extension") continue;
    for (const key of Object.keys(snapshot.settings)) {
      if (key !== "hooks" && key !== "disableAllHooks") define(settings, key, snapshot.settings[key]);
    }
  }
  const mergedHooks: Record<string, KezHookMatcherGroupV1[]> = {};
  for (const snapshot of enabledSources) {
    const hooks = (snapshot.settings.hooks ?? {}) as Record<string, KezHookMatcherGroupV1[]>;
    for (const eventName of Object.keys(hooks)) {
      if (!Object.prototype.hasOwnProperty.call(mergedHooks, eventName)) define(mergedHooks, eventName, []);
      mergedHooks[eventName].push(...hooks[eventName]);
    }
  }
  if (Object.keys(mergedHooks).length > 0) settings.hooks = mergedHooks;
  // Set for the global switch alone. A project or local switch leaves the global handlers running,
  // so the merged record must not say that all hooks are off.
  if (globalOff) settings.disableAllHooks = true;

  const sources = loaded.map((s) => s.source);
  return deepFreeze({
    schemaVersion: KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION,
    settings: settings as KezHookSettingsV1,
    sources,
    handlers,
    diagnostics,
    sourceSnapshots: loaded,
    fingerprint: hookFingerprint({ settings, sources, handlers }),
  });
}
