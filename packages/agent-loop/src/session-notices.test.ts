/*
 * Tests the text blocks and sentences that tell one session about another. The factories supply a
 * valid default message and idle notice, and each test overrides only the fields it is about.
 * Blocks are mostly compared line by line, because attribute order and the place of each note are
 * part of the expected form. Fixed wording comes from the exported constants where possible, so
 * those tests follow a change of text but fail on a change of structure.
 */
import { describe, expect, it } from "vitest";
import {
  formatSessionDeliveryNoticeBlock,
  formatSessionIdleNoticeBlock,
  formatSessionMessageBlock,
  formatSessionSendResultText,
  formatSessionsEventBlock,
  formatSessionSubscribeOnlyText,
  SESSION_IDLE_NOTICE_NOTES_V1,
  SESSION_MESSAGE_FYI_NOTE_V1,
  SESSION_MESSAGE_PLAN_MODE_NOTE_V1,
  SESSION_NO_REPLY_NOTES_V1,
  SESSION_SEND_RECEIVER_USER_QUESTION_SENTENCE_V1,
  SESSION_SEND_SUBSCRIBED_SENTENCE_V1,
  sessionMessageRequestNoteV1,
  sessionSearchCitationNoteV1,
  type SessionIdleNoticeEntry,
  type SessionMessageEnvelope,
} from "./session-notices.js";

/**
 * The defaults describe the plainest request: no earlier message, no project or folder and no
 * saved body source. Extras are spread last, so an explicit null or blank in a test replaces the
 * default.
 */
const message = (extra: Partial<SessionMessageEnvelope> = {}): SessionMessageEnvelope => ({
  messageId: "sm_1",
  inReplyTo: null,
  fromName: "Fix login",
  fromRef: "ab12cd",
  fromProject: null,
  fromCwd: null,
  kind: "request",
  receiverMode: "standard",
  body: "Which port?",
  ...extra,
});
/**
 * The outcome is "completed" and no message is unanswered, so a test must set unansweredMessageId
 * to reach the no-reply wording.
 */
const idle = (extra: Partial<SessionIdleNoticeEntry> = {}): SessionIdleNoticeEntry => ({
  subscriptionId: "sub_1",
  sessionName: "Docs",
  sessionRef: "zz99aa",
  outcome: "completed",
  changedFiles: [],
  finalReply: "ok",
  ...extra,
});

describe("message block", () => {
  it("keeps the attribute order and leaves out a blank project and a null working folder", () => {
    // The project is two spaces and the folder is null. Both clean to an empty string, so neither
    // attribute appears, not even as an empty pair of quotes.
    expect(formatSessionMessageBlock(message({ fromProject: "  " })).split("\n")).toEqual([
      '<session_message from="Fix login [ab12cd]" kind="request" message_id="sm_1" receiver_mode="standard">',
      `<note>${sessionMessageRequestNoteV1("Fix login [ab12cd]", "sm_1")}</note>`,
      "<body>",
      "Which port?",
      "</body>",
      "</session_message>",
    ]);
  });

  it("puts in_reply_to between message_id and receiver_mode and cleans project and cwd for the attribute", () => {
    // Quotes and the ampersand are expected as full-width characters rather than entities, so the
    // value stays readable and cannot close the attribute early.
    const head = formatSessionMessageBlock(message({ inReplyTo: "sm_0", fromProject: 'Web "app"', fromCwd: "/home/u/a&b" })).split("\n")[0];
    expect(head).toBe('<session_message from="Fix login [ab12cd]" project="Web ＂app＂" cwd="/home/u/a＆b" kind="request" message_id="sm_1" in_reply_to="sm_0" receiver_mode="standard">');
  });

  it.each([
    ["request", (n: string) => `${sessionMessageRequestNoteV1("Fix login [ab12cd]", "sm_1")} ${n}`],
    ["fyi", (n: string) => `${SESSION_MESSAGE_FYI_NOTE_V1} ${n}`],
  ])("gives a %s message to a Plan-mode receiver both notes in one element", (kind, note) => {
    // Index 1 is the note line. Comparing it whole shows that the Plan-mode sentence follows the
    // base note after one space, inside the same element.
    expect(formatSessionMessageBlock(message({ kind, receiverMode: "plan" })).split("\n")[1]).toBe(`<note>${note(SESSION_MESSAGE_PLAN_MODE_NOTE_V1)}</note>`);
  });

  it("writes an empty body and a body pointer", () => {
    // A body of blanks and a line break trims to nothing and gets the placeholder, so the receiver
    // never sees an empty element.
    expect(formatSessionMessageBlock(message({ body: " \n " }))).toContain("<body>\n(empty message)\n</body>");
    // The default body "Which port?" is still set here, so this case also covers a source being
    // given next to a body.
    const pointed = formatSessionMessageBlock(message({ bodySource: { sourceId: "src_m1", sourceVersionId: "srcv_1", totalChars: 70_000, opening: "Hi" } }));
    expect(pointed).toContain("the complete message is saved as source src_m1.");
  });

  it("refuses malformed message ids", () => {
    // The prefix "msg_" does not match the required "sm_". The error names the kind of id, which
    // tells the caller which field was rejected.
    expect(() => formatSessionMessageBlock(message({ messageId: "msg_1" }))).toThrow(/^NOTICE_ID_INVALID: SESSION_MESSAGE/);
    // The pattern allows 77 characters after the prefix, so 78 is the shortest length that is too
    // long. The messageId is valid here, so it is inReplyTo that fails.
    expect(() => formatSessionMessageBlock(message({ inReplyTo: `sm_${"x".repeat(78)}` }))).toThrow(/SESSION_MESSAGE/);
  });
});

describe("idle, delivery and sessions event blocks", () => {
  it("puts the request attribute between outcome and subscription and uses the no-reply note", () => {
    const lines = formatSessionIdleNoticeBlock(idle({ unansweredMessageId: "sm_7", outcome: "failed" })).split("\n");
    // The request attribute appears because unansweredMessageId is set; the same field switches
    // the note on the next line to the no-reply table.
    expect(lines[0]).toBe('<session_idle_notice session="Docs [zz99aa]" outcome="failed" request="sm_7" subscription="sub_1">');
    expect(lines[1]).toBe(`<note>${SESSION_NO_REPLY_NOTES_V1.failed}</note>`);
    expect(lines.slice(2)).toEqual(["<changed_files>", "(none)", "</changed_files>", "<final_reply>ok</final_reply>", "</session_idle_notice>"]);
  });

  it("carries only the note for a deleted session", () => {
    // The entry still carries a final reply and a recap, yet neither may appear, nor the changed
    // files.
    expect(formatSessionIdleNoticeBlock(idle({ outcome: "deleted", recap: "r" })).split("\n")).toEqual([
      '<session_idle_notice session="Docs [zz99aa]" outcome="deleted" subscription="sub_1">',
      `<note>${SESSION_IDLE_NOTICE_NOTES_V1.deleted}</note>`,
      "</session_idle_notice>",
    ]);
  });

  it("writes a delivery notice and a sessions event with and without branches", () => {
    expect(formatSessionDeliveryNoticeBlock({ messageId: "sm_2", toName: "Api", toRef: "qq11qq", state: "expired" }).split("\n")[0]).toBe(
      '<session_delivery_notice message_id="sm_2" to="Api [qq11qq]" state="expired">',
    );
    // An empty list still yields the sessions element, with a placeholder line in it.
    expect(formatSessionsEventBlock({ reason: "failure", sessions: [] })).toContain("<sessions>\n(none)\n</sessions>");
    const lines = formatSessionsEventBlock({
      reason: "all_stopped",
      sessions: [
        { name: "A", ref: "aaaaaa", state: "completed", branch: " kez/a\n b " },
        { name: "B", ref: "bbbbbb", state: "failed" },
      ],
    }).split("\n");
    expect(lines.slice(3, 5)).toEqual(["A [aaaaaa] — completed — branch kez/a b", "B [bbbbbb] — failed"]);
  });
});

describe("send results and citations", () => {
  it.each([
    [{ state: "delivered", awaitingReply: true }, "Delivered to A [r1]: it was idle and has started a turn on your message."],
    [{ state: "queued", why: "cannot_start", reason: "no model" }, "Queued for A [r1]: it cannot start a turn right now (no model) and sees your message at its next turn. Do not resend."],
    [{ state: "queued", why: "waiting_for_user" }, `Queued for A [r1]: it is waiting for its user (an approval or a question) and sees your message after that. ${SESSION_SEND_RECEIVER_USER_QUESTION_SENTENCE_V1}`],
    [{ state: "held_for_approval", reason: "wider_permissions" }, "Held for A [r1]'s user: that session runs with wider permissions than yours, so its user decides whether to accept it. A <session_delivery_notice> tells you; do not resend."],
  ])("%j", (input, text) => {
    // The cast is needed because the spread table rows lose the link between a state and its
    // fields that the input union demands.
    expect(formatSessionSendResultText({ address: "A [r1]", messageId: "sm_1", ...input } as Parameters<typeof formatSessionSendResultText>[0])).toBe(text);
  });

  it("writes the subscribe-only forms", () => {
    // Both forms end with the subscription sentence; only the waiting form adds the advice about
    // the user's question before it.
    expect(formatSessionSubscribeOnlyText("A [r1]", "running")).toBe(`A [r1] is running. ${SESSION_SEND_SUBSCRIBED_SENTENCE_V1}`);
    expect(formatSessionSubscribeOnlyText("A [r1]", "waiting_for_user")).toBe(
      `A [r1] is waiting for its user (an approval or a question); that does not end its turn. ${SESSION_SEND_RECEIVER_USER_QUESTION_SENTENCE_V1} ${SESSION_SEND_SUBSCRIBED_SENTENCE_V1}`,
    );
  });

  it("links each session of the hits once, first name seen, in order", () => {
    // conv_a comes twice and keeps "Login", the first name. The brackets in "Docs [v2]" are
    // escaped, since they would otherwise be read as part of the link syntax.
    expect(sessionSearchCitationNoteV1([
      { name: "Login", conversationId: "conv_a" },
      { name: "Other name", conversationId: "conv_a" },
      { name: "Docs [v2]", conversationId: "conv_b" },
    ])).toBe("When you use a hit, name its session to your user as a link: [Login](#conv_a), [Docs \\[v2\\]](#conv_b).");
    expect(sessionSearchCitationNoteV1([])).toBeUndefined();
  });
});
