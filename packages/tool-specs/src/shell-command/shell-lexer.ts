// The classifier's reading of a POSIX command: segments of words with the kind of each
// redirection. "strict" gives up on every substitution so that a read-only verdict never covers
// a command that runs more than its own words; "collect" keeps substitutions as dynamic words.
import { scanPosixCommand, type ScanWord } from "./posix-scan.js";

export type ShellLexMode = "strict" | "collect";

export interface LexedWord {
  text: string;
  glob: boolean;
  dynamic: boolean;
}

export type LexedRedirectKind = "read" | "discard" | "write" | "dup";

export interface LexedRedirect {
  kind: LexedRedirectKind;
}

export interface LexedSegment {
  words: LexedWord[];
  redirects: LexedRedirect[];
}

export interface LexedShellCommand {
  segments: LexedSegment[];
  operators: Set<string>;
}

/** Longest command the classifier reads; a longer one gets the cautious answers. */
export const SHELL_CLASSIFIER_MAX_CHARS = 65_536;

/** Output sinks whose writing changes nothing. Only the null device: never "/dev/tcp/…". */
export const HARMLESS_REDIRECT_TARGETS: ReadonlySet<string> = new Set(["/dev/null"]);

function lexedWord(word: ScanWord): LexedWord {
  return { text: word.text, glob: word.glob, dynamic: word.dynamic };
}

/** The caller trims the text. Nothing when the lexer gives up. */
export function lex(text: string, mode: ShellLexMode): LexedShellCommand | undefined {
  const scanned = scanPosixCommand(text, mode, SHELL_CLASSIFIER_MAX_CHARS);
  if (!scanned.ok) return undefined;
  const segments: LexedSegment[] = [];
  const operators = new Set<string>();
  let current: LexedSegment = { words: [], redirects: [] };
  let lastOperator: string | undefined;
  const empty = () => current.words.length === 0 && current.redirects.length === 0;
  for (const token of scanned.tokens) {
    if (token.kind === "word") {
      current.words.push(lexedWord(token));
    } else if (token.kind === "redirect") {
      if (token.op === "dup") current.redirects.push({ kind: "dup" });
      else if (token.op === "write") {
        const target = token.target;
        const harmless = target !== undefined && !target.dynamic && HARMLESS_REDIRECT_TARGETS.has(target.text);
        current.redirects.push({ kind: harmless ? "discard" : "write" });
      } else current.redirects.push({ kind: "read" });
    } else {
      if (empty()) {
        if (token.newline) continue;
        return undefined;
      }
      segments.push(current);
      operators.add(token.op);
      lastOperator = token.op;
      current = { words: [], redirects: [] };
    }
  }
  if (!empty()) segments.push(current);
  else if (lastOperator !== undefined && lastOperator !== ";") return undefined;
  return { segments, operators };
}
