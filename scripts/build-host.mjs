// Builds the host into plain JavaScript with esbuild, once: a build is reused until one of
// the files it was made from (or the list of entries) changes. Each build goes to a folder
// of its own under build/host/ and "current.json" names the newest, so a host still running
// from an older build keeps its files; the newest few builds, and any of the last minutes, stay.
//
// Layout of a build folder, which the host's locators rely on:
//   main.js and the shared chunks      the host; chunks beside main.js, so import.meta.url
//                                      of any host module names this folder
//   <area>-db-migrations.js            the schema step modules, found by listing the folder
//   workers/<program>.js               the worker programs (every src/app/**/workers/*.ts)
//   pty-host-worker.js                 the pty host program, beside main.js
//   editor-language-worker.js          the editor language worker thread, beside main.js
//   extension-marketplace-worker.js    the marketplace worker program, beside main.js
//   kez-main-bridge.js                 the main window's bridge script, bundled for the page
//   kez-companion-bridge.js            the companion window's bridge script
//   kez-main-window.js, .css           the main window's page (src/windows/main)
//   kez-companion-page.js, .css        the companion window's page (src/windows/companion)
//   resources/skills/                  the built-in skills, copied from resources/skills
//   resources/remote-helper/           the remote helper builds and their manifest.json
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const HOST_BUILD_ROOT = join(ROOT, "build", "host");
const CURRENT = "current.json";
const KEPT_BUILDS = 3;
/** How long a build folder is kept whatever its rank (see pruneBuilds). */
const BUILD_PRUNE_GRACE_MS = 10 * 60_000;
const BUILD_FORMAT = 1;
export const MAIN_BRIDGE_BUNDLE = "kez-main-bridge.js";
export const COMPANION_BRIDGE_BUNDLE = "kez-companion-bridge.js";
/** How the windows' scripts and styles are bundled: for the browser, minified (parsed by every window before its page: the smaller the sooner it connects). */
export const WINDOW_BUNDLE_OPTIONS = Object.freeze({
  bundle: true,
  minify: true,
  format: "iife",
  platform: "browser",
  target: "chrome110",
  jsx: "automatic",
  jsxImportSource: "preact",
  legalComments: "none",
  logLevel: "warning",
});
/** Output file → entry under src/windows: the windows' pages, bundled for the browser. */
export const WINDOW_PAGE_BUNDLES = {
  "kez-main-window.js": "main/index.tsx",
  "kez-main-window.css": "main/main-window.css",
  "kez-companion-page.js": "companion/index.ts",
  "kez-companion-page.css": "companion/companion.css",
};
const SCHEMA_STEP_MODULE = /^[a-z0-9]+(?:-[a-z0-9]+)*-db-migrations\.ts$/;
/** Programs that lie beside main.js under their own name (their host code finds them there). */
const PROGRAMS_BESIDE_MAIN = {
  "pty-host-worker": ["src", "app", "terminals", "pty-host-worker.ts"],
  "editor-language-worker": ["src", "app", "editor-language", "editor-language-worker.ts"],
  "extension-marketplace-worker": ["src", "app", "extensions", "marketplace-host", "workers", "extension-marketplace-worker.ts"],
};
/** Folders copied as they are into the build, beside main.js. */
const COPIED_RESOURCES = [join("resources", "skills")];

/** The helper program run on SSH hosts (packages/remote-helper): its sources, entry and shipped files. */
const REMOTE_HELPER_SOURCE = join("packages", "remote-helper", "src");
export const REMOTE_HELPER_FILES = Object.freeze({ x64: "kez-remote-helper-linux-x64", arm64: "kez-remote-helper-linux-arm64" });
/** The native single executable (Node's runtime with the script inside), made only on request. */
export const REMOTE_HELPER_SINGLE_EXECUTABLE = "kez-remote-helper-linux-x64-sea";
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

function remoteHelperSources(root = ROOT) {
  const dir = join(root, REMOTE_HELPER_SOURCE);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .sort()
    .map((name) => join(dir, name));
}

/** SHA-256 of the helper's sources (names and bytes); the build id is derived from it. */
export function remoteHelperSourceHash(root = ROOT) {
  const hash = createHash("sha256");
  for (const file of remoteHelperSources(root)) hash.update(relative(root, file)).update("\0").update(readFileSync(file)).update("\0");
  return hash.digest("hex");
}

/**
 * Bundles the helper into one CommonJS script (Node built-ins only) with its build id baked in and
 * writes it, with manifest.json, into outDir. Both manifest entries are that script with a
 * "#!/usr/bin/env node" line: a shipped build may hold at most 8 MiB, and a native executable
 * carries the whole Node runtime (about 99 MB). With singleExecutable the x64 native executable
 * is made beside them by Node's single-executable mechanism, for hosts without node.
 */
export async function buildRemoteHelper({ root = ROOT, outDir = join(root, "resources", "remote-helper"), singleExecutable = false } = {}) {
  const { build } = await import("esbuild");
  const sourceHash = remoteHelperSourceHash(root);
  const buildId = `kez-rh-v1-${sourceHash.slice(0, 20)}`;
  const bundled = await build({
    entryPoints: [join(root, REMOTE_HELPER_SOURCE, "main.ts")],
    absWorkingDir: root,
    bundle: true,
    write: false,
    format: "cjs",
    platform: "node",
    target: "node20",
    legalComments: "none",
    logLevel: "warning",
    define: { KEZ_RH_BUILD_ID: JSON.stringify(buildId) },
  });
  const script = Buffer.concat([Buffer.from("#!/usr/bin/env node\n"), Buffer.from(bundled.outputFiles[0].contents)]);
  mkdirSync(outDir, { recursive: true });
  const artifacts = [];
  for (const arch of ["x64", "arm64"]) {
    const file = REMOTE_HELPER_FILES[arch];
    writeFileSync(join(outDir, file), script);
    chmodSync(join(outDir, file), 0o755);
    artifacts.push({ platform: "linux", arch, file, sha256: createHash("sha256").update(script).digest("hex"), sizeBytes: script.length });
  }
  const manifest = { schemaVersion: "kez.remote-helper-manifest.v1", protocolVersion: "1", buildId, sourceHash, artifacts };
  writeFileSync(join(outDir, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  // The script is CommonJS; inside this repository the root package.json would make node read it as a module.
  writeFileSync(join(outDir, "package.json"), '{ "type": "commonjs" }\n');
  let executable;
  if (singleExecutable) executable = buildRemoteHelperExecutable(root, outDir, script.subarray(script.indexOf(10) + 1));
  return { dir: outDir, buildId, manifest, executable };
}

function buildRemoteHelperExecutable(root, outDir, script) {
  const work = join(outDir, `.sea-${process.pid}`);
  mkdirSync(work, { recursive: true });
  try {
    writeFileSync(join(work, "helper.cjs"), script);
    const blob = join(work, "sea-prep.blob");
    writeFileSync(join(work, "sea-config.json"), JSON.stringify({ main: join(work, "helper.cjs"), output: blob, disableExperimentalSEAWarning: true }));
    execFileSync(process.execPath, ["--experimental-sea-config", join(work, "sea-config.json")], { stdio: "pipe" });
    const out = join(outDir, REMOTE_HELPER_SINGLE_EXECUTABLE);
    const staged = join(work, "kez-remote-helper");
    copyFileSync(process.execPath, staged);
    chmodSync(staged, 0o755);
    const postject = join(root, "node_modules", "postject", "dist", "cli.js");
    execFileSync(process.execPath, [postject, staged, "NODE_SEA_BLOB", blob, "--sentinel-fuse", SEA_FUSE], { stdio: "pipe" });
    renameSync(staged, out);
    return out;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function workerEntries(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    if (entry.isDirectory()) workerEntries(path, found);
    else if (dir.endsWith("/workers") && entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

/**
 * Every folder the entries are looked for in (see hostBuildEntries), relative to the root: a
 * file or folder added, removed or renamed in one changes that folder's stamp, so while every
 * stamp holds the list of entries cannot have changed and the start need not walk the tree.
 */
function entryFolders(root = ROOT) {
  const folders = [join("src", "host")];
  const visit = (rel) => {
    folders.push(rel);
    for (const entry of readdirSync(join(root, rel), { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name !== "node_modules" && !entry.name.startsWith(".")) visit(join(rel, entry.name));
    }
  };
  visit(join("src", "app"));
  return folders;
}

/** Output name (without ".js") → source file, for every Node entry of the host. */
export function hostBuildEntries(root = ROOT) {
  const entries = { main: join(root, "src", "app", "main.ts") };
  const hostDir = join(root, "src", "host");
  for (const name of readdirSync(hostDir).sort()) if (SCHEMA_STEP_MODULE.test(name)) entries[name.replace(/\.ts$/, "")] = join(hostDir, name);
  for (const path of workerEntries(join(root, "src", "app")).sort()) entries[`workers/${path.split("/").pop().replace(/\.ts$/, "")}`] = path;
  for (const [name, segments] of Object.entries(PROGRAMS_BESIDE_MAIN)) {
    if (!existsSync(join(root, ...segments))) continue;
    entries[name] = join(root, ...segments);
    // A program placed beside main.js is not built a second time into workers/.
    delete entries[`workers/${name}`];
  }
  return entries;
}

const bridgeEntry = (root = ROOT) => join(root, "src", "app", "bridge", "main-bridge.ts");
const companionBridgeEntry = (root = ROOT) => join(root, "src", "app", "bridge", "companion-bridge.ts");

/** Every folder and file below the copied resource folders: a folder's stamp changes when an entry is added or removed. */
function copiedResourcePaths(root = ROOT) {
  const paths = [];
  const visit = (path) => {
    paths.push(path);
    if (!statSync(path).isDirectory()) return;
    for (const name of readdirSync(path).sort()) visit(join(path, name));
  };
  for (const folder of COPIED_RESOURCES) if (existsSync(join(root, folder))) visit(join(root, folder));
  return paths;
}

/** The files a build depends on besides its bundled inputs. */
function buildConfigFiles(root = ROOT) {
  return [fileURLToPath(import.meta.url), join(root, "package.json"), join(root, "package-lock.json"), ...COPIED_RESOURCES.map((folder) => join(root, folder))];
}

function stamp(path) {
  try {
    const stats = statSync(path);
    return `${stats.size}:${Math.trunc(stats.mtimeMs)}`;
  } catch {
    return "missing";
  }
}

function folderStamps(root) {
  const folders = {};
  for (const folder of entryFolders(root)) folders[folder] = stamp(join(root, folder));
  return folders;
}

/** Replaces the record of the current build in one step. */
function writeCurrent(buildRoot, record) {
  const tmp = join(buildRoot, `${CURRENT}.${process.pid}.tmp`);
  writeFileSync(tmp, JSON.stringify(record));
  renameSync(tmp, join(buildRoot, CURRENT));
}

function readCurrent(buildRoot) {
  try {
    return JSON.parse(readFileSync(join(buildRoot, CURRENT), "utf8"));
  } catch {
    return undefined;
  }
}

/** The current build when every input is unchanged and no entry was added or removed. */
export function freshHostBuild(root = ROOT, buildRoot = HOST_BUILD_ROOT) {
  const current = readCurrent(buildRoot);
  if (!current || current.format !== BUILD_FORMAT || typeof current.dir !== "string") return undefined;
  const dir = join(buildRoot, current.dir);
  if (!existsSync(join(dir, "main.js"))) return undefined;
  // Checked at every start: the names are already relative to the root, so they are only prefixed.
  const prefix = root.endsWith(sep) ? root : `${root}${sep}`;
  const foldersHold = current.folders !== null && typeof current.folders === "object" && Object.entries(current.folders).every(([folder, seen]) => stamp(prefix + folder) === seen);
  // A folder changed without a changed entry (a test file saved): its new stamps are kept, so
  // that the next start need not walk the tree again. Stamped before the entries are listed.
  const folders = foldersHold ? undefined : folderStamps(root);
  if (folders && JSON.stringify(Object.keys(hostBuildEntries(root))) !== JSON.stringify(current.entries)) return undefined;
  for (const [file, seen] of Object.entries(current.inputs)) if (stamp(prefix + file) !== seen) return undefined;
  if (folders) {
    try {
      writeCurrent(buildRoot, { ...current, folders });
    } catch {
      // The stamps only spare the next start a walk; the build is current without them.
    }
  }
  return { dir, entry: join(dir, "main.js") };
}

/**
 * Packages loaded from node_modules at run time rather than bundled: native modules, the
 * bundler itself, the optional native helpers of ws, the pseudo-terminal facility, the
 * TypeScript language service (large, and loaded only by its worker), the PDF library, which
 * finds its own worker and font files, the canvas addon, ssh2 with its optional native
 * crypto, and the Feishu SDK and the IMAP client, which read their own files at load. Everything else, the workspace
 * packages included, is bundled, which spares Node resolving and wrapping each CommonJS file.
 */
const EXTERNAL_PACKAGES = ["better-sqlite3", "ssh2", "cpu-features", "@larksuiteoapi/node-sdk", "imapflow", "esbuild", "bufferutil", "utf-8-validate", "playwright-core", "@lydell/node-pty", "typescript", "pdfjs-dist", "@napi-rs/canvas"];

/** How the host's Node entries are bundled into outdir, shared chunks split out. */
export function hostBundleOptions(root = ROOT, outdir = join(root, "build", "host", "out")) {
  return {
    entryPoints: hostBuildEntries(root),
    outdir,
    absWorkingDir: root,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
    legalComments: "none",
    external: EXTERNAL_PACKAGES,
    // The bundled CommonJS packages require Node's own modules.
    banner: { js: 'import { createRequire as __kezCreateRequire } from "node:module"; const require = __kezCreateRequire(import.meta.url);' },
  };
}

/** Builds into a new folder and makes it current; answers it. */
export async function buildHost(root = ROOT, buildRoot = HOST_BUILD_ROOT) {
  const { build } = await import("esbuild");
  // Stamped before the entries are listed, so that an entry added meanwhile makes the next start build again.
  const folders = folderStamps(root);
  const entries = hostBuildEntries(root);
  const name = `b-${Date.now().toString(36)}-${process.pid}-${randomBytes(3).toString("hex")}`;
  const staging = join(buildRoot, `${name}.tmp`);
  mkdirSync(staging, { recursive: true });
  try {
    const host = await build(hostBundleOptions(root, staging));
    const bridgeBuild = (entry, outfile) => build({ ...WINDOW_BUNDLE_OPTIONS, entryPoints: [entry], outfile: join(staging, outfile), absWorkingDir: root, metafile: true });
    const bridges = await Promise.all([
      bridgeBuild(bridgeEntry(root), MAIN_BRIDGE_BUNDLE),
      bridgeBuild(companionBridgeEntry(root), COMPANION_BRIDGE_BUNDLE),
      ...Object.entries(WINDOW_PAGE_BUNDLES).map(([outfile, entry]) => bridgeBuild(join(root, "src", "windows", entry), outfile)),
    ]);
    for (const folder of COPIED_RESOURCES) {
      if (existsSync(join(root, folder))) cpSync(join(root, folder), join(staging, folder), { recursive: true, verbatimSymlinks: true });
    }
    if (remoteHelperSources(root).length > 0) await buildRemoteHelper({ root, outDir: join(staging, "resources", "remote-helper") });
    const inputs = {};
    // Bundled packages of node_modules change with package-lock.json, which is stamped below.
    for (const file of [...Object.keys(host.metafile.inputs), ...bridges.flatMap((bridge) => Object.keys(bridge.metafile.inputs))]) {
      if (!file.startsWith("node_modules/")) inputs[file] = stamp(join(root, file));
    }
    for (const file of [...buildConfigFiles(root), ...copiedResourcePaths(root), ...remoteHelperSources(root)]) inputs[relative(root, file)] = stamp(file);
    const dir = join(buildRoot, name);
    renameSync(staging, dir);
    writeCurrent(buildRoot, { format: BUILD_FORMAT, dir: name, entries: Object.keys(entries), inputs, folders });
    pruneBuilds(buildRoot, name);
    return { dir, entry: join(dir, "main.js") };
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Keeps the newest builds; a host started from an older one may still be loading its files.
 * Builds younger than the grace time stay too: hosts started side by side after a change each
 * build once, and the last to finish must not remove the folder another is starting from.
 */
function pruneBuilds(buildRoot, keep, now = Date.now()) {
  const builds = readdirSync(buildRoot)
    .filter((name) => /^b-[0-9a-z]+-\d+(?:-[0-9a-f]+)?$/.test(name) && name !== keep)
    .map((name) => ({ name, mtimeMs: statSync(join(buildRoot, name)).mtimeMs }))
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const old of builds.slice(KEPT_BUILDS - 1)) {
    if (now - old.mtimeMs >= BUILD_PRUNE_GRACE_MS) rmSync(join(buildRoot, old.name), { recursive: true, force: true });
  }
}

/** The current build, built first when it is missing or stale. */
export async function ensureHostBuild(root = ROOT, buildRoot = HOST_BUILD_ROOT) {
  const fresh = freshHostBuild(root, buildRoot);
  if (fresh) return fresh;
  const started = performance.now();
  const built = await buildHost(root, buildRoot);
  console.log(`[kez-build] host built in ${Math.round(performance.now() - started)} ms: ${relative(root, built.dir)}`);
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href && process.argv.includes("--remote-helper")) {
  const built = await buildRemoteHelper({ singleExecutable: process.argv.includes("--single-executable") });
  console.log(`[kez-build] remote helper ${built.buildId}: ${relative(ROOT, built.dir)}`);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const built = await buildHost();
  console.log(`[kez-build] host built: ${relative(ROOT, built.dir)}`);
}
