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
import { installSessionToolExecutorsV1 } from "./session-tool-executors.js";
import { sessionToolFailure, sessionToolSuccess, type SessionToolContextV1 } from "./session-tool-results.js";
import { sessionWorktreeStartNoteV1, type SessionWorktreeStartPlan } from "./session-worktrees.js";

export const SESSION_START_FRESH_BACKGROUND_MIN_CHARS = 80;
export const SESSION_START_SHORT_NAME_MAX_CHARS = 24;
export const SHORT_NAME_PATTERN = /^[a-z0-9-]{1,24}$/;
export const SESSION_START_MAX_PROPOSALS_PER_RUN = 3;
export const RUN_STATE_LIMIT = 200;
export const SESSION_START_MODEL_ID_MAX_UNITS = 200;
export const SESSION_START_ASK_REQUESTER_NOTE_V1 =
  "Questions about what this task means (which file, how far to go) go to that session with session.send; use user.ask only for decisions that belong to your user (preferences, irreversible choices, accounts).";
export const SESSION_STARTED_NEXT_STEP_V1 = "Do not do that task here; go on with your own work, and read its reports as they arrive.";
const PERMISSION_ORDER = ["ask", "standard", "full_access"] as const;
const PERMISSION_MODES = ["plan", "ask", "standard", "full_access"] as const;

export type SessionPermissionModeV1 = (typeof PERMISSION_MODES)[number];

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

export interface SessionSpecV1 {
  brief: string;
  background: string | undefined;
  contextMode: "fresh" | "fork";
  shortName: string | undefined;
  permissionMode: SessionPermissionModeV1 | undefined;
  modelId: string | undefined;
  target: SessionStartTargetV1;
}

export interface SessionStartPlaceV1 {
  projectId: string;
  name: string;
  path: string;
}

export type SessionIsolationOutcomeV1 = { kind: "isolated"; root: string } | { kind: "shared"; note?: string };
export type SessionStartOutcomeV1 = { ok: true; conversationId: string } | { ok: false; code: string; message: string };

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
  get(runId: string): T {
    const known = this.values.get(runId);
    if (known !== undefined) return known;
    const value = this.make();
    this.values.set(runId, value);
    for (const oldest of this.values.keys()) {
      if (this.values.size <= this.limit) break;
      this.values.delete(oldest);
    }
    return value;
  }
  has(runId: string): boolean {
    return this.values.has(runId);
  }
  clear(): void {
    this.values.clear();
  }
}

// ---------------------------------------------------------------- parsing

type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

function own(raw: object, key: string): unknown {
  try {
    return Object.prototype.hasOwnProperty.call(raw, key) ? (raw as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

const TEXT_FIELDS = ["title", "brief", "background", "name", "modelId", "proposalId", "project"] as const;

export function parseStartArgs(raw: unknown): Parsed<SessionStartArgsV1> {
  const input = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? raw : {};
  const texts: Partial<Record<(typeof TEXT_FIELDS)[number], string>> = {};
  for (const field of TEXT_FIELDS) {
    const value = own(input, field);
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") return { ok: false, message: `${field} must be a string.` };
    const trimmed = value.trim();
    if (trimmed !== "") texts[field] = trimmed;
  }
  const initiation = own(input, "initiation");
  if (initiation !== "offer" && initiation !== "user_asked" && initiation !== "own_initiative") {
    return { ok: false, message: 'initiation must be "offer", "user_asked" or "own_initiative".' };
  }
  const context = own(input, "context");
  if (context !== undefined && context !== null && context !== "fresh" && context !== "fork") return { ok: false, message: 'context must be "fresh" or "fork".' };
  const permissionMode = own(input, "permissionMode");
  if (permissionMode !== undefined && permissionMode !== null && !(PERMISSION_MODES as readonly unknown[]).includes(permissionMode)) {
    return { ok: false, message: 'permissionMode must be one of "plan", "ask", "standard", "full_access".' };
  }
  const isolation = own(input, "isolation");
  if (isolation !== undefined && isolation !== null && isolation !== "worktree" && isolation !== "shared") {
    return { ok: false, message: 'isolation must be "worktree" or "shared" (omit it to let the host decide).' };
  }
  if (texts.title === undefined) return { ok: false, message: "title is required." };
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

const codePoints = (text: string): number => [...text].length;

/** A title as it reaches cards and the child: control characters gone, cut to 60 code points. */
export function cleanSessionTitle(title: string): string {
  return cutToCodePoints(title.replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ").trim(), SESSION_CONTINUE_TITLE_MAX_CHARS);
}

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

function allowedModes(inherited: string): SessionPermissionModeV1[] {
  const rank = PERMISSION_ORDER.indexOf(inherited as (typeof PERMISSION_ORDER)[number]);
  // A parent in plan mode (or unknown) may only hand on the most careful mode.
  return PERMISSION_ORDER.slice(0, rank < 0 ? 1 : rank + 1);
}

export function resolveRequestedPermission(inherited: string, requested: SessionPermissionModeV1 | undefined): Parsed<SessionPermissionModeV1 | undefined> {
  if (requested === undefined) return { ok: true, value: undefined };
  const allowed = allowedModes(inherited);
  if ((allowed as string[]).includes(requested)) return { ok: true, value: requested };
  const list = allowed.map((m) => `"${m}"`).join(", ");
  if (requested === "plan") return { ok: false, message: `permissionMode "plan" is not available for a new session; use ${list}, or omit it to inherit.` };
  return { ok: false, message: `permissionMode "${requested}" is higher than a new session started from here may have; use ${list}, or omit it to inherit.` };
}

const modelSource = (modelId: string | null | undefined): "custom" | "cloud" => (typeof modelId === "string" && modelId.startsWith("custom:") ? "custom" : "cloud");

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

const FAILURE_TEXTS: Record<string, (message: string) => string> = {
  model_unavailable: (m) => `the model is unavailable (${m}). A new session never switches to another model source; tell your user.`,
  project_missing: (m) => `this conversation's project is missing or unbound (${m}).`,
  not_logged_in: () => "your user is not signed in.",
  source_missing: () => "this conversation is being deleted or no longer exists.",
  brief_too_long: () => `the brief is longer than ${SESSION_CONTINUE_BRIEF_MAX_CHARS} characters; shorten it.`,
  fork_across_projects: () => 'context "fork" only works in this conversation\'s project. Use context "fresh" with background for a session in another project.',
};

export function failureText(prefix: string, outcome: { code: string; message: string }): string {
  return `${prefix}: ${FAILURE_TEXTS[outcome.code]?.(outcome.message) ?? outcome.message}`;
}

// ---------------------------------------------------------------- the instance

export interface SessionStartToolsV1 {
  executeSessionStartTool(toolCall: AgentToolCall, ctx: SessionToolContextV1): Promise<AgentToolResult>;
  canHandOff(conversationId: string, runId: string, runOrigin: string): boolean;
  recoverOnStartup(): void;
}

interface StartedEntry {
  settings: string;
  done: Promise<SessionStartOutcomeV1>;
}

export function createSessionStartTools(deps: SessionStartToolsDepsV1): SessionStartToolsV1 {
  const store = deps.continueDeps.store;
  const startedThisRun = new RunScopedMap(() => new Map<string, StartedEntry>());

  const conversationOf = (id: string) => {
    try {
      return store.getConversation(id);
    } catch {
      return undefined;
    }
  };
  const sessionDisplay = (id: string) => sessionAddressFor(id, conversationOf(id)?.title ?? "").display;
  const parentDisplay = (id: string) => `${conversationOf(id)?.title || "session"} [${sessionRefFor(id)}]`;
  const prefs = (id: string) => deps.continueDeps.readRunPrefs(id);

  function unavailableHere(ctx: SessionToolContextV1, tool: string): string | undefined {
    const scope = deps.conversationScope?.(ctx.conversationId) ?? "eligible";
    const allowed = sessionToolAllowedForRunOriginV1(ctx.runOrigin, tool);
    if (isSessionBlindRunOriginV1(ctx.runOrigin)) return sessionToolRefusalForRunOriginV1(ctx.runOrigin, tool);
    if ((!allowed && ctx.runOrigin === "automation") || scope === "automation") return `Not available: ${tool} cannot be used in an automation run. Mention the work in your reply instead.`;
    if (!allowed || scope === "im") return `Not available: ${tool} cannot be used in a conversation bound to Feishu. Mention the work in your reply instead.`;
    return undefined;
  }

  function resolveTarget(raw: string | undefined, conversationId: string) {
    const projects = store.listProjects().map((p) => ({ project_id: p.project_id, name: p.name || p.path, path: p.path, workspace_mode: p.workspace_mode ?? null }));
    return resolveSessionStartTargetV1(raw, { projects, sourceProjectId: conversationOf(conversationId)?.project_id ?? null, dataDir: deps.dataDir, fs: deps.targetFs });
  }

  function validateSessionSpec(args: SessionStartArgsV1, ctx: SessionToolContextV1): Parsed<SessionSpecV1> {
    if (args.brief === undefined) return { ok: false, message: "brief is required: the task, the files or area, and what done looks like, in your own words." };
    if (codePoints(args.brief) > SESSION_CONTINUE_BRIEF_MAX_CHARS) return { ok: false, message: `brief is longer than ${SESSION_CONTINUE_BRIEF_MAX_CHARS} characters; shorten it.` };
    const contextMode = args.context ?? "fresh";
    const target = resolveTarget(args.project, ctx.conversationId);
    if (!target.ok) return target;
    if (target.target.kind !== "here" && contextMode === "fork") {
      return { ok: false, message: 'context "fork" only works in this conversation\'s project. Use context "fresh" with background for a session in another project or folder.' };
    }
    const background = args.background;
    const backgroundChars = background === undefined ? 0 : codePoints(background);
    if (contextMode === "fresh" && backgroundChars < SESSION_START_FRESH_BACKGROUND_MIN_CHARS) {
      return {
        ok: false,
        message: `context "fresh" needs background: at least ${SESSION_START_FRESH_BACKGROUND_MIN_CHARS} characters for someone who has not seen this conversation (got ${backgroundChars}). Or use context "fork" to carry this conversation.`,
      };
    }
    if (backgroundChars > SESSION_CONTINUE_BRIEF_MAX_CHARS) return { ok: false, message: `background is longer than ${SESSION_CONTINUE_BRIEF_MAX_CHARS} characters; shorten it.` };
    if (args.name !== undefined && !SHORT_NAME_PATTERN.test(args.name)) return { ok: false, message: 'name must be 1-24 characters of a-z, 0-9 and "-".' };
    const shortName = args.name ?? deriveSessionShortName(args.title);
    const current = prefs(ctx.conversationId);
    const permission = resolveRequestedPermission(current.permissionMode ?? "standard", args.permissionMode);
    if (!permission.ok) return permission;
    const model = resolveRequestedModel(current.modelId, args.modelId);
    if (!model.ok) return model;
    return { ok: true, value: { brief: args.brief, background, contextMode, shortName, permissionMode: permission.value, modelId: model.value, target: target.target } };
  }

  async function placeTarget(
    target: SessionStartTargetV1,
    input: { conversationId: string; title: string; ctx?: SessionToolContextV1; confirmed: boolean },
  ): Promise<{ ok: true; place?: SessionStartPlaceV1 } | { ok: false; declined: boolean; message: string }> {
    if (target.kind === "here") return { ok: true };
    if (target.kind === "project") return { ok: true, place: { projectId: target.projectId, name: target.name, path: target.path } };
    if (!deps.registerProjectFolder) {
      return { ok: false, declined: false, message: "starting a session in a folder that is not a project yet is not available here. Ask your user to open the folder as a project first." };
    }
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
    const registered = await deps.registerProjectFolder({ path: target.path, create: target.create });
    if (!registered.ok) return { ok: false, declined: false, message: `${target.path} could not be added as a project (${registered.message}).` };
    return { ok: true, place: { projectId: registered.projectId, name: target.name, path: target.path } };
  }

  function startNote(parent: string, contextMode: "fresh" | "fork", place: SessionStartPlaceV1 | undefined): string {
    const lead = `[Host] You are a separate session that "${parent}" started for the task in the next message`;
    if (place) {
      return `${lead}, in the project "${place.name}" at ${place.path}. That session works in another project, so paths in the task refer to this project only when they are under ${place.path}. Every turn you finish is reported back to that session. ${SESSION_START_ASK_REQUESTER_NOTE_V1}`;
    }
    const forked = contextMode === "fork" ? " The messages above are copied from that session for context; work only on that task." : "";
    return `${lead}.${forked} Every turn you finish is reported back to that session. ${SESSION_START_ASK_REQUESTER_NOTE_V1}`;
  }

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
    const projectId = input.place?.projectId ?? conversationOf(input.sourceConversationId)?.project_id ?? undefined;
    const project = projectId === undefined ? undefined : store.listProjects().find((p) => p.project_id === projectId);
    let plan: SessionWorktreeStartPlan = { kind: "shared" };
    if (project) {
      if (deps.prepareIsolation) {
        plan = await deps.prepareIsolation({
          projectId: project.project_id,
          projectRoot: project.path,
          remote: project.workspace_mode === "ssh_remote",
          ...(input.isolation ? { requested: input.isolation } : {}),
          otherWritersRunning: deps.otherWritersRunning?.(project.project_id, [input.sourceConversationId]) ?? false,
        });
      } else if (input.isolation === "worktree") {
        plan = { kind: "failed", message: 'isolation "worktree" is not available here. Use isolation "shared" and keep the sessions on separate files, or tell your user.' };
      }
    }
    if (plan.kind === "failed") return { outcome: { ok: false, code: "isolation_unavailable", message: plan.message }, isolation: { kind: "shared" } };
    const isolationNote = plan.kind === "isolated" ? ` ${sessionWorktreeStartNoteV1(plan.root)}` : plan.note ? ` ${plan.note}` : "";
    const isolated = plan.kind === "isolated" ? plan : undefined;
    let outcome: SessionStartOutcomeV1;
    try {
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
      });
    } catch (error) {
      if (isolated) await isolated.abandon();
      throw error;
    }
    if (!outcome.ok && isolated) await isolated.abandon();
    return { outcome, isolation: isolated ? { kind: "isolated", root: isolated.root } : plan.kind === "shared" && plan.note ? { kind: "shared", note: plan.note } : { kind: "shared" } };
  }

  function startedText(input: { lead: string; sourceId: string; childId: string; title: string; contextMode: string; place?: SessionStartPlaceV1; isolation?: SessionIsolationOutcomeV1 }): string {
    const source = conversationOf(input.sourceId);
    const child = conversationOf(input.childId);
    const underSource = !source || !child || (source.kind === child.kind && source.project_id === child.project_id);
    let place = input.place;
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

  async function runUserAsked(toolCall: AgentToolCall, args: SessionStartArgsV1, ctx: SessionToolContextV1): Promise<AgentToolResult> {
    const spec = validateSessionSpec(args, ctx);
    if (!spec.ok) return sessionToolFailure(toolCall, `Not started: ${spec.message}`);
    const title = cleanSessionTitle(args.title);
    const s = spec.value;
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
    const done = (async (): Promise<SessionStartOutcomeV1> => {
      const placed = await placeTarget(s.target, { conversationId: ctx.conversationId, title, ctx, confirmed: false });
      if (!placed.ok) return { ok: false, code: placed.declined ? "declined" : "target_unavailable", message: placed.message };
      place = placed.place;
      const started = await startSession({
        sourceConversationId: ctx.conversationId,
        title,
        brief: s.brief,
        background: s.background,
        contextMode: s.contextMode,
        shortName: s.shortName,
        permissionMode: s.permissionMode,
        modelId: s.modelId,
        place,
        isolation: args.isolation,
      });
      isolationOutcome = started.isolation;
      return started.outcome;
    })();
    const entry: StartedEntry = { settings, done: done.catch((error: unknown) => ({ ok: false, code: "start_failed", message: error instanceof Error ? error.message : String(error) })) };
    runStarts.set(key, entry);
    const outcome = await entry.done;
    if (!outcome.ok) {
      if (runStarts.get(key) === entry) runStarts.delete(key);
      if (outcome.code === "declined" || outcome.code === "target_unavailable") return sessionToolFailure(toolCall, `Not started: ${outcome.message}`);
      if (outcome.code === "start_failed") throw new Error(outcome.message);
      return sessionToolFailure(toolCall, failureText("Not started", outcome));
    }
    return sessionToolSuccess(
      toolCall,
      startedText({ lead: "Started", sourceId: ctx.conversationId, childId: outcome.conversationId, title, contextMode: s.contextMode, ...(place ? { place } : {}), ...(isolationOutcome ? { isolation: isolationOutcome } : {}) }),
      { conversationId: outcome.conversationId },
    );
  }

  async function executeSessionStartTool(toolCall: AgentToolCall, ctx: SessionToolContextV1): Promise<AgentToolResult> {
    try {
      const gate = unavailableHere(ctx, "session.start");
      if (gate) return sessionToolFailure(toolCall, gate);
      const parsed = parseStartArgs(toolCall.input);
      if (!parsed.ok) return sessionToolFailure(toolCall, `Invalid arguments: ${parsed.message}`);
      const args = parsed.value;
      if (args.proposalId !== undefined || args.initiation !== "user_asked") {
        if (args.proposalId === undefined && !allowedSessionStartInitiationsV1(ctx.runOrigin).includes(args.initiation)) return sessionToolFailure(toolCall, proposeOnly(ctx.runOrigin));
        return sessionToolFailure(toolCall, "Not started: offers and proposals are not available in this version. Ask your user to say in their own message that they want a new session.");
      }
      if (!allowedSessionStartInitiationsV1(ctx.runOrigin).includes(args.initiation)) return sessionToolFailure(toolCall, proposeOnly(ctx.runOrigin));
      return await runUserAsked(toolCall, args, ctx);
    } catch (error) {
      return sessionToolFailure(toolCall, `session.start failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    executeSessionStartTool,
    canHandOff: () => false,
    recoverOnStartup: () => startedThisRun.clear(),
  };
}

function proposeOnly(origin: string): string {
  return `Not started: this turn was started by ${originPhrase(origin)}, not by your user's own message, so you can only propose. Call session.start with initiation "own_initiative" to put a card in front of your user.`;
}

let configured: SessionStartToolsV1 | undefined;

export function configureSessionStartTools(deps: SessionStartToolsDepsV1): SessionStartToolsV1 {
  configured = createSessionStartTools(deps);
  const tools = configured;
  installSessionToolExecutorsV1({ start: (call, ctx) => tools.executeSessionStartTool(call, ctx) });
  return configured;
}

export function sessionStartTools(): SessionStartToolsV1 | undefined {
  return configured;
}
