// The computer panel against the real host on Linux, where no desktop module exists: the tab
// shows why desktop control is unavailable and offers no controls.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openWorkbenchTab, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let pageRig: PageRig;

beforeAll(async () => {
  pageRig = await startPageRig();
  await pageRig.newConversation();
}, 180_000);

afterAll(async () => {
  await pageRig?.close();
}, 60_000);

describe("computer panel on Linux", () => {
  it("shows the unavailable line and no controls", { timeout: 120_000 }, async () => {
    const { page } = pageRig;
    await openWorkbenchTab(page, "computer");
    await page.waitForSelector('#computer-panel[data-state="unavailable"]', WAIT);
    expect(await page.textContent("#computer-panel")).toBe("桌面控制不可用：原生件未加载（需要已构建的桌面客户端；Linux 暂不支持）。");
    expect(await page.locator("#computer-panel button, #computer-panel input").count()).toBe(0);
  });
});
