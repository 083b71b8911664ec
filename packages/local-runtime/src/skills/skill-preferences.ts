// The skill settings file: which skills the user switched off everywhere or in one project.
// The loader reads it at every scan and treats anything unreadable as "nothing switched off";
// a change, though, starts empty only when the file is missing: over a file it cannot read it
// raises and leaves the file, so a damaged or foreign file never loses the other switches.
import { randomBytes, createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { join, resolve } from "node:path";
import { KezCodedError, isPlainRecord } from "@kez/contracts";
import { atomicWriteFile } from "../runtime/atomic-write.js";
import { kezUserHome } from "../runtime/kez-user-home.js";

export const SKILL_SETTINGS_SCHEMA_VERSION_V1 = "kez.skill.settings.v1";
export const SETTINGS_MAX_BYTES = 1024 * 1024;
export const MAX_NAMES_PER_LIST = 4_096;
export const MAX_PROJECTS = 1_024;
export const MAX_PROJECT_KEY_CHARS = 4_096;
export const SKILL_SETTINGS_FILE_NAME = "skill-settings.json";
/** A plain skill name, optionally namespaced by the plugin that brings it. */
export const PREFERENCE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}(?::[A-Za-z0-9][A-Za-z0-9._-]{0,63})?$/;

export interface SkillSettingsV1 {
  schemaVersion: typeof SKILL_SETTINGS_SCHEMA_VERSION_V1;
  disabled: string[];
  projects: Record<string, { disabled: string[] }>;
}

export interface SkillDisabledNamesV1 {
  user: ReadonlySet<string>;
  project: ReadonlySet<string>;
}

export type SkillPreferenceLevel = "user" | "project";

/** A set that refuses every change, so the shared empty pair cannot be filled by accident. */
class FrozenSet<T> extends Set<T> {
  private sealed = false;
  constructor(values?: Iterable<T>) {
    super(values);
    this.sealed = true;
  }
  override add(value: T): this {
    if (this.sealed) throw new TypeError("a frozen set cannot change");
    return super.add(value);
  }
  override delete(): boolean {
    throw new TypeError("a frozen set cannot change");
  }
  override clear(): void {
    throw new TypeError("a frozen set cannot change");
  }
}

export const EMPTY_SKILL_DISABLED_NAMES_V1: SkillDisabledNamesV1 = Object.freeze({ user: new FrozenSet<string>(), project: new FrozenSet<string>() });

export function skillSettingsPathV1(home: string = kezUserHome()): string {
  return join(home, ".kez", SKILL_SETTINGS_FILE_NAME);
}

/** The key of a project in the settings file: its root, or a digest of a root too long to be a key. */
export function skillSettingsProjectKeyV1(projectRoot: string): string {
  const root = resolve(projectRoot.trim());
  return root.length <= MAX_PROJECT_KEY_CHARS ? root : `sha256:${createHash("sha256").update(root).digest("hex")}`;
}

export function isSkillPreferenceName(value: unknown): value is string {
  return typeof value === "string" && PREFERENCE_NAME_PATTERN.test(value);
}

function emptySettings(): SkillSettingsV1 {
  return { schemaVersion: SKILL_SETTINGS_SCHEMA_VERSION_V1, disabled: [], projects: {} };
}

function validNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = new Set<string>();
  for (const name of value) {
    if (names.size >= MAX_NAMES_PER_LIST) break;
    if (isSkillPreferenceName(name)) names.add(name);
  }
  return [...names];
}

/** The only form written: valid names, bounded lists and projects, the current schema version. Never raises. */
export function sanitizeSkillSettingsV1(value: unknown): SkillSettingsV1 {
  const settings = emptySettings();
  if (!isPlainRecord(value)) return settings;
  settings.disabled = validNames(value.disabled);
  const projects = value.projects;
  if (!isPlainRecord(projects)) return settings;
  let kept = 0;
  for (const [key, entry] of Object.entries(projects)) {
    if (kept >= MAX_PROJECTS) break;
    if (key.trim() === "" || key.length > MAX_PROJECT_KEY_CHARS) continue;
    const names = validNames(isPlainRecord(entry) ? entry.disabled : undefined);
    if (names.length === 0) continue;
    Object.defineProperty(settings.projects, key, { value: { disabled: names }, enumerable: true, writable: true, configurable: true });
    kept++;
  }
  return settings;
}

type SettingsRead = { state: "missing" } | { state: "unreadable"; reason: string } | { state: "read"; value: unknown };

/** Reads the file with no link followed and at most the size bound; JSON that does not parse is unreadable. */
function readSettingsFile(path: string): SettingsRead {
  let fd: number | undefined;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { state: "unreadable", reason: "it is not a regular file" };
    if (stat.size > SETTINGS_MAX_BYTES) return { state: "unreadable", reason: `it is larger than ${SETTINGS_MAX_BYTES} bytes` };
    const buffer = Buffer.alloc(stat.size);
    let offset = 0;
    while (offset < buffer.length) {
      const read = readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    const text = new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, offset));
    return { state: "read", value: JSON.parse(text) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { state: "missing" };
    if (code === "ELOOP" || code === "EMLINK") return { state: "unreadable", reason: "it is a symbolic link" };
    return { state: "unreadable", reason: error instanceof SyntaxError ? "it is not valid JSON" : error instanceof TypeError ? "it is not UTF-8 text" : String(code ?? error) };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The settings stored at `path`; anything that cannot be read reads as empty settings. */
export function readSkillSettingsV1(path: string = skillSettingsPathV1()): SkillSettingsV1 {
  const read = readSettingsFile(path);
  return read.state === "read" ? sanitizeSkillSettingsV1(read.value) : emptySettings();
}

/** The settings a change starts from: empty only for a missing file. */
function readForChange(path: string): SkillSettingsV1 {
  const read = readSettingsFile(path);
  if (read.state === "missing") return emptySettings();
  if (read.state === "unreadable") {
    throw new KezCodedError("SKILL_SETTINGS_UNREADABLE", `${path} cannot be changed because ${read.reason}; the file was left as it is`);
  }
  return sanitizeSkillSettingsV1(read.value);
}

/** The names the loader sets apart: the user list, and the project's list when a root is given. */
export function loadSkillDisabledNamesV1(projectRoot?: string, path: string = skillSettingsPathV1()): SkillDisabledNamesV1 {
  try {
    const settings = readSkillSettingsV1(path);
    const project = projectRoot !== undefined && projectRoot.trim() !== "" ? settings.projects[skillSettingsProjectKeyV1(projectRoot)]?.disabled ?? [] : [];
    return { user: new FrozenSet(settings.disabled), project: new FrozenSet(project) };
  } catch {
    return EMPTY_SKILL_DISABLED_NAMES_V1;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function serialize(settings: SkillSettingsV1): Buffer {
  return Buffer.from(`${JSON.stringify(settings, null, 2)}\n`, "utf8");
}

/**
 * Writes the settings crash-safely, after checking that sanitizing keeps every name and project
 * and that the file stays readable: a change the bounds would drop raises instead.
 */
function writeSettings(path: string, settings: SkillSettingsV1): void {
  const sanitized = sanitizeSkillSettingsV1(settings);
  if (sanitized.disabled.length !== settings.disabled.length) {
    throw new KezCodedError("SKILL_SETTINGS_TOO_LARGE", `the user list cannot hold more than ${MAX_NAMES_PER_LIST} names`);
  }
  const keys = Object.keys(settings.projects);
  if (Object.keys(sanitized.projects).length !== keys.length) {
    throw new KezCodedError("SKILL_SETTINGS_TOO_LARGE", `the settings cannot hold more than ${MAX_PROJECTS} projects`);
  }
  for (const key of keys) {
    if (sanitized.projects[key].disabled.length !== settings.projects[key].disabled.length) {
      throw new KezCodedError("SKILL_SETTINGS_TOO_LARGE", `a project list cannot hold more than ${MAX_NAMES_PER_LIST} names`);
    }
  }
  const bytes = serialize(sanitized);
  if (bytes.length > SETTINGS_MAX_BYTES) throw new KezCodedError("SKILL_SETTINGS_TOO_LARGE", `the settings file would exceed ${SETTINGS_MAX_BYTES} bytes`);
  atomicWriteFile(path, bytes, { tempPath: `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp` });
}

function withName(list: readonly string[], name: string, present: boolean): string[] {
  const names = new Set(list);
  if (present) names.add(name);
  else names.delete(name);
  return [...names].sort(compareCodeUnits);
}

/** Turns a skill on or off for the user or for one project; answers the settings read back. */
export function setSkillEnabledV1(input: { name: string; enabled: boolean; level: SkillPreferenceLevel; projectRoot?: string; path?: string }): SkillSettingsV1 {
  if (!isSkillPreferenceName(input.name)) throw new KezCodedError("SKILL_SETTINGS_INVALID", "invalid skill name");
  const path = input.path ?? skillSettingsPathV1();
  let projectKey: string | undefined;
  if (input.level === "project") {
    if (input.projectRoot === undefined || input.projectRoot.trim() === "") {
      throw new KezCodedError("SKILL_SETTINGS_INVALID", "project setting requires a project root");
    }
    projectKey = skillSettingsProjectKeyV1(input.projectRoot);
  }
  const settings = readForChange(path);
  if (projectKey === undefined) {
    settings.disabled = withName(settings.disabled, input.name, !input.enabled);
  } else {
    const list = withName(settings.projects[projectKey]?.disabled ?? [], input.name, !input.enabled);
    if (list.length === 0) delete settings.projects[projectKey];
    else Object.defineProperty(settings.projects, projectKey, { value: { disabled: list }, enumerable: true, writable: true, configurable: true });
  }
  writeSettings(path, settings);
  return readSkillSettingsV1(path);
}

/** Removes a skill from the user list (only with clearUser) and from the project's list; writes nothing when neither holds it. */
export function forgetSkillSettingsV1(input: { name: string; clearUser?: boolean; projectRoot?: string; path?: string }): void {
  if (!isSkillPreferenceName(input.name)) return;
  const path = input.path ?? skillSettingsPathV1();
  const projectKey = input.projectRoot !== undefined && input.projectRoot.trim() !== "" ? skillSettingsProjectKeyV1(input.projectRoot) : undefined;
  const settings = readForChange(path);
  const userAffected = input.clearUser === true && settings.disabled.includes(input.name);
  const projectList = projectKey !== undefined ? settings.projects[projectKey]?.disabled : undefined;
  const projectAffected = projectList?.includes(input.name) === true;
  if (!userAffected && !projectAffected) return;
  if (userAffected) settings.disabled = withName(settings.disabled, input.name, false);
  if (projectAffected && projectKey !== undefined) {
    const list = withName(projectList ?? [], input.name, false);
    if (list.length === 0) delete settings.projects[projectKey];
    else settings.projects[projectKey] = { disabled: list };
  }
  writeSettings(path, settings);
}
