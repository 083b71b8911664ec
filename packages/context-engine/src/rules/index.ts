// Project rules: discovery, reading with its cache, and the rules bundle.
export * from "./context-pack-tokens.js";
export * from "./rule-candidates.js";
export {
  createFrontmatterStripper,
  HEADING_LINE_HEAD_CHARS,
  headWithinChars,
  MAX_FRONTMATTER_CHARS,
  MAX_HEADING_TITLE_CHARS,
  MAX_RULE_BODY_CHARS,
  MAX_TRACKED_HEADINGS,
  readLocalRegularFile,
  readRuleFromSource,
  type FrontmatterStep,
  type FrontmatterStripper,
  type ReadProjectRule,
  type RuleHeading,
} from "./rule-reader.js";
export {
  cachedRuleReadKey,
  clearRuleReadCache,
  MAX_CACHED_RULE_READ_CHARS,
  MAX_CACHED_RULE_READS,
  readRuleWithLocalCache,
  ruleReadCacheEnabled,
  ruleReadCacheRacyWindowMs,
  setRuleReadCacheEnabled,
} from "./rule-read-cache.js";
export { createExtensionRulesSourceV1, createPersonalRulesSourceV1, discoverCandidates, discoverPersonalCandidates, localProjectRulesSource } from "./rule-sources.js";
export { clearThirdPartyScanCache, discoverThirdPartyCandidates, type ScannedDirectoryRecord } from "./third-party-scan.js";
export * from "./rules-bundle.js";
export { RuleDecodeError, RuleReadError } from "./rules-io.js";
