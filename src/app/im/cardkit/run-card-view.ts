// One look of a run card turned into card JSON 2.0, plus what the streaming page compares between
// writes: the structure key and the streamable texts by element id. Texts arrive already rendered.

import type { CallbackValue, CardElement } from "./card-kit-v2.js";

export type ImRunStatusV1 = "running" | "waiting" | "completed" | "stopped" | "failed";

export type ImRunCardActs =
  | { kind: "none" }
  | { kind: "stop"; runId: string; own?: boolean }
  | { kind: "stopping" }
  | { kind: "wrapup"; ask: string; buttons: ReadonlyArray<{ label: string; primary: boolean; value: CallbackValue }> }
  | { kind: "wrapup_sent"; ask: string; note: string };

/**
 * Optional fields take their place in the body only when set. kids is tested against undefined, so
 * an empty string still gives an element, whereas a process with both texts empty gives none.
 */
export interface ImRunCardView {
  title: string;
  subtitle: string;
  status: ImRunStatusV1;
  statusInBody?: boolean;
  todo?: { headline: string; list: string };
  answer: string;
  process?: { title: string; steps: string; thinking: string };
  kids?: string;
  acts: ImRunCardActs;
}

export interface ImRunCardConfigV1 { streaming: boolean; summary?: string }

export const IM_RUN_CARD_UNTITLED = "未命名会话";

export const IM_RUN_CARD_STATUS_TAG_V1: Readonly<Record<ImRunStatusV1, { text: string; color: string }>> = Object.freeze({
  running: { text: "运行中", color: "blue" },
  waiting: { text: "等你确认", color: "orange" },
  completed: { text: "已完成", color: "green" },
  stopped: { text: "已停止", color: "neutral" },
  failed: { text: "出错", color: "red" },
});

/**
 * The functions below write these ids as literals, so a changed id has to change in both places.
 * The card and the text map must use the same id for the same text.
 */
export const IM_RUN_CARD_ELEMENT_IDS = Object.freeze({
  statusTag: "st", statusLine: "stl", todo: "todo", todoPanel: "todop", todoList: "todol", answer: "ans",
  process: "proc", steps: "stp", thinkPanel: "think", thinking: "thk", kids: "kids", wrapupAsk: "wq", acts: "acts",
} as const);

const STATUS_LINE_V1: Readonly<Record<ImRunStatusV1, string>> = {
  running: "运行中…",
  waiting: "等你确认",
  completed: "已完成",
  stopped: "已停止",
  failed: "出错了",
};

function plain(content: string): { tag: "plain_text"; content: string } {
  return { tag: "plain_text", content };
}

function md(elementId: string, content: string, notation = false): CardElement {
  const el: CardElement = { tag: "markdown", element_id: elementId, content };
  if (notation) el.text_size = "notation";
  return el;
}

/**
 * Buttons inside a column get no element_id, while the single stop button takes acts as its id.
 * The callback value is copied one level deep, so the card does not share the caller's object.
 */
function button(label: string, type: string, value: CallbackValue, elementId?: string): CardElement {
  const el: CardElement = { tag: "button" };
  if (elementId !== undefined) el.element_id = elementId;
  el.text = plain(label);
  el.type = type;
  el.behaviors = [{ type: "callback", value: { ...value } }];
  return el;
}

export function imRunCardStatusTagV1(status: ImRunStatusV1): CardElement {
  const tag = IM_RUN_CARD_STATUS_TAG_V1[status];
  return { tag: "text_tag", element_id: "st", text: plain(tag.text), color: tag.color };
}

export function imRunCardStatusLineV1(status: ImRunStatusV1): string {
  return `状态：${STATUS_LINE_V1[status]}`;
}

/**
 * The status shows in one place: as a tag here or, with statusInBody set, as the first body line
 * that buildImRunCardV1 adds.
 */
export function headerOf(view: ImRunCardView): Record<string, unknown> {
  const header: Record<string, unknown> = { template: "default", title: plain(view.title === "" ? IM_RUN_CARD_UNTITLED : view.title) };
  if (view.subtitle !== "") header.subtitle = plain(view.subtitle);
  if (view.statusInBody !== true) header.text_tag_list = [imRunCardStatusTagV1(view.status)];
  return header;
}

export function panel(elementId: string, title: string, elements: readonly CardElement[]): CardElement {
  return {
    tag: "collapsible_panel",
    element_id: elementId,
    expanded: false,
    header: {
      title: plain(title),
      icon: { tag: "standard_icon", token: "down-small-ccm_outlined", size: "16px 16px" },
      icon_position: "right",
      icon_expanded_angle: -180,
    },
    vertical_spacing: "4px",
    border: { color: "grey", corner_radius: "5px" },
    padding: "4px 8px 4px 8px",
    elements: [...elements],
  };
}

/**
 * The controls or the note get the id acts and a question above them gets wq, so both wrapup looks
 * keep the same pair of ids once the buttons are gone.
 */
export function imRunCardActsElementsV1(acts: ImRunCardActs): CardElement[] {
  switch (acts.kind) {
    case "stop": {
      const value: Record<string, string | number> = { kind: "stop", runId: acts.runId };
      if (acts.own === true) value.own = 1;
      return [button("停止", "danger", value, "acts")];
    }
    case "stopping":
      return [md("acts", "正在停止…", true)];
    case "wrapup":
      return [
        md("wq", acts.ask),
        {
          tag: "column_set",
          element_id: "acts",
          flex_mode: "flow",
          horizontal_spacing: "8px",
          columns: acts.buttons.map((b) => ({
            tag: "column",
            width: "auto",
            elements: [button(b.label, b.primary ? "primary" : "default", b.value)],
          })),
        },
      ];
    case "wrapup_sent":
      return [md("wq", acts.ask), md("acts", acts.note, true)];
    default:
      return [];
  }
}

export function buildImRunCardV1(view: ImRunCardView, config: ImRunCardConfigV1): Record<string, unknown> {
  const cardConfig: Record<string, unknown> = { update_multi: true, streaming_mode: config.streaming };
  if (config.streaming) cardConfig.streaming_config = { print_strategy: "fast" };
  if (config.summary !== undefined && config.summary !== "") cardConfig.summary = { content: config.summary };

  const elements: CardElement[] = [];
  if (view.statusInBody === true) elements.push(md("stl", imRunCardStatusLineV1(view.status), true));
  if (view.todo) {
    elements.push(md("todo", view.todo.headline));
    elements.push(panel("todop", "全部待办", [md("todol", view.todo.list)]));
  }
  elements.push(md("ans", view.answer === "" ? " " : view.answer));
  const proc = view.process;
  // The panel needs at least one text. With steps "1" and thinking "t" it holds stp and a nested
  // think panel around thk; with thinking alone, thk sits directly inside proc.
  if (proc && (proc.steps !== "" || proc.thinking !== "")) {
    const inner: CardElement[] = [];
    if (proc.steps !== "") {
      inner.push(md("stp", proc.steps, true));
      if (proc.thinking !== "") inner.push(panel("think", "思考", [md("thk", proc.thinking, true)]));
    } else {
      inner.push(md("thk", proc.thinking, true));
    }
    elements.push(panel("proc", proc.title, inner));
  }
  if (view.kids !== undefined) elements.push(md("kids", view.kids));
  elements.push(...imRunCardActsElementsV1(view.acts));

  return { schema: "2.0", config: cardConfig, header: headerOf(view), body: { elements } };
}

/**
 * A stop for run r1 gives stop:r1:1 with own set and stop:r1:0 without. For wrapup, the label and
 * callback JSON of each button are joined by control characters; JSON.stringify escapes those, so
 * a callback value cannot produce a separator.
 */
function actsKey(acts: ImRunCardActs): string {
  switch (acts.kind) {
    case "wrapup":
      return "wrapup:" + acts.buttons.map((b) => `${b.label}\u0001${JSON.stringify(b.value)}`).join("\u0002");
    case "stop":
      return `stop:${acts.runId}:${acts.own === true ? 1 : 0}`;
    default:
      return acts.kind;
  }
}

export function imRunCardStructureKeyV1(view: ImRunCardView): string {
  const proc = view.process;
  return JSON.stringify([
    view.statusInBody === true ? 1 : 0,
    view.title,
    view.subtitle,
    view.todo ? 1 : 0,
    proc ? [proc.title, proc.steps !== "" ? 1 : 0, proc.thinking !== "" ? 1 : 0] : null,
    view.kids !== undefined ? 1 : 0,
    actsKey(view.acts),
    view.acts.kind === "wrapup" || view.acts.kind === "wrapup_sent" ? view.acts.ask : "",
  ]);
}

/**
 * The conditions mirror buildImRunCardV1, so an id listed here is also an element in the card of
 * the same view, and the Map keeps the card's order.
 */
export function imRunCardTextElementsV1(view: ImRunCardView): Map<string, string> {
  const texts = new Map<string, string>();
  if (view.statusInBody === true) texts.set("stl", imRunCardStatusLineV1(view.status));
  if (view.todo) {
    texts.set("todo", view.todo.headline);
    texts.set("todol", view.todo.list);
  }
  // This is the raw text, without the space the card puts in for an empty answer, so the two
  // differ when the answer is empty.
  texts.set("ans", view.answer);
  if (view.process && view.process.steps !== "") texts.set("stp", view.process.steps);
  if (view.process && view.process.thinking !== "") texts.set("thk", view.process.thinking);
  if (view.kids !== undefined) texts.set("kids", view.kids);
  return texts;
}
