// What a conversation has been given of its project rules, and whether a turn needs a new rules
// message. Each delivered state has a generation and a fingerprint: an authoritative bundle
// replaces every earlier state, one that could not be read completely tells the model to keep
// the last authoritative state. The state lives in the conversation's settings.
import { isPlainRecord, KEZ_CONTEXT_PACK_FULL_PREFIX, KEZ_CONVERSATION_RULES_STATE_PREFIX } from "@kez/contracts";
import { createHash } from "node:crypto";

export const CONVERSATION_RULES_STATE_SCHEMA_V1 = "kez.conversation-rules-state.v1";
export const CONVERSATION_RULES_STATE_SETTING_PREFIX = "rulesstate:";

/** What the state needs of a rules bundle. */
export interface ConversationRulesBundle {
  readonly authoritative: boolean;
  readonly renderedText: string;
}

export interface ConversationRulesState {
  schemaVersion: typeof CONVERSATION_RULES_STATE_SCHEMA_V1;
  generation: number;
  fingerprint: string;
  lastAuthoritativeContent?: string;
}

export interface ConversationRulesStateUpdate {
  state: ConversationRulesState;
  /** The message to append; absent when none is needed. */
  content?: string;
}

export interface ConversationRulesStateUpdateInput {
  bundle: ConversationRulesBundle;
  previousRaw: string | undefined;
  /** The newest full context pack of the conversation delivers the bundle. */
  baselineMatches: boolean;
  visibleModelMessages?: readonly { content: unknown }[];
  forceReplay?: boolean;
  /**
   * The form in which a message is stored and shown to the model when that is not the content
   * itself (the host bounds its deliveries); a stored delivery of the current state is then
   * still recognised as delivered.
   */
  deliveredForm?(content: string): string;
}

const FINGERPRINT = /^sha256:[0-9a-f]{64}$/;
const REPLACE_NOTICE = "这是宿主解析的当前完整规则状态。最高 generation 完整取代本会话内所有更早的 Project/Personal Rules 状态；不要继续执行已被删除或覆盖的旧规则。";
const RETAIN_NOTICE = "本次规则读取不可用，不撤销最后一个 authoritative=true 的规则状态；不要猜测文件改动，也不要把读取失败解释为规则已删除。";

export function conversationRulesStateSettingKey(conversationId: string): string {
  return CONVERSATION_RULES_STATE_SETTING_PREFIX + conversationId;
}

/** The stored state, or undefined for anything that is not a valid one. */
export function parseConversationRulesState(raw: string | null | undefined): ConversationRulesState | undefined {
  if (typeof raw !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(value)) return undefined;
  const record = value;
  if (record.schemaVersion !== CONVERSATION_RULES_STATE_SCHEMA_V1) return undefined;
  if (typeof record.generation !== "number" || !Number.isSafeInteger(record.generation) || record.generation < 0) return undefined;
  if (typeof record.fingerprint !== "string" || !FINGERPRINT.test(record.fingerprint)) return undefined;
  if (record.lastAuthoritativeContent !== undefined && typeof record.lastAuthoritativeContent !== "string") return undefined;
  return stateOf(record.generation, record.fingerprint, record.lastAuthoritativeContent as string | undefined);
}

function stateOf(generation: number, fingerprint: string, lastAuthoritativeContent: string | undefined): ConversationRulesState {
  return { schemaVersion: CONVERSATION_RULES_STATE_SCHEMA_V1, generation, fingerprint, ...(lastAuthoritativeContent !== undefined ? { lastAuthoritativeContent } : {}) };
}

/** Changes whenever the state message of a generation would: the authoritative flag or the rendered text. */
export function conversationRulesFingerprint(bundle: ConversationRulesBundle): string {
  return `sha256:${createHash("sha256").update(bundle.authoritative ? "authoritative\n" : "retain\n").update(bundle.renderedText, "utf8").digest("hex")}`;
}

export function renderConversationRulesState(bundle: ConversationRulesBundle, generation: number, fingerprint: string = conversationRulesFingerprint(bundle)): string {
  return [
    KEZ_CONVERSATION_RULES_STATE_PREFIX,
    `generation=${generation}`,
    `fingerprint=${fingerprint}`,
    `authoritative=${bundle.authoritative ? "true" : "false"}`,
    bundle.authoritative ? "mode=replace" : "mode=retain_previous",
    bundle.authoritative ? REPLACE_NOTICE : RETAIN_NOTICE,
    "",
    bundle.renderedText,
  ].join("\n");
}

/** Whether a full context pack message carries exactly this bundle's rendered text as its body's start. */
export function fullContextPackDeliversRules(content: unknown, bundle: ConversationRulesBundle): boolean {
  if (typeof content !== "string" || !content.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX) || bundle.renderedText === "") return false;
  const header = content.indexOf("\n\n");
  if (header === -1) return false;
  const body = content.slice(header + 2);
  if (!body.startsWith(bundle.renderedText)) return false;
  const rest = body.slice(bundle.renderedText.length);
  return rest === "" || rest.startsWith("\n\n");
}

export function buildConversationRulesStateUpdate(input: ConversationRulesStateUpdateInput): ConversationRulesStateUpdate {
  const { bundle } = input;
  const fingerprint = conversationRulesFingerprint(bundle);
  const previous = parseConversationRulesState(input.previousRaw);
  const render = (generation: number) => renderConversationRulesState(bundle, generation, fingerprint);
  const keptAuthoritative = (rendered: string) => (bundle.authoritative ? rendered : previous?.lastAuthoritativeContent);

  if (input.forceReplay === true) {
    const generation = previous?.generation ?? 0;
    const rendered = render(generation);
    const last = previous?.lastAuthoritativeContent;
    const content = bundle.authoritative || last === undefined ? rendered : `${last}\n\n${rendered}`;
    return { state: stateOf(generation, fingerprint, keptAuthoritative(rendered)), content };
  }

  const expected = previous ? render(previous.generation) : undefined;
  const expectedForms = expected === undefined ? [] : [...new Set([expected, input.deliveredForm?.(expected) ?? expected])];
  let delivered: boolean | undefined;
  if (input.visibleModelMessages !== undefined) {
    delivered = input.visibleModelMessages.some(({ content }) => {
      if (typeof content !== "string") return false;
      if (fullContextPackDeliversRules(content, bundle)) return true;
      if (!content.startsWith(KEZ_CONVERSATION_RULES_STATE_PREFIX)) return false;
      return expectedForms.some((form) => content === form || content.endsWith(`\n\n${form}`));
    });
  }
  const repairDue = bundle.authoritative && delivered === false;
  if (previous && previous.fingerprint === fingerprint && !repairDue) return { state: previous };
  if (!previous && input.baselineMatches && delivered !== false) {
    return { state: stateOf(0, fingerprint, bundle.authoritative ? render(0) : undefined) };
  }
  const generation = previous ? previous.generation + 1 : 1;
  const rendered = render(generation);
  return { state: stateOf(generation, fingerprint, keptAuthoritative(rendered)), content: rendered };
}
