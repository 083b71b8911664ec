/*
 * Exercises the Linux keep-awake blocker with real `sh` children in place of the inhibitor, so
 * process groups and exits are genuine. Process state is read back from /proc, and log lines are
 * collected in an array to show when a block falls back to being merely recorded. The last case
 * checks the default command line without running it.
 */
import { readFileSync } from "node:fs";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it, vi } from "vitest";
import { defaultInhibitorCommand, LinuxPowerSaveBlocker } from "./power-save-blocker.js";

/** Running, not a zombie waiting for a parent that may never reap it. */
const alive = (pid: number) => {
  try {
    // A zombie keeps its /proc entry, so a readable file is not enough: the state letter after the
    // parenthesised command name must not be Z. For example, "812 (sleep) Z 1" counts as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe("keep-awake on Linux", () => {
  it("holds each block as an inhibitor in its own process group and ends the whole group at stop", () =>
    withTempDir(async (dir) => {
      const logs: string[] = [];
      const pidFile = dir.join("grandchild.pid");
      // Stands in for systemd-inhibit: a child that holds until it is ended, with a child of its own.
      const blocker = new LinuxPowerSaveBlocker({
        systemBusAvailable: () => true,
        command: { command: "sh", args: ["-c", `sleep 60 & echo $! > '${pidFile}'; wait`] },
        log: (line) => logs.push(line),
      });
      const id = blocker.start("prevent-app-suspension");
      const pid = blocker.inhibitorPid(id)!;
      expect(blocker.isStarted(id)).toBe(true);
      // The shell writes the pid some time after spawn returns; until the file exists the read
      // throws and waitFor tries again.
      const grandchild = await vi.waitFor(() => Number(readFileSync(pidFile, "utf8")));
      expect(alive(grandchild)).toBe(true);
      expect(blocker.stop(id)).toBe(true);
      await vi.waitFor(() => expect([alive(pid), alive(grandchild)]).toEqual([false, false]));
      expect(blocker.isStarted(id)).toBe(false);
      expect(blocker.stop(id)).toBe(false);
      // Stop detaches the child from its block before signalling it, so the exit that follows is
      // not reported as a lost inhibitor.
      expect(logs).toEqual([]);
    }));

  it("without a system bus, or when the inhibitor cannot hold, a block is only recorded, said once", async () => {
    const logs: string[] = [];
    const noBus = new LinuxPowerSaveBlocker({ systemBusAvailable: () => false, log: (line) => logs.push(line) });
    const a = noBus.start("prevent-app-suspension");
    const b = noBus.start("prevent-app-suspension");
    expect([noBus.isStarted(a), noBus.isStarted(b), noBus.inhibitorPid(a)]).toEqual([true, true, undefined]);
    expect(logs).toEqual(["[kez-platform] keep-awake is only recorded: the system bus does not answer"]);

    const failing = new LinuxPowerSaveBlocker({ systemBusAvailable: () => true, command: { command: "sh", args: ["-c", "exit 1"] }, log: (line) => logs.push(line) });
    const id = failing.start("prevent-app-suspension");
    // The exit event arrives after start has returned. The array already holds the first blocker's
    // line, so a length of 2 also shows that the said-once flag belongs to each instance.
    await vi.waitFor(() => expect(logs).toHaveLength(2));
    expect(logs[1]).toBe("[kez-platform] keep-awake is only recorded: sh ended (1)");
    expect(failing.isStarted(id)).toBe(true);
    expect(failing.stop(id)).toBe(true);
  });

  it("asks systemd-inhibit for a sleep lock held while the host lives", () => {
    expect(defaultInhibitorCommand(4242)).toEqual({
      command: "systemd-inhibit",
      args: ["--what=sleep", "--who=Kez Dudu", "--why=Agent 任务正在运行", "--mode=block", "tail", "--pid=4242", "-f", "/dev/null"],
    });
  });
});
