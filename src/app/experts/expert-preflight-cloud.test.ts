// The preflight's context check against the cloud's context budget, as the start-up wiring
// configures it: a role too large for the model's room refuses the creation, a roomy model lets
// it through, and without session refresh the preflight never asks the cloud.
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { resolveContextBudgetV2 } from "@kez/contracts";
import { useRegisteredStandInCloud, REGISTERED_CLOUD_TOKEN } from "../cloud/test-fixtures/registered-cloud.js";
import { CONTEXT_BUDGET_PATH } from "../main/context-budget-refresh.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { createConversationFromRequest } from "../conversations/store-read-ipc.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { configureRunContextPortsV1 } from "../main/run-context-ports.js";
import { configureExpertPreflightCloudHostV1 } from "./expert-preflight.js";
import { configureExpertRuntimeHostV1, expertRuntimeHostV1 } from "./expert-runtime-host.js";
import { wireExpertRuntimeV1 } from "./expert-runtime-wiring.js";

/**
 * Set up at load time for the whole file; the tests reach the cloud through stand.cloud() when
 * they run, not through a value kept here.
 */
const stand = useRegisteredStandInCloud("kez-expert-preflight-");
let t: StoreTestDatabase;
let home: TempDir;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-expert-preflight-db-");
  home = await makeTempDir("kez-expert-home-");
  // The agents folder sits directly under this temp folder, because its path is handed over as the
  // personal expert root itself, with no ".kez" level between.
  mkdirSync(home.join("agents"), { recursive: true });
  // About 20,000 tokens of role.
  writeFileSync(home.join("agents", "wordy.md"), `---\nname: wordy\ndescription: Talks\n---\n${"Explain every step in detail. ".repeat(2_700)}`);
});
// The wiring sets module-wide hosts and ports; all three are cleared, so a later test cannot reach
// this one's database or cloud.
afterEach(async () => {
  configureExpertRuntimeHostV1(undefined);
  configureExpertPreflightCloudHostV1(undefined);
  configureRunContextPortsV1({ experts: undefined });
  await t.close();
  await home.remove();
});

/**
 * A budget answer computed by the contracts' own resolver, so the numbers agree with each other.
 * Plan and user limits are a million, which leaves the server's window as the one that decides.
 * For 64,000, the fixed parts (12,000 + 8,000 + 2,000 + 1,000) and 8,000 of output already take
 * 31,000 before the role is counted.
 */
const probe = (serverMaxTokens: number) => ({
  schemaVersion: "kez.context-budget-probe.v1",
  modelRole: "auto_coder",
  servedChannel: { maxContextTokens: serverMaxTokens, maxOutputTokens: 8_000 },
  compactCapacity: { maxContextTokens: serverMaxTokens, maxOutputTokens: 8_000 },
  contextBudget: resolveContextBudgetV2({
    planMaxTokens: 1_000_000,
    serverModelMaxTokens: serverMaxTokens,
    userPreferredMaxTokens: 1_000_000,
    stableSystemTokens: 12_000,
    toolSchemaTokens: 8_000,
    dynamicInstructionTokens: 2_000,
    protocolReserveTokens: 1_000,
    maxOutputTokens: 8_000,
    compactModelMaxTokens: serverMaxTokens,
    compactMaxOutputTokens: 8_000,
  }),
  serverAuthoritative: true,
});

/**
 * The refresh function is left out entirely when not wanted, since its presence is what gives the
 * preflight a cloud to ask. It answers false, so it never claims to have renewed the session.
 */
function wire(withRefresh: boolean) {
  return wireExpertRuntimeV1({
    cloudBase: stand.cloud().url,
    appVersion: "1.0.0",
    settings: { getSetting: (key) => getSetting(t.db, key), setSetting: (key, value) => setSetting(t.db, key, value) },
    getSessionToken: () => REGISTERED_CLOUD_TOKEN,
    ...(withRefresh ? { refreshSession: async () => false } : {}),
    personalExpertRoot: home.path,
  });
}

/**
 * Takes the same path as a creation from the window, with the preflight inside it: a refusal shows
 * up as a rejected promise, a pass as a new conversation id.
 */
const create = (experts: ReturnType<typeof wire>) =>
  createConversationFromRequest(t.db, { title: "", kind: "plain", modelRole: "chat", agentRef: "wordy", modelSelection: { modelId: "kez-pro" } }, { runtime: { isProjectDeleting: () => false }, experts });
/**
 * The question mark pins the match to budget requests that carry a query and keeps out longer
 * paths with the same beginning.
 */
const budgetRequests = () => stand.cloud().records.filter((r) => r.path.startsWith(`${CONTEXT_BUDGET_PATH}?`));

describe("the expert preflight's context budget", () => {
  // The role is 2,700 repeats of a 30-character sentence, 81,000 characters, or about 20,250
  // tokens at four characters each: too much for the 64,000 window, little for the million.
  it("a model too small for the role refuses the creation with the room it has; a roomy one creates it", async () => {
    const experts = wire(true);
    stand.cloud().setRoute(CONTEXT_BUDGET_PATH, () => ({ kind: "json", body: probe(64_000) }));
    // The optional minus sign allows for a prefix larger than the whole room, where the remainder
    // in the message falls below zero.
    await expect(create(experts)).rejects.toThrow(/^EXPERT_CONTEXT_INSUFFICIENT: 这个专家需要约 \d+ tokens 的固定前缀，当前模型压缩后只剩 -?\d+ tokens 可用，放不下。/);
    // The creation asked for "chat", but the budget is requested for "auto_coder", the role a
    // bound conversation runs with.
    expect(budgetRequests()[0]?.path).toContain("modelRole=auto_coder");
    expect(budgetRequests()[0]?.path).toContain("modelId=kez-pro");
    // The same wiring is used again, so neither the refusal nor the small budget may stick once
    // the cloud reports more room.
    stand.cloud().setRoute(CONTEXT_BUDGET_PATH, () => ({ kind: "json", body: probe(1_000_000) }));
    expect((await create(experts)).conversationId).toMatch(/./);
  });

  // An unknown budget must not block the user: a failed request and an answer of another schema
  // both count as no budget, and the oversized role is let through.
  it.each<[string, () => void]>([
    ["a cloud that cannot answer", () => stand.cloud().setRoute(CONTEXT_BUDGET_PATH, () => ({ kind: "json", status: 503, body: {} }))],
    ["an answer that is no budget", () => stand.cloud().setRoute(CONTEXT_BUDGET_PATH, () => ({ kind: "json", body: { schemaVersion: "other" } }))],
  ])("with %s the room goes unchecked and the conversation is created", async (_label, route) => {
    const experts = wire(true);
    route();
    expect((await create(experts)).conversationId).toMatch(/./);
  });

  it("without session refresh the preflight has no cloud and never asks it", async () => {
    const experts = wire(false);
    // The same 64,000 answer that refuses this role above; the creation succeeds here because it
    // is never fetched, as the empty request list confirms.
    stand.cloud().setRoute(CONTEXT_BUDGET_PATH, () => ({ kind: "json", body: probe(64_000) }));
    expect((await create(experts)).conversationId).toMatch(/./);
    expect(budgetRequests()).toHaveLength(0);
  });
});

describe("the runtime host's context window", () => {
  // Just a positive whole number counts as a window. Anything else stored, even broken JSON, gives
  // undefined instead of an error.
  it.each<[string, string | undefined, number | undefined]>([
    ["absent", undefined, undefined],
    ["not JSON", "{", undefined],
    ["zero", JSON.stringify({ contextBudget: { effectiveMaxTokens: 0 } }), undefined],
    ["a fraction", JSON.stringify({ contextBudget: { effectiveMaxTokens: 1.5 } }), undefined],
    ["a text", JSON.stringify({ contextBudget: { effectiveMaxTokens: "9" } }), undefined],
    ["a whole number", JSON.stringify({ contextBudget: { effectiveMaxTokens: 200_000 } }), 200_000],
  ])("%s", (_label, stored, expected) => {
    // Called for its side effect: it configures the runtime host that is read below.
    wire(true);
    // The setting's key is "ctx:" followed by the conversation id; in the absent case nothing is
    // written.
    if (stored !== undefined) setSetting(t.db, "ctx:c1", stored);
    // The optional chaining would also give undefined if no host were configured, so the
    // whole-number row is the one that proves the host is there and reads the setting.
    expect(expertRuntimeHostV1()?.conversationContextWindowTokens?.("c1")).toBe(expected);
  });
});

