// A new user's first starts of the real host: a data folder that cannot be used, a relative
// XDG_CONFIG_HOME, signals to the process `npm start` started, and Chromium's own profile.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loggedShutdownSteps, makeIsolatedProfile, SHUTDOWN_STEP_ORDER, startHost, startSharedChromium, type HostProcess, type SharedChromium } from "../fixtures/desktop-harness.js";

let chromium: SharedChromium;
let home: string;

beforeAll(async () => {
  chromium = await startSharedChromium();
}, 30_000);
afterAll(async () => {
  await chromium?.close();
});

/**
 * Makes only `data` and `tmp`, the folders homeEnv points at; there is no .config yet. The caller
 * removes the tree.
 */
function freshHome(): string {
  home = mkdtempSync(join(tmpdir(), "kez-first-start-"));
  for (const dir of ["data", "tmp"]) mkdirSync(join(home, dir));
  return home;
}

function homeEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { HOME: root, XDG_DATA_HOME: join(root, "data"), TMPDIR: join(root, "tmp"), XDG_CONFIG_HOME: undefined, XDG_RUNTIME_DIR: undefined, ...extra };
}

/**
 * Both codes null means the process still runs. Waiting for its end matters because the callers
 * delete its folders next.
 */
async function stopped(host: HostProcess): Promise<void> {
  if (host.child.exitCode === null && host.child.signalCode === null) host.kill("SIGKILL");
  await host.exited;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a data folder that cannot be used", () => {
  it.each([
    ["XDG_CONFIG_HOME names a file", (root: string) => (writeFileSync(join(root, "config"), "x"), join(root, "config")), "config is not a folder"],
    ["the data folder is a file", (root: string) => (mkdirSync(join(root, "config")), writeFileSync(join(root, "config", "kez-dudu"), "x"), join(root, "config")), "kez-dudu is not a folder"],
  ])("%s: one line with the code and the path, exit 1, nothing touched", async (_label, arrange, reason) => {
    const root = freshHome();
    try {
      // Runs before the listing is taken, so the file it plants counts as already there. Its comma
      // expressions do the file work and yield the XDG_CONFIG_HOME value.
      const config = arrange(root);
      const before = readdirSync(root).sort();
      const host = startHost(homeEnv(root, { XDG_CONFIG_HOME: config }), [], { cwd: root });
      await expect(host.exited).resolves.toEqual({ code: 1, signal: null });
      const lines = host.lines().filter((line) => line.trim() !== "");
      expect(lines).toHaveLength(1);
      // The path is the data folder in both rows, even where its parent is the file at fault; the
      // reason at the end names the entry that is not a folder.
      expect(lines[0]).toMatch(new RegExp(`^\\[kez-desktop\\] KEZ_USER_DATA_FOLDER_UNUSABLE: ${join(config, "kez-dudu")}: .*${reason}$`));
      expect(readdirSync(root).sort()).toEqual(before);
      // Picks the planted file: in the second row kez-dudu exists and is read, in the first
      // nothing can exist below the file `config`, so config itself is. Its `x` must be intact.
      expect(readFileSync(existsSync(join(config, "kez-dudu")) ? join(config, "kez-dudu") : config, "utf8")).toBe("x");
    } finally {
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 30_000);
});

describe("the host started as a new user", () => {
  it("ignores a relative XDG_CONFIG_HOME and keeps its data in ~/.config", async () => {
    const root = freshHome();
    // The working directory is the temporary home, so a relative value taken literally would
    // create `relative` there, which is checked below.
    const host = startHost(homeEnv(root, { XDG_CONFIG_HOME: "relative/config", KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint }), [], { cwd: root });
    try {
      // Start-up is not what is checked here: a loaded machine may take a while over it.
      await host.waitForLine(/\[kez-desktop\] storage ready, request channels registered/, { timeoutMs: 90_000 });
      expect(existsSync(join(root, ".config", "kez-dudu", "kez-instance.lock"))).toBe(true);
      expect(existsSync(join(root, "relative"))).toBe(false);
    } finally {
      await stopped(host);
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 120_000);

  it.each(["SIGTERM", "SIGINT"] as const)("a %s to `npm start` reaches the host, which shuts down in order and names its process", async (signal) => {
    const root = freshHome();
    const npm = startHost(homeEnv(root, { KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint }), [], { from: "npm" });
    try {
      const { line } = await npm.waitForLine(/\[kez-desktop\] host process \d+$/, { timeoutMs: 60_000 });
      const hostPid = Number(/host process (\d+)/.exec(line)![1]);
      // The signal goes to the npm process, so the pids must differ for the host's own line to
      // prove that it was passed on.
      expect(hostPid).not.toBe(npm.pid);
      await npm.waitForLine(/\[kez-desktop\] storage ready, request channels registered/, { timeoutMs: 40_000 });
      npm.kill(signal);
      await npm.exited;
      await npm.waitForLine(new RegExp(`\\[kez-platform\\] host process ${hostPid} received ${signal}`));
      const steps = loggedShutdownSteps(npm.lines());
      expect(steps).toEqual(SHUTDOWN_STEP_ORDER);
      // npm's exit alone does not show that the host has ended, so its pid is polled for up to ten
      // seconds.
      await vi.waitFor(() => expect(alive(hostPid)).toBe(false), { timeout: 10_000 });
    } finally {
      await stopped(npm);
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 120_000);
});

describe("Chromium's own profile", () => {
  /** Processes whose command line names the folder. */
  const processesUsing = (folder: string) =>
    readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        // A process may end between the listing and this read; the failed read counts as not using
        // the folder.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder);
        } catch {
          return false;
        }
      });

  it("lives in the data folder, ends with a killed host, and what a killed host left is cleared at the next start", async () => {
    const profile = makeIsolatedProfile();
    const profiles = join(profile.dirs.sessionData, "chromium");
    const first = startHost(profile.env);
    let second: HostProcess | undefined;
    try {
      await first.waitForLine(/\[kez-desktop\] main window ready/, { timeoutMs: 40_000 });
      const [left] = readdirSync(profiles);
      expect(left).toMatch(/^kez-chromium-/);
      // SIGKILL cannot be handled, so the host has no chance to remove its profile folder; the
      // next start has to.
      first.kill("SIGKILL");
      await first.exited;
      // The pipe closed with the host: its Chromium ends too.
      await vi.waitFor(() => expect(processesUsing(join(profiles, left))).toEqual([]), { timeout: 15_000 });
      expect(readdirSync(profiles)).toEqual([left]);

      second = startHost(profile.env);
      await second.waitForLine(/\[kez-desktop\] main window ready/, { timeoutMs: 40_000 });
      const now = readdirSync(profiles);
      expect(now).toHaveLength(1);
      // One folder with a new name means the old one was removed, not taken over.
      expect(now[0]).not.toBe(left);
      second.kill("SIGTERM");
      await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
      // After an orderly SIGTERM the host clears its own folder, unlike after the kill.
      expect(readdirSync(profiles)).toEqual([]);
    } finally {
      await stopped(first);
      // second is still undefined if the first host failed. Both must have ended before the
      // profile is removed.
      if (second) await stopped(second);
      profile.remove();
    }
  }, 120_000);
});
