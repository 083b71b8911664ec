// The skill management page's channels: switching, reading, revealing, exporting and importing
// skills (pick, then commit), creating, removing, rendering and checking them. A project root
// from the window counts only once it maps to a registered project, and a file path only as an
// entry of the management payload.
import { randomBytes } from "node:crypto";
import { closeSync, constants, existsSync, mkdirSync, openSync, realpathSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { basename, isAbsolute, join, relative, sep } from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { forgetSkillSettingsV1, kezUserHome, renderSkill, setSkillEnabledV1, SkillLoader, skillSettingsPathV1, type LoadedSkill, type SkillEnvironmentReport } from "@kez/local-runtime";
import { SKILL_MANAGE_IPC_CHANNELS } from "../../shared/skill-ipc-channels.js";
import type { IpcEvent, OpenDialogOptions, PlatformWindow } from "../platform/platform.js";
import type { SaveDialogOptions, SaveDialogResult } from "../platform/save-dialog.js";
import { broadcastWorkspaceMutated } from "../workbench/workspace-mutation-record.js";
import { checkSkillEnvironment } from "./skill-environment-host.js";
import {
  findSkillManageEntryByPath,
  findSkillNameConflictsV1,
  KEZ_SKILL_DRAFT_DESCRIPTION_V1,
  KEZ_SKILL_FILE_MAX_BYTES_V1,
  loadSkillManagePayloadV1,
  SKILL_MANAGE_NAME_PATTERN,
  skillOriginLabelV1,
  type SkillManageEntryV1,
  type SkillOriginV1,
} from "./skill-management.js";
import {
  installSkillPackageV1,
  prepareSkillImportV1,
  readRegularFile,
  readSkillFolderV1,
  readSkillZipV1,
  renameSkillImportV1,
  exportSkillPackageZipV1,
  SKILL_IMPORT_MAX_ZIP_BYTES,
  stageSkillPackageV1,
  type PreparedSkillImportV1,
} from "./skill-package-io.js";
import { removeSkill } from "./skill-removal.js";

/**
 * When a new pick finds this many waiting, the earliest one is dropped, so a 17th live pick makes
 * the first token useless.
 */
export const IMPORT_TOKEN_MAX = 16;
/**
 * 600000 ms, counted from the moment the picked source has been prepared. The limit is exclusive:
 * a commit exactly 600000 ms later is already refused.
 */
export const IMPORT_TOKEN_TTL_MS = 10 * 60_000;
const SKILL_READ_MAX_BYTES = KEZ_SKILL_FILE_MAX_BYTES_V1;
const SKILL_ENV_NAME_MAX_CHARS = 128;
const WHEN_TO_USE_MAX_CHARS = 1024;
/**
 * One leading letter or digit plus at most 63 more characters gives the 64 character limit. The
 * name becomes a folder name, so it must stay a single path segment: slashes are not in the set,
 * and "." or ".." fail on the first character.
 */
const SKILL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
 
/**
 * On create, runs of whitespace have already become single spaces, so tabs and line breaks don't
 * get this far. What is left to refuse are characters such as NUL or escape.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const NOT_LISTED = "未在技能列表中找到这个技能，请重新扫描。";
/**
 * Frozen because the same object is returned for every cancelled dialog. The cancelled flag lets
 * the window tell this from a real failure, as both have ok set to false.
 */
const CANCELLED = Object.freeze({ ok: false, cancelled: true, message: "已取消" });
const INVALID_SKILL_NAME = "技能名须以字母或数字开头，仅含字母、数字、. _ -，最长 64 字符";

/** The dialogs and shell actions the channels use, one injected service (scripted in tests). */
export interface SkillDialogShellPort {
  showOpenDialog(options: OpenDialogOptions & { filters?: { name: string; extensions: string[] }[] }, parent?: PlatformWindow): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions, parent?: PlatformWindow): Promise<SaveDialogResult>;
  showItemInFolder(path: string): Promise<void> | void;
  downloadsFolder(): string;
  trash(path: string): Promise<void>;
  /** Puts a trashed path back; without it a failed replacement leaves the old skill in the trash. */
  restoreFromTrash?(path: string): Promise<void> | void;
}

export interface SkillChannelRegistrar {
  handle(channel: string, handler: (event: IpcEvent, request: unknown) => unknown): void;
}

/**
 * Only the registrar, the project lookup and the dialogs are required. Without home the user home
 * of the runtime is used, without now the system clock, and without notifySkillsChanged nothing is
 * sent.
 */
export interface SkillManageIpcDeps {
  ipc: SkillChannelRegistrar;
  /**
   * Resolves to undefined for a root that is not registered. The handlers work with the returned
   * path and not with the string the window sent.
   */
  rebindRegisteredProjectRoot(projectRoot: unknown): Promise<string | undefined>;
  dialogs: SkillDialogShellPort;
  windowOf?(event: IpcEvent): PlatformWindow | undefined;
  /** The registered projects (path and workspace mode), for render and the environment check. */
  listProjects?(): readonly { project_id: string; path: string; workspace_mode?: string | null }[];
  home?(): string;
  /** Queues the "skills" kind of the extension change broadcast. */
  notifySkillsChanged?(): void;
  now?(): number;
}

/**
 * What a token from the pick stands for. It keeps the path of the source and not its contents, so
 * the commit reads the source again. projectRoot is set only for project scope.
 */
interface PendingImport {
  sourcePath: string;
  kind: "zip" | "folder";
  scope: "project" | "user";
  projectRoot?: string;
  expiresAt: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const refuse = (message: string) => ({ ok: false as const, message });
/**
 * Anything but the exact string "project" means user scope, including a missing or misspelled
 * value.
 */
const scopeOf = (value: unknown): "project" | "user" => (value === "project" ? "project" : "user");
/**
 * Decides what may be revealed, exported or edited; built-in and installed skills fail it.
 */
const isOwnFolder = (origin: SkillOriginV1): boolean => origin.kind === "personal" || origin.kind === "project";
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Cuts the entries down to three fields before they go to the window, so file paths stay out of
 * the conflict list.
 */
function conflictView(entries: readonly SkillManageEntryV1[]) {
  return entries.map((entry) => ({ name: entry.name, origin: entry.origin, state: entry.state }));
}

/**
 * Falls back to the path as given when it can't be resolved, for example because the folder is
 * gone, so callers can compare paths without handling errors.
 */
function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * With root /w/app, the path /w/app/.agents/skills/x gives ".agents/skills/x", with forward
 * slashes on every platform. The root itself or a path outside it gives undefined. Only the root
 * is looked up on disk, so a path that was just deleted still works.
 */
function projectRelative(projectRoot: string, path: string): string | undefined {
  const rel = relative(realOr(projectRoot), path);
  if (rel === "" || relativePathLeavesRoot(rel, { sep, isAbsolute })) return undefined;
  return rel.split(sep).join("/");
}

/** The shared pieces of both registrars. */
function channelKit(deps: SkillManageIpcDeps) {
  // A function, so the home is asked for again on each use and not fixed at registration.
  const home = () => deps.home?.() ?? kezUserHome();
  const notify = () => {
    try {
      deps.notifySkillsChanged?.();
    } catch {
      // the broadcast never changes an answer
    }
  };
  // Drops the saved on/off choice for a name, so a new skill doesn't inherit the one made for an
  // earlier skill of that name. The user level is cleared only for user scope, a project's choice
  // whenever its root is passed.
  const forgetDisabled = (name: string, scope: "project" | "user", projectRoot?: string) => {
    try {
      forgetSkillSettingsV1({ name, clearUser: scope === "user", ...(projectRoot !== undefined ? { projectRoot } : {}), path: skillSettingsPathV1(home()) });
    } catch {
      // a stale preference is only cosmetic
    }
  };
  // Tells the workspace views about a skill folder that appeared or went away inside a project. A
  // path outside the root sends nothing.
  const workspaceChanged = (projectRoot: string, path: string, kind: "created" | "deleted") => {
    try {
      const rel = projectRelative(projectRoot, path);
      if (rel !== undefined) broadcastWorkspaceMutated({ projectRoot, source: "workbench-fs", changes: [{ path: rel, kind }] });
    } catch {
      // a window that misses it refreshes on its own
    }
  };
  // A missing, non-string or blank root answers undefined without asking the registry, which the
  // handlers read as "no project".
  const rebind = async (projectRoot: unknown): Promise<string | undefined> => {
    if (typeof projectRoot !== "string" || projectRoot.trim() === "") return undefined;
    return deps.rebindRegisteredProjectRoot(projectRoot);
  };
  // The path from the window serves only as a lookup key in a freshly loaded payload. Handlers
  // must go on with the filePath of the entry found, not with the one in the request.
  const entryByPath = async (request: Record<string, unknown>) => {
    const root = await rebind(request.projectRoot);
    const filePath = typeof request.filePath === "string" ? request.filePath : "";
    return findSkillManageEntryByPath(loadSkillManagePayloadV1(root), filePath);
  };
  return { home, notify, forgetDisabled, workspaceChanged, rebind, entryByPath };
}

/**
 * Used by both the pick and the commit, so both apply the same limits and checks. A zip is read
 * whole under the size cap and then unpacked, a folder is read directly. The fallback name is the
 * last path segment with its extension, so /tmp/notes.zip passes "notes.zip".
 */
function prepareFrom(source: { sourcePath: string; kind: "zip" | "folder" }): { ok: true; prepared: PreparedSkillImportV1 } | { ok: false; message: string } {
  let files;
  if (source.kind === "zip") {
    const bytes = readRegularFile(source.sourcePath, SKILL_IMPORT_MAX_ZIP_BYTES);
    if (bytes === undefined) return refuse("读不了这个压缩包（或超过 64 MB）。");
    const read = readSkillZipV1(bytes);
    if (!read.ok) return read;
    files = read.files;
  } else {
    const read = readSkillFolderV1(source.sourcePath);
    if (!read.ok) return read;
    files = read.files;
  }
  return prepareSkillImportV1({ files, fallbackName: basename(source.sourcePath) });
}

/**
 * Import runs in two calls: the pick opens the dialog and hands out a token, the commit redeems
 * it. The returned counter also includes expired picks, since those leave the map only at the next
 * pick or when their own token is used.
 */
export function registerSkillManageIpcV1(deps: SkillManageIpcDeps): { pendingImports(): number } {
  const kit = channelKit(deps);
  const now = deps.now ?? Date.now;
  // Keyed by token. A Map iterates in insertion order, which the eviction in the pick relies on to
  // find the oldest entry. It lives in memory, so a restart voids all tokens.
  const pending = new Map<string, PendingImport>();
  // A request that isn't a plain record becomes an empty one, so each handler's own field checks
  // turn it down or fall back to defaults instead of throwing.
  const handle = (channel: string, run: (request: Record<string, unknown>, event: IpcEvent) => unknown) =>
    deps.ipc.handle(channel, (event, request) => run(isRecord(request) ? request : {}, event));

  // For user scope the payload is loaded without a project, so project skills don't count. Only a
  // removable skill of the same kind as the target can be replaced: if a user import meets just a
  // plugin skill of that name, conflicts has one entry, replaceable is undefined and blocked is
  // false. A built-in skill sets blocked.
  const conflictsOf = (name: string, scope: "project" | "user", projectRoot?: string) => {
    const conflicts = findSkillNameConflictsV1(loadSkillManagePayloadV1(scope === "project" ? projectRoot : undefined), name);
    const targetKind = scope === "project" ? "project" : "personal";
    return { conflicts, replaceable: conflicts.find((entry) => entry.origin.kind === targetKind && entry.removable), blocked: conflicts.some((entry) => entry.origin.kind === "builtin") };
  };

  handle(SKILL_MANAGE_IPC_CHANNELS.setEnabled, async (request) => {
    const name = typeof request.name === "string" ? request.name.trim() : "";
    if (!SKILL_MANAGE_NAME_PATTERN.test(name)) return refuse("技能名无效。");
    if (typeof request.enabled !== "boolean") return refuse("缺少开关状态。");
    const level = request.level === "project" ? "project" : "user";
    const root = await kit.rebind(request.projectRoot);
    if (level === "project" && root === undefined) return refuse("项目未登记，无法只在这个项目里开关技能。");
    const payload = loadSkillManagePayloadV1(root);
    // Listed skills are searched before inactive ones, and entries in other states are passed
    // over, so a name that occurs more than once resolves to one that can be switched.
    const entry = [...payload.skills, ...(payload.inactive ?? [])].find((candidate) => candidate.name === name && (candidate.state === "active" || candidate.state === "disabled" || candidate.state === "shelved"));
    if (entry === undefined) return refuse(NOT_LISTED);
    if (!entry.toggleable) return refuse(entry.origin.kind === "builtin" ? "系统内置技能不能关掉。" : "这个技能现在不能开关。");
    // Only switching on is refused; a draft can still be switched off.
    if (request.enabled && entry.draft) return refuse("这个技能的说明还是草稿。先在 SKILL.md 开头的 description 里写一句话说明什么时候用它，保存后再打开。");
    try {
      // The project root is passed only for a project-level switch. At user level it is left out
      // even when a project is open, so the choice isn't tied to that project.
      setSkillEnabledV1({ name, enabled: request.enabled, level, ...(level === "project" && root !== undefined ? { projectRoot: root } : {}), path: skillSettingsPathV1(kit.home()) });
    } catch (error) {
      return refuse(errorText(error));
    }
    kit.notify();
    return { ok: true };
  });

  handle(SKILL_MANAGE_IPC_CHANNELS.read, async (request) => {
    const entry = await kit.entryByPath(request);
    if (entry?.filePath === undefined) return refuse(NOT_LISTED);
    const bytes = readRegularFile(entry.filePath, SKILL_READ_MAX_BYTES);
    if (bytes === undefined) return refuse("读不了这个技能文件。");
    // The decoder isn't strict: invalid UTF-8 bytes show up as replacement characters and a
    // leading byte order mark is dropped, so the text can differ from the bytes on disk.
    return { ok: true, name: entry.name, content: new TextDecoder("utf-8").decode(bytes), editable: isOwnFolder(entry.origin) };
  });

  handle(SKILL_MANAGE_IPC_CHANNELS.reveal, async (request) => {
    const entry = await kit.entryByPath(request);
    if (entry?.filePath === undefined || !isOwnFolder(entry.origin)) return refuse("只能显示个人或项目里的技能文件夹。");
    await deps.dialogs.showItemInFolder(entry.filePath);
    return { ok: true };
  });

  handle(SKILL_MANAGE_IPC_CHANNELS.export, async (request, event) => {
    const entry = await kit.entryByPath(request);
    if (entry?.filePath === undefined || !isOwnFolder(entry.origin)) return refuse("只能导出个人或项目里的技能。");
    // The archive is built before the dialog opens, so a skill that can't be packed is refused
    // without asking for a place to save it. Edits made while the dialog is open are not in the
    // zip.
    const archive = exportSkillPackageZipV1({ name: entry.name, skillFile: entry.filePath });
    if (!archive.ok) return archive;
    const chosen = await deps.dialogs.showSaveDialog(
      { title: "导出技能", defaultPath: join(deps.dialogs.downloadsFolder(), `${entry.name}.zip`), filters: [{ name: "zip 压缩包", extensions: ["zip"] }] },
      deps.windowOf?.(event),
    );
    if (chosen.canceled || chosen.filePath === undefined || chosen.filePath === "") return CANCELLED;
    try {
      writeFileSync(chosen.filePath, archive.bytes);
    } catch (error) {
      return refuse(`保存失败：${errorText(error)}`);
    }
    return { ok: true, path: chosen.filePath };
  });

  handle(SKILL_MANAGE_IPC_CHANNELS.importPick, async (request, event) => {
    const kind = request.kind === "zip" ? "zip" : "folder";
    const scope = scopeOf(request.scope);
    const root = await kit.rebind(request.projectRoot);
    // Checked before the dialog, so the user doesn't choose a source that has nowhere to go.
    if (scope === "project" && root === undefined) return refuse("项目未登记，无法导入到项目。");
    const picked = await deps.dialogs.showOpenDialog(
      kind === "zip"
        ? { title: "选择技能压缩包", directory: false, filters: [{ name: "技能压缩包", extensions: ["zip", "skill"] }] }
        : { title: "选择技能文件夹（里面有 SKILL.md）", directory: true },
      deps.windowOf?.(event),
    );
    const sourcePath = picked.canceled ? undefined : picked.filePaths[0];
    if (sourcePath === undefined || sourcePath === "") return CANCELLED;
    // Prepared here to validate the source and learn its name and file count for the preview. The
    // files are then let go, and a source that fails gets no token.
    const prepared = prepareFrom({ sourcePath, kind });
    if (!prepared.ok) return prepared;
    // Read after the dialog has closed, so the time spent choosing doesn't shorten the token's
    // life.
    const at = now();
    // Expired picks go first, so a live one is dropped only when the map is still full afterwards.
    for (const [token, entry] of pending) if (entry.expiresAt <= at) pending.delete(token);
    // Brings the map down to 15 entries, so the one added below makes 16 at most. At this size
    // there is a first key, which is why the assertion holds.
    while (pending.size >= IMPORT_TOKEN_MAX) pending.delete(pending.keys().next().value!);
    // 32 hex characters. The window gets this instead of the source path and can't make the commit
    // read some other path.
    const token = randomBytes(16).toString("hex");
    pending.set(token, { sourcePath, kind, scope, ...(scope === "project" && root !== undefined ? { projectRoot: root } : {}), expiresAt: at + IMPORT_TOKEN_TTL_MS });
    // Only a preview for the window; the commit works the conflicts out again, as skills can
    // change in between.
    const { conflicts, replaceable, blocked } = conflictsOf(prepared.prepared.name, scope, root);
    return {
      ok: true,
      token,
      name: prepared.prepared.name,
      description: prepared.prepared.description,
      fileCount: prepared.prepared.files.length,
      scope,
      conflicts: conflictView(conflicts),
      replaceable: replaceable !== undefined,
      blocked,
    };
  });

  // A refused commit leaves a live token in place, so the user can try again with another name or
  // resolution without picking anew. It is used up by a successful install.
  handle(SKILL_MANAGE_IPC_CHANNELS.importCommit, async (request) => {
    const token = typeof request.token === "string" ? request.token : "";
    const entry = pending.get(token);
    if (entry === undefined || entry.expiresAt <= now()) {
      pending.delete(token);
      return refuse("导入信息已过期，请重新选择要导入的技能。");
    }
    // Any other value, or none, counts as "keep", the choice that neither renames nor trashes
    // anything.
    const resolution = request.resolution === "rename" || request.resolution === "replace" ? request.resolution : "keep";
    // Reads the source again, so what gets installed is its present content, which may differ from
    // the preview. A source moved since the pick fails here.
    const prepared = prepareFrom(entry);
    if (!prepared.ok) return prepared;
    let pkg = prepared.prepared;
    if (resolution === "rename") {
      const newName = typeof request.newName === "string" ? request.newName.trim() : "";
      if (!SKILL_NAME.test(newName)) return refuse("新名字须以字母或数字开头，仅含字母、数字、. _ -，最长 64 字符。");
      // Must come before the conflict check, which has to see the final name.
      pkg = renameSkillImportV1(pkg, newName);
    }
    const { conflicts, replaceable, blocked } = conflictsOf(pkg.name, entry.scope, entry.projectRoot);
    if (blocked) return refuse(`「${pkg.name}」是系统内置技能的名字，请换一个名字。`);
    // Only a rename is stopped here by a conflict that isn't built in. The code field lets the
    // window ask for another name instead of showing a plain error.
    if (resolution === "rename" && conflicts.length > 0) return { ok: false, code: "conflict", message: `「${pkg.name}」也已经有了，请换一个名字。`, conflicts: conflictView(conflicts) };
    // The later assertions on the old entry and its file path depend on this check.
    if (resolution === "replace" && replaceable?.filePath === undefined) return refuse("没有可以替换的同名技能。");
    // The assertion holds because the pick refuses project scope without a registered root and
    // stores that root with the token.
    const base = entry.scope === "project" ? entry.projectRoot! : kit.home();
    const skillsDir = join(base, ".agents", "skills");
    let trashed: string | undefined;
    let installed;
    if (resolution === "replace") {
      const old = replaceable!;
      // Removal is passed in as a callback so that it runs only after the new package has been
      // staged.
      installed = await installReplacing(pkg, skillsDir, async () => {
        const removed = await removeSkill({ filePath: old.filePath!, scope: entry.scope, home: kit.home(), ...(entry.projectRoot !== undefined ? { projectRoot: entry.projectRoot } : {}), trash: (path) => deps.dialogs.trash(path) });
        // Set only once the old skill has really been moved, which later tells whether there is
        // something to put back.
        if (removed.ok) trashed = removed.removedPath;
        return removed;
      });
      // Reached when the old skill went to the trash but the new one couldn't take its place, for
      // example because the rename failed. If the trash itself failed, trashed is undefined and
      // the old skill never left.
      if (!installed.ok && trashed !== undefined && deps.dialogs.restoreFromTrash) {
        try {
          await deps.dialogs.restoreFromTrash(trashed);
        } catch {
          // the old skill stays in the trash, where the user can put it back
        }
      }
    } else {
      installed = installSkillPackageV1({ prepared: pkg, skillsDir });
    }
    if (!installed.ok) return installed;
    // Everything from here on needs a finished install: a token used up earlier would cost the
    // user the retry.
    pending.delete(token);
    kit.notify();
    kit.forgetDisabled(pkg.name, entry.scope, entry.projectRoot);
    if (entry.scope === "project" && entry.projectRoot !== undefined) kit.workspaceChanged(entry.projectRoot, installed.packageDir, "created");
    return { ok: true, name: pkg.name, filePath: installed.filePath, scope: entry.scope };
  });

  return { pendingImports: () => pending.size };
}

/**
 * Installs a package that replaces an old one: the new package is staged and checked first,
 * the old one is trashed only then, and a trash that fails keeps the old one in place.
 */
async function installReplacing(
  prepared: PreparedSkillImportV1,
  skillsDir: string,
  trashOld: () => Promise<{ ok: true } | { ok: false; message: string }>,
): Promise<{ ok: true; packageDir: string; filePath: string } | { ok: false; message: string }> {
  // A package that can't be staged ends here, with the old skill untouched.
  const staged = stageSkillPackageV1({ prepared, skillsDir });
  if (!staged.ok) return staged;
  try {
    const removed = await trashOld();
    if (!removed.ok) return removed;
    mkdirSync(skillsDir, { recursive: true });
    const target = join(skillsDir, prepared.name);
    // The old skill need not have lived in this folder: replacing .kez/skills/notes installs to
    // .agents/skills/notes. Whatever already stands there is kept and the import refused.
    if (existsSync(target)) return refuse(`技能文件夹「${prepared.name}」已经存在。`);
    try {
      renameSync(staged.staged, target);
    } catch (error) {
      return refuse(`导入失败：${errorText(error)}`);
    }
    return { ok: true, packageDir: target, filePath: join(target, "SKILL.md") };
  } finally {
    // Runs on every way out. After a success the package has been moved to its target, so only the
    // leftover staging folder goes.
    rmSync(staged.staging, { recursive: true, force: true });
  }
}

/** The skill host's render and lookup; until it is wired, a loader of its own for the project. */
export interface SkillRenderPort {
  hydrate(projectRoot: string | undefined, name: string): LoadedSkill | undefined;
}

/**
 * Builds a new loader for each lookup, so it follows the current home.
 */
const loaderRender = (home: () => string): SkillRenderPort => ({
  hydrate: (projectRoot, name) => new SkillLoader(undefined, undefined, { homeDir: home() }).loadNamed(projectRoot, name),
});

export interface SkillFileIpcDeps extends SkillManageIpcDeps {
  skills?: SkillRenderPort;
  checkEnvironment?(input: { skillRoot: string; packageFingerprint?: string; projectRoot?: string; refresh?: boolean }): Promise<SkillEnvironmentReport | undefined>;
}

/**
 * O_EXCL makes the open fail if anything already has this path, a link included, so an existing
 * file isn't overwritten. O_NOFOLLOW is missing on some platforms, where 0 leaves the flags
 * unchanged.
 */
function writeNewFile(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o644);
  try {
    const data = Buffer.from(text, "utf8");
    let offset = 0;
    // One call may write fewer bytes than asked, so it goes on from where the last one stopped.
    // Offsets count bytes, not characters: a Chinese character usually takes three in UTF-8.
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
  } finally {
    closeSync(fd);
  }
}

/** "skills:create", "skills:remove", "skills:render" and "skills:environment". */
export function registerSkillFileIpcV1(deps: SkillFileIpcDeps): void {
  const kit = channelKit(deps);
  const skills = deps.skills ?? loaderRender(kit.home);
  const check = deps.checkEnvironment ?? ((input) => checkSkillEnvironment(input));
  const projects = () => deps.listProjects?.() ?? [];
  const handle = (channel: string, run: (request: Record<string, unknown>) => unknown) => deps.ipc.handle(channel, (_event, request) => run(isRecord(request) ? request : {}));

  handle(SKILL_MANAGE_IPC_CHANNELS.create, async (request) => {
    const name = typeof request.name === "string" ? request.name.trim() : "";
    if (!SKILL_NAME.test(name)) return refuse(INVALID_SKILL_NAME);
    // Folds the text into one line: "use when\n  reviewing" becomes "use when reviewing". The
    // length limit applies to the folded text.
    const whenToUse = typeof request.whenToUse === "string" ? request.whenToUse.replace(/\s+/g, " ").trim() : "";
    if (whenToUse.length > WHEN_TO_USE_MAX_CHARS || CONTROL.test(whenToUse)) return refuse("“什么时候用”请写成一行，不超过 1024 个字。");
    const scope = scopeOf(request.scope);
    const root = await kit.rebind(request.projectRoot);
    if (scope === "project" && root === undefined) return refuse("项目未登记，无法在项目作用域创建技能");
    const base = scope === "project" ? root! : kit.home();
    // Loaded with the open project even for user scope, so a personal skill is also refused when
    // that project has one of the same name.
    const conflict = findSkillNameConflictsV1(loadSkillManagePayloadV1(root), name)[0];
    if (conflict !== undefined) return refuse(`已经有一个叫「${conflict.name}」的技能（${skillOriginLabelV1(conflict.origin)}）。换个名字，免得两个互相覆盖。`);
    const folder = join(base, ".agents", "skills", name);
    // Looks at the disk as well, since a folder without a SKILL.md may not be listed as a skill.
    // It covers both skill folders and the flat .md form.
    if (existsSync(folder) || existsSync(join(base, ".kez", "skills", name)) || existsSync(join(base, ".kez", "skills", `${name}.md`))) return refuse(`技能「${name}」已存在`);
    const draft = whenToUse === "";
    mkdirSync(folder, { recursive: true });
    const filePath = join(folder, "SKILL.md");
    // The description is written as a JSON string, which YAML reads as a double-quoted scalar, so
    // quotes, colons or # in the user's text can't break the front matter.
    writeNewFile(
      filePath,
      `---\nname: ${name}\ndescription: ${JSON.stringify(draft ? KEZ_SKILL_DRAFT_DESCRIPTION_V1 : whenToUse)}\n---\n\n# ${name}\n\n在这里写清楚这个技能要做什么、按什么步骤做。可以引用同一文件夹里的 scripts/、references/ 等文件。\n`,
    );
    try {
      // A draft starts switched off, in line with setEnabled, which won't switch it on until its
      // description is written. Otherwise an old choice for the name is cleared. A failure here
      // doesn't undo the new file.
      if (draft) setSkillEnabledV1({ name, enabled: false, level: scope, ...(scope === "project" ? { projectRoot: root! } : {}), path: skillSettingsPathV1(kit.home()) });
      else kit.forgetDisabled(name, scope, root);
    } catch {
      // the preference follows the next time the user switches it
    }
    kit.notify();
    return { ok: true, filePath, name, scope, draft };
  });

  handle(SKILL_MANAGE_IPC_CHANNELS.remove, async (request) => {
    const scope = scopeOf(request.scope);
    const root = await kit.rebind(request.projectRoot);
    if (scope === "project" && root === undefined) return refuse("项目未登记，无法删除项目技能。");
    const filePath = typeof request.filePath === "string" ? request.filePath : "";
    let name: string | undefined;
    // The name has to be looked up before the removal, while the entry still exists. It is needed
    // only to clear the saved choice, so a failed lookup doesn't stop the removal.
    try {
      name = findSkillManageEntryByPath(loadSkillManagePayloadV1(root), filePath)?.name;
    } catch {
      name = undefined;
    }
    const removed = await removeSkill({ filePath, scope, home: kit.home(), ...(root !== undefined ? { projectRoot: root } : {}), trash: (path) => deps.dialogs.trash(path) });
    if (removed.ok) {
      if (name !== undefined) kit.forgetDisabled(name, scope, root);
      if (scope === "project" && root !== undefined) kit.workspaceChanged(root, removed.removedPath, "deleted");
      kit.notify();
    }
    return removed;
  });

  // Failures come in two forms: an unknown skill answers with an error field, while one the user
  // may not invoke throws and so rejects the call. Callers have to handle both.
  handle(SKILL_MANAGE_IPC_CHANNELS.render, async (request) => {
    const root = await kit.rebind(request.projectRoot);
    const name = typeof request.name === "string" ? request.name : "";
    const skill = skills.hydrate(root, name);
    if (skill === undefined) return { error: `TOOL_SKILL_NOT_FOUND: Skill ${name} was not found.` };
    if (!skill.userInvocable) throw new Error(`TOOL_SKILL_NOT_USER_INVOCABLE: Skill ${name} cannot be invoked through a slash command.`);
    const rendered = renderSkill(skill, typeof request.args === "string" ? request.args : undefined);
    return { ...rendered, skillRoot: skill.skillRoot, packageFingerprint: skill.packageFingerprint };
  });

  handle(SKILL_MANAGE_IPC_CHANNELS.environment, async (request) => {
    const name = typeof request.name === "string" ? request.name.trim() : "";
    if (name === "" || name.length > SKILL_ENV_NAME_MAX_CHARS) return refuse("技能名无效");
    const root = await kit.rebind(request.projectRoot);
    // Both sides are resolved through links, so a project registered under a link still matches
    // its real path.
    const project = root !== undefined ? projects().find((candidate) => realOr(candidate.path) === realOr(root)) : undefined;
    if (project?.workspace_mode === "ssh_remote") return refuse("远程项目的命令在远端运行，这里无法检查那台机器的运行环境。");
    let skill: LoadedSkill | undefined;
    // A loader that throws is treated like a skill that doesn't exist, so the window gets a plain
    // refusal.
    try {
      skill = skills.hydrate(root, name);
    } catch {
      skill = undefined;
    }
    if (skill === undefined) return refuse("未在技能列表中找到这个技能");
    // Built-in skills get a fixed empty report and the check isn't run for them.
    if (skill.source === "builtin") return { ok: true, report: { schemaVersion: "kez.skill.environment.v1", issues: [], checks: [] } };
    // Only a literal true asks for a fresh check; other truthy values don't.
    const report = await check({ skillRoot: skill.skillRoot, packageFingerprint: skill.packageFingerprint, ...(root !== undefined ? { projectRoot: root } : {}), refresh: request.refresh === true });
    if (report === undefined) return refuse("检查超时或没能完成，请稍后重新检查");
    return { ok: true, report };
  });
}
