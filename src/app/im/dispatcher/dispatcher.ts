// The IM dispatcher's shared helpers. The dispatcher's entry points never fail toward their
// callers: an unexpected failure is told to the chat as one short, redacted line.
import { redactDiagnosticText } from "@kez/contracts";

export const IM_UNEXPECTED_ERROR_MAX_CHARS = 200;

/** One line of an unexpected failure for the chat; tokens and keys in it are redacted. */
export function imUnexpectedErrorText(failure: unknown): string {
  let raw: string;
  try {
    raw = failure instanceof Error ? failure.message : String(failure);
  } catch {
    raw = "";
  }
  const first = raw.split(/\r?\n/u, 1)[0] ?? "";
  const line = redactDiagnosticText(first.replace(/[\u0000-\u001f\u007f]+/gu, " ").trim()).slice(0, IM_UNEXPECTED_ERROR_MAX_CHARS);
  return line === "" ? "内部错误" : line;
}
