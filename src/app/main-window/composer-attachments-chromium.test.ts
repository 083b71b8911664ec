// The composer's attachments in real Chromium against the real host: a CSV picked with the
// attach button shows as a chip and goes out bound to the message, and the model reads it back
// with the source tools; files the attachment limits refuse show why and can be removed.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudTurn, lastUserText, resultsSinceUser, startProjectPageRig, WAIT, type ProjectPageRig } from "./test-fixtures/page-rig.js";

/**
 * The Chinese characters take three bytes each in UTF-8, so these 21 characters are 37 bytes. The
 * chip shows the byte size, hence `Buffer.byteLength` in the check below.
 */
const CSV = "城市,人口\n杭州,1237\n宁波,962\n";

let pageRig: ProjectPageRig;
/**
 * Collects what the model is handed back from its tool call, so the test can check the file's
 * content and not only the scripted answer.
 */
const toolResults: string[] = [];

beforeAll(async () => {
  pageRig = await startProjectPageRig("kez-attach-view-");
  pageRig.script((request) => {
    const body = JSON.parse(request.body) as { messages?: Array<{ role: string; content: unknown }> };
    // No tool result since the last user message means this is the first request of the turn, so
    // the script asks for the file; on the next request a result exists and it answers.
    if (resultsSinceUser(request) === 0) {
      const sourceId = /<source_ref id="([^"]+)"/.exec(lastUserText(request))?.[1];
      // Without a reference in the message no tool is called, `toolResults` stays empty and the
      // first test fails on its length.
      if (!sourceId) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_none", "没有看到附件。") };
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_read", "我读一下附件。", [{ id: "c_src", name: "source.read", input: { sourceId } }]) };
    }
    const tool = (body.messages ?? []).filter((message) => message.role === "tool").pop();
    // Tool content may be a string or structured blocks; turning the latter into JSON gives the
    // text check one form to search.
    toolResults.push(typeof tool?.content === "string" ? tool.content : JSON.stringify(tool?.content));
    return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_done", "杭州的人口是 1237。") };
  });
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
});

/**
 * The name goes into the selector unescaped, so it must not contain a double quote.
 */
const chip = (name: string) => `.attachment-chip[data-name="${name}"]`;

describe("attachments in the composer", () => {
  it("shows refusals, removes a chip and sends a CSV that the model reads back", async () => {
    const { page } = pageRig;
    await page.setViewportSize({ width: 1024, height: 700 });
    await pageRig.newConversation();
    // One file for each outcome: accepted, refused for its type and refused for being empty. The
    // two bytes of `tool.exe` are the `2 B` its chip shows.
    await page.setInputFiles("#attach-input", [
      { name: "cities.csv", mimeType: "text/csv", buffer: Buffer.from(CSV) },
      { name: "tool.exe", mimeType: "application/octet-stream", buffer: Buffer.from("MZ") },
      { name: "empty.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) },
    ]);
    await page.waitForSelector(`${chip("cities.csv")}[data-status="ready"]`, WAIT);
    expect(await page.textContent(`${chip("cities.csv")} .attachment-meta`)).toBe(`CSV · ${Buffer.byteLength(CSV)} B`);
    expect(await page.textContent(`${chip("tool.exe")} .attachment-refusal`)).toBe("不支持的文件类型：tool.exe");
    expect(await page.textContent(`${chip("tool.exe")} .attachment-meta`)).toBe("不支持的类型 · 2 B");
    expect(await page.textContent(`${chip("empty.txt")} .attachment-refusal`)).toBe("空文件不能上传");
    await page.click(`${chip("tool.exe")} .attachment-remove`);
    await page.waitForSelector(chip("tool.exe"), { state: "detached", ...WAIT });
    // The chip row stays inside the composer at the small window size.
    const box = (await page.locator("#attachments").boundingBox())!;
    // The right edge is the left position plus the width, and it has to stay within the 1024
    // pixels set at the start.
    expect(box.x + box.width).toBeLessThanOrEqual(1024);

    // The refused `empty.txt` chip is still there when the message goes out, which shows that a
    // refusal does not hold up sending.
    await pageRig.send("杭州有多少人？");
    await page.waitForFunction(() => document.querySelector('.message.assistant:last-of-type')?.textContent?.includes("1237"), undefined, WAIT);
    await pageRig.idle();
    // Exactly one result means the model made a single tool round for this message.
    expect(toolResults).toHaveLength(1);
    expect(toolResults[0]).toContain("杭州,1237");
    // The sent message names its source; the reference block itself stays out of sight.
    const user = page.locator(".message.user").last();
    expect(await user.locator(".message-source").allTextContents()).toEqual(["cities.csv"]);
    expect(await user.textContent()).not.toContain("kez_source_refs");
    // Sent chips leave the composer; the refused one that was left goes too.
    expect(await page.$$(".attachment-chip")).toHaveLength(0);
  }, 180_000);

  it("shows a picture's thumbnail, takes dropped and pasted files, and offers a link pasted alone as a web source", async () => {
    const { page } = pageRig;
    await pageRig.newConversation();
    // The picture is generated, so its size is known only at run time and the chip's text is
    // compared with `png.length`.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#36c" } }).png().toBuffer();
    await page.setInputFiles("#attach-input", [{ name: "dot.png", mimeType: "image/png", buffer: png }]);
    await page.waitForSelector('.attachment-chip[data-name="dot.png"][data-status="ready"]', WAIT);
    expect(await page.getAttribute('.attachment-chip[data-name="dot.png"] .attachment-thumb', "src")).toMatch(/^data:image\/png;base64,/);
    expect(await page.textContent('.attachment-chip[data-name="dot.png"] .attachment-meta')).toBe(`图片 · ${png.length} B`);
    // A file dropped on the composer and one pasted into it are attached the same way.
    await page.evaluate(() => {
      // Script cannot put real files on the system clipboard or drag them, so the events are built
      // by hand. They bubble and can be cancelled, as real ones do, so handlers on outer elements
      // also see them.
      const dropped = new DataTransfer();
      dropped.items.add(new File(["a,b\n1,2\n"], "dropped.csv", { type: "text/csv" }));
      document.getElementById("composer")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dropped, bubbles: true, cancelable: true }));
      const pasted = new DataTransfer();
      pasted.items.add(new File(["# 笔记\n"], "pasted.md", { type: "text/markdown" }));
      document.getElementById("composer-input")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: pasted, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector('.attachment-chip[data-name="dropped.csv"][data-status="ready"]', WAIT);
    await page.waitForSelector('.attachment-chip[data-name="pasted.md"][data-status="ready"]', WAIT);
    await page.focus("#composer-input");
    await page.evaluate(() => {
      const data = new DataTransfer();
      // Only plain text is set and no file, so this paste takes the link path rather than the file
      // path of the one above.
      data.setData("text/plain", "https://example.com/guide");
      document.getElementById("composer-input")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector("#attach-link", WAIT);
    // A pasted link is only offered; it becomes an attachment after this click, and its chip is
    // then named by the full address.
    await page.click("#attach-link");
    await page.waitForSelector('.attachment-chip[data-name="https://example.com/guide"]', WAIT);
    await page.waitForFunction(() => {
      const status = document.querySelector('.attachment-chip[data-name="https://example.com/guide"]')?.getAttribute("data-status");
      return status === "ready";
    }, undefined, WAIT);
    expect(await page.textContent('.attachment-chip[data-name="https://example.com/guide"] .attachment-meta')).toBe("网页");
  }, 120_000);

  it("shows a progress bar with a cancel while a file registers, and drops it once ready", async () => {
    const { page } = pageRig;
    // The bar may stand for a moment only: an observer notes what it showed while the host worked.
    await page.evaluate(() => {
      const seen = window as unknown as { attachBar?: { label: string; now: string | null; cancel: boolean } };
      new MutationObserver(() => {
        const bar = document.querySelector('.attachment-chip[data-name="long.md"] [role="progressbar"]');
        // Keeps the first sighting only. The bar's later changes, and its removal once the file is
        // ready, cannot overwrite what was noted.
        if (bar && !seen.attachBar) seen.attachBar = { label: bar.getAttribute("aria-label") ?? "", now: bar.getAttribute("aria-valuenow"), cancel: !!bar.parentElement?.querySelector(".progress-cancel") };
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    // The 40,000 short sections come to about 1.18 MB, which gives the host enough work for the
    // bar to appear.
    const text = Array.from({ length: 40_000 }, (_, i) => `## 第 ${i} 节\n内容 ${i}\n`).join("");
    await page.setInputFiles("#attach-input", [{ name: "long.md", mimeType: "text/markdown", buffer: Buffer.from(text) }]);
    await page.waitForSelector(`${chip("long.md")}[data-status="ready"]`, WAIT);
    const bar = await page.evaluate(() => (window as unknown as { attachBar?: { label: string; now: string | null; cancel: boolean } }).attachBar);
    // If the bar never appeared, the value is undefined and the match fails, so this also proves
    // that it was shown.
    expect(bar).toMatchObject({ label: expect.stringMatching(/…$/u), cancel: true });
    // A missing `aria-valuenow` was stored as null, which converts to 0 and fails here just as a
    // bar without progress would.
    expect(Number(bar!.now)).toBeGreaterThan(0);
    expect(await page.locator(`${chip("long.md")} [role="progressbar"]`).count()).toBe(0);
  }, 120_000);
});
