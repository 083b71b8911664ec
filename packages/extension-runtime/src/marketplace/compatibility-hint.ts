// The compatibility hint a catalog entry carries about a plugin before it is downloaded. Hints
// come from feeds and caches outside this library, so normalising never raises.
import { isJsonObject } from "../composite-plugin/plugin-manifest.js";
import { EXTENSION_COMPATIBILITY_LEVELS_V1, EXTENSION_KINDS_V1, type ExtensionCompatibilityLevelV1, type ExtensionKindV1 } from "../compatibility.js";

export const COMPAT_LEVELS = EXTENSION_COMPATIBILITY_LEVELS_V1;
export const COMPONENT_KINDS = EXTENSION_KINDS_V1;
export const HINT_MAX_REASONS = 8;
export const HINT_REASON_MAX_CHARS = 200;
export const HINT_MAX_COMPONENTS = 64;
export const HINT_COMPONENT_TEXT_MAX_CHARS = 128;

export interface CompatibilityHintComponentV1 {
  id: string;
  name: string;
  kind: ExtensionKindV1;
  level: ExtensionCompatibilityLevelV1;
  reason?: string;
}

export interface CompatibilityHintV1 {
  level: ExtensionCompatibilityLevelV1;
  basis: "file-list";
  reasons: string[];
  components?: CompatibilityHintComponentV1[];
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isLevel = (value: unknown): value is ExtensionCompatibilityLevelV1 => typeof value === "string" && (COMPAT_LEVELS as readonly string[]).includes(value);
const isKind = (value: unknown): value is ExtensionKindV1 => typeof value === "string" && (COMPONENT_KINDS as readonly string[]).includes(value);

/** A reason trimmed and cut to `HINT_REASON_MAX_CHARS`, the cut marked with an ellipsis. */
export function clampReason(reason: string): string {
  const text = reason.trim();
  return text.length <= HINT_REASON_MAX_CHARS ? text : `${text.slice(0, HINT_REASON_MAX_CHARS - 1)}…`;
}

export function normalizeCompatibilityHintV1(raw: unknown): CompatibilityHintV1 | undefined {
  if (!isJsonObject(raw) || raw.basis !== "file-list" || !isLevel(raw.level)) return undefined;
  const reasons: string[] = [];
  for (const reason of Array.isArray(raw.reasons) ? raw.reasons : []) {
    if (reasons.length >= HINT_MAX_REASONS) break;
    if (nonBlank(reason)) reasons.push(clampReason(reason));
  }
  const components: CompatibilityHintComponentV1[] = [];
  if (Array.isArray(raw.components)) {
    for (const item of raw.components) {
      if (components.length >= HINT_MAX_COMPONENTS) break;
      if (!isJsonObject(item) || !nonBlank(item.id) || !nonBlank(item.name) || !isKind(item.kind) || !isLevel(item.level)) continue;
      components.push({
        id: item.id.trim().slice(0, HINT_COMPONENT_TEXT_MAX_CHARS),
        name: item.name.trim().slice(0, HINT_COMPONENT_TEXT_MAX_CHARS),
        kind: item.kind,
        level: item.level,
        ...(nonBlank(item.reason) ? { reason: clampReason(item.reason) } : {}),
      });
    }
  }
  return { level: raw.level, basis: "file-list", reasons, ...(components.length > 0 ? { components } : {}) };
}
