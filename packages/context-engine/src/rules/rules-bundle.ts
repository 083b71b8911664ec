// The one record through which a project's rules reach everything else: the sources run in
// precedence order, every candidate is read, identical contents are kept once, and one
// Markdown text is rendered for the model that opens with a marker naming the bundle's state
// and hash. The text stays within a fifth of the model's window: when the rules do not fit,
// the room is water-filled among the files, and each file that does not fit whole is cut at a
// section boundary and followed by the list of its omitted sections.
import { estimateContextTokenUnits, neutralizeHostEnvelopeTags } from "@kez/contracts";
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { estimateContextPackTokens, longestPrefixWithinTokens } from "./context-pack-tokens.js";
import {
  MAX_THIRD_PARTY_RULE_FILES,
  RULE_FILE_NOT_LOADED_REASON,
  type ExtensionRuleFile,
  type ProjectRulesIssue,
  type ProjectRulesSourceV1,
  type RulePriority,
  type ThirdPartyRuleTool,
} from "./rule-candidates.js";
import { readRuleWithLocalCache } from "./rule-read-cache.js";
import type { ReadProjectRule } from "./rule-reader.js";
import { createExtensionRulesSourceV1, createPersonalRulesSourceV1, localProjectRulesSource } from "./rule-sources.js";
import { RuleDecodeError, rulesFs } from "./rules-io.js";

export const RULES_WINDOW_SHARE = 0.2;
export const RULES_DEFAULT_WINDOW_TOKENS = 1_000_000;
export const TRUNCATION_MARKER = "\n... (rule truncated)";

export type ProjectRulesBundleState = "empty" | "loaded" | "truncated" | "unavailable";

export interface ProjectRulesBundleSource {
  readonly path: string;
  readonly priority: RulePriority;
  readonly originalChars: number;
  readonly includedChars: number;
  readonly truncated: boolean;
  readonly contentHash: string;
  readonly versionToken?: string;
  readonly originLabel?: string;
  readonly tool?: ThirdPartyRuleTool;
}

export interface ProjectRulesBundle {
  readonly state: ProjectRulesBundleState;
  readonly authoritative: boolean;
  readonly sources: readonly ProjectRulesBundleSource[];
  readonly issues: readonly ProjectRulesIssue[];
  readonly renderedText: string;
  readonly hash: string | null;
}

export interface ProjectRulesWindowOptions {
  /** The model's context window in tokens; absent means `RULES_DEFAULT_WINDOW_TOKENS`. */
  windowTokens?: number;
}

export interface ProjectRulesResolveOptions extends ProjectRulesWindowOptions {
  personalHome?: string;
  extensionRuleFiles?: readonly ExtensionRuleFile[];
}

const HEADING = "## Project workflow rules";
const PREAMBLE_ORDER =
  "All listed rules apply cumulatively. When instructions disagree, project .kez/rules/*.md (lexical order) take precedence over project AGENTS.md, and both take precedence over personal ~/.kez/rules/*.md defaults.";
const PREAMBLE_THIRD_PARTY =
  "Rules imported from other tools (CLAUDE.md, .cursorrules, .cursor/rules/*.mdc, .windsurfrules, .windsurf/rules/*.md, .clinerules, .github/copilot-instructions.md, CONVENTIONS.md, GEMINI.md) rank below project .kez/rules and AGENTS.md but above personal defaults; a rule file found in a subdirectory still applies to the whole project, not only to that path.";
const PREAMBLE_EXTENSION = "Rules provided by installed extensions rank lowest and never override project or personal rules.";
const UNAVAILABLE_NOTICE =
  "The project rules could not be read this time, so none are shown here. Keep following the rules of the last complete rules state; do not take this as the rules having been removed.";

const units = (text: string) => estimateContextTokenUnits(text);

/** A fifth of the window, rounded down; a window that is not a positive number counts as the default. */
export function rulesSafetyValveTokens(windowTokens?: number): number {
  const window = typeof windowTokens === "number" && Number.isFinite(windowTokens) && windowTokens > 0 ? windowTokens : RULES_DEFAULT_WINDOW_TOKENS;
  return Math.floor(window * RULES_WINDOW_SHARE);
}

export function marker(state: ProjectRulesBundleState, hash?: string | null): string {
  return `<!-- kez:rules:v1 state=${state}${hash ? ` sha256=${hash}` : ""} -->`;
}

const MARKER_PATTERN = /<!-- kez:rules:v1 state=(empty|loaded|truncated|unavailable)(?: sha256=([0-9a-f]{64}))? -->/;

/** The first rules marker in a text; absent when there is none or it carries a hash it must not (or lacks one it must). */
export function parseRulesMarker(text: string): { state: ProjectRulesBundleState; hash: string | null } | undefined {
  if (typeof text !== "string") return undefined;
  const match = MARKER_PATTERN.exec(text);
  if (!match) return undefined;
  const state = match[1] as ProjectRulesBundleState;
  const hash = match[2] ?? null;
  const needsHash = state === "loaded" || state === "truncated";
  return needsHash === (hash !== null) ? { state, hash } : undefined;
}

/** Small demands are met whole; the rest share what is left evenly (shares rounded down). */
export function waterFillTokens(demands: readonly number[], supply: number): number[] {
  const allotments = demands.map(() => 0);
  let remaining = supply > 0 ? supply : 0;
  let open = demands.map((_, i) => i);
  while (open.length > 0) {
    const share = Math.floor(remaining / open.length);
    const stillOpen: number[] = [];
    for (const i of open) {
      if (demands[i]! <= share) {
        allotments[i] = demands[i]!;
        remaining -= demands[i]!;
      } else {
        stillOpen.push(i);
      }
    }
    if (stillOpen.length === open.length) {
      for (const i of open) allotments[i] = share;
      break;
    }
    open = stillOpen;
  }
  return allotments;
}

type CuttableRule = Pick<ReadProjectRule, "body" | "headings">;

/** Where a rule's body is cut for a budget: before a section that began in the second half, else after a line break there. */
export function ruleHeadCut(rule: CuttableRule, maxTokens: number): number {
  const body = rule.body;
  const end = longestPrefixWithinTokens(body, maxTokens);
  if (end >= body.length) return body.length;
  if (end === 0) return 0;
  let section = 0;
  for (const heading of rule.headings) {
    if (heading.offset > end) break;
    if (heading.offset > 0) section = heading.offset;
  }
  if (section > 0 && 2 * section >= end) return section;
  const lineBreak = body.lastIndexOf("\n", end - 1);
  if (lineBreak >= 0 && 2 * (lineBreak + 1) >= end) return lineBreak + 1;
  return end;
}

type ListedRule = Pick<ReadProjectRule, "path" | "headings" | "untrackedHeadingsFromLine">;

const safe = (text: string) => neutralizeHostEnvelopeTags(text);
const omittedIntro = (path: string) => `\nNot shown above: the rest of ${safe(path)}. Sections in the omitted part (read the file from that line when the task touches one):`;
const noHeadingsLine = (path: string) => `\nNot shown above: the rest of ${safe(path)}. It has no section headings; read the file to see the rest.`;
const headingLine = (heading: ReadProjectRule["headings"][number]) => `\n- ${"#".repeat(heading.level)} ${safe(heading.title)} (line ${heading.line})`;
const moreHeadingsLine = (line: number) => `\n- More headings from line ${line} on are not listed; read the file from that line.`;

/** What a cut rule tells about the part not shown: its headings from the cut on, with levels and lines. */
export function renderOmittedSections(rule: ListedRule, shownChars: number): string {
  return renderOmittedSectionsWithin(rule, shownChars, Number.POSITIVE_INFINITY);
}

/** The same listing with only the headings that fit `maxTokens`, the rest named by the line they start from. */
function renderOmittedSectionsWithin(rule: ListedRule, shownChars: number, maxTokens: number): string {
  const omitted = rule.headings.filter((heading) => heading.offset >= shownChars);
  const untracked = rule.untrackedHeadingsFromLine;
  if (omitted.length === 0 && untracked === undefined) return noHeadingsLine(rule.path);
  const limit = maxTokens * 8;
  const parts = [omittedIntro(rule.path)];
  let used = units(parts[0]!);
  for (let i = 0; i < omitted.length; i++) {
    const line = headingLine(omitted[i]!);
    const after = i + 1 < omitted.length ? omitted[i + 1]!.line : untracked;
    const reserve = after !== undefined ? units(moreHeadingsLine(after)) : 0;
    const cost = units(line);
    if (used + cost + reserve > limit) {
      parts.push(moreHeadingsLine(omitted[i]!.line));
      return parts.join("");
    }
    parts.push(line);
    used += cost;
  }
  if (untracked !== undefined) parts.push(moreHeadingsLine(untracked));
  return parts.join("");
}

export function renderNotLoadedRuleFiles(paths: readonly string[]): string {
  if (paths.length === 0) return "";
  const intro = `\n\nNot loaded: more than ${MAX_THIRD_PARTY_RULE_FILES} rule files from other tools were found, so these were not loaded (read one with file.read when the task touches its directory):`;
  return intro + paths.map((path) => `\n- ${safe(path)}`).join("");
}

export function ruleSource(rule: ReadProjectRule, includedChars: number, truncated: boolean): ProjectRulesBundleSource {
  return Object.freeze({
    path: rule.path,
    priority: rule.priority,
    originalChars: rule.originalChars,
    includedChars,
    truncated,
    contentHash: rule.contentHash,
    ...(rule.versionToken !== undefined ? { versionToken: rule.versionToken } : {}),
    ...(rule.originLabel !== undefined ? { originLabel: rule.originLabel } : {}),
    ...(rule.tool !== undefined ? { tool: rule.tool } : {}),
  });
}

function frozenBundle(bundle: ProjectRulesBundle): ProjectRulesBundle {
  return Object.freeze({ ...bundle, sources: Object.freeze([...bundle.sources]), issues: Object.freeze(bundle.issues.map((issue) => Object.freeze({ ...issue }))) });
}

export function unavailableBundle(issues: readonly ProjectRulesIssue[]): ProjectRulesBundle {
  return frozenBundle({ state: "unavailable", authoritative: false, sources: [], issues, renderedText: `${marker("unavailable")}\n${HEADING}\n${UNAVAILABLE_NOTICE}`, hash: null });
}

function emptyBundle(): ProjectRulesBundle {
  return frozenBundle({ state: "empty", authoritative: true, sources: [], issues: [], renderedText: `${marker("empty")}\n${HEADING}\nNo project rules are configured.`, hash: null });
}

function bundleHash(rules: readonly ReadProjectRule[]): string {
  const hash = createHash("sha256");
  for (const rule of rules) hash.update(`${rule.priority}\0${rule.path}\0${rule.contentHash}\n`, "utf8");
  return hash.digest("hex");
}

function preamble(rules: readonly ReadProjectRule[]): string {
  const lines = [HEADING, PREAMBLE_ORDER];
  if (rules.some((rule) => rule.priority === "third_party")) lines.push(PREAMBLE_THIRD_PARTY);
  if (rules.some((rule) => rule.priority === "extension")) lines.push(PREAMBLE_EXTENSION);
  return lines.join("\n");
}

function headingBlock(rule: ReadProjectRule): string {
  return `\n\n### ${safe(rule.path)}\n${rule.originLabel !== undefined ? `_${safe(rule.originLabel)}_\n` : ""}`;
}

/**
 * A cut rule's head and listing within its allotment. The listing costs too: the head gives
 * way to it, and when the omitted headings alone would take the allotment, only those that
 * fit are listed, the rest named by the line they start from.
 */
function cutRule(rule: ReadProjectRule, allotment: number, bodyTokens: number): { shown: number; listing: string } {
  const cost = (shown: number, listing: string) => estimateContextPackTokens(rule.body.slice(0, shown)) + estimateContextPackTokens(listing);
  let headBudget = Math.min(allotment, bodyTokens);
  for (let attempt = 0; attempt < 4 && headBudget > 0; attempt++) {
    const shown = ruleHeadCut(rule, headBudget);
    const listing = renderOmittedSections(rule, shown);
    if (cost(shown, listing) <= allotment) return { shown, listing };
    headBudget = Math.min(headBudget - 1, allotment - estimateContextPackTokens(listing));
  }
  const shown = ruleHeadCut(rule, Math.floor(allotment / 2));
  return { shown, listing: renderOmittedSectionsWithin(rule, shown, allotment - estimateContextPackTokens(rule.body.slice(0, shown))) };
}

/** The bundle of rules already read, with the issues raised on the way. */
export function buildProjectRulesBundle(readRules: readonly ReadProjectRule[], issues: readonly ProjectRulesIssue[], options: ProjectRulesWindowOptions = {}): ProjectRulesBundle {
  const seen = new Set<string>();
  const rules = readRules.filter((rule) => !seen.has(rule.contentHash) && seen.add(rule.contentHash));
  if (rules.length === 0) return issues.length > 0 ? unavailableBundle(issues) : emptyBundle();
  const hash = bundleHash(rules);
  const intro = preamble(rules);
  // Outside text: a rule cannot pose as a host block. The stand-in is one code unit for one,
  // so heading offsets and cut positions stay those of the stored body.
  const shownRules = rules.map((rule) => ({ ...rule, body: safe(rule.body) }));
  const headings = shownRules.map(headingBlock);
  const notLoaded = renderNotLoadedRuleFiles(issues.filter((issue) => issue.reason === RULE_FILE_NOT_LOADED_REASON).map((issue) => issue.path));
  const valve = rulesSafetyValveTokens(options.windowTokens);
  const authoritative = issues.length === 0;
  const readCapped = (rule: ReadProjectRule) => rule.normalizedChars > rule.body.length;

  if (!rules.some(readCapped)) {
    const whole = `${marker("loaded", hash)}\n${intro}${shownRules.map((rule, i) => headings[i] + rule.body).join("")}`;
    if (estimateContextPackTokens(whole) <= valve) {
      return frozenBundle({
        state: "loaded",
        authoritative,
        sources: rules.map((rule) => ruleSource(rule, rule.normalizedChars, false)),
        issues,
        renderedText: whole + notLoaded,
        hash,
      });
    }
  }

  const fixed = estimateContextPackTokens(`${marker("truncated", hash)}\n${intro}${headings.join("")}`) + rules.length * estimateContextPackTokens(TRUNCATION_MARKER);
  const bodyTokens = shownRules.map((rule) => estimateContextPackTokens(rule.body));
  // A read-capped rule is always cut, so what it needs includes the list of its sections past the cap.
  const demands = shownRules.map((rule, i) => bodyTokens[i]! + (readCapped(rule) ? estimateContextPackTokens(renderOmittedSections(rule, rule.body.length)) : 0));
  const allotments = waterFillTokens(demands, valve - fixed);
  const sources: ProjectRulesBundleSource[] = [];
  const rendered: string[] = [];
  let cut = false;
  shownRules.forEach((rule, i) => {
    if (allotments[i]! >= demands[i]! && !readCapped(rule)) {
      rendered.push(headings[i] + rule.body);
      sources.push(ruleSource(rules[i]!, rule.normalizedChars, false));
      return;
    }
    cut = true;
    const { shown, listing } = cutRule(rule, allotments[i]!, bodyTokens[i]!);
    rendered.push(headings[i] + rule.body.slice(0, shown) + TRUNCATION_MARKER + listing);
    sources.push(ruleSource(rules[i]!, shown, true));
  });
  const state = cut ? "truncated" : "loaded";
  return frozenBundle({ state, authoritative, sources, issues, renderedText: `${marker(state, hash)}\n${intro}${rendered.join("")}${notLoaded}`, hash });
}

function windowOption(options: ProjectRulesWindowOptions | undefined): ProjectRulesWindowOptions {
  return options?.windowTokens !== undefined ? { windowTokens: options.windowTokens } : {};
}

/** The bundle of any ordered list of sources; never fails. */
export async function resolveProjectRulesFromSourcesV1(sources: readonly ProjectRulesSourceV1[], options?: ProjectRulesWindowOptions): Promise<ProjectRulesBundle> {
  const rules: ReadProjectRule[] = [];
  const issues: ProjectRulesIssue[] = [];
  for (const source of sources) {
    let discovery;
    try {
      discovery = await source.discover();
    } catch {
      issues.push({ path: ".", reason: "cannot_enumerate" });
      continue;
    }
    issues.push(...discovery.issues);
    for (const candidate of discovery.candidates) {
      try {
        rules.push(await readRuleWithLocalCache(source, candidate));
      } catch (error) {
        issues.push({ path: candidate.path, reason: error instanceof RuleDecodeError ? "invalid_utf8" : "cannot_read" });
      }
    }
  }
  return buildProjectRulesBundle(rules, issues, windowOption(options));
}

function extensionRulesSources(files: readonly ExtensionRuleFile[] | undefined): ProjectRulesSourceV1[] {
  return files !== undefined ? [createExtensionRulesSourceV1(files)] : [];
}

/** The bundle of a local project with the personal and extension rules; never fails. */
export async function resolveProjectRules(projectRoot: string, options: ProjectRulesResolveOptions = {}): Promise<ProjectRulesBundle> {
  let root: string;
  try {
    if (typeof projectRoot !== "string" || projectRoot.trim() === "") throw new Error("blank");
    root = await rulesFs.realpath(resolve(projectRoot));
    if (!(await rulesFs.stat(root)).isDirectory()) throw new Error("not a folder");
  } catch {
    return unavailableBundle([{ path: ".", reason: "invalid_project_root" }]);
  }
  const sources = [localProjectRulesSource(root)];
  if (typeof options.personalHome === "string" && options.personalHome.trim() !== "") sources.push(createPersonalRulesSourceV1(options.personalHome));
  sources.push(...extensionRulesSources(options.extensionRuleFiles));
  return resolveProjectRulesFromSourcesV1(sources, windowOption(options));
}

/** The bundle of the personal rules (and the extension rules), for conversations without a project folder. */
export async function resolvePersonalRules(home: string, options: Omit<ProjectRulesResolveOptions, "personalHome"> = {}): Promise<ProjectRulesBundle> {
  return resolveProjectRulesFromSourcesV1([createPersonalRulesSourceV1(home), ...extensionRulesSources(options.extensionRuleFiles)], windowOption(options));
}
