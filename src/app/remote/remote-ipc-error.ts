// Recovers the stable remote code, and the jump host that failed, from any thrown value; and the
// form in which the remote request channels hand a failure to the window (which sees only a
// message): the code first, "hop=" readable after it.
import { findKezRemoteWorkspaceErrorCodeV1, isKezRemoteWorkspaceErrorCodeV1, type KezRemoteWorkspaceErrorCodeV1 } from "@kez/contracts";

export const HOP_TARGET_ID_PATTERN = /^target_[A-Za-z0-9_-]{1,160}$/;
const HOP_IN_TEXT = /\bhop=(target_[A-Za-z0-9_-]{1,160})(?![A-Za-z0-9_-])/;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (error === null || error === undefined) return "";
  try {
    return String(error);
  } catch {
    return "";
  }
}

export function kezRemoteErrorCodeV1(error: unknown): KezRemoteWorkspaceErrorCodeV1 {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code?: unknown }).code;
    const text = code === undefined || code === null ? "" : String(code);
    if (isKezRemoteWorkspaceErrorCodeV1(text)) return text;
  }
  return findKezRemoteWorkspaceErrorCodeV1(messageOf(error));
}

export function kezRemoteErrorHopTargetIdV1(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "hopTargetId" in error) {
    const hop = (error as { hopTargetId?: unknown }).hopTargetId;
    if (typeof hop === "string" && HOP_TARGET_ID_PATTERN.test(hop)) return hop;
  }
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return HOP_IN_TEXT.exec(text)?.[1];
}

/** An Error whose message starts with the stable code, then " hop=<id>" for a jump host, then the original text. */
export function kezRemoteIpcErrorV1(error: unknown): Error & { code: KezRemoteWorkspaceErrorCodeV1; hopTargetId?: string } {
  const code = kezRemoteErrorCodeV1(error);
  const hop = kezRemoteErrorHopTargetIdV1(error);
  const original = messageOf(error);
  const detail = original.startsWith(code) ? original.slice(code.length).replace(/^:\s*/, "").replace(new RegExp(`^\\s*hop=${hop ?? "\\u0000"}\\s*`), "") : original;
  const message = [`${code}${hop ? ` hop=${hop}` : ""}`, detail.trim()].filter((part) => part !== "").join(": ");
  const result = new Error(message) as Error & { code: KezRemoteWorkspaceErrorCodeV1; hopTargetId?: string };
  result.code = code;
  if (hop) result.hopTargetId = hop;
  return result;
}
