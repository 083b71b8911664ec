/*
 * Checks three pure functions with tables of inputs: the key built from loosely typed ids, the
 * rule for attaching a tool to an anchor, and the order in which the collapse flags win. The cases
 * share no state, so a row can be added or changed on its own.
 */
import { describe, expect, it } from "vitest";
import { normalizeToolAttributionKey, shouldDefaultCollapseProcess, toolMayAttachToAnchor } from "./tool-attribution.js";

describe("normalizeToolAttributionKey", () => {
  // One underscore or colon may stand before the digits, case is ignored and outer spaces are
  // trimmed; a hyphen or a shortened prefix gives no turn.
  it.each<[unknown, number | undefined]>([
    ["turn_3", 3],
    [" Turn:12 ", 12],
    ["turn7", 7],
    ["turn-3", undefined],
    ["t3", undefined],
  ])("turnId %j gives turn %s", (turnId, turn) => {
    expect(normalizeToolAttributionKey({ turnId }).turn).toBe(turn);
  });

  it("keeps a turn of 0, prefers messageId, and skips empty strings", () => {
    // The numeric 0 beats the 5 in turnId because the code tests for a finite number, not for
    // truthiness.
    expect(normalizeToolAttributionKey({ turn: 0, turnId: "turn_5", runId: "", requestId: "q", messageId: "", assistantMessageId: "m2" })).toEqual({
      turn: 0,
      requestId: "q",
      messageId: "m2",
    });
    expect(normalizeToolAttributionKey({ messageId: "m1", assistantMessageId: "m2", runId: "r" })).toEqual({ runId: "r", messageId: "m1" });
  });
});

describe("toolMayAttachToAnchor", () => {
  it.each<[object, boolean]>([
    [{ toolRequestId: "a", anchorRequestId: "a" }, true],
    [{ toolRequestId: "a", anchorRequestId: "b" }, false],
    [{ toolRequestId: "a", anchorRequestId: "" }, true],
    [{}, true],
  ])("%j may attach: %s", (input, expected) => {
    expect(toolMayAttachToAnchor(input)).toBe(expected);
  });
});

describe("shouldDefaultCollapseProcess", () => {
  // Rows with several flags fix the precedence: with all five true forceExpand still wins, and
  // live beats priorAttempt.
  it.each<[object, boolean, string]>([
    [{}, true, "history_replay"],
    [{ turnTerminal: false }, false, "live_streaming"],
    [{ turnTerminal: true }, true, "turn_terminal"],
    [{ forceExpand: true, isImageFamily: true, live: true, priorAttempt: true, turnTerminal: true }, false, "force_expand"],
    [{ isImageFamily: true, priorAttempt: true }, false, "image_result"],
    [{ live: true, priorAttempt: true }, false, "live_streaming"],
    [{ priorAttempt: true, turnTerminal: false }, true, "prior_attempt"],
  ])("%j", (input, collapse, reason) => {
    expect(shouldDefaultCollapseProcess(input)).toEqual({ collapse, reason });
  });
});
