// The open conversation's Feishu follow: which bot's chat follows it, and following or unfollowing
// it from the desktop. Only claimed, connected bots are offered; with none, nothing is shown.
import { useEffect, useState } from "preact/hooks";
import type { KezBridge } from "../../shared/kez-bridge.js";
import { raisedText } from "./view-requests.js";

/**
 * Draws a small follow control for one conversation from what the host reports. An effect reads
 * the targets into state, and the render picks from it: an unfollow button when a chat already
 * follows, else a bot picker with a follow button. Clicks go through act, which sends the request
 * and then bumps round. Host notices bump round too, and each bump makes the effect read the
 * targets again.
 */
type FollowState = Awaited<ReturnType<KezBridge["imFollow"]["targets"]>>;

export function FeishuFollow({ kez, conversationId }: { kez: KezBridge; conversationId: string }) {
  const [state, setState] = useState<FollowState | null>(null);
  const [choice, setChoice] = useState("");
  const [note, setNote] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Cleared on cleanup, so a slow answer for the previous conversation or round cannot overwrite
    // the newer one's state.
    let live = true;
    setNote(null);
    kez.imFollow
      ?.targets({ conversationId })
      .then((answer) => {
        if (!live) return;
        setState(answer);
        // With no targets the choice is "", which keeps the follow button disabled.
        setChoice(answer.targets[0]?.credentialId ?? "");
      })
      .catch(() => live && setState(null));
    return () => {
      live = false;
    };
  }, [kez, conversationId, round]);
  // a chat switched what it follows, or a bot connected: read the targets again
  useEffect(() => {
    const offFollow = kez.imNotices?.follow(() => setRound((n) => n + 1));
    const offBots = kez.imSettings?.botsChanged(() => setRound((n) => n + 1));
    return () => (offFollow?.(), offBots?.());
  }, [kez]);
  const act = async (request: () => Promise<{ ok: boolean; message?: string }>) => {
    try {
      const answer = await request();
      setNote(answer.ok ? null : (answer.message ?? "没能改跟随"));
    } catch (error) {
      setNote(raisedText(error));
    }
    setRound((n) => n + 1);
  };
  // A followed conversation is drawn even with an empty target list, so it can still be unfollowed
  // when no bot is on offer; nothing is drawn before the first answer or after a failed read.
  if (!state || (state.following === null && state.targets.length === 0)) return null;
  return (
    <span class="feishu-follow">
      {state.following ? (
        <>
          <span class="feishu-following">飞书跟随：{state.following.label}</span>{" "}
          <button type="button" id="feishu-unfollow" class="link-button" onClick={() => void act(() => kez.imFollow.unfollow({ conversationId }))}>
            取消跟随
          </button>
        </>
      ) : (
        <>
          <select id="feishu-follow-target" value={choice} onChange={(e) => setChoice((e.currentTarget as HTMLSelectElement).value)}>
            {state.targets.map((t) => (
              <option key={t.credentialId} value={t.credentialId}>
                {t.label}
              </option>
            ))}
          </select>
          <button type="button" id="feishu-follow" disabled={choice === ""} onClick={() => void act(() => kez.imFollow.follow({ conversationId, credentialId: choice }))}>
            在飞书跟随
          </button>
        </>
      )}
      {note && <span class="feishu-follow-note view-note error">{note}</span>}
    </span>
  );
}
