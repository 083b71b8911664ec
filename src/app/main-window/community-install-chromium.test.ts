// A hosted community package installed from the community page in real Chromium: the stand-in
// cloud lists it and answers its tickets and dependency graph, a loopback server hands out the real
// ZIPs; prepare shows the plan with its dependency while the page says what it is doing, confirm
// installs both under the profile's user data folder and the windows hear "install".
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { strToU8, zipSync } from "fflate";
import { startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

const ROOT = "/api/kez/v1/marketplace";
const PACK = "kez:acme/report-pack";
const NOTES = "kez:acme/notes";
const zipOf = (name: string, dependencies: unknown[]) =>
  Buffer.from(
    zipSync({
      ".kez-plugin/plugin.json": strToU8(JSON.stringify({ name, version: "1.0.0", description: `${name} plugin`, kez: { dependencies } })),
      [`skills/${name}/SKILL.md`]: strToU8(`---\nname: ${name}\ndescription: ${name} skill\n---\nDo ${name}.\n`),
    }),
  );
const archives: Record<string, Buffer> = { [PACK]: zipOf("report-pack", [{ entryId: NOTES, assetType: "plugin", versionRange: "^1.0.0" }]), [NOTES]: zipOf("notes", []) };

let pageRig: PageRig;
let files: LoopbackServer;
/** The dependency graph's answer waits on this while the test looks at the page. */
let graphGate: Promise<void> = Promise.resolve();

beforeAll(async () => {
  // Plain http is allowed for archives only on a literal loopback address.
  files = await startLoopbackServer((request) => {
    const bytes = archives[decodeURIComponent(request.url.slice(1))];
    return bytes ? { status: 200, headers: { "content-length": String(bytes.length) }, steps: [{ kind: "write", data: bytes }] } : { status: 404, steps: [] };
  });
  pageRig = await startPageRig();
  const { cloud } = pageRig.rig;
  cloud.setRoute(`${ROOT}/catalog`, () => ({
    kind: "json",
    body: { source: { id: "kez.community" }, entries: [{ id: PACK, name: "Report Pack", summary: "Weekly reports.", type: "plugin", latestVersion: "1.0.0", publisher: { name: "Acme" } }], nextCursor: null },
  }));
  for (const [id, bytes] of Object.entries(archives)) {
    cloud.setRoute(`${ROOT}/packages/${encodeURIComponent(id)}/versions/1.0.0/download-ticket`, () => ({
      kind: "json",
      body: { entryId: id, version: "1.0.0", downloadUrl: `${files.url}/${encodeURIComponent(id)}`, sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length, publisherName: "Acme" },
    }));
  }
  cloud.setRoute(`${ROOT}/entries/${encodeURIComponent(PACK)}/dependencies`, async () => {
    await graphGate;
    return { kind: "json", body: { dependencies: [{ entryId: NOTES, title: "Notes", latestVersion: "1.0.0", assetType: "plugin", versionRange: "^1.0.0", depth: 1, required: true }] } };
  });
}, 180_000);

afterAll(async () => {
  await pageRig?.close();
  await files?.close();
});

describe("hosted installs on the community page", () => {
  it("shows the resolved plan, then installs the package and its dependency once confirmed", async () => {
    const { page } = pageRig;
    await page.evaluate(() => {
      const target = window as unknown as { __changes: unknown[]; kez: { events: { extensionsChanged(listener: (payload: unknown) => void): void } } };
      target.__changes = [];
      target.kez.events.extensionsChanged((payload) => target.__changes.push(payload));
    });
    await page.click("#open-community");
    const entry = page.locator(`.community-catalog-entry[data-entry-id="${PACK}"]`);
    await entry.waitFor(WAIT);
    let release = () => undefined as void;
    graphGate = new Promise<void>((resolve) => (release = resolve));
    await entry.locator(".community-install-button").click();
    // While the plan resolves, the page says what it is doing.
    await page.waitForSelector('.community-view [role="progressbar"][aria-label="正在获取「Report Pack」的安装计划…"]', WAIT);
    release();
    await page.waitForSelector(".community-install", WAIT);
    expect(await page.textContent(".community-install-title")).toContain("report-pack");
    expect(await page.textContent(".community-install-publisher")).toContain("发布者：Acme");
    expect(await page.getAttribute(`.community-install-dependency[data-entry-id="${NOTES}"]`, "data-state")).toBe("install");
    expect(await page.getAttribute(".community-install", "data-blocked")).toBe("no");
    await page.click(".community-install-confirm");
    await page.waitForFunction(() => document.querySelector(".community-view .view-note")?.textContent === "已安装「report-pack」和 1 个依赖。", undefined, WAIT);
    expect(await page.locator(".community-install").count()).toBe(0);
    await page.waitForFunction(() => (window as unknown as { __changes: Array<{ reason?: string }> }).__changes.some((change) => change.reason === "install"), undefined, WAIT);
    // Both are installed and listed, the dependency too.
    await page.click("#open-extensions");
    await page.locator(".extension-row .extension-components", { hasText: "技能：report-pack" }).waitFor(WAIT);
    await page.locator(".extension-row .extension-components", { hasText: "技能：notes" }).waitFor(WAIT);
  }, 180_000);
});
