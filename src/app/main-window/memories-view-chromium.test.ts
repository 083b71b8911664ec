// The memories view in real Chromium against the real host: a memory added to a project and
// one to the personal layer, then edited and archived, and a text that looks like a secret
// refused with its reason.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProjectPageRig, WAIT, type ProjectPageRig } from "./test-fixtures/page-rig.js";

let pageRig: ProjectPageRig;

beforeAll(async () => {
  pageRig = await startProjectPageRig("kez-memories-view-");
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
});

const note = () => pageRig.page.textContent(".memory-note");
const rowTitled = (title: string) => pageRig.page.locator(".memory-page-row", { has: pageRig.page.locator(".memory-title", { hasText: title }) });

async function add(target: "personal" | "project", fields: { kind: string; title: string; summary: string; content: string }): Promise<void> {
  const { page } = pageRig;
  if (target === "project") await page.selectOption(".memory-add-layer", { index: 1 });
  else await page.selectOption(".memory-add-layer", "personal");
  await page.selectOption(".memory-add-kind", fields.kind);
  await page.fill(".memory-add-title", fields.title);
  await page.fill(".memory-add-summary", fields.summary);
  await page.fill(".memory-add-content", fields.content);
  await page.click(".memory-add-save");
}

describe("the memories view", () => {
  it("adds, edits and archives memories, and refuses a secret", async () => {
    const { page } = pageRig;
    await page.click("#open-memory");
    await page.waitForSelector("#memory-add", WAIT);

    await add("project", { kind: "convention", title: "Lint first", summary: "Run the linter before every commit", content: "npm run lint, then commit." });
    await page.waitForFunction(() => document.querySelector(".memory-note")?.textContent === "记忆已添加。", undefined, WAIT);
    await rowTitled("Lint first").waitFor(WAIT);
    expect(await page.locator("section[data-project-id] .memory-title").allTextContents()).toEqual(["Lint first"]);
    // A saved form starts empty again.
    expect(await page.inputValue(".memory-add-title")).toBe("");

    await add("personal", { kind: "preference", title: "Short answers", summary: "The user prefers short answers", content: "Answer in a few lines." });
    await page.waitForFunction(() => document.querySelector('section[aria-label="个人记忆"]')?.textContent?.includes("Short answers"), undefined, WAIT);

    await add("project", { kind: "reference", title: "Deploy key", summary: "The key the deploy job uses", content: "api_key = sk_live_0123456789abcdefghij" });
    await page.waitForFunction(() => document.querySelector('.memory-note[data-kind="error"]') !== null, undefined, WAIT);
    expect(await note()).toContain("凭据");
    // The refused text stays in the form, and nothing was stored.
    expect(await page.inputValue(".memory-add-title")).toBe("Deploy key");
    expect(await rowTitled("Deploy key").count()).toBe(0);

    await rowTitled("Lint first").locator(".memory-edit-open").click();
    await page.fill(".memory-page-row .memory-edit-summary", "Run the linter and the type check before every commit");
    await page.click(".memory-page-row .memory-save");
    await page.waitForFunction(() => document.querySelector(".memory-note")?.textContent === "记忆已保存。", undefined, WAIT);
    expect(await rowTitled("Lint first").locator(".memory-summary").textContent()).toBe("Run the linter and the type check before every commit");

    await rowTitled("Short answers").locator(".memory-archive").click();
    await page.waitForFunction(() => document.querySelector(".memory-note")?.textContent === "记忆已归档。", undefined, WAIT);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.memory-page-row[data-archived="yes"] .memory-title')).some((node) => node.textContent === "Short answers"), undefined, WAIT);
    const view = (await page.locator(".memories-view").boundingBox())!;
    expect(view.x + view.width).toBeLessThanOrEqual(1024);
  }, 180_000);
});
