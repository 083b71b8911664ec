/*
 * Pins the results of the model gateway rules and of the tool capability lookup, mostly through
 * tables of small inputs with the outcome expected for each. Channel cases start from one complete
 * enabled channel and patch the fields that matter; turn, registry and catalog cases patch a valid
 * base record in the same way, so a refusal comes from the patched field. Some cases also compare
 * the order of keys, which plain equality does not see. The registry part follows a record through
 * normalizing, conversion to a catalog item and parsing back from JSON. The base records are
 * shared between cases and must stay unchanged.
 */
import { describe, expect, it } from "vitest";
import { resolveChannelToolCapabilities } from "./channel-tool-capabilities.js";
import {
  STAGE4_RESPONSES_NATIVE_TURN_MAX_BYTES_V1,
  clientRecoveryActionForErrorCode,
  isStage4EmailAllowedByWhitelist,
  isValidStage4ResponsesNativeOutputItemV1,
  normalizeStage4ModelCandidateRefs,
  normalizeStage4ModelRegistryEntry,
  normalizeStage4RoleModeChannelIds,
  parseKezModelCatalogItem,
  parseKezModelCatalogResponse,
  parseStage4ResponsesNativeTurnV1,
  resolveChannelModelTarget,
  resolveStage4DefaultReasoningEffort,
  toKezModelCatalogItem,
  type KezStage4ModelChannelV1,
} from "./stage4-gateway.js";

/**
 * The patch is spread last and wins field by field. The merge is shallow, so a patched policy or
 * models list replaces the whole value. Without a patch the channel has no models list and serves
 * "own-model".
 */
function channel(patch: Partial<KezStage4ModelChannelV1> = {}): KezStage4ModelChannelV1 {
  return {
    schemaVersion: "kez.stage4.model-channel.v1",
    channelId: "ch1",
    displayName: "Channel",
    channelClass: "balanced",
    enabled: true,
    transport: "live",
    mockBehavior: "ok",
    protocol: "openai-chat",
    baseUrl: "http://127.0.0.1:9/v1",
    upstreamModelId: "own-model",
    maxContextTokens: 128000,
    maxOutputTokens: 8000,
    reasoningEffort: "high",
    policy: { tier: "a" },
    ...patch,
  };
}

describe("resolveChannelModelTarget", () => {
  // The own model is deliberately not among the entries. The override of maxOutputTokens turns
  // 8000 into 4000, and temperature exists in the override alone, so the two show replacing and
  // adding a value.
  const listed = channel({
    models: [
      { upstreamModelId: "m-on", enabled: true, overrides: { maxOutputTokens: 4000, temperature: 0.2 } },
      { upstreamModelId: "m-off", enabled: false },
    ],
  });

  it("resolves a listed entry with its overrides and the channel's policy, fields in order", () => {
    const target = resolveChannelModelTarget(listed, "m-on");
    // toEqual ignores key order and keys set to undefined, so this checks values only.
    expect(target).toEqual({
      schemaVersion: "kez.stage4.model-channel.v1",
      channelId: "ch1",
      displayName: "Channel",
      channelClass: "balanced",
      enabled: true,
      transport: "live",
      mockBehavior: "ok",
      protocol: "openai-chat",
      baseUrl: "http://127.0.0.1:9/v1",
      upstreamModelId: "m-on",
      servedUpstreamModelId: "m-on",
      maxContextTokens: 128000,
      maxOutputTokens: 4000,
      temperature: 0.2,
      reasoningEffort: "high",
      policy: { tier: "a" },
    });
    // Checks what toEqual cannot: the exact key order, that unset options such as toolStrictSchema
    // leave no key, and that the models list is not carried into the target.
    expect(Object.keys(target ?? {})).toEqual([
      "schemaVersion", "channelId", "displayName", "channelClass", "enabled", "transport", "mockBehavior", "protocol", "baseUrl",
      "upstreamModelId", "servedUpstreamModelId", "maxContextTokens", "maxOutputTokens", "temperature", "reasoningEffort", "policy",
    ]);
  });

  // The second row shows that listing any entry closes the own id unless it is listed too. The
  // third shows that the channel's switch outranks that of the entry.
  it.each<[string, KezStage4ModelChannelV1, string]>([
    ["a disabled entry", listed, "m-off"],
    ["the own id when not listed", listed, "own-model"],
    ["a disabled channel even for an enabled entry", { ...listed, enabled: false }, "m-on"],
    ["another id on a channel without entries", channel(), "elsewhere"],
  ])("gives absent for %s", (_name, ch, id) => {
    expect(resolveChannelModelTarget(ch, id)).toBeUndefined();
  });

  it("serves the own model of a channel without entries by empty or own id", () => {
    expect(resolveChannelModelTarget(channel(), "")?.upstreamModelId).toBe("own-model");
    expect(resolveChannelModelTarget(channel(), "own-model")?.servedUpstreamModelId).toBe("own-model");
  });

  // The request for "own-model" has no exact match here. It finds the entry because an empty entry
  // id stands for the channel's own model, and the override still applies.
  it("resolves an entry with an empty id to the channel's own model, by empty or own id", () => {
    const ch = channel({ models: [{ upstreamModelId: "", enabled: true, overrides: { maxContextTokens: 1000 } }] });
    expect(resolveChannelModelTarget(ch, "")).toMatchObject({ upstreamModelId: "own-model", maxContextTokens: 1000 });
    expect(resolveChannelModelTarget(ch, "own-model")).toMatchObject({ upstreamModelId: "own-model" });
  });
});

describe("tool capabilities", () => {
  // Enabling parallel calls gives true for anthropic but false for the two OpenAI protocols. An
  // explicit "disabled" is reported as false, while an absent, default or unknown setting gives no
  // value, which is a different answer from false.
  it.each<[string, Partial<KezStage4ModelChannelV1>, object]>([
    ["openai-chat with both on", { protocol: "openai-chat", toolStrictSchema: "enabled", toolParallelCalls: "enabled" }, { strictSchema: true, parallelToolCalls: false }],
    ["openai-responses with both on", { protocol: "openai-responses", toolStrictSchema: "enabled", toolParallelCalls: "enabled" }, { strictSchema: true, parallelToolCalls: false }],
    ["anthropic with both on", { protocol: "anthropic", toolStrictSchema: "enabled", toolParallelCalls: "enabled" }, { strictSchema: true, parallelToolCalls: true }],
    ["strict disabled, parallel absent", { toolStrictSchema: "disabled" }, { strictSchema: false }],
    ["an unknown stored setting", { toolStrictSchema: "sometimes" as never, toolParallelCalls: "provider_default" }, {}],
  ])("%s", (_name, patch, expected) => {
    expect(resolveChannelToolCapabilities(channel(patch))).toEqual(expected);
  });
});

describe("reasoning efforts, candidates and modes", () => {
  // With ranks from off 0 to max 5, the choice is the lowest offered effort of at least high (3),
  // else the strongest below it. So low, xhigh and max give xhigh, and low and medium give medium.
  // In the fifth row the default "max" is not offered and is passed over.
  it.each<[object, string | undefined]>([
    [{ effortOptions: ["low", "medium"] }, "medium"],
    [{ effortOptions: ["low", "xhigh", "max"] }, "xhigh"],
    [{ effortOptions: ["max", "low"] }, "max"],
    [{ effortOptions: ["off"] }, undefined],
    [{ defaultEffort: "max", effortOptions: ["high"] }, "high"],
    [{ defaultEffort: "low", effortOptions: ["low", "high"] }, "low"],
  ])("default effort of %j is %s", (model, expected) => {
    expect(resolveStage4DefaultReasoningEffort(model)).toBe(expected);
  });

  // The blank channel, the null and the reference lacking an upstreamModelId are dropped. " b " is
  // trimmed and then equals the last one, and both stay: duplicates are not merged.
  it("normalizes candidate references", () => {
    expect(
      normalizeStage4ModelCandidateRefs([{ channelId: "  ", upstreamModelId: "x" }, null, { channelId: "a" }, { channelId: " b ", upstreamModelId: "" }, { channelId: "b", upstreamModelId: "" }]),
    ).toEqual([
      { channelId: "b", upstreamModelId: "" },
      { channelId: "b", upstreamModelId: "" },
    ]);
    expect(normalizeStage4ModelCandidateRefs("no")).toEqual([]);
  });

  // The five ids for fast are cut to three after trimming. The fallback has four on purpose: it is
  // taken whole, since the limit applies to configured ids only. A bare string is no list and
  // falls back too.
  it("normalizes channels per mode", () => {
    const fallback = ["f1", "f2", "f3", "f4"];
    expect(normalizeStage4RoleModeChannelIds({ fast: ["a", "b", " c ", "d", "e"], balanced: "a", extreme: [" ", ""] }, fallback)).toEqual({
      fast: ["a", "b", "c"],
      balanced: fallback,
      extreme: fallback,
    });
    expect(normalizeStage4RoleModeChannelIds(null, ["x"])).toEqual({ fast: ["x"], balanced: ["x"], extreme: ["x"] });
  });
});

describe("Responses-native turns", () => {
  // Has no encrypted_content, so it is valid for a compat host and refused for the first-party
  // one. A row below relies on that.
  const reasoning = { type: "reasoning", id: "rs_1", summary: [] };
  // The extra field is there to show that parsing drops fields it does not know.
  const turn = (patch: object = {}) => ({ protocol: "openai-responses", hostKind: "compat", modelId: "gpt-x", outputItems: [reasoning], extra: 1, ...patch });

  it("returns a detached copy without extra fields", () => {
    const raw = turn();
    const parsed = parseStage4ResponsesNativeTurnV1(raw);
    expect(parsed).toEqual({ protocol: "openai-responses", hostKind: "compat", modelId: "gpt-x", outputItems: [reasoning] });
    // Writes into the parsed item and then looks at the source. If the parser handed back the
    // original object, this would also alter the record that the later cases share.
    (parsed?.outputItems[0] as { id: string }).id = "changed";
    expect(reasoning.id).toBe("rs_1");
  });

  // 65 is one over the limit of 64 items, and the empty list is one under the minimum. A single
  // item of a foreign type refuses the whole turn; it is not filtered out.
  it.each<[string, object]>([
    ["65 items", { outputItems: Array.from({ length: 65 }, () => reasoning) }],
    ["no items", { outputItems: [] }],
    ["an item of another type", { outputItems: [{ type: "web_search_call", id: "w" }] }],
    ["another protocol", { protocol: "openai-chat" }],
    ["a blank model id", { modelId: "  " }],
    ["an unknown host kind", { hostKind: "proxy" }],
    ["a reasoning item without encrypted content at the first-party host", { hostKind: "openai-first-party" }],
  ])("refuses %s", (_name, patch) => {
    expect(parseStage4ResponsesNativeTurnV1(turn(patch))).toBeUndefined();
  });

  it("bounds the summed JSON length at exactly the limit", () => {
    // The JSON length of the item with empty arguments. Each "x" needs no escaping and adds
    // exactly one character, so a wanted total can be hit by adding the difference.
    const empty = JSON.stringify({ type: "function_call", call_id: "c", name: "n", arguments: "" }).length;
    const item = (extra: number) => ({ type: "function_call", call_id: "c", name: "n", arguments: "x".repeat(extra) });
    const exact = STAGE4_RESPONSES_NATIVE_TURN_MAX_BYTES_V1 - empty;
    // The first turn totals exactly 524288 and passes, the second 524289 and is refused, so the
    // limit itself is allowed.
    expect(parseStage4ResponsesNativeTurnV1(turn({ outputItems: [item(exact)] }))).toBeDefined();
    expect(parseStage4ResponsesNativeTurnV1(turn({ outputItems: [item(exact + 1)] }))).toBeUndefined();
  });

  // An encrypted_content that is present must not be empty even for compat, where leaving it out
  // is fine. A message may have an empty content list but not lack content, and function arguments
  // must be a string, not an object.
  it.each<[Record<string, unknown>, "compat" | "openai-first-party", boolean]>([
    [{ type: "reasoning", id: "r" }, "compat", true],
    [{ type: "reasoning", id: "r", encrypted_content: "" }, "compat", false],
    [{ type: "reasoning", id: "r", encrypted_content: "enc" }, "openai-first-party", true],
    [{ type: "message", id: "m", role: "assistant", content: [] }, "compat", true],
    [{ type: "message", id: "m", role: "assistant" }, "compat", false],
    [{ type: "function_call", call_id: "c", name: "n", arguments: {} }, "compat", false],
  ])("item %j at %s is valid: %s", (item, host, expected) => {
    expect(isValidStage4ResponsesNativeOutputItemV1(item, host)).toBe(expected);
  });
});

describe("recovery actions and the e-mail allow-list", () => {
  // "toString" is a name that every plain object inherits. The row guards the own-key lookup: a
  // bare index into the table would return a function instead of an action.
  it.each([
    ["RATE_LIMITED", "wait"],
    ["AUTH_REQUIRED", "reauthenticate"],
    ["CONTEXT_COMPACTION_REQUIRED", "compact_context"],
    ["INTERNAL_ERROR", "retry"],
    ["MODEL_UNAVAILABLE", "none"],
    ["SOMETHING_ELSE", "none"],
    ["toString", "none"],
  ])("%s gives %s", (code, action) => {
    expect(clientRecoveryActionForErrorCode(code)).toBe(action);
  });

  // An empty list admits any domain, but the address must still have text on both sides of the
  // last "@". The domain is compared whole and without regard to case, so a subdomain of a listed
  // domain is refused. With two "@" signs, what follows the last one counts.
  it.each<[string, string[], boolean]>([
    ["nobody", [], false],
    ["@example.test", [], false],
    ["user@", [], false],
    ["user@example.test", [], true],
    ["user@Example.TEST", ["example.test"], true],
    ["user@sub.example.test", ["example.test"], false],
    ["a@b@example.test", ["example.test"], true],
    ["user@other.test", ["example.test"], false],
  ])("%s with %j is allowed: %s", (email, list, expected) => {
    expect(isStage4EmailAllowedByWhitelist(email, list)).toBe(expected);
  });
});

describe("registry entries and catalog items", () => {
  // Padded strings show the trimming, and the missing provider and effortOptions show the
  // defaults.
  const raw = {
    modelId: " model-a ",
    displayName: " Model A ",
    candidateRefs: [{ channelId: "ch1", upstreamModelId: "" }],
    sort: 3,
    enabled: true,
    badge: { text: " 新 ", tone: "hot" },
    defaultEffort: "high",
    supportsImageInput: true,
  };

  it("normalizes an entry in field order with defaults", () => {
    const entry = normalizeStage4ModelRegistryEntry(raw);
    expect(entry).toMatchObject({ modelId: "model-a", displayName: "Model A", provider: "unknown", sort: 3, badge: { text: "新", tone: "hot" } });
    // An absent list means all efforts. A list that is present but holds no known effort stays
    // empty, as a row further down checks.
    expect(entry?.effortOptions).toEqual(["off", "low", "medium", "high", "xhigh", "max"]);
    // Optional fields that were not given, such as icon and fallbackModelId, leave no key, and the
    // rest keep this order.
    expect(Object.keys(entry ?? {})).toEqual([
      "schemaVersion", "modelId", "displayName", "provider", "sort", "enabled", "candidateRefs", "effortOptions", "defaultEffort",
      "supportsImageInput", "badge", "serverAuthoritative",
    ]);
  });

  // Each row brings its own check, because some look at one field and the first expects the whole
  // entry to be refused.
  it.each<[string, object, (entry: ReturnType<typeof normalizeStage4ModelRegistryEntry>) => void]>([
    ["a blank candidate channel is refused", { candidateRefs: [{ channelId: " ", upstreamModelId: "" }] }, (e) => expect(e).toBeUndefined()],
    ["efforts without any effort stay empty", { effortOptions: ["turbo"] }, (e) => expect(e?.effortOptions).toEqual([])],
    ["a fractional sort becomes 0", { sort: 2.5 }, (e) => expect(e?.sort).toBe(0)],
    ["a string sort becomes 0", { sort: "1" }, (e) => expect(e?.sort).toBe(0)],
    ["a badge with an unknown tone is dropped", { badge: { text: "x", tone: "red" } }, (e) => expect(e?.badge).toBeUndefined()],
    ["a badge with blank text is dropped", { badge: { text: " ", tone: "hot" } }, (e) => expect(e?.badge).toBeUndefined()],
    ["enabled only when exactly true", { enabled: "true" }, (e) => expect(e?.enabled).toBe(false)],
  ])("%s", (_name, patch, check) => {
    check(normalizeStage4ModelRegistryEntry({ ...raw, ...patch }));
  });

  it("turns an entry into a catalog item that parses back the same", () => {
    const entry = normalizeStage4ModelRegistryEntry(raw);
    // Narrows the type for the lines below and stops the case early if the fixture no longer
    // normalizes.
    if (!entry) throw new Error("entry expected");
    const item = toKezModelCatalogItem(entry, "model-a");
    expect(item.isDefault).toBe(true);
    expect(toKezModelCatalogItem(entry).isDefault).toBe(false);
    // Going through JSON text matches how an item would travel. Equality shows that the parser
    // accepts what the builder makes and loses none of it.
    expect(parseKezModelCatalogItem(JSON.parse(JSON.stringify(item)))).toEqual(item);
  });

  // Only the fields without which parsing fails; all others are absent, so a row shows the effect
  // of its patch alone.
  const item = { schemaVersion: "kez.model-catalog-item.v1", modelId: "m", displayName: "M", serverAuthoritative: true };
  // Parsing is more lenient than normalizing a registry entry: a sort of 2.5 is kept here but
  // becomes 0 there, and a badge with empty text and extra fields survives here but is dropped
  // there.
  it.each<[string, object, (parsed: ReturnType<typeof parseKezModelCatalogItem>) => void]>([
    ["serverAuthoritative false", { serverAuthoritative: false }, (p) => expect(p).toBeUndefined()],
    ["an empty model id", { modelId: "" }, (p) => expect(p).toBeUndefined()],
    ["isDefault as a string", { isDefault: "true" }, (p) => expect(p?.isDefault).toBe(false)],
    ["a fractional sort", { sort: 2.5 }, (p) => expect(p?.sort).toBe(2.5)],
    ["a badge with blank text", { badge: { text: "", tone: "info", extra: 1 } }, (p) => expect(p?.badge).toEqual({ text: "", tone: "info", extra: 1 })],
    ["a non-list effort value", { effortOptions: "high" }, (p) => expect(p?.effortOptions).toEqual([])],
  ])("a parsed item with %s", (_name, patch, check) => {
    check(parseKezModelCatalogItem({ ...item, ...patch }));
  });

  it("reads the model list in either layout and skips bad items", () => {
    // The bad item costs only itself; the good one beside it is still returned.
    expect(parseKezModelCatalogResponse({ models: [item, { bad: true }] })).toHaveLength(1);
    expect(parseKezModelCatalogResponse([item])).toHaveLength(1);
    expect(parseKezModelCatalogResponse({ items: [item] })).toHaveLength(1);
    expect(parseKezModelCatalogResponse("nope")).toEqual([]);
  });
});
