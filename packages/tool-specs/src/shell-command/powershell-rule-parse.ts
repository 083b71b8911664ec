// The rules reading of a PowerShell command: plain literal words only. Every expansion,
// subexpression, script block, splat or background job refuses the whole command.
import type { ShellRuleParse, ShellRuleRedirect, ShellRuleSegment, ShellRuleWord } from "./shell-rule-types.js";

/**
 * Lengths count UTF-16 units, and the segment limit applies after trimming. Passing a limit
 * refuses the command instead of cutting it short.
 */
export const POWERSHELL_RULE_MAX_CHARS = 32_000;
export const POWERSHELL_RULE_MAX_SEGMENTS = 32;
export const POWERSHELL_SEGMENT_MAX_CHARS = 8_000;

/** Characters that refuse a segment outside quotes. */
export const PS_FORBIDDEN_BARE_CHARS: ReadonlySet<string> = new Set(["<", ",", ";", "|", "&", "`", "$", "@", "(", ")", "{", "}"]);

/** Typographic quotes and dashes that PowerShell reads as quotes and option dashes. */
function isTypographicSpecial(c: string): boolean {
  // The ranges hold curly quotes and the en dash, em dash and horizontal bar. Both scanners refuse
  // them even inside quotes, because PowerShell could end a string at a curly quote that this code
  // would read as plain text.
  const code = c.charCodeAt(0);
  return (code >= 0x2018 && code <= 0x201e) || (code >= 0x2013 && code <= 0x2015);
}

/** Thrown to leave the reading; not an Error, so a refusal costs no stack trace. */
class Refused {}

function refuse(): never {
  throw new Refused();
}

/** The PowerShell reading of a command, or nothing. */
export function parsePowerShellForRules(command: string): ShellRuleParse | undefined {
  if (typeof command !== "string" || command.length === 0 || command.length > POWERSHELL_RULE_MAX_CHARS || command.includes("\0")) return undefined;
  try {
    return readCommand(command);
  } catch (error) {
    if (error instanceof Refused) return undefined;
    throw error;
  }
}

/**
 * Splits the command at operators outside quotes and hands each piece, quotes included, to
 * parsePowerShellSegment, which scans it again. The quote rules here and in readQuoted must agree,
 * or a separator inside a string could split it.
 */
function readCommand(command: string): ShellRuleParse {
  const pieces: string[] = [];
  const operators = new Set<string>();
  let pieceStart = 0;
  let quote: "'" | '"' | undefined;
  const pieceIsBlank = (end: number) => command.slice(pieceStart, end).trim() === "";
  let k = 0;
  while (k < command.length) {
    const c = command[k];
    if (isTypographicSpecial(c)) refuse();
    if (quote === "'") {
      if (c === "'") {
        // A doubled quote keeps the string open: in 'it''s' this k++ and the one below step over
        // both middle quotes, so the string closes at the last one.
        if (command[k + 1] === "'") k++;
        else quote = undefined;
      }
      k++;
      continue;
    }
    if (quote === '"') {
      if (c === "$" || c === "`") refuse();
      if (c === '"') {
        if (command[k + 1] === '"') k++;
        else quote = undefined;
      }
      k++;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      k++;
      continue;
    }
    if (c === "`" || c === "$" || c === "(" || c === ")" || c === "{" || c === "}" || c === "@") refuse();
    // Must come before the single & check, which would refuse "a && b". A blank left side is
    // pushed as it is, and parsePowerShellSegment then refuses it.
    if (c === "&" && command[k + 1] === "&") {
      pieces.push(command.slice(pieceStart, k));
      operators.add("&&");
      k += 2;
      pieceStart = k;
      continue;
    }
    if (c === "|") {
      const op = command[k + 1] === "|" ? "||" : "|";
      pieces.push(command.slice(pieceStart, k));
      operators.add(op);
      k += op.length;
      pieceStart = k;
      continue;
    }
    if (c === ";" || c === "\n" || c === "\r") {
      const length = c === "\r" && command[k + 1] === "\n" ? 2 : 1;
      // Blank pieces are dropped, so "a;;b" gives two segments. Line breaks are recorded as ";"
      // too.
      if (!pieceIsBlank(k)) {
        pieces.push(command.slice(pieceStart, k));
        operators.add(";");
      }
      k += length;
      pieceStart = k;
      continue;
    }
    if (c === "&") {
      // Only the call operator at the head of a segment; anywhere else "&" starts a background job.
      const leading = pieceIsBlank(k) && (command[k + 1] === " " || command[k + 1] === "\t");
      // Lets the & of 2>&1 through. A form such as >&2 also passes here, but the segment parser
      // refuses it because & is a forbidden bare character.
      const redirect = command[k - 1] === ">";
      if (!leading && !redirect) refuse();
    }
    k++;
  }
  if (quote) refuse();
  if (!pieceIsBlank(command.length)) pieces.push(command.slice(pieceStart));
  if (pieces.length === 0 || pieces.length > POWERSHELL_RULE_MAX_SEGMENTS) refuse();
  const segments = pieces.map((piece) => {
    const segment = parsePowerShellSegment(piece);
    if (!segment) refuse();
    return segment;
  });
  // The set tells which separators occurred, not their order or number: "a;" gives one segment and
  // still holds ";".
  return { dialect: "powershell", segments, operators };
}

function styleOf(single: boolean, double: boolean, unquoted: boolean): ShellRuleWord["quoteStyle"] {
  const count = Number(single) + Number(double) + Number(unquoted);
  if (count > 1) return "mixed";
  return single ? "single" : double ? "double" : "none";
}

/**
 * Keeps a fixed redirect from matching the start of a longer token, such as 2>&1 in 2>&10.
 */
function followedByBlankOrEnd(text: string, at: number): boolean {
  return at >= text.length || text[at] === " " || text[at] === "\t";
}

/** One PowerShell segment of literal words, or nothing. */
export function parsePowerShellSegment(segmentText: string): ShellRuleSegment | undefined {
  if (typeof segmentText !== "string") return undefined;
  const text = segmentText.trim();
  if (text === "" || text.length > POWERSHELL_SEGMENT_MAX_CHARS) return undefined;
  // Trimming has removed line breaks at the ends, so one found here is inside the text. A quoted
  // string that spans lines gets this far from readCommand and is refused.
  for (const c of ["\0", "\r", "\n"]) if (text.includes(c)) return undefined;
  const words: ShellRuleWord[] = [];
  const redirects: ShellRuleRedirect[] = [];
  let hasCallOperator = false;
  let k = 0;
  if (text[0] === "&" && (text[1] === " " || text[1] === "\t")) {
    hasCallOperator = true;
    k = 1;
    while (text[k] === " " || text[k] === "\t") k++;
  }
  // Tells that a word has begun even while its text is empty, so '' gives a real empty word and
  // repeated blanks give none.
  let active = false;
  let word = "";
  let glob = false;
  let single = false;
  let double = false;
  let unquoted = false;
  let pendingTarget = false;
  // Closes the open word, as a redirect target if a > is waiting and otherwise as a command word,
  // then resets the word state. With no word open it does nothing, so a waiting > survives the
  // blank in "> out.txt".
  const endWord = () => {
    if (!active) return;
    const quoted = single || double;
    if (pendingTarget) {
      pendingTarget = false;
      // Tests the joined text, so '~'/x counts as expanding although its tilde is quoted, while a
      // fully quoted '~/x' does not.
      const expands = unquoted && (word.startsWith("~") || word.startsWith("="));
      // A quoted '$null' is a file of that name: only the null device discards.
      const harmless = !glob && !expands && word === "/dev/null";
      const redirect: ShellRuleRedirect = { kind: harmless ? "discard" : "write", target: word, dynamic: false };
      if (glob) redirect.glob = true;
      if (expands) redirect.expands = true;
      redirects.push(redirect);
    } else {
      words.push({ text: word, quoted, quoteStyle: styleOf(single, double, unquoted), glob, dynamic: false, hasDoubleQuoteSpecial: false });
    }
    active = false;
    word = "";
    glob = single = double = unquoted = false;
  };
  while (k < text.length) {
    const c = text[k];
    if (isTypographicSpecial(c)) return undefined;
    if (c === "'" || c === '"') {
      const end = readQuoted(text, k);
      if (end === undefined) return undefined;
      // Adjacent quoted and bare parts join: a'b c'd becomes one word, "ab cd", with style
      // "mixed".
      word += end.text;
      active = true;
      if (c === "'") single = true;
      else double = true;
      k = end.next;
      continue;
    }
    // These tokens count only at the start of a word. In a#b the # is plain text, and in
    // a>/dev/null the > branch below yields the discard, without a raw field.
    if (!active) {
      if (c === "#") return undefined;
      if (text.startsWith("2>&1", k) && followedByBlankOrEnd(text, k + 4)) {
        if (pendingTarget) return undefined;
        redirects.push({ kind: "dup", raw: "2>&1" });
        k += 4;
        continue;
      }
      if (text.startsWith(">/dev/null", k) && followedByBlankOrEnd(text, k + 10)) {
        if (pendingTarget) return undefined;
        redirects.push({ kind: "discard", target: "/dev/null", dynamic: false, raw: ">/dev/null" });
        k += 10;
        continue;
      }
    }
    if (c === ">") {
      // Must run before the pendingTarget test: in "a >b>c" it records b as the first target and
      // clears the flag. A flag still set afterwards means that the earlier > had no target.
      endWord();
      if (pendingTarget) return undefined;
      pendingTarget = true;
      k += text[k + 1] === ">" ? 2 : 1;
      continue;
    }
    if (PS_FORBIDDEN_BARE_CHARS.has(c)) return undefined;
    if (c === " " || c === "\t") {
      endWord();
      k++;
      continue;
    }
    active = true;
    unquoted = true;
    // Reached for bare characters only, so a quoted '*.ts' is not marked as a glob.
    if (c === "*" || c === "?" || c === "[") glob = true;
    word += c;
    k++;
  }
  endWord();
  // Refuses a > with no target, and text that has redirects but no command word, such as
  // ">out.txt".
  if (pendingTarget || words.length === 0) return undefined;
  const segment: ShellRuleSegment = { words, assignments: [], redirects, rawText: text };
  if (hasCallOperator) segment.hasCallOperator = true;
  return segment;
}

/** The text of a quoted part opening at `at` and the index after it; nothing when it is unsafe. */
function readQuoted(text: string, at: number): { text: string; next: number } | undefined {
  const q = text[at];
  let out = "";
  let k = at + 1;
  while (k < text.length) {
    const c = text[k];
    if (isTypographicSpecial(c)) return undefined;
    if (q === '"' && (c === "$" || c === "`")) return undefined;
    if (c === q) {
      if (text[k + 1] === q) {
        out += q;
        k += 2;
        continue;
      }
      return { text: out, next: k + 1 };
    }
    out += c;
    k++;
  }
  return undefined;
}
