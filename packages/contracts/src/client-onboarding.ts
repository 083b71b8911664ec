// How far the user has come through the client's guided introductions: one guide for the
// application and one per project. Normalization never fails: an unusable application record
// falls back to the default progress, an unusable project record is dropped. Progress of an
// older guide version is discarded; progress of a newer one survives, but an unfinished one
// counts as skipped.

import { isIsoDateTime, parseDateTimeInstantMs } from "./record-rules.js";
import { isPlainRecord } from "./result.js";

export const KEZ_APP_ONBOARDING_GUIDE_VERSION_V1 = 1;
export const KEZ_PROJECT_ONBOARDING_GUIDE_VERSION_V1 = 1;
export const KEZ_PROJECT_ONBOARDING_HISTORY_MAX_V1 = 200;
export const STATUSES = Object.freeze(["not_started", "in_progress", "completed", "skipped"] as const);
export type OnboardingStatusV1 = (typeof STATUSES)[number];

export const KEZ_APP_ONBOARDING_PROGRESS_SCHEMA_V1 = "kez.app-onboarding-progress.v1";
export const KEZ_PROJECT_ONBOARDING_PROGRESS_SCHEMA_V1 = "kez.project-onboarding-progress.v1";
export const KEZ_CLIENT_ONBOARDING_STATE_SCHEMA_V1 = "kez.client-onboarding-state.v1";

/** A project identifier: 1 to 160 ASCII letters, digits, ".", "_", ":" or "-". */
export const SAFE_PROJECT_ID = /^[A-Za-z0-9._:-]{1,160}$/;
/** A step identifier: the same characters, at most 120. */
export const ONBOARDING_STEP_ID = /^[A-Za-z0-9._:-]{1,120}$/;

export interface AppOnboardingProgressV1 {
  schemaVersion: typeof KEZ_APP_ONBOARDING_PROGRESS_SCHEMA_V1;
  guideVersion: number;
  status: OnboardingStatusV1;
  currentStepId: string | null;
  startedAt: string | null;
  handledAt: string | null;
}

export interface ProjectOnboardingProgressV1 {
  schemaVersion: typeof KEZ_PROJECT_ONBOARDING_PROGRESS_SCHEMA_V1;
  guideVersion: number;
  projectId: string;
  status: OnboardingStatusV1;
  currentStepId: string | null;
  startedAt: string | null;
  handledAt: string | null;
}

export interface ClientOnboardingStateV1 {
  schemaVersion: typeof KEZ_CLIENT_ONBOARDING_STATE_SCHEMA_V1;
  app: AppOnboardingProgressV1;
  projects: Record<string, ProjectOnboardingProgressV1>;
}

export function defaultAppOnboardingProgressV1(): AppOnboardingProgressV1 {
  return { schemaVersion: KEZ_APP_ONBOARDING_PROGRESS_SCHEMA_V1, guideVersion: KEZ_APP_ONBOARDING_GUIDE_VERSION_V1, status: "not_started", currentStepId: null, startedAt: null, handledAt: null };
}

const UNUSABLE = Symbol("unusable");

/** An absent step or time counts as null; anything else that is not valid makes the record unusable. */
function stepOrNull(value: unknown): string | null | typeof UNUSABLE {
  if (value === undefined || value === null) return null;
  return typeof value === "string" && ONBOARDING_STEP_ID.test(value) ? value : UNUSABLE;
}

function isoOrNull(value: unknown): string | null | typeof UNUSABLE {
  if (value === undefined || value === null) return null;
  return isIsoDateTime(value) ? value : UNUSABLE;
}

interface ProgressFields {
  guideVersion: number;
  status: OnboardingStatusV1;
  currentStepId: string | null;
  startedAt: string | null;
  handledAt: string | null;
}

function progressFields(record: Record<string, unknown>, currentVersion: number): ProgressFields | undefined {
  const rawVersion = record.guideVersion;
  const guideVersion = typeof rawVersion === "number" && Number.isSafeInteger(rawVersion) && rawVersion > 0 ? rawVersion : currentVersion;
  if (guideVersion < currentVersion) return undefined;
  const status = (STATUSES as readonly unknown[]).includes(record.status) ? (record.status as OnboardingStatusV1) : "not_started";
  const currentStepId = stepOrNull(record.currentStepId);
  const startedAt = isoOrNull(record.startedAt);
  const handledAt = isoOrNull(record.handledAt);
  if (currentStepId === UNUSABLE || startedAt === UNUSABLE || handledAt === UNUSABLE) return undefined;
  // A newer guide than this client knows: nothing to resume here.
  if (guideVersion > currentVersion && status === "in_progress") return { guideVersion, status: "skipped", currentStepId: null, startedAt, handledAt };
  return { guideVersion, status, currentStepId, startedAt, handledAt };
}

function readRecord(value: unknown): Record<string, unknown> | undefined {
  try {
    return isPlainRecord(value) ? { ...value } : undefined;
  } catch {
    return undefined;
  }
}

export function normalizeAppProgress(value: unknown): AppOnboardingProgressV1 {
  const record = readRecord(value);
  if (!record || record.schemaVersion !== KEZ_APP_ONBOARDING_PROGRESS_SCHEMA_V1) return defaultAppOnboardingProgressV1();
  const fields = progressFields(record, KEZ_APP_ONBOARDING_GUIDE_VERSION_V1);
  return fields ? { schemaVersion: KEZ_APP_ONBOARDING_PROGRESS_SCHEMA_V1, ...fields } : defaultAppOnboardingProgressV1();
}

export function normalizeProjectProgress(projectId: string, value: unknown): ProjectOnboardingProgressV1 | undefined {
  if (typeof projectId !== "string" || !SAFE_PROJECT_ID.test(projectId)) return undefined;
  const record = readRecord(value);
  if (!record || record.schemaVersion !== KEZ_PROJECT_ONBOARDING_PROGRESS_SCHEMA_V1 || record.projectId !== projectId) return undefined;
  const fields = progressFields(record, KEZ_PROJECT_ONBOARDING_GUIDE_VERSION_V1);
  if (!fields) return undefined;
  const { guideVersion, ...rest } = fields;
  return { schemaVersion: KEZ_PROJECT_ONBOARDING_PROGRESS_SCHEMA_V1, guideVersion, projectId, ...rest };
}

const sortInstant = (progress: ProjectOnboardingProgressV1) => parseDateTimeInstantMs(progress.handledAt ?? progress.startedAt ?? undefined) ?? 0;

export function normalizeClientOnboardingStateV1(input: unknown): ClientOnboardingStateV1 {
  const record = readRecord(input) ?? {};
  const projects = readRecord(record.projects) ?? {};
  const kept: ProjectOnboardingProgressV1[] = [];
  for (const [projectId, value] of Object.entries(projects)) {
    const progress = normalizeProjectProgress(projectId, value);
    if (progress) kept.push(progress);
  }
  kept.sort((a, b) => sortInstant(b) - sortInstant(a));
  // Project ids may be "__proto__" or "constructor": each becomes an own property, never a prototype.
  const byId: Record<string, ProjectOnboardingProgressV1> = {};
  for (const progress of kept.slice(0, KEZ_PROJECT_ONBOARDING_HISTORY_MAX_V1)) {
    Object.defineProperty(byId, progress.projectId, { value: progress, enumerable: true, writable: true, configurable: true });
  }
  return { schemaVersion: KEZ_CLIENT_ONBOARDING_STATE_SCHEMA_V1, app: normalizeAppProgress(record.app), projects: byId };
}
