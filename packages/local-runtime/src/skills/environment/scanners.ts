// Pure text scanners over a skill's scripts and documents. Every one is a single bounded pass:
// anchored or manually scanned patterns only, so adversarial text stays linear.
import { isKnownNodePackage, isKnownPythonPackage } from "./known-tools.js";

export interface PipToken {
  pip: string;
  /**
   * The raw text between the brackets, such as `socks,security`. The key is absent when the token
   * has no brackets.
   */
  extras?: string;
}

/**
 * The code fields are lines joined with newlines. A prose line with inline code appears in
 * `proseLines` whole, and its spans are also copied into `commandCode`.
 */
export interface MarkdownParts {
  pythonCode: string;
  nodeCode: string;
  commandCode: string;
  proseLines: string[];
}

export interface ProseMentions {
  python: PipToken[];
  node: string[];
}

/**
 * `match` wins when a text has both, since it is looked for first.
 */
export type PythonSyntaxFinding = "match" | "union_type" | undefined;

export const MAX_COMPATIBILITY_CHARS = 500;
const MAX_SPECIFIER_CHARS = 256;
const SIGNATURE_MAX_LINES = 30;

const PLAIN_IMPORT = /^[ \t]*import[ \t]+([^#;\n]+)/;
/**
 * The class admits leading dots, so relative imports match too; their first segment is then empty
 * and the caller drops them.
 */
const FROM_IMPORT = /^[ \t]*from[ \t]+([\w.]+)[ \t]+import\b/;
const FUTURE_ANNOTATIONS = /^[ \t]*from[ \t]+__future__[ \t]+import\b[^\n#]*\bannotations\b/m;
const FUNCTION_START = /^[ \t]*(?:async[ \t]+)?def[ \t]+\w/;
/**
 * Captures the indentation for comparison with the `case` line. An assignment such as `match =
 * re.match(p, s)` also fits this pattern and is ruled out later by its missing final colon.
 */
const MATCH_HEAD = /^([ \t]*)match[ \t(\[{'"]/;
const CASE_LINE = /^([ \t]*)case[ \t(\[{'"\-\w]/;
const STRING_LITERAL = /"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g;
/**
 * Accepts no indentation, and the lookahead keeps `:=` from being taken for an annotation.
 */
const MODULE_ANNOTATION = /^([A-Za-z_]\w*)[ \t]*:(?!=)/;
/**
 * Words that can stand before a colon without being a variable. Otherwise `else: print(a | b)`
 * would be read as an annotation with a union.
 */
const PYTHON_KEYWORDS = new Set(["else", "try", "finally", "except", "if", "elif", "while", "for", "with", "class", "def", "lambda", "match", "case", "async"]);

export const NPM_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
export const PIP_NAME = /^(?:[A-Za-z0-9]|[A-Za-z0-9][A-Za-z0-9._-]*[A-Za-z0-9])$/;
/**
 * Bare names only; specifiers such as `node:fs` are already turned away by the scheme check.
 */
export const NODE_BUILTINS: ReadonlySet<string> = new Set(
  ("assert async_hooks buffer child_process cluster console constants crypto dgram diagnostics_channel dns domain events " +
    "fs http http2 https inspector module net os path perf_hooks process punycode querystring readline repl stream " +
    "string_decoder sys timers tls trace_events tty url util v8 vm wasi worker_threads zlib test sqlite").split(" "),
);
export const PYTHON_FENCE_NAMES: ReadonlySet<string> = new Set(["python", "py", "python3", "ipython", "pycon"]);
export const NODE_FENCE_NAMES: ReadonlySet<string> = new Set(["javascript", "js", "node", "nodejs", "mjs", "cjs", "typescript", "ts", "jsx", "tsx"]);

const SCHEME = /^[A-Za-z][A-Za-z0-9_+.-]*:/;
/**
 * Group 1 is the opening quote, repeated by `\1`, and group 2 must be the specifier in each
 * pattern because `specifiersOf` reads that group. The order here is the order of the results, and
 * the `require` pattern must stay first because `REQUIRE_PATTERN` takes index 0.
 */
const NODE_PATTERNS: readonly RegExp[] = [
  /\brequire[ \t]*\([ \t]*(['"`])([^'"`\n]{1,256})\1[ \t]*\)/g,
  /^[ \t]*(?:import|export)[ \t][^\n]*?\bfrom[ \t]*(['"])([^'"\n]{1,256})\1/gm,
  /^[ \t]*\}[ \t]*from[ \t]*(['"])([^'"\n]{1,256})\1/gm,
  /\bimport[ \t]*(['"])([^'"\n]{1,256})\1/g,
  /\bimport[ \t]*\([ \t]*(['"`])([^'"`\n]{1,256})\1[ \t]*\)/g,
];
const REQUIRE_PATTERN = NODE_PATTERNS[0]!;

/**
 * The arguments end at a newline, separator, pipe or backtick, so `pip install a && echo b`
 * captures just ` a ` and the words of the next command are not taken for packages.
 */
const PIP_INSTALL = /\bpip3?(?:\.exe)?[ \t]+install\b([^\n;&|`]*)/g;
const NPM_INSTALL = /\b(?:npm|pnpm|yarn|bun)[ \t]+(?:install|i|add)\b([^\n;&|`]*)/g;
/**
 * Options whose value is the next word. The form `--index-url=…` is a single word, is not in this
 * set, and is dropped later for its leading dash without swallowing the word after it.
 */
const PIP_VALUE_OPTIONS = new Set(["-r", "-c", "-e", "-t", "-i", "--requirement", "--constraint", "--editable", "--target", "--index-url", "--extra-index-url"]);
const PIP_TOKEN = /^([A-Za-z0-9][A-Za-z0-9._-]*)(?:\[([A-Za-z0-9_,.-]*)\])?(?:[<>=!~;@ \t].*)?$/s;

const FENCE = /^[ \t]{0,3}(?:`{3,}|~{3,})[ \t]*([^\s`]*)/;
const INLINE_CODE = /`([^`\n]+)`/g;
export const PIP_CONTEXT = /\b(?:pip3?|pypi|python[ \t]+packages?|uv[ \t]+pip)\b/i;
export const NODE_CONTEXT = /\b(?:npm|pnpm|yarn|npx|node_modules|node\.js[ \t]+packages?)\b/i;

// Lines are visited one at a time rather than split into one array: a text of a million short
// lines would otherwise keep a million strings alive at once.
function forEachLine(text: string, visit: (line: string) => void): void {
  let start = 0;
  // `<=` gives the empty line after a final newline a visit: `a\n` yields `a` and then an empty
  // string. An empty text yields one empty line.
  while (start <= text.length) {
    const end = text.indexOf("\n", start);
    const stop = end < 0 ? text.length : end;
    visit(text.slice(start, stop));
    start = stop + 1;
  }
}

/** Random access to the lines of a text by their start offsets. */
class Lines {
  /**
   * Holds one entry more than there are lines. For `a\nb` it is 0, 2, 4, where the last entry is
   * the text length plus one, so `at` can subtract one for the newline on the last line as well.
   */
  private readonly starts: Int32Array;
  readonly length: number;

  constructor(private readonly text: string) {
    // The first pass counts lines because a typed array needs its size up front; the second fills
    // in the offsets. Entry 0 keeps its initial zero.
    let count = 1;
    for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) count++;
    this.starts = new Int32Array(count + 1);
    let i = 1;
    for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) this.starts[i++] = at + 1;
    this.starts[count] = text.length + 1;
    this.length = count;
  }

  at(i: number): string {
    return this.text.slice(this.starts[i]!, this.starts[i + 1]! - 1);
  }
}

/**
 * Returns top-level module names with repeats kept, plain imports before from-imports whatever
 * their order in the text.
 */
export function pythonImportedModules(text: string): string[] {
  const plain: string[] = [];
  const from: string[] = [];
  if (typeof text !== "string") return plain;
  forEachLine(text, (line) => {
    const p = PLAIN_IMPORT.exec(line);
    if (p) {
      for (const item of p[1]!.split(",")) {
        // The alias goes first, then the submodule: `os.path as p` becomes `os.path` and then
        // `os`.
        const withoutAlias = item.split(/[ \t]as[ \t]/)[0]!.trim();
        const name = withoutAlias.split(".")[0]!.trim();
        if (/^[A-Za-z_]\w*$/.test(name)) plain.push(name);
      }
      return;
    }
    const f = FROM_IMPORT.exec(line);
    if (f) {
      const name = f[1]!.split(".")[0]!;
      if (name !== "") from.push(name);
    }
  });
  return [...plain, ...from];
}

/**
 * Must run before `withoutComment`, or a `#` inside a string would cut the line short. It also
 * hides any `|` written inside a quoted annotation.
 */
function emptyStrings(line: string): string {
  return line.includes('"') || line.includes("'") ? line.replace(STRING_LITERAL, '""') : line;
}

function withoutComment(line: string): string {
  const hash = line.indexOf("#");
  return hash < 0 ? line : line.slice(0, hash);
}

/**
 * Opening minus closing brackets, with the three kinds counted together: `f(a[0]` gives 1. Strings
 * and comments have to be removed beforehand.
 */
function bracketDelta(text: string): number {
  let delta = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 40 || c === 91 || c === 123) delta++;
    else if (c === 41 || c === 93 || c === 125) delta--;
  }
  return delta;
}

/** Whether an annotation in a def signature writes a union with "|" (after strings were emptied). */
function signatureHasUnion(signature: string): boolean {
  const open = signature.indexOf("(");
  if (open < 0) return false;
  let depth = 0;
  // -1 means outside an annotation. In `(x: int | None)` the colon at depth 1 sets it to 1, so the
  // `|` counts. In `(flags=A | B)` no colon is met and the `|` is ignored.
  let annotationDepth = -1;
  for (let i = open; i < signature.length; i++) {
    const c = signature[i]!;
    if (c === "(" || c === "[" || c === "{") depth++;
    else if (c === ")" || c === "]" || c === "}") {
      depth--;
      if (annotationDepth >= 0 && depth < annotationDepth) annotationDepth = -1;
      if (depth === 0 && c === ")") {
        // The return annotation follows the closing parenthesis of the parameters.
        const rest = signature.slice(i + 1);
        const arrow = rest.indexOf("->");
        if (arrow < 0) return false;
        return annotationHasUnion(rest.slice(arrow + 2));
      }
    } else if (c === ":" && depth === 1 && annotationDepth < 0) annotationDepth = 1;
    else if ((c === "," || c === "=") && depth === annotationDepth) annotationDepth = -1;
    else if (c === "|" && annotationDepth > 0) return true;
  }
  return false;
}

/**
 * Stops at the first `=` or `:` outside brackets, so a default value or a function body is not
 * searched: ` int = a | b` gives false, ` int | None = None` gives true.
 */
function annotationHasUnion(annotation: string): boolean {
  let depth = 0;
  for (let i = 0; i < annotation.length; i++) {
    const c = annotation[i]!;
    if (c === "(" || c === "[" || c === "{") depth++;
    else if (c === ")" || c === "]" || c === "}") depth--;
    else if (c === "|") return true;
    else if ((c === "=" || c === ":") && depth <= 0) return false;
  }
  return false;
}

/**
 * Searches the whole text for `match` before looking at annotations, because the future import
 * makes unions in annotations harmless on older Pythons but does nothing for a `match` statement.
 */
export function pythonSyntaxNeeding310(text: string): PythonSyntaxFinding {
  if (typeof text !== "string") return undefined;
  const all = new Lines(text);
  for (let i = 0; i < all.length; i++) {
    const line = all.at(i);
    const head = MATCH_HEAD.exec(line);
    if (!head || !line.trimEnd().endsWith(":")) continue;
    // The first following line that is neither blank nor a comment decides: it must be a `case`
    // indented deeper than the head, otherwise this head is given up.
    for (let j = i + 1; j < all.length; j++) {
      const next = all.at(j);
      const trimmed = next.trim();
      if (trimmed === "" || trimmed.startsWith("#")) continue;
      const kase = CASE_LINE.exec(next);
      if (kase && kase[1]!.length > head[1]!.length) return "match";
      break;
    }
  }
  // With this import annotations are not evaluated, so a union there does not fail at run time.
  if (FUTURE_ANNOTATIONS.test(text)) return undefined;
  for (let i = 0; i < all.length; i++) {
    const line = all.at(i);
    const annotated = MODULE_ANNOTATION.exec(line);
    if (annotated && !PYTHON_KEYWORDS.has(annotated[1]!)) {
      if (annotationHasUnion(withoutComment(emptyStrings(line.slice(annotated[0].length))))) return "union_type";
      continue;
    }
    if (!FUNCTION_START.test(line)) continue;
    const parts: string[] = [];
    let count = 0;
    // Collects the signature from the `def` line on, at most 30 lines, which bounds the work per
    // function even if a bracket is never closed.
    for (let j = i; j < all.length && j < i + SIGNATURE_MAX_LINES; j++) {
      const cleaned = withoutComment(emptyStrings(all.at(j)));
      parts.push(cleaned);
      count += bracketDelta(cleaned);
      // Both conditions matter: a parameter line can end in a colon while brackets are still open,
      // and balanced brackets alone do not show that the head is finished.
      if (count <= 0 && cleaned.trimEnd().endsWith(":")) break;
    }
    if (signatureHasUnion(parts.join(" "))) return "union_type";
  }
  return undefined;
}

export function nodePackageNameFromSpecifier(specifier: string): string | undefined {
  if (typeof specifier !== "string" || specifier === "" || specifier.length > MAX_SPECIFIER_CHARS) return undefined;
  const first = specifier[0]!;
  if (first === "." || first === "/" || first === "\\" || first === "#" || first === "~") return undefined;
  if (SCHEME.test(specifier)) return undefined;
  const segments = specifier.split("/");
  const name = first === "@" ? (segments.length >= 2 ? `${segments[0]}/${segments[1]}` : undefined) : segments[0];
  if (name === undefined || !NPM_NAME.test(name) || name.length > 214) return undefined;
  // Tested after the reduction, so `fs/promises` is rejected as `fs`.
  if (NODE_BUILTINS.has(name)) return undefined;
  return name;
}

function specifiersOf(text: string, pattern: RegExp): string[] {
  const out: string[] = [];
  // `matchAll` starts from the pattern's `lastIndex`, and these global patterns are shared, so a
  // leftover position would skip the beginning of the text.
  pattern.lastIndex = 0;
  for (const match of text.matchAll(pattern)) {
    const name = nodePackageNameFromSpecifier(match[2]!);
    if (name) out.push(name);
  }
  return out;
}

export function nodeImportedPackages(text: string): string[] {
  if (typeof text !== "string") return [];
  return NODE_PATTERNS.flatMap((pattern) => specifiersOf(text, pattern));
}

/** The package names of every require call in a text. */
export function nodeRequiredPackages(text: string): string[] {
  return typeof text === "string" ? specifiersOf(text, REQUIRE_PATTERN) : [];
}

/**
 * Quotes are stripped from each end on its own, since splitting on blanks can leave a word with
 * just one of them. A version or marker after the name is discarded: `'numpy==1.26'` gives
 * `numpy`.
 */
export function parsePipToken(token: string): PipToken | undefined {
  if (typeof token !== "string") return undefined;
  let t = token.trim();
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  if (t === "" || t.startsWith("-") || t.includes("/") || t.includes("\\")) return undefined;
  const lower = t.toLowerCase();
  // These endings fit the name pattern too, so without this check `reqs.txt` would be reported as
  // a package.
  if (lower.endsWith(".txt") || lower.endsWith(".whl") || lower.endsWith(".zip") || lower.endsWith(".tar.gz")) return undefined;
  const match = PIP_TOKEN.exec(t);
  if (!match || !PIP_NAME.test(match[1]!)) return undefined;
  return match[2] !== undefined ? { pip: match[1]!, extras: match[2] } : { pip: match[1]! };
}

export function pipInstallPackages(text: string): PipToken[] {
  const out: PipToken[] = [];
  if (typeof text !== "string") return out;
  for (const match of text.matchAll(PIP_INSTALL)) {
    const args = match[1]!.split(/[ \t]+/).filter((arg) => arg !== "");
    for (let i = 0; i < args.length; i++) {
      if (PIP_VALUE_OPTIONS.has(args[i]!)) {
        // Steps over the option's value. If the option is the last word, the index passes the end
        // and the loop finishes.
        i++;
        continue;
      }
      const token = parsePipToken(args[i]!);
      if (token) out.push(token);
    }
  }
  return out;
}

function stripQuotes(arg: string): string {
  let a = arg;
  if (a.startsWith('"') || a.startsWith("'")) a = a.slice(1);
  if (a.endsWith('"') || a.endsWith("'")) a = a.slice(0, -1);
  return a;
}

export function nodeInstallPackages(text: string): string[] {
  const out: string[] = [];
  if (typeof text !== "string") return out;
  for (const match of text.matchAll(NPM_INSTALL)) {
    for (const raw of match[1]!.split(/[ \t]+/)) {
      const arg = stripQuotes(raw);
      if (arg === "" || arg.startsWith("-")) continue;
      let bare = arg;
      if (arg.startsWith("@")) {
        const slash = arg.indexOf("/");
        const at = slash < 0 ? -1 : arg.indexOf("@", slash);
        if (at > 0) bare = arg.slice(0, at);
      } else {
        const at = arg.indexOf("@");
        if (at >= 0) bare = arg.slice(0, at);
      }
      const name = nodePackageNameFromSpecifier(bare);
      if (name) out.push(name);
    }
  }
  return out;
}

export function requirementsFilePackages(text: string): PipToken[] {
  const out: PipToken[] = [];
  if (typeof text !== "string") return out;
  forEachLine(text, (raw) => {
    let line = raw;
    if (line.trimStart().startsWith("#")) return;
    // A `#` starts a comment here only after whitespace; one inside a word is left in place.
    const comment = line.search(/\s#/);
    if (comment >= 0) line = line.slice(0, comment);
    line = line.trim();
    if (line === "" || line.startsWith("-") || line.includes("://")) return;
    // Takes the first run of non-blanks, so `pandas ; python_version >= '3.8'` is reduced to
    // `pandas`. The pattern can match an empty run, so `exec` does not return null.
    const token = parsePipToken(/^\S*/.exec(line)![0]);
    if (token) out.push(token);
  });
  return out;
}

/**
 * Malformed JSON gives an empty list, the same as a file without dependencies. Development
 * dependencies are left out, and a name listed in two groups appears twice.
 */
export function packageJsonDependencies(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [];
  const out: string[] = [];
  for (const key of ["dependencies", "peerDependencies", "optionalDependencies"]) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value !== "object" || value === null || Array.isArray(value)) continue;
    for (const name of Object.keys(value)) {
      const pkg = nodePackageNameFromSpecifier(name);
      if (pkg) out.push(pkg);
    }
  }
  return out;
}

export function splitMarkdown(text: string): MarkdownParts {
  const python: string[] = [];
  const node: string[] = [];
  const command: string[] = [];
  const proseLines: string[] = [];
  let language: string | undefined;
  forEachLine(typeof text === "string" ? text : "", (rawLine) => {
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    const fence = FENCE.exec(line);
    if (fence) {
      // Any fence line toggles the state, whatever its marker or word. A bare opening fence is
      // called `text`, which is in neither language set, so its lines go to the commands. An
      // unclosed fence runs to the end of the text.
      language = language === undefined ? (fence[1]!.toLowerCase() || "text") : undefined;
      return;
    }
    if (language === undefined) {
      proseLines.push(line);
      if (line.includes("`")) for (const span of line.matchAll(INLINE_CODE)) command.push(span[1]!);
    } else if (PYTHON_FENCE_NAMES.has(language)) python.push(line);
    else if (NODE_FENCE_NAMES.has(language)) node.push(line);
    else command.push(line);
  });
  return { pythonCode: python.join("\n"), nodeCode: node.join("\n"), commandCode: command.join("\n"), proseLines };
}

export function prosePackageMentions(proseLines: readonly string[]): ProseMentions {
  const python: PipToken[] = [];
  const node: string[] = [];
  for (const line of Array.isArray(proseLines) ? proseLines : []) {
    if (typeof line !== "string" || !line.includes("`")) continue;
    const pipContext = PIP_CONTEXT.test(line);
    const nodeContext = NODE_CONTEXT.test(line);
    if (!pipContext && !nodeContext) continue;
    const saysNpm = /\bnpm\b/i.test(line);
    const saysPip = /\bpip3?\b/i.test(line);
    for (const span of line.matchAll(INLINE_CODE)) {
      const token = parsePipToken(span[1]!);
      if (!token) continue;
      const asPython = isKnownPythonPackage(token.pip);
      // Extras are pip notation, so a token with brackets is not considered as a Node package.
      const asNode = token.extras === undefined && isKnownNodePackage(token.pip);
      // A name known on both sides needs clear wording. Pip context without the word npm gives
      // Python, npm without pip gives Node, and a line with both words gives neither.
      if (asPython && asNode) {
        if (pipContext && !saysNpm) python.push(token);
        else if (saysNpm && !saysPip) node.push(token.pip);
      } else if (asPython) {
        if (pipContext) python.push(token);
      } else if (asNode && nodeContext) node.push(token.pip);
    }
  }
  return { python, node };
}

/**
 * Returns the top-level value as a single line, or undefined if the front matter is not closed or
 * the value is empty.
 */
export function frontmatterCompatibility(text: string): string | undefined {
  if (typeof text !== "string" || !/^---\r?\n/.test(text)) return undefined;
  // One pass over the front matter: the value line, then its indented continuation lines.
  let value: string | undefined;
  let folding = false;
  const folded: string[] = [];
  let closed = false;
  let start = text.indexOf("\n") + 1;
  while (start <= text.length) {
    const at = text.indexOf("\n", start);
    const stop = at < 0 ? text.length : at;
    const end = stop > start && text.charCodeAt(stop - 1) === 13 ? stop - 1 : stop;
    const from = start;
    // Advanced before any `continue` below, so each path through the loop moves forward.
    start = stop + 1;
    // Lines are tested in place; only the few that hold the value are copied out.
    if (end - from === 3 && text.startsWith("---", from)) {
      closed = true;
      break;
    }
    if (folding) {
      const first = text.charCodeAt(from);
      if (end > from && (first === 32 || first === 9)) {
        // Counts pieces, not characters. Every piece is non-empty, so 501 of them already exceed
        // the character limit, and later indented lines are passed over without being copied.
        if (folded.length <= MAX_COMPATIBILITY_CHARS) {
          const piece = text.slice(from, Math.min(end, from + 4 * MAX_COMPATIBILITY_CHARS)).trim();
          if (piece !== "") {
            folded.push(piece);
            continue;
          }
        } else continue;
      }
      // The line that ends the block falls through to the key test instead of being skipped.
      folding = false;
    }
    // The first such key wins, and since the test is made at the line start, an indented one under
    // another key does not count.
    if (value === undefined && text.startsWith("compatibility:", from)) {
      value = text.slice(from + "compatibility:".length, end).trim();
      folding = /^(?:[|>][+-]?)?$/.test(value);
    }
  }
  if (!closed || value === undefined) return undefined;
  // The value still holds the block marker, or nothing, at this point, so the same test tells that
  // the collected lines are the real value.
  if (/^(?:[|>][+-]?)?$/.test(value)) value = folded.join(" ");
  // Removes quotes only as a matching pair; the length check keeps a lone quote from being treated
  // as both ends.
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) value = value.slice(1, -1);
  value = value.replace(/\s+/g, " ").trim();
  if (value === "") return undefined;
  return value.length > MAX_COMPATIBILITY_CHARS ? `${value.slice(0, MAX_COMPATIBILITY_CHARS)}…` : value;
}
