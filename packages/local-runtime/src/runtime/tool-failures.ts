// One way to report a refused or failed tool call: handlers raise ToolFailure, and the edge of
// every handler turns whatever it caught into a failed ToolResult for the model.

export type ToolFailureCode = `TOOL_${string}`;

export class ToolFailure extends Error {
  readonly failureCode: ToolFailureCode;
  constructor(failureCode: ToolFailureCode, message: string) {
    super(message);
    this.name = "ToolFailure";
    this.failureCode = failureCode;
  }
}

export function isToolFailure(error: unknown): error is ToolFailure {
  return error instanceof ToolFailure;
}

/** An image for the model: a data URL ("data:image/jpeg;base64,…"). */
export type ToolImage = string;

export interface ToolDiffStat {
  added: number;
  removed: number;
  file?: string;
}

export interface ToolSuccessResult {
  ok: true;
  toolName: string;
  data: unknown;
  /** What the model sees. */
  text: string;
  images?: ToolImage[];
  diffStat?: ToolDiffStat;
  durationMs: number;
}

export interface ToolFailedResult {
  ok: false;
  toolName: string;
  failureCode: string;
  message: string;
  durationMs: number;
}

export type ToolResult = ToolSuccessResult | ToolFailedResult;

export function elapsedSince(startedAtMs: number, now: () => number = Date.now): number {
  return Math.max(0, now() - startedAtMs);
}

/** The conversion at a handler's edge: a ToolFailure keeps its code, anything else is TOOL_COMMAND_FAILED. */
export function toolFailureResult(toolName: string, error: unknown, startedAtMs: number, now: () => number = Date.now): ToolFailedResult {
  return toolFailureResultWithFallback(toolName, error, startedAtMs, "TOOL_COMMAND_FAILED", now);
}

/** The same conversion for a tool family whose unexpected errors carry a code of their own. */
export function toolFailureResultWithFallback(
  toolName: string,
  error: unknown,
  startedAtMs: number,
  fallbackCode: ToolFailureCode,
  now: () => number = Date.now,
): ToolFailedResult {
  const durationMs = elapsedSince(startedAtMs, now);
  if (error instanceof ToolFailure) return { ok: false, toolName, failureCode: error.failureCode, message: error.message, durationMs };
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, toolName, failureCode: fallbackCode, message, durationMs };
}

export function toolSuccessResult(
  toolName: string,
  startedAtMs: number,
  body: { data: unknown; text: string; images?: ToolImage[]; diffStat?: ToolDiffStat },
  now: () => number = Date.now,
): ToolSuccessResult {
  const result: ToolSuccessResult = { ok: true, toolName, data: body.data, text: body.text, durationMs: elapsedSince(startedAtMs, now) };
  if (body.images !== undefined) result.images = body.images;
  if (body.diffStat !== undefined) result.diffStat = body.diffStat;
  return result;
}

/** Runs a handler body and never lets an error escape. */
export async function runToolHandler(
  toolName: string,
  body: (startedAtMs: number) => Promise<ToolResult> | ToolResult,
  now: () => number = Date.now,
): Promise<ToolResult> {
  const startedAtMs = now();
  try {
    return await body(startedAtMs);
  } catch (error) {
    return toolFailureResult(toolName, error, startedAtMs, now);
  }
}

/** Limits of saving a page screenshot to a file; frozen so no caller can widen them. */
export const BROWSER_SAVE_SCREENSHOT_LIMITS_V1 = Object.freeze({
  defaultWidth: 1920,
  defaultHeight: 1080,
  minWidth: 320,
  maxWidth: 7680,
  minHeight: 200,
  maxHeight: 4320,
  scales: Object.freeze([1, 2, 3] as const),
  maxOutputEdge: 16384,
});
