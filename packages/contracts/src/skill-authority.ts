// Which tools active skills grant to a run, the receipts of repeated or restored activations,
// the refusal when a skill does not fit the protected region, and the skill size limits.

export type KezSkillPolicyModeV2 = "workflow_grant" | "instruction_only";
export type KezSkillSourceV2 = "builtin" | "global" | "project";

export const KEZ_GUIDANCE_SKILL_NOTICE_V1 = "本技能仅提供工作方法，不收窄已授权工具；用户要求、Plan 和宿主权限仍然生效。";
export const KEZ_RESTRICTIVE_SKILL_NOTICE_V2 = KEZ_GUIDANCE_SKILL_NOTICE_V1;
export const KEZ_SKILL_LIFECYCLE_TOOLS_V2 = Object.freeze(["skill.use", "skill.end"] as const);
export const KEZ_HOST_CORE_CONTROL_TOOLS_V1 = Object.freeze([
  "skill.use",
  "skill.end",
  "user.ask",
  "user.await_reply",
  "browser.request_login",
  "browser.wait_user",
] as const);
export const KEZ_SKILL_LEGACY_ARGS_HASH_V2 = "legacy-no-args";
export const KEZ_SKILL_PROTECTED_REGION_EXCEEDED_CODE_V2 = "TOOL_SKILL_POST_COMPACT_PROTECTED_REGION_EXCEEDED";

export const KEZ_DOCUMENT_ANALYSIS_SKILL_NAME = "document-analysis";
export const KEZ_BROWSER_AUTOMATION_SKILL_NAME = "browser-automation";
export const KEZ_COMPUTER_AUTOMATION_SKILL_NAME = "computer-automation";
/**
 * Built-in skills whose names no personal, project or extension skill may take (compared
 * ignoring case): tool grants and host workflows look skills up by these names.
 */
export const KEZ_PROTECTED_BUILTIN_SKILL_NAMES: readonly string[] = Object.freeze([
  KEZ_DOCUMENT_ANALYSIS_SKILL_NAME,
  KEZ_BROWSER_AUTOMATION_SKILL_NAME,
  KEZ_COMPUTER_AUTOMATION_SKILL_NAME,
]);

/** Whether a name is a protected built-in skill name, ignoring case. */
export function isProtectedBuiltinSkillName(name: string): boolean {
  const folded = name.toLowerCase();
  return KEZ_PROTECTED_BUILTIN_SKILL_NAMES.includes(folded);
}

/** What a rendered skill body holds where it asks for its folder but is a single file. */
export const KEZ_SKILL_DIR_UNAVAILABLE_MARKER_V1 = "[skill folder unavailable: this skill is a single file]";

export const KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1 = 512 * 1024;
export const KEZ_SKILL_FILE_MAX_BYTES_V1 = 4 * KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1;
export const KEZ_ACTIVE_SKILLS_DURABLE_MAX_CHARS_V1 = 8 * KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1;
export const KEZ_ACTIVE_SKILLS_WINDOW_SHARE_V1 = 0.2;
export const KEZ_ACTIVE_SKILLS_FALLBACK_WINDOW_TOKENS_V1 = 1_000_000;

/**
 * Only skills the user chose to have (built in, or installed into the personal scope) may grant
 * their declared tools. A project's skills arrive with whatever folder was opened, so they stay
 * instruction-only: a cloned repository must not be able to hand the agent tools.
 */
export const KEZ_SKILL_GRANTING_SOURCES_V2: readonly KezSkillSourceV2[] = Object.freeze(["builtin", "global"]);

export function resolveSkillPolicyModeV2(input: { source: KezSkillSourceV2 | string; declaredTools?: readonly string[] }): KezSkillPolicyModeV2 {
  const declared = input.declaredTools ?? [];
  if (declared.length === 0) return "instruction_only";
  return (KEZ_SKILL_GRANTING_SOURCES_V2 as readonly string[]).includes(input.source) ? "workflow_grant" : "instruction_only";
}

export interface KezSkillToolAuthorityEntryV2 {
  name: string;
  policyMode: KezSkillPolicyModeV2;
  declaredTools?: readonly string[];
}

/**
 * The union of the tools that active workflow skills declare, in first-seen order. A grant only
 * names tools the skill's workflow may use; it never lifts what the permission mode refuses.
 */
export function mergeSkillToolAuthorityV2(entries: readonly KezSkillToolAuthorityEntryV2[]): { capabilityGrants: Set<string> } {
  const capabilityGrants = new Set<string>();
  for (const entry of entries) {
    if (entry.policyMode !== "workflow_grant" || !entry.declaredTools) continue;
    for (const tool of entry.declaredTools) capabilityGrants.add(tool);
  }
  return { capabilityGrants };
}

export type KezSkillIdempotentActionV2 = "already_active" | "reactivated_from_known_snapshot" | "restored_after_compaction";

export interface KezSkillIdempotentReceiptInputV2 {
  action: KezSkillIdempotentActionV2;
  name: string;
  instructionSha256: string;
  capabilityGrants: Iterable<string>;
  safetyRestrictions?: Iterable<string>;
}

const RECEIPT_TEXTS: Record<KezSkillIdempotentActionV2, { header: string; explanation: string }> = {
  already_active: {
    header: "SKILL_ALREADY_ACTIVE",
    explanation: "完整指令已存在于当前有效上下文，本次未重复注入。继续按该 Skill 的既有指令执行，不要再次调用 skill.use。",
  },
  reactivated_from_known_snapshot: {
    header: "SKILL_REACTIVATED",
    explanation: "宿主已重新绑定该 Skill 的 Hook 与工具授权。权威指令快照仍在有效上下文中，本次未重复注入正文。",
  },
  restored_after_compaction: {
    header: "SKILL_RESTORED_AFTER_COMPACTION",
    explanation: "宿主已在压缩后补齐一份权威指令快照并重新绑定授权，本次未在工具回执中重复注入正文。",
  },
};

export function renderSkillIdempotentReceiptV2(input: KezSkillIdempotentReceiptInputV2): string {
  const texts = RECEIPT_TEXTS[input.action];
  const lines = [texts.header, `name=${input.name}`, `instructionSha256=${input.instructionSha256}`, `capabilityGrants=${JSON.stringify([...input.capabilityGrants])}`];
  if (input.safetyRestrictions !== undefined) lines.push(`safetyRestrictions=${JSON.stringify([...input.safetyRestrictions])}`);
  lines.push(texts.explanation);
  return lines.join("\n");
}

export function renderHostWorkflowAlreadyActiveReceiptV2(input: { name: string; capabilityGrants: Iterable<string> }): string {
  return [
    "SKILL_HOST_WORKFLOW_ALREADY_ACTIVE",
    `name=${input.name}`,
    `capabilityGrants=${JSON.stringify([...input.capabilityGrants])}`,
    "当前投递的宿主证据已加载该工作流手册并授予对应工具，本次未重复注入正文。直接使用已授权工具继续任务。",
  ].join("\n");
}

export interface KezSkillProtectedRegionAdmissionV2 {
  effectiveMaxTokens: number;
  currentTotalTokens: number;
  postCompactBodyHardLimitTokens: number;
  protectedTurnTokens: number;
  uniqueActiveSkillTokens: number;
  duplicateSkillTokensAvoided: number;
  sourceCatalogTokens: number;
  summaryReserveTokens: number;
  requestedSkillTokens: number;
}

/**
 * What the region that survives compaction would hold with the new skill: the protected turn,
 * the unique active skill bodies, the source catalog, the summary reserve and the new body.
 * Tokens saved by de-duplication are already missing from the first two, so they are not added.
 */
export function skillContextAdmissionTotalV2(admission: KezSkillProtectedRegionAdmissionV2): number {
  return (
    admission.protectedTurnTokens +
    admission.uniqueActiveSkillTokens +
    admission.sourceCatalogTokens +
    admission.summaryReserveTokens +
    admission.requestedSkillTokens
  );
}

export function renderSkillProtectedRegionExceededV2(admission: KezSkillProtectedRegionAdmissionV2): string {
  const overflow = Math.max(0, skillContextAdmissionTotalV2(admission) - admission.postCompactBodyHardLimitTokens);
  const t = (n: number): string => `${n} tokens`;
  return [
    `${KEZ_SKILL_PROTECTED_REGION_EXCEEDED_CODE_V2}: 压缩后保护区容量不足，技能未激活。`,
    `总窗口：${t(admission.effectiveMaxTokens)}`,
    `当前总输入：${t(admission.currentTotalTokens)}`,
    `压缩后保护区上限：${t(admission.postCompactBodyHardLimitTokens)}`,
    `去重后当前轮保护内容：${t(admission.protectedTurnTokens)}`,
    `活动 Skill 唯一正文：${t(admission.uniqueActiveSkillTokens)}`,
    `本次去重节省：${t(admission.duplicateSkillTokensAvoided)}`,
    `权威 Source catalog：${t(admission.sourceCatalogTokens)}`,
    `压缩摘要预留：${t(admission.summaryReserveTokens)}`,
    `新技能正文：${t(admission.requestedSkillTokens)}`,
    `超出：${t(overflow)}`,
    "建议：先提交当前分析摘要并触发压缩，或结束不再需要的受保护工作流；这不是总上下文窗口耗尽。",
  ].join("\n");
}

export function activeSkillInstructionsMaxTokensV1(effectiveMaxTokens?: number): number {
  const window =
    typeof effectiveMaxTokens === "number" && Number.isFinite(effectiveMaxTokens) && effectiveMaxTokens > 0
      ? Math.floor(effectiveMaxTokens)
      : KEZ_ACTIVE_SKILLS_FALLBACK_WINDOW_TOKENS_V1;
  return Math.max(1, Math.floor(window * KEZ_ACTIVE_SKILLS_WINDOW_SHARE_V1));
}

export type SkillFrontmatterSplitV1 =
  | { kind: "none"; body: string }
  | { kind: "unclosed" }
  /** `header` is everything between the opening "---" and the closing line, untrimmed. */
  | { kind: "split"; header: string; body: string };

/**
 * The one rule that splits a SKILL.md text into its front matter and body: front matter opens
 * with a first line "---" (LF or CRLF) and closes at the next line that begins with "---"; the
 * body starts after that line's break.
 */
export function splitSkillFrontmatterV1(raw: string): SkillFrontmatterSplitV1 {
  if (!(raw.startsWith("---\n") || raw.startsWith("---\r\n"))) return { kind: "none", body: raw };
  const close = raw.indexOf("\n---", 4);
  if (close === -1) return { kind: "unclosed" };
  let bodyStart = close + 4;
  if (raw.startsWith("\r\n", bodyStart)) bodyStart += 2;
  else if (raw.startsWith("\n", bodyStart)) bodyStart += 1;
  return { kind: "split", header: raw.slice(3, close), body: raw.slice(bodyStart) };
}

/** What a preloaded skill adds to the model's context: the text after its front matter. */
export function skillInstructionBodyV1(text: string): string {
  if (typeof text !== "string") return "";
  const split = splitSkillFrontmatterV1(text);
  return split.kind === "unclosed" ? text : split.body;
}
