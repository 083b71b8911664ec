// A bounded, redacted text preview of one call's result, shown while the rest of its batch runs.
import { protectModelVisibleSensitiveTextV1 } from "@kez/contracts";
import type { AgentLoopEvent, ToolResultPreviewInput } from "./loop-types.js";

export const TOOL_RESULT_PREVIEW_MAX_CHARS = 16_000;
export const TOOL_RESULT_PREVIEW_CUT_SUFFIX = "\n[输出预览已截断；本批结束后更新完整结果。]";
export const TOOL_RESULT_PREVIEW_IMAGE_PLACEHOLDER = "[图片内容不进入文本预览]";

const TRAILING_REMINDER_CLOSE = /<\/system-reminder>\s*$/;
const REMINDER_OPEN = "<system-reminder>";
const IMAGE_DATA_URL = /data:image\/[^\s"'<>)]*/gi;

function outputPreview(content: string): string {
  let text = protectModelVisibleSensitiveTextV1(content).value;
  if (TRAILING_REMINDER_CLOSE.test(text)) {
    const open = text.indexOf(REMINDER_OPEN);
    if (open !== -1) text = text.slice(0, open).replace(/[\r\n]+$/, "");
  }
  text = text.replace(IMAGE_DATA_URL, TOOL_RESULT_PREVIEW_IMAGE_PLACEHOLDER).trimEnd();
  if (text.length <= TOOL_RESULT_PREVIEW_MAX_CHARS) return text;
  let cut = TOOL_RESULT_PREVIEW_MAX_CHARS - TOOL_RESULT_PREVIEW_CUT_SUFFIX.length;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return text.slice(0, cut) + TOOL_RESULT_PREVIEW_CUT_SUFFIX;
}

export function toolResultTextPreview(input: ToolResultPreviewInput): Extract<AgentLoopEvent, { type: "tool_result_preview" }> {
  const { result } = input;
  const durationMs = typeof input.durationMs === "number" && Number.isFinite(input.durationMs) && input.durationMs >= 0 ? input.durationMs : 0;
  return {
    type: "tool_result_preview",
    turn: input.turn,
    toolCallId: result.toolCallId,
    toolName: result.toolName,
    ok: result.ok,
    ...(result.status !== undefined ? { status: result.status } : {}),
    durationMs,
    outputPreview: outputPreview(typeof result.content === "string" ? result.content : ""),
  };
}

/** Options whose result previews also reach `onEvent` as text preview events. */
export function withToolResultTextPreviews<
  T extends { onToolResultPreview?: (input: ToolResultPreviewInput) => void; onEvent?: (event: AgentLoopEvent) => void },
>(options: T): T {
  const { onToolResultPreview, onEvent } = options;
  if (onToolResultPreview === undefined || onEvent === undefined) return options;
  return {
    ...options,
    onToolResultPreview: (input: ToolResultPreviewInput) => {
      onToolResultPreview(input);
      try {
        onEvent(toolResultTextPreview(input));
      } catch {
        // A preview never disturbs the loop.
      }
    },
  };
}
