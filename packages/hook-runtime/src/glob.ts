// Glob patterns of `if` filters: "*" any run of characters (line breaks and "/" included), "?"
// one character, everything else itself; the pattern matches the whole value. The value is a
// tool argument the model wrote, up to a quarter of a million characters, so matching is a
// bit-parallel simulation of the pattern's automaton: one pass over the value, a few word
// operations per character, whatever the pattern holds.

type GlobTest = (value: string) => boolean;

const CACHE_MAX_ENTRIES = 512;
const cache = new Map<string, GlobTest>();

function compileGlob(pattern: string): GlobTest {
  // Runs of "*" mean one "*".
  let p = "";
  for (let i = 0; i < pattern.length; i++) if (pattern[i] !== "*" || p[p.length - 1] !== "*") p += pattern[i];
  const stars = p.split("*").length - 1;
  const hasQuestion = p.includes("?");
  if (!hasQuestion) {
    if (stars === 0) return (value) => value === p;
    if (stars === 1 && p.endsWith("*")) {
      const prefix = p.slice(0, -1);
      return (value) => value.startsWith(prefix);
    }
    if (stars === 1 && p.startsWith("*")) {
      const suffix = p.slice(1);
      return (value) => value.endsWith(suffix);
    }
    if (stars === 2 && p.length > 2 && p.startsWith("*") && p.endsWith("*")) {
      const middle = p.slice(1, -1);
      return (value) => value.includes(middle);
    }
  }
  return automaton(p);
}

/**
 * State i: the first i pattern characters are matched; state m accepts. A character moves
 * state i to i + 1 when pattern[i] is that character or "?"; a "*" at i keeps state i and
 * lets it pass on to i + 1 at once.
 */
function automaton(p: string): GlobTest {
  const m = p.length;
  const words = (m + 32) >> 5;
  const star = new Int32Array(words);
  const question = new Int32Array(words);
  const byCode = new Map<number, Int32Array>();
  for (let i = 0; i < m; i++) {
    const bit = 1 << (i & 31);
    const word = i >> 5;
    const ch = p.charCodeAt(i);
    if (ch === 42 /* * */) star[word] |= bit;
    else if (ch === 63 /* ? */) question[word] |= bit;
  }
  for (let i = 0; i < m; i++) {
    const ch = p.charCodeAt(i);
    if (ch === 42 || ch === 63) continue;
    let mask = byCode.get(ch);
    if (!mask) {
      mask = Int32Array.from(question);
      byCode.set(ch, mask);
    }
    mask[i >> 5] |= 1 << (i & 31);
  }
  const ascii: Int32Array[] = [];
  for (let c = 0; c < 128; c++) ascii.push(byCode.get(c) ?? question);
  const acceptWord = m >> 5;
  const acceptBit = 1 << (m & 31);

  if (words === 1) {
    const s = star[0];
    const q = question[0];
    const asciiMasks = Int32Array.from(ascii, (mask) => mask[0]);
    const other = new Map<number, number>();
    for (const [code, mask] of byCode) if (code >= 128) other.set(code, mask[0]);
    return (value) => {
      let d = 1;
      d |= (d & s) << 1;
      for (let i = 0; i < value.length; i++) {
        const code = value.charCodeAt(i);
        const mask = code < 128 ? asciiMasks[code] : (other.get(code) ?? q);
        d = ((d & mask) << 1) | (d & s);
        d |= (d & s) << 1;
        if (d === 0) return false;
      }
      return (d & acceptBit) !== 0;
    };
  }

  return (value) => {
    let d = new Int32Array(words);
    let next = new Int32Array(words);
    d[0] = 1;
    closeOverStars(d, star, words);
    for (let i = 0; i < value.length; i++) {
      const code = value.charCodeAt(i);
      const mask = code < 128 ? ascii[code] : (byCode.get(code) ?? question);
      let carry = 0;
      let any = 0;
      for (let w = 0; w < words; w++) {
        const moved = d[w] & mask[w];
        next[w] = (moved << 1) | carry | (d[w] & star[w]);
        carry = moved >>> 31;
      }
      closeOverStars(next, star, words);
      for (let w = 0; w < words; w++) any |= next[w];
      if (any === 0) return false;
      const previous = d;
      d = next;
      next = previous;
    }
    return (d[acceptWord] & acceptBit) !== 0;
  };
}

function closeOverStars(d: Int32Array, star: Int32Array, words: number): void {
  // Stars never stand next to each other, so one step reaches the state after each.
  let carry = 0;
  for (let w = 0; w < words; w++) {
    const passing = d[w] & star[w];
    d[w] |= (passing << 1) | carry;
    carry = passing >>> 31;
  }
}

/** Whether the glob pattern matches the whole value. */
export function globMatches(pattern: string, value: string): boolean {
  let test = cache.get(pattern);
  if (!test) {
    if (cache.size >= CACHE_MAX_ENTRIES) cache.clear();
    test = compileGlob(pattern);
    cache.set(pattern, test);
  }
  return test(value);
}
