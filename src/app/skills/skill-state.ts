// The durable records of which skills are active: one per run ("runskills:" + run id) and one
// per conversation ("conversationskills:" + conversation id), with the instruction text each
// skill put before the model. Pure values: every operation answers a new state or an error
// record, never a partly changed one.
import { KEZ_ACTIVE_SKILLS_DURABLE_MAX_CHARS_V1, KEZ_CONVERSATION_ACTIVE_SKILLS_LABEL, inactiveContextMarker, isPlainRecord, sha256Hex, type KezSkillActivationKeyV2 } from "@kez/contracts";

/**
 * Stored with each record and compared exactly on reading, so changing either version string makes
 * records that carry the previous one fail validation.
 */
export const RUN_SKILL_STATE_SCHEMA_VERSION = "kez.run-skill-state.v1";
export const CONVERSATION_SKILL_STATE_SCHEMA_VERSION = "kez.conversation-skill-state.v1";
export const RUN_SKILL_STATE_SETTING_PREFIX = "runskills:";
export const CONVERSATION_SKILL_STATE_SETTING_PREFIX = "conversationskills:";
/**
 * Counted in UTF-16 code units, as string length does: a name of 128 is accepted and one of 129 is
 * refused.
 */
export const SKILL_STATE_NAME_MAX_CHARS = 128;
/** A stored text longer than this is refused before it is parsed. */
export const SKILL_STATE_PARSE_MAX_CHARS = 8 * KEZ_ACTIVE_SKILLS_DURABLE_MAX_CHARS_V1;

/**
 * Only lowercase hex matches, with exactly 64 digits. It is applied to packageFingerprint; an
 * entry's sha256 is checked by recomputing it instead.
 */
const FINGERPRINT = /^sha256:[0-9a-f]{64}$/;
/**
 * Covers tab and line breaks. A line break inside a name would spread it over two lines in a list
 * such as renderConversationActiveSkillContext builds.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

export type SkillOrigin = "model" | "slash";

/**
 * Within a valid state the name is unique and sha256 equals
 * skillInstructionSha256(instructionContent). An entry may lack policyVersion and stays without it
 * until an upsert replaces it.
 */
export interface RunSkillEntry {
  policyVersion?: 2;
  name: string;
  packageFingerprint: string;
  instructionContent: string;
  origin: SkillOrigin;
  sha256: string;
}

export interface RunSkillState {
  schemaVersion: typeof RUN_SKILL_STATE_SCHEMA_VERSION;
  entries: readonly RunSkillEntry[];
}

/**
 * The activation must repeat the entry's name and packageFingerprint. Its instructionSha256 is
 * only required to be a string and may differ from the entry's sha256: skill-use-run.ts hashes the
 * rendered body for the key, but can hand on that body with an environment section appended.
 */
export interface ConversationSkillEntry extends RunSkillEntry {
  activation?: KezSkillActivationKeyV2;
}

export interface ConversationSkillState {
  schemaVersion: typeof CONVERSATION_SKILL_STATE_SCHEMA_VERSION;
  entries: readonly ConversationSkillEntry[];
}

/**
 * Carries no hash, because entryFor derives it from the content; a caller therefore cannot supply
 * a mismatched one.
 */
export interface SkillActivationInput {
  name: string;
  packageFingerprint: string;
  instructionContent: string;
  origin: SkillOrigin;
  activation?: KezSkillActivationKeyV2;
}

export interface SkillStateError {
  code: string;
  message: string;
}

/**
 * The failed branch does not mention T, so a function can return another operation's failure
 * unchanged. That is how RUN_ error codes also come out of the conversation functions.
 */
export type SkillStateResult<T> = { ok: true; value: T } | { ok: false; error: SkillStateError };

const fail = <T>(code: string, message: string): SkillStateResult<T> => ({ ok: false, error: { code, message } });

/**
 * Every absent record is answered with this one object, so a change to it would show up in all of
 * them. Object.freeze is shallow, which is why the entries array is frozen separately.
 */
export const EMPTY_RUN_SKILL_STATE: RunSkillState = Object.freeze({ schemaVersion: RUN_SKILL_STATE_SCHEMA_VERSION, entries: Object.freeze([]) });
export const EMPTY_CONVERSATION_SKILL_STATE: ConversationSkillState = Object.freeze({
  schemaVersion: CONVERSATION_SKILL_STATE_SCHEMA_VERSION,
  entries: Object.freeze([]),
});

export const runSkillStateSettingKey = (runId: string): string => `${RUN_SKILL_STATE_SETTING_PREFIX}${runId}`;
export const conversationSkillStateSettingKey = (conversationId: string): string => `${CONVERSATION_SKILL_STATE_SETTING_PREFIX}${conversationId}`;

export const SKILL_INACTIVE_SOURCE_PREFIX = "skill:";
/** The hidden message that retires a skill's earlier instruction for the model. */
export const skillInstructionInactiveMarker = (name: string, sha256: string): string => inactiveContextMarker(`${SKILL_INACTIVE_SOURCE_PREFIX}${name}`, sha256);

/** The instruction hash: "sha256:" and the hex SHA-256 of the UTF-8 text. */
export function skillInstructionSha256(content: string): string {
  return `sha256:${sha256Hex(content)}`;
}

/** Raises the error of a failed result as "CODE: message". */
export function unwrapSkillState<T>(result: SkillStateResult<T>): T {
  if (result.ok) return result.value;
  throw new Error(`${result.error.code}: ${result.error.message}`);
}

/**
 * The complete list of keys a run entry may have. "activation" is not among them, so conversation
 * entries must be stripped of it before they can pass the run checks.
 */
const ENTRY_KEYS = new Set(["policyVersion", "name", "packageFingerprint", "instructionContent", "origin", "sha256"]);

/**
 * Judges shape only. Any string passes as sha256 here, so that validateRunSkillState can report a
 * wrong hash under its own code, together with the skill's name.
 */
function entryShapeValid(value: unknown): value is RunSkillEntry {
  if (!isPlainRecord(value)) return false;
  for (const key of Object.keys(value)) if (!ENTRY_KEYS.has(key)) return false;
  // The "in" test separates a missing key, which is accepted, from one that is present but
  // undefined, which is refused.
  if ("policyVersion" in value && value.policyVersion !== 2) return false;
  const { name, packageFingerprint, instructionContent, origin, sha256 } = value;
  // Comparing with the trimmed name refuses outer whitespace and names made of nothing else, but
  // an empty name equals its own trim and needs its own check.
  if (typeof name !== "string" || name === "" || name !== name.trim() || name.length > SKILL_STATE_NAME_MAX_CHARS || CONTROL.test(name)) return false;
  if (typeof packageFingerprint !== "string" || !FINGERPRINT.test(packageFingerprint)) return false;
  if (typeof instructionContent !== "string") return false;
  if (origin !== "model" && origin !== "slash") return false;
  return typeof sha256 === "string";
}

/**
 * Stops at the first problem. For each entry the order is shape, duplicate name, hash, then
 * running size, and each later check relies on the shape having passed. The answer is built from
 * new objects, so editing the input's entries afterwards does not alter it.
 */
export function validateRunSkillState(value: unknown): SkillStateResult<RunSkillState> {
  // Both required keys are tested by value, so a key count of two rules out any additional key.
  if (!isPlainRecord(value) || Object.keys(value).length !== 2 || value.schemaVersion !== RUN_SKILL_STATE_SCHEMA_VERSION || !Array.isArray(value.entries)) {
    return fail("RUN_SKILL_STATE_INVALID_SCHEMA", `Run Skill state must match ${RUN_SKILL_STATE_SCHEMA_VERSION} exactly`);
  }
  const entries: RunSkillEntry[] = [];
  const names = new Set<string>();
  let total = 0;
  for (let i = 0; i < value.entries.length; i++) {
    const entry: unknown = value.entries[i];
    if (!entryShapeValid(entry)) return fail("RUN_SKILL_STATE_INVALID_SCHEMA", `Run Skill state entry ${i} is invalid`);
    if (names.has(entry.name)) return fail("RUN_SKILL_STATE_DUPLICATE_NAME", `Run Skill state contains duplicate Skill name: ${entry.name}`);
    names.add(entry.name);
    if (entry.sha256 !== skillInstructionSha256(entry.instructionContent)) return fail("RUN_SKILL_STATE_HASH_MISMATCH", `Run Skill state instruction hash mismatch: ${entry.name}`);
    // Adds up the content of all entries so far, in UTF-16 units rather than bytes. A sum equal to
    // the limit passes; 4,194,300 followed by 5 gives 4,194,305 and is refused at the second
    // entry.
    total += entry.instructionContent.length;
    if (total > KEZ_ACTIVE_SKILLS_DURABLE_MAX_CHARS_V1) {
      return fail("RUN_SKILL_STATE_TOO_LARGE", `Run Skill state instructions exceed ${KEZ_ACTIVE_SKILLS_DURABLE_MAX_CHARS_V1} characters`);
    }
    // Fields are copied by name, and policyVersion appears only where the input had it, so reading
    // and writing a record does not upgrade its entries.
    entries.push({
      ...(entry.policyVersion === 2 ? { policyVersion: 2 as const } : {}),
      name: entry.name,
      packageFingerprint: entry.packageFingerprint,
      instructionContent: entry.instructionContent,
      origin: entry.origin,
      sha256: entry.sha256,
    });
  }
  return { ok: true, value: { schemaVersion: RUN_SKILL_STATE_SCHEMA_VERSION, entries } };
}

/** A stored record's text: absent gives the empty state; too long or not JSON gives its error. */
function parseStored<T>(text: string | null | undefined, empty: T, invalidJson: SkillStateError, validate: (value: unknown) => SkillStateResult<T>): SkillStateResult<T> {
  // Only undefined and null count as absent. A zero-length text goes on to JSON.parse, which
  // throws, and is reported as invalid JSON.
  if (text === undefined || text === null) return { ok: true, value: empty };
  if (text.length > SKILL_STATE_PARSE_MAX_CHARS) return fail("RUN_SKILL_STATE_TOO_LARGE", "Serialized Run Skill state exceeds its defensive parse limit");
  let parsed: unknown;
  // Only the parse sits inside the try, so an exception from validate would not be mistaken for
  // bad JSON.
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: invalidJson };
  }
  return validate(parsed);
}

export function parseRunSkillState(text: string | null | undefined): SkillStateResult<RunSkillState> {
  return parseStored(text, EMPTY_RUN_SKILL_STATE, { code: "RUN_SKILL_STATE_INVALID_JSON", message: "Run Skill state is not valid JSON" }, validateRunSkillState);
}

/**
 * Writes the validated copy, not the argument, so an invalid state never becomes text and the key
 * order does not depend on how the caller built the object.
 */
export function serializeRunSkillState(state: RunSkillState): SkillStateResult<string> {
  const valid = validateRunSkillState(state);
  return valid.ok ? { ok: true, value: JSON.stringify(valid.value) } : valid;
}

/**
 * The declared type is not relied on for the content: a non-string skips hashing, and the
 * validation at the end of the upsert then refuses it by shape, before any hash is compared.
 */
function entryFor(activation: SkillActivationInput): RunSkillEntry {
  const content = activation.instructionContent as unknown;
  return {
    policyVersion: 2,
    name: activation.name,
    packageFingerprint: activation.packageFingerprint,
    instructionContent: activation.instructionContent,
    origin: activation.origin,
    sha256: typeof content === "string" ? skillInstructionSha256(content) : "",
  };
}

/**
 * Replacing happens in place and a new name goes last: upserting "b" into a, b, c keeps that
 * order, while "d" gives a, b, c, d.
 */
export function upsertRunSkillState(state: RunSkillState, activation: SkillActivationInput): SkillStateResult<RunSkillState> {
  const valid = validateRunSkillState(state);
  if (!valid.ok) return valid;
  const entry = entryFor(activation);
  const at = valid.value.entries.findIndex((item) => item.name === entry.name);
  const entries = [...valid.value.entries];
  if (at >= 0) entries[at] = entry;
  else entries.push(entry);
  // The new entry has not been checked until now. This pass catches a bad name or fingerprint, and
  // a total that the new content pushes over the limit.
  return validateRunSkillState({ schemaVersion: RUN_SKILL_STATE_SCHEMA_VERSION, entries });
}

export function removeRunSkillState(state: RunSkillState, name: string): SkillStateResult<RunSkillState> {
  const valid = validateRunSkillState(state);
  if (!valid.ok) return valid;
  // Removing a name that is not there succeeds with the entries unchanged.
  if (!valid.value.entries.some((entry) => entry.name === name)) return valid;
  // No second validation is needed, since dropping an entry can neither create a duplicate nor
  // raise the total.
  return { ok: true, value: { schemaVersion: RUN_SKILL_STATE_SCHEMA_VERSION, entries: valid.value.entries.filter((entry) => entry.name !== name) } };
}

/** Instructions of the state that none of the messages carries, appended as user messages. */
export function appendMissingRunSkillInstructions<M extends { content: unknown }>(messages: readonly M[], state: RunSkillState): readonly (M | { role: "user"; content: string })[] {
  // A message counts only if its whole content is the identical string. Structured content, or a
  // longer text that merely contains the instruction, does not, and the instruction is appended
  // again.
  const present = new Set(messages.map((message) => message.content).filter((content): content is string => typeof content === "string"));
  const missing = state.entries.filter((entry) => !present.has(entry.instructionContent));
  if (missing.length === 0) return messages;
  return [...messages, ...missing.map((entry) => ({ role: "user" as const, content: entry.instructionContent }))];
}

// ---- Conversation state ----

function toRunForm(state: ConversationSkillState): { run: RunSkillState; activations: Map<string, KezSkillActivationKeyV2> } {
  // Sets the keys aside by skill name so that the run functions can work on plain entries;
  // withActivations joins them back afterwards. Unique names, already validated by the callers,
  // keep one key from overwriting another.
  const activations = new Map<string, KezSkillActivationKeyV2>();
  const entries = state.entries.map((entry) => {
    const { activation, ...rest } = entry;
    if (activation !== undefined) activations.set(entry.name, activation);
    return rest;
  });
  return { run: { schemaVersion: RUN_SKILL_STATE_SCHEMA_VERSION, entries }, activations };
}

/**
 * Entries and their order come from the run form; a key whose name has no entry is simply not
 * used.
 */
function withActivations(run: RunSkillState, activations: ReadonlyMap<string, KezSkillActivationKeyV2>): ConversationSkillState {
  return {
    schemaVersion: CONVERSATION_SKILL_STATE_SCHEMA_VERSION,
    entries: run.entries.map((entry) => {
      const activation = activations.get(entry.name);
      // Without a key the property is left out, not set to undefined, because
      // validateConversationValue treats a present activation as one that must be valid.
      return activation === undefined ? { ...entry } : { ...entry, activation: { ...activation } };
    }),
  };
}

/**
 * Ties the key to its entry: a key for another skill or another package version must not vouch for
 * this one.
 */
function activationValid(entry: Record<string, unknown>, activation: unknown): activation is KezSkillActivationKeyV2 {
  return (
    isPlainRecord(activation) &&
    activation.name === entry.name &&
    activation.packageFingerprint === entry.packageFingerprint &&
    typeof activation.renderedArgsHash === "string" &&
    typeof activation.instructionSha256 === "string"
  );
}

function validateConversationValue(value: unknown): SkillStateResult<ConversationSkillState> {
  // Keys are not counted here, so unknown top-level keys are accepted, and they vanish because the
  // result is rebuilt.
  if (!isPlainRecord(value) || value.schemaVersion !== CONVERSATION_SKILL_STATE_SCHEMA_VERSION || !Array.isArray(value.entries)) {
    return fail("CONVERSATION_SKILL_STATE_INVALID_SCHEMA", `Conversation Skill state must match ${CONVERSATION_SKILL_STATE_SCHEMA_VERSION}`);
  }
  const activations = new Map<string, KezSkillActivationKeyV2>();
  const stripped = value.entries.map((entry: unknown) => {
    // Passed through as it is, so the run check refuses it and reports its correct index.
    if (!isPlainRecord(entry)) return entry;
    const { activation, ...rest } = entry;
    return rest;
  });
  // Going through text applies the same parse limit to states held in memory and drops properties
  // whose value is undefined. Failures come back with the run record's codes.
  const run = parseRunSkillState(JSON.stringify({ schemaVersion: RUN_SKILL_STATE_SCHEMA_VERSION, entries: stripped }));
  if (!run.ok) return run;
  for (const entry of value.entries as unknown[]) {
    // The run check has already refused such entries; the test narrows the types for the lines
    // below.
    if (!isPlainRecord(entry) || typeof entry.name !== "string" || typeof entry.packageFingerprint !== "string") continue;
    if (!("activation" in entry)) continue;
    if (!activationValid(entry, entry.activation)) return fail("CONVERSATION_SKILL_STATE_INVALID_ACTIVATION", `Conversation Skill activation is invalid: ${entry.name}`);
    const a = entry.activation;
    // Copies just these four fields, so anything else in a stored key is dropped.
    activations.set(entry.name, { name: a.name, packageFingerprint: a.packageFingerprint, renderedArgsHash: a.renderedArgsHash, instructionSha256: a.instructionSha256 });
  }
  return { ok: true, value: withActivations(run.value, activations) };
}

export function parseConversationSkillState(text: string | null | undefined): SkillStateResult<ConversationSkillState> {
  return parseStored(
    text,
    EMPTY_CONVERSATION_SKILL_STATE,
    { code: "CONVERSATION_SKILL_STATE_INVALID_JSON", message: "Conversation Skill state is not valid JSON" },
    validateConversationValue,
  );
}

export function serializeConversationSkillState(state: ConversationSkillState): SkillStateResult<string> {
  const valid = validateConversationValue(state);
  return valid.ok ? { ok: true, value: JSON.stringify(valid.value) } : valid;
}

/**
 * Splits the state, lets upsertRunSkillState place the entry, then updates the key under the same
 * name before joining both again.
 */
export function upsertConversationSkillState(state: ConversationSkillState, activation: SkillActivationInput): SkillStateResult<ConversationSkillState> {
  const valid = validateConversationValue(state);
  if (!valid.ok) return valid;
  const { run, activations } = toRunForm(valid.value);
  const next = upsertRunSkillState(run, activation);
  if (!next.ok) return next;
  // A re-rendered skill without a key loses its old one.
  if (activation.activation === undefined) activations.delete(activation.name);
  else activations.set(activation.name, activation.activation);
  // The run upsert never saw the new key, so it is checked here: an input with one fingerprint and
  // a key naming another fails with CONVERSATION_SKILL_STATE_INVALID_ACTIVATION.
  return validateConversationValue(withActivations(next.value, activations));
}

export function removeConversationSkillState(state: ConversationSkillState, name: string): SkillStateResult<ConversationSkillState> {
  const valid = validateConversationValue(state);
  if (!valid.ok) return valid;
  const { run, activations } = toRunForm(valid.value);
  const next = removeRunSkillState(run, name);
  if (!next.ok) return next;
  activations.delete(name);
  return { ok: true, value: withActivations(next.value, activations) };
}

/** The marker that names the active skills for a nested agent; nothing without any. */
export function renderConversationActiveSkillContext(names: readonly string[]): string | undefined {
  // Filtering comes before the emptiness check, so a list holding only empty names gives undefined
  // and not a bare label.
  const listed = names.filter((name) => typeof name === "string" && name !== "");
  if (listed.length === 0) return undefined;
  return [KEZ_CONVERSATION_ACTIVE_SKILLS_LABEL, ...listed.map((name) => `- ${name}`)].join("\n");
}
