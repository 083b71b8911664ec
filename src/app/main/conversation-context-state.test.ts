/*
 * Checks the merge rules for a conversation's stored context state with plain records and a Map in
 * place of the settings store. The cases follow the token counts through a patch, through a write
 * and through a compaction, and then check how a preferred maximum narrows a budget. Stored text
 * is compared after parsing, except where the exact text is the point.
 */
import { describe, expect, it } from "vitest";
import { resolveContextBudgetV2 } from "@kez/contracts";
import {
  compactionSettingUpdate,
  contextSettingAfterCompaction,
  mergeConversationCtxPatch,
  mergeConversationCtxSetting,
  narrowContextBudgetForPreference,
} from "./conversation-context-state.js";

const window = { schemaVersion: "kez.client-context-window-hint.v1", effectiveMaxTokens: 100 };
/**
 * The four parts add up to 12,000, the prefix behind the 13,000 expected after a compaction to
 * 1,000 tokens.
 */
const budget = { stableSystemTokens: 10000, toolSchemaTokens: 1500, dynamicInstructionTokens: 400, protocolReserveTokens: 100 };

describe("the conversation's context state", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ["a null input count removes both counts", { lastInputTokens: 5, lastOutputTokens: 2 }, { lastInputTokens: null }, {}],
    ["a new input count without output drops the old output", { lastInputTokens: 5, lastOutputTokens: 2 }, { lastInputTokens: 9 }, { lastInputTokens: 9 }],
    ["both counts are stored", {}, { lastInputTokens: 9, lastOutputTokens: 3 }, { lastInputTokens: 9, lastOutputTokens: 3 }],
    ["window, budget and model are replaced", { contextWindow: { old: 1 }, keep: "x" }, { contextWindow: window, contextBudget: budget, budgetModelId: "m" }, { contextWindow: window, contextBudget: budget, budgetModelId: "m", keep: "x" }],
  ])("%s", (_label, previous, patch, expected) => {
    expect(mergeConversationCtxPatch(previous, patch)).toEqual(expected);
  });

  it("a patch with only an output count writes nothing; an unreadable setting merges from empty", () => {
    const settings = new Map<string, string>([["ctx:c1", "{not json"]]);
    const set = (key: string, value: string) => void settings.set(key, value);
    mergeConversationCtxSetting((key) => settings.get(key), set, "c1", { lastOutputTokens: 4 });
    // The broken text is still there, so nothing was written; a merge would have replaced it with
    // an empty record.
    expect(settings.get("ctx:c1")).toBe("{not json");
    mergeConversationCtxSetting((key) => settings.get(key), set, "c1", { lastInputTokens: 7 });
    expect(JSON.parse(settings.get("ctx:c1")!)).toEqual({ lastInputTokens: 7 });
  });

  it("after a compaction the input count is the budget's prefix plus the active view, or gone when unknown", () => {
    expect(JSON.parse(contextSettingAfterCompaction({ contextBudget: budget, lastInputTokens: 1, lastOutputTokens: 1 }, 1000))).toEqual({ contextBudget: budget, lastInputTokens: 13000 });
    // 1.5 is not a whole number, so the view's size counts as unknown and the input count is
    // removed instead of keeping its old value.
    expect(JSON.parse(contextSettingAfterCompaction({ contextBudget: budget, lastInputTokens: 1, lastOutputTokens: 1 }, 1.5))).toEqual({ contextBudget: budget });
    expect(JSON.parse(contextSettingAfterCompaction({ lastInputTokens: 1 }, 50))).toEqual({ lastInputTokens: 50 });
    expect(compactionSettingUpdate(() => undefined, "c1", 10)).toBeUndefined();
    // An array parses well but is no state record, so it is treated like a missing setting.
    expect(compactionSettingUpdate(() => "[]", "c1", 10)).toBeUndefined();
    expect(compactionSettingUpdate(() => "{}", "c1", 10)).toEqual({ key: "ctx:c1", value: '{"lastInputTokens":10}' });
  });

  it("a preference never raises the window above the budget's other maxima", () => {
    const base = resolveContextBudgetV2({
      planMaxTokens: 400_000,
      serverModelMaxTokens: 1_000_000,
      userPreferredMaxTokens: 1_000_000,
      stableSystemTokens: 1000,
      toolSchemaTokens: 1000,
      dynamicInstructionTokens: 0,
      protocolReserveTokens: 0,
      maxOutputTokens: 32_000,
      compactModelMaxTokens: 200_000,
      compactMaxOutputTokens: 16_000,
    });
    // The preference of 300,000 is below the plan's 400,000 and wins; one of 1,000,000 is held at
    // 400,000. The compact model's 200,000 is lower than both results, so it does not cap the
    // window.
    expect(narrowContextBudgetForPreference(base, 300_000).effectiveMaxTokens).toBe(300_000);
    expect(narrowContextBudgetForPreference(base, 1_000_000).effectiveMaxTokens).toBe(400_000);
    expect(narrowContextBudgetForPreference(base).effectiveMaxTokens).toBe(400_000);
  });
});
