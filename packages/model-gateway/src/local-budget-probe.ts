// The local counterpart of the cloud's context budget probe: the budget a custom model's
// channel gives a model role, with nothing of the request counted yet.
import { KEZ_CONTEXT_BUDGET_PROBE_SCHEMA_V1, type KezContextBudgetProbeV1, type KezStage4ModelChannelV1 } from "@kez/contracts";
import { budgetForServedChannel } from "./gateway-context-budget.js";
import { requestedContextTokens, resolveRequestContextPreferenceV2 } from "./request-messages.js";

/** Raises for a requested context that is not an allowed preference. */
export function localContextBudgetProbe(input: {
  channel: Pick<KezStage4ModelChannelV1, "maxContextTokens" | "maxOutputTokens">;
  modelRole: string;
  modelId: string;
  requestedContextTokens?: unknown;
}): KezContextBudgetProbeV1 {
  const capacity = { maxContextTokens: input.channel.maxContextTokens, maxOutputTokens: input.channel.maxOutputTokens };
  const requested = resolveRequestContextPreferenceV2(undefined, requestedContextTokens(input.requestedContextTokens));
  const { contextBudget } = budgetForServedChannel({
    requestedContextTokens: requested,
    channel: capacity,
    compactCapacity: capacity,
    stableSystemTokens: 0,
    toolSchemaTokens: 0,
    dynamicInstructionTokens: 0,
    messageTokens: 0,
  });
  return {
    schemaVersion: KEZ_CONTEXT_BUDGET_PROBE_SCHEMA_V1,
    modelRole: input.modelRole,
    modelId: input.modelId,
    servedChannel: { ...capacity },
    compactCapacity: { ...capacity },
    contextBudget,
    serverAuthoritative: true,
  };
}
