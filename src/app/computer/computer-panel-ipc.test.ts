// The computer panel's channels and paced frame push, with fake timers and fake pages.
import { KEZ_COMPUTER_IPC_CHANNELS_V1 as CH } from "@kez/contracts";
import { describe, expect, it, vi } from "vitest";
import type { IpcEvent, InvokeHandler, OneWayListener } from "../platform/platform.js";
import type { ComputerSessionFrame } from "./computer-capture.js";
import { cursorOverlay, registerComputerIpc, VIEWER_STALLED_TEXT, type ComputerPreviewPage } from "./computer-panel-ipc.js";
import type { ComputerSkillActivationResult } from "./computer-skill-activation.js";
import { computerFixture, startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

useComputerTestClock();

interface FakePage extends ComputerPreviewPage {
  sent: Array<{ channel: string; payload: Record<string, unknown>; at: number }>;
  destroyed: boolean;
}

function fakePage(id: number): FakePage {
  const page: FakePage = {
    id,
    sent: [],
    destroyed: false,
    isDestroyed: () => page.destroyed,
    send: (channel, payload) => void page.sent.push({ channel, payload: payload as Record<string, unknown>, at: Date.now() }),
  };
  return page;
}

function fakeIpc() {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, OneWayListener>();
  return {
    ipc: {
      handle: (channel: string, handler: InvokeHandler) => void handlers.set(channel, handler),
      on: (channel: string, listener: OneWayListener) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    },
    invoke: (senderId: number, channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({ senderId } as IpcEvent, ...args)),
    send: (senderId: number, channel: string, ...args: unknown[]) => listeners.get(channel)!({ senderId } as IpcEvent, ...args),
  };
}

async function panel(options: { frames?: "changing" | "same" | "failing"; activate?: (id: string) => ComputerSkillActivationResult; main?: number[] } = {}) {
  const fixture = await startedComputer();
  const pages = new Map([1, 2, 3].map((id) => [id, fakePage(id)]));
  const channels = fakeIpc();
  let sequence = 0;
  const captures: number[] = [];
  const capture = async (): Promise<ComputerSessionFrame> => {
    captures.push(Date.now());
    if (options.frames === "failing") throw new Error("TOOL_COMPUTER_FRAME_STALE: 画面旧了");
    if (options.frames !== "same") sequence += 1;
    return {
      frame: { jpeg: Uint8Array.of(0xff, 0xd8, sequence), dataUrl: "data:image/jpeg;base64,", width: 80, height: 60, sourceWidth: 80, sourceHeight: 60, backend: "window-stream" },
      bounds: { x: 100, y: 100, w: 800, h: 600 },
      capturedAt: options.frames === "same" ? 1 : Date.now(),
      observedAt: 0,
      sequence,
    };
  };
  const registration = registerComputerIpc({
    ipc: channels.ipc,
    host: fixture.host,
    pageOf: (event) => pages.get(event.senderId),
    isMainWindowSender: (event) => (options.main ?? [1, 2]).includes(event.senderId),
    capture,
    activateSkill: options.activate ?? (() => ({ status: "activated" })),
    retryIntervalMs: 1000,
    thumbnails: async () => new Map([["11", "data:image/png;base64,AAAA"]]),
  });
  const frames = (id: number) => pages.get(id)!.sent.filter((m) => m.channel === CH.frame.channel);
  const errors = (id: number) => pages.get(id)!.sent.filter((m) => m.channel === CH.sessionEvent.channel && m.payload.type === "frame-error");
  return { ...fixture, ...channels, pages, registration, captures, frames, errors };
}

describe("frame push", () => {
  it("runs nothing without a viewer; a viewer gets its first frame within 66 ms", async () => {
    const p = await panel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.captures).toEqual([]);
    const opened = Date.now();
    p.send(1, CH.preview.channel, { conversationId: "c1", acknowledge: true });
    await vi.advanceTimersByTimeAsync(66);
    expect(p.frames(1)).toHaveLength(1);
    expect(p.frames(1)[0]!.at - opened).toBeLessThanOrEqual(66);
    expect(p.frames(1)[0]!.payload).toMatchObject({ seq: 1, source: "window-stream", width: 80, height: 60, overlays: [] });
    expect(p.frames(1)[0]!.payload.jpeg).toBeInstanceOf(Uint8Array);
    p.registration.dispose();
  });

  it("stalls a page that never acknowledges after 3 s: no frames until refresh_preview, session events still", async () => {
    const p = await panel();
    p.send(1, CH.preview.channel, { conversationId: "c1", acknowledge: true });
    await vi.advanceTimersByTimeAsync(3100);
    expect(p.frames(1)).toHaveLength(1);
    expect(p.errors(1).map((m) => m.payload.message)).toEqual([VIEWER_STALLED_TEXT]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.frames(1)).toHaveLength(1);
    p.host.pause("user_takeover");
    expect(p.pages.get(1)!.sent.some((m) => m.channel === CH.sessionEvent.channel && m.payload.type === "state")).toBe(true);
    p.host.resume();
    expect(await p.invoke(1, CH.sessionControl.channel, { action: "refresh_preview", conversationId: "c1" })).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(p.frames(1)).toHaveLength(2);
    p.registration.dispose();
  });

  it("sends every push to a page that does not acknowledge and one per acknowledgement to one that does", async () => {
    const p = await panel();
    p.send(1, CH.preview.channel, { conversationId: "c1", acknowledge: true });
    p.send(2, CH.preview.channel, { conversationId: "c1", acknowledge: false });
    await vi.advanceTimersByTimeAsync(1000);
    const silent = p.frames(2).length;
    expect(silent).toBeGreaterThan(5);
    expect(p.frames(1)).toHaveLength(1);
    p.send(1, CH.frameAck.channel, { seq: 1 });
    await vi.advanceTimersByTimeAsync(200);
    expect(p.frames(1)).toHaveLength(2);
    const gaps = p.frames(2).slice(1).map((m, i) => m.at - p.frames(2)[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(66);
    p.registration.dispose();
  });

  it("re-sends an unchanged frame once a second to a page that acknowledges at once", async () => {
    const p = await panel({ frames: "same" });
    const page = p.pages.get(1)!;
    const send = page.send;
    page.send = (channel, payload) => {
      send(channel, payload);
      if (channel === CH.frame.channel) queueMicrotask(() => p.send(1, CH.frameAck.channel, {}));
    };
    p.send(1, CH.preview.channel, { conversationId: "c1", acknowledge: true });
    await vi.advanceTimersByTimeAsync(5050);
    expect(p.frames(1).length).toBeGreaterThanOrEqual(5);
    expect(p.frames(1).length).toBeLessThanOrEqual(6);
    p.registration.dispose();
  });

  it("reports a capture failure to the pages and waits 1200 ms before the next push", async () => {
    const p = await panel({ frames: "failing" });
    p.send(2, CH.preview.channel, { conversationId: "c1" });
    await vi.advanceTimersByTimeAsync(1300);
    expect(p.errors(2).map((m) => m.payload.message)).toEqual(["画面旧了", "画面旧了"]);
    expect(p.host.current).toBeDefined();
    p.registration.dispose();
  });

  it("draws the pointer at the corner and none outside or unset", () => {
    const bounds = { x: 100, y: 100, w: 800, h: 600 };
    expect(cursorOverlay({ lastPointer: { x: 100, y: 100 } }, bounds)).toEqual([{ kind: "cursor", x: 0, y: 0 }]);
    expect(cursorOverlay({ lastPointer: { x: 500, y: 400 } }, bounds)).toEqual([{ kind: "cursor", x: 0.5, y: 0.5 }]);
    expect(cursorOverlay({ lastPointer: { x: 99, y: 300 } }, bounds)).toEqual([]);
    expect(cursorOverlay({}, bounds)).toEqual([]);
  });
});

describe("session control", () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ["start without a conversation", { action: "start", conversationId: "" }, { ok: false, error: "请先选择一个会话" }],
    ["stop from another conversation", { action: "stop", conversationId: "c2" }, { ok: false, error: "电脑控制属于另一会话，请回到发起任务的会话操作" }],
    ["an unknown action", { action: "dance", conversationId: "c1" }, { ok: false, error: "未知操作" }],
  ])("%s", async (_name, request, answer) => {
    const p = await panel();
    expect(await p.invoke(1, CH.sessionControl.channel, request)).toEqual(answer);
    p.registration.dispose();
  });

  it("answers the no-session error without a session, and refuses a page that is not the main window", async () => {
    const fixture = computerFixture("darwin");
    const channels = fakeIpc();
    const registration = registerComputerIpc({ ipc: channels.ipc, host: fixture.host, pageOf: () => undefined, isMainWindowSender: (e) => e.senderId === 1 });
    expect(await channels.invoke(1, CH.sessionControl.channel, { action: "dance", conversationId: "c1" })).toEqual({ ok: false, error: "没有活跃的桌面控制会话；先 computer.session_start" });
    expect(await channels.invoke(7, CH.sessionControl.channel, { action: "resume", conversationId: "c1" })).toMatchObject({ ok: false });
    registration.dispose();
  });

  it("pauses, resumes, switches the foreground and stops", async () => {
    const p = await panel();
    expect(await p.invoke(1, CH.sessionControl.channel, { action: "pause", conversationId: "c1" })).toMatchObject({ ok: true, session: { state: "paused", pausedReason: "user_takeover" } });
    expect(await p.invoke(1, CH.sessionControl.channel, { action: "resume", conversationId: "c1" })).toMatchObject({ ok: true, session: { state: "active" } });
    expect(await p.invoke(1, CH.sessionControl.channel, { action: "allow_foreground", conversationId: "c1" })).toMatchObject({ ok: true, session: { foregroundAllowed: true } });
    expect(await p.invoke(1, CH.sessionControl.channel, { action: "stop", conversationId: "c1" })).toEqual({ ok: true });
    expect(p.host.current).toBeUndefined();
    expect(await p.invoke(1, CH.listWindows.channel)).toMatchObject({ ok: true, windows: [{ handle: "11", thumbnail: "data:image/png;base64,AAAA" }, { handle: "21" }] });
    p.registration.dispose();
  });

  it("a start while the conversation is busy answers deferred and activates later unasked", async () => {
    const fixture = computerFixture("darwin");
    const channels = fakeIpc();
    let busy = true;
    const answers: string[] = [];
    const registration = registerComputerIpc({
      ipc: channels.ipc,
      host: fixture.host,
      pageOf: () => undefined,
      isMainWindowSender: () => true,
      retryIntervalMs: 1000,
      activateSkill: () => {
        const result: ComputerSkillActivationResult = busy ? { status: "deferred", reason: "conversation_busy" } : { status: "activated" };
        answers.push(result.status);
        return result;
      },
    });
    expect(await channels.invoke(1, CH.sessionControl.channel, { action: "start", conversationId: "c1", windowHandle: "11" })).toMatchObject({ ok: true, skillActivation: "deferred", session: { state: "active" } });
    await vi.advanceTimersByTimeAsync(3000);
    busy = false;
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answers).toEqual(["deferred", "deferred", "deferred", "deferred", "activated"]);
    registration.dispose();
  });
});
