/*
 * Runs the scan cache and the read cache against real temporary folders and counts the file system
 * calls behind each answer. The tests spy on rulesFs to see which folders are listed and how often
 * a file is opened, and replace rulesClock.now to decide whether a file or folder looks freshly
 * changed or a cached answer too old. Both caches are emptied before each test, and the spies are
 * undone after it.
 */
import { makeTempDir, type TempDir } from "@kez/test-support";
import { realpathSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearRuleReadCache, MAX_CACHED_RULE_READS, readRuleWithLocalCache } from "./rule-read-cache.js";
import { localProjectRulesSource } from "./rule-sources.js";
import { rulesClock, rulesFs } from "./rules-io.js";
import { writeTree } from "./test-fixtures/rule-tree.js";
import { clearThirdPartyScanCache, discoverThirdPartyCandidates } from "./third-party-scan.js";

let dir: TempDir;
let root: string;
/**
 * Held directly because the mocked clock adds its offset to this; going through rulesClock.now
 * would call the mock itself.
 */
const realNow = Date.now;
/** Moves the host's clock this far ahead of the files' times. */
const clockAhead = (ms: number) => vi.spyOn(rulesClock, "now").mockImplementation(() => realNow() + ms);

beforeEach(async () => {
  clearThirdPartyScanCache();
  clearRuleReadCache();
  dir = await makeTempDir("kez-rules-cache-");
  // The spies compare paths by exact string, so the root must already be canonical in case the
  // temporary folder is reached through a link.
  root = realpathSync(dir.path);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await dir.remove();
});

const calledWith = (spy: { mock: { calls: unknown[][] } }, path: string) => spy.mock.calls.filter((call) => call[0] === path).length;

describe("the scan of other tools' files", () => {
  it("answers two calls made during a running scan with one scan that follows it", async () => {
    writeTree(root, { "a/CLAUDE.md": "a", "b/CLAUDE.md": "b" });
    // Ten seconds takes the new folders out of the racy window, so the later check needs only
    // lstat and no listing.
    clockAhead(10_000);
    const lstat = vi.spyOn(rulesFs, "lstat");
    // Taken before the spy replaces it; the mock would otherwise call itself.
    const listFolder = rulesFs.readdir;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // The first listing of the root waits, so the scan is still running when the others call.
    const readdir = vi.spyOn(rulesFs, "readdir").mockImplementation(async (path: string) => {
      if (!held && path === root) {
        held = true;
        await gate;
      }
      return listFolder(path);
    });
    const firstCall = discoverThirdPartyCandidates(root);
    // The first scan must be under way before the other two calls are made. They then hold tickets
    // 2 and 3 against its ticket 1, so neither may take its answer.
    await vi.waitFor(() => expect(readdir).toHaveBeenCalled());
    const later = [discoverThirdPartyCandidates(root), discoverThirdPartyCandidates(root)];
    release();
    const answers = await Promise.all([firstCall, ...later]);
    for (const answer of answers) expect(answer.candidates.map((candidate) => candidate.path)).toEqual(["a/CLAUDE.md", "b/CLAUDE.md"]);
    // the first scan looked at the root once, the one shared check after it once more
    expect(calledWith(lstat, root)).toBe(2);
    expect(calledWith(readdir, root)).toBe(1);
    // Callers that share one scan still get separate result objects.
    expect(answers[1]).not.toBe(answers[2]);
  });

  it("relists within 30 s only the folders whose stamps are racy, and sees a changed folder", async () => {
    writeTree(root, { "a/CLAUDE.md": "a", "b/x.txt": "", "c/y.txt": "" });
    // c looks as if it changed just now whatever the clock says
    utimesSync(join(root, "c"), new Date(realNow() + 3_600_000), new Date(realNow() + 3_600_000));
    const clock = clockAhead(10_000);
    await discoverThirdPartyCandidates(root);
    const readdir = vi.spyOn(rulesFs, "readdir");
    expect((await discoverThirdPartyCandidates(root)).candidates).toHaveLength(1);
    // The stamps of the root, a and b settle the matter by lstat alone; c lies an hour in the
    // future, so its entries are compared as well.
    expect(readdir.mock.calls.map((call) => call[0])).toEqual([join(root, "c")]);

    readdir.mockClear();
    // A new entry changes the modification time of b, so its stamp no longer matches and the whole
    // scan runs again.
    writeFileSync(join(root, "b", "CLAUDE.md"), "b");
    expect((await discoverThirdPartyCandidates(root)).candidates.map((candidate) => candidate.path)).toEqual(["a/CLAUDE.md", "b/CLAUDE.md"]);
    expect(readdir).toHaveBeenCalledWith(root);

    // after 30 s the cache is not asked at all
    readdir.mockClear();
    // The cached scan started at about real time plus 10 s, so it is now some 35 s old.
    clock.mockImplementation(() => realNow() + 45_000);
    await discoverThirdPartyCandidates(root);
    expect(calledWith(readdir, root)).toBe(1);
  });
});

describe("the read cache", () => {
  const candidate = { path: "AGENTS.md", priority: "agents" as const };

  it("answers a second read of an unchanged file within 30 s without reading a byte", async () => {
    writeTree(root, { "AGENTS.md": "# Rules\nbe brief\n" });
    const clock = clockAhead(10_000);
    const source = localProjectRulesSource(root);
    const open = vi.spyOn(rulesFs, "open");
    const first = await readRuleWithLocalCache(source, candidate);
    expect(await readRuleWithLocalCache(source, candidate)).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
    // the same size, another text: its status tells
    writeFileSync(join(root, "AGENTS.md"), "# Rules\nbe terse\n");
    expect((await readRuleWithLocalCache(source, candidate)).body).toBe("# Rules\nbe terse\n");
    clock.mockImplementation(() => realNow() + 45_000);
    await readRuleWithLocalCache(source, candidate);
    // One open for the first read, one after the rewrite and one after the clock moved on; the
    // repeated read added none.
    expect(open).toHaveBeenCalledTimes(3);
  });

  it("reads again a file changed a second before it was read", async () => {
    writeTree(root, { "AGENTS.md": "fresh" });
    clockAhead(1000);
    const source = localProjectRulesSource(root);
    const open = vi.spyOn(rulesFs, "open");
    await readRuleWithLocalCache(source, candidate);
    await readRuleWithLocalCache(source, candidate);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("refuses a link in place of a rule file and keeps at most its entry cap", async () => {
    const files: Record<string, string> = {};
    // The loop includes the cap itself, so there is one file more than the cache holds, and
    // reading them in order pushes out r/0.md.
    for (let i = 0; i <= MAX_CACHED_RULE_READS; i++) files[`r/${i}.md`] = `rule ${i}`;
    writeTree(root, files);
    clockAhead(10_000);
    const source = localProjectRulesSource(root);
    for (let i = 0; i <= MAX_CACHED_RULE_READS; i++) await readRuleWithLocalCache(source, { path: `r/${i}.md`, priority: "kez" });
    const open = vi.spyOn(rulesFs, "open");
    // The newest entry is tried first, because reading r/0.md again changes what the cache holds.
    await readRuleWithLocalCache(source, { path: `r/${MAX_CACHED_RULE_READS}.md`, priority: "kez" });
    expect(open).not.toHaveBeenCalled();
    await readRuleWithLocalCache(source, { path: "r/0.md", priority: "kez" });
    expect(open).toHaveBeenCalledTimes(1);
    const { symlinkSync } = await import("node:fs");
    symlinkSync(join(root, "r", "1.md"), join(root, "linked.md"));
    await expect(readRuleWithLocalCache(source, { path: "linked.md", priority: "kez" })).rejects.toThrow(/not_regular_file/);
  });
});
