/*
 * Checks how the local runtime starts child processes and keeps them away from protected source
 * folders. Pure steps, such as the environment filter, shell choice, mask arguments, the macOS
 * profile and the coverage check, are compared as plain values, so Windows and macOS cases need no
 * such host. Other tests start real children through the launcher, in bubblewrap as soon as a root
 * is masked, and judge them by output, exit code or the live processes in /proc. Tests share a
 * temporary folder that is made anew before each one; those that leave it or change PATH undo that
 * themselves.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, waitFor, type TempDir } from "@kez/test-support";
import {
  assertSourceRootOutsideSyntheticTests,
  filterLocalProcessEnv,
  forceKillProcessTree,
  isSourceSafeTestFixturePath,
  killProcessTree,
  linuxConversationSourceIsolationMaskArgs,
  linuxHostDataMaskArgs,
  normalizedRoots,
  resolveShellCommand,
  sandboxedHostData,
  seatbeltProfile,
  SOURCE_TEST_WORKSPACE_RESERVED,
  sourceIsolatedCommandCoversRoot,
  sourceProcessIsolationRuntimeFailure,
  sourceProcessIsolationRuntimeFailureMessage,
  SourceProcessIsolationUnavailableError,
  spawnConversationSourceIsolatedProcess,
  syntheticTestRoot,
  wrapProcessWithConversationSourceIsolation,
  type SourceIsolatedCommand,
  type SourceIsolatedSpawnRequest,
} from "./source-isolation.js";
import { runConversationSourceIsolatedProcessSync } from "./source-isolation-sync.js";

/**
 * Set by the hook below, so it is usable only inside a test body. The it.each tables are built
 * before any hook runs, which is why a row that needs it wraps it in a function.
 */
let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-isolation-");
});
afterEach(async () => {
  await dir.remove();
});

describe("the child environment filter", () => {
  it("drops host-private keys in any letter case and non-text values, and lets allowed ones through", () => {
    // The lower case database key tests the letter case rule. The cast on N puts a number where
    // the type promises text, as the filter has to drop such a value at run time.
    const env = { KEZ_SESSION_STORAGE_GENERATION_ROOT: "/g", kez_local_db_path: "/db", KEZ_SESSION_ID: "s1", ELECTRON_RUN_AS_NODE: "1", PATH: "/bin", N: 3 as unknown as string };
    expect(filterLocalProcessEnv(env)).toEqual({ PATH: "/bin" });
    // The allow list ignores letter case too, and the key keeps its own spelling in the result:
    // kez_session_id lets KEZ_SESSION_ID through. The other private keys stay out.
    expect(filterLocalProcessEnv(env, ["kez_session_id"])).toEqual({ PATH: "/bin", KEZ_SESSION_ID: "s1" });
  });

  it("an explicit variable may set a host-private key that the base environment loses", async () => {
    // Both variables are host-private and only their route differs: the token comes in through env
    // and is dropped, the path through explicitEnv and survives. Hence the output "/explicit.db|"
    // with nothing after the bar. No roots are given, so this also shows that the filter works
    // without a sandbox.
    const spawned = await spawnConversationSourceIsolatedProcess({
      platform: "linux",
      executable: "/bin/sh",
      args: ["-c", 'printf "%s|%s" "$KEZ_LOCAL_DB_PATH" "$KEZ_AUTH_TOKEN"'],
      env: { PATH: "/usr/bin:/bin", KEZ_AUTH_TOKEN: "from-env" },
      explicitEnv: { KEZ_LOCAL_DB_PATH: "/explicit.db" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    spawned.proc.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    await spawned.closed;
    expect(spawned.command.sandboxed).toBe(false);
    expect(out).toBe("/explicit.db|");
  });

  it("a program that does not exist settles closed on its error and registers nothing", async () => {
    const spawned = await spawnConversationSourceIsolatedProcess({ platform: "linux", executable: path.join(dir.path, "missing-program"), args: [] });
    // Node throws an "error" event that has no listener, so this empty one lets the expected
    // failure pass.
    spawned.proc.on("error", () => undefined);
    await spawned.closed;
    // Node leaves pid undefined when the spawn itself failed, so code that kills or registers by
    // pid must allow for that.
    expect(spawned.proc.pid).toBeUndefined();
  });
});

describe("shell resolution", () => {
  // Replaces the disk lookup, so the Windows rows run on any host. The match is exact text: a path
  // in a row must equal the one the resolver builds, back slashes and letter case included.
  const exists = (present: string[]) => (p: string) => present.includes(p);
  // A row holds label, platform, PowerShell wish, environment, files present and the expected
  // command. In the fourth row the only bash lies in the system folder, which does not count, so
  // PowerShell is chosen. In the fifth C:\Windows.tools shares its first letters with C:\Windows;
  // a plain prefix comparison would reject its bash as well.
  it.each([
    ["linux without SHELL", "linux", false, {}, [], { cmd: "/bin/bash", args: ["-lc", "ls"], flavor: "posix" }],
    ["macOS with SHELL", "darwin", false, { SHELL: "/bin/zsh" }, [], { cmd: "/bin/zsh", args: ["-lc", "ls"], flavor: "posix" }],
    [
      "Windows with a missing KEZ_GIT_BASH and Git under ProgramFiles",
      "win32",
      false,
      { KEZ_GIT_BASH: "D:\\nope\\bash.exe", ProgramFiles: "C:\\Program Files" },
      ["C:\\Program Files\\Git\\bin\\bash.exe"],
      { cmd: "C:\\Program Files\\Git\\bin\\bash.exe", args: ["-c", "ls"], flavor: "posix" },
    ],
    [
      "Windows with only the system folder's bash on the search path",
      "win32",
      false,
      { PATH: "C:\\Windows\\System32;C:\\tools", SystemRoot: "C:\\Windows" },
      ["C:\\Windows\\System32\\bash.exe"],
      { cmd: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", "ls"], flavor: "powershell" },
    ],
    [
      "Windows with bash.exe in a folder that merely begins like the system folder",
      "win32",
      false,
      { Path: "C:\\Windows\\System32;C:\\Windows.tools\\bin", SystemRoot: "C:\\Windows\\" },
      ["C:\\Windows\\System32\\bash.exe", "C:\\Windows.tools\\bin\\bash.exe"],
      { cmd: "C:\\Windows.tools\\bin\\bash.exe", args: ["-c", "ls"], flavor: "posix" },
    ],
    [
      "Windows asking for PowerShell never looks for bash",
      "win32",
      true,
      { KEZ_GIT_BASH: "C:\\bash.exe" },
      ["C:\\bash.exe"],
      { cmd: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", "ls"], flavor: "powershell" },
    ],
  ])("%s", (_label, platform, powershell, env, present, expected) => {
    expect(resolveShellCommand(platform, "ls", powershell, env, exists(present))).toEqual(expected);
  });
});

describe("wrapping", () => {
  it("masks roots on Linux: a folder is covered, a missing root is left alone, a link fails", () => {
    const folder = dir.join("sources");
    mkdirSync(folder);
    const missing = dir.join("later");
    // A tmpfs mount lays an empty folder over the real one. The missing root adds no argument, so
    // a folder created there after the launch is not hidden by this command.
    expect(linuxConversationSourceIsolationMaskArgs([folder, missing])).toEqual(["--tmpfs", folder]);
    symlinkSync(folder, dir.join("link"));
    // The link is refused although its target is an ordinary folder that could be masked under its
    // own name.
    expect(() => linuxConversationSourceIsolationMaskArgs([dir.join("link")])).toThrow(SourceProcessIsolationUnavailableError);
  });

  it("hides the host's data folders and shows the ones inside them the agent works in, with source roots still masked there", () => {
    const data = dir.join("data");
    const workspaces = path.join(data, "conversation-workspaces");
    const sources = path.join(workspaces, "c1", ".kez", "sources");
    mkdirSync(sources, { recursive: true });
    mkdirSync(path.join(data, "private", "conversation-sources"), { recursive: true });
    // Of the masked entries logs lies inside data and was not created, and missing does not exist,
    // so data alone remains. Of the exposed ones dir.path is the parent of data, not a folder
    // inside it, so there is nothing to show again.
    const hostData = sandboxedHostData({ masked: [data, path.join(data, "logs"), dir.join("missing")], exposed: [workspaces, dir.path] });
    expect(hostData).toEqual({ masked: [data], exposed: [workspaces] });
    // Bubblewrap applies its arguments in order. The tmpfs has to come first and the bind after
    // it; the other way round the empty mount would cover the workspaces again.
    expect(linuxHostDataMaskArgs(hostData)).toEqual(["--tmpfs", data, "--bind", workspaces, workspaces]);
    // The private folder already vanishes under the mask on data and needs none of its own. The
    // sources folder came back with the bind of the workspaces, so it has to be masked once more,
    // after the host data arguments.
    expect(linuxConversationSourceIsolationMaskArgs([path.join(data, "private", "conversation-sources"), sources], undefined, hostData)).toEqual(["--tmpfs", sources]);
    const profile = seatbeltProfile([sources], hostData).split("\n");
    // In a Seatbelt profile the last matching rule wins. So the order must be: deny data, allow
    // the workspaces, deny the sources inside them.
    expect(profile.indexOf(`(deny file-read* (subpath "${data}"))`)).toBeLessThan(profile.indexOf(`(allow file-read* (subpath "${workspaces}"))`));
    expect(profile.indexOf(`(allow file-read* (subpath "${workspaces}"))`)).toBeLessThan(profile.indexOf(`(deny file-read* (subpath "${sources}"))`));
  });

  it("protects both the lexical and the canonical form of a root, and refuses a NUL", () => {
    const real = dir.join("real");
    mkdirSync(real);
    symlinkSync(real, dir.join("alias"));
    // The blank and the number are skipped, so both results come from the first entry: the path as
    // written through alias and the same path through real. The sub folder does not exist, so the
    // link has to be resolved in the part of the path that does.
    const roots = normalizedRoots([path.join(dir.join("alias"), "sub"), " ", 7]);
    expect(roots).toHaveLength(2);
    // Unlike a blank entry, a NUL fails the whole call. System calls end a path at it, so a mask
    // for such a root would name a different folder.
    expect(() => normalizedRoots(["a\0b"])).toThrow("SOURCE_PROCESS_ISOLATION_ROOT_INVALID");
  });

  it("never sandboxes on Windows, and without roots nowhere", () => {
    // Passing roots does not guarantee a sandbox. A caller that depends on one has to read the
    // sandboxed flag of the result.
    expect(wrapProcessWithConversationSourceIsolation({ platform: "win32", executable: "git", args: ["status"], protectedRoots: ["C:\\p\\.kez\\sources"] })).toMatchObject({ sandboxed: false, mechanism: "none" });
    expect(wrapProcessWithConversationSourceIsolation({ platform: "linux", executable: "git", args: [] })).toMatchObject({ sandboxed: false, mechanism: "none", cmd: "git" });
  });

  it("the macOS profile fences source folders by name and denies reading, writing and unlinking the roots", () => {
    const profile = seatbeltProfile(["/Users/a/p/.kez/sources"]);
    const lines = profile.split("\n");
    // Everything is allowed by default, so protection comes only from the deny rules that follow.
    expect(lines.slice(0, 2)).toEqual(["(version 1)", "(allow default)"]);
    expect(lines).toContain('(deny file-read* (subpath "/Users/a/p/.kez/sources"))');
    // Without this rule the parent folder could be renamed, and the sources would then lie at a
    // path that the subpath rules no longer match.
    expect(lines).toContain('(deny file-write-unlink (literal "/Users/a/p/.kez"))');
    // The walk up the parents stops before the top folder.
    expect(lines).not.toContain('(deny file-write-unlink (literal "/"))');
    expect(profile.endsWith("\n")).toBe(false);
  });

  it("the unavailable error carries its code and the restart flag", () => {
    const error = new SourceProcessIsolationUnavailableError("win32", "UNISOLATED_PROCESS_ALREADY_STARTED");
    expect(error).toMatchObject({ code: "SOURCE_PROCESS_ISOLATION_UNAVAILABLE", restartRequired: true, name: "SourceProcessIsolationUnavailableError" });
    expect(error.message.startsWith("Windows 的附件安全隔离状态已失效。")).toBe(true);
  });
});

describe("tree kills", () => {
  it("on Windows a failed taskkill falls back to the child itself, once", async () => {
    const kill = vi.fn();
    // The platform is an argument, so the Windows branch runs on any host. Here taskkill cannot
    // succeed, which leaves the child's own kill as the fallback.
    forceKillProcessTree({ pid: 999_999, kill }, "win32");
    // A failed child process can report more than one event. The wait gives a second fallback call
    // time to show up before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(kill).toHaveBeenCalledTimes(1);
    expect(kill).toHaveBeenCalledWith("SIGKILL");
  });

  it("a terminate-job callback replaces the kill", () => {
    const kill = vi.fn();
    const job = vi.fn();
    // The callback must be taken before any kill by pid. With pid 1 a signal to the process group
    // would be kill(-1), which on Linux reaches every process the user may signal.
    forceKillProcessTree({ pid: 1, kill, __kezTerminateJob: job }, "linux");
    expect(job).toHaveBeenCalledTimes(1);
    expect(kill).not.toHaveBeenCalled();
  });
});

/** Runs a shell line through the launcher and collects what it printed and how it ended. */
async function run(line: string, request: Partial<SourceIsolatedSpawnRequest> = {}) {
  // The request is spread last, so it can replace any default. A caller that passes its own
  // executable and args makes the line argument irrelevant.
  const spawned = await spawnConversationSourceIsolatedProcess({ platform: "linux", executable: "/bin/sh", args: ["-c", line], stdio: ["ignore", "pipe", "pipe"], ...request });
  let stdout = "";
  let stderr = "";
  spawned.proc.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  spawned.proc.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for close rather than exit, because close comes after the output streams have ended and
  // both texts are then complete. The code is null when a signal ended the child.
  const code = await new Promise<number | null>((resolve) => spawned.proc.once("close", (exit) => resolve(exit)));
  return { code, stdout, stderr, command: spawned.command };
}

describe("the bubblewrap sandbox", () => {
  it.each([
    ["named as it is", (real: string) => real],
    ["named through a link of a parent", (real: string) => path.join(dir.join("alias"), path.basename(real))],
  ])("a protected root %s is empty inside and its file unreadable", async (_label, name) => {
    const root = dir.join("sources");
    mkdirSync(root);
    writeFileSync(path.join(root, "secret.txt"), "secret");
    // The link points at the temporary folder itself, so alias/sources and sources are one folder
    // with two names.
    symlinkSync(dir.path, dir.join("alias"));
    const named = name(root);
    // The masked folder is empty, so ls prints nothing. Both reads, one by the given name and one
    // by the real path, must fail, which gives exactly two "unreadable" lines; a visible file
    // would add its name or its text.
    const outcome = await run(`ls -A '${named}'; cat '${named}/secret.txt' || echo unreadable; cat '${root}/secret.txt' || echo unreadable`, { protectedRoots: [named] });
    expect(outcome.command).toMatchObject({ sandboxed: true, mechanism: "bubblewrap" });
    expect(outcome.stdout).toBe("unreadable\nunreadable\n");
  });

  it("a root that is itself a link refuses the launch with BOUNDARY_UNAVAILABLE", async () => {
    mkdirSync(dir.join("real"));
    symlinkSync(dir.join("real"), dir.join("link"));
    // A link among the parents of a root is accepted, as the test above shows, but a root that is
    // the link itself is not. The launcher reports this as a rejected promise, before any child
    // runs.
    await expect(run("true", { protectedRoots: [dir.join("link")] })).rejects.toMatchObject({ code: "SOURCE_PROCESS_ISOLATION_UNAVAILABLE", reason: "BOUNDARY_UNAVAILABLE", restartRequired: false });
  });

  it("devices work in the sandbox, both for a program and for the tools' shell", async () => {
    mkdirSync(dir.join("sources"));
    // Writes to one device and reads four bytes from another, so the expected count is 4. This
    // depends on the dev-bind in the launch prefix: an ordinary bubblewrap bind does not let
    // device files be opened.
    const line = "echo x > /dev/null && head -c 4 /dev/urandom | wc -c";
    const shell = resolveShellCommand("linux", line, false, {});
    const direct = await run(line, { protectedRoots: [dir.join("sources")] });
    const viaShell = await run(line, { executable: shell.cmd, args: shell.args, protectedRoots: [dir.join("sources")] });
    for (const outcome of [direct, viaShell]) expect({ code: outcome.code, out: outcome.stdout.trim(), sandboxed: outcome.command.sandboxed }).toEqual({ code: 0, out: "4", sandboxed: true });
  });

  it("a fixture named like source storage in the synthetic test folder stays readable, and a source root there is refused", async () => {
    // This folder lies outside the temporary one, so the hook does not remove it and the finally
    // block has to. The process id and the time keep runs at the same moment apart.
    const project = path.join(syntheticTestRoot(), `case-${process.pid}-${Date.now()}`);
    const fixture = path.join(project, ".kez", "sources");
    mkdirSync(fixture, { recursive: true });
    try {
      writeFileSync(path.join(fixture, "a.txt"), "fixture");
      mkdirSync(dir.join("sources"));
      const outcome = await run(`cat '${fixture}/a.txt'`, { protectedRoots: [dir.join("sources")] });
      expect(outcome).toMatchObject({ code: 0, stdout: "fixture" });
      // The second path does not exist and still counts, so the answer depends on where a path
      // lies and not on what is on disk.
      expect([isSourceSafeTestFixturePath(fixture), isSourceSafeTestFixturePath(path.join(fixture, "not", "yet")), isSourceSafeTestFixturePath(dir.join("sources"))]).toEqual([true, true, false]);
      // The link gives the fixture a name outside the synthetic folder. It must be refused all the
      // same, so the check has to follow links.
      symlinkSync(project, dir.join("into-tests"));
      for (const root of [fixture, path.join(dir.join("into-tests"), ".kez", "sources")]) expect(() => assertSourceRootOutsideSyntheticTests(root)).toThrow(SOURCE_TEST_WORKSPACE_RESERVED);
      expect(() => assertSourceRootOutsideSyntheticTests(dir.join("sources"))).not.toThrow();
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});

describe("coverage of a launch command", () => {
  // Builds a launch record without starting anything. The flag and the platform follow from the
  // mechanism, and exposedFolders is left out entirely when not given.
  const command = (mechanism: SourceIsolatedCommand["mechanism"], protectedRoots: string[], exposedFolders?: string[]): SourceIsolatedCommand => ({
    cmd: "x",
    args: [],
    sandboxed: mechanism !== "none",
    platform: mechanism === "seatbelt" ? "darwin" : "linux",
    protectedRoots,
    mechanism,
    ...(exposedFolders ? { exposedFolders } : {}),
  });
  // Nothing exists under this path, so there are no links to resolve and the rows test the
  // comparison of names alone.
  const projectA = ["/nonexistent-kez/A/.kez/sources"];
  // The macOS profile denies source folders by name, so it covers roots that were unknown at
  // launch; bubblewrap covers only what it masked. Among nested folders the deepest entry decides:
  // data is hidden, data/ws is shown again, and the sources below it are covered only when masked
  // there. A match has to end at a folder boundary, so sources-old does not fall under sources.
  it.each([
    ["macOS covers project B's new root by the name fences", command("seatbelt", projectA), "/nonexistent-kez/B/.kez/sources", true],
    ["bubblewrap does not", command("bubblewrap", projectA), "/nonexistent-kez/B/.kez/sources", false],
    ["macOS fences remote workspace sources too", command("seatbelt", projectA), "/nonexistent-kez/data/remote-workspace-sources/c1", true],
    ["macOS leaves a folder without a source name", command("seatbelt", projectA), "/nonexistent-kez/B/docs", false],
    ["macOS exempts the synthetic test namespace", command("seatbelt", projectA), "/nonexistent-kez/.kez-synthetic-tests/p/.kez/sources", false],
    ["a root below a protected root", command("bubblewrap", projectA), "/nonexistent-kez/A/.kez/sources/conv_1", true],
    ["a sibling whose name merely begins like it", command("bubblewrap", projectA), "/nonexistent-kez/A/.kez/sources-old", false],
    ["the host's data hides its folders", command("bubblewrap", ["/nonexistent-kez/data"], ["/nonexistent-kez/data/ws"]), "/nonexistent-kez/data/conversation-sources", true],
    ["but not one shown again", command("bubblewrap", ["/nonexistent-kez/data"], ["/nonexistent-kez/data/ws"]), "/nonexistent-kez/data/ws/c1/.kez/sources", false],
    ["unless masked there", command("bubblewrap", ["/nonexistent-kez/data", "/nonexistent-kez/data/ws/c1/.kez/sources"], ["/nonexistent-kez/data/ws"]), "/nonexistent-kez/data/ws/c1/.kez/sources", true],
    ["an unsandboxed launch without roots covers nothing", command("none", []), "/nonexistent-kez/A/.kez/sources", false],
    ["a blank root is never covered", command("bubblewrap", projectA), " ", false],
  ])("%s", (_label, launch, root, covered) => {
    expect(sourceIsolatedCommandCoversRoot(launch, root)).toBe(covered);
  });

  it("compares real paths: a root named through a link is covered by the launch that masked its target", () => {
    mkdirSync(dir.join("real", "sources"), { recursive: true });
    symlinkSync(dir.join("real"), dir.join("alias"));
    const launch = wrapProcessWithConversationSourceIsolation({ platform: "linux", executable: "true", args: [], protectedRoots: [dir.join("real", "sources")] });
    // The c1 folder does not exist, so the link is resolved in the existing part: alias/sources/c1
    // becomes real/sources/c1, which lies below the masked root.
    expect(sourceIsolatedCommandCoversRoot(launch, path.join(dir.join("alias"), "sources", "c1"))).toBe(true);
  });
});

describe("the macOS profile", () => {
  it("two roots: host data, name fences outside the synthetic test root, the roots, and no unlinking up to the top", () => {
    // The third argument fixes the synthetic test root, so the expected text does not depend on
    // the user or the machine. The undefined second one yields no host data rules here.
    const profile = seatbeltProfile(["/Users/a/p/.kez/sources", "/Users/a/Library/Kez/conversation-sources"], undefined, "/private/tmp/kez-test-501/.kez-synthetic-tests");
    // Denies a name pattern everywhere except below the synthetic test root. The ending (/|$)
    // stops the match at a folder boundary, so a name such as conversation-sources-old is not
    // fenced.
    const fence = (op: string, pattern: string) => `(deny ${op} (require-all (regex #"${pattern}") (require-not (subpath "/private/tmp/kez-test-501/.kez-synthetic-tests"))))`;
    // The whole text is compared because the order of rules carries meaning. The unlink rules
    // climb from each root to the folder below the top and list a folder once: five lines for the
    // first root, but three for the second, as /Users/a and /Users are already there. The four
    // parents of the test root's path follow the same way.
    expect(profile).toBe(
      [
        "(version 1)",
        "(allow default)",
        fence("file-read*", "/[.]kez/sources(/|$)"),
        fence("file-write*", "/[.]kez/sources(/|$)"),
        fence("file-read*", "/conversation-sources(/|$)"),
        fence("file-write*", "/conversation-sources(/|$)"),
        fence("file-read*", "/conversation-source-quarantine(/|$)"),
        fence("file-write*", "/conversation-source-quarantine(/|$)"),
        fence("file-read*", "/remote-workspace-sources(/|$)"),
        fence("file-write*", "/remote-workspace-sources(/|$)"),
        fence("file-write-unlink", "/[.]kez$"),
        fence("file-write-unlink", "/[.]kez/sources$"),
        fence("file-write-unlink", "/conversation-sources$"),
        fence("file-write-unlink", "/conversation-source-quarantine$"),
        fence("file-write-unlink", "/remote-workspace-sources$"),
        '(deny file-read* (subpath "/Users/a/p/.kez/sources"))',
        '(deny file-write* (subpath "/Users/a/p/.kez/sources"))',
        '(deny file-read* (subpath "/Users/a/Library/Kez/conversation-sources"))',
        '(deny file-write* (subpath "/Users/a/Library/Kez/conversation-sources"))',
        '(deny file-write-unlink (literal "/Users/a/p/.kez/sources"))',
        '(deny file-write-unlink (literal "/Users/a/p/.kez"))',
        '(deny file-write-unlink (literal "/Users/a/p"))',
        '(deny file-write-unlink (literal "/Users/a"))',
        '(deny file-write-unlink (literal "/Users"))',
        '(deny file-write-unlink (literal "/Users/a/Library/Kez/conversation-sources"))',
        '(deny file-write-unlink (literal "/Users/a/Library/Kez"))',
        '(deny file-write-unlink (literal "/Users/a/Library"))',
        '(deny file-write-unlink (literal "/private/tmp/kez-test-501/.kez-synthetic-tests"))',
        '(deny file-write-unlink (literal "/private/tmp/kez-test-501"))',
        '(deny file-write-unlink (literal "/private/tmp"))',
        '(deny file-write-unlink (literal "/private"))',
      ].join("\n"),
    );
  });

  it("a path with quotes and back slashes reads back exactly", () => {
    // The path is written as a quoted string in the profile. An unescaped quote would end that
    // string early, so each quote and each back slash gets a back slash in front.
    expect(seatbeltProfile(['/Users/a/"odd"\\dir'], undefined, "/t").split("\n")).toContain('(deny file-read* (subpath "/Users/a/\\"odd\\"\\\\dir"))');
  });
});

describe("environment, messages and the synchronous runner", () => {
  // A row holds key, value, allow list and whether the key is kept. KEZ_GIT_BASH stays, so the
  // filter does not drop everything that begins with KEZ_; a new private key needs its own check
  // here.
  it.each([
    ["KEZ_SESSION_STORAGE_GENERATION_ROOT", "/g", [], false],
    ["kez_local_db_path", "/db", [], false],
    ["Kez_Auth_Token", "t", [], false],
    ["KEZ_SOURCE_DATA_ROOT", "/s", [], false],
    ["KEZ_ALLOW_CUSTOM_DB_PATH", "1", [], false],
    ["KEZ_DEVICE_KEY", "k", [], false],
    ["ELECTRON_RUN_AS_NODE", "1", [], false],
    ["KEZ_SESSION_ID", "s1", [], false],
    ["KEZ_SESSION_ID", "s1", ["kez_session_id"], true],
    ["KEZ_GIT_BASH", "C:\\bash.exe", [], true],
    ["PATH", "/bin", [], true],
    ["N", 3, [], false],
  ] as const)("%s=%j allowing %j is kept: %s", (key, value, allowed, kept) => {
    const input = { [key]: value } as Record<string, unknown>;
    const out = filterLocalProcessEnv(input, allowed);
    expect(out).toEqual(kept ? { [key]: value } : {});
    // The input must stay unchanged: the synchronous runner may pass process.env itself, and
    // deleting keys in place would take them from the host.
    expect(input).toEqual({ [key]: value });
  });

  // These texts are compared in full, so a change of wording has to be made here too. Without a
  // reason BOUNDARY_UNAVAILABLE applies. The restart flag follows the reason and not the platform,
  // as the last two rows show.
  it.each([
    ["linux", undefined, "当前平台无法为通用子进程提供可证明的会话来源隔离（linux），已拒绝启动子进程或写入来源；需要 macOS Seatbelt、Linux bubblewrap 或等价的内核级进程边界", false],
    [
      "win32",
      "BOUNDARY_UNAVAILABLE",
      "Windows 安全隔离尚未就绪，已停止 Shell、Git 或 MCP 子进程；附件与普通对话仍可使用。请完全退出并重新打开 Kez Dudu；若仍无法执行，请升级客户端，并确认项目位于本机 NTFS 磁盘而非网络盘、FAT/exFAT 或只读目录。无需使用管理员身份运行。",
      false,
    ],
    ["win32", "UNISOLATED_PROCESS_ALREADY_STARTED", "Windows 的附件安全隔离状态已失效。为保护附件原件，本次操作已停止；请完全退出并重新打开 Kez Dudu 后重试，不需要使用管理员身份运行。", true],
    ["darwin", "UNISOLATED_PROCESS_ALREADY_STARTED", "当前系统 的附件安全隔离状态已失效。为保护附件原件，本次操作已停止；请完全退出并重新打开 Kez Dudu 后重试，不需要使用管理员身份运行。", true],
  ] as const)("the unavailable error on %s for %s", (platform, reason, message, restartRequired) => {
    const error = new SourceProcessIsolationUnavailableError(platform, reason);
    expect(error).toBeInstanceOf(Error);
    expect({ message: error.message, code: error.code, reason: error.reason, restartRequired: error.restartRequired, name: error.name }).toEqual({
      message,
      code: "SOURCE_PROCESS_ISOLATION_UNAVAILABLE",
      reason: reason ?? "BOUNDARY_UNAVAILABLE",
      restartRequired,
      name: "SourceProcessIsolationUnavailableError",
    });
  });

  // Neither the text nor the exit code is enough alone. Exit 0 and a null code do not count even
  // with a bubblewrap message, since a command can print such text itself. The line must also
  // begin with the sandbox's name, so mybwrap fails, and report a start problem, so an unknown
  // option fails too.
  it.each([
    [71, "sandbox-exec: sandbox_apply: Operation not permitted", true],
    [127, "SANDBOX-EXEC: cannot exec", true],
    [1, "sandbox_apply failed", false],
    [1, "bwrap: Can't mount tmpfs on /x: No such file or directory", true],
    [1, "bwrap: setting up uid map: Permission denied\nbwrap: No permissions to create new namespace", true],
    [0, "bwrap: Creating new namespace failed", false],
    [null, "bwrap: Creating new namespace failed", false],
    [1, "mybwrap: namespace", false],
    [1, "bwrap: unknown option", false],
    [2, "ls: cannot access 'x': No such file or directory", false],
  ])("exit %s with %j is a sandbox start failure: %s", (code, stderr, failed) => {
    expect(sourceProcessIsolationRuntimeFailure(code, stderr)).toBe(failed);
  });

  it("the start failure message names the platform and the first line the sandbox printed", () => {
    const base = "当前平台无法为通用子进程提供可证明的会话来源隔离（linux），沙箱未能启动，命令未执行。原样重试同一条命令会得到同样结果";
    expect(sourceProcessIsolationRuntimeFailureMessage("linux")).toBe(base);
    // Blank lines are skipped, the first line with text is trimmed and put in full-width brackets,
    // and the rest is dropped.
    expect(sourceProcessIsolationRuntimeFailureMessage("linux", "\n   \n  bwrap: Can't mount proc  \nmore\n")).toBe(`${base}（bwrap: Can't mount proc）`);
  });

  it("the synchronous runner: a time limit, an output cap, a required sandbox and a filtered environment", () => {
    // The base request has no roots, so the calls below run without a sandbox until one adds
    // protectedRoots. Two of its variables are host-private for the last check.
    const base = { platform: "linux", executable: "/bin/sh", cwd: dir.path, env: { PATH: "/usr/bin:/bin", KEZ_LOCAL_DB_PATH: "/db", KEZ_SESSION_TOKEN: "t" } };
    // The child would sleep 5 seconds but is killed after 200 ms. The result then carries a null
    // status and the error; nothing is thrown, so callers must look at error.
    const slow = runConversationSourceIsolatedProcessSync({ ...base, args: ["-c", "sleep 5"], timeoutMs: 200, maxBufferBytes: 1000 });
    expect({ status: slow.status, error: (slow.error as NodeJS.ErrnoException | undefined)?.code }).toEqual({ status: null, error: "ETIMEDOUT" });
    // Prints 100000 bytes against a cap of 1000. The generous time limit makes sure that the cap
    // ends this run.
    const loud = runConversationSourceIsolatedProcessSync({ ...base, args: ["-c", "head -c 100000 /dev/zero"], timeoutMs: 5000, maxBufferBytes: 1000 });
    expect((loud.error as NodeJS.ErrnoException | undefined)?.code).toBe("ENOBUFS");
    // Without roots the command is not sandboxed, and requireSandboxed turns that into an
    // exception before anything is started.
    expect(() => runConversationSourceIsolatedProcessSync({ ...base, args: ["-c", "true"], requireSandboxed: true })).toThrow(SourceProcessIsolationUnavailableError);
    mkdirSync(dir.join("sources"));
    // With an existing root the same demand is met. The private variables print as empty text and
    // PATH passes, hence "||/usr/bin:/bin".
    const env = runConversationSourceIsolatedProcessSync({ ...base, args: ["-c", 'printf "%s|%s|%s" "$KEZ_LOCAL_DB_PATH" "$KEZ_SESSION_TOKEN" "$PATH"'], protectedRoots: [dir.join("sources")], requireSandboxed: true });
    expect({ status: env.status, stdout: env.stdout, error: env.error }).toEqual({ status: 0, stdout: "||/usr/bin:/bin", error: undefined });
  });
});

/** Live processes (zombies excluded) whose process group or command line matches. */
function liveProcesses(match: (stat: { pgrp: number; cmdline: string }) => boolean): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The program name stands in brackets and may itself hold spaces or brackets, so the split
      // starts after the last one. For "42 (a b) S 1 40" the fields are S, 1 and 40: state, parent
      // and process group.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A zombie has already ended and only waits to be collected. Counting it could keep a wait
      // for an empty tree from finishing.
      if (fields[0] === "Z") continue;
      // The kernel separates the arguments with NUL. Spaces in their place let callers search for
      // text such as "sleep 100.5".
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      if (match({ pgrp: Number(fields[2]), cmdline })) out.push(Number(name));
    } catch {
      // the process ended while it was read
    }
  }
  return out;
}


describe("tree kills of real children", () => {
  it.each([
    ["without a sandbox", false],
    ["in the sandbox", true],
  ])("a forced kill %s leaves no live process of the tree within a second", async (_label, sandboxed) => {
    // A valid sleep time of a little over 100 seconds that doubles as a search mark. With process
    // id 4321, the sandbox and a time ending in 057 it is 100.4321157. The sleeps far outlast the
    // waits below, so their disappearance comes from the kill.
    const marker = `100.${process.pid}${sandboxed ? 1 : 0}${Date.now() % 1000}`;
    if (sandboxed) mkdirSync(dir.join("sources"));
    const spawned = await spawnConversationSourceIsolatedProcess({
      platform: "linux",
      executable: "/bin/bash",
      args: ["-c", `sleep ${marker} & sleep ${marker} & wait`],
      protectedRoots: sandboxed ? [dir.join("sources")] : [],
      stdio: "ignore",
    });
    expect(spawned.command.sandboxed).toBe(sandboxed);
    const pid = spawned.proc.pid!;
    // The group alone is not enough: in the sandbox the program gets a session, and so a group, of
    // its own. The mark in the command line finds those processes too.
    const ofTree = ({ pgrp, cmdline }: { pgrp: number; cmdline: string }) => pgrp === pid || cmdline.includes(marker);
    // The kill may come only once both sleeps run, or it would not test a full tree. Comparing the
    // start of the command line leaves out the shell, whose own arguments also contain the mark.
    await waitFor(() => liveProcesses(({ cmdline }) => cmdline.startsWith(`sleep ${marker}`)).length === 2, 5000);
    forceKillProcessTree(spawned.proc, "linux");
    await waitFor(() => liveProcesses(ofTree).length === 0, 1000);
    await spawned.closed;
  });

  it("on Windows a taskkill that exits 1 is asked for the whole tree, then the child itself gets the kill's own signal, once", async () => {
    const bin = dir.join("bin");
    mkdirSync(bin);
    // A taskkill of our own that writes down its arguments and always fails, which forces the
    // fallback.
    writeFileSync(path.join(bin, "taskkill"), `#!/bin/sh\necho "$@" >> '${dir.join("asked")}'\nexit 1\n`);
    chmodSync(path.join(bin, "taskkill"), 0o755);
    const before = process.env.PATH;
    // Put in front, so this taskkill is found first while the other programs stay reachable.
    process.env.PATH = `${bin}${path.delimiter}${before ?? ""}`;
    try {
      const forced = vi.fn();
      const graceful = vi.fn();
      forceKillProcessTree({ pid: 4242, kill: forced }, "win32");
      killProcessTree({ pid: 4243, kill: graceful }, "win32");
      await waitFor(() => forced.mock.calls.length > 0 && graceful.mock.calls.length > 0, 5000);
      // The calls have arrived by now; the extra time would reveal a second one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([forced.mock.calls, graceful.mock.calls]).toEqual([[["SIGKILL"]], [["SIGTERM"]]]);
      // The two programs run at the same time and may write in either order, so the lines are
      // sorted; the empty entry comes from the last line break. Both kills ask for the whole tree
      // by force, and only the fallback signal differs.
      expect(readFileSync(dir.join("asked"), "utf8").split("\n").sort()).toEqual(["", "/pid 4242 /T /F", "/pid 4243 /T /F"]);
    } finally {
      // The environment belongs to the whole process, so it has to be put back even when an
      // assertion fails.
      process.env.PATH = before;
    }
  });
});
