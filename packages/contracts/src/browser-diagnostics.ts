// Records of a tab's diagnostics recording as read back by the browser tools.

export type BrowserDiagnosticLevel = "debug" | "info" | "warning" | "error";

/**
 * One flat shape serves all three kinds, so testing kind === "network" does not make method or
 * status present; check each field.
 */
export interface BrowserDiagnosticEntry {
  id: string;
  kind: "console" | "exception" | "network";
  level: BrowserDiagnosticLevel;
  message: string;
  timestamp: string;
  url?: string;
  line?: number;
  column?: number;
  stack?: string;
  errorText?: string;
  requestId?: string;
  method?: string;
  status?: number;
  statusText?: string;
  remoteAddress?: string;
  resourceType?: string;
  mimeType?: string;
  durationMs?: number;
  failed?: boolean;
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string>;
  /**
   * Counts characters and holds no text; body text comes separately, through a BrowserBodyPage or
   * requestBodyInline.
   */
  requestBodyChars?: number;
  responseBodyChars?: number;
  requestBodyTruncated?: boolean;
  responseBodyTruncated?: boolean;
  responseBodyUnavailable?: string;
}

export interface BrowserDiagnosticsSummary {
  total: number;
  console: number;
  exceptions: number;
  networkFailures: number;
  httpErrors: number;
  slowRequests: number;
  warnings: number;
  errors: number;
}

export interface BrowserBodyPage {
  part: "request" | "response";
  offset: number;
  text: string;
  totalChars: number;
  /**
   * Tells a body cut while recording from one that merely continues on another page; paging on
   * cannot bring back the cut text.
   */
  truncatedAtCapture: boolean;
  /**
   * Optional, so compare with undefined to see whether a further offset was given.
   */
  nextOffset?: number;
}

export interface BrowserDiagnosticsSnapshot {
  active: boolean;
  tabId?: string;
  url: string;
  title: string;
  mode: "issues" | "all";
  startedAt: string;
  stoppedAt?: string;
  includeResponseBodies: boolean;
  dropped: number;
  offset: number;
  limit: number;
  /**
   * Counts matches, while entries holds the slice described by offset and limit, so its length may
   * be smaller.
   */
  totalMatches: number;
  nextOffset?: number;
  entries: BrowserDiagnosticEntry[];
  summary: BrowserDiagnosticsSummary;
  bodyPage?: BrowserBodyPage;
  requestBodyInline?: string;
  /** What the recording keeps and what it redacts, for the tools to show. */
  note: string;
}
