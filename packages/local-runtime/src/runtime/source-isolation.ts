// The one launcher of tool child processes: it wraps the program in the platform sandbox so
// that stored conversation sources stay out of reach (bubblewrap on Linux, the system sandbox
// tool on macOS, none on Windows), filters the host's private variables out of the
// environment, starts the child as the leader of its own process group and keeps a registry
// of live children. Shell resolution and tree kills sit beside it.
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from "node:child_process";
import { accessSync, constants, existsSync, lstatSync, realpathSync } from "node:fs";
import path from "node:path";

export type SourceIsolationMechanism = "seatbelt" | "bubblewrap" | "none";

export interface SourceIsolatedCommand {
  cmd: string;
  args: string[];
  sandboxed: boolean;
  platform: string;
  protectedRoots: string[];
  mechanism: SourceIsolationMechanism;
}

export type SourceProcessIsolationReason = "BOUNDARY_UNAVAILABLE" | "UNISOLATED_PROCESS_ALREADY_STARTED";

export const SOURCE_PROCESS_ISOLATION_UNAVAILABLE = "SOURCE_PROCESS_ISOLATION_UNAVAILABLE";
export const ISOLATION_PROBE_TIMEOUT_MS = 3000;
export const SEATBELT_PROBE_PROFILE = "(version 1)(allow default)";
export const MACOS_SANDBOX_TOOL = "/usr/bin/sandbox-exec";
/** The desktop platform passes its own runtime switches to the host under this prefix. */
export const DESKTOP_PLATFORM_ENV_PREFIX = "ELECTRON_";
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
    if (entry.includes("\0")) throw new Error("SOURCE_PROCESS_ISOLATION_ROOT_INVALID");
    out.add(path.resolve(entry));
    out.add(normalizePotentialPath(entry));
  }
  return [...out];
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

function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export function bubblewrapProgram(): string | undefined {
  return findOnPath("bwrap") ?? (isExecutable("/usr/bin/bwrap") ? "/usr/bin/bwrap" : undefined);
}

function trueProgram(): string | undefined {
  for (const candidate of ["/usr/bin/true", "/bin/true"]) if (isExecutable(candidate)) return candidate;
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
 * and no mask can be unmounted from inside.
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

/** Isolation is required on macOS and Linux; Windows never sandboxes. */
export function sourceProcessIsolationEnforced(platform: string): boolean {
  return platform === "darwin" || platform === "linux";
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

const SOURCE_NAME_PATTERNS = ["/[.]kez/sources(/|$)", "/conversation-sources(/|$)", "/conversation-source-quarantine(/|$)"];
const UNLINK_NAME_PATTERNS = ["/[.]kez$", "/[.]kez/sources$", "/conversation-sources$", "/conversation-source-quarantine$"];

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
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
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

/** The macOS profile for a launch: every source folder by name, the given roots by path, and no unlinking of them or their ancestors. */
export function seatbeltProfile(roots: readonly string[], hostData: { masked: readonly string[]; exposed: readonly string[] } = NO_HOST_DATA): string {
  const lines = ["(version 1)", "(allow default)"];
  // The host's data first: the fences below still apply inside a folder shown again.
  for (const root of hostData.masked) lines.push(`(deny file-read* (subpath ${seatbeltString(root)}))`, `(deny file-write* (subpath ${seatbeltString(root)}))`);
  for (const folder of hostData.exposed) lines.push(`(allow file-read* (subpath ${seatbeltString(folder)}))`, `(allow file-write* (subpath ${seatbeltString(folder)}))`);
  for (const pattern of SOURCE_NAME_PATTERNS) {
    for (const op of ["file-read*", "file-write*"]) lines.push(`(deny ${op} (regex #${seatbeltString(pattern)}))`);
  }
  for (const pattern of UNLINK_NAME_PATTERNS) lines.push(`(deny file-write-unlink (regex #${seatbeltString(pattern)}))`);
  const unlinkProtected: string[] = [];
  for (const root of roots) {
    lines.push(`(deny file-read* (subpath ${seatbeltString(root)}))`, `(deny file-write* (subpath ${seatbeltString(root)}))`);
    for (let current = root; ; current = path.posix.dirname(current)) {
      if (!unlinkProtected.includes(current)) unlinkProtected.push(current);
      if (path.posix.dirname(current) === current) break;
    }
  }
  for (const p of unlinkProtected) if (p !== "/") lines.push(`(deny file-write-unlink (literal ${seatbeltString(p)}))`);
  return lines.join("\n");
}

/**
 * Linux masks: an empty in-memory file system over every root that exists. A root that does
 * not exist is left alone, so a launch never makes folders in the user's tree; a root hidden
 * by a host data mask needs no mask of its own.
 */
export function linuxConversationSourceIsolationMaskArgs(
  roots: readonly string[],
  inspect: (p: string) => "missing" | "folder" | "other" = inspectRoot,
  hostData: { masked: readonly string[]; exposed: readonly string[] } = NO_HOST_DATA,
): string[] {
  const args: string[] = [];
  for (const root of roots) {
    const kind = inspect(root);
    if (kind === "missing") continue;
    if (kind !== "folder") throw new SourceProcessIsolationUnavailableError("linux");
    if (!hiddenByHostData(root, hostData)) args.push("--tmpfs", root);
  }
  return args;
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

/** The roots a launch actually masks: those that exist and are not already hidden with the host's data. */
function maskedRoots(roots: readonly string[], hostData: { masked: readonly string[]; exposed: readonly string[] }): string[] {
  return roots.filter((root) => inspectRoot(root) === "folder" && !hiddenByHostData(root, hostData));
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
  const roots = normalizedRoots(input.protectedRoots ?? []);
  const plain = (): SourceIsolatedCommand => ({ cmd: input.executable, args: [...input.args], sandboxed: false, platform, protectedRoots: roots, mechanism: "none" });
  if (platform === "win32" || roots.length === 0 || !sourceProcessIsolationEnforced(platform)) return plain();
  if (!conversationSourceProcessIsolationAvailable(platform)) throw new SourceProcessIsolationUnavailableError(platform);
  const hostData = platform === process.platform ? sandboxedHostData() : NO_HOST_DATA;
  let command: SourceIsolatedCommand;
  if (platform === "darwin") {
    command = {
      cmd: MACOS_SANDBOX_TOOL,
      args: ["-p", seatbeltProfile(roots, hostData), input.executable, ...input.args],
      sandboxed: true,
      platform,
      protectedRoots: roots,
      mechanism: "seatbelt",
    };
  } else {
    const bwrap = bubblewrapProgram();
    if (!bwrap) throw new SourceProcessIsolationUnavailableError(platform);
    const masks = linuxConversationSourceIsolationMaskArgs(roots, inspectRoot, hostData);
    command = {
      cmd: bwrap,
      args: [...(input.keepControllingTerminal ? BUBBLEWRAP_TERMINAL_ARGS : BUBBLEWRAP_BASE_ARGS), ...linuxHostDataMaskArgs(hostData), ...masks, "--", input.executable, ...input.args],
      sandboxed: true,
      platform,
      // What is masked, not what was asked: a root that did not exist is not covered.
      protectedRoots: [...hostData.masked, ...maskedRoots(roots, hostData)],
      mechanism: "bubblewrap",
    };
  }
  if (!probeFullIsolationWrapper(command)) throw new SourceProcessIsolationUnavailableError(platform);
  return command;
}

// ---------------------------------------------------------------- registry

export interface SourceIsolatedProcessEntry {
  command: SourceIsolatedCommand;
  terminate: () => void;
  closed: Promise<void>;
}

const activeProcesses = new Set<SourceIsolatedProcessEntry>();
let unisolatedProcessEverStarted = false;

export function registerConversationSourceIsolatedProcess(entry: SourceIsolatedProcessEntry): () => void {
  if (!entry.command.sandboxed) unisolatedProcessEverStarted = true;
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
    detached: request.platform !== "win32",
    windowsHide: true,
  });
  let settle!: () => void;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  proc.once("close", () => settle());
  proc.once("error", () => {
    if (proc.pid === undefined) settle();
  });
  let release = () => undefined as void;
  if (proc.pid !== undefined) {
    release = registerConversationSourceIsolatedProcess({ command, terminate: () => forceKillProcessTree(proc, request.platform), closed });
  }
  return { command, proc, closed, release };
}

// ---------------------------------------------------------------- shells and kills

export interface ResolvedShellCommand {
  cmd: string;
  args: string[];
  flavor: "posix" | "powershell";
}

function isWindowsSystemDir(folder: string, env: NodeJS.ProcessEnv): boolean {
  const systemRoot = (env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? "C:\\Windows").toLowerCase();
  return folder.toLowerCase().replace(/[\\/]+$/, "").startsWith(systemRoot.replace(/[\\/]+$/, ""));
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
