// The marketplace page in real Chromium against the real host and its marketplace worker: the
// built-in example catalog is listed, an entry's install shows its review and installs once
// confirmed (the reviewed staging folder reused and gone afterwards, the extensions page listing it), and a
// catalog feed on loopback is added through the sources form and synced.
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * One rig serves both tests, so the page and whatever the first test installed are still there
 * when the second begins.
 */
let pageRig: PageRig;
/**
 * Stays up through both tests, because the second one has the host fetch from it several times.
 */
let feed: LoopbackServer;
/**
 * Known only once the rig has started, so stagings must not be called before beforeAll has
 * finished.
 */
let tmp: string;

/**
 * Reads the folder afresh on each call, which lets expect.poll watch it empty. Other temporary
 * files are ignored by the name prefix.
 */
const stagings = () => readdirSync(tmp).filter((name) => name.startsWith("kez-ext-install-"));

// The long timeout covers starting a browser and the host as well as the feed.
beforeAll(async () => {
  // Answers by path alone: a catalog with one entry, that entry's releases, and 404 for the rest.
  feed = await startLoopbackServer((request) => {
    // The base only makes a bare path such as /catalog.json parseable; its host name is never
    // used. Taking pathname also drops a query string.
    const path = new URL(request.url, "http://x").pathname;
    if (path === "/catalog.json") {
      // The releases address is relative. Resolved against /catalog.json it becomes
      // /releases/feed-tool.json, the path answered by the next branch, so the two must change
      // together.
      const entries = [{ id: "feed-tool", name: "Feed Tool", summary: "From the team feed.", type: "plugin", latestVersion: "2.0.0", releasesUrl: "releases/feed-tool.json" }];
      return { steps: [{ kind: "write", data: JSON.stringify({ schemaVersion: "open-extension-catalog.v1", source: { id: "team", name: "Team" }, entries }) }] };
    }
    if (path === "/releases/feed-tool.json") {
      // Names under .invalid never resolve, so this repository cannot be cloned. The tests list
      // and check the entry but do not install it.
      const releases = [{ version: "2.0.0", channel: "stable", publishedAt: "2026-01-01T00:00:00Z", artifacts: [{ format: "git-repository", url: "https://git.invalid/feed-tool.git", ref: "main" }] }];
      return { steps: [{ kind: "write", data: JSON.stringify({ schemaVersion: "open-extension-releases.v1", entryId: "feed-tool", releases }) }] };
    }
    return { status: 404, steps: [] };
  });
  pageRig = await startPageRig();
  // The isolated host and its worker put staging folders into the profile's temporary folder.
  tmp = pageRig.rig.profile.dirs.temp!;
}, 180_000);

// The optional calls matter when beforeAll fails halfway: if the rig did not start, the feed is
// still closed and no second error hides the first.
afterAll(async () => {
  await pageRig?.close();
  await feed?.close();
});

describe("the marketplace page", () => {
  // Follows one staging folder through its life: present exactly once while the review is open,
  // gone after the confirmed install.
  it("reviews and installs an entry of the example catalog", async () => {
    const { page } = pageRig;
    await page.click("#open-marketplace");
    const entry = page.locator('.marketplace-entry[data-entry-id="everything-mcp-server"]');
    await entry.waitFor(WAIT);
    await entry.locator(".marketplace-install").click();
    await page.waitForSelector(".marketplace-review", WAIT);
    expect(await page.textContent(".marketplace-review-title")).toContain("Everything 示例连接器");
    expect(await page.locator('.marketplace-review-component[data-kind="mcp"]').count()).toBe(1);
    // The fingerprint must be exactly 64 lowercase hex digits; the anchors reject anything longer
    // or a prefix.
    expect(await page.getAttribute(".marketplace-review", "data-fingerprint")).toMatch(/^[0-9a-f]{64}$/u);
    // The reviewed folder waits for the install, which reuses it.
    expect(stagings()).toHaveLength(1);
    await page.click(".marketplace-confirm");
    // Waits for the exact note, so a failure message in the same place ends in a timeout instead
    // of passing.
    await page.waitForFunction(() => document.querySelector(".marketplace-view .view-note")?.textContent === "已安装「Everything 示例连接器」", undefined, WAIT);
    expect(await page.locator(".marketplace-review").count()).toBe(0);
    // Polled because the folder may disappear slightly later than the note appears.
    await expect.poll(stagings, WAIT).toEqual([]);
    // The installed list shows it.
    await page.click("#open-extensions");
    await page.locator(".extension-row .extension-components", { hasText: "连接器：" }).waitFor(WAIT);
  }, 180_000);

  // Adding already syncs, so the note reports 1 entry before the sync button is pressed. The later
  // steps repeat the sync, check for updates and then look for the entry in both the source's own
  // list and the catalog.
  it("adds a catalog feed through the sources form and shows its entries", async () => {
    const { page } = pageRig;
    await page.click("#open-marketplace");
    await page.click(".marketplace-tab-sources");
    await page.fill(".marketplace-source-url", `${feed.url}/catalog.json`);
    await page.fill(".marketplace-source-name", "Team feed");
    await page.click(".marketplace-source-add");
    await page.waitForFunction(() => document.querySelector(".marketplace-view .view-note")?.textContent === "已添加来源，同步到 1 个条目", undefined, WAIT);
    const source = page.locator(".marketplace-source", { hasText: "Team feed" });
    await source.locator(".marketplace-source-sync").click();
    await page.waitForFunction(() => document.querySelector(".marketplace-view .view-note")?.textContent === "「Team feed」已同步：1 个条目", undefined, WAIT);
    await source.locator(".marketplace-source-check").click();
    // Zero plugins is the right count here: the first test's install came from the example catalog
    // and nothing from this feed has been installed.
    await page.waitForFunction(() => document.querySelector(".marketplace-view .view-note")?.textContent === "已检查「Team feed」的 0 个插件：0 个可更新", undefined, WAIT);
    await source.locator(".marketplace-source-entries").click();
    await source.locator('.marketplace-source-entry[data-entry-id="feed-tool"]').waitFor(WAIT);
    await page.click(".marketplace-tab-catalog");
    // Seen before searching, so the entry is known to reach the unfiltered catalog too.
    await page.locator('.marketplace-entry[data-entry-id="feed-tool"]').waitFor(WAIT);
    await page.fill(".marketplace-search", "feed");
    await page.click(".marketplace-search-go");
    // The count proves the filter works: the unfiltered catalog holds at least two entries, the
    // example connector and feed-tool, and "feed" must leave one.
    await page.waitForFunction(() => document.querySelectorAll(".marketplace-entry").length === 1, undefined, WAIT);
  }, 180_000);
});
