// The records of a command's reading for saved command rules, shared by the POSIX and the
// PowerShell readers.

export type ShellRuleDialect = "posix" | "powershell";
export type ShellRuleQuoteStyle = "none" | "single" | "double" | "mixed";

export interface ShellRuleWord {
  text: string;
  quoted: boolean;
  quoteStyle: ShellRuleQuoteStyle;
  glob: boolean;
  dynamic: boolean;
  hasDoubleQuoteSpecial: boolean;
  /** POSIX only. */
  assignmentLike?: boolean;
}

export interface ShellRuleAssignment {
  key: string;
  value: string;
  dynamic: boolean;
}

/**
 * The POSIX reader uses "discard" for a write to a literal harmless sink, and sets `glob` and
 * `expands` only when true, so a missing flag means no.
 */
export type ShellRuleRedirect =
  | { kind: "read"; target: string; dynamic: boolean }
  | { kind: "write" | "discard"; target: string; dynamic: boolean; glob?: true; expands?: true; raw?: string }
  | { kind: "dup"; raw: string };

export interface ShellRuleSegment {
  words: ShellRuleWord[];
  assignments: ShellRuleAssignment[];
  redirects: ShellRuleRedirect[];
  rawText: string;
  /**
   * Offsets into the whole command, end exclusive. In the POSIX reading the range may include
   * trailing blanks that `rawText` has lost.
   */
  startIndex?: number;
  endIndex?: number;
  hasCallOperator?: true;
}

export interface ShellRuleParse {
  dialect: ShellRuleDialect;
  segments: ShellRuleSegment[];
  /**
   * Holds each operator once, without order or position, so it cannot tell which operator joins
   * two given segments.
   */
  operators: Set<string>;
}
