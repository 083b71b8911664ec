/*
 * Exercises the git layer end to end, with real git children talking to a loopback HTTPS server,
 * from address and ref rules through commit resolution and snapshots to marketplace sync. One
 * server and one `skill` repository are built before the tests and shared by them, so their refs
 * and commits must stay as set up. The marketplace test makes its own repository and database
 * because it changes both. Refusals are compared by message, which shows which check fired.
 * Blocking resolution runs in a child process, since it would otherwise stop the server living in
 * this one.
 */
import { existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { resolveGitEntryCandidateRevision, syncGitMarketplaceSource, testGitMarketplaceSource } from "../git-sources/git-marketplace-sources.js";
import * as store from "../sources/marketplace-source-store.js";
import { syncMarketplaceEntry } from "../sources/marketplace-source-sync.js";
import { assertGitRefName, assertGitTransportUrl } from "./git-address.js";
import { pickCommit, resolveGitCommitAsync, resolveGitCommitSync } from "./git-commit.js";
import { runGitAsync, safeGitConfigArgs, safeGitEnvironment } from "./git-runner.js";
import { fetchGitSnapshotAsync, parseTreeListing } from "./git-snapshot.js";
import { runTsModule } from "../../../../packages/test-support/src/index.js";
import { commitFiles, git, makeRepo, startGitHttpsServer, type GitHttpsServer } from "./test-fixtures/git-https-server.js";

let srv: GitHttpsServer;
let repo: string;
let first: string;
const savedCa = process.env.GIT_SSL_CAINFO;
/**
 * One byte over 1 MiB (1,048,577 characters), just past the text limit the snapshot test expects.
 */
const BIG = "x".repeat(1024 * 1024 + 1);
/**
 * The process id keeps parallel runs from seeing each other's marker.
 */
const MARKER = join(tmpdir(), `kez-git-marker-${process.pid}`);

beforeAll(async () => {
  srv = await startGitHttpsServer();
  // Git children started from this process inherit the variable and so accept the server's
  // certificate.
  process.env.GIT_SSL_CAINFO = srv.server.caFile;
  // Each path serves a snapshot case: a readable file, an oversized one, a directory and a
  // symbolic link leading out of the repository.
  repo = makeRepo(srv.root, "skill", { "SKILL.md": "---\nname: writer\ndescription: d\n---\nbody", "big/SKILL.md": BIG, "sub/a.txt": "a", "out": { link: "/etc/passwd" } });
  // Taken before the next commit, so `first` and the later HEAD are two different ids that the tag
  // and branch cases can tell apart.
  first = git(repo, "rev-parse", "HEAD");
  // A submodule entry that must never be read.
  git(repo, "update-index", "--add", "--cacheinfo", `160000,${first},mod`);
  git(repo, "commit", "-q", "-m", "submodule");
  // An annotated tag is an object of its own, so ls-remote lists `v1` twice: the tag's id, and a
  // `^{}` line with the commit.
  git(repo, "tag", "-a", "v1", "-m", "annotated");
  git(repo, "tag", "light", first);
  // The branch `dup` points at `first` and the tag `dup` at HEAD. With both on one commit the name
  // would resolve, since ids are compared and not refs.
  git(repo, "branch", "dup", first);
  git(repo, "tag", "dup");
}, 60_000);
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // value has to be deleted.
  if (savedCa === undefined) delete process.env.GIT_SSL_CAINFO;
  else process.env.GIT_SSL_CAINFO = savedCa;
  await srv.close();
});

/**
 * Takes synchronous throws and rejections alike. A call that succeeds yields "no error", which
 * then fails the message comparison.
 */
const refusal = async (run: () => unknown): Promise<string> => {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
};

const SYNC_CHILD = join(import.meta.dirname, "test-fixtures", "resolve-sync-child.ts");
/** The blocking resolution, run in a child so the loopback server keeps answering. */
const resolveSync = async (input: { url: string; ref?: string; commitSha?: string }): Promise<string> => {
  const child = runTsModule(SYNC_CHILD, { args: [JSON.stringify(input)], env: { GIT_SSL_CAINFO: srv.server.caFile } });
  const answer = await child.waitForMessage<{ ok: boolean; value?: string; message?: string }>();
  await child.exited;
  // Rethrown here so that `refusal` can compare the blocking and the async resolver in the same
  // way.
  if (!answer.ok) throw new Error(answer.message);
  return answer.value!;
};

/**
 * Signal 0 only probes whether the process exists. 200 rounds of 25 ms give it about 5 seconds to
 * disappear.
 */
const pidGone = async (pid: number): Promise<boolean> => {
  for (let i = 0; i < 200; i += 1) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
};

describe("git address and ref rules", () => {
  it("accepts and refuses addresses as the rule says", () => {
    // The exact messages pin the order of the checks. `owner/../repo.git` matches the SSH pattern,
    // for instance, and is refused only by the separate `..` test, while `ext::` parses as a URL
    // and falls at the scheme check.
    const rows: [string, string][] = [
      ["-oProxyCommand=x", "Git 地址非法"],
      ["git@github.com:owner/repo.git", "ok"],
      ["git@github.com:owner/../repo.git", "Git SSH 地址非法"],
      ["git@host:a b", "Git SSH 地址非法"],
      ["https://user@example.com/r.git", "Git HTTPS 地址不得嵌入凭据"],
      ["ssh://git@example.com/r.git", "ok"],
      ["ssh://git:pw@example.com/r.git", "Git 地址不得嵌入密码、query 或 fragment"],
      ["https://example.com/r.git?x=1", "Git 地址不得嵌入密码、query 或 fragment"],
      ["https://example.com/r.git#main", "Git 地址不得嵌入密码、query 或 fragment"],
      ["http://example.com/r.git", "Git 地址只支持 https 或 ssh"],
      ["file:///tmp/r", "Git 地址只支持 https 或 ssh"],
      ["ext::sh -c touch% /tmp/x", "Git 地址只支持 https 或 ssh"],
      ["not a url", "Git 地址不是合法 URL"],
      ["  https://example.com/r.git  ", "ok"],
    ];
    for (const [address, expected] of rows) {
      let got = "ok";
      try {
        assertGitTransportUrl(address);
      } catch (error) {
        got = (error as Error).message;
      }
      // The address is passed as the label, so a failure names its row.
      expect(got, address).toBe(expected);
    }
    for (const ref of ["--upload-pack=touch x", "-x", "a..b", "a b", "a:b", "x.lock", ".hidden", "a//b", "a@{1}", "a~1", "a^", "*", "a/"]) {
      expect(() => assertGitRefName(ref), ref).toThrow("分支或标签名称非法");
    }
    // `HEAD` has to pass, because the resolvers use it when no ref is given.
    for (const ref of ["main", "v1.2.3", "feature/x", "HEAD", "release-2026"]) expect(assertGitRefName(ref)).toBe(ref);
  });

  it("hardens the environment and options of every child", () => {
    const saved = { ...process.env };
    // Mixes variables that would redirect git or inject configuration with one the user may set,
    // `GIT_SSH_COMMAND`, which must survive.
    Object.assign(process.env, { GIT_DIR: "/x", GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: "core.sshCommand", GIT_CONFIG_VALUE_0: "x", GIT_PROXY_COMMAND: "x", GIT_EXEC_PATH: "/x", GIT_SSH_COMMAND: "ssh -i key", KEZ_LOCAL_DB_PATH: "/db" });
    try {
      const env = safeGitEnvironment();
      for (const key of ["GIT_DIR", "GIT_CONFIG_COUNT", "GIT_CONFIG_KEY_0", "GIT_CONFIG_VALUE_0", "GIT_PROXY_COMMAND", "GIT_EXEC_PATH", "KEZ_LOCAL_DB_PATH"]) expect(env[key], key).toBeUndefined();
      expect(env).toMatchObject({ GIT_SSH_COMMAND: "ssh -i key", GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null", GIT_TERMINAL_PROMPT: "0", GIT_ASKPASS: "", GIT_SSL_CAINFO: srv.server.caFile });
      delete process.env.GIT_SSH_COMMAND;
      // The batch-mode default applies only when the user has no SSH command of their own.
      expect(safeGitEnvironment().GIT_SSH_COMMAND).toBe("ssh -o BatchMode=yes");
    } finally {
      // Added keys are deleted first, since copying the saved values back cannot remove them.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
    const args = safeGitConfigArgs();
    expect(args.slice(0, 4)).toEqual(["-c", "core.hooksPath=/dev/null", "-c", "protocol.file.allow=never"]);
    expect(args).toContain("credential.helper=");
    expect(args).toContain("core.fsmonitor=false");
    expect(args).toContain("protocol.ext.allow=never");
  });
});

describe("commit resolution over HTTPS", () => {
  it("picks commits from real ls-remote output", async () => {
    const listing = (await runGitAsync(["ls-remote", "--", srv.url("skill")])).stdout.toString("utf8");
    const head = git(repo, "rev-parse", "HEAD");
    // Two lines reach `pickCommit`, the tag object and its peeled commit. The peeled line wins, so
    // the result is HEAD and not an ambiguity.
    expect(pickCommit(listing.split("\n").filter((l) => /refs\/tags\/v1/.test(l)).join("\n"), "v1")).toBe(head);
    expect(await resolveGitCommitAsync({ url: srv.url("skill"), ref: "v1" })).toBe(head);
    expect(await resolveSync({ url: srv.url("skill"), ref: "light" })).toBe(first);
    // A prefix lists every ref and keeps the ids that start with it. HEAD, the branch and the
    // peeled `v1` all give the same commit, which the set reduces to one.
    expect(await resolveSync({ url: srv.url("skill"), commitSha: head.slice(0, 10) })).toBe(head);
    expect(await resolveGitCommitAsync({ url: srv.url("skill") })).toBe(head);
    expect(await refusal(() => resolveGitCommitAsync({ url: srv.url("skill"), ref: "dup" }))).toBe("分支或标签不唯一：dup");
    expect(await refusal(() => resolveGitCommitAsync({ url: srv.url("skill"), ref: "nope" }))).toBe("找不到分支或标签：nope");
    expect(await refusal(() => resolveSync({ url: srv.url("skill"), ref: "nope" }))).toBe("找不到分支或标签：nope");
    // Only the start is matched, because the rest is git's own text.
    expect(await refusal(() => resolveSync({ url: srv.url("missing") }))).toMatch(/^无法读取仓库：/);
    // A full id comes back lowered with no child: the address is not even looked at.
    expect(resolveGitCommitSync({ url: "not a url", commitSha: head.toUpperCase() })).toBe(head);
  });

  it("never lets a hostile ref or address run a program", async () => {
    // Read as an option, this would make git run `touch` and create the marker file.
    const hostile = `--upload-pack=touch ${MARKER}`;
    // Covers each route by which a ref or address reaches git here. The catalog entry has neither
    // a revision nor a commit, so it must go on to the resolver, whose rejection passes through.
    const calls: [string, () => unknown][] = [
      ["分支或标签名称非法", () => resolveGitCommitAsync({ url: srv.url("skill"), ref: hostile })],
      ["分支或标签名称非法", () => resolveGitCommitSync({ url: srv.url("skill"), ref: hostile })],
      ["分支或标签名称非法", () => resolveGitEntryCandidateRevision({ externalId: "e", title: "e", artifactRefs: [{ kind: "git-repository", url: srv.url("skill"), ref: hostile }] })],
      ["Git 地址非法", () => resolveGitCommitAsync({ url: hostile })],
      ["Git 地址非法", () => fetchGitSnapshotAsync({ url: hostile, commitSha: first, pickFiles: () => [] })],
    ];
    for (const [message, call] of calls) expect(await refusal(call)).toBe(message);
    // The messages alone would not show that nothing ran before the refusal.
    expect(existsSync(MARKER)).toBe(false);
  });

  it("kills the child on the output cap and on cancel", async () => {
    let pid = 0;
    // Ten bytes are fewer than a single 40-digit id, so the first line of output already breaks
    // the cap.
    expect(await refusal(() => runGitAsync(["ls-remote", "--", srv.url("skill")], { maxBytes: 10, onSpawn: (p) => (pid = p) }))).toBe("Git 输出超过上限");
    expect(await pidGone(pid)).toBe(true);
    const controller = new AbortController();
    // Wrapped in `refusal` before the abort, so the rejection already has a handler when it comes.
    const pending = refusal(() => runGitAsync(["ls-remote", "--", srv.url("stall/skill")], { signal: controller.signal, onSpawn: (p) => (pid = p) }));
    // Gives the child time to start, so that the abort hits a running process.
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort();
    expect(await pending).toBe("已取消");
    expect(await pidGone(pid)).toBe(true);
  });
});

describe("snapshots", () => {
  it("reads only picked regular files within the text limit", async () => {
    // The temporary directory is shared, so the test compares with a starting count and does not
    // expect zero.
    const before = readdirSync(tmpdir()).filter((n) => n.startsWith("kez-git-source-")).length;
    const head = git(repo, "rev-parse", "HEAD");
    // The picker takes every path, so whatever stays unread below was held back by the snapshot
    // itself. The uppercase commit must come back lowered.
    const { snapshot, cleanup } = await fetchGitSnapshotAsync({ url: srv.url("skill"), commitSha: head.toUpperCase(), pickFiles: (paths) => paths });
    expect(snapshot.commitSha).toBe(head);
    expect(snapshot.rootTreeId).toBe(git(repo, "rev-parse", "HEAD^{tree}"));
    expect(snapshot.readText("SKILL.md")).toContain("name: writer");
    expect(snapshot.entries.get("big/SKILL.md")?.type).toBe("blob");
    // The file is listed but has no text: `undefined` from `readText` does not mean that the path
    // is absent.
    expect(snapshot.readText("big/SKILL.md")).toBeUndefined();
    // Mode 120000 marks a symbolic link. It is listed like the oversized file, but its target is
    // not readable as text.
    expect(snapshot.entries.get("out")?.mode).toBe("120000");
    expect(snapshot.readText("out")).toBeUndefined();
    // The submodule is left out of the entries altogether, unlike the link and the oversized file.
    expect(snapshot.entries.has("mod")).toBe(false);
    expect(snapshot.entries.get("sub")?.type).toBe("tree");
    await cleanup();
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith("kez-git-source-")).length).toBe(before);
    expect(await refusal(() => fetchGitSnapshotAsync({ url: srv.url("skill"), commitSha: "abc", pickFiles: () => [] }))).toBe("提交号格式无效");
    expect(await refusal(() => fetchGitSnapshotAsync({ url: srv.url("missing"), commitSha: head, pickFiles: () => [] }))).toMatch(/^下载仓库失败/);
    // A failed fetch returns no `cleanup`, so it has to remove its own directory.
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith("kez-git-source-")).length).toBe(before);
  });

  it("refuses a tree of more than 200,000 entries", () => {
    // Mirrors a NUL-separated `git ls-tree` record: mode, type, id, a tab, then the path. The
    // paths must differ for the size to equal the count; the ids may repeat.
    const record = (i: number) => `100644 blob ${"a".repeat(40)}\tf${i}`;
    const listing = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => record(i)).join("\0") + "\0");
    // Exactly 200,000 entries pass and one more is refused, so the limit is inclusive.
    expect(parseTreeListing(listing(200_000)).size).toBe(200_000);
    expect(() => parseTreeListing(listing(200_001))).toThrow("仓库文件数量过多");
  });
});

describe("git marketplace sources", () => {
  let t: StoreTestDatabase;
  beforeEach(async () => {
    t = await openStoreTestDatabase("kez-git-src-");
  });
  afterEach(async () => {
    await t.close();
  });

  // The steps build on each other: each sync relies on the row, cache and commits left by the one
  // before.
  it("tests, syncs, skips an unchanged commit and keeps the cache when the repository loses its entries", async () => {
    const dir = makeRepo(srv.root, "market", { "SKILL.md": "---\nname: helper\ndescription: d\n---\n" });
    expect(await testGitMarketplaceSource({ locator: srv.url("market") })).toMatchObject({ ok: true, message: "可以访问 market" });
    expect((await testGitMarketplaceSource({ locator: "http://x/r.git" })).ok).toBe(false);
    const source = store.addMarketplaceSource(t.db, { sourceId: "g", type: "git-repository", catalogUrl: srv.url("market") });
    const synced = await syncGitMarketplaceSource(t.db, { source });
    expect(synced).toMatchObject({ ok: true, entryCount: 1, source: { etag: git(dir, "rev-parse", "HEAD"), displayName: expect.any(String) } });
    const fetches = srv.fetchCount();
    // Passes the updated row, because its `etag` carries the synced commit. The original `source`
    // predates it and would cause another download.
    const again = await syncGitMarketplaceSource(t.db, { source: synced.source });
    expect(again).toMatchObject({ ok: true, unchanged: true, entryCount: 1 });
    // The unchanged sync still asks for the remote commit, but fetches no snapshot.
    expect(srv.fetchCount()).toBe(fetches);
    const entryId = store.listCachedMarketplaceEntries(t.db, "g")[0]!.entryId;
    expect(await syncMarketplaceEntry(t.db, { sourceId: "g", entryId })).toMatchObject({ ok: true, entry: { externalId: entryId } });
    commitFiles(dir, { "README.md": "nothing here" }, "empty", true);
    const failed = await syncGitMarketplaceSource(t.db, { source: store.getMarketplaceSource(t.db, "g")! });
    expect(failed.ok).toBe(false);
    // The old `etag` stays, so the commit without entries is not taken as synced and a later
    // attempt reads the repository again.
    expect(failed.source).toMatchObject({ etag: synced.source.etag, lastError: failed.message });
    expect(store.listCachedMarketplaceEntries(t.db, "g")).toHaveLength(1);
    commitFiles(dir, { "SKILL.md": "---\nname: other\ndescription: d\n---\n" }, "renamed", true);
    // The cache still holds `entryId` at this point, so the refusal has to come from the
    // repository's new content.
    expect(await syncMarketplaceEntry(t.db, { sourceId: "g", entryId })).toMatchObject({ ok: false, message: "来源里已没有这个条目" });
  });
});
