import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import {
  canonicalizeKezExecutionPolicyRolloutV2,
  KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2,
  type KezExecutionPolicyRolloutV2,
} from "@kez/contracts";
import type { StandInCloud } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useRegisteredStandInCloud } from "../cloud/test-fixtures/registered-cloud.js";
import { settingsStorePortV1 } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  captureRunExecutionPolicyV2,
  configureExecutionPolicyRolloutBuildV2,
  createExecutionPolicyEd25519VerifierV2,
  EXECUTION_POLICY_CLOUD_ROLLOUT_SETTING_KEY,
  EXECUTION_POLICY_ROLLOUT_PATH,
  persistedRunResolution,
  refreshExecutionPolicyCloudRolloutV2,
  resetExecutionPolicyRolloutRefreshV2,
  rolloutHostForStoreV2,
  runExecutionPolicySettingKey,
} from "./execution-policy-rollout.js";

/**
 * The public half is exported in the form the verifier imports, DER SubjectPublicKeyInfo in
 * base64url; the private half stays a key object because only `sign` uses it.
 */
function keyPair(): { publicKey: string; privateKey: KeyObject } {
  const pair = generateKeyPairSync("ed25519");
  return { publicKey: pair.publicKey.export({ format: "der", type: "spki" }).toString("base64url"), privateKey: pair.privateKey };
}

/**
 * Overrides are applied before signing, so the signature covers them. A test that wants a forged
 * document must change the result afterwards. By default the validity runs from one minute ago to
 * 24 hours ahead.
 */
function signedRollout(privateKey: KeyObject, overrides: Partial<KezExecutionPolicyRolloutV2> = {}): KezExecutionPolicyRolloutV2 {
  const unsigned = {
    ...KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2,
    fullAccessZeroPrompt: "shadow" as const,
    cohortSaltId: "cloud-salt-1",
    issuedAt: new Date(Date.now() - 60_000).toISOString(),
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    ...overrides,
  };
  // The signature cannot cover itself, so the canonical text must come out the same whatever that
  // field holds: the verifier tests canonicalize the finished document. Ed25519 takes no separate
  // digest, hence the null algorithm.
  const signature = sign(null, Buffer.from(canonicalizeKezExecutionPolicyRolloutV2({ ...unsigned, signature: "" }), "utf8"), privateKey).toString("base64url");
  return { ...unsigned, signature };
}

const keys = keyPair();

describe("the Ed25519 verifier", () => {
  const rollout = signedRollout(keys.privateKey);
  const canonical = canonicalizeKezExecutionPolicyRolloutV2(rollout);

  it("verifies the canonical rollout and refuses one changed field", () => {
    const verify = createExecutionPolicyEd25519VerifierV2(keys.publicKey);
    expect(verify(canonical, rollout.signature)).toBe(true);
    // The field changes while the old signature is kept, so only the canonical text differs.
    const changed = canonicalizeKezExecutionPolicyRolloutV2({ ...rollout, cohortBasisPoints: 9999 });
    expect(verify(changed, rollout.signature)).toBe(false);
  });

  // The rows fail at different steps: the first key does not match the base64url pattern, the
  // x25519 key imports but has the wrong type, "%%%" fails the signature pattern, and the last row
  // reaches the real Ed25519 check.
  it.each([
    ["a malformed key", "not a key!", rollout.signature],
    ["a key of another kind", generateKeyPairSync("x25519").publicKey.export({ format: "der", type: "spki" }).toString("base64url"), rollout.signature],
    ["a signature that is not base64url", keys.publicKey, "%%%"],
    ["another key's signature", keyPair().publicKey, rollout.signature],
  ])("answers false, never throws, for %s", (_name, key, signature) => {
    const verify = createExecutionPolicyEd25519VerifierV2(key);
    // The key is loaded on the first call and its outcome remembered, so the second call also
    // covers the path where a failed load is already known.
    expect(() => verify(canonical, signature)).not.toThrow();
    expect(verify(canonical, signature)).toBe(false);
  });
});

describe("the cloud rollout refresh", () => {
  const stand = useRegisteredStandInCloud("kez-rollout-");
  let cloud: StandInCloud;
  let t: StoreTestDatabase;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    t = await openStoreTestDatabase();
    cloud = stand.cloud();
    // The time of the last attempt outlives a test. Without this reset, a test run within ten
    // minutes of the previous one would send no request.
    resetExecutionPolicyRolloutRefreshV2();
    // A host copies the key when it is created, so the key has to be configured before a test asks
    // for its host.
    configureExecutionPolicyRolloutBuildV2({ cloudPublicKeySpkiBase64Url: keys.publicKey });
    warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    warn.mockRestore();
    // Removes the key again and drops the remembered host, which still refers to the store about
    // to be closed.
    configureExecutionPolicyRolloutBuildV2({});
    await t.close();
  });

  const sent = () => cloud.recordsFor(EXECUTION_POLICY_ROLLOUT_PATH).length;
  // Without a store argument each call gets a new settings port and so a new host. The throttle
  // still applies, since it belongs to the module and not to the host.
  const refresh = (token = "tok", store = settingsStorePortV1(t.db)) =>
    refreshExecutionPolicyCloudRolloutV2({ cloudBase: cloud.url, getSessionToken: () => token, host: rolloutHostForStoreV2(store) });

  it("sends nothing without a built-in key or with a blank token", async () => {
    // Both early returns come before the attempt time is recorded, so neither uses up the
    // interval.
    configureExecutionPolicyRolloutBuildV2({});
    await refresh();
    configureExecutionPolicyRolloutBuildV2({ cloudPublicKeySpkiBase64Url: keys.publicKey });
    await refresh("   ");
    expect(sent()).toBe(0);
  });

  it("caches and logs nothing on 204", async () => {
    cloud.setRoute(EXECUTION_POLICY_ROLLOUT_PATH, () => ({ kind: "text", status: 204, body: "" }));
    await refresh();
    expect(sent()).toBe(1);
    expect(t.db.prepare("SELECT COUNT(*) FROM local_settings WHERE key = ?").pluck().get(EXECUTION_POLICY_CLOUD_ROLLOUT_SETTING_KEY)).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it("logs one HTTP_500 warning and does not ask again within the interval", async () => {
    cloud.setRoute(EXECUTION_POLICY_ROLLOUT_PATH, () => ({ kind: "json", status: 500, body: { code: "INTERNAL" } }));
    await refresh();
    // The attempt time is set before the request goes out, so a failed attempt also blocks the
    // next one for ten minutes.
    await refresh();
    expect(sent()).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0].join(" ")).toContain("HTTP_500");
  });

  it("shares one request between concurrent callers", async () => {
    cloud.setRoute(EXECUTION_POLICY_ROLLOUT_PATH, () => ({ kind: "text", status: 204, body: "" }));
    // The first call runs up to its await before the second starts, so the attempt time and the
    // pending promise are already set; the other two wait for that promise.
    await Promise.all([refresh(), refresh(), refresh()]);
    expect(sent()).toBe(1);
  });

  it("caches a verified rollout, which then decides the run's snapshot", async () => {
    const rollout = signedRollout(keys.privateKey);
    cloud.setRoute(EXECUTION_POLICY_ROLLOUT_PATH, () => ({ kind: "json", body: rollout }));
    const store = settingsStorePortV1(t.db);
    await refresh("tok", store);
    expect(warn).not.toHaveBeenCalled();
    // The setting is read back and its signature verifier passed along again; "shadow" is the
    // value `signedRollout` put into the document.
    const resolution = await rolloutHostForStoreV2(store).resolveSnapshot({ permissionMode: "ask", privacyPreservingId: "device-1" });
    expect(resolution.snapshot).toMatchObject({ rolloutSource: "cloud", fullAccessZeroPrompt: "shadow" });
  });

  it("refuses a forged rollout and keeps the built-in policy", async () => {
    // Changed after signing, so the check fails before the setting is written and the refusal code
    // ends up in the warning.
    const forged = { ...signedRollout(keys.privateKey), executionAuthority: "disabled" };
    cloud.setRoute(EXECUTION_POLICY_ROLLOUT_PATH, () => ({ kind: "json", body: forged }));
    const store = settingsStorePortV1(t.db);
    await refresh("tok", store);
    expect(warn.mock.calls[0].join(" ")).toContain("ROLLOUT_SIGNATURE_INVALID");
    const resolution = await rolloutHostForStoreV2(store).resolveSnapshot({ permissionMode: "ask", privacyPreservingId: "device-1" });
    expect(resolution.snapshot.rolloutSource).toBe("bundled");
  });

  it("keeps one host per store object", () => {
    const store = settingsStorePortV1(t.db);
    expect(rolloutHostForStoreV2(store)).toBe(rolloutHostForStoreV2(store));
    // Only the latest host is remembered. Asking for the second store replaces the first one's
    // host, so the last call builds another for `store`.
    expect(rolloutHostForStoreV2(settingsStorePortV1(t.db))).not.toBe(rolloutHostForStoreV2(store));
  });
});

describe("a persisted run resolution", () => {
  const capturedAt = "2026-03-01T00:00:00.000Z";
  const bundledSnapshot = {
    schemaVersion: "kez.execution-policy-snapshot.v2",
    policyVersion: "kez.execution-policy.v2",
    permissionMode: "standard",
    fullAccessZeroPrompt: "commit",
    executionAuthority: "commit",
    toolDiagnostics: "disabled",
    cohortBucket: 42,
    rolloutIssuedAt: KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2.issuedAt,
    capturedAt,
    p0FullAccessZeroPrompt: true,
    rolloutSource: "bundled",
  };
  // The default warnings mix a text with the number 3, to show that the reader keeps only strings.
  const stored = (snapshot: Record<string, unknown>, rollout: unknown = KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2, warnings: unknown = ["ROLLOUT_EXPIRED", 3]) =>
    JSON.stringify({ snapshot, rollout, warnings });
  const verify = createExecutionPolicyEd25519VerifierV2(keys.publicKey);
  // Lies far past the cloud rollout's expiry. The reader uses it only when a snapshot has no text
  // `capturedAt`.
  const later = "2030-01-01T00:00:00.000Z";

  it("reads a valid one back with its text warnings", () => {
    expect(persistedRunResolution(stored(bundledSnapshot), later, verify)).toEqual({
      snapshot: bundledSnapshot,
      rollout: KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2,
      warnings: ["ROLLOUT_EXPIRED"],
    });
  });

  // The window from 1 February to 1 April contains `capturedAt`, 1 March, but not `later`.
  const cloudRollout = signedRollout(keys.privateKey, { issuedAt: "2026-02-01T00:00:00.000Z", expiresAt: "2026-04-01T00:00:00.000Z" });
  // For a cloud snapshot the three modes and the issue time must equal the rollout's, so the two
  // values that differ from the bundled snapshot are replaced here.
  const cloudSnapshot = { ...bundledSnapshot, rolloutSource: "cloud", fullAccessZeroPrompt: "shadow", rolloutIssuedAt: cloudRollout.issuedAt };

  // "[]" parses but is no record, while "{" fails to parse. The altered `cohortBasisPoints` breaks
  // the signature; the last row has a genuine signature and fails only the comparison of modes.
  it.each([
    ["p0FullAccessZeroPrompt false", stored({ ...bundledSnapshot, p0FullAccessZeroPrompt: false })],
    ["permission mode plan", stored({ ...bundledSnapshot, permissionMode: "plan" })],
    ["another snapshot schema", stored({ ...bundledSnapshot, schemaVersion: "kez.execution-policy-snapshot.v1" })],
    ["a rollout that was invalid when captured", stored(bundledSnapshot, { ...KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2, signature: "" })],
    ["a list", "[]"],
    ["unreadable text", "{"],
    ["a cloud snapshot whose rollout signature fails", stored(cloudSnapshot, { ...cloudRollout, cohortBasisPoints: 1 })],
    ["a cloud snapshot whose modes are not its rollout's", stored({ ...cloudSnapshot, executionAuthority: "disabled" }, cloudRollout)],
  ])("reads as absent with %s", (_name, text) => {
    expect(persistedRunResolution(text, later, verify)).toBeUndefined();
  });

  it("accepts a cloud rollout that expired after capturedAt, but not without the key to check it", () => {
    const text = stored(cloudSnapshot, cloudRollout);
    expect(persistedRunResolution(text, later, verify)?.snapshot.rolloutSource).toBe("cloud");
    // An undefined argument selects the default, the verifier of the built-in key. That is
    // undefined as well, because no key is configured at this point.
    expect(persistedRunResolution(text, later, undefined)).toBeUndefined();
  });

  it("is captured once per run and read back on resume", async () => {
    const t = await openStoreTestDatabase();
    try {
      const host = rolloutHostForStoreV2(settingsStorePortV1(t.db));
      const input = { host, conversationId: "conv_a", runId: "run_1", permissionMode: "ask", privacyPreservingId: "device-1" };
      const first = await captureRunExecutionPolicyV2({ ...input, now: "2026-05-01T00:00:00.000Z" });
      // The stored resolution wins over the new mode and time, so a resumed run keeps the policy
      // it started with.
      const again = await captureRunExecutionPolicyV2({ ...input, permissionMode: "full_access", now: "2026-05-02T00:00:00.000Z" });
      expect(again.snapshot).toEqual(first.snapshot);
      expect(typeof host.store.getSetting(runExecutionPolicySettingKey("conv_a", "run_1"))).toBe("string");
    } finally {
      await t.close();
    }
  });
});
