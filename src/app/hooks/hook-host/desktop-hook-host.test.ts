import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { usePlainLoginShell } from "@kez/test-support";
import { DesktopHookHost, type DesktopHookHostOptions, type HookActiveSkill, type HookRunInput } from "./index.js";
import { command, countingWatch, hostDirs, lines, waitFor, writeHooks, writeSkill, type HostDirs } from "./test-fixtures/host-fixture.js";
import { SkillLoader } from "@kez/local-runtime";
import { createHookHostStore, type HookHostStore, type HookRewakeNotice } from "./background-jobs.js";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { listPendingHookRewakeJobs } from "../hook-store.js";

let restoreShell: () => void;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

/** Trust and history kept in memory; the store's own tests cover the tables. */
function memoryStore(): HookHostStore & { trust: Map<string, string> } {
  const trust = new Map<string, string>();
  const key = (lookup: { scope: string; sourcePath: string; fingerprint: string }) => `${lookup.scope}|${lookup.sourcePath}|${lookup.fingerprint}`;
  return {
    trust,
    resolveTrust: (lookup) => trust.get(key(lookup)) as "trusted" | "deny" | undefined,
    recordTrust: (lookup, decision) => void trust.set(key(lookup), decision),
    recordExecution: () => undefined,
    recordAsyncStarted: () => undefined,
    recordAsyncCompletion: () => true,
    interruptAsyncJob: () => undefined,
    interruptAsyncJobsForSession: () => undefined,
  };
}

let dirs: HostDirs;
const hosts: DesktopHookHost[] = [];
beforeEach(async () => {
  dirs = await hostDirs();
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.disposeHookHost("test_end").catch(() => undefined);
  await dirs.root.remove();
});

function newHost(options: DesktopHookHostOptions = {}): DesktopHookHost {
  const host = new DesktopHookHost({ homeDir: dirs.home, store: memoryStore(), ...options });
  hosts.push(host);
  return host;
}

const run = (runId: string, patch: Partial<HookRunInput> = {}): HookRunInput => ({ runId, conversationId: "conv_1", projectRoot: dirs.project, cwd: dirs.project, permissionMode: "ask", ...patch });

describe("session start", () => {
  it("runs SessionStart once for concurrent starts and answers later callers without a new line", { timeout: 120_000 }, async () => {
    const marker = dirs.marker("start");
    writeHooks(dirs.globalFile, { SessionStart: [{ hooks: [command("answer", marker, '{"additionalContext":"hello"}')] }] });
    const host = newHost();
    const a = host.hookLifecycleForRun(run("run_a"));
    host.hookLifecycleForRun(run("run_b"));
    const [first, second] = await Promise.all([host.ensureHookSessionStarted("run_a", "startup"), host.ensureHookSessionStarted("run_b", "startup")]);
    expect(first).toBe(second);
    expect(lines(marker)).toHaveLength(1);
    await host.ensureHookSessionStarted("run_a", "startup");
    expect(lines(marker)).toHaveLength(1);
    expect(a.drainAdditionalContext("main")).toEqual(["[Kez Hook SessionStart]\nhello"]);
    expect(a.drainAdditionalContext("main")).toEqual([]);
  });

  it("goes on when its first owner ends, stops with its last, and starts again on the next call", { timeout: 120_000 }, async () => {
    const marker = dirs.marker("start");
    const gate = dirs.marker("gate");
    writeHooks(dirs.globalFile, { SessionStart: [{ hooks: [command("gate", marker, gate)] }] });
    const host = newHost();
    host.hookLifecycleForRun(run("run_a"));
    host.hookLifecycleForRun(run("run_b"));
    const started = host.ensureHookSessionStarted("run_a", "startup");
    const joined = host.ensureHookSessionStarted("run_b", "startup");
    await waitFor(() => lines(marker).length === 1);
    await host.endHookRun("run_a", "completed");
    writeFileSync(gate, "open");
    await expect(started).resolves.toMatchObject({ eventName: "SessionStart" });
    await expect(joined).resolves.toMatchObject({ eventName: "SessionStart" });

    // A second conversation whose only owner ends while its start waits.
    const gate2 = dirs.marker("gate2");
    writeHooks(dirs.globalFile, { SessionStart: [{ hooks: [command("gate", marker, gate2)] }] });
    const other = newHost();
    other.hookLifecycleForRun(run("run_c", { conversationId: "conv_2" }));
    const cancelled = other.ensureHookSessionStarted("run_c", "startup");
    await waitFor(() => lines(marker).length === 2);
    await other.endHookRun("run_c", "aborted");
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError", message: "Hook host operation was cancelled" });
    writeFileSync(gate2, "open");
    other.hookLifecycleForRun(run("run_d", { conversationId: "conv_2" }));
    await other.ensureHookSessionStarted("run_d", "startup");
    expect(lines(marker)).toHaveLength(3);
  });
});

describe("settings reload", () => {
  it("reloads a burst of saves once, skips an unchanged save, and asks ConfigChange of the session owner", { timeout: 120_000 }, async () => {
    const changes = dirs.marker("config");
    const notes = dirs.marker("notes");
    const base = { ConfigChange: [{ hooks: [command("answer", changes)] }] };
    writeHooks(dirs.globalFile, base);
    const counting = countingWatch();
    const host = newHost({ reloadDebounceMs: 150, watch: counting.watch });
    const lifecycle = host.hookLifecycleForRun(run("run_a"));
    await host.ensureHookSessionStarted("run_a", "startup");
    await host.endHookRun("run_a", "completed");
    // Two saves well inside the debounce: one reload, one ConfigChange (through the retained session owner).
    writeHooks(dirs.globalFile, { ...base, Notification: [{ hooks: [command("answer", notes)] }] });
    writeHooks(dirs.globalFile, { ...base, Notification: [{ hooks: [command("answer", notes, "{}", { timeout: 30 })] }] });
    await waitFor(() => lines(changes).length >= 1 && host.projectSettingsView(dirs.project)!.idle);
    expect(lines(changes)).toHaveLength(1);
    // The same content again: nothing to ask.
    const seen = counting.seen.settings;
    writeHooks(dirs.globalFile, { ...base, Notification: [{ hooks: [command("answer", notes, "{}", { timeout: 30 })] }] });
    await waitFor(() => counting.seen.settings > seen);
    await waitFor(() => host.projectSettingsView(dirs.project)!.idle);
    expect(lines(changes)).toHaveLength(1);
    await host.dispatchHookSessionEvent("conv_1", "Notification", { type: "t", message: "m" });
    expect(lines(notes)).toHaveLength(1);
    void lifecycle;
  });

  it("keeps the old handlers when ConfigChange denies, yet applies a change that only removes hooks", { timeout: 120_000 }, async () => {
    const changes = dirs.marker("config");
    const old = dirs.marker("old");
    const added = dirs.marker("added");
    const veto = { ConfigChange: [{ hooks: [command("block", changes, "no changes")] }] };
    writeHooks(dirs.globalFile, { ...veto, Notification: [{ hooks: [command("answer", old)] }] });
    const host = newHost({ reloadDebounceMs: 50 });
    host.hookLifecycleForRun(run("run_a"));
    await host.ensureHookSessionStarted("run_a", "startup");
    const before = host.projectSettingsView(dirs.project)!.snapshot;
    writeHooks(dirs.globalFile, { ...veto, Notification: [{ hooks: [command("answer", old)] }, { hooks: [command("answer", added)] }] });
    await waitFor(() => lines(changes).length >= 1 && host.projectSettingsView(dirs.project)!.idle);
    expect(host.projectSettingsView(dirs.project)!.snapshot).toBe(before);
    await host.dispatchHookSessionEvent("conv_1", "Notification", { type: "t", message: "m" });
    expect([lines(old).length, lines(added).length]).toEqual([1, 0]);
    // Switching everything off is not a hook's to refuse.
    writeHooks(dirs.globalFile, { ...veto, Notification: [{ hooks: [command("answer", old)] }] }, { disableAllHooks: true });
    await waitFor(() => host.projectSettingsView(dirs.project)!.snapshot.settings.disableAllHooks === true);
    expect(lines(changes)).toHaveLength(2);
    await host.dispatchHookSessionEvent("conv_1", "Notification", { type: "t", message: "m" });
    expect(lines(old)).toHaveLength(1);
  });

  it("lets a newer save supersede an application still waiting for ConfigChange", { timeout: 120_000 }, async () => {
    const changes = dirs.marker("config");
    const gate = dirs.marker("gate");
    const first = dirs.marker("first");
    const second = dirs.marker("second");
    const slow = { ConfigChange: [{ hooks: [command("gate", changes, gate)] }] };
    writeHooks(dirs.globalFile, slow);
    const host = newHost({ reloadDebounceMs: 50 });
    host.hookLifecycleForRun(run("run_a"));
    await host.ensureHookSessionStarted("run_a", "startup");
    writeHooks(dirs.globalFile, { ...slow, Notification: [{ hooks: [command("answer", first)] }] });
    await waitFor(() => lines(changes).length === 1);
    writeHooks(dirs.globalFile, { ...slow, Notification: [{ hooks: [command("answer", second)] }] });
    await waitFor(() => lines(changes).length === 2);
    writeFileSync(gate, "open");
    await waitFor(() => host.projectSettingsView(dirs.project)!.idle);
    await host.dispatchHookSessionEvent("conv_1", "Notification", { type: "t", message: "m" });
    expect([lines(first).length, lines(second).length]).toEqual([0, 1]);
  });
});

describe("watch paths and FileChanged", () => {
  it("turns the project watcher on for SessionStart's watch paths, delivers changes, and off at the session's end; never for no project", { timeout: 120_000 }, async () => {
    const files = dirs.marker("files");
    const watched = { hookSpecificOutput: { hookEventName: "SessionStart", watchPaths: ["notes"] } };
    writeHooks(dirs.globalFile, {
      SessionStart: [{ hooks: [command("answer", dirs.marker("start"), JSON.stringify(watched))] }],
      FileChanged: [{ hooks: [command("answer", files)] }],
    });
    const host = newHost({ fileDebounceMs: 20 });
    host.hookLifecycleForRun(run("run_a"));
    host.hookLifecycleForRun(run("run_g", { conversationId: "conv_global", projectRoot: "", cwd: dirs.root.join("ws") }));
    expect(host.fileWatcherActive(dirs.project)).toBe(false);
    await host.ensureHookSessionStarted("run_a", "startup");
    await host.ensureHookSessionStarted("run_g", "startup");
    expect(host.fileWatcherActive(dirs.project)).toBe(true);
    expect(host.fileWatcherActive("")).toBe(false);
    expect(host.sessionView("conv_1")?.watchPaths).toEqual(["notes"]);
    writeHooks(dirs.root.join("project", "notes", "a.json"), {});
    await waitFor(() => lines(files).length >= 1);
    await host.endHookSession("conv_1", "clear");
    expect(host.fileWatcherActive(dirs.project)).toBe(false);
  });
});

describe("cwd and permission modes", () => {
  it("retries CwdChanged with the next owner when the first owner's run ends during it, and moves every context once", { timeout: 120_000 }, async () => {
    const cwdLog = dirs.marker("cwd");
    const gate = dirs.marker("gate");
    writeHooks(dirs.globalFile, { CwdChanged: [{ hooks: [command("gate", cwdLog, gate)] }] });
    const host = newHost();
    host.hookLifecycleForRun(run("run_a"));
    host.hookLifecycleForRun(run("run_b"));
    await host.ensureHookSessionStarted("run_a", "startup");
    expect(await host.changeHookSessionCwd("conv_1", dirs.project)).toBe(false);
    const moved = host.changeHookSessionCwd("conv_1", dirs.home);
    await waitFor(() => lines(cwdLog).length === 1);
    await host.endHookRun("run_a", "completed");
    await waitFor(() => lines(cwdLog).length === 2);
    writeFileSync(gate, "open");
    await expect(moved).resolves.toBe(true);
    expect(host.sessionView("conv_1")?.cwd).toBe(dirs.home);
  });

  it("hands a run's new mode to every later event and drops its full-access grants when it leaves full access", { timeout: 120_000 }, async () => {
    const seen = dirs.marker("seen");
    writeHooks(dirs.projectFile, { Notification: [{ hooks: [command("answer", seen)] }] });
    const asked: string[] = [];
    const host = newHost();
    const lifecycle = host.hookLifecycleForRun(run("run_a", { permissionMode: "full_access" }), undefined, async (query) => {
      asked.push(query.permissionMode);
      return "allow_once" as const;
    });
    await host.ensureHookSessionStarted("run_a", "startup");
    const notify = () =>
      lifecycle.dispatch({
        schemaVersion: "kez.hook.event.v1",
        eventId: `hook_Notification_${Math.random()}`,
        occurredAt: new Date().toISOString(),
        eventName: "Notification",
        sessionId: "conv_1",
        runId: "run_a",
        cwd: dirs.project,
        projectRoot: dirs.project,
        agentId: "main",
        permissionMode: "standard",
        payload: { type: "t", message: "m" },
        hookDepth: 0,
        hookPass: 0,
      });
    await notify();
    expect(asked).toEqual([]);
    expect(host.updateHookRunPermissionMode("run_a", "plan")).toBe(true);
    await notify();
    await notify();
    expect(asked).toEqual(["plan"]);
    expect(lines(seen).map((line) => line.split(" ")[1])).toEqual(["full_access", "plan", "plan"]);
    expect(host.updateHookRunPermissionMode("run_missing", "ask")).toBe(false);
  });
});

describe("endings", () => {
  it("ends every session after a failing one, raises that failure, and a second disposal answers the first task", { timeout: 120_000 }, async () => {
    const ends = dirs.marker("ends");
    writeHooks(dirs.globalFile, { SessionEnd: [{ hooks: [command("answer", ends)] }] });
    const host = newHost({
      cleanupRuntime: (runId) => {
        if (runId === "run_2") throw new Error("runtime release failed");
      },
    });
    for (const n of [1, 2, 3]) {
      host.hookLifecycleForRun(run(`run_${n}`, { conversationId: `conv_${n}` }));
      await host.ensureHookSessionStarted(`run_${n}`, "startup");
    }
    host.retainHookRunRuntime("run_2");
    await expect(host.endAllHookSessions("logout")).rejects.toThrow("runtime release failed");
    expect(lines(ends)).toHaveLength(3);
    expect(host.stateSizes()).toMatchObject({ sessions: 0, runs: 0 });

    const first = host.disposeHookHost("app_shutdown");
    expect(host.disposeHookHost("again")).toBe(first);
    await first;
    expect(() => host.hookLifecycleForRun(run("run_late"))).toThrow("Hook host is disposed");
    expect(host.stateSizes()).toEqual({ projects: 0, sessions: 0, runs: 0, transientContexts: 0 });
  });

  it("survives late answers, teardown overlapping a deactivation and disposal during SessionStart with nothing left behind", { timeout: 120_000 }, async () => {
    const pending: Array<{ resolve(value: object): void; signal: AbortSignal }> = [];
    writeHooks(dirs.globalFile, {
      SessionStart: [{ hooks: [{ type: "command", command: "held" }] }],
      Notification: [{ hooks: [{ type: "command", command: "held" }] }],
    });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      const host = newHost({
        execute: (input) =>
          new Promise<object>((resolve) => {
            pending.push({ resolve, signal: input.signal });
          }),
      });
      host.hookLifecycleForRun(run("run_a"));
      const start = host.ensureHookSessionStarted("run_a", "startup");
      await waitFor(() => pending.length === 1);
      const disposal = host.disposeHookHost("app_shutdown");
      await expect(start).rejects.toThrow("Hook host is disposed");
      // The fake adapter answers after everything has gone.
      for (const entry of pending) entry.resolve({ status: "ok", durationMs: 1 });
      await disposal;
      expect(pending.every((entry) => entry.signal.aborted)).toBe(true);
      expect(host.stateSizes()).toEqual({ projects: 0, sessions: 0, runs: 0, transientContexts: 0 });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });
});

describe("races with a held adapter", () => {
  it("drops late answers after a run's end and lets a session teardown overlap a running deactivation", { timeout: 120_000 }, async () => {
    const held: Array<{ eventName: string; resolve(value: object): void; signal: AbortSignal }> = [];
    const skillFile = writeSkill(dirs.home, "alpha", { SkillDeactivate: [{ hooks: [{ type: "command", command: "held" }] }] });
    writeHooks(dirs.globalFile, { Notification: [{ hooks: [{ type: "command", command: "held" }] }] });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      const host = newHost({
        execute: (input) => new Promise<object>((resolve) => void held.push({ eventName: input.event.eventName, resolve, signal: input.signal })),
      });
      host.hookLifecycleForRun(run("run_a", { permissionMode: "full_access" }));
      host.hookLifecycleForRun(run("run_b", { permissionMode: "full_access" }));
      await host.ensureHookSessionStarted("run_a", "startup");
      const late = host.dispatchHookRunEvent("run_a", "Notification", { type: "t", message: "m" });
      await waitFor(() => held.length === 1);
      await host.endHookRun("run_a", "completed");
      await expect(late).rejects.toThrow(/Hook run ended: run_a|Hook host operation was cancelled/);
      held[0].resolve({ status: "ok", durationMs: 1 });

      const skill = new SkillLoader(undefined, undefined, { homeDir: dirs.home }).loadNamed(undefined, "alpha") as HookActiveSkill;
      expect(skill.filePath).toBe(skillFile);
      await host.activateSkill("run_b", skill);
      const deactivation = host.deactivateSkill("run_b", "alpha", "model_skill_end");
      await waitFor(() => held.length === 2);
      const teardown = host.endHookSession("conv_1", "clear");
      await expect(deactivation).rejects.toThrow(/Hook session is ending: conv_1|Hook host operation was cancelled/);
      // The teardown joins the deactivation under way; the adapter answers late.
      const answering = setInterval(() => held.forEach((entry) => entry.resolve({ status: "ok", durationMs: 1 })), 10);
      try {
        await teardown;
      } finally {
        clearInterval(answering);
      }
      expect(held.map((entry) => entry.eventName)).toEqual(["Notification", "SkillDeactivate"]);
      expect(host.stateSizes()).toMatchObject({ sessions: 0, runs: 0, transientContexts: 0 });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });
});

describe("background hook jobs", () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it("stores a rewake of an asyncRewake command that exits 2 and tells the wake source", { timeout: 120_000 }, async () => {
    const db = await openTestHostDatabase(dirs.root.join("host.db"));
    try {
      writeHooks(dirs.globalFile, { Notification: [{ hooks: [command("rewake", dirs.marker("bg"), "wake me up", { asyncRewake: true })] }] });
      const notices: HookRewakeNotice[] = [];
      const host = newHost({ store: createHookHostStore(() => db), onRewake: (notice) => void notices.push(notice) });
      host.hookLifecycleForRun(run("run_a"));
      await host.ensureHookSessionStarted("run_a", "startup");
      await host.dispatchHookRunEvent("run_a", "Notification", { type: "t", message: "m" });
      await waitFor(() => notices.length === 1);
      expect(notices[0]).toMatchObject({ sessionId: "conv_1", runId: "run_a", wakeText: "wake me up", sourceLabel: "用户全局 Hook / Notification" });
      expect(listPendingHookRewakeJobs(db, "conv_1").map((job) => job.wakeText)).toEqual(["wake me up"]);
    } finally {
      db.close();
    }
  });

  it("lets a background command outlive its run, stops it at the session's end and delivers nothing of it", { timeout: 120_000 }, async () => {
    const db = await openTestHostDatabase(dirs.root.join("host.db"));
    try {
      const pidFile = dirs.marker("pid");
      writeHooks(dirs.globalFile, { Notification: [{ hooks: [command("hold", dirs.marker("bg"), pidFile, { async: true })] }] });
      const host = newHost({ store: createHookHostStore(() => db) });
      host.hookLifecycleForRun(run("run_a"));
      await host.ensureHookSessionStarted("run_a", "startup");
      await host.dispatchHookRunEvent("run_a", "Notification", { type: "t", message: "m" });
      const pid = Number(await waitFor(() => lines(pidFile)[0]));
      await host.endHookRun("run_a", "completed");
      expect(alive(pid)).toBe(true);
      await host.endHookSession("conv_1", "clear");
      await waitFor(() => !alive(pid));
      const jobs = db.prepare("SELECT status, pending_context, delivery_state FROM local_hook_async_jobs WHERE session_id = 'conv_1'").all();
      expect(jobs).toEqual([{ status: "interrupted", pending_context: null, delivery_state: "none" }]);
    } finally {
      db.close();
    }
  });
});
