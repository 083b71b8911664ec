// The scripts and pages the Linux platform serves: the bridge every window runs before its
// page, the development page, the page that shows a message box, and the form of the pages
// built as front-end code (the main and companion windows').
import { createHash } from "node:crypto";
import { BRIDGE_SESSION_GLOBAL } from "../../shared/bridge-limits.js";

/** A page's script: where the page names it, and its text. */
export interface PageScript {
  src: string;
  text: string;
}

/**
 * The page with the named scripts written into it, and the hashes the page's script policy
 * must allow for them. A script that could end its own element stays a separate request.
 */
export function inlinePageScripts(html: string, scripts: Readonly<Record<string, string>>): { html: string; hashes: string[] } {
  const hashes: string[] = [];
  let out = html;
  for (const [src, text] of Object.entries(scripts)) {
    const tag = `<script src="${src}"></script>`;
    if (!out.includes(tag) || /<\/script/i.test(text)) continue;
    hashes.push(createHash("sha256").update(text, "utf8").digest("base64"));
    out = out.replace(tag, () => `<script>${text}</script>`);
  }
  return { html: out, hashes };
}

/** The bridge: connects with the session the host handed the document and publishes `kez`. */
export const BRIDGE_SCRIPT = String.raw`(() => {
  "use strict";
  const session = globalThis[${JSON.stringify(BRIDGE_SESSION_GLOBAL)}];
  if (!session) return;
  const socket = new WebSocket("ws://" + location.host + "/bridge?" + new URLSearchParams({ w: String(session.windowId), token: session.token, key: session.documentKey }));
  const pending = new Map();
  const subscribers = new Map();
  const queued = [];
  let nextId = 1;
  let resolveHello;
  const hello = new Promise((resolve) => (resolveHello = resolve));
  socket.addEventListener("open", () => { for (const text of queued.splice(0)) socket.send(text); });
  socket.addEventListener("message", (event) => {
    let message;
    try { message = JSON.parse(event.data); } catch { return; }
    if (message.t === "hello") resolveHello(message);
    else if (message.t === "ping") post({ t: "pong", n: message.n });
    else if (message.t === "result") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(String(message.error)));
    } else if (message.t === "push") {
      for (const listener of [...(subscribers.get(message.channel) || [])]) {
        try { listener(message.payload); } catch (error) { console.error(error); }
      }
    }
  });
  socket.addEventListener("close", () => {
    for (const waiter of pending.values()) waiter.reject(new Error("KEZ_BRIDGE_CLOSED"));
    pending.clear();
  });
  const post = (message) => {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) queued.push(text);
    else throw new Error("KEZ_BRIDGE_CLOSED");
  };
  const request = (channel) => (...args) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try { post({ t: "invoke", id, channel, args }); } catch (error) { pending.delete(id); reject(error); }
  });
  const oneWay = (channel) => (...args) => { post({ t: "send", channel, args }); };
  const subscribe = (channel) => (listener) => {
    const handler = (payload) => listener(payload);
    let set = subscribers.get(channel);
    if (!set) subscribers.set(channel, (set = new Set()));
    set.add(handler);
    let active = true;
    return () => { if (!active) return; active = false; set.delete(handler); };
  };
  const kez = Object.freeze({
    app: Object.freeze({
      getPendingCloseRequest: request("app:get-pending-close-request"),
      closeAck: oneWay("app:close-ack"),
      closeResponse: oneWay("app:close-response"),
      onCloseRequest: subscribe("app:close-request"),
      setTheme: request("app:set-theme"),
    }),
    e2e: Object.freeze({
      attest: () => hello.then((h) => request("e2e:attest")(h.e2eNonce)),
    }),
  });
  Object.defineProperty(window, "kez", { value: kez, enumerable: true });
  const dialog = Object.freeze({
    content: () => hello.then((h) => h.dialog),
    answer: (index) => post({ t: "dialog-answer", index }),
    save: (path) => post({ t: "dialog-save", path }),
  });
  Object.defineProperty(window, "kezPlatformDialog", { value: dialog });
  const ready = () => requestAnimationFrame(() => setTimeout(() => { try { post({ t: "ready" }); } catch { /* closed */ } }, 0));
  if (document.readyState === "complete") ready();
  else addEventListener("load", ready, { once: true });
})();
`;

export const DEV_PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kez Dudu</title>
<script src="/bridge.js"></script>
<style>
body { font: 15px/1.5 system-ui, sans-serif; margin: 0; background: #eef1f4; color: #1f2328; }
main { padding: 32px; }
#close-request { display: none; margin-top: 24px; padding: 16px; border: 1px solid #c9ced6; background: #fff; max-width: 420px; }
button { margin-right: 8px; }
</style></head>
<body><div id="root"></div><script src="/dev-page.js"></script></body></html>
`;

/** The least page that shows the host answers and confirms quitting in its own interface. */
export const DEV_PAGE_SCRIPT: PageScript = { src: "/dev-page.js", text: String.raw`(() => {
  "use strict";
  const root = document.getElementById("root");
  root.innerHTML = '<main><h1>Kez Dudu</h1><p id="status">正在连接主机…</p>' +
    '<div id="close-request"><p>退出 Kez Dudu？正在运行的任务会在退出流程中安全停止。</p>' +
    '<button id="quit-yes">退出</button><button id="quit-no">取消</button></div></main>';
  const status = document.getElementById("status");
  const box = document.getElementById("close-request");
  let current = null;
  const showRequest = (request) => {
    if (!request || typeof request.requestId !== "string") return;
    current = request.requestId;
    window.kez.app.closeAck({ requestId: current });
    box.style.display = "block";
  };
  const answer = (confirmed) => {
    if (!current) return;
    window.kez.app.closeResponse({ requestId: current, confirmed });
    current = null;
    box.style.display = "none";
  };
  document.getElementById("quit-yes").addEventListener("click", () => answer(true));
  document.getElementById("quit-no").addEventListener("click", () => answer(false));
  if (!window.kez) { status.textContent = "没有桥接脚本"; return; }
  window.kez.app.onCloseRequest(showRequest);
  window.kez.app.getPendingCloseRequest().then((request) => {
    status.textContent = "主机已应答";
    showRequest(request);
  }, (error) => { status.textContent = "主机没有应答：" + error.message; });
})();
` };

export const DIALOG_PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kez Dudu</title>
<script src="/bridge.js"></script>
<style>
body { font: 14px/1.5 system-ui, sans-serif; margin: 0; padding: 20px; background: #fff; color: #1f2328; }
#detail { white-space: pre-wrap; color: #57606a; max-height: 240px; overflow: auto; }
button { margin: 16px 8px 0 0; }
</style></head>
<body><div id="root"><h2 id="message"></h2><div id="detail"></div><div id="buttons"></div></div>
<script src="/dialog.js"></script></body></html>
`;

export const DIALOG_PAGE_SCRIPT: PageScript = { src: "/dialog.js", text: String.raw`(() => {
  "use strict";
  window.kezPlatformDialog.content().then((content) => {
    if (!content) return;
    document.title = content.title;
    document.getElementById("message").textContent = content.message;
    document.getElementById("detail").textContent = content.detail || "";
    const buttons = document.getElementById("buttons");
    content.buttons.forEach((label, index) => {
      const button = document.createElement("button");
      button.textContent = label;
      button.dataset.index = String(index);
      if (index === content.defaultId) button.autofocus = true;
      button.addEventListener("click", () => window.kezPlatformDialog.answer(index));
      buttons.appendChild(button);
    });
  });
})();
` };

export const SAVE_DIALOG_PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kez Dudu</title>
<script src="/bridge.js"></script>
<style>
body { font: 14px/1.5 system-ui, sans-serif; margin: 0; padding: 20px; background: #fff; color: #1f2328; }
#save-path { width: 100%; box-sizing: border-box; font: inherit; padding: 6px; }
#filters, #problem { color: #57606a; font-size: 13px; margin-top: 6px; }
#problem { color: #cf222e; }
button { margin: 16px 8px 0 0; }
</style></head>
<body><form id="save-form"><h2 id="title"></h2><label for="save-path">保存到</label>
<input id="save-path" spellcheck="false" autocomplete="off"><div id="filters"></div><div id="problem" role="alert"></div>
<button type="submit" id="save-ok">保存</button><button type="button" id="save-cancel">取消</button></form>
<script src="/save-dialog.js"></script></body></html>
`;

/** The save dialog of our own: the chosen path must be absolute; the host checks it again. */
export const SAVE_DIALOG_PAGE_SCRIPT: PageScript = { src: "/save-dialog.js", text: String.raw`(() => {
  "use strict";
  const field = document.getElementById("save-path");
  const problem = document.getElementById("problem");
  window.kezPlatformDialog.content().then((content) => {
    if (!content) return;
    document.title = content.title || "保存";
    document.getElementById("title").textContent = content.title || "保存";
    field.value = content.defaultPath || "";
    const filters = (content.filters || []).map((filter) => filter.name + " (" + filter.extensions.map((extension) => "*." + extension).join(" ") + ")");
    document.getElementById("filters").textContent = filters.length ? "文件类型：" + filters.join("、") : "";
    field.focus();
  });
  document.getElementById("save-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const path = field.value.trim();
    if (!path.startsWith("/")) { problem.textContent = "请填写以 / 开头的完整路径。"; return; }
    window.kezPlatformDialog.save(path);
  });
  document.getElementById("save-cancel").addEventListener("click", () => window.kezPlatformDialog.save(null));
})();
` };

/** Where the companion window's page is served; it runs the companion bridge, not the main one. */
export const COMPANION_PAGE_PATH = "/companion.html";

/** A file a window's page loads from its own origin. */
export interface PageAsset {
  /** The Content-Type it is served with. */
  type: string;
  load(): Promise<string>;
}

/**
 * A window's page built as front-end code: its HTML names its scripts and styles by path, and
 * each is a file of the page's own origin, so the page's script policy allows no inline script.
 */
export interface WindowPage {
  html: string;
  assets: Readonly<Record<string, PageAsset>>;
  /** The Trusted Types policies the page creates; none may turn a string into markup otherwise. */
  trustedTypesPolicies?: readonly string[];
}
