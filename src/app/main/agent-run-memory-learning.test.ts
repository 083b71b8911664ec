// The run host hands each model turn's stored input size to the background learner.
import { afterEach, expect, it } from "vitest";
import { COMPACTION_ROLLOUT_MODE_SETTING_KEY } from "../compaction/stored-compaction-host.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { createMemoryLearningScheduler, memoryLearningStatusSettingKey, parseMemoryLearningStatus, type MemoryLearningScheduleInput } from "../memory/conversation-memory-learning.js";
import type { MemoryDistillerResponse } from "../memory/memory-distiller.js";
import { RunStateRegistry } from "./run-state.js";
import { openRunHostFixture, type RunHostFixture } from "./test-fixtures/run-host-fixture.js";

/**
 * Kept outside the test so that the hook can close the fixture even when an assertion throws.
 */
let f: RunHostFixture | undefined;
afterEach(async () => f?.close());

/**
 * Streams one text delta holding an empty change list, then the end event, so the learner gets a
 * finished answer with nothing to change. Each call builds a new Response, because a body can be
 * read only once.
 */
const emptyAnswer = () =>
  new Response(`data: ${JSON.stringify({ schemaVersion: "kez.stream-event.v1", type: "text_delta", text: '{"schemaVersion":"kez.memory-learning.v1","changes":[]}' })}\n\ndata: ${JSON.stringify({ schemaVersion: "kez.stream-event.v1", type: "done" })}\n\n`, {
    status: 200,
  }) as unknown as MemoryDistillerResponse;

it("schedules learning after a model turn whose stored input passes a milestone, and not before", async () => {
  const requests: string[] = [];
  // The fixture wants a scheduler when it opens, while the scheduler needs the fixture's database.
  // The object passed in therefore forwards to this variable, which must be filled before the
  // first run.
  let scheduler: ReturnType<typeof createMemoryLearningScheduler> | undefined;
  const seen: MemoryLearningScheduleInput[] = [];
  f = await openRunHostFixture({
    memoryLearningScheduler: {
      scheduleConversationMemoryLearning: (input) => {
        seen.push(input);
        scheduler!.scheduleConversationMemoryLearning(input);
      },
      runConversationMemoryLearning: (input, runId) => scheduler!.runConversationMemoryLearning(input, runId),
      idle: () => scheduler!.idle(),
      // A getter puts off the read until use; a plain property would be evaluated here, while the
      // scheduler is still undefined, and throw.
      get state() {
        return scheduler!.state;
      },
    },
  });
  const db = f.t.db;
  // The comma expression records the prompt and then returns the answer, so the length of requests
  // counts the learner's model calls.
  scheduler = createMemoryLearningScheduler({ database: () => db, runState: new RunStateRegistry(), requestStream: async (request) => (requests.push(request.userText), emptyAnswer()) });

  await f.host.handleAgentRun(undefined, f.request({ userText: "短消息" }));
  // Learning runs apart from the turn, so the empty list below proves something only after the
  // scheduler is idle.
  await scheduler.idle();
  expect(seen).toHaveLength(1);
  expect(seen[0]!.inputTokens).toBeLessThan(96_000);
  expect(requests).toEqual([]);

  // The milestone is also where automatic compaction starts, and one oversized message leaves
  // nothing to compact: compaction is off here so the turn itself completes.
  setSetting(db, COMPACTION_ROLLOUT_MODE_SETTING_KEY, "disabled");
  // Past the 96,000-token milestone, yet within the window beside every tool schema the run offers.
  await f.host.handleAgentRun(undefined, f.request({ userText: "x".repeat(392_000) }));
  await scheduler.idle();
  expect(seen[1]!.inputTokens).toBeGreaterThanOrEqual(96_000);
  expect(seen[1]!.effectiveMaxTokens).toBe(128_000);
  expect(requests).toHaveLength(1);
  // The short first message triggered no learning itself, yet it is part of what the learner reads
  // once the milestone is passed.
  expect(requests[0]).toContain("短消息");
  expect(parseMemoryLearningStatus(getSetting(db, memoryLearningStatusSettingKey(f.conversationId)))).toMatchObject({ state: "completed", milestoneTokens: 96_000 });
});
