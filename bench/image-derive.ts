// The model derivation of a 4,000 × 3,000 JPEG beside a bare sharp resize of the same photo to
// 1,568 pixels at quality 82, interleaved in the same run.
import sharp from "sharp";
import { deriveBrowserImageForModel } from "../src/app/browser/page/image-fetch.js";
import { median, report, type Measurement } from "./harness.js";

const ROUNDS = 9;
const TARGET_RATIO = 1.3;

const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 30 } } })
  .jpeg({ quality: 88 })
  .toBuffer();
const bare = () => sharp(photo).resize(1568, 1176, { fit: "fill", kernel: "lanczos3" }).jpeg({ quality: 82 }).toBuffer();

const derived: number[] = [];
const baseline: number[] = [];
await deriveBrowserImageForModel(photo);
await bare();
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? [derived, baseline] : [baseline, derived];
  for (const into of order) {
    const started = performance.now();
    await (into === derived ? deriveBrowserImageForModel(photo) : bare());
    into.push(performance.now() - started);
  }
}
const measurement = (label: string, samplesMs: number[]): Measurement => ({ label, samplesMs, medianMs: median(samplesMs) });
const subject = measurement("deriveBrowserImageForModel of a 4000 × 3000 JPEG", derived);
const base = measurement("bare sharp resize to 1568 at quality 82", baseline);
report(subject, base);
const ratio = subject.medianMs / base.medianMs;
console.log(`target: ≤ ${TARGET_RATIO}x — ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
