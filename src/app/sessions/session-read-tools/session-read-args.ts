// The argument readers of the session read tools. Each raises a SessionArgumentError whose
// message is the text the model sees; nothing is read before every argument has passed.

export const ADDRESS_MAX_CHARS = 500;
export const SESSION_SEARCH_QUERY_MIN_CHARS = 2;
export const SESSION_SEARCH_QUERY_MAX_CHARS = 200;

export const SESSION_ARGUMENT_TEXTS = Object.freeze({
  toRequired: 'to is required: an address from session.list ("name [ref]").',
  toTooLong: 'to is too long (max 500 characters): pass the address "name [ref]".',
  before: "before must be the cursor from an earlier session.read result (a number).",
  offset: "offset must be the offset from an earlier result of the same call (a whole number).",
  queryRequired: "query is required (at least 2 characters).",
  queryTooShort: "query must be at least 2 characters.",
  queryTooLong: "query is too long (max 200 characters).",
});

export class SessionArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SessionArgumentError";
  }
}

const fail = (text: string): never => {
  throw new SessionArgumentError(text);
};

/** An own data field of the input; an accessor, an inherited key or "__proto__" never counts. */
export function argumentField(input: unknown, key: string): unknown {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(input, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

/** The target address, passed on untrimmed. */
export function readToArgument(input: unknown): string {
  const to = argumentField(input, "to");
  if (typeof to !== "string" || to.trim() === "") return fail(SESSION_ARGUMENT_TEXTS.toRequired);
  if (to.length > ADDRESS_MAX_CHARS) return fail(SESSION_ARGUMENT_TEXTS.toTooLong);
  return to;
}

/** The cursor of an older page, or nothing for the newest page. */
export function readBeforeArgument(input: unknown): number | undefined {
  const before = argumentField(input, "before");
  if (before === undefined || before === null || before === "") return undefined;
  let value: number;
  if (typeof before === "number") value = before;
  else if (typeof before === "string" && /^\d{1,15}$/.test(before.trim())) value = Number(before.trim());
  else return fail(SESSION_ARGUMENT_TEXTS.before);
  if (!Number.isSafeInteger(value) || value <= 0) return fail(SESSION_ARGUMENT_TEXTS.before);
  return value;
}

export function readOffsetArgument(input: unknown): number {
  const offset = argumentField(input, "offset");
  if (offset === undefined || offset === null || offset === "") return 0;
  let value: number;
  if (typeof offset === "number") value = offset;
  else if (typeof offset === "string" && /^\d{1,9}$/.test(offset.trim())) value = Number(offset.trim());
  else return fail(SESSION_ARGUMENT_TEXTS.offset);
  if (!Number.isSafeInteger(value) || value < 0) return fail(SESSION_ARGUMENT_TEXTS.offset);
  return value;
}

/** The query with runs of white space as one blank, trimmed; bounds count code points. */
export function readQueryArgument(input: unknown): string {
  const query = argumentField(input, "query");
  if (typeof query !== "string") return fail(SESSION_ARGUMENT_TEXTS.queryRequired);
  const text = query.replace(/\s+/gu, " ").trim();
  const length = [...text].length;
  if (length < SESSION_SEARCH_QUERY_MIN_CHARS) return fail(SESSION_ARGUMENT_TEXTS.queryTooShort);
  if (length > SESSION_SEARCH_QUERY_MAX_CHARS) return fail(SESSION_ARGUMENT_TEXTS.queryTooLong);
  return text;
}
