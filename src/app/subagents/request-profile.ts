// The model and reasoning effort a sub-agent runs with: inherited from the parent conversation
// unless agent.explore or agent.task names others of the same source, checked before anything is
// launched, and pinned into the parent's calls so a replay launches the same profile.
import { isCustomModelId, isStage4ReasoningEffort } from "@kez/contracts";
import type { ModelTurnResponse } from "@kez/agent-loop";

/**
 * Compared with value.length, so it counts UTF-16 code units of the untrimmed text: an id of
 * exactly 128 passes and one of 129 is refused.
 */
export const SUBAGENT_MODEL_ID_MAX_CHARS = 128;
export const SUBAGENT_PROFILE_TOOLS: readonly string[] = Object.freeze(["agent.explore", "agent.task"]);

export const MODEL_ID_INVALID_TEXT = "TOOL_SCHEMA_INVALID: modelId 必须是非空字符串（≤128 字符）";
export const CUSTOM_SOURCE_MISMATCH_TEXT = "MODEL_SOURCE_MISMATCH: 当前会话使用自定义模型，子代理只能选择自定义模型；省略 modelId 即沿用当前会话的模型。";
export const CLOUD_SOURCE_MISMATCH_TEXT = "MODEL_SOURCE_MISMATCH: 当前会话使用云端模型，子代理只能选择云端模型；省略 modelId 即沿用当前会话的模型。";
export const EFFORT_INVALID_TEXT = "TOOL_SCHEMA_INVALID: reasoningEffort 必须是 off、low、medium、high、xhigh 或 max";

export interface SubagentRequestProfile {
  modelId?: string;
  reasoningEffort?: string;
}

type Given = { given: false } | { given: true; value: unknown; unreadable?: true };

/**
 * Only an own property counts as given. A key present with the value undefined is still given, so
 * it is refused as invalid instead of falling back to the inherited value. A getter or proxy that
 * throws ends up the same way, as given with undefined.
 */
function given(input: unknown, key: string): Given {
  if (typeof input !== "object" || input === null) return { given: false };
  try {
    if (!Object.prototype.hasOwnProperty.call(input, key)) return { given: false };
    return { given: true, value: (input as Record<string, unknown>)[key] };
  } catch {
    return { given: true, value: undefined, unreadable: true };
  }
}

function profileOf(inherited: SubagentRequestProfile | undefined): SubagentRequestProfile {
  const out: SubagentRequestProfile = {};
  try {
    if (typeof inherited?.modelId === "string") out.modelId = inherited.modelId;
    if (typeof inherited?.reasoningEffort === "string") out.reasoningEffort = inherited.reasoningEffort;
  } catch {
    // an unreadable inherited profile inherits nothing
  }
  return out;
}

/** The checked profile of one call; refusals are answered, never raised. */
export function resolveSubagentRequestProfile(
  input: unknown,
  inherited: SubagentRequestProfile | undefined,
  conversationUsesCustomModel: boolean,
): { ok: true; profile: SubagentRequestProfile } | { ok: false; message: string } {
  const model = given(input, "modelId");
  if (model.given) {
    const value = model.value;
    // Trimming serves only the blank test: "   " is refused, while " abc " passes and keeps its
    // spaces in the profile.
    if (typeof value !== "string" || value.trim() === "" || value.length > SUBAGENT_MODEL_ID_MAX_CHARS) return { ok: false, message: MODEL_ID_INVALID_TEXT };
    // Both sides are booleans, so inequality means the sources differ, for example a cloud id
    // (false) in a custom conversation (true). An inherited model does not pass through this
    // check.
    if (isCustomModelId(value) !== (conversationUsesCustomModel === true)) return { ok: false, message: conversationUsesCustomModel === true ? CUSTOM_SOURCE_MISMATCH_TEXT : CLOUD_SOURCE_MISMATCH_TEXT };
  }
  const effort = given(input, "reasoningEffort");
  if (effort.given && !isStage4ReasoningEffort(effort.value)) return { ok: false, message: EFFORT_INVALID_TEXT };
  const base = profileOf(inherited);
  // The casts rely on the returns above: a given value that reaches this point has passed its
  // check. Each field falls back separately, so a call may name its own effort and still inherit
  // the model.
  const modelId = model.given ? (model.value as string) : base.modelId;
  const reasoningEffort = effort.given ? (effort.value as string) : base.reasoningEffort;
  // An unset field is left out rather than stored as undefined, so testing for the key's presence
  // stays meaningful.
  return { ok: true, profile: { ...(modelId !== undefined ? { modelId } : {}), ...(reasoningEffort !== undefined ? { reasoningEffort } : {}) } };
}

/** The response with the inherited model and effort written into agent calls that leave them out. */
export function withResolvedSubagentToolProfiles<R extends Pick<ModelTurnResponse, "toolCalls">>(response: R, inherited: SubagentRequestProfile | undefined): R {
  const calls = response.toolCalls;
  if (!calls || calls.length === 0) return response;
  const base = profileOf(inherited);
  let changed = false;
  const next = calls.map((call) => {
    if (!SUBAGENT_PROFILE_TOOLS.includes(call.name)) return call;
    const input = typeof call.input === "object" && call.input !== null ? call.input : {};
    // A value the call already carries is never overwritten, even an invalid one;
    // resolveSubagentRequestProfile can then refuse it instead of having it hidden by the
    // inherited value.
    const addModel = base.modelId !== undefined && !given(input, "modelId").given;
    const addEffort = base.reasoningEffort !== undefined && !given(input, "reasoningEffort").given;
    if (!addModel && !addEffort) return call;
    changed = true;
    return { ...call, input: { ...input, ...(addModel ? { modelId: base.modelId } : {}), ...(addEffort ? { reasoningEffort: base.reasoningEffort } : {}) } };
  });
  // When nothing was added the caller gets back the very same response object; otherwise a shallow
  // copy, with the original calls and inputs unmodified.
  return changed ? { ...response, toolCalls: next } : response;
}
