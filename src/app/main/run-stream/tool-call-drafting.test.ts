/*
 * Runs half-streamed tool call JSON through the field reader and the relay. A table gives the
 * reader cut-off, blank and malformed values; then one relay receives growing inputs, and the
 * collected drafts show which of them reached its callback.
 */
import { describe, expect, it } from "vitest";
import { closedStringField, createToolCallDraftRelay, type ToolCallDraft } from "./tool-call-drafting.js";

describe("the tool call draft relay", () => {
  it.each<[string, string, string | undefined]>([
    ["a closed value", '{"path": "src/a.ts", "content": "', "src/a.ts"],
    ["a value still open", '{"path": "src/a', undefined],
    ["a blank value", '{"path": "  "}', undefined],
    ["an escape", '{"path": "a\\"b"}', 'a"b'],
    ["a broken escape", '{"path": "\\u12"}', undefined],
  ])("%s", (_label, json, expected) => {
    expect(closedStringField(json, "path")).toBe(expected);
  });

  it("emits a draft only when the preview changes, and none for an empty id or name", () => {
    const drafts: ToolCallDraft[] = [];
    const relay = createToolCallDraftRelay((draft) => drafts.push(draft));
    // The key is cut off, so the preview is empty, yet it is emitted because c1 has no earlier
    // preview.
    relay("c1", "shell.run", '{"comm');
    relay("c1", "shell.run", '{"command": "ls -la"');
    // cwd is no preview field and its value is open, so the preview equals the last one.
    relay("c1", "shell.run", '{"command": "ls -la", "cwd": "/tm');
    relay("", "shell.run", '{"command": "x"}');
    relay("c2", "", '{"command": "x"}');
    expect(drafts).toEqual([
      { toolCallId: "c1", toolName: "shell.run", inputPreview: {} },
      { toolCallId: "c1", toolName: "shell.run", inputPreview: { command: "ls -la" } },
    ]);
  });
});
