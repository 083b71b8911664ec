import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseExpertFileV1, parseTeamManifestV1, type ExpertDefinitionV1 } from "@kez/contracts";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { buildConversationAgentBindingV1, bindingToolProfileFingerprintV1, writeConversationAgentBindingV1, type ExpertSourceStoreV1 } from "./conversation-binding.js";
import { checkConversationExpertPreflightV1, checkDelegatedTurnExpertPreflightV1, checkExpertContextV1, checkExpertPreflightV1, estimateExpertPrefixTokensV1 } from "./expert-preflight.js";

describe("the context room", () => {
  // The rooms are what the compaction threshold leaves after each prefix: 100,000 - 20,000 =
  // 80,000 for an ordinary conversation and 100,000 - 50,000 = 50,000 with the expert. That is
  // enough to allow it, but small enough beside the ordinary room to warn.
  it("the worked example is allowed and warned", () => {
    expect(checkExpertContextV1({ autoCompactAtTotalTokens: 100_000, normalPrefixTokens: 20_000, expertPrefixTokens: 50_000, postCompactBodyHardLimitTokens: 30_000 })).toEqual({
      allowed: true,
      warn: true,
      roomNormalTokens: 80_000,
      roomExpertTokens: 50_000,
      message: "这个专家占用的上下文明显多于普通会话，长对话会更早触发压缩。",
    });
  });

  // In the first two rows half the ordinary room is 40,000, so the higher floor decides: 100,000 -
  // 56,809 = 43,191 is refused, while 56,808 leaves exactly 43,192 and passes, so the limit is
  // inclusive. In the third row the room is negative, but the expert costs no more than usual. In
  // the last, 70,000 of 80,000 remain, too small a loss to warn about.
  it.each([
    // A floor of 43,192 above half the ordinary room: one token under it refuses.
    [{ autoCompactAtTotalTokens: 100_000, normalPrefixTokens: 20_000, expertPrefixTokens: 56_809, postCompactBodyHardLimitTokens: 35_000 }, false, false],
    [{ autoCompactAtTotalTokens: 100_000, normalPrefixTokens: 20_000, expertPrefixTokens: 56_808, postCompactBodyHardLimitTokens: 35_000 }, true, true],
    // Not larger than the ordinary prefix: allowed whatever the budget.
    [{ autoCompactAtTotalTokens: 10, normalPrefixTokens: 20_000, expertPrefixTokens: 20_000, postCompactBodyHardLimitTokens: 90_000 }, true, false],
    [{ autoCompactAtTotalTokens: 100_000, normalPrefixTokens: 20_000, expertPrefixTokens: 30_000, postCompactBodyHardLimitTokens: 10_000 }, true, false],
  ])("%j → allowed %s, warn %s", (input, allowed, warn) => {
    const result = checkExpertContextV1(input);
    expect([result.allowed, result.warn]).toEqual([allowed, warn]);
    // The message is compared for the refused row alone, which is why its numbers can be written
    // out: the expert's prefix and the room left after it.
    if (!allowed) expect(result.message).toBe(`这个专家需要约 56809 tokens 的固定前缀，当前模型压缩后只剩 43191 tokens 可用，放不下。请换用上下文更大的模型，或精简这位专家的提示词后再试。`);
  });
});

describe("the verdict", () => {
  // The first row fails on all three counts and must report the source; the fourth fails on cloud
  // and context and must report the cloud. A missing source without a reason is described as a
  // disabled plugin, and a context failure without its own message gets the general text.
  it.each([
    [{ sourceAvailable: false, sourceUnavailableReason: "revoked" as const, cloudCapabilityKnownUnsupported: true, contextCheckPassed: false }, "EXPERT_SOURCE_UNAVAILABLE", "这个专家所属的插件已被安全撤回，会话只能查看。请到插件页确认风险后再启用。"],
    [{ sourceAvailable: false, sourceUnavailableReason: "uninstalled" as const, cloudCapabilityKnownUnsupported: false, contextCheckPassed: true }, "EXPERT_SOURCE_UNAVAILABLE", "这个专家所属的插件已卸载，会话只能查看。"],
    [{ sourceAvailable: false, cloudCapabilityKnownUnsupported: false, contextCheckPassed: true }, "EXPERT_SOURCE_UNAVAILABLE", "这个专家所属的插件已停用，会话只能查看。重新启用后即可继续。"],
    [{ sourceAvailable: true, cloudCapabilityKnownUnsupported: true, contextCheckPassed: false }, "EXPERT_CLOUD_UNSUPPORTED", "云端暂不支持专家会话，可以换成自定义模型或稍后重试。"],
    [{ sourceAvailable: true, cloudCapabilityKnownUnsupported: false, contextCheckPassed: false }, "EXPERT_CONTEXT_INSUFFICIENT", "当前模型的上下文放不下这个专家的固定前缀，请换更大的上下文模型。"],
    [{ sourceAvailable: true, cloudCapabilityKnownUnsupported: false, contextCheckPassed: false, contextCheckMessage: "m" }, "EXPERT_CONTEXT_INSUFFICIENT", "m"],
  ])("%j → %s", (state, code, message) => {
    expect(checkExpertPreflightV1(state)).toEqual({ ok: false, code, message });
  });
});

/**
 * Goes through the real file parser, so the experts have the same shape as loaded ones. A plugin
 * name switches the source and adds the installation fields, which is what later makes the
 * preflight look for an installed plugin.
 */
function def(name: string, body: string, pluginName?: string): ExpertDefinitionV1 {
  return parseExpertFileV1({
    text: `---\nname: ${name}\ndescription: helps\n---\n${body}`,
    relativePath: `${name}.md`,
    filePath: `/a/${name}.md`,
    source: pluginName ? "plugin" : "personal",
    ...(pluginName ? { pluginName, extensionInstallationId: "inst", generation: 1 } : {}),
  }).expert!;
}

describe("the quick prefix estimate", () => {
  it("a built-in leader counts only the roster", () => {
    // The 4,000-character body is bait: at four characters a token it would add 1,000 to the
    // estimate if members' roles were counted.
    const members = [def("m1", "x".repeat(4000), "kit"), def("m2", "y", "kit")];
    // The manifest names no leader, so the team gets the built-in one, which has no role text of
    // its own to count.
    const r = parseTeamManifestV1({ text: JSON.stringify({ schemaVersion: "kez.team.v1", displayName: "T", members: ["m1", "m2"] }), experts: members, pluginName: "kit", extensionInstallationId: "i", generation: 1 });
    if (!r.ok) throw new Error("refused");
    // "kit:m1helps" and "kit:m2helps" are 11 characters: 3 tokens each, plus 6.
    expect(estimateExpertPrefixTokensV1({ team: r.team, preloadedSkills: [{ owner: "kit:m1", instructionContent: "z".repeat(400) }] })).toBe(100 + 9 + 9);
  });
  it("an expert counts its role and its own skills", () => {
    // 100 as a base, 40 / 4 = 10 for the role and 10 for the skill owned by "a", 120 in all. The
    // 4,000 characters owned by "b" would add 1,000 and must stay out.
    expect(estimateExpertPrefixTokensV1({ expert: def("a", "x".repeat(40)), preloadedSkills: [{ owner: "a", instructionContent: "y".repeat(40) }, { owner: "b", instructionContent: "z".repeat(4000) }] })).toBe(100 + 10 + 10);
  });
});

describe("the conversation preflight", () => {
  // Built by the real builder under the id "pending", because the check runs before a conversation
  // exists. The cast turns the typed binding into the loose record the preflight accepts.
  function binding(expert: ExpertDefinitionV1) {
    const r = buildConversationAgentBindingV1({ conversationId: "pending", expert, preloadedSkills: [], toolProfileFingerprint: bindingToolProfileFingerprintV1({ expert }), now: new Date() });
    if (!r.ok) throw new Error("refused");
    return r.binding as unknown as Record<string, unknown>;
  }
  // No store is given here; the case that needs an installed plugin passes its own through the
  // dependencies.
  const base = { conversationId: "pending", modelRole: "auto_coder", isRemoteWorkspace: false, store: undefined as never };
  const tinyBudget = () => Promise.resolve({ autoCompactAtTotalTokens: 1_000, postCompactBodyHardLimitTokens: 900 });

  // All three checks would fail: no installation is found for the plugin, the cloud is known not
  // to support experts and the budget is tiny. The user must hear about the plugin first, as no
  // change of model would help.
  it("an unavailable source wins over a context too small", async () => {
    const result = await checkConversationExpertPreflightV1({ ...base, binding: binding(def("a", "Role.", "kit")), modelSelection: {} }, { contextBudget: tinyBudget, cloudKnownUnsupported: () => true });
    expect(result).toEqual({ ok: false, code: "EXPERT_SOURCE_UNAVAILABLE", message: "这个专家所属的插件已卸载，会话只能查看。" });
  });

  // Both calls share the binding and a cloud known to lack support, and differ in the model id
  // alone: the "custom:" prefix is what exempts the first. No budget source is given, so the
  // context check cannot refuse either of them.
  it("a custom model is never refused for the cloud; a cloud model is", async () => {
    const deps = { cloudKnownUnsupported: () => true };
    const personal = binding(def("a", "Role."));
    expect(await checkConversationExpertPreflightV1({ ...base, binding: personal, modelSelection: { modelId: "custom:abc" } }, deps)).toEqual({ ok: true });
    expect(await checkConversationExpertPreflightV1({ ...base, binding: personal, modelSelection: { modelId: "kez-pro" } }, deps)).toMatchObject({ ok: false, code: "EXPERT_CLOUD_UNSUPPORTED" });
  });

  it("a budget too small refuses with the room in the message; an available plugin passes", async () => {
    // The least a store must report for a plugin expert to count as available: installed, enabled,
    // and with an active generation.
    const store: ExpertSourceStoreV1 = {
      findInstallation: () => ({ scope: "user", enabled: true, lifecycle: "installed", activeGenerationId: "g" }),
      getGeneration: () => ({ state: "active" }),
      getActivation: () => undefined,
    };
    // 8,000 characters of role come to about 2,000 tokens, twice the tiny budget's whole threshold
    // of 1,000.
    const big = binding(def("a", "x".repeat(8_000), "kit"));
    const refused = await checkConversationExpertPreflightV1({ ...base, binding: big, modelSelection: {} }, { sourceStore: store, cloudKnownUnsupported: () => false, contextBudget: tinyBudget });
    expect(refused).toMatchObject({ ok: false, code: "EXPERT_CONTEXT_INSUFFICIENT" });
    expect((refused as { message: string }).message).toMatch(/^这个专家需要约 \d+ tokens 的固定前缀/);
    // The same binding and store with a large budget pass, which shows that the budget alone
    // caused the refusal above.
    const roomy = () => Promise.resolve({ autoCompactAtTotalTokens: 900_000, postCompactBodyHardLimitTokens: 10_000 });
    expect(await checkConversationExpertPreflightV1({ ...base, binding: big, modelSelection: {} }, { sourceStore: store, cloudKnownUnsupported: () => false, contextBudget: roomy })).toEqual({ ok: true });
  });
});

describe("a delegated turn's preflight", () => {
  let t: StoreTestDatabase;
  beforeEach(async () => {
    t = await openStoreTestDatabase("kez-delegated-preflight-");
  });
  afterEach(async () => {
    await t.close();
  });
  // Stores a real conversation with its binding, because the delegated check gets just an id and
  // has to read the binding from the database. The binding still says "pending" when built, since
  // the id does not exist before the insert.
  function bound(expert: ExpertDefinitionV1): string {
    const r = buildConversationAgentBindingV1({ conversationId: "pending", expert, preloadedSkills: [], toolProfileFingerprint: bindingToolProfileFingerprintV1({ expert }), now: new Date() });
    if (!r.ok) throw new Error("refused");
    return createConversation(t.db, { title: "", kind: "plain", modelRole: "auto_coder", agentBinding: { binding: JSON.stringify(r.binding), displayName: expert.displayName } }, { writeAgentBinding: writeConversationAgentBindingV1 });
  }
  // Neither a plugin store nor a budget is supplied: a plugin expert then counts as uninstalled,
  // and the context goes unchecked.
  const deps = { cloudKnownUnsupported: () => false };

  // The first two rows are both remote and differ in the binding alone, so the remote refusal
  // applies to experts, not to remote work as such. The rows make their conversations through
  // functions, because the database is opened later, in the setup hook.
  it.each<[string, (db: StoreTestDatabase) => string, boolean, Record<string, unknown>]>([
    ["an unbound conversation is not checked, even remote", (s) => createConversation(s.db, { title: "", kind: "plain", modelRole: "chat" }), true, { ok: true }],
    ["a bound one on a remote workspace is refused", () => bound(def("a", "Role.")), true, { ok: false, code: "EXPERT_REMOTE_UNSUPPORTED", message: "专家会话暂不支持 SSH 远程工作区。" }],
    ["a bound personal expert passes", () => bound(def("a", "Role.")), false, { ok: true }],
    ["a bound plugin expert whose plugin is gone is refused", () => bound(def("p", "Role.", "kit")), false, { ok: false, code: "EXPERT_SOURCE_UNAVAILABLE", message: "这个专家所属的插件已卸载，会话只能查看。" }],
  ])("%s", async (_label, make, isRemoteWorkspace, expected) => {
    const conversationId = make(t);
    expect(await checkDelegatedTurnExpertPreflightV1({ db: t.db, conversationId, isRemoteWorkspace, modelRole: "auto_coder" }, deps)).toEqual(expected);
  });
});
