// Memory-only log of remote connection events per saved target, and pseudonymous bundles of it.
// Only listed fields in closed forms are kept, so a writer's free text can never reach a bundle.
import { createHmac, randomBytes } from "node:crypto";
import { isKezRemoteWorkspaceErrorCodeV1, type KezRemoteWorkspaceErrorCodeV1 } from "@kez/contracts";
import type { KezRemoteHelperCloseCauseV1, KezRemoteHelperHealthV1 } from "./remote-helper-client.js";

export const MAX_EVENTS = 200;
/**
 * Seven days in milliseconds.
 */
export const RETENTION_MS = 604_800_000;
/**
 * Frequent kinds get their own cap per target. An operation without an entry here is bounded only
 * by MAX_EVENTS and age.
 */
export const MAX_EVENTS_PER_TARGET_KIND: Readonly<Record<string, number>> = Object.freeze({ remote_run: 40, helper_health: 20 });
export const MAX_LIVE_HELPERS = 8;
/**
 * Upper clamp for metrics and for an event's `durationMs`; larger values are lowered to it, not
 * rejected.
 */
export const MAX_METRIC_VALUE = 86_400_000;
const TARGET_ID = /^target_[A-Za-z0-9_-]{1,160}$/;
/**
 * No spaces, slashes, colons or @ can pass, which keeps sentences and user@host strings out of the
 * fields tested against it.
 */
const TOKEN = /^[A-Za-z0-9_.-]{1,64}$/;
const OPERATIONS = new Set(["connect", "workspace_preflight", "workspace_state", "host_key_tofu", "helper_health", "remote_run"]);
const OUTCOMES = new Set(["started", "success", "failed", "cancelled"]);

/**
 * Drives both the metrics type and the runtime filter: a metric missing from this list is silently
 * dropped by the sanitiser.
 */
export const KEZ_REMOTE_DIAGNOSTIC_METRIC_KEYS_V1 = Object.freeze([
  "contextPackMs", "inventoryMs", "rulesDiscoveryMs", "rulesReadMs", "firstModelRequestMs", "abortToReturnMs", "runMs",
  "requestCount", "responseCount", "timeoutCount", "cancelledCount", "lateReplyCount", "inFlight", "maxInFlight",
  "maxRoundTripMs", "avgRoundTripMs", "maxQueueMs", "avgQueueMs", "lifetimeMs",
] as const);
export type KezRemoteDiagnosticMetricsV1 = Partial<Record<(typeof KEZ_REMOTE_DIAGNOSTIC_METRIC_KEYS_V1)[number], number>>;

export interface KezRemoteDiagnosticEventV1 {
  targetId: string;
  operation: string;
  outcome: string;
  occurredAt?: string;
  connectionEpoch?: number;
  durationMs?: number;
  stage?: string;
  state?: string;
  errorCode?: KezRemoteWorkspaceErrorCodeV1;
  reasonCode?: string;
  metrics?: KezRemoteDiagnosticMetricsV1 | Record<string, unknown>;
}

export interface KezRemoteLiveHelperV1 {
  connectionEpoch?: number;
  metrics: unknown;
}

/**
 * Copies listed keys only, and returns undefined when none survive so that callers can leave the
 * field out.
 */
export function sanitizeKezRemoteDiagnosticMetricsV1(value: unknown): KezRemoteDiagnosticMetricsV1 | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const source = value as Record<string, unknown>;
  const out: KezRemoteDiagnosticMetricsV1 = {};
  for (const key of KEZ_REMOTE_DIAGNOSTIC_METRIC_KEYS_V1) {
    const v = source[key];
    // Zero is kept; negative, NaN and infinite values are skipped. Halves round up, so 12.5
    // becomes 13.
    if (typeof v === "number" && Number.isFinite(v) && v >= 0) out[key] = Math.min(MAX_METRIC_VALUE, Math.floor(v + 0.5));
  }
  return Object.keys(out).length === 0 ? undefined : out;
}

/**
 * Picks fields by name so nothing else on the health object comes along. Values are not checked
 * here; that happens when the metrics are recorded or bundled.
 */
export function kezRemoteHelperHealthMetricsV1(health: KezRemoteHelperHealthV1, lifetimeMs: number): KezRemoteDiagnosticMetricsV1 {
  const { requestCount, responseCount, timeoutCount, cancelledCount, lateReplyCount, inFlight, maxInFlight, maxRoundTripMs, avgRoundTripMs, maxQueueMs, avgQueueMs } = health;
  return { requestCount, responseCount, timeoutCount, cancelledCount, lateReplyCount, inFlight, maxInFlight, maxRoundTripMs, avgRoundTripMs, maxQueueMs, avgQueueMs, lifetimeMs };
}

/**
 * The codes fit the TOKEN pattern, so they survive `record` as a `reasonCode`. A new code must fit
 * it too or it will be dropped without notice.
 */
export function kezRemoteHelperEndReasonCodeV1(cause: KezRemoteHelperCloseCauseV1): string {
  switch (cause) {
    case "local": return "HELPER_CLOSED_LOCAL";
    case "remote_closed": return "HELPER_CLOSED_REMOTE";
    case "protocol": return "HELPER_PROTOCOL_FAULT";
    case "unresponsive": return "HELPER_UNRESPONSIVE";
  }
}

const isPositiveInt = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/**
 * `at` is the parsed form of `occurredAt`, kept so pruning compares numbers. `bundle` strips it
 * along with `targetId`.
 */
type Stored = KezRemoteDiagnosticEventV1 & { occurredAt: string; at: number };

/**
 * Holds one list for all targets, in order of arrival rather than of `occurredAt`. Pruning depends
 * on that order, so new events must only be appended.
 */
export class KezRemoteDiagnosticsRecorderV1 {
  readonly #now: () => number;
  #events: Stored[] = [];
  #provider: ((targetId: string) => KezRemoteLiveHelperV1[]) | undefined;

  constructor(clock: () => number = Date.now) {
    this.#now = clock;
  }

  /**
   * A bad target id, operation, outcome or time discards the event; a bad optional field is merely
   * left out and the rest is stored.
   */
  record(event: KezRemoteDiagnosticEventV1): void {
    try {
      if (typeof event?.targetId !== "string" || !TARGET_ID.test(event.targetId)) return;
      if (!OPERATIONS.has(event.operation) || !OUTCOMES.has(event.outcome)) return;
      const occurredAt = event.occurredAt ?? new Date(this.#now()).toISOString();
      const at = typeof occurredAt === "string" ? Date.parse(occurredAt) : Number.NaN;
      if (!Number.isFinite(at)) return;
      // Built field by field rather than spread from the event, so unknown properties cannot slip
      // into storage and from there into a bundle.
      const stored: Stored = { targetId: event.targetId, operation: event.operation, outcome: event.outcome, occurredAt, at };
      if (isPositiveInt(event.connectionEpoch)) stored.connectionEpoch = event.connectionEpoch;
      if (typeof event.durationMs === "number" && Number.isFinite(event.durationMs) && event.durationMs >= 0) stored.durationMs = Math.min(MAX_METRIC_VALUE, Math.round(event.durationMs));
      for (const key of ["stage", "state", "reasonCode"] as const) {
        const v = event[key];
        if (typeof v === "string" && TOKEN.test(v)) stored[key] = v;
      }
      if (isKezRemoteWorkspaceErrorCodeV1(event.errorCode)) stored.errorCode = event.errorCode;
      const metrics = event.metrics === undefined ? undefined : sanitizeKezRemoteDiagnosticMetricsV1(event.metrics);
      if (metrics) stored.metrics = metrics;
      this.#events.push(stored);
      // Pruning after the push keeps the list at MAX_EVENTS or fewer between calls.
      this.#prune();
    } catch {
      // the recorder never fails its writers
    }
  }

  /**
   * The provider is called synchronously for each bundle; anything but an array, a promise
   * included, counts as no helpers. Passing undefined removes it.
   */
  setLiveHelpersProvider(provider: ((targetId: string) => KezRemoteLiveHelperV1[]) | undefined): void {
    this.#provider = provider;
  }

  clear(targetId?: string): void {
    this.#events = targetId === undefined ? [] : this.#events.filter((e) => e.targetId !== targetId);
  }

  /**
   * Prunes first because events may have expired since the last write.
   */
  bundle(targetId: string, clientVersion: string): Record<string, unknown> {
    this.#prune();
    const key = randomBytes(32);
    // A fresh random key makes the pseudonym differ between bundles of the same target, so two
    // bundles cannot be matched by it. The zero byte separates the fixed label from the id, and
    // the cut leaves 24 hex digits, or 96 bits.
    const redactedTargetId = createHmac("sha256", key).update(Buffer.concat([Buffer.from("kez-remote-diagnostic-target-v1", "utf8"), Buffer.from([0]), Buffer.from(String(targetId), "utf8")])).digest("hex").slice(0, 24);
    key.fill(0);
    let helpers: KezRemoteLiveHelperV1[] = [];
    try {
      const listed = this.#provider?.(targetId);
      // The cut comes before sanitising, so helpers without usable metrics still take up some of
      // the eight places.
      helpers = Array.isArray(listed) ? listed.slice(0, MAX_LIVE_HELPERS) : [];
    } catch {
      helpers = [];
    }
    const liveHelpers = helpers.flatMap((h) => {
      const metrics = sanitizeKezRemoteDiagnosticMetricsV1(h?.metrics);
      if (!metrics) return [];
      return [isPositiveInt(h.connectionEpoch) ? { connectionEpoch: h.connectionEpoch, metrics } : { metrics }];
    });
    return {
      schemaVersion: "kez.remote-diagnostic-bundle.v1",
      createdAt: new Date(this.#now()).toISOString(),
      clientVersion: String(clientVersion).replace(/[^A-Za-z0-9._+-]/g, "").slice(0, 64),
      redactedTargetId,
      retention: "memory_only_current_process",
      events: this.#events.filter((e) => e.targetId === targetId).map(({ targetId: _t, at: _a, ...rest }) => rest),
      liveHelpers,
      privacy: { rawHostIncluded: false, rawUserIncluded: false, rawRootIncluded: false, fingerprintIncluded: false, commandIncluded: false, sourceContentIncluded: false, credentialIncluded: false },
    };
  }

  /**
   * Applies three limits in turn: age, cap per target and operation, then total. The total is
   * shared, so many events of one target can push out older ones of another.
   */
  #prune(): void {
    const now = this.#now();
    let lead = 0;
    // Stops at the first event young enough, so an older one that arrived later stays until those
    // ahead of it are gone. An event exactly RETENTION_MS old is kept.
    while (lead < this.#events.length && this.#events[lead]!.at < now - RETENTION_MS) lead += 1;
    let events = this.#events.slice(lead);
    const counts = new Map<string, number>();
    const keep: boolean[] = new Array<boolean>(events.length).fill(true);
    // Counting from the newest end makes the oldest events exceed the cap: of 45 `remote_run`
    // events for one target, the first 5 are dropped.
    for (let i = events.length - 1; i >= 0; i -= 1) {
      const e = events[i]!;
      const cap = MAX_EVENTS_PER_TARGET_KIND[e.operation];
      if (cap === undefined) continue;
      // Neither part can contain the NUL character after the checks in `record`, so two different
      // pairs cannot share a key.
      const k = `${e.targetId}\u0000${e.operation}`;
      const n = (counts.get(k) ?? 0) + 1;
      counts.set(k, n);
      if (n > cap) keep[i] = false;
    }
    events = events.filter((_, i) => keep[i]);
    if (events.length > MAX_EVENTS) events = events.slice(events.length - MAX_EVENTS);
    this.#events = events;
  }
}

let shared: KezRemoteDiagnosticsRecorderV1 | undefined;
/**
 * Created on first use and then returned to every caller, so writers and bundles that go through
 * here see the same events. It runs on the system clock.
 */
export function sharedKezRemoteDiagnosticsRecorderV1(): KezRemoteDiagnosticsRecorderV1 {
  shared ??= new KezRemoteDiagnosticsRecorderV1();
  return shared;
}
