/*
 * Pins down when a refusal text counts as grounds for a corrected request and what that corrected
 * request looks like. The first group feeds messages to the detection functions, the next two run
 * whole bodies through the chat and responses retry functions, and the last one classifies base
 * URLs by host. The messages are wrapped in the nested error shape that the code under test
 * unwraps before matching. No state is shared apart from constant bodies, which the retry
 * functions must leave unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  isFirstPartyOpenAiHost,
  isForcedToolChoiceRejection,
  openAiChatCompatibilityRetry,
  openAiResponsesCompatibilityRetry,
  upstreamRejectsParameter,
} from "./compat-retries.js";

const err = (message: string) => JSON.stringify({ error: { message } });

describe("refusal tests", () => {
  it.each([
    ["Thinking mode does not support this tool_choice", true],
    ["Forced tool use is not supported when extended thinking is on", true],
    ["tool_choice must be 'auto' when reasoning", true],
    ["this model supports tool_choice 'auto' or 'none' only", true],
    ["tool_choice is wrong", false],
  ])("forced tool choice: %s", (message, expected) => {
    expect(isForcedToolChoiceRejection(400, err(message))).toBe(expected);
    // The same text with status 422 must not match, so the status check counts as much as the
    // wording.
    expect(isForcedToolChoiceRejection(422, err(message))).toBe(false);
  });

  it("needs the field quoted and a refusal phrase, on a 400 only", () => {
    const text = err("Unsupported parameter: 'max_completion_tokens' is not supported with this model.");
    expect(upstreamRejectsParameter(400, text, "max_completion_tokens")).toBe(true);
    expect(upstreamRejectsParameter(422, text, "max_completion_tokens")).toBe(false);
    // A refusal phrase alone is not enough: without the quoted field name nobody can tell which
    // parameter was meant.
    expect(upstreamRejectsParameter(400, err("Unsupported parameter in request"), "max_completion_tokens")).toBe(false);
    // The quote must close right after the field, so a complaint about 'reasoning.summary' does
    // not count against 'reasoning'.
    expect(upstreamRejectsParameter(400, err("Unsupported parameter: 'reasoning.summary'"), "reasoning")).toBe(false);
  });
});

describe("chat ladder", () => {
  const body = { model: "m", tool_choice: "required", max_completion_tokens: 4096, temperature: 0.3, reasoning_effort: "high" };

  // Each case sends the same full body, and just the field named by the message may change. The
  // token limit is renamed with its value 4096 kept, and dropping reasoning_effort is the one case
  // that reports reasoning as disabled. The temperature text matches through the temperature
  // patterns, since "(1)" splits the general default-value phrase.
  it.each([
    ["Thinking mode does not support tool_choice", { ...body, tool_choice: "auto" }, false],
    ["UNSUPPORTED PARAMETER: 'max_completion_tokens'", { model: "m", tool_choice: "required", temperature: 0.3, reasoning_effort: "high", max_tokens: 4096 }, false],
    ["Unsupported value: 'temperature' does not support 0.3 with this model. Only the default (1) value is supported.", { model: "m", tool_choice: "required", max_completion_tokens: 4096, reasoning_effort: "high" }, false],
    ["Unrecognized parameter \"reasoning_effort\" for this model", { model: "m", tool_choice: "required", max_completion_tokens: 4096, temperature: 0.3 }, true],
  ])("%s", (message, expected, reasoningDisabled) => {
    expect(openAiChatCompatibilityRetry(body, 400, err(message))).toEqual({ body: expected, reasoningDisabled });
  });

  it("corrects nothing that names no parameter, on other statuses, or for fields the body lacks", () => {
    // With tool_choice already "auto" there is nothing left to relax, so repeating the request
    // would not help.
    expect(openAiChatCompatibilityRetry({ ...body, tool_choice: "auto" }, 400, err("Thinking mode does not support tool_choice"))).toBeUndefined();
    expect(openAiChatCompatibilityRetry(body, 422, err("Unsupported parameter: 'max_completion_tokens'"))).toBeUndefined();
    expect(openAiChatCompatibilityRetry({ model: "m" }, 400, err("Unsupported parameter: 'max_completion_tokens'"))).toBeUndefined();
  });
});

describe("responses ladder", () => {
  it("drops the summary first and then reasoning, reporting reasoning disabled only then", () => {
    const body = { model: "m", reasoning: { effort: "high", summary: "auto" } };
    const first = openAiResponsesCompatibilityRetry(body, 400, err("Unsupported parameter: 'reasoning.summary'"));
    expect(first).toEqual({ body: { model: "m", reasoning: { effort: "high" } }, reasoningDisabled: false });
    // The second step starts from the first step's output, as a retry loop would.
    const second = openAiResponsesCompatibilityRetry(first!.body, 400, err("Unknown parameter: 'reasoning'."));
    expect(second).toEqual({ body: { model: "m" }, reasoningDisabled: true });
    // Corrections work on copies: the original body still has its summary after both steps.
    expect(body.reasoning.summary).toBe("auto");
  });
});

describe("first-party host", () => {
  // The look-alike host ends in ".example", so having "openai.com" inside it does not help; text
  // that is no URL gives false instead of raising.
  it.each([
    ["https://api.openai.com/v1", true],
    ["https://eu.api.openai.com/v1", true],
    ["https://me.openai.azure.com/openai", true],
    ["https://gw.azure-api.net/x", true],
    ["https://openai.com.evil.example/v1", false],
    ["https://relay.example/v1", false],
    ["not a url", false],
  ])("%s", (url, expected) => {
    expect(isFirstPartyOpenAiHost(url)).toBe(expected);
  });
});
