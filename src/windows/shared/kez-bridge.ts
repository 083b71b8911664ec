// The page's view of the bridge the host publishes as `kez`: the members the windows' pages
// use, typed. Every call goes through the bridge script; the page holds no channel names and
// no copies of the host's constants (they are `kez.constants`).
import type { WorklogChangedEventV1, WorklogDayResponseV1, WorklogEntryPatchV1, WorklogEntryV1, WorklogMutationResponseV1 } from "../../shared/worklog-ipc-channels.js";
import type { CustomModelCatalogRow } from "@kez/contracts";
import type {
  CommandPrefixRuleRow,
  ConversationSearchHit,
  ConversationSearchResult,
  DisplayMessagePage,
  DisplayMessageRow,
  PermissionRuleRow,
  TurnWriteReceipt,
} from "../../shared/conversation-display-records.js";
import type { ConnectionCheckView, ConnectionTestView, CustomModelRecord, EndpointPreview } from "../../shared/custom-model-records.js";
import type { ContextBundleContent, ContextOverview, LanguagePacksOverview } from "../../shared/context-page-records.js";
import type { MemoryCleanupAnswerViewV1, MemoryOverviewViewV1, MemoryPageViewV1, MemoryViewEntryV1 } from "../../shared/memory-page.js";
import type { MainBridgeConstants } from "../../shared/main-bridge-constants.js";
import type { ExpertCatalogEntry } from "../../shared/expert-ipc-channels.js";
import type { HookHandlerView, HookTestResult } from "../../shared/hook-ipc-channels.js";

/**
 * Re-exported so that a page can take these types from the same module as the bridge. The export
 * is type-only and leaves nothing in the emitted script.
 */
export type { ExpertCatalogEntry, HookHandlerView };
import type { TerminalDataMessage, TerminalExitMessage, TerminalFullSnapshot, TerminalSnapshotRecord } from "../../shared/terminal-ipc-channels.js";
import type { MutationRecord, TreeChangedPush, TreeEntry } from "../main/workbench/file-tree.js";
import type { GitSnapshotView } from "../main/workbench/git-panel-model.js";
import type { UploadProgress } from "../../shared/remote-upload.js";
import type { RemoteGitActionV1 } from "../../shared/remote-git-action.js";
import type { ImBotErrorV1, ImBotViewV1, ImChannelPrefsV1, ImPairingStateV1 } from "../../shared/im-settings-contract.js";

export type { TerminalDataMessage, TerminalExitMessage, TerminalFullSnapshot, TerminalSnapshotRecord };

export type { ContextBundleContent, ContextOverview, LanguagePacksOverview };

export type { TurnWriteReceipt };

/**
 * Ends one subscription. Keep the function as long as the listener lives, because the subscribe
 * shape below offers no other way to remove it.
 */
export type Unsubscribe = () => void;

/** What an update changes, as the prepared plan lists it. */
export interface ExtensionUpdateChangesView {
  /**
   * When present, all six lists exist, though each may be empty. When absent there is nothing to
   * list from, so test the field itself before reading a length.
   */
  changes?: { componentAdded: string[]; componentRemoved: string[]; componentChanged: string[]; permissionAdded: string[]; permissionRemoved: string[]; permissionChanged: string[] };
}
/**
 * Shape shared by the bridge's event members. The unsubscribe function comes back at once rather
 * than in a promise, so an effect can return it directly as its cleanup.
 */
type Subscribe<T> = (listener: (payload: T) => void) => Unsubscribe;

/** A saved target as the host shows it: never a key path or a password. */
export interface RemoteTargetView {
  id: string;
  label?: string;
  host: string;
  port: number;
  user: string;
  /**
   * Narrow on the kind first. A password may be configured without being remembered, while a
   * private key entry is by type configured, and the agent has no flags at all.
   */
  auth: { kind: "private_key"; configured: true } | { kind: "password"; configured: boolean; remembered: boolean } | { kind: "ssh_agent" };
  /**
   * There is no "none" mode in this view, so a target without a proxy simply lacks the field. The
   * form payload below can spell that case out as "none".
   */
  proxy?: { mode: "system" } | { mode: "manual"; url: string };
  /**
   * Holds just the id of another target; its host and label have to be looked up in the list of
   * targets.
   */
  jump?: { targetId: string };
  environmentTag: "unclassified" | "development" | "production";
  hostKeyAlgorithm?: string;
  /**
   * Optional here, but forgetting a host key requires the expected hash as a string. The page
   * therefore needs this value before it can offer that action.
   */
  hostKeySha256?: string;
  hostKeyTrustedAt?: string;
}

/** The fields of the target form; the password only ever as bytes. */
export interface RemoteTargetPayload {
  label?: string;
  host: string;
  port: number;
  user: string;
  /**
   * A flat choice, unlike the nested auth object of the view. The type does not tie it to the key
   * reference or the password bytes, so the form must send the ones that fit.
   */
  authKind: "ssh_agent" | "password" | "private_key";
  /**
   * Takes the reference that choosePrivateKey answers with. The display name from the same answer
   * is what can be shown to the user.
   */
  keyPathRef?: string;
  proxyMode?: "none" | "system" | "manual";
  proxyUrl?: string;
  /**
   * Three states can be sent: an id, an explicit null and no field at all. Choose between the last
   * two on purpose, since they are different requests.
   */
  jumpTargetId?: string | null;
  environmentTag: RemoteTargetView["environmentTag"];
  /**
   * A plain array of numbers, so a typed array has to be converted with Array.from before it fits.
   */
  passwordBytes?: number[];
  rememberPassword?: boolean;
}

export interface RemoteSshConfigEntry {
  alias: string;
  host: string;
  port: number;
  user: string;
  /**
   * The key is given by name, not as a path, and there is no password branch for an entry read
   * from the configuration.
   */
  auth: { kind: "private_key"; keyName: string } | { kind: "ssh_agent" };
  jumpChain: string[];
  notes: string[];
  /**
   * Its presence is the flag and its text is the reason, so test for it instead of expecting a
   * boolean.
   */
  blocked?: string;
  saved: boolean;
}

/**
 * An unconfirmed host key is an ordinary answer here, not a rejected promise. Show the observed
 * key, then pass the challenge id and the observed hash to confirmHostKey. That call answers with
 * this same type, so the caller has to handle a further challenge and not assume it is connected.
 */
export type RemoteConnectResult =
  | { kind: "connected"; snapshot: { state?: string } }
  | {
      kind: "host_key_unknown" | "host_key_changed";
      challengeId: string;
      targetId: string;
      hopTargetId?: string;
      endpoint: string;
      observed: { algorithm: string; sha256: string };
      /**
       * Optional for both host key kinds because they share one branch. Even for a changed key the
       * compiler requires a check before the two hashes are shown side by side.
       */
      expected?: { algorithm: string; sha256: string };
      expiresAt: string;
    };

export interface RemoteWorkspaceBindingView {
  state: string;
  trustState: string;
  /**
   * Optional here but required in the scope of the data calls below. Without a generation the page
   * cannot form a file or git request for the project.
   */
  bindingGeneration?: number;
}

/** What every request of the remote data channels names: the project and the generation the window knows. */
export interface RemoteDataScope {
  projectId: string;
  bindingGeneration: number;
}

/** A remote file call's answer; failures are answers, not raised errors. */
export type RemoteOperationAnswer<T> = { outcome: "success"; value: T } | { outcome: "failed" | "cancelled" | "unknown"; errorCode: string; message: string };

export interface RemoteDirectoryListing {
  currentPath: string;
  /**
   * Null means there is no parent to go up to, so the page has no path to browse for an "up" step.
   */
  parentPath: string | null;
  entries: Array<{ name: string; path: string }>;
  /**
   * When true, a folder missing from the entries may still exist on the target.
   */
  truncated: boolean;
}

/**
 * Arrives through the authPrompt event and is settled with answerAuthPrompt or cancelAuthPrompt
 * under the same prompt id. The authPromptClosed event carries that id as well, so a dialog can
 * tell whether it is the one to close.
 */
export interface RemoteAuthPrompt {
  promptId: string;
  name?: string;
  instructions?: string;
  /**
   * The answers go back as a bare array without keys, so keep them in the order of the prompts:
   * two prompts need two answers, first to first. An absent echo is falsy, so a plain truth test
   * treats it like false.
   */
  prompts: Array<{ prompt: string; echo?: boolean }>;
}

/**
 * Keys are in snake case here, while the bridge's requests use camel case: project_id in this row
 * becomes projectId in a call.
 */
export interface ProjectRow {
  project_id: string;
  name?: string | null;
  path: string;
  workspace_mode?: string | null;
}

/**
 * Only the id is certain. The other fields may be missing and several may also be null, so compare
 * with == null or use ?? to cover both.
 */
export interface ConversationRow {
  conversation_id: string;
  title?: string | null;
  kind?: string;
  project_id?: string | null;
  model_role?: string | null;
  created_at?: string;
  updated_at?: string;
  /** Session families: the parent's id (null for a root) and the depth below the root. */
  family_parent_id?: string | null;
  family_depth?: number;
  /** The expert or team the conversation is bound to. */
  agentBadge?: { kind: string; displayName: string; color?: string } | null;
}

export interface ArchivedConversationRow extends ConversationRow {
  archived_at: string;
  archived_project_name?: string | null;
  archived_project_path?: string | null;
  /**
   * A number, not a boolean. Both 0 and a missing field are falsy, so compare with 0 when the
   * difference between them matters.
   */
  project_available?: number;
}

/**
 * A deletion that is still a job. Both the listing call and the retry call answer with these, so
 * after a retry the page can replace its list with the returned jobs.
 */
export interface PendingDeletion {
  conversationId: string;
  title: string | null;
  state: string;
  errorCode: string | null;
  updatedAt: string;
}

export type SearchHit = ConversationSearchHit;

/**
 * Two branches share ok: false. Look for the canceled field first: that branch has no message,
 * because the user backed out and there is no error to show.
 */
export type ExportOutcome = { ok: false; message: string } | { ok: false; canceled: true } | { ok: true; path: string; messageCount: number };

export type ToolRuleRow = PermissionRuleRow;
export type CommandRuleRow = CommandPrefixRuleRow;
export type { ConnectionCheckView, ConnectionTestView, EndpointPreview };

/** A visible message row of the store. */
export type StoredMessageRow = DisplayMessageRow;
export type MessagePage = DisplayMessagePage;

export interface StoredRun {
  run_id: string;
  conversation_id: string;
  /**
   * Null when the run is not tied to a user message, so grouping runs by message needs a case for
   * it.
   */
  user_message_id: string | null;
  status: string;
  abort_cause: string | null;
  last_event_seq?: number;
  created_at?: string;
  updated_at?: string;
}

export interface StoredRunEvent {
  seq: number;
  event_type: string;
  /**
   * Still encoded JSON, unlike the live events, which arrive as objects. The reader has to parse
   * it and decide what to do if parsing throws.
   */
  payload_json: string;
}

/**
 * Read a run's history by passing nextAfterSeq back as afterSeq until complete is true. With
 * nextAfterSeq 200 and complete false, the next request uses afterSeq 200. Stopping at a short
 * page instead of at the flag could lose events.
 */
export interface RunEventPage {
  events: StoredRunEvent[];
  nextAfterSeq: number;
  complete: boolean;
}

export interface AgentToolCallPayload {
  id: string;
  name: string;
  /**
   * Optional, with values of unknown type. Check each argument's type before drawing it, since
   * every tool has its own input.
   */
  input?: Record<string, unknown>;
}

/** One event of a run as the host sends it; the fields depend on `type`. */
export interface AgentEventPayload {
  /**
   * A plain string, so a switch over it gets no exhaustiveness check and needs a default branch
   * for types it does not know.
   */
  type: string;
  turn?: number;
  text?: string;
  message?: string;
  toolCall?: AgentToolCallPayload;
  result?: Record<string, unknown>;
  /**
   * Lets any other field be read as unknown. The cost is that a misspelled field name still
   * compiles and gives undefined when it runs.
   */
  [field: string]: unknown;
}

/**
 * Names the run but not the conversation. A listener must match runId against the runs it started
 * or loaded before it applies the event to a view.
 */
export interface AgentEventEnvelope {
  runId: string;
  executionId?: string;
  event: AgentEventPayload;
}

export interface RunFinishedNotice {
  runId: string;
  conversationId: string;
  executionId?: string;
  /**
   * Called runStatus here and status in the stored run, and the abort cause differs in the same
   * way. Code that merges the two sources has to map the names.
   */
  runStatus: string;
  abortCause?: string;
  [field: string]: unknown;
}

/**
 * The caller chooses the run id, so it is known before the run call resolves. That allows events
 * to be matched and an abort to be sent while the promise is still pending.
 */
export interface AgentRunRequest {
  runId: string;
  conversationId: string;
  modelRole: string;
  projectRoot: string;
  permissionMode: string;
  userText: string;
  deliveryId: string;
}

/**
 * All five endings arrive as a resolved value, so a settled promise alone does not mean success.
 * Only "completed" carries the final text, and the message of "error" may be missing.
 */
export type AgentRunResult =
  | { status: "rejected"; reason: string; message: string }
  | { status: "duplicate" }
  | { status: "aborted" }
  | { status: "error"; message?: string }
  | { status: "completed"; finalText: string };

export interface CommandRuleSuggestion {
  display: string;
  /**
   * One rule, split into words. The response wants a list of such lists: accepting a suggestion
   * with the tokens git and status sends rules as [["git", "status"]].
   */
  tokens: string[];
  /** The segment of the command (from 0) that needs this rule. */
  segmentIndex?: number;
  /** "runs_any_program" or "all_subcommands" when the prefix allows more than it seems to. */
  warning?: string | boolean;
}

/**
 * Answered through respondApproval with the same approval id. The request can also be withdrawn,
 * which the cancelled notice reports, so an open card must be able to close without an answer. The
 * optional flags count as false when they are absent.
 */
export interface ApprovalRequest {
  runId: string;
  conversationId: string;
  approvalId: string;
  toolCall: AgentToolCallPayload;
  allowRemember?: boolean;
  sensitiveRead?: boolean;
  protectedGitWrite?: boolean;
  sourceLabel?: string;
  scriptToolDetail?: string;
  /**
   * The outer object and its scope flag are both optional, while the list inside is not. An
   * existing object with an empty list still means there is no suggestion to show.
   */
  commandRuleSuggestions?: { suggestions: CommandRuleSuggestion[]; projectScopeAvailable?: boolean };
  /** A write's file as it is now. */
  fileBefore?: { kind: "missing" } | { kind: "binary" } | { kind: "text"; text: string; truncated: boolean };
  /** The confirmation card of a manage tool (an expert save: its file before and after; a team save: the whole team as text). */
  assistantManage?: AssistantManageCard;
}

/**
 * One wide type for several kinds of card. Only the schema version and the kind are certain, so
 * choose the layout by kind and check each further field before using it.
 */
export interface AssistantManageCard {
  schemaVersion: string;
  kind: string;
  displayPath?: string;
  displayName?: string;
  scope?: string;
  replacing?: boolean;
  content?: string;
  previousContent?: string;
  previousBroken?: string;
  notes?: string[];
  /** Automation cards. */
  automationId?: string;
  name?: string;
  scheduleText?: string;
  profile?: string;
  profileText?: string;
  projectLabel?: string;
  trial?: boolean;
  running?: boolean;
  requiresFullAccessAck?: boolean;
  /**
   * The checked flag is the state a row starts with. What the user leaves ticked goes back as the
   * rows' keys in the approval response, so labels can change without affecting the answer.
   */
  allowlist?: Array<{ key: string; label: string; checked: boolean; outward: boolean; origin: string }>;
  nextRuns?: string[];
  changes?: Array<{ field: string; label: string; before: string; after: string }>;
  modelLabel?: string;
  limitsText?: string;
  prompt?: string;
  timeZone?: string;
}

/**
 * The three answers to a hook trust request. Unlike a tool approval there is no separate remember
 * flag: the choice between once and by fingerprint is part of the decision itself.
 */
export type HookTrustDecision = "allow_once" | "trust_fingerprint" | "deny";

/**
 * Answered by trust id, not approval id. Apart from the three ids every field is optional, so the
 * dialog must still make sense when the source or the handlers are missing.
 */
export interface HookTrustRequest {
  trustId: string;
  runId: string;
  conversationId: string;
  projectRoot?: string;
  permissionMode?: string;
  /** "project", "user", "skill:…" and the like. */
  source?: string;
  sourcePath?: string;
  skillName?: string;
  fingerprint?: string;
  handlers?: Array<{ type?: string; target?: string; eventName?: string; matcher?: string; capability?: string }>;
}

/**
 * Sent without a reply, as respondApproval returns nothing. A rule that could not be stored is
 * reported separately by the onRuleNotSaved event.
 */
export interface ApprovalResponse {
  approvalId: string;
  approved: boolean;
  remember: boolean;
  /**
   * Each inner array is the words of one rule, so several suggestions can be accepted in one
   * response under a single scope.
   */
  commandRules?: { scope: string; rules: string[][] };
  /** What the user chose on an automation save card: the ticked rows' keys and the action. */
  manageChoices?: { action: "save" | "save_and_trial" | "open_editor"; allowlistKeys: string[]; fullAccessAcknowledged: boolean };
}

/**
 * One id field serves more than one kind of interaction. Read the kind as well as the id before
 * closing an approval or a trust dialog.
 */
export interface InteractionCancelledNotice {
  kind: string;
  interactionId: string;
  runId?: string;
  conversationId?: string;
}

export interface TurnFileRequest {
  conversationId: string;
  /**
   * A list because several tool calls of one turn may have touched the same file; the answer is
   * one before and after pair for them together.
   */
  toolCallIds: string[];
  path: string;
}

/**
 * Holds whole texts, not hunks, so they can go straight to a text diff. Check binary first: two
 * empty strings would be drawn as "no change". With truncated set, a diff covers just the part
 * that was sent.
 */
export interface TurnFileDiff {
  path: string;
  original: string;
  modified: string;
  originalLabel?: string;
  modifiedLabel?: string;
  binary: boolean;
  truncated?: boolean;
  message?: string;
}

/**
 * The plan describes each file before anything is applied. It answers the same paths and tool call
 * ids that the apply call takes, so the user can be shown every file's message first.
 */
export interface UndoFilePlan {
  path: string;
  action: string;
  state: string;
  message: string;
}

/**
 * Success is per file. The surrounding answer can be ok: true while one entry here has ok: false,
 * so check each row before reporting the undo as done.
 */
export interface UndoFileResult {
  path: string;
  action: string;
  ok: boolean;
  message: string;
  /**
   * A redo request requires this id for each file, so a result without it cannot be offered for
   * redo.
   */
  redoCheckpointId?: string;
}

export type UndoRefusal = { ok: false; reason: string; message: string };

/**
 * The id ties the acknowledgement and the final answer to one close attempt. Send it back
 * unchanged in both.
 */
export interface CloseRequest {
  requestId: string;
}

export interface OnboardingProgress {
  status: string;
  /**
   * Null when no step is current, so a lookup of the step has to allow for it.
   */
  currentStepId: string | null;
}

export interface OnboardingState {
  app: OnboardingProgress;
  /**
   * A project without an entry gives undefined when it runs, although the record type does not say
   * so. Guard the lookup before reading its status.
   */
  projects: Record<string, OnboardingProgress>;
}

/**
 * The address exists only in manual mode, so switching a form to another mode has to drop it.
 */
export type ProxyConfig = { mode: "system" } | { mode: "none" } | { mode: "manual"; url: string };

/** A provider as the host shows it: never its key, only the key's last characters. */
export interface ProviderView {
  providerId: string;
  name: string;
  protocol: string;
  baseUrl: string;
  proxy: ProxyConfig;
  hasKey: boolean;
  keyTail?: string;
  /**
   * Values come back at most as a tail. To change the set, setProviderHeaders accepts a header id
   * without a value, so an existing header can be named without showing the user its full content.
   */
  requestHeaders: Array<{ headerId: string; name: string; valueTail?: string }>;
  omitKezHeaders: boolean;
}

export type CustomModelView = CustomModelRecord;

export interface CustomModelListing {
  providers: ProviderView[];
  models: CustomModelView[];
  /**
   * Belongs to the whole listing and not to one provider, so a single notice covers every key
   * field on the page.
   */
  secretStorageAvailable: boolean;
}

/** An enabled model whose provider exists, as a conversation may use it. */
export type CatalogEntry = Required<CustomModelCatalogRow>;

/**
 * Test ok before reading the value. The failure side always has a code to branch on and a message
 * to show.
 */
export type StoreAnswer<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

/**
 * Success without a value is possible: the read worked, but nothing came with it. Do not treat an
 * undefined value as a failure.
 */
export type SettingAnswer = { ok: true; value?: string } | { ok: false; message: string };
export type PermissionAnswer = { ok: true } | { ok: false; message: string };
/**
 * Two of the branches have ok: true. With alreadyGranted there is no token and the mode can be set
 * directly; otherwise the token goes into the elevationToken of the following call that sets the
 * mode. Look for the token field to tell them apart.
 */
export type FullAccessPreparation = { ok: true; alreadyGranted: true } | { ok: true; token: string } | { ok: false; message: string; reason?: string };

export interface RulesSource {
  path: string;
  priority: string;
  originalChars: number;
  /**
   * Read together with the original count: 12000 original and 8000 included characters mean that
   * 4000 were left out, which the truncated flag also marks.
   */
  includedChars: number;
  truncated: boolean;
  originLabel?: string;
  pluginName?: string;
}

export interface RulesListing {
  state: string;
  sources: RulesSource[];
  issues: Array<{ path: string; reason: string }>;
  projectRoot?: string;
}

/** A refusal answered instead of a result: a Chinese message, or the code of a refused sender. */
export type ChannelRefusal = { ok: false; message?: string; reason?: string };

export interface InstalledExtensionView {
  installationId: string;
  extensionId: string;
  kind: string;
  scope: string;
  lifecycle: string;
  enabled: boolean;
  pinned: boolean;
  displayName: string;
  version?: string;
  description?: string;
  originLabel: string;
  live: boolean;
  /**
   * Null when there is no earlier generation to return to, so the rollback action depends on this
   * field.
   */
  rollbackGenerationId: string | null;
  marketplaceSourceId: string | null;
  iconDataUrl?: string;
  publisher?: string;
  /**
   * Either true or absent, never false. Comparing with false would not compile, so use a plain
   * truth test; the other fields typed this way work alike.
   */
  localSource?: true;
  devMode?: boolean;
  devReloadAt?: string | null;
  devReloadError?: string | null;
  updateAvailable?: true;
  candidateVersion?: string;
  /**
   * Required even when the components could not be determined. Check componentsUnknown first, or
   * an empty list would be shown as an extension without components.
   */
  components: Array<{ kind: string; name: string; compatibility?: string; reason?: string }>;
  componentsUnknown?: true;
}

export interface LocalCommandView {
  slashName: string;
  description: string;
  /**
   * The value that revealCommand and openCommand take. The relative path beside it is the shorter
   * one for display.
   */
  filePath: string;
  relativePath: string;
  sourceDir: string;
  origin: "personal" | "project";
}

export interface ExtensionHookSourceView {
  installationId: string;
  extensionName: string;
  fingerprint: string;
  summaries: Array<{ key: string; event?: string; [field: string]: unknown }>;
  /**
   * These keys refer to the key of the summaries above. A handler is switched off on its own when
   * its key is listed here, whatever the flags for the whole source say.
   */
  disabledHandlerKeys: string[];
  /**
   * The installation, the component and the source each have their own switch, and trust is a
   * further state. Show which one holds a hook back instead of folding them into one flag.
   */
  installationEnabled: boolean;
  componentEnabled: boolean;
  trust: string;
  enabled: boolean;
}

export type PluginConfigOptionView = {
  key: string;
  title?: string;
  description?: string;
  type?: string;
  /**
   * For a sensitive option look at secretSet to learn whether something is stored, and do not rely
   * on the value being filled in.
   */
  sensitive: boolean;
  required?: boolean;
  missing: boolean;
  value?: unknown;
  secretSet?: boolean;
  /**
   * Allows further fields as unknown, so any extra setting detail has to be checked for its type
   * before use.
   */
  [field: string]: unknown;
};
/**
 * The shape shared by the git actions that change something. Success brings no new status, so the
 * caller reads the repository again or waits for the change event.
 */
export type GitAnswer = { ok: true } | { ok: false; message: string };

/** A server row of the connector page as the host lists it. */
export interface ConnectorRowView {
  /**
   * Serves as the identity of a server in the calls below; there is no separate id. A cached row
   * must therefore be replaced when a server is saved under another name.
   */
  name: string;
  status: string;
  transport: "stdio" | "http";
  scope?: "global" | "project";
  error?: string;
  authRequired?: true;
  toolCount: number;
  /**
   * A switched-off tool stays in the list with disabled set. Counting the array gives all tools,
   * not the ones in use.
   */
  tools: Array<{ name: string; description: string; disabled?: true }>;
  editable?: true;
  pluginLabel?: string;
  displayUrl?: string;
  problems?: { missingEnv: string[]; missingSecrets: string[] };
  /**
   * Present only while the project's approval is open or refused. An approved server has no such
   * object, so its absence is the normal case.
   */
  projectApproval?: { status: "pending" | "denied"; fingerprint: string };
}

export interface ConnectorListView {
  schemaVersion: string;
  projectRoot?: string;
  servers: ConnectorRowView[];
  /**
   * A separate list with only name and status. Servers waiting for approval should be looked for
   * here as well as among the rows above.
   */
  unapprovedProjectServers: Array<{ name: string; status: "pending" | "denied" }>;
}

/** A connector found in pasted text or another tool's file, with secrets masked. */
export interface ConnectorCandidateView {
  /**
   * Used to pick this candidate in an import or paste request. The names are not enough, since two
   * sources may offer the same one.
   */
  id: string;
  sourceLabel: string;
  name: string;
  importName: string;
  transport?: "stdio" | "http";
  summary: string;
  envKeys: string[];
  /**
   * Names of the fields that hold secrets, not their contents, so the page can say what will be
   * stored without showing it.
   */
  secretKeys: string[];
  unsupported?: string;
  notes?: string[];
  /**
   * Describes an existing connector that the candidate collides with. The choice of skip, replace
   * or keep both in the apply call settles such a case.
   */
  duplicate?: { name: string; displayName: string };
  duplicateOf?: string;
}

/**
 * An ok answer can still contain skipped items, even all of them. Report both lists instead of
 * treating ok as "everything was imported".
 */
export interface ConnectorImportAnswer {
  ok: true;
  imported: Array<{ id: string; name: string }>;
  skipped: Array<{ id: string; name?: string; reason: string }>;
  secretsStored: number;
}

export interface ConnectorFieldRowInput {
  key: string;
  value?: string;
  secret: boolean;
  /**
   * Marks a row whose stored value should stay. It allows a secret to be left alone although the
   * form never received it and so has no value to send.
   */
  keep?: boolean;
}

export interface ConnectorSaveInput {
  mode: "create" | "update";
  scope: "global" | "project";
  /**
   * Decides which fields matter: command, args and env belong to a local process, url and headers
   * to an HTTP server. The type does not enforce the pairing, so the form has to clear the other
   * group.
   */
  transport: "stdio" | "http";
  name: string;
  projectRoot?: string;
  command?: string;
  args?: string[];
  env?: ConnectorFieldRowInput[];
  url?: string;
  headers?: ConnectorFieldRowInput[];
  /**
   * Leave it out on the first attempt. If the refusal lists conflicts, ask the user and send the
   * same input again with one of these two values.
   */
  onConflict?: "replace" | "keep_both";
}

/**
 * Adds conflicts to the ordinary refusal. The field exists in only one branch, so test for it
 * before showing the choice between replacing and keeping both.
 */
type ConnectorRefusal = { ok: false; message: string; conflicts?: Array<{ kind: string; name: string }> } | ChannelRefusal;

/** A saved mail account as the automation page shows it (never with its password). */
export interface MailAccountLite {
  id: string;
  address: string;
  host: string;
  port: number;
  security: "tls" | "starttls";
  username: string;
  /**
   * The automations that refer to this account, so the page can name them before a deletion.
   */
  usedBy: Array<{ id: string; name: string }>;
}

/** An automation as the page shows it (the host's view; only the fields the page reads). */
export interface AutomationViewLite {
  id: string;
  name: string;
  prompt: string;
  projectId?: string;
  /**
   * Only the kind is known to the compiler. The remaining fields depend on it and must be checked
   * one by one.
   */
  schedule: Record<string, unknown> & { kind: string };
  timeZone?: string;
  profile: string;
  enabled: boolean;
  pausedReason?: string;
  nextRunAt?: string;
  lastRun?: AutomationRunLite;
  /**
   * Separate from enabled: an automation can be switched off while a run it started is still
   * going, so both need showing.
   */
  running: boolean;
  runningRunId?: string;
  eventStatus?: { pending: number; lastPolledAt?: string; lastPollSummary?: string; nextPollAt?: string };
  [field: string]: unknown;
}

/**
 * Times double as states here: a missing readAt means unread, a missing archivedAt not archived
 * and a missing finishedAt not finished. The status and the outcome are separate fields, and the
 * outcome may be absent.
 */
export interface AutomationRunLite {
  id: string;
  automationId: string;
  automationName: string;
  status: string;
  outcome?: string;
  triggerKind: string;
  summary: string;
  conversationId?: string;
  needsAction: boolean;
  readAt?: string;
  archivedAt?: string;
  createdAt: string;
  finishedAt?: string;
  errorCode?: string;
}

export interface AutomationSettingsLite {
  enabled: boolean;
  maxConcurrent: number;
  quietHours?: { start: string; end: string };
  onlyOnPower: boolean;
  showConversationsInLists: boolean;
  /**
   * In minutes, so multiply by 60000 before comparing it with JavaScript times.
   */
  approvalTimeoutMinutes: number;
}

/**
 * The errors map holds messages by field name, for placing beside the inputs. The general message
 * may be missing, so a form needs a fallback text when neither is there.
 */
export type AutomationRefusal = { ok: false; message?: string; reason?: string; code?: string; errors?: Record<string, string> };

/** One local asset the community page may publish (the host's listing, as the page reads it). */
export interface CommunityLocalAssetView {
  assetId: string;
  assetType: string;
  origin: string;
  originLabel: string;
  displayName: string;
  suggestedSlug: string;
  version: string;
  description: string;
  /**
   * Opaque to the page. It is handed back as it came when the asset is previewed for upload, so do
   * not rebuild or trim it.
   */
  source: Record<string, unknown>;
  connectorSummaries?: string[];
  /** Handed back to set or clear the icon; absent when the asset's icon cannot be changed here. */
  iconTarget?: Record<string, unknown>;
  iconDataUrl?: string;
}

/**
 * The first half of publishing. The token stands for exactly this preview and is what
 * uploadPackage takes, so a changed slug or version needs a new preview first.
 */
export interface CommunityPreviewView {
  previewToken: string;
  assetType: string;
  slug: string;
  version: string;
  archiveSizeBytes: number;
  files: { path: string; size: number; kind: string; executable: boolean }[];
  strippedSecretsSummary: string[];
  /**
   * A finding either blocks or warns. The flag below sums up the blocking ones, while warnings can
   * be acknowledged in the upload request.
   */
  secretFindings: { path: string; line: number; severity: "block" | "warn"; label: string; preview: string }[];
  hasBlockingSecrets: boolean;
  diagnostics: string[];
  permissions: { id: string; summary: string; risk: string }[];
  dependencies: { entryId: string }[];
}

export interface CommunitySharedEntryView {
  entryId: string;
  title: string;
  latestVersion: string;
  publisherName: string;
  summary: string;
  grantedVia: string;
}

export interface CommunityCatalogEntryView {
  entryId: string;
  displayName: string;
  description: string;
  version: string;
  availability: "available" | "unavailable";
  assetType?: string;
  publisherName?: string;
}

export interface CommunityInstallPlanView {
  /**
   * Identifies the plan the user was shown. Send it with the confirmation, and prepare again
   * instead of reusing it after changing the version or the skipped dependencies.
   */
  planFingerprint: string;
  entryId: string;
  version: string;
  title: string;
  publisherName: string;
  visibility: "public" | "private";
  diagnostics: string[];
  permissions: Array<{ id?: string; summary?: string; risk?: string }>;
  components: Array<{ kind?: string; name?: string }>;
  /**
   * "reuse" means the dependency is already there and "blocked" that it cannot be met. Read this
   * with the required flag: optional ones can be left out by listing their entry ids in the next
   * prepare call.
   */
  dependencies: Array<{ entryId: string; title: string; version: string; versionRange: string; required: boolean; state: "install" | "reuse" | "blocked"; blockedReason?: string; reason?: string }>;
  installOrder: string[];
}

export interface CommunityGrantView {
  grantId: string;
  granteeType: string;
  /**
   * The address and the domain are both nullable, and granteeType says which one to read.
   */
  granteeEmail: string | null;
  granteeDomain: string | null;
  status: string;
}

export interface CommunityInviteView {
  inviteId: string;
  /**
   * Only a hint. The full code is in the answer of createShareInvite, so the page has to show it
   * then and cannot rebuild it from this listing.
   */
  codeHint: string;
  usedCount: number;
  maxUses: number;
  status: string;
}

export interface CommunitySubmissionView {
  submissionId: string;
  entryId: string;
  title: string;
  version: string;
  status: string;
  visibility?: string;
}

/** The end of a compaction the user asked for; a refusal names why it never started. */
export type CompactAnswer = { ok: true; attemptId: string; status: string } | { ok: false; reason: string };

/** Where a compaction the user asked for stands: "running" with its stage, then its end. */
export interface CompactStatusPush {
  conversationId: string;
  /**
   * The id that the compact call returned. Compare it before updating the display, so that a late
   * status of an earlier attempt does not overwrite the present one.
   */
  attemptId: string;
  status: string;
  stage?: string;
  repairAttempt?: number;
  reason?: string;
}

export interface MarketplaceEntryView {
  id: string;
  type: "plugin" | "skill" | "mcp";
  name: string;
  marketplaceSourceId?: string;
  latestVersion?: string;
  summary?: string;
}

export interface MarketplaceReviewView {
  ok: true;
  entryId?: string;
  sourceId?: string;
  title: string;
  version?: string;
  /**
   * The fingerprint goes into the install call that follows this review. The descriptor and its
   * components may both be missing, so the list needs a default.
   */
  plan: { fingerprint: string; descriptor?: { components?: Array<{ kind: string; name: string }> } };
  permissions: Array<{ id: string; summary: string; risk: string }>;
  diagnostics: string[];
  /**
   * Present when the entry is already installed. Its installation id is what the install call
   * takes as updateInstallationId, and upToDate tells whether there is anything to do.
   */
  update?: { installationId: string; upToDate: boolean; currentVersion: string | null; targetVersion: string | null; changes: Record<string, string[] | undefined> };
}

export interface MarketplaceSourceView {
  sourceId: string;
  type: string;
  catalogUrl: string;
  displayName: string | null;
  enabled: boolean;
  lastSyncAt: string | null;
  /**
   * Null when there is no error to show. It stands beside the last sync time, so a source can have
   * both an earlier success and a current error.
   */
  lastError: string | null;
  builtin: boolean;
  autoUpdate: boolean;
  installedCount: number;
  updateCount: number;
}

/**
 * The picker and clipboard origins carry nothing, because the host finds the files itself. Only
 * "paths" names them, for example those that droppedPaths returned for a drop.
 */
export type RemoteUploadOrigin = { kind: "pick-files" | "pick-folder" | "pick-archive" | "clipboard" } | { kind: "paths"; paths: string[] };
export interface RemoteUploadRefusal {
  ok: false;
  code: string;
  message: string;
}
export interface RemoteUploadSkipView {
  reason: string;
  count: number;
  examples: string[];
}
export interface RemoteUploadPreparedView {
  sourceId: string;
  layout: "entries" | "contents";
  topLevel: Array<{ name: string; kind: "directory" | "file"; files: number; bytes: number }>;
  /**
   * The full number of top-level items. If it is larger than the list above, the list is partial:
   * 250 in total with 100 listed leaves 150 to mention as a count.
   */
  topLevelTotal: number;
  totals: { files: number; directories: number; bytes: number };
  skipped: RemoteUploadSkipView[];
  executableFiles: number;
  largeFiles: number;
  archive?: { name: string; format: "zip" | "tgz" | "tar"; strippedTopLevel?: string };
}
export type RemoteUploadProgressView = UploadProgress;
export interface RemoteUploadResultView {
  uploadId: string;
  sourceId: string;
  projectId: string;
  destination: string;
  /**
   * Four endings, of which "completed_with_failures" still means that files arrived. Refresh the
   * folder for that one too and show the failures beside the success.
   */
  status: "completed" | "completed_with_failures" | "cancelled" | "failed";
  fatalCode?: string;
  uploadedFiles: number;
  uploadedBytes: number;
  createdDirectories: number;
  skipped: RemoteUploadSkipView[];
  failures: Array<{ path: string; code: string }>;
  /**
   * Use this for the count in a message, since the list above may hold fewer entries than there
   * were failures.
   */
  failureTotal: number;
  renamed: Array<{ path: string; name: string }>;
  durationMs: number;
}

/**
 * The whole surface that pages may call, grouped by subject. It is only a type: nothing here
 * checks that the host provides a member, so a change on one side has to be made on the other.
 * Most calls answer with a promise, the few that return void give no confirmation, and events
 * share one subscribe shape.
 */
export interface KezBridge {
  app: {
    /**
     * Covers a close request that came before the page had its listener. Ask once after
     * subscribing and compare request ids, so that the same request is not handled twice.
     */
    getPendingCloseRequest(): Promise<CloseRequest | null>;
    /**
     * Only says that the request was received. The user's decision follows separately through
     * closeResponse with the same id.
     */
    closeAck(answer: { requestId: string }): void;
    closeResponse(answer: { requestId: string; confirmed: boolean }): void;
    onCloseRequest: Subscribe<CloseRequest>;
  };
  shell: { openExternal(url: string): Promise<{ ok: boolean }> };
  community: {
    /**
     * The good answer is an array and a refusal is an object, so Array.isArray separates the two.
     * Where the good answer is an object without ok, test for one of its own fields.
     */
    listLocalAssets(): Promise<CommunityLocalAssetView[] | ChannelRefusal>;
    saveLocalAssetIcon(request: { target: Record<string, unknown>; iconDataUrl?: string }): Promise<{ iconDataUrl: string | null } | ChannelRefusal>;
    previewUpload(request: { assetType: string; source: Record<string, unknown>; slug?: string; version?: string }): Promise<CommunityPreviewView | ChannelRefusal>;
    /**
     * The review must always be acknowledged explicitly, with true or false. The acknowledgement
     * for warnings is optional, as a package may have none.
     */
    uploadPackage(request: {
      previewToken: string;
      visibility: "public" | "private";
      confirmAcknowledgeReview: boolean;
      confirmAcknowledgeWarnings?: boolean;
      summary?: string;
      shareEmails?: string[];
    }): Promise<{ submission: CommunitySubmissionView } | ChannelRefusal>;
    mine(): Promise<CommunitySubmissionView[] | ChannelRefusal>;
    syncPrivateAccess(): Promise<{ states: { installationId: string; accessStatus: string }[] } | ChannelRefusal>;
    listSharedWithMe(): Promise<CommunitySharedEntryView[] | ChannelRefusal>;
    /**
     * Start without a cursor and pass each nextCursor back until it is null. Diagnostics can
     * accompany entries, so a partly failed listing still has something to show.
     */
    list(request?: { cursor?: string | null; limit?: number }): Promise<{ entries: CommunityCatalogEntryView[]; nextCursor: string | null; diagnostics: string[] } | ChannelRefusal>;
    prepareHostedInstall(request: { entryId: string; version: string; visibility: "public" | "private"; skipOptionalDependencyIds?: string[] }): Promise<CommunityInstallPlanView | ChannelRefusal>;
    /**
     * Takes no list of skipped dependencies. That choice was made in the prepare call, and the
     * fingerprint refers to the plan which resulted from it.
     */
    confirmHostedInstall(request: { entryId: string; version: string; planFingerprint: string; confirmed: boolean }): Promise<{ installationId: string; installedDependencyIds?: string[] } | ChannelRefusal>;
    inspectLocalPath(request: { path: string }): Promise<{ path: string; fileCount: number; totalBytes: number; source: Record<string, unknown> } | ChannelRefusal>;
    listShares(request: { entryId: string }): Promise<{ grants: CommunityGrantView[]; invites: CommunityInviteView[] } | ChannelRefusal>;
    addShareGrant(request: { entryId: string; granteeType: "email" | "domain"; emails?: string[]; domain?: string }): Promise<{ addedCount: number; grants: CommunityGrantView[] } | ChannelRefusal>;
    revokeShareGrant(request: { entryId: string; grantId: string }): Promise<{ grants: CommunityGrantView[] } | ChannelRefusal>;
    createShareInvite(request: { entryId: string; maxUses?: number; expiresInDays?: number }): Promise<{ shareCode: string; deepLink: string } | ChannelRefusal>;
    claimShareCode(request: { shareCode: string }): Promise<{ entry: CommunitySharedEntryView } | ChannelRefusal>;
    /**
     * Hands over links that arrived before the page was ready, and the event below delivers later
     * ones. Use the same handler for both.
     */
    consumeDeepLinks(): Promise<({ kind: "share-claim"; code: string } | { kind: "marketplace-install"; entryId: string })[]>;
    onDeepLink: Subscribe<{ kind: "share-claim"; code: string } | { kind: "marketplace-install"; entryId: string }>;
  };
  agent: {
    /**
     * Resolves when the run ends, while its events arrive on onEvent in the meantime. Subscribe
     * before calling, otherwise the first events have to be fetched from the stored ones.
     */
    run(request: AgentRunRequest): Promise<AgentRunResult>;
    abort(request: { runId: string; reason?: string }): Promise<unknown>;
    onEvent: Subscribe<AgentEventEnvelope>;
    onRunFinished: Subscribe<RunFinishedNotice>;
  };
  agentControl: {
    /**
     * Fills gaps in the live stream: ask for what follows the last sequence number already
     * applied, so nothing is drawn twice.
     */
    runEvents(request: { runId: string; afterSeq: number; limit: number }): Promise<RunEventPage>;
    conversationRuns(request: { conversationId: string }): Promise<{ runs: StoredRun[] }>;
  };
  interactions: {
    onApprovalRequest: Subscribe<ApprovalRequest>;
    /** A hook of the project (or a skill) asks to be trusted before it runs. */
    onHookTrustRequest: Subscribe<HookTrustRequest>;
    respondHookTrust(response: { trustId: string; decision: HookTrustDecision }): void;
    onInteractionCancelled: Subscribe<InteractionCancelledNotice>;
    /**
     * The only sign that an approval went through but its rule was not kept. The reason may be
     * absent.
     */
    onRuleNotSaved: Subscribe<{ reason?: string }>;
    respondApproval(response: ApprovalResponse): void;
  };
  store: {
    plainConversations(): Promise<ConversationRow[]>;
    projectConversations(request: { projectId: string }): Promise<ConversationRow[]>;
    archivedConversations(): Promise<ArchivedConversationRow[]>;
    createConversation(request: Record<string, unknown>): Promise<{ conversationId: string }>;
    expertCatalog(): Promise<{ entries: ExpertCatalogEntry[] }>;
    conversation(request: { conversationId: string }): Promise<ConversationRow | null>;
    updateConversation(request: { conversationId: string; title?: string }): Promise<{ ok: boolean }>;
    archiveConversation(request: { conversationId: string }): Promise<{ ok: true } | { ok: false; reason: string }>;
    restoreConversation(request: { conversationId: string }): Promise<{ ok: true; projectId: string | null } | { ok: false; reason: string }>;
    deleteConversation(request: { conversationId: string }): Promise<{ ok: true } | { ok: false; reason: string }>;
    pendingDeletions(): Promise<{ jobs: PendingDeletion[] }>;
    /**
     * Answers with counts and with jobs, so the caller can report the result and refresh its list
     * without a second request.
     */
    retryPendingDeletions(): Promise<{ completed: number; blocked: number; jobs: PendingDeletion[] }>;
    searchConversations(request: { query: string; limit?: number }): Promise<ConversationSearchResult>;
    exportConversation(request: { conversationId: string }): Promise<ExportOutcome>;
    permissionRules(): Promise<ToolRuleRow[]>;
    permissionRuleDelete(request: { ruleId: string }): Promise<{ ok: boolean }>;
    commandRules(): Promise<CommandRuleRow[]>;
    commandRuleDelete(request: { ruleId: string }): Promise<{ ok: boolean }>;
    /**
     * Pages backwards. Leave beforeDisplaySeq out for the newest messages, then pass the smallest
     * sequence number already shown to load older ones.
     */
    messagePage(request: { conversationId: string; limit: number; beforeDisplaySeq?: number }): Promise<MessagePage>;
    turnWriteReceipts(request: { conversationId: string; userMessageId: string }): Promise<TurnWriteReceipt[]>;
    turnFileDiff(request: TurnFileRequest): Promise<TurnFileDiff>;
    turnUndoPlan(request: { conversationId: string; files: Array<{ path: string; toolCallIds: string[] }> }): Promise<{ ok: true; files: UndoFilePlan[] } | UndoRefusal>;
    /**
     * Takes the same files as the plan, with confirm set where the user agreed to a file that
     * needed it. The flag is true or absent and applies per file, so agreeing to one does not
     * cover the others.
     */
    turnUndoApply(request: { conversationId: string; files: Array<{ path: string; toolCallIds: string[]; confirm?: true }> }): Promise<{ ok: true; results: UndoFileResult[] } | UndoRefusal>;
    turnRedoApply(request: { conversationId: string; files: Array<{ path: string; redoCheckpointId: string }> }): Promise<{ ok: true; results: UndoFileResult[] } | UndoRefusal>;
  };
  projects: {
    projects(request: { lightweight: boolean }): Promise<ProjectRow[]>;
    touchProject(request: { projectId: string }): Promise<{ ok: true }>;
    /**
     * Null is a third answer beside success and refusal. Check for it before reading ok, which
     * would otherwise throw.
     */
    addProjectFromPath(request: { path: string }): Promise<{ ok: true; projectId: string; name: string } | { ok: false; reason?: string; message?: string } | null>;
  };
  customModels: {
    list(): Promise<CustomModelListing>;
    catalog(): Promise<CatalogEntry[]>;
    /**
     * The request is an open record, so the compiler does not notice a misspelled or missing
     * field. Such a mistake shows up only in the host's answer.
     */
    saveProvider(request: Record<string, unknown>): Promise<StoreAnswer<ProviderView>>;
    setProviderKey(request: { providerId: string; apiKey: string }): Promise<StoreAnswer<ProviderView>>;
    clearProviderKey(request: { providerId: string }): Promise<StoreAnswer<ProviderView>>;
    setProviderHeaders(request: { providerId: string; omitKezHeaders: boolean; headers: Array<{ headerId?: string; name: string; value?: string }> }): Promise<StoreAnswer<ProviderView>>;
    deleteProvider(request: { providerId: string }): Promise<boolean>;
    saveModel(request: Record<string, unknown>): Promise<StoreAnswer<CustomModelView>>;
    deleteModel(request: { modelId: string }): Promise<boolean>;
    testConnection(request: { modelId: string }): Promise<ConnectionTestView>;
    /**
     * The models come from the provider and are not saved by this call. Choosing one still needs
     * saveModel.
     */
    fetchModels(request: { providerId: string }): Promise<{ ok: true; models: Array<{ id: string; displayName?: string }> } | { ok: false; message: string }>;
    describeEndpoint(request: { protocol: string; baseUrl: string }): Promise<EndpointPreview>;
    getDefaultModel(): Promise<string | null>;
    /**
     * Null clears the default, and the matching getter can answer null, so callers must handle
     * having no default model.
     */
    setDefaultModel(request: { modelId: string | null }): Promise<{ ok: boolean }>;
    getUsageStats(): Promise<boolean>;
    setUsageStats(request: { enabled: boolean }): Promise<{ ok: boolean }>;
  };
  permission: {
    getSetting(key: string): Promise<SettingAnswer>;
    setSetting(key: string, value: string | null): Promise<PermissionAnswer>;
    resolveDraftMode(request: { projectId?: string }): Promise<{ ok: boolean; mode?: string }>;
    prepareDraftFullAccess(request: { projectId?: string }): Promise<FullAccessPreparation>;
    /**
     * For a conversation that does not exist yet, hence no conversation id. Prepare full access
     * first with the same project, then pass the token it gave.
     */
    setDraftMode(request: { mode: string; projectId?: string; elevationToken?: string }): Promise<PermissionAnswer>;
    prepareFullAccess(request: { conversationId: string }): Promise<FullAccessPreparation>;
    setMode(request: { conversationId: string; mode: string; elevationToken?: string }): Promise<PermissionAnswer>;
  };
  context: {
    overview(request: { projectId: string }): Promise<ContextOverview | ChannelRefusal>;
    bundleContent(request: { projectId: string; bundleId: string }): Promise<ContextBundleContent | ChannelRefusal>;
    refreshBundle(request: { projectId: string; bundleId: string }): Promise<ContextOverview | ChannelRefusal>;
    languagePacks(request: { projectId: string }): Promise<LanguagePacksOverview | ChannelRefusal>;
    /**
     * Resolves to undefined when nothing was refused, so read the message with optional chaining.
     * The overview has to be fetched again to see the new state.
     */
    languagePackInstall(request: { projectId: string; packId: string }): Promise<ChannelRefusal | undefined>;
    languagePackDismiss(request: { projectId: string; packId: string }): Promise<ChannelRefusal | undefined>;
    memoryOverview(request: { projectId: string; input: { conversationId?: string } }): Promise<MemoryOverviewViewV1 | ChannelRefusal>;
    memoryCreate(request: { projectId?: string; input: Record<string, unknown> }): Promise<{ ok: true; entry: MemoryViewEntryV1 } | { ok: false; message: string } | ChannelRefusal>;
    memoryUpdate(request: { projectId?: string; input: Record<string, unknown> }): Promise<{ ok: true; entry: MemoryViewEntryV1 } | { ok: false; message: string } | ChannelRefusal>;
    memoryArchive(request: { projectId?: string; input: Record<string, unknown> }): Promise<{ ok: true } | { ok: false; message: string } | ChannelRefusal>;
    memoryRestore(request: { projectId?: string; input: Record<string, unknown> }): Promise<{ ok: true } | { ok: false; message: string } | ChannelRefusal>;
  };
  mcp: {
    /**
     * The type does not tie the manage mode to its payload. The caller must know which mode it
     * asked for, or check an entry for fields such as state, before it treats the rows as
     * manageable.
     */
    skillsList(request: { projectRoot?: string; mode?: "manage" }): Promise<SkillManagePayload | { skills: SkillCatalogRow[]; diagnostics: unknown[] } | ChannelRefusal>;
    list(request: { projectRoot?: string }): Promise<ConnectorListView | ChannelRefusal>;
    setEnabled(request: { name: string; enabled: boolean; projectRoot?: string }): Promise<{ ok: true } | ConnectorRefusal>;
    setToolEnabled(request: { name: string; toolName: string; enabled: boolean; projectRoot?: string }): Promise<{ ok: true } | ConnectorRefusal>;
    reconnect(request: { name: string; projectRoot?: string }): Promise<{ ok: true; status: string; error?: string } | ConnectorRefusal>;
    removeServer(request: { name: string; scope?: "global" | "project"; projectRoot?: string }): Promise<{ ok: true } | ConnectorRefusal>;
  };
  connectorConfig: {
    saveServer(request: ConnectorSaveInput): Promise<{ ok: true; name: string; scope: string } | ConnectorRefusal>;
    importPreview(request: { scope?: "global" | "project"; projectRoot?: string }): Promise<{ ok: true; candidates: ConnectorCandidateView[] } | ConnectorRefusal>;
    importApply(request: { scope?: "global" | "project"; projectRoot?: string; items: Array<{ id: string; onConflict?: "skip" | "replace" | "keep_both" }> }): Promise<ConnectorImportAnswer | ConnectorRefusal>;
    /**
     * Opens a paste session. The host keeps the parsed text under the paste id, so applying needs
     * only that id and the chosen items. If the user leaves the dialog, call pasteDiscard with the
     * id.
     */
    pastePreview(request: { text: string; scope?: "global" | "project"; projectRoot?: string }): Promise<{ ok: true; pasteId: string; candidates: ConnectorCandidateView[]; defaultScope?: "global" | "project" } | ConnectorRefusal>;
    pasteApply(request: { pasteId: string; items: Array<{ id: string; onConflict?: "skip" | "replace" | "keep_both" }>; scope?: "global" | "project"; projectRoot?: string }): Promise<ConnectorImportAnswer | ConnectorRefusal>;
    pasteDiscard(request: { pasteId: string }): Promise<{ ok: true }>;
    changed: Subscribe<{ serverNames: string[] }>;
  };
  skillManage: {
    setEnabled(request: { name: string; enabled: boolean; level: "user" | "project"; projectRoot?: string }): Promise<SkillAnswer>;
    read(request: { filePath: string; projectRoot?: string }): Promise<SkillAnswer<{ name: string; content: string; editable: boolean }>>;
    export(request: { filePath: string; projectRoot?: string }): Promise<SkillAnswer<{ path: string }>>;
    importPick(request: { kind: "zip" | "folder"; scope: "user" | "project"; projectRoot?: string }): Promise<SkillAnswer<SkillImportPreview>>;
    /**
     * Second step after importPick, which may also answer that the user cancelled. The token
     * refers to the picked source, and newName goes with the "rename" resolution.
     */
    importCommit(request: { token: string; resolution: "keep" | "rename" | "replace"; newName?: string }): Promise<SkillAnswer<{ name: string; filePath: string; scope: string }>>;
    create(request: { name: string; whenToUse: string; scope: "user" | "project"; projectRoot?: string }): Promise<SkillAnswer<{ filePath: string; name: string; scope: string; draft: boolean }>>;
    remove(request: { filePath: string; scope: "user" | "project"; projectRoot?: string }): Promise<SkillAnswer>;
    environment(request: { name: string; projectRoot?: string; refresh?: boolean }): Promise<SkillAnswer<{ report: SkillEnvironmentReportView }>>;
  };
  experts: {
    create(request: ExpertDraft): Promise<{ ok: true; filePath: string; name: string } | { ok: false; message: string }>;
    save(request: ExpertDraft): Promise<{ ok: true; filePath: string; name: string } | { ok: false; message: string }>;
  };
  extensions: {
    list(): Promise<{ installations: InstalledExtensionView[]; activations: Array<{ installationId: string; activation: unknown }> }>;
    setEnabled(request: { installationId: string; enabled: boolean }): Promise<{ ok: true } | ChannelRefusal>;
    refreshCapabilities(request: { conversationId: string }): Promise<{ ok: true; capabilityEpoch: number } | ChannelRefusal>;
    hookSources(request: { projectRoot?: string }): Promise<{ sources: ExtensionHookSourceView[] }>;
    /**
     * Enabling can require consent to what the hooks do, so the fingerprint the user saw and the
     * confirmation travel together. The denied flag is separate from merely switching the source
     * off.
     */
    hookSetEnabled(request: { installationId: string; enabled?: boolean; denied?: boolean; fingerprint?: string; confirmed?: boolean }): Promise<{ ok: true }>;
    hookSetHandlerEnabled(request: { installationId: string; key: string; enabled: boolean }): Promise<{ ok: true }>;
    pluginConfigGet(request: { installationId: string }): Promise<{ ok: true; options: PluginConfigOptionView[] } | ChannelRefusal>;
    pluginConfigSet(request: { installationId: string; values: Record<string, unknown>; projectRoot?: string }): Promise<{ ok: true; connectors: unknown[] } | ChannelRefusal>;
    listCommands(request: { projectRoot?: string }): Promise<{ ok: true; local: LocalCommandView[]; extensions: Array<{ slashName: string; description: string; installationId: string; enabled: boolean }>; diagnostics: Array<{ message: string }> }>;
    revealCommand(request: { filePath: string; projectRoot?: string }): Promise<{ ok: true } | ChannelRefusal>;
    openCommand(request: { filePath: string; projectRoot?: string }): Promise<{ ok: true } | ChannelRefusal>;
    linkCandidates(request: { installationId: string }): Promise<{ ok: true; itemName: string | null; sources: Array<{ sourceId: string; displayName: string; kind: "git" | "catalog"; entries: Array<{ entryId: string; title: string; matches: boolean }> }> } | ChannelRefusal>;
    /**
     * Takes an entry from linkCandidates, where matches marks the likely ones. Its answer already
     * says whether the newly linked source has an update.
     */
    linkSource(request: { installationId: string; sourceId: string; entryId: string }): Promise<{ ok: true; updateAvailable: boolean; candidateVersion?: string } | ChannelRefusal>;
    rollback(request: { installationId: string }): Promise<{ ok: true } | ChannelRefusal>;
    setPinned(request: { installationId: string; pinned: boolean }): Promise<{ ok: true; pinned: boolean } | ChannelRefusal>;
    /**
     * Success may still be incomplete: deferred means that the removal finishes later. Do not tell
     * the user that all files are gone on ok alone.
     */
    uninstall(request: { installationId: string; forcePurgeCache?: boolean }): Promise<{ ok: true; deferred: boolean; quarantined: boolean } | ChannelRefusal>;
    setDevMode(request: { installationId: string; enabled: boolean }): Promise<{ ok: true; devMode: boolean; reload?: { ok: boolean; status?: string; message?: string } } | ChannelRefusal>;
    revealDevSource(request: { installationId: string }): Promise<{ ok: true } | ChannelRefusal>;
    gcPass(): Promise<{ ok: true; recovered: number; quarantined: number; purged: number } | ChannelRefusal>;
    dependents(request: { entryId?: string; installationId?: string; includeDisabled?: boolean }): Promise<{ ok: true; dependents: Array<{ installationId: string; title: string; required: boolean }>; warning?: string } | ChannelRefusal>;
    checkUpdates(request: { installationId: string }): Promise<{ ok: true; status: string; needsReview: boolean; reasons: string[]; candidateVersion?: string; plan: { status: string; reason?: string }; sourceAvailable: boolean } | ChannelRefusal>;
    prepareUpdate(request: { installationId: string }): Promise<({ ok: true; status: string; title: string; currentVersion?: string; targetVersion?: string; planFingerprint: string; reviewReasons: string[] } & ExtensionUpdateChangesView) | ChannelRefusal>;
    /**
     * Requires the literal true, so the call cannot be written without a confirmation. Its
     * fingerprint comes from prepareUpdate; checkUpdates alone does not supply one.
     */
    applyUpdate(request: { installationId: string; planFingerprint: string; confirmed: true }): Promise<{ ok: true; generationId?: string } | ChannelRefusal>;
  };
  marketplace: {
    list(request: { query?: string; limit?: number }): Promise<{ entries: MarketplaceEntryView[]; diagnostics: string[] }>;
    /**
     * A dismissed picker and a failure both have ok: false, and the cancelled flag tells them
     * apart. Stay silent on the first and show the message on the second.
     */
    pickLocalSource(request: { kind: string }): Promise<{ ok: true; path: string } | { ok: false; cancelled: boolean; message?: string }>;
    prepareInstall(request: { entryId: string; sourceId?: string; scope?: string; projectId?: string }): Promise<MarketplaceReviewView | ChannelRefusal>;
    install(request: { entryId: string; planFingerprint: string; sourceId?: string; scope?: string; projectId?: string; updateInstallationId?: string }): Promise<{ ok: true; installationId: string } | ChannelRefusal>;
    inspectRef(request: { ref: Record<string, unknown>; scope?: string; projectId?: string }): Promise<MarketplaceReviewView | ChannelRefusal>;
    /**
     * The counterpart of install for a reference instead of a catalogue entry. Pass the same
     * reference that inspectRef reviewed, together with the fingerprint from that review.
     */
    installRef(request: { ref: Record<string, unknown>; planFingerprint: string; scope?: string; projectId?: string; updateInstallationId?: string }): Promise<{ ok: true; installationId: string } | ChannelRefusal>;
    sourcesList(): Promise<{ sources: MarketplaceSourceView[] }>;
    sourcesEntries(request: { sourceId: string }): Promise<{ ok: true; entries: Array<{ entryId: string; title: string; summary?: string; version?: string }> } | ChannelRefusal>;
    sourcesSetAutoUpdate(request: { sourceId: string; enabled: boolean }): Promise<{ ok: true; source: MarketplaceSourceView } | ChannelRefusal>;
    sourcesCheckUpdates(request: { sourceId: string }): Promise<({ ok: true } & Record<string, unknown>) | ChannelRefusal>;
    sourcesUpdateAll(request: { sourceId: string }): Promise<({ ok: true } & Record<string, unknown>) | ChannelRefusal>;
    sourcesAdd(request: { catalogUrl: string; displayName?: string }): Promise<{ ok: true; source: MarketplaceSourceView; entryCount: number } | ChannelRefusal>;
    sourcesSync(request: { sourceId: string }): Promise<{ ok: true; entryCount: number } | ChannelRefusal>;
    sourcesUpdate(request: { sourceId: string; catalogUrl: string; displayName?: string | null }): Promise<{ ok: true; entryCount: number } | ChannelRefusal>;
    sourcesSetEnabled(request: { sourceId: string; enabled: boolean }): Promise<{ ok: true } | ChannelRefusal>;
    sourcesRemove(request: { sourceId: string }): Promise<{ ok: true; removed: boolean } | ChannelRefusal>;
  };
  hooks: {
    settingsHandlers(request: { projectRoot?: string }): Promise<{ ok: true; handlers: HookHandlerView[] } | ChannelRefusal>;
    /**
     * Adds a handler, or replaces the one named by replaceHandlerId. Leaving that id out during an
     * edit would ask for a new handler instead of a change.
     */
    settingsUpsert(request: { scope: string; projectRoot?: string; eventName: string; matcher?: string; handler: Record<string, unknown>; replaceHandlerId?: string }): Promise<{ ok: true } | ChannelRefusal>;
    settingsRemove(request: { scope: string; projectRoot?: string; eventName: string; handlerId: string }): Promise<{ ok: true } | ChannelRefusal>;
    settingsSetEnabled(request: { projectRoot?: string; handlerId: string; enabled: boolean }): Promise<{ ok: true } | ChannelRefusal>;
    settingsTest(request: { projectRoot?: string; handler: Record<string, unknown>; event: Record<string, unknown> }): Promise<HookTestView>;
    trustSet(request: { projectRoot?: string; handlerId: string; resolvedFingerprint: string; decision: "trust" | "revoke" }): Promise<{ ok: true; trust: string } | ChannelRefusal>;
  };
  automation: {
    state(): Promise<{ signedIn: boolean } | ChannelRefusal>;
    list(): Promise<AutomationViewLite[] | ChannelRefusal>;
    get(request: { id: string }): Promise<{ ok: true; automation: AutomationViewLite } | ChannelRefusal>;
    history(request: { id: string; limit?: number }): Promise<AutomationRunLite[] | ChannelRefusal>;
    /**
     * Checks a definition without saving it and returns the definition to go on with. Field errors
     * come back in the same shape as from create and update, so one error display serves all
     * three.
     */
    preview(request: { definition: Record<string, unknown>; creating?: boolean }): Promise<{ ok: true; definition: Record<string, unknown> } | AutomationRefusal>;
    create(request: { definition: Record<string, unknown> }): Promise<{ ok: true; automation: AutomationViewLite } | AutomationRefusal>;
    update(request: { id: string; definition: Record<string, unknown> }): Promise<{ ok: true; automation: AutomationViewLite } | AutomationRefusal>;
    remove(request: { id: string }): Promise<{ ok: true } | AutomationRefusal>;
    setEnabled(request: { id: string; enabled: boolean }): Promise<{ ok: true; automation: AutomationViewLite } | AutomationRefusal>;
    duplicate(request: { id: string }): Promise<{ ok: true; automation: AutomationViewLite } | AutomationRefusal>;
    /**
     * Resolves with the run as an object and does not wait for a final text. Follow its progress
     * through onRunUpdated and onRunFinished.
     */
    runNow(request: { id: string; kind: "manual" | "dry_run" }): Promise<{ ok: true; run: AutomationRunLite } | AutomationRefusal>;
    cancelRun(request: { runId: string }): Promise<{ ok: true } | AutomationRefusal>;
    answerCheckpoint(request: { runId: string; decision: "continue" | "skip" | "stop" }): Promise<{ ok: true } | AutomationRefusal>;
    inbox(request: { filter?: string; limit?: number }): Promise<AutomationRunLite[] | ChannelRefusal>;
    counts(): Promise<{ unread: number; needsAction: number; running: number } | ChannelRefusal>;
    runForConversation(request: { conversationId: string }): Promise<{ run: AutomationRunLite; automation?: AutomationViewLite } | null | ChannelRefusal>;
    /**
     * Takes a list of ids or the single word "all". An empty list is not a way of saying
     * everything.
     */
    markRead(request: { ids: string[] | "all" }): Promise<{ ok: true; changed: number } | AutomationRefusal>;
    archive(request: { ids: string[]; archived: boolean }): Promise<{ ok: true; changed: number } | AutomationRefusal>;
    settings(): Promise<AutomationSettingsLite | ChannelRefusal>;
    updateSettings(request: { patch: Record<string, unknown> }): Promise<{ ok: true; settings: AutomationSettingsLite } | AutomationRefusal>;
    onChanged: Subscribe<{ automationId: string }>;
    onPaused: Subscribe<{ automationId: string; name: string; reason: string }>;
    onRunUpdated: Subscribe<{ run: AutomationRunLite }>;
    /**
     * Carries an empty object, so it says only that something changed. The listener has to load
     * the inbox and the counts again.
     */
    onInboxChanged: Subscribe<Record<string, never>>;
    onRunFinished: Subscribe<{ automationId: string; automationName: string; run: AutomationRunLite }>;
    onSettingsChanged: Subscribe<{ settings: AutomationSettingsLite }>;
    onAccountChanged: Subscribe<{ signedIn: boolean }>;
    /**
     * A null checkpoint means that the run no longer waits, so an open question for that run id
     * should be removed. The step index and count let the page show how far the run has come.
     */
    onCheckpoint: Subscribe<{ runId: string; checkpoint: { stepIndex: number; stepCount: number; prompt: string; expiresAt: string } | null }>;
  };
  automationMail: {
    list(): Promise<{ ok: true; accounts: MailAccountLite[]; encryptionAvailable: boolean } | { ok: false; message: string } | ChannelRefusal>;
    save(request: { draft: Record<string, unknown> }): Promise<{ ok: true; account: MailAccountLite } | { ok: false; message: string } | ChannelRefusal>;
    delete(request: { id: string }): Promise<{ ok: true } | { ok: false; message: string } | ChannelRefusal>;
    /**
     * Tests a draft before it is saved, while the folders call below uses the id of a saved
     * account. Both report failure in error, not in message, so a shared error display has to read
     * the other field.
     */
    test(request: { draft: Record<string, unknown> }): Promise<{ ok: true; summary: string; folders: Array<{ path: string; name: string }> } | { ok: false; error: string; hint?: string } | ChannelRefusal>;
    folders(request: { id: string }): Promise<{ ok: true; summary: string; folders: Array<{ path: string; name: string }> } | { ok: false; error: string; hint?: string } | ChannelRefusal>;
  };
  memoryPage: {
    page(): Promise<MemoryPageViewV1 | ChannelRefusal>;
    /**
     * Each item names the revision the page last saw, and each gets its own result. One entry that
     * changed in the meantime does not decide the outcome for the others.
     */
    promotePersonal(request: { items: { id: string; expectedRevision: number }[] }): Promise<{ results: { id: string; ok: boolean; message: string }[] } | ChannelRefusal>;
    promoteDismiss(request: { ids: string[] }): Promise<{ dismissed: string[] } | ChannelRefusal>;
    cleanupPropose(request: { ids: string[]; batchIndex?: number; batchCount?: number }): Promise<MemoryCleanupAnswerViewV1 | ChannelRefusal>;
    cleanupDismiss(request: { id: string; revision: number } | { items: { id: string; revision: number }[] }): Promise<{ ok: boolean } | ChannelRefusal>;
  };
  rules: {
    list(request: { scope?: string; projectRoot?: string }): Promise<RulesListing | ChannelRefusal>;
    create(request: { name: string; scope?: string; projectRoot?: string }): Promise<{ ok: true; filePath: string; name: string; scope: string } | ChannelRefusal>;
    remove(request: { scope?: string; projectRoot?: string; path: string }): Promise<{ ok: true; path: string } | ChannelRefusal>;
  };
  onboarding: {
    state(): Promise<OnboardingState>;
    update(request: { projectId?: string; status: string; currentStepId?: string | null }): Promise<OnboardingState>;
  };
  system: { os(): Promise<{ platform: string } | null> };
  terminal: {
    create(request: { conversationId: string; cwd?: string; title?: string; cols?: number; rows?: number }): Promise<TerminalSnapshotRecord | { ok: false; message: string }>;
    write(request: { terminalId: string; data: string }): Promise<{ ok: boolean }>;
    kill(request: { terminalId: string }): Promise<TerminalSnapshotRecord | null>;
    remove(request: { terminalId: string }): Promise<{ ok: boolean }>;
    list(request: { conversationId?: string }): Promise<TerminalSnapshotRecord[]>;
    /**
     * The caller makes up the subscription id and must keep it, because unwatch takes that id and
     * not the terminal's. Null means there is no such terminal to show. The snapshot gives the
     * screen so far, and onData carries on from there.
     */
    watch(request: { terminalId: string; subscriptionId: string }): Promise<TerminalFullSnapshot | null>;
    unwatch(request: { subscriptionId: string }): void;
    onData: Subscribe<TerminalDataMessage>;
    onExit: Subscribe<TerminalExitMessage>;
    onListChanged: Subscribe<{ conversationId: string }>;
  };
  sources: {
    registerFile(request: { conversationId: string; fileName: string; bytes: Uint8Array; mimeType?: string }): Promise<unknown>;
    registerUrl(request: { conversationId: string; url: string }): Promise<unknown>;
    /**
     * For a source that was registered but never sent with a message. Both its id and its version
     * id are needed, so keep the registration answer until the draft is sent or dropped.
     */
    discardUnbound(request: { conversationId: string; sourceId: string; sourceVersionId: string }): Promise<{ ok: boolean }>;
    list(request: { conversationId: string }): Promise<unknown[]>;
  };
  fs: {
    listDir(request: { projectRoot: string; path?: string }): Promise<{ path: string; entries: TreeEntry[] } | ChannelRefusal>;
    /**
     * One call switches watching on and off. Look at watching as well as ok, since a request can
     * succeed without a watch being active; the page would then have to refresh by itself.
     */
    treeWatch(request: { projectRoot: string; on: boolean }): Promise<{ ok: boolean; watching: boolean } | ChannelRefusal>;
    htmlPreview(request: { projectRoot: string; path: string; external?: boolean }): Promise<{ ok: true; url: string } | { ok: false; message: string }>;
    readFile(request: { projectRoot: string; path: string }): Promise<WorkbenchTextFile | ChannelRefusal>;
    /**
     * Three shapes come back: the written file, a refusal that may be the user's own cancel, and a
     * channel refusal. Look for the byte count to recognise success, because that branch has no ok
     * field.
     */
    writeFile(request: { projectRoot: string; path: string; content: string; conversationId?: string }): Promise<{ path: string; bytes: number } | { refused: true; canceled: boolean; message: string } | ChannelRefusal>;
    create(request: { projectRoot: string; path: string; kind: "file" | "dir" }): Promise<{ path: string } | ChannelRefusal>;
    rename(request: { projectRoot: string; from: string; to: string }): Promise<{ path: string } | ChannelRefusal>;
    delete(request: { projectRoot: string; path: string }): Promise<{ ok: true } | { ok: false; error: string } | ChannelRefusal>;
  };
  git: {
    status(request: { projectRoot: string }): Promise<GitSnapshotView | ChannelRefusal>;
    /**
     * Answers with both whole texts and has no refusal branch, so a failure can only reach the
     * caller as a rejected promise. As with a turn's file, check binary and truncated before
     * drawing a diff.
     */
    diffContent(request: { projectRoot: string; input: { kind: string; path: string; oldPath?: string } }): Promise<{ original: string; modified: string; binary: boolean; truncated: boolean }>;
    stage(request: { projectRoot: string; paths?: string[] }): Promise<GitAnswer>;
    /**
     * The paths are optional in stage, unstage and discard alike. A caller that means certain
     * files must never pass undefined by accident, above all when discarding.
     */
    unstage(request: { projectRoot: string; paths?: string[] }): Promise<GitAnswer>;
    discard(request: { projectRoot: string; paths?: string[] }): Promise<GitAnswer>;
    commit(request: { projectRoot: string; message: string }): Promise<GitAnswer>;
    branches(request: { projectRoot: string }): Promise<Array<{ name: string; current?: boolean; remote?: boolean }> | ChannelRefusal>;
    checkout(request: { projectRoot: string; branch: string }): Promise<GitAnswer>;
    log(request: { projectRoot: string; limit?: number }): Promise<Array<{ hash: string; shortHash: string; subject: string; author: string; date: string; dateIso?: string }> | ChannelRefusal>;
    watch(request: { projectRoot: string }): Promise<{ ok: boolean; watching: boolean } | ChannelRefusal>;
    unwatch(request: { projectRoot: string }): Promise<{ ok: boolean } | ChannelRefusal>;
    onRepoChanged: Subscribe<{ projectRoot: string }>;
  };
  events: {
    extensionsChanged: Subscribe<{ revision: number; kinds: string[]; reason?: string; installationId?: string }>;
    workspaceTreeChanged: Subscribe<TreeChangedPush>;
    workspaceMutated: Subscribe<MutationRecord>;
  };
  browser: {
    /**
     * First step for a new tab: it gives the page object id, which registerTab then joins to the
     * page's own tab id. Later calls use only the tab id, so they have to wait for the
     * registration.
     */
    openTab(request: { conversationId: string; url?: string }): Promise<{ ok: true; pageObjectId: number } | { ok: false; reason: string; message?: string }>;
    registerTab(request: { tabId: string; pageObjectId: number; conversationId: string }): Promise<{ ok: boolean; reason: string }>;
    unregisterTab(request: { tabId: string; pageObjectId?: number }): Promise<{ ok: boolean }>;
    setActiveTab(request: { tabId: string | null; conversationId: string }): Promise<{ ok: boolean }>;
    captureTab(request: { tabId: string; format: "data-url" }): Promise<{ ok: true; dataUrl: string; width: number; height: number } | { ok: false }>;
    navigateTab(request: { tabId: string; url: string }): Promise<{ ok: boolean; reason?: string; message?: string }>;
    closeTab(request: { tabId: string }): Promise<{ ok: boolean }>;
    userInput(request: { tabId: string; kind: "key" | "mouse"; event: Record<string, unknown> }): Promise<{ ok: boolean }>;
    activateSkill(request: { conversationId: string }): Promise<{ status: string; reason?: string }>;
    /**
     * Brackets a change made by the user. Keep the mutation id and end it in a finally block, so
     * an error in between does not leave it open. The id may be missing when ok is false.
     */
    beginUserMutation(conversationId?: string): Promise<{ ok: boolean; mutationId?: string }>;
    endUserMutation(mutationId: string): Promise<{ ok: boolean }>;
    profileSummary(): Promise<BrowserProfileSummary | undefined>;
    listCredentials(origin?: string): Promise<BrowserCredentialRecord[]>;
    /**
     * Acts on a candidate id from the notice event, which also gives a time when the candidate
     * expires. A notice left open for long may therefore get a refusal, and the password itself is
     * not in this exchange.
     */
    saveCredentialCandidate(candidateId: string): Promise<{ ok: true; credential: BrowserCredentialRecord } | { ok: false; reason: string }>;
    dismissCredentialCandidate(candidateId: string): Promise<{ ok: boolean }>;
    fillCredential(request: { credentialId: string; tabId: string }): Promise<{ ok: boolean; reason?: string }>;
    deleteCredential(credentialId: string): Promise<{ ok: boolean }>;
    clearCache(): Promise<{ ok: boolean }>;
    /**
     * The origin is optional, and without it the request is not limited to one site. Do not pass
     * an undefined origin when a single site is meant.
     */
    clearCookies(origin?: string): Promise<{ ok: boolean }>;
    clearSiteData(origin: string): Promise<{ ok: boolean }>;
    clearAllSiteData(): Promise<{ ok: boolean }>;
    onUserShortcut: Subscribe<{ tabId: string; action: string }>;
    onCredentialCandidateNotice: Subscribe<BrowserCredentialCandidateNotice>;
    onPopupOpenRequest: Subscribe<{ url: string; sourcePageObjectId: number; conversationId: string; disposition: string; frameName: string }>;
    onAppLinkOpenRequest: Subscribe<{ url: string }>;
    onPresentRequest: Subscribe<{ presentId: string; url: string; conversationId: string }>;
    onTabGone: Subscribe<{ tabId: string; conversationId: string }>;
    /**
     * Finishes a present request under its id, with the tab that shows the page or with an error.
     * Answer in the failing case too, otherwise the request gets no result.
     */
    presentDone(answer: { presentId: string; tabId?: string; error?: string }): void;
  };
  /** The user's compaction of a conversation; its status comes to the asking window only. */
  conversation: {
    compact(request: { conversationId: string }): Promise<CompactAnswer>;
    abortCompact(request: { conversationId: string }): Promise<{ ok: boolean }>;
    compactStatus: Subscribe<CompactStatusPush>;
  };
  /** The next-step box the agent leaves under its answer. */
  turnWrapup: {
    list(request: { conversationId: string }): Promise<{ wrapups: TurnWrapupView[] } | { ok: false; reason: string }>;
    settle(request: { conversationId: string; reason: "user_typing" | "user_message" | "action_button" }): Promise<{ ok: boolean }>;
    dismiss(request: { conversationId: string; toolCallId: string }): Promise<{ ok: boolean }>;
    /**
     * A null wrapup means there is none to show any more. The awaitingUser flag comes along in
     * either case, so the conversation's mark can be updated without another request.
     */
    changed: Subscribe<{ conversationId: string; wrapup: TurnWrapupView | null; awaitingUser: boolean }>;
  };
  /** Remote (ssh) targets: connect, confirm a first-seen host key, answer a login, browse and open a folder. */
  remote: {
    listTargets(): Promise<{ targets: RemoteTargetView[] } | ChannelRefusal>;
    choosePrivateKey(): Promise<{ ok: true; keyPathRef: string; displayName: string } | { ok: false; cancelled: true } | ChannelRefusal>;
    targetCreate(request: RemoteTargetPayload): Promise<RemoteTargetView | ChannelRefusal>;
    targetUpdate(request: RemoteTargetPayload & { targetId: string }): Promise<RemoteTargetView | ChannelRefusal>;
    setTargetEnvironment(request: { targetId: string; environmentTag: RemoteTargetView["environmentTag"] }): Promise<{ ok: true; target: RemoteTargetView } | ChannelRefusal>;
    targetDelete(request: { targetId: string }): Promise<{ deleted: true } | { deleted: false; reason: string } | ChannelRefusal>;
    sshConfigScan(): Promise<{ found: boolean; notes: string[]; entries: RemoteSshConfigEntry[] } | ChannelRefusal>;
    sshConfigImport(request: { aliases: string[] }): Promise<{ imported: Array<{ alias: string; created: boolean; target: RemoteTargetView }>; skipped: Array<{ alias: string; reason: string }>; targets: RemoteTargetView[] } | ChannelRefusal>;
    /**
     * A password given here can belong to a hop instead of the target itself, which is what
     * passwordTargetId is for. Choose the request id in advance if the user should be able to
     * cancel, since cancelOperation needs it while this call is still pending.
     */
    connect(request: { targetId: string; requestId?: string; interactive?: boolean; passwordBytes?: number[]; passwordTargetId?: string; rememberPassword?: boolean }): Promise<RemoteConnectResult | ChannelRefusal>;
    forgetHostKey(request: { targetId: string; expectedSha256: string }): Promise<{ ok: true } | ChannelRefusal>;
    trustWorkspace(request: { projectId: string }): Promise<{ projectId: string; binding: RemoteWorkspaceBindingView } | ChannelRefusal>;
    closeWorkspace(request: { projectId: string }): Promise<{ ok: true } | ChannelRefusal>;
    cancelOperation(request: { requestId: string }): Promise<{ ok: boolean }>;
    /**
     * Confirms the hash that the user actually saw, not just the challenge. Take it from the same
     * answer as the challenge id and never mix two answers.
     */
    confirmHostKey(request: { challengeId: string; observedSha256: string; requestId?: string; interactive?: boolean }): Promise<RemoteConnectResult | ChannelRefusal>;
    browseDirectories(request: { targetId: string; path?: string; requestId?: string }): Promise<RemoteDirectoryListing | ChannelRefusal>;
    createDirectory(request: { targetId: string; parentPath: string; name: string }): Promise<{ path: string } | ChannelRefusal>;
    /**
     * The consent is typed as true, so ask for it before calling. The binding may be missing from
     * the answer; the workspace call then supplies the generation that file requests need.
     */
    openWorkspace(request: { targetId: string; name: string; remoteRootAlias: string; helperConsent: true; trust?: boolean; requestId?: string }): Promise<{ projectId: string; binding?: RemoteWorkspaceBindingView } | ChannelRefusal>;
    disconnect(request: { targetId: string }): Promise<unknown>;
    workspace(request: { projectId: string }): Promise<{ projectId: string; binding: RemoteWorkspaceBindingView; environmentTag: string } | undefined>;
    /**
     * Continue with nextCursor while complete is false. Until then, a name missing from the
     * entries proves nothing about the folder.
     */
    fsList(request: RemoteDataScope & { path?: string; cursor?: string; limit?: number }): Promise<RemoteOperationAnswer<{ path: string; entries: Array<{ name: string; kind: string; sizeBytes: number; modifiedAtMs?: number }>; complete: boolean; nextCursor?: string }>>;
    fsStat(request: RemoteDataScope & { path: string }): Promise<RemoteOperationAnswer<{ path: string; kind: string; sizeBytes: number; versionToken?: string }>>;
    /**
     * Reads a range. If offset 0 returns 65536 bytes and complete is false, go on at 65536. A
     * character may be split between two ranges, so join the bytes or decode them as a stream. The
     * version token belongs to the file as read and should be kept for saving.
     */
    fsReadFile(request: RemoteDataScope & { path: string; offset?: number; maxBytes?: number }): Promise<RemoteOperationAnswer<{ path: string; bytes: Uint8Array; sizeBytes: number; versionToken: string; complete: boolean }>>;
    /**
     * Send the token from the last read to replace that version, or expectedAbsent to create a new
     * file. Without either, the request states no expectation about what is there and could
     * replace someone else's change.
     */
    fsWriteFile(request: RemoteDataScope & { path: string; content: string; expectedVersionToken?: string; expectedAbsent?: boolean }): Promise<RemoteOperationAnswer<{ path: string; bytesWritten: number; versionToken: string }>>;
    fsCreateDirectory(request: RemoteDataScope & { path: string }): Promise<RemoteOperationAnswer<unknown>>;
    /**
     * The token is mandatory for renaming and deleting. A listing does not include one, so the
     * page has to stat or read the file first, and the stat answer may lack it.
     */
    fsRename(request: RemoteDataScope & { from: string; to: string; expectedVersionToken: string }): Promise<RemoteOperationAnswer<unknown>>;
    fsDelete(request: RemoteDataScope & { path: string; expectedVersionToken: string }): Promise<RemoteOperationAnswer<unknown>>;
    gitRead(request: RemoteDataScope & { operation: "status" | "diff" | "log"; staged?: boolean; maxCount?: number }): Promise<{ ok: boolean; content: string; isError: boolean; data?: Record<string, unknown> }>;
    gitAction(
      request: RemoteDataScope &
        ({ operation: "branches" } | RemoteGitActionV1),
    ): Promise<{ ok: true; output?: string; current?: string; branches?: string[] } | { ok: false; errorCode: string; message: string }>;
    /**
     * An answer may be text or bytes, so a secret need not be turned into a string. Keep one entry
     * for each prompt, including prompts left empty, so that the positions still match.
     */
    answerAuthPrompt(request: { promptId: string; answers: Array<string | number[]> }): Promise<{ ok: boolean }>;
    cancelAuthPrompt(request: { promptId: string }): Promise<{ ok: boolean }>;
    authPrompt: Subscribe<RemoteAuthPrompt>;
    authPromptClosed: Subscribe<{ promptId: string }>;
    workspaceState: Subscribe<unknown>;
    bootstrapProgress: Subscribe<{ requestId: string; targetId: string; stage: string }>;
  };
  /** Uploads of local files, folders and archives into an SSH project's folder (main window only). */
  remoteUpload: {
    /**
     * Collects and measures the files without uploading them. The prepared source stays with the
     * host under its source id until it is started or discarded, so a cancelled dialog has to call
     * discard.
     */
    prepare(request: { origin: RemoteUploadOrigin; layout: "entries" | "contents"; requestId?: string }): Promise<{ ok: true; prepared: RemoteUploadPreparedView } | RemoteUploadRefusal>;
    cancelPrepare(request: { requestId: string }): Promise<{ ok: boolean }>;
    /**
     * Returns as soon as the upload has an id. Completion arrives later through the finished
     * event, so this ok does not mean that files have been written.
     */
    start(request: { sourceId: string; projectId: string; bindingGeneration: number; destination: string }): Promise<{ ok: true; uploadId: string } | RemoteUploadRefusal>;
    cancel(request: { uploadId: string }): Promise<{ ok: boolean }>;
    discard(request: { sourceId: string }): Promise<{ ok: true }>;
    /**
     * Gives running and finished uploads at one moment. A page that was reloaded can rebuild its
     * display from it and then follow the events.
     */
    snapshot(): Promise<{ running: RemoteUploadProgressView[]; finished: RemoteUploadResultView[] }>;
    droppedPaths(request: { token: string }): Promise<{ paths: string[] }>;
    progress: Subscribe<RemoteUploadProgressView>;
    finished: Subscribe<RemoteUploadResultView>;
  };
  /** The work log board: one day's entries, hand edits, delete and restore, and the switches. */
  /** The Feishu settings page: bots, pairing and the channel preferences (main window only). */
  imSettings: {
    botsList(): Promise<ImBotViewV1[]>;
    botsChanged: Subscribe<unknown>;
    pairingStart(request: { credentialId: string }): Promise<ImPairingStateV1>;
    pairingCancel(request: { credentialId: string }): Promise<{ ok: true }>;
    pairingChanged: Subscribe<ImPairingStateV1>;
    channelPrefsGet(): Promise<ImChannelPrefsV1>;
    /**
     * Accepts just the fields to change but answers with the full preferences. Replace the local
     * copy with the answer instead of merging by hand.
     */
    channelPrefsSet(request: Partial<ImChannelPrefsV1>): Promise<ImChannelPrefsV1>;
  };
  /** A bot's credentials; no answer carries the app secret. Refusals reject with a coded message. */
  imCredentials: {
    put(request: { appId: string; appSecret: string; name?: string | null; tag?: string | null; defaultProjectId?: string | null }): Promise<{ credentialId: string; appId: string }>;
    update(request: { credentialId: string; name?: string | null; tag?: string | null; defaultProjectId?: string | null }): Promise<{ credentialId: string }>;
    /**
     * Kept apart from update, which has no field for the secret. Editing a name or a tag therefore
     * cannot touch the secret by accident.
     */
    rotateSecret(request: { credentialId: string; appSecret: string }): Promise<{ credentialId: string }>;
    delete(request: { credentialId: string }): Promise<{ ok: boolean }>;
    connect(request: { credentialId: string }): Promise<{ ok: boolean; message: string }>;
    connectChecked(request: { credentialId: string }): Promise<{ ok: true; bot?: { name: string; avatarUrl: string | null } } | { ok: false; error: ImBotErrorV1 }>;
    test(request: { credentialId: string }): Promise<{ ok: boolean; message: string }>;
    status: Subscribe<{ credentialId: string; connected: boolean; message: string }>;
    tagsChanged: Subscribe<unknown>;
  };
  /** Following a conversation in a bot's chat from the desktop (main window only). */
  imFollow: {
    targets(request: { conversationId: string }): Promise<{ targets: Array<{ credentialId: string; label: string }>; following: { credentialId: string; label: string; chat: "owner_p2p" | "other" } | null }>;
    /**
     * The changed flag separates a new link from one that already existed. A displaced count says
     * that the new link pushed out others, which the user should hear about.
     */
    follow(request: { conversationId: string; credentialId: string }): Promise<{ ok: true; changed: boolean; displaced?: number } | { ok: false; reason: string; message: string }>;
    unfollow(request: { conversationId: string }): Promise<{ ok: true; changed: boolean } | { ok: false; reason: string; message: string }>;
  };
  /** What a Feishu chat changed, for the main window to read again. */
  imNotices: {
    config: Subscribe<{ conversationId: string }>;
    created: Subscribe<{ conversationId: string; title: string; projectId: string | null }>;
    messages: Subscribe<{ conversationId: string }>;
    restored: Subscribe<{ conversationId: string }>;
    follow: Subscribe<unknown>;
  };
  worklog: {
    day(request: { date: string }): Promise<WorklogDayResponseV1 | { ok: false; error?: string; reason?: string }>;
    conversation(request: { conversationId: string }): Promise<{ entries: WorklogEntryV1[] } | { ok: false; error?: string; reason?: string }>;
    /**
     * The patch holds the edited fields only. Deletion is a separate call with a matching restore,
     * so the entry id must be kept to undo it.
     */
    update(request: { entryId: string; patch: WorklogEntryPatchV1 }): Promise<WorklogMutationResponseV1 | { ok: false; reason: string }>;
    remove(request: { entryId: string }): Promise<WorklogMutationResponseV1 | { ok: false; reason: string }>;
    restore(request: { entryId: string }): Promise<WorklogMutationResponseV1 | { ok: false; reason: string }>;
    getOptOut(request: { conversationId: string }): Promise<{ optedOut: boolean } | { ok: false; error?: string; reason?: string }>;
    setOptOut(request: { conversationId: string; optedOut: boolean }): Promise<{ ok: boolean }>;
    getEnabled(): Promise<{ enabled: boolean } | { ok: false; error?: string; reason?: string }>;
    setEnabled(request: { enabled: boolean }): Promise<{ ok: boolean }>;
    changed: Subscribe<WorklogChangedEventV1>;
  };
  /** What came back to conversations without the user asking at that moment. */
  wakeEvents: {
    list(request: { conversationId?: string; kinds?: string[]; statuses?: string[]; cursor?: string; limit?: number }): Promise<WakeEventPage | { ok: false; reason: string }>;
    changed: Subscribe<{ conversationId: string }>;
  };
  /** The conversations' watches, with the user's pause, resume and cancel. */
  watches: {
    list(request: { conversationId?: string; includeEnded?: boolean }): Promise<{ watches: WatchView[]; unavailable?: string } | { ok: false; reason: string }>;
    /**
     * Cancel is final in the sense that only a paused watch has a matching way back through
     * resume. Ask the user before sending it.
     */
    update(request: { watchId: string; action: "pause" | "resume" | "cancel" }): Promise<{ ok: true } | { ok: false; message?: string; reason?: string }>;
    changed: Subscribe<{ conversationId: string }>;
  };
  computer: {
    listWindows(): Promise<{ ok: true; windows: ComputerPanelWindow[] } | { ok: false; error: string }>;
    sessionControl(request: { action: string; conversationId: string; windowHandle?: string; steal?: boolean }): Promise<ComputerControlAnswer>;
    getSession(): Promise<ComputerPanelState | { ok: false; error: string }>;
    /**
     * Sent without a reply. All fields are optional, so one call can report visibility,
     * acknowledge or choose a conversation without repeating the rest.
     */
    preview(request: { conversationId?: string; acknowledge?: boolean; visible?: boolean }): void;
    /**
     * Send back the seq of the frame that was drawn, so the sender can tell which one has arrived.
     */
    frameAck(request: { seq: number }): void;
    pipSetVisible(request: { visible: boolean }): Promise<unknown>;
    focusMain(): Promise<unknown>;
    frame: Subscribe<ComputerPanelFrame>;
    sessionEvent: Subscribe<ComputerPanelEvent>;
  };
  /**
   * A plain value, not a promise, so it can be read while rendering.
   */
  constants: MainBridgeConstants;
}

export interface WatchView {
  watchId: string;
  conversationId: string;
  conversationTitle: string;
  probeKind: "timer" | "command" | "url" | "page";
  description: string;
  note: string;
  /**
   * "armed" and "paused" are the open states, and the other three are endings. A repeating watch
   * can have a fire count above zero while it is still armed, so the count does not show that it
   * is over.
   */
  status: "armed" | "paused" | "fired" | "cancelled" | "expired";
  statusReason?: string;
  action: "wake" | "notify";
  repeat: boolean;
  firesAt?: string;
  fireCount: number;
  createdAt: string;
  expiresAt: string;
  lastCheckedAt?: string;
  lastCheckSummary?: string;
}

export interface TurnWrapupView {
  wrapupId: string;
  conversationId: string;
  runId: string;
  toolCallId: string;
  recap: string;
  ask: string | null;
  actions: Array<{ label: string; message: string }>;
  blocked: boolean;
  buttonsAllowed: boolean;
  /**
   * Separate from dismissed: a box can be settled by the conversation going on, or put away by the
   * user. Check both before showing its buttons.
   */
  status: "open" | "settled";
  dismissed: boolean;
  createdAt: string;
}

export interface WakeEventView {
  eventId: string;
  conversationId: string;
  conversationTitle: string;
  automationName?: string;
  projectName: string | null;
  kind: string;
  title: string;
  detail?: string;
  outcome: "success" | "failure" | "neutral";
  status: "pending" | "delivered" | "seen" | "dropped";
  statusNote?: string;
  /**
   * How the event reached the conversation, present only once there is something to say. The
   * status above remains the field to filter by.
   */
  delivery?: "woke" | "joined" | "notified";
  runId?: string;
  occurredAt: string;
  deliveredAt?: string;
}

export interface WakeEventPage {
  events: WakeEventView[];
  nextCursor?: string;
  pendingCount: number;
  /**
   * A text saying why nothing could be listed. Check it before showing an empty state, since an
   * empty list alone would look like "no events".
   */
  unavailable?: string;
}

export interface ComputerPanelWindow {
  /**
   * Passed back as windowHandle when a session is started on this window. Titles are not suited to
   * that, since two windows can share one.
   */
  handle: string;
  appName: string;
  title: string;
  bounds: { x: number; y: number; w: number; h: number };
  thumbnail?: string;
}

export interface ComputerPanelSession {
  sessionId: string;
  conversationId: string;
  state: "off" | "active" | "paused" | "ended";
  /**
   * Absent when no window is chosen, which can happen in any state as far as the type goes. Guard
   * it before reading the title or the bounds.
   */
  target?: ComputerPanelWindow;
  pausedReason?: string;
  inputMode?: "background" | "foreground";
  foregroundAllowed?: boolean;
  waitingTask?: { runId: string; toolCallId: string };
  actionCount: number;
}

export interface ComputerPanelState {
  ok: true;
  session: ComputerPanelSession;
  supported: boolean;
  /**
   * Separate from supported: the system may be able to do this while the native part has failed to
   * load, in which case loadError can explain it.
   */
  nativeReady: boolean;
  loadError?: string;
  permissions: { screen: string; accessibility: string };
  permissionAppName: string;
}

/**
 * The session is optional even on success. If it is missing, keep the known state and wait for the
 * next state event instead of clearing the panel.
 */
export type ComputerControlAnswer = { ok: true; session?: ComputerPanelSession; skillActivation?: string } | { ok: false; error: string };

export interface ComputerPanelFrame {
  sessionId: string;
  seq: number;
  /**
   * The image comes as bytes or as a data URL, and both fields are optional. Handle either one,
   * and keep the last picture when a frame has neither.
   */
  jpeg?: Uint8Array;
  dataUrl?: string;
  width: number;
  height: number;
  /**
   * Positions of things to draw over the image. If the image is shown at another size, scale them
   * along: at half width, an x of 400 is drawn at 200.
   */
  overlays: Array<{ kind: "cursor"; x: number; y: number }>;
}

/**
 * Narrow on the type. Only the state event brings a whole session; the others name it by id, so
 * compare that id with the session on show before applying them.
 */
export type ComputerPanelEvent =
  | { type: "state"; session: ComputerPanelSession }
  | { type: "action"; sessionId: string; seq: number; label: string; at: string }
  | { type: "takeover"; sessionId: string; at: string }
  | { type: "frame-error"; sessionId: string; message: string };

/** The fields of a personal expert the window writes; a field left out keeps what the file has. */
export interface ExpertDraft {
  name: string;
  displayName?: string;
  description?: string;
  rolePrompt?: string;
  /**
   * False is a value of its own and is written, whereas leaving the field out keeps what is there.
   * Do not drop a false when building the draft.
   */
  standalone?: boolean;
}

export type HookTestView = HookTestResult;

/**
 * Success merges ok with the call's own fields, so they are read from the answer directly and not
 * from a value field. The cancelled flag marks a dismissed dialog, which needs no error text.
 */
export type SkillAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string; cancelled?: boolean };

export interface SkillCatalogRow {
  name: string;
  description: string;
  source: string;
  argumentHint?: string;
}

export type SkillOriginView =
  | { kind: "builtin" }
  | { kind: "personal" | "project"; folder: string }
  | { kind: "installed"; packageKind: "skill" | "plugin"; displayName: string; sourceKind: string; sourceLabel?: string; installScope: "project" | "user" };

export interface SkillManageEntry {
  name: string;
  description: string;
  filePath?: string;
  /**
   * "shadowed" means that another skill of the same name takes precedence, so switching this one
   * on would not be enough to use it. The toggleable flag says whether a switch makes sense at
   * all.
   */
  state: "active" | "disabled" | "shelved" | "shadowed";
  origin: SkillOriginView;
  toggleable: boolean;
  removable: boolean;
  draft: boolean;
  reason?: string;
}

export interface SkillManagePayload {
  skills: SkillManageEntry[];
  /**
   * Optional and apart from the main list, so a page that shows every skill has to join the two
   * and default this one to an empty array.
   */
  inactive?: SkillManageEntry[];
  diagnostics?: Array<{ message?: string; path?: string; code?: string }>;
}

export interface SkillImportPreview {
  token: string;
  name: string;
  description: string;
  fileCount: number;
  scope: "user" | "project";
  conflicts: Array<{ name: string; origin: SkillOriginView; state: string }>;
  /**
   * Says whether "replace" may be offered for the conflicts above. If blocked is true, the import
   * should not be offered under any resolution.
   */
  replaceable: boolean;
  blocked: boolean;
}

export interface SkillEnvironmentReportView {
  issues: Array<{ kind: string; message: string; commands: string[] }>;
  /**
   * "unknown" is a third result and not a problem: the check could not tell. Show it apart from
   * the failures.
   */
  checks: Array<{ group: string; label: string; status: "ok" | "problem" | "unknown"; detail?: string }>;
  compatibility?: string;
  partial?: true;
}

/** A project file read for the editor: its text (none for a binary file) and whether the read cap cut it. */
export interface WorkbenchTextFile {
  path: string;
  sizeBytes: number;
  content: string;
  binary: boolean;
  /**
   * A cut text must not be saved back as if it were the whole file, because everything after the
   * cut would be lost. Open it for reading only.
   */
  truncated: boolean;
}

export interface BrowserProfileSummary {
  persistent: boolean;
  /**
   * Says whether passwords can be stored securely on this system. The count of saved ones below
   * can be zero for other reasons, so do not infer one from the other.
   */
  securePasswordStorageAvailable: boolean;
  cookieCount: number;
  savedCredentialCount: number;
  sites: Array<{ host: string; cookieCount: number }>;
}

export interface BrowserCredentialRecord {
  credentialId: string;
  origin: string;
  username: string;
}

export interface BrowserCredentialCandidateNotice {
  candidateId: string;
  tabId: string;
  origin: string;
  username: string;
  /**
   * Tells the page whether to ask about a new entry or about a change to an existing one; the same
   * save call serves both.
   */
  action: "save" | "update";
  expiresAt: string;
}

/** The bridge of this window; undefined when the page was opened outside the host. */
export function kezBridge(): KezBridge | undefined {
  // The cast goes through unknown, so it checks nothing: a missing member shows up only when it is
  // called. The property is read afresh on each call and nothing is cached. Callers need a path
  // for undefined, for instance optional chaining with a default.
  return (window as unknown as { kez?: KezBridge }).kez;
}
