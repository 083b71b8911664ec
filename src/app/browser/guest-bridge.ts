// The guest bridge: a script that runs in an isolated world of every tab document. It offers a
// submitted login form to the host for saving and fills a saved credential when the host asks.
// Its messages leave only through the binding of its own world.
import { BROWSER_GUEST_CHANNELS } from "../../shared/browser-ipc-channels.js";

export const GUEST_BRIDGE_WORLD = "kez-guest-bridge";
export const GUEST_BRIDGE_BINDING = "__kezGuestBridgeSend";
export const GUEST_BRIDGE_KEY = "kez.browser.guest-bridge.v1";

export function buildGuestBridgeScript(): string {
  return `(() => {
  const key = Symbol.for(${JSON.stringify(GUEST_BRIDGE_KEY)});
  if (globalThis[key]) return;
  const send = (channel, payload) => {
    const binding = globalThis[${JSON.stringify(GUEST_BRIDGE_BINDING)}];
    if (typeof binding !== "function") return;
    try { binding(JSON.stringify({ channel, payload })); } catch {}
  };
  const visible = (input) => input.type !== "hidden" && !input.disabled;
  const userFieldBefore = (form, password) => {
    const inputs = Array.from(form ? form.querySelectorAll("input") : document.querySelectorAll("input"));
    const at = inputs.indexOf(password);
    for (let i = at - 1; i >= 0; i--) {
      const input = inputs[i];
      if (visible(input) && /^(text|email|tel|)$/i.test(input.type)) return input;
    }
    return undefined;
  };
  document.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const password = Array.from(form.querySelectorAll("input[type=password]")).find((input) => visible(input) && input.value !== "");
    if (!password) return;
    const user = userFieldBefore(form, password);
    send(${JSON.stringify(BROWSER_GUEST_CHANNELS.credentialCandidateFromGuest)}, {
      origin: location.origin,
      username: user ? user.value : "",
      passwordBytes: Array.from(new TextEncoder().encode(password.value)),
    });
  }, true);
  const setValue = (input, value) => {
    input.focus();
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const fill = (payload) => {
    const bytes = Array.isArray(payload.passwordBytes) ? payload.passwordBytes : [];
    let ok = false;
    try {
      if (payload.origin !== location.origin) return false;
      const password = Array.from(document.querySelectorAll("input[type=password]")).find(visible);
      if (!password) return false;
      const user = userFieldBefore(password.form, password);
      if (user && typeof payload.username === "string" && payload.username !== "") setValue(user, payload.username);
      setValue(password, new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(bytes)));
      ok = true;
    } catch {
      ok = false;
    } finally {
      bytes.fill(0);
    }
    return ok;
  };
  Object.defineProperty(globalThis, key, {
    value: Object.freeze({
      receive(channel, payload) {
        if (channel !== ${JSON.stringify(BROWSER_GUEST_CHANNELS.credentialFillFromHost)} || payload === null || typeof payload !== "object") return;
        const ok = fill(payload);
        send(${JSON.stringify(BROWSER_GUEST_CHANNELS.credentialFillResult)}, { requestId: payload.requestId, ok });
      },
    }),
  });
})();`;
}
