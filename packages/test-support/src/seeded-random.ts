/**
 * A repeatable source of integers for generated test cases (mulberry32): `next(n)` gives an
 * integer in [0, n). Every bit is usable, unlike the low bits of a plain linear congruence.
 */
export function seededRandomInts(seed: number): (n: number) => number {
  let state = seed | 0;
  return (n) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}
