// Walking the leading options of a program's words, the one loop behind every wrapper and
// option reader here: "--" ends the options and is consumed, a word that does not begin with
// "-" (or is "-" alone) ends them.

/** How many words an option takes (1, or 2 with its value), or "fail" when it cannot be read. */
export type OptionStep = 1 | 2 | "fail";

/** The index of the first word after the leading options, or nothing when one cannot be read or lacks its value. */
export function leadingOptionsEnd(texts: readonly string[], step: (option: string) => OptionStep): number | undefined {
  let k = 0;
  while (k < texts.length) {
    const word = texts[k];
    if (word === "--") return k + 1;
    if (!word.startsWith("-") || word === "-") return k;
    const taken = step(word);
    if (taken === "fail" || k + taken > texts.length) return undefined;
    k += taken;
  }
  return k;
}

/** Calls an optional test that must not raise: absent is false, a raise counts as `onRaise`. */
export function guardedTest<A extends unknown[]>(test: ((...args: A) => unknown) | undefined, onRaise: boolean, ...args: A): boolean {
  if (!test) return false;
  try {
    return test(...args) === true;
  } catch {
    return onRaise;
  }
}
