// Prompt pack manifests: their validation and the choice of the pack that serves a request.
import { FORBIDDEN_DYNAMIC_INPUTS } from "./prompt-hashing.js";

export interface PromptPackAsset {
  id: string;
  version: string;
  filePath?: string;
}

export interface PromptPack {
  packId: string;
  version: string;
  requestTypes: readonly string[];
  modelRoles: readonly string[];
  /**
   * Absent means the pack is on without any flag; otherwise the request must list this exact
   * string.
   */
  featureFlag?: string;
  assets: readonly PromptPackAsset[];
  /**
   * Validation demands every forbidden dynamic label here; further entries are allowed.
   */
  stableHashPolicy: { exclude: readonly string[] };
}

export interface PromptPackManifest {
  /**
   * Order matters: when several packs could serve a request, the earliest wins.
   */
  packs: readonly PromptPack[];
}

export const REQUIRED_PROMPT_PACK_KEYS = Object.freeze(["main-chat@1.0.0", "context-engine@1.0.0"] as const);

export function validatePromptPackManifest(manifest: PromptPackManifest): void {
  const missing = new Set<string>(REQUIRED_PROMPT_PACK_KEYS);
  for (const pack of manifest.packs) {
    const key = `${pack.packId}@${pack.version}`;
    // Deleting a key that is not required, or was already removed, does nothing, so extra and
    // repeated packs are accepted.
    missing.delete(key);
    if (pack.assets.length === 0) throw new Error(`Prompt pack ${key} must include at least one asset.`);
    for (const label of FORBIDDEN_DYNAMIC_INPUTS) {
      if (!pack.stableHashPolicy.exclude.includes(label)) throw new Error(`Prompt pack ${key} must exclude ${label} from stable hashes.`);
    }
  }
  if (missing.size > 0) {
    // Filtering the constant keeps the message in its order, main-chat before context-engine,
    // whatever order the manifest has.
    const keys = REQUIRED_PROMPT_PACK_KEYS.filter((key) => missing.has(key));
    throw new Error(`Prompt pack manifest is missing required packs: ${keys.join(", ")}`);
  }
}

export interface ResolvePromptPackInput {
  manifest: PromptPackManifest;
  requestType: string;
  modelRole: string;
  featureFlags?: readonly string[];
}

/** The first pack in manifest order that is switched on and serves the request type and role. */
export function resolvePromptPack(input: ResolvePromptPackInput): PromptPack {
  const flags = new Set(input.featureFlags ?? []);
  // With a pack behind flag x ahead of an unflagged one, a request without x gets the second and a
  // request with x the first, provided both serve its type and role.
  const pack = input.manifest.packs.find(
    (candidate) =>
      (candidate.featureFlag === undefined || flags.has(candidate.featureFlag)) &&
      candidate.requestTypes.includes(input.requestType) &&
      candidate.modelRoles.includes(input.modelRole),
  );
  if (pack === undefined) throw new Error(`No prompt pack found for requestType=${input.requestType} modelRole=${input.modelRole}`);
  return pack;
}
