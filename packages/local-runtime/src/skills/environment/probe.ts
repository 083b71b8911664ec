// Looks on this machine for what a requirement record asks for. Read-only: at most three short
// programs (xcode-select, the interpreter, node), each isolated, time-limited and cached; none
// of them runs code a project controls.
import { accessSync, constants as fsConstants, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { forceKillProcessTree, spawnConversationSourceIsolatedProcess } from "../../runtime/source-isolation.js";
import { libreOfficeFallbackPaths, skillCommandSpec } from "./known-tools.js";
import { skillNeedsNode, skillNeedsPython, type SkillEnvironmentRequirements } from "./requirements.js";

/**
 * ok is true just for exit code 0. The code is absent when the program could not be started, was
 * cut off or ended by a signal, and stdout may then hold partial output.
 */
export interface ProbeRunResult {
  ok: boolean;
  code?: number;
  stdout: string;
}

/**
 * Everything the probe reads from the machine goes through these operations, so a test can replace
 * the machine. Lookups answer undefined or false for what they cannot read, and callers rely on
 * that instead of catching errors.
 */
export interface SkillEnvironmentProbeDeps {
  platform: string;
  env(): Record<string, string | undefined>;
  home(): string;
  isExecutable(p: string): boolean;
  exists(p: string): boolean;
  listDirectory(p: string): string[] | undefined;
  readText(p: string): string | undefined;
  realpath(p: string): string | undefined;
  run(file: string, args: readonly string[], timeoutMs: number): Promise<ProbeRunResult>;
}

/**
 * When unavailable is set, the version and the fields after it are absent, because they come from
 * an answer the interpreter did not give. For a project venv, path is the venv's own link, not the
 * program that was run.
 */
export interface PythonProbeResult {
  command: string;
  path: string;
  projectVenv: boolean;
  unavailable?: "xcode_tools" | "failed";
  version?: [number, number, number];
  externallyManaged?: boolean;
  inVirtualEnv?: boolean;
  missingModules?: string[];
}

/**
 * "global_only" means that a global root has the package but no project, package or NODE_PATH
 * folder does.
 */
export type NodePackageProbe = { status: "found" } | { status: "missing" } | { status: "global_only"; globalRoot: string };
/**
 * The empty object means the command was looked for and not found. A fallbackPath is a program
 * that exists but is not reachable by name.
 */
export type CommandProbe = { path: string } | { fallbackPath: string } | Record<string, never>;

/**
 * An optional field is absent both when the fact was not asked for and when nothing was found.
 * nodePackages and commands are present in either case, possibly empty.
 */
export interface SkillEnvironmentFacts {
  platform: string;
  python?: PythonProbeResult;
  pythonCommandPath?: string;
  pyLauncherPath?: string;
  newerPython?: { path: string; minor: number };
  node?: { path: string; version?: string };
  nodePackages: Record<string, NodePackageProbe>;
  commands: Record<string, CommandProbe>;
  playwrightBrowsers?: boolean;
  uvPath?: string;
  brewPath?: string;
}

/**
 * In milliseconds; used for the two quick questions, to xcode-select and to node.
 */
export const VERSION_TIMEOUT_MS = 3_000;
export const PYTHON_TIMEOUT_MS = 6_000;
/**
 * Applied after sorting, so names beyond the first 64 are neither looked up nor reported as
 * missing.
 */
export const MAX_MODULES = 64;
export const MAX_ANCESTORS = 32;
/**
 * Tags the one output line that carries the answer, so the parser can pick it out among other
 * output.
 */
export const PYTHON_RESULT_MARKER = "__KEZ_SKILL_ENV__";
/**
 * Plain top-level names. Dots are excluded because find_spec on a dotted name imports the parent
 * package, which would run its code.
 */
export const MODULE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const PROBE_CAPTURE_LIMIT_BYTES = 262_144;

/**
 * The probe program. The interpreter runs isolated and without its site module ("-I -S"), so
 * nothing of a project (a ".pth" file, sitecustomize, the working folder) runs; the program
 * puts the site folders on the path itself: those the first argument names (a project venv's),
 * the interpreter's own when asked, and the folders their ".pth" files list, whose "import"
 * lines are skipped, never run. Finding a top-level module's spec imports nothing.
 */
export const PYTHON_PROBE_PROGRAM = [
  "import sys, json, os",
  "try:",
  "    cfg = json.loads(sys.argv[1])",
  "except Exception:",
  "    cfg = {}",
  "names = sys.argv[2:]",
  "dirs = [d for d in cfg.get('sites', []) if isinstance(d, str)]",
  "try:",
  "    import site",
  "    if cfg.get('base'): dirs += site.getsitepackages()",
  "    if cfg.get('user') and sys.prefix == getattr(sys, 'base_prefix', sys.prefix): dirs.append(site.getusersitepackages())",
  "except Exception:",
  "    pass",
  "def add(d):",
  "    if os.path.isdir(d) and d not in sys.path: sys.path.append(d)",
  "for d in dirs:",
  "    add(d)",
  "    try:",
  "        pths = sorted(n for n in os.listdir(d) if n.endswith('.pth'))",
  "    except Exception:",
  "        pths = []",
  "    for n in pths:",
  "        try:",
  "            with open(os.path.join(d, n), encoding='utf-8', errors='replace') as f:",
  "                for line in f:",
  "                    line = line.rstrip()",
  "                    if line and not line.startswith('#') and not line.startswith(('import ', 'import\\t')): add(os.path.join(d, line))",
  "        except Exception:",
  "            pass",
  "missing = []",
  "try:",
  "    import importlib.util as u",
  "except Exception:",
  "    u = None",
  "for n in names:",
  "    try:",
  "        if u is None or u.find_spec(n) is None: missing.append(n)",
  "    except Exception:",
  "        missing.append(n)",
  "em = False",
  "try:",
  "    import sysconfig",
  "    em = os.path.isfile(os.path.join(sysconfig.get_path('stdlib'), 'EXTERNALLY-MANAGED'))",
  "except Exception:",
  "    em = False",
  `print(${JSON.stringify(PYTHON_RESULT_MARKER)} + json.dumps({'v': list(sys.version_info[:3]), 'venv': cfg.get('venv') is True or sys.prefix != getattr(sys, 'base_prefix', sys.prefix), 'em': em, 'missing': missing}))`,
].join("\n");

/** How the interpreter runs: isolated, no site module, no byte-code files. */
export const PYTHON_PROBE_FLAGS: readonly string[] = ["-I", "-S", "-B"];

/**
 * Chooses path rules by the probed platform, not by the host, so Windows paths are handled
 * correctly when the operations describe a Windows machine elsewhere.
 */
function pathApi(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Runs one probe program in a fresh empty folder through the isolated launcher, with the filtered environment. */
export async function runProbeProgram(file: string, args: readonly string[], timeoutMs: number, platform: string = process.platform): Promise<ProbeRunResult> {
  let cwd: string | undefined;
  try {
    cwd = mkdtempSync(path.join(os.tmpdir(), "kez-skill-env-"));
  } catch {
    // Without a temporary folder the program is still run, and the cwd option is then left out.
    cwd = undefined;
  }
  try {
    // Just stdout is captured; stdin and stderr are ignored, so the program can neither wait for
    // input nor block on a full error pipe.
    const spawned = await spawnConversationSourceIsolatedProcess({ platform, executable: file, args, ...(cwd ? { cwd } : {}), env: process.env, stdio: ["ignore", "pipe", "ignore"] });
    const { proc } = spawned;
    // The await matters: returning the bare promise would let the finally block delete the working
    // folder while the program is still running in it.
    return await new Promise<ProbeRunResult>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let failed = false;
      // Marks the run as failed and kills the process tree, but does not settle the promise; the
      // close event that follows does that, with the output gathered so far.
      const stop = () => {
        failed = true;
        forceKillProcessTree(proc, platform);
      };
      const timer = setTimeout(stop, timeoutMs);
      // Keeps a pending timeout from holding the host process open by itself.
      timer.unref?.();
      proc.stdout?.on("data", (chunk: Buffer) => {
        // Output can still arrive between the kill and the close event; it is dropped so the limit
        // holds.
        if (failed) return;
        const room = PROBE_CAPTURE_LIMIT_BYTES - size;
        // With 262,000 bytes held there is room for 144, so of a 500-byte chunk the first 144 are
        // kept and the program is stopped. A chunk that fits exactly is accepted without stopping.
        if (chunk.length > room) {
          chunks.push(chunk.subarray(0, room));
          size = PROBE_CAPTURE_LIMIT_BYTES;
          stop();
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
      });
      // Both error and close can fire for one process. The first to arrive wins, so release runs
      // once.
      let done = false;
      const finish = (result: ProbeRunResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        spawned.release();
        resolve(result);
      };
      proc.once("error", () => finish({ ok: false, stdout: Buffer.concat(chunks).toString("utf8") }));
      // Waits for close rather than exit, because close comes after the output streams have ended
      // and no stdout is still on its way.
      proc.once("close", (code: number | null) => {
        // Joins the bytes before decoding, so a character split between two chunks is read
        // correctly.
        const stdout = Buffer.concat(chunks).toString("utf8");
        // A run that was cut off reports no exit code, even if the process managed to end with
        // one.
        if (failed || code === null) finish({ ok: false, stdout });
        else finish(code === 0 ? { ok: true, code: 0, stdout } : { ok: false, code, stdout });
      });
    });
  } catch {
    // A launch that throws becomes an ordinary failed result, so callers handle one kind of
    // failure.
    return { ok: false, stdout: "" };
  } finally {
    if (cwd) rmSync(cwd, { recursive: true, force: true });
  }
}

/**
 * Connects the probe to the real machine. File errors become false or undefined here. The platform
 * is fixed when the object is made, while the environment is read again on each call.
 */
export function defaultSkillEnvironmentProbeDeps(): SkillEnvironmentProbeDeps {
  const platform = process.platform;
  return {
    platform,
    env: () => process.env,
    home: () => os.homedir(),
    isExecutable: (p) => {
      try {
        // Folders can carry the execute bit too, so a regular file is required first. statSync
        // follows links, so a link to a program passes.
        if (!statSync(p).isFile()) return false;
        // Windows has no execute bit to test; which files count there is decided by the suffixes
        // callers try.
        if (platform === "win32") return true;
        accessSync(p, fsConstants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
    exists: (p) => existsSync(p),
    listDirectory: (p) => {
      try {
        return readdirSync(p);
      } catch {
        return undefined;
      }
    },
    readText: (p) => {
      try {
        return readFileSync(p, "utf8");
      } catch {
        return undefined;
      }
    },
    realpath: (p) => {
      try {
        return realpathSync.native(p);
      } catch {
        return undefined;
      }
    },
    run: (file, args, timeoutMs) => runProbeProgram(file, args, timeoutMs, platform),
  };
}

/**
 * Stores promises rather than values, so callers that ask for the same key at the same time share
 * one program run.
 */
export class SkillEnvironmentProbeCache {
  private readonly entries = new Map<string, { expiresAt: number; value: Promise<unknown> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The key must contain everything that affects the answer, its type included, since the stored
   * value is cast to T unchecked. A program run that resolves with ok false is kept like any other
   * answer; just a rejection is forgotten early.
   */
  memo<T>(key: string, compute: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    // An entry is stale from the moment its time is reached: stored at 5,000 with a lifetime of
    // 1,000, it is used up to 5,999 and computed again at 6,000.
    if (hit && hit.expiresAt > this.now()) return hit.value as Promise<T>;
    // Starting compute inside then turns a synchronous throw into a rejection, and delays it until
    // the entry is in the map.
    const value = Promise.resolve().then(compute);
    // The lifetime counts from the start of the computation, not from its end.
    const entry = { expiresAt: this.now() + this.ttlMs, value };
    this.entries.set(key, entry);
    value.catch(() => {
      // By the time an old computation fails, a newer entry may hold the key, so the entry is
      // compared before it is deleted. Callers still receive the rejection through the returned
      // promise.
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }

  clear(): void {
    // Computations already under way are not stopped, and their callers still get the results.
    this.entries.clear();
  }
}

function searchFolders(deps: SkillEnvironmentProbeDeps): string[] {
  const env = deps.env();
  // Windows spells the variable in different ways, and a plain copy of the environment is
  // case-sensitive. The first spelling that is defined counts, even if it is empty.
  const value = env.PATH ?? env.Path ?? env.path ?? "";
  // On POSIX systems an empty PATH entry means the current folder; dropping it keeps programs in
  // the working folder out of the search.
  return value.split(deps.platform === "win32" ? ";" : ":").filter((entry) => entry !== "");
}

/**
 * Returns the first match, taking folders in PATH order and, within a folder, suffixes in PATHEXT
 * order. An earlier folder thus wins over a preferred suffix in a later one.
 */
export function findExecutableOnPath(name: string, deps: SkillEnvironmentProbeDeps): string | undefined {
  const win = deps.platform === "win32";
  const api = pathApi(deps.platform);
  const suffixes = win
    ? (deps.env().PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((entry) => entry !== "").map((entry) => entry.toLowerCase())
    : [""];
  // Matches by prefix, so "python3" and "python3.12" are covered as well as "python".
  const pythonName = name.toLowerCase().startsWith("python");
  for (const folder of searchFolders(deps)) {
    // Windows keeps Store aliases for python in this folder, and such an alias can be present with
    // no interpreter installed. Other names are still looked up there.
    if (win && pythonName && /\\windowsapps\\?$/i.test(folder)) continue;
    for (const suffix of suffixes) {
      const candidate = api.join(folder, name + suffix);
      if (deps.isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function inside(api: path.PlatformPath, root: string, candidate: string): boolean {
  // An empty relative path means the candidate is the root itself, which counts as inside.
  const rel = api.relative(root, candidate);
  return rel === "" || (!relativePathLeavesRoot(rel, api));
}

/**
 * The project's virtual environment interpreter, only when it resolves to a program outside the
 * project: a normal venv links to an installed Python, while a program that lives in the
 * repository itself would be repository content run unsandboxed.
 */
export function projectVenvPython(projectRoot: string | undefined, deps: SkillEnvironmentProbeDeps): { path: string; command: string } | undefined {
  if (typeof projectRoot !== "string" || projectRoot.trim() === "") return undefined;
  const api = pathApi(deps.platform);
  const win = deps.platform === "win32";
  // Both sides of the comparison must be canonical. If the project is reached through a link, a
  // program inside it would otherwise resolve to a path that looks as if it lay outside.
  const realRoot = deps.realpath(projectRoot) ?? api.resolve(projectRoot);
  for (const folder of [".venv", "venv"]) {
    const candidates = win ? [api.join(folder, "Scripts", "python.exe")] : [api.join(folder, "bin", "python3"), api.join(folder, "bin", "python")];
    // The command is the short spelling for the folder, "python", even when the python3 link is
    // the one that matched.
    const command = win ? `${folder}\\Scripts\\python` : `${folder}/bin/python`;
    for (const relative of candidates) {
      const candidate = api.resolve(projectRoot, relative);
      if (!deps.isExecutable(candidate)) continue;
      const real = deps.realpath(candidate);
      // A candidate that cannot be resolved is treated like one inside the project: it is passed
      // over and the next one is tried.
      if (real === undefined || inside(api, realRoot, real)) continue;
      // Returns the unresolved link, because projectVenvLayout works out the venv folder from its
      // location. probePython resolves it again before running anything.
      return { path: candidate, command };
    }
  }
  return undefined;
}

export interface ProjectVenvLayout {
  /** The venv's own site folders, read as paths only. */
  sitePackages: string[];
  includeSystemSitePackages: boolean;
  version?: [number, number, number];
}

/** What a project venv's folder says of itself, from its "pyvenv.cfg" and its folders as text; nothing in it is run. */
export function projectVenvLayout(venvPython: string, deps: SkillEnvironmentProbeDeps): ProjectVenvLayout {
  const api = pathApi(deps.platform);
  // Goes up two levels, from /p/.venv/bin/python3 to /p/.venv; the Windows Scripts folder has the
  // same depth. This needs the venv's link, not the program it resolves to.
  const folder = api.dirname(api.dirname(venvPython));
  const cfg = deps.readText(api.join(folder, "pyvenv.cfg")) ?? "";
  // Reads one "name = value" line, ignoring case and surrounding blanks; the first such line wins.
  // The name goes into the pattern unescaped, so it must be free of special characters.
  const setting = (name: string) => new RegExp(`^[ \\t]*${name}[ \\t]*=[ \\t]*(.*?)[ \\t]*$`, "im").exec(cfg)?.[1];
  // Reads the first three numbers and ignores the rest, so a version_info of "3.11.4.final.0"
  // gives 3, 11 and 4. With neither setting readable, the version stays out of the result.
  const version = /^(\d+)\.(\d+)\.(\d+)/.exec(setting("version") ?? setting("version_info") ?? "");
  const sitePackages: string[] = [];
  if (deps.platform === "win32") sitePackages.push(api.join(folder, "Lib", "site-packages"));
  else {
    for (const lib of ["lib", "lib64"]) {
      // A folder that cannot be listed adds nothing. Sorting makes the order, and with it the
      // cache key in probePython, independent of how the system lists entries.
      for (const name of (deps.listDirectory(api.join(folder, lib)) ?? []).filter((entry) => /^python3\.\d+$/.test(entry)).sort()) {
        const candidate = api.join(folder, lib, name, "site-packages");
        if (!sitePackages.includes(candidate)) sitePackages.push(candidate);
      }
    }
  }
  return {
    sitePackages,
    includeSystemSitePackages: (setting("include-system-site-packages") ?? "").toLowerCase() === "true",
    ...(version ? { version: [Number(version[1]), Number(version[2]), Number(version[3])] as [number, number, number] } : {}),
  };
}

/**
 * Gives undefined when there is no usable answer, which probePython reports as "failed". A missing
 * or malformed list of modules is not fatal and becomes an empty one.
 */
export function parsePythonProbe(stdout: string): { version: [number, number, number]; venv: boolean; externallyManaged: boolean; missing: string[] } | undefined {
  if (typeof stdout !== "string") return undefined;
  const line = stdout.split(/\r?\n/).find((entry) => entry.startsWith(PYTHON_RESULT_MARKER));
  if (line === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice(PYTHON_RESULT_MARKER.length));
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  const v = record.v;
  // Checks the first three entries before they are cast to a version tuple, so later comparisons
  // work on finite numbers.
  if (!Array.isArray(v) || v.length < 3 || !v.slice(0, 3).every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  const missing = Array.isArray(record.missing) ? record.missing.filter((entry): entry is string => typeof entry === "string") : [];
  // Flags must be the literal true; an answer such as 1 counts as false.
  return { version: [v[0], v[1], v[2]] as [number, number, number], venv: record.venv === true, externallyManaged: record.em === true, missing };
}

/**
 * On macOS /usr/bin/python3 is a stub that asks to install the command line tools when they are
 * missing. This asks xcode-select instead, so that the stub need not be started.
 */
export async function macCommandLineToolsInstalled(deps: SkillEnvironmentProbeDeps, cache: SkillEnvironmentProbeCache): Promise<boolean> {
  const result = await cache.memo("xcode-select", () => deps.run("/usr/bin/xcode-select", ["-p"], VERSION_TIMEOUT_MS));
  const folder = result.stdout.trim();
  // xcode-select can print a configured folder that no longer exists, so success alone is not
  // enough.
  return result.ok && folder !== "" && deps.exists(folder);
}

/**
 * The minimum is a minor version of Python 3. For a minimum of 10, 2.7 and 3.9 are too old and
 * 3.12 is not. An unknown version or no minimum gives false, so nothing is called too old without
 * evidence.
 */
export function pythonTooOldFor(version: readonly number[] | undefined, minimum: number | undefined): boolean {
  if (!version || minimum === undefined) return false;
  return version[0]! < 3 || (version[0] === 3 && version[1]! < minimum);
}

/**
 * Undefined means no interpreter was found at all. One that was found but gave no usable answer
 * comes back with unavailable set. A usable project venv is preferred over PATH.
 */
export async function probePython(
  requirements: SkillEnvironmentRequirements,
  projectRoot: string | undefined,
  deps: SkillEnvironmentProbeDeps,
  cache: SkillEnvironmentProbeCache,
): Promise<PythonProbeResult | undefined> {
  const win = deps.platform === "win32";
  const venv = projectVenvPython(projectRoot, deps);
  const found = venv?.path ?? findExecutableOnPath(win ? "python" : "python3", deps);
  if (found === undefined) return undefined;
  const base: PythonProbeResult = { command: venv?.command ?? (win ? "python" : "python3"), path: found, projectVenv: venv !== undefined };
  // This must come before any run of the interpreter. Just the exact system path is affected; a
  // python3 found elsewhere on a Mac goes straight to the probe.
  if (deps.platform === "darwin" && found === "/usr/bin/python3" && !(await macCommandLineToolsInstalled(deps, cache))) return { ...base, unavailable: "xcode_tools" };
  // Duplicates and names that are not plain identifiers are dropped, and the rest are sorted, so
  // two records that ask for the same modules in another order share one cached run.
  const names = [...new Set(requirements.pythonPackages.map((entry) => entry.module).filter((module) => MODULE_NAME.test(module)))]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, MAX_MODULES);
  // A project venv's own interpreter would read the venv's configuration (its "home" decides
  // where the standard library loads from) and site: the installed interpreter it links to runs
  // instead, with the venv's site folders handed over as paths.
  const layout = venv ? projectVenvLayout(venv.path, deps) : undefined;
  const program = venv ? deps.realpath(venv.path) : found;
  if (program === undefined) return { ...base, unavailable: "failed" };
  // For a venv the program gets its site folders, and the base interpreter's own just when
  // pyvenv.cfg includes them. For an interpreter from PATH both its own and the user's site
  // folders count.
  const config = JSON.stringify(layout ? { sites: layout.sitePackages, base: layout.includeSystemSitePackages, venv: true } : { base: true, user: true });
  // The key covers the program, the configuration and the names, since each changes the answer.
  // The parts are joined with a NUL character, which cannot occur in a path, so they cannot run
  // into one another.
  const key = ["python", program, config, names.join(",")].join("\0");
  // The configuration is the probe program's first argument and the module names follow it; the
  // program reads them in that order.
  const result = await cache.memo(key, () => deps.run(program, [...PYTHON_PROBE_FLAGS, "-c", PYTHON_PROBE_PROGRAM, config, ...names], PYTHON_TIMEOUT_MS));
  const parsed = parsePythonProbe(result.stdout);
  // A timeout, a crash before the answer line and unreadable output all end here.
  if (!parsed) return { ...base, unavailable: "failed" };
  // Keeps names that were not asked for out of missingModules, whatever the program printed.
  const asked = new Set(names);
  return {
    ...base,
    version: layout?.version ?? parsed.version,
    externallyManaged: parsed.externallyManaged,
    inVirtualEnv: parsed.venv,
    missingModules: parsed.missing.filter((name) => asked.has(name)),
  };
}

/**
 * Finding node and learning its version are separate: if the run fails or prints something
 * unexpected, the path is still returned without a version.
 */
export async function probeNode(deps: SkillEnvironmentProbeDeps, cache: SkillEnvironmentProbeCache): Promise<{ path: string; version?: string } | undefined> {
  const found = findExecutableOnPath("node", deps);
  if (found === undefined) return undefined;
  const result = await cache.memo(["node", found].join("\0"), () => deps.run(found, ["--version"], VERSION_TIMEOUT_MS));
  const text = result.stdout.trim();
  // Drops the leading "v", so "v22.1.0" becomes "22.1.0".
  if (result.ok && /^v\d+\.\d+\.\d+/.test(text)) return { path: found, version: text.slice(1) };
  return { path: found };
}

/**
 * Lists the folder itself and then its parents, nearest first: /a/b gives /a/b, /a and /.
 */
export function ancestorDirectories(start: string, api: path.PlatformPath): string[] {
  const out: string[] = [];
  let current = api.resolve(start);
  // The limit counts the start folder too, so a very deep path ends before its root.
  while (out.length < MAX_ANCESTORS) {
    out.push(current);
    const parent = api.dirname(current);
    // The parent of a root folder is that same folder, which ends the walk.
    if (parent === current) break;
    current = parent;
  }
  return out;
}

export function npmPrefixFromRc(deps: SkillEnvironmentProbeDeps, api: path.PlatformPath): string | undefined {
  const home = deps.home();
  const text = deps.readText(api.join(home, ".npmrc"));
  if (text === undefined) return undefined;
  for (const line of text.split(/\r?\n/)) {
    // The name must start the line and be followed by "=", so comments and settings with longer
    // names do not match.
    const match = /^prefix[ \t]*=(.*)$/.exec(line);
    if (!match) continue;
    let value = match[1]!.trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    // Cuts the "~" and joins the rest to the home folder: "~/.npm-global" with home /home/u gives
    // /home/u/.npm-global. This follows the quote removal, since the "~" may stand inside quotes.
    if (value.startsWith("~")) value = api.join(home, value.slice(1));
    // The first prefix line decides, even when it is empty; later ones are not read.
    return value === "" ? undefined : value;
  }
  return undefined;
}

/**
 * Lists where global npm packages may lie, in the order to be searched. The order matters because
 * probeNodePackages reports the first root that has the package.
 */
export function npmGlobalRoots(nodePath: string | undefined, deps: SkillEnvironmentProbeDeps): string[] {
  const api = pathApi(deps.platform);
  const win = deps.platform === "win32";
  const env = deps.env();
  const prefixes: string[] = [];
  for (const value of [env.npm_config_prefix, env.NPM_CONFIG_PREFIX, npmPrefixFromRc(deps, api)]) if (value !== undefined && value.trim() !== "") prefixes.push(value);
  if (nodePath !== undefined) {
    // Takes the prefix from node's location: /usr/local/bin/node gives /usr/local.
    prefixes.push(api.dirname(api.dirname(nodePath)));
    // node is often a link into a versioned folder, and packages may have been installed under
    // either prefix, so both are listed. For a node that is no link they coincide, and the Set
    // below removes the duplicate.
    const real = deps.realpath(nodePath);
    if (real !== undefined) prefixes.push(api.dirname(api.dirname(real)));
  }
  // npm puts global packages directly under the prefix on Windows and under its lib folder
  // elsewhere.
  const roots = prefixes.map((prefix) => (win ? api.join(prefix, "node_modules") : api.join(prefix, "lib", "node_modules")));
  if (win && env.APPDATA) roots.push(api.join(env.APPDATA, "npm", "node_modules"));
  return [...new Set(roots)];
}

export function probeNodePackages(
  requirements: SkillEnvironmentRequirements,
  input: { projectRoot?: string; packageRoot?: string; nodePath?: string },
  deps: SkillEnvironmentProbeDeps,
): Record<string, NodePackageProbe> {
  const out: Record<string, NodePackageProbe> = {};
  // Skips the folder walk and the reading of .npmrc when no package is asked for.
  if (requirements.nodePackages.length === 0) return out;
  const api = pathApi(deps.platform);
  const local: string[] = [];
  for (const start of [input.projectRoot, input.packageRoot]) {
    if (start === undefined || start.trim() === "") continue;
    // Resolves links first, so the walk goes up through the real parents. A path that cannot be
    // resolved is used as given.
    const resolved = deps.realpath(start) ?? start;
    // Follows Node's own lookup, which tries node_modules in each folder on the way up.
    for (const folder of ancestorDirectories(resolved, api)) local.push(api.join(folder, "node_modules"));
  }
  const nodePath = deps.env().NODE_PATH ?? "";
  for (const entry of nodePath.split(deps.platform === "win32" ? ";" : ":")) if (entry.trim() !== "") local.push(entry);
  const globals = npmGlobalRoots(input.nodePath, deps);
  const has = (root: string, name: string) => deps.exists(api.join(root, ...name.split("/"), "package.json"));
  for (const { name } of requirements.nodePackages) {
    // Local folders are checked first, so a package that is also installed globally is still
    // "found".
    if (local.some((root) => has(root, name))) out[name] = { status: "found" };
    else {
      const root = globals.find((candidate) => has(candidate, name));
      out[name] = root !== undefined ? { status: "global_only", globalRoot: root } : { status: "missing" };
    }
  }
  return out;
}

export function probeCommands(requirements: SkillEnvironmentRequirements, deps: SkillEnvironmentProbeDeps): Record<string, CommandProbe> {
  const out: Record<string, CommandProbe> = {};
  for (const { id } of requirements.commands) {
    const spec = skillCommandSpec(id);
    let found: string | undefined;
    // A command without a known specification is looked up under its own id. Otherwise its
    // executables are tried in the order listed, and the first one on PATH wins.
    for (const exe of spec?.executables ?? [id]) {
      found = findExecutableOnPath(exe, deps);
      if (found !== undefined) break;
    }
    if (found !== undefined) out[id] = { path: found };
    else {
      // soffice is the one command with known install places to try after PATH.
      const fallback = id === "soffice" ? libreOfficeFallbackPaths(deps.platform, deps.home()).find((p) => deps.isExecutable(p)) : undefined;
      out[id] = fallback !== undefined ? { fallbackPath: fallback } : {};
    }
  }
  return out;
}

/**
 * True when at least one browser folder is present, whichever of the three it is. Undefined means
 * that this check cannot tell.
 */
export function playwrightBrowsersInstalled(deps: SkillEnvironmentProbeDeps): boolean | undefined {
  const env = deps.env();
  const api = pathApi(deps.platform);
  const configured = env.PLAYWRIGHT_BROWSERS_PATH;
  // With the value 0 Playwright keeps its browsers inside the installed package, so there is no
  // shared folder to look in.
  if (configured === "0") return undefined;
  let folder: string;
  if (configured !== undefined && configured.trim() !== "") folder = configured;
  else if (deps.platform === "darwin") folder = api.join(deps.home(), "Library", "Caches", "ms-playwright");
  else if (deps.platform === "win32") folder = api.join(env.LOCALAPPDATA ?? api.join(deps.home(), "AppData", "Local"), "ms-playwright");
  else folder = api.join(env.XDG_CACHE_HOME ?? api.join(deps.home(), ".cache"), "ms-playwright");
  const names = deps.listDirectory(folder);
  // A cache folder that does not exist or cannot be read means no browsers are installed there.
  if (names === undefined) return false;
  // Compares prefixes because Playwright's folder names carry a revision after the browser name.
  return names.some((name) => name.startsWith("chromium") || name.startsWith("firefox") || name.startsWith("webkit"));
}

/**
 * Newest first, so the search stops at the highest version it finds.
 */
const NEWER_PYTHON_MINORS = [14, 13, 12, 11, 10];

/** Another installed Python 3.10 or newer, found by its versioned name; it is not run. */
export function findNewerPython(deps: SkillEnvironmentProbeDeps): { path: string; minor: number } | undefined {
  const win = deps.platform === "win32";
  for (const minor of NEWER_PYTHON_MINORS) {
    if (win) {
      const local = deps.env().LOCALAPPDATA;
      if (local) {
        // Builds the per-user install folder: minor 12 gives Python312.
        const candidate = path.win32.join(local, "Programs", "Python", `Python3${minor}`, "python.exe");
        if (deps.isExecutable(candidate)) return { path: candidate, minor };
      }
      // On Windows versioned names are not looked up on PATH; the install folder above is the one
      // place checked.
      continue;
    }
    const onPath = findExecutableOnPath(`python3.${minor}`, deps);
    if (onPath !== undefined) return { path: onPath, minor };
    if (deps.platform === "darwin") {
      // Homebrew's usual folders are checked as well, since the PATH of the host process may lack
      // them.
      for (const folder of ["/opt/homebrew/bin", "/usr/local/bin"]) {
        const candidate = `${folder}/python3.${minor}`;
        if (deps.isExecutable(candidate)) return { path: candidate, minor };
      }
    }
  }
  return undefined;
}

/**
 * Finds the interpreters first, because later steps depend on them: the search for a newer Python
 * needs the version, and the global npm roots need node's path. The remaining facts come from file
 * lookups and start no program.
 */
export async function probeSkillEnvironment(
  requirements: SkillEnvironmentRequirements,
  input: { projectRoot?: string; packageRoot?: string },
  deps: SkillEnvironmentProbeDeps,
  cache: SkillEnvironmentProbeCache,
): Promise<SkillEnvironmentFacts> {
  const needsPython = skillNeedsPython(requirements);
  const needsNode = skillNeedsNode(requirements);
  // The two probes run side by side, and an error in one is treated as "not found" so it does not
  // lose the other's result.
  const [python, node] = await Promise.all([
    needsPython ? probePython(requirements, input.projectRoot, deps, cache).catch(() => undefined) : Promise.resolve(undefined),
    needsNode ? probeNode(deps, cache).catch(() => undefined) : Promise.resolve(undefined),
  ]);
  const facts: SkillEnvironmentFacts = { platform: deps.platform, nodePackages: {}, commands: {} };
  if (python) facts.python = python;
  if (needsPython) {
    const tooOld = pythonTooOldFor(python?.version, requirements.pythonMinimum?.minor);
    // A newer Python is looked for when none was found, when the one found gave no answer, or when
    // it is below the required minor version.
    if (!python || python.unavailable !== undefined || tooOld) {
      const newer = findNewerPython(deps);
      // The search can come back with the very interpreter already reported, which would be no
      // alternative.
      if (newer && newer.path !== python?.path) facts.newerPython = newer;
    }
  }
  // Scripts that call plain "python" need that exact name, which the python3 lookup says nothing
  // about. On Windows the py launcher is recorded too.
  if (requirements.usesPythonCommand) {
    const bare = findExecutableOnPath("python", deps);
    if (bare !== undefined) facts.pythonCommandPath = bare;
    if (deps.platform === "win32") {
      const py = findExecutableOnPath("py", deps);
      if (py !== undefined) facts.pyLauncherPath = py;
    }
  }
  if (deps.platform === "darwin") {
    const brew = findExecutableOnPath("brew", deps) ?? ["/opt/homebrew/bin/brew", "/usr/local/bin/brew"].find((p) => deps.isExecutable(p));
    if (brew !== undefined) facts.brewPath = brew;
  }
  if (needsPython) {
    const uv = findExecutableOnPath("uv", deps);
    if (uv !== undefined) facts.uvPath = uv;
  }
  if (node) facts.node = node;
  if (requirements.playwrightBrowsers) {
    const browsers = playwrightBrowsersInstalled(deps);
    // Tests for undefined rather than truth, so a definite "not installed" is reported as false
    // and an unknown state leaves the key out.
    if (browsers !== undefined) facts.playwrightBrowsers = browsers;
  }
  // Comes after node is known, as its location adds global roots. Without node, just the
  // configured npm prefixes and, on Windows, the APPDATA folder remain.
  facts.nodePackages = probeNodePackages(
    requirements,
    { ...(input.projectRoot !== undefined ? { projectRoot: input.projectRoot } : {}), ...(input.packageRoot !== undefined ? { packageRoot: input.packageRoot } : {}), ...(node ? { nodePath: node.path } : {}) },
    deps,
  );
  facts.commands = probeCommands(requirements, deps);
  return facts;
}
