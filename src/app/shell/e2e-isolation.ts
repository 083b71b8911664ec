// The isolated-profile launch mode: an outside program starts the host against a private,
// disposable directory tree; a launch that asks for the mode but breaks a rule never starts.
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, realpathSync, rmSync, statSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import type { DesktopBootstrapHostState } from "./host-state.js";
import type { DesktopPlatform, IpcEvent, PlatformPathName } from "../platform/platform.js";
import { E2E_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";

export const DESKTOP_E2E_SENTINEL = ".kez-e2e-isolation";
export const DESKTOP_E2E_ISOLATION_CONTRACT = "kez.desktop-e2e-isolation.v1";
export const E2E_ATTEST_CHANNEL = E2E_IPC_CHANNELS.attest;

const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Every path in a returned record is a real path, and the seven directories are distinct and lie
 * below `root`; resolveDesktopE2eIsolation throws before it would return anything else.
 */
export interface DesktopE2eIsolation {
  contract: typeof DESKTOP_E2E_ISOLATION_CONTRACT;
  nonce: string;
  root: string;
  home: string;
  appData: string;
  userData: string;
  sessionData: string;
  temp: string;
  logs: string;
  crashDumps: string;
}

/** Record field and directory name of each isolated location, in the order they are checked. */
export const E2E_ISOLATION_DIRECTORIES: ReadonlyArray<readonly [Exclude<PlatformPathName, never>, string]> = [
  ["home", "home"],
  ["appData", "app-data"],
  ["userData", "user-data"],
  ["sessionData", "session-data"],
  ["temp", "temp"],
  ["logs", "logs"],
  ["crashDumps", "crash-dumps"],
];

/**
 * Strictly below: with root /p, /p/logs gives `logs` and passes, /p itself gives an empty text and
 * fails, and /q gives `../q`, whose `..` part fails.
 */
function isBelow(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !relativePathLeavesRoot(rel, { sep, isAbsolute }) && !rel.split(sep).includes("..");
}

export function requiredDirectory(root: string, name: string): string {
  const path = resolve(root, name);
  try {
    const entry = lstatSync(path);
    if (!entry.isDirectory() || entry.isSymbolicLink()) throw new Error("not a directory");
  } catch (error) {
    // A missing entry keeps the file system's own error, which names the path; other failures, the
    // one thrown just above included, become the code with the directory's name.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw error;
    throw new Error(`KEZ_E2E_ISOLATION_INVALID_DIRECTORY:${name}`);
  }
  const real = realpathSync(path);
  if (!isBelow(root, real)) throw new Error(`KEZ_E2E_ISOLATION_INVALID_DIRECTORY:${name}`);
  return real;
}

export function readSentinelNonce(path: string): string {
  let fd: number;
  try {
    const entry = lstatSync(path);
    if (!entry.isFile() || entry.isSymbolicLink()) throw new Error("not a file");
    // O_NOFOLLOW makes the open fail if the name has become a link since the lstat; where the
    // platform lacks the flag, 0 leaves a plain read.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error("KEZ_E2E_ISOLATION_SENTINEL_MISMATCH");
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error("KEZ_E2E_ISOLATION_SENTINEL_MISMATCH");
    return readFileSync(fd, "utf8").trim();
  } finally {
    closeSync(fd);
  }
}

/** Each variable must name the directory: same real path once made absolute. */
export function requireEnvironmentPath(environment: NodeJS.ProcessEnv, variable: string, directory: string): void {
  const value = environment[variable]?.trim();
  let real: string | undefined;
  try {
    // An unset, blank or unresolvable value ends as undefined, which never equals a directory.
    // `directory` must itself be a real path, since the two are compared as text.
    real = value ? realpathSync(resolve(value)) : undefined;
  } catch {
    real = undefined;
  }
  if (real !== directory) throw new Error(`KEZ_E2E_ISOLATION_HOME_MISMATCH:${variable}`);
}

/**
 * Has three outcomes: undefined for a normal launch, a record when the rules hold, and an
 * exception otherwise, so a caller must not take an exception for a normal launch.
 */
export function resolveDesktopE2eIsolation(environment: NodeJS.ProcessEnv = process.env): DesktopE2eIsolation | undefined {
  const rootText = environment.KEZ_E2E_ISOLATION_ROOT?.trim();
  if (!rootText) {
    // Either variable marks the launch as a request for isolation. A nonce counts even when empty,
    // the hide flag only as exactly `1`.
    if (environment.KEZ_E2E_HIDE_WINDOW === "1" || environment.KEZ_E2E_ISOLATION_NONCE !== undefined) {
      throw new Error("KEZ_E2E_ISOLATION_ROOT_REQUIRED");
    }
    return undefined;
  }
  if (environment.KEZ_E2E_HIDE_WINDOW !== "1") throw new Error("KEZ_E2E_HIDE_WINDOW_REQUIRED");
  const nonce = environment.KEZ_E2E_ISOLATION_NONCE?.trim() ?? "";
  if (!NONCE_PATTERN.test(nonce)) throw new Error("KEZ_E2E_ISOLATION_NONCE_INVALID");
  const absolute = resolve(rootText);
  // resolve has removed a trailing slash, which could make lstat follow a link. Links higher up
  // are allowed, and realpath resolves them next.
  const entry = lstatSync(absolute);
  if (!entry.isDirectory() || entry.isSymbolicLink()) throw new Error("KEZ_E2E_ISOLATION_ROOT_INVALID");
  const root = realpathSync(absolute);
  const real = statSync(root);
  const uid = process.getuid?.();
  // Where getuid exists, the root must belong to this user and give group and others no rights:
  // 0o700 & 0o077 is 0, while 0o750 leaves 0o050. Elsewhere these two tests are skipped.
  if (!real.isDirectory() || (uid !== undefined && (real.uid !== uid || (real.mode & 0o077) !== 0))) {
    throw new Error("KEZ_E2E_ISOLATION_ROOT_NOT_PRIVATE");
  }
  if (readSentinelNonce(resolve(root, DESKTOP_E2E_SENTINEL)) !== nonce) throw new Error("KEZ_E2E_ISOLATION_SENTINEL_MISMATCH");
  const home = requiredDirectory(root, "home");
  for (const variable of ["HOME", "USERPROFILE", "KEZ_E2E_HOME_DIR"]) requireEnvironmentPath(environment, variable, home);
  const record: Record<string, string> = { home };
  // home was resolved first because the variables are compared with its real path; slice(1) skips
  // it here and so relies on home staying first in the table.
  for (const [field, name] of E2E_ISOLATION_DIRECTORIES.slice(1)) record[field] = requiredDirectory(root, name);
  const all = E2E_ISOLATION_DIRECTORIES.map(([field]) => record[field]);
  if (new Set(all).size !== all.length) throw new Error("KEZ_E2E_ISOLATION_DIRECTORIES_NOT_DISTINCT");
  return {
    contract: DESKTOP_E2E_ISOLATION_CONTRACT,
    nonce,
    root,
    home,
    appData: record.appData,
    userData: record.userData,
    sessionData: record.sessionData,
    temp: record.temp,
    logs: record.logs,
    crashDumps: record.crashDumps,
  };
}

export interface E2eAttestation {
  contract: string;
  nonce: string;
  pid: number;
  rendererUrl: string;
  windowVisible: boolean;
  paths: Record<PlatformPathName, string>;
}

export function createE2eAttestHandler(deps: {
  isolation: DesktopE2eIsolation;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  devUrl: string;
  platform: Pick<DesktopPlatform, "getPath">;
}): (event: IpcEvent, nonce: unknown) => E2eAttestation {
  return (event, nonce) => {
    if (nonce !== deps.isolation.nonce) throw new Error("KEZ_E2E_ATTESTATION_REJECTED:NONCE");
    // Read at each call, so the handler can be made before the window exists and follows a later
    // replacement.
    const win = deps.hostState.primaryWindow;
    if (!win || win.isDestroyed()) throw new Error("KEZ_E2E_ATTESTATION_REJECTED:WINDOW");
    if (event.senderId !== win.page.id) throw new Error("KEZ_E2E_ATTESTATION_REJECTED:SENDER");
    const rendererUrl = win.page.getURL();
    if (rendererUrl !== deps.devUrl) throw new Error("KEZ_E2E_ATTESTATION_REJECTED:URL");
    const paths = {} as Record<PlatformPathName, string>;
    // Asked of the platform, not copied from the record, so the caller can see which folders the
    // platform reports.
    for (const [field] of E2E_ISOLATION_DIRECTORIES) paths[field] = deps.platform.getPath(field);
    return {
      contract: deps.isolation.contract,
      nonce: deps.isolation.nonce,
      pid: process.pid,
      rendererUrl,
      windowVisible: win.isVisible(),
      paths,
    };
  };
}

/** The file of an isolated profile's root in which a test scripts the next open dialog's answer. */
export const E2E_OPEN_DIALOG_FILE = "open-dialog.json";

/**
 * The paths a test left for the next open dialog of a headless isolated profile (a JSON list of
 * absolute paths), taken once; nothing when there is no such file or it holds something else.
 */
export function takeScriptedOpenDialog(root: string): string[] | undefined {
  const file = join(root, E2E_OPEN_DIALOG_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
    // Removed before parsing, so malformed text is used up as well. If the removal fails the
    // answer is undefined, so a file that stays behind is not answered.
    rmSync(file, { force: true });
  } catch {
    return undefined;
  }
  try {
    const paths: unknown = JSON.parse(text);
    // One relative or non-string entry voids the whole list. An empty list passes and gives [],
    // which differs from undefined.
    return Array.isArray(paths) && paths.every((entry) => typeof entry === "string" && isAbsolute(entry)) ? (paths as string[]) : undefined;
  } catch {
    return undefined;
  }
}
