// Schema ids of the execution authority store's records and of the execution policy.

export const KEZ_AUTHORITY_ENVELOPE_SCHEMA_V2 = "kez.authority-envelope.v2";
export const KEZ_EXECUTION_EPISODE_SCHEMA_V2 = "kez.execution-episode.v2";
export const KEZ_CAPABILITY_LEASE_SCHEMA_V2 = "kez.capability-lease.v2";
export const KEZ_EXECUTION_EVIDENCE_SCHEMA_V2 = "kez.execution-evidence.v2";
/** Also the policy version of every tool audit record. */
export const KEZ_EXECUTION_POLICY_VERSION_V2 = "kez.execution-policy.v2";
export const KEZ_EXECUTION_POLICY_ROLLOUT_PATH_V2 = "/api/kez/v1/execution-policy/rollout";
