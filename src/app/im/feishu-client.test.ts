import { mkdtempSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { classifyImCardKitCodeV1 } from "./cardkit/cardkit-limits.js";
import {
  FEISHU_EVENT_BOT_MENU,
  FEISHU_EVENT_CARD_ACTION_TRIGGER,
  FEISHU_EVENT_MESSAGE_RECEIVE,
  FEISHU_FILE_MAX_BYTES,
  FEISHU_MESSAGE_DEDUPE_CAPACITY,
  FEISHU_MESSAGE_DEDUPE_TTL_MS,
  FEISHU_REQUEST_TIMEOUT_MS,
  FEISHU_TRANSFER_TIMEOUT_MS,
  FEISHU_UNKNOWN_ERROR_CODE,
  FeishuClient,
  feishuCardActionWireResponse,
  feishuErrorCodeOf,
  feishuTimedHttpInstanceV1,
  truncateFeishuDividerText,
  type FeishuApiClientPort,
  type FeishuClientCallbacks,
  type FeishuEventHandler,
  type FeishuHttpTransport,
  type FeishuSdkPort,
} from "./feishu-client.js";

// An in-process SDK port: records every platform call and lets a test choose each answer.
function harness(answers: Partial<Record<keyof FeishuApiClientPort, (payload: Record<string, unknown>) => Promise<unknown>>> = {}) {
  const calls: Array<{ op: string; payload: Record<string, unknown> }> = [];
  let handlers: Record<string, FeishuEventHandler> = {};
  let clientsBuilt = 0;
  const api = new Proxy({} as FeishuApiClientPort, {
    get: (_t, op: string) => (payload: Record<string, unknown>) => {
      calls.push({ op, payload });
      const answer = answers[op as keyof FeishuApiClientPort];
      return answer ? answer(payload) : Promise.resolve({ code: 0, data: { message_id: "om_new" } });
    },
  });
  const sdk: FeishuSdkPort = {
    createEventDispatcher: () => {
      const port = { register: (h: Record<string, FeishuEventHandler>) => ((handlers = h), port) };
      return port;
    },
    createApiClient: () => (clientsBuilt++, api),
    createWsClient: (o) => ({ start: () => (o.onReady(), Promise.resolve()) }),
  };
  const statuses: Array<[boolean, string]> = [];
  const inbound: unknown[] = [];
  const quitHooks: Array<() => void> = [];
  let clock = 1_000_000;
  const callbacks: FeishuClientCallbacks = {
    onInbound: (m) => inbound.push(m),
    onCardAction: () => ({ toast: { type: "success", content: "好" } }),
    onStatusChange: (c, m) => statuses.push([c, m]),
  };
  const make = (over: Partial<FeishuClientCallbacks> = {}, secret = true) =>
    new FeishuClient("imc_1", { ...callbacks, ...over }, {
      sdk,
      now: () => clock,
      onAppQuit: (cb) => quitHooks.push(cb),
      resolveSecret: () => (secret ? { appId: "cli_a", appSecret: "s3cr3t" } : undefined),
      setStatus: () => undefined,
    });
  return { make, calls, statuses, inbound, quitHooks, handlers: () => handlers, built: () => clientsBuilt, advance: (ms: number) => (clock += ms) };
}

const message = (id: string) => ({ sender: { sender_id: { open_id: "ou_1" } }, message: { message_id: id, chat_id: "oc_1", message_type: "text", content: JSON.stringify({ text: "hi" }) } });
const click = (value: unknown = { a: 1 }) => ({ context: { open_chat_id: "oc_1", open_message_id: "om_1" }, operator: { open_id: "ou_1" }, action: { value } });

afterEach(() => vi.useRealTimers());

describe("FeishuClient lifecycle and events", () => {
  it("without a secret reports, builds nothing and registers no quit hook", async () => {
    const h = harness();
    const client = h.make({}, false);
    expect(await client.start()).toBe(false);
    expect(h.statuses).toEqual([[false, "未配置飞书应用凭证"]]);
    expect(h.quitHooks).toHaveLength(0);
    expect(h.built()).toBe(0);
  });

  it("starts, follows the connection and registers the quit hook once", async () => {
    const h = harness();
    const client = h.make();
    expect(await client.start()).toBe(true);
    await client.start();
    expect(client.connected).toBe(true);
    expect(h.quitHooks).toHaveLength(1);
    h.quitHooks[0]?.();
    expect(client.stopped).toBe(true);
    expect(client.connected).toBe(false);
    expect(h.statuses[0]).toEqual([true, "飞书长连接已就绪"]);
  });

  it("drops a repeated message within the ttl and takes it again after", async () => {
    const h = harness();
    await h.make().start();
    const on = h.handlers()[FEISHU_EVENT_MESSAGE_RECEIVE] as FeishuEventHandler;
    on(message("om_a"));
    on(message("om_a"));
    expect(h.inbound).toHaveLength(1);
    h.advance(FEISHU_MESSAGE_DEDUPE_TTL_MS);
    on(message("om_a"));
    expect(h.inbound).toHaveLength(2);
  });

  it("answers a repeated click once from the dispatcher, the same toast both times", async () => {
    const h = harness();
    const onCardAction = vi.fn(() => Promise.resolve({ toast: { type: "info", content: "已处理" }, extra: 1 }));
    await h.make({ onCardAction }).start();
    const on = h.handlers()[FEISHU_EVENT_CARD_ACTION_TRIGGER] as FeishuEventHandler;
    const first = await on(click());
    const second = await on(click());
    expect(onCardAction).toHaveBeenCalledTimes(1);
    expect(first).toEqual({ toast: { type: "info", content: "已处理" } });
    expect(second).toEqual(first);
    expect(await on({ context: {} })).toEqual({});
    expect(await on(click({ b: 2 }))).toEqual({ toast: { type: "info", content: "已处理" } });
    expect(onCardAction).toHaveBeenCalledTimes(2);
  });

  it("answers {} when the dispatcher takes longer than the budget or fails", async () => {
    vi.useFakeTimers();
    const h = harness();
    let call = 0;
    const onCardAction = () => (++call === 1 ? new Promise((r) => setTimeout(() => r({ toast: { type: "info", content: "late" } }), 2600)) : Promise.reject(new Error("boom")));
    await h.make({ onCardAction }).start();
    const on = h.handlers()[FEISHU_EVENT_CARD_ACTION_TRIGGER] as FeishuEventHandler;
    const pending = on(click()) as Promise<unknown>;
    await vi.advanceTimersByTimeAsync(2600);
    expect(await pending).toEqual({});
    expect(await on(click({ other: true }))).toEqual({});
  });

  it("survives 10^4 generated event bodies with bounded dedupe tables", async () => {
    const h = harness();
    const client = h.make({ onCardAction: () => ({ toast: { type: "info", content: "x" } }) });
    await client.start();
    const handlers = h.handlers();
    const shapes = (i: number): unknown[] => [
      null, 42, "x", [], { message: i }, message(`om_${i % 3000}`), click(i % 7 ? { i } : undefined),
      { event_id: `ev_${i % 50}`, event: { event_key: "k", operator: { operator_id: { open_id: "ou" } } } },
      { message: { message_id: "x".repeat(i % 5 ? 1 : 100_000), chat_id: "oc", content: "{" } },
    ];
    for (let i = 0; i < 10_000; i++) {
      const body = shapes(i)[i % 9];
      for (const name of Object.keys(handlers)) {
        const answer = await (handlers[name] as FeishuEventHandler)(body);
        if (name === FEISHU_EVENT_CARD_ACTION_TRIGGER) expect(typeof answer).toBe("object");
      }
    }
    expect(client.dedupeSizes.messages).toBeLessThanOrEqual(FEISHU_MESSAGE_DEDUPE_CAPACITY);
    expect(client.dedupeSizes.menuEvents).toBeLessThanOrEqual(FEISHU_MESSAGE_DEDUPE_CAPACITY);
    expect(handlers[FEISHU_EVENT_BOT_MENU]).toBeTypeOf("function");
  });
});

describe("FeishuClient outgoing operations", () => {
  it("yields failure values before start", async () => {
    const h = harness();
    const client = h.make();
    expect(await client.replyText("om_1", "x")).toBeNull();
    expect(await client.createCardEntityResult({})).toEqual({ ok: false, code: FEISHU_UNKNOWN_ERROR_CODE });
    expect(await client.sendText("oc_1", "x")).toBe(false);
    expect(h.statuses).toHaveLength(0);
    await expect(client.fetchMessageResource("om_1", "fk", "file")).rejects.toThrow("FEISHU_NOT_READY");
    expect(h.statuses).toEqual([[false, "资源下载失败：飞书客户端未就绪"]]);
    expect(h.calls).toHaveLength(0);
  });

  it("maps business codes, HTTP 429 and aborts to codes", async () => {
    const h = harness({
      cardCreate: () => Promise.resolve({ code: 230020, msg: "rate" }),
      cardElementContent: () => Promise.reject(Object.assign(new Error("429"), { response: { status: 429, data: "" } })),
      cardSettings: () => Promise.reject(Object.assign(new Error("abort"), { code: "ECONNABORTED" })),
    });
    const client = h.make();
    await client.start();
    const created = await client.createCardEntityResult({});
    expect(created).toEqual({ ok: false, code: 230020 });
    expect(classifyImCardKitCodeV1(230020)).toBe("throttled");
    expect(await client.streamCardText("c", "e", "t", 1)).toEqual({ ok: false, code: 429 });
    const aborted = await client.updateCardSettings("c", {}, 2);
    expect(aborted).toEqual({ ok: false, code: -408 });
    expect(classifyImCardKitCodeV1(-408)).toBe("timeout");
  });

  it("treats a refusal answered with a business code as a failed send, with a redacted short detail", async () => {
    const h = harness({ messageCreate: () => Promise.resolve({ code: 99991672, msg: "scope missing Bearer t-abcdefghijklmnopqrstuvwxyz0123456789 " + "x".repeat(900) }) });
    const client = h.make();
    await client.start();
    expect(await client.sendText("oc_1", "hi")).toBe(false);
    const card = await client.sendCard("oc_1", { a: 1 });
    expect(card.ok).toBe(false);
    const [, text] = h.statuses.at(-1) as [boolean, string];
    expect(text.startsWith("卡片发送失败：Feishu code 99991672")).toBe(true);
    expect(text.length).toBeLessThanOrEqual("卡片发送失败：".length + 500);
    expect(text).not.toContain("t-abcdefghijklmnopqrstuvwxyz0123456789");
  });

  it("never puts request configuration in the status detail", async () => {
    const h = harness({
      messageCreate: () =>
        Promise.reject(Object.assign(new Error("Request failed"), { code: "ERR_BAD_REQUEST", config: { headers: { Authorization: "Bearer t-secret" } }, response: { status: 400, statusText: "Bad", data: { code: 1 }, headers: { x: 1 } } })),
    });
    const client = h.make();
    await client.start();
    const result = await client.sendCard("oc_1", {});
    expect(result).toEqual({ ok: false, error: 'Request failed | {"code":"ERR_BAD_REQUEST","resp":{"status":400,"statusText":"Bad","data":{"code":1}}}' });
  });

  it("uploads a file of exactly 30 MiB and refuses one byte more", async () => {
    const h = harness({ fileCreate: () => Promise.resolve({ file_key: "fk_1" }) });
    const client = h.make();
    await client.start();
    const dir = mkdtempSync(join(tmpdir(), "feishu-upload-"));
    const path = join(dir, "big.bin");
    writeFileSync(path, "");
    truncateSync(path, FEISHU_FILE_MAX_BYTES);
    expect(await client.sendFile("oc_1", path, "big.bin", "stream")).toBe(true);
    expect(h.calls.at(-1)?.payload).toEqual({ params: { receive_id_type: "chat_id" }, data: { receive_id: "oc_1", msg_type: "file", content: '{"file_key":"fk_1"}' } });
    truncateSync(path, FEISHU_FILE_MAX_BYTES + 1);
    expect(await client.sendFile("oc_1", path, "big.bin", "stream")).toBe(false);
    expect(h.statuses.at(-1)).toEqual([true, "文件 big.bin 超过 30MB 上传上限"]);
    expect(await client.sendFile("oc_1", join(dir, "missing"), "m", "stream")).toBe(false);
    expect(h.statuses.at(-1)?.[1]).toMatch(/^文件上传失败：ENOENT/);
  });

  it("reads resources, divider, user and bot lookups", async () => {
    const h = harness({
      messageResourceGet: () => Promise.resolve({ getReadableStream: () => Readable.from([Buffer.from("ab"), Buffer.from("c")]) }),
      request: (p) => Promise.resolve(String(p.url).includes("bot") ? { code: 0, bot: { app_name: "Bot", avatar_url: "", open_id: "ou_b" } } : { code: 0, data: { user: { name: "  张三 " } } }),
    });
    const client = h.make();
    await client.start();
    expect((await client.fetchMessageResource("om", "fk", "image")).toString()).toBe("abc");
    expect(await client.sendSystemDivider("oc_1", "  \n\t ")).toBe(false);
    const before = h.calls.length;
    expect(await client.getUserName("")).toBeNull();
    expect(h.calls.length).toBe(before);
    expect(await client.getUserName("ou_x")).toBe("张三");
    expect(await client.getBotInfo()).toEqual({ name: "Bot", avatarUrl: null, openId: "ou_b" });
  });
});

describe("feishu client helpers", () => {
  it("sets request timeouts, keeping explicit ones", async () => {
    const seen: Array<[string, unknown]> = [];
    const base = new Proxy({} as FeishuHttpTransport, {
      get: (_t, verb: string) => (...args: unknown[]) => (seen.push([verb, verb === "request" ? args[0] : args[args.length - 1]]), Promise.resolve()),
    });
    const http = feishuTimedHttpInstanceV1(base);
    await http.get("https://open.feishu.cn/open-apis/bot/v3/info");
    await http.post("https://open.feishu.cn/open-apis/im/v1/files", {}, { headers: { a: 1 } });
    await http.request({ url: "https://open.feishu.cn/open-apis/im/v1/messages/om/resources/fk", method: "GET" });
    await http.patch("https://x/open-apis/im/v1/messages/om", {}, { timeout: 5 });
    expect(seen).toEqual([
      ["get", { timeout: FEISHU_REQUEST_TIMEOUT_MS }],
      ["post", { headers: { a: 1 }, timeout: FEISHU_TRANSFER_TIMEOUT_MS }],
      ["request", { url: "https://open.feishu.cn/open-apis/im/v1/messages/om/resources/fk", method: "GET", timeout: FEISHU_TRANSFER_TIMEOUT_MS }],
      ["patch", { timeout: 5 }],
    ]);
  });

  it.each([
    [new Error("x"), FEISHU_UNKNOWN_ERROR_CODE],
    [{ code: "ETIMEDOUT" }, -408],
    [{ response: { status: 500, data: { code: 99991400 } } }, 99991400],
    [{ response: { status: 429 } }, 429],
    ["text", FEISHU_UNKNOWN_ERROR_CODE],
  ])("feishuErrorCodeOf(%j) = %d", (error, code) => {
    expect(feishuErrorCodeOf(error)).toBe(code);
  });

  it("cuts divider text by display units with the ellipsis unit", () => {
    expect(truncateFeishuDividerText("  a \n b  ")).toBe("a b");
    expect(truncateFeishuDividerText("abcdef", 5)).toBe("abcd…");
    expect(truncateFeishuDividerText("中文中文", 8)).toBe("中文中文");
    expect(truncateFeishuDividerText("中文中文", 7)).toBe("中文中…");
    expect(truncateFeishuDividerText("中文中文", 6)).toBe("中文…");
  });

  it.each([
    [null, {}],
    [{ toast: { type: "info", content: "   " } }, {}],
    [{ toast: { type: "danger", content: "x" } }, {}],
    [{ card: { type: "template", data: {} } }, {}],
    [{ card: { type: "raw", data: null } }, {}],
    [{ toast: { type: "error", content: " x " }, card: { type: "raw", data: { a: 1 } }, more: 1 }, { toast: { type: "error", content: " x " }, card: { type: "raw", data: { a: 1 } } }],
  ])("wire response of %j", (answer, wire) => {
    expect(feishuCardActionWireResponse(answer)).toEqual(wire);
  });
});
