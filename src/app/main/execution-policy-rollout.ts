// The host side of the execution policy rollout: the Ed25519 check of rollouts the cloud signs,
// one rollout host per store that keeps the last verified cloud rollout, the throttled refresh
// of that rollout, and the policy snapshot each run captures and reads back on resume.
import { createPublicKey, verify as verifySignature, type KeyObject } from "node:crypto";
import {
  isPlainRecord,
  KEZ_EXECUTION_POLICY_SNAPSHOT_SCHEMA_V2,
  KEZ_EXECUTION_POLICY_VERSION_V2,
  redactDiagnosticText,
  resolveKezExecutionPolicySnapshotV2,
  validateKezExecutionPolicyRolloutV2,
  verifyKezExecutionPolicyRolloutV2,
  canonicalizeKezExecutionPolicyRolloutV2,
  type KezExecutionPolicyResolutionV2,
  type KezExecutionPolicyRolloutV2,
  type KezExecutionPolicySnapshotV2,
} from "@kez/contracts";
import { signedCloudFetch } from "../cloud/cloud-request.js";

export const EXECUTION_POLICY_ROLLOUT_PATH = "/api/kez/v1/execution-policy/rollout";
/** A refresh is attempted at most once in this interval, successful or not. */
export const EXECUTION_POLICY_ROLLOUT_REFRESH_INTERVAL_MS = 10 * 60_000;
export const EXECUTION_POLICY_ROLLOUT_REQUEST_TIMEOUT_MS = 15_000;
export const EXECUTION_POLICY_CLOUD_ROLLOUT_SETTING_KEY = "execution-policy:cloud-rollout:v2";
export const EXECUTION_POLICY_RUN_SNAPSHOT_SETTING_PREFIX = "execution-policy:run-snapshot:v2:";
export const EXECUTION_POLICY_REFRESH_WARNING = "[kez-desktop] execution policy rollout refresh skipped:";

const PERSISTED_PERMISSION_MODES: ReadonlySet<string> = new Set(["ask", "standard", "strict", "full_access"]);
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export type ExecutionPolicySignatureVerifier = (canonicalPayload: string, signature: string) => boolean;

/** Verifies Ed25519 signatures under one public key (DER SubjectPublicKeyInfo, base64url); never raises. */
export function createExecutionPolicyEd25519VerifierV2(publicKeySpkiBase64Url: string): ExecutionPolicySignatureVerifier {
  let key: KeyObject | null | undefined;
  const loadKey = (): KeyObject | null => {
    if (key !== undefined) return key;
    try {
      if (typeof publicKeySpkiBase64Url !== "string" || !BASE64URL.test(publicKeySpkiBase64Url)) throw new Error("not base64url");
      const imported = createPublicKey({ key: Buffer.from(publicKeySpkiBase64Url, "base64url"), format: "der", type: "spki" });
      key = imported.asymmetricKeyType === "ed25519" ? imported : null;
    } catch {
      key = null;
    }
    return key;
  };
  return (canonicalPayload, signature) => {
    try {
      const publicKey = loadKey();
      if (!publicKey || typeof signature !== "string" || !BASE64URL.test(signature) || typeof canonicalPayload !== "string") return false;
      return verifySignature(null, Buffer.from(canonicalPayload, "utf8"), publicKey, Buffer.from(signature, "base64url"));
    } catch {
      return false;
    }
  };
}

// ---- The built-in key ----

interface RolloutBuildConfig {
  cloudPublicKeySpkiBase64Url?: string;
  isPackaged: boolean;
}

// Builds that carry the cloud's rollout key install it at start-up; without one, cloud
// rollouts are neither fetched nor trusted and every run uses the built-in rollout.
let buildConfig: RolloutBuildConfig = { isPackaged: false };

export function configureExecutionPolicyRolloutBuildV2(config: { cloudPublicKeySpkiBase64Url?: string; isPackaged?: boolean }): void {
  const key = config.cloudPublicKeySpkiBase64Url?.trim();
  buildConfig = { isPackaged: config.isPackaged === true, ...(key ? { cloudPublicKeySpkiBase64Url: key } : {}) };
  lastHost = undefined;
}

/** The verifier of the built-in key, or undefined for a build without one. */
export function builtInExecutionPolicyVerifierV2(): ExecutionPolicySignatureVerifier | undefined {
  const key = buildConfig.cloudPublicKeySpkiBase64Url;
  return key === undefined ? undefined : createExecutionPolicyEd25519VerifierV2(key);
}

// ---- The rollout host ----

export interface ExecutionPolicyRolloutStore {
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
}

export interface ExecutionPolicyRolloutHostV2 {
  readonly store: ExecutionPolicyRolloutStore;
  readonly isPackaged: boolean;
  readonly cloudPublicKeySpkiBase64Url?: string;
  /** Verifies the document and, when it holds, stores it as the cloud rollout. */
  cacheCloudRollout(document: unknown): Promise<{ ok: true } | { ok: false; code: string }>;
  /** The stored cloud rollout as last cached (checked again whenever a snapshot is resolved). */
  cachedCloudRollout(): unknown;
  resolveSnapshot(input: { permissionMode: string; privacyPreservingId: string; now?: string }): Promise<KezExecutionPolicyResolutionV2>;
}

function createRolloutHost(input: { store: ExecutionPolicyRolloutStore; isPackaged: boolean; cloudPublicKeySpkiBase64Url?: string }): ExecutionPolicyRolloutHostV2 {
  const verifier = input.cloudPublicKeySpkiBase64Url === undefined ? undefined : createExecutionPolicyEd25519VerifierV2(input.cloudPublicKeySpkiBase64Url);
  const cachedCloudRollout = (): unknown => {
    const text = input.store.getSetting(EXECUTION_POLICY_CLOUD_ROLLOUT_SETTING_KEY);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };
  return {
    store: input.store,
    isPackaged: input.isPackaged,
    ...(input.cloudPublicKeySpkiBase64Url !== undefined ? { cloudPublicKeySpkiBase64Url: input.cloudPublicKeySpkiBase64Url } : {}),
    async cacheCloudRollout(document) {
      const verified = await verifyKezExecutionPolicyRolloutV2(document, verifier);
      if (!verified.ok) return { ok: false, code: verified.code };
      input.store.setSetting(EXECUTION_POLICY_CLOUD_ROLLOUT_SETTING_KEY, JSON.stringify(verified.value));
      return { ok: true };
    },
    cachedCloudRollout,
    resolveSnapshot: ({ permissionMode, privacyPreservingId, now }) => {
      const cloudRollout = verifier ? cachedCloudRollout() : undefined;
      return resolveKezExecutionPolicySnapshotV2({
        privacyPreservingId,
        permissionMode,
        ...(now !== undefined ? { now } : {}),
        ...(cloudRollout !== undefined ? { cloudRollout } : {}),
        ...(verifier ? { verifyCloudSignature: verifier } : {}),
      });
    },
  };
}

let lastHost: { store: ExecutionPolicyRolloutStore; host: ExecutionPolicyRolloutHostV2 } | undefined;

export function rolloutHostForStoreV2(store: ExecutionPolicyRolloutStore): ExecutionPolicyRolloutHostV2 {
  if (lastHost && lastHost.store === store) return lastHost.host;
  const host = createRolloutHost({ store, ...buildConfig });
  lastHost = { store, host };
  return host;
}

// ---- The cloud refresh ----

let lastAttemptAt: number | undefined;
let inflight: Promise<void> | undefined;

/** Forgets the last attempt (a new sign-in, and tests). */
export function resetExecutionPolicyRolloutRefreshV2(): void {
  lastAttemptAt = undefined;
  inflight = undefined;
}

export interface ExecutionPolicyRolloutRefreshInput {
  cloudBase: string;
  getSessionToken(): string;
  refreshSession?: (signal: AbortSignal | undefined) => Promise<boolean>;
  host: ExecutionPolicyRolloutHostV2;
  now?: () => number;
}

async function refreshOnce(input: ExecutionPolicyRolloutRefreshInput, token: string): Promise<void> {
  try {
    const response = await signedCloudFetch(input.cloudBase, token, EXECUTION_POLICY_ROLLOUT_PATH, {
      method: "GET",
      signal: AbortSignal.timeout(EXECUTION_POLICY_ROLLOUT_REQUEST_TIMEOUT_MS),
      getSessionToken: () => input.getSessionToken(),
      ...(input.refreshSession ? { refreshSession: input.refreshSession } : {}),
    });
    if (response.status === 204) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP_${response.status}`);
    }
    const document: unknown = await response.json();
    const cached = await input.host.cacheCloudRollout(document);
    if (!cached.ok) throw new Error(cached.code);
  } catch (error) {
    console.warn(EXECUTION_POLICY_REFRESH_WARNING, redactDiagnosticText(error instanceof Error ? error.message : String(error)));
  }
}

/** Fetches the cloud's rollout at most once per interval; concurrent callers share one request. Never fails. */
export async function refreshExecutionPolicyCloudRolloutV2(input: ExecutionPolicyRolloutRefreshInput): Promise<void> {
  if (input.host.cloudPublicKeySpkiBase64Url === undefined) return;
  let token: string;
  try {
    token = (input.getSessionToken() ?? "").trim();
  } catch {
    return;
  }
  if (token === "") return;
  const now = (input.now ?? Date.now)();
  if (lastAttemptAt !== undefined && now - lastAttemptAt < EXECUTION_POLICY_ROLLOUT_REFRESH_INTERVAL_MS) {
    if (inflight) await inflight;
    return;
  }
  lastAttemptAt = now;
  const run = refreshOnce(input, token);
  inflight = run;
  try {
    await run;
  } finally {
    if (inflight === run) inflight = undefined;
  }
}

// ---- The run's resolution ----

export interface PersistedRunResolution {
  snapshot: KezExecutionPolicySnapshotV2;
  rollout: KezExecutionPolicyRolloutV2;
  warnings: string[];
}

export function runExecutionPolicySettingKey(conversationId: string, runId: string): string {
  return `${EXECUTION_POLICY_RUN_SNAPSHOT_SETTING_PREFIX}${conversationId}:${runId}`;
}

/**
 * A stored resolution, accepted while its snapshot is a valid V2 snapshot and its rollout was
 * valid when the snapshot was captured. The stored text carries no signature of its own, so a
 * snapshot taken from a cloud rollout is trusted only when that rollout still verifies under
 * the built-in key and the snapshot's modes are the rollout's.
 */
export function persistedRunResolution(
  value: string | undefined,
  now: string,
  verifyCloudSignature: ExecutionPolicySignatureVerifier | undefined = builtInExecutionPolicyVerifierV2(),
): PersistedRunResolution | undefined {
  if (typeof value !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(parsed) || !isPlainRecord(parsed.snapshot)) return undefined;
  const snapshot = parsed.snapshot;
  const capturedAt = typeof snapshot.capturedAt === "string" ? snapshot.capturedAt : now;
  const rollout = validateKezExecutionPolicyRolloutV2(parsed.rollout, capturedAt);
  if (!rollout.ok) return undefined;
  if (snapshot.schemaVersion !== KEZ_EXECUTION_POLICY_SNAPSHOT_SCHEMA_V2 || snapshot.policyVersion !== KEZ_EXECUTION_POLICY_VERSION_V2) return undefined;
  if (snapshot.p0FullAccessZeroPrompt !== true) return undefined;
  if (typeof snapshot.permissionMode !== "string" || !PERSISTED_PERMISSION_MODES.has(snapshot.permissionMode)) return undefined;
  if (snapshot.rolloutSource === "cloud") {
    const r = rollout.value;
    if (!verifyCloudSignature || !verifyCloudSignature(canonicalizeKezExecutionPolicyRolloutV2(r), r.signature)) return undefined;
    if (
      snapshot.fullAccessZeroPrompt !== r.fullAccessZeroPrompt ||
      snapshot.executionAuthority !== r.executionAuthority ||
      snapshot.toolDiagnostics !== r.toolDiagnostics ||
      snapshot.rolloutIssuedAt !== r.issuedAt
    ) {
      return undefined;
    }
  }
  const warnings = Array.isArray(parsed.warnings) ? parsed.warnings.filter((item): item is string => typeof item === "string") : [];
  return { snapshot: snapshot as unknown as KezExecutionPolicySnapshotV2, rollout: rollout.value, warnings };
}

/**
 * The policy a run works under: the resolution stored for it (a resumed run keeps its policy),
 * else a fresh one, stored for later resumes.
 */
export async function captureRunExecutionPolicyV2(input: {
  host: ExecutionPolicyRolloutHostV2;
  conversationId: string;
  runId: string;
  permissionMode: string;
  privacyPreservingId: string;
  now?: string;
}): Promise<PersistedRunResolution | KezExecutionPolicyResolutionV2> {
  const key = runExecutionPolicySettingKey(input.conversationId, input.runId);
  const now = input.now ?? new Date().toISOString();
  const stored = persistedRunResolution(input.host.store.getSetting(key), now);
  if (stored) return stored;
  const resolution = await input.host.resolveSnapshot({ permissionMode: input.permissionMode, privacyPreservingId: input.privacyPreservingId, now });
  input.host.store.setSetting(key, JSON.stringify({ snapshot: resolution.snapshot, rollout: resolution.rollout, warnings: resolution.warnings }));
  return resolution;
}
