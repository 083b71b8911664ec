// A checked skill.save input turned into planned file writes: verified by loading the would-be
// skill from a scratch copy, shown on the approval card with every previous content, checked
// again after the approval, and applied with a backup first and crash-safe writes.
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { EMPTY_SKILL_DISABLED_NAMES_V1, replaceFileAtomically, SkillLoader } from "@kez/local-runtime";
import { renderSkillMarkdownV1, type SkillSaveInputV1, type SkillSaveScopeV1 } from "./skill-save-input.js";

export const SKILL_SAVE_CARD_SCHEMA_VERSION = "kez.skill-save-card.v1";
export const SKILL_SAVE_BACKUP_SCHEMA_VERSION = "kez.skill-save-backup.v1";
export const SKILL_SAVE_BACKUP_FILE = "kez-backup.json";
/** Where backups of replaced skills are kept, under the home folder. */
export const SKILL_SAVE_BACKUP_ROOT_SEGMENTS: readonly string[] = [".kez", "skill-save-backups"];
/**
 * Caps the readable part of a project's backup key; the hash keeps apart projects whose shortened
 * names are equal.
 */
const SCOPE_KEY_NAME_MAX_CHARS = 40;
/**
 * Owner may read and write, others may read. It is applied with `exactMode` in `writeFileAtomic`.
 */
const SAVED_FILE_MODE = 0o644;

/**
 * `base` is the folder whose skill folders may be written: the home for a personal skill, the
 * project root for a project one. `home` is separate because backups go there in both cases.
 * Setting `existingSkillFile` makes the planner replace that file; leaving it out makes it look
 * for a free place under `base`.
 */
export interface SkillSaveLocationV1 {
  base: string;
  home: string;
  projectRoot?: string;
  existingSkillFile?: string;
}

export type SkillSaveFileStatusV1 = "new" | "unchanged" | "changed";

/**
 * A missing `previousContent` means no file was there, while an empty string means an empty file
 * was. Code must compare with undefined and not test for truthiness, or an empty file would be
 * taken for a new one.
 */
export interface SkillSavePlannedFileV1 {
  relativePath: string;
  absolutePath: string;
  content: string;
  previousContent?: string;
  status: SkillSaveFileStatusV1;
}

/**
 * Everything the apply step needs, fixed before the user is asked. What is shown on the card and
 * what is written come from the same `files`, so the plan must not be altered between the two.
 */
export interface SkillSavePlanV1 {
  input: SkillSaveInputV1;
  skillDir: string;
  skillFile: string;
  mode: "create" | "overwrite";
  files: SkillSavePlannedFileV1[];
  replacesFlatFile?: string;
  /** The flat file's content at planning time; part of the fingerprint. */
  flatFileContent?: string;
  /**
   * Set only in overwrite mode. It is a wished-for path: applying may pick a neighbouring name if
   * this one is taken, so report the path from the apply result.
   */
  backupDir?: string;
  /**
   * Hash of what was on disk at planning time, not of the new content.
   */
  baseFingerprint: string;
  /** Where the plan may write; every existing component below it is checked before a write. */
  writeBase: string;
}

/**
 * Plain data for the approval window. Paths are shortened for display and must not be used for
 * file access.
 */
export interface SkillSaveCardV1 {
  schemaVersion: typeof SKILL_SAVE_CARD_SCHEMA_VERSION;
  name: string;
  description: string;
  scope: SkillSaveScopeV1;
  mode: "create" | "overwrite";
  displayPath: string;
  files: { path: string; content: string; status: SkillSaveFileStatusV1; previousContent?: string }[];
  notes: string[];
  projectName?: string;
  backupDisplayPath?: string;
}

export interface SkillSaveApplyResultV1 {
  skillFile: string;
  written: string[];
  backupDir?: string;
}

/**
 * Expected refusals travel as a message instead of an exception, so the planner can hand them on
 * unchanged.
 */
type Check<T> = { ok: true; value: T } | { ok: false; message: string };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * With home /home/u, the path /home/u/.agents/skills/x/SKILL.md becomes
 * "~/.agents/skills/x/SKILL.md" with forward slashes on each platform. A path outside the home is
 * returned as given.
 */
export function displayPathV1(path: string, home: string): string {
  const rel = relative(home, path);
  if (rel === "") return "~";
  if (!relativePathLeavesRoot(rel, { sep, isAbsolute })) return `~/${rel.split(sep).join("/")}`;
  return path;
}

/**
 * Order matters: the planner puts new skills in the first folder, while the second is accepted for
 * replacing a skill that already lives there.
 */
export function skillFoldersOfBase(base: string): string[] {
  return [join(base, ".agents", "skills"), join(base, ".kez", "skills")];
}

/** The backup folder's scope part: "personal", or the project's folder name and a hash of its path. */
export function backupScopeKey(scope: SkillSaveScopeV1, projectRoot?: string): string {
  if (scope === "personal" || projectRoot === undefined || projectRoot.trim() === "") return "personal";
  const absolute = resolve(projectRoot);
  // Runs of other characters become one dash, so "My Project!!" turns into "My-Project-". The
  // fallback covers a root such as "/", whose base name is empty.
  const name = basename(absolute).replace(/[^A-Za-z0-9._-]+/g, "-").slice(0, SCOPE_KEY_NAME_MAX_CHARS) || "project";
  // The hash covers the full resolved path, so two projects named "demo" in different folders get
  // different keys.
  const hash = createHash("sha256").update(absolute).digest("hex").slice(0, 10);
  return `project-${name}-${hash}`;
}

/**
 * Uses lstat, so a link is judged as a link and refused instead of being read through. An absent
 * path is a success with the value undefined, which callers must keep apart from the empty string
 * of an empty file.
 */
export function readExistingRegularFile(path: string): Check<string | undefined> {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return { ok: true, value: undefined };
  }
  if (!stat.isFile()) return { ok: false, message: `${path} exists but is not a regular file; nothing was written. Ask your user to check that folder.` };
  try {
    return { ok: true, value: readFileSync(path, "utf8") };
  } catch (error) {
    return { ok: false, message: `${path} could not be read (${errorText(error)}); nothing was written.` };
  }
}

/**
 * Refuses a path whose existing components below `base` include a link or a non-folder, so a
 * linked ".agents", ".kez/skills" or "references" cannot carry a write outside the skill.
 */
export function assertNoLinkBelow(base: string, target: string): void {
  // Walks downward from `base`, which is itself not checked. For base /home/u and target
  // /home/u/.agents/skills/x it looks at .agents, then .agents/skills, then .agents/skills/x.
  const rel = relative(base, target);
  if (rel === "") return;
  if (relativePathLeavesRoot(rel, { sep, isAbsolute })) throw new Error(`SKILL_SAVE_PATH_OUTSIDE: ${target} lies outside ${base}`);
  const parts = rel.split(sep);
  let current = base;
  for (let index = 0; index < parts.length; index += 1) {
    current = join(current, parts[index]!);
    let stat;
    try {
      stat = lstatSync(current);
    } catch {
      // Once a component is missing nothing can exist below it, so the rest of the path needs no
      // check.
      return;
    }
    if (stat.isSymbolicLink()) throw new Error(`SKILL_SAVE_PATH_LINK: ${current} is a symbolic link; nothing there is written`);
    // The last component may be a file, since targets include SKILL.md and resources; those before
    // it must be folders.
    if (index < parts.length - 1 && !stat.isDirectory()) throw new Error(`SKILL_SAVE_PATH_INVALID: ${current} is not a folder`);
  }
}

/**
 * Turns the throwing check into a message for the planner, while the apply step uses the throwing
 * form directly to stop before a write.
 */
function linkProblem(base: string, target: string): string | undefined {
  try {
    assertNoLinkBelow(base, target);
    return undefined;
  } catch (error) {
    return `${errorText(error)}. Nothing was written.`;
  }
}

/** Replaces the file crash-safely: a reader or a crash sees the old content or the new, whole. */
export function writeFileAtomic(path: string, content: string): void {
  // The parent folder must exist before the replacement, and for a nested resource such as
  // references/a.md it may be new.
  mkdirSync(dirname(path), { recursive: true });
  replaceFileAtomically(path, Buffer.from(content, "utf8"), { mode: SAVED_FILE_MODE, exactMode: true });
}

/** Copies a tree without following links: links and special files are left out. */
export function copyTreeNoFollow(source: string, target: string): void {
  // lstat describes the entry itself, so a link is recognised before its target could be taken for
  // a file or folder. The recursion makes the same test for every entry below.
  const stat = lstatSync(source);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    mkdirSync(target, { recursive: true });
    for (const entry of readdirSync(source)) copyTreeNoFollow(join(source, entry), join(target, entry));
  } else if (stat.isFile()) {
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(source, target);
  }
}

/**
 * Hashes path and previous content per file, separated by NUL characters so that text cannot shift
 * from one field to the next unnoticed. An absent file gets its own marker and so differs from an
 * empty one. The order of `files` counts: planning and re-checking must pass the same order.
 */
function fingerprintOf(files: readonly { absolutePath: string; previousContent?: string }[], flat?: { path: string; content: string }): string {
  const hash = createHash("sha256");
  for (const file of files) hash.update(`${file.absolutePath}\u0000${file.previousContent ?? "\u0001<none>"}\u0000`);
  if (flat) hash.update(`${flat.path}\u0000${flat.content}`);
  return `sha256:${hash.digest("hex")}`;
}

/**
 * Strictly inside: a path equal to the folder gives an empty relative path and does not count.
 */
function insideAny(path: string, folders: readonly string[]): boolean {
  return folders.some((folder) => {
    const rel = relative(folder, path);
    return rel !== "" && !relativePathLeavesRoot(rel, { sep, isAbsolute });
  });
}

/**
 * A skill folder that does not exist yet simply has no names to clash with.
 */
function listNames(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * Returns a message when the skill would not load, or undefined when it would. The files are laid
 * out in a temporary folder just as they would be in a skill folder, so the real loader decides
 * before the user sees a card, and the target is not touched.
 */
function verifyWithLoader(input: SkillSaveInputV1, rendered: string): string | undefined {
  let scratch: string | undefined;
  try {
    scratch = mkdtempSync(join(tmpdir(), "kez-skill-save-"));
    const dir = join(scratch, input.name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "SKILL.md"), rendered);
    for (const resource of input.resources) {
      const path = join(dir, ...resource.path.split("/"));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, resource.content);
    }
    let loaded;
    try {
      // The scratch folder serves as root and home, and no names are disabled, so the user's own
      // skills and settings do not take part in the result.
      const loader = new SkillLoader(scratch, undefined, { disabledNames: () => EMPTY_SKILL_DISABLED_NAMES_V1, homeDir: scratch });
      loaded = loader.loadNamed(undefined, input.name);
      if (loaded === undefined) {
        const first = loader.diagnostics()[0]?.message;
        return `The Skill loader would not load this Skill${first !== undefined ? `: ${first}` : ""}.`;
      }
    } catch (error) {
      return `The Skill loader would reject this Skill: ${errorText(error)}`;
    }
    // A description can load and still come back altered by the front matter. Comparing both
    // fields catches this before such a skill is saved.
    if (loaded.name !== input.name || loaded.description !== input.description) {
      return "The Skill loader read back a different name or description; simplify the description to plain text on one line.";
    }
    return undefined;
  } catch (error) {
    return `The Skill loader would reject this Skill: ${errorText(error)}`;
  } finally {
    // Runs on success, refusal and exception alike; `scratch` stays undefined only if creating the
    // folder itself failed.
    if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Colons are not allowed in Windows file names: 2026-03-01T10:00:00.000Z becomes
 * 2026-03-01T10-00-00.000Z, which still sorts by time.
 */
function instantFolderName(now: Date): string {
  return now.toISOString().replace(/:/g, "-");
}

/**
 * Settles the target folder, then refuses links, then tries the loader, and last compares each
 * file with the disk. It writes nothing outside the loader's scratch folder, so a plan can be
 * dropped without cleaning up. `now` only feeds the backup folder's name.
 */
export function planSkillSaveV1(input: SkillSaveInputV1, location: SkillSaveLocationV1, now: Date): Check<SkillSavePlanV1> {
  const rendered = renderSkillMarkdownV1(input);
  const folders = skillFoldersOfBase(location.base);
  let skillDir: string;
  let flat: { path: string; content: string } | undefined;
  // Returns a problem message or undefined; the content itself goes into the outer `flat`. When no
  // file is there, `flat` stays unset and the save is treated as a plain package.
  const readFlat = (path: string): string | undefined => {
    const read = readExistingRegularFile(path);
    if (!read.ok) return read.message;
    if (read.value !== undefined) flat = { path, content: read.value };
    return undefined;
  };
  if (location.existingSkillFile !== undefined) {
    const existing = resolve(location.existingSkillFile);
    if (!insideAny(existing, folders)) {
      return { ok: false, message: `The existing Skill "${input.name}" is at ${existing}, outside the ${input.scope} Skill folders; it cannot be replaced here. Choose another name.` };
    }
    // A package is replaced in its own folder. A flat file such as skills/deploy.md is instead
    // converted to skills/deploy/SKILL.md beside it.
    if (basename(existing) === "SKILL.md") skillDir = dirname(existing);
    else {
      const problem = readFlat(existing);
      if (problem !== undefined) return { ok: false, message: problem };
      skillDir = join(dirname(existing), input.name);
    }
  } else {
    // On a file system that ignores case, "Deploy" and "deploy" are one entry, so writing to the
    // wanted name could change the other skill. Both folders are searched, and a trailing ".md" is
    // dropped first so that Deploy.md is found as well. An entry spelled exactly as wanted passes.
    const wanted = input.name.toLowerCase();
    for (const folder of folders) {
      for (const entry of listNames(folder)) {
        const bare = entry.toLowerCase().endsWith(".md") ? entry.slice(0, -3) : entry;
        if (bare.toLowerCase() === wanted && bare !== input.name) {
          return { ok: false, message: `${displayPathV1(folder, location.home)}/${entry} already exists with different capitalization; use exactly that name to replace it, or choose another name.` };
        }
      }
    }
    skillDir = join(folders[0]!, input.name);
    // A flat file of the same name in this folder is replaced even though the caller did not
    // report it; otherwise the new package and the old file would lie side by side.
    const problem = readFlat(join(folders[0]!, `${input.name}.md`));
    if (problem !== undefined) return { ok: false, message: problem };
  }
  try {
    // Catches a file or link in the package's place. The catch below is the normal route for a new
    // skill.
    const stat = lstatSync(skillDir);
    if (stat.isSymbolicLink() || !stat.isDirectory()) return { ok: false, message: `${skillDir} exists but is not a folder; nothing was written. Choose another name.` };
  } catch {
    // a new package folder
  }
  const skillFile = join(skillDir, "SKILL.md");
  const linked = linkProblem(location.base, skillDir) ?? (flat ? linkProblem(location.base, flat.path) : undefined);
  if (linked !== undefined) return { ok: false, message: linked };

  const verified = verifyWithLoader(input, rendered);
  if (verified !== undefined) return { ok: false, message: verified };

  const files: SkillSavePlannedFileV1[] = [];
  // SKILL.md comes first, and the mode below relies on that position.
  const planned = [{ relativePath: "SKILL.md", content: rendered }, ...input.resources.map((resource) => ({ relativePath: resource.path, content: resource.content }))];
  for (const file of planned) {
    const absolutePath = join(skillDir, ...file.relativePath.split("/"));
    let previousContent: string | undefined;
    // In a conversion the old text is in the flat file, so that is what the card shows as the
    // previous SKILL.md.
    if (file.relativePath === "SKILL.md" && flat) previousContent = flat.content;
    else {
      const read = readExistingRegularFile(absolutePath);
      if (!read.ok) return read;
      previousContent = read.value;
    }
    const problem = linkProblem(location.base, absolutePath);
    if (problem !== undefined) return { ok: false, message: problem };
    const status: SkillSaveFileStatusV1 = previousContent === undefined ? "new" : previousContent === file.content ? "unchanged" : "changed";
    files.push({ relativePath: file.relativePath, absolutePath, content: file.content, ...(previousContent !== undefined ? { previousContent } : {}), status });
  }
  // `files[0]` is SKILL.md, so the save counts as an overwrite when the skill's main file, or the
  // flat file standing for it, had content recorded, an empty one included.
  const mode = files[0]!.previousContent !== undefined ? "overwrite" : "create";
  const backupDir =
    mode === "overwrite"
      ? join(location.home, ...SKILL_SAVE_BACKUP_ROOT_SEGMENTS, backupScopeKey(input.scope, location.projectRoot), input.name, instantFolderName(now))
      : undefined;
  return {
    ok: true,
    value: {
      input,
      skillDir,
      skillFile,
      mode,
      files,
      ...(flat ? { replacesFlatFile: flat.path, flatFileContent: flat.content } : {}),
      ...(backupDir !== undefined ? { backupDir } : {}),
      baseFingerprint: fingerprintOf(files, flat),
      writeBase: location.base,
    },
  };
}

/**
 * Copies the file entries into new objects and leaves out absolute paths and the fingerprint.
 * Optional fields are omitted instead of set to undefined.
 */
export function skillSaveCardFromPlanV1(plan: SkillSavePlanV1, options: { home: string; notes?: string[]; projectName?: string }): SkillSaveCardV1 {
  return {
    schemaVersion: SKILL_SAVE_CARD_SCHEMA_VERSION,
    name: plan.input.name,
    description: plan.input.description,
    scope: plan.input.scope,
    mode: plan.mode,
    displayPath: displayPathV1(plan.skillFile, options.home),
    files: plan.files.map((file) => ({ path: file.relativePath, content: file.content, status: file.status, ...(file.previousContent !== undefined ? { previousContent: file.previousContent } : {}) })),
    notes: [...(options.notes ?? [])],
    ...(options.projectName !== undefined && options.projectName !== "" ? { projectName: options.projectName } : {}),
    ...(plan.backupDir !== undefined ? { backupDisplayPath: displayPathV1(plan.backupDir, options.home) } : {}),
  };
}

/**
 * Rebuilds the planner's view of the disk and compares fingerprints. It must run after the
 * approval and right before applying, because the user may take any length of time to answer.
 */
export function skillSavePlanStillCurrentV1(plan: SkillSavePlanV1): boolean {
  let flat: { path: string; content: string } | undefined;
  if (plan.replacesFlatFile !== undefined) {
    const read = readExistingRegularFile(plan.replacesFlatFile);
    if (!read.ok || read.value === undefined) return false;
    // The conversion was planned with no SKILL.md in the package folder, so one that has appeared
    // since makes the plan stale.
    const skillFile = readExistingRegularFile(plan.skillFile);
    if (!skillFile.ok || skillFile.value !== undefined) return false;
    flat = { path: plan.replacesFlatFile, content: read.value };
  }
  // Mapping over `plan.files` keeps the planned order, without which equal contents would hash
  // differently.
  const current = plan.files.map((file) => {
    if (file.relativePath === "SKILL.md" && flat) return { absolutePath: file.absolutePath, previousContent: flat.content };
    const read = readExistingRegularFile(file.absolutePath);
    return { absolutePath: file.absolutePath, ...(read.ok && read.value !== undefined ? { previousContent: read.value } : {}) };
  });
  return fingerprintOf(current, flat) === plan.baseFingerprint;
}

/**
 * Tries the planned name first, then names such as "<planned>-2-ab12". Two saves in the same
 * millisecond therefore do not share a folder, and an earlier backup is not mixed with a later
 * one.
 */
function freshBackupDir(planned: string): string {
  let candidate = planned;
  for (let attempt = 2; ; attempt += 1) {
    try {
      lstatSync(candidate);
    } catch {
      return candidate;
    }
    candidate = `${planned}-${attempt}-${randomBytes(2).toString("hex")}`;
  }
}

/**
 * The backup is complete before the first skill file is touched, so a failure there leaves the
 * skill as it was. Each file is replaced whole, but the set is not one transaction: an error at
 * the second file leaves the first one new. Callers are expected to have checked that the plan is
 * still current.
 */
export function applySkillSavePlanV1(plan: SkillSavePlanV1, now: Date): SkillSaveApplyResultV1 {
  let backupDir: string | undefined;
  if (plan.backupDir !== undefined) {
    backupDir = freshBackupDir(plan.backupDir);
    mkdirSync(backupDir, { recursive: true });
    if (plan.replacesFlatFile !== undefined) copyTreeNoFollow(plan.replacesFlatFile, join(backupDir, basename(plan.replacesFlatFile)));
    else {
      try {
        // The whole old folder is copied, including files the new version does not mention. Only a
        // folder that has vanished is tolerated; another error, such as a full disk, stops the
        // save.
        if (lstatSync(plan.skillDir).isDirectory()) copyTreeNoFollow(plan.skillDir, backupDir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    const record = {
      schemaVersion: SKILL_SAVE_BACKUP_SCHEMA_VERSION,
      name: plan.input.name,
      scope: plan.input.scope,
      replacedPath: plan.replacesFlatFile ?? plan.skillDir,
      savedAt: now.toISOString(),
    };
    writeFileAtomic(join(backupDir, SKILL_SAVE_BACKUP_FILE), `${JSON.stringify(record, null, 2)}\n`);
  }
  const written: string[] = [];
  for (const file of plan.files) {
    // Skipping these keeps their timestamps and leaves them out of `written`.
    if (file.status === "unchanged") continue;
    // A folder swapped for a link after the approval is refused here, not followed.
    assertNoLinkBelow(plan.writeBase, file.absolutePath);
    writeFileAtomic(file.absolutePath, file.content);
    written.push(file.relativePath);
  }
  // Removed last, when the package is in place, so an interruption leaves the old file, the new
  // package or both, but not neither.
  if (plan.replacesFlatFile !== undefined) {
    try {
      unlinkSync(plan.replacesFlatFile);
    } catch {
      // the package folder wins over a flat file the loader sees beside it
    }
  }
  return { skillFile: plan.skillFile, written, ...(backupDir !== undefined ? { backupDir } : {}) };
}

/** The real path of a folder, or the path as given when it does not resolve. */
export function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}
