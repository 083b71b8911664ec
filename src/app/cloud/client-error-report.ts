// Fire-and-forget reports of client-side failures to the cloud, for signed-in cloud work only.
// Error texts can carry credentials, so every text is redacted before it leaves the machine.

import { redactDiagnosticText } from "@kez/contracts";
import { signedCloudFetch } from "./cloud-request.js";

export const CLIENT_ERROR_REPORT_PATH = "/api/kez/v1/client-errors";
export const CLIENT_ERROR_MESSAGE_MAX_CHARS = 2000;
export const CLIENT_ERROR_CONTEXT_MAX_CHARS = 1000;

export interface ClientErrorReportInput {
  cloudBase: string;
  sessionToken: string;
  localModel?: boolean;
  errorType: string;
  stage: string;
  message: string;
  requestId?: string;
  context?: string;
  conversationId?: string;
  runId?: string;
  episodeId?: string;
  toolCallId?: string;
  failureCode?: string;
  rootCauseKey?: string;
  attemptOrdinal?: number;
  recoveryAction?: string;
  sideEffectState?: string;
  interrupted?: boolean;
}

/** Cuts at a code-unit limit without leaving half a surrogate pair. */
function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

const OPTIONAL_FIELDS = [
  "requestId",
  "context",
  "conversationId",
  "runId",
  "episodeId",
  "toolCallId",
  "failureCode",
  "rootCauseKey",
  "attemptOrdinal",
  "recoveryAction",
  "sideEffectState",
  "interrupted",
] as const;

/** The report body, fields in their fixed order, optional ones only when given; texts redacted. */
export function buildClientErrorReportBody(input: ClientErrorReportInput): Record<string, string | number | boolean> {
  const body: Record<string, string | number | boolean> = {
    errorType: redactDiagnosticText(input.errorType),
    stage: redactDiagnosticText(input.stage),
    message: cutChars(redactDiagnosticText(input.message), CLIENT_ERROR_MESSAGE_MAX_CHARS),
  };
  for (const field of OPTIONAL_FIELDS) {
    const value: unknown = input[field];
    if (typeof value === "string") {
      const redacted = redactDiagnosticText(value);
      body[field] = field === "context" ? cutChars(redacted, CLIENT_ERROR_CONTEXT_MAX_CHARS) : redacted;
    } else if ((field === "attemptOrdinal" && typeof value === "number" && Number.isFinite(value)) || (field === "interrupted" && typeof value === "boolean")) {
      body[field] = value;
    }
  }
  return body;
}

/** Sends one report without waiting; never raises and never tells whether it arrived. */
export function reportClientError(input: ClientErrorReportInput): void {
  try {
    if (!input.sessionToken || input.localModel === true) return;
    const body = JSON.stringify(buildClientErrorReportBody(input));
    void signedCloudFetch(input.cloudBase, input.sessionToken, CLIENT_ERROR_REPORT_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    })
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
  } catch {
    // a report never disturbs its caller
  }
}
