// The main window's conversation view in real Chromium against the real host, signed in to the
// stand-in cloud whose model follows a script: a Markdown answer drawn as elements with
// highlighted code and a copy button, an edit shown as a diff on its card and in its block, the
// turn's changed file undone and redone on disk, a failing command's exit code, and Esc
// stopping a streaming answer whose text stays, also after the conversation is opened again.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stopNoticeShown, toolResultText } from "../main/test-fixtures/main-window-page.js";
import { cloudTurn, lastUserText, resultsSinceUser, sse, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * The lines end in CRLF on purpose. The disk checks compare the whole file with this string or
 * GREET_AFTER, so an edit, undo or redo that turned the endings into LF would fail them.
 */
const GREET_BEFORE = "export function greet(name: string) {\r\n  return `hello ${name}`;\r\n}\r\n";
/**
 * Differs from the content the scripted file.write sends in its last line only, 第二条 against 第三条,
 * so a diff of the two has exactly one removed and one added line.
 */
const NOTES = "# 笔记\n\n第一条\n第二条\n";
const GREET_AFTER = "export function greet(name: string) {\r\n  return `hello, dear ${name}`;\r\n}\r\n";
/**
 * The trailing newline is part of the fixture: MARKDOWN puts the closing fence directly after this
 * string, and both the drawn code and the clipboard are compared with it character for character.
 */
const FENCE = 'interface User {\n  name: string;\n}\nconst greet = (user: User): string => `hi ${user.name}`;\n';
const MARKDOWN = ["## 计划", "", "- 第一步：**读取**文件", "- 第二步：修改", "", "| 文件 | 改动 |", "|:---|---:|", "| greet.ts | 1 |", "", "```typescript", FENCE + "```", "", "完成后见 https://example.com/docs。"].join("\n");

let pageRig: PageRig;
let projectDir: string;

beforeAll(async () => {
  // The system temp folder can itself be a symlink, as on macOS, so the path is resolved once here
  // and the resolved form is used for the page and for the disk checks.
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "kez-view-project-")));
  writeFileSync(join(projectDir, "greet.ts"), GREET_BEFORE);
  writeFileSync(join(projectDir, "notes.md"), NOTES);
  pageRig = await startPageRig();
  const { page } = pageRig;
  await page.fill("#project-path", projectDir);
  await page.click("#add-project");
  // Adding the project is asynchronous. The select gets a non-empty value once the project is
  // there, and without this wait the first test could open a conversation with no project chosen.
  await page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
  // The turns of every message below; the user text says which script runs.
  pageRig.script((request) => {
    // The branches are tried in order and the first keyword found wins, so a new test message must
    // hold just one of them. A message with none, such as 写一段很长的话, falls through to the answer
    // that is held open.
    const text = lastUserText(request);
    // The step within a turn is read from the request itself, so the script keeps no counter
    // between calls. For the edit, 0 results asks for file.read, 1 result asks for file.edit, and
    // anything beyond that closes the turn with plain text.
    const done = resultsSinceUser(request);
    if (text.includes("Markdown")) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_md", MARKDOWN, [], 12) };
    if (text.includes("改一下")) {
      if (done === 0) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_read", "先读一下。", [{ id: "c_read", name: "file.read", input: { path: "greet.ts" } }]) };
      // These are double-quoted strings, so the backticks and ${name} are literal characters of
      // greet.ts and nothing is interpolated. oldString covers only part of the file's second
      // line, which is why the card can show whole lines while the block shows just this fragment.
      if (done === 1) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_edit", "改问候语。", [{ id: "c_edit", name: "file.edit", input: { path: "greet.ts", oldString: "`hello ${name}`", newString: "`hello, dear ${name}`" } }]) };
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_edit_done", "改好了。") };
    }
    if (text.includes("重写笔记")) {
      // The file is sent whole and no read comes first, so the tool input says nothing about the
      // old text. Any result, a refusal included, moves the turn on to the closing sentence.
      if (done === 0) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_write", "整个重写。", [{ id: "c_write", name: "file.write", input: { path: "notes.md", content: "# 笔记\n\n第一条\n第三条\n" } }]) };
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_write_done", "那就不写了。") };
    }
    if (text.includes("跑命令")) {
      // The semicolon runs exit 3 whatever echo returns, so the one command yields both output and
      // a fixed non-zero exit code to check.
      if (done === 0) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_shell", "运行一下。", [{ id: "c_shell", name: "shell.run", input: { command: "echo 测试失败; exit 3" } }]) };
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_shell_done", "命令失败了。") };
    }
    // A long answer that never ends until it is stopped.
    return { kind: "stream", delayMs: 20, hold: true, chunks: [sse({ type: "accepted", requestId: "up_long" }), ...Array.from({ length: 40 }, (_unused, index) => sse({ type: "text_delta", text: `第${index}句。` }))] };
  });
}, 120_000);

afterAll(async () => {
  // If startPageRig threw, pageRig was never set; the optional call keeps that first error from
  // being buried under a second one. Closing comes before the folder is deleted, so the host is no
  // longer working in it.
  await pageRig?.close();
  if (projectDir) rmSync(projectDir, { recursive: true, force: true });
});

describe("the conversation view", () => {
  it("draws a Markdown answer as elements with highlighted code, and its copy button copies the fence", async () => {
    const { page } = pageRig;
    await pageRig.newConversation();
    await pageRig.send("用 Markdown 说明计划");
    await pageRig.idle();
    const answer = page.locator('.message[data-role="assistant"]').last();
    expect(await answer.locator("h2").textContent()).toBe("计划");
    // Text contents drop the markup, so the first item reads 读取 without its asterisks; the strong
    // element is checked separately.
    expect(await answer.locator("ul > li").allTextContents()).toEqual(["第一步：读取文件", "第二步：修改"]);
    expect(await answer.locator("ul > li strong").textContent()).toBe("读取");
    expect(await answer.locator("table th").allTextContents()).toEqual(["文件", "改动"]);
    expect(await answer.locator("table td.align-right").textContent()).toBe("1");
    const code = answer.locator(".code-block pre code");
    expect(await code.getAttribute("class")).toContain("language-typescript");
    // The fence opens with `interface`, so the first keyword span must hold that word.
    expect(await code.locator("span.hljs-keyword").first().textContent()).toBe("interface");
    // Highlighting splits the code into spans, but their joined text must still equal the source,
    // including indentation and the final newline.
    expect(await code.textContent()).toBe(FENCE);
    expect(await answer.locator('a[href="https://example.com/docs"]').count()).toBe(1);

    // Reading the clipboard from a script needs a permission, granted here over the DevTools
    // protocol. The grant is sent on a browser-level session, while the id of the page's own
    // browser context comes from a session on the page; leaving that id out would apply the grant
    // to the default context instead.
    const cdp = await pageRig.browser.newBrowserCDPSession();
    const { targetInfo } = await (await page.context().newCDPSession(page)).send("Target.getTargetInfo");
    await cdp.send("Browser.grantPermissions", { origin: new URL(page.url()).origin, browserContextId: targetInfo.browserContextId, permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"] });
    await answer.locator(".code-block").hover();
    await answer.locator(".code-copy").click();
    // The button's label is awaited before the clipboard is read, because the copy is asynchronous
    // and an early read could return older content.
    await page.waitForFunction(() => document.querySelector(".code-copy")?.textContent === "已复制", undefined, WAIT);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(FENCE);
    // A link goes to the host; the window stays on its page.
    const before = page.url();
    await answer.locator('a[href="https://example.com/docs"]').click();
    // There is no event to wait for when something should not happen, so a short fixed pause gives
    // a wrong navigation or popup time to show before the two checks. The second one looks through
    // the pages of every context, not only this one.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(pageRig.browser.contexts().flatMap((context) => context.pages()).filter((other) => other.url().startsWith("https://example.com"))).toEqual([]);
  });

  it("shows an edit as a diff on its approval card and in its block, and undoes and redoes the turn's file on disk", { timeout: 90_000 }, async () => {
    const { page } = pageRig;
    // No conversation is opened here, so the message goes into the one the test before left open.
    // The script first asks for file.read and only then for file.edit, whose card is the one
    // awaited.
    await pageRig.send("把问候语改一下");
    const card = page.locator('.approval-card[data-tool-name="file.edit"]');
    await card.waitFor(WAIT);
    // The card draws the edit against the file: whole lines, with their numbers in the file.
    expect(await card.locator(".diff-removed .diff-text").allTextContents()).toEqual(["  return `hello ${name}`;"]);
    expect(await card.locator(".diff-added .diff-text").allTextContents()).toEqual(["  return `hello, dear ${name}`;"]);
    expect(await card.locator(".diff-added .diff-number").nth(1).textContent()).toBe("2");
    expect(await card.locator(".approval-input").count()).toBe(0);
    // The card has the focus: Ctrl+Enter approves it.
    await page.keyboard.press("Control+Enter");
    await page.waitForSelector('.tool[data-tool-call-id="c_edit"][data-state="ok"]', WAIT);
    await pageRig.idle();
    // Comparing the whole file also proves that the text around the replaced fragment, CRLF
    // endings included, was left as it was.
    expect(readFileSync(join(projectDir, "greet.ts"), "utf8")).toBe(GREET_AFTER);
    // The block can be drawn again (closed) just after the run; open it whenever it is closed.
    const editHead = page.locator('.tool[data-tool-call-id="c_edit"] .tool-head');
    await expect
      .poll(async () => {
        // The head is clicked only while it reports itself closed. An unconditional click on each
        // poll could close the block that the previous poll had opened, and the check might never
        // settle.
        if ((await editHead.getAttribute("aria-expanded")) === "false") await editHead.click();
        return page.locator('.tool[data-tool-call-id="c_edit"] .diff-added').first().isVisible();
      }, { timeout: 60_000 })
      .toBe(true);
    // Unlike the card, the block shows just the replaced fragment from the tool input, without the
    // `return` and semicolon around it.
    expect(await page.locator('.tool[data-tool-call-id="c_edit"] .diff-added .diff-text').allTextContents()).toEqual(["`hello, dear ${name}`"]);
    // The result text keeps what the user reads, not the receipt for the model.
    expect(await toolResultText(page, '.tool[data-tool-call-id="c_read"]')).not.toMatch(/\[file\.read sha256=/);

    // The changed-file entry is a third view of the same edit, and here the diff is made of whole
    // lines again.
    const file = page.locator('.changed-file[data-path="greet.ts"]');
    await file.waitFor(WAIT);
    await file.locator(".changed-file-name").click();
    await file.locator(".diff-added").first().waitFor(WAIT);
    expect(await file.locator(".diff-added .diff-text").allTextContents()).toEqual(["  return `hello, dear ${name}`;"]);
    await file.locator(".changed-file-undo").click();
    // Undo and redo swap places: the redo button appears once the undo is through, and the other
    // way round. Waiting for the opposite button is what makes the disk read after it valid.
    await file.locator(".changed-file-redo").waitFor(WAIT);
    expect(readFileSync(join(projectDir, "greet.ts"), "utf8")).toBe(GREET_BEFORE);
    await file.locator(".changed-file-redo").click();
    await file.locator(".changed-file-undo").waitFor(WAIT);
    expect(readFileSync(join(projectDir, "greet.ts"), "utf8")).toBe(GREET_AFTER);
  });

  it("draws a write against the file as it is now on its card, and Esc denies the focused card", async () => {
    const { page } = pageRig;
    await pageRig.send("重写笔记");
    const card = page.locator('.approval-card[data-tool-name="file.write"]');
    await card.waitFor(WAIT);
    // The removed line 第二条 is not in the tool input, so it can only come from the file on disk.
    // The heading and 第一条 are the same on both sides and show as neither removed nor added.
    expect(await card.locator(".diff-removed .diff-text").allTextContents()).toEqual(["第二条"]);
    expect(await card.locator(".diff-added .diff-text").allTextContents()).toEqual(["第三条"]);
    // Key presses go to the focused element, so this must hold before Esc is pressed; otherwise
    // the test would not be showing that the card takes the key.
    expect(await card.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    await page.waitForSelector('.tool[data-tool-call-id="c_write"][data-state="denied"]', WAIT);
    await pageRig.idle();
    // A denied write must leave the file exactly as beforeAll wrote it.
    expect(readFileSync(join(projectDir, "notes.md"), "utf8")).toBe(NOTES);
    // Esc went to the card: the run was not stopped.
    expect(await page.locator('.notice[data-tone="stopped"]').count()).toBe(0);
  });

  it("shows a failing command's exit code in the error colour", async () => {
    const { page } = pageRig;
    await pageRig.send("跑命令看看");
    await page.click('.approval-card[data-tool-name="shell.run"] .approval-approve', WAIT);
    const block = page.locator('.tool[data-tool-call-id="c_shell"]');
    // The wait is for any state other than running, so the test does not fix which state a command
    // with a non-zero exit ends in; the exit code element carries that check.
    await page.waitForSelector('.tool[data-tool-call-id="c_shell"]:not([data-state="running"])', WAIT);
    expect(await block.locator(".tool-exit.tool-exit-failed").textContent()).toBe("退出码 3");
    expect(await block.locator(".tool-summary").textContent()).toBe("echo 测试失败; exit 3");
    // Durations are whole seconds: a command that ends at once may read 0s, whereas 0.4s would not
    // match.
    expect(await block.locator(".tool-duration").textContent()).toMatch(/^\d+s$/);
    expect(await toolResultText(page, '.tool[data-tool-call-id="c_shell"]')).toContain("测试失败");
    await pageRig.idle();
  });

  it("starts a new conversation with Ctrl+N and with the composer's /new entry", async () => {
    const { page } = pageRig;
    // Reads the id afresh on each call, since the current entry changes twice in this test.
    const current = () => page.getAttribute("#conversation-list li.current", "data-conversation-id");
    const before = await current();
    await page.focus("#composer-input");
    await page.keyboard.press("Control+N");
    await page.waitForFunction((known) => document.querySelector("#conversation-list li.current")?.getAttribute("data-conversation-id") !== known, before, WAIT);
    const first = await current();
    await page.fill("#composer-input", "/ne");
    // The menu entry has to be there before Enter is pressed, because Enter is meant to pick it;
    // the typed text is only the prefix /ne.
    await page.locator('.slash-menu li:has-text("/new")').waitFor(WAIT);
    await page.press("#composer-input", "Enter");
    // The list may briefly have no current entry. That case is turned into null and excluded along
    // with the old id, so the wait ends only on a real, different conversation.
    await page.waitForFunction((known) => ![null, known].includes(document.querySelector("#conversation-list li.current")?.getAttribute("data-conversation-id") ?? null), first, WAIT);
    // The first one was left without a message: it is gone.
    await page.locator(`#conversation-list li[data-conversation-id="${first}"]`).waitFor({ state: "detached", ...WAIT });
    // Picking the entry uses up the typed text: nothing of /ne stays in the composer.
    expect(await page.inputValue("#composer-input")).toBe("");
    expect(await page.locator(".slash-menu").count()).toBe(0);
  });

  it("stops a streaming answer with Esc and keeps its text, also when the conversation is opened again", async () => {
    const { page } = pageRig;
    const conversationId = await pageRig.newConversation();
    await pageRig.send("写一段很长的话");
    // Waiting for 第3句。 makes sure there is text to keep before the stop. The scripted reply has
    // sentences 0 to 39 and is held open after the last one, so Esc lands on a live answer even on
    // a slow machine.
    await page.waitForFunction(() => (document.querySelector('.message[data-role="assistant"][data-live="1"]')?.textContent ?? "").includes("第3句。"), undefined, WAIT);
    await page.focus("#composer-input");
    await page.keyboard.press("Escape");
    await stopNoticeShown(page, "用户已停止本轮回复。");
    await pageRig.idle();
    const stopped = page.locator('.message[data-role="assistant"][data-stopped="1"] .markdown');
    const kept = (await stopped.textContent()) ?? "";
    // How many sentences arrive before the stop varies from run to run, so the pattern is anchored
    // at the start only and asks for the first four in order.
    expect(kept).toMatch(/^第0句。第1句。第2句。第3句。/);

    // Another conversation, then this one again: read back from the store.
    await pageRig.newConversation();
    await page.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    await stopNoticeShown(page, "用户已停止本轮回复。");
    await page.waitForSelector('.message[data-role="assistant"][data-stopped="1"]', WAIT);
    // The text seen right after the stop is the baseline: the reopened conversation must show
    // exactly as much, neither cut shorter nor filled up with later sentences.
    expect(await page.locator('.message[data-role="assistant"][data-stopped="1"] .markdown').textContent()).toBe(kept);
  });
});
