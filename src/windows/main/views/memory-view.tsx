// The memory views: a project's memories beside its context, with the learning state of its
// conversation, and the memory page of every layer with clean-up proposals and promotions.
import { useEffect, useMemo, useState } from "preact/hooks";
import { MEMORY_CLEANUP_REASON_LABELS_V1, MEMORY_LEARNING_STATE_LABELS_V1, type MemoryPageEntryViewV1, type MemoryViewEntryV1 } from "../../../shared/memory-page.js";
import { MemoryPageState, type MemoryNote, type ProjectMemories } from "../context/memory-state.js";
import type { MainViewDescriptor, MainViewProps } from "./view-descriptor.js";

/**
 * Draws the last message of a memory state, or nothing when there is none. A note without a kind
 * is marked "info".
 */
function Note({ note }: { note: MemoryNote }) {
  if (!note) return null;
  return (
    <div class="memory-note" data-kind={note.kind ?? "info"}>
      {note.text}
    </div>
  );
}

/**
 * Edits a copy of the entry. The fields are filled when the form mounts, so a refresh of the entry
 * does not overwrite a draft; the parent decides when to close the form.
 */
export function EditForm({ entry, onSave, onCancel }: { entry: MemoryViewEntryV1; onSave: (edit: { title: string; summary: string; content: string }) => void; onCancel: () => void }) {
  const [title, setTitle] = useState(entry.title);
  const [summary, setSummary] = useState(entry.summary);
  const [content, setContent] = useState(entry.content);
  // Wraps a setter as an input handler, shared by the three fields.
  const text = (set: (value: string) => void) => (event: Event) => set((event.currentTarget as HTMLInputElement | HTMLTextAreaElement).value);
  return (
    <form
      class="memory-edit"
      onSubmit={(event) => {
        // Stops the browser's own submit, which would reload the window and lose the draft.
        event.preventDefault();
        // Sends all three fields exactly as they stand, changed or not.
        onSave({ title, summary, content });
      }}
    >
      <input class="memory-edit-title" value={title} maxLength={120} onInput={text(setTitle)} />
      <input class="memory-edit-summary" value={summary} maxLength={360} onInput={text(setSummary)} />
      <textarea class="memory-edit-content" value={content} maxLength={20_000} onInput={text(setContent)} />
      <button type="submit" class="memory-save">
        保存
      </button>
      <button type="button" class="memory-cancel" onClick={onCancel}>
        取消
      </button>
    </form>
  );
}

/**
 * One memory in the project section. It shows either the edit form or the actions, and an archived
 * entry offers only restore.
 */
function MemoryRow({ entry, memories }: { entry: MemoryViewEntryV1; memories: ProjectMemories }) {
  const [editing, setEditing] = useState(false);
  // The presence of `archivedAt` marks an archived entry; its value is not looked at.
  const archived = entry.archivedAt !== undefined;
  // Saving closes the form only when `save` resolves to a truthy value. After a failed save the
  // form stays mounted with the draft intact.
  return (
    <li class="memory-row" data-memory-id={entry.id} data-archived={archived ? "yes" : "no"}>
      <div class="memory-head">
        <span class="memory-title">{entry.title}</span>
        <span class="memory-kind">{entry.kind}</span>
        {entry.origin === "conversation_learning" && <span class="memory-origin">学自对话</span>}
      </div>
      <div class="memory-summary">{entry.summary}</div>
      {editing ? (
        <EditForm entry={entry} onCancel={() => setEditing(false)} onSave={(edit) => void memories.save(entry, edit).then((saved) => saved && setEditing(false))} />
      ) : (
        <div class="memory-actions">
          {archived ? (
            <button type="button" class="memory-restore" onClick={() => void memories.restore(entry)}>
              恢复
            </button>
          ) : (
            <>
              <button type="button" class="memory-edit-open" onClick={() => setEditing(true)}>
                编辑
              </button>
              <button type="button" class="memory-archive" onClick={() => void memories.archive(entry)}>
                归档
              </button>
            </>
          )}
        </div>
      )}
    </li>
  );
}

/**
 * Lists the project's memories and then the personal ones, each row acting through the same
 * ProjectMemories object.
 */
export function ProjectMemoriesSection({ memories }: { memories: ProjectMemories }) {
  const overview = memories.overview.value;
  // Draws nothing at all until an overview is available, so there is no loading text here.
  if (!overview) return null;
  // May be absent, which hides the learning line. An unlabelled state is shown by its raw name.
  const learning = overview.learning;
  // The milestone is compared with null rather than tested for truth, so a value of 0 would still
  // be printed. Personal entries are copied with `layer: "personal"` before they reach a row, so
  // that save, archive and restore receive an entry that names its layer.
  return (
    <section class="context-memories" aria-label="记忆">
      <h3>记忆</h3>
      {learning && (
        <p class="memory-learning" data-state={learning.state}>
          「{learning.conversationTitle || "未命名会话"}」：{MEMORY_LEARNING_STATE_LABELS_V1[learning.state] ?? learning.state}
          {learning.nextMilestoneTokens !== null && `（下一个学习节点 ${learning.nextMilestoneTokens.toLocaleString()} tokens）`}
        </p>
      )}
      <Note note={memories.note.value} />
      {overview.entries.length === 0 && overview.personalEntries.length === 0 && <p class="memory-empty">还没有记忆。</p>}
      <ul class="memory-list" data-layer="project">
        {overview.entries.map((entry) => (
          <MemoryRow key={entry.id} entry={entry} memories={memories} />
        ))}
      </ul>
      {overview.personalEntries.length > 0 && <h4>个人记忆</h4>}
      <ul class="memory-list" data-layer="personal">
        {overview.personalEntries.map((entry) => (
          <MemoryRow key={entry.id} entry={{ ...entry, layer: "personal" }} memories={memories} />
        ))}
      </ul>
    </section>
  );
}

/**
 * One entry of the full memory page, with selection for tidying, the reasons it was marked for
 * clean-up, and the promotion offer on top of edit, archive and restore.
 */
function PageEntry({ entry, state }: { entry: MemoryPageEntryViewV1; state: MemoryPageState }) {
  const archived = entry.archivedAt !== undefined;
  // Selection lives in the shared state and not in the row, because tidy works on the whole set
  // and the page shows its size.
  const selected = state.selected.value.has(entry.id);
  const [editing, setEditing] = useState(false);
  // This early return comes after the hook above it, so the hook order is the same in both modes.
  // The row can state "no" for archived because editing is opened only from an entry that is not
  // archived.
  if (editing) {
    return (
      <li class="memory-page-row" data-memory-id={entry.id} data-archived="no">
        <EditForm entry={entry} onCancel={() => setEditing(false)} onSave={(edit) => void state.save(entry, edit).then((saved) => saved && setEditing(false))} />
      </li>
    );
  }
  // Promotion is offered only when four conditions hold: project layer, kind "preference", not
  // archived, and not dismissed before. A personal preference, or a project entry of another kind,
  // gets neither button. Archived entries also lose the checkbox, so they can't be newly selected
  // for tidying.
  return (
    <li class="memory-page-row" data-memory-id={entry.id} data-archived={archived ? "yes" : "no"}>
      {!archived && <input type="checkbox" class="memory-select" checked={selected} onChange={() => state.toggle(entry.id)} aria-label={`选择 ${entry.title}`} />}
      <span class="memory-title">{entry.title}</span>
      <span class="memory-summary">{entry.summary}</span>
      {entry.cleanupReasons.map((reason) => (
        <span key={reason} class="memory-reason" data-reason={reason}>
          {MEMORY_CLEANUP_REASON_LABELS_V1[reason] ?? reason}
        </span>
      ))}
      {entry.staleDays !== undefined && <span class="memory-stale">{entry.staleDays} 天未确认</span>}
      {archived ? (
        <button type="button" class="memory-restore" onClick={() => void state.restore(entry)}>
          恢复
        </button>
      ) : (
        <>
          <button type="button" class="memory-edit-open" onClick={() => setEditing(true)}>
            编辑
          </button>
          <button type="button" class="memory-archive" onClick={() => void state.archive(entry)}>
            归档
          </button>
        </>
      )}
      {entry.layer === "project" && entry.kind === "preference" && !archived && !entry.promoteDismissed && (
        <>
          <button type="button" class="memory-promote" onClick={() => void state.promote(entry)}>
            提升到个人
          </button>
          <button type="button" class="memory-promote-dismiss" onClick={() => void state.declinePromotion(entry)}>
            不再建议
          </button>
        </>
      )}
    </li>
  );
}

/**
 * Draws the whole page from one MemoryPageState: the note, the tidy button, any proposals, then
 * personal entries and one section for each project. The caller creates the state and loads it.
 */
export function MemoryPageView({ state }: { state: MemoryPageState }) {
  // Empty until a load has succeeded; the loading text stands in for the lists, while the note
  // above can already show a message.
  const page = state.page.value;
  // Used for the button label and to disable tidying when nothing is selected.
  const selected = state.selected.value.size;
  // Tidying is also blocked while one is running. Proposals are keyed by id and revision, so
  // "m1@3" and "m1@4" count as different items and a newer proposal gets a fresh row. An "archive"
  // proposal shows its reason; any other shows the current summary beside the proposed one.
  return (
    <div class="memory-page">
      <Note note={state.note.value} />
      <div class="memory-page-actions">
        <button type="button" class="memory-tidy" disabled={selected === 0 || state.busy.value} onClick={() => void state.tidy()}>
          {state.busy.value ? "整理中…" : `整理所选（${selected}）`}
        </button>
      </div>
      {state.proposals.value.length > 0 && (
        <section class="memory-proposals" aria-label="整理建议">
          <h3>整理建议</h3>
          <ul>
            {state.proposals.value.map((proposal) => (
              <li key={`${proposal.id}@${proposal.revision}`} class="memory-proposal" data-memory-id={proposal.id} data-action={proposal.action}>
                <span class="memory-title">{proposal.current.title}</span>
                {proposal.action === "archive" ? (
                  <span class="proposal-archive">建议归档：{proposal.archiveReason}</span>
                ) : (
                  <span class="proposal-summary">
                    {proposal.current.summary} → {proposal.proposed.summary}
                  </span>
                )}
                <button type="button" class="proposal-accept" onClick={() => void state.accept(proposal)}>
                  采用
                </button>
                <button type="button" class="proposal-dismiss" onClick={() => void state.dismiss(proposal)}>
                  忽略
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      {!page ? (
        <div class="memory-loading">正在读取记忆…</div>
      ) : (
        <>
          <section aria-label="个人记忆">
            <h3>个人记忆</h3>
            <ul>
              {page.personal.map((entry) => (
                <PageEntry key={entry.id} entry={entry} state={state} />
              ))}
            </ul>
          </section>
          {page.projects.map((project) => (
            <section key={project.projectId} aria-label={project.name} data-project-id={project.projectId}>
              <h3>{project.name}</h3>
              <ul>
                {project.entries.map((entry) => (
                  <PageEntry key={entry.id} entry={entry} state={state} />
                ))}
              </ul>
            </section>
          ))}
        </>
      )}
    </div>
  );
}

/**
 * Gives MemoryPageView a state of its own, without the add form.
 */
function MemoryPage({ app }: MainViewProps) {
  // Kept for as long as `app` is the same; a new object on every render would drop the selection
  // and trigger another load.
  const state = useMemo(() => new MemoryPageState(app.kez), [app]);
  // `void` makes the callback return undefined instead of a promise, since an effect's return
  // value is reserved for a cleanup function.
  useEffect(() => void state.load(), [state]);
  return <MemoryPageView state={state} />;
}

/** The memory page of every layer, opened from the side rail. */
export const memoryView: MainViewDescriptor = { id: "memory", title: "记忆", icon: "忆", render: MemoryPage };
