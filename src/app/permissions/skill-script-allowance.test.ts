/*
 * Exercises matching and granting against real temporary packages, because fingerprints, links and
 * digests depend on what is on disk. The first suite covers skill packages, the second plugin
 * generations, and the last the word and path helpers on plain strings. A typical case builds a
 * call, matches it, grants the match to a conversation and asks again after changing a file.
 * Grants sit in a table shared by the whole process, so the suites that grant clear their
 * conversation after each test.
 */
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PluginRuntimeRoot } from "../extensions/plugin-runtime-roots.js";
import {
  clearSkillScriptAllowances,
  grantSkillScriptAllowance,
  hasDotOrEmptyInternalSegments,
  isNormalizedAbsolutePath,
  literalWords,
  matchSkillScriptCommand,
  parseSkillScriptCommand,
  skillScriptCommandAllowed,
  strictlyInsideForPlatform,
  type SkillScriptMatchContext,
} from "./skill-script-allowance.js";

/**
 * Creates the parent folders first, so a test can name a deep path directly; the mode is set only
 * when given, as for executables.
 */
function writeFile(path: string, content: string, mode?: number): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  if (mode !== undefined) chmodSync(path, mode);
}

/**
 * Changes one bit of the first byte, which keeps the file's length, and returns the old bytes so
 * that the caller can restore them. The file must not be empty, or nothing would change.
 */
function flip(path: string): Buffer {
  const original = readFileSync(path);
  const changed = Buffer.from(original);
  changed[0] ^= 1;
  writeFileSync(path, changed);
  return original;
}

/** A sealed generation as the installer leaves it: content digests of every file. */
function manifestDigest(root: string): string {
  const hash = createHash("sha256");
  const walk = (dir: string) => {
    // Directory order is not guaranteed by the file system, so names are sorted to give the same
    // digest for the same tree.
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else hash.update(`${relative(root, path)}\0${createHash("sha256").update(readFileSync(path)).digest("hex")}\n`);
    }
  };
  walk(root);
  return hash.digest("hex");
}

/**
 * Takes the same arguments as the real verifier and also reports by throwing. The message carries
 * the phrase that the grant code looks for, so it is passed on unchanged.
 */
const verifyByContent = ({ cachePath, cacheDigest }: { cachePath: string; cacheDigest: string }) => {
  if (manifestDigest(cachePath) !== cacheDigest) throw new Error(`插件安装副本已被改动，请重新安装（扩展 cache 内容已变化：${cachePath}）`);
};

const call = (command: string, extra: Record<string, unknown> = {}, name = "shell.run") => ({ name, input: { command, ...extra } });

describe("skill script grants", () => {
  let dir: TempDir;
  let home: string;
  let project: string;
  let context: SkillScriptMatchContext;
  let pkg: string;

  beforeEach(async () => {
    dir = await makeTempDir("kez-skill-grant-");
    home = dir.join("home");
    project = dir.join("project");
    pkg = join(home, ".kez", "skills", "pdf");
    writeFile(join(pkg, "SKILL.md"), "---\nname: pdf\n---\nUse scripts/x.py\n");
    writeFile(join(pkg, "scripts", "x.py"), "print('x')\n");
    writeFile(join(pkg, "references", "notes.md"), "notes\n");
    // A script directly under the skills folder belongs to no package directory; the
    // SKILLS/loose.py row relies on it.
    writeFile(join(home, ".kez", "skills", "loose.py"), "print(1)\n");
    mkdirSync(project, { recursive: true });
    // Platform and PATH are fixed here so that the outcome does not depend on the machine running
    // the tests.
    context = { projectRoot: project, managedSkillRoots: [], homeDir: home, platform: "linux", hostEnv: { PATH: "/usr/bin:/bin" } };
  });

  afterEach(async () => {
    // The table of grants outlives a single test, so a leftover entry would leak into the next
    // one.
    clearSkillScriptAllowances("conv_a");
    await dir.remove();
  });

  it("covers an unchanged package, and stops the moment any package file changes", () => {
    const script = join(pkg, "scripts", "x.py");
    const match = matchSkillScriptCommand(call(`python3 ${script} in.pdf`), context);
    expect(match).toMatchObject({ kind: "skill", displayName: "pdf", skillName: "pdf", packageRoot: pkg });
    expect(match!.packageFingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    // A match alone permits nothing; the answer turns true only after the grant below.
    expect(skillScriptCommandAllowed("conv_a", call(`python3 ${script}`), context)).toBe(false);
    expect(grantSkillScriptAllowance("conv_a", match!)).toEqual({ granted: true });
    // Arguments are not part of the grant, so a different input file is still covered.
    expect(skillScriptCommandAllowed("conv_a", call(`python3 ${script} other.pdf`), context)).toBe(true);
    expect(skillScriptCommandAllowed("conv_b", call(`python3 ${script}`), context)).toBe(false);
    // The notes file is never run here, yet it counts: the fingerprint spans the package and not
    // just the script.
    for (const file of ["SKILL.md", "scripts/x.py", "references/notes.md"]) {
      const original = flip(join(pkg, file));
      expect(skillScriptCommandAllowed("conv_a", call(`python3 ${script}`), context)).toBe(false);
      writeFileSync(join(pkg, file), original);
      // A mismatch does not delete a skill grant, so restoring the bytes makes it valid again.
      // Plugin grants behave differently.
      expect(skillScriptCommandAllowed("conv_a", call(`python3 ${script}`), context)).toBe(true);
    }
    // Running the script leaves by-products that are not package files.
    writeFile(join(pkg, "scripts", "__pycache__", "x.cpython-311.pyc"), "bytecode");
    expect(skillScriptCommandAllowed("conv_a", call(`python3 ${script}`), context)).toBe(true);
    clearSkillScriptAllowances("conv_a");
    expect(skillScriptCommandAllowed("conv_a", call(`python3 ${script}`), context)).toBe(false);
  });

  it("never stores a grant for an empty conversation id", () => {
    const match = matchSkillScriptCommand(call(`python3 ${join(pkg, "scripts", "x.py")}`), context)!;
    // No message comes back, because the refusal is about the id and not about the package.
    expect(grantSkillScriptAllowance("", match)).toEqual({ granted: false });
  });

  // These rows miss the accepted shape in different ways: inline code, a second segment, an
  // assignment, a file redirection, a path that is relative or not normalized, an expansion or a
  // glob. "python3 -I -m tool" fails because -I rules out a module run.
  it.each([
    "python3 -c 'print(1)'",
    "bash -c x",
    "python3 -I -m tool",
    "pwsh -Command x",
    "cd d && python3 PKG/scripts/x.py",
    "A=1 python3 PKG/scripts/x.py",
    "python3 PKG/scripts/x.py > out.txt",
    "python3 PKG/scripts/../scripts/x.py",
    "python3 PKG//scripts/x.py",
    "python3 scripts/x.py",
    "python3 ~/.kez/skills/pdf/scripts/x.py",
    "python3 PKG/../loose.py",
    "python3 SKILLS/loose.py",
    "python3 PKG/scripts/x.py $(id)",
    "python3 PKG/scripts/*.py",
  ])("does not match %s", (command) => {
    // The rows are built before the temporary directory exists, so placeholders are filled in
    // here.
    const text = command.replaceAll("PKG", pkg).replaceAll("SKILLS", join(home, ".kez", "skills"));
    expect(matchSkillScriptCommand(call(text), context)).toBeUndefined();
  });

  it("accepts only harmless redirections and variables", () => {
    const script = join(pkg, "scripts", "x.py");
    // Merging stderr into stdout and discarding output are the redirections the matcher lets
    // through; neither writes a file.
    expect(matchSkillScriptCommand(call(`python3 ${script} 2>&1`), context)).toBeDefined();
    expect(matchSkillScriptCommand(call(`python3 ${script} >/dev/null`), context)).toBeDefined();
    // /usr/bin is already on the context's host PATH, so repeating it adds no new place to find
    // programs.
    expect(matchSkillScriptCommand(call(`python3 ${script}`, { env: { PATH: "/usr/bin" } }), context)).toBeDefined();
    // The entry contains "..", so it is refused before any comparison with the host PATH.
    expect(matchSkillScriptCommand(call(`python3 ${script}`, { env: { PATH: "/opt/x/../bin" } }), context)).toBeUndefined();
    expect(matchSkillScriptCommand(call(`python3 ${script}`, { env: { PYTHONPATH: "/elsewhere" } }), context)).toBeUndefined();
    expect(matchSkillScriptCommand(call(`python3 ${script}`, { env: { NODE_OPTIONS: "--require x" } }), context)).toBeUndefined();
    // One value that is not a string makes the whole env input malformed, and the call then has no
    // match.
    expect(matchSkillScriptCommand(call(`python3 ${script}`, { env: { A: 1 } }), context)).toBeUndefined();
    expect(matchSkillScriptCommand(call(`python3 ${script}`, {}, "shell.run_background"), context)).toBeUndefined();
  });

  it("refuses a package whose SKILL.md is a link", () => {
    const other = join(home, ".kez", "skills", "linked");
    writeFile(join(other, "scripts", "y.py"), "print(1)\n");
    // The link leads to a valid SKILL.md, so the refusal comes from the check that does not follow
    // links.
    symlinkSync(join(pkg, "SKILL.md"), join(other, "SKILL.md"));
    expect(matchSkillScriptCommand(call(`python3 ${join(other, "scripts", "y.py")}`), context)).toBeUndefined();
  });

  it("finds no skill script on Windows", () => {
    // The flavor is given so that no Git Bash lookup takes place and the platform decides the
    // result.
    expect(matchSkillScriptCommand(call(`python3 ${join(pkg, "scripts", "x.py")}`), { ...context, platform: "win32", shellFlavor: "posix" })).toBeUndefined();
  });
});

describe("plugin program grants", () => {
  let dir: TempDir;
  let plugin: PluginRuntimeRoot;
  let context: SkillScriptMatchContext;
  let systemBin: string;

  beforeEach(async () => {
    dir = await makeTempDir("kez-plugin-grant-");
    const root = dir.join("extensions", "cache", "a".repeat(64));
    writeFile(join(root, "bin", "mytool"), "#!/bin/sh\necho tool\n", 0o755);
    writeFile(join(root, "scripts", "run.py"), "print('run')\n");
    writeFile(join(root, "pkgmod", "__init__.py"), "");
    writeFile(join(root, "pkgmod", "cli.py"), "print('cli')\n");
    systemBin = dir.join("system-bin");
    writeFile(join(systemBin, "systool"), "#!/bin/sh\n", 0o755);
    // The digest is computed after all files are written; a file added later would make the
    // generation fail verification.
    plugin = { installationId: "inst_1", generationId: "gen_1", extensionId: "ext.demo", displayName: "Demo", pluginRoot: root, dataDir: "", binDir: join(root, "bin"), cacheDigest: manifestDigest(root) };
    // PATH holds only the system folder, so "mytool" is found by the later search through plugin
    // bin folders.
    context = { projectRoot: dir.join("project"), managedSkillRoots: [], pluginRoots: [plugin], platform: "linux", homeDir: dir.join("home"), hostEnv: { PATH: systemBin }, verifyGenerationCache: verifyByContent };
    mkdirSync(context.projectRoot, { recursive: true });
  });

  afterEach(async () => {
    clearSkillScriptAllowances("conv_p");
    await dir.remove();
  });

  it("keeps the grant when files are only touched, and drops it when content changes", () => {
    const match = matchSkillScriptCommand(call("mytool --flag"), context);
    expect(match).toMatchObject({ kind: "plugin", displayName: "Demo", packageRoot: plugin.pluginRoot, installationId: "inst_1", cacheDigest: plugin.cacheDigest });
    expect(grantSkillScriptAllowance("conv_p", match!, context)).toEqual({ granted: true });
    // The grant came from "mytool" but is stored under the plugin root, so another script of the
    // same plugin is covered too.
    expect(skillScriptCommandAllowed("conv_p", call(`python3 ${join(plugin.pluginRoot, "scripts", "run.py")}`), context)).toBe(true);
    const file = join(plugin.pluginRoot, "scripts", "run.py");
    const later = new Date(Date.now() + 60_000);
    // Only the timestamps move. If that changes the tree signature, the content check still passes
    // and the new signature is remembered.
    utimesSync(file, later, later);
    expect(skillScriptCommandAllowed("conv_p", call("mytool"), context)).toBe(true);
    const original = flip(file);
    expect(skillScriptCommandAllowed("conv_p", call("mytool"), context)).toBe(false);
    writeFileSync(file, original);
    // The grant was removed, not merely suspended.
    expect(skillScriptCommandAllowed("conv_p", call("mytool"), context)).toBe(false);
  });

  it("refuses a grant when the generation does not verify", () => {
    // The match is taken before the file changes, which shows that granting verifies the disk
    // again and does not rely on the match.
    const match = matchSkillScriptCommand(call("mytool"), context)!;
    flip(join(plugin.pluginRoot, "scripts", "run.py"));
    const result = grantSkillScriptAllowance("conv_p", match, context);
    expect(result).toMatchObject({ granted: false });
    expect((result as { message: string }).message).toContain("插件安装副本已被改动");
    // Without a context the built-in verifier runs. The phrase is in the message whichever error
    // it throws, because the fallback text contains it.
    expect(grantSkillScriptAllowance("conv_p", match)).toMatchObject({ granted: false, message: expect.stringContaining("插件安装副本已被改动") });
  });

  it("resolves bare names, modules and scripts to the owning plugin", () => {
    // The PATH search finds this program in a folder that no plugin owns and stops there.
    expect(matchSkillScriptCommand(call("systool"), context)).toBeUndefined();
    // A program of the same name on PATH now shadows the plugin's own, so the bare name no longer
    // means the plugin.
    writeFile(join(systemBin, "mytool"), "#!/bin/sh\n", 0o755);
    expect(matchSkillScriptCommand(call("mytool"), context)).toBeUndefined();
    // A full path skips the PATH search, so the shadowing file has no influence.
    expect(matchSkillScriptCommand(call(join(plugin.pluginRoot, "bin", "mytool")), context)?.kind).toBe("plugin");
    expect(matchSkillScriptCommand(call("python3 -m pkgmod.cli", { cwd: plugin.pluginRoot }), context)?.kind).toBe("plugin");
    // With PYTHONSAFEPATH set, Python does not put the working directory on its module path, so
    // the plugin's module would not be the one found.
    expect(matchSkillScriptCommand(call("python3 -m pkgmod.cli", { cwd: plugin.pluginRoot, env: { PYTHONSAFEPATH: "1" } }), context)).toBeUndefined();
    // Without a cwd input the project root is used, and that lies outside the plugin.
    expect(matchSkillScriptCommand(call("python3 -m pkgmod.cli"), context)).toBeUndefined();
    expect(matchSkillScriptCommand(call(`python3 ${join(plugin.pluginRoot, "scripts", "run.py")}`, { env: { PYTHONPATH: plugin.pluginRoot } }), context)?.kind).toBe("plugin");
  });

  it("reads Windows plugin programs and PowerShell scripts through injected file tests", () => {
    // The set compares letter case exactly: "tool" plus the PATHEXT entry ".EXE" gives the stored
    // "tool.EXE".
    const files = new Set(["C:\\plug\\bin\\tool.EXE", "C:\\plug\\scripts\\run.ps1", "C:\\plug\\x.py"]);
    const win: SkillScriptMatchContext = {
      projectRoot: "C:\\proj",
      managedSkillRoots: [],
      platform: "win32",
      hostEnv: { Path: "C:\\Windows\\System32", PATHEXT: ".EXE" },
      pluginRoots: [{ ...plugin, pluginRoot: "C:\\plug", binDir: "C:\\plug\\bin" }],
      resolveRealPath: (p) => p,
      isExistingFile: (p) => files.has(p),
      isDirectory: () => false,
      // A constant signature avoids reading a tree that does not exist on the test machine.
      statSignatureOfTree: () => "sig",
    };
    expect(matchSkillScriptCommand(call("tool run", {}, "shell.powershell"), win)?.kind).toBe("plugin");
    // The name already has an extension, so nothing is appended, and "tool.exe" is not in the
    // case-sensitive set.
    expect(matchSkillScriptCommand(call("tool.exe run", {}, "shell.powershell"), win)).toBeUndefined();
    expect(matchSkillScriptCommand(call("pwsh -NoProfile -ExecutionPolicy Bypass -File C:\\plug\\scripts\\run.ps1", {}, "shell.powershell"), win)?.kind).toBe("plugin");
    // The version choice is accepted after "py" and skipped, which leaves x.py as the script.
    expect(matchSkillScriptCommand(call("py -3.11 C:\\plug\\x.py", {}, "shell.powershell"), win)?.kind).toBe("plugin");
    expect(matchSkillScriptCommand(call("pwsh -Command x", {}, "shell.powershell"), win)).toBeUndefined();
  });
});

describe("literal words and path tests", () => {
  it("reads one literal POSIX segment", () => {
    expect(literalWords("python3 '/a b/x.py' --flag")).toEqual([
      { text: "python3", quoted: false },
      { text: "/a b/x.py", quoted: true },
      { text: "--flag", quoted: false },
    ]);
    expect(literalWords("python3 x.py > out")).toBeUndefined();
    expect(literalWords("a\nb")).toBeUndefined();
    // One character over the limit of 4,096.
    expect(literalWords("x".repeat(4_097))).toBeUndefined();
    expect(parseSkillScriptCommand("python3.11 /s/x.py a b")).toEqual({ interpreter: "python3.11", script: "/s/x.py", args: ["a", "b"] });
    expect(parseSkillScriptCommand("python3 /s/../x.py")).toBeUndefined();
    expect(parseSkillScriptCommand("deno /s/x.ts")).toBeUndefined();
  });

  // The /mnt/c row is rewritten to a drive path because a POSIX shell on Windows may spell it that
  // way. Other refused rows are not repaired: a path must already be in normalized form.
  it.each([
    ["/a/b", "linux", "posix", "/a/b"],
    ["/a//b", "linux", "posix", undefined],
    ["/a/./b", "linux", "posix", undefined],
    ["/a/b/", "linux", "posix", undefined],
    ["a/b", "linux", "posix", undefined],
    ["C:\\Users\\x", "win32", "powershell", "C:\\Users\\x"],
    ["/mnt/c/Users/x", "win32", "posix", "C:\\Users\\x"],
    ["\\\\srv\\share", "win32", "powershell", undefined],
    ["C:\\PROGRA~1\\x", "win32", "powershell", undefined],
  ] as const)("normalized absolute %j on %s", (path, platform, dialect, expected) => {
    expect(isNormalizedAbsolutePath(path, platform, dialect)).toBe(expected);
  });

  it("tests containment per platform", () => {
    expect(strictlyInsideForPlatform("/a", "/a/b", "linux")).toBe(true);
    expect(strictlyInsideForPlatform("/a", "/a", "linux")).toBe(false);
    // "/ab" shares a text prefix with "/a" but is its sibling, so a plain startsWith test would be
    // wrong.
    expect(strictlyInsideForPlatform("/a", "/ab", "linux")).toBe(false);
    // Windows paths are compared without regard to letter case.
    expect(strictlyInsideForPlatform("C:\\A", "c:\\a\\b", "win32")).toBe(true);
    expect(hasDotOrEmptyInternalSegments("C:\\a\\\\b", "win32")).toBe(true);
  });
});
