// The skills a user has switched on in one conversation: list them, end one, or render one
// again. The page's expected fingerprint and instruction hash make a stale page fail instead
// of overwriting newer state.
import { existsSync } from "node:fs";
import {
  conversationSkillStateSettingKey,
  parseConversationSkillState,
  removeConversationSkillState,
  serializeConversationSkillState,
  upsertConversationSkillState,
  type ConversationSkillState,
} from "./skill-state.js";

export const CONVERSATION_SKILL_ID_MAX_CHARS = 256;
/**
 * Compared with the string's length, so it counts UTF-16 units: 4096 are accepted and 4097
 * refused.
 */
export const CONVERSATION_SKILL_ARGS_MAX_CHARS = 4096;

/**
 * The fields are unknown because they are checked at run time. The name and the two expected
 * values need no type check of their own: they are compared strictly with stored strings, so any
 * other type simply fails to match.
 */
export interface ConversationSkillManageInput {
  conversationId: unknown;
  action: unknown;
  name?: unknown;
  expectedFingerprint?: unknown;
  expectedInstructionHash?: unknown;
  args?: unknown;
}

/** A rendered skill as the skill host answers it (only the fields read here). */
export interface ConversationSkillInvocation {
  name: string;
  renderedContent: string;
  packageFingerprint?: string;
  [field: string]: unknown;
}

export interface ConversationSkillHost {
  getConversation(conversationId: string): { project_id?: string | null } | undefined;
  listProjects(): readonly { project_id: string; path: string; workspace_mode?: string | null }[];
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
  /**
   * The root is "" for a workspace without a local folder. The result may be plain or a promise,
   * since the caller awaits it, and a thrown error's message becomes the answer.
   */
  render(root: string, projectId: string, name: string, args?: string): Promise<ConversationSkillInvocation> | ConversationSkillInvocation;
  instruction(invocation: ConversationSkillInvocation): string;
  markInstructionInactive(conversationId: string, name: string, oldHash: string): void;
  /**
   * The new state and the retirement of the old instruction in one transaction; without it the
   * two are written one after the other, and a crash between them leaves the old instruction in
   * force for the model while the record says it changed.
   */
  writeStateRetiringInstruction?(key: string, value: string, conversationId: string, name: string, oldHash: string): void;
}

/**
 * Gives the page the two values it must send back as expectedFingerprint and
 * expectedInstructionHash; the instruction text itself is left out.
 */
export interface ConversationSkillEntryView {
  name: string;
  fingerprint: string;
  instructionHash: string;
}

export type ConversationSkillManageResult = { ok: true; entries: ConversationSkillEntryView[] } | { ok: false; message: string };

class ManageFailure extends Error {}

const entriesOf = (state: ConversationSkillState): ConversationSkillEntryView[] =>
  state.entries.map((entry) => ({ name: entry.name, fingerprint: entry.packageFingerprint, instructionHash: entry.sha256 }));

/**
 * Turns a failed result into a throw, which the catch in manageConversationSkills turns back into
 * an answer with the same message.
 */
function unwrap<T>(result: { ok: true; value: T } | { ok: false; error: { message: string } }): T {
  if (!result.ok) throw new ManageFailure(result.error.message);
  return result.value;
}

/**
 * Works on a copy of the state in memory and writes only at the end, so every refusal before that
 * leaves the store as it was. Failures, thrown ones included, come back as ok: false and do not
 * reject the promise.
 */
export async function manageConversationSkills(input: ConversationSkillManageInput, host: ConversationSkillHost): Promise<ConversationSkillManageResult> {
  try {
    const conversationId = input.conversationId;
    if (typeof conversationId !== "string" || conversationId === "" || conversationId.length > CONVERSATION_SKILL_ID_MAX_CHARS) return { ok: false, message: "会话无效" };
    const conversation = host.getConversation(conversationId);
    if (conversation === undefined) return { ok: false, message: "会话不存在" };
    const key = conversationSkillStateSettingKey(conversationId);
    const parsed = parseConversationSkillState(host.getSetting(key) ?? null);
    // Unreadable state stops every action, listing included, so it is never replaced by a new
    // state built from nothing.
    if (!parsed.ok) return { ok: false, message: "无法读取当前技能状态，请重新打开会话" };
    let state = parsed.value;
    if (input.action === "list") return { ok: true, entries: entriesOf(state) };
    if (input.action !== "end" && input.action !== "reload") return { ok: false, message: "不支持的技能操作" };

    const entry = state.entries.find((candidate) => candidate.name === input.name);
    // Both values must match: the fingerprint covers the package and the hash the instruction
    // entry, so a page that saw an earlier version of either is refused before anything is
    // rendered.
    if (entry === undefined || entry.packageFingerprint !== input.expectedFingerprint || entry.sha256 !== input.expectedInstructionHash) {
      return { ok: false, message: "技能状态已变化，请刷新后重试" };
    }
    // Kept now because state is reassigned below, while the marker has to name the instruction
    // that was in force before.
    const oldHash = entry.sha256;
    if (input.action === "end") {
      state = unwrap(removeConversationSkillState(state, entry.name));
    } else {
      const args = input.args;
      if (args !== undefined && (typeof args !== "string" || args.length > CONVERSATION_SKILL_ARGS_MAX_CHARS)) return { ok: false, message: "技能参数过长" };
      const projectId = conversation.project_id ?? "";
      // A conversation without a project looks for "" here. Only a reload needs the project, so a
      // skill can still be ended after its project is gone.
      const project = host.listProjects().find((candidate) => candidate.project_id === projectId);
      if (project === undefined) return { ok: false, message: "绑定的项目不存在，无法重新加载技能" };
      // An SSH workspace has no local folder: its skills render from the personal and built-in scopes.
      const root = project.workspace_mode === "ssh_remote" ? "" : project.path;
      if (root !== "" && !existsSync(root)) return { ok: false, message: "绑定的项目目录不存在" };
      const invocation = await host.render(root, projectId, entry.name, typeof args === "string" ? args : undefined);
      // Without a fingerprint the new entry could not be matched against a page's expected value
      // later, so the old entry stays.
      if (invocation.packageFingerprint === undefined || invocation.packageFingerprint === "") return { ok: false, message: "无法验证技能包" };
      state = unwrap(
        upsertConversationSkillState(state, { name: entry.name, packageFingerprint: invocation.packageFingerprint, instructionContent: host.instruction(invocation), origin: "slash" }),
      );
    }
    // Serialized before either write below, so a state that cannot be stored fails with nothing
    // changed.
    const text = unwrap(serializeConversationSkillState(state));
    const after = state.entries.find((candidate) => candidate.name === entry.name);
    // Ending removes the entry, so the old instruction is retired. A reload retires it only if the
    // hash differs: with an equal hash the state is still written, but no marker is added, as that
    // would switch off an instruction still in force.
    const retired = after === undefined || after.sha256 !== oldHash;
    if (retired && host.writeStateRetiringInstruction) {
      host.writeStateRetiringInstruction(key, text, conversationId, entry.name, oldHash);
    } else {
      host.setSetting(key, text);
      if (retired) host.markInstructionInactive(conversationId, entry.name, oldHash);
    }
    return { ok: true, entries: entriesOf(state) };
  } catch (error) {
    // Anything thrown that is not an Error, or an Error with an empty message, gets the general
    // text, so the page always has something to show.
    const message = error instanceof Error ? error.message : "";
    return { ok: false, message: message !== "" ? message : "技能操作失败" };
  }
}
