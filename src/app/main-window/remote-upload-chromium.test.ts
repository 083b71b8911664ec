// Uploads into an SSH project from its file tree, in real Chromium against the real host and a
// loopback sshd: a folder dropped on the tree and a ZIP chosen with 「上传并解压压缩包」 are previewed
// (the archive's top folder stripped, its __MACOSX entries shown as skipped junk), written into the
// host folder and shown in the tree; the same folder dropped again is skipped as existing and
// leaves the host's files as they are; the home folder is refused before anything is read.
import { once } from "node:events";
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { E2E_OPEN_DIALOG_FILE } from "../shell/e2e-isolation.js";
import { openWorkbenchTab, WAIT } from "./test-fixtures/page-rig.js";
import { openRemoteProject, startRemoteProjectPageRig, type RemoteProjectPageRig } from "./test-fixtures/remote-project-page.js";

let remote: RemoteProjectPageRig;
let scratch: TempDir;
let hostDir: string;
let photos: string;
let zipPath: string;

async function writeZip(path: string, entries: Record<string, string>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const out = createWriteStream(path);
  zip.outputStream.pipe(out);
  await once(out, "close");
}

/** Drops local files on the tree as the desktop's file manager would: File objects that carry their paths. */
async function dropOnTree(page: Page, paths: string[], selector = "#file-tree"): Promise<void> {
  await page.evaluate(() => {
    document.getElementById("test-drop-input")?.remove();
    const input = Object.assign(document.createElement("input"), { type: "file", multiple: true, id: "test-drop-input", hidden: true });
    document.body.append(input);
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#test-drop-input" });
    await cdp.send("DOM.setFileInputFiles", { nodeId, files: paths });
  } finally {
    await cdp.detach();
  }
  await page.evaluate((target) => {
    const transfer = new DataTransfer();
    for (const file of Array.from((document.getElementById("test-drop-input") as HTMLInputElement).files ?? [])) transfer.items.add(file);
    const at = document.querySelector(target)!;
    at.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    at.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, selector);
}

const finished = (page: Page) => page.waitForSelector(".remote-upload-result", WAIT).then(() => page.textContent(".remote-upload-result"));

beforeAll(async () => {
  scratch = await makeTempDir("kez-remote-upload-page-");
  hostDir = join(scratch.path, "hostrepo");
  mkdirSync(hostDir);
  writeFileSync(join(hostDir, "notes.md"), "on the host\n");
  photos = join(scratch.path, "local", "photos");
  mkdirSync(join(photos, "raw"), { recursive: true });
  writeFileSync(join(photos, "a.txt"), "alpha\n");
  writeFileSync(join(photos, "b.txt"), "beta\n");
  writeFileSync(join(photos, "raw", "c.txt"), "gamma\n");
  zipPath = join(scratch.path, "local", "bundle.zip");
  await writeZip(zipPath, { "top/readme.md": "# bundle\n", "top/lib/util.js": "export {};\n", "__MACOSX/top/._readme.md": "junk" });
  remote = await startRemoteProjectPageRig();
}, 180_000);

afterAll(async () => {
  await remote?.close();
  await scratch?.remove();
});

describe("uploads from the remote file tree", () => {
  it("previews, uploads a dropped folder and an archive, skips what exists, refuses the home folder", async () => {
    const { page } = remote.pageRig;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openRemoteProject(page, hostDir);
    await remote.pageRig.newConversation();
    await openWorkbenchTab(page, "files");
    await page.waitForSelector('#file-tree .file-tree-entry[data-path="notes.md"]', WAIT);

    // the profile's home folder must never go up whole
    await dropOnTree(page, [join(remote.pageRig.rig.profile.root, "home")]);
    await page.waitForSelector(".remote-upload-notice", WAIT);
    expect(await page.textContent(".remote-upload-notice")).toBe("不能上传整个用户文件夹，请选择具体的项目文件夹。");

    await dropOnTree(page, [photos]);
    await page.waitForSelector(".remote-upload-preview", WAIT);
    expect(await page.textContent(".remote-upload-totals")).toContain("共 3 个文件、2 个文件夹");
    expect(await page.textContent(".remote-upload-items")).toContain("photos/（3 个文件");
    await page.click(".remote-upload-start");
    expect(await finished(page)).toContain("上传完成：写入 3 个文件");
    expect(readFileSync(join(hostDir, "photos", "raw", "c.txt"), "utf8")).toBe("gamma\n");
    await page.waitForSelector('#file-tree .file-tree-entry[data-path="photos"]', WAIT);
    await page.click(".remote-upload-dismiss");

    // the archive: its one top folder is stripped, the __MACOSX entries are junk
    writeFileSync(join(remote.pageRig.rig.profile.root, E2E_OPEN_DIALOG_FILE), JSON.stringify([zipPath]));
    await page.click(".remote-upload-archive");
    await page.waitForSelector(".remote-upload-preview", WAIT);
    expect(await page.textContent(".remote-upload-preview .remote-upload-archive")).toContain("bundle.zip（ZIP），已去掉外层文件夹 top");
    expect(await page.textContent('.remote-upload-preview .remote-upload-skipped li[data-reason="excluded_junk"]')).toMatch(/^系统杂项文件（已排除）：\d+ 项，如 __MACOSX/);
    await page.click(".remote-upload-start");
    expect(await finished(page)).toContain("上传完成：写入 2 个文件");
    expect(readFileSync(join(hostDir, "lib", "util.js"), "utf8")).toBe("export {};\n");
    expect(existsSync(join(hostDir, "__MACOSX"))).toBe(false);
    await page.waitForSelector('#file-tree .file-tree-entry[data-path="readme.md"]', WAIT);
    await page.click(".remote-upload-dismiss");

    // the same folder again, after the host's copy changed: nothing is overwritten
    writeFileSync(join(hostDir, "photos", "a.txt"), "edited on the host\n");
    await dropOnTree(page, [photos]);
    await page.waitForSelector(".remote-upload-preview", WAIT);
    await page.click(".remote-upload-start");
    const again = await finished(page);
    expect(again).toContain("写入 0 个文件");
    expect(again).toContain("3 项因远端已存在而跳过");
    expect(await page.textContent('.remote-upload-result li[data-reason="exists"]')).toContain("远端已存在：3 项");
    expect(readFileSync(join(hostDir, "photos", "a.txt"), "utf8")).toBe("edited on the host\n");
  }, 240_000);
});
