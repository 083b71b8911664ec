/*
 * Checks how a raw turn-start answer of unknown shape is sorted into started, duplicate, starting
 * or failed, and how a seed becomes a delivery id. The table compares whole outcomes, so rows with
 * several fields set also fix which field wins. The id test stands apart because it compares ids
 * with one another and with a pattern.
 */
import { describe, expect, it } from "vitest";
import { classifyConversationTurnStartV1, conversationTurnDeliveryIdV1 } from "./conversation-turn-start.js";

describe("classifyConversationTurnStartV1", () => {
  it.each([
    ["text", "started", { kind: "failed", reason: "start_failed", message: "没能开始。" }],
    ["null", null, { kind: "failed", reason: "start_failed", message: "没能开始。" }],
    ["a starting status", { status: "starting", ok: true, duplicate: true }, { kind: "starting" }],
    ["a starting flag", { ok: true, duplicate: false, starting: true }, { kind: "starting" }],
    ["a duplicate", { ok: true, duplicate: true }, { kind: "duplicate" }],
    ["a start with a run", { ok: true, duplicate: false, runId: "run_1" }, { kind: "started", runId: "run_1" }],
    ["a start without a run", { ok: true, runId: "" }, { kind: "started" }],
    ["a start timeout", { ok: false, reason: "start_timeout" }, { kind: "starting" }],
    ["a failure without anything", { ok: false }, { kind: "failed", reason: "start_failed", message: "没能开始。" }],
    ["a failure with a blank message", { ok: false, reason: "busy", message: "  " }, { kind: "failed", reason: "busy", message: "没能开始。" }],
    ["a failure with a message", { ok: false, reason: "busy", message: " 正忙 " }, { kind: "failed", reason: "busy", message: "正忙" }],
  ])("%s", (_name, raw, outcome) => {
    // toEqual ignores properties that are undefined, so a started outcome carrying runId:
    // undefined would pass here as well.
    expect(classifyConversationTurnStartV1(raw)).toEqual(outcome);
  });

  it("derives equal delivery ids from equal seeds, in the run host's delivery id form", () => {
    const id = conversationTurnDeliveryIdV1("plan-build:conv:plan:3");
    expect(id).toBe(conversationTurnDeliveryIdV1("plan-build:conv:plan:3"));
    expect(id).not.toBe(conversationTurnDeliveryIdV1("plan-build:conv:plan:4"));
    // After q_ the pattern takes one letter or digit, the t of turn_, and then the 44 characters
    // left, well within 7 to 159.
    expect(id).toMatch(/^q_[A-Za-z0-9][A-Za-z0-9_-]{7,159}$/);
  });
});
