// The skill state a run keeps from admission to its end: in-memory copies of the run's and the
// conversation's durable skill records, written back through the settings table on every
// activation and end. A copy changes only after its write succeeded, so the copies never differ
// from what this run last stored. Every write that also retires an instruction (the inactive
// marker) stores marker and settings in one transaction: a crash between the two would leave
// the instruction in force for the model while the records say it ended.
import {
  isKezRecoveryFeatureFlagEnabledV1,
  KEZ_MODEL_CONTEXT_LIFETIME_FLAG_V1,
  MCP_EXTENSION_SERVER_PREFIX,
  parseMcpNamespacedName,
} from "@kez/contracts";
import type { HostDatabase } from "../../host/host-database.js";
import { appendSystemMessageWithSetting } from "../conversations/message-store.js";
import { getSetting, setSettings, type SettingUpdate } from "../conversations/settings-store.js";
import { mcpRunPortV1 } from "../mcp/mcp-run-port.js";
import {
  conversationSkillStateSettingKey,
  EMPTY_CONVERSATION_SKILL_STATE,
  EMPTY_RUN_SKILL_STATE,
  parseConversationSkillState,
  parseRunSkillState,
  removeConversationSkillState,
  removeRunSkillState,
  runSkillStateSettingKey,
  serializeConversationSkillState,
  serializeRunSkillState,
  skillInstructionInactiveMarker,
  unwrapSkillState,
  upsertConversationSkillState,
  upsertRunSkillState,
  type ConversationSkillState,
  type RunSkillState,
  type SkillActivationInput,
  type SkillStateError,
} from "../skills/skill-state.js";

export const RUN_SKILL_STATE_NOT_ACTIVE = "RUN_SKILL_STATE_NOT_ACTIVE";
export { SKILL_INACTIVE_SOURCE_PREFIX } from "../skills/skill-state.js";

/** The store side of skill state: settings in one transaction, a system message with its settings. */
export interface RunSkillStateStore {
  getSetting(key: string): string | undefined;
  writeSettings(updates: readonly SettingUpdate[]): void;
  /** One system message and the settings, in one transaction. */
  appendSystemMessageWithSettings(input: { content: string; hidden: boolean; settings: readonly SettingUpdate[] }): void;
  modelContextLifetimeEnabled(): boolean;
}

export function hostRunSkillStateStore(db: HostDatabase, conversationId: string): RunSkillStateStore {
  return {
    getSetting: (key) => getSetting(db, key),
    writeSettings: (updates) => setSettings(db, updates),
    appendSystemMessageWithSettings: ({ content, hidden, settings }) => {
      const [first, ...rest] = settings;
      appendSystemMessageWithSetting(db, { conversationId, content, settingKey: first.key, settingValue: first.value, settingUpdates: rest, hiddenFromDisplay: hidden });
    },
    modelContextLifetimeEnabled: () => isKezRecoveryFeatureFlagEnabledV1(KEZ_MODEL_CONTEXT_LIFETIME_FLAG_V1, (key) => getSetting(db, key)),
  };
}

export interface RunSkillAdmissionInput {
  runId: string;
  conversationId: string;
  db?: HostDatabase;
  store?: RunSkillStateStore;
}

export interface InvalidatedSkillEntry {
  name: string;
  sha256: string;
}

/**
 * The run's skill state keeper. An unreadable stored conversation record is left untouched:
 * the operations that would replace it raise its parse error instead.
 */
export class RunSkillAdmissionState {
  readonly runKey: string;
  readonly conversationKey: string;
  private run: RunSkillState;
  private conversation: ConversationSkillState;
  private readonly conversationError: SkillStateError | undefined;

  constructor(
    readonly runId: string,
    readonly conversationId: string,
    private readonly store: RunSkillStateStore,
  ) {
    this.runKey = runSkillStateSettingKey(runId);
    this.conversationKey = conversationSkillStateSettingKey(conversationId);
    const run = parseRunSkillState(store.getSetting(this.runKey));
    this.run = run.ok ? run.value : EMPTY_RUN_SKILL_STATE;
    const conversation = parseConversationSkillState(store.getSetting(this.conversationKey));
    this.conversation = conversation.ok ? conversation.value : EMPTY_CONVERSATION_SKILL_STATE;
    this.conversationError = conversation.ok ? undefined : conversation.error;
  }

  get runState(): RunSkillState {
    return this.run;
  }

  get conversationState(): ConversationSkillState {
    return this.conversation;
  }

  private conversationCopy(): ConversationSkillState {
    if (this.conversationError) throw new Error(`${this.conversationError.code}: ${this.conversationError.message}`);
    return this.conversation;
  }

  private deferring = false;
  private deferred: Array<() => void> = [];

  /**
   * Runs an operation whose store writes wait for `takeDeferredWrites`: a skill tool's state is
   * validated when the hook host commits and stored with the tool's result row. The copies
   * change at once, so later operations of the run see them.
   */
  deferWrites<T>(operation: () => T): T {
    const outer = this.deferring;
    this.deferring = true;
    try {
      return operation();
    } finally {
      this.deferring = outer;
    }
  }

  /** The waiting writes as one step, in their order; nothing when none wait. */
  takeDeferredWrites(): (() => void) | undefined {
    if (this.deferred.length === 0) return undefined;
    const writes = this.deferred;
    this.deferred = [];
    return () => {
      for (const write of writes) write();
    };
  }

  private writeSettings(updates: readonly SettingUpdate[]): void {
    if (this.deferring) this.deferred.push(() => this.store.writeSettings(updates));
    else this.store.writeSettings(updates);
  }

  private appendWithSettings(input: { content: string; hidden: boolean; settings: readonly SettingUpdate[] }): void {
    if (this.deferring) this.deferred.push(() => this.store.appendSystemMessageWithSettings(input));
    else this.store.appendSystemMessageWithSettings(input);
  }

  private marker(name: string, sha256: string): string {
    return skillInstructionInactiveMarker(name, sha256);
  }

  persistConversationSkillActivation(activation: SkillActivationInput): void {
    const next = unwrapSkillState(upsertConversationSkillState(this.conversationCopy(), activation));
    const text = unwrapSkillState(serializeConversationSkillState(next));
    this.writeSettings([{ key: this.conversationKey, value: text }]);
    this.conversation = next;
  }

  persistConversationSkillDeactivation(name: string): void {
    const next = unwrapSkillState(removeConversationSkillState(this.conversationCopy(), name));
    const text = unwrapSkillState(serializeConversationSkillState(next));
    this.writeSettings([{ key: this.conversationKey, value: text }]);
    this.conversation = next;
  }

  invalidateConversationSkillEntry(entry: InvalidatedSkillEntry): void {
    const nextConversation = unwrapSkillState(removeConversationSkillState(this.conversationCopy(), entry.name));
    const updates: SettingUpdate[] = [{ key: this.conversationKey, value: unwrapSkillState(serializeConversationSkillState(nextConversation)) }];
    let nextRun: RunSkillState | undefined;
    if (this.run.entries.some((item) => item.name === entry.name)) {
      nextRun = unwrapSkillState(removeRunSkillState(this.run, entry.name));
      updates.push({ key: this.runKey, value: unwrapSkillState(serializeRunSkillState(nextRun)) });
    }
    this.appendWithSettings({ content: this.marker(entry.name, entry.sha256), hidden: true, settings: updates });
    this.conversation = nextConversation;
    if (nextRun) this.run = nextRun;
  }

  persistRunSkillActivation(activation: SkillActivationInput, slashSystemMessage?: string): void {
    const nextRun = unwrapSkillState(upsertRunSkillState(this.run, activation));
    const runText = unwrapSkillState(serializeRunSkillState(nextRun));
    const nextConversation = unwrapSkillState(upsertConversationSkillState(this.conversationCopy(), activation));
    const conversationText = unwrapSkillState(serializeConversationSkillState(nextConversation));
    const updates = [
      { key: this.runKey, value: runText },
      { key: this.conversationKey, value: conversationText },
    ];
    if (slashSystemMessage === undefined) this.writeSettings(updates);
    else this.appendWithSettings({ content: slashSystemMessage, hidden: false, settings: updates });
    this.run = nextRun;
    this.conversation = nextConversation;
  }

  /** A conversation skill carried into this run: only the run record changes; the conversation entry keeps its activation key. */
  persistCarriedRunSkill(entry: Pick<SkillActivationInput, "name" | "packageFingerprint" | "instructionContent" | "origin">): void {
    const nextRun = unwrapSkillState(
      upsertRunSkillState(this.run, { name: entry.name, packageFingerprint: entry.packageFingerprint, instructionContent: entry.instructionContent, origin: entry.origin }),
    );
    this.writeSettings([{ key: this.runKey, value: unwrapSkillState(serializeRunSkillState(nextRun)) }]);
    this.run = nextRun;
  }

  persistRunSkillDeactivation(name: string): void {
    const ended = this.run.entries.find((entry) => entry.name === name);
    if (!ended) throw new Error(`${RUN_SKILL_STATE_NOT_ACTIVE}: ${name} has no durable active entry`);
    const nextRun = unwrapSkillState(removeRunSkillState(this.run, name));
    const nextConversation = unwrapSkillState(removeConversationSkillState(this.conversationCopy(), name));
    const updates = [
      { key: this.runKey, value: unwrapSkillState(serializeRunSkillState(nextRun)) },
      { key: this.conversationKey, value: unwrapSkillState(serializeConversationSkillState(nextConversation)) },
    ];
    if (this.store.modelContextLifetimeEnabled()) {
      this.appendWithSettings({ content: this.marker(name, ended.sha256), hidden: true, settings: updates });
    } else {
      this.writeSettings(updates);
    }
    this.run = nextRun;
    this.conversation = nextConversation;
  }
}

export function createRunSkillAdmissionStateV1(input: RunSkillAdmissionInput): RunSkillAdmissionState {
  const store = input.store ?? (input.db ? hostRunSkillStateStore(input.db, input.conversationId) : undefined);
  if (!store) throw new Error("RUN_SKILL_STATE_STORE_MISSING: a database or a store is required");
  return new RunSkillAdmissionState(input.runId, input.conversationId, store);
}

// ---- Script tool memory offer ----

export interface ScriptToolMemoryOffer {
  pluginName: string;
  toolName: string;
}

const TOOLS_SUFFIX = "-tools";

/** The plugin and tool names offered when the user may remember an approval of a plugin script tool. */
export function resolveScriptToolMemoryOfferV1(toolName: string, isScriptToolName: (name: string) => boolean = (name) => mcpRunPortV1().isScriptToolName(name)): ScriptToolMemoryOffer | undefined {
  if (!isScriptToolName(toolName)) return undefined;
  const parsed = parseMcpNamespacedName(toolName);
  if (!parsed) return undefined;
  let pluginName = parsed.serverName;
  if (pluginName.startsWith(MCP_EXTENSION_SERVER_PREFIX)) {
    const pieces = pluginName.slice(MCP_EXTENSION_SERVER_PREFIX.length).split(":");
    if (pieces.length >= 3) pluginName = pieces.slice(2).join(":");
  }
  if (pluginName.endsWith(TOOLS_SUFFIX)) pluginName = pluginName.slice(0, -TOOLS_SUFFIX.length);
  pluginName = pluginName.trim();
  if (pluginName === "") pluginName = parsed.serverName;
  return { pluginName, toolName: parsed.toolName };
}
