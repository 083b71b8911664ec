// Shell command judgement on the permission path: commands per second of each question over the
// corpus and fuzz lines, against a bare loop that only splits the same lines at blanks and
// operators; and the cost of a 32,000-character command against a 3,200-character one.
import {
  matchShellCommandRulesV1,
  posixShellCommandHasPlainWriteV1,
  posixShellCommandIsReadOnlyV1,
  posixShellCommandRunsGitV1,
  posixShellVerificationKindV1,
  type ShellCommandRule,
} from "@kez/tool-specs";
import { loadShellCorpus } from "../packages/tool-specs/src/shell-command/test-fixtures/shell-corpus.js";
import { ShellFuzzGenerator } from "../packages/tool-specs/src/shell-command/test-fixtures/shell-fuzz.js";
import { measure, median, report, type Measurement } from "./harness.js";

/**
 * Collects posix command lines once and runs each question over the whole list, dividing its
 * median by that of one shared bare loop. The scaling part then builds long commands by repeating
 * a unit and compares the cost per command at two lengths. Both parts add their answers to the
 * shared sink, so that the calls have a visible effect. Before the rule matcher is scaled, its
 * decision is checked at both lengths, because a matcher that gave up early would look fast.
 */
const corpus = loadShellCorpus();
/**
 * A corpus line that names no dialect counts as posix. The 10,000 fuzz lines are counted before
 * the filter, so fewer of them may remain.
 */
const lines = [
  ...corpus.lines.filter((l) => (l.dialect ?? "posix") === "posix").map((l) => l.cmd),
  ...new ShellFuzzGenerator(0x5eed26).lines(10_000).filter((l) => l.dialect === "posix").map((l) => l.command),
];

const rule = (tokens: string, action: "allow" | "deny"): ShellCommandRule => ({ dialect: "posix", tokens: tokens.split(" "), action });
/**
 * Five deny and fifteen allow rules, the 20 that the label of the matcher's question states; the
 * label is plain text and has to change with this list.
 */
const RULES: ShellCommandRule[] = [
  rule("rm", "deny"),
  rule("git push", "deny"),
  rule("curl", "deny"),
  rule("sudo", "deny"),
  rule("rm /p/secret/", "deny"),
  ...["npm test", "npm run", "make", "cargo build", "cargo test", "python3 tools/", "go test", "docker compose", "pytest", "git commit", "npx vitest", "pnpm test", "yarn test", "bun test", "node scripts/"].map((t) => rule(t, "allow")),
];
const matchOptions = {
  rules: RULES,
  dialect: "posix" as const,
  platform: "linux",
  projectRoot: "/p",
  cwd: "/p",
  // Hands the matcher the read-only question, so its measured time includes that question whenever
  // the matcher asks it.
  segmentReadOnly: (raw: string) => posixShellCommandIsReadOnlyV1(raw),
};

/**
 * Only counts are added, so it never falls below zero and the print at the end does not run;
 * reading it there keeps the summed results in use.
 */
let sink = 0;
/**
 * Counts the starts of tokens and knows nothing of quotes: "a && b|c" gives 3, and 'a b' in quotes
 * still gives 2.
 */
function bareSplit(text: string): number {
  let tokens = 0;
  let inToken = false;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    // blank, tab, line feed and ; & | < > ( )
    const split = c === 32 || c === 9 || c === 10 || c === 59 || c === 38 || c === 124 || c === 60 || c === 62 || c === 40 || c === 41;
    if (split) inToken = false;
    else if (!inToken) {
      inToken = true;
      tokens++;
    }
  }
  return tokens;
}

const RUNS = 9;
const SCALING_RUNS = 15;
const baseline = measure("bare split at blanks and operators", () => {
  for (const line of lines) sink += bareSplit(line);
}, RUNS);

/**
 * The last element is the permitted multiple of the bare loop; NaN marks a question that is
 * reported without a target.
 */
const questions: [string, (line: string) => unknown, number][] = [
  ["posixShellCommandIsReadOnlyV1", posixShellCommandIsReadOnlyV1, 20],
  ["posixShellCommandRunsGitV1", posixShellCommandRunsGitV1, 20],
  ["posixShellCommandHasPlainWriteV1", posixShellCommandHasPlainWriteV1, Number.NaN],
  ["posixShellVerificationKindV1", posixShellVerificationKindV1, Number.NaN],
  ["matchShellCommandRulesV1, 20 saved rules", (line) => matchShellCommandRulesV1(line, matchOptions), 80],
];

console.log(`${lines.length} command lines (corpus and fuzz)\n`);
for (const [name, question, target] of questions) {
  const subject = measure(name, () => {
    for (const line of lines) sink += question(line) ? 1 : 0;
  }, RUNS);
  report(subject, baseline, { amount: lines.length, name: "commands" });
  const ratio = subject.medianMs / baseline.medianMs;
  // The NaN test is needed because any comparison with NaN is false, which would print "missed"
  // for a question without a target.
  if (!Number.isNaN(target)) console.log(`target ≤ ${target}x the bare loop: ${ratio <= target ? "met" : "missed"}`);
  console.log("");
}

function longCommand(unit: string, chars: number): string {
  let text = "";
  // Adds whole units only, so no command is cut in the middle. The 59-character grep unit fits 54
  // times into 3,200, giving 3,186 characters, or 3,182 once the last " && " is removed. An empty
  // unit would never end the loop.
  while (text.length + unit.length <= chars) text += unit;
  return text.replace(/ && $/, "");
}

/** Samples two workloads alternately, so that a load burst on the machine hits both alike. */
function measureInterleaved(a: [string, () => void], b: [string, () => void], runs: number): [Measurement, Measurement] {
  // One untimed call of each workload comes first, so first-call costs stay out of the samples.
  a[1]();
  b[1]();
  const samplesA: number[] = [];
  const samplesB: number[] = [];
  for (let k = 0; k < runs; k++) {
    for (const [fn, samples] of [[a[1], samplesA], [b[1], samplesB]] as const) {
      const started = performance.now();
      fn();
      samples.push(performance.now() - started);
    }
  }
  return [
    { label: a[0], samplesMs: samplesA, medianMs: median(samplesA) },
    { label: b[0], samplesMs: samplesB, medianMs: median(samplesB) },
  ];
}

/** Per-command cost of ten times the characters; both sides process the same total text. */
function scaling(name: string, unit: string, question: (line: string) => unknown): void {
  const short = longCommand(unit, 3_200);
  const long = longCommand(unit, 32_000);
  const repeat = (text: string, times: number) => () => {
    for (let k = 0; k < times; k++) sink += question(text) ? 1 : 0;
  };
  const [large, small] = measureInterleaved(
    [`${name}, ${long.length} characters x100`, repeat(long, 100)],
    [`${name}, ${short.length} characters x1000`, repeat(short, 1_000)],
    SCALING_RUNS,
  );
  // Divides by the repeats to get the cost of one command: 50 ms for 100 long ones and 45 ms for
  // 1,000 short ones are 0.5 and 0.045 ms, so 11.11x.
  const ratio = large.medianMs / 100 / (small.medianMs / 1_000);
  console.log(`${large.label}: ${large.medianMs.toFixed(2)} ms`);
  console.log(`${small.label}: ${small.medianMs.toFixed(2)} ms`);
  console.log(`cost of one ${long.length}-character command / one ${short.length}-character command: ${ratio.toFixed(2)}x`);
  console.log(`target ≤ 12x: ${ratio <= 12 ? "met" : "missed"}\n`);
}

scaling("posixShellCommandIsReadOnlyV1", "grep -n 'pattern number' src/components/feature/file.ts && ", posixShellCommandIsReadOnlyV1);
scaling("posixShellCommandRunsGitV1", "git log --oneline -5 -- src/components/feature/file.ts && ", posixShellCommandRunsGitV1);
const allowedUnit = "make test TARGET=some/long/path/to/the/target/of/this/benchmark VERBOSE=1 JOBS=8 && ";
for (const chars of [3_200, 32_000]) {
  // The unit begins with make, which has an allow rule, so the whole chain should come out as
  // allowed at either length.
  const decision = matchShellCommandRulesV1(longCommand(allowedUnit, chars), matchOptions).decision;
  if (decision !== "allow") throw new Error(`the ${chars}-character command must be judged in full, got ${decision}`);
}
scaling("matchShellCommandRulesV1", allowedUnit, (line) => matchShellCommandRulesV1(line, matchOptions).decision === "allow");
if (sink === -1) console.log(sink);
