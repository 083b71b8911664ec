// Hook matcher patterns run on the main thread: the matcher against the JavaScript engine on
// the matchers hook settings hold in practice and on tool-name-sized inputs, and the
// automaton's time on adversarial patterns as the input grows tenfold.
import { compileKezHookMatcherV1, matchKezHookMatcherV1, type KezHookMatcherV1 } from "@kez/contracts";
import { measure, median, report, type Measurement } from "./harness.js";

const TYPICAL_TARGET = 3;
const GROWTH_TARGET = 12;
/** Passes over the tool names per sample, so that one sample is long enough to time. */
const PASSES = 20;

function compiled(pattern: string): KezHookMatcherV1 {
  const result = compileKezHookMatcherV1(pattern);
  if (!result.ok) throw new Error(`${pattern}: ${result.issues.join("; ")}`);
  return result.value;
}

/** Subject and baseline sampled in turn, so that a change of load on the machine hits both alike. */
function measurePair(subjectLabel: string, subject: () => void, baselineLabel: string, baseline: () => void, runs = 15): [Measurement, Measurement] {
  subject();
  baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let started = performance.now();
    subject();
    a.push(performance.now() - started);
    started = performance.now();
    baseline();
    b.push(performance.now() - started);
  }
  return [
    { label: subjectLabel, samplesMs: a, medianMs: median(a) },
    { label: baselineLabel, samplesMs: b, medianMs: median(b) },
  ];
}

function verdict(ratio: number, target: number): string {
  return `target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`;
}

const toolNames = [
  "Bash",
  "Edit",
  "Write",
  "MultiEdit",
  "Read",
  "file.read",
  "file.write",
  "shell.run",
  "git.status",
  "web.fetch",
  "mcp__github__create_issue",
  "mcp__github__list_pull_requests",
  "mcp__gitlab__list_issues",
  "mcp__slack__post_message",
  "mcp__filesystem__read_file",
];
const inputs = Array.from({ length: 1000 }, (_, i) => (i % 7 === 0 ? `${toolNames[i % toolNames.length]}_${i}` : toolNames[i % toolNames.length]!));

// Each matcher with the regular expression that means the same (a plain name list matches
// whole names).
const typical: Array<[string, RegExp]> = [
  ["^Bash$", /^Bash$/],
  ["Edit|Write|MultiEdit", /^(?:Edit|Write|MultiEdit)$/],
  ["^(Edit|Write|MultiEdit)$", /^(Edit|Write|MultiEdit)$/],
  ["mcp__github__.*", /mcp__github__.*/],
  ["^mcp__.*__read_file$", /^mcp__.*__read_file$/],
  ["file\\.(read|write)", /file\.(read|write)/],
  ["^(shell|git)\\.[a-z]+$", /^(shell|git)\.[a-z]+$/],
  ["^mcp__(github|gitlab)__.*_(issue|pull)s?$", /^mcp__(github|gitlab)__.*_(issue|pull)s?$/],
];

console.log(`typical matchers, ${inputs.length} tool names x ${PASSES}`);
let worst = 0;
for (const [pattern, native] of typical) {
  const matcher = compiled(pattern);
  for (const input of inputs) {
    if (matchKezHookMatcherV1(matcher, [input]) !== native.test(input)) throw new Error(`${pattern} disagrees with RegExp on ${input}`);
  }
  const [subject, baseline] = measurePair(
    `matcher ${pattern}`,
    () => {
      for (let pass = 0; pass < PASSES; pass++) for (const input of inputs) matchKezHookMatcherV1(matcher, [input]);
    },
    `RegExp.test ${pattern}`,
    () => {
      for (let pass = 0; pass < PASSES; pass++) for (const input of inputs) native.test(input);
    },
  );
  report(subject, baseline, { amount: inputs.length * PASSES, name: "names" });
  const ratio = subject.medianMs / baseline.medianMs;
  worst = Math.max(worst, ratio);
  console.log(verdict(ratio, TYPICAL_TARGET));
}
console.log(`worst typical ratio ${worst.toFixed(2)}x, ${verdict(worst, TYPICAL_TARGET)}`);

// Adversarial patterns: a backtracking engine needs exponential time here; the automaton's
// time must grow with the input and no faster.
function randomAb(length: number): string {
  let x = 2463534242;
  let out = "";
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out += x & 0x100 ? "a" : "b";
  }
  return out;
}
const adversarial: Array<[string, (n: number) => string]> = [
  ["^(a+)+$", (n) => "a".repeat(n) + "!"],
  ["(x+x+)+y", (n) => "x".repeat(n)],
  ["(a|aa)*$", (n) => "a".repeat(n) + "b"],
  // More automaton states than the cache holds: the plain simulation takes over.
  ["(a|b)*a(a|b){11}$", (n) => randomAb(n)],
];
console.log("adversarial patterns, time at 10x the input");
for (const [pattern, text] of adversarial) {
  const matcher = compiled(pattern);
  const small = text(10_000);
  const large = text(100_000);
  const [grown, base] = measurePair(
    `${pattern} on 100k chars`,
    () => void matchKezHookMatcherV1(matcher, [large]),
    `${pattern} on 10k chars`,
    () => void matchKezHookMatcherV1(matcher, [small]),
    7,
  );
  report(grown, base);
  console.log(verdict(grown.medianMs / base.medianMs, GROWTH_TARGET));
}

// The widest program there is, made of one large character class, on a long path: the class
// must cost about what "." costs, however many parts it has.
let classBody = "";
for (let c = 0x100; classBody.length < 480; c++) classBody += String.fromCharCode(c);
const wide = compiled(`[${classBody}a]{4000}$`);
const dots = compiled(".{4000}$");
const path = "a".repeat(4096) + "\n";
const wideRun = measure("480-part class x4000 on a 4k path", () => void matchKezHookMatcherV1(wide, [path]), 3);
const dotsRun = measure(". x4000 on a 4k path", () => void matchKezHookMatcherV1(dots, [path]), 3);
report(wideRun, dotsRun);
