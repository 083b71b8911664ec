// Start cards in real runs of the run host on a scripted model: a proposal the agent leaves on
// its own initiative is started by the user's click as a linked child whose first run goes
// through the same host, a handoff mid-turn continues the task in a forked child, and an
// offer's turn waits for the user's choice before it starts the session by the offer's id.
import { mkdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentToolCall } from "@kez/agent-loop";
import { getAgentRun, listAgentRunsForConversation } from "../conversations/agent-run-store.js";
import { listMessages } from "../conversations/message-store.js";
import { registerSessionStartIpcV1 } from "../main/session-start-ipc.js";
import { finalTurn, openRunHostFixture, scriptedTransport, sleep, type RunHostFixture, type ScriptedTurn } from "../main/test-fixtures/run-host-fixture.js";
import { getActiveSessionLinkForChild } from "./session-link-store.js";
import { getSessionProposal } from "./session-start-store.js";
import { installSessionToolExecutorsV1 } from "./session-tool-executors.js";
import { addProjectRow, addSession } from "./test-fixtures/session-rows.js";

/**
 * Kept outside the tests so that afterEach can close the host even when an assertion throws
 * halfway; it stays undefined if opening the fixture fails, hence the optional call.
 */
let f: RunHostFixture | undefined;
afterEach(async () => {
  // Clearing the executors goes first, while the database behind them is still open, so a tool
  // call in the next test can't reach a host that is already closed.
  installSessionToolExecutorsV1({ start: undefined, handoff: undefined, dismiss: undefined });
  await f?.close();
  f = undefined;
});

/** The parent's model calls the tool once in its first turn and then answers; every other run just answers. */
function model(parentId: () => string, toolCall: AgentToolCall) {
  // The host asks for a transport per run: the one call is counted across all of them.
  let called = false;
  // The generator runs once per model request and yields exactly one final turn. A finished tool
  // call leads to another request, which falls to the plain answer and so ends the run.
  const script: ScriptedTurn = function* (body) {
    const messages = body.messages as Array<{ role: string; content: unknown }>;
    // Matching on text also holds for a forked child, whose copied history includes the parent's
    // message. The shared called flag is what stops such a child from making the tool call again.
    const isParent = messages.some((m) => m.role === "user" && String(m.content).includes("PARENT"));
    // The call is made only when the newest message is the user's, so it opens the turn instead of
    // following another step. An empty parent id means the conversation row doesn't exist yet.
    if (isParent && !called && messages.at(-1)?.role === "user" && parentId() !== "") {
      called = true;
      yield finalTurn("", [toolCall]);
    } else yield finalTurn("好的");
  };
  return script;
}

async function world(toolCall: AgentToolCall) {
  let parent = "";
  // The id is passed as a getter because the script must exist before the host opens, while the
  // parent row needs the opened host's database. A plain string would stay empty for good.
  const script = model(() => parent, toolCall);
  f = await openRunHostFixture({ embeddedModelTransport: () => scriptedTransport(script) });
  const fx = f;
  const root = fx.t.dir.join("project");
  mkdirSync(root, { recursive: true });
  parent = addSession(fx.t.db, "Parent", addProjectRow(fx.t.db, "Kez", root));
  const sent: { channel: string; payload: unknown }[] = [];
  const runs: Promise<unknown>[] = [];
  const tools = registerSessionStartIpcV1({
    db: fx.t.db,
    runState: fx.rs,
    userDataRoot: fx.userDataRoot,
    broadcastToRenderers: (channel, payload) => sent.push({ channel, payload }),
    // A child's run goes through the same host and scripted model as the parent's. The run and
    // execution ids come from the request, so the run is stored under the ids the session start
    // chose.
    startRun: (request) => {
      const run = fx.host.handleAgentRun(undefined, fx.request({ runId: request.runId, executionId: request.executionId, conversationId: request.conversationId, userText: request.userText, projectRoot: root }));
      runs.push(run);
      return run;
    },
  });
  return { fx, parent, root, sent, runs, tools };
}

/**
 * Takes the first tool result in the conversation, which is enough where the script makes a single
 * call; the offer test has two and filters for them itself.
 */
const toolResult = (fx: RunHostFixture, conversationId: string) => listMessages(fx.t.db, conversationId).find((m) => m.kind === "tool_result");

/**
 * Polls the stored run, since a child's run is started by the host and its promise isn't handed to
 * the test. It waits up to 400 × 25 ms, about 10 seconds, and treats a missing row like a running
 * one. A failed run is returned too, so the caller must check the status.
 */
async function settled(fx: RunHostFixture, conversationId: string) {
  for (let i = 0; i < 400; i++) {
    const [run] = listAgentRunsForConversation(fx.t.db, conversationId);
    if (run && run.status !== "running") return getAgentRun(fx.t.db, run.run_id);
    await sleep(25);
  }
  throw new Error("the child's run did not end");
}

describe("start cards in real runs", () => {
  it("a proposal left by the agent starts on the user's click as a linked child with its first run announced", { timeout: 120_000 }, async () => {
    const w = await world({
      id: "call_propose",
      name: "session.start",
      input: { title: "Docs", initiation: "own_initiative", brief: "write the docs for the parser", background: "b".repeat(80) },
    });
    // This await returns without any click: a proposal on the agent's own initiative doesn't hold
    // up the turn, so the parent completes while the card is still open.
    const result = await w.fx.host.handleAgentRun(undefined, w.fx.request({ conversationId: w.parent, userText: "PARENT: fix the parser", projectRoot: w.root }));
    expect(result).toMatchObject({ status: "completed" });
    const card = toolResult(w.fx, w.parent);
    expect(card?.content).toMatch(/^Proposed as a card: proposalId sprop_[0-9a-f]{32}, "Docs"\./);
    // The id is read from the text the agent sees, which ties that text to the stored card. If
    // nothing matches, the empty fallback makes the next assertion fail.
    const proposalId = /proposalId (sprop_[0-9a-f]{32})/.exec(card?.content ?? "")?.[1] ?? "";
    expect(w.tools.list(w.parent).proposals).toMatchObject([{ proposalId, status: "proposed" }]);
    expect(w.sent).toContainEqual({ channel: "session-start:changed", payload: { conversationId: w.parent } });

    const click = await w.tools.startProposalByUser(proposalId);
    expect(click).toMatchObject({ ok: true });
    const child = click.conversationId ?? "";
    expect(getActiveSessionLinkForChild(w.fx.t.db, child)).toMatchObject({ parentConversationId: w.parent, origin: "start" });
    expect(getSessionProposal(w.fx.t.db, proposalId)).toMatchObject({ status: "started", startedConversationId: child });
    // Comparing the whole list proves that exactly one run start was broadcast and that it was the
    // child's; the parent's own run must not appear here.
    expect(w.sent.filter((m) => m.channel === "agent:host-run-started").map((m) => (m.payload as { conversationId: string }).conversationId)).toEqual([child]);
    expect(await settled(w.fx, child)).toMatchObject({ status: "completed" });
    const rows = listMessages(w.fx.t.db, child);
    // The child's first user message is the brief, a blank line and then the background, with
    // nothing added around them.
    expect(rows.find((m) => m.author === "user")?.content).toBe(`write the docs for the parser\n\n${"b".repeat(80)}`);
  });

  it("a handoff mid-turn forks the conversation into a child that continues from the plan", { timeout: 120_000 }, async () => {
    const w = await world({ id: "call_handoff", name: "session.handoff", input: { title: "Parser", remainingPlan: "left: the error messages; done when the tests pass" } });
    const result = await w.fx.host.handleAgentRun(undefined, w.fx.request({ conversationId: w.parent, userText: "PARENT: fix the parser", projectRoot: w.root }));
    expect(result).toMatchObject({ status: "completed" });
    const handed = toolResult(w.fx, w.parent);
    expect(handed?.content).toMatch(/^Handed off to ".*" \(conversation id (conv_[^;]+);/);
    // The id ends at the semicolon in this result text, whereas the text of a started session
    // closes it with a parenthesis, so the two patterns can't be swapped.
    const child = /conversation id (conv_[^;]+);/.exec(handed?.content ?? "")?.[1] ?? "";
    expect(getActiveSessionLinkForChild(w.fx.t.db, child)).toMatchObject({ origin: "handoff", contextMode: "fork" });
    expect(await settled(w.fx, child)).toMatchObject({ status: "completed" });
    const rows = listMessages(w.fx.t.db, child);
    // The copy carries the parent's message but not its open handoff call.
    expect(rows.some((m) => m.content.includes("PARENT: fix the parser"))).toBe(true);
    // A copied call would have no result in the child, because the handoff was still being carried
    // out when the history was forked.
    expect(rows.some((m) => m.kind === "tool_call" && m.tool_call_id === "call_handoff")).toBe(false);
    expect(rows.find((m) => m.kind === "system")?.content).toMatch(/^\[Host\] This session continues a task handed off from "Parent/);
  });

  it("an offer waits for the user's choice and is started by its id in the same turn", { timeout: 120_000 }, async () => {
    let parent = "";
    // Counts the script's progress across all runs: 0 before the offer, 1 while its answer is
    // awaited, 2 once the session is requested. The forked child also holds the PARENT text, but
    // by then the step is 2, so it just answers.
    let step = 0;
    const script: ScriptedTurn = function* (body) {
      const messages = body.messages as Array<{ role: string; content: unknown }>;
      const last = String(messages.at(-1)?.content ?? "");
      // The offer's id is known only at run time, so the script picks it out of the newest
      // message, as a real agent would from the tool result.
      const offerId = /proposalId "(soffer_[0-9a-f]{32})"/.exec(last)?.[1];
      if (step === 0 && parent !== "" && messages.some((m) => String(m.content).includes("PARENT"))) {
        step = 1;
        yield finalTurn("", [{ id: "call_offer", name: "session.start", input: { title: "Docs", initiation: "offer" } }]);
      } else if (step === 1 && offerId) {
        step = 2;
        yield finalTurn("", [{ id: "call_accept", name: "session.start", input: { title: "Docs", initiation: "offer", proposalId: offerId, brief: "write the docs", context: "fork" } }]);
      } else yield finalTurn("好的");
    };
    f = await openRunHostFixture({ embeddedModelTransport: () => scriptedTransport(script) });
    const fx = f;
    const root = fx.t.dir.join("project");
    mkdirSync(root, { recursive: true });
    parent = addSession(fx.t.db, "Parent", addProjectRow(fx.t.db, "Kez", root));
    const tools = registerSessionStartIpcV1({
      db: fx.t.db,
      runState: fx.rs,
      userDataRoot: fx.userDataRoot,
      broadcastToRenderers: () => undefined,
      startRun: (request) => fx.host.handleAgentRun(undefined, fx.request({ runId: request.runId, executionId: request.executionId, conversationId: request.conversationId, userText: request.userText, projectRoot: root })),
    });
    // Not awaited here: the turn stays open until the offer is answered below, so waiting for it
    // first would block until the timeout.
    const run = fx.host.handleAgentRun(undefined, fx.request({ conversationId: parent, userText: "PARENT: fix the parser, and maybe the docs", projectRoot: root }));
    // Gives the offer about 10 seconds to appear. If it never does, the loop just ends and the
    // card assertion after it fails.
    for (let i = 0; i < 400 && !tools.hasPendingOffer(parent); i++) await sleep(25);
    const [card] = tools.list(parent).offers;
    expect(card).toMatchObject({ title: "Docs", status: "pending" });
    expect(tools.answerOffer(card?.offerId ?? "", "new_session")).toEqual({ ok: true });
    expect(await run).toMatchObject({ status: "completed" });
    const results = listMessages(fx.t.db, parent).filter((m) => m.kind === "tool_result");
    // Both results belong to the one parent run: first the user's choice, then the start that used
    // the offer's id.
    expect(results).toHaveLength(2);
    expect(results[0]?.content.startsWith('Your user chose a new session for "Docs"')).toBe(true);
    expect(results[1]?.content.startsWith('Started "')).toBe(true);
    const child = /conversation id (conv_[^)]+)\)/.exec(results[1]?.content ?? "")?.[1] ?? "";
    expect(getActiveSessionLinkForChild(fx.t.db, child)).toMatchObject({ parentConversationId: parent, contextMode: "fork" });
    expect(await settled(fx, child)).toMatchObject({ status: "completed" });
  });
});
