// Keeps the conversation's context budget ("ctx:" + conversation id) in step with its model: on
// a model change (or when forced) the cloud, or the local transport of a custom model, is asked
// how large the model's context is, and the stored budget is rebuilt for those limits. A failed
// probe is an outcome with a reason and leaves the setting as it was.
import {
  createClientContextWindowHintFromBudgetV2,
  isPlainRecord,
  parseKezContextBudgetProbeV1,
  parseKezContextBudgetV2,
  resolveContextBudgetV2,
  type KezContextBudgetProbeV1,
  type KezContextBudgetV2,
} from "@kez/contracts";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import { mergeConversationCtxSetting, readConversationCtx } from "./conversation-context-state.js";

export const CONTEXT_BUDGET_PATH = "/api/kez/v1/context-budget";

/**
 * A probe carries no `status` member, and `refreshContextBudgetForModel` relies on that to tell an
 * outcome from a probe in `probeCloud`'s result.
 */
export type ContextBudgetRefreshOutcome =
  | { status: "refreshed" }
  | { status: "unchanged" }
  | { status: "skipped"; reason: "no_persisted_state" }
  | { status: "failed"; reason: "local_probe_unavailable" | "network_error" | "invalid_probe_response" | `http_${number}` };

/**
 * `budgetModelId` is left out of the patch when neither the probe nor the caller names a model,
 * rather than being set to undefined.
 */
export interface ContextStatePatch {
  contextBudget: KezContextBudgetV2;
  contextWindow: Record<string, unknown>;
  budgetModelId?: string;
}

/**
 * Passing `localProbe` decides the route: the cloud members `cloudBase`, `sessionToken`,
 * `refreshSession`, `getSessionToken` and `signal` are then not used.
 */
export interface RefreshContextBudgetInput {
  conversationId: string;
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  modelRole: string;
  modelId?: string;
  preferredContextTokens?: number;
  force?: boolean;
  localProbe?: (input: { modelRole: string; requestedContextTokens?: number }) => unknown;
  cloudBase: string;
  sessionToken: string;
  refreshSession?: (signal: AbortSignal | undefined) => Promise<boolean>;
  getSessionToken?: () => string;
  signal?: AbortSignal;
  /** The merge of the context state; the run host's merge rules by default. */
  mergeContextState?: (patch: ContextStatePatch) => void;
}

/** The stored budget recomputed for the channel limits the probe reports. */
export function rebuildBudgetFromProbe(persisted: KezContextBudgetV2, probe: KezContextBudgetProbeV1, preferredContextTokens?: number): KezContextBudgetV2 {
  // The plan limit and the system, tool, instruction and protocol tokens stay as stored, while
  // context, output and compact limits come from the probe. A stored server limit of 200,000 with
  // a probe of 400,000 gives 400,000. The caller's preference replaces the stored one only when it
  // is given.
  return resolveContextBudgetV2({
    planMaxTokens: persisted.planMaxTokens,
    serverModelMaxTokens: probe.servedChannel.maxContextTokens,
    userPreferredMaxTokens: preferredContextTokens ?? persisted.userPreferredMaxTokens,
    stableSystemTokens: persisted.stableSystemTokens,
    toolSchemaTokens: persisted.toolSchemaTokens,
    dynamicInstructionTokens: persisted.dynamicInstructionTokens,
    protocolReserveTokens: persisted.protocolReserveTokens,
    maxOutputTokens: probe.servedChannel.maxOutputTokens,
    compactModelMaxTokens: probe.compactCapacity.maxContextTokens,
    compactMaxOutputTokens: probe.compactCapacity.maxOutputTokens,
  });
}

export function contextBudgetQuery(modelRole: string, modelId?: string, requestedContextTokens?: number): string {
  // Absent values are omitted, since appending them would send the text "undefined". Role "agent",
  // model "model-b" and 300000 give
  // `?modelRole=agent&modelId=model-b&requestedContextTokens=300000`.
  const query = new URLSearchParams();
  query.append("modelRole", modelRole);
  if (modelId !== undefined) query.append("modelId", modelId);
  if (requestedContextTokens !== undefined) query.append("requestedContextTokens", String(requestedContextTokens));
  return `${CONTEXT_BUDGET_PATH}?${query.toString()}`;
}

async function probeCloud(input: RefreshContextBudgetInput): Promise<KezContextBudgetProbeV1 | ContextBudgetRefreshOutcome> {
  let response;
  try {
    response = await signedCloudFetch(input.cloudBase, input.sessionToken, contextBudgetQuery(input.modelRole, input.modelId, input.preferredContextTokens), {
      method: "GET",
      ...(input.signal ? { signal: input.signal } : {}),
      ...(input.refreshSession ? { refreshSession: input.refreshSession } : {}),
      ...(input.getSessionToken ? { getSessionToken: input.getSessionToken } : {}),
    });
  } catch {
    // Whatever the fetch throws ends here as one reason, so the caller gets an outcome and no
    // exception.
    return { status: "failed", reason: "network_error" };
  }
  if (!response.ok) {
    // The error body is not needed, so it is cancelled instead of read. A failing cancel is
    // swallowed, otherwise it would hide the HTTP status.
    await response.body?.cancel().catch(() => undefined);
    return { status: "failed", reason: `http_${response.status}` };
  }
  let body: unknown;
  // Reading the text is inside the try as well, so a body that breaks off midway counts as an
  // invalid response, just like malformed JSON.
  try {
    body = JSON.parse(await response.text());
  } catch {
    return { status: "failed", reason: "invalid_probe_response" };
  }
  // Valid JSON is not enough: a body of `null` gets through `JSON.parse` and is turned down here.
  return parseKezContextBudgetProbeV1(body) ?? { status: "failed", reason: "invalid_probe_response" };
}

export async function refreshContextBudgetForModel(input: RefreshContextBudgetInput): Promise<ContextBudgetRefreshOutcome> {
  const state = readConversationCtx(input.getSetting, input.conversationId) as Record<string, unknown>;
  // Only the outer shape is tested at this point. A record with damaged members still counts as a
  // stored budget for the next two checks and is parsed in full after the probe.
  const storedBudget = isPlainRecord(state.contextBudget) ? (state.contextBudget as unknown as KezContextBudgetV2) : undefined;
  // Either a budget or a window is enough to go on; a conversation with neither has nothing to
  // keep in step.
  if (storedBudget === undefined && !isPlainRecord(state.contextWindow)) return { status: "skipped", reason: "no_persisted_state" };
  // A stored window without a budget does not stop here even if the model matches, because the
  // budget still has to be obtained.
  if (input.force !== true && storedBudget !== undefined && state.budgetModelId === input.modelId) return { status: "unchanged" };

  let probe: KezContextBudgetProbeV1;
  if (input.localProbe) {
    // Awaiting the result lets a local probe answer directly or through a promise.
    const local = await input.localProbe({
      modelRole: input.modelRole,
      ...(input.preferredContextTokens !== undefined ? { requestedContextTokens: input.preferredContextTokens } : {}),
    });
    const parsed = local === undefined || local === null ? undefined : parseKezContextBudgetProbeV1(local);
    // No answer and an answer that does not parse share this reason, unlike the cloud route, which
    // names the cause.
    if (!parsed) return { status: "failed", reason: "local_probe_unavailable" };
    probe = parsed;
  } else {
    const answered = await probeCloud(input);
    // A failed cloud probe is returned before anything is written, which is what leaves the
    // setting untouched.
    if ("status" in answered) return answered;
    probe = answered;
  }

  // A stored budget that no longer parses cannot be rebuilt; the probe's own stands in for it.
  const rebuildable = storedBudget === undefined ? undefined : parseKezContextBudgetV2(storedBudget);
  const contextBudget = rebuildable ? rebuildBudgetFromProbe(rebuildable, probe, input.preferredContextTokens) : probe.contextBudget;
  // The window hint is derived from the very budget stored beside it, so the two cannot disagree.
  // The model the probe names takes precedence over the requested one.
  const patch: ContextStatePatch = {
    contextBudget,
    contextWindow: createClientContextWindowHintFromBudgetV2(contextBudget) as unknown as Record<string, unknown>,
    ...(probe.modelId !== undefined ? { budgetModelId: probe.modelId } : input.modelId !== undefined ? { budgetModelId: input.modelId } : {}),
  };
  // This is the sole write in the function. A caller that supplies its own merge takes over
  // storing the patch completely.
  if (input.mergeContextState) input.mergeContextState(patch);
  else mergeConversationCtxSetting(input.getSetting, input.setSetting, input.conversationId, patch as unknown as Parameters<typeof mergeConversationCtxSetting>[3]);
  return { status: "refreshed" };
}
