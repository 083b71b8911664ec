// A conversation bound to an expert or a team: the snapshot copied at creation (definitions,
// preloaded skill instructions, tool profile fingerprint), written with the conversation row in
// one transaction, checked on every read, and whether its plugin source is still available.

import type Database from "better-sqlite3";
import {
  EXPERT_BINDING_SNAPSHOT_MAX_BYTES,
  EXPERT_PRELOAD_SKILLS_MAX,
  EXPERT_PRELOAD_SKILLS_MAX_TOKENS,
  EXPERT_ROLE_MAX_TOKENS,
  KezCodedError,
  canonicalJsonString,
  estimateContextTokens,
  isBuiltinTeamLeader,
  neutralizeHostEnvelopeTags,
  sha256Fingerprint,
  type ExpertDefinitionV1,
  type TeamDefinitionV1,
} from "@kez/contracts";
import { CONVERSATION_AGENT_BINDINGS_TABLE, EXPERT_NOT_FOUND } from "../conversations/conversation-experts-port.js";
import { currentExpertCatalogV1, type ExpertCatalogV1 } from "./expert-catalog.js";
import { expertRuntimeHostV1 } from "./expert-runtime-host.js";
import { KEZ_CONVERSATION_AGENT_BINDING_SCHEMA_V1, type ConversationAgentBindingV1, type PreloadedSkillSnapshotV1, type StoredAgentBindingV1 } from "./conversation-binding-records.js";

export { KEZ_CONVERSATION_AGENT_BINDING_SCHEMA_V1, type ConversationAgentBindingV1, type PreloadedSkillSnapshotV1, type StoredAgentBindingV1 };

/**
 * The two messages separate text that does not parse as JSON from JSON that parses but fails the
 * structural check. Writers throw them as plain errors with the code as a prefix; the reader
 * raises a KezCodedError carrying the same code and the text without the prefix.
 */
export const EXPERT_BINDING_DAMAGED_MESSAGE = "EXPERT_BINDING_INVALID: 专家绑定快照损坏，已停止运行。";
export const EXPERT_BINDING_INCONSISTENT_MESSAGE = "EXPERT_BINDING_INVALID: 专家绑定快照无效，已停止运行。";

/**
 * A skill as the caller read it, before its text is neutralized and hashed. `owner` is the ref of
 * the definition that preloads it and is the key the per-expert limits are summed by.
 */
export interface PreloadedSkillInputV1 {
  owner: string;
  name: string;
  packageFingerprint: string;
  instructionContent: string;
  skillRootRef?: string;
}

/**
 * Limits that are exceeded come back as values with a code and a message ready to show, so a
 * caller tests `ok` and needs no try block for them.
 */
export type BindingBuildResultV1 = { ok: true; binding: ConversationAgentBindingV1 } | { ok: false; code: string; message: string };

/** The definitions a bound conversation runs: the expert, or the team's own leader and its members. */
export function bindingDefinitionsV1(target: { expert?: ExpertDefinitionV1; team?: TeamDefinitionV1 }): ExpertDefinitionV1[] {
  // A lone expert is its own list and is tested first; with neither target given the list is
  // empty.
  if (target.expert !== undefined) return [target.expert];
  if (target.team === undefined) return [];
  // A built-in leader has no definition of its own, so it is left out. A team with two members
  // gives two definitions under a built-in leader and three under its own leader, which then comes
  // first.
  return [...(isBuiltinTeamLeader(target.team.leader) ? [] : [target.team.leader]), ...target.team.members];
}

/**
 * Checks role length, then skill count, then skill tokens, and returns the first limit that fails.
 * Only after that does it copy the skills and assemble the snapshot, whose size is checked last
 * because it depends on everything else.
 */
export function buildConversationAgentBindingV1(input: {
  conversationId: string;
  expert?: ExpertDefinitionV1;
  team?: TeamDefinitionV1;
  preloadedSkills: readonly PreloadedSkillInputV1[];
  toolProfileFingerprint: string;
  now: Date;
}): BindingBuildResultV1 {
  for (const def of bindingDefinitionsV1(input)) {
    // Each role prompt is measured alone, so a team may exceed this limit in total. A prompt
    // exactly at the limit passes, and a longer one is refused rather than cut.
    const tokens = estimateContextTokens(def.rolePrompt);
    if (tokens > EXPERT_ROLE_MAX_TOKENS) {
      return { ok: false, code: "EXPERT_ROLE_TOO_LONG", message: `「${def.displayName}」的角色说明约 ${tokens} tokens，超过上限 ${EXPERT_ROLE_MAX_TOKENS}。请精简它，不要指望截断。` };
    }
  }
  // Totals are kept per owner because the limits apply to one expert, not to the team. Two members
  // that each preload 1000 tokens are judged as 1000 and 1000, not as 2000, and a skill they share
  // counts once for each.
  const perOwner = new Map<string, { count: number; tokens: number }>();
  for (const skill of input.preloadedSkills) {
    const entry = perOwner.get(skill.owner) ?? { count: 0, tokens: 0 };
    entry.count += 1;
    entry.tokens += estimateContextTokens(skill.instructionContent);
    perOwner.set(skill.owner, entry);
  }
  // This loop finishes before the token loop starts, so a count over the limit for any owner is
  // reported ahead of another owner's token total.
  for (const [owner, { count }] of perOwner) {
    if (count > EXPERT_PRELOAD_SKILLS_MAX) {
      return { ok: false, code: "EXPERT_PRELOAD_SKILLS_TOO_MANY", message: `「${owner}」预载了 ${count} 个技能，超过上限 ${EXPERT_PRELOAD_SKILLS_MAX}。` };
    }
  }
  for (const [owner, { tokens }] of perOwner) {
    if (tokens > EXPERT_PRELOAD_SKILLS_MAX_TOKENS) {
      return {
        ok: false,
        code: "EXPERT_PRELOAD_SKILLS_TOO_LONG",
        message: `「${owner}」预载技能的指令合计约 ${tokens} tokens，超过每专家上限 ${EXPERT_PRELOAD_SKILLS_MAX_TOKENS}（它在动态段，不享受稳定段缓存）。`,
      };
    }
  }
  const preloadedSkills = input.preloadedSkills.map((skill): PreloadedSkillSnapshotV1 => {
    // The neutralized text is what gets stored, so it must be made before the hash below: `sha256`
    // then describes the stored instructions, while `packageFingerprint` is carried over unchanged
    // from the input.
    const instructionContent = neutralizeHostEnvelopeTags(skill.instructionContent);
    return {
      owner: skill.owner,
      name: skill.name,
      packageFingerprint: skill.packageFingerprint,
      instructionContent,
      sha256: sha256Fingerprint(instructionContent),
      ...(skill.skillRootRef !== undefined ? { skillRootRef: skill.skillRootRef } : {}),
    };
  });
  // `kind` and the one filled field both follow from whether a team was given.
  // validBindingSnapshot refuses a snapshot that carries both, so the other key is left out.
  // Without a team the caller must pass an expert, as the assertion here has no check behind it.
  const binding: ConversationAgentBindingV1 = {
    schemaVersion: KEZ_CONVERSATION_AGENT_BINDING_SCHEMA_V1,
    conversationId: input.conversationId,
    kind: input.team !== undefined ? "team" : "expert",
    ...(input.team !== undefined ? { team: input.team } : { expert: input.expert! }),
    preloadedSkills,
    toolProfileFingerprint: input.toolProfileFingerprint,
    createdAt: input.now.toISOString(),
  };
  // The limit is in UTF-8 bytes, not string length: a common Chinese character counts as one in
  // `length` but takes three bytes here.
  const bytes = Buffer.byteLength(JSON.stringify(binding), "utf8");
  if (bytes > EXPERT_BINDING_SNAPSHOT_MAX_BYTES) {
    return { ok: false, code: "EXPERT_BINDING_SNAPSHOT_TOO_LARGE", message: `绑定快照约 ${bytes} 字节，超过上限 ${EXPERT_BINDING_SNAPSHOT_MAX_BYTES}。` };
  }
  return { ok: true, binding };
}

/** The tool scope a bound conversation is created with, as a fingerprint. */
export function bindingToolProfileFingerprintV1(target: { expert?: ExpertDefinitionV1; team?: TeamDefinitionV1 }): string {
  // Only what decides tool access goes in, together with the refs. Rewording a role prompt or a
  // display name leaves the fingerprint as it was, while a changed tool list, `disallowed` entry
  // or `memberAccess` moves it. An expert gets an explicit null for `builtinWorkers`, since JSON
  // would drop an undefined key.
  const scope = {
    kind: target.team !== undefined ? "team" : "expert",
    builtinWorkers: target.team?.builtinWorkers ?? null,
    definitions: bindingDefinitionsV1(target).map((d) => ({ ref: d.ref, tools: d.tools, disallowed: d.disallowed, memberAccess: d.memberAccess })),
  };
  return sha256Fingerprint(canonicalJsonString(scope));
}

// ---- structural check ---------------------------------------------------------------------

const FINGERPRINT = /^sha256:[0-9a-f]{64}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` reports "object" for null and for arrays too, so both are ruled out before any
  // property is read.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * The pattern is anchored at both ends: the prefix plus exactly 64 lowercase hex digits, 71
 * characters in all. Uppercase digits fail.
 */
const isFingerprint = (value: unknown): boolean => isText(value) && FINGERPRINT.test(value);
/**
 * An empty list passes, so a definition with no preloaded skills or no disallowed tools is valid.
 */
const isTextList = (value: unknown): boolean => Array.isArray(value) && value.every(isText);

/**
 * Answers false at the first field that does not fit. Keys it does not name are ignored, so an
 * added field that a run depends on needs its own test here.
 */
function validDefinition(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (value.schemaVersion !== "kez.expert-definition.v1") return false;
  if (![value.ref, value.displayName, value.rolePrompt, value.description].every(isText)) return false;
  if (value.memberAccess !== "read" && value.memberAccess !== "write") return false;
  if (value.sessionMode !== "advise" && value.sessionMode !== "act") return false;
  if (!isFingerprint(value.fingerprint)) return false;
  // Everything a run of the snapshot reads is checked here, so a damaged row stops at the read.
  if (!isTextList(value.disallowed) || !isTextList(value.preloadSkills)) return false;
  // Optional text may be absent but not null; a null surviving from JSON makes the definition
  // invalid.
  if (![value.publisher, value.extensionInstallationId].every((v) => v === undefined || isText(v))) return false;
  const defaults = value.defaults;
  // `defaults` itself is required even when empty. `maxTurns` may be missing, but 0, -1, 1.5 and
  // "5" are all refused.
  if (!isObject(defaults) || (defaults.maxTurns !== undefined && !(Number.isSafeInteger(defaults.maxTurns) && (defaults.maxTurns as number) > 0))) return false;
  const tools = value.tools;
  if (!isObject(tools)) return false;
  // Inherited tools need no lists, while explicit mode needs both, each possibly empty. Any other
  // mode is refused.
  if (tools.mode === "inherit") return true;
  return tools.mode === "explicit" && isTextList(tools.local) && isTextList(tools.connectors);
}

function validSkill(value: unknown): boolean {
  return (
    isObject(value) &&
    isText(value.owner) &&
    isText(value.name) &&
    isText(value.instructionContent) &&
    isFingerprint(value.packageFingerprint) &&
    isFingerprint(value.sha256) &&
    (value.skillRootRef === undefined || isText(value.skillRootRef))
  );
}

function validTeam(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (value.schemaVersion !== "kez.team-definition.v1" || !isText(value.ref) || !isText(value.displayName)) return false;
  if (!isFingerprint(value.fingerprint) || typeof value.builtinWorkers !== "boolean") return false;
  if (!isText(value.summary) || !isText(value.extensionInstallationId)) return false;
  // Members are checked as strictly as a lone expert, and one bad member rejects the whole team.
  // An empty member list passes this test.
  if (!Array.isArray(value.members) || !value.members.every(validDefinition)) return false;
  const leader = value.leader;
  // A leader is either a full definition or the built-in marker. A marker that owns a `ref` key is
  // refused even when the value is undefined, because dispatchableExpertsV1 tells the two forms
  // apart by the presence of that key.
  return validDefinition(leader) || (isObject(leader) && leader.builtin === true && !Object.prototype.hasOwnProperty.call(leader, "ref"));
}

/** Whether a value read back is a binding snapshot this host can run; never raises. */
export function validBindingSnapshot(value: unknown): value is ConversationAgentBindingV1 {
  if (!isObject(value)) return false;
  if (value.schemaVersion !== KEZ_CONVERSATION_AGENT_BINDING_SCHEMA_V1 || !isFingerprint(value.toolProfileFingerprint)) return false;
  if (!Array.isArray(value.preloadedSkills) || !value.preloadedSkills.every(validSkill)) return false;
  // Exactly one of `expert` and `team` may be present, and it must match `kind`. A leftover null
  // in the other field also fails, as only undefined counts as absent.
  if (value.kind === "expert") return validDefinition(value.expert) && value.team === undefined;
  if (value.kind === "team") return value.expert === undefined && validTeam(value.team);
  return false;
}

// ---- storage ------------------------------------------------------------------------------

interface BindingRow {
  /**
   * This id, `kind` and `tool_profile_fingerprint` are also held inside `snapshot_json`. The
   * reader requires both copies to agree, so an update to one side alone makes the row unreadable.
   */
  conversation_id: string;
  kind: "expert" | "team";
  agent_ref: string;
  source: "plugin" | "personal" | "project";
  /**
   * Null when the bound expert or team carries no installation id; the same holds for
   * `generation`. The reader turns these nulls back into missing fields.
   */
  extension_installation_id: string | null;
  generation: number | null;
  fingerprint: string;
  display_name: string;
  color: string | null;
  /**
   * The full snapshot as JSON. The reader rebuilds the definitions from this text and takes the
   * summary fields from the columns.
   */
  snapshot_json: string;
  tool_profile_fingerprint: string;
  created_at: string;
}

/**
 * Both writers end here, so no snapshot is inserted without passing the check the reader applies.
 * It throws before the statement runs.
 */
function insertBindingRow(db: Database.Database, binding: ConversationAgentBindingV1, displayName: string, color: string | undefined): void {
  if (!validBindingSnapshot(binding)) throw new Error(EXPERT_BINDING_INCONSISTENT_MESSAGE);
  const subject = binding.kind === "team" ? binding.team : binding.expert;
  // The twelve values are bound by position, so the arguments of `run` must stay in the order of
  // the column list. Teams are stored with source "plugin", as the catalog builds them only from
  // plugin manifests; an expert keeps its own source.
  db.prepare(
    `INSERT INTO ${CONVERSATION_AGENT_BINDINGS_TABLE} (conversation_id, kind, agent_ref, source, extension_installation_id, generation,
       fingerprint, display_name, color, snapshot_json, tool_profile_fingerprint, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    binding.conversationId,
    binding.kind,
    subject?.ref ?? "",
    binding.kind === "team" ? "plugin" : binding.expert!.source,
    subject?.extensionInstallationId ?? null,
    subject?.generation ?? null,
    subject?.fingerprint ?? "",
    displayName,
    color ?? null,
    JSON.stringify(binding),
    binding.toolProfileFingerprint,
    binding.createdAt,
  );
}

/** The store's binding writer: puts the new conversation id into the snapshot and inserts its row. */
export function writeConversationAgentBindingV1(db: Database.Database, input: { conversationId: string; binding: string; displayName: string; color?: string }): void {
  // Opens no transaction of its own: a caller that needs the conversation row and this row to
  // stand or fall together must wrap both.
  let parsed: unknown;
  try {
    parsed = JSON.parse(input.binding);
  } catch {
    throw new Error(EXPERT_BINDING_DAMAGED_MESSAGE);
  }
  // Valid JSON can still be null, a list or a bare number, so the shape is tested before the cast
  // and the spread below.
  if (!isObject(parsed)) throw new Error(EXPERT_BINDING_INCONSISTENT_MESSAGE);
  // The id comes after the spread so that it replaces the "pending" that
  // resolveAgentBindingForNewConversationV1 puts in. If the old id stayed, the reader would find
  // the snapshot and the row disagreeing and refuse the conversation.
  insertBindingRow(db, { ...(parsed as unknown as ConversationAgentBindingV1), conversationId: input.conversationId }, input.displayName, input.color);
}

/** Inserts the conversation and its binding in one transaction: neither row without the other. */
export function createConversationWithAgentBindingV1(
  db: Database.Database,
  input: { binding: ConversationAgentBindingV1; displayName: string; color?: string; insertConversation: () => void },
): void {
  // `transaction` returns a function, and the trailing call runs it. A throw from either insert
  // rolls back both, including a failed snapshot check. `insertConversation` must do its work
  // synchronously, since anything after an await would fall outside the transaction. The binding
  // must already hold the real conversation id, as nothing here replaces it.
  db.transaction(() => {
    input.insertConversation();
    insertBindingRow(db, input.binding, input.displayName, input.color);
  })();
}

export function getConversationAgentBindingV1(db: Database.Database, conversationId: string): StoredAgentBindingV1 | undefined {
  const row = db.prepare(`SELECT * FROM ${CONVERSATION_AGENT_BINDINGS_TABLE} WHERE conversation_id = ?`).get(conversationId) as BindingRow | undefined;
  // Undefined means only that no row exists. A row that exists but cannot be trusted throws
  // instead, so a damaged binding is not mistaken for an unbound conversation.
  if (row === undefined) return undefined;
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(row.snapshot_json);
  } catch (cause) {
    throw new KezCodedError("EXPERT_BINDING_INVALID", "专家绑定快照损坏，已停止运行。", { cause });
  }
  // The structural check comes first because the comparisons after it read properties of a value
  // that might be null. They catch a well-formed snapshot sitting in the wrong row: one made for
  // another conversation passes the structure test but fails on the id.
  if (
    !validBindingSnapshot(snapshot) ||
    snapshot.conversationId !== row.conversation_id ||
    snapshot.kind !== row.kind ||
    snapshot.toolProfileFingerprint !== row.tool_profile_fingerprint
  ) {
    throw new KezCodedError("EXPERT_BINDING_INVALID", "专家绑定快照无效，已停止运行。");
  }
  // Null columns become missing keys rather than null values, to fit the optional fields of the
  // stored type.
  return {
    conversationId: row.conversation_id,
    kind: row.kind,
    agentRef: row.agent_ref,
    source: row.source,
    ...(row.extension_installation_id !== null ? { extensionInstallationId: row.extension_installation_id } : {}),
    ...(row.generation !== null ? { generation: row.generation } : {}),
    fingerprint: row.fingerprint,
    displayName: row.display_name,
    ...(row.color !== null ? { color: row.color } : {}),
    toolProfileFingerprint: row.tool_profile_fingerprint,
    createdAt: row.created_at,
    snapshot,
  };
}

// ---- source availability ------------------------------------------------------------------

/** What availability needs of the installed-extensions store. */
export interface ExpertSourceStoreV1 {
  /**
   * `lifecycle` is a free string, and only "revoked" and "quarantined" have an effect below; any
   * other value is left to the remaining conditions.
   */
  findInstallation(installationId: string):
    | { scope: "user" | "project"; projectId?: string; enabled: boolean; lifecycle: string; activeGenerationId?: string }
    | undefined;
  getGeneration(generationId: string): { state: string } | undefined;
  /**
   * The gate works the other way round from the lifecycle: once a record exists, any value but
   * "allow" keeps the source unavailable.
   */
  getActivation(installationId: string): { desiredEnabled: boolean; liveExecutionGate: string } | undefined;
}

/** No installed-extensions store yet: nothing is installed. */
export const noExpertSourceStore: ExpertSourceStoreV1 = {
  // Because this finds no installation, every id is reported as uninstalled, and the other two
  // lookups are not reached.
  findInstallation: () => undefined,
  getGeneration: () => undefined,
  getActivation: () => undefined,
};

export type ExpertSourceAvailabilityV1 = { available: true } | { available: false; reason: "uninstalled" | "revoked" | "disabled" };

/**
 * The reasons have an order: a missing installation first, then revocation, and "disabled" for
 * whatever else prevents use, including a wrong project or a missing generation.
 */
export function expertSourceAvailableV1(input: { installationId: string; projectId?: string; store?: ExpertSourceStoreV1 }): ExpertSourceAvailabilityV1 {
  const store = input.store ?? noExpertSourceStore;
  const installation = store.findInstallation(input.installationId);
  if (installation === undefined) return { available: false, reason: "uninstalled" };
  // Without an active generation this stays undefined, which ends as "disabled" rather than
  // "uninstalled".
  const generation = installation.activeGenerationId !== undefined ? store.getGeneration(installation.activeGenerationId) : undefined;
  const activation = store.getActivation(input.installationId);
  // Tested ahead of the enabled flags, so a source that is both switched off and revoked reports
  // "revoked". One revoked or quarantined sign is enough.
  if (
    activation?.liveExecutionGate === "revoked" ||
    installation.lifecycle === "revoked" ||
    installation.lifecycle === "quarantined" ||
    generation?.state === "quarantined"
  ) {
    return { available: false, reason: "revoked" };
  }
  // A user installation applies everywhere, a project one only in its own project. One made for p1
  // is unavailable to a conversation in p2 or in no project, and an empty project id matches
  // nothing.
  const applies =
    installation.scope === "user" ||
    (installation.scope === "project" && input.projectId !== undefined && input.projectId !== "" && input.projectId === installation.projectId);
  // No activation record counts as permission; a record that exists must both want the source
  // enabled and have its gate at "allow".
  const activationOk = activation === undefined || (activation.desiredEnabled && activation.liveExecutionGate === "allow");
  if (installation.enabled && generation !== undefined && generation.state !== "purged" && activationOk && applies) return { available: true };
  return { available: false, reason: "disabled" };
}

// ---- resolving a new conversation's ref -----------------------------------------------------

export type ResolvedNewConversationBindingV1 =
  | { agentBinding: { binding: ConversationAgentBindingV1; displayName: string; color?: string } }
  | { failure: string; message: string };

/** Looks the ref up in the current catalog and snapshots it with its preloaded skills. */
export function resolveAgentBindingForNewConversationV1(
  input: { agentRef: string; projectRoot?: string; projectId?: string },
  deps: { catalog?: ExpertCatalogV1; now?: () => Date } = {},
): ResolvedNewConversationBindingV1 {
  // The same scope goes to the catalog and to the skill reader, so both look in the same project.
  // Absent values are left out as keys.
  const scope = { ...(input.projectRoot !== undefined ? { projectRoot: input.projectRoot } : {}), ...(input.projectId !== undefined ? { projectId: input.projectId } : {}) };
  const catalog = deps.catalog ?? currentExpertCatalogV1(scope);
  // Teams are searched first, so a ref shared by a team and an expert resolves to the team.
  const team = catalog.teams.find((t) => t.ref === input.agentRef);
  // Uses `filter` rather than `find` so duplicates show up: two user installations of one plugin
  // both give kit:x, which is refused as ambiguous instead of picking whichever loaded first.
  const candidates = team === undefined ? catalog.experts.filter((e) => e.ref === input.agentRef && e.standalone) : [];
  if (team === undefined && candidates.length !== 1) {
    if (candidates.length > 1) return { failure: "EXPERT_REF_AMBIGUOUS", message: `多个来源都定义了专家「${input.agentRef}」，请停用重复来源后重试。` };
    return { failure: EXPERT_NOT_FOUND, message: "没有找到这个专家或团队" };
  }
  const expert = candidates[0];
  const target = team !== undefined ? { team } : { expert: expert! };
  // The reader is called detached from its host object, so an implementation cannot rely on
  // `this`. With no host installed, a definition that preloads skills is refused below, while one
  // that preloads none still binds.
  const reader = expertRuntimeHostV1()?.readSkillInstruction;
  const preloadedSkills: PreloadedSkillInputV1[] = [];
  for (const def of bindingDefinitionsV1(target)) {
    // Skills are read separately for each definition, so a name listed by two members is stored
    // twice, once under each owner.
    for (const name of def.preloadSkills) {
      const skill = reader?.(name, scope);
      // One unreadable skill stops the whole binding, so no conversation starts with part of its
      // instructions.
      if (skill === undefined) return { failure: "EXPERT_SKILL_UNAVAILABLE", message: `「${def.displayName}」预载的技能「${name}」读不到。` };
      preloadedSkills.push({
        owner: def.ref,
        name,
        packageFingerprint: skill.packageFingerprint,
        instructionContent: skill.content,
        ...(skill.skillRoot !== undefined ? { skillRootRef: skill.skillRoot } : {}),
      });
    }
  }
  // "pending" stands in for the id, which does not exist yet; writeConversationAgentBindingV1
  // replaces it when the row is written.
  const built = buildConversationAgentBindingV1({
    conversationId: "pending",
    ...target,
    preloadedSkills,
    toolProfileFingerprint: bindingToolProfileFingerprintV1(target),
    now: deps.now?.() ?? new Date(),
  });
  if (!built.ok) return { failure: built.code, message: built.message };
  const displayName = team?.displayName ?? expert!.displayName;
  // Only a lone expert supplies a color. A team gets none, and its color column is stored as null.
  const color = expert?.color;
  return { agentBinding: { binding: built.binding, displayName, ...(color !== undefined ? { color } : {}) } };
}
