// Managing conversations in real Chromium against `npm start`, signed in to the stand-in cloud
// whose model follows a script: the path field's checks, titles from the first message and the
// cut of a very long one, rename, search across two conversations opening one at its message,
// export through the save dialog, the chosen project kept across a restart, archive, restore and
// the durable delete, a deletion left unfinished shown at start and retried, a remembered command
// rule revoked in the settings, and full access behind its confirmation used by the next run.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAIN_WINDOW_PROJECT_CHOICE_KEY, truncateFileNameForDisplay } from "@kez/contracts";
import type { Page } from "playwright-core";
import { cloudTurn, hostDatabasePath, lastUserText, resultsSinceUser, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * Its first word is also what the settings test looks for in the remembered rule.
 */
const COMMAND = "touch marker.txt";
/**
 * Has to equal the limit the app itself cuts titles with, as the expected titles are computed here
 * with the same shared function.
 */
const TITLE_CHARS = 48;

let pageRig: PageRig;
let projectDir: string;
let projectId: string;
/**
 * Conversation ids under short names (first, second, pending, commands), filled as the tests run.
 * Later tests reuse the ids, titles and messages of earlier ones, so the order of the tests
 * matters and one can't be run alone.
 */
const conversations: Record<string, string> = {};

type Store = Record<string, (request?: unknown) => Promise<unknown>>;
/**
 * Calls a member of the page's store bridge by name. The function runs in the browser and can't
 * close over the test's variables, so name and request travel together as its one argument.
 */
const store = (page: Page, member: string, request?: unknown) => page.evaluate(([name, given]) => (window as unknown as { kez: { store: Store } }).kez.store[name as string](given), [member, request] as const);

const rowTitle = (page: Page, id: string) => page.textContent(`#conversation-list li[data-conversation-id="${id}"] .conversation-row-title`);

/**
 * Relies on the script's echo: the answer must be exactly `回答：` plus the text. A text containing
 * 跑命令 takes the command branch and would never be echoed, and a text repeated in one conversation
 * would match its older answer at once. The final idle wait lets the run end before the next step.
 */
async function sendAndWait(text: string): Promise<void> {
  await pageRig.send(text);
  await pageRig.page.waitForFunction((expected) => Array.from(document.querySelectorAll('.message[data-role="assistant"]')).some((node) => node.textContent === expected), `回答：${text}`, WAIT);
  await pageRig.idle();
}

beforeAll(async () => {
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "kez-manage-project-")));
  writeFileSync(join(projectDir, "README.md"), "# 示例\n");
  pageRig = await startPageRig({ from: "npm" });
  pageRig.script((request) => {
    const text = lastUserText(request);
    // A command turn takes two model calls. With no tool result since the user's message the model
    // asks for shell.run; once a result is there it closes with plain text. Without that count it
    // would ask for the command again and again. The time in the call's id keeps the calls of
    // separate runs apart.
    if (text.includes("跑命令")) {
      if (resultsSinceUser(request) === 0) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_cmd", "运行一下。", [{ id: `c_${Date.now()}`, name: "shell.run", input: { command: COMMAND } }]) };
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_cmd_done", "命令跑完了。") };
    }
    return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_echo", `回答：${text}`) };
  });
}, 180_000);

afterAll(async () => {
  await pageRig?.close();
  if (projectDir) rmSync(projectDir, { recursive: true, force: true });
});

describe("adding a project by its path", () => {
  it.each([
    ["a relative path", "relative/project", "绝对路径"],
    ["a folder that does not exist", "/kez-no-such-folder/project", "不存在，或者不是文件夹"],
    ["a file", "README", "不存在，或者不是文件夹"],
  ])("refuses %s with what is wrong", async (_case, path, problem) => {
    const { page } = pageRig;
    // The table is built while the tests are collected, before beforeAll has set projectDir, so
    // the row for a file carries only the word README and the real path is joined here.
    await page.fill("#project-path", path === "README" ? join(projectDir, "README.md") : path);
    await page.click("#add-project");
    await page.locator("#project-path-problem", { hasText: problem }).waitFor(WAIT);
    // One option is the empty "no project" choice, so a count of 1 means that nothing was added.
    expect(await page.locator("#project-select option").count()).toBe(1);
  });

  it("adds a folder and chooses it", async () => {
    const { page } = pageRig;
    await page.fill("#project-path", projectDir);
    await page.click("#add-project");
    await page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
    // Kept for the later tests, which find the project's option and its group of command rules by
    // this id.
    projectId = await page.inputValue("#project-select");
    expect(await page.locator("#project-path-problem").count()).toBe(0);
  });
});

describe("titles", () => {
  it("names a conversation after its first message, cut by the shared rule, and shows its last activity", async () => {
    const { page } = pageRig;
    conversations.first = await pageRig.newConversation();
    // The default title until the first message gives the conversation its own.
    expect(await rowTitle(page, conversations.first)).toBe("新会话");
    // 64 characters, so the cut to 48 really happens. The length check further down would fail if
    // this text were shortened below the limit.
    const text = "请读一下 README.md，然后告诉我这个项目是做什么的，需要先安装哪些依赖，测试怎样运行，以及发布流程里有哪些需要注意的地方";
    await sendAndWait(text);
    const expected = truncateFileNameForDisplay(text, TITLE_CHARS).display;
    await page.waitForFunction(([id, title]) => document.querySelector(`#conversation-list li[data-conversation-id="${id}"] .conversation-row-title`)?.textContent === title, [conversations.first, expected], WAIT);
    expect(expected).toHaveLength(TITLE_CHARS);
    expect(await page.textContent(`#conversation-list li[data-conversation-id="${conversations.first}"] .conversation-row-time`)).toBe("刚刚");
    expect(await page.textContent("#chat-title .conversation-title")).toBe(expected);
  });

  it("renames in place, and a 10,000-character title is stored and shown cut", async () => {
    const { page } = pageRig;
    await page.click("#rename-conversation");
    // 4 characters plus 4998 times 2 makes 10,000.
    const long = `超长标题${"很长".repeat(4998)}`;
    expect(long).toHaveLength(10_000);
    await page.fill(".rename-input", long);
    await page.click(".rename-save");
    const cut = truncateFileNameForDisplay(long, TITLE_CHARS).display;
    await page.waitForFunction(([id, title]) => document.querySelector(`#conversation-list li[data-conversation-id="${id}"] .conversation-row-title`)?.textContent === title, [conversations.first, cut], WAIT);
    const stored = (await store(page, "conversation", { conversationId: conversations.first })) as { title: string };
    // The store itself holds the cut title, so the long one isn't just shortened for display.
    expect(stored.title).toBe(cut);
    // innerHTML covers attributes as well as text, so an uncut title kept in a tooltip would be
    // caught too.
    expect(await page.evaluate(() => document.body.innerHTML.includes("很长很长很长很长很长很长很长很长很长很长很长很长很长"))).toBe(false);

    // The second rename is confirmed with Enter instead of the button. It also leaves the title
    // that the search, export and restart tests expect.
    await page.click("#rename-conversation");
    await page.fill(".rename-input", "发布说明");
    await page.press(".rename-input", "Enter");
    await page.waitForFunction(() => document.querySelector("#chat-title .conversation-title")?.textContent === "发布说明", undefined, WAIT);
    expect(await rowTitle(page, conversations.first)).toBe("发布说明");
  });

  it("keeps \"no project\" chosen, and the project once chosen again", async () => {
    await pageRig.page.selectOption("#project-select", "");
    // The choice is stored as "none". Waiting for the stored value matters because the restart
    // comes next and could otherwise overtake the write.
    await pageRig.page.waitForFunction(
      (key) => (window as unknown as ChoiceReader).kez.permission.getSetting(key).then((answer) => answer.value === "none"),
      MAIN_WINDOW_PROJECT_CHOICE_KEY,
      WAIT,
    );
    await pageRig.restart();
    // Taken from the rig after the restart; a page fetched before it belongs to the earlier start.
    const { page } = pageRig;
    // Waits until the project is among the options. Before that the select would be empty anyway,
    // and the check for "" would pass without proving anything.
    await page.waitForFunction((id) => Array.from((document.getElementById("project-select") as HTMLSelectElement).options).some((option) => option.value === id), projectId, WAIT);
    await page.locator("#conversation-list").waitFor(WAIT);
    expect(await page.inputValue("#project-select")).toBe("");
    await page.selectOption("#project-select", projectId);
    await page.locator(`#conversation-list li[data-conversation-id="${conversations.first}"]`).waitFor(WAIT);
    // Choosing a project removes the stored "none", and the setting reads undefined again. The
    // later restart test depends on this, as it expects the project to be chosen by itself.
    await page.waitForFunction(
      (key) => (window as unknown as ChoiceReader).kez.permission.getSetting(key).then((answer) => answer.value === undefined),
      MAIN_WINDOW_PROJECT_CHOICE_KEY,
      WAIT,
    );
  });
});

describe("search across conversations", () => {
  it("finds a word in two conversations and opens the chosen hit at its message", async () => {
    const { page } = pageRig;
    // The restart above left the start view: the word goes into the first conversation, opened again.
    await page.click(`#conversation-list li[data-conversation-id="${conversations.first}"]`);
    await page.waitForFunction(() => document.querySelector("#chat-title .conversation-title")?.textContent === "发布说明", undefined, WAIT);
    await sendAndWait("第二条消息提到鲸落");
    // The first message here leaves the word out on purpose: it becomes the title, and with 鲸落 in
    // it the hit could be one on the title, while the check below wants `content`.
    conversations.second = await pageRig.newConversation();
    await sendAndWait("另一个会话");
    await sendAndWait("这里也写着鲸落");
    await page.fill("#conversation-search", "鲸落");
    // The word stands in the user's message and again in the echoed answer of both conversations,
    // four messages in all, yet two rows are expected: one for each conversation.
    await page.waitForFunction(() => document.querySelectorAll("#search-results li").length === 2, undefined, WAIT);
    const hits = await page.$$eval("#search-results li", (nodes) => nodes.map((node) => [node.getAttribute("data-conversation-id"), node.getAttribute("data-matched-in"), node.querySelector(".search-hit-snippet")?.textContent ?? ""]));
    // Compared as sets, so the order of the hits is left open.
    expect(new Set(hits.map(([id]) => id))).toEqual(new Set([conversations.first, conversations.second]));
    expect(hits.every(([, matched, snippet]) => matched === "content" && (snippet ?? "").includes("鲸落"))).toBe(true);

    // The second conversation is open at this point, so the click has to switch conversations as
    // well as scroll to the message.
    await page.click(`#search-results li[data-conversation-id="${conversations.first}"]`);
    const focused = page.locator(".message.focused");
    await focused.waitFor(WAIT);
    expect(await focused.textContent()).toContain("鲸落");
    expect(await page.textContent("#chat-title .conversation-title")).toBe("发布说明");
    // Emptying the field ends the search; the button's return shows that the normal sidebar is
    // back for the next test.
    await page.fill("#conversation-search", "");
    await page.locator("#new-conversation").waitFor(WAIT);
  });
});

describe("export", () => {
  it("writes the conversation as Markdown where the save dialog says", async () => {
    const { page } = pageRig;
    const target = join(projectDir, "exported.md");
    // Cancelling the dialog writes nothing.
    await page.click("#export-conversation");
    // The save dialog is a page of its own in the host's browser, so it is looked up by its
    // address and not inside the main window.
    await (await waitForPage(pageRig, (url) => url.endsWith("/save-dialog"))).click("#save-cancel");
    await page.locator("#status", { hasText: "已取消导出" }).waitFor(WAIT);
    await page.click("#export-conversation");
    const dialog = await waitForPage(pageRig, (url) => url.endsWith("/save-dialog"));
    // Waits for the suggested name before typing, so that the test's path replaces the suggestion
    // and isn't replaced by it.
    await dialog.waitForFunction(() => (document.getElementById("save-path") as HTMLInputElement).value.endsWith(".md"), undefined, WAIT);
    expect(await dialog.textContent("#title")).toBe("导出聊天记录");
    await dialog.fill("#save-path", target);
    await dialog.click("#save-ok");
    await page.locator("#status", { hasText: "已导出" }).waitFor(WAIT);
    const lines = readFileSync(target, "utf8").split("\n");
    expect(lines.slice(0, 2)).toEqual(["# 发布说明", ""]);
    // The export time changes with each run, so only its form is checked; the lines around it are
    // compared exactly.
    expect(lines[2]).toMatch(/^导出时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(lines.slice(3, 6)).toEqual(["来源：Kez Dudu", "", "用户："]);
    expect(lines).toContain("第二条消息提到鲸落");
    expect(lines).toContain("Kez Dudu：");
    expect(lines).toContain("回答：第二条消息提到鲸落");
  });
});

/**
 * The part of the page's bridge that the project choice tests read. `value` is "none" after "no
 * project" was chosen and undefined after a project was.
 */
type ChoiceReader = { kez: { permission: { getSetting(key: string): Promise<{ value?: string }> } } };

describe("after a restart", () => {
  it("chooses the project chosen last and lists its conversations", async () => {
    await pageRig.restart();
    const { page } = pageRig;
    // Waits for this very id and not just for any value, since the point is which project comes
    // back.
    await page.waitForFunction((id) => (document.getElementById("project-select") as HTMLSelectElement).value === id, projectId, WAIT);
    await page.locator(`#conversation-list li[data-conversation-id="${conversations.first}"]`).waitFor(WAIT);
    expect(await rowTitle(page, conversations.first)).toBe("发布说明");
  });
});

describe("archive, restore and delete", () => {
  it("archives and restores a conversation, then deletes it for good from the archive", async () => {
    const { page } = pageRig;
    // Opened first because the archive button acts on the conversation that is open.
    await page.click(`#conversation-list li[data-conversation-id="${conversations.second}"]`);
    await page.click("#archive-conversation");
    await page.locator(`#conversation-list li[data-conversation-id="${conversations.second}"]`).waitFor({ state: "detached", ...WAIT });
    await page.click("#archive-toggle");
    // A locator is looked up anew at each use, so this one also serves for the conversation's
    // second stay in the archive. The archive list stays open from the click above, which is why
    // it isn't toggled again.
    const archived = page.locator(`#archived-list li[data-conversation-id="${conversations.second}"]`);
    await archived.waitFor(WAIT);
    await archived.locator(".archived-restore").click();
    await page.locator(`#conversation-list li[data-conversation-id="${conversations.second}"]`).waitFor(WAIT);
    await archived.waitFor({ state: "detached", ...WAIT });

    await page.click(`#conversation-list li[data-conversation-id="${conversations.second}"]`);
    await page.click("#archive-conversation");
    await archived.waitFor(WAIT);
    await archived.locator(".archived-delete").click();
    // Deleting asks first; giving up keeps the conversation.
    await archived.locator(".archived-delete-cancel").click();
    // The restore button is back, so the row has left its question and returned to its normal
    // state.
    expect(await archived.locator(".archived-restore").count()).toBe(1);
    await archived.locator(".archived-delete").click();
    await archived.locator(".archived-delete-confirm").click();
    // Has its own limit of 120 s instead of WAIT, and the test as a whole gets 180 s to leave room
    // for it.
    await page.locator("#status", { hasText: "已彻底删除" }).waitFor({ timeout: 120_000 });
    await archived.waitFor({ state: "detached", ...WAIT });
    // Null is the store's answer for a conversation that is gone. The next checks make sure that
    // no deletion job and no archived row stay behind either.
    expect(await store(page, "conversation", { conversationId: conversations.second })).toBeNull();
    expect(((await store(page, "pendingDeletions")) as { jobs: unknown[] }).jobs).toEqual([]);
    expect(((await store(page, "archivedConversations")) as Array<{ conversation_id: string }>).map((row) => row.conversation_id)).not.toContain(conversations.second);
    expect(await page.locator("#pending-deletions").count()).toBe(0);
  }, 180_000);

  it("a deletion its worker left unfinished is shown at the next start and finished by its retry", async () => {
    const { page } = pageRig;
    conversations.pending = await pageRig.newConversation();
    // This first message becomes the title, which the list of pending deletions shows further
    // down.
    await sendAndWait("这个会话的删除会中断");
    await page.click("#archive-conversation");
    await page.locator(`#conversation-list li[data-conversation-id="${conversations.pending}"]`).waitFor({ state: "detached", ...WAIT });
    // As a delete worker killed part-way leaves its job: blocked, with the exit recorded.
    await pageRig.restart(() => {
      // fileMustExist makes a wrong path throw; otherwise SQLite would create an empty database
      // there and the error would show up only later.
      const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
      try {
        // The delete id is the same in the row and in its manifest. The manifest names no runs and
        // no byte targets, so the retry has only the conversation itself to remove.
        db.prepare("INSERT INTO local_conversation_delete_jobs (delete_id, conversation_id, state, target_manifest_json, created_at, updated_at, error_code) VALUES (?, ?, 'blocked', ?, ?, ?, ?)").run(
          `del_${conversations.pending}`,
          conversations.pending,
          JSON.stringify({ schemaVersion: "kez.session-storage-delete-target.v2", deleteId: `del_${conversations.pending}`, runIds: [], byteTargets: [] }),
          new Date().toISOString(),
          new Date().toISOString(),
          "CONVERSATION_DELETE_WORKER_EXITED: SIGKILL",
        );
      } finally {
        // Closed even when the insert throws, so that the test's connection doesn't stay open on
        // the host's database.
        db.close();
      }
    });
    // The `page` from the top of the test dates from before the restart, so the new one gets a
    // name of its own.
    const page2 = pageRig.page;
    const job = page2.locator(`#pending-deletions li[data-conversation-id="${conversations.pending}"]`);
    await job.waitFor(WAIT);
    expect(await job.getAttribute("data-state")).toBe("blocked");
    // Title first, then the recorded error code in full-width brackets, exactly as it was
    // inserted.
    expect(await job.textContent()).toBe("这个会话的删除会中断（CONVERSATION_DELETE_WORKER_EXITED: SIGKILL）");
    expect(await page2.textContent("#archive-toggle")).toContain("1 个正在删除");
    await page2.click("#retry-deletions");
    await page2.locator("#status", { hasText: "已删除 1 个会话" }).waitFor({ timeout: 120_000 });
    await page2.locator("#pending-deletions").waitFor({ state: "detached", ...WAIT });
    expect(await store(page2, "conversation", { conversationId: conversations.pending })).toBeNull();
    expect(((await store(page2, "pendingDeletions")) as { jobs: unknown[] }).jobs).toEqual([]);
  }, 240_000);
});

describe("permissions", () => {
  it("a command rule remembered at the approval is listed per project; revoked in the settings, the next call asks again", async () => {
    const { page } = pageRig;
    conversations.commands = await pageRig.newConversation();
    await pageRig.send("跑命令");
    // Matches the card whenever one is shown, so the same locator serves again after the rule is
    // revoked.
    const card = page.locator('.approval-card[data-tool-name="shell.run"]');
    await card.waitFor(WAIT);
    // The rule is ticked before approving, because the approval is what carries it along.
    await card.locator(".approval-rule").first().check();
    await card.locator(".approval-approve").click();
    await page.locator('.tool[data-tool-name="shell.run"][data-state="ok"]').waitFor(WAIT);
    await pageRig.idle();

    // Still contains 跑命令, so the script asks for the same command. Two finished calls are only
    // reached if this one ran without waiting for an approval; a card would keep the count at 1
    // until the wait times out.
    await pageRig.send("再跑命令");
    await page.waitForFunction(() => document.querySelectorAll('.tool[data-tool-name="shell.run"][data-state="ok"]').length === 2, undefined, WAIT);
    await pageRig.idle();
    expect(await page.locator(".approval-card").count()).toBe(0);

    await page.click("#open-settings");
    await page.click('.settings-tab[data-section="permissions"]');
    // Grouped by project id: the rule belongs to the project, not to the conversation in which it
    // was approved.
    const group = page.locator(`.rule-group[data-project-id="${projectId}"]`);
    const rule = group.locator(".command-rule");
    await rule.waitFor(WAIT);
    expect(await rule.textContent()).toContain("touch");
    await rule.locator(".rule-revoke").click();
    await rule.waitFor({ state: "detached", ...WAIT });
    await page.click("#close-settings");

    await pageRig.send("还要跑命令");
    // The card's return proves that the revocation reached the host and didn't just remove the row
    // in the settings. Denying it ends the run without a third execution.
    await card.waitFor(WAIT);
    await card.locator(".approval-deny").click();
    await pageRig.idle();
  }, 180_000);

  it("full access is set only through its confirmation, and the next run uses it", async () => {
    const { page } = pageRig;
    // A new conversation starts at `ask` and has no tool rows yet, so the finished call awaited
    // below can only come from this test.
    await pageRig.newConversation();
    expect(await page.inputValue("#permission-mode")).toBe("ask");
    await page.selectOption("#permission-mode", "full_access");
    const confirm = page.locator("#full-access-confirm");
    await confirm.waitFor(WAIT);
    expect(await confirm.textContent()).toContain("开启后，这个会话里的命令和文件改动都不再询问。");
    await page.click("#full-access-no");
    await confirm.waitFor({ state: "detached", ...WAIT });
    // Refusing must set the select back to `ask`, though the user had already picked the other
    // value in it.
    expect(await page.inputValue("#permission-mode")).toBe("ask");

    await page.selectOption("#permission-mode", "full_access");
    await page.click("#full-access-yes");
    await page.waitForFunction(() => (document.getElementById("permission-mode") as HTMLSelectElement).value === "full_access", undefined, WAIT);
    await pageRig.send("跑命令");
    await page.locator('.tool[data-tool-name="shell.run"][data-state="ok"]').waitFor(WAIT);
    await pageRig.idle();
    // The rule for this command was revoked in the previous test, so the lack of a card comes from
    // full access and not from a remembered rule.
    expect(await page.locator(".approval-card").count()).toBe(0);
  }, 180_000);
});

/** A page of the host's browser whose address passes the test, once it shows. */
async function waitForPage(rig: PageRig, test: (url: string) => boolean): Promise<Page> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    // Searches every context of the browser, since the dialog need not share the main window's.
    const found = rig.browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => test(candidate.url()));
    if (found) return found;
    // The deadline is checked after the lookup, so there is at least one try, and a page that
    // shows during the last pause is still returned. Past the deadline it throws, so callers never
    // get undefined.
    if (Date.now() > deadline) throw new Error("TIMEOUT: the page did not show");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
