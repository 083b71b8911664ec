// The companion window's bridge script: it connects with the window's token and publishes
// only `kezCompanionPet`. At most two media requests of the page run at once; the page's
// pointer and focus are reported so the host can follow them. Bundled for the page.
import { COMPANION_IPC } from "../../shared/companion-ipc-channels.js";
import { COMPANION_MEDIA_REQUEST_TYPES } from "../../shared/companion-window.js";
import { announceReady, connectBridge, publish, reportFocus } from "./bridge-transport.js";
import { createMediaRequestGate } from "./media-request-gate.js";

function startCompanionBridge(): void {
  const transport = connectBridge();
  if (!transport) return;
  const { post, request, subscribe } = transport;
  const send = request(COMPANION_IPC.request);
  const gate = createMediaRequestGate();
  publish(
    "kezCompanionPet",
    Object.freeze({
      request: (value: unknown) => {
        const type = value !== null && typeof value === "object" ? (value as { type?: unknown }).type : undefined;
        return typeof type === "string" && COMPANION_MEDIA_REQUEST_TYPES.includes(type) ? gate.run(() => send(value)) : send(value);
      },
      ready: () => request(COMPANION_IPC.ready)(),
      command: request(COMPANION_IPC.command),
      onFrame: subscribe(COMPANION_IPC.frame),
    }),
  );

  // One pointer report per frame at most: the host reads it while it follows the cursor.
  let pointer: { x: number; y: number } | undefined;
  const flush = () => {
    const point = pointer;
    pointer = undefined;
    if (!point) return;
    try {
      post({ t: "pointer", x: point.x, y: point.y });
    } catch {
      // the connection closed
    }
  };
  addEventListener(
    "pointermove",
    (event: PointerEvent) => {
      if (!pointer) requestAnimationFrame(flush);
      pointer = { x: event.clientX, y: event.clientY };
    },
    { passive: true },
  );

  announceReady(post);
  reportFocus(post);
}

startCompanionBridge();
