// The "git:" channels against the in-memory platform and real repositories: the field checks,
// the authorisation order, and the workspace mutations each action announces.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../../shell/host-state.js";
import { installWorkspaceMutationSender, type WorkspaceMutationRecord } from "../workspace-mutation-record.js";
import { logFilterFromPayload, registerWorkbenchGitIpcV1 } from "./git-ipc.js";
import { removeTempFolders, testRepo } from "./git-test-repo.js";

/**
 * Holds strings beside the records so that a test can push its own mark and compare the order of
 * events.
 */
let records: Array<WorkspaceMutationRecord | string> = [];
/**
 * The sender reads the variable on each call, so the fresh array assigned after a test is the one
 * it fills next.
 */
const uninstall = installWorkspaceMutationSender((record) => records.push(record));
afterEach(() => {
  records = [];
});
afterAll(() => {
  uninstall();
  removeTempFolders();
});

/**
 * Builds a repository with one commit and two windows, of which main alone is the primary window.
 * The channels are registered on a new platform each time, so tests share no handlers.
 */
function setup() {
  const repo = testRepo();
  repo.write("a.txt", "one\n");
  repo.write("b.txt", "b\n");
  repo.commitAll("base");
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  hostState.primaryWindow = main;
  // Collects the roots that were put up for authorisation, which lets a test see whether a channel
  // got that far.
  const authorized: unknown[] = [];
  registerWorkbenchGitIpcV1({
    platform,
    hostState,
    authorizeRegisteredProjectRoot: async (candidate) => {
      authorized.push(candidate);
      if (candidate !== repo.root) throw new Error("项目未登记或已删除");
      return repo.root;
    },
  });
  // The input is spread after projectRoot, so a test can replace the root by passing its own. The
  // sender is the main window unless another is given.
  const call = (channel: string, input: Record<string, unknown> = {}, sender = main.page.id) => platform.ipc.invoke({ senderId: sender }, channel, [{ projectRoot: repo.root, ...input }]);
  return { repo, platform, call, other, authorized };
}

describe("git channels", () => {
  it.each([
    ["git:sync", { action: "merge" }, "不支持的同步操作"],
    ["git:resolve-conflict", { path: "a.txt", side: "both" }, "不支持的解决方式"],
    ["git:web-url", { kind: "branch" }, "不支持的链接类型"],
    ["git:reset-to-commit", { hash: "HEAD", mode: "keep" }, "重置参数不合法"],
    ["git:reset-to-commit", { hash: 3, mode: "hard" }, "重置参数不合法"],
    ["git:stash-apply", { index: "0" }, "贮藏序号不合法"],
    ["git:stash-drop", { index: null }, "贮藏序号不合法"],
    ["git:merge-branch", { branch: 1 }, "分支不存在"],
    ["git:rebase-onto", {}, "分支不存在"],
    ["git:rename-branch", { oldName: "main" }, "分支名不合法"],
    ["git:delete-branch", { name: [] }, "分支不存在"],
    ["git:ignore-path", { path: 5 }, "路径不合法"],
    ["git:discard", { paths: "a.txt" }, "路径不合法"],
    ["git:discard", { paths: { 0: "a.txt" } }, "路径不合法"],
    ["git:discard", { paths: [" "] }, "路径不合法"],
  ])("%s with %j answers %s and changes nothing", async (channel, input, message) => {
    const { call, repo } = setup();
    // An uncommitted change acts as the witness. The discard rows matter most here: if malformed
    // or blank paths were taken for no paths, everything would be discarded and the file would
    // read "one" again.
    repo.write("a.txt", "changed\n");
    await expect(call(channel, input)).resolves.toEqual({ ok: false, message });
    expect(readFileSync(path.join(repo.root, "a.txt"), "utf8")).toBe("changed\n");
    expect(records).toEqual([]);
  }, 60_000);

  it("refuses other windows, an unregistered root before any field check, and a bad diff payload before the root", async () => {
    const { call, other, authorized } = setup();
    // A wrong window gets a refusal as an answer, whereas an unregistered root makes the call
    // reject.
    await expect(call("git:status", {}, other.page.id)).resolves.toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    // Both the root and the index are wrong. The error is the one about the root, which shows that
    // it is checked first.
    await expect(call("git:stash-apply", { projectRoot: "/elsewhere", index: "x" })).rejects.toThrow("项目未登记或已删除");
    // The call above has recorded "/elsewhere", so the list is emptied before it is used as
    // evidence below.
    authorized.length = 0;
    await expect(call("git:diff-content", { input: { kind: "worktree", path: "a.txt", oldPath: 3 } })).rejects.toThrow("Git diff 参数不合法");
    await expect(call("git:diff-content", { input: "a.txt" })).rejects.toThrow("Git diff 参数不合法");
    // Still empty after two bad payloads, so this channel checks the payload before it asks about
    // the root.
    expect(authorized).toEqual([]);
    // The file is unchanged since the commit, so both sides hold the same text.
    await expect(call("git:diff-content", { input: { kind: "worktree", path: "a.txt" } })).resolves.toMatchObject({ original: "one\n", modified: "one\n" });
  }, 60_000);

  it("announces worktree changes before answering: discard by path, discard all, ignore-path, pull; push and failures say nothing", async () => {
    const { call, repo } = setup();
    // A bare repository serves as the remote, and the push below sets it as upstream, which the
    // later push, fetch and pull need.
    const origin = testRepo({ bare: true });
    repo.git("remote", "add", "origin", origin.root);
    repo.git("push", "-q", "-u", "origin", "main");
    // The record lands before the channel answers.
    const answered = (promise: Promise<unknown>) => promise.then((answer) => (records.push("answered"), answer));

    repo.write("a.txt", "changed\n");
    // The blank entry is dropped because a usable path stands beside it. A list with nothing but
    // blanks is refused, as the table above shows.
    await expect(answered(call("git:discard", { paths: ["a.txt", " "] }))).resolves.toEqual({ ok: true });
    // splice(0) returns the records and empties the list, so each later check sees just what its
    // own action announced.
    expect(records.splice(0)).toEqual([{ projectRoot: repo.root, source: "git-op", changes: [{ path: "a.txt", kind: "modified" }] }, "answered"]);

    repo.write("a.txt", "again\n");
    repo.write("b.txt", "again\n");
    // Without a paths field both changed files are restored, and the record is opaque instead of
    // naming them.
    await expect(call("git:discard")).resolves.toEqual({ ok: true });
    expect([readFileSync(path.join(repo.root, "a.txt"), "utf8"), readFileSync(path.join(repo.root, "b.txt"), "utf8")]).toEqual(["one\n", "b\n"]);
    expect(records.splice(0)).toEqual([{ projectRoot: repo.root, source: "git-op", opaque: true }]);

    await expect(call("git:ignore-path", { path: "debug.log" })).resolves.toEqual({ ok: true });
    // The file did not exist before this call, yet the change is announced as modified.
    expect(records.splice(0)).toEqual([{ projectRoot: repo.root, source: "git-op", changes: [{ path: ".gitignore", kind: "modified" }] }]);
    expect(existsSync(path.join(repo.root, ".gitignore"))).toBe(true);

    await expect(call("git:sync", { action: "push" })).resolves.toEqual({ ok: true });
    // Neither a push nor a fetch alters the working files, so there is nothing to announce.
    await expect(call("git:sync", { action: "fetch" })).resolves.toEqual({ ok: true });
    expect(records).toEqual([]);
    // An unknown pull mode does not make the call fail. The pull is announced even though the
    // remote has nothing new.
    await expect(call("git:sync", { action: "pull", pullMode: "sideways" })).resolves.toEqual({ ok: true });
    expect(records.splice(0)).toEqual([{ projectRoot: repo.root, source: "git-op", opaque: true }]);

    await expect(call("git:checkout", { branch: "no-such-branch" })).resolves.toMatchObject({ ok: false });
    // main is the branch checked out, so the deletion fails. As with the failed checkout, no
    // record follows.
    await expect(call("git:delete-branch", { name: "main", force: "true" })).resolves.toMatchObject({ ok: false });
    expect(records).toEqual([]);
  }, 120_000);

  it("answers the reviewed status with line counts", async () => {
    const { call, repo } = setup();
    repo.write("a.txt", "one\ntwo\n");
    const status = (await call("git:status")) as { isRepo: boolean; lineStats: { added: number; removed: number } };
    expect(status.isRepo).toBe(true);
    // One line was appended to the committed file, which counts as one added and none removed.
    expect([status.lineStats.added, status.lineStats.removed]).toEqual([1, 0]);
  }, 60_000);
});

describe("the log filter of a payload", () => {
  // A payload that is not a plain object gives an empty filter. Inside an object, unusable fields
  // are left out one by one: the empty text, the number as branch and the string "true" go, while
  // author stays.
  it.each([
    [undefined, {}],
    [["author"], {}],
    ["ada", {}],
    [{ text: "", author: "ada", noMerges: "true", branch: 3 }, { author: "ada" }],
    [{ since: "2026-01-01", noMerges: true }, { since: "2026-01-01", noMerges: true }],
  ])("%j gives %j", (raw, expected) => {
    expect(logFilterFromPayload(raw)).toEqual(expected);
  });
});
