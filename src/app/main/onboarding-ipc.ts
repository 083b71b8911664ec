// Where the user stands in the guided introductions: one record of the application's guide and
// one per project, kept as one setting and normalized on every read, so a stored state from an
// older or newer guide, or one that was damaged, never stops the page from starting.
import type Database from "better-sqlite3";
import {
  KEZ_APP_ONBOARDING_GUIDE_VERSION_V1,
  KEZ_APP_ONBOARDING_PROGRESS_SCHEMA_V1,
  KEZ_CLIENT_ONBOARDING_STATE_SCHEMA_V1,
  KEZ_PROJECT_ONBOARDING_GUIDE_VERSION_V1,
  KEZ_PROJECT_ONBOARDING_PROGRESS_SCHEMA_V1,
  ONBOARDING_STEP_ID,
  SAFE_PROJECT_ID,
  STATUSES,
  normalizeClientOnboardingStateV1,
  type ClientOnboardingStateV1,
  type OnboardingStatusV1,
} from "@kez/contracts";
import { ONBOARDING_IPC_CHANNELS } from "../../shared/onboarding-ipc-channels.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { field, handleStoreChannel, isRecord, type StoreChannelHost } from "../conversations/store-channel-support.js";

/** The application-owned setting that holds the onboarding state. */
export const ONBOARDING_STATE_SETTING_KEY = "onboarding:state.v1";
/**
 * Opens the message of each error parseOnboardingUpdate throws; a colon and the name of the
 * offending field follow.
 */
export const ONBOARDING_UPDATE_INVALID = "ONBOARDING_UPDATE_INVALID";

/**
 * Unset, unparsable and wrongly shaped values all end in the normalizer, the first two as
 * undefined. The normalized state is returned without being written back, so a damaged value stays
 * stored until the next update replaces it.
 */
export function readOnboardingState(db: Database.Database): ClientOnboardingStateV1 {
  const stored = getSetting(db, ONBOARDING_STATE_SETTING_KEY);
  let parsed: unknown;
  try {
    parsed = stored === undefined ? undefined : JSON.parse(stored);
  } catch {
    parsed = undefined;
  }
  return normalizeClientOnboardingStateV1(parsed);
}

/**
 * Without a projectId the update is for the application's guide. For currentStepId, null and
 * absent have the same effect in applyOnboardingUpdate: an in_progress guide stays on the step it
 * had.
 */
export interface OnboardingUpdate {
  projectId?: string;
  status: OnboardingStatusV1;
  currentStepId?: string | null;
}

/**
 * Checks status, then projectId, then currentStepId, and throws at the first that fails, so the
 * message names one field even when several are bad.
 */
export function parseOnboardingUpdate(request: unknown): OnboardingUpdate {
  const status = field(request, "status");
  const projectId = field(request, "projectId");
  const step = field(request, "currentStepId");
  if (typeof status !== "string" || !(STATUSES as readonly string[]).includes(status)) throw new Error(`${ONBOARDING_UPDATE_INVALID}: status`);
  // Undefined is the one way to leave the project out; null is refused here, whereas a null step
  // passes the next check.
  if (projectId !== undefined && (typeof projectId !== "string" || !SAFE_PROJECT_ID.test(projectId))) throw new Error(`${ONBOARDING_UPDATE_INVALID}: projectId`);
  if (step !== undefined && step !== null && (typeof step !== "string" || !ONBOARDING_STEP_ID.test(step))) throw new Error(`${ONBOARDING_UPDATE_INVALID}: currentStepId`);
  return { status: status as OnboardingStatusV1, ...(typeof projectId === "string" ? { projectId } : {}), ...(step !== undefined ? { currentStepId: step as string | null } : {}) };
}

/** The state with one guide's progress moved on; times are kept from the record they continue. */
export function applyOnboardingUpdate(state: ClientOnboardingStateV1, update: OnboardingUpdate, now: string): ClientOnboardingStateV1 {
  // A project's first update finds no record here, hence the optional chaining below.
  const previous = update.projectId === undefined ? state.app : state.projects[update.projectId];
  // The first start time wins, even when a guide is set back to not_started. A guide skipped
  // without having been opened gets now as both its start and its handling time.
  const startedAt = previous?.startedAt ?? (update.status === "not_started" ? null : now);
  // Stamped afresh on each completed or skipped update, and cleared when the guide is reopened.
  const handledAt = update.status === "completed" || update.status === "skipped" ? now : null;
  const currentStepId = update.status === "in_progress" ? (update.currentStepId ?? previous?.currentStepId ?? null) : null;
  if (update.projectId === undefined) {
    const app = { schemaVersion: KEZ_APP_ONBOARDING_PROGRESS_SCHEMA_V1, guideVersion: KEZ_APP_ONBOARDING_GUIDE_VERSION_V1, status: update.status, currentStepId, startedAt, handledAt };
    return normalizeClientOnboardingStateV1({ ...state, app });
  }
  const project = {
    schemaVersion: KEZ_PROJECT_ONBOARDING_PROGRESS_SCHEMA_V1,
    guideVersion: KEZ_PROJECT_ONBOARDING_GUIDE_VERSION_V1,
    projectId: update.projectId,
    status: update.status,
    currentStepId,
    startedAt,
    handledAt,
  };
  // The maps are copied, so the state passed in is left unchanged and the other projects' records
  // carry over.
  return normalizeClientOnboardingStateV1({ ...state, schemaVersion: KEZ_CLIENT_ONBOARDING_STATE_SCHEMA_V1, projects: { ...state.projects, [update.projectId]: project } });
}

export interface OnboardingIpcDeps extends StoreChannelHost {
  /**
   * Replaces the system clock, which lets a test fix the stamped times.
   */
  now?(): Date;
}

export function registerOnboardingIpcV1(deps: OnboardingIpcDeps): void {
  const now = deps.now ?? (() => new Date());
  // Any window may read the progress; moving it on is kept to the main window below.
  handleStoreChannel(deps, ONBOARDING_IPC_CHANNELS.state, "any", (_event, _request, db) => readOnboardingState(db));
  handleStoreChannel(deps, ONBOARDING_IPC_CHANNELS.update, "main", (_event, request, db) => {
    // A request that is not a record becomes undefined and is then refused for its missing status.
    const update = parseOnboardingUpdate(isRecord(request) ? request : undefined);
    // Parsing comes first, so a bad update throws before anything is written. From here to the
    // write there is no await, so no other update handled in this process can slip in between and
    // be lost.
    const next = applyOnboardingUpdate(readOnboardingState(db), update, now().toISOString());
    setSetting(db, ONBOARDING_STATE_SETTING_KEY, JSON.stringify(next));
    return next;
  });
}
