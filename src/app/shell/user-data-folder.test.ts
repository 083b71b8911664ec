/*
 * Pins how the data paths follow from the environment and home folder, and what is reported when
 * the user data folder cannot be used. Path resolution is checked on plain values, the usability
 * check on a real temporary folder.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { resolveDesktopDataPaths, userDataFolderProblem } from "./user-data-folder.js";

describe("the user data folder", () => {
  it.each([
    ["an absolute XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/x/conf" }, "/x/conf"],
    ["one with blanks around it", { XDG_CONFIG_HOME: "  /x/conf " }, "/x/conf"],
    ["a relative one, which the XDG rules ignore", { XDG_CONFIG_HOME: "conf" }, "/home/u/.config"],
    ["an empty one", { XDG_CONFIG_HOME: "" }, "/home/u/.config"],
    ["none", {}, "/home/u/.config"],
  ])("%s gives %s", (_label, env, appData) => {
    // The application folder name is appended to whichever base was chosen, so both paths move
    // together.
    expect(resolveDesktopDataPaths(env, "/home/u")).toEqual({ appData, userData: join(appData, "kez-dudu") });
  });

  it("is usable when it exists or can be made, and says which part is in the way otherwise", () =>
    withTempDir((dir) => {
      // None of the three levels exists yet; missing parents are not a problem.
      expect(userDataFolderProblem(join(dir.path, "a", "b", "kez-dudu"))).toBeUndefined();
      writeFileSync(join(dir.path, "file"), "");
      // The message gives the requested path first, then the ancestor that blocks it.
      expect(userDataFolderProblem(join(dir.path, "file", "kez-dudu"))).toBe(`KEZ_USER_DATA_FOLDER_UNUSABLE: ${join(dir.path, "file", "kez-dudu")}: ${join(dir.path, "file")} is not a folder`);
      mkdirSync(join(dir.path, "locked"));
      // Mode 0o500 lets the owner list and enter the folder but not create anything in it.
      chmodSync(join(dir.path, "locked"), 0o500);
      // Root may write anywhere.
      if (process.getuid?.() !== 0) expect(userDataFolderProblem(join(dir.path, "locked", "kez-dudu"))).toMatch(/locked is not writable$/);
      chmodSync(join(dir.path, "locked"), 0o700);
    }));
});
