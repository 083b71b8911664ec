// What a tool block shows of a call: the one-line summary of its input, the result without the
// receipt lines meant for the model, and a shell command's exit code.
import { describe, expect, it } from "vitest";
import { isReceiptLine, withoutReceiptLines } from "./receipt-lines.js";
import { editChangesOf } from "./tool-edits.js";
import { denialReason, mcpToolParts, shellExitCode, summarizeToolInput, TOOL_SUMMARY_MAX_CHARS } from "./tool-summary.js";

describe("tool input summaries", () => {
  it.each([
    ["file.read", { path: "src/app.ts", offset: 3 }, "src/app.ts"],
    ["file.edit", { path: "a.txt", oldString: "x", newString: "y" }, "a.txt"],
    ["shell.run", { command: "npm test\n  -- --watch=false", cwd: "pkg" }, "npm test -- --watch=false"],
    ["shell.task_output", { taskId: "task_7" }, "task_7"],
    ["search.grep", { pattern: "TODO\\(", path: "src" }, "TODO\\(  ·  src"],
    ["search.glob", { pattern: "**/*.ts" }, "**/*.ts"],
    ["web.fetch", { url: "https://example.com/a" }, "https://example.com/a"],
    ["todo.write", { items: [{ content: "a" }] }, ""],
    ["mcp.server.tool", { anything: "first text field" }, "first text field"],
  ])("%s %j → %j", (tool, input, summary) => {
    expect(summarizeToolInput(tool, input)).toBe(summary);
  });

  it("cuts a long summary to one line with an ellipsis and never splits a surrogate pair", () => {
    // "echo " is 5 UTF-16 units and each emoji 2, so the command has 405. The cut keeps 159 units,
    // which is "echo " and 77 whole emoji, and the ellipsis makes 160. After a prefix of even
    // length the 159th unit would be a high surrogate, and the cut would step back by one.
    const summary = summarizeToolInput("shell.run", { command: `echo ${"😀".repeat(200)}` });
    expect(summary.length).toBeLessThanOrEqual(TOOL_SUMMARY_MAX_CHARS);
    expect(summary.endsWith("…")).toBe(true);
    // A high surrogate right before the ellipsis would mean that its low half was cut away.
    expect(/[\uD800-\uDBFF]…$/.test(summary)).toBe(false);
    expect(summarizeToolInput("file.read", null)).toBe("");
  });
});

describe("the receipt-line filter", () => {
  it.each([
    ["[file.read sha256=ab12 totalLines=8]", true],
    ["[search.grep returned=3 truncated=false inventoryComplete=true searchComplete=true snapshotComplete=true cursorSupported=true continuation=none]", true],
    ["[search.grep mode=files_with_matches files=2 matches=5 offset=0 shown=2 truncated=false]\r", true],
    ["[exit code 1]", false],
    ["[file.read]", false],
    ["  [file.read sha256=ab]", false],
    ["[note] file.read sha256=ab", false],
    ["see [file.read sha256=ab totalLines=1] above", false],
  ])("%j is a receipt line: %s", (line, receipt) => {
    // The bracket has to open the line and hold a key=value pair after the name; a trailing
    // carriage return is accepted. "[exit code 1]" must not count, since `shellExitCode` reads
    // that note.
    expect(isReceiptLine(line)).toBe(receipt);
  });

  it("drops the receipts and the blank lines they leave at the ends; text without receipts is returned as it is", () => {
    const content = "     1\tconst a = 1;\n     2\t[x.y z=1] stays inside a line\n\n[file.read sha256=ab12 totalLines=2]";
    // The indentation before the first line number has to survive, so the ends lose blank lines
    // only, not leading spaces.
    expect(withoutReceiptLines(content)).toBe("     1\tconst a = 1;\n     2\t[x.y z=1] stays inside a line");
    const grep = "[search.grep returned=1 truncated=false continuation=none]\nsrc/a.ts:3: TODO";
    expect(withoutReceiptLines(grep)).toBe("src/a.ts:3: TODO");
    const plain = "no receipts [here]\n";
    // The final newline stays because there was no receipt to remove.
    expect(withoutReceiptLines(plain)).toBe(plain);
  });
});

describe("shell exit codes", () => {
  it.each([
    [{ exitCode: 2, content: "" }, 2],
    [{ data: { exitCode: 0 }, content: "ok" }, 0],
    [{ content: "FAIL src/a.test.ts\n[exit code 1]\n" }, 1],
    [{ content: "killed\n[exit code -9]" }, -9],
    [{ content: "printed [exit code 3] in the middle\nmore" }, undefined],
    [undefined, undefined],
  ])("%j → %s", (result, code) => {
    // Number fields win over the text, and they are checked by type, so an exit code of 0 is not
    // taken for a missing one. The note counts only on a line of its own with nothing but white
    // space after it.
    expect(shellExitCode(result)).toBe(code);
  });
});

describe("the changes a file tool's input asks for", () => {
  it("reads single edits, edit lists (also as JSON text) and whole writes", () => {
    expect(editChangesOf("file.edit", { path: "a", oldString: "x", newString: "y", replaceAll: true })).toEqual([{ before: "x", after: "y", replaceAll: true }]);
    const edits = [{ oldString: "1", newString: "2" }, { oldString: "3" }];
    // The second edit has no `newString`, so it is skipped and the first one still counts.
    expect(editChangesOf("file.multi_edit", { path: "a", edits })).toEqual([{ before: "1", after: "2" }]);
    expect(editChangesOf("file.edit", { path: "a", edits: JSON.stringify(edits) })).toEqual([{ before: "1", after: "2" }]);
    expect(editChangesOf("file.write", { path: "a", content: "new" })).toEqual([{ before: "", after: "new", wholeFile: true }]);
    expect(editChangesOf("file.read", { path: "a" })).toEqual([]);
    // Text that fails to parse gives no changes instead of throwing.
    expect(editChangesOf("file.edit", { path: "a", edits: "not json" })).toEqual([]);
  });
});

describe("what a tool row says of its call", () => {
  it.each([
    ["mcp__everything__echo", { server: "everything", tool: "echo" }],
    ["mcp__my_server__read__file", { server: "my_server", tool: "read__file" }],
    ["mcp__", undefined],
    ["shell.run", undefined],
  ])("the connector of %s", (name, parts) => {
    // The server part ends at the first double underscore that leaves text on both sides, so the
    // tool keeps later ones, as in "read__file".
    expect(mcpToolParts(name)).toEqual(parts);
  });

  it.each([
    [{ ok: false, status: "error", content: "TOOL_APPROVAL_DENIED: 用户没有批准这次 shell.run 调用，它没有执行。" }, "用户没有批准这次 shell.run 调用，它没有执行。"],
    [{ ok: false, status: "error", content: "HOOK_PRE_TOOL_DENIED: 钩子拒绝了" }, "钩子拒绝了"],
    [{ ok: false, status: "denied", content: "" }, "已拒绝"],
    [{ ok: false, status: "error", content: "TOOL_SCHEMA_INVALID: input.task is required" }, undefined],
    [{ ok: true, status: "ok", content: "TOOL_APPROVAL_DENIED: quoted in a good result" }, undefined],
  ])("the refusal of %j", (result, reason) => {
    // `ok` is checked before the text, so a good result may quote a denial code. The code is
    // stripped from the reason, and a "denied" status without text falls back to "已拒绝".
    expect(denialReason(result)).toBe(reason);
  });
});
