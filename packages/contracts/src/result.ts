/** The result of a record parser: the value, or English issue texts naming the field path. */
export type ParseResult<T> = { ok: true; value: T } | { ok: false; issues: string[] };

export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function fail(issues: string | string[]): { ok: false; issues: string[] } {
  return { ok: false, issues: Array.isArray(issues) ? issues : [issues] };
}

/** An error whose message starts with an upper-case code and a colon ("CODE: detail"). */
export class KezCodedError extends Error {
  readonly code: string;

  constructor(code: string, detail?: string, options?: { cause?: unknown }) {
    super(detail ? `${code}: ${detail}` : code, options);
    this.code = code;
    this.name = "KezCodedError";
  }
}

/** Reads the leading upper-case code of an error message, if it has one. */
export function errorCodeOf(error: unknown): string | undefined {
  if (error instanceof KezCodedError) return error.code;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const match = /^([A-Z][A-Z0-9_]*)(?::|$)/.exec(message);
  return match ? match[1] : undefined;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
