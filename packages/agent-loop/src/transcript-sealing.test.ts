/*
 * Checks how the sealing functions fill in error results for an assistant's unanswered tool calls,
 * and when that leads to a stored epoch. Small builders make the calls and the expected sealed
 * message, so the tests can compare whole lists and thereby fix the position of the inserted
 * results. The last test replaces the store with a stub that records its writes.
 */
import { describe, expect, it } from "vitest";
import { SUBAGENT_INTERRUPTED_TOOL_RESULT } from "./subagent-knowledge.js";
import { sealSubagentTranscriptForResume, sealUnpairedSubagentToolCalls, type SubagentTranscriptMessage } from "./transcript-sealing.js";

const calls = (...ids: string[]) => ids.map((id) => ({ id, name: "file.read", input: {} }));
const sealed = (id: string) => ({ role: "tool", content: SUBAGENT_INTERRUPTED_TOOL_RESULT, toolCallId: id, isError: true });

describe("sealing unpaired tool calls", () => {
  it("inserts the sealed results after the tool run, in declared order", () => {
    const messages: SubagentTranscriptMessage[] = [
      { role: "user", content: "go" },
      { role: "assistant", content: "", toolCalls: calls("a", "b", "c") },
      { role: "tool", content: "B", toolCallId: "b" },
      { role: "user", content: "[Parent agent message]\nhurry" },
    ];
    const out = sealUnpairedSubagentToolCalls(messages);
    expect(out.sealedToolCallIds).toEqual(["a", "c"]);
    // The answer for b sits at index 2, so the insertion point moves from 2 to 3: a and c land
    // after it and before the user message, which keeps the results next to their calls.
    expect(out.messages).toEqual([messages[0], messages[1], messages[2], sealed("a"), sealed("c"), messages[3]]);
  });

  it("counts a result after a later user message as an answer", () => {
    const messages: SubagentTranscriptMessage[] = [
      { role: "assistant", content: "", toolCalls: calls("a", "b") },
      { role: "user", content: "note" },
      { role: "tool", content: "B", toolCallId: "b" },
    ];
    // No tool message directly follows the assistant here, so a goes in at index 1, while the
    // search for answers reads on to the end and still finds b.
    expect(sealUnpairedSubagentToolCalls(messages).messages).toEqual([messages[0], sealed("a"), messages[1], messages[2]]);
  });

  it.each([
    ["an earlier assistant's unanswered calls", [{ role: "assistant", content: "", toolCalls: calls("old") }, { role: "assistant", content: "done" }]],
    ["no assistant message", [{ role: "user", content: "hi" }]],
    ["every call answered", [{ role: "assistant", content: "", toolCalls: calls("a") }, { role: "tool", content: "A", toolCallId: "a" }]],
  ])("leaves the same list for %s", (_case, messages) => {
    const out = sealUnpairedSubagentToolCalls(messages as SubagentTranscriptMessage[]);
    // Identity, not equality: the input array itself comes back when nothing is sealed.
    expect(out.messages).toBe(messages);
    expect(out.sealedToolCallIds).toEqual([]);
  });

  it("stores a sealed transcript as the next epoch before the follow-up, and stores nothing otherwise", async () => {
    const writes: Array<{ epoch: number; count: number }> = [];
    const store = { writeEpoch: (input: { epoch: number; messages: unknown[] }) => (writes.push({ epoch: input.epoch, count: input.messages.length }), Promise.resolve()) };
    const open: SubagentTranscriptMessage[] = [{ role: "assistant", content: "", toolCalls: calls("a") }];
    await expect(sealSubagentTranscriptForResume({ agentId: "ag_abcdef1234", epoch: 3, messages: open }, store)).resolves.toMatchObject({ epoch: 4, sealedToolCallIds: ["a"] });
    await expect(sealSubagentTranscriptForResume({ agentId: "ag_abcdef1234", epoch: 3, messages: [{ role: "user", content: "x" }] }, store)).resolves.toMatchObject({ epoch: 3 });
    // The two messages are the assistant's and one sealed result; the second call, with nothing to
    // seal, added no write.
    expect(writes).toEqual([{ epoch: 4, count: 2 }]);
  });
});
