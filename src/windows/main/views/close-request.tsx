// Quitting asks the page first: the host's close request is acknowledged and answered here.
import { useEffect, useState } from "preact/hooks";
import type { CloseRequest, KezBridge } from "../../shared/kez-bridge.js";

/**
 * Shows the quit question while a request id is held. Requests come both from the host's event and
 * from a query at mount; each is acknowledged before it is shown.
 */
export function CloseRequestBox({ kez }: { kez: KezBridge }) {
  const [request, setRequest] = useState<string | null>(null);
  useEffect(() => {
    const show = (pending: CloseRequest | null) => {
      if (!pending || typeof pending.requestId !== "string") return;
      kez.app.closeAck({ requestId: pending.requestId });
      setRequest(pending.requestId);
    };
    // Subscribing before the query leaves no gap in which a request could be missed.
    const off = kez.app.onCloseRequest(show);
    kez.app.getPendingCloseRequest().then(show, () => undefined);
    return off;
  }, [kez]);
  // Clearing the id hides the box and makes further answers no-ops.
  const answer = (confirmed: boolean) => {
    if (!request) return;
    kez.app.closeResponse({ requestId: request, confirmed });
    setRequest(null);
  };
  return (
    <div id="close-request" hidden={request === null} role="dialog" aria-label="退出确认">
      <p>退出 Kez Dudu？正在运行的任务会在退出流程中安全停止。</p>
      <button type="button" id="quit-yes" onClick={() => answer(true)}>
        退出
      </button>{" "}
      <button type="button" id="quit-no" onClick={() => answer(false)}>
        取消
      </button>
    </div>
  );
}
