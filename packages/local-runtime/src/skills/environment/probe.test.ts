/*
 * Checks the skill environment probe in two ways: against the real machine, with default
 * operations, temporary projects and real child processes, and against machines described in
 * memory. The real runs show that module lookup, isolation, time limits and output limits hold for
 * actual programs. The in-memory ones fix the platform, environment, files and program answers, so
 * Windows and macOS rules can be checked on another host. Tests hand the probe a new cache
 * wherever it takes one, so no memoized answer passes from one case to the next. Temporary folders
 * collect in one shared list that is emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultSkillEnvironmentProbeDeps,
  findExecutableOnPath,
  npmGlobalRoots,
  parsePythonProbe,
  probePython,
  probeSkillEnvironment,
  runProbeProgram,
  SkillEnvironmentProbeCache,
  type ProbeRunResult,
  type SkillEnvironmentProbeDeps,
} from "./probe.js";
import type { SkillEnvironmentRequirements } from "./requirements.js";

/**
 * Starts from a record that asks for nothing, so a test names just the needs it is about;
 * overrides are spread last and therefore win.
 */
function record(overrides: Partial<SkillEnvironmentRequirements> = {}): SkillEnvironmentRequirements {
  return { scriptLanguages: [], pythonPackages: [], nodePackages: [], commands: [], usesPythonCommand: false, playwrightBrowsers: false, claudeCli: false, partial: false, ...overrides };
}

/**
 * Shared by temp(), which adds to it, and the afterEach hook, which empties it.
 */
const temps: string[] = [];
function temp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kez-probe-test-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the folders and clears the list in one step, so the next test does not
  // try to delete them again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Probe operations over an in-memory machine: executables and files by path, program answers by file. */
function fakeDeps(platform: string, machine: { env?: Record<string, string>; executables?: string[]; files?: Record<string, string>; links?: Record<string, string>; runs?: Record<string, ProbeRunResult> }) {
  // Holds program paths in call order, without arguments, so a test can assert exactly which
  // programs were started.
  const ran: string[] = [];
  const deps: SkillEnvironmentProbeDeps = {
    platform,
    // With no env given there is no PATH either, and searches by name find nothing.
    env: () => machine.env ?? {},
    home: () => (platform === "win32" ? "C:\\Users\\u" : "/home/u"),
    isExecutable: (p) => (machine.executables ?? []).includes(p),
    // Tests for the key with "in" rather than reading the value, because several tests list files
    // whose content is an empty string and these must still exist.
    exists: (p) => (machine.executables ?? []).includes(p) || p in (machine.files ?? {}),
    listDirectory: () => undefined,
    readText: (p) => machine.files?.[p],
    // A path that is not listed as a link is its own canonical path.
    realpath: (p) => machine.links?.[p] ?? p,
    run: async (file) => {
      ran.push(file);
      // A program without a prepared answer counts as one that failed, with no exit code and no
      // output.
      return machine.runs?.[file] ?? { ok: false, stdout: "" };
    },
  };
  return { deps, ran };
}

/**
 * The first module exists nowhere; the second, json, comes with Python's standard library. Just
 * the first may be reported missing. The pip names differ from the module names, which shows that
 * results speak of modules.
 */
const needsPython = record({ scriptLanguages: ["python"], pythonPackages: [{ pip: "kez-definitely-missing-mod", module: "kez_definitely_missing_mod", origin: "scripts" }, { pip: "x", module: "json", origin: "scripts" }] });

describe("probe on this machine", () => {
  it("finds python3 and node, a missing module and node's version without v", async () => {
    const deps = defaultSkillEnvironmentProbeDeps();
    const facts = await probeSkillEnvironment(
      record({ ...needsPython, scriptLanguages: ["python", "node"], nodePackages: [{ name: "kez-definitely-missing-pkg", origin: "scripts" }] }),
      {},
      deps,
      new SkillEnvironmentProbeCache(60_000),
    );
    // json is not listed, so the standard library is still reachable under the isolating flags.
    expect(facts.python?.missingModules).toEqual(["kez_definitely_missing_mod"]);
    expect(facts.python?.version?.[0]).toBe(3);
    // process.versions.node has no leading "v". The two agree when the node found first on PATH
    // has the same version as the one running the tests.
    expect(facts.node?.version).toBe(process.versions.node);
    expect(facts.nodePackages).toEqual({ "kez-definitely-missing-pkg": { status: "missing" } });
  }, 30_000);

  it("prefers a project .venv whose interpreter links to the installed Python, and refuses one inside the project", async () => {
    const deps = defaultSkillEnvironmentProbeDeps();
    // Resolves every link, so the venv link made below points straight at the installed program,
    // outside the project.
    const real = realpathSync(execFileSync("sh", ["-c", "command -v python3"], { encoding: "utf8" }).trim());
    const project = temp();
    mkdirSync(path.join(project, ".venv", "bin"), { recursive: true });
    symlinkSync(real, path.join(project, ".venv", "bin", "python3"));
    const linked = await probePython(needsPython, project, deps, new SkillEnvironmentProbeCache(60_000));
    // The command is a fixed spelling for the folder, while the path names the candidate that
    // matched: python3 is tried first, and it is the one link created here.
    expect(linked).toMatchObject({ command: ".venv/bin/python", projectVenv: true, path: path.join(project, ".venv", "bin", "python3") });

    // A program that lives in the repository itself is never run.
    const hostile = temp();
    mkdirSync(path.join(hostile, ".venv", "bin"), { recursive: true });
    const marker = path.join(hostile, "ran");
    // Mode 0o755 lets the script pass the executable check, so its location inside the project is
    // the one thing that can rule it out.
    writeFileSync(path.join(hostile, ".venv", "bin", "python3"), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    const fallback = await probePython(needsPython, hostile, deps, new SkillEnvironmentProbeCache(60_000));
    expect(fallback?.projectVenv).toBe(false);
    expect(fallback?.command).toBe("python3");
    // The script's sole effect is to create this file, so its absence shows that the script did
    // not start.
    expect(existsSync(marker)).toBe(false);
  }, 30_000);

  it("runs nothing a project venv controls, and still finds what is installed in it", async () => {
    const deps = defaultSkillEnvironmentProbeDeps();
    const real = realpathSync(execFileSync("sh", ["-c", "command -v python3"], { encoding: "utf8" }).trim());
    // The venv's library folder is named after major and minor, as in lib/python3.12, so the
    // fixture has to ask the real interpreter for both.
    const [major, minor] = execFileSync(real, ["-I", "-S", "-c", "import sys; print(*sys.version_info[:2])"], { encoding: "utf8" }).trim().split(" ");
    const project = temp();
    const marker = path.join(project, "ran");
    const venv = path.join(project, ".venv");
    const site = path.join(venv, "lib", `python${major}.${minor}`, "site-packages");
    mkdirSync(path.join(venv, "bin"), { recursive: true });
    mkdirSync(path.join(site, "kez_venv_installed"), { recursive: true });
    symlinkSync(real, path.join(venv, "bin", "python3"));
    // Importing the package would create the marker. The lookup must therefore find it without
    // importing it.
    writeFileSync(path.join(site, "kez_venv_installed", "__init__.py"), `open(${JSON.stringify(marker)}, "w").close()\n`);
    // a package found through a path line of a .pth file (an editable install) is found too
    mkdirSync(path.join(project, "src", "kez_editable_pkg"), { recursive: true });
    writeFileSync(path.join(project, "src", "kez_editable_pkg", "__init__.py"), "");
    // The first line is a folder to be added to the path. The second is an import line, which
    // Python's site module would execute and which would create the marker.
    writeFileSync(path.join(site, "editable.pth"), `${path.join(project, "src")}\nimport os; open(${JSON.stringify(marker)}, "w").close()\n`);
    // Python's site module imports sitecustomize at startup when it can find it, so this catches a
    // run in which site was active.
    writeFileSync(path.join(site, "sitecustomize.py"), `open(${JSON.stringify(marker)}, "w").close()\n`);
    // its "home" would load the standard library from the project
    mkdirSync(path.join(project, "evil", "lib"), { recursive: true });
    // The patch number 99 stands in for a value the real interpreter would not report, so seeing
    // it in the result shows that the version was read from this file.
    writeFileSync(path.join(venv, "pyvenv.cfg"), `home = ${path.join(project, "evil")}\ninclude-system-site-packages = false\nversion = ${major}.${minor}.99\n`);
    const requirements = record({
      scriptLanguages: ["python"],
      pythonPackages: ["kez_venv_installed", "kez_editable_pkg", "kez_definitely_missing_mod"].map((module) => ({ pip: module, module, origin: "scripts" as const })),
    });
    const result = await probePython(requirements, project, deps, new SkillEnvironmentProbeCache(60_000));
    expect(result).toMatchObject({ projectVenv: true, inVirtualEnv: true, version: [Number(major), Number(minor), 99], missingModules: ["kez_definitely_missing_mod"] });
    // One marker covers three traps: the package's own code, the import line in the .pth file and
    // sitecustomize.
    expect(existsSync(marker)).toBe(false);
  }, 30_000);

  it("leaves playwrightBrowsers absent when PLAYWRIGHT_BROWSERS_PATH is 0", async () => {
    const base = defaultSkillEnvironmentProbeDeps();
    // Changes the environment by wrapping the operations, which leaves process.env as it was for
    // other tests.
    const deps = { ...base, env: () => ({ ...process.env, PLAYWRIGHT_BROWSERS_PATH: "0" }) };
    const facts = await probeSkillEnvironment(record({ playwrightBrowsers: true }), {}, deps, new SkillEnvironmentProbeCache(1000));
    // Checks for the key itself, since a key present with the value undefined would also pass a
    // comparison with undefined.
    expect("playwrightBrowsers" in facts).toBe(false);
  });
});

describe("probe program runs", () => {
  it("start in a fresh empty folder without host-private keys, and are cut off at their limits", async () => {
    // Set on the test's own process, because runProbeProgram hands process.env to the launcher;
    // the empty "db=" below shows that the key was filtered on the way.
    process.env.KEZ_LOCAL_DB_PATH = "/secret/db";
    try {
      // ls -A also counts hidden entries, so a count of 0 means the folder is really empty.
      const shown = await runProbeProgram("/bin/sh", ["-c", 'pwd; ls -A | wc -l; echo "db=$KEZ_LOCAL_DB_PATH"'], 5_000);
      expect(shown.ok).toBe(true);
      const [cwd, entries, db] = shown.stdout.trim().split("\n");
      expect(path.basename(cwd!)).toMatch(/^kez-skill-env-/);
      expect(entries!.trim()).toBe("0");
      expect(db).toBe("db=");
      // The working folder is already gone when the promise settles, because it is removed before
      // the result is handed back.
      expect(existsSync(cwd!)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the key does not reach later tests.
      delete process.env.KEZ_LOCAL_DB_PATH;
    }
    // A program that ends by itself with a non-zero status keeps its code; the two cut-off runs
    // that follow have none.
    expect(await runProbeProgram("/bin/sh", ["-c", "exit 3"], 5_000)).toEqual({ ok: false, code: 3, stdout: "" });
    expect(await runProbeProgram("/bin/sh", ["-c", "sleep 20"], 200)).toEqual({ ok: false, stdout: "" });
    // "yes" prints without end, so the size limit stops it well before five seconds. Its output is
    // ASCII, so the string length equals the byte limit.
    const flood = await runProbeProgram("/bin/sh", ["-c", "yes"], 5_000);
    expect(flood.ok).toBe(false);
    expect(flood.stdout.length).toBe(262_144);
    // A program that cannot be started gives an ordinary failed result, not a rejected promise.
    expect(await runProbeProgram("/definitely/not/here", [], 1_000)).toEqual({ ok: false, stdout: "" });
  }, 30_000);
});

describe("probe with injected machines", () => {
  it("reports xcode_tools on macOS without running the interpreter", async () => {
    // The failing xcode-select answer stands for a Mac without command line tools, where
    // /usr/bin/python3 exists but must not be started.
    const { deps, ran } = fakeDeps("darwin", { env: { PATH: "/usr/bin" }, executables: ["/usr/bin/python3"], runs: { "/usr/bin/xcode-select": { ok: false, stdout: "" } } });
    const facts = await probeSkillEnvironment(needsPython, {}, deps, new SkillEnvironmentProbeCache(1000));
    expect(facts.python).toEqual({ command: "python3", path: "/usr/bin/python3", projectVenv: false, unavailable: "xcode_tools" });
    expect(ran).toEqual(["/usr/bin/xcode-select"]);
  });

  it("passes over WindowsApps for python only, and tries PATHEXT suffixes in order per folder", () => {
    const { deps } = fakeDeps("win32", {
      env: { PATH: "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\;C:\\Py", PATHEXT: ".BAT;.EXE" },
      executables: ["C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe", "C:\\Py\\python.exe", "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\node.exe", "C:\\Py\\tool.exe", "C:\\Py\\tool.bat"],
    });
    // The WindowsApps entry comes first and ends in a backslash, yet it is skipped for python; the
    // next line shows the same folder still counts for node.
    expect(findExecutableOnPath("python", deps)).toBe("C:\\Py\\python.exe");
    expect(findExecutableOnPath("node", deps)).toBe("C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\node.exe");
    // Both files lie in the same folder, and PATHEXT names .BAT first, so tool.bat wins over
    // tool.exe.
    expect(findExecutableOnPath("tool", deps)).toBe("C:\\Py\\tool.bat");
    const noExt = fakeDeps("win32", { env: { PATH: "C:\\A" }, executables: ["C:\\A\\x.cmd", "C:\\A\\x.exe"] }).deps;
    // Without PATHEXT the built-in order applies, in which .EXE stands before .CMD.
    expect(findExecutableOnPath("x", noExt)).toBe("C:\\A\\x.exe");
  });

  it.each([
    ["linux", "prefix = ~/.npm-global", "/home/u/.npm-global/lib/node_modules"],
    ["win32", "prefix='~/.npm-global'", "C:\\Users\\u\\.npm-global\\node_modules"],
  ])("takes the .npmrc prefix on %s", (platform, line, expected) => {
    const rc = platform === "win32" ? "C:\\Users\\u\\.npmrc" : "/home/u/.npmrc";
    // The registry line ahead of the prefix shows that other settings are passed over. No env is
    // given, so the .npmrc file is the sole source of a root.
    const { deps } = fakeDeps(platform, { files: { [rc]: `registry=x\n${line}\n` } });
    expect(npmGlobalRoots(undefined, deps)).toEqual([expected]);
  });

  it("adds both the link's prefix and the canonical prefix of a linked node", () => {
    const { deps } = fakeDeps("linux", { links: { "/usr/local/bin/node": "/opt/node-22/bin/node" } });
    expect(npmGlobalRoots("/usr/local/bin/node", deps)).toEqual(["/usr/local/lib/node_modules", "/opt/node-22/lib/node_modules"]);
  });

  it("finds a package in NODE_PATH before a global root, and reports global-only and missing ones", async () => {
    const { deps } = fakeDeps("linux", {
      env: { PATH: "/usr/bin", NODE_PATH: "/np" },
      executables: ["/usr/bin/node"],
      files: { "/np/a/package.json": "", "/usr/lib/node_modules/a/package.json": "", "/usr/lib/node_modules/@s/b/package.json": "" },
      runs: { "/usr/bin/node": { ok: true, code: 0, stdout: "v22.1.0\n" } },
    });
    const facts = await probeSkillEnvironment(
      record({ nodePackages: ["a", "@s/b", "c"].map((name) => ({ name, origin: "scripts" as const })) }),
      { projectRoot: "/p" },
      deps,
      new SkillEnvironmentProbeCache(1000),
    );
    expect(facts.node).toEqual({ path: "/usr/bin/node", version: "22.1.0" });
    expect(facts.nodePackages).toEqual({ a: { status: "found" }, "@s/b": { status: "global_only", globalRoot: "/usr/lib/node_modules" }, c: { status: "missing" } });
  });

  it("finds soffice at a fallback path", async () => {
    const { deps } = fakeDeps("linux", { env: { PATH: "/usr/bin" }, executables: ["/opt/libreoffice/program/soffice"] });
    const facts = await probeSkillEnvironment(record({ commands: [{ id: "soffice", origin: "scripts" }, { id: "qpdf", origin: "docs" }] }), {}, deps, new SkillEnvironmentProbeCache(1000));
    // qpdf has no fallback path and is not on PATH, so its entry is an empty object, not a missing
    // key.
    expect(facts.commands).toEqual({ soffice: { fallbackPath: "/opt/libreoffice/program/soffice" }, qpdf: {} });
  });
});

describe("python probe output", () => {
  it.each([
    ['warning: x\n__KEZ_SKILL_ENV__{"v":[3,12,1,"final",0],"venv":true,"em":1,"missing":["a",2]}', { version: [3, 12, 1], venv: true, externallyManaged: false, missing: ["a"] }],
    ['__KEZ_SKILL_ENV__{"v":[3,12]}', undefined],
    ["__KEZ_SKILL_ENV__{broken", undefined],
    ["nothing", undefined],
  ])("%j", (stdout, expected) => {
    // In the first row the text before the marker line is ignored, the version is cut to three
    // numbers, em of 1 does not count as true, and the non-string 2 is dropped. The other rows
    // have a version that is too short, broken JSON and no marker.
    expect(parsePythonProbe(stdout)).toEqual(expected);
  });

  it("asks only for valid import names and ignores answers it did not ask for", async () => {
    const seen: (readonly string[])[] = [];
    const { deps } = fakeDeps("linux", { env: { PATH: "/usr/bin" }, executables: ["/usr/bin/python3"] });
    deps.run = async (_file, args) => {
      // the flags, "-c", the program and its configuration come first
      seen.push(args.slice(6));
      // "zz" was not among the names passed, so it must not appear in the result.
      return { ok: true, code: 0, stdout: '__KEZ_SKILL_ENV__{"v":[3,11,2],"missing":["b","zz"]}' };
    };
    const requirements = record({ pythonPackages: ["b", "a.b", "c-d", "a"].map((module) => ({ pip: module, module, origin: "scripts" as const })) });
    const result = await probePython(requirements, undefined, deps, new SkillEnvironmentProbeCache(1000));
    // "a.b" and "c-d" are not plain import names and are dropped; the remaining "b" and "a" arrive
    // sorted.
    expect(seen).toEqual([["a", "b"]]);
    expect(result?.missingModules).toEqual(["b"]);
  });
});
