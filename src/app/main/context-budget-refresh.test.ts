import { createClientContextWindowHintFromBudgetV2, resolveContextBudgetV2 } from "@kez/contracts";
import { startStandInCloud } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useRegisteredStandInCloud } from "../cloud/test-fixtures/registered-cloud.js";
import { CONTEXT_BUDGET_PATH, refreshContextBudgetForModel, type RefreshContextBudgetInput } from "./context-budget-refresh.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";

/**
 * Only the server, compact and preferred limits vary. With the rest fixed, two calls with the same
 * arguments can be compared by `toEqual`.
 */
const budget = (server: number, compact = 200_000, preferred = 1_000_000) =>
  resolveContextBudgetV2({
    planMaxTokens: 1_000_000,
    serverModelMaxTokens: server,
    userPreferredMaxTokens: preferred,
    stableSystemTokens: 12_000,
    toolSchemaTokens: 8_000,
    dynamicInstructionTokens: 2_000,
    protocolReserveTokens: 1_000,
    maxOutputTokens: 32_000,
    compactModelMaxTokens: compact,
    compactMaxOutputTokens: 16_000,
  });

/**
 * The channel limits differ on purpose from those inside `contextBudget`: compact capacity is
 * 300,000 against 200,000, and output is 64,000 against 32,000. A test can therefore tell a
 * rebuilt budget from the probe's own.
 */
const probe = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: "kez.context-budget-probe.v1",
  modelRole: "agent",
  servedChannel: { maxContextTokens: 400_000, maxOutputTokens: 64_000 },
  compactCapacity: { maxContextTokens: 300_000, maxOutputTokens: 20_000 },
  contextBudget: budget(400_000),
  serverAuthoritative: true,
  ...extra,
});

const stand = useRegisteredStandInCloud("kez-budget-");
let t: StoreTestDatabase;
const CONV = "conv_budget";

beforeEach(async () => {
  t = await openStoreTestDatabase();
});
afterEach(async () => t.close());

/**
 * A missing setting reads as null, because the fallback text "null" is parsed as JSON.
 */
const ctx = () => JSON.parse(getSetting(t.db, `ctx:${CONV}`) ?? "null") as Record<string, unknown> | null;
const store = (value: unknown) => setSetting(t.db, `ctx:${CONV}`, JSON.stringify(value));
/**
 * `extra` is spread last so a case can replace any default, and the two setting functions read `t`
 * when called, so they reach the current test's database.
 */
const refresh = (extra: Partial<RefreshContextBudgetInput> = {}) =>
  refreshContextBudgetForModel({
    conversationId: CONV,
    getSetting: (key) => getSetting(t.db, key),
    setSetting: (key, value) => setSetting(t.db, key, value),
    modelRole: "agent",
    modelId: "model-b",
    cloudBase: stand.cloud().url,
    sessionToken: "tok",
    ...extra,
  });
const budgetRequests = () => stand.cloud().records.filter((r) => r.path.startsWith(`${CONTEXT_BUDGET_PATH}?`));
const answer = (body: unknown, status = 200) => stand.cloud().setRoute(CONTEXT_BUDGET_PATH, () => ({ kind: "json", status, body }));

describe("the context budget refresh", () => {
  it("sends the exact query and rebuilds the stored budget for the served channel", async () => {
    // The budget belongs to model-a while the refresh asks for model-b, and that mismatch sets off
    // the probe. `lastInputTokens` is there to show that the merge keeps unrelated members.
    store({ contextBudget: budget(200_000), contextWindow: createClientContextWindowHintFromBudgetV2(budget(200_000)), budgetModelId: "model-a", lastInputTokens: 5 });
    answer(probe({ modelId: "model-b-served" }));
    expect(await refresh({ preferredContextTokens: 300_000 })).toEqual({ status: "refreshed" });
    expect(budgetRequests().map((r) => r.path)).toEqual([`${CONTEXT_BUDGET_PATH}?modelRole=agent&modelId=model-b&requestedContextTokens=300000`]);
    const state = ctx()!;
    const rebuilt = state.contextBudget as ReturnType<typeof budget>;
    // The first three limits come from the probe, the 300,000 preference from the call, and the
    // 12,000 system tokens from the stored budget.
    expect(rebuilt).toMatchObject({ serverModelMaxTokens: 400_000, maxOutputTokens: 64_000, compactModelMaxTokens: 300_000, userPreferredMaxTokens: 300_000, stableSystemTokens: 12_000 });
    // Of the plan's 1,000,000, the served 400,000 and the preferred 300,000, the smallest one
    // holds.
    expect(rebuilt.effectiveMaxTokens).toBe(300_000);
    expect(state.contextWindow).toEqual(createClientContextWindowHintFromBudgetV2(rebuilt));
    expect(state).toMatchObject({ budgetModelId: "model-b-served", lastInputTokens: 5 });
  });

  it("skips a conversation without context state, and takes the probe's budget when only a window is stored", async () => {
    answer(probe());
    // The skip is decided before any request, so the scripted answer goes unused.
    expect(await refresh()).toEqual({ status: "skipped", reason: "no_persisted_state" });
    expect(budgetRequests()).toHaveLength(0);
    // With no stored budget there is nothing to rebuild, so the probe's budget is taken whole.
    // This probe names no model, so the requested model-b is recorded.
    store({ contextWindow: createClientContextWindowHintFromBudgetV2(budget(200_000)) });
    expect(await refresh()).toEqual({ status: "refreshed" });
    expect(ctx()).toMatchObject({ contextBudget: budget(400_000), budgetModelId: "model-b" });
  });

  it("leaves a budget made for the same model alone unless forced", async () => {
    store({ contextBudget: budget(200_000), budgetModelId: "model-b" });
    answer(probe());
    expect(await refresh()).toEqual({ status: "unchanged" });
    expect(budgetRequests()).toHaveLength(0);
    expect(await refresh({ force: true })).toEqual({ status: "refreshed" });
    expect(budgetRequests()).toHaveLength(1);
  });

  it.each([
    ["a lasting 401", () => stand.cloud().revokeToken("tok"), "http_401"],
    ["a body of null", () => stand.cloud().setRoute(CONTEXT_BUDGET_PATH, () => ({ kind: "text", body: "null" })), "invalid_probe_response"],
    ["a probe that does not validate", () => answer(probe({ serverAuthoritative: false })), "invalid_probe_response"],
    ["an HTTP 503", () => answer({ code: "BUSY" }, 503), "http_503"],
  ])("fails with a reason on %s and leaves ctx: unchanged", async (_name, arrange, reason) => {
    const stored = { contextBudget: budget(200_000), budgetModelId: "model-a" };
    store(stored);
    arrange();
    let refreshes = 0;
    const result = await refresh({
      // The refresh claims success but the token stays the revoked "tok", so the second try gets a
      // 401 too. One refresh is expected, not a loop.
      refreshSession: async () => {
        refreshes++;
        return true;
      },
      getSessionToken: () => "tok",
    });
    expect(result).toEqual({ status: "failed", reason });
    expect(ctx()).toEqual(stored);
    if (reason === "http_401") expect(refreshes).toBe(1);
  });

  it("reports a network error and an unavailable local probe", async () => {
    // No `budgetModelId` is stored, so the budget does not match model-b and the probe goes ahead.
    store({ contextBudget: budget(200_000) });
    const gone = await startStandInCloud();
    const closed = gone.url;
    await gone.close();
    expect(await refresh({ cloudBase: closed })).toEqual({ status: "failed", reason: "network_error" });
    // A local probe without an answer fails the refresh; the cloud is not asked in its place.
    expect(await refresh({ localProbe: () => undefined })).toEqual({ status: "failed", reason: "local_probe_unavailable" });
  });

  it("asks a custom model's local probe with the preferred window instead of the cloud", async () => {
    store({ contextBudget: budget(200_000), budgetModelId: "model-a" });
    const asked: unknown[] = [];
    const result = await refresh({
      preferredContextTokens: 500_000,
      localProbe: (input) => {
        asked.push(input);
        return probe();
      },
    });
    expect(result).toEqual({ status: "refreshed" });
    // The local probe is given the role and the wanted window, but no model id.
    expect(asked).toEqual([{ modelRole: "agent", requestedContextTokens: 500_000 }]);
    expect(budgetRequests()).toHaveLength(0);
  });
});
