// Computer use through whole runs of the run host: on Linux only computer.status is offered and
// says why; with the scripted desktop module a panel start activates the skill, the model starts
// its session and an act paused by the user's takeover waits for "resume" on the panel channel.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { KEZ_COMPUTER_IPC_CHANNELS_V1 as CH } from "@kez/contracts";
import { SkillLoader } from "@kez/local-runtime";
import { createScriptedDesktopNative, scriptedWindow, usePlainLoginShell } from "@kez/test-support";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createProjectConversation } from "../conversations/test-fixtures/project-conversation.js";
import { oneToolCallPerMessageTransport, openRunHostFixture, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import type { IpcEvent, InvokeHandler } from "../platform/platform.js";
import { configureSkillLoader } from "../skills/skill-host.js";
import { setDesktopNativeForTests } from "../workbench/desktop-native.js";
import { registerComputerIpc, type ComputerPanelIpc } from "./computer-panel-ipc.js";
import { getComputerSessionHost, resetComputerSessionHostForTests } from "./computer-session.js";
import { activateComputerSkillForConversation, createComputerPanelSkillActivationHostV1 } from "./computer-skill-activation.js";
import { RESUMED_NOTE } from "./computer-task-continuation.js";

/**
 * Three levels up from src/app/computer is the directory that holds src, so the test loads the
 * skills that lie in resources/skills beside it.
 */
const BUILTIN_SKILLS = join(import.meta.dirname, "..", "..", "..", "resources", "skills");

let restoreShell: () => void;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

let f: RunHostFixture | undefined;
let panel: ComputerPanelIpc | undefined;
// Undoes the module-wide state the tests set: the session host, the desktop module and the skill
// loader. The panel goes first, while its host still exists, and the fixture is closed last. The
// optional calls cover the Linux test, which registers no panel.
afterEach(async () => {
  panel?.dispose();
  panel = undefined;
  resetComputerSessionHostForTests();
  setDesktopNativeForTests(undefined);
  configureSkillLoader(undefined);
  await f?.close();
  f = undefined;
});

/**
 * Maps a user message to the one tool call the scripted model makes for it. The 4000 ms wait keeps
 * the act running long enough for the takeover to arrive in the middle of it.
 */
const CALLS: Record<string, { name: string; input: Record<string, unknown> }> = {
  电脑状态: { name: "computer.status", input: {} },
  "开始控制 TextEdit": { name: "computer.session_start", input: { app: "TextEdit" } },
  等一下: { name: "computer.act", input: { steps: [{ action: "wait", ms: 4000 }] } },
};

/**
 * Runs one user message to its end and returns the outcome with the tool results of that run
 * alone, picked by its run id. Overrides are spread last, so they win over the defaults.
 */
async function run(fixture: RunHostFixture, userText: string, overrides: Record<string, unknown> = {}) {
  const request = fixture.request({ userText, permissionMode: "full_access", ...overrides });
  const outcome = await fixture.host.handleAgentRun(undefined, request);
  const results = fixture
    .events(request.runId as string)
    .filter((event) => event.type === "tool_result")
    .map((event) => event.result as Record<string, unknown>);
  return { outcome, results };
}

describe("computer tools in runs", () => {
  it("on Linux offers computer.status alone, which answers the unsupported line", { timeout: 60_000 }, async () => {
    // One list of tool names per model turn, filled by the wrapped transport below.
    const tools: string[][] = [];
    f = await openRunHostFixture({
      embeddedModelTransport: () => {
        const inner = oneToolCallPerMessageTransport((text) => CALLS[text]);
        return {
          ...inner,
          streamAgentTurn: (body, onEvent, signal) => {
            // Records what the model is offered, then hands the turn on unchanged, so the scripted
            // call still happens.
            tools.push(((body as { tools?: Array<{ name: string }> }).tools ?? []).map((tool) => tool.name));
            return inner.streamAgentTurn(body, onEvent, signal);
          },
        };
      },
    });
    const projectDir = f.t.dir.join("project");
    mkdirSync(projectDir);
    const { conversationId } = createProjectConversation(f.t.db, projectDir);
    const { outcome, results } = await run(f, "电脑状态", { conversationId, projectRoot: projectDir });
    expect(outcome).toMatchObject({ status: "completed" });
    expect(results).toHaveLength(1);
    expect(String(results[0]!.content)).toContain("桌面控制不可用：原生件未加载（需要已构建的桌面客户端；Linux 暂不支持）。");
    expect(tools[0]).toContain("computer.status");
    // The offer itself is checked, not just the answer: the acting tool must be missing from the
    // first turn's list.
    expect(tools[0]).not.toContain("computer.act");
  });

  it("with the scripted module: a panel start activates the skill, the model starts, and a paused act resumes", { timeout: 30_000 }, async () => {
    const script = createScriptedDesktopNative({
      platform: "darwin",
      windows: [scriptedWindow("11", { appName: "TextEdit", title: "notes.txt", pid: 100, bounds: { x: 100, y: 100, w: 800, h: 600 } })],
      foreground: "11",
    });
    // Set before the fixture opens and the panel is registered, so that both meet the scripted
    // desktop with its single TextEdit window in front.
    setDesktopNativeForTests(script);
    configureSkillLoader(new SkillLoader(undefined, BUILTIN_SKILLS));
    f = await openRunHostFixture({ embeddedModelTransport: () => oneToolCallPerMessageTransport((text) => CALLS[text]) }, { answerApproval: () => ({ approved: true }) });
    const projectDir = f.t.dir.join("project");
    mkdirSync(projectDir);
    const { conversationId } = createProjectConversation(f.t.db, projectDir);
    // Stands in for the platform's channels: handlers are kept by channel name and called
    // directly. Listeners are discarded, so no preview page is ever registered and no frame is
    // captured.
    const handlers = new Map<string, InvokeHandler>();
    const skillHost = await createComputerPanelSkillActivationHostV1({ db: f.t.db });
    panel = registerComputerIpc({
      ipc: { handle: (channel, handler) => void handlers.set(channel, handler), on: () => () => undefined },
      pageOf: () => undefined,
      isMainWindowSender: (event) => event.senderId === 1,
      activateSkill: (id) => activateComputerSkillForConversation(id, skillHost),
    });
    // Sender id 1 is the one isMainWindowSender accepts above; with another id the handler would
    // answer that the sender is not the main window.
    const invoke = (request: Record<string, unknown>) => Promise.resolve(handlers.get(CH.sessionControl.channel)!({ senderId: 1 } as IpcEvent, request));
    expect(await invoke({ action: "start", conversationId, windowHandle: "11" })).toMatchObject({ ok: true, skillActivation: "activated", session: { state: "active" } });

    // The panel already holds the session for this conversation, so the model's own start must
    // succeed on top of it.
    const started = await run(f, "开始控制 TextEdit", { conversationId, projectRoot: projectDir });
    expect(started.outcome).toMatchObject({ status: "completed" });
    expect(started.results[0]).toMatchObject({ ok: true });
    expect(String(started.results[0]!.content)).toMatch(/^已开始控制 TextEdit · notes\.txt（w-11，cs_/);

    const host = getComputerSessionHost();
    // Left unawaited on purpose: the run has to stay in progress while the test plays the user's
    // takeover and the resume.
    const acting = run(f, "等一下", { conversationId, projectRoot: projectDir });
    // Polls for up to 100 times 20 ms, about 2 seconds, until the act is really running. Input
    // sent earlier would find no action to interrupt.
    for (let i = 0; i < 100 && (host.current?.state !== "active" || !host.actionRunning); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    script.emitInput({ windowHandle: "11", phase: "down" });
    // The resume must come after the task has begun to wait, so the test holds back until the host
    // reports a waiting task.
    for (let i = 0; i < 100 && host.info().waitingTask === undefined; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await invoke({ action: "resume", conversationId })).toMatchObject({ ok: true, session: { state: "active" } });
    const acted = await acting;
    expect(acted.outcome).toMatchObject({ status: "completed" });
    // The interrupted act reports ok false although the run itself completes, and its text carries
    // the note that control was resumed.
    expect(acted.results[0]).toMatchObject({ ok: false });
    expect(String(acted.results[0]!.content)).toContain(RESUMED_NOTE);
  });
});
