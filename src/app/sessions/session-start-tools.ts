// The session.start tool: argument parsing, the gate and the origin rule, validation of the new
// session's spec (permission mode and model never above the parent's), target placement with
// the user's card for a new folder, isolation through a private worktree, and the user-asked
// road. Texts from the model reach the child only as its task message and the host note.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import type Database from "better-sqlite3";
import { SESSION_CONTINUE_BRIEF_MAX_CHARS, SESSION_CONTINUE_TITLE_MAX_CHARS, cutToCodePoints, startLinkedSession, type SessionContinueDepsV1 } from "./session-continue.js";
import { sessionAddressFor, sessionRefFor } from "./session-directory.js";
import { allowedSessionStartInitiationsV1, isSessionBlindRunOriginV1, sessionToolAllowedForRunOriginV1, sessionToolRefusalForRunOriginV1, type SessionStartInitiationV1 } from "./session-run-origin.js";
import { resolveSessionStartTargetV1, type SessionStartTargetFsV1, type SessionStartTargetV1 } from "./session-start-target.js";
import { notifyPendingUserItemsChanged } from "./pending-user-items-signal.js";
import {
  answerSessionOfferRow,
  cancelSessionOffer,
  claimSessionProposalForStart,
  countSessionProposalsForRun,
  createSessionOffer,
  createSessionProposal,
  dismissSessionProposal,
  expireSessionProposals,
  findDuplicateSessionProposal,
  finishSessionProposalStart,
  getSessionOffer,
  getSessionProposal,
  listPendingSessionOffers,
  listSessionProposals,
  markSessionOfferStarted,
  recoverSessionStartCardsOnStartup,
  revertSessionProposalStart,
  toSessionOfferDisplay,
  toSessionProposalDisplay,
  type SessionOfferRecord,
  type SessionProposalRecord,
  type SessionProposalTarget,
  type SessionStartOfferDisplayV1,
  type SessionStartProposalDisplayV1,
} from "./session-start-store.js";
import { installSessionToolExecutorsV1 } from "./session-tool-executors.js";
import { ownField } from "./session-stored-records.js";
import { sessionToolCancelled, sessionToolFailure, sessionToolSuccess, type SessionToolContextV1 } from "./session-tool-results.js";
import { sessionWorktreeStartNoteV1, type SessionWorktreeStartPlan } from "./session-worktrees.js";

/**
 * Counted in code points after trimming, and applied only when context is "fresh": 79 characters
 * are refused and 80 pass. A fork carries the conversation itself, so it may come with no
 * background.
 */
export const SESSION_START_FRESH_BACKGROUND_MIN_CHARS = 80;
/**
 * Must agree with the 24 in SHORT_NAME_PATTERN. If this grew alone, a derived name longer than 24
 * would fail the pattern and the session would get no short name.
 */
export const SESSION_START_SHORT_NAME_MAX_CHARS = 24;
/**
 * Anchored at both ends, so the entire name must match. Hyphens may stand anywhere, also first or
 * last, in a name the model gives; deriveSessionShortName trims them from the names it makes.
 */
export const SHORT_NAME_PATTERN = /^[a-z0-9-]{1,24}$/;
/**
 * Compared with the number of proposal rows stored for the run, so the fourth proposal of one turn
 * is the first to be refused.
 */
export const SESSION_START_MAX_PROPOSALS_PER_RUN = 3;
/**
 * Default cap of a RunScopedMap. Each map counts its own runs, so the started and the handed-off
 * maps may hold 200 runs apiece.
 */
export const RUN_STATE_LIMIT = 200;
/**
 * Measured with string length, that is UTF-16 units, unlike the brief, background and plan limits,
 * which count code points.
 */
export const SESSION_START_MODEL_ID_MAX_UNITS = 200;
export const SESSION_START_ASK_REQUESTER_NOTE_V1 =
  "Questions about what this task means (which file, how far to go) go to that session with session.send; use user.ask only for decisions that belong to your user (preferences, irreversible choices, accounts).";
export const SESSION_STARTED_NEXT_STEP_V1 = "Do not do that task here; go on with your own work, and read its reports as they arrive.";
/**
 * Ordered from most careful to most powerful; the index serves as the rank in allowedModes, so
 * reordering this list changes what a child may be given. "plan" is absent on purpose of that
 * lookup: it yields -1 there.
 */
const PERMISSION_ORDER = ["ask", "standard", "full_access"] as const;
/**
 * What the parser accepts. It is wider than PERMISSION_ORDER so that "plan" gets through parsing
 * and is then turned down by resolveRequestedPermission with a message that names the usable
 * modes.
 */
const PERMISSION_MODES = ["plan", "ask", "standard", "full_access"] as const;

export type SessionPermissionModeV1 = (typeof PERMISSION_MODES)[number];

/**
 * Arguments after parseStartArgs: texts are trimmed and non-empty, and an optional field that came
 * in missing, null or blank has no key at all. Limits, permission and target are not checked yet;
 * validateSessionSpec does that.
 */
export interface SessionStartArgsV1 {
  title: string;
  initiation: SessionStartInitiationV1;
  brief?: string;
  background?: string;
  context?: "fresh" | "fork";
  name?: string;
  permissionMode?: SessionPermissionModeV1;
  modelId?: string;
  proposalId?: string;
  project?: string;
  isolation?: "worktree" | "shared";
}

/**
 * The result of validateSessionSpec, ready for startFromSpec. An undefined permissionMode or
 * modelId means the child inherits from the parent, and an undefined shortName means none could be
 * made from the title.
 */
export interface SessionSpecV1 {
  brief: string;
  background: string | undefined;
  contextMode: "fresh" | "fork";
  shortName: string | undefined;
  permissionMode: SessionPermissionModeV1 | undefined;
  modelId: string | undefined;
  target: SessionStartTargetV1;
}

/**
 * Where a child starts when that is not simply the conversation's own project. No place at all
 * stands for "here", and several texts below branch on its presence.
 */
export interface SessionStartPlaceV1 {
  projectId: string;
  name: string;
  path: string;
}

/**
 * What the caller reports about the working folder. A note on "shared" marks that the plan had
 * something to say; startedText tests for its presence and does not quote it.
 */
export type SessionIsolationOutcomeV1 = { kind: "isolated"; root: string } | { kind: "shared"; note?: string };
/**
 * Expected failures travel as a value with a code, which failureText may turn into a better
 * sentence; the callers branch on some codes, such as "declined" and "start_failed".
 */
export type SessionStartOutcomeV1 = { ok: true; conversationId: string } | { ok: false; code: string; message: string };

/**
 * What the host supplies. The optional hooks have fallbacks: with no conversationScope a
 * conversation counts as "eligible", with no registerProjectFolder a folder that is not yet a
 * project is refused, with no prepareIsolation an explicit "worktree" request fails and everything
 * else is shared, and with no now the system clock is used.
 */
export interface SessionStartToolsDepsV1 {
  db: Database.Database;
  continueDeps: SessionContinueDepsV1;
  broadcastChanged(conversationId: string): void;
  conversationScope?: (conversationId: string) => string;
  registerProjectFolder?: (input: { path: string; create: boolean }) => Promise<{ ok: true; projectId: string } | { ok: false; message: string }>;
  dataDir?: string;
  targetFs?: SessionStartTargetFsV1;
  prepareIsolation?: (input: { projectId: string; projectRoot: string; remote: boolean; requested?: "worktree" | "shared"; otherWritersRunning: boolean }) => Promise<SessionWorktreeStartPlan>;
  otherWritersRunning?: (projectId: string, conversationIds: readonly string[]) => boolean;
  notifyOfferWaiting?: (input: { conversationId: string; offerId: string; title: string }) => void;
  now?: () => string;
}

/** One value per run, made on first use; the runs first used longest ago are dropped past the limit. */
export class RunScopedMap<T> {
  private readonly values = new Map<string, T>();
  constructor(
    private readonly make: () => T,
    private readonly limit = RUN_STATE_LIMIT,
  ) {}
  /**
   * A hit does not move the run to the back, so age counts from first use. With the limit at 200,
   * the first use of a 201st run drops the one created first, even if it was read a moment ago. An
   * undefined value would look like a missing one, so make must return something defined.
   */
  get(runId: string): T {
    const known = this.values.get(runId);
    if (known !== undefined) return known;
    const value = this.make();
    this.values.set(runId, value);
    // A Map iterates in insertion order and allows deletion on the way. The new value was inserted
    // last, so the older runs go first.
    for (const oldest of this.values.keys()) {
      if (this.values.size <= this.limit) break;
      this.values.delete(oldest);
    }
    return value;
  }
  /**
   * Looks without creating. canHandOff relies on this: asking about a run through get would add an
   * entry and might push another run out.
   */
  has(runId: string): boolean {
    return this.values.has(runId);
  }
  clear(): void {
    this.values.clear();
  }
}

// ---------------------------------------------------------------- parsing

type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const TEXT_FIELDS = ["title", "brief", "background", "name", "modelId", "proposalId", "project"] as const;

/**
 * Returns the first fault found, in a fixed order: wrongly typed texts, initiation, context,
 * permissionMode, isolation, and the missing title last. Input that is no plain object is read as
 * an empty one, so null ends in the message about initiation and does not throw.
 */
export function parseStartArgs(raw: unknown): Parsed<SessionStartArgsV1> {
  const input = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? raw : {};
  const read = readTexts(input, TEXT_FIELDS);
  if (!read.ok) return read;
  const texts = read.value;
  const initiation = ownField(input, "initiation");
  if (initiation !== "offer" && initiation !== "user_asked" && initiation !== "own_initiative") {
    return { ok: false, message: 'initiation must be "offer", "user_asked" or "own_initiative".' };
  }
  // Null counts as omitted here and in the two checks below, so a model that fills optional fields
  // with null is not refused for it.
  const context = ownField(input, "context");
  if (context !== undefined && context !== null && context !== "fresh" && context !== "fork") return { ok: false, message: 'context must be "fresh" or "fork".' };
  const permissionMode = ownField(input, "permissionMode");
  // This check leaves only listed strings, null and undefined, which is why the result below can
  // test for a string and cast it to the mode type.
  if (permissionMode !== undefined && permissionMode !== null && !(PERMISSION_MODES as readonly unknown[]).includes(permissionMode)) {
    return { ok: false, message: 'permissionMode must be one of "plan", "ask", "standard", "full_access".' };
  }
  const isolation = ownField(input, "isolation");
  if (isolation !== undefined && isolation !== null && isolation !== "worktree" && isolation !== "shared") {
    return { ok: false, message: 'isolation must be "worktree" or "shared" (omit it to let the host decide).' };
  }
  // A title made of blanks was already left out by readTexts, so it is reported as missing too.
  if (texts.title === undefined) return { ok: false, message: "title is required." };
  // The conditional spreads leave omitted fields without a key, so later code can tell "not asked
  // for" by undefined alone.
  return {
    ok: true,
    value: {
      ...texts,
      title: texts.title,
      initiation,
      ...(context === "fresh" || context === "fork" ? { context } : {}),
      ...(typeof permissionMode === "string" ? { permissionMode: permissionMode as SessionPermissionModeV1 } : {}),
      ...(isolation === "worktree" || isolation === "shared" ? { isolation } : {}),
    },
  };
}

/**
 * Reads the named fields as trimmed texts. A missing, null or blank field is left out without an
 * error, and the first field of another type stops the reading: {title: "  Fix  ", brief: " ",
 * name: 3} fails on name, and without name it gives just title "Fix". The callers decide which
 * fields are required.
 */
function readTexts<K extends string>(raw: unknown, fields: readonly K[]): { ok: true; value: Partial<Record<K, string>> } | { ok: false; message: string } {
  const input = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? raw : {};
  const texts: Partial<Record<K, string>> = {};
  for (const field of fields) {
    const value = ownField(input, field);
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") return { ok: false, message: `${field} must be a string.` };
    const trimmed = value.trim();
    if (trimmed !== "") texts[field] = trimmed;
  }
  return { ok: true, value: texts };
}

export interface SessionHandoffArgsV1 {
  title: string;
  remainingPlan: string;
}

/**
 * The raw input goes straight to readTexts, which does the object check itself. A blank
 * remainingPlan is refused like a missing one, since the child would have nothing to continue
 * from; its length is checked later by the tool.
 */
export function parseHandoffArgs(raw: unknown): Parsed<SessionHandoffArgsV1> {
  const texts = readTexts(raw, ["title", "remainingPlan"] as const);
  if (!texts.ok) return texts;
  const { title, remainingPlan } = texts.value;
  if (title === undefined) return { ok: false, message: "title is required." };
  if (remainingPlan === undefined) return { ok: false, message: "remainingPlan is required: what is done, what is left, and what done looks like." };
  return { ok: true, value: { title, remainingPlan } };
}

export interface SessionDismissArgsV1 {
  proposalId: string;
  reason?: string;
}

/**
 * A blank reason leaves no key, and the tool then stores null for it. The id is just text here;
 * its prefix and owner are looked at by executeSessionDismissTool.
 */
export function parseDismissArgs(raw: unknown): Parsed<SessionDismissArgsV1> {
  const texts = readTexts(raw, ["proposalId", "reason"] as const);
  if (!texts.ok) return texts;
  const { proposalId, reason } = texts.value;
  if (proposalId === undefined) return { ok: false, message: "proposalId is required." };
  return { ok: true, value: { proposalId, ...(reason !== undefined ? { reason } : {}) } };
}

// ---------------------------------------------------------------- pure rules

export function originPhrase(origin: string): string {
  switch (origin) {
    case "session_message":
      return "a message from another session";
    case "session_notice":
      return "a notice about another session";
    case "sessions_event":
      return "the sessions you started stopping";
    case "subagent_report":
      return "a sub-agent report";
    case "shell_notification":
      return "a background command finishing";
    case "hook_rewake":
      return "a background hook finishing";
    case "automation":
      return "an automation";
    case "im":
      return "a Feishu message";
    default:
      return "your user";
  }
}

/**
 * Spreading a string walks code points, so an emoji stored as a surrogate pair counts as one where
 * length would give two.
 */
const codePoints = (text: string): number => [...text].length;

/** A title as it reaches cards and the child: control characters gone, cut to 60 code points. */
export function cleanSessionTitle(title: string): string {
  // A whole run of control characters becomes one space, so "Fix\r\nbug" turns into "Fix bug".
  // Trimming comes before the cut, so leading blanks do not use up the allowance.
  return cutToCodePoints(title.replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ").trim(), SESSION_CONTINUE_TITLE_MAX_CHARS);
}

/**
 * Builds a short name from the title, or undefined when nothing usable is left, as for a title
 * wholly in Chinese. The second hyphen trim is needed because the cut can end on one: "Clean up
 * the old parser now" is cut after 24 characters to "clean-up-the-old-parser-" and ends as
 * "clean-up-the-old-parser".
 */
export function deriveSessionShortName(title: string): string | undefined {
  const name = title
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SESSION_START_SHORT_NAME_MAX_CHARS)
    .replace(/-+$/g, "");
  return SHORT_NAME_PATTERN.test(name) ? name : undefined;
}

/**
 * The modes up to and including the parent's own. "standard" has rank 1 and gives "ask" and
 * "standard"; "plan" has rank -1 and gives just "ask".
 */
function allowedModes(inherited: string): SessionPermissionModeV1[] {
  const rank = PERMISSION_ORDER.indexOf(inherited as (typeof PERMISSION_ORDER)[number]);
  // A parent in plan mode (or unknown) may only hand on the most careful mode.
  return PERMISSION_ORDER.slice(0, rank < 0 ? 1 : rank + 1);
}

/**
 * An omitted mode stays undefined, which means inherit, and is not replaced by the parent's mode
 * here. A mode above the parent's is refused and not lowered, so the model learns which ones it
 * may use: under "ask", a request for "standard" fails and the message lists "ask".
 */
export function resolveRequestedPermission(inherited: string, requested: SessionPermissionModeV1 | undefined): Parsed<SessionPermissionModeV1 | undefined> {
  if (requested === undefined) return { ok: true, value: undefined };
  const allowed = allowedModes(inherited);
  if ((allowed as string[]).includes(requested)) return { ok: true, value: requested };
  const list = allowed.map((m) => `"${m}"`).join(", ");
  // "plan" is in no list from allowedModes, so it ends here whatever the parent has, and gets a
  // text that does not call it a higher mode.
  if (requested === "plan") return { ok: false, message: `permissionMode "plan" is not available for a new session; use ${list}, or omit it to inherit.` };
  return { ok: false, message: `permissionMode "${requested}" is higher than a new session started from here may have; use ${list}, or omit it to inherit.` };
}

/**
 * The "custom:" prefix alone decides. A conversation with no model set counts as "cloud".
 */
const modelSource = (modelId: string | null | undefined): "custom" | "cloud" => (typeof modelId === "string" && modelId.startsWith("custom:") ? "custom" : "cloud");

/**
 * Keeps a child on its parent's model source. A request equal to the current model becomes
 * undefined, the same as omitting it. With no current model, "custom:a" is refused because the
 * parent counts as cloud. Whether the model exists is not checked here.
 */
export function resolveRequestedModel(current: string | null | undefined, requested: string | undefined): Parsed<string | undefined> {
  if (requested === undefined) return { ok: true, value: undefined };
  if (requested.length > SESSION_START_MODEL_ID_MAX_UNITS) return { ok: false, message: "modelId is too long." };
  if (requested === current) return { ok: true, value: undefined };
  const want = modelSource(requested);
  const have = modelSource(current);
  if (want !== have) {
    return {
      ok: false,
      message: `modelId "${requested}" is a ${want} model, but this conversation uses a ${have} model; a new session stays on the same model source. Omit modelId to use this conversation's model.`,
    };
  }
  return { ok: true, value: requested };
}

/**
 * Sentences for codes whose raw message would help the model too little. They are written to
 * follow a prefix and colon, and some drop the raw message entirely.
 */
const FAILURE_TEXTS: Record<string, (message: string) => string> = {
  model_unavailable: (m) => `the model is unavailable (${m}). A new session never switches to another model source; tell your user.`,
  project_missing: (m) => `this conversation's project is missing or unbound (${m}).`,
  not_logged_in: () => "your user is not signed in.",
  source_missing: () => "this conversation is being deleted or no longer exists.",
  brief_too_long: () => `the brief is longer than ${SESSION_CONTINUE_BRIEF_MAX_CHARS} characters; shorten it.`,
  fork_across_projects: () => 'context "fork" only works in this conversation\'s project. Use context "fresh" with background for a session in another project.',
};

/**
 * A code without an entry falls back to the message that came with it. With the prefix "Not
 * started", the code not_logged_in gives "Not started: your user is not signed in."
 */
export function failureText(prefix: string, outcome: { code: string; message: string }): string {
  return `${prefix}: ${FAILURE_TEXTS[outcome.code]?.(outcome.message) ?? outcome.message}`;
}

// ---------------------------------------------------------------- the instance

export type SessionOfferChoiceV1 = "new_session" | "here";

/**
 * The three execute methods serve the agent and answer with tool results; the others serve the
 * host and its windows. Both sides work on the same cards: answerOffer ends the wait inside an
 * executeSessionStartTool call, and startProposalByUser shares a start under way with the agent's
 * call.
 */
export interface SessionStartToolsV1 {
  executeSessionStartTool(toolCall: AgentToolCall, ctx: SessionToolContextV1): Promise<AgentToolResult>;
  executeSessionHandoffTool(toolCall: AgentToolCall, ctx: SessionToolContextV1): Promise<AgentToolResult>;
  executeSessionDismissTool(toolCall: AgentToolCall, ctx: SessionToolContextV1): Promise<AgentToolResult>;
  answerOffer(offerId: string, choice: SessionOfferChoiceV1): { ok: boolean };
  startProposalByUser(proposalId: string): Promise<{ ok: boolean; conversationId?: string; message?: string }>;
  list(conversationId: string): { offers: SessionStartOfferDisplayV1[]; proposals: SessionStartProposalDisplayV1[] };
  hasPendingOffer(conversationId: string): boolean;
  canHandOff(conversationId: string, runId: string, runOrigin: string): boolean;
  recoverOnStartup(): void;
}

/**
 * One start by brief within a run. The settings text is kept so that a repeated call can be told
 * what the child really has. The stored promise does not reject, as runUserAsked turns a thrown
 * error into an outcome first.
 */
interface StartedEntry {
  settings: string;
  done: Promise<SessionStartOutcomeV1>;
}

/**
 * Builds one instance whose maps live in memory while offers and proposals live in the database.
 * The maps tie calls together: a waiter, a start under way or a handoff is known just to the
 * instance that created it, so agent calls and window calls must go through the same one.
 */
export function createSessionStartTools(deps: SessionStartToolsDepsV1): SessionStartToolsV1 {
  const store = deps.continueDeps.store;
  // Outer key the run, inner key the context, brief and target, so the same brief may be started
  // again in a later turn.
  const startedThisRun = new RunScopedMap(() => new Map<string, StartedEntry>());
  // An entry exists exactly while a runOffer call waits for its answer. answerOffer calls it, and
  // waitedOffers uses its presence to tell a live card from a leftover row.
  const offerWaiters = new Map<string, (choice: SessionOfferChoiceV1 | "cancelled") => void>();
  // Starts of accepted offers under way, by offer id. Waiters use the promise as a signal that it
  // ended and read the result from the row.
  const startingOffers = new Map<string, Promise<unknown>>();
  // Proposal starts under way, by proposal id. Here a second caller takes the very outcome of the
  // first, without reading the row.
  const startingProposals = new Map<string, Promise<SessionStartOutcomeV1>>();
  // Per run: no entry is no handoff yet; an empty child is one under way.
  const handedOffThisRun = new RunScopedMap<{ child?: string; title?: string }>(() => ({}));
  const now = () => deps.now?.() ?? new Date().toISOString();
  const db = deps.db;

  /** The conversation's cards changed: the pending items signal, then the windows. */
  const broadcast = (conversationId: string) => {
    try {
      notifyPendingUserItemsChanged([conversationId]);
    } catch {
      // a listener's fault never stops the card change
    }
    // A separate try, so that a throwing pending-items listener does not keep the windows from
    // being told.
    try {
      deps.broadcastChanged(conversationId);
    } catch {
      // the windows read the cards again on their next list
    }
  };
  // Called before proposals are read or judged, so a card past its time is not treated as still
  // open. It sends no broadcast of its own.
  const expire = (conversationId: string) => expireSessionProposals(db, now(), conversationId);

  // A store that throws is treated like a conversation that does not exist, so the texts and
  // checks built on it need just one case.
  const conversationOf = (id: string) => {
    try {
      return store.getConversation(id);
    } catch {
      return undefined;
    }
  };
  const sessionDisplay = (id: string) => sessionAddressFor(id, conversationOf(id)?.title ?? "").display;
  // Uses || and not ??, so an empty title also becomes "session".
  const parentDisplay = (id: string) => `${conversationOf(id)?.title || "session"} [${sessionRefFor(id)}]`;
  // Read anew at each call and not cached: the user may change the mode or model between a
  // proposal and its start.
  const prefs = (id: string) => deps.continueDeps.readRunPrefs(id);

  // Returns the refusal text, or undefined when the tool may run. The run's origin and the
  // conversation's scope are separate grounds: a user's own message in an automation or
  // Feishu-bound conversation is refused as well. Blind origins are handled first because they
  // have a refusal text of their own.
  function unavailableHere(ctx: Pick<SessionToolContextV1, "conversationId" | "runOrigin">, tool: string): string | undefined {
    const scope = deps.conversationScope?.(ctx.conversationId) ?? "eligible";
    const allowed = sessionToolAllowedForRunOriginV1(ctx.runOrigin, tool);
    if (isSessionBlindRunOriginV1(ctx.runOrigin)) return sessionToolRefusalForRunOriginV1(ctx.runOrigin, tool);
    if ((!allowed && ctx.runOrigin === "automation") || scope === "automation") return `Not available: ${tool} cannot be used in an automation run. Mention the work in your reply instead.`;
    if (!allowed || scope === "im") return `Not available: ${tool} cannot be used in a conversation bound to Feishu. Mention the work in your reply instead.`;
    return undefined;
  }

  // Resolves the project argument against the projects as they are listed now, relative to the
  // conversation's own project. mustExist is left false for new requests; storedTarget sets it for
  // folders that were there when proposed.
  function resolveTarget(raw: string | undefined, conversationId: string, mustExist = false) {
    const projects = store.listProjects().map((p) => ({ project_id: p.project_id, name: p.name || p.path, path: p.path, workspace_mode: p.workspace_mode ?? null }));
    return resolveSessionStartTargetV1(raw, { projects, sourceProjectId: conversationOf(conversationId)?.project_id ?? null, dataDir: deps.dataDir, fs: deps.targetFs, mustExist });
  }

  // The shared check for a user-asked start, an accepted offer and an own-initiative proposal. It
  // creates nothing and asks nobody, so a refusal has nothing to undo. Messages carry no prefix;
  // the callers add "Not started" or "Not proposed".
  function validateSessionSpec(args: SessionStartArgsV1, ctx: SessionToolContextV1): Parsed<SessionSpecV1> {
    if (args.brief === undefined) return { ok: false, message: "brief is required: the task, the files or area, and what done looks like, in your own words." };
    if (codePoints(args.brief) > SESSION_CONTINUE_BRIEF_MAX_CHARS) return { ok: false, message: `brief is longer than ${SESSION_CONTINUE_BRIEF_MAX_CHARS} characters; shorten it.` };
    const contextMode = args.context ?? "fresh";
    const target = resolveTarget(args.project, ctx.conversationId);
    if (!target.ok) return target;
    // A fork copies this conversation, which fits its own project alone. Being refused here, a
    // fork never reaches startFromSpec together with a place.
    if (target.target.kind !== "here" && contextMode === "fork") {
      return { ok: false, message: 'context "fork" only works in this conversation\'s project. Use context "fresh" with background for a session in another project or folder.' };
    }
    const background = args.background;
    const backgroundChars = background === undefined ? 0 : codePoints(background);
    // The lower bound is for "fresh" alone, while the upper bound below holds for both modes. The
    // count goes into the message so the model can see how much is missing.
    if (contextMode === "fresh" && backgroundChars < SESSION_START_FRESH_BACKGROUND_MIN_CHARS) {
      return {
        ok: false,
        message: `context "fresh" needs background: at least ${SESSION_START_FRESH_BACKGROUND_MIN_CHARS} characters for someone who has not seen this conversation (got ${backgroundChars}). Or use context "fork" to carry this conversation.`,
      };
    }
    if (backgroundChars > SESSION_CONTINUE_BRIEF_MAX_CHARS) return { ok: false, message: `background is longer than ${SESSION_CONTINUE_BRIEF_MAX_CHARS} characters; shorten it.` };
    // A given name must fit as it stands and is not repaired. A name derived from the title may
    // fail quietly instead, leaving the session without one.
    if (args.name !== undefined && !SHORT_NAME_PATTERN.test(args.name)) return { ok: false, message: 'name must be 1-24 characters of a-z, 0-9 and "-".' };
    const shortName = args.name ?? deriveSessionShortName(args.title);
    const current = prefs(ctx.conversationId);
    // A parent with no stored mode is judged as "standard", so "full_access" is refused for its
    // children.
    const permission = resolveRequestedPermission(current.permissionMode ?? "standard", args.permissionMode);
    if (!permission.ok) return permission;
    const model = resolveRequestedModel(current.modelId, args.modelId);
    if (!model.ok) return model;
    return { ok: true, value: { brief: args.brief, background, contextMode, shortName, permissionMode: permission.value, modelId: model.value, target: target.target } };
  }

  // Turns a target into a place. "here" needs none, a known project is taken as it is, and a
  // folder is confirmed by the user and registered as a project first. The declined flag separates
  // the user's no from a technical failure, because runUserAsked gives them different codes.
  async function placeTarget(
    target: SessionStartTargetV1,
    input: { conversationId: string; title: string; ctx?: SessionToolContextV1; confirmed: boolean },
  ): Promise<{ ok: true; place?: SessionStartPlaceV1 } | { ok: false; declined: boolean; message: string }> {
    if (target.kind === "here") return { ok: true };
    if (target.kind === "project") return { ok: true, place: { projectId: target.projectId, name: target.name, path: target.path } };
    // Tested before the confirmation, so the user is not asked to approve something that cannot be
    // done.
    if (!deps.registerProjectFolder) {
      return { ok: false, declined: false, message: "starting a session in a folder that is not a project yet is not available here. Ask your user to open the folder as a project first." };
    }
    // The card is skipped when the start is already confirmed, as for a stored proposal, or when
    // the conversation runs with full access. Without a tool context there is no way to ask, and
    // the folder is then refused and not assumed to be fine.
    if (!input.confirmed && prefs(input.conversationId).permissionMode !== "full_access") {
      if (!input.ctx) return { ok: false, declined: false, message: "your user has not confirmed this folder." };
      const yes = await input.ctx.requestUserConfirmation({
        kind: "start_session",
        title: target.create ? "新建文件夹并开一个新会话？" : "在这个文件夹开一个新会话？",
        body: `${target.create ? `本会话想新建文件夹「${target.path}」，并在里面开一个新会话来做「${input.title}」。` : `本会话想在「${target.path}」开一个新会话来做「${input.title}」。`}这个文件夹会加入你的项目列表，新会话可以读写里面的文件。`,
        confirmLabel: "开新会话",
        cancelLabel: "不开",
      });
      if (!yes) return { ok: false, declined: true, message: `your user declined to start a session in ${target.path}. Do not retry with another folder unless your user asks.` };
    }
    // Must stay after the confirmation: registering adds the folder to the user's project list
    // and, with create set, asks for it to be made.
    const registered = await deps.registerProjectFolder({ path: target.path, create: target.create });
    if (!registered.ok) return { ok: false, declined: false, message: `${target.path} could not be added as a project (${registered.message}).` };
    return { ok: true, place: { projectId: registered.projectId, name: target.name, path: target.path } };
  }

  // The host's words to the child, sent apart from the task text. With a place it warns that paths
  // in the brief may belong to the other project; without one it explains copied messages, which
  // matters just for a fork.
  function startNote(parent: string, contextMode: "fresh" | "fork", place: SessionStartPlaceV1 | undefined): string {
    const lead = `[Host] You are a separate session that "${parent}" started for the task in the next message`;
    if (place) {
      return `${lead}, in the project "${place.name}" at ${place.path}. That session works in another project, so paths in the task refer to this project only when they are under ${place.path}. Every turn you finish is reported back to that session. ${SESSION_START_ASK_REQUESTER_NOTE_V1}`;
    }
    const forked = contextMode === "fork" ? " The messages above are copied from that session for context; work only on that task." : "";
    return `${lead}.${forked} Every turn you finish is reported back to that session. ${SESSION_START_ASK_REQUESTER_NOTE_V1}`;
  }

  // Carries a freshly validated spec into startSession. startClaimed calls startSession directly
  // instead, because its values come from a stored row and the mode and model were worked out
  // again.
  function startFromSpec(sourceConversationId: string, title: string, s: SessionSpecV1, place: SessionStartPlaceV1 | undefined, isolation: SessionStartArgsV1["isolation"]) {
    return startSession({
      sourceConversationId,
      title,
      brief: s.brief,
      background: s.background,
      contextMode: s.contextMode,
      shortName: s.shortName,
      permissionMode: s.permissionMode,
      modelId: s.modelId,
      place,
      isolation,
    });
  }

  // The common road for starts by brief, offer and proposal: find the project, plan the isolation,
  // create the child, and give up the private copy if that fails. It does no validation, so
  // callers must have settled limits, permission and place before.
  async function startSession(input: {
    sourceConversationId: string;
    title: string;
    brief: string;
    background: string | undefined;
    contextMode: "fresh" | "fork";
    shortName: string | undefined;
    permissionMode?: string | undefined;
    modelId?: string | undefined;
    place?: SessionStartPlaceV1 | undefined;
    isolation?: "worktree" | "shared" | undefined;
  }): Promise<{ outcome: SessionStartOutcomeV1; isolation: SessionIsolationOutcomeV1 }> {
    // The target project wins over the conversation's own. When neither leads to a listed project,
    // there is no folder to plan for and the plan stays shared.
    const projectId = input.place?.projectId ?? conversationOf(input.sourceConversationId)?.project_id ?? undefined;
    const project = projectId === undefined ? undefined : store.listProjects().find((p) => p.project_id === projectId);
    let plan: SessionWorktreeStartPlan = { kind: "shared" };
    if (project) {
      if (deps.prepareIsolation) {
        // The requested mode is passed on just when one was asked for, so that a missing key lets
        // the host decide. otherWritersRunning tells the planner whether the project's folder is
        // in use by others.
        plan = await deps.prepareIsolation({
          projectId: project.project_id,
          projectRoot: project.path,
          remote: project.workspace_mode === "ssh_remote",
          ...(input.isolation ? { requested: input.isolation } : {}),
          otherWritersRunning: deps.otherWritersRunning?.(project.project_id, [input.sourceConversationId]) ?? false,
        });
      } else if (input.isolation === "worktree") {
        // An explicit wish for a private copy is not quietly replaced by sharing. When isolation
        // was omitted or "shared", the default plan stands.
        plan = { kind: "failed", message: 'isolation "worktree" is not available here. Use isolation "shared" and keep the sessions on separate files, or tell your user.' };
      }
    }
    // Leaves before a child exists, so a failed plan creates no session and has no worktree to
    // abandon.
    if (plan.kind === "failed") return { outcome: { ok: false, code: "isolation_unavailable", message: plan.message }, isolation: { kind: "shared" } };
    const isolationNote = plan.kind === "isolated" ? ` ${sessionWorktreeStartNoteV1(plan.root)}` : plan.note ? ` ${plan.note}` : "";
    // A constant keeps the narrowed type inside the onChildCreated callback; TypeScript would lose
    // the narrowing of the reassignable plan there.
    const isolated = plan.kind === "isolated" ? plan : undefined;
    let outcome: SessionStartOutcomeV1;
    try {
      // The child's first message is the brief, a blank line and the background, while the link
      // between the sessions keeps the brief alone. The worktree is bound through onChildCreated,
      // since the child's id is not known earlier.
      outcome = await startLinkedSession(deps.continueDeps, {
        sourceConversationId: input.sourceConversationId,
        origin: "start",
        title: input.title,
        userText: input.background ? `${input.brief}\n\n${input.background}` : input.brief,
        linkBrief: input.brief,
        contextMode: input.contextMode,
        shortName: input.shortName ?? null,
        ...(input.permissionMode !== undefined ? { permissionMode: input.permissionMode } : {}),
        ...(input.modelId !== undefined ? { modelId: input.modelId } : {}),
        ...(input.place ? { targetProjectId: input.place.projectId } : {}),
        ...(isolated ? { onChildCreated: (id: string) => isolated.bind(id) } : {}),
        hostNote: startNote(parentDisplay(input.sourceConversationId), input.contextMode, input.place) + isolationNote,
        skipOpenToolCalls: true,
      });
    } catch (error) {
      // The start can fail by throwing or by returning a failed outcome, and both ways must give
      // up the prepared worktree, which no child will use. The error is then passed on for the
      // caller to word.
      if (isolated) await isolated.abandon();
      throw error;
    }
    if (!outcome.ok && isolated) await isolated.abandon();
    return { outcome, isolation: isolated ? { kind: "isolated", root: isolated.root } : plan.kind === "shared" && plan.note ? { kind: "shared", note: plan.note } : { kind: "shared" } };
  }

  // Tells the model where the child can be found. A child of the same kind and project is
  // described as linked under this session, otherwise as listed in its own project. If either
  // conversation cannot be read, it is described as linked under this one.
  function startedText(input: { lead: string; sourceId: string; childId: string; title: string; contextMode: string; place?: SessionStartPlaceV1; isolation?: SessionIsolationOutcomeV1 }): string {
    const source = conversationOf(input.sourceId);
    const child = conversationOf(input.childId);
    const underSource = !source || !child || (source.kind === child.kind && source.project_id === child.project_id);
    let place = input.place;
    // Callers that know just the child's id, such as the proposal road, pass no place; it is then
    // looked up from the child's own project.
    if (!place && !underSource && child?.project_id) {
      const project = store.listProjects().find((p) => p.project_id === child.project_id);
      if (project) place = { projectId: project.project_id, name: project.name || project.path, path: project.path };
    }
    const where = underSource
      ? place
        ? ` in the project "${place.name}" (${place.path}) linked under this one`
        : " linked under this one"
      : place
        ? ` in the project "${place.name}" (${place.path}), listed in that project's sessions in the sidebar (not under this one); tell your user it is a new session in that project, not a side session of this one`
        : " in another project, listed in that project's sessions in the sidebar (not under this one)";
    const isolation =
      input.isolation?.kind === "isolated"
        ? " It works in its own copy of the project; each turn it completes is merged into your user's workspace automatically, and its report says what was merged or what conflicted."
        : input.isolation?.kind === "shared" && input.isolation.note
          ? " It shares this project's folder while another session is also working here, so keep the two on separate files."
          : "";
    return `${input.lead} "${sessionDisplay(input.childId)}" (conversation id ${input.childId}) as a ${underSource ? "separate" : "new"} session${where}, with ${input.contextMode} context; it is running its first turn now.${isolation} Link it for your user as [${input.title}](#${input.childId}). Every turn it finishes reports back to you as a <session_report>. ${SESSION_STARTED_NEXT_STEP_V1}`;
  }

  // Starts at once on the user's word, but at most one successful child per brief, context and
  // target folder in a run. A repeat waits for the earlier start and reports its child; if that
  // start failed, the repeat goes on and tries itself.
  async function runUserAsked(toolCall: AgentToolCall, args: SessionStartArgsV1, ctx: SessionToolContextV1): Promise<AgentToolResult> {
    const spec = validateSessionSpec(args, ctx);
    if (!spec.ok) return sessionToolFailure(toolCall, `Not started: ${spec.message}`);
    const title = cleanSessionTitle(args.title);
    const s = spec.value;
    // The title is left out, so the same brief under a new title still counts as a repeat. The
    // path is added just for targets other than "here", so one brief may be started in two
    // projects.
    const key = `${s.contextMode}\n${s.brief}${s.target.kind !== "here" ? `\n${s.target.path}` : ""}`;
    const settings = `permission mode ${s.permissionMode ?? "inherited"}, model ${s.modelId ?? "inherited"}, isolation ${args.isolation ?? "host decides"}`;
    const runStarts = startedThisRun.get(ctx.runId);
    const earlier = runStarts.get(key);
    if (earlier) {
      const outcome = await earlier.done;
      if (outcome.ok) {
        // The key ignores the settings; a repeat that asks for other ones is told what the child has.
        const differs = earlier.settings !== settings ? ` It keeps the settings it was started with (${earlier.settings}).` : "";
        return sessionToolSuccess(toolCall, `Already started for this brief in this turn as "${sessionDisplay(outcome.conversationId)}" (conversation id ${outcome.conversationId}); not started again.${differs}`);
      }
    }
    let isolationOutcome: SessionIsolationOutcomeV1 | undefined;
    let place: SessionStartPlaceV1 | undefined;
    // The function runs in place up to its first await, and the entry is stored right after in the
    // same tick. A parallel call with this key therefore finds the entry, even while the user is
    // still looking at the folder card.
    const done = (async (): Promise<SessionStartOutcomeV1> => {
      const placed = await placeTarget(s.target, { conversationId: ctx.conversationId, title, ctx, confirmed: false });
      if (!placed.ok) return { ok: false, code: placed.declined ? "declined" : "target_unavailable", message: placed.message };
      place = placed.place;
      const started = await startFromSpec(ctx.conversationId, title, s, place, args.isolation);
      isolationOutcome = started.isolation;
      return started.outcome;
    })();
    // Turning a thrown error into an outcome lets every caller waiting on this entry read a result
    // and keeps the stored promise from rejecting.
    const entry: StartedEntry = { settings, done: done.catch((error: unknown) => ({ ok: false, code: "start_failed", message: error instanceof Error ? error.message : String(error) })) };
    runStarts.set(key, entry);
    const outcome = await entry.done;
    if (!outcome.ok) {
      // Forgetting a failed start lets the model correct the cause and call again with the same
      // brief. The identity check protects a newer entry that may have taken the key meanwhile.
      if (runStarts.get(key) === entry) runStarts.delete(key);
      if (outcome.code === "declined" || outcome.code === "target_unavailable") return sessionToolFailure(toolCall, `Not started: ${outcome.message}`);
      // Thrown again on purpose: executeSessionStartTool catches it and words it as "session.start
      // failed".
      if (outcome.code === "start_failed") throw new Error(outcome.message);
      return sessionToolFailure(toolCall, failureText("Not started", outcome));
    }
    return sessionToolSuccess(
      toolCall,
      startedText({ lead: "Started", sourceId: ctx.conversationId, childId: outcome.conversationId, title, contextMode: s.contextMode, ...(place ? { place } : {}), ...(isolationOutcome ? { isolation: isolationOutcome } : {}) }),
      { conversationId: outcome.conversationId },
    );
  }

  // ------------------------------------------------------------ offers

  function waitForOfferAnswer(offer: SessionOfferRecord, signal: AbortSignal | undefined): Promise<SessionOfferChoiceV1 | "cancelled"> {
    return new Promise((resolve) => {
      let ended = false;
      // The first call wins and later ones do nothing. It also cleans up the waiter and the abort
      // listener, so an answered offer leaves nothing behind on a signal that lives on.
      const end = (choice: SessionOfferChoiceV1 | "cancelled") => {
        if (ended) return;
        ended = true;
        offerWaiters.delete(offer.offerId);
        signal?.removeEventListener("abort", onAbort);
        resolve(choice);
      };
      // The row may have been settled already, so the windows are told just when the cancel really
      // changed it. The wait ends in either case.
      const onAbort = () => {
        if (cancelSessionOffer(db, offer.offerId, now())) broadcast(offer.conversationId);
        end("cancelled");
      };
      offerWaiters.set(offer.offerId, end);
      // A signal that is already aborted fires no further event, so it must be handled directly.
      // The waiter is registered above first, so that end can remove it again.
      if (signal?.aborted) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  // First half of the offer road: it needs just the title and starts nothing. The spec is not
  // checked here; when the user picks a new session, the model is told to call again with the
  // offer's id, and runAcceptedOffer does the rest.
  async function runOffer(toolCall: AgentToolCall, args: SessionStartArgsV1, ctx: SessionToolContextV1): Promise<AgentToolResult> {
    const title = cleanSessionTitle(args.title);
    // Checked before the row is written, so a stopped turn leaves no card.
    if (ctx.signal?.aborted) return sessionToolCancelled(toolCall, "Cancelled: the turn was stopped before the offer was shown.");
    // There is no await from here to the start of the wait, so a window that reads the cards on a
    // later tick finds the waiter in place. An await added in between would let list leave the
    // offer out for that time.
    const offer = createSessionOffer(db, { conversationId: ctx.conversationId, runId: ctx.runId, toolCallId: toolCall.id, title, now: now() });
    broadcast(ctx.conversationId);
    try {
      deps.notifyOfferWaiting?.({ conversationId: ctx.conversationId, offerId: offer.offerId, title });
    } catch {
      // the card is shown either way
    }
    const choice = await waitForOfferAnswer(offer, ctx.signal);
    if (choice === "cancelled") return sessionToolCancelled(toolCall, `Cancelled: the turn was stopped before your user answered the offer for "${title}".`);
    const data = { offerId: offer.offerId, choice };
    if (choice === "here") return sessionToolSuccess(toolCall, `Your user chose to do "${title}" here. Do it in this conversation now; do not call session.start for it again.`, data);
    return sessionToolSuccess(
      toolCall,
      `Your user chose a new session for "${title}" (offer ${offer.offerId}). Start it now: call session.start again with proposalId "${offer.offerId}", the title, initiation "offer" and a brief (the task, the files or area, and what done looks like), with context "fork" to carry this conversation, or "fresh" plus background of at least ${SESSION_START_FRESH_BACKGROUND_MIN_CHARS} characters. Do not do the task in this conversation.`,
      data,
    );
  }

  // Takes the user's click on an offer card. It succeeds just when a turn is waiting and the row
  // accepts the answer; false tells the window that the click had no effect on a turn.
  function answerOffer(offerId: string, choice: SessionOfferChoiceV1): { ok: boolean } {
    const offer = getSessionOffer(db, offerId);
    if (!offer) return { ok: false };
    const waiter = offerWaiters.get(offerId);
    if (!waiter) {
      // Only an ask nobody waits for is withdrawn; a second click must not undo the user's first answer.
      if (offer.status === "pending" && cancelSessionOffer(db, offerId, now())) broadcast(offer.conversationId);
      return { ok: false };
    }
    // The row is written before the waiter is woken, so the model's follow-up call finds the
    // choice stored. If the row refuses, the waiter is left waiting.
    if (!answerSessionOfferRow(db, offerId, choice, now())) return { ok: false };
    // Waking also removes the waiter, so by the broadcast below the card is already out of the
    // list.
    waiter(choice);
    broadcast(offer.conversationId);
    return { ok: true };
  }

  // Second half of the offer road, reached when the model calls again with the offer's id. The
  // status decides first, then the origin, then the spec is checked and started. Just an offer
  // whose stored choice is a new session gets past the switch.
  async function runAcceptedOffer(toolCall: AgentToolCall, offer: SessionOfferRecord, args: SessionStartArgsV1, ctx: SessionToolContextV1): Promise<AgentToolResult> {
    const underWay = startingOffers.get(offer.offerId);
    // Another call is starting this offer. After it ends the row is read anew and judged from the
    // top: if it started, this call reports the child, and if it failed, this call may try itself.
    if (underWay) {
      await underWay;
      const again = getSessionOffer(db, offer.offerId);
      if (again) return runAcceptedOffer(toolCall, again, args, ctx);
    }
    switch (offer.status) {
      case "pending":
        return sessionToolFailure(toolCall, "Not started: your user has not answered this offer yet.");
      case "here":
        return sessionToolFailure(toolCall, `Not started: your user chose to do "${offer.title}" here. Do it in this conversation.`);
      case "cancelled":
        return sessionToolFailure(toolCall, "Not started: that offer was cancelled before your user chose a new session.");
      case "started":
        return sessionToolSuccess(
          toolCall,
          offer.startedConversationId
            ? `Already started from this offer as "${sessionDisplay(offer.startedConversationId)}" (conversation id ${offer.startedConversationId}); do not start it again.`
            : "Already started from this offer; do not start it again.",
        );
      default:
        break;
    }
    // The user's answer was given in a turn of their own; any other turn leaves the start to them.
    if (ctx.runOrigin !== "user") return sessionToolFailure(toolCall, onlyYourUser(ctx.runOrigin));
    const work = (async (): Promise<AgentToolResult> => {
      const spec = validateSessionSpec(args, ctx);
      if (!spec.ok) return sessionToolFailure(toolCall, `Not started: ${spec.message}`);
      const s = spec.value;
      // The title is the one the user saw on the card, not the one in this call. The call's own
      // title still serves to derive a short name when no name is given.
      const placed = await placeTarget(s.target, { conversationId: ctx.conversationId, title: offer.title, ctx, confirmed: false });
      if (!placed.ok) return sessionToolFailure(toolCall, `Not started: ${placed.message}`);
      const started = await startFromSpec(ctx.conversationId, offer.title, s, placed.place, args.isolation);
      if (!started.outcome.ok) return sessionToolFailure(toolCall, failureText("Not started", started.outcome));
      const childId = started.outcome.conversationId;
      // Marked just after success. A failed start leaves the offer as chosen, so the model can fix
      // its brief and call again with the same id.
      markSessionOfferStarted(db, offer.offerId, childId, now());
      return sessionToolSuccess(
        toolCall,
        startedText({ lead: "Started", sourceId: ctx.conversationId, childId, title: offer.title, contextMode: s.contextMode, ...(placed.place ? { place: placed.place } : {}), isolation: started.isolation }),
        { offerId: offer.offerId, conversationId: childId },
      );
    })();
    // Waiters need to know just that the work ended, so a failure is swallowed for them; the
    // caller below still gets it from the work itself.
    startingOffers.set(offer.offerId, work.catch(() => undefined));
    try {
      return await work;
    } finally {
      startingOffers.delete(offer.offerId);
    }
  }

  // ------------------------------------------------------------ proposals

  function proposalStatusPhrase(proposal: SessionProposalRecord): string {
    switch (proposal.status) {
      case "proposed":
        return "still waiting for your user";
      case "starting":
        return "your user is starting it now";
      case "started":
        return proposal.startedConversationId ? `your user started it as "${sessionDisplay(proposal.startedConversationId)}"` : "your user started it";
      case "dismissed":
        return "you withdrew it";
      default:
        return "it expired without being started";
    }
  }

  // Puts a card before the user and starts nothing. The spec is checked now, while the model can
  // still correct it, and the folder is neither confirmed nor registered until the card is
  // started. It has no await, so two calls cannot interleave between the duplicate check, the
  // count and the insert.
  function runOwnInitiative(toolCall: AgentToolCall, args: SessionStartArgsV1, ctx: SessionToolContextV1): AgentToolResult {
    const spec = validateSessionSpec(args, ctx);
    if (!spec.ok) return sessionToolFailure(toolCall, `Not proposed: ${spec.message}`);
    const s = spec.value;
    const title = cleanSessionTitle(args.title);
    // Must come before the duplicate search, so that the refusal names the present status of an
    // old proposal.
    expire(ctx.conversationId);
    const duplicate = findDuplicateSessionProposal(db, { conversationId: ctx.conversationId, title, brief: s.brief });
    if (duplicate) {
      return sessionToolFailure(
        toolCall,
        `Not proposed again: "${duplicate.title}" was already proposed in this conversation (proposalId ${duplicate.proposalId}; ${proposalStatusPhrase(duplicate)}). Never propose the same work twice.`,
      );
    }
    // Counted after the duplicate check, so a repeat is answered as a repeat even when the limit
    // is reached. With two stored, a third passes; with three, the next is refused.
    if (countSessionProposalsForRun(db, ctx.runId) >= SESSION_START_MAX_PROPOSALS_PER_RUN) {
      return sessionToolFailure(toolCall, `Not proposed: you already proposed ${SESSION_START_MAX_PROPOSALS_PER_RUN} sessions in this turn, the limit. Mention anything else in your reply instead.`);
    }
    // "here" is stored as null, and storedTarget turns null back into it.
    const target: SessionProposalTarget | null = s.target.kind === "here" ? null : s.target;
    const proposal = createSessionProposal(db, {
      conversationId: ctx.conversationId,
      runId: ctx.runId,
      toolCallId: toolCall.id,
      title,
      brief: s.brief,
      background: s.background ?? null,
      contextMode: s.contextMode,
      shortName: s.shortName ?? null,
      permissionMode: s.permissionMode ?? null,
      modelId: s.modelId ?? null,
      target,
      isolation: args.isolation ?? null,
      now: now(),
    });
    broadcast(ctx.conversationId);
    const where =
      target === null
        ? ""
        : target.kind === "project"
          ? ` (in the project "${target.name}")`
          : target.create
            ? ` (in the folder ${target.path}, created when your user starts it)`
            : ` (in the folder ${target.path})`;
    return sessionToolSuccess(
      toolCall,
      `Proposed as a card: proposalId ${proposal.proposalId}, "${title}"${where}. Nothing runs until your user starts it, by clicking the card or by asking you (then call session.start with proposalId "${proposal.proposalId}"). It expires in 7 days. Do not ask about it again in your reply or in turn.wrap_up. If you end up doing this work here, withdraw it first with session.dismiss.`,
      { proposalId: proposal.proposalId },
    );
  }

  /** Where a stored proposal starts now: a stored folder is looked at again, it may be gone or a project by now. */
  function storedTarget(proposal: SessionProposalRecord): Parsed<SessionStartTargetV1> {
    const target = proposal.target;
    if (target === null) return { ok: true, value: { kind: "here" } };
    if (target.kind === "project") return { ok: true, value: target };
    // A folder that existed when proposed must still be there, whereas one that was to be created
    // may be absent. The path may also resolve to a project by now, and is then handled as one.
    const resolved = resolveTarget(target.path, proposal.conversationId, !target.create);
    return resolved.ok ? { ok: true, value: resolved.target } : resolved;
  }

  // Starts a proposal whose row startProposal has claimed. The task comes from the row; mode and
  // model are judged again against the parent's present settings. A stored "full_access" under a
  // parent now at "standard" becomes undefined, so the child inherits and does not exceed its
  // parent.
  async function startClaimed(proposal: SessionProposalRecord): Promise<SessionStartOutcomeV1> {
    const current = prefs(proposal.conversationId);
    const permission = proposal.permissionMode === null ? undefined : resolveRequestedPermission(current.permissionMode ?? "standard", proposal.permissionMode as SessionPermissionModeV1);
    const permissionMode = permission?.ok ? permission.value : undefined;
    // A stored model is kept just while the conversation still uses the same source. If the parent
    // moved from a custom to a cloud model, the stored custom one is dropped and the child
    // inherits.
    const modelId = proposal.modelId !== null && modelSource(proposal.modelId) === modelSource(current.modelId) ? proposal.modelId : undefined;
    try {
      const target = storedTarget(proposal);
      if (!target.ok) return { ok: false, code: "project_missing", message: target.message };
      // No context is passed, so there is no second card: starting the proposal counts as the
      // confirmation of its folder.
      const placed = await placeTarget(target.value, { conversationId: proposal.conversationId, title: proposal.title, confirmed: true });
      if (!placed.ok) return { ok: false, code: "project_missing", message: placed.message };
      const started = await startSession({
        sourceConversationId: proposal.conversationId,
        title: proposal.title,
        brief: proposal.brief,
        background: proposal.background ?? undefined,
        contextMode: proposal.contextMode,
        shortName: proposal.shortName ?? undefined,
        permissionMode,
        modelId,
        place: placed.place,
        isolation: proposal.isolation ?? undefined,
      });
      return started.outcome;
    } catch (error) {
      // Turned into an outcome so that startProposal goes on to its revert, and the card does not
      // stay marked as starting.
      return { ok: false, code: "create_failed", message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** One start per proposal at a time, shared by the user's click and the agent's call. */
  async function startProposal(proposal: SessionProposalRecord): Promise<SessionStartOutcomeV1> {
    // Returns the running promise itself, so a click and an agent call at the same moment get one
    // child and the same answer.
    const underWay = startingProposals.get(proposal.proposalId);
    if (underWay) return underWay;
    const run = (async (): Promise<SessionStartOutcomeV1> => {
      // The claim in the database decides who may start, beyond the in-memory map. When it is
      // refused, expiry is applied and the row read again, so the code and message give the status
      // it really has.
      if (!claimSessionProposalForStart(db, proposal.proposalId, now())) {
        expire(proposal.conversationId);
        const again = getSessionProposal(db, proposal.proposalId);
        return { ok: false, code: again?.status ?? "missing", message: again ? proposalStatusPhrase(again) : "missing" };
      }
      // Tells the windows before the start, which may take a while, so that they can read the
      // claimed state of the card.
      broadcast(proposal.conversationId);
      const outcome = await startClaimed(proposal);
      if (!outcome.ok) {
        // Gives the claim back, so a failed start leaves the proposal open for another try unless
        // its status has changed.
        revertSessionProposalStart(db, proposal.proposalId, now());
        broadcast(proposal.conversationId);
        return outcome;
      }
      finishSessionProposalStart(db, proposal.proposalId, outcome.conversationId, now());
      broadcast(proposal.conversationId);
      return outcome;
    })();
    startingProposals.set(proposal.proposalId, run);
    try {
      return await run;
    } finally {
      // Compares the promise first, so just the entry of this start is removed.
      if (startingProposals.get(proposal.proposalId) === run) startingProposals.delete(proposal.proposalId);
    }
  }

  // Routes an id from an earlier result: "soffer_" to the accepted offer, "sprop_" to the
  // proposal. An id from another conversation gets the same answer as an unknown one. For a
  // proposal the brief and settings of this call are not used; the stored ones are.
  async function runProposalId(toolCall: AgentToolCall, args: SessionStartArgsV1, id: string, ctx: SessionToolContextV1): Promise<AgentToolResult> {
    if (id.startsWith("soffer_")) {
      const offer = getSessionOffer(db, id);
      if (offer && offer.conversationId === ctx.conversationId) return runAcceptedOffer(toolCall, offer, args, ctx);
    }
    expire(ctx.conversationId);
    // An offer id that did not match above also ends up here, gets undefined and falls into the
    // refusal below.
    const proposal = id.startsWith("sprop_") ? getSessionProposal(db, id) : undefined;
    if (!proposal || proposal.conversationId !== ctx.conversationId) {
      return sessionToolFailure(toolCall, `Not started: there is no proposal or offer "${id}" in this conversation. Use the proposalId from an earlier session.start result.`);
    }
    switch (proposal.status) {
      case "started":
      case "starting":
        return sessionToolSuccess(
          toolCall,
          proposal.startedConversationId
            ? `Already started: your user started it as "${sessionDisplay(proposal.startedConversationId)}" (conversation id ${proposal.startedConversationId}). Its turns report back to you as <session_report>; do not start it again.`
            : "Your user is already starting this proposal; its turns will report back to you as <session_report>. Do not start it again.",
        );
      case "dismissed":
        return sessionToolFailure(toolCall, "Not started: you withdrew this proposal. If the work is needed now, tell your user.");
      case "expired":
        return sessionToolFailure(toolCall, "Not started: this proposal expired without being started. If the work is still needed, tell your user.");
      default:
        break;
    }
    // Placed after the statuses, so a turn woken by a report can still learn that the proposal was
    // started; just the start itself is kept for the user's own turns.
    if (ctx.runOrigin !== "user") return sessionToolFailure(toolCall, onlyYourUser(ctx.runOrigin));
    const outcome = await startProposal(proposal);
    if (!outcome.ok) {
      // The row is read again because it may have changed during the attempt. If it is no longer
      // open, its status explains the failure better than the code; if it is, the cause of the
      // failed start is given.
      const again = getSessionProposal(db, id);
      if (again && again.status !== "proposed") return sessionToolFailure(toolCall, `Not started: ${proposalStatusPhrase(again)}.`);
      return sessionToolFailure(toolCall, failureText("Not started", { code: outcome.code || "create_failed", message: outcome.message }));
    }
    return sessionToolSuccess(
      toolCall,
      startedText({ lead: `Started proposal ${id} as`, sourceId: proposal.conversationId, childId: outcome.conversationId, title: proposal.title, contextMode: proposal.contextMode }),
      { proposalId: id, conversationId: outcome.conversationId },
    );
  }

  // The road of a click on the card. There is no run origin to check, but the conversation's scope
  // still counts. The messages are shown to the user, hence in Chinese.
  async function startProposalByUser(proposalId: string): Promise<{ ok: boolean; conversationId?: string; message?: string }> {
    const proposal = getSessionProposal(db, proposalId);
    if (!proposal) return { ok: false, message: "找不到这个提议。" };
    const scope = deps.conversationScope?.(proposal.conversationId) ?? "eligible";
    if (scope === "automation" || scope === "im") return { ok: false, message: "这个会话不能开出新会话。" };
    // A click on a card that has already been started leads to the existing child and is no error.
    if (proposal.status === "started" && proposal.startedConversationId) return { ok: true, conversationId: proposal.startedConversationId };
    const outcome = await startProposal(proposal);
    if (outcome.ok) return { ok: true, conversationId: outcome.conversationId };
    // Another road may have settled the proposal during the attempt. The fresh status then
    // decides, and a child started elsewhere in the meantime counts as success.
    const again = getSessionProposal(db, proposalId);
    if (again?.status === "expired") return { ok: false, message: "这个提议已经过期了。" };
    if (again?.status === "dismissed") return { ok: false, message: "这个提议已经被撤回了。" };
    if (again?.status === "started" && again.startedConversationId) return { ok: true, conversationId: again.startedConversationId };
    return { ok: false, message: outcome.message !== "" ? outcome.message : "没能开始，请稍后再试。" };
  }

  /** The pending offers a turn still waits on; one whose turn ended is no card. */
  const waitedOffers = (conversationId: string) => listPendingSessionOffers(db, conversationId).filter((offer) => offerWaiters.has(offer.offerId));

  // Although it reads, it may write: outdated proposals are expired first, so the windows do not
  // get cards that can no longer be started.
  function list(conversationId: string): { offers: SessionStartOfferDisplayV1[]; proposals: SessionStartProposalDisplayV1[] } {
    expire(conversationId);
    return { offers: waitedOffers(conversationId).map(toSessionOfferDisplay), proposals: listSessionProposals(db, conversationId).map(toSessionProposalDisplay) };
  }

  // Counts just offers with a live waiter, so a pending row left by an ended turn does not show as
  // waiting.
  const hasPendingOffer = (conversationId: string): boolean => waitedOffers(conversationId).length > 0;

  // ------------------------------------------------------------ handoff and dismiss

  const handoffNote = (parent: string) =>
    `[Host] This session continues a task handed off from "${parent}"; the messages above are copied from it. Its latest user message, about something else, is being answered there, not here. Continue the task from the remaining plan in the next message. Every turn you finish is reported back to that session.`;

  // Tells beforehand whether executeSessionHandoffTool would get past its gate, origin and
  // once-per-run checks. The empty child of a handoff under way is not undefined, so it answers
  // false as well.
  function canHandOff(conversationId: string, runId: string, runOrigin: string): boolean {
    if (unavailableHere({ conversationId, runOrigin: runOrigin as SessionToolContextV1["runOrigin"] }, "session.handoff") !== undefined) return false;
    if (runOrigin !== "user") return false;
    return !handedOffThisRun.has(runId) || handedOffThisRun.get(runId).child === undefined;
  }

  // Moves the running task into a forked child, at most once per run, so this conversation can
  // answer the user's new message. Mode and model are not passed on to startLinkedSession, and no
  // isolation is planned on this road.
  async function executeSessionHandoffTool(toolCall: AgentToolCall, ctx: SessionToolContextV1): Promise<AgentToolResult> {
    // Declared outside the try so that the catch can see whether this call had reserved the run.
    let state: { child?: string; title?: string } | undefined;
    try {
      const gate = unavailableHere(ctx, "session.handoff");
      if (gate) return sessionToolFailure(toolCall, gate);
      const parsed = parseHandoffArgs(toolCall.input);
      if (!parsed.ok) return sessionToolFailure(toolCall, `Invalid arguments: ${parsed.message}`);
      if (ctx.runOrigin !== "user") {
        return sessionToolFailure(toolCall, `Not handed off: only a turn started by your user's own message can hand off a task (this one was started by ${originPhrase(ctx.runOrigin)}). Continue here.`);
      }
      // From here to the reservation below there is no await, so of two parallel calls in one run
      // the second finds the reservation and is refused with the first one's title.
      const run = handedOffThisRun.get(ctx.runId);
      if (run.child !== undefined) {
        const display = run.child !== "" ? sessionDisplay(run.child) : (run.title ?? "");
        return sessionToolFailure(toolCall, `Not handed off: you already handed off a task in this turn, to "${display}". Answer your user's new message now.`);
      }
      const title = cleanSessionTitle(parsed.value.title);
      const plan = parsed.value.remainingPlan;
      if (codePoints(plan) > SESSION_CONTINUE_BRIEF_MAX_CHARS) {
        return sessionToolFailure(toolCall, `Not handed off: remainingPlan is longer than ${SESSION_CONTINUE_BRIEF_MAX_CHARS} characters; shorten it.`);
      }
      // Set just now, after the checks: a call refused for an earlier handoff must not release
      // that one's reservation in the catch.
      state = run;
      run.child = "";
      run.title = title;
      const outcome = await startLinkedSession(deps.continueDeps, {
        sourceConversationId: ctx.conversationId,
        origin: "handoff",
        title,
        userText: plan,
        linkBrief: plan,
        contextMode: "fork",
        shortName: deriveSessionShortName(title) ?? null,
        hostNote: handoffNote(parentDisplay(ctx.conversationId)),
        skipOpenToolCalls: true,
      });
      if (!outcome.ok) {
        // Frees the run again, so that a failed handoff can be repeated in the same turn.
        delete run.child;
        return sessionToolFailure(toolCall, failureText("Not handed off", outcome));
      }
      run.child = outcome.conversationId;
      const child = outcome.conversationId;
      return sessionToolSuccess(
        toolCall,
        `Handed off to "${sessionDisplay(child)}" (conversation id ${child}; link it for your user as [${title}](#${child})): it continues that task from a copy of this conversation and your remaining plan, and reports each finished turn back to you as a <session_report>. Stop working on that task here and answer your user's new message now.`,
        { conversationId: child },
      );
    } catch (error) {
      // Releases the reservation just while it is still empty. Once the child's id is stored the
      // session exists, and an error after that must not allow a second handoff.
      if (state?.child === "") delete state.child;
      return sessionToolFailure(toolCall, `session.handoff failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Withdraws a proposal, or an accepted offer that has not started. Withdrawing something already
  // settled is answered as success with an explanation, since the model has nothing to correct;
  // unknown ids and refused origins are failures.
  async function executeSessionDismissTool(toolCall: AgentToolCall, ctx: SessionToolContextV1): Promise<AgentToolResult> {
    try {
      if (!sessionToolAllowedForRunOriginV1(ctx.runOrigin, "session.dismiss")) {
        return sessionToolFailure(
          toolCall,
          isSessionBlindRunOriginV1(ctx.runOrigin) ? sessionToolRefusalForRunOriginV1(ctx.runOrigin, "session.dismiss") : "Not available: session.dismiss cannot be used in an automation run.",
        );
      }
      const parsed = parseDismissArgs(toolCall.input);
      if (!parsed.ok) return sessionToolFailure(toolCall, `Invalid arguments: ${parsed.message}`);
      const { proposalId: id, reason } = parsed.value;
      const nothing = `Nothing withdrawn: there is no proposal "${id}" in this conversation.`;
      if (id.startsWith("soffer_")) {
        const offer = getSessionOffer(db, id);
        if (!offer || offer.conversationId !== ctx.conversationId) return sessionToolFailure(toolCall, nothing);
        // Just the state between the user's choice and the start can be withdrawn here. The store
        // has the last word: if the cancel changes nothing, the texts below answer instead.
        if (offer.status === "new_session" && cancelSessionOffer(db, id, now())) {
          broadcast(ctx.conversationId);
          return sessionToolSuccess(toolCall, `Withdrawn: the new session your user chose for "${offer.title}" will not be started.`);
        }
        if (offer.status === "started" && offer.startedConversationId) {
          return sessionToolSuccess(
            toolCall,
            `Not withdrawn: it was already started as "${sessionDisplay(offer.startedConversationId)}" (conversation id ${offer.startedConversationId}). Leave that work to that session.`,
          );
        }
        return sessionToolSuccess(toolCall, offer.status === "here" ? "Nothing to withdraw: that offer is being done here, as your user chose." : "Nothing to withdraw: that offer is no longer open.");
      }
      expire(ctx.conversationId);
      const proposal = getSessionProposal(db, id);
      if (!proposal || proposal.conversationId !== ctx.conversationId) return sessionToolFailure(toolCall, nothing);
      // The update itself decides whether the card was still open, and the answers below handle
      // the case where it was not.
      if (dismissSessionProposal(db, id, reason ?? null, now())) {
        broadcast(ctx.conversationId);
        return sessionToolSuccess(toolCall, `Withdrawn: the card for "${proposal.title}" is gone; your user can no longer start it.`, { proposalId: id, started: false });
      }
      // Read again because the first copy may be older than the refusal of the update.
      const again = getSessionProposal(db, id) ?? proposal;
      if (again.status === "started" || again.status === "starting") {
        // Can be empty while the start is still under way, so the text and the result data leave
        // the id out then.
        const child = again.startedConversationId;
        return sessionToolSuccess(
          toolCall,
          child
            ? `Not withdrawn: your user already started it as "${sessionDisplay(child)}" (conversation id ${child}). Leave that work to that session; its turns report back to you as <session_report>.`
            : "Not withdrawn: your user already started it. Leave that work to that session; its turns report back to you as <session_report>.",
          { proposalId: id, started: true, ...(child ? { conversationId: child } : {}) },
        );
      }
      if (again.status === "dismissed") return sessionToolSuccess(toolCall, "Already withdrawn; nothing to do.", { proposalId: id, started: false });
      return sessionToolSuccess(toolCall, "Nothing to withdraw: it expired without being started.", { proposalId: id, started: false });
    } catch (error) {
      return sessionToolFailure(toolCall, `session.dismiss failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Repairs the stored cards first and then forgets what the runs did. It belongs before the first
  // tool call: clearing the maps later would let a run start the same brief, or hand off, a second
  // time.
  function recoverOnStartup(): void {
    recoverSessionStartCardsOnStartup(db, now());
    startedThisRun.clear();
    handedOffThisRun.clear();
  }

  // The entry point of the tool. The gate comes before parsing, so a refused run gets that answer
  // whatever its arguments. Errors thrown further down end as a failed tool result.
  async function executeSessionStartTool(toolCall: AgentToolCall, ctx: SessionToolContextV1): Promise<AgentToolResult> {
    try {
      const gate = unavailableHere(ctx, "session.start");
      if (gate) return sessionToolFailure(toolCall, gate);
      const parsed = parseStartArgs(toolCall.input);
      if (!parsed.ok) return sessionToolFailure(toolCall, `Invalid arguments: ${parsed.message}`);
      const args = parsed.value;
      // An id takes precedence over initiation, which must parse but does not steer the call;
      // runProposalId has its own origin rule. The awaits on these returns matter: without them a
      // rejected promise would slip past the catch.
      if (args.proposalId !== undefined) return await runProposalId(toolCall, args, args.proposalId, ctx);
      // An origin that does not allow the requested initiation is pointed to "own_initiative",
      // which puts up a card and starts nothing.
      if (!allowedSessionStartInitiationsV1(ctx.runOrigin).includes(args.initiation)) return sessionToolFailure(toolCall, proposeOnly(ctx.runOrigin));
      if (args.initiation === "own_initiative") return runOwnInitiative(toolCall, args, ctx);
      if (args.initiation === "offer") return await runOffer(toolCall, args, ctx);
      return await runUserAsked(toolCall, args, ctx);
    } catch (error) {
      return sessionToolFailure(toolCall, `session.start failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return { executeSessionStartTool, executeSessionHandoffTool, executeSessionDismissTool, answerOffer, startProposalByUser, list, hasPendingOffer, canHandOff, recoverOnStartup };
}

/**
 * Shared by proposals and accepted offers when a turn of another origin tries to start one.
 */
function onlyYourUser(origin: string): string {
  return `Not started: only your user can start a proposal, by clicking its card or asking in their own message; this turn was started by ${originPhrase(origin)}. Leave it to them.`;
}

/**
 * Given for a direct start or offer from a turn the user did not begin; it names the call that is
 * still open to the model.
 */
function proposeOnly(origin: string): string {
  return `Not started: this turn was started by ${originPhrase(origin)}, not by your user's own message, so you can only propose. Call session.start with initiation "own_initiative" to put a card in front of your user.`;
}

/**
 * The instance of the latest configureSessionStartTools call, for callers that reach it through
 * sessionStartTools.
 */
let configured: SessionStartToolsV1 | undefined;

/**
 * Builds the instance and installs its three tools for the agent. Calling it again replaces both,
 * and the new instance starts with empty maps, so it does not know the waiters of the former one.
 */
export function configureSessionStartTools(deps: SessionStartToolsDepsV1): SessionStartToolsV1 {
  configured = createSessionStartTools(deps);
  // The installed functions hold this very instance and do not read the module variable at call
  // time, which also spares them a check for undefined.
  const tools = configured;
  installSessionToolExecutorsV1({
    start: (call, ctx) => tools.executeSessionStartTool(call, ctx),
    handoff: (call, ctx) => tools.executeSessionHandoffTool(call, ctx),
    dismiss: (call, ctx) => tools.executeSessionDismissTool(call, ctx),
  });
  return configured;
}

/**
 * Undefined until configureSessionStartTools has run, so callers must allow for that.
 */
export function sessionStartTools(): SessionStartToolsV1 | undefined {
  return configured;
}
