// Every validator of received or stored records answers by value on any input, and refuses keys
// outside its schema at every level.
import { describe, expect, it } from "vitest";
import { validateExecutionContractBindingStepsV1, validateExecutionContractBindRawFieldsV1 } from "./execution-contract.js";
import { KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2, validateKezExecutionPolicyRolloutV2 } from "./execution-policy-flags-v2.js";
import { isKezFileReadReceiptV1 } from "./file-read-receipt.js";
import { collectKezModelEnvelopeSchemaIssues, validateKezModelEnvelopeV1 } from "./model-request-envelope.js";
import { parseKezRemoteHostTrustV1, parseKezRemoteProxyUrlV1, parseKezRemoteTargetV1 } from "./remote-workspace.js";
import { isKezStoreCurrentV2, isKezStoredRunEventV1, isKezStoreGenerationManifestV2 } from "./session-storage.js";
import { createStage1LocalProjectSession, createStage1MockAuthSession, createStage1MockGatewayRequest, createStage1TrustedDevice } from "./stage1-first-chain.js";
import { parseKezWorkspaceBindingV1, parseKezWorkspaceToolReceiptV1 } from "./workspace.js";

const HEX = "cd".repeat(32);

function samples(): Record<string, Record<string, unknown>> {
  const session = createStage1MockAuthSession();
  const envelope = createStage1MockGatewayRequest({
    session,
    device: createStage1TrustedDevice({ userId: session.user.userId }),
    project: createStage1LocalProjectSession({ localProjectPath: "/p" }),
    userText: "hi",
  }).envelope as unknown as Record<string, unknown>;
  return {
    envelope,
    rollout: { ...KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2 },
    runEvent: {
      schemaVersion: "kez.run-event.v1",
      runId: "r",
      conversationId: "c",
      clientEventId: "e",
      seq: 1,
      turn: 0,
      eventType: "tool_call",
      durability: "transient",
      createdAt: "2026-01-01T00:00:00Z",
      payloadJson: "{}",
      eventHash: HEX,
    },
    pointer: {
      schemaVersion: "kez.store-current.v1",
      storageGeneration: 2,
      generationId: "g",
      generationRelativePath: "generations/g",
      generationManifestSha256: HEX,
      committedAt: "2026-01-01T00:00:00Z",
    },
    manifest: {
      schemaVersion: "kez.store-generation.v2",
      storageGeneration: 2,
      generationId: "g",
      createdAt: "t",
      sourceUpgradeId: null,
      completedUpgradeId: "u",
      sourceFingerprintSha256: HEX,
      completedAt: "t",
      minimumReaderVersion: "1.0.0",
      stateDbRelativePath: "s.db",
      stateDbSha256: HEX,
      schemaChecksum: HEX,
      replayInventoryRootHash: HEX,
      objectInventoryRootHash: HEX,
      equivalenceReceiptRootHash: HEX,
      orphanCleanupReceiptRootHash: HEX,
    },
    binding: {
      schemaVersion: "kez.workspace-binding.v1",
      workspaceIdentity: "kez-ws:ssh:v1:a:b:c",
      locator: { mode: "ssh_remote", targetId: "t", remoteRootAlias: "~", canonicalRoot: "/home/u", displayLocator: "u@h:~" },
      connectionId: "c1",
      connectionEpoch: 1,
      bindingGeneration: 2,
      trustState: "untrusted",
      state: "ready",
    },
    receipt: {
      schemaVersion: "kez.workspace-tool-receipt.v1",
      executionHost: "remote_workspace",
      workspaceMode: "ssh_remote",
      workspaceIdentityHint: "h",
      connectionEpoch: 1,
      coverage: { complete: false, cursor: "skip:10", scanned: 10, total: 20 },
    },
    target: {
      schemaVersion: "kez.remote-target.v1",
      id: "t",
      host: "h.test",
      port: 22,
      user: "u",
      auth: { kind: "private_key", keyPathRef: "keys/id" },
      proxy: { mode: "manual", url: "http://proxy.test:3128" },
      environmentTag: "production",
      createdAt: "2026-01-01T00:00:00Z",
      updatedAt: "2026-01-01T00:00:00Z",
    },
    hostTrust: {
      schemaVersion: "kez.remote-host-trust.v1",
      endpoint: "h.test:22",
      hostKeyAlgorithm: "ssh-ed25519",
      hostKeySha256: "SHA256:abcdefghijklmnopqrstuv",
      hostPrincipalHash: HEX,
      firstConfirmedAt: "2026-01-01T00:00:00Z",
      lastConfirmedAt: "2026-01-02T00:00:00Z",
    },
  };
}

const NOW = "2026-06-01T00:00:00Z";

/** Each validator as "accepted or not"; none may raise. */
const accepts: Record<string, (value: unknown) => boolean> = {
  envelope: (v) => validateKezModelEnvelopeV1(v).ok,
  rollout: (v) => validateKezExecutionPolicyRolloutV2(v, NOW).ok,
  runEvent: (v) => isKezStoredRunEventV1(v),
  pointer: (v) => isKezStoreCurrentV2(v),
  manifest: (v) => isKezStoreGenerationManifestV2(v),
  binding: (v) => parseKezWorkspaceBindingV1(v).ok,
  receipt: (v) => parseKezWorkspaceToolReceiptV1(v).ok,
  target: (v) => parseKezRemoteTargetV1(v).ok,
  hostTrust: (v) => parseKezRemoteHostTrustV1(v).ok,
};
const others: ((value: unknown) => unknown)[] = [
  collectKezModelEnvelopeSchemaIssues,
  isKezFileReadReceiptV1,
  validateExecutionContractBindRawFieldsV1,
  validateExecutionContractBindingStepsV1,
  parseKezRemoteProxyUrlV1,
];

function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function hostile(): unknown[] {
  const throwing = {};
  Object.defineProperty(throwing, "schemaVersion", { enumerable: true, get: () => { throw new Error("getter"); } });
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  const cyclic: Record<string, unknown> = {};
  cyclic.locator = cyclic;
  cyclic.coverage = cyclic;
  cyclic.auth = cyclic;
  return [throwing, proxy, cyclic, Object.create(null), new Date(), new Map(), Symbol("s"), () => 1, 10n];
}

function randomValue(next: () => number, depth = 0): unknown {
  const pick = Math.floor(next() * (depth > 3 ? 8 : 11));
  const strings = ["", " ", "x", "sha256:" + HEX, HEX, "2026-01-01T00:00:00Z", "/openai/", "ready", "local", "\u0000", "\ud800"];
  switch (pick) {
    case 0: return null;
    case 1: return undefined;
    case 2: return next() < 0.5;
    case 3: return [0, -1, 1.5, NaN, Infinity, -0, 2 ** 53, 65536][Math.floor(next() * 8)];
    case 4: case 5: return strings[Math.floor(next() * strings.length)];
    case 6: return hostile()[Math.floor(next() * 9)];
    case 7: return Math.floor(next() * 5);
    case 8: return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1));
    default: {
      const keys = ["schemaVersion", "mode", "kind", "locator", "coverage", "auth", "proxy", "jump", "messages", "toolContext", "id", "extra"];
      const out: Record<string, unknown> = {};
      for (let i = Math.floor(next() * 5); i > 0; i--) out[keys[Math.floor(next() * keys.length)]] = randomValue(next, depth + 1);
      return out;
    }
  }
}

function mutate(sample: Record<string, unknown>, next: () => number): Record<string, unknown> {
  const copy = structuredClone(sample);
  const keys = Object.keys(copy);
  const ownRecords = new Set(Object.values(copy).filter((v) => v !== null && typeof v === "object" && !Array.isArray(v)));
  for (let i = 1 + Math.floor(next() * 3); i > 0; i--) {
    const key = keys[Math.floor(next() * keys.length)];
    const child = copy[key];
    // Descend only into the sample's own sub-records, not into a hostile value put there before.
    const descend = ownRecords.has(child);
    if (descend && next() < 0.5) {
      const childKeys = Object.keys(child as object);
      (child as Record<string, unknown>)[childKeys[Math.floor(next() * childKeys.length)] ?? "x"] = randomValue(next);
    } else copy[key] = randomValue(next);
  }
  return copy;
}

describe("record validators", () => {
  it("accept their samples", () => {
    const all = samples();
    for (const [name, check] of Object.entries(accepts)) expect([name, check(all[name])]).toEqual([name, true]);
  });

  it("never raise on random, hostile or mutated input", () => {
    const next = rng(20260101);
    const all = samples();
    const inputs: unknown[] = [...hostile()];
    for (let i = 0; i < 1500; i++) inputs.push(randomValue(next));
    for (const sample of Object.values(all)) for (let i = 0; i < 150; i++) inputs.push(mutate(sample, next));
    for (const input of inputs) {
      for (const [name, check] of Object.entries(accepts)) {
        expect(() => check(input), name).not.toThrow();
      }
      for (const check of others) expect(() => check(input)).not.toThrow();
    }
  });

  it("refuse a key outside the schema at every level", () => {
    const all = samples();
    for (const [name, check] of Object.entries(accepts)) {
      const sample = all[name];
      expect([name, "top", check({ ...sample, unexpected: 1 })]).toEqual([name, "top", false]);
      for (const [key, child] of Object.entries(sample)) {
        if (child === null || typeof child !== "object" || Array.isArray(child)) continue;
        const copy = structuredClone(sample);
        (copy[key] as Record<string, unknown>).unexpected = 1;
        expect([name, key, check(copy)]).toEqual([name, key, false]);
      }
    }
  });
});
