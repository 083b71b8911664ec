// The workbench on an SSH project in real Chromium against the real host and a loopback sshd: the
// tree lists the host folder, a file opened from it is edited and saved on the host, a second save
// after a change made on the host is refused as a conflict, the git panel reads the host's status
// and a terminal runs on the host.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startLoopbackSshd, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { insertRemoteTargetV1 } from "../../host/remote-workspace-store.js";
import { buildRemoteHelper } from "../../../scripts/build-host.mjs";
import { loopbackSshTarget } from "../remote/ssh-loopback-fixtures.js";
import { hostDatabasePath, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let server: LoopbackSshd;
let pageRig: PageRig;
let scratch: TempDir;
let projectDir: string;

beforeAll(async () => {
  await buildRemoteHelper();
  server = await startLoopbackSshd();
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
  const agent = await server.startAgent();
  pageRig = await startPageRig({ prepareProfile: (profile) => Object.assign(profile.env, { SSH_AUTH_SOCK: agent }) });
  await pageRig.restart(() => {
    const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
    try {
      insertRemoteTargetV1(db, { ...loopbackSshTarget("target_bench", server.port, server.user, { kind: "ssh_agent" } as never), label: "工作台主机" });
    } finally {
      db.close();
    }
  });
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
  await server?.stop();
  await scratch?.remove();
});

const editorNote = () => pageRig.page.textContent(".files-editor .view-note");

describe("the workbench on a remote project", () => {
  it("browses, edits and saves on the host, shows a conflict, reads git status and runs a terminal", async () => {
    const { page } = pageRig;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click("#open-remote");
    const row = page.locator('.remote-targets li[data-target-id="target_bench"]');
    await row.locator(".remote-connect").click();
    await page.waitForFunction(() => document.querySelector(".remote-host-key, .remote-browser") !== null, undefined, WAIT);
    if ((await page.locator(".remote-host-key .remote-trust-key").count()) > 0) await page.click(".remote-host-key .remote-trust-key");
    await page.locator(".remote-browser").waitFor(WAIT);
    await page.fill(".remote-goto input", projectDir);
    await page.click(".remote-goto-go");
    await page.waitForFunction(() => document.querySelector(".remote-path")?.textContent?.endsWith("/repo") === true, undefined, WAIT);
    await page.click(".remote-open");
    await page.locator(".remote-opened .remote-state-badge").waitFor(WAIT);
    await page.click(".remote-trust-workspace");
    await page.locator(".remote-opened .remote-trusted").waitFor(WAIT);

    // the opened project is chosen like a local one (the project list is read again on load)
    await page.reload();
    const option = await page
      .waitForFunction(() => Array.from((document.getElementById("project-select") as HTMLSelectElement | null)?.options ?? []).find((o) => o.textContent?.includes("repo"))?.value, undefined, WAIT)
      .catch(async () => {
        throw new Error(`no remote project in ${await page.$eval("#project-select", (s) => s.outerHTML).catch(() => "(no select)")}`);
      });
    const chosen = (await option.jsonValue()) as string;
    await page.selectOption("#project-select", chosen);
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
    await page.waitForFunction(() => /(^|\n)hi\r?\n/.test(document.getElementById("terminal-output")?.textContent ?? ""), undefined, WAIT);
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
});
