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

/**
 * Whether a long option word ("--name" or "--name=value") may name the option as getopt_long
 * reads it: the option itself, or any abbreviation of it. An abbreviation that also fits
 * another option fails the program's own parse, so taking it for the option errs on the safe side.
 */
export function longOptionMayName(word: string, option: string): boolean {
  if (!word.startsWith("--") || word.length <= 2) return false;
  const eq = word.indexOf("=");
  const name = eq < 0 ? word : word.slice(0, eq);
  return name.length > 2 && option.startsWith(name);
}

/** How a long option takes its value: never, as the next word or after "=", or only after "=". */
export type LongOptionArgument = "none" | "required" | "optional";

/** A program's options as getopt_long reads them (the GNU tools). */
export interface GnuOptionSpec {
  /** Short options without a value. */
  flags: string;
  /** Short options with a value: the rest of the word, else the next word. */
  values: string;
  /** Short options whose value can only be the rest of the word. */
  optionalValues?: string;
  /** Long options by name (without the dashes). */
  long: Readonly<Record<string, LongOptionArgument>>;
}

export interface GnuOptionsRead {
  /** Options by their full names: a short letter, or a long name. */
  options: Array<{ name: string; value?: string }>;
  operands: string[];
}

/**
 * Reads arguments as getopt_long does, options anywhere among the operands: "--" ends the
 * options, an abbreviation names the one option it begins (an exact name wins). Nothing when
 * the program itself would refuse them (an unknown or ambiguous option, a missing value).
 */
export function readGnuOptions(texts: readonly string[], spec: GnuOptionSpec): GnuOptionsRead | undefined {
  const options: GnuOptionsRead["options"] = [];
  const operands: string[] = [];
  const longNames = Object.keys(spec.long);
  for (let k = 0; k < texts.length; k++) {
    const word = texts[k];
    if (word === "--") {
      operands.push(...texts.slice(k + 1));
      break;
    }
    if (word.startsWith("--")) {
      const eq = word.indexOf("=");
      const given = eq < 0 ? word.slice(2) : word.slice(2, eq);
      const exact = Object.hasOwn(spec.long, given) ? given : undefined;
      const candidates = exact !== undefined ? [exact] : longNames.filter((name) => name.startsWith(given));
      if (given === "" || candidates.length !== 1) return undefined;
      const name = candidates[0]!;
      const argument = spec.long[name];
      if (eq >= 0) {
        if (argument === "none") return undefined;
        options.push({ name, value: word.slice(eq + 1) });
      } else if (argument === "required") {
        if (k + 1 >= texts.length) return undefined;
        options.push({ name, value: texts[++k] });
      } else options.push({ name });
      continue;
    }
    if (word.startsWith("-") && word !== "-") {
      for (let c = 1; c < word.length; c++) {
        const letter = word[c]!;
        if (spec.flags.includes(letter)) {
          options.push({ name: letter });
          continue;
        }
        const rest = word.slice(c + 1);
        if (spec.values.includes(letter)) {
          if (rest === "" && k + 1 >= texts.length) return undefined;
          options.push({ name: letter, value: rest !== "" ? rest : texts[++k] });
        } else if (spec.optionalValues?.includes(letter)) {
          options.push(rest !== "" ? { name: letter, value: rest } : { name: letter });
        } else return undefined;
        break;
      }
      continue;
    }
    operands.push(word);
  }
  return { options, operands };
}
