// estimateContextTokens over 10 MB of mixed ASCII and CJK text against a bare charCodeAt loop
// over the same text. Target: at least half the bare loop's speed.
import { estimateContextTokens } from "@kez/contracts";
import { measure, report } from "./harness.js";

const unit = "const value = compute(input); // 计算结果并返回给调用方\n函数 handles 中文 and ASCII 😀 together, 한국어 too.\n";
const targetChars = 10 * 1024 * 1024;
const text = unit.repeat(Math.ceil(targetChars / unit.length)).slice(0, targetChars);

let sink = 0;
const subject = measure("estimateContextTokens (10 MB mixed)", () => {
  sink += estimateContextTokens(text);
});
const baseline = measure("bare charCodeAt loop (10 MB mixed)", () => {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  sink += sum;
});
report(subject, baseline, { amount: 10, name: "MB" });
const ratio = baseline.medianMs / subject.medianMs;
console.log(`speed relative to the bare loop: ${ratio.toFixed(2)} (target ≥ 0.50) ${ratio >= 0.5 ? "ok" : "BELOW TARGET"}`);
if (sink === -1) console.log("unreachable");
