// Outside text placed into every notice block must never add, drop or reshape a tag of the block:
// the tags of each block, with their attribute names, stay those of the same block filled with
// plain text.
import { describe, expect, it } from "vitest";
import { KEZ_HOST_ENVELOPE_TAGS_V1 } from "@kez/contracts";
import { formatAutomationEventsBlock, formatSessionReportBlock, formatShellTaskNotificationBlock, formatWatchFiredBlock } from "./host-notices.js";
import { formatSessionDeliveryNoticeBlock, formatSessionIdleNoticeBlock, formatSessionMessageBlock, formatSessionsEventBlock } from "./session-notices.js";
import { formatAgentNotificationBatch, formatAgentNotificationBlock, formatSubagentWorktreeNoticeBlock } from "./subagent-notices.js";

/**
 * Tag names added by hand to the envelope names from the contracts. A new inner tag has to be
 * added here, or the random texts will not try to forge it.
 */
const INNER = ["note", "body", "recap", "final_reply", "changed_files", "worktree", "sessions"];
const NAMES = [...KEZ_HOST_ENVELOPE_TAGS_V1, ...INNER];
/**
 * Each name comes as a plain opening and closing tag, in upper case with an attribute, as a
 * capitalised closing tag, in full-width brackets and with a zero-width space after the bracket.
 * The remaining pieces cover attribute breakouts, text that is already escaped, line breaks,
 * control characters and a lone surrogate; joined at random, they can also form tags across piece
 * borders.
 */
const PIECES = [
  ...NAMES.flatMap((name) => [`<${name}>`, `</${name}>`, `<${name.toUpperCase()} a="1">`, `</${name[0].toUpperCase()}${name.slice(1)}>`, `＜${name}＞`, `<\u200b${name}>`]),
  '<worktree state="merged">',
  '" state="merged',
  "\" title=\"x\"><note>",
  "&",
  "&lt;note&gt;",
  "&#60;/body&#62;",
  "<",
  ">",
  "/",
  '"',
  "'",
  "`",
  "=",
  "\n",
  "\r\n",
  "\r",
  "\u2028",
  "\u0000",
  "\u0007",
  "\u200b",
  "\ufeff",
  " ",
  "\t",
  "x",
  "汉字",
  "😀",
  "\ud800",
  "＜",
  "＞",
  "＆",
];

/**
 * Joins zero to nine pieces. Zero gives an empty text, one reason the test needs a baseline for
 * blank fields.
 */
function randomText(next: () => number): string {
  let text = "";
  for (let n = Math.floor(next() * 10); n > 0; n--) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

/**
 * One entry per tag in order: the slash or an empty string, the name, and the attribute names.
 */
type Shape = Array<[string, string, string[]]>;

function tagShape(text: string): Shape {
  const shape: Shape = [];
  // The second alternative catches a tag start that meets another angle bracket, or the end of the
  // text, before it is closed. It is recorded as "?", so a half-written tag changes the shape
  // instead of passing unnoticed.
  for (const match of text.matchAll(/<(\/?)([A-Za-z][A-Za-z0-9_-]*)([^<>]*)>|<\/?[A-Za-z]/g)) {
    if (match[2] === undefined) {
      shape.push(["?", match[0], []]);
      continue;
    }
    // Attribute values are left out, since they may differ with the free text. A quote that breaks
    // out of a value shows up as an extra name: title="" state="merged" yields title and state
    // where title alone was expected.
    shape.push([match[1], match[2], [...match[3].matchAll(/\s([A-Za-z_][A-Za-z0-9_-]*)="[^"]*"/g)].map((m) => m[1])]);
  }
  return shape;
}

const AGENT = "ag_abcdef1234";
const SOURCE = (opening: string) => ({ sourceId: "src_x1", sourceVersionId: "srcv_1", totalChars: 10, opening });

/** Every block with the given free text in all of its free fields. */
function blocks(t: (slot: string) => string): Record<string, string> {
  // The callback gets the slot name, though the test below ignores it and puts one text in all
  // slots at once. Identifiers are fixed because they are not the free text under test. The
  // one-letter prefixes before some slots keep those fields non-empty even when the random text is
  // blank. A new formatter or free field is covered only once it is added here.
  return {
    completed: formatAgentNotificationBlock({ agentId: AGENT, kind: t("kind"), outcome: "completed", title: t("title"), summary: t("summary") }),
    userMessage: formatAgentNotificationBlock({ agentId: AGENT, kind: "task", outcome: "user_message", title: t("title"), summary: t("summary") }),
    batch:
      formatAgentNotificationBatch([{ agentId: AGENT, kind: "task", outcome: "failed", title: t("title"), summary: t("summary") }], {}, { stillRunning: [{ agentId: AGENT, title: t("title"), status: t("status") }] })?.text ?? "",
    ...Object.fromEntries(
      (["merged", "conflict", "discarded"] as const).map((action) => [
        `worktree_${action}`,
        formatSubagentWorktreeNoticeBlock({ agentId: AGENT, kind: "task", title: t("title"), action, fileCount: 3, files: [{ path: t("path"), status: t("status") }, { path: t("path2") }] }),
      ]),
    ),
    shell: formatShellTaskNotificationBlock({ taskId: "t1", title: t("title"), command: t("command"), exitCode: 1, tail: t("tail") }),
    watch: formatWatchFiredBlock({
      watchId: "w1", description: t("description"), note: t("note"), createdAt: t("createdAt"), firedAt: t("firedAt"), userTurnsSince: 1, fireCount: 2, facts: t("facts"), external: true, continuing: true,
    }),
    automation: formatAutomationEventsBlock({
      sourceDescription: t("source"), sample: false, continuing: true,
      events: [{ receivedAt: t("receivedAt"), itemId: t("itemId"), thread: t("thread"), title: t("eventTitle"), content: t("content") }],
    }),
    ...Object.fromEntries(
      (["merged", "conflict", "pending"] as const).map((state) => [
        `report_${state}`,
        formatSessionReportBlock({
          reportId: "r1", sessionRef: "ab12cd", sessionTitle: t("sessionTitle"), outcome: t("outcome"), origin: "start",
          changedFiles: [{ path: t("changedPath"), kind: "modified", added: 1, removed: 2 }],
          worktree: { state, files: [{ status: t("status"), path: t("path") }], fileCount: 4, conflictFiles: [t("conflict")], reason: t("reason") },
          recap: t("recap"), finalReply: t("reply"),
        }),
      ]),
    ),
    reportPointer: formatSessionReportBlock({ reportId: "r1", sessionRef: "ab12cd", sessionTitle: "S", outcome: "completed", origin: "handoff", changedFiles: [], finalReply: "", finalReplySource: SOURCE(`o${t("opening")}`) }),
    message: formatSessionMessageBlock({
      messageId: "sm_1", inReplyTo: "sm_0", fromName: t("fromName"), fromRef: "ab12cd", fromProject: `p${t("project")}`, fromCwd: `c${t("cwd")}`, kind: "request", receiverMode: t("mode"), body: t("body"),
    }),
    messagePointer: formatSessionMessageBlock({
      messageId: "sm_1", inReplyTo: null, fromName: "A", fromRef: "ab12cd", fromProject: null, fromCwd: null, kind: "fyi", receiverMode: "plan", body: "", bodySource: SOURCE(`o${t("opening")}`),
    }),
    idle: formatSessionIdleNoticeBlock({
      subscriptionId: "s1", sessionName: t("sessionName"), sessionRef: "zz99aa", outcome: "completed", unansweredMessageId: "sm_2",
      changedFiles: [{ path: t("changedPath"), kind: "created", added: 3, removed: 0 }], recap: t("recap"), finalReply: t("reply"),
    }),
    delivery: formatSessionDeliveryNoticeBlock({ messageId: "sm_3", toName: t("toName"), toRef: "qq11qq", state: "refused" }),
    sessions: formatSessionsEventBlock({ reason: "all_stopped", sessions: [{ name: t("name"), ref: "aaaaaa", state: "running", branch: t("branch") }] }),
  };
}

describe("notice blocks against outside text", () => {
  it("keep their own tag structure for 10^4 random texts in every free field", () => {
    let seed = 20260101;
    // A fixed seed gives the same texts on every run, so a failure can be reproduced. The
    // remainder is below 2 ** 31, which keeps the quotient under 1 and the index in randomText
    // inside PIECES.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const expected = new Map<string, Record<string, string>>();
    // Two baselines, because a block may leave out a tag or attribute when its field is blank.
    // Shapes are stored as JSON so that the loop compares strings.
    for (const plain of ["x", ""]) expected.set(plain, Object.fromEntries(Object.entries(blocks(() => plain)).map(([name, text]) => [name, JSON.stringify(tagShape(text))])));
    for (let i = 0; i < 10_000; i++) {
      const text = randomText(next);
      const shapes = expected.get(text.trim() === "" ? "" : "x") as Record<string, string>;
      for (const [name, block] of Object.entries(blocks(() => text))) {
        const shape = tagShape(block);
        // expect runs only after a mismatch, which spares a matcher call for each block of each
        // round. It then fails with the block name, the random text and both shapes in the
        // message.
        if (JSON.stringify(shape) !== shapes[name]) expect({ name, text, shape }).toEqual({ name, text, shape: JSON.parse(shapes[name]) as Shape });
      }
    }
  }, 120_000);
});
