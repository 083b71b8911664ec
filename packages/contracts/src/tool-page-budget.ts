// Page budget of the paging tools (file, source, session, terminal and browser pages).

export const KEZ_TOOL_PAGE_DEFAULT_BUDGET_TOKENS = 25_000;
export const KEZ_TOOL_PAGE_MIN_BUDGET_TOKENS = 200;

/** The tool context's result budget (rounded down), the default without one, never below 200. */
export function resolveToolPageBudgetTokens(resultBudgetTokens?: number): number {
  const budget =
    typeof resultBudgetTokens === "number" && Number.isFinite(resultBudgetTokens) && resultBudgetTokens > 0
      ? Math.floor(resultBudgetTokens)
      : KEZ_TOOL_PAGE_DEFAULT_BUDGET_TOKENS;
  return Math.max(KEZ_TOOL_PAGE_MIN_BUDGET_TOKENS, budget);
}
