// The instruction rules a conversation sees anyway, as the background learner must treat them:
// the rules text of a conversation, a comparison index over it, and its two uses: stripping rule
// text out of evidence messages and telling whether a learned memory merely restates the rules.
// Pure functions and one loader; no state.
import { resolvePersonalRules, resolveProjectRules } from "@kez/context-engine";
import { estimateContextTokens, KEZ_CONTEXT_PACK_FULL_PREFIX, KEZ_CONVERSATION_RULES_STATE_PREFIX } from "@kez/contracts";
import { conversationRulesStateSettingKey, parseConversationRulesState } from "../conversation-rules-state/conversation-rules-state.js";
import { kezUserHome } from "../main/kez-user-home.js";

export const MAX_MEMORY_LEARNING_RULES_TOKENS = 200_000;
export const RULES_MARKER = "<!-- kez:rules:v1";
export const RULES_MARKER_PATTERN = /^<!-- kez:rules:v1 state=(empty|loaded|truncated|unavailable)(?: sha256=[0-9a-f]{64})? -->/;
export const MIN_STRIPPED_LINE_CHARS = 16;
export const MIN_CLAUSE_CHARS = 8;
export const CLAUSE_GRAM = 8;
export const CLAUSE_COVERED_RATIO = 0.8;
export const MIN_COMPARED_CHARS = 16;
export const RESTATEMENT_RATIO = 0.75;

export interface InstructionRulesIndex {
  text: string;
  skeleton: string;
  grams: Set<string>;
}

/** The longest prefix whose token estimate is within the budget. */
export function headWithinTokens(text: string, maxTokens: number): string {
  if (estimateContextTokens(text) <= maxTokens) return text;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (estimateContextTokens(text.slice(0, mid)) <= maxTokens) low = mid;
    else high = mid - 1;
  }
  return text.slice(0, low);
}

// Comparison form: case and width folded, everything but letters and digits dropped, so rule
// text reformatted by the model or the user still matches.
const COMPARABLE = /^[\p{L}\p{N}]$/u;
const comparableOutsideAscii = new Map<number, boolean>();

function isComparable(codePoint: number, char: string): boolean {
  let known = comparableOutsideAscii.get(codePoint);
  if (known === undefined) comparableOutsideAscii.set(codePoint, (known = COMPARABLE.test(char)));
  return known;
}

export function skeleton(text: string): string {
  const folded = text.normalize("NFKC").toLowerCase();
  let out = "";
  let runStart = 0;
  // Copies runs of kept characters at once; most rule text is kept.
  for (let i = 0; i < folded.length; ) {
    const code = folded.charCodeAt(i);
    let width = 1;
    let keep: boolean;
    if (code < 128) keep = (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
    else {
      const point = folded.codePointAt(i)!;
      width = point > 0xffff ? 2 : 1;
      keep = isComparable(point, folded.slice(i, i + width));
    }
    if (!keep) {
      if (i > runStart) out += folded.slice(runStart, i);
      runStart = i + width;
    }
    i += width;
  }
  return runStart === 0 ? folded : out + folded.slice(runStart);
}

export function charGrams(text: string, n: number): Set<string> {
  const grams = new Set<string>();
  for (let i = 0; i + n <= text.length; i++) grams.add(text.slice(i, i + n));
  return grams;
}

const CLAUSE_BREAK = /[\r\n。！？；;!?，,、：:]+|\.(?=\s|$)/u;

export function clauses(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(CLAUSE_BREAK)) {
    const form = skeleton(piece);
    if (form.length >= MIN_CLAUSE_CHARS) out.push(form);
  }
  return out;
}

/** The rules part of a rendered rules bundle: from the marker on, when the marker says there are rules. */
export function instructionRulesFromBundleText(text?: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const at = text.indexOf(RULES_MARKER);
  if (at < 0) return undefined;
  const rest = text.slice(at);
  const marker = RULES_MARKER_PATTERN.exec(rest);
  if (!marker || (marker[1] !== "loaded" && marker[1] !== "truncated")) return undefined;
  return headWithinTokens(rest, MAX_MEMORY_LEARNING_RULES_TOKENS);
}

/** The rules the conversation was last shown in full, from its rules state. */
export function instructionRulesFromConversationRulesState(raw: string | null | undefined): string | undefined {
  return instructionRulesFromBundleText(parseConversationRulesState(raw)?.lastAuthoritativeContent);
}

export interface MemoryLearningRulesInput {
  conversationId: string;
  projectKey: string;
  getSetting(key: string): string | null | undefined;
  personalHome?: () => string;
}

export async function loadMemoryLearningInstructionRules(input: MemoryLearningRulesInput): Promise<string | undefined> {
  try {
    const seen = instructionRulesFromConversationRulesState(input.getSetting(conversationRulesStateSettingKey(input.conversationId)));
    if (seen !== undefined) return seen;
  } catch {
    // An unreadable state falls through to the files.
  }
  try {
    const personalHome = input.personalHome ? input.personalHome() : kezUserHome();
    let bundle = await resolveProjectRules(input.projectKey, { personalHome });
    if (bundle.state === "unavailable") bundle = await resolvePersonalRules(personalHome);
    return instructionRulesFromBundleText(bundle.renderedText);
  } catch {
    return undefined;
  }
}

export function buildInstructionRulesIndex(text?: string): InstructionRulesIndex | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  const cut = headWithinTokens(text, MAX_MEMORY_LEARNING_RULES_TOKENS);
  const form = skeleton(cut);
  if (form === "") return undefined;
  return { text: cut, skeleton: form, grams: charGrams(form, CLAUSE_GRAM) };
}

export function stripInstructionRulesFromEvidence(content: string, index?: InstructionRulesIndex): string {
  const lead = content.trimStart();
  if (lead.startsWith(KEZ_CONVERSATION_RULES_STATE_PREFIX) || lead.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX)) return "";
  const marker = content.indexOf(RULES_MARKER);
  const before = marker < 0 ? content : content.slice(0, marker);
  if (!index) return before.trim();
  return before
    .split("\n")
    .filter((line) => {
      const form = skeleton(line);
      return form.length < MIN_STRIPPED_LINE_CHARS || !index.skeleton.includes(form);
    })
    .join("\n")
    .trim();
}

/** Whether a clause (in comparison form) is found in the rules, verbatim or by most of its grams. */
export function clauseCovered(clause: string, index: InstructionRulesIndex): boolean {
  if (index.skeleton.includes(clause)) return true;
  if (clause.length < CLAUSE_GRAM) return false;
  const grams = charGrams(clause, CLAUSE_GRAM);
  let found = 0;
  for (const gram of grams) if (index.grams.has(gram)) found += 1;
  return found / grams.size >= CLAUSE_COVERED_RATIO;
}

export function memoryRestatesInstructionRules(memory: { summary: string; content: string }, index?: InstructionRulesIndex): boolean {
  if (!index) return false;
  let compared = 0;
  let covered = 0;
  for (const clause of clauses(`${memory.summary}\n${memory.content}`)) {
    compared += clause.length;
    if (clauseCovered(clause, index)) covered += clause.length;
  }
  return compared >= MIN_COMPARED_CHARS && covered / compared >= RESTATEMENT_RATIO;
}
