// Machines here are noisy: every benchmark measures its subject and a baseline in the same
// run, interleaved, and reports the median of each and their ratio.

/** Set by `npm run bench -- all --quick`: benchmarks run their smaller sizes only. */
export const QUICK_ENV = "KEZ_BENCH_QUICK";
export const QUICK = process.env[QUICK_ENV] === "1";

/** The full size, or the smaller one in a quick run. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

export interface Measurement {
  label: string;
  medianMs: number;
  samplesMs: number[];
}

export function measure(label: string, fn: () => void, runs = 7): Measurement {
  fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    samples.push(performance.now() - started);
  }
  return { label, samplesMs: samples, medianMs: median(samples) };
}

export async function measureAsync(label: string, fn: () => Promise<void>, runs = 7): Promise<Measurement> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await fn();
    samples.push(performance.now() - started);
  }
  return { label, samplesMs: samples, medianMs: median(samples) };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints subject vs baseline: each median, a throughput when `units` is given, and the ratio. */
export function report(subject: Measurement, baseline: Measurement, units?: { amount: number; name: string }): void {
  const rate = (m: Measurement) => (units ? `  ${(units.amount / (m.medianMs / 1000)).toFixed(1)} ${units.name}/s` : "");
  console.log(`${subject.label}: ${subject.medianMs.toFixed(2)} ms${rate(subject)}`);
  console.log(`${baseline.label}: ${baseline.medianMs.toFixed(2)} ms${rate(baseline)}`);
  console.log(`ratio (subject / baseline time): ${(subject.medianMs / baseline.medianMs).toFixed(2)}x`);
}

/**
 * Runs each variant once to warm it, then `runs` rounds of all of them, rotating the order
 * so that none always runs first; answers one measurement per variant, in their order.
 */
export function measureInterleaved(variants: ReadonlyArray<{ label: string; run: () => void }>, runs: number): Measurement[] {
  const samples = variants.map(() => [] as number[]);
  for (const variant of variants) variant.run();
  for (let round = 0; round < runs; round++) {
    for (let k = 0; k < variants.length; k++) {
      const index = (round + k) % variants.length;
      const started = performance.now();
      variants[index].run();
      samples[index].push(performance.now() - started);
    }
  }
  return variants.map((variant, i) => ({ label: variant.label, samplesMs: samples[i], medianMs: median(samples[i]) }));
}

/** `measureInterleaved` for work that completes later; `afterRound` runs untimed after each round. */
export async function measureInterleavedAsync(variants: ReadonlyArray<{ label: string; run: () => unknown }>, runs: number, afterRound?: () => void): Promise<Measurement[]> {
  const samples = variants.map(() => [] as number[]);
  for (const variant of variants) await variant.run();
  for (let round = 0; round < runs; round++) {
    for (let k = 0; k < variants.length; k++) {
      const index = (round + k) % variants.length;
      const started = performance.now();
      await variants[index]!.run();
      samples[index]!.push(performance.now() - started);
    }
    afterRound?.();
  }
  return variants.map((variant, i) => ({ label: variant.label, samplesMs: samples[i]!, medianMs: median(samples[i]!) }));
}
