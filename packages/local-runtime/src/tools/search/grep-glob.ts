// The glob syntax of the grep tool's file filter and of search.glob: "**" crosses folders,
// "*" and "?" stay inside one, braces and commas give alternatives; everything else is literal.
import v8 from "node:v8";
import { ToolFailure } from "../../runtime/tool-failures.js";

// Characters that would mean something in the expression; bracket classes are no glob syntax here.
const REGEXP_SYNTAX = new Set([".", "+", "^", "$", "(", ")", "|", "[", "]", "\\"]);

function literal(char: string): string {
  return REGEXP_SYNTAX.has(char) ? `\\${char}` : char;
}

/** The glob as regular expression source, anchored at the start of the text or after a "/", and at its end. */
export function globToRegExpSource(glob: string): string {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const char = glob[i]!;
    if (char === "*") {
      if (glob[i + 1] === "*") {
        out += ".*";
        i++;
        if (glob[i + 1] === "/") i++;
      } else out += "[^/]*";
    } else if (char === "?") out += "[^/]";
    else if (char === "{") out += "(?:";
    else if (char === "}") out += ")";
    else if (char === ",") out += "|";
    else out += literal(char);
  }
  return `(?:^|/)${out}$`;
}

let linearEngine: boolean | undefined;

function linearEngineAvailable(): boolean {
  if (linearEngine === undefined) {
    try {
      v8.setFlagsFromString("--enable-experimental-regexp-engine");
      linearEngine = new RegExp("a", "l").test("a");
    } catch {
      linearEngine = false;
    }
  }
  return linearEngine;
}

/**
 * The expression in V8's linear-time engine when it can run there. A glob of many stars
 * against a long path takes the backtracking engine exponential time, stalling the process.
 * Raises what the ordinary engine raises for an invalid expression.
 */
export function compileGlobRegExp(globSource: string, flags = ""): RegExp {
  // Runs of stars match what their widest member matches; one token keeps the match short.
  // A bare "*" in a glob's source comes only from these two tokens, so the runs are exact.
  const source = globSource.replace(/(?:\.\*|\[\^\/\]\*){2,}/gu, (run) => (run.includes(".*") ? ".*" : "[^/]*"));
  const ordinary = new RegExp(source, flags);
  if (!linearEngineAvailable()) return ordinary;
  try {
    return new RegExp(source, "l");
  } catch {
    return ordinary;
  }
}

/** Fails with TOOL_COMMAND_FAILED when the glob forms no valid expression (an unbalanced brace). */
export function globToRegExp(glob: string): RegExp {
  try {
    return compileGlobRegExp(globToRegExpSource(glob));
  } catch (error) {
    throw new ToolFailure("TOOL_COMMAND_FAILED", error instanceof Error ? error.message : String(error));
  }
}

/** Whether a file passes a glob: by its name, its path below the search folder, or its path below the project root. */
export function globAccepts(expression: RegExp, name: string, relativeToSearch: string, relativeToRoot: string): boolean {
  return expression.test(name) || (relativeToSearch !== "" && expression.test(relativeToSearch)) || expression.test(relativeToRoot);
}
