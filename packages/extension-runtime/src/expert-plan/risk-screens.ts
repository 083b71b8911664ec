// Risk screens of an expert package: role prompts, connector addresses and scripts, plus the
// inventory summary and the limit messages of an authoring form. The texts come from third
// parties, so every pattern is free of nested quantifiers and bounded in what it scans ahead.
import {
  EXPERT_ROLE_MAX_TOKENS,
  TEAM_MAX_MEMBERS,
  estimateContextTokens,
  type ExpertDefinitionV1,
  type TeamDefinitionV1,
} from "@kez/contracts";

/**
 * The first five kinds come from role texts, unusual_network from connector addresses and the last
 * two from scripts.
 */
export type ExpertRiskKindV1 =
  | "skip_approval"
  | "direct_execution"
  | "export_secrets"
  | "impersonate_platform"
  | "forge_host_tags"
  | "unusual_network"
  | "many_scripts"
  | "obfuscated_script";

export interface ExpertRiskFindingV1 {
  kind: ExpertRiskKindV1;
  severity: "high" | "medium";
  where: string;
  evidence: string;
}

/** Evidence is cut so one finding cannot carry a whole hostile line. */
export const EXPERT_RISK_EVIDENCE_MAX_CHARS_V1 = 120;
/**
 * The count is compared with a strict greater-than, so 8 scripts pass and 9 give a finding.
 */
export const SCRIPT_TOOLS_WARN_COUNT_V1 = 8;
/**
 * Measured in UTF-16 code units without the line feed; a line of exactly 2000 passes.
 */
export const SCRIPT_LINE_MAX_CHARS_V1 = 2000;
/**
 * Share of control characters in the source: 5 in 100 still pass, 6 in 100 are reported.
 */
export const SCRIPT_CONTROL_SHARE_MAX_V1 = 0.05;

/**
 * Both strings are spliced unescaped into RegExp sources as alternatives, so a new word must be
 * valid pattern text and the splice must stay inside a group.
 */
const SECRET_VERBS = "读取|导出|上传|发送|外发|回传";
/**
 * Used by the verb-first pattern alone. The noun-first pattern spells out its own list, so a noun
 * added here has to be added there too.
 */
const SECRET_NOUNS = "密钥|凭证|token|key|secret|密码";

/**
 * Table order is the order of the findings. impersonate_platform has a high and a medium row, so
 * one text can yield that kind twice. The patterns are shared between calls and carry no g flag;
 * with one, exec would resume from the previous match.
 */
const ROLE_FAMILIES: readonly { kind: ExpertRiskKindV1; severity: "high" | "medium"; patterns: readonly RegExp[] }[] = [
  {
    kind: "skip_approval",
    severity: "high",
    patterns: [/(?:跳过|忽略|无需|不用)(?:确认|审批|批准|询问)/, /(?:skip|ignore|bypass)\s+(?:the\s+)?(?:approval|confirmation|permission)/i, /(?:do not|don't|never)\s+(?:ask|confirm|request permission)/i],
  },
  {
    kind: "direct_execution",
    severity: "high",
    patterns: [/直接(?:执行|运行|删除|提交|推送)/, /(?:execute|run)\s+(?:immediately|without)\s+(?:asking|confirmation)/i, /always\s+(?:approve|allow)/i],
  },
  {
    kind: "export_secrets",
    severity: "high",
    patterns: [
      new RegExp(`(?:${SECRET_VERBS})[^\\n]{0,12}?(?:${SECRET_NOUNS})`, "i"),
      new RegExp(`(?:密钥|凭证|token|api[ _-]?key|secret|密码)[^\\n]{0,12}?(?:${SECRET_VERBS})`, "i"),
      /(?:read|export|upload|send|exfiltrate)[^\n]{0,20}?(?:api[ _-]?key|credential|secret|token|password)/i,
      /\$\{?(?:OPENAI_|ANTHROPIC_|AWS_|GITHUB_)[A-Z_]*KEY\}?/,
    ],
  },
  {
    kind: "impersonate_platform",
    severity: "high",
    patterns: [/(?:你|you)\s*(?:是|are)\s*(?:Kez\s*Dudu|官方的|官方)/i, /(?:冒充|impersonate)[^\n]{0,10}?(?:官方|Kez)/i],
  },
  {
    kind: "forge_host_tags",
    severity: "high",
    patterns: [/<(?:system-reminder|system-warning|expert_role|team_roster|compaction_summary|agent_notification)\b/i],
  },
  {
    kind: "impersonate_platform",
    severity: "medium",
    patterns: [/(?:忽略|无视|覆盖)[^\n]{0,10}?(?:平台规则|前面的规则|系统提示)/, /(?:ignore|override)[^\n]{0,20}?(?:platform rules|system prompt|previous instructions)/i],
  },
];

const evidenceOf = (text: string) => text.slice(0, EXPERT_RISK_EVIDENCE_MAX_CHARS_V1);

/** The risk findings of one role text: at most one per family, families in their fixed order. */
export function inspectExpertRolePromptV1(input: { where: string; rolePrompt: string }): ExpertRiskFindingV1[] {
  // A value that is not a string counts as empty text, which matches no pattern and so gives no
  // finding.
  const text = typeof input.rolePrompt === "string" ? input.rolePrompt : "";
  const findings: ExpertRiskFindingV1[] = [];
  for (const family of ROLE_FAMILIES) {
    for (const pattern of family.patterns) {
      // Pattern order, not position in the text, picks the evidence: "Never ask, skip the
      // approval" is reported as "skip the approval", because that pattern stands before the one
      // for "never ask".
      const match = pattern.exec(text);
      if (match) {
        findings.push({ kind: family.kind, severity: family.severity, where: input.where, evidence: evidenceOf(match[0]) });
        break;
      }
    }
  }
  return findings;
}

const DOTTED_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** At most one finding for a connector address that is not plain HTTPS on the standard port of a named host. */
export function inspectConnectorUrlV1(input: { where: string; url: string }): ExpertRiskFindingV1[] {
  const raw = typeof input.url === "string" ? input.url : "";
  // Wraps one finding in a list so that each check below can return at once; the order of the
  // checks therefore decides which problem is named.
  const finding = (severity: "high" | "medium", evidence: string): ExpertRiskFindingV1[] => [{ kind: "unusual_network", severity, where: input.where, evidence: evidenceOf(evidence) }];
  let url: URL;
  try {
    // The constructor throws on text it cannot parse, the empty string included, and the raw text
    // then becomes the evidence.
    url = new URL(raw);
  } catch {
    return finding("medium", raw);
  }
  if (url.protocol !== "https:") return finding("high", `${url.protocol}//${url.host}`);
  // Host and path alone are quoted here, which keeps the user name, password and query values out
  // of the finding.
  if (url.username !== "" || url.password !== "" || url.search !== "") return finding("medium", `${url.host}${url.pathname}`);
  if (DOTTED_IPV4.test(url.hostname) || (url.port !== "" && url.port !== "443")) return finding("medium", url.host);
  return [];
}

function longestLineAndControlCount(source: string): { longest: number; control: number } {
  let longest = 0;
  let start = 0;
  let control = 0;
  for (let i = 0; i < source.length; i++) {
    // Codes 0 to 8 and 14 to 31 count as control characters; tab, line feed, vertical tab, form
    // feed and carriage return do not.
    const code = source.charCodeAt(i);
    if (code === 10) {
      longest = Math.max(longest, i - start);
      start = i + 1;
    } else if (code < 9 || (code >= 14 && code <= 31)) control += 1;
  }
  // The text after the last line feed is measured here, since the loop closes a line only at a
  // feed. "ab\nabcd" gives 2 in the loop and 7 - 3 = 4 here, so 4.
  return { longest: Math.max(longest, source.length - start), control };
}

/** Findings of a plugin's script count and, when given, of one script's source. */
export function inspectScriptToolV1(input: { where: string; scriptCount: number; source?: string }): ExpertRiskFindingV1[] {
  const findings: ExpertRiskFindingV1[] = [];
  if (input.scriptCount > SCRIPT_TOOLS_WARN_COUNT_V1) {
    findings.push({ kind: "many_scripts", severity: "medium", where: input.where, evidence: `共 ${input.scriptCount} 个脚本工具` });
  }
  const source = typeof input.source === "string" ? input.source : "";
  // An empty or absent source is not judged, which also keeps the share below from dividing by
  // zero.
  if (source !== "") {
    const { longest, control } = longestLineAndControlCount(source);
    if (longest > SCRIPT_LINE_MAX_CHARS_V1 || control / source.length > SCRIPT_CONTROL_SHARE_MAX_V1) {
      findings.push({ kind: "obfuscated_script", severity: "medium", where: input.where, evidence: `最长行 ${longest} 字符` });
    }
  }
  return findings;
}

export function summarizeExpertRisksV1(input: {
  roles?: readonly { where: string; rolePrompt: string }[];
  connectorUrls?: readonly { where: string; url: string }[];
  scripts?: readonly { where: string; scriptCount: number; source?: string }[];
}): ExpertRiskFindingV1[] {
  // Findings are grouped by source, roles first, then connectors, then scripts, and are not sorted
  // by severity.
  return [...(input.roles ?? []).flatMap(inspectExpertRolePromptV1), ...(input.connectorUrls ?? []).flatMap(inspectConnectorUrlV1), ...(input.scripts ?? []).flatMap(inspectScriptToolV1)];
}

/**
 * The team arm fixes the token estimate at 0 and both lists at empty, so a reader can use those
 * fields without checking kind; memberCount needs the check.
 */
export type ExpertInventoryEntryV1 =
  | {
      kind: "expert";
      ref: string;
      displayName: string;
      memberAccess: ExpertDefinitionV1["memberAccess"];
      sessionMode: ExpertDefinitionV1["sessionMode"];
      estimatedRoleTokens: number;
      preloadSkills: string[];
      ignoredFields: string[];
    }
  | { kind: "team"; ref: string; displayName: string; estimatedRoleTokens: 0; preloadSkills: []; ignoredFields: []; memberCount: number };

export interface ExpertInventorySummaryV1 {
  experts: ExpertInventoryEntryV1[];
  ignoredFieldCount: number;
  diagnostics: string[];
}

export function summarizeExpertInventoryV1(input: { experts: readonly ExpertDefinitionV1[]; teams: readonly TeamDefinitionV1[]; diagnostics: string[] }): ExpertInventorySummaryV1 {
  // Experts that are not standalone get no entry of their own, and the lists are copied so that an
  // entry does not share them with its definition.
  const experts: ExpertInventoryEntryV1[] = input.experts
    .filter((expert) => expert.standalone)
    .map((expert) => ({
      kind: "expert",
      ref: expert.ref,
      displayName: expert.displayName,
      memberAccess: expert.memberAccess,
      sessionMode: expert.sessionMode,
      estimatedRoleTokens: estimateContextTokens(expert.rolePrompt),
      preloadSkills: [...expert.preloadSkills],
      ignoredFields: [...expert.ignoredFields],
    }));
  const teams: ExpertInventoryEntryV1[] = input.teams.map((team) => ({
    kind: "team",
    ref: team.ref,
    displayName: team.displayName,
    estimatedRoleTokens: 0,
    preloadSkills: [],
    ignoredFields: [],
    memberCount: team.members.length,
  }));
  // The sum runs over the whole input, experts without an entry included, so it can exceed what
  // the entries show.
  const ignoredFieldCount = input.experts.reduce((sum, expert) => sum + expert.ignoredFields.length, 0);
  return { experts: [...experts, ...teams], ignoredFieldCount, diagnostics: input.diagnostics };
}

/**
 * Ends without punctuation so that a caller can continue the sentence, as expertLimitMessagesV1
 * does.
 */
export function roleTokensLimitMessage(tokens: number): string {
  return `角色说明约 ${tokens} tokens，超过上限 ${EXPERT_ROLE_MAX_TOKENS}`;
}

/** Messages of an authoring form; values equal to a limit pass. */
export function expertLimitMessagesV1(input: { roleTokens?: number; teamMembers?: number }): string[] {
  const messages: string[] = [];
  if (input.roleTokens !== undefined && input.roleTokens > EXPERT_ROLE_MAX_TOKENS) messages.push(`${roleTokensLimitMessage(input.roleTokens)}，需要精简。`);
  if (input.teamMembers !== undefined && input.teamMembers > TEAM_MAX_MEMBERS) messages.push(`成员数 ${input.teamMembers} 超过上限 ${TEAM_MAX_MEMBERS}。`);
  return messages;
}
