// The community page in real Chromium against the real host and the stand-in cloud: a personal
// skill is listed, previewed (its files and the blocked ".env" it leaves out), uploaded after the
// review acknowledgement, and shown among the user's submissions; the private-share sync runs.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

const ROOT = "/api/kez/v1/marketplace";
let pageRig: PageRig;
const submissions: Record<string, unknown>[] = [];

beforeAll(async () => {
  pageRig = await startPageRig({
    prepareProfile: (profile) => {
      const skill = join(profile.dirs.home, ".agents", "skills", "weekly-report");
      mkdirSync(skill, { recursive: true });
      writeFileSync(join(skill, "SKILL.md"), "---\nname: weekly-report\ndescription: Writes the weekly report.\n---\nCollect the week's notes.\n");
      writeFileSync(join(skill, ".env"), "TOKEN=do-not-ship\n");
      writeFileSync(join(skill, "notes.md"), "# notes\n");
    },
  });
  const { cloud } = pageRig.rig;
  cloud.setRoute(`${ROOT}/submissions/mine`, () => ({ kind: "json", body: { submissions } }));
  cloud.setRoute(`${ROOT}/uploads`, (request) => {
    const body = JSON.parse(request.body) as { slug: string; visibility: string; assetType: string };
    const record = { submissionId: `sub_${submissions.length + 1}`, entryId: `kez:me/${body.slug}`, title: body.slug, version: "1.0.0", status: "pending", visibility: body.visibility, assetType: body.assetType };
    submissions.push(record);
    return { kind: "json", body: { submission: record } };
  });
}, 180_000);

afterAll(async () => {
  await pageRig?.close();
});

describe("the community page", () => {
  it("lists and previews a local skill and keeps the upload closed while a blocked file is in it", async () => {
    const { page } = pageRig;
    await page.click("#open-community");
    const asset = page.locator('.community-asset[data-asset-type="skill"]', { hasText: "weekly-report" });
    await asset.waitFor(WAIT);
    await asset.locator(".community-preview-button").click();
    await page.waitForSelector(".community-preview", WAIT);
    const files = await page.locator(".community-file code").allTextContents();
    expect(files).toContain("skills/weekly-report/SKILL.md");
    expect(files).not.toContain("skills/weekly-report/.env");
    // The blocked file keeps the upload closed until the preview is made without it.
    expect(await page.getAttribute(".community-preview", "data-blocked")).toBe("yes");
    expect(await page.locator('.community-finding[data-severity="block"]').count()).toBe(1);
    expect(await page.isDisabled(".community-upload")).toBe(true);
  }, 180_000);

  it("uploads once the blocked file is gone and the review is acknowledged", async () => {
    const { page, rig } = pageRig;
    const { rmSync } = await import("node:fs");
    rmSync(join(rig.profile.dirs.home, ".agents", "skills", "weekly-report", ".env"));
    await page.locator('.community-asset[data-asset-type="skill"]', { hasText: "weekly-report" }).locator(".community-preview-button").click();
    await page.waitForSelector('.community-preview[data-blocked="no"]', WAIT);
    expect(await page.isDisabled(".community-upload")).toBe(true);
    await page.check(".community-ack-review");
    await page.click(".community-upload");
    await page.waitForFunction(() => document.querySelector(".community-view .view-note")?.textContent?.startsWith("已提交："), undefined, WAIT);
    expect(await page.locator(".community-submission").allTextContents()).toEqual([expect.stringContaining("weekly-report")]);
    const upload = rig.cloud.recordsFor(`${ROOT}/uploads`).filter((record) => record.verdict === "accepted");
    expect(upload).toHaveLength(1);
    expect(JSON.parse(upload[0]!.body)).toMatchObject({ visibility: "public", assetType: "skill", slug: "weekly-report" });
  }, 180_000);

  it("runs the private-share sync from the page", async () => {
    const { page } = pageRig;
    await page.click(".community-sync");
    await page.waitForFunction(() => document.querySelector(".community-view .view-note")?.textContent?.startsWith("私密分享已同步"), undefined, WAIT);
  }, 120_000);
});
