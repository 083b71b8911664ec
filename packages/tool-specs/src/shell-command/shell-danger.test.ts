/*
 * Pins down which command segments the rule matcher must treat as dangerous, together with the
 * helpers behind that decision. Command strings go through the local helper, which parses them,
 * normalizes each segment and returns one verdict per segment under a default Linux context that a
 * test can override. The later groups call the interpreter scan, the environment key check and the
 * path functions directly. File links are simulated by small resolver functions, so these cases
 * need no real files.
 */
import { describe, expect, it } from "vitest";
import { executionAlteringEnvKeyV1 } from "./shell-env-keys.js";
import { isDangerousSegmentForRulesV1, scanInterpreterArgsV1, type ShellRuleDangerContext } from "./shell-danger.js";
import { isPathInsideRoot, normalizeLexicalPath, resolveNearestRealPath, resolvePathAgainst, samePath } from "./shell-paths.js";
import { normalizeSegmentForRulesV1, parseShellCommandForRulesV1 } from "./shell-rule-parse.js";
import { commandHasCdAndGit } from "./shell-rules.js";

/**
 * Returns an array, not one boolean, so an expectation also fixes how many segments the command
 * splits into.
 */
function dangerous(command: string, context: Partial<ShellRuleDangerContext> = {}): boolean[] {
  // The dialect is needed before the full context exists, so it is read from the override here. A
  // command that does not parse makes the helper throw instead of returning a verdict.
  const parse = parseShellCommandForRulesV1(command, context.dialect ?? "posix")!;
  // The override is spread last, so a key passed explicitly as undefined erases its default. That
  // is how { cwd: undefined } tests an unknown working directory.
  const full: ShellRuleDangerContext = {
    dialect: "posix",
    platform: "linux",
    cwd: "/p",
    projectRoot: "/p",
    hasCdInSameCommand: commandHasCdAndGit(parse.segments, { platform: "linux", dialect: parse.dialect }),
    ...context,
  };
  // Every segment is judged with the same context, including the cd-and-git flag computed from the
  // whole command.
  return parse.segments.map((segment) => isDangerousSegmentForRulesV1(segment, normalizeSegmentForRulesV1(segment, { platform: full.platform, dialect: full.dialect }), full));
}

describe("dangerous segments", () => {
  // Each entry must parse to exactly one segment, as the expected value is [true]. Several differ
  // from a harmless entry of the next table by one detail: "ssh -F cfg host" against "ssh -S sock
  // host", or "tar -xzF x" against "tar -xzf a.tgz".
  it.each([
    "git -C /tmp status",
    "git -c core.pager=x log",
    "git --git-dir=x log",
    "git fetch --upload-pack=x",
    "git rebase --exec=x main",
    "git clone -u x repo",
    "git config user.name x",
    "ssh -o ProxyCommand=x host",
    "ssh -F cfg host",
    "ssh -vF cfg host",
    "ssh host echo match",
    "scp -S prog a b",
    "tar -xzF x",
    "tar xIf a.tar",
    "tar --to-command=sh -x",
    "tar -cf a.tar --checkpoint-action=exec=x",
    "rsync -e ssh a b",
    "rsync -avze ssh a b",
    "rsync --rsh=ssh a b",
    "zip -TT cmd x.zip",
    "find . -fprint out",
    "env FOO=1 make",
    "xargs -0 sudo rm",
    "echo x > /tmp/out",
    "echo x > $F",
    "echo x > *.log",
    "echo x > ~/f",
    "echo x > .git/config",
    "grep --file=.git/x y",
    "python3 -c x",
    "bash",
    "node -r ./hook.js app.js",
    "node --test --require ./x.js",
    "read 'a[$(id)]'",
    "test -v 'a[$(id)]'",
    "source ./env.sh",
  ])("%j is dangerous", (command) => {
    expect(dangerous(command)).toEqual([true]);
  });

  // Guards against over-blocking: a rule widened to catch more of the table above must still let
  // these through.
  it.each([
    "git --no-pager log",
    "git config --get user.name",
    "git config get user.name",
    "ssh -S sock host",
    "ssh host ls",
    "tar -xzf a.tgz",
    "rsync -av a b",
    "env",
    "xargs -0 rm",
    "echo x > out.txt",
    "echo x > /dev/null",
    "node --test",
    "python3 -m pytest",
    "bash script.sh",
    "printf '[%s]\\n' x",
  ])("%j is not dangerous", (command) => {
    expect(dangerous(command)).toEqual([false]);
  });

  it("judges git by the working directory and the project root", () => {
    expect(dangerous("git status", { projectRoot: undefined })).toEqual([true]);
    expect(dangerous("git status", { cwd: "/elsewhere" })).toEqual([true]);
    expect(dangerous("git status", { cwd: undefined })).toEqual([true]);
    // The flag covers the whole command, so the cd segment is dangerous too, not just the git one.
    expect(dangerous("cd sub && git status")).toEqual([true, true]);
    // Even a plain ls is dangerous when the working directory lies inside the .git directory.
    expect(dangerous("ls", { cwd: "/p/.git" })).toEqual([true]);
  });

  it("judges writes by the project root, the writable roots and the working directory", () => {
    // The same redirect is dangerous in the first table; only the writable root changes the
    // answer.
    expect(dangerous("echo x > /tmp/out", { writableRoots: ["/tmp"] })).toEqual([false]);
    expect(dangerous("echo x > out.txt", { projectRoot: undefined })).toEqual([true]);
    expect(dangerous("echo x > out.txt", { cwd: undefined })).toEqual([true]);
    // From /p the target resolves to /out.txt, outside the project root.
    expect(dangerous("echo x > ../out.txt", { cwd: "/p" })).toEqual([true]);
    // A link inside the project that leads outside it.
    const resolveRealPath = (p: string) => (p === "/p/link" ? "/outside" : p.startsWith("/p/link/") ? `/outside/${p.slice(8)}` : p);
    // The target is lexically inside the project as /p/link/f, but slice(8) drops "/p/link/" and
    // the resolver yields /outside/f, so the real path decides.
    expect(dangerous("echo x > link/f", { resolveRealPath })).toEqual([true]);
  });

  it("blocks the call's environment input like an assignment", () => {
    // PATH is dangerous as call input although executionAlteringEnvKeyV1 answers false for it
    // below, so that key check alone cannot produce this verdict.
    expect(dangerous("make", { inputEnv: { PATH: "/tmp/bin" } })).toEqual([true]);
    expect(dangerous("make", { inputEnv: { NODE_PATH: "/x" } })).toEqual([true]);
    expect(dangerous("make", { inputEnv: { KEZ_SESSION_ID: "x" } })).toEqual([true]);
    expect(dangerous("make", { inputEnv: { FOO: "1" } })).toEqual([false]);
  });

  it("treats PowerShell evaluation commands as dangerous in that dialect only", () => {
    expect(dangerous("Invoke-Expression x", { dialect: "powershell" })).toEqual([true]);
    expect(dangerous("iex x", { dialect: "powershell" })).toEqual([true]);
    expect(dangerous("Get-ChildItem", { dialect: "powershell" })).toEqual([false]);
  });
});

describe("interpreter arguments", () => {
  // targetIndex counts within the arguments: in "-o pipefail s.sh" the option takes "pipefail" as
  // its value, so the script is at 2. Options after the target belong to the script, which is why
  // "-u run.py -c" is not dangerous.
  it.each([
    ["python3", ["-c", "x"], { dangerous: true }],
    ["python3", ["-uc", "x"], { dangerous: true }],
    ["python3", ["-m", "http.server"], { dangerous: false, targetIndex: 1, module: true }],
    ["python3", ["-u", "run.py", "-c"], { dangerous: false, targetIndex: 1 }],
    ["python3", ["--version"], { dangerous: false, versionOnly: true }],
    ["python3", [], { dangerous: true }],
    ["bash", ["-lc", "x"], { dangerous: true }],
    ["bash", ["-o", "pipefail", "s.sh"], { dangerous: false, targetIndex: 2 }],
    ["node", ["--eval=1"], { dangerous: true }],
    ["deno", ["run", "main.ts"], { dangerous: false, targetIndex: 0 }],
    ["deno", ["eval", "1"], { dangerous: true }],
    ["pwsh", ["-NoProfile", "-File", "x.ps1"], { dangerous: false, targetIndex: 2 }],
    ["pwsh", ["-Command", "x"], { dangerous: true }],
    ["cmd", ["/c", "x"], { dangerous: true }],
    ["perl", ["-pi", "-e", "x"], { dangerous: true }],
  ] as const)("%s %j", (program, args, expected) => {
    // toMatchObject compares only the listed fields, so the result may carry others.
    expect(scanInterpreterArgsV1(program, args)).toMatchObject(expected);
  });
});

describe("execution-altering environment keys", () => {
  // Windows ignores case in variable names, so "ld_preload" counts there but not on Linux.
  it.each([
    ["", "linux", false],
    ["  ", "linux", false],
    ["kez_auth_x", "linux", true],
    ["kez_auth_x", "win32", true],
    ["PSModulePath", "darwin", true],
    ["PSModulePath", "linux", true],
    ["psmodulepath", "win32", true],
    ["LD_PRELOAD", "linux", true],
    ["ld_preload", "linux", false],
    ["ld_preload", "win32", true],
    ["NODE_OPTIONS", "linux", true],
    ["npm_config_script_shell", "linux", true],
    ["ELECTRON_RUN_AS_NODE", "darwin", true],
    ["GIT_SSH_COMMAND", "linux", true],
    ["FOO", "linux", false],
    ["PATH", "linux", false],
  ])("%j on %s is %s", (key, platform, expected) => {
    expect(executionAlteringEnvKeyV1(key, platform)).toBe(expected);
  });
});

describe("path functions", () => {
  // A relative path keeps the ".." it cannot cancel, so "a/../../b" gives "../b"; an absolute one
  // stops at the root and gives "/b". Windows forms use forward slashes and an upper-case drive
  // letter.
  it.each([
    ["a/../../b", false, "../b"],
    ["/a/../../b", false, "/b"],
    ["C:\\x\\..\\y", true, "C:/y"],
    ["c:/", true, "C:/"],
    ["\\\\srv\\share\\x", true, "//srv/share/x"],
    ["./", false, "."],
    ["", false, ""],
  ])("normal form of %j", (path, windows, expected) => {
    expect(normalizeLexicalPath(path, windows)).toBe(expected);
  });

  it("resolves against a base", () => {
    expect(resolvePathAgainst("/p", "x/../y", "linux")).toBe("/p/y");
    expect(resolvePathAgainst("/p", "/abs/x", "linux")).toBe("/abs/x");
    expect(resolvePathAgainst("", "x", "linux")).toBeUndefined();
    // A shell would expand "~", and zsh also a leading "=", so the written text is not the real
    // path and no answer is given.
    expect(resolvePathAgainst("/p", "~/x", "linux")).toBeUndefined();
    expect(resolvePathAgainst("/p", "=ls", "linux")).toBeUndefined();
    expect(resolvePathAgainst("C:\\p", "x", "win32")).toBe("C:/p/x");
  });

  it("places targets inside roots", () => {
    expect(isPathInsideRoot("/p", "/p", "linux")).toBe(true);
    expect(isPathInsideRoot("/p", "/p/a", "linux")).toBe(true);
    // Containment goes by whole path components: "/p2/x" starts with the text "/p" but is not
    // below it.
    expect(isPathInsideRoot("/p", "/p2/x", "linux")).toBe(false);
    expect(isPathInsideRoot("/p", "/p/../etc", "linux")).toBe(false);
    expect(isPathInsideRoot("/", "/x", "linux")).toBe(true);
    expect(isPathInsideRoot("C:/Proj", "c:/proj/a", "win32")).toBe(true);
    // slice(7) removes "/p/link", so "/p/link/x" becomes "/outside/x"; paths the resolver does not
    // know are undefined, as if they did not exist.
    const resolve = (p: string) => (p === "/p/link" || p.startsWith("/p/link/") ? `/outside${p.slice(7)}` : p === "/p" || p.startsWith("/p/") ? p : undefined);
    expect(isPathInsideRoot("/p", "/p/link/x", "linux", resolve)).toBe(false);
    // Only /p exists here. A file about to be created must still count as inside, judged through
    // its nearest existing ancestor.
    expect(isPathInsideRoot("/p", "/p/new/file", "linux", (p) => (p === "/p" ? "/p" : undefined))).toBe(true);
  });

  it("resolves the nearest existing ancestor and compares paths", () => {
    const resolve = (p: string) => (p === "/real" || p === "/link" ? "/real" : undefined);
    // Neither /link/a/b nor /link/a resolves, but /link gives /real, and the remaining "a/b" is
    // appended to it.
    expect(resolveNearestRealPath("/link/a/b", "linux", resolve)).toBe("/real/a/b");
    // With no resolvable ancestor the path comes back unchanged.
    expect(resolveNearestRealPath("/none/a", "linux", () => undefined)).toBe("/none/a");
    expect(samePath("/p/", "/p", "linux")).toBe(true);
    expect(samePath("C:/P", "c:/p", "win32")).toBe(true);
    expect(samePath("/P", "/p", "linux")).toBe(false);
  });
});
