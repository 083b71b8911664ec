/*
 * Feeds hand-built and generated payloads to the Feishu parsers and checks the records or fallback
 * texts that come back. Small helpers wrap content into a message event, so the tables can stay
 * short. FeishuRecentIds runs on a clock variable that the tests move by hand, so expiry is
 * checked without waiting. The last block sends seeded random payloads through the parsers and
 * asserts only the shape of what they return.
 */
import { describe, expect, it } from "vitest";
import {
  extractFeishuCardText,
  extractFeishuPost,
  FeishuRecentIds,
  feishuMessageQuoteText,
  feishuUnsupportedMessageReply,
  parseFeishuBotMenuEvent,
  parseFeishuCardAction,
  parseFeishuInbound,
  parseFeishuP2pChatEntered,
} from "./feishu-inbound.js";

const AT = "2026-01-01T00:00:00.000Z";
/**
 * Content travels as JSON text inside the event, so objects are serialised here while a string
 * goes in untouched; that is how a row can supply text that is not JSON. The extra members are
 * spread last and may replace a default.
 */
const msg = (message_type: string, content: unknown, extra: Record<string, unknown> = {}) => ({
  sender: { sender_id: { open_id: "ou_1" }, sender_type: "user" },
  message: { message_id: "om_1", chat_id: "oc_1", chat_type: "p2p", message_type, content: typeof content === "string" ? content : JSON.stringify(content), ...extra },
});
/**
 * Without a locale the rows sit at the top level; with one they are nested under its name, the
 * second layout postBodyOf looks for.
 */
const post = (rows: unknown[], locale?: string) => (locale ? { [locale]: { title: "", content: rows } } : { title: "", content: rows });
const t = (s: string) => ({ tag: "text", text: s });

describe("parseFeishuInbound", () => {
  // An expected undefined means the event is dropped. In the Ann row the three blanks after the
  // placeholder shrink to the one that comes with the name.
  it.each([
    ["non-JSON text content", msg("text", "  hello  "), { kind: "message", text: "hello" }],
    ["blank JSON text", msg("text", { text: "   " }), undefined],
    ["named mention replaced with its trailing blanks", msg("text", { text: "@_user_1   hi" }, { mentions: [{ key: "@_user_1", name: "Ann", id: { open_id: "ou_a" } }] }), { text: "@Ann hi" }],
    ["nameless mention kept", msg("text", { text: "@_user_1 hi" }, { mentions: [{ key: "@_user_1" }] }), { text: "@_user_1 hi" }],
    ["image without key", msg("image", {}), undefined],
    ["image", msg("image", { image_key: "img_1" }), { text: "", attachments: [{ kind: "image", fileKey: "img_1", fileName: "", messageId: "om_1" }] }],
    ["file", msg("file", { file_key: "f1", file_name: "a.txt" }), { attachments: [{ kind: "file", fileKey: "f1", fileName: "a.txt", messageId: "om_1" }] }],
    ["audio", msg("audio", { file_key: "x" }), { kind: "unsupported", text: "" }],
    ["image-only post", msg("post", post([[{ tag: "img", image_key: "k1" }]])), { text: "", attachments: [{ kind: "image", fileKey: "k1", fileName: "", messageId: "om_1" }] }],
    ["empty post", msg("post", post([[]])), undefined],
    ["no chat id", { message: { message_id: "m" } }, undefined],
  ])("%s", (_name, event, expected) => {
    const got = parseFeishuInbound("imc_1", event, AT);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(expected);
  });

  it("keeps the common members", () => {
    expect(parseFeishuInbound("imc_1", msg("text", { text: "x" }, { parent_id: "" }), AT)).toMatchObject({
      provider: "feishu", credentialId: "imc_1", imChatId: "oc_1", senderId: "ou_1", senderType: "user", chatType: "p2p", parentId: null, receivedAt: AT,
    });
  });
});

describe("posts", () => {
  const render = (content: unknown, v2?: unknown) => extractFeishuPost(JSON.stringify(content), [], v2 === undefined ? undefined : JSON.stringify(v2));
  // Three empty rows give four line breaks in a run, which shrink to two. The code block row shows
  // inline text closed before the fence, the language in lower case and the code's trailing line
  // breaks removed.
  it.each([
    ["rows a / empty / b", post([[t("a")], [], [t("b")]]), "a\n\nb"],
    ["three empty rows", post([[t("a")], [], [], [], [t("b")]]), "a\n\nb"],
    ["en_us body", post([[t("hi")]], "en_us"), "hi"],
    ["everyone", post([[{ tag: "at", user_id: "all" }]]), "@所有人"],
    ["code block language", post([[t("x"), { tag: "code_block", language: "PYTHON", text: "print(1)\n\n" }]]), "x\n```python\nprint(1)\n```"],
    ["emotion and media", post([[{ tag: "emotion", emoji_type: "SMILE" }, { tag: "emotion" }, { tag: "media" }]]), "[SMILE][表情][视频]"],
  ])("%s", (_name, content, expected) => {
    expect(render(content)?.text).toBe(expected);
  });

  it("takes the text from a markdown contentV2 and keeps the image keys of both", () => {
    // Only the second body holds an md element, so it supplies the text. Its key k2 comes first
    // and k1 from the plain body is added after it, so an image present in just one body is not
    // lost.
    const got = render(post([[t("plain"), { tag: "img", image_key: "k1" }]]), post([[{ tag: "md", text: "**md**" }, { tag: "img", image_key: "k2" }]]));
    expect(got).toEqual({ text: "**md**", imageKeys: ["k2", "k1"], hasMarkdown: true });
  });
});

describe("card actions, menus and single chats", () => {
  it("reads wrapped and flat actions; needs the message id; keeps text options", () => {
    // The 1 and null among the options must be filtered out while a and b keep their order.
    const wrapped = { event: { context: { open_chat_id: "oc", open_message_id: "om" }, action: { tag: "multi_select_static", options: ["a", 1, null, "b"], value: { op: "x" } }, operator: { open_id: "ou" } } };
    expect(parseFeishuCardAction("c", wrapped)).toEqual({ credentialId: "c", chatId: "oc", messageId: "om", value: { op: "x" }, operatorOpenId: "ou", actionTag: "multi_select_static", options: ["a", "b"] });
    expect(parseFeishuCardAction("c", { context: { open_chat_id: "oc", open_message_id: "om" } })).toMatchObject({ value: null, operatorOpenId: null });
    expect(parseFeishuCardAction("c", { context: { open_chat_id: "oc" } })).toBeUndefined();
  });

  it("menu keys are trimmed and a blank key is dropped; single chat needs its id", () => {
    expect(parseFeishuBotMenuEvent("c", { event: { event_key: " new ", operator: { operator_id: { open_id: "ou" }, operator_name: "" } } })).toEqual({ credentialId: "c", eventKey: "new", operatorOpenId: "ou", operatorName: null });
    expect(parseFeishuBotMenuEvent("c", { event_key: "   " })).toBeUndefined();
    expect(parseFeishuP2pChatEntered("c", { event: { chat_id: "oc", operator_id: { open_id: "ou" } } })).toEqual({ credentialId: "c", chatId: "oc", operatorOpenId: "ou" });
    expect(parseFeishuP2pChatEntered("c", { event: {} })).toBeUndefined();
  });
});

describe("texts", () => {
  it("card text drops repeats in a row, keeps distant ones, skips buttons", () => {
    // The walk collects T, same, same, other, same. Comparing each piece with the last one kept
    // drops only the second "same", and the button's caption is never collected because its tag
    // skips the whole element.
    const card = { header: { title: { content: "T" } }, elements: [{ tag: "div", text: { content: "same" } }, { tag: "div", text: { content: "same" } }, { tag: "button", text: { content: "Click" } }, { tag: "div", text: { content: "other" } }, { tag: "div", text: { content: "same" } }] };
    expect(extractFeishuCardText(JSON.stringify(card))).toBe("T\nsame\nother\nsame");
  });

  // toString exists on plain objects through their prototype, so that row fails if the label
  // lookup stops checking for own members. An empty text still yields a label rather than an empty
  // quote.
  it.each([
    ["file", "{}", "[文件]"],
    ["file", '{"file_name":"a.pdf"}', "[文件] a.pdf"],
    ["sticker", "{}", "[表情包]"],
    ["weird", "{}", "[消息]"],
    ["toString", "{}", "[消息]"],
    ["text", '{"text":""}', "[文字]"],
  ])("quote of %s %s", (type, content, expected) => {
    expect(feishuMessageQuoteText(type, content)).toBe(expected);
  });

  it("unsupported replies", () => {
    expect(feishuUnsupportedMessageReply("audio")).toBe("暂不支持语音消息，请发文字、图片或文件。");
    expect(feishuUnsupportedMessageReply("constructor")).toBe("暂不支持这种消息（语音/表情/合并转发…），请发文字、图片或文件。");
  });
});

describe("FeishuRecentIds", () => {
  it("forgets beyond capacity and expires at exactly the ttl", () => {
    let now = 0;
    const one = new FeishuRecentIds({ capacity: 1, ttlMs: 1000, now: () => now });
    // With room for one id, b pushes a out, so the second a counts as new.
    expect([one.checkAndRemember("a"), one.checkAndRemember("b"), one.checkAndRemember("a")]).toEqual([false, false, false]);
    const ids = new FeishuRecentIds({ capacity: 10, ttlMs: 1000, now: () => now });
    ids.checkAndRemember("x");
    now = 999;
    // A repeat reports true but does not renew the sighting. Its age still counts from 0, which is
    // why the id has expired at 1000, where 1000 - 0 is no longer below the ttl.
    expect(ids.checkAndRemember("x")).toBe(true);
    now = 1000;
    expect(ids.checkAndRemember("x")).toBe(false);
    expect(ids.size).toBe(1);
  });

  it("evicts the oldest live id past capacity, skipping ids remembered again", () => {
    let now = 0;
    const ids = new FeishuRecentIds({ capacity: 2, ttlMs: 10, now: () => now });
    ids.checkAndRemember("a");
    now = 10;
    // The first sighting of a is exactly 10 old and expires, so this call gives it a new place in
    // the queue, ahead of b and c. When c makes three ids, a is the oldest live one and leaves.
    ids.checkAndRemember("a");
    now = 11;
    ids.checkAndRemember("b");
    ids.checkAndRemember("c");
    expect(ids.size).toBe(2);
    expect([ids.checkAndRemember("b"), ids.checkAndRemember("c")]).toEqual([true, true]);
    // Asked last, because this call remembers a again and evicts b.
    expect(ids.checkAndRemember("a")).toBe(false);
  });

  it.each([
    [{ capacity: 0, ttlMs: 1 }, "FEISHU_RECENT_IDS_CAPACITY_INVALID"],
    [{ capacity: 1.5, ttlMs: 1 }, "FEISHU_RECENT_IDS_CAPACITY_INVALID"],
    [{ capacity: 1, ttlMs: 0 }, "FEISHU_RECENT_IDS_TTL_INVALID"],
    [{ capacity: 1, ttlMs: Infinity }, "FEISHU_RECENT_IDS_TTL_INVALID"],
  ])("refuses %j", (options, code) => {
    expect(() => new FeishuRecentIds(options)).toThrow(code);
  });
});

describe("untrusted payloads", () => {
  // The seed is fixed, so each run yields the same payloads and a failure can be repeated.
  function* payloads(): Generator<unknown> {
    let seed = 42;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    // Nests the leaf n levels deep with a loop, choosing a list or an object at each level, so
    // building it needs no recursion.
    const deep = (n: number, leaf: unknown) => {
      let v: unknown = leaf;
      for (let i = 0; i < n; i++) v = rand(2) ? [v] : { content: v, tag: "div" };
      return v;
    };
    const big = "中".repeat(350_000);
    const scalars: unknown[] = [null, 1, "x", true, [], {}, "\ud800", "a\ud800b", JSON.parse('{"__proto__":{"message":{"message_id":"m","chat_id":"c"}}}')];
    for (let i = 0; i < 10_000; i++) {
      const pick = () => (rand(200) === 0 ? big : scalars[rand(scalars.length)]);
      const types = ["text", "post", "image", "file", "interactive", "audio", "__proto__", pick()];
      // Depth 40 already passes the card limit of 32; the rare 10,000 checks that deep nesting
      // does not exhaust the call stack.
      const depth = rand(100) === 0 ? 10_000 : 40;
      const deepText = rand(2) ? "[".repeat(depth) + "1" + "]".repeat(depth) : '{"tag":"div","content":'.repeat(depth) + '"x"' + "}".repeat(depth);
      const content = rand(4) === 0 ? `{"elements":${deepText}}` : rand(2) ? JSON.stringify({ text: pick(), zh_cn: { content: [[{ tag: "text", text: pick() }], pick()] } }) : pick();
      yield rand(5) === 0
        ? pick()
        : {
            event: rand(2) ? pick() : { event_key: pick(), chat_id: pick(), context: { open_chat_id: "oc", open_message_id: pick() }, action: { options: [pick()] } },
            message: { message_id: rand(3) ? "om" : pick(), chat_id: "oc", message_type: types[rand(types.length)], content, content_v2: rand(4) ? undefined : content, mentions: [pick(), { key: pick(), name: pick() }] },
            sender: pick(),
          };
      if (i % 1000 === 0) yield deep(10_000, "x");
    }
  }

  it("never raise and give only records of their shapes", () => {
    let count = 0;
    for (const p of payloads()) {
      count++;
      const inbound = parseFeishuInbound("c", p, AT);
      if (inbound) {
        expect(["message", "unsupported"]).toContain(inbound.kind);
        expect(typeof inbound.text).toBe("string");
        expect(inbound.messageId).not.toBe("");
      }
      const action = parseFeishuCardAction("c", p);
      if (action) expect(typeof action.messageId).toBe("string");
      const menu = parseFeishuBotMenuEvent("c", p);
      if (menu) expect(menu.eventKey.trim()).toBe(menu.eventKey);
      parseFeishuP2pChatEntered("c", p);
      const content = (p as { message?: { content?: unknown } })?.message?.content;
      expect(typeof extractFeishuCardText(content)).toBe("string");
      expect(typeof feishuMessageQuoteText("post", content)).toBe("string");
    }
    // Guards against a generator that ends early and lets the loop pass unchecked. The full run is
    // 10,010 payloads: 10,000 from the loop and ten deep ones.
    expect(count).toBeGreaterThan(10_000);
    // A fresh object must still lack message, which shows that no __proto__ payload reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).message).toBeUndefined();
  });
});
