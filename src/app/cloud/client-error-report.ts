// Fire-and-forget reports of client-side failures to the cloud, for signed-in cloud work only.
// Error texts can carry credentials, so every text is redacted before it leaves the machine.

import { redactDiagnosticText } from "@kez/contracts";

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

/** How much more than its limit of an outside text is redacted before the text is cut to the limit. */
export const REDACTION_WINDOW_FACTOR = 4;
/** How far past that window the redacted part may run to reach the end of the line it cuts. */
export const REDACTION_WINDOW_LINE_EXTENSION_CHARS = 16 * 1024;

/** Cuts at a code-unit limit without leaving half a surrogate pair. */
function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The part of a long text worth redacting: a small multiple of the limit, run on to the end of
 * the line it cuts (every secret shape the redaction knows ends at a line break), so a secret
 * across the cut is redacted whole instead of surviving half-visible.
 */
function redactionWindow(text: string, windowChars: number): string {
  if (text.length <= windowChars) return text;
  const end = Math.min(text.length, windowChars + REDACTION_WINDOW_LINE_EXTENSION_CHARS);
  const rest = text.slice(windowChars, end);
  const lineEnd = rest.search(/[\r\n]/);
  if (lineEnd >= 0) return text.slice(0, windowChars + lineEnd);
  if (end === text.length) return text;
  // A line longer than that: end it at its last blank, so at least no word is cut.
  const blank = Math.max(rest.lastIndexOf(" "), rest.lastIndexOf("\t"));
  return cutChars(text, windowChars + (blank >= 0 ? blank : rest.length));
}

/** Redacts a text and cuts it to `maxChars`, doing work in proportion to the limit, not to the text. */
export function redactToLimit(text: string, maxChars: number): string {
  return cutChars(redactDiagnosticText(redactionWindow(text, maxChars * REDACTION_WINDOW_FACTOR)), maxChars);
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
    message: redactToLimit(input.message, CLIENT_ERROR_MESSAGE_MAX_CHARS),
  };
  for (const field of OPTIONAL_FIELDS) {
    const value: unknown = input[field];
    if (typeof value === "string") {
      body[field] = field === "context" ? redactToLimit(value, CLIENT_ERROR_CONTEXT_MAX_CHARS) : redactDiagnosticText(value);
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
    // The signed client (and its HTTP library) loads with the first report, not with the host.
    void import("./cloud-request.js")
      .then(({ signedCloudFetch }) =>
        signedCloudFetch(input.cloudBase, input.sessionToken, CLIENT_ERROR_REPORT_PATH, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
        }),
      )
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
  } catch {
    // a report never disturbs its caller
  }
}
