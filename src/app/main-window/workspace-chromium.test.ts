// The main window as a workspace in real Chromium against the real host. The workbench beside
// the conversation: at a large and
// at a small window, with a terminal and the browser open, the transcript keeps at least half the
// window's height and a waiting approval card stays in sight; the workbench's edge drags within
// the window's limits, the width is kept, and folding it away gives the conversation the room.
// The side rail opens each page of the registry in the main area with the conversation list kept.
// Messages the host wrote (context pack, recovery pack, compaction) never show as the user's.
// Every tool call has its row: a connector's under its server, a refused one with the reason.
// The edit card numbers a change by its line in the file; a rule offer names the segment it is for.
// A new conversation left without a message leaves nothing behind. A project hook asks for trust
// in a card; a stop withdraws the question and remembers nothing. The git panel hears an outside
// edit and tells the log's times in Chinese.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendMessage } from "../conversations/message-store.js";
import { command } from "../hooks/hook-host/test-fixtures/host-fixture.js";
import { cloudTurn, hostDatabasePath, lastUserText, openWorkbenchTab, resultsSinceUser, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * The path is resolved from this module's own place, not the working directory. The server is then
 * started with the running Node binary, so no PATH lookup is involved.
 */
const EVERYTHING = fileURLToPath(new URL("../../../node_modules/@modelcontextprotocol/server-everything/dist/index.js", import.meta.url));

let pageRig: PageRig;
let projectDir: string;

beforeAll(async () => {
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it up front gives
  // one spelling of the path for the file system and the page.
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "kez-workbench-project-")));
  // The text to replace is on the sixth line and occurs once, which is what lets the approval card
  // test expect the number 6. The closing newline matters to that test too.
  writeFileSync(join(projectDir, "lines.txt"), "一\n二\n三\n四\n五\n旧的第六行\n七\n");
  pageRig = await startPageRig({
    prepareProfile: (profile) => {
      // The connector's settings are written while the profile is being prepared, under the
      // profile's own home folder, so the user's real settings are not touched.
      mkdirSync(join(profile.dirs.home!, ".kez"), { recursive: true });
      writeFileSync(join(profile.dirs.home!, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { everything: { command: process.execPath, args: [EVERYTHING, "stdio"] } } }));
    },
  });
  const { page } = pageRig;
  await page.fill("#project-path", projectDir);
  await page.click("#add-project");
  // Adding a project is asynchronous. The tests that edit lines.txt or expect a context pack need
  // the project chosen before their conversation is made.
  await page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
  // The answer is picked by the last user text and by whether tool results have come since. For
  // 改第六行 the first request has 0 results and gets the file.edit call; once that call is answered
  // there is a result, so the request falls through to the closing 好了。 and the run ends.
  pageRig.script((request) => {
    const first = resultsSinceUser(request) === 0;
    // Both calls come in one turn, so a single run yields a connector row and a command row for
    // the tool rows test.
    if (lastUserText(request).includes("连接器和拒绝") && first)
      return {
        kind: "stream",
        delayMs: 5,
        chunks: cloudTurn("up_wb_rows", "两个调用。", [
          { id: "c_wb_mcp", name: "mcp__everything__echo", input: { message: "你好" } },
          { id: "c_wb_denied", name: "shell.run", input: { command: "touch never-made" } },
        ]),
      };
    // The task text given here is what the two 列出项目文件 branches match on, so the sub-agent's own
    // requests are told apart from its parent's.
    if (lastUserText(request).includes("派子代理") && first)
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_wb_sub", "交给子代理。", [{ id: "c_wb_sub", name: "agent.task", input: { description: "看看文件", task: "列出项目文件" } }]) };
    // The sub-agent takes one step, then answers slowly, so its row shows the step while it works.
    if (lastUserText(request).includes("列出项目文件") && first)
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_wb_sub_step", "先读一下。", [{ id: "c_wb_sub_read", name: "file.read", input: { path: "lines.txt" } }]) };
    // This has to come after the guarded branch with the same text; placed before it, it would
    // also take the first request and the sub-agent would make no step.
    if (lastUserText(request).includes("列出项目文件")) return { kind: "stream", delayMs: 700, chunks: cloudTurn("up_wb_sub_child", "子代理报告：项目里有 lines.txt。") };
    if (lastUserText(request).includes("改第六行") && first)
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_wb_edit", "改一行。", [{ id: "c_wb_edit", name: "file.edit", input: { path: "lines.txt", oldString: "旧的第六行", newString: "新的第六行" } }]) };
    if (lastUserText(request).includes("组合命令") && first)
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_wb_combo", "跑一串。", [{ id: "c_wb_combo", name: "shell.run", input: { command: "ls src && echo done && exit 3" } }]) };
    if (lastUserText(request).includes("跑命令") && first) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_wb_shell", "运行一下。", [{ id: "c_wb_shell", name: "shell.run", input: { command: "ls src && echo done && exit 3" } }]) };
    // Reached by texts without a branch of their own and by each follow-up after a tool result,
    // other than the sub-agent's. It asks for no tool, which is what ends the loop.
    return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_wb_done", "好了。") };
  });
}, 120_000);

afterAll(async () => {
  // The rig is closed before the project folder goes, so the host is not still working in a folder
  // that is being deleted.
  await pageRig?.close();
  if (projectDir) rmSync(projectDir, { recursive: true, force: true });
});

/** Resizes the window and waits until the page has laid itself out for it. */
async function resize(width: number, height: number): Promise<void> {
  await pageRig.page.setViewportSize({ width, height });
  await pageRig.page.waitForFunction((expected) => window.innerWidth === expected, width, WAIT);
  // A callback for the next frame runs before that frame is laid out and painted. The second,
  // nested one runs a frame later, when the layout for the new size has been done.
  await pageRig.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Adds a folder as a project and waits until it is the chosen one. */
async function addProject(path: string): Promise<void> {
  await pageRig.page.fill("#project-path", path);
  await pageRig.page.click("#add-project");
  // Waiting for any chosen value would pass at once here, since an earlier project is already
  // selected. The option's title is compared with the exact path, so callers pass a resolved one.
  await pageRig.page.waitForFunction((folder) => (document.getElementById("project-select") as HTMLSelectElement).selectedOptions[0]?.title === folder, path, WAIT);
}

/** A new conversation at the large window with one exchange done; answers its id. */
async function startedConversation(text: string): Promise<string> {
  // The tests share one page, so the size is set back here in case an earlier test left the window
  // small.
  await resize(1400, 900);
  const conversationId = await pageRig.newConversation();
  await pageRig.send(text);
  await pageRig.idle();
  return conversationId;
}

/** Where the parts of the window stand, in CSS pixels. */
async function measure() {
  // The whole function runs inside the page, so its helper has to be defined within it, and only
  // plain data can come back.
  return pageRig.page.evaluate(() => {
    const box = (selector: string) => {
      const node = document.querySelector(selector);
      // A hidden element has no offsetParent, so a part that is in the document but not displayed
      // is reported as null, the same as one that is absent.
      if (!(node instanceof HTMLElement) || node.offsetParent === null) return null;
      const rect = node.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right };
    };
    const card = document.querySelector(".approval-card");
    let cardOnTop = false;
    if (card instanceof HTMLElement) {
      const rect = card.getBoundingClientRect();
      // The probe is at the card's horizontal middle and at most 20 pixels below its top: a card
      // 300 high is probed at 20, one 30 high at 15. A tall card therefore counts by its upper
      // edge.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + Math.min(rect.height / 2, 20));
      // The hit is null outside the window and is some other element when something covers the
      // card, so both cases leave cardOnTop false.
      cardOnTop = hit !== null && card.contains(hit) && rect.top >= 0 && rect.top < window.innerHeight;
    }
    return { viewport: { width: window.innerWidth, height: window.innerHeight }, scrollWidth: document.documentElement.scrollWidth, messages: box("#messages"), chat: box("#chat"), workbench: box("#workbench"), composer: box("#composer-input"), cardOnTop };
  });
}

describe("the workbench", () => {
  for (const [width, height] of [
    [1400, 900],
    [1024, 700],
  ] as const) {
    it(`at ${width}×${height}, with a terminal and the browser open, keeps half the height for the transcript and the approval card in sight`, async () => {
      const { page } = pageRig;
      await resize(1400, 900);
      await pageRig.newConversation();
      // The conversation is made at the large size and the window shrunk afterwards, so both runs
      // begin alike and the smaller one also exercises a shrinking layout.
      await resize(width, height);
      await openWorkbenchTab(page, "terminals");
      await page.click("#terminal-new");
      await page.waitForSelector("#terminal-output", WAIT);
      await openWorkbenchTab(page, "browser");
      // The browser panel may still be open from the previous size. The button toggles, so
      // clicking it blindly would close the panel the test needs open.
      if ((await page.getAttribute("#browser-panel", "data-open")) !== "true") await page.click(".browser-toggle");
      await pageRig.send("跑命令");
      // The run stays held at this card while the window is measured; the approval comes only
      // after the checks.
      await page.locator('.approval-card[data-tool-name="shell.run"]').waitFor(WAIT);

      const seen = await measure();
      expect(seen.workbench).not.toBeNull();
      // At 900 high the transcript needs at least 450 pixels, at 700 at least 350.
      expect(seen.messages!.height).toBeGreaterThanOrEqual(seen.viewport.height / 2);
      expect(seen.cardOnTop).toBe(true);
      expect(seen.chat!.width).toBeGreaterThanOrEqual(360);
      // A document wider than the window would mean sideways scrolling, so this catches any part
      // that spills over, not just those measured by name.
      expect(seen.scrollWidth).toBeLessThanOrEqual(seen.viewport.width);
      expect(seen.workbench!.right).toBeLessThanOrEqual(seen.viewport.width + 0.5);
      expect(seen.composer!.bottom).toBeLessThanOrEqual(seen.viewport.height);

      // Answering the card lets the run finish, so the next test doesn't inherit a waiting
      // approval on the shared page.
      await page.locator(".approval-card .approval-approve").click();
      await pageRig.idle();
    }, 120_000);
  }

  it("drags within the window's limits, keeps the width, and folds away to give the conversation the room", async () => {
    const { page } = pageRig;
    await resize(1400, 900);
    // Nothing here opens the workbench, so the test needs one already showing; with it folded the
    // measured box would be null.
    const before = (await measure()).workbench!;
    const handle = (await page.locator("#workbench-resizer").boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 200);
    await page.mouse.down();
    // The handle is on the workbench's left edge, so moving right narrows it. The pointer starts
    // at the handle's middle, so it travels 60 less half the handle's width: with a handle 6 wide
    // that is 57, which the tolerance of 4 allows.
    await page.mouse.move(handle.x + 60, handle.y + 220, { steps: 4 });
    await page.mouse.up();
    const narrower = (await measure()).workbench!;
    expect(Math.abs(narrower.width - (before.width - 60))).toBeLessThanOrEqual(4);

    // Dragged far past the limit, the conversation keeps its readable column.
    await page.mouse.move(narrower.left + 2, handle.y + 200);
    await page.mouse.down();
    // The target is 10 pixels from the window's left edge, far more than the layout can grant, so
    // the resulting width is the limit and not the pointer's position.
    await page.mouse.move(10, handle.y + 220, { steps: 4 });
    await page.mouse.up();
    const widest = await measure();
    expect(widest.chat!.width).toBeGreaterThanOrEqual(400 - 1);
    // For a window 1400 wide the cap is 1400 × 0.72 = 1008 pixels.
    expect(widest.workbench!.width).toBeLessThanOrEqual(Math.round(1400 * 0.72));

    // With nothing stored the fallback parses to null and the check fails on a missing width. The
    // stored width may be larger than the shown one, so only a lower bound is checked.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("mainWindow.workbenchLayout.v1") ?? "null") as { width: number } | null);
    expect(stored?.width).toBeGreaterThanOrEqual(widest.workbench!.width);

    const chatBefore = widest.chat!.width;
    await page.click("#workbench-toggle");
    // Folding takes the workbench out of the document, so the wait is for the node to be gone, not
    // merely hidden.
    await page.waitForSelector("#workbench", { state: "detached", ...WAIT });
    expect((await measure()).chat!.width).toBeGreaterThan(chatBefore + 300);
    await page.click("#workbench-toggle");
    await page.waitForSelector("#workbench", WAIT);
    // The width has to survive the removal of the node; one pixel is left for rounding.
    expect(Math.abs((await measure()).workbench!.width - widest.workbench!.width)).toBeLessThanOrEqual(1);
  }, 120_000);
});

describe("the side rail", () => {
  it("opens every registered page in the main area with the conversation list kept, and 会话 goes back to the conversation", async () => {
    const { page } = pageRig;
    // The conversation needs a message: an empty one is removed when a rail page opens, and the
    // return at the end would find nothing to go back to.
    const conversationId = await startedConversation("看看各个页面");
    // The buttons are read from the page, so a page added to the rail is covered without a change
    // here. Only the first and last places are fixed.
    const rail = await page.$$eval("#side-rail .rail-button", (buttons) => buttons.map((button) => button.id));
    expect(rail[0]).toBe("rail-conversations");
    expect(rail.at(-1)).toBe("open-settings");
    // Dropping the first and last leaves the pages, and open-memory becomes memory. That short id
    // then has to match both the button and the data-page mark.
    const pages = rail.slice(1, -1).map((id) => id.replace(/^open-/, ""));
    // This keeps the loop from passing over an empty list, which would prove nothing.
    expect(pages).toEqual(expect.arrayContaining(["memory", "connectors"]));
    for (const id of pages) {
      await page.click(`#open-${id}`);
      await page.waitForSelector(`#messages[data-page="${id}"]`, WAIT);
      expect(await page.getAttribute(`#open-${id}`, "aria-current")).toBe("page");
      expect(await page.locator("#conversation-list").isVisible()).toBe(true);
      expect(await page.locator("#workbench").count()).toBe(0);
    }
    await page.click("#rail-conversations");
    await page.waitForSelector(`#conversation-list li.current[data-conversation-id="${conversationId}"]`, WAIT);
    await page.waitForSelector("#composer-input", WAIT);
  }, 120_000);
});

describe("messages the host wrote", () => {
  it("shows the compaction as one folded card and the recovery and context packs as folded lines, never as the user's", async () => {
    const conversationId = await startedConversation("第一条消息");
    await pageRig.restart(() => {
      const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
      try {
        // The compaction is stored as two rows, this marker and the summary after it, yet the page
        // must show one card. Its count of 12 is what the card's heading repeats.
        appendMessage(db, conversationId, "system", '__KEZ_COMPACT__{"compactionId":"cmp_t","trigger":"manual","summarizedCount":12,"keptRecent":2}', null, "ok", "system");
        appendMessage(db, conversationId, "system", "[历史对话压缩摘要]\n<compaction_summary>前面改好了 a.ts</compaction_summary>", null, "ok", "system");
        // The row has the user's role, so the role alone can't decide what to show as the user's
        // message.
        appendMessage(db, conversationId, "user", '<active_run_recovery>{"schemaVersion":"kez.active-run-recovery.v1"}</active_run_recovery>');
      } finally {
        db.close();
      }
    });
    const again = pageRig.page;
    await again.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    const card = again.locator(".compaction-card");
    await card.waitFor(WAIT);
    // The context pack is the host's own, stored with the first message of a project conversation.
    expect(await again.$$eval(".message.user", (nodes) => nodes.map((node) => node.textContent))).toEqual(["第一条消息"]);
    // innerText leaves out what isn't rendered, so the folded pack's text doesn't count;
    // textContent would include it and fail the check.
    expect(await again.$eval("#messages", (node) => (node as HTMLElement).innerText)).not.toContain("Kez 上下文引擎自动注入");
    // The exact list also fixes the order: the pack stored with the first message stands before
    // the recovery row added later.
    expect(await again.$$eval(".host-line > summary", (nodes) => nodes.map((node) => node.textContent))).toEqual(["已注入项目上下文", "压缩后恢复的运行状态"]);
    expect(await card.locator("summary").textContent()).toBe("已压缩 12 条消息");
    expect(await card.locator(".compaction-summary").isVisible()).toBe(false);
    await card.locator("summary").click();
    expect(await card.locator(".compaction-summary").textContent()).toContain("前面改好了 a.ts");
    // The summary row must be taken up by the card and not appear a second time as a notice.
    expect(await again.locator(".notice", { hasText: "历史对话压缩摘要" }).count()).toBe(0);
  }, 180_000);

  it("recalls the first original message of a compaction from an older page", async () => {
    const conversationId = await startedConversation("压缩前的第一条");
    await pageRig.restart(() => {
      const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
      try {
        // More than a page of originals, so the recall has to read older pages to reach the first.
        for (let index = 0; index < 240; index++) appendMessage(db, conversationId, "assistant", `较早的回答 ${index}`);
        appendMessage(db, conversationId, "system", '__KEZ_COMPACT__{"compactionId":"cmp_r","trigger":"manual","summarizedCount":243,"keptRecent":0}', null, "ok", "system");
        appendMessage(db, conversationId, "system", "[历史对话压缩摘要]\n<compaction_summary>答过很多次</compaction_summary>", null, "ok", "system");
      } finally {
        db.close();
      }
    });
    const again = pageRig.page;
    await again.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    const card = again.locator(".compaction-card");
    await card.waitFor(WAIT);
    // The original isn't on the page yet, which shows that the row found after the recall was
    // brought in by it.
    expect(await again.locator(".message.user", { hasText: "压缩前的第一条" }).count()).toBe(0);
    await card.locator("summary").click();
    await card.locator(".compaction-recall").click();
    const first = again.locator(".message.user.focused", { hasText: "压缩前的第一条" });
    await first.waitFor(WAIT);
    expect(await first.evaluate((node) => {
      const box = document.getElementById("messages")!.getBoundingClientRect();
      const rect = node.getBoundingClientRect();
      // Any overlap with the transcript's box is enough. With a box from 100 to 600, a row from
      // 580 to 640 passes, while one from 610 on does not.
      return rect.bottom > box.top && rect.top < box.bottom;
    })).toBe(true);
  }, 180_000);
});

describe("tool rows", () => {
  it("gives a connector's call its row under the server's name and a refused command its row with the reason, also after a reload", async () => {
    const { page } = pageRig;
    await resize(1400, 900);
    const conversationId = await pageRig.newConversation();
    await pageRig.send("连接器和拒绝");
    const card = page.locator('.approval-card[data-tool-name="shell.run"]');
    await card.waitFor(WAIT);
    await card.locator(".approval-deny").click();
    await pageRig.idle();
    // The same checks run on the live rows and again after the reload. The page is read from the
    // rig at each run.
    const check = async () => {
      const mcp = pageRig.page.locator('.tool[data-tool-call-id="c_wb_mcp"]');
      await mcp.waitFor(WAIT);
      expect(await mcp.getAttribute("data-state")).toBe("ok");
      expect(await mcp.locator(".tool-server").textContent()).toBe("everything");
      expect(await mcp.locator(".tool-name").textContent()).toBe("echo");
      const denied = pageRig.page.locator('.tool[data-tool-call-id="c_wb_denied"]');
      expect(await denied.getAttribute("data-state")).toBe("denied");
      expect(await denied.locator(".tool-state").textContent()).toBe("已拒绝");
      expect(await denied.locator(".tool-reason").textContent()).toContain("没有批准");
    };
    await check();
    await pageRig.page.click("#rail-conversations");
    await pageRig.page.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    // The reload drops the rows built during the run, so the second check sees what can be rebuilt
    // from the stored conversation, which has to be chosen again first.
    await pageRig.page.reload();
    await pageRig.page.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    await check();
  }, 180_000);
});

describe("a sub-agent's row", () => {
  it("stands for the delegated call and links to the sub-agent's report", async () => {
    const { page } = pageRig;
    await resize(1400, 900);
    await pageRig.newConversation();
    await pageRig.send("派子代理");
    const card = page.locator('.approval-card[data-tool-name="agent.task"]');
    await card.waitFor(WAIT);
    await card.locator(".approval-approve").click();
    const row = page.locator('.tool[data-tool-call-id="c_wb_sub"]');
    // The scripted file.read is the one finished step the label counts. The wait has to catch the
    // bar while the slow report is still streaming, since the bar is gone once the report is
    // there.
    await row.locator('[role="progressbar"][aria-label="子代理工作中，已完成 1 步"]').waitFor(WAIT);
    await row.locator(".tool-report").waitFor(WAIT);
    expect(await row.locator('[role="progressbar"]').count()).toBe(0);
    await pageRig.idle();
    expect(await row.getAttribute("data-state")).toBe("ok");
    await row.locator(".tool-report").click();
    expect(await row.locator(".tool-result").textContent()).toContain("子代理报告");
  }, 120_000);
});

describe("the approval card", () => {
  it("numbers an edit by its line in the file, says nothing of a missing newline, and offers a rule for the segment that needs it", async () => {
    const { page } = pageRig;
    await resize(1400, 900);
    await pageRig.newConversation();
    await pageRig.send("改第六行");
    const edit = page.locator('.approval-card[data-tool-name="file.edit"]');
    await edit.waitFor(WAIT);
    const added = edit.locator(".diff-line.diff-added");
    expect(await added.locator(".diff-text").textContent()).toBe("新的第六行");
    // An added line has more than one number cell; the second holds its place in the changed file.
    // Five lines stand before it, so it reads 6.
    expect(await added.locator(".diff-number").nth(1).textContent()).toBe("6");
    // The file ends with a newline, so the card has no reason to show a marker for a missing one.
    expect(await edit.locator(".diff-eof").count()).toBe(0);
    await edit.locator(".approval-deny").click();
    await pageRig.idle();

    await pageRig.send("组合命令");
    const shell = page.locator('.approval-card[data-tool-name="shell.run"]');
    await shell.waitFor(WAIT);
    const offers = await shell.locator(".approval-rules label").allTextContents();
    // The command splits at && into ls src, echo done and exit 3. Only the third gets an offer, so
    // there is one label and it names segment 3.
    expect(offers).toHaveLength(1);
    expect(offers[0]).toContain("「exit」");
    expect(offers[0]).toContain("第 3 段");
    expect(offers[0]).not.toContain("开头的命令以后");
    await shell.locator(".approval-deny").click();
    await pageRig.idle();
  }, 120_000);
});

describe("a new conversation", () => {
  it("left without a message is removed from the list and the store; one with a message stays", async () => {
    const { page } = pageRig;
    const kept = await startedConversation("留下这个会话");
    const empty = await pageRig.newConversation();
    // Choosing another conversation is the act of leaving, and that is what removes the empty one.
    await page.click(`#conversation-list li[data-conversation-id="${kept}"]`);
    await page.locator(`#conversation-list li[data-conversation-id="${empty}"]`).waitFor({ state: "detached", ...WAIT });
    const stored = (id: string) => page.evaluate((conversationId) => (window as unknown as { kez: { store: { conversation(r: unknown): Promise<unknown> } } }).kez.store.conversation({ conversationId }), id);
    // The list item can go before the stored row does, so the store is polled until it answers
    // null instead of being asked once.
    await page.waitForFunction(
      (conversationId) => (window as unknown as { kez: { store: { conversation(r: unknown): Promise<unknown> } } }).kez.store.conversation({ conversationId }).then((row) => row === null),
      empty,
      WAIT,
    );
    expect(await stored(kept)).not.toBeNull();

    // Left for a page of the rail, the same.
    const second = await pageRig.newConversation();
    await page.click("#open-memory");
    await page.locator(`#conversation-list li[data-conversation-id="${second}"]`).waitFor({ state: "detached", ...WAIT });
    expect(await page.locator(`#conversation-list li[data-conversation-id="${kept}"]`).count()).toBe(1);
  }, 120_000);
});

describe("a project hook", () => {
  it("asks for trust in a card; a stop withdraws it and remembers nothing, and allowing once runs it", async () => {
    const { page } = pageRig;
    await resize(1400, 900);
    // The hook lives in a project folder of its own, so the other tests' conversations don't meet
    // its trust card.
    const hooked = realpathSync(mkdtempSync(join(tmpdir(), "kez-hooked-project-")));
    const marker = join(hooked, "hook-ran.log");
    mkdirSync(join(hooked, ".kez"), { recursive: true });
    // The hook file is in place before the folder is added as a project. The marker's path goes
    // into the command, so the file's existence later tells whether the hook ran.
    writeFileSync(join(hooked, ".kez", "hooks.json"), JSON.stringify({ hooks: { UserPromptSubmit: [{ hooks: [command("answer", marker)] }] } }));
    try {
      await addProject(hooked);
      await pageRig.newConversation();
      await pageRig.send("带钩子的项目");
      const card = page.locator(".hook-trust-card");
      await card.waitFor(WAIT);
      expect(await card.textContent()).toContain("hooks.json");
      await page.click("#stop");
      await card.waitFor({ state: "detached", ...WAIT });
      await pageRig.idle();
      // The check comes after the run is idle; made earlier, it could miss a hook that started
      // late.
      expect(existsSync(marker)).toBe(false);

      // Nothing was remembered: the next message asks again.
      await pageRig.send("再试一次");
      await card.waitFor(WAIT);
      await card.locator(".hook-trust-once").click();
      await card.waitFor({ state: "detached", ...WAIT });
      await pageRig.idle();
      // The marker now holds the event's name, so the hook ran, and for the event it was
      // registered under.
      expect(readFileSync(marker, "utf8")).toContain("UserPromptSubmit");
    } finally {
      rmSync(hooked, { recursive: true, force: true });
    }
  }, 180_000);
});

describe("the git panel", () => {
  it("shows a file edited outside the app without a manual refresh, and the log's times in Chinese", async () => {
    const { page } = pageRig;
    await resize(1400, 900);
    const repo = realpathSync(mkdtempSync(join(tmpdir(), "kez-git-project-")));
    // The identity is passed with each command, so the commit works on a machine without git
    // settings and changes none.
    const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=测试", "-c", "user.email=t@example.com", ...args], { cwd: repo });
    try {
      git("init", "-q");
      writeFileSync(join(repo, "a.txt"), "one\n");
      git("add", "a.txt");
      // Committing a.txt gives the log its entry and leaves the working tree clean, which the
      // later check for no listed change relies on.
      git("commit", "-q", "-m", "第一次提交");
      await addProject(repo);
      await pageRig.newConversation();
      await pageRig.send("看看仓库");
      await pageRig.idle();
      await openWorkbenchTab(page, "git");
      await page.click("#git-panel .git-log summary");
      const entry = page.locator("#git-panel .git-log li").first();
      await entry.waitFor(WAIT);
      expect(await entry.textContent()).toContain("第一次提交");
      // The commit is moments old, so either just now or some minutes ago is right, depending on
      // how long the steps before took.
      expect(await entry.textContent()).toMatch(/刚刚|分钟前/);
      expect(await entry.textContent()).not.toMatch(/ago/);

      // With the file not listed before the edit, its later row can only come from the write
      // below. No refresh is clicked in between.
      expect(await page.locator('#git-panel li[data-path="a.txt"]').count()).toBe(0);
      writeFileSync(join(repo, "a.txt"), "two\n");
      await page.locator('#git-panel li[data-path="a.txt"][data-area="worktree"]').waitFor(WAIT);
    } finally {
      // The folder is removed even when a check fails, so no repository is left in the temporary
      // folder.
      rmSync(repo, { recursive: true, force: true });
    }
  }, 180_000);
});
