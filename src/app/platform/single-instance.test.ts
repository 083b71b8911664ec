import { spawn } from "node:child_process";
import { lstatSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it, vi } from "vitest";
import { acquireSingleInstanceLock, parseSecondInstanceMessage, singleInstanceSocketPath } from "./single-instance.js";

describe("single-instance lock", () => {
  it("hands a second start's arguments to the holder and lets it take over after release", () =>
    withTempDir(async (dir) => {
      const received: string[][] = [];
      const first = await acquireSingleInstanceLock(dir.path, { args: ["a"], cwd: "/" }, (m) => received.push(m.args));
      expect(first).toBeDefined();
      await expect(acquireSingleInstanceLock(dir.path, { args: ["node", "kez-code://x"], cwd: "/w" }, () => {})).resolves.toBeUndefined();
      expect(received).toEqual([["node", "kez-code://x"]]);
      first!.release();
      const next = await acquireSingleInstanceLock(dir.path, { args: [], cwd: "/" }, () => {});
      expect(next).toBeDefined();
      next!.release();
    }));

  it("takes over a stale socket nobody answers on", () =>
    withTempDir(async (dir) => {
      const path = singleInstanceSocketPath(dir.path);
      // A socket file left behind by a holder that was killed outright.
      const holder = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "ignore"] });
      await new Promise((resolve) => holder.stdout!.once("data", resolve));
      holder.kill("SIGKILL");
      await new Promise((resolve) => holder.once("exit", resolve));
      expect(lstatSync(path).isSocket()).toBe(true);
      const lock = await acquireSingleInstanceLock(dir.path, { args: [], cwd: "/" }, () => {});
      expect(lock).toBeDefined();
      lock!.release();
    }));

  it("refuses malformed or oversized messages without calling the holder", () =>
    withTempDir(async (dir) => {
      const onMessage = vi.fn();
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const lock = await acquireSingleInstanceLock(dir.path, { args: [], cwd: "/" }, onMessage);
      const reply = await new Promise<string>((resolve) => {
        const socket = createConnection(singleInstanceSocketPath(dir.path), () => socket.write('{"args":[1],"cwd":"/"}\n'));
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString()));
        socket.on("close", () => resolve(text));
      });
      expect(reply).toBe("refused\n");
      expect(onMessage).not.toHaveBeenCalled();
      lock!.release();
      vi.restoreAllMocks();
    }));

  it.each([
    ['{"args":["a"],"cwd":"/"}', { args: ["a"], cwd: "/" }],
    ['["a"]', undefined],
    ['{"args":"a","cwd":"/"}', undefined],
    [JSON.stringify({ args: new Array(300).fill("a"), cwd: "/" }), undefined],
    ["not json", undefined],
  ])("parses %s", (text, expected) => {
    expect(parseSecondInstanceMessage(text)).toEqual(expected);
  });

  it("puts the socket of a long user data path in a folder only this user can reach", () =>
    withTempDir(async (dir) => {
      const userData = join(dir.path, "p".repeat(120));
      const path = singleInstanceSocketPath(userData);
      expect(dirname(path)).not.toBe(tmpdir());
      const lock = await acquireSingleInstanceLock(userData, { args: [], cwd: "/" }, () => {});
      expect(lock).toBeDefined();
      const folder = statSync(dirname(path));
      expect([folder.mode & 0o077, folder.uid]).toEqual([0, process.getuid!()]);
      expect(lstatSync(path).isSocket()).toBe(true);
      lock!.release();
    }));

  it("keeps socket paths short enough for the system", () => {
    expect(singleInstanceSocketPath("/u")).toBe("/u/kez-instance.sock");
    expect(Buffer.byteLength(singleInstanceSocketPath(`/${"x".repeat(200)}`))).toBeLessThanOrEqual(100);
  });
});
