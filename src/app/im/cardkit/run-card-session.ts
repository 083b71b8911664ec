// All cards of one agent run in one chat: opens the first card, keeps the card being written up to
// date (answer within ~300 ms, the rest within ~1 s), seals a full card and continues on the next
// (at most 20), cuts what no card can hold, and ends the run with the result card and its fallbacks.
// Every card-writing step runs in one serial chain; no call raises toward the caller.
import type { ImProcessState } from "../dispatcher/process-state.js";
import { createImProcessState, imThinkingSegmentStartsV1 } from "../dispatcher/process-state.js";
import { codePointBoundary, imAnswerFirstSentenceV1, imAnswerWithoutDirectivesV1, imMarkdownFenceAtEndV1, imOneLineV1, renderImMarkdownPageV1, splitImMarkdownForBudgetV1, type ImMarkdownFence } from "./card-markdown.js";
import { IM_ANSWER_ATTACHMENT_THRESHOLD_CHARS, IM_CARD_HARD_LIMIT_BYTES, IM_CARDKIT_ANSWER_FLUSH_MS, IM_CARDKIT_PROCESS_FLUSH_MS, IM_RUN_CARD_TARGET_BYTES, imCardJsonBytesV1 } from "./cardkit-limits.js";
import { imRunStepsMarkdownV1, imRunTodoMarkdownV1 } from "./process-panels.js";
import { ImCardKitRunPage, imClientSupportsCardKitV1, ImPatchRunPage, type ImPageTiming, type ImRunCardClient, type ImRunCardClientAccessor, type ImRunPage } from "./run-card-pages.js";
import { buildImRunCardV1, IM_RUN_CARD_UNTITLED, type ImRunCardActs, type ImRunCardView, type ImRunStatusV1 } from "./run-card-view.js";

/**
 * Minimum gap between two card openings in this session; openPage sleeps off whatever part of it
 * is left.
 */
export const IM_RUN_CARD_OPEN_INTERVAL_MS = 300;
export const IM_RUN_PLACEHOLDER_TEXT = "正在处理…";
export const IM_RUN_MAX_CARDS = 20;
/**
 * Counted in UTF-16 code units over the whole run, not per card: layout subtracts what earlier
 * cards have sealed before it compares.
 */
export const IM_RUN_DISPLAY_CAP_CHARS = IM_ANSWER_ATTACHMENT_THRESHOLD_CHARS;
/**
 * Added to the measured JSON size in fits, so a laid-out card ends at least 400 bytes below the
 * target.
 */
export const SIZE_SLACK_BYTES = 400;
export const TEXT_FALLBACK_CHUNK = 20_000;
/**
 * Closes the text of a sealed card, and doubles as that card's summary when the sealed answer
 * yields no first sentence.
 */
export const IM_RUN_CONTINUED_NOTE = "（下接续卡）";
/**
 * Shown on the result card when it has neither answer text nor a tail of its own, but earlier
 * cards sealed a non-blank answer.
 */
export const IM_RUN_ANSWER_ON_PREVIOUS_CARD_TEXT = "（回答见上一张卡片）";
export const IM_RUN_ATTACHMENT_NOT_GENERATED_TEXT = "完整内容太长，没能生成附件，请在电脑上查看";
export const IM_RUN_STOPPING_TEXT = "正在停止…";
export const IM_RUN_STATUS_IN_BODY_NOTICE = "飞书不让单独改标题栏里的状态标签，这一轮的卡片改把状态写在正文第一行";

/**
 * "live" is used while the run goes on; the other three are picked by cutNote from the outcome of
 * the upload.
 */
export type ImRunCutNoteKind = "live" | "attached" | "failed" | "notGenerated";
export const ANSWER_CUT_NOTES: Readonly<Record<ImRunCutNoteKind, string>> = Object.freeze({
  live: "……（回答很长，后面的内容会在结束后作为附件发出）",
  attached: "……完整内容见附件",
  failed: "……（后面的内容没能作为附件发出，完整内容请在电脑上的会话里查看）",
  notGenerated: "……" + IM_RUN_ATTACHMENT_NOT_GENERATED_TEXT,
});
export const THINKING_CUT_NOTES: Readonly<Record<ImRunCutNoteKind, string>> = Object.freeze({
  live: "……（思考很长，后面的内容会在结束后作为附件发出）",
  attached: "……完整的思考过程见附件",
  failed: "……（后面的思考没能作为附件发出，请在电脑上的会话里查看）",
  notGenerated: "……完整的思考过程太长，没能生成附件，请在电脑上查看",
});
/**
 * Picks by string length. cutPlan measures cards with the longest note, so the note chosen later,
 * once the upload outcome is known, needs no second layout.
 */
const longestOf = (notes: Readonly<Record<string, string>>): string => Object.values(notes).reduce((a, b) => (b.length > a.length ? b : a));
export const LONGEST_ANSWER_NOTE = longestOf(ANSWER_CUT_NOTES);
export const LONGEST_THINKING_NOTE = longestOf(THINKING_CUT_NOTES);

const MAX_ID_LENGTH = 512;
/**
 * Each round of layout either returns or seals one card and adds another. Twenty cards allow 19
 * seals, so 24 rounds leave room for the closing round that returns a plan.
 */
const LAYOUT_ROUNDS = IM_RUN_MAX_CARDS + 4;

export interface ImRunHostSnapshot { waiting: boolean; kids?: string }
export type ImRunUploadOutcome = "sent" | "not_generated" | "upload_failed";
/**
 * "card" means the result stands on a card, "text" that plain text was handed to sendText, whose
 * failures are not reported here, and "none" that neither way was open.
 */
export type ImRunFinishOutcome = "card" | "text" | "none";

/**
 * The callbacks belong to the caller and may throw; the session catches that and carries on with a
 * default or without the call. Values coming back from host, header and uploadMarkdown are checked
 * at run time, whatever their declared types say.
 */
export interface ImRunCardSessionOptions {
  runId: string;
  chatId: string;
  ownerOnly: boolean;
  replyTo?: string;
  client: ImRunCardClientAccessor;
  preferCardKit: boolean;
  onCardKitUnavailable(code?: number): void;
  onNotice(text: string): void;
  header(): { title: string; subtitle: string };
  host(): ImRunHostSnapshot;
  /**
   * Leaving this out counts as "not_generated", which selects the matching cut note.
   */
  uploadMarkdown?(kind: "answer" | "thinking", text: string): unknown;
  onOpFailure(code: number | undefined): void;
  /**
   * Undefined leaves the text fallback on; an explicit false turns it off.
   */
  textFallback?: boolean;
}

/**
 * The answer here replaces the live answer text in the final layout. The tail is put after it on
 * the last card, and emptyAnswerText appears when there is neither answer nor tail and no earlier
 * card sealed a non-blank answer.
 */
export interface ImRunCardFinal {
  status: "completed" | "stopped" | "failed";
  answer: string;
  tail: string;
  emptyAnswerText: string;
  summary: string;
  acts: ImRunCardActs;
}

/**
 * lastAnswerRaw and lastThinkRaw hold the unsealed text as of the last live flush; planSeal
 * compares against them to learn which of the two has grown. sealedView is kept so that finish can
 * repaint the card with the closing status.
 */
export interface ImRunCardRecord {
  index: number;
  page: ImRunPage;
  sealed: boolean;
  summary: string;
  lastAnswerRaw: string;
  lastThinkRaw: string;
  sealedView?: ImRunCardView;
  /** The raw answer text sealed on this card (tests read the heads back). */
  answerHead?: string;
}

/**
 * sealedText is the raw prefix that earlier cards already hold. fence is the Markdown fence state
 * at its end, which rendering of the following piece needs in order to carry on inside a code
 * block.
 */
export interface ImRunTextFlow { sealedText: string; fence: ImMarkdownFence | null }

/**
 * The cut is decided before the notes are known: build takes them later, so finish can lay out
 * first, upload what was cut, and then fill in the outcome.
 */
export interface ImRunLayoutPlan {
  record: ImRunCardRecord;
  answerCut: boolean;
  thinkingCut: boolean;
  /** The raw answer this card shows (before notes). */
  shownAnswer: string;
  build(notes: { answer: string; thinking: string }): ImRunCardView;
}

/**
 * The heads are raw text, so their lengths can be added to offsets in the raw flow; the view holds
 * the rendered form, whose length may differ.
 */
export interface ImRunSealPlan {
  answerHead: string;
  answerRestFence: ImMarkdownFence | null;
  thinkingHead: string;
  thinkingRestFence: ImMarkdownFence | null;
  view: ImRunCardView;
}

export interface ImRunSessionTiming extends ImPageTiming {
  /** Sets a timer; yields its cancel. The default timer never keeps the process alive. */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

/**
 * start is the offset of piece in the full raw text, and equals the length of the flow's sealed
 * text.
 */
interface Piece { start: number; piece: string; fence: ImMarkdownFence | null }

/**
 * The comparison runs on code units and can stop inside a surrogate pair. For two different emoji
 * that share their first unit, i stops at 1 and the boundary step brings it back to 0.
 */
export function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return codePointBoundary(a, i);
}

/** A prefix of at most n code units that splits no character. */
export function cutAt(text: string, n: number): string {
  if (text.length <= n) return text;
  return text.slice(0, codePointBoundary(text, Math.max(0, n)));
}

/**
 * Empty parts leave no gap: "a", "" and "b" give "a", a blank line and "b", and nothing but empty
 * parts gives "".
 */
export function joinParts(...parts: string[]): string {
  return parts.filter((p) => p !== "").join("\n\n");
}

function cutNote(outcome: ImRunUploadOutcome, notes: Readonly<Record<ImRunCutNoteKind, string>>): string {
  return outcome === "sent" ? notes.attached : outcome === "not_generated" ? notes.notGenerated : notes.failed;
}

/**
 * An empty piece stays empty even with a fence open, because liveView and sealedView test the
 * rendered text against "" to choose the placeholder or drop the panel.
 */
const render = (piece: string, fence: ImMarkdownFence | null): string => (piece === "" ? "" : renderImMarkdownPageV1(piece, fence, true));
const validId = (value: unknown): value is string => typeof value === "string" && value !== "" && value.length <= MAX_ID_LENGTH;
const finiteCode = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/**
 * The optional call covers runtimes where setTimeout returns a plain number without unref.
 */
function defaultTimer(fn: () => void, ms: number): () => void {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return () => clearTimeout(handle);
}

/**
 * Calling the task inside the try turns a synchronous throw into undefined as well as a rejection.
 * A value that fails the check ends the same way, so callers have one failure case to handle.
 */
async function settle<T>(task: () => unknown, valid: (v: unknown) => v is T): Promise<T | undefined> {
  try {
    const value: unknown = await task();
    return valid(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Logs the error's name or type and leaves out its message, which could carry chat content.
 */
function logWarn(description: string, error: unknown): void {
  const name = error instanceof Error ? error.name : typeof error;
  console.warn(`[im] ${description}：${name}`);
}

/**
 * update and refresh arm a timer; when it fires, liveFlush joins the chain, layout picks the text
 * for the last card, and that card's page shows it. finish and notStarted close the session first
 * and then queue their own step. Flows, records and flags are shared by these steps, so code that
 * lays out, seals or opens cards has to run inside step.
 */
export class ImRunCardSession {
  private readonly options: ImRunCardSessionOptions;
  private readonly timing: ImRunSessionTiming;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly setTimer: (fn: () => void, ms: number) => () => void;
  /**
   * Read when a step runs, not when it is queued, so a flush that waited behind slow network calls
   * still shows the newest state.
   */
  private state: ImProcessState = createImProcessState();
  /**
   * Set synchronously, ahead of the closing step, so live flushes still waiting in the chain
   * return without writing over the result.
   */
  private closed = false;
  private stopping = false;
  private readonly recs: ImRunCardRecord[] = [];
  private cancelTimer: (() => void) | undefined;
  private dueAt = Number.POSITIVE_INFINITY;
  /**
   * Negative infinity makes the computed wait negative for the first card, which therefore opens
   * at once.
   */
  private lastOpenAt = Number.NEGATIVE_INFINITY;
  private finalStatus: ImRunStatusV1 | undefined;
  private finalRecord: ImRunCardFinal | undefined;
  private statusInBody = false;
  private readonly answerFlow: ImRunTextFlow = { sealedText: "", fence: null };
  private readonly thinkingFlow: ImRunTextFlow = { sealedText: "", fence: null };
  private hostSnapshot: ImRunHostSnapshot = { waiting: false };
  /**
   * Goes false when a continuation card fails to open and is not set back, so later layouts cut
   * the text instead of trying again.
   */
  private canOpenMore = true;
  /**
   * Once set, the remaining cards of this run are opened as patch cards without another CardKit
   * attempt.
   */
  private cardKitFailed = false;
  private finalView: ImRunCardView | undefined;
  private finalSummary = "";
  private chain: Promise<unknown> = Promise.resolve();
  private lastShownAnswer = "";
  private lastAnswerCut = false;

  constructor(options: ImRunCardSessionOptions, timing: ImRunSessionTiming = {}) {
    this.options = options;
    this.timing = timing;
    this.now = timing.now ?? Date.now;
    this.sleep = timing.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.setTimer = timing.setTimer ?? defaultTimer;
  }

  /** The run's cards in order (read-only use). */
  get records(): readonly ImRunCardRecord[] {
    return this.recs;
  }

  /** The answer text on sealed cards followed by what the last card shows of it. */
  get shownAnswer(): string {
    return this.answerFlow.sealedText + this.lastShownAnswer;
  }

  /** Whether the last layout cut the answer (display cap, or no further card). */
  get answerCut(): boolean {
    return this.lastAnswerCut;
  }

  /** Resolves once every step asked for so far has run and every card has drained. */
  async settled(): Promise<void> {
    let seen: Promise<unknown> | undefined;
    // A step can queue another while it is awaited, and draining takes time too. The loop ends
    // when a whole pass leaves the tail of the chain unchanged.
    while (seen !== this.chain) {
      seen = this.chain;
      await seen;
      await Promise.all(this.recs.map((r) => r.page.drain()));
    }
  }

  get resultView(): ImRunCardView | undefined {
    return this.finalView;
  }

  /**
   * Passing the task as both handlers runs it even after a rejected predecessor. The stored tail
   * swallows the rejection, while the caller's promise logs it and resolves to the fallback.
   */
  private step<T>(task: () => Promise<T>, fallback: T): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      logWarn("运行卡片步骤失败", error);
      return fallback;
    });
  }

  /**
   * False means no card could be opened. The record list then stays empty, live flushes find
   * nothing to write to, and finish goes to the text fallback.
   */
  start(): Promise<boolean> {
    return this.step(async () => {
      const record = await this.openPage(1);
      if (record) this.recs.push(record);
      return record !== undefined;
    }, false);
  }

  update(state: ImProcessState): void {
    const previous = this.state;
    this.state = state;
    if (this.closed) return;
    const textChanged = state.answerText !== previous.answerText || state.thinking !== previous.thinking;
    this.schedule(textChanged ? IM_CARDKIT_ANSWER_FLUSH_MS : IM_CARDKIT_PROCESS_FLUSH_MS);
  }

  setStopping(flag: boolean): void {
    if (flag === this.stopping) return;
    this.stopping = flag;
    if (this.closed) return;
    void this.step(async () => {
      // finish may have been called between queuing and running, in which case the streaming state
      // of the last card is no longer this step's business.
      if (this.closed) return;
      const last = this.recs.at(-1);
      if (last && !last.sealed) {
        if (flag) last.page.pauseStreaming();
        else last.page.resumeStreaming();
      }
      await this.liveFlush();
    }, undefined);
  }

  /**
   * For changes outside the process state: header and host are read again during the flush.
   */
  refresh(): void {
    if (this.closed) return;
    this.schedule(IM_CARDKIT_ANSWER_FLUSH_MS);
  }

  private schedule(ms: number): void {
    const at = this.now() + ms;
    // An earlier deadline wins, so steady updates cannot keep pushing a flush back. With a timer
    // due at 1000, a request for 1300 is dropped, while one for 500 replaces it.
    if (this.cancelTimer && this.dueAt <= at) return;
    this.cancelTimer?.();
    this.dueAt = at;
    this.cancelTimer = this.setTimer(() => {
      // Cleared before the flush is queued, so an update arriving while it runs can arm a new
      // timer.
      this.cancelTimer = undefined;
      this.dueAt = Number.POSITIVE_INFINITY;
      void this.step(() => this.liveFlush(), undefined);
    }, ms);
  }

  private cancelFlush(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.dueAt = Number.POSITIVE_INFINITY;
  }

  private async liveFlush(): Promise<void> {
    if (this.closed) return;
    const layout = await this.layout("live");
    // Layout may have awaited the opening of a card, and finish can have closed the session
    // meanwhile; the live view must not be written then.
    if (!layout || this.closed) return;
    const { plan, rawAnswer, rawThinking } = layout;
    const held = plan.record.page.live(plan.build({ answer: ANSWER_CUT_NOTES.live, thinking: THINKING_CUT_NOTES.live }));
    // When the page reports that it held the view back, another flush is armed so the content
    // still gets shown without a new update.
    if (held) this.schedule(IM_CARDKIT_PROCESS_FLUSH_MS);
    this.lastShownAnswer = plan.shownAnswer;
    this.lastAnswerCut = plan.answerCut;
    // Uses the flows as layout left them, after any sealing, so what remains is the part belonging
    // to the current card.
    const less = (text: string, flow: ImRunTextFlow) => (text.startsWith(flow.sealedText) ? text.slice(flow.sealedText.length) : text);
    plan.record.lastAnswerRaw = less(rawAnswer, this.answerFlow);
    plan.record.lastThinkRaw = less(rawThinking, this.thinkingFlow);
  }

  // ---- views ----

  private headerFor(n: number): { title: string; subtitle: string } {
    let title = "";
    let subtitle = "";
    try {
      const h = this.options.header();
      if (typeof h?.title === "string") title = h.title;
      if (typeof h?.subtitle === "string") subtitle = h.subtitle;
    } catch {
      // an unreadable header shows as untitled
    }
    // The second card with subtitle "demo" gets "demo · 续 2"; without a subtitle it gets just "续
    // 2". The first card has no counter.
    const parts = [subtitle, n >= 2 ? "续 " + n : ""].filter((p) => p !== "");
    return { title: imOneLineV1(title, 60), subtitle: imOneLineV1(parts.join(" · "), 80) };
  }

  /**
   * Only a literal true counts as waiting and only a string as kids. A throwing host is read as
   * not waiting, with no kids.
   */
  private readHost(): ImRunHostSnapshot {
    try {
      const snapshot = this.options.host();
      const kids = typeof snapshot?.kids === "string" ? snapshot.kids : undefined;
      return kids === undefined ? { waiting: snapshot?.waiting === true } : { waiting: snapshot?.waiting === true, kids };
    } catch {
      return { waiting: false };
    }
  }

  private liveActs(): ImRunCardActs {
    return this.stopping ? { kind: "stopping" } : { kind: "stop", runId: this.options.runId, own: this.options.ownerOnly };
  }

  private liveView(n: number, answer: string, thinking: string, mode: "live" | "final", status: ImRunStatusV1): ImRunCardView {
    const steps = imRunStepsMarkdownV1(this.state);
    const todo = imRunTodoMarkdownV1(this.state.todos);
    const final = this.finalRecord;
    let shownAnswer: string;
    if (mode === "live" || !final) shownAnswer = answer === "" ? IM_RUN_PLACEHOLDER_TEXT : answer;
    else {
      shownAnswer = joinParts(answer, final.tail);
      // Text sealed earlier must not be reported as an empty answer, so the reader is pointed to
      // the previous card; otherwise the caller's empty-answer text is used.
      if (shownAnswer === "") shownAnswer = this.answerFlow.sealedText.trim() !== "" ? IM_RUN_ANSWER_ON_PREVIOUS_CARD_TEXT : final.emptyAnswerText;
    }
    const view: ImRunCardView = {
      ...this.headerFor(n),
      status,
      answer: shownAnswer,
      acts: mode === "final" && final ? final.acts : this.liveActs(),
    };
    if (this.statusInBody) view.statusInBody = true;
    if (todo) view.todo = todo;
    if (steps.markdown !== "" || thinking !== "") {
      view.process = { title: mode === "final" && steps.count > 0 ? `执行过程 · ${steps.count} 步` : "执行过程", steps: steps.markdown, thinking };
    }
    if (this.hostSnapshot.kids !== undefined) view.kids = this.hostSnapshot.kids;
    return view;
  }

  private sealedView(n: number, answerHead: string, thinkingHead: string, status: ImRunStatusV1): ImRunCardView {
    const view: ImRunCardView = { ...this.headerFor(n), status, answer: joinParts(answerHead, IM_RUN_CONTINUED_NOTE), acts: { kind: "none" } };
    if (this.statusInBody) view.statusInBody = true;
    if (thinkingHead !== "") view.process = { title: "思考过程", steps: "", thinking: thinkingHead };
    return view;
  }

  /** A laid-out card passes when, with streaming on, it leaves the slack under the target size. */
  private fits(view: ImRunCardView): boolean {
    return imCardJsonBytesV1(buildImRunCardV1(view, { streaming: true })) + SIZE_SLACK_BYTES <= IM_RUN_CARD_TARGET_BYTES;
  }

  // ---- flows, layout, sealing ----

  private liveFlow(flow: ImRunTextFlow, text: string, starts: readonly number[]): Piece {
    // The usual case: the text has merely been extended, so the piece is whatever follows the
    // sealed prefix.
    if (text.startsWith(flow.sealedText)) return { start: flow.sealedText.length, piece: text.slice(flow.sealedText.length), fence: flow.fence };
    const common = commonPrefixLength(text, flow.sealedText);
    let start = 0;
    // The text changed inside what is already sealed, so the flow falls back to the last segment
    // start within the common part. With starts 0, 40 and 90 and 60 matching characters it resumes
    // at 40. The answer has 0 as its sole start and is shown again from the beginning.
    for (const s of starts) if (s <= common && s > start) start = s;
    flow.sealedText = text.slice(0, start);
    flow.fence = imMarkdownFenceAtEndV1(flow.sealedText);
    return { start, piece: text.slice(start), fence: flow.fence };
  }

  /**
   * Each round takes the unsealed text for the last card. If it fits, that is the plan; if not,
   * the card is sealed and the rest tried on a new one; where that is impossible, cutPlan shortens
   * it. Returns undefined when there is no card at all.
   */
  private async layout(mode: "live" | "final"): Promise<{ plan: ImRunLayoutPlan; rawAnswer: string; rawThinking: string } | undefined> {
    const rawAnswer = mode === "final" && this.finalRecord ? this.finalRecord.answer : imAnswerWithoutDirectivesV1(this.state.answerText);
    const rawThinking = this.state.thinking;
    const thinkStarts = imThinkingSegmentStartsV1(this.state);
    this.hostSnapshot = this.readHost();
    const status: ImRunStatusV1 = mode === "final" && this.finalStatus ? this.finalStatus : this.hostSnapshot.waiting ? "waiting" : "running";
    for (let round = 0; round < LAYOUT_ROUNDS; round++) {
      const record = this.recs.at(-1);
      if (!record) return undefined;
      const a = this.liveFlow(this.answerFlow, rawAnswer, [0]);
      const t = this.liveFlow(this.thinkingFlow, rawThinking, thinkStarts);
      // If the cap were 1000 and 400 characters were already sealed, 600 would remain for this
      // card and those after it.
      const aAllow = Math.max(0, IM_RUN_DISPLAY_CAP_CHARS - a.start);
      const tAllow = Math.max(0, IM_RUN_DISPLAY_CAP_CHARS - t.start);
      // Text beyond the display cap goes straight to cutPlan, since more cards would not make it
      // showable.
      if (a.piece.length <= aAllow && t.piece.length <= tAllow) {
        const view = this.liveView(record.index, render(a.piece, a.fence), render(t.piece, t.fence), mode, status);
        if (this.fits(view)) return { plan: { record, answerCut: false, thinkingCut: false, shownAnswer: a.piece, build: () => view }, rawAnswer, rawThinking };
        if (this.canOpenMore && this.recs.length < IM_RUN_MAX_CARDS) {
          const seal = this.planSeal(record, a, t, status);
          if (seal) {
            // The next card is opened before this one is sealed. Should opening fail, the current
            // card is still unsealed and can take the shortened text.
            const next = await this.openPage(record.index + 1);
            if (next) {
              record.sealed = true;
              record.summary = imAnswerFirstSentenceV1(seal.answerHead) || IM_RUN_CONTINUED_NOTE;
              record.sealedView = seal.view;
              record.answerHead = seal.answerHead;
              // Not awaited, so the new card does not wait for the seal to be written; settled and
              // finish drain the page later.
              void record.page.final(seal.view, record.summary);
              // Advances by the raw head: a start of 500 and a head of 200 make 700 sealed
              // characters. Rendered lengths would not match offsets in the raw text.
              this.answerFlow.sealedText = rawAnswer.slice(0, a.start + seal.answerHead.length);
              this.answerFlow.fence = seal.answerRestFence;
              this.thinkingFlow.sealedText = rawThinking.slice(0, t.start + seal.thinkingHead.length);
              this.thinkingFlow.fence = seal.thinkingRestFence;
              this.recs.push(next);
              // The new card is now the last one, and the next round gives it the remaining text.
              continue;
            }
            this.canOpenMore = false;
          }
        }
      }
      // Reached when the text exceeds the cap, the card limit is reached, a continuation card
      // could not be opened, or nothing could be sealed.
      return { plan: this.cutPlan(record, a, t, aAllow, tAllow, mode, status), rawAnswer, rawThinking };
    }
    return undefined;
  }

  /**
   * Splits so that the text still growing continues on the next card, while the text that stands
   * still remains whole on this one where it fits. Returns undefined when neither flow can give
   * anything to the card.
   */
  private planSeal(record: ImRunCardRecord, a: Piece, t: Piece, status: ImRunStatusV1): ImRunSealPlan | undefined {
    const n = record.index;
    const thinkWhole = render(t.piece, t.fence);
    const answerWhole = render(a.piece, a.fence);
    const answerGrew = a.piece !== record.lastAnswerRaw;
    const thinkGrew = t.piece !== record.lastThinkRaw;
    const sealedFits = (answer: string, thinking: string) => this.fits(this.sealedView(n, answer, thinking, status));
    let answerHead: string;
    let thinkingHead: string;
    if (sealedFits("", thinkWhole) && (answerGrew || !thinkGrew)) {
      thinkingHead = t.piece;
      answerHead = sealedFits(answerWhole, thinkWhole) ? a.piece : splitImMarkdownForBudgetV1(a.piece, a.fence, (r) => sealedFits(r, thinkWhole)).head;
    } else if (!answerGrew && sealedFits(answerWhole, "")) {
      // Only the thinking grew: the answer stays here complete, and the thinking is split into the
      // room beside it.
      answerHead = a.piece;
      thinkingHead = splitImMarkdownForBudgetV1(t.piece, t.fence, (r) => sealedFits(answerWhole, r)).head;
    } else {
      // Neither arrangement works, so this card keeps thinking alone and the whole unsealed answer
      // moves to the next card.
      answerHead = "";
      thinkingHead = splitImMarkdownForBudgetV1(t.piece, t.fence, (r) => sealedFits("", r)).head;
    }
    // Sealing nothing would use up a card without moving either flow forward.
    if (answerHead === "" && thinkingHead === "") return undefined;
    return {
      answerHead,
      answerRestFence: imMarkdownFenceAtEndV1(answerHead, a.fence),
      thinkingHead,
      thinkingRestFence: imMarkdownFenceAtEndV1(thinkingHead, t.fence),
      view: this.sealedView(n, render(answerHead, a.fence), render(thinkingHead, t.fence), status),
    };
  }

  /**
   * Shortens thinking first, measured beside the placeholder answer, then fits the answer into
   * what is left. Each text is limited twice, by the display cap and by the card's byte size.
   */
  private cutPlan(record: ImRunCardRecord, a: Piece, t: Piece, aAllow: number, tAllow: number, mode: "live" | "final", status: ImRunStatusV1): ImRunLayoutPlan {
    const n = record.index;
    let thinkRaw = cutAt(t.piece, tAllow);
    let thinkingCut = thinkRaw.length < t.piece.length;
    const withThinkNote = (r: string, cut: boolean) => (cut ? joinParts(r, LONGEST_THINKING_NOTE) : r);
    const thinkFits = (r: string) => this.fits(this.liveView(n, IM_RUN_PLACEHOLDER_TEXT, r, mode, status));
    if (!thinkFits(withThinkNote(render(thinkRaw, t.fence), thinkingCut))) {
      // The note is part of the measured text, so the head found here leaves room for it.
      thinkRaw = splitImMarkdownForBudgetV1(thinkRaw, t.fence, (r) => thinkFits(joinParts(r, LONGEST_THINKING_NOTE))).head;
      thinkingCut = true;
    }
    const thinkRendered = render(thinkRaw, t.fence);
    const thinkTested = withThinkNote(thinkRendered, thinkingCut);
    let answerRaw = cutAt(a.piece, aAllow);
    let answerCut = answerRaw.length < a.piece.length;
    // Measured beside the thinking as it will appear, with its longest note. In final mode
    // liveView adds the tail, so that is counted too.
    const answerFits = (r: string) => this.fits(this.liveView(n, r, thinkTested, mode, status));
    if (!answerFits(answerCut ? joinParts(render(answerRaw, a.fence), LONGEST_ANSWER_NOTE) : render(answerRaw, a.fence))) {
      answerRaw = splitImMarkdownForBudgetV1(answerRaw, a.fence, (r) => answerFits(joinParts(r, LONGEST_ANSWER_NOTE))).head;
      answerCut = true;
    }
    const answerRendered = render(answerRaw, a.fence);
    return {
      record,
      answerCut,
      thinkingCut,
      shownAnswer: answerRaw,
      // Takes the real notes now; a text that was not cut ignores the note passed for it.
      build: (notes) =>
        this.liveView(n, answerCut ? joinParts(answerRendered, notes.answer) : answerRendered, thinkingCut ? joinParts(thinkRendered, notes.thinking) : thinkRendered, mode, status),
    };
  }

  // ---- opening cards ----

  private async openPage(n: number): Promise<ImRunCardRecord | undefined> {
    // With the last opening at 1000 and the clock at 1120, this waits 180 ms.
    const wait = this.lastOpenAt + IM_RUN_CARD_OPEN_INTERVAL_MS - this.now();
    if (wait > 0) await this.sleep(wait);
    // Stamped before the sending starts, so a failed attempt also counts towards the spacing.
    this.lastOpenAt = this.now();
    const client = this.options.client();
    if (!client) return undefined;
    // True for a continuation card opened after finish was called; it then starts with the closing
    // status and without a stop button.
    const finished = this.finalStatus !== undefined;
    const look: ImRunCardView = {
      ...this.headerFor(n),
      status: this.finalStatus ?? "running",
      answer: IM_RUN_PLACEHOLDER_TEXT,
      acts: finished ? { kind: "none" } : this.liveActs(),
    };
    if (this.statusInBody) look.statusInBody = true;
    let page: ImRunPage | undefined;
    if (this.options.preferCardKit && !this.cardKitFailed && imClientSupportsCardKitV1(client)) page = await this.openCardKit(client, look);
    // Runs in the same call when CardKit was skipped or failed, so one unavailable API does not
    // cost the run its card.
    page ??= await this.openPatch(client, look);
    if (!page) return undefined;
    // A card opened while stopping must match the earlier one that setStopping paused.
    if (this.stopping && !finished) page.pauseStreaming();
    return { index: n, page, sealed: false, summary: "", lastAnswerRaw: "", lastThinkRaw: "" };
  }

  private cardKitUnavailable(code?: number): void {
    this.cardKitFailed = true;
    console.warn(`[im] 飞书流式卡片不可用，改用普通卡片：${code ?? "无代码"}`);
    try {
      if (code === undefined) this.options.onCardKitUnavailable();
      else this.options.onCardKitUnavailable(code);
    } catch {
      // the owner's listener must not stop the card
    }
  }

  /**
   * Two stages: create the card entity, then send a message that refers to it. Failure of either
   * marks CardKit as unavailable for the run and leaves the card to openPatch.
   */
  private async openCardKit(client: ImRunCardClient, look: ImRunCardView): Promise<ImRunPage | undefined> {
    let created: unknown;
    try {
      created = await client.createCardEntityResult!(buildImRunCardV1(look, { streaming: true }));
    } catch {
      created = { ok: false, code: -1 };
    }
    const record = typeof created === "object" && created !== null ? (created as { ok?: unknown; cardId?: unknown; code?: unknown }) : {};
    if (record.ok !== true || !validId(record.cardId)) {
      this.cardKitUnavailable(finiteCode(record.code));
      return undefined;
    }
    const cardId = record.cardId;
    let messageId: string | undefined;
    if (validId(this.options.replyTo)) {
      const replyTo = this.options.replyTo;
      messageId = await settle(() => client.sendCardEntity!({ replyTo }, cardId), validId);
    }
    // Used when there is no valid message to reply to, or when the reply gave no usable message
    // id.
    messageId ??= await settle(() => client.sendCardEntity!({ chatId: this.options.chatId }, cardId), validId);
    if (!messageId) {
      this.cardKitUnavailable();
      return undefined;
    }
    return new ImCardKitRunPage(
      {
        client: this.options.client,
        cardId,
        messageId,
        view: look,
        statusInBody: this.statusInBody,
        onStatusTagUnsupported: () => this.statusTagUnsupported(),
        onFailure: (code) => this.opFailure(code),
      },
      this.pageTiming(),
    );
  }

  /**
   * Copies just the fields that were set, so the pages keep their own defaults for the rest.
   */
  private pageTiming(): ImPageTiming {
    const timing: ImPageTiming = {};
    if (this.timing.now) timing.now = this.timing.now;
    if (this.timing.sleep) timing.sleep = this.timing.sleep;
    return timing;
  }

  /**
   * Tries a reply first and then a plain message to the chat, checking that the client offers each
   * method. Undefined means neither gave a valid message id.
   */
  private async sendCardMessage(client: ImRunCardClient, card: unknown): Promise<string | undefined> {
    let messageId: string | undefined;
    if (validId(this.options.replyTo) && typeof client.replyCard === "function") {
      const replyTo = this.options.replyTo;
      messageId = await settle(() => client.replyCard!(replyTo, card), validId);
    }
    if (!messageId && typeof client.sendCardWithId === "function") messageId = await settle(() => client.sendCardWithId!(this.options.chatId, card), validId);
    return messageId;
  }

  private async openPatch(client: ImRunCardClient, look: ImRunCardView): Promise<ImRunPage | undefined> {
    const messageId = await this.sendCardMessage(client, buildImRunCardV1(look, { streaming: false }));
    if (!messageId) return undefined;
    return new ImPatchRunPage({ client: this.options.client, messageId, view: look, onFailure: (code) => this.opFailure(code) }, this.pageTiming());
  }

  /**
   * The flag stays set for the rest of the run, so the notice goes out once and views built from
   * here on carry the status in the body.
   */
  private statusTagUnsupported(): void {
    if (this.statusInBody) return;
    this.statusInBody = true;
    try {
      this.options.onNotice(IM_RUN_STATUS_IN_BODY_NOTICE);
    } catch {
      // a notice is only for the log
    }
  }

  private opFailure(code: number | undefined): void {
    try {
      this.options.onOpFailure(code);
    } catch {
      // logging must not break the card
    }
  }

  // ---- the end ----

  finish(state: ImProcessState, final: ImRunCardFinal): Promise<ImRunFinishOutcome> {
    // These fields are set before the step is queued: a flush already running sees the session
    // closed, and a card it is still opening picks up the closing status.
    this.state = state;
    this.closed = true;
    this.finalStatus = final.status;
    this.finalRecord = final;
    this.cancelFlush();
    return this.step(async () => {
      const layout = await this.layout("final");
      // Without a card to write on, plain text is the remaining way to deliver the answer.
      if (!layout) return this.deliverText();
      const { plan } = layout;
      this.lastShownAnswer = plan.shownAnswer;
    this.lastAnswerCut = plan.answerCut;
      // Uploads the complete answer, not just the part cut off, and has to finish before build
      // because its outcome selects the note. An uncut answer uploads nothing.
      const answerNote = plan.answerCut ? cutNote(await this.upload("answer", final.answer), ANSWER_CUT_NOTES) : ANSWER_CUT_NOTES.attached;
      const thinkingNote = plan.thinkingCut ? cutNote(await this.upload("thinking", this.state.thinking), THINKING_CUT_NOTES) : THINKING_CUT_NOTES.attached;
      const view = plan.build({ answer: answerNote, thinking: thinkingNote });
      this.finalView = view;
      this.finalSummary = final.summary;
      for (const record of this.recs) {
        // Repaints sealed cards that still show a live status, such as "running" becoming
        // "completed". Cards sealed during the final layout already have the closing status and
        // are skipped.
        if (record === plan.record || !record.sealed || !record.sealedView || record.sealedView.status === final.status) continue;
        record.sealedView = { ...record.sealedView, status: final.status };
        void record.page.final(record.sealedView, record.summary);
      }
      const result = await plan.record.page.final(view, final.summary);
      // Waits for writes to the sealed cards as well before the outcome is reported.
      await Promise.all(this.recs.map((r) => r.page.drain()));
      if (result.ok) return "card";
      return this.deliverFallback(plan.record);
    }, "none");
  }

  private async upload(kind: "answer" | "thinking", text: string): Promise<ImRunUploadOutcome> {
    const upload = this.options.uploadMarkdown;
    if (!upload) return "not_generated";
    try {
      // Called with the options object as receiver, so an implementation that relies on this keeps
      // working. An unrecognised result counts as a failed upload.
      const outcome: unknown = await upload.call(this.options, kind, text);
      return outcome === "sent" || outcome === "not_generated" ? outcome : "upload_failed";
    } catch (error) {
      logWarn("长文本附件发送失败", error);
      return "upload_failed";
    }
  }

  /**
   * Sends the same result view as a new message after the final write to the existing card failed,
   * and resorts to text if that gives no message id.
   */
  private async deliverFallback(record: ImRunCardRecord): Promise<ImRunFinishOutcome> {
    const client = this.options.client();
    const view = this.finalView;
    if (!client || !view) return this.deliverText();
    const messageId = await this.sendCardMessage(client, buildImRunCardV1(view, { streaming: false, summary: this.finalSummary }));
    if (!messageId) return this.deliverText();
    // The record now points at the new message, so later changes from markWrapupSent and
    // updateFinishedKids go to the card that shows the result.
    record.page = new ImPatchRunPage({ client: this.options.client, messageId, view, onFailure: (code) => this.opFailure(code) }, this.pageTiming());
    return "card";
  }

  private async deliverText(): Promise<ImRunFinishOutcome> {
    const client = this.options.client();
    if (this.options.textFallback === false || !client || typeof client.sendText !== "function") return "none";
    const final = this.finalRecord;
    const header = this.headerFor(1);
    const body = final ? joinParts(final.answer, final.tail) || final.emptyAnswerText : "";
    let text = (header.title || IM_RUN_CARD_UNTITLED) + (header.subtitle ? "（" + header.subtitle + "）" : "") + "\n" + body;
    while (text !== "") {
      let chunk = cutAt(text, TEXT_FALLBACK_CHUNK);
      // Guarantees progress: an empty chunk would loop forever, and two code units are enough to
      // hold one surrogate pair.
      if (chunk === "") chunk = text.slice(0, 2);
      text = text.slice(chunk.length);
      const piece = chunk;
      // Each chunk is awaited to keep the order, and a failed one does not hold back the rest.
      // 45,000 units go out as 20,000, 20,000 and 5,000 when no character straddles a cut.
      await settle(() => client.sendText!(this.options.chatId, piece), (v): v is unknown => true);
    }
    return "text";
  }

  markWrapupSent(note: string): Promise<void> {
    return this.step(async () => {
      const view = this.finalView;
      const last = this.recs.at(-1);
      // Needs a result card still offering the wrap-up. A repeated call finds "wrapup_sent" and
      // changes nothing.
      if (!view || view.acts.kind !== "wrapup" || !last) return;
      this.finalView = { ...view, acts: { kind: "wrapup_sent", ask: view.acts.ask, note } };
      await last.page.final(this.finalView, this.finalSummary);
      await last.page.drain();
    }, undefined);
  }

  /**
   * Does nothing before finish has produced a result view, or when the kids text is unchanged. The
   * new view is stored, so a later wrap-up change builds on it.
   */
  updateFinishedKids(kids: string): Promise<void> {
    return this.step(async () => {
      const view = this.finalView;
      const last = this.recs.at(-1);
      if (!view || !last || view.kids === kids) return;
      const next: ImRunCardView = { ...view, kids };
      // The layout is already fixed here, so the hard limit applies instead of the smaller target;
      // an update that would exceed it is dropped and the card stays as it was.
      if (imCardJsonBytesV1(buildImRunCardV1(next, { streaming: false, summary: this.finalSummary })) > IM_CARD_HARD_LIMIT_BYTES) return;
      this.finalView = next;
      await last.page.final(next, this.finalSummary);
      await last.page.drain();
    }, undefined);
  }

  /**
   * Replaces the opening card with one supplied by the caller and closes the session to live
   * updates. Resolves to false if start opened no card or the write did not succeed.
   */
  notStarted(card: unknown, summary: string): Promise<boolean> {
    this.closed = true;
    this.cancelFlush();
    return this.step(async () => {
      const first = this.recs[0];
      if (!first) return false;
      const result = await first.page.raw(card, summary);
      await first.page.drain();
      return result.ok;
    }, false);
  }
}
