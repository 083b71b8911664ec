import { afterEach, describe, expect, it } from "vitest";
import {
  CONTEXT_BUNDLE_IDS,
  contextBundleProjectKey,
  forgetProjectBundles,
  getProjectBundles,
  mergePersistedBundles,
  setContextBundlePersistenceHook,
  summarizeBundleHealth,
  upsertProjectBundle,
  type ContextBundleEntry,
} from "./context-bundles.js";

const ROOT = "/work/project-bundles";
afterEach(() => {
  forgetProjectBundles(ROOT);
  setContextBundlePersistenceHook(undefined);
});

const stored = (id: string, lastRunAt: string | null, status = "stored"): Omit<Partial<ContextBundleEntry>, "id"> & { id: string } => ({
  id,
  name: "N",
  source: "S",
  modelRole: "local",
  status,
  statusHint: "from disk",
  lastRunAt,
  hash: "h",
  citations: 1,
  cacheHitPct: 2,
});

describe("context bundle state", () => {
  it("starts every project with the six bundles in their order, never run", () => {
    const list = getProjectBundles(ROOT);
    expect(list.map((entry) => entry.id)).toEqual([...CONTEXT_BUNDLE_IDS]);
    expect(list[0]).toMatchObject({ name: "代码索引", source: "Git + 文件系统", modelRole: "local", lastRunAt: null, citations: 0, cacheHitPct: 0 });
    expect(list[5].source).toBe("项目 .kez/rules/*.md + AGENTS.md + 个人 ~/.kez/rules/*.md");
    list[0].citations = 99;
    expect(getProjectBundles(ROOT)[0].citations).toBe(0);
  });

  it("updates one bundle, keeps its id, hands a copy to the hook and survives a failing hook", () => {
    const seen: ContextBundleEntry[][] = [];
    setContextBundlePersistenceHook((root, list) => {
      expect(root).toBe(ROOT);
      seen.push(list);
      throw new Error("disk full");
    });
    const updated = upsertProjectBundle(ROOT, "code_index", { id: "rules" as never, status: "fresh", citations: 7 });
    expect(updated).toMatchObject({ id: "code_index", status: "fresh", citations: 7 });
    expect(getProjectBundles(ROOT).map((entry) => entry.id)).toEqual([...CONTEXT_BUNDLE_IDS]);
    expect(getProjectBundles(ROOT)[0].citations).toBe(7);
    expect(seen).toHaveLength(1);
    expect(seen[0][0].citations).toBe(7);
    expect(() => upsertProjectBundle(ROOT, "nope", {})).toThrow("未知 bundle：nope");
  });

  it("takes every stored entry of a known id while the live one never ran", () => {
    const merged = mergePersistedBundles(ROOT, [stored("repo_wiki", "2025-01-01T00:00:00.000Z"), stored("runtime", null), stored("unknown", null)]);
    expect(merged.find((entry) => entry.id === "repo_wiki")?.status).toBe("stored");
    expect(merged.find((entry) => entry.id === "runtime")?.status).toBe("stored");
    expect(merged).toHaveLength(6);
  });

  it.each([
    ["an earlier stored run", "2025-01-01T00:00:00.000Z", "live"],
    ["the same instant", "2025-01-02T00:00:00.000Z", "live"],
    ["a stored run that never happened", null, "live"],
    ["a later stored run", "2025-01-03T00:00:00.000Z", "stored"],
  ])("against a live run of 2025-01-02 keeps the %s as %s", (_name, storedAt, winner) => {
    upsertProjectBundle(ROOT, "distiller", { status: "live", lastRunAt: "2025-01-02T00:00:00.000Z" });
    const merged = mergePersistedBundles(ROOT, [stored("distiller", storedAt)]);
    expect(merged.find((entry) => entry.id === "distiller")?.status).toBe(winner);
  });

  it("ignores a stored entry that breaks the invariants", () => {
    const merged = mergePersistedBundles(ROOT, [{ ...stored("rules", "2030-01-01T00:00:00.000Z"), citations: "many" }, "junk", null]);
    expect(merged.find((entry) => entry.id === "rules")?.status).toBe("idle");
  });

  it.each([
    [[3, 0, 0, 0, 0, 0], 1],
    [[50, 0, 0, 0, 0, 0], 8],
  ])("averages the reuse %j to %i, halves up", (values, average) => {
    CONTEXT_BUNDLE_IDS.forEach((id, i) => upsertProjectBundle(ROOT, id, { cacheHitPct: values[i] }));
    expect(summarizeBundleHealth(ROOT).avgCacheHitPct).toBe(average);
  });

  it("counts fresh and needing-work bundles and reports the index hash or null", () => {
    expect(summarizeBundleHealth(ROOT).indexHash).toBeNull();
    upsertProjectBundle(ROOT, "code_index", { status: "fresh", hash: "abc", citations: 5 });
    upsertProjectBundle(ROOT, "repo_wiki", { status: "error", citations: 2 });
    upsertProjectBundle(ROOT, "distiller", { status: "stale" });
    expect(summarizeBundleHealth(ROOT)).toEqual({ bundleCount: 6, freshCount: 1, staleCount: 2, avgCacheHitPct: 0, totalCitations: 7, indexHash: "abc" });
  });

  it("keys a project by its root with forward slashes, and forgets it", () => {
    expect(["C:\\work\\p\\", "/work/p/", "/", "C:\\"].map(contextBundleProjectKey)).toEqual(["C:/work/p", "/work/p", "/", "C:/"]);
    upsertProjectBundle(`${ROOT}/`, "runtime", { status: "fresh" });
    expect(getProjectBundles(ROOT)[4].status).toBe("fresh");
    forgetProjectBundles(ROOT);
    expect(getProjectBundles(ROOT)[4].status).toBe("idle");
  });
});
