// The credential and code-location tests of memory text on adversarial input: the start of
// each pattern's family repeated until the text is 400 KB, then 4 MB. Every pattern must stay
// linear: target, for each input, 10× the text in at most 12× the time.
import { memoryBodyMostlyCodeRefs, memoryTextLooksLikeCredential } from "@kez/local-runtime";
import { ADVERSARIAL_SEEDS } from "../packages/local-runtime/src/tools/memory/test-fixtures/adversarial-text.js";
import { measureInterleaved } from "./harness.js";

const TARGET_RATIO = 12;
const SMALL_CHARS = 400_000;
let worst = 0;
let sink = 0;
for (const seed of ADVERSARIAL_SEEDS) {
  const text = (chars: number) => seed.repeat(Math.ceil(chars / seed.length));
  const small = text(SMALL_CHARS);
  const large = text(10 * SMALL_CHARS);
  const scan = (input: string) => () => {
    sink += memoryTextLooksLikeCredential(input) ? 1 : 0;
    sink += memoryBodyMostlyCodeRefs(input) ? 1 : 0;
  };
  const [smallRun, largeRun] = measureInterleaved(
    [
      { label: "400 KB", run: scan(small) },
      { label: "4 MB", run: scan(large) },
    ],
    9,
  );
  const ratio = largeRun!.medianMs / smallRun!.medianMs;
  worst = Math.max(worst, ratio);
  console.log(`${JSON.stringify(seed).padEnd(16)} 400 KB ${smallRun!.medianMs.toFixed(2)} ms, 4 MB ${largeRun!.medianMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x`);
}
console.log(`worst ratio ${worst.toFixed(2)}x; target ≤ ${TARGET_RATIO}×: ${worst <= TARGET_RATIO ? "met" : "missed"}`);
if (sink === -1) console.log("unreachable");
