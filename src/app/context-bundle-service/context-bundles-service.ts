// The context page's host service: a project's six bundles with their health, the content of
// one bundle and its rebuild on request. The entries live in the tool runtime's bundle state
// and are stored as settings through its persistence hook; every overview merges the stored
// copy back. A rebuild joins only a rebuild of the same bundle; another bundle of the same
// root waits for the running one, so every caller's own bundle is rebuilt.
import { statSync } from "node:fs";
import path from "node:path";
import { buildRepoMap, ContextEngineService, resolveProjectRules, type ProjectRulesBundle } from "@kez/context-engine";
import {
  CONTEXT_BUNDLE_IDS,
  contextBundleProjectKey,
  getProjectBundles,
  mergePersistedBundles,
  setContextBundlePersistenceHook,
  summarizeBundleHealth,
  upsertProjectBundle,
  type ContextBundleEntry,
  type ContextBundleId,
} from "@kez/local-runtime";
import type { ContextBundleContent, ContextIndexStatus, ContextOverview, ContextPageBundle } from "../../shared/context-page-records.js";
import { kezUserHome } from "../main/kez-user-home.js";

/**
 * Used both inside the rendered detail and as the content's `source`, so the two cannot drift
 * apart.
 */
export const RULES_SOURCE_LABEL = "项目 .kez/rules/*.md + AGENTS.md + 个人 ~/.kez/rules/*.md";
export const RULES_TRANSMISSION_NOTICE = "规则正文会随会话的规则状态整份发送给配置的云模型；终端执行和 Git 凭据仍保留在本地。";
/** Said on the two bundles that background learning writes from project text. */
export const KNOWLEDGE_TRANSMISSION_NOTICE =
  "后台学习会把经凭据遮蔽的项目摘录（README、配置、规则、代表性代码片段与仓库结构）自动发送给配置的云模型或自定义模型；终端执行和 Git 凭据仍保留在本地。";
/**
 * Thrown for an unknown identifier by both the content and the rebuild entry points.
 */
export const CONTEXT_BUNDLE_INVALID_MESSAGE = "CONTEXT_BUNDLE_INVALID: 上下文 Bundle 不存在";
export const ENGINE_EVENTS_SHOWN = 20;
export const CODE_INDEX_MAP_FILES = 40;

/**
 * Given only when the bundle's state is empty and it has no sources; an unavailable bundle goes
 * without it.
 */
export const RULES_EMPTY_HINT = "暂无规则文件。可在个人 ~/.kez/rules/*.md，或项目 .kez/rules/*.md / AGENTS.md 中创建工作流约定。";
export const DISTILLER_EMPTY_HINT = "后台正在等待合适的空闲窗口自动学习项目知识，无需手动操作。";
export const REPO_WIKI_EMPTY_HINT = "后台正在等待合适的空闲窗口自动整理项目知识库，无需手动操作。";
export const CONV_SUMMARY_CONTENT = "对话摘要按会话自动生成与维护：上下文接近上限时压缩流程会把早期历史提炼为摘要，摘要以折叠卡片形式展示在对应聊天记录中，可直接展开查看。";

/** Setting of a project's stored bundle entries, by its root key. */
export const contextBundlesSettingKey = (projectRoot: string) => `context-bundles:${contextBundleRootKey(projectRoot)}`;
/** The older setting of a project's bundle entries, by its project id. */
export const legacyContextBundlesSettingKey = (projectId: string) => `context-bundles:project:${projectId}`;

/** The key of a project root in the rebuild table and the enrichment tables. */
export function contextBundleRootKey(projectRoot: string): string {
  // Resolving first gives different spellings of a folder one key: `/a/b/../c` and `/a/c` meet as
  // `/a/c`. The settings key and the rebuild table both depend on this; otherwise one project
  // could have two queues.
  return contextBundleProjectKey(path.resolve(projectRoot));
}

export type { ContextBundleContent, ContextIndexStatus, ContextOverview } from "../../shared/context-page-records.js";

/**
 * Undefined means that nothing is stored. An empty string counts as stored, so it stops the search
 * for the older key.
 */
export type SettingReader = (key: string) => string | undefined;

/**
 * Throws the signal's reason, or does nothing without a signal. It is repeated after waits because
 * the caller may have gone in the meantime.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

export function isContextBundleId(value: unknown): value is ContextBundleId {
  // The cast widens the list's element type so that `includes` accepts any string; the check
  // itself stays exact and case-sensitive.
  return typeof value === "string" && (CONTEXT_BUNDLE_IDS as readonly string[]).includes(value);
}

/** Stores each changed bundle list under its root's setting; the live list keeps a change whose store fails. */
export function installContextBundlePersistenceV1(setSetting: (key: string, value: string) => void): void {
  // Writes go to the root key only. The older project key is just read, so from the first stored
  // change on the root's copy takes precedence over it.
  setContextBundlePersistenceHook((projectRoot, bundles) => setSetting(contextBundlesSettingKey(projectRoot), JSON.stringify(bundles)));
}

export function loadBundleState(projectId: string, projectRoot: string, getSetting: SettingReader): void {
  try {
    // The root key first, then the older one, which is skipped for an empty project id because no
    // project owns that key. The fallback happens only when the root setting is absent, not when
    // it is unreadable.
    const stored = getSetting(contextBundlesSettingKey(projectRoot)) ?? (projectId !== "" ? getSetting(legacyContextBundlesSettingKey(projectId)) : undefined);
    if (stored === undefined) return;
    const parsed = JSON.parse(stored) as unknown;
    // Anything other than a non-empty array is ignored, so the live entries stay as they are.
    if (!Array.isArray(parsed) || parsed.length === 0) return;
    mergePersistedBundles(projectRoot, parsed);
  } catch {
    // an unreadable stored copy leaves the live entries as they are
  }
}

/** The rules a conversation of this project gets (the project's, then the personal ones). */
export function resolveEffectiveProjectRules(projectRoot: string): Promise<ProjectRulesBundle> {
  return resolveProjectRules(projectRoot, { personalHome: kezUserHome() });
}

/**
 * Builds the Markdown in a fixed order: figures, precedence, sources, issues. The precedence lines
 * are constant text and do not depend on which sources were found.
 */
export function renderRulesBundleDetail(bundle: ProjectRulesBundle): string {
  const lines = [
    "## Rules Bundle",
    "",
    `- contentState: ${bundle.state}`,
    `- source: ${RULES_SOURCE_LABEL}`,
    `- citations: ${bundle.sources.length}`,
    `- hash: ${bundle.hash ?? "null"}`,
    "",
    "## precedence",
    "",
    "1. project `.kez/rules/*.md` direct files, lexical order",
    "2. project root `AGENTS.md`",
    "3. personal `~/.kez/rules/*.md` defaults",
    "",
    "## sources",
    "",
  ];
  // An empty list says "- none", so a heading is never left without a line below it.
  if (bundle.sources.length === 0) lines.push("- none");
  for (const source of bundle.sources) {
    lines.push(
      `- \`${source.path}\``,
      `  - precedence: ${source.priority}`,
      `  - included/original: ${source.includedChars}/${source.originalChars} chars`,
      `  - truncation: ${source.truncated ? "truncated" : "not truncated"}`,
      `  - contentHash: ${source.contentHash}`,
    );
  }
  // The leading empty string separates this heading from the last source line.
  lines.push("", "## resolver issues", "");
  if (bundle.issues.length === 0) lines.push("- none");
  for (const issue of bundle.issues) lines.push(`- \`${issue.path}\`: ${issue.reason}`);
  return lines.join("\n");
}

export function rulesBundleStatusHint(bundle: ProjectRulesBundle): string {
  // Worked out before the switch because issues can accompany any state: three sources with one
  // issue in a truncated bundle give the truncated text followed by the count of 1.
  const suffix = bundle.issues.length > 0 ? `；${bundle.issues.length} 个 resolver issue` : "";
  switch (bundle.state) {
    case "empty":
      return `无规则文件${suffix}`;
    case "loaded":
      return `已加载 ${bundle.sources.length} 个规则来源${suffix}`;
    case "truncated":
      return `已加载 ${bundle.sources.length} 个规则来源，正文已按预算截断${suffix}`;
    // Takes the unavailable state, whose hint leaves out the source count.
    default:
      return `规则解析不可用，请查看详情${suffix}`;
  }
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Picks the largest unit that fits and rounds down: 61 minutes is 3,660,000 ms, which is past the
 * hour limit, and divided by 3,600,000 gives 1 hour.
 */
export function formatRelativeTime(iso: string | null, now: number = Date.now()): string {
  // A null time and text that is not a date both become NaN, so they share the "never" label.
  const at = iso === null ? Number.NaN : Date.parse(iso);
  if (Number.isNaN(at)) return "从未";
  const age = now - at;
  // Also takes negative ages, so a time slightly ahead of this clock reads as just now.
  if (age < MINUTE_MS) return "刚刚";
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)} 分钟前`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)} 小时前`;
  return `${Math.floor(age / DAY_MS)} 天前`;
}

/** The project's engine, reached only for a local folder that exists. */
function localEngine(projectRoot: string): ContextEngineService | undefined {
  try {
    // `statSync` throws for a path that does not exist, and the catch turns that, like a plain
    // file, into "no engine". The overview can then still be built from the bundle entries.
    return statSync(projectRoot).isDirectory() ? ContextEngineService.for(projectRoot) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Compares the index as it is now with the hash on the page's `code_index` entry, and so tells
 * whether the project moved on since the rebuild shown there.
 */
function recomputedIndexStatus(engine: ContextEngineService | undefined, shownHash: string): ContextIndexStatus {
  if (!engine) return "unavailable";
  try {
    const result = engine.ensureFresh();
    // An empty shown hash means the bundle has no recorded index, so only the engine's own stale
    // flag counts. With a shown hash of `abc` and a current one of `abd`, the status is stale.
    return result.stale === true || (shownHash !== "" && shownHash !== result.snapshot.hash) ? "stale" : "fresh";
  } catch {
    // A failing index check lowers this one field and does not fail the whole overview.
    return "unavailable";
  }
}

/** An entry with its relative time, built field by field (the page gets exactly these). */
function withLastRunLabel(entry: ContextBundleEntry, now: number): ContextPageBundle {
  return {
    id: entry.id,
    name: entry.name,
    source: entry.source,
    modelRole: entry.modelRole,
    status: entry.status,
    statusHint: entry.statusHint,
    lastRunAt: entry.lastRunAt,
    hash: entry.hash,
    citations: entry.citations,
    cacheHitPct: entry.cacheHitPct,
    lastRunLabel: formatRelativeTime(entry.lastRunAt, now),
  };
}

// Per root: the rebuild of each bundle queued or running, and the end of the queue.
interface RootRebuilds {
  /**
   * Holds the settled form of the last queued job, which never rejects, so a failed rebuild does
   * not keep the next one from running.
   */
  tail: Promise<void>;
  /**
   * These promises too resolve on failure, so those who join a rebuild learn that it ended, not
   * how.
   */
  byBundle: Map<ContextBundleId, Promise<void>>;
}
/**
 * A root has an entry only while it has a rebuild queued or running; the last job to finish
 * removes it.
 */
const inflightRebuilds = new Map<string, RootRebuilds>();

export function contextBundleRebuildRunning(projectRoot: string): boolean {
  // Presence alone is the answer, which is why a table must not stay registered once it is empty.
  return inflightRebuilds.has(contextBundleRootKey(projectRoot));
}

export async function getContextOverview(projectId: string, projectRoot: string, getSetting: SettingReader, signal?: AbortSignal): Promise<ContextOverview> {
  throwIfAborted(signal);
  // Must come before the entries and the summary are read, or the first overview after a restart
  // would show every bundle as never run.
  loadBundleState(projectId, projectRoot, getSetting);
  const engine = localEngine(projectRoot);
  const bundles = getProjectBundles(projectRoot);
  // During a rebuild the index is not checked at all, so an overview asked for meanwhile does not
  // start a synchronous refresh beside it.
  const indexStatus = contextBundleRebuildRunning(projectRoot) ? "building" : recomputedIndexStatus(engine, bundles.find((entry) => entry.id === "code_index")?.hash ?? "");
  throwIfAborted(signal);
  const summary = summarizeBundleHealth(projectRoot);
  // These defaults stand when there is no engine or when asking it fails.
  let engineBackend: "sqlite" | "json" = "json";
  let engineEvents: ContextOverview["engineEvents"] = [];
  let indexRoute: ContextOverview["indexRoute"];
  if (engine) {
    try {
      const backend = engine.backend();
      // Only three fields of each event are passed on, so whatever else the engine keeps with an
      // event does not reach the page.
      const events = engine.listEngineEvents(ENGINE_EVENTS_SHOWN).map(({ kind, detail, occurredAt }) => ({ kind, detail, occurredAt }));
      indexRoute = engine.indexRoute();
      // Assigned only after all the engine calls succeeded, so a failure halfway leaves the
      // defaults together instead of a mixture.
      engineBackend = backend;
      engineEvents = events;
    } catch {
      indexRoute = undefined;
    }
  }
  // One instant serves all the labels, so entries with the same run time cannot get different
  // ones.
  const now = Date.now();
  // The prompt hash is a prefix of the index hash and stays null while there is none. `indexRoute`
  // is left out entirely when it is unknown.
  return {
    bundles: bundles.map((entry) => withLastRunLabel(entry, now)),
    summary,
    indexStatus,
    promptSnapshotHash: summary.indexHash === null ? null : summary.indexHash.slice(0, 16),
    engineBackend,
    engineEvents,
    ...(indexRoute ? { indexRoute } : {}),
  };
}

/**
 * Falls back to the identifier, so a title is present even without an entry for the bundle.
 */
const titleOf = (projectRoot: string, bundleId: ContextBundleId) => getProjectBundles(projectRoot).find((entry) => entry.id === bundleId)?.name ?? bundleId;

/** The rules bundle as the context page shows it, whichever source (local or remote) resolved it. */
export function rulesBundleContent(projectRoot: string, bundle: ProjectRulesBundle): ContextBundleContent {
  // There is no generation time because the rules are resolved for each request. The empty hint
  // needs both conditions, so a resolver failure is not presented as a project without rules.
  return {
    bundleId: "rules",
    title: titleOf(projectRoot, "rules"),
    kind: "files",
    content: renderRulesBundleDetail(bundle),
    generatedAt: null,
    source: RULES_SOURCE_LABEL,
    contentState: bundle.state,
    transmissionNotice: RULES_TRANSMISSION_NOTICE,
    ...(bundle.sources.length === 0 && bundle.state === "empty" ? { emptyHint: RULES_EMPTY_HINT } : {}),
  };
}

export async function getBundleContent(projectRoot: string, bundleId: string, signal?: AbortSignal): Promise<ContextBundleContent> {
  throwIfAborted(signal);
  // Checked before anything is opened. It also narrows the type, which lets the switch cover every
  // case without a default.
  if (!isContextBundleId(bundleId)) throw new Error(CONTEXT_BUNDLE_INVALID_MESSAGE);
  const title = titleOf(projectRoot, bundleId);
  switch (bundleId) {
    case "rules": {
      const bundle = await resolveEffectiveProjectRules(projectRoot);
      throwIfAborted(signal);
      return rulesBundleContent(projectRoot, bundle);
    }
    case "conv_summary":
      return { bundleId, title, kind: "stats", content: CONV_SUMMARY_CONTENT, generatedAt: null, source: "会话压缩流程" };
    case "distiller":
    case "repo_wiki": {
      // The distiller's artifact is stored under another kind, `distilled_brief`; the wiki uses
      // its own identifier.
      const artifact = ContextEngineService.for(projectRoot).getArtifact(bundleId === "distiller" ? "distilled_brief" : "repo_wiki");
      // Goes into both results below, so the notice is shown before any knowledge exists as well
      // as after.
      const notice = { transmissionNotice: KNOWLEDGE_TRANSMISSION_NOTICE };
      if (!artifact) return { bundleId, title, kind: "artifact", content: "", generatedAt: null, source: null, ...notice, emptyHint: bundleId === "distiller" ? DISTILLER_EMPTY_HINT : REPO_WIKI_EMPTY_HINT };
      // Every source other than `cloud` is labelled as local. The quality hints are copied, and
      // their key is left out when there are none.
      return {
        bundleId,
        title,
        kind: "artifact",
        content: artifact.content,
        generatedAt: artifact.generatedAt,
        source: artifact.source === "cloud" ? "云端生成" : "本地生成",
        ...notice,
        ...(artifact.qualityHints && artifact.qualityHints.length > 0 ? { qualityHints: [...artifact.qualityHints] } : {}),
      };
    }
    // Nothing is stored for this content; it is made anew on each call, and so its time is the
    // current one.
    case "runtime":
      return { bundleId, title, kind: "artifact", content: ContextEngineService.for(projectRoot).buildRuntimeNarrative(), generatedAt: new Date().toISOString(), source: "实时生成（最近 git 活动与变更文件）" };
    case "code_index": {
      const engine = ContextEngineService.for(projectRoot);
      // Brings the index up to date without force, so showing the content may refresh the index
      // but does not touch the bundle's entry or its last run.
      const result = await engine.ensureFreshAsync();
      throwIfAborted(signal);
      const { snapshot } = result;
      // The reuse ratio is a fraction: 0.875 becomes 87.5 and is shown as 88%.
      const content = [
        "## 索引统计",
        "",
        `- 已索引文件：${snapshot.fileCount}`,
        `- 已解析符号：${snapshot.symbolCount}`,
        `- 存储后端：${result.backend === "sqlite" ? "SQLite（全文检索）" : "JSON"}`,
        `- 增量复用率：${Math.round(result.reusedRatio * 100)}%`,
        "",
        buildRepoMap(snapshot, CODE_INDEX_MAP_FILES, { includeStats: true }),
      ].join("\n");
      return { bundleId, title, kind: "stats", content, generatedAt: snapshot.generatedAt, source: "Git + 文件系统（本地索引）" };
    }
  }
}

export type KnowledgeBundleId = "distiller" | "repo_wiki";

export interface RefreshContextBundleInput {
  projectId: string;
  projectRoot: string;
  getSetting: SettingReader;
  /**
   * A plain string, since the value is checked at run time; `refreshContextBundle` throws for one
   * outside the known identifiers.
   */
  bundleId: string;
  /**
   * Belongs to this caller alone. Someone who joined a running rebuild does not stop it by
   * aborting, but gets the abort reason once it ends.
   */
  signal?: AbortSignal;
  /** Asks the model for the bundle's knowledge now; without it the two knowledge bundles are only marked. */
  requestKnowledge?(bundleId: KnowledgeBundleId, signal: AbortSignal | undefined): Promise<void>;
}

async function rebuildBundle(input: RefreshContextBundleInput, bundleId: ContextBundleId): Promise<void> {
  const { projectRoot, signal } = input;
  // This runs when the queue reaches it, possibly long after the request, so a caller who aborted
  // while waiting causes no work.
  throwIfAborted(signal);
  // A function rather than a value, so the recorded time is when the work ended, not when it
  // began.
  const at = () => new Date().toISOString();
  switch (bundleId) {
    case "code_index": {
      const result = await ContextEngineService.for(projectRoot).ensureFreshAsync({ force: true });
      // An abort here leaves the entry as it was, although the engine has already refreshed its
      // index.
      throwIfAborted(signal);
      const cacheHitPct = Math.round(result.reusedRatio * 100);
      // The hash stored here is the one later overviews compare with the current index to tell
      // fresh from stale.
      upsertProjectBundle(projectRoot, "code_index", {
        status: "fresh",
        statusHint: `已重建索引（增量复用 ${cacheHitPct}%）`,
        lastRunAt: at(),
        hash: result.snapshot.hash,
        citations: result.snapshot.symbolCount,
        cacheHitPct,
      });
      return;
    }
    case "rules": {
      const bundle = await resolveEffectiveProjectRules(projectRoot);
      throwIfAborted(signal);
      // Only an unavailable bundle is an error; an empty or truncated one was still resolved and
      // counts as fresh. A null hash is stored as an empty string.
      upsertProjectBundle(projectRoot, "rules", {
        status: bundle.state === "unavailable" ? "error" : "fresh",
        statusHint: rulesBundleStatusHint(bundle),
        lastRunAt: at(),
        hash: bundle.hash ?? "",
        citations: bundle.sources.length,
      });
      return;
    }
    case "runtime": {
      const narrative = ContextEngineService.for(projectRoot).buildRuntimeNarrative();
      // An empty narrative is a valid result and stays fresh; only the hint differs.
      upsertProjectBundle(projectRoot, "runtime", { status: "fresh", statusHint: narrative === "" ? "暂无最近的 git 活动与变更" : "已按最近 git 活动重新生成", lastRunAt: at() });
      return;
    }
    case "conv_summary":
      // There is nothing to generate at project level, so a rebuild just records the run.
      upsertProjectBundle(projectRoot, "conv_summary", { status: "fresh", statusHint: "按会话自动生成与维护", lastRunAt: at() });
      return;
    case "distiller":
    case "repo_wiki":
      // With a callback nothing is written here afterwards, so the callback has to update the
      // entry itself, and its rejection fails the rebuild. Without one no run time is passed,
      // because nothing ran.
      if (input.requestKnowledge) await input.requestKnowledge(bundleId, signal);
      else upsertProjectBundle(projectRoot, bundleId, { status: "stale", statusHint: "等待后台学习重新生成" });
      return;
  }
}

/**
 * Either joins the running or queued rebuild of this bundle or appends a new one to the root's
 * queue, then answers with an overview made afterwards. From the lookup to the registration there
 * is no await, so two calls cannot both miss each other and start the same rebuild.
 */
export async function refreshContextBundle(input: RefreshContextBundleInput): Promise<ContextOverview> {
  throwIfAborted(input.signal);
  const key = contextBundleRootKey(input.projectRoot);
  const bundleId = input.bundleId;
  if (!isContextBundleId(bundleId)) throw new Error(CONTEXT_BUNDLE_INVALID_MESSAGE);
  // Made with the caller's own project id, settings and signal, also when it joined someone else's
  // rebuild.
  const overview = () => getContextOverview(input.projectId, input.projectRoot, input.getSetting, input.signal);
  let root = inflightRebuilds.get(key);
  const same = root?.byBundle.get(bundleId);
  if (same) {
    // Does not throw when the shared rebuild failed; the joiner reads the outcome from the
    // bundle's entry in the overview.
    await same;
    throwIfAborted(input.signal);
    return overview();
  }
  if (!root) {
    // Starts with a resolved tail, so the first job goes through the same chain as later ones and
    // begins right after this synchronous part.
    root = { tail: Promise.resolve(), byBundle: new Map() };
    inflightRebuilds.set(key, root);
  }
  // A constant for the callbacks below, which compare it with the registered table when they clean
  // up.
  const table = root;
  // Chained on the previous job's settled promise, so the root's rebuilds run one at a time in the
  // order they were requested.
  const job = table.tail
    .then(() => rebuildBundle(input, bundleId))
    .finally(() => {
      // `settled` is declared further down, but this callback runs asynchronously, after it has
      // been assigned. The comparison removes only this job's own registration.
      if (table.byBundle.get(bundleId) === settled) table.byBundle.delete(bundleId);
      // With distiller running and rules queued the map holds 2; the end of distiller leaves 1 and
      // the table stays, and the end of rules leaves 0 and removes it.
      if (table.byBundle.size === 0 && inflightRebuilds.get(key) === table) inflightRebuilds.delete(key);
    });
  // Derived from the job after its cleanup, so whoever waits on it finds the table already
  // updated. Both handlers return undefined, which is what keeps a failure out of the queue and
  // away from joiners.
  const settled: Promise<void> = job.then(
    () => undefined,
    () => undefined,
  );
  // Both registrations must happen before the await below, or a call arriving in the meantime
  // would neither join this job nor queue behind it.
  table.byBundle.set(bundleId, settled);
  table.tail = settled;
  // Waits on the job itself and not on `settled`, so the caller that started the rebuild gets its
  // error.
  await job;
  throwIfAborted(input.signal);
  return overview();
}
