// The context page's host service on a real git project and its real index: the content of each
// bundle, the rules detail and hints, the overview with the stored entries merged back, and a
// rebuild that joins only its own bundle.
import path from "node:path";
import { ContextEngineService, resolveProjectRules, type ProjectRulesBundle } from "@kez/context-engine";
import { forgetProjectBundles, getProjectBundles, setContextBundlePersistenceHook, upsertProjectBundle } from "@kez/local-runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CONTEXT_BUNDLE_INVALID_MESSAGE,
  CONV_SUMMARY_CONTENT,
  contextBundlesSettingKey,
  DISTILLER_EMPTY_HINT,
  formatRelativeTime,
  getBundleContent,
  getContextOverview,
  installContextBundlePersistenceV1,
  KNOWLEDGE_TRANSMISSION_NOTICE,
  legacyContextBundlesSettingKey,
  refreshContextBundle,
  RULES_EMPTY_HINT,
  RULES_SOURCE_LABEL,
  RULES_TRANSMISSION_NOTICE,
  renderRulesBundleDetail,
  rulesBundleStatusHint,
} from "./context-bundles-service.js";
import { makeContextProject, type ContextProject } from "./test-fixtures/context-project.js";

/**
 * Assigned anew before each test, so `p` and `settings` may be read only inside test bodies and
 * hooks; while the describe blocks are being collected both are still undefined.
 */
let p: ContextProject;
let settings: Map<string, string>;
/**
 * Reads the variable at call time, so it follows the new map each test gets. A missing key gives
 * undefined, which the service takes as "nothing stored".
 */
const getSetting = (key: string) => settings.get(key);

beforeEach(async () => {
  p = await makeContextProject();
  settings = new Map();
});
afterEach(async () => {
  // The hook is shared by the whole module, and the one a test installs writes through the
  // `settings` variable. Left in place, it would put later tests' bundle changes into their maps.
  setContextBundlePersistenceHook(undefined);
  await p.close();
});

/**
 * Lets a test hold a rebuild open until it calls `resolve`. The Promise executor runs
 * synchronously, so `resolve` is already assigned when the object is returned; that is what the
 * `!` relies on.
 */
function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("formatRelativeTime", () => {
  // Months count from zero here, so this is 1 March 2026, 12:00 UTC. Passing a fixed `now` keeps
  // the labels independent of the clock.
  const now = Date.UTC(2026, 2, 1, 12, 0, 0);
  // Units are floored: 61 minutes is 1 hour and 25 hours is 1 day. A time one hour ahead gives a
  // negative age, which is below a minute and so reads as just now.
  it.each([
    [now - 59_000, "刚刚"],
    [now - 61 * 60_000, "1 小时前"],
    [now - 25 * 3_600_000, "1 天前"],
    [now - 5 * 60_000, "5 分钟前"],
    [now + 3_600_000, "刚刚"],
    [null, "从未"],
  ])("%s → %s", (at, label) => {
    expect(formatRelativeTime(at === null ? null : new Date(at).toISOString(), now)).toBe(label);
  });
});

describe("the rules detail and status hint", () => {
  it("lists the precedence, each source with its figures and each issue", async () => {
    // The `.kez/rules` file comes before `AGENTS.md` in the resolved sources, and the
    // destructuring below depends on that order.
    p.put(".kez/rules/style.md", "# Style\nUse tabs.\n");
    p.put("AGENTS.md", "# Agents\n");
    const bundle = await resolveProjectRules(p.root, { personalHome: p.home });
    const [style, agents] = bundle.sources;
    // The issue is spread over the resolved bundle instead of being provoked, so the hash and
    // sources stay the resolver's own. Comparing split lines pins the blank lines and the section
    // order as well.
    expect(renderRulesBundleDetail({ ...bundle, issues: [{ path: ".cursorrules", reason: "cannot_read" }] }).split("\n")).toEqual([
      "## Rules Bundle",
      "",
      "- contentState: loaded",
      `- source: ${RULES_SOURCE_LABEL}`,
      "- citations: 2",
      `- hash: ${bundle.hash}`,
      "",
      "## precedence",
      "",
      "1. project `.kez/rules/*.md` direct files, lexical order",
      "2. project root `AGENTS.md`",
      "3. personal `~/.kez/rules/*.md` defaults",
      "",
      "## sources",
      "",
      "- `.kez/rules/style.md`",
      "  - precedence: kez",
      `  - included/original: ${style.includedChars}/${style.originalChars} chars`,
      "  - truncation: not truncated",
      `  - contentHash: ${style.contentHash}`,
      "- `AGENTS.md`",
      "  - precedence: agents",
      `  - included/original: ${agents.includedChars}/${agents.originalChars} chars`,
      "  - truncation: not truncated",
      `  - contentHash: ${agents.contentHash}`,
      "",
      "## resolver issues",
      "",
      "- `.cursorrules`: cannot_read",
    ]);
    // The home folder is resolved as a project without rules and without a `personalHome`, so
    // there are no sources; the missing hash must be printed as the word null and both lists as "-
    // none".
    const empty = await resolveProjectRules(p.home, {});
    expect(renderRulesBundleDetail(empty)).toContain("- hash: null\n\n## precedence");
    expect(renderRulesBundleDetail(empty).endsWith("## sources\n\n- none\n\n## resolver issues\n\n- none")).toBe(true);
  });

  // Columns are state, source count, issue count and expected hint. The issue suffix follows any
  // state, while the source count appears only for loaded and truncated.
  it.each([
    ["empty", 0, 0, "无规则文件"],
    ["loaded", 2, 0, "已加载 2 个规则来源"],
    ["truncated", 3, 1, "已加载 3 个规则来源，正文已按预算截断；1 个 resolver issue"],
    ["unavailable", 0, 2, "规则解析不可用，请查看详情；2 个 resolver issue"],
  ] as const)("state %s with %i sources and %i issues", (state, sources, issues, hint) => {
    // One object can be repeated for every source because the hint looks only at the length of the
    // list.
    const source = { path: "a.md", priority: "kez", originalChars: 1, includedChars: 1, truncated: false, contentHash: "h" } as const;
    const bundle: ProjectRulesBundle = {
      state,
      authoritative: true,
      sources: Array.from({ length: sources }, () => source),
      issues: Array.from({ length: issues }, () => ({ path: "x", reason: "cannot_read" as const })),
      renderedText: "",
      hash: null,
    };
    expect(rulesBundleStatusHint(bundle)).toBe(hint);
  });
});

describe("bundle content", () => {
  it("code_index: the index figures and the repo map; conv_summary: the fixed text, even where no index can be opened", async () => {
    const content = await getBundleContent(p.root, "code_index");
    // Asked again only to learn the expected `generatedAt`. The comparison holds because nothing
    // changed on disk since the content call, so the snapshot time must be the same.
    const snapshot = (await ContextEngineService.for(p.root).ensureFreshAsync()).snapshot;
    expect(content).toMatchObject({ bundleId: "code_index", title: "代码索引", kind: "stats", generatedAt: snapshot.generatedAt, source: "Git + 文件系统（本地索引）" });
    // The file count is fixed by the fixture, whereas the symbol count and the reuse rate depend
    // on the indexer and on earlier runs, so those two are matched as any digits.
    expect(content.content).toMatch(/^## 索引统计\n\n- 已索引文件：2\n- 已解析符号：\d+\n- 存储后端：SQLite（全文检索）\n- 增量复用率：\d+%\n\n# 仓库地图（2 个代码文件，/);
    expect(content.content).toContain("class `OrderBook`");
    // The fixed text is returned without reaching for an engine, so a root that does not exist
    // must make no difference.
    const missing = path.join(p.dir.path, "no-such-project");
    expect(await getBundleContent(missing, "conv_summary")).toEqual({ bundleId: "conv_summary", title: "对话摘要", kind: "stats", content: CONV_SUMMARY_CONTENT, generatedAt: null, source: "会话压缩流程" });
  });

  it("distiller and repo wiki: the waiting hint before any knowledge, then the stored artifact with its source and hints", async () => {
    // Compares the whole object, so an extra defined field such as `qualityHints` would fail here.
    expect(await getBundleContent(p.root, "distiller")).toEqual({
      bundleId: "distiller",
      title: "上下文蒸馏",
      kind: "artifact",
      content: "",
      generatedAt: null,
      source: null,
      transmissionNotice: KNOWLEDGE_TRANSMISSION_NOTICE,
      emptyHint: DISTILLER_EMPTY_HINT,
    });
    const engine = ContextEngineService.for(p.root);
    // The returned record carries the time the store gave it, which the content must pass on
    // unchanged.
    const local = engine.saveArtifact({ kind: "repo_wiki", content: "# 本地 wiki", source: "local" });
    expect(await getBundleContent(p.root, "repo_wiki")).toMatchObject({ kind: "artifact", content: "# 本地 wiki", generatedAt: local.generatedAt, source: "本地生成" });
    engine.saveArtifact({ kind: "distilled_brief", content: "简报", source: "cloud", qualityHints: ["由自定义模型整理"] });
    const brief = await getBundleContent(p.root, "distiller");
    expect(brief).toMatchObject({ content: "简报", source: "云端生成", qualityHints: ["由自定义模型整理"] });
    // Checks that the key itself is absent; `toMatchObject` above would not notice an additional
    // field.
    expect("emptyHint" in brief).toBe(false);
  });

  it("rules: the detail with its state and notice, the empty hint only for an empty bundle", async () => {
    // The service takes personal rules from `kezUserHome()`, not from an argument, so an empty
    // result needs that home to hold no rule files too.
    const none = await getBundleContent(p.root, "rules");
    expect(none).toMatchObject({ kind: "files", generatedAt: null, source: RULES_SOURCE_LABEL, contentState: "empty", transmissionNotice: RULES_TRANSMISSION_NOTICE, emptyHint: RULES_EMPTY_HINT });
    p.put(".kez/rules/style.md", "# Style\n");
    const loaded = await getBundleContent(p.root, "rules");
    expect(loaded).toMatchObject({ contentState: "loaded" });
    expect(loaded.content).toContain("- `.kez/rules/style.md`");
    expect("emptyHint" in loaded).toBe(false);
    // A missing folder also has nothing to list, but its state is unavailable, so the page must
    // not claim that there are simply no rules.
    const unavailable = await getBundleContent(path.join(p.root, "missing"), "rules");
    expect(unavailable.contentState).toBe("unavailable");
    expect("emptyHint" in unavailable).toBe(false);
  });

  it("runtime: the recent commits and changes made on each request; outside git only the paths the refreshes saw", async () => {
    // Edited after the fixture's commit and without an index refresh, so the path can appear only
    // if the narrative is made at request time.
    p.put("src/orders.ts", "export class OrderBook {}\n");
    const runtime = await getBundleContent(p.root, "runtime");
    expect(runtime).toMatchObject({ kind: "artifact", source: "实时生成（最近 git 活动与变更文件）" });
    expect(runtime.content).toMatch(/^- [0-9a-f]+ first orders$/m);
    expect(runtime.content).toContain("- `src/orders.ts`");
    // The time is that of the request, so it is checked against a one-minute window instead of an
    // exact value.
    expect(Date.parse(runtime.generatedAt as string)).toBeGreaterThan(Date.now() - 60_000);
    const plain = await makeContextProject({ git: false });
    try {
      // Without git there are no commits to tell of, and no refresh has recorded a change yet, so
      // the narrative is empty.
      expect((await getBundleContent(plain.root, "runtime")).content).toBe("");
      // This first refresh is the baseline; only the forced one after the edit can see
      // `src/orders.ts` as changed.
      await ContextEngineService.for(plain.root).ensureFreshAsync();
      plain.put("src/orders.ts", "export class OrderBook {}\n");
      await ContextEngineService.for(plain.root).ensureFreshAsync({ force: true });
      const seen = (await getBundleContent(plain.root, "runtime")).content;
      expect(seen).toMatch(/^## 运行时叙事\n\n最近变更的文件：\n/);
      expect(seen).toContain("- `src/orders.ts`");
      expect(seen).not.toContain("最近提交");
    } finally {
      await plain.close();
    }
  });

  it("refuses an identifier outside the six and stops on a fired signal", async () => {
    await expect(getBundleContent(p.root, "memory")).rejects.toThrow(CONTEXT_BUNDLE_INVALID_MESSAGE);
    const controller = new AbortController();
    // `throwIfAborted` throws the signal's own reason, so the message given here is the one
    // expected. Even the bundle with fixed text must refuse.
    controller.abort(new Error("stopped"));
    await expect(getBundleContent(p.root, "conv_summary", controller.signal)).rejects.toThrow("stopped");
  });
});

describe("the overview", () => {
  it("has no snapshot hash before the index bundle ran, and the index hash's first 16 characters after its rebuild", async () => {
    const before = await getContextOverview("p1", p.root, getSetting);
    // The index is fresh although its bundle never ran: the overview checks the index itself, and
    // with no stored hash there is nothing to differ from. That check leaves the entries alone,
    // hence the labels below.
    expect(before).toMatchObject({ promptSnapshotHash: null, summary: { bundleCount: 6, freshCount: 0, indexHash: null }, engineBackend: "sqlite", indexStatus: "fresh" });
    expect(before.bundles.map((entry) => [entry.id, entry.lastRunLabel])).toEqual([
      ["code_index", "从未"],
      ["repo_wiki", "从未"],
      ["distiller", "从未"],
      ["conv_summary", "从未"],
      ["runtime", "从未"],
      ["rules", "从未"],
    ]);
    const after = await refreshContextBundle({ projectId: "p1", projectRoot: p.root, getSetting, bundleId: "code_index" });
    // The files are untouched since the rebuild, so a further refresh yields the same hash as the
    // one stored on the entry.
    const hash = (await ContextEngineService.for(p.root).ensureFreshAsync()).snapshot.hash;
    expect(after).toMatchObject({ promptSnapshotHash: hash.slice(0, 16), summary: { freshCount: 1, indexHash: hash }, indexStatus: "fresh", indexRoute: { route: "sync" } });
    expect(after.bundles[0]).toMatchObject({ status: "fresh", hash, lastRunLabel: "刚刚" });
  });

  it("stores each change through the settings and merges the stored entries back after a restart, the older project key too", async () => {
    installContextBundlePersistenceV1((key, value) => void settings.set(key, value));
    await refreshContextBundle({ projectId: "p1", projectRoot: p.root, getSetting, bundleId: "rules" });
    const stored = JSON.parse(settings.get(contextBundlesSettingKey(p.root)) as string) as { id: string; statusHint: string }[];
    expect(stored.find((entry) => entry.id === "rules")?.statusHint).toBe("无规则文件");
    // Dropping the live entries plays the part of a restart. The direct read that follows loads no
    // settings and shows no run; only the overview merges the stored copy.
    forgetProjectBundles(p.root);
    expect(getProjectBundles(p.root).find((entry) => entry.id === "rules")?.lastRunAt).toBeNull();
    expect((await getContextOverview("p1", p.root, getSetting)).bundles.find((entry) => entry.id === "rules")).toMatchObject({ status: "fresh", statusHint: "无规则文件" });

    forgetProjectBundles(p.root);
    const legacy = settings.get(contextBundlesSettingKey(p.root)) as string;
    // The root key wins over the older project key, so it has to be gone before the older one can
    // be seen to work.
    settings.clear();
    settings.set(legacyContextBundlesSettingKey("p1"), legacy);
    settings.set("unrelated", "x");
    expect((await getContextOverview("p1", p.root, getSetting)).summary.freshCount).toBe(1);
    forgetProjectBundles(p.root);
    // The older key is still in the map, but a root setting that exists is the only one used, even
    // when it cannot be parsed; nothing is merged and the count is 0.
    settings.set(contextBundlesSettingKey(p.root), "not json");
    expect((await getContextOverview("p1", p.root, getSetting)).summary.freshCount).toBe(0);
  });

  it("joins a second rebuild of the same bundle, and queues another bundle's rebuild after the running one", async () => {
    const gate = deferred();
    const asked: string[] = [];
    const requestKnowledge = async (bundle: string) => {
      // Recorded before the wait, so `asked` counts rebuilds that started, not only those that
      // finished.
      asked.push(bundle);
      await gate.promise;
      upsertProjectBundle(p.root, bundle, { status: "fresh", statusHint: "已生成", lastRunAt: new Date().toISOString() });
    };
    const input = { projectId: "p1", projectRoot: p.root, getSetting, requestKnowledge };
    const first = refreshContextBundle({ ...input, bundleId: "distiller" });
    // The first call runs synchronously up to its wait on the job and has registered itself by
    // then, so this one finds it without any delay in between.
    const joined = refreshContextBundle({ ...input, bundleId: "distiller" });
    const rules = refreshContextBundle({ ...input, bundleId: "rules" });
    // Gives the queued rules rebuild time to run if it did not wait; its null `lastRunAt` below
    // shows that it did.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await getContextOverview("p1", p.root, getSetting)).indexStatus).toBe("building");
    expect(getProjectBundles(p.root).find((entry) => entry.id === "rules")?.lastRunAt).toBeNull();
    gate.resolve();
    const [a, b, c] = await Promise.all([first, joined, rules]);
    expect(asked).toEqual(["distiller"]);
    for (const overview of [a, b]) expect(overview.bundles.find((entry) => entry.id === "distiller")?.status).toBe("fresh");
    // The queued bundle was rebuilt itself, not answered with the other one's overview.
    expect(c.bundles.find((entry) => entry.id === "rules")).toMatchObject({ status: "fresh", statusHint: "无规则文件" });
    // Rules was last in the queue, and the root's table is removed before its job settles, so its
    // overview no longer reports a rebuild.
    expect(c.indexStatus).not.toBe("building");
  });

  it("fails the caller whose rebuild failed; one that joined it gets the overview", async () => {
    const gate = deferred();
    const requestKnowledge = async () => {
      await gate.promise;
      throw new Error("KNOWLEDGE_FAILED: x");
    };
    const input = { projectId: "p1", projectRoot: p.root, getSetting, requestKnowledge, bundleId: "repo_wiki" };
    const first = refreshContextBundle(input);
    const joined = refreshContextBundle(input);
    // Released only after both calls were made; a call made after the failure would start a
    // rebuild of its own instead of joining.
    gate.resolve();
    await expect(first).rejects.toThrow("KNOWLEDGE_FAILED");
    // A joiner waits on a promise that resolves however the rebuild ended, so the failure reaches
    // only the caller that started it.
    await expect(joined).resolves.toMatchObject({ summary: { bundleCount: 6 } });
    await expect(refreshContextBundle({ ...input, bundleId: "nope" })).rejects.toThrow(CONTEXT_BUNDLE_INVALID_MESSAGE);
  });
});
