/*
 * Replaces the helper runner with a recorder, so the exact command and arguments can be checked
 * without opening a file manager.
 */
import { describe, expect, it } from "vitest";
import { linuxDesktopHelpers } from "./linux-platform.js";

describe("showing a folder in the file manager on Linux", () => {
  it("opens the parent folder with xdg-open as one argument, and fails when xdg-open does", async () => {
    const calls: [string, string[]][] = [];
    let code = 0;
    const helpers = linuxDesktopHelpers({ headless: true, runHelper: async (command, args) => (calls.push([command, args]), { code, stdout: "" }) });
    // The space and semicolon in the parent folder's name must arrive unsplit inside one argument.
    await helpers.showItemInFolder("/home/u/my docs; ls/folder");
    expect(calls).toEqual([["xdg-open", ["/home/u/my docs; ls"]]]);
    // The recorder reads this variable on each call, so the next helper run reports failure.
    code = 4;
    await expect(helpers.showItemInFolder("/home/u/x")).rejects.toThrow("PLATFORM_OPEN_FAILED");
  });
});
