// The one interface through which the browser tools act on the embedded browser. Adapters offer
// subsets (a hidden smoke page has no tabs, the tool diagnostics' canned browser no leases), so
// every member is optional and callers test for what they use.
import type { BrowserImageCoverageLedger } from "@kez/contracts";

export interface BrowserTabInfo {
  tabId: string;
  url: string;
  title: string;
  active: boolean;
  navigationVersion?: number;
}

export interface BrowserCaptureResult {
  bytes: Uint8Array;
  format: string;
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
  scale: number;
  url: string;
  title: string;
  preview: { dataUrl: string; width: number; height: number };
}

export interface BrowserFetchResult {
  ok: boolean;
  url: string;
  status: number;
  statusText: string;
  redirected: boolean;
  type: string;
  headers: Record<string, string>;
  body: string;
  bodyChars: number;
  bodyTruncated: boolean;
  durationMs: number;
  error?: string;
  diagnosticsRequestId?: string;
}

/** An agent script's outcome: `value` is the serialised value when it "completed". */
export interface BrowserEvaluateAnswer {
  status: "completed" | "threw" | "timeout" | "navigated" | "syntax_error";
  valueType?: string;
  value?: string;
  valueChars?: number;
  valueTruncated?: boolean;
  console?: ReadonlyArray<{ level: string; text: string }>;
  consoleDropped?: number;
  url: string;
  durationMs: number;
  error?: string;
  errorLine?: number;
  errorColumn?: number;
  codeFrame?: string;
  issuedRefs?: readonly string[];
}

export interface BrowserImageReadReceipt {
  ref: string;
  status: "original" | "srcset_best" | "rendered_fallback" | "unreadable";
  width?: number;
  height?: number;
  mimeType?: string;
  byteLength?: number;
  contentHash?: string;
  likelyThumbnail: boolean;
  failureCode?: string;
}

/** A point in an interaction screenshot's pixels, or a normalized point of a canvas. */
export interface BrowserPoint {
  x: number;
  y: number;
}

/** The interaction screenshot a coordinate action must name; modifiers are held during it. */
export interface BrowserFrameActionOptions {
  tabId?: string;
  frameId?: string;
  modifiers?: string[];
}

export interface BrowserAdapter {
  open?(url: string, options?: { present?: boolean; waitUntil?: "domcontentloaded" | "load" | "networkidle" }): Promise<{ tabId: string; url: string; title: string }>;
  navigate?(url: string, options?: Record<string, unknown>): Promise<{ url: string; title: string; tabId?: string }>;
  listTabs?(): Promise<BrowserTabInfo[]>;
  focusTab?(tabId: string): Promise<{ ok: boolean; tabId: string; url: string; title: string }>;
  closeTab?(tabId: string): Promise<{ ok: boolean }>;
  acquireTabLease?(tabId: string, conversationId: string, nonce: string): boolean;
  releaseTabLease?(tabId: string, conversationId: string, nonce: string): void;
  acquireConversationRefreshLock?(conversationId: string, nonce: string): Promise<boolean>;
  releaseConversationRefreshLock?(conversationId: string, nonce: string): Promise<void>;
  snapshot?(options?: Record<string, unknown>): Promise<{ url: string; title: string; text: string; nodes: unknown[] }>;
  layout?(options?: { tabId?: string; refs?: readonly string[] }): Promise<Record<string, unknown>>;
  /** With `forInteraction`, the capture is also the frame that coordinate actions name by `frameId`. */
  screenshot?(options?: { tabId?: string; forInteraction?: boolean }): Promise<{ dataUrl: string; width: number; height: number; frameId?: string; viewportWidth?: number; viewportHeight?: number }>;
  saveScreenshot?(request: { format: string; width: number; height: number; scale: number; tabId?: string }): Promise<BrowserCaptureResult>;
  click?(ref: string, options?: { tabId?: string; button?: "left" | "right"; count?: number }): Promise<{ ok: boolean; url: string; method?: string; failure?: string; detail?: string }>;
  hover?(ref: string, options?: { tabId?: string }): Promise<{ ok: boolean; url?: string }>;
  drag?(sourceRef: string, targetRef: string, options?: Record<string, unknown>): Promise<{ ok: boolean; method?: string }>;
  upload?(ref: string, files: readonly string[], options?: { tabId?: string }): Promise<{ ok: boolean; fileCount?: number }>;
  type?(ref: string, text: string, options?: { tabId?: string }): Promise<{ ok: boolean }>;
  typeMany?(fields: ReadonlyArray<{ ref: string; text: string }>, options?: { tabId?: string }): Promise<{ ok: boolean; filled: string[]; missing: string[] }>;
  typeText?(text: string, options?: { tabId?: string }): Promise<{ ok: boolean; url: string }>;
  pressKey?(key: string, options?: { tabId?: string; modifiers?: readonly string[] }): Promise<{ ok: boolean }>;
  scroll?(request: { tabId?: string; ref?: string; direction?: string }): Promise<{ ok: boolean }>;
  selectOption?(ref: string, value: string, options?: { tabId?: string }): Promise<{ ok: boolean }>;
  /** A wait without conditions only pauses: it answers no `matched`. */
  wait?(request: Record<string, unknown>): Promise<{ ok: boolean; matched?: boolean; found?: boolean; timedOut?: boolean; elapsedMs: number; url: string; title: string }>;
  clickAt?(point: BrowserPoint, options?: BrowserFrameActionOptions & { button?: "left" | "right"; count?: number }): Promise<{ ok: boolean; url: string }>;
  moveAt?(point: BrowserPoint, options?: BrowserFrameActionOptions): Promise<{ ok: boolean; url: string }>;
  dragPath?(points: BrowserPoint[], options?: BrowserFrameActionOptions & { durationMs?: number }): Promise<{ ok: boolean; url: string }>;
  scrollAt?(point: BrowserPoint, deltaX: number, deltaY: number, options?: BrowserFrameActionOptions): Promise<{ ok: boolean; url: string }>;
  /** Acts on a canvas by its reference at points normalized to its box. */
  canvasAction?(
    ref: string,
    operation: { action: string; points: BrowserPoint[]; button?: "left" | "right"; count?: number; modifiers?: string[]; deltaX?: number; deltaY?: number; durationMs?: number },
    options?: { tabId?: string },
  ): Promise<{ ok: boolean; url: string }>;
  startDiagnostics?(options?: { mode?: string; includeResponseBodies?: boolean; tabId?: string; reload?: boolean }): Promise<Record<string, unknown>>;
  readDiagnostics?(options?: Record<string, unknown>): Promise<Record<string, unknown>>;
  stopDiagnostics?(options?: Record<string, unknown>): Promise<Record<string, unknown>>;
  fetch?(request: { url: string } & Record<string, unknown>): Promise<BrowserFetchResult>;
  evaluate?(request: { script: string; tabId?: string; refs?: readonly string[]; timeoutMs?: number; frameId?: string }): Promise<BrowserEvaluateAnswer>;
  resolveImage?(ref: string, options?: { tabId?: string; captureFallback?: boolean }): Promise<{ url?: string; dataUrl?: string; width: number; height: number; pageUrl: string }>;
  images?(options?: { tabId?: string; offset?: number; limit?: number }): Promise<Record<string, unknown>>;
  readImages?(options: { tabId?: string; refs: readonly string[]; preferOriginal?: boolean; modelTurn?: number }): Promise<{ receipts: BrowserImageReadReceipt[]; images: string[]; coverage: BrowserImageCoverageLedger & { coverageComplete: boolean } }>;
  getImageCoverageLedger?(options?: { tabId?: string }): Promise<BrowserImageCoverageLedger | undefined> | BrowserImageCoverageLedger | undefined;
  invalidateImageCoverage?(options?: { tabId?: string }): Promise<void>;
}
