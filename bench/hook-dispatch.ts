// Hook dispatch on the tool-call path: a PreToolUse dispatch of one file.edit call through
// HookEngine.dispatch with 0, 10 and 100 handlers whose matchers (half exact lists, half
// regular expressions) do not match, beside the no-hooks path (the empty result) in the same
// run; then the `if` filter's glob and argument search on a quarter-million-character input
// and on ten times that.
import { KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION, emptyKezHookDispatchResultV1, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import { HookEngine, globMatches, hookFingerprint, matchHookHandlerIf, resolvedHookHandlerId, type HookSettingsSnapshot, type ResolvedHookHandler } from "@kez/hook-runtime";
import { median } from "./harness.js";

/**
 * Two measurements share this run. The first times batches of CALLS dispatches, since a single one
 * takes too little time to measure reliably, and turns each batch into microseconds per call. The
 * second times glob matching and the `if` filter on generated text, whose patterns and inputs come
 * from one seeded sequence. Both print their figures beside fixed targets, and a missed target is
 * only printed, while a handler that unexpectedly runs stops the benchmark.
 */
const CALLS = 2000;
const ROUNDS = 15;

function snapshotWith(count: number): HookSettingsSnapshot {
  const handlers: ResolvedHookHandler[] = [];
  for (let i = 0; i < count; i++) {
    // Handler 0 gets `Bash|Write|mcp__server0__tool` and handler 1 gets
    // `^mcp__server1__.*(create|update)$`; neither covers `file.edit`. The index in each makes all
    // matchers distinct, so a result kept for one pattern cannot serve another.
    const matcher = i % 2 === 0 ? `Bash|Write|mcp__server${i}__tool` : `^mcp__server${i}__.*(create|update)$`;
    const handler = { type: "command" as const, command: `check-${i}` };
    const source = { scope: "global" as const, path: "/home/u/.kez/hooks.json", fingerprint: "sha256:global" };
    const fingerprint = hookFingerprint({ handler, projectScripts: [] });
    handlers.push({
      handler,
      source,
      eventName: "PreToolUse",
      sourceOrder: 0,
      matcher,
      declarationIndex: i,
      id: resolvedHookHandlerId({ handler, source, eventName: "PreToolUse", matcher, declarationIndex: i }),
      fingerprint,
      resolvedFingerprint: hookFingerprint({ eventName: "PreToolUse", matcher, handlerFingerprint: fingerprint }),
    });
  }
  return { schemaVersion: KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION, settings: {}, sources: [], handlers, diagnostics: [], sourceSnapshots: [], fingerprint: "sha256:bench" };
}

/**
 * One constant event for all calls, so building it is not part of the measured time.
 */
const event: KezHookEventEnvelopeV1 = {
  schemaVersion: "kez.hook.event.v1",
  eventId: "hook_PreToolUse_bench",
  occurredAt: "2026-01-02T03:04:05.000Z",
  sessionId: "conv_bench",
  eventName: "PreToolUse",
  payload: { toolCall: { id: "call_1", name: "file.edit", input: { path: "src/app/main.ts", oldString: "const a = 1;", newString: "const a = 2;" } } },
  cwd: "/work/project",
  projectRoot: "/work/project",
  agentId: "main",
  runId: "run_bench",
  permissionMode: "standard",
  hookDepth: 0,
  hookPass: 0,
};

function engineFor(snapshot: HookSettingsSnapshot): HookEngine {
  return new HookEngine({
    snapshot: () => snapshot,
    isTrusted: () => true,
    // Reached only if a matcher selects a handler, which would spoil the measurement. The outcome
    // check before the warm-up guards the same assumption.
    execute: () => {
      throw new Error("no handler matches in this benchmark");
    },
    record: () => undefined,
  });
}

/**
 * Async like `dispatch`, so the baseline also pays for a promise and an await.
 */
const noHooks = async () => emptyKezHookDispatchResultV1(event.eventId, event.eventName);
const variants: Array<{ label: string; run: () => Promise<unknown> }> = [
  { label: "no hooks (the empty result)", run: noHooks },
  ...[0, 10, 100].map((count) => {
    const engine = engineFor(snapshotWith(count));
    return { label: `${count} handlers`, run: () => engine.dispatch(event) };
  }),
];

for (const variant of variants) {
  const result = (await variant.run()) as { outcomes: unknown[] };
  if (result.outcomes.length !== 0) throw new Error(`${variant.label}: a handler ran`);
  for (let i = 0; i < CALLS; i++) await variant.run(); // warm-up
}
const samples = variants.map(() => [] as number[]);
for (let round = 0; round < ROUNDS; round++) {
  for (let k = 0; k < variants.length; k++) {
    const index = (round + k) % variants.length;
    const started = performance.now();
    for (let i = 0; i < CALLS; i++) await variants[index].run();
    // Milliseconds for the batch become microseconds per call: 50 ms is 50 * 1000 / 2000 = 25 µs.
    samples[index].push(((performance.now() - started) * 1000) / CALLS);
  }
}
const us = samples.map(median);
console.log(`PreToolUse dispatch of one file.edit call, µs per call (median of ${ROUNDS} rounds of ${CALLS} calls)`);
variants.forEach((variant, i) => console.log(`  ${variant.label}: ${us[i].toFixed(2)} µs`));
/**
 * Relies on the order of `variants`: the empty result first, then 0, 10 and 100 handlers.
 */
const [none, zero, ten, hundred] = us;
const verdict = (ok: boolean) => (ok ? "met" : "missed");
// A difference and not a ratio, because the baseline is little more than a resolved promise and
// dividing by it would magnify noise.
console.log(`0 handlers − no hooks: ${(zero - none).toFixed(2)} µs; target ≤ 25 µs: ${verdict(zero - none <= 25)}`);
console.log(`10 handlers / 0 handlers: ${(ten / zero).toFixed(2)}x; target ≤ 2x: ${verdict(ten / zero <= 2)}`);
// Ten times the handlers at linear cost gives at most about 10x, so 12x leaves a margin for noise.
console.log(`100 handlers / 10 handlers: ${(hundred / ten).toFixed(2)}x; target ≤ 12x: ${verdict(hundred / ten <= 12)}`);

// ---- the if filter on large inputs ----

let seed = 71;
/**
 * The seed is fixed, so every run sees the same patterns and texts. All draws share one sequence:
 * reordering the declarations below, or adding a draw, changes every later input.
 */
const random = (n: number) => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed % n;
};
const letters = "abcdefghij";
/**
 * Each pattern is 27 characters long: a leading `*`, 24 drawn ones and `*z`. That it cannot match
 * depends on `letters` having no z.
 */
const patterns = Array.from({ length: 20 }, () => {
  let p = "*";
  for (let i = 0; i < 24; i++) p += random(3) === 0 ? "*" : random(2) === 0 ? "?" : letters[random(letters.length)];
  return `${p}*z`; // never matches the letters below, so every character is looked at
});
const text = (chars: number) => Array.from({ length: chars }, () => letters[random(letters.length)]).join("");

/**
 * One untimed call first, then the median of `runs` timed ones. The slower inputs pass a smaller
 * odd count to keep the benchmark short.
 */
function time(fn: () => void, runs = 7): number {
  fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    ms.push(performance.now() - started);
  }
  return median(ms);
}

const QUARTER_MILLION = 262144;
const small = text(QUARTER_MILLION);
const large = text(QUARTER_MILLION * 10);
const globSmall = time(() => patterns.forEach((p) => globMatches(p, small)));
const globLarge = time(() => patterns.forEach((p) => globMatches(p, large)), 3);
console.log(`if filter: 20 glob patterns full of "*" and "?"`);
console.log(`  on ${QUARTER_MILLION} characters: ${globSmall.toFixed(2)} ms; target < 50 ms: ${verdict(globSmall < 50)}`);
// Linear matching gives about 10x on ten times the text, while quadratic matching would give about
// 100x and miss the target.
console.log(`  on ${QUARTER_MILLION * 10} characters: ${globLarge.toFixed(2)} ms; ratio ${(globLarge / globSmall).toFixed(2)}x; target ≤ 12x: ${verdict(globLarge / globSmall <= 12)}`);

// file.write calls: the largest content the argument search takes (one value of at most 65536
// characters), a quarter-million-character one and one ten times that, which the search
// refuses at once (the filter then lets the handler run).
const filters = patterns.map((p) => `Write(${p})`);
const write = (content: string) => ({ name: "file.write", input: { path: "notes/big.txt", content } });
// 65,000 stays below the 65,536 limit, so that content is really searched; the two larger ones
// exceed it and measure the refusal.
for (const [label, chars] of [
  ["the largest searchable file.write", 65_000],
  ["a file.write", QUARTER_MILLION],
  ["a file.write", QUARTER_MILLION * 10],
] as const) {
  // Generated before the timer starts, because building millions of characters would outweigh the
  // filters.
  const call = write(text(chars));
  const ms = time(() => filters.forEach((f) => matchHookHandlerIf(f, call)), 5);
  console.log(`  20 Write(...) filters on ${label} of ${chars} characters: ${ms.toFixed(2)} ms; target < 50 ms: ${verdict(ms < 50)}`);
}
