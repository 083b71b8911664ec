// Bundles the main window's bridge script from its TypeScript source, once per process.
import { fileURLToPath } from "node:url";

export const MAIN_BRIDGE_ENTRY = fileURLToPath(new URL("./main-bridge.ts", import.meta.url));

let bundle: Promise<string> | undefined;

export function buildMainBridgeScript(): Promise<string> {
  bundle ??= (async () => {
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
  })().catch((error: unknown) => {
    bundle = undefined;
    throw error;
  });
  return bundle;
}
