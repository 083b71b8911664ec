// One pairing code per bot: decides every "/pair" submission and every click on the
// confirmation card, and reports each change of a code's state to the settings page.
// The code and nonce are secrets: they leave this module only inside the pairing state
// (code) and the "matched" answer (nonce), never in a log line.
import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import {
  IM_PAIRING_CALLBACK_GRACE_MS_V1,
  IM_PAIRING_MAX_TOTAL_WRONG_ATTEMPTS_V1,
  IM_PAIRING_MAX_WRONG_ATTEMPTS_V1,
  IM_PAIRING_TTL_MS_V1,
  type ImBotErrorV1,
  type ImPairingStageV1,
  type ImPairingStateV1,
} from "../../shared/im-settings-contract.js";
import { imClearTimer, imSetTimer, type ImTimerHandle } from "./im-timers.js";

/**
 * The three aliases give the contract types shorter names inside this module, so the shapes are
 * defined once, in the shared contract.
 */
export type ImPairingStage = ImPairingStageV1;
export type ImPairingFailure = ImBotErrorV1;
export type ImPairingState = ImPairingStateV1;

/**
 * Answer to one "/pair" submission. In "rejected", exhausted is true just for the guess that
 * reaches the total limit and closes the code. "used" means the right code came after a match,
 * from another person or from the claimant in a different chat.
 */
export type ImPairingSubmitResult =
  | { kind: "group" }
  | { kind: "malformed" }
  | { kind: "rejected"; exhausted: boolean }
  | { kind: "already_confirmed" }
  | { kind: "already_matched" }
  | { kind: "used" }
  | { kind: "matched"; nonce: string };

/**
 * Answer to one click on the card. "stale" covers an unknown bot, a wrong nonce and another chat
 * alike, so the reply does not tell which check failed.
 */
export type ImPairingConfirmResult = { kind: "stale" } | { kind: "wrong_person" } | { kind: "already_confirmed" } | { kind: "claim_failed" } | { kind: "confirmed"; openId: string };

export interface ImPairingSubmission {
  credentialId: string;
  code: string;
  chatType: "p2p" | "group";
  chatId: string;
  /**
   * Null, undefined or empty means the sender is unknown: wrong tries are then counted by chat,
   * and even the right code makes no match.
   */
  senderOpenId: string | null | undefined;
}

export interface ImPairingConfirmation {
  credentialId: string;
  /**
   * The nonce that submit returned with "matched"; it ties the click to that one match.
   */
  nonce: string;
  chatId: string;
  operatorOpenId: string | null | undefined;
}

export interface ImPairingClaim {
  credentialId: string;
  openId: string;
  p2pChatId: string;
  pairedAt: string;
}

type TimerHandle = ImTimerHandle;

export interface ImPairingManagerDeps {
  onChange(state: ImPairingState): void;
  /**
   * Must answer synchronously. Just a returned true counts as stored; false, a promise or a throw
   * ends the code with the claimFailed failure.
   */
  claim(input: ImPairingClaim): boolean;
  now?: () => number;
  randomCode?: () => string;
  randomNonce?: () => string;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export const IM_PAIRING_CODE_INVALID = "IM_PAIRING_CODE_INVALID";
/** Only this much of a "/pair" argument is read. */
export const IM_PAIRING_ARG_MAX_CHARS = 64;

export const IM_PAIRING_FAILURES = Object.freeze({
  exposed: Object.freeze({ code: "pairing_code_exposed", raw: "配对码发到了群里，已作废" }),
  tooManyAttempts: Object.freeze({ code: "pairing_too_many_attempts", raw: `配对码合计输错 ${IM_PAIRING_MAX_TOTAL_WRONG_ATTEMPTS_V1} 次，已作废` }),
  callbackMissing: Object.freeze({ code: "card_callback_missing", raw: "收到了 /pair，两分钟内没收到「确认认领」的点击" }),
  claimFailed: Object.freeze({ code: "unknown", raw: "没能保存主人，请重新生成配对码再试" }),
});

const CODE_RE = /^[0-9]{6}$/;

/** Exactly six ASCII digits after trimming white space; anything else is no code. */
export function normalizeImPairingCode(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  // The cut comes before the trim, so leading blanks use up the 64 characters: 60 spaces followed
  // by 123456 leave "1234", which is refused.
  const code = raw.slice(0, IM_PAIRING_ARG_MAX_CHARS).trim();
  return CODE_RE.test(code) ? code : undefined;
}

/** Constant-time equality of two secret texts; a length difference does not stop early. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  const sameLength = left.length === right.length;
  // Compare against a buffer of the left's length either way so the timing does not show where they differ.
  const other = sameLength ? right : Buffer.alloc(left.length);
  // timingSafeEqual throws on buffers of unequal length, hence the zero-filled substitute above.
  // sameLength must still be checked, because a text of NUL characters would equal that
  // substitute.
  return timingSafeEqual(left, other) && sameLength;
}

/** The name shown for a person until their Feishu name is read. */
export function imPairingFallbackDisplayName(openId: string): string {
  return "飞书用户 " + openId.slice(-6);
}

/**
 * The upper bound of randomInt is exclusive, so the number is 0 to 999999; padding turns 42 into
 * "000042", which CODE_RE needs.
 */
const defaultCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, "0");
const defaultNonce = (): string => randomBytes(16).toString("hex");

interface Person {
  openId: string;
  displayName: string;
}

interface Entry {
  credentialId: string;
  code: string;
  expiresAtMs: number;
  stage: ImPairingStage;
  /**
   * Wrong tries per open id, or per "chat:" key when the sender is unknown.
   */
  wrongBySender: Map<string, number>;
  /**
   * Sum over all senders, so guesses spread over many accounts still reach a limit.
   */
  wrongTotal: number;
  /**
   * Set once and not cleared again. It is separate from stage because a code whose card click is
   * missing shows "failed" while it is still open.
   */
  closed: boolean;
  /**
   * Set by the first right code in a private chat and not replaced later; a new claimant needs a
   * new code.
   */
  claimant?: { person: Person; chatId: string; nonce: string };
  /**
   * The latest other person who sent the right code after the match.
   */
  reuser?: Person;
  failure?: ImPairingFailure;
  expiryTimer?: TimerHandle;
  callbackTimer?: TimerHandle;
}

const PENDING: ReadonlySet<ImPairingStage> = new Set(["waiting", "message_received"]);

/**
 * Holds at most one entry per credential id. submit moves it from waiting to message_received and
 * hands out a nonce; confirm needs that nonce back from the same person in the same chat and moves
 * it to confirmed. A missing click shows as failed but can still be confirmed, while the failures
 * set through fail(), cancel and expiry close the entry. A confirmed entry stays in the map until
 * start, forget or dispose, so repeated codes and clicks still get a fitting answer.
 */
export class ImPairingManager {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly randomCode: () => string;
  private readonly randomNonce: () => string;
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(private readonly deps: ImPairingManagerDeps) {
    this.now = deps.now ?? Date.now;
    this.randomCode = deps.randomCode ?? defaultCode;
    this.randomNonce = deps.randomNonce ?? defaultNonce;
    this.setTimer = deps.setTimer ?? imSetTimer;
    this.clearTimer = deps.clearTimer ?? imClearTimer;
  }

  /**
   * Replaces whatever code the bot had. The old entry is stopped and closed first, so its timers
   * cannot report on top of the new "waiting" state.
   */
  start(credentialId: string): ImPairingState {
    const old = this.entries.get(credentialId);
    if (old) {
      this.stopTimers(old);
      // Must run before closed is set, since isPending is false for a closed entry and "cancelled"
      // would then not be reported.
      if (this.isPending(old)) this.setStage(old, "cancelled");
      old.closed = true;
    }
    const code = this.randomCode();
    if (typeof code !== "string" || !CODE_RE.test(code)) throw new Error(IM_PAIRING_CODE_INVALID);
    const entry: Entry = { credentialId, code, expiresAtMs: this.now() + IM_PAIRING_TTL_MS_V1, stage: "waiting", wrongBySender: new Map(), wrongTotal: 0, closed: false };
    this.entries.set(credentialId, entry);
    // The callback holds the entry itself, not its id, so onExpiry can tell a replaced entry from
    // the current one.
    entry.expiryTimer = this.setTimer(() => this.onExpiry(entry), IM_PAIRING_TTL_MS_V1);
    const state = this.stateOf(entry);
    this.emit(state);
    return state;
  }

  /**
   * Has no effect on a confirmed, expired or otherwise closed code, so a late cancel cannot undo a
   * pairing.
   */
  cancel(credentialId: string): void {
    const entry = this.entries.get(credentialId);
    if (!entry || !this.isPending(entry)) return;
    this.stopTimers(entry);
    entry.closed = true;
    this.setStage(entry, "cancelled");
  }

  /**
   * Drops the entry without reporting a state, unlike cancel; current() then returns undefined.
   */
  forget(credentialId: string): void {
    const entry = this.entries.get(credentialId);
    if (!entry) return;
    this.stopTimers(entry);
    entry.closed = true;
    this.entries.delete(credentialId);
  }

  current(credentialId: string): ImPairingState | undefined {
    const entry = this.entries.get(credentialId);
    return entry ? this.stateOf(entry) : undefined;
  }

  dispose(): void {
    for (const entry of this.entries.values()) {
      this.stopTimers(entry);
      entry.closed = true;
    }
    this.entries.clear();
  }

  /**
   * Checks run in a fixed order: chat type, form of the code, whether the entry still accepts,
   * existing claimant, and then the wrong-try limits. The claimant check comes before the limits,
   * so guesses after a match are refused without being counted.
   */
  submit(input: ImPairingSubmission): ImPairingSubmitResult {
    const code = normalizeImPairingCode(input.code);
    const entry = this.entries.get(input.credentialId);
    const live = entry !== undefined && this.accepts(entry);
    if (input.chatType !== "p2p") {
      // A group message ends the code just when it contains the right one and nobody has matched
      // it yet. Wrong codes in a group are not counted.
      if (live && entry.stage === "waiting" && !entry.claimant && code !== undefined && sameSecret(code, entry.code)) this.fail(entry, IM_PAIRING_FAILURES.exposed);
      return { kind: "group" };
    }
    if (code === undefined) return { kind: "malformed" };
    if (!live) return { kind: "rejected", exhausted: false };
    const sender = typeof input.senderOpenId === "string" && input.senderOpenId !== "" ? input.senderOpenId : undefined;
    const right = sameSecret(code, entry.code);
    if (entry.claimant) {
      if (!right) return { kind: "rejected", exhausted: false };
      const claimant = entry.claimant;
      if (sender !== undefined && sender === claimant.person.openId) {
        // The claimant repeating the code in the matched chat gets a status answer; from another
        // chat the call falls through to "used".
        if (input.chatId === claimant.chatId) return entry.stage === "confirmed" ? { kind: "already_confirmed" } : { kind: "already_matched" };
      } else if (sender !== undefined && entry.reuser?.openId !== sender) {
        // Reported once per change of person: the same reuser sending the code again causes no
        // further emit.
        entry.reuser = { openId: sender, displayName: imPairingFallbackDisplayName(sender) };
        this.emit(this.stateOf(entry));
      }
      return { kind: "used" };
    }
    const key = sender ?? "chat:" + input.chatId;
    const wrong = entry.wrongBySender.get(key) ?? 0;
    // Past the sender's own limit even the right code is refused, and the try no longer adds to
    // wrongTotal, which bounds one sender's share of the total.
    if (wrong >= IM_PAIRING_MAX_WRONG_ATTEMPTS_V1) return { kind: "rejected", exhausted: false };
    if (!right) {
      entry.wrongBySender.set(key, wrong + 1);
      entry.wrongTotal += 1;
      if (entry.wrongTotal >= IM_PAIRING_MAX_TOTAL_WRONG_ATTEMPTS_V1) {
        this.fail(entry, IM_PAIRING_FAILURES.tooManyAttempts);
        return { kind: "rejected", exhausted: true };
      }
      return { kind: "rejected", exhausted: false };
    }
    // Without an open id there is nobody to claim for; the try is not counted as wrong and the
    // code stays waiting.
    if (sender === undefined) return { kind: "rejected", exhausted: false };
    const nonce = this.randomNonce();
    // Must be set before setStage emits, so that the reported state already carries matchedBy.
    entry.claimant = { person: { openId: sender, displayName: imPairingFallbackDisplayName(sender) }, chatId: input.chatId, nonce };
    // Runs beside the expiry timer, which keeps going after a match.
    entry.callbackTimer = this.setTimer(() => this.onCallbackMissing(entry), IM_PAIRING_CALLBACK_GRACE_MS_V1);
    this.setStage(entry, "message_received");
    return { kind: "matched", nonce };
  }

  /**
   * Replaces the fallback name of the claimant or reuser with this open id. Blank, unchanged or
   * unrelated names cause no emit.
   */
  recordDisplayName(credentialId: string, openId: string, name: string): void {
    const entry = this.entries.get(credentialId);
    const trimmed = typeof name === "string" ? name.trim() : "";
    if (!entry || trimmed === "") return;
    let changed = false;
    for (const person of [entry.claimant?.person, entry.reuser]) {
      if (person && person.openId === openId && person.displayName !== trimmed) {
        person.displayName = trimmed;
        changed = true;
      }
    }
    if (changed) this.emit(this.stateOf(entry));
  }

  /**
   * Ends a match that cannot go on, with the caller's text as the reason. The nonce check keeps a
   * late call for an earlier code from ending the current one.
   */
  abandonMatch(credentialId: string, nonce: string, raw: string): void {
    const entry = this.entries.get(credentialId);
    if (!entry?.claimant || entry.stage !== "message_received" || !sameSecret(String(nonce), entry.claimant.nonce)) return;
    this.fail(entry, { code: "unknown", raw: String(raw) });
  }

  confirm(input: ImPairingConfirmation): ImPairingConfirmResult {
    const entry = this.entries.get(input.credentialId);
    const claimant = entry?.claimant;
    if (!entry || !claimant || typeof input.nonce !== "string" || !sameSecret(input.nonce, claimant.nonce) || input.chatId !== claimant.chatId) return { kind: "stale" };
    // Tested before the stage, so a different person is not told whether the pairing was
    // confirmed.
    if (typeof input.operatorOpenId !== "string" || input.operatorOpenId !== claimant.person.openId) return { kind: "wrong_person" };
    if (entry.stage === "confirmed") return { kind: "already_confirmed" };
    // Compares the clock as well, so an expired code is refused even if its timer has not fired
    // yet. After the callbackMissing failure a click is still accepted.
    if (!this.accepts(entry)) return { kind: "stale" };
    let stored = false;
    try {
      stored = this.deps.claim({ credentialId: entry.credentialId, openId: claimant.person.openId, p2pChatId: claimant.chatId, pairedAt: new Date(this.now()).toISOString() }) === true;
    } catch {
      stored = false;
    }
    if (!stored) {
      this.fail(entry, IM_PAIRING_FAILURES.claimFailed);
      return { kind: "claim_failed" };
    }
    this.stopTimers(entry);
    // Also clears a callbackMissing failure left by a late click.
    this.setStage(entry, "confirmed");
    return { kind: "confirmed", openId: claimant.person.openId };
  }

  /**
   * True while the code can still lead to a pairing, which includes the "failed" stage when its
   * reason is the missing click.
   */
  private isPending(entry: Entry): boolean {
    return !entry.closed && (PENDING.has(entry.stage) || (entry.stage === "failed" && entry.failure?.code === IM_PAIRING_FAILURES.callbackMissing.code));
  }

  private accepts(entry: Entry): boolean {
    if (entry.stage === "confirmed") return true;
    return this.isPending(entry) && this.now() < entry.expiresAtMs;
  }

  /**
   * Does not go through fail(), which would close the entry and stop the expiry timer; a click
   * that arrives later must still be able to confirm.
   */
  private onCallbackMissing(entry: Entry): void {
    if (this.entries.get(entry.credentialId) !== entry || entry.closed || entry.stage !== "message_received") return;
    entry.callbackTimer = undefined;
    entry.failure = { ...IM_PAIRING_FAILURES.callbackMissing };
    entry.stage = "failed";
    this.emit(this.stateOf(entry));
  }

  private onExpiry(entry: Entry): void {
    if (this.entries.get(entry.credentialId) !== entry) return;
    entry.expiryTimer = undefined;
    this.stopTimers(entry);
    if (entry.stage === "confirmed") return;
    // Read before closed is set. An entry already showing callbackMissing is closed silently and
    // keeps that reason instead of turning "expired".
    const wasOpenPending = !entry.closed && PENDING.has(entry.stage);
    entry.closed = true;
    if (wasOpenPending) this.setStage(entry, "expired");
  }

  /**
   * Final failure: the entry is closed and cannot accept a code or click again.
   */
  private fail(entry: Entry, failure: ImPairingFailure): void {
    this.stopTimers(entry);
    entry.closed = true;
    entry.failure = { code: failure.code, raw: failure.raw };
    entry.stage = "failed";
    this.emit(this.stateOf(entry));
  }

  /**
   * The type leaves out "failed", because that stage needs a failure reason, which this method
   * clears.
   */
  private setStage(entry: Entry, stage: Exclude<ImPairingStage, "failed">): void {
    entry.stage = stage;
    entry.failure = undefined;
    this.emit(this.stateOf(entry));
  }

  private stopTimers(entry: Entry): void {
    if (entry.expiryTimer !== undefined) this.clearTimer(entry.expiryTimer);
    if (entry.callbackTimer !== undefined) this.clearTimer(entry.callbackTimer);
    entry.expiryTimer = undefined;
    entry.callbackTimer = undefined;
  }

  /**
   * Builds a new object with a copied failure, so a listener that changes it does not alter the
   * entry.
   */
  private stateOf(entry: Entry): ImPairingState {
    const state: ImPairingState = { credentialId: entry.credentialId, code: entry.code, expiresAt: new Date(entry.expiresAtMs).toISOString(), stage: entry.stage };
    if (entry.stage === "failed" && entry.failure) state.failure = { ...entry.failure };
    if (entry.claimant) state.matchedBy = entry.claimant.person.displayName;
    if (entry.reuser) state.reusedBy = entry.reuser.displayName;
    return state;
  }

  private emit(state: ImPairingState): void {
    try {
      this.deps.onChange(state);
    } catch {
      // a failing listener must not break pairing
    }
  }
}
