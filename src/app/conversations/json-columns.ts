// Reading the JSON list columns of the store: a value that is not a JSON array reads as empty.

export function jsonList(text: string | null | undefined): unknown[] {
  // Most list columns hold an empty list; it needs no parse.
  if (text === null || text === undefined || text === "" || text === "[]") return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The texts of a JSON list column, other values dropped. */
export function jsonTextList(text: string | null | undefined): string[] {
  return jsonList(text).filter((value): value is string => typeof value === "string");
}
