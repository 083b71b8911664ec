// The user's login-shell environment. A host started from a launcher misses the PATH and
// toolchain variables that shell profiles set; the login shell is asked once, in the
// background, and PATH plus a fixed list of toolchain variables are taken into the host's own
// environment, which every program started afterwards inherits.
import { spawn } from "node:child_process";
import { userInfo } from "node:os";

export const MARKER_START = "__KEZ_SHELL_ENV_START__";
export const MARKER_END = "__KEZ_SHELL_ENV_END__";
export const RESOLVE_TIMEOUT_MS = 6000;
export const DEFAULT_SHELL_ENV_WAIT_MS = RESOLVE_TIMEOUT_MS + 2000;
export const RERESOLVE_MIN_INTERVAL_MS = 60_000;
/** Output of one probe beyond this many bytes is not read: the result is empty. */
export const PROBE_OUTPUT_MAX_BYTES = 1024 * 1024;

export const MERGE_IF_MISSING: readonly string[] = [
  "NVM_DIR",
  "NVM_BIN",
  "PYENV_ROOT",
  "RBENV_ROOT",
  "SDKMAN_DIR",
  "VOLTA_HOME",
  "FNM_DIR",
  "PNPM_HOME",
  "BUN_INSTALL",
  "GOPATH",
  "GOROOT",
  "CARGO_HOME",
  "RUSTUP_HOME",
  "JAVA_HOME",
  "ANDROID_HOME",
  "HOMEBREW_PREFIX",
  "HOMEBREW_CELLAR",
  "HOMEBREW_REPOSITORY",
];

const ENTRY = /^([A-Za-z_][A-Za-z0-9_]*)=([\s\S]*)$/;

/**
 * The variables printed between the first start marker and the last end marker. The block is
 * NUL-separated when the shell's `env` knows -0 (a value may then hold line feeds); otherwise
 * it is one variable a line, and a line that ends in a carriage return does not count.
 */
export function parseEnvBlock(raw: string): Map<string, string> {
  const out = new Map<string, string>();
  const start = raw.indexOf(MARKER_START);
  const end = raw.lastIndexOf(MARKER_END);
  if (start < 0 || end < 0 || end <= start) return out;
  let block = raw.slice(start + MARKER_START.length, end);
  const nulSeparated = block.includes("\0");
  if (nulSeparated && block.startsWith("\n")) block = block.slice(1);
  for (const entry of block.split(nulSeparated ? "\0" : "\n")) {
    const match = ENTRY.exec(entry);
    if (!match) continue;
    const value = match[2]!;
    if (!nulSeparated && value.includes("\r")) continue;
    out.set(match[1]!, value);
  }
  return out;
}

/** SHELL, else on macOS "/bin/zsh", elsewhere the login shell of the password database or "/bin/sh". */
export function loginShellFor(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  const configured = env.SHELL;
  if (configured !== undefined && configured !== "") return configured;
  if (platform === "darwin") return "/bin/zsh";
  try {
    const shell = userInfo().shell;
    if (shell) return shell;
  } catch {
    // no password database entry
  }
  return "/bin/sh";
}

export interface ShellEnvProbeOptions {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  shell?: string;
  timeoutMs?: number;
}

function killGroup(pid: number | undefined, kill: () => void): void {
  try {
    if (pid === undefined) throw new Error("no pid");
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      kill();
    } catch {
      // already gone
    }
  }
}

/** Runs the login shell once and reads the environment it prints; an empty map for any failure. */
export function probeUserShellEnv(options: ShellEnvProbeOptions = {}): Promise<Map<string, string>> {
  const env = options.env ?? process.env;
  const shell = options.shell ?? loginShellFor(env, options.platform);
  const command = `echo ${MARKER_START}; env -0 2>/dev/null || env; echo ${MARKER_END}`;
  return new Promise((resolve) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let bytes = 0;
    let timer: NodeJS.Timeout | undefined;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(parseEnvBlock(text));
    };
    let child;
    try {
      child = spawn(shell, ["-ilc", command], { env, stdio: ["ignore", "pipe", "ignore"], detached: true, windowsHide: true });
    } catch {
      settle("");
      return;
    }
    const stop = () => killGroup(child.pid, () => child.kill("SIGKILL"));
    child.stdout.on("data", (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      if (bytes > PROBE_OUTPUT_MAX_BYTES) {
        stop();
        settle("");
        return;
      }
      chunks.push(chunk);
    });
    child.once("error", () => settle(""));
    child.once("close", () => settle(Buffer.concat(chunks).toString("utf8")));
    timer = setTimeout(() => {
      stop();
      settle("");
    }, options.timeoutMs ?? RESOLVE_TIMEOUT_MS);
    timer.unref();
  });
}

/** Takes PATH (when not blank) and the missing toolchain variables into `env`; true when PATH changed. */
export function applyShellEnv(parsed: ReadonlyMap<string, string>, env: NodeJS.ProcessEnv = process.env): boolean {
  if (parsed.size === 0) return false;
  const before = env.PATH;
  const path = parsed.get("PATH");
  if (path !== undefined && path.trim() !== "") env.PATH = path;
  for (const name of MERGE_IF_MISSING) {
    const value = parsed.get(name);
    if (value !== undefined && (env[name] === undefined || env[name] === "")) env[name] = value;
  }
  return env.PATH !== before;
}

export interface UserShellEnvResolverOptions {
  probe?: () => Promise<ReadonlyMap<string, string>>;
  apply?: (parsed: ReadonlyMap<string, string>) => boolean;
  platform?: string;
  /** Epoch milliseconds. */
  now?: () => number;
}

/** The first read and the rate-limited fresh reads of one process. */
export class UserShellEnvResolver {
  private resolution: Promise<void> | undefined;
  private resolvedOnce = false;
  private lastReresolveAtMs: number | undefined;
  private readonly probe: () => Promise<ReadonlyMap<string, string>>;
  private readonly apply: (parsed: ReadonlyMap<string, string>) => boolean;
  private readonly platform: string;
  private readonly now: () => number;

  constructor(options: UserShellEnvResolverOptions = {}) {
    this.probe = options.probe ?? (() => probeUserShellEnv());
    this.apply = options.apply ?? ((parsed) => applyShellEnv(parsed));
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  /** Starts the first read once; Windows has no login shell to ask. */
  start(): void {
    if (this.resolvedOnce || this.platform === "win32") return;
    this.resolvedOnce = true;
    this.resolution = (async () => {
      this.apply(await this.probe());
    })().catch(() => {});
  }

  async wait(maxWaitMs: number = DEFAULT_SHELL_ENV_WAIT_MS): Promise<void> {
    const resolution = this.resolution;
    if (!resolution) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, maxWaitMs));
      timer.unref();
    });
    try {
      await Promise.race([resolution, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async reresolve(): Promise<boolean> {
    if (this.platform === "win32" || !this.resolvedOnce) return false;
    await this.resolution;
    const now = this.now();
    if (this.lastReresolveAtMs !== undefined && now - this.lastReresolveAtMs < RERESOLVE_MIN_INTERVAL_MS) return false;
    this.lastReresolveAtMs = now;
    try {
      return this.apply(await this.probe());
    } catch {
      return false;
    }
  }
}

/** The process's resolver. */
export const userShellEnv = new UserShellEnvResolver();

export function startUserShellEnvResolution(): void {
  userShellEnv.start();
}

export function waitForUserShellEnv(maxWaitMs: number = DEFAULT_SHELL_ENV_WAIT_MS): Promise<void> {
  return userShellEnv.wait(maxWaitMs);
}

export function reresolveUserShellEnv(): Promise<boolean> {
  return userShellEnv.reresolve();
}
