/*
 * Checks how stored subagent data is turned into what a client sees: short trigger previews, inbox
 * timeline entries, parsed traces, member information, summaries and details. The text, trace and
 * member cases pass plain values straight to the view functions. The summary cases build records
 * in an in-memory store first, because those views combine a record with its segments, inbox texts
 * and notifications. Two sources sit outside the store, the expert runtime host and the worktree
 * peek; both are configured globally, so each test that needs one installs it and the shared
 * cleanup removes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TeamDefinitionV1 } from "@kez/contracts";
import { configureExpertRuntimeHostV1 } from "../experts/expert-runtime-host.js";
import type { StoredAgentBindingV1 } from "../experts/conversation-binding.js";
import { createMemorySubagentStore, newSubagentId, type SubagentExpertSnapshot } from "./subagent-store.js";
import { launch } from "./test-fixtures/store-world.js";
import {
  configureSubagentWorktreeSummaryPeek,
  parsePersistedTraceSegment,
  resolveSubagentMemberViewV1,
  summarize,
  toSubagentDetail,
  toSubagentInboxTimelineEntry,
  toSubagentSummary,
  toSubagentTriggerPreview,
} from "./subagent-views.js";

afterEach(() => {
  // Both hooks outlive a single test. A host left in place could supply a team to the summary test
  // that expects member fields from the record alone.
  configureExpertRuntimeHostV1(undefined);
  configureSubagentWorktreeSummaryPeek(undefined);
});

/**
 * The cast goes through unknown because only the fields set here are supplied. Description and
 * skills are derived, so a member named Dev gets "Dev role" and ["lint"], which the detail test
 * expects.
 */
const team = (members: Array<{ ref: string; displayName: string; memberAccess: "read" | "write" }>): TeamDefinitionV1 =>
  ({ displayName: "Crew", members: members.map((m) => ({ ...m, description: `${m.displayName} role`, preloadSkills: ["lint"] })) }) as unknown as TeamDefinitionV1;

describe("trigger previews", () => {
  const line = (n: number) => "字".repeat(n);
  // The limit is 80 code points including the ellipsis, so 81 characters become 79 plus "…". An
  // emoji takes two UTF-16 units, so that row fails if the cut counts string length. In the last
  // row the line has 82 code points; the first 79 end in a blank, which is dropped before the
  // ellipsis, leaving 78 letters.
  it.each([
    ["a control character and a tab between two words", "\u0007  first\t  word \nsecond line", "first word"],
    ["only blank lines", "\n  \r\n\t\n", undefined],
    ["a line of exactly 80 code points", line(80), line(80)],
    ["a line of 81 code points", line(81), `${line(79)}…`],
    ["81 characters outside the basic plane", "😀".repeat(81), `${"😀".repeat(79)}…`],
    ["a line cut after a blank", `${"a".repeat(78)} bcd`, `${"a".repeat(78)}…`],
  ])("%s", (_what, message, expected) => {
    expect(toSubagentTriggerPreview(message)).toBe(expected);
  });
});

describe("timeline entries and stored traces", () => {
  it("cuts 2001 astral characters to 2000 code points", () => {
    const entry = toSubagentInboxTimelineEntry({ messageId: "inb_1", fromKind: "user", text: "𝒜".repeat(2001) });
    // Spreading the string counts code points; its length property would give 4000 here, as each
    // character is a surrogate pair.
    expect([[...entry.text].length, entry.truncated, entry.source]).toEqual([2000, true, "user"]);
    expect(toSubagentInboxTimelineEntry({ messageId: "inb_2", fromKind: "main_agent", text: "short" })).toEqual({ messageId: "inb_2", source: "main_agent", text: "short" });
  });

  const events = (n: number) => Array.from({ length: n }, (_, i) => ({ type: "text_delta", text: `e${i}` }));
  // The marker is consumed, not returned as an event, and its number shifts the sequence: 12
  // dropped plus 5000 kept gives lastSeq 5012. Without a marker lastSeq equals the event count,
  // and a first text delta with ordinary text stays an event.
  it.each([
    ["a marker naming 12 before 5000 events", [{ type: "text_delta", text: "（子代理轨迹过长，最早的 12 条事件已截断）\n\n" }, ...events(5000)], { truncated: 12, lastSeq: 5012, count: 5000 }],
    ["an ordinary first text delta", events(3), { truncated: undefined, lastSeq: 3, count: 3 }],
    ["JSON that is not an array", { events: [] }, { truncated: undefined, lastSeq: 0, count: 0 }],
  ])("reads %s", (_what, stored, expected) => {
    const view = parsePersistedTraceSegment({ segmentNo: 2, traceKey: "call_1", traceJson: JSON.stringify(stored) });
    expect({ truncated: view.truncated, lastSeq: view.lastSeq, count: view.events.length }).toEqual(expected);
    expect([view.segmentNo, view.traceKey, view.live]).toEqual([2, "call_1", false]);
  });

  it("shows text that is not JSON as an empty trace", () => {
    // Unparsable text must not throw; the segment keeps its number and key, with no events and
    // lastSeq 0.
    expect(parsePersistedTraceSegment({ segmentNo: 1, traceKey: "k", traceJson: "{oops" })).toEqual({ segmentNo: 1, traceKey: "k", events: [], lastSeq: 0, live: false });
  });
});

describe("member views", () => {
  // The team name differs from the "Crew" of the helper, so the expected row shows that it comes
  // from the snapshot.
  const snapshot: SubagentExpertSnapshot = {
    schemaVersion: "kez.subagent-expert-snapshot.v1",
    expert: { ref: "plug:auditor", displayName: "Auditor", memberAccess: "write", description: "Checks", preloadSkills: ["s1"] },
    origin: "plugin",
    teamDisplayName: "Old crew",
  };
  // An unknown ref still gets a view, with the ref as its display name. Its origin depends on the
  // source: "team" when a team is bound, "expert" when none is.
  it.each([
    ["no member type", undefined, "", {}],
    ["a team member", team([{ ref: "crew:dev", displayName: "Dev", memberAccess: "write" }]), "crew:dev", { summaryMeta: { origin: "team", ref: "crew:dev", displayName: "Dev", teamDisplayName: "Crew" } }],
    ["a snapshot expert", { expertSnapshot: snapshot }, "plug:auditor", { summaryMeta: { origin: "plugin", ref: "plug:auditor", displayName: "Auditor", teamDisplayName: "Old crew" } }],
    ["an unknown member of a bound team", team([]), "x", { summaryMeta: { origin: "team", ref: "x", displayName: "x", teamDisplayName: "Crew" } }],
    ["an unknown member without a team", {}, "x", { summaryMeta: { origin: "expert", ref: "x", displayName: "x" } }],
  ])("for %s", (_what, source, memberType, expected) => {
    const view = resolveSubagentMemberViewV1(source as never, memberType);
    // Wrapping both sides lets the row without a member type compare undefined with undefined.
    expect({ summaryMeta: view.summaryMeta }).toEqual({ summaryMeta: (expected as { summaryMeta?: unknown }).summaryMeta });
  });

  it("gives a team member's detail with its access, description and skills", () => {
    expect(resolveSubagentMemberViewV1(team([{ ref: "crew:dev", displayName: "Dev", memberAccess: "write" }]), "crew:dev").detailInfo).toEqual({
      memberOrigin: "team",
      ref: "crew:dev",
      displayName: "Dev",
      teamDisplayName: "Crew",
      memberAccess: "write",
      description: "Dev role",
      preloadSkills: ["lint"],
    });
  });
});

describe("summaries and details", () => {
  it("fills member fields from the record alone, the worktree from its registry and leaves empty ones out", () => {
    const store = createMemorySubagentStore();
    // No host is configured, so the ref has to supply the name: "plug:x" is displayed as "x", with
    // origin "expert".
    const record = store.insertAgent(launch(newSubagentId(), "conv_v", { memberAgentType: "plug:x" }));
    configureSubagentWorktreeSummaryPeek((id) => (id === record.agentId ? { state: "active", changedFileCount: 2 } : undefined));
    const summary = toSubagentSummary(record, { pendingNotification: false });
    expect(summary).toMatchObject({ schemaVersion: "kez.subagent.summary.v1", memberOrigin: "expert", memberRef: "plug:x", memberDisplayName: "x", worktree: { state: "active", changedFileCount: 2 } });
    // toMatchObject ignores extra keys, so absence needs its own check. A key present with the
    // value undefined would fail here.
    for (const key of ["statusReason", "endedAt", "lastReportSummary", "modelId", "pendingApproval", "teamDisplayName"]) expect(summary).not.toHaveProperty(key);
    store.finishSegment(record.agentId, 1, { status: "completed", now: "2026-01-02T00:00:00.000Z" });
    // The blank message and the second segment share the id "call_blank", which ties the segment
    // to its trigger text. Text of only spaces must yield no triggerText key at all, hence the
    // "in" test below instead of a value comparison.
    store.enqueueInbox({ agentId: record.agentId, conversationId: "conv_v", fromToolCallId: "call_blank", text: "  ", now: "2026-01-02T00:00:01.000Z" });
    store.startSegment(record.agentId, { runId: "r2", triggerKind: "send", triggerRunId: "p", triggerToolCallId: "call_blank", background: false, status: "running", now: "2026-01-02T00:00:02.000Z" });
    const detail = toSubagentDetail(summary, record, store.listSegments(record.agentId), store.listSendTriggerTexts(record.agentId));
    expect(detail.segments.map((s) => [s.segmentNo, s.trigger, "triggerText" in s])).toEqual([
      [1, "launch", false],
      [2, "send", false],
    ]);
    expect([detail.task, detail.fileScope]).toEqual(["Do the thing", ["src"]]);
  });

  it("reads the bound team once per conversation and marks pending notifications", () => {
    const store = createMemorySubagentStore();
    const [a, b, c] = [newSubagentId(), newSubagentId(), newSubagentId()];
    store.insertAgent(launch(a, "conv_t", { memberAgentType: "crew:dev" }));
    store.insertAgent(launch(b, "conv_t", { memberAgentType: "crew:dev" }));
    store.insertAgent(launch(c, "conv_plain"));
    // Only the second agent gets a notification, so a flag applied to the whole conversation would
    // show up on the first one.
    store.createNotification({ agentId: b, conversationId: "conv_t", segmentNo: 1, kind: "completed", summary: "s", now: "2026-01-01T00:00:00.000Z" });
    let reads = 0;
    configureExpertRuntimeHostV1({
      listEnabledPluginAgentRoots: () => [],
      // The comma expression counts every lookup, whichever conversation is asked for.
      getConversationBinding: (id) => (reads++, id === "conv_t" ? ({ snapshot: { team: team([{ ref: "crew:dev", displayName: "Dev", memberAccess: "read" }]) } } as unknown as StoredAgentBindingV1) : undefined),
    });
    const summaries = summarize(store, [store.getAgent(a)!, store.getAgent(b)!, store.getAgent(c)!]);
    expect(summaries.map((s) => [s.agentId, s.memberOrigin, s.memberDisplayName, s.teamDisplayName, s.pendingNotification])).toEqual([
      [a, "team", "Dev", "Crew", false],
      [b, "team", "Dev", "Crew", true],
      [c, undefined, undefined, undefined, false],
    ]);
    // Two agents share conv_t and cost one lookup between them. The third has no member type, so
    // its conversation is not looked up; otherwise the count would be 2.
    expect(reads).toBe(1);
  });
});
