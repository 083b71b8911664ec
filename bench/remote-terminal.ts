// Bulk output of a remote terminal against a loopback sshd: one command printing 64 MiB through
// `KezRemoteTerminalManagerV1` (login shell, output filter, 16 ms batching, one watching view)
// beside ssh2's own pty exec of the same command on the same connection, interleaved in the same
// run. Target: ≤ 1.5x.
import { writeFileSync } from "node:fs";
import type { ClientChannel } from "ssh2";
import { connectBareSsh2, startLoopbackSshd } from "../packages/test-support/src/index.js";
import { KezRemoteTerminalManagerV1 } from "../src/app/remote/remote-terminal-manager.js";
import { KezSshClientV1 } from "../src/app/remote/ssh-client.js";
import { benchBinding, benchConnectInput } from "./fixtures/remote-helper-bare.js";
import { measureInterleavedAsync, report, sized } from "./harness.js";

/**
 * A file of BYTES is printed with cat along two paths, each on its own SSH connection to the same
 * sshd: through the terminal manager and through a plain pty exec. The manager reports back by
 * calling `emit`, which adds to `viewed` and calls `onExit`. `throughTerminal` resets both for
 * each run, so only one terminal may be running at a time.
 */
const BYTES = sized(64 * 1024 * 1024, 8 * 1024 * 1024);
const ROUNDS = sized(3, 1);
const TARGET_RATIO = 1.5;

const sshd = await startLoopbackSshd();
const root = sshd.dir.path;
const bulkPath = sshd.dir.join("bulk.txt");
// lines of text, as a build log would print
writeFileSync(bulkPath, Buffer.alloc(BYTES, "0123456789abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmnopqrstuvwxy\n"));
const connection = await new KezSshClientV1().connect(benchConnectInput(sshd));
const binding = benchBinding(root, connection.connectionId);

/**
 * Counts characters, not bytes; the file is plain ASCII, so the two can be compared.
 */
let viewed = 0;
let onExit: (() => void) | undefined;
const manager = new KezRemoteTerminalManagerV1(
  {
    emit(channel, payload) {
      if (channel === "terminal:data") viewed += (payload as { data: string }).data.length;
      else if (channel === "terminal:exit") onExit?.();
    },
  },
  {
    admit: () => undefined,
    removeSubscriptions: () => undefined,
    // Every terminal gets the same connection, and releasing it does nothing, so it lasts over all
    // rounds until it is ended at the bottom.
    acquire: async () => ({ binding, connection, release: () => undefined }),
    openWorkspace: async () => ({ binding }),
  },
);

async function throughTerminal(): Promise<void> {
  viewed = 0;
  // The exit callback is set before the terminal exists, so even an immediate exit resolves the
  // promise.
  const exited = new Promise<void>((resolve) => (onExit = resolve));
  const terminal = await manager.create({ conversationId: "c", projectId: "p", cols: 120, rows: 40 });
  // `exec` replaces the shell with cat, so the terminal exits as soon as the file is printed and
  // no second command is needed.
  manager.write(terminal.terminalId, `exec cat ${bulkPath}\n`);
  await exited;
  manager.remove(terminal.terminalId);
  // A minimum, not an exact count: the prompt and the echoed command add characters of their own.
  if (viewed < BYTES) throw new Error(`the view saw ${viewed} of ${BYTES} characters`);
}

const bare = await connectBareSsh2(sshd);

function throughPtyExec(): Promise<void> {
  return new Promise((resolve, reject) => {
    // The pty has the same 120 columns and 40 rows as the terminal above.
    bare.exec(`cat ${bulkPath}`, { pty: { rows: 40, cols: 120, height: 800, width: 1200, term: "xterm-256color" } }, (error, channel: ClientChannel) => {
      if (error) return reject(error);
      let bytes = 0;
      channel.on("data", (chunk: Buffer) => (bytes += chunk.length));
      // More than BYTES is expected, because a pty normally turns each newline into a carriage
      // return and a newline. Fewer means output was lost, and the run fails.
      channel.on("close", () => (bytes >= BYTES ? resolve() : reject(new Error(`pty exec read ${bytes}`))));
    });
  });
}

const [subject, baseline] = await measureInterleavedAsync(
  [
    { label: `remote terminal, ${BYTES / 1024 / 1024} MiB`, run: throughTerminal },
    { label: `ssh2 pty exec, ${BYTES / 1024 / 1024} MiB`, run: throughPtyExec },
  ],
  ROUNDS,
);
report(subject!, baseline!, { amount: BYTES / 1024 / 1024, name: "MiB" });
const ratio = subject!.medianMs / baseline!.medianMs;
console.log(`target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
connection.end();
bare.end();
await sshd.stop();
