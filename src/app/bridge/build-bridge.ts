// The windows' bridge scripts: bundled from their TypeScript sources once per process when
// the host runs from its sources, read from the host build when it runs from that.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export const MAIN_BRIDGE_ENTRY = fileURLToPath(new URL("./main-bridge.ts", import.meta.url));
export const COMPANION_BRIDGE_ENTRY = fileURLToPath(new URL("./companion-bridge.ts", import.meta.url));
/** Written beside the built host's main module by the host build. */
export const MAIN_BRIDGE_BUNDLE_NAME = "kez-main-bridge.js";
export const COMPANION_BRIDGE_BUNDLE_NAME = "kez-companion-bridge.js";

const runsFromSources = import.meta.url.endsWith(".ts");

async function bundleFromSources(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** One bundle per script and process; a failed build is tried again by the next caller. */
function bundleLoader(entry: string, bundleName: string): () => Promise<string> {
  let bundle: Promise<string> | undefined;
  return () => {
    bundle ??= (runsFromSources ? bundleFromSources(entry) : readFile(new URL(`./${bundleName}`, import.meta.url), "utf8")).catch((error: unknown) => {
      bundle = undefined;
      throw error;
    });
    return bundle;
  };
}

export const buildMainBridgeScript = bundleLoader(MAIN_BRIDGE_ENTRY, MAIN_BRIDGE_BUNDLE_NAME);
export const buildCompanionBridgeScript = bundleLoader(COMPANION_BRIDGE_ENTRY, COMPANION_BRIDGE_BUNDLE_NAME);
