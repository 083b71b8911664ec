// The ids of the questions of a model's ask: the model's own id where it is usable, else its
// position; ids the host keeps for its own confirmations are never handed to the model.

export const RESERVED_ASK_QUESTION_ID = "session-confirm";
export const RESERVED_ASK_QUESTION_ID_PREFIXES: readonly string[] = Object.freeze(["workspace-access:", "session-confirm:"]);

export function isReservedAskQuestionIdV1(id: string): boolean {
  return id === RESERVED_ASK_QUESTION_ID || RESERVED_ASK_QUESTION_ID_PREFIXES.some((prefix) => id.startsWith(prefix));
}

/** The id of the question at a zero-based position; `taken` holds the ids given to earlier questions and is not changed. */
export function modelAskQuestionIdV1(rawId: unknown, position: number, taken: ReadonlySet<string>): string {
  const trimmed = typeof rawId === "string" ? rawId.trim() : "";
  const base = trimmed === "" || isReservedAskQuestionIdV1(trimmed) ? `q${position + 1}` : trimmed;
  if (!taken.has(base)) return base;
  for (let suffix = 2; ; suffix++) {
    const candidate = `${base}_${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Ids for every question of one ask, in order. */
export function modelAskQuestionIdsV1(rawIds: readonly unknown[]): string[] {
  const taken = new Set<string>();
  return rawIds.map((raw, position) => {
    const id = modelAskQuestionIdV1(raw, position, taken);
    taken.add(id);
    return id;
  });
}
