/*
 * Checks runEndPresentation against a table of run statuses and abort causes, comparing the whole
 * returned object each time. Only the aborted rows carry a message; among them the cause decides
 * between a resumable and a terminal end, and a missing cause gets the neutral interrupted text.
 */
import { describe, expect, it } from "vitest";
import { runEndPresentation } from "./run-stop-notice.js";

describe("how a finished run presents itself", () => {
  it.each([
    ["completed", undefined, { phase: "succeeded", resumeEnabled: false }],
    ["failed", undefined, { phase: "failed_terminal", resumeEnabled: false }],
    ["aborted", "user_stop", { phase: "failed_terminal", resumeEnabled: false, message: "用户已停止本轮回复。" }],
    ["aborted", "app_shutdown", { phase: "failed_recoverable", resumeEnabled: true, message: "应用已退出，本轮回复已中断。" }],
    ["aborted", "renderer_gone", { phase: "failed_recoverable", resumeEnabled: true, message: "窗口已关闭，本轮回复已中断。" }],
    ["aborted", undefined, { phase: "failed_terminal", resumeEnabled: false, message: "本轮回复已中断。" }],
  ] as const)("%s with cause %s", (status, cause, expected) => {
    expect(runEndPresentation(status, cause)).toEqual(expected);
  });
});
