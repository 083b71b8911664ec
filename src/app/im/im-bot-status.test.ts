import { describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import { buildImBotView, classifiedImBotError, IM_CONNECT_TIMEOUT_ERROR, ImBotStatusTracker, imLiveStatusFromStatusEvent, type ImBotLiveStatus } from "./im-bot-status.js";
import type { ImCredential } from "./im-binding-store.js";

function tracker() {
  const notices: string[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const t = new ImBotStatusTracker({
    onChange: (id) => notices.push(id),
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
  });
  return { t, notices, timers };
}

describe("imLiveStatusFromStatusEvent", () => {
  it("maps the client's texts", () => {
    const table: [boolean, unknown, ImBotLiveStatus | undefined][] = [
      [true, " 飞书长连接已就绪 ", { state: "connected", error: null }],
      [true, "飞书长连接已恢复", { state: "connected", error: null }],
      [false, "飞书长连接重连中", { state: "connecting", error: null }],
      [false, "飞书长连接已断开", { state: "disconnected", error: null }],
      [false, "未配置飞书应用凭证", { state: "error", error: { code: "credentials_invalid", raw: "未配置飞书应用凭证" } }],
      [false, "飞书连接错误：connect ECONNREFUSED 127.0.0.1", { state: "error", error: { code: "network", raw: "飞书连接错误：connect ECONNREFUSED 127.0.0.1" } }],
      [false, "飞书启动失败：invalid app_secret", { state: "error", error: { code: "credentials_invalid", raw: "飞书启动失败：invalid app_secret" } }],
      [true, undefined, { state: "connected", error: null }],
      [false, "", undefined],
      [true, "卡片发送失败：230002", undefined],
    ];
    for (const [connected, message, expected] of table) expect(imLiveStatusFromStatusEvent(connected, message), String(message)).toEqual(expected);
    expect(classifiedImBotError("飞书连接错误：boom\nsecond line")).toEqual({ code: "unknown", raw: "飞书连接错误：boom" });
  });

  it("never raises on random texts", () => {
    const rnd = seededRandom(11);
    const pieces = ["飞书连接错误：", "飞书启动失败：", "飞书长连接", "\n", "\u0000", "app_id", " ", "😀", "\ud800"];
    for (let i = 0; i < 10_000; i++) {
      let text = "";
      for (let j = Math.floor(rnd() * 6); j > 0; j--) text += pieces[Math.floor(rnd() * pieces.length)] ?? "";
      expect(() => imLiveStatusFromStatusEvent(rnd() < 0.5, text)).not.toThrow();
    }
  });
});

describe("ImBotStatusTracker", () => {
  it("sends notices only for changes and ignores non-connection reports", () => {
    const { t, notices } = tracker();
    expect(t.get("b1")).toEqual({ state: "disconnected", error: null });
    expect(t.report("b1", true, "卡片发送失败：x")).toBe(false);
    expect(notices).toEqual([]);
    t.report("b1", true, "飞书长连接已就绪");
    t.report("b1", true, "飞书长连接已就绪");
    expect(notices).toHaveLength(1);
    t.report("b1", false, "飞书长连接重连中");
    t.report("b1", true, "飞书长连接已恢复");
    expect(notices).toHaveLength(3);
    t.report("b1", false, "飞书连接错误：boom one");
    t.report("b1", false, "飞书连接错误：boom two");
    expect(notices).toHaveLength(5);
    t.failed("b2", { code: "app_id_invalid", raw: "App ID 格式不对" });
    expect(t.get("b2")).toEqual({ state: "error", error: { code: "app_id_invalid", raw: "App ID 格式不对" } });
  });

  it("answers connect checks with the first outcome, the deletion, the quit or the timeout", async () => {
    const { t, timers, notices } = tracker();
    t.report("b1", true, "飞书长连接已就绪");
    await expect(t.waitForResult("b1")).resolves.toEqual({ ok: true });

    t.connecting("b2");
    const a = t.waitForResult("b2");
    const b = t.waitForResult("b2");
    t.report("b2", false, "飞书长连接已断开");
    await expect(Promise.all([a, b])).resolves.toEqual([
      { ok: false, error: { code: "unknown", raw: "连接被断开了" } },
      { ok: false, error: { code: "unknown", raw: "连接被断开了" } },
    ]);

    const deleted = t.waitForResult("b3");
    const before = notices.length;
    t.forget("b3");
    await expect(deleted).resolves.toEqual({ ok: false, error: { code: "unknown", raw: "机器人已删除" } });
    expect(notices.length).toBe(before);

    const quitting = t.waitForResult("b4");
    t.dispose();
    await expect(quitting).resolves.toEqual({ ok: false, error: { code: "unknown", raw: "应用正在退出" } });

    const slow = t.waitForResult("b5");
    const timer = timers.at(-1);
    expect(timer?.ms).toBe(20_000);
    timer?.fn();
    await expect(slow).resolves.toEqual({ ok: false, error: IM_CONNECT_TIMEOUT_ERROR });
    // Answered once: a later ready report finds no waiter; earlier waiters' timers were stopped.
    t.report("b5", true, "飞书长连接已就绪");
    expect(timers.slice(0, -1).every((x) => x.cleared)).toBe(true);
  });
});

describe("buildImBotView", () => {
  const credential = (over: Partial<ImCredential> = {}): ImCredential => ({
    credentialId: "b1",
    provider: "feishu",
    name: "助手",
    tag: "work",
    botOpenId: null,
    defaultProjectId: null,
    appId: "cli_a",
    secretRef: "ref",
    status: "connected",
    lastConnectedAt: "2026-06-01T00:00:00.000Z",
    createdAt: "",
    updatedAt: "",
    ownerOpenId: "ou_o",
    ownerName: "主人",
    ownerP2pChatId: "oc_p",
    pairedAt: null,
    botName: "Kez 机器人",
    botAvatarUrl: "https://a/x.png",
    ...over,
  });
  const deps = (live: ImBotLiveStatus, conversations: Record<string, { title: string; project_id: string | null }> = {}) => ({
    liveStatus: () => live,
    followedBinding: (_id: string, chat: string | null) => (chat === "oc_p" ? { conversationId: "conv_1" } : undefined),
    conversation: (id: string) => conversations[id],
    projectName: () => "kez",
  });

  it("builds the list record", () => {
    const view = buildImBotView(credential(), deps({ state: "connected", error: null }, { conv_1: { title: "修复", project_id: "p1" } }));
    expect(view).toEqual({
      credentialId: "b1",
      appId: "cli_a",
      name: "助手",
      tag: "work",
      defaultProjectId: null,
      lastConnectedAt: "2026-06-01T00:00:00.000Z",
      connection: "connected",
      error: null,
      bot: { name: "Kez 机器人", avatarUrl: "https://a/x.png" },
      owner: { openId: "ou_o", name: "主人", pairedAt: "" },
      following: { conversationId: "conv_1", title: "修复", projectName: "kez" },
    });
    // The followed conversation is gone; an error without a stored error; an unclaimed bot without bot info.
    expect(buildImBotView(credential(), deps({ state: "error", error: null }))).toMatchObject({ following: null, connection: "error", error: { code: "unknown", raw: "" } });
    expect(buildImBotView(credential({ ownerOpenId: null, botName: null }), deps({ state: "connected", error: null }, { conv_1: { title: "x", project_id: null } }))).toMatchObject({
      connection: "unclaimed",
      owner: null,
      bot: null,
      following: null,
    });
  });
});
