// Storage code writes its records with the one canonical JSON of the system.
export {
  canonicalize,
  canonicalJsonString,
  canonicalJsonBytes,
  CANONICAL_JSON_NON_FINITE,
  CANONICAL_JSON_UNSUPPORTED,
  CANONICAL_JSON_CYCLE,
  CANONICAL_JSON_UNDEFINED,
  type CanonicalValue,
} from "@kez/contracts";
