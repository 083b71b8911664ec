// The window's keys: Esc stops the running answer, Ctrl+N (⌘N on macOS) starts a new
// conversation. An approval card and the composer's menu handle their own keys first.

export interface KeyActions {
  isMac(): boolean;
  stop(): void;
  newConversation(): void;
}

/** Whether an event is the platform's new-conversation chord. */
export function isNewConversationKey(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">, isMac: boolean): boolean {
  const chord = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return chord && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "n";
}

export function installKeyboard(target: Document, actions: KeyActions): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    if (isNewConversationKey(event, actions.isMac())) {
      event.preventDefault();
      actions.newConversation();
    } else if (event.key === "Escape" && !event.ctrlKey && !event.metaKey && !event.altKey) {
      actions.stop();
    }
  };
  target.addEventListener("keydown", onKeyDown);
  return () => target.removeEventListener("keydown", onKeyDown);
}
