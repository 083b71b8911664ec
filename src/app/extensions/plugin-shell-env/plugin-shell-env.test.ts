/*
 * Runs the ownership, shape and lookup functions over a temporary folder tree, then the complete
 * environment function on top of them. The setup builds one plugin with a script folder, a module,
 * a package, a bundled interpreter and a data folder, and the cases share it read-only, so their
 * order does not matter. Commands go through the real rule parser and normalizer but are not
 * executed; only files on disk and the returned values count. The last case feeds generated
 * command lines to the whole path and checks which of them receive a secret.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseShellCommandForRulesV1, normalizeSegmentForRulesV1 } from "@kez/tool-specs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PluginRuntimeRoot } from "../plugin-runtime-roots.js";
import {
  findExecutableInPath,
  inspectInterpreterSegment,
  isInsideDir,
  pluginShellEnvironmentForCommandV1,
  resolveLiteralAndReal,
  sensitiveInvocationShapeOk,
} from "./plugin-shell-env.js";

let base: string;
let plugin: PluginRuntimeRoot;
beforeAll(() => {
  // The temporary folder can itself sit behind a symlink, as on macOS. Without the real path here,
  // the expected real paths built from base would differ from what the resolver returns.
  base = realpathSync(mkdtempSync(join(tmpdir(), "kez-plugin-shell-")));
  const root = join(base, "plugin");
  const data = join(base, "data");
  mkdirSync(join(root, "scripts"), { recursive: true });
  mkdirSync(join(root, "pkg", "tool"), { recursive: true });
  mkdirSync(join(root, "bin"), { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(root, "scripts", "run.py"), "print(1)");
  writeFileSync(join(root, "scripts", "run.sh"), "echo 1");
  // An empty file is enough, because the module lookup tests only whether the file exists.
  writeFileSync(join(root, "mod.py"), "");
  writeFileSync(join(root, "pkg", "tool", "__main__.py"), "");
  writeFileSync(join(root, "bin", "py3"), "");
  writeFileSync(join(base, "outside.py"), "");
  // The link lies inside the plugin while its target is a sibling of the plugin folder, so the
  // literal path is inside and the real path outside.
  symlinkSync(join(base, "outside.py"), join(root, "scripts", "escape.py"));
  plugin = { installationId: "i", generationId: "g", extensionId: "e", displayName: "Tools", pluginRoot: root, dataDir: data, binDir: join(root, "bin"), cacheDigest: "d" };
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Returns only the first segment, so commands given here should hold one. The platform stays linux
 * even for the PowerShell dialect.
 */
const segment = (command: string, dialect: "posix" | "powershell" = "posix") => {
  const parsed = parseShellCommandForRulesV1(command, dialect)!;
  const one = parsed.segments[0]!;
  return { one, normalized: normalizeSegmentForRulesV1(one, { platform: "linux", dialect }) };
};

describe("plugin shell environment", () => {
  it("contains paths by the platform's rules", () => {
    // The row /a/bc shares the string prefix /a/b with its root but is a sibling, so a plain
    // prefix test would get it wrong. The empty root must not fall back to the current folder.
    const cases: [string, string, string, boolean][] = [
      ["/a/b", "/a/b", "linux", true],
      ["/a/b", "/a/b/c.py", "linux", true],
      ["/a/b", "/a/b/..data/x", "linux", false],
      ["/a/b", "/a/bc", "linux", false],
      ["C:\\Plug", "c:\\plug\\X.py", "win32", true],
      ["C:\\Plug", "\\\\server\\share\\x", "win32", false],
      ["", "/a", "linux", false],
    ];
    for (const [root, target, platform, inside] of cases) expect(isInsideDir(root, target, platform), `${root} ${target}`).toBe(inside);
  });

  it("owns scripts by literal and real path, including ones not written yet", () => {
    const pair = (raw: string) => resolveLiteralAndReal(raw, plugin.pluginRoot, "linux", "posix");
    expect(pair("scripts/escape.py").real).toBe(join(base, "outside.py"));
    // Neither scripts/new nor later.py exists. The resolver climbs to scripts, which does, and
    // puts new/later.py back on its real path.
    expect(pair("scripts/new/later.py")).toEqual({ literal: join(plugin.pluginRoot, "scripts", "new", "later.py"), real: join(plugin.pluginRoot, "scripts", "new", "later.py") });
  });

  it("finds what an interpreter command runs", () => {
    const cwd = { literal: plugin.pluginRoot, real: plugin.pluginRoot };
    const owner = (command: string) => {
      const { normalized } = segment(command);
      return inspectInterpreterSegment(normalized.words, cwd, [plugin], "linux", "posix");
    };
    // The optional third value is the expected interpreterBare. With -W, the word ignore must be
    // skipped as the flag's value or it would be taken for the script. With -I, Python leaves the
    // working folder out of its module search, so mod is not the plugin's.
    const cases: [string, "owned" | "none", boolean?][] = [
      ["python3 scripts/run.py", "owned", true],
      ["python3 scripts/escape.py", "none"],
      ["python3 -c 'print(1)'", "none"],
      [`${join(plugin.pluginRoot, "bin", "py3")} -c 'print(1)'`, "owned", false],
      ["python3 -I -m mod", "none"],
      ["python3 -m mod", "owned", true],
      ["python3 -m pkg.tool", "owned", true],
      ["python3 -W ignore scripts/run.py", "owned", true],
      ["bash -e scripts/run.sh", "owned", true],
      ["python3 $NAME.py", "none"],
    ];
    for (const [command, expected, bare] of cases) {
      const match = owner(command);
      expect(match === undefined ? "none" : "owned", command).toBe(expected);
      if (match && bare !== undefined) expect(match.interpreterBare, command).toBe(bare);
    }
  });

  it("allows secrets only for the plain shape", () => {
    // The version switch passes for py and fails for python, and a bare pwsh fails because it
    // names no script. The third value picks the dialect, posix when left out.
    const cases: [string, boolean, ("posix" | "powershell")?][] = [
      ["sh -e x.sh 2>&1", true],
      ["sh -e x.sh > out", false],
      ["FOO=1 sh x.sh", false],
      ["py -3.11 x.py", true],
      ["python -3.11 x.py", false],
      ["python3 -u x.py", true],
      ["python3 -I -m mod", false],
      ["node --no-warnings x.js", true],
      ["ls *.py", false],
      ["pwsh -NoProfile -File x.ps1", true, "powershell"],
      ["pwsh -Command x", false, "powershell"],
      ["pwsh", false, "powershell"],
      ["/usr/bin/python3 x.py", false],
    ];
    for (const [command, plain, dialect] of cases) {
      const { one, normalized } = segment(command, dialect);
      expect(sensitiveInvocationShapeOk(one, normalized, "linux"), command).toBe(plain);
    }
  });

  it("looks bare names up through PATHEXT on Windows only when they have no extension", () => {
    // Records each path probed, so the case can also show which ones were not tried.
    const seen: string[] = [];
    const exists = (path: string) => {
      seen.push(path);
      return path.endsWith(".CMD");
    };
    // The variable is spelled PathExt to show that its name is matched without regard to case. The
    // probes are tool, tool.EXE and tool.CMD, and the last one hits.
    expect(findExecutableInPath("tool", ["C:\\bin"], "win32", { PathExt: ".EXE;.CMD" }, exists)).toBe("C:\\bin\\tool.CMD");
    // Empties the record of the first lookup, so the check below sees only the probes for
    // tool.exe.
    seen.length = 0;
    expect(findExecutableInPath("tool.exe", ["C:\\bin"], "win32", {}, exists)).toBeUndefined();
    expect(seen).toEqual(["C:\\bin\\tool.exe"]);
  });

  it("hands a plugin's secrets to a plain command only, and never into the notice", async () => {
    // Returns the token only when asked for sensitive settings, so its presence in the environment
    // shows which flag was passed.
    const settingsOf = (_root: PluginRuntimeRoot, sensitive: boolean): Record<string, string> => (sensitive ? { token: "SECRET-T", region: "eu" } : { region: "eu" });
    const run = (command: string) => pluginShellEnvironmentForCommandV1({ toolName: "shell.run", command, cwd: plugin.pluginRoot, platform: "linux", projectRoot: base, pluginRuntimeRoots: [plugin] }, { settingsOf, hostEnv: { PATH: "/usr/bin" } });
    const plain = await run("python3 scripts/run.py");
    expect(plain).toMatchObject({ env: { KEZ_PLUGIN_ROOT: plugin.pluginRoot, CLAUDE_PLUGIN_DATA: plugin.dataDir, KEZ_PLUGIN_OPTION_TOKEN: "SECRET-T", KEZ_PLUGIN_OPTION_REGION: "eu" }, pathAppend: [plugin.binDir] });
    expect(plain!.notice).not.toContain("SECRET-T");
    // Writing to a file costs the command its token but not its ownership, so the plugin root is
    // still set.
    const redirected = await run("python3 scripts/run.py > out.txt");
    expect(redirected!.env.KEZ_PLUGIN_OPTION_TOKEN).toBeUndefined();
    expect(redirected!.env.KEZ_PLUGIN_ROOT).toBe(plugin.pluginRoot);
    // Both segments have a plain shape here. The token is held back because curl belongs to no
    // plugin.
    expect((await run("python3 scripts/run.py && curl example.com"))!.env.KEZ_PLUGIN_OPTION_TOKEN).toBeUndefined();
    expect(await run("ls -la")).toBeUndefined();
    expect(await run("python3 scripts/escape.py")).toBeUndefined();
  });

  it("never raises and gives secrets only to owned plain commands over generated command lines", async () => {
    // Lone quotes, backticks and operators are included so that many lines are malformed or
    // dynamic. A rejected promise would fail the case at the await.
    const pieces = ["python3", "sh", "-c", "'x'", "$(id)", "*.py", ">", "out", "2>&1", "FOO=1", "sudo", "scripts/run.py", "&&", "|", ";", "\"", "`", "-m", "mod", "env", "scripts/escape.py"];
    // The fixed seed yields the same command lines on each run, so a failing line can be
    // reproduced from the assertion message.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const settingsOf = (_root: PluginRuntimeRoot, sensitive: boolean): Record<string, string> => (sensitive ? { token: "SECRET-T" } : {});
    for (let i = 0; i < 10_000; i += 1) {
      const command = Array.from({ length: 1 + (next() % 6) }, () => pieces[next() % pieces.length]).join(" ");
      const answer = await pluginShellEnvironmentForCommandV1({ toolName: "shell.run", command, cwd: plugin.pluginRoot, platform: "linux", projectRoot: base, pluginRuntimeRoots: [plugin] }, { settingsOf, hostEnv: { PATH: "/nonexistent" } });
      // Lines without the token are done once the call has returned; only those that received it
      // are parsed again and checked segment by segment.
      if (answer?.env.KEZ_PLUGIN_OPTION_TOKEN === undefined) continue;
      const parsed = parseShellCommandForRulesV1(command, "posix")!;
      for (const one of parsed.segments) expect(sensitiveInvocationShapeOk(one, normalizeSegmentForRulesV1(one, { platform: "linux", dialect: "posix" }), "linux"), command).toBe(true);
    }
  }, 120_000);
});
