// The run cards of the dispatcher: registers each agent run the bridge shows in Feishu, opens its
// card session, feeds it the run's events, finishes it at the run's end (result card, files,
// reactions) and serves the Stop and wrap-up buttons. No public call raises toward its caller.
import { randomUUID } from "node:crypto";
import type { FeishuCardActionResponse } from "../feishu-client.js";
import { escapeImPlainMarkdownV1, imAnswerFirstSentenceV1, imAnswerWithoutDirectivesV1, imOneLineV1, parseMediaDirectives } from "../cardkit/card-markdown.js";
import { classifyImCardKitCodeV1, IM_CARDKIT_FAILURE_MEMORY_MS } from "../cardkit/cardkit-limits.js";
import { renderImProcessCardNotice } from "../cardkit/process-panels.js";
import { ImRunCardSession, type ImRunCardFinal, type ImRunHostSnapshot } from "../cardkit/run-card-session.js";
import type { ImRunCardActs } from "../cardkit/run-card-view.js";
import { abortAgentRunFromMainV1 } from "../../main/agent-control-ipc.js";
import { IM_CHANNEL_PREFS_SETTING_KEY_V1, normalizeImChannelPrefsV1 } from "../../../shared/im-settings-contract.js";
import { imChatFollowsConversationV1, imConversationFollowerV1 } from "../im-follow-target.js";
import { DEFAULT_MODEL_ROLE } from "./commands-sessions.js";
import { IM_CARD_EXPIRED_TOAST, type ImDispatcherContext } from "./context.js";
import { IM_NOT_OWNER_CARD_TOAST, imLookupOwnerV1, isImOwnerP2pChat, type ImFollowBinding, type ImRemoteChannel } from "./owner-access.js";
import { createImProcessState, reduceImProcessState, summarizeToolInput, summarizeToolResult, type ImProcessState } from "./process-state.js";
import { captureGeneratedImage, sendGeneratedFiles, uploadReplyMarkdown, type ImFileRun } from "./run-card-files.js";
import { imFinalEmojisOf, ImRunReactions, ImRunWorkHolder } from "./run-reactions.js";
import { imKidsSnapshot, type ImSessionLinesHost } from "./run-session-lines.js";
import { cleanHostMessage, imRunRejectionOf, imRunRejectionText, type ImRunRejection } from "./run-rejection.js";

/**
 * Spacing of the store checks in watchAdmission. A delivery recorded 300 ms after the turn began
 * is noticed at the second check, at about 500 ms, so this value bounds how late the admitted
 * promise resolves.
 */
export const IM_ADMISSION_POLL_MS = 250;
/**
 * Caps finishedCards and finishedKids separately. Once a map is full, its oldest entry is dropped:
 * the card stays in the chat, but this class can no longer mark its wrap-up as sent or update its
 * session lines.
 */
export const FINISHED_CARD_MEMORY = 200;
/**
 * Caps the remembered wrap-up clicks. A click on an evicted run is no longer answered from memory
 * and goes through the host's wrap-up lookup again.
 */
export const WRAPUP_CLICK_MEMORY = 500;
/**
 * Fixed pause before a stop is asked again when the host answered run_not_found. It does not grow
 * between attempts.
 */
export const IM_STOP_RETRY_MS = 1_000;
export const IM_STOPPED_BEFORE_START_TEXT = "已停止，这条消息没有开始运行。";
export const IM_EMPTY_ANSWER_TEXT = "（这一轮没有文字回答）";
export const IM_STOPPED_TAIL = "⏹️ 已停止";
export const IM_SHUTDOWN_TAIL = "⏹️ 应用退出，这一轮已停止";
export const IM_WRAPUP_SENT_TOAST = "已发送";
export const IM_ATTACHMENTS_ALL_FAILED_TEXT = "附件都没能处理，这条消息没有发出。";
/**
 * One frozen object shared by every start that is refused because application work can no longer
 * be held, so a caller cannot change it for the next one.
 */
export const IM_QUIESCING_REJECTION: ImRunRejection = Object.freeze({ kind: "rejected", reason: "application_quiescing", message: "应用正在退出或注销，未启动运行。" });

/**
 * Shared resolved promise for onAgentEvent, so that a streamed delta costs no new promise.
 */
const APPLIED: Promise<void> = Promise.resolve();
/** Labels of the second subtitle part of a mirrored desktop run, by run origin. */
export const IM_MIRROR_ORIGIN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  user: "来自电脑",
  session_message: "会话消息",
  session_notice: "会话通知",
  sessions_event: "会话事件",
  subagent_report: "子会话汇报",
  shell_notification: "命令通知",
  hook_rewake: "钩子唤醒",
});
/** Pending item kinds that hold a run until the user acts. */
export const RUN_WAITING_KINDS: ReadonlySet<string> = new Set(["approval", "ask", "text_wait", "login", "mcp_elicitation", "hook_trust", "hook_defer", "plan_review"]);
/**
 * Dropped before the reducer and before the text fallback, so these events neither change the
 * process state nor cause a card update.
 */
const IGNORED_EVENTS: ReadonlySet<string> = new Set(["tool_progress", "tool_execution_waiting", "tool_execution_started", "tool_call_drafting"]);

export type ImRunDisposition = { kind: "notice" | "failed"; text: string };
/**
 * How a Feishu turn ended for its caller. "admitted" is answered only after the host call returned
 * without a rejection and any running card finish is done; "skipped" covers a stop before the
 * start and a message with nothing left to send.
 */
export type ImRunOutcome =
  | { kind: "admitted" }
  | { kind: "skipped" }
  | { kind: "rejected"; rejection: ImRunRejection; disposition: ImRunDisposition }
  | { kind: "threw"; message: string };

/**
 * Where a run is shown. A mirror starts as "card" and is changed to "observed" when its card
 * cannot be opened while the run is still pending.
 */
export type ImRunRoute = { kind: "card"; origin: "feishu" | "mirror"; credentialId: string; chatId: string } | { kind: "observed"; mirrorDesktopTurns: boolean };

export interface ImRunStartInput {
  conversation: { conversation_id: string; model_role?: string; project_id: string | null; title: string };
  credentialId: string;
  chatId: string;
  deliveryId: string;
  replyToMessageId?: string;
  remoteChannel?: ImRemoteChannel;
  /**
   * Builds the message once the card is open. A missing result, or an empty userText without
   * sourceRefIntent, means there is nothing to send and the turn is skipped. It also runs on a
   * start refused for quiescing, where its result is ignored.
   */
  prepare(): Promise<{ userText: string; sourceRefIntent?: boolean } | undefined | null>;
  /**
   * Chooses the wording of a rejection. If it throws or answers something malformed, the
   * rejection's own text is used as a failure.
   */
  onRejected(rejection: ImRunRejection): ImRunDisposition | Promise<ImRunDisposition>;
}

export interface ImPendingRun {
  runId: string;
  kind: "feishu" | "mirror";
  conversationId: string;
  imChatId: string;
  credentialId: string;
  replyToMessageId?: string;
  startedAtIso: string;
  originLabel: string;
  session: ImRunCardSession;
  /**
   * "opening" until the session's start has answered, then "open" or "none". Events that arrive
   * while opening are already handed to the session; only "none" switches a Feishu run to plain
   * text lines.
   */
  cardState: "opening" | "open" | "none";
  processState: ImProcessState;
  generatedImages: string[];
  /**
   * Set by the first stop request and cleared by revertStopping when the host refuses the stop.
   * While it is set, further Stop clicks only get a toast.
   */
  stopping: boolean;
  /**
   * Whether the host has been asked to run the turn. Before that a stop is only noted on the run,
   * because the host has nothing to abort yet.
   */
  turnStarted: boolean;
  onIt?: Promise<string | null>;
  /**
   * Gives back the application work of a run that holds it itself, as mirrored and card-click runs
   * do. Runs from start() leave it unset, since run() releases their hold.
   */
  releaseWork?: () => void;
  /**
   * Whether generated images and files go to the chat as messages of their own. It does not affect
   * the card.
   */
  deliverToChat: boolean;
  chatType: "p2p" | "group";
  ownerOnly: boolean;
}

export interface ImAgentEventEnvelope { runId: string; conversationId: string; event: unknown }
export interface ImRunFinishedEvent { runId: string; conversationId: string; abortCause?: string | null; runStatus: string }
export type ImStopResult = { ok: true; pending?: true } | { ok: false; reason: string; message: string };

export interface ImRunStartedNotice {
  runId: string;
  conversationId: string;
  feishu?: boolean;
  remoteChannel?: ImRemoteChannel;
  deliverToChat?: boolean;
  origin?: string;
}

export interface ImResumedRunInput { runId: string; conversationId: string; credentialId: string; chatId: string; replyToMessageId?: string }
/**
 * The owner calls one of the two: settleWithoutResume when the run will not continue, attach with
 * the promise of the resumed turn otherwise. Both wait for the card to open first.
 */
export interface ImResumedRunHandle {
  settleWithoutResume(disposition: ImRunDisposition): Promise<void>;
  attach(resume: Promise<unknown>): Promise<void>;
}

export interface ImCardActionInput { credentialId: string; chatId: string; messageId: string; operatorOpenId?: string | null }

/** What a run card host answers about wrap-ups (the desktop's suggested next messages). */
export interface ImRunCardHost {
  wrapupForRun(conversationId: string, runId: string): { wrapupId: string; ask: string; actions: ReadonlyArray<{ label: string; message: string }> } | undefined | null;
  wrapupDeliveryId(wrapupId: string, index: number): string;
  /**
   * Answers how many open wrap-ups of the conversation were settled.
   */
  settleWrapups(conversationId: string): number;
}

export interface ImRunCardsParts {
  /** Handles a message as if the owner had typed it; answers whether it was admitted or queued. */
  sendAsOwner(input: { credentialId: string; chatId: string; chatType: "p2p" | "group"; messageId: string; senderOpenId: string; text: string; deliveryId: string }): unknown;
  chatBinding(credentialId: string, chatId: string): ImFollowBinding | undefined | null;
  followBindings?(): readonly ImFollowBinding[];
}

export interface ImRunCardsOptions {
  /** The user stop of the run host, as the desktop Stop asks it (cause "user_stop"); by default the host's own. */
  stopRun?(input: { runId: string; reason: "user_stop" }): Promise<unknown>;
  timer?: (fn: () => void, ms: number) => void;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const typeName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);
const toast = (type: "info" | "success" | "warning" | "error", content: string): FeishuCardActionResponse => ({ toast: { type, content } }) as FeishuCardActionResponse;

function defaultTimer(fn: () => void, ms: number): void {
  const handle = setTimeout(fn, ms);
  // Lets the process exit while a stop retry is still waiting; the optional call allows for a
  // timer handle without unref.
  handle.unref?.();
}

/**
 * Adds a value as the newest and drops the oldest beyond max. The delete first matters, since
 * adding a value already in a Set keeps its old place. With max 2 and {a, b}, adding a gives {b,
 * a}, and adding c then drops b.
 */
function boundedSet<T>(set: Set<T>, value: T, max: number): void {
  set.delete(value);
  set.add(value);
  while (set.size > max) set.delete(set.values().next().value as T);
}

/**
 * The same eviction for a Map: rewriting a key makes it the newest, because setting an existing
 * key alone would keep its old position.
 */
function boundedMap<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as K);
}

/**
 * Holds the state of the runs by run id. A run lives in pendingRuns from registration until one
 * path takes it out: finishRun, settleNotStarted, failThrown or the fallback of a mirror without a
 * card. Taking it out is what decides who settles the run, so code that resumes after an await has
 * to check that its record is still the one in the map.
 */
export class ImRunCards {
  readonly pendingRuns = new Map<string, ImPendingRun>();
  private readonly routes = new Map<string, ImRunRoute>();
  /**
   * Run id to conversation id for desktop runs whose conversation is followed by a chat, whether
   * or not they get a card. The entry goes when the run finishes.
   */
  readonly observedRuns = new Map<string, string>();
  /**
   * The running finish of each run, so that start() and attach() can wait for the card and files
   * before they answer.
   */
  private readonly finalizing = new Map<string, Promise<void>>();
  /**
   * Keyed by run and not by conversation, so that the end of one finish does not clear the mark of
   * another run in the same conversation.
   */
  private readonly finalizingConversations = new Map<string, string>();
  /**
   * Runs whose final state is on a card. It lets hasRunCard stay true after the run has left
   * pendingRuns.
   */
  private readonly cardRuns = new Set<string>();
  /**
   * Only finished cards that carry wrap-up buttons, kept so that a click can be matched to its
   * chat and the card can be marked as sent.
   */
  private readonly finishedCards = new Map<string, { conversationId: string; credentialId: string; chatId: string; session: ImRunCardSession }>();
  private readonly wrapupClicks = new Set<string>();
  /**
   * Finished cards whose sub-sessions may still be changing. An entry is dropped once the snapshot
   * reports them settled.
   */
  private readonly finishedKids = new Map<string, { session: ImRunCardSession; chatType: "p2p" | "group"; sessions: ReadonlyArray<{ conversationId: string; name: string }> }>();
  private pendingObserver: (() => void) | undefined;
  /**
   * Per credential, the time until which new cards are opened without preferring CardKit.
   */
  private readonly cardKitDownUntil = new Map<string, number>();
  private readonly reactions: ImRunReactions;
  private readonly work: ImRunWorkHolder;
  private readonly timer: (fn: () => void, ms: number) => void;

  constructor(
    private readonly context: ImDispatcherContext,
    private readonly onRunEnded: (runId: string) => void,
    private readonly parts?: ImRunCardsParts,
    private readonly options: ImRunCardsOptions = {},
  ) {
    this.reactions = new ImRunReactions(context);
    this.work = new ImRunWorkHolder(context.deps.applicationWork);
    this.timer = options.timer ?? defaultTimer;
  }

  private now(): number {
    return this.context.deps.now?.() ?? Date.now();
  }

  /**
   * Catches the listener's error, since a throw here would cut short the settling of the run and
   * leave its card unfinished. One run may be announced twice, see the undelivered wrap-up in
   * finishRun.
   */
  private ended(runId: string): void {
    try {
      this.onRunEnded(runId);
    } catch (error) {
      console.warn("[im] 运行结束通知失败", typeName(error));
    }
  }

  // ---- queries ----

  isFinalizing(conversationId: string): boolean {
    // True from the moment a pending run's end is reported until its card, files and reactions are
    // done, although the run itself has already left pendingRuns by then.
    return [...this.finalizingConversations.values()].includes(conversationId);
  }

  hasPendingRun(runId: string): boolean {
    return this.pendingRuns.has(runId);
  }

  hasRunCard(runId: string): boolean {
    const run = this.pendingRuns.get(runId);
    // A card still opening does not count. After the end the answer comes from cardRuns, which is
    // filled only when the result is on the card, or in advance for a wrap-up.
    return (run !== undefined && run.cardState === "open") || this.cardRuns.has(runId);
  }

  runIdsForChat(credentialId: string, chatId: string): string[] {
    return [...this.pendingRuns.values()].filter((r) => r.credentialId === credentialId && r.imChatId === chatId).map((r) => r.runId);
  }

  runIdsForConversation(conversationId: string): string[] {
    return [...this.pendingRuns.values()].filter((r) => r.conversationId === conversationId).map((r) => r.runId);
  }

  pendingRunTarget(runId: string): { credentialId: string; imChatId: string } | undefined {
    const run = this.pendingRuns.get(runId);
    return run ? { credentialId: run.credentialId, imChatId: run.imChatId } : undefined;
  }

  runRoute(runId: string): ImRunRoute | undefined {
    return this.routes.get(runId);
  }

  beginQuiesce(): void {
    this.work.beginQuiesce();
  }

  reactGuided(runId: string, credentialId: string, messageId: string): void {
    this.reactions.reactGuided(runId, credentialId, messageId);
  }

  // ---- registration ----

  private ownerOf(credentialId: string): { openId: string; p2pChatId: string } | undefined {
    try {
      const owner = this.context.deps.owners?.owner(credentialId);
      // An owner record without an open id or a private chat id counts as no owner, so callers can
      // rely on both values.
      return owner && owner.openId && owner.p2pChatId ? owner : undefined;
    } catch {
      return undefined;
    }
  }

  private header(conversationId: string, originLabel: string): { title: string; subtitle: string } {
    const conversation = this.context.store.getConversation(conversationId);
    const title = conversation?.title.trim() || "未命名会话";
    // Joins only the parts that exist: project "Demo" with "来自电脑" gives "Demo · 来自电脑", and a
    // Feishu run, whose label is empty, shows the project name alone.
    const subtitle = [this.context.projectName(conversation) ?? "", originLabel].filter((p) => p !== "").join(" · ");
    return { title, subtitle };
  }

  private rememberCardKitFailure(credentialId: string, code?: number): void {
    // Later cards of this credential skip CardKit until this time has passed. newPending compares
    // with <=, so it is preferred again exactly at the deadline.
    this.cardKitDownUntil.set(credentialId, this.now() + IM_CARDKIT_FAILURE_MEMORY_MS);
    const kind = classifyImCardKitCodeV1(code);
    console.warn("[im] 流式卡片暂时用不了，改用改卡方式", kind === "permission" ? "应用没开 cardkit:card:write 权限" : kind, code ?? "unknown");
  }

  /**
   * The client and the project root are functions, so they are looked up when a file is handled
   * and not when the run began. An empty root becomes undefined.
   */
  private fileRun(run: ImPendingRun): ImFileRun {
    return {
      runId: run.runId,
      chatId: run.imChatId,
      client: () => this.context.client(run.credentialId) as never,
      projectRoot: () => this.context.projectRoot(this.context.store.getConversation(run.conversationId)) || undefined,
    };
  }

  /**
   * Builds the card session and the record but registers nothing: the caller must put the record
   * into pendingRuns, set its route and open the card.
   */
  private newPending(input: {
    runId: string; kind: "feishu" | "mirror"; conversationId: string; credentialId: string; chatId: string; replyToMessageId?: string | undefined;
    originLabel: string; turnStarted: boolean; releaseWork?: () => void; deliverToChat: boolean; chatType?: "p2p" | "group" | undefined;
  }): ImPendingRun {
    const replyTo = input.replyToMessageId ? input.replyToMessageId : undefined;
    const owner = this.ownerOf(input.credentialId);
    // A chat type given by the caller wins. Otherwise only the owner's own private chat is "p2p";
    // with no known owner the chat is treated as a group.
    const chatType = input.chatType ?? (owner && isImOwnerP2pChat(owner as never, input.chatId) ? "p2p" : "group");
    // Buttons are limited to the owner unless the lookup positively says "unclaimed". A failing
    // lookup keeps the limit.
    let ownerOnly = true;
    try {
      ownerOnly = imLookupOwnerV1(this.context.deps.owners ? (id) => this.context.deps.owners!.owner(id) : undefined, input.credentialId).state !== "unclaimed";
    } catch {
      ownerOnly = true;
    }
    // The session needs callbacks that read the record, and the record needs the session. The
    // callbacks therefore close over this variable and give neutral answers until it is assigned
    // below.
    let record: ImPendingRun | undefined;
    const credentialId = input.credentialId;
    const session = new ImRunCardSession({
      runId: input.runId,
      chatId: input.chatId,
      ownerOnly,
      ...(replyTo ? { replyTo } : {}),
      client: () => this.context.client(credentialId) as never,
      preferCardKit: (this.cardKitDownUntil.get(credentialId) ?? 0) <= this.now(),
      onCardKitUnavailable: (code?: number) => this.rememberCardKitFailure(credentialId, code),
      onNotice: (message) => console.warn("[im] 运行卡", message),
      header: () => this.header(input.conversationId, input.originLabel),
      host: (): ImRunHostSnapshot => (record ? this.hostSnapshot(record) : { waiting: false }),
      uploadMarkdown: (kind, body) => (record ? uploadReplyMarkdown(this.fileRun(record), kind, body, this.now()) : "not_generated"),
      onOpFailure: (code) => console.warn("[im] 运行卡更新失败", code ?? "unknown"),
      textFallback: input.kind === "feishu",
    });
    // Tried for each new run, because the run card host may not have been there for an earlier
    // one. After a success the call returns at once.
    this.ensurePendingObserver();
    record = {
      runId: input.runId,
      kind: input.kind,
      conversationId: input.conversationId,
      imChatId: input.chatId,
      credentialId,
      ...(replyTo ? { replyToMessageId: replyTo } : {}),
      startedAtIso: new Date().toISOString(),
      originLabel: input.originLabel,
      session,
      cardState: "opening",
      processState: createImProcessState(),
      generatedImages: [],
      stopping: false,
      turnStarted: input.turnStarted,
      ...(input.releaseWork ? { releaseWork: input.releaseWork } : {}),
      deliverToChat: input.deliverToChat,
      chatType,
      ownerOnly,
    };
    return record;
  }

  private async openCard(run: ImPendingRun): Promise<void> {
    // Callers that go on to settle a run wait for this first, since settling chooses between the
    // card and a plain reply by cardState.
    const opened = await run.session.start();
    run.cardState = opened ? "open" : "none";
  }

  // ---- start of a Feishu turn ----

  start(input: ImRunStartInput): { runId: string; admitted: Promise<void>; outcome: Promise<ImRunOutcome> } {
    const runId = "imrun_" + randomUUID();
    // The Promise constructor runs its callback synchronously, so fire is already the real
    // resolver when run() receives it below.
    let fire: () => void = () => undefined;
    const admitted = new Promise<void>((resolve) => (fire = resolve));
    // Turns any escaped error into a "threw" outcome, so the outcome promise does not reject.
    const outcome = this.run(runId, input, fire).catch((error: unknown): ImRunOutcome => ({ kind: "threw", message: errorText(error) }));
    // Resolves admitted when the turn is over without the watcher having seen the delivery, for
    // example after a rejection. Without it a caller waiting on admitted would hang. Resolving a
    // second time has no effect.
    void outcome.finally(fire);
    return { runId, admitted, outcome };
  }

  private async run(runId: string, input: ImRunStartInput, markAdmitted: () => void): Promise<ImRunOutcome> {
    // The work is held around the whole turn and released in the finally block, whatever the
    // outcome. Failing to get the hold means the application is quiescing, and no card is opened.
    let release: () => void;
    try {
      release = this.work.holdApplicationWork();
    } catch {
      return this.rejectWithoutCard(input, IM_QUIESCING_REJECTION);
    }
    try {
      return await this.runHoldingWork(runId, input, markAdmitted);
    } finally {
      release();
    }
  }

  private async disposition(input: ImRunStartInput, rejection: ImRunRejection): Promise<ImRunDisposition> {
    try {
      const d = await input.onRejected(rejection);
      // Checks the callback's answer at run time, because it ends up as text on a card or in a
      // chat.
      if (isRec(d) && (d.kind === "notice" || d.kind === "failed") && typeof d.text === "string") return d;
    } catch {
      // the rejection's own text below
    }
    return { kind: "failed", text: imRunRejectionText(rejection) };
  }

  /**
   * Refusal before any run is registered: no card, no reaction and no onRunEnded call. prepare()
   * still runs with its result and rejection ignored, then the chat gets the text as a reply.
   */
  private async rejectWithoutCard(input: ImRunStartInput, rejection: ImRunRejection): Promise<ImRunOutcome> {
    await input.prepare().catch(() => undefined);
    const disposition = await this.disposition(input, rejection);
    await this.context.reply({ credentialId: input.credentialId, chatId: input.chatId, ...(input.replyToMessageId ? { messageId: input.replyToMessageId } : {}) }, disposition.text);
    return { kind: "rejected", rejection, disposition };
  }

  private async runHoldingWork(runId: string, input: ImRunStartInput, markAdmitted: () => void): Promise<ImRunOutcome> {
    const conversationId = input.conversation.conversation_id;
    const run = this.newPending({
      runId, kind: "feishu", conversationId, credentialId: input.credentialId, chatId: input.chatId, replyToMessageId: input.replyToMessageId,
      originLabel: "", turnStarted: false, deliverToChat: true, chatType: input.remoteChannel?.chatType === "p2p" || input.remoteChannel?.chatType === "group" ? input.remoteChannel.chatType : undefined,
    });
    // Registered before the first await, so that a stop or an event arriving while the card opens
    // finds the run.
    this.pendingRuns.set(runId, run);
    this.routes.set(runId, { kind: "card", origin: "feishu", credentialId: input.credentialId, chatId: input.chatId });
    this.reactions.reactRunning(run);
    await this.openCard(run);
    const stoppedNotice: ImRunDisposition = { kind: "notice", text: IM_STOPPED_BEFORE_START_TEXT };
    // A stop before the turn began was only noted by requestStop, which did not call the host.
    // This check and the one after prepare() are what honour it.
    if (run.stopping) return (await this.settleNotStarted(run, stoppedNotice, { stopped: true }), { kind: "skipped" });
    let prepared: Awaited<ReturnType<ImRunStartInput["prepare"]>>;
    try {
      prepared = await input.prepare();
    } catch (error) {
      return this.failThrown(run, error);
    }
    // An empty text passes only with sourceRefIntent set to true: "" alone is skipped, "" with the
    // flag is sent.
    if (!prepared || (prepared.userText === "" && prepared.sourceRefIntent !== true)) {
      // The message was not sent, so this is a notice and not a failure. If the card cannot show
      // it, no chat reply replaces it.
      await this.settleNotStarted(run, { kind: "notice", text: IM_ATTACHMENTS_ALL_FAILED_TEXT }, { replyIfCardFails: false });
      return { kind: "skipped" };
    }
    // Checked again because a stop can arrive during prepare(). Nothing is awaited from here until
    // the host is called, so no stop can fall between this check and turnStarted; an await added
    // in between would open that gap.
    if (run.stopping) return (await this.settleNotStarted(run, stoppedNotice, { stopped: true }), { kind: "skipped" });
    let result: unknown;
    let stopWatch: () => void = () => undefined;
    try {
      const store = this.context.store;
      const conversation = store.getConversation(conversationId);
      const permissionMode = store.getPermissionMode(conversationId);
      const prefs = store.getConversationPref(conversationId, input.conversation.project_id) as unknown as { modelId?: string; ctxTokens?: number; effort?: string };
      // Set before the call to the host, so that a stop from now on is sent to the host instead of
      // only being noted.
      run.turnStarted = true;
      const request: Record<string, unknown> = {
        runId, conversationId,
        modelRole: input.conversation.model_role || DEFAULT_MODEL_ROLE,
        projectRoot: this.context.projectRoot(conversation),
        userText: prepared.userText,
        credentialId: input.credentialId,
        imChatId: input.chatId,
        deliveryId: input.deliveryId,
        modelId: prefs.modelId,
        contextWindowTokens: prefs.ctxTokens,
        permissionMode,
      };
      if (prefs.effort) request.reasoningEffort = prefs.effort;
      if (prepared.sourceRefIntent === true) request.sourceRefIntent = true;
      if (input.remoteChannel) request.remoteChannel = input.remoteChannel;
      // The promise is kept and awaited further down, so that the store can be watched for the
      // delivery while the turn is in progress.
      const pending = this.context.deps.runAgentTurn(request);
      stopWatch = this.watchAdmission(conversationId, input.deliveryId, markAdmitted);
      result = await pending;
    } catch (error) {
      // If runAgentTurn throws at once, this is still the empty function from above; if its
      // promise rejects, it ends the polling.
      stopWatch();
      return this.failThrown(run, error);
    }
    stopWatch();
    const rejection = imRunRejectionOf(result);
    if (!rejection) {
      // The host's answer may come before the card is finished. Waiting here means the caller sees
      // "admitted" only after that finish. If it is already over, the map has no entry and nothing
      // is waited for.
      await this.finalizing.get(runId);
      return { kind: "admitted" };
    }
    // The user's stop explains this rejection, so the card says stopped and onRejected is not
    // asked. Other kinds, such as "duplicate", take the normal path even when a stop was
    // requested.
    if (rejection.kind === "rejected" && run.stopping) return (await this.settleNotStarted(run, stoppedNotice, { stopped: true }), { kind: "skipped" });
    const disposition = await this.disposition(input, rejection);
    await this.settleNotStarted(run, disposition, {});
    return { kind: "rejected", rejection, disposition };
  }

  /**
   * Polls the store until the delivery is recorded, then marks the turn admitted once. The first
   * check comes after one interval. A store error counts as not seen yet, so polling goes on. The
   * returned function ends it and must be called when the turn settles, or the timer would keep
   * rescheduling itself.
   */
  private watchAdmission(conversationId: string, deliveryId: string, markAdmitted: () => void): () => void {
    let stopped = false;
    let handle: ReturnType<typeof setTimeout> | undefined;
    const check = (): void => {
      if (stopped) return;
      let seen = false;
      try {
        seen = this.context.store.hasAcceptedUserDelivery(conversationId, deliveryId);
      } catch {
        seen = false;
      }
      if (seen) return void ((stopped = true), markAdmitted());
      handle = setTimeout(check, IM_ADMISSION_POLL_MS);
    };
    handle = setTimeout(check, IM_ADMISSION_POLL_MS);
    return () => {
      stopped = true;
      if (handle) clearTimeout(handle);
    };
  }

  /**
   * Ends a run that has no result to show: takes it out, announces the end, sets the reaction and
   * puts the text on the card. The chat reply is the fallback when there is no open card or the
   * card did not take the notice.
   */
  private async settleNotStarted(run: ImPendingRun, disposition: ImRunDisposition, options: { stopped?: boolean; replyIfCardFails?: boolean }): Promise<void> {
    // Compares the record and not just the id, so that a different record under the same run id
    // would stay.
    if (this.pendingRuns.get(run.runId) === run) this.pendingRuns.delete(run.runId);
    this.ended(run.runId);
    // A stopped run gets the cross although its text is only a notice; other notices pass no
    // emoji.
    this.reactions.reactFinished(run, disposition.kind === "failed" || options.stopped ? "CrossMark" : undefined);
    if (run.cardState === "open") {
      const card = renderImProcessCardNotice({ kind: disposition.kind === "failed" ? "failed" : "notice", text: disposition.text, ctx: this.context.cardContext(run.conversationId) });
      if (await run.session.notStarted(card, imOneLineV1(disposition.text, 60))) return;
    } else {
      // The session is told that nothing follows even without an open card; the user then gets the
      // text as a reply below.
      await run.session.notStarted({}, "");
    }
    if (options.replyIfCardFails === false) return;
    await this.context.reply({ credentialId: run.credentialId, chatId: run.imChatId, ...(run.replyToMessageId ? { messageId: run.replyToMessageId } : {}) }, disposition.text);
  }

  private async failThrown(run: ImPendingRun, error: unknown): Promise<ImRunOutcome> {
    const message = errorText(error);
    // The run has already been finished or settled by another path, which has told the user. Only
    // the outcome is still reported, so that the failure is not shown twice.
    if (this.pendingRuns.get(run.runId) !== run) return { kind: "threw", message };
    this.pendingRuns.delete(run.runId);
    this.ended(run.runId);
    console.warn("[im] 运行失败", typeName(error));
    const cleaned = cleanHostMessage(message);
    if (run.cardState === "open") {
      // Keeps the answer streamed so far on the card and puts the error below it as the tail.
      const delivered = await run.session.finish(run.processState, {
        status: "failed",
        answer: imAnswerWithoutDirectivesV1(run.processState.answerText),
        tail: escapeImPlainMarkdownV1("⚠️ 处理失败：" + cleaned),
        emptyAnswerText: IM_EMPTY_ANSWER_TEXT,
        summary: "出错",
        acts: { kind: "none" },
      });
      if (delivered === "card") this.cardRuns.add(run.runId);
    } else {
      await run.session.notStarted({}, "");
    }
    this.reactions.reactFinished(run, "CrossMark");
    // the host's message is cleaned before a chat shows it
    await this.context.sendText(run.credentialId, run.imChatId, "处理失败：" + cleaned);
    return { kind: "threw", message };
  }

  // ---- events and the end ----

  /** Not async: the card path runs once per streamed delta and must stay close to the fold alone. */
  onAgentEvent(envelope: ImAgentEventEnvelope): Promise<void> {
    const run = this.pendingRuns.get(envelope.runId);
    if (!run || !isRec(envelope.event)) return APPLIED;
    const event = envelope.event;
    if (IGNORED_EVENTS.has(text(event.type))) return APPLIED;
    // Images are collected only where finishRun will send them. Mirrored runs and runs that do not
    // deliver to the chat skip this.
    if (run.kind === "feishu" && run.deliverToChat) captureGeneratedImage(run.generatedImages, event);
    // The state is folded even when no card exists, because finishRun takes the answer, the error
    // and the sessions from it.
    run.processState = reduceImProcessState(run.processState, event);
    // A Feishu run without a card reports selected events as text. A mirrored run stays silent,
    // since its turn belongs to the desktop.
    if (run.cardState === "none") return run.kind === "feishu" ? this.sendLegacyEventText(run, event) : APPLIED;
    run.session.update(run.processState);
    return APPLIED;
  }

  /**
   * Writes one chat line for a tool call, a tool result, an approval request or a loop error. All
   * other events, answer text among them, send nothing here. A failed tool "shell" with the
   * summary "exit 1" gives "❌ 工具完成：shell（失败）" and "exit 1" on the next line.
   */
  private async sendLegacyEventText(run: ImPendingRun, event: Rec): Promise<void> {
    let line = "";
    switch (event.type) {
      case "tool_call": {
        const call = isRec(event.toolCall) ? event.toolCall : {};
        const name = text(call.name) || "工具";
        const summary = summarizeToolInput(name, call.input);
        line = "🔧 调用工具：" + name + (summary ? "\n" + summary : "");
        break;
      }
      case "tool_result": {
        const result = isRec(event.result) ? event.result : {};
        const name = text(result.toolName) || text(event.toolName) || "工具";
        const failed = result.isError === true;
        const tag = failed ? "❌" : "✅";
        const summary = summarizeToolResult(result.content);
        line = summary ? `${tag} 工具完成：${name}${failed ? "（失败）" : ""}\n${summary}` : `${tag} 工具完成：${name}`;
        break;
      }
      case "tool_approval_required":
        line = "⚠️ 工具需要授权：" + (text(event.toolName) || "工具") + "（请在审批卡片上处理）";
        break;
      case "loop_error":
        line = "⚠️ " + (text(event.message) || "执行出错");
        break;
      default:
        return;
    }
    await this.context.sendText(run.credentialId, run.imChatId, line);
  }

  onAgentRunFinished(event: ImRunFinishedEvent): Promise<void> {
    this.observedRuns.delete(event.runId);
    // The finished run may be a sub-session shown on another run's card, so those cards are
    // redrawn, and further down the finished cards that list it too.
    for (const other of this.pendingRuns.values()) {
      if (other.runId !== event.runId && other.processState.sessions.some((s) => s.conversationId === event.conversationId)) other.session.refresh();
    }
    this.refreshFinishedKidsOf(event.conversationId);
    const aborted = this.isAborted(event);
    // Done before the pendingRuns check, because messages can have guided a run that has no card
    // here.
    this.reactions.finishGuidedReactions(event.runId, aborted || event.runStatus === "failed" ? "CrossMark" : "DONE");
    if (!this.pendingRuns.has(event.runId)) return Promise.resolve();
    // Must come before finishRun: its part before the first await removes the run and calls
    // onRunEnded, and a listener asking isFinalizing at that point has to get true.
    this.finalizingConversations.set(event.runId, event.conversationId);
    const work: Promise<void> = this.finishRun(event).catch((error: unknown) => console.warn("[im] 运行卡收尾失败", typeName(error)));
    this.finalizing.set(event.runId, work);
    void work.finally(() => {
      // Removes the entry only if it is still this promise, so that a later one under the same id
      // is kept.
      if (this.finalizing.get(event.runId) === work) this.finalizing.delete(event.runId);
      this.finalizingConversations.delete(event.runId);
    });
    return work;
  }

  /** Every terminal status other than "completed" and "failed" counts as stopped. */
  private isAborted(event: ImRunFinishedEvent): boolean {
    // A non-empty abort cause wins over the status: "completed" with the cause "user_stop" counts
    // as stopped.
    return (typeof event.abortCause === "string" && event.abortCause !== "") || (event.runStatus !== "completed" && event.runStatus !== "failed");
  }

  /**
   * Finds this run's stored answer by walking from the newest message back. It takes the first
   * assistant text that is not blank and whose status is "ok" or absent. Undefined, also on a
   * store error, makes finishRun use the streamed text.
   */
  private persistedAnswer(run: ImPendingRun): string | undefined {
    let rows: unknown[];
    try {
      rows = this.context.store.listMessages(run.conversationId);
    } catch {
      return undefined;
    }
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      if (!isRec(row) || row.author !== "assistant" || row.kind !== "text") continue;
      if (row.status !== undefined && row.status !== null && row.status !== "ok") continue;
      // ISO timestamps in the same UTC format sort as plain strings. An assistant text older than
      // the run's start belongs to an earlier turn, so the search ends here instead of showing an
      // old answer as the new one.
      if (typeof row.created_at === "string" && row.created_at < run.startedAtIso) return undefined;
      const content = text(row.content);
      if (content.trim() !== "") return content;
    }
    return undefined;
  }

  private runCardHost(): ImRunCardHost | undefined {
    const host = this.context.deps.runCardHost;
    // Only wrapupForRun is checked. The other methods are called inside try blocks, so a host
    // lacking one of them is handled like one that throws.
    return isRec(host) && typeof host.wrapupForRun === "function" ? (host as unknown as ImRunCardHost) : undefined;
  }

  private wrapupActs(run: ImPendingRun): ImRunCardActs {
    const host = this.runCardHost();
    if (!host) return { kind: "none" };
    let wrapup: ReturnType<ImRunCardHost["wrapupForRun"]>;
    try {
      wrapup = host.wrapupForRun(run.conversationId, run.runId);
    } catch {
      return { kind: "none" };
    }
    // A wrap-up needs both a question and at least one button; otherwise the card ends without
    // actions.
    if (!wrapup || wrapup.ask.trim() === "" || wrapup.actions.length === 0) return { kind: "none" };
    return {
      kind: "wrapup",
      ask: escapeImPlainMarkdownV1(imOneLineV1(wrapup.ask, 300)),
      buttons: wrapup.actions.map((action, index) => {
        // This value comes back with the click, and handleWrapupAction reads the same keys. The
        // index is the position in the host's actions, so their order must not change between the
        // card and the click.
        const value: Record<string, string | number> = { kind: "wrapup_action", conversationId: run.conversationId, runId: run.runId, index };
        if (run.ownerOnly) value.own = 1;
        // The label is cut to 40 and an empty one becomes a number: the third button, index 2,
        // reads "选项 3". Only the first button is primary.
        return { label: imOneLineV1(action.label, 40) || `选项 ${index + 1}`, primary: index === 0, value };
      }),
    };
  }

  private async finishRun(event: ImRunFinishedEvent): Promise<void> {
    const run = this.pendingRuns.get(event.runId);
    if (!run) return;
    try {
      // Without the dispatcher's parts a click could not be sent on, so no buttons are offered
      // then.
      const acts = run.cardState !== "none" && this.parts ? this.wrapupActs(run) : ({ kind: "none" } as const);
      const wrapupsOnCard = acts.kind === "wrapup";
      // Marked before the run leaves pendingRuns and onRunEnded is called, so that hasRunCard
      // already answers true to a listener deciding who shows the wrap-up.
      if (wrapupsOnCard) this.cardRuns.add(run.runId);
      this.pendingRuns.delete(run.runId);
      this.ended(run.runId);
      const aborted = this.isAborted(event);
      const state = run.processState;
      // A stop outranks a failure, and an error seen in the events outranks the reported status:
      // "completed" with state.error set is shown as failed, while an abort cause with the same
      // error is shown as stopped.
      const status: ImRunCardFinal["status"] = aborted ? "stopped" : event.runStatus === "failed" || state.error ? "failed" : "completed";
      // Only a completed run reads the stored answer, then the final text, then the streamed text.
      // Stopped and failed runs show what was streamed, since the store may hold only part of
      // their turn or none of it.
      const raw = status === "completed" ? this.persistedAnswer(run) ?? state.finalText ?? state.answerText : state.answerText;
      // The paths are taken from the raw text, because the next line removes the directives that
      // carry them.
      const media = parseMediaDirectives(raw).paths;
      const answer = imAnswerWithoutDirectivesV1(raw);
      const tail =
        status === "stopped" ? (event.abortCause === "app_shutdown" ? IM_SHUTDOWN_TAIL : IM_STOPPED_TAIL)
        : status === "failed" ? escapeImPlainMarkdownV1(imOneLineV1("⚠️ 出错：" + (state.error || "这一轮没有正常结束"), 300))
        : "";
      const summary = status === "completed" ? imAnswerFirstSentenceV1(answer, 60) || "已完成" : status === "stopped" ? "已停止" : "出错";
      const delivered = await run.session.finish(state, { status, answer, tail, emptyAnswerText: IM_EMPTY_ANSWER_TEXT, summary, acts });
      if (delivered === "card") this.cardRuns.add(run.runId);
      // The buttons did not reach the chat, so the early mark is taken back and the end announced
      // again; a listener now sees hasRunCard answer false and can show the wrap-up another way.
      if (wrapupsOnCard && delivered !== "card") {
        this.cardRuns.delete(run.runId);
        this.ended(run.runId);
      }
      if (wrapupsOnCard && delivered === "card") {
        boundedMap(this.finishedCards, run.runId, { conversationId: run.conversationId, credentialId: run.credentialId, chatId: run.imChatId, session: run.session }, FINISHED_CARD_MEMORY);
      }
      if (delivered === "card") this.watchFinishedKids(run);
      if (run.kind === "feishu") {
        // A failed run still sends its files and only a stopped one does not. Files named in the
        // answer go first, then the captured images.
        if (!aborted && run.deliverToChat) await sendGeneratedFiles(this.fileRun(run), [...media, ...run.generatedImages]);
        try {
          this.context.deps.notifyMessagesUpdated(run.conversationId);
        } catch {
          // the windows refresh on their own next time
        }
      }
      this.reactions.reactFinished(run, imFinalEmojisOf({ runStatus: status === "completed" ? "completed" : status === "failed" ? "failed" : "aborted" }).user);
    } finally {
      // Runs on every way out of the try block, so an error while finishing the card cannot leave
      // the application work held.
      run.releaseWork?.();
    }
  }

  // ---- resumed, card-click and mirrored runs; sessions' lines ----

  private linesHost(): ImSessionLinesHost | undefined {
    const host = this.context.deps.runCardHost;
    if (!isRec(host) || typeof host.activity !== "function") return undefined;
    // pendingItems is optional on the host; without it each session has an empty list.
    const h = host as { activity(id: string): string; pendingItems?(id: string): ReadonlyArray<{ title?: string }> };
    return {
      activity: (id) => h.activity(id),
      pendingItems: (id) => (h.pendingItems?.(id) ?? []).map((item) => ({ title: text(item.title) })),
      title: (id) => this.context.store.getConversation(id)?.title,
    };
  }

  private sessionsOf(run: ImPendingRun): Array<{ conversationId: string; name: string }> {
    return run.processState.sessions.map((s) => ({ conversationId: s.conversationId, name: s.name ?? "" }));
  }

  /**
   * Collects what the card shows beyond the run's own events. A pending item counts as waiting
   * only if it names this run and its kind needs the user, so an approval for another run in the
   * same conversation is left out. A failing host means not waiting.
   */
  private hostSnapshot(run: ImPendingRun): ImRunHostSnapshot {
    let waiting = false;
    const host = this.context.deps.runCardHost;
    if (isRec(host) && typeof host.pendingItems === "function") {
      try {
        const items: unknown = (host.pendingItems as (id: string) => unknown)(run.conversationId);
        waiting = Array.isArray(items) && items.some((item) => isRec(item) && item.runId === run.runId && RUN_WAITING_KINDS.has(text(item.kind)));
      } catch {
        waiting = false;
      }
    }
    const { kids } = imKidsSnapshot(this.linesHost(), run.chatType, this.sessionsOf(run));
    // The kids key is left out instead of set to undefined when the snapshot has none.
    return kids === undefined ? { waiting } : { waiting, kids };
  }

  private ensurePendingObserver(): void {
    if (this.pendingObserver) return;
    const host = this.context.deps.runCardHost;
    if (!isRec(host) || typeof host.observePending !== "function") return;
    try {
      const unsubscribe: unknown = (host.observePending as (listener: (id: string) => void) => unknown)((conversationId) => this.onPendingChanged(conversationId));
      // An empty function stands in when the host returns no unsubscribe, so that the field is set
      // and the next run does not subscribe again. If the host throws, the field stays unset and
      // the next run retries.
      this.pendingObserver = typeof unsubscribe === "function" ? (unsubscribe as () => void) : () => undefined;
    } catch (error) {
      console.warn("[im] 订阅待办变化失败", typeName(error));
    }
  }

  private onPendingChanged(conversationId: unknown): void {
    if (typeof conversationId !== "string" || conversationId === "") return;
    for (const run of this.pendingRuns.values()) {
      // Covers the run's own conversation, whose waiting state may have changed, and the
      // sub-sessions listed on its card.
      if (run.conversationId === conversationId || run.processState.sessions.some((s) => s.conversationId === conversationId)) run.session.refresh();
    }
    this.refreshFinishedKidsOf(conversationId);
  }

  private watchFinishedKids(run: ImPendingRun): void {
    const sessions = this.sessionsOf(run);
    if (sessions.length === 0) return;
    boundedMap(this.finishedKids, run.runId, { session: run.session, chatType: run.chatType, sessions }, FINISHED_CARD_MEMORY);
    // Refreshes at once, because a session may have changed while the final card was being
    // delivered, before this watch existed.
    this.refreshFinishedKids(run.runId);
  }

  private refreshFinishedKids(runId: string): void {
    const watch = this.finishedKids.get(runId);
    if (!watch) return;
    const { kids, settled } = imKidsSnapshot(this.linesHost(), watch.chatType, watch.sessions);
    // Dropping the watch does not skip the update below: watch is already held in a local, so the
    // settled state still reaches the card.
    if (settled) this.finishedKids.delete(runId);
    if (kids === undefined) return;
    this.context.background(() =>
      watch.session.updateFinishedKids(kids).catch((error: unknown) => console.warn("[im] 更新运行卡上的会话状态出错", typeName(error))),
    );
  }

  private refreshFinishedKidsOf(conversationId: string): void {
    // Iterates over a copy, since refreshFinishedKids may delete the entry being visited.
    for (const [runId, watch] of [...this.finishedKids]) if (watch.sessions.some((s) => s.conversationId === conversationId)) this.refreshFinishedKids(runId);
  }

  get finishedKidsWatches(): number {
    return this.finishedKids.size;
  }

  private hasCredential(credentialId: string): boolean {
    try {
      return this.context.deps.hasCredential(credentialId) === true;
    } catch {
      return false;
    }
  }

  private mirrorPreference(): boolean {
    try {
      const raw = this.context.store.getSetting(IM_CHANNEL_PREFS_SETTING_KEY_V1);
      // An unset preference is normalized from an empty object and so gets the defaults.
      // Unreadable JSON or a store error turns mirroring off.
      return normalizeImChannelPrefsV1(raw ? JSON.parse(raw) : {}).mirrorDesktopTurns;
    } catch {
      return false;
    }
  }

  private followTarget(conversationId: string): { credentialId: string; chatId: string; ownerP2p: boolean } | undefined {
    const parts = this.parts;
    if (!parts?.followBindings) return undefined;
    try {
      const follower = imConversationFollowerV1(parts.followBindings(), (id) => this.context.deps.owners?.owner(id), conversationId);
      // A binding whose credential is gone cannot post a card, so the conversation counts as not
      // followed.
      if (!follower || !this.hasCredential(follower.credentialId)) return undefined;
      return { credentialId: follower.credentialId, chatId: follower.chatId, ownerP2p: follower.ownerP2p };
    } catch {
      return undefined;
    }
  }

  /** Called where the run host registers a run's controller, before its first event. Never raises. */
  onRunStarted(notice: ImRunStartedNotice): void {
    try {
      this.runStarted(notice);
    } catch (error) {
      console.warn("[im] 登记运行失败", typeName(error));
    }
  }

  /**
   * Sorts a started run into three cases: a card-click run from Feishu, a desktop run mirrored on
   * a card, or one that is only observed. A run that start() or adoptResumedRun has already
   * registered is skipped by the pendingRuns check, so it does not get a second card.
   */
  private runStarted(notice: ImRunStartedNotice): void {
    if (!notice.runId || !notice.conversationId || this.pendingRuns.has(notice.runId)) return;
    if (notice.feishu === true) {
      if (notice.remoteChannel) this.registerFeishuClickRun(notice.runId, notice.conversationId, notice.remoteChannel, notice.deliverToChat === true);
      return;
    }
    // These two origins are not mirrored, even when a chat follows the conversation.
    if (notice.origin === "automation" || notice.origin === "im") return;
    const target = this.followTarget(notice.conversationId);
    if (!target) return;
    this.observedRuns.set(notice.runId, notice.conversationId);
    const mirror = this.mirrorPreference();
    // A mirror card needs the owner's private chat, the preference turned on and an application
    // that is not quiescing. Otherwise the run is noted as observed, with the preference as read
    // now.
    if (!target.ownerP2p || !mirror || this.work.quiescing) return void this.routes.set(notice.runId, { kind: "observed", mirrorDesktopTurns: mirror });
    let release: () => void;
    try {
      release = this.work.holdApplicationWork();
    } catch {
      return void this.routes.set(notice.runId, { kind: "observed", mirrorDesktopTurns: mirror });
    }
    // A missing or unknown origin is labelled as a user turn: "hook_rewake" gives "钩子唤醒",
    // undefined gives "来自电脑".
    const originLabel = IM_MIRROR_ORIGIN_LABELS[notice.origin ?? "user"] ?? IM_MIRROR_ORIGIN_LABELS.user!;
    const run = this.newPending({ runId: notice.runId, kind: "mirror", conversationId: notice.conversationId, credentialId: target.credentialId, chatId: target.chatId, originLabel, turnStarted: true, releaseWork: release, deliverToChat: false, chatType: "p2p" });
    this.pendingRuns.set(run.runId, run);
    this.routes.set(run.runId, { kind: "card", origin: "mirror", credentialId: target.credentialId, chatId: target.chatId });
    // Opened in the background, because the host calls onRunStarted synchronously before the first
    // event. The run is already registered, so events arriving meanwhile are folded into its
    // state.
    this.context.background(async () => {
      await this.openCard(run);
      // With an open card the run goes on as usual. If the record has left the map, finishRun took
      // it and releases the work itself.
      if (run.cardState === "open" || this.pendingRuns.get(run.runId) !== run) return;
      this.pendingRuns.delete(run.runId);
      this.routes.set(run.runId, { kind: "observed", mirrorDesktopTurns: true });
      // The run is no longer pending, so finishRun will not find it; the hold has to be released
      // here.
      release();
      console.warn("[im] 同步到飞书的运行卡没能发出", run.conversationId);
    });
  }

  /**
   * Registers a run that a click on a Feishu card started. The host already has it, hence
   * turnStarted is true. Unlike a mirror, it stays pending when its card cannot be opened, and its
   * events then go to the chat as text.
   */
  private registerFeishuClickRun(runId: string, conversationId: string, channel: ImRemoteChannel, deliverToChat: boolean): void {
    if (channel.kind !== "feishu" || !channel.credentialId || !channel.chatId || this.work.quiescing) return;
    if (!this.hasCredential(channel.credentialId)) return;
    let release: () => void;
    try {
      release = this.work.holdApplicationWork();
    } catch {
      return;
    }
    const chatType = channel.chatType === "p2p" || channel.chatType === "group" ? channel.chatType : undefined;
    const run = this.newPending({ runId, kind: "feishu", conversationId, credentialId: channel.credentialId, chatId: channel.chatId, originLabel: "", turnStarted: true, releaseWork: release, deliverToChat, chatType });
    this.pendingRuns.set(runId, run);
    this.routes.set(runId, { kind: "card", origin: "feishu", credentialId: channel.credentialId, chatId: channel.chatId });
    this.context.background(() => this.openCard(run));
  }

  adoptResumedRun(input: ImResumedRunInput): ImResumedRunHandle | undefined {
    // Undefined tells the caller that the run is already shown and must not be settled through a
    // second handle.
    if (this.pendingRuns.has(input.runId)) return undefined;
    // Files go to the chat only if it still follows this conversation. A failing lookup counts as
    // not following; the card is opened either way.
    let follows = false;
    try {
      follows = this.parts?.followBindings ? imChatFollowsConversationV1(this.parts.followBindings(), input, input.conversationId) : false;
    } catch {
      follows = false;
    }
    const run = this.newPending({ runId: input.runId, kind: "feishu", conversationId: input.conversationId, credentialId: input.credentialId, chatId: input.chatId, replyToMessageId: input.replyToMessageId, originLabel: "", turnStarted: true, deliverToChat: follows });
    this.pendingRuns.set(run.runId, run);
    this.routes.set(run.runId, { kind: "card", origin: "feishu", credentialId: input.credentialId, chatId: input.chatId });
    this.reactions.reactRunning(run);
    // Not awaited, so the caller gets its handle at once; both methods of the handle wait for it.
    const opened = this.openCard(run);
    // The run may finish while a method is waiting. It is then out of the map, and settling it
    // again would overwrite its result.
    const owned = () => this.pendingRuns.get(run.runId) === run;
    return {
      settleWithoutResume: async (disposition) => {
        await opened;
        if (owned()) await this.settleNotStarted(run, disposition, {});
      },
      attach: async (resume) => {
        await opened;
        let result: unknown;
        try {
          result = await resume;
        } catch (error) {
          await this.failThrown(run, error);
          return;
        }
        const rejection = imRunRejectionOf(result);
        if (rejection) {
          // A duplicate is shown as a notice, because the same request is already being handled;
          // every other rejection is a failure.
          if (owned()) await this.settleNotStarted(run, { kind: rejection.kind === "duplicate" ? "notice" : "failed", text: imRunRejectionText(rejection) }, {});
          return;
        }
        await this.finalizing.get(run.runId);
      },
    };
  }

  // ---- stop ----

  private async hostStop(runId: string): Promise<ImStopResult> {
    const stop = this.options.stopRun ?? abortAgentRunFromMainV1;
    try {
      const result: unknown = await stop({ runId, reason: "user_stop" });
      // Only a literal ok: true counts as success. Anything else, a missing answer included,
      // becomes a failure with the reason "failed" unless the host gave one.
      if (isRec(result) && result.ok === true) return result.pending === true ? { ok: true, pending: true } : { ok: true };
      const r = isRec(result) ? result : {};
      return { ok: false, reason: text(r.reason) || "failed", message: text(r.message) };
    } catch (error) {
      return { ok: false, reason: "failed", message: errorText(error) };
    }
  }

  /**
   * Makes the Stop button usable again after a refused stop; does nothing if the run has ended
   * meanwhile.
   */
  private revertStopping(runId: string): void {
    const run = this.pendingRuns.get(runId);
    if (!run) return;
    run.stopping = false;
    run.session.setStopping(false);
  }

  /**
   * Marks the run as stopping first, so that the card shows it before the host answers. An id with
   * no pending run is still passed to the host, which can stop runs without a card.
   */
  async requestStop(runId: string): Promise<ImStopResult> {
    const run = this.pendingRuns.get(runId);
    if (run && !run.stopping) {
      run.stopping = true;
      run.session.setStopping(true);
    }
    // The host does not know this run yet. The flag is enough, because runHoldingWork checks it
    // before it starts the turn.
    if (run && !run.turnStarted) return { ok: true, pending: true };
    const result = await this.hostStop(runId);
    if (result.ok) return result;
    // Read again after the await, since the run may have ended in the meantime.
    const now = this.pendingRuns.get(runId);
    // The turn was handed to the host, but its run is not registered there yet. The stop is kept
    // and retried, and the user sees it as pending instead of failed.
    if (result.reason === "run_not_found" && now?.turnStarted) {
      this.retryStop(runId);
      return { ok: true, pending: true };
    }
    this.revertStopping(runId);
    return result;
  }

  /**
   * Asks the host again after each pause for as long as the answer is run_not_found. The chain
   * ends when the host accepts, when the run is no longer pending or its stopping flag was
   * cleared, or when the host refuses for another reason, which is reported in the chat.
   */
  private retryStop(runId: string): void {
    this.timer(() => {
      const run = this.pendingRuns.get(runId);
      if (!run || !run.stopping) return;
      this.context.background(async () => {
        const result = await this.hostStop(runId);
        if (result.ok) return;
        if (result.reason === "run_not_found") return this.retryStop(runId);
        this.revertStopping(runId);
        await this.context.sendText(run.credentialId, run.imChatId, "停止没有成功：" + cleanHostMessage(result.message));
      });
    }, IM_STOP_RETRY_MS);
  }

  private ownerOnlyClickAllowed(action: ImCardActionInput, ownerOnly: boolean): boolean {
    if (!ownerOnly) return true;
    const owner = this.ownerOf(action.credentialId);
    // Without a known owner an owner-only button works for nobody.
    return owner !== undefined && typeof action.operatorOpenId === "string" && action.operatorOpenId === owner.openId;
  }

  handleStopAction(action: ImCardActionInput, value: Rec): FeishuCardActionResponse {
    const runId = text(value.runId);
    const run = runId ? this.pendingRuns.get(runId) : undefined;
    // Only a pending run can be stopped, and only from the chat and credential its card was sent
    // to. A finished run gets the expired toast.
    if (!run || run.credentialId !== action.credentialId || run.imChatId !== action.chatId) return IM_CARD_EXPIRED_TOAST;
    // The mark in the button or the one on the run is enough to require the owner.
    if (!this.ownerOnlyClickAllowed(action, value.own === 1 || run.ownerOnly)) return toast("error", IM_NOT_OWNER_CARD_TOAST);
    if (run.stopping) return toast("info", "正在停止");
    // The toast must be returned at once, so the stop itself runs in the background and a refusal
    // arrives as a chat message.
    this.context.background(async () => {
      const result = await this.requestStop(runId);
      // These two reasons mean that there is nothing left to stop, so the chat is not told of a
      // failure.
      if (!result.ok && result.reason !== "run_not_found" && result.reason !== "stale_run") {
        await this.context.sendText(run.credentialId, run.imChatId, "停止没有成功：" + cleanHostMessage(result.message));
      }
    });
    return toast("info", "正在停止");
  }

  // ---- wrap-up buttons ----

  handleWrapupAction(action: ImCardActionInput, value: Rec): FeishuCardActionResponse {
    const conversationId = text(value.conversationId);
    const runId = text(value.runId);
    // Anything but a non-negative whole number becomes -1 and is refused: 1.5, "0" and -3 all
    // count as expired.
    const index = typeof value.index === "number" && Number.isSafeInteger(value.index) && value.index >= 0 ? value.index : -1;
    if (!conversationId || !runId || index < 0) return IM_CARD_EXPIRED_TOAST;
    if (value.own === 1 && !this.ownerOnlyClickAllowed(action, true)) return toast("error", IM_NOT_OWNER_CARD_TOAST);
    // The key names the question and not the button, so after one choice a click on another button
    // of the same run is answered as sent. The NUL keeps the ids apart: "a" with "bc" differs from
    // "ab" with "c".
    const key = conversationId + "\u0000" + runId;
    if (this.wrapupClicks.has(key)) return toast("info", IM_WRAPUP_SENT_TOAST);
    const finished = this.finishedCards.get(runId);
    // The card's memory may be gone through eviction or a restart. The click is then not refused
    // here and goes on to the host lookup and the binding check.
    if (finished && (finished.conversationId !== conversationId || finished.credentialId !== action.credentialId || finished.chatId !== action.chatId)) return IM_CARD_EXPIRED_TOAST;
    const host = this.runCardHost();
    const parts = this.parts;
    if (!host || !parts) return IM_CARD_EXPIRED_TOAST;
    const unreadable = toast("error", "暂时读不到这个问题，请稍后再点");
    let wrapup: ReturnType<ImRunCardHost["wrapupForRun"]>;
    try {
      wrapup = host.wrapupForRun(conversationId, runId);
    } catch {
      return unreadable;
    }
    // No wrap-up from the host means that the question was settled elsewhere, for example on the
    // desktop.
    if (!wrapup) return toast("info", "这个问题已经回答过了");
    const chosen = wrapup.actions[index];
    if (!chosen) return IM_CARD_EXPIRED_TOAST;
    let binding: ImFollowBinding | undefined | null;
    try {
      binding = parts.chatBinding(action.credentialId, action.chatId);
    } catch {
      binding = undefined;
    }
    // The message would go into the conversation the chat follows now, so a chat that has moved on
    // must not answer the old question.
    if (!binding || binding.conversationId !== conversationId) return toast("warning", "这个聊天已经改为跟随别的会话，请切回去再点");
    let deliveryId: string;
    try {
      deliveryId = host.wrapupDeliveryId(wrapup.wrapupId, index);
    } catch {
      return unreadable;
    }
    // Recorded before the background work starts, so a quick second click cannot send the message
    // twice. It comes after all the checks, so a refused click is not remembered.
    boundedSet(this.wrapupClicks, key, WRAPUP_CLICK_MEMORY);
    const owner = this.ownerOf(action.credentialId);
    const chatType = owner && isImOwnerP2pChat(owner as never, action.chatId) ? "p2p" : "group";
    // the note names the button as the card showed it, also for an empty label
    const label = escapeImPlainMarkdownV1(imOneLineV1(chosen.label, 40) || `选项 ${index + 1}`);
    this.context.background(async () => {
      // The wrap-up is settled only once its message was admitted or queued: a failed delivery
      // leaves the question open and forgets the click, so the user can try again.
      let accepted = false;
      try {
        const result: unknown = await parts.sendAsOwner({ credentialId: action.credentialId, chatId: action.chatId, chatType, messageId: action.messageId, senderOpenId: action.operatorOpenId ?? "", text: chosen.message, deliveryId });
        // Several shapes of answer count as accepted, and a queued message counts like an admitted
        // one. Any other answer, or a throw, leaves accepted false.
        accepted = result === true || result === "admitted" || result === "queued" || (isRec(result) && (result.admitted === true || result.queued === true));
      } catch (error) {
        console.warn("[im] 收尾按钮的消息没能发出", typeName(error));
      }
      if (!accepted) {
        this.wrapupClicks.delete(key);
        return;
      }
      // Starts at 1 and is set back to 1 when settling throws: the message has gone out by then,
      // so the card is still marked as sent.
      let settled = 1;
      try {
        settled = host.settleWrapups(conversationId);
      } catch {
        settled = 1;
      }
      if (settled > 0 || finished) await finished?.session.markWrapupSent("已发送：" + label);
    });
    return toast("success", IM_WRAPUP_SENT_TOAST);
  }
}
