/*
 * Checks that scanning and probing through the installed runners do not start the program a
 * repository names in core.fsmonitor. The setup makes two commits and a hook that leaves a marker
 * file. The test first shows that plain git does fire the hook, then deletes the marker and
 * expects it to stay absent through all the engine calls.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { CONTEXT_GIT_STATUS_ARGS, probeGitChanges, runContextGitAsync, scanProjectPaths } from "@kez/context-engine";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { installContextGitRunners } from "./context-git-host.js";

let dir: TempDir;
let repo: string;
let marker: string;

function git(...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@e", ...args], { cwd: repo, encoding: "utf8" });
}

beforeEach(async () => {
  dir = await makeTempDir("kez-ctx-scan-git-");
  repo = path.join(dir.path, "repo");
  marker = path.join(dir.path, "fsmonitor-ran");
  mkdirSync(path.join(repo, "src"), { recursive: true });
  writeFileSync(path.join(repo, "src", "a.ts"), "export const a = 1;\n");
  git("init", "-q");
  git("add", ".");
  git("commit", "-qm", "one");
  writeFileSync(path.join(repo, "src", "b.ts"), "export const b = 2;\n");
  git("add", ".");
  git("commit", "-qm", "two");
  const hook = path.join(dir.path, "fsmonitor.sh");
  // Exiting with 1 gives git no usable list of changes, so it checks the files itself and the
  // commands still succeed.
  writeFileSync(hook, `#!/bin/sh\ntouch ${marker}\nexit 1\n`);
  chmodSync(hook, 0o755);
  // Set last, so the commits of the setup run without the hook.
  git("config", "core.fsmonitor", hook);
});

afterEach(async () => {
  installContextGitRunners(undefined);
  await dir.remove();
});

it("scans and probes a repository whose fsmonitor would run a program, without running it", async () => {
  // The planted hook is live for a plain git.
  execFileSync("git", ["status"], { cwd: repo, stdio: "ignore" });
  expect(existsSync(marker)).toBe(true);
  rmSync(marker);

  installContextGitRunners(() => []);
  writeFileSync(path.join(repo, "src", "c.ts"), "export const c = 3;\n");
  // Plain git is harmless here: rev-list reads history and not the work tree, so it does not ask
  // the hook.
  const first = git("rev-list", "--max-parents=0", "HEAD").trim();
  const scan = scanProjectPaths(repo);
  expect(scan).toEqual({ relPaths: ["src/a.ts", "src/b.ts", "src/c.ts"], source: "git", truncated: false });
  expect([...(probeGitChanges(repo)?.changedPaths ?? [])]).toEqual(["src/c.ts"]);
  // Measured from the first commit, the second commit's b.ts joins the uncommitted c.ts. The call
  // above, without a base, reports c.ts alone.
  expect([...(probeGitChanges(repo, first)?.changedPaths ?? [])].sort()).toEqual(["src/b.ts", "src/c.ts"]);
  expect(await runContextGitAsync({ projectRoot: repo, args: CONTEXT_GIT_STATUS_ARGS, timeoutMs: 10_000, maxBufferBytes: 1 << 20 })).toContain("src/c.ts");
  expect(existsSync(marker)).toBe(false);
});
