// Which shell family runs a shell tool's command, and the Windows user-path spelling, as the
// local runtime's shell choice decides them. Only the flavor is needed here; the file tests and
// the environment are injectable so that the Windows branches run anywhere.
import { statSync } from "node:fs";
import { win32 } from "node:path";
import { guardedTest } from "@kez/tool-specs";

export type ShellFlavor = "posix" | "powershell";

export interface ShellFlavorProbe {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  isExistingFile?: (path: string) => boolean;
}

function hostIsFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A Windows environment variable, its key in any letter case. */
export function windowsEnvValue(env: Readonly<Record<string, string | undefined>>, key: string): string | undefined {
  const upper = key.toUpperCase();
  for (const [k, v] of Object.entries(env)) if (k.toUpperCase() === upper && typeof v === "string") return v;
  return undefined;
}

function gitBashCandidates(env: Readonly<Record<string, string | undefined>>): string[] {
  const out: string[] = [];
  const explicit = windowsEnvValue(env, "KEZ_GIT_BASH")?.trim();
  if (explicit) out.push(explicit);
  for (const key of ["ProgramFiles", "ProgramFiles(x86)"]) {
    const base = windowsEnvValue(env, key);
    if (base) out.push(win32.join(base, "Git", "bin", "bash.exe"));
  }
  const local = windowsEnvValue(env, "LOCALAPPDATA");
  if (local) out.push(win32.join(local, "Programs", "Git", "bin", "bash.exe"));
  return out;
}

function onPathOutsideSystem(env: Readonly<Record<string, string | undefined>>, isFile: (p: string) => boolean): boolean {
  const systemRoot = (windowsEnvValue(env, "SystemRoot") ?? "C:\\Windows").toLowerCase();
  for (const dir of (windowsEnvValue(env, "PATH") ?? "").split(";")) {
    const folder = dir.trim();
    if (!folder || folder.toLowerCase().startsWith(systemRoot)) continue;
    if (guardedTest(isFile, false, win32.join(folder, "bash.exe"))) return true;
  }
  return false;
}

/**
 * The flavor of the shell that runs a shell tool's command: off Windows always the login shell
 * ("posix"); on Windows PowerShell for "shell.powershell", else Git Bash when one is found,
 * else PowerShell. Never fails; a failing file test counts as not found.
 */
export function shellFlavorForToolV1(toolName: string, probe: ShellFlavorProbe = {}): ShellFlavor {
  const platform = probe.platform ?? process.platform;
  if (platform !== "win32") return "posix";
  if (toolName === "shell.powershell") return "powershell";
  const env = probe.env ?? process.env;
  const isFile = probe.isExistingFile ?? hostIsFile;
  if (gitBashCandidates(env).some((path) => guardedTest(isFile, false, path))) return "posix";
  return onPathOutsideSystem(env, isFile) ? "posix" : "powershell";
}

function isLetter(c: string | undefined): boolean {
  return c !== undefined && ((c >= "a" && c <= "z") || (c >= "A" && c <= "Z"));
}

/**
 * A user's path in the platform's spelling: off Windows "\" becomes "/"; on Windows the WSL
 * ("/mnt/c/…") and MSYS ("/c/…") spellings of a drive path become "C:\…". Never fails.
 */
export function coerceWindowsUserPath(target: string, platform: string): string {
  const text = typeof target === "string" ? target.trim() : "";
  if (platform !== "win32") return text.replaceAll("\\", "/");
  if (text.startsWith("\\\\") || text.startsWith("//")) return text;
  const drive = (at: number): string | undefined => {
    if (!isLetter(text[at]) || (text.length > at + 1 && text[at + 1] !== "/")) return undefined;
    const rest = text.slice(at + 2);
    return `${text[at].toUpperCase()}:\\${rest.replaceAll("/", "\\")}`;
  };
  if (text.startsWith("/mnt/")) {
    const converted = drive(5);
    if (converted !== undefined) return converted;
  } else if (text.startsWith("/")) {
    const converted = drive(1);
    if (converted !== undefined) return converted;
  }
  return text.replaceAll("\\", "/");
}
