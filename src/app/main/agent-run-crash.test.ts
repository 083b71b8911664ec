// A real host child SIGKILLed in the middle of a streaming run: after the next start the run is
// marked interrupted, both databases are intact, and every event whose receipt the child saw is
// stored once, in its order.
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";

const fixture = (name: string) => fileURLToPath(new URL(`./test-fixtures/${name}`, import.meta.url));

interface Receipt {
  t: "receipt";
  seq: number;
  eventType: string;
  durability: string;
  clientEventId: string;
}

interface ReaderAnswer {
  runs: Array<{ run_id: string; status: string; abort_cause: string | null }>;
  events: Record<string, Array<{ seq: number; clientEventId: string; eventType: string; payloadJson: string; durability: string }>>;
  hostIntegrity: string;
  hotIntegrity: string;
}

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-run-crash-");
});
afterEach(async () => {
  await dir.remove();
});

describe("a host killed while a run streams", () => {
  it("leaves the run interrupted with every committed event stored once and in order", async () => {
    const userData = dir.join("user-data");
    // The killed child and the later reader get the same environment and user data path, so the
    // reader opens exactly what the killed process left on disk.
    const env = { KEZ_DESKTOP_PROCESS: "1", TMPDIR: dir.path };
    const child = runTsModule(fixture("run-host-child.ts"), { args: [userData], env });
    const receipts: Receipt[] = [];
    let started: { runId: string } | undefined;
    child.child.on("message", (message: unknown) => {
      const m = message as { t?: string };
      if (m.t === "receipt") receipts.push(message as Receipt);
      if (m.t === "started") started = message as { runId: string };
    });
    // The wait ends on a tool_result receipt once at least four of them are collected, so the kill
    // lands after several finished tool calls while the run still streams.
    await child.waitForMessage<Receipt>((m) => (m as { t?: string }).t === "receipt" && (m as Receipt).eventType === "tool_result" && receipts.filter((r) => r.eventType === "tool_result").length >= 4, 60_000);
    child.kill("SIGKILL");
    // Checking the signal proves that the child died from the kill and did not finish or crash on
    // its own before it.
    expect((await child.exited).signal).toBe("SIGKILL");
    const runId = started!.runId;

    const reader = runTsModule(fixture("run-events-reader.ts"), { args: [userData], env });
    const answer = await reader.waitForMessage<ReaderAnswer>(() => true, 60_000);
    await reader.exited;
    expect(answer.hostIntegrity).toBe("ok");
    expect(answer.hotIntegrity).toBe("ok");
    expect(answer.runs).toEqual([expect.objectContaining({ run_id: runId, status: "interrupted" })]);

    const stored = answer.events[runId];
    // Sequence numbers must be 1, 2, 3 and so on without a gap: three stored rows numbered 1, 2, 4
    // would fail here.
    expect(stored.map((event) => event.seq)).toEqual(stored.map((_event, index) => index + 1));
    expect(new Set(stored.map((event) => event.clientEventId)).size).toBe(stored.length);
    const byClientId = new Map(stored.map((event) => [event.clientEventId, event]));
    // The check goes one way. Each receipt needs its stored row, but a stored row may lack a
    // receipt, because the kill can fall between the commit and the message to this process.
    for (const receipt of receipts) expect(byClientId.get(receipt.clientEventId)).toMatchObject({ seq: receipt.seq, eventType: receipt.eventType });
    // A minimum number of durable receipts keeps the loop above from passing on an almost empty
    // run.
    expect(receipts.filter((r) => r.durability === "durable").length).toBeGreaterThan(10);

    // Durable events keep the loop's order within every turn, and no call or result comes twice.
    const durable = stored.filter((event) => event.durability === "durable").map((event) => ({ type: event.eventType, payload: JSON.parse(event.payloadJson) as Record<string, unknown> }));
    const calls = durable.filter((e) => e.type === "tool_call").map((e) => (e.payload.toolCall as { id: string }).id);
    const results = durable.filter((e) => e.type === "tool_result").map((e) => (e.payload.result as { toolCallId: string }).toolCallId);
    expect(new Set(calls).size).toBe(calls.length);
    // Results must be a prefix of the calls. With calls a, b, c the results may be a, b, since the
    // kill can leave the last call unanswered, but not a, c.
    expect(results).toEqual(calls.slice(0, results.length));
    const turnOf = (e: { payload: Record<string, unknown> }) => Number(e.payload.turn);
    for (let i = 1; i < durable.length; i++) expect(turnOf(durable[i])).toBeGreaterThanOrEqual(turnOf(durable[i - 1]));
    const perTurn = ["model_turn_attempt_started", "model_turn_attempt_committed", "assistant_text", "tool_call", "tool_result"];
    for (const t of new Set(durable.map(turnOf))) {
      const kinds = durable.filter((e) => turnOf(e) === t).map((e) => e.type);
      // The kinds of a turn must also be a prefix of this list: a turn cut after its text has
      // three kinds, and a repeated or swapped kind fails.
      expect(perTurn.slice(0, kinds.length)).toEqual(kinds);
    }
  }, 120_000);
});
