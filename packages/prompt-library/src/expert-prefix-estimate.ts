// The context tokens an expert conversation's stable prefix takes before any message.
import { estimateContextTokens } from "@kez/contracts";
import { composeExpertStablePrompt } from "./instruction-packs.js";

const ACT_TOKENS = estimateContextTokens(composeExpertStablePrompt("act"));
const ADVISE_TOKENS = estimateContextTokens(composeExpertStablePrompt("advise"));

/** Context tokens of the expert pack's stable prompt for a mission mode ("advise", else act). */
export function estimateExpertStablePrefixTokens(missionMode: string): number {
  return missionMode === "advise" ? ADVISE_TOKENS : ACT_TOKENS;
}
