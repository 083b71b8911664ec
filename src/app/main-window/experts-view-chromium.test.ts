// The experts view in real Chromium against the real host: a personal expert created and
// edited in the view, and a conversation started with it that shows whom it is bound to and
// runs with the expert's role.
import type { StandInRequest } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudTurn, startProjectPageRig, WAIT, type ProjectPageRig } from "./test-fixtures/page-rig.js";

let pageRig: ProjectPageRig;
/**
 * Filled by the script in order of arrival, so the last entry is the newest request; the second
 * test reads it once the run is idle.
 */
const requests: StandInRequest[] = [];

beforeAll(async () => {
  pageRig = await startProjectPageRig("kez-experts-view-");
  pageRig.script((request) => {
    requests.push(request);
    return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_expert", "我先看看改动。") };
  });
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
});

/**
 * The row is keyed by the expert's name, not its display name, so it still matches if the display
 * name is edited.
 */
const row = '.expert-row[data-agent-ref="strict-reviewer"]';
/**
 * Saving is asynchronous, so the note is awaited, not read once. The wanted text is passed as an
 * argument because the function runs in the browser and cannot see variables of the test.
 */
const noteIs = (text: string) => pageRig.page.waitForFunction((wanted) => document.querySelector(".experts-view .view-note")?.textContent === wanted, text, WAIT);

describe("the experts view", () => {
  it("creates and edits a personal expert, refusing a bad name", async () => {
    const { page } = pageRig;
    await page.click("#open-experts");
    await page.waitForSelector('.expert-section[data-kind="expert"]', WAIT);
    // A name with a path separator and a parent step must be refused. The form stays usable
    // afterwards, and the same fields are then filled with valid values.
    await page.fill(".expert-form-name", "../escape");
    await page.click(".expert-form-save");
    await page.waitForSelector('.experts-view .view-note[data-kind="error"]', WAIT);

    await page.fill(".expert-form-name", "strict-reviewer");
    await page.fill(".expert-form-display", "严格审阅");
    await page.fill(".expert-form-description", "逐行审阅改动");
    await page.fill(".expert-form-role", "你是一位严格的代码审阅者，只指出问题，不改代码。");
    await page.click(".expert-form-save");
    await noteIs("已创建专家「strict-reviewer」。");
    await page.waitForSelector(row, WAIT);
    expect(await page.textContent(`${row} .expert-name`)).toBe("严格审阅");
    expect(await page.textContent(`${row} .expert-source`)).toBe("个人");

    await page.click(`${row} .expert-edit`);
    expect(await page.inputValue(".expert-form-display")).toBe("严格审阅");
    await page.fill(".expert-form-description", "逐行审阅改动，指出风险");
    await page.click(".expert-form-save");
    // The wording tells the two paths apart: 已创建 for a new expert, 已保存 for an edit of an existing
    // one.
    await noteIs("已保存专家「strict-reviewer」。");
    expect(await page.textContent(`${row} .expert-description`)).toBe("逐行审阅改动，指出风险");

    // A second expert of the same name is refused by the host.
    await page.fill(".expert-form-name", "strict-reviewer");
    // After the saved edit the form creates again, which is why the same name now counts as a
    // duplicate and not as another edit.
    await page.click(".expert-form-save");
    await page.waitForFunction(() => document.querySelector(".experts-view .view-note")?.textContent?.includes("已存在"), undefined, WAIT);
    const view = (await page.locator(".experts-view").boundingBox())!;
    // The right edge is x plus width: a view starting at 240 may be at most 784 pixels wide.
    expect(view.x + view.width).toBeLessThanOrEqual(1024);
  }, 120_000);

  it("starts a conversation bound to the expert", async () => {
    const { page } = pageRig;
    // Needs the expert made by the test above, so the two tests run in order and this one cannot
    // run alone.
    await page.click(`${row} .expert-start`);
    await page.waitForSelector(".conversation-agent", WAIT);
    expect(await page.textContent(".conversation-agent")).toBe("专家：严格审阅");
    await pageRig.send("看看这次的改动");
    await pageRig.idle();
    // Guards the index below against an empty list. The phrase searched for there is in neither
    // the message sent nor the display name, so finding it means the role text was in the request.
    expect(requests.length).toBeGreaterThan(0);
    // The bound expert's role went out with the run.
    expect(requests[requests.length - 1]!.body).toContain("严格的代码审阅者");
  }, 120_000);
});
