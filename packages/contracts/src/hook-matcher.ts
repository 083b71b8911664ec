// Hook group matchers. A matcher comes from settings files that a project can ship, and it is
// tested on the host's main thread, so its regular expressions never run on the backtracking
// engine: they are compiled here into a small automaton that is simulated in linear time.

import { KezCodedError, type ParseResult } from "./result.js";

/** Longest matcher text accepted. */
export const KEZ_HOOK_MATCHER_MAX_CHARS_V1 = 512;
/** Largest compiled program of one matcher regular expression (counted repeats expand into it). */
export const KEZ_HOOK_MATCHER_PROGRAM_MAX_STEPS_V1 = 4096;

export type KezHookMatcherV1 =
  | { kind: "all" }
  | { kind: "names"; names: string[] }
  | { kind: "pattern"; source: string; test: (value: string) => boolean };

const NAME_LIST = /^[A-Za-z0-9_.\-\s,|]+$/;

/**
 * Compiles a group's matcher: empty or "*" matches every value; a list of plain names separated
 * by "," or "|" matches those names exactly; anything else is a regular expression with the
 * syntax of a JavaScript pattern without flags, minus back-references and lookaround.
 */
export function compileKezHookMatcherV1(matcher: string | undefined): ParseResult<KezHookMatcherV1> {
  const text = matcher ?? "";
  if (text.trim() === "" || text.trim() === "*") return { ok: true, value: { kind: "all" } };
  if (text.length > KEZ_HOOK_MATCHER_MAX_CHARS_V1) {
    return { ok: false, issues: [`matcher must be at most ${KEZ_HOOK_MATCHER_MAX_CHARS_V1} characters`] };
  }
  if (NAME_LIST.test(text)) {
    const names = text
      .split(/[,|]/)
      .map((name) => name.trim())
      .filter((name) => name !== "");
    if (names.length > 0) return { ok: true, value: { kind: "names", names } };
  }
  try {
    new RegExp(text);
  } catch {
    return { ok: false, issues: ["matcher must be a valid regular expression"] };
  }
  try {
    const program = compileProgram(new PatternParser(text).parse());
    return { ok: true, value: { kind: "pattern", source: text, test: (value) => runProgram(program, value) } };
  } catch (error) {
    const detail = error instanceof KezCodedError ? error.message.slice(error.code.length + 2) : "is not supported";
    return { ok: false, issues: [`matcher ${detail}`] };
  }
}

/** Whether a compiled matcher accepts any of the values (a tool name and its aliases, a reason...). */
export function matchKezHookMatcherV1(matcher: KezHookMatcherV1, values: readonly string[]): boolean {
  if (matcher.kind === "all") return true;
  if (matcher.kind === "names") return values.some((value) => matcher.names.includes(value));
  return values.some((value) => matcher.test(value));
}

// ---- pattern syntax -------------------------------------------------------------------------

type CharTest = (code: number) => boolean;
type Assertion = "bol" | "eol" | "word" | "nonword";
type Node =
  | { t: "char"; test: CharTest }
  | { t: "seq"; items: Node[] }
  | { t: "alt"; options: Node[] }
  | { t: "rep"; node: Node; min: number; max: number }
  | { t: "assert"; kind: Assertion };

const UNSUPPORTED = "HOOK_MATCHER_UNSUPPORTED";

const isDigit: CharTest = (c) => c >= 48 && c <= 57;
const isWord: CharTest = (c) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSpace: CharTest = (c) =>
  (c >= 9 && c <= 13) || c === 32 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
const isLineTerminator: CharTest = (c) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;

class PatternParser {
  private pos = 0;
  constructor(private readonly src: string) {}

  parse(): Node {
    const node = this.alternation();
    if (this.pos < this.src.length) throw new KezCodedError(UNSUPPORTED, "must be a valid regular expression");
    return node;
  }

  private peek(): string {
    return this.src[this.pos] ?? "";
  }

  private alternation(): Node {
    const options = [this.sequence()];
    while (this.peek() === "|") {
      this.pos++;
      options.push(this.sequence());
    }
    return options.length === 1 ? options[0]! : { t: "alt", options };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.pos < this.src.length && this.peek() !== "|" && this.peek() !== ")") {
      const atom = this.atom();
      items.push(this.quantified(atom));
    }
    return { t: "seq", items };
  }

  private quantified(atom: Node): Node {
    let node = atom;
    for (;;) {
      const ch = this.peek();
      let min: number;
      let max: number;
      if (ch === "*") [min, max] = [0, Infinity];
      else if (ch === "+") [min, max] = [1, Infinity];
      else if (ch === "?") [min, max] = [0, 1];
      else if (ch === "{") {
        const braces = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos));
        if (!braces) return node;
        min = Number(braces[1]);
        max = braces[2] === undefined ? min : braces[3] === "" ? Infinity : Number(braces[3]);
        this.pos += braces[0].length - 1;
      } else return node;
      this.pos++;
      if (this.peek() === "?") this.pos++; // laziness does not change whether a text matches
      if (node.t === "assert") throw new KezCodedError(UNSUPPORTED, "must be a valid regular expression");
      if (min > KEZ_HOOK_MATCHER_PROGRAM_MAX_STEPS_V1 || (max !== Infinity && max > KEZ_HOOK_MATCHER_PROGRAM_MAX_STEPS_V1)) {
        throw new KezCodedError(UNSUPPORTED, "repeat count is too large");
      }
      node = { t: "rep", node, min, max };
    }
  }

  private atom(): Node {
    const ch = this.src[this.pos++]!;
    switch (ch) {
      case ".":
        return { t: "char", test: (c) => !isLineTerminator(c) };
      case "^":
        return { t: "assert", kind: "bol" };
      case "$":
        return { t: "assert", kind: "eol" };
      case "[":
        return { t: "char", test: this.charClass() };
      case "(":
        return this.group();
      case "\\":
        return this.escapeAtom();
      default: {
        const code = ch.charCodeAt(0);
        return { t: "char", test: (c) => c === code };
      }
    }
  }

  private group(): Node {
    if (this.src.startsWith("?:", this.pos)) this.pos += 2;
    else if (/^\?<[A-Za-z_$][\w$]*>/.test(this.src.slice(this.pos))) this.pos = this.src.indexOf(">", this.pos) + 1;
    else if (this.peek() === "?") throw new KezCodedError(UNSUPPORTED, "must not use lookaround");
    const inner = this.alternation();
    if (this.peek() !== ")") throw new KezCodedError(UNSUPPORTED, "must be a valid regular expression");
    this.pos++;
    return inner;
  }

  private escapeAtom(): Node {
    const ch = this.src[this.pos++] ?? "\\";
    if (ch === "b") return { t: "assert", kind: "word" };
    if (ch === "B") return { t: "assert", kind: "nonword" };
    if ((ch >= "1" && ch <= "9") || ch === "k") throw new KezCodedError(UNSUPPORTED, "must not use back-references");
    const cls = classEscape(ch);
    if (cls) return { t: "char", test: cls };
    const code = this.escapedCode(ch);
    return { t: "char", test: (c) => c === code };
  }

  private escapedCode(ch: string): number {
    const simple: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11, "0": 0 };
    if (ch in simple && !(ch === "0" && isDigit(this.src.charCodeAt(this.pos)))) return simple[ch]!;
    if (ch === "x" && /^[0-9A-Fa-f]{2}/.test(this.src.slice(this.pos))) {
      this.pos += 2;
      return parseInt(this.src.slice(this.pos - 2, this.pos), 16);
    }
    if (ch === "u" && /^[0-9A-Fa-f]{4}/.test(this.src.slice(this.pos))) {
      this.pos += 4;
      return parseInt(this.src.slice(this.pos - 4, this.pos), 16);
    }
    if (ch === "c" && /^[A-Za-z]/.test(this.src.slice(this.pos))) return this.src.charCodeAt(this.pos++) % 32;
    if (ch === "0" || ch === "x" || ch === "u" || ch === "c") throw new KezCodedError(UNSUPPORTED, "must not use legacy escapes");
    return ch.charCodeAt(0);
  }

  private charClass(): CharTest {
    const negated = this.peek() === "^";
    if (negated) this.pos++;
    const parts: CharTest[] = [];
    while (this.pos < this.src.length && this.peek() !== "]") {
      const start = this.classAtom();
      if (typeof start !== "number") {
        parts.push(start);
        continue;
      }
      if (this.peek() === "-" && this.src[this.pos + 1] !== undefined && this.src[this.pos + 1] !== "]") {
        this.pos++;
        const end = this.classAtom();
        if (typeof end !== "number") {
          parts.push((c) => c === start, (c) => c === 45, end);
          continue;
        }
        parts.push((c) => c >= start && c <= end);
        continue;
      }
      parts.push((c) => c === start);
    }
    if (this.peek() !== "]") throw new KezCodedError(UNSUPPORTED, "must be a valid regular expression");
    this.pos++;
    // A class may hold hundreds of parts and be tested by thousands of threads per character,
    // so each code unit's answer is worked out once.
    const known = new Map<number, boolean>();
    return (c) => {
      let hit = known.get(c);
      if (hit === undefined) {
        hit = parts.some((part) => part(c)) !== negated;
        known.set(c, hit);
      }
      return hit;
    };
  }

  private classAtom(): number | CharTest {
    const ch = this.src[this.pos++]!;
    if (ch !== "\\") return ch.charCodeAt(0);
    const esc = this.src[this.pos++] ?? "\\";
    if (esc === "b") return 8;
    if (esc >= "1" && esc <= "9") throw new KezCodedError(UNSUPPORTED, "must not use legacy escapes");
    const cls = classEscape(esc);
    if (cls) return cls;
    if (esc === "-") return 45;
    return this.escapedCode(esc);
  }
}

function classEscape(ch: string): CharTest | undefined {
  switch (ch) {
    case "d":
      return isDigit;
    case "D":
      return (c) => !isDigit(c);
    case "w":
      return isWord;
    case "W":
      return (c) => !isWord(c);
    case "s":
      return isSpace;
    case "S":
      return (c) => !isSpace(c);
    default:
      return undefined;
  }
}

// ---- automaton ------------------------------------------------------------------------------

type Instr =
  | { op: "char"; test: CharTest }
  | { op: "split"; x: number; y: number }
  | { op: "jmp"; x: number }
  | { op: "assert"; kind: Assertion }
  | { op: "match" };

function compileProgram(root: Node): Instr[] {
  const program: Instr[] = [];
  const emit = (instr: Instr): number => {
    if (program.length >= KEZ_HOOK_MATCHER_PROGRAM_MAX_STEPS_V1) throw new KezCodedError(UNSUPPORTED, "is too complex");
    program.push(instr);
    return program.length - 1;
  };
  // A part that emits no instruction only ever matches the empty text; repeating it would walk
  // the tree once per count without touching the program budget, so nested counts of it
  // ("((?:){4096}){4096}") must not expand at all.
  const silent = new Map<Node, boolean>();
  const emitsNothing = (node: Node): boolean => {
    let known = silent.get(node);
    if (known === undefined) {
      if (node.t === "seq") known = node.items.every(emitsNothing);
      else if (node.t === "rep") known = node.max === 0 || emitsNothing(node.node);
      else known = false;
      silent.set(node, known);
    }
    return known;
  };
  const gen = (node: Node): void => {
    if (emitsNothing(node)) return;
    switch (node.t) {
      case "char":
        emit({ op: "char", test: node.test });
        return;
      case "assert":
        emit({ op: "assert", kind: node.kind });
        return;
      case "seq":
        for (const item of node.items) gen(item);
        return;
      case "alt": {
        const jumps: number[] = [];
        node.options.forEach((option, index) => {
          if (index < node.options.length - 1) {
            const split = emit({ op: "split", x: 0, y: 0 });
            (program[split] as { x: number }).x = program.length;
            gen(option);
            jumps.push(emit({ op: "jmp", x: 0 }));
            (program[split] as { y: number }).y = program.length;
          } else gen(option);
        });
        for (const jump of jumps) (program[jump] as { x: number }).x = program.length;
        return;
      }
      case "rep": {
        for (let i = 0; i < node.min; i++) gen(node.node);
        if (node.max === Infinity) {
          const split = emit({ op: "split", x: 0, y: 0 });
          (program[split] as { x: number }).x = program.length;
          gen(node.node);
          emit({ op: "jmp", x: split });
          (program[split] as { y: number }).y = program.length;
          return;
        }
        const splits: number[] = [];
        for (let i = node.min; i < node.max; i++) {
          const split = emit({ op: "split", x: 0, y: 0 });
          (program[split] as { x: number }).x = program.length;
          splits.push(split);
          gen(node.node);
        }
        for (const split of splits) (program[split] as { y: number }).y = program.length;
        return;
      }
    }
  };
  gen(root);
  emit({ op: "match" });
  return program;
}

function assertionHolds(kind: Assertion, text: string, pos: number): boolean {
  if (kind === "bol") return pos === 0;
  if (kind === "eol") return pos === text.length;
  const before = pos > 0 && isWord(text.charCodeAt(pos - 1));
  const after = pos < text.length && isWord(text.charCodeAt(pos));
  return kind === "word" ? before !== after : before === after;
}

/** Unanchored search, like RegExp.prototype.test without flags; time linear in the text. */
function runProgram(program: Instr[], text: string): boolean {
  const marks = new Int32Array(program.length).fill(-1);
  let generation = 0;
  let current: number[] = [];
  let next: number[] = [];
  const stack: number[] = [];
  // Adds the threads reachable from pc without consuming input; true when one reaches "match".
  const add = (list: number[], start: number, pos: number): boolean => {
    stack.push(start);
    while (stack.length > 0) {
      const pc = stack.pop()!;
      if (marks[pc] === generation) continue;
      marks[pc] = generation;
      const instr = program[pc]!;
      switch (instr.op) {
        case "match":
          stack.length = 0;
          return true;
        case "jmp":
          stack.push(instr.x);
          break;
        case "split":
          stack.push(instr.y, instr.x);
          break;
        case "assert":
          if (assertionHolds(instr.kind, text, pos)) stack.push(pc + 1);
          break;
        case "char":
          list.push(pc);
          break;
      }
    }
    return false;
  };
  for (let pos = 0; ; pos++) {
    // Threads carried over from the previous step were marked in this generation already.
    if (add(current, 0, pos)) return true;
    if (pos === text.length) return false;
    const code = text.charCodeAt(pos);
    generation++;
    next.length = 0;
    for (const pc of current) {
      const instr = program[pc] as { op: "char"; test: CharTest };
      if (instr.test(code) && add(next, pc + 1, pos + 1)) return true;
    }
    [current, next] = [next, current];
  }
}
