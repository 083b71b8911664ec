// The skills view in real Chromium against the real host: a skill made from the template shows
// in the catalog with its origin, is switched off and on, has its environment checked, is
// offered by the composer's "/" menu and activated by it (the model gets the skill and the
// bounded catalog that names it), and is removed again.
import type { StandInRequest } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudTurn, startProjectPageRig, WAIT, type ProjectPageRig } from "./test-fixtures/page-rig.js";

/**
 * The three cases share one host, one page and one skill, so their order matters: the first
 * creates weekly-report and leaves it switched on, the second picks it from the composer's menu,
 * and the third removes it. The scripted model gives the same plain answer to each request and
 * keeps the request in `requests`, where the second case looks for what the host sent. `pageRig`
 * is assigned in beforeAll, so the helpers read it when called, not when defined.
 */
let pageRig: ProjectPageRig;
const requests: StandInRequest[] = [];

beforeAll(async () => {
  pageRig = await startProjectPageRig("kez-skills-view-");
  pageRig.script((request) => {
    requests.push(request);
    return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_skill", "按周报技能来写。") };
  });
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the rig was assigned. Closing the rig
  // also removes its project folder.
  await pageRig?.close();
});

const row = (name: string) => `.skill-row[data-skill="${name}"]`;
const note = () => pageRig.page.textContent(".skills-view .view-note");

describe("the skills view", () => {
  it("creates a skill, switches it, checks its environment and refuses a bad name", async () => {
    const { page } = pageRig;
    await page.click("#open-skills");
    await page.waitForSelector(".skill-list", WAIT);
    await page.fill(".skill-create-name", "weekly-report");
    await page.fill(".skill-create-when", "写周报时使用：汇总本周完成的事项");
    await page.click(".skill-create-save");
    await page.waitForSelector(`${row("weekly-report")}[data-state="active"]`, WAIT);
    expect(await page.textContent(`${row("weekly-report")} .skill-origin`)).toBe("个人");
    expect(await page.textContent(`${row("weekly-report")} .skill-description`)).toBe("写周报时使用：汇总本周完成的事项");

    // Each wait must see the new state before the next click, and the second click leaves the
    // skill switched on for the next case.
    await page.click(`${row("weekly-report")} .skill-toggle`);
    await page.waitForSelector(`${row("weekly-report")}[data-state="disabled"]`, WAIT);
    await page.click(`${row("weekly-report")} .skill-toggle`);
    await page.waitForSelector(`${row("weekly-report")}[data-state="active"]`, WAIT);

    await page.click(`${row("weekly-report")} .skill-check`);
    await page.waitForSelector(`${row("weekly-report")} .skill-env`, WAIT);

    // The leading hyphen is what the expected message is about: a name has to begin with a letter
    // or a digit.
    await page.fill(".skill-create-name", "-bad name");
    await page.click(".skill-create-save");
    await page.waitForSelector('.skills-view .view-note[data-kind="error"]', WAIT);
    expect(await note()).toContain("技能名须以字母或数字开头");
    const view = (await page.locator(".skills-view").boundingBox())!;
    // The rig sets the window to 1024 by 700, so the view's right edge may be at most 1024, here
    // with the error note showing.
    expect(view.x + view.width).toBeLessThanOrEqual(1024);
  }, 120_000);

  it("activates the skill from the composer's menu, with the catalog in the model's request", async () => {
    const { page } = pageRig;
    await pageRig.newConversation();
    await page.fill("#composer-input", "/week");
    await page.waitForSelector(".slash-menu li", WAIT);
    expect(await page.textContent(".slash-menu li .slash-name")).toBe("/weekly-report");
    expect(await page.textContent(".slash-menu li .slash-label")).toBe("写周报时使用：汇总本周完成的事项");
    // The first Enter takes the menu entry and only completes the input, with a trailing space.
    // The text typed next makes it "/weekly-report 本周", and the second Enter sends that.
    await page.press("#composer-input", "Enter");
    expect(await page.inputValue("#composer-input")).toBe("/weekly-report ");
    await page.type("#composer-input", "本周");
    await page.press("#composer-input", "Enter");
    await pageRig.idle();
    expect(requests.length).toBeGreaterThan(0);
    const body = JSON.parse(requests[requests.length - 1]!.body) as { skillCatalog?: Array<{ name: string; description: string }>; messages: Array<{ role: string; content: unknown }> };
    expect(body.skillCatalog?.find((entry) => entry.name === "weekly-report")).toMatchObject({ description: "写周报时使用：汇总本周完成的事项" });
    // The skill's instructions went in before the model's first answer.
    expect(JSON.stringify(body.messages)).toContain("在这里写清楚这个技能要做什么");
  }, 120_000);

  it("removes the skill", async () => {
    const { page } = pageRig;
    await page.click("#open-skills");
    await page.waitForSelector(row("weekly-report"), WAIT);
    await page.click(`${row("weekly-report")} .skill-remove`);
    // "detached" asks for the row to leave the document, so a row that is merely hidden would not
    // pass.
    await page.waitForSelector(row("weekly-report"), { state: "detached", ...WAIT });
    expect(await note()).toBe("已把「weekly-report」移到回收站");
  }, 120_000);
});
