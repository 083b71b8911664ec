import { describe, expect, it } from "vitest";
import type { AgentLoopEvent, AgentToolResult, ToolResultPreviewInput } from "./loop-types.js";
import { TOOL_RESULT_PREVIEW_CUT_SUFFIX, toolResultTextPreview, withToolResultTextPreviews } from "./tool-result-preview.js";

const result = (content: string, extra: Partial<AgentToolResult> = {}): AgentToolResult => ({ toolCallId: "c1", toolName: "shell.run", ok: true, isError: false, content, ...extra });
const preview = (content: string, durationMs = 5) => toolResultTextPreview({ turn: 2, result: result(content), durationMs }).outputPreview;

describe("tool result preview", () => {
  it.each([
    ["exactly 16000 units stay whole", "a".repeat(16_000), "a".repeat(16_000)],
    ["16001 units become 15977 units and the suffix", "a".repeat(16_001), "a".repeat(15_977) + TOOL_RESULT_PREVIEW_CUT_SUFFIX],
    ["a cut never ends on a high surrogate", "a".repeat(15_976) + "😀".repeat(100), "a".repeat(15_976) + TOOL_RESULT_PREVIEW_CUT_SUFFIX],
    ["a trailing reminder block goes", "out\n\n<system-reminder>x</system-reminder>\n", "out"],
    ["a reminder in the middle of a text that does not end with one stays", "a <system-reminder>x</system-reminder> b", "a <system-reminder>x</system-reminder> b"],
    ["a middle and a trailing reminder: everything from the first goes", "a\n<system-reminder>1</system-reminder> b <system-reminder>2</system-reminder>", "a"],
    ["an image data URL in a JSON string ends at the quote", '{"img":"data:image/PNG;base64,AAAA","n":1}', '{"img":"[图片内容不进入文本预览]","n":1}'],
  ])("%s", (_label, content, expected) => {
    expect(preview(content)).toBe(expected);
    expect(preview(content).length).toBeLessThanOrEqual(16_000);
  });

  it("redacts credentials before a window sees them", () => {
    expect(preview("Authorization: Bearer sk-abcdefghijklmnopqrstuvwxyz0123456789")).not.toContain("sk-abcdefghijklmnopqrstuvwxyz0123456789");
  });

  it.each([
    [Number.NaN, 0],
    [-5, 0],
    [12.5, 12.5],
  ])("a duration of %s gives %s, and no status field without a status", (durationMs, expected) => {
    const event = toolResultTextPreview({ turn: 1, result: result("x"), durationMs });
    expect(event.durationMs).toBe(expected);
    expect(event).not.toHaveProperty("status");
    expect(toolResultTextPreview({ turn: 1, result: result("x", { status: "cancelled" }), durationMs }).status).toBe("cancelled");
  });

  it("decorates only options with both callbacks, calls the given callback first and survives a failing listener", () => {
    const onEvent = () => undefined;
    const only = { onEvent };
    expect(withToolResultTextPreviews(only)).toBe(only);
    const onlyPreview = { onToolResultPreview: () => undefined };
    expect(withToolResultTextPreviews(onlyPreview)).toBe(onlyPreview);
    const order: string[] = [];
    const wrapped = withToolResultTextPreviews({
      onToolResultPreview: (_input: ToolResultPreviewInput) => void order.push("callback"),
      onEvent: (event: AgentLoopEvent) => {
        order.push(event.type);
        throw new Error("listener broke");
      },
    });
    wrapped.onToolResultPreview?.({ turn: 1, result: result("x"), durationMs: 1 });
    expect(order).toEqual(["callback", "tool_result_preview"]);
  });
});
