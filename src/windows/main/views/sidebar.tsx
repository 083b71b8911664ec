// The sidebar: sections stacked top to bottom. The project picker with adding a folder by its
// path (or opening a remote one on the remote page), the chosen project's context, the search across conversations, the conversations of
// the chosen project (a virtual list: thousands open and scroll like a few), the archive with
// restore and delete. Feature pages and the settings are reached from the side rail.
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { ArchivedConversationRow, ConversationRow, SearchHit } from "../../shared/kez-bridge.js";
import type { AppState } from "../app-state.js";
import { activityLabel, shownTitle } from "../conversation/titles.js";
import { projectPathProblem } from "../project-paths.js";
import { VirtualList } from "./virtual-list.js";

/** Height of one conversation row: its title line and its time line. */
export const CONVERSATION_ROW_HEIGHT = 52;
/** Indent of a conversation per level below its session family's root. */
const FAMILY_INDENT_PX = 14;
/**
 * Quiet time after the last keystroke before a search runs. Each key restarts it, so five letters
 * typed 100 ms apart lead to one search, 250 ms after the fifth.
 */
const SEARCH_DELAY_MS = 250;

/**
 * The DOM id gets the prefix `section-`, so "projects" becomes `section-projects` and doesn't
 * clash with the inner element `projects` that the section wraps. The title serves both as the
 * visible heading and as the accessible name.
 */
export function SidebarSection({ id, title, children }: { id: string; title: string; children: ComponentChildren }) {
  return (
    <section class="sidebar-section" id={`section-${id}`} aria-label={title}>
      <div class="sidebar-section-title">{title}</div>
      {children}
    </section>
  );
}

/**
 * The chosen project lives in `app`; just the add form's text, its problem and its busy flag are
 * local. The empty option value stands for working without a project and goes through
 * `chooseProject` like an id does.
 */
function Projects({ app }: { app: AppState }) {
  const [path, setPath] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <div id="projects">
      <label for="project-select">项目</label>
      <select id="project-select" value={app.projectId.value} onChange={(event) => void app.chooseProject((event.currentTarget as HTMLSelectElement).value).catch((error: Error) => app.note(`读取会话列表失败：${error.message}`, "error"))}>
        <option value="">不关联项目</option>
        {app.projects.value.map((project) => (
          <option key={project.project_id} value={project.project_id} title={project.path}>
            {project.name || project.path}
          </option>
        ))}
      </select>
      <form
        id="add-project-form"
        onSubmit={(event) => {
          event.preventDefault();
          const found = projectPathProblem(path);
          // Also wipes the message of an earlier attempt. `undefined` is turned into null because
          // `aria-invalid` and the alert below both test `!== null`.
          setProblem(found ?? null);
          // The button is disabled while busy too, but that takes effect with the next render;
          // this check also covers a submit that arrives through the form itself.
          if (found || busy) return;
          setBusy(true);
          void app
            .addProject(path.trim())
            .then((refusal) => {
              // `addProject` resolves to a refusal text or to nothing. After a refusal the typed
              // path stays in the field to be corrected; after success the field is emptied for
              // the next folder.
              if (refusal) setProblem(refusal);
              else setPath("");
            })
            .finally(() => setBusy(false));
        }}
      >
        <input
          id="project-path"
          placeholder="项目文件夹的绝对路径"
          value={path}
          aria-invalid={problem !== null}
          aria-describedby="project-path-problem"
          onInput={(event) => {
            setPath((event.currentTarget as HTMLInputElement).value);
            // A message belongs to the text that was submitted, so the first edit removes it.
            setProblem(null);
          }}
        />
        <button type="submit" id="add-project" disabled={busy}>
          添加
        </button>
      </form>
      <button type="button" id="open-remote-folder" onClick={() => app.openView("remote")}>
        打开远程文件夹
      </button>
      {problem !== null && (
        <div id="project-path-problem" class="field-problem" role="alert">
          {problem}
        </div>
      )}
    </div>
  );
}

/**
 * One row of the virtual list. It has to fit `CONVERSATION_ROW_HEIGHT`, since the list is given
 * that number as its row height and doesn't get one per row. `now` is handed in rather than read
 * here, so the rows of one render measure their age from the same instant.
 */
function ConversationItemRow({ app, conversation, current, now }: { app: AppState; conversation: ConversationRow; current: boolean; now: Date }) {
  const title = app.titleOf(shownTitle(conversation.title));
  // A row without a numeric depth counts as a root. Depth is capped at 6 so that deep families
  // keep room for their titles: depth 2 is padded 12 + 2 × 14 = 40 px, and depth 9 is treated as 6
  // and gets 96 px. At 0 no inline padding is set, which leaves the row to the stylesheet.
  const depth = typeof conversation.family_depth === "number" ? Math.min(conversation.family_depth, 6) : 0;
  return (
    <li
      class={`conversation-row${current ? " current" : ""}`}
      data-conversation-id={conversation.conversation_id}
      title={title}
      style={depth > 0 ? { paddingLeft: `${12 + depth * FAMILY_INDENT_PX}px` } : undefined}
      onClick={() => app.openConversation(conversation)}
    >
      <span class="conversation-row-title">{title}</span>
      <span class="conversation-row-time">{activityLabel(conversation.updated_at, now)}</span>
    </li>
  );
}

/** The conversations of a list, drawn as a window onto the rows. */
export function ConversationList({ app, conversations, currentId }: { app: AppState; conversations: readonly ConversationRow[]; currentId?: string }) {
  // Taken anew at each render, so the time labels move on when the list is drawn again; no timer
  // here refreshes them in between.
  const now = new Date();
  return (
    <VirtualList
      id="conversation-list"
      label="会话"
      items={conversations}
      rowHeight={CONVERSATION_ROW_HEIGHT}
      renderRow={(conversation) => <ConversationItemRow key={conversation.conversation_id} app={app} conversation={conversation} current={conversation.conversation_id === currentId} now={now} />}
    />
  );
}

/**
 * Draws whatever hits it is handed, also while a search is marked busy, because the caller doesn't
 * hold them back. `partial` adds the note that older conversations weren't covered, even when
 * there are no hits.
 */
function SearchResults({ app, hits, partial }: { app: AppState; hits: readonly SearchHit[]; partial: boolean }) {
  return (
    <>
      <ul id="search-results" aria-label="搜索结果">
        {hits.map((hit) => (
          <li key={hit.conversation_id} data-conversation-id={hit.conversation_id} data-matched-in={hit.matched_in} onClick={() => void app.openHit(hit)}>
            <span class="search-hit-title">{app.titleOf(shownTitle(hit.title))}</span>
            {hit.snippet && <span class="search-hit-snippet">{hit.snippet}</span>}
          </li>
        ))}
      </ul>
      {partial && <div class="search-note">只搜索了最近的会话，更早的会话没有搜到。</div>}
    </>
  );
}

/**
 * Two states work together here: the local `query` decides whether the list or the results are
 * shown, and `app.search` holds the results. The view therefore switches with the first visible
 * character, while the hits follow after the delay.
 */
function Conversations({ app, newShortcut }: { app: AppState; newShortcut: string }) {
  const route = app.route.value;
  // The other routes carry no conversation id, so no row is highlighted on them.
  const current = route.view === "conversation" ? route.conversationId : undefined;
  const [query, setQuery] = useState("");
  // Kept in a ref because the handle must survive renders, while changing it must not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The effect itself does nothing; it returns the cleanup, which cancels a waiting search when
  // the component goes away.
  useEffect(() => () => clearTimeout(timer.current), []);
  const search = app.search.value;
  // Spaces alone don't count as a search: with "  " typed the conversation list stays visible.
  const searching = query.trim() !== "";
  return (
    <>
      <input
        id="conversation-search"
        type="search"
        placeholder="搜索会话标题和内容"
        aria-label="搜索会话"
        value={query}
        onInput={(event) => {
          // Read now and captured by the timer's closure, because `currentTarget` is reset once
          // the event has been dispatched.
          const text = (event.currentTarget as HTMLInputElement).value;
          setQuery(text);
          clearTimeout(timer.current);
          timer.current = setTimeout(() => void app.runSearch(text), SEARCH_DELAY_MS);
        }}
        onKeyDown={(event) => {
          // Escape is taken over while the field holds text. With an empty field it passes on
          // untouched, so handlers further up can still act on it.
          if (event.key === "Escape" && query !== "") {
            event.stopPropagation();
            setQuery("");
            void app.runSearch("");
          }
        }}
      />
      {searching ? (
        <div id="search" data-busy={search?.busy ? "1" : "0"}>
          {search?.error ? <div class="search-note error">{search.error}</div> : search && !search.busy && search.hits.length === 0 ? <div class="search-note">没有找到。</div> : null}
          {search && <SearchResults app={app} hits={search.hits} partial={search.partial} />}
        </div>
      ) : (
        <>
          <button type="button" id="new-conversation" title={`新建会话 (${newShortcut})`} onClick={() => void app.newConversation()}>
            新建会话
          </button>
          {app.ready.value && app.conversations.value.length === 0 && <div class="list-empty">还没有会话。</div>}
          <ConversationList app={app} conversations={app.conversations.value} currentId={current} />
        </>
      )}
    </>
  );
}

/**
 * Deleting takes two clicks: the first sets this row's id as the confirming one, which swaps the
 * actions for the question; the second closes the question and then starts the deletion. Restoring
 * needs no question.
 */
function ArchivedRow({ app, row, confirming, setConfirming }: { app: AppState; row: ArchivedConversationRow; confirming: boolean; setConfirming(id: string | null): void }) {
  const title = app.titleOf(shownTitle(row.title));
  return (
    <li class="archived-row" data-conversation-id={row.conversation_id}>
      <span class="archived-title" title={title}>
        {title}
      </span>
      {row.archived_project_name && <span class="archived-project">{row.archived_project_name}</span>}
      {confirming ? (
        <span class="archived-confirm" role="alert">
          彻底删除后无法恢复。确定删除？
          <button type="button" class="archived-delete-confirm" onClick={() => (setConfirming(null), void app.deleteForever(row.conversation_id))}>
            确定删除
          </button>
          <button type="button" class="archived-delete-cancel" onClick={() => setConfirming(null)}>
            取消
          </button>
        </span>
      ) : (
        <span class="archived-actions">
          <button type="button" class="archived-restore" onClick={() => void app.restore(row.conversation_id)}>
            恢复
          </button>
          <button type="button" class="archived-delete" onClick={() => setConfirming(row.conversation_id)}>
            删除
          </button>
        </span>
      )}
    </li>
  );
}

function Archive({ app }: { app: AppState }) {
  const [open, setOpen] = useState(false);
  // The id of the row that is asking, held here and not in the rows, so at most one question is
  // open: pressing delete on a second row moves the question there.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Null means not loaded yet and an empty array means loaded with nothing in it. The "empty" text
  // is shown for the latter alone, so it doesn't flash while the archive is being read.
  const rows = app.archived.value;
  // Shown apart from the archive list and independent of `open`: running deletions, their error
  // codes and the retry button stay visible while the archive is folded.
  const pending = app.pendingDeletions.value;
  return (
    <div id="archive">
      <button
        type="button"
        id="archive-toggle"
        aria-expanded={open}
        onClick={() => {
          // `open` is still the value before the click, so this loads on unfolding and not on
          // folding. Each unfolding reads the archive again.
          if (!open) void app.loadArchive();
          setOpen(!open);
        }}
      >
        {open ? "收起归档" : "归档的会话"}
        {pending.length > 0 && `（${pending.length} 个正在删除）`}
      </button>
      {open && (
        <>
          {rows !== null && rows.length === 0 && <div class="list-empty">归档里没有会话。</div>}
          <ul id="archived-list">
            {(rows ?? []).map((row) => (
              <ArchivedRow key={row.conversation_id} app={app} row={row} confirming={confirming === row.conversation_id} setConfirming={setConfirming} />
            ))}
          </ul>
        </>
      )}
      {pending.length > 0 && (
        <div id="pending-deletions">
          <div class="pending-title">正在删除</div>
          <ul>
            {pending.map((job) => (
              <li key={job.conversationId} data-conversation-id={job.conversationId} data-state={job.state}>
                {app.titleOf(shownTitle(job.title))}
                {job.errorCode && <span class="pending-error">（{job.errorCode}）</span>}
              </li>
            ))}
          </ul>
          <button type="button" id="retry-deletions" onClick={() => void app.retryDeletions()}>
            重试删除
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Mounted by `Sidebar` only while a project is current, so it needs no check of its own.
 */
function ProjectContext({ app }: { app: AppState }) {
  const shown = app.route.value.view === "context";
  return (
    <button type="button" id="open-context" class={shown ? "current" : ""} onClick={() => app.openContext()}>
      上下文与规则
    </button>
  );
}

/** `folded` hides the sidebar (keeping its state) while the workbench needs its width. */
export function Sidebar({ app, width, folded = false }: { app: AppState; width: number; folded?: boolean }) {
  // Just the label for the new-conversation button's tooltip; the key itself isn't handled in the
  // sidebar.
  const newShortcut = app.isMac.value ? "⌘N" : "Ctrl+N";
  return (
    <aside id="sidebar" style={{ width: `${width}px` }} hidden={folded}>
      <SidebarSection id="projects" title="项目">
        <Projects app={app} />
      </SidebarSection>
      {app.currentProject.value && (
        <SidebarSection id="context" title="上下文">
          <ProjectContext app={app} />
        </SidebarSection>
      )}
      <SidebarSection id="conversations" title="会话">
        <Conversations app={app} newShortcut={newShortcut} />
      </SidebarSection>
      <SidebarSection id="archive" title="归档">
        <Archive app={app} />
      </SidebarSection>
    </aside>
  );
}
