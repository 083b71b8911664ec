/*
 * Checks how runToolHandler turns thrown and rejected errors into failed results, and that the
 * shared screenshot limits are frozen.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_SAVE_SCREENSHOT_LIMITS_V1, runToolHandler, ToolFailure } from "./tool-failures.js";

describe("the conversion at a handler's edge", () => {
  it("a ToolFailure keeps its code and message; any other error becomes TOOL_COMMAND_FAILED", async () => {
    const refused = await runToolHandler("file.read", () => {
      throw new ToolFailure("TOOL_PATH_NOT_FOUND", "文件不存在：a");
    });
    expect(refused).toMatchObject({ ok: false, toolName: "file.read", failureCode: "TOOL_PATH_NOT_FOUND", message: "文件不存在：a" });
    expect(refused.durationMs).toBeGreaterThanOrEqual(0);
    // A rejected promise is caught like a synchronous throw because runToolHandler awaits the body
    // inside its try.
    expect(await runToolHandler("x", () => Promise.reject(new Error("disk gone")))).toMatchObject({ failureCode: "TOOL_COMMAND_FAILED", message: "disk gone" });
    // A value that is not an Error has no message to take, so String() supplies it.
    expect(await runToolHandler("x", () => Promise.reject("plain text"))).toMatchObject({ failureCode: "TOOL_COMMAND_FAILED", message: "plain text" });
  });

  it("the screenshot limits cannot be changed", () => {
    expect(Object.isFrozen(BROWSER_SAVE_SCREENSHOT_LIMITS_V1)).toBe(true);
    // Object.freeze is shallow, so the nested array needs its own freeze and check.
    expect(Object.isFrozen(BROWSER_SAVE_SCREENSHOT_LIMITS_V1.scales)).toBe(true);
  });
});
