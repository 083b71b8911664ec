// How a tool call of an unattended automation run is judged before the ordinary permission
// decision, and how each interaction channel is refused when nobody is at the screen.
import { getStage4ToolSpec, hasStage4Tool } from "@kez/tool-specs";
import type { AllowEntry, AutomationProfile } from "../../shared/automation.js";

/**
 * With the network grant these become `grantedTools` and are preapproved in every profile,
 * read_only included. Without it they are judged like other catalog tools.
 */
export const NETWORK_READ_TOOLS: readonly string[] = ["web.search", "web.fetch"];
export const CHANGING_LEVELS: ReadonlySet<string> = new Set(["L2_PROJECT_WRITE", "L3_SHELL_OR_GIT_MUTATION", "L4_EXTERNAL_OR_DESTRUCTIVE"]);
export const OUTWARD_TOOLS: readonly string[] = ["browser.fetch", "browser.evaluate", "browser.upload", "feishu.upload"];

/**
 * The alternatives are searched anywhere in the text, so `cd repo && git push` is found. There is
 * no `g` flag, so `test` keeps no position between calls and the one object can be shared.
 */
export const OUTWARD_COMMAND = new RegExp(
  [
    String.raw`\bgit\s+(-[a-zA-Z]\s+\S+\s+)*push\b`,
    String.raw`\bgh\s+(pr|release|issue|repo)\s+(create|merge|close|comment|edit|delete|review)\b`,
    String.raw`\b(npm|pnpm|yarn)\s+publish\b`,
    String.raw`\bcurl\b.*\s(-X\s*(POST|PUT|PATCH|DELETE)|--request\s+(POST|PUT|PATCH|DELETE)|-d\b|--data|-F\b|--form|-T\b|--upload-file)`,
    String.raw`\b(wget)\b.*--post`,
    String.raw`\b(scp|sftp|ssh)\b`,
    String.raw`\brsync\b.*\S:\S`,
    String.raw`\b(sendmail|mail)\b`,
  ].join("|"),
  "iu",
);

/** Key and secret files: reading one in a run that carries outside content asks first. */
export const SENSITIVE_FILE = /(^|[\\/])(\.env(\.[^\\/]*)?|id_(rsa|dsa|ecdsa|ed25519)|[^\\/]*\.(pem|key|p12|pfx|keystore)|\.netrc|\.npmrc|\.pypirc|credentials(\.json)?|secrets?(\.[^\\/]*)?)$/iu;

/**
 * An absent `confirmOutward` means on; only an explicit false turns the outward question off.
 */
export interface UnattendedGrants {
  network: boolean;
  confirmOutward?: boolean;
}

/**
 * `allowlisted` missing means no entry covers the call. When present, `confirm` says whether the
 * covered call must still ask.
 */
export interface AllowlistFacts {
  allowlisted?: { confirm: boolean };
  outward: boolean;
}

export interface UnattendedToolCall {
  name: string;
  input?: unknown;
}

export type UnattendedClassify = (call: UnattendedToolCall, connector?: { readOnly?: boolean }) => AllowlistFacts;

/**
 * `attended` matters only in the preapproved profile, where an uncovered call then asks instead of
 * being denied. `untrustedInput` is applied around the base table, not inside it.
 */
export interface UnattendedPolicy {
  profile: AutomationProfile;
  grantedTools: readonly string[];
  attended: boolean;
  confirmOutward: boolean;
  untrustedInput: boolean;
  classify?: UnattendedClassify;
}

/**
 * Absent facts are meaningful: without `permissionLevel` the tool counts as changing something,
 * and a missing `readOnlyCommand` is treated as not read-only.
 */
export interface UnattendedToolInfo {
  name: string;
  permissionLevel?: string;
  readOnly?: boolean;
  connectorReadOnly?: boolean;
  readOnlyCommand?: boolean;
  allowlisted?: { confirm: boolean };
  outward?: boolean;
}

/**
 * "default" leaves the call to the ordinary permission decision, while the other three settle how
 * it is handled here.
 */
export type UnattendedDecision = { kind: "deny"; reason: string } | { kind: "ask" } | { kind: "preapproved" } | { kind: "default" };

/**
 * Flags are compared with literal true or false, so an undefined value lands on the stricter side:
 * no network tools, nobody attending, outward calls confirmed, except that outside content must be
 * declared.
 */
export function unattendedPolicyFor(
  profile: AutomationProfile,
  grants: UnattendedGrants,
  options: { attended?: boolean; untrustedInput?: boolean; classify?: UnattendedClassify } = {},
): UnattendedPolicy {
  const policy: UnattendedPolicy = {
    profile,
    grantedTools: grants.network === true ? NETWORK_READ_TOOLS : [],
    attended: options.attended === true,
    confirmOutward: grants.confirmOutward !== false,
    untrustedInput: options.untrustedInput === true,
  };
  if (options.classify) policy.classify = options.classify;
  return policy;
}

/**
 * Connector tools are handled before the catalog lookup, and only an explicit `readOnly: true` is
 * carried over. An unknown name yields just the name, which later counts as changing.
 */
export function describeToolForUnattended(name: string, connector?: { readOnly?: boolean }): UnattendedToolInfo {
  if (name.startsWith("mcp__")) return connector?.readOnly === true ? { name, connectorReadOnly: true } : { name };
  if (!hasStage4Tool(name)) return { name };
  const spec = getStage4ToolSpec(name);
  return { name, permissionLevel: spec.permissionLevel, readOnly: spec.readOnly };
}

// Tools that need a person at the screen: an unattended run can never satisfy them, so they are
// refused in every profile rather than left waiting or asking.
interface AlwaysDeniedRule {
  matches: (name: string, policy: UnattendedPolicy) => boolean;
  reason: string;
}

const ALWAYS_DENIED: readonly AlwaysDeniedRule[] = [
  {
    matches: (name) => name.startsWith("computer.") && name !== "computer.status",
    reason: "自动化运行时无人在电脑前，不能控制桌面（computer use）。请改用命令或文件工具完成这一步，或在报告里说明需要用户手动操作。",
  },
  {
    matches: (name) => name === "browser.wait_user",
    reason: "自动化运行时无人在电脑前，不能等待用户在浏览器里操作。请跳过这一步，并在报告里说明需要用户手动完成的内容。",
  },
];

/**
 * Returns a verb phrase that the denial messages insert into a sentence. The level is looked at
 * first; the default branch serves connector tools, unknown names and tools of other levels.
 */
export function deniedActionFor(info: UnattendedToolInfo): string {
  switch (info.permissionLevel) {
    case "L2_PROJECT_WRITE":
      return "修改文件或项目记忆";
    case "L3_SHELL_OR_GIT_MUTATION":
      return "执行命令或操作浏览器";
    case "L4_EXTERNAL_OR_DESTRUCTIVE":
      return "访问外部系统";
    default:
      return info.name.startsWith("mcp__") ? "调用可能修改数据的连接器（MCP）工具" : "使用这个会改变状态的工具";
  }
}

export function readOnlyDenial(action: string): string {
  return `这个自动化是只读的，不能${action}。请只读取和分析，把需要改动的内容写进报告。`;
}

export function notAllowlistedDenial(action: string, toolName: string): string {
  return `这次自动化运行无人值守，${toolName} 需要${action}，但不在这个自动化的允许清单里，已拒绝。请换用只读方式，或在报告里说明需要用户把它加入允许清单。`;
}

/** A catalog tool not marked read-only changes something whatever its level says. */
function changesSomething(info: UnattendedToolInfo): boolean {
  // No level means nothing is known about the tool, so it is handled as a change: "no.such" is
  // refused in a read_only run.
  if (info.permissionLevel === undefined) return true;
  if (CHANGING_LEVELS.has(info.permissionLevel)) return true;
  return info.readOnly === false;
}

/**
 * The order of checks is the rule: screen-bound tools are refused first, then grants and read-only
 * tools leave early, and the profile judges only what is left.
 */
export function decideUnattendedToolBase(policy: UnattendedPolicy, info: UnattendedToolInfo): UnattendedDecision {
  for (const rule of ALWAYS_DENIED) if (rule.matches(info.name, policy)) return { kind: "deny", reason: rule.reason };
  if (policy.grantedTools.includes(info.name)) return { kind: "preapproved" };
  // Must come before `changesSomething`: connector info has no permission level, so a read-only
  // connector would otherwise be counted as changing.
  if (info.name.startsWith("mcp__") && info.connectorReadOnly === true) return { kind: "default" };
  if (!changesSomething(info)) return { kind: "default" };
  const action = deniedActionFor(info);
  switch (policy.profile) {
    case "read_only":
      return { kind: "deny", reason: readOnlyDenial(action) };
    case "ask":
      return { kind: "ask" };
    case "preapproved":
      // Being read-only is not enough when the call is also outward; such a command needs an
      // entry, or a person attending, like any other.
      if (info.readOnlyCommand === true && info.outward !== true) return { kind: "preapproved" };
      if (info.allowlisted) return info.allowlisted.confirm ? { kind: "ask" } : { kind: "preapproved" };
      if (policy.attended) return { kind: "ask" };
      return { kind: "deny", reason: notAllowlistedDenial(action, info.name) };
    case "full_access":
      // `!== false` covers both no entry and an entry with confirm on. Only an entry with confirm
      // off silences the outward question; the next line makes confirm-on entries ask for calls
      // that are not outward too.
      if (info.outward === true && policy.confirmOutward && info.allowlisted?.confirm !== false) return { kind: "ask" };
      if (info.allowlisted?.confirm === true) return { kind: "ask" };
      return { kind: "preapproved" };
    // The type has no further profile, but an unexpected value at run time is refused as if
    // read-only.
    default:
      return { kind: "deny", reason: readOnlyDenial(action) };
  }
}

function inputText(input: unknown, key: string): string | undefined {
  if (typeof input !== "object" || input === null) return undefined;
  const value = (input as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * Applies to tools at the safe-read level and tries several spellings of the path key. The pattern
 * is anchored to the last path component: "/home/u/.ssh/id_rsa" matches, "src/app.ts" does not.
 */
function readsSensitiveFile(info: UnattendedToolInfo, call: UnattendedToolCall | undefined): boolean {
  if (!call || info.permissionLevel !== "L0_SAFE_READ") return false;
  for (const key of ["path", "file_path", "filePath", "file"]) {
    const text = inputText(call.input, key);
    if (text !== undefined && SENSITIVE_FILE.test(text.trim())) return true;
  }
  return false;
}

const SHELL_TOOLS: ReadonlySet<string> = new Set(["shell.run", "shell.run_background", "shell.powershell"]);

/**
 * The table with the run's allowlist facts applied. With outside content in the run, a shell call
 * that is neither read-only nor covered counts as outward (its text may have been steered by that
 * content), and an entry with confirm off no longer silences the outward question.
 */
export function decideUnattendedTool(
  policy: UnattendedPolicy,
  info: UnattendedToolInfo,
  call?: UnattendedToolCall,
  connector?: { readOnly?: boolean },
): UnattendedDecision {
  let judged = info;
  if (policy.classify && call) {
    const facts = policy.classify(call, connector);
    // Works on a copy, so the `delete` below does not alter the caller's info. Outward facts are
    // combined, so a classifier can add the flag but not clear it, whereas the allowlist fact is
    // replaced outright.
    judged = { ...info, outward: facts.outward || info.outward === true };
    if (facts.allowlisted) judged.allowlisted = facts.allowlisted;
    else delete judged.allowlisted;
  }
  // Has to follow the classifier, because whether an entry covers the call is known only then.
  if (policy.untrustedInput && SHELL_TOOLS.has(judged.name) && judged.readOnlyCommand !== true && !judged.allowlisted) {
    judged = { ...judged, outward: true };
  }
  const decision = decideUnattendedToolBase(policy, judged);
  // From here a decision can only tighten to a question. Take "make" under full_access with
  // `confirmOutward` off and outside content: it was raised to outward, the table still says
  // preapproved, and the next line makes it ask.
  if (!policy.untrustedInput || decision.kind === "deny") return decision;
  if (judged.outward === true) return { kind: "ask" };
  if (readsSensitiveFile(judged, call)) return { kind: "ask" };
  return decision;
}

export function isOutwardBrowserAct(call: UnattendedToolCall): boolean {
  if (call.name !== "browser.act") return false;
  if (inputText(call.input, "action") === "upload") return true;
  const steps = typeof call.input === "object" && call.input !== null ? (call.input as Record<string, unknown>).steps : undefined;
  // The input is unchecked data, so each step is tested for being a plain object before its action
  // is read; malformed steps are skipped rather than raising.
  return Array.isArray(steps) && steps.some((step) => typeof step === "object" && step !== null && !Array.isArray(step) && (step as Record<string, unknown>).action === "upload");
}

/**
 * The outward test of a command. The raw text is tested as the pattern says; the literal words
 * joined by blanks are tested too, so quoting or escaping a program name does not hide it.
 */
export function isOutwardCommand(command: string, literal?: readonly string[]): boolean {
  if (OUTWARD_COMMAND.test(command)) return true;
  // An absent or empty word list adds nothing, leaving the result of the raw text.
  return literal !== undefined && literal.length > 0 && OUTWARD_COMMAND.test(literal.join(" "));
}

export type InteractionKind = "approval" | "ask" | "login" | "browser_wait_user" | "mcp_elicitation" | "hook_trust" | "hook_defer";

/**
 * Keyed by response channel. Each `cancel` puts the id under the field name its channel uses and
 * supplies the refusing value for that reply.
 */
const INTERACTIONS: Readonly<Record<string, { kind: InteractionKind; cancel: (id: string) => Record<string, unknown> }>> = {
  "agent:approval-response": { kind: "approval", cancel: (approvalId) => ({ approvalId, approved: false, remember: false }) },
  "agent:ask-response": { kind: "ask", cancel: (askId) => ({ askId, answers: undefined }) },
  "agent:login-response": { kind: "login", cancel: (loginId) => ({ loginId, done: false }) },
  "agent:browser-wait-user-response": { kind: "browser_wait_user", cancel: (waitUserId) => ({ waitUserId, ok: false }) },
  "mcp:elicitation-response": { kind: "mcp_elicitation", cancel: (elicitationId) => ({ elicitationId, action: "cancel" }) },
  "hooks:trust-response": { kind: "hook_trust", cancel: (trustId) => ({ trustId, decision: "deny" }) },
  "hooks:defer-response": { kind: "hook_defer", cancel: (deferId) => ({ deferId, action: "cancel" }) },
};

export function cancelResponseFor(responseChannel: string, interactionId: string): Record<string, unknown> | undefined {
  // The own-key test keeps inherited names such as "toString" from being taken for channels;
  // unknown channels give undefined.
  return Object.hasOwn(INTERACTIONS, responseChannel) ? INTERACTIONS[responseChannel]!.cancel(interactionId) : undefined;
}

export function interactionKindFor(responseChannel: string): InteractionKind | undefined {
  return Object.hasOwn(INTERACTIONS, responseChannel) ? INTERACTIONS[responseChannel]!.kind : undefined;
}

/**
 * There is no default case, so a new entry kind needs its own label here.
 */
export function describeAllowEntry(entry: Pick<AllowEntry, "kind" | "value">): string {
  switch (entry.kind) {
    case "skill":
      return `运行「${entry.value}」技能包里的脚本`;
    case "command":
      return `执行以「${entry.value}」开头的命令`;
    case "folder":
      return `改动项目外的文件夹 ${entry.value}`;
    case "tool":
      return `使用工具 ${entry.value}`;
  }
}

function trimSlashes(path: string): string {
  // Removes all trailing separators of either style. "/" becomes an empty string, after which the
  // `/` prefix test below covers every absolute POSIX path.
  return path.replace(/[\\/]+$/u, "");
}

export function folderAllowlisted(allowlist: readonly AllowEntry[], root: string): boolean {
  const folder = trimSlashes(root);
  return allowlist.some((entry) => {
    if (entry.kind !== "folder") return false;
    const value = trimSlashes(entry.value);
    // The separator after the value keeps "/data/out" from covering "/data/output". Paths are
    // compared as text without resolving, so both must be in the same form.
    return folder === value || folder.startsWith(`${value}/`) || folder.startsWith(`${value}\\`);
  });
}

// ---- one run's policy, as the run host applies it ----

const PROFILES: ReadonlySet<string> = new Set(["read_only", "ask", "preapproved", "full_access"]);

/** The policy a run's `automation` marker asks for; an unreadable profile is read-only. */
export function unattendedPolicyOfRunMarker(marker: Record<string, unknown>, classify?: UnattendedClassify): UnattendedPolicy {
  const profile = typeof marker.profile === "string" && PROFILES.has(marker.profile) ? (marker.profile as AutomationProfile) : "read_only";
  // Marker fields are unchecked, so only real booleans count: `network: "true"` grants nothing,
  // and `confirmOutward: "false"` leaves confirmation on.
  return unattendedPolicyFor(
    profile,
    { network: marker.network === true, confirmOutward: marker.confirmOutward !== false },
    { attended: marker.attended === true, untrustedInput: marker.untrustedInput === true, ...(classify ? { classify } : {}) },
  );
}

/**
 * The decision for one call of an unattended run: the catalog facts, whether a shell line is
 * read-only, and the allowlist facts the policy's classifier adds. Never raises: a failure denies.
 */
export function decideUnattendedRunCall(
  policy: UnattendedPolicy,
  call: UnattendedToolCall,
  facts: { readOnlyCommand(call: UnattendedToolCall): boolean; connector?(name: string): { readOnly?: boolean } | undefined },
): UnattendedDecision {
  // The try spans the connector lookup, the read-only test and the classifier, so an exception
  // from any of them ends in the denial below.
  try {
    const connector = call.name.startsWith("mcp__") ? facts.connector?.(call.name) : undefined;
    const info: UnattendedToolInfo = { ...describeToolForUnattended(call.name, connector) };
    // The read-only test is asked only about shell tools; for others the fact stays unset.
    if (SHELL_TOOLS.has(call.name) && facts.readOnlyCommand(call)) info.readOnlyCommand = true;
    return decideUnattendedTool(policy, info, call, connector);
  } catch {
    return { kind: "deny", reason: notAllowlistedDenial("使用这个会改变状态的工具", call.name) };
  }
}
