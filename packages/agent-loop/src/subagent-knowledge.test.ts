/*
 * Checks the text builders for what a sub-agent inherits and receives, comparing whole lines
 * instead of loose fragments. The first group feeds parent knowledge through the builder and then
 * through the recogniser, so a block and its marker have to agree. The second group covers texts
 * that arrive later: the follow-up of a resumed run and inbox messages. The builders are called
 * directly with plain objects, so no agent loop or mock is needed.
 */
import { describe, expect, it } from "vitest";
import {
  formatParentAgentFollowUp,
  formatSubagentInboxMessage,
  formatSubagentInheritedKnowledge,
  formatSubagentParentPlan,
  formatSubagentParentWorkingSet,
  isSubagentInheritedKnowledgeMessage,
} from "./subagent-knowledge.js";

describe("inherited knowledge", () => {
  // Blank means whitespace alone, so a space and a line break count as absent. The plan has a step
  // but blank content, and the content alone decides whether the block appears.
  it("gives nothing for absent or blank inputs, and no plan block for a plan with blank content", () => {
    expect(formatSubagentInheritedKnowledge({})).toEqual([]);
    expect(
      formatSubagentInheritedKnowledge({ rulesState: " ", memoryCatalog: "\n", projectContext: "", plan: { status: "draft", title: "P", content: "  ", steps: [{ id: "s1", content: "x" }] }, workingSet: { read: [], changed: [], todos: [] } }),
    ).toEqual([]);
  });

  it("keeps the order and marks every block so it is recognised later", () => {
    const messages = formatSubagentInheritedKnowledge({
      rulesState: "[Kez Conversation Rules State]\nrules",
      memoryCatalog: "m1",
      projectContext: "ctx",
      plan: { status: "active", title: "P", content: "do it", steps: [] },
      workingSet: { read: [], changed: ["a.ts"], todos: [] },
    });
    // Cutting at the first space and then at the first line break leaves the opening word of each
    // block. This shows that the rules state comes first and that five blocks exist; the four
    // parent blocks share the word "[Parent", so their mutual order is not told apart here.
    expect(messages.map((m) => m.content.split(" ")[0].split("\n")[0])).toEqual(["[Kez", "[Parent", "[Parent", "[Parent", "[Parent"]);
    expect(messages[1].content.endsWith("\n\nm1")).toBe(true);
    expect(messages.every(isSubagentInheritedKnowledgeMessage)).toBe(true);
    // The text carries a real marker, yet the role is wrong. An assistant message that quotes a
    // header must not be taken for inherited knowledge.
    expect(isSubagentInheritedKnowledgeMessage({ role: "assistant", content: "[Parent working set] x" })).toBe(false);
  });

  it("lays out plan steps with indented instructions, files and criteria", () => {
    const text = formatSubagentParentPlan({
      status: "active",
      title: "Parser",
      content: "Fix it.",
      steps: [{ id: "s1", content: "Lexer", instructions: "first\nsecond", fileScope: ["src/a.ts", "src/b.ts"], acceptanceCriteria: ["tests pass", "no warnings"] }],
    });
    // The first line is the header with its long explanation, so it is dropped and the layout
    // below it is compared exactly.
    expect(text.split("\n").slice(1)).toEqual(["", "# Parser", "", "Fix it.", "", "Plan steps:", "- s1: Lexer", "  first", "  second", "  Files: src/a.ts, src/b.ts", "  Done when: tests pass; no warnings"]);
  });

  it("shows whole-file and line-range reads, the left-out count and a todo-only set", () => {
    const text = formatSubagentParentWorkingSet({ read: [{ path: "a.ts", ranges: ["1-20", "whole"] }, { path: "b.ts", ranges: ["1-20", "40-60"] }], omittedReadCount: 3, changed: [], todos: [] });
    // For a.ts the entry "whole" wins over the range "1-20" beside it, while b.ts has no such
    // entry and lists both of its ranges.
    expect(text.split("\n").slice(1)).toEqual(["", "Read by the parent:", "- a.ts (whole file)", "- b.ts (lines 1-20, 40-60)", "- … and 3 earlier files not listed"]);
    const todos = formatSubagentInheritedKnowledge({ workingSet: { read: [], changed: [], todos: [{ status: "in_progress", content: "parse" }] } });
    expect(todos[0].content.split("\n").slice(1)).toEqual(["", "Parent's task list:", "- [in_progress] parse"]);
  });
});

describe("messages to a sub-agent", () => {
  it.each([
    [{ previousStatus: "failed", previousReason: "host_error", message: " retry " }, "Your previous run ended: failed (host_error)."],
    [{ previousStatus: "stopped", message: "go on" }, "Your previous run ended: stopped. Some tool calls in your last step may or may not have run; check file state before redoing them."],
    [{ previousStatus: "completed", message: "more" }, "Your previous run ended: completed."],
  ])("follow-up after %j", (input, second) => {
    const lines = formatParentAgentFollowUp(input).split("\n");
    expect(lines[0]).toBe("[Parent agent follow-up]");
    expect(lines[1]).toBe(second);
    expect(lines[2]).toBe("");
    expect(lines[3]).toBe(input.message.trim());
  });

  it("prefixes inbox messages by sender and cuts an over-long one without splitting a surrogate pair", () => {
    expect(formatSubagentInboxMessage({ source: "main_agent", text: "hi" })).toBe("[Parent agent message]\nhi");
    expect(formatSubagentInboxMessage({ source: "user", text: "hi" })).toBe("[User message]\nhi");
    // The text has 19,999 + 2 + 4 = 20,005 UTF-16 units. A cut at 20,000 would fall between the
    // two halves of the emoji, so 19,999 units are kept and 6 are reported as left out.
    const long = `${"a".repeat(19_999)}😀tail`;
    const text = formatSubagentInboxMessage({ source: "main_agent", text: long });
    expect(text.startsWith(`[Parent agent message]\n${"a".repeat(19_999)}\n[The host cut this message at 20000 characters; the remaining 6 characters`)).toBe(true);
  });
});
