// The context tokens an expert conversation's stable prefix takes before any message.
import { estimateContextTokens } from "@kez/contracts";
import { composeExpertStablePrompt } from "./instruction-packs.js";

const estimates = new Map<string, number>();

/** Context tokens of the expert pack's stable prompt for a mission mode ("advise", else act). */
export function estimateExpertStablePrefixTokens(missionMode: string): number {
  const key = missionMode === "advise" ? "advise" : "act";
  let tokens = estimates.get(key);
  if (tokens === undefined) {
    tokens = estimateContextTokens(composeExpertStablePrompt(key));
    estimates.set(key, tokens);
  }
  return tokens;
}
