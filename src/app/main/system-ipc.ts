// The main window's system channels: the isolated-profile attestation, error reports of the
// page, the close request handshake and the Windows display metrics.
import { redactDiagnosticText } from "@kez/contracts";
import { redactToLimit, reportClientError as sendClientErrorReport, type ClientErrorReportInput } from "../cloud/client-error-report.js";
import { createE2eAttestHandler, E2E_ATTEST_CHANNEL, type DesktopE2eIsolation } from "../shell/e2e-isolation.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import { DIAGNOSTICS_IPC_CHANNELS, DISPLAY_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { registerCloseRequestChannels } from "./close-request.js";
import { isLiveMainWindowSender } from "./sender-checks.js";
import { answerDisplayGetMetrics, answerDisplayRendererProbe, type DisplayChannelDeps } from "./windows-display-metrics.js";

export const PAGE_ERROR_MESSAGE_MAX_CHARS = 2000;
export const PAGE_ERROR_CODE_MAX_CHARS = 56;
export const PAGE_ERROR_REQUEST_ID_MAX_CHARS = 128;
export const PAGE_ERROR_CONTEXT_MAX_CHARS = 800;
export const PAGE_ERROR_TYPE_FALLBACK = "renderer_error";
export const PAGE_ERROR_STAGE_FALLBACK = "renderer_runtime";

function errorCode(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const code = value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "_")
    .slice(0, PAGE_ERROR_CODE_MAX_CHARS);
  return code === "" ? fallback : code;
}

/** The bounded, redacted report of a page's error, or undefined when it is refused. */
export function normalizePageErrorReport(
  request: unknown,
  facts: { cloudBase: string; sessionToken: string; platformName: string; appVersion: string },
): ClientErrorReportInput | undefined {
  if (request === null || typeof request !== "object" || Array.isArray(request)) return undefined;
  const r = request as Record<string, unknown>;
  // A page may send a megabyte: only what can reach the report is redacted.
  const message = typeof r.message === "string" ? redactToLimit(r.message.trim(), PAGE_ERROR_MESSAGE_MAX_CHARS) : "";
  if (message === "") return undefined;
  const context = ["surface=renderer", `platform=${facts.platformName}`, `appVersion=${facts.appVersion}`];
  if (typeof r.context === "string" && r.context.trim() !== "") context.push(redactToLimit(r.context.trim(), PAGE_ERROR_CONTEXT_MAX_CHARS));
  const report: ClientErrorReportInput = {
    cloudBase: facts.cloudBase,
    sessionToken: facts.sessionToken,
    errorType: errorCode(r.errorType, PAGE_ERROR_TYPE_FALLBACK),
    stage: errorCode(r.stage, PAGE_ERROR_STAGE_FALLBACK),
    message,
    context: context.join(" | "),
  };
  if (typeof r.requestId === "string" && r.requestId.trim() !== "") report.requestId = redactDiagnosticText(r.requestId.trim().slice(0, PAGE_ERROR_REQUEST_ID_MAX_CHARS));
  return report;
}

export interface SystemIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "name" | "getAllWindows" | "showMessageBox" | "getPath">;
  CLOUD_BASE: string;
  DEV_URL: string;
  desktopE2eIsolation: DesktopE2eIsolation | undefined;
  runtimeState: DesktopBootstrapHostState;
  appVersion: string;
  recordCrash(source: string, summary: string): void;
  /** The cloud client's report; replaceable in tests. */
  reportClientError?: (input: ClientErrorReportInput) => void;
}

export function registerSystemIpcV1(deps: SystemIpcDeps): void {
  const { platform, runtimeState: state } = deps;
  if (deps.desktopE2eIsolation) {
    const attest = createE2eAttestHandler({ isolation: deps.desktopE2eIsolation, hostState: state, devUrl: deps.DEV_URL, platform: deps.platform as DesktopPlatform });
    platform.ipc.handle(E2E_ATTEST_CHANNEL, (event, nonce) => attest(event, nonce));
  }

  const report = deps.reportClientError ?? sendClientErrorReport;
  platform.ipc.handle(DIAGNOSTICS_IPC_CHANNELS.reportClientError, (event: IpcEvent, request) => {
    if (!isLiveMainWindowSender(state, event)) return { accepted: false };
    const normalized = normalizePageErrorReport(request, {
      cloudBase: deps.CLOUD_BASE,
      sessionToken: state.sessionToken,
      platformName: platform.name,
      appVersion: deps.appVersion,
    });
    if (!normalized) return { accepted: false };
    // Signed out, nothing would be sent: the report stops here.
    if (normalized.sessionToken === "") return { accepted: false };
    try {
      report(normalized);
    } catch {
      // delivery is never reported back
    }
    return { accepted: true };
  });

  registerCloseRequestChannels({ platform: platform as DesktopPlatform, hostState: state });

  const display: DisplayChannelDeps = {
    platformName: platform.name,
    appVersion: deps.appVersion,
    runtimeState: state,
    // This platform has no page zoom and no forced repaint of its own.
    senderZoomFactor: () => 1,
    repaint: () => state.primaryWindow?.page.invalidate(),
    recordCrash: deps.recordCrash,
  };
  platform.ipc.handle(DISPLAY_IPC_CHANNELS.getMetrics, (event) => answerDisplayGetMetrics(display, event));
  platform.ipc.handle(DISPLAY_IPC_CHANNELS.rendererProbe, (event, probe) => answerDisplayRendererProbe(display, event, probe));
}
