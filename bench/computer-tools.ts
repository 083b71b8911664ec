// computer.observe through invokeLocalTool with a scripted adapter beside calling the adapter and
// observationPayload directly; then the preview pusher's cost per frame to two pages beside a
// bare capture and two sends of the same frame.
import { createScriptedDesktopNative, scriptedWindow } from "../packages/test-support/src/index.js";
import { invokeLocalTool, observationPayload, type ComputerAdapter, type ComputerToolObservation, type LocalToolInvocationContext } from "../packages/local-runtime/src/index.js";
import type { ComputerSessionFrame } from "../src/app/computer/computer-capture.js";
import { ComputerFramePusher, type ComputerPreviewPage } from "../src/app/computer/computer-panel-ipc.js";
import { ComputerSessionHost } from "../src/app/computer/computer-session.js";
import { setDesktopNativeForTests } from "../src/app/workbench/desktop-native.js";
import { median, report, sized, type Measurement } from "./harness.js";

const TARGET_TOOL_RATIO = 1.3;
const TARGET_PUSH_RATIO = 1.2;
/**
 * The numbers of rounds, calls and pushes all come from sized, and the labels below print the
 * counts actually used.
 */
const ROUNDS = sized(31, 11);
const CALLS = sized(200, 50);
const PUSHES = sized(5000, 1000);

// An observation of a busy window: 250 rows, text regions and a 120 KB frame.
const observation: ComputerToolObservation = {
  readCount: 3,
  rows: Array.from({ length: 250 }, (_, i) => ({ number: i + 1, role: i % 5 === 0 ? "button" : "cell", name: i % 5 === 0 ? `Button ${i}` : "", value: "", flags: i === 7 ? ["focused"] : [], indent: 1 + (i % 3 === 2 ? 1 : 0) })),
  total: 250,
  cap: 250,
  offscreen: 12,
  focused: 8,
  surfaces: [],
  textRegions: Array.from({ length: 30 }, (_, i) => ({ id: `t${i + 1}`, text: `识别文字 ${i}` })),
  image: { dataUrl: `data:image/jpeg;base64,${Buffer.alloc(90_000, 7).toString("base64")}`, width: 1280, height: 800, kind: "window" },
};
/**
 * Returns the same prebuilt observation on each call, so the cost of making it is in neither
 * variant. Only observe exists here, hence the cast; a tool that needs another adapter method
 * cannot run in this context.
 */
const adapter = { observe: async () => observation } as unknown as ComputerAdapter;
const context = { projectRoot: "/tmp", platform: "darwin", permissionMode: "standard", requestId: "bench", computer: adapter } as LocalToolInvocationContext;

async function timed(fn: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/**
 * The measured path: each call goes through the tool layer with an empty input. A failed outcome
 * throws, since a quick error would otherwise count as a fast call.
 */
const throughTool = async (): Promise<void> => {
  for (let i = 0; i < CALLS; i++) {
    const outcome = await invokeLocalTool({ toolName: "computer.observe", input: {}, context });
    if (!outcome.result.ok) throw new Error(outcome.result.message);
  }
};
/**
 * The baseline makes the adapter call and builds the payload itself. Checking for images confirms
 * that the payload carries the frame and that its cost is part of the sample.
 */
const direct = async (): Promise<void> => {
  for (let i = 0; i < CALLS; i++) {
    const payload = observationPayload(await adapter.observe({}), "darwin");
    if (!payload.images) throw new Error("no image");
  }
};

/**
 * Three untimed passes of both functions come first, then the timed rounds with the order swapped
 * each time. The first array belongs to a and the second to b, whichever ran first.
 */
async function compare(a: () => Promise<void>, b: () => Promise<void>): Promise<[number[], number[]]> {
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const first: number[] = [];
  const second: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      first.push(await timed(a));
      second.push(await timed(b));
    } else {
      second.push(await timed(b));
      first.push(await timed(a));
    }
  }
  return [first, second];
}

const m = (label: string, samplesMs: number[]): Measurement => ({ label, samplesMs, medianMs: median(samplesMs) });

/**
 * Awaited to the end before the pusher section starts, so the two comparisons do not overlap.
 */
const [tool, bare] = await compare(throughTool, direct);
const toolM = m(`${CALLS} computer.observe calls through invokeLocalTool`, tool);
const bareM = m(`${CALLS} adapter.observe + observationPayload`, bare);
report(toolM, bareM);
const toolRatio = toolM.medianMs / bareM.medianMs;
console.log(`target ≤ ${TARGET_TOOL_RATIO}x: ${toolRatio <= TARGET_TOOL_RATIO ? "met" : "missed"}`);

// ---- the pusher ------------------------------------------------------------------------------

const script = createScriptedDesktopNative({ platform: "darwin", windows: [scriptedWindow("11", { pid: 100, appName: "Editor", bounds: { x: 100, y: 100, w: 800, h: 600 } })], foreground: "11" });
setDesktopNativeForTests(script);
const host = new ComputerSessionHost({ native: script, permissions: { screenMediaAccess: () => "granted", trustedAccessibilityClient: () => true, requestScreenCaptureSources: async () => {}, openScreenRecordingSettings: async () => {} } });
await host.start("bench", { windowHandle: "11" });
// A pointer inside the window, so that frames have a cursor to draw; the hand-built payload below
// uses the same 300, 300.
host.current!.lastPointer = { x: 300, y: 300 };

/**
 * Filler of 60,000 bytes, not a real JPEG. One array serves all frames, so neither side pays for
 * allocating an image.
 */
const jpeg = new Uint8Array(60_000).fill(9);
let sequence = 0;
const capture = async (): Promise<ComputerSessionFrame> => {
  // Each capture gets a higher sequence number and matching times, so no frame looks like a repeat
  // of the one before. The counter is shared by both variants and keeps rising across rounds.
  sequence += 1;
  return {
    frame: { jpeg, dataUrl: "", width: 800, height: 600, sourceWidth: 800, sourceHeight: 600, backend: "window-stream" },
    bounds: { x: 100, y: 100, w: 800, h: 600 },
    capturedAt: sequence,
    observedAt: sequence,
    sequence,
  };
};
// A page send serialises its payload, as the bridge does.
let sink = 0;
/**
 * The replacer puts a byte array's length in its place, so the image adds only the text 60000 and
 * not an entry per byte. Adding the length to sink uses the result, so the serialising cannot be
 * optimised away.
 */
const page = (id: number): ComputerPreviewPage => ({ id, isDestroyed: () => false, send: (_channel, payload) => void (sink += JSON.stringify(payload, (_k, v: unknown) => (v instanceof Uint8Array ? v.byteLength : v)).length) });
const pages = [page(1), page(2)];
const pusher = new ComputerFramePusher({ host, capture });
// Viewers are registered directly in the pusher's map, keyed by page id and under the conversation
// the session was started for. Neither asks for acknowledgement or starts as stalled.
for (const p of pages) pusher.viewers.set(p.id, { page: p, conversationId: "bench", acknowledge: false, stalled: false });

const pushes = async (): Promise<void> => {
  // Each push is awaited before the next begins, so the frames go out one at a time, as they do in
  // the baseline.
  for (let i = 0; i < PUSHES; i++) await pusher.pushFrame();
};
// One frame by hand: capture, build the same payload (pointer included), send it to both pages.
let bareSeq = 0;
/**
 * Does the least a push needs: one capture, one payload, two sends. It has its own sequence
 * counter, so the pusher's numbering is left alone.
 */
const bareFrame = async (): Promise<void> => {
  const frame = await capture();
  // The cursor is given as a fraction of the window: x is (300 − 100) / 800 = 0.25 and y is (300 −
  // 100) / 600, about 0.33.
  const payload = { sessionId: "s", seq: ++bareSeq, jpeg: frame.frame.jpeg, source: frame.frame.backend, width: frame.frame.width, height: frame.frame.height, capturedAt: new Date(frame.capturedAt).toISOString(), observedAt: new Date(frame.observedAt).toISOString(), overlays: [{ kind: "cursor", x: (300 - frame.bounds.x) / frame.bounds.w, y: (300 - frame.bounds.y) / frame.bounds.h }] };
  // The payload is built once, but each page serialises it again, so two pages cost two
  // serialisations.
  for (const p of pages) p.send("computer:frame", payload);
};
const bareSends = async (): Promise<void> => {
  for (let i = 0; i < PUSHES; i++) await bareFrame();
};
/**
 * The same warm-up and alternating order as for the tool calls, now with frames to two pages.
 */
const [push, send] = await compare(pushes, bareSends);
const pushM = m(`${PUSHES} paced pushes to two pages`, push);
const sendM = m(`${PUSHES} bare captures and two sends`, send);
report(pushM, sendM);
const pushRatio = pushM.medianMs / sendM.medianMs;
console.log(`target ≤ ${TARGET_PUSH_RATIO}x: ${pushRatio <= TARGET_PUSH_RATIO ? "met" : "missed"}`);
host.end("ended_by_user");
// sink only ever has lengths added, so this prints nothing; reading it here keeps the total in
// use.
if (sink < 0) console.log(sink);
