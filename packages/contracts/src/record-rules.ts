// Field rules shared by the record validators of this package. Internal: the package index
// does not re-export this module, so the names stay free for other families.

import { isPlainRecord, type ParseResult } from "./result.js";

// Characters a stored or displayed identifier must not carry: C0/C1 controls, DEL, line and
// paragraph separators, and the bidirectional overrides that can make a text read differently
// from what it holds.
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A non-empty, non-blank text of at most `max` UTF-16 code units without control or bidi characters. */
export function isSafeText(value: unknown, max: number): value is string {
  if (typeof value !== "string") return false;
  if (value.length === 0 || value.length > max) return false;
  if (value.trim().length === 0) return false;
  return !UNSAFE_TEXT.test(value) && !LONE_SURROGATE.test(value);
}

/** A safe text that also has no white space at all. */
export function isSafeTokenText(value: unknown, max: number): value is string {
  return isSafeText(value, max) && !/\s/.test(value);
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})([Tt ])(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?([Zz]|[+-]\d{2}:\d{2})?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The instant of a date-time text, in milliseconds since the epoch (fractions below a millisecond
 * kept), or undefined. ISO-8601 with "T"; `allowSpace` also takes SQLite's "YYYY-MM-DD HH:MM:SS".
 * A text without a zone is read as UTC, which is what SQLite's clock functions write.
 */
export function parseDateTimeInstantMs(value: unknown, options: { allowSpace?: boolean; requireZone?: boolean } = {}): number | undefined {
  if (typeof value !== "string" || value.length > 64) return undefined;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return undefined;
  const [, y, mo, d, sep, h, mi, s, frac, zone] = match;
  if (sep === " " && !options.allowSpace) return undefined;
  if (zone === undefined && options.requireZone) return undefined;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== "Z" && zone !== "z") {
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  // setUTCFullYear keeps years below 100 as written (Date.UTC would map them onto 19xx).
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  const fraction = frac === undefined ? 0 : Number(`0.${frac}`) * 1000;
  return date.getTime() + fraction - offsetMinutes * 60_000;
}

/** An ISO-8601 date-time text ("T" between date and time, zone optional). */
export function isIsoDateTime(value: unknown): value is string {
  return parseDateTimeInstantMs(value) !== undefined;
}

/** One issue per own key outside `allowed`, named under `path`. */
export function unknownKeyIssues(record: Record<string, unknown>, allowed: readonly string[], path: string): string[] {
  const issues: string[] = [];
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) issues.push(`${path}.${key} is not an allowed key`);
  }
  return issues;
}

export function hasOnlyKeys(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

export { isPlainRecord };

/** Runs a parser so that no input (a throwing getter, a revoked proxy) can make it raise. */
export function neverRaising<T>(path: string, parse: () => ParseResult<T>): ParseResult<T> {
  try {
    return parse();
  } catch {
    return { ok: false, issues: [`${path} could not be read`] };
  }
}

/** The same for a yes-or-no check. */
export function neverRaisingCheck(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}
