// How a browser read of a link answers the adapter's refusals, and that the refresh lock taken
// for it is always given back; the real browser's read is covered by the channel's Chromium test.
import { describe, expect, it } from "vitest";
import { readConversationSourcePageInBrowser, type SourceRefreshBrowser } from "./source-browser-refresh.js";

/**
 * Hands out the text at most four characters per snapshot, whatever window is asked for, so a
 * longer text makes the reader loop, while `textChars` reports the full length that ends the loop.
 * Both lock calls write to one list, which shows their order as well as their number.
 */
function fakeBrowser(navigate: () => Promise<{ url: string; tabId: string }>, text = "page text", textChars = text.length) {
  const locks: string[] = [];
  const browser: SourceRefreshBrowser = {
    acquireConversationRefreshLock: async (_c, nonce) => (locks.push(`take ${nonce}`), true),
    releaseConversationRefreshLock: async (_c, nonce) => void locks.push(`give ${nonce}`),
    navigate,
    snapshot: async ({ textOffset = 0 }) => ({ text: text.slice(textOffset, textOffset + 4), textChars }),
  };
  return { browser, locks };
}
const read = (browser: SourceRefreshBrowser, maxBytes = 1000) => readConversationSourcePageInBrowser(browser, { conversationId: "c1", url: "http://127.0.0.1:1/p", maxBytes, tooLargeCode: "TOO_LARGE" });

describe("reading a link in the agent's browser", () => {
  it.each([
    ["SOURCE_REFRESH_TAB_BUSY: 来源刷新期间禁止普通页面导航", "SOURCE_REFRESH_TAB_BUSY"],
    ["SOURCE_REFRESH_TAB_STOLEN: 浏览器交互锁已失效", "SOURCE_REFRESH_TAB_STOLEN"],
    ["禁止访问云元数据/链路本地地址：http://169.254.169.254/", "SOURCE_URL_REFRESH_BLOCKED"],
    ["TOOL_BROWSER_UNAVAILABLE: 标签页已关闭", "SOURCE_URL_REFRESH_BROWSER_UNAVAILABLE"],
    ["浏览器不可用：没有已打开的工作台浏览器标签，且当前环境无法呈现新标签（需桌面端 UI）", "SOURCE_URL_REFRESH_BROWSER_UNAVAILABLE"],
  ])("answers %s with the code %s and gives the lock back", async (message, code) => {
    const { browser, locks } = fakeBrowser(() => Promise.reject(new Error(message)));
    await expect(read(browser)).rejects.toMatchObject({ code });
    expect(locks).toHaveLength(2);
    // Swapping the verb must give the second entry exactly, so the lock is given back under the
    // nonce it was taken with.
    expect(locks[1]).toBe(locks[0]!.replace("take", "give"));
  });

  it("joins the text windows, refuses a page past the byte cap, and takes a fresh nonce each time", async () => {
    const ok = fakeBrowser(async () => ({ url: "http://127.0.0.1:1/p", tabId: "t1" }), "héllo wörld ✓");
    const page = await read(ok.browser);
    expect(page).toMatchObject({ mimeType: "text/plain", fileName: "page.txt", finalUrl: "http://127.0.0.1:1/p" });
    expect(page.bytes.toString("utf8")).toBe("héllo wörld ✓");
    await read(ok.browser);
    // Two reads leave four entries, a take and a give for each; two distinct nonces among them
    // mean each read made its own.
    expect(new Set(ok.locks.map((l) => l.split(" ")[1])).size).toBe(2);
    // 13 characters fit 15 bytes by count, not once encoded.
    const big = fakeBrowser(async () => ({ url: "u", tabId: "t1" }), "héllo wörld ✓");
    // The count check lets 13 pass under 15, so the sum of encoded windows has to refuse: 5 + 5 +
    // 4 + 3 = 17 bytes, crossing the cap at the fourth window.
    await expect(read(big.browser, 15)).rejects.toMatchObject({ code: "TOO_LARGE" });
    expect(big.locks).toHaveLength(2);
  });

  it("takes nothing further when the lock is refused", async () => {
    let navigated = false;
    const { browser } = fakeBrowser(async () => ((navigated = true), { url: "u", tabId: "t" }));
    // With the lock refused, `locked` stays false in the reader, so its `finally` must skip the
    // release; otherwise it would give back a lock it does not hold.
    browser.acquireConversationRefreshLock = async () => false;
    let released = false;
    browser.releaseConversationRefreshLock = async () => void (released = true);
    await expect(read(browser)).rejects.toMatchObject({ code: "SOURCE_REFRESH_TAB_BUSY" });
    expect({ navigated, released }).toEqual({ navigated: false, released: false });
  });
});
