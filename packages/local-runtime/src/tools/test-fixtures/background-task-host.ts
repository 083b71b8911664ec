// A host process with running background tasks that quits on SIGTERM the way the desktop
// shell does: it closes every task and waits for the children before it exits.
import path from "node:path";
import { getDefaultBackgroundTaskManager } from "../tasks/background-task-manager.js";

const [root, marker] = process.argv.slice(2) as [string, string];
const manager = getDefaultBackgroundTaskManager();
const owner = { projectRoot: root, conversationId: "conv_host" };

process.once("SIGTERM", () => {
  void manager.closeAllAndWait().then(() => process.exit(0));
});

await manager.start({ command: `sh -c 'sleep ${marker} & sleep ${marker}1'`, cwd: root, platform: process.platform, owner });
await manager.start({ command: `sleep ${marker}2`, cwd: root, platform: process.platform, owner, protectedRoots: [path.join(root, ".kez", "sources")] });
process.send?.({ ready: true });
setInterval(() => undefined, 1000);
