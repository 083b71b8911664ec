// The update runs of the host: one installation under its mutation lock, every installation of a
// source, and the background pass. Content work goes to the marketplace worker through the
// update executor; what is found is kept in the update state.
import type Database from "better-sqlite3";
import { decideRevisionedUpdateV1 } from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { getSetting, writeSettingWithOwner } from "../../conversations/settings-store.js";
import { resolveGitEntryCandidateRevision } from "../git-sources/git-marketplace-sources.js";
import { CLOUD_MARKETPLACE_SOURCE_ID, entryFromCacheRow, refreshCloudMarketplaceEntry } from "../marketplace-host/marketplace-host.js";
import { effectiveSourceAutoUpdate, getMarketplaceSource, listMarketplaceSources, markMarketplaceSourceUpdateChecked } from "../sources/marketplace-source-store.js";
import { syncMarketplaceEntry, syncMarketplaceSource } from "../sources/marketplace-source-sync.js";
import { parseStoredCustomLocatorV1 } from "../identity/installation-identity.js";
import { getExtensionGeneration, getExtensionInstallation, listExtensionInstallations } from "../store/extension-store.js";
import { getExtensionUpdateState, recordExtensionUpdateCheck } from "../update-state/extension-update-state.js";
import { acquireExtensionMutation, cleanupRetainedStaging, releaseExtensionMutation } from "./extension-mutation.js";
import { checkUpdates } from "./update-planning.js";

/**
 * Holds the start of the last pass as an ISO string, which the next pass reads back with
 * `Date.parse`.
 */
export const BACKGROUND_LAST_RUN_KEY = "extensions:auto-update:last-run";
/**
 * 24 hours: an unforced pass that starts sooner after the last one does nothing.
 */
export const BACKGROUND_MIN_INTERVAL_MS = 86_400_000;
export const BACKGROUND_FIRST_PASS_MIN_MS = 120_000;
export const BACKGROUND_FIRST_PASS_SPREAD_MS = 480_000;
/**
 * Six hours, a quarter of the minimum interval, so a caller repeating at this pace gets `ran:
 * false` until a full day has gone by.
 */
export const BACKGROUND_REPEAT_MS = 21_600_000;

/**
 * `unavailable` means there is no update to be had from where the installation points, `error`
 * that a step failed, and `busy` that another mutation holds the lock. `busy` and `applied` are
 * not written to the update state.
 */
export type UpdateCheckStatus = "up_to_date" | "update_available" | "applied" | "unavailable" | "error" | "busy";

/**
 * `needsReview` and `reasons` carry meaning only with `update_available`; the other outcomes leave
 * them at false and empty.
 */
export interface UpdateCheckOutcome {
  status: UpdateCheckStatus;
  needsReview: boolean;
  reasons: string[];
  candidateVersion?: string;
  message?: string;
}

/**
 * `checked` is the number of items. `needsReview` is a subset of `updateAvailable`, and busy or
 * unavailable items show up only in `checked` and `items`. `failed` can be 1 with `checked` at 0,
 * when the source itself could not be synced.
 */
export interface SourceCheckSummary {
  sourceId: string;
  checked: number;
  upToDate: number;
  updateAvailable: number;
  needsReview: number;
  applied: number;
  failed: number;
  items: UpdateCheckOutcome[];
  message?: string;
}

/**
 * The answers are untyped, so `decide` tests the fields it branches on or reports before it uses
 * them.
 */
export type UpdateExecutorResult = Record<string, unknown>;

/** The two worker steps of an update; injectable so that tests and callers choose where they run. */
export interface UpdateExecutor {
  /**
   * May answer with `_preparedStaging`, which the caller then has to hand to cleanup, whatever
   * else the answer says.
   */
  prepare(input: Record<string, unknown>): Promise<UpdateExecutorResult>;
  /**
   * Takes the fingerprint from `prepare`, and the staging too if there was one. Success is `ok:
   * true`, possibly with status `up_to_date` when there was nothing left to apply.
   */
  apply(input: Record<string, unknown>): Promise<UpdateExecutorResult>;
}

/** The executor whose steps run in a marketplace worker process; the client loads on first use. */
export function workerUpdateExecutor(): UpdateExecutor {
  const run = async (operation: "prepare-installation-update" | "apply-installation-update", input: Record<string, unknown>) => {
    const { runMarketplaceWorker } = await import("../marketplace-worker-client/marketplace-worker-client.js");
    return (await runMarketplaceWorker({ operation, input: { ...input } })) as UpdateExecutorResult;
  };
  return { prepare: (input) => run("prepare-installation-update", input), apply: (input) => run("apply-installation-update", input) };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const blank = (value: string | null | undefined) => value === null || value === undefined || value.trim() === "";
/**
 * An empty string becomes undefined, so that the `??` fallbacks after it supply a readable
 * message.
 */
const textOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** Refetches the entry an installation came from; failures are the caller's to ignore. */
export async function refreshInstallationSource(...args: HostDbArgs<[installationId: string, cloudBase: string]>): Promise<void> {
  const [db, installationId, cloudBase] = withHostDb(args);
  const installation = getExtensionInstallation(db, installationId);
  // Both ids are needed to name an entry. Without them there is nothing to refetch, which is no
  // failure.
  if (!installation || blank(installation.marketplaceSourceId) || blank(installation.catalogEntryId)) return;
  // The cloud source has its own refresh, the only one that needs `cloudBase`; other sources sync
  // just this one entry.
  if (installation.marketplaceSourceId === CLOUD_MARKETPLACE_SOURCE_ID) await refreshCloudMarketplaceEntry(db, cloudBase, installation.catalogEntryId!);
  else await syncMarketplaceEntry(db, { sourceId: installation.marketplaceSourceId!, entryId: installation.catalogEntryId! });
}

/**
 * Undefined is an answer of its own: the cheap check could not settle it, or saw a possible update
 * that the worker must prepare.
 */
export type CheapCheckAnswer = { status: "up_to_date" } | { status: "unavailable"; message?: string } | undefined;

/** Answers without fetching content when it can; none means the full check decides. */
export async function cheapUpToDateCheck(...args: HostDbArgs<[installationId: string]>): Promise<CheapCheckAnswer> {
  const [db, installationId] = withHostDb(args);
  const installation = getExtensionInstallation(db, installationId);
  if (!installation) return { status: "unavailable", message: "安装记录不存在" };
  if (blank(installation.marketplaceSourceId) || blank(installation.catalogEntryId)) {
    // An installation without a source can still carry a custom locator. If that parses, the full
    // check can go on from it; otherwise there is no place to look for updates.
    return parseStoredCustomLocatorV1(installation.sourceLocatorJson) ? undefined : { status: "unavailable", message: "不知道这个插件当初从哪里安装；可以先关联到来源" };
  }
  const source = getMarketplaceSource(db, installation.marketplaceSourceId!);
  if (!source || !source.enabled) return { status: "unavailable", message: "来源已删除或已停用" };
  if (source.type !== "git-repository") {
    // For sources other than git the cached entry is enough to plan against, so no content has to
    // be fetched.
    const { plan } = checkUpdates(db, installationId);
    // Neither of these can be finished from the cache: the worker has to look at the content
    // first.
    if (plan.status === "update_available" || plan.status === "mutable_release_detected") return undefined;
    // A pinned installation is reported as up to date, whatever newer release the catalog lists.
    if (plan.status === "up_to_date" || plan.status === "pinned") return { status: "up_to_date" };
    // The remaining statuses, such as `withdrawn`, become unavailable, with the plan's reason if
    // it has one.
    return plan.reason !== undefined ? { status: "unavailable", message: plan.reason } : { status: "unavailable" };
  }
  const entry = entryFromCacheRow(db, source.sourceId, installation.catalogEntryId!);
  if (!entry) return { status: "unavailable", message: "来源里已没有这个插件" };
  const active = installation.activeGenerationId ? getExtensionGeneration(db, installation.activeGenerationId) : undefined;
  // With no active generation there is no version or revision to compare with.
  if (!active) return undefined;
  let revision: string | undefined;
  try {
    // A failed lookup is not reported from here: it returns no answer, and the full check goes on.
    revision = await resolveGitEntryCandidateRevision(entry);
  } catch {
    return undefined;
  }
  // Unknown values are left out instead of being passed as null or empty, so the decision sees
  // only what is known on each side.
  const decision = decideRevisionedUpdateV1({
    ...(active.version ? { installedVersion: active.version } : {}),
    ...(active.sourceRevision ? { installedRevision: active.sourceRevision } : {}),
    ...(entry.latestVersion ? { candidateVersion: entry.latestVersion } : {}),
    ...(revision ? { candidateRevision: revision } : {}),
  });
  // Only a clear `up_to_date` ends the check here; any other decision goes on to the worker.
  return decision.status === "up_to_date" ? { status: "up_to_date" } : undefined;
}

/** The installations of a source an update pass looks at: live, with an active generation, not pinned. */
export function listInstallationsForSource(...args: HostDbArgs<[sourceId: string]>): string[] {
  const [db, sourceId] = withHostDb(args);
  // Quarantined and uninstalling are the two lifecycles that do not count as live. Only ids are
  // returned, so each check reads the installation again when its turn comes.
  return listExtensionInstallations(db)
    .filter((i) => i.marketplaceSourceId === sourceId && i.lifecycle !== "quarantined" && i.lifecycle !== "uninstalling" && i.activeGenerationId !== null && !i.pinned)
    .map((i) => i.installationId);
}

export interface CheckInstallationInput {
  installationId: string;
  /**
   * A permission, not an order: an update that needs review is not applied even when this is true.
   */
  autoApply: boolean;
  userDataRoot: string;
  cloudBase: string;
  executor?: UpdateExecutor;
}

/**
 * `extra` is spread last, so it can override the empty defaults.
 */
const outcomeOf = (status: UpdateCheckStatus, extra: Partial<UpdateCheckOutcome> = {}): UpdateCheckOutcome => ({ status, needsReview: false, reasons: [], ...extra });

/**
 * Holds the installation's lock from the first refresh to the end of cleanup, so the deciding,
 * applying and recording are one unit. `decide` works out the outcome and this function owns the
 * lock, the record and the staging.
 */
export async function checkInstallationForUpdate(...args: HostDbArgs<[input: CheckInstallationInput]>): Promise<UpdateCheckOutcome> {
  const [db, input] = withHostDb(args);
  const { installationId } = input;
  // Taken before the `try` on purpose: inside it, a busy answer would run the `finally` and
  // release a lock that another run holds.
  if (!acquireExtensionMutation(installationId)) return outcomeOf("busy");
  // Set through a callback and not through the return value, so the `finally` can reach the
  // staging even if a later step throws.
  let staging: unknown;
  try {
    const outcome = await decide(db, input, (kept) => (staging = kept));
    if (outcome.status !== "applied") record(db, installationId, outcome);
    return outcome;
  } finally {
    // Cleanup comes before the release, so no other run gets the lock while the staging is being
    // removed. It runs after every outcome, and gets undefined when no staging was reported.
    await cleanupRetainedStaging(staging as { stagingDir?: unknown } | undefined);
    releaseExtensionMutation(installationId);
  }
}

/**
 * Goes from cheap to costly and stops at the first answer: refresh the entry, compare without
 * content, let the executor prepare, then apply if allowed. Failures of these steps become `error`
 * outcomes instead of exceptions, so the caller can record them.
 */
async function decide(db: Database.Database, input: CheckInstallationInput, keep: (staging: unknown) => void): Promise<UpdateCheckOutcome> {
  const { installationId } = input;
  try {
    await refreshInstallationSource(db, installationId, input.cloudBase);
  } catch {
    // the cached entry decides
  }
  let cheap: CheapCheckAnswer;
  try {
    cheap = await cheapUpToDateCheck(db, installationId);
  } catch (error) {
    return outcomeOf("error", { message: messageOf(error) });
  }
  if (cheap?.status === "up_to_date") return outcomeOf("up_to_date");
  // The message key is left out when there is none, instead of being present with the value
  // undefined.
  if (cheap?.status === "unavailable") return outcomeOf("unavailable", cheap.message !== undefined ? { message: cheap.message } : {});
  // Chosen only now, so a check settled above does not load the worker client.
  const executor = input.executor ?? workerUpdateExecutor();
  let prepared: UpdateExecutorResult;
  try {
    // The staging is kept only when this check may apply it.
    prepared = await executor.prepare({ installationId, retainStaging: input.autoApply });
  } catch (error) {
    return outcomeOf("error", { message: messageOf(error) });
  }
  // Handed over before the answer is examined. Every return below, failures included, would
  // otherwise leave the staging without cleanup.
  keep(prepared._preparedStaging);
  // Tested before `ok`, so this status counts whatever `ok` says.
  if (prepared.status === "up_to_date") return outcomeOf("up_to_date");
  // Only a literal true is success; a missing or merely truthy `ok` is a failure.
  if (prepared.ok !== true) {
    const message = textOf(prepared.message);
    if (prepared.status === "unavailable") return outcomeOf("unavailable", message !== undefined ? { message } : {});
    return outcomeOf("error", { message: message ?? "检查更新失败" });
  }
  const reasons = Array.isArray(prepared.reviewReasons) ? prepared.reviewReasons.filter((r): r is string => typeof r === "string") : [];
  const candidateVersion = textOf(prepared.targetVersion);
  // Either source is enough. With no reasons but a stored `forceReview`, the result is
  // `needsReview: true` with an empty `reasons` list.
  const needsReview = reasons.length > 0 || getExtensionUpdateState(db, installationId)?.forceReview === true;
  const available = outcomeOf("update_available", { needsReview, reasons, ...(candidateVersion !== undefined ? { candidateVersion } : {}) });
  if (!input.autoApply || needsReview) return available;
  let applied: UpdateExecutorResult;
  try {
    // The fingerprint ties the apply step to the plan that was just judged to need no review. A
    // retained staging goes along, so the executor has the prepared content at hand.
    applied = await executor.apply({ installationId, planFingerprint: prepared.planFingerprint, userDataRoot: input.userDataRoot, ...(prepared._preparedStaging ? { preparedStaging: prepared._preparedStaging } : {}) });
  } catch (error) {
    return outcomeOf("error", { message: messageOf(error), ...(candidateVersion !== undefined ? { candidateVersion } : {}) });
  }
  // The candidate version stays on a failed apply, so the recorded error still shows which version
  // it concerned.
  if (applied.ok !== true) return outcomeOf("error", { message: textOf(applied.message) ?? "应用更新失败", ...(candidateVersion !== undefined ? { candidateVersion } : {}) });
  // The apply step may find nothing left to change, and this is not reported as an applied update.
  if (applied.status === "up_to_date") return outcomeOf("up_to_date");
  return outcomeOf("applied", candidateVersion !== undefined ? { candidateVersion } : {});
}

/**
 * Turns an outcome into the stored check result. It is called with the lock still held, so two
 * checks of one installation do not write over each other.
 */
function record(db: Database.Database, installationId: string, outcome: UpdateCheckOutcome): void {
  if (outcome.status === "busy" || outcome.status === "applied") return;
  // Read afresh, because the steps before it were awaited and the row may have gone since; then
  // there is nothing to record against.
  const installation = getExtensionInstallation(db, installationId);
  if (!installation) return;
  const active = installation.activeGenerationId ? getExtensionGeneration(db, installation.activeGenerationId) : undefined;
  try {
    // `reason` is the message if there is one, otherwise the new version: a candidate 2.0.0 gives
    // "新版本 2.0.0". An error message lands in both `reason` and `lastError`, while an unavailable
    // one goes to `reason` alone and leaves `lastError` null.
    recordExtensionUpdateCheck(db, {
      installationId,
      status: outcome.status,
      currentVersion: active?.version ?? null,
      candidateVersion: outcome.candidateVersion ?? null,
      reason: outcome.message ?? (outcome.status === "update_available" && outcome.candidateVersion ? `新版本 ${outcome.candidateVersion}` : null),
      needsReview: outcome.needsReview,
      reviewReasons: outcome.reasons,
      lastError: outcome.status === "error" ? (outcome.message ?? "检查更新失败") : null,
    });
  } catch {
    // the outcome is answered even when it cannot be kept
  }
}

/**
 * The shape for runs that end before any installation is checked; `extra` adds the message or the
 * failure.
 */
const emptySummary = (sourceId: string, extra: Partial<SourceCheckSummary> = {}): SourceCheckSummary => ({
  sourceId,
  checked: 0,
  upToDate: 0,
  updateAvailable: 0,
  needsReview: 0,
  applied: 0,
  failed: 0,
  items: [],
  ...extra,
});

/**
 * Syncs a git source as a whole, checks its installations one after another and sums up the
 * outcomes. A missing or disabled source gives a message with `failed` at 0, because nothing was
 * tried.
 */
export async function checkSourceForUpdates(
  ...args: HostDbArgs<[input: { sourceId: string; autoApply: boolean; userDataRoot: string; cloudBase: string; executor?: UpdateExecutor }]>
): Promise<SourceCheckSummary> {
  const [db, input] = withHostDb(args);
  const source = getMarketplaceSource(db, input.sourceId);
  if (!source) return emptySummary(input.sourceId, { message: "来源不存在" });
  if (!source.enabled) return emptySummary(input.sourceId, { message: "来源已停用" });
  // A git source is synced once up front, and if this fails no installation is checked. Other
  // types rely on the entry refresh inside each check.
  if (source.type === "git-repository") {
    // A thrown error is given the same shape as an answered failure, so one test below covers
    // both.
    const synced = await syncMarketplaceSource(db, { sourceId: source.sourceId }).catch((error: unknown) => ({ ok: false as const, message: messageOf(error) }));
    if (!synced.ok) return emptySummary(input.sourceId, { failed: 1, message: synced.message || "来源同步失败" });
  }
  const items: UpdateCheckOutcome[] = [];
  // The checks run one at a time. An installation that ends in `error` or `busy` is just another
  // item and does not stop the loop.
  for (const installationId of listInstallationsForSource(db, source.sourceId)) {
    items.push(
      await checkInstallationForUpdate(db, {
        installationId,
        autoApply: input.autoApply,
        userDataRoot: input.userDataRoot,
        cloudBase: input.cloudBase,
        ...(input.executor ? { executor: input.executor } : {}),
      }),
    );
  }
  // Reached once the loop is through, even if single checks failed, but not after the early
  // returns above.
  markMarketplaceSourceUpdateChecked(db, source.sourceId);
  // For example, outcomes of up_to_date, unavailable and error give `checked` 3, `upToDate` 1 and
  // `failed` 1; the unavailable one has no counter of its own.
  const count = (test: (item: UpdateCheckOutcome) => boolean) => items.filter(test).length;
  return {
    sourceId: source.sourceId,
    checked: items.length,
    upToDate: count((i) => i.status === "up_to_date"),
    updateAvailable: count((i) => i.status === "update_available"),
    needsReview: count((i) => i.status === "update_available" && i.needsReview),
    applied: count((i) => i.status === "applied"),
    failed: count((i) => i.status === "error"),
    items,
  };
}

/**
 * Walks the listed sources one by one and leaves the work to `checkSourceForUpdates`, with each
 * source's own auto-update choice deciding whether anything may be applied.
 */
export async function runBackgroundExtensionUpdatePass(
  ...args: HostDbArgs<[input: { userDataRoot: string; cloudBase: string; executor?: UpdateExecutor; now?: Date; force?: boolean }]>
): Promise<{ ran: boolean; summaries: SourceCheckSummary[] }> {
  const [db, input] = withHostDb(args);
  // One moment serves both the interval test and the stored time, and a test can supply it.
  const now = input.now ?? new Date();
  const last = Date.parse(getSetting(db, BACKGROUND_LAST_RUN_KEY) ?? "");
  // A missing or unreadable time parses to NaN and does not hold the pass back. After 23 hours the
  // difference is 82,800,000 ms and the pass is skipped; at exactly 24 hours it runs.
  if (input.force !== true && Number.isFinite(last) && now.getTime() - last < BACKGROUND_MIN_INTERVAL_MS) return { ran: false, summaries: [] };
  // Written first, so that a pass that fails still counts as run.
  try {
    writeSettingWithOwner(db, BACKGROUND_LAST_RUN_KEY, now.toISOString(), now.toISOString());
  } catch {
    // the next start tries again
  }
  const summaries: SourceCheckSummary[] = [];
  for (const source of listMarketplaceSources(db, false)) {
    // Skips the source before any sync, so one with nothing to check costs no fetch and leaves no
    // empty summary.
    if (listInstallationsForSource(db, source.sourceId).length === 0) continue;
    try {
      summaries.push(
        await checkSourceForUpdates(db, {
          sourceId: source.sourceId,
          autoApply: effectiveSourceAutoUpdate(source),
          userDataRoot: input.userDataRoot,
          cloudBase: input.cloudBase,
          ...(input.executor ? { executor: input.executor } : {}),
        }),
      );
    } catch {
      // one failing source does not stop the pass
    }
  }
  // `ran` says only that the interval allowed the pass; `summaries` may still be empty, and a
  // source that threw is absent from it.
  return { ran: true, summaries };
}
