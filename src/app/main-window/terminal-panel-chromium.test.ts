// The terminal panel in real Chromium against the real host: a terminal opened in a project
// conversation runs bash on a pseudo-terminal of the pty host; a typed command's output and exit
// code show; a pty host killed outright ends the open terminal with the lost-host line, and
// the next terminal works.
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openWorkbenchTab, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * Both cases work in the one project conversation that beforeAll opens, each starting its own
 * terminals through openTerminalAndRun. They wait for the data-exit-code attribute on the output
 * element before reading its text, so the text is complete enough to compare. The second case
 * finds the pty host by walking /proc, which ties it to Linux.
 */
let pageRig: PageRig;
let projectDir: string;

beforeAll(async () => {
  // The real path has symbolic links resolved, so it can be compared with what `pwd` prints in the
  // terminal.
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "kez-terminal-project-")));
  pageRig = await startPageRig();
  const { page } = pageRig;
  await page.fill("#project-path", projectDir);
  await page.click("#add-project");
  await page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
  await pageRig.newConversation();
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
  if (projectDir) rmSync(projectDir, { recursive: true, force: true });
});

/** The pty host processes started by this host. */
function ptyHostsOf(hostPid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The process name in this file stands in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last ")". From "77 (a b) S 42 ..." the rest is
      // "S 42 ...", and index 1 gives the parent 42.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === hostPid && readFileSync(`/proc/${name}/cmdline`, "utf8").includes("Kez Dudu Terminal Host")) found.push(Number(name));
    } catch {
      // a process that just ended
    }
  }
  return found;
}

async function openTerminalAndRun(command: string): Promise<void> {
  const { page } = pageRig;
  await openWorkbenchTab(page, "terminals");
  // Counting the tabs before the click lets the wait below tell the new terminal from those left
  // by earlier calls. An empty command opens a terminal and leaves its shell running.
  const before = await page.$$eval(".terminal-tab", (tabs) => tabs.length);
  await page.click("#terminal-new");
  await page.waitForFunction((count) => document.querySelectorAll(".terminal-tab").length > count && !(document.getElementById("terminal-input") as HTMLInputElement | null)?.disabled, before, WAIT);
  if (command !== "") {
    await page.fill("#terminal-input", command);
    await page.press("#terminal-input", "Enter");
  }
}

describe("the terminal panel", () => {
  it("runs a typed command in the project and shows its output and exit code", async () => {
    const { page } = pageRig;
    // The shell joins h''i into "hi", while the typed line keeps its quotes. A line that is
    // exactly "hi" therefore comes from the command's output and not from the echo of the input.
    await openTerminalAndRun("pwd; echo h''i; exit 3");
    await page.waitForFunction(() => document.getElementById("terminal-output")?.getAttribute("data-exit-code") === "3", undefined, WAIT);
    const output = await page.textContent("#terminal-output");
    expect(output).toMatch(/^hi$/m);
    expect(output).toContain(projectDir);
    expect(await page.textContent("#terminal-state")).toBe("已退出，退出码 3");
  }, 90_000);

  it("ends the open terminal with the lost-host line when the pty host is killed, and opens the next one", async () => {
    const { page } = pageRig;
    await openTerminalAndRun("");
    const hosts = ptyHostsOf(pageRig.host.pid);
    expect(hosts).toHaveLength(1);
    // SIGKILL cannot be caught, so the pty host gets no chance to report the end of its terminal.
    process.kill(hosts[0]!, "SIGKILL");
    await page.waitForFunction(() => document.getElementById("terminal-output")?.getAttribute("data-exit-code") === "-1", undefined, WAIT);
    expect(await page.textContent("#terminal-output")).toContain("[终端宿主进程无响应或已退出，已重新启动；这条命令已结束]");
    await openTerminalAndRun("echo al''ive; exit 0");
    await page.waitForFunction(() => document.getElementById("terminal-output")?.getAttribute("data-exit-code") === "0", undefined, WAIT);
    expect(await page.textContent("#terminal-output")).toMatch(/^alive$/m);
    // Leaving out the killed pid means the one process counted has to be a replacement.
    expect(ptyHostsOf(pageRig.host.pid).filter((pid) => pid !== hosts[0])).toHaveLength(1);
  }, 90_000);
});
