// Pure checks that keep prompt assets free of per-user and per-request data: the forbidden
// dynamic input scan, the canonical prompt-asset hash and the validation of prompt metadata.
import { canonicalSnapshotHash, normalizePromptText } from "@kez/context-snapshots";

export const FORBIDDEN_DYNAMIC_INPUTS = Object.freeze([
  "account_id",
  "plan",
  "quota",
  "device_id",
  "request_id",
  "timestamp",
  "ip",
  "nonce",
] as const);
export type ForbiddenDynamicInput = (typeof FORBIDDEN_DYNAMIC_INPUTS)[number];

// \b without the u flag is exactly the boundary between [A-Za-z0-9_] and anything else. Each
// rule is literals around at most one single-class run, so the scan is linear in the text.
export const DYNAMIC_TOKEN_PATTERNS: Readonly<Record<ForbiddenDynamicInput, RegExp>> = Object.freeze({
  account_id: /\baccount[_-]?id\b/i,
  plan: /\b(?:user\s*)?plan\b/i,
  quota: /\bquota|credits?\b/i,
  device_id: /\bdevice[_-]?id\b/i,
  request_id: /\brequest[_-]?id\b/i,
  timestamp: /\btimestamp|createdat|date\.now\b/i,
  ip: /\bip\s*address\b/i,
  nonce: /\bnonce\b/i,
});

/** The labels whose rule finds something in the text, in table order. */
export function findForbiddenDynamicPromptInputs(text: string): ForbiddenDynamicInput[] {
  return FORBIDDEN_DYNAMIC_INPUTS.filter((label) => DYNAMIC_TOKEN_PATTERNS[label].test(text));
}

export function assertNoForbiddenDynamicPromptInputs(text: string): void {
  const found = findForbiddenDynamicPromptInputs(text);
  if (found.length > 0) throw new Error(`Prompt text contains forbidden dynamic stable input references: ${found.join(", ")}`);
}

export interface PromptAssetHashInput {
  id: string;
  version: string;
  text: string;
  toolSchemaHashes?: readonly string[];
  instructionPackHash?: string;
  contextSnapshotHash?: string;
  requestType?: string;
  modelRole?: string;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The stable hash of a prompt asset; a text with a forbidden dynamic input raises first. */
export function canonicalPromptAssetHash(input: PromptAssetHashInput): string {
  assertNoForbiddenDynamicPromptInputs(input.text);
  return canonicalSnapshotHash({
    id: input.id,
    version: input.version,
    promptText: normalizePromptText(input.text),
    toolSchemaHashes: [...(input.toolSchemaHashes ?? [])].sort(compareCodeUnits),
    instructionPackHash: input.instructionPackHash ?? null,
    contextSnapshotHash: input.contextSnapshotHash ?? null,
    requestType: input.requestType ?? null,
    modelRole: input.modelRole ?? null,
  });
}

export const PROMPT_FILE_ROOT = "packages/prompt-library/prompts/";
const SEMVER_FILE_SUFFIX = /\.v[0-9]+\.[0-9]+\.[0-9]+\.md$/;

export interface PromptMetadata {
  id: string;
  version: string;
  filePath: string;
  forbiddenDynamicInputs: readonly string[];
}

export function validatePromptMetadata(metadata: PromptMetadata): void {
  if (!metadata.id || !metadata.version || !metadata.filePath) throw new Error("Prompt metadata requires id, version, and filePath.");
  if (!metadata.filePath.startsWith(PROMPT_FILE_ROOT)) {
    throw new Error(`Prompt filePath must stay inside packages/prompt-library/prompts: ${metadata.filePath}`);
  }
  if (!SEMVER_FILE_SUFFIX.test(metadata.filePath)) throw new Error(`Prompt filePath must include semver suffix: ${metadata.filePath}`);
  for (const label of FORBIDDEN_DYNAMIC_INPUTS) {
    if (!metadata.forbiddenDynamicInputs.includes(label)) throw new Error(`Prompt metadata must forbid dynamic input: ${label}`);
  }
}
