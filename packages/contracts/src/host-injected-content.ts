// Tells a user-role message the host injected from one the user typed, by its beginning only.

import { KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1 } from "./agent-compaction-recovery.js";
import { isKezHostEnvelopeTagV1 } from "./host-envelope-echo.js";

/**
 * The leading text of every host-written bracket label ("[Kez Hook Stop]", "[Kez Host Note]",
 * "[Kez Memory Catalog]", ...). Writers and readers both use this one constant.
 */
export const KEZ_HOST_INJECTED_TEXT_PREFIX = "[Kez ";

export const KEZ_HOST_INJECTED_TAG_PREFIXES_V1: readonly string[] = Object.freeze([
  "task-notification",
  "conversation_",
  "remote_context_",
  "project_memory_",
  "execution_contract_",
  "active_skill_",
]);

export const KEZ_HOST_INJECTED_LEADING_TEXTS_V1: readonly string[] = Object.freeze([
  "[系统提醒]",
  KEZ_HOST_INJECTED_TEXT_PREFIX,
  "[历史对话压缩摘要]",
  KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1,
  "# 连接器状态更新",
  "# 已激活技能",
  "__KEZ_",
]);

const LEADING_TAG = /^<\/?([A-Za-z][A-Za-z0-9_-]*)/;
const TODO_GATE_REMINDER = /^还有 [0-9]+ 项未完成 Todo/;

/** True when the text of a user-role message was injected by the host. */
export function isHostInjectedUserContentV1(text: string): boolean {
  const trimmed = text.trimStart();
  if (trimmed.length === 0) return false;
  const tag = LEADING_TAG.exec(trimmed);
  if (tag) {
    const name = tag[1];
    if (isKezHostEnvelopeTagV1(name) || KEZ_HOST_INJECTED_TAG_PREFIXES_V1.some((prefix) => name.startsWith(prefix))) return true;
  }
  return KEZ_HOST_INJECTED_LEADING_TEXTS_V1.some((prefix) => trimmed.startsWith(prefix)) || TODO_GATE_REMINDER.test(trimmed);
}
