// The open conversation: its items, the approval cards of its runs, the status line that follows
// the live run's phase, and the composer. The list keeps to the bottom while the user is there,
// and loads older pages when the user scrolls to the top.
import { useComputed } from "@preact/signals";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { AppState } from "../app-state.js";
import { runPhaseText } from "../conversation/run-phase.js";
import type { ConversationSession } from "../conversation/session.js";
import { ApprovalCardView } from "./approval-card.js";
import { ConversationItem, type ItemContext } from "./conversation-items.js";

/** A newly shown card takes the focus, unless the user is writing the next message. */
const draftInProgress = () => ((document.getElementById("composer-input") as HTMLTextAreaElement | null)?.value ?? "") !== "";

/**
 * A conversation opens with its newest items drawn first; the older ones follow a chunk per
 * frame, above them, so the last message shows at once however long the conversation is.
 */
export const FIRST_DRAWN_ITEMS = 40;
export const DRAWN_PER_FRAME = 120;

/** Within this many pixels of the bottom the list follows new content. */
const STICK_TO_BOTTOM_PX = 48;
const LOAD_OLDER_WITHIN_PX = 200;

export function MessageList({ app, session }: { app: AppState; session: ConversationSession }) {
  const items = session.items.value;
  // How many of the oldest items are not drawn yet: set when the first items come, then it only shrinks.
  const [undrawn, setUndrawn] = useState<number | null>(null);
  const drawnFrom = Math.min(undrawn ?? Number.MAX_SAFE_INTEGER, Math.max(0, items.length - FIRST_DRAWN_ITEMS));
  useEffect(() => {
    if (undrawn === null && items.length > 0) setUndrawn(drawnFrom);
    if (drawnFrom === 0) return;
    const frame = requestAnimationFrame(() => setUndrawn(Math.max(0, drawnFrom - DRAWN_PER_FRAME)));
    return () => cancelAnimationFrame(frame);
  }, [drawnFrom, undrawn, items.length]);
  const approvals = app.approvals.value.filter((card) => card.conversationId === session.conversationId);
  const list = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const loadingOlder = useRef(false);
  const onRetry = useCallback((text: string) => void app.send(text), [app]);
  const onMessage = useCallback((text: string, error?: boolean) => app.note(text, error ? "error" : undefined), [app]);
  const context: ItemContext = useMemo(() => ({ kez: app.kez, session, onRetry, onMessage }), [app, session, onRetry, onMessage]);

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

  const newest = approvals[approvals.length - 1]?.approvalId;
  return (
    <section id="messages" ref={list} onScroll={onScroll}>
      <div class="messages-content" ref={content}>
        {session.hasMoreBefore.value && <div class="older-hint">向上滚动查看更早的消息</div>}
        {(drawnFrom > 0 ? items.slice(drawnFrom) : items).map((item) => (
          <ConversationItem key={item.key} item={item} context={context} />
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
      </div>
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
  return (
    <div id="status" role="status" aria-live="polite" data-kind={value?.kind}>
      {value?.text ?? ""}
    </div>
  );
}

export function ConversationHeader({ session }: { session: ConversationSession }) {
  useEffect(() => {
    document.title = `${session.conversation.title || "新会话"} · Kez Dudu`;
  }, [session]);
  return <header id="chat-title">{session.conversation.title || "新会话"}</header>;
}
