/*
 * Checks how a host's run result becomes a rejection and then a single line of user-facing text.
 * Results that are not rejections give undefined, and host messages are cut down to one short line
 * before they are shown.
 */
import { describe, expect, it } from "vitest";
import { cleanHostMessage, imRunRejectionOf, imRunRejectionText } from "./run-rejection.js";

describe("run rejections", () => {
  // A non-string message such as 5 becomes "", and a bare string "rejected" is not taken for a
  // result object.
  it.each([
    [{ status: "rejected", reason: "conversation_busy", message: 5 }, { kind: "rejected", reason: "conversation_busy", message: "" }],
    [{ status: "duplicate" }, { kind: "duplicate", reason: "", message: "" }],
    [{ status: "completed" }, undefined],
    ["rejected", undefined],
    [null, undefined],
  ])("imRunRejectionOf(%j)", (result, expected) => expect(imRunRejectionOf(result)).toEqual(expected));

  // "toString" must get the generic text, not a member inherited from Object.prototype.
  it.each([
    [{ reason: "session_worktree_unavailable", message: "" }, "这个会话的工作区暂时不可用，没有开始运行"],
    [{ reason: "session_worktree_unavailable", message: "WORKTREE_GONE: 文件夹不见了\n at x" }, "这个会话的工作区暂时不可用，没有开始运行：WORKTREE_GONE: 文件夹不见了"],
    [{ reason: "conversation_busy", message: "ignored" }, "这个会话正在运行，这条消息没有开始运行。"],
    [{ reason: "toString", message: "" }, "没有开始运行。"],
    [{ reason: "odd", message: "RUN_REFUSED: 不行" }, "没有开始运行：RUN_REFUSED: 不行"],
  ])("imRunRejectionText(%j)", (rejection, text) => expect(imRunRejectionText(rejection)).toBe(text));

  it("cleans a host message to one short line without control characters or secrets", () => {
    expect(cleanHostMessage("\n\n  first\u0007 line \nsecond")).toBe("first line");
    // Array.from counts code points, so 500 characters are cut to 200.
    expect(Array.from(cleanHostMessage("长".repeat(500)))).toHaveLength(200);
    expect(cleanHostMessage("token sk-abcdefghijklmnopqrstuvwxyz0123456789")).not.toContain("sk-abcdefghijklmnopqrstuvwxyz0123456789");
    expect([cleanHostMessage(undefined), cleanHostMessage("   ")]).toEqual(["", ""]);
  });
});
