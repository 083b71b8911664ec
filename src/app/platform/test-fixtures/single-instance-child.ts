// One start racing for the single-instance lock: reports over IPC whether it holds the lock
// or handed its arguments over, and, holding it, every message it was handed.
import { acquireSingleInstanceLock } from "../single-instance.js";

const [userDataPath, label] = process.argv.slice(2);
const send = (message: unknown) => process.send?.(message);

try {
  const lock = await acquireSingleInstanceLock(userDataPath, { args: [label], cwd: process.cwd() }, (message) => send({ kind: "handed-to-me", args: message.args }));
  if (!lock) {
    send({ kind: "handed", label });
    process.exit(0);
  }
  send({ kind: "holder", label, pid: process.pid });
  process.on("message", (message) => {
    if (message === "release") {
      lock.release();
      process.exit(0);
    }
  });
} catch (error) {
  send({ kind: "failed", label, message: (error as Error).message });
  process.exit(2);
}
