// The whole road in real Chromium: the real host, its main window page driven by a user's
// keystrokes. A message on the embedded model reads a file and answers; a second run, signed in
// to the stand-in cloud whose stream never ends, is stopped with the stop button; after a host
// restart every event the page saw is in the stored run events, durable kinds once, in order.
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureConversationWorkspace } from "../conversation-workspaces/conversation-workspace.js";
import { startHost, type HostProcess } from "../fixtures/desktop-harness.js";
import { AGENT_STREAM_PATH } from "./agent-model-calls.js";
import { mainWindowPage, stopNoticeShown, toolResultText } from "./test-fixtures/main-window-page.js";
import { collectEvents, expectStoredAsShown, readStoredRoad, seenEvents, startRoadRig, stopHost, type RoadRig } from "./test-fixtures/road-page.js";

let rig: RoadRig;
let host: HostProcess;

async function launchHost(): Promise<{ host: HostProcess; page: Page }> {
  const started = startHost({ ...rig.profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: rig.chromium.endpoint, KEZ_CLOUD_BASE: rig.cloud.url });
  const devUrl = await started.devUrl();
  await started.waitForLine(/\[kez-desktop\] main window ready/, { timeoutMs: 60_000 });
  return { host: started, page: await mainWindowPage(rig.browser, started, devUrl) };
}

beforeAll(async () => {
  rig = await startRoadRig();
}, 60_000);

afterAll(async () => {
  await rig?.close(host);
});

describe("the main window's road of a message", () => {
  it("reads a file on the embedded model, stops a cloud run, and keeps every event it showed", async () => {
    const launched = await launchHost();
    host = launched.host;
    const page = launched.page;
    await collectEvents(page);

    await page.click("#new-conversation");
    const item = await page.waitForSelector("#conversation-list li.current");
    const conversationId = (await item.getAttribute("data-conversation-id"))!;
    const workspace = ensureConversationWorkspace(rig.profile.dirs.userData, conversationId).rootPath;
    writeFileSync(`${workspace}/README.md`, "# 端到端\n这是 README 的内容。\n");

    // First run: typed by the user, answered by the embedded model.
    await page.fill("#composer-input", "读取 README.md");
    await page.press("#composer-input", "Enter");
    await page.waitForSelector('.tool[data-tool-name="file.read"][data-state="ok"]', { timeout: 30_000 });
    expect(await toolResultText(page, '.tool[data-tool-name="file.read"]')).toContain("这是 README 的内容。");
    await page.waitForFunction(() => !(document.getElementById("send") as HTMLButtonElement).disabled, undefined, { timeout: 30_000 });
    const assistantTexts = await page.$$eval('.message[data-role="assistant"]', (nodes) => nodes.map((node) => node.textContent ?? ""));
    expect(assistantTexts).toEqual(["我需要先用「file.read」查看一下再回答。", expect.stringContaining("已收到请求：「读取 README.md」")]);
    const firstRun = (await seenEvents(page))[0].runId;
    expect((await seenEvents(page)).some((envelope) => envelope.runId === firstRun && envelope.event.type === "text_delta")).toBe(true);

    // Second run: signed in, the cloud streams a little and then keeps the stream open.
    const session = rig.cloud.issueSession();
    await page.evaluate((s) => (window as unknown as { kez: { auth: { setSession(s: unknown): Promise<unknown> } } }).kez.auth.setSession(s), session);
    const sse = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}\n\n`;
    rig.cloud.setRoute(AGENT_STREAM_PATH, () => ({ kind: "stream", chunks: [sse({ type: "accepted", requestId: "up_hold" }), sse({ type: "text_delta", text: "正在思考第二个问题" })], delayMs: 20, hold: true }));
    await page.fill("#composer-input", "第二个问题");
    await page.press("#composer-input", "Enter");
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.message[data-role="assistant"]')).some((node) => node.textContent === "正在思考第二个问题"), undefined, { timeout: 30_000 });
    await page.click("#stop");
    await stopNoticeShown(page, "用户已停止本轮回复。");
    await page.waitForFunction(() => !(document.getElementById("send") as HTMLButtonElement).disabled, undefined, { timeout: 30_000 });
    const seen = await seenEvents(page);
    const runIds = [...new Set(seen.map((envelope) => envelope.runId))];
    expect(runIds).toHaveLength(2);
    expect(seen.filter((envelope) => envelope.runId === runIds[1]).at(-1)?.event.type).toBe("loop_aborted");

    // A restart: the conversation is still there with its messages.
    await stopHost(host);
    const restarted = await launchHost();
    host = restarted.host;
    await restarted.page.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    await restarted.page.waitForSelector('.tool[data-tool-name="file.read"][data-state="ok"]');
    await stopNoticeShown(restarted.page, "用户已停止本轮回复。");
    // The stopped answer keeps what it had streamed, read back from the run's stored events.
    expect(await restarted.page.$$eval('.message[data-role="assistant"][data-stopped="1"]', (nodes) => nodes.map((node) => node.querySelector(".markdown")?.textContent))).toEqual(["正在思考第二个问题"]);
    await stopHost(host);

    const answer = await readStoredRoad(rig.profile.dirs.userData);
    expect(answer.runs.map((run) => [run.run_id, run.status])).toEqual([
      [runIds[0], "completed"],
      [runIds[1], "aborted"],
    ]);
    for (const runId of runIds) {
      expectStoredAsShown(
        answer.events[runId],
        seen.filter((envelope) => envelope.runId === runId).map((envelope) => envelope.event),
      );
    }
  }, 240_000);
});
