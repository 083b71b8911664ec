/*
 * Runs the host's git runners against a real repository in a temporary directory. The first suite
 * sends each case through one shared Runner signature twice, over the asynchronous and the
 * synchronous runner, so both must give the same results. The second suite covers where the two
 * differ by platform and how they are installed into the context engine. Fixtures are built with
 * plain git, while the assertions go through the runners. The sandbox override and the installed
 * runners outlive a test, so both are reset after each one.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contextGitRunnersInstalled, runContextGit, runContextGitAsync, type ContextGitRunInput } from "@kez/context-engine";
import { setConversationSourceIsolationAvailabilityOverride } from "@kez/local-runtime";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { registerConversationWorkspaceGitBoundary } from "../conversation-workspaces/conversation-workspace-git-boundary.js";
import { installContextGitRunners, runContextGitOnHost, runContextGitOnHostSync } from "./context-git-host.js";

let dir: TempDir;
let repo: string;
const noRoots = () => [];

/**
 * Passes an identity on the command line, so the fixture commits don't depend on the machine's git
 * configuration. A failing command throws and stops the test.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@e", ...args], { cwd, encoding: "utf8" });
}

/**
 * The defaults are generous, so a test that lowers one limit through extra, which is spread last,
 * knows that this limit decided the result.
 */
function input(args: string[], extra: Partial<ContextGitRunInput> = {}): ContextGitRunInput {
  return { projectRoot: repo, args, timeoutMs: 10_000, maxBufferBytes: 64 * 1024 * 1024, ...extra };
}

beforeEach(async () => {
  dir = await makeTempDir("kez-ctx-git-");
  repo = path.join(dir.path, "repo");
  mkdirSync(repo);
  git(repo, "init", "-q");
  // Exactly 1000 single-byte characters, which lets the output bound test sit right on the edge.
  writeFileSync(path.join(repo, "blob.txt"), "x".repeat(1000));
  git(repo, "add", ".");
  git(repo, "commit", "-qm", "first");
});

afterEach(async () => {
  setConversationSourceIsolationAvailabilityOverride(undefined);
  installContextGitRunners(undefined);
  await dir.remove();
});

type Runner = (i: ContextGitRunInput, provider?: () => string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<string | undefined>;

// The synchronous result is wrapped in a promise so that one set of awaited assertions serves both
// runners.
describe.each<[string, Runner]>([
  ["the asynchronous runner", (i, provider = noRoots, options = {}) => runContextGitOnHost(provider, i, options)],
  ["the synchronous runner", (i, provider = noRoots, options = {}) => Promise.resolve(runContextGitOnHostSync(provider, i, options))],
])("%s", (_name, run) => {
  it("answers git's output, and nothing past the output bound by one byte", async () => {
    // A bound of 1000 admits 1000 bytes. With 999 the whole answer is dropped, not cut to 999
    // bytes.
    expect(await run(input(["show", "HEAD:blob.txt"], { maxBufferBytes: 1000 }))).toBe("x".repeat(1000));
    expect(await run(input(["show", "HEAD:blob.txt"], { maxBufferBytes: 999 }))).toBeUndefined();
  });

  // The alias starts a shell that sleeps for 20 seconds against a 300 ms limit. An answer within
  // 10 seconds therefore shows that the runner did not wait for the child to finish.
  it.each([
    ["exit status 128", ["rev-parse", "--verify", "no-such-ref"], {}],
    ["a git that outlives its time limit", ["-c", "alias.linger=!sleep 20", "linger"], { timeoutMs: 300 }],
  ])("%s gives no answer", async (_label, args, extra) => {
    const started = Date.now();
    expect(await run(input(args, extra))).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("gives no answer when the sandbox is unavailable", async () => {
    // The repository and the command are both valid, so the missing answer can only come from the
    // sandbox requirement.
    setConversationSourceIsolationAvailabilityOverride(false);
    expect(await run(input(["rev-parse", "HEAD"]))).toBeUndefined();
  });

  it("runs nothing for an app-managed conversation workspace", async () => {
    const userData = path.join(dir.path, "user-data");
    const workspace = path.join(userData, "conversation-workspaces", "conv_1");
    mkdirSync(workspace, { recursive: true });
    git(workspace, "init", "-q");
    registerConversationWorkspaceGitBoundary(userData);
    const bin = path.join(dir.path, "bin");
    mkdirSync(bin);
    const marker = path.join(dir.path, "git-ran");
    writeFileSync(path.join(bin, "git"), `#!/bin/sh\ntouch ${marker}\n`);
    chmodSync(path.join(bin, "git"), 0o755);
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` };
    expect(await run({ ...input(["status"]), projectRoot: workspace }, noRoots, { env })).toBeUndefined();
    expect(existsSync(marker)).toBe(false);
    // The counterpart: with the same PATH an ordinary repository does start the fake git. Without
    // this, the missing marker above could just mean that the PATH was ignored.
    await run(input(["status"]), noRoots, { env });
    expect(existsSync(marker)).toBe(true);
  });

  it("a repository's filter driver and hooks run nothing", async () => {
    writeFileSync(path.join(repo, ".gitattributes"), "*.txt filter=marker\n");
    const marker = path.join(dir.path, "filter-ran");
    git(repo, "config", "filter.marker.clean", `touch ${marker}; cat`);
    writeFileSync(path.join(repo, "blob.txt"), "y".repeat(1000));
    // The new content has the same size as the committed one, so the changed modification time
    // makes git read the file again, the moment at which a clean filter would run.
    execFileSync("touch", ["-d", "2000-01-01", path.join(repo, "blob.txt")]);
    expect(await run(input(["status", "--porcelain"]))).toContain("blob.txt");
    expect(await run(input(["diff"]))).toContain("+yyy");
    expect(existsSync(marker)).toBe(false);
  });

  it("keeps the protected roots out of git's reach", async () => {
    const secret = path.join(repo, "private");
    mkdirSync(secret);
    writeFileSync(path.join(secret, "note.txt"), "hidden");
    // The first call proves that the file is visible when no root is protected. With the root
    // protected, git still succeeds and lists nothing, hence an empty string and not undefined.
    expect(await run(input(["ls-files", "--others"]), () => [])).toBe("private/note.txt\n");
    expect(await run(input(["ls-files", "--others"]), () => [secret])).toBe("");
  });
});

describe("the platform rules and the slots", () => {
  it("on Windows the synchronous runner gives absent while the asynchronous one still runs", async () => {
    // The platform is passed in, so the Windows rule is tested on whichever system runs the suite.
    expect(runContextGitOnHostSync(noRoots, input(["rev-parse", "HEAD"]), { platform: "win32" })).toBeUndefined();
    expect(await runContextGitOnHost(noRoots, input(["rev-parse", "--is-inside-work-tree"]), { platform: "win32" })).toBe("true\n");
  });

  it("installs both runners with a provider and removes them again", async () => {
    installContextGitRunners(noRoots);
    expect(contextGitRunnersInstalled()).toEqual({ sync: true, async: true });
    expect(await runContextGitAsync(input(["rev-parse", "--is-inside-work-tree"]))).toBe("true\n");
    expect(runContextGit(input(["rev-parse", "--is-inside-work-tree"]))).toBe("true\n");
    installContextGitRunners(undefined);
    expect(contextGitRunnersInstalled()).toEqual({ sync: false, async: false });
    // With the slots empty the engine gives no answer; it does not fall back to starting git
    // itself.
    expect(runContextGit(input(["rev-parse", "HEAD"]))).toBeUndefined();
  });
});
