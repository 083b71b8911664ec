// The main window's bridge script: bundled from its TypeScript source once per process when
// the host runs from its sources, read from the host build when it runs from that.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export const MAIN_BRIDGE_ENTRY = fileURLToPath(new URL("./main-bridge.ts", import.meta.url));
/** Written beside the built host's main module by the host build. */
export const MAIN_BRIDGE_BUNDLE_NAME = "kez-main-bridge.js";

const runsFromSources = import.meta.url.endsWith(".ts");

let bundle: Promise<string> | undefined;

async function bundleFromSources(): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [MAIN_BRIDGE_ENTRY],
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

export function buildMainBridgeScript(): Promise<string> {
  bundle ??= (runsFromSources ? bundleFromSources() : readFile(new URL(`./${MAIN_BRIDGE_BUNDLE_NAME}`, import.meta.url), "utf8")).catch((error: unknown) => {
    bundle = undefined;
    throw error;
  });
  return bundle;
}
