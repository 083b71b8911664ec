// Which allow entry of an automation covers a tool call, which entry would, and remembering
// entries. Bound once to the automation store; everything else is pure over the file system.
import { realpathSync } from "node:fs";
import path from "node:path";
import {
  isDangerousSegmentForRulesV1,
  normalizeSegmentForRulesV1,
  parseShellCommandForRulesV1,
  segmentMatchesPrefixRuleV1,
  suggestShellCommandPrefixesV1,
  type ShellClassifierEnvironment,
  type ShellRuleDialect,
  type ShellRuleSegment,
} from "@kez/tool-specs";
import { resolveShellCommand } from "@kez/local-runtime";
import { AUTOMATION_ALLOWLIST_MAX, AUTOMATION_COMMAND_TOOLS, allowEntryKey, mergeAllowEntries, normalizeAllowEntry, type AllowEntry } from "../../shared/automation.js";
import type { PluginRuntimeRoot } from "../extensions/plugin-runtime-roots.js";
import { pluginBinShadowCheckV1 } from "../permissions/command-prefix-policy.js";
import { matchSkillScriptCommand } from "../permissions/skill-script-allowance.js";
import type { AutomationAllowEntry, AutomationPortV1, AutomationToolClassification } from "../main/run-context-ports.js";
import type { AutomationRecord } from "./automation-store.js";
import { isPlanReadOnlyShellCommand } from "../permissions/plan-shell-readonly.js";
import {
  decideUnattendedToolBase,
  describeAllowEntry,
  describeToolForUnattended,
  isOutwardBrowserAct,
  isOutwardCommand,
  OUTWARD_TOOLS,
  unattendedPolicyFor,
  type UnattendedToolCall,
} from "./unattended-policy.js";

export interface AllowMatchContext {
  projectRoot: string;
  managedSkillRoots: readonly string[];
  pluginRoots?: readonly PluginRuntimeRoot[];
  platform?: string;
  hostEnv?: Readonly<Record<string, string | undefined>>;
  resolveRealPath?: (p: string) => string | undefined;
}

export type LearnableEntry = Pick<AllowEntry, "kind" | "value" | "confirm" | "fingerprint">;

export interface AllowClassification {
  entry?: AllowEntry;
  learnable?: LearnableEntry;
  outward: boolean;
}

export interface CommandMatchOptions {
  dialect: ShellRuleDialect;
  platform: string;
  cwd: string;
  projectRoot: string;
  trustedRoots: readonly string[];
  programShadowed?: (name: string) => boolean;
  resolveRealPath: (p: string) => string | undefined;
}

function defaultRealPath(p: string): string | undefined {
  try {
    return realpathSync.native(p);
  } catch {
    return undefined;
  }
}

function inputOf(call: UnattendedToolCall): Record<string, unknown> {
  return typeof call.input === "object" && call.input !== null && !Array.isArray(call.input) ? (call.input as Record<string, unknown>) : {};
}

function hasEnv(input: Record<string, unknown>): boolean {
  const env = input.env;
  return typeof env === "object" && env !== null && Object.keys(env).length > 0;
}

/** Harmless: output thrown away or a descriptor duplicated; anything reading or writing a file is not. */
function harmlessRedirects(segment: ShellRuleSegment): boolean {
  return segment.redirects.every((r) => r.kind === "dup" || (r.kind === "discard" && !r.dynamic));
}

function inside(root: string, target: string, resolve: (p: string) => string | undefined): boolean {
  const realRoot = resolve(root) ?? path.resolve(root);
  const realTarget = resolve(target);
  if (realTarget === undefined) return false;
  const rel = path.relative(realRoot, realTarget);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

export function entryTokens(value: string, dialect: ShellRuleDialect): string[] {
  const parsed = parseShellCommandForRulesV1(value, dialect);
  if (parsed && parsed.segments.length === 1 && parsed.operators.size === 0 && parsed.segments[0]!.words.length > 0) {
    return parsed.segments[0]!.words.map((w) => w.text);
  }
  return value.split(" ").filter((piece) => piece !== "");
}

function firstProgram(words: readonly { text: string }[]): string {
  const first = words[0]?.text ?? "";
  return first.split(/[\\/]/u).pop()!.toLowerCase().replace(/\.exe$/u, "");
}

export function matchCommandEntries(command: string, entries: readonly AllowEntry[], opts: CommandMatchOptions): AllowEntry | undefined {
  const commands = entries.filter((e) => e.kind === "command");
  if (commands.length === 0) return undefined;
  const trusted = [opts.projectRoot, ...opts.trustedRoots].some((root) => root !== "" && inside(root, opts.cwd, opts.resolveRealPath));
  if (!trusted) return undefined;
  const parsed = parseShellCommandForRulesV1(command, opts.dialect);
  if (!parsed || parsed.segments.length === 0) return undefined;
  const normalizeOptions = { platform: opts.platform, dialect: opts.dialect, programShadowed: opts.programShadowed };
  const normalized = parsed.segments.map((s) => normalizeSegmentForRulesV1(s, normalizeOptions));
  const programs = normalized.map((n) => firstProgram(n.words));
  const cdAndGit = programs.some((p) => p === "cd" || p === "pushd" || p === "popd") && programs.includes("git");
  const tokens = commands.map((entry) => ({ entry, tokens: entryTokens(entry.value, opts.dialect) }));
  const found: AllowEntry[] = [];
  for (let i = 0; i < parsed.segments.length; i++) {
    const segment = parsed.segments[i]!;
    const norm = normalized[i]!;
    if (segment.assignments.length > 0 || !harmlessRedirects(segment)) return undefined;
    if (segment.words.length === 0 || segment.words.some((w) => w.dynamic || w.glob)) return undefined;
    if (norm.words.length === 0 || norm.assignmentKeys.length > 0) return undefined;
    const danger = isDangerousSegmentForRulesV1(segment, norm, {
      dialect: opts.dialect,
      platform: opts.platform,
      hasCdInSameCommand: cdAndGit,
      cwd: opts.cwd,
      projectRoot: opts.projectRoot,
      resolveRealPath: opts.resolveRealPath,
    });
    if (danger) return undefined;
    const first = norm.words[0]!.text;
    if (!/[\\/]/u.test(first) && opts.programShadowed?.(first) === true) return undefined;
    const wordOptions = { platform: opts.platform, cwd: opts.cwd, resolveRealPath: opts.resolveRealPath };
    const hit = tokens.find((t) => t.tokens.length > 0 && segmentMatchesPrefixRuleV1(norm.words, { dialect: opts.dialect, tokens: t.tokens }, wordOptions));
    if (!hit) return undefined;
    found.push(hit.entry);
  }
  return found.find((e) => e.confirm) ?? found[0];
}

export function learnableCommandEntry(command: string, opts: CommandMatchOptions & { pluginRoots: readonly string[] }, outward: boolean): LearnableEntry | undefined {
  const parsed = parseShellCommandForRulesV1(command, opts.dialect);
  if (!parsed || parsed.segments.length !== 1 || parsed.operators.size > 0) return undefined;
  const segment = parsed.segments[0]!;
  if (segment.assignments.length > 0 || !harmlessRedirects(segment)) return undefined;
  const suggestions = suggestShellCommandPrefixesV1(command, {
    dialect: opts.dialect,
    platform: opts.platform,
    cwd: opts.cwd,
    projectRoot: opts.projectRoot,
    pluginRoots: opts.pluginRoots,
    trustedCwdRoots: opts.trustedRoots,
    programShadowed: opts.programShadowed,
    resolveRealPath: opts.resolveRealPath,
  });
  if (suggestions.length !== 1) return undefined;
  const entry = normalizeAllowEntry({ kind: "command", value: suggestions[0]!.display, confirm: outward, addedAt: new Date(0).toISOString() });
  return entry ? { kind: "command", value: entry.value, confirm: entry.confirm } : undefined;
}

function commandOptions(call: UnattendedToolCall, input: Record<string, unknown>, ctx: AllowMatchContext): CommandMatchOptions & { pluginRoots: readonly string[] } {
  const platform = ctx.platform ?? process.platform;
  const command = input.command as string;
  const env = (ctx.hostEnv ?? process.env) as NodeJS.ProcessEnv;
  const dialect = resolveShellCommand(platform, command, call.name === "shell.powershell", env).flavor;
  const rawCwd = typeof input.cwd === "string" ? input.cwd.trim() : "";
  const cwd = rawCwd === "" ? ctx.projectRoot : path.resolve(ctx.projectRoot, rawCwd);
  const roots = (ctx.pluginRoots ?? []).map((p) => p.pluginRoot);
  const shadow = pluginBinShadowCheckV1({ pluginRoots: ctx.pluginRoots, platform, hostEnv: ctx.hostEnv });
  const cache = new Map<string, boolean>();
  const programShadowed = shadow
    ? (name: string) => {
        let known = cache.get(name);
        if (known === undefined) cache.set(name, (known = shadow(name)));
        return known;
      }
    : undefined;
  return { dialect, platform, cwd, projectRoot: ctx.projectRoot, trustedRoots: roots, pluginRoots: roots, programShadowed, resolveRealPath: ctx.resolveRealPath ?? defaultRealPath };
}

/** Each segment's words with quotes and escapes removed, so "gi''t push" reads as git push. */
function unquotedSegments(command: string): string[][] {
  const parsed = parseShellCommandForRulesV1(command, "posix");
  return parsed ? parsed.segments.map((segment) => segment.words.map((w) => w.text)) : [];
}

export function classifyToolForAutomation(call: UnattendedToolCall, allowlist: readonly AllowEntry[], ctx: AllowMatchContext, connector?: { readOnly?: boolean }): AllowClassification {
  const input = inputOf(call);
  if (AUTOMATION_COMMAND_TOOLS.includes(call.name) && typeof input.command === "string") {
    const command = input.command;
    const outward = isOutwardCommand(command) || unquotedSegments(command).some((words) => isOutwardCommand("", words));
    if (hasEnv(input)) return { outward };
    const skill = matchSkillScriptCommand({ name: call.name, input }, { projectRoot: ctx.projectRoot, managedSkillRoots: ctx.managedSkillRoots, pluginRoots: ctx.pluginRoots, platform: ctx.platform, hostEnv: ctx.hostEnv, resolveRealPath: ctx.resolveRealPath });
    if (skill && skill.kind === "skill") {
      const entry = allowlist.find((e) => e.kind === "skill" && e.value === skill.skillName && (e.fingerprint === undefined || e.fingerprint === skill.packageFingerprint));
      const result: AllowClassification = { learnable: { kind: "skill", value: skill.skillName, confirm: outward, fingerprint: skill.packageFingerprint }, outward };
      if (entry) result.entry = entry;
      return result;
    }
    const opts = commandOptions(call, input, ctx);
    const result: AllowClassification = { outward };
    const entry = matchCommandEntries(command, allowlist, opts);
    if (entry) result.entry = entry;
    const learnable = learnableCommandEntry(command, opts, outward);
    if (learnable) result.learnable = learnable;
    return result;
  }
  const outward = OUTWARD_TOOLS.includes(call.name) || isOutwardBrowserAct(call) || (call.name.startsWith("mcp__") && connector?.readOnly !== true);
  const result: AllowClassification = { outward };
  const entry = allowlist.find((e) => e.kind === "tool" && e.value === call.name);
  if (entry) result.entry = entry;
  const learnable = normalizeAllowEntry({ kind: "tool", value: call.name, confirm: outward, addedAt: new Date(0).toISOString() });
  if (learnable) result.learnable = { kind: "tool", value: learnable.value, confirm: learnable.confirm };
  return result;
}

export function allowEntryIsOutwardV1(entry: AllowEntry, ctx: AllowMatchContext): boolean {
  if (entry.kind === "command") return classifyToolForAutomation({ name: "shell.run", input: { command: entry.value } }, [], ctx).outward;
  if (entry.kind === "tool") return classifyToolForAutomation({ name: entry.value, input: {} }, [], ctx).outward;
  return false;
}

// ---- the store binding -------------------------------------------------------------------

export interface AllowlistStorePort {
  getAutomation(id: string): AutomationRecord | undefined;
  setAllowlist(id: string, allowlist: readonly AllowEntry[], now: Date): AutomationRecord | undefined;
}

let bound: { store: AllowlistStorePort; onChange?: (automationId: string) => void } | undefined;

/** Bound once by the automation registration; binding again replaces the store (tests, sign-in). */
export function bindAutomationAllowlist(store: AllowlistStorePort | undefined, onChange?: (automationId: string) => void): void {
  bound = store ? { store, onChange } : undefined;
}

export function currentAutomationAllowlist(automationId: string): AllowEntry[] {
  return bound?.store.getAutomation(automationId)?.grants.allowlist.slice() ?? [];
}

export function rememberAutomationAllowEntry(automationId: string, learnable: LearnableEntry, now: Date = new Date()): boolean {
  if (!bound) return false;
  const record = bound.store.getAutomation(automationId);
  if (!record) return false;
  const entry = normalizeAllowEntry({ ...learnable, addedAt: now.toISOString() });
  if (!entry) return false;
  const key = allowEntryKey(entry);
  if (record.grants.allowlist.some((e) => allowEntryKey(e) === key && e.confirm)) entry.confirm = true;
  const saved = bound.store.setAllowlist(automationId, mergeAllowEntries(record.grants.allowlist, [entry]), now);
  if (!saved) return false;
  bound.onChange?.(automationId);
  return true;
}

// ---- the save card ------------------------------------------------------------------------

export const MAIN_ACTOR_KINDS: ReadonlySet<string> = new Set(["main", "quick"]);
export const UNAPPROVED_SOURCES: ReadonlySet<string> = new Set(["saved_rule", "ordinary_policy", "full_auto"]);

/** Whether running the call unattended would take an allow entry (no grant or read-only rule covers it). */
export function toolNeedsAutomationAllowlistV1(call: UnattendedToolCall, shellOptions: ShellClassifierEnvironment): boolean {
  const info = describeToolForUnattended(call.name);
  if (decideUnattendedToolBase(unattendedPolicyFor("full_access", { network: true, confirmOutward: false }), info).kind === "deny") return false;
  const readOnlyCommand = isPlanReadOnlyShellCommand({ id: "automation-candidate", name: call.name, input: call.input } as Parameters<typeof isPlanReadOnlyShellCommand>[0], shellOptions);
  return decideUnattendedToolBase(unattendedPolicyFor("preapproved", { network: true }), { ...info, readOnlyCommand }).kind === "deny";
}

/** One final row of a conversation's tool audit, as far as the card derivation reads it. */
export interface AutomationAuditRow {
  runId: string;
  toolName: string;
  toolCallId?: string;
  decision?: string;
  resultStatus?: string;
  actorKind?: string;
  admissionSource?: string;
}

export interface AutomationFactCandidate {
  entry: LearnableEntry;
  origin: "approved" | "unapproved";
  outward: boolean;
}

export interface AutomationConversationFacts {
  writeCalls: number;
  candidates: AutomationFactCandidate[];
  readSources: { web: boolean; browser: boolean; attachments: boolean };
}

function rowSucceeded(row: AutomationAuditRow): boolean {
  return row.resultStatus === "ok" || (row.resultStatus === undefined && row.decision === "allow");
}

export function deriveAutomationConversationFactsV1(input: {
  rows: readonly AutomationAuditRow[];
  runId: string;
  mainRunIds: readonly string[];
  toolCalls: ReadonlyMap<string, UnattendedToolCall> | Readonly<Record<string, UnattendedToolCall>>;
  shell: ShellClassifierEnvironment;
  matchContext: AllowMatchContext;
}): AutomationConversationFacts {
  const readSources = { web: false, browser: false, attachments: false };
  const byKey = new Map<string, AutomationFactCandidate>();
  const mainRuns = new Set(input.mainRunIds);
  const callOf = (id: string): UnattendedToolCall | undefined =>
    input.toolCalls instanceof Map ? input.toolCalls.get(id) : Object.hasOwn(input.toolCalls, id) ? (input.toolCalls as Record<string, UnattendedToolCall>)[id] : undefined;
  let writeCalls = 0;
  for (const row of input.rows) {
    const ok = rowSucceeded(row);
    if (ok && row.runId === input.runId) {
      if (row.toolName.startsWith("web.")) readSources.web = true;
      if (row.toolName.startsWith("browser.")) readSources.browser = true;
      if (row.toolName.startsWith("source.")) readSources.attachments = true;
    }
    if (!ok || !row.toolCallId) continue;
    const main = row.actorKind !== undefined ? MAIN_ACTOR_KINDS.has(row.actorKind) : mainRuns.has(row.runId);
    if (!main) continue;
    const call = callOf(row.toolCallId);
    if (!call || call.name !== row.toolName) continue;
    if (!toolNeedsAutomationAllowlistV1(call, input.shell)) continue;
    writeCalls++;
    const origin: AutomationFactCandidate["origin"] | undefined = row.admissionSource === "user_confirmed" ? "approved" : row.admissionSource && UNAPPROVED_SOURCES.has(row.admissionSource) ? "unapproved" : undefined;
    if (!origin) continue;
    const classified = classifyToolForAutomation(call, [], input.matchContext);
    if (!classified.learnable) continue;
    const outward = classified.outward;
    const entry = { ...classified.learnable, confirm: classified.learnable.confirm || outward };
    const key = allowEntryKey(entry);
    const earlier = byKey.get(key);
    if (!earlier) {
      byKey.set(key, { entry, origin, outward });
      continue;
    }
    const kept: AutomationFactCandidate = earlier.origin === "unapproved" && origin === "approved" ? { entry, origin, outward } : earlier;
    kept.outward = earlier.outward || outward;
    kept.entry = { ...kept.entry, confirm: kept.entry.confirm || kept.outward };
    byKey.set(key, kept);
  }
  return { writeCalls, candidates: [...byKey.values()], readSources };
}

export interface AllowCardChoice {
  entry: AllowEntry;
  card: { key: string; kind: AllowEntry["kind"]; value: string; confirm: boolean; label: string; origin: "existing" | "approved" | "unapproved" | "proposed"; checked: boolean; outward: boolean };
}

export function buildAutomationCardAllowlistV1(input: {
  now: Date;
  existing: readonly AllowEntry[];
  candidates: readonly AutomationFactCandidate[];
  proposals: readonly AllowEntry[];
  outwardOf: (entry: AllowEntry) => boolean;
}): AllowCardChoice[] {
  const rows: AllowCardChoice[] = [];
  const keys = new Set<string>();
  const addedAt = input.now.toISOString();
  const add = (entry: AllowEntry | undefined, origin: AllowCardChoice["card"]["origin"], outward: boolean): void => {
    if (!entry || rows.length >= AUTOMATION_ALLOWLIST_MAX) return;
    const key = allowEntryKey(entry);
    if (keys.has(key)) return;
    keys.add(key);
    const checked = origin === "existing" || origin === "approved";
    rows.push({ entry, card: { key, kind: entry.kind, value: entry.value, confirm: entry.confirm, label: describeAllowEntry(entry), origin, checked, outward } });
  };
  for (const entry of input.existing) add(entry, "existing", input.outwardOf(entry));
  for (const origin of ["approved", "unapproved"] as const) {
    for (const candidate of input.candidates) {
      if (candidate.origin === origin) add(normalizeAllowEntry({ ...candidate.entry, addedAt }), origin, candidate.outward);
    }
  }
  for (const proposal of input.proposals) {
    const outward = input.outwardOf(proposal);
    add(normalizeAllowEntry({ ...proposal, confirm: proposal.confirm || outward, addedAt }), "proposed", outward);
  }
  return rows;
}

/** The allowlist as the run host reaches it (install it in the run context ports at registration). */
export function automationAllowlistPortV1(): AutomationPortV1 {
  return {
    currentAutomationAllowlist: (automationId) => currentAutomationAllowlist(automationId) as unknown as AutomationAllowEntry[],
    classifyToolForAutomation: (call, allowlist, roots, connector) =>
      classifyToolForAutomation(call, allowlist as unknown as AllowEntry[], roots, connector) as unknown as AutomationToolClassification,
    rememberAutomationAllowEntry: (automationId, entry) =>
      rememberAutomationAllowEntry(automationId, { kind: entry.kind as AllowEntry["kind"], value: entry.value, confirm: entry.confirm === true, ...(entry.fingerprint !== undefined ? { fingerprint: entry.fingerprint } : {}) }),
  };
}
