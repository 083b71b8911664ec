// encodeFrame of a 3136×1960 frame beside a bare sharp resize + JPEG 72 of the same image in
// the same run; a session read of a running stream with no new frame beside the bare scripted
// read; and encodeFrame of ten times the pixels against the 3136×1960 frame.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { createScriptedDesktopNative, scriptedWindow } from "../packages/test-support/src/index.js";
import { captureSessionFrame } from "../src/app/computer/computer-capture.js";
import { encodeFrame } from "../src/app/computer/computer-frames.js";
import { ComputerSessionHost } from "../src/app/computer/computer-session.js";
import { median, report, type Measurement } from "./harness.js";

const ROUNDS = 9;
const READS = 2000;
const TARGET_ENCODE_RATIO = 1.2;
const TARGET_READ_RATIO = 3;
const TARGET_SCALING = 12;

// A smooth gradient with a little noise: photo-like, so the JPEG sizes are those of real windows.
function frameImage(width: number, height: number): Uint8Array {
  // One random byte per pixel, of which the low four bits are used: 0 to 15, added equally to all
  // three channels.
  const noise = randomBytes(width * height);
  const raw = new Uint8Array(width * height * 3);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const n = noise[i]! & 15;
      // The mask drops the fraction and keeps the value within a byte. Halfway across a 3136-wide
      // image, at x = 1568, the ramp gives 127.5, and noise of 3 makes 130.5, stored as 130.
      raw[i * 3] = ((x * 255) / width + n) & 255;
      raw[i * 3 + 1] = ((y * 255) / height + n) & 255;
      raw[i * 3 + 2] = (((x + y) * 127) / (width + height) + n) & 255;
    }
  }
  return raw;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/**
 * Runs each variant once untimed, then starts every round one variant later, so with two variants
 * they take turns going first. Results come back in the order the variants were passed, which the
 * destructuring at the call sites relies on.
 */
async function interleaved(variants: { label: string; run: () => Promise<unknown> }[], rounds: number): Promise<Measurement[]> {
  const samples = variants.map(() => [] as number[]);
  for (const variant of variants) await variant.run();
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < variants.length; k++) {
      const index = (round + k) % variants.length;
      samples[index]!.push(await timed(variants[index]!.run));
    }
  }
  return variants.map((variant, i) => ({ label: variant.label, samplesMs: samples[i]!, medianMs: median(samples[i]!) }));
}

const W = 3136;
const H = 1960;
const raw = frameImage(W, H);
const image = { raw, width: W, height: H, channels: 3 as const };
/**
 * The baseline's 1568×980 is exactly half of 3136×1960 on both edges, so the plain resize keeps
 * the aspect ratio and crops nothing.
 */
const [encode, bare] = await interleaved(
  [
    { label: `encodeFrame ${W}×${H} → 1568 long edge`, run: () => encodeFrame(image, W, H) },
    { label: "bare sharp resize + JPEG 72 of the same image", run: () => sharp(raw, { raw: { width: W, height: H, channels: 3 } }).resize(1568, 980, { kernel: "linear" }).jpeg({ quality: 72 }).toBuffer() },
  ],
  ROUNDS,
);
report(encode!, bare!);
const encodeRatio = encode!.medianMs / bare!.medianMs;
console.log(`target ≤ ${TARGET_ENCODE_RATIO}x: ${encodeRatio <= TARGET_ENCODE_RATIO ? "met" : "missed"}`);

// Ten times the pixels: about 3.16 times each edge.
const BW = Math.round(W * Math.sqrt(10));
/**
 * Each edge grows by √10, which gives 9917×6198 after rounding, or 61,465,566 pixels against ten
 * times 6,146,560. The raw buffer for it takes about 184 MB.
 */
const BH = Math.round(H * Math.sqrt(10));
const bigRaw = frameImage(BW, BH);
/**
 * The normal frame is timed again next to the big one, so the scaling ratio does not mix samples
 * from two separate runs.
 */
const [big, small] = await interleaved(
  [
    { label: `encodeFrame ${BW}×${BH} (10× the pixels)`, run: () => encodeFrame({ raw: bigRaw, width: BW, height: BH, channels: 3 }, BW, BH) },
    { label: `encodeFrame ${W}×${H}`, run: () => encodeFrame(image, W, H) },
  ],
  5,
);
report(big!, small!);
const scaling = big!.medianMs / small!.medianMs;
console.log(`target ≤ ${TARGET_SCALING}x for 10x the pixels: ${scaling <= TARGET_SCALING ? "met" : "missed"}`);

// A running stream without new frames: every read answers the latest frame with a fresh observedAt.
const script = createScriptedDesktopNative({ platform: "darwin", windows: [scriptedWindow("11", { pid: 100, appName: "Editor" })], foreground: "11" });
const host = new ComputerSessionHost({ native: script, permissions: { screenMediaAccess: () => "granted", trustedAccessibilityClient: () => true, requestScreenCaptureSources: async () => {}, openScreenRecordingSettings: async () => {} } });
await host.start("bench", { windowHandle: "11" });
const session = host.current!;
// One session read before any timing, so the cost of the first capture stays out of the samples.
await captureSessionFrame(host, session);
/**
 * The bare reads use the number of capture.start calls as their stream token. It is taken after
 * the first session read, so a start made by that read is counted, and before the log is emptied.
 */
const token = script.callsOf("capture.start").length;
/**
 * Keeps the scripted read, bound to its object, before it is replaced; the wrapper below calls
 * this copy and would otherwise call itself without end.
 */
const nativeRead = script.capture.read.bind(script.capture);
script.capture.read = (t, after) => {
  const sample = nativeRead(t, after);
  // Removes the image and its size from each sample while leaving the other fields, which stands
  // for a stream with nothing new to show. A missing sample passes through unchanged. Both
  // variants below go through this wrapper, so its cost is in both.
  return sample && { ...sample, jpeg: undefined, width: undefined, height: undefined };
};
const [sessionRead, bareRead] = await interleaved(
  [
    {
      label: `${READS} session reads of a running stream`,
      run: async () => {
        for (let i = 0; i < READS; i++) await captureSessionFrame(host, session);
        script.calls.length = 0;
      },
    },
    {
      label: `${READS} bare scripted reads`,
      run: async () => {
        // Each bare read is awaited through a resolved promise, so both loops give up the
        // microtask queue at least once per read and the difference is the session's own work.
        for (let i = 0; i < READS; i++) await Promise.resolve(script.capture.read(token, 1));
        // Each variant empties the call log at the end of its run, so thousands of recorded reads
        // do not pile up for the next one.
        script.calls.length = 0;
      },
    },
  ],
  ROUNDS,
);
report(sessionRead!, bareRead!);
const readRatio = sessionRead!.medianMs / bareRead!.medianMs;
console.log(`target ≤ ${TARGET_READ_RATIO}x: ${readRatio <= TARGET_READ_RATIO ? "met" : "missed"}`);
// Ends the session only after the last timed read, since the session reads need it live.
host.end("ended_by_model");
