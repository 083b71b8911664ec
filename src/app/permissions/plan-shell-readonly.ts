// The Plan-mode shell: a read-only `shell.run` call is answered by the local read tools
// without starting a shell. A small strict tokenizer splits the command line; each simple
// command maps to read tool calls (plan-shell-commands), "cd" moves the current folder, and
// pipes into a few line filters (plan-shell-filters) are applied to the reads' bounded output.
// Whatever is not understood stays unresolved and takes the ordinary path of a Plan-mode shell call.
import path from "node:path";
import type { ToolResult } from "@kez/local-runtime";
import { posixShellCommandIsReadOnlyV1, posixShellCommandRunsGitV1, shellUsesPosixClassifierV1, type ShellClassifierEnvironment } from "@kez/tool-specs";
import { PLAN_READ_TOOL_NAMES, cwdIsProjectRoot, resolveSinglePlanQuery, type PlanShellFileTests } from "./plan-shell-commands.js";
import { applyPlanReadFilters, outputFilter, type PlanReadCall, type PlanReadFilter, type PlanReadQuery, type PlanShellCall } from "./plan-shell-filters.js";

export * from "./plan-shell-filters.js";
export { PLAN_READ_TOOL_NAMES, cwdIsProjectRoot, resolveSinglePlanQuery, type PlanShellFileTests } from "./plan-shell-commands.js";

/**
 * The tokenizer compares this with the string length and refuses longer text whole instead of
 * cutting it, since a shortened command could mean something else.
 */
export const PLAN_QUERY_MAX_CHARS = 32_000;
export const PLAN_QUERY_MAX_STATEMENTS = 8;
/**
 * Counted per statement, so one statement holds at most nine segments: the command and eight
 * filters.
 */
export const PLAN_QUERY_MAX_PIPES = 8;

/**
 * Quotes are gone once a word is a token, so '*.ts' and a bare *.ts look the same to later steps.
 * "next" stands for &&, a semicolon and a line break alike.
 */
export type QueryToken = { word: string } | { operator: "|" | "next" };

/**
 * Refused only outside quotes. Single quotes make them plain text, while double quotes still
 * refuse $ and the backtick, because expansion would happen there.
 */
const BARE_REFUSED = new Set(["$", "`", "<", ">", "(", ")"]);
const DOUBLE_QUOTE_ESCAPES = new Set(['"', "\\", "$", "`"]);

/**
 * Walks the text once, with the open quote as its state, and returns undefined for syntax it does
 * not model. Callers must keep undefined apart from an empty list, which blank text gives.
 */
export function queryTokens(text: string): QueryToken[] | undefined {
  if (text.length > PLAN_QUERY_MAX_CHARS || text.includes("\0")) return undefined;
  const tokens: QueryToken[] = [];
  let word = "";
  // Kept apart from word so that an empty quoted argument survives: cat '' gives the words "cat"
  // and "", while plain spaces give no word.
  let inWord = false;
  let quote: "'" | '"' | undefined;
  const endWord = () => {
    if (inWord) tokens.push({ word });
    word = "";
    inWord = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote === "'") {
      if (c === "'") quote = undefined;
      else word += c;
      continue;
    }
    if (c === "\\") {
      if (i + 1 >= text.length) return undefined;
      const next = text[++i]!;
      // A backslash before a newline joins the lines without ending the word, so "a\ newline b"
      // inside double quotes becomes ab.
      if (next === "\n") continue;
      // Inside double quotes a backslash stays unless it precedes one of the escapable characters:
      // "c\nd" keeps its backslash, "a\"b" becomes a"b. Outside quotes it is always dropped.
      word += quote === '"' && !DOUBLE_QUOTE_ESCAPES.has(next) ? `\\${next}` : next;
      inWord = true;
      continue;
    }
    if (quote === '"') {
      if (c === "$" || c === "`") return undefined;
      if (c === '"') quote = undefined;
      else word += c;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
      continue;
    }
    if (BARE_REFUSED.has(c)) return undefined;
    if (c === "|" || c === "&" || c === ";" || c === "\n" || c === "\r") {
      endWord();
      if (c === "|") {
        // Must be tested before the token is pushed, or || would read as two pipes. Alternatives
        // and background jobs have no counterpart in a fixed list of reads, so both || and a
        // single & are refused.
        if (text[i + 1] === "|") return undefined;
        tokens.push({ operator: "|" });
        continue;
      }
      if (c === "&") {
        if (text[i + 1] !== "&") return undefined;
        i += 1;
      } else if (c === "\r" && text[i + 1] === "\n") i += 1;
      tokens.push({ operator: "next" });
      continue;
    }
    if (/\s/u.test(c)) {
      endWord();
      continue;
    }
    word += c;
    inWord = true;
  }
  if (quote !== undefined) return undefined;
  endWord();
  return tokens;
}

function inputOf(call: PlanShellCall): Record<string, unknown> | undefined {
  return typeof call.input === "object" && call.input !== null && !Array.isArray(call.input) ? (call.input as Record<string, unknown>) : undefined;
}

/** Statements of pipeline segments; absent when any segment is empty or a limit is passed. */
function statementsOf(tokens: readonly QueryToken[]): string[][][] | undefined {
  // Nested as statements, then segments, then words. It starts with one empty segment, so the last
  // statement and last segment exist from the first token on.
  const statements: string[][][] = [[[]]];
  for (const token of tokens) {
    const statement = statements[statements.length - 1]!;
    const segment = statement[statement.length - 1]!;
    if ("word" in token) {
      segment.push(token.word);
      continue;
    }
    // Catches an operator with nothing before it, as in "; ls" or "a | | b". An empty segment at
    // the very end, as in "ls |", is left to the check after the loop.
    if (segment.length === 0) return undefined;
    if (token.operator === "|") statement.push([]);
    else statements.push([[]]);
  }
  if (statements.length > PLAN_QUERY_MAX_STATEMENTS) return undefined;
  const emptySegment = statements.some((statement) => statement.some((segment) => segment.length === 0));
  const tooManyPipes = statements.some((statement) => statement.length > PLAN_QUERY_MAX_PIPES + 1);
  return emptySegment || tooManyPipes ? undefined : statements;
}

/**
 * Turns a call into reads without running them. One statement, pipe or option that is not
 * understood makes the whole call unresolved, so a command is never answered in part.
 */
export function resolvePlanReadCommand(call: PlanShellCall, projectRoot: string, remote = false): PlanReadQuery | undefined {
  const input = inputOf(call);
  if (call.name !== "shell.run" || !input || typeof input.command !== "string" || input.env !== undefined || input.stdin !== undefined) return undefined;
  // Without the trim, a trailing newline would open an empty last statement and the command would
  // be refused.
  const tokens = queryTokens(input.command.trim());
  if (!tokens || tokens.length === 0) return undefined;
  const statements = statementsOf(tokens);
  if (!statements) return undefined;
  const rules = remote ? path.posix : path;
  let cwd = typeof input.cwd === "string" ? input.cwd : ".";
  const queries: PlanReadQuery[] = [];
  for (const [command, ...pipes] of statements) {
    if (command![0] === "cd") {
      const target = command![1];
      if (command!.length !== 2 || pipes.length > 0 || target!.startsWith("-") || target!.startsWith("~")) return undefined;
      // Each cd builds on the folder left by the one before: from the root, "cd src && cd .." ends
      // at the root again. After the first cd the value is absolute.
      cwd = rules.resolve(projectRoot, cwd, target!);
      continue;
    }
    // The number in the id counts queries, not statements, so a cd leaves no gap. The current
    // folder replaces the call's own cwd.
    const query = resolveSinglePlanQuery({ id: `${call.id}:q${queries.length}`, name: call.name, input: { ...input, cwd } }, command!, projectRoot, remote);
    if (!query) return undefined;
    // The command's own filters come first: "head -n 3 a.ts | tail -1" takes three lines, then the
    // last of them.
    const filters: PlanReadFilter[] = [...(query.filters ?? [])];
    for (const segment of pipes) {
      const filter = outputFilter(segment);
      if (!filter) return undefined;
      filters.push(filter);
    }
    queries.push(filters.length > 0 ? { ...query, filters } : query);
  }
  if (queries.length === 0) return undefined;
  if (queries.length === 1) return queries[0];
  // The id, name and input are those of the first query; the answer is built from queries, while
  // reads is the flat list of them all.
  return { ...queries[0]!, queries, reads: queries.flatMap((query) => query.reads ?? [query]) };
}

// ---- Whether a shell call counts as read-only ----

export interface PlanReadOptions extends ShellClassifierEnvironment {
  projectRoot?: string;
  fileTests?: PlanShellFileTests;
}

/**
 * Judges by the classifier alone and does not resolve the command, so true does not promise that
 * read tools can answer it.
 */
export function isPlanReadOnlyShellCommand(call: PlanShellCall, options: PlanReadOptions): boolean {
  try {
    const input = inputOf(call);
    if (call.name !== "shell.run" || !input || typeof input.command !== "string" || input.env !== undefined) return false;
    if (input.effect !== undefined && input.effect !== "read_only") return false;
    if (!shellUsesPosixClassifierV1({ platform: options.platform, shell: options.shell })) return false;
    if (!posixShellCommandIsReadOnlyV1(input.command)) return false;
    if (options.projectRoot !== undefined && posixShellCommandRunsGitV1(input.command)) {
      // Git is accepted only at the project root. Without a projectRoot option this check is
      // skipped.
      return cwdIsProjectRoot(input.cwd, options.projectRoot, options.fileTests);
    }
    return true;
  } catch {
    // Any doubt is the cautious answer: not read-only.
    return false;
  }
}

// ---- Answering a resolved call ----

export const PLAN_READ_ANSWER_HEAD = "Plan 只读查询（未启动 Shell，使用读取工具的输出格式";
export const PLAN_READ_FILTER_NOTE = "；管道仅处理本次有界返回内容，不代表全部匹配/文件总数";

/** Runs one read as an ordinary tool call of the run (its own path checks and approval). */
export type PlanReadExecutor = (read: PlanReadCall) => Promise<ToolResult>;

/**
 * Runs the reads one after another and joins their outputs. The first failure ends the answer and
 * discards outputs already gathered.
 */
export async function answerPlanReadQueryV1(query: PlanReadQuery, execute: PlanReadExecutor, options: { signal?: AbortSignal; now?: () => number } = {}): Promise<ToolResult> {
  const now = options.now ?? Date.now;
  const started = now();
  const outputs: string[] = [];
  let filtered = false;
  for (const q of query.queries ?? [query]) {
    const parts: string[] = [];
    for (const read of q.reads ?? [q]) {
      // Checked before each read; the signal is not handed to the executor.
      if (options.signal?.aborted) return { ok: false, toolName: "shell.run", failureCode: "TOOL_CANCELLED", message: "工具调用已取消", durationMs: now() - started };
      // Tested here as well because a query may be built without the resolver; the executor is not
      // called for a refused name.
      if (!PLAN_READ_TOOL_NAMES.has(read.name)) {
        return { ok: false, toolName: "shell.run", failureCode: "TOOL_PLAN_MODE_DENIED", message: `Plan 只读查询只能调用读取工具：${read.name}`, durationMs: now() - started };
      }
      const result = await execute({ id: read.id, name: read.name, input: read.input });
      if (!result.ok) return { ...result, toolName: "shell.run" };
      // The fixed text replaces the output only after the read succeeded, so pwd in an unreadable
      // folder still fails.
      if (q.directoryOutput !== undefined) parts.push(q.directoryOutput);
      else parts.push(q.reads ? `${String(read.input.path ?? read.name)}\n${result.text}` : result.text);
    }
    if (q.filters && q.filters.length > 0) filtered = true;
    // Filters see the joined text of all reads in the query, so "cat a.ts b.ts | wc -l" also
    // counts the two path headings and the blank line between the files.
    outputs.push(applyPlanReadFilters(parts.join("\n\n"), q.filters ?? []));
  }
  const text = `${PLAN_READ_ANSWER_HEAD}${filtered ? PLAN_READ_FILTER_NOTE : ""}）：\n${outputs.join("\n\n")}`;
  return { ok: true, toolName: "shell.run", data: { planReadQuery: true, queries: (query.queries ?? [query]).length }, text, durationMs: now() - started };
}
