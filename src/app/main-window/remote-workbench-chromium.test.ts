// The workbench on an SSH project in real Chromium against the real host and a loopback sshd: the
// tree lists the host folder, a file opened from it is edited and saved on the host, a second save
// after a change made on the host is refused as a conflict, the git panel reads the host's status
// (and follows a folder that becomes a repository) and a terminal runs on the host.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { WAIT, type PageRig } from "./test-fixtures/page-rig.js";
import { openRemoteProject, startRemoteProjectPageRig, type RemoteProjectPageRig } from "./test-fixtures/remote-project-page.js";

let remote: RemoteProjectPageRig;
let pageRig: PageRig;
let scratch: TempDir;
let projectDir: string;

beforeAll(async () => {
  scratch = await makeTempDir("kez-remote-bench-");
  projectDir = join(scratch.path, "repo");
  mkdirSync(join(projectDir, "src"), { recursive: true });
  writeFileSync(join(projectDir, "src", "app.ts"), "export const a = 1;\n");
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.email=t@example.com", "-c", "user.name=t", ...args], { cwd: projectDir });
  git("init", "-q");
  git("add", ".");
  git("commit", "-qm", "first");
  // the panel's commit runs the account's own git on the host: the repository names who commits
  git("config", "user.email", "t@example.com");
  git("config", "user.name", "t");
  writeFileSync(join(projectDir, "notes.md"), "draft\n");
  remote = await startRemoteProjectPageRig();
  pageRig = remote.pageRig;
}, 120_000);

afterAll(async () => {
  await remote?.close();
  await scratch?.remove();
});

const editorNote = () => pageRig.page.textContent(".files-editor .view-note");

describe("the workbench on a remote project", () => {
  it("browses, edits and saves on the host, shows a conflict, reads git status and runs a terminal", async () => {
    const { page } = pageRig;
    await page.setViewportSize({ width: 1280, height: 800 });
    // the opened project is chosen like a local one
    await openRemoteProject(page, projectDir);
    await pageRig.newConversation();

    await page.click("#workbench-tab-git");
    await page.waitForSelector('#git-panel li[data-path="notes.md"], #git-panel .git-error', WAIT);
    expect(await page.textContent('#git-panel li[data-path="notes.md"][data-area="worktree"]')).toContain("未跟踪");
    expect(await page.locator('#git-panel li[data-path="src/app.ts"]').count()).toBe(0);

    await page.click("#workbench-tab-terminals");
    await page.click("#terminal-new");
    await page.waitForSelector('#terminal-output[data-status="running"]', WAIT);
    await page.fill("#terminal-input", "echo h''i");
    await page.press("#terminal-input", "Enter");
    await page.waitForFunction(() => /hi\r?\n/.test(document.getElementById("terminal-output")?.textContent ?? ""), undefined, WAIT);
    await page.click("#terminal-kill");

    await page.click("#workbench-tab-files");
    await page.waitForSelector('#file-tree .file-tree-entry[data-path="notes.md"]', WAIT);
    await page.click('#file-tree .file-tree-entry[data-path="src"] > .file-tree-toggle');
    await page.click('#file-tree .file-tree-entry[data-path="src/app.ts"] > .file-tree-file');
    await page.waitForSelector('.file-editor[data-path="src/app.ts"], .files-editor .view-note[data-kind="error"]', WAIT);
    expect(await page.textContent(".files-editor")).not.toContain("失败");
    expect(await page.inputValue("#file-editor-input")).toBe("export const a = 1;\n");
    await page.fill("#file-editor-input", "export const a = 2;\n");
    await page.click("#file-save");
    await page.waitForFunction(() => document.querySelector(".files-editor .view-note")?.textContent === "已保存 src/app.ts", undefined, WAIT);
    expect(readFileSync(join(projectDir, "src", "app.ts"), "utf8")).toBe("export const a = 2;\n");

    // someone changes the file on the host: the next save must not overwrite it
    writeFileSync(join(projectDir, "src", "app.ts"), "export const a = 'host';\n");
    await page.fill("#file-editor-input", "export const a = 3;\n");
    await page.click("#file-save");
    await page.waitForSelector('.files-editor .view-note[data-kind="error"]', WAIT);
    expect(await editorNote()).toContain("没有保存");
    expect(readFileSync(join(projectDir, "src", "app.ts"), "utf8")).toBe("export const a = 'host';\n");
  }, 180_000);

  // goes on from the page the test above leaves: the files view of the remote project
  it("follows a file made on the host, and stages, commits and switches branch from the git panel", async () => {
    const { page } = pageRig;
    const hostGit = (...args: string[]) => execFileSync("git", args, { cwd: projectDir, encoding: "utf8" }).trim();
    writeFileSync(join(projectDir, "fresh.txt"), "made on the host\n");
    // the files view the test above left open lists the new file without a reload
    await page.waitForSelector('.files-tree .file-tree-entry[data-path="fresh.txt"]', WAIT);

    // an empty conversation is not kept once left: a new one of the same project
    await page.click("#rail-conversations");
    await pageRig.newConversation();
    await page.click("#workbench-tab-git");
    await page.click("#git-panel .git-refresh");
    const changed = '#git-panel li[data-path="src/app.ts"]';
    await page.click(`${changed}[data-area="worktree"] .git-change`);
    await page.waitForSelector("#git-panel .git-diff-text", WAIT);
    expect(await page.textContent("#git-panel .git-diff-text")).toContain("+export const a = 'host';");

    await page.click(`${changed}[data-area="worktree"] button:text("暂存")`);
    await page.waitForSelector(`${changed}[data-area="staged"]`, WAIT);
    expect(hostGit("diff", "--cached", "--name-only")).toBe("src/app.ts");

    await page.fill('#git-panel .git-commit input', "远程提交");
    await page.click('#git-panel .git-commit button:text("提交")');
    await page.waitForFunction(() => document.querySelector('#git-panel li[data-path="src/app.ts"]') === null && document.querySelector("#git-panel .git-error") === null, undefined, WAIT);
    expect(hostGit("log", "-1", "--format=%s")).toBe("远程提交");
    await page.waitForFunction(() => document.querySelector("#git-panel .git-log")?.textContent?.includes("远程提交") === true, undefined, WAIT);

    // a change made on the host shows without "刷新": the shown panel polls the status
    writeFileSync(join(projectDir, "src", "app.ts"), "export const a = 4;\n");
    await page.waitForSelector(`${changed}[data-area="worktree"]`, WAIT);

    hostGit("branch", "feature");
    await page.click("#git-panel .git-refresh");
    await page.click("#git-panel .git-branches summary");
    await page.click('#git-panel .git-branches button[data-branch="feature"]');
    await page.waitForFunction(() => document.querySelector("#git-panel .git-branch")?.textContent === "feature", undefined, WAIT);
    expect(hostGit("symbolic-ref", "--short", "HEAD")).toBe("feature");
  }, 180_000);

  it("shows a folder that is not a repository yet, and its panel once git starts there", async () => {
    const { page } = pageRig;
    const plainDir = join(scratch.path, "plain");
    mkdirSync(plainDir, { recursive: true });
    writeFileSync(join(plainDir, "readme.md"), "plain\n");
    await openRemoteProject(page, plainDir);
    await pageRig.newConversation();
    await page.click("#workbench-tab-git");
    await page.waitForFunction(() => document.querySelector("#git-panel")?.textContent?.includes("还不是 Git 仓库") === true, undefined, WAIT);
    execFileSync("git", ["init", "-q", "-b", "main"], { cwd: plainDir });
    // the shown panel's poll sees the status become readable, without "刷新"
    await page.waitForSelector('#git-panel li[data-path="readme.md"][data-area="worktree"]', WAIT);
  }, 180_000);
});
