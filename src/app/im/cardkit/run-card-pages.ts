// One Feishu card of a run, driven by successive views: a CardKit card entity in streaming mode
// (the answer streams into its element, the process part at most once a second, whole-card
// replaces only when the structure changes) or a plain interactive message patched whole.
import type { FeishuClient } from "../feishu-client.js";
import { classifyImCardKitCodeV1, IM_CARDKIT_MIN_OP_INTERVAL_MS, IM_CARDKIT_PROCESS_FLUSH_MS } from "./cardkit-limits.js";
import { IM_PATCH_MIN_INTERVAL_MS, ImCardOpQueue, type ImCardOp, type ImCardOpResult } from "./card-op-queue.js";
import { buildImRunCardV1, imRunCardStatusTagV1, imRunCardStructureKeyV1, imRunCardTextElementsV1, type ImRunCardView, type ImRunStatusV1 } from "./run-card-view.js";

export { resultOf } from "./card-op-queue.js";

/**
 * Every method is optional, so code here reaches them through call(), which turns a missing one
 * into a failed result instead of a TypeError.
 */
export type ImRunCardClient = Partial<
  Pick<FeishuClient, "createCardEntityResult" | "sendCardEntity" | "streamCardText" | "updateCardSettings" | "updateCardElement" | "replaceCard" | "patchCard" | "sendCardWithId" | "replyCard" | "sendText">
>;
export type ImRunCardClientAccessor = () => ImRunCardClient | undefined;

const CARDKIT_METHODS = ["createCardEntityResult", "sendCardEntity", "streamCardText", "updateCardSettings", "updateCardElement", "replaceCard"] as const;

/**
 * True only when all six methods are present; five of six still gives false, since creating,
 * sending and updating a card rely on the whole set. null is ruled out first because its typeof is
 * also "object".
 */
export function imClientSupportsCardKitV1(client: unknown): boolean {
  if (typeof client !== "object" || client === null) return false;
  return CARDKIT_METHODS.every((name) => typeof (client as Record<string, unknown>)[name] === "function");
}

export interface ImRunPage {
  readonly transport: "cardkit" | "patch";
  readonly messageId: string;
  readonly view: ImRunCardView;
  /**
   * Returns true when part of the view was held back by the process interval. The caller then has
   * to call live() again later, as the page sets no timer of its own.
   */
  live(view: ImRunCardView): boolean;
  final(view: ImRunCardView, summary: string): Promise<ImCardOpResult>;
  raw(card: unknown, summary: string): Promise<ImCardOpResult>;
  drain(): Promise<void>;
  pauseStreaming(): void;
  resumeStreaming(): void;
}

export interface ImPageTiming {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Calls a client method when the current client has it; a missing client or method is {ok: false}. */
function call(client: ImRunCardClientAccessor, name: keyof ImRunCardClient, args: unknown[]): () => unknown {
  // The lookup waits until the queue runs the operation, so a client replaced in the meantime is
  // used, and apply() keeps that client as the receiver its methods need.
  return () => {
    const current = client() as Record<string, unknown> | undefined;
    const method = current?.[name];
    if (typeof method !== "function") return { ok: false };
    return (method as (...a: unknown[]) => unknown).apply(current, args);
  };
}

const spaceIfEmpty = (text: string): string => (text === "" ? " " : text);

export class ImCardKitRunPage implements ImRunPage {
  readonly transport = "cardkit" as const;
  readonly messageId: string;
  private readonly cardId: string;
  private readonly client: ImRunCardClientAccessor;
  private readonly queue: ImCardOpQueue;
  private readonly now: () => number;
  private readonly onStatusTagUnsupported: (() => void) | undefined;
  private latest: ImRunCardView;
  /**
   * Set as soon as switching off is requested, ahead of the queue, so views that arrive meanwhile
   * go out as whole-card replaces.
   */
  private streamingOff = false;
  /**
   * The sent fields hold what was last handed to the queue, not what the platform confirmed.
   * live() compares new views with them.
   */
  private sentStructure: string;
  private sentTexts: Map<string, string>;
  private sentStatus: ImRunStatusV1;
  /**
   * Minus infinity lets the first process change through at once, since now minus this value
   * exceeds any interval.
   */
  private processAt = Number.NEGATIVE_INFINITY;
  /**
   * Tells a pause that may be resumed from the final switch-off, which clears it.
   */
  private paused = false;
  private resumeQueued = false;
  private summarySent: string | undefined;
  private finalized = false;
  private bodyStatus: boolean;

  constructor(
    input: { client: ImRunCardClientAccessor; cardId: string; messageId: string; view: ImRunCardView; statusInBody?: boolean; onStatusTagUnsupported?: () => void; onFailure(code: number | undefined): void },
    timing: ImPageTiming = {},
  ) {
    this.client = input.client;
    this.cardId = input.cardId;
    this.messageId = input.messageId;
    this.bodyStatus = input.statusInBody === true;
    this.onStatusTagUnsupported = input.onStatusTagUnsupported;
    this.now = timing.now ?? Date.now;
    this.latest = input.view;
    // The given view counts as already on the card. It becomes the baseline and nothing is sent
    // here, so the first live() sends just the differences.
    const first = this.reshape(input.view);
    this.sentStructure = imRunCardStructureKeyV1(first);
    this.sentTexts = imRunCardTextElementsV1(first);
    this.sentStatus = first.status;
    this.queue = new ImCardOpQueue({
      minIntervalMs: IM_CARDKIT_MIN_OP_INTERVAL_MS,
      streaming: true,
      reopenStreaming: (sequence) => call(this.client, "updateCardSettings", [this.cardId, { config: { streaming_mode: true } }, sequence])(),
      onFailure: (_op, code) => input.onFailure(code),
      ...(timing.now ? { now: timing.now } : {}),
      ...(timing.sleep ? { sleep: timing.sleep } : {}),
    });
  }

  get view(): ImRunCardView {
    return this.latest;
  }

  get statusInBody(): boolean {
    return this.bodyStatus;
  }

  get lastSequence(): number {
    return this.queue.lastSequence;
  }

  drain(): Promise<void> {
    return this.queue.drain();
  }

  private reshape(view: ImRunCardView): ImRunCardView {
    return this.bodyStatus && view.statusInBody !== true ? { ...view, statusInBody: true } : view;
  }

  /**
   * resumeQueued covers the gap in which resuming is requested but the queue has not yet run the
   * settings call; without it a replace built in that gap would carry streaming off.
   */
  private get streamingNow(): boolean {
    return !this.streamingOff && (this.queue.streaming || this.resumeQueued);
  }

  private markSent(view: ImRunCardView): void {
    this.sentStructure = imRunCardStructureKeyV1(view);
    this.sentTexts = imRunCardTextElementsV1(view);
    this.sentStatus = view.status;
    this.processAt = this.now();
  }

  private enqueue(op: ImCardOp): Promise<ImCardOpResult> {
    return this.queue.enqueue(op);
  }

  private replace(card: unknown): Promise<ImCardOpResult> {
    return this.enqueue({ key: "replace", kind: "replace", run: (sequence) => call(this.client, "replaceCard", [this.cardId, card, sequence])() });
  }

  private content(elementId: string, text: string): void {
    void this.enqueue({ key: "content:" + elementId, kind: "content", run: (sequence) => call(this.client, "streamCardText", [this.cardId, elementId, spaceIfEmpty(text), sequence])() });
  }

  /**
   * streamingAfter tells the queue which mode holds after this call. An empty summary is left out
   * of the config, so no blank one is sent.
   */
  private settings(streaming: boolean, summary?: string): Promise<ImCardOpResult> {
    const config: Record<string, unknown> = { streaming_mode: streaming };
    if (summary) config.summary = { content: summary };
    return this.enqueue({ key: "settings", kind: "settings", streamingAfter: streaming, run: (sequence) => call(this.client, "updateCardSettings", [this.cardId, { config }, sequence])() });
  }

  private replaceLive(view: ImRunCardView): void {
    void this.replace(buildImRunCardV1(view, { streaming: this.streamingNow }));
    this.markSent(view);
  }

  /**
   * Takes effect at most once, and bodyStatus is set before the replace because reshape() reads
   * it. After final() or raw() no live card is queued, as it would land behind the finished one
   * and overwrite it.
   */
  private moveStatusToBody(): void {
    if (this.bodyStatus) return;
    this.bodyStatus = true;
    try {
      this.onStatusTagUnsupported?.();
    } catch {
      // the session's listener must not break the card
    }
    if (!this.finalized) this.replaceLive(this.reshape(this.latest));
  }

  live(view: ImRunCardView): boolean {
    this.latest = view;
    const shaped = this.reshape(view);
    // Single elements can be updated in place only while the layout matches what was sent. With
    // streaming off, each view goes out as a whole card, even an unchanged one.
    if (this.streamingOff || imRunCardStructureKeyV1(shaped) !== this.sentStructure) {
      this.replaceLive(shaped);
      return false;
    }
    const texts = imRunCardTextElementsV1(shaped);
    const answer = texts.get("ans") ?? "";
    if (answer !== (this.sentTexts.get("ans") ?? "")) {
      this.content("ans", answer);
      this.sentTexts.set("ans", answer);
    }
    const changed = [...texts].filter(([id, text]) => id !== "ans" && this.sentTexts.get(id) !== text);
    const statusChanged = shaped.status !== this.sentStatus;
    if (changed.length === 0 && !statusChanged) return false;
    // The held changes are not marked as sent, so the next call finds them again. If the interval
    // is 1000 ms and the last flush was at 5000, a call at 5400 returns true and one at 6000
    // sends. The answer above has already gone out either way.
    if (this.now() - this.processAt < IM_CARDKIT_PROCESS_FLUSH_MS) return true;
    for (const [id, text] of changed) {
      this.content(id, text);
      this.sentTexts.set(id, text);
    }
    // The tag element is updated only while the status is not in the body. A refusal of the
    // element type moves the status there; after other failures the same status is not sent again
    // from here.
    if (statusChanged && !this.bodyStatus) {
      void this.enqueue({ key: "element:st", kind: "element", run: (sequence) => call(this.client, "updateCardElement", [this.cardId, "st", imRunCardStatusTagV1(shaped.status), sequence])() }).then((result) => {
        if (!result.ok && classifyImCardKitCodeV1(result.code) === "element_unsupported") this.moveStatusToBody();
      });
    }
    this.sentStatus = shaped.status;
    this.processAt = this.now();
    return false;
  }

  pauseStreaming(): void {
    if (this.streamingOff || this.finalized) return;
    this.streamingOff = true;
    this.paused = true;
    void this.settings(false);
  }

  /**
   * Does nothing unless pauseStreaming() came first and the card is unfinished. The flag is
   * dropped once the settings call has its result, good or bad; from then on the queue's own state
   * decides.
   */
  resumeStreaming(): void {
    if (!this.paused || this.finalized) return;
    this.paused = false;
    this.streamingOff = false;
    this.resumeQueued = true;
    void this.settings(true).then(() => {
      this.resumeQueued = false;
    });
  }

  /**
   * Remembering the summary lets a repeated final() with the same text skip the settings call and
   * queue just the replace.
   */
  private streamingOffWith(summary: string): void {
    this.streamingOff = true;
    this.paused = false;
    this.summarySent = summary;
    void this.settings(false, summary);
  }

  final(view: ImRunCardView, summary: string): Promise<ImCardOpResult> {
    this.latest = view;
    this.finalized = true;
    const shaped = this.reshape(view);
    if (this.streamingNow) {
      const answer = imRunCardTextElementsV1(shaped).get("ans") ?? "";
      // The last answer text is streamed before the mode is closed, provided the sent layout still
      // fits; otherwise the replace below delivers it.
      if (imRunCardStructureKeyV1(shaped) === this.sentStructure && answer !== (this.sentTexts.get("ans") ?? "")) {
        this.content("ans", answer);
        this.sentTexts.set("ans", answer);
      }
      this.streamingOffWith(summary);
    } else if (summary !== this.summarySent) this.streamingOffWith(summary);
    // Queued even when the text is unchanged, because the finished card is built without streaming
    // and carries the summary. The caller gets this write's result, not that of the settings call.
    const result = this.replace(buildImRunCardV1(shaped, { streaming: false, summary }));
    this.markSent(shaped);
    return result;
  }

  /**
   * Neither the view nor the sent baseline changes, so the view getter still gives the last run
   * view and not this card.
   */
  raw(card: unknown, summary: string): Promise<ImCardOpResult> {
    this.finalized = true;
    if (this.streamingNow || summary !== this.summarySent) this.streamingOffWith(summary);
    return this.replace(card);
  }
}

export class ImPatchRunPage implements ImRunPage {
  readonly transport = "patch" as const;
  readonly messageId: string;
  private readonly client: ImRunCardClientAccessor;
  private readonly queue: ImCardOpQueue;
  private latest: ImRunCardView;
  private lastJson: string;

  constructor(input: { client: ImRunCardClientAccessor; messageId: string; view: ImRunCardView; onFailure(code: number | undefined): void }, timing: ImPageTiming = {}) {
    this.client = input.client;
    this.messageId = input.messageId;
    this.latest = input.view;
    this.lastJson = JSON.stringify(buildImRunCardV1(input.view, { streaming: false }));
    this.queue = new ImCardOpQueue({
      minIntervalMs: IM_PATCH_MIN_INTERVAL_MS,
      onFailure: (_op, code) => input.onFailure(code),
      ...(timing.now ? { now: timing.now } : {}),
      ...(timing.sleep ? { sleep: timing.sleep } : {}),
    });
  }

  get view(): ImRunCardView {
    return this.latest;
  }

  drain(): Promise<void> {
    return this.queue.drain();
  }

  /**
   * The card is addressed by message id, and the queue's sequence is not passed on because the
   * patch call here takes none.
   */
  private patch(card: unknown): Promise<ImCardOpResult> {
    return this.queue.enqueue({ key: "patch", kind: "replace", run: () => call(this.client, "patchCard", [this.messageId, card])() });
  }

  live(view: ImRunCardView): boolean {
    this.latest = view;
    const card = buildImRunCardV1(view, { streaming: false });
    const json = JSON.stringify(card);
    if (json === this.lastJson) return false;
    this.lastJson = json;
    void this.patch(card);
    return false;
  }

  final(view: ImRunCardView, summary: string): Promise<ImCardOpResult> {
    this.latest = view;
    const card = buildImRunCardV1(view, { streaming: false, summary });
    this.lastJson = JSON.stringify(card);
    return this.patch(card);
  }

  raw(card: unknown): Promise<ImCardOpResult> {
    this.lastJson = JSON.stringify(card);
    return this.patch(card);
  }

  pauseStreaming(): void {
    // a patched message has no streaming mode
  }

  resumeStreaming(): void {
    // a patched message has no streaming mode
  }
}

export type { ImCardOpResult };
