// Reading the plain gateway's event stream into a summary of the turn, and storing the images
// the gateway's own tools generated: data URLs become files of the conversation's workspace,
// web addresses are kept as they are (never fetched), anything else is reported and dropped.
import { decodeCanonicalBase64BytesV1, inspectImageBytes, totalPromptTokensFromUsage, type KezModelUsageV1 } from "@kez/contracts";
import { readAgentSseStream, type AgentSseReadOptions } from "@kez/agent-loop";
import { persistGeneratedImage } from "../../conversation-sources/generated-image-output.js";

export const STREAM_INCOMPLETE = "STREAM_INCOMPLETE";
export const STREAM_INCOMPLETE_MESSAGE = "流式响应意外中断，请稍后重试。";
export const IMAGE_DATA_INVALID_LINE = "(图片数据无效，未保存)";
export const IMAGE_WRITE_FAILED_LINE = "(落盘失败，无法预览)";
export const IMAGE_FORMAT_INVALID_LINE = "(格式无效，未保存)";
/** Largest generated image written for a plain chat tool result. */
export const PLAIN_CHAT_GENERATED_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

/** Media types accepted in an image data URL, with the extension of the written file. */
export const PLAIN_CHAT_IMAGE_MEDIA_TYPES: Readonly<Record<string, { extension: string; format: string }>> = Object.freeze({
  "image/png": { extension: "png", format: "png" },
  "image/jpeg": { extension: "jpg", format: "jpeg" },
  "image/webp": { extension: "webp", format: "webp" },
});

export interface PlainChatStreamSummary {
  requestId: string | undefined;
  status: "ok" | "error";
  done: boolean;
  errorCode?: string;
  errorMessage?: string;
  contextWindow?: unknown;
  contextBudget?: unknown;
  usage?: { inputTokens: number; outputTokens: number };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Reads the stream; turn events are not handed on, every other event goes to `onEvent` first. */
export async function collectPlainGatewayStream(
  body: ReadableStream<Uint8Array> | null | undefined,
  onEvent: (event: Record<string, unknown>) => void,
  options: AgentSseReadOptions = {},
): Promise<PlainChatStreamSummary> {
  const summary: PlainChatStreamSummary = { requestId: undefined, status: "ok", done: false };
  await readAgentSseStream(
    body,
    (raw) => {
      const event = raw as unknown as Record<string, unknown>;
      if (event.type === "turn") return;
      onEvent(event);
      if (typeof event.requestId === "string") summary.requestId = event.requestId;
      if (event.type === "context_window") {
        summary.contextWindow = event.contextWindow;
        summary.contextBudget = event.contextBudget;
      } else if (event.type === "usage" && isRecord(event.usage)) {
        const usage = event.usage as unknown as KezModelUsageV1;
        summary.usage = { inputTokens: totalPromptTokensFromUsage(usage) ?? 0, outputTokens: typeof usage.outputTokens === "number" ? usage.outputTokens : 0 };
      } else if (event.type === "stream_error") {
        summary.status = "error";
        if (typeof event.code === "string") summary.errorCode = event.code;
        if (typeof event.message === "string") summary.errorMessage = event.message;
        if (event.contextBudget !== undefined) summary.contextBudget = event.contextBudget;
      } else if (event.type === "done") {
        summary.done = true;
        if (typeof event.requestId === "string") summary.requestId = event.requestId;
      }
    },
    options,
  );
  if (!summary.done && summary.status === "ok") {
    summary.status = "error";
    summary.errorCode = STREAM_INCOMPLETE;
    summary.errorMessage = STREAM_INCOMPLETE_MESSAGE;
  }
  return summary;
}

/** Bytes of base64 text that is written exactly as an encoder writes it, padding included, or absent. */
export function decodeCanonicalBase64(text: string): Buffer | undefined {
  const bytes = text.length % 4 === 0 ? decodeCanonicalBase64BytesV1(text) : undefined;
  return bytes && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,(.*)$/is;

export interface MaterializeImagesInput {
  payload: unknown;
  workspaceRoot: string;
  protectedRoots?: readonly string[];
}

type ImageOutcome = { kind: "kept"; value: string; line: string } | { kind: "line"; line: string } | { kind: "skip" };

function materializeOne(image: unknown, index: number, input: MaterializeImagesInput): ImageOutcome {
  if (typeof image !== "string") return { kind: "skip" };
  const dataUrl = DATA_URL.exec(image);
  if (dataUrl) {
    const media = PLAIN_CHAT_IMAGE_MEDIA_TYPES[dataUrl[1]!.toLowerCase()];
    if (!media) return { kind: "line", line: IMAGE_FORMAT_INVALID_LINE };
    const bytes = decodeCanonicalBase64(dataUrl[2]!);
    if (!bytes || bytes.length > PLAIN_CHAT_GENERATED_IMAGE_MAX_BYTES || inspectImageBytes(bytes)?.format !== media.format) return { kind: "line", line: IMAGE_DATA_INVALID_LINE };
    try {
      const path = persistGeneratedImage({
        projectRoot: input.workspaceRoot,
        base64: dataUrl[2]!,
        extension: media.extension,
        imageIndex: index,
        ...(input.protectedRoots ? { protectedRoots: input.protectedRoots } : {}),
      });
      return { kind: "kept", value: path, line: path };
    } catch {
      return { kind: "line", line: IMAGE_WRITE_FAILED_LINE };
    }
  }
  if (/^https?:\/\//i.test(image)) return { kind: "kept", value: image, line: image };
  return { kind: "line", line: IMAGE_FORMAT_INVALID_LINE };
}

/** The tool result with its images stored: paths and addresses in `images`, one feedback line per image. */
export function materializePlainChatGeneratedImages(input: MaterializeImagesInput): unknown {
  const { payload } = input;
  if (!isRecord(payload) || payload.type !== "tool_use_result" || !Array.isArray(payload.images)) return payload;
  const kept: string[] = [];
  const lines: string[] = [];
  payload.images.forEach((image, index) => {
    const outcome = materializeOne(image, index, input);
    if (outcome.kind === "skip") return;
    if (outcome.kind === "kept") kept.push(outcome.value);
    lines.push(`图片 ${index + 1}: ${outcome.line}`);
  });
  const base = typeof payload.feedback === "string" ? payload.feedback : payload.summary === undefined || payload.summary === null ? "" : String(payload.summary);
  return { ...payload, images: kept, feedback: lines.length > 0 ? `${base}\n${lines.join("\n")}` : base };
}
