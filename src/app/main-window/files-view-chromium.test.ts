// The files view in real Chromium against the real host: a file opened from the conversation's
// tree, highlighted, edited and saved; a binary file and one past the read cap; a save the write
// policy refuses; and new file, new folder, rename, trash and copy path from the tree.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProjectPageRig, WAIT, type ProjectPageRig } from "./test-fixtures/page-rig.js";

/**
 * Actions in the page are checked twice, once in what the view shows and once on disk in the
 * project folder that the setup fills. The tests share one page and its unsaved state: the second
 * leaves a refused edit open, and the third needs it to raise the question about losing changes.
 * Paths such as this one are relative to the project and serve both as disk paths and as
 * `data-path` values in selectors.
 */
const SEALED = `extensions/cache/${"a".repeat(64)}`;

let pageRig: ProjectPageRig;

beforeAll(async () => {
  pageRig = await startProjectPageRig("kez-files-view-", {
    seed: (dir) => {
      mkdirSync(join(dir, "src"));
      writeFileSync(join(dir, "src", "app.ts"), "export const greeting = 'hello';\n");
      writeFileSync(join(dir, "logo.bin"), Buffer.from([0x89, 0x50, 0x00, 0x00, 0x01, 0x02, 0x00, 0xff]));
      // 2 × 1024 × 1024 + 10 is 2,097,162 bytes, ten more than 2 MB, so the file is just large
      // enough to be cut.
      writeFileSync(join(dir, "big.log"), "x".repeat(2 * 1024 * 1024 + 10));
      // `recursive` creates the three missing levels in one call. The manifest and the file inside
      // make up the installed copy whose save the second test expects to be refused.
      mkdirSync(join(dir, SEALED), { recursive: true });
      writeFileSync(join(dir, SEALED, ".kez-cache-manifest.json"), "{}");
      writeFileSync(join(dir, SEALED, "plugin.txt"), "installed copy\n");
    },
  });
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
});

/**
 * Matches the path exactly and only in this view's tree; the conversation's tree, `#file-tree`,
 * has entries with the same paths.
 */
const entry = (path: string) => `.files-tree .file-tree-entry[data-path="${path}"]`;
/**
 * Waits for the note to exist but not for a certain text, so call it only after a wait for the
 * expected note.
 */
const note = () => pageRig.page.textContent(".files-editor .view-note");

async function openFolder(path: string): Promise<void> {
  // The child combinator keeps the click on this folder's own toggle, since nested entries have
  // toggles of their own.
  await pageRig.page.click(`${entry(path)} > .file-tree-toggle`);
}

async function openFile(path: string): Promise<void> {
  const { page } = pageRig;
  await page.click(`${entry(path)} > .file-tree-file`);
  // Returning only once the editor carries the new path keeps later fills from landing in the file
  // that was open before.
  await page.waitForSelector(`.file-editor[data-path="${path}"]`, WAIT);
}

describe("the files view", () => {
  it("opens a file from the conversation's tree, highlights it and saves an edit", async () => {
    const { page } = pageRig;
    await pageRig.newConversation();
    await page.click('#file-tree .file-tree-entry[data-path="src"] > .file-tree-toggle');
    await page.click('#file-tree .file-tree-entry[data-path="src/app.ts"] > .file-tree-file');
    await page.waitForSelector('.file-editor[data-path="src/app.ts"]', WAIT);
    // The colours sit in a layer apart from the input, so the highlighting is read there and the
    // edit goes to `#file-editor-input`.
    expect(await page.textContent(".file-editor-shade .hljs-keyword")).toBe("export");
    await page.fill("#file-editor-input", "export const greeting = 'hello, world';\n");
    expect(await page.isVisible(".file-editor-dirty")).toBe(true);
    await page.press("#file-editor-input", "Control+s");
    await page.waitForFunction(() => document.querySelector(".files-editor .view-note")?.textContent === "已保存 src/app.ts", undefined, WAIT);
    // The disk is read only after the saved note, since the key press returns before the host has
    // written the file.
    expect(readFileSync(join(pageRig.projectDir, "src", "app.ts"), "utf8")).toBe("export const greeting = 'hello, world';\n");
    expect(await page.isVisible(".file-editor-dirty")).toBe(false);
    const view = (await page.locator(".files-view").boundingBox())!;
    // The right edge may reach 1024 but not pass it: a view at x 300 that is 724 wide passes, one
    // that is 725 wide fails.
    expect(view.x + view.width).toBeLessThanOrEqual(1024);
  }, 120_000);

  it("names a binary file, says where a big file was cut, and shows a refused save", async () => {
    const { page } = pageRig;
    await openFile("logo.bin");
    expect(await page.textContent(".file-binary")).toContain("二进制文件");
    await openFile("big.log");
    expect(await page.textContent(".file-truncated")).toContain("2 MB");
    // Saving is off for a cut file, because writing back only the part that was read would drop
    // the rest.
    expect(await page.isDisabled("#file-save")).toBe(true);

    // Each level is opened in turn, from the outside in, until the entry for the file can be
    // clicked.
    await openFolder("extensions");
    await openFolder("extensions/cache");
    await openFolder(SEALED);
    await openFile(`${SEALED}/plugin.txt`);
    await page.fill("#file-editor-input", "changed\n");
    await page.click("#file-save");
    await page.waitForSelector('.files-editor .view-note[data-kind="error"]', WAIT);
    expect(await note()).toContain("安装副本");
    expect(readFileSync(join(pageRig.projectDir, SEALED, "plugin.txt"), "utf8")).toBe("installed copy\n");
    // The edit is still there to copy elsewhere.
    expect(await page.inputValue("#file-editor-input")).toBe("changed\n");
  }, 120_000);

  it("makes, renames and trashes entries and copies a path", async () => {
    const { page } = pageRig;
    await openFolder("src");
    // The refused edit is still unsaved: leaving it asks first.
    const asked: string[] = [];
    // The listener must be in place before the click that raises the dialog, because Playwright
    // dismisses dialogs nobody listens for. It serves one dialog only.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await openFile("src/app.ts");
    // Comparing the whole list shows that the question came exactly once and named the file being
    // left, not the one being opened.
    expect(asked).toEqual([`「${SEALED}/plugin.txt」有未保存的修改，确定放弃吗？`]);
    await page.click("#files-new-file");
    // A bare name is enough: with `src/app.ts` open, the new file lands beside it as
    // `src/util.ts`.
    await page.fill("#files-name", "util.ts");
    await page.click("#files-name-ok");
    await page.waitForSelector('.file-editor[data-path="src/util.ts"]', WAIT);
    expect(existsSync(join(pageRig.projectDir, "src", "util.ts"))).toBe(true);
    await page.waitForSelector(entry("src/util.ts"), WAIT);

    await page.click("#files-new-folder");
    // From `src` this name would resolve to `escape` in the project's root, which is why that path
    // is checked for absence.
    await page.fill("#files-name", "../escape");
    await page.click("#files-name-ok");
    await page.waitForSelector('.files-editor .view-note[data-kind="error"]', WAIT);
    expect(existsSync(join(pageRig.projectDir, "escape"))).toBe(false);
    // The name field stays open after the refusal, so a valid name can be typed without starting
    // again.
    await page.fill("#files-name", "lib");
    await page.click("#files-name-ok");
    await page.waitForFunction(() => document.querySelector(".files-editor .view-note")?.textContent === "已新建文件夹 src/lib", undefined, WAIT);

    await page.click(`${entry("src/util.ts")} > .file-tree-file`);
    await page.click("#files-rename");
    await page.fill("#files-name", "helpers.ts");
    await page.click("#files-name-ok");
    await page.waitForSelector(entry("src/helpers.ts"), WAIT);
    expect(existsSync(join(pageRig.projectDir, "src", "helpers.ts"))).toBe(true);
    // The editor has to follow the rename; otherwise the copy and trash steps below would act on
    // the old path.
    expect(await page.getAttribute(".file-editor", "data-path")).toBe("src/helpers.ts");

    // Chromium needs these permissions for clipboard access from a page driven by a test.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.click("#files-copy-path");
    const copied = join(pageRig.projectDir, "src", "helpers.ts");
    await page.waitForFunction((path) => document.querySelector(".files-editor .view-note")?.textContent === `已复制路径：${path}`, copied, WAIT);

    await page.click("#files-trash");
    await page.click("#files-trash-confirm");
    await page.waitForFunction(() => document.querySelector(".files-editor .view-note")?.textContent === "已移到回收站：src/helpers.ts", undefined, WAIT);
    expect(existsSync(join(pageRig.projectDir, "src", "helpers.ts"))).toBe(false);
    // The entry may leave the tree a little after the note appears, so its removal is waited for
    // and not checked at once.
    await page.waitForSelector(entry("src/helpers.ts"), { state: "detached", ...WAIT });
  }, 120_000);
});
