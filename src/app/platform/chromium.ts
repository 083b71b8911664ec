// Finding Debian's Chromium and the flags it runs with on this closed network.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_PATH_SETTING = "KEZ_CHROMIUM_PATH";
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** The Chromium named by the setting, else the first one on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env[CHROMIUM_PATH_SETTING]?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  return undefined;
}

/** No network services of Chromium's own: nothing leaves the machine. */
export const CHROMIUM_QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-default-browser-check",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
] as const;

export function chromiumLaunchFlags(options: { headless: boolean }): string[] {
  const flags: string[] = [...CHROMIUM_QUIET_FLAGS];
  if (options.headless) flags.unshift("--headless");
  // The sandbox needs user namespaces that root does not get.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}
