// Consecutive same-tab browser actions of one batch form a sequence that stops at the first step
// leaving the page in doubt; later steps are skipped, never replayed, and intermediate steps
// show only their receipts.
import type { AgentToolCall, AgentToolResult, BrowserSequenceSlotInput } from "./loop-types.js";

/**
 * Only these names can join a sequence. A browser call outside the set, such as browser.tabs, ends
 * the current group just as a file read does.
 */
export const SEQUENCE_TOOLS: ReadonlySet<string> = new Set([
  "browser.act",
  "browser.click",
  "browser.type",
  "browser.select_option",
  "browser.press_key",
  "browser.hover",
  "browser.scroll",
  "browser.wait",
  "browser.drag",
  "browser.upload",
  "browser.visual_action",
]);

/**
 * Compared with a zero-based index, so indexes 0 to 7 may run and index 8 is the first one
 * refused.
 */
export const BROWSER_ACTION_SEQUENCE_MAX = 8;

/**
 * A wait that sets at least one of these inputs has a condition to meet; a wait with only a
 * duration has none.
 */
const WAIT_CONDITION_FIELDS = ["selector", "ref", "text", "url", "title", "state"] as const;

/**
 * One mutable object is shared by the slots of a group. An undefined reason means the sequence is
 * still open; once it is set, later members are skipped.
 */
export interface BrowserActionSequence {
  tabId: string;
  calls: string[];
  stoppedBy?: string;
  reason?: string;
}

export interface BrowserSequenceSlot {
  sequence: BrowserActionSequence;
  index: number;
}

/**
 * Trimming makes " A " and "A" the same tab. A blank or non-string tabId gives undefined, which
 * splits the group in the planner.
 */
function tabIdOf(call: AgentToolCall): string | undefined {
  if (!SEQUENCE_TOOLS.has(call.name)) return undefined;
  const tabId = call.input.tabId;
  if (typeof tabId !== "string") return undefined;
  const trimmed = tabId.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Groups only neighbouring calls. For b1 on A, t1 on " A ", a file read and b2 on A, the read
 * resets the current group, so b1 and t1 get indexes 0 and 1 while b2 stands alone and gets no
 * slot.
 */
export function planBrowserActionSequences(calls: readonly AgentToolCall[]): Map<string, BrowserSequenceSlot> {
  const groups: BrowserActionSequence[] = [];
  let current: BrowserActionSequence | undefined;
  for (const call of calls) {
    const tabId = tabIdOf(call);
    if (tabId === undefined) {
      current = undefined;
      continue;
    }
    if (current === undefined || current.tabId !== tabId) {
      current = { tabId, calls: [] };
      groups.push(current);
    }
    current.calls.push(call.id);
  }
  const slots = new Map<string, BrowserSequenceSlot>();
  for (const sequence of groups) {
    if (sequence.calls.length < 2) continue;
    // Each slot points at the same sequence object, not a copy, so a stop recorded through one
    // member is seen by those after it.
    sequence.calls.forEach((id, index) => slots.set(id, { sequence, index }));
  }
  return slots;
}

export function browserSequenceSlotInput(slot: BrowserSequenceSlot): BrowserSequenceSlotInput {
  return { tabId: slot.sequence.tabId, index: slot.index, length: slot.sequence.calls.length };
}

/** The skip result of a member whose sequence has stopped, or nothing when it may run. */
export function sequenceSkipResult(call: AgentToolCall, slot: BrowserSequenceSlot | undefined): AgentToolResult | undefined {
  if (slot === undefined) return undefined;
  const sequence = slot.sequence;
  // The cap applies only if no earlier stop exists. With ten calls the ninth has index 8, so the
  // blame goes to calls[7], the eighth.
  if (slot.index >= BROWSER_ACTION_SEQUENCE_MAX && sequence.reason === undefined) {
    sequence.stoppedBy = sequence.calls[BROWSER_ACTION_SEQUENCE_MAX - 1];
    sequence.reason = `短动作序列最多 ${BROWSER_ACTION_SEQUENCE_MAX} 步，请先检查当前页面再继续`;
  }
  // The answer depends on results recorded so far, so asking before the previous member has been
  // recorded would miss its stop.
  if (sequence.reason === undefined) return undefined;
  return {
    toolCallId: call.id,
    toolName: call.name,
    ok: false,
    isError: true,
    status: "cancelled",
    content: `BROWSER_SEQUENCE_STOPPED: 本步骤未执行。前序 ${sequence.stoppedBy ?? "步骤"}：${sequence.reason}。已完成步骤不会回滚，禁止从头重放；请在同一 tabId 重新观察后仅继续未完成部分。`,
    data: { dispatched: false, skipped: true, tabId: sequence.tabId, stoppedBy: sequence.stoppedBy },
  };
}

interface SequenceReceipt {
  boundary?: string;
  receiptText?: string;
}

function receiptOf(result: AgentToolResult): SequenceReceipt | undefined {
  // The cast proves nothing about the fields, so users of the receipt still test each one's type.
  const receipt = result.data?.browserSequence;
  return receipt !== null && typeof receipt === "object" && !Array.isArray(receipt) ? (receipt as SequenceReceipt) : undefined;
}

function isWait(call: AgentToolCall): boolean {
  return call.name === "browser.wait" || (call.name === "browser.act" && call.input.action === "wait");
}

function pressesEnter(call: AgentToolCall): boolean {
  const presses = call.name === "browser.press_key" || (call.name === "browser.act" && call.input.action === "press_key");
  const key = call.input.key;
  return presses && typeof key === "string" && ["enter", "return"].includes(key.toLowerCase());
}

/**
 * Failure is tested first, then an unmet wait, the page's own boundary, and last the Enter key, so
 * a reported boundary is preferred to the generic Enter text.
 */
function stopReason(call: AgentToolCall, result: AgentToolResult): string | undefined {
  if (!result.ok || result.isError || result.status === "cancelled" || result.status === "deferred") return "前一步失败、取消或未执行";
  if (isWait(call)) {
    const hasCondition = WAIT_CONDITION_FIELDS.some((field) => call.input[field] !== undefined);
    // A timeout stops the sequence even without a condition. With a condition, a missing matched
    // flag counts as unmet, because only true passes.
    if (result.data?.timedOut === true || (hasCondition && result.data?.matched !== true)) return "等待条件未满足";
  }
  const receipt = receiptOf(result);
  if (typeof receipt?.boundary === "string" && receipt.boundary !== "") return receipt.boundary;
  // Enter stops the sequence only when the result carries a receipt.
  if (pressesEnter(call) && receipt !== undefined) return "Enter 可能提交表单，先观察提交后的状态";
  return undefined;
}

/** Records a settled member; the first stop reason of a sequence wins. */
export function recordBrowserSequenceResult(call: AgentToolCall, result: AgentToolResult, slot: BrowserSequenceSlot | undefined): void {
  if (slot === undefined || slot.sequence.reason !== undefined) return;
  const reason = stopReason(call, result);
  if (reason === undefined) return;
  slot.sequence.stoppedBy = call.id;
  slot.sequence.reason = reason;
}

/** The result the model sees for a member: intermediate successes shrink to their receipts. */
export function compactIntermediateSequenceResult(result: AgentToolResult, slot: BrowserSequenceSlot | undefined): AgentToolResult {
  if (slot === undefined || !result.ok || result.isError) return result;
  const sequence = slot.sequence;
  // The last planned member and the one that stopped the sequence keep their full page. The cap
  // sets stoppedBy only when the ninth member asks to run, so shrinking must come after that check
  // for the eighth to keep its page.
  if (slot.index === sequence.calls.length - 1 || sequence.stoppedBy === result.toolCallId) return result;
  const receiptText = receiptOf(result)?.receiptText;
  if (typeof receiptText !== "string" || receiptText === "") return result;
  return {
    ...result,
    sourceContent: result.sourceContent ?? result.content,
    content: `${receiptText}\n同轮动作 ${slot.index + 1}/${sequence.calls.length} 已完成；最终页面以本批最后一个已执行动作的观察为准。`,
  };
}
