// The open conversation: its items, the approval cards of its runs pinned above the composer, the status line that follows
// the live run's phase, and the composer. The list keeps to the bottom while the user is there,
// and loads older pages when the user scrolls to the top.
import { useComputed } from "@preact/signals";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { AppState } from "../app-state.js";
import { compactionProgress, runPhaseText } from "../conversation/run-phase.js";
import type { ConversationSession } from "../conversation/session.js";
import { ApprovalCardView } from "./approval-card.js";
import { ConversationItem, pointsToSettings, type ItemContext } from "./conversation-items.js";
import { HookTrustCard } from "./hook-trust-card.js";
import { ProgressBar } from "./progress-bar.js";
import { WrapupBox } from "./wrapup-box.js";
import { WorkbenchToggle } from "./workbench-panel.js";
import { FeishuFollow } from "./feishu-follow.js";

/** A newly shown card takes the focus, unless the user is writing the next message. */
const draftInProgress = () => ((document.getElementById("composer-input") as HTMLTextAreaElement | null)?.value ?? "") !== "";

/**
 * A conversation opens with its newest items drawn first; the older ones follow a chunk per
 * frame, above them, so the last message shows at once however long the conversation is.
 */
export const FIRST_DRAWN_ITEMS = 40;
export const DRAWN_PER_FRAME = 120;

/** How long a message a search hit opened stays marked. */
const FOCUS_MARK_MS = 4000;

/** Within this many pixels of the bottom the list follows new content. */
const STICK_TO_BOTTOM_PX = 48;
const LOAD_OLDER_WITHIN_PX = 200;

export function MessageList({ app, session }: { app: AppState; session: ConversationSession }) {
  const items = session.items.value;
  // How many of the oldest items are not drawn yet: set when the first items come, then it only shrinks.
  const [undrawn, setUndrawn] = useState<number | null>(null);
  const focus = session.focus.value;
  // A message a search hit named is drawn at once, wherever it stands.
  const drawnFrom = focus ? 0 : Math.min(undrawn ?? Number.MAX_SAFE_INTEGER, Math.max(0, items.length - FIRST_DRAWN_ITEMS));
  useEffect(() => {
    if (undrawn === null && items.length > 0) setUndrawn(drawnFrom);
    if (drawnFrom === 0) return;
    const frame = requestAnimationFrame(() => setUndrawn(Math.max(0, drawnFrom - DRAWN_PER_FRAME)));
    return () => cancelAnimationFrame(frame);
  }, [drawnFrom, undrawn, items.length]);
  const list = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const loadingOlder = useRef(false);
  const onRetry = useCallback((text: string) => void app.send(text), [app]);
  const onMessage = useCallback((text: string, error?: boolean) => app.note(text, error ? "error" : undefined), [app]);
  const onOpenSettings = useCallback(() => app.openSettings("models"), [app]);
  const context: ItemContext = useMemo(() => ({ kez: app.kez, session, onRetry, onMessage, onOpenSettings }), [app, session, onRetry, onMessage, onOpenSettings]);

  useLayoutEffect(() => {
    const box = list.current;
    const inner = content.current;
    if (!box || !inner) return;
    atBottom.current = true;
    box.scrollTop = box.scrollHeight;
    const follow = new ResizeObserver(() => {
      if (atBottom.current) box.scrollTop = box.scrollHeight;
    });
    follow.observe(inner);
    return () => follow.disconnect();
  }, [session]);

  useLayoutEffect(() => {
    const box = list.current;
    if (!focus || !box) return;
    const target = box.querySelector(`[data-message-id="${CSS.escape(focus.messageId)}"]`);
    if (!(target instanceof HTMLElement)) return;
    atBottom.current = false;
    target.scrollIntoView({ block: "center" });
    target.classList.add("focused");
    const timer = setTimeout(() => target.classList.remove("focused"), FOCUS_MARK_MS);
    return () => clearTimeout(timer);
  }, [focus, items.length]);

  const onScroll = () => {
    const box = list.current;
    if (!box) return;
    atBottom.current = box.scrollHeight - box.scrollTop - box.clientHeight <= STICK_TO_BOTTOM_PX;
    if (box.scrollTop <= LOAD_OLDER_WITHIN_PX && session.hasMoreBefore.value && !loadingOlder.current) {
      loadingOlder.current = true;
      const before = box.scrollHeight;
      void session.loadOlder().finally(() => {
        // Keep the rows the user was reading where they were.
        requestAnimationFrame(() => {
          box.scrollTop += box.scrollHeight - before;
          loadingOlder.current = false;
        });
      });
    }
  };

  return (
    <section id="messages" ref={list} onScroll={onScroll}>
      <div class="messages-content" ref={content}>
        {session.hasMoreBefore.value && <div class="older-hint">向上滚动查看更早的消息</div>}
        {(drawnFrom > 0 ? items.slice(drawnFrom) : items).map((item) => (
          <ConversationItem key={item.key} item={item} context={context} />
        ))}
        <WrapupBox app={app} session={session} />
      </div>
    </section>
  );
}

/**
 * The cards that wait for the user (hook trust questions, approvals), pinned between the transcript and the composer:
 * however far the transcript is scrolled, and however much the workbench takes, they are in sight.
 */
export function PendingCards({ app, session }: { app: AppState; session: ConversationSession }) {
  const approvals = app.approvals.value.filter((card) => card.conversationId === session.conversationId);
  const trusts = app.hookTrusts.value.filter((card) => card.conversationId === session.conversationId);
  if (approvals.length === 0 && trusts.length === 0) return null;
  const newest = approvals[approvals.length - 1]?.approvalId;
  return (
    <section id="pending-cards" aria-label="等待你处理">
      {trusts.map((card) => (
        <HookTrustCard key={card.trustId} request={card} onAnswer={(decision) => app.answerHookTrust(card.trustId, decision)} />
      ))}
      {approvals.map((card) => (
        <ApprovalCardView
          key={card.approvalId}
          request={card}
          isMac={app.isMac.value}
          takeFocus={card.approvalId === newest && !draftInProgress()}
          onAnswer={(approved, choices) => {
            app.answerApproval(card.approvalId, approved, choices);
            app.note(approved ? "已批准，继续执行…" : "已拒绝这次调用。");
          }}
        />
      ))}
    </section>
  );
}

/** The status line: the live run's phase, else the last note of the page. */
export function StatusLine({ app }: { app: AppState }) {
  const text = useComputed(() => {
    const run = app.session.value?.run.value;
    const note = app.status.value;
    if (note?.kind === "error") return note;
    if (run) return { text: runPhaseText(run.phase.value) };
    return note;
  });
  const value = text.value;
  const session = app.session.value;
  const run = session?.run.value;
  const compaction = run ? compactionProgress(run.phase.value) : undefined;
  const manual = session && app.route.value.view === "conversation" ? app.compactions.progress(session.conversationId) : undefined;
  // A refusal that names the settings leads there, unless they are open already.
  const toSettings = value?.kind === "error" && app.route.value.view !== "settings" && pointsToSettings({ message: value.text });
  return (
    <div id="status" role="status" aria-live="polite" data-kind={value?.kind}>
      {compaction ? (
        <ProgressBar label={`正在压缩上下文：${compaction.label}`} step={compaction.step} total={compaction.total} onCancel={() => void app.stop()} cancelLabel="停止" />
      ) : manual ? (
        <ProgressBar
          label={manual.stopping ? "正在停止压缩…" : `正在压缩上下文：${manual.label}`}
          step={manual.step}
          total={manual.total}
          {...(manual.stopping ? {} : { onCancel: () => void app.stopCompaction(), cancelLabel: "停止" })}
        />
      ) : (
        (value?.text ?? "")
      )}
      {toSettings && (
        <button type="button" class="status-settings link-button" onClick={() => app.openSettings("models")}>
          打开模型设置
        </button>
      )}
    </div>
  );
}

/** The title in an input: Enter saves, Esc gives up. */
export function RenameForm({ value, onInput, onFinish }: { value: string; onInput(text: string): void; onFinish(save: boolean): void }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <form
      class="rename-form"
      onSubmit={(event) => {
        event.preventDefault();
        onFinish(true);
      }}
    >
      <input
        class="rename-input"
        ref={input}
        aria-label="会话标题"
        value={value}
        onInput={(event) => onInput((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            onFinish(false);
          }
        }}
      />
      <button type="submit" class="rename-save">
        保存
      </button>
      <button type="button" class="rename-cancel" onClick={() => onFinish(false)}>
        取消
      </button>
    </form>
  );
}

/** Which automation made the open conversation, when one did. */
function AutomationBadge({ app, conversationId }: { app: AppState; conversationId: string }) {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setName(null);
    app.kez.automation
      ?.runForConversation({ conversationId })
      .then((answer) => {
        if (!live || !answer || !("run" in answer)) return;
        setName(answer.automation?.name ?? answer.run.automationName);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [app, conversationId]);
  if (name === null) return null;
  return (
    <span class="conversation-automation" title="这个会话是自动化运行时创建的">
      自动化：{name}
    </span>
  );
}

/** The open conversation's title: rename in place, export, archive. */
export function ConversationHeader({ app, session }: { app: AppState; session: ConversationSession }) {
  const title = app.titleShown(session.conversationId);
  const [editing, setEditing] = useState<string | null>(null);
  const compacting = app.compactions.running.value.has(session.conversationId);
  useEffect(() => {
    document.title = `${title} · Kez Dudu`;
  }, [title]);
  useEffect(() => setEditing(null), [session]);
  const finish = async (save: boolean) => {
    const text = editing;
    if (text === null) return;
    if (save && text.trim() !== "" && text !== title && !(await app.rename(session.conversationId, text))) return;
    setEditing(null);
  };
  return (
    <header id="chat-title" class="conversation-head">
      {editing !== null ? (
        <RenameForm value={editing} onInput={setEditing} onFinish={(save) => void finish(save)} />
      ) : (
        <>
          <span class="conversation-title" title={title}>
            {title}
          </span>
          <AutomationBadge app={app} conversationId={session.conversationId} />
          <FeishuFollow kez={app.kez} conversationId={session.conversationId} />
          {session.conversation.agentBadge && (
            <span class="conversation-agent" data-kind={session.conversation.agentBadge.kind} title={session.conversation.agentBadge.kind === "team" ? "这个会话绑定了专家团" : "这个会话绑定了专家"}>
              {session.conversation.agentBadge.kind === "team" ? "专家团" : "专家"}：{session.conversation.agentBadge.displayName}
            </span>
          )}
          <span class="conversation-actions">
            <WorkbenchToggle layout={app.workbench} />
            <button type="button" id="rename-conversation" onClick={() => setEditing(title)}>
              改名
            </button>
            <button type="button" id="export-conversation" onClick={() => void app.exportConversation(session.conversationId)}>
              导出
            </button>
            <button
              type="button"
              id="compact-conversation"
              title="把较早的消息压缩成摘要，给后面的对话腾出上下文"
              disabled={session.run.value !== null || compacting || session.items.value.length === 0}
              onClick={() => void app.compact()}
            >
              压缩上下文
            </button>
            <button type="button" id="archive-conversation" disabled={session.run.value !== null || compacting} onClick={() => void app.archive(session.conversationId)}>
              归档
            </button>
          </span>
        </>
      )}
    </header>
  );
}
