// Hook group matchers. A matcher comes from settings files that a project can ship, and it is
// tested on the host's main thread, so its regular expressions never run on the backtracking
// engine: they are compiled here into a small automaton that is simulated in linear time.
// What hook settings hold in practice (a name, a few names, a prefix with ".*", anchors) is
// answered by plain string tests; the rest runs on the automaton's states built lazily and
// kept in a bounded cache, so a tool name costs a table lookup per character.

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
    const root = new PatternParser(text).parse();
    // Compiled even when a string test answers, so that every pattern meets the same limits.
    const program = compileProgram(root);
    const fast = literalMatcher(root);
    if (fast) return { ok: true, value: { kind: "pattern", source: text, test: fast } };
    const dfa = new LazyDfa(program, startsAnchored(root));
    return { ok: true, value: { kind: "pattern", source: text, test: (value) => dfa.test(value) } };
  } catch (error) {
    const detail = error instanceof KezCodedError ? error.message.slice(error.code.length + 2) : "is not supported";
    return { ok: false, issues: [`matcher ${detail}`] };
  }
}

/** Whether a compiled matcher accepts any of the values (a tool name and its aliases, a reason...). */
export function matchKezHookMatcherV1(matcher: KezHookMatcherV1, values: readonly string[]): boolean {
  if (matcher.kind === "all") return true;
  // Plain loops: this runs for every hook group on every tool call.
  if (matcher.kind === "names") {
    for (const value of values) if (matcher.names.includes(value)) return true;
    return false;
  }
  for (const value of values) if (matcher.test(value)) return true;
  return false;
}

// ---- pattern syntax -------------------------------------------------------------------------

type CharTest = (code: number) => boolean;
type Assertion = "bol" | "eol" | "word" | "nonword";
type Node =
  // `codes`: the code units the test accepts, when they are few (a literal, a small class);
  // `dot`: the test is "." (anything but a line terminator).
  | { t: "char"; test: CharTest; codes?: readonly number[]; dot?: true }
  | { t: "seq"; items: Node[] }
  | { t: "alt"; options: Node[] }
  | { t: "rep"; node: Node; min: number; max: number }
  | { t: "assert"; kind: Assertion };

const UNSUPPORTED = "HOOK_MATCHER_UNSUPPORTED";
/** A class of at most this many code units counts as a set of literals ("[Ee]dit"). */
const CLASS_LITERAL_MAX_CODES = 8;

function literalChar(code: number): Node {
  return { t: "char", test: (c) => c === code, codes: [code] };
}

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
        return { t: "char", test: (c) => !isLineTerminator(c), dot: true };
      case "^":
        return { t: "assert", kind: "bol" };
      case "$":
        return { t: "assert", kind: "eol" };
      case "[":
        return this.charClass();
      case "(":
        return this.group();
      case "\\":
        return this.escapeAtom();
      default:
        return literalChar(ch.charCodeAt(0));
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
    return literalChar(this.escapedCode(ch));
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

  private charClass(): Node {
    const negated = this.peek() === "^";
    if (negated) this.pos++;
    const parts: CharTest[] = [];
    // The single code units and ranges of a class without escapes such as \d, for literal sets.
    let codes: number[] | undefined = negated ? undefined : [];
    while (this.pos < this.src.length && this.peek() !== "]") {
      const start = this.classAtom();
      if (typeof start !== "number") {
        parts.push(start);
        codes = undefined;
        continue;
      }
      if (this.peek() === "-" && this.src[this.pos + 1] !== undefined && this.src[this.pos + 1] !== "]") {
        this.pos++;
        const end = this.classAtom();
        if (typeof end !== "number") {
          parts.push((c) => c === start, (c) => c === 45, end);
          codes = undefined;
          continue;
        }
        parts.push((c) => c >= start && c <= end);
        if (codes && end - start < CLASS_LITERAL_MAX_CODES) for (let c = start; c <= end; c++) codes.push(c);
        else codes = undefined;
        continue;
      }
      parts.push((c) => c === start);
      codes?.push(start);
    }
    if (this.peek() !== "]") throw new KezCodedError(UNSUPPORTED, "must be a valid regular expression");
    this.pos++;
    // A class may hold hundreds of parts and be tested by thousands of threads per character,
    // so each code unit's answer is worked out once.
    const known = new Map<number, boolean>();
    const test: CharTest = (c) => {
      let hit = known.get(c);
      if (hit === undefined) {
        hit = parts.some((part) => part(c)) !== negated;
        known.set(c, hit);
      }
      return hit;
    };
    const distinct = codes ? [...new Set(codes)] : undefined;
    return distinct && distinct.length > 0 && distinct.length <= CLASS_LITERAL_MAX_CODES ? { t: "char", test, codes: distinct } : { t: "char", test };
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

/**
 * The plain simulation, from `from` on with the threads `seeds` waiting there (and a search
 * starting at `from` itself when `searchHere`, then at every later position). Time linear in
 * the text.
 */
function runProgram(program: Instr[], text: string, from: number, seeds: ArrayLike<number>, searchHere: boolean): boolean {
  const marks = new Int32Array(program.length).fill(-1);
  let generation = 0;
  let current: number[] = [];
  let next: number[] = [];
  const stack: number[] = [];
  // Adds the threads reachable from pc without consuming input; true when one reaches "match".
  const add = (list: number[], start: number, pos: number): boolean => {
    stack.push(start);
    return followEmptyMoves(program, marks, generation, stack, list, (kind) => assertionHolds(kind, text, pos));
  };
  for (let i = 0; i < seeds.length; i++) if (add(current, seeds[i]!, from)) return true;
  for (let pos = from; ; pos++) {
    // Threads carried over from the previous step were marked in this generation already.
    if ((pos > from || searchHere) && add(current, 0, pos)) return true;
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

/**
 * Follows the moves that consume no input from the threads on `stack`, visiting each position
 * once per `generation`; the threads that wait for a character go to `waiting`. True (with the
 * stack emptied) as soon as one reaches "match".
 */
function followEmptyMoves(
  program: Instr[],
  marks: Int32Array,
  generation: number,
  stack: number[],
  waiting: number[],
  holds: (kind: Assertion) => boolean,
): boolean {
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
        if (holds(instr.kind)) stack.push(pc + 1);
        break;
      case "char":
        waiting.push(pc);
        break;
    }
  }
  return false;
}

function assertionHolds(kind: Assertion, text: string, pos: number): boolean {
  if (kind === "bol") return pos === 0;
  if (kind === "eol") return pos === text.length;
  const before = pos > 0 && isWord(text.charCodeAt(pos - 1));
  const after = pos < text.length && isWord(text.charCodeAt(pos));
  return kind === "word" ? before !== after : before === after;
}

// ---- literal fast paths ---------------------------------------------------------------------

/** Most literal texts one pattern may stand for before it goes to the automaton instead. */
const LITERAL_SET_MAX = 64;

/** The texts a part matches when it is made of literals only; nothing otherwise. */
function literalTexts(node: Node): string[] | undefined {
  switch (node.t) {
    case "char":
      return node.codes?.map((code) => String.fromCharCode(code));
    case "assert":
      return undefined;
    case "seq": {
      let texts: string[] = [""];
      for (const item of node.items) {
        const part = literalTexts(item);
        if (!part || texts.length * part.length > LITERAL_SET_MAX) return undefined;
        texts = texts.flatMap((head) => part.map((tail) => head + tail));
      }
      return texts;
    }
    case "alt": {
      const texts: string[] = [];
      for (const option of node.options) {
        const part = literalTexts(option);
        if (!part || texts.length + part.length > LITERAL_SET_MAX) return undefined;
        texts.push(...part);
      }
      return texts;
    }
    case "rep": {
      if (node.max === Infinity || node.max > LITERAL_SET_MAX) return undefined;
      const part = literalTexts(node.node);
      if (!part) return undefined;
      const texts: string[] = [];
      let repeated: string[] = [""];
      for (let count = 0; count <= node.max; count++) {
        if (count >= node.min) {
          if (texts.length + repeated.length > LITERAL_SET_MAX) return undefined;
          texts.push(...repeated);
        }
        if (count === node.max) break;
        if (repeated.length * part.length > LITERAL_SET_MAX) return undefined;
        repeated = repeated.flatMap((head) => part.map((tail) => head + tail));
      }
      return texts;
    }
  }
}

const isAssert = (node: Node | undefined, kind: Assertion): boolean => node?.t === "assert" && node.kind === kind;
const isDotStar = (node: Node | undefined): boolean => node?.t === "rep" && node.min === 0 && node.max === Infinity && node.node.t === "char" && node.node.dot === true;

function hasLineTerminator(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (isLineTerminator(text.charCodeAt(i))) return true;
  return false;
}

function firstLineTerminator(text: string): number {
  for (let i = 0; i < text.length; i++) if (isLineTerminator(text.charCodeAt(i))) return i;
  return -1;
}

function lastLineTerminator(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (isLineTerminator(text.charCodeAt(i))) return i;
  return -1;
}

/**
 * A string test for one branch of the form [^] [.*] literals [.*] [$], the same answer
 * RegExp.prototype.test gives; nothing for any other branch. Without "^" a leading ".*" changes
 * nothing, nor does a trailing one without "$".
 */
function literalBranch(node: Node): ((value: string) => boolean) | undefined {
  const items = node.t === "seq" ? [...node.items] : [node];
  let atStart = false;
  let atEnd = false;
  while (isAssert(items[0], "bol")) (items.shift(), (atStart = true));
  const firstLine = atStart && isDotStar(items[0]);
  if (isDotStar(items[0])) items.shift();
  while (isAssert(items.at(-1), "eol")) (items.pop(), (atEnd = true));
  const lastLine = atEnd && isDotStar(items.at(-1));
  if (isDotStar(items.at(-1))) items.pop();
  const texts = literalTexts({ t: "seq", items });
  if (!texts) return undefined;
  const literals = [...new Set(texts)];
  const starts = atStart && !firstLine;
  const ends = atEnd && !lastLine;
  if (starts && ends) {
    const exact = new Set(literals);
    return (value) => exact.has(value);
  }
  if (!atStart && !atEnd) {
    // A search for fixed texts: the engine's own search, precompiled, is safe here (an
    // alternation of escaped literals cannot backtrack beyond their length) and much faster
    // than a fresh substring search per call.
    const search = new RegExp(literals.map((literal) => literal.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&")).join("|"));
    return (value) => search.test(value);
  }
  const one = (value: string, literal: string): boolean => {
    if (starts) return value.startsWith(literal) && (!lastLine || !hasLineTerminator(value, literal.length, value.length));
    if (ends) return value.endsWith(literal) && (!firstLine || !hasLineTerminator(value, 0, value.length - literal.length));
    if (firstLine && lastLine) {
      // An occurrence must hold every line terminator of the value.
      const first = firstLineTerminator(value);
      if (first === -1) return value.includes(literal);
      const at = value.lastIndexOf(literal, first);
      return at !== -1 && at + literal.length > lastLineTerminator(value);
    }
    if (firstLine) {
      const at = value.indexOf(literal);
      return at !== -1 && !hasLineTerminator(value, 0, at);
    }
    if (lastLine) {
      const at = value.lastIndexOf(literal);
      return at !== -1 && !hasLineTerminator(value, at + literal.length, value.length);
    }
    return value.includes(literal);
  };
  return literals.length === 1 ? (value) => one(value, literals[0]!) : (value) => literals.some((literal) => one(value, literal));
}

/** A string test for a pattern each of whose branches has the literal form; nothing otherwise. */
function literalMatcher(root: Node): ((value: string) => boolean) | undefined {
  const branches = root.t === "alt" ? root.options : [root];
  const tests: Array<(value: string) => boolean> = [];
  for (const branch of branches) {
    const test = literalBranch(branch);
    if (!test) return undefined;
    tests.push(test);
  }
  return tests.length === 1 ? tests[0] : (value) => tests.some((test) => test(value));
}

/** Whether every match must begin at the start of the text. */
function startsAnchored(node: Node): boolean {
  if (node.t === "assert") return node.kind === "bol";
  if (node.t === "alt") return node.options.every(startsAnchored);
  if (node.t === "seq") return node.items.length > 0 && startsAnchored(node.items[0]!);
  return false;
}

// ---- lazy automaton -------------------------------------------------------------------------

/** Automaton states kept per matcher; beyond either bound the cache starts over. */
const DFA_MAX_STATES = 256;
const DFA_MAX_KERNEL_UNITS = 32_768;
/**
 * A text that has added this many new states, at fewer characters per new state than the
 * second bound, runs the rest of its way on the plain simulation.
 */
const DFA_MIN_BUILDS_BEFORE_FALLBACK = 64;
const DFA_MIN_CHARS_PER_BUILD = 8;
const MATCH = -1;
const DEAD = -2;
const UNKNOWN = -3;

interface DfaState {
  /** The program positions waiting for the next character (before their empty moves). */
  readonly kernel: Int32Array;
  readonly atStart: boolean;
  readonly prevWord: boolean;
  /** Next state by code unit beyond ASCII (ASCII ones are in the shared table). */
  other: Map<number, number> | undefined;
  /** Whether the text may end here: 1, 0, or UNKNOWN. */
  final: number;
}

/**
 * The program simulated on sets of threads, each set worked out once and remembered: a
 * character costs one table lookup once its transition is known, and at most one pass over
 * the program when it is not, so the time stays linear in the text whatever the cache holds.
 */
class LazyDfa {
  readonly #program: Instr[];
  readonly #anchored: boolean;
  readonly #usesWordBoundary: boolean;
  readonly #marks: Int32Array;
  #generation = 0;
  #startId = UNKNOWN;
  #states: DfaState[] = [];
  /** Next state by (state, ASCII code unit): entry state * 128 + code. */
  #table = new Int32Array(16 * 128).fill(UNKNOWN);
  #index = new Map<string, number>();
  #kernelUnits = 0;
  /** Counts the times the cache started over, so a transition of a dropped state is not stored. */
  #epoch = 0;
  readonly #stack: number[] = [];
  readonly #waiting: number[] = [];

  constructor(program: Instr[], anchored: boolean) {
    this.#program = program;
    this.#anchored = anchored;
    this.#usesWordBoundary = program.some((instr) => instr.op === "assert" && (instr.kind === "word" || instr.kind === "nonword"));
    this.#marks = new Int32Array(program.length).fill(-1);
  }

  test(text: string): boolean {
    if (this.#startId === UNKNOWN) this.#startId = this.#intern(new Int32Array(0), true, false);
    let id = this.#startId;
    let table = this.#table;
    let built = 0;
    for (let pos = 0; pos < text.length; pos++) {
      const code = text.charCodeAt(pos);
      let next = code < 128 ? table[id * 128 + code]! : (this.#states[id]!.other?.get(code) ?? UNKNOWN);
      if (next < 0) {
        if (next === UNKNOWN) {
          const state = this.#states[id]!;
          // A text that keeps meeting new states gains nothing from them: the plain
          // simulation goes on from here, with the same threads.
          if (++built > DFA_MIN_BUILDS_BEFORE_FALLBACK && built * DFA_MIN_CHARS_PER_BUILD > pos) return runProgram(this.#program, text, pos, state.kernel, state.atStart || !this.#anchored);
          next = this.#step(id, state, code);
          table = this.#table;
        }
        if (next === MATCH) return true;
        if (next === DEAD) return false;
      }
      id = next;
    }
    const state = this.#states[id]!;
    if (state.final === UNKNOWN) state.final = this.#closure(state, true, false) ? 1 : 0;
    return state.final === 1;
  }

  /** The threads of `state` after their empty moves; true when one reaches "match". */
  #closure(state: DfaState, atEnd: boolean, nextWord: boolean): boolean {
    const stack = this.#stack;
    this.#waiting.length = 0;
    stack.length = 0;
    for (let i = state.kernel.length - 1; i >= 0; i--) stack.push(state.kernel[i]!);
    // An unanchored search may start at every position.
    if (!this.#anchored || state.atStart) stack.push(0);
    return followEmptyMoves(this.#program, this.#marks, ++this.#generation, stack, this.#waiting, (kind) => {
      if (kind === "bol") return state.atStart;
      if (kind === "eol") return atEnd;
      return kind === "word" ? state.prevWord !== nextWord : state.prevWord === nextWord;
    });
  }

  #step(id: number, state: DfaState, code: number): number {
    const epoch = this.#epoch;
    const word = isWord(code);
    let next: number;
    if (this.#closure(state, false, word)) next = MATCH;
    else {
      const moved = new Set<number>();
      for (const pc of this.#waiting) if ((this.#program[pc] as { test: CharTest }).test(code)) moved.add(pc + 1);
      if (moved.size === 0 && this.#anchored) next = DEAD;
      else next = this.#intern(Int32Array.from(moved).sort(), false, this.#usesWordBoundary && word);
    }
    if (this.#epoch === epoch) {
      if (code < 128) this.#table[id * 128 + code] = next;
      else (state.other ??= new Map()).set(code, next);
    }
    return next;
  }

  #intern(kernel: Int32Array, atStart: boolean, prevWord: boolean): number {
    const key = `${atStart ? 1 : 0}${prevWord ? 1 : 0}:${kernel.join(",")}`;
    const known = this.#index.get(key);
    if (known !== undefined) return known;
    if (this.#states.length >= DFA_MAX_STATES || this.#kernelUnits + kernel.length > DFA_MAX_KERNEL_UNITS) {
      // Starting over keeps memory bounded; the state being left is still held by the caller.
      this.#states = [];
      this.#index.clear();
      this.#kernelUnits = 0;
      this.#startId = UNKNOWN;
      this.#table.fill(UNKNOWN);
      this.#epoch++;
    }
    const id = this.#states.length;
    if ((id + 1) * 128 > this.#table.length) {
      const grown = new Int32Array(Math.min(this.#table.length * 2, DFA_MAX_STATES * 128)).fill(UNKNOWN);
      grown.set(this.#table);
      this.#table = grown;
    }
    this.#states.push({ kernel, atStart, prevWord, other: undefined, final: UNKNOWN });
    this.#index.set(key, id);
    this.#kernelUnits += kernel.length;
    return id;
  }
}
