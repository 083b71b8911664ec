// Which shell family runs a shell tool's command: the local runtime's own shell choice, asked
// without a command. The file tests and the environment are injectable so that the Windows
// branches run anywhere.
import { resolveShellCommand } from "@kez/local-runtime";

export type ShellFlavor = "posix" | "powershell";

export interface ShellFlavorProbe {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  isExistingFile?: (path: string) => boolean;
}

/** A Windows environment variable, its key in any letter case. */
export function windowsEnvValue(env: Readonly<Record<string, string | undefined>>, key: string): string | undefined {
  const upper = key.toUpperCase();
  for (const [k, v] of Object.entries(env)) if (k.toUpperCase() === upper && typeof v === "string") return v;
  return undefined;
}

/**
 * The flavor of the shell that runs a shell tool's command: off Windows the login shell
 * ("posix"); on Windows PowerShell for "shell.powershell", else Git Bash when one is found,
 * else PowerShell. Never fails; a failing file test counts as not found.
 */
export function shellFlavorForToolV1(toolName: string, probe: ShellFlavorProbe = {}): ShellFlavor {
  const isFile = probe.isExistingFile;
  const exists = isFile
    ? (path: string) => {
        try {
          return isFile(path) === true;
        } catch {
          return false;
        }
      }
    : undefined;
  return resolveShellCommand(probe.platform ?? process.platform, "", toolName === "shell.powershell", probe.env ?? process.env, exists).flavor;
}
