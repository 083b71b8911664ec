// A Linux platform's page server in a process of its own (started under a low descriptor
// limit by the flood test): one main window whose bridge answers "app:echo".
import { LinuxPlatform } from "../linux-platform.js";

const platform = new LinuxPlatform({ version: "0.1.0", headless: true, chromiumPath: "/nonexistent", handleSignals: false, prewarmChromium: false });
platform.setPath("userData", "/nonexistent");
await platform.start();
const win = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
platform.ipc.handle("app:echo", (_event, value) => ({ echoed: value }));
console.warn = () => {};
process.on("message", (message) => {
  if (message === "connections") process.send?.({ kind: "connections", count: platform.pageServerConnections() });
});
process.send?.({ kind: "ready", devUrl: platform.devPageUrl, windowId: win.id, token: (win as unknown as { token: string }).token });
