// Ignore rules of ".gitignore" files. A cloned repository's patterns are untrusted, so each
// pattern compiles to a small automaton that is simulated over the path (time proportional to
// path length times pattern length); no regular expression, no backtracking.
import { closeSync, constants, openSync, readSync } from "node:fs";
import path from "node:path";

export interface GlobMatcher {
  /** Whether the pattern matches the scoped path (or one of its leading folders). */
  test(scopedPath: string): boolean;
  readonly source: string;
}

export interface IgnoreRule {
  matcher: GlobMatcher;
  negated: boolean;
  dirOnly: boolean;
}

export interface IgnoreLayer {
  /** Project-relative folder of the ".gitignore"; empty for the root. */
  baseDir: string;
  rules: IgnoreRule[];
}

/** The most of one ".gitignore" that is read. */
export const GITIGNORE_READ_LIMIT_BYTES = 1024 * 1024;

const enum Op {
  Char,
  One,
  Star,
  DoubleStar,
  // No input: on to the next node, or past the run of folders that a double star and slash stand for.
  Split,
}

interface Node {
  op: Op;
  ch: number;
  /** A further state reached without input (the "/" that "**" absorbed may be skipped). */
  skipTo: number;
}

const SLASH = 47;

class GlobAutomaton implements GlobMatcher {
  private readonly current: Int32Array;
  private readonly next: Int32Array;
  private readonly marks: Uint32Array;
  private readonly stack: Int32Array;
  private generation = 0;

  constructor(
    readonly source: string,
    private readonly nodes: Node[],
    private readonly anchored: boolean,
  ) {
    const size = nodes.length + 1;
    this.current = new Int32Array(size);
    this.next = new Int32Array(size);
    this.marks = new Uint32Array(size);
    this.stack = new Int32Array(2 * size + 2);
  }

  /** Adds a state and everything reachable from it without input; answers the new count. */
  private add(set: Int32Array, count: number, state: number): number {
    const stack = this.stack;
    let top = 0;
    stack[top++] = state;
    while (top > 0) {
      const s = stack[--top];
      if (this.marks[s] === this.generation) continue;
      this.marks[s] = this.generation;
      set[count++] = s;
      if (s < this.nodes.length) {
        const node = this.nodes[s];
        if (node.op === Op.Star || node.op === Op.DoubleStar || node.op === Op.Split) stack[top++] = s + 1;
        if (node.skipTo >= 0) stack[top++] = node.skipTo;
      }
    }
    return count;
  }

  private bump(): void {
    this.generation++;
    if (this.generation === 0xffffffff) {
      this.marks.fill(0);
      this.generation = 1;
    }
  }

  test(scoped: string): boolean {
    const end = this.nodes.length;
    let current = this.current;
    let next = this.next;
    this.bump();
    let count = this.add(current, 0, 0);
    for (let i = 0; ; i++) {
      const atBoundary = i === scoped.length || scoped.charCodeAt(i) === SLASH;
      if (atBoundary) {
        for (let k = 0; k < count; k++) if (current[k] === end) return true;
      }
      if (i === scoped.length) return false;
      const c = scoped.charCodeAt(i);
      this.bump();
      let nextCount = 0;
      for (let k = 0; k < count; k++) {
        const s = current[k];
        if (s === end) continue;
        const node = this.nodes[s];
        switch (node.op) {
          case Op.Char:
            if (node.ch === c) nextCount = this.add(next, nextCount, s + 1);
            break;
          case Op.One:
            if (c !== SLASH) nextCount = this.add(next, nextCount, s + 1);
            break;
          case Op.Star:
            if (c !== SLASH) nextCount = this.add(next, nextCount, s);
            break;
          case Op.DoubleStar:
            nextCount = this.add(next, nextCount, s);
            break;
        }
      }
      // An unanchored pattern may also begin at the start of every later segment.
      if (!this.anchored && c === SLASH) nextCount = this.add(next, nextCount, 0);
      if (nextCount === 0) {
        if (this.anchored) return false;
        // Nothing is alive: the next chance is the segment after the next "/".
        const slash = scoped.indexOf("/", i + 1);
        if (slash === -1) return false;
        i = slash - 1;
        count = 0;
        continue;
      }
      const swap = current;
      current = next;
      next = swap;
      count = nextCount;
    }
  }
}

/** Compiles one pattern (leading "/" anchors; "**", "*" and "?" are the only special characters). */
export function globToRegExp(pattern: string): GlobMatcher {
  let body = pattern;
  let anchored = false;
  if (body.startsWith("/")) {
    anchored = true;
    body = body.slice(1);
  }
  if (body.includes("/")) anchored = true;
  if (body === "") throw new Error("CONTEXT_GITIGNORE_PATTERN_EMPTY: empty pattern");
  const nodes: Node[] = [];
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (body[i] === "*") {
      if (body[i + 1] === "*") {
        while (body[i + 1] === "*") i++;
        if (body[i + 1] === "/") {
          // "**/" matches nothing at all, or any run of characters ending in "/".
          nodes.push({ op: Op.Split, ch: 0, skipTo: nodes.length + 3 });
          nodes.push({ op: Op.DoubleStar, ch: 0, skipTo: -1 });
          nodes.push({ op: Op.Char, ch: SLASH, skipTo: -1 });
          i++;
        } else {
          nodes.push({ op: Op.DoubleStar, ch: 0, skipTo: -1 });
        }
      } else {
        nodes.push({ op: Op.Star, ch: 0, skipTo: -1 });
      }
    } else if (body[i] === "?") {
      nodes.push({ op: Op.One, ch: 0, skipTo: -1 });
    } else {
      nodes.push({ op: Op.Char, ch: c, skipTo: -1 });
    }
  }
  return new GlobAutomaton(pattern, nodes, anchored);
}

export function parseGitignore(content: string): IgnoreRule[] {
  const rules: IgnoreRule[] = [];
  for (const raw of content.split("\n")) {
    let line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    let negated = false;
    if (line.startsWith("!")) {
      negated = true;
      line = line.slice(1);
    }
    let dirOnly = false;
    if (line.endsWith("/")) {
      dirOnly = true;
      line = line.slice(0, -1);
    }
    if (line === "") continue;
    try {
      rules.push({ matcher: globToRegExp(line), negated, dirOnly });
    } catch {
      // a line that does not compile is skipped
    }
  }
  return rules;
}

/**
 * The rules of the ".gitignore" directly in a folder. A missing file, or a link in its place
 * (git does not follow those either), gives no rules; other read failures reach the caller.
 */
export function loadIgnoreRulesAt(folder: string, hasGitignore?: boolean): IgnoreRule[] {
  if (hasGitignore === false) return [];
  let fd: number;
  try {
    fd = openSync(path.join(folder, ".gitignore"), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ELOOP") return [];
    throw error;
  }
  try {
    const buffer = Buffer.allocUnsafe(GITIGNORE_READ_LIMIT_BYTES);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
    }
    return parseGitignore(buffer.subarray(0, filled).toString("utf8"));
  } finally {
    closeSync(fd);
  }
}

/** The last matching rule decides, root layer first, innermost folder last. */
export function isIgnoredByLayers(relPath: string, isFolder: boolean, layers: readonly IgnoreLayer[]): boolean {
  let ignored = false;
  for (const layer of layers) {
    let scoped: string;
    if (layer.baseDir === "") scoped = relPath;
    else if (relPath.startsWith(`${layer.baseDir}/`)) scoped = relPath.slice(layer.baseDir.length + 1);
    else continue;
    for (const rule of layer.rules) {
      if (rule.dirOnly && !isFolder) continue;
      if (rule.matcher.test(scoped)) ignored = !rule.negated;
    }
  }
  return ignored;
}

export function isIgnoredByRules(relPath: string, isFolder: boolean, rules: readonly IgnoreRule[]): boolean {
  return isIgnoredByLayers(relPath, isFolder, [{ baseDir: "", rules: [...rules] }]);
}
