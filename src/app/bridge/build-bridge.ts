// The windows' bridge scripts and pages: bundled from their TypeScript sources once per process
// when the host runs from its sources, read from the host build when it runs from that.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { WindowPage } from "../platform/page-assets.js";

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export const MAIN_BRIDGE_ENTRY = source("./main-bridge.ts");
export const COMPANION_BRIDGE_ENTRY = source("./companion-bridge.ts");
export const MAIN_WINDOW_ENTRY = source("../../windows/main/index.tsx");
export const MAIN_WINDOW_STYLE_ENTRY = source("../../windows/main/main-window.css");
export const COMPANION_PAGE_ENTRY = source("../../windows/companion/index.ts");
export const COMPANION_STYLE_ENTRY = source("../../windows/companion/companion.css");
/** Written beside the built host's main module by the host build. */
export const MAIN_BRIDGE_BUNDLE_NAME = "kez-main-bridge.js";
export const COMPANION_BRIDGE_BUNDLE_NAME = "kez-companion-bridge.js";
export const MAIN_WINDOW_BUNDLE_NAME = "kez-main-window.js";
export const MAIN_WINDOW_STYLE_BUNDLE_NAME = "kez-main-window.css";
export const COMPANION_PAGE_BUNDLE_NAME = "kez-companion-page.js";
export const COMPANION_STYLE_BUNDLE_NAME = "kez-companion-page.css";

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
    jsx: "automatic",
    jsxImportSource: "preact",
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
export const buildMainWindowScript = bundleLoader(MAIN_WINDOW_ENTRY, MAIN_WINDOW_BUNDLE_NAME);
export const buildMainWindowStyle = bundleLoader(MAIN_WINDOW_STYLE_ENTRY, MAIN_WINDOW_STYLE_BUNDLE_NAME);
export const buildCompanionPageScript = bundleLoader(COMPANION_PAGE_ENTRY, COMPANION_PAGE_BUNDLE_NAME);
export const buildCompanionPageStyle = bundleLoader(COMPANION_STYLE_ENTRY, COMPANION_STYLE_BUNDLE_NAME);

const SCRIPT = "text/javascript; charset=utf-8";
const STYLE = "text/css; charset=utf-8";

/** The Trusted Types policy through which the main window's page draws highlighted code. */
export const MAIN_WINDOW_TRUSTED_TYPES_POLICY = "kez-highlight";

/** The main window's page: the bridge first, then the page's own bundle and style. */
export const MAIN_WINDOW_PAGE: WindowPage = Object.freeze({
  html: `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kez Dudu</title>
<script src="/bridge.js"></script>
<link rel="stylesheet" href="/main-window.css">
<script src="/main-window.js" defer></script>
</head><body><div id="root"></div></body></html>
`,
  assets: Object.freeze({
    "/main-window.js": { type: SCRIPT, load: buildMainWindowScript },
    "/main-window.css": { type: STYLE, load: buildMainWindowStyle },
  }),
  trustedTypesPolicies: Object.freeze([MAIN_WINDOW_TRUSTED_TYPES_POLICY]),
});

/** The companion window's page, with only its own bridge. */
export const COMPANION_WINDOW_PAGE: WindowPage = Object.freeze({
  html: `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kez 桌面伙伴</title>
<link rel="stylesheet" href="/companion-page.css">
<script src="/companion-bridge.js"></script>
<script src="/companion-page.js" defer></script>
</head><body><div id="root"></div></body></html>
`,
  assets: Object.freeze({
    "/companion-bridge.js": { type: SCRIPT, load: buildCompanionBridgeScript },
    "/companion-page.js": { type: SCRIPT, load: buildCompanionPageScript },
    "/companion-page.css": { type: STYLE, load: buildCompanionPageStyle },
  }),
});
