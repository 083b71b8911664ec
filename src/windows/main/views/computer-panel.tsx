// The computer panel of a conversation: a window picker with thumbnails, the session's controls
// (start, pause, resume, stop, the foreground switch, the permission settings) and the live
// preview of the target window with the pointer drawn on it. Each frame is acknowledged once
// shown, so the host sends the next one only when this page kept up.
import { useEffect, useRef, useState } from "preact/hooks";
import type { ComputerPanelEvent, ComputerPanelFrame, ComputerPanelSession, ComputerPanelState, ComputerPanelWindow, KezBridge } from "../../shared/kez-bridge.js";

export const COMPUTER_UNAVAILABLE_LINE = "桌面控制不可用：原生件未加载（需要已构建的桌面客户端；Linux 暂不支持）。";

/**
 * A state without an entry here is displayed under its raw name.
 */
const STATE_TEXT: Record<string, string> = { active: "控制中", paused: "已暂停", ended: "已结束", off: "未开始" };

function frameUrl(frame: ComputerPanelFrame): string | undefined {
  // JPEG bytes win over the ready-made data URL. The object URL made for them holds memory until
  // it is revoked, which is left to the caller. The result is undefined when the frame carries
  // neither.
  if (frame.jpeg && frame.jpeg.byteLength > 0) return URL.createObjectURL(new Blob([frame.jpeg as BlobPart], { type: "image/jpeg" }));
  return frame.dataUrl;
}

/**
 * The first effect asks for the session once, and its answer decides whether the native part is
 * ready. Only then does the second effect subscribe to frames and events. After that `session`
 * changes through host events and through the answers to `control`.
 */
export function ComputerPanel({ kez, conversationId }: { kez: KezBridge; conversationId: string }) {
  const [state, setState] = useState<ComputerPanelState | null>(null);
  const [session, setSession] = useState<ComputerPanelSession | null>(null);
  const [windows, setWindows] = useState<ComputerPanelWindow[] | null>(null);
  // The cursor is held as fractions of the picture, so x = 0.25 is drawn at 25% from the left
  // whatever size the image is shown at.
  const [picture, setPicture] = useState<{ url: string; seq: number; cursor?: { x: number; y: number } } | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The URL now on display, kept in a ref because the frame callback and the cleanup would
  // otherwise see the `picture` of the render they were created in.
  const shownUrl = useRef<string | undefined>(undefined);

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the panel has gone or the bridge has
    // changed is ignored.
    let live = true;
    void kez.computer.getSession().then((answer) => {
      if (!live || !answer.ok) return;
      setState(answer);
      // "off" is stored as null, so a non-null session means that there is something to show. It
      // may belong to another conversation, which the render below tells apart.
      setSession(answer.session.state === "off" ? null : answer.session);
    });
    return () => {
      live = false;
    };
  }, [kez]);

  const ready = state?.nativeReady === true;

  // Opens the preview for this conversation and undoes it on cleanup. A change of conversation or
  // bridge runs the cleanup first, so the old preview is hidden before the new one is requested.
  useEffect(() => {
    if (!ready) return undefined;
    kez.computer.preview({ conversationId, acknowledge: true, visible: true });
    const offFrame = kez.computer.frame((frame) => {
      const url = frameUrl(frame);
      if (url) {
        // Each frame brings a new URL, so the previous one is revoked or the blobs would pile up.
        // Data URLs own no such resource and are skipped.
        if (shownUrl.current?.startsWith("blob:")) URL.revokeObjectURL(shownUrl.current);
        shownUrl.current = url;
        const cursor = frame.overlays.find((overlay) => overlay.kind === "cursor");
        setPicture({ url, seq: frame.seq, ...(cursor ? { cursor: { x: cursor.x, y: cursor.y } } : {}) });
      }
      // This stands outside the check for a picture, so a frame without one is acknowledged too
      // and cannot hold up the next.
      kez.computer.frameAck({ seq: frame.seq });
    });
    const offEvent = kez.computer.sessionEvent((event: ComputerPanelEvent) => {
      if (event.type === "state") {
        // Events of other conversations are dropped, while an empty conversation id is let through
        // because it names none.
        if (event.session.conversationId !== "" && event.session.conversationId !== conversationId) return;
        setSession(event.session.state === "ended" || event.session.state === "off" ? null : event.session);
        // Only "ended" drops the last picture; a paused session keeps it on screen.
        if (event.session.state === "ended") setPicture(null);
      } else if (event.type === "frame-error") setMessage(event.message);
      else if (event.type === "takeover") setMessage("检测到你的键鼠操作，电脑控制已暂停");
    });
    // Unsubscribing comes before the revocation, so no later frame can store a new URL in the ref
    // after it has been cleared.
    return () => {
      offFrame();
      offEvent();
      kez.computer.preview({ conversationId, visible: false });
      if (shownUrl.current?.startsWith("blob:")) URL.revokeObjectURL(shownUrl.current);
      shownUrl.current = undefined;
    };
  }, [kez, conversationId, ready]);

  // Sends one action for this conversation. `busy` disables start, pause, resume and stop until
  // the answer is in, and any earlier message is cleared at the outset. `extra` carries the window
  // to start on and whether to take over from another session.
  const control = async (action: string, extra: { windowHandle?: string; steal?: boolean } = {}) => {
    setBusy(true);
    setMessage(null);
    try {
      const answer = await kez.computer.sessionControl({ action, conversationId, ...extra });
      // The `finally` block still runs on this early return, so a refused action does not leave
      // the buttons disabled.
      if (!answer.ok) return setMessage(answer.error);
      // Stopping clears the panel as soon as the answer is good, without waiting for a state
      // event. Other actions replace the session only if the answer brings one.
      if (action === "stop") {
        setSession(null);
        setPicture(null);
      } else if (answer.session) setSession(answer.session);
      // The action itself has succeeded here; the message only says that the skill will be enabled
      // later.
      if (answer.skillActivation === "deferred") setMessage("会话正忙，电脑控制技能会在空闲后自动启用");
    } finally {
      setBusy(false);
    }
  };

  // The list is fetched on request and replaced as a whole. After an error the earlier list stays,
  // with the message below it.
  const listWindows = async () => {
    const answer = await kez.computer.listWindows();
    if (!answer.ok) return setMessage(answer.error);
    setWindows(answer.windows);
  };

  // These early returns must stay below the hooks, which have to run in the same order on each
  // render.
  if (state === null) return <section id="computer-panel" data-state="loading" />;
  if (!ready) {
    return (
      <section id="computer-panel" data-state="unavailable">
        <p class="computer-unavailable">{COMPUTER_UNAVAILABLE_LINE}</p>
      </section>
    );
  }
  // Controls and preview appear only for this conversation's own session. If another conversation
  // holds one, the picker names its application and starts with `steal: true`; with no session at
  // all that flag is left out.
  const mine = session !== null && session.conversationId === conversationId;
  // "not_required" counts as fulfilled, so "granted" with "not_required" shows no notice, while
  // any other value in either field does.
  const permissionsMissing = [state.permissions.screen, state.permissions.accessibility].some((value) => value !== "granted" && value !== "not_required");
  return (
    <section id="computer-panel" data-state={session?.state ?? "off"}>
      {permissionsMissing && (
        <div class="computer-permissions">
          需要为「{state.permissionAppName}」开启屏幕录制和辅助功能权限。
          <button type="button" id="computer-open-permissions" onClick={() => void control("open_permissions")}>
            打开系统设置
          </button>
        </div>
      )}
      {mine ? (
        <div class="computer-session">
          <div class="computer-status" id="computer-status">
            {STATE_TEXT[session.state] ?? session.state}：{session.target?.appName ?? ""} — {session.target?.title || "（无标题）"}
            {session.pausedReason ? `（${session.pausedReason}）` : ""}
          </div>
          <div class="computer-controls">
            {session.state === "active" ? (
              <button type="button" id="computer-pause" disabled={busy} onClick={() => void control("pause")}>
                暂停
              </button>
            ) : (
              <button type="button" id="computer-resume" disabled={busy} onClick={() => void control("resume")}>
                {session.waitingTask ? "继续任务" : "恢复控制"}
              </button>
            )}
            <button type="button" id="computer-stop" disabled={busy} onClick={() => void control("stop")}>
              结束控制
            </button>
            <button type="button" id="computer-refresh" onClick={() => void control("refresh_preview")}>
              重新连接画面
            </button>
            {session.inputMode === "background" && (
              <label>
                <input
                  type="checkbox"
                  id="computer-foreground"
                  checked={session.foregroundAllowed === true}
                  onChange={(event) => void control((event.target as HTMLInputElement).checked ? "allow_foreground" : "deny_foreground")}
                />
                允许切到前台操作
              </label>
            )}
          </div>
          <div class="computer-preview" id="computer-preview" data-seq={picture?.seq ?? 0}>
            {picture && <img src={picture.url} alt="目标窗口画面" />}
            {picture?.cursor && <span class="computer-cursor" style={{ left: `${picture.cursor.x * 100}%`, top: `${picture.cursor.y * 100}%` }} />}
          </div>
        </div>
      ) : (
        <div class="computer-picker">
          {session && <p class="computer-other">另一会话正在控制 {session.target?.appName ?? "窗口"}。</p>}
          <button type="button" id="computer-list-windows" onClick={() => void listWindows()}>
            选择要控制的窗口
          </button>
          {windows && windows.length === 0 && <p>没有可控制的窗口</p>}
          <ul class="computer-windows">
            {(windows ?? []).map((window) => (
              <li key={window.handle} data-handle={window.handle}>
                {window.thumbnail && <img src={window.thumbnail} alt="" width={120} />}
                <span>
                  {window.appName} — {window.title || "（无标题）"}
                </span>
                <button type="button" class="computer-start" disabled={busy} onClick={() => void control("start", { windowHandle: window.handle, ...(session ? { steal: true } : {}) })}>
                  开始控制
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      {message && <div class="computer-message">{message}</div>}
    </section>
  );
}
