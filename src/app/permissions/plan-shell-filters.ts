// The records of a Plan-mode read query and the line filters that pipes into head, tail, wc,
// sort, uniq and sed stand for, applied by the host to a read tool's bounded output.

/** A model tool call as the Plan-mode shell receives it. */
export interface PlanShellCall {
  id: string;
  name: string;
  input: unknown;
}

/** One read tool call made from a shell command. */
export interface PlanReadCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export type PlanReadFilter =
  | { kind: "head"; count: number }
  | { kind: "tail"; count: number }
  | { kind: "range"; offset: number; count: number }
  | { kind: "count" }
  | { kind: "current_branch" }
  | { kind: "uniq" }
  | { kind: "sort"; reverse: boolean; unique: boolean };

export interface PlanReadQuery extends PlanReadCall {
  filters?: PlanReadFilter[];
  /** Reads whose outputs together answer the query, each shown under its input.path. */
  reads?: PlanReadCall[];
  /** A fixed answer in place of the read's output (the read still runs). */
  directoryOutput?: string;
  /** On a combined query: the queries of all statements, in order. */
  queries?: PlanReadQuery[];
}

export const PLAN_READ_MAX_LINES = 2000;

/** A count of 1 to 2000 written in digits only. */
export function countOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const count = Number(text);
  return count >= 1 && count <= PLAN_READ_MAX_LINES ? count : undefined;
}

/** The line count of head or tail arguments: none gives 10. */
export function lineCount(args: readonly string[]): number | undefined {
  if (args.length === 0) return 10;
  if (args.length === 1) {
    const match = /^(?:-|--lines=|-n)(\d+)$/.exec(args[0]!);
    return match ? countOf(match[1]) : undefined;
  }
  if (args.length === 2 && (args[0] === "-n" || args[0] === "--lines")) return countOf(args[1]);
  return undefined;
}

export function outputFilter(words: readonly string[]): PlanReadFilter | undefined {
  const [name, ...args] = words;
  switch (name) {
    case "head":
    case "tail": {
      const count = lineCount(args);
      return count === undefined ? undefined : { kind: name, count };
    }
    case "wc":
      return args.length === 1 && args[0] === "-l" ? { kind: "count" } : undefined;
    case "uniq":
      return args.length === 0 ? { kind: "uniq" } : undefined;
    case "sort":
      if (!args.every((arg) => /^-[ru]+$/.test(arg))) return undefined;
      return { kind: "sort", reverse: args.some((arg) => arg.includes("r")), unique: args.some((arg) => arg.includes("u")) };
    case "sed": {
      const match = args.length === 2 && args[0] === "-n" ? /^(\d+)(?:,(\d+))?p$/.exec(args[1]!) : null;
      if (!match) return undefined;
      const first = Number(match[1]);
      const last = match[2] === undefined ? first : Number(match[2]);
      return first >= 1 && first <= last && last <= PLAN_READ_MAX_LINES ? { kind: "range", offset: first - 1, count: last - first + 1 } : undefined;
    }
    default:
      return undefined;
  }
}

export function applyPlanReadFilters(content: string, filters: readonly PlanReadFilter[]): string {
  let lines = content.replace(/\r\n/g, "\n").split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  for (const filter of filters) {
    switch (filter.kind) {
      case "head":
        lines = lines.slice(0, filter.count);
        break;
      case "tail":
        lines = lines.slice(-filter.count);
        break;
      case "range":
        lines = lines.slice(filter.offset, filter.offset + filter.count);
        break;
      case "count":
        lines = [String(lines.length)];
        break;
      case "current_branch": {
        const current = lines.find((line) => line.startsWith("* "));
        lines = [current === undefined ? "HEAD" : current.slice(2).trim()];
        break;
      }
      case "uniq":
        lines = lines.filter((line, i) => i === 0 || line !== lines[i - 1]);
        break;
      case "sort": {
        // The default order of strings is by UTF-16 code units.
        lines = [...lines].sort();
        if (filter.unique) lines = [...new Set(lines)];
        if (filter.reverse) lines.reverse();
        break;
      }
    }
  }
  return lines.join("\n");
}
