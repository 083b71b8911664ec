/*
 * Checks how large a conversation's pack may be and when one is built. The first group feeds
 * messages, user text and a token window to the shape function and compares profile and budget.
 * The second passes a stub engine to the builder and looks at three results: the returned pack,
 * the requests the stub recorded and the bundle states kept for the project root.
 */
import { KEZ_CONTEXT_PACK_FULL_PREFIX } from "@kez/contracts";
import { forgetProjectBundles, getProjectBundles } from "@kez/local-runtime";
import { afterEach, describe, expect, it } from "vitest";
import { buildConversationContextPack, resolveContextPackShapeV1, type ConversationPackEngine } from "./conversation-context-pack.js";

const ROOT = "/projects/demo-pack";
// Bundle states are kept per root outside the builder, so one test's "fresh" would otherwise carry
// over into the next.
afterEach(() => forgetProjectBundles(ROOT));

describe("the pack shape", () => {
  const summary = { content: "<compaction_summary version=\"2\">…</compaction_summary>" };
  // With a window of 200,000 the budget is 10,000, or 6,000 once a summary is present, unless the
  // user text names a source. A window that is missing, zero, negative or infinite gives 50,000.
  it.each([
    ["a 200,000-token window", [], "", 200_000, "standard", 10_000],
    ["the same window after a compaction", [summary], "", 200_000, "coding_slim", 6_000],
    ["an older plain-text summary", [{ content: "[历史对话压缩摘要] …" }], "", 200_000, "coding_slim", 6_000],
    ["a compacted conversation whose user text names a source", [summary], "<kez_source_refs>…", 200_000, "standard", 10_000],
    ["no window", [], "", undefined, "standard", 50_000],
    ["a zero window", [], "", 0, "standard", 50_000],
    ["a negative window", [], "", -5, "standard", 50_000],
    ["an infinite window", [], "", Number.POSITIVE_INFINITY, "standard", 50_000],
  ] as const)("%s", (_name, modelMessages, userText, effectiveMaxTokens, profile, budgetTokens) => {
    // Leaves the key out for the row without a window, instead of passing it as undefined.
    expect(resolveContextPackShapeV1({ modelMessages, userText, ...(effectiveMaxTokens !== undefined ? { effectiveMaxTokens } : {}) })).toEqual({ profile, budgetTokens });
  });
});

describe("the conversation pack", () => {
  function engine(pack: { text: string } | Error): ConversationPackEngine & { asked: unknown[] } {
    const asked: unknown[] = [];
    return {
      asked,
      buildPackAsync: async (input) => {
        // Recorded before the stub can throw, so a failed build would count as asked too.
        asked.push(input);
        if (pack instanceof Error) throw pack;
        return { text: pack.text, sections: pack.text ? ["repo_map"] : [], snapshotHash: "sha256:abc" };
      },
      // These figures reappear in the code_index bundle: 12 symbols as citations, 75 as the cache
      // hit share and in the hint text.
      metrics: () => ({ hash: "sha256:abc", symbolCount: 12, cacheHitPct: 75 }),
    };
  }

  it("builds a full pack with the user text as query and the shape's budget, and marks the bundles fresh", async () => {
    const stub = engine({ text: `${KEZ_CONTEXT_PACK_FULL_PREFIX}）\n\n## 仓库地图` });
    const pack = await buildConversationContextPack({ projectRoot: ROOT, modelMessages: [], userText: "where is main", effectiveMaxTokens: 200_000, engineFor: () => stub, now: () => new Date("2025-03-01T00:00:00.000Z") });
    expect(pack?.snapshotHash).toBe("sha256:abc");
    expect(stub.asked).toEqual([{ query: "where is main", budgetTokens: 10_000, mode: "full", packProfile: "standard" }]);
    const bundles = new Map(getProjectBundles(ROOT).map((bundle) => [bundle.id, bundle]));
    expect(bundles.get("code_index")).toMatchObject({ status: "fresh", statusHint: "随会话注入自动保鲜（增量复用 75%）", hash: "sha256:abc", citations: 12, cacheHitPct: 75, lastRunAt: "2025-03-01T00:00:00.000Z" });
    expect(bundles.get("runtime")).toMatchObject({ status: "fresh", statusHint: "已随 Context Pack 快照生成" });
  });

  it("a conversation that carries a full pack gets none, and the engine is not asked", async () => {
    const stub = engine({ text: "x" });
    const carried = [{ content: `${KEZ_CONTEXT_PACK_FULL_PREFIX}）\n\nold` }];
    expect(await buildConversationContextPack({ projectRoot: ROOT, modelMessages: carried, userText: "q", engineFor: () => stub })).toBeUndefined();
    expect(await buildConversationContextPack({ projectRoot: "  ", modelMessages: [], userText: "q", engineFor: () => stub })).toBeUndefined();
    // Covers both calls above: a carried full pack and a blank root each return before the engine
    // is used.
    expect(stub.asked).toEqual([]);
  });

  it("an empty pack gives none but still marks the bundles; a failing engine gives none", async () => {
    expect(await buildConversationContextPack({ projectRoot: ROOT, modelMessages: [], userText: "q", engineFor: () => engine({ text: "" }) })).toBeUndefined();
    expect(getProjectBundles(ROOT).find((bundle) => bundle.id === "code_index")?.status).toBe("fresh");
    // Clears the "fresh" left by the empty pack; otherwise the last assertion could not show that
    // a failing engine marks nothing.
    forgetProjectBundles(ROOT);
    expect(await buildConversationContextPack({ projectRoot: ROOT, modelMessages: [], userText: "q", engineFor: () => engine(new Error("INDEX_BROKEN")) })).toBeUndefined();
    expect(getProjectBundles(ROOT).find((bundle) => bundle.id === "code_index")?.status).toBe("idle");
  });
});
