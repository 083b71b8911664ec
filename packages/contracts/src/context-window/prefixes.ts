// Beginnings of the host's own context messages; readers find these messages by them.
import { KEZ_HOST_INJECTED_TEXT_PREFIX } from "../host-injected-content.js";

export const KEZ_CONTEXT_PACK_FULL_PREFIX = "# 项目上下文（Kez 上下文引擎自动注入";
export const KEZ_CONTEXT_PACK_EVIDENCE_PREFIX = "# 增量上下文（Kez 上下文引擎";
export const KEZ_STANDALONE_MEMORY_CATALOG_PREFIXES: readonly string[] = Object.freeze([
  "## 项目记忆目录（当前上下文快照）",
  "# Project Memory Catalog Snapshot",
]);
export const KEZ_MEMORY_CATALOG_STATE_PREFIX = `${KEZ_HOST_INJECTED_TEXT_PREFIX}Memory Catalog]`;
export const KEZ_CONVERSATION_RULES_STATE_PREFIX = `${KEZ_HOST_INJECTED_TEXT_PREFIX}Conversation Rules State]`;
/** A context pack's later completion, appended once the project index recovered. */
export const KEZ_CONTEXT_PACK_RECOVERY_PREFIX = "# 项目上下文补充（索引恢复）";

/** Whether one section of a context pack is a standalone memory catalog. */
export function isStandaloneMemoryCatalogMessage(section: string): boolean {
  return typeof section === "string" && KEZ_STANDALONE_MEMORY_CATALOG_PREFIXES.some((prefix) => section.startsWith(prefix));
}
