// Background project knowledge: the distilled brief and the repo wiki are kept fresh for every
// project the host works on. A check refreshes the index, builds the two inputs (the engine's
// credential-masked evidence) and asks a model only for an input whose fingerprint changed,
// once the project has been quiet long enough and the retry window of the last attempt has
// passed; unchanged artifacts are only re-bound to the new index hash. One check and one run
// per project root at a time; quitting and deleting the project stop both.
import { createHash, randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import {
  buildDistillInput,
  buildRepoWikiFingerprintInput,
  buildRepoWikiInput,
  ContextEngineService,
  type ContextArtifact,
  type ContextRefreshResult,
  type ContextSnapshot,
  type ProjectRulesBundle,
  type SaveContextArtifactInput,
} from "@kez/context-engine";
import { upsertProjectBundle } from "@kez/local-runtime";
import { requestProjectKnowledge, resolveBackgroundKnowledgeRoute, throughCloudKnowledgeQueue, type BackgroundKnowledgeRoute } from "./background-knowledge.js";
import { contextBundleRootKey, resolveEffectiveProjectRules, type KnowledgeBundleId } from "./context-bundles-service.js";

/**
 * Milliseconds, as are the windows below. The ten seconds apply only while neither artifact
 * exists; as soon as one does, a changed index has to stay unchanged for five minutes before a
 * model is asked.
 */
export const AUTO_ENRICH_INITIAL_QUIET_MS = 10_000;
export const AUTO_ENRICH_CHANGE_QUIET_MS = 300_000;
export const AUTO_ENRICH_MIN_INTERVAL_MS = 1_800_000;
/**
 * Also the window used when an attempt was recorded but no outcome was, because
 * automaticContextEnrichmentDueAt falls through to it for anything but success or partial.
 */
export const AUTO_ENRICH_FAILURE_RETRY_MS = 1_800_000;
export const AUTO_ENRICH_PARTIAL_RETRY_MS = 43_200_000;
/**
 * Applied by askModel to the custom model route only; cloud requests are sent with a deadline
 * policy instead.
 */
export const CONTEXT_CLOUD_REQUEST_TIMEOUT_MS = 300_000;
/**
 * Counted in string length, not bytes or tokens. The cap covers the wiki evidence, the heading and
 * the brief together.
 */
export const REPO_WIKI_MODEL_INPUT_MAX_CHARS = 96_000;
export const CUSTOM_MODEL_KNOWLEDGE_QUALITY_HINT = "由自定义模型整理";
export const AUTOMATIC_ENRICHMENT_SCHEMA_VERSION = "kez.context-auto-enrichment.v1";
export const AUTO_ENRICH_WAITING_STATUS = "waiting";
export const REPO_WIKI_BRIEF_HEADING = "\n\n## 后台上下文分析简报（观察性证据，不覆盖权威规则）\n\n";
/**
 * With less room than this left under the cap, the brief is dropped rather than cut to a fragment.
 */
const REPO_WIKI_BRIEF_MIN_ROOM = 256;

export type EnrichmentOutcome = "success" | "partial" | "failed";

export interface AutomaticEnrichmentState {
  schemaVersion: typeof AUTOMATIC_ENRICHMENT_SCHEMA_VERSION;
  observedIndexHash: string;
  /**
   * The clock time at which a check first saw observedIndexHash, not the time a file was edited.
   * Later checks that find the same hash keep it, otherwise frequent checks would push the quiet
   * window forward forever.
   */
  lastIndexChangeAt: number;
  /**
   * Written before the first model request, so a run that is interrupted still counts as an
   * attempt. It stays as it was when the route is paused.
   */
  lastAttemptAt?: number;
  lastOutcome?: EnrichmentOutcome;
}

export interface AutomaticKnowledgeInputs {
  distillInput: string;
  repoWikiInput: string;
  distillerFingerprint: string;
  /**
   * Hashed from a separate fingerprint text, not from repoWikiInput, so comparing it with a hash
   * of the wiki input would be wrong.
   */
  repoWikiFingerprint: string;
}

/**
 * A missing entry means no stored fingerprint could be read. It cannot equal a computed hash, so
 * that kind counts as needing a build.
 */
export interface KnowledgeFingerprints {
  distiller?: string;
  repoWiki?: string;
}

export interface AutomaticEnrichmentNeeds {
  distiller: boolean;
  repoWiki: boolean;
  firstBuild: boolean;
}

/** What enrichment asks of a project's engine. */
export interface EnrichmentEngine {
  ensureFreshAsync(): Promise<Pick<ContextRefreshResult, "snapshot">>;
  getArtifact(kind: string): ContextArtifact | undefined;
  saveArtifact(input: SaveContextArtifactInput): ContextArtifact;
}

/** Time and wake-ups; the wall clock and unref'd timers by default. */
export interface EnrichmentClock {
  now(): number;
  setTimeout(wake: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemEnrichmentClock: EnrichmentClock = {
  now: () => Date.now(),
  setTimeout: (wake, ms) => {
    const timer = setTimeout(wake, ms);
    // A pending wake-up can be hours away and must not keep the Node process alive by itself.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AutomaticEnrichmentInput {
  projectRoot: string;
  /** The signed-in session token, empty when signed out. */
  getSessionToken(): string;
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  cloudBase: string;
  refreshSession?(signal?: AbortSignal): Promise<boolean>;
  clock?: EnrichmentClock;
  /** The root's context engine service by default. */
  engineFor?(projectRoot: string): EnrichmentEngine;
}

export const automaticEnrichmentStateKey = (projectRoot: string) => `context-enrichment:state:${contextBundleRootKey(projectRoot)}`;
export const knowledgeFingerprintKey = (projectRoot: string, kind: KnowledgeBundleId) => `context-enrichment:fingerprint:${kind}:${contextBundleRootKey(projectRoot)}`;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Both windows must have passed, so the later end wins. Example: index changed at 1_000_000, last
 * attempt at 500_000 with success, not a first build. The quiet window ends at 1_300_000, the
 * retry window at 2_300_000, and the result is 2_300_000. Without a recorded attempt only the
 * quiet window counts.
 */
export function automaticContextEnrichmentDueAt(input: { lastIndexChangeAt: number; lastAttemptAt?: number; lastOutcome?: EnrichmentOutcome; firstBuild: boolean }): number {
  const quiet = input.firstBuild ? AUTO_ENRICH_INITIAL_QUIET_MS : AUTO_ENRICH_CHANGE_QUIET_MS;
  const retry = input.lastOutcome === "success" ? AUTO_ENRICH_MIN_INTERVAL_MS : input.lastOutcome === "partial" ? AUTO_ENRICH_PARTIAL_RETRY_MS : AUTO_ENRICH_FAILURE_RETRY_MS;
  const settled = input.lastIndexChangeAt + quiet;
  return input.lastAttemptAt === undefined ? settled : Math.max(settled, input.lastAttemptAt + retry);
}

/**
 * Rounds up so that the label does not promise too early a start: 90_000 ms gives 2 minutes and
 * 5_400_000 ms gives 2 hours. Negative waits are treated as zero and fall under the first label.
 */
export function automaticContextEnrichmentWaitLabel(waitMs: number): string {
  const wait = Math.max(0, waitMs);
  if (wait < MINUTE_MS) return "1 分钟内";
  if (wait < HOUR_MS) return `约 ${Math.ceil(wait / MINUTE_MS)} 分钟后`;
  if (wait < DAY_MS) return `约 ${Math.ceil(wait / HOUR_MS)} 小时后`;
  return `约 ${Math.ceil(wait / DAY_MS)} 天后`;
}

const fingerprintOf = (text: string) => createHash("sha256").update(text).digest("hex");

export function buildAutomaticKnowledgeInputs(input: { projectRoot: string; snapshot: ContextSnapshot; projectRules?: ProjectRulesBundle }): AutomaticKnowledgeInputs {
  const rules = input.projectRules;
  // Rules in the empty or unavailable state are left out of the options altogether, so their
  // rendered text reaches neither the model inputs nor the fingerprints.
  const projectRulesText = rules && rules.state !== "empty" && rules.state !== "unavailable" ? rules.renderedText : undefined;
  const options = { projectRoot: input.projectRoot, snapshot: input.snapshot, ...(projectRulesText !== undefined ? { projectRulesText } : {}) };
  const distillInput = buildDistillInput(options);
  return {
    distillInput,
    repoWikiInput: buildRepoWikiInput(options),
    distillerFingerprint: fingerprintOf(distillInput),
    repoWikiFingerprint: fingerprintOf(buildRepoWikiFingerprintInput(options)),
  };
}

/**
 * Anything unreadable (a throwing getter, bad JSON, another schema version, a wrong type in a
 * required field) gives undefined, and prepareCheck then starts over as if the project had not
 * been seen. A bad optional field is only dropped, and the rest of the state survives.
 */
export function readAutomaticEnrichmentState(projectRoot: string, getSetting: (key: string) => string | undefined): AutomaticEnrichmentState | undefined {
  try {
    const raw = getSetting(automaticEnrichmentStateKey(projectRoot));
    if (raw === undefined) return undefined;
    const value = JSON.parse(raw) as Record<string, unknown> | null;
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    if (value.schemaVersion !== AUTOMATIC_ENRICHMENT_SCHEMA_VERSION || typeof value.observedIndexHash !== "string" || typeof value.lastIndexChangeAt !== "number") return undefined;
    const outcome = value.lastOutcome;
    return {
      schemaVersion: AUTOMATIC_ENRICHMENT_SCHEMA_VERSION,
      observedIndexHash: value.observedIndexHash,
      lastIndexChangeAt: value.lastIndexChangeAt,
      ...(typeof value.lastAttemptAt === "number" ? { lastAttemptAt: value.lastAttemptAt } : {}),
      ...(outcome === "success" || outcome === "partial" || outcome === "failed" ? { lastOutcome: outcome } : {}),
    };
  } catch {
    return undefined;
  }
}

export function readKnowledgeFingerprints(projectRoot: string, getSetting: (key: string) => string | undefined): KnowledgeFingerprints {
  // Each kind has its own guard, so a failed read of one fingerprint forces a rebuild of that kind
  // alone.
  const read = (kind: KnowledgeBundleId) => {
    try {
      return getSetting(knowledgeFingerprintKey(projectRoot, kind));
    } catch {
      return undefined;
    }
  };
  const distiller = read("distiller");
  const repoWiki = read("repo_wiki");
  return { ...(distiller !== undefined ? { distiller } : {}), ...(repoWiki !== undefined ? { repoWiki } : {}) };
}

/**
 * A kind is needed when its artifact is missing or its fingerprint differs. The wiki is also
 * needed when the stored one has a source other than "cloud", even if the fingerprint matches.
 */
export function automaticEnrichmentNeeds(engine: Pick<EnrichmentEngine, "getArtifact">, input: AutomaticKnowledgeInputs, fingerprints: KnowledgeFingerprints): AutomaticEnrichmentNeeds {
  const brief = engine.getArtifact("distilled_brief");
  const wiki = engine.getArtifact("repo_wiki");
  return {
    distiller: !brief || fingerprints.distiller !== input.distillerFingerprint,
    repoWiki: !wiki || wiki.source !== "cloud" || fingerprints.repoWiki !== input.repoWikiFingerprint,
    firstBuild: !brief && !wiki,
  };
}

export function rebindSemanticallyFreshArtifacts(engine: Pick<EnrichmentEngine, "getArtifact" | "saveArtifact">, indexHash: string, needs: AutomaticEnrichmentNeeds): void {
  for (const [kind, needed] of [
    ["distilled_brief", needs.distiller],
    ["repo_wiki", needs.repoWiki],
  ] as const) {
    // An artifact about to be rebuilt keeps its old index hash, since binding it to the new one
    // would present outdated content as current.
    if (needed) continue;
    const stored = engine.getArtifact(kind);
    if (!stored || stored.indexHash === indexHash) continue;
    // Content, source and quality hints are carried over unchanged; only the index hash moves.
    // Dropping the source here would make the next check treat the wiki as needing a rebuild.
    engine.saveArtifact({ kind, content: stored.content, source: stored.source, indexHash, ...(stored.qualityHints ? { qualityHints: stored.qualityHints } : {}) });
  }
}

/**
 * The evidence has priority and the brief gets what is left. With 90_000 characters of evidence,
 * the brief may use 6_000 less the heading's length; with 95_900, fewer than 100 remain, which is
 * below the minimum, so the evidence goes out alone.
 */
export function buildRepoWikiModelInput(repoWikiInput: string, distilledBrief?: string): string {
  const base = repoWikiInput.slice(0, REPO_WIKI_MODEL_INPUT_MAX_CHARS);
  const brief = distilledBrief?.trim() ?? "";
  if (brief === "") return base;
  const room = REPO_WIKI_MODEL_INPUT_MAX_CHARS - base.length - REPO_WIKI_BRIEF_HEADING.length;
  if (room < REPO_WIKI_BRIEF_MIN_ROOM) return base;
  return `${base}${REPO_WIKI_BRIEF_HEADING}${brief.slice(0, room)}`;
}

// ---- The process-wide tables, by root key ----

const timers = new Map<string, { handle: unknown; clock: EnrichmentClock }>();
/**
 * The check in progress for a root, including any run it awaits. Runs the user asks for are not
 * entered here, only in controllers.
 */
const observers = new Map<string, Promise<void>>();
/**
 * Present while a model run is in progress, whether a check or the user started it. This is the
 * lock that keeps two runs of one root apart.
 */
const controllers = new Map<string, AbortController>();

function abortErrorOf(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/**
 * A token getter that throws counts as signed out, so callers need no guard of their own.
 */
const signedIn = (input: AutomaticEnrichmentInput) => {
  try {
    return input.getSessionToken().trim() !== "";
  } catch {
    return false;
  }
};
const clockOf = (input: AutomaticEnrichmentInput) => input.clock ?? systemEnrichmentClock;
const engineOf = (input: AutomaticEnrichmentInput): EnrichmentEngine => (input.engineFor ?? ((root: string) => ContextEngineService.for(root)))(input.projectRoot);

function clearWakeUp(key: string): void {
  const timer = timers.get(key);
  if (!timer) return;
  timers.delete(key);
  timer.clock.clearTimeout(timer.handle);
}

/**
 * The order matters: the brief comes first, so that a wiki built in the same run can include the
 * new brief in its prompt.
 */
const KNOWLEDGE_KINDS = [
  { bundle: "distiller", artifact: "distilled_brief", modelRole: "context_distiller", requestType: "context_distillation" },
  { bundle: "repo_wiki", artifact: "repo_wiki", modelRole: "repo_wiki", requestType: "repo_wiki_build" },
] as const;

const isNeeded = (needs: Pick<AutomaticEnrichmentNeeds, "distiller" | "repoWiki">, bundle: KnowledgeBundleId) => (bundle === "distiller" ? needs.distiller : needs.repoWiki);

function markBundles(projectRoot: string, needs: Pick<AutomaticEnrichmentNeeds, "distiller" | "repoWiki">, patch: { status: string; statusHint: string }): void {
  for (const kind of KNOWLEDGE_KINDS) {
    if (!isNeeded(needs, kind.bundle)) continue;
    try {
      upsertProjectBundle(projectRoot, kind.bundle, patch);
    } catch {
      // the entries are advisory
    }
  }
}

/**
 * A recorded outcome decides the text before firstBuild does, so a first build that failed is
 * announced as a retry rather than as newly queued.
 */
function waitingHint(state: AutomaticEnrichmentState, firstBuild: boolean, label: string): string {
  if (state.lastOutcome === "failed") return `上次后台连接未完成，${label}自动重试`;
  if (state.lastOutcome === "partial") return `部分项目知识已就绪，${label}继续完善`;
  if (state.lastOutcome === "success") return `本轮变化已合并，${label}自动更新`;
  if (firstBuild) return `后台已排队，${label}自动开始`;
  return `项目仍在稳定期，${label}自动更新`;
}

function writeState(input: AutomaticEnrichmentInput, state: AutomaticEnrichmentState): void {
  input.setSetting(automaticEnrichmentStateKey(input.projectRoot), JSON.stringify(state));
}

export function scheduleAutomaticContextEnrichment(input: AutomaticEnrichmentInput): void {
  if (!signedIn(input)) return;
  const key = contextBundleRootKey(input.projectRoot);
  // A call made while a check is running is dropped, not queued.
  if (observers.has(key)) return;
  const check: Promise<void> = runCheck(input, key)
    .catch(() => undefined)
    .finally(() => {
      // After a cancel, a newer check may already hold this key. Comparing the promise stops the
      // old check from removing the newer entry.
      if (observers.get(key) === check) observers.delete(key);
    });
  observers.set(key, check);
}

/** Settles when the root's check now running (and the run it started) has ended; at once when none runs. */
export function automaticContextEnrichmentSettled(projectRoot: string): Promise<void> {
  return observers.get(contextBundleRootKey(projectRoot)) ?? Promise.resolve();
}

interface PreparedCheck {
  engine: EnrichmentEngine;
  indexHash: string;
  inputs: AutomaticKnowledgeInputs;
  state: AutomaticEnrichmentState;
  needs: AutomaticEnrichmentNeeds;
}

/** Refreshes the index, stores the observed state, re-binds unchanged artifacts; absent when signed out meanwhile. */
async function prepareCheck(input: AutomaticEnrichmentInput): Promise<PreparedCheck | undefined> {
  const engine = engineOf(input);
  const refreshed = await engine.ensureFreshAsync();
  // The refresh can take a while and the session may end meanwhile. Stopping here leaves state,
  // fingerprints and artifacts untouched.
  if (!signedIn(input)) return undefined;
  const now = clockOf(input).now();
  const indexHash = refreshed.snapshot.hash;
  const projectRules = await resolveEffectiveProjectRules(input.projectRoot);
  const inputs = buildAutomaticKnowledgeInputs({ projectRoot: input.projectRoot, snapshot: refreshed.snapshot, projectRules });
  const stored = readAutomaticEnrichmentState(input.projectRoot, input.getSetting);
  // A changed hash restarts the quiet window at now, while the last attempt and outcome are
  // carried over. New edits therefore cannot shorten a retry window that is still running.
  const state: AutomaticEnrichmentState = {
    schemaVersion: AUTOMATIC_ENRICHMENT_SCHEMA_VERSION,
    observedIndexHash: indexHash,
    lastIndexChangeAt: stored && stored.observedIndexHash === indexHash ? stored.lastIndexChangeAt : now,
    ...(stored?.lastAttemptAt !== undefined ? { lastAttemptAt: stored.lastAttemptAt } : {}),
    ...(stored?.lastOutcome !== undefined ? { lastOutcome: stored.lastOutcome } : {}),
  };
  writeState(input, state);
  const needs = automaticEnrichmentNeeds(engine, inputs, readKnowledgeFingerprints(input.projectRoot, input.getSetting));
  // Needs are worked out first, because they decide which artifacts may be re-bound.
  rebindSemanticallyFreshArtifacts(engine, indexHash, needs);
  return { engine, indexHash, inputs, state, needs };
}

async function runCheck(input: AutomaticEnrichmentInput, key: string): Promise<void> {
  const prepared = await prepareCheck(input);
  if (!prepared) return;
  const { state, needs } = prepared;
  if (!needs.distiller && !needs.repoWiki) {
    // Nothing is left to build, so a wake-up armed by an earlier check would be pointless.
    clearWakeUp(key);
    return;
  }
  // A run the user started may hold the lock without being in observers. Leaving before
  // clearWakeUp also keeps an already armed timer in place.
  if (controllers.has(key)) return;
  const clock = clockOf(input);
  const now = clock.now();
  const due = automaticContextEnrichmentDueAt({ ...state, firstBuild: needs.firstBuild });
  clearWakeUp(key);
  if (due > now) {
    markBundles(input.projectRoot, needs, { status: AUTO_ENRICH_WAITING_STATUS, statusHint: waitingHint(state, needs.firstBuild, automaticContextEnrichmentWaitLabel(due - now)) });
    // The entry object exists before the timer is armed so that the callback can recognise its own
    // entry and leave a later one alone.
    const timer: { handle: unknown; clock: EnrichmentClock } = { handle: undefined, clock };
    timer.handle = clock.setTimeout(() => {
      if (timers.get(key) === timer) timers.delete(key);
      // Waking starts a whole new check instead of the run itself: the index may have changed
      // during the wait, which would move the due time again.
      scheduleAutomaticContextEnrichment(input);
    }, due - now);
    timers.set(key, timer);
    return;
  }
  await runEnrichment(input, key, prepared, { recordAttempt: true });
}

/** The answer text of a gateway invoke response, or absent for anything but a successful text answer. */
async function answerText(response: { ok: boolean; text(): Promise<string> }): Promise<string | undefined> {
  if (!response.ok) {
    await response.text().catch(() => "");
    return undefined;
  }
  try {
    const answer = JSON.parse(await response.text()) as { output?: unknown } | null;
    const output = answer !== null && typeof answer === "object" ? answer.output : undefined;
    // Trimming only tests for blank text; the answer itself is returned with its whitespace.
    return typeof output === "string" && output.trim() !== "" ? output : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Ordinary failures, the local time limit included, come back as undefined so that the run can go
 * on to the next kind. Only an abort of the run's own signal is thrown.
 */
async function askModel(input: AutomaticEnrichmentInput, route: Exclude<BackgroundKnowledgeRoute, { kind: "paused" }>, kind: (typeof KNOWLEDGE_KINDS)[number], text: string, signal: AbortSignal): Promise<string | undefined> {
  const body = { requestId: `req_ctx_${randomUUID()}`, modelRole: kind.modelRole, requestType: kind.requestType, messages: [{ role: "user", text }] };
  const send = async () => {
    // A custom model has no deadline policy of its own; the same limit bounds it.
    const limit = new AbortController();
    const clock = clockOf(input);
    const timer = route.kind === "local" ? clock.setTimeout(() => limit.abort(abortErrorOf("CONTEXT_ENRICHMENT_TIMEOUT")), CONTEXT_CLOUD_REQUEST_TIMEOUT_MS) : undefined;
    try {
      const response = await requestProjectKnowledge({
        route,
        body,
        signal: route.kind === "local" ? AbortSignal.any([signal, limit.signal]) : signal,
        cloudBase: input.cloudBase,
        getSessionToken: input.getSessionToken,
        ...(input.refreshSession ? { refreshSession: input.refreshSession } : {}),
      });
      // The await keeps the finally block from running early, so the time limit also covers
      // reading the body and not just the arrival of the response.
      return await answerText(response);
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  };
  try {
    // Cloud requests wait their turn behind those of other projects; a custom model is asked
    // directly.
    return route.kind === "cloud" ? await throughCloudKnowledgeQueue(send, signal) : await send();
  } catch (error) {
    // The run's signal is tested rather than the error, because a local timeout also raises an
    // abort but must count as a plain failure.
    if (signal.aborted) throw error;
    return undefined;
  }
}

async function runEnrichment(input: AutomaticEnrichmentInput, key: string, prepared: PreparedCheck, options: { recordAttempt: boolean; signal?: AbortSignal }): Promise<void> {
  const { engine, indexHash, inputs, needs } = prepared;
  const root = input.projectRoot;
  const controller = new AbortController();
  // Set before the first await. Callers test controllers in the same synchronous stretch, so no
  // second run can slip in between.
  controllers.set(key, controller);
  const { signal } = controller;
  const onCallerAbort = () => controller.abort(options.signal?.reason);
  options.signal?.addEventListener("abort", onCallerAbort, { once: true });
  const clock = clockOf(input);
  let state = prepared.state;
  try {
    // Resolved before the attempt is recorded, so a paused route does not use up the retry window.
    const route = await resolveBackgroundKnowledgeRoute(signal);
    if (route.kind === "paused") {
      markBundles(root, needs, { status: "paused", statusHint: route.message });
      return;
    }
    if (options.recordAttempt) {
      state = { ...state, lastAttemptAt: clock.now() };
      writeState(input, state);
    }
    markBundles(root, needs, { status: "running", statusHint: "正在后台学习项目知识…" });
    let wanted = 0;
    let made = 0;
    let brief: string | undefined;
    for (const kind of KNOWLEDGE_KINDS) {
      if (!isNeeded(needs, kind.bundle)) continue;
      wanted += 1;
      // The wiki prompt prefers the brief made a moment ago and falls back to the stored one when
      // the brief was not needed or its request failed.
      const modelInput = kind.bundle === "distiller" ? inputs.distillInput : buildRepoWikiModelInput(inputs.repoWikiInput, brief ?? engine.getArtifact("distilled_brief")?.content);
      const answer = await askModel(input, route, kind, modelInput, signal);
      // The answer may arrive just as the run is cancelled. Throwing here keeps it from being
      // saved for a project that is being deleted.
      signal.throwIfAborted();
      if (answer === undefined) {
        // The old fingerprint stays in place on failure, so a later check still compares against
        // the last input that was really built.
        upsertProjectBundle(root, kind.bundle, { status: "error", statusHint: "后台学习未完成，稍后自动重试" });
        continue;
      }
      // The source is "cloud" even for a custom model, because automaticEnrichmentNeeds would
      // otherwise ask for the wiki again on each check. The quality hint is what tells the two
      // apart.
      const saved = engine.saveArtifact({ kind: kind.artifact, content: answer, source: "cloud", indexHash, ...(route.kind === "local" ? { qualityHints: [CUSTOM_MODEL_KNOWLEDGE_QUALITY_HINT] } : {}) });
      // Stored only after the artifact is saved. In the reverse order, a failed save would leave a
      // matching fingerprint beside old content, and the rebuild would be skipped.
      input.setSetting(knowledgeFingerprintKey(root, kind.bundle), kind.bundle === "distiller" ? inputs.distillerFingerprint : inputs.repoWikiFingerprint);
      if (kind.bundle === "distiller") brief = saved.content;
      made += 1;
      upsertProjectBundle(root, kind.bundle, {
        status: "fresh",
        statusHint: route.kind === "local" ? "已由自定义模型整理" : "已由云端模型生成",
        lastRunAt: new Date(clock.now()).toISOString(),
        hash: indexHash,
        citations: 1,
      });
    }
    // Two kinds wanted and one made is partial; one wanted and none made is failed. A run without
    // recordAttempt leaves the automatic schedule as it was.
    if (options.recordAttempt) writeState(input, { ...state, lastOutcome: made === wanted ? "success" : made > 0 ? "partial" : "failed" });
  } catch (error) {
    if (signal.aborted) markBundles(root, needs, { status: "stale", statusHint: "后台学习已中断，稍后自动继续" });
    throw error;
  } finally {
    options.signal?.removeEventListener("abort", onCallerAbort);
    // Cancelling removes the entry at once, so by now the key may belong to a newer run, which
    // must keep its lock.
    if (controllers.get(key) === controller) controllers.delete(key);
  }
}

/** The rebuild the user asks for: one knowledge kind made now, whatever the quiet and retry windows say. */
export async function requestContextKnowledgeNow(input: AutomaticEnrichmentInput, bundle: KnowledgeBundleId, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const forced = { distiller: bundle === "distiller", repoWiki: bundle === "repo_wiki" };
  if (!signedIn(input)) {
    markBundles(input.projectRoot, forced, { status: "stale", statusHint: "登录后才能在后台学习项目知识" });
    return;
  }
  const key = contextBundleRootKey(input.projectRoot);
  if (controllers.has(key)) return;
  const prepared = await prepareCheck(input);
  signal?.throwIfAborted();
  // Tested a second time because an automatic run may have started while prepareCheck was awaited.
  if (!prepared || controllers.has(key)) return;
  // The forced choice replaces the computed needs, so the kind is rebuilt even with a matching
  // fingerprint and the other kind is left alone.
  await runEnrichment(input, key, { ...prepared, needs: { ...forced, firstBuild: prepared.needs.firstBuild } }, { recordAttempt: false, ...(signal ? { signal } : {}) });
}

export function cancelAllAutomaticContextEnrichment(): void {
  for (const key of [...timers.keys()]) clearWakeUp(key);
  const abort = abortErrorOf("application_quiesce");
  // Aborting only signals the runs; their cleanup happens later, after the tables are emptied, and
  // the identity checks there make that harmless to newer entries.
  for (const controller of controllers.values()) controller.abort(abort);
  timers.clear();
  controllers.clear();
  observers.clear();
}

export function cancelAutomaticContextEnrichment(projectRoot: string): void {
  const key = contextBundleRootKey(projectRoot);
  clearWakeUp(key);
  // The abort must come before the delete, since the table is how the running controller is found.
  controllers.get(key)?.abort(abortErrorOf("project_delete"));
  controllers.delete(key);
  observers.delete(key);
}

/** What the running host hands every check: the cloud, the session and the settings. */
export type AutomaticEnrichmentHost = Omit<AutomaticEnrichmentInput, "projectRoot">;

let enrichmentHost: AutomaticEnrichmentHost | undefined;

export function configureAutomaticEnrichmentHostV1(host: AutomaticEnrichmentHost | undefined): void {
  enrichmentHost = host;
}

/** The host's input for a project root; absent before the host is configured or for a root that is no local folder. */
export function automaticEnrichmentInputFor(projectRoot: string): AutomaticEnrichmentInput | undefined {
  if (!enrichmentHost || projectRoot.trim() === "") return undefined;
  try {
    // statSync throws for a path that does not exist, which the catch turns into the same
    // undefined as a path that is not a folder.
    if (!statSync(projectRoot).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  // A new object for each call, so replacing the host later does not alter an input that a running
  // check or an armed timer already holds.
  return { ...enrichmentHost, projectRoot };
}

/** Starts a check of the root with the host's input; safe to call often. */
export function scheduleAutomaticContextEnrichmentForRoot(projectRoot: string): void {
  const input = automaticEnrichmentInputFor(projectRoot);
  if (input) scheduleAutomaticContextEnrichment(input);
}
