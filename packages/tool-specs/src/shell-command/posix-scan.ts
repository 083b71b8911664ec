// One left-to-right pass over a POSIX shell command line. Both readers of shell text (the
// classifier's lexer and the rules parser) sit on it, so they agree on what a word, an operator
// and a redirection are. Anything it cannot represent exactly makes it give up: the callers
// then take their cautious answer. No regular expression runs over the text.

export type PosixScanFlavor = "strict" | "collect" | "rules";

export interface ScanWord {
  kind: "word";
  text: string;
  quoted: boolean;
  hasSingle: boolean;
  hasDouble: boolean;
  hasUnquoted: boolean;
  glob: boolean;
  dynamic: boolean;
  dqSpecial: boolean;
  /** A quote (or escape) came before the first "=", or the first "=" was itself quoted. */
  quoteBeforeEquals: boolean;
  /** The word begins, unquoted, with "~" or "=". */
  expands: boolean;
  start: number;
  end: number;
}

export type ScanRedirectOp = "read" | "write" | "dup" | "heredoc" | "heredoc-tabs" | "herestring";

export interface ScanRedirect {
  kind: "redirect";
  op: ScanRedirectOp;
  /** The operator as written, with its descriptor number and, for a duplication, its target. */
  raw: string;
  target?: ScanWord;
  start: number;
  end: number;
}

export interface ScanOperator {
  kind: "operator";
  op: "&&" | "||" | "|" | ";";
  newline: boolean;
  start: number;
}

export type ScanToken = ScanWord | ScanRedirect | ScanOperator;

export type ScanResult = { ok: true; tokens: ScanToken[] } | { ok: false; reason: string };

/** Words that open or close compound commands at command position; their grammar is not read. */
const RESERVED_AT_COMMAND = new Set([
  "if", "then", "else", "elif", "fi", "do", "done", "case", "esac", "while", "until", "for",
  "select", "function", "coproc", "{", "}", "[[", "]]", "in",
]);

/** Deepest nesting the collect reader follows inside a substitution. */
const MAX_SUBSTITUTION_DEPTH = 64;

/** Thrown to leave the scan; not an Error, so giving up costs no stack trace. */
class GiveUp {
  constructor(readonly message: string) {}
}

function giveUp(reason: string): never {
  throw new GiveUp(reason);
}

function isNameStart(c: string): boolean {
  return (c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || c === "_";
}

function isNameChar(c: string): boolean {
  return isNameStart(c) || (c >= "0" && c <= "9");
}

function isDigit(c: string): boolean {
  return c >= "0" && c <= "9";
}

function isBlank(c: string): boolean {
  return c === " " || c === "\t";
}

/** Characters that end an unquoted word besides blanks. */
function isMetaChar(c: string): boolean {
  return c === "|" || c === "&" || c === ";" || c === "<" || c === ">" || c === "(" || c === ")" || c === "\n" || c === "\r";
}

const SPECIAL_PARAMS = "@*#?$!-";

/**
 * Tokens of a command. The caller trims the text. `maxChars` bounds the input before any work.
 */
export function scanPosixCommand(text: string, flavor: PosixScanFlavor, maxChars: number): ScanResult {
  if (text.length > maxChars) return { ok: false, reason: "too long" };
  try {
    return { ok: true, tokens: new Scanner(text, flavor).run() };
  } catch (error) {
    if (error instanceof GiveUp) return { ok: false, reason: error.message };
    throw error;
  }
}

interface OwedHeredoc {
  delimiter: string;
  stripTabs: boolean;
  literal: boolean;
}

class Scanner {
  private readonly tokens: ScanToken[] = [];
  private i = 0;
  // The word being read.
  private begun = false;
  private wordText = "";
  private wordStart = 0;
  private hasSingle = false;
  private hasDouble = false;
  private hasUnquoted = false;
  private hasEscape = false;
  private glob = false;
  private dynamic = false;
  private dqSpecial = false;
  private eqSeen = false;
  private quoteBeforeEquals = false;
  private expands = false;
  private digitsOnly = true;
  private braceDepth = 0;
  private braceSep = false;
  private prevUnquoted = "";
  // Redirect whose target word is still to come.
  private pendingRedirect: ScanRedirect | undefined;
  // Words seen in the current segment (to find command position).
  private segmentWords = 0;
  private readonly owed: OwedHeredoc[] = [];

  constructor(
    private readonly text: string,
    private readonly flavor: PosixScanFlavor,
  ) {}

  run(): ScanToken[] {
    const t = this.text;
    while (this.i < t.length) {
      const c = t[this.i];
      if (c === "\0") giveUp("NUL character");
      if (isBlank(c)) {
        this.endWord();
        this.i++;
        continue;
      }
      // The shell reads a carriage return as part of a word ("EOF\r" is no delimiter "EOF").
      if (c === "\r") giveUp("carriage return");
      if (c === "\n") {
        this.endWord();
        this.operator(";", true, 1);
        this.readOwedHeredocs();
        continue;
      }
      if (c === "#" && !this.begun) {
        while (this.i < t.length && t[this.i] !== "\n") this.i++;
        continue;
      }
      if (c === "'") {
        this.readSingleQuoted();
        continue;
      }
      if (c === '"') {
        this.readDoubleQuoted();
        continue;
      }
      if (c === "\\") {
        this.readEscape();
        continue;
      }
      if (c === "$") {
        this.readDollar(false);
        continue;
      }
      if (c === "`") {
        this.readBackquote(false);
        continue;
      }
      if (c === "&") {
        this.endWord();
        if (t[this.i + 1] === "&") this.operator("&&", false, 2);
        else giveUp(t[this.i + 1] === ">" ? "&> redirection" : "background &");
        continue;
      }
      if (c === "|") {
        this.endWord();
        if (t[this.i + 1] === "|") this.operator("||", false, 2);
        else if (t[this.i + 1] === "&") giveUp("|& pipe");
        else this.operator("|", false, 1);
        continue;
      }
      if (c === ";") {
        this.endWord();
        if (t[this.i + 1] === ";" || t[this.i + 1] === "&") giveUp("case terminator");
        this.operator(";", false, 1);
        continue;
      }
      if (c === "(" || c === ")") giveUp("subshell or grouping");
      if (c === "<" || c === ">") {
        this.readRedirect();
        continue;
      }
      this.addUnquoted(c);
      this.i++;
    }
    this.endWord();
    if (this.pendingRedirect) giveUp("redirect without target");
    if (this.owed.length > 0) giveUp("here-document without body");
    return this.tokens;
  }

  // ---- words ---------------------------------------------------------------------------

  private beginWord(): void {
    if (this.begun) return;
    this.begun = true;
    this.wordStart = this.i;
  }

  private addUnquoted(c: string): void {
    const first = !this.begun;
    this.beginWord();
    this.hasUnquoted = true;
    if (first && (c === "~" || c === "=")) this.expands = true;
    if (!isDigit(c)) this.digitsOnly = false;
    if (c === "*" || c === "?" || c === "[") this.glob = true;
    if (c === "=" && !this.eqSeen) {
      this.eqSeen = true;
      this.quoteBeforeEquals = this.hasSingle || this.hasDouble || this.hasEscape;
    }
    if (c === "{") {
      this.braceDepth++;
    } else if (c === "}" && this.braceDepth > 0) {
      if (this.braceSep) giveUp("brace expansion");
      this.braceDepth--;
    } else if (this.braceDepth > 0 && (c === "," || (c === "." && this.prevUnquoted === "."))) {
      this.braceSep = true;
    }
    this.prevUnquoted = c;
    this.wordText += c;
  }

  private addQuoted(chars: string, kind: "single" | "double" | "escape"): void {
    this.beginWord();
    if (kind === "single") this.hasSingle = true;
    else if (kind === "double") this.hasDouble = true;
    else this.hasEscape = true;
    this.digitsOnly = false;
    this.prevUnquoted = "";
    if (!this.eqSeen && chars.includes("=")) {
      this.eqSeen = true;
      this.quoteBeforeEquals = true;
    }
    this.wordText += chars;
  }

  private markDynamic(raw: string, quoted: boolean): void {
    this.beginWord();
    this.dynamic = true;
    this.digitsOnly = false;
    this.prevUnquoted = "";
    if (quoted) this.hasDouble = true;
    else this.hasUnquoted = true;
    this.wordText += raw;
  }

  private endWord(): void {
    if (!this.begun) return;
    const word: ScanWord = {
      kind: "word",
      text: this.wordText,
      quoted: this.hasSingle || this.hasDouble || this.hasEscape,
      hasSingle: this.hasSingle || this.hasEscape,
      hasDouble: this.hasDouble,
      hasUnquoted: this.hasUnquoted,
      glob: this.glob,
      dynamic: this.dynamic,
      dqSpecial: this.dqSpecial,
      quoteBeforeEquals: this.quoteBeforeEquals,
      expands: this.expands,
      start: this.wordStart,
      end: this.i,
    };
    this.begun = false;
    this.resetWordFlags();
    const pending = this.pendingRedirect;
    if (pending) {
      this.pendingRedirect = undefined;
      pending.target = word;
      pending.end = word.end;
      if (pending.op === "heredoc" || pending.op === "heredoc-tabs") {
        if (word.dynamic) giveUp("dynamic here-document delimiter");
        this.owed.push({ delimiter: word.text, stripTabs: pending.op === "heredoc-tabs", literal: word.quoted });
      }
      this.tokens.push(pending);
      return;
    }
    if (this.segmentWords === 0 && !word.quoted && !word.dynamic && RESERVED_AT_COMMAND.has(word.text)) {
      giveUp(`compound command "${word.text}"`);
    }
    this.segmentWords++;
    this.tokens.push(word);
  }

  private operator(op: ScanOperator["op"], newline: boolean, length: number): void {
    if (this.pendingRedirect) giveUp("redirect without target");
    this.tokens.push({ kind: "operator", op, newline, start: this.i });
    this.segmentWords = 0;
    this.i += length;
  }

  private readSingleQuoted(): void {
    const t = this.text;
    const close = t.indexOf("'", this.i + 1);
    if (close < 0) giveUp("unterminated single quote");
    const body = t.slice(this.i + 1, close);
    if (body.includes("\0")) giveUp("NUL character");
    this.addQuoted(body, "single");
    this.i = close + 1;
  }

  private readDoubleQuoted(): void {
    const t = this.text;
    this.beginWord();
    this.hasDouble = true;
    this.digitsOnly = false;
    this.i++;
    let chunk = "";
    while (true) {
      if (this.i >= t.length) giveUp("unterminated double quote");
      const c = t[this.i];
      if (c === '"') {
        this.i++;
        break;
      }
      if (c === "\0") giveUp("NUL character");
      if (c === "\\") {
        const next = t[this.i + 1];
        this.dqSpecial = true;
        if (next === "\n") {
          this.i += 2;
          continue;
        }
        if (next === "$" || next === "`" || next === '"' || next === "\\") {
          chunk += next;
          this.i += 2;
          continue;
        }
        chunk += c;
        this.i++;
        continue;
      }
      if (c === "$" || c === "`") {
        this.dqSpecial = true;
        if (chunk) this.addQuoted(chunk, "double");
        chunk = "";
        if (c === "$") this.readDollar(true);
        else this.readBackquote(true);
        continue;
      }
      chunk += c;
      this.i++;
    }
    if (chunk) this.addQuoted(chunk, "double");
  }

  private readEscape(): void {
    const t = this.text;
    const next = t[this.i + 1];
    if (next === undefined) {
      // A lone backslash at the end is a literal backslash.
      this.addQuoted("\\", "escape");
      this.i++;
      return;
    }
    if (next === "\n") {
      this.i += 2;
      return;
    }
    if (next === "\r" || next === "\0") giveUp("escaped control character");
    this.addQuoted(next, "escape");
    this.i += 2;
  }

  // ---- expansions ----------------------------------------------------------------------

  private readDollar(inDouble: boolean): void {
    const t = this.text;
    const start = this.i;
    const next = t[this.i + 1];
    if (next === undefined) {
      this.literalDollar(inDouble);
      return;
    }
    if (isNameStart(next)) {
      let j = this.i + 2;
      while (j < t.length && isNameChar(t[j])) j++;
      this.markDynamic(t.slice(start, j), inDouble);
      this.i = j;
      return;
    }
    if (isDigit(next) || SPECIAL_PARAMS.includes(next)) {
      this.markDynamic(t.slice(start, start + 2), inDouble);
      this.i = start + 2;
      return;
    }
    if (next === "{") {
      this.readBraceParameter(inDouble);
      return;
    }
    if (next === "(") {
      if (t[this.i + 2] === "(") {
        if (this.flavor !== "collect") giveUp("arithmetic expansion");
      } else if (this.flavor !== "collect") {
        giveUp("command substitution");
      }
      const end = this.skipBalanced(this.i + 2, ")");
      this.markDynamic(t.slice(start, end), inDouble);
      this.i = end;
      return;
    }
    if (next === "[") giveUp("arithmetic expansion");
    if (!inDouble && (next === "'" || next === '"')) giveUp("ANSI-C or locale quoting");
    this.literalDollar(inDouble);
  }

  private literalDollar(inDouble: boolean): void {
    if (inDouble) this.addQuoted("$", "double");
    else this.addUnquoted("$");
    this.i++;
  }

  /** `${name}` and its plain operator forms; nested expansions, quotes and indirection give up. */
  private readBraceParameter(inDouble: boolean): void {
    const t = this.text;
    const start = this.i;
    let j = this.i + 2;
    if (t[j] === "!") giveUp("indirect expansion");
    while (j < t.length && t[j] !== "}") {
      const c = t[j];
      if (
        isBlank(c) || c === "$" || c === "`" || c === "(" || c === ")" || c === "{" || c === "'" || c === '"' ||
        c === "\\" || c === "[" || c === ";" || c === "&" || c === "|" || c === "<" || c === ">" || c === "\n" ||
        c === "\r" || c === "\0"
      ) {
        giveUp("complex parameter expansion");
      }
      j++;
    }
    if (j >= t.length || j === this.i + 2) giveUp("unterminated parameter expansion");
    this.markDynamic(t.slice(start, j + 1), inDouble);
    this.i = j + 1;
  }

  private readBackquote(inDouble: boolean): void {
    if (this.flavor !== "collect") giveUp("backquote substitution");
    const t = this.text;
    const start = this.i;
    let j = this.i + 1;
    while (j < t.length && t[j] !== "`") {
      if (t[j] === "\\") j++;
      j++;
    }
    if (j >= t.length) giveUp("unterminated backquote");
    this.markDynamic(t.slice(start, j + 1), inDouble);
    this.i = j + 1;
  }

  /**
   * Collect mode only: the end of a substitution opened just before `from`. One pass with an
   * explicit stack of open constructs; here-documents inside a substitution give up.
   */
  private skipBalanced(from: number, close: ")"): number {
    const t = this.text;
    const stack: string[] = [close];
    let j = from;
    while (j < t.length) {
      const top = stack[stack.length - 1];
      const c = t[j];
      if (top === '"') {
        if (c === "\\") j += 2;
        else if (c === '"') {
          stack.pop();
          j++;
        } else if (c === "$" && t[j + 1] === "(") {
          stack.push(")");
          j += 2;
        } else if (c === "`") {
          stack.push("`");
          j++;
        } else j++;
      } else if (top === "`") {
        if (c === "\\") j += 2;
        else if (c === "`") {
          stack.pop();
          j++;
        } else j++;
      } else {
        if (c === "\\") j += 2;
        else if (c === "'") {
          const end = t.indexOf("'", j + 1);
          if (end < 0) giveUp("unterminated single quote");
          j = end + 1;
        } else if (c === '"') {
          stack.push('"');
          j++;
        } else if (c === "`") {
          stack.push("`");
          j++;
        } else if (c === "(") {
          stack.push(")");
          j++;
        } else if (c === ")") {
          stack.pop();
          j++;
        } else if (c === "<" && t[j + 1] === "<") {
          giveUp("here-document inside substitution");
        } else j++;
      }
      if (stack.length === 0) return j;
      if (stack.length > MAX_SUBSTITUTION_DEPTH) giveUp("substitution nested too deeply");
    }
    giveUp("unterminated substitution");
  }

  // ---- redirections --------------------------------------------------------------------

  private readRedirect(): void {
    const t = this.text;
    // A word of bare digits directly before the operator is its descriptor number.
    let fd = "";
    let start = this.i;
    if (this.begun && this.digitsOnly && this.hasUnquoted && this.wordText.length > 0 && !this.pendingRedirect) {
      fd = this.wordText;
      start = this.wordStart;
      this.begun = false;
      this.resetWordFlags();
    } else {
      if (this.begun && this.wordText.startsWith("{") && this.wordText.endsWith("}")) giveUp("named descriptor");
      this.endWord();
    }
    if (this.pendingRedirect) giveUp("redirect without target");
    const c = t[this.i];
    const n1 = t[this.i + 1];
    const n2 = t[this.i + 2];
    if (c === "<") {
      if (n1 === "<" && n2 === "<") return this.redirectWithTarget("herestring", fd, 3, start);
      if (n1 === "<" && n2 === "-") return this.redirectWithTarget("heredoc-tabs", fd, 3, start);
      if (n1 === "<") return this.redirectWithTarget("heredoc", fd, 2, start);
      if (n1 === "&") {
        const targetEnd = this.fdTargetEnd(this.i + 2);
        if (targetEnd < 0) giveUp("<& without descriptor");
        return this.dup(fd, targetEnd, start);
      }
      if (n1 === ">" || n1 === "(") giveUp(n1 === ">" ? "read-write open" : "process substitution");
      return this.redirectWithTarget("read", fd, 1, start);
    }
    if (n1 === "(") giveUp("process substitution");
    if (n1 === ">" || n1 === "|") {
      if (n2 === "(") giveUp("process substitution");
      return this.redirectWithTarget("write", fd, 2, start);
    }
    if (n1 === "&") {
      const targetEnd = this.fdTargetEnd(this.i + 2);
      if (targetEnd >= 0) return this.dup(fd, targetEnd, start);
      return this.redirectWithTarget("write", fd, 2, start);
    }
    return this.redirectWithTarget("write", fd, 1, start);
  }

  private resetWordFlags(): void {
    this.wordText = "";
    this.hasSingle = this.hasDouble = this.hasUnquoted = this.hasEscape = false;
    this.glob = this.dynamic = this.dqSpecial = this.eqSeen = this.quoteBeforeEquals = this.expands = false;
    this.digitsOnly = true;
    this.braceDepth = 0;
    this.braceSep = false;
    this.prevUnquoted = "";
  }

  /** End of a descriptor target (digits or "-") starting at `from`, or -1. */
  private fdTargetEnd(from: number): number {
    const t = this.text;
    let j = from;
    if (t[j] === "-") j++;
    else while (j < t.length && isDigit(t[j])) j++;
    if (j === from) return -1;
    if (j < t.length && !isBlank(t[j]) && !isMetaChar(t[j])) return -1;
    return j;
  }

  private dup(fd: string, targetEnd: number, start: number): void {
    const raw = fd + this.text.slice(this.i, targetEnd);
    this.tokens.push({ kind: "redirect", op: "dup", raw, start, end: targetEnd });
    this.i = targetEnd;
  }

  private redirectWithTarget(op: ScanRedirectOp, fd: string, length: number, start: number): void {
    if (this.flavor === "rules" && (op === "heredoc" || op === "heredoc-tabs" || op === "herestring")) {
      giveUp("here-document");
    }
    const raw = fd + this.text.slice(this.i, this.i + length);
    this.pendingRedirect = { kind: "redirect", op, raw, start, end: this.i + length };
    this.i += length;
  }

  // ---- here-document bodies ------------------------------------------------------------

  /**
   * Called with `i` just after a line feed: reads the bodies owed by the line before it, as
   * bash does. A body line closes only when it equals the delimiter exactly. In the body of an
   * unquoted delimiter bash joins a line that ends in an unescaped backslash with the next one
   * before it compares or expands it: such a body gives up rather than guess where it ends.
   */
  private readOwedHeredocs(): void {
    if (this.owed.length === 0) return;
    const t = this.text;
    for (const doc of this.owed) {
      while (true) {
        if (this.i >= t.length) giveUp("here-document without delimiter line");
        let lineEnd = t.indexOf("\n", this.i);
        if (lineEnd < 0) lineEnd = t.length;
        let line = t.slice(this.i, lineEnd);
        if (doc.stripTabs) {
          let k = 0;
          while (k < line.length && line[k] === "\t") k++;
          line = line.slice(k);
        }
        this.i = Math.min(lineEnd + 1, t.length);
        if (!doc.literal && endsInLineContinuation(line)) giveUp("line continuation in here-document");
        if (line === doc.delimiter) break;
        if (line.includes("\0")) giveUp("NUL character");
        // An unquoted delimiter lets the shell expand the body: a substitution there runs.
        if (!doc.literal && this.flavor === "strict" && bodyLineRuns(line)) giveUp("substitution in here-document");
      }
    }
    this.owed.length = 0;
  }
}

/** Whether the line ends in a backslash that no backslash before it escapes. */
function endsInLineContinuation(line: string): boolean {
  let backslashes = 0;
  for (let k = line.length - 1; k >= 0 && line[k] === "\\"; k--) backslashes++;
  return backslashes % 2 === 1;
}

/**
 * Whether expanding the body line may run a command: a command or arithmetic substitution, or
 * a parameter transformation ("${x@P}" expands the value as a prompt, substitutions included).
 */
function bodyLineRuns(line: string): boolean {
  for (let k = 0; k < line.length; k++) {
    const c = line[k];
    if (c === "\\") {
      k++;
      continue;
    }
    if (c === "`") return true;
    if (c === "$" && (line[k + 1] === "(" || line[k + 1] === "[")) return true;
    if (c === "$" && line[k + 1] === "{") {
      const close = line.indexOf("}", k + 2);
      const inner = line.slice(k + 2, close < 0 ? line.length : close);
      if (inner.indexOf("@") > 0) return true;
    }
  }
  return false;
}
