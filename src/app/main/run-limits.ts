// The token limits a run derives from its context budget, the date note that goes with a user
// turn, and the warning given with a changing browser tool while important page images are
// still unread. All pure: the loop host calls them with what it holds.
import {
  advisoryInjectionMaxTokensV1,
  evaluateBrowserImageCoverageGate,
  type BrowserImageCoverageLedger,
  type KezContextBudgetV2,
  type ModelContextBudgetLimits,
} from "@kez/contracts";

/** What a run assumes before the model service has sent its budget. */
export const RUN_LIMIT_DEFAULT_WINDOW_TOKENS = 180_000;
export const RUN_LIMIT_DEFAULT_PREFIX_TOKENS = 30_000;
export const RUN_LIMIT_DEFAULT_RUNWAY_TOKENS = 24_000;
export const RUN_LIMIT_DEFAULT_PROTECTED_TOKENS = 96_000;
export const RUN_LIMIT_DEFAULT_COMPACT_SHARE = 0.9;
export const RUN_LIMIT_PREFERRED_FLOOR_TOKENS = 16_000;
/** Kept free beside the prefix for the next request's own envelope. */
export const RUN_LIMIT_ENVELOPE_SLACK_TOKENS = 2_048;

/** Tools after which unread important page images earn the coverage warning. */
export const COVERAGE_MUTATION_TOOLS: ReadonlySet<string> = new Set([
  "file.write",
  "file.edit",
  "file.multi_edit",
  "notebook.edit",
  "shell.run",
  "shell.powershell",
  "shell.run_background",
  "plan.write",
  "plan.patch",
  "plan.build",
  "image.generate",
]);

export type RunContextBudget = Partial<Pick<
  KezContextBudgetV2,
  | "effectiveMaxTokens"
  | "autoCompactAtTotalTokens"
  | "stableSystemTokens"
  | "toolSchemaTokens"
  | "dynamicInstructionTokens"
  | "protocolReserveTokens"
  | "postCompactBodyTargetTokens"
  | "postCompactBodyHardLimitTokens"
>>;

const count = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

export function executionAuthorityWorkingSetTokenLimit(budget?: RunContextBudget | null): number {
  const window = (budget && count(budget.effectiveMaxTokens)) ?? RUN_LIMIT_DEFAULT_WINDOW_TOKENS;
  const compactAt = (budget && count(budget.autoCompactAtTotalTokens)) ?? Math.floor(RUN_LIMIT_DEFAULT_COMPACT_SHARE * window);
  const prefix = budget
    ? (count(budget.stableSystemTokens) ?? 0) + (count(budget.toolSchemaTokens) ?? 0) + (count(budget.dynamicInstructionTokens) ?? 0) + (count(budget.protocolReserveTokens) ?? 0)
    : RUN_LIMIT_DEFAULT_PREFIX_TOKENS;
  const runway = (budget && count(budget.postCompactBodyTargetTokens)) ?? RUN_LIMIT_DEFAULT_RUNWAY_TOKENS;
  const capacity = Math.max(1, window - prefix - RUN_LIMIT_ENVELOPE_SLACK_TOKENS);
  const preferred = Math.max(Math.min(RUN_LIMIT_PREFERRED_FLOOR_TOKENS, capacity), compactAt - prefix - runway);
  return Math.max(1, Math.floor(Math.min(capacity, preferred)));
}

export function modelContextInjectionLimitsForRun(budget: RunContextBudget | null | undefined, authorityTokenLimit: number): ModelContextBudgetLimits {
  const limit = authorityTokenLimit;
  const hardLimit = (budget && count(budget.postCompactBodyHardLimitTokens)) ?? RUN_LIMIT_DEFAULT_PROTECTED_TOKENS;
  const protectedTokens = Math.max(1, Math.min(limit, hardLimit));
  const advisory = advisoryInjectionMaxTokensV1(budget ? count(budget.effectiveMaxTokens) : undefined);
  return {
    requestAdvisoryTokens: advisory,
    requestRequiredTokens: limit,
    requestEnvelopeTokens: limit + advisory + RUN_LIMIT_ENVELOPE_SLACK_TOKENS,
    requiredDurableTokens: protectedTokens,
    runInjectionsTokens: protectedTokens,
    conversationInjectionsTokens: Math.max(protectedTokens, Math.floor(0.75 * limit)),
  };
}

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;
const two = (value: number) => String(value).padStart(2, "0");

/** "UTC+8", "UTC-3:30", "UTC+5:45", "UTC+0" for the local zone at that instant. */
export function utcOffsetLabel(at: Date): string {
  const minutesAhead = -at.getTimezoneOffset();
  const sign = minutesAhead >= 0 ? "+" : "-";
  const abs = Math.abs(minutesAhead);
  const hours = Math.floor(abs / 60);
  const minutes = abs % 60;
  return `UTC${sign}${hours}${minutes === 0 ? "" : `:${two(minutes)}`}`;
}

export function buildUserTurnDateNote(now: Date): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return (
    `<system-reminder>Today is ${date} (${WEEKDAYS[now.getDay()]}, ${utcOffsetLabel(now)}).` +
    ' Anchor every "current"/"latest"/"this year" statement, any date you write into deliverables, and the year/month in web search keywords to this date — never to your training-data era.' +
    "</system-reminder>"
  );
}

/** The part of a run's browser adapter the advisory reads. */
export interface BrowserCoverageSource {
  getImageCoverageLedger?(): Promise<BrowserImageCoverageLedger | undefined> | BrowserImageCoverageLedger | undefined;
}

export async function browserImageCoverageAdvisory(toolName: string, browser?: BrowserCoverageSource | null): Promise<string | undefined> {
  if (!COVERAGE_MUTATION_TOOLS.has(toolName) || typeof browser?.getImageCoverageLedger !== "function") return undefined;
  try {
    const ledger = await browser.getImageCoverageLedger();
    const gate = evaluateBrowserImageCoverageGate(ledger, { mutation: true });
    return gate.advisory && gate.message !== "" ? `[coverage-gate] ${gate.message}` : undefined;
  } catch {
    return undefined;
  }
}
