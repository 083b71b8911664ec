// Compaction in the running host's agent runs, through the real run host over a real database
// and the built-in mock model: a run whose history passes the trigger compacts in commit mode
// and goes on with the compacted view and the rules told again; a finished run is recorded, so
// that the conversation's next compaction asks its own model first, in place.
import { afterEach, describe, expect, it } from "vitest";
import { KEZ_CONVERSATION_RULES_STATE_PREFIX } from "@kez/contracts";
import { PLAIN_TEXT_SUMMARY_PREFIX } from "@kez/compaction-engine";
import { createContextEngineRulesPortV1 } from "../conversation-rules-state/rules-port.js";
import { createEmbeddedModelTransport } from "../main/embedded-model-transport.js";
import { configureRunContextPortsV1, resetRunContextPortsV1 } from "../main/run-context-ports.js";
import { openRunHostFixture, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import type { RunLocalModelTransport } from "../main/agent-model-calls.js";
import { compactConversationMessages } from "./conversation-compact.js";
import { inPlaceCompactReplayRunId } from "./in-place-compact-replay.js";
import { storedConversationCompactionInput } from "./stored-compaction-host.js";
import { seedToolTurns } from "./test-fixtures/compaction-conversation.js";

let f: RunHostFixture | undefined;
afterEach(async () => {
  resetRunContextPortsV1();
  await f?.close();
  f = undefined;
});

/** The built-in mock model, with every request body kept. */
function recordingEmbedded(): { transport: RunLocalModelTransport; streamed: Record<string, unknown>[]; invoked: Record<string, unknown>[] } {
  const inner = createEmbeddedModelTransport() as unknown as RunLocalModelTransport;
  const streamed: Record<string, unknown>[] = [];
  const invoked: Record<string, unknown>[] = [];
  return {
    streamed,
    invoked,
    transport: {
      invokeAgentTurn: (body, signal) => (invoked.push(body as Record<string, unknown>), inner.invokeAgentTurn(body, signal)),
      streamAgentTurn: (body, onEvent, signal) => (streamed.push(body as Record<string, unknown>), inner.streamAgentTurn(body, onEvent, signal)),
    },
  };
}

const RULES = { authoritative: true, renderedText: "Always answer in English." };

describe("compaction inside a run", () => {
  it("a history past the trigger compacts in commit mode; the next request is the compacted view, then the rules state", async () => {
    configureRunContextPortsV1({
      rules: { ...createContextEngineRulesPortV1(), resolveProjectRules: async () => RULES, resolvePersonalRules: async () => RULES },
    });
    const model = recordingEmbedded();
    f = await openRunHostFixture({ embeddedModelTransport: () => model.transport });
    // Long tool results pass the run's default trigger while their stubs keep the source short.
    seedToolTurns(f.t.db, f.conversationId, 20, { resultChars: 6000 });
    const result = await f.host.handleAgentRun(undefined, f.request({ userText: "继续" }));
    expect(result.status).toBe("completed");
    expect(f.events().some((event) => event.type === "context_compacted")).toBe(true);
    const runs = f.t.db.prepare("SELECT metrics_json FROM local_compaction_runs WHERE conversation_id = ?").pluck().all(f.conversationId) as string[];
    expect(runs.map((run) => JSON.parse(run) as Record<string, unknown>)).toEqual([expect.objectContaining({ rolloutMode: "commit", summarySource: "in_place", summaryMode: "plain_text" })]);
    // The model was asked for its own summary first, then for the turn over the compacted view.
    expect(model.streamed.map((body) => body.compactInPlace === true)).toEqual([true, false]);
    const messages = (model.streamed[1]!.messages as { content: string }[]).map((message) => message.content);
    expect(messages[0]!.startsWith(PLAIN_TEXT_SUMMARY_PREFIX)).toBe(true);
    // The view ends with the retained newest turn (its rules delivery included); the rules are told again after it.
    const userAt = messages.indexOf("继续");
    expect(userAt).toBeGreaterThan(0);
    expect(messages.at(-1)).toContain(KEZ_CONVERSATION_RULES_STATE_PREFIX);
    expect(messages.length - 1).toBeGreaterThan(userAt);
  }, 120_000);

  it("after a mock-provider run the conversation's compaction replays the run's last request in place first", async () => {
    const model = recordingEmbedded();
    f = await openRunHostFixture({ embeddedModelTransport: () => model.transport });
    seedToolTurns(f.t.db, f.conversationId, 8);
    const request = f.request({ userText: "总结一下这些模块" });
    expect((await f.host.handleAgentRun(undefined, request)).status).toBe("completed");
    expect(inPlaceCompactReplayRunId(f.conversationId)).toBe(request.runId);
    const base = model.streamed.at(-1)!.requestId as string;
    const outcome = await compactConversationMessages(
      storedConversationCompactionInput(f.t.db, f.conversationId, { cloudBase: "http://127.0.0.1:9", getSessionToken: () => "", resolveLocalTransport: async () => model.transport }, { trigger: "manual" }),
    );
    expect(outcome.status).toBe("compacted");
    expect(model.invoked[0]).toMatchObject({ requestId: `${base}-compact-1`, compactInPlace: true });
    const stored = JSON.parse(f.t.db.prepare("SELECT metrics_json FROM local_compaction_runs WHERE conversation_id = ?").pluck().get(f.conversationId) as string) as Record<string, unknown>;
    expect(stored.summarySource).toBe("in_place");
  }, 120_000);
});
