// The desktop hook host: one hook session per conversation with its own engine, one
// lifecycle object per run, the project settings snapshots with their watchers and reloads,
// skills active in runs, session and run events, permission modes, and the fixed order in
// which runs, sessions and the host end. Stale work is dropped by the mutation generation and
// the revision counters, checked after every awaited step.
import { AsyncLocalStorage } from "node:async_hooks";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION,
  emptyKezHookDispatchResultV1,
  isSkillPackageRuntimeByproductPath,
  mergeSkillToolAuthorityV2,
  resolveSkillPolicyModeV2,
  type KezHookDispatchResultV1,
  type KezHookEventEnvelopeV1,
  type KezHookEventName,
  type KezHookPermissionMode,
} from "@kez/contracts";
import { HookEngine, type ActiveSkillHooks, type ExtensionHooks, type HookExecutionInput, type HookSettingsSnapshot, type ResolvedHookHandler } from "@kez/hook-runtime";
import { SkillLoader } from "@kez/local-runtime";
import { hookEventEnvelope } from "../hook-command-adapter.js";
import {
  OutsideLoopQueues,
  executeHookHandler,
  createHookHostStore,
  publishSynchronousUserMessage,
  type HookHostStore,
  type HookRewakeSink,
  type HookUserMessageSink,
} from "./background-jobs.js";
import {
  ABORT_REASONS,
  HOOK_HOST_DISPOSED,
  HOOK_RUN_ENDED,
  HOOK_RUN_NOT_FOUND,
  HOOK_SESSION_ENDING,
  SKILL_GENERATION_NOT_EXECUTABLE,
  abortError,
  abortWith,
  awaitWithSignal,
  errorMessage,
  joinSignals,
  newController,
  unrefTimeout,
} from "./host-signals.js";
import {
  DEFAULT_FILE_DEBOUNCE_MS,
  DEFAULT_RELOAD_DEBOUNCE_MS,
  EMPTY_HOOK_SNAPSHOT,
  GLOBAL_PROJECT_KEY,
  candidateOnlyRemoves,
  configChangeSource,
  defaultWatch,
  handlerTrustLookup,
  hookProjectRootHash,
  ignoredFileChange,
  loadProjectSnapshot,
  projectKeyOf,
  projectRelativeWatchPath,
  rememberKnownFile,
  settingsPathsOf,
  skillWatcherAuthorityKey,
  sourceTrustKey,
  type HookTrustLookup,
  type HookWatchFactory,
  type HookWatchHandle,
} from "./project-settings.js";

// ---- records ----------------------------------------------------------------------------------

/** "cancelled": withdrawn unanswered; the hook does not run and nothing is remembered. */
export type HookTrustAnswer = "trusted" | "allow_once" | "deny" | "cancelled";

/**
 * One context object is shared by reference between the run's owner record, the session's current
 * context, its session owner and, for a retained runtime, the runtime context. Permission mode and
 * working folder are therefore changed in place, and a copy made on the way would keep the old
 * values.
 */
export interface HookContext {
  sessionId: string;
  runId?: string;
  cwd: string;
  projectRoot: string;
  agentId: string;
  permissionMode: KezHookPermissionMode;
  parentAgentId?: string;
}

/**
 * Raw run data from the caller. The mode is a free string that toMode narrows, an empty
 * parentAgentId counts as none, and a missing agentId becomes "main".
 */
export interface HookRunInput {
  runId: string;
  conversationId: string;
  /** Empty for a conversation without a project. */
  projectRoot: string;
  cwd: string;
  permissionMode: string;
  agentId?: string;
  parentAgentId?: string;
}

/**
 * What the resolver learns when a settings handler has no stored decision. retainedSession is true
 * when the run has no owner record of its own any more and the session owner's resolver is asked
 * in its place.
 */
export interface ConfigTrustQuery {
  signal: AbortSignal | undefined;
  runId: string | undefined;
  retainedSession: boolean;
  projectRoot: string;
  permissionMode: KezHookPermissionMode;
  handler: ResolvedHookHandler;
  handlers: readonly ResolvedHookHandler[];
}
export type ConfigTrustResolver = (query: ConfigTrustQuery) => Promise<HookTrustAnswer> | HookTrustAnswer;

/**
 * Skills are asked about once per package fingerprint, not once per handler; handlers lists the
 * package's resolved skill handlers so that the question can show them.
 */
export interface SkillTrustQuery {
  signal: AbortSignal | undefined;
  runId: string;
  skillName: string;
  skillRoot: string;
  packageFingerprint: string;
  source: string;
  projectRoot: string;
  permissionMode: KezHookPermissionMode;
  handlers: readonly ResolvedHookHandler[];
}
export type SkillTrustResolver = (query: SkillTrustQuery) => Promise<HookTrustAnswer> | HookTrustAnswer;
export type DeferResolver = (query: { signal?: AbortSignal; runId: string; event: KezHookEventEnvelopeV1; result: KezHookDispatchResultV1 }) => unknown;

/**
 * Compared by identity in ownerAlive and in the CwdChanged loop. Registering the same run again
 * creates a new record, which makes work begun for the earlier record count as stale.
 */
interface OwnerRecord {
  context: HookContext;
  skillResolver?: SkillTrustResolver;
  configResolver?: ConfigTrustResolver;
  deferResolver?: DeferResolver;
}

/** A skill as the skill host hands it in. */
export interface HookActiveSkill {
  name: string;
  source: string;
  skillRoot: string;
  resourceRoot?: string;
  filePath: string;
  packageFingerprint: string;
  hooks?: Record<string, unknown>;
  allowedTools?: string[];
}

/**
 * An activation between its trust check and its commit. The results wait here so that context from
 * its hooks reaches the model only if the activation commits; a rollback drops them together with
 * the record.
 */
interface ProvisionalSkill {
  skill: HookActiveSkill;
  controller: AbortController;
  /** The prepared trust accepted the package, so its hooks take part while it is provisional. */
  trusted: boolean;
  results: Array<[KezHookEventEnvelopeV1, KezHookDispatchResultV1]>;
}
/**
 * One generation of an active skill. Its controller is joined into the signal of the hooks started
 * from that package, so aborting it stops exactly that generation and leaves a newer one of the
 * same name running.
 */
interface SkillExecution {
  skill: HookActiveSkill;
  controller: AbortController;
  phase: "active" | "deactivating" | "retired";
}
/**
 * Makes callers that deactivate the same skill at the same time share one SkillDeactivate
 * dispatch, so the hook runs once for them.
 */
interface DeactivationReservation {
  skill: HookActiveSkill;
  task: Promise<KezHookDispatchResultV1>;
}

/**
 * What a run holds of the host. Both dispatch methods reach the same engine; dispatchOutsideLoop
 * also queues the result's context, which the two drain methods later take from one shared queue,
 * so text drained by one is gone for the other.
 */
export interface HookLifecycle {
  dispatch(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1>;
  dispatchOutsideLoop(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1>;
  drainAdditionalContext(agentId: string): string[];
  drainModelContext(agentId: string): Array<{ content: string }>;
}

/**
 * State of one conversation. Tables ending in ByRun are keyed by run id and are emptied by
 * dropRunState for that run; the session-wide rest lives until endHookSession finishes.
 */
interface HookSession {
  id: string;
  /**
   * The context used when an event names no run. It follows a live run and passes to the last
   * registered run when its own run is dropped.
   */
  context: HookContext;
  projectKey: string;
  engine: HookEngine;
  started: boolean;
  startPromise?: Promise<KezHookDispatchResultV1>;
  startController?: AbortController;
  /**
   * Runs that depend on the SessionStart dispatch now in flight. When the last of them ends,
   * endHookRun aborts the start, since nobody is waiting for it any more; the set is cleared once
   * the start settles.
   */
  startRunOwners: Set<string>;
  ended: boolean;
  teardownPromise?: Promise<void>;
  sessionController: AbortController;
  runs: string[];
  runControllers: Map<string, AbortController>;
  configTrustByRun: Map<string, OwnerRecord>;
  sessionOwner: OwnerRecord;
  /**
   * Trust questions still open, keyed by run id, a NUL and the source key. Parallel events that
   * meet the same handler await one question instead of asking the user twice, and the run id
   * prefix lets dropRunState find the entries of a run.
   */
  inFlightTrust: Map<string, Promise<boolean>>;
  fullConfigTrustGrantsByRun: Map<string, Set<string>>;
  skillTrustGrantsByRun: Map<string, Set<string>>;
  /**
   * Insertion order is activation order. Teardown walks it backwards, so activateSkill deletes and
   * sets a name again to move a renewed skill to the end.
   */
  skillsByRun: Map<string, Map<string, HookActiveSkill>>;
  provisionalSkillsByRun: Map<string, Map<string, ProvisionalSkill>>;
  /**
   * Names of skills whose package changed or could not be watched. Such a skill stays active for
   * the run, but its hooks are left out of the run's snapshot and executeFor refuses them.
   */
  dirtySkillsByRun: Map<string, Set<string>>;
  skillExecutionsByRun: Map<string, Map<string, SkillExecution>>;
  /**
   * Executions that were replaced, deactivated or left behind by an ended run. Hooks of theirs may
   * still run in the background, so the controllers are kept to be aborted when the package
   * changes or the session ends.
   */
  retiredSkillExecutions: SkillExecution[];
  skillDeactivationReservationsByRun: Map<string, Map<string, DeactivationReservation>>;
  deactivationsByRun: Map<string, Promise<void>>;
  /**
   * One signal per run that fires when its set of active skills is about to change or a package
   * changed; a fresh controller follows while the run is still registered.
   */
  skillBoundaryControllersByRun: Map<string, AbortController>;
  snapshotsByRun: Map<string, HookSettingsSnapshot>;
  watchPaths: Set<string>;
  /**
   * Run ids whose runtime outlives the run itself. They keep their entry in the host's run table,
   * and their events go on under the session's signal because the run's own controller is gone.
   */
  runtimeRunIds: Set<string>;
  runtimeContext?: HookContext;
}

/**
 * State shared by the sessions of one project folder, or of the global key for conversations
 * without a project. The object's identity matters: async work compares it with the entry in the
 * projects table to notice that it was replaced or removed.
 */
interface ProjectState {
  key: string;
  snapshot: HookSettingsSnapshot;
  /**
   * Raised at the start of each load that may replace the snapshot. A load that finds a higher
   * number after an await gives way to the newer one: if load 4 still waits for hooks when load 5
   * starts, load 4 is dropped.
   */
  settingsRevision: number;
  settingsWatchers: Map<string, HookWatchHandle>;
  skillWatchers: Map<string, { authorityKey: string; close(): void }>;
  skillReloadRevisions: Map<string, number>;
  /**
   * Settings reloads use the plain file path as key and skill reloads use "skill:" plus the skill
   * root. projectSettingsView depends on that prefix to tell the two apart.
   */
  reloadTimers: Map<string, ReturnType<typeof setTimeout>>;
  fileWatcher?: HookWatchHandle;
  fileFlushTimer?: ReturnType<typeof setTimeout>;
  /**
   * Relative path to the latest event type, so several changes of one file between two flushes
   * become a single FileChanged event.
   */
  pendingFiles: Map<string, string>;
  knownFiles: Set<string>;
  reloadsInFlight: number;
}

/**
 * Permission to dispatch after the run or session was aborted. It travels through
 * AsyncLocalStorage with a teardown dispatch and is honoured while active is true, for the same
 * session and, where one is named, the same run.
 */
interface TeardownCapability {
  active: boolean;
  session: HookSession;
  controller: AbortController;
  runId?: string;
}

/**
 * Who an event is sent for. A live owner is a registered run and is held to that run's liveness;
 * the other kind is the session's last owner, used when no run is live, and is held to the session
 * alone.
 */
interface EventOwner {
  session: HookSession;
  owner: OwnerRecord;
  runId?: string;
  live: boolean;
  key: string;
}

export interface DesktopHookHostOptions {
  homeDir?: string;
  pathExists?(target: string): boolean;
  reloadDebounceMs?: number;
  fileDebounceMs?: number;
  onUserMessage?: HookUserMessageSink;
  watch?: HookWatchFactory;
  execute?(input: HookExecutionInput): unknown;
  reloadSkill?(skill: HookActiveSkill, projectRoot: string | undefined): HookActiveSkill | undefined | Promise<HookActiveSkill | undefined>;
  sourceIsolationReady?: Promise<unknown>;
  cleanupRuntime?(runId: string): unknown;
  /** The hook store; the process's host database by default. */
  store?: HookHostStore;
  /** Where rewakes go (the wake source); none by default. */
  onRewake?: HookRewakeSink;
  /** Hands a run's hook agent runtime its new permission mode. */
  updateRuntimePermissionMode?(runId: string, mode: KezHookPermissionMode): void;
}

/** The events whose dispatch may run skill handlers. */
const PACKAGE_EVENTS = new Set<string>(["SkillActivate", "SkillDeactivate", "FileChanged", "Notification", "ConfigChange"]);
/**
 * Limits the distinct paths kept between two flushes, so that a mass change such as a checkout
 * cannot queue unbounded hook work.
 */
const FILE_FLUSH_MAX_EVENTS = 256;

/**
 * An unknown or empty mode falls back to "ask", so a misspelt value asks the user and does not
 * widen what hooks may do.
 */
function toMode(mode: string): KezHookPermissionMode {
  return mode === "strict" || mode === "standard" || mode === "ask" || mode === "full_access" || mode === "plan" ? mode : "ask";
}

/**
 * A denied permission or an explicit continue of false blocks. A missing result does not, and
 * neither does a missing continue field.
 */
function blocks(result: Pick<KezHookDispatchResultV1, "permissionDecision" | "continue"> | undefined): boolean {
  return result?.permissionDecision === "deny" || result?.continue === false;
}

/**
 * Skill handlers take part in the package events, in InstructionsLoaded when the reason is a
 * skill, and in tool events whose tool name starts with "mcp__". A call of "mcp__db__query"
 * passes, while a call of "read_file" gets the snapshot without skill handlers. No event at all
 * also gives false.
 */
function allowsSkillHandlers(event: KezHookEventEnvelopeV1 | undefined): boolean {
  if (!event) return false;
  if (PACKAGE_EVENTS.has(event.eventName)) return true;
  const payload = event.payload as Record<string, unknown> | undefined;
  if (event.eventName === "InstructionsLoaded") return payload?.reason === "skill";
  const call = payload?.toolCall as { name?: unknown } | undefined;
  return typeof call?.name === "string" && call.name.startsWith("mcp__");
}

/**
 * A denial made by the host without running a hook. The empty outcomes show that no handler was
 * involved, and the random part keeps event ids distinct.
 */
function refusal(eventName: KezHookEventName, reason: string): KezHookDispatchResultV1 {
  return { schemaVersion: KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION, eventId: `hook_${eventName}_${globalThis.crypto.randomUUID()}`, eventName, permissionDecision: "deny", reason, outcomes: [] };
}

/**
 * Creates the inner map on first use, so it suits writers. Readers use the outer map's get, which
 * leaves no empty entries behind for runs without data.
 */
function mapOf<K, V>(outer: Map<string, Map<K, V>>, key: string): Map<K, V> {
  let inner = outer.get(key);
  if (!inner) outer.set(key, (inner = new Map()));
  return inner;
}

function setOf<V>(outer: Map<string, Set<V>>, key: string): Set<V> {
  let inner = outer.get(key);
  if (!inner) outer.set(key, (inner = new Set()));
  return inner;
}

/**
 * Owns the sessions, the projects and the table from run to session. Public operations note the
 * mutation generation, do their awaited work and check it again before changing state; the ending
 * methods skip that guard, because they must still work after disposal has begun.
 */
export class DesktopHookHost {
  readonly homeDir: string;
  private readonly options: DesktopHookHostOptions & { reloadDebounceMs: number; fileDebounceMs: number; watch: HookWatchFactory };
  private readonly store: HookHostStore;
  private userMessageSink: HookUserMessageSink | undefined;
  private readonly projects = new Map<string, ProjectState>();
  private readonly sessions = new Map<string, HookSession>();
  /**
   * Run id to session id. A run id belongs to one session at a time, and a retained runtime keeps
   * its entry after the run has ended.
   */
  private readonly runs = new Map<string, string>();
  /**
   * Raised once, by disposeHookHost. An operation that noted 0 and finds 1 after an await knows
   * that the host was disposed in between.
   */
  private mutationGeneration = 0;
  private disposeStarted = false;
  private disposePromise: Promise<void> | undefined;
  /**
   * Part of each signal that operationSignal hands out, so one abort at disposal reaches the
   * ordinary dispatches of all sessions.
   */
  private readonly disposalController = newController();
  private readonly transientContexts = new OutsideLoopQueues();
  /**
   * Carries the teardown capability through the async calls of one dispatch. Code reached from a
   * SkillDeactivate or SessionEnd hook can then be told apart from ordinary work that arrives at
   * the same moment.
   */
  private readonly teardownStore = new AsyncLocalStorage<TeardownCapability>();
  private isolationRoots: () => readonly string[] = () => [];
  private extensionSources: (projectRoot: string) => readonly ExtensionHooks[] = () => [];
  private skillLoader: SkillLoader | undefined;
  /**
   * Cache of snapshots without skill handlers, keyed by snapshot identity. This works because
   * snapshots are replaced and not edited in place; the weak keys let dropped snapshots be
   * collected.
   */
  private readonly strippedSnapshots = new WeakMap<HookSettingsSnapshot, HookSettingsSnapshot>();
  /**
   * Joined signals by their innermost controller. A run that is registered again gets a new
   * controller and with it a new join, so an old aborted signal is not handed out for it.
   */
  private readonly joinedSignals = new WeakMap<AbortController, AbortSignal>();

  constructor(options: DesktopHookHostOptions = {}) {
    this.homeDir = options.homeDir ?? os.homedir();
    this.options = {
      ...options,
      reloadDebounceMs: options.reloadDebounceMs ?? DEFAULT_RELOAD_DEBOUNCE_MS,
      fileDebounceMs: options.fileDebounceMs ?? DEFAULT_FILE_DEBOUNCE_MS,
      watch: options.watch ?? defaultWatch,
      pathExists: options.pathExists ?? existsSync,
    };
    this.store = options.store ?? createHookHostStore();
    this.userMessageSink = options.onUserMessage;
  }

  // ---- guard ------------------------------------------------------------------------------------

  private beginMutation(): number {
    // The returned generation must be kept by callers that await and then passed to
    // assertMutationActive. Synchronous callers use this method just as a check for disposal.
    if (this.disposeStarted) throw new Error(HOOK_HOST_DISPOSED);
    return this.mutationGeneration;
  }

  /**
   * Checks from the widest scope to the narrowest, so that a disposed host is reported as such and
   * not as an ended run. Call it after each await and before the next state change; leave out
   * runId for work that may outlive its run.
   */
  private assertMutationActive(generation: number, session?: HookSession, runId?: string): void {
    if (this.disposeStarted || generation !== this.mutationGeneration) throw new Error(HOOK_HOST_DISPOSED);
    // The identity test matters because a new session can take the same conversation id while the
    // old one is still tearing down. Work of the old session must not continue in the new one.
    if (session && (session.ended || this.sessions.get(session.id) !== session)) throw new Error(`${HOOK_SESSION_ENDING}${session.id}`);
    if (session && runId !== undefined && !this.runIsLive(session, runId)) throw new Error(`${HOOK_RUN_ENDED}${runId}`);
  }

  /**
   * Needs both the table entry and an unaborted controller. A retained run still has its table
   * entry but no controller after dropRunState, so it counts as not live.
   */
  private runIsLive(session: HookSession, runId: string): boolean {
    return this.runs.get(runId) === session.id && session.runControllers.get(runId)?.signal.aborted === false;
  }

  /**
   * Joins the host's signal with the session's and, if the run has a controller, the run's; the
   * caller's signal is added on top. Without a session it is the host's signal alone, and an
   * unknown run falls back to the session. For two dispatches of one run the base is joined the
   * first time and taken from the cache the second.
   */
  private operationSignal(signal: AbortSignal | undefined, session?: HookSession, runId?: string): AbortSignal {
    const run = runId !== undefined ? session?.runControllers.get(runId) : undefined;
    // The host, session and run part is the same for every dispatch of a run: joined once.
    const owner = run ?? session?.sessionController;
    let base = owner ? this.joinedSignals.get(owner) : this.disposalController.signal;
    if (!base) {
      // Joins the scopes explicitly, since an aborted session controller does not by itself abort
      // the controllers of its runs.
      base = joinSignals(this.disposalController.signal, session?.sessionController.signal, run?.signal)!;
      this.joinedSignals.set(owner!, base);
    }
    return signal ? joinSignals(base, signal)! : base;
  }

  private wait<T>(signal: AbortSignal | undefined, operation: () => Promise<T> | T): Promise<T> {
    return awaitWithSignal(signal, operation, () => this.disposeStarted);
  }

  /**
   * For callers that cannot go on without a session. Methods that treat an unknown run as a
   * harmless no-op look in the tables themselves and do not throw.
   */
  private sessionForRun(runId: string): HookSession {
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    if (!session) throw new Error(`${HOOK_RUN_NOT_FOUND}${runId}`);
    return session;
  }

  // ---- projects and snapshots -------------------------------------------------------------------

  configureHookSourceIsolationRoots(provider: (() => readonly string[]) | undefined): void {
    // The provider is called at each load and each hook execution, not here, so roots that change
    // later are picked up. Passing undefined goes back to no roots.
    this.isolationRoots = provider ?? (() => []);
  }

  configureExtensionHookSources(provider: ((projectRoot: string) => readonly ExtensionHooks[]) | undefined): void {
    this.extensionSources = provider ?? (() => []);
  }

  configureHookUserMessageSink(sink: HookUserMessageSink | undefined): void {
    this.userMessageSink = sink;
  }

  private projectFor(key: string): ProjectState {
    // An existing state is returned even while the host is being disposed; creation alone is
    // refused then. A state created late could be missed when disposal closes the timers and
    // watchers.
    let project = this.projects.get(key);
    if (project) return project;
    if (this.disposeStarted) throw new Error(HOOK_HOST_DISPOSED);
    // The shared EMPTY_HOOK_SNAPSHOT object marks a project that was never loaded. sync and
    // hookLifecycleForRun test for it by identity, so a loaded snapshot that happens to have no
    // handlers is not mistaken for it.
    project = {
      key,
      snapshot: EMPTY_HOOK_SNAPSHOT,
      settingsRevision: 0,
      settingsWatchers: new Map(),
      skillWatchers: new Map(),
      skillReloadRevisions: new Map(),
      reloadTimers: new Map(),
      pendingFiles: new Map(),
      knownFiles: new Set(),
      reloadsInFlight: 0,
    };
    this.projects.set(key, project);
    return project;
  }

  /**
   * Reads settings and extension hooks anew and changes no state; the caller decides whether the
   * result takes effect. Extensions are left out for the global key, because their provider needs
   * a project folder.
   */
  private loadSnapshot(project: ProjectState, extra: { previous?: HookSettingsSnapshot; activeSkillHooks?: readonly ActiveSkillHooks[]; includeDisabledHandlers?: boolean } = {}): HookSettingsSnapshot {
    const extensionHooks = project.key === GLOBAL_PROJECT_KEY ? [] : this.extensionSources(project.key);
    return loadProjectSnapshot({
      homeDir: this.homeDir,
      projectKey: project.key,
      protectedSourceRoots: this.isolationRoots(),
      extensionHooks,
      ...extra,
    });
  }

  private installSettingsWatchers(project: ProjectState): void {
    if (this.disposeStarted) return;
    // Called again on later syncs and registrations. Paths that already have a watcher are
    // skipped, and a path whose watch failed has no entry, which is what makes it be tried again.
    for (const filePath of settingsPathsOf(this.homeDir, project.key)) {
      if (project.settingsWatchers.has(filePath)) continue;
      try {
        project.settingsWatchers.set(
          filePath,
          this.options.watch({ kind: "settings", path: filePath }, () => this.scheduleSettingsReload(project, filePath)),
        );
      } catch {
        // the next sync tries again
      }
    }
  }

  /**
   * Debounces per file: each new change restarts the timer, so three quick writes of one file lead
   * to one reload after the last. Two different files have separate timers, and the revision
   * counter then lets the later reload win.
   */
  private scheduleSettingsReload(project: ProjectState, filePath: string): void {
    if (this.disposeStarted) return;
    const previous = project.reloadTimers.get(filePath);
    if (previous !== undefined) clearTimeout(previous);
    project.reloadTimers.set(
      filePath,
      unrefTimeout(() => {
        // Timer removal and the raised counter happen in one synchronous step. projectSettingsView
        // would otherwise see neither a timer nor a running reload for a moment and report idle
        // too early.
        project.reloadTimers.delete(filePath);
        project.reloadsInFlight += 1;
        // A failed reload is dropped quietly, which leaves the snapshot in force; the counter is
        // lowered in both cases.
        void this.reloadCandidate(project, filePath)
          .catch(() => undefined)
          .finally(() => (project.reloadsInFlight -= 1));
      }, this.options.reloadDebounceMs),
    );
  }

  private async reloadCandidate(project: ProjectState, filePath: string): Promise<void> {
    if (this.disposeStarted || this.projects.get(project.key) !== project) return;
    const generation = this.mutationGeneration;
    // Taken before loading, so an older reload that still waits for its hooks sees that it was
    // overtaken, even if this load turns out to change nothing.
    const revision = ++project.settingsRevision;
    const candidate = this.loadSnapshot(project, { previous: project.snapshot });
    // Equal fingerprints mean that the file was touched without a change in effect, so no
    // ConfigChange hook is bothered.
    if (candidate.fingerprint === project.snapshot.fingerprint) return;
    await this.applyCandidate(project, candidate, filePath, generation, revision);
  }

  /**
   * Owners come in the order in which the runs were registered. The key contains the session id,
   * the run id and "live", so the same run later falling back to a retained owner has a different
   * key.
   */
  private liveOwnersOf(session: HookSession): EventOwner[] {
    const owners: EventOwner[] = [];
    for (const runId of session.runs) {
      const owner = session.configTrustByRun.get(runId);
      if (owner && this.runIsLive(session, runId)) owners.push({ session, owner, runId, live: true, key: `${session.id}\u0000${runId}\u0000live` });
    }
    return owners;
  }

  /**
   * Returns at least one owner: the live runs, or else the session owner as a stand-alone
   * recipient. A session between two runs can therefore still receive ConfigChange and other
   * session events.
   */
  private ownersOf(session: HookSession): EventOwner[] {
    const live = this.liveOwnersOf(session);
    if (live.length > 0) return live;
    return [{ session, owner: session.sessionOwner, ...(session.sessionOwner.context.runId !== undefined ? { runId: session.sessionOwner.context.runId } : {}), live: false, key: `${session.id}\u0000${session.sessionOwner.context.runId ?? ""}\u0000retained` }];
  }

  /**
   * A live owner stays valid while its run is live and its record was not replaced. A retained
   * owner stays valid while no run is live, because a new run takes over as the recipient.
   */
  private ownerAlive(owner: EventOwner): boolean {
    if (owner.live) return owner.runId !== undefined && this.runIsLive(owner.session, owner.runId) && owner.session.configTrustByRun.get(owner.runId) === owner.owner;
    return this.liveOwnersOf(owner.session).length === 0 && owner.session.sessionOwner === owner.owner;
  }

  private sessionsOfProject(key: string): HookSession[] {
    return [...this.sessions.values()].filter((session) => session.projectKey === key);
  }

  /**
   * Offers a new settings snapshot to the ConfigChange hooks of the project's started sessions and
   * installs it if none refuses. It returns false when a newer load overtook it or a hook blocked;
   * the snapshot in force then stays. The hooks asked here are still those of the old snapshot.
   */
  private async applyCandidate(project: ProjectState, candidate: HookSettingsSnapshot, changedPath: string, generation: number, revision: number): Promise<boolean> {
    const current = () => this.projects.get(project.key) === project && project.settingsRevision === revision;
    const asked = new Set<string>();
    // Computed against the snapshot in force before the first await. A change that does nothing
    // but remove hooks cannot be vetoed by them, otherwise a hook could prevent its own removal.
    const removalOnly = candidateOnlyRemoves(project.snapshot, candidate);
    let blocked = false;
    const payload = { source: configChangeSource(this.homeDir, project.key, changedPath), path: changedPath };
    const askOwners = async (): Promise<void> => {
      // Collects the recipients again after each round, because awaiting hooks gives time for new
      // sessions or runs to appear. With runs A and B asked in round one and C registered
      // meanwhile, round two asks only C, and round three finds nobody and ends.
      for (;;) {
        const pending = this.sessionsOfProject(project.key)
          .filter((session) => session.started && !session.ended)
          .flatMap((session) => this.ownersOf(session))
          .filter((owner) => !asked.has(owner.key));
        if (pending.length === 0 || !current()) return;
        for (const owner of pending) {
          // Marked before the dispatch, so an owner whose dispatch fails is not asked again in the
          // next round.
          asked.add(owner.key);
          try {
            const result = await this.dispatchForOwner(owner, "ConfigChange", payload);
            if (blocks(result)) {
              // A hook may not keep itself or the switch-off from taking effect.
              if (removalOnly) console.warn(`[kez-desktop] a ConfigChange hook refused a settings change that only removes hooks; it is applied: ${changedPath}`);
              else blocked = true;
            }
          } catch (error) {
            // The error is swallowed only if this owner went stale while the host and its session
            // go on, for example when its run ended during the hook. The next round can then ask
            // another owner of the session. A failure of a valid owner stops the whole change.
            if (this.disposeStarted || owner.session.ended || this.sessions.get(owner.session.id) !== owner.session || this.ownerAlive(owner)) throw error;
          }
        }
      }
    };
    await askOwners();
    if (!current() || blocked) return false;
    // Trust of the candidate's handlers is asked when they first run, per run.
    if (this.mutationGeneration !== generation) throw new Error(HOOK_HOST_DISPOSED);
    // A second pass for owners that appeared while the first was settling. The asked set is
    // shared, so those already asked are not asked twice.
    await askOwners();
    if (!current() || blocked) return false;
    if (this.mutationGeneration !== generation) throw new Error(HOOK_HOST_DISPOSED);
    // From the last checks to here nothing is awaited, so no other load can slip in between. Run
    // snapshots are rebuilt at once because they are derived from the project's, and the file
    // watcher follows since the change may add or remove FileChanged handlers.
    project.snapshot = candidate;
    this.rebuildProjectRunSnapshots(project);
    this.refreshFileWatcher(project);
    return true;
  }

  private rebuildProjectRunSnapshots(project: ProjectState): void {
    for (const session of this.sessionsOfProject(project.key)) for (const runId of session.runs) this.rebuildRunSnapshot(session, runId);
  }

  /**
   * Loads the settings of a project and returns the snapshot in force, which is the old one if
   * loading failed or a hook refused the new one. The first load takes effect without
   * ConfigChange, as there is nothing in force yet to change; later differences go through
   * applyCandidate.
   */
  async sync(projectRoot: string): Promise<HookSettingsSnapshot> {
    const generation = this.beginMutation();
    const project = this.projectFor(projectKeyOf(projectRoot));
    const revision = ++project.settingsRevision;
    const first = project.snapshot === EMPTY_HOOK_SNAPSHOT;
    let candidate: HookSettingsSnapshot | undefined;
    try {
      // The previous snapshot is passed except on the first load, where the empty marker is no
      // real predecessor.
      candidate = this.loadSnapshot(project, first ? {} : { previous: project.snapshot });
    } catch (error) {
      // A failed settings path check keeps what is in force.
      console.warn(`[kez-desktop] hook settings were not loaded: ${errorMessage(error)}`);
    }
    if (candidate !== undefined) {
      if (first) {
        project.snapshot = candidate;
        this.rebuildProjectRunSnapshots(project);
      } else if (candidate.fingerprint !== project.snapshot.fingerprint) {
        // sync does not know which file changed, so it names a nominal one. For a project at
        // /work/app the hooks see /work/app/.kez/hooks.json.
        await this.applyCandidate(project, candidate, project.key === GLOBAL_PROJECT_KEY ? GLOBAL_PROJECT_KEY : path.join(project.key, ".kez", "hooks.json"), generation, revision);
        this.assertMutationActive(generation);
      }
    }
    this.assertMutationActive(generation);
    // Watchers are set after the load and also after a failed one, so that correcting the file
    // later triggers a reload.
    this.installSettingsWatchers(project);
    return project.snapshot;
  }

  /** Refreshes every project state (or the one of `projectRoot`); failures are the caller's to ignore. */
  async syncHooksFromConfig(projectRoot?: string): Promise<void> {
    // The keys are copied first, because sync is awaited inside the loop and the table can change
    // meanwhile. The global key is turned back into the empty project root that callers use for
    // it.
    const keys = projectRoot !== undefined ? [projectKeyOf(projectRoot)] : [...this.projects.keys()];
    for (const key of keys) await this.sync(key === GLOBAL_PROJECT_KEY ? "" : key);
  }

  /**
   * A view for management that does not change what is in force. It starts from a fresh load that
   * includes disabled handlers, then adds skill sources and handlers from the snapshots of live
   * runs, which the project load does not know. Equal fingerprints collapse into one handler.
   */
  managementSnapshot(projectRoot: string): HookSettingsSnapshot {
    const project = this.projectFor(projectKeyOf(projectRoot));
    const loaded = this.loadSnapshot(project, { includeDisabledHandlers: true, ...(project.snapshot !== EMPTY_HOOK_SNAPSHOT ? { previous: project.snapshot } : {}) });
    const sources = new Map<string, (typeof loaded.sources)[number]>();
    const handlers = new Map<string, ResolvedHookHandler>();
    // A NUL cannot occur in a file path, so it keeps neighbouring parts from running together into
    // the key of another source.
    const sourceKey = (s: (typeof loaded.sources)[number]) => [s.scope, s.path ?? "", s.skillName ?? "", s.fingerprint ?? ""].join("\u0000");
    for (const source of loaded.sources) sources.set(sourceKey(source), source);
    for (const handler of loaded.handlers) handlers.set(handler.resolvedFingerprint, handler);
    for (const session of this.sessionsOfProject(project.key)) {
      for (const runId of session.runs) {
        if (!this.runIsLive(session, runId)) continue;
        const snapshot = session.snapshotsByRun.get(runId);
        if (!snapshot) continue;
        for (const source of snapshot.sources) if (source.scope === "skill") sources.set(sourceKey(source), source);
        for (const handler of snapshot.handlers) if (handler.source.scope === "skill") handlers.set(handler.resolvedFingerprint, handler);
      }
    }
    return { ...loaded, sources: [...sources.values()], handlers: [...handlers.values()] };
  }

  // ---- FileChanged ------------------------------------------------------------------------------

  private fileChangedNeeded(project: ProjectState): boolean {
    // The watcher covers a project folder, which the global key lacks. For a real project it is
    // needed as soon as one started session names watch paths or sees a FileChanged handler.
    if (project.key === GLOBAL_PROJECT_KEY) return false;
    return this.sessionsOfProject(project.key).some((session) => session.started && !session.ended && (session.watchPaths.size > 0 || this.sessionHasFileHandlers(session)));
  }

  private sessionHasFileHandlers(session: HookSession): boolean {
    // One owner is enough as a sample: the first live run's snapshot, or the retained owner's. If
    // that run has no snapshot, the project's is used.
    const owner = this.ownersOf(session)[0];
    const runId = owner?.runId;
    const snapshot = (runId !== undefined ? session.snapshotsByRun.get(runId) : undefined) ?? this.projects.get(session.projectKey)?.snapshot;
    return snapshot?.handlers.some((handler) => handler.eventName === "FileChanged") ?? false;
  }

  /**
   * Brings the watcher in line with the present need and may be called at any time. It runs after
   * each change that can affect the need: a started session, new settings, and the end of a run or
   * session.
   */
  refreshFileWatcher(project: ProjectState): void {
    if (this.disposeStarted) return;
    if (!this.fileChangedNeeded(project)) {
      project.fileWatcher?.close();
      project.fileWatcher = undefined;
      // A flush already scheduled is dropped with its paths, otherwise it would fire for a project
      // that no longer has anyone interested.
      if (project.fileFlushTimer !== undefined) clearTimeout(project.fileFlushTimer);
      project.fileFlushTimer = undefined;
      project.pendingFiles.clear();
      return;
    }
    if (project.fileWatcher) return;
    try {
      const handle: HookWatchHandle = this.options.watch({ kind: "files", path: project.key, recursive: true }, (eventType, fileName) => {
        // A late callback from a watcher that was closed or replaced is ignored, so it cannot
        // refill the queue that refreshFileWatcher just emptied.
        if (project.fileWatcher === handle) this.queueFileChange(project, eventType, fileName);
      });
      project.fileWatcher = handle;
    } catch {
      project.fileWatcher = undefined;
    }
  }

  /**
   * Watch paths named by sessions, relative to the project. Paths that lie outside the project
   * have no relative form and are skipped.
   */
  private pinnedPaths(project: ProjectState): Set<string> {
    const pinned = new Set<string>();
    for (const session of this.sessionsOfProject(project.key)) {
      for (const watched of session.watchPaths) {
        const relative = projectRelativeWatchPath(project.key, watched);
        if (relative !== undefined) pinned.add(relative);
      }
    }
    return pinned;
  }

  private queueFileChange(project: ProjectState, eventType: string, fileName: string | undefined): void {
    if (this.disposeStarted || fileName === undefined) return;
    // Uses forward slashes throughout, so that a Windows name such as src\a.ts matches watch paths
    // and earlier entries as src/a.ts.
    const relative = fileName.replace(/\\/g, "/");
    const watchPaths = this.sessionsOfProject(project.key).flatMap((session) => [...session.watchPaths]);
    if (ignoredFileChange(relative, watchPaths)) return;
    rememberKnownFile(project.knownFiles, relative, this.pinnedPaths(project));
    // At the limit new paths are dropped while known ones are still updated: with 256 paths
    // queued, a 257th is lost, but another change to one of the 256 replaces its event type.
    if (project.pendingFiles.size < FILE_FLUSH_MAX_EVENTS || project.pendingFiles.has(relative)) project.pendingFiles.set(relative, eventType);
    // Each accepted change restarts the timer, so the flush waits until the folder has been quiet
    // for the debounce time.
    if (project.fileFlushTimer !== undefined) clearTimeout(project.fileFlushTimer);
    project.fileFlushTimer = unrefTimeout(() => {
      project.fileFlushTimer = undefined;
      void this.flushFileChanges(project).catch(() => undefined);
    }, this.options.fileDebounceMs);
  }

  private async flushFileChanges(project: ProjectState): Promise<void> {
    // The queue is copied and emptied before the first await. Changes that arrive while hooks run
    // go into the next flush and are neither lost nor sent twice.
    const changes = [...project.pendingFiles];
    project.pendingFiles.clear();
    for (const session of this.sessionsOfProject(project.key)) {
      if (!session.started || session.ended) continue;
      const all = this.sessionHasFileHandlers(session);
      const watched = [...session.watchPaths].map((entry) => projectRelativeWatchPath(project.key, entry)).filter((entry): entry is string => entry !== undefined);
      for (const [relative, eventType] of changes) {
        // A session with FileChanged handlers gets all changes, others just those under their
        // watch paths. The added slash keeps siblings apart: the entry docs matches docs and
        // docs/a.md, but not docs2/a.md.
        if (!all && !watched.some((entry) => relative === entry || relative.startsWith(`${entry}/`))) continue;
        try {
          await this.dispatchHookSessionEvent(session.id, "FileChanged", { path: relative, changeType: eventType });
        } catch {
          // a file change that reaches no hook is not retried
        }
      }
    }
  }

  // ---- sessions and lifecycles ------------------------------------------------------------------

  private contextOf(input: HookRunInput): HookContext {
    // The working folder falls back from the given one to the project and then to the home folder,
    // so neither folder in an event is empty as long as the home folder is known.
    return {
      sessionId: input.conversationId,
      runId: input.runId,
      cwd: input.cwd || input.projectRoot || this.homeDir,
      // An event always names a folder: a conversation without a project names its working folder.
      projectRoot: input.projectRoot || input.cwd || this.homeDir,
      agentId: input.agentId ?? "main",
      permissionMode: toMode(input.permissionMode),
      ...(input.parentAgentId !== undefined && input.parentAgentId !== "" ? { parentAgentId: input.parentAgentId } : {}),
    };
  }

  /**
   * Builds a session without registering it; the caller puts it into the table. The engine is
   * filled in after the object exists because its callbacks need the session, so nothing may
   * dispatch before this method returns.
   */
  private newSession(id: string, projectKey: string, owner: OwnerRecord): HookSession {
    const session: HookSession = {
      id,
      context: owner.context,
      projectKey,
      engine: undefined as unknown as HookEngine,
      started: false,
      startRunOwners: new Set(),
      ended: false,
      sessionController: newController(),
      runs: [],
      runControllers: new Map(),
      configTrustByRun: new Map(),
      sessionOwner: owner,
      inFlightTrust: new Map(),
      fullConfigTrustGrantsByRun: new Map(),
      skillTrustGrantsByRun: new Map(),
      skillsByRun: new Map(),
      provisionalSkillsByRun: new Map(),
      dirtySkillsByRun: new Map(),
      skillExecutionsByRun: new Map(),
      retiredSkillExecutions: [],
      skillDeactivationReservationsByRun: new Map(),
      deactivationsByRun: new Map(),
      skillBoundaryControllersByRun: new Map(),
      snapshotsByRun: new Map(),
      watchPaths: new Set(),
      runtimeRunIds: new Set(),
    };
    // The engine asks back through these callbacks at dispatch time: first-hand snapshot, trust
    // and execution state come from the session, so changed settings or grants apply without
    // building a new engine.
    session.engine = new HookEngine({
      snapshot: (event) => this.snapshotFor(session, event),
      isTrusted: (handler, event, signal) => this.isTrusted(session, handler, event, signal),
      execute: (input) => this.executeFor(session, input),
      record: (record) => this.store.recordExecution(record, hookProjectRootHash(session.projectKey)),
    });
    return session;
  }

  /**
   * Registers a run, creating its session if needed, and returns the object through which the run
   * dispatches. It is synchronous, so it loads settings directly if the project has none yet. It
   * does not send SessionStart; ensureHookSessionStarted does that for a registered run.
   */
  hookLifecycleForRun(input: HookRunInput, skillResolver?: SkillTrustResolver, configResolver?: ConfigTrustResolver, deferResolver?: DeferResolver): HookLifecycle {
    this.beginMutation();
    const projectKey = projectKeyOf(input.projectRoot);
    const project = this.projectFor(projectKey);
    if (project.snapshot === EMPTY_HOOK_SNAPSHOT) {
      try {
        project.snapshot = this.loadSnapshot(project);
        this.rebuildProjectRunSnapshots(project);
      } catch (error) {
        // A failed first load leaves the empty marker in place. The run can go on without settings
        // hooks, and the next registration or sync tries again.
        console.warn(`[kez-desktop] hook settings were not loaded: ${errorMessage(error)}`);
      }
    }
    this.installSettingsWatchers(project);
    const context = this.contextOf(input);
    const owner: OwnerRecord = {
      context,
      ...(skillResolver ? { skillResolver } : {}),
      ...(configResolver ? { configResolver } : {}),
      ...(deferResolver ? { deferResolver } : {}),
    };
    let session = this.sessions.get(input.conversationId);
    // An ended session stays in the table until its teardown is done. It is replaced here at once,
    // which is why the teardown compares identity before it deletes the entry.
    if (session && session.ended) session = undefined;
    if (!session) {
      session = this.newSession(input.conversationId, projectKey, owner);
      this.sessions.set(session.id, session);
    }
    const previousSession = this.runs.get(input.runId);
    // Checked before the run tables are touched, so a run id held by another session keeps its
    // controller and owner.
    if (previousSession !== undefined && previousSession !== session.id) throw new Error(`HOOK_RUN_ALREADY_REGISTERED: ${input.runId}`);
    if (!session.runs.includes(input.runId)) session.runs.push(input.runId);
    // Registering a run again ends the work of its earlier registration. The new controller then
    // makes the run live, and lifecycles and owners use the new record.
    abortWith(session.runControllers.get(input.runId), ABORT_REASONS.runEnded);
    session.runControllers.set(input.runId, newController());
    session.configTrustByRun.set(input.runId, owner);
    this.runs.set(input.runId, session.id);
    // The session keeps its context while that context's run is live, so a second parallel run
    // does not take over session events. Once that run has ended, the newcomer becomes the
    // session's voice.
    if (!session.context.runId || !this.runIsLive(session, session.context.runId)) {
      session.context = context;
      session.sessionOwner = owner;
    }
    this.rebuildRunSnapshot(session, input.runId);
    return this.lifecycleOf(session, input.runId, context);
  }

  /**
   * Wraps the session's engine for one run. The mode is read at each dispatch and not captured, so
   * a change made during the run applies to the next event.
   */
  private lifecycleOf(session: HookSession, runId: string, ownContext: HookContext): HookLifecycle {
    const dispatch = async (event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1> => {
      const retained = () => session.runtimeRunIds.has(runId);
      // Looks at the run's owner first, then at the session owner if the runtime is retained, and
      // last at the context of registration. An event stamped "ask" after the run was switched to
      // "strict" is sent as a copy with "strict".
      const mode = session.configTrustByRun.get(runId)?.context.permissionMode ?? (retained() ? session.sessionOwner.context.permissionMode : ownContext.permissionMode);
      const shaped = event.permissionMode === mode ? event : { ...event, permissionMode: mode };
      const capability = this.teardownStore.getStore();
      // Work started from inside this run's own teardown hook goes straight to the engine. The
      // normal path would fail, because the run's controller is aborted before the teardown
      // dispatch begins.
      if (capability?.active && capability.session === session && capability.runId === runId) return session.engine.dispatch(shaped, signal);
      const generation = this.beginMutation();
      const wasRetained = retained();
      // A retained runtime is checked against its session alone, since its run controller may
      // already be gone.
      const guardRun = wasRetained ? undefined : runId;
      this.assertMutationActive(generation, session, guardRun);
      const operation = this.operationSignal(signal, session, guardRun);
      const result = await this.wait(operation, () => session.engine.dispatch(shaped, operation));
      this.assertMutationActive(generation, session, guardRun);
      // The runtime may have been cleaned up while the hook ran; its result is then discarded like
      // that of an ended run.
      if (wasRetained && !retained()) throw new Error(`${HOOK_RUN_ENDED}${runId}`);
      // Not awaited, so showing a message does not hold up the hook's result.
      void publishSynchronousUserMessage(this.userMessageSink, shaped, result);
      return result;
    };
    return {
      dispatch,
      // For events whose result does not flow back through the run's own loop. Their context is
      // queued and handed over when the agent next drains it.
      dispatchOutsideLoop: async (event, signal) => {
        const result = await dispatch(event, signal);
        this.transientContexts.remember(event, result);
        return result;
      },
      drainAdditionalContext: (agentId) => this.transientContexts.drain(session.id, agentId),
      drainModelContext: (agentId) => this.transientContexts.drain(session.id, agentId).map((content) => ({ content })),
    };
  }

  // ---- engine callbacks -------------------------------------------------------------------------

  private snapshotFor(session: HookSession, event: KezHookEventEnvelopeV1 | undefined): HookSettingsSnapshot {
    // Picks the run's snapshot, then the project's, then the empty one. A run snapshot differs
    // from the project's when active skills bring hooks of their own.
    const runId = event?.runId ?? session.context.runId;
    const snapshot = (runId !== undefined ? session.snapshotsByRun.get(runId) : undefined) ?? this.projects.get(session.projectKey)?.snapshot ?? EMPTY_HOOK_SNAPSHOT;
    if (allowsSkillHandlers(event)) return snapshot;
    let stripped = this.strippedSnapshots.get(snapshot);
    if (!stripped) {
      // Without skill handlers the snapshot stands for itself, which spares a copy. The filter
      // matters because a skill's hooks must not see ordinary tool or session events.
      stripped = snapshot.handlers.some((handler) => handler.source.scope === "skill") ? { ...snapshot, handlers: snapshot.handlers.filter((handler) => handler.source.scope !== "skill") } : snapshot;
      this.strippedSnapshots.set(snapshot, stripped);
    }
    return stripped;
  }

  /**
   * Decides whether one handler may run. Skill handlers are judged by their package; settings
   * handlers go through stored decision, grant of this run, full access and finally the question
   * to the owner. A stored denial is looked at first and also wins over full access.
   */
  private async isTrusted(session: HookSession, handler: ResolvedHookHandler, event: KezHookEventEnvelopeV1, signal: AbortSignal): Promise<boolean> {
    const runId = event.runId ?? session.context.runId;
    if (handler.source.scope === "skill") {
      // A skill's hooks are trusted per package: persisted, or granted to this run at activation.
      const skill = runId !== undefined ? this.skillOfHandler(session, runId, handler) : undefined;
      // No matching skill means that the handler comes from a package generation that is no longer
      // active in this run, so it is refused.
      if (!skill || runId === undefined) return false;
      const provisional = session.provisionalSkillsByRun.get(runId)?.get(skill.name);
      // prepareSkillTrustForRun accepted the package but its grant is recorded at commit, so hooks
      // of the running activation need this way in. An aborted activation loses it.
      if (provisional?.skill === skill && provisional.trusted && !provisional.controller.signal.aborted) return true;
      const skillLookup = this.skillTrustLookup(session, skill);
      const decided = this.store.resolveTrust(skillLookup);
      if (decided !== undefined) return decided === "trusted";
      return session.skillTrustGrantsByRun.get(runId)?.has(sourceTrustKey(skillLookup)) ?? false;
    }
    const lookup = handlerTrustLookup(handler, session.projectKey);
    const key = sourceTrustKey(lookup);
    const persisted = this.store.resolveTrust(lookup);
    if (persisted === "deny") return false;
    if (persisted === "trusted") return true;
    if (runId !== undefined && session.fullConfigTrustGrantsByRun.get(runId)?.has(key)) return true;
    const runOwner = runId !== undefined ? session.configTrustByRun.get(runId) : undefined;
    const owner = runOwner ?? session.sessionOwner;
    // Under full access the handler is accepted without a question and noted for this run, not
    // stored. Switching to another mode clears these notes, after which the same handler is asked
    // about.
    if (owner.context.permissionMode === "full_access" && runId !== undefined) {
      setOf(session.fullConfigTrustGrantsByRun, runId).add(key);
      return true;
    }
    const resolver = owner.configResolver;
    if (!resolver) return false;
    // Includes the run id, so a one-time permission in one run does not answer the question of
    // another.
    const flightKey = `${runId ?? ""}\u0000${key}`;
    let pending = session.inFlightTrust.get(flightKey);
    if (!pending) {
      pending = (async () => {
        const answer = await resolver({
          signal,
          runId,
          retainedSession: runOwner === undefined,
          projectRoot: owner.context.projectRoot,
          permissionMode: owner.context.permissionMode,
          handler,
          handlers: [handler],
        });
        // "trusted" is stored and holds beyond this run. "allow_once" is noted for the run, so a
        // second event in the same run does not ask again.
        if (answer === "trusted") {
          this.store.recordTrust(lookup, "trusted");
          return true;
        }
        if (answer === "allow_once") {
          if (runId !== undefined) setOf(session.fullConfigTrustGrantsByRun, runId).add(key);
          return true;
        }
        // A question withdrawn by a stop was never answered: the hook does not run, and nothing is remembered.
        if (answer === "cancelled" || signal?.aborted) return false;
        // What is left is a refusal, which is stored: the handler with this source and fingerprint
        // is refused later without a question.
        this.store.recordTrust(lookup, "deny");
        return false;
      })().finally(() => session.inFlightTrust.delete(flightKey));
      session.inFlightTrust.set(flightKey, pending);
    }
    return pending;
  }

  private async executeFor(session: HookSession, input: HookExecutionInput): Promise<unknown> {
    // Waits for the source isolation before the first hook code runs. If that promise rejects, the
    // hook fails instead of running without isolation.
    if (this.options.sourceIsolationReady) await this.options.sourceIsolationReady;
    const { handler, event } = input;
    const runId = event.runId ?? session.context.runId;
    let generationSignal: AbortSignal | undefined;
    // Skill hooks are bound to their package generation. The snapshot was chosen before trust was
    // decided, which may have taken long, so the state is checked again right before execution.
    if (handler.source.scope === "skill" && handler.source.skillName !== undefined) {
      const name = handler.source.skillName;
      const provisional = runId !== undefined ? session.provisionalSkillsByRun.get(runId)?.get(name) : undefined;
      // The fingerprint decides between a running activation and the committed execution, since
      // both can exist under one name while a skill is being renewed.
      if (provisional && provisional.skill.packageFingerprint === handler.source.fingerprint && !provisional.controller.signal.aborted) {
        generationSignal = provisional.controller.signal;
      } else {
        const record = runId !== undefined ? session.skillExecutionsByRun.get(runId)?.get(name) : undefined;
        const dirty = runId !== undefined && (session.dirtySkillsByRun.get(runId)?.has(name) ?? false);
        // While a skill is being deactivated, its SkillDeactivate hook alone may still run. An MCP
        // tool event that arrives in that phase is refused for this skill.
        const phaseAllows = record?.phase === "active" || (record?.phase === "deactivating" && event.eventName === "SkillDeactivate");
        if (!record || record.skill.packageFingerprint !== handler.source.fingerprint || record.controller.signal.aborted || dirty || !phaseAllows) {
          throw new Error(`${SKILL_GENERATION_NOT_EXECUTABLE}${name}`);
        }
        generationSignal = record.controller.signal;
      }
    }
    // The caller's signal is joined with the generation's, so a package change also stops a hook
    // that is already running.
    const handlerSignal = joinSignals(input.signal ?? this.operationSignal(undefined, session, runId), generationSignal)!;
    if (handlerSignal.aborted) throw handlerSignal.reason instanceof Error ? handlerSignal.reason : new Error(String(handlerSignal.reason));
    const handed: HookExecutionInput = { ...input, signal: handlerSignal };
    // The override gets the same checks and the same joined signal as the real executor; it
    // replaces nothing but the execution itself.
    if (this.options.execute) return this.options.execute(handed);
    const declaration = handler.handler as { type: string; async?: boolean; asyncRewake?: boolean };
    // A command hook that is async or may wake the agent later. Such a hook goes on after the
    // dispatch returned, so it needs a longer-lived owner than the dispatch.
    const background = declaration.type === "command" && (declaration.async === true || declaration.asyncRewake === true);
    // Chooses whose end stops the handler. Teardown hooks belong to the teardown's own controller,
    // background hooks to the session, SessionStart to its dispatch, and the rest to run and
    // dispatch together. A background hook of run 1 thus survives the end of run 1 but not the end
    // of the session.
    const capability = this.teardownStore.getStore();
    let ownership: AbortSignal;
    if (capability?.active && capability.session === session && (capability.runId === undefined || capability.runId === runId) && !(background && event.eventName === "SkillDeactivate")) {
      ownership = capability.controller.signal;
    } else if (background) {
      ownership = this.operationSignal(undefined, session);
    } else if (event.eventName === "SessionStart") {
      // The run's signal is not joined here, because one SessionStart can serve several runs and
      // must not stop when the first of them ends.
      ownership = handlerSignal;
    } else {
      ownership = this.operationSignal(handlerSignal, session, runId);
    }
    // Whatever the owner, a skill hook also ends with its generation. For background hooks this is
    // the link that lets a changed package stop them.
    ownership = joinSignals(ownership, generationSignal)!;
    return executeHookHandler(handed, ownership, {
      store: this.store,
      sink: this.userMessageSink,
      rewake: this.options.onRewake,
      protectedRoots: this.isolationRoots(),
    });
  }

  // ---- host dispatches --------------------------------------------------------------------------

  private buildEvent(context: HookContext, eventName: KezHookEventName, payload: Record<string, unknown>): KezHookEventEnvelopeV1 {
    // Optional ids are left out rather than set to undefined, so the envelope has no keys without
    // a value.
    return hookEventEnvelope({
      eventName,
      sessionId: context.sessionId,
      projectRoot: context.projectRoot,
      cwd: context.cwd,
      agentId: context.agentId,
      permissionMode: context.permissionMode,
      ...(context.runId !== undefined ? { runId: context.runId } : {}),
      ...(context.parentAgentId !== undefined ? { parentAgentId: context.parentAgentId } : {}),
      payload,
    });
  }

  /**
   * The common path for events that the host sends itself: dispatch under the joined signal, check
   * that the owner still counts, then queue context and publish the message. If the check fails,
   * the result has no effect although its hooks ran.
   */
  private async dispatchForOwner(owner: EventOwner, eventName: KezHookEventName, payload: Record<string, unknown>, signal?: AbortSignal): Promise<KezHookDispatchResultV1> {
    const generation = this.beginMutation();
    const { session } = owner;
    // For a retained owner the run id stays in the event but is not used as a guard, since that
    // run is over.
    const runId = owner.live ? owner.runId : undefined;
    const event = this.buildEvent(owner.owner.context, eventName, payload);
    const operation = this.operationSignal(signal, session, runId);
    const result = await this.wait(operation, () => session.engine.dispatch(event, operation));
    this.assertMutationActive(generation, session, runId);
    this.transientContexts.remember(event, result);
    void publishSynchronousUserMessage(this.userMessageSink, event, result);
    return result;
  }

  /**
   * Prefers the live run that the session context belongs to, then the oldest live run, then the
   * retained owner. It changes no state, so the choice can differ from one event to the next.
   */
  private eventOwner(session: HookSession): EventOwner {
    const live = this.liveOwnersOf(session);
    return live.find((owner) => owner.runId === session.context.runId) ?? live[0] ?? this.ownersOf(session)[0];
  }

  /**
   * Sends SessionStart once per session and lets the runs share its result. The first caller
   * starts the dispatch, later ones join the promise. A failed or cancelled start resets the
   * session, so a later call can try again.
   */
  async ensureHookSessionStarted(runId: string, reason: string, signal?: AbortSignal): Promise<KezHookDispatchResultV1> {
    const generation = this.beginMutation();
    const session = this.sessionForRun(runId);
    if (signal?.aborted) throw abortError(false);
    if (session.started && session.startPromise) {
      // Joining while the start is in flight makes this run one of its owners, so the end of the
      // first run does not abort a start that this one still needs. After it settled there is
      // nothing left to own.
      if (session.startController) session.startRunOwners.add(runId);
      const result = await this.wait(signal, () => session.startPromise!);
      this.assertMutationActive(generation, session);
      return result;
    }
    // An empty result for a session marked as started whose promise is not available. It runs no
    // hook and lets the caller go on.
    if (session.started) return { schemaVersion: KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION, eventId: `hook_SessionStart_existing_${session.id}`, eventName: "SessionStart", outcomes: [] };
    // Set before the first await, so a second run that arrives during the dispatch joins it
    // instead of sending SessionStart again.
    session.started = true;
    session.startRunOwners.add(runId);
    const controller = newController();
    session.startController = controller;
    const context = session.configTrustByRun.get(runId)?.context ?? session.context;
    const task = (async (): Promise<KezHookDispatchResultV1> => {
      // Bound to the start's own controller, the session and the host, but not to the signal of
      // the caller. One caller giving up must not cancel the start for the others.
      const operation = this.operationSignal(controller.signal, session);
      const event = this.buildEvent(context, "SessionStart", { reason });
      const result = await this.wait(operation, () => session.engine.dispatch(event, operation));
      // A cancelled handler or a failed trust lookup means that the start did not really take
      // place. Treating it as a failure lets the next call repeat it, where a success would fix
      // the session as started without its hooks.
      if (operation.aborted || result.outcomes.some((outcome) => outcome.status === "cancelled" || outcome.errorCode === "HOOK_CANCELLED" || outcome.errorCode === "HOOK_TRUST_LOOKUP_FAILED")) {
        throw abortError(this.disposeStarted);
      }
      this.assertMutationActive(generation, session);
      this.transientContexts.remember(event, result);
      void publishSynchronousUserMessage(this.userMessageSink, event, result);
      // Start hooks can name paths to watch. The watcher is refreshed right after, and also needs
      // the session to be marked as started, which happened above.
      for (const watched of result.watchPaths ?? []) session.watchPaths.add(watched);
      const project = this.projects.get(session.projectKey);
      if (project) this.refreshFileWatcher(project);
      return result;
    })();
    // Adds the reset to the bare task. The reset is limited to a session that is still registered
    // and running, so a late failure does not revive one that has ended.
    const kept = task.then(
      (result) => result,
      (error: unknown) => {
        if (!this.disposeStarted && this.sessions.get(session.id) === session && !session.ended) {
          session.started = false;
          // Compared with the promise itself, so a promise that a later attempt put there is left
          // alone.
          if (session.startPromise === kept) session.startPromise = undefined;
        }
        throw this.disposeStarted ? new Error(HOOK_HOST_DISPOSED) : error;
      },
    );
    void kept
      .finally(() => {
        // Clearing the controller marks the start as settled. From then on endHookRun has nothing
        // to abort, and late callers are not entered as owners.
        if (session.startController === controller) {
          session.startController = undefined;
          session.startRunOwners.clear();
        }
      })
      .catch(() => undefined);
    session.startPromise = kept;
    // The caller's signal ends this wait alone; the shared start goes on for other runs.
    return this.wait(signal, () => kept);
  }

  /**
   * Sends an event in the name of the session. A session that is unknown, ended or not yet started
   * gives undefined without running a hook, so callers need not check first.
   */
  async dispatchHookSessionEvent(sessionId: string, eventName: KezHookEventName, payload: Record<string, unknown>, signal?: AbortSignal): Promise<KezHookDispatchResultV1 | undefined> {
    this.beginMutation();
    const session = this.sessions.get(sessionId);
    if (!session || session.ended || !session.started) return undefined;
    if (eventName !== "CwdChanged") return this.dispatchForOwner(this.eventOwner(session), eventName, payload, signal);
    // CwdChanged should not get lost because one run ends during its hook. The live runs are tried
    // in order and the session owner last, until one dispatch succeeds.
    const candidates = [...this.liveOwnersOf(session), { session, owner: session.sessionOwner, live: false, key: "session" } as EventOwner];
    const tried = new Set<OwnerRecord>();
    let lastFailure: unknown;
    for (const owner of candidates) {
      // The session owner is often the record of a live run too; testing the record avoids sending
      // the same event for it twice.
      if (tried.has(owner.owner)) continue;
      tried.add(owner.owner);
      try {
        const result = await this.dispatchForOwner(owner, eventName, payload, signal);
        const cwd = typeof payload.cwd === "string" ? payload.cwd : undefined;
        if (cwd !== undefined) {
          // The folder changes after the hooks have succeeded, in each context the session uses.
          // The set removes duplicates, as several of these references usually point to one
          // object.
          const contexts = new Set<HookContext>([session.context, session.sessionOwner.context, ...(session.runtimeContext ? [session.runtimeContext] : [])]);
          for (const live of this.liveOwnersOf(session)) contexts.add(live.owner.context);
          for (const context of contexts) context.cwd = cwd;
        }
        return result;
      } catch (error) {
        // Another owner is tried only when this run's own end caused the failure. An aborted
        // caller, an ended session, a disposed host or a failure while the run is live is passed
        // on at once.
        const runEnded = owner.live && owner.runId !== undefined && !this.runIsLive(session, owner.runId) && !signal?.aborted && !this.disposeStarted && this.sessions.get(session.id) === session && !session.ended;
        if (!runEnded) throw error;
        lastFailure = error;
      }
    }
    if (lastFailure !== undefined) throw lastFailure;
    return undefined;
  }

  /**
   * For events that belong to one run. Unlike the session variant it throws for an unknown run and
   * does not require that the session was started.
   */
  async dispatchHookRunEvent(runId: string, eventName: KezHookEventName, payload: Record<string, unknown>, signal?: AbortSignal): Promise<KezHookDispatchResultV1> {
    this.beginMutation();
    const session = this.sessionForRun(runId);
    const owner = session.configTrustByRun.get(runId);
    if (!owner) throw new Error(`${HOOK_RUN_NOT_FOUND}${runId}`);
    return this.dispatchForOwner({ session, owner, runId, live: true, key: runId }, eventName, payload, signal);
  }

  /**
   * Returns true after CwdChanged went out, and false if there is no started session or the folder
   * is already the current one. The contexts are updated inside the dispatch, so a failing hook
   * leaves the old folder in place.
   */
  async changeHookSessionCwd(sessionId: string, cwd: string): Promise<boolean> {
    const session = this.sessions.get(sessionId);
    if (!session || session.ended || !session.started) return false;
    const owner = this.eventOwner(session);
    if (!owner || owner.owner.context.cwd === cwd) return false;
    await this.dispatchHookSessionEvent(sessionId, "CwdChanged", { previousCwd: owner.owner.context.cwd, cwd });
    return true;
  }

  updateHookSessionPermissionMode(sessionId: string, mode: string): void {
    if (this.disposeStarted) throw new Error(HOOK_HOST_DISPOSED);
    const session = this.sessions.get(sessionId);
    if (!session || session.ended) return;
    const next = toMode(mode);
    // Leaving or staying outside full access drops the grants of all runs, one-time answers
    // included, because they may have been given without a question. A switch from full access to
    // "ask" thus asks about a handler again unless a decision is stored.
    if (next !== "full_access") {
      session.fullConfigTrustGrantsByRun.clear();
      session.skillTrustGrantsByRun.clear();
    }
    const contexts = new Set<HookContext>([session.context, session.sessionOwner.context, ...(session.runtimeContext ? [session.runtimeContext] : [])]);
    for (const owner of this.liveOwnersOf(session)) contexts.add(owner.owner.context);
    // Written into the shared objects, so owners, resolvers and lifecycles see the new mode at
    // their next read.
    for (const context of contexts) context.permissionMode = next;
    // The set joins retained runtimes with live runs, so a run that is both is told once.
    for (const runId of new Set([...session.runtimeRunIds, ...this.liveOwnersOf(session).map((owner) => owner.runId!)])) this.options.updateRuntimePermissionMode?.(runId, next);
  }

  /**
   * Changes one run and reports whether it was found. If the session's context is this run's
   * object, session events follow the new mode too; grants of other runs stay.
   */
  updateHookRunPermissionMode(runId: string, mode: string): boolean {
    if (this.disposeStarted) throw new Error(HOOK_HOST_DISPOSED);
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    const owner = session?.configTrustByRun.get(runId);
    if (!session || session.ended || !owner) return false;
    const next = toMode(mode);
    if (next !== "full_access") {
      session.fullConfigTrustGrantsByRun.delete(runId);
      session.skillTrustGrantsByRun.delete(runId);
    }
    owner.context.permissionMode = next;
    if (session.runtimeContext?.runId === runId) session.runtimeContext.permissionMode = next;
    this.options.updateRuntimePermissionMode?.(runId, next);
    return true;
  }

  /**
   * Must be called while the run is registered, since the lookup throws afterwards. From then on
   * dropRunState keeps the table entry, and endHookRunAndSessionIfIdle or the session's end
   * releases the runtime.
   */
  retainHookRunRuntime(runId: string): void {
    const session = this.sessionForRun(runId);
    session.runtimeRunIds.add(runId);
    session.runtimeContext = session.configTrustByRun.get(runId)?.context ?? session.context;
  }

  // ---- skills -----------------------------------------------------------------------------------

  private skillOfHandler(session: HookSession, runId: string, handler: ResolvedHookHandler): HookActiveSkill | undefined {
    const name = handler.source.skillName;
    if (name === undefined) return undefined;
    // The running activation is looked at first. The fingerprint must match in both places, so a
    // handler from an old package version is not tied to the new one of the same name.
    const provisional = session.provisionalSkillsByRun.get(runId)?.get(name)?.skill;
    if (provisional && provisional.packageFingerprint === handler.source.fingerprint) return provisional;
    const committed = session.skillsByRun.get(runId)?.get(name);
    return committed && committed.packageFingerprint === handler.source.fingerprint ? committed : undefined;
  }

  /**
   * The trust key contains the package fingerprint, so a changed package is a new question and an
   * old approval does not cover it.
   */
  private skillTrustLookup(session: HookSession, skill: HookActiveSkill): HookTrustLookup {
    const hash = hookProjectRootHash(session.projectKey);
    return { scope: "skill", ...(hash !== undefined ? { projectRootHash: hash } : {}), skillName: skill.name, sourcePath: skill.filePath || skill.skillRoot, fingerprint: skill.packageFingerprint };
  }

  private skillHooksEntry(skill: HookActiveSkill): ActiveSkillHooks | undefined {
    // A skill without hooks contributes nothing, and leaving it out lets the run share the
    // project's snapshot.
    if (!skill.hooks || Object.keys(skill.hooks).length === 0) return undefined;
    return { skillName: skill.name, ...(skill.resourceRoot !== undefined ? { path: skill.filePath } : {}), fingerprint: skill.packageFingerprint, settings: { hooks: skill.hooks } };
  }

  /**
   * Selects the skills whose hooks a run sees: committed ones in activation order, then running
   * activations. With A, B and C committed, B dirty and C being renewed, the result is A and the
   * new C. Exclude previews the state after a deactivation.
   */
  private runSnapshotSkills(session: HookSession, runId: string, exclude?: string): HookActiveSkill[] {
    const dirty = session.dirtySkillsByRun.get(runId);
    const provisional = session.provisionalSkillsByRun.get(runId);
    const out: HookActiveSkill[] = [];
    for (const [name, skill] of session.skillsByRun.get(runId) ?? []) {
      if (name === exclude || dirty?.has(name) || provisional?.has(name)) continue;
      out.push(skill);
    }
    for (const entry of provisional?.values() ?? []) out.push(entry.skill);
    return out;
  }

  private computeRunSnapshot(session: HookSession, runId: string, exclude?: string): HookSettingsSnapshot {
    const project = this.projects.get(session.projectKey);
    const base = project?.snapshot ?? EMPTY_HOOK_SNAPSHOT;
    const entries = this.runSnapshotSkills(session, runId, exclude)
      .map((skill) => this.skillHooksEntry(skill))
      .filter((entry): entry is ActiveSkillHooks => entry !== undefined);
    // Returning the base object itself, not a copy, saves a load and lets runs without skill hooks
    // share one entry in the stripped cache.
    if (entries.length === 0 || !project) return base;
    return this.loadSnapshot(project, { previous: base, activeSkillHooks: entries });
  }

  /**
   * Needed after each change to the run's skills, their dirty marks or the project snapshot, as
   * the stored result does not follow by itself. If the load fails, the run falls back to the
   * project's hooks without its skill hooks.
   */
  private rebuildRunSnapshot(session: HookSession, runId: string): void {
    try {
      session.snapshotsByRun.set(runId, this.computeRunSnapshot(session, runId));
    } catch {
      const base = this.projects.get(session.projectKey)?.snapshot;
      if (base) session.snapshotsByRun.set(runId, base);
      else session.snapshotsByRun.delete(runId);
    }
  }

  /**
   * Ends the current boundary signal and opens a new one if the run still belongs to a running
   * session. Holders of the old signal must fetch the new one through activeSkillBoundarySignal.
   */
  private rotateBoundary(session: HookSession, runId: string, reason: string): void {
    abortWith(session.skillBoundaryControllersByRun.get(runId), reason);
    if (!this.disposeStarted && !session.ended && this.runs.get(runId) === session.id) session.skillBoundaryControllersByRun.set(runId, newController());
    else session.skillBoundaryControllersByRun.delete(runId);
  }

  /**
   * Settles trust before an activation becomes visible, but postpones its grant. Accepted permits
   * the provisional phase; stillAllowed is asked again just before the end, and commit then
   * records the decision. An activation that fails in between leaves neither a grant nor a stored
   * approval, while a denial is stored at once.
   */
  private async prepareSkillTrustForRun(
    session: HookSession,
    runId: string,
    skill: HookActiveSkill,
    generation: number,
    signal: AbortSignal | undefined,
  ): Promise<{ accepted: boolean; stillAllowed(): boolean; commit(): void }> {
    const nothing = () => undefined;
    if (!skill.hooks || Object.keys(skill.hooks).length === 0) return { accepted: true, stillAllowed: () => true, commit: nothing };
    const owner = session.configTrustByRun.get(runId);
    if (!owner) return { accepted: false, stillAllowed: () => false, commit: nothing };
    const lookup = this.skillTrustLookup(session, skill);
    const key = sourceTrustKey(lookup);
    const grants = setOf(session.skillTrustGrantsByRun, runId);
    // A denial concerns the package, so it withdraws the grant from all runs of the session, not
    // just from the asking one.
    const revoke = () => {
      for (const set of session.skillTrustGrantsByRun.values()) set.delete(key);
    };
    const stillAllowed = () => {
      if (this.store.resolveTrust(lookup) === "deny") {
        revoke();
        return false;
      }
      return true;
    };
    const refused = { accepted: false, stillAllowed: () => false, commit: nothing };
    const persisted = this.store.resolveTrust(lookup);
    if (persisted === "deny") {
      revoke();
      return refused;
    }
    if (persisted === "trusted" || grants.has(key)) return { accepted: true, stillAllowed, commit: nothing };
    // Full access accepts without asking, yet the grant is for this run and written at commit, so
    // a rolled-back activation leaves nothing behind.
    if (owner.context.permissionMode === "full_access") return { accepted: true, stillAllowed, commit: () => void setOf(session.skillTrustGrantsByRun, runId).add(key) };
    if (!owner.skillResolver) return refused;
    const project = this.projects.get(session.projectKey);
    // Loads a snapshot with just this skill added, to resolve its declared hooks into handlers for
    // the question. It is thrown away afterwards.
    const alone = project ? this.loadSnapshot(project, { activeSkillHooks: [this.skillHooksEntry(skill)!] }) : EMPTY_HOOK_SNAPSHOT;
    const operation = this.operationSignal(signal, session, runId);
    const answer = await this.wait(operation, () =>
      owner.skillResolver!({
        signal: operation,
        runId,
        skillName: skill.name,
        skillRoot: skill.skillRoot,
        packageFingerprint: skill.packageFingerprint,
        source: skill.source,
        projectRoot: owner.context.projectRoot,
        permissionMode: owner.context.permissionMode,
        handlers: alone.handlers.filter((handler) => handler.source.scope === "skill"),
      }),
    );
    this.assertMutationActive(generation, session, runId);
    // Another run may have stored a denial while this question was open; it wins over the answer
    // just given.
    if (this.store.resolveTrust(lookup) === "deny") {
      revoke();
      return refused;
    }
    if (answer === "cancelled") return refused;
    if (answer === "deny") {
      // After an abort, a "deny" may be a side effect of the stop and not the user's choice, so it
      // refuses now but is not stored.
      if (!operation?.aborted) this.store.recordTrust(lookup, "deny");
      revoke();
      return refused;
    }
    let committed = false;
    return {
      accepted: true,
      stillAllowed,
      commit: () => {
        if (committed) return;
        committed = true;
        // "trusted" is stored for later runs, while "allow_once" gets the run grant alone.
        if (answer === "trusted") this.store.recordTrust(lookup, "trusted");
        setOf(session.skillTrustGrantsByRun, runId).add(key);
      },
    };
  }

  /**
   * Activates a skill in stages: trust, provisional record, SkillActivate hook, the caller's
   * afterActivation and validate, then commit. Until the commit the earlier generation stays in
   * the tables. A blocking hook returns its result after a rollback; an abort, a supersession or
   * an error rolls back and throws.
   */
  async activateSkill(
    runId: string,
    skill: HookActiveSkill,
    signal?: AbortSignal,
    afterActivation?: (activationSignal: AbortSignal, dispatch: (eventName: KezHookEventName, payload: Record<string, unknown>) => Promise<KezHookDispatchResultV1>) => unknown,
    commit?: () => unknown,
    validate?: () => unknown,
  ): Promise<KezHookDispatchResultV1> {
    const generation = this.beginMutation();
    const session = this.sessionForRun(runId);
    const owner = session.configTrustByRun.get(runId);
    if (!owner || !this.runIsLive(session, runId)) throw new Error(`${HOOK_RUN_ENDED}${runId}`);
    const name = skill.name;
    const committed = session.skillsByRun.get(runId)?.get(name);
    const record = session.skillExecutionsByRun.get(runId)?.get(name);
    // Asking again for the same intact generation does nothing and runs no hook. Each condition
    // stands for a case that needs a real activation: another package, a dirty mark, a running
    // renewal, or an execution that is ending or aborted.
    if (
      committed &&
      committed.packageFingerprint === skill.packageFingerprint &&
      committed.skillRoot === skill.skillRoot &&
      committed.source === skill.source &&
      !session.dirtySkillsByRun.get(runId)?.has(name) &&
      !session.provisionalSkillsByRun.get(runId)?.has(name) &&
      record?.skill === committed &&
      record.phase === "active" &&
      !record.controller.signal.aborted
    ) {
      return emptyKezHookDispatchResultV1(`hook_SkillActivate_${globalThis.crypto.randomUUID()}`, "SkillActivate");
    }
    const trust = await this.prepareSkillTrustForRun(session, runId, skill, generation, signal);
    if (!trust.accepted) return refusal("SkillActivate", `SKILL_HOOKS_UNTRUSTED: hooks of skill ${name} are not trusted`);
    this.assertMutationActive(generation, session, runId);
    const controller = newController();
    const provisional: ProvisionalSkill = { skill, controller, trusted: true, results: [] };
    const provisionals = mapOf(session.provisionalSkillsByRun, runId);
    // A second activation of the same name takes over from one still in progress. Aborting the
    // older one makes its next check throw.
    abortWith(provisionals.get(name)?.controller, `Skill activation rolled back: ${name}`);
    provisionals.set(name, provisional);
    // Ownership is tested by identity, so an overtaken activation cannot commit or remove the
    // record of its successor.
    const owns = () => session.provisionalSkillsByRun.get(runId)?.get(name) === provisional;
    let rolledBack = false;
    // Does nothing if the record is no longer this activation's own or was already rolled back, so
    // it can be called from several exits. The controller is aborted before the snapshot is
    // rebuilt, so hooks of the failed package stop first.
    const rollback = () => {
      if (rolledBack || !owns()) return;
      rolledBack = true;
      abortWith(controller, `Skill activation rolled back: ${name}`);
      const map = session.provisionalSkillsByRun.get(runId);
      map?.delete(name);
      if (map?.size === 0) session.provisionalSkillsByRun.delete(runId);
      if (!this.disposeStarted && !session.ended && this.runs.get(runId) === session.id) {
        this.rebuildRunSnapshot(session, runId);
        this.refreshSkillWatchersQuietly(session.projectKey);
      }
    };
    // From here the run's snapshot contains the new package, which is what lets its own
    // SkillActivate hook run. The watcher starts now as well, so a change during the activation
    // aborts it.
    this.rebuildRunSnapshot(session, runId);
    this.refreshSkillWatchersQuietly(session.projectKey);
    const activationSignal = joinSignals(this.operationSignal(signal, session, runId), controller.signal)!;
    const failWithReason = () => {
      if (!activationSignal.aborted) return;
      // The activation's own reason is preferred, because it says that the package changed or was
      // superseded, where the joined signal may carry a general abort.
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : activationSignal.reason;
      throw reason instanceof Error ? reason : new Error(String(reason));
    };
    // Handed to afterActivation too, so its events run under the same checks. They are repeated
    // after the dispatch since the package, run or host may have changed during the hook.
    const provisionalDispatch = async (eventName: KezHookEventName, payload: Record<string, unknown>): Promise<KezHookDispatchResultV1> => {
      failWithReason();
      this.assertMutationActive(generation, session, runId);
      if (!owns()) throw new Error(`Skill activation is no longer provisional: ${name}`);
      const event = this.buildEvent(owner.context, eventName, payload);
      let result: KezHookDispatchResultV1;
      try {
        result = await this.wait(activationSignal, () => session.engine.dispatch(event, activationSignal));
      } catch (error) {
        failWithReason();
        throw error;
      }
      failWithReason();
      this.assertMutationActive(generation, session, runId);
      if (!owns()) throw new Error(`Skill activation was superseded during ${eventName}: ${name}`);
      // Collected and not yet queued; the context reaches the agent after the commit below.
      provisional.results.push([event, result]);
      return result;
    };
    try {
      const activated = await provisionalDispatch("SkillActivate", { skillName: name });
      if (blocks(activated)) {
        rollback();
        return activated;
      }
      const after = (await afterActivation?.(activationSignal, provisionalDispatch)) as KezHookDispatchResultV1 | undefined;
      if (after && typeof after === "object" && "eventName" in after && blocks(after)) {
        rollback();
        return after;
      }
      await validate?.();
      failWithReason();
      this.assertMutationActive(generation, session, runId);
      if (!owns()) throw new Error(`Skill activation is no longer provisional: ${name}`);
      // A denial stored while the hooks or the caller's steps ran still stops the activation here.
      if (!trust.stillAllowed()) {
        rollback();
        return refusal("SkillActivate", `SKILL_HOOKS_UNTRUSTED: hooks of skill ${name} are not trusted`);
      }
      // The grant is recorded before the caller's commit. The provisional record disappears below,
      // and from then on isTrusted relies on the grant or the stored decision.
      trust.commit();
      await commit?.();
      // Checked once more because commit was awaited. After this point all table changes are
      // synchronous, so no one sees a half-finished switch.
      failWithReason();
      if (!owns()) throw new Error(`Skill activation is no longer provisional: ${name}`);
      const skills = mapOf(session.skillsByRun, runId);
      // Delete before set moves a renewed skill to the end: with A and B active, renewing A gives
      // B, A, and teardown then ends A before B.
      skills.delete(name);
      skills.set(name, skill);
      session.dirtySkillsByRun.get(runId)?.delete(name);
      const executions = mapOf(session.skillExecutionsByRun, runId);
      const old = executions.get(name);
      // The replaced generation is kept as retired with its controller, so its background hooks go
      // on but can still be stopped.
      if (old && old.controller !== controller) session.retiredSkillExecutions.push({ ...old, phase: "retired" });
      // The provisional controller goes on as the execution's controller, so hooks started during
      // activation stay tied to this generation.
      executions.set(name, { skill, controller, phase: "active" });
      provisionals.delete(name);
      if (provisionals.size === 0) session.provisionalSkillsByRun.delete(runId);
      if (!session.skillBoundaryControllersByRun.has(runId)) session.skillBoundaryControllersByRun.set(runId, newController());
      this.rebuildRunSnapshot(session, runId);
      for (const [event, result] of provisional.results) this.transientContexts.remember(event, result);
      this.refreshSkillWatchersQuietly(session.projectKey);
      return activated;
    } catch (error) {
      rollback();
      throw error;
    }
  }

  /**
   * Returns the deactivation in progress or starts one. The first caller owns the reservation and
   * must release it; others share its task. A different skill object under the same name means
   * another generation and throws.
   */
  private reserveSkillDeactivation(session: HookSession, runId: string, skill: HookActiveSkill, step: () => Promise<KezHookDispatchResultV1>): { reservation: DeactivationReservation; owner: boolean } {
    const reservations = mapOf(session.skillDeactivationReservationsByRun, runId);
    const existing = reservations.get(skill.name);
    if (existing) {
      if (existing.skill !== skill) throw new Error(`Skill deactivation generation conflict: ${skill.name}`);
      return { reservation: existing, owner: false };
    }
    // Moves the execution to deactivating before the hook is sent, so that executeFor admits
    // SkillDeactivate and refuses the skill's other hooks.
    const executions = mapOf(session.skillExecutionsByRun, runId);
    const record = executions.get(skill.name);
    if (!record) executions.set(skill.name, { skill, controller: newController(), phase: "deactivating" });
    else if (record.skill !== skill) throw new Error(`Skill execution generation conflict: ${skill.name}`);
    else record.phase = "deactivating";
    this.rotateBoundary(session, runId, `Active Skill deactivation started: ${skill.name}`);
    // The step starts in a later microtask, after the reservation has been entered below, so code
    // reached from the dispatch already finds it. The empty catch avoids an unhandled rejection if
    // no caller is left waiting; callers still see the error.
    const task = Promise.resolve().then(step);
    task.catch(() => undefined);
    const reservation = { skill, task };
    reservations.set(skill.name, reservation);
    return { reservation, owner: true };
  }

  private releaseReservation(session: HookSession, runId: string, reservation: DeactivationReservation): void {
    const map = session.skillDeactivationReservationsByRun.get(runId);
    // Identity is compared, so a late release does not remove the reservation of a newer
    // deactivation.
    if (map?.get(reservation.skill.name) !== reservation) return;
    map.delete(reservation.skill.name);
    if (map.size === 0) session.skillDeactivationReservationsByRun.delete(runId);
  }

  /**
   * Takes a skill out of the active tables without aborting it. The execution moves to the retired
   * list, where a background SkillDeactivate hook can finish.
   */
  private retire(session: HookSession, runId: string, name: string): void {
    session.skillsByRun.get(runId)?.delete(name);
    session.dirtySkillsByRun.get(runId)?.delete(name);
    const record = session.skillExecutionsByRun.get(runId)?.get(name);
    if (record) {
      session.skillExecutionsByRun.get(runId)!.delete(name);
      record.phase = "retired";
      session.retiredSkillExecutions.push(record);
    }
  }

  /**
   * Deactivates one skill at a run's request. Its hook may refuse, in which case the skill stays
   * active and the refusal is returned. An inactive skill gives a refusal too, not an error; an
   * ended run, an abort or a failing commit throws.
   */
  async deactivateSkill(runId: string, name: string, reason: string, signal?: AbortSignal, commit?: () => unknown): Promise<KezHookDispatchResultV1> {
    const generation = this.beginMutation();
    const session = this.sessionForRun(runId);
    const owner = session.configTrustByRun.get(runId);
    const skill = session.skillsByRun.get(runId)?.get(name);
    if (!owner || !skill) return refusal("SkillDeactivate", `TOOL_SKILL_NOT_ACTIVE: ${name} is not active in this run`);
    const operation = this.operationSignal(signal, session, runId);
    if (operation.aborted) throw abortError(this.disposeStarted);
    const event = this.buildEvent(owner.context, "SkillDeactivate", { skillName: name, reason });
    const { reservation, owner: owning } = this.reserveSkillDeactivation(session, runId, skill, () => session.engine.dispatch(event, operation));
    const stillOurs = () => session.skillsByRun.get(runId)?.get(name) === skill;
    // Returns the execution to active after a refusal or failure, provided that the same
    // generation is still in place.
    const reactivate = () => {
      const record = session.skillExecutionsByRun.get(runId)?.get(name);
      if (record && record.skill === skill && stillOurs()) record.phase = "active";
    };
    try {
      const result = await this.wait(operation, () => reservation.task);
      if (operation.aborted) throw abortError(this.disposeStarted);
      this.assertMutationActive(generation, session, runId);
      // Someone else, such as a second caller sharing the task, may have finished the removal
      // already; then commit must not run again.
      if (!stillOurs()) return result;
      if (blocks(result)) {
        reactivate();
        return result;
      }
      // The snapshot without the skill is computed before commit. If that load fails, the skill is
      // still active and the caller has committed nothing.
      const next = this.computeRunSnapshot(session, runId, name);
      await commit?.();
      this.retire(session, runId, name);
      session.snapshotsByRun.set(runId, next);
      try {
        this.transientContexts.remember(event, result);
      } catch {
        // the deactivation stands
      }
      this.refreshSkillWatchersQuietly(session.projectKey);
      return result;
    } catch (error) {
      reactivate();
      throw error;
    } finally {
      // The reservation lasts as long as its dispatch, so a teardown that comes meanwhile joins it.
      if (owning) void reservation.task.then(
        () => this.releaseReservation(session, runId, reservation),
        () => this.releaseReservation(session, runId, reservation),
      );
    }
  }

  /**
   * Ends all skills of a run for good, last activated first. A hook cannot refuse here: its result
   * is ignored, and a failure is collected while the remaining skills are still handled. Parallel
   * calls for one run share a promise.
   */
  private deactivateRunSkills(session: HookSession, runId: string, reason: string): Promise<void> {
    const running = session.deactivationsByRun.get(runId);
    if (running) return running;
    const skills = [...(session.skillsByRun.get(runId)?.values() ?? [])];
    // The run's own record is the normal source. The session owner stands in if it was made for
    // the same run.
    const owner = session.configTrustByRun.get(runId) ?? (session.sessionOwner.context.runId === runId ? session.sessionOwner : undefined);
    if (skills.length === 0 || !owner) return Promise.resolve();
    const task = (async () => {
      const failures: unknown[] = [];
      // With A, B and C activated in that order, the hooks run for C, B and A, so a skill built on
      // an earlier one ends first.
      for (const skill of skills.reverse()) {
        let reserved: { reservation: DeactivationReservation; owner: boolean } | undefined;
        try {
          const event = this.buildEvent(owner.context, "SkillDeactivate", { skillName: skill.name, reason });
          // Uses the teardown dispatch because run and session are usually aborted by now. If
          // deactivateSkill already reserved this skill, its task is awaited instead of sending a
          // second event.
          reserved = this.reserveSkillDeactivation(session, runId, skill, () => this.teardownDispatch(session, event));
          await reserved.reservation.task;
        } catch (error) {
          failures.push(error);
        } finally {
          // Removed even if the hook failed, otherwise an ending run could be left with active
          // skills.
          if (session.skillsByRun.get(runId)?.get(skill.name) === skill) {
            this.retire(session, runId, skill.name);
            this.rebuildRunSnapshot(session, runId);
          }
          if (reserved?.owner) this.releaseReservation(session, runId, reserved.reservation);
        }
      }
      this.refreshSkillWatchersQuietly(session.projectKey);
      // The first failure is reported after all skills were handled.
      if (failures.length > 0) throw failures[0];
    })();
    session.deactivationsByRun.set(runId, task);
    void task
      .finally(() => {
        if (session.deactivationsByRun.get(runId) === task) session.deactivationsByRun.delete(runId);
      })
      .catch(() => undefined);
    return task;
  }

  async deactivateSkills(runId: string, reason: string): Promise<void> {
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    if (session) await this.deactivateRunSkills(session, runId, reason);
  }

  /**
   * Treats the package as changed: running hooks are aborted and its hooks leave the snapshot,
   * without a ConfigChange event. The skill itself stays active in the run.
   */
  suspendSkillPackage(runId: string, name: string): void {
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    const skill = session?.skillsByRun.get(runId)?.get(name);
    const project = session ? this.projects.get(session.projectKey) : undefined;
    if (skill && project) this.markSkillWatcherUnavailable(project, skill.skillRoot, false);
  }

  activeSkillToolAuthority(runId: string): { capabilityGrants: Set<string> } | undefined {
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    // Undefined means that no skill is active, which callers can tell from an active skill that
    // grants nothing.
    const skills = [...(session?.skillsByRun.get(runId)?.values() ?? [])];
    if (skills.length === 0) return undefined;
    return mergeSkillToolAuthorityV2(
      skills.map((skill) => ({
        name: skill.name,
        policyMode: resolveSkillPolicyModeV2({ source: skill.source, ...(skill.allowedTools ? { declaredTools: skill.allowedTools } : {}) }),
        ...(skill.allowedTools ? { declaredTools: skill.allowedTools } : {}),
      })),
    );
  }

  activeSkillCapabilityGrants(runId: string): Set<string> | undefined {
    return this.activeSkillToolAuthority(runId)?.capabilityGrants;
  }

  /** Skills only add tools, so the allowed tools narrow nothing. */
  activeSkillAllowedTools(_runId: string): Set<string> | undefined {
    return undefined;
  }

  activeSkillRestrictionSources(runId: string): { restrictive: string[]; changed: string[] } | undefined {
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    if (!session) return undefined;
    // Names just the skills with a dirty mark as changed; the restrictive list is empty since
    // skills add tools and take none away.
    return { restrictive: [], changed: [...(session.dirtySkillsByRun.get(runId) ?? [])] };
  }

  activeSkillBoundarySignal(runId: string): AbortSignal | undefined {
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    // With no active skill there is no boundary to watch, even if a controller was left from an
    // earlier skill.
    if (!session || (session.skillsByRun.get(runId)?.size ?? 0) === 0) return undefined;
    return session.skillBoundaryControllersByRun.get(runId)?.signal;
  }

  // ---- skill package watching -------------------------------------------------------------------

  private refreshSkillWatchersQuietly(projectKey: string): void {
    const project = this.projects.get(projectKey);
    if (!project) return;
    try {
      this.refreshSkillWatchers(project);
    } catch {
      // the next refresh tries again
    }
  }

  /**
   * Skill roots that need a watcher: committed, provisional and still running executions. Two runs
   * with the same root share one watcher, and the last entry seen supplies the skill.
   */
  private activeSkillRoots(project: ProjectState): Map<string, HookActiveSkill> {
    const roots = new Map<string, HookActiveSkill>();
    for (const session of this.sessionsOfProject(project.key)) {
      for (const skills of session.skillsByRun.values()) for (const skill of skills.values()) roots.set(skill.skillRoot, skill);
      for (const map of session.provisionalSkillsByRun.values()) for (const entry of map.values()) roots.set(entry.skill.skillRoot, entry.skill);
      for (const map of session.skillExecutionsByRun.values()) for (const record of map.values()) if (!record.controller.signal.aborted) roots.set(record.skill.skillRoot, record.skill);
    }
    return roots;
  }

  /**
   * Brings the watchers in line with the active roots. First those of roots no longer used are
   * closed along with their pending reload, then missing ones or those with a changed authority
   * key are opened.
   */
  refreshSkillWatchers(project: ProjectState): void {
    if (this.disposeStarted) return;
    const active = this.activeSkillRoots(project);
    for (const [root, registration] of project.skillWatchers) {
      if (active.has(root)) continue;
      registration.close();
      project.skillWatchers.delete(root);
      const timer = project.reloadTimers.get(`skill:${root}`);
      if (timer !== undefined) clearTimeout(timer);
      project.reloadTimers.delete(`skill:${root}`);
    }
    for (const [root, skill] of active) {
      // A skill with a resource root is watched as a whole folder. A flat one is a single file, so
      // its parent folder is watched without descending.
      const recursive = skill.resourceRoot !== undefined;
      const authorityKey = skillWatcherAuthorityKey(root, recursive);
      const existing = project.skillWatchers.get(root);
      if (existing && existing.authorityKey === authorityKey) continue;
      existing?.close();
      project.skillWatchers.delete(root);
      const flatName = path.basename(root);
      try {
        const handle = this.options.watch({ kind: "skills", path: recursive ? root : path.dirname(root), recursive }, (_eventType, fileName) => {
          // Files that the package itself produces at run time do not count as a change, or
          // running a skill would invalidate it.
          if (fileName !== undefined && isSkillPackageRuntimeByproductPath(fileName)) return;
          // A flat skill's folder holds other files too; every change there counts for it.
          void flatName;
          // Hooks stop at the first sign of a change, before the debounce and reload find out what
          // really changed. No event is sent yet, as the reload announces a real difference.
          this.markSkillWatcherUnavailable(project, root, false);
          // A new watcher is set at once, since the old one may have lost its target if the folder
          // was replaced. The identity test keeps a late callback from closing its successor.
          if (project.skillWatchers.get(root) === registration) {
            registration.close();
            project.skillWatchers.delete(root);
            this.refreshSkillWatchersQuietly(project.key);
          }
          this.scheduleSkillReload(project, root);
        });
        const registration = { authorityKey, close: () => handle.close() };
        project.skillWatchers.set(root, registration);
      } catch {
        // A package that cannot be watched could change unnoticed, so its hooks are switched off
        // as if it had changed, and here this is announced.
        this.markSkillWatcherUnavailable(project, root, true);
      }
    }
  }

  /**
   * Aborts the running hooks of one package in all sessions of the project, retired generations
   * included. Entries already aborted are passed over, so a burst of file events rotates the
   * boundary once and not for each event.
   */
  private abortPackageExecutions(project: ProjectState, root: string): void {
    for (const session of this.sessionsOfProject(project.key)) {
      const rotated = new Set<string>();
      for (const [runId, map] of session.provisionalSkillsByRun) {
        for (const entry of map.values()) {
          if (entry.skill.skillRoot !== root || entry.controller.signal.aborted) continue;
          abortWith(entry.controller, `Skill package changed during activation: ${entry.skill.name}`);
          rotated.add(runId);
        }
      }
      for (const [runId, map] of session.skillExecutionsByRun) {
        for (const record of map.values()) {
          if (record.skill.skillRoot !== root || record.controller.signal.aborted) continue;
          abortWith(record.controller, `Skill package changed after activation: ${record.skill.name}`);
          rotated.add(runId);
        }
      }
      for (const record of session.retiredSkillExecutions) if (record.skill.skillRoot === root) abortWith(record.controller, `Skill package changed after activation: ${record.skill.name}`);
      for (const runId of rotated) this.rotateBoundary(session, runId, `Active Skill package changed: ${root}`);
    }
  }

  /**
   * Marks the skill dirty in each live run and rebuilds the snapshot, which removes its hooks
   * there. Aborting comes first, so nothing from the changed files goes on while the tables are
   * updated.
   */
  markSkillWatcherUnavailable(project: ProjectState, root: string, announce = true): void {
    this.abortPackageExecutions(project, root);
    for (const session of this.sessionsOfProject(project.key)) {
      if (session.ended) continue;
      for (const [runId, skills] of session.skillsByRun) {
        if (!this.runIsLive(session, runId)) continue;
        const atRoot = [...skills.values()].filter((skill) => skill.skillRoot === root);
        if (atRoot.length === 0) continue;
        const dirty = setOf(session.dirtySkillsByRun, runId);
        for (const skill of atRoot) dirty.add(skill.name);
        this.rebuildRunSnapshot(session, runId);
        const owner = session.configTrustByRun.get(runId);
        if (announce && session.started && owner) {
          // Not awaited and its failure ignored: the hooks are already off, so a ConfigChange hook
          // cannot prevent it.
          void this.dispatchForOwner({ session, owner, runId, live: true, key: runId }, "ConfigChange", { source: "skills", path: atRoot[0].filePath || root }).catch(() => undefined);
        }
      }
    }
  }

  private scheduleSkillReload(project: ProjectState, root: string): void {
    if (this.disposeStarted) return;
    const key = `skill:${root}`;
    const previous = project.reloadTimers.get(key);
    if (previous !== undefined) clearTimeout(previous);
    // Debounces per root under a key of its own, so a reload of settings neither delays nor
    // cancels it.
    project.reloadTimers.set(
      key,
      unrefTimeout(() => {
        project.reloadTimers.delete(key);
        // Raised when the timer fires, so a slower reload of the same root started earlier finds
        // itself outdated.
        const revision = (project.skillReloadRevisions.get(root) ?? 0) + 1;
        project.skillReloadRevisions.set(root, revision);
        // One load per name and fingerprint is enough, even if several runs use the same package;
        // reloadActiveSkill then finds the runs.
        const unique = new Map<string, HookActiveSkill>();
        for (const session of this.sessionsOfProject(project.key)) {
          for (const skills of session.skillsByRun.values()) for (const skill of skills.values()) if (skill.skillRoot === root) unique.set(`${skill.name}\u0000${skill.packageFingerprint}`, skill);
        }
        for (const skill of unique.values()) void this.reloadActiveSkill(project, skill, revision).catch(() => undefined);
      }, this.options.reloadDebounceMs),
    );
  }

  private loadChangedSkill(skill: HookActiveSkill, projectRoot: string | undefined): HookActiveSkill | undefined | Promise<HookActiveSkill | undefined> {
    if (this.options.reloadSkill) return this.options.reloadSkill(skill, projectRoot);
    // Created on first need and kept, because most hosts may never see a changed skill. For a
    // global conversation no project folder is passed.
    this.skillLoader ??= new SkillLoader(undefined, undefined, { homeDir: this.homeDir });
    return this.skillLoader.loadNamed(projectRoot, skill.name) as HookActiveSkill | undefined;
  }

  /**
   * Finds out whether a package reported as changed really differs. If the fingerprint is the
   * same, its hooks are restored; otherwise the affected runs get ConfigChange and the skill stays
   * dirty until it is activated again or the run ends.
   */
  private async reloadActiveSkill(project: ProjectState, skill: HookActiveSkill, revision: number): Promise<void> {
    if (this.disposeStarted || this.projects.get(project.key) !== project) return;
    const generation = this.mutationGeneration;
    const current = () => !this.disposeStarted && this.projects.get(project.key) === project && project.skillReloadRevisions.get(skill.skillRoot) === revision;
    let loaded: HookActiveSkill | undefined;
    try {
      loaded = await this.loadChangedSkill(skill, project.key === GLOBAL_PROJECT_KEY ? undefined : project.key);
    } catch {
      // A skill that cannot be loaded counts as changed, so its hooks stay off.
      loaded = undefined;
    }
    if (this.mutationGeneration !== generation || !current()) return;
    if (loaded && loaded.packageFingerprint === skill.packageFingerprint) {
      // Nothing changed after all: the skill's hooks come back for the rest of the run.
      for (const session of this.sessionsOfProject(project.key)) {
        for (const [runId, skills] of session.skillsByRun) {
          // Object identity limits the restoration to the generation that was loaded; a run that
          // has renewed the skill in the meantime is left alone.
          if (skills.get(skill.name) !== skill || !session.dirtySkillsByRun.get(runId)?.has(skill.name)) continue;
          session.dirtySkillsByRun.get(runId)!.delete(skill.name);
          const record = session.skillExecutionsByRun.get(runId)?.get(skill.name);
          // An aborted controller cannot be used again, so the execution gets a fresh one and
          // keeps its phase. Without it executeFor would go on refusing the restored hooks.
          if (record && record.skill === skill && record.controller.signal.aborted) session.skillExecutionsByRun.get(runId)!.set(skill.name, { skill, controller: newController(), phase: record.phase });
          this.rebuildRunSnapshot(session, runId);
        }
      }
      this.refreshSkillWatchersQuietly(project.key);
      return;
    }
    // Like applyCandidate, the loop searches again after each round for runs that appeared during
    // the hooks, and handled keeps each session and run from being told twice.
    const handled = new Set<string>();
    const changedPath = loaded?.filePath || loaded?.skillRoot || skill.filePath || skill.skillRoot;
    for (;;) {
      if (!current()) return;
      const affected: Array<{ session: HookSession; runId: string }> = [];
      for (const session of this.sessionsOfProject(project.key)) {
        if (!session.started || session.ended) continue;
        for (const [runId, skills] of session.skillsByRun) {
          const entry = skills.get(skill.name);
          // The run must still have the old fingerprint; one that already activated the new
          // package is not affected.
          if (!entry || entry.skillRoot !== skill.skillRoot || entry.packageFingerprint !== skill.packageFingerprint || !this.runIsLive(session, runId)) continue;
          if (!handled.has(`${session.id}\u0000${runId}`)) affected.push({ session, runId });
        }
      }
      if (affected.length === 0) return;
      for (const { session, runId } of affected) {
        handled.add(`${session.id}\u0000${runId}`);
        const owner = session.configTrustByRun.get(runId);
        if (!owner) continue;
        setOf(session.dirtySkillsByRun, runId).add(skill.name);
        this.rebuildRunSnapshot(session, runId);
        try {
          await this.dispatchForOwner({ session, owner, runId, live: true, key: runId }, "ConfigChange", { source: "skills", path: changedPath });
        } catch (error) {
          // A run or session that ended during its own hook is no failure of the reload, so the
          // next one follows. Other errors stop it.
          if (this.disposeStarted || session.ended || this.sessions.get(session.id) !== session || !this.runIsLive(session, runId)) continue;
          throw error;
        }
        if (!current()) return;
      }
    }
  }

  // ---- endings ----------------------------------------------------------------------------------

  private async teardownDispatch(session: HookSession, event: KezHookEventEnvelopeV1): Promise<KezHookDispatchResultV1> {
    // Teardown has its own controller, because those of run, session or host are already aborted
    // when it begins. The run id limits the permission to events of that run.
    const capability: TeardownCapability = { active: true, session, controller: newController(), ...(event.runId !== undefined ? { runId: event.runId } : {}) };
    try {
      return await this.teardownStore.run(capability, () => session.engine.dispatch(event, capability.controller.signal));
    } finally {
      // Async work left over from the hook still carries this object, so clearing the flag takes
      // its permission away. The abort then stops handlers owned by the teardown.
      capability.active = false;
      abortWith(capability.controller, ABORT_REASONS.teardownDispatchCompleted);
    }
  }

  /**
   * Ends one run: abort its work, drop its share in a pending start, deactivate its skills, then
   * clear its tables. An unknown or already dropped run is a no-op. The session goes on even
   * without runs; endHookRunAndSessionIfIdle is the variant that ends it too.
   */
  async endHookRun(runId: string, reason: string): Promise<void> {
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    if (!session || !session.runControllers.has(runId)) return;
    // Aborted first, so ordinary dispatches of the run fail from here on while its SkillDeactivate
    // hooks still get through as teardown.
    abortWith(session.runControllers.get(runId), ABORT_REASONS.runEnded);
    session.startRunOwners.delete(runId);
    if (session.startController && session.startRunOwners.size === 0) abortWith(session.startController, ABORT_REASONS.startOwnerEnded);
    const project = this.projects.get(session.projectKey);
    if (project) this.refreshFileWatcher(project);
    let failure: unknown;
    try {
      await this.deactivateRunSkills(session, runId, reason);
    } catch (error) {
      failure = error;
    }
    // Done even if a skill's hook failed, so the run leaves no tables behind; the error is thrown
    // afterwards.
    this.dropRunState(session, runId);
    if (project) this.refreshFileWatcher(project);
    if (failure !== undefined) throw failure;
  }

  /**
   * Removes what belongs to the run and hands the session's context on. It must follow the skill
   * teardown, which still needs the owner and the skill tables.
   */
  private dropRunState(session: HookSession, runId: string): void {
    const ownContext = session.configTrustByRun.get(runId)?.context;
    session.configTrustByRun.delete(runId);
    for (const key of [...session.inFlightTrust.keys()]) if (key.startsWith(`${runId}\u0000`)) session.inFlightTrust.delete(key);
    session.skillsByRun.delete(runId);
    session.provisionalSkillsByRun.delete(runId);
    session.dirtySkillsByRun.delete(runId);
    session.skillTrustGrantsByRun.delete(runId);
    session.fullConfigTrustGrantsByRun.delete(runId);
    session.snapshotsByRun.delete(runId);
    session.deactivationsByRun.delete(runId);
    session.skillDeactivationReservationsByRun.delete(runId);
    abortWith(session.skillBoundaryControllersByRun.get(runId), ABORT_REASONS.runEnded);
    session.skillBoundaryControllersByRun.delete(runId);
    const executions = session.skillExecutionsByRun.get(runId);
    // Copies share the controller with the original, so background hooks of this run can still be
    // stopped by a package change or the session's end.
    if (executions) for (const record of executions.values()) session.retiredSkillExecutions.push({ ...record, phase: "retired" });
    session.skillExecutionsByRun.delete(runId);
    session.runControllers.delete(runId);
    session.runs = session.runs.filter((id) => id !== runId);
    // A retained runtime keeps its entry, since its later events and its cleanup look up the
    // session by run id.
    if (this.runs.get(runId) === session.id && !session.runtimeRunIds.has(runId)) this.runs.delete(runId);
    // With runs 1, 2 and 3 and the context on run 1, ending run 1 moves it to run 3. If no run is
    // left, the old context stays and serves the session's later events.
    const last = session.runs.at(-1);
    const lastOwner = last !== undefined ? session.configTrustByRun.get(last) : undefined;
    if (session.context.runId === runId && lastOwner) {
      session.context = lastOwner.context;
      session.sessionOwner = lastOwner;
    }
    if (session.runtimeContext !== undefined && session.runtimeContext === ownContext && session.runs.length > 0) session.runtimeContext = lastOwner?.context ?? session.context;
  }

  async endHookRunAndSessionIfIdle(runId: string, reason: string): Promise<void> {
    const sessionId = this.runs.get(runId);
    // Looked up before the run ends, because dropRunState may delete the entry that leads to the
    // session.
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    await this.endHookRun(runId, reason);
    if (!session) return;
    // The identity test skips a session that was ended or replaced meanwhile. Ending the session
    // also cleans up its retained runtimes, so the branch below is for sessions with other runs.
    if (this.sessions.get(session.id) === session && session.runs.length === 0) {
      await this.endHookSession(session.id, reason);
      return;
    }
    if (session.runtimeRunIds.delete(runId)) {
      if (this.runs.get(runId) === session.id) this.runs.delete(runId);
      await this.options.cleanupRuntime?.(runId);
    }
  }

  /**
   * Ends a session in two parts. The synchronous part refuses new work and aborts what is running;
   * the async part sends SkillDeactivate and SessionEnd hooks, then clears the tables. Repeated
   * calls get the same promise, and an unknown id resolves at once.
   */
  endHookSession(sessionId: string, reason: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return Promise.resolve();
    if (session.teardownPromise) return session.teardownPromise;
    // Set before anything is aborted, so code that reacts to an abort already finds the session
    // closed.
    session.ended = true;
    this.transientContexts.clearSession(session.id);
    abortWith(session.sessionController, ABORT_REASONS.sessionEnded);
    let interruptFailure: unknown;
    try {
      this.store.interruptAsyncJobsForSession(session.id);
    } catch (error) {
      // A store failure is kept for later, because the teardown must take place all the same.
      interruptFailure = error;
    }
    // Active executions are not aborted here, as executeFor needs their signal unaborted for the
    // SkillDeactivate hooks. They follow after SessionEnd.
    for (const controller of session.runControllers.values()) abortWith(controller, ABORT_REASONS.sessionEnded);
    for (const record of session.retiredSkillExecutions) abortWith(record.controller, ABORT_REASONS.sessionEnded);
    // Starts in a microtask, after teardownPromise has been set, so a call made from within the
    // teardown joins it and does not start another.
    const task = Promise.resolve().then(async () => {
      const failures: unknown[] = interruptFailure !== undefined ? [interruptFailure] : [];
      for (const runId of [...session.runs]) {
        try {
          await this.deactivateRunSkills(session, runId, reason);
        } catch (error) {
          failures.push(error);
        }
      }
      // SessionEnd pairs with SessionStart, so a session that was never started, or whose start
      // failed and was reset, does not send it. It comes after the skills are gone.
      if (session.started) {
        try {
          await this.teardownDispatch(session, this.buildEvent(session.runtimeContext ?? session.context, "SessionEnd", { reason }));
        } catch (error) {
          failures.push(error);
        }
      }
      for (const map of session.skillExecutionsByRun.values()) for (const record of map.values()) abortWith(record.controller, ABORT_REASONS.teardownCompleted);
      for (const record of session.retiredSkillExecutions) abortWith(record.controller, ABORT_REASONS.teardownCompleted);
      session.skillExecutionsByRun.clear();
      session.retiredSkillExecutions = [];
      session.skillDeactivationReservationsByRun.clear();
      for (const controller of session.skillBoundaryControllersByRun.values()) abortWith(controller, ABORT_REASONS.teardownCompleted);
      session.skillBoundaryControllersByRun.clear();
      // Removes all entries of the session, including those that retained runtimes had kept.
      for (const [runId, owner] of this.runs) if (owner === session.id) this.runs.delete(runId);
      for (const runId of [...session.runtimeRunIds]) {
        try {
          // Each retained runtime is cleaned up even if an earlier one fails; the failure joins
          // the others.
          await this.options.cleanupRuntime?.(runId);
        } catch (error) {
          failures.push(error);
        }
      }
      session.runtimeRunIds.clear();
      session.runtimeContext = undefined;
      // A new session may have taken this id while the hooks ran, and it must stay registered.
      if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
      const project = this.projects.get(session.projectKey);
      if (project) {
        this.refreshFileWatcher(project);
        this.refreshSkillWatchersQuietly(project.key);
      }
      // Thrown when everything is cleared, so an error does not mean that the session still
      // exists.
      if (failures.length > 0) throw failures[0];
    });
    session.teardownPromise = task;
    task.catch(() => undefined);
    return task;
  }

  async endAllHookSessions(reason: string): Promise<void> {
    const failures: unknown[] = [];
    // Works on a copy of the ids because each ended session leaves the table. Sessions end one
    // after another, and a failing one does not keep the rest open.
    for (const sessionId of [...this.sessions.keys()]) {
      try {
        await this.endHookSession(sessionId, reason);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /**
   * Ends the host for good; later calls return the first promise. New work is refused from the
   * synchronous part on. Sessions are torn down before the projects are cleared, since their last
   * hooks still use the project snapshots.
   */
  disposeHookHost(reason = "app_shutdown"): Promise<void> {
    if (this.disposePromise) return this.disposePromise;
    // Flag and generation change before the abort, so whoever wakes up from the abort already sees
    // a disposed host and reports that.
    this.disposeStarted = true;
    this.mutationGeneration += 1;
    abortWith(this.disposalController, ABORT_REASONS.hostDisposed);
    const task = Promise.resolve().then(async () => {
      let failure: unknown;
      try {
        await this.endAllHookSessions(reason);
      } catch (error) {
        failure = error;
      }
      for (const project of this.projects.values()) {
        // Timers and watchers are closed here because refreshFileWatcher and refreshSkillWatchers
        // return early once disposal has begun.
        for (const timer of project.reloadTimers.values()) clearTimeout(timer);
        project.reloadTimers.clear();
        if (project.fileFlushTimer !== undefined) clearTimeout(project.fileFlushTimer);
        project.fileFlushTimer = undefined;
        project.pendingFiles.clear();
        for (const watcher of project.settingsWatchers.values()) watcher.close();
        project.settingsWatchers.clear();
        for (const watcher of project.skillWatchers.values()) watcher.close();
        project.skillWatchers.clear();
        project.fileWatcher?.close();
        project.fileWatcher = undefined;
      }
      this.projects.clear();
      if (failure !== undefined) throw failure;
    });
    this.disposePromise = task;
    // Prevents an unhandled rejection if the caller does not wait; the returned promise still
    // rejects.
    task.catch(() => undefined);
    return task;
  }

  /** Sizes of the host's tables, for checks that nothing is left behind. */
  stateSizes(): Record<string, number> {
    return { projects: this.projects.size, sessions: this.sessions.size, runs: this.runs.size, transientContexts: this.transientContexts.size };
  }

  /** What a test or a management view may read of a session. */
  sessionView(sessionId: string): { started: boolean; runs: string[]; watchPaths: string[]; permissionMode: string; cwd: string } | undefined {
    const session = this.sessions.get(sessionId);
    if (!session) return undefined;
    return { started: session.started, runs: [...session.runs], watchPaths: [...session.watchPaths], permissionMode: session.context.permissionMode, cwd: session.context.cwd };
  }

  /** The snapshot in force for a project, and whether no settings reload is pending or running. */
  projectSettingsView(projectRoot: string): { snapshot: HookSettingsSnapshot; idle: boolean } | undefined {
    const project = this.projects.get(projectKeyOf(projectRoot));
    if (!project) return undefined;
    // Skill timers do not count as settings work and are left out by their prefix. A reload counts
    // as running until its ConfigChange hooks have finished.
    const idle = project.reloadsInFlight === 0 && ![...project.reloadTimers.keys()].some((key) => !key.startsWith("skill:"));
    return { snapshot: project.snapshot, idle };
  }

  /** Whether the snapshot a run sees has handlers of the event (a display queue skips work without). */
  runHasHandlers(runId: string, eventName: KezHookEventName): boolean {
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    if (!session) return false;
    // Uses the unfiltered snapshot, so a skill handler counts here even for an event in which
    // snapshotFor would leave it out.
    const snapshot = session.snapshotsByRun.get(runId) ?? this.projects.get(session.projectKey)?.snapshot;
    return snapshot?.handlers.some((handler) => handler.eventName === eventName) ?? false;
  }

  /** Whether the project's FileChanged watcher is on. */
  fileWatcherActive(projectRoot: string): boolean {
    return this.projects.get(projectKeyOf(projectRoot))?.fileWatcher !== undefined;
  }

  runSkillsView(runId: string): { active: string[]; changed: string[] } {
    const sessionId = this.runs.get(runId);
    const session = sessionId !== undefined ? this.sessions.get(sessionId) : undefined;
    // An unknown run gives two empty lists. A changed skill can appear in both, since it stays
    // active while its hooks are off.
    return { active: [...(session?.skillsByRun.get(runId)?.keys() ?? [])], changed: [...(session?.dirtySkillsByRun.get(runId) ?? [])] };
  }
}
