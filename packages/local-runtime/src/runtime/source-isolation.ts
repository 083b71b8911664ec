// The one launcher of tool child processes: it wraps the program in the platform sandbox so
// that stored conversation sources stay out of reach (bubblewrap on Linux, the system sandbox
// tool on macOS, none on Windows), filters the host's private variables out of the
// environment, starts the child as the leader of its own process group and keeps a registry
// of live children. Shell resolution and tree kills sit beside it.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions, type StdioOptions } from "node:child_process";
import { accessSync, constants, existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";

export type SourceIsolationMechanism = "seatbelt" | "bubblewrap" | "none";

export interface SourceIsolatedCommand {
  cmd: string;
  args: string[];
  sandboxed: boolean;
  platform: string;
  protectedRoots: string[];
  mechanism: SourceIsolationMechanism;
  /** Folders inside a protected root that the sandbox shows again (the agent's workspaces in the host's data). */
  exposedFolders?: string[];
}

export type SourceProcessIsolationReason = "BOUNDARY_UNAVAILABLE" | "UNISOLATED_PROCESS_ALREADY_STARTED";

export const SOURCE_PROCESS_ISOLATION_UNAVAILABLE = "SOURCE_PROCESS_ISOLATION_UNAVAILABLE";
export const ISOLATION_PROBE_TIMEOUT_MS = 3000;
export const SEATBELT_PROBE_PROFILE = "(version 1)(allow default)";
export const MACOS_SANDBOX_TOOL = "/usr/bin/sandbox-exec";
/**
 * The desktop platform passes its own runtime switches to the host under this prefix (one of
 * them turns any child into a bare script runtime), so none of them reaches a child.
 */
export const DESKTOP_PLATFORM_ENV_PREFIX = "ELECTRON_";
/** Tests of a project may keep source-like fixtures below a folder of this name in the temporary folder. */
export const SYNTHETIC_TEST_DIRECTORY = ".kez-synthetic-tests";
export const SOURCE_TEST_WORKSPACE_INVALID = "SOURCE_TEST_WORKSPACE_INVALID: 测试临时目录不可用。";
export const SOURCE_TEST_WORKSPACE_RESERVED = "SOURCE_TEST_WORKSPACE_RESERVED: 测试临时目录不能保存真实会话附件，请使用普通项目目录。";
export const SOURCE_PROCESS_ISOLATION_ROOT_INVALID = "SOURCE_PROCESS_ISOLATION_ROOT_INVALID";
const HOST_PRIVATE_ENV_KEYS = new Set(["KEZ_LOCAL_DB_PATH", "KEZ_SOURCE_DATA_ROOT", "KEZ_ALLOW_CUSTOM_DB_PATH"]);
const HOST_PRIVATE_ENV_PREFIXES = ["KEZ_DEVICE_", "KEZ_SESSION_", "KEZ_AUTH_", DESKTOP_PLATFORM_ENV_PREFIX];

export class SourceProcessIsolationUnavailableError extends Error {
  readonly code = SOURCE_PROCESS_ISOLATION_UNAVAILABLE;
  readonly reason: SourceProcessIsolationReason;
  readonly restartRequired: boolean;
  constructor(platform: string, reason: SourceProcessIsolationReason = "BOUNDARY_UNAVAILABLE") {
    super(isolationMessage(platform, reason));
    this.name = "SourceProcessIsolationUnavailableError";
    this.reason = reason;
    this.restartRequired = reason === "UNISOLATED_PROCESS_ALREADY_STARTED";
  }
}

function isolationMessage(platform: string, reason: SourceProcessIsolationReason): string {
  if (reason === "UNISOLATED_PROCESS_ALREADY_STARTED") {
    return `${platform === "win32" ? "Windows" : "当前系统"} 的附件安全隔离状态已失效。为保护附件原件，本次操作已停止；请完全退出并重新打开 Kez Dudu 后重试，不需要使用管理员身份运行。`;
  }
  if (platform === "win32") {
    return "Windows 安全隔离尚未就绪，已停止 Shell、Git 或 MCP 子进程；附件与普通对话仍可使用。请完全退出并重新打开 Kez Dudu；若仍无法执行，请升级客户端，并确认项目位于本机 NTFS 磁盘而非网络盘、FAT/exFAT 或只读目录。无需使用管理员身份运行。";
  }
  return `当前平台无法为通用子进程提供可证明的会话来源隔离（${platform}），已拒绝启动子进程或写入来源；需要 macOS Seatbelt、Linux bubblewrap 或等价的内核级进程边界`;
}

// ---------------------------------------------------------------- environment

export function isHostPrivateKey(key: string): boolean {
  const upper = key.toUpperCase();
  return HOST_PRIVATE_ENV_KEYS.has(upper) || HOST_PRIVATE_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

export function filterLocalProcessEnv(env: NodeJS.ProcessEnv | Record<string, unknown>, allowedHostPrivateKeys: readonly string[] = []): Record<string, string> {
  const allowed = new Set(allowedHostPrivateKeys.map((key) => key.toUpperCase()));
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value !== "string") continue;
    if (isHostPrivateKey(key) && !allowed.has(key.toUpperCase())) continue;
    out[key] = value;
  }
  return out;
}

// ---------------------------------------------------------------- paths and roots

export function normalizePotentialPath(p: string): string {
  const absolute = path.resolve(p);
  const trailing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return trailing.length ? path.join(real, ...trailing) : real;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      trailing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** Both the lexical and the canonical form of every root, in order, without repeats. */
export function normalizedRoots(list: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== "string" || entry.trim() === "") continue;
    if (entry.includes("\0")) throw new Error(SOURCE_PROCESS_ISOLATION_ROOT_INVALID);
    out.add(path.resolve(entry));
    out.add(normalizePotentialPath(entry));
  }
  return [...out];
}

// ---------------------------------------------------------------- synthetic test fixtures

function syntheticTestBase(platform: string): string {
  // macOS gives every user a temporary folder of their own under /var/folders; the sandbox
  // profile needs one fixed, per-user path instead.
  if (platform === "darwin") return `/private/tmp/kez-test-${typeof process.getuid === "function" ? process.getuid() : 0}`;
  return normalizePotentialPath(os.tmpdir());
}

function inheritedSyntheticRoot(): string | undefined {
  const temporary = normalizePotentialPath(os.tmpdir());
  for (let current = temporary; path.dirname(current) !== current; current = path.dirname(current)) {
    if (path.basename(current) === SYNTHETIC_TEST_DIRECTORY) return current;
  }
  return undefined;
}

const SYNTHETIC_TESTS = {
  base: syntheticTestBase(process.platform),
  root: path.join(syntheticTestBase(process.platform), SYNTHETIC_TEST_DIRECTORY),
  inherited: inheritedSyntheticRoot(),
};

/** The folder below which tests may keep source-like fixtures (the current platform's, else the named one's). */
export function syntheticTestRoot(platform: string = process.platform): string {
  return platform === process.platform ? SYNTHETIC_TESTS.root : path.join(syntheticTestBase(platform), SYNTHETIC_TEST_DIRECTORY);
}

function privateFolder(folder: string, requireOwnerOnly: boolean): boolean {
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink()) return false;
  if (requireOwnerOnly && ((typeof process.getuid === "function" && stat.uid !== process.getuid()) || (stat.mode & 0o077) !== 0)) return false;
  return realpathSync.native(folder) === folder;
}

/** Creates the synthetic test root owner-only and answers its path; a folder that cannot be trusted is refused. */
export function ensureSyntheticTestRoot(): string {
  const { base, root } = SYNTHETIC_TESTS;
  try {
    if (process.platform === "darwin") {
      mkdirSync(base, { recursive: true, mode: 0o700 });
      if (!privateFolder(base, true)) throw new Error(SOURCE_TEST_WORKSPACE_INVALID);
    }
    mkdirSync(root, { recursive: true, mode: 0o700 });
    if (!privateFolder(root, false)) throw new Error(SOURCE_TEST_WORKSPACE_INVALID);
  } catch {
    throw new Error(SOURCE_TEST_WORKSPACE_INVALID);
  }
  return root;
}

/** Whether a path lies in the synthetic test namespace, judged by where it really is. */
export function isSourceSafeTestFixturePath(p: string): boolean {
  if (typeof p !== "string" || p.includes("\0")) return false;
  let current = path.resolve(p);
  const trailing: string[] = [];
  for (;;) {
    try {
      lstatSync(current);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return false;
      const parent = path.dirname(current);
      if (parent === current) return false;
      trailing.unshift(path.basename(current));
      current = parent;
    }
  }
  let real: string;
  try {
    real = path.join(realpathSync.native(current), ...trailing);
  } catch {
    return false;
  }
  const { root, inherited } = SYNTHETIC_TESTS;
  return insideOrEqual(root, real) || (inherited !== undefined && insideOrEqual(inherited, real));
}

/** No real source root may lie in the synthetic test namespace, by its written or its real path. */
export function assertSourceRootOutsideSyntheticTests(root: string): void {
  for (const form of normalizedRoots([root])) {
    if (form.split(/[\\/]/).includes(SYNTHETIC_TEST_DIRECTORY)) throw new Error(SOURCE_TEST_WORKSPACE_RESERVED);
  }
}

// ---------------------------------------------------------------- probes

let availabilityOverride: boolean | undefined;
const liveProbeCache = new Map<string, boolean>();
const fullWrapperProbeCache = new Map<string, boolean>();

/** Forces the availability answer for the current platform (tests); undefined restores probing. */
export function setConversationSourceIsolationAvailabilityOverride(value: boolean | undefined): void {
  availabilityOverride = value;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A regular file this process may run. */
export function isExecutableFile(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Programs of the sandbox are found on the search path and nowhere else: the path the host
 * runs with (the user's login shell's, once known) is the one the children get, so a
 * bubblewrap missing from it is missing for them too.
 */
function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export function bubblewrapProgram(): string | undefined {
  return findOnPath("bwrap");
}

function trueProgram(): string | undefined {
  return findOnPath("true");
}

function runIsolationLiveProbe(cmd: string, args: readonly string[]): boolean {
  try {
    const result = spawnSync(cmd, [...args], { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8", timeout: ISOLATION_PROBE_TIMEOUT_MS, windowsHide: true });
    return result.status === 0 && result.error === undefined;
  } catch {
    return false;
  }
}

function isolationBinaryPresent(platform: string): boolean {
  if (platform === "darwin") return existsSync(MACOS_SANDBOX_TOOL);
  if (platform === "linux") return bubblewrapProgram() !== undefined;
  return false;
}

/**
 * The bubblewrap prefix: the whole file system as it is, in a PID namespace of its own with a
 * fresh /proc, a new session and no capabilities (also when the host runs as root). Every
 * process the program starts ends with it, whatever session or group it moved to; other
 * processes' /proc entries (and through them their view of the file system) are out of sight,
 * and no mask can be unmounted from inside. The file system is bound with its devices
 * ("--dev-bind"): a plain bind leaves /dev/null and /dev/urandom answering "Permission denied".
 * The live and full-wrapper probes start the same prefix.
 */
const BUBBLEWRAP_BASE_ARGS = ["--die-with-parent", "--new-session", "--unshare-pid", "--dev-bind", "/", "/", "--proc", "/proc", "--cap-drop", "ALL"];

/**
 * The prefix of a program on a pseudo-terminal of its own: the same, but the session stays,
 * so the shell keeps the terminal as its controlling terminal (job control, Ctrl+C). A new
 * session guards a terminal shared with programs outside the sandbox; this one is private to
 * the sandboxed program, and whatever it pushes into its input comes back to itself.
 */
const BUBBLEWRAP_TERMINAL_ARGS = BUBBLEWRAP_BASE_ARGS.filter((arg) => arg !== "--new-session");

export function conversationSourceProcessIsolationAvailable(platform: string = process.platform): boolean {
  if (platform === "win32") return false;
  if (availabilityOverride !== undefined && platform === process.platform) return availabilityOverride;
  if (platform !== process.platform) return isolationBinaryPresent(platform);
  const cached = liveProbeCache.get(platform);
  if (cached !== undefined) return cached;
  const truth = trueProgram();
  let available = false;
  if (truth && platform === "darwin" && existsSync(MACOS_SANDBOX_TOOL)) {
    available = runIsolationLiveProbe(MACOS_SANDBOX_TOOL, ["-p", SEATBELT_PROBE_PROFILE, truth]);
  } else if (truth && platform === "linux") {
    const bwrap = bubblewrapProgram();
    available = bwrap !== undefined && runIsolationLiveProbe(bwrap, [...BUBBLEWRAP_BASE_ARGS, "--", truth]);
  }
  liveProbeCache.set(platform, available);
  return available;
}

/**
 * Isolation is required where the operating system offers a boundary: macOS and Linux. Windows
 * children start directly (stored files are guarded there by the handle lock), so enforcing it
 * there would refuse every launch that needs a sandbox and every protected write after any
 * child; other systems have no boundary this launcher knows and run their children as they are.
 */
export function sourceProcessIsolationEnforced(platform: string): boolean {
  return platform === "darwin" || platform === "linux";
}

/**
 * Whether a sandbox on the platform keeps children away from source folders that do not exist
 * yet: macOS fences every source folder by name; bubblewrap masks only what exists at launch.
 */
export function conversationSourceIsolationPredeclaresFutureRoots(platform: string): boolean {
  return platform === "darwin";
}

function probeFullIsolationWrapper(command: SourceIsolatedCommand): boolean {
  if (availabilityOverride !== undefined) return availabilityOverride;
  const truth = trueProgram();
  if (!truth) return false;
  let key: string;
  let run: () => boolean;
  if (command.mechanism === "seatbelt") {
    const profile = command.args[1];
    if (typeof profile !== "string") return false;
    key = `seatbelt:${profile}`;
    run = () => runIsolationLiveProbe(MACOS_SANDBOX_TOOL, ["-p", profile, truth]);
  } else if (command.mechanism === "bubblewrap") {
    const end = command.args.indexOf("--");
    const prefix = end < 0 ? command.args : command.args.slice(0, end);
    key = `bwrap:${prefix.join("\0")}`;
    run = () => runIsolationLiveProbe(command.cmd, [...prefix, "--", truth]);
  } else return true;
  let answer = fullWrapperProbeCache.get(key);
  if (answer === undefined) {
    answer = run();
    fullWrapperProbeCache.set(key, answer);
  }
  return answer;
}

// ---------------------------------------------------------------- wrapping

const SOURCE_NAME_PATTERNS = ["/[.]kez/sources(/|$)", "/conversation-sources(/|$)", "/conversation-source-quarantine(/|$)", "/remote-workspace-sources(/|$)"];
const UNLINK_NAME_PATTERNS = ["/[.]kez$", "/[.]kez/sources$", "/conversation-sources$", "/conversation-source-quarantine$", "/remote-workspace-sources$"];
/** The name fences as one test of a slash-separated path, for the coverage of a macOS sandbox. */
const SOURCE_NAME_FENCE = new RegExp(SOURCE_NAME_PATTERNS.map((pattern) => `(?:${pattern})`).join("|"));

export function seatbeltString(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

// ---------------------------------------------------------------- the host's own data

/**
 * The host's own data folders (keys, databases, the browser profile): hidden in every
 * sandboxed launch, except the folders inside them that the agent works in.
 */
export interface SandboxedHostDataFolders {
  masked: readonly string[];
  /** Folders inside a masked one that stay visible as they are (conversation workspaces). */
  exposed: readonly string[];
}

const NO_HOST_DATA: SandboxedHostDataFolders = { masked: [], exposed: [] };
let hostDataFolders: () => SandboxedHostDataFolders = () => NO_HOST_DATA;

/** Installed at start-up with the data folders of the running host; undefined restores none. */
export function configureSandboxedHostDataFolders(provider: (() => SandboxedHostDataFolders) | undefined): void {
  hostDataFolders = provider ?? (() => NO_HOST_DATA);
}

function canonicalFolder(p: string): string | undefined {
  if (typeof p !== "string" || !path.isAbsolute(p) || p.includes("\0")) return undefined;
  try {
    const real = realpathSync.native(p);
    return lstatSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

function insideOrEqual(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === "" || (!relativePathLeavesRoot(rel, path));
}

/** The host data folders of a launch, canonical and existing: what is hidden, and what of it is shown again. */
export function sandboxedHostData(folders: SandboxedHostDataFolders = hostDataFolders()): { masked: string[]; exposed: string[] } {
  const masked: string[] = [];
  for (const entry of folders.masked) {
    const real = canonicalFolder(entry);
    if (real && !masked.some((root) => insideOrEqual(root, real))) masked.push(real);
  }
  const exposed: string[] = [];
  for (const entry of folders.exposed) {
    const real = canonicalFolder(entry);
    if (real && masked.some((root) => root !== real && insideOrEqual(root, real)) && !exposed.includes(real)) exposed.push(real);
  }
  return { masked, exposed };
}

/** Whether a path is out of sight behind a host data mask (and not shown again). */
function hiddenByHostData(p: string, hostData: { masked: readonly string[]; exposed: readonly string[] }): boolean {
  return hostData.masked.some((root) => insideOrEqual(root, p)) && !hostData.exposed.some((folder) => insideOrEqual(folder, p));
}

/**
 * The macOS profile for a launch: every source folder by name (but in the synthetic test
 * namespace), the given roots by path, and no unlinking of them, of the synthetic test root or
 * of any of their ancestors, so that nothing is moved away and reached under another name.
 */
export function seatbeltProfile(
  roots: readonly string[],
  hostData: { masked: readonly string[]; exposed: readonly string[] } = NO_HOST_DATA,
  syntheticRoot: string = syntheticTestRoot("darwin"),
): string {
  const lines = ["(version 1)", "(allow default)"];
  // The host's data first: the fences below still apply inside a folder shown again.
  for (const root of hostData.masked) lines.push(`(deny file-read* (subpath ${seatbeltString(root)}))`, `(deny file-write* (subpath ${seatbeltString(root)}))`);
  for (const folder of hostData.exposed) lines.push(`(allow file-read* (subpath ${seatbeltString(folder)}))`, `(allow file-write* (subpath ${seatbeltString(folder)}))`);
  const fence = (op: string, pattern: string) => `(deny ${op} (require-all (regex #${seatbeltString(pattern)}) (require-not (subpath ${seatbeltString(syntheticRoot)}))))`;
  for (const pattern of SOURCE_NAME_PATTERNS) for (const op of ["file-read*", "file-write*"]) lines.push(fence(op, pattern));
  for (const pattern of UNLINK_NAME_PATTERNS) lines.push(fence("file-write-unlink", pattern));
  const unlinkProtected: string[] = [];
  for (const root of [...roots, syntheticRoot]) {
    for (let current = root; ; current = path.posix.dirname(current)) {
      if (!unlinkProtected.includes(current)) unlinkProtected.push(current);
      if (path.posix.dirname(current) === current) break;
    }
  }
  for (const root of roots) lines.push(`(deny file-read* (subpath ${seatbeltString(root)}))`, `(deny file-write* (subpath ${seatbeltString(root)}))`);
  for (const p of unlinkProtected) if (p !== "/") lines.push(`(deny file-write-unlink (literal ${seatbeltString(p)}))`);
  return lines.join("\n");
}

/**
 * Linux masks: an empty in-memory file system over every root that exists. A root that does
 * not exist is left alone, so a launch never makes folders in the user's tree, unless it is
 * prepared for a protected write (listed in `create`): the host is about to make that one, so
 * it is made here first, owner-only, and masked. A root hidden by a host data mask needs no
 * mask of its own.
 */
export function linuxConversationSourceIsolationMaskArgs(
  roots: readonly string[],
  inspect: (p: string) => "missing" | "folder" | "other" = inspectRoot,
  hostData: { masked: readonly string[]; exposed: readonly string[] } = NO_HOST_DATA,
  create: ReadonlySet<string> = new Set(),
): string[] {
  return linuxMasks(roots, inspect, hostData, create).args;
}

function linuxMasks(
  roots: readonly string[],
  inspect: (p: string) => "missing" | "folder" | "other",
  hostData: { masked: readonly string[]; exposed: readonly string[] },
  create: ReadonlySet<string>,
): { args: string[]; masked: string[] } {
  const args: string[] = [];
  const masked: string[] = [];
  const seen = new Set<string>();
  for (const given of roots) {
    const kind = inspect(given);
    if (kind === "missing" && !create.has(given)) continue;
    if (kind === "other") throw new SourceProcessIsolationUnavailableError("linux");
    // Masked under its real name: bubblewrap cannot mount through a link, and a mask on the real
    // folder is what every other name of it reaches.
    const root = normalizePotentialPath(given);
    if (seen.has(root)) continue;
    seen.add(root);
    if (hiddenByHostData(root, hostData)) continue;
    if (kind === "missing") args.push("--perms", "0700", "--dir", root);
    args.push("--tmpfs", root);
    masked.push(root);
  }
  return { args, masked };
}

/** The host data masks on Linux: each folder emptied, then the folders inside it that stay visible bound back. */
export function linuxHostDataMaskArgs(hostData: { masked: readonly string[]; exposed: readonly string[] }): string[] {
  const args: string[] = [];
  for (const root of hostData.masked) args.push("--tmpfs", root);
  for (const folder of hostData.exposed) args.push("--bind", folder, folder);
  return args;
}

function inspectRoot(p: string): "missing" | "folder" | "other" {
  try {
    return lstatSync(p).isDirectory() ? "folder" : "other";
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "other";
  }
}

/** The direct Windows launch: the program and its arguments as they are (no sandbox exists there). */
function windowsDirectLaunchCommand(executable: string, args: readonly string[]): { cmd: string; args: string[] } {
  return { cmd: executable, args: [...args] };
}

export function wrapProcessWithConversationSourceIsolation(input: {
  platform: string;
  executable: string;
  args: readonly string[];
  protectedRoots?: readonly string[];
  /** The program runs on a pseudo-terminal of its own and keeps it as its controlling terminal. */
  keepControllingTerminal?: boolean;
}): SourceIsolatedCommand {
  const { platform } = input;
  // Every root prepared for a protected write joins the launch, so a child started while the
  // write is under way cannot reach it either.
  const prepared = [...preparedProcessProtectionRoots];
  const roots = normalizedRoots([...(input.protectedRoots ?? []), ...prepared]);
  const plain = (): SourceIsolatedCommand => ({ cmd: input.executable, args: [...input.args], sandboxed: false, platform, protectedRoots: roots, mechanism: "none" });
  if (platform === "win32") return { ...windowsDirectLaunchCommand(input.executable, input.args), sandboxed: false, platform, protectedRoots: roots, mechanism: "none" };
  if (!sourceProcessIsolationEnforced(platform)) return plain();
  const hostData = platform === process.platform ? sandboxedHostData() : NO_HOST_DATA;
  if (roots.length === 0) {
    // With no root of its own a launch still never sees the host's data folders; where no
    // sandbox exists it starts as before rather than not at all.
    if (hostData.masked.length === 0 || !conversationSourceProcessIsolationAvailable(platform)) return plain();
  }
  if (platform !== "darwin" && platform !== "linux") throw new SourceProcessIsolationUnavailableError(platform);
  if (!conversationSourceProcessIsolationAvailable(platform)) throw new SourceProcessIsolationUnavailableError(platform);
  let command: SourceIsolatedCommand;
  if (platform === "darwin") {
    const syntheticRoot = platform === process.platform ? ensureSyntheticTestRoot() : syntheticTestRoot(platform);
    command = {
      cmd: MACOS_SANDBOX_TOOL,
      args: ["-p", seatbeltProfile(roots, hostData, syntheticRoot), input.executable, ...input.args],
      sandboxed: true,
      platform,
      protectedRoots: roots,
      mechanism: "seatbelt",
    };
  } else {
    const bwrap = bubblewrapProgram();
    if (!bwrap) throw new SourceProcessIsolationUnavailableError(platform);
    const masks = linuxMasks(roots, inspectRoot, hostData, new Set(prepared));
    command = {
      cmd: bwrap,
      args: [...(input.keepControllingTerminal ? BUBBLEWRAP_TERMINAL_ARGS : BUBBLEWRAP_BASE_ARGS), ...linuxHostDataMaskArgs(hostData), ...masks.args, "--", input.executable, ...input.args],
      sandboxed: true,
      platform,
      // What is masked, not what was asked: a root that did not exist is not covered.
      protectedRoots: [...hostData.masked, ...masks.masked],
      mechanism: "bubblewrap",
    };
  }
  if (hostData.exposed.length > 0) command.exposedFolders = [...hostData.exposed];
  if (!probeFullIsolationWrapper(command)) {
    if (roots.length === 0) return plain();
    throw new SourceProcessIsolationUnavailableError(platform);
  }
  // What the launch hides is judged now, as it is mounted, not when a write asks later.
  coverageFoldersOf(command);
  return command;
}

// ---------------------------------------------------------------- coverage

function slashed(p: string): string {
  return p.replace(/\\/g, "/");
}

/** Whole components: "/a/b" holds "/a/b/c", not "/a/bc". */
function slashedInsideOrEqual(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith("/") ? root : `${root}/`;
  return candidate.startsWith(prefix);
}

const coverageFolders = new WeakMap<SourceIsolatedCommand, { roots: string[]; exposed: string[] }>();

function coverageFoldersOf(command: SourceIsolatedCommand): { roots: string[]; exposed: string[] } {
  let folders = coverageFolders.get(command);
  if (!folders) {
    const normal = (list: readonly string[] | undefined) => (list ?? []).filter((p) => typeof p === "string" && p !== "" && !p.includes("\0")).map((p) => slashed(normalizePotentialPath(p)));
    folders = { roots: normal(command.protectedRoots), exposed: normal(command.exposedFolders) };
    coverageFolders.set(command, folders);
  }
  return folders;
}

/** The root as coverage compares it: real path, forward slashes; undefined for what is no path. */
function coverageTarget(root: string): string | undefined {
  if (typeof root !== "string" || root.trim() === "" || root.includes("\0")) return undefined;
  return slashed(normalizePotentialPath(root));
}

function commandCoversTarget(command: SourceIsolatedCommand, target: string): boolean {
  if (command.sandboxed && command.mechanism === "seatbelt" && !target.split("/").includes(SYNTHETIC_TEST_DIRECTORY) && SOURCE_NAME_FENCE.test(target)) return true;
  const { roots, exposed } = coverageFoldersOf(command);
  return roots.some((held) => slashedInsideOrEqual(held, target) && !exposed.some((folder) => folder !== held && slashedInsideOrEqual(held, folder) && slashedInsideOrEqual(folder, target)));
}

/**
 * Whether a launch command's sandbox keeps its process away from the root: a macOS sandbox by
 * the name fences (outside the synthetic test namespace), any command by a protected root that
 * holds the root, unless a folder shown again inside that protected root holds it. Never raises.
 */
export function sourceIsolatedCommandCoversRoot(command: SourceIsolatedCommand, root: string): boolean {
  try {
    const target = coverageTarget(root);
    return target !== undefined && commandCoversTarget(command, target);
  } catch {
    return false;
  }
}

export function processCoversRoot(entry: Pick<SourceIsolatedProcessEntry, "command">, root: string): boolean {
  return sourceIsolatedCommandCoversRoot(entry.command, root);
}

// ---------------------------------------------------------------- registry and the protected-write handshake

export interface SourceIsolatedProcessEntry {
  command: SourceIsolatedCommand;
  terminate: () => void;
  closed: Promise<void>;
}

const preparedProcessProtectionRoots = new Set<string>();
const activeProcesses = new Set<SourceIsolatedProcessEntry>();
let unisolatedProcessEverStarted = false;
let unisolatedProcessPlatform: string | undefined;

export function registerConversationSourceIsolatedProcess(entry: SourceIsolatedProcessEntry): () => void {
  if (!entry.command.sandboxed) {
    unisolatedProcessEverStarted = true;
    unisolatedProcessPlatform ??= entry.command.platform;
  }
  activeProcesses.add(entry);
  const release = () => {
    activeProcesses.delete(entry);
  };
  void entry.closed.then(release, release);
  return release;
}

export function activeConversationSourceIsolatedProcesses(): SourceIsolatedProcessEntry[] {
  return [...activeProcesses];
}

export function unisolatedConversationSourceProcessStarted(): boolean {
  return unisolatedProcessEverStarted;
}

/** The roots now prepared for a protected write, in both forms. */
export function preparedConversationSourceProtectionRoots(): string[] {
  return [...preparedProcessProtectionRoots];
}

function prepareRoot(root: string): string {
  if (typeof root !== "string" || root.trim() === "") throw new Error(SOURCE_PROCESS_ISOLATION_ROOT_INVALID);
  for (const form of normalizedRoots([root])) preparedProcessProtectionRoots.add(form);
  return root;
}

/** Terminates every registered child that does not cover the root and answers those entries. */
function terminateUncovered(root: string): SourceIsolatedProcessEntry[] {
  const terminated: SourceIsolatedProcessEntry[] = [];
  const target = coverageTarget(root);
  for (const entry of activeProcesses) {
    let covered = false;
    try {
      covered = target !== undefined && commandCoversTarget(entry.command, target);
    } catch {
      // a command that cannot be judged covers nothing
    }
    if (covered) continue;
    terminated.push(entry);
    try {
      entry.terminate();
    } catch {
      // a child that is already gone
    }
  }
  return terminated;
}

function restartRequiredError(): SourceProcessIsolationUnavailableError {
  return new SourceProcessIsolationUnavailableError(unisolatedProcessPlatform ?? process.platform, "UNISOLATED_PROCESS_ALREADY_STARTED");
}

/**
 * Just before bytes are created under a protected root: the root joins every later launch,
 * every child that does not cover it is terminated, and the answer tells whether the write may
 * go ahead now (false while terminated children may still be running). After any unsandboxed
 * child, no write may go ahead until the host restarts: what it started is out of reach.
 */
export function prepareConversationSourceProcessesForProtectedWrite(root: string): boolean {
  prepareRoot(root);
  if (!sourceProcessIsolationEnforced(process.platform)) return true;
  const terminated = terminateUncovered(root);
  if (unisolatedProcessEverStarted) throw restartRequiredError();
  return terminated.length === 0;
}

/** Terminates the children that do not cover the root and completes once every one of them has closed. */
export async function quiesceConversationSourceProcessesForProtectedRoot(root: string): Promise<void> {
  if (!sourceProcessIsolationEnforced(process.platform)) {
    prepareRoot(root);
    return;
  }
  for (;;) {
    prepareRoot(root);
    const terminated = terminateUncovered(root);
    if (unisolatedProcessEverStarted) throw restartRequiredError();
    if (terminated.length === 0) return;
    // Children started meanwhile carry the prepared root, so the loop ends.
    await Promise.allSettled(terminated.map((entry) => entry.closed));
  }
}

export function releaseConversationSourcePreparedProtectionRoot(root: string): void {
  if (typeof root !== "string" || root.trim() === "") return;
  for (const form of normalizedRoots([root])) preparedProcessProtectionRoots.delete(form);
}

// ---------------------------------------------------------------- sandbox start failures

/** After a wrapped command ended: whether the sandbox itself failed to start, rather than the program. */
export function sourceProcessIsolationRuntimeFailure(code: number | null | undefined, stderr: string): boolean {
  const text = typeof stderr === "string" ? stderr : "";
  if (/sandbox_apply|sandbox-exec:/i.test(text) && (code === 71 || code === 126 || code === 127)) return true;
  if (/\bbwrap:\s/.test(text) && code !== 0 && code !== null && code !== undefined) return /namespace|Operation not permitted|Can't mount|No such file/i.test(text);
  return false;
}

export function sourceProcessIsolationRuntimeFailureMessage(platform: string, stderr = ""): string {
  const first = (typeof stderr === "string" ? stderr : "").split(/\r?\n/).find((line) => line.trim() !== "");
  const detail = first === undefined ? "" : `（${first.trim()}）`;
  return `当前平台无法为通用子进程提供可证明的会话来源隔离（${platform}），沙箱未能启动，命令未执行。原样重试同一条命令会得到同样结果${detail}`;
}

// ---------------------------------------------------------------- spawning

export interface SourceIsolatedSpawnRequest {
  platform: string;
  executable: string;
  args: readonly string[];
  protectedRoots?: readonly string[];
  requireSandboxed?: boolean;
  stdio?: StdioOptions;
  cwd?: string;
  env?: NodeJS.ProcessEnv | Record<string, string>;
  allowedHostPrivateEnvKeys?: readonly string[];
  explicitEnv?: Record<string, string>;
}

export interface SourceIsolatedSpawn {
  command: SourceIsolatedCommand;
  proc: ChildProcess;
  closed: Promise<void>;
  release: () => void;
  /** Kills the whole tree, including what left the process group but still holds its output. */
  terminate: () => void;
}

/** On macOS and Linux a child leads its own process group, which the tree kill signals. */
function detachedSpawnOptions(platform: string): Pick<SpawnOptions, "detached" | "windowsHide"> {
  return { detached: platform !== "win32", windowsHide: true };
}

export async function spawnConversationSourceIsolatedProcess(request: SourceIsolatedSpawnRequest): Promise<SourceIsolatedSpawn> {
  const command = wrapProcessWithConversationSourceIsolation(request);
  if (request.requireSandboxed && !command.sandboxed && sourceProcessIsolationEnforced(request.platform)) {
    throw new SourceProcessIsolationUnavailableError(request.platform);
  }
  const env = { ...filterLocalProcessEnv(request.env ?? process.env, request.allowedHostPrivateEnvKeys), ...(request.explicitEnv ?? {}) };
  const proc = spawn(command.cmd, command.args, {
    cwd: request.cwd,
    env,
    stdio: request.stdio ?? ["ignore", "pipe", "pipe"],
    ...detachedSpawnOptions(request.platform),
  });
  let settle!: () => void;
  let settled = false;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  proc.once("close", () => {
    settled = true;
    settle();
  });
  proc.once("error", () => {
    if (proc.pid === undefined) {
      settled = true;
      settle();
    }
  });
  let release = () => undefined as void;
  let terminate = () => undefined as void;
  if (proc.pid !== undefined) {
    const pipes = request.platform === "linux" && process.platform === "linux" ? childPipeInodes(proc.pid) : [];
    terminate = () => {
      forceKillProcessTree(proc, request.platform);
      if (pipes.length > 0) sweepPipeHoldersUntilClosed(proc, pipes, () => settled);
    };
    release = registerConversationSourceIsolatedProcess({ command, terminate, closed });
  }
  return { command, proc, closed, release, terminate };
}

// A child can leave its process group (the sandbox's inner program leads a session of its own,
// and a kill that lands while the sandbox starts can leave it running without its parent).
// Whatever still holds the child's output pipes once the leader is gone is part of the tree.
export const ORPHAN_SWEEP_INTERVAL_MS = 100;
export const ORPHAN_SWEEP_ROUNDS = 50;

function outputEndLink(link: string): string | undefined {
  return /^(pipe|socket):\[\d+\]$/.test(link) ? link : undefined;
}

function childPipeInodes(pid: number): string[] {
  const found: string[] = [];
  for (const fd of [1, 2]) {
    try {
      const inode = outputEndLink(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (inode && !found.includes(inode)) found.push(inode);
    } catch {
      // no such descriptor
    }
  }
  return found;
}

function killPipeHolders(inodes: readonly string[]): void {
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid);
  } catch {
    return;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    const holds = fds.some((fd) => {
      try {
        return inodes.includes(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        return false;
      }
    });
    if (holds) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
  }
}

function sweepPipeHoldersUntilClosed(proc: ChildProcess, inodes: readonly string[], closed: () => boolean): void {
  let rounds = 0;
  const tick = () => {
    if (closed() || rounds++ >= ORPHAN_SWEEP_ROUNDS) return;
    if (proc.exitCode !== null || proc.signalCode !== null) killPipeHolders(inodes);
    setTimeout(tick, ORPHAN_SWEEP_INTERVAL_MS).unref();
  };
  setTimeout(tick, ORPHAN_SWEEP_INTERVAL_MS).unref();
}

// ---------------------------------------------------------------- shells and kills

export interface ResolvedShellCommand {
  cmd: string;
  args: string[];
  flavor: "posix" | "powershell";
}

/** Whether a search-path folder is the Windows folder or lies in it (its bash.exe is the subsystem's, not Git's). */
function isWindowsSystemDir(folder: string, env: NodeJS.ProcessEnv): boolean {
  const trimmed = (p: string) => p.toLowerCase().replace(/\//g, "\\").replace(/\\+$/, "");
  const systemRoot = trimmed(env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? "C:\\Windows");
  const candidate = trimmed(folder);
  return candidate === systemRoot || candidate.startsWith(`${systemRoot}\\`);
}

export function resolveShellCommand(
  platform: string,
  command: string,
  powershell: boolean,
  env: NodeJS.ProcessEnv = process.env,
  exists: (p: string) => boolean = existsSafely,
): ResolvedShellCommand {
  if (platform !== "win32") return { cmd: env.SHELL || "/bin/bash", args: ["-lc", command], flavor: "posix" };
  const pwsh: ResolvedShellCommand = { cmd: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", command], flavor: "powershell" };
  if (powershell) return pwsh;
  const win = path.win32;
  const candidates: Array<string | undefined> = [
    env.KEZ_GIT_BASH || undefined,
    env.ProgramFiles ? win.join(env.ProgramFiles, "Git", "bin", "bash.exe") : undefined,
    env["ProgramFiles(x86)"] ? win.join(env["ProgramFiles(x86)"], "Git", "bin", "bash.exe") : undefined,
    env.LOCALAPPDATA ? win.join(env.LOCALAPPDATA, "Programs", "Git", "bin", "bash.exe") : undefined,
  ];
  for (const candidate of candidates) if (candidate && exists(candidate)) return { cmd: candidate, args: ["-c", command], flavor: "posix" };
  const searchPath = env.PATH ?? env.Path ?? "";
  for (const folder of searchPath.split(";")) {
    if (!folder || isWindowsSystemDir(folder, env)) continue;
    const candidate = win.join(folder, "bash.exe");
    if (exists(candidate)) return { cmd: candidate, args: ["-c", command], flavor: "posix" };
  }
  return pwsh;
}

function existsSafely(p: string): boolean {
  try {
    return existsSync(p);
  } catch {
    return false;
  }
}

type KillableChild = Pick<ChildProcess, "pid" | "kill"> & { __kezTerminateJob?: () => void };

function signalTree(proc: KillableChild, platform: string, signal: NodeJS.Signals): void {
  if (typeof proc.__kezTerminateJob === "function") {
    try {
      proc.__kezTerminateJob();
    } catch {
      // the job may already be gone
    }
    return;
  }
  const pid = proc.pid;
  const own = () => {
    try {
      proc.kill(signal);
    } catch {
      // already gone
    }
  };
  if (pid === undefined) return own();
  if (platform === "win32") {
    let fellBack = false;
    const fallback = () => {
      if (!fellBack) {
        fellBack = true;
        own();
      }
    };
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
      killer.once("error", fallback);
      killer.once("close", (code) => {
        if (code !== 0) fallback();
      });
    } catch {
      fallback();
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    own();
  }
}

export function killProcessTree(proc: KillableChild, platform: string = process.platform): void {
  signalTree(proc, platform, "SIGTERM");
}

export function forceKillProcessTree(proc: KillableChild, platform: string = process.platform): void {
  signalTree(proc, platform, "SIGKILL");
}
