// Project states of the hook host: the project key, the empty snapshot, loading a snapshot
// after the settings path check, the trust lookup of a handler and its Chinese source label,
// the watcher factory, and the pure parts of the FileChanged watcher (relative watch paths,
// ignored directories, the bounded list of known files).
import { createHash } from "node:crypto";
import { lstatSync, watch as fsWatch, type FSWatcher } from "node:fs";
import path from "node:path";
import { KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import {
  globalHookSettingsPath,
  hookFingerprint,
  loadHookSettingsSnapshot,
  localHookSettingsPath,
  projectHookSettingsPath,
  type ActiveSkillHooks,
  type ExtensionHooks,
  type HookSettingsSnapshot,
  type ResolvedHookHandler,
} from "@kez/hook-runtime";
import { assertHookSettingsSourcesSafe } from "../hook-settings-boundary.js";

/**
 * Cannot collide with a real project: projectKeyOf gives an absolute path for every other key, and
 * this text is not one.
 */
export const GLOBAL_PROJECT_KEY = "<global>";
export const DEFAULT_RELOAD_DEBOUNCE_MS = 150;
export const DEFAULT_FILE_DEBOUNCE_MS = 50;
/**
 * Default limit of rememberKnownFile; pinned paths can push the list above it.
 */
export const FILE_WATCH_KNOWN_FILES_LIMIT = 4096;
/**
 * Compared with whole path segments in ignoredFileChange, so these are plain names and not
 * patterns.
 */
export const FILE_WATCH_IGNORED_DIRECTORIES: readonly string[] = Object.freeze([".git", "node_modules", ".hg", ".svn", "__pycache__", ".venv", ".cache"]);

/** The fixed "nothing loaded yet" snapshot, told apart by identity. */
export const EMPTY_HOOK_SNAPSHOT: HookSettingsSnapshot = Object.freeze({
  schemaVersion: KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION,
  settings: Object.freeze({}),
  sources: Object.freeze([]) as never,
  handlers: Object.freeze([]) as never,
  diagnostics: Object.freeze([]) as never,
  sourceSnapshots: Object.freeze([]) as never,
  fingerprint: hookFingerprint({ settings: {}, sources: [], handlers: [] }),
}) as HookSettingsSnapshot;

/**
 * Missing and blank roots share the global key. Other roots are made absolute and normalised, so
 * "/work/app/" and "/work/app/lib/.." both give "/work/app". Symbolic links are not followed, so a
 * link and its target remain two keys.
 */
export function projectKeyOf(projectRoot: string | undefined): string {
  if (typeof projectRoot !== "string" || projectRoot.trim() === "") return GLOBAL_PROJECT_KEY;
  return path.resolve(projectRoot);
}

/** The hash the hook store keeps per project root. */
export function hookProjectRootHash(projectKey: string): string | undefined {
  // The global key has no hash, and handlerTrustLookup then leaves the field out altogether.
  if (projectKey === GLOBAL_PROJECT_KEY) return undefined;
  return createHash("sha256").update(projectKey).digest("hex");
}

// ---- watchers ---------------------------------------------------------------------------------

export interface HookWatchRequest {
  kind: "settings" | "skills" | "files";
  path: string;
  recursive?: boolean;
}
/**
 * An undefined fileName means that something changed but the name is not known, so a listener
 * cannot rely on having one.
 */
export type HookWatchListener = (eventType: string, fileName: string | undefined) => void;
export interface HookWatchHandle {
  close(): void;
}
export type HookWatchFactory = (request: HookWatchRequest, listener: HookWatchListener) => HookWatchHandle;

/**
 * Settings files are watched through their folder (an editor's atomic save replaces the file)
 * and report only their own name; other watches report what the platform says. A watcher
 * that errs closes and reports one change without a name.
 */
export const defaultWatch: HookWatchFactory = (request, listener) => {
  const settings = request.kind === "settings";
  // Watching the file itself would lose it after an atomic save, since the watch would stay with
  // the replaced file. The folder has to exist: fs.watch throws for a missing target, and that
  // error goes straight to the caller.
  const target = settings ? path.dirname(request.path) : request.path;
  const own = path.basename(request.path);
  let closed = false;
  // A non-persistent watcher does not keep the process running. A settings watch is not recursive
  // even if the request asks for it, because only the direct folder matters.
  const watcher: FSWatcher = fsWatch(target, { persistent: false, recursive: !settings && request.recursive === true }, (eventType, fileName) => {
    // Drops events that are still delivered after the handle was closed or the watcher erred.
    if (closed) return;
    const name = fileName === null || fileName === undefined ? undefined : String(fileName);
    if (settings) {
      // For "/home/u/.kez/hooks.json", a change to "hooks.json.tmp" is dropped and the rename onto
      // "hooks.json" is reported. An event without a name is dropped too. The listener gets
      // undefined as the name, since it already knows which file it asked for.
      if (name === own) listener(eventType, undefined);
      return;
    }
    listener(eventType, name);
  });
  watcher.on("error", () => {
    if (closed) return;
    // Set before closing, so a second error or a late event cannot report again. The nameless
    // "rename" is the listener's only sign that this watch has ended; no new watch is started
    // here.
    closed = true;
    watcher.close();
    listener("rename", undefined);
  });
  return {
    close: () => {
      closed = true;
      watcher.close();
    },
  };
};

/**
 * The global file comes first, then the project file and the local file. The global key yields
 * just the first, as it has no folder for the others.
 */
export function settingsPathsOf(homeDir: string, projectKey: string): string[] {
  const paths = [globalHookSettingsPath(homeDir)];
  if (projectKey !== GLOBAL_PROJECT_KEY) paths.push(projectHookSettingsPath(projectKey), localHookSettingsPath(projectKey));
  return paths;
}

/** The ConfigChange source of a settings file. */
export function configChangeSource(homeDir: string, projectKey: string, filePath: string): string {
  // Paths are compared as plain text, so filePath must be spelled as the path helpers build it.
  // The global key is also accepted in place of a path. Anything that is neither the global nor
  // the local file counts as project settings.
  if (filePath === GLOBAL_PROJECT_KEY || filePath === globalHookSettingsPath(homeDir)) return "user_settings";
  if (projectKey !== GLOBAL_PROJECT_KEY && filePath === localHookSettingsPath(projectKey)) return "local_settings";
  return "project_settings";
}

// ---- loading ----------------------------------------------------------------------------------

export interface SnapshotLoadInput {
  homeDir: string;
  projectKey: string;
  /**
   * The empty snapshot may be passed here; loading treats it like no previous snapshot.
   */
  previous?: HookSettingsSnapshot;
  activeSkillHooks?: readonly ActiveSkillHooks[];
  extensionHooks?: readonly ExtensionHooks[];
  protectedSourceRoots: readonly string[];
  includeDisabledHandlers?: boolean;
}

/** A snapshot load; the settings path check comes first and a failing check reads nothing. */
export function loadProjectSnapshot(input: SnapshotLoadInput): HookSettingsSnapshot {
  const projectRoot = input.projectKey === GLOBAL_PROJECT_KEY ? undefined : input.projectKey;
  assertHookSettingsSourcesSafe({ homeDir: input.homeDir, ...(projectRoot !== undefined ? { projectRoot } : {}), protectedSourceRoots: input.protectedSourceRoots });
  // Compared by identity, so only the shared constant counts as "nothing loaded yet". A real
  // snapshot without handlers is still handed to the loader as the previous one.
  const previous = input.previous !== undefined && input.previous !== EMPTY_HOOK_SNAPSHOT ? input.previous : undefined;
  return loadHookSettingsSnapshot({
    homeDir: input.homeDir,
    ...(projectRoot !== undefined ? { projectRoot } : {}),
    ...(previous ? { previous } : {}),
    ...(input.activeSkillHooks && input.activeSkillHooks.length > 0 ? { activeSkillHooks: input.activeSkillHooks } : {}),
    ...(input.extensionHooks && input.extensionHooks.length > 0 ? { extensionHooks: input.extensionHooks } : {}),
    ...(input.includeDisabledHandlers ? { includeDisabledHandlers: true } : {}),
  });
}

/** True when the candidate adds nothing: it only drops handlers or switches all hooks off. */
export function candidateOnlyRemoves(current: HookSettingsSnapshot, candidate: HookSettingsSnapshot): boolean {
  // Decides before any handler is compared, so a candidate that switches all hooks off counts as
  // removing even if it lists new handlers.
  if (candidate.settings.disableAllHooks === true) return true;
  const known = new Set(current.handlers.map((handler) => handler.resolvedFingerprint));
  // With current handlers a and b, a candidate of just a passes, while a and c does not. An edited
  // handler with a new fingerprint counts as an addition. An empty candidate passes, and a changed
  // order goes unnoticed.
  return candidate.handlers.every((handler) => known.has(handler.resolvedFingerprint));
}

// ---- trust lookups and labels -----------------------------------------------------------------

export interface HookTrustLookup {
  scope: string;
  /**
   * Left out for extension handlers and under the global key.
   */
  projectRootHash?: string;
  skillName?: string;
  sourcePath: string;
  fingerprint: string;
}

export function handlerTrustLookup(handler: ResolvedHookHandler, projectKey: string): HookTrustLookup {
  const source = handler.source;
  // The source's own fingerprint comes first; the handler's resolved one stands in when that is
  // missing or empty.
  const fingerprint = source.fingerprint !== "" && source.fingerprint !== undefined ? source.fingerprint : handler.resolvedFingerprint;
  if (source.scope === "extension") {
    // The installation id is preferred over the extension id. Returning early leaves out the
    // project hash, so an extension has the same lookup in each project.
    const id = nonBlank(source.installationId) ?? nonBlank(source.extensionId) ?? "unknown";
    return { scope: "extension", sourcePath: `extension:${id}`, fingerprint };
  }
  // Without a path, the skill name and then the scope name serve as the source path, so the field
  // is filled either way.
  const lookup: HookTrustLookup = { scope: source.scope, sourcePath: nonBlank(source.path) ?? nonBlank(source.skillName) ?? source.scope, fingerprint };
  // Depends on the project key and not on the handler's scope: a global handler looked up inside a
  // project carries that project's hash too.
  const hash = hookProjectRootHash(projectKey);
  if (hash !== undefined) lookup.projectRootHash = hash;
  if (nonBlank(source.skillName) !== undefined) lookup.skillName = source.skillName;
  return lookup;
}

/** The text naming a trust lookup in a run's grants. */
export function sourceTrustKey(lookup: HookTrustLookup): string {
  // Missing fields keep their empty place and the NUL character separates them, so a value cannot
  // slip into the neighbouring field. The fingerprint is part of the text, so a grant for one
  // version of a source does not match a changed one.
  return [lookup.scope, lookup.projectRootHash ?? "", lookup.skillName ?? "", lookup.sourcePath, lookup.fingerprint].join("\u0000");
}

/**
 * Trims only for the test and returns the value as it was, spaces included; callers that want it
 * trimmed do that first.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export interface InstalledExtensionLabel {
  installationId?: string;
  extensionId?: string;
  itemName?: string;
}
/**
 * Module state shared by all hosts in the process, test hosts included. The function is called
 * again for each label that needs it, so the list is not cached here.
 */
let installedExtensions: () => readonly InstalledExtensionLabel[] = () => [];

/** Where labels find installed extensions; none until installed extensions exist. */
export function configureInstalledExtensionLabels(provider: (() => readonly InstalledExtensionLabel[]) | undefined): void {
  installedExtensions = provider ?? (() => []);
}

/**
 * Builds "origin / event", with a marker for subagents. A project hook on PreToolUse run by
 * subagent a1 gives "项目 Hook / PreToolUse（子代理 a1）".
 */
export function resolveHookSourceDisplayLabel(handler: ResolvedHookHandler, event: Pick<KezHookEventEnvelopeV1, "eventName" | "agentId" | "parentAgentId">): string {
  const source = handler.source;
  let origin: string;
  switch (source.scope) {
    case "skill":
      origin = nonBlank(source.skillName) !== undefined ? `技能「${source.skillName}」` : "技能 Hook";
      break;
    case "global":
      origin = "用户全局 Hook";
      break;
    case "project":
      origin = "项目 Hook";
      break;
    case "local":
      origin = "本机 Hook";
      break;
    default: {
      const extensionId = source.extensionId?.trim() ?? "";
      let name: string | undefined;
      try {
        // The first entry matching either id wins. The checks on the source's side keep two
        // missing ids from counting as equal, which would label the hook with an unrelated
        // extension.
        const entry = installedExtensions().find(
          (item) => (source.installationId !== undefined && item.installationId === source.installationId) || (extensionId !== "" && item.extensionId === source.extensionId),
        );
        if (entry) name = nonBlank(entry.itemName?.trim()) ?? nonBlank(entry.extensionId?.trim());
      } catch {
        // A failing provider costs only the nice name: the label falls back to the extension id,
        // or to the bare word when that is blank.
        name = undefined;
      }
      name ??= extensionId !== "" ? extensionId : undefined;
      origin = name !== undefined ? `插件「${name}」` : "插件";
    }
  }
  // Both conditions must hold: an agent other than "main" that has no parent id gets no marker.
  const marker = event.agentId !== "main" && nonBlank(event.parentAgentId) !== undefined ? `（子代理 ${event.agentId}）` : "";
  return `${origin} / ${event.eventName}${marker}`;
}

// ---- FileChanged paths ------------------------------------------------------------------------

/** Whether file names compare without case on this platform. */
export const FILE_NAMES_IGNORE_CASE = process.platform === "win32" || process.platform === "darwin";

/**
 * Gives the path below the project root with forward slashes, or undefined if it lies outside.
 * With root "/p", "src\a.ts" becomes "src/a.ts", while "../x" and "/p" itself give undefined.
 * Backslashes count as separators on every platform.
 */
export function projectRelativeWatchPath(projectRoot: string, candidate: string): string | undefined {
  const text = candidate.replace(/\\/g, "/");
  const absolute = path.isAbsolute(text) ? text : path.resolve(projectRoot, text);
  const relative = path.relative(projectRoot, absolute);
  // Testing for ".." plus a separator keeps a folder such as "..data" inside the project. The last
  // test covers Windows, where the relative path to another drive comes out absolute.
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || relative.startsWith("../") || path.isAbsolute(relative)) return undefined;
  return relative.split(/[\\/]+/).join("/");
}

const BEFORE = /[A-Za-z0-9_.-]/;
/**
 * Unlike BEFORE, this leaves out the dot: "node_modules.bak" still names node_modules, while
 * ".node_modules" does not.
 */
const AFTER = /[A-Za-z0-9_-]/;

export function namesFileWatchDirectory(text: string, directory: string, ignoreCase: boolean = FILE_NAMES_IGNORE_CASE): boolean {
  // Undoes escapes so that pattern texts can be searched like paths: "\.git\/config" becomes
  // ".git/config", and a doubled backslash becomes a slash.
  let plain = text.replace(/\\(.)/gs, (_match, escaped: string) => (escaped === "\\" ? "/" : escaped));
  let name = directory;
  if (ignoreCase) {
    plain = plain.toLowerCase();
    name = name.toLowerCase();
  }
  // An empty name would be found at every position, and the search below might never end.
  if (name === "") return false;
  // Goes on after a rejected hit. In "my.git/.git" the hit at 2 follows a "y" and is refused, and
  // the one at 7 follows a slash and counts.
  for (let at = plain.indexOf(name); at >= 0; at = plain.indexOf(name, at + 1)) {
    const before = at === 0 ? "" : plain[at - 1];
    const after = plain[at + name.length] ?? "";
    if ((before === "" || !BEFORE.test(before)) && (after === "" || !AFTER.test(after))) return true;
  }
  return false;
}

/** Moves `relative` to the newest end; above the limit drops the oldest paths nothing pins. */
export function rememberKnownFile(known: Set<string>, relative: string, pinned: ReadonlySet<string>, limit: number = FILE_WATCH_KNOWN_FILES_LIMIT): void {
  // A set keeps insertion order and adding a present entry does not move it, so it has to be
  // deleted first to become the newest.
  known.delete(relative);
  known.add(relative);
  if (known.size <= limit) return;
  for (const entry of known) {
    if (known.size <= limit) break;
    // With limit 2, known a and b, a pinned and c new, b is dropped and a and c stay. If
    // everything else is pinned, nothing can go and the set stays above the limit.
    if (entry === relative || pinned.has(entry)) continue;
    known.delete(entry);
  }
}

/** Whether a change under an ignored directory is dropped: yes unless a watch path names it. */
export function ignoredFileChange(relative: string, watchPaths: Iterable<string>, ignoreCase: boolean = FILE_NAMES_IGNORE_CASE): boolean {
  // Expects forward slashes, as projectRelativeWatchPath returns them.
  const segments = relative.split("/");
  // The last segment is left out, so only folders above the changed entry count:
  // "node_modules/x/index.js" is a hit, while an entry named ".cache" at the root is not.
  const hits = FILE_WATCH_IGNORED_DIRECTORIES.filter((dir) => segments.slice(0, -1).some((segment) => (ignoreCase ? segment.toLowerCase() === dir.toLowerCase() : segment === dir)));
  if (hits.length === 0) return false;
  const watched = [...watchPaths];
  // Each ignored folder on the path has to be named. For "node_modules/a/.cache/x", a watch path
  // naming only node_modules is not enough and the change is dropped.
  return !hits.every((dir) => watched.some((text) => namesFileWatchDirectory(text, dir, ignoreCase)));
}

// ---- skill package watchers -------------------------------------------------------------------

export function skillWatcherAuthorityKey(target: string, recursive: boolean): string {
  // The key tells whether a path still leads to the same object. It holds the mode, kind, device
  // and inode but not the path itself, so callers must keep track of the target separately.
  const mode = recursive ? "recursive" : "direct";
  try {
    // Does not follow symbolic links: a link counts as "other" with its own inode, so pointing its
    // target elsewhere is not mixed up with the link itself being replaced. Editing a file in
    // place keeps the key.
    const stat = lstatSync(target);
    const kind = stat.isDirectory() ? "directory" : stat.isFile() ? "file" : "other";
    let key = `${mode}:${kind}:${stat.dev}:${stat.ino}`;
    // A direct watch also depends on the folder around the target, so replacing that folder
    // changes the key, as in "direct:file:5:120:parent:5:88".
    if (!recursive) {
      const parent = lstatSync(path.dirname(target));
      key += `:parent:${parent.dev}:${parent.ino}`;
    }
    return key;
  } catch {
    // Any failed lookup ends here, one on the parent included, so all unreadable targets of one
    // mode share this key.
    return `${mode}:missing`;
  }
}
