/*
 * Checks that a shell call's effect comes from its command text and the host platform, while a
 * call of another tool keeps the effect its input declares.
 */
import { describe, expect, it } from "vitest";
import { hostShellCommandEffect, hostShellEffect } from "./shell-effect.js";

describe("host shell effect", () => {
  it("derives the effect under the host's own shell and passes declarations of other tools", () => {
    const posixHost = process.platform !== "win32";
    expect(hostShellEffect({ name: "shell.run", input: { command: "git status" } })).toBe(posixHost ? "read_only" : undefined);
    expect(hostShellEffect({ name: "shell.run", input: { command: "npm test", env: { CI: "1" } } })).toBe(posixHost ? "test" : undefined);
    expect(hostShellEffect({ name: "browser.click", input: { effect: "read_only" } })).toBe("read_only");
    // The declared read_only loses to the in-place edit of "sed -i", and the explicit platform
    // keeps this line independent of the running host.
    expect(hostShellCommandEffect("shell.run", { command: "sed -i s/a/b/ f", effect: "read_only" }, "linux")).toBe("project_mutation");
    expect(hostShellCommandEffect("file.read", { effect: "test" }, "win32")).toBe("test");
  });
});
