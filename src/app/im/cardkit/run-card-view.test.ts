/*
 * Checks that the card built from a view, the structure key and the text map agree with each
 * other. Cards come from one small base view with a few fields replaced, and are then cut down to
 * nested element ids or read field by field. The second group compares keys in pairs: views that
 * differ in streamed text share a key, while a section that appears or a button that calls back
 * with another value changes it. The last test joins the two halves, checking that views with one
 * key also list the same text ids in the same order.
 */
import { describe, expect, it } from "vitest";
import {
  IM_RUN_CARD_STATUS_TAG_V1, buildImRunCardV1, imRunCardStructureKeyV1, imRunCardTextElementsV1,
  type ImRunCardView,
} from "./run-card-view.js";

/**
 * No optional section is set, so on its own this view yields a body with just the ans element.
 */
const base: ImRunCardView = { title: "修复登录", subtitle: "", status: "running", answer: "你好", acts: { kind: "none" } };

type Card = { config: Record<string, unknown>; header: Record<string, unknown>; body: { elements: Array<Record<string, unknown>> } };
/**
 * The merge is shallow: a process or acts passed here replaces the whole value from base.
 */
const build = (view: Partial<ImRunCardView>, streaming = true, summary?: string): Card =>
  buildImRunCardV1({ ...base, ...view }, { streaming, summary }) as unknown as Card;
/**
 * A panel becomes a pair of its id and its children's ids, so nesting is compared too, as in
 * ["proc", ["thk"]]. A column_set gives just its own id, so the wrapup buttons inside it are not
 * seen here.
 */
const ids = (els: Array<Record<string, unknown>>): unknown[] =>
  els.map((e) => (e.tag === "collapsible_panel" ? [e.element_id, ids(e.elements as Array<Record<string, unknown>>)] : e.element_id));

describe("buildImRunCardV1", () => {
  it.each<[string, Partial<ImRunCardView>, unknown[]]>([
    ["plain answer", {}, ["ans"]],
    ["empty process", { process: { title: "过程", steps: "", thinking: "" } }, ["ans"]],
    ["thinking only", { process: { title: "过程", steps: "", thinking: "嗯" } }, ["ans", ["proc", ["thk"]]]],
    ["steps and thinking", { process: { title: "过程", steps: "1", thinking: "嗯" } }, ["ans", ["proc", ["stp", ["think", ["thk"]]]]]],
    ["status in body, todo, kids, stop", { statusInBody: true, todo: { headline: "h", list: "l" }, kids: "k", acts: { kind: "stop", runId: "r" } },
      ["stl", "todo", ["todop", ["todol"]], "ans", "kids", "acts"]],
    ["wrapup", { acts: { kind: "wrapup", ask: "继续？", buttons: [{ label: "好", primary: true, value: { kind: "wrapup_action" } }] } }, ["ans", "wq", "acts"]],
    ["wrapup sent", { acts: { kind: "wrapup_sent", ask: "继续？", note: "已发送" } }, ["ans", "wq", "acts"]],
  ])("%s", (_name, view, expected) => {
    expect(ids(build(view).body.elements)).toEqual(expected);
  });

  it("fills an empty title and answer, and leaves out optional header and config keys", () => {
    // An empty summary must leave no summary key, the same as when none is given.
    const card = build({ title: "", answer: "" }, false, "");
    expect(card.header.title).toEqual({ tag: "plain_text", content: "未命名会话" });
    expect(card.header).not.toHaveProperty("subtitle");
    expect(card.body.elements[0]!.content).toBe(" ");
    expect(card.config).toEqual({ update_multi: true, streaming_mode: false });
    expect(build({}, true, "摘要").config).toEqual({ update_multi: true, streaming_mode: true, streaming_config: { print_strategy: "fast" }, summary: { content: "摘要" } });
    // The card gets a space for an empty answer, but the text map keeps the raw empty string.
    expect(imRunCardTextElementsV1({ ...base, answer: "" }).get("ans")).toBe("");
  });

  it("shows the status tag in the header, or a status line first in the body", () => {
    for (const [status, tag] of Object.entries(IM_RUN_CARD_STATUS_TAG_V1)) {
      const header = build({ status: status as ImRunCardView["status"] }).header;
      expect(header.text_tag_list).toEqual([{ tag: "text_tag", element_id: "st", text: { tag: "plain_text", content: tag.text }, color: tag.color }]);
    }
    expect(IM_RUN_CARD_STATUS_TAG_V1.stopped).toEqual({ text: "已停止", color: "neutral" });
    const inBody = build({ statusInBody: true, status: "failed" });
    expect(inBody.header).not.toHaveProperty("text_tag_list");
    expect([...imRunCardTextElementsV1({ ...base, statusInBody: true }).keys()][0]).toBe("stl");
  });

  it("builds the stop button with own only when asked", () => {
    // Acts are appended last, so slice(-1) picks the button.
    const [own] = build({ acts: { kind: "stop", runId: "r1", own: true } }).body.elements.slice(-1);
    expect(own).toMatchObject({ element_id: "acts", type: "danger", behaviors: [{ type: "callback", value: { kind: "stop", runId: "r1", own: 1 } }] });
    const [plain] = build({ acts: { kind: "stop", runId: "r1" } }).body.elements.slice(-1);
    expect((plain!.behaviors as Array<{ value: object }>)[0]!.value).toEqual({ kind: "stop", runId: "r1" });
  });
});

describe("structure key", () => {
  const key = (view: Partial<ImRunCardView>): string => imRunCardStructureKeyV1({ ...base, ...view });
  const wrap = (v: string): ImRunCardView["acts"] => ({ kind: "wrapup", ask: "a", buttons: [{ label: "好", primary: false, value: { kind: "wrapup_action", act: v } }] });

  it("ignores status and streamed texts but not structure", () => {
    expect(key({ status: "failed", answer: "其他" })).toBe(key({}));
    // A process with both texts empty draws no panel, yet the key still tells it from no process
    // at all.
    expect(key({ process: { title: "p", steps: "", thinking: "" } })).not.toBe(key({}));
    expect(key({ process: { title: "p", steps: "", thinking: "x" } })).not.toBe(key({ process: { title: "p", steps: "1", thinking: "x" } }));
    expect(key({ acts: wrap("a") })).not.toBe(key({ acts: wrap("b") }));
    expect(key({ acts: { kind: "stop", runId: "1" } })).not.toBe(key({ acts: { kind: "stop", runId: "2" } }));
    expect(key({ acts: { kind: "stop", runId: "1" } })).not.toBe(key({ acts: { kind: "stop", runId: "1", own: true } }));
    expect(key({ acts: { kind: "wrapup_sent", ask: "q", note: "1" } })).toBe(key({ acts: { kind: "wrapup_sent", ask: "q", note: "2" } }));
    expect(JSON.parse(key({ acts: wrap("a") }))[6]).toBe('wrapup:好\u0001{"kind":"wrapup_action","act":"a"}');
  });

  it("lists the same text ids for views with one key", () => {
    const a = { ...base, process: { title: "p", steps: "1", thinking: "t" }, todo: { headline: "h", list: "l" } };
    // Steps go from one line to two but stay non-empty, so their flag in the key stays 1.
    const b = { ...a, answer: "", process: { ...a.process, steps: "1\n2" } };
    expect(imRunCardStructureKeyV1(a)).toBe(imRunCardStructureKeyV1(b));
    expect([...imRunCardTextElementsV1(a).keys()]).toEqual(["todo", "todol", "ans", "stp", "thk"]);
    expect([...imRunCardTextElementsV1(b).keys()]).toEqual([...imRunCardTextElementsV1(a).keys()]);
  });
});
