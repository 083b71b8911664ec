// The context view of a project: the six bundles with their health (each can be shown and
// rebuilt), the content of the bundle shown with where it comes from and what is sent where,
// the optional code analysis packs, the project's rule files and its memories; a building code
// index shows its progress.
import { useEffect, useState } from "preact/hooks";
import { Markdown } from "../../shared/markdown.js";
import { ProjectMemoriesSection } from "./memory-view.js";
import { ProgressBar } from "./progress-bar.js";

/** How often the overview is read again while the code index builds. */
export const INDEX_BUILD_POLL_MS = 2000;
import { BUNDLE_STATUS_LABELS, INDEX_STATUS_LABELS, removableRule, type ContextPage } from "../context/context-page.js";

/**
 * One card per bundle, each with its own show and rebuild buttons. The ids being rebuilt are kept
 * in a set, so rebuilding one bundle turns off only that card's button and the others can still be
 * started.
 */
function BundleCards({ page }: { page: ContextPage }) {
  const overview = page.overview.value;
  // Stands in for the cards until the first overview arrives. Later reads replace the overview's
  // value, and the cards are drawn again from it.
  if (!overview) return <div class="context-loading">正在读取上下文…</div>;
  const rebuilding = page.rebuilding.value;
  // Undefined while no bundle is open, so no card is marked current.
  const shown = page.shown.value?.bundleId;
  return (
    <ul class="bundle-grid">
      {overview.bundles.map((bundle) => (
        <li key={bundle.id} class={`bundle-card${shown === bundle.id ? " current" : ""}`} data-bundle-id={bundle.id} data-status={bundle.status}>
          <div class="bundle-head">
            <span class="bundle-name">{bundle.name}</span>
            <span class="bundle-status">{BUNDLE_STATUS_LABELS[bundle.status] ?? bundle.status}</span>
          </div>
          <div class="bundle-hint">{bundle.statusHint}</div>
          <div class="bundle-meta">
            <span class="bundle-source">{bundle.source}</span>
            <span class="bundle-when">上次更新：{bundle.lastRunLabel}</span>
          </div>
          <div class="bundle-actions">
            <button type="button" class="bundle-show" onClick={() => void page.show(bundle.id)}>
              查看
            </button>
            <button type="button" class="bundle-rebuild" disabled={rebuilding.has(bundle.id)} onClick={() => void page.rebuild(bundle.id)}>
              {rebuilding.has(bundle.id) ? "重建中…" : "重建"}
            </button>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shows the bundle opened from a card. Source, time, notice, hints and body are each drawn only
 * when present, so a bundle with empty content can show just its emptyHint and no blank Markdown
 * box. The time is formatted in the machine's own locale and time zone.
 */
function BundleDetail({ page }: { page: ContextPage }) {
  const content = page.shown.value;
  if (!content) return null;
  return (
    <section class="bundle-detail" data-bundle-id={content.bundleId} aria-label={content.title}>
      <h3>{content.title}</h3>
      <div class="bundle-detail-meta">
        {content.source && <span class="bundle-detail-source">来源：{content.source}</span>}
        {content.generatedAt && <span class="bundle-detail-time">生成于 {new Date(content.generatedAt).toLocaleString()}</span>}
      </div>
      {content.transmissionNotice && <p class="bundle-notice">{content.transmissionNotice}</p>}
      {content.qualityHints?.map((hint) => (
        <p class="bundle-quality" key={hint}>
          {hint}
        </p>
      ))}
      {content.emptyHint && <p class="bundle-empty">{content.emptyHint}</p>}
      {content.content !== "" && (
        <div class="bundle-content markdown">
          <Markdown text={content.content} />
        </div>
      )}
    </section>
  );
}

/**
 * An install counts as running when either this page's set or the row's own flag says so, and both
 * the button and the progress bar follow that. With 12 project files, 9 of them parsed, an
 * installed pack reads "项目中 12 个文件，9 个已按语法分析"; one not installed shows only the first part. The
 * dismiss button appears only for a pack that is not installed, not yet dismissed and has files in
 * the project.
 */
function LanguagePacks({ page }: { page: ContextPage }) {
  const packs = page.packs.value;
  // The whole section stays away until the packs are known. Packs that are known but unavailable
  // still draw it, with the reason above the rows.
  if (!packs) return null;
  const installing = page.installing.value;
  return (
    <section class="context-packs" aria-label="代码分析组件">
      <h3>代码分析组件</h3>
      {!packs.available && <p class="context-packs-reason">{packs.reason}</p>}
      <ul>
        {packs.rows.map((row) => (
          <li key={row.id} class="pack-row" data-pack-id={row.id} data-installed={row.installed ? "yes" : "no"}>
            <span class="pack-label">{row.label}</span>
            <span class="pack-files">{row.projectFiles > 0 ? `项目中 ${row.projectFiles} 个文件${row.installed ? `，${row.parsedFiles} 个已按语法分析` : ""}` : "项目中没有这类文件"}</span>
            {row.installed ? (
              <span class="pack-state">已安装</span>
            ) : (
              <>
                <button type="button" class="pack-install" disabled={installing.has(row.id) || row.installing} onClick={() => void page.install(row.id)}>
                  {installing.has(row.id) || row.installing ? "安装中…" : "安装"}
                </button>
                {/* The host gives no step count for an install; the bar says what runs until it is done. */}
                {(installing.has(row.id) || row.installing) && <ProgressBar label={`正在安装「${row.label}」…`} />}
                {!row.dismissed && row.projectFiles > 0 && (
                  <button type="button" class="pack-dismiss" onClick={() => void page.dismiss(row.id)}>
                    不再提示
                  </button>
                )}
              </>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Lists the rule files and creates new ones. The size compares what was included with the
 * original: 8000 of 12000 characters reads "8000/12000 字符", and the cut-off mark follows the
 * source's own truncated flag, not these numbers. Only sources that removableRule accepts get a
 * delete button.
 */
function Rules({ page }: { page: ContextPage }) {
  const [name, setName] = useState("");
  // May still be unset, in which case neither rows nor the "no rule files" line show, but the form
  // below can already be used.
  const rules = page.rules.value;
  return (
    <section class="context-rules" aria-label="工作流规则">
      <h3>工作流规则</h3>
      {rules && rules.sources.length === 0 && <p class="rules-empty">还没有规则文件。</p>}
      <ul>
        {rules?.sources.map((source) => (
          <li key={source.path} class="rule-row" data-path={source.path}>
            <span class="rule-path">{source.originLabel ?? source.path}</span>
            <span class="rule-size">
              {source.includedChars}/{source.originalChars} 字符{source.truncated ? "，已截断" : ""}
            </span>
            {removableRule(source) && (
              <button type="button" class="rule-remove" onClick={() => void page.removeRule(source)}>
                删除
              </button>
            )}
          </li>
        ))}
      </ul>
      <form
        class="rule-create"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and loading a page in place of the app.
          event.preventDefault();
          // Spaces around the name are dropped, so "  Style " is created as "Style", and a name of
          // spaces alone does nothing.
          const value = name.trim();
          // The input is emptied only once the rule was created; after a failure the name stays
          // there to be changed and tried again.
          if (value !== "") void page.createRule(value).then((created) => created && setName(""));
        }}
      >
        <input class="rule-name" placeholder="新规则名，例如 Style" value={name} onInput={(event) => setName((event.currentTarget as HTMLInputElement).value)} />
        <button type="submit" class="rule-create-button">
          新建项目规则
        </button>
      </form>
    </section>
  );
}

/** While the code index builds, its bar shows and the overview is read again until it is done. */
function IndexBuildProgress({ page }: { page: ContextPage }) {
  // Polling lasts exactly as long as this component is mounted. ContextView decides that from the
  // same overview being read here, so the read that finds the build finished also removes the bar
  // and ends the timer.
  useEffect(() => {
    // The first read comes one full interval after mounting, not at once.
    const timer = setInterval(() => void page.loadOverview(), INDEX_BUILD_POLL_MS);
    // Without this the timer would go on reading the overview after the build ended or the user
    // left the view.
    return () => clearInterval(timer);
  }, [page]);
  // No step or total is passed, as the overview is used here only to learn whether the build is
  // still running.
  return <ProgressBar label="正在建立代码索引，完成后上下文会更准确" />;
}

/**
 * The index bar has two triggers: the overview reports "building", or a rebuild of the code_index
 * bundle was started from its card. The second covers the time before a new overview shows the
 * change. Statuses without a label are shown as they are, and a note without a kind is styled as
 * info.
 */
export function ContextView({ page }: { page: ContextPage }) {
  // Can be unset at first. The summary and the events wait for it, while the note, packs, rules
  // and memories depend on their own data and can appear earlier.
  const overview = page.overview.value;
  const note = page.note.value;
  return (
    <div class="context-view">
      {overview && (
        <div class="context-summary">
          <span>
            {overview.summary.freshCount}/{overview.summary.bundleCount} 新鲜
          </span>
          <span class="context-index-status" data-status={overview.indexStatus}>
            索引：{INDEX_STATUS_LABELS[overview.indexStatus] ?? overview.indexStatus}
          </span>
          <span>存储：{overview.engineBackend === "sqlite" ? "SQLite" : "JSON"}</span>
          {overview.promptSnapshotHash && <span class="context-snapshot">快照 {overview.promptSnapshotHash}</span>}
        </div>
      )}
      {(overview?.indexStatus === "building" || page.rebuilding.value.has("code_index")) && <IndexBuildProgress page={page} />}
      {note && (
        <div class="context-note" data-kind={note.kind ?? "info"}>
          {note.text}
        </div>
      )}
      <BundleCards page={page} />
      <BundleDetail page={page} />
      {overview && overview.engineEvents.length > 0 && (
        <section class="context-events" aria-label="索引事件">
          <h3>索引事件</h3>
          <ul>
            {overview.engineEvents.map((event) => (
              <li key={`${event.occurredAt}:${event.kind}`}>{event.detail}</li>
            ))}
          </ul>
        </section>
      )}
      <LanguagePacks page={page} />
      <Rules page={page} />
      <ProjectMemoriesSection memories={page.memories} />
    </div>
  );
}
