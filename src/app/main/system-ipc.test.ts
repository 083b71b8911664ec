// The page's error reports: bounded, redacted, sent only while signed in and only from the
// main window's page; and the display channels on a platform other than Windows.
import { describe, expect, it } from "vitest";
import type { ClientErrorReportInput } from "../cloud/client-error-report.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { normalizePageErrorReport, PAGE_ERROR_MESSAGE_MAX_CHARS, registerSystemIpcV1 } from "./system-ipc.js";

const facts = { cloudBase: "http://127.0.0.1:9", sessionToken: "at", platformName: "linux", appVersion: "0.1.0" };

function setup() {
  const platform = new FakePlatform();
  const state = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  state.primaryWindow = main;
  const sent: ClientErrorReportInput[] = [];
  registerSystemIpcV1({
    platform,
    CLOUD_BASE: facts.cloudBase,
    DEV_URL: platform.devPageUrl,
    desktopE2eIsolation: undefined,
    runtimeState: state,
    appVersion: "0.1.0",
    recordCrash: () => {},
    reportClientError: (report) => void sent.push(report),
  });
  const call = (channel: string, args: unknown[] = [], sender = main.page.id) => platform.ipc.invoke({ senderId: sender }, channel, args);
  return { platform, state, main, other, sent, call };
}

describe("normalizePageErrorReport", () => {
  it.each([
    ["capitals, a blank and an exclamation mark", "Render Failed!", "render_failed_"],
    ["only punctuation", "!?!", "___"],
    ["blank", "   ", "renderer_error"],
    ["not text", 7, "renderer_error"],
    ["too long", "x".repeat(80), "x".repeat(56)],
  ])("an errorType of %s becomes %s", (_label, errorType, expected) => {
    expect(normalizePageErrorReport({ message: "m", errorType }, facts)?.errorType).toBe(expected);
  });

  it("fills the stage, cuts the context before the fixed parts, trims the request id and leaves a blank one out", () => {
    const report = normalizePageErrorReport({ message: "  boom  ", context: ` ${"c".repeat(900)} `, requestId: `  ${"r".repeat(200)}` }, facts)!;
    expect(report.stage).toBe("renderer_runtime");
    expect(report.message).toBe("boom");
    expect(report.context).toBe(`surface=renderer | platform=linux | appVersion=0.1.0 | ${"c".repeat(800)}`);
    expect(report.requestId).toBe("r".repeat(128));
    expect(normalizePageErrorReport({ message: "m", requestId: "  " }, facts)).not.toHaveProperty("requestId");
    expect(normalizePageErrorReport({ message: "m" }, facts)!.context).toBe("surface=renderer | platform=linux | appVersion=0.1.0");
  });

  it("redacts credentials in the message and the context before they reach the cloud client", () => {
    const report = normalizePageErrorReport({ message: "request failed: Authorization: Bearer sk-live-abcdefghijklmnop1234", context: "token=sk-live-abcdefghijklmnop1234" }, facts)!;
    expect(report.message).not.toContain("sk-live-abcdefghijklmnop1234");
    expect(report.context).not.toContain("sk-live-abcdefghijklmnop1234");
  });

  it("redacts a key that straddles the limit whole, rather than cutting it first and leaving its start readable", () => {
    const key = `sk-${"A".repeat(40)}`;
    const context = `${"c".repeat(781)} ${key} tail`;
    const report = normalizePageErrorReport({ message: `${"m".repeat(1990)} ${key}`, context }, facts)!;
    expect(report.context).not.toMatch(/AAAA/);
    expect(report.message).not.toMatch(/AAAA/);
    expect(report.message.length).toBeLessThanOrEqual(PAGE_ERROR_MESSAGE_MAX_CHARS);
  });

  it("redacts what can reach a report of a megabyte: a secret across the redacted window is not left half-visible", () => {
    // The secrets before the cut shrink to a marker each, pulling the text at the cut forward into the report.
    const header = `Authorization: ${"v".repeat(2500)}\n`;
    const key = `sk-${"B".repeat(40)}`;
    const lead = header.repeat(3);
    const message = `${lead}${"w ".repeat((4 * PAGE_ERROR_MESSAGE_MAX_CHARS - lead.length) / 2 - 10)}${key} ${"z".repeat(1_000_000)}`;
    const report = normalizePageErrorReport({ message }, facts)!;
    expect(report.message.length).toBeLessThanOrEqual(PAGE_ERROR_MESSAGE_MAX_CHARS);
    expect(report.message).toMatch(/^(Authorization: \[REDACTED\]\n){3}(w )+\[REDACTED\]$/);
    expect(report.message).not.toMatch(/BBBB|vvvv/);
  });

  it.each([["a blank message", { message: "   " }], ["an array", []], ["no object", "boom"], ["a message that is not text", { message: 1 }]])("refuses %s", (_label, request) => {
    expect(normalizePageErrorReport(request, facts)).toBeUndefined();
  });
});

describe("diagnostics:report-client-error", () => {
  it("accepts while signed in, refuses while signed out without sending, and refuses other pages", async () => {
    const { call, state, sent, other } = setup();
    await expect(call("diagnostics:report-client-error", [{ message: "boom" }])).resolves.toEqual({ accepted: false });
    expect(sent).toEqual([]);
    state.sessionToken = "at";
    await expect(call("diagnostics:report-client-error", [{ message: "boom" }])).resolves.toEqual({ accepted: true });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ sessionToken: "at", errorType: "renderer_error", stage: "renderer_runtime", message: "boom" });
    await expect(call("diagnostics:report-client-error", [{ message: "boom" }], other.page.id)).resolves.toEqual({ accepted: false });
    await expect(call("diagnostics:report-client-error", [{ message: " " }])).resolves.toEqual({ accepted: false });
    expect(sent).toHaveLength(1);
  });

  it("registers e2e:attest only in the isolated-profile mode, and the display channels answer as off Windows", async () => {
    const { call, platform } = setup();
    expect(platform.ipc.invokeHandlers.has("e2e:attest")).toBe(false);
    await expect(call("display:get-metrics")).resolves.toBeNull();
    await expect(call("display:renderer-probe", [{ schemaVersion: "kez.desktop-display-metrics.v1", generation: 1, devicePixelRatio: 1 }])).resolves.toEqual({
      accepted: false,
      reason: "unsupported_platform",
    });
  });
});
