/*
 * Pins which shell family is chosen for a tool name on each platform, with platform, environment
 * and file test injected so that the Windows cases run on any host.
 */
import { describe, expect, it } from "vitest";
import { shellFlavorForToolV1 } from "./shell-flavor.js";

describe("shell flavor of the shell tools", () => {
  it("is the login shell off Windows, whatever the tool", () => {
    expect(shellFlavorForToolV1("shell.powershell", { platform: "darwin" })).toBe("posix");
    expect(shellFlavorForToolV1("shell.run", { platform: "linux" })).toBe("posix");
  });

  it("on Windows prefers Git Bash and falls back to PowerShell", () => {
    // The list acts as the whole disk: a bash.exe path that is not in it does not exist for the
    // probe.
    const withFiles = (files: string[], env: Record<string, string>) => shellFlavorForToolV1("shell.run", { platform: "win32", env, isExistingFile: (p) => files.includes(p) });
    expect(shellFlavorForToolV1("shell.powershell", { platform: "win32", env: {}, isExistingFile: () => true })).toBe("powershell");
    expect(withFiles(["D:\\git\\bash.exe"], { KEZ_GIT_BASH: "D:\\git\\bash.exe" })).toBe("posix");
    expect(withFiles(["C:\\Program Files\\Git\\bin\\bash.exe"], { ProgramFiles: "C:\\Program Files" })).toBe("posix");
    expect(withFiles(["C:\\Users\\u\\AppData\\Local\\Programs\\Git\\bin\\bash.exe"], { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" })).toBe("posix");
    expect(withFiles(["C:\\tools\\bash.exe"], { PATH: "C:\\tools" })).toBe("posix");
    // This bash.exe exists and is on PATH, yet the one under SystemRoot is passed over.
    expect(withFiles(["C:\\Windows\\System32\\bash.exe"], { PATH: "C:\\Windows\\System32", SystemRoot: "C:\\Windows" })).toBe("powershell");
    // A throwing file test counts as not found, so the choice falls through to PowerShell.
    expect(shellFlavorForToolV1("shell.run", { platform: "win32", env: { KEZ_GIT_BASH: "x" }, isExistingFile: () => { throw new Error("EACCES"); } })).toBe("powershell");
  });
});
