/*
 * Runs terminals through a real pty host process and checks what happens when that process, or the
 * host above it, is killed or stops answering. The tests find the pty host as the parent of a
 * terminal's shell in /proc, so they need Linux. They then signal it and compare exit codes,
 * terminal buffers and recorded incidents. Managers made on the way are collected in one list and
 * disposed of after each test.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runTsModule, usePlainLoginShell } from "@kez/test-support";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PTY_HOST_LOST_NOTICE, ptyHostChannel, UtilityPtyHost } from "./pty-backends.js";
import type { TerminalManager } from "./terminal-manager.js";
import { recordingManager, waitFor } from "./test-fixtures/terminal-test-kit.js";

// Terminals start the user's shell; a plain one keeps shell start-up files of this machine out.
let restoreShell: () => void = () => undefined;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
// The arrow reads restoreShell when the hook runs; passing the variable itself would register the
// no-op it holds at load time.
afterAll(() => restoreShell());

/** The parent pid and state of a live process; nothing once it is gone (a zombie counts as gone). */
function processStat(pid: number): { ppid: number; state: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last ")". For example "42 (my sh) S 7 1" gives the fields "S", "7",
    // "1": state S, parent 7.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[0] === "Z" || fields[0] === "X" ? undefined : { state: fields[0]!, ppid: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

const managers: TerminalManager[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the managers over, so a later test does not dispose of
  // them again.
  for (const manager of managers.splice(0)) manager.disposeAll(true);
});

function managerWithIncidents() {
  const incidents: string[] = [];
  // Every manager gets its own host object and incident list, so one test's incidents cannot show
  // up in another's.
  const host = new UtilityPtyHost(ptyHostChannel, Date.now, { recordIncident: (text) => void incidents.push(text) });
  const kit = recordingManager({ spawnPty: (file, args, options) => host.spawn(file, args, options), shutdownBackend: () => host.shutdown() });
  managers.push(kit.manager);
  const open = () => kit.manager.create({ conversationId: "c1", cwd: "/tmp", source: "manual", protectedRoots: [] });
  return { ...kit, incidents, open };
}

describe("the pty host process", () => {
  it("runs under its own name, and a SIGKILL of it ends both its terminals with the notice; the next one gets a new host", async () => {
    const { manager, incidents, open } = managerWithIncidents();
    const [a, b] = [await open(), await open()];
    // The pty host starts the shells itself, which makes it their parent. The pid must be read
    // now, since a shell whose parent has died gets a new one.
    const ptyHostPid = processStat(a.pid)!.ppid;
    expect(processStat(b.pid)!.ppid).toBe(ptyHostPid);
    expect(readFileSync(`/proc/${ptyHostPid}/cmdline`, "utf8")).toContain("Kez Dudu Terminal Host");
    process.kill(ptyHostPid, "SIGKILL");
    const ends = await Promise.all([manager.waitForExit(a.terminalId), manager.waitForExit(b.terminalId)]);
    // -1 stands for an end without a real exit code: the process that would have reported it is
    // gone.
    expect(ends).toEqual([-1, -1]);
    for (const id of [a.terminalId, b.terminalId]) expect(manager.snapshot(id)!.buffer.endsWith(PTY_HOST_LOST_NOTICE)).toBe(true);
    // One incident covers both terminals, with the signal name in place of an exit code.
    expect(incidents).toEqual(["终端宿主进程意外退出（退出码 SIGKILL），影响 2 个终端"]);
    await waitFor(() => processStat(a.pid) === undefined && processStat(b.pid) === undefined, 10_000, "the orphaned shells to end");
    const c = await open();
    expect(processStat(c.pid)!.ppid).not.toBe(ptyHostPid);
    // "\r" is what the Enter key sends. The exit code 5 can only come from the shell, so it shows
    // that the new host reports real ends again.
    manager.write(c.terminalId, "echo alive; exit 5\r");
    expect(await manager.waitForExit(c.terminalId)).toBe(5);
    expect(manager.snapshot(c.terminalId)!.buffer).toContain("alive");
  }, 60_000);

  it("ends with its host: a host killed by SIGKILL leaves no pty host and no shell behind", async () => {
    // The host runs as a separate process here, because killing it must not take the test runner
    // along.
    const parent = runTsModule(fileURLToPath(new URL("./test-fixtures/pty-host-parent.ts", import.meta.url)));
    const { terminalPid } = await parent.waitForMessage<{ terminalPid: number }>((m) => typeof m === "object" && m !== null && "terminalPid" in m, 30_000);
    const ptyHostPid = processStat(terminalPid)!.ppid;
    expect(processStat(ptyHostPid)!.ppid).toBe(parent.pid);
    // SIGKILL cannot be caught, so no "shutdown" message is sent; the pty host has to end because
    // its channel closes.
    parent.kill("SIGKILL");
    await parent.exited;
    await waitFor(() => processStat(ptyHostPid) === undefined && processStat(terminalPid) === undefined, 15_000, "the pty host and its shell to end");
  }, 60_000);

  it("is torn down as unresponsive when it stops answering", async () => {
    const { manager, incidents, open } = managerWithIncidents();
    const a = await open();
    const ptyHostPid = processStat(a.pid)!.ppid;
    // A stopped process keeps its pid and its open channel, so only the missing answers give it
    // away.
    process.kill(ptyHostPid, "SIGSTOP");
    try {
      expect(await manager.waitForExit(a.terminalId)).toBe(-1);
    } finally {
      try {
        // Wakes the process if the expectation failed before it was torn down; otherwise it would
        // stay stopped after the test.
        process.kill(ptyHostPid, "SIGCONT");
      } catch {
        // it was killed
      }
    }
    expect(incidents).toHaveLength(1);
    // Accepts 20 to 25 seconds, as the moment of detection varies; the test's own limit of 60
    // seconds leaves room for that.
    expect(incidents[0]).toMatch(/^终端宿主进程 2[0-5] 秒无响应，已重启，影响 1 个终端$/);
    expect(manager.snapshot(a.terminalId)!.buffer).toContain("无响应或已退出");
  }, 60_000);
});
