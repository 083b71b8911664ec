// A Chromium killed under a click, a snapshot and a wait: each fails with the tools' code instead
// of hanging, the dead tab's caches go, and the next open starts a new Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_TAB_CLOSED } from "../page/page-timing.js";
import { runWithBrowserConversation } from "./workbench-adapter.js";
import { startAdapterFixture, type AdapterFixture } from "./test-fixtures/adapter-fixture.js";

/**
 * The 3000 links give the snapshot enough work that the kill is likely to land while it runs; the
 * image gives the image cache something to hold.
 */
const PAGE = `<!doctype html><title>busy</title>
<button id="go" onclick="document.title = 'clicked'">go</button><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==" width="40" height="40" alt="dot">
${Array.from({ length: 3000 }, (_, i) => `<a href="#${i}">link ${i}</a>`).join("")}`;

let fixture: AdapterFixture;
let server: { url: string };
let adapter: AdapterFixture["adapter"];
let registry: AdapterFixture["registry"];
let browser: AdapterFixture["browser"];

beforeAll(async () => {
  fixture = await startAdapterFixture("kez-crash-", (_req, res) => void res.writeHead(200, { "content-type": "text/html" }).end(PAGE));
  ({ adapter, registry, browser } = fixture);
  server = fixture;
}, 120_000);

afterAll(async () => {
  // The fixture is undefined when its start failed, and closing must not hide that first error.
  await fixture?.close();
}, 60_000);

/**
 * Turns a rejection into its message, so Promise.all below collects all three results instead of
 * stopping at the first failure.
 */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => "done",
    (error: Error) => error.message,
  );

describe("a killed Chromium", () => {
  it("fails a pending click, snapshot and wait with the tools' code, drops the tab's caches, and opens again", { timeout: 60_000 }, async () => {
    await runWithBrowserConversation("c-killed", async () => {
      const first = await adapter.open(server.url + "/");
      const pageId = registry.resolve(first.tabId, "c-killed").id;
      const shot = await adapter.snapshot();
      const go = (shot.nodes as Array<{ ref: string; name: string }>).find((node) => node.name === "go")!.ref;
      // Together with the snapshot, these two calls fill the caches; otherwise the later checks
      // that they are empty would prove nothing.
      await adapter.images();
      await adapter.screenshot({ forInteraction: true });
      expect(adapter.snapshotRefCache.known(pageId)).toBe(true);
      expect(adapter.imageRefCache.size).toBeGreaterThan(0);

      const pid = await browser.processId();
      // All three are started without awaiting, so they are under way when the process dies. The
      // wait's selector matches nothing on the page and its limit is 60 seconds, so only the kill
      // can end it early.
      const pending = [outcome(adapter.click(go)), outcome(adapter.snapshot()), outcome(adapter.wait({ selector: "#never", ms: 60_000 }))];
      process.kill(pid!, "SIGKILL");
      const [click, snapshot, wait] = await Promise.all(pending);
      // The click or snapshot may have finished just before the kill; the wait cannot have.
      expect(click).toMatch(new RegExp(`^(done|${BROWSER_TAB_CLOSED})$`));
      expect(snapshot).toMatch(new RegExp(`^(done|${BROWSER_TAB_CLOSED})$`));
      expect(wait).toBe(BROWSER_TAB_CLOSED);

      // Asked with the page id saved before the kill, as the tab can no longer be resolved from a
      // live browser.
      expect(adapter.snapshotRefCache.known(pageId)).toBe(false);
      expect(adapter.imageRefCache.size).toBe(0);
      expect(adapter.interactionFrameCache.has(pageId)).toBe(false);
      // Both a rejection and an undefined ledger count as gone.
      expect(await adapter.getImageCoverageLedger().catch(() => undefined)).toBeUndefined();

      const again = await adapter.open(server.url + "/?again");
      expect(again.title).toBe("busy");
      // A different process id shows that a new Chromium was started.
      expect(await browser.processId()).not.toBe(pid);
      // The new page has the same button, yet the reference from the dead tab must not reach it.
      // The click answers with a failure object here and doesn't reject.
      expect(await adapter.click(go)).toMatchObject({ ok: false, failure: "not_found" });
    });
  });
});
