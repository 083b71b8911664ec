// The operations of the marketplace worker, dispatched by name. Installs take only the plan the
// user approved (its fingerprint, compared in lower case) and only when it is installable.
import { parseExtensionSourceRefV1, resolveExtensionSourceRefV1 } from "../source-resolution/source-ref.js";
import { customIdentityKeyV1, marketplaceIdentityKeyV1, normalizeCustomLocatorV1 } from "../identity/installation-identity.js";
import { installExtensionFromLocalDirectory } from "../installer/extension-installer.js";
import { getExtensionInstallation } from "../store/extension-store.js";
import {
  applyInstallationUpdate,
  applyReviewedUpdate,
  inspectCustomSourceRef,
  materializeAndBuildPlan,
  materializeMarketplaceEntry,
  prepareInstallationUpdate,
  prepareMarketplaceInstall,
  type MaterializedCandidate,
  type PreparedStagingV1,
} from "./install-flow.js";
import { stagePluginZip } from "./stage-plugin-zip.js";
import { devReloadInstallation } from "./dev-reload.js";
import { assertInstallablePlan, planFingerprintMatches, stableSourceName, validateCustomSourceRef } from "./install-preparation.js";

type Answer = { ok: true; installationId?: string; generationId?: string; status?: string } | { ok: false; message: string; code?: string; pauseDevMode?: boolean };

/**
 * Blank and non-text values count as absent. Callers use this to omit an optional key entirely
 * instead of passing an empty string.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);
/**
 * Anything other than a non-null object counts as no staging handed over, which also makes the
 * install functions responsible for cleaning up.
 */
const prepared = (value: unknown): PreparedStagingV1 | undefined => (typeof value === "object" && value !== null ? (value as PreparedStagingV1) : undefined);

/**
 * Returns the first refusal, or undefined when the target is acceptable. It runs before anything
 * is fetched, so a bad request costs no download. The later code relies on it: a project scope has
 * a non-blank projectId, and the fingerprint is 64 hex digits in either case.
 */
function checkInstallTarget(input: Record<string, unknown>): { ok: false; message: string } | undefined {
  if (input.scope === "system") return { ok: false, message: "暂不支持系统范围安装" };
  if (input.scope !== "user" && input.scope !== "project") return { ok: false, message: "安装范围无效" };
  if (input.scope === "project" && !text(input.projectId)) return { ok: false, message: "项目范围安装必须指定项目" };
  if (!text(input.userDataRoot)) return { ok: false, message: "缺少用户数据目录" };
  if (typeof input.planFingerprint !== "string" || !/^[0-9a-f]{64}$/i.test(input.planFingerprint)) return { ok: false, message: "安装计划指纹无效" };
  return undefined;
}

/**
 * Compares the plan built just now with the one the user approved, then checks that it can be
 * installed. Both refusals are thrown, so the caller's finally still cleans up and
 * runMarketplaceWorkerOperation turns the message into the answer. It must run before install,
 * which does not repeat these checks.
 */
function approve(candidate: MaterializedCandidate, fingerprint: unknown): void {
  if (!planFingerprintMatches(fingerprint, candidate.plan.fingerprint)) throw new Error("安装计划已变化，请重新审核后再安装");
  assertInstallablePlan(candidate.plan);
}

/**
 * Shared last step of both install routes. With an updateInstallationId the candidate is applied
 * to that existing installation, and the scope and identity given here are not used. Without one,
 * a new installation is made from the staging folder.
 */
function install(candidate: MaterializedCandidate, input: Record<string, unknown>, identity: { extensionId: string; identityKey: string; itemName: string; marketplaceSourceId?: string; catalogEntryId?: string; sourceLocatorJson?: string }): Answer {
  const updateId = text(input.updateInstallationId);
  if (updateId) {
    const installation = getExtensionInstallation(updateId);
    if (!installation) return { ok: false, message: "安装记录不存在" };
    return applyReviewedUpdate({ installation, staging: candidate, userDataRoot: String(input.userDataRoot) });
  }
  // The assertion on projectId holds because checkInstallTarget has already refused a project
  // scope without one. For user scope the key is left out, even if the input carried a project.
  const result = installExtensionFromLocalDirectory({
    userDataRoot: String(input.userDataRoot),
    sourceDir: candidate.stagingDir,
    plan: candidate.plan,
    kind: candidate.plan.descriptor.kind,
    scope: String(input.scope),
    ...(input.scope === "project" ? { projectId: text(input.projectId)! } : {}),
    ...identity,
    ...(candidate.version ? { version: candidate.version } : {}),
    ...(candidate.revision ? { sourceRevision: candidate.revision } : {}),
  });
  return { ok: true, installationId: result.installationId, generationId: result.generationId };
}

/**
 * Checks the target, materializes the entry, approves its plan and installs it, in that order. The
 * identity is built from the source that actually supplied the entry, which matters when the input
 * named no source.
 */
async function installMarketplaceEntry(input: Record<string, unknown>): Promise<Answer> {
  const refused = checkInstallTarget(input);
  if (refused) return refused;
  const reuse = prepared(input.preparedStaging);
  const candidate = await materializeMarketplaceEntry({ entryId: String(input.entryId ?? ""), ...(text(input.sourceId) ? { sourceId: text(input.sourceId)! } : {}), ...(reuse ? { prepared: reuse } : {}) });
  // A refusal is returned before the try block, so cleanup is called only on a candidate that was
  // really materialized.
  if (!candidate.ok) return candidate;
  try {
    approve(candidate, input.planFingerprint);
    // install is synchronous, so the finally block removes the staging only after it has been
    // used. Were it made asynchronous, it would have to be awaited here, or the folder could
    // vanish in the middle of an install.
    return install(candidate, input, {
      extensionId: candidate.entry.externalId,
      identityKey: marketplaceIdentityKeyV1(candidate.sourceId, candidate.entry.externalId),
      itemName: candidate.entry.externalId,
      marketplaceSourceId: candidate.sourceId,
      catalogEntryId: candidate.entry.externalId,
    });
  } finally {
    // A reused staging belongs to the channel that handed it over.
    if (!reuse) candidate.cleanup();
  }
}

/**
 * Works with two forms of the ref. The resolved one is validated and materialized, while the one
 * given by the user supplies the locator and the fallback name. The stored identity thus follows
 * what the user entered, not what it resolved to this time.
 */
async function installCustomRef(input: Record<string, unknown>): Promise<Answer> {
  const refused = checkInstallTarget(input);
  if (refused) return refused;
  const given = parseExtensionSourceRefV1(input.ref);
  const pinned = await resolveExtensionSourceRefV1(given);
  const invalid = validateCustomSourceRef(pinned);
  if (invalid) return { ok: false, message: invalid };
  const reuse = prepared(input.preparedStaging);
  const candidate = await materializeAndBuildPlan({ refs: [pinned], source: pinned, ...(reuse ? { prepared: reuse } : {}) });
  try {
    approve(candidate, input.planFingerprint);
    // An empty descriptor name also falls back to the name derived from the ref. The result feeds
    // both ids: "demo" gives the extension id "custom:demo" and is part of the identity key.
    const name = candidate.plan.descriptor.name || stableSourceName(given);
    const locator = normalizeCustomLocatorV1(given);
    return install(candidate, input, {
      extensionId: `custom:${name}`,
      identityKey: customIdentityKeyV1(locator.key, name),
      itemName: name,
      sourceLocatorJson: JSON.stringify(locator.locator),
    });
  } finally {
    if (!reuse) candidate.cleanup();
  }
}

/** Refusals of an operation (a changed plan, an uninstallable one) are its answer, not a failed request. */
export async function runMarketplaceWorkerOperation(operation: string, input: Record<string, unknown>): Promise<Answer | { root: string }> {
  // Staging a picked archive answers its folder; its refusals are failed replies.
  if (operation === "stage-plugin-zip") return stagePluginZip(input.path);
  try {
    // The await keeps a rejected operation inside this try. Returning the bare promise would let
    // the rejection skip the catch and reach the caller as a failed request.
    return await dispatch(operation, input);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The input is untyped, so each case converts what it passes on. A missing id becomes an empty
 * string, blank optional text is omitted, and a flag counts only when it is exactly true, so
 * "true" or 1 leaves it off.
 */
async function dispatch(operation: string, input: Record<string, unknown>): Promise<Answer> {
  switch (operation) {
    case "prepare-marketplace-install":
      return prepareMarketplaceInstall({
        entryId: String(input.entryId ?? ""),
        ...(text(input.sourceId) ? { sourceId: text(input.sourceId)! } : {}),
        ...(text(input.scope) ? { scope: text(input.scope)! } : {}),
        ...(text(input.projectId) ? { projectId: text(input.projectId)! } : {}),
        retainStaging: input.retainStaging === true,
        ...(input.exactSource === true ? { exactSource: true } : {}),
      });
    case "inspect-custom-ref":
      return inspectCustomSourceRef(input.ref, {
        ...(text(input.scope) ? { scope: text(input.scope)! } : {}),
        ...(text(input.projectId) ? { projectId: text(input.projectId)! } : {}),
        retainStaging: input.retainStaging === true,
      });
    case "install-marketplace-entry":
      return installMarketplaceEntry(input);
    case "install-custom-ref":
      return installCustomRef(input);
    case "prepare-installation-update":
      return (await prepareInstallationUpdate({ installationId: String(input.installationId ?? ""), retainStaging: input.retainStaging === true })) as Answer;
    // This names an existing installation instead of a target, so the scope checks of
    // checkInstallTarget do not apply and only the user data folder is required up front.
    case "apply-installation-update": {
      if (!text(input.userDataRoot)) return { ok: false, message: "缺少用户数据目录" };
      const reuse = prepared(input.preparedStaging);
      return (await applyInstallationUpdate({
        installationId: String(input.installationId ?? ""),
        planFingerprint: input.planFingerprint,
        userDataRoot: String(input.userDataRoot),
        ...(reuse ? { prepared: reuse } : {}),
      })) as Answer;
    }
    case "dev-reload-installation":
      if (!text(input.userDataRoot)) return { ok: false, message: "缺少用户数据目录" };
      return devReloadInstallation({ installationId: String(input.installationId ?? ""), userDataRoot: String(input.userDataRoot), force: input.force === true });
    default:
      // An unknown name is answered like any other refusal, not thrown.
      return { ok: false, message: `未知的 worker 操作：${operation}` };
  }
}
