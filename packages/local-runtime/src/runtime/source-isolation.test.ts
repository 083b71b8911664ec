import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  filterLocalProcessEnv,
  forceKillProcessTree,
  linuxConversationSourceIsolationMaskArgs,
  linuxHostDataMaskArgs,
  normalizedRoots,
  resolveShellCommand,
  sandboxedHostData,
  seatbeltProfile,
  SourceProcessIsolationUnavailableError,
  spawnConversationSourceIsolatedProcess,
  wrapProcessWithConversationSourceIsolation,
} from "./source-isolation.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-isolation-");
});
afterEach(async () => {
  await dir.remove();
});

describe("the child environment filter", () => {
  it("drops host-private keys in any letter case and non-text values, and lets allowed ones through", () => {
    const env = { KEZ_SESSION_STORAGE_GENERATION_ROOT: "/g", kez_local_db_path: "/db", KEZ_SESSION_ID: "s1", ELECTRON_RUN_AS_NODE: "1", PATH: "/bin", N: 3 as unknown as string };
    expect(filterLocalProcessEnv(env)).toEqual({ PATH: "/bin" });
    expect(filterLocalProcessEnv(env, ["kez_session_id"])).toEqual({ PATH: "/bin", KEZ_SESSION_ID: "s1" });
  });

  it("an explicit variable may set a host-private key that the base environment loses", async () => {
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
    spawned.proc.on("error", () => undefined);
    await spawned.closed;
    expect(spawned.proc.pid).toBeUndefined();
  });
});

describe("shell resolution", () => {
  const exists = (present: string[]) => (p: string) => present.includes(p);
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
    expect(linuxConversationSourceIsolationMaskArgs([folder, missing])).toEqual(["--tmpfs", folder]);
    symlinkSync(folder, dir.join("link"));
    expect(() => linuxConversationSourceIsolationMaskArgs([dir.join("link")])).toThrow(SourceProcessIsolationUnavailableError);
  });

  it("hides the host's data folders and shows the ones inside them the agent works in, with source roots still masked there", () => {
    const data = dir.join("data");
    const workspaces = path.join(data, "conversation-workspaces");
    const sources = path.join(workspaces, "c1", ".kez", "sources");
    mkdirSync(sources, { recursive: true });
    mkdirSync(path.join(data, "private", "conversation-sources"), { recursive: true });
    const hostData = sandboxedHostData({ masked: [data, path.join(data, "logs"), dir.join("missing")], exposed: [workspaces, dir.path] });
    expect(hostData).toEqual({ masked: [data], exposed: [workspaces] });
    expect(linuxHostDataMaskArgs(hostData)).toEqual(["--tmpfs", data, "--bind", workspaces, workspaces]);
    expect(linuxConversationSourceIsolationMaskArgs([path.join(data, "private", "conversation-sources"), sources], undefined, hostData)).toEqual(["--tmpfs", sources]);
    const profile = seatbeltProfile([sources], hostData).split("\n");
    expect(profile.indexOf(`(deny file-read* (subpath "${data}"))`)).toBeLessThan(profile.indexOf(`(allow file-read* (subpath "${workspaces}"))`));
    expect(profile.indexOf(`(allow file-read* (subpath "${workspaces}"))`)).toBeLessThan(profile.indexOf(`(deny file-read* (subpath "${sources}"))`));
  });

  it("protects both the lexical and the canonical form of a root, and refuses a NUL", () => {
    const real = dir.join("real");
    mkdirSync(real);
    symlinkSync(real, dir.join("alias"));
    const roots = normalizedRoots([path.join(dir.join("alias"), "sub"), " ", 7]);
    expect(roots).toHaveLength(2);
    expect(() => normalizedRoots(["a\0b"])).toThrow("SOURCE_PROCESS_ISOLATION_ROOT_INVALID");
  });

  it("never sandboxes on Windows, and without roots nowhere", () => {
    expect(wrapProcessWithConversationSourceIsolation({ platform: "win32", executable: "git", args: ["status"], protectedRoots: ["C:\\p\\.kez\\sources"] })).toMatchObject({ sandboxed: false, mechanism: "none" });
    expect(wrapProcessWithConversationSourceIsolation({ platform: "linux", executable: "git", args: [] })).toMatchObject({ sandboxed: false, mechanism: "none", cmd: "git" });
  });

  it("the macOS profile fences source folders by name and denies reading, writing and unlinking the roots", () => {
    const profile = seatbeltProfile(["/Users/a/p/.kez/sources"]);
    const lines = profile.split("\n");
    expect(lines.slice(0, 2)).toEqual(["(version 1)", "(allow default)"]);
    expect(lines).toContain('(deny file-read* (subpath "/Users/a/p/.kez/sources"))');
    expect(lines).toContain('(deny file-write-unlink (literal "/Users/a/p/.kez"))');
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
    forceKillProcessTree({ pid: 999_999, kill }, "win32");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(kill).toHaveBeenCalledTimes(1);
    expect(kill).toHaveBeenCalledWith("SIGKILL");
  });

  it("a terminate-job callback replaces the kill", () => {
    const kill = vi.fn();
    const job = vi.fn();
    forceKillProcessTree({ pid: 1, kill, __kezTerminateJob: job }, "linux");
    expect(job).toHaveBeenCalledTimes(1);
    expect(kill).not.toHaveBeenCalled();
  });
});
