// The sed commands a read-only sed script may hold: addresses and commands that only print,
// delete from the output, quit or move text between the pattern and hold spaces. Nothing that
// writes a file (w, W, the w flag of s) or runs a program (e, the e flag of s). A hand-written
// reader, so no backtracking pattern runs over command text.

/** Commands without an argument. */
const PLAIN_COMMANDS = new Set(["p", "P", "d", "D", "=", "n", "N", "g", "G", "h", "H", "x", "z", "F"]);
/** Commands that take an optional number. */
const NUMBER_COMMANDS = new Set(["q", "Q", "l"]);
/** Flags of "s" that neither write nor run. */
const SUBSTITUTE_FLAGS = new Set(["g", "p", "i", "I", "m", "M"]);

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= "0" && c <= "9";
}

/** Index after a delimited part starting at `from` (just after the opening delimiter), or -1. */
function delimitedEnd(text: string, from: number, delimiter: string): number {
  for (let k = from; k < text.length; k++) {
    const c = text[k];
    if (c === "\n") return -1;
    if (c === "\\") {
      k++;
      continue;
    }
    if (c === delimiter) return k + 1;
  }
  return -1;
}

function digitsEnd(text: string, from: number): number {
  let k = from;
  while (isDigit(text[k])) k++;
  return k;
}

/** Index after one address starting at `from`, or -1 when none is there. */
function addressEnd(text: string, from: number, second: boolean): number {
  const c = text[from];
  if (c === undefined) return -1;
  if (c === "$") return from + 1;
  if (isDigit(c)) {
    let k = digitsEnd(text, from);
    if (text[k] === "~") {
      const after = digitsEnd(text, k + 1);
      if (after === k + 1) return -1;
      k = after;
    }
    return k;
  }
  if (second && (c === "+" || c === "~")) {
    const after = digitsEnd(text, from + 1);
    return after === from + 1 ? -1 : after;
  }
  let k: number;
  if (c === "/") k = delimitedEnd(text, from + 1, "/");
  else if (c === "\\" && text[from + 1] !== undefined && text[from + 1] !== "\n") k = delimitedEnd(text, from + 2, text[from + 1]);
  else return -1;
  if (k < 0) return -1;
  while (text[k] === "I" || text[k] === "M") k++;
  return k;
}

/** Whether one part of a sed script (split at ";" and trimmed) is a read-only command. */
export function sedScriptPartIsReadOnly(part: string): boolean {
  if (part === "") return true;
  let k = 0;
  const first = addressEnd(part, 0, false);
  if (first >= 0) {
    k = first;
    if (part[k] === ",") {
      const second = addressEnd(part, k + 1, true);
      if (second < 0) return false;
      k = second;
    }
  }
  while (part[k] === " ") k++;
  if (part[k] === "!") {
    k++;
    while (part[k] === " ") k++;
  }
  const command = part[k];
  if (command === undefined) return false;
  const rest = part.slice(k + 1);
  if (PLAIN_COMMANDS.has(command)) return rest.trim() === "";
  if (NUMBER_COMMANDS.has(command)) {
    const arg = rest.trim();
    return arg === "" || digitsEnd(arg, 0) === arg.length;
  }
  if (command === "s" || command === "y") {
    const delimiter = part[k + 1];
    if (delimiter === undefined || delimiter === "\\" || delimiter === "\n" || delimiter === " ") return false;
    const patternEnd = delimitedEnd(part, k + 2, delimiter);
    if (patternEnd < 0) return false;
    const replacementEnd = delimitedEnd(part, patternEnd, delimiter);
    if (replacementEnd < 0) return false;
    const flags = part.slice(replacementEnd).trim();
    if (command === "y") return flags === "";
    for (const flag of flags) if (!SUBSTITUTE_FLAGS.has(flag) && !isDigit(flag)) return false;
    return true;
  }
  return false;
}
