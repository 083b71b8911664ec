/*
 * Pins the exact results of injected-context handling, from classifying a text by its opening to
 * admitting entries under token budgets and retiring those of finished runs. Budget cases build
 * entries of a known token size with one shared helper and compare the admitted list, the omitted
 * list and the error text literally. Persistence cases pass records and markers through their
 * writer and back through their parser. Expected digests come from the digest function itself, so
 * these cases check where a digest goes and not its value. No case depends on another.
 */
import { describe, expect, it } from "vitest";
import { estimateContextTokens } from "./context-window/token-estimate.js";
import {
  advisoryInjectionMaxTokensV1,
  applyModelContextInjectionBudgets,
  classifyModelContextSource,
  collectMissingRunInactiveMarkers,
  digestModelContextBytes,
  formatRequestContextEnvelope,
  inactiveContextMarker,
  injectionHookEventName,
  ModelContextInjectionBudgetError,
  parseInactiveContextMarker,
  parsePersistedModelContextInjection,
  persistableModelContextInjection,
  renderOmittedModelContextNoticeV1,
  toModelContextInjectionRecordV1,
  type ModelContextBudgetEntry,
  type ModelContextCriticality,
  type ModelContextLifetime,
} from "./model-context-injection.js";

// Each row gives a text and its expected source, lifetime and criticality. The rows with "async
// completion" and "async command: h1" show that a hook label may contain spaces and a colon, and
// that an unlisted event falls back to a required run entry. The row with an empty hook name shows
// the fallback to hook.additional_context.
describe("classification", () => {
  it.each([
    ["[Kez Hook PreToolUse]\nctx", "hook.PreToolUse", "request", "advisory"],
    ["[Kez Hook Stop]\nctx", "hook.Stop", "request", "advisory"],
    ["[Kez Hook SessionStart]\nctx", "hook.SessionStart", "run", "required"],
    ["[Kez Hook Notification]", "hook.Notification", "display_only", "advisory"],
    ["[Kez Hook async completion]\nx", "hook.async completion", "run", "required"],
    ["[Kez Hook async command: h1]\nx", "hook.async command: h1", "run", "required"],
    ["[Kez Hook UserPromptExpansion]\nx", "hook.user_prompt_expansion", "run", "required"],
    ["[Kez Hook ]\nx", "hook.additional_context", "run", "required"],
    ["[Kez Conversation Active Skills]\nx", "skill.active_marker", "conversation", "required"],
    ["[Kez Current Run Active Skills]\nx", "skill.active_marker.legacy", "run", "required"],
    ['<kez_request_context version="1">', "host.request_suffix", "request", "advisory"],
    ["plain text", "host.injection", "run", "required"],
  ])("%j → %s / %s / %s", (text, source, lifetime, criticality) => {
    // toEqual compares the whole record, so the digest must cover the full text including its
    // label line.
    expect(toModelContextInjectionRecordV1(text)).toEqual({ source, lifetime, criticality, digest: digestModelContextBytes(text) });
  });
});

describe("request context envelope", () => {
  it("escapes content and attribute values and sorts the entries", () => {
    // The Stop entry is given first and must come out second, which shows that the envelope sorts
    // by source and does not keep the input order. Only this entry has an event name and a dedupe
    // key, so the other one shows that absent attributes are left out.
    const entries: ModelContextBudgetEntry[] = [
      { source: "hook.Stop", lifetime: "request", criticality: "advisory", content: "a<b>&c", digest: "d2", eventName: "Stop", dedupeKey: 'k"1<' },
      { source: "hook.PreToolUse", lifetime: "request", criticality: "advisory", content: "x", digest: "d1" },
    ];
    expect(formatRequestContextEnvelope(entries)).toBe(
      [
        '<kez_request_context version="1">',
        '  <entry source="hook.PreToolUse">x</entry>',
        '  <entry source="hook.Stop" event="Stop" key="k&quot;1&lt;">a&lt;b&gt;&amp;c</entry>',
        "</kez_request_context>",
      ].join("\n"),
    );
    // With no entries the joined middle part is an empty string, which leaves one blank line
    // between the two tags.
    expect(formatRequestContextEnvelope([])).toBe('<kez_request_context version="1">\n\n</kez_request_context>');
  });

  it("advisory limit is 5% of the window", () => {
    expect(advisoryInjectionMaxTokensV1()).toBe(50_000);
    // The fraction is floored first: 200,000.9 becomes 200,000, and 5% of that is 10,000.
    expect(advisoryInjectionMaxTokensV1(200_000.9)).toBe(10_000);
    // 5% of 10 is 0.5, which floors to 0 and is then raised to the minimum of 1.
    expect(advisoryInjectionMaxTokensV1(10)).toBe(1);
  });
});

/**
 * Builds an entry meant to be estimated at exactly the given number of tokens, at four "x"
 * characters per token. The exact limits in the cases below rest on that ratio, so a change in the
 * estimator shows up here. The digest is built from size and lifetime and is not a real hash.
 */
const entry = (
  tokens: number,
  lifetime: ModelContextLifetime,
  criticality: ModelContextCriticality,
  source = "host.injection",
  eventName?: string,
): ModelContextBudgetEntry => ({
  source,
  lifetime,
  criticality,
  content: "x".repeat(tokens * 4),
  digest: `d${tokens}${lifetime}`,
  ...(eventName ? { eventName } : {}),
});

describe("applyModelContextInjectionBudgets", () => {
  it("omits an advisory entry above its limit and drops display-only entries silently", () => {
    // 50,001 is one token above the fallback advisory limit of 50,000. The display-only entry is
    // far larger but must leave no trace, neither admitted nor reported as omitted.
    const result = applyModelContextInjectionBudgets([entry(50_001, "request", "advisory", "hook.PreToolUse"), entry(200_000, "display_only", "advisory")]);
    expect(result.entries).toEqual([]);
    expect(result.omitted).toEqual([{ source: "hook.PreToolUse", eventName: "PreToolUse", tokens: 50_001, reason: "entry_limit" }]);
    expect(result.omittedAdvisory).toBe(1);
  });

  it("fills the run pool with required entries first, then advisory ones that still fit", () => {
    const required = entry(90_000, "run", "required");
    const big = entry(40_000, "run", "advisory", "hook.SessionStart");
    const small = entry(20_000, "run", "advisory");
    // The run pool holds 128,000 tokens. The required entry takes 90,000 although it comes second;
    // 40,000 more would make 130,000 and is omitted, while 20,000 makes 110,000 and fits. A
    // refused entry does not stop later, smaller ones from being tried.
    const result = applyModelContextInjectionBudgets([big, required, small]);
    expect(result.entries).toEqual([required, small]);
    expect(result.omitted).toEqual([{ source: "hook.SessionStart", eventName: "SessionStart", tokens: 40_000, reason: "total_limit" }]);
  });

  it("orders run pool, conversation pool, durable and request entries", () => {
    const r = entry(10, "request", "advisory");
    const d = entry(11, "durable", "required");
    const c = entry(12, "conversation", "advisory");
    const run = entry(13, "run", "required");
    // The input is in nearly the reverse of the expected order, and all sizes are tiny, so only
    // the grouping by lifetime can explain the result.
    expect(applyModelContextInjectionBudgets([r, d, c, run]).entries).toEqual([run, c, d, r]);
  });

  it("omits every advisory request entry at once when the envelope is too large", () => {
    const a = entry(30_000, "request", "advisory", "hook.Stop");
    const b = entry(30_000, "request", "advisory", "hook.PreToolUse");
    const req = entry(30_000, "request", "required");
    // Each advisory entry is under its own 50,000 limit, so only the envelope can reject it. Three
    // entries make over 90,000 tokens against 70,000. Dropping a single one would bring the
    // envelope to about 60,000, yet both advisory entries must go.
    const result = applyModelContextInjectionBudgets([a, b, req], { requestEnvelopeTokens: 70_000 });
    expect(result.entries).toEqual([req]);
    // The omissions keep the input order, Stop before PreToolUse, although the envelope itself
    // would sort them the other way.
    expect(result.omitted.map((o) => [o.source, o.reason])).toEqual([
      ["hook.Stop", "total_limit"],
      ["hook.PreToolUse", "total_limit"],
    ]);
  });

  // The rows cover four separate limits: one required run entry above 108,000, one required
  // request entry above a lowered limit, three run entries that pass singly but add up to 180,000
  // against 128,000, and two conversation entries that add up to 200 against 150.
  it.each([
    [[entry(108_001, "run", "required", "host.big")], undefined, "host.big requiredTokens=108001 limitTokens=108000"],
    [[entry(100, "request", "required", "r")], { requestRequiredTokens: 50 }, "r requiredTokens=100 limitTokens=50"],
    [[entry(60_000, "run", "required"), entry(60_000, "run", "required"), entry(60_000, "run", "required")], undefined, "runInjectionsTokens=180000 limitTokens=128000"],
    [[entry(100, "conversation", "required"), entry(100, "conversation", "required")], { conversationInjectionsTokens: 150 }, "conversationInjectionsTokens=200 limitTokens=150"],
  ])("raises for required overflow (%#)", (entries, limits, detail) => {
    // Given an error object, toThrow compares the message, so the code and name need the separate
    // checks below.
    expect(() => applyModelContextInjectionBudgets(entries, limits)).toThrow(new ModelContextInjectionBudgetError(detail));
    // The assertion above has already proved that this call throws, so the checks in the catch
    // block do run.
    try {
      applyModelContextInjectionBudgets(entries, limits);
    } catch (error) {
      expect((error as ModelContextInjectionBudgetError).code).toBe("MODEL_CONTEXT_INJECTION_OVER_BUDGET");
      expect((error as Error).name).toBe("ModelContextInjectionBudgetError");
      expect((error as Error).message).toBe(`MODEL_CONTEXT_INJECTION_OVER_BUDGET: ${detail}`);
    }
  });

  it("raises when the required request entries alone overflow the envelope", () => {
    const req = entry(1_000, "request", "required");
    // The tags add tokens to the 1,000 of content, so the expected figure is computed with the
    // same formatter and estimator instead of being written out. The entry passes its own 108,000
    // limit first; only the envelope limit of 500 stops it.
    const tokens = estimateContextTokens(formatRequestContextEnvelope([req]));
    expect(() => applyModelContextInjectionBudgets([req], { requestEnvelopeTokens: 500 })).toThrow(
      `MODEL_CONTEXT_INJECTION_OVER_BUDGET: requestEnvelopeTokens=${tokens} limitTokens=500`,
    );
  });
});

describe("omitted notice", () => {
  it("names the hook or the source and the reason", () => {
    expect(renderOmittedModelContextNoticeV1([], 50_000)).toBeUndefined();
    // The first entry has an event name and is described by its hook, the second has none and is
    // described by its source. Between them they use both omission reasons.
    const notice = renderOmittedModelContextNoticeV1(
      [
        { source: "hook.Stop", eventName: "Stop", tokens: 60_000, reason: "entry_limit" },
        { source: "host.injection", tokens: 20, reason: "total_limit" },
      ],
      50_000,
    );
    expect(notice).toBe(
      [
        "[Kez Host Note] Some hook-provided context was not included in this request:",
        "- About 60000 tokens of context from the Stop hook were omitted because it is above the 50000-token limit for one injected context entry (5% of the context window).",
        "- About 20 tokens of context from source host.injection were omitted because the injected context for this request was already full.",
        "The omitted text is not available to you; do not guess its content. If it matters for the task, tell the user that the hook output was too large to show.",
      ].join("\n"),
    );
    expect(injectionHookEventName({ source: "hook.Stop" })).toBe("Stop");
    // This source stands for a hook whose name is unknown, so no event name may be cut out of it.
    expect(injectionHookEventName({ source: "hook.additional_context" })).toBeUndefined();
    expect(injectionHookEventName({ source: "hook.user_prompt_expansion" })).toBe("UserPromptExpansion");
  });
});

describe("persisted injections and inactive markers", () => {
  // Wraps a record as message meta next to an unrelated key, which the parser has to ignore.
  const meta = (record: unknown) => JSON.stringify({ other: 1, model_context_injection: record });

  it("round-trips a persisted record and refuses broken meta", () => {
    // The content has no known label, so the source falls back to host.injection, while the given
    // lifetime wins over the classified "run".
    const record = persistableModelContextInjection({ injectionId: "wfinj:c:r:w", sourceKind: "workflow", content: "wf text", lifetime: "conversation", dedupeKey: "wfinj:c:r:w" });
    expect(record).toEqual({
      injectionId: "wfinj:c:r:w",
      sourceKind: "workflow",
      source: "host.injection",
      lifetime: "conversation",
      contentHash: digestModelContextBytes("wf text"),
      dedupeKey: "wfinj:c:r:w",
    });
    expect(parsePersistedModelContextInjection(meta(record))).toEqual(record);
    // The list runs from absent meta through invalid JSON and wrong container types to a record
    // with one blank and one non-string required field. Each must give undefined and not raise.
    for (const bad of [undefined, null, "", "not json", "[]", meta(null), meta([]), meta({ ...record, injectionId: " " }), meta({ ...record, lifetime: 3 })]) {
      expect(parsePersistedModelContextInjection(bad)).toBeUndefined();
    }
    // An optional field of the wrong type is dropped by itself and the rest of the record
    // survives.
    expect(parsePersistedModelContextInjection(meta({ ...record, runId: 5 }))).not.toHaveProperty("runId");
  });

  it("round-trips markers, attributes escaped", () => {
    const marker = inactiveContextMarker('hook."x"<y>', "abc");
    expect(marker.startsWith('<kez_context_inactive source="')).toBe(true);
    // The source holds quotes and angle brackets, which would end the attribute early if they were
    // written unescaped.
    expect(parseInactiveContextMarker(marker)).toEqual({ source: 'hook."x"<y>', digest: "abc" });
    expect(parseInactiveContextMarker("hello")).toBeUndefined();
  });

  it("reports run injections without a marker, whichever side the marker is on", () => {
    // Builds a message row whose content hash matches its content, so a marker made from the same
    // text pairs with it. Leaving out runId gives a record tied to no run.
    const row = (content: string, runId: string | undefined, lifetime = "run") => ({
      content,
      meta_json: meta({ injectionId: `i-${content}`, sourceKind: "hook", source: "hook.SessionStart", lifetime, contentHash: digestModelContextBytes(content), ...(runId ? { runId } : {}) }),
    });
    const sealedBefore = { content: inactiveContextMarker("hook.SessionStart", digestModelContextBytes("a")), meta_json: null };
    const sealedAfter = { content: inactiveContextMarker("hook.SessionStart", digestModelContextBytes("b")), meta_json: null };
    // Only "c" and "g" remain. "a" is retired by an earlier marker and "b" by a later one, the
    // second "c" is a duplicate, "d" belongs to a run that is not sealable, "e" lives for the
    // conversation and "f" has no run id.
    const rows = [sealedBefore, row("a", "run1"), row("b", "run1"), sealedAfter, row("c", "run1"), row("c", "run1"), row("d", "run2"), row("e", "run1", "conversation"), row("f", undefined), row("g", "run1")];
    expect(collectMissingRunInactiveMarkers(rows, new Set(["run1"]))).toEqual([
      { source: "hook.SessionStart", digest: digestModelContextBytes("c") },
      { source: "hook.SessionStart", digest: digestModelContextBytes("g") },
    ]);
  });
});

describe("classification of the source text helpers", () => {
  it("classifies by the beginning only", () => {
    // A label in the middle of a text, for example one quoted in a note, must not change its
    // source.
    expect(classifyModelContextSource("note: [Kez Hook Stop]").source).toBe("host.injection");
  });
});
