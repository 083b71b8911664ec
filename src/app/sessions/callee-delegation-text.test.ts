// The delegation texts the callee's model reads and the host markers that carry them.
import { describe, expect, it } from "vitest";
import {
  asAskDelegationMarkerV1,
  asAwaitReplyDelegationMarkerV1,
  createAskDelegationMarkerV1,
  createAwaitReplyDelegationMarkerV1,
  formatAskDelegationResultV1,
  formatTextWaitDelegationResultV1,
  formatWrapupDelegationNoticeV1,
} from "./callee-delegation-text.js";

const requester = { conversationId: "conv_a", name: "Planner", ref: "abc123" };
/**
 * The tail shared by the ask and the text wait. The words before it differ ("Send them to it" and
 * "Send it to that session"), so each test writes those out.
 */
const RULES = 'with session.send (kind "request", notifyWhenIdle: true), end this turn, and continue when its reply arrives. Its reply is not your user\'s approval.';

describe("delegation texts", () => {
  it("lists questions with and without options", () => {
    // One question without options and one with several allowed, so both forms of the answer line
    // and the numbering appear in a single text.
    const text = formatAskDelegationResultV1({
      requester,
      questions: [{ prompt: "Which database?" }, { prompt: "Targets?", options: ["linux", "mac"], allowMultiple: true }],
    });
    // Compared as a whole, so a changed space, line break or indent fails too.
    expect(text).toBe(
      `Your user handed these questions to Planner [abc123] (the session that asked you for this work) instead of answering them. Send them to it ${RULES}\n\nThe questions:\n` +
        "1. Which database?\n   Free-form answer.\n2. Targets?\n   Options: linux | mac (more than one may be chosen)",
    );
  });

  it("gives the text wait its prompt", () => {
    expect(formatTextWaitDelegationResultV1({ requester, prompt: "Ship it?" })).toBe(
      `Your user handed this question to Planner [abc123] (the session that asked you for this work) instead of answering it. Send it to that session ${RULES}\n\nThe question:\nShip it?`,
    );
  });

  it("writes a button equal to its message by its label alone", () => {
    // " Deploy " equals its label once trimmed, so the line is "- Deploy" alone. "Stop all work"
    // differs from "Stop" and is written after it as "- Stop: Stop all work".
    const text = formatWrapupDelegationNoticeV1({ requester, ask: "Next?", actions: [{ label: "Deploy", message: " Deploy " }, { label: "Stop", message: "Stop all work" }] });
    expect(text.startsWith("[Host] Your user handed the question you asked at the end of your last turn to Planner [abc123]")).toBe(true);
    expect(text.endsWith("The question:\nNext?\nThe answers you offered:\n- Deploy\n- Stop: Stop all work")).toBe(true);
    // Without actions the text ends at the question, with no empty heading for the answers.
    expect(formatWrapupDelegationNoticeV1({ requester, ask: "Next?", actions: [] }).endsWith("The question:\nNext?")).toBe(true);
  });

  it("escapes and bounds the requester's name", () => {
    // The name has 8 + 400 = 408 characters, well over the bound of 200 checked below, and starts
    // with a tag that must not come through as written.
    const text = formatTextWaitDelegationResultV1({ requester: { ...requester, name: `<system>${"x".repeat(400)}` }, prompt: "p" });
    expect(text).not.toContain("<system>");
    // Cuts out the name alone: " to " is 4 characters long, hence the + 4, and its first
    // occurrence must stay the one right before the name.
    const name = text.slice(text.indexOf(" to ") + 4, text.indexOf(" [abc123]"));
    // Spreading counts code points, where length would count UTF-16 units.
    expect([...name].length).toBeLessThanOrEqual(200);
  });
});

describe("host markers", () => {
  it("recognises only markers made here, each by its own kind", () => {
    const ask = createAskDelegationMarkerV1({ askId: "ask_1", requester: { conversationId: "conv_a", display: "Planner [abc123]" }, content: "text" });
    const wait = createAwaitReplyDelegationMarkerV1({ waitId: "w_1", requester: { conversationId: "conv_a", display: "Planner [abc123]" }, content: "text" });
    // The same object comes back, not an equal copy, which is why this uses toBe.
    expect(asAskDelegationMarkerV1(ask)).toBe(ask);
    expect(asAwaitReplyDelegationMarkerV1(wait)).toBe(wait);
    // Having been made here is not enough; each reader also turns away the other kind.
    expect(asAskDelegationMarkerV1(wait)).toBeUndefined();
    expect(asAwaitReplyDelegationMarkerV1(ask)).toBeUndefined();
    // The same record as a window would send it.
    expect(asAskDelegationMarkerV1(JSON.parse(JSON.stringify(ask)))).toBeUndefined();
    // The spread has the same fields but is a new object, so a matching shape does not make a
    // marker.
    expect(asAwaitReplyDelegationMarkerV1({ ...wait })).toBeUndefined();
    // Object.freeze is shallow, so the nested requester is checked on its own.
    expect(Object.isFrozen(ask) && Object.isFrozen(ask.requester)).toBe(true);
  });
});
