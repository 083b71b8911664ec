/*
 * Checks how a compaction's answer and the last status push combine into the outcome shown to the
 * user. Each row feeds one pair to compactOutcome and compares the whole result, so the text, the
 * changed flag and the error flag are held together.
 */
import { describe, expect, it } from "vitest";
import type { CompactAnswer, CompactStatusPush } from "../../shared/kez-bridge.js";
import { compactOutcome } from "./manual-compaction.js";

/**
 * The reason key is left out when none is given. Both ids are fixed, since compactOutcome matches
 * a push to its answer by status alone.
 */
const push = (status: string, reason?: string): CompactStatusPush => ({ conversationId: "c", attemptId: "a", status, ...(reason ? { reason } : {}) });

describe("what a compaction's end tells the user", () => {
  // Refusals need no push: with ok false the function returns before reading it. "X" has no entry
  // in REFUSALS, so the fallback text quotes the code itself.
  it.each<[string, CompactAnswer, CompactStatusPush | undefined, { text: string; changed: boolean; error?: true }]>([
    ["compacted", { ok: true, attemptId: "a", status: "complete" }, push("complete"), { text: "上下文已压缩。", changed: true }],
    ["stopped by the user", { ok: true, attemptId: "a", status: "failed" }, push("failed", "aborted"), { text: "已停止压缩，会话保持原样。", changed: false }],
    ["stopped before it began", { ok: true, attemptId: "a", status: "cancelled" }, push("cancelled", "aborted"), { text: "已停止压缩，会话保持原样。", changed: false }],
    ["refused by a hook", { ok: true, attemptId: "a", status: "failed" }, push("failed", "hook_blocked"), { text: "钩子阻止了这次压缩，会话保持原样。", changed: false, error: true }],
    ["a failure of unknown reason", { ok: true, attemptId: "a", status: "failed" }, push("failed", "failed"), { text: "压缩失败，会话保持原样。", changed: false, error: true }],
    // A reason of an earlier push never explains a later end.
    ["a reason of another status", { ok: true, attemptId: "a", status: "failed" }, push("running", "aborted"), { text: "压缩失败，会话保持原样。", changed: false, error: true }],
    ["switched off", { ok: true, attemptId: "a", status: "skipped" }, push("skipped", "rollout_disabled"), { text: "上下文压缩已关闭，会话没有改动。", changed: false }],
    ["busy", { ok: false, reason: "COMPACT_CONVERSATION_BUSY" }, undefined, { text: "这个会话正在运行或正在压缩，请等它结束后再压缩。", changed: false, error: true }],
    ["an unknown refusal", { ok: false, reason: "X" }, undefined, { text: "没有开始压缩（X）。", changed: false, error: true }],
  ])("%s", (_name, answer, last, expected) => {
    // toEqual treats a missing key like an undefined one, so a row without error still fails if
    // the outcome sets it to true.
    expect(compactOutcome(answer, last)).toEqual(expected);
  });
});
