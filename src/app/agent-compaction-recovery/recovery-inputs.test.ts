/*
 * Checks how a compacted run rebuilds its recovery state from the message list: the workflow
 * phase, the recent user instructions, assistant progress and tool outcomes. Small builders make
 * the messages, and pack wraps a payload the way an earlier compaction left it, as a user message.
 * Several tests put such a pack before newer messages to pin down how carried entries merge with
 * fresh ones. The expected arrays fix the order as well as the content.
 */
import { SESSION_INTERJECTION_NOTE_V1 } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import {
  previousRecoveryPayloads,
  recentAssistantProgressForCompaction,
  recentToolOutcomesForCompaction,
  recentUserInstructionsForCompaction,
  resolveAgentCompactionWorkflowStateV1,
  takeAnchoredRecentWithTotalLimit,
  takeRecentWithTotalLimit,
  withoutDateNote,
  type RecoveryRunMessage,
} from "./recovery-inputs.js";

const user = (content: string): RecoveryRunMessage => ({ role: "user", content });
const assistant = (content: string): RecoveryRunMessage => ({ role: "assistant", content });
/**
 * Leaves the toolCallId and isError keys out entirely when they are not given, so the tests see a
 * message that lacks them rather than one holding undefined or false.
 */
const tool = (toolCallId: string | undefined, content: string, isError = false): RecoveryRunMessage => ({ role: "tool", content, ...(toolCallId !== undefined ? { toolCallId } : {}), ...(isError ? { isError } : {}) });
/**
 * JSON.stringify without indentation escapes line breaks inside strings, so the payload always
 * takes exactly one line between the tags.
 */
const pack = (payload: unknown) => user(`<active_run_recovery version="1">\n${JSON.stringify(payload)}\n</active_run_recovery>`);

const DATE = "<system-reminder>Today is 2025-03-01 (Saturday, UTC+8). Anchor every date to it.</system-reminder>";
const FILES = "<system-reminder>Files changed since you last read or wrote them:\n- src/a.ts\n</system-reminder>";
const MENTION = "<system-reminder>Your user @-mentioned session s1 (Build fixes).</system-reminder>";

describe("resolveAgentCompactionWorkflowStateV1", () => {
  const open = [{ content: "Write the parser", status: "in_progress" }];
  it.each<[string, Parameters<typeof resolveAgentCompactionWorkflowStateV1>[0], string, boolean]>([
    ["Plan mode with open todos", { planMode: true, reviewPlanStatus: "draft", todos: open }, "planning", false],
    ["Plan mode with a ready plan", { planMode: true, reviewPlanStatus: "ready", todos: open }, "planning", true],
    ["an open todo", { planMode: false, todos: open }, "executing", false],
    ["only a meta-completion todo open", { planMode: false, todos: [{ content: "Mark all todos as done", status: "pending" }] }, "analysis", true],
    ["a completed contract with open todos", { planMode: false, contractStatus: "completed", todos: open }, "executing", true],
    ["an active contract", { planMode: false, contractStatus: "active", todos: [] }, "executing", false],
    ["nothing open", { planMode: false, todos: [{ content: "x", status: "completed" }] }, "analysis", true],
  ])("%s", (_label, input, phase, allowed) => {
    expect(resolveAgentCompactionWorkflowStateV1(input)).toEqual({ workflowPhase: phase, completionAllowed: allowed });
  });
});

describe("withoutDateNote", () => {
  it.each<[string, string, string]>([
    ["a file note followed by a date note", `Fix it.\n\n${FILES}\n${DATE}\n`, "Fix it."],
    ["a date note followed by a file note", `Fix it.\n${DATE}\n${FILES}`, `Fix it.\n${DATE}`],
    ["a date note in the middle", `Fix it.\n${DATE}\nand more`, `Fix it.\n${DATE}\nand more`],
    ["the interjection note", `Also the tests.\n\n${SESSION_INTERJECTION_NOTE_V1}`, "Also the tests."],
    ["every note in writing order", `Go.\n${MENTION}\n${FILES}\n${DATE}\n\n${SESSION_INTERJECTION_NOTE_V1}`, "Go."],
    ["a note that is not the last reminder", `Go.\n${FILES}<system-reminder>other</system-reminder>`, `Go.\n${FILES}<system-reminder>other</system-reminder>`],
  ])("%s", (_label, text, expected) => {
    // Notes come off the end only, in the reverse of their writing order: mention, files, date,
    // interjection. With the date before the files, only the file note goes and the date stays.
    // Text after a note protects it.
    expect(withoutDateNote(text)).toBe(expected);
  });
});

describe("bounded selections", () => {
  const seven = ["a", "b", "c", "d", "e", "f", "g"].map((letter) => letter.repeat(2000));

  it("keeps the first and the last five, and drops the newest first when the total runs out", () => {
    // Six places go to the first value and the last five, so only b falls out.
    expect(takeAnchoredRecentWithTotalLimit(seven, 6, 2000, 1e9).map((text) => text[0])).toEqual(["a", "c", "d", "e", "f", "g"]);
    // 8000 characters hold four texts of 2000. The anchor a and the older c, d and e take them,
    // leaving nothing for f and g.
    expect(takeAnchoredRecentWithTotalLimit(seven, 6, 2000, 8000).map((text) => text[0])).toEqual(["a", "c", "d", "e"]);
  });

  it("gives the newest the budget first in a recent selection", () => {
    const kept = takeRecentWithTotalLimit(["old", "x".repeat(50), "y".repeat(50)], 3, 40, 70);
    // The newest text is cut to its own limit of 40, which leaves 70 - 40 = 30 for the x text and
    // nothing for "old". The result still runs from old to new.
    expect(kept.map((text) => text.length)).toEqual([30, 40]);
    // The ellipsis counts towards the 40 characters.
    expect(kept[1].endsWith("…")).toBe(true);
  });

  it("is the recent selection for few values", () => {
    expect(takeAnchoredRecentWithTotalLimit(["a", "b"], 6, 10, 100)).toEqual(["a", "b"]);
  });
});

describe("recentUserInstructionsForCompaction", () => {
  it("leaves out the root, the active-request anchor and host blocks, and strips host notes", () => {
    const messages = [
      user("Fix the login bug"),
      user("[Active user request — preserved verbatim]\n\nFix the login bug"),
      user("<conversation_rules_state>x</conversation_rules_state>"),
      user("[Kez Host Note] background job done"),
      user(`Use the staging database.\n${DATE}`),
      assistant("ok"),
    ];
    // The root request is recognised by the text passed as the second argument. The staging
    // instruction survives without its date note, and the assistant message does not count.
    expect(recentUserInstructionsForCompaction(messages, "Fix the login bug")).toEqual(["Use the staging database."]);
  });

  it("keeps a carried instruction once, in its carried place", () => {
    // The blank carried entry is dropped, and repeating the carried rule after "Add tests" does
    // not move it behind that newer instruction.
    const messages = [pack({ recentUserInstructions: ["Never push to main", " "] }), user("Add tests"), user("Never push to main")];
    expect(recentUserInstructionsForCompaction(messages, "root")).toEqual(["Never push to main", "Add tests"]);
  });

  it("masks secrets and scales its limits", () => {
    // The text is well over 2000 characters even after masking, so both length checks below
    // measure the cut: 2000 at full scale, 1000 at 0.5.
    const messages = [user(`Use password: hunter2-secret-value and ${"z".repeat(5000)}`)];
    const [full] = recentUserInstructionsForCompaction(messages, "root");
    expect(full).not.toContain("hunter2");
    expect(full.length).toBe(2000);
    expect(recentUserInstructionsForCompaction(messages, "root", 0.5)[0].length).toBe(1000);
  });
});

describe("recentAssistantProgressForCompaction", () => {
  it("strips echoed host blocks and keeps each text once", () => {
    // The third assistant message is nothing but an echoed block, so stripping leaves it empty and
    // it adds no entry.
    const messages = [pack({ recentProgress: ["Read the config"] }), assistant("Read the config"), assistant('<active_run_recovery version="1">\n{}\n</active_run_recovery>'), assistant("Patched src/a.ts")];
    expect(recentAssistantProgressForCompaction(messages)).toEqual(["Read the config", "Patched src/a.ts"]);
  });
});

describe("recentToolOutcomesForCompaction", () => {
  it("puts the current outcome of a carried call id at the carried place", () => {
    const messages = [pack({ recentToolOutcomes: [{ toolCallId: "c1", status: "ok", outcome: "old" }, { toolCallId: "c2", status: "weird", outcome: "dropped" }] }), tool("c0", "zero"), tool("c1", "new", true)];
    // c1 keeps the first place it had in the pack although c0 comes earlier among the fresh
    // messages, but its status and outcome come from the fresh result. c2 is gone because its
    // status is not a known one.
    expect(recentToolOutcomesForCompaction(messages)).toEqual([
      { toolCallId: "c1", status: "error", outcome: "new" },
      { toolCallId: "c0", status: "ok", outcome: "zero" },
    ]);
  });

  it("names a missing call id unknown, so two such results collapse", () => {
    // Both results share the id "unknown", and the later outcome replaces the earlier one.
    expect(recentToolOutcomesForCompaction([tool(undefined, "first"), tool(undefined, "second")])).toEqual([{ toolCallId: "unknown", status: "ok", outcome: "second" }]);
  });

  it("keeps the last five", () => {
    const outcomes = recentToolOutcomesForCompaction(Array.from({ length: 8 }, (_, i) => tool(`c${i}`, `out ${i}`)));
    // Of c0 to c7 the three oldest fall out, and the rest stay in message order.
    expect(outcomes.map((outcome) => outcome.toolCallId)).toEqual(["c3", "c4", "c5", "c6", "c7"]);
  });
});

describe("previousRecoveryPayloads", () => {
  it.each<[string, RecoveryRunMessage, number]>([
    ["a whole pack", pack({ recentProgress: [] }), 1],
    ["a pack cut before its closing tag", user('<active_run_recovery version="1">\n{"recentProgress":[]}'), 0],
    ["a pack whose closing follows its first line", user("<active_run_recovery>\n</active_run_recovery>"), 0],
    ["a pack holding a list", user("<active_run_recovery>\n[1]\n</active_run_recovery>"), 0],
    ["a pack without a line feed", user("<active_run_recovery>{}</active_run_recovery>"), 0],
    ["an assistant echo", { role: "assistant", content: pack({}).content }, 0],
  ])("%s", (_label, message, count) => {
    // A pack counts only in a user message, with a JSON object on its own line between the opening
    // and closing tags. Each zero row breaks one of these conditions, and a broken pack is skipped
    // without throwing.
    expect(previousRecoveryPayloads([message])).toHaveLength(count);
  });
});
