// The main window's page: mounts the app once the bridge is there. Everything it asks of the
// host goes through `kez`; links go to the host, never navigate the window.
import { render } from "preact";
import { kezBridge } from "../shared/kez-bridge.js";
import { routeLinksToHost } from "../shared/links.js";
import { App } from "./app.js";
import { AppState } from "./app-state.js";

const root = document.getElementById("root");
const kez = kezBridge();
if (root && kez) {
  routeLinksToHost(document, (href) => void kez.shell.openExternal(href).catch(() => undefined));
  const app = new AppState(kez);
  render(<App app={app} />, root);
  void app.start();
} else if (root) {
  root.textContent = "这个页面需要在 Kez Dudu 的窗口里打开。";
}
