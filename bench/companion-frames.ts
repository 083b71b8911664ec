// Companion frames while the character moves: 1,000 "move" commands with a 5.6-million-
// character image in the snapshot, on the fake platform. Reports the bytes pushed to the
// companion page per move after the first frame (target ≤ 1 KiB) and a move's time against a
// bare JSON.stringify of the layout record, interleaved in the same run (target ≤ 3×).
import { COMPANION_IPC } from "../src/shared/companion-ipc-channels.js";
import { installCompanionWindow } from "../src/app/companion/companion-window-host.js";
import { COMPANION_IMAGE_MAX_CHARS, COMPANION_IMAGE_PREFIX } from "../src/app/companion/companion-snapshot.js";
import { companionSnapshot } from "../src/app/companion/test-fixtures/companion-fixture.js";
import { FakePlatform } from "../src/app/platform/fake-platform.js";
import { measureInterleaved, report } from "./harness.js";

const MOVES = 1000;
const RUNS = 9;
const BYTES_TARGET = 1024;
const TIME_TARGET = 3;

const image = COMPANION_IMAGE_PREFIX + "A".repeat(COMPANION_IMAGE_MAX_CHARS - COMPANION_IMAGE_PREFIX.length);
// At the right edge the window stays put and the character moves inside it: every move changes the frame.
const snapshot = companionSnapshot({ image, position: { displayId: 1, x: 1, y: 0.5 } });

function start() {
  const platform = new FakePlatform();
  const main = platform.createWindow({ kind: "main", width: 1280, height: 840, show: true });
  const host = installCompanionWindow(main, { platform, devServerUrl: "http://127.0.0.1:1/", log: () => {} });
  const handler = (channel: string) => platform.ipc.invokeHandlers.get(channel)!;
  handler(COMPANION_IPC.publish)({ senderId: main.page.id }, snapshot);
  const companion = platform.windows.find((w) => w.kind === "companion")!;
  handler(COMPANION_IPC.ready)({ senderId: companion.page.id });
  const command = handler(COMPANION_IPC.command);
  const event = { senderId: companion.page.id };
  let step = 0;
  const move = () => command(event, { type: "move", userId: "u1", dx: step++ % 2 === 0 ? -5 : 5, dy: 0 });
  return { platform, main, host, companion, move };
}

// Bytes: what the Linux platform writes on the companion page's bridge for each push.
{
  const { companion, host, move } = start();
  let bytes = 0;
  let frames = 0;
  const firstFrameBytes = Buffer.byteLength(JSON.stringify({ t: "push", channel: COMPANION_IPC.frame, payload: companion.page.sent[0].payload }));
  companion.page.send = (channel, payload) => {
    bytes += Buffer.byteLength(JSON.stringify({ t: "push", channel, payload }));
    frames++;
  };
  for (let i = 0; i < MOVES; i++) move();
  const perMove = bytes / MOVES;
  console.log(`first frame (full snapshot): ${firstFrameBytes} bytes`);
  console.log(`after it: ${frames} frames for ${MOVES} moves, ${bytes} bytes, ${perMove.toFixed(1)} bytes per move`);
  console.log(`target: at most ${BYTES_TARGET} bytes per move after the first frame: ${perMove <= BYTES_TARGET ? "met" : "missed"}`);
  host.dispose();
}

// Time: the host's handling of a move against serializing the layout record it compares.
{
  const { host, move, companion } = start();
  const layout = { avatar: { x: 312, y: 544 }, expanded: false };
  let sink = 0;
  const variants = [
    {
      label: `${MOVES} moves (place, save the position, push frame and action)`,
      run: () => {
        companion.page.sent.length = 0;
        for (let i = 0; i < MOVES; i++) move();
      },
    },
    {
      label: `${MOVES} bare JSON.stringify of the layout record`,
      run: () => {
        for (let i = 0; i < MOVES; i++) sink += JSON.stringify(layout).length;
      },
    },
  ];
  const [subject, baseline] = measureInterleaved(variants, RUNS);
  report(subject, baseline, { amount: MOVES, name: "moves" });
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target: a move within ${TIME_TARGET}x of the bare stringify: ${ratio <= TIME_TARGET ? "met" : "missed"}`);
  host.dispose();
}
