// The composer: Enter sends, Shift+Enter breaks the line, a "/" at the start of a word opens
// the menu of built-in commands. Picking an entry rewrites the draft by the shared slash rule
// and runs the command; the menu stays inside the window by the shared floating rule.
import { clampFloatingRect, resolveSlashSelectionDraft, type SlashMenuSectionV1 } from "@kez/contracts";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { MainBridgeConstants } from "../../../shared/main-bridge-constants.js";
import { AttachButton, AttachmentChips } from "../attachments/attachment-chips.js";
import { loneLink, type ComposerAttachments } from "../attachments/composer-attachments.js";

/**
 * `name` is compared with the lowercased query, so it has to be lowercase to be found. It also
 * serves as the list key and as the command name handed to the shared slash rule.
 */
export interface SlashEntry {
  name: string;
  label: string;
  section: SlashMenuSectionV1;
  run(): void;
}

/** The slash token the caret stands in: from a "/" at the start of a word up to the caret. */
export function slashTokenAt(draft: string, caret: number): { start: number; query: string } | undefined {
  const before = draft.slice(0, caret);
  // The slash must follow the start of the draft or whitespace, and the query may hold neither
  // whitespace nor another slash. Typing a space or a path such as "/usr/bin" therefore ends the
  // token.
  const match = /(^|\s)\/([^\s/]*)$/.exec(before);
  if (!match) return undefined;
  // The start is counted back from the caret, because the match itself may begin with the
  // whitespace before the slash. With the caret at 5 and the query "st" it is 5 - 2 - 1 = 2, the
  // index of the slash.
  return { start: caret - match[2].length - 1, query: match[2] };
}

const MENU_ENTRY_HEIGHT = 32;
const MENU_WIDTH = 280;

export interface ComposerProps {
  draft: string;
  setDraft(text: string): void;
  onSend(): void;
  onStop(): void;
  running: boolean;
  enabled: boolean;
  /** The conversation cannot take a message now (a compaction runs); the draft stays. */
  busy?: boolean;
  entries: readonly SlashEntry[];
  constants: MainBridgeConstants;
  placeholder: string;
  /** Files and links sent with the message; without it the composer takes text only. */
  attachments?: ComposerAttachments;
}

export function Composer({ draft, setDraft, onSend, onStop, running, enabled, busy = false, entries, constants, placeholder, attachments }: ComposerProps) {
  const input = useRef<HTMLTextAreaElement>(null);
  const [caret, setCaret] = useState(0);
  // Holds the start of the token whose menu was closed with Escape. A token at another position
  // still opens the menu, and any input resets this to null.
  const [dismissed, setDismissed] = useState<number | null>(null);
  const [active, setActive] = useState(0);
  const [menuStyle, setMenuStyle] = useState<Record<string, string>>({});
  // The caret wanted after a pick. It waits in a ref because the rewritten draft reaches the
  // textarea only with a later render.
  const pendingCaret = useRef<number | null>(null);
  const token = slashTokenAt(draft, caret);
  // An empty query is a prefix of each name, so a lone "/" lists all the entries.
  const matches = token && dismissed !== token.start ? entries.filter((entry) => entry.name.startsWith(token.query.toLowerCase())) : [];
  const menuOpen = matches.length > 0;

  // Without a dependency list this runs after each render, and clearing the ref makes it act once
  // per pick. The `caret` state is set along with the real selection so that the token is computed
  // from the new position.
  useLayoutEffect(() => {
    if (pendingCaret.current !== null && input.current) {
      input.current.setSelectionRange(pendingCaret.current, pendingCaret.current);
      setCaret(pendingCaret.current);
      pendingCaret.current = null;
    }
  });
  useLayoutEffect(() => {
    if (!menuOpen || !input.current) return;
    const box = input.current.getBoundingClientRect();
    // The height is worked out from the row count instead of being measured: three matches give 3
    // * 32 + 8 = 104 pixels. The menu is then asked to sit 4 pixels above the textarea, and the
    // clamp may move or shrink it.
    const height = matches.length * MENU_ENTRY_HEIGHT + 8;
    const rect = clampFloatingRect({
      viewport: { width: window.innerWidth, height: window.innerHeight },
      size: { width: MENU_WIDTH, height },
      desired: { left: box.left, top: box.top - height - 4 },
      pad: constants.KEZ_FLOATING_VIEWPORT_PAD_V1,
      maxHeight: constants.KEZ_TOOLTIP_MAX_HEIGHT_V1,
    });
    setMenuStyle({ left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, maxHeight: `${rect.height}px`, overflowY: rect.scrollable ? "auto" : "hidden" });
  }, [menuOpen, matches.length, constants]);

  // Replaces the span from the slash to the caret, so text after the caret is not part of the
  // token. The draft is rewritten before the command runs, and the command runs only if the shared
  // rule says so.
  const pick = (entry: SlashEntry) => {
    if (!token) return;
    const next = resolveSlashSelectionDraft({ draft, slashInsertPos: token.start, slashTokenEnd: caret, commandName: entry.name, section: entry.section });
    pendingCaret.current = next.caretPosition;
    setDraft(next.nextDraft);
    setActive(0);
    if (next.shouldExecuteBuiltin) entry.run();
  };

  // While the menu is open it takes the arrows, Enter, Tab and Escape first, and each of these
  // branches returns so that Enter cannot also send the message.
  const onKeyDown = (event: KeyboardEvent) => {
    if (menuOpen) {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        // Adding `matches.length - 1` steps back without going negative. With three matches, up
        // from 0 gives 2 and down from 2 gives 0.
        setActive((index) => (index + (event.key === "ArrowDown" ? 1 : matches.length - 1)) % matches.length);
        return;
      }
      // During input method composition Enter belongs to the candidate being confirmed, so it must
      // neither pick an entry here nor send below.
      if ((event.key === "Enter" || event.key === "Tab") && !event.isComposing) {
        event.preventDefault();
        // `active` can point past the end once further typing has shortened the list, so it is
        // clamped to the last match.
        pick(matches[Math.min(active, matches.length - 1)]);
        return;
      }
      if (event.key === "Escape") {
        event.preventDefault();
        // Escape is used up by closing the menu and must not bubble to handlers further out.
        event.stopPropagation();
        setDismissed(token!.start);
        return;
      }
    }
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      onSend();
    }
  };
  // Arrow keys and clicks move the caret without an input event, so key-up and click report it as
  // well; otherwise the token would be computed from an old position.
  const track = (event: Event) => setCaret((event.currentTarget as HTMLTextAreaElement).selectionStart ?? 0);

  const filesOf = (transfer: DataTransfer | null) => Array.from(transfer?.files ?? []);
  return (
    <form
      id="composer"
      onSubmit={(event) => {
        event.preventDefault();
        onSend();
      }}
      onDragOver={(event) => {
        // The browser permits a drop only if dragover is cancelled. Cancelling just for files
        // leaves the default handling of dragged text alone.
        if (attachments && enabled && event.dataTransfer?.types.includes("Files")) event.preventDefault();
      }}
      onDrop={(event) => {
        const files = filesOf(event.dataTransfer);
        // A drop without files also keeps its default, so text can still be dropped into the
        // textarea.
        if (!attachments || !enabled || files.length === 0) return;
        event.preventDefault();
        void attachments.addFiles(files);
      }}
    >
      {attachments && <AttachmentChips attachments={attachments} />}
      <textarea
        id="composer-input"
        ref={input}
        rows={3}
        value={draft}
        placeholder={placeholder}
        disabled={!enabled}
        onInput={(event) => {
          const target = event.currentTarget as HTMLTextAreaElement;
          setDraft(target.value);
          setCaret(target.selectionStart ?? 0);
          setDismissed(null);
        }}
        onKeyDown={onKeyDown}
        onPaste={(event) => {
          if (!attachments) return;
          const files = filesOf(event.clipboardData);
          // Files take precedence over text on the same clipboard: the default paste is cancelled
          // and only the files are added.
          if (files.length > 0) {
            event.preventDefault();
            void attachments.addFiles(files);
            return;
          }
          // The text itself is still pasted by the browser; this only sets an offer beside it. A
          // paste that is not a lone link clears an earlier offer.
          const link = loneLink(event.clipboardData?.getData("text/plain") ?? "");
          attachments.linkOffer.value = link ?? null;
        }}
        onKeyUp={track}
        onClick={track}
      />
      {menuOpen && (
        <ul class="slash-menu" role="listbox" style={menuStyle}>
          {matches.map((entry, index) => (
            <li
              key={entry.name}
              role="option"
              aria-selected={index === active}
              class={index === active ? "active" : ""}
              onMouseDown={(event) => {
                // Cancelling mousedown keeps the focus in the textarea, where the caret is placed
                // after the pick.
                event.preventDefault();
                pick(entry);
              }}
            >
              <span class="slash-name">/{entry.name}</span>
              <span class="slash-label">{entry.label}</span>
            </li>
          ))}
        </ul>
      )}
      <div class="actions">
        {attachments && <AttachButton attachments={attachments} disabled={!enabled} />}
        <button type="submit" id="send" disabled={!enabled || running || busy}>
          发送
        </button>
        <button type="button" id="stop" disabled={!running} onClick={onStop} title="停止 (Esc)">
          停止
        </button>
      </div>
    </form>
  );
}
