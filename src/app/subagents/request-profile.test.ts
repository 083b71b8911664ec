/*
 * Pins down how a sub-agent launch gets its model and effort, in three stages: resolving a request
 * against the parent's profile, writing that profile into the agent calls of a model response, and
 * fitting the effort to what the model offers. The first two stages share one inherited profile,
 * cloud-main at medium, so a value found in a result can be traced to the request or to the
 * parent. The last stage also covers the note that describes an adjustment.
 */
import { describe, expect, it } from "vitest";
import { describeSubagentEffortAdjustmentV1, fitSubagentReasoningEffortV1 } from "../../shared/subagent-effort-fit.js";
import { CLOUD_SOURCE_MISMATCH_TEXT, CUSTOM_SOURCE_MISMATCH_TEXT, EFFORT_INVALID_TEXT, MODEL_ID_INVALID_TEXT, resolveSubagentRequestProfile, withResolvedSubagentToolProfiles } from "./request-profile.js";

const inherited = { modelId: "cloud-main", reasoningEffort: "medium" };

describe("resolving a sub-agent's request profile", () => {
  // Each row gives the raw tool input, whether the conversation runs on a custom model, and the
  // expected answer. A field that is present but null is refused, while an absent one is
  // inherited. Ids are not trimmed: blanks alone are refused, but a leading blank is kept as part
  // of the id. When both fields are bad, the message is about the model id.
  it.each<[string, Record<string, unknown>, boolean, unknown]>([
    ["a model id of 128 characters", { modelId: "m".repeat(128) }, false, { ok: true, profile: { modelId: "m".repeat(128), reasoningEffort: "medium" } }],
    ["a model id of 129 characters", { modelId: "m".repeat(129) }, false, { ok: false, message: MODEL_ID_INVALID_TEXT }],
    ["an empty model id", { modelId: "" }, false, { ok: false, message: MODEL_ID_INVALID_TEXT }],
    ["a model id of blanks", { modelId: "   " }, false, { ok: false, message: MODEL_ID_INVALID_TEXT }],
    ["a null model id", { modelId: null }, false, { ok: false, message: MODEL_ID_INVALID_TEXT }],
    ["a cloud id with a leading blank", { modelId: " cloud-b" }, false, { ok: true, profile: { modelId: " cloud-b", reasoningEffort: "medium" } }],
    ["a custom id in a cloud conversation", { modelId: "custom:x" }, false, { ok: false, message: CLOUD_SOURCE_MISMATCH_TEXT }],
    ["a cloud id in a custom conversation", { modelId: "cloud-b" }, true, { ok: false, message: CUSTOM_SOURCE_MISMATCH_TEXT }],
    ["a bad id before a bad effort", { modelId: 7, reasoningEffort: "HIGH" }, false, { ok: false, message: MODEL_ID_INVALID_TEXT }],
    ["an upper-case effort", { reasoningEffort: "HIGH" }, false, { ok: false, message: EFFORT_INVALID_TEXT }],
    ["an effort outside the six", { reasoningEffort: "extreme" }, false, { ok: false, message: EFFORT_INVALID_TEXT }],
    ["a null effort", { reasoningEffort: null }, false, { ok: false, message: EFFORT_INVALID_TEXT }],
    ["neither field", { task: "x" }, false, { ok: true, profile: inherited }],
    ["a given effort with the inherited model", { reasoningEffort: "max" }, false, { ok: true, profile: { modelId: "cloud-main", reasoningEffort: "max" } }],
  ])("%s", (_what, input, custom, expected) => {
    expect(resolveSubagentRequestProfile(input, inherited, custom)).toEqual(expected);
  });

  // Having no model and no effort is not an error; the profile just lacks both keys.
  it("is empty with nothing given and nothing inherited", () => {
    expect(resolveSubagentRequestProfile({}, {}, false)).toEqual({ ok: true, profile: {} });
  });
});

describe("pinning the inherited profile into a response", () => {
  it("fills only what an agent call leaves out and keeps other calls and responses as they are", () => {
    const shell = { id: "c1", name: "shell.run", input: { command: "ls" } };
    // Leaves out only the model, so cloud-main is filled in while its own high wins over the
    // inherited medium.
    const task = { id: "c2", name: "agent.task", input: { task: "t", reasoningEffort: "high" } };
    // Names both fields, so nothing is left to fill.
    const explore = { id: "c3", name: "agent.explore", input: { question: "q", modelId: "other", reasoningEffort: "low" } };
    const response = { requestId: "r", assistantText: "", toolCalls: [shell, task, explore] };
    const pinned = withResolvedSubagentToolProfiles(response, inherited);
    // Identity is checked, not just equality: a call that needs no change must be passed on as the
    // same object.
    expect(pinned.toolCalls?.[0]).toBe(shell);
    expect(pinned.toolCalls?.[1].input).toEqual({ task: "t", reasoningEffort: "high", modelId: "cloud-main" });
    expect(pinned.toolCalls?.[2]).toBe(explore);
    // The filled call is a new object; the response handed in keeps its original input.
    expect(response.toolCalls[1].input).toEqual({ task: "t", reasoningEffort: "high" });
    const plain = { requestId: "r", assistantText: "hi", toolCalls: [shell] };
    // With no agent call in it, the whole response comes back as the same object.
    expect(withResolvedSubagentToolProfiles(plain, inherited)).toBe(plain);
  });
});

describe("fitting an effort to a model", () => {
  // An effort that isn't offered moves to one that is: medium between low and high goes up to
  // high, and max comes down to medium. An empty list means the model takes no effort, so the
  // request is dropped and counts as adjusted. An undefined list means the offer is unknown, so
  // the request passes unchanged.
  it.each<[string, string | undefined, string[] | undefined, { effort?: string; adjusted: boolean }]>([
    ["medium with low and high offered", "medium", ["high", "low"], { effort: "high", adjusted: true }],
    ["max with low and medium offered", "max", ["medium", "low"], { effort: "medium", adjusted: true }],
    ["high with nothing offered", "high", [], { adjusted: true }],
    ["low with low offered", "low", ["low"], { effort: "low", adjusted: false }],
    ["nothing requested", undefined, ["low"], { adjusted: false }],
    ["no list known", "xhigh", undefined, { effort: "xhigh", adjusted: false }],
  ])("%s", (_what, requested, offered, expected) => {
    expect(fitSubagentReasoningEffortV1(requested, offered)).toEqual(expected);
  });

  it("answers the same for offered efforts in any order", () => {
    // The requested off is in neither list, so a choice is really made, and list order must not
    // sway it.
    expect(fitSubagentReasoningEffortV1("off", ["max", "low", "high"])).toEqual(fitSubagentReasoningEffortV1("off", ["high", "max", "low"]));
  });

  // The offered efforts are listed from low to high, though the input gives medium first. Without
  // a fitted effort, the note says that the model's default is used and that its effort can't be
  // adjusted.
  it.each([
    ["a fitted effort", { modelLabel: "M", requestedEffort: "max", fittedEffort: "medium", offeredEfforts: ["medium", "low"] }, "[推理强度] M 没有 max（最高）档，已按 medium（中）运行；可选档位：low（低） / medium（中）。之后给这个模型派子代理请直接从可选档位里选。"],
    ["no effort offered", { modelLabel: "M", requestedEffort: "high", offeredEfforts: [] }, "[推理强度] M 没有 high（高）档，按模型默认运行；不支持调节推理强度。之后给这个模型派子代理请直接从可选档位里选。"],
  ])("notes %s", (_what, input, note) => {
    expect(describeSubagentEffortAdjustmentV1(input)).toBe(note);
  });
});
