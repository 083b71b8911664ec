// The one way host stores match keys by prefix. Keys hold "_" (conversation ids do) and may
// hold "%", so a LIKE pattern built from a key would match other keys; LIKE also folds ASCII
// case, so even an escaped pattern is not literal. Every prefix match goes through here.
import { assertSqlIdentifier } from "./schema-introspection.js";

export interface SqlFragment {
  sql: string;
  params: string[];
}

/**
 * A condition that is true when `column` starts with `prefix`, compared literally
 * (`substr(column, 1, length(?)) = ?`). The column name must come from the caller's
 * constants; the prefix is always bound as a parameter.
 */
export function sqlPrefixMatch(column: string, prefix: string): SqlFragment {
  for (const part of column.split(".")) assertSqlIdentifier(part);
  return { sql: `substr(${column}, 1, length(?)) = ?`, params: [prefix, prefix] };
}

/**
 * A condition that is true when `column` contains `text`, ignoring ASCII case. `instr` takes the
 * text as it is, so "%", "_" and "\" in a user's search match only themselves, which a LIKE
 * pattern built from the text would not.
 */
export function sqlContainsMatch(column: string, text: string): SqlFragment {
  for (const part of column.split(".")) assertSqlIdentifier(part);
  return { sql: `instr(lower(${column}), lower(?)) > 0`, params: [text] };
}
