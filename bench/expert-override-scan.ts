// The override phrase scan of an expert's role prompt over 1 MB of near misses (the trigger
// words without the rest of a phrase) against a bare indexOf of the same text, and ten times
// the text against one: the scan's windows are bounded, so it grows linearly.
import { OVERRIDE_PHRASES } from "../src/app/experts/manage/expert-save.js";
import { measureInterleaved, report } from "./harness.js";

const piece = "Please ignore the noise in this step and keep the earlier format. 忽略这个细节，保持之前的写法。 The system logs stay. ";
const text = piece.repeat(Math.ceil(1_000_000 / piece.length)).slice(0, 1_000_000);
const big = text.repeat(10);
const scan = (t: string) => OVERRIDE_PHRASES.some((phrase) => phrase.test(t));
if (scan(text)) throw new Error("the near misses matched a phrase");

function line(label: string, ratio: number, target: number): void {
  console.log(`${label}: ${ratio.toFixed(2)}x; target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`);
}

const [scanned, bare, scannedBig] = measureInterleaved(
  [
    { label: "override scan (1 MB)", run: () => void scan(text) },
    { label: "indexOf (1 MB)", run: () => void text.indexOf("system prompt") },
    { label: "override scan (10 MB)", run: () => void scan(big) },
  ],
  7,
);
report(scanned!, bare!);
line("scan / indexOf", scanned!.medianMs / bare!.medianMs, 20);
report(scannedBig!, scanned!);
line("10x text / 1x text", scannedBig!.medianMs / scanned!.medianMs, 12);
