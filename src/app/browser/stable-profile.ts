// The agent's browser keeps its cookies and site storage in one stable folder of its own,
// whatever name the application ran under before. At start-up the key state file is brought
// there, and once the best earlier profile is copied in (without caches). The contents of the
// files are never read here: this only copies, renames and writes markers.
import { randomUUID } from "node:crypto";
import { closeSync, copyFileSync, constants, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export const STABLE_SESSION_DIRECTORY = "Kez Dudu Browser";
/** A folder of partitions, then the workbench partition's own folder. */
export const PARTITION_DIRECTORY = join("Partitions", "kez-workbench");
export const OS_CRYPT_STATE_FILE = "Local State";
export const PROFILE_READY_MARKER = ".kez-browser-profile-ready";
export const MIGRATION_MARKER = ".kez-browser-profile-migration.json";
export const OS_CRYPT_RESTORE_PENDING_MARKER = ".kez-os-crypt-restore-pending.json";
export const OS_CRYPT_RESTORE_ATTEMPTED_MARKER = ".kez-os-crypt-restore-attempted.json";
export const MIGRATION_SCHEMA = "kez.browser-profile-migration.v1";
export const OS_CRYPT_RESTORE_SCHEMA = "kez.os-crypt-restore.v1";

/** Top-level profile folders that are caches or crash data: not worth copying. */
export const VOLATILE_PROFILE_DIRECTORIES: ReadonlySet<string> = new Set([
  "Cache",
  "Code Cache",
  "GPUCache",
  "DawnCache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "GraphiteDawnCache",
  "GrShaderCache",
  "ShaderCache",
  "Crashpad",
  "Crash Reports",
  "blob_storage",
  "component_crx_cache",
]);

/** Legacy application folders under the application data folder, after the caller's own (this platform has no default application name). */
const LEGACY_APPLICATION_DIRECTORIES = ["@kez/desktop-client", "Kez Dudu", "kez-code", "kezcode"];
/** What an initialised profile holds at its top (an earlier build's layout, or Chromium's own). */
const PROFILE_ENTRIES = ["Cookies", "Local Storage", "IndexedDB", "Default", "Preferences", OS_CRYPT_STATE_FILE];

export interface LegacyProfileCandidate {
  path: string;
  cookieBytes: number;
  modifiedAt: number;
}

export interface StableBrowserProfile {
  sessionDataPath: string;
  partitionPath: string;
  migratedFrom?: string;
}

const log = (line: string) => console.warn(`[kez-browser-profile] ${line}`);

function writePrivateFileIfAbsent(path: string, text: string): void {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return;
    throw error;
  }
  try {
    if (text) writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export function candidateFor(partitionPath: string): LegacyProfileCandidate | undefined {
  try {
    if (!statSync(partitionPath).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  let cookieBytes = 0;
  let modifiedAt = 0;
  for (const entry of ["Cookies", join("Local Storage", "leveldb"), "IndexedDB"]) {
    try {
      const stat = statSync(join(partitionPath, entry));
      cookieBytes += stat.isFile() ? stat.size : stat.isDirectory() ? 1 : 0;
      modifiedAt = Math.max(modifiedAt, stat.mtimeMs);
    } catch {
      // an entry that cannot be read adds nothing
    }
  }
  return { path: partitionPath, cookieBytes, modifiedAt };
}

/**
 * Copies a profile tree, keeping modification times; files already in the destination stay.
 * Links are skipped, never followed: a profile must not pull in files from elsewhere.
 */
export function copyDurableProfile(source: string, destination: string): void {
  const root = resolve(source);
  const walk = (from: string, to: string) => {
    mkdirSync(to, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(from)) {
      const entry = join(from, name);
      const first = relative(root, resolve(entry)).split(sep)[0] ?? "";
      if (VOLATILE_PROFILE_DIRECTORIES.has(first)) continue;
      const stat = lstatSync(entry);
      const target = join(to, name);
      if (stat.isSymbolicLink()) {
        log(`skipped the link ${entry} while copying a browser profile`);
        continue;
      }
      if (stat.isDirectory()) {
        walk(entry, target);
        utimesSync(target, stat.atime, stat.mtime);
      } else if (stat.isFile()) {
        try {
          copyFileSync(entry, target, constants.COPYFILE_EXCL);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
          throw error;
        }
        utimesSync(target, stat.atime, stat.mtime);
      }
    }
  };
  walk(root, resolve(destination));
}

function holdsInitialisedProfile(partitionPath: string): boolean {
  return PROFILE_ENTRIES.some((entry) => existsSync(join(partitionPath, entry)));
}

/** The richest earlier profile: the most cookie and storage data, then the latest change. */
function chooseLegacyProfile(candidates: LegacyProfileCandidate[]): LegacyProfileCandidate | undefined {
  return candidates.filter((candidate) => candidate.cookieBytes > 0).sort((a, b) => b.cookieBytes - a.cookieBytes || b.modifiedAt - a.modifiedAt)[0];
}

/** The agent browser's profile folder under the application data folder. */
export function stableBrowserProfileFolder(appDataPath: string): string {
  return join(appDataPath, STABLE_SESSION_DIRECTORY);
}

export function prepareStableBrowserProfileV1(input: { appDataPath: string; currentSessionDataPath: string; extraLegacySessionDataPaths?: readonly string[] }): StableBrowserProfile {
  const sessionDataPath = stableBrowserProfileFolder(input.appDataPath);
  const partitionPath = join(sessionDataPath, PARTITION_DIRECTORY);
  const currentKeyState = join(input.currentSessionDataPath, OS_CRYPT_STATE_FILE);
  const stableKeyState = join(sessionDataPath, OS_CRYPT_STATE_FILE);
  if (resolve(currentKeyState) !== resolve(stableKeyState) && existsSync(currentKeyState) && !existsSync(stableKeyState)) {
    mkdirSync(sessionDataPath, { recursive: true, mode: 0o700 });
    copyFileSync(currentKeyState, stableKeyState, constants.COPYFILE_EXCL);
  }
  const answer = { sessionDataPath, partitionPath };
  if (existsSync(join(sessionDataPath, PROFILE_READY_MARKER)) || holdsInitialisedProfile(partitionPath)) return answer;

  const stable = resolve(sessionDataPath);
  const roots = [input.currentSessionDataPath, ...(input.extraLegacySessionDataPaths ?? []), ...LEGACY_APPLICATION_DIRECTORIES.map((name) => join(input.appDataPath, name))].filter(
    (root) => resolve(root) !== stable,
  );
  const candidates = roots.map((root) => candidateFor(join(root, PARTITION_DIRECTORY))).filter((candidate): candidate is LegacyProfileCandidate => candidate !== undefined);
  const legacy = chooseLegacyProfile(candidates);
  mkdirSync(dirname(partitionPath), { recursive: true, mode: 0o700 });
  const markReady = () => writePrivateFileIfAbsent(join(sessionDataPath, PROFILE_READY_MARKER), "");
  if (!legacy) {
    mkdirSync(partitionPath, { recursive: true, mode: 0o700 });
    markReady();
    return answer;
  }
  const temporary = `${partitionPath}.migrating-${process.pid}-${Date.now()}`;
  try {
    copyDurableProfile(legacy.path, temporary);
    if (existsSync(partitionPath)) copyDurableProfile(temporary, partitionPath);
    else renameSync(temporary, partitionPath);
  } finally {
    rmSync(temporary, { recursive: true, force: true });
  }
  const sourceDirectory = relative(input.appDataPath, legacy.path).split(sep).slice(0, -2).join("/");
  try {
    writePrivateFileIfAbsent(join(sessionDataPath, MIGRATION_MARKER), JSON.stringify({ schemaVersion: MIGRATION_SCHEMA, sourceDirectory, migratedAt: new Date().toISOString() }));
  } catch {
    // the marker only records where the profile came from
  }
  markReady();
  return { ...answer, migratedFrom: legacy.path };
}

/** Whether the legacy key state file exists and holds other bytes than the current one (a missing current one differs). */
function legacyKeyStateDiffers(legacySessionDataPath: string, sessionDataPath: string): boolean {
  let legacy: Buffer;
  try {
    legacy = readFileSync(join(legacySessionDataPath, OS_CRYPT_STATE_FILE));
  } catch {
    return false;
  }
  try {
    return !legacy.equals(readFileSync(join(sessionDataPath, OS_CRYPT_STATE_FILE)));
  } catch {
    return true;
  }
}

export function scheduleOsCryptKeyRestoreV1(input: { legacySessionDataPath: string; sessionDataPath: string }): "already_attempted" | "unavailable" | "scheduled" {
  if (existsSync(join(input.sessionDataPath, OS_CRYPT_RESTORE_ATTEMPTED_MARKER))) return "already_attempted";
  if (!legacyKeyStateDiffers(input.legacySessionDataPath, input.sessionDataPath)) return "unavailable";
  mkdirSync(input.sessionDataPath, { recursive: true, mode: 0o700 });
  const pending = join(input.sessionDataPath, OS_CRYPT_RESTORE_PENDING_MARKER);
  const temporary = `${pending}.tmp-${randomUUID()}`;
  writeFileSync(temporary, JSON.stringify({ schemaVersion: OS_CRYPT_RESTORE_SCHEMA, scheduledAt: new Date().toISOString() }), { mode: 0o600, flag: "wx" });
  renameSync(temporary, pending);
  return "scheduled";
}

export function applyPendingOsCryptKeyRestoreV1(input: { legacySessionDataPath: string; sessionDataPath: string }): boolean {
  const pending = join(input.sessionDataPath, OS_CRYPT_RESTORE_PENDING_MARKER);
  if (!existsSync(pending)) return false;
  try {
    renameSync(pending, join(input.sessionDataPath, OS_CRYPT_RESTORE_ATTEMPTED_MARKER));
  } catch {
    try {
      unlinkSync(pending);
    } catch {
      // gone either way
    }
  }
  if (!legacyKeyStateDiffers(input.legacySessionDataPath, input.sessionDataPath)) return false;
  copyFileSync(join(input.legacySessionDataPath, OS_CRYPT_STATE_FILE), join(input.sessionDataPath, OS_CRYPT_STATE_FILE));
  return true;
}
