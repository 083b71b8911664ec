// The next-step box under the agent's answer: what is now true and what is not done, and, while it
// is open, the agent's one question with its buttons. A button sends its prepared message as the
// user's own; the close control removes the box in every window.
import { useEffect } from "preact/hooks";
import type { AppState } from "../app-state.js";
import type { ConversationSession } from "../conversation/session.js";
import { turnWrapupOf } from "../conversation/turn-wrapup.js";

export function WrapupBox({ app, session }: { app: AppState; session: ConversationSession }) {
  const state = turnWrapupOf(app.kez, session);
  useEffect(() => {
    void state.load();
    return app.kez.turnWrapup.changed((payload) => state.changed(payload));
  }, [state, app]);
  const wrapup = state.latest.value;
  if (!wrapup) return null;
  const open = wrapup.status === "open";
  const busy = session.run.value !== null;
  return (
    <div class="wrapup-box" data-status={wrapup.status} data-blocked={wrapup.blocked ? "yes" : "no"} data-tool-call-id={wrapup.toolCallId}>
      <div class="wrapup-head">
        <span class="wrapup-title">下一步</span>
        <button type="button" class="wrapup-close link-button" aria-label="关闭下一步提示" onClick={() => void state.dismiss()}>
          关闭
        </button>
      </div>
      <div class="wrapup-recap">{wrapup.recap}</div>
      {open && wrapup.ask !== null && <div class="wrapup-ask">{wrapup.ask}</div>}
      {open && wrapup.buttonsAllowed && wrapup.actions.length > 0 && (
        <div class="wrapup-actions">
          {wrapup.actions.map((action, index) => (
            <button
              type="button"
              key={action.label}
              class={`wrapup-action${index === 0 ? " primary" : ""}`}
              title={action.message}
              disabled={busy}
              onClick={() => {
                void state.settle("action_button").then(() => app.send(action.message));
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
