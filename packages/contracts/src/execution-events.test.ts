/*
 * Checks both ways an event envelope comes about, built from typed input or parsed from unknown
 * data, and the mapping of run statuses. The parser cases separate faults that refuse the whole
 * envelope from faults that merely lose an optional reference. The builder cases end in a JSON
 * round trip through the parser, which ties the two functions together.
 */
import { describe, expect, it } from "vitest";
import {
  KEZ_EXECUTION_EVENT_SCHEMA,
  classifyExecutionEventDurability,
  createExecutionEventEnvelope,
  isKezAgentRunStatus,
  normalizeAgentRunStatus,
  parseExecutionEventEnvelope,
} from "./execution-events.js";

/**
 * A complete envelope without optional references. Cases patch copies of it, so what they change
 * does not leak into the next case.
 */
const valid = {
  schemaVersion: KEZ_EXECUTION_EVENT_SCHEMA,
  sequenceScopeType: "run",
  sequenceScopeId: "run_1",
  eventSeq: 3,
  eventType: "tool_result",
  conversationId: "conv_1",
  occurredAt: 1_700_000_000_000,
  durability: "durable",
  payload: { ok: true },
};

describe("parseExecutionEventEnvelope", () => {
  // Every patch spoils a required field, and none of these faults is repaired: "3" is not
  // converted to a number, and a missing time is not filled in as the builder would do.
  it.each<[string, Record<string, unknown>]>([
    ["another scope type", { sequenceScopeType: "conversation" }],
    ["a negative eventSeq", { eventSeq: -1 }],
    ["a NaN eventSeq", { eventSeq: Number.NaN }],
    ["eventSeq written as a string", { eventSeq: "3" }],
    ["a blank eventType", { eventType: "  " }],
    ["an unknown durability", { durability: "sometimes" }],
    ["another schema version", { schemaVersion: "kez.execution-event.v2" }],
    ["a blank conversation", { conversationId: "" }],
    ["a missing occurredAt", { occurredAt: undefined }],
  ])("refuses %s", (_name, patch) => {
    expect(parseExecutionEventEnvelope({ ...valid, ...patch })).toBeNull();
  });

  // Fixes the lower bound as inclusive and shows that whole numbers are not demanded.
  it.each([0, 2.5])("accepts eventSeq %s", (eventSeq) => {
    expect(parseExecutionEventEnvelope({ ...valid, eventSeq })?.eventSeq).toBe(eventSeq);
  });

  it("drops bad optional references and unknown keys without refusing the envelope", () => {
    // runId is blank, turn is a string and attemptId is a number, so these three are dropped one
    // by one. The unknown key "extra" disappears because the parser copies known keys only.
    const parsed = parseExecutionEventEnvelope({ ...valid, runId: "", turn: "2", attemptId: 5, toolCallId: "call_1", cause: "user_stop", extra: 1 });
    expect(parsed).toEqual({ ...valid, toolCallId: "call_1", cause: "user_stop" });
  });

  it("gives payload null without the key and keeps a list payload", () => {
    const { payload: _payload, ...withoutPayload } = valid;
    expect(parseExecutionEventEnvelope(withoutPayload)?.payload).toBeNull();
    expect(parseExecutionEventEnvelope({ ...valid, payload: [1, 2] })?.payload).toEqual([1, 2]);
  });
});

describe("createExecutionEventEnvelope", () => {
  const base = { sequenceScopeType: "run" as const, sequenceScopeId: "run_1", eventSeq: 1, conversationId: "conv_1", occurredAt: 5 };

  it("classifies durability from the type unless given", () => {
    // No durability is passed in the first two calls, so the event type decides. The third shows
    // that an explicit value wins over the transient list, and the last that an unlisted type
    // falls back to durable.
    expect(createExecutionEventEnvelope({ ...base, eventType: "tool_result" }).durability).toBe("durable");
    expect(createExecutionEventEnvelope({ ...base, eventType: "text_delta" }).durability).toBe("transient");
    expect(createExecutionEventEnvelope({ ...base, eventType: "text_delta", durability: "durable" }).durability).toBe("durable");
    expect(classifyExecutionEventDurability("something_new")).toBe("durable");
  });

  it("builds an envelope the parser accepts, with references in order", () => {
    const envelope = createExecutionEventEnvelope({ ...base, eventType: "loop_error", cause: "network_drop", runId: "run_1", turn: 0 });
    // The references follow the fixed order of the implementation's list, not the order of the
    // input, where cause came first. turn is kept although it is 0, because the builder skips
    // undefined and not falsy values.
    expect(Object.keys(envelope)).toEqual([
      "schemaVersion",
      "sequenceScopeType",
      "sequenceScopeId",
      "eventSeq",
      "eventType",
      "conversationId",
      "occurredAt",
      "durability",
      "payload",
      "runId",
      "turn",
      "cause",
    ]);
    // The absent payload was stored as null, which survives JSON, whereas an undefined value would
    // lose its key.
    expect(parseExecutionEventEnvelope(JSON.parse(JSON.stringify(envelope)))).toEqual(envelope);
  });
});

describe("normalizeAgentRunStatus", () => {
  // "constructor" guards against finding a member inherited from Object.prototype in the alias
  // table. The number 3 yields no legacyRaw, as that field carries strings.
  it.each<[unknown, unknown]>([
    ["running", { status: "running" }],
    ["superseded", { status: "cancelled", legacyRaw: "superseded" }],
    ["aborted", { status: "cancelled", legacyRaw: "aborted" }],
    ["error", { status: "failed", legacyRaw: "error" }],
    ["done", { status: "completed", legacyRaw: "done" }],
    ["complete", { status: "completed", legacyRaw: "complete" }],
    ["weird", { status: "failed", legacyRaw: "weird" }],
    ["constructor", { status: "failed", legacyRaw: "constructor" }],
    [3, { status: "failed" }],
  ])("%j", (value, expected) => {
    expect(normalizeAgentRunStatus(value)).toEqual(expected);
  });

  it("isKezAgentRunStatus only accepts contract statuses", () => {
    expect(isKezAgentRunStatus("resuming")).toBe(true);
    // "aborted" may appear in a stored row but is not a contract status, so it has to go through
    // the normalizer first.
    expect(isKezAgentRunStatus("aborted")).toBe(false);
  });
});
