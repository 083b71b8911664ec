// The community page in real Chromium against the real host and the stand-in cloud: a personal
// skill is listed, previewed (its files and the blocked ".env" it leaves out), uploaded after the
// review acknowledgement, and shown among the user's submissions; the private-share sync runs.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * The stubbed routes and the later search of the cloud's records build their paths from this one
 * prefix, so both sides stay in step when it changes.
 */
const ROOT = "/api/kez/v1/marketplace";
let pageRig: PageRig;
/**
 * Shared by two routes and several tests: the upload route appends to it, the listing route serves
 * it, and the sharing test opens the record the upload test left. The tests therefore depend on
 * running in the order they are written.
 */
const submissions: Record<string, unknown>[] = [];
/** The upload's answer waits on this while the test looks at the page. */
let uploadGate: Promise<void> = Promise.resolve();

beforeAll(async () => {
  pageRig = await startPageRig({
    prepareProfile: (profile) => {
      const skill = join(profile.dirs.home, ".agents", "skills", "weekly-report");
      mkdirSync(skill, { recursive: true });
      writeFileSync(join(skill, "SKILL.md"), "---\nname: weekly-report\ndescription: Writes the weekly report.\n---\nCollect the week's notes.\n");
      // This file is what blocks the first preview. The upload test deletes it, so both tests rely
      // on it being present at the start.
      writeFileSync(join(skill, ".env"), "TOKEN=do-not-ship\n");
      writeFileSync(join(skill, "notes.md"), "# notes\n");
      mkdirSync(join(profile.dirs.home, ".kez"), { recursive: true });
      // The server name `search` becomes the connector row that the icon test looks up, and the
      // base name of the icon file saved for it.
      writeFileSync(join(profile.dirs.home, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { search: { command: "npx" } } }));
    },
  });
  const { cloud } = pageRig.rig;
  // The handler reads the array on each request, so a record pushed by an upload shows up in the
  // next listing without setting the route again.
  cloud.setRoute(`${ROOT}/submissions/mine`, () => ({ kind: "json", body: { submissions } }));
  cloud.setRoute(`${ROOT}/uploads`, async (request) => {
    // The wait comes before the record is made, so while the gate is closed the cloud has neither
    // answered nor listed the submission. The gate starts out resolved, so an upload is held only
    // when a test replaces it.
    await uploadGate;
    const body = JSON.parse(request.body) as { slug: string; visibility: string; assetType: string };
    // The id counts the records before the push, so the first upload gets `sub_1`. Its slug gives
    // the entry id `kez:me/weekly-report`, which the sharing test writes out literally.
    const record = { submissionId: `sub_${submissions.length + 1}`, entryId: `kez:me/${body.slug}`, title: body.slug, version: "1.0.0", status: "pending", visibility: body.visibility, assetType: body.assetType };
    submissions.push(record);
    return { kind: "json", body: { submission: record } };
  });
}, 180_000);

afterAll(async () => {
  // When the setup throws before assigning the rig, the optional call skips the close, so no
  // second error from here joins the real one.
  await pageRig?.close();
});

describe("the community page", () => {
  // This test opens the community page and leaves it open. The later tests act on the same page
  // without opening it again, so none of them can run alone.
  it("lists and previews a local skill and keeps the upload closed while a blocked file is in it", async () => {
    const { page } = pageRig;
    await page.click("#open-community");
    const asset = page.locator('.community-asset[data-asset-type="skill"]', { hasText: "weekly-report" });
    await asset.waitFor(WAIT);
    await asset.locator(".community-preview-button").click();
    await page.waitForSelector(".community-preview", WAIT);
    const files = await page.locator(".community-file code").allTextContents();
    // The preview names files by their place in the package, `skills/weekly-report/`, not by the
    // `.agents/skills` folder they were read from.
    expect(files).toContain("skills/weekly-report/SKILL.md");
    expect(files).not.toContain("skills/weekly-report/.env");
    // The blocked file keeps the upload closed until the preview is made without it.
    expect(await page.getAttribute(".community-preview", "data-blocked")).toBe("yes");
    // Leaving the file out of the list is not enough: it must also be reported, as exactly one
    // blocking finding, so the user learns why the upload is closed.
    expect(await page.locator('.community-finding[data-severity="block"]').count()).toBe(1);
    expect(await page.isDisabled(".community-upload")).toBe(true);
  }, 180_000);

  it("uploads once the blocked file is gone and the review is acknowledged", async () => {
    const { page, rig } = pageRig;
    const { rmSync } = await import("node:fs");
    // The deletion changes only the disk. The button has to be clicked again to get a preview made
    // from the folder as it now stands.
    rmSync(join(rig.profile.dirs.home, ".agents", "skills", "weekly-report", ".env"));
    await page.locator('.community-asset[data-asset-type="skill"]', { hasText: "weekly-report" }).locator(".community-preview-button").click();
    // Waiting for the `no` state matters, because the blocked preview of the previous test may
    // still be on the page and would satisfy a plain wait for `.community-preview`.
    await page.waitForSelector('.community-preview[data-blocked="no"]', WAIT);
    // Two conditions guard the upload. With the block gone the button is still disabled, and only
    // ticking the acknowledgement below opens it.
    expect(await page.isDisabled(".community-upload")).toBe(true);
    await page.check(".community-ack-review");
    let release = () => undefined as void;
    // A promise runs its executor at once, so `release` already holds the real resolver after this
    // line. The gate must be replaced before the click, or the upload could be answered before the
    // progress bar is looked for.
    uploadGate = new Promise<void>((resolve) => (release = resolve));
    await page.click(".community-upload");
    // While the cloud has not answered, the page says what it is sending.
    await page.waitForSelector('.community-view .progress [role="progressbar"][aria-label="正在上传「weekly-report」到社区…"]', WAIT);
    release();
    await page.waitForFunction(() => document.querySelector(".community-view .view-note")?.textContent?.startsWith("已提交："), undefined, WAIT);
    expect(await page.locator('.community-view [role="progressbar"]').count()).toBe(0);
    // Comparing with a one-element array checks the count as well as the text: a second
    // submission, or none, fails here.
    expect(await page.locator(".community-submission").allTextContents()).toEqual([expect.stringContaining("weekly-report")]);
    // Only requests the cloud accepted are counted, and there must be one, so a click that
    // uploaded twice would be caught.
    const upload = rig.cloud.recordsFor(`${ROOT}/uploads`).filter((record) => record.verdict === "accepted");
    expect(upload).toHaveLength(1);
    expect(JSON.parse(upload[0]!.body)).toMatchObject({ visibility: "public", assetType: "skill", slug: "weekly-report" });
  }, 180_000);

  it("shares a submission by e-mail and share code, and claims a code shared with the user", async () => {
    const { page, rig } = pageRig;
    // The entry id contains a colon and a slash. Encoded, it becomes `kez%3Ame%2Fweekly-report`, a
    // single path segment, and the route has to be registered in that form.
    const sharesPath = `${ROOT}/entries/${encodeURIComponent("kez:me/weekly-report")}/shares`;
    // Both share routes below close over this list, so a grant added through one is returned by
    // the other on the next read.
    const grants: Record<string, unknown>[] = [];
    const grant = (email: string) => ({ grantId: `g${grants.length + 1}`, entryId: "kez:me/weekly-report", createdAt: "t", effect: "allow", granteeType: "email", granteeEmail: email, status: "active" });
    rig.cloud.setRoute(sharesPath, () => ({ kind: "json", body: { grants, invites: [] } }));
    rig.cloud.setRoute(`${sharesPath}/grants`, (request) => {
      for (const email of (JSON.parse(request.body) as { emails: string[] }).emails) grants.push(grant(email));
      // `addedCount` is the length of the whole list. It equals the number just added because the
      // list starts empty and the test adds once: one address gives 1, which the page's note
      // repeats.
      return { kind: "json", body: { addedCount: grants.length, grants } };
    });
    rig.cloud.setRoute(`${sharesPath}/invites`, () => ({
      kind: "json",
      body: { invite: { inviteId: "i1", entryId: "kez:me/weekly-report", codeHint: "WXYZ", expiresAt: "t", createdAt: "t", maxUses: 5, usedCount: 0, status: "active" }, shareCode: "share-WXYZ", deepLink: "kez-code://share/share-WXYZ" },
    }));
    await page.locator(".community-submission").first().locator(".community-shares-open").click();
    await page.waitForSelector('.community-shares[data-entry-id="kez:me/weekly-report"]', WAIT);
    await page.fill(".community-share-emails", "Colleague@Example.com");
    await page.click(".community-share-add");
    await page.waitForFunction(() => document.querySelector(".community-view .view-note")?.textContent === "已分享给 1 个邮箱。", undefined, WAIT);
    // The address was typed with capitals and the stub stores what it receives unchanged, so the
    // lower-casing seen here is the application's own work.
    expect(await page.locator(".community-grant .view-row-title").allTextContents()).toEqual(["colleague@example.com"]);
    await page.click(".community-share-code-create");
    await page.waitForFunction(() => document.querySelector(".community-share-code")?.textContent === "新的分享码：share-WXYZ", undefined, WAIT);

    // The title carries markup on purpose, for the checks at the end of this test.
    const shared = { entryId: "kez:bob/tool", title: "<b>Bob's tool</b>", latestVersion: "2.0.0", publisherName: "bob", updatedAt: "t", summary: "s", assetType: "skill", publisherHandle: "bob", archiveSha256: "a".repeat(64), archiveSizeBytes: 10, grantedVia: "email" };
    rig.cloud.setRoute(`${ROOT}/shares/claim`, () => ({ kind: "json", body: { entry: shared } }));
    rig.cloud.setRoute(`${ROOT}/shared-with-me`, () => ({ kind: "json", body: { entries: [shared] } }));
    // The claim route answers without reading the code, so any value the page agrees to send would
    // do here.
    await page.fill(".community-claim-code", "abcd-1234");
    await page.click(".community-claim");
    // `textContent` drops tags that were rendered as elements, so this comparison succeeds only if
    // the note shows them as literal characters.
    await page.waitForFunction(() => document.querySelector(".community-view .view-note")?.textContent === "已领取分享：<b>Bob's tool</b>", undefined, WAIT);
    // The cloud's title is text, never markup.
    expect(await page.locator(".community-shared-entry .view-row-title").textContent()).toBe("<b>Bob's tool</b>");
    expect(await page.locator(".community-shared-entry b").count()).toBe(0);
  }, 180_000);

  it("previews a folder the user names, and refuses a system folder", async () => {
    const { page, rig } = pageRig;
    const folder = join(rig.profile.dirs.home, "my-plugin");
    mkdirSync(join(folder, ".kez-plugin"), { recursive: true });
    writeFileSync(join(folder, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "my-plugin" }));
    writeFileSync(join(folder, "README.md"), "# mine\n");
    // The refused path goes first and the same field is then refilled, which also shows that a
    // refusal does not stop the next inspection.
    await page.fill(".community-folder-path", "/etc");
    await page.click(".community-folder-inspect");
    await page.waitForFunction(() => document.querySelector(".community-view .view-note")?.textContent?.startsWith("无法检查这个目录："), undefined, WAIT);
    await page.fill(".community-folder-path", folder);
    await page.click(".community-folder-inspect");
    // An earlier preview may have left file rows on the page, so the wait looks for `README.md`, a
    // name the skill's folder does not contain, rather than for any row.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".community-file code")).some((node) => node.textContent === "README.md"), undefined, WAIT);
  }, 120_000);

  it("sets and clears a connector's icon from the page", async () => {
    const { page, rig } = pageRig;
    const iconFile = join(rig.profile.dirs.home, "logo.svg");
    writeFileSync(iconFile, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><circle cx="1" cy="1" r="1"/></svg>');
    const asset = page.locator('.community-asset[data-asset-type="mcp"]', { hasText: "search" });
    await asset.waitFor(WAIT);
    // Starting from no icon is what makes the later wait for the image proof that the chosen file
    // put it there.
    expect(await asset.locator("img.community-asset-icon").count()).toBe(0);
    await asset.locator(".community-icon-file").setInputFiles(iconFile);
    await asset.locator("img.community-asset-icon").waitFor(WAIT);
    expect(await asset.locator("img.community-asset-icon").getAttribute("src")).toMatch(/^data:image\/svg\+xml/u);
    const saved = join(rig.profile.dirs.home, ".kez", "connector-icons", "search.svg");
    expect(existsSync(saved)).toBe(true);
    // The listing reads it back after a refresh.
    await page.click(".community-refresh");
    await asset.locator("img.community-asset-icon").waitFor(WAIT);
    await asset.locator(".community-icon-clear").click();
    // The note is awaited before the disk is checked, since the click returns without waiting for
    // the host to remove the file.
    await page.waitForFunction(() => document.querySelector(".community-view .view-note")?.textContent === "已移除「search」的图标。", undefined, WAIT);
    expect(existsSync(saved)).toBe(false);
    expect(await asset.locator("img.community-asset-icon").count()).toBe(0);
  }, 120_000);

  it("runs the private-share sync from the page", async () => {
    const { page } = pageRig;
    await page.click(".community-sync");
    // Only the beginning of the note is compared; whatever follows it is left open.
    await page.waitForFunction(() => document.querySelector(".community-view .view-note")?.textContent?.startsWith("私密分享已同步"), undefined, WAIT);
  }, 120_000);
});
