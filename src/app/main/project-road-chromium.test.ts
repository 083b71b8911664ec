// A message's road in a project, in real Chromium against the host that `npm start` runs: the
// user adds a project folder by its path, starts a conversation in it, has the embedded model
// read the project's README, stops a long answer while it streams and goes on in the same
// conversation with an approved write; after the host is killed every event the page saw, every
// message and the write's checkpoint are stored.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type HostProcess } from "../fixtures/desktop-harness.js";
import { AGENT_STREAM_PATH } from "./agent-model-calls.js";
import { mainWindowPage, stopNoticeShown, toolResultText } from "./test-fixtures/main-window-page.js";
import { collectEvents, expectStoredAsShown, readStoredRoad, seenEvents, startRoadRig, type RoadRig } from "./test-fixtures/road-page.js";

const README = "# 路演项目\n这一行来自项目的 README。\n";
const LONG_CHUNKS = 2000;
const WAIT = { timeout: 60_000 };

let rig: RoadRig;
let host: HostProcess | undefined;
let projectDir: string;

const sse = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}\n\n`;
const assistantTexts = (page: Page) => page.$$eval('.message[data-role="assistant"]', (nodes) => nodes.map((node) => node.textContent ?? ""));
const sendEnabled = (page: Page) => page.waitForFunction(() => !(document.getElementById("send") as HTMLButtonElement).disabled, undefined, WAIT);
const statusIs = (page: Page, text: string) => page.waitForFunction((expected) => document.getElementById("status")?.textContent === expected, text, WAIT);

async function send(page: Page, text: string): Promise<void> {
  await page.fill("#composer-input", text);
  await page.press("#composer-input", "Enter");
}

beforeAll(async () => {
  rig = await startRoadRig();
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "kez-road-project-")));
  writeFileSync(join(projectDir, "README.md"), README);
}, 60_000);

afterAll(async () => {
  await rig?.close(host);
  if (projectDir) rmSync(projectDir, { recursive: true, force: true });
});

describe("a project conversation's road", () => {
  it("adds the project, reads its README, stops a long answer, goes on with an approved write, and keeps every event and message", async () => {
    // Started as the user starts it: `npm start`, whose host is a process of its own.
    const started = startHost({ ...rig.profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: rig.chromium.endpoint, KEZ_CLOUD_BASE: rig.cloud.url }, [], { from: "npm" });
    host = started;
    const { line } = await started.waitForLine(/\[kez-desktop\] host process \d+$/, { timeoutMs: 60_000 });
    const hostPid = Number(/host process (\d+)/.exec(line)![1]);
    const devUrl = await started.devUrl();
    await started.waitForLine(/\[kez-desktop\] main window ready/, { timeoutMs: 60_000 });
    const page = await mainWindowPage(rig.browser, started, devUrl);
    await collectEvents(page);

    // A relative path is refused beside the field; the folder's absolute path is added and chosen.
    await page.fill("#project-path", "relative/folder");
    await page.click("#add-project");
    await page.waitForSelector("#project-path-problem", WAIT);
    expect(await page.$$eval("#project-select option", (options) => options.length)).toBe(1);
    await page.fill("#project-path", projectDir);
    await page.click("#add-project");
    await page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
    expect(await page.$eval("#project-select", (select) => (select as HTMLSelectElement).selectedOptions[0]?.title)).toBe(projectDir);
    await page.click("#new-conversation");
    const item = await page.waitForSelector("#conversation-list li.current", WAIT);
    const conversationId = (await item.getAttribute("data-conversation-id"))!;

    // The embedded model reads the project's README and answers.
    await send(page, "读取 README.md");
    await page.waitForSelector('.tool[data-tool-name="file.read"][data-state="ok"]', WAIT);
    expect(await toolResultText(page, '.tool[data-tool-name="file.read"]')).toContain("这一行来自项目的 README。");
    await sendEnabled(page);
    expect(await assistantTexts(page)).toEqual(["我需要先用「file.read」查看一下再回答。", expect.stringContaining("已收到请求：「读取 README.md」")]);
    const firstRun = (await seenEvents(page))[0].runId;
    expect((await seenEvents(page)).some((envelope) => envelope.runId === firstRun && envelope.event.type === "text_delta")).toBe(true);

    // Signed in, the next answer streams long and is stopped while it streams.
    await page.evaluate((session) => (window as unknown as { kez: { auth: { setSession(s: unknown): Promise<unknown> } } }).kez.auth.setSession(session), rig.cloud.issueSession());
    const longChunks = Array.from({ length: LONG_CHUNKS }, (_unused, index) => sse({ type: "text_delta", text: `第${index}段。` }));
    rig.cloud.setRoute(AGENT_STREAM_PATH, () => ({ kind: "stream", chunks: [sse({ type: "accepted", requestId: "up_long" }), ...longChunks], delayMs: 25, hold: true }));
    await send(page, "写一篇很长的说明");
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.message[data-role="assistant"]')).some((node) => (node.textContent ?? "").startsWith("第0段。第1段。")), undefined, WAIT);
    expect(await page.isEnabled("#stop")).toBe(true);
    await page.click("#stop");
    await stopNoticeShown(page, "用户已停止本轮回复。");
    await sendEnabled(page);
    const stoppedRun = [...new Set((await seenEvents(page)).map((envelope) => envelope.runId))][1];
    const stoppedText = (await seenEvents(page)).filter((envelope) => envelope.runId === stoppedRun && envelope.event.type === "text_delta").length;
    expect(stoppedText).toBeGreaterThan(1);
    expect(stoppedText).toBeLessThan(LONG_CHUNKS);

    // A run the user stopped is not resumed; the conversation goes on with the next message.
    const resumed = await page.evaluate(
      (ids) => (window as unknown as { kez: { agentControl: { resumeRun(r: unknown): Promise<{ ok: boolean; reason?: string }> } } }).kez.agentControl.resumeRun(ids),
      { runId: stoppedRun, conversationId },
    );
    expect(resumed).toMatchObject({ ok: false, reason: "user_stopped" });

    // Going on in the same conversation: the model gets the earlier turns, writes a note the
    // user approves (the windows hear of the changed file) and finishes.
    await page.evaluate(() => {
      const target = window as unknown as { __mutations: unknown[]; kez: { events: { workspaceMutated(listener: (record: unknown) => void): void } } };
      target.__mutations = [];
      target.kez.events.workspaceMutated((record) => target.__mutations.push(record));
    });
    let goOnRequests = 0;
    const turnEvent = (requestId: string, assistantText: string, toolCalls: unknown[]) =>
      sse({ type: "turn", response: { schemaVersion: "kez.agent-turn-response.v1", requestId, assistantText, toolCalls } });
    rig.cloud.setRoute(AGENT_STREAM_PATH, () => {
      goOnRequests += 1;
      const chunks =
        goOnRequests === 1
          ? [sse({ type: "accepted", requestId: "up_note" }), sse({ type: "text_delta", text: "先记一笔。" }), turnEvent("up_note", "先记一笔。", [{ id: "c_note", name: "file.write", input: { path: "NOTES.md", content: "接着写。\n" } }])]
          : [sse({ type: "accepted", requestId: "up_go_on" }), sse({ type: "text_delta", text: "接着写完了。" }), turnEvent("up_go_on", "接着写完了。", [])];
      return { kind: "stream", chunks, delayMs: 5 };
    });
    await send(page, "继续");
    await page.click('.approval-card[data-tool-name="file.write"] .approval-approve', WAIT);
    await page.waitForSelector('.tool[data-tool-name="file.write"][data-state="ok"]', WAIT);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.message[data-role="assistant"]')).some((node) => node.textContent === "接着写完了。"), undefined, WAIT);
    await sendEnabled(page);
    await statusIs(page, "");
    expect(readFileSync(join(projectDir, "NOTES.md"), "utf8")).toBe("接着写。\n");
    await page.waitForFunction(() => (window as unknown as { __mutations: unknown[] }).__mutations.length > 0, undefined, WAIT);
    expect(await page.evaluate(() => (window as unknown as { __mutations: unknown[] }).__mutations)).toEqual([
      { projectRoot: projectDir, source: "agent-file", changes: [{ path: "NOTES.md", kind: "created" }] },
    ]);
    const goOnBody = rig.cloud.recordsFor(AGENT_STREAM_PATH).filter((record) => record.verdict === "accepted").at(-1)!.body;
    expect(goOnBody).toContain("这一行来自项目的 README。");
    expect(goOnBody).toContain("继续");

    const seen = await seenEvents(page);
    const runIds = [...new Set(seen.map((envelope) => envelope.runId))];
    expect(runIds).toHaveLength(3);
    expect(seen.filter((envelope) => envelope.runId === runIds[1]).at(-1)?.event.type).toBe("loop_aborted");
    expect(seen.filter((envelope) => envelope.runId === runIds[2]).at(-1)?.event.type).toBe("loop_completed");

    // The host dies without a word; what the page saw was already stored.
    process.kill(hostPid, "SIGKILL");
    await started.exited;
    host = undefined;
    const stored = await readStoredRoad(rig.profile.dirs.userData);
    expect([stored.hostIntegrity, stored.hotIntegrity]).toEqual(["ok", "ok"]);
    expect(stored.runs.map((run) => [run.run_id, run.conversation_id, run.status, run.abort_cause])).toEqual([
      [runIds[0], conversationId, "completed", null],
      [runIds[1], conversationId, "aborted", "user_stop"],
      [runIds[2], conversationId, "completed", null],
    ]);
    for (const runId of runIds) {
      expectStoredAsShown(
        stored.events[runId],
        seen.filter((envelope) => envelope.runId === runId).map((envelope) => envelope.event),
      );
    }
    const visible = stored.messages.filter((message) => message.conversation_id === conversationId && (message.author !== "system" || message.status === "cancelled"));
    expect(visible.map((message) => [message.author, message.kind, message.status])).toEqual([
      ["user", "text", "ok"],
      ["assistant", "text", "ok"],
      ["assistant", "tool_call", "ok"],
      ["tool", "tool_result", "ok"],
      ["assistant", "text", "ok"],
      // The stopped answer's text lives in its run's events; the transcript keeps the stop notice.
      ["user", "text", "ok"],
      ["system", "text", "cancelled"],
      ["user", "text", "ok"],
      ["assistant", "text", "ok"],
      ["assistant", "tool_call", "ok"],
      ["tool", "tool_result", "ok"],
      ["assistant", "text", "ok"],
    ]);
    // The approved write kept what the file was before it: nothing.
    expect(stored.checkpoints).toEqual([{ run_id: runIds[2], tool_call_id: "c_note", file_path: join(projectDir, "NOTES.md"), file_existed: 0 }]);
    expect(visible.find((message) => message.kind === "tool_result")?.content).toContain("这一行来自项目的 README。");
    expect(visible.at(-1)?.content).toBe("接着写完了。");
  }, 300_000);
});
